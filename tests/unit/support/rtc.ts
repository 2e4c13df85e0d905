// Doubles of what a voice call takes from the platform, on the shared fake clock: peer connections
// that meet through the session descriptions they exchange (an offer's text names its maker), go
// `connected` a little after the answer is taken (or `failed` while the network blocks them) and
// hand each side the other's stream; a microphone that grants, refuses or waits; an audio
// context whose analysers read the loudness of the stream they are fed (silent when its tracks
// are disabled); and the phones of a call whose signals travel between them on the clock.
import type {
  CallAudio, CallAudioContext, CallDeps, CallPeer, CallStream, CallTrack, SessionDesc,
} from '../../../multiplayer/call-rules.ts';
import { createCall } from '../../../multiplayer/call-rules.ts';
import type { FakeClock } from './clock.ts';

export class FakeTrack implements CallTrack {
  kind = 'audio';
  enabled = true;
  stopped = false;
  /** loudness of the samples, 0 to 1 */
  constructor(public amp = 0.2) {}
  stop(): void { this.stopped = true; }
}
export class FakeStream implements CallStream {
  constructor(public tracks: FakeTrack[] = [new FakeTrack()]) {}
  getTracks(): FakeTrack[] { return this.tracks; }
  getAudioTracks(): FakeTrack[] { return this.tracks; }
}

export interface RtcNet {
  clock: FakeClock;
  /** peer connections made, in order, with the phone that made them */
  made: FakePeer[];
  /** when true, every connection fails instead of connecting */
  blocked: boolean;
  /** ms from the answer being taken to `connected` */
  connectMs: number;
}
export function createRtcNet(clock: FakeClock): RtcNet {
  return { clock, made: [], blocked: false, connectMs: 50 };
}

