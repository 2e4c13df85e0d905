// The party's records and messages as they travel between phones: the constants of a party, the
// session record, the message kinds with the fields each rule reads, and the checks that a
// received record passes before any rule sees it (kind, fields, names and avatars from other
// phones). Nothing here keeps state or touches the page.
import { cutText } from '../core/player/nickname.ts';
import { tk } from '../content/lang-core.ts';

/** Players in a party, host included. */
export const MAX = 4;
/** Question time used when none is known (ms). */
export const DUR = 15000;
/** The 32 symbols of a party code: the capitals without I and O, then the digits 2 to 9. */
export const ALPHA = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/** Symbols in a party code. */
export const CODE_LEN = 6;
/** A stored code younger than this is hosted again (ms). */
export const CODE_REUSE_MS = 20 * 60 * 1000;
/** Where the last hosted online code is kept, with the time it was stored. */
export const CODE_KEY = 'vq_party_code';
/** Period of the host tick (ms). */
export const HOST_TICK_MS = 2000;
/** A guest not heard from for longer is dropped (ms). */
export const GUEST_SILENCE_MS = 12000;
/** Two host ticks further apart than this mean the host was paused (ms). */
export const PAUSE_GAP_MS = 6000;
/** A guest repeats its hello this often until it is welcomed (ms). */
export const HELLO_MS = 1500;
/** A guest not welcomed by then gives up (ms). */
export const WELCOME_GIVE_UP_MS = 20000;
/** Period of the guest's ping and host-silence check (ms). */
export const WATCHDOG_MS = 3000;
/** Host silence a welcomed guest accepts in the lobby and on the end screen (ms). */
export const HOST_SILENCE_IDLE_MS = 120000;
/** Host silence a welcomed guest accepts during a game (ms). */
export const HOST_SILENCE_GAME_MS = 30000;
/** Host silence after which a guest shows the away bar (ms). */
export const AWAY_MS = 9000;
/** Added to the question time before the host closes a question (ms). */
export const ANSWER_GRACE_MS = 1500;
/** Delay before closing a question that everyone has answered (ms). */
export const ALL_ANSWERED_MS = 500;
/** Time between a reveal and the next question (ms). */
export const REVEAL_MS = 4500;
/** Between the farewell message and closing the transport (ms). */
export const CLOSE_DELAY_MS = 300;
/** Longest player name on the wire, in code points. */
export const NAME_MAX = 20;
/** Longest avatar wire text accepted from another phone. */
export const AV_MAX = 20000;
/** Question times a round may carry, in seconds; any other becomes 15 s. */
export const ROUND_SECONDS = [8, 15, 25, 30, 60] as const;
/** The settings' choices: questions per game and seconds per question. */
export const ROUND_COUNTS = [5, 7, 10] as const;
export const TIME_CHOICES = [15, 30, 60] as const;
/** Points multiplier of the last question. */
export const LAST_MULTIPLIER = 2;
/** End reward by place: XP bonus and coins. */
export const PLACE_XP = [40, 25, 15, 10] as const;
export const PLACE_COINS = [15, 8, 4, 2] as const;
/** XP per right answer at the end of a game. */
export const XP_PER_RIGHT = 10;
/** The end reason when a game loses its players; a key of the translation tables, shown by each phone. */
export const REASON_TOO_FEW = tk('Plus assez de joueurs');

export type PartyMode = 'online' | 'lan';
export type PartyRole = 'host' | 'guest';
export type PartyPhase = 'connecting' | 'lobby' | 'round' | 'reveal' | 'end';
export type TransportStatus = 'SUBSCRIBED' | 'CHANNEL_ERROR' | 'TIMED_OUT' | 'CLOSED';
/** Where a received record comes from: another phone, or the local relay itself. */
export type Origin = 'peer' | 'relay';

export interface VerseRefWire { b: number; c: number; v: number }

/** The settings of a game. */
export interface PartySettings {
  /** Questions per game: 5, 7 or 10. */
  rounds: number;
  /** A category id, or '' for all categories. */
  cat: string;
  /** Seconds per question: 15, 30 or 60. */
  time: number;
}

/** A player as announced. */
export interface PartyPlayer {
  id: string;
  name: string;
  av: string | null;
  /** Colour slot 0 to 3. */
  color: number;
  score: number;
  /** Right answers in the current game. */
  correct: number;
  /** The player's public key for this party; absent for a phone that cannot sign. */
  pk?: string;
}

/** A player as the host keeps it. */
export interface RosterEntry extends PartyPlayer {
  /** When the host last heard from the player (ms). */
  lastSeen: number;
  /** The player's relay connection id, or null. */
  conn: string | null;
}

