/*
 * Runs the voice rules against fakes that the test drives by hand. The setup helper ties a fake
 * clock, a seeded random source, a mutable settings object and a fake audio context into one set
 * of dependencies, and hands back the lists they write to. A say for a clip not yet decoded adds
 * an entry to decodes; once the test answers it, a source appears in sources and the music changes
 * land in volumes. Clips already decoded start inside the say itself, so the order of say, answer
 * and stop decides what each test observes.
 */
import { describe, expect, it } from 'vitest';
import { CLIP_KEYS, N, type VoiceContext, type VoiceDeps, type VoiceSettings, type VoiceSource, createVoice, pickClip } from '../../../media/voice-rules.ts';
import { createFakeClock } from '../support/clock.ts';
import { seeded } from '../support/random.ts';
import { settle } from '../support/audio.ts';

// The presenter's rules on a fake audio context and a fake music facade. Decodes stay pending
// until the test answers them, through the callback, the promise or both, as Chromium does.

interface Decode { key: string; ok?: (c: unknown) => void; fail?: (e: unknown) => void; resolve(c: unknown): void; reject(e: unknown): void }
/**
 * The two flags record what the voice asked for, and end() plays the platform's part by firing
 * onended. Because stop() does not fire onended, a test can deliver the end event of a stopped
 * clip as late as it wants.
 */
interface FakeSource extends VoiceSource { started: boolean; stopped: boolean; end(): void }

function fakeContext(opts: { failStart?: boolean } = {}) {
  const decodes: Decode[] = [];
  const sources: FakeSource[] = [];
  let resumes = 0;
  const ctx = {
    state: 'suspended',
    destination: {},
    // The state flips before the promise is returned, so a second gesture right after the first
    // already sees a running context and adds no resume.
    resume() { resumes++; ctx.state = 'running'; return Promise.resolve(); },
    decodeAudioData(data: ArrayBuffer, ok?: (c: unknown) => void, fail?: (e: unknown) => void) {
      let resolve!: (c: unknown) => void, reject!: (e: unknown) => void;
      const p = new Promise((a, b) => { resolve = a; reject = b; });
      // Marks the promise as handled, so that a test rejecting it cannot fail the run with an
      // unhandled rejection. Other handlers attached to the same promise still receive the error.
      p.catch(() => {});
      // The clip bytes are the text of the clip's own key, so decoding them as text tells which
      // clip was asked for.
      decodes.push({ key: new TextDecoder().decode(data), ok, fail, resolve, reject });
      return p;
    },
    createBufferSource() {
      const s: FakeSource = {
        buffer: null, onended: null, started: false, stopped: false,
        connect: () => undefined,
        // Throws before the flag is set: a failed source is still listed in sources but does not
        // count as started.
        start() { if (opts.failStart) throw new Error('start failed'); s.started = true; },
        stop() { s.stopped = true; },
        end() { s.onended?.(); },
      };
      sources.push(s);
      return s;
    },
    createGain: () => ({ gain: { value: 0 }, connect: () => undefined }),
  };
  // The two lists are shared by reference, but resumes has to be a function: a plain number would
  // be copied here and stay at 0.
  return { ctx: ctx as VoiceContext, decodes, sources, resumes: () => resumes, suspend: () => { ctx.state = 'suspended'; } };
}

/**
 * Each clip's Base64 holds its own key. For go1 the text goes through btoa here, through atob in
 * the bytes dependency, and comes out as go1 again in the decode entry.
 */
const pack = () => Object.fromEntries(CLIP_KEYS.map((k) => [k, btoa(k)]));

/**
 * Leaving out state or clips gives working defaults, while an explicit null passes through and
 * stands for no player state or no voice pack. That is why the code below compares with undefined
 * instead of using a fallback operator.
 */