let seq = 0;
export class FakePeer implements CallPeer {
  connectionState = 'new';
  remoteDescription: SessionDesc | null = null;
  localDescription: SessionDesc | null = null;
  onicecandidate: CallPeer['onicecandidate'] = null;
  ontrack: CallPeer['ontrack'] = null;
  onconnectionstatechange: (() => void) | null = null;
  readonly name = 'pc' + ++seq;
  tracks: { track: CallTrack; stream: CallStream }[] = [];
  added: unknown[] = [];
  closed = false;
  other: FakePeer | null = null;
  constructor(public net: RtcNet, public phone: string, public config: unknown) { net.made.push(this); }
  addTrack(track: CallTrack, stream: CallStream): unknown { this.tracks.push({ track, stream }); return {}; }
  async createOffer(): Promise<SessionDesc> { return { type: 'offer', sdp: 'offer:' + this.name }; }
  async createAnswer(): Promise<SessionDesc> {
    if (this.remoteDescription?.type !== 'offer') throw new Error('InvalidStateError: no remote offer');
    return { type: 'answer', sdp: 'answer:' + this.name };
  }
  async setLocalDescription(d: SessionDesc): Promise<void> {
    if (this.closed) throw new Error('InvalidStateError: closed');
    this.localDescription = d;
    // one host candidate found a moment later
    this.net.clock.later(() => {
      if (!this.closed) this.onicecandidate?.({ candidate: { toJSON: () => ({ candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0', of: this.name }) } });
    }, 1);
  }
  async setRemoteDescription(d: SessionDesc): Promise<void> {
    await Promise.resolve();
    if (this.closed) throw new Error('InvalidStateError: closed');
    if (d.type === 'answer' && this.localDescription?.type !== 'offer') throw new Error('InvalidStateError: no local offer');
    this.remoteDescription = d;
    const maker = this.net.made.find((p) => p.name === d.sdp?.split(':')[1]);
    if (!maker) return;
    this.other = maker;
    maker.other = this;
    if (d.type === 'answer') {
      const fail = this.net.blocked;
      this.net.clock.later(() => {
        for (const [a, b] of [[this, maker], [maker, this]] as const) {
          if (a.closed) continue;
          if (!fail) for (const t of b.tracks) a.ontrack?.({ streams: [t.stream], track: t.track });
          a.setState(fail ? 'failed' : 'connected');
        }
      }, this.net.connectMs);
    }
  }
  async addIceCandidate(c: unknown): Promise<void> {
    if (!this.remoteDescription) throw new Error('InvalidStateError: no remote description');
    this.added.push(c);
  }
  close(): void { this.closed = true; this.connectionState = 'closed'; }
  setState(s: string): void {
    if (this.closed) return;
    this.connectionState = s;
    this.onconnectionstatechange?.();
  }
}

export type MicMode = 'grant' | 'deny' | 'insecure' | 'missing' | 'wait';
/** A microphone: grants a new stream, refuses (NotAllowedError / SecurityError), finds no device, or waits until answered. */
export function fakeMic() {
  const asked: unknown[] = [];
  const streams: FakeStream[] = [];
  let waiting: ((s: FakeStream) => void) | null = null;
  const m = {
    mode: 'grant' as MicMode,
    amp: 0.2,
    asked,
    streams,
    /** answers a waiting request with a new stream */
    answer(): FakeStream { const s = new FakeStream([new FakeTrack(m.amp)]); streams.push(s); waiting?.(s); waiting = null; return s; },
    get: (c: unknown): Promise<CallStream> => {
      asked.push(c);
      const err = (name: string, message = '') => Promise.reject(Object.assign(new Error(message), { name }));
      if (m.mode === 'deny') return err('NotAllowedError', 'Permission denied');
      if (m.mode === 'insecure') return err('SecurityError');
      if (m.mode === 'missing') return err('NotFoundError', 'Requested device not found');
      if (m.mode === 'wait') return new Promise((r) => { waiting = r; });
      const s = new FakeStream([new FakeTrack(m.amp)]);
      streams.push(s);
      return Promise.resolve(s);
    },
  };
  return m;
}

/** An audio context whose analysers read a sine of the loudness of their stream's enabled tracks. */
export function fakeAudioContext() {
  const a = {
    made: 0,
    resumed: 0,
    state: 'suspended',
    sources: [] as { stream: CallStream; connected: boolean }[],
    make(): CallAudioContext {
      a.made++;
      return {
        get state() { return a.state; },
        resume() { a.resumed++; a.state = 'running'; },
        createMediaStreamSource(stream) {
          const src = { stream, connected: false, to: null as null | { stream: CallStream | null } };
          a.sources.push(src);
          return {
            connect(to: unknown) { src.connected = true; (to as { stream: CallStream | null }).stream = stream; return to; },
            disconnect() { src.connected = false; },
          };
        },
        createAnalyser() {
          const an = {
            fftSize: 2048,
            stream: null as CallStream | null,
            getByteTimeDomainData(buf: Uint8Array) {
              const tracks = an.stream ? an.stream.getAudioTracks() as FakeTrack[] : [];
              const amp = tracks.filter((t) => t.enabled && !t.stopped).reduce((x, t) => Math.max(x, t.amp), 0);
              for (let i = 0; i < buf.length; i++) buf[i] = Math.round(128 + 127 * amp * Math.sin((2 * Math.PI * i) / 32));
            },
          };
          return an;
        },
      };
    },
  };
  return a;
}

/** One phone's call on the shared clock and network of peers, with logs of what it did to the page. */
export function makeCallPhone(name: string, clock: FakeClock, net: RtcNet) {
  const mic = fakeMic();
  const audio = fakeAudioContext();
  const toasts: string[] = [];
  const sheets: string[] = [];
  const buzzes: number[] = [];
  const sounds: string[] = [];
  const volumes: number[] = [];
  const warnings: unknown[][] = [];
  const elements: { stream: CallStream | null; removed: boolean }[] = [];
  const S: Record<string, unknown> = { name, avatar: '', music: true, musicVol: 0.8 };
  let music: { setVolume?(v: number): void } | undefined = { setVolume: (v: number) => { volumes.push(v); } };
  const draws: unknown[] = [];
  const glows: string[][] = [];
  const deps: CallDeps = {
    now: clock.now, later: clock.later, every: clock.every, clear: clock.clear,
    peer: (cfg) => new FakePeer(net, name, cfg),
    mic: (c) => mic.get(c),
    streamOf: (t) => new FakeStream([t as FakeTrack]),
    audioContext: () => audio.make(),
    audio: (): CallAudio => {
      const el = { stream: null as CallStream | null, removed: false };
      elements.push(el);
      // a play refused without a gesture changes nothing
      return { play: (s) => { el.stream = s; return Promise.reject(new Error('NotAllowedError')); }, remove: () => { el.removed = true; } };
    },
    ice: () => [],
    core: {
      S: () => S, sfx: { good: () => { sounds.push('good'); } }, buzz: (ms) => { buzzes.push(ms); },
      toast: (m) => { toasts.push(m); }, openSheet: (h) => { sheets.push(h); }, closeSheet: () => {}, esc: (x) => String(x),
    },
    music: () => music,
    avatar: () => undefined,
    _tr: (x) => x,
    draw: (v) => { draws.push(v); },
    speaking: (set) => { glows.push([...set].sort()); },
    warn: (...a) => { warnings.push(a); },
  };
  const call = createCall(deps);
  return {
    name, call, mic, audio, toasts, sheets, buzzes, sounds, volumes, warnings, elements, S, draws, glows, deps,
    setMusic(m: typeof music) { music = m; },
    peers: () => call.state().peers,
  };
}
export type CallPhone = ReturnType<typeof makeCallPhone>;

/** Moves the clock on by ms, letting promises run after every timer (and before the first). */
export function runner(clock: FakeClock) {
  const settle = async () => { for (let i = 0; i < 20; i++) await Promise.resolve(); };
  const run = async (ms = 0) => {
    const end = clock.now() + ms;
    for (;;) {
      await settle();
      if (!clock.step(end)) { await settle(); if (!clock.step(end)) return; }
    }
  };
  return { run, settle };
}

/** The phones of a call attached to contexts of their own: signals go to every other phone on the clock, with `from`. */
export function callWorld(clock: FakeClock, names: string[], o: { ids?: string[]; players?: { id: string; name: string }[] } = {}) {
  const net = createRtcNet(clock);
  const sent: { from: string; m: Record<string, unknown> }[] = [];
  const ids = o.ids ?? names.map((_, i) => 'id' + i);
  const players = o.players ?? names.map((n, i) => ({ id: ids[i]!, name: n, av: null }));
  const nameOf = new Map(ids.map((id, i) => [id, names[i]!]));
  const phones = names.map((name, i) => {
    const ph = makeCallPhone(name, clock, net);
    const me = ids[i]!;
    const ctx = {
      me,
      send: (m: Record<string, unknown>) => {
        const rec = { ...m, from: me };
        sent.push({ from: name, m: rec });
        const text = JSON.stringify(rec);
        for (const other of phones) if (other !== phone) clock.later(() => other.call.onMsg(JSON.parse(text)), 0);
      },
      players: () => players,
    };
    const phone = {
      ...ph, me, ctx,
      /** the connection state of each peer, by the other phone's name */
      states: () => Object.fromEntries([...ph.call.state().peers].map(([id, p]) => [nameOf.get(id) ?? id, p.state])),
    };
    return phone;
  });
  for (const p of phones) p.call.attach(p.ctx);
  const { run, settle } = runner(clock);
  const kinds = (from?: string) => sent.filter((x) => !from || x.from === from).map((x) => x.m.k);
  return { net, phones, ids, sent, run, settle, players, kinds };
}
export type CallWorld = ReturnType<typeof callWorld>;
