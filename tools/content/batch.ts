// The form in which the question bank is written: each record's non-text fields once, its texts in
// the four languages side by side, so the four banks cannot drift apart.
import type { LangId } from './bible.ts';
import type { BankQuestion } from './bank.ts';

export interface BatchTexts { q: string; o?: string[]; e: string; p?: { l: string; r: string }[] }
export interface BatchRecord {
  f: BankQuestion['f']; cat: string; d: number; b: number; c: number; v: number;
  a?: number; t?: boolean; p?: { b: number; c: number; v: number }[];
  fr: BatchTexts; en: BatchTexts; es: BatchTexts; pt: BatchTexts;
}

/** One language's bank record from a combined record, with the pack's field order. */
export function toBank(r: BatchRecord, lang: LangId): BankQuestion {
  const tx = r[lang] ?? ({} as BatchTexts);
  const out: Record<string, unknown> = { f: r.f, cat: r.cat, q: tx.q };
  if (r.f === 'mcq') { out.o = tx.o; out.a = r.a; }
  if (r.f === 'tf') out.t = r.t;
  if (r.f === 'match') {
    out.p = (r.p ?? []).map((ref, i) => ({ l: tx.p?.[i]?.l, r: tx.p?.[i]?.r, b: ref.b, c: ref.c, v: ref.v }));
  }
  Object.assign(out, { b: r.b, c: r.c, v: r.v, d: r.d, e: tx.e });
  return out as unknown as BankQuestion;
}
