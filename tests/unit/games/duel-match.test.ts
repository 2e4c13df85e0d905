import { describe, expect, it } from 'vitest';
import { BOTS, type DuelDeps, type DuelResult, type RoundEnd, createDuel } from '../../../core/games/duel-rules.ts';
import type { Question } from '../../../core/quiz/engine.ts';

// The duel's state machine on a hand-run clock (timers and display frames every 16 ms) with a
// scripted random source: each value in the script is used in turn, then a fixed fallback.

function clock() {
  let t = 0;
  // One counter numbers both timers and frames, so an id belongs to one or the other, and for
  // timers it also records the order of creation.
  let seq = 0;
  let nextFrame = 16;
  const timers = new Map<number, { at: number; fn: () => void; seq: number }>();
  const frames = new Map<number, () => void>();
  return {
    now: () => t,
    // A negative delay counts as 0, so the timer is due at the present time and not in the past.
    setTimer: (fn: () => void, ms: number) => { const id = ++seq; timers.set(id, { at: t + Math.max(0, ms), fn, seq: id }); return id; },
    clearTimer: (id: number) => { timers.delete(id); },
    frame: (fn: () => void) => { const id = ++seq; frames.set(id, fn); return id; },
    cancelFrame: (id: number) => { frames.delete(id); },
    // Counts what is still scheduled; the tests use 0 as proof that an ended or aborted duel has
    // left nothing behind.
    pending: () => timers.size + frames.size,
    /** Runs every timer and frame due within ms, in time order. */
    run(ms: number) {
      const end = t + ms;
      for (;;) {
        let next: { id: number; at: number; seq: number } | null = null;
        // Takes the earliest timer due by end. Timers due at the same moment run in the order in
        // which they were set.
        for (const [id, x] of timers) if (x.at <= end && (!next || x.at < next.at || (x.at === next.at && x.seq < next.seq))) next = { id, at: x.at, seq: x.seq };
        const frameAt = frames.size ? nextFrame : Infinity;
        // A timer due at the same moment as a display frame runs first. The loop then starts over,
        // because the callback may have set or cleared other timers.
        if (next && next.at <= frameAt) {
          const x = timers.get(next.id)!;
          // Removed before its callback runs, so that pending() no longer counts it and the
          // callback can set a new timer.
          timers.delete(next.id);
          t = Math.max(t, x.at);
          x.fn();
          continue;
        }
        if (frameAt <= end) {
          t = frameAt;
          nextFrame = t + 16;
          // The list is copied and cleared first, so a callback that asks for another frame gets
          // the one 16 ms later. Otherwise a display loop that renews itself would run without end
          // at one moment.
          const fs = [...frames.values()];
          frames.clear();
          for (const f of fs) f();
          continue;
        }
        t = end;
        // With no frame requested, nextFrame falls behind the clock and is moved to a later
        // multiple of 16. After a first run(250) it goes from 16 to 272: 250 rounds up to 256,
        // plus 16.
        if (nextFrame < t) nextFrame = Math.ceil(t / 16) * 16 + 16;
        return;
      }
    },
  };
}

/**
 * The right option is index 0 unless told otherwise, so in these tests tap(0) is a right answer
 * and any other index a wrong one.
 */
const q = (i: number, d = 1, ans = 0): Question => ({
  key: 'local:' + i, src: 'local', cat: 'at', f: 'mcq', d, prompt: 'Q' + i, options: ['a', 'b', 'c', 'd'], ans, ref: { b: 0, c: 1, v: 1 },
});

interface Opts { rounds?: number; time?: number; rating?: number; script?: number[]; fallback?: number; voice?: boolean; questions?: number }

/**
 * Builds one duel with its own clock, player state and records. The duel changes S directly, so
 * the tests read the new rating, coins and statistics from it. The functions back and cleanup call
 * whatever the duel registered last, and do nothing if that is null.
 */
