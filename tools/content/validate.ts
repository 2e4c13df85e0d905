// Checks every content pack of the four languages: the Bibles' form and division, the memory list,
// the question banks (records, quotations, alignment, lock), the stories and the other packs' forms.
import type { Bible, LangId } from './bible.ts';
import { LANG_IDS, verseOf } from './bible.ts';
import { type BankQuestion, type Lock, alignmentProblems, lockProblems, recordProblems } from './bank.ts';
import { isBlankable, stopWords, tokens } from '../../core/quiz/engine.ts';
import { norm } from '../../core/shell/bible.ts';
import { translate } from '../../content/lang-core.ts';
import { motsProblems } from './mots.ts';
import { FILL_KEY } from '../../media/mots-rules.ts';
import { storiesProblems } from './stories.ts';
import { voicePackProblems } from './voice.ts';

/**
 * Fields are optional and unknown because they are what is being checked: a missing BIBLE or
 * QUESTIONS arrives as undefined, fails its array test and becomes a reported problem.
 */
export interface LanguagePacks {
  BIBLE?: unknown;
  QUESTIONS?: unknown;
  MEMO_LIST?: unknown;
  MOTS?: unknown;
  STORIES?: unknown;
  VQ_UI?: unknown;
  VQ_VOICE_DATA?: unknown;
}
export type PackSet = Record<LangId, LanguagePacks>;

/** Verses allowed to be empty: the Portuguese edition lacks 1 Samuel 20:43 and Acts 28:29. */
export const KNOWN_EMPTY: Record<string, true> = { 'pt 8.20.43': true, 'pt 43.28.29': true };

const isObj = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x);

