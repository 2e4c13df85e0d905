// The placement test's rules, free of the page: the difficulty walk over five questions, the
// choice of each question (exact difficulty first, then the adaptive pick), the scoring of an
// answer into the statistics, and the estimate with its tier floor at the end.
import type { Question } from '../quiz/engine.ts';

export const PLACEMENT_COUNT = 5;
export const START_DIFFICULTY = 2;
export const PLACEMENT_XP = 20;
const FORMATS = ['mcq', 'tf'] as const;

/** The difficulty after an answer: one up when right, one down when wrong, within 1 to 5. */
export const stepDifficulty = (d: number, ok: boolean): number => Math.min(5, Math.max(1, d + (ok ? 1 : -1)));

/**
 * The skill estimate from the difficulty the next question would have had: − 0.4 after all five
 * answers, − 0.8 after fewer, kept within 1 and 4.6; null when nothing was answered.
 */
export function placementEstimate(d: number, answered: number): number | null {
  if (answered <= 0) return null;
  const raw = d - (answered >= PLACEMENT_COUNT ? 0.4 : 0.8);
  return Math.round(Math.min(4.6, Math.max(1, raw)) * 10) / 10;
}

/** The tier floor an estimate earns: 3 from 3.9, 2 from 3, 1 from 2, else 0. */
export const floorFor = (estimate: number): number => (estimate >= 3.9 ? 3 : estimate >= 3 ? 2 : estimate >= 2 ? 1 : 0);

/** What choosing a question needs of the question engine. */
export interface PlacementMakers {
  bank(): readonly BankQuestion[];
  fromLocal(item: BankQuestion, i: number): Question;
  pickLocal(cat: string | null, opts: { d: number; formats: readonly string[] }): Question | null;
  /** A uniform random number in [0, 1). */
  random(): number;
}

/** The player state as the test writes it. */
export interface PlacementState {
  skill: number;
  tierFloor: number;
  placementDone: boolean;
  stats: { answered: number; correct: number };
  cats: Record<string, { a: number; c: number }>;
}

/** One test's running values and steps. */
export function createPlacementRun(mk: PlacementMakers) {
  let d = START_DIFFICULTY;
  let answered = 0;
  const asked: number[] = [];

  /** The next question: one of the unasked bank questions of exactly the current difficulty, else the adaptive pick. */
  function next(): Question | null {
    const bank = mk.bank();
    const cands: number[] = [];
    bank.forEach((r, i) => {
      if ((r.f === 'mcq' || r.f === 'tf') && r.d === d && !asked.includes(i)) cands.push(i);
    });
    if (cands.length) {
      const i = cands[Math.min(cands.length - 1, Math.floor(mk.random() * cands.length))]!;
      asked.push(i);
      return mk.fromLocal(bank[i]!, i);
    }
    return mk.pickLocal(null, { d, formats: FORMATS });
  }

  /** Scores one answer into the statistics and category counts, and walks the difficulty. */
  function answer(S: PlacementState, q: Pick<Question, 'cat'>, ok: boolean): void {
    S.stats.answered = (Number(S.stats.answered) || 0) + 1;
    if (ok) S.stats.correct = (Number(S.stats.correct) || 0) + 1;
    let rec = S.cats[q.cat];
    if (!rec || typeof rec !== 'object') rec = S.cats[q.cat] = { a: 0, c: 0 };
    rec.a = (Number(rec.a) || 0) + 1;
    if (ok) rec.c = (Number(rec.c) || 0) + 1;
    answered += 1;
    d = stepDifficulty(d, ok);
  }

  /**
   * Ends the test: marks it taken and, when something was answered, raises skill and tier floor
   * (never lowers them). Returns the estimate, or null when nothing was answered.
   */
  function finish(S: PlacementState): number | null {
    const est = placementEstimate(d, answered);
    S.placementDone = true;
    if (est === null) return null;
    S.skill = Math.max(Number(S.skill) || 0, est);
    S.tierFloor = Math.max(Number(S.tierFloor) || 0, floorFor(est));
    return est;
  }

  return {
    next, answer, finish,
    difficulty: () => d,
    answered: () => answered,
    asked: () => asked.slice(),
    done: () => answered >= PLACEMENT_COUNT,
  };
}