function setup(o: Opts = {}) {
  const c = clock();
  const log: string[] = [];
  const said: [number, string][] = [];
  const ends: (RoundEnd & { at: number })[] = [];
  const clocks: { secs: number | null; low: boolean; frac: number }[] = [];
  let result: DuelResult | null = null;
  let back: (() => void) | null = null;
  let cleanup: (() => void) | null = null;
  const S = { rating: o.rating ?? 1200, name: 'Ana', coins: 0, stats: { duels: 0, wins: 0 }, duelRounds: o.rounds ?? 5, duelTime: o.time ?? 15 };
  const script = [...(o.script ?? [])];
  // Once the script is used up, each draw gives the fallback, 0.5 by default. Tests that look at
  // only the first round can leave out the values of later ones.
  const random = () => (script.length ? script.shift()! : o.fallback ?? 0.5);
  let started = 0;
  const deps: DuelDeps = {
    state: () => S,
    // Returns null, not a shorter list, when fewer questions exist than the duel asks for.
    questions: (n) => (o.questions !== undefined && o.questions < n ? null : Array.from({ length: n }, (_, i) => q(i + 1))),
    random,
    now: c.now,
    setTimer: c.setTimer,
    clearTimer: c.clearTimer,
    frame: c.frame,
    cancelFrame: c.cancelFrame,
    voice: () => ({
      // The returned value tells the duel whether the line will be spoken; the wait before round 1
      // depends on it, 3200 ms with a voice and 2400 ms without.
      say: (k) => { said.push([c.now(), k]); return o.voice === true; },
      stop: () => log.push('voice stop'),
      preload: (keys) => log.push('preload ' + keys.join(',')),
    }),
    sfx: { tap: () => log.push('tap'), good: () => log.push('good'), bad: () => log.push('bad'), tick: () => log.push('tick@' + c.now()) },
    tone: (f, dur, type) => log.push(`tone ${f.join(',')} ${dur} ${type}`),
    buzz: (ms) => log.push('buzz ' + ms),
    recordAnswer: (qq, ok, ms) => log.push(`record ${qq.key} ${ok} ${ms}`),
    addXp: (n) => log.push('xp ' + n),
    save: () => log.push('save'),
    enterPlay: () => log.push('enterPlay'),
    setPlayBack: (fn) => { back = fn; },
    setCleanup: (fn) => { cleanup = fn; },
    showArena: () => log.push('arena'),
    result: (r) => { result = r; },
    unavailable: () => log.push('unavailable'),
    view: {
      search: ({ rating }) => log.push('search ' + rating),
      intro: (x) => { started = c.now(); log.push(`intro@${c.now()} ${x.meName} ${x.rating} ${x.bot[0]} ${x.botRating}`); },
      round: (x) => log.push(`round ${x.r}/${x.N}${x.last ? ' last' : ''}@${c.now()}`),
      clock: (x) => clocks.push(x),
      opponentAnswered: () => log.push('opp@' + c.now()),
      playerPicked: (i) => log.push('picked ' + i),
      roundEnd: (x) => ends.push({ ...x, at: c.now() }),
    },
    _tr: (s) => s,
    bots: BOTS,
  };
  const m = createDuel(deps);
  return {
    m, c, S, log, said, ends, clocks,
    result: () => result,
    back: () => back?.(),
    cleanup: () => cleanup?.(),
    hasCleanup: () => cleanup !== null,
    started: () => started,
    /** Runs to the start of round r exactly; returns its start time. */
    toRound(r: number): number {
      // Moves 1 ms at a time so that the clock stops at the start of the round and not somewhere
      // after it. It gives up when the duel ends or is aborted, and then returns -1 if the round
      // never began.
      while (!m.info().ended && !m.info().aborted && roundAt(log, r) === null) c.run(1);
      return roundAt(log, r) ?? -1;
    },
    /** Runs the clock to the given time. */
    runTo: (at: number) => c.run(Math.max(0, at - c.now())),
  };
}
const roundAt = (log: string[], r: number): number | null => {
  // The slash belongs to the search text: without it, round 1 would also match a round 10.
  const e = log.find((l) => l.startsWith(`round ${r}/`));
  return e ? Number(e.slice(e.indexOf('@') + 1)) : null;
};
/** Script values: bot 0, rating offset 0, search wait 2600 ms. */
const START = [0, 0.5, 0];
/** Script values of one round: the opponent's delay u and its correctness draw (0: right; 0.99: wrong, then its pick). */
const right = (u: number) => [u, 0];
/**
 * A wrong answer uses three random values, a right one two. A missing or extra value would shift
 * the draws of all the rounds after it.
 */
const wrong = (u: number, pick = 0) => [u, 0.99, pick];

