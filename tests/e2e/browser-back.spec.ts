import { type Page, expect, test } from '@playwright/test';
import { installBridge } from './core-bridge.ts';

// The browser's back button in a plain browser stands in for the shell's back key: on home the
// page is left, elsewhere the back rule runs and the page stays. Inside the shell (a bridge
// present) the page pushes nothing and a history step changes nothing. A small bank is served:
// every statement is true and every multiple-choice answer reads "Bonne réponse".
test.use({ locale: 'fr-FR' });

const BANK = [
  ...Array.from({ length: 8 }, (_, i) => ({ f: 'tf', cat: 'nt', q: `Affirmation ${i + 1}`, t: true, b: 42, c: 3, v: 16, d: 2, e: 'Jean 3:16' })),
  ...Array.from({ length: 8 }, (_, i) => ({
    f: 'mcq', cat: i % 2 ? 'nt' : 'at', q: `Question ${i + 1}`, o: ['Bonne réponse', 'Mauvaise 1', 'Mauvaise 2', 'Mauvaise 3'], a: 0,
    b: 42, c: 3, v: 16, d: 1 + (i % 5), e: 'Source',
  })),
];

/** A page before ours in the tab's history, then ours with a returning player, its clock paused. */
async function open(page: Page, opts: { bridge?: boolean } = {}) {
  await page.route('**/data/questions.js', (r) => r.fulfill({ contentType: 'text/javascript', body: 'window.QUESTIONS=' + JSON.stringify(BANK) + ';' }));
  if (opts.bridge) await installBridge(page);
  const t0 = new Date('2025-05-17T10:00:00').getTime();
  await page.clock.install({ time: t0 });
  await page.clock.pauseAt(t0 + 1000);
  await page.addInitScript(() => {
    localStorage.setItem('vq_lang', 'fr');
    if (!sessionStorage.getItem('seeded')) {
      localStorage.setItem('vq_state', JSON.stringify({ name: 'Grâce', placementDone: true }));
      sessionStorage.setItem('seeded', '1');
    }
  });
  await page.goto('./icon.svg');
  await page.goto('./');
  await page.clock.runFor(1500);
  await expect(page.locator('#screen .hm')).toBeVisible();
}
const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('vq_state') ?? 'null'));
const onPage = (page: Page) => page.evaluate(() => !!window.__vqCore).catch(() => false);

test.describe('the browser back button without the shell', () => {
  test('on home, after a tap, it leaves the page', async ({ page }) => {
    await open(page);
    await page.locator('#tabbar [data-tab="home"]').click();
    await page.goBack();
    await expect.poll(() => page.url()).toMatch(/icon\.svg$/);
  });

  test('in a session it ends the session with its result; once more it goes home; then it leaves', async ({ page }) => {
    await open(page);
    await page.locator('[data-tile="tf"]').click();
    await page.locator('#ss-q .q-opt', { hasText: 'Vrai' }).click();
    await expect(page.locator('#ss-q .q-fb.show.good')).toBeVisible();
    await page.goBack();
    await expect(page.locator('.rs')).toBeVisible();
    expect((await stored(page)).stats.sessions).toBe(1);
    await page.goBack();
    await expect(page.locator('#screen .hm')).toBeVisible();
    expect(await onPage(page)).toBe(true);
    await page.goBack();
    await expect.poll(() => page.url()).toMatch(/icon\.svg$/);
  });

  test('with a sheet open it only closes the sheet', async ({ page }) => {
    await open(page);
    await page.locator('[data-act="support"]').click();
    await expect(page.locator('#sheet-wrap')).toHaveClass(/on/);
    await page.goBack();
    await expect(page.locator('#sheet-wrap')).not.toHaveClass(/on/);
    await expect(page.locator('#screen .hm')).toBeVisible();
    expect(await onPage(page)).toBe(true);
  });

  test('in a chapter it shows the chapters, then the books, then home', async ({ page }) => {
    await open(page);
    await page.locator('#tabbar [data-tab="bible"]').click();
    await page.locator('.bb-book').first().click();
    await page.locator('.bb-chap[data-c="2"]').click();
    await expect(page.locator('.bb-read')).toBeVisible();
    await page.goBack();
    await expect(page.locator('.bb-chaps')).toBeVisible();
    await page.goBack();
    await expect(page.locator('.bb-book').first()).toBeVisible();
    await page.goBack();
    await expect(page.locator('#screen .hm')).toBeVisible();
  });

  test('in a duel it aborts the duel to the Arena', async ({ page }) => {
    await open(page);
    await page.locator('#tabbar [data-tab="duel"]').click();
    await page.locator('#ar-go').click();
    await page.clock.runFor(6600); // at most 3399 ms of search, then 3200 ms of introduction
    await expect(page.locator('.dl-manche')).toHaveText('MANCHE 1/7');
    await page.goBack();
    await expect(page.locator('.ar')).toBeVisible();
    await page.clock.runFor(60000);
    await expect(page.locator('.rs')).toHaveCount(0);
    const s = await stored(page);
    expect([s.stats?.duels ?? 0, s.rating ?? 1200]).toEqual([0, 1200]);
  });
});

test('inside the shell a history step does nothing and no entry is pushed', async ({ page }) => {
  await open(page, { bridge: true });
  const before = await page.evaluate(() => history.length);
  await page.locator('[data-act="support"]').click();
  await expect(page.locator('#sheet-wrap')).toHaveClass(/on/);
  expect(await page.evaluate(() => history.length)).toBe(before);
  // a step back within the page (as a shell never makes, but a page might) is not the back key
  await page.evaluate(() => history.pushState({ other: 1 }, ''));
  await page.goBack();
  await expect(page.locator('#sheet-wrap')).toHaveClass(/on/);
  expect(await onPage(page)).toBe(true);
});
