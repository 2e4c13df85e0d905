// Presence and game invitations, free of the page: the public record a player shows on the shared
// presence channel `vq-lobby`, the cleaning of the records of the others, the finder's filter and
// order, the sending limits and the checks of a received message, and `createAmis`, the module's
// state machine (channel, people online, tracking rhythm, invitations sent and the one on screen,
// the open finder) behind the facade `VQAmis`. Clock, timers, the core, the raw backend client,
// the party and the screens (amis-screen.ts) are passed in.
import { tk } from '../content/lang-core.ts';
import { NAME_MAX, cutText } from '../core/player/nickname.ts';
import { cleanName } from './party-wire.ts';

/** The shared presence channel. */
export const LOBBY_CHANNEL = 'vq-lobby';
/** The broadcast event of invitations and their replies. */
export const INVITE_EVENT = 'inv';
/** Period of the presence loop: track again, or join when there is no channel (ms). */
export const REFRESH_MS = 15000;
/** The first join after the module loads (ms). */
export const FIRST_START_MS = 3000;
/** The join after the page is shown again (ms). */
export const SHOWN_START_MS = 800;
/** Shortest wait between two invitations to one person (ms). */
export const SAME_PERSON_MS = 20000;
/** The window of the invitation count (ms) and the most invitations sent within it. */
export const BURST_MS = 60000;
export const BURST_MAX = 6;
/** A message dated longer ago than this by the phone's clock is ignored (ms). */
export const MAX_AGE_MS = 90000;
/** An unanswered invitation is dropped after this (ms). */
export const INVITE_LIFE_MS = 60000;
/** The invitation's vibration (ms). */
export const INVITE_BUZZ_MS = 60;
/** Rows the finder shows at most. */
export const FINDER_ROWS = 60;
/** Avatar texts of others must be shorter than this. */
export const AV_TEXT_LIMIT = 500;

/** The tier label of the finder, by tier index. */
export const LEVELS: readonly { e: string; n: string }[] = [
  { e: '🌱', n: tk('Débutant') },
  { e: '📘', n: tk('Intermédiaire') },
  { e: '🔥', n: tk('Avancé') },
  { e: '👑', n: tk('Expert') },
];

/** The record a player tracks under his presence id (fields in this order on the wire). */
export interface LobbyMeta {
  /** Nickname, or the translated "Joueur"; no angle brackets; at most 20 code points. */
  n: string;
  /** Emblem code or https address, else null. */
  a: string | null;
  /** Tier index 0 to 3. */
  l: number;
  /** Two-capital country code, or ''. */
  c: string;
  /** 1 while a full-screen game is shown. */
  b: 0 | 1;
}

/** A player online, as the finder and the invitations read him. */
export interface Person {
  id: string;
  n: string;
  a: string | null;
  l: number;
  c: string;
  b: boolean;
}

/** The kinds of invitation messages. */
export type InviteKind = 'inv' | 'yes' | 'no' | 'busy';

/** A received message that passed the address and age checks. */
export interface InviteIn {
  k: string;
  to: string;
  from: string;
  n?: unknown;
  a?: unknown;
  c?: unknown;
  code?: unknown;
}

/** What the player's own record is built from. */
export interface MetaSource {
  name: unknown;
  /** `wire` of the avatar service without a thumbnail (null without the service). */
  avatarWire: unknown;
  tier: unknown;
  /** `lbCountry` of the player state. */
  lbCountry: unknown;
  /** `guess` of the countries (undefined without the module). */
  guess: unknown;
  playing: boolean;
}

