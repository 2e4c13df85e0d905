import AxeBuilder from '@axe-core/playwright';
import { type Page, expect, test } from '@playwright/test';
import { configFromSettings, configScript } from '../../core/account/config.ts';

// The accessibility scan (serious and critical findings) over both builds, in both themes: the
// page wired to the stand-in as served, and the offline build, whose config.js has no backend
// (the build's configuration without settings), so the sign-in buttons are unavailable.
test.use({ locale: 'fr-FR' });

type Build = 'backend' | 'offline';
const OFFLINE_CONFIG = configScript(configFromSettings({}));

async function load(page: Page, build: Build, state: Record<string, unknown>): Promise<void> {
  if (build === 'offline') {
    await page.route('**/config.js', (route) => route.fulfill({ contentType: 'text/javascript; charset=utf-8', body: OFFLINE_CONFIG }));
  }
  await page.addInitScript((p) => {
    localStorage.setItem('vq_lang', 'fr');
    if (!sessionStorage.getItem('seeded')) { localStorage.setItem('vq_state', JSON.stringify(p)); sessionStorage.setItem('seeded', '1'); }
  }, state);
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto('./');
  await expect(page.locator('#splash')).toBeHidden();
  await expect.poll(() => page.evaluate(() => !!window.Cloud?.ready())).toBe(build === 'backend');
}

async function scan(page: Page): Promise<string[]> {
  const r = await new AxeBuilder({ page }).analyze();
  return r.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Each screen: the state it starts from, then its views, each scanned once shown. */
const SCREENS: { name: string; state: Record<string, unknown>; views: { name: string; show(page: Page): Promise<void> }[] }[] = [
  {
    name: 'the welcome screen and the nickname sheet',
    state: {},
    views: [
      { name: 'welcome', show: (page) => expect(page.locator('.welcome')).toBeVisible() },
      {
        name: 'nickname sheet',
        show: async (page) => {
          await page.locator('#wl-guest').click();
          await expect(page.locator('#sheet-wrap')).toHaveClass(/on/);
        },
      },
    ],
  },
  {
    name: 'the profile and the donation sheet',
    state: { name: 'Grâce', placementDone: true, coins: 120, ach: { first: '2024-05-01T10:00:00.000Z' } },
    views: [
      {
        name: 'profile',
        show: async (page) => {
          await page.locator('#tabbar [data-tab="profile"]').click();
          await expect(page.locator('.pf')).toBeVisible();
        },
      },
      {
        name: 'donation sheet',
        show: async (page) => {
          await page.locator('.pf [data-act="support"]').click();
          await expect(page.locator('#sheet-wrap')).toHaveClass(/on/);
        },
      },
    ],
  },
];

for (const screen of SCREENS) {
  for (const build of ['backend', 'offline'] as const) {
    for (const theme of ['dark', 'light'] as const) {
      test(`${screen.name} pass an accessibility scan, ${build} build, ${theme}`, async ({ page }) => {
        await load(page, build, { ...screen.state, theme });
        for (const view of screen.views) {
          await view.show(page);
          expect(await scan(page), view.name).toEqual([]);
        }
      });
    }
  }
}
