// Verse memorisation's rules, free of the page: the choice of the next verse, the holes and word
// bank of the verse with holes, the pieces of the verse puzzle, and the tap-by-tap state of both
// exercises. The random source is passed in.
import { tk } from '../../content/lang-core.ts';
import type { Token } from '../quiz/engine.ts';

export type MemoMode = 'cloze' | 'puzzle';
export const RUN_LENGTH = 5;
export const CLOZE_XP = 15;
export const PUZZLE_XP = 12;

/** The level names shown by the verse with holes, by mastery level 0 to 5. */
export const LEVEL_NAMES = [tk('Découverte'), tk('Apprenti'), tk('Disciple'), tk('Maître'), tk('Maître'), tk('Maître')] as const;
export const levelName = (level: number): string => LEVEL_NAMES[Math.min(5, Math.max(0, Math.round(level) || 0))]!;

/** A verse's mastery level: a whole number from 0 to 5; absent or unreadable counts as 0. */
export function levelOf(mastery: Record<string, number>, key: string): number {
  const n = Number(mastery[key]);
  return Number.isFinite(n) ? Math.min(5, Math.max(0, Math.round(n))) : 0;
}

const shuffled = <T>(list: readonly T[], random: () => number): T[] => {
  const a = list.slice();
  for (let i = a.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [a[i], a[j]] = [a[j]!, a[i]!];
  }
  return a;
};

/**
 * The next verse: the list shuffled, sorted by level (lowest first, the shuffled order kept among
 * equal levels), one of the first min(6, length) entries at random. Null for an empty list.
 */
export function pickMemo<T>(list: readonly T[], level: (m: T) => number, random: () => number): T | null {
  if (!list.length) return null;
  const sorted = shuffled(list, random).map((m, i) => ({ m, i, l: level(m) })).sort((a, b) => a.l - b.l || a.i - b.i);
  const top = Math.min(6, sorted.length);
  return sorted[Math.min(top - 1, Math.floor(random() * top))]!.m;
}

/** Holes wanted: 2 + min(3, level), one more for a verse of more than 30 words, at most one per blankable word. */
export const holeCount = (blankable: number, level: number, words: number): number =>
  Math.min(blankable, 2 + Math.min(3, Math.max(0, level)) + (words > 30 ? 1 : 0));

/** The token positions that become holes: count of the blankable ones, drawn at random, in text order. */
export function chooseHoles(able: readonly boolean[], count: number, random: () => number): number[] {
  const cands = able.map((ok, i) => (ok ? i : -1)).filter((i) => i >= 0);
  return shuffled(cands, random).slice(0, Math.max(0, count)).sort((a, b) => a - b);
}

/**
 * The word bank: the expected words, one distractor for the first and two for the last (never
 * equal to an expected word once folded, nor to each other), all shuffled together.
 */
export function wordBank(
  expected: readonly string[],
  distractors: (word: string, n: number, avoid: readonly string[]) => string[],
  norm: (s: string) => string,
  random: () => number,
): string[] {
  if (!expected.length) return [];
  const taken = new Set(expected.map(norm));
  const extra: string[] = [];
  const add = (word: string, n: number) => {
    // ask for a few more than needed, so that words equal to an expected one can be dropped
    let got = 0;
    for (const w of distractors(word, n + 3, [...expected, ...extra])) {
      if (got >= n) break;
      const f = norm(w);
      if (taken.has(f)) continue;
      taken.add(f);
      extra.push(w);
      got++;
    }
  };
  add(expected[0]!, 1);
  add(expected[expected.length - 1]!, 2);
  return shuffled([...expected, ...extra], random);
}

/** The holes of a verse: token positions, their expected cores, and the word bank. */
export interface ClozePlan { toks: Token[]; holes: number[]; expected: string[]; bank: string[] }

