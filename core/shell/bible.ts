// Verse access in the loaded Bible and the folded form of texts used for comparisons.

/** The text of verse v of chapter c of book b (all from 1, books from 0), or null. */
export function verse(bible: readonly BibleBook[] | undefined, b: number, c: number, v: number): string | null {
  const text = bible?.[b]?.c?.[c - 1]?.[v - 1];
  return typeof text === 'string' && text !== '' ? text : null;
}

/** "Book c:v", with "-last" when a last verse is given and differs from v. The book must exist. */
export function refName(bible: readonly BibleBook[] | undefined, b: number, c: number, v: number, last?: number | null): string {
  const book = bible?.[b];
  if (!book) throw new Error('refName: no book ' + b);
  return book.n + ' ' + c + ':' + v + (last !== undefined && last !== null && last !== v ? '-' + last : '');
}

/** Lower case, accents removed by canonical decomposition, "œ" written "oe". */
export const norm = (s: string): string =>
  String(s).toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '').replace(/œ/g, 'oe');

/** Books 39 and above are the New Testament. */
export const isNT = (b: number): boolean => b >= 39;
