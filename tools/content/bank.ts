// Rules for the question banks: one record's form, its quotations, the alignment of the four
// banks, and the append-only lock of the non-text fields.
import { type Bible, type LangId, verseOf } from './bible.ts';
import { quotations, quoteFound } from './quotes.ts';
import { wordingProblems } from './wording.ts';

/**
 * Checks records at two levels. recordProblems() takes one record and tests its form, its verses
 * and its quotations against a Bible, while alignmentProblems() and lockProblems() compare whole
 * banks position by position. Both comparisons rest on nonText(), which reduces a record to its
 * language-independent fields. The checks return sentences rather than throwing on a broken rule,
 * so one run can report many problems.
 */
export const CAT_IDS = ['at', 'nt', 'paraboles', 'prophetes', 'jesus', 'personnages', 'versets', 'evenements'] as const;
export const FORMATS = ['mcq', 'tf', 'match'] as const;

/**
 * l and r are the two texts to be matched; b, c and v name the pair's own verse, which is checked
 * like the record's and also serves as a source for quotations.
 */
export interface MatchPair { l: string; r: string; b: number; c: number; v: number }
/**
 * The optional fields follow the format: o and a belong to mcq, t to tf, p to match.
 * recordProblems() reports a field carried by a record of another format.
 */
export interface BankQuestion {
  f: 'mcq' | 'tf' | 'match';
  cat: string;
  q: string;
  o?: string[];
  a?: number;
  t?: boolean;
  p?: MatchPair[];
  b: number;
  c: number;
  v: number;
  d: number;
  e: string;
}

/**
 * Both bounds are included. Numeric strings, NaN and fractions fail, which matters because records
 * come from parsed JSON.
 */
const isInt = (x: unknown, lo: number, hi: number): x is number =>
  typeof x === 'number' && Number.isInteger(x) && x >= lo && x <= hi;
const isText = (x: unknown): x is string => typeof x === 'string' && x.trim().length > 0;

