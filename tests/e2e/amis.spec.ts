import { type Browser, type BrowserContext, type Page, expect, test } from '@playwright/test';
import type { StandIn } from '../../backend/local/index.ts';
import { newNumber, phoneSignIn, pulled, startBackend, useBackend } from './account-backend.ts';
import { party, phone, shot } from './party-support.ts';

// Presence and invitations with three phones in real time, on a stand-in of their own (every page
// on the shared one joins the same presence channel): the finders list the others, a duel shows
// "En partie", invitations switched off drop a player, and one invitation from the Arena brings a
// player into the inviter's lobby while another, signed in after the page loaded, declines.
test.use({ locale: 'fr-FR' });

let s: StandIn;
test.beforeAll(async () => { s = await startBackend(); });
test.afterAll(async () => { await s?.stop(); });

async function phones(browser: Browser, specs: { name: string; patch?: Record<string, unknown> }[]) {
  const ctxs: BrowserContext[] = [];
  const pages: Page[] = [];
  for (const sp of specs) {
    const ctx = await browser.newContext();
    await useBackend(ctx, s);
    ctxs.push(ctx);
    pages.push(await phone(ctx, sp.name, sp.patch));
  }
  return { ctxs, pages };
}

/** Opens the finder from the Arena's party card. */
async function finder(p: Page): Promise<void> {
  await p.locator('#tabbar [data-tab="duel"]').click();
  await p.locator('.ar-mode[data-party="find"]').click();
  await expect(p.locator('#sheet .sheet-title')).toHaveText('🔎 Trouver un joueur');
}
/** Notes every toast of the page from now on (a later toast may replace one on screen at once). */
const noteToasts = (p: Page) => p.evaluate(() => {
  const core = window.__vqCore!;
  const w = window as unknown as { __toasts: string[] };
  w.__toasts = [];
  const show = core.toast;
  core.toast = (m) => { w.__toasts.push(m); show(m); };
});
const toasts = (p: Page) => p.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
const names = (p: Page) => p.locator('#am-list .am-n');
const rowOf = (p: Page, name: string) => p.locator('#am-list .am-row').filter({ has: p.locator('.am-n', { hasText: name }) });

test('each finder lists the two others; a duel shows "En partie"; invitations switched off take a player off the lists', async ({ browser }, info) => {
  test.setTimeout(90_000);
  const { ctxs, pages } = await phones(browser, [
    { name: 'Alma', patch: { lbCountry: 'CI', avatar: { t: 'emblem', e: 'lampe', c: 3 } } },
    { name: 'Bruno', patch: { lbCountry: 'FR' } },
    { name: 'Chloé', patch: { lbCountry: 'CI' } },
  ]);
  const [a, b, c] = pages as [Page, Page, Page];
  for (const p of pages) await finder(p);
  await expect(names(a)).toHaveText(['Chloé', 'Bruno'], { timeout: 15_000 }); // own country first
  await expect(names(b)).toHaveText(['Alma', 'Chloé'], { timeout: 15_000 });
  await expect(names(c)).toHaveText(['Alma', 'Bruno'], { timeout: 15_000 });
  await expect(a.locator('#am-count')).toHaveText('2 joueurs en ligne');
  await expect(rowOf(b, 'Alma').locator('.am-lv')).toHaveText('🇨🇮 🌱 Débutant');
  await expect(rowOf(a, 'Bruno').locator('.am-inv')).toHaveText('Inviter');
  // the search folds accents and case
  await b.locator('#am-q').fill('CHLOE');
  await expect(names(b)).toHaveText(['Chloé']);
  await b.locator('#am-q').fill('zz');
  await expect(b.locator('#am-list')).toHaveText('Aucun joueur en ligne avec ce pseudo.');
  await b.locator('#am-q').fill('');
  await expect(names(b)).toHaveText(['Alma', 'Chloé']);
  await shot(b, info, 'amis-finder');

  // Chloé starts a practice duel: within the 15-second turn she is "En partie", listed last
  await c.evaluate(() => window.__vqCore!.closeSheet());
  await c.locator('#ar-go').click();
  await expect(rowOf(a, 'Chloé').locator('.am-busy')).toHaveText('En partie', { timeout: 20_000 });
  await expect(names(a)).toHaveText(['Bruno', 'Chloé']);
  await expect(rowOf(a, 'Chloé').locator('button')).toHaveCount(0);
  await shot(a, info, 'amis-finder-busy');

  // Bruno switches invitations off in the profile: gone from the others' lists at once
  await b.evaluate(() => window.__vqCore!.closeSheet());
  await b.locator('#tabbar [data-tab="profile"]').click();
  const tog = b.locator('.pf-tog[data-act="invites"]');
  await expect(tog).toHaveText('Activées');
  await tog.click();
  await expect(tog).toHaveText('Coupées');
  await expect(b.locator('#toast')).toHaveText('Tu n\'apparais plus dans « Trouver un joueur ».');
  await expect(names(a)).toHaveText(['Chloé'], { timeout: 10_000 });
  expect(await b.evaluate(() => [window.VQAmis!.enabled!(), JSON.parse(localStorage.getItem('vq_state')!).invites])).toEqual([false, false]);
  // and back on
  await tog.click();
  await expect(names(a)).toHaveText(['Bruno', 'Chloé'], { timeout: 10_000 });
  for (const ctx of ctxs) await ctx.close();
});

