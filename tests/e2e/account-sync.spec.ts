import { type Browser, expect, test } from '@playwright/test';
import type { StandIn } from '../../backend/local/index.ts';
import { live, newNumber, phoneSignIn, play, pulled, rows, signedInPhone as signedIn, startBackend, state } from './account-backend.ts';

// The cloud sync against the stand-in in Chromium, each player in its own browser context:
// answers reach the backend 3 s after the last save, a second phone finds the same progress,
// a second account on one phone starts from its own copy, sign-out keeps the phone's state and
// account deletion removes the rows.
test.use({ locale: 'fr-FR' });

let s: StandIn;
test.beforeAll(async () => { s = await startBackend(); });
// The ?. covers a beforeAll that failed before assigning s, so teardown adds no second error on
// top of the first.
test.afterAll(async () => { await s?.stop(); });

/**
 * Reads s when called, not when defined: at module load it is still unset.
 */
const signedInPhone = (browser: Browser, number: { typed: string; full: string }, seed?: Record<string, unknown>) => signedIn(browser, s, number, seed);

/**
 * The count comes back as a string, hence Number(). An aggregate without group by gives one row
 * even when nothing matches, so [0]! holds and a user without answers yields 0.
 */
const historyCount = async (uid: string) => Number((await rows<{ n: string }>(s, 'select count(*) as n from public.answer_history where user_id = $1', [uid]))[0]!.n);
/**
 * null means that no row exists yet, which is not the same as a row of zeros; the tests poll on
 * that difference to see the first sync land.
 */
const progressOf = async (uid: string) => (await rows<{ xp: number; coins: number }>(s, 'select xp, coins from public.progress where user_id = $1', [uid]))[0] ?? null;

test('answers reach the backend 3 s after the last save, and the sent ones leave the queue', async ({ browser }) => {
  const { context, page, uid } = await signedInPhone(browser, newNumber());
  // Waiting here keeps the sign-in's sync out of the timed window below, where it could send the
  // answers early.
  await expect.poll(() => progressOf(uid)).not.toBeNull(); // the pull's own sync
  await play(page, 3);
  const t0 = Date.now();
  await page.waitForTimeout(1500);
  expect(await historyCount(uid)).toBe(0);
  await expect.poll(() => historyCount(uid), { timeout: 8000 }).toBe(3);
  // t0 is taken after play returns, slightly later than the last save, so a 3000 ms delay can
  // measure a little short; 2900 leaves room for that.
  expect(Date.now() - t0).toBeGreaterThanOrEqual(2900);
  const S = await live(page);
  expect(await progressOf(uid)).toMatchObject({ xp: S.xp, coins: S.coins });
  expect(S.hq).toEqual([]);
  expect((await state(page)).lastSync).toEqual(expect.any(String));
  const badges = await rows<{ badge_id: string }>(s, 'select badge_id from public.user_badges where user_id = $1', [uid]);
  expect(badges.map((b) => b.badge_id)).toContain('first');
  await context.close();
});

test('the page becoming visible runs a sync at once', async ({ browser }) => {
  const { context, page, uid } = await signedInPhone(browser, newNumber());
  // If the first sync were still pending, it could carry the answer recorded below and the
  // visibility event would prove nothing.
  await expect.poll(() => progressOf(uid)).not.toBeNull();
  // an answer recorded without a save: only a trigger sends it
  await page.evaluate(() => window.__vqCore!.recordAnswer({ key: 'local:9', cat: 'nt', f: 'tf', d: 1 }, true, 900));
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  // The 2500 ms limit is shorter than the 3 s save delay, so a delayed sync cannot account for the
  // answer arriving in time.
  await expect.poll(() => historyCount(uid), { timeout: 2500 }).toBe(1);
  await context.close();
});