function setup(o: { state?: VoiceSettings | null; music?: boolean; clips?: Record<string, unknown> | null; audio?: boolean; failStart?: boolean; seed?: number } = {}) {
  const clock = createFakeClock(10_000);
  const fake = fakeContext({ failStart: o.failStart });
  const volumes: number[] = [];
  let made = 0;
  const state: { s: VoiceSettings | null } = { s: o.state === undefined ? { voice: true, sound: true, music: true, musicVol: 0.6 } : o.state };
  const deps: VoiceDeps = {
    now: clock.now,
    random: seeded(o.seed ?? 7),
    state: () => state.s,
    // Rounds to three decimals so that volumes such as 0.6 lowered to 0.18 compare exactly despite
    // floating point.
    music: () => (o.music === false ? null : { setVolume: (v: number) => { volumes.push(Math.round(v * 1000) / 1000); } }),
    clips: () => (o.clips === undefined ? pack() : o.clips),
    makeContext: () => { made++; return o.audio === false ? null : fake.ctx; },
    bytes: (b64) => new TextEncoder().encode(atob(b64)).buffer as ArrayBuffer,
  };
  const voice = createVoice(deps);
  return { voice, clock, ...fake, volumes, state, made: () => made };
}
/** Answers the decode of index i with a clip named after its key. */
const answer = (t: ReturnType<typeof setup>, i = t.decodes.length - 1) => t.decodes[i]!.ok!({ clip: t.decodes[i]!.key });
/**
 * A source finished through end() still counts here, because end() sets neither flag; only a stop
 * takes a clip off this list.
 */
const playing = (t: ReturnType<typeof setup>) => t.sources.filter((s) => s.started && !s.stopped).map((s) => (s.buffer as { clip: string }).clip);

describe('the moment table', () => {
  it('has 15 moments and 33 clips, start1 to podium1', () => {
    expect(Object.keys(N)).toHaveLength(15);
    expect(CLIP_KEYS).toHaveLength(33);
    expect([CLIP_KEYS[0], CLIP_KEYS[3], CLIP_KEYS[32]]).toEqual(['start1', 'go1', 'podium1']);
  });
  it('the clip pick never repeats a number twice in a row, covers every number, and survives a stuck random source', () => {
    const rnd = seeded(3);
    let last: number | undefined;
    const seen = new Set<number>();
    for (let i = 0; i < 500; i++) {
      const n = pickClip(5, last, rnd);
      expect(n).not.toBe(last);
      seen.add(n);
      // Feeds the pick back as the number to avoid, the way consecutive requests for one moment
      // would.
      last = n;
    }
    expect([...seen].sort()).toEqual([1, 2, 3, 4, 5]);
    // With a single clip the ban on repeats has to give way, since there is no other number to
    // return.
    expect(pickClip(1, 1, rnd)).toBe(1);
    // An even split of 0.5 over three clips lands on 2, the number to avoid. A source stuck at
    // that value must still yield another number and must not keep the pick drawing for ever.
    expect(pickClip(3, 2, () => 0.5)).toBe(3);
    // A random value just under 1 must stay within the range and not give clip 3 of 2.
    expect(pickClip(2, undefined, () => 0.9999999)).toBe(2);
  });
});

describe('enabled and say', () => {
  it.each([
    ['voice off', { state: { voice: false } }, false],
    ['sound off', { state: { sound: false } }, false],
    ['no voice pack', { clips: null }, false],
    ['no player state (no core)', { state: null }, false],
    ['absent switches count as on', { state: {} }, true],
  ])('%s', (_name, o, on) => {
    const t = setup(o as Parameters<typeof setup>[0]);
    expect(t.voice.enabled()).toBe(on);
    expect(t.voice.say('go')).toBe(on);
    t.voice.preload(['go']);
    expect(t.decodes.length).toBe(on ? 1 : 0); // the say's decode; preload joins it
  });

  it('refuses a key outside the table; asks for a clip with no audio support, and nothing sounds', () => {
    const t = setup();
    expect(t.voice.say('hello')).toBe(false);
    // Ordinary objects inherit a constructor property, so a bare lookup in the table would find
    // something. The refusal shows that inherited names do not pass for moments.
    expect(t.voice.say('constructor')).toBe(false);
    const none = setup({ audio: false });
    // The true answer means that the request was accepted, not that a sound was made.
    expect(none.voice.say('go')).toBe(true);
    expect(none.sources).toHaveLength(0);
    expect(none.volumes).toEqual([]);
  });

  it('a moment with one clip always plays clip 1; never the same clip of a moment twice in a row', () => {
    const t = setup();
    t.voice.say('go');
    answer(t);
    expect(playing(t)).toEqual(['go1']);
    const said: string[] = [];
    for (let i = 0; i < 40; i++) {
      t.voice.say('good');
      // Empties the list while answering it. A clip that is already decoded adds no new entry, so
      // some rounds have nothing to answer and no decode is answered twice.
      for (const d of t.decodes.splice(0)) d.ok!({ clip: d.key });
      said.push(playing(t)[0]!);
      t.clock.advance(2000);
    }
    for (let i = 1; i < said.length; i++) expect(said[i]).not.toBe(said[i - 1]);
    expect(new Set(said).size).toBe(5);
  });
});