test('an invitation from the Arena hosts a party that the invited player joins with one tap; one signed in meanwhile declines', async ({ browser }, info) => {
  test.setTimeout(90_000);
  const { ctxs, pages } = await phones(browser, [
    { name: 'Alma', patch: { lbCountry: 'CI', avatar: { t: 'emblem', e: 'lampe', c: 3 } } },
    { name: 'Bruno' }, { name: 'Chloé' },
  ]);
  const [a, b, c] = pages as [Page, Page, Page];
  await noteToasts(a);
  // Chloé signs in by phone code while her page is open: she keeps the presence key she joined with
  await expect.poll(() => c.evaluate(() => Object.keys(window.VQAmis!.people!()).length), { timeout: 10_000 }).toBe(2);
  const guestKey = await c.evaluate(() => JSON.parse(localStorage.getItem('vq_state')!).pid as string);
  await c.evaluate(() => window.__vqCore!.loginSheet());
  await phoneSignIn(c, s, newNumber());
  const account = await pulled(c);
  expect(account).not.toBe(guestKey);

  // Alma invites Bruno from the Arena without a party: the finder closes and she hosts one
  await finder(a);
  await expect(names(a)).toHaveText(['Bruno', 'Chloé'], { timeout: 15_000 });
  expect(await a.evaluate(() => Object.keys(window.VQAmis!.people!()).sort())).not.toContain(account);
  await rowOf(a, 'Bruno').locator('.am-inv').click();
  await expect.poll(() => toasts(a)).toEqual(['📨 Invitation envoyée à Bruno']);
  await expect(a.locator('#sheet-wrap')).not.toHaveClass(/on/);
  await expect.poll(() => party(a).then((p) => p?.phase)).toBe('lobby');
  const code = (await party(a))!.code;

  // Bruno gets the sheet and accepts: he arrives in Alma's lobby, and Alma hears it
  await expect(b.locator('.am-inv-who')).toHaveText('Alma 🇨🇮');
  await expect(b.locator('.am-inv-sheet .sheet-text')).toHaveText('t\'invite à jouer une partie en ligne.');
  await shot(b, info, 'amis-invitation');
  await b.locator('#am-yes').click();
  await expect.poll(() => toasts(a)).toContain('✅ Bruno a accepté ! Il arrive dans le salon.');
  await expect.poll(() => party(a).then((p) => p?.players), { timeout: 15_000 }).toEqual(['Alma', 'Bruno']);
  expect((await party(b))!.code).toBe(code);

  // from the lobby Alma invites Chloé with the party's code; Chloé, signed in since, declines
  await a.locator('#pt-find').click();
  await expect(a.locator('#sheet .sheet-title')).toHaveText('🔎 Trouver un joueur');
  const inv = rowOf(a, 'Chloé').locator('.am-inv');
  await inv.click();
  await expect(inv).toHaveText('Invité ✓');
  await expect(inv).toBeDisabled();
  await expect(c.locator('.am-inv-who')).toHaveText('Alma 🇨🇮');
  await c.locator('#am-no').click();
  await expect.poll(() => toasts(a)).toContain('Chloé ne peut pas jouer maintenant.');
  expect((await toasts(a)).filter((t) => t.includes('Chloé'))).toEqual(['📨 Invitation envoyée à Chloé', 'Chloé ne peut pas jouer maintenant.']);
  await expect(c.locator('#sheet-wrap')).not.toHaveClass(/on/);
  expect(await c.evaluate(() => window.Party!.state())).toBeNull();
  for (const ctx of ctxs) await ctx.close();
});