const isText = (x: unknown): x is string => typeof x === 'string';
const TIER_TOP = LEVELS.length - 1;
const EMBLEM_START = /^emblem:[a-z0-9:]/;
const EMBLEM_WHOLE = /^emblem:[a-z0-9:]+$/;
const HTTPS_WHOLE = /^https:\/\/[^"'<>\s]+$/;
const COUNTRY = /^[A-Z]{2}$/;
const INVITE_CODE = /^[A-Z0-9]{6}$/;

/** The player's own record. */
export function lobbyMeta(src: MetaSource, tr: (s: string) => string): LobbyMeta {
  const name = isText(src.name) && src.name !== '' ? src.name : tr('Joueur');
  const w = src.avatarWire;
  const a = isText(w) && (EMBLEM_START.test(w) || w.startsWith('https://')) ? w : null;
  const t = typeof src.tier === 'number' && Number.isFinite(src.tier) ? src.tier : 0;
  const c = isText(src.lbCountry) && src.lbCountry !== '' ? src.lbCountry : isText(src.guess) ? src.guess : '';
  return { n: cutText(name.replace(/[<>]/g, ''), NAME_MAX), a, l: t, c, b: src.playing ? 1 : 0 };
}

/** The record as the text tracked: JSON with its fields in the order n, a, l, c, b. */
export const metaText = (m: LobbyMeta): string => JSON.stringify({ n: m.n, a: m.a, l: m.l, c: m.c, b: m.b });

/** Another player's avatar text when it is wholly an emblem code or an https address, shorter than 500. */
export function cleanAvatar(v: unknown): string | null {
  if (!isText(v) || v.length >= AV_TEXT_LIMIT) return null;
  return EMBLEM_WHOLE.test(v) || HTTPS_WHOLE.test(v) ? v : null;
}

/** A country code of two capitals, else ''. */
export const cleanCountry = (v: unknown): string => (isText(v) && COUNTRY.test(v) ? v : '');

/** A tier from another phone: a whole number within 0 … 3 (0 when not a number). */
export function cleanTier(v: unknown): number {
  const x = Number(v);
  if (v === null || v === '' || typeof v === 'boolean' || !Number.isFinite(x)) return 0;
  return Math.min(TIER_TOP, Math.max(0, Math.trunc(x)));
}

/** One record read from the presence state, cleaned. */
export function cleanPerson(id: string, rec: unknown, tr: (s: string) => string): Person {
  const r = rec && typeof rec === 'object' ? (rec as Record<string, unknown>) : {};
  return { id, n: cleanName(r.n, tr), a: cleanAvatar(r.a), l: cleanTier(r.l), c: cleanCountry(r.c), b: r.b === 1 || r.b === true };
}

/** A map without a prototype (presence ids stay plain keys). */
export const bare = <T>(): Record<string, T> => Object.create(null) as Record<string, T>;

/** The people online from a presence state (key → records tracked), the own key skipped; the last record under each key. */
export function peopleOf(state: unknown, ownKey: string, tr: (s: string) => string): Record<string, Person> {
  const out = bare<Person>();
  if (!state || typeof state !== 'object') return out;
  for (const key of Object.keys(state)) {
    if (key === ownKey) continue;
    const list = (state as Record<string, unknown>)[key];
    if (!Array.isArray(list) || list.length === 0) continue;
    out[key] = cleanPerson(key, list[list.length - 1], tr);
  }
  return out;
}

/** A name or a query as the finder compares them: canonical decomposition, accents removed, lower case. */
export const fold = (s: string): string => s.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
/** The typed search as the finder's query. */
export const normQuery = (typed: unknown): string => fold(String(typed ?? '').trim());

/** The finder's rows: names containing the query; not busy first, then the player's country, then by name; the first 60. */
export function finderRows(
  people: Record<string, Person>, query: string, myCountry: string, compare: (a: string, b: string) => number, max = FINDER_ROWS,
): Person[] {
  const all = Object.values(people);
  const kept = query === '' ? all : all.filter((p) => fold(p.n).includes(query));
  kept.sort((x, y) => Number(x.b) - Number(y.b) || Number(y.c === myCountry) - Number(x.c === myCountry) || compare(x.n, y.n));
  return kept.slice(0, max);
}

/** What the finder's list shows when it has no row. */
export type EmptyKind = 'none' | 'query' | 'alone' | null;

/** The list's content as a text: the rows (id, n, a, l, c, b), or the empty state. */
export const listContent = (rows: readonly Person[], empty: EmptyKind): string =>
  rows.length ? JSON.stringify(rows.map((p) => [p.id, p.n, p.a, p.l, p.c, p.b])) : 'empty:' + String(empty);

/** Invitations sent: the last time to each presence id and the times within the last minute. */
export interface SendLog { to: Record<string, number>; recent: number[] }
export const newSendLog = (): SendLog => ({ to: bare<number>(), recent: [] });

/** Why an invitation to id may not go now ('same': one went to him lately; 'many': too many this minute), else null; drops old times. */
export function sendRefusal(log: SendLog, id: string, now: number): 'same' | 'many' | null {
  log.recent = log.recent.filter((t) => now - t < BURST_MS);
  const last = log.to[id];
  if (last !== undefined && now - last < SAME_PERSON_MS) return 'same';
  if (log.recent.length >= BURST_MAX) return 'many';
  return null;
}

/** Notes an invitation sent to id. */
export function noteSent(log: SendLog, id: string, now: number): void {
  log.to[id] = now;
  log.recent.push(now);
}

/** A received message addressed to ownKey, with a sender, not too old; else null. */
export function readInvite(raw: unknown, ownKey: string, now: number): InviteIn | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const m = raw as Record<string, unknown>;
  if (m.to !== ownKey || !isText(m.from) || !isText(m.k)) return null;
  if (m.at !== undefined && (typeof m.at !== 'number' || !Number.isFinite(m.at) || now - m.at > MAX_AGE_MS)) return null;
  return m as unknown as InviteIn;
}

