// Party games, free of the page: the one open party of a phone as a host or a guest, its
// admission, liveness, leaving and failing, and the game itself (questions drawn and timed by the
// host, answers, scores, ranking, and what every phone records and earns). The clock, storage,
// random source, transports, the core's members and the screens (a renderer) are passed in, so
// tests run whole parties of phones on one hand-driven clock. Everything received and sent passes
// a gate between the transports and the rules: given a signer, the gate of party-sign.ts, which
// signs what this phone sends and checks who sent what it receives; else the identity.
import {
  ALL_ANSWERED_MS, ANSWER_GRACE_MS, AWAY_MS, CLOSE_DELAY_MS, CODE_KEY, DUR, GUEST_SILENCE_MS, HELLO_MS,
  HOST_SILENCE_GAME_MS, HOST_SILENCE_IDLE_MS, HOST_TICK_MS, MAX, NAME_MAX, PAUSE_GAP_MS, REASON_TOO_FEW, REVEAL_MS,
  ROUND_COUNTS, TIME_CHOICES, WATCHDOG_MS, WELCOME_GIVE_UP_MS,
  type AnsMsg, type EndMsg, type HelloMsg, type LanReply, type LobbyMsg, type Origin, type Outgoing, type PartyMessage,
  type PartyMode, type PartyPlayer, type PartyQuestion, type PartyRole, type PartySession, type PartySettings,
  type PartyTransport, type QuestionEntry, type RelayMessage, type RevealMsg, type RosterEntry, type RoundMsg,
  type TransportFactory, asPartyMessage, asRelayMessage, cleanAv, cleanName, defaultSettings, durMs, freeColor, keptTime,
  newCode, placeReward, points, publicPlayer, ranking, recordedQuestion, storedCode, cleanPk,
} from './party-wire.ts';
import { type OnlineLink, onlineLink } from './party-link.ts';
import { type PartySigner, isThenable, signedGate } from './party-sign.ts';
import { cutText } from '../core/player/nickname.ts';
import type { Question } from '../core/quiz/engine.ts';

/** The core members a party uses. */
export interface PartyCore {
  uid(): string;
  S(): PlayerState;
  save(): void;
  addXp(n: number): void;
  checkAch(): void;
  recordAnswer(q: { key: string; cat: string; f: string; d: number }, ok: boolean, ms: number | null): void;
  pickLocal(cat: string | null, opts?: { d?: number; maxD?: number; formats?: readonly string[] }): Question | null;
  genCloze(): Question | null;
  refName(b: number, c: number, v: number, last?: number | null): string;
  verse(b: number, c: number, v: number): string | null;
  tierIndex(): number;
  toast(msg: string): void;
  sfx: { good(): void };
  enterPlay(): void;
  setTab(t: 'duel'): void;
  setCleanup(fn: (() => void) | null): void;
  setPlayBack(fn: (() => void) | null): void;
  /** The eight category ids. */
  CATS: readonly { id: string }[];
}

/** The screens of a party; the party calls them, and they read the session through `state`. */
export interface PartyRenderer {
  /** The connecting view with its text. */
  connecting(text: string): void;
  /** A lobby announcement was applied. */
  lobby(m: LobbyMsg): void;
  /** A question started. */
  round(m: RoundMsg): void;
  /** The answered set or the players changed during a game: the score chips. */
  scores(): void;
  /** A question closed; `fresh` the first time its index closes in this game (its sounds and lines then). */
  reveal(m: RevealMsg, fresh: boolean): void;
  /** The game ended (the reward, if any, is on the session). */
  end(m: EndMsg): void;
  /** Shows or removes the bar telling a guest that its host is away. */
  away(on: boolean): void;
  /** Shows or removes the banner of an online link that is down. */
  link(on: boolean): void;
  /** Removes every bar the party shows; the party is being left. */
  clearBars(): void;
  /** The back action: asks before leaving. */
  confirmLeave(): void;
  /** The sheet of a party that failed, with its message. */
  failed(msg: string): void;
}

/** Voice chat as the party attaches it. */
export interface PartyCall {
  attach?(ctx: { me: string; send(m: Outgoing): void; players(): PartyPlayer[] }): void;
  detach?(): void;
  onMsg?(m: PartyMessage): void;
}

/** Sits between a transport and the party: each record received goes through `inbound`, each one sent through `outbound`. */
export interface PartyGate {
  /** Passes a received record on to intake (or drops it). */
  inbound(m: unknown, origin: Origin, deliver: (m: unknown) => void): void;
  /** Passes a status of the transport on, in order with the records received before it (at once when absent). */
  status?(s: string, deliver: (s: string) => void): void;
  /** Hands a record to the transport (the farewell too, after the party is forgotten); a promise when that happens later. */
  outbound(m: PartyMessage, transport: PartyTransport): unknown;
  /** Calls back with this phone's public key for the party once it is made (null: the phone sends unsigned). */
  ready?(fn: (pk: string | null) => void): void;
}
const openGate: PartyGate = {
  inbound: (m, _origin, deliver) => deliver(m),
  outbound: (m, transport) => { transport.send(m); },
};

