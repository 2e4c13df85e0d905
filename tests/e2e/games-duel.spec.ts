/*
 * Checks the Arena from the outside: taps and page-clock steps go in, and the visible text and the
 * saved state come out. The setup helper serves the bank, freezes the clock, seeds storage and
 * opens the tab, so each test calls it before touching the page. From then on page timers advance
 * only through runFor, which makes the length of a search, an introduction or a round something
 * the test decides. What the screen shows is then compared with the vq_state entry in
 * localStorage.
 */
import { type Page, type TestInfo, expect, test } from '@playwright/test';
import { frenchSpacing as fr } from '../../core/shell/french-spacing.ts';

// The Arena tab and a practice duel in the built page, on the page's own (paused) clock: the lobby
// with its choices, a five-round duel played by tapping to its result, and an abort mid-duel.
// A small bank is served: in each question the right option reads "Bonne réponse".
test.use({ locale: 'fr-FR' });

/**
 * Even entries get one category and book, odd ones another, and d cycles through 1 to 5, so twelve
 * questions give at least two of each difficulty. The tests find the right option by its text, so
 * they hold in whatever order the options are drawn.
 */
const BANK = Array.from({ length: 12 }, (_, i) => ({
  f: 'mcq', cat: i % 2 ? 'nt' : 'at', q: `Question de duel ${i + 1}`, o: ['Bonne réponse', 'Mauvaise 1', 'Mauvaise 2', 'Mauvaise 3'], a: 0,
  b: i % 2 ? 42 : 0, c: i % 2 ? 3 : 1, v: i % 2 ? 16 : 1, d: 1 + (i % 5), e: 'Source',
}));

/**
 * Route, clock and init script all have to be in place before goto: they act on the load itself
 * and would come too late for a page already open. The patch is merged over the seeded player, so
 * a key given there wins over the default.
 */
async function arena(page: Page, patch: Record<string, unknown> = {}) {
  await page.route('**/data/questions.js', (r) => r.fulfill({ contentType: 'text/javascript', body: 'window.QUESTIONS=' + JSON.stringify(BANK) + ';' }));
  // the page's clock stands still but for runFor, so every wait of the duel is counted exactly
  const t0 = new Date('2025-05-17T10:00:00').getTime();
  // The clock is installed at t0 and then paused one second later, because pauseAt can move time
  // forward but not back.
  await page.clock.install({ time: t0 });
  await page.clock.pauseAt(t0 + 1000);
  // An init script runs in the page on each load and cannot see the test's variables, so the patch
  // travels as an argument. The seeded flag in sessionStorage survives a reload, which keeps a
  // second load from overwriting what the page saved meanwhile.
  await page.addInitScript((p) => {
    localStorage.setItem('vq_lang', 'fr');
    if (!sessionStorage.getItem('seeded')) {
      localStorage.setItem('vq_state', JSON.stringify({ name: 'Grâce', placementDone: true, ...(p as object) }));
      sessionStorage.setItem('seeded', '1');
    }
  }, patch);
  await page.goto('./');
  // With the clock paused, the boot's own timers would not fire; these 1500 ms let them run before
  // the tab is tapped.
  await page.clock.runFor(1500);
  await page.locator('#tabbar [data-tab="duel"]').click();
  await expect(page.locator('.ar')).toBeVisible();
}
/**
 * Gives null when nothing has been saved yet, since the fallback string 'null' parses to null.
 */
const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('vq_state') ?? 'null'));
/**
 * The file goes to the test's own output folder, so tests running side by side do not overwrite
 * each other's pictures. Disabling animations makes the picture independent of the moment it is
 * taken.
 */
async function snap(page: Page, info: TestInfo, name: string) {
  const path = info.outputPath(name + '.png');
  await page.screenshot({ path, animations: 'disabled' });
  await info.attach(name, { path, contentType: 'image/png' });
}

