/*
 * Plays whole solo sessions by tapping and checks that the feedback, the result screen and the
 * saved state agree on the rewards. `answer` taps the first option whether or not it is right, so
 * the outcome is not known beforehand: `playThrough` records what happened and `expectedRewards`
 * works out the totals from that record. Each test seeds the player before the first load, starts
 * from the home screen, then alternates `answer` and `next`. The quick quiz also takes over the
 * page's clock to let a question run out.
 */
import { expect, test } from '@playwright/test';
import { frenchSpacing as fr } from '../../core/shell/french-spacing.ts';
import { type Played, answer, coinsFor, current, next, seedPlayer, startFrom, stored, xpFor } from './sessions-play.ts';

// Solo sessions in the built page, played by tapping: a category session of verses, a true-or-false
// run, the quick quiz's time-out, quitting, and the result screen. Screenshots go to the test output.
test.use({ locale: 'fr-FR' });

/** Plays a counted session to its result, checking each answer's XP; returns what was played. */
async function playThrough(page: import('@playwright/test').Page, count: number): Promise<Played[]> {
  const played: Played[] = [];
  let combo = 0;
  for (let i = 0; i < count; i++) {
    // Asks for wrong pairings at the sixth question; `answer` ignores the flag unless that
    // question is a match.
    const p = await answer(page, i === 5);
    played.push(p);
    expect(p.counter).toBe(`${i + 1}/${count}`);
    // The combo grows before the XP is worked out, so the first right answer in a row has combo 1
    // and no bonus. At difficulty 3 that is 6 + 6 + 0 = 12 XP, then 14 for the next, up to 22 from
    // the sixth on. A wrong answer shows no XP, hence null.
    combo = p.ok ? combo + 1 : 0;
    expect(p.xp).toBe(p.ok ? xpFor(p.d, combo) : null);
    // The badge does not go below x1, so it reads the same after a wrong answer as after the first
    // right one.
    await expect(page.locator('#ss-combo')).toHaveText('x' + Math.max(1, combo));
    await expect(page.locator('#ss-q .fb-next')).toHaveText(i === count - 1 ? 'Voir le résultat' : 'Continuer');
    await next(page);
  }
  return played;
}

/**
 * Replays the record with the same combo rule as `playThrough`. Right at difficulty 2, right at 4,
 * then wrong gives 10 + 16 = 26 XP and 5 + 1 + 2 = 8 coins, with 2 right.
 */
function expectedRewards(played: Played[], goal = 50) {
  // Coins start at 5, the sum paid for finishing the session, which the result screen shows as "+5
  // 🪙".
  let combo = 0, xp = 0, coins = 5;
  for (const p of played) {
    if (!p.ok) { combo = 0; continue; }
    combo++;
    xp += xpFor(p.d, combo);
    coins += coinsFor(p.d);
  }
  // Holds for a player seeded without XP, as here: this session alone has to reach the goal. The
  // 10 coins are added once, however far the XP goes past it.
  if (xp >= goal) coins += 10; // the daily goal
  return { xp, coins, right: played.filter((p) => p.ok).length };
}

