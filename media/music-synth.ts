// The music's synthesiser on a Web Audio context: the graph built once (compressor, master level,
// dry and wet buses, a reverb fed with a generated impulse, a noise buffer), the six instruments
// that turn one scored note into its own short-lived nodes, and the master level's fades. It
// works on any context, a live one or an OfflineAudioContext; it knows nothing of the score's
// rules or of the page.
import type { NoteEvent } from './music-score.ts';

/** The master level at the full volume setting, times the setting (0.3, 0.6 or 0.9). */
export const VOL_MAX = 1.7;
/** Reverb impulse length, in seconds. */
const IMPULSE_S = 2.6;

/** What the synthesiser builds on: a live or an offline audio context. */
export type MusicContext = BaseAudioContext & {
  resume?(): Promise<void>;
  suspend?(t?: number): Promise<void>;
};

export interface Synth {
  readonly ctx: MusicContext;
  /** The master gain, after the compressor. */
  readonly master: GainNode;
  /** The dry bus (to the compressor) and the wet bus (to the reverb) that every note feeds. */
  readonly dry: GainNode;
  readonly wet: GainNode;
  /** Sounds one scored note on its own nodes; a note that cannot be built is left out. */
  play(ev: NoteEvent): void;
  /** Cancels the master level's planned changes, holds its present value and ramps linearly to
   * `level` over `secs` seconds from now. */
  fade(level: number, secs: number): void;
}

const hz = (m: number) => 440 * Math.pow(2, (m - 69) / 12);

/** A buffer of uniform noise in [−1, 1), each channel drawn on its own, shaped by `shape(i, n)`. */
function noiseBuffer(ctx: BaseAudioContext, channels: number, secs: number, rnd: () => number, shape?: (i: number, n: number) => number): AudioBuffer {
  const n = Math.max(1, Math.floor(ctx.sampleRate * secs));
  const buf = ctx.createBuffer(channels, n, ctx.sampleRate);
  for (let c = 0; c < channels; c++) {
    const data = buf.getChannelData(c);
    for (let i = 0; i < n; i++) data[i] = (rnd() * 2 - 1) * (shape ? shape(i, n) : 1);
  }
  return buf;
}

