/*
 * Checks how the page settles on a language, remembers it and switches to another. Every test gets
 * fresh storage, so what vq_lang holds before the first load decides whether #lg-first appears.
 * The globals on window tell which language was loaded, while the tab bar and the splash tell
 * which texts were drawn. A marker set on window tells a reload from a change in place, since it
 * is lost with its document.
 */
import { expect, test } from '@playwright/test';

// The language layer in the built page: first-run chooser, reload into another language, packs.
test.use({ locale: 'fr-FR' });

/**
 * Reads the labels once, without the retries of an expect on a locator, so the tab bar must
 * already be drawn.
 */
const tabLabels = (page: import('@playwright/test').Page) =>
  page.locator('#tabbar [data-tab] .tab-label').allTextContents();

test('a first start shows the chooser over the splash; the current language closes it without reload', async ({ page }) => {
  await page.goto('./');
  const chooser = page.locator('#lg-first');
  await expect(chooser).toBeVisible();
  await expect(page.locator('#splash')).toBeAttached();
  await expect(chooser.locator('.lg-opt')).toHaveCount(4);
  await expect(chooser.locator('.lg-opt.on')).toHaveAttribute('data-lang', 'fr');
  // French is in force through the phone's locale alone, so VQ_LANG_CHOSEN is still false.
  expect(await page.evaluate(() => [window.VQ_LANG, window.VQ_LANG_CHOSEN, document.documentElement.lang])).toEqual(['fr', false, 'fr']);
  // The chooser lies above the splash.
  const z = await page.evaluate(() => [getComputedStyle(document.getElementById('lg-first')!).zIndex, getComputedStyle(document.getElementById('splash')!).zIndex].map(Number));
  expect(z[0]).toBeGreaterThan(z[1]!);
  await page.evaluate(() => ((window as unknown as { marker: number }).marker = 42));
  await chooser.locator('.lg-opt[data-lang="fr"]').click();
  // The chooser leaves in two steps, so the class has to be checked while the element still
  // exists.
  await expect(chooser).toHaveClass(/out/);
  await expect(chooser).toHaveCount(0);
  expect(await page.evaluate(() => [(window as unknown as { marker: number }).marker, localStorage.getItem('vq_lang')])).toEqual([42, 'fr']);
  expect(await tabLabels(page)).toEqual(['Jouer', 'Histoires', 'Bible', 'Arène', 'Échanges', 'Profil']);
});

test('tapping English reloads in English and the chooser never comes back', async ({ page }) => {
  const packs: string[] = [];
  // Listens before goto, so the first French load is recorded too; the path /data/bible-en.js is
  // kept as data/bible-en.js.
  page.on('request', (r) => { if (/\/(data\/|voice-data)/.test(r.url())) packs.push(new URL(r.url()).pathname.replace(/^\//, '')); });
  await page.goto('./');
  await page.locator('#lg-first .lg-opt[data-lang="en"]').click();
  // This wait outlives the navigation started by the tap, and the French document cannot satisfy
  // it.
  await page.waitForFunction(() => window.VQ_LANG === 'en');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await expect(page.locator('#tabbar [data-tab] .tab-label')).toHaveText(['Play', 'Stories', 'Bible', 'Arena', 'Community', 'Profile']);
  await expect(page.locator('#splash .splash-sub')).toHaveText('King James Version');
  await expect(page.locator('#tabbar')).toHaveAttribute('aria-label', 'Main navigation');
  await expect(page.locator('#lg-first')).toHaveCount(0);
  expect(await page.evaluate(() => [window.BIBLE!.length, window.BIBLE![0]!.n, Array.isArray(window.QUESTIONS), Array.isArray(window.MEMO_LIST), window.VQ_LANG_CHOSEN])).toEqual([66, 'Genesis', true, true, true]);
  // Only the chosen language's packs, in their order, after the French start.
  const english = packs.slice(packs.indexOf('data/bible-en.js'));
  // The exact list also fails on a pack fetched twice or a French one after the switch.
  expect(english).toEqual(['data/bible-en.js', 'data/questions-en.js', 'data/extras-en.js', 'data/stories-en.js', 'data/ui-en.js', 'voice-data-en.js']);
  await page.reload();
  await expect(page.locator('#lg-first')).toHaveCount(0);
  expect(await page.evaluate(() => window.VQ_LANG)).toBe('en');
});

test('a stored language wins over the phone, and a missing interface pack leaves French texts', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('vq_lang', 'es'));
  await page.route('**/data/ui-es.js', (r) => r.abort());
  await page.goto('./');
  // Only the interface pack is aborted: the Bible is Spanish while VQ_UI stays an empty object.
  expect(await page.evaluate(() => [window.VQ_LANG, window.BIBLE![0]!.n, Object.keys(window.VQ_UI).length])).toEqual(['es', 'Génesis', 0]);
  expect(await tabLabels(page)).toEqual(['Jouer', 'Histoires', 'Bible', 'Arène', 'Échanges', 'Profil']);
  await expect(page.locator('#splash .splash-sub')).toHaveText('Reina-Valera 1909');
  await expect(page.locator('#lg-first')).toHaveCount(0);
});

test('set with the current language only stores it; another language reloads', async ({ page }) => {
  // Init scripts run again on a reload; without the guard, the pt stored below would be
  // overwritten with xx.
  await page.addInitScript(() => { if (!localStorage.getItem('vq_lang')) localStorage.setItem('vq_lang', 'xx'); });
  await page.goto('./');
  // A stored value that names no language: the phone's language, and no chooser.
  expect(await page.evaluate(() => [window.VQ_LANG, window.VQ_LANG_CHOSEN])).toEqual(['fr', true]);
  await expect(page.locator('#lg-first')).toHaveCount(0);
  await page.evaluate(() => { (window as unknown as { marker: number }).marker = 7; window.VQLang!.set('fr'); });
  // Leaves time for an unwanted reload, which would wipe the marker.
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => [(window as unknown as { marker?: number }).marker, localStorage.getItem('vq_lang')])).toEqual([7, 'fr']);
  // The wait for load is set up before the call, so a quick reload cannot be missed.
  await Promise.all([page.waitForEvent('load'), page.evaluate(() => window.VQLang!.set('pt'))]);
  expect(await page.evaluate(() => [window.VQ_LANG, window.VQLang!.current().bible])).toEqual(['pt', 'Bíblia Livre (Almeida)']);
});
