/*
 * Checks the pure rules of the practice duel by calling each function with plain values and
 * comparing its result. The functions that draw at random take the generator as an argument, so a
 * test can pass a seeded one for large samples or a constant such as 0 to reach the end of a
 * range. Most cases are tables of arguments with the expected result in the last columns. The
 * tables also pin limits and tie-breaks, so changing a constant in the rules means reworking the
 * rows that depend on it.
 */
import { describe, expect, it } from 'vitest';
import { seeded } from '../support/random.ts';
import {
  BOTS, botRating, duelChoice, duelOutcome, duelXp, eloChange, opponentPlan, paceFactor, rightChance, roundMoment, roundPoints,
} from '../../../core/games/duel-rules.ts';

// The practice duel's rules: opponents, choices, the simulated opponent, points, Elo, rewards.


describe('the practice opponents', () => {
  it('are fourteen rows with the flags and emblems of the table and short names', () => {
    // A row holds name, flag and emblem in that order. The comparison fixes the order of the rows
    // too, and the duel screen's tests count on row 0.
    expect(BOTS.map((b) => b[1] + b[2])).toEqual([
      '🇬🇭emblem:colombe:3', '🇨🇮emblem:lion:1', '🇸🇳emblem:harpe:6', '🇨🇲emblem:poisson:7', '🇧🇫emblem:etoile:2',
      '🇬🇭emblem:fronde:5', '🇨🇩emblem:olivier:9', '🇲🇱emblem:parchemin:8', '🇧🇯emblem:couronne:4', '🇹🇬emblem:ancre:2',
      '🇬🇭emblem:arche:0', '🇸🇳emblem:lampe:3', '🇳🇬emblem:lion:5', '🇨🇩emblem:colombe:6',
    ]);
    for (const [name] of BOTS) {
      // Spreading the name counts code points rather than UTF-16 units.
      expect([...name].length).toBeGreaterThanOrEqual(4);
      expect([...name].length).toBeLessThanOrEqual(9);
      // One capitalised word, optionally followed by a second capitalised word, an initial with a
      // dot, or two digits stuck to it.
      expect(name).toMatch(/^\p{Lu}\p{Ll}+(?:( \p{Lu}\p{Ll}+)|( \p{Lu}\.)|(\d\d))?$/u);
    }
    expect(new Set(BOTS.map((b) => b[0])).size).toBe(14);
  });

  it('get the player\'s rating ± 60, every whole offset possible', () => {
    const random = seeded(2);
    const seen = new Set<number>();
    // The offsets run from -60 to 60, which is 121 values. With 5000 draws each is expected about
    // 41 times, and the fixed seed makes the run repeatable.
    for (let k = 0; k < 5000; k++) seen.add(botRating(1200, random) - 1200);
    expect(Math.min(...seen)).toBe(-60);
    expect(Math.max(...seen)).toBe(60);
    expect(seen.size).toBe(121);
    expect([botRating(1200, () => 0), botRating(1200, () => 0.9999)]).toEqual([1140, 1260]);
  });
});

describe('the choices', () => {
  // Values that are not offered, a number in a string and null give the same 7 and 15 as an empty
  // state.
  it.each([
    [{}, 7, 15],
    [{ duelRounds: 5, duelTime: 60 }, 5, 60],
    [{ duelRounds: 10, duelTime: 30 }, 10, 30],
    [{ duelRounds: 8, duelTime: 20 }, 7, 15],
    [{ duelRounds: '5', duelTime: null }, 7, 15],
  ])('%j plays %i questions of %i s', (S, rounds, time) => {
    expect(duelChoice(S)).toEqual({ rounds, time });
  });

  it('sets the pace factor at 1 for 15 s and 1.6 for 30 s and 60 s', () => {
    expect([paceFactor(15000), paceFactor(30000), paceFactor(60000)]).toEqual([1, 1.6, 1.6]);
  });
});

describe('the simulated opponent', () => {
  // At 1200 each step of difficulty costs 0.06. A rating gap of 288 moves the chance by 0.18: 0.72
  // becomes 0.9 at 1488, and 0.48 becomes 0.3 at 912. Ratings further out stay at 0.9 and 0.3.
  it.each([
    [1, 1200, 0.72], [5, 1200, 0.48], [1, 1488, 0.9], [1, 1700, 0.9], [5, 912, 0.3], [5, 600, 0.3], [3, 1200, 0.6],
  ])('at difficulty %i, rated %i, answers right with chance %d', (d, r, p) => {
    expect(rightChance(d, r)).toBeCloseTo(p, 10);
  });

  it('answers right about as often as its chance says, and a wrong pick is never the right index', () => {
    const random = seeded(9);
    let right = 0;
    for (let k = 0; k < 20000; k++) {
      const plan = opponentPlan(1, 2, 1200, 15000, random);
      if (plan.pick === 2) right++;
      expect([0, 1, 2, 3]).toContain(plan.pick);
    }
    // The chance here is 0.72. If wrong picks could also land on index 2 one time in four, the
    // share would be near 0.79 and leave this band.
    expect(right / 20000).toBeGreaterThan(0.7);
    expect(right / 20000).toBeLessThan(0.74);
  }, 30_000);

  it('waits 2.5 s and at most 13.5 s at 15 s (21.6 s at 30 s and 60 s): always within the time', () => {
    const lo = () => 0;
    const hi = () => 0.999999999;
    expect(opponentPlan(5, 0, 1200, 15000, lo).delay).toBe(2500);
    expect(opponentPlan(5, 0, 1200, 15000, hi).delay).toBeCloseTo(13500, 0);
    // The 15 s delays are multiplied by the pace factor: 13500 × 1.6 = 21600, and below 2500 × 1.6
    // = 4000.
    expect(opponentPlan(5, 0, 1200, 30000, hi).delay).toBeCloseTo(21600, 0);
    expect(opponentPlan(5, 0, 1200, 60000, lo).delay).toBe(4000);
    for (const T of [15000, 30000, 60000]) expect(opponentPlan(5, 0, 1200, T, hi).answers).toBe(true);
    // a delay of T or more (a difficulty beyond 5) means no answer
    expect(opponentPlan(10, 0, 1200, 15000, hi).answers).toBe(false);
  });
});