/** Builds the graph on `ctx`; throws when the context cannot build it. */
export function createSynth(ctx: MusicContext, rnd: () => number): Synth {
  const gain = (v: number, to?: AudioNode): GainNode => {
    const g = ctx.createGain();
    g.gain.value = v;
    if (to) g.connect(to);
    return g;
  };

  const comp = ctx.createDynamicsCompressor();
  comp.threshold.value = -18;
  comp.ratio.value = 3;
  const master = gain(0, ctx.destination);
  comp.connect(master);
  const dry = gain(0.85, comp);
  const wet = gain(0.35);
  const verb = ctx.createConvolver();
  verb.buffer = noiseBuffer(ctx, 2, IMPULSE_S, rnd, (i, n) => Math.pow(1 - i / n, 3));
  wet.connect(verb);
  verb.connect(comp);
  const noise = noiseBuffer(ctx, 1, 1, rnd);

  // The reverb sends: one gain of each level, shared by the notes of the instruments that send at
  // it (a sum of notes through one gain is the sum of each note through its own).
  const sends = new Map<number, GainNode>();
  const sendAt = (level: number): GainNode => {
    let s = sends.get(level);
    if (!s) sends.set(level, (s = gain(level, wet)));
    return s;
  };

  /** The note's envelope gain, fed to the dry bus and, with a send level, to the wet bus; it leaves
   * the graph when `last` ends. */
  function voice(send: number, last: AudioScheduledSourceNode): GainNode {
    const env = ctx.createGain();
    env.gain.setValueAtTime(0, 0); // silent until the note's own envelope begins
    env.connect(dry);
    if (send > 0) env.connect(sendAt(send));
    last.onended = () => {
      try { env.disconnect(); } catch { /* already gone */ }
    };
    return env;
  }
  const osc = (type: OscillatorType, freq: number, to: AudioNode, detune = 0): OscillatorNode => {
    const o = ctx.createOscillator();
    o.type = type;
    o.frequency.value = freq;
    if (detune) o.detune.value = detune;
    o.connect(to);
    return o;
  };
  const run = (srcs: AudioScheduledSourceNode[], t: number, end: number) => {
    for (const s of srcs) { s.start(t); s.stop(end); }
  };

  const instruments: { [K in NoteEvent['inst']]: (ev: Extract<NoteEvent, { inst: K }>) => void } = {
    pad({ t, notes, len, level }) {
      const lp = ctx.createBiquadFilter();
      lp.type = 'lowpass';
      lp.frequency.value = 1100;
      lp.Q.value = 0.4;
      const mix = gain(0.18, lp); // every oscillator through a gain of 0.18
      const srcs: OscillatorNode[] = [];
      for (const m of notes) for (const cents of [-6, 6]) srcs.push(osc('sawtooth', hz(m), mix, cents));
      const last = srcs[srcs.length - 1];
      if (!last) return;
      const env = voice(0.6, last);
      lp.connect(env);
      const p = env.gain;
      p.setValueAtTime(0.0001, t);
      p.linearRampToValueAtTime(level, t + Math.min(1.2, 0.4 * len));
      p.setValueAtTime(level, t + 0.75 * len);
      p.linearRampToValueAtTime(0.0001, t + len + 0.6);
      run(srcs, t, t + len + 0.7);
    },
    bell({ t, note, len, level, bright }) {
      const f = hz(note);
      const body = Math.max(0.5, len);
      const fund = ctx.createOscillator();
      fund.frequency.value = f;
      const env = voice(0.45, fund);
      fund.connect(env);
      const srcs: OscillatorNode[] = [fund];
      for (const [mul, type, g0] of [[2, 'sine', bright ? 0.28 : 0.16], [3.01, 'triangle', 0.06]] as const) {
        const g = ctx.createGain();
        g.gain.setValueAtTime(g0, t);
        g.gain.exponentialRampToValueAtTime(0.0001, t + 0.35);
        g.connect(env);
        srcs.push(osc(type, f * mul, g));
      }
      const p = env.gain;
      p.setValueAtTime(0.0001, t);
      p.exponentialRampToValueAtTime(level, t + 0.008);
      p.exponentialRampToValueAtTime(0.0001, t + body + 0.9);
      run(srcs, t, t + body + 1);
    },
    pluck({ t, note, level }) {
      const o = ctx.createOscillator();
      o.type = 'triangle';
      o.frequency.value = hz(note);
      const env = voice(0.5, o);
      o.connect(env);
      const p = env.gain;
      p.setValueAtTime(0.0001, t);
      p.exponentialRampToValueAtTime(level, t + 0.005);
      p.exponentialRampToValueAtTime(0.0001, t + 0.4);
      run([o], t, t + 0.45);
    },
    bass({ t, note, len, level }) {
      const f = hz(note);
      const sine = ctx.createOscillator();
      sine.frequency.value = f;
      const env = voice(0, sine);
      sine.connect(env);
      const tri = osc('triangle', f * 2, gain(0.25, env));
      const p = env.gain;
      p.setValueAtTime(0.0001, t);
      p.exponentialRampToValueAtTime(level, t + 0.02);
      p.exponentialRampToValueAtTime(0.0001, t + len);
      run([tri, sine], t, t + len + 0.05);
    },
    kick({ t, level }) {
      const o = ctx.createOscillator();
      const env = voice(0, o);
      o.connect(env);
      o.frequency.setValueAtTime(140, t);
      o.frequency.exponentialRampToValueAtTime(48, t + 0.12);
      const p = env.gain;
      p.setValueAtTime(level, t);
      p.exponentialRampToValueAtTime(0.0001, t + 0.28);
      run([o], t, t + 0.3);
    },
    noise({ t, len, level, freq, filter }) {
      const src = ctx.createBufferSource();
      src.buffer = noise;
      const bq = ctx.createBiquadFilter();
      bq.type = filter;
      bq.frequency.value = freq;
      src.connect(bq);
      const env = voice(0.25, src);
      bq.connect(env);
      const p = env.gain;
      p.setValueAtTime(level, t);
      p.exponentialRampToValueAtTime(0.0001, t + len);
      src.start(t, rnd() * 0.5);
      src.stop(t + len + 0.02);
    },
  };

  return {
    ctx,
    master,
    dry,
    wet,
    play(ev) {
      try {
        (instruments[ev.inst] as (e: NoteEvent) => void)(ev);
      } catch { /* a note the context refuses is left out */ }
    },
    fade(level, secs) {
      const p = master.gain;
      const now = ctx.currentTime;
      const held = p.value;
      p.cancelScheduledValues(now);
      p.setValueAtTime(held, now);
      p.linearRampToValueAtTime(level, now + secs);
    },
  };
}