/** What a party needs from its surroundings. */
export interface PartyDeps {
  now(): number;
  later(fn: () => void, ms: number): number;
  every(fn: () => void, ms: number): number;
  clear(id: number): void;
  /** Key-value storage of texts; either call may throw. */
  storage: { getItem(k: string): string | null; setItem(k: string, v: string): void };
  random(): number;
  transport: TransportFactory;
  core: PartyCore;
  _tr: (s: string) => string;
  /** Makes the screens, given the party they draw. */
  renderer(party: Party): PartyRenderer;
  avatar(): { wire?(av: unknown, thumb?: unknown): string | null } | undefined;
  voice(): { say?(key: string, opt?: { minor?: boolean }): boolean } | undefined;
  call(): PartyCall | undefined;
  /** Signs what this phone sends and checks what it receives (see party-sign.ts); none: unsigned and unchecked. */
  signer?: PartySigner | null;
  /** Makes the gate of a new party in place of the signer's (the identity when neither is given). */
  gate?(session: PartySession): PartyGate;
  /** Whether the page is hidden (the online link does not reconnect then). */
  hidden?(): boolean;
  /** Stops a running search for local parties. */
  stopSearch?(): void;
  /** Starts the shell's relay with the host's name: its reply as JSON text or as a record. */
  lanHost?(name: string): unknown;
  /** Stops the shell's relay. */
  lanClose?(): void;
}

/** What the party offers its screens, the page entry and tests. */
export interface Party {
  /** Opens a party as host, online or on the local network. */
  host(mode: PartyMode): void;
  /** Joins a party as guest: a code online, the relay's address locally. */
  join(mode: PartyMode, target: string): void;
  /** The code of the online party this phone hosts, else null. */
  code(): string | null;
  /** The open party, or null. */
  state(): PartySession | null;
  /** Adds `from` and `code` and hands the message to the transport (nothing without one). */
  send(m: Outgoing): void;
  /** Host: sends an announcement, then applies it itself. */
  emit(m: Outgoing): void;
  /** Applies an announcement to the party and draws it. */
  view(m: PartyMessage): void;
  /** Leaves the open party; the Arena is shown unless the core's clean-up asked. */
  leave(fromCleanup?: boolean): void;
  /** Leaves the open party and shows why in a sheet. */
  fail(msg: string): void;
  /** The page is shown again: nobody is dropped for the time it was hidden. */
  visible(): void;
  /** Intake of one received record (what the gate delivers). */
  receive(m: unknown, origin: Origin): void;
  /** Host, in the lobby: changes one setting and announces the lobby. */
  setSetting<K extends keyof PartySettings>(key: K, value: PartySettings[K]): void;
  /** Host, in the lobby, with at least 2 players: draws the questions and starts question 0. */
  startGame(): void;
  /** Host: back to the lobby with the same players, scores at 0. */
  backToLobby(): void;
  /** This phone's answer to the open question, with the time it took. */
  tap(option: number, ms: number): void;
  /** The questions of a game of n in a category ('' for all). */
  buildQuestions(n: number, cat: string): QuestionEntry[];
  /** Host: starts question i, or ends the game past the last one. */
  nextRound(i: number): void;
  /** Host: takes an answer of a player to question i. */
  hostAnswer(id: string, i: number, c: number, ms: unknown): void;
  /** Host: closes question i (once). */
  finishRound(i: number): void;
  /** The host's roster, best first. */
  ranking(): PartyPlayer[];
}

const RELAY_ADDRESS = 'ws://127.0.0.1:';
export const CHANNEL_PREFIX = 'vq-party-';

