/*
 * Drives the Bible tab with clicks and direct core calls, and checks the result in the DOM and in
 * the saved vq_state. The helpers returning and recordToasts only register init scripts, so they
 * must run before openBibleTab, which makes the first navigation. Books are counted from 0 and
 * chapters from 1: Jean 3 is 42 and 3 in openBible's terms, [42, 3] in lastRead and r42.3 in
 * mastery.
 */
import { type Page, type TestInfo, expect, test } from '@playwright/test';
import { frenchSpacing as fr } from '../../core/shell/french-spacing.ts';

// The Bible tab in the built page, over the French Bible: books, chapters, reading, the read mark,
// the folded search with its mark, and the back key through the reader's levels.
test.use({ locale: 'fr-FR' });

/**
 * Seeds the state before the page's own scripts run. Init scripts run again on every load, so the
 * sessionStorage mark stops a reload from overwriting what the test has saved since, such as
 * lastRead. patch is spread last and can override the name or placementDone.
 */
async function returning(page: Page, lang = 'fr', patch: Record<string, unknown> = {}) {
  await page.addInitScript(([l, p]) => {
    localStorage.setItem('vq_lang', l as string);
    if (!sessionStorage.getItem('seeded')) {
      localStorage.setItem('vq_state', JSON.stringify({ name: 'Lecteur', placementDone: true, ...(p as object) }));
      sessionStorage.setItem('seeded', '1');
    }
  }, [lang, patch] as const);
}
/**
 * Reads the saved copy rather than the core's live object, so a check on it also proves that the
 * change was saved.
 */
const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('vq_state') ?? 'null'));
/**
 * NFD splits é into e and a combining accent, which the range then removes. œ has no such
 * decomposition and is replaced by hand. Lowercasing comes first so that Œ is covered too: Élie
 * gives elie, Cœur gives coeur.
 */
const fold = (s: string) => s.toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '').replace(/œ/g, 'oe');
const back = (page: Page) => page.evaluate(() => window.onAndroidBack!());
async function snap(page: Page, info: TestInfo, name: string) {
  const path = info.outputPath(name + '.png');
  await page.screenshot({ path });
  await info.attach(name, { path, contentType: 'image/png' });
}

/** Every text the toast shows, in order (later toasts replace earlier ones on screen). */
async function recordToasts(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __toasts: string[] };
    w.__toasts = [];
    // #toast does not exist yet when the init script runs, so the observer has to wait for the
    // parsed document. The list starts empty again on each load.
    document.addEventListener('DOMContentLoaded', () => {
      const el = document.getElementById('toast');
      // Clearing the toast also fires the observer, and the textContent check drops that. One
      // toast may be noted more than once, which is why the tests use toContain.
      if (el) new MutationObserver(() => { if (el.textContent) w.__toasts.push(el.textContent); }).observe(el, { childList: true, characterData: true, subtree: true });
    });
  });
}
const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);

async function openBibleTab(page: Page) {
  await page.goto('./');
  await expect(page.locator('#splash')).toBeHidden();
  await page.locator('#tabbar [data-tab="bible"]').click();
  await expect(page.locator('.bb-books')).toBeVisible();
}

