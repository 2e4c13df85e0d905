/*
 * Opens home with various saved players and compares its texts, tiles and cards with what that
 * state should give, then follows the tiles into their screens and back. Seeding and opening are
 * separate steps, so a test can put its own routes in place between them. Nothing fakes the clock
 * here: content that changes daily is recomputed in the page from its own lists and date. The
 * tests that take pictures ask for reduced motion first.
 */
import { type Page, type TestInfo, expect, test } from '@playwright/test';

// The home and categories screens in the built page, for a returning player, in French and English.
test.use({ locale: 'fr-FR' });

/**
 * Prepares the load without starting it; the page must be opened afterwards for the seed to take
 * effect. The patch is spread last, so it can override the defaults, the 42 coins included.
 */
async function returning(page: Page, lang = 'fr', patch: Record<string, unknown> = {}) {
  // An init script takes a single argument, so language and patch travel together as a pair. The
  // language is written on each load, the player on the first one alone, which preserves progress
  // across a reload.
  await page.addInitScript(([l, p]) => {
    localStorage.setItem('vq_lang', l as string);
    if (!sessionStorage.getItem('seeded')) {
      localStorage.setItem('vq_state', JSON.stringify({ name: 'Grâce', placementDone: true, coins: 42, ...(p as object) }));
      sessionStorage.setItem('seeded', '1');
    }
  }, [lang, patch] as const);
}
const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('vq_state') ?? 'null'));
/**
 * Calls the page's back handler and passes on its answer, which the tests expect to be true.
 */
const back = (page: Page) => page.evaluate(() => window.onAndroidBack!());
async function snap(page: Page, info: TestInfo, name: string) {
  const path = info.outputPath(name + '.png');
  await page.screenshot({ path });
  await info.attach(name, { path, contentType: 'image/png' });
}
/**
 * Waits for the splash to go as well as for home to appear, so that it does not cover the first
 * tap or picture.
 */
async function home(page: Page) {
  await page.goto('./');
  await expect(page.locator('#splash')).toBeHidden();
  await expect(page.locator('.hm')).toBeVisible();
}
/**
 * allTextContents reads at once without waiting, so home has to be visible before this is called.
 */
const tileTitles = (page: Page) => page.locator('.hm-tile .hm-tile-t').allTextContents();
/** The verse of the day as the page computes it from its own memory list and the local date. */
const todaysRef = (page: Page) => page.evaluate(() => {
  const d = new Date();
  const list = window.MEMO_LIST!;
  // Year, month and day are folded into one number, and its remainder picks the entry. On 17 May
  // 2025 that is 2025 × 400 + 4 × 31 + 17 = 810141, the month counting from 0; in a list of 150
  // the remainder is 141. The date is taken in the page, so it follows the browser's time zone.
  const m = list[(d.getFullYear() * 400 + d.getMonth() * 31 + d.getDate()) % list.length]!;
  return window.__vqCore!.refName(m[0], m[1], m[2], m[3]);
});
/** The title of the story of the day, by the same rule on the page's own stories pack. */
const todaysStory = (page: Page) => page.evaluate(() => {
  const d = new Date();
  const list = window.STORIES!;
  // The number is the same as for the verse, but the remainder depends on the length of this list,
  // so the two picks move independently.
  return list[(d.getFullYear() * 400 + d.getMonth() * 31 + d.getDate()) % list.length]!.title;
});

