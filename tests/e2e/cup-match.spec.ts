import { expect, test } from '@playwright/test';
import type { StandIn } from '../../backend/local/index.ts';
import { cupSubmit } from '../backend/cup-support.ts';
import { live, startBackend } from './account-backend.ts';
import { CupTable, bankOf, barScale, cupPhone, joinRoom, matchRow, rightOption, retimeMatch, shot, untilCup } from './cup-phones.ts';

// A live cup match between two phones whose clocks are 2 s ahead and 3 s behind, on their own
// stand-in: the two SQL players make the cup start, the two phones meet in the first semi-final,
// shortened by SQL to 2 questions starting 8 s ahead, enter it by themselves after the versus
// overlay, play it in step on the server's clock with each other's live score, send their
// totals (one send lost and sent again) and each see its result.
test.use({ locale: 'fr-FR' });

let s: StandIn;
test.beforeEach(async () => { s = await startBackend(); });
test.afterEach(async () => { await s?.stop(); });

const MID = 7000;

test('two phones on skewed clocks play a semi-final in step, with live scores, and each sees its result', async ({ browser }, info) => {
  test.setTimeout(240_000);
  const table = await CupTable.open(s);
  const ana = await cupPhone(browser, s, 'Ana', 1500, 2000);
  const ben = await cupPhone(browser, s, 'Ben', 1000, -3000);
  const t = await joinRoom(ana);
  expect(await joinRoom(ben)).toBe(t);
  const bank = await bankOf(s, t);
  const cleo = await table.sqlPlayer('Cléo', 1300, bank);
  const dan = await table.sqlPlayer('Dan', 1200, bank);
  for (const p of [ana, ben]) await expect(p.page.locator('.cup-chip').first()).toHaveText('4 / 8 joueurs');
  const before = [await live(ana.page), await live(ben.page)];

  // Ben's first cup_submit is lost on the way
  const benSubmits: string[] = [];
  await ben.context.route('**/rest/v1/rpc/cup_submit', async (route) => {
    benSubmits.push(route.request().postData() ?? '');
    if (benSubmits.length === 1) await route.abort('failed');
    else await route.continue();
  });

  // seeds by rating: Ana 1, Cléo 2, Dan 3, Ben 4, so Ana meets Ben in sf1
  const startsAt = Date.parse((await table.state(cleo.uid, t)).tournament.starts_at!);
  await table.tick(24_000);
  await table.jumpTo(startsAt + 500);
  const sf1 = await matchRow(s, t, 'sf', 1);
  const start = await retimeMatch(s, sf1.id, 2, 8000);

  // each phone enters by itself: the versus overlay, then the introduction
  for (const [p, a, b] of [[ana, 'Ana', 'Ben'], [ben, 'Ana', 'Ben']] as const) {
    await expect(p.page.locator('#cup-vs')).toBeVisible({ timeout: 5000 });
    await expect(p.page.locator('.cup-f b')).toHaveText([a, b]);
  }
  for (const p of [ana, ben]) {
    await expect(p.page.locator('#cupm-mid')).toHaveText('PRÉPARATION', { timeout: 5000 });
    await expect(p.page.locator('.cupm-label')).toHaveText('Divov er or Uvorod · Demi-finale 1');
    await expect(p.page.locator('.cupm-rules')).toHaveText('Mêmes questions pour vous deux, au même moment. 2 questions, 15 secondes chacune. La dernière compte double.');
    await expect(p.page.locator('#cupm-count')).toHaveText(/^Le match commence dans [1-6] s$/);
  }
  await expect(ana.page.locator('.cupm-name')).toHaveText(['Ana', 'Ben']);
  await expect(ben.page.locator('.cupm-name')).toHaveText(['Ben', 'Ana']);
  await shot(ana.page, info, 'match introduction');

  const sample = async (i: number) => {
    await untilCup(table, start + i * 21_000 + MID);
    const read = (p: typeof ana) => Promise.all([
      p.page.locator('#cupm-mid').textContent(), p.page.locator('#cupm-q .q-prompt').textContent(), barScale(p.page),
    ]);
    const [a, b] = [await read(ana), await read(ben)];
    expect(a[0]).toBe(`QUESTION ${i + 1}/2`);
    expect(b.slice(0, 2)).toEqual(a.slice(0, 2));
    expect(Math.abs(a[2] - b[2])).toBeLessThan(0.05);
    expect(Math.abs(a[2] - (15_000 - MID) / 15_000)).toBeLessThan(0.1);
  };
  const option = (p: typeof ana, k: number) => p.page.locator('#cupm-q .q-opt').nth(k);

  // question 1: Ana answers right at once, Ben wrongly; Ben sees her dot and her points
  await untilCup(table, start + 800);
  await option(ana, await rightOption(ana.page)).click();
  await untilCup(table, start + 3000);
  await option(ben, (await rightOption(ben.page) + 1) % 4).click();
  await expect(ben.page.locator('#cupm-dot')).toHaveClass(/\bon\b/);
  await expect(ben.page.locator('#cupm-opp')).toHaveText(/^1\d\d$/);
  await expect(ana.page.locator('#cupm-dot')).toHaveClass(/\bon\b/);
  await sample(0);
  await shot(ben.page, info, 'question with the opponent answered');
  const anaQ1 = await ben.page.locator('#cupm-opp').textContent();

  // the reveal
  await untilCup(table, start + 15_500);
  await expect(ana.page.locator('#cupm-me')).toHaveText(anaQ1!);
  await expect(ana.page.locator('.fb-head')).toHaveText(`+${anaQ1} points · Ben se trompe`);
  await expect(ben.page.locator('.fb-head')).toHaveText(`Mauvaise réponse · Ana +${anaQ1}`);
  await expect(ben.page.locator('.cupm-fb')).toHaveClass(/\bbad\b/);
  await expect(ana.page.locator('.q-src b')).toHaveText(/ · LSG 1910$/);
  await shot(ana.page, info, 'reveal');

  // the other semi-final is played by its SQL players meanwhile
  expect(await cupSubmit(s.db, cleo.uid, (await matchRow(s, t, 'sf', 2)).id, { score: 500, correct: 3, ms: 60_000 })).toBe(true);
  expect(await cupSubmit(s.db, dan.uid, (await matchRow(s, t, 'sf', 2)).id, { score: 300, correct: 2, ms: 60_000 })).toBe(true);

  // question 2, the last, counts double: both answer right, Ana first
  await untilCup(table, start + 21_000 + 1500);
  await expect(ana.page.locator('.cupm-banner')).toHaveText('⚡ DERNIÈRE QUESTION · POINTS x2');
  await expect(ben.page.locator('#cupm-dot')).not.toHaveClass(/\bon\b/);
  await option(ana, await rightOption(ana.page)).click();
  await untilCup(table, start + 21_000 + 4000);
  await option(ben, await rightOption(ben.page)).click();
  await sample(1);

  // both finish at the same moment; Ben's lost submit keeps Ana waiting until it is sent again
  await untilCup(table, start + 42_000);
  await expect(ana.page.locator('.cupm-wait-t')).toHaveText('En attente du résultat de Ben…');
  await expect(ana.page.locator('.cupm-done')).toHaveText(/^Match terminé\s:\s\d+ points\.$/);
  const anaDone = await ana.page.locator('.cupm-done').textContent();
  await shot(ana.page, info, 'waiting for the result');
  const anaTotal = Number(/\d+/.exec(anaDone!)![0]);
  const benTotal = Number(/\d+/.exec((await ben.page.locator('.cupm-done').textContent())!)![0]);
  expect(anaTotal).toBeGreaterThan(benTotal);

  await expect(ana.page.locator('.sheet-title')).toHaveText('En finale !', { timeout: 10_000 });
  await expect(ana.page.locator('.cupm-res-ic')).toHaveText('🎉');
  await expect(ana.page.locator('#sheet .sheet-text')).toHaveText(`${anaTotal} – ${benTotal} · +20 XP`);
  await expect(ben.page.locator('.sheet-title')).toHaveText('Petite finale', { timeout: 10_000 });
  await expect(ben.page.locator('.cupm-res-ic')).toHaveText('🥉');
  await expect(ben.page.locator('#sheet .sheet-text')).toHaveText(`${benTotal} – ${anaTotal}. Tu joueras pour la médaille de bronze.`);
  await shot(ana.page, info, 'result');
  expect(benSubmits).toHaveLength(2);
  expect(JSON.parse(benSubmits[1]!)).toEqual({ m: sf1.id, p_score: benTotal, p_correct: 1, p_ms: expect.any(Number) });

  // the bracket moves on; the stored results are the totals shown
  await expect(ana.page.locator('[data-key="fin"] .cup-nm')).toHaveText(['Ana (toi)', 'Cléo']);
  await expect(ben.page.locator('[data-key="bronze"] .cup-nm')).toHaveText(['Ben (toi)', 'Dan']);
  const stored = (await s.db.query<{ user_id: string; score: number }>(
    'select user_id::text as user_id, score from public.cup_results where match_id = $1', [sf1.id])).rows;
  expect(Object.fromEntries(stored.map((r) => [r.user_id, r.score]))).toEqual({ [ana.uid]: anaTotal, [ben.uid]: benTotal });
  for (const [i, p] of [ana, ben].entries()) {
    const S = await live(p.page);
    expect(S.stats.cupMatches).toBe(1);
    expect(S.xp - before[i]!.xp).toBe(i === 0 ? 20 : 0);
    await p.page.locator('#cupm-res-ok').click();
    await expect(p.page.locator('#sheet-wrap')).not.toHaveClass(/\bon\b/);
  }
  await ana.close();
  await ben.close();
});