describe('the start of a duel', () => {
  it('search, the start line at 250 ms, the introduction 2600 + 0..799 ms later, round 1 2400 ms after it', () => {
    const t = setup({ script: [0, 0.5, 0.999] });
    expect(t.m.start()).toBe(true);
    expect(t.log).toEqual(['enterPlay', 'search 1200', 'preload go,good,bad,fast,last']);
    expect(t.hasCleanup()).toBe(true);
    t.c.run(250);
    expect(t.said).toEqual([[250, 'start']]);
    t.c.run(2600 + 799 - 250 - 1);
    // The clock is at 3398 ms here, 1 ms before the introduction: the draw 0.999 × 800 gives 799
    // whole milliseconds on top of 2600. Checking just before and just at the moment fixes the
    // delay exactly.
    expect(t.log.some((l) => l.startsWith('intro'))).toBe(false);
    t.c.run(1);
    expect(t.log.slice(-3)).toEqual(['buzz 40', 'intro@3399 Ana 1200 Kwabena 1200', 'tone 392,523 0.15 triangle']);
    expect(t.said.slice(-1)).toEqual([[3399, 'go']]);
    t.c.run(2399);
    expect(t.log.some((l) => l.startsWith('round'))).toBe(false);
    t.c.run(1);
    expect(t.log.slice(-1)).toEqual(['round 1/5@5799']);
  });

  it('waits 3200 ms after the introduction when the go line was asked for', () => {
    const t = setup({ script: START, voice: true });
    t.m.start();
    t.c.run(2600 + 3199);
    expect(t.log.some((l) => l.startsWith('round'))).toBe(false);
    t.c.run(1);
    expect(t.log.slice(-1)).toEqual(['round 1/5@5800']);
  });

  it('draws the opponent and its rating from the random source; the nickname or "Moi"', () => {
    const t = setup({ script: [0.99, 0, 0], rating: 1500 });
    t.S.name = '';
    t.m.start();
    t.c.run(2600);
    // The draw 0.99 picks the opponent, and the draw 0 gives the lowest rating offset, -60: 1500 -
    // 60 = 1440. The middle draw 0.5 used in START gives an offset of 0.
    expect(t.log.find((l) => l.startsWith('intro'))).toBe('intro@2600 Moi 1500 Grâce M. 1440');
  });

  it('does not start without enough questions', () => {
    const t = setup({ questions: 3 });
    expect(t.m.start()).toBe(false);
    expect(t.log).toEqual(['unavailable']);
    expect(t.c.pending()).toBe(0);
  });
});

describe('a round', () => {
  it('ends at once when the opponent answers after the player', () => {
    const t = setup({ script: [...START, ...right(0)] }); // opponent at 2500 ms
    t.m.start();
    const r0 = t.toRound(1);
    t.c.run(1000);
    t.m.tap(0);
    expect(t.log.slice(-2)).toEqual(['picked 0', 'tap']);
    t.c.run(1499);
    expect(t.ends).toHaveLength(0);
    t.c.run(1);
    expect(t.ends).toHaveLength(1);
    expect(t.ends[0]!.at - r0).toBe(2500);
    // 1000 ms of 15000: round((100 + 100 × 14/15)) = 193; the opponent at 2500 ms: 183
    expect([t.ends[0]!.myPts, t.ends[0]!.oppPts, t.ends[0]!.me, t.ends[0]!.opp]).toEqual([193, 183, 193, 183]);
    expect(t.log).toContain('record local:1 true 1000');
  });

  it('ends 300 ms after the player\'s tap when the opponent answered first', () => {
    const t = setup({ script: [...START, ...wrong(0, 2)] });
    t.m.start();
    const r0 = t.toRound(1);
    t.c.run(2500);
    // The opponent's answer is shown and ticks at once, but the round stays open for the player.
    expect(t.log.slice(-2)).toEqual([`opp@${r0 + 2500}`, `tick@${r0 + 2500}`]);
    t.c.run(1500);
    t.m.tap(1);
    t.c.run(299);
    expect(t.ends).toHaveLength(0);
    t.c.run(1);
    expect(t.ends[0]!.at - r0).toBe(4300);
    expect([t.ends[0]!.pick, t.ends[0]!.myPts, t.ends[0]!.oppPts, t.ends[0]!.oppAnswered]).toEqual([1, 0, 0, true]);
    expect(t.log).toContain('record local:1 false 4000');
    expect(t.log.slice(-1)).toEqual(['bad']);
  });

  it('ends by the clock when the player never answers: no points, recorded with the whole time, ticks at 3, 2, 1', () => {
    const t = setup({ script: [...START, ...right(0.5)] });
    t.m.start();
    const r0 = t.toRound(1);
    t.runTo(r0 + 14999);
    expect(t.ends).toHaveLength(0);
    // The round is closed by a display frame, not by a timer at 15000 ms, so up to 16 ms more are
    // needed after 14999.
    t.c.run(16);
    expect(t.ends).toHaveLength(1);
    expect(t.ends[0]!.at - r0).toBeGreaterThanOrEqual(15000); // at the first display frame from 0 left
    expect([t.ends[0]!.pick, t.ends[0]!.myPts, t.ends[0]!.oppPts > 0]).toEqual([null, 0, true]);
    expect(t.log).toContain('record local:1 false 15000');
    expect(t.said.slice(-1)[0]![1]).toBe('timeout');
    // the countdown: ticks once at 3, 2 and 1 s left, the low-time look under 5 s, seconds only when they change
    const ticks = t.log.filter((l) => l.startsWith('tick@')).map((l) => Number(l.slice(5)) - r0);
    // The opponent's answer ticks too. With u = 0.5 it comes at 2500 + 2700 = 5200 ms, and that
    // tick is left out so that only the countdown remains.
    const oppTick = 2500 + 0.5 * 5400;
    expect(ticks.filter((x) => x !== oppTick).map((x) => Math.ceil((15000 - x) / 1000))).toEqual([3, 2, 1]);
    expect(t.clocks.filter((k) => k.secs !== null).map((k) => k.secs)).toEqual([14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0]);
    expect(t.clocks.find((k) => k.low)!.secs).toBe(5);
    expect(t.clocks.at(-1)!.frac).toBe(0);
  });

  it('takes no answer once the clock has reached 0', () => {
    const t = setup({ script: [...START, ...right(0)] });
    t.m.start();
    const r0 = t.toRound(1);
    // at 0 left, before the display frame that would end the round, a tap is too late
    t.runTo(r0 + 15000);
    // If a display frame falls exactly on 15000 ms, the round is already over. If not, the late
    // tap itself closes it, with no pick, as the checks below require.
    if (!t.ends.length) t.m.tap(0);
    expect(t.ends).toHaveLength(1);
    expect(t.ends[0]!.pick).toBeNull();
    expect(t.log).not.toContain('picked 0');
  });

  it('the last round counts double with its banner line 350 ms in', () => {
    const t = setup({ script: [...START, ...right(0), ...right(0), ...right(0), ...right(0), ...right(0)] });
    t.m.start();
    for (let r = 1; r <= 5; r++) {
      t.toRound(r);
      t.c.run(3000);
      t.m.tap(0);
      t.c.run(300);
    }
    expect(t.log.filter((l) => l.startsWith('round')).at(-1)).toMatch(/^round 5\/5 last@/);
    const lastAt = Number(t.log.filter((l) => l.startsWith('round')).at(-1)!.split('@')[1]);
    expect(t.said.find(([, k]) => k === 'last')![0]).toBe(lastAt + 350);
    // right at 3000 ms of 15000: 180, doubled 360; the opponent at 2500 ms: 183, doubled 367
    expect(t.ends.map((e) => [e.myPts, e.oppPts])).toEqual([[180, 183], [180, 183], [180, 183], [180, 183], [360, 367]]);
  });
});