test('a versets category session: bank questions, clozes 3rd and 9th, a match 6th, then the result', async ({ page }, info) => {
  await seedPlayer(page);
  await page.goto('./');
  await startFrom(page, 'cat:versets');
  await expect(page.locator('.ss-title')).toContainText('🧩 Versets à compléter');
  await expect(page.locator('#ss-combo')).toHaveText('x1');
  const played = await playThrough(page, 10);
  // Indexes count from 0, so 2, 5 and 8 are the third, sixth and ninth questions.
  expect([played[2]!.f, played[5]!.f, played[8]!.f]).toEqual(['cloze', 'match', 'cloze']);
  // the sixth question's match was solved with two wrong pairings first: wrong
  expect(played[5]!.ok).toBe(false);
  expect(played[5]!.head).toBe("Trop d'erreurs d'association");

  const { xp, coins, right } = expectedRewards(played);
  await expect(page.locator('.rs')).toBeVisible();
  await expect(page.locator('.rs-icon')).toHaveText(right >= 7 ? '🏆' : '📖');
  // French keeps the singular for 0 and 1. The line shows just the 5 coins for finishing, not
  // those earned per answer.
  await expect(page.locator('.rs-sub')).toHaveText(`${right} ${right > 1 ? 'bonnes réponses' : 'bonne réponse'} sur 10 · +5 🪙`);
  await expect(page.locator('.rs-stat.g b')).toHaveText('+' + xp);
  await expect(page.locator('.rs-stat.bl span')).toHaveText('Série');
  await expect(page.locator('#rs-share')).toHaveText('💬 Partager dans la communauté'); // the backend is ready: the result may go to a room
  await page.screenshot({ path: info.outputPath('result.png'), animations: 'disabled' });
  const s = await stored(page);
  // The seed has neither XP nor coins, so the saved totals must equal this session's earnings
  // exactly.
  expect([s.xp, s.coins, s.stats.sessions, s.stats.answered]).toEqual([xp, coins, 1, 10]);
  expect(s.hq).toHaveLength(10);
  // A lower bound: the third and ninth questions are certain to be clozes, and others may be too.
  expect(s.hq.filter((h: { k: string }) => h.k.startsWith('gen:cloze:')).length).toBeGreaterThanOrEqual(2);
  // each cloze stepped its verse's mastery, up when right, down when wrong, within 0 and 5
  const levels: Record<string, number> = {};
  for (const h of s.hq as { k: string; ok: boolean }[]) {
    if (!h.k.startsWith('gen:cloze:')) continue;
    const key = h.k.slice('gen:cloze:'.length);
    // The limits apply at each step, not to the sum: wrong then right on one verse gives 0, then
    // 1, where a plain sum would end at 0.
    levels[key] = Math.max(0, Math.min(5, (levels[key] ?? 0) + (h.ok ? 1 : -1)));
  }
  expect(s.mastery).toEqual(levels);
  // "Retour" leads to the categories screen; the back key there goes home
  await page.locator('#rs-back').click();
  await expect(page.locator('.rs')).toHaveCount(0);
  expect(await page.evaluate(() => [window.__vqCore!.current(), window.__vqCore!.isPlaying()])).toEqual(['cats', false]);
});

test('a true-or-false run ends on its result; "Rejouer" starts the same run again', async ({ page }, info) => {
  await seedPlayer(page);
  await page.goto('./');
  // Asks the loaded question pack itself; the format of each question is checked below just when
  // the pack holds true-or-false questions.
  const hasTf = await page.evaluate(() => (window.QUESTIONS ?? []).some((q) => q.f === 'tf'));
  await startFrom(page, 'tf');
  await expect(page.locator('.ss-title')).toContainText('✅ Vrai ou faux');
  const first = await current(page);
  await page.screenshot({ path: info.outputPath(`question-${first.f}.png`), animations: 'disabled' });
  const played = await playThrough(page, 10);
  if (hasTf) for (const p of played) expect(p.f).toBe('tf');
  const { xp, coins } = expectedRewards(played);
  await expect(page.locator('.rs')).toBeVisible();
  const s = await stored(page);
  // `quick` may be absent from the saved stats, which counts as 0: this run must not be taken for
  // a quick quiz.
  expect([s.xp, s.coins, s.stats.sessions, s.stats.quick ?? 0]).toEqual([xp, coins, 1, 0]);
  await page.locator('#rs-again').click();
  await expect(page.locator('.ss-title')).toContainText('✅ Vrai ou faux');
  await expect(page.locator('#ss-count')).toHaveText('1/10');
  // quitting before the first answer goes straight home, with nothing paid
  await page.locator('#ss-quit').click();
  await expect(page.locator('.ss')).toHaveCount(0);
  expect(await page.evaluate(() => window.__vqCore!.current())).toBe('home');
  // Same coins as after the first run, so the abandoned second one did not earn the 5 for
  // finishing.
  expect((await stored(page)).coins).toBe(coins);
});

