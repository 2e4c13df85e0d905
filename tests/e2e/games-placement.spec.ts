/*
 * Answers the placement questions according to a fixed plan and watches how the difficulty reacts,
 * then checks the tier shown and the state saved. The bank is routed and storage seeded before the
 * page opens, because the boot decides from them whether the test is shown. Within a question the
 * order matters: the difficulty is read while it is unanswered, then the answer is tapped, then
 * the feedback is dismissed.
 */
import { type Page, type TestInfo, expect, test } from '@playwright/test';

// The placement test in the built page: a new guest's road (welcome, nickname, test, home) and a
// returning player's test skipped by the back key. A small bank is served in place of the pack's:
// in each multiple-choice question the right option reads "Bonne réponse", every statement is true.
test.use({ locale: 'fr-FR' });

/**
 * Three questions for each of the five difficulties, so a level visited twice, as 3 and 4 are
 * below, still has a fresh question to offer.
 */
const BANK = [1, 2, 3, 4, 5].flatMap((d) => [
  { f: 'mcq', cat: 'at', q: `Question de niveau ${d} (a)`, o: ['Bonne réponse', 'Mauvaise 1', 'Mauvaise 2', 'Mauvaise 3'], a: 0, b: 0, c: 1, v: 1, d, e: 'Genèse 1:1' },
  { f: 'tf', cat: 'nt', q: `Affirmation vraie de niveau ${d}`, t: true, b: 42, c: 3, v: 16, d, e: 'Jean 3:16' },
  { f: 'mcq', cat: 'jesus', q: `Question de niveau ${d} (b)`, o: ['Bonne réponse', 'Mauvaise 1', 'Mauvaise 2', 'Mauvaise 3'], a: 0, b: 39, c: 1, v: 1, d, e: 'Matthieu 1:1' },
]);

async function serveBank(page: Page) {
  await page.route('**/data/questions.js', (r) => r.fulfill({ contentType: 'text/javascript', body: 'window.QUESTIONS=' + JSON.stringify(BANK) + ';' }));
}
const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('vq_state') ?? 'null'));
async function snap(page: Page, info: TestInfo, name: string) {
  const path = info.outputPath(name + '.png');
  await page.screenshot({ path, animations: 'disabled' });
  await info.attach(name, { path, contentType: 'image/png' });
}

/** The difficulty of the question on screen, from its dots. */
async function difficulty(page: Page): Promise<number> {
  // Excluding answered questions makes this wait for the next one, instead of reading the dots of
  // the question just left.
  const qz = page.locator('#pl-q .qz:not(.answered)');
  await expect(qz).toBeVisible();
  const off = (await qz.locator('.q-dots .off').textContent()) ?? '';
  // Five dots in all, of which the dim ones are counted: three dim dots mean difficulty 2, none
  // means 5. Spreading the string counts whole characters.
  return 5 - [...off].length;
}

/** Answers the question on screen right or wrong by tapping. */
async function answer(page: Page, ok: boolean): Promise<void> {
  const qz = page.locator('#pl-q .qz');
  // Every statement in the bank is true, so the option with data-v 1 is the right one and 0 the
  // wrong one.
  if ((await qz.getAttribute('data-f')) === 'tf') await qz.locator(`.q-opt[data-v="${ok ? 1 : 0}"]`).click();
  else await qz.locator('.q-opt', { hasText: ok ? 'Bonne réponse' : 'Mauvaise 1' }).click();
  // Waiting for the feedback also makes sure the answer has been taken before the caller goes on.
  await expect(qz.locator('.q-fb.show')).toHaveClass(ok ? /good/ : /bad/);
}