export function createParty(d: PartyDeps): Party {
  const { core, _tr } = d;
  let cur: PartySession | null = null;
  let gate: PartyGate = openGate;
  let render: PartyRenderer;
  /** The online link of the current party. */
  let link: { p: PartySession; link: OnlineLink } | null = null;

  const quiet = (fn: () => void) => { try { fn(); } catch { /* optional service */ } };

  // ---- timers: each one kept on its party and run only while that party is current ----
  function arm(p: PartySession, fn: () => void, ms: number): number {
    const id = d.later(() => {
      p.timers = p.timers.filter((x) => x !== id);
      if (cur === p) fn();
    }, ms);
    p.timers.push(id);
    return id;
  }
  function repeat(p: PartySession, fn: () => void, ms: number): number {
    const id = d.every(() => { if (cur === p) fn(); }, ms);
    p.repeats.push(id);
    return id;
  }
  function cancel(p: PartySession, id: number | null): void {
    if (id === null) return;
    d.clear(id);
    p.timers = p.timers.filter((x) => x !== id);
    p.repeats = p.repeats.filter((x) => x !== id);
  }

  // ---- sending ----
  function send(m: Outgoing): void {
    const p = cur;
    if (!p || !p.transport) return;
    const full = { ...m, from: p.me.id, code: p.code } as PartyMessage;
    try { void gate.outbound(full, p.transport); } catch { /* sending never fails visibly */ }
  }
  function emit(m: Outgoing): void {
    const p = cur;
    if (!p) return;
    send(m);
    view({ ...m, from: p.me.id, code: p.code } as PartyMessage);
  }

  // ---- applying announcements, on host and guests alike ----
  function view(m: PartyMessage): void {
    const p = cur;
    if (!p) return;
    switch (m.t) {
      case 'lobby':
        p.players = m.players;
        p.settings = m.settings;
        p.phase = m.phase || 'lobby';
        render.lobby(m);
        break;
      case 'round':
        if (m.i === 0) {
          // a new game: its answers are recorded and its reward taken anew
          p.recorded = new Set();
          p.rewarded = false;
          p.reward = null;
        }
        p.players = m.players;
        p.phase = 'round';
        p.round = m.i;
        p.n = Number.isInteger(m.n) && m.n > 0 ? m.n : 0;
        p.q = m.q;
        p.dur = typeof m.dur === 'number' && Number.isFinite(m.dur) && m.dur > 0 ? m.dur : DUR;
        p.myAns = null;
        p.myMs = 0;
        p.answered = new Set();
        render.round(m);
        break;
      case 'answered':
        p.answered = new Set(m.ids.filter((x): x is string => typeof x === 'string'));
        render.scores();
        break;
      case 'roster':
        p.players = m.players;
        render.scores();
        break;
      case 'reveal':
        p.players = m.players;
        p.phase = 'reveal';
        render.reveal(m, recordReveal(p, m));
        break;
      case 'end':
        p.phase = 'end';
        takeReward(p, m);
        render.end(m);
        break;
      default:
        break;
    }
  }

  /** Records this phone's answer to the question of a reveal, once per question index of the game; true when it did. */
  function recordReveal(p: PartySession, m: RevealMsg): boolean {
    if (p.recorded.has(m.i)) return false;
    p.recorded.add(m.i);
    const q = recordedQuestion(p.q, m.key, m.i, core.CATS.map((c) => c.id));
    const ok = p.myAns !== null && p.myAns === m.ans;
    core.recordAnswer(q, ok, p.myAns === null ? p.dur : p.myMs);
    if (ok) core.save();
    return true;
  }

  /** The end reward of this phone's place, once per game. */
  function takeReward(p: PartySession, m: EndMsg): void {
    if (p.rewarded) return;
    const place = m.ranking.findIndex((x) => x.id === p.me.id);
    if (place < 0) return;
    const entry = m.ranking[place]!;
    const r = placeReward(place, entry.correct, p.n);
    if (!r) return;
    p.rewarded = true;
    const S = core.S();
    S.stats.parties += 1;
    if (place === 0 && Number(entry.score) > 0) S.stats.partyWins += 1;
    S.coins += r.coins;
    core.addXp(r.xp);
    core.checkAch();
    core.save();
    p.reward = r;
  }

  // ---- opening ----
  function myName(): string {
    const n = core.S().name;
    return cutText(typeof n === 'string' && n ? n : _tr('Joueur'), NAME_MAX);
  }
  function myWire(): string | null {
    const av = d.avatar();
    if (!av || typeof av.wire !== 'function') return null;
    try {
      const S = core.S();
      const w = av.wire(S.avatar, S.avatarThumb);
      return typeof w === 'string' ? w : null;
    } catch { return null; }
  }

  function newSession(mode: PartyMode, role: PartyRole): PartySession {
    quiet(() => d.stopSearch?.());
    core.enterPlay();
    if (cur) leave(true);
    const now = d.now();
    const p: PartySession = {
      mode, role, me: { id: core.uid(), name: myName() }, code: mode === 'lan' ? 'LAN' : '', transport: null,
      phase: 'connecting', settings: defaultSettings(), players: [], round: -1, n: 0, q: null, myAns: null, myMs: 0,
      dur: DUR, answered: new Set(), recorded: new Set(), rewarded: false, reward: null, conn: null, timers: [], repeats: [],
      subscribed: false, hostId: null, roster: [], questions: [], answers: new Map(), roundTimer: null, lastTick: now,
      lan: null, hostConn: null, lastHost: now, welcomed: false, helloTimer: null, away: false, view: '', lobbySig: '',
      vStreak: 0, voicedEnd: false, downSince: 0,
    };
    cur = p;
    gate = d.gate ? d.gate(p) : d.signer ? signedGate(p, d.signer) : openGate;
    core.setCleanup(() => { if (cur === p) leave(true); });
    core.setPlayBack(() => render.confirmLeave());
    const call = d.call();
    if (call && typeof call.attach === 'function') {
      quiet(() => call.attach!({
        me: p.me.id,
        send: (m) => { if (cur === p) send(m); },
        players: () => (cur === p ? p.players : []),
      }));
    }
    return p;
  }

  /** Runs go once this phone's key for the party is made (at once without a signer), the key on the party's own records. */
  function keyed(p: PartySession, go: () => void): void {
    const g = gate;
    if (typeof g.ready !== 'function') { go(); return; }
    g.ready((pk) => {
      if (cur !== p) return;
      if (pk) {
        p.me.pk = pk;
        for (const e of p.roster) if (e.id === p.me.id) e.pk = pk;
      }
      go();
    });
  }

  /** Hands a received record through the party's gate to intake while the party is current. */
  function intake(p: PartySession): (m: unknown, origin: Origin) => void {
    const g = gate;
    return (m, origin) => g.inbound(m, origin, (x) => { if (cur === p) receive(x, origin); });
  }
  /** Hands a status through the party's gate, in order with the records received before it. */
  function statusGate(): (s: string, deliver: (s: string) => void) => void {
    const g = gate;
    return (s, deliver) => { if (typeof g.status === 'function') g.status(s, deliver); else deliver(s); };
  }

  /** Opens the local transport of a party, its messages and statuses counting only while it is the party's. */
  function connect(p: PartySession, address: string): void {
    let handle: PartyTransport | null = null;
    const mine = () => cur === p && (handle === null || p.transport === handle);
    const pass = intake(p);
    const gated = statusGate();
    const onMessage = (m: unknown, origin: Origin) => { if (mine()) pass(m, origin); };
    const onStatus = (s: string) => { if (mine()) gated(s, (x) => { if (mine()) status(p, x); }); };
    try {
      handle = d.transport(p.mode, address, onMessage, onStatus);
    } catch {
      handle = null;
    }
    if (cur !== p) { if (handle) quiet(() => handle!.close()); return; }
    if (!handle) { status(p, 'CHANNEL_ERROR'); return; }
    p.transport = handle;
  }

  /** Opens the online link of a party on its code: channels come and go, the party stays. */
  function connectOnline(p: PartySession): void {
    const host = p.role === 'host';
    const gated = statusGate();
    const l = onlineLink(p, intake(p), {
      up(first) {
        if (first) { if (host) hostSubscribed(p); else guestSubscribed(p); return; }
        if (host) { if (p.phase === 'lobby') announceLobby(); return; }
        p.lastHost = d.now();
        hello();
      },
      fatal: () => fail(host ? _tr('Impossible de joindre le serveur en ligne. Vérifie ta connexion Internet.') : _tr('Impossible de joindre le serveur en ligne.')),
      lost: () => fail(host ? _tr('La partie a été interrompue.') : _tr('La connexion avec l\'hôte a été coupée.')),
    }, {
      now: d.now,
      later: (fn, ms) => arm(p, fn, ms),
      clear: (id) => cancel(p, id),
      hidden: () => { try { return d.hidden?.() === true; } catch { return false; } },
      current: () => cur === p,
      open: (onMessage, onStatus) => d.transport('online', CHANNEL_PREFIX + p.code, onMessage, (s) => gated(s, onStatus)),
      banner: (on) => { if (cur === p) quiet(() => render.link(on)); },
    });
    if (cur === p) link = { p, link: l };
  }

  function hostCode(): string {
    const now = d.now();
    let text: string | null = null;
    try { text = d.storage.getItem(CODE_KEY); } catch { text = null; }
    return storedCode(text, now) ?? newCode(d.random);
  }
  function storeCode(code: string): void {
    try { d.storage.setItem(CODE_KEY, JSON.stringify({ code, at: d.now() })); } catch { /* storage is optional */ }
  }

  function host(mode: PartyMode): void {
    const p = newSession(mode, 'host');
    p.hostId = p.me.id;
    p.roster = [{ id: p.me.id, name: p.me.name, av: myWire(), color: 0, score: 0, correct: 0, lastSeen: d.now(), conn: null }];
    if (mode === 'online') {
      p.code = hostCode();
      storeCode(p.code);
      render.connecting(_tr('Création de la partie…'));
      if (cur !== p) return;
      keyed(p, () => connectOnline(p));
      return;
    }
    render.connecting(_tr('Ouverture de la partie locale…'));
    if (cur !== p) return;
    const reply = lanReply(p.me.name);
    if (!reply.ok) {
      fail(_tr('Le serveur local n\'a pas pu démarrer : ') + (reply.error || _tr('erreur inconnue')));
      return;
    }
    p.lan = reply;
    keyed(p, () => connect(p, RELAY_ADDRESS + reply.port));
  }

  function lanReply(name: string): LanReply {
    if (typeof d.lanHost !== 'function') return { ok: false };
    try {
      const raw = d.lanHost(name);
      const v = (typeof raw === 'string' ? JSON.parse(raw) : raw) as Partial<LanReply> | null;
      if (!v || typeof v !== 'object') return { ok: false };
      return { ok: v.ok === true, port: v.port, ips: Array.isArray(v.ips) ? v.ips.map(String) : [], error: v.error ? String(v.error) : '' };
    } catch (e) {
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
  }

  function join(mode: PartyMode, target: string): void {
    const p = newSession(mode, 'guest');
    const code = mode === 'online' ? String(target) : 'LAN';
    p.code = code;
    render.connecting(mode === 'online' ? _tr('Recherche de la partie ') + code + '…' : _tr('Connexion à la partie…'));
    if (cur !== p) return;
    keyed(p, () => { if (mode === 'online') connectOnline(p); else connect(p, String(target)); });
  }

  // ---- statuses of the local transport (the online link words its own) ----
  function status(p: PartySession, s: string): void {
    if (s === 'SUBSCRIBED') {
      if (p.subscribed) return;
      p.subscribed = true;
      if (p.role === 'host') hostSubscribed(p);
      else guestSubscribed(p);
      return;
    }
    if (s !== 'CHANNEL_ERROR' && s !== 'TIMED_OUT' && s !== 'CLOSED') return;
    const host = p.role === 'host';
    if (s !== 'CLOSED') {
      fail(host ? _tr('Impossible de démarrer la partie locale.') : _tr('Impossible de se connecter à ce téléphone. Vérifie le Wi-Fi ou l\'adresse.'));
    } else if (host ? p.phase !== 'connecting' : p.phase !== 'end') {
      fail(host ? _tr('La partie a été interrompue.') : _tr('La connexion avec l\'hôte a été coupée.'));
    }
  }

  function hostSubscribed(p: PartySession): void {
    if (p.phase !== 'connecting') return;
    p.phase = 'lobby';
    p.lastTick = d.now();
    announceLobby();
    repeat(p, hostTick, HOST_TICK_MS);
  }

  function guestSubscribed(p: PartySession): void {
    hello();
    p.helloTimer = repeat(p, () => { if (!p.welcomed) hello(); }, HELLO_MS);
    arm(p, () => {
      if (!p.welcomed) fail(p.mode === 'online'
        ? _tr('Aucune partie trouvée avec le code ') + p.code + _tr('. Vérifie le code et que l\'hôte est toujours dans le salon.')
        : _tr('L\'hôte ne répond pas.'));
    }, WELCOME_GIVE_UP_MS);
    repeat(p, () => watchdog(p), WATCHDOG_MS);
  }

  function hello(): void {
    const p = cur;
    if (!p) return;
    let lvl = 0;
    try { lvl = core.tierIndex(); } catch { lvl = 0; }
    send({ t: 'hello', name: p.me.name, av: myWire(), conn: p.conn, lvl, ...(p.me.pk ? { pk: p.me.pk } : {}) });
  }

  function watchdog(p: PartySession): void {
    if (p.welcomed) send({ t: 'ping' });
    if (cur !== p) return;
    const gap = d.now() - p.lastHost;
    const limit = p.phase === 'lobby' || p.phase === 'end' ? HOST_SILENCE_IDLE_MS : HOST_SILENCE_GAME_MS;
    if (p.welcomed && gap > limit) { fail(_tr('Connexion perdue avec l\'hôte.')); return; }
    if (p.welcomed && gap > AWAY_MS && !p.away) { p.away = true; render.away(true); }
    else if (p.away && gap <= AWAY_MS) { p.away = false; render.away(false); }
  }

  function welcome(p: PartySession): void {
    p.welcomed = true;
    cancel(p, p.helloTimer);
    p.helloTimer = null;
  }
  function reHello(p: PartySession): void {
    p.welcomed = false;
    p.hostId = null;
    cancel(p, p.helloTimer);
    hello();
    p.helloTimer = repeat(p, () => { if (!p.welcomed) hello(); }, HELLO_MS);
  }

  // ---- intake ----
  /** Takes one received record: relay kinds only from the relay, party messages only from phones. */
  function receive(raw: unknown, origin: Origin): void {
    const p = cur;
    if (!p) return;
    const t = typeof raw === 'object' && raw !== null ? (raw as { t?: unknown }).t : undefined;
    if (typeof t !== 'string') return;
    if (t.startsWith('_') !== (origin === 'relay')) return;
    if (origin === 'relay') {
      const r = asRelayMessage(raw);
      if (r) (p.role === 'host' ? hostRelay : guestRelay)(p, r);
      return;
    }
    const m = asPartyMessage(raw);
    if (m) (p.role === 'host' ? hostReceive : guestReceive)(p, m);
  }

  function hostRelay(p: PartySession, m: RelayMessage): void {
    if (m.t === '_conn') { p.conn = m.conn; return; }
    if (m.t === '_left') {
      const e = p.roster.find((x) => x.conn !== null && x.conn === m.conn);
      if (e) dropPlayer(e, _tr('a quitté la partie'));
    }
  }

  function hostReceive(p: PartySession, m: PartyMessage): void {
    if (m.code !== p.code || !m.from || m.from === p.me.id) return;
    if (m.t === 'rtc') {
      if (m.to === undefined || m.to === null || m.to === p.me.id) passRtc(m);
      return;
    }
    const e = p.roster.find((x) => x.id === m.from);
    if (m.t === 'hello') {
      if (e) {
        e.lastSeen = d.now();
        if (typeof m.conn === 'string') e.conn = m.conn;
        if (p.phase === 'lobby' || p.phase === 'end') announceLobby();
        return;
      }
      admit(p, m);
      return;
    }
    if (!e) return;
    e.lastSeen = d.now();
    if (m.t === 'ans') hostAnswer(e.id, m.i, m.c, (m as AnsMsg).ms);
    else if (m.t === 'bye') dropPlayer(e, _tr('a quitté la partie'));
  }

  function admit(p: PartySession, m: HelloMsg): void {
    if (p.phase !== 'lobby') { send({ t: 'busy', to: m.from }); return; }
    if (p.roster.length >= MAX) { send({ t: 'full', to: m.from }); return; }
    const name = cleanName(m.name, _tr);
    const pk = cleanPk(m.pk);
    p.roster.push({
      id: m.from, name, av: cleanAv(m.av), color: freeColor(p.roster), score: 0, correct: 0, lastSeen: d.now(),
      conn: typeof m.conn === 'string' ? m.conn : null, ...(pk ? { pk } : {}),
    });
    core.toast('👋 ' + name + _tr(' a rejoint la partie'));
    quiet(() => core.sfx.good());
    const v = d.voice();
    if (v && typeof v.say === 'function') quiet(() => v.say!('join', { minor: true }));
    announceLobby();
  }

  function passRtc(m: PartyMessage): void {
    const call = d.call();
    if (call && typeof call.onMsg === 'function') quiet(() => call.onMsg!(m));
  }

  function guestRelay(p: PartySession, m: RelayMessage): void {
    if (m.t === '_conn') {
      p.conn = m.conn;
      if (p.hostId) hello();
      return;
    }
    if (m.t === '_full') { fail(_tr('Cette partie est complète.')); return; }
    if (p.hostConn !== null && p.hostConn === m.conn) fail(_tr('L\'hôte a quitté la partie.'));
  }

  function guestReceive(p: PartySession, m: PartyMessage): void {
    if (m.code !== p.code) return;
    if ('to' in m && m.to !== undefined && m.to !== null && m.to !== p.me.id) return;
    if (m.t === 'rtc') {
      if (m.from !== p.me.id) passRtc(m);
      return;
    }
    if (m.t === 'full') { fail(_tr('Cette partie est déjà complète (4 joueurs maximum).')); return; }
    if (m.t === 'busy') { fail(_tr('Cette partie a déjà commencé. Attends la fin pour la rejoindre.')); return; }
    if (m.t === 'hello' || m.t === 'ans' || m.t === 'ping' || m.t === 'bye') return;
    if (p.hostId && m.from !== p.hostId) return;
    if (m.t === 'lobby') {
      const listed = m.players.some((x) => x.id === p.me.id);
      if (!listed) {
        if (p.hostId && m.from === p.hostId && p.phase === 'lobby') reHello(p);
        else if (p.phase === 'round' || p.phase === 'reveal') fail(_tr('Tu as été retiré de la partie.'));
        return;
      }
      if (!p.hostId) {
        p.hostId = m.from;
        welcome(p);
        quiet(() => core.sfx.good());
      }
      p.hostConn = typeof m.hostConn === 'string' ? m.hostConn : null;
    }
    if (!p.hostId) return;
    p.lastHost = d.now();
    if (m.t === 'closed') { fail(_tr('L\'hôte a fermé la partie.')); return; }
    view(m);
  }

  // ---- the host: liveness ----
  function announceLobby(): void {
    const p = cur;
    if (!p || p.role !== 'host') return;
    emit({
      t: 'lobby', players: p.roster.map(publicPlayer), settings: { ...p.settings }, host: p.me.id, hostConn: p.conn,
      phase: p.phase === 'connecting' ? 'lobby' : p.phase,
    });
  }

  function hostTick(): void {
    const p = cur;
    if (!p || p.role !== 'host') return;
    const now = d.now();
    if (now - p.lastTick > PAUSE_GAP_MS) for (const e of p.roster) e.lastSeen = now;
    p.lastTick = now;
    for (const e of p.roster.slice(1)) {
      if (cur === p && e.id !== p.me.id && now - e.lastSeen > GUEST_SILENCE_MS) dropPlayer(e, _tr('s\'est déconnecté'));
    }
    if (cur !== p) return;
    if (p.mode === 'online') storeCode(p.code);
    if (p.phase === 'lobby') announceLobby();
    else send({ t: 'hb', phase: p.phase });
  }

  function dropPlayer(e: RosterEntry, why: string): void {
    const p = cur;
    if (!p || p.role !== 'host' || e.id === p.me.id) return;
    const k = p.roster.indexOf(e);
    if (k < 0) return;
    p.roster.splice(k, 1);
    core.toast(e.name + ' ' + why);
    if (p.phase === 'lobby' || p.phase === 'end') { announceLobby(); return; }
    emit({ t: 'roster', players: p.roster.map(publicPlayer) });
    if (cur !== p) return;
    if (p.roster.length < 2) {
      p.phase = 'end';
      cancel(p, p.roundTimer);
      p.roundTimer = null;
      emit({ t: 'end', ranking: ranking(p.roster.map(publicPlayer)), reason: REASON_TOO_FEW });
      return;
    }
    if (p.phase === 'round') checkAllAnswered();
  }

  // ---- the host: settings and the game ----
  function setSetting<K extends keyof PartySettings>(key: K, value: PartySettings[K]): void {
    const p = cur;
    if (!p || p.role !== 'host' || p.phase !== 'lobby') return;
    const ok = key === 'rounds' ? (ROUND_COUNTS as readonly unknown[]).includes(value)
      : key === 'time' ? (TIME_CHOICES as readonly unknown[]).includes(value)
        : key === 'cat' ? value === '' || core.CATS.some((c) => c.id === value) : false;
    if (!ok) return;
    p.settings = { ...p.settings, [key]: value };
    announceLobby();
  }

  function startGame(): void {
    const p = cur;
    if (!p || p.role !== 'host' || p.phase !== 'lobby' || p.roster.length < 2) return;
    for (const e of p.roster) { e.score = 0; e.correct = 0; }
    p.questions = buildQuestions(p.settings.rounds, p.settings.cat);
    p.n = p.questions.length;
    p.recorded = new Set();
    p.rewarded = false;
    p.reward = null;
    nextRound(0);
  }

  function backToLobby(): void {
    const p = cur;
    if (!p || p.role !== 'host') return;
    cancel(p, p.roundTimer);
    p.roundTimer = null;
    p.phase = 'lobby';
    for (const e of p.roster) { e.score = 0; e.correct = 0; }
    announceLobby();
  }

  /** The questions of a game: at most 6 × n attempts, a cloze every fourth question of an all-category game. */
  function buildQuestions(n: number, cat: string): QuestionEntry[] {
    const list: QuestionEntry[] = [];
    for (let k = 0; k < 6 * n && list.length < n; k++) {
      const cloze = cat === 'versets' || (cat === '' && list.length % 4 === 3);
      let q: Question | null = null;
      try { q = cloze ? core.genCloze() : core.pickLocal(cat || null, { formats: ['mcq', 'tf'] }); } catch { q = null; }
      if (!q) continue;
      if (q.src !== 'gen' && list.some((x) => x.key === q.key)) continue;
      list.push(questionEntry(q));
    }
    return list;
  }

  function questionEntry(q: Question): QuestionEntry {
    const tf = q.f === 'tf';
    const f: PartyQuestion['f'] = tf ? 'tf' : q.f === 'cloze' ? 'cloze' : 'mcq';
    const { b, c, v } = q.ref;
    return {
      key: q.key,
      pub: {
        f, cat: q.cat, d: q.d, prompt: tf ? q.statement ?? '' : q.prompt, ask: tf ? _tr('Vrai ou faux ?') : '',
        verseHtml: f === 'cloze' ? q.verseHtml ?? '' : '', options: tf ? [_tr('Vrai'), _tr('Faux')] : [...(q.options ?? [])],
      },
      ans: tf ? (q.truth ? 0 : 1) : q.ans ?? 0,
      ref: { b, c, v },
      expl: q.expl ?? '',
      refText: q.refText ?? core.refName(b, c, v),
      fullText: q.fullText ?? core.verse(b, c, v) ?? '',
    };
  }

  function nextRound(i: number): void {
    const p = cur;
    if (!p || p.role !== 'host') return;
    cancel(p, p.roundTimer);
    p.roundTimer = null;
    if (i >= p.questions.length) {
      p.phase = 'end';
      emit({ t: 'end', ranking: ranking(p.roster.map(publicPlayer)) });
      return;
    }
    p.phase = 'round';
    p.round = i;
    p.answers = new Map();
    const D = durMs(p.settings.time);
    p.dur = D;
    emit({ t: 'round', i, n: p.questions.length, q: p.questions[i]!.pub, dur: D, players: p.roster.map(publicPlayer) });
    if (cur !== p) return;
    p.roundTimer = arm(p, () => finishRound(i), D + ANSWER_GRACE_MS);
  }

  /** Takes an answer to the open question, the host's own tap included: once per player. */
  function hostAnswer(id: string, i: number, c: number, ms: unknown): void {
    const p = cur;
    if (!p || p.role !== 'host' || p.phase !== 'round' || i !== p.round || p.answers.has(id)) return;
    if (!p.roster.some((e) => e.id === id)) return;
    p.answers.set(id, { c, ms: keptTime(ms, p.dur) });
    emit({ t: 'answered', ids: [...p.answers.keys()] });
    checkAllAnswered();
  }

  function checkAllAnswered(): void {
    const p = cur;
    if (!p || p.phase !== 'round' || !p.roster.every((e) => p.answers.has(e.id))) return;
    cancel(p, p.roundTimer);
    const i = p.round;
    p.roundTimer = arm(p, () => finishRound(i), ALL_ANSWERED_MS);
  }

  /** Closes question i once: scores, then the reveal, then the next question 4500 ms later. */
  function finishRound(i: number): void {
    const p = cur;
    if (!p || p.role !== 'host' || p.phase !== 'round' || p.round !== i) return;
    cancel(p, p.roundTimer);
    p.roundTimer = null;
    p.phase = 'reveal';
    const qe = p.questions[i]!;
    const last = i === p.questions.length - 1;
    const picks: Record<string, number | null> = {};
    const gained: Record<string, number> = {};
    for (const e of p.roster) {
      const a = p.answers.get(e.id);
      const right = !!a && a.c === qe.ans;
      const pts = right ? points(true, a!.ms, p.dur, last) : 0;
      if (right) { e.score += pts; e.correct += 1; }
      picks[e.id] = a ? a.c : null;
      gained[e.id] = pts;
    }
    emit({
      t: 'reveal', i, ans: qe.ans, picks, gained, players: p.roster.map(publicPlayer), ref: qe.ref, refText: qe.refText,
      fullText: qe.fullText, expl: qe.expl, key: qe.key,
    });
    if (cur !== p) return;
    arm(p, () => { if (p.phase === 'reveal' && p.round === i) nextRound(i + 1); }, REVEAL_MS);
  }

  /** This phone's tap on an option of the open question. */
  function tap(option: number, ms: number): void {
    const p = cur;
    if (!p || p.phase !== 'round' || p.myAns !== null) return;
    p.myAns = option;
    p.myMs = ms;
    if (p.role === 'host') hostAnswer(p.me.id, p.round, option, ms);
    else send({ t: 'ans', i: p.round, c: option, ms });
  }

  // ---- visibility, leaving, failing ----
  function visible(): void {
    const p = cur;
    if (!p) return;
    const now = d.now();
    if (p.role === 'host') for (const e of p.roster) e.lastSeen = now;
    else p.lastHost = now;
    if (link && link.p === p) link.link.visible();
  }

  function leave(fromCleanup = false): void {
    const p = cur;
    if (!p) return;
    const call = d.call();
    if (call && typeof call.detach === 'function') quiet(() => call.detach!());
    cur = null;
    link = null;
    const g = gate;
    gate = openGate;
    quiet(() => core.setCleanup(null));
    quiet(() => core.setPlayBack(null));
    quiet(() => render.clearBars());
    for (const id of [...p.timers, ...p.repeats]) d.clear(id);
    if (p.roundTimer !== null) d.clear(p.roundTimer);
    p.timers = [];
    p.repeats = [];
    p.roundTimer = null;
    p.helloTimer = null;
    const t = p.transport;
    if (t) {
      const bye = { t: p.role === 'host' ? 'closed' : 'bye', from: p.me.id, code: p.code } as PartyMessage;
      let handed: unknown;
      try { handed = g.outbound(bye, t); } catch { handed = undefined; /* the farewell may fail */ }
      // the close counts from the moment the farewell is handed to the transport (it may wait for its signature)
      const close = () => d.later(() => {
        quiet(() => t.close());
        if (p.role === 'host' && p.mode === 'lan') quiet(() => d.lanClose?.());
      }, CLOSE_DELAY_MS);
      if (isThenable(handed)) handed.then(close, close);
      else close();
    } else if (p.role === 'host' && p.mode === 'lan' && p.lan) {
      d.later(() => quiet(() => d.lanClose?.()), CLOSE_DELAY_MS);
    }
    if (!fromCleanup) core.setTab('duel');
  }

  function fail(msg: string): void {
    if (!cur) return;
    leave(true);
    core.setTab('duel');
    render.failed(msg);
  }

  const party: Party = {
    host, join,
    code: () => (cur && cur.mode === 'online' && cur.role === 'host' ? cur.code : null),
    state: () => cur,
    send, emit, view, leave, fail, visible, receive,
    setSetting, startGame, backToLobby, tap, buildQuestions, nextRound, hostAnswer, finishRound,
    ranking: () => (cur ? ranking(cur.roster.map(publicPlayer)) : []),
  };
  render = d.renderer(party);
  return party;
}
