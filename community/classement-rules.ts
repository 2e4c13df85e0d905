// The leaderboard's rules, free of the page: the boards' tables, number and rank wording, the
// time left in the week, the movement since an earlier day, the progress bar and the points
// still needed, which rows the list ends with, the reading of a board received from the
// backend, and the two state machines that send the pending points (`flush`) and claim last
// week's reward (`claim`), with the clock, the player's state and the backend passed in.
// What the board looks like is classement-screen.ts.
import { LB_PEND_MAX } from '../core/player/state.ts';
import { tk } from '../content/lang-core.ts';
import { cleanAv } from './communaute-rules.ts';

export type Period = 'week' | 'month' | 'all';
export type Zone = 'world' | 'country';
export type TierId = 'debutant' | 'intermediaire' | 'avance' | 'expert';

/** The three periods, in the segmented control's order, with their French names. */
export const PERIODS: readonly (readonly [Period, string])[] = [['week', tk('Cette semaine')], ['month', tk('Ce mois')], ['all', tk('Depuis le début')]];

/** The words after the rank on the player's card, per period. */
export const PERIOD_WORDS: Readonly<Record<Period, string>> = { week: tk(' cette semaine'), month: tk(' ce mois-ci'), all: '' };

/** Tier labels by tier id: emoji and French name; any other id reads as `debutant`. */
export const LEVELS: Readonly<Record<TierId, readonly [string, string]>> = {
  debutant: ['🌱', tk('Débutant')], intermediaire: ['📘', tk('Intermédiaire')], avance: ['🔥', tk('Avancé')], expert: ['👑', tk('Expert')],
};

/** The rewards card: each medal over the coins it pays (the rest of the top ten: 🔟). */
export const REWARDS: readonly (readonly [string, number])[] = [['🥇', 100], ['🥈', 60], ['🥉', 40], ['🔟', 20]];

/** A cached board is drawn without reloading for this long (ms). */
export const FRESH_MS = 60_000;

/** The reward sheet opens this long after the coins are added (ms). */
export const REWARD_SHEET_MS = 1200;

/** Confetti thrown with the reward sheet. */
export const REWARD_CONFETTI = 120;

/** The podium's medals by place (1 to 3). */
export const PODIUM_MEDALS = ['🥇', '🥈', '🥉'] as const;

/** The reward sheet's medal of a rank: gold, silver, bronze, else a plain medal. */
export const rewardMedal = (rank: number): string => PODIUM_MEDALS[rank - 1] ?? '🏅';

// ---- Board records ------------------------------------------------------------------------

/** One row of a board. */
export interface LbRow {
  rank: number;
  pseudo: string;
  /** An emblem code or an https address of at most 500 characters, else null. */
  avatar: string | null;
  /** Two capitals, else null. */
  country: string | null;
  level: TierId;
  xp: number;
  me: boolean;
}

/** The row just above the player's. */
export interface LbPrev { rank: number; pseudo: string; xp: number }

/** The player's own row with the row above it (null when leading). */
export interface LbMe extends LbRow { prev: LbPrev | null }

/** A board as the backend sent it, read safely, with its arrival time. */
export interface LbPage {
  top: LbRow[];
  me: LbMe | null;
  total: number;
  my_country: string | null;
  week_end: string | null;
  /** Arrival time in ms. */
  at: number;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const rankOf = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isInteger(v) && v >= 1 ? v : fallback);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A country code as the boards use it: exactly two capitals A-Z, else null. */
export const countryCode = (v: unknown): string | null => (typeof v === 'string' && /^[A-Z]{2}$/.test(v) ? v : null);

/** A tier id as the labels know it; any other value reads as `debutant`. */
export const tierIdOf = (v: unknown): TierId => (typeof v === 'string' && Object.prototype.hasOwnProperty.call(LEVELS, v) ? (v as TierId) : 'debutant');

function readRow(r: Record<string, unknown>, fallbackRank: number): LbRow {
  return {
    rank: rankOf(r.rank, fallbackRank),
    pseudo: text(r.pseudo),
    avatar: cleanAv(r.avatar),
    country: countryCode(r.country),
    level: tierIdOf(r.level),
    xp: Math.max(0, num(r.xp)),
    me: r.me === true,
  };
}

