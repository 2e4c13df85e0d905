import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { E2E_DIST, e2eSettings } from './e2e-settings.ts';
import { REPO } from '../../tools/content/bible.ts';

// The page of the browser tests is the tests' own build served wired to their stand-in: the
// configuration pointing at the stand-in comes from memory, and the build's config.js on disk
// stays the one the pack build wrote.
test('the page gets the stand-in\'s config.js from memory; the build\'s own file is left as built', async ({ request }) => {
  const standIn = `http://127.0.0.1:${e2eSettings(process.env).standInPort}`;
  const served = await (await request.get('config.js')).text();
  expect(served).toContain(`"supabaseUrl": "${standIn}"`);
  const onDisk = readFileSync(join(E2E_DIST, 'config.js'), 'utf8');
  expect(onDisk).not.toContain(standIn);
  expect(onDisk).toBe(readFileSync(join(REPO, 'gen', 'public', 'config.js'), 'utf8'));
});