/** Whether an invitation's code is 6 capitals or digits. */
export const isInviteCode = (c: unknown): c is string => isText(c) && INVITE_CODE.test(c);

/** The sender of a message: his entry among the people, else built from the message. */
export function senderOf(m: InviteIn, people: Record<string, Person>, tr: (s: string) => string): Person {
  return people[m.from] ?? { id: m.from, n: cleanName(m.n, tr), a: cleanAvatar(m.a), l: 0, c: cleanCountry(m.c), b: false };
}

// ---- The module ----------------------------------------------------------------------------

/** The presence channel as the backend client gives it (the parts used here). */
export interface LobbyChannel {
  on(type: 'presence', filter: { event: 'sync' }, cb: () => void): unknown;
  on(type: 'broadcast', filter: { event: string }, cb: (m: { payload?: unknown }) => void): unknown;
  subscribe(cb?: (status: string, err?: unknown) => void): unknown;
  track(rec: Record<string, unknown>): unknown;
  untrack(): unknown;
  presenceState(): unknown;
  send(msg: { type: 'broadcast'; event: string; payload: unknown }): unknown;
}
/** The raw backend client (the parts used here). */
export interface LobbyClient {
  channel(name: string, opts: { config: { presence: { key: string }; broadcast: { self: boolean } } }): LobbyChannel;
  removeChannel(ch: LobbyChannel): unknown;
}

/** The core services used here. */
export type AmisCore = Pick<VQCore, 'S' | 'save' | 'uid' | 'tierIndex' | 'isPlaying' | 'toast' | 'buzz' | 'closeSheet'> & {
  sfx: Pick<VQSfx, 'tap' | 'good'>;
};

/** What the finder's screen calls back. */
export interface FinderHandlers {
  /** The search field's text changed. */
  query(typed: string): void;
  /** "Inviter" tapped on the row of id: true when the button is to read "Invité ✓". */
  invite(id: string): boolean;
}
/** What the invitation sheet calls back. */
export interface InviteHandlers { accept(): void; decline(): void }

