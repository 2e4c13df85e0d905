// The player's record and every progression rule the games share: loading with repair, saving,
// XP with its streak, daily goal and level, answers with skill, coins, the answer queue and tiers,
// and achievements. No page access: the clock, storage and the on-screen effects come in through
// PlayerEnv, so these rules run the same in the page and in tests.
import { clamp as clampNum, uid as makeUid } from '../shell/base.ts';
import { daysAgo as keyDaysAgo, today as keyToday } from './dates.ts';
import { repairNumbers } from './numbers.ts';
import type { Daily, HistoryEntry, PlayerState, Streak } from './record.ts';
import { type Ach, type Cat, type Tier, buildTables } from './tables.ts';

export type { Avatar, CatResult, Daily, HistoryEntry, PlayerState, Stats, Streak } from './record.ts';

export const STATE_KEY = 'vq_state';
export const HQ_MAX = 500;
export const LB_PEND_MAX = 3000;

export const DEFAULT: Readonly<PlayerState> = Object.freeze({
  v: 2,
  name: '',
  avatar: '',
  xp: 0,
  coins: 0,
  rating: 1200,
  freezes: 0,
  skill: 1.5,
  tierFloor: 0,
  placementDone: false,
  streak: { cur: 0, best: 0, last: null },
  daily: { date: null, xp: 0, bonus: false },
  goal: 50,
  stats: {
    answered: 0, correct: 0, bestCombo: 0, duels: 0, wins: 0, cloze: 0, puzzles: 0, chapters: 0,
    sessions: 0, ai: 0, parties: 0, partyWins: 0, cups: 0, cupWins: 0, cupPodiums: 0,
  },
  cats: {},
  mastery: {},
  ach: {},
  seenQ: [],
  aiSeen: [],
  hq: [],
  sound: true,
  voice: true,
  music: true,
  musicVol: 0.6,
  haptic: true,
  theme: 'system',
  lastRead: null,
  lastSync: null,
  guest: false,
  owner: null,
  dirty: false,
});

/** A fresh deep copy of the defaults. */
export const freshDefaults = (): PlayerState => JSON.parse(JSON.stringify(DEFAULT)) as PlayerState;
const copyDefault = <K extends keyof PlayerState>(k: K): PlayerState[K] =>
  JSON.parse(JSON.stringify(DEFAULT[k])) as PlayerState[K];

const isRecord = (x: unknown): x is Record<string, unknown> =>
  typeof x === 'object' && x !== null && !Array.isArray(x);
const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

// Nested records and lists whose stored value must have the right shape, or every reader breaks.
const RECORD_FIELDS = ['stats', 'streak', 'daily', 'cats', 'mastery', 'ach'] as const;
const LIST_FIELDS = ['seenQ', 'hq'] as const;
const FIRST_USE_MAPS = ['stories', 'mots'] as const;

/**
 * Builds the live record from the stored text: defaults for what is missing, the counters, the
 * number fields held to their bounds, the version, the streak freeze and the daily reset, in that
 * order. Pure: nothing is written.
 */