/** The part of a question that guests receive before its reveal. */
export interface PartyQuestion {
  f: 'mcq' | 'tf' | 'cloze';
  cat: string;
  d: number;
  prompt: string;
  ask: string;
  verseHtml: string;
  options: string[];
}

/** One question of the game, as the host keeps it. */
export interface QuestionEntry {
  key: string;
  pub: PartyQuestion;
  ans: number;
  ref: VerseRefWire;
  expl: string;
  refText: string;
  fullText: string;
}

interface Base { from: string; code: string }
export interface LobbyMsg extends Base { t: 'lobby'; players: PartyPlayer[]; settings: PartySettings; host: string; hostConn: string | null; phase: PartyPhase }
export interface RoundMsg extends Base { t: 'round'; i: number; n: number; q: PartyQuestion; dur: number; players: PartyPlayer[] }
export interface AnsweredMsg extends Base { t: 'answered'; ids: string[] }
export interface RevealMsg extends Base {
  t: 'reveal'; i: number; ans: number; picks: Record<string, number | null>; gained: Record<string, number>;
  players: PartyPlayer[]; ref: VerseRefWire; refText: string; fullText: string; expl: string; key: string;
}
export interface RosterMsg extends Base { t: 'roster'; players: PartyPlayer[] }
export interface EndMsg extends Base { t: 'end'; ranking: PartyPlayer[]; reason?: string }
export interface HbMsg extends Base { t: 'hb'; phase: PartyPhase }
export interface ClosedMsg extends Base { t: 'closed' }
export interface BusyMsg extends Base { t: 'busy'; to: string }
export interface FullMsg extends Base { t: 'full'; to: string }
export interface HelloMsg extends Base { t: 'hello'; name: string; av: string | null; conn: string | null; lvl: number; pk?: string }
export interface PingMsg extends Base { t: 'ping' }
export interface AnsMsg extends Base { t: 'ans'; i: number; c: number; ms: number }
export interface ByeMsg extends Base { t: 'bye' }
export interface RtcMsg extends Base { t: 'rtc'; k: string; to?: string; [field: string]: unknown }

/** A party message, with `from` and `code` as every sent record carries them. */
export type PartyMessage =
  | LobbyMsg | RoundMsg | AnsweredMsg | RevealMsg | RosterMsg | EndMsg | HbMsg | ClosedMsg
  | BusyMsg | FullMsg | HelloMsg | PingMsg | AnsMsg | ByeMsg | RtcMsg;
/** A message before `send` adds `from` and `code`. */
export type Outgoing = PartyMessage extends infer M ? M extends PartyMessage ? Omit<M, 'from' | 'code'> : never : never;
export type PartyKind = PartyMessage['t'];

/** An event of the local relay, delivered without `from` and `code`. */
export type RelayMessage =
  | { t: '_conn'; conn: string }
  | { t: '_left'; conn: string }
  | { t: '_full' };

/** What a transport returns: the two operations every transport keeps. */
export interface PartyTransport {
  send(m: unknown): unknown;
  close(): void;
}
/** Opens a transport on an address (the channel name online, the relay's address locally). */
export type TransportFactory = (
  mode: PartyMode,
  address: string,
  onMessage: (m: unknown, origin: Origin) => void,
  onStatus: (status: string) => void,
) => PartyTransport;

/** The local relay as the shell reports it. */
export interface LanReply { ok: boolean; port?: number; ips?: string[]; error?: string }