test('a book, a chapter, the read mark, and "Reprendre la lecture" after a reload', async ({ page }, info) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await returning(page);
  await recordToasts(page);
  await openBibleTab(page);
  await expect(page.locator('.bb-title')).toHaveText('La Sainte Bible · Louis Segond 1910');
  // The list opens on the 39 books of the Old Testament; the NT button swaps in the other 27.
  await expect(page.locator('.bb-book')).toHaveCount(39);
  await expect(page.locator('.bb-book').first()).toHaveText(/Genèse\s*50 chapitres/);
  // The seeded state has no lastRead, so there is nothing to resume yet.
  await expect(page.locator('.bb-resume')).toHaveCount(0);
  await page.locator('.bb-t[data-t="NT"]').click();
  await expect(page.locator('.bb-book')).toHaveCount(27);
  // hasText matches part of a text, so the epistles 1, 2 and 3 Jean match as well. first() takes
  // the gospel, which comes before them, and its 21 chapters confirm the choice.
  await page.locator('.bb-book', { hasText: 'Jean' }).first().click();
  await expect(page.locator('.bb-chap')).toHaveCount(21);
  await page.locator('.bb-chap[data-c="3"]').click();
  await expect(page.locator('.bb-read .bb-name')).toHaveText('Jean 3');
  await expect(page.locator('.bb-v[data-v="16"]')).toContainText('Car Dieu a tant aimé le monde');
  await snap(page, info, 'reader');
  // Opening a chapter is enough to set lastRead; the read mark has not been pressed yet.
  expect((await stored(page)).lastRead).toEqual([42, 3]);

  await page.locator('[data-bb="done"]').click();
  await expect.poll(() => toasts(page)).toContain('📖 +5 XP · lecture enregistrée');
  await expect(page.locator('.bb-read .bb-name')).toHaveText('Jean 4');
  let s = await stored(page);
  expect([s.mastery['r42.3'], s.stats.chapters, s.xp, s.lastRead]).toEqual([1, 1, 5, [42, 4]]);
  // Marking Jean 3 a second time must earn nothing: chapters stays 1 and xp stays 5. The press
  // still moves on to Jean 4, which the verse check below relies on.
  await page.locator('[data-bb="prev"]').click();
  await page.locator('[data-bb="done"]').click();
  // fr gives the expected text the same French spacing before the exclamation mark as the toast
  // has.
  await expect.poll(() => toasts(page)).toContain(fr('Déjà lu, continue !'));
  s = await stored(page);
  expect([s.stats.chapters, s.xp]).toEqual([1, 5]);

  // A verse opens in the sheet; the back key closes it first.
  await page.locator('.bb-v[data-v="2"]').click();
  await expect(page.locator('#sheet-wrap')).toHaveClass(/on/);
  await expect(page.locator('.bb-sheet-ref')).toHaveText('Jean 4:2');
  expect(await back(page)).toBe(true);
  await expect(page.locator('#sheet-wrap')).not.toHaveClass(/on/);

  await page.reload();
  await expect(page.locator('#splash')).toBeHidden();
  await page.locator('#tabbar [data-tab="bible"]').click();
  await expect(page.locator('.bb-resume')).toContainText('Jean 4');
  await page.locator('.bb-resume').click();
  await expect(page.locator('.bb-read .bb-name')).toHaveText('Jean 4');
});

test('previous and next cross book borders and stop at both ends of the Bible', async ({ page }) => {
  await returning(page);
  await openBibleTab(page);
  // Genèse 50 is the last chapter of book 0, so next has to reach chapter 1 of book 1, and prev
  // from there has to find the earlier book's last chapter, not its first.
  await page.evaluate(() => window.__vqCore!.openBible(0, 50));
  await expect(page.locator('.bb-read .bb-name')).toHaveText('Genèse 50');
  await page.locator('[data-bb="next"]').click();
  await expect(page.locator('.bb-read .bb-name')).toHaveText('Exode 1');
  await page.locator('[data-bb="prev"]').click();
  await expect(page.locator('.bb-read .bb-name')).toHaveText('Genèse 50');
  await page.evaluate(() => window.__vqCore!.openBible(0, 1));
  await expect(page.locator('[data-bb="prev"]')).toBeDisabled();
  await page.evaluate(() => window.__vqCore!.openBible(65, 22));
  await expect(page.locator('.bb-read .bb-name')).toHaveText('Apocalypse 22');
  await expect(page.locator('[data-bb="next"]')).toBeDisabled();
  // There is no chapter after the last one, so the title stays the same, yet the read mark is
  // still saved.
  await page.locator('[data-bb="done"]').click();
  await expect(page.locator('.bb-read .bb-name')).toHaveText('Apocalypse 22');
  expect((await stored(page)).mastery['r65.22']).toBe(1);
});