/** A reply of lb_top as a board, received at `at`: none reads as an empty board; anything but a record is null (the error state). */
export function readPage(raw: unknown, at: number): LbPage | null {
  const v = raw ?? {};
  if (!isRecord(v)) return null;
  const top = (Array.isArray(v.top) ? v.top : []).filter(isRecord).map((r, i) => readRow(r, i + 1));
  let me: LbMe | null = null;
  if (isRecord(v.me)) {
    const p = v.me.prev;
    me = {
      ...readRow(v.me, top.length + 1), me: true,
      prev: isRecord(p) ? { rank: rankOf(p.rank, 1), pseudo: text(p.pseudo), xp: Math.max(0, num(p.xp)) } : null,
    };
  }
  return {
    top, me,
    total: Math.max(0, Math.floor(num(v.total))),
    my_country: countryCode(v.my_country),
    week_end: typeof v.week_end === 'string' ? v.week_end : null,
    at,
  };
}

/** The cache key of a board: the period, "|", and the country code in the country zone. */
export const boardKey = (per: Period, zone: Zone, country: string | null): string => per + '|' + (zone === 'country' ? country ?? '' : '');

// ---- Wording ------------------------------------------------------------------------------

/** A number with the grouping of the language (fr-FR for French, else the language id); a missing number is 0. */
export function fmt(n: unknown, lang: string): string {
  const v = num(n);
  try { return v.toLocaleString(lang === 'fr' ? 'fr-FR' : lang); } catch { return String(v); }
}

/** The ordinal of a rank in the language: 1st, 2nd, 11th; 2.º; 2º; 1er, 2e. */
export function ord(n: number, lang: string): string {
  if (lang === 'en') {
    const h = n % 100;
    const t = n % 10;
    return n + (h >= 11 && h <= 13 ? 'th' : t === 1 ? 'st' : t === 2 ? 'nd' : t === 3 ? 'rd' : 'th');
  }
  if (lang === 'es') return n + '.º';
  if (lang === 'pt') return n + 'º';
  return n === 1 ? '1er' : n + 'e';
}

/** A time text's instant in ms: one without "Z" or an offset at its end is read as UTC; NaN when unreadable. */
export function utcTime(iso: string): number {
  let s = iso.trim().replace(/^(\d{4}-\d\d-\d\d) (\d)/, '$1T$2');
  const off = /([+-])(\d\d)(\d\d)$/.exec(s);
  if (off && /T/.test(s)) s = s.slice(0, -5) + off[1] + off[2] + ':' + off[3];
  else if (!/(Z|[+-]\d\d:\d\d)$/.test(s)) s += 'Z';
  return Date.parse(s);
}

/** The time left until iso: "2 j 5 h", "5 h"; '' when it is not in the future or unreadable. */
export function left(iso: unknown, now: number, tr: (s: string) => string): string {
  if (typeof iso !== 'string' || !iso) return '';
  const t = utcTime(iso);
  if (!Number.isFinite(t) || t <= now) return '';
  const h = Math.floor((t - now) / 3_600_000);
  const d = Math.floor(h / 24);
  return d > 0 ? d + tr(tk(' j ')) + (h % 24) + tr(tk(' h')) : h + tr(tk(' h'));
}

/** The UTC date of a time, YYYY-MM-DD. */
export const utcDay = (t: number): string => new Date(t).toISOString().slice(0, 10);

// ---- The player's card ----------------------------------------------------------------------

/** One entry of `lbSeen`: the UTC date of the last view, the rank then, and the rank of an earlier day. */
export interface SeenEntry { d: string; r: number; p: number | null }

/**
 * The movement on a board since an earlier day (positive: places climbed), recording the rank
 * seen today under "r" + the board key: a new day's first view keeps the previous entry's rank
 * as the one to compare with, later views that day only update today's rank.
 */
export function seenMove(seen: Record<string, unknown>, key: string, rank: number, day: string): number {
  const k = 'r' + key;
  const old = seen[k];
  const e = isRecord(old) ? old : null;
  let entry: SeenEntry;
  if (!e || e.d !== day) {
    entry = { d: day, r: rank, p: e && typeof e.r === 'number' && Number.isFinite(e.r) ? e.r : null };
  } else {
    entry = { d: day, r: rank, p: typeof e.p === 'number' && Number.isFinite(e.p) ? e.p : null };
  }
  seen[k] = entry;
  return entry.p ? entry.p - rank : 0;
}