describe('the minor rule, the stop token and the decodes', () => {
  it('a minor request is refused at 1199 ms while a clip plays and cuts it at 1200 ms', () => {
    for (const [gap, accepted] of [[1199, false], [1200, true]] as const) {
      const t = setup();
      t.voice.say('start');
      answer(t);
      expect(playing(t)).toHaveLength(1);
      // The clock has not moved between the request and the answer, so the gap counts equally from
      // both. One millisecond separates the two rows.
      t.clock.advance(gap);
      expect(t.voice.say('join', { minor: true })).toBe(accepted);
      if (accepted) answer(t);
      // Which start clip plays depends on the seeded pick, so the refused case matches the
      // moment's name and not a number.
      expect(playing(t)).toEqual(accepted ? ['join1'] : [expect.stringMatching(/^start/)]);
      expect(t.decodes).toHaveLength(accepted ? 2 : 1); // a refused request changes nothing
    }
  });

  it('a minor request while the previous clip is still decoding is accepted, and the earlier clip never sounds', () => {
    const t = setup();
    t.voice.say('go');
    // 100 ms is far below the 1200 ms limit; the request passes because nothing is sounding yet.
    t.clock.advance(100);
    expect(t.voice.say('join', { minor: true })).toBe(true);
    // Answers in reverse order: the newer clip starts first, then the older decode arrives and
    // must not replace it.
    answer(t, 1);
    answer(t, 0);
    expect(playing(t)).toEqual(['join1']);
    expect(t.sources).toHaveLength(1);
  });

  it('a decode that ends after a later stop never starts a source, and the music stays up', async () => {
    const t = setup();
    t.voice.say('go');
    t.voice.stop();
    // This answer comes through the promise, so settle has to run before the checks; answers
    // through the callback act at once.
    t.decodes[0]!.resolve({ clip: 'go1' });
    await settle();
    expect(t.sources).toHaveLength(0);
    expect(t.volumes).toEqual([]);
    // the clip was cached all the same: the next say starts at once
    t.voice.say('go');
    expect(playing(t)).toEqual(['go1']);
    expect(t.decodes).toHaveLength(1);
  });

  it('two requests during one decode: one decode, answered once even through both callback and promise', async () => {
    const t = setup();
    t.voice.preload(['go']);
    t.voice.say('go');
    expect(t.decodes).toHaveLength(1);
    answer(t);
    // The same decode now answers a second time. One source and a single 0.18 in volumes show that
    // the second answer started nothing.
    t.decodes[0]!.resolve({ clip: 'go1' });
    await settle();
    expect(t.sources).toHaveLength(1);
    expect(t.volumes).toEqual([0.18]);
    // a failure told twice: the late rejection must not answer the next decode's waiting list
    t.voice.say('last');
    t.decodes[1]!.fail!(new Error('bad'));
    // The failure has already released the first decode, so this request opens a new one at index
    // 2 and waits on it. The late rejection of index 1 that follows must leave that wait intact.
    t.voice.say('last');
    t.decodes[1]!.reject(new Error('bad'));
    await settle();
    answer(t, 2);
    expect(playing(t)).toEqual(['last1']);
  });

  it('a failed decode is not remembered; text that is not Base64 or a missing clip stays silent', async () => {
    const t = setup({ clips: { ...pack(), good1: '***', good2: '' } });
    t.voice.say('go');
    t.decodes[0]!.reject(new Error('bad mp3'));
    await settle();
    t.voice.say('go');
    expect(t.decodes).toHaveLength(2);
    answer(t);
    expect(playing(t)).toEqual(['go1']);
    // good1 is not Base64 (atob throws), good2 is empty: both silent, say still true, music back up
    const q = setup({ clips: { good1: '***', good2: '' } });
    // The pack holds two of the five clips of this moment, so picks 3, 4 and 5 meet a missing key.
    // Whatever the draw, the request is accepted and the music is left alone.
    for (let i = 0; i < 6; i++) expect(q.voice.say('good')).toBe(true);
    expect(q.sources).toHaveLength(0);
    expect(q.volumes).toEqual([]);
  });

  it('preload decodes every clip of the listed moments, skipping unknown ones; the default is go, good, bad', () => {
    const t = setup();
    t.voice.preload(['last', 'nope', 'fast']);
    expect(t.decodes.map((d) => d.key)).toEqual(['last1', 'fast1', 'fast2']);
    const d = setup();
    d.voice.preload();
    expect(d.decodes.map((x) => x.key)).toEqual(['go1', 'good1', 'good2', 'good3', 'good4', 'good5', 'bad1', 'bad2', 'bad3', 'bad4']);
  });
});