test('the Arena lobby: inner tabs, choices saved at once, the party and cup cards', async ({ page }, info) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await arena(page, { rating: 1234, stats: { duels: 3, wins: 2 } });
  await expect(page.locator('.ar-title')).toHaveText('Arène Duel');
  await expect(page.locator('.ar-pill')).toHaveText('🏆 1234');
  await expect(page.locator('.ar-tab')).toHaveText(['⚔️ Duel', '🏆 Compétition', '🏅 Classement']);
  // The patch sets neither rounds nor time, so these two are the defaults. An array given to
  // toHaveText also fixes the number of matches: exactly one chip is on in each group. The figure
  // and its label are separate elements, hence no space between them.
  await expect(page.locator('.ar-chip.on')).toHaveText(['7Normal', '⚡ 15 sRapide']);
  // 2 wins in 3 duels is 66.7 %, shown rounded to 67.
  await expect(page.locator('.ar-grid div')).toHaveText(['3Parties', '2Victoires', '67%Ratio']);
  // a plain browser: the local mode's note, and the button is still there
  await expect(page.locator('[data-party="lan"] em')).toHaveText("Dans l'application Android");
  await snap(page, info, 'arena-lobby');
  await page.locator('.ar-chip[data-rounds="5"]').click();
  await page.locator('.ar-chip[data-time="30"]').click();
  await expect(page.locator('.ar-chip.on')).toHaveText(['5Court', '⏱️ 30 sNormal']);
  // No duel has been started here, so finding 5 and 30 in storage shows that the tap itself saves
  // the choice.
  expect([(await stored(page)).duelRounds, (await stored(page)).duelTime]).toEqual([5, 30]);
  // the mode buttons open the party menu, the local one also without the shell
  await page.locator('[data-party="lan"]').click();
  await expect(page.locator('#sheet .sheet-title')).toHaveText('📶 Téléphones proches');
  await expect(page.locator('#pt-menu-scan')).toBeVisible();
  await page.evaluate(() => window.__vqCore!.closeSheet());
  await expect(page.locator('#sheet-wrap')).not.toHaveClass(/on/);
  await expect(page.locator('.ar')).toBeVisible();
  await page.locator('#ar-cup').click();
  await expect(page.locator('.ar-title b')).toHaveText('Compétition');
  // The inner tab is part of the saved state too, so the cup card has to change both the title and
  // arenaTab.
  expect((await stored(page)).arenaTab).toBe('cup');
  await page.locator('[data-arena="duel"]').click();
  await expect(page.locator('.ar-title b')).toHaveText('Duel');
});