/** The card's progress bar in percent: full when leading, else the share of the row above's points, held to 4-100. */
export function barPercent(me: Pick<LbMe, 'xp' | 'prev'>): number {
  if (!me.prev) return 100;
  const p = me.prev.xp > 0 ? Math.round((me.xp / me.prev.xp) * 100) : 100;
  return Math.min(100, Math.max(4, Number.isFinite(p) ? p : 100));
}

/** Points still needed to pass the row above (its points minus the player's, plus one). */
export const encoreXp = (me: Pick<LbMe, 'xp' | 'prev'>): number => (me.prev ? me.prev.xp - me.xp + 1 : 0);

/** Whether passing the row above also enters the top ten. */
export const entersTop10 = (me: Pick<LbMe, 'rank' | 'prev'>): boolean => !!me.prev && me.rank > 10 && me.prev.rank <= 10;

/** Whether the list section shows: more than three rows, or the player below the podium. */
export const showsList = (page: Pick<LbPage, 'top' | 'me'>): boolean => page.top.length > 3 || (!!page.me && page.me.rank > 3);

/** How the list ends: the player's own row when `top` lacks it, after the gap "⋯" when ranks lie between. */
export function ownTail(page: Pick<LbPage, 'top' | 'me'>): { row: boolean; gap: boolean } {
  const me = page.me;
  if (!me || page.top.some((r) => r.me || r.rank === me.rank)) return { row: false, gap: false };
  return { row: true, gap: me.rank > page.top.length + 1 };
}

// ---- Backend access -----------------------------------------------------------------------

// ---- Sending points and claiming the reward ---------------------------------------------

/** The leaderboard's part of the player's state. */
export interface LbState { lbPend?: number; lbClaim?: string; coins: number }

export interface LbSyncDeps {
  state(): LbState;
  save(): void;
  /** Starts a cloud sync at once. */
  sync(): unknown;
  rpc(name: string, args?: Record<string, unknown>): Promise<unknown>;
  /** True while a player is signed in. */
  signedIn(): boolean;
  /** True when a backend client exists. */
  hasClient(): boolean;
  now(): number;
  later(fn: () => void, ms: number): void;
  warn(msg: string, e: unknown): void;
  /** After a send that succeeded: every cached board lacks the new points. */
  sent(): void;
  /** A reward was paid and added: shows its sheet (1200 ms after the coins). */
  reward(rank: number, coins: number): void;
}

/** The pending points' sender and the weekly reward's claim; both promises always resolve. */
export function createLbSync(d: LbSyncDeps) {
  let sending: Promise<void> | null = null;

  function flush(): Promise<void> {
    if (!d.signedIn() || !d.hasClient()) return Promise.resolve();
    // a send under way is shared by every caller, so a board load waits for its points
    if (sending) return sending;
    const S = d.state();
    const n = Math.min(Math.max(0, Math.floor(num(S.lbPend))), LB_PEND_MAX);
    if (n === 0) return Promise.resolve();
    S.lbPend = 0;
    d.save();
    const run = d.rpc('lb_add', { p_xp: n }).then(
      () => { d.sent(); },
      (e) => {
        const now = d.state();
        now.lbPend = Math.min(Math.max(0, num(now.lbPend)) + n, LB_PEND_MAX);
        d.save();
        d.warn('leaderboard: points not sent, kept for the next send', e);
      },
    ).finally(() => { sending = null; });
    sending = run;
    return run;
  }

  function claim(): Promise<void> {
    const day = utcDay(d.now());
    if (!d.signedIn() || !d.hasClient() || d.state().lbClaim === day) return Promise.resolve();
    d.state().lbClaim = day; // not saved yet: a second call today does nothing
    return d.rpc('lb_claim').then(
      (r) => {
        const S = d.state();
        const rec = isRecord(r) ? r : {};
        const coins = typeof rec.coins === 'number' && Number.isInteger(rec.coins) && rec.coins > 0 ? rec.coins : 0;
        if (!coins) { d.save(); return; }
        S.coins = num(S.coins) + coins;
        d.save();
        try { void Promise.resolve(d.sync()).catch(() => {}); } catch { /* the next save syncs */ }
        const rank = rankOf(rec.rank, 0);
        d.later(() => d.reward(rank, coins), REWARD_SHEET_MS);
      },
      () => { d.state().lbClaim = ''; },
    );
  }

  return { flush, claim };
}