/** The one open party of a phone. */
export interface PartySession {
  mode: PartyMode;
  role: PartyRole;
  /** The phone's party identity: a new id for every party, its name, and its public key once made (none on a phone that cannot sign). */
  me: { id: string; name: string; pk?: string };
  /** The party code online, "LAN" on the local network. */
  code: string;
  /** The open transport, or null while none is open. */
  transport: PartyTransport | null;
  phase: PartyPhase;
  settings: PartySettings;
  /** The players of the last announcement applied. */
  players: PartyPlayer[];
  /** The current question index, −1 before the first. */
  round: number;
  /** Questions in the game. */
  n: number;
  /** The question on screen. */
  q: PartyQuestion | null;
  /** The option this phone chose for the current question, or null. */
  myAns: number | null;
  /** The time this phone took (ms). */
  myMs: number;
  /** The question time of the question on screen (ms). */
  dur: number;
  /** The ids that have answered the current question. */
  answered: Set<string>;
  /** Question indexes whose answer this phone has recorded in this game. */
  recorded: Set<number>;
  /** Whether this phone took its end reward of the current game. */
  rewarded: boolean;
  /** That reward, for the end screen. */
  reward: { xp: number; coins: number } | null;
  /** This phone's relay connection id, or null. */
  conn: string | null;
  /** The party's one-off and repeating timers; leaving cancels them all. */
  timers: number[];
  repeats: number[];
  /** Whether the transport has reported SUBSCRIBED once. */
  subscribed: boolean;
  /** The host's id (host: its own; guest: learnt at the welcome). */
  hostId: string | null;
  // host only
  /** Host first, then in the order of admission. */
  roster: RosterEntry[];
  questions: QuestionEntry[];
  /** The answers to the current question: player id → option and kept time. */
  answers: Map<string, { c: number; ms: number }>;
  /** The round timer, or null. */
  roundTimer: number | null;
  /** When the host tick last ran (ms). */
  lastTick: number;
  /** The shell's relay reply for a local party. */
  lan: LanReply | null;
  // guest only
  hostConn: string | null;
  /** When the host was last heard from (ms). */
  lastHost: number;
  welcomed: boolean;
  /** The repeating hello, or null once welcomed. */
  helloTimer: number | null;
  /** Whether the away bar is shown. */
  away: boolean;
  // screens and the online link
  /** The view last drawn. */
  view: '' | 'lobby' | 'round' | 'reveal' | 'end';
  /** The signature of the last lobby drawn. */
  lobbySig: string;
  /** This phone's run of right answers in the current game, for the presenter's lines. */
  vStreak: number;
  /** Whether the presenter already spoke at this game's end. */
  voicedEnd: boolean;
  /** When the online link went down (0 while up). */
  downSince: number;
}

export const defaultSettings = (): PartySettings => ({ rounds: 7, cat: '', time: 15 });

const isText = (x: unknown): x is string => typeof x === 'string';
const isNum = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);
const isRec = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x);
const players = (x: unknown) => Array.isArray(x) && x.every((p) => isRec(p) && isText(p.id));
const textOrNull = (x: unknown) => x === undefined || x === null || isText(x);

/** The fields each kind's rules read; a record that lacks one is dropped before any rule. */
const SHAPES: Record<PartyKind, (m: Record<string, unknown>) => boolean> = {
  lobby: (m) => players(m.players) && isRec(m.settings),
  round: (m) => isNum(m.i) && isNum(m.n) && isRec(m.q) && players(m.players),
  answered: (m) => Array.isArray(m.ids),
  reveal: (m) => isNum(m.i) && isNum(m.ans) && players(m.players),
  roster: (m) => players(m.players),
  end: (m) => players(m.ranking),
  hb: () => true,
  closed: () => true,
  busy: (m) => isText(m.to),
  full: (m) => isText(m.to),
  hello: (m) => textOrNull(m.conn),
  ping: () => true,
  ans: (m) => isNum(m.i) && isNum(m.c),
  bye: () => true,
  rtc: (m) => isText(m.k) && textOrNull(m.to),
};

/** A received record as a party message, or null: a known kind with a sender, a code and the fields its rules read. */
export function asPartyMessage(m: unknown): PartyMessage | null {
  if (!isRec(m) || !isText(m.t) || !Object.prototype.hasOwnProperty.call(SHAPES, m.t)) return null;
  if (!isText(m.from) || !isText(m.code)) return null;
  return SHAPES[m.t as PartyKind](m) ? (m as unknown as PartyMessage) : null;
}

/** A received record as a relay event, or null. */
export function asRelayMessage(m: unknown): RelayMessage | null {
  if (!isRec(m)) return null;
  if (m.t === '_full') return { t: '_full' };
  if ((m.t === '_conn' || m.t === '_left') && isText(m.conn) && m.conn !== '') return { t: m.t, conn: m.conn };
  return null;
}

/** A player name from another phone: angle brackets removed, trimmed, at most 20 code points, "Joueur" when nothing is left. */
export function cleanName(raw: unknown, tr: (s: string) => string): string {
  const s = (isText(raw) ? raw : '').replace(/[<>]/g, '').trim();
  return cutText(s, NAME_MAX).trim() || tr('Joueur');
}

