import { expect, test } from '@playwright/test';

// The party module on the built page: published after the core, with no party open.
test.use({ locale: 'fr-FR' });

test('Party is published with menu, host, join, code and state, and no party is open after boot; without a backend the online menu opens nothing', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('vq_lang', 'fr'));
  // a page built without a backend
  await page.route('**/config.js', (r) => r.fulfill({ contentType: 'text/javascript; charset=utf-8', body: 'window.VQ_CONFIG = {};\n' }));
  await page.goto('./');
  await page.waitForFunction(() => !!window.__vqCore && !!window.Party);
  const shape = await page.evaluate(() => {
    const p = window.Party!;
    return {
      members: ['menu', 'host', 'join', 'scan', 'code', 'state'].map((k) => typeof (p as unknown as Record<string, unknown>)[k]),
      state: p.state(),
      code: p.code(),
    };
  });
  expect(shape).toEqual({ members: Array(6).fill('function'), state: null, code: null });
  // without a backend, opening an online party ends it at once with the failure sheet
  await page.waitForTimeout(800);
  await page.evaluate(() => window.Party!.host('online'));
  await expect(page.locator('#sheet')).toContainText('Partie interrompue');
  await expect(page.locator('#sheet')).toContainText('Impossible de joindre le serveur en ligne. Vérifie ta connexion Internet.');
  expect(await page.evaluate(() => window.Party!.state())).toBeNull();
  await page.locator('#pt-fail-ok').click();
  await expect(page.locator('#sheet-wrap')).not.toHaveClass(/on/);
  // the Arena's online button opens the menu, whose choices say the server is not set up and open nothing
  await page.locator('.tab[data-tab="duel"]').click();
  await page.locator('.ar-mode[data-party="online"]').click();
  await expect(page.locator('#pt-menu-note')).toHaveText('Le serveur en ligne n\'est pas encore configuré : les parties en ligne ne sont pas disponibles.');
  for (const id of ['#pt-menu-create', '#pt-menu-code', '#pt-menu-go']) await expect(page.locator(id)).toBeDisabled();
  await page.locator('#pt-menu-create').dispatchEvent('click');
  expect(await page.evaluate(() => window.Party!.state())).toBeNull();
});
