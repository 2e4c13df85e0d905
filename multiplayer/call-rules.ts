// Voice chat's rules, free of the page: a full mesh of peer connections between the live phones of
// a party, set up by `rtc` records that ride the party's own send, with the room of live players,
// the heartbeat, one retry of a failed connection, the speaking meters and the music lowered while
// live. The platform's peer connections, microphone, audio context and audio elements, the clock,
// the core's services and the bar are passed in, so tests drive it with doubles and a fake clock.
/** Every timing and threshold of a call. */
export const CALL = Object.freeze({
  /** a live phone says `here` this often */
  heartbeatMs: 4000,
  /** a room member unheard for longer leaves the room */
  expiryMs: 15000,
  /** a failed connection that this phone offered is offered again this much later, once */
  retryMs: 1500,
  /** the speaking meters read this often */
  meterMs: 90,
  /** samples an analyser reads each time */
  fftSize: 512,
  /** a reading above this level counts as loud */
  loudRms: 0.035,
  /** a phone counts as speaking this long after its last loud reading */
  holdMs: 450,
  /** the music's volume while live, times its setting */
  musicFactor: 0.25,
  /** the music's volume setting when none is stored */
  musicVolDefault: 0.6,
  /** the port of the public STUN servers */
  stunPort: 19302,
  /** vibration when going live, and when the microphone is switched */
  liveBuzzMs: 30,
  muteBuzzMs: 15,
});

/** A TURN server of the configuration. */
export interface IceServer { urls: string | string[]; username?: string; credential?: string }

/** The ICE servers of every peer connection: one entry for the STUN hosts (none when there are none), then each TURN entry. */
export function iceServers(stun: readonly string[] | null | undefined, turn: readonly IceServer[] | null | undefined): IceServer[] {
  const out: IceServer[] = [];
  const hosts = (stun ?? []).filter((h) => typeof h === 'string' && h !== '');
  if (hosts.length) out.push({ urls: hosts.map((h) => `stun:${h}:${CALL.stunPort}`) });
  for (const t of turn ?? []) if (t && (typeof t.urls === 'string' || Array.isArray(t.urls))) out.push({ ...t });
  return out;
}

/** The level of 8-bit time-domain samples centred on 128: the root of the mean of ((byte − 128) / 128)². */
export function rms(buf: ArrayLike<number>): number {
  if (!buf.length) return 0;
  let sum = 0;
  for (let i = 0; i < buf.length; i++) {
    const x = ((buf[i] ?? 128) - 128) / 128;
    sum += x * x;
  }
  return Math.sqrt(sum / buf.length);
}

// ---- what the platform gives, in the shape the rules use ----
export interface CallTrack { kind?: string; enabled: boolean; stop(): void }
export interface CallStream { getTracks(): CallTrack[]; getAudioTracks(): CallTrack[] }
export interface SessionDesc { type?: string; sdp?: string }
export interface CallPeer {
  readonly connectionState: string;
  readonly remoteDescription: unknown;
  onicecandidate: ((e: { candidate: { toJSON?(): unknown } | null }) => void) | null;
  ontrack: ((e: { streams: readonly CallStream[]; track: CallTrack }) => void) | null;
  onconnectionstatechange: (() => void) | null;
  addTrack(track: CallTrack, stream: CallStream): unknown;
  createOffer(opts?: Record<string, unknown>): Promise<SessionDesc>;
  createAnswer(): Promise<SessionDesc>;
  setLocalDescription(d: SessionDesc): Promise<void>;
  setRemoteDescription(d: SessionDesc): Promise<void>;
  addIceCandidate(c: unknown): Promise<void>;
  close(): void;
}
export interface CallSource { connect(to: unknown): unknown; disconnect(): void }
export interface CallAnalyser { fftSize: number; getByteTimeDomainData(buf: Uint8Array): void }
export interface CallAudioContext {
  readonly state: string;
  resume(): Promise<void> | void;
  createMediaStreamSource(s: CallStream): CallSource;
  createAnalyser(): CallAnalyser;
}
/** The hidden element that plays a remote voice. */
export interface CallAudio { play(stream: CallStream): Promise<void> | void; remove(): void }

