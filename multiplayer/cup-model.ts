// The cup's tables and its bracket model, free of the page and of time: round names, rewards,
// status chips and place labels; the bank signature that groups players with identical banks;
// the avatar wires sent and received; the conversion of a `cup_state` reply into the model the
// screens draw; and the small readings of a model (the player's match, the stage, a place).
// Keeping state, polling and drawing live in cup-rules.ts and cup-screen.ts.
import { tk } from '../content/lang-core.ts';
import { cutText } from '../core/player/nickname.ts';
import { cleanAv } from './party-wire.ts';

/** The name of each round, as a translation key. */
export const ROUNDNAME: Readonly<Record<'qf' | 'sf' | 'bronze' | 'final', string>> = {
  qf: tk('Quart de finale'),
  sf: tk('Demi-finale'),
  bronze: tk('Petite finale'),
  final: tk('Grande finale'),
};

/** The translation key of a round's name; a round of another value is the final, as its key is. */
export const roundKey = (round: string): string =>
  Object.prototype.hasOwnProperty.call(ROUNDNAME, round) ? ROUNDNAME[round as keyof typeof ROUNDNAME] : ROUNDNAME.final;

/** XP and coins of each final place; place 5 stands for every player out in the quarter-finals. */
export const REWARD: Readonly<Record<1 | 2 | 3 | 4 | 5, { xp: number; coins: number }>> = {
  1: { xp: 300, coins: 100 },
  2: { xp: 150, coins: 50 },
  3: { xp: 100, coins: 30 },
  4: { xp: 60, coins: 15 },
  5: { xp: 30, coins: 5 },
};
export type Place = keyof typeof REWARD;

/** The rewards table's label of each place. */
export const REWARD_LABELS: Readonly<Record<Place, string>> = {
  1: tk('🏆 Champion'),
  2: tk('🥈 Finaliste'),
  3: tk('🥉 Bronze'),
  4: tk('4e place'),
  5: tk('Quarts'),
};

/** A player slot's status chip: style letter (w muted, f gold blinking, q green, e red) and label key. */
export const CHIP: Readonly<Record<string, { s: 'w' | 'f' | 'q' | 'e'; label: string }>> = {
  waiting: { s: 'w', label: tk('En attente') },
  fighting: { s: 'f', label: tk('En combat') },
  qualified: { s: 'q', label: tk('Qualifié') },
  eliminated: { s: 'e', label: tk('Éliminé') },
  finished: { s: 'q', label: tk('Terminé') },
};
/** The chip of a status; a status outside the table uses the waiting row. */
export const chipOf = (status: string) =>
  Object.prototype.hasOwnProperty.call(CHIP, status) ? CHIP[status]! : CHIP.waiting!;

/** Place labels 1 to 4, shown as they are in every language. */
export const PLACE_LABELS = ['1er', '2e', '3e', '4e'] as const;

/** Players in a full cup; a waiting room shows this many places. */
export const CUP_MAX = 8;
/** Players a cup needs to start. */
export const CUP_MIN = 4;
/** The longest avatar wire sent or kept, in characters. */
export const CUP_AV_MAX = 8000;
/** The longest nickname sent, in code points. */
export const CUP_NAME_MAX = 20;
/** The rating sent when none is set. */
export const RATING_DEFAULT = 1200;

/** The reward place of a placement: 1 to 4 as they are, anything else 5. */
export const placeOf = (placement: unknown): Place =>
  placement === 1 || placement === 2 || placement === 3 || placement === 4 ? placement : 5;

/**
 * The bank signature: the count of records, "-", and the djb2 hash (× 33 + each UTF-16 unit,
 * 32 bits, from 5381) of every question text joined with "|", in base 36.
 */
export function bankSig(bank: readonly unknown[]): string {
  const text = bank.map((q) => {
    const t = q && typeof q === 'object' ? (q as { q?: unknown }).q : undefined;
    return typeof t === 'string' ? t : '';
  }).join('|');
  let h = 5381;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 33) + text.charCodeAt(i)) >>> 0;
  return bank.length + '-' + h.toString(36);
}

/** A received avatar wire kept for drawing: at most 8000 characters, wholly an emblem, an https address or a base64 image; else null. */
export const cupAvatar = (raw: unknown): string | null => cleanAv(raw, CUP_AV_MAX);