export function repair(text: string | null, now: number): PlayerState {
  let parsed: unknown = null;
  if (text !== null) {
    try { parsed = JSON.parse(text); } catch { parsed = null; }
  }
  // 1. anything but an object starts from the defaults
  const s = (isRecord(parsed) ? parsed : freshDefaults()) as unknown as PlayerState & Record<string, unknown>;
  // 2. every field of the defaults that is absent (a stored null counts as present)
  for (const k of Object.keys(DEFAULT) as (keyof PlayerState)[]) {
    if (!has(s, k)) (s as Record<string, unknown>)[k] = copyDefault(k);
  }
  // A nested record or list stored as null or as another type is replaced by its default.
  for (const k of RECORD_FIELDS) if (!isRecord(s[k])) (s as Record<string, unknown>)[k] = copyDefault(k);
  // Maps created on first use (story progress, word-search counts): stored as anything but a map, they read as none.
  for (const k of FIRST_USE_MAPS) if (has(s, k) && !isRecord(s[k])) delete s[k];
  for (const k of LIST_FIELDS) if (!Array.isArray(s[k])) (s as Record<string, unknown>)[k] = copyDefault(k);
  // The owning account is an id or nothing; the change mark is a flag.
  if (typeof s.owner !== 'string' || s.owner === '') s.owner = null;
  if (typeof s.dirty !== 'boolean') s.dirty = false;
  // 3. the default counters; the inner fields of streak and daily are filled the same way
  for (const k of Object.keys(DEFAULT.stats)) if (!has(s.stats, k)) s.stats[k] = 0;
  for (const k of Object.keys(DEFAULT.streak) as (keyof Streak)[]) {
    if (!has(s.streak, k)) (s.streak as unknown as Record<string, unknown>)[k] = DEFAULT.streak[k];
  }
  for (const k of Object.keys(DEFAULT.daily) as (keyof Daily)[]) {
    if (!has(s.daily, k)) (s.daily as unknown as Record<string, unknown>)[k] = DEFAULT.daily[k];
  }
  // Every number field a finite number within its bounds (whole where it counts), else its default.
  repairNumbers(s);
  // 4. the first version's recent-question list names other questions
  if (s.v < 2) {
    s.seenQ = [];
    s.v = 2;
  }
  // 5. a missed day: one freeze covers exactly one day, spent only here, at start. The freeze
  // balance is kept in the cloud copy too: the spent one is a change that copy lacks, so the
  // state is marked and goes out before any pull could give the freeze back.
  const day = keyToday(now);
  const yesterday = keyDaysAgo(1, now);
  const last = s.streak.last;
  if (last && last !== day && last !== yesterday) {
    if (last === keyDaysAgo(2, now) && s.freezes > 0) {
      s.freezes -= 1;
      s.streak.last = yesterday;
      s.frozeMsg = true;
      s.dirty = true;
    } else {
      s.streak.cur = 0;
    }
  }
  // 6. a new day
  if (s.daily.date !== day) s.daily = { date: day, xp: 0, bonus: false };
  return s;
}

/** What the player rules need from their surroundings. */
export interface PlayerEnv {
  now(): number;
  random(): number;
  /** The stored text under vq_state, or null; may throw. */
  read(): string | null;
  /** Stores the text under vq_state; may throw. */
  write(text: string): void;
  later(fn: () => void, ms: number): void;
  toast(msg: string): void;
  confetti(n: number): void;
  /** A player is signed in (`ready` and `user` of `Cloud`). */
  signedIn(): boolean;
  /** Cancels the pending sync and arms it again for 3 s. */
  armSync(): void;
  /** Opens the tier-up sheet, when the sessions module has published it. */
  tierUp(tier: Tier): void;
  _tr: (s: string) => string;
  _pl: (n: number, one: string, many: string) => string;
}

/** The answered question as recordAnswer needs it. */
export interface AnsweredQuestion { key: string; cat: string; f: string; d: number }

export type Player = ReturnType<typeof createPlayer>;

