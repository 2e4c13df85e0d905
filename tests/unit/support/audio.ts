// A fake Web Audio context on the shared fake clock: its time runs only while it is running, it
// needs a chosen number of resume() calls before it runs, and it records what the music asks of
// its nodes (parameter automation, source starts and stops), so tests read fades and bar times.
import type { FakeClock } from './clock.ts';

/** One automation call on a parameter: method, value, time (or duration for ramps' end time). */
export type ParamCall = [method: 'set' | 'lin' | 'exp' | 'cancel', value: number, time: number];

export class FakeParam {
  value: number;
  calls: ParamCall[] = [];
  constructor(v: number) { this.value = v; }
  setValueAtTime(v: number, t: number) { this.calls.push(['set', v, t]); return this; }
  linearRampToValueAtTime(v: number, t: number) { this.calls.push(['lin', v, t]); return this; }
  exponentialRampToValueAtTime(v: number, t: number) { this.calls.push(['exp', v, t]); return this; }
  cancelScheduledValues(t: number) { this.calls.push(['cancel', NaN, t]); return this; }
}

class FakeNode {
  outs: unknown[] = [];
  connect(n: unknown) { this.outs.push(n); return n; }
  disconnect() { this.outs = []; }
}

export interface FakeSource {
  kind: 'osc' | 'buffer';
  type?: string;
  freq: number;
  start?: number;
  stop?: number;
}

export interface FakeAudioOptions {
  /** How many resume() calls it takes before the context runs (1: the first one). */
  resumesNeeded?: number;
  /** Samples per second of the buffers it makes (small keeps tests fast). */
  sampleRate?: number;
}

export function createFakeAudio(clock: FakeClock, opt: FakeAudioOptions = {}) {
  const sampleRate = opt.sampleRate ?? 800;
  let state: AudioContextState = 'suspended';
  let base = 0; // audio time when it last started running
  let since = 0; // clock time then
  let resumes = 0;
  let suspends = 0;
  const listeners: (() => void)[] = [];
  const sources: FakeSource[] = [];
  const gains: { gain: FakeParam }[] = [];
  const now = () => (state === 'running' ? base + (clock.now() - since) / 1000 : base);
  const setState = (s: AudioContextState) => {
    if (s === state) return;
    if (state === 'running') base = now();
    state = s;
    since = clock.now();
    for (const fn of listeners) fn();
  };

  class FakeSourceNode extends FakeNode {
    frequency = new FakeParam(0);
    detune = new FakeParam(0);
    buffer: unknown = null;
    onended: unknown = null;
    constructor(readonly rec: FakeSource) { super(); }
    set type(t: string) { this.rec.type = t; }
    start(t = 0) { this.rec.start = t; this.rec.freq = this.frequency.value; sources.push(this.rec); }
    stop(t = 0) { this.rec.stop = t; }
  }
  const source = (kind: FakeSource['kind']) => new FakeSourceNode({ kind, freq: 0 });

  const ctx = {
    sampleRate,
    destination: new FakeNode(),
    get currentTime() { return now(); },
    get state() { return state; },
    createGain() { const g = Object.assign(new FakeNode(), { gain: new FakeParam(1) }); gains.push(g); return g; },
    createOscillator: () => source('osc'),
    createBufferSource: () => source('buffer'),
    createBiquadFilter: () => Object.assign(new FakeNode(), { type: 'lowpass', frequency: new FakeParam(350), Q: new FakeParam(1) }),
    createConvolver: () => Object.assign(new FakeNode(), { buffer: null as unknown }),
    createDynamicsCompressor: () => Object.assign(new FakeNode(), { threshold: new FakeParam(-24), ratio: new FakeParam(12) }),
    createBuffer: (channels: number, length: number) => {
      const data = Array.from({ length: channels }, () => new Float32Array(length));
      return { numberOfChannels: channels, length, getChannelData: (c: number) => data[c]! };
    },
    addEventListener: (type: string, fn: () => void) => { if (type === 'statechange') listeners.push(fn); },
    resume() {
      resumes++;
      if (resumes >= (opt.resumesNeeded ?? 1)) setState('running');
      return Promise.resolve();
    },
    suspend() {
      suspends++;
      setState('suspended');
      return Promise.resolve();
    },
  };

  return {
    /** The context, typed as the music expects it. */
    ctx: ctx as unknown as BaseAudioContext & { resume(): Promise<void>; suspend(): Promise<void> },
    resumes: () => resumes,
    suspends: () => suspends,
    /** Every source started so far. */
    sources,
    /** The master gain: the first gain made, by the graph. */
    master: () => gains[0]!.gain,
    /** The start times of the bars placed: each bar's pad starts its sawtooth oscillators at once. */
    barTimes: () => [...new Set(sources.filter((s) => s.type === 'sawtooth').map((s) => s.start!))],
  };
}

/** Lets pending promise callbacks run. */
export const settle = () => new Promise<void>((r) => setTimeout(r, 0));
