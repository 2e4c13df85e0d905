// The stories: their source form (content/stories/NN-<id>.json, one file per story, non-text fields
// once and the four languages' texts side by side, as in the question bank), each language's pack
// list built from it in file-name order, and the checks of the four built lists.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { type Bible, LANG_IDS, type LangId, verseOf } from './bible.ts';
import { type BankQuestion, plainTextProblems, recordProblems, sameNonText } from './bank.ts';
import { type BatchRecord, toBank } from './batch.ts';
import { checkScene } from '../../media/scenes-check.ts';

/** A story's texts in one language. */
export interface StoryTexts { title: string; ref: string; sum: string }
/** A page's texts in one language: the narrative and the key verse. */
export interface PageTexts { t: string; q: string }
/** One page as written: picture and key verse reference once, then each language's texts. */
export interface PageSource extends Record<LangId, PageTexts> { sc: Scene; b: number; c: number; v: number }
/** One story as written in its source file. */
export interface StorySource extends Record<LangId, StoryTexts> {
  id: string;
  cat: 'at' | 'nt';
  cover: Scene;
  pages: PageSource[];
  quiz: BatchRecord[];
}

/** A story source file's name: two digits, a hyphen, the story's id. */
export const STORY_FILE = /^(\d\d)-([a-z0-9]+(?:-[a-z0-9]+)*)\.json$/;
/** A story id: lower-case letters and digits, words joined by single hyphens. */
export const STORY_ID = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
/** The last book of the Old Testament (Malachi); the New Testament starts after it. */
export const LAST_OT_BOOK = 38;

export const storiesDir = (content: string) => join(content, 'stories');

/** The story source files of a folder, in pack order (file-name order); README and other files are left out. */
export function storyFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).filter((f) => f.endsWith('.json')).sort();
}

/** Every story source of a folder, parsed, in pack order; a file that is not JSON stops the build with its name. */
export function readStorySources(dir: string): { file: string; src: StorySource }[] {
  return storyFiles(dir).map((file) => {
    const path = join(dir, file);
    try {
      return { file, src: JSON.parse(readFileSync(path, 'utf8')) as StorySource };
    } catch (e) {
      throw new Error(`story file ${path} is not JSON: ${(e as Error).message}`);
    }
  });
}

/** One language's pack record of a story source (absent texts stay absent, for the checks to name). */
export function toStory(src: StorySource, lang: LangId): Story {
  const tx = (src[lang] ?? {}) as Partial<StoryTexts>;
  return {
    id: src.id, cat: src.cat, title: tx.title!, ref: tx.ref!, sum: tx.sum!, cover: src.cover,
    pages: (Array.isArray(src.pages) ? src.pages : []).map((p) => {
      const pt = (p?.[lang] ?? {}) as Partial<PageTexts>;
      return { sc: p?.sc, t: pt.t!, q: pt.q!, b: p?.b, c: p?.c, v: p?.v };
    }),
    quiz: (Array.isArray(src.quiz) ? src.quiz : []).map((r) => toBank(r, lang) as BankQuestion),
  };
}

/** The problems of the source files themselves: names of the form NN-<id>.json, naming the story they hold. */
export function storyFileProblems(files: readonly { file: string; src: unknown }[]): string[] {
  const out: string[] = [];
  for (const { file, src } of files) {
    const m = STORY_FILE.exec(file);
    const id = src && typeof src === 'object' ? (src as { id?: unknown }).id : undefined;
    if (!m) out.push(`story file ${file}: the name must be two digits, a hyphen and the story's id, e.g. 05-abraham.json`);
    else if (m[2] !== id) out.push(`story file ${file}: it holds the story ${JSON.stringify(id)}, not "${m[2]}"`);
  }
  return out;
}

const isObj = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x);
const isText = (x: unknown): x is string => typeof x === 'string' && x.trim().length > 0;
const wordChar = (ch: string | undefined) => ch !== undefined && /[\p{L}\p{N}]/u.test(ch);

/** Whether q is the verse itself or a run of its whole words, character for character. */
export function isWordRun(q: string, verse: string): boolean {
  if (!q) return false;
  for (let k = verse.indexOf(q); k >= 0; k = verse.indexOf(q, k + 1)) {
    const end = k + q.length;
    const startsClean = !(wordChar(verse[k - 1]) && wordChar(q[0]));
    const endsClean = !(wordChar(verse[end]) && wordChar(q[q.length - 1]));
    if (startsClean && endsClean) return true;
  }
  return false;
}

