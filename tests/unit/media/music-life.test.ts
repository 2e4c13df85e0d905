/*
 * Drives the music player through a fake page, a fake audio context and a hand-moved clock, and
 * checks when it starts, fades, stops, suspends and places its bars. setup joins the three and
 * gives createMusic a live state object, so a test can change a setting midway. Gestures and
 * visibility changes go in through page.fire and page.show; results are read from isPlaying, the
 * calls recorded on the master level and the bar times. Where the outcome hangs on the context's
 * resume, settle is awaited before the check.
 */
import { describe, expect, it } from 'vitest';
import { type MusicDeps, createMusic } from '../../../media/music.ts';
import { TEMPO } from '../../../media/music-score.ts';
import { type FakeAudioOptions, createFakeAudio, settle } from '../support/audio.ts';
import { createFakeClock } from '../support/clock.ts';
import { seeded } from '../support/random.ts';

/** A page with its listeners, visibility and a way to fire events. */
function fakePage() {
  let hidden = false;
  const on = new Map<string, Set<() => void>>();
  return {
    hidden: () => hidden,
    listen: (type: string, fn: () => void) => { on.set(type, (on.get(type) ?? new Set()).add(fn)); },
    unlisten: (type: string, fn: () => void) => { on.get(type)?.delete(fn); },
    // Walks a copy, because a handler may add or remove listeners while it runs, and a Set also
    // visits entries added during the walk.
    fire: (type: string) => { for (const fn of [...(on.get(type) ?? [])]) fn(); },
    // hidden changes before the handlers run, as in a browser, so that they read the new state.
    show: (v: boolean) => { hidden = !v; for (const fn of [...(on.get('visibilitychange') ?? [])]) fn(); },
    types: () => [...on].filter(([, s]) => s.size > 0).map(([t]) => t).sort(),
  };
}

/**
 * state is passed on through a function and returned as the same object, so assigning
 * t.state.music later changes what the player reads. deps is spread last and may replace any
 * default; a makeContext given there bypasses the made counter.
 */
function setup(state: { music?: boolean; musicVol?: number } = {}, audio: FakeAudioOptions = {}, deps: Partial<MusicDeps> = {}) {
  const clock = createFakeClock(1000);
  const fake = createFakeAudio(clock, audio);
  const page = fakePage();
  let made = 0;
  const m = createMusic({
    makeContext: () => { made++; return fake.ctx; },
    later: (fn, ms) => clock.later(fn, ms),
    clear: (id) => clock.clear(id as number),
    rnd: seeded(3),
    page,
    ...deps,
  });
  m.init(() => state as PlayerState);
  /** The master level's last fade: [level, seconds from its start], or null. */
  const lastFade = () => {
    // A fade shows up as two calls, a set that holds the level at its start and a linear ramp to
    // the target, each as [name, level, time]. A hold at 2 s and a ramp to 1.53 at 4.5 s give
    // [1.53, 2.5].
    const c = fake.master().calls;
    const ramp = c.at(-1);
    const hold = c.at(-2);
    return ramp && hold && ramp[0] === 'lin' && hold[0] === 'set' ? [+ramp[1].toFixed(4), +(ramp[2] - hold[2]).toFixed(4)] : null;
  };
  return { clock, fake, page, m, state, lastFade, made: () => made };
}
const BAR = { calm: 4 * 60 / TEMPO.calm, play: 4 * 60 / TEMPO.play };