export function planCloze(
  toks: Token[],
  blankable: (t: Token) => boolean,
  level: number,
  distractors: (word: string, n: number, avoid: readonly string[]) => string[],
  norm: (s: string) => string,
  random: () => number,
): ClozePlan | null {
  const able = toks.map(blankable);
  const n = holeCount(able.filter(Boolean).length, level, toks.length);
  if (n <= 0) return null;
  const holes = chooseHoles(able, n, random);
  const expected = holes.map((i) => toks[i]!.core);
  return { toks, holes, expected, bank: wordBank(expected, distractors, norm, random) };
}

/** The tap-by-tap state of a verse with holes: which bank word fills which hole, then the check. */
export function createClozeState(expected: readonly string[], bank: readonly string[], norm: (s: string) => string) {
  const filled: (number | null)[] = expected.map(() => null);
  let result: boolean[] | null = null;
  const placed = (b: number) => filled.includes(b);
  return {
    /** A bank word fills the first empty hole; false when nothing changed. */
    tapBank(b: number): boolean {
      if (result || b < 0 || b >= bank.length || placed(b)) return false;
      const h = filled.indexOf(null);
      if (h < 0) return false;
      filled[h] = b;
      return true;
    },
    /** A filled hole empties, its word back in the bank; false when nothing changed. */
    tapHole(h: number): boolean {
      if (result || filled[h] === null || filled[h] === undefined) return false;
      filled[h] = null;
      return true;
    },
    canCheck: () => !result && filled.every((b) => b !== null),
    /** Checks every hole against its expected word (folded); null when not every hole is filled. */
    check(): boolean[] | null {
      if (result || !filled.every((b) => b !== null)) return null;
      result = filled.map((b, h) => norm(bank[b!]!) === norm(expected[h]!));
      return result.slice();
    },
    word: (h: number): string | null => (filled[h] === null || filled[h] === undefined ? null : bank[filled[h]!]!),
    activeHole: () => (result ? -1 : filled.indexOf(null)),
    placed,
    checked: () => result !== null,
    result: () => (result ? result.slice() : null),
  };
}

/** The pieces of a verse: 3 words each (4 above 24 words), the last with the rest; never more than 8. */
export function cutPieces(words: readonly string[]): string[] {
  const cut = (len: number) => {
    const out: string[] = [];
    for (let i = 0; i < words.length; i += len) out.push(words.slice(i, i + len).join(' '));
    return out;
  };
  let pieces = cut(words.length > 24 ? 4 : 3);
  if (pieces.length > 8) pieces = cut(Math.ceil(words.length / 8));
  return pieces;
}

/** The bank's order of n pieces: shuffled, and reversed when the shuffle left every piece in place. */
export function bankOrder(n: number, random: () => number): number[] {
  const order = shuffled(Array.from({ length: n }, (_, i) => i), random);
  return order.every((k, i) => k === i) ? order.reverse() : order;
}

/** The tap-by-tap state of a verse puzzle: the answer line, then the check. */
export function createPuzzleState(pieces: readonly string[]) {
  const line: number[] = [];
  let result: boolean | null = null;
  return {
    /** A bank piece goes to the end of the line; false when nothing changed. */
    tapBank(k: number): boolean {
      if (result !== null || k < 0 || k >= pieces.length || line.includes(k)) return false;
      line.push(k);
      return true;
    },
    /** The piece at a position of the line leaves it; false when nothing changed. */
    tapLine(pos: number): boolean {
      if (result !== null || pos < 0 || pos >= line.length) return false;
      line.splice(pos, 1);
      return true;
    },
    canCheck: () => result === null && line.length === pieces.length,
    /** Right when every position holds a piece with the text of the piece that belongs there. */
    check(): boolean | null {
      if (result !== null || line.length !== pieces.length) return null;
      result = line.every((k, pos) => pieces[k] === pieces[pos]);
      return result;
    },
    line: () => line.slice(),
    onLine: (k: number) => line.includes(k),
    checked: () => result !== null,
  };
}

/** The player's words of a verse: split at runs of white space. */
export const verseWords = (text: string): string[] => text.split(/\s+/).filter((w) => w.length > 0);