/** The wire sent when joining: the stored avatar with its thumbnail, null over 8000 characters or without the avatar module. */
export function sentAvatar(avatar: Pick<VQAvatarFacade, 'wire'> | null | undefined, stored: unknown, thumb: unknown): string | null {
  if (!avatar || typeof avatar.wire !== 'function') return null;
  let w: unknown;
  try { w = avatar.wire(stored, thumb); } catch { return null; }
  return typeof w === 'string' && w.length <= CUP_AV_MAX ? w : null;
}

/** The arguments of `cup_join` for a player state. */
export function joinArgs(S: Pick<PlayerState, 'name' | 'avatar' | 'avatarThumb' | 'rating'>, bank: string,
  avatar: Pick<VQAvatarFacade, 'wire'> | null | undefined, tr: (s: string) => string) {
  const name = typeof S.name === 'string' && S.name !== '' ? S.name : tr('Disciple');
  const rating = Number(S.rating);
  return {
    p_pseudo: cutText(name, CUP_NAME_MAX),
    p_avatar: sentAvatar(avatar, S.avatar, S.avatarThumb),
    p_rating: Number.isFinite(rating) && rating !== 0 ? rating : RATING_DEFAULT,
    p_bank: bank,
  };
}

// ---- The bracket model -------------------------------------------------------------------

/** One player of the model. */
export interface CupPlayerModel {
  id: string;
  name: string;
  /** The received avatar wire after the received-avatar rule, or null. */
  av: string | null;
  rating: number | null;
  seed: number | null;
  status: string;
  placement: number | null;
  /** The signed-in account's own player. */
  me: boolean;
}

export type Side = 'a' | 'b';

/** One match of the model, under its key. */
export interface CupMatchModel {
  /** Its key: qf1..qf4, sf1, sf2, bronze, fin. */
  id: string;
  /** Its server id. */
  sid: string;
  round: string;
  /** Its slot. */
  n: number | null;
  a: string | null;
  b: string | null;
  status: string;
  winner: string | null;
  /** [score a, score b] when done with both players, else null. */
  score: [number, number] | null;
  /** Done with a player missing. */
  bye: boolean;
  /** The winner's next match key and side, or null. */
  win: [string, Side] | null;
  /** The loser's next match key and side, or null. */
  lose: [string, Side] | null;
  startsAt: number | null;
  deadline: number | null;
  qseed: number | null;
  questions: number | null;
}

/** The bracket model: one reply of `cup_state`, converted whole. */
export interface CupModel {
  id: string;
  /** The tournament's name after _tr. */
  name: string;
  status: string;
  size: number | null;
  startsAt: number | null;
  /** In reply order. */
  players: CupPlayerModel[];
  matches: Record<string, CupMatchModel>;
  /** Bracket order of the keys present. */
  order: string[];
  /** Match server id → account id → score. */
  results: Record<string, Record<string, number>>;
  /** The account the model was made for (null when signed out). */
  meId: string | null;
  /** The player's own model player, or null. */
  meP: CupPlayerModel | null;
  /** A model player by account id, or null. */
  player(id: string | null | undefined): CupPlayerModel | null;
}

const isRec = (x: unknown): x is Record<string, unknown> => !!x && typeof x === 'object' && !Array.isArray(x);
const text = (x: unknown): string => (typeof x === 'string' ? x : '');
const idOf = (x: unknown): string | null => (typeof x === 'string' && x !== '' ? x : null);
const num = (x: unknown): number | null => (typeof x === 'number' && Number.isFinite(x) ? x : null);
const list = (x: unknown): unknown[] => (Array.isArray(x) ? x : []);
/** A date-time text as milliseconds, or null. */
export const ms = (x: unknown): number | null => {
  if (typeof x !== 'string' || x === '') return null;
  const t = Date.parse(x);
  return Number.isFinite(t) ? t : null;
};

/** The model key of a match: qf and sf with their slot, bronze, fin for the final and any other round. */
export const matchKey = (round: unknown, slot: unknown): string =>
  round === 'qf' || round === 'sf' ? round + String(slot) : round === 'bronze' ? 'bronze' : 'fin';