describe('points, outcome, Elo and rewards', () => {
  // A right answer earns 100 plus up to 100 for the time left, then the multiplier applies. At
  // 3000 of 15000 ms that is 100 + 80 = 180, doubled to 360.
  it.each([
    // right, time, T, multiplier, points
    [true, 0, 15000, 1, 200],
    [true, 15000, 15000, 1, 100],
    [true, 7500, 15000, 1, 150],
    [true, 7425, 15000, 1, 151], // 150.5: halves round up
    [true, 0, 15000, 2, 400],
    [true, 15000, 15000, 2, 200],
    [true, 3000, 15000, 2, 360],
    [false, 100, 15000, 2, 0],
  ])('right %s at %i ms of %i, x%i: %i points', (ok, t, T, m, pts) => {
    expect(roundPoints(ok, t, T, m)).toBe(pts);
  });

  // Points decide first, even against more right answers. Right answers only break a tie in
  // points.
  it.each([
    [900, 700, 3, 5, 1], [700, 900, 5, 3, 0], [800, 800, 5, 4, 1], [800, 800, 4, 5, 0], [800, 800, 4, 4, 0.5], [0, 0, 0, 0, 0.5],
  ])('%i – %i with %i against %i right: %d', (a, b, ra, rb, out) => {
    expect(duelOutcome(a, b, ra, rb)).toBe(out);
  });

  // The changes match an Elo step of 32. Against 1260 a player at 1200 is expected to score about
  // 0.41, so a win gives 32 × 0.59, rounded to 19. In the last row 105 - 16 would be 89, but the
  // rating stops at 100 while the reported change stays -16.
  it.each([
    // rating, opponent, outcome, change, new rating
    [1200, 1260, 1, 19, 1219],
    [1200, 1260, 0.5, 3, 1203],
    [1200, 1140, 0, -19, 1181],
    [1200, 1200, 1, 16, 1216],
    [1200, 1200, 0.5, 0, 1200],
    [105, 105, 0, -16, 100],
  ])('rated %i against %i, outcome %d: %i (%i)', (r, o, out, change, next) => {
    const e = eloChange(r, o, out);
    expect([e.change, e.rating]).toEqual([change, next]);
  });

  it('pays 10 XP a right answer and 30, 15 or 5 for a win, draw or loss', () => {
    expect([duelXp(5, 1), duelXp(5, 0.5), duelXp(0, 0), duelXp(7, 1)]).toEqual([80, 65, 5, 100]);
  });
});

describe('the presenter after a round', () => {
  // Each row overrides part of this round. `before` and `after` are the player's lead over the
  // opponent, negative when behind.
  const base = { answered: true, scored: true, run: 1, r: 2, before: 0, after: 100, ms: 5000, pace: 1 };
  // Several moments can fit one round, so the rows fix the priority: a combo at run 3 or 5 beats
  // taking the lead, and round 1 does not announce a lead. Fast means under 4000 ms times the
  // pace, so 6000 ms counts at pace 1.6, where the limit is 6400.
  it.each([
    ['no answer', { answered: false, scored: false, run: 0 }, 'timeout'],
    ['a third scoring round', { run: 3, before: 500, after: 700 }, 'combo'],
    ['a fourth scoring round, still ahead', { run: 4, before: 500, after: 700 }, 'good'],
    ['a fifth scoring round, taking the lead', { run: 5, before: -50, after: 80 }, 'combo'],
    ['taking the lead', { before: 0, after: 100 }, 'lead'],
    ['taking the lead in round 1', { r: 1, before: 0, after: 150, ms: 1000 }, 'fast'],
    ['falling behind after a wrong answer', { scored: false, run: 0, before: 0, after: -150 }, 'behind'],
    ['falling behind while scoring', { before: 100, after: -20 }, 'behind'],
    ['fast at 15 s', { before: 200, after: 300, ms: 3999 }, 'fast'],
    ['not fast at 4 s', { before: 200, after: 300, ms: 4000 }, 'good'],
    ['fast at 30 s (pace 1.6)', { before: 200, after: 300, ms: 6000, pace: 1.6 }, 'fast'],
    ['wrong, still ahead', { scored: false, run: 0, before: 300, after: 100 }, 'bad'],
  ])('%s: %s', (_n, patch, want) => {
    expect(roundMoment({ ...base, ...patch })).toBe(want);
  });
});