/** One chip of the live bar. */
export interface CallChip { id: string; name: string; av: string | null; self: boolean; muted: boolean; faded: boolean; speaking: boolean }
/** What the bar draws: nothing without a context; the idle button, or the live row. */
export type CallView = null | {
  on: boolean; joining: boolean; muted: boolean;
  /** members of the room (the idle button's badge) */
  count: number;
  chips: CallChip[];
};

/** The party's side of a call. */
export interface CallContext {
  me: string;
  send(m: Record<string, unknown>): void;
  /** The party's players (`PartyPlayer` records: id, name, av, …). */
  players(): readonly unknown[];
}
interface Member { id?: unknown; name?: unknown; av?: unknown }

export interface CallDeps {
  now(): number;
  later(fn: () => void, ms: number): number;
  every(fn: () => void, ms: number): number;
  clear(id: number): void;
  /** Makes a peer connection; null when the platform has none. */
  peer: ((config: { iceServers: IceServer[] }) => CallPeer) | null;
  /** Asks for the microphone; null when the platform cannot capture. */
  mic: ((constraints: { audio: Record<string, boolean>; video: false }) => Promise<CallStream>) | null;
  /** A stream of one track, for a remote track that came without its stream. */
  streamOf(track: CallTrack): CallStream;
  /** Makes the one audio context of the meters (null when there is none). */
  audioContext(): CallAudioContext | null;
  /** Makes a hidden audio element. */
  audio(): CallAudio;
  /** The ICE servers (STUN and TURN of the configuration). */
  ice(): IceServer[];
  core: {
    S(): { name?: unknown; avatar?: unknown; avatarThumb?: unknown; music?: unknown; musicVol?: unknown };
    sfx: { good?(): void };
    buzz(ms: number): void;
    toast(msg: string): void;
    openSheet(html: string): void;
    closeSheet(): void;
    esc(s: unknown): string;
  };
  music(): { setVolume?(v: number): void } | undefined;
  avatar(): { wire?(av: unknown, thumb?: unknown): string | null } | undefined;
  _tr(s: string): string;
  /** Draws the bar (null: removes it). */
  draw(v: CallView): void;
  /** Updates the glow of the chips once a speaking state changed. */
  speaking(ids: ReadonlySet<string>): void;
  warn(...args: unknown[]): void;
}

interface PeerEntry {
  pc: CallPeer;
  /** candidates that came before the remote description */
  queue: unknown[];
  el: CallAudio | null;
  state: string;
  initiator: boolean;
  src: CallSource | null;
}
interface Level { an: CallAnalyser; buf: Uint8Array; src: CallSource; last: number | null; speaking: boolean }
interface RoomEntry { muted: boolean; at: number }
export interface CallState {
  on: boolean;
  joining: boolean;
  muted: boolean;
  stream: CallStream | null;
  peers: Map<string, PeerEntry>;
  room: Map<string, RoomEntry>;
  levels: Map<string, Level>;
  heartbeat: number | null;
  meter: number | null;
  retried: Set<string>;
  /** whether going live lowered the music */
  ducked: boolean;
}

const fresh = (room: Map<string, RoomEntry> = new Map()): CallState => ({
  on: false, joining: false, muted: false, stream: null, peers: new Map(), room, levels: new Map(),
  heartbeat: null, meter: null, retried: new Set(), ducked: false,
});

const isText = (x: unknown): x is string => typeof x === 'string';
const KINDS = new Set(['join', 'here', 'leave', 'mute', 'offer', 'answer', 'ice']);

export type Call = ReturnType<typeof createCall>;

