// Runs the music service inside Chromium's OfflineAudioContext, bundled into the page as one
// classic script (global `MusicOffline`) for the rendered checks and the music benchmark. The
// service's timers run at render suspensions on the audio clock, so its look-ahead loop, fades and
// calls happen at exact audio times; results come back as plain numbers.
import { type MusicService, createMusic } from '../../media/music.ts';
import { type Mood, type NoteEvent, scoreBar } from '../../media/music-score.ts';
import { createSynth } from '../../media/music-synth.ts';
import { seeded } from '../unit/support/random.ts';
import { type Timing, time } from '../../tools/bench-time.ts';

const QUANTUM = 128;

/** A call on the service at an audio time: a facade member and its argument. */
export type Call = [t: number, member: 'unlock' | 'setOn' | 'setVolume' | 'mood' | 'probe', arg?: unknown];

export interface RunOptions {
  seconds: number;
  sampleRate?: number;
  state?: { music?: boolean; musicVol?: number };
  seed?: number;
  calls: Call[];
}
export interface RunResult {
  /** [audio time, master level] at each probe. */
  probes: [number, number][];
  /** The rendered channels. */
  channels: Float32Array[];
  sampleRate: number;
}

/** Renders `seconds` of the service on an offline context, making each call at its time. */
export async function run(o: RunOptions): Promise<RunResult> {
  const sr = o.sampleRate ?? 44100;
  const ctx = new OfflineAudioContext(2, Math.ceil(o.seconds * sr), sr);
  let seq = 0;
  let timers: { id: number; at: number; fn: () => void }[] = [];
  const add = (at: number, fn: () => void) => {
    timers.push({ id: ++seq, at, fn });
    return seq;
  };
  // the service sees the context without its resume and suspend, which drive the render here
  const view = new Proxy(ctx, {
    get(target, p) {
      if (p === 'resume' || p === 'suspend') return () => Promise.resolve();
      const v = Reflect.get(target, p, target);
      return typeof v === 'function' ? v.bind(target) : v;
    },
  });
  const music: MusicService = createMusic({
    makeContext: () => view,
    later: (fn, ms) => add(ctx.currentTime + ms / 1000, fn),
    clear: (id) => { timers = timers.filter((t) => t.id !== id); },
    rnd: seeded(o.seed ?? 1),
  });
  music.init(() => (o.state ?? {}) as PlayerState);
  const probes: [number, number][] = [];
  for (const [t, member, arg] of o.calls) {
    add(t, () => {
      if (member === 'probe') probes.push([ctx.currentTime, music.synth()?.master.gain.value ?? NaN]);
      else (music[member] as (a?: unknown) => void)(arg);
    });
  }
  const due = () => {
    const now = ctx.currentTime + 1e-9;
    for (;;) {
      timers.sort((a, b) => a.at - b.at || a.id - b.id);
      const t = timers[0];
      if (!t || t.at > now) break;
      timers.shift();
      t.fn();
    }
  };
  // each suspension runs the timers due, then suspends again at the next one
  const next = () => {
    const t = timers.reduce((m, x) => Math.min(m, x.at), Infinity);
    if (!Number.isFinite(t)) return;
    const here = Math.round(ctx.currentTime * sr);
    let frame = Math.ceil((t * sr - 1e-6) / QUANTUM) * QUANTUM;
    if (frame <= here) frame = here + QUANTUM;
    if (frame >= ctx.length) return;
    ctx.suspend(frame / sr).then(() => {
      due();
      next();
      void ctx.resume();
    });
  };
  due();
  next();
  const buf = await ctx.startRendering();
  return { probes, channels: [buf.getChannelData(0), buf.getChannelData(1)], sampleRate: sr };
}

/** Peak and RMS of rendered channels, from `from` seconds on. */
export function levels(r: RunResult, from = 0): { peak: number; rms: number; over1: number } {
  let peak = 0, sum = 0, n = 0, over1 = 0;
  for (const ch of r.channels) {
    for (let i = Math.floor(from * r.sampleRate); i < ch.length; i++) {
      const a = Math.abs(ch[i]!);
      if (a > peak) peak = a;
      if (a > 1) over1++;
      sum += a * a;
      n++;
    }
  }
  return { peak, rms: Math.sqrt(sum / Math.max(1, n)), over1 };
}

/** One note played alone on the dry bus, straight to the output: when it is last heard (above
 * -120 dB), its peak, and its largest step from one sample to the next. */
export async function noteAlone(ev: NoteEvent, seconds = 3): Promise<{ lastHeard: number; peak: number; step: number; stepAt: number }> {
  const sr = 44100;
  const ctx = new OfflineAudioContext(1, seconds * sr, sr);
  const synth = createSynth(ctx, seeded(2));
  synth.master.disconnect();
  synth.dry.connect(ctx.destination);
  synth.dry.gain.value = 1;
  synth.play(ev);
  const data = (await ctx.startRendering()).getChannelData(0);
  let last = -1, peak = 0, step = 0, stepAt = 0;
  for (let i = 0; i < data.length; i++) {
    const a = Math.abs(data[i]!);
    if (a > 1e-6) last = i; // -120 dB: a filter's last ringing is no sound
    if (a > peak) peak = a;
    const d = i > 0 ? Math.abs(data[i]! - data[i - 1]!) : a;
    if (d > step) { step = d; stepAt = i / sr; }
  }
  return { lastHeard: (last + 1) / sr, peak, step, stepAt };
}

/** Time to score and build one bar in mood m, over `bars` bars placed one after another on one
 * offline context that is never rendered (ms). */
export function timeBars(m: Mood, bars: number): Timing & { notes: number } {
  const rnd = seeded(5);
  const synth = createSynth(new OfflineAudioContext(2, 128, 44100), rnd);
  let b = 0, notes = 0, t = 0;
  const timing = time(bars, () => {
    const bar = scoreBar(b++, m, t, rnd);
    for (const ev of bar.events) synth.play(ev);
    notes += bar.events.length;
    t = bar.next;
  });
  return { ...timing, notes: notes / bars };
}

/** A 16-bit stereo WAV file of a rendering, as Base64 (values beyond ±1 are clipped). */
export function wavBase64(r: RunResult): string {
  const n = r.channels[0]!.length;
  const bytes = new Uint8Array(44 + n * 4);
  const v = new DataView(bytes.buffer);
  const text = (at: number, s: string) => { for (let i = 0; i < s.length; i++) v.setUint8(at + i, s.charCodeAt(i)); };
  text(0, 'RIFF'); v.setUint32(4, 36 + n * 4, true); text(8, 'WAVE');
  text(12, 'fmt '); v.setUint32(16, 16, true); v.setUint16(20, 1, true); v.setUint16(22, 2, true);
  v.setUint32(24, r.sampleRate, true); v.setUint32(28, r.sampleRate * 4, true); v.setUint16(32, 4, true); v.setUint16(34, 16, true);
  text(36, 'data'); v.setUint32(40, n * 4, true);
  for (let i = 0; i < n; i++) {
    for (let c = 0; c < 2; c++) v.setInt16(44 + i * 4 + c * 2, Math.round(Math.max(-1, Math.min(1, r.channels[c]![i]!)) * 32767), true);
  }
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}
