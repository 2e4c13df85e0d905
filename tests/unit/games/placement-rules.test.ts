/*
 * Checks the rules of the level test without a screen: a run offers a question at the current
 * difficulty, takes the verdict, moves one step up or down, and on finish() turns the last
 * difficulty into a skill and a floor. Questions come straight from the bank while an unasked mcq
 * or tf of that difficulty remains, and otherwise from the engine's adaptive pick, which the
 * helper logs. answer() and finish() write into the player state they are given, so the order
 * next, answer, finish matters. Seeded randomness keeps the draws repeatable.
 */
import { describe, expect, it } from 'vitest';
import { seeded } from '../support/random.ts';
import { createEngine } from '../../../core/quiz/engine.ts';
import { norm } from '../../../core/shell/bible.ts';
import { esc } from '../../../core/shell/base.ts';
import { createPlacementRun, floorFor, placementEstimate, stepDifficulty } from '../../../core/games/placement-rules.ts';
import { freshDefaults } from '../../../core/player/state.ts';

// The placement test's rules: the difficulty walk, the estimate table, the choice of questions.


const mcq = (d: number, cat = 'at'): BankQuestion => ({ f: 'mcq', cat, q: 'Q' + d, o: ['a', 'b', 'c', 'd'], a: 0, b: 0, c: 1, v: 1, d, e: '' });
const tf = (d: number, cat = 'nt'): BankQuestion => ({ f: 'tf', cat, q: 'T' + d, t: true, b: 0, c: 1, v: 1, d, e: '' });
/**
 * Gives the runs something to refuse: a match is neither mcq nor tf, so it must not be drawn.
 */
const match = (d: number): BankQuestion => ({ f: 'match', cat: 'versets', q: 'M', p: [], b: 0, c: 1, v: 1, d, e: '' });

function makers(bank: BankQuestion[], seed = 1) {
  const S = freshDefaults();
  const random = seeded(seed);
  const engine = createEngine({ bank: () => bank, bible: () => [], memoList: [], state: () => S, tr: (s) => s, esc, norm, random });
  const picks: unknown[] = [];
  return {
    S,
    mk: {
      bank: () => bank,
      fromLocal: engine.fromLocal,
      // Logs the options and then hands over to the engine, so an empty picks proves that the
      // adaptive pick was not asked.
      pickLocal: (cat: string | null, opts: { d: number; formats: readonly string[] }) => { picks.push(opts); return engine.pickLocal(cat, opts); },
      random,
    },
    picks,
  };
}

/**
 * Four questions for each difficulty, three of them mcq or tf.
 */
const fullBank = [1, 2, 3, 4, 5].flatMap((d) => [mcq(d), tf(d), mcq(d, 'jesus'), match(d)]);

describe('the difficulty walk and the estimate', () => {
  it('steps one up when right, one down when wrong, within 1 to 5', () => {
    expect([stepDifficulty(2, true), stepDifficulty(5, true), stepDifficulty(2, false), stepDifficulty(1, false)]).toEqual([3, 5, 1, 1]);
  });

  // The rows fit d - 0.4 after five answers and d - 0.8 after fewer, not below 1: difficulty 3
  // gives 2.6 or 2.2. The floor is the whole part less one, not below 0: 4.6 gives 3 and 1.6 gives
  // 0.
  it.each([
    // difficulty after the last answer, estimate with 5 answers, its floor, estimate with 1 to 4, its floor
    [1, 1, 0, 1, 0],
    [2, 1.6, 0, 1.2, 0],
    [3, 2.6, 1, 2.2, 1],
    [4, 3.6, 2, 3.2, 2],
    [5, 4.6, 3, 4.2, 3],
  ])('difficulty %i: %d (floor %i) after five, %d (floor %i) after fewer', (d, five, f5, fewer, f4) => {
    expect(placementEstimate(d, 5)).toBe(five);
    expect(floorFor(five)).toBe(f5);
    for (const n of [1, 2, 3, 4]) expect(placementEstimate(d, n)).toBe(fewer);
    expect(floorFor(fewer)).toBe(f4);
  });

  it('has no estimate before any answer', () => {
    expect(placementEstimate(3, 0)).toBeNull();
  });
});

