/*
 * Plays word-search grids through the real page and compares what is drawn with what is stored.
 * Tests enter through returning(), which seeds localStorage ahead of the page's own scripts and
 * wraps the interval functions, so that clocks() can tell whether a game clock is still running.
 * placed() then solves the grid from its drawn letters, and its cells go to the mouse, tap or
 * touch helpers, which measure them as screen points at the time of the gesture. Checks on
 * locators wait and retry, while stored() and clocks() read once, so a win is first awaited on
 * screen and then looked up in the state.
 */
import AxeBuilder from '@axe-core/playwright';
import { type Page, type TestInfo, expect, test } from '@playwright/test';

// Word search in the built page with the extras packs of the four languages: grids won by mouse
// drags, by two touches and by touch drags, the win's rewards, the clock, hints, leaving, the hard
// tier's help line, and an empty themes pack; the accessibility scan of a fresh and a won grid.
test.use({ locale: 'fr-FR' });

interface Placed { w: string; cells: { r: number; c: number }[] }

/**
 * Must be called after any route, clock or media setup a test needs, because it loads the page
 * itself. The patch is spread last and so overrides the defaults, coins included.
 */
async function returning(page: Page, lang: string, patch: Record<string, unknown> = {}) {
  // The callback runs inside the browser on every page load and can't see this file's variables,
  // so the language and the patch travel as its serialised argument.
  await page.addInitScript(([l, p]) => {
    // Written on every load, unlike the state below, which is seeded once per tab: the
    // sessionStorage mark outlives a reload, so progress saved by the game isn't overwritten.
    localStorage.setItem('vq_lang', l as string);
    if (!sessionStorage.getItem('seeded')) {
      localStorage.setItem('vq_state', JSON.stringify({ name: 'Grâce', placementDone: true, coins: 42, ...(p as object) }));
      sessionStorage.setItem('seeded', '1');
    }
    // the word-search clock is the page's one 1000 ms interval: count those running
    const live = new Set<unknown>();
    // The native functions are taken before they are replaced and stay bound to window, since
    // browsers reject them when called on another object.
    const si = window.setInterval.bind(window), ci = window.clearInterval.bind(window);
    window.setInterval = ((fn: TimerHandler, ms?: number, ...a: unknown[]) => {
      const id = si(fn, ms, ...a);
      // Intervals of other lengths pass through uncounted. An id leaves the set when it is
      // cleared, so a clock that a screen forgets to stop keeps clocks() above 0.
      if (ms === 1000) live.add(id);
      return id;
    }) as typeof window.setInterval;
    // Deleting an id that isn't in the set does nothing, so clearing other intervals or undefined
    // leaves the count right.
    window.clearInterval = ((id?: number) => { live.delete(id); ci(id); }) as typeof window.clearInterval;
    (window as unknown as { __clocks: () => number }).__clocks = () => live.size;
  }, [lang, patch] as const);
  await page.goto('./');
  await expect(page.locator('#splash')).toBeHidden();
  await expect(page.locator('.hm')).toBeVisible();
}
const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('vq_state') ?? 'null'));
const clocks = (page: Page) => page.evaluate(() => (window as unknown as { __clocks: () => number }).__clocks());
/**
 * Leaves the viewport at 412 × 915 whatever it was before. The grid may be laid out anew, so
 * points measured before a call are no longer good after it.
 */
async function snap(page: Page, info: TestInfo, name: string) {
  for (const width of [412, 900]) {
    await page.setViewportSize({ width, height: 915 });
    const path = info.outputPath(`${name}-${width}.png`);
    await page.screenshot({ path, animations: 'disabled' });
    await info.attach(`${name}-${width}`, { path, contentType: 'image/png' });
  }
  await page.setViewportSize({ width: 412, height: 915 });
}

