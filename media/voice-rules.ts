// The presenter's voice, free of the page: the moment table, decoding on demand with its waiting
// lists, the clip pick, the minor rule, the stop token and the lowering of the music. The audio
// context, clock, random source, player state, music facade and clip texts are passed in, so tests
// drive it with fakes; media/voice.ts binds it to the page and publishes `VQVoice`.

/** The moments and how many clips each has: "start1" to "start3", "go1", … "podium1" (33 clips). */
export const N: Readonly<Record<string, number>> = Object.freeze({
  start: 3, go: 1, good: 5, fast: 2, bad: 4, timeout: 2, combo: 3, lead: 2, behind: 2, last: 1,
  win: 3, lose: 2, draw: 1, join: 1, podium: 1,
});

/** Every clip key of the table, moment by moment. */
export const CLIP_KEYS: readonly string[] = Object.freeze(
  Object.entries(N).flatMap(([m, n]) => Array.from({ length: n }, (_, i) => m + (i + 1))),
);

/** A minor request this soon after the last accepted one gives way to the clip playing. */
export const MINOR_GAP_MS = 1200;
/** The music's share of its setting while a clip plays. */
export const DUCK_FACTOR = 0.3;
/** The volume setting assumed when the state holds none. */
export const DEFAULT_MUSIC_VOL = 0.6;
/** The moments preloaded when the caller names none. */
export const DEFAULT_PRELOAD: readonly string[] = ['go', 'good', 'bad'];

/** The parts of a buffer source the voice uses. */
export interface VoiceSource {
  buffer: unknown;
  onended: (() => void) | null;
  connect(node: unknown): unknown;
  start(): void;
  stop(): void;
}
/** The parts of an audio context the voice uses (the platform's own context fits). */
export interface VoiceContext {
  readonly state: string;
  readonly destination: unknown;
  resume(): unknown;
  decodeAudioData(data: ArrayBuffer, ok?: (clip: unknown) => void, fail?: (err: unknown) => void): unknown;
  createBufferSource(): VoiceSource;
  createGain(): { gain: { value: number }; connect(node: unknown): unknown };
}
/** The settings read from the live player state at every call. */
export interface VoiceSettings { voice?: unknown; sound?: unknown; music?: unknown; musicVol?: unknown }

export interface VoiceDeps {
  /** The time in ms. */
  now(): number;
  /** A uniform number in [0, 1). */
  random(): number;
  /** The live player state, or null without the core. */
  state(): VoiceSettings | null;
  /** The music facade, or null when absent. */
  music(): { setVolume?: (v: number) => void } | null;
  /** The voice pack (key to Base64 MP3), or null when it is missing. */
  clips(): Record<string, unknown> | null;
  /** A new audio context; null (or a throw) without audio support. */
  makeContext(): VoiceContext | null;
  /** The bytes of a Base64 text; throws on text that is not Base64. */
  bytes(b64: string): ArrayBuffer;
}

/** The facade with the two page events the page module forwards. */
export interface Voice {
  /** Says a clip of the moment; true when one was asked for. */
  say(key: string, opt?: { minor?: boolean }): boolean;
  /** Silences the current clip, cancels those being decoded and restores the music. */
  stop(): void;
  /** Decodes ahead every clip of the listed moments. */
  preload(keys?: string[]): void;
  /** Whether the presenter may speak. */
  enabled(): boolean;
  /** A touch, press or key anywhere: obtains (and so resumes) the audio context while enabled. */
  gesture(): void;
  /** The page became hidden. */
  hidden(): void;
}

const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
const isMoment = (k: unknown): k is string => typeof k === 'string' && own(N, k);
const quiet = (fn: () => void) => { try { fn(); } catch { /* audio failures are silent */ } };

/** Clip number for a moment of `count` clips, never `last` again when there is a choice. */
export function pickClip(count: number, last: number | undefined, random: () => number): number {
  if (count <= 1) return 1;
  for (let tries = 0; tries < 64; tries++) {
    const n = Math.min(count, 1 + Math.floor(random() * count));
    if (n !== last) return n;
  }
  return ((last ?? 0) % count) + 1; // a stuck random source still gives another clip
}

