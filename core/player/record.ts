// The player's record as stored under `vq_state`: the PlayerState type and its parts (the
// avatar, the answer queue's entries, the streak, the daily goal, the statistics). Types only, so
// the rules (state.ts) and the fixed tables (tables.ts) both read it without importing each other.

/** A player's picture as stored: none, an emblem with a colour, a photo, or a hosted picture. */
export type Avatar =
  | null
  | { t: 'emblem'; e: string; c: number }
  | { t: 'photo'; d: string }
  | { t: 'url'; u: string };

/** One answered question as queued for the backend. */
export interface HistoryEntry {
  id: string;
  k: string;
  cat: string;
  /** The question's format; `tf` is written `true_false`. */
  f: string;
  d: number;
  ok: boolean;
  /** Answer time in ms; a missing or zero time is null. */
  ms: number | null;
  /** ISO time (UTC, with milliseconds). */
  t: string;
}

export interface Streak { cur: number; best: number; last: string | null }
export interface Daily { date: string | null; xp: number; bonus: boolean }
export interface CatResult { a: number; c: number }

/** The fifteen counters of the defaults; other modules add theirs, absent counting as 0. */
export interface Stats {
  answered: number; correct: number; bestCombo: number; duels: number; wins: number;
  cloze: number; puzzles: number; chapters: number; sessions: number; ai: number;
  parties: number; partyWins: number; cups: number; cupWins: number; cupPodiums: number;
  [counter: string]: number | undefined;
}

/** The one persistent record of a player, stored whole under `vq_state`. */
export interface PlayerState {
  v: number;
  name: string;
  avatar: Avatar | '';
  xp: number;
  coins: number;
  rating: number;
  freezes: number;
  skill: number;
  tierFloor: number;
  placementDone: boolean;
  streak: Streak;
  daily: Daily;
  goal: number;
  stats: Stats;
  cats: Record<string, CatResult>;
  mastery: Record<string, number>;
  ach: Record<string, string>;
  seenQ: number[];
  aiSeen: unknown[];
  hq: HistoryEntry[];
  sound: boolean;
  voice: boolean;
  music: boolean;
  musicVol: number;
  haptic: boolean;
  theme: string;
  lastRead: [number, number] | null;
  lastSync: string | null;
  guest: boolean;
  /** The account this state belongs to (null: a guest's progress, or just reset). */
  owner: string | null;
  /** Holds changes that the owner's cloud copy lacks (set by save, cleared by a push built after it). */
  dirty: boolean;
  // Fields outside the defaults, absent until their writer first sets them.
  frozeMsg?: boolean;
  lbPend?: number;
  lbClaim?: string;
  lbCountry?: string;
  lbSeen?: Record<string, unknown>;
  arenaTab?: 'duel' | 'cup' | 'rank';
  duelRounds?: number;
  duelTime?: number;
  invites?: boolean;
  pid?: string;
  avatarThumb?: string | null;
  avatarDirty?: boolean;
  stories?: Record<string, StoryProgress>;
  mots?: Record<string, number>;
  cupLive?: string | null;
  cupRewarded?: Record<string, number>;
}
