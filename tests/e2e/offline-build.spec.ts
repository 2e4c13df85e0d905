import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { E2E_DIST } from './e2e-settings.ts';
import { answer, next, startFrom, stored } from './sessions-play.ts';
import { frenchSpacing } from '../../core/shell/french-spacing.ts';
import { REPO } from '../../tools/content/bible.ts';
import { CLIENT_MARKERS, builtScripts, clientMarkersIn, kb, scriptSize } from '../../tools/build-kind.ts';
import { serveStatic } from '../../tools/static-server.ts';

// The offline build, as `npm run build` makes it without a backend address and key: built here
// into its own folder, served as it is (its own config.js) on a port of its own, and played as a
// guest. The suite's other pages come from the backend build of gen/e2e-dist/.
const OFFLINE_DIST = join(REPO, 'gen', 'e2e-offline-dist');
const scriptsOf = (dir: string) => builtScripts(dir).map((f) => ({ f, text: readFileSync(join(dir, f), 'utf8') }));

test.describe.configure({ mode: 'serial' });
test.use({ locale: 'fr-FR' });

let server: Server | null = null;
let base = '';
test.beforeAll(() => {
  const env: Record<string, string | undefined> = { ...process.env, QUORVEL_SUPABASE_URL: '', QUORVEL_SUPABASE_KEY: '' };
  delete env.QUORVEL_STANDIN;
  const r = spawnSync(join(REPO, 'node_modules', '.bin', 'vite'), ['build', '--outDir', OFFLINE_DIST, '--emptyOutDir', '--logLevel', 'warn'], { cwd: REPO, env, encoding: 'utf8' });
  if (r.status !== 0) throw new Error('offline build failed:\n' + r.stdout + r.stderr);
  console.log(r.stdout.trim());
});
test.beforeAll(async () => {
  const s = await serveStatic(OFFLINE_DIST, 0);
  server = s.server;
  base = s.url;
});
test.afterAll(() => { server?.close(); });

test('the offline build\'s scripts hold no part of the backend client; the backend build\'s hold every marker', () => {
  const offline = scriptsOf(join(OFFLINE_DIST, 'assets'));
  const backend = scriptsOf(join(E2E_DIST, 'assets'));
  expect(offline.length).toBeGreaterThan(0);
  // the markers do find the library where it is bundled
  expect(backend.flatMap((s) => clientMarkersIn(s.text)).sort()).toEqual([...CLIENT_MARKERS].sort());
  // every script the offline page can load: its module scripts and the classic ones beside them
  for (const s of scriptsOf(OFFLINE_DIST)) expect(clientMarkersIn(s.text), s.f).toEqual([]);
  const size = (xs: { text: string }[]) => { const z = scriptSize(xs.map((s) => s.text)); return `${kb(z.bytes)}, gzip ${kb(z.gzip)}`; };
  console.log(`page script: offline build ${size(offline)}; backend build ${size(backend)}`);
});

test('a new guest plays a session on the offline build: no client, sign-in off, nothing asked of any other address', async ({ page }) => {
  const elsewhere: string[] = [];
  page.on('request', (r) => { if (!r.url().startsWith(base) && !r.url().startsWith('data:')) elsewhere.push(r.url()); });
  await page.addInitScript(() => localStorage.setItem('vq_lang', 'fr'));
  await page.goto(base);
  await expect(page.locator('.welcome')).toBeVisible();
  expect(await page.evaluate(() => [window.Cloud?.ready(), window.Cloud?.client(), window.__vqCore?.Cloud === window.Cloud])).toEqual([false, null, true]);

  // the sign-in buttons stay drawn and say that sign-in is not on
  await page.locator('#l-google').click();
  await expect(page.locator('#toast')).toHaveText(frenchSpacing("Connexion pas encore activée : joue en invité pour l'instant."));

  await page.locator('#wl-guest').click();
  await page.locator('#nm-in').fill('Grâce');
  await page.locator('#nm-ok').click();
  await page.locator('#pl-skip').click();
  await startFrom(page, 'feed');
  for (let i = 0; i < 3; i++) {
    await answer(page);
    await next(page);
  }
  await page.locator('#ss-quit').click();
  await expect(page.locator('#rs-back')).toBeVisible();
  const s = await stored(page);
  expect([s.name, s.stats.sessions, s.stats.answered]).toEqual(['Grâce', 1, 3]);
  expect(elsewhere).toEqual([]);
});