/** Where each listed word lies in the grid shown, read from its letters (any of the six directions). */
const placed = (page: Page): Promise<Placed[]> => page.evaluate(() => {
  const grid = document.querySelector<HTMLElement>('#mt-grid')!;
  // The grid's side comes from its inline --n property. Without it Number('') is 0, the loops
  // below don't run and the first word throws.
  const n = Number(grid.style.getPropertyValue('--n'));
  const at = (r: number, c: number) => grid.querySelector(`.mt-cell[data-r="${r}"][data-c="${c}"]`)?.textContent;
  return Array.from(document.querySelectorAll('.mt-word')).map((chip) => {
    const w = chip.textContent!;
    // Tries every cell as a start, row by row, and takes the first match. The steps are right,
    // down, down-right, up-right, left and up, as row and column changes.
    for (let r = 0; r < n; r++) for (let c = 0; c < n; c++) for (const [dr, dc] of [[0, 1], [1, 0], [1, 1], [-1, 1], [0, -1], [-1, 0]]) {
      // No bounds check is needed: a cell off the grid has no element, at() gives undefined and
      // the match fails. From row 2, column 1 with step [-1, 1] the cells are (2,1), (1,2), (0,3),
      // (-1,4), so a fourth letter rules that direction out.
      const cells = Array.from(w, (_, k) => ({ r: r + k * dr!, c: c + k * dc! }));
      if (cells.every((x, k) => at(x.r, x.c) === w[k])) return { w, cells };
    }
    throw new Error('word not in the grid: ' + w);
  });
});
async function centre(page: Page, cell: { r: number; c: number }) {
  // boundingBox() gives null for a cell that isn't visible and the next line then throws. Its
  // coordinates are relative to the viewport, as are those the mouse and touch calls take.
  const box = (await page.locator(`.mt-cell[data-r="${cell.r}"][data-c="${cell.c}"]`).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}
async function mouseDrag(page: Page, cells: Placed['cells']) {
  const first = await centre(page, cells[0]!);
  await page.mouse.move(first.x, first.y);
  await page.mouse.down();
  // Goes through the centre of every cell of the word in order, with three move events per cell,
  // so the page sees a continuous drag and not a jump from the first letter to the last.
  for (const c of cells.slice(1)) { const p = await centre(page, c); await page.mouse.move(p.x, p.y, { steps: 3 }); }
  await page.mouse.up();
}
async function tap(page: Page, cell: { r: number; c: number }) {
  const p = await centre(page, cell);
  await page.touchscreen.tap(p.x, p.y);
}
async function touchDrag(page: Page, cells: Placed['cells']) {
  // Playwright's touchscreen offers only a tap, so the drag is sent through a DevTools protocol
  // session, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // All points are measured before the finger goes down, so the moves follow one another without
  // layout queries between them.
  const pts = await Promise.all(cells.map((c) => centre(page, c)));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [pts[0]!] });
  for (const p of pts.slice(1)) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] });
  // A touchEnd carries an empty list: the points named are those still on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
/**
 * Reads once without waiting, so call it after an assertion that has already seen the word marked
 * as found.
 */