test('home in French: top bar, goal, hero, the seven tiles and the second column', async ({ page }, info) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  // The skill and the 12 right answers feed the tier and the progress line checked below;
  // everything else stays at a new player's values.
  await returning(page, 'fr', { skill: 2.2, stats: { correct: 12 } });
  await home(page);
  // The greeting and the name sit in separate elements, so their texts join without a space.
  await expect(page.locator('.hm-hello')).toHaveText('Que la paix soit avec toiGrâce');
  await expect(page.locator('.hm-av')).toHaveAttribute('aria-label', 'Modifier mon avatar');
  await expect(page.locator('.hm-coins')).toHaveText('🪙 42');
  await expect(page.locator('.hm-chip')).toHaveAttribute('title', 'Se connecter');
  await expect(page.locator('.hm-ring-in')).toHaveText('0/ 50 XP');
  await expect(page.locator('.hm-tier')).toHaveText('🌱 Débutant');
  await expect(page.locator('.hm-way')).toHaveText('Vers Intermédiaire : 12/20 bonnes réponses');
  // 12 right answers out of the 20 needed are 60 %.
  await expect(page.locator('.hm-bar')).toHaveAttribute('aria-valuenow', '60');
  await expect(page.locator('.hm-hero-tag')).toHaveText('⚡ DÉFI DU JOUR · DÉBUTANT');
  await expect(page.locator('.hm-hero-t')).toHaveText('Feed infini');
  // The order counts too, since the whole array is compared.
  expect(await tileTitles(page)).toEqual(['Quiz rapide', 'Vrai ou faux', 'Par catégorie', 'Verset à compléter', 'Mots mêlés', 'Puzzle de verset', 'Entre amis']);
  await expect(page.locator('[data-tile="mots"] .hm-tile-l')).toHaveText('45 grilles bibliques');
  await expect(page.locator('[data-tile="cloze"] .hm-tile-l')).toHaveText('150 versets célèbres');
  // The number of questions is left open, so a larger or smaller pack does not break the test.
  await expect(page.locator('[data-tile="cats"] .hm-tile-l')).toHaveText(/^8 rubriques · \d+ questions$/);
  const wide = await page.locator('[data-tile="friends"]').boundingBox();
  const narrow = await page.locator('[data-tile="quick"]').boundingBox();
  // The last tile spans both columns. The factor 1.8 instead of 2 leaves room for gaps and
  // rounding.
  expect(wide!.width).toBeGreaterThan(narrow!.width * 1.8);
  await expect(page.locator('.hm-sec')).toHaveText('Verset du jour');
  await expect(page.locator('.hm-verse-ref')).toHaveText(await todaysRef(page));
  // The placement test is done, so no card offers it; the English test below covers the other
  // case.
  expect(await page.locator('.hm-card b').allTextContents()).toEqual([await todaysStory(page), 'Communauté mondiale', 'Sauvegarde ta progression', 'Soutenir QUORVEL']);
  await snap(page, info, 'home-fr');
  // The scrolling happens inside #screen and not in the window, so its own scrollTop has to be
  // moved to bring the rest into the picture.
  await page.evaluate(() => { const m = document.getElementById('screen')!; m.scrollTop = m.scrollHeight; });
  await snap(page, info, 'home-fr-second-column');
});

test('home in English, with the placement card for a player who has not taken the test', async ({ page }, info) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  // with no question to ask, the placement test steps aside at the boot and home shows its card
  await page.route('**/data/questions-en.js', (r) => r.fulfill({ contentType: 'text/javascript', body: 'window.QUESTIONS=[];' }));
  // English makes the page ask for questions-en.js, the file emptied just above, and placementDone
  // is switched off over the default.
  await returning(page, 'en', { placementDone: false });
  await page.goto('./');
  await expect(page.locator('#splash')).toBeHidden();
  await expect(page.locator('.hm')).toBeVisible();
  await expect(page.locator('.hm-hello small')).toHaveText('Peace be with you');
  await expect(page.locator('.hm-hero-t')).toHaveText('Endless feed');
  expect(await tileTitles(page)).toEqual(['Quick quiz', 'True or false', 'By category', 'Verse fill-in', 'Word search', 'Verse puzzle', 'With friends']);
  await expect(page.locator('.hm-sec')).toHaveText('Verse of the day');
  // refName writes the book's name in the page's language, so the same helper serves here as in
  // French.
  await expect(page.locator('.hm-verse-ref')).toHaveText(await todaysRef(page));
  // Same cards as in French, with the placement card in third place, before the one about saving
  // progress.
  expect(await page.locator('.hm-card b').allTextContents()).toEqual([await todaysStory(page), 'Worldwide community', 'Placement test (5 questions)', 'Save your progress', 'Support QUORVEL']);
  await snap(page, info, 'home-en');
});

