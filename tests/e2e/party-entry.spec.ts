import { expect, test } from '@playwright/test';

// The party module on the built page: published after the core, with no party open.
test.use({ locale: 'fr-FR' });

test('Party is published with host, join, code and state, and no party is open after boot', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('vq_lang', 'fr'));
  // a page built without a backend
  await page.route('**/config.js', (r) => r.fulfill({ contentType: 'text/javascript; charset=utf-8', body: 'window.VQ_CONFIG = {};\n' }));
  await page.goto('./');
  await page.waitForFunction(() => !!window.__vqCore && !!window.Party);
  const shape = await page.evaluate(() => {
    const p = window.Party!;
    return {
      members: ['host', 'join', 'code', 'state'].map((k) => typeof (p as unknown as Record<string, unknown>)[k]),
      menu: typeof p.menu,
      state: p.state(),
      code: p.code(),
    };
  });
  expect(shape).toEqual({ members: ['function', 'function', 'function', 'function'], menu: 'undefined', state: null, code: null });
  // without a backend, opening an online party ends it at once with the failure sheet
  await page.waitForTimeout(800);
  await page.evaluate(() => window.Party!.host('online'));
  await expect(page.locator('#sheet')).toContainText('Partie interrompue');
  await expect(page.locator('#sheet')).toContainText('Impossible de joindre le serveur en ligne. Vérifie ta connexion Internet.');
  expect(await page.evaluate(() => window.Party!.state())).toBeNull();
  await page.locator('#pt-fail-ok').click();
  await expect(page.locator('#sheet-wrap')).not.toHaveClass(/on/);
});
