import { type Browser, type Page, type TestInfo, expect, test } from '@playwright/test';
import type { StandIn } from '../../backend/local/index.ts';
import { client, signInPhone } from '../backend/helpers.ts';
import { live, newNumber, phoneSignIn, play, pulled, rows, seedState, startBackend, useBackend } from './account-backend.ts';

// The leaderboard in Chromium against its own stand-in, on a phone set to Los Angeles time (so
// the phone's day and the UTC day differ in the evening): the points a signed-in player earns
// reach the weekly board through the sync and the Arena's ranking tab shows them; last week's
// reward, seeded by the database owner, shows its sheet once and its coins reach the backend.
let s: StandIn;
test.beforeAll(async () => { s = await startBackend(); });
test.afterAll(async () => { await s?.stop(); });

/** Text as drawn in French, with its no-break spaces, matched against plain spaces. */
const spaced = (t: string) => new RegExp('^' + t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/ /g, '[ \\u00a0\\u202f]') + '$');

const DAY = 86_400_000;
/** The UTC Monday of the week of t, as YYYY-MM-DD. */
const mondayOf = (t: number) => {
  const d = new Date(t);
  return new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate() - (d.getUTCDay() + 6) % 7)).toISOString().slice(0, 10);
};

/** An account with a nickname and points on a board, made by the owner. */
async function ownerAccount(pseudo: string, period: string, start: string, xp: number): Promise<string> {
  const id = (await rows<{ id: string }>(s, `insert into auth.users (phone) values ($1) returning id::text as id`, [`2250${Math.floor(Math.random() * 1e9)}`]))[0]!.id;
  await rows(s, 'update public.profiles set pseudo = $2, avatar = $3 where id = $1', [id, pseudo, 'emblem:lion:2']);
  await rows(s, `insert into public.lb_points (user_id, period, start, xp, reached_at) values ($1, $2, $3, $4, now() - interval '1 hour')`, [id, period, start, xp]);
  return id;
}

/** A phone in Los Angeles time, signed in with the number, once its pull has merged. */
async function phone(browser: Browser, number: { typed: string; full: string }, seed: Record<string, unknown>) {
  const context = await browser.newContext({ locale: 'fr-FR', timezoneId: 'America/Los_Angeles', viewport: { width: 412, height: 915 } });
  await useBackend(context, s);
  await seedState(context, seed);
  const page = await context.newPage();
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto('./');
  await expect(page.locator('#splash')).toBeHidden();
  expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe('America/Los_Angeles');
  await page.evaluate(() => window.__vqCore!.loginSheet());
  await phoneSignIn(page, s, number);
  await expect(page.locator('#toast')).toHaveText(spaced('✅ Connecté'));
  const uid = await pulled(page);
  return { context, page, uid };
}

async function snap(page: Page, info: TestInfo, name: string) {
  const path = info.outputPath(name + '.png');
  await page.screenshot({ path, animations: 'disabled' });
  await info.attach(name, { path, contentType: 'image/png' });
}

/** The account's points on this week's board. */
const weekPoints = async (uid: string) => Number((await rows<{ xp: string }>(s,
  `select coalesce(sum(xp), 0)::text as xp from public.lb_points where user_id = $1 and period = 'week' and start = $2`, [uid, mondayOf(Date.now())]))[0]!.xp);

