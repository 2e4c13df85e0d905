/*
 * Each test gets a fresh page, prepares it before navigation, then acts through clicks, the
 * shell's hooks on window and the window.__vqCore facade. Results are read from the DOM, from the
 * state saved under vq_state and, with the bridge double, from its recorded calls. The language,
 * the seeded state, the clock and the bridge must be set before goto, because init scripts run
 * only on a later load. Where the clock is paused, page time moves only by runFor, so such tests
 * first wait for the facade and then step through the delays.
 */
import { type Page, expect, test } from '@playwright/test';
import { bridgeCalls, installBridge } from './core-bridge.ts';

// The app shell in the built page: boot, welcome screen, nickname sheet, back key, toast, theme.
test.use({ locale: 'fr-FR' });

/**
 * Init scripts run at every load of the page, ahead of its own scripts, so the language is already
 * stored when the app starts.
 */
const setLang = (page: Page, lang = 'fr') => page.addInitScript((l) => localStorage.setItem('vq_lang', l), lang);
/**
 * A missing vq_state gives null: the fallback text 'null' is parsed like any other JSON.
 */
const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('vq_state') ?? 'null'));
/**
 * The patch becomes the whole stored state; it is not merged with anything. The sessionStorage
 * mark matters on a reload: the init script runs again, and without the mark it would overwrite
 * what the app has saved since. For the same reason a second storeState on one page has no effect.
 */
const storeState = (page: Page, patch: Record<string, unknown>) =>
  page.addInitScript((p) => { if (!sessionStorage.getItem('seeded')) { localStorage.setItem('vq_state', JSON.stringify(p)); sessionStorage.setItem('seeded', '1'); } }, patch);

// The page clock starts paused, so the boot's 700 ms are counted exactly.
async function pausedClock(page: Page) {
  const t0 = new Date('2024-05-15T10:00:00').getTime();
  // After install the clock runs on from t0, and pauseAt can only jump forward, so the pause point
  // is put one second ahead.
  await page.clock.install({ time: t0 });
  await page.clock.pauseAt(t0 + 1000);
}

test('a new player sees the welcome screen at 700 ms, over a faded splash', async ({ page }) => {
  await pausedClock(page);
  await setLang(page);
  await page.goto('./');
  // The app's code must have run before time is advanced, or the 690 ms below could pass before
  // the boot delay is even counting.
  await page.waitForFunction(() => !!window.__vqCore);
  await expect(page.locator('#splash')).toBeVisible();
  // The two steps bracket the 700 ms closely: at 690 the welcome screen must be absent, at 710
  // present.
  await page.clock.runFor(690);
  await expect(page.locator('.welcome')).toHaveCount(0);
  await page.clock.runFor(20);
  await expect(page.locator('.welcome')).toBeVisible();
  await expect(page.locator('#splash')).toHaveClass(/out/);
  await expect(page.locator('body')).toHaveClass(/playing/);
  await expect(page.locator('#tabbar')).toBeHidden();
  // At 710 ms the splash only has its fade class; it must be gone by 1310 ms.
  await page.clock.runFor(600);
  await expect(page.locator('#splash')).toBeHidden();
  await expect(page.locator('#wl-title')).toHaveText('La Bible,comme un jeu.');
  await expect(page.locator('#wl-guest')).toHaveText('Jouer sans compte');
  // the back key is handled and the welcome screen stays
  expect(await page.evaluate(() => window.onAndroidBack!())).toBe(true);
  await expect(page.locator('.welcome')).toBeVisible();
});

test('"Jouer sans compte" with an empty nickname stores the default, then the placement test, then home', async ({ page }) => {
  const bank = [{ f: 'tf', cat: 'nt', q: 'Affirmation', t: true, b: 42, c: 3, v: 16, d: 2, e: 'Jean 3:16' }];
  // The route replaces the question file with the one-question bank, so it has to be in place
  // before goto requests the file.
  await page.route('**/data/questions.js', (r) => r.fulfill({ contentType: 'text/javascript', body: 'window.QUESTIONS=' + JSON.stringify(bank) + ';' }));
  await setLang(page);
  await page.goto('./');
  await page.locator('#wl-guest').click();
  await expect(page.locator('#sheet-wrap')).toHaveClass(/on/);
  await expect(page.locator('#nm-in')).toBeFocused();
  await expect(page.locator('#sheet')).toHaveAttribute('aria-labelledby', 'nm-title');
  await page.locator('#nm-ok').click();
  await expect(page.locator('#sheet-wrap')).not.toHaveClass(/on/);
  await expect(page.locator('.welcome')).toHaveCount(0);
  // the placement test follows; skipping it shows home
  await expect(page.locator('.pl')).toBeVisible();
  await page.locator('#pl-skip').click();
  await expect(page.locator('#tabbar')).toBeVisible();
  await expect(page.locator('#tabbar [data-tab="home"]')).toHaveAttribute('aria-current', 'page');
  // The stored state is read once, without retries, so the checks on the tab bar above also serve
  // to wait until the flow has reached home.
  const s = await stored(page);
  expect([s.name, s.guest]).toEqual(['Disciple', true]);
  expect(await page.evaluate(() => [window.__vqCore!.current(), window.__vqCore!.isPlaying()])).toEqual(['home', false]);
  // back on home is not handled: the shell does its default
  expect(await page.evaluate(() => window.onAndroidBack!())).toBe(false);
});