test('the freeze notice shows on the first home screen only', async ({ page }) => {
  await returning(page, 'fr', { frozeMsg: true });
  await home(page);
  // The seeded flag stands for a streak rescued the day before.
  await expect(page.locator('.hm-froze')).toHaveText("🧊 Ton protège-série a sauvé ta série d'hier !");
  // Going to another tab and back makes home draw itself again. The notice must be gone by then,
  // which shows that displaying it once uses it up.
  await page.locator('#tabbar [data-tab="bible"]').click();
  await page.locator('#tabbar [data-tab="home"]').click();
  await expect(page.locator('.hm')).toBeVisible();
  await expect(page.locator('.hm-froze')).toHaveCount(0);
});

test('the categories screen, a category session and the way back to it', async ({ page }, info) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  // Here a is the number of answers and c the right ones: 7 of 10 in one category, 21 of 25 in the
  // other. The remaining categories have no history.
  await returning(page, 'fr', { cats: { paraboles: { a: 10, c: 7 }, jesus: { a: 25, c: 21 } } });
  await home(page);
  await page.locator('[data-tile="cats"]').click();
  await expect(page.locator('.ct')).toBeVisible();
  expect(await page.evaluate(() => window.__vqCore!.current())).toBe('cats');
  await expect(page.locator('.ct-head')).toHaveText('Choisis un thèmeRubriques');
  await expect(page.locator('.ct-tier')).toHaveText('🌱 Débutant');
  await expect(page.locator('.ct-tile')).toHaveCount(8);
  await expect(page.locator('[data-cat="paraboles"] .ct-line')).toHaveText('70 % · 10 réponses');
  // The bar stands at 50 % while the success rate is 70 %, so the two are different measures and
  // should not be merged.
  await expect(page.locator('[data-cat="paraboles"] .ct-bar i')).toHaveAttribute('style', 'width:50%');
  // 21 right out of 25 is 84 %, enough for the badge. The next check makes sure that the category
  // with 7 out of 10 does not get one as well.
  await expect(page.locator('[data-cat="jesus"] .ct-badge')).toHaveText('MAÎTRISÉE');
  await expect(page.locator('.ct-badge')).toHaveCount(1);
  // A category without answers shows what it contains in place of a success rate.
  await expect(page.locator('[data-cat="versets"] .ct-line')).toHaveText(/^\d+ questions \+ versets$/);
  await snap(page, info, 'categories');

  await page.locator('[data-cat="versets"]').click();
  await expect(page.locator('.ss')).toBeVisible();
  await expect(page.locator('.ss-title')).toContainText('Versets à compléter');
  await expect(page.locator('#ss-count')).toHaveText('1/10');
  // The session was opened from the categories, so quitting has to lead back there and not to
  // home.
  await page.locator('#ss-quit').click();
  await expect(page.locator('.ct')).toBeVisible();
  expect(await page.evaluate(() => window.__vqCore!.current())).toBe('cats');
  // the back key on the categories screen shows home
  expect(await back(page)).toBe(true);
  await expect(page.locator('.hm')).toBeVisible();
});