test('a second phone signing into the same account finds the same XP, coins and badges', async ({ browser }) => {
  const n = newNumber();
  const a = await signedInPhone(browser, n, { name: 'Ana', placementDone: true, coins: 15 });
  await play(a.page, 4);
  await expect.poll(() => historyCount(a.uid), { timeout: 8000 }).toBe(4);
  const SA = await live(a.page);
  // This phone starts with an empty name and placement not done, so 'Ana' and true below can only
  // have come from the account.
  const b = await signedInPhone(browser, n, { name: '', placementDone: false });
  expect(b.uid).toBe(a.uid);
  const SB = await live(b.page);
  // Badge keys are sorted because their insertion order may differ between the two phones.
  expect([SB.xp, SB.coins, SB.name, SB.placementDone, Object.keys(SB.ach).sort()]).toEqual([SA.xp, SA.coins, 'Ana', true, Object.keys(SA.ach).sort()]);
  expect(SB.stats.answered).toBe(SA.stats.answered);
  await a.context.close();
  await b.context.close();
});

test('a second account on the same phone does not inherit the first one\'s progress', async ({ browser }) => {
  const first = await signedInPhone(browser, newNumber());
  await play(first.page, 5);
  await expect.poll(() => historyCount(first.uid), { timeout: 8000 }).toBe(5);
  const firstCopy = await progressOf(first.uid);
  const { page } = first;
  await page.evaluate(() => window.Cloud!.signOut());
  await expect.poll(() => page.evaluate(() => window.Cloud!.user())).toBeNull();
  expect((await state(page)).xp).toBe(firstCopy!.xp); // sign-out keeps the phone's state
  await page.evaluate(() => window.__vqCore!.loginSheet());
  await phoneSignIn(page, s, newNumber());
  const second = await pulled(page);
  expect(second).not.toBe(first.uid);
  const S = await live(page);
  // owner has changed to the second account's id together with the zeros: the state kept through
  // sign-out was replaced, not added to.
  expect([S.xp, S.coins, S.hq.length, Object.keys(S.ach), S.owner]).toEqual([0, 0, 0, [], second]);
  await expect.poll(() => progressOf(second)).toMatchObject({ xp: 0, coins: 0 });
  // The second sign-in may write only to its own row, so the first account's row must still equal
  // the copy taken before sign-out.
  expect(await progressOf(first.uid)).toEqual(firstCopy);
  expect(await historyCount(second)).toBe(0);
  await first.context.close();
});

test('sign-out keeps the phone\'s state; account deletion removes the rows and keeps the phone\'s data', async ({ browser }) => {
  const n = newNumber();
  const { context, page, uid } = await signedInPhone(browser, n);
  await play(page, 2);
  await expect.poll(() => historyCount(uid), { timeout: 8000 }).toBe(2);
  const kept = await state(page);
  await page.evaluate(() => window.Cloud!.signOut());
  await expect.poll(() => page.evaluate(() => window.Cloud!.user())).toBeNull();
  // signing out ends this phone's session only
  expect((await state(page)).xp).toBe(kept.xp);
  // The client library keeps its session under a key of this shape; the middle part depends on the
  // backend's address, so only both ends are matched.
  expect(await page.evaluate(() => Object.keys(localStorage).some((k) => k.startsWith('sb-') && k.endsWith('-auth-token')))).toBe(false);
  // back in, then the account goes
  await page.evaluate(() => window.__vqCore!.loginSheet());
  // The same number leads back to the same account, so the uid from the first sign-in still names
  // the rows to look for after deletion.
  await phoneSignIn(page, s, n);
  await pulled(page);
  await page.evaluate(() => window.Cloud!.deleteAccount());
  await expect.poll(() => page.evaluate(() => window.Cloud!.user())).toBeNull();
  // Table and column names cannot be bound as SQL parameters, so they are spliced in from this
  // fixed list and only uid is bound. The table name passed to expect shows which table still had
  // rows.
  for (const [table, col] of [['auth.users', 'id'], ['public.profiles', 'id'], ['public.progress', 'user_id'], ['public.user_badges', 'user_id'], ['public.answer_history', 'user_id']]) {
    expect(await rows(s, `select 1 from ${table} where ${col} = $1`, [uid]), table).toEqual([]);
  }
  expect((await state(page)).xp).toBe(kept.xp);
  await context.close();
});