test('a signed-in player\'s points reach the weekly board through the sync: podium and the player\'s card', async ({ browser }, info) => {
  await rows(s, 'delete from public.lb_points', []);
  await ownerAccount('Awa', 'week', mondayOf(Date.now()), 500);
  const { context, page, uid } = await phone(browser, newNumber(), { name: 'Ana', placementDone: true });
  await play(page, 3); // 3 right answers of 10 XP each
  await expect.poll(() => weekPoints(uid), { timeout: 10_000 }).toBe(30);
  await expect.poll(async () => (await live(page)).lbPend).toBe(0);

  await page.locator('#tabbar [data-tab="duel"]').click();
  await page.locator('[data-arena="rank"]').click();
  await expect(page.locator('#lb-podium .lb-pl')).toHaveCount(3);
  await expect(page.locator('#lb-podium .lb-pn')).toHaveText(['Ana', 'Awa', spaced('À prendre !')]);
  await expect(page.locator('#lb-periods [data-per].on')).toHaveText('Cette semaine');
  await expect(page.locator('#lb-zones [data-zone="world"]')).toHaveClass(/on/);
  await expect(page.locator('#lb-zones .lb-live')).toHaveText(spaced('● 2 joueurs'));
  await expect(page.locator('#lb-me .lb-me-h')).toHaveText(spaced('📈 Tu es 2e cette semaine'));
  await expect(page.locator('#lb-me .lb-me-t')).toHaveText(spaced('Encore 471 XP pour dépasser Awa 💪'));
  await expect(page.locator('#lb-rewards')).toContainText('Récompenses chaque dimanche soir');
  await expect(page.locator('#lb-rewards .lb-rw-t')).toContainText('fin dans');
  await snap(page, info, 'leaderboard-board');
  await page.locator('#lb-me').scrollIntoViewIfNeeded();
  await snap(page, info, 'leaderboard-card');
  // the all-time board holds the player's points; Awa's were written on this week's board only
  await page.locator('[data-per="all"]').click();
  await expect(page.locator('#lb-me .lb-me-h')).toHaveText(spaced('📈 Tu es 1er'));
  await context.close();
});

test('last week\'s reward shows its sheet once, and its coins reach the backend with the next sync', async ({ browser }, info) => {
  await rows(s, 'delete from public.lb_points', []);
  const lastWeek = mondayOf(Date.now() - 7 * DAY);
  await ownerAccount('Kofi', 'week', lastWeek, 2000);
  // the account exists before this phone signs in: its rows of last week are the owner's
  const number = newNumber();
  const { id } = await signInPhone(s, client(s), number.full);
  await rows(s, `insert into public.lb_points (user_id, period, start, xp, reached_at) values ($1, 'week', $2, 900, now() - interval '7 days')`, [id, lastWeek]);

  const { context, page, uid } = await phone(browser, number, { name: 'Ana', placementDone: true, coins: 15 });
  expect(uid).toBe(id);
  const sheet = page.locator('#sheet .lb-win');
  await expect(sheet).toBeVisible({ timeout: 10_000 });
  await expect(sheet.locator('.lb-win-medal')).toHaveText('🥈');
  await expect(sheet.locator('.sheet-title')).toHaveText(spaced('Bravo !'));
  await expect(sheet.locator('.sheet-text')).toHaveText('La semaine dernière, tu as fini 2e du classement mondial.');
  await expect(sheet.locator('.lb-gift')).toHaveText('+60 🪙');
  await snap(page, info, 'leaderboard-reward');
  const S = await live(page);
  expect(S.coins).toBe(75);
  expect(S.lbClaim).toBe(new Date().toISOString().slice(0, 10));
  await expect.poll(async () => (await rows<{ coins: number }>(s, 'select coins from public.progress where user_id = $1', [uid]))[0]?.coins, { timeout: 10_000 }).toBe(75);
  await sheet.locator('#lb-win-ok').click();
  await expect(page.locator('#sheet-wrap')).not.toHaveClass(/on/);

  // later syncs and a board load the same day claim nothing more
  await play(page, 1);
  await expect.poll(() => weekPoints(uid), { timeout: 10_000 }).toBe(10);
  await page.locator('#tabbar [data-tab="duel"]').click();
  await page.locator('[data-arena="rank"]').click();
  await expect(page.locator('#lb-me')).toBeVisible();
  await page.waitForTimeout(1500);
  await expect(page.locator('#sheet-wrap')).not.toHaveClass(/on/);
  expect(await rows(s, 'select rank, coins from public.lb_claims where user_id = $1', [uid])).toEqual([{ rank: 2, coins: 60 }]);
  await context.close();
});
