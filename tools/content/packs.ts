// The content packs: each a classic script that only assigns its globals, holding JSON literals.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { type LangId, REPO, loadBible } from './bible.ts';
import type { BankQuestion } from './bank.ts';
import { type BatchRecord, toBank } from './batch.ts';
import { readStorySources, storiesDir, toStory } from './stories.ts';
import { readVoice } from './voice.ts';

export const CONTENT = join(REPO, 'content');

/** A JSON literal that is also safe inside a script (line and paragraph separators escaped). */
export function literal(value: unknown): string {
  return JSON.stringify(value).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/** The text of a pack script assigning each global its value. */
export function packScript(globals: Record<string, unknown>): string {
  return Object.entries(globals).map(([k, v]) => `window.${k}=${literal(v)};`).join('\n') + '\n';
}

function readJson<T>(file: string, missing: T): T {
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as T) : missing;
}

export const sfx = (lang: LangId) => (lang === 'fr' ? '' : '-' + lang);

/** The question bank: one record per question, its texts in the four languages side by side. */
export const bankFile = () => join(CONTENT, 'questions', 'bank.json');
export const lockFile = () => join(CONTENT, 'questions', 'lock.json');
export const memoFile = () => join(CONTENT, 'memo-list.json');
export const uiFile = (lang: LangId) => join(CONTENT, 'i18n', lang + '.json');

export function readBank(): BatchRecord[] {
  return readJson<BatchRecord[]>(bankFile(), []);
}
export function readQuestions(lang: LangId): BankQuestion[] {
  return readBank().map((r) => toBank(r, lang));
}
export function readMemo(): number[][] {
  return readJson<number[][]>(memoFile(), []);
}
/**
 * A language's interface table: content/i18n/<lang>.json merged with every content/i18n/<lang>/*.json
 * (one file per module, in name order). A key given two different values is an error.
 */
export function readUi(lang: LangId): Record<string, string> {
  const files = [uiFile(lang)];
  const dir = join(CONTENT, 'i18n', lang);
  if (existsSync(dir)) files.push(...readdirSync(dir).filter((f) => f.endsWith('.json')).sort().map((f) => join(dir, f)));
  const table: Record<string, string> = {};
  const from: Record<string, string> = {};
  for (const file of files) {
    const part = readJson<Record<string, string>>(file, {});
    for (const [k, v] of Object.entries(part)) {
      if (Object.prototype.hasOwnProperty.call(table, k) && table[k] !== v) {
        throw new Error(`${lang}: the key ${JSON.stringify(k)} has two translations (${from[k]} and ${file})`);
      }
      table[k] = v;
      from[k] = file;
    }
  }
  return table;
}
export function readMots(lang: LangId): unknown[] {
  return readJson<unknown[]>(join(CONTENT, 'mots', lang + '.json'), []);
}
/** A language's stories, from the story files of content/stories/ in file-name order. */
export function readStories(lang: LangId): Story[] {
  return readStorySources(storiesDir(CONTENT)).map(({ src }) => toStory(src, lang));
}

/** Every pack of one language: file name (relative to the page) and script text. */
export function languagePacks(lang: LangId): { file: string; text: string }[] {
  const s = sfx(lang);
  const packs = [
    { file: `data/bible${s}.js`, text: packScript({ BIBLE: loadBible(lang) }) },
    { file: `data/questions${s}.js`, text: packScript({ QUESTIONS: readQuestions(lang) }) },
    { file: `data/extras${s}.js`, text: packScript({ MEMO_LIST: readMemo(), MOTS: readMots(lang) }) },
    { file: `data/stories${s}.js`, text: packScript({ STORIES: readStories(lang) }) },
  ];
  if (lang !== 'fr') packs.push({ file: `data/ui-${lang}.js`, text: packScript({ VQ_UI: readUi(lang) }) });
  packs.push({ file: `voice-data${s}.js`, text: packScript({ VQ_VOICE_DATA: readVoice(lang) }) });
  return packs;
}