const foundCount = (page: Page) => page.locator('.mt-word.found').count();
/** Serious and critical accessibility findings of the screen shown. */
async function scan(page: Page): Promise<string[]> {
  const r = await new AxeBuilder({ page }).analyze();
  // Each finding becomes one string with the rule and the selectors it hit, so a failed comparison
  // with [] shows what to look for. Lesser impacts are left out.
  return r.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** The win's feedback and what it stored: one completion, the statistic, 5 coins and the answer's 1. */
async function expectWin(page: Page, before: { coins: number }, texts: { head: RegExp; read: RegExp }) {
  // This assertion waits for the win to be drawn; the single reads of the state further down
  // depend on it having passed.
  await expect(page.locator('#mt-fb .fb-head')).toHaveText(texts.head);
  await expect(page.locator('#mt-fb .mt-read')).toHaveText(texts.read);
  await expect(page.locator('.ss-bar')).toHaveAttribute('aria-valuenow', '100');
  const s = await stored(page);
  // The grid is drawn by the game, so its index is read back from the stored key. The comparison
  // that follows then proves that it is the sole key and was counted once.
  const index = Number(Object.keys(s.mots)[0]);
  expect(s.mots).toEqual({ [index]: 1 });
  expect(s.stats.mots).toBe(1);
  // Starting from 42 coins, 42 + 5 for the grid + 1 for the answer makes 48.
  expect(s.coins).toBe(before.coins + 6);
  // at(-1) is the newest history entry; toMatchObject lets it hold further fields.
  expect(s.hq.at(-1)).toMatchObject({ k: 'gen:mots:' + index, cat: 'versets', f: 'mots', d: 2, ok: true });
  expect(s.xp).toBeGreaterThanOrEqual(10);
  // The clock must stop at the win itself, while the won grid is still on the screen.
  expect(await clocks(page)).toBe(0);
  return index;
}

// French is drawn with its no-break spaces (U+202F before !, U+00A0 before :).
const WIN_TEXTS = {
  fr: { head: /^Grille terminée en \d+ min \d\d s\u202F! \+\d+ XP · \+5 🪙$/, read: /^Tous ces mots se trouvent dans .+ \d+\. Prends le temps de lire ce chapitre dans l'onglet Bible\.$/, home: 'Accueil' },
  es: { head: /^Cuadrícula terminada en \d+ min \d\d s! \+\d+ XP · \+5 🪙$/, read: /^Todas estas palabras están en .+ \d+\. Tómate el tiempo/, home: 'Inicio' },
  en: { head: /^Grid finished in \d+ min \d\d s! \+\d+ XP · \+5 🪙$/, read: /^All these words are found in .+ \d+\. Take time/, home: 'Home' },
  pt: { head: /^Grade concluída em \d+ min \d\d s! \+\d+ XP · \+5 🪙$/, read: /^Todas estas palavras estão em .+ \d+\. Reserve/, home: 'Início' },
} as const;

for (const [lang, theme, backwards] of [['fr', 'dark', false], ['es', 'light', true]] as const) {
  test(`${lang}: a grid won by mouse drags${backwards ? ' from the last letter' : ''}, in the ${theme} theme`, async ({ page }, info) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await returning(page, lang, { theme });
    await page.locator('[data-tile="mots"]').click();
    await expect(page.locator('.mt-grid')).toBeVisible();
    // Checked as soon as the grid shows: this test runs on real time, and the clock leaves 0:00
    // after a second.
    await expect(page.locator('#mt-clock')).toHaveText('0:00');
    await expect(page.locator('.mt-ref')).toHaveText(/^📖 .+ \d+$/);
    const words = await placed(page);
    expect(words.length).toBeGreaterThanOrEqual(6);
    const box = (await page.locator('.mt-grid').boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(460);
    await snap(page, info, `mots-${lang}-${theme}-fresh`);
    expect(await scan(page)).toEqual([]);
    for (const [i, w] of words.entries()) {
      // reverse() works in place, so it gets a copy and the solved cells keep their reading order.
      await mouseDrag(page, backwards ? [...w.cells].reverse() : w.cells);
      await expect(page.locator(`.mt-word[data-w="${i}"]`)).toHaveClass(/found/);
      // With 6 words, 6 / 2 - 1 = 2, so the picture is taken after the third word, when three are
      // found. With 7 the floor gives the same index.
      if (i === Math.floor(words.length / 2) - 1) {
        expect(await foundCount(page)).toBe(i + 1);
        await snap(page, info, `mots-${lang}-${theme}-half`);
      }
    }
    // the first word found took the first colour
    expect(await page.locator('.mt-word[data-w="0"]').evaluate((e) => (e as HTMLElement).style.getPropertyValue('--wc'))).toBe('#f59e0b');
    await expectWin(page, { coins: 42 }, WIN_TEXTS[lang]);
    await snap(page, info, `mots-${lang}-${theme}-win`);
    expect(await scan(page)).toEqual([]);
    await page.locator('#mt-home').click();
    await expect(page.locator('.hm')).toBeVisible();
  });
}

test.describe('on a touch screen', () => {
  // touchscreen.tap() throws in a context without touch, so the option is set for this group and
  // the mouse tests keep a context without it.
  test.use({ hasTouch: true });
  for (const lang of ['en', 'pt'] as const) {
    test(`${lang}: a grid won by two touches and by touch drags`, async ({ page }) => {
      await returning(page, lang);
      await page.locator('[data-tile="mots"]').click();
      const words = await placed(page);
      for (const [i, w] of words.entries()) {
        // Words at odd positions are dragged and those at even positions tapped, so both ways of
        // playing alternate within a single grid and must leave no selection behind for each
        // other.
        if (i % 2) await touchDrag(page, w.cells);
        else {
          await tap(page, w.cells[0]!);
          await expect(page.locator('.mt-cell.sel')).toHaveCount(1); // the first touch waits, painted
          await tap(page, w.cells[w.cells.length - 1]!);
        }
        await expect(page.locator(`.mt-word[data-w="${i}"]`)).toHaveClass(/found/);
        await expect(page.locator('.mt-cell.sel')).toHaveCount(0);
      }
      await expectWin(page, { coins: 42 }, WIN_TEXTS[lang]);
      // "Grille suivante" opens a fresh grid
      await page.locator('#mt-next').click();
      await expect(page.locator('.mt-word.found')).toHaveCount(0);
      await expect(page.locator('#mt-clock')).toHaveText('0:00');
      // One live interval means the won grid's clock is gone and the new grid has started its own;
      // 2 would mean a leak.
      expect(await clocks(page)).toBe(1);
    });
  }
});

test('the clock, "Autre grille", a hint, and leaving by the close button or the back key', async ({ page }) => {
  // Has to come before the page loads, so that the game's timers are created on the controlled
  // clock.
  await page.clock.install();
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await returning(page, 'fr');
  await page.locator('[data-tile="mots"]').click();
  await expect(page.locator('#mt-clock')).toHaveText('0:00');
  await page.clock.runFor(65_000);
  await expect(page.locator('#mt-clock')).toHaveText('1:05');
  await page.locator('#mt-new').click();
  await expect(page.locator('#mt-clock')).toHaveText('0:00');
  // The new grid replaces the running one without passing through home, so the old interval must
  // be cleared on the way.
  expect(await clocks(page)).toBe(1);
  await page.clock.runFor(3000);
  await expect(page.locator('#mt-clock')).toHaveText('0:03');
  // a hint: the toast names the first letter of the cell that pulses
  await page.locator('#mt-hint').click();
  await expect(page.locator('#toast')).toHaveText(/^💡 Un mot commence ici\u00A0: [A-Z]$/);
  // The pattern just matched ends in one capital letter, so the last character of the toast is the
  // hinted letter.
  const letter = (await page.locator('#toast').textContent())!.slice(-1);
  await expect(page.locator('.mt-cell.hint')).toHaveCount(1);
  await expect(page.locator('.mt-cell.hint')).toHaveText(letter);
  // The pulse is removed by a timer, so controlled time is moved on to get past it.
  await page.clock.runFor(1600);
  await expect(page.locator('.mt-cell.hint')).toHaveCount(0);
  // the close button
  await page.locator('#mt-quit').click();
  await expect(page.locator('.hm')).toBeVisible();
  expect(await clocks(page)).toBe(0);
  // the back key
  await page.locator('[data-tile="mots"]').click();
  await expect(page.locator('.mt-grid')).toBeVisible();
  expect(await clocks(page)).toBe(1);
  // Calls the page's back hook directly in place of a key press; it must return true while a grid
  // is open.
  expect(await page.evaluate(() => window.onAndroidBack!())).toBe(true);
  await expect(page.locator('.hm')).toBeVisible();
  expect(await clocks(page)).toBe(0);
  expect(await page.evaluate(() => [window.__vqCore!.current(), window.__vqCore!.isPlaying()])).toEqual(['home', false]);
});

test('the two upper tiers read that words also run backwards', async ({ page }) => {
  await returning(page, 'fr', { tierFloor: 2, skill: 3.5 });
  await page.locator('[data-tile="mots"]').click();
  await expect(page.locator('.mt-help')).toHaveText("Les mots peuvent aussi se lire à l'envers. Glisse ton doigt sur un mot, ou touche sa première puis sa dernière lettre.");
  await page.locator('#mt-quit').click();
  // Changes the live state in the page without a reload. The help line follows at the next
  // opening, which shows that the tier is worked out per game and not once at start.
  await page.evaluate(() => { const S = window.__vqCore!.S(); S.tierFloor = 0; S.skill = 1; });
  await page.locator('[data-tile="mots"]').click();
  await expect(page.locator('.mt-help')).toHaveText('Glisse ton doigt sur un mot, ou touche sa première puis sa dernière lettre.');
});

test('an empty themes pack leaves home as it is, with a toast', async ({ page }) => {
  // Registered before returning() loads the page, otherwise the real pack would already have been
  // fetched.
  await page.route(/\/data\/extras\.js$/, async (route) => {
    const real = await (await route.fetch()).text();
    // With the m flag $ stops at the end of the line and the dot doesn't cross it, so one
    // assignment is emptied and the other packs in the script stay as they are.
    await route.fulfill({ contentType: 'text/javascript', body: real.replace(/window\.MOTS=.*$/m, 'window.MOTS=[];') });
  });
  await returning(page, 'fr');
  await expect(page.locator('[data-tile="mots"] .hm-tile-l')).toHaveText('0 grilles bibliques');
  await page.locator('[data-tile="mots"]').click();
  await expect(page.locator('#toast')).toHaveText('Aucune grille disponible');
  await expect(page.locator('.hm')).toBeVisible();
  // The refused opening must not leave a half-started game: the screen is still home, nothing is
  // playing and the list is really empty.
  expect(await page.evaluate(() => [window.__vqCore!.current(), window.__vqCore!.isPlaying(), window.Mots!.themes.length])).toEqual(['home', false, 0]);
});