describe('the end of a duel', () => {
  /** Plays N rounds: the player taps option pick at ms (null: no tap); the opponent by the script. */
  function play(t: ReturnType<typeof setup>, N: number, taps: ([number, number] | null)[]) {
    t.m.start();
    for (let r = 1; r <= N; r++) {
      t.toRound(r);
      const tap = taps[r - 1];
      if (tap) { t.c.run(tap[1]); t.m.tap(tap[0]); }
      // Runs frame by frame until the round has ended, whether through the opponent's answer, the
      // delay after the tap or the clock. A null tap therefore costs the full round time.
      while (t.ends.length < r) t.c.run(16);
    }
    // The duel ends 2600 ms after its last round, so this step is needed before result() has a
    // value.
    t.c.run(2600);
  }

  it('a won 7-round duel with 5 right answers: 80 XP, 10 coins, the rating by Elo, duels and wins', () => {
    // opponent rated 1260, wrong every round; the player right in 5 of 7
    const script = [0, 0.9999, 0];
    for (let r = 0; r < 7; r++) script.push(...wrong(0, 3));
    const t = setup({ rounds: 7, script });
    // The taps on options 1 and 2, in rounds 3 and 5, are the two wrong answers, which leaves 5
    // right out of 7.
    play(t, 7, [[0, 1000], [0, 1000], [1, 1000], [0, 1000], [2, 1000], [0, 1000], [0, 1000]]);
    const r = t.result()!;
    // The 80 XP are 5 × 10 for right answers plus 30 for the win. The opponent is rated 60 higher,
    // so the expected score is about 0.41 and the win brings 19 points, more than half of the
    // largest possible gain.
    expect([r.outcome, r.right, r.N, r.xp, r.change, r.rating, r.botName]).toEqual([1, 5, 7, 80, 19, 1219, 'Kwabena']);
    expect([t.S.rating, t.S.stats.duels, t.S.stats.wins, t.S.coins]).toEqual([1219, 1, 1, 10]);
    expect(t.log).toContain('xp 80');
    expect(t.log.filter((l) => l.startsWith('record'))).toHaveLength(7);
    expect(t.hasCleanup()).toBe(false);
    // the result line comes 450 ms after the end, though the duel's clean-up was dropped
    t.c.run(1000);
    expect(t.said.at(-1)).toEqual([t.ends.at(-1)!.at + 2600 + 450, 'win']);
    expect(t.c.pending()).toBe(0);
  });

  it('equal scores: more right answers win; equal again is a draw with 15 XP', () => {
    // both right at the same time every round: equal scores and right answers
    const script = [...START];
    for (let r = 0; r < 5; r++) script.push(...right(0));
    const t = setup({ script });
    // The run to 2500 ms lets the opponent's timer fire just before the tap, so both answers carry
    // the same time and earn 183 points. The draw gives 15 + 5 × 10 = 65 XP, and equal ratings do
    // not move.
    play(t, 5, [[0, 2500], [0, 2500], [0, 2500], [0, 2500], [0, 2500]]);
    const r = t.result()!;
    expect([r.outcome, r.me === r.opp, r.right, r.xp, r.change, t.S.stats.wins, t.S.coins]).toEqual([0.5, true, 5, 65, 0, 0, 0]);
    expect(t.S.stats.duels).toBe(1);
  });

  it('a lost duel: 5 XP plus 10 a right answer, no coins, the rating down', () => {
    const script = [0, 0, 0]; // opponent rated 1140
    for (let r = 0; r < 5; r++) script.push(...right(0));
    const t = setup({ script });
    // Three rounds run out of time, one tap is wrong and the last is right, hence 5 + 10 = 15 XP.
    // Losing to an opponent rated 60 lower costs 19, the mirror of the win against one rated 60
    // higher.
    play(t, 5, [null, [1, 1000], null, null, [0, 3000]]);
    const r = t.result()!;
    expect([r.outcome, r.right, r.xp, r.change, t.S.rating, t.S.coins, t.S.stats.wins]).toEqual([0, 1, 15, -19, 1181, 0, 0]);
    t.c.run(450);
    expect(t.said.at(-1)![1]).toBe('lose');
  });
});

