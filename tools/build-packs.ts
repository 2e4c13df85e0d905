// Builds the classic scripts of the page into gen/public/: the language layer (compiled from
// TypeScript to one plain script) and every language's content packs.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { bundleClassic } from './bundle.ts';
import { LANG_IDS, REPO } from './content/bible.ts';
import { languagePacks } from './content/packs.ts';
import { writeConfig } from './build-config.ts';
import { configFromSettings } from '../core/account/config.ts';

export const OUT = join(REPO, 'gen', 'public');

export async function buildLanguageLayer(): Promise<void> {
  writeFileSync(join(OUT, 'i18n.js'), await bundleClassic(join(REPO, 'content', 'i18n.ts'), 'VQLangLayer'));
}

export function buildPacks(): number {
  let bytes = 0;
  for (const lang of LANG_IDS) {
    for (const p of languagePacks(lang)) {
      const file = join(OUT, p.file);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, p.text);
      bytes += Buffer.byteLength(p.text);
    }
  }
  return bytes;
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const t0 = Date.now();
  const bytes = buildPacks();
  await buildLanguageLayer();
  // The configuration script, from the build's settings (no backend address: offline guest mode).
  writeConfig(configFromSettings(process.env), [join(OUT, 'config.js')]);
  console.log(`packs: ${(bytes / 1e6).toFixed(1)} MB in ${OUT} (${Date.now() - t0} ms)`);
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop()!)) {
  main().catch((e: Error) => {
    console.error('pack build failed: ' + e.message);
    process.exit(1);
  });
}