test('the quick quiz: a question left to run out ticks three times, toasts and counts as wrong', async ({ page }) => {
  // Has to come before the page loads, so that the timers the page sets are the ones `runFor` can
  // move.
  await page.clock.install();
  await seedPlayer(page);
  await page.goto('./');
  await page.clock.runFor(1000);
  await startFrom(page, 'quick');
  // Wraps the page's own tick sound to count the calls and still play it. It has to be in place
  // before the timer runs low, when the ticks are due.
  await page.evaluate(() => {
    const w = window as unknown as { __ticks: number };
    w.__ticks = 0;
    const sfx = window.__vqCore!.sfx;
    const tick = sfx.tick;
    sfx.tick = () => { w.__ticks++; tick(); };
  });
  await current(page);
  await expect(page.locator('#ss-timer')).toBeVisible();
  await page.clock.runFor(9000);
  await expect(page.locator('#ss-timer')).toHaveClass(/low/);
  // With the 9 seconds above this makes at least 12.2 seconds on the question, enough to run it
  // out.
  await page.clock.runFor(3200);
  await expect(page.locator('#toast')).toHaveText('⏱️ Temps écoulé');
  const fb = page.locator('#ss-q .q-fb.show');
  await expect(fb).toHaveClass(/bad/);
  // The first question may be of any format, and a match words its failure differently, so either
  // heading is accepted.
  await expect(fb.locator('.fb-head')).toHaveText(/Pas tout à fait…|Trop d'erreurs d'association/);
  expect(await page.evaluate(() => (window as unknown as { __ticks: number }).__ticks)).toBe(3);
  await expect(page.locator('#ss-combo')).toHaveText('x1');
  let s = await stored(page);
  expect([s.xp, s.stats.answered, s.stats.correct, s.hq[0].ok]).toEqual([0, 1, 0, false]);
  // the next question answered at once earns the full speed bonus when right
  await next(page);
  const p = await answer(page);
  // The time-out reset the combo, so this answer counts as the first in a row: at difficulty 2 it
  // earns 6 + 4 + 0, plus 6 for speed, 16 in all. A wrong answer leaves nothing to check.
  if (p.ok) expect(p.xp).toBe(xpFor(p.d, 1) + 6);
  // quitting after two answers: a result for two, 5 coins, one quick quiz counted
  await page.locator('#ss-q .fb-next').waitFor();
  expect(await page.evaluate(() => window.onAndroidBack!())).toBe(true);
  await expect(page.locator('.rs-sub')).toContainText('sur 2 · +5 🪙');
  s = await stored(page);
  expect([s.stats.sessions, s.stats.quick]).toEqual([1, 1]);
  // the back key on the result screen goes home
  expect(await page.evaluate(() => window.onAndroidBack!())).toBe(true);
  expect(await page.evaluate(() => [window.__vqCore!.current(), window.__vqCore!.isPlaying()])).toEqual(['home', false]);
});

test('the endless feed: a cloze 3rd, a which-book question 6th; screenshots of each format and of the feedback', async ({ page }, info) => {
  await seedPlayer(page);
  await page.goto('./');
  await startFrom(page, 'feed');
  await expect(page.locator('.ss-title')).toContainText('⚡ Feed infini');
  await expect(page.locator('#ss-count')).toHaveCount(0);
  const seen = new Set<string>();
  for (let i = 0; i < 8; i++) {
    // Read before answering, because `current` looks for a question that is still unanswered.
    const { f } = await current(page);
    const kind = (await page.locator('#ss-q .q-kind').textContent())!;
    if (i === 2) expect(f).toBe('cloze');
    // `kind` is raw text compared character by character, without the whitespace leniency of
    // `toHaveText`, so the expected label goes through `fr` to get its spacing.
    if (i === 5) expect(kind).toBe(fr('Expert · Quel livre ?'));
    if (i === 7) expect(f).toBe('match');
    if (!seen.has(f)) {
      seen.add(f);
      await page.screenshot({ path: info.outputPath(`question-${f}.png`), animations: 'disabled' });
    }
    await answer(page);
    if (i === 2) await page.screenshot({ path: info.outputPath('feedback.png'), animations: 'disabled' });
    await next(page);
  }
  // By now the ninth question is on screen, unanswered, and it must not count: the result speaks
  // of 8.
  await page.locator('#ss-quit').click();
  await expect(page.locator('.rs-sub')).toContainText('sur 8 · +5 🪙');
});

for (const [lang, quit, back, title] of [
  ['en', 'Quit', 'Back', '⚡ Endless feed'],
  ['es', 'Salir', 'Volver', '⚡ Feed infinito'],
  ['pt', 'Sair', 'Voltar', '⚡ Feed infinito'],
] as const) {
  test(`a session in ${lang} plays to its result`, async ({ page }) => {
    // The browser's locale stays French for these tests, so the stored language has to win over
    // it. The helpers find their elements by attributes and classes, not by text, and work in each
    // language.
    await seedPlayer(page, lang);
    await page.goto('./');
    await startFrom(page, 'feed');
    await expect(page.locator('#ss-quit')).toHaveAttribute('aria-label', quit);
    await expect(page.locator('.ss-title')).toContainText(title);
    for (let i = 0; i < 3; i++) {
      await answer(page);
      await next(page);
    }
    await page.locator('#ss-quit').click();
    await expect(page.locator('#rs-back')).toHaveText(back);
    // Leaving the endless feed after some answers counts as one finished session.
    expect((await stored(page)).stats.sessions).toBe(1);
  });
}