const EMBLEM = /^emblem:[a-z0-9:]+$/;
const HTTPS = /^https:\/\/[^"'<>\s]+$/;
const DATA_IMAGE = /^data:image\/(?:jpeg|png|webp);base64,[A-Za-z0-9+/]+={0,2}$/;

/** An avatar wire text from another phone: an emblem, an https address or a base64 image of at most max characters (20000 in a party), else null. */
export function cleanAv(raw: unknown, max: number = AV_MAX): string | null {
  if (!isText(raw) || raw.length > max) return null;
  return EMBLEM.test(raw) || HTTPS.test(raw) || DATA_IMAGE.test(raw) ? raw : null;
}

/** The question time of a settings time in seconds: 8, 15, 25, 30 or 60 s as they are, else 15 s. */
export const durMs = (seconds: unknown): number =>
  (ROUND_SECONDS as readonly unknown[]).includes(seconds) ? (seconds as number) * 1000 : DUR;

/** Points of one answer: right, kept time t of D, on the last question or not. */
export function points(right: boolean, t: number, D: number, last: boolean): number {
  if (!right) return 0;
  const raw = (100 + 100 * Math.max(0, (D - t) / D)) * (last ? LAST_MULTIPLIER : 1);
  return Math.floor(raw + 0.5);
}

/** The time the host keeps for an answer: the given number, the question time when missing, zero or not a number, within [0, D]. */
export function keptTime(ms: unknown, D: number): number {
  const t = typeof ms === 'number' ? ms : NaN;
  const v = !Number.isFinite(t) || t === 0 ? D : t;
  return Math.min(D, Math.max(0, v));
}

/** Players best first: score, then right answers, then their order in the list. */
export function ranking(list: readonly PartyPlayer[]): PartyPlayer[] {
  return list.map((p, k) => ({ p, k }))
    .sort((a, b) => b.p.score - a.p.score || b.p.correct - a.p.correct || a.k - b.k)
    .map((x) => x.p);
}

/** The public form of a roster entry, with its key when it has one. */
export const publicPlayer = (e: PartyPlayer): PartyPlayer => {
  const out: PartyPlayer = { id: e.id, name: e.name, av: e.av, color: e.color, score: e.score, correct: e.correct };
  if (typeof e.pk === 'string') out.pk = e.pk;
  return out;
};

/** A public key as it travels: base64url, without padding, of the 65-byte uncompressed P-256 point. */
const PK_TEXT = /^B[A-P][A-Za-z0-9_-]{85}$/;
/** A public key from another phone in its wire form, else null (whether it is a point on the curve is for the signer to find out). */
export const cleanPk = (x: unknown): string | null => (isText(x) && PK_TEXT.test(x) ? x : null);

/** The lowest colour slot that no entry uses, 0 when none is free. */
export function freeColor(roster: readonly { color: number }[]): number {
  for (let c = 0; c < MAX; c++) if (!roster.some((e) => e.color === c)) return c;
  return 0;
}

/** The stored code when it is 6 capitals or digits stored less than 20 minutes ago, else null. */
export function storedCode(text: string | null, now: number): string | null {
  if (!text) return null;
  let v: unknown;
  try { v = JSON.parse(text); } catch { return null; }
  if (!isRec(v) || !isText(v.code) || !/^[A-Z0-9]{6}$/.test(v.code) || !isNum(v.at)) return null;
  const age = now - v.at;
  return age >= 0 && age < CODE_REUSE_MS ? v.code : null;
}

/** A new code: 6 uniform draws from ALPHA. */
export function newCode(random: () => number): string {
  let s = '';
  for (let i = 0; i < CODE_LEN; i++) s += ALPHA[Math.floor(random() * ALPHA.length)]!;
  return s;
}

/** The end reward of a place: only places 0 to 3, right answers a whole number within [0, n]. */
export function placeReward(place: number, correct: unknown, n: number): { xp: number; coins: number } | null {
  if (!(place >= 0 && place < PLACE_XP.length)) return null;
  const c = isNum(correct) ? Math.min(Math.max(0, Math.floor(correct)), Math.max(0, n)) : 0;
  return { xp: XP_PER_RIGHT * c + PLACE_XP[place]!, coins: PLACE_COINS[place]! };
}

/** The question to record from the host's announcement: category, format and difficulty only within their ranges. */
export function recordedQuestion(
  q: { cat?: unknown; f?: unknown; d?: unknown } | null, key: unknown, i: number, cats: readonly string[],
): { key: string; cat: string; f: string; d: number } {
  const cat = isText(q?.cat) && cats.includes(q.cat) ? q.cat : 'nt';
  const f = q?.f === 'mcq' || q?.f === 'tf' || q?.f === 'cloze' ? q.f : 'mcq';
  const d = Number.isInteger(q?.d) && (q!.d as number) >= 1 && (q!.d as number) <= 5 ? (q!.d as number) : 2;
  return { key: 'party:' + (key === undefined || key === null ? String(i) : String(key)), cat, f, d };
}