test('a new guest: welcome, nickname, the five questions, the tier reached, then home', async ({ page }, info) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await serveBank(page);
  // The language alone is set. With no saved state the page takes the visitor for a new one and
  // shows the welcome screen.
  await page.addInitScript(() => localStorage.setItem('vq_lang', 'fr'));
  await page.goto('./');
  await expect(page.locator('.welcome')).toBeVisible();
  await page.locator('#wl-guest').click();
  await page.locator('#nm-in').fill('Grâce');
  await page.locator('#nm-ok').click();

  await expect(page.locator('.pl')).toBeVisible();
  await expect(page.locator('#tabbar')).toBeHidden();
  await expect(page.locator('#pl-skip')).toHaveAttribute('aria-label', 'Passer');
  await expect(page.locator('.pl-compass')).toHaveText('🧭');
  await snap(page, info, 'placement-question');

  // right, right, wrong, right, right: difficulties 2, 3, 4, 3, 4, and 5 for the next one
  const plan = [true, true, false, true, true];
  // Collected during the run and compared as a whole afterwards, so a failure shows the entire
  // path.
  const diffs: number[] = [];
  for (let i = 0; i < 5; i++) {
    await expect(page.locator('#pl-title')).toHaveText(`Test de niveau · question ${i + 1}/5`);
    diffs.push(await difficulty(page));
    await answer(page, plan[i]!);
    // Each answer, right or wrong, fills a fifth of the bar: 20, 40, up to 100.
    await expect(page.locator('.ss-bar')).toHaveAttribute('aria-valuenow', String(20 * (i + 1)));
    // The feedback promises no XP per question; the test's 20 XP are found in the saved state at
    // the end.
    await expect(page.locator('.fb-head')).not.toContainText('XP');
    await expect(page.locator('.fb-next')).toHaveText(i === 4 ? 'Voir mon niveau' : 'Continuer');
    if (i === 2) await snap(page, info, 'placement-feedback');
    await page.locator('.fb-next').click();
  }
  // A right answer raises the difficulty by one and a wrong one lowers it by one: 2, 3, 4, then
  // back to 3 after the miss, then 4.
  expect(diffs).toEqual([2, 3, 4, 3, 4]);

  await expect(page.locator('.pl-res')).toBeVisible();
  await expect(page.locator('.pl-res-icon')).toHaveText('👑');
  await expect(page.locator('.pl-res-tier')).toHaveText('Expert');
  await expect(page.locator('.pl-res-text')).toHaveText("Impressionnant. Les questions pointues t'attendent.");
  await expect(page.locator('.pl-ladder li.on')).toHaveCount(4);
  await snap(page, info, 'placement-result');
  const s = await stored(page);
  // All this is saved by the time the result is shown, before the button to home is tapped. The
  // five answers count in the statistics but leave hq empty.
  expect([s.name, s.guest, s.placementDone, s.skill, s.tierFloor, s.xp, s.coins, s.hq.length]).toEqual(['Grâce', true, true, 4.6, 3, 20, 0, 0]);
  expect([s.stats.answered, s.stats.correct]).toEqual([5, 4]);

  await page.locator('#pl-go').click();
  await expect(page.locator('.hm')).toBeVisible();
  await expect(page.locator('#tabbar')).toBeVisible();
  await expect(page.locator('.hm-tier')).toHaveText('👑 Expert');
  await expect(page.locator('.hm-card[data-act="placement"]')).toHaveCount(0);
  // Leaving the test has to clear the playing state as well as change the screen.
  expect(await page.evaluate(() => [window.__vqCore!.current(), window.__vqCore!.isPlaying()])).toEqual(['home', false]);
  await snap(page, info, 'placement-home');
});

test('a returning guest without the test starts on it; the back key skips it for good, without XP', async ({ page }) => {
  await serveBank(page);
  await page.addInitScript(() => {
    localStorage.setItem('vq_lang', 'fr');
    // This guard matters for the reload at the end: seeding again would wipe placementDone and
    // bring the test back.
    if (!sessionStorage.getItem('seeded')) {
      localStorage.setItem('vq_state', JSON.stringify({ name: 'Ana' }));
      sessionStorage.setItem('seeded', '1');
    }
  });
  await page.goto('./');
  await expect(page.locator('.pl')).toBeVisible();
  expect(await page.evaluate(() => window.onAndroidBack!())).toBe(true);
  await expect(page.locator('.hm')).toBeVisible();
  // Skipping leads straight home, with no result for a test that was not taken.
  await expect(page.locator('.pl-res')).toHaveCount(0);
  const s = await stored(page);
  // No question was answered, so there is no XP; the test is nevertheless marked as done.
  expect([s.placementDone, s.xp, s.skill]).toEqual([true, 0, 1.5]);
  // the next start goes straight home
  await page.reload();
  // The state saved by the skip is all the second boot has to go by.
  await expect(page.locator('.hm')).toBeVisible();
  await expect(page.locator('.pl')).toHaveCount(0);
});
