import { expect, test } from '@playwright/test';
import type { StandIn } from '../../backend/local/index.ts';
import { cupSubmit } from '../backend/cup-support.ts';
import { live, startBackend } from './account-backend.ts';
import { CupTable, bankOf, cupPhone, joinRoom, matchRow, retimeMatch, shot } from './cup-phones.ts';

// The cup on the built page against its own stand-in: phones signed in by code join from the
// Arena, SQL-made players fill the room, the cup's test clock starts it and runs its matches,
// each phone enters its semi-final by itself and leaves it with the back key, results go in
// through the client (or not at all, and the deadline decides), and each phone ends on its place
// with its rewards, once. The live match played to its end: cup-match.spec.ts.
test.use({ locale: 'fr-FR' });

let s: StandIn;
test.beforeEach(async () => { s = await startBackend(); });
test.afterEach(async () => { await s?.stop(); });

const submit = (page: import('@playwright/test').Page, m: string, score: number, correct: number) =>
  page.evaluate(([id, sc, co]) => window.Cloud!.rpc('cup_submit', { m: id, p_score: sc, p_correct: co, p_ms: 40000 }), [m, score, correct] as const);

test('two phones and two SQL players fill a room, play a size-4 cup to its end and are paid once', async ({ browser }, info) => {
  test.setTimeout(240_000);
  const table = await CupTable.open(s);
  const ana = await cupPhone(browser, s, 'Ana', 1500);
  const ben = await cupPhone(browser, s, 'Ben', 1400);
  const before = [await live(ana.page), await live(ben.page)];
  await shot(ana.page, info, 'not in a cup');

  const t = await joinRoom(ana);
  await expect(ana.page.locator('.cup-chip').first()).toHaveText('1 / 8 joueurs');
  await expect(ana.page.locator('#cup-line')).toHaveText("En attente d'au moins 4 joueurs (3 encore). Invite tes amis !");
  expect(await joinRoom(ben)).toBe(t);
  const bank = await bankOf(s, t);
  const cleo = await table.sqlPlayer('Cléo', 1300, bank);
  expect(cleo.t).toBe(t);
  await expect(ben.page.locator('.cup-chip').first()).toHaveText('3 / 8 joueurs');
  await expect(ben.page.locator('#cup-start')).toHaveCount(0);
  const dan = await table.sqlPlayer('Dan', 1100, bank);
  // the fourth player sets the start 45 s away on the cup's clock
  for (const p of [ana, ben]) {
    await expect(p.page.locator('.cup-chip').first()).toHaveText('4 / 8 joueurs');
    await expect(p.page.locator('#cup-start')).toHaveText(/^Début dans (4[0-5]) s$/);
    await expect(p.page.locator('.cup-place.me')).toHaveCount(1);
    await expect(p.page.locator('.cup-place.empty')).toHaveText(['?Libre', '?Libre', '?Libre', '?Libre']);
  }
  await shot(ana.page, info, 'waiting room of four');

  // on the cup's clock the waiting room counts down and the cup starts, seeded by rating: Ana against Dan, Ben against Cléo
  const startsAt = Date.parse((await table.state(cleo.uid, t)).tournament.starts_at!);
  await table.tick(24_000);
  await expect(ana.page.locator('#cup-start')).toHaveText(/^Début dans ([0-9]|1[0-9]|2[01]) s$/);
  await table.jumpTo(startsAt + 500);
  for (const p of [ana, ben]) {
    await expect(p.page.locator('.cup-colh')).toHaveText(['Demi-finales', 'Finales']);
    await expect(p.page.locator('#cup-stage')).toHaveText('Demi-finale');
  }
  await expect(ana.page.locator('[data-key="sf1"] .cup-nm')).toHaveText(['Ana (toi)', 'Dan']);
  await expect(ana.page.locator('[data-key="sf2"] .cup-nm')).toHaveText(['Ben', 'Cléo']);
  await expect(ana.page.locator('#cup-play')).toHaveText(/^⚔️ Mon match commence dans \d+ s$/);
  await shot(ana.page, info, 'size-4 bracket');

  // within 9 s of its start the bracket view enters the match: the versus overlay, then the match's introduction
  const st = await table.state(cleo.uid, t);
  const sid = (round: string, slot: number) => st.matches.find((m) => m.round === round && m.slot === slot)!.id;
  const semiStart = Date.parse(st.matches.find((m) => m.round === 'sf')!.starts_at!);
  await table.jumpTo(semiStart - 6000); // the phones see it at their next poll and show it for 2.3 s
  await Promise.all([[ana, 'Ana', 'Dan'], [ben, 'Ben', 'Cléo']].map(async ([p, a, b]) => {
    const page = (p as typeof ana).page;
    await expect(page.locator('#cup-vs')).toBeVisible();
    await expect(page.locator('.cup-vs-round')).toHaveText(/^Demi-finale [12]$/);
    await expect(page.locator('.cup-f b')).toHaveText([a as string, b as string]);
  }));
  await shot(ana.page, info, 'versus overlay');
  for (const p of [ana, ben]) {
    await expect(p.page.locator('#cup-vs')).toBeHidden({ timeout: 5000 });
    await expect(p.page.locator('#cupm-mid')).toHaveText('PRÉPARATION');
  }

  // both leave their match with the back key; the backend decides without them
  for (const p of [ana, ben]) {
    await p.page.goBack();
    await expect(p.page.locator('#sheet .sheet-title')).toHaveText('Quitter le match ?');
    await p.page.locator('#cupm-quit').click();
    await expect(p.page.locator('.cupm-done')).toHaveText('Tu as quitté le match.');
    await expect(p.page.locator('.cupm-wait-t')).toHaveText(p === ana ? 'En attente du résultat de Dan…' : 'En attente du résultat de Cléo…');
  }
  await table.jumpTo(semiStart + 1000);
  // Ana's totals go in through her phone's client, as if she had played the match to its end
  expect(await submit(ana.page, sid('sf', 1), 900, 6)).toBe(true);
  expect(await cupSubmit(s.db, dan.uid, sid('sf', 1), { score: 300, correct: 2, ms: 60000 })).toBe(true);
  await expect(ana.page.locator('#sheet .sheet-title')).toHaveText('En finale !');
  await expect(ana.page.locator('#sheet .sheet-text')).toHaveText('900 – 300 · +20 XP');
  await ana.page.locator('#cupm-res-ok').click();
  await expect(ana.page.locator('[data-slot="sf1-a"]')).toHaveClass(/\bwin\b/);
  await expect(ana.page.locator('[data-slot="sf1-a"] .cup-score')).toHaveText('900');
  // Ben sent nothing: his semi-final is decided once its deadline has passed, against Cléo's score
  expect(await cupSubmit(s.db, cleo.uid, sid('sf', 2), { score: 700, correct: 5, ms: 50000 })).toBe(true);
  await expect(ben.page.locator('.cupm-wait-t')).toHaveText('En attente du résultat de Cléo…');
  const deadline = Date.parse(st.matches.find((m) => m.round === 'sf' && m.slot === 2)!.deadline!);
  // past the deadline and on to 3.5 s after the final's start in one move each, so that no poll
  // finds the final or the bronze match within the automatic entry's window
  await table.clock.jump(deadline + 1000 - await table.clock.now());
  await table.clock.poll();
  const st2 = await table.state(cleo.uid, t);
  const sid2 = (round: string) => st2.matches.find((m) => m.round === round)!.id;
  expect(st2.matches.find((m) => m.round === 'final')!.status).toBe('live');
  await table.clock.jump(Date.parse(st2.matches.find((m) => m.round === 'final')!.starts_at!) + 3500 - await table.clock.now());
  await table.clock.poll();
  await expect(ben.page.locator('#sheet .sheet-title')).toHaveText('Petite finale');
  await expect(ben.page.locator('.cupm-res-ic')).toHaveText('🥉');
  await expect(ben.page.locator('#sheet .sheet-text')).toHaveText('0 – 700. Tu joueras pour la médaille de bronze.');
  await shot(ben.page, info, 'the quitter\'s loss');
  await ben.page.locator('#cupm-res-ok').click();
  await expect(ben.page.locator('[data-slot="sf2-a"]')).toHaveClass(/\blose\b/);
  await expect(ana.page.locator('[data-key="fin"] .cup-nm')).toHaveText(['Ana (toi)', 'Cléo']);
  await expect(ben.page.locator('[data-key="bronze"] .cup-nm')).toHaveText(['Dan', 'Ben (toi)']);
  await expect(ana.page.locator('.cup-w.lit')).toHaveCount(4);
  await expect(ana.page.locator('#cup-play')).toHaveText('⚔️ Rejoindre mon match en cours');
  await shot(ana.page, info, 'final and bronze match drawn');

  // the final and the bronze match, their totals sent through the clients
  expect(await submit(ana.page, sid2('final'), 1000, 6)).toBe(true);
  expect(await cupSubmit(s.db, cleo.uid, sid2('final'), { score: 400, correct: 3, ms: 50000 })).toBe(true);
  expect(await submit(ben.page, sid2('bronze'), 800, 5)).toBe(true);
  expect(await cupSubmit(s.db, dan.uid, sid2('bronze'), { score: 100, correct: 1, ms: 50000 })).toBe(true);

  // each phone: its end overlay with its place and rewards, stored
  // Ana's XP also holds the 20 of her won semi-final
  const want = [[ana, 'Champion !', '+300 XP', '+100 🪙', 320, 100, 1], [ben, 'Médaille de bronze !', '+100 XP', '+30 🪙', 100, 30, 0]] as const;
  for (const [p, title, xp, coins] of want) {
    await expect(p.page.locator('#cup-end')).toBeVisible({ timeout: 10_000 });
    await expect(p.page.locator('.cup-end-t')).toHaveText(title);
    await expect(p.page.locator('.cup-end-chips span')).toHaveText([xp, coins]);
  }
  await expect(ben.page.locator('.cup-end-win')).toHaveText('Vainqueur : Ana');
  // the confetti fly above the overlay's blurred backdrop while it is shown, and under the sheets again after
  const fxLayer = () => ana.page.evaluate(() => getComputedStyle(document.getElementById('fx')!).zIndex);
  expect(await fxLayer()).toBe('86');
  await shot(ana.page, info, 'champion');
  await shot(ben.page, info, 'bronze');
  for (const [i, [p, , , , xp, coins, wins]] of want.entries()) {
    const S = await live(p.page);
    expect(S.cupRewarded).toEqual({ [t]: 1 });
    expect(S.stats.cups).toBe(1);
    expect(S.stats.cupWins).toBe(wins);
    expect(S.stats.cupPodiums).toBe(1);
    expect(S.xp - before[i]!.xp).toBe(xp);
    expect([coins, coins + 10]).toContain(S.coins - before[i]!.coins); // + 10 when the XP also reached the daily goal
    await p.page.locator('#cup-end-ok').click();
    await expect(p.page.locator('#cup-end')).toBeHidden();
    if (i === 0) expect(await fxLayer()).toBe('70');
    await expect(p.page.locator('#cup-stage')).toHaveText('Tournoi terminé');
    await expect(p.page.locator('#cup-place')).toHaveText(i === 0 ? 'Ta place : 1er' : 'Ta place : 3e');
  }
  await expect(ana.page.locator('.cup-pod-n')).toHaveText(['🥇 Ana', '🥈 Cléo', '🥉 Ben']);

  // a reload follows the tournament again from cupLive, brings the panel and its overlay once more, and pays nothing
  const paid = await live(ana.page);
  await ana.page.goto('./#');
  await ana.page.reload();
  await expect(ana.page.locator('#cup-end')).toBeVisible({ timeout: 15_000 });
  await expect(ana.page.locator('.ar-tab.on')).toHaveText('🏆 Compétition');
  const again = await live(ana.page);
  expect([again.coins, again.xp, again.stats.cups, again.cupRewarded]).toEqual([paid.coins, paid.xp, 1, { [t]: 1 }]);
  await ana.page.locator('#cup-end-ok').click();
  await ana.page.locator('#cup-new').click();
  await expect(ana.page.locator('.cup-eyebrow')).toHaveText('Compétition en ligne · 4 à 8 vrais joueurs');
  expect((await live(ana.page)).cupLive).toBeNull();
  await ana.close();
  await ben.close();
});

