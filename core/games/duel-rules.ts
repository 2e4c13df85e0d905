// The practice duel's rules, free of the page: the practice opponents, the length and time
// choices, the simulated opponent, points by speed, the presenter's line after a round, the
// outcome, the Elo change and the rewards; and the duel itself as a state machine (search,
// introduction, rounds, end) with its clock, timers, random source and screens passed in.
import { tk } from '../../content/lang-core.ts';
import type { Question } from '../quiz/engine.ts';

/** A practice opponent: display name, flag, avatar as an emblem text. */
export type Bot = readonly [name: string, flag: string, av: string];

export const BOTS: readonly Bot[] = [
  ['Kwabena', '🇬🇭', 'emblem:colombe:3'],
  ['Aya K.', '🇨🇮', 'emblem:lion:1'],
  ['Moussa22', '🇸🇳', 'emblem:harpe:6'],
  ['Brice', '🇨🇲', 'emblem:poisson:7'],
  ['Salif', '🇧🇫', 'emblem:etoile:2'],
  ['Esi Ama', '🇬🇭', 'emblem:fronde:5'],
  ['Mbuyi K.', '🇨🇩', 'emblem:olivier:9'],
  ['Fanta07', '🇲🇱', 'emblem:parchemin:8'],
  ['Sènami', '🇧🇯', 'emblem:couronne:4'],
  ['Kossi T.', '🇹🇬', 'emblem:ancre:2'],
  ['Yaw Kofi', '🇬🇭', 'emblem:arche:0'],
  ['Ndèye', '🇸🇳', 'emblem:lampe:3'],
  ['Chidi99', '🇳🇬', 'emblem:lion:5'],
  ['Grâce M.', '🇨🇩', 'emblem:colombe:6'],
];

/** Duel lengths: questions per duel and label. */
export const DUEL_ROUNDS = [
  { n: 5, label: tk('Court') },
  { n: 7, label: tk('Normal') },
  { n: 10, label: tk('Long') },
] as const;
/** Times: seconds per question, emoji and label. */
export const DUEL_TIMES = [
  { s: 15, e: '⚡', label: tk('Rapide') },
  { s: 30, e: '⏱️', label: tk('Normal') },
  { s: 60, e: '🐢', label: tk('Tranquille') },
] as const;

/** The stored choices; a value that is not offered counts as 7 questions and 15 s. */
export function duelChoice(S: { duelRounds?: unknown; duelTime?: unknown }): { rounds: number; time: number } {
  const rounds = DUEL_ROUNDS.some((r) => r.n === S.duelRounds) ? (S.duelRounds as number) : 7;
  const time = DUEL_TIMES.some((t) => t.s === S.duelTime) ? (S.duelTime as number) : 15;
  return { rounds, time };
}

/** The pace factor of a time per question in ms: 1 at 15 s, 1.6 at 30 s and 60 s. */
export const paceFactor = (T: number): number => Math.min(T / 15000, 1.6);

/** The opponent's rating: the player's plus a whole number from −60 to +60, uniform. */
export const botRating = (rating: number, random: () => number): number => rating + Math.floor(random() * 121) - 60;

/** The opponent's chance of a right answer at difficulty d. */
export const rightChance = (d: number, oppRating: number): number =>
  Math.min(0.9, Math.max(0.3, 0.78 - 0.06 * d + (oppRating - 1200) / 1600));

/** The opponent's answer in one round, decided at its start: its pick and its delay (no answer when the delay reaches T). */
export function opponentPlan(d: number, right: number, oppRating: number, T: number, random: () => number): { pick: number; delay: number; answers: boolean } {
  const delay = (2500 + random() * (4000 + 1400 * d)) * paceFactor(T);
  let pick = right;
  if (!(random() < rightChance(d, oppRating))) {
    const others = [0, 1, 2, 3].filter((i) => i !== right);
    pick = others[Math.min(others.length - 1, Math.floor(random() * others.length))]!;
  }
  return { pick, delay, answers: delay < T };
}