/** The screens (amis-screen.ts). */
export interface AmisView {
  /** The sheet that says an Internet connection is needed. */
  offline(): void;
  /** Opens the finder's sheet and binds it. */
  openFinder(h: FinderHandlers): void;
  /** Whether the finder's list is still on screen. */
  finderShown(): boolean;
  /** Draws the count line. */
  drawCount(joined: boolean, online: number): void;
  /** Draws the list. */
  drawList(rows: readonly Person[], empty: EmptyKind): void;
  /** Opens the invitation sheet of a sender and binds it. */
  openInvite(from: Person, h: InviteHandlers): void;
  /** Whether the invitation sheet's accept button is still on screen. */
  inviteShown(): boolean;
}

export interface AmisDeps {
  now(): number;
  later(fn: () => void, ms: number): unknown;
  every(fn: () => void, ms: number): unknown;
  clear(id: unknown): void;
  core: AmisCore;
  /** The raw backend client while the backend is ready, else null. */
  client(): LobbyClient | null;
  /** The signed-in account's id, else null. */
  userId(): string | null;
  /** `wire` of the avatar service (null without it). */
  avatarWire(av: unknown): string | null;
  /** `guess` of the countries (undefined without the module). */
  guessCountry(): string | undefined;
  /** The party facade's members used here, when loaded. */
  party(): Pick<PartyFacade, 'join' | 'host' | 'code'> | null;
  /** Whether the page is hidden. */
  hidden(): boolean;
  /** Names in the locale's order. */
  compare(a: string, b: string): number;
  _tr: (s: string) => string;
  view: AmisView;
}

/** The channel joined (or being joined), with the presence key it was opened with. */
interface Membership { ch: LobbyChannel; client: LobbyClient; key: string; joined: boolean }
/** The finder on screen. */
interface Finder { code: string | null; query: string; drawn: string | null }
/** The invitation on screen. */
interface Shown { from: string; code: string; timer: unknown }

export interface Amis {
  facade: Required<VQAmisFacade>;
  /** Arms the first join and the 15-second loop. */
  boot(): void;
  /** The page was hidden: leave. */
  pageHidden(): void;
  /** The page is shown again: join 800 ms later. */
  pageShown(): void;
  /** Tracks the player's record (forced: even when it is the one tracked last). */
  track(force: boolean): void;
  /** Sends an invitation to a person online; resolves true when it went out. */
  invite(p: Person, code: string): Promise<boolean>;
  /** Handles one broadcast message. */
  receive(raw: unknown): void;
  /** The player's record as it would be tracked now. */
  meta(): LobbyMeta;
  /** For tests and tools: the channel's key and state, the last text tracked, the invitation shown. */
  inspect(): { key: string | null; joined: boolean; tracked: string | null; shown: { from: string; code: string } | null; finder: boolean };
}