/** Form of one Bible, and its division against the French one (when given). */
export function bibleProblems(lang: LangId, bible: unknown, french?: Bible): string[] {
  const out: string[] = [];
  // A wrong book count stops this Bible's check at once, because books are paired with the French
  // ones by index.
  if (!Array.isArray(bible) || bible.length !== 66) return [`${lang}: BIBLE must be an array of 66 books`];
  bible.forEach((bk: unknown, b) => {
    // The key count of 2 also rejects a book with extra fields. The return skips only this book,
    // so the others are still checked.
    if (!isObj(bk) || typeof bk.n !== 'string' || !bk.n || !Array.isArray(bk.c) || Object.keys(bk).length !== 2) {
      out.push(`${lang}: book ${b} must be {n, c}`);
      return;
    }
    const fb = french?.[b];
    if (fb && fb.c.length !== bk.c.length) out.push(`${lang}: ${bk.n} has ${bk.c.length} chapters, the French Bible ${fb.c.length}`);
    (bk.c as unknown[]).forEach((ch, c) => {
      if (!Array.isArray(ch) || !ch.length) { out.push(`${lang}: ${bk.n} ${c + 1} is not a list of verses`); return; }
      // Undefined when no French Bible is given or the French book has fewer chapters; that
      // mismatch was already reported above, so the verse count is simply not compared.
      const fc = fb?.c[c];
      if (fc && fc.length !== ch.length) out.push(`${lang}: ${bk.n} ${c + 1} has ${ch.length} verses, the French Bible ${fc.length}`);
      ch.forEach((t: unknown, v) => {
        // Messages count verses from 1, while KNOWN_EMPTY keeps the book index from 0: 'pt
        // 8.20.43' matches b = 8, c = 19, v = 42.
        const where = `${lang}: ${bk.n} ${c + 1}:${v + 1}`;
        // The tests form one else-if chain, so a verse yields at most one problem: markup hides a
        // typographic apostrophe in the same verse until it is removed.
        if (typeof t !== 'string') out.push(`${where} is not text`);
        else if (!t) { if (!KNOWN_EMPTY[`${lang} ${b}.${c + 1}.${v + 1}`]) out.push(`${where} is empty`); }
        else if (/[<>\\{}¶]|&[a-z#0-9]+;/i.test(t)) out.push(`${where} holds markup`);
        else if (/[\u2019\u2018]/.test(t)) out.push(`${where} holds a typographic apostrophe`);
        else if (t !== t.trim() || /\s{2}/.test(t)) out.push(`${where} holds stray white space`);
      });
    });
  });
  return out;
}

/** Whether a text holds a word the cloze may blank, by the engine's own rule and a language's stop words. */
export function hasBlankableWord(text: string, stop: ReadonlySet<string>): boolean {
  return tokens(text).some((t) => isBlankable(t, stop, norm));
}

export interface MemoRules { total: number; passages: number; books: number; ot: number; nt: number; maxOutOfOrder: number; first: number[]; last: number[] }
/**
 * The numbers must agree when the list changes: ot + nt is total (67 + 83 = 150). Book indices run
 * from 0 to 65, chapters and verses from 1.
 */
export const MEMO_RULES: MemoRules = { total: 150, passages: 13, books: 41, ot: 67, nt: 83, maxOutOfOrder: 2, first: [0, 1, 1], last: [65, 22, 13] };

/**
 * The memory list's properties, checked against every language's Bible; each verse must keep a word
 * to blank under its language's stop words (from that language's interface table; French and a
 * missing table use the keys themselves).
 */
export function memoProblems(
  list: unknown, bibles: Partial<Record<LangId, Bible>>, rules: MemoRules = MEMO_RULES,
  tables: Partial<Record<LangId, Record<string, string>>> = {},
): string[] {
  const out: string[] = [];
  if (!Array.isArray(list)) return ['MEMO_LIST must be an array'];
  const refs: number[][] = [];
  list.forEach((m: unknown, i) => {
    const ok = Array.isArray(m) && (m.length === 3 || m.length === 4) && m.every((x) => Number.isInteger(x) && x >= 0);
    if (!ok) { out.push(`memory #${i}: must be [book, chapter, verse] or [book, chapter, first, last]`); return; }
    const r = m as number[];
    // Only the lower bounds of chapter and verse are tested here; the upper ones depend on the
    // Bible and are left to the verse lookup below.
    if (r[0]! > 65 || r[1]! < 1 || r[2]! < 1) out.push(`memory #${i}: reference out of range`);
    // Verses 5 to 7 pass (difference 2, three verses); 5 to 8 and 5 to 5 are both refused.
    if (r.length === 4 && (r[3]! <= r[2]! || r[3]! - r[2]! > 2)) out.push(`memory #${i}: a passage holds 2 or 3 verses, last > first`);
    refs.push(r);
  });
  // A malformed entry was never pushed, so refs would no longer line up with the list and every
  // count and index below would mislead. Out-of-range entries were pushed and do go on.
  if (refs.length !== list.length) return out;
  if (refs.length !== rules.total) out.push(`MEMO_LIST holds ${refs.length} entries, not ${rules.total}`);
  const passages = refs.filter((r) => r.length === 4).length;
  if (passages !== rules.passages) out.push(`MEMO_LIST holds ${passages} passages, not ${rules.passages}`);
  const books = new Set(refs.map((r) => r[0])).size;
  if (books !== rules.books) out.push(`MEMO_LIST draws on ${books} books, not ${rules.books}`);
  const ot = refs.filter((r) => r[0]! <= 38).length;
  if (ot !== rules.ot || refs.length - ot !== rules.nt) out.push(`MEMO_LIST has ${ot} Old and ${refs.length - ot} New Testament entries, not ${rules.ot} and ${rules.nt}`);
  // One sortable number per reference: [42, 3, 16] gives 42003016. The last verse is left out, so
  // a passage and a single verse starting at the same place count as duplicates.
  const key = (r: number[]) => r[0]! * 1e6 + r[1]! * 1e3 + r[2]!;
  const seen = new Set<number>();
  let outOfOrder = 0;
  refs.forEach((r, i) => {
    if (seen.has(key(r))) out.push(`memory #${i}: ${r.join('.')} is listed twice`);
    seen.add(key(r));
    // Counts descents between neighbours, not misplaced entries: keys in the order 1, 9, 2, 3
    // count once, at 9 to 2. Equal keys do not count.
    if (i > 0 && key(r) < key(refs[i - 1]!)) outOfOrder++;
  });
  if (outOfOrder > rules.maxOutOfOrder) out.push(`MEMO_LIST is out of canonical order at ${outOfOrder} places (at most ${rules.maxOutOfOrder})`);
  const first = refs[0], last = refs[refs.length - 1];
  // An empty list gives undefined here and is reported too. The whole reference is compared, so a
  // passage [0, 1, 1, 2] does not match [0, 1, 1].
  if (first?.join() !== rules.first.join() || last?.join() !== rules.last.join()) {
    out.push(`MEMO_LIST must open with [${rules.first.join(', ')}] and close with [${rules.last.join(', ')}]`);
  }
  for (const [lang, bible] of Object.entries(bibles) as [LangId, Bible][]) {
    const table = lang === 'fr' ? null : tables[lang];
    const stop = stopWords((s) => translate(table, s), norm);
    refs.forEach((r, i) => {
      const texts: string[] = [];
      // A single verse has no r[3], so the loop runs once.
      for (let v = r[2]!; v <= (r[3] ?? r[2]!); v++) {
        const t = verseOf(bible, r[0]!, r[1]!, v);
        if (!t) out.push(`memory #${i} ${lang}: verse ${r[0]}.${r[1]}.${v} is missing or empty`);
        else texts.push(t);
      }
      // A passage is judged as a whole: one blankable word in any of its verses is enough. With no
      // text found, the missing verses are already reported.
      if (texts.length && !hasBlankableWord(texts.join(' '), stop)) out.push(`memory #${i} ${lang}: no word can be blanked`);
    });
  }
  return out;
}

/** Every problem of a full set of packs (four languages), with the bank lock when there is one. */
export function packSetProblems(packs: PackSet, lock: Lock | null): string[] {
  const out: string[] = [];
  const fr = packs.fr.BIBLE as Bible;
  for (const lang of LANG_IDS) out.push(...bibleProblems(lang, packs[lang].BIBLE, lang === 'fr' ? undefined : fr));
  if (out.length) return out; // the other checks read the Bibles
  const memo = packs.fr.MEMO_LIST;
  for (const lang of LANG_IDS) {
    // Only the French list is checked in detail below, so the others must equal it, order
    // included.
    if (JSON.stringify(packs[lang].MEMO_LIST) !== JSON.stringify(memo)) out.push(`${lang}: MEMO_LIST differs from the French list`);
  }
  const bibles = Object.fromEntries(LANG_IDS.map((l) => [l, packs[l].BIBLE as Bible])) as Record<LangId, Bible>;
  // A table that is not an object becomes empty so the checks can go on; for languages other than
  // French, the last loop reports it.
  const tables = Object.fromEntries(LANG_IDS.map((l) => [l, isObj(packs[l].VQ_UI) ? packs[l].VQ_UI as Record<string, string> : {}]));
  out.push(...memoProblems(memo, bibles, MEMO_RULES, tables));
  const banks: Partial<Record<LangId, BankQuestion[]>> = {};
  for (const lang of LANG_IDS) {
    const bank = packs[lang].QUESTIONS;
    // Skipping leaves banks[lang] unset, which also keeps this language out of the alignment
    // check.
    if (!Array.isArray(bank)) { out.push(`${lang}: QUESTIONS must be an array`); continue; }
    banks[lang] = bank as BankQuestion[];
    (bank as BankQuestion[]).forEach((r, i) => {
      for (const p of recordProblems(r, bibles[lang], lang)) out.push(`${lang} question #${i}: ${p}`);
    });
  }
  // French is the reference for both alignment and lock, so without its bank neither runs.
  // slice(1) relies on French coming first in LANG_IDS.
  if (banks.fr) {
    for (const lang of LANG_IDS.slice(1)) if (banks[lang]) out.push(...alignmentProblems(banks.fr, banks[lang]!, lang));
    if (lock) out.push(...lockProblems(banks.fr, lock).map((p) => `question lock: ${p}`));
  }
  const themes = Object.fromEntries(LANG_IDS.map((l) => [l, packs[l].MOTS])) as Record<LangId, unknown>;
  const fills = Object.fromEntries(LANG_IDS.map((l) => [l, translate(l === 'fr' ? null : tables[l], FILL_KEY)])) as Record<LangId, string>;
  out.push(...motsProblems(themes, bibles, fills));
  out.push(...storiesProblems(Object.fromEntries(LANG_IDS.map((l) => [l, packs[l].STORIES])) as Record<LangId, unknown>, bibles));
  for (const lang of LANG_IDS) {
    const p = packs[lang];
    out.push(...voicePackProblems(lang, p.VQ_VOICE_DATA));
    // French may lack a table, since its keys serve as its texts. Elsewhere a missing table is a
    // problem, but an empty object passes.
    if (lang !== 'fr' && (!isObj(p.VQ_UI) || !Object.values(p.VQ_UI).every((v) => typeof v === 'string'))) out.push(`${lang}: VQ_UI must be an object of texts`);
  }
  return out;
}