export function createVoice(d: VoiceDeps): Voice {
  let ctx: VoiceContext | null | undefined; // undefined: not made yet
  const cache = new Map<string, unknown>();
  const waiting = new Map<string, ((clip: unknown) => void)[]>();
  const lastPick: Record<string, number> = {};
  let current: VoiceSource | null = null;
  let token = 0;
  let ducked = false;
  let lastSay = -Infinity;

  const settings = (): VoiceSettings | null => {
    try { const s = d.state(); return s && typeof s === 'object' ? s : null; } catch { return null; }
  };
  const pack = (): Record<string, unknown> | null => {
    try { const c = d.clips(); return c && typeof c === 'object' ? c : null; } catch { return null; }
  };

  function enabled(): boolean {
    const s = settings();
    return !!s && s.voice !== false && s.sound !== false && !!pack();
  }

  function audio(): VoiceContext | null {
    if (ctx === undefined) {
      try { ctx = d.makeContext() ?? null; } catch { ctx = null; }
    }
    if (ctx && ctx.state === 'suspended') {
      quiet(() => { const p = ctx!.resume() as Promise<unknown> | undefined; if (p && typeof p.catch === 'function') p.catch(() => {}); });
    }
    return ctx;
  }

  /** Sets the music to its setting times `factor` when the ducked flag changes to `down`. */
  function duck(down: boolean): void {
    if (ducked === down) return;
    let m: ReturnType<VoiceDeps['music']> = null;
    try { m = d.music(); } catch { m = null; }
    const s = settings();
    if (!m || typeof m.setVolume !== 'function' || !s || s.music === false) return;
    const vol = typeof s.musicVol === 'number' && Number.isFinite(s.musicVol) ? s.musicVol : DEFAULT_MUSIC_VOL;
    ducked = down;
    quiet(() => m!.setVolume!(vol * (down ? DUCK_FACTOR : 1)));
  }

  /** Hands the decoded clip of `key` (or null) to `cb`: at once from the cache, else after one decode. */
  function clip(key: string, cb: (clip: unknown) => void): void {
    if (cache.has(key)) return cb(cache.get(key));
    const data = pack();
    const text = data && own(data, key) && typeof data[key] === 'string' && data[key] ? (data[key] as string) : null;
    const c = text ? audio() : null;
    if (!text || !c) return cb(null);
    const list = waiting.get(key);
    if (list) { list.push(cb); return; }
    waiting.set(key, [cb]);
    let done = false;
    const finish = (result: unknown) => {
      if (done) return; // the platform may answer through both the callback and the promise
      done = true;
      const got = result ?? null;
      if (got) cache.set(key, got);
      const all = waiting.get(key) ?? [];
      waiting.delete(key);
      for (const f of all) quiet(() => f(got));
    };
    try {
      const p = c.decodeAudioData(d.bytes(text), (b) => finish(b), () => finish(null)) as Promise<unknown> | undefined;
      if (p && typeof p.then === 'function') p.then((b) => finish(b), () => finish(null));
    } catch {
      finish(null);
    }
  }

  function play(got: unknown): void {
    const c = got ? audio() : null;
    if (!c) return;
    let src: VoiceSource | null = null;
    try {
      src = c.createBufferSource();
      src.buffer = got;
      const gain = c.createGain();
      gain.gain.value = 1;
      src.connect(gain);
      gain.connect(c.destination);
      const me = src;
      src.onended = () => { if (current === me) { current = null; duck(false); } };
      duck(true);
      src.start();
      current = src;
    } catch {
      if (current === src) current = null;
      duck(false);
    }
  }

  function stop(): void {
    token++;
    const s = current;
    current = null;
    if (s) quiet(() => s.stop());
    duck(false);
  }

  function say(key: string, opt?: { minor?: boolean }): boolean {
    try {
      if (!enabled() || !isMoment(key)) return false;
      if (opt && opt.minor && current && d.now() - lastSay < MINOR_GAP_MS) return false;
      const n = pickClip(N[key]!, lastPick[key], d.random);
      lastPick[key] = n;
      stop();
      const mine = token;
      lastSay = d.now();
      clip(key + n, (got) => { if (mine === token) play(got); });
      return true;
    } catch {
      return false;
    }
  }

  function preload(keys?: string[]): void {
    try {
      if (!enabled()) return;
      const list = Array.isArray(keys) ? keys : DEFAULT_PRELOAD;
      for (const m of list) if (isMoment(m)) for (let i = 1; i <= N[m]!; i++) clip(m + i, () => {});
    } catch { /* silent */ }
  }

  return {
    say,
    stop: () => quiet(stop),
    preload,
    enabled: () => { try { return enabled(); } catch { return false; } },
    gesture: () => quiet(() => { if (enabled()) audio(); }),
    hidden: () => quiet(stop),
  };
}
