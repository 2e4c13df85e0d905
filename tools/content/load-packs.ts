// Runs built pack scripts in an isolated context and returns the globals they assign.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { LANG_IDS, REPO, type LangId } from './bible.ts';
import { sfx } from './packs.ts';
import type { LanguagePacks, PackSet } from './validate.ts';

export const PUBLIC = join(REPO, 'gen', 'public');

/**
 * The script's `window.X=...` assignments land on `into` itself, so passing one object to several
 * calls gathers their globals.
 */
export function runPack(file: string, into: Record<string, unknown> = {}): Record<string, unknown> {
  const window = into;
  runInNewContext(readFileSync(file, 'utf8'), { window }, { filename: file });
  return into;
}

/**
 * Must mirror the file names in languagePacks: `bible` gives data/bible.js for French but
 * data/bible-es.js for Spanish, while voice-data sits outside data/.
 */
export function packFile(lang: LangId, name: string): string {
  return name === 'voice-data' ? join(PUBLIC, `voice-data${sfx(lang)}.js`)
    : name === 'ui' ? join(PUBLIC, 'data', `ui-${lang}.js`)
    : join(PUBLIC, 'data', `${name}${sfx(lang)}.js`);
}

export function loadBuiltPacks(): PackSet {
  const set = {} as PackSet;
  for (const lang of LANG_IDS) {
    // A fresh object per language, because every language's packs assign the same global names and
    // would overwrite each other.
    const g: Record<string, unknown> = {};
    for (const name of ['bible', 'questions', 'extras', 'stories', 'ui', 'voice-data']) {
      // languagePacks writes no ui pack for French, so without this skip the existence check would
      // throw.
      if (name === 'ui' && lang === 'fr') continue;
      const f = packFile(lang, name);
      if (!existsSync(f)) throw new Error(`pack ${f} is missing: run "npm run packs" first`);
      runPack(f, g);
    }
    set[lang] = g as LanguagePacks;
  }
  return set;
}
