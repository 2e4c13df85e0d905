import { join } from 'node:path';
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './tests/e2e/chromium-path.ts';
import { e2eSettings, serverEnv } from './tests/e2e/e2e-settings.ts';
import { REPO } from './tools/content/bible.ts';

// Voice calls between real peer connections in Chromium. Run only inside a network namespace
// where loopback is the one interface (npm test makes it: tools/voice-netns.ts), so the only
// candidate a page can gather is 127.0.0.1. The page is built into its own folder with no STUN
// host and no TURN server, and served with its own stand-in on that namespace's loopback.
const executablePath = chromiumPath() ?? undefined;
const settings = e2eSettings(process.env);
export const VOICE_DIST = join(REPO, 'gen', 'voice-dist');
const BASE = `http://127.0.0.1:${settings.port}/`;
const bin = (name: string) => JSON.stringify(join(REPO, 'node_modules', '.bin', name));
const dist = JSON.stringify(VOICE_DIST);

export default defineConfig({
  testDir: 'tests/voice',
  testMatch: /.*\.spec\.ts$/,
  fullyParallel: false,
  workers: 1,
  forbidOnly: !!process.env.CI,
  retries: 0,
  outputDir: 'test-results/voice',
  reporter: [['list'], ['json', { outputFile: 'reports/voice.json' }]],
  use: {
    baseURL: BASE,
    viewport: { width: 412, height: 915 },
    launchOptions: {
      executablePath,
      args: ['--disable-quic', '--allow-loopback-in-peer-connection', '--use-fake-device-for-media-stream'],
    },
    screenshot: 'only-on-failure',
  },
  webServer: {
    command: `${bin('vite')} build --outDir ${dist} --emptyOutDir --logLevel warn && ${bin('tsx')} tools/build-config.ts --out ${JSON.stringify(join(VOICE_DIST, 'config.js'))} && exec ${bin('tsx')} tools/serve.ts --dir ${dist}`,
    env: {
      ...serverEnv(settings),
      // no page may ask a public host anything
      QUORVEL_STUN: '',
      QUORVEL_TURN: '',
    },
    url: BASE,
    reuseExistingServer: false,
    timeout: 90_000,
  },
});