/** Points of an answer: right scores 100 to 200 by speed, times the multiplier; wrong or missing 0. */
export const roundPoints = (ok: boolean, time: number, T: number, mult: number): number =>
  ok ? Math.round((100 + 100 * Math.max(0, (T - time) / T)) * mult) : 0;

export type VoiceMoment = 'start' | 'go' | 'good' | 'bad' | 'fast' | 'last' | 'timeout' | 'combo' | 'lead' | 'behind' | 'win' | 'lose' | 'draw';

/** The presenter's line after a round: the first rule that applies. */
export function roundMoment(o: { answered: boolean; scored: boolean; run: number; r: number; before: number; after: number; ms: number; pace: number }): VoiceMoment {
  if (!o.answered) return 'timeout';
  if (o.scored && o.run >= 3 && o.run % 2 === 1) return 'combo';
  if (o.r > 1 && o.scored && o.before <= 0 && o.after > 0) return 'lead';
  if (o.r > 1 && o.before >= 0 && o.after < 0) return 'behind';
  if (o.scored && o.ms < 4000 * o.pace) return 'fast';
  return o.scored ? 'good' : 'bad';
}

/** 1 for the player's win, 0 for a loss, 0.5 for a draw: score first, then right answers. */
export function duelOutcome(me: number, opp: number, meRight: number, oppRight: number): 0 | 0.5 | 1 {
  if (me !== opp) return me > opp ? 1 : 0;
  if (meRight !== oppRight) return meRight > oppRight ? 1 : 0;
  return 0.5;
}

/** The Elo step with K = 32 (halves rounded up) and the floor of 100. */
export function eloChange(rating: number, opp: number, outcome: number): { expected: number; change: number; rating: number } {
  const expected = 1 / (1 + Math.pow(10, (opp - rating) / 400));
  const change = Math.round(32 * (outcome - expected));
  return { expected, change, rating: Math.max(100, rating + change) };
}

/** XP of a duel: 10 per right answer, and 30 for a win, 15 for a draw, 5 for a loss. */
export const duelXp = (right: number, outcome: number): number => 10 * right + (outcome === 1 ? 30 : outcome === 0.5 ? 15 : 5);

export const WIN_COINS = 10;
export const SEARCH_MS = 2600;
export const INTRO_MS = 2400;
export const INTRO_VOICE_MS = 3200;
export const NEXT_ROUND_MS = 2600;
export const LATE_END_MS = 300;

// ---------------------------------------------------------------------------------------------
// The duel as a state machine

/** What the screens show; the machine calls them in order. */
export interface DuelView {
  search(o: { rating: number }): void;
  intro(o: { meName: string; rating: number; bot: Bot; botRating: number }): void;
  round(o: { r: number; N: number; q: Question; last: boolean; T: number; me: number; opp: number }): void;
  /** The countdown: the left fraction, whole seconds left when they change (else null), low-time look. */
  clock(o: { frac: number; secs: number | null; low: boolean }): void;
  opponentAnswered(): void;
  playerPicked(i: number): void;
  roundEnd(o: RoundEnd): void;
}

export interface RoundEnd {
  r: number; q: Question; pick: number | null; myPts: number; oppPts: number;
  oppAnswered: boolean; me: number; opp: number; botName: string;
}

export interface DuelResult {
  outcome: 0 | 0.5 | 1; me: number; opp: number; right: number; N: number;
  botName: string; change: number; rating: number; xp: number;
}

export interface DuelState {
  rating: number;
  name: string;
  coins: number;
  stats: { duels: number; wins: number };
  duelRounds?: unknown;
  duelTime?: unknown;
}

export interface Voice {
  say(key: VoiceMoment): boolean;
  stop(): void;
  preload(keys: VoiceMoment[]): void;
}

/** The random source, clock, timers and display frames a duel runs on. */
export interface DuelClock {
  random(): number;
  /** Milliseconds of a monotonic clock. */
  now(): number;
  setTimer(fn: () => void, ms: number): number;
  clearTimer(id: number): void;
  frame(fn: () => void): number;
  cancelFrame(h: number): void;
}