export function createCall(d: CallDeps) {
  const { core, _tr } = d;
  let ctx: CallContext | null = null;
  let st = fresh();
  let audioCtx: CallAudioContext | null = null;
  const quiet = (fn: () => void) => { try { fn(); } catch { /* optional service */ } };

  const send = (m: Record<string, unknown>) => { const c = ctx; if (c) quiet(() => c.send({ t: 'rtc', ...m })); };
  const members = (c: CallContext): Member[] => {
    try { const l = c.players(); return Array.isArray(l) ? l.filter((p): p is Member => !!p && typeof p === 'object') : []; } catch { return []; }
  };
  const player = (id: string) => (ctx ? members(ctx).find((p) => p.id === id) : undefined);
  const nameOf = (id: string) => { const n = player(id)?.name; return isText(n) && n ? n : null; };

  // ---- the bar ----
  function view(): CallView {
    if (!ctx) return null;
    const chips: CallChip[] = [];
    if (st.on) {
      const S = core.S();
      let av: string | null = null;
      const mod = d.avatar();
      if (mod && typeof mod.wire === 'function') {
        try { const w = mod.wire(S.avatar, S.avatarThumb); av = isText(w) ? w : null; } catch { av = null; }
      }
      const me = ctx.me;
      chips.push({ id: me, name: isText(S.name) && S.name ? S.name : _tr('Joueur'), av, self: true, muted: st.muted, faded: false, speaking: !!st.levels.get(me)?.speaking });
      for (const [id, r] of st.room) {
        const p = player(id);
        const pe = st.peers.get(id);
        chips.push({
          id, name: isText(p?.name) && p.name ? p.name : '?', av: isText(p?.av) ? p.av : null, self: false, muted: r.muted,
          faded: !!pe && pe.state !== 'connected', speaking: !!st.levels.get(id)?.speaking,
        });
      }
    }
    return { on: st.on, joining: st.joining, muted: st.muted, count: st.room.size, chips };
  }
  const redraw = () => quiet(() => d.draw(view()));

  // ---- music ----
  function musicAt(factor: number): boolean {
    let m: ReturnType<CallDeps['music']>;
    try { m = d.music(); } catch { return false; }
    const S = core.S();
    if (!m || typeof m.setVolume !== 'function' || S.music === false) return false;
    const vol = typeof S.musicVol === 'number' && Number.isFinite(S.musicVol) ? S.musicVol : CALL.musicVolDefault;
    quiet(() => m!.setVolume!(vol * factor));
    return true;
  }

  // ---- meters ----
  function context(): CallAudioContext | null {
    if (!audioCtx) { try { audioCtx = d.audioContext(); } catch { audioCtx = null; } }
    const a = audioCtx;
    if (a && a.state === 'suspended') {
      quiet(() => { const p = a.resume(); if (p && typeof p.catch === 'function') p.catch(() => {}); });
    }
    return a;
  }
  function dropLevel(s: CallState, id: string): void {
    const l = s.levels.get(id);
    if (!l) return;
    s.levels.delete(id);
    quiet(() => l.src.disconnect());
  }
  function startMeter(id: string, stream: CallStream): CallSource | null {
    const a = context();
    if (!a) return null;
    try {
      const src = a.createMediaStreamSource(stream);
      const an = a.createAnalyser();
      an.fftSize = CALL.fftSize;
      src.connect(an);
      dropLevel(st, id);
      st.levels.set(id, { an, buf: new Uint8Array(CALL.fftSize), src, last: null, speaking: false });
      return src;
    } catch { return null; }
  }
  function readMeters(): void {
    const now = d.now();
    let changed = false;
    for (const [id, l] of st.levels) {
      const self = !!ctx && id === ctx.me;
      const silenced = self && st.muted;
      try {
        l.an.getByteTimeDomainData(l.buf);
        if (!silenced && rms(l.buf) > CALL.loudRms) l.last = now;
      } catch { /* a meter that cannot read stays as it was */ }
      const speaking = !silenced && l.last !== null && now - l.last < CALL.holdMs;
      if (speaking !== l.speaking) { l.speaking = speaking; changed = true; }
    }
    if (changed) {
      const ids = new Set<string>();
      for (const [id, l] of st.levels) if (l.speaking) ids.add(id);
      quiet(() => d.speaking(ids));
    }
  }

  // ---- peers ----
  function closePeer(id: string, s: CallState = st): void {
    const pe = s.peers.get(id);
    dropLevel(s, id);
    if (pe) {
      s.peers.delete(id);
      quiet(() => { pe.pc.onicecandidate = null; pe.pc.ontrack = null; pe.pc.onconnectionstatechange = null; });
      quiet(() => pe.pc.close());
      if (pe.el) { const el = pe.el; quiet(() => el.remove()); }
      if (pe.src) { const src = pe.src; quiet(() => src.disconnect()); }
    }
    if (s === st) redraw();
  }
  /** Whether entry pe is still the peer for id of the current call. */
  const current = (s: CallState, id: string, pe: PeerEntry) => s === st && st.peers.get(id) === pe;

  function peer(id: string, initiator: boolean): PeerEntry {
    const had = st.peers.get(id);
    if (had) return had;
    const pc = d.peer!({ iceServers: d.ice() });
    const pe: PeerEntry = { pc, queue: [], el: null, state: 'new', initiator, src: null };
    const s = st;
    st.peers.set(id, pe);
    const stream = st.stream;
    if (stream) for (const t of stream.getTracks()) quiet(() => { pc.addTrack(t, stream); });
    pc.onicecandidate = (e) => {
      if (!current(s, id, pe) || !e.candidate) return;
      const c = e.candidate;
      send({ k: 'ice', to: id, c: typeof c.toJSON === 'function' ? c.toJSON() : c });
    };
    pc.ontrack = (e) => {
      if (!current(s, id, pe)) return;
      const remote = e.streams[0] ?? d.streamOf(e.track);
      if (!pe.el) {
        try { pe.el = d.audio(); } catch { pe.el = null; }
      }
      const el = pe.el;
      if (el) {
        try { const p = el.play(remote); if (p && typeof p.catch === 'function') p.catch(() => { /* refused: the meter still shows the voice */ }); } catch { /* refused */ }
      }
      pe.src = startMeter(id, remote);
    };
    pc.onconnectionstatechange = () => {
      if (!current(s, id, pe)) return;
      pe.state = pc.connectionState;
      redraw();
      if (pe.state === 'connected') {
        quiet(() => core.sfx.good?.());
        st.retried.delete(id);
      } else if (pe.state === 'failed') {
        closePeer(id);
        if (!st.on) return;
        if (pe.initiator && !st.retried.has(id)) {
          st.retried.add(id);
          d.later(() => { if (s === st && st.on && st.room.has(id) && !st.peers.has(id)) call(id); }, CALL.retryMs);
        } else {
          quiet(() => core.toast(_tr('📵 Impossible de joindre ') + (nameOf(id) ?? _tr('un joueur')) + _tr(' (réseau bloqué)')));
        }
      }
    };
    return pe;
  }

  function flush(pe: PeerEntry): void {
    const q = pe.queue;
    pe.queue = [];
    for (const c of q) {
      try { const p = pe.pc.addIceCandidate(c); if (p && typeof p.catch === 'function') p.catch(() => {}); } catch { /* ignored */ }
    }
  }

  function call(id: string): void {
    if (!st.on || st.peers.has(id) || !d.peer) return;
    const s = st;
    let pe: PeerEntry;
    try { pe = peer(id, true); } catch (e) { d.warn('voice: no peer connection', e); return; }
    (async () => {
      const offer = await pe.pc.createOffer({ offerToReceiveAudio: true });
      if (!current(s, id, pe)) return;
      await pe.pc.setLocalDescription(offer);
      if (!current(s, id, pe)) return;
      send({ k: 'offer', to: id, sdp: offer.sdp });
    })().catch((e) => {
      d.warn('voice: offer failed', e);
      if (current(s, id, pe)) closePeer(id);
    });
  }

  function answerOffer(from: string, sdp: string): void {
    const had = st.peers.get(from);
    if (had && had.initiator) closePeer(from);
    if (!st.room.has(from)) st.room.set(from, { muted: false, at: d.now() });
    const s = st;
    let pe: PeerEntry;
    try { pe = peer(from, false); } catch (e) { d.warn('voice: no peer connection', e); return; }
    (async () => {
      await pe.pc.setRemoteDescription({ type: 'offer', sdp });
      if (!current(s, from, pe)) return;
      flush(pe);
      const answer = await pe.pc.createAnswer();
      if (!current(s, from, pe)) return;
      await pe.pc.setLocalDescription(answer);
      if (!current(s, from, pe)) return;
      send({ k: 'answer', to: from, sdp: answer.sdp });
    })().catch((e) => {
      d.warn('voice: answer failed', e);
      if (current(s, from, pe)) closePeer(from);
    });
    redraw();
  }

  // ---- going live, hanging up ----
  function join(): void {
    if (!ctx || st.on || st.joining) return;
    if (!d.peer || !d.mic) {
      quiet(() => core.toast(_tr('Les appels vocaux ne sont pas disponibles sur ce téléphone.')));
      return;
    }
    const c = ctx;
    const s = st;
    s.joining = true;
    redraw();
    let asked: Promise<CallStream>;
    try {
      asked = d.mic({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false });
    } catch (e) { asked = Promise.reject(e); }
    asked.then((stream) => {
      if (ctx !== c || st !== s || !s.joining) {
        // detached or hung up meanwhile: the microphone closes again
        for (const t of stream.getTracks()) quiet(() => t.stop());
        return;
      }
      s.joining = false;
      s.stream = stream;
      s.on = true;
      s.muted = false;
      startMeter(c.me, stream);
      s.ducked = musicAt(CALL.musicFactor);
      quiet(() => core.sfx.good?.());
      quiet(() => core.buzz(CALL.liveBuzzMs));
      send({ k: 'join', muted: false });
      for (const id of [...s.room.keys()]) if (id > c.me) call(id);
      s.heartbeat = d.every(heartbeat, CALL.heartbeatMs);
      s.meter = d.every(readMeters, CALL.meterMs);
      redraw();
    }, (e: unknown) => {
      if (ctx !== c || st !== s || !s.joining) return;
      s.joining = false;
      redraw();
      const name = isText((e as { name?: unknown })?.name) ? (e as { name: string }).name : '';
      if (name === 'NotAllowedError' || name === 'SecurityError') refusedSheet();
      else {
        const msg = isText((e as { message?: unknown })?.message) && (e as { message: string }).message ? (e as { message: string }).message : name;
        quiet(() => core.toast(_tr('Micro indisponible : ') + msg));
      }
    });
  }

  function refusedSheet(): void {
    const esc = core.esc;
    quiet(() => core.openSheet(
      '<div class="vc-sheet-ico" aria-hidden="true">🎙️</div>' +
      `<h2 class="sheet-title">${esc(_tr('Micro non autorisé'))}</h2>` +
      `<p class="sheet-text">${esc(_tr('Pour parler avec tes amis, autorise le micro : Paramètres du téléphone › Applications › Quorvel › Autorisations › Micro › Autoriser.'))}</p>` +
      `<button type="button" class="btn primary wide" id="vc-refused-ok">${esc(_tr('Compris'))}</button>`,
    ));
  }

  function heartbeat(): void {
    if (!st.on) return;
    send({ k: 'here', muted: st.muted });
    const now = d.now();
    for (const [id, r] of [...st.room]) {
      if (now - r.at > CALL.expiryMs) { st.room.delete(id); closePeer(id); }
    }
    redraw();
  }

  function hangup(silent = false): void {
    if (!st.on && !st.joining) return;
    const s = st;
    if (!silent) send({ k: 'leave' });
    for (const id of [...s.peers.keys()]) closePeer(id, s);
    for (const id of [...s.levels.keys()]) dropLevel(s, id);
    if (s.stream) for (const t of s.stream.getTracks()) quiet(() => t.stop());
    if (s.heartbeat !== null) d.clear(s.heartbeat);
    if (s.meter !== null) d.clear(s.meter);
    st = fresh(s.room);
    if (s.ducked) musicAt(1);
    redraw();
  }

  function toggleMute(): void {
    if (!st.on) return;
    st.muted = !st.muted;
    if (st.stream) for (const t of st.stream.getAudioTracks()) t.enabled = !st.muted;
    // the own chip stops glowing with this redraw, not at the next reading
    const own = ctx ? st.levels.get(ctx.me) : undefined;
    if (own && st.muted) own.speaking = false;
    send({ k: 'mute', muted: st.muted });
    quiet(() => core.buzz(CALL.muteBuzzMs));
    redraw();
  }

  // ---- signals ----
  function onMsg(raw: unknown): void {
    const c = ctx;
    if (!c || !raw || typeof raw !== 'object') return;
    const m = raw as Record<string, unknown>;
    if (m.t !== 'rtc' || !isText(m.from) || m.from === c.me) return;
    if (m.to !== undefined && m.to !== null && m.to !== c.me) return;
    const from = m.from;
    if (!members(c).some((p) => p.id === from)) return;
    const k = m.k;
    if (!isText(k) || !KINDS.has(k)) return;
    if (k === 'join' || k === 'here') {
      const isNew = !st.room.has(from);
      st.room.set(from, { muted: m.muted === true, at: d.now() });
      // a phone that just went live holds no peer: one kept here for it is left over (an offer it never took)
      if (k === 'join' && st.peers.has(from)) closePeer(from);
      if (k === 'join' && st.on) send({ k: 'here', to: from, muted: st.muted });
      if (st.on && !st.peers.has(from) && c.me < from) call(from);
      if (k === 'join' && isNew && !st.on) {
        quiet(() => core.toast('🎙️ ' + (nameOf(from) ?? _tr('Un joueur')) + _tr(' est en vocal. Touche « Vocal » pour lui parler.')));
      }
      redraw();
    } else if (k === 'leave') {
      st.room.delete(from);
      closePeer(from);
    } else if (k === 'mute') {
      const r = st.room.get(from);
      if (r) r.muted = m.muted === true;
      redraw();
    } else if (k === 'offer') {
      if (st.on && isText(m.sdp) && d.peer) answerOffer(from, m.sdp);
    } else if (k === 'answer') {
      const pe = st.peers.get(from);
      if (!pe || !isText(m.sdp)) return;
      const s = st;
      pe.pc.setRemoteDescription({ type: 'answer', sdp: m.sdp })
        .then(() => { if (current(s, from, pe)) flush(pe); })
        .catch((e) => d.warn('voice: answer not taken', e));
    } else {
      const pe = st.peers.get(from);
      if (!pe || !m.c || typeof m.c !== 'object') return;
      if (pe.pc.remoteDescription) {
        try { const p = pe.pc.addIceCandidate(m.c); if (p && typeof p.catch === 'function') p.catch(() => {}); } catch { /* ignored */ }
      } else pe.queue.push(m.c);
    }
  }

  // ---- the party's side ----
  function detach(): void {
    if (!ctx) return;
    if (st.on || st.joining) hangup(false);
    ctx = null;
    st = fresh();
    redraw();
  }
  function attach(c: CallContext): void {
    detach();
    if (!c || !isText(c.me) || typeof c.send !== 'function' || typeof c.players !== 'function') return;
    ctx = c;
    st = fresh();
    redraw();
  }
  /** The page went to the background: a live phone hangs up. */
  function hidden(): void {
    if (st.on) hangup(false);
  }

  return {
    attach, detach, onMsg, join, hangup, toggleMute, hidden, view,
    /** The call state (tests read it). */
    state: () => st,
    /** Whether a context is attached. */
    attached: () => ctx !== null,
  };
}