describe('music lifecycle', () => {
  it('starts at the first touch: bar 0 at 0.15 s, fade in over 2.5 s to 1.7 × the volume, bars kept 1.2 s ahead', async () => {
    const t = setup({ musicVol: 0.9 });
    expect([t.made(), t.m.isPlaying(), t.page.types()]).toEqual([0, false, ['pointerdown', 'touchstart', 'visibilitychange']]);
    t.page.fire('touchstart');
    await settle();
    expect([t.made(), t.m.isPlaying(), t.page.types()]).toEqual([1, true, ['visibilitychange']]);
    expect(t.lastFade()).toEqual([1.53, 2.5]);
    expect(t.fake.barTimes()).toEqual([0.15]);
    t.clock.advance(10_000);
    const times = t.fake.barTimes();
    // Each bar is measured against the exact grid and not against the bar before it, so a small
    // drift would add up and show. With calm bars of about 3.158 s, the last one placed at 10 s is
    // bar 3 at 9.62; bar 4 at 12.78 is still more than 1.2 s ahead.
    expect(times.map((x, i) => +(x - 0.15 - i * BAR.calm).toFixed(9))).toEqual(times.map(() => 0));
    // placed while under 1.2 s ahead, topped up every 250 ms
    expect(times.at(-1)!).toBeLessThan(10 + 1.2);
    expect(times.at(-1)! + BAR.calm).toBeGreaterThanOrEqual(10 + 1.2 - 0.25);
  });

  it('follows the switch, the volume and the page as the profile and the browser drive it', async () => {
    const t = setup({ music: false });
    t.page.fire('pointerdown'); // off at the first touch: nothing at all
    t.clock.advance(1000);
    expect([t.made(), t.m.isPlaying()]).toEqual([0, false]);
    t.m.setVolume(0.9); // before any start: nothing
    expect(t.made()).toBe(0);

    t.state.music = true;
    t.m.setOn(true); // the profile's switch starts at once
    await settle();
    // 1.02 is 1.7 × 0.6: the state has no musicVol, so the volume falls back to 0.6, and the 0.9
    // given before the start left no trace.
    expect([t.m.isPlaying(), t.lastFade()]).toEqual([true, [1.02, 2.5]]);
    t.clock.advance(5000);
    t.m.setVolume(0.3);
    expect(t.lastFade()).toEqual([0.51, 0.3]);

    t.m.setOn(false); // switched off: 1.2 s fade, the loop stops, the context keeps running
    const placed = t.fake.barTimes().length;
    expect([t.m.isPlaying(), t.lastFade(), t.fake.ctx.state]).toEqual([false, [0, 1.2], 'running']);
    t.clock.advance(10_000);
    expect(t.fake.barTimes()).toHaveLength(placed);
    t.m.setVolume(0.9); // stopped: nothing
    expect(t.lastFade()).toEqual([0, 1.2]);

    t.m.setOn(true); // on again: the theme from its first bar
    const now = t.fake.ctx.currentTime;
    expect(t.fake.barTimes().at(-1)).toBeCloseTo(now + 0.15, 9);
    // Turns the sawtooth frequencies of the latest bar back into note numbers, 440 Hz being 69 and
    // an octave 12. The chord's three notes are there twice each, and rounding absorbs a slight
    // detuning.
    expect(t.fake.sources.filter((s) => s.start === t.fake.barTimes().at(-1) && s.type === 'sawtooth').map((s) => Math.round(69 + 12 * Math.log2(s.freq / 440))))
      .toEqual([62, 62, 66, 66, 69, 69]); // bar 0's chord, D
    // The level is 1.02 again and not the 0.51 of setVolume(0.3): a start takes the volume from
    // the state, which setVolume leaves as it was.
    expect(t.lastFade()).toEqual([1.02, 2.5]);

    t.page.show(false); // hidden: 0.15 s fade, suspended 250 ms later
    expect([t.m.isPlaying(), t.lastFade()]).toEqual([false, [0, 0.15]]);
    t.clock.advance(249);
    expect(t.fake.suspends()).toBe(0);
    t.clock.advance(1);
    expect([t.fake.suspends(), t.fake.ctx.state]).toEqual([1, 'suspended']);
    t.m.setVolume(0.9); // paused: nothing
    expect(t.lastFade()).toEqual([0, 0.15]);
    const hiddenAt = t.fake.barTimes().length;

    t.page.show(true); // shown: resumed, bar 0 again with the 2.5 s fade
    await settle();
    expect([t.m.isPlaying(), t.lastFade(), t.fake.barTimes().length]).toEqual([true, [1.02, 2.5], hiddenAt + 1]);
    expect(t.fake.barTimes().at(-1)).toBeCloseTo(t.fake.ctx.currentTime + 0.15, 9);

    t.page.show(false); // hidden and shown again within 250 ms: never suspended
    t.clock.advance(100);
    t.page.show(true);
    t.clock.advance(1000);
    // The count of 1 is the earlier suspend. This hide is 1100 ms old, well past the 250 ms, so
    // showing the page cancelled the pending one.
    expect([t.fake.suspends(), t.m.isPlaying()]).toEqual([1, true]);

    t.m.setOn(false); // off, hidden, shown: stays silent
    t.page.show(false);
    t.clock.advance(300);
    t.page.show(true);
    await settle();
    const n = t.fake.barTimes().length;
    t.clock.advance(5000);
    // Hiding suspended the context although the music was off, and showing the page does not
    // resume it while the switch stays off.
    expect([t.m.isPlaying(), t.fake.barTimes().length, t.fake.ctx.state]).toEqual([false, n, 'suspended']);
  });

  it('asks a suspended context to resume again at the next touch end, click or key, until it runs', async () => {
    const t = setup({}, { resumesNeeded: 3 });
    t.page.fire('touchstart'); // resume 1: still suspended
    await settle();
    expect([t.fake.resumes(), t.m.isPlaying()]).toEqual([1, false]);
    expect(t.page.types()).toEqual(['click', 'keydown', 'pointerdown', 'touchend', 'touchstart', 'visibilitychange']);
    t.clock.advance(3000); // the clock of a suspended context stands still: only bar 0 is placed
    expect(t.fake.barTimes()).toEqual([0.15]);
    t.page.fire('touchend'); // resume 2
    await settle();
    expect([t.fake.resumes(), t.m.isPlaying(), t.page.types().length]).toEqual([2, false, 6]);
    t.page.fire('click'); // resume 3: runs, the listeners go
    await settle();
    expect([t.fake.resumes(), t.m.isPlaying(), t.page.types()]).toEqual([3, true, ['visibilitychange']]);
    t.clock.advance(3000);
    expect(t.fake.barTimes().length).toBeGreaterThan(1);
  });

  it('places bars on the audio clock: a timer fired a second late moves no bar', () => {
    const run = (late: boolean) => {
      const clock = createFakeClock(0);
      const fake = createFakeAudio(clock);
      let n = 0;
      const m = createMusic({
        makeContext: () => fake.ctx,
        // Only the late run counts its timers, and its fifth one fires 1000 ms after its due time.
        // The bars keep their places because each starts where the one before ends, not when the
        // timer ran.
        later: (fn, ms) => clock.later(fn, ms + (late && ++n === 5 ? 1000 : 0)),
        clear: (id) => clock.clear(id as number),
        rnd: seeded(1),
      });
      m.init(() => ({}) as PlayerState);
      m.mood('play');
      m.unlock();
      clock.advance(20_000);
      return fake.barTimes();
    };
    const onTime = run(false);
    // At 2.4 s a bar, the ninth starts at 0.15 + 8 × 2.4 = 19.35 s, so more than eight are due
    // within 20 s.
    expect(onTime.length).toBeGreaterThan(8);
    expect(run(true)).toEqual(onTime);
  });

  // Three ways to fail: makeContext returns null, makeContext throws, or the context is made but
  // throws when its compressor is created and can then only be closed.
  it.each([
    ['no audio support', () => null],
    ['a context that cannot be made', () => { throw new Error('no'); }],
    ['a graph that fails', () => ({ createDynamicsCompressor: () => { throw new Error('no'); }, close: () => Promise.resolve() })],
  ])('%s: silent, and no member throws', (_, makeContext) => {
    const t = setup({}, {}, { makeContext: makeContext as MusicDeps['makeContext'] });
    // Several of these calls could try to start the music again, so a repeated attempt has to fail
    // as quietly as the first.
    expect(() => {
      t.page.fire('pointerdown');
      t.m.unlock();
      t.m.mood('play');
      t.m.setOn(false);
      t.m.setOn(true);
      t.m.setVolume(0.3);
      t.m.pause();
      t.m.resume();
      t.page.show(false);
      t.page.show(true);
      t.clock.advance(5000);
    }).not.toThrow();
    expect([t.m.isPlaying(), t.m.synth()]).toEqual([false, null]);
  });
});