/** The live record with its rules. `load` must run before anything reads the state. */
export function createPlayer(env: PlayerEnv) {
  const { _tr, _pl } = env;
  const { CATS, TIERS, ACH } = buildTables(_tr);
  let S: PlayerState = repair(null, env.now());

  const today = () => keyToday(env.now());
  const daysAgo = (n: number) => keyDaysAgo(n, env.now());
  const uid = () => makeUid(env.now(), env.random);
  const isoNow = () => new Date(env.now()).toISOString();

  const level = (xp: number = S.xp) => Math.floor(Math.sqrt(Math.max(0, xp) / 50)) + 1;
  const lvlXp = (L: number) => 50 * (L - 1) * (L - 1);

  function tierIndexFor(skill: number, correct: number): number {
    for (let i = TIERS.length - 1; i >= 1; i--) {
      const t = TIERS[i]!;
      if (skill >= t.skill && correct >= t.need) return i;
    }
    return 0;
  }
  const tierIndex = () => Math.max(S.tierFloor, tierIndexFor(S.skill, S.stats.correct));
  const tier = () => TIERS[clampNum(tierIndex(), 0, TIERS.length - 1)]!;
  const catById = (id: string): Cat => CATS.find((c) => c.id === id) ?? CATS[0]!;

  const masteredCount = () =>
    Object.keys(S.mastery).filter((k) => !k.startsWith('r') && Number(S.mastery[k]) >= 3).length;
  function catMastered(id: string): boolean {
    const r = S.cats[id];
    return isRecord(r) && r.a >= 20 && r.c >= 0.8 * r.a;
  }
  const masteredCats = () => CATS.filter((c) => catMastered(c.id)).length;

  function load(): PlayerState {
    let text: string | null = null;
    try { text = env.read(); } catch { text = null; }
    S = repair(text, env.now());
    return S;
  }

  let saves = 0;
  function save(): void {
    S.dirty = true;
    saves += 1;
    try { env.write(JSON.stringify(S)); } catch { /* the next save tries again */ }
    if (env.signedIn()) env.armSync();
  }

  function checkAch(): void {
    const view: AchView0 = {
      S, tierIndex: tierIndex(), masteredCount: masteredCount(), masteredCats: masteredCats(), catCount: CATS.length,
    };
    for (const a of ACH) {
      if (has(S.ach, a.id) || !a.test(view)) continue;
      S.ach[a.id] = isoNow();
      env.later(() => env.toast(a.e + _tr(' Succès débloqué : ') + a.n), 1800);
    }
  }

  function addXp(n: number): void {
    if (!(n > 0)) return;
    const before = level();
    S.xp += n;
    if (env.signedIn()) S.lbPend = Math.min((S.lbPend ?? 0) + n, LB_PEND_MAX);
    const day = today();
    if (S.daily.date !== day) S.daily = { date: day, xp: 0, bonus: false };
    S.daily.xp += n;
    const st = S.streak;
    if (st.last !== day) {
      st.cur = st.last === daysAgo(1) ? st.cur + 1 : 1;
      st.last = day;
      st.best = Math.max(st.best, st.cur);
      env.later(() => env.toast(_tr('🔥 Série : ') + _pl(S.streak.cur, 'jour', 'jours') + _tr(' !')), 400);
    }
    if (!S.daily.bonus && S.daily.xp >= S.goal) {
      S.daily.bonus = true;
      S.coins += 10;
      env.later(() => {
        env.toast(_tr('🎯 Objectif du jour atteint ! +10 🪙'));
        env.confetti(90);
      }, 900);
    }
    if (level() > before) {
      env.later(() => {
        env.toast(_tr('⭐ Niveau ') + level() + _tr(' atteint !'));
        env.confetti(90);
      }, 1300);
    }
    checkAch();
    save();
  }

  function recordAnswer(q: AnsweredQuestion, ok: boolean, ms: number | null | undefined): void {
    const before = tierIndex();
    const d = Number(q.d);
    const p = 1 / (1 + Math.exp(-1.3 * (S.skill - d + 0.5)));
    S.skill = clampNum(S.skill + 0.18 * ((ok ? 1 : 0) - p), 1, 5);
    S.stats.answered += 1;
    if (ok) S.stats.correct += 1;
    // Only the eight categories keep results: a category id comes from outside too (a party's
    // question), and names such as "__proto__" must never reach the record's prototype.
    if (CATS.some((c) => c.id === q.cat)) {
      let rec = Object.prototype.hasOwnProperty.call(S.cats, q.cat) ? S.cats[q.cat] : undefined;
      if (!isRecord(rec)) rec = S.cats[q.cat] = { a: 0, c: 0 };
      rec.a += 1;
      if (ok) rec.c += 1;
    }
    if (ok) S.coins += d >= 4 ? 2 : 1;
    S.hq.push({
      id: uid(), k: q.key, cat: q.cat, f: q.f === 'tf' ? 'true_false' : q.f, d, ok,
      ms: (ms ? Math.round(ms) : 0) || null, t: isoNow(),
    });
    if (S.hq.length > HQ_MAX) S.hq.splice(0, S.hq.length - HQ_MAX);
    const after = tierIndex();
    if (after > before) {
      S.coins += 20;
      const t = TIERS[clampNum(after, 0, TIERS.length - 1)]!;
      env.later(() => env.tierUp(t), 1600);
    }
  }

  return {
    /** The live record (replaced wholesale only by load or replace). */
    state: () => S,
    /** Puts another record in place of the live one (the profile's reset, the cloud pull). */
    replace: (next: PlayerState) => { S = next; },
    load, save, addXp, recordAnswer, checkAch,
    /** How many saves ran in this run (a sync compares it to know whether it saw the last one). */
    saves: () => saves,
    level, lvlXp, tierIndexFor, tierIndex, tier, catById, masteredCount, catMastered, masteredCats,
    today, daysAgo, uid,
    CATS, TIERS, ACH,
  };
}

type AchView0 = Parameters<Ach['test']>[0];
