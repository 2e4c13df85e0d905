/*
 * Checks the profile's sign-in card and donation sheet from the page down to the backend's rows.
 * Each test seeds a local state, acts through the interface, then compares the screen with the
 * live state, the browser's storage or the database. Donations involve a second page, where the
 * payment is accepted or refused, and the app learns the result when it checks again. One backend
 * serves all the tests, so rows are looked up by the id of the account or donation at hand.
 */
import { type Page, expect, test } from '@playwright/test';
import type { StandIn } from '../../backend/local/index.ts';
import { live, newNumber, phoneSignIn, pulled, rows, seedState, startBackend, useBackend } from './account-backend.ts';

// The profile's account actions and the donations against the stand-in, in Chromium: sign-out
// and account deletion from their sheets, and payments made on the stand-in's payment page.
test.use({ locale: 'fr-FR' });

let s: StandIn;
test.beforeAll(async () => { s = await startBackend(); });
// The optional call covers a backend that failed to start: s is then unset, and the start error
// stays the one reported.
test.afterAll(async () => { await s?.stop(); });

/**
 * Waits for the profile to be on screen, so callers can click its actions straight away; also used
 * after a reload.
 */
async function openProfile(page: Page) {
  await page.locator('#tabbar [data-tab="profile"]').click();
  await expect(page.locator('.pf')).toBeVisible();
}
/** Signs in by phone from the profile's guest card; resolves with the account id. */
async function signInFromProfile(page: Page): Promise<{ uid: string; full: string }> {
  await openProfile(page);
  await page.locator('[data-act="login"]').click();
  const n = newNumber();
  await phoneSignIn(page, s, n);
  // Gives the account id that the deletion test looks up in the tables. The card is checked
  // afterwards, so callers start from a profile that shows the signed-in state.
  const uid = await pulled(page);
  await expect(page.locator('.pf-acct b')).toHaveText('Connecté avec Téléphone');
  return { uid, full: n.full };
}
/** The page came back to the front (headless pages always count as visible). */
const shown = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
/**
 * Id of the donation awaiting its result, or null when there is none. It lives in localStorage,
 * which is why it outlasts a reload.
 */
const pending = (page: Page) => page.evaluate(() => localStorage.getItem('vq_don_pending'));
/**
 * The sheet's data-step tells where the donation stands: 1 the form, 2 waiting for payment, 3
 * thanks, 4 not completed.
 */
const step = (page: Page) => page.locator('#sheet #dn');

test('signed in: the card shows the number, "↻ Synchroniser" syncs, sign-out keeps the phone\'s progress', async ({ context, page }) => {
  await useBackend(context, s);
  await seedState(context, { name: 'Grâce', placementDone: true, xp: 120, coins: 30 });
  await page.goto('./');
  await expect(page.locator('.hm')).toBeVisible();
  const { full } = await signInFromProfile(page);
  await expect(page.locator('[data-act="delete"]')).toBeVisible();
  await page.locator('[data-act="sync"]').click();
  await expect(page.locator('#toast')).toHaveText('☁️ Synchronisé');
  // The backslash escapes the first character of the number, so full has to begin with a sign such
  // as +; a digit there would change what the pattern means. The time is matched by shape, since
  // its value varies.
  await expect(page.locator('.pf-acct-who')).toHaveText(new RegExp('^\\' + full + ' · synchronisé \\d\\d:\\d\\d$'));
  // Taken after the sync, so the comparison at the end isolates what signing out does to the
  // progress.
  const before = await live(page);

  await page.locator('[data-act="signout"]').click();
  await expect(page.locator('#sheet h2')).toHaveText('Se déconnecter ?');
  await page.locator('#sheet #pf-out').click();
  await expect(page.locator('#toast')).toHaveText('Déconnecté');
  await expect(page.locator('#sheet-wrap')).not.toHaveClass(/on/);
  await expect(page.locator('.pf-acct b')).toHaveText('Invité · progression non sauvegardée');
  await expect(page.locator('[data-act="delete"]')).toHaveCount(0);
  expect(await page.evaluate(() => window.Cloud!.user())).toBe(null);
  const after = await live(page);
  expect([after.xp, after.coins, after.name]).toEqual([before.xp, before.coins, before.name]);
});

test('account deletion from its sheet removes the account\'s rows and keeps the phone\'s state', async ({ context, page }) => {
  await useBackend(context, s);
  await seedState(context, { name: 'Joseph', placementDone: true, xp: 200 });
  await page.goto('./');
  await expect(page.locator('.hm')).toBeVisible();
  const { uid } = await signInFromProfile(page);
  // Waits for the profile row to exist first; otherwise the empty results after the deletion would
  // prove nothing.
  await expect.poll(async () => (await rows(s, 'select id from public.profiles where id = $1', [uid])).length).toBe(1);
  await page.locator('[data-act="delete"]').click();
  await expect(page.locator('#sheet h2')).toHaveText('Supprimer définitivement ton compte ?');
  // Declining must just close the sheet: the account is still there to delete when the sheet is
  // opened a second time.
  await page.locator('#sheet #pf-no').click();
  await expect(page.locator('#sheet-wrap')).not.toHaveClass(/on/);
  await page.locator('[data-act="delete"]').click();
  await page.locator('#sheet #pf-del').click();
  await expect(page.locator('#toast')).toHaveText('Compte supprimé');
  await expect(page.locator('.pf-acct b')).toHaveText('Invité · progression non sauvegardée');
  // Read once, with no polling: the rows must already be gone when the page announces the
  // deletion. The three queries cover the profile, the progress and the sign-in record.
  expect(await rows(s, 'select id from public.profiles where id = $1', [uid])).toEqual([]);
  expect(await rows(s, 'select user_id from public.progress where user_id = $1', [uid])).toEqual([]);
  expect(await rows(s, 'select id from auth.users where id = $1', [uid])).toEqual([]);
  // The seeded 200 is still there, so the deletion did not reset the local progress.
  expect((await live(page)).xp).toBe(200);
});