describe('aborting', () => {
  it('during the search: the Arena, no voice line, no timer left, nothing changed', () => {
    const t = setup({ script: START });
    t.m.start();
    // At 100 ms the start line, due at 250 ms, has not been spoken; the long run below shows that
    // the abort cancelled it.
    t.c.run(100);
    t.back();
    expect(t.log.slice(-2)).toEqual(['voice stop', 'arena']);
    expect(t.c.pending()).toBe(0);
    t.c.run(10000);
    expect(t.said).toEqual([]);
    expect([t.S.rating, t.S.stats.duels, t.S.coins]).toEqual([1200, 0, 0]);
  });

  it('mid-duel: no rating, statistic, XP or coin change; the answers given stay recorded and saved', () => {
    const script = [...START];
    for (let r = 0; r < 5; r++) script.push(...right(0));
    const t = setup({ script });
    t.m.start();
    for (let r = 1; r <= 2; r++) {
      t.toRound(r);
      t.c.run(1000);
      t.m.tap(0);
      while (t.ends.length < r) t.c.run(16);
    }
    t.toRound(3);
    t.c.run(500);
    t.back();
    expect(t.c.pending()).toBe(0);
    // Long enough for the remaining rounds to have played out if anything were still scheduled.
    t.c.run(60000);
    expect(t.ends).toHaveLength(2);
    expect(t.result()).toBeNull();
    expect([t.S.rating, t.S.stats.duels, t.S.stats.wins, t.S.coins]).toEqual([1200, 0, 0, 0]);
    expect(t.log.filter((l) => l.startsWith('record'))).toHaveLength(2);
    expect(t.log.filter((l) => l.startsWith('xp'))).toHaveLength(0);
    // The save comes between stopping the voice and showing the Arena. The abort during the search
    // has no save there, as no answer had been given.
    expect(t.log.slice(-3)).toEqual(['voice stop', 'save', 'arena']);
    expect(t.said.map(([, k]) => k)).not.toContain('win');
  });

  it('the shell\'s clean-up (another screen) stops every timer and frame too', () => {
    const t = setup({ script: START });
    t.m.start();
    t.toRound(1);
    t.c.run(500);
    // This path is separate from back(): the shell calls the function given to setCleanup, which
    // must cancel the running round by itself.
    t.cleanup();
    expect(t.c.pending()).toBe(0);
    expect(t.log).toContain('voice stop');
  });
});