test('the search folds case and accents, marks the word as written, and the back key returns to the results', async ({ page }, info) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await returning(page);
  await openBibleTab(page);
  const field = page.locator('#bb-q');
  // A function, not a stored list, because the hits change with each query.
  const refs = () => page.locator('.bb-hit b').allTextContents();

  await field.fill('co');
  // Two letters start no search. Without this pause the zero count would pass at once, before a
  // delayed search could show anything.
  await page.waitForTimeout(400);
  await expect(page.locator('.bb-hit')).toHaveCount(0);
  await expect(page.locator('#bb-nav')).toBeVisible();

  // Typed with oe, the query must find the ligature. At most 60 hits are drawn from a larger
  // total, and each mark shows cœur as the verse spells it, not as it was typed.
  await field.fill('coeur');
  await expect(page.locator('.bb-count')).toHaveText(/^\d+ versets · 60 premiers$/);
  await expect(page.locator('.bb-hit')).toHaveCount(60);
  await expect(page.locator('#bb-nav')).toBeHidden();
  const marks = await page.locator('.bb-hit mark').allTextContents();
  expect(marks).toHaveLength(60);
  for (const m of marks) expect(m.toLowerCase()).toBe('cœur');

  const found: string[][] = [];
  for (const q of ['élie', 'Elie', 'ELIE']) {
    // Emptying the field and waiting for the book list ensures that the hits read next belong to
    // the new query and are not left over from the previous one.
    await field.fill('');
    await expect(page.locator('#bb-nav')).toBeVisible();
    await field.fill(q);
    await expect(page.locator('.bb-hit').first()).toBeVisible();
    found.push(await refs());
  }
  expect(found[0]!.length).toBeGreaterThan(0);
  expect(found[1]).toEqual(found[0]);
  expect(found[2]).toEqual(found[0]);
  // Each mark covers the letters as written, whose folded form is the search's.
  const shown = await page.locator('.bb-hit mark').allTextContents();
  for (const m of shown) expect(fold(m)).toBe('elie');
  // At least one mark must keep a capital or an accent, which shows that the verse's own letters
  // are displayed and not the folded ones.
  expect(shown.some((m) => /[ÉéE]/.test(m))).toBe(true);
  // A query may run across punctuation and stop inside a word: these 12 characters match the first
  // 12 of 'Élie, le Thishbite' style text, and the mark ends at Thi.
  await field.fill('elie, le thi');
  await expect(page.locator('.bb-hit').first()).toContainText('1 Rois 17:1');
  await expect(page.locator('.bb-hit mark').first()).toHaveText('Élie, le Thi');

  await field.fill('berger');
  await expect(page.locator('.bb-hit').first()).toContainText('berger');
  await snap(page, info, 'search-results');
  const firstRef = (await refs())[0]!;
  const hit = page.locator('.bb-hit').first();
  // Read before the click, because the click leaves the results and this locator would then find
  // no element.
  const v = await hit.getAttribute('data-v');
  await hit.click();
  await expect(page.locator(`.bb-v.hl[data-v="${v}"]`)).toBeVisible();
  await expect(page.locator(`.bb-v.hl[data-v="${v}"]`)).toBeInViewport();
  // Each back call goes up one level: from the verse to the chapter list, then to the results with
  // the query still in the field.
  expect(await back(page)).toBe(true);
  await expect(page.locator('.bb-chaps')).toBeVisible();
  expect(await back(page)).toBe(true);
  await expect(field).toHaveValue('berger');
  await expect(page.locator('.bb-hit b').first()).toHaveText(firstRef);
  // on the books the back key goes home
  expect(await back(page)).toBe(true);
  await expect(page.locator('#tabbar [data-tab="home"]')).toHaveClass(/on/);
  // the reader reopens where it was left
  await page.locator('#tabbar [data-tab="bible"]').click();
  await expect(field).toHaveValue('berger');
  await field.fill('');
  await expect(page.locator('#bb-nav')).toBeVisible();
  await expect(page.locator('.bb-hit')).toHaveCount(0);
});

test('each language reads its own Bible and edition', async ({ page }) => {
  await returning(page, 'en');
  await openBibleTab(page);
  await expect(page.locator('.bb-title')).toHaveText('The Holy Bible · King James Version');
  await expect(page.locator('#bb-q')).toHaveAttribute('placeholder', 'Search a word, e.g. shepherd');
  await page.locator('#bb-q').fill('SHEPHERD');
  await expect(page.locator('.bb-count')).toHaveText(/verses/);
  await expect(page.locator('.bb-hit mark').first()).toHaveText(/shepherd/i);
  // Book numbers do not depend on the language. Counting from 0, Psalms is 18, the nineteenth
  // book.
  await page.evaluate(() => window.__vqCore!.openBible(18, 23));
  await expect(page.locator('.bb-read .bb-name')).toHaveText('Psalms 23');
  await expect(page.locator('.bb-ed')).toHaveText('King James Version');
  await expect(page.locator('[data-bb="done"]')).toHaveText('✓ Chapter read');
});

// as const keeps each entry a tuple of three strings, and the loop registers one separate test per
// language.
for (const [lang, title, word] of [['es', 'La Santa Biblia · Reina-Valera 1909', 'pastor'], ['pt', 'A Bíblia Sagrada · Bíblia Livre', 'pastor']] as const) {
  test(`the reader in ${lang}`, async ({ page }) => {
    await returning(page, lang);
    await openBibleTab(page);
    await expect(page.locator('.bb-title')).toHaveText(title);
    await page.locator('#bb-q').fill(word.toUpperCase());
    // The anchors require the mark to cover exactly the searched word, while the i flag allows a
    // capital in the verse even though the query was typed in capitals.
    await expect(page.locator('.bb-hit mark').first()).toHaveText(new RegExp('^' + word + '$', 'i'));
  });
}