test('the back key on the nickname sheet only closes it, and the welcome flow goes on', async ({ page }) => {
  await setLang(page);
  // The empty name still brings the welcome screen, while placementDone keeps the placement test
  // out of the way.
  await storeState(page, { name: '', placementDone: true });
  await page.goto('./');
  await page.locator('#wl-guest').click();
  // The typed name differs from the default, so the final check can tell a saved text from a
  // discarded one.
  await page.locator('#nm-in').fill('Grâce');
  expect(await page.evaluate(() => window.onAndroidBack!())).toBe(true);
  await expect(page.locator('#sheet-wrap')).not.toHaveClass(/on/);
  // closing without saving keeps no typed text: the default nickname is taken
  await expect(page.locator('.welcome')).toHaveCount(0);
  expect((await stored(page)).name).toBe('Disciple');
});

test('in Spanish the default nickname is stored translated; a chosen nickname is cleaned', async ({ page }) => {
  await setLang(page, 'es');
  await page.goto('./');
  await expect(page.locator('#wl-guest')).toHaveText('Jugar sin cuenta');
  await page.locator('#wl-guest').click();
  // A single letter is not kept as a nickname: the default is stored instead, in the page's
  // language.
  await page.locator('#nm-in').fill('x');
  await page.locator('#nm-in').press('Enter');
  expect((await stored(page)).name).toBe('Discípulo');
});

test('a returning guest lands on home; tabs are marked and back returns home', async ({ page }) => {
  await setLang(page);
  await storeState(page, { name: 'Ana', placementDone: true });
  await page.goto('./');
  await expect(page.locator('#tabbar [data-tab="home"]')).toHaveClass(/on/);
  await page.locator('#tabbar [data-tab="profile"]').click();
  await expect(page.locator('#tabbar [data-tab="profile"]')).toHaveAttribute('aria-current', 'page');
  await expect(page.locator('#tabbar [data-tab="home"]')).not.toHaveClass(/on/);
  // Back is handled (true) on a tab other than home, whereas on home itself it returns false.
  expect(await page.evaluate(() => window.onAndroidBack!())).toBe(true);
  expect(await page.evaluate(() => window.__vqCore!.current())).toBe('home');
  // the community tab draws the community with its own button marked
  await page.locator('#tabbar [data-tab="community"]').click();
  await expect(page.locator('#tabbar [data-tab="community"]')).toHaveClass(/on/);
  await expect(page.locator('#cm-rooms')).toBeVisible();
  expect(await page.evaluate(() => window.__vqCore!.current())).toBe('community');
});

test('a toast is replaced at once and kept 2.6 s after the last one', async ({ page }) => {
  await pausedClock(page);
  await setLang(page);
  await page.goto('./');
  await page.waitForFunction(() => !!window.__vqCore);
  const toast = page.locator('#toast');
  await page.evaluate(() => window.__vqCore!.toast('Premier'));
  await page.clock.runFor(1000);
  // The tag must appear as literal text, which shows that toast does not treat its message as
  // HTML.
  await page.evaluate(() => window.__vqCore!.toast('Second <b>'));
  await expect(toast).toHaveText('Second <b>');
  await expect(toast).toHaveClass(/on/);
  // Now 3500 ms after the first toast and 2500 after the second. A hide timer left over from the
  // first would have fired at 2600, so a toast still on proves that the second restarted the
  // delay. The next 150 ms bring it to 2650, just past the limit.
  await page.clock.runFor(2500);
  await expect(toast).toHaveClass(/on/);
  await page.clock.runFor(150);
  await expect(toast).not.toHaveClass(/on/);
});

