// Reads the four Bible source files that the packs are built from. The texts stay outside the
// repository: by default in ../shared/content-sources/bible beside it, or in the folder named by
// QUORVEL_CONTENT_SOURCES (the folder holding bible/).
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export type Verses = string[][];
export interface BibleBook { n: string; c: Verses }
export type Bible = BibleBook[];

export const LANG_IDS = ['fr', 'en', 'es', 'pt'] as const;
export type LangId = (typeof LANG_IDS)[number];

export const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export function sourcesDir(): string {
  const set = process.env.QUORVEL_CONTENT_SOURCES;
  return set ? resolve(set) : resolve(REPO, '../shared/content-sources');
}

export function bibleDir(): string {
  return join(sourcesDir(), 'bible');
}

/** Typographic apostrophes become U+0027, so quotations, cloze and search agree. */
export function normaliseApostrophes(s: string): string {
  return s.replace(/[\u2019\u2018]/g, "'");
}

/** Where the four files' form, the editions and their conversion are described. */
export const SOURCES_DOC = 'content/README.md';

/** The first way raw is not a Bible of 66 books {n, c} with chapters of verse texts, or null. */
export function bibleFormProblem(raw: unknown): string | null {
  if (!Array.isArray(raw) || raw.length !== 66) return 'it must be an array of 66 books';
  for (let b = 0; b < raw.length; b++) {
    const bk = raw[b] as { n?: unknown; c?: unknown } | null;
    if (!bk || typeof bk !== 'object' || typeof bk.n !== 'string' || !Array.isArray(bk.c)) return `book ${b} must be {"n": name, "c": chapters}`;
    const bad = (bk.c as unknown[]).findIndex((ch) => !Array.isArray(ch) || ch.some((v) => typeof v !== 'string'));
    if (bad >= 0) return `${bk.n} ${bad + 1} must be a list of verse texts`;
  }
  return null;
}

const cache = new Map<string, Bible>();

export function loadBible(lang: LangId): Bible {
  const hit = cache.get(lang);
  if (hit) return hit;
  const dir = bibleDir();
  const file = join(dir, lang + '.json');
  if (!existsSync(file)) {
    throw new Error(
      `Bible text ${lang}.json not found in ${dir}. Put the content sources beside the repository ` +
        `(../shared/content-sources/bible) or name their folder with QUORVEL_CONTENT_SOURCES. ` +
        `${SOURCES_DOC} describes the four files, where each edition comes from and how to convert one.`,
    );
  }
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    throw new Error(`Bible text ${file} is not JSON (${(e as Error).message}); ${SOURCES_DOC} describes its form.`);
  }
  const problem = bibleFormProblem(raw);
  if (problem) throw new Error(`Bible text ${file} is not in the form ${SOURCES_DOC} describes: ${problem}.`);
  const bible = (raw as Bible).map((b) => ({ n: b.n, c: b.c.map((ch) => ch.map(normaliseApostrophes)) }));
  cache.set(lang, bible);
  return bible;
}

/** Text of one verse, or null when the Bible lacks it. */
export function verseOf(bible: Bible, b: number, c: number, v: number): string | null {
  const t = bible[b]?.c[c - 1]?.[v - 1];
  return typeof t === 'string' ? t : null;
}
