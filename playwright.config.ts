import { join } from 'node:path';
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './tests/e2e/chromium-path.ts';
import { E2E_DIST, e2eSettings, serverEnv } from './tests/e2e/e2e-settings.ts';
import { REPO } from './tools/content/bible.ts';

// Browser tests drive the page in Debian's Chromium; no browser is downloaded. The web server
// builds the page into the tests' own folder (gen/e2e-dist/, never dist/) and serves it wired
// to a stand-in that keeps nothing between runs, its configuration served from memory.
const executablePath = chromiumPath() ?? undefined;
const settings = e2eSettings(process.env);
export const BASE = `http://127.0.0.1:${settings.port}/`;
const bin = (name: string) => JSON.stringify(join(REPO, 'node_modules', '.bin', name));
const dist = JSON.stringify(E2E_DIST);

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: /.*\.spec\.ts$/,
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  reporter: [['list'], ['json', { outputFile: 'reports/e2e.json' }]],
  use: {
    baseURL: BASE,
    viewport: { width: 412, height: 915 },
    launchOptions: { executablePath, args: ['--disable-quic'] },
    screenshot: 'only-on-failure',
  },
  webServer: {
    command: `${bin('vite')} build --outDir ${dist} --emptyOutDir --logLevel warn && exec ${bin('tsx')} tools/serve.ts --dir ${dist}`,
    env: serverEnv(settings),
    url: BASE,
    reuseExistingServer: settings.reuse,
    timeout: 60_000,
  },
});