test('theme "system" follows the shell\'s dark mode; a fixed theme does not', async ({ page }) => {
  await installBridge(page, { dark: true });
  await setLang(page);
  await page.goto('./');
  await page.waitForFunction(() => !!window.__vqCore);
  const html = page.locator('html');
  await expect(html).not.toHaveClass(/light/);
  // Only the latest call counts, however many the boot made; true goes with the dark theme. With
  // no call at all, the value is undefined and the check fails.
  expect((await bridgeCalls(page, 'setSystemBars')).at(-1)?.a).toEqual([true]);
  // The flag changes before the hook is called, since the double answers isDarkMode from it at
  // that moment.
  await page.evaluate(() => { (window as unknown as { __bridgeDark: boolean }).__bridgeDark = false; window.onSystemTheme!(); });
  await expect(html).toHaveClass(/light/);
  expect((await bridgeCalls(page, 'setSystemBars')).at(-1)?.a).toEqual([false]);
  // Writing the theme into the state does not repaint the page, so the light class from the
  // previous step stays. The system then turns dark: if the hook still followed it, the class
  // would go, so its presence below shows that the call was ignored.
  await page.evaluate(() => {
    window.__vqCore!.S().theme = 'dark';
    (window as unknown as { __bridgeDark: boolean }).__bridgeDark = true;
    window.onSystemTheme!();
  });
  await expect(html).toHaveClass(/light/);
  // vibration and sharing go through the shell too
  await page.evaluate(() => { window.__vqCore!.sfx.good(); window.__vqCore!.share('Jean 3:16'); });
  // The whole list is compared, so this also proves that nothing vibrated earlier in the test.
  expect((await bridgeCalls(page, 'vibrate')).map((c) => c.a)).toEqual([[25]]);
  expect((await bridgeCalls(page, 'share')).map((c) => c.a)).toEqual([['Jean 3:16']]);
});

test('without the shell, the browser colour scheme decides', async ({ browser }) => {
  for (const [scheme, light] of [['light', true], ['dark', false]] as const) {
    const ctx = await browser.newContext({ colorScheme: scheme, locale: 'fr-FR' });
    const page = await ctx.newPage();
    await setLang(page);
    await page.goto('./');
    await page.waitForFunction(() => !!window.__vqCore);
    expect(await page.evaluate(() => document.documentElement.classList.contains('light'))).toBe(light);
    await ctx.close();
  }
});

test('the facade publishes the members built so far', async ({ page }) => {
  await setLang(page);
  await page.goto('./');
  await page.waitForFunction(() => !!window.__vqCore);
  // The facade's functions cannot be sent out of the page, so they are called inside it and only
  // plain values return. The identity of QS and window.QUESTIONS must be tested there too, as a
  // copy would lose it.
  const info = await page.evaluate(() => {
    const c = window.__vqCore! as unknown as Record<string, unknown> & VQCore;
    // The names that fail are returned rather than a yes or no, so a failure says which member is
    // missing.
    const fns = ['S', 'save', 'addXp', 'recordAnswer', 'checkAch', 'catById', 'tierIndex', 'tierIndex2', 'esc', '$', '$$',
      'toast', 'buzz', 'confetti', 'share', 'verse', 'refName', 'uid', 'shuffle', 'pick', 'clamp', 'later', 'enterPlay',
      'setTab', 'openSheet', 'closeSheet', 'myAv', 'tone', 'rnd', 'renderArena', 'setPlayBack', 'setCleanup', 'openBible',
      'isPlaying', 'current', 'level'];
    return {
      notFunctions: fns.filter((k) => typeof c[k] !== 'function'),
      sfx: Object.keys(c.sfx),
      ref: c.refName(42, 3, 16),
      verse: !!c.verse(42, 3, 16),
      none: c.verse(42, 99, 1),
      cats: c.CATS.length,
      bible: c.B.length,
      bank: Array.isArray(c.QS) && c.QS === window.QUESTIONS,
      tail: c.SHARE_TAIL,
      avatar: c.myAv(44),
      level: c.level(),
    };
  });
  // Chapter 99 does not exist in that book, and the lookup must then give null. The order of the
  // sfx names matters, because arrays are compared in order.
  expect(info).toEqual({
    notFunctions: [], sfx: ['tap', 'good', 'bad', 'win', 'tick'], ref: 'Jean 3:16', verse: true, none: null, cats: 8,
    bible: 66, bank: true, tail: '\n\n— Joue avec moi sur QUORVEL 📖⚔️', level: 1,
    // a new player has no nickname: the letter "D" on its disc
    avatar: '<span class="vqav lt" style="width:44px;height:44px;background:#a78bfa;color:#160f00;font-size:18px" aria-hidden="true">D</span>',
  });
});

for (const theme of ['dark', 'light'] as const) {
  test(`screenshots of the welcome screen and the nickname sheet, ${theme}`, async ({ page }, info) => {
    await setLang(page);
    // The state holds a theme but no name, so the welcome screen still appears.
    await storeState(page, { theme });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto('./');
    await expect(page.locator('.welcome')).toBeVisible();
    // Waiting for the splash to go keeps it out of the picture.
    await expect(page.locator('#splash')).toBeHidden();
    const welcome = info.outputPath(`welcome-${theme}.png`);
    await page.screenshot({ path: welcome });
    // The pictures are attached to the report for viewing; they are not compared with a reference,
    // so a change of look does not fail the test.
    await info.attach(`welcome-${theme}`, { path: welcome, contentType: 'image/png' });
    await page.locator('#wl-guest').click();
    await expect(page.locator('#sheet-wrap')).toHaveClass(/on/);
    const sheet = info.outputPath(`sheet-${theme}.png`);
    await page.screenshot({ path: sheet });
    await info.attach(`sheet-${theme}`, { path: sheet, contentType: 'image/png' });
  });
}