test('the hero starts the endless feed and the tiles their sessions; quitting returns home', async ({ page }) => {
  // A small bank, so that the quick quiz and the true-or-false run have questions to draw.
  const bank = Array.from({ length: 6 }, (_, i) => (i % 2
    ? { f: 'tf', cat: 'nt', q: 'Affirmation ' + i, t: true, b: 42, c: 3, v: 16, d: 1, e: 'Jean 3:16' }
    : { f: 'mcq', cat: 'at', q: 'Question ' + i, o: ['A', 'B', 'C', 'D'], a: 0, b: 0, c: 1, v: 1, d: 1, e: 'Genèse 1:1' }));
  // Has to be registered before home() opens the page, or the pack's own questions would be
  // loaded. Even entries are multiple choice and odd ones true or false, three of each.
  await page.route('**/data/questions.js', (r) => r.fulfill({ contentType: 'text/javascript', body: 'window.QUESTIONS=' + JSON.stringify(bank) + ';' }));
  await returning(page);
  await home(page);
  await page.locator('.hm-hero').click();
  await expect(page.locator('.ss-title')).toContainText('⚡ Feed infini');
  // The feed has no end, so there is no position to count, unlike the ten-question session of a
  // category.
  await expect(page.locator('#ss-count')).toHaveCount(0);
  // The feed is left with the back key and the sessions after it with their close button, so both
  // ways out are covered.
  expect(await back(page)).toBe(true);
  await expect(page.locator('.hm')).toBeVisible();
  await page.locator('[data-tile="quick"]').click();
  await expect(page.locator('.ss-title')).toContainText('⏱️ Quiz rapide');
  // The quick quiz is timed, and its clock has to be on screen from the start.
  await expect(page.locator('#ss-timer')).toBeVisible();
  await page.locator('#ss-quit').click();
  await expect(page.locator('.hm')).toBeVisible();
  await page.locator('[data-tile="tf"]').click();
  await expect(page.locator('.ss-title')).toContainText('✅ Vrai ou faux');
  await page.locator('#ss-quit').click();
  await expect(page.locator('.hm')).toBeVisible();
  // the memorisation tiles open their runs; quitting returns home
  for (const t of ['cloze', 'puzzle']) {
    // Both games share the same frame and close button, so one sequence serves for the two tiles.
    await page.locator(`[data-tile="${t}"]`).click();
    await expect(page.locator('.mm')).toBeVisible();
    await page.locator('#mm-quit').click();
    await expect(page.locator('.hm')).toBeVisible();
  }
  // "Entre amis" opens the Arena
  await page.locator('[data-tile="friends"]').click();
  await expect(page.locator('.ar')).toBeVisible();
  // The Arena is a tab and not a game, and the back key must still lead from it to home.
  expect(await back(page)).toBe(true);
  await expect(page.locator('.hm')).toBeVisible();
  // "Mots mêlés" opens a word-search grid, whose close button comes home
  await page.locator('[data-tile="mots"]').click();
  await expect(page.locator('.mt-grid')).toBeVisible();
  await page.locator('#mt-quit').click();
  await expect(page.locator('.hm')).toBeVisible();
  // After so many games opened and left, nothing may still count as being played.
  expect(await page.evaluate(() => [window.__vqCore!.current(), window.__vqCore!.isPlaying()])).toEqual(['home', false]);
  // Opening and abandoning games neither costs nor earns coins: the seeded 42 are intact.
  expect((await stored(page)).coins).toBe(42);
});

// Registers one test per language, so a failure names the language concerned. The hero's title is
// the same in both, and the heading of the categories is what tells Spanish from Portuguese.
for (const [lang, hero, cats] of [['es', 'Feed infinito', 'Categorías'], ['pt', 'Feed infinito', 'Categorias']] as const) {
  test(`home and categories in ${lang}`, async ({ page }) => {
    await returning(page, lang);
    await home(page);
    await expect(page.locator('.hm-hero-t')).toHaveText(hero);
    // The expected reference comes from the page itself, already in its language, so no translated
    // book names are needed here.
    await expect(page.locator('.hm-verse-ref')).toHaveText(await todaysRef(page));
    await page.locator('[data-tile="cats"]').click();
    await expect(page.locator('.ct-head b')).toHaveText(cats);
  });
}