/** The keys of a bracket in order: quarter-finals only for size 8. */
export const bracketKeys = (size: unknown): string[] =>
  (size === 8 ? ['qf1', 'qf2', 'qf3', 'qf4'] : []).concat(['sf1', 'sf2', 'bronze', 'fin']);

/** A reply of `cup_state` as a model, or null when it has no tournament. */
export function toModel(reply: unknown, meId: string | null, tr: (s: string) => string): CupModel | null {
  if (!isRec(reply) || !isRec(reply.tournament)) return null;
  const t = reply.tournament;
  const players: CupPlayerModel[] = [];
  const byId = new Map<string, CupPlayerModel>();
  for (const p of list(reply.players)) {
    if (!isRec(p)) continue;
    const id = idOf(p.user_id);
    if (!id) continue;
    const mp: CupPlayerModel = {
      id, name: text(p.pseudo), av: cupAvatar(p.avatar), rating: num(p.rating), seed: num(p.seed),
      status: text(p.status), placement: num(p.placement), me: meId !== null && id === meId,
    };
    players.push(mp);
    if (!byId.has(id)) byId.set(id, mp);
  }
  const raw = list(reply.matches).filter(isRec);
  const keyBySid = new Map<string, string>();
  for (const m of raw) { const sid = idOf(m.id); if (sid) keyBySid.set(sid, matchKey(m.round, m.slot)); }
  const link = (to: unknown, side: unknown): [string, Side] | null => {
    const sid = idOf(to);
    const key = sid ? keyBySid.get(sid) : undefined;
    return key && (side === 'a' || side === 'b') ? [key, side] : null;
  };
  const matches: Record<string, CupMatchModel> = {};
  for (const m of raw) {
    const key = matchKey(m.round, m.slot);
    const a = idOf(m.player_a);
    const b = idOf(m.player_b);
    const status = text(m.status);
    const done = status === 'done';
    const sa = num(m.score_a);
    const sb = num(m.score_b);
    matches[key] = {
      id: key, sid: text(m.id), round: text(m.round), n: num(m.slot), a, b, status, winner: idOf(m.winner_id),
      score: done && a && b ? [sa ?? 0, sb ?? 0] : null,
      bye: done && (!a || !b),
      win: link(m.next_win_match, m.next_win_side),
      lose: link(m.next_lose_match, m.next_lose_side),
      startsAt: ms(m.starts_at), deadline: ms(m.deadline), qseed: num(m.qseed), questions: num(m.questions),
    };
  }
  const results: Record<string, Record<string, number>> = {};
  for (const r of list(reply.results)) {
    if (!isRec(r)) continue;
    const mid = idOf(r.match_id);
    const uid = idOf(r.user_id);
    const score = num(r.score);
    if (!mid || !uid || score === null) continue;
    (results[mid] ??= {})[uid] = score;
  }
  const size = num(t.size);
  return {
    id: text(t.id), name: tr(text(t.name)), status: text(t.status), size, startsAt: ms(t.starts_at),
    players, matches, order: bracketKeys(size).filter((k) => k in matches), results,
    meId, meP: meId !== null ? byId.get(meId) ?? null : null,
    player: (id) => (id ? byId.get(id) ?? null : null),
  };
}

/** The player's current match: the first in bracket order with him in it, both players set, and not done. */
export function myMatch(model: CupModel | null | undefined): CupMatchModel | null {
  if (!model || !model.meId) return null;
  for (const k of model.order) {
    const m = model.matches[k]!;
    if ((m.a === model.meId || m.b === model.meId) && m.a && m.b &&
      (m.status === 'live' || m.status === 'ready' || m.status === 'pending')) return m;
  }
  return null;
}

/** The first match in bracket order that is not done, or null. */
export const firstOpen = (model: CupModel): CupMatchModel | null =>
  model.order.map((k) => model.matches[k]!).find((m) => m.status !== 'done') ?? null;

/** Whole seconds from now to t, rounded up (may be 0 or less). */
export const secondsTo = (t: number, now: number): number => Math.ceil((t - now) / 1000);

/** The place chip's label: 1er to 4e, "quarts" above 4. */
export const placeLabel = (placement: number): string =>
  Number.isInteger(placement) && placement >= 1 && placement <= 4 ? PLACE_LABELS[placement - 1]! : 'quarts';
