// The word-search themes' content rules: the fold that turns a chapter into the words a grid may
// hold (kept apart from the quotation fold of quotes.ts, which keeps accents), the themes of the
// four languages checked against each other and against their own Bible, and the fill letters of
// each translation table.
import type { Bible, LangId } from './bible.ts';
import { LANG_IDS } from './bible.ts';
import { FILL_KEY, MAX_SIZE } from '../../media/mots-rules.ts';

/** A text folded for word search: decomposed, marks dropped, Œ → OE, Æ → AE, upper case. */
export function foldWord(s: string): string {
  return s
    .replace(/[Œœ]/g, 'OE')
    .replace(/[Ææ]/g, 'AE')
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toUpperCase();
}

/** The words of a text after the fold: runs of A–Z. */
export const wordTokens = (s: string): string[] => foldWord(s).split(/[^A-Z]+/).filter(Boolean);

/** A chapter's folded words with their counts, and the folded words that come from a form with Ñ. */
export function chapterWords(verses: readonly string[]): { counts: Map<string, number>; withEnye: Set<string> } {
  const counts = new Map<string, number>();
  const withEnye = new Set<string>();
  for (const v of verses) {
    for (const raw of v.split(/[^\p{L}\p{M}]+/u)) {
      const hasEnye = /[Ññ]/.test(raw) || /N\u0303|n\u0303/.test(raw);
      for (const w of wordTokens(raw)) {
        counts.set(w, (counts.get(w) ?? 0) + 1);
        if (hasEnye) withEnye.add(w);
      }
    }
  }
  return { counts, withEnye };
}

/** The fill letters' problem in one translation table, when its value is empty or not all capitals A–Z. */
export function fillProblem(lang: string, table: Record<string, string>): string | null {
  if (!Object.prototype.hasOwnProperty.call(table, FILL_KEY)) return null; // a missing key is reported as missing
  const v = table[FILL_KEY];
  return typeof v === 'string' && /^[A-Z]+$/.test(v) ? null : `${lang}: the word-search fill letters must be capitals A–Z, at least one`;
}

/** The longest word a theme of n words may hold: one that fits the largest grid with its margin. */
export const longestAllowed = (n: number): number => MAX_SIZE - (n > 8 ? 2 : 1);

const isObj = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x);
const THEME_KEYS = ['b', 'c', 't', 'w'];

/** Problems of one language's themes against its Bible and its fill letters. */
export function themeProblems(lang: LangId, themes: unknown, bible: Bible, fill: string): string[] {
  if (!Array.isArray(themes)) return [`${lang}: MOTS must be an array`];
  const out: string[] = [];
  const fillSet = new Set(Array.from(fill));
  themes.forEach((th: unknown, i) => {
    const at = `${lang} theme #${i}`;
    if (!isObj(th) || Object.keys(th).sort().join() !== THEME_KEYS.join()) { out.push(`${at}: must be {t, w, b, c}`); return; }
    const { t, w, b, c } = th;
    if (typeof t !== 'string' || !t.trim()) out.push(`${at}: the title is empty`);
    if (!Number.isInteger(b) || (b as number) < 0 || (b as number) > 65 || !Number.isInteger(c) || (c as number) < 1) {
      out.push(`${at}: book must be 0 to 65 and chapter from 1`);
      return;
    }
    const verses = bible[b as number]?.c[(c as number) - 1];
    if (!verses) { out.push(`${at}: chapter ${b}.${c} is not in the Bible`); return; }
    if (!Array.isArray(w) || !w.length || !w.every((x) => typeof x === 'string')) { out.push(`${at}: words must be a list of texts`); return; }
    const words = w as string[];
    const { counts, withEnye } = chapterWords(verses);
    const seen = new Set<string>();
    for (const word of words) {
      if (!/^[A-Z]{3,}$/.test(word)) { out.push(`${at}: ${JSON.stringify(word)} must be at least 3 capitals A–Z`); continue; }
      if (seen.has(word)) out.push(`${at}: ${word} is listed twice`);
      seen.add(word);
      if (!counts.has(word)) out.push(`${at}: ${word} is not a word of ${b}.${c}`);
      if (lang === 'es' && withEnye.has(word)) out.push(`${at}: ${word} is written with Ñ in the chapter`);
      const foreign = Array.from(new Set(Array.from(word).filter((ch) => !fillSet.has(ch))));
      if (foreign.length) out.push(`${at}: ${word} has ${foreign.join(', ')}, not among the fill letters`);
    }
    words.forEach((a, x) => words.forEach((other, y) => {
      if (x === y || a === other) return;
      const rev = Array.from(other).reverse().join('');
      if (a === rev) { if (x < y) out.push(`${at}: ${a} is ${other} backwards`); }
      else if (other.includes(a)) out.push(`${at}: ${a} is inside ${other}`);
    }));
    const longest = Math.max(...words.map((x) => x.length));
    if (longest > longestAllowed(words.length)) out.push(`${at}: a word of ${longest} letters is too long for ${words.length} words (at most ${longestAllowed(words.length)})`);
  });
  return out;
}

/** Problems of the four languages' themes: each language's own, then the same chapters at the same places. */
export function motsProblems(
  themes: Record<LangId, unknown>, bibles: Record<LangId, Bible>, fills: Record<LangId, string>,
): string[] {
  const out: string[] = [];
  for (const lang of LANG_IDS) out.push(...themeProblems(lang, themes[lang], bibles[lang], fills[lang]));
  const fr = themes.fr;
  if (!Array.isArray(fr)) return out;
  for (const lang of LANG_IDS.slice(1)) {
    const other = themes[lang];
    if (!Array.isArray(other)) continue;
    if (other.length !== fr.length) out.push(`${lang}: ${other.length} themes, the French pack ${fr.length}`);
    other.forEach((th: unknown, i) => {
      const f = fr[i] as Record<string, unknown> | undefined;
      if (isObj(th) && isObj(f) && (th.b !== f.b || th.c !== f.c)) out.push(`${lang} theme #${i}: chapter ${th.b}.${th.c}, the French theme ${f.b}.${f.c}`);
    });
  }
  return out;
}