test('a donation paid on the payment page is found by the visibility check and thanked, counted once', async ({ context, page }) => {
  await useBackend(context, s);
  await seedState(context, { name: 'Grâce', placementDone: true });
  await page.goto('./');
  await openProfile(page);
  await page.locator('[data-act="support"]').click();
  await page.locator('.dn-preset[data-amt="2000"]').click();
  await page.locator('#dn-anon').check();
  // The wait for the new page starts before the click, as the page could otherwise open before
  // anyone listens for it.
  const [payPage] = await Promise.all([context.waitForEvent('page'), page.locator('#dn-give').click()]);
  await expect(step(page)).toHaveAttribute('data-step', '2');
  await expect(page.locator('#dn-title')).toHaveText('Paiement en cours');
  const id = await pending(page);
  expect(id).toMatch(/^[0-9a-f-]{36}$/);
  expect(payPage.url().startsWith(`${s.url}/dev/pay/`)).toBe(true);
  const [row] = await rows<{ amount: number; anonymous: boolean; status: string }>(s, 'select amount, anonymous, status from public.donations where id = $1', [id]);
  // The row exists before any payment is made, with the preset's amount and the anonymous choice
  // already stored.
  expect(row).toEqual({ amount: 2000, anonymous: true, status: 'pending' });

  await payPage.getByRole('button', { name: 'Payer' }).click();
  await expect(payPage.locator('h1')).toHaveText('Paiement validé');
  await payPage.close();
  await page.bringToFront();
  // Bringing the page to the front may fire no event in headless mode, so the visibility change
  // that triggers the check is dispatched by hand.
  await shown(page);
  await expect(step(page)).toHaveAttribute('data-step', '3');
  await expect(page.locator('#dn-title')).toHaveText('Merci pour ta graine !');
  // \s accepts the no-break spaces that French number formatting puts between thousands, as in 2
  // 000.
  await expect(page.locator('#dn .sheet-text')).toHaveText(/^Ton don de 2\s000 FCFA aide QUORVEL à rester gratuit pour tous\.$/);
  await expect(page.locator('#dn .dn-verse figcaption')).toHaveText('Proverbes 11:25');
  expect(await pending(page)).toBe(null);
  expect((await live(page)).stats.dons).toBe(1);

  // the return link of the same payment, and another return to the app, count nothing more
  await page.evaluate((pid) => window.onDeepLink!('quorvel://don?id=' + pid), id);
  // The deep link and this second return both concern a payment already counted, so the total must
  // stay at 1.
  await shown(page);
  // Nothing visible is expected to happen, so there is no event to wait for; the pause gives a
  // late second count time to show up.
  await page.waitForTimeout(900);
  await expect(step(page)).toHaveAttribute('data-step', '3');
  expect((await live(page)).stats.dons).toBe(1);
  await page.locator('#dn-done').click();
  await expect(page.locator('#sheet-wrap')).not.toHaveClass(/on/);
});

test('a pending payment survives a restart; "J\'ai payé, vérifier" says it is not confirmed, a refusal ends on step 4', async ({ context, page }) => {
  await useBackend(context, s);
  await seedState(context, { name: 'Grâce', placementDone: true });
  await page.goto('./');
  await openProfile(page);
  await page.locator('[data-act="support"]').click();
  await page.locator('#dn-amt').fill('750');
  // The payment page stays open through the reload below, so the same payment can still be refused
  // later.
  const [payPage] = await Promise.all([context.waitForEvent('page'), page.locator('#dn-give').click()]);
  await expect(step(page)).toHaveAttribute('data-step', '2');
  const id = await pending(page);

  await page.reload();
  await openProfile(page);
  await page.locator('[data-act="support"]').click();
  // Opening the sheet goes straight to the waiting step instead of the form, thanks to the stored
  // id.
  await expect(step(page)).toHaveAttribute('data-step', '2');
  await page.locator('#dn-check').click();
  await expect(page.locator('#dn .dn-err')).toHaveText('Paiement pas encore confirmé. Si tu viens de valider, patiente quelques secondes puis réessaie.');
  // An unconfirmed result keeps the id, so the payment can be checked again; the refusal below
  // clears it.
  expect(await pending(page)).toBe(id);

  await payPage.getByRole('button', { name: 'Refuser' }).click();
  await expect(payPage.locator('h1')).toHaveText('Paiement refusé');
  await page.locator('#dn-check').click();
  await expect(step(page)).toHaveAttribute('data-step', '4');
  await expect(page.locator('#dn-title')).toHaveText('Paiement non abouti');
  expect(await pending(page)).toBe(null);
  // The counter may be missing when no donation has been counted, which means the same as 0 here.
  expect((await live(page)).stats.dons ?? 0).toBe(0);
  await page.locator('#dn-retry').click();
  await expect(step(page)).toHaveAttribute('data-step', '1');
});
