import { defineConfig } from '@playwright/test';
import { chromiumPath } from './tests/e2e/chromium-path.ts';

// Browser tests drive the built page (dist/) in Debian's Chromium; no browser is downloaded.
const executablePath = chromiumPath() ?? undefined;
const PORT = Number(process.env.E2E_PORT ?? 4173);
export const BASE = `http://127.0.0.1:${PORT}/`;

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
    command: `tsx tools/serve.ts`,
    // The stand-in of the browser tests keeps nothing between runs and always runs embedded.
    env: {
      PORT: String(PORT),
      QUORVEL_STANDIN_PORT: process.env.E2E_STANDIN_PORT ?? '54329',
      QUORVEL_STANDIN_DATA: 'memory',
      QUORVEL_PG_URL: '',
    },
    url: BASE,
    reuseExistingServer: !process.env.CI,
    timeout: 60_000,
  },
});
