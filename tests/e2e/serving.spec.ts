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

// Served without validators, the scripts are fetched whole at every start and the browser keeps
// no code cache of them: building one for the Bible pack on the main thread slows the next start
// (bench:packs measures it; README, deployment notes).
test('the packs and scripts are served no-cache without validators', async ({ request }) => {
  const index = await (await request.get('./')).text();
  const bundle = /src="\.\/(assets\/[^"]+\.js)"/.exec(index)?.[1];
  expect(bundle).toBeTruthy();
  for (const path of ['data/bible.js', 'data/questions-en.js', 'voice-data.js', 'i18n.js', bundle!, './']) {
    const headers = (await request.get(path)).headers();
    expect([path, headers['cache-control'], headers.etag, headers['last-modified']]).toEqual([path, 'no-cache', undefined, undefined]);
  }
});