/** Problems of a text that must be plain: markup, typographic apostrophes, stray white space. */
export function plainTextProblems(s: string): string[] {
  const out: string[] = [];
  if (/[<>]|&[a-z#0-9]+;/i.test(s)) out.push('markup');
  if (/[\u2019\u2018\u02bc]/.test(s)) out.push("typographic apostrophe (use ')");
  // White space at either end, or two or more in a row inside, is reported; a single line break
  // inside the text passes.
  if (s !== s.trim() || /\s{2,}/.test(s)) out.push('stray white space');
  return out;
}

/**
 * Books count from 0 (0 to 65), chapters and verses from 1. The limit of 200 only rejects absurd
 * numbers; whether the verse exists is decided by the lookup, and a verse that exists but is blank
 * gets a message of its own.
 */
function verseProblem(bible: Bible, b: unknown, c: unknown, v: unknown, what: string): string | null {
  if (!isInt(b, 0, 65) || !isInt(c, 1, 200) || !isInt(v, 1, 200)) return `${what}: verse reference b/c/v is not valid`;
  const t = verseOf(bible, b, c, v);
  if (t === null) return `${what}: verse ${b}.${c}.${v} is not in the Bible`;
  if (!t.trim()) return `${what}: verse ${b}.${c}.${v} is empty in this Bible`;
  return null;
}

/**
 * Every rule one record breaks, as readable sentences (empty when the record is sound); with its
 * language, the wording rules of that language too.
 */
export function recordProblems(r: BankQuestion, bible: Bible, lang?: LangId): string[] {
  const out: string[] = [];
  // An untyped view of the record, for testing fields that its format should not carry.
  const rec = r as unknown as Record<string, unknown>;
  if (!FORMATS.includes(r.f)) out.push(`format "${String(r.f)}" is not mcq, tf or match`);
  if (!CAT_IDS.includes(r.cat as (typeof CAT_IDS)[number])) out.push(`category "${String(r.cat)}" is not one of ${CAT_IDS.join(', ')}`);
  if (!isInt(r.d, 1, 5)) out.push('difficulty d must be a whole number 1 to 5');
  if (!isText(r.q)) out.push('q is missing');
  if (!isText(r.e)) out.push('explanation e is missing');
  const vp = verseProblem(bible, r.b, r.c, r.v, 'supporting verse');
  if (vp) out.push(vp);
  // Missing texts are already reported above; filtering them out keeps the later string checks
  // from failing on them.
  const texts: string[] = [r.q, r.e].filter(isText);
  if (r.f === 'mcq') {
    if (!Array.isArray(r.o) || r.o.length !== 4 || !r.o.every(isText)) out.push('mcq needs exactly 4 options');
    else {
      // Case and outer spaces do not make options different: "Paul" and " paul " leave 3 distinct
      // values out of 4.
      if (new Set(r.o.map((o) => o.trim().toLowerCase())).size !== 4) out.push('mcq options are not all different');
      texts.push(...r.o);
    }
    if (!isInt(r.a, 0, 3)) out.push('mcq answer a must be 0 to 3');
  } else if (rec.o !== undefined || rec.a !== undefined) out.push(`${r.f} record carries o or a`);
  if (r.f === 'tf') {
    if (typeof r.t !== 'boolean') out.push('tf truth t must be true or false');
  } else if (rec.t !== undefined) out.push(`${r.f} record carries t`);
  // The verses in which quotations are looked up: the record's own and, for match, those of the
  // pairs. Absent or empty verses are left out.
  const quoteVerses: string[] = [];
  const own = verseOf(bible, r.b, r.c, r.v);
  if (own) quoteVerses.push(own);
  if (r.f === 'match') {
    if (!Array.isArray(r.p) || r.p.length !== 4) out.push('match needs exactly 4 pairs');
    else {
      r.p.forEach((p, i) => {
        if (!isText(p.l) || !isText(p.r)) out.push(`pair ${i + 1}: l and r are required`);
        else texts.push(p.l, p.r);
        const pv = verseProblem(bible, p.b, p.c, p.v, `pair ${i + 1}`);
        if (pv) out.push(pv);
        const t = verseOf(bible, p.b, p.c, p.v);
        if (t) quoteVerses.push(t);
      });
      if (new Set(r.p.map((p) => String(p.l).trim().toLowerCase())).size !== 4) out.push('match left items are not all different');
      if (new Set(r.p.map((p) => String(p.r).trim().toLowerCase())).size !== 4) out.push('match right items are not all different');
      const first = r.p[0];
      if (first && (first.b !== r.b || first.c !== r.c || first.v !== r.v)) out.push("match b/c/v must repeat the first pair's verse");
    }
  } else if (rec.p !== undefined) out.push(`${r.f} record carries p`);
  for (const s of texts) for (const prob of plainTextProblems(s)) out.push(`${prob} in "${s.slice(0, 60)}"`);
  // Quotations are checked in q, o and e (pair items are short labels, not quotations).
  const quoted = [r.q, r.e, ...(r.f === 'mcq' && Array.isArray(r.o) ? r.o : [])].filter(isText);
  for (const s of quoted) {
    for (const qt of quotations(s)) {
      // An unclosed quotation is reported as such and not looked up, since its end is unknown.
      if (qt.open) out.push(`unclosed quotation in "${s.slice(0, 60)}"`);
      else if (!quoteFound(qt.text, quoteVerses)) out.push(`quotation not found in its verse: "${qt.text.slice(0, 80)}"`);
    }
  }
  if (lang) out.push(...wordingProblems(r, lang));
  return out;
}

/** The fields that must be equal in the four banks and that the lock keeps. */
export function nonText(r: BankQuestion): unknown[] {
  // The order is part of the lock's format, so moving or adding an entry would make existing locks
  // differ. Absent fields become null to hold their place, while answer 0 and truth false are
  // kept. An mcq in "at" of difficulty 2, verse 0/1/1, answer 3, gives
  // ["mcq","at",2,0,1,1,3,null,null,4].
  return [r.f, r.cat, r.d, r.b, r.c, r.v, r.a ?? null, r.t ?? null,
    r.p ? r.p.map((p) => [p.b, p.c, p.v]) : null, r.o ? r.o.length : null];
}

export function sameNonText(x: BankQuestion, y: BankQuestion): boolean {
  return JSON.stringify(nonText(x)) === JSON.stringify(nonText(y));
}

/** Positions where a bank differs from the reference bank on a non-text field, or in length. */
export function alignmentProblems(ref: BankQuestion[], other: BankQuestion[], name: string): string[] {
  const out: string[] = [];
  if (ref.length !== other.length) out.push(`${name}: ${other.length} records, the French bank has ${ref.length}`);
  // Only the shared length is compared, so a shorter bank gives one length message rather than one
  // for each absent record.
  const n = Math.min(ref.length, other.length);
  for (let i = 0; i < n; i++) if (!sameNonText(ref[i]!, other[i]!)) out.push(`${name} #${i}: non-text fields differ from the French record`);
  return out;
}

export type Lock = unknown[][];

/**
 * Texts are not locked, so a question can be reworded freely; changing the number of its options
 * or the verse of a pair breaks the lock.
 */
export function makeLock(bank: BankQuestion[]): Lock {
  return bank.map(nonText);
}

/** Append-only rule: every locked position keeps its non-text fields; records may only be added. */
export function lockProblems(bank: BankQuestion[], lock: Lock): string[] {
  const out: string[] = [];
  if (bank.length < lock.length) out.push(`the bank has ${bank.length} records but the lock holds ${lock.length}: records were removed`);
  const n = Math.min(bank.length, lock.length);
  // Records past the end of the lock are new and are not compared. One inserted earlier shifts
  // those after it, so it can be reported at many positions.
  for (let i = 0; i < n; i++) {
    if (JSON.stringify(nonText(bank[i]!)) !== JSON.stringify(lock[i])) out.push(`#${i}: non-text fields changed or records reordered (banks are append-only)`);
  }
  return out;
}

/** Counts per category, difficulty and format, for reports. */
export function bankStats(bank: BankQuestion[]) {
  const byCat: Record<string, { total: number; f: Record<string, number>; d: Record<number, number>; tfTrue: number }> = {};
  for (const r of bank) {
    // An entry is made at a category's first record, so a category without records is absent from
    // the result rather than zero.
    const s = (byCat[r.cat] ??= { total: 0, f: {}, d: {}, tfTrue: 0 });
    s.total++;
    s.f[r.f] = (s.f[r.f] ?? 0) + 1;
    s.d[r.d] = (s.d[r.d] ?? 0) + 1;
    if (r.f === 'tf' && r.t) s.tfTrue++;
  }
  return byCat;
}
