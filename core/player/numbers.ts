// The number fields of the stored player record and their bounds, with the repair that holds each
// one to them at load. A value that is no finite number (a text, null, a lost NaN) takes the
// field's default; a counter or balance is a whole number held to the bounds the backend's
// progress merge clips to, so a stored "12" never grows into "121" and 1e300 coins never reach
// the screen. One bad field never resets the others.
import type { PlayerState } from './record.ts';

/** The backend's cap of XP, coins and every counter. */
export const COUNT_MAX = 1e15;
/** The backend's cap of a streak. */
export const STREAK_MAX = 1_000_000;
/** The lowest practice-duel rating, and the backend's cap. */
export const RATING_MIN = 100;
export const RATING_MAX = 100_000;

/** How one number field is held: its default, its bounds, whole or real, or one of a few values. */
export interface NumberRule { def: number; min: number; max: number; whole: boolean; only?: readonly number[] }

const whole = (def: number, min: number, max: number): NumberRule => ({ def, min, max, whole: true });
const count = (def = 0): NumberRule => whole(def, 0, COUNT_MAX);

/** The record's top-level number fields. */
export const TOP_NUMBERS: Readonly<Record<string, NumberRule>> = {
  v: whole(2, 0, COUNT_MAX),
  xp: count(),
  coins: count(),
  rating: whole(1200, RATING_MIN, RATING_MAX),
  freezes: whole(0, 0, 3),
  skill: { def: 1.5, min: 1, max: 5, whole: false },
  tierFloor: whole(0, 0, 3),
  goal: { def: 50, min: 30, max: 200, whole: true, only: [30, 50, 100, 200] },
  musicVol: { def: 0.6, min: 0, max: 1, whole: false },
};
/** Fields outside the defaults: repaired when present, left absent when absent. */
export const OPTIONAL_NUMBERS: Readonly<Record<string, NumberRule>> = {
  lbPend: whole(0, 0, 3000),
};
/** The streak's two counts, the day's XP, a counter of the statistics, a category's counts. */
export const STREAK_COUNT = whole(0, 0, STREAK_MAX);
export const COUNTER = count();
/** A verse's mastery (0 to 5) or a chapter's read mark (1). */
export const MASTERY = whole(0, 0, 5);

/** v held by the rule: one of its values, or a finite number bounded (and rounded when whole); else the default. */
export function fixNumber(v: unknown, r: NumberRule): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return r.def;
  if (r.only) return r.only.includes(v) ? v : r.def;
  const n = Math.min(Math.max(v, r.min), r.max);
  return r.whole ? Math.round(n) : n;
}

const isRecord = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x);
const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
const isPos = (x: unknown) => typeof x === 'number' && Number.isInteger(x) && x >= 0;

/**
 * Holds every number field of s to its rule, in place. The nested records and lists must already
 * have their shape (records are records, lists are lists).
 */
export function repairNumbers(s: PlayerState): void {
  const top = s as unknown as Record<string, unknown>;
  for (const [k, r] of Object.entries(TOP_NUMBERS)) top[k] = fixNumber(top[k], r);
  for (const [k, r] of Object.entries(OPTIONAL_NUMBERS)) if (own(top, k)) top[k] = fixNumber(top[k], r);
  s.streak.cur = fixNumber(s.streak.cur, STREAK_COUNT);
  s.streak.best = fixNumber(s.streak.best, STREAK_COUNT);
  s.daily.xp = fixNumber(s.daily.xp, COUNTER);
  const stats = s.stats as Record<string, unknown>;
  for (const k of Object.keys(stats)) stats[k] = fixNumber(stats[k], COUNTER);
  // A category's results and a verse's mastery that are not what they should be are dropped:
  // absent counts as nothing yet, where a made-up value would count as progress.
  for (const k of Object.keys(s.cats)) {
    const c = s.cats[k] as unknown;
    if (!isRecord(c)) { delete s.cats[k]; continue; }
    c.a = fixNumber(c.a, COUNTER);
    c.c = Math.min(fixNumber(c.c, COUNTER), c.a as number);
  }
  for (const k of Object.keys(s.mastery)) {
    const m = s.mastery[k] as unknown;
    if (typeof m !== 'number' || !Number.isFinite(m)) delete s.mastery[k];
    else s.mastery[k] = fixNumber(m, MASTERY);
  }
  // The word-search completion counts, when they are a map (any other form was dropped before).
  const mots = top.mots as Record<string, unknown> | undefined;
  if (isRecord(mots)) {
    for (const k of Object.keys(mots)) {
      const n = mots[k];
      if (typeof n !== 'number' || !Number.isFinite(n)) delete mots[k];
      else mots[k] = fixNumber(n, COUNTER);
    }
  }
  s.seenQ = s.seenQ.filter(isPos);
  const lr = s.lastRead as unknown;
  if (!(Array.isArray(lr) && lr.length === 2 && isPos(lr[0]) && isPos(lr[1]))) s.lastRead = null;
}