export interface DuelDeps extends DuelClock {
  state(): DuelState;
  /** The N questions of a duel, or null when there are not enough. */
  questions(n: number): Question[] | null;
  voice(): Voice;
  sfx: { tap(): void; good(): void; bad(): void; tick(): void };
  tone(freqs: number[], dur: number, type?: OscillatorType): void;
  buzz(ms: number): void;
  recordAnswer(q: Question, ok: boolean, ms: number): void;
  addXp(n: number): void;
  save(): void;
  enterPlay(): void;
  setPlayBack(fn: (() => void) | null): void;
  setCleanup(fn: (() => void) | null): void;
  /** Shows the Arena tab (after an abort). */
  showArena(): void;
  /** Shows the duel's result. */
  result(r: DuelResult): void;
  /** Tells the player that no duel can start. */
  unavailable(): void;
  view: DuelView;
  _tr(s: string): string;
  bots: readonly Bot[];
}

export type DuelMatch = ReturnType<typeof createDuel>;

/** One practice duel; start() begins it (false when it cannot start). */
export function createDuel(d: DuelDeps) {
  const timers = new Set<number>();
  let raf: number | null = null;
  let aborted = false;
  let ended = false;
  let recorded = 0;

  const later = (fn: () => void, ms: number) => {
    const id = d.setTimer(() => { timers.delete(id); fn(); }, ms);
    timers.add(id);
    return id;
  };
  const stopFrame = () => { if (raf !== null) d.cancelFrame(raf); raf = null; };
  function cleanup(): void {
    for (const id of timers) d.clearTimer(id);
    timers.clear();
    stopFrame();
    try { d.voice().stop(); } catch { /* silent */ }
  }
  function abort(): void {
    if (ended || aborted) return;
    aborted = true;
    cleanup();
    // the answers already given stay recorded: written now, not at some later save
    if (recorded > 0) d.save();
    d.showArena();
  }

  const S0 = d.state();
  const { rounds: N, time } = duelChoice(S0);
  const T = time * 1000;
  const pace = paceFactor(T);
  let qs: Question[] = [];
  let bot: Bot = d.bots[0]!;
  let oppRating = S0.rating;
  let me = 0, opp = 0, meRight = 0, oppRight = 0, run = 0;
  let meName = '';
  /** The live round's tap handler (null between rounds). */
  let tap: ((i: number) => void) | null = null;

  function start(): boolean {
    const drawn = d.questions(N);
    if (!drawn || drawn.length < N) { d.unavailable(); return false; }
    qs = drawn.slice(0, N);
    d.enterPlay();
    d.setCleanup(cleanup);
    d.setPlayBack(abort);
    const S = d.state();
    bot = d.bots[Math.min(d.bots.length - 1, Math.floor(d.random() * d.bots.length))]!;
    oppRating = botRating(S.rating, d.random);
    meName = S.name || d._tr('Moi');
    d.view.search({ rating: S.rating });
    d.voice().preload(['go', 'good', 'bad', 'fast', 'last']);
    later(() => { d.voice().say('start'); }, 250);
    later(intro, SEARCH_MS + Math.floor(d.random() * 800));
    return true;
  }

  function intro(): void {
    if (aborted) return;
    d.buzz(40);
    d.view.intro({ meName, rating: d.state().rating, bot, botRating: oppRating });
    d.tone([392, 523], 0.15, 'triangle');
    const asked = d.voice().say('go');
    later(() => round(1), asked ? INTRO_VOICE_MS : INTRO_MS);
  }

  function round(r: number): void {
    if (aborted) return;
    const q = qs[r - 1]!;
    const last = r === N;
    const mult = last ? 2 : 1;
    const right = q.ans ?? 0;
    const t0 = d.now();
    let over = false;
    let mine: { i: number; ms: number } | null = null;
    let theirs: { pick: number; ms: number } | null = null;
    d.view.round({ r, N, q, last, T, me, opp });
    if (last) later(() => { d.voice().say('last'); }, 350);

    const plan = opponentPlan(Number(q.d) || 1, right, oppRating, T, d.random);
    if (plan.answers) {
      later(() => {
        if (over || aborted) return;
        theirs = { pick: plan.pick, ms: plan.delay };
        d.view.opponentAnswered();
        d.sfx.tick();
        if (mine) end();
      }, plan.delay);
    }

    let lastSecs = Math.ceil(T / 1000);
    const lowAt = Math.min(5000, T / 3);
    const step = () => {
      raf = null;
      if (over || aborted) return;
      const left = T - (d.now() - t0);
      const secs = Math.max(0, Math.ceil(left / 1000));
      const changed = secs !== lastSecs;
      if (changed && secs >= 1 && secs <= 3 && secs < lastSecs) d.sfx.tick();
      lastSecs = secs;
      d.view.clock({ frac: Math.max(0, left / T), secs: changed ? secs : null, low: left < lowAt });
      if (left <= 0) { end(); return; }
      raf = d.frame(step);
    };
    raf = d.frame(step);

    tap = (i: number) => {
      if (over || aborted || mine) return;
      const ms = d.now() - t0;
      if (ms >= T) { end(); return; } // the clock has reached 0: no answer is taken
      mine = { i, ms };
      d.view.playerPicked(i);
      d.sfx.tap();
      if (theirs) later(end, LATE_END_MS);
    };

    function end(): void {
      if (over || aborted) return;
      over = true;
      tap = null;
      stopFrame();
      const myPts = mine ? roundPoints(mine.i === right, mine.ms, T, mult) : 0;
      const oppPts = theirs ? roundPoints(theirs.pick === right, theirs.ms, T, mult) : 0;
      const before = me - opp;
      me += myPts;
      opp += oppPts;
      const after = me - opp;
      run = myPts > 0 ? run + 1 : 0;
      d.voice().say(roundMoment({ answered: !!mine, scored: myPts > 0, run, r, before, after, ms: mine ? mine.ms : T, pace }));
      if (myPts > 0) meRight++;
      if (oppPts > 0) oppRight++;
      d.recordAnswer(q, myPts > 0, mine ? mine.ms : T);
      recorded++;
      d.save(); // each answer, its coins and a tier rise survive a duel the app never finishes
      d.view.roundEnd({ r, q, pick: mine ? mine.i : null, myPts, oppPts, oppAnswered: !!theirs, me, opp, botName: bot[0] });
      if (myPts > 0) d.sfx.good(); else d.sfx.bad();
      later(() => (r < N ? round(r + 1) : finish()), NEXT_ROUND_MS);
    }
  }

  function finish(): void {
    if (aborted || ended) return;
    ended = true;
    d.setCleanup(null);
    d.setPlayBack(null);
    const outcome = duelOutcome(me, opp, meRight, oppRight);
    // set after the clean-up was dropped: it is said even once the result is left
    d.setTimer(() => { d.voice().say(outcome === 1 ? 'win' : outcome === 0.5 ? 'draw' : 'lose'); }, 450);
    const S = d.state();
    const elo = eloChange(S.rating, oppRating, outcome);
    S.rating = elo.rating;
    S.stats.duels = (Number(S.stats.duels) || 0) + 1;
    if (outcome === 1) {
      S.stats.wins = (Number(S.stats.wins) || 0) + 1;
      S.coins += WIN_COINS;
    }
    const xp = duelXp(meRight, outcome);
    d.addXp(xp);
    d.result({ outcome, me, opp, right: meRight, N, botName: bot[0], change: elo.change, rating: elo.rating, xp });
  }

  return {
    start, abort,
    /** The player's tap on option i of the current round. */
    tap: (i: number) => tap?.(i),
    info: () => ({ N, T, pace, bot, oppRating, me, opp, meRight, oppRight, aborted, ended, timers: timers.size + (raf !== null ? 1 : 0) }),
  };
}