/** The problems of one language's story: texts, scenes, key verses against that language's Bible, quiz records with that language's wording rules. */
function storyProblems(s: Record<string, unknown>, bible: Bible, lang: LangId, where: (part?: string) => string): string[] {
  const out: string[] = [];
  if (!(typeof s.id === 'string' && STORY_ID.test(s.id))) out.push(`${where()}: id must be lower-case letters, digits and hyphens`);
  if (s.cat !== 'at' && s.cat !== 'nt') out.push(`${where()}: cat must be "at" or "nt", not ${JSON.stringify(s.cat)}`);
  const text = (v: unknown, name: string, part?: string) => {
    if (!isText(v)) { out.push(`${where(part)}: ${name} is missing or empty`); return; }
    for (const p of plainTextProblems(v)) out.push(`${where(part)}: ${name} has ${p}`);
  };
  text(s.title, 'title');
  text(s.ref, 'ref');
  text(s.sum, 'sum');
  out.push(...checkScene(s.cover, 'cover').map((p) => `${where()}: ${p}`));
  const pages = Array.isArray(s.pages) ? s.pages : null;
  if (!pages || !pages.length) out.push(`${where()}: pages must be a list of at least one page`);
  (pages ?? []).forEach((p: unknown, k) => {
    const at = `page ${k + 1}`;
    if (!isObj(p)) { out.push(`${where(at)}: not a page record`); return; }
    out.push(...checkScene(p.sc, 'sc').map((m) => `${where(at)}: ${m}`));
    text(p.t, 'the narrative t', at);
    text(p.q, 'the key verse q', at);
    const { b, c, v } = p;
    if (!Number.isInteger(b) || !Number.isInteger(c) || !Number.isInteger(v)) { out.push(`${where(at)}: b, c, v must be whole numbers`); return; }
    const verse = verseOf(bible, b as number, c as number, v as number);
    if (verse === null) { out.push(`${where(at)}: verse ${b}.${c}.${v} is not in the Bible`); return; }
    if (!verse) { out.push(`${where(at)}: verse ${b}.${c}.${v} is empty in this Bible; choose another key verse`); return; }
    if (isText(p.q) && !isWordRun(p.q, verse)) {
      out.push(`${where(at)}: q is not verse ${b}.${c}.${v} word for word nor a run of its whole words (copy it from npx tsx tools/verse.ts ${b} ${c} ${v}): ${JSON.stringify(verse)}`);
    }
    const testament = (b as number) <= LAST_OT_BOOK ? 'at' : 'nt';
    if ((s.cat === 'at' || s.cat === 'nt') && testament !== s.cat) {
      out.push(`${where(at)}: book ${b} is in the ${testament === 'at' ? 'Old' : 'New'} Testament, but the story's cat is "${s.cat}"`);
    }
  });
  const quiz = Array.isArray(s.quiz) ? s.quiz : [];
  if (quiz.length < 3) out.push(`${where()}: the quiz needs at least three records, it has ${quiz.length}`);
  quiz.forEach((r: unknown, i) => {
    const at = `quiz record ${i + 1}`;
    if (!isObj(r)) { out.push(`${where(at)}: not a question record`); return; }
    for (const p of recordProblems(r as unknown as BankQuestion, bible, lang)) out.push(`${where(at)}: ${p}`);
  });
  return out;
}

/** What must be equal in the four languages: id, cat, scenes and references. */
const frame = (s: Record<string, unknown>) => JSON.stringify([s.id, s.cat, s.cover]);
const pageFrame = (p: unknown) => (isObj(p) ? JSON.stringify([p.sc, p.b, p.c, p.v]) : 'none');

/** Every problem of the four languages' built story lists, each checked against its own Bible. */
export function storiesProblems(lists: Record<LangId, unknown>, bibles: Record<LangId, Bible>): string[] {
  const out: string[] = [];
  const fr = Array.isArray(lists.fr) ? lists.fr : null;
  for (const lang of LANG_IDS) {
    const list = lists[lang];
    if (!Array.isArray(list)) { out.push(`${lang}: STORIES must be an array`); continue; }
    const seen = new Set<unknown>();
    list.forEach((s: unknown, i) => {
      const name = isObj(s) && typeof s.id === 'string' ? `story "${s.id}"` : `story #${i + 1}`;
      const where = (part?: string) => `${name} (${lang})${part ? ' ' + part : ''}`;
      if (!isObj(s)) { out.push(`${where()}: not a story record`); return; }
      if (seen.has(s.id)) out.push(`${where()}: the id is used twice`);
      seen.add(s.id);
      out.push(...storyProblems(s, bibles[lang], lang, where));
      const ref = lang === 'fr' ? null : fr?.[i];
      if (!isObj(ref)) {
        if (lang !== 'fr' && fr) out.push(`${where()}: the French pack has no story at position ${i + 1}`);
        return;
      }
      if (frame(s) !== frame(ref)) {
        // another story in this place: its pages and records are not compared
        out.push(`${where()}: id, cat or cover differs from the French story at position ${i + 1} ("${String(ref.id)}")`);
        return;
      }
      const pages = Array.isArray(s.pages) ? s.pages : [];
      const refPages = Array.isArray(ref.pages) ? ref.pages : [];
      if (pages.length !== refPages.length) out.push(`${where()}: ${pages.length} pages, the French story has ${refPages.length}`);
      pages.forEach((p: unknown, k) => {
        if (k < refPages.length && pageFrame(p) !== pageFrame(refPages[k])) out.push(`${where(`page ${k + 1}`)}: scene or verse reference differs from the French page`);
      });
      const quiz = Array.isArray(s.quiz) ? s.quiz : [];
      const refQuiz = Array.isArray(ref.quiz) ? ref.quiz : [];
      if (quiz.length !== refQuiz.length) out.push(`${where()}: ${quiz.length} quiz records, the French story has ${refQuiz.length}`);
      quiz.forEach((r: unknown, k) => {
        const rr = refQuiz[k];
        if (isObj(r) && isObj(rr) && !sameNonText(r as unknown as BankQuestion, rr as unknown as BankQuestion)) {
          out.push(`${where(`quiz record ${k + 1}`)}: non-text fields differ from the French record`);
        }
      });
    });
    if (fr && lang !== 'fr' && list.length !== fr.length) out.push(`${lang}: ${list.length} stories, the French pack has ${fr.length}`);
  }
  return out;
}