test('a five-round duel played by taps to its result', async ({ page }, info) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await arena(page, { duelRounds: 5, duelTime: 15 });
  await page.locator('#ar-go').click();
  await expect(page.locator('.dl-search')).toBeVisible();
  // The seed has no rating, so the range is centred on the starting value of 1200.
  await expect(page.locator('.dl-range')).toHaveText('Classement 1200 ± 60');
  await snap(page, info, 'duel-search');
  // 3500 ms is past the longest search (3399 ms) yet leaves the introduction on screen. Together
  // with the 3200 ms run further down it makes 6700 ms, enough for the longest search plus the
  // whole introduction, 6599 ms.
  await page.clock.runFor(3500);
  await expect(page.locator('.dl-intro')).toBeVisible();
  await expect(page.locator('.dl-intro .dl-who').first()).toHaveText('Grâce');
  await expect(page.locator('.dl-intro .dl-rt').last()).toHaveText(/^🏆 1\d{3} · IA$/);
  await snap(page, info, 'duel-intro');
  // the presenter was asked for a clip: the first round comes 3200 ms after the introduction
  await page.clock.runFor(3200);
  // The score is added up here from the points announced in each round, then compared with the
  // running total on the board and with the final score.
  let expectedMine = 0;
  for (let r = 1; r <= 5; r++) {
    await expect(page.locator('.dl-manche')).toHaveText(`MANCHE ${r}/5`);
    await expect(page.locator('.dl-banner')).toHaveCount(r === 5 ? 1 : 0);
    await expect(page.locator('#dl-secs')).toHaveText('⏱️ 15 s');
    if (r === 5) await snap(page, info, 'duel-last-round');
    await page.locator('.dl-q .q-opt', { hasText: 'Bonne réponse' }).click();
    await expect(page.locator('.dl-q .q-opt.picked')).toHaveCount(1);
    // the round ends at the opponent's answer (at most 13.5 s), or 300 ms later
    for (let k = 0; k < 30 && !(await page.locator('.dl-fb.show').count()); k++) await page.clock.runFor(500);
    // At most 30 steps of 500 ms are run, 15 s in all, which covers the 13.8 s a round can last.
    // Stopping at the first step that shows the feedback leaves the 2600 ms pause below mostly
    // intact.
    const head = await page.locator('.dl-fb .fb-head').textContent();
    const m = /^\+(\d+) points · /.exec(head!);
    expect(m).not.toBeNull();
    const pts = Number(m![1]);
    // A right answer is worth 100 to 200 points and the last round counts double, so its bounds
    // are 200 and 400.
    expect(pts).toBeGreaterThanOrEqual(r === 5 ? 200 : 100);
    expect(pts).toBeLessThanOrEqual(r === 5 ? 400 : 200);
    expectedMine += pts;
    await expect(page.locator('#dl-me')).toHaveText(String(expectedMine));
    await expect(page.locator('.dl-q .q-opt.ok')).toHaveText(/Bonne réponse/);
    if (r === 2) await snap(page, info, 'duel-round-end');
    // Carries the duel past the feedback: to the next round, or after the fifth to the result.
    await page.clock.runFor(2600);
  }
  await expect(page.locator('.rs')).toBeVisible();
  // The opponent's score is not fixed, so any of the three outcomes is accepted. A regular
  // expression is matched against the text as it is, without the whitespace normalising a plain
  // string gets, so the titles need the same French spacing as the page.
  await expect(page.locator('.rs-title')).toHaveText(new RegExp('^(' + ['Victoire !', 'Égalité !', 'Défaite honorable'].map(fr).join('|') + ')$'));
  await expect(page.locator('.rs-sub')).toHaveText(new RegExp(`^${expectedMine} – \\d+ contre .+ · classement [+-]\\d+$`));
  await expect(page.locator('.rs-stat span')).toHaveText(['XP', 'Justes', 'Classement']);
  await expect(page.locator('.rs-stat.v b')).toHaveText('5/5');
  await snap(page, info, 'duel-result');
  const s = await stored(page);
  const won = (await page.locator('.rs-title').textContent()) === fr('Victoire !');
  expect([s.stats.duels, s.stats.wins]).toEqual([1, won ? 1 : 0]);
  // The rating shown on the result has to be the one saved, not a figure worked out for display
  // alone.
  expect(s.rating).toBe(Number(await page.locator('.rs-stat.bl b').textContent()));
  expect(s.hq).toHaveLength(5);
  expect(s.xp).toBe(50 + (won ? 30 : (await page.locator('.rs-title').textContent()) === 'Égalité !' ? 15 : 5));
  await page.locator('#rs-back').click();
  await expect(page.locator('.ar')).toBeVisible();
});

test('the back key mid-duel shows the Arena and changes no rating or count; nothing runs on', async ({ page }) => {
  await arena(page, { duelRounds: 5 });
  await page.locator('#ar-go').click();
  await page.clock.runFor(6600); // at most 3399 ms of search, then 3200 ms of introduction
  await expect(page.locator('.dl-manche')).toHaveText('MANCHE 1/5');
  await page.locator('.dl-q .q-opt', { hasText: 'Bonne réponse' }).click();
  for (let k = 0; k < 30 && !(await page.locator('.dl-fb.show').count()); k++) await page.clock.runFor(500);
  // Calls the page's back handler directly, in the middle of the duel and with one round already
  // answered.
  expect(await page.evaluate(() => window.onAndroidBack!())).toBe(true);
  await expect(page.locator('.ar')).toBeVisible();
  // A minute of page time would fire any round or result timer the duel had left behind.
  await page.clock.runFor(60000);
  await expect(page.locator('.ar')).toBeVisible();
  await expect(page.locator('.rs')).toHaveCount(0);
  const s = await stored(page);
  // The rating stays at its start value and no duel is counted, but the one question answered
  // remains in hq.
  expect([s.rating, s.stats.duels, s.stats.wins, s.hq.length]).toEqual([1200, 0, 0, 1]);
});