test('five players make a size-8 bracket with three byes', async ({ browser }, info) => {
  test.setTimeout(120_000);
  const table = await CupTable.open(s);
  const ana = await cupPhone(browser, s, 'Ana', 1250);
  const t = await joinRoom(ana);
  const bank = await bankOf(s, t);
  let eli = '';
  for (const [name, rating] of [['Boaz', 1600], ['Cléo', 1500], ['Dan', 1400], ['Eli', 1300]] as const) {
    const p = await table.sqlPlayer(name, rating, bank);
    expect(p.t).toBe(t);
    eli = p.uid;
  }
  await expect(ana.page.locator('.cup-chip').first()).toHaveText('5 / 8 joueurs');
  await expect(ana.page.locator('#cup-line')).toHaveText("La coupe démarre bientôt ! D'autres joueurs peuvent encore entrer.");
  const startsAt = Date.parse((await table.state(eli, t)).tournament.starts_at!);
  await table.tick(24_000);
  await table.jumpTo(startsAt + 500);
  // Ana's quarter-final starts a minute later, so that the bracket stays on screen while it is looked at
  await retimeMatch(s, (await matchRow(s, t, 'qf', 2)).id, 7, 60_000);
  await expect(ana.page.locator('.cup-colh')).toHaveText(['Quarts de finale', 'Demi-finales', 'Finales']);
  await expect(ana.page.locator('.cup-eyebrow')).toHaveText('Divov er or Uvorod · 5 joueurs');
  // seeds 1 to 3 (Boaz, Cléo, Dan) have no opponent; Eli (4) meets Ana (5)
  await expect(ana.page.locator('.cup-slot.empty')).toHaveText(['Exempté', 'Exempté', 'Exempté', 'À déterminer', 'À déterminer', 'À déterminer', 'À déterminer', 'À déterminer']);
  await expect(ana.page.locator('[data-key="qf2"] .cup-nm')).toHaveText(['Eli', 'Ana (toi)']);
  await expect(ana.page.locator('[data-key="qf2"] .cup-tag-r')).toHaveText(/^(TON MATCH|● EN DIRECT)$/);
  await expect(ana.page.locator('[data-key="sf1"] .cup-nm')).toHaveText(['Boaz', 'À déterminer']);
  await expect(ana.page.locator('.cup-w.lit')).toHaveCount(3);
  await expect(ana.page.locator('.cup-colh.on')).toHaveText('Quarts de finale');
  await shot(ana.page, info, 'size-8 bracket with byes');
  await ana.close();
});