export function createAmis(d: AmisDeps): Amis {
  const { core, view, _tr } = d;
  let mem: Membership | null = null;
  let people = bare<Person>();
  let lastText: string | null = null;
  let finder: Finder | null = null;
  let shown: Shown | null = null;
  const sent = newSendLog();

  const swallow = (fn: () => unknown) => {
    try { void Promise.resolve(fn()).catch(() => {}); } catch { /* the channel's failures are silent */ }
  };
  const enabled = () => core.S().invites !== false;

  /** The account's id while signed in, else the stored random id (made and saved once). */
  function presenceId(): string {
    const u = d.userId();
    if (isText(u) && u !== '') return u;
    const S = core.S();
    if (!isText(S.pid) || S.pid === '') {
      S.pid = core.uid();
      core.save();
    }
    return S.pid;
  }

  function meta(): LobbyMeta {
    const S = core.S();
    let tier: unknown = 0;
    try { tier = core.tierIndex(); } catch { tier = 0; }
    let playing = false;
    try { playing = core.isPlaying(); } catch { playing = false; }
    let guess: unknown;
    try { guess = d.guessCountry(); } catch { guess = undefined; }
    let wire: unknown = null;
    try { wire = d.avatarWire(S.avatar); } catch { wire = null; }
    return lobbyMeta({ name: S.name, avatarWire: wire, tier, lbCountry: S.lbCountry, guess, playing }, _tr);
  }

  // ---- Presence -----------------------------------------------------------------------------

  function track(force: boolean): void {
    const m = mem;
    if (!m || !m.joined) return;
    const rec = meta();
    const text = metaText(rec);
    if (!force && text === lastText) return;
    lastText = text;
    swallow(() => m.ch.track({ n: rec.n, a: rec.a, l: rec.l, c: rec.c, b: rec.b }));
  }

  function start(): void {
    if (mem || !enabled() || d.hidden()) return;
    let client: LobbyClient | null = null;
    try { client = d.client(); } catch { client = null; }
    if (!client) return;
    const key = presenceId();
    let ch: LobbyChannel | null = null;
    try {
      ch = client.channel(LOBBY_CHANNEL, { config: { presence: { key }, broadcast: { self: false } } });
      const m: Membership = { ch, client, key, joined: false };
      mem = m;
      ch.on('presence', { event: 'sync' }, () => {
        if (mem !== m) return;
        try { people = peopleOf(m.ch.presenceState(), m.key, _tr); } catch { return; }
        draw();
      });
      ch.on('broadcast', { event: INVITE_EVENT }, (msg) => {
        if (mem === m) receive(msg?.payload);
      });
      ch.subscribe((status) => {
        if (mem !== m) return;
        if (status === 'SUBSCRIBED') {
          m.joined = true;
          track(true);
        } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT' || status === 'CLOSED') {
          m.joined = false;
        }
        draw();
      });
    } catch {
      mem = null;
      const half = ch;
      if (half && client) { const c = client; swallow(() => c.removeChannel(half)); }
    }
  }

  function stop(): void {
    const m = mem;
    if (!m) return;
    mem = null;
    m.joined = false;
    people = bare<Person>();
    lastText = null;
    swallow(() => m.ch.untrack());
    swallow(() => m.client.removeChannel(m.ch));
    draw();
  }

  // ---- Messages -----------------------------------------------------------------------------

  /** Hands a message to the joined channel with `from` (the channel's key) and `at`; true when it went out. */
  async function post(msg: Record<string, unknown>): Promise<boolean> {
    const m = mem;
    if (!m || !m.joined) return false;
    try {
      const r = await m.ch.send({ type: 'broadcast', event: INVITE_EVENT, payload: { ...msg, from: m.key, at: d.now() } });
      return r === 'ok';
    } catch { return false; }
  }

  function reply(to: string, k: Exclude<InviteKind, 'inv'>): void {
    void post({ k, to });
  }

  async function invite(p: Person, code: string): Promise<boolean> {
    const now = d.now();
    const why = sendRefusal(sent, p.id, now);
    if (why === 'same') { core.toast(_tr('Invitation déjà envoyée, patiente un peu.')); return false; }
    if (why === 'many') { core.toast(_tr('Trop d\'invitations d\'un coup. Patiente une minute.')); return false; }
    const me = meta();
    const ok = await post({ k: 'inv', to: p.id, n: me.n, a: me.a, c: me.c, code });
    if (!ok) { core.toast(_tr('Pas de connexion au serveur.')); return false; }
    noteSent(sent, p.id, now);
    core.toast('📨 ' + _tr('Invitation envoyée à ') + p.n);
    return true;
  }

  function receive(raw: unknown): void {
    const m = mem;
    if (!m) return;
    const msg = readInvite(raw, m.key, d.now());
    if (!msg) return;
    const from = senderOf(msg, people, _tr);
    if (msg.k === 'inv') {
      if (!isInviteCode(msg.code)) return;
      if (!enabled()) { reply(from.id, 'no'); return; }
      let playing = false;
      try { playing = core.isPlaying(); } catch { playing = false; }
      if (playing) { reply(from.id, 'busy'); return; }
      showInvite(from, msg.code);
    } else if (msg.k === 'yes') {
      core.toast('✅ ' + from.n + _tr(' a accepté ! Il arrive dans le salon.'));
      core.sfx.good();
    } else if (msg.k === 'no') {
      core.toast(from.n + _tr(' ne peut pas jouer maintenant.'));
    } else if (msg.k === 'busy') {
      core.toast(from.n + _tr(' est déjà en pleine partie.'));
    }
  }

  function showInvite(from: Person, code: string): void {
    if (shown) { reply(from.id, 'busy'); return; }
    const inv: Shown = { from: from.id, code, timer: null };
    shown = inv;
    const answer = (k: 'yes' | 'no') => {
      if (shown !== inv) return;
      shown = null;
      d.clear(inv.timer);
      reply(inv.from, k);
      core.closeSheet();
      if (k === 'yes') {
        const P = d.party();
        try { P?.join('online', inv.code); } catch { /* the party reports its own failures */ }
      }
    };
    view.openInvite(from, { accept: () => answer('yes'), decline: () => answer('no') });
    core.sfx.good();
    core.buzz(INVITE_BUZZ_MS);
    inv.timer = d.later(() => {
      if (shown !== inv) return;
      if (view.inviteShown()) core.closeSheet();
      shown = null;
    }, INVITE_LIFE_MS);
  }

  // ---- The finder ---------------------------------------------------------------------------

  function draw(): void {
    const f = finder;
    if (!f) return;
    if (!view.finderShown()) { finder = null; return; }
    const joined = !!mem?.joined;
    view.drawCount(joined, Object.keys(people).length);
    const rows = finderRows(people, f.query, meta().c, d.compare);
    const empty: EmptyKind = rows.length ? null : !joined ? 'none' : f.query ? 'query' : 'alone';
    const content = listContent(rows, empty);
    if (content === f.drawn) return;
    f.drawn = content;
    view.drawList(rows, empty);
  }

  const partyCode = (): string | null => {
    try { const c = d.party()?.code(); return isText(c) && c !== '' ? c : null; } catch { return null; }
  };

  function tapInvite(f: Finder, id: string): boolean {
    const p = people[id];
    if (!p) return false;
    core.sfx.tap();
    let code = f.code ?? partyCode();
    if (!code) {
      core.closeSheet();
      if (finder === f) finder = null;
      try { d.party()?.host('online'); } catch { /* the party reports its own failures */ }
      code = partyCode();
    }
    if (code) void invite(p, code);
    return f.code !== null;
  }

  function picker(code?: string): void {
    let client: LobbyClient | null = null;
    try { client = d.client(); } catch { client = null; }
    if (!client) { view.offline(); return; }
    const S = core.S();
    if (S.invites === false) {
      S.invites = true;
      core.save();
    }
    start();
    const f: Finder = { code: isText(code) && code !== '' ? code : null, query: '', drawn: null };
    finder = f;
    view.openFinder({
      query: (typed) => {
        if (finder !== f) return;
        f.query = normQuery(typed);
        draw();
      },
      invite: (id) => tapInvite(f, id),
    });
    draw();
  }

  function boot(): void {
    d.later(start, FIRST_START_MS);
    d.every(() => { if (mem) track(false); else start(); }, REFRESH_MS);
  }

  const facade: Required<VQAmisFacade> = {
    picker,
    start,
    stop,
    people: () => Object.assign(bare<Person>(), people),
    enabled,
  };

  return {
    facade,
    boot,
    pageHidden: stop,
    pageShown: () => { d.later(start, SHOWN_START_MS); },
    track,
    invite,
    receive,
    meta,
    inspect: () => ({
      key: mem?.key ?? null, joined: !!mem?.joined, tracked: lastText,
      shown: shown && { from: shown.from, code: shown.code }, finder: finder !== null,
    }),
  };
}