describe('a placement run', () => {
  // finish() follows the last answer given, so a list shorter than five plays a test that was
  // stopped early.
  const play = (answers: boolean[], seed = 1, patch: Partial<PlayerState> = {}) => {
    const { S, mk, picks } = makers(fullBank, seed);
    Object.assign(S, patch);
    const run = createPlacementRun(mk);
    const diffs: number[] = [];
    for (const ok of answers) {
      const q = run.next()!;
      diffs.push(q.d);
      run.answer(S, q, ok);
    }
    return { S, run, diffs, picks, est: run.finish(S) };
  };

  it('five right answers: difficulties 2, 3, 4, 5, 5; estimate 4.6, floor 3', () => {
    const { S, diffs, est } = play([true, true, true, true, true]);
    expect(diffs).toEqual([2, 3, 4, 5, 5]);
    expect([est, S.skill, S.tierFloor, S.placementDone]).toEqual([4.6, 4.6, 3, true]);
  });

  it('five wrong answers: difficulties 2, 1, 1, 1, 1; estimate 1, skill and floor as they were', () => {
    // The estimate of 1 lies below the starting skill of 1.5, so finish() keeps the skill and only
    // marks the test as taken.
    const { S, diffs, est } = play([false, false, false, false, false]);
    expect(diffs).toEqual([2, 1, 1, 1, 1]);
    expect([est, S.skill, S.tierFloor, S.placementDone]).toEqual([1, 1.5, 0, true]);
  });

  it('stopped after two right answers: difficulty 4, estimate 3.2, floor 2', () => {
    const { S, run, est } = play([true, true]);
    expect(run.difficulty()).toBe(4);
    expect([est, S.skill, S.tierFloor]).toEqual([3.2, 3.2, 2]);
  });

  it('stopped before any answer: only marks the test taken', () => {
    const { S, est } = play([]);
    expect(est).toBeNull();
    expect([S.skill, S.tierFloor, S.placementDone, S.stats.answered]).toEqual([1.5, 0, true, 0]);
  });

  it('a retake never lowers skill or floor', () => {
    const { S } = play([false, false, false, false, false], 3, { skill: 3.4, tierFloor: 2 });
    expect([S.skill, S.tierFloor]).toEqual([3.4, 2]);
    // The questions come at 2, 3, 4, 5, 4, and the last right answer leads back to 5: 5 - 0.4 =
    // 4.6, above the stored 3.4.
    const up = play([true, true, true, false, true], 4, { skill: 3.4, tierFloor: 2 });
    expect([up.est, up.S.skill, up.S.tierFloor]).toEqual([4.6, 4.6, 3]);
  });

  it('counts statistics and categories, never the answer queue, coins or mastery', () => {
    const { S } = play([true, false, true, true, false], 7);
    expect([S.stats.answered, S.stats.correct]).toEqual([5, 3]);
    const cats = Object.values(S.cats);
    // Which categories come up depends on the draw, so the counts are summed over them.
    expect(cats.reduce((n, r) => n + r.a, 0)).toBe(5);
    expect(cats.reduce((n, r) => n + r.c, 0)).toBe(3);
    expect([S.hq.length, S.coins, S.xp]).toEqual([0, 0, 0]);
  });

  it('asks only mcq and tf of the exact difficulty, never twice, while such questions remain', () => {
    for (let seed = 1; seed <= 20; seed++) {
      const { S, mk, picks } = makers(fullBank, seed);
      const run = createPlacementRun(mk);
      const keys: string[] = [];
      // right, wrong, right, wrong, right: difficulties 2, 3, 2, 3, 2 (three questions at 2 to give)
      for (const ok of [true, false, true, false, true]) {
        const want = run.difficulty();
        const q = run.next()!;
        expect(q.d).toBe(want);
        expect(['mcq', 'tf']).toContain(q.f);
        keys.push(q.key);
        run.answer(S, q, ok);
      }
      expect(new Set(keys).size).toBe(5);
      // The three visits to difficulty 2 use up its three mcq and tf questions exactly, so even
      // the last visit needs no adaptive pick.
      expect(picks).toEqual([]);
    }
  });

  it('falls back to the adaptive pick in mcq and tf at the current difficulty', () => {
    // no question of difficulty 2 or 3 in mcq or tf: only matches there
    const bank = [mcq(1), tf(5), match(2), match(3)];
    const { S, mk, picks } = makers(bank);
    const run = createPlacementRun(mk);
    // The bank's mcq and tf sit at 1 and 5, so the difficulty of q is left unchecked; what counts
    // is the difficulty asked for in picks.
    const q = run.next()!;
    expect(['mcq', 'tf']).toContain(q.f);
    expect(picks).toEqual([{ d: 2, formats: ['mcq', 'tf'] }]);
    run.answer(S, q, true);
    expect(run.next()).not.toBeNull();
    expect(picks).toEqual([{ d: 2, formats: ['mcq', 'tf'] }, { d: 3, formats: ['mcq', 'tf'] }]);
  });

  it('has no question for an empty bank (or one without mcq and tf)', () => {
    // A bank of matches counts as empty: next() returns null rather than break the format rule.
    for (const bank of [[], [match(2)]]) {
      const { mk } = makers(bank);
      expect(createPlacementRun(mk).next()).toBeNull();
    }
  });
});