describe('the audio context and the music', () => {
  it('the context is made once, at first need, and resumed each time it is obtained while suspended', () => {
    const t = setup();
    expect(t.made()).toBe(0);
    t.voice.gesture();
    t.voice.gesture();
    expect([t.made(), t.resumes()]).toEqual([1, 1]);
    t.suspend();
    t.voice.gesture();
    expect(t.resumes()).toBe(2);
    const off = setup({ state: { voice: false } });
    off.voice.gesture();
    expect(off.made()).toBe(0);
  });

  it('lowers the music while a clip plays and restores it on natural end, stop, hide and failed start', () => {
    const t = setup({ state: { musicVol: 0.9 } });
    t.voice.say('go');
    expect(t.volumes).toEqual([]); // nothing until the clip starts
    answer(t);
    expect(t.volumes).toEqual([0.27]);
    t.sources[0]!.end();
    expect(t.volumes).toEqual([0.27, 0.9]);
    t.sources[0]!.end(); // a second end changes nothing
    // The clip is cached from the first round, so it starts within this call and lowers the music
    // to 0.27 with no answer needed.
    t.voice.say('go');
    t.voice.say('last'); // cuts go: up, then down again when last starts
    answer(t);
    expect(t.volumes).toEqual([0.27, 0.9, 0.27, 0.9, 0.27]);
    expect(t.sources[1]!.stopped).toBe(true);
    t.voice.stop();
    t.sources[2]!.end(); // the stopped clip's end event comes later: nothing more
    t.voice.say('go');
    t.voice.hidden();
    // Four clips have sounded, so there are four pairs of 0.27 and 0.9. The late end event of the
    // stopped clip would show up as an extra 0.9.
    expect(t.volumes).toEqual([0.27, 0.9, 0.27, 0.9, 0.27, 0.9, 0.27, 0.9]);
    const f = setup({ failStart: true });
    f.voice.say('go');
    answer(f);
    // The music goes down although start throws, so the failure path has to bring it back up to
    // 0.6.
    expect(f.volumes).toEqual([0.18, 0.6]);
  });

  it.each([
    ['music off', { state: { music: false } }],
    ['no music facade', { music: false }],
  ])('does nothing to the music with %s', (_n, o) => {
    const t = setup(o as Parameters<typeof setup>[0]);
    t.voice.say('go');
    answer(t);
    t.sources[0]!.end();
    // Proves that the clip did sound, so the empty volume list is not just the result of silence.
    expect(t.sources[0]!.started).toBe(true);
    expect(t.volumes).toEqual([]);
  });

  it('does nothing to the music when the player state goes away while a clip plays', () => {
    const t = setup();
    t.voice.say('go');
    answer(t);
    t.state.s = null;
    // With the settings gone there is no volume to go back to, so the end of the clip makes no
    // call at all.
    t.sources[0]!.end();
    expect(t.volumes).toEqual([0.18]);
  });
});
