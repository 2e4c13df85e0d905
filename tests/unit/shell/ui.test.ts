// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { esc, pick, rnd, shuffle, uid } from '../../../core/shell/base.ts';
import { refName, norm, verse } from '../../../core/shell/bible.ts';
import { type Particle, stepParticles, throwParticles } from '../../../core/shell/confetti.ts';
import { DEFAULT, type PlayerState } from '../../../core/player/state.ts';
import { createUi } from '../../../core/shell/ui.ts';

/**
 * Types the optional shell bridge as a loose record, so a test can install just the methods its
 * case needs.
 */
type W = Window & typeof globalThis & { AndroidBridge?: Record<string, unknown> };
const w = window as unknown as W;

/**
 * Replaces the whole body, so elements, classes and text from the previous test are gone. The
 * sheet starts closed, which here means both inert and aria-hidden.
 */
function page() {
  document.body.innerHTML =
    '<main id="screen"></main><canvas id="fx"></canvas>' +
    '<div id="sheet-wrap" class="sheet-wrap" inert aria-hidden="true"><div class="sheet-back"></div><div id="sheet"></div></div>' +
    '<div id="toast"></div>';
}
/**
 * Builds a ui over the current page, so page() must have run first. DEFAULT goes through JSON to
 * give each call its own nested objects; patch then overrides top-level fields. The identity
 * function passed last leaves texts such as 'Partage indisponible' as they are.
 */
function make(patch: Partial<PlayerState> = {}) {
  const S: PlayerState = { ...JSON.parse(JSON.stringify(DEFAULT)), ...patch };
  return { S, ui: createUi(w, () => S, (s) => s) };
}

// Without the bridge, code under test takes its web path unless the test installs a shell itself.
beforeEach(() => {
  page();
  delete w.AndroidBridge;
});
// Restoring mocks undoes the spies on matchMedia, requestAnimationFrame and getContext. Values set
// with defineProperty on navigator, or assigned to AudioContext, are not spies and outlast a test,
// so a test that depends on one must set it itself.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete w.AndroidBridge;
});

describe('base functions', () => {
  // The 0 row separates a missing value from a falsy one: null and undefined give an empty text,
  // but 0 must still be printed.
  it.each([
    ['<b class="x">Tom & \'Jerry\'</b>', '&lt;b class=&quot;x&quot;&gt;Tom &amp; &#39;Jerry&#39;&lt;/b&gt;'],
    [42, '42'],
    [0, '0'],
    [null, ''],
    [undefined, ''],
  ])('esc(%j)', (s, want) => expect(esc(s)).toBe(want));

  it('shuffle returns a new list with the same elements and leaves its argument alone', () => {
    const list = [1, 2, 3, 4, 5, 6];
    const out = shuffle(list);
    expect(list).toEqual([1, 2, 3, 4, 5, 6]);
    expect(out).not.toBe(list);
    expect([...out].sort()).toEqual(list);
    // every order of three is reachable
    const seen = new Set<string>();
    // With six equally likely orders, the chance that 400 draws miss one is about 6 * (5/6) **
    // 400, or 1e-31, so real randomness does not make this check flaky.
    for (let i = 0; i < 400; i++) seen.add(shuffle(['a', 'b', 'c']).join(''));
    expect(seen.size).toBe(6);
  });

  it('rnd and pick stay in range; uid is time then random characters', () => {
    // The random source is injected to reach the ends of the range: 0.9999 * 5 = 4.9995 gives 4,
    // not 5, and 0.7 * 2 = 1.4 picks index 1.
    expect([rnd(5, () => 0), rnd(5, () => 0.9999), pick(['x', 'y'], () => 0.7)]).toEqual([0, 4, 'y']);
    // Time is written in base 36, so 36 ** 3 becomes '1000'. In that base 0.5 is '0.i', and
    // slice(2, 10) drops the '0.', which makes the whole id '1000i'.
    expect(uid(36 ** 3, () => 0.5)).toBe('1000' + (0.5).toString(36).slice(2, 10));
    // Present-day millisecond times take eight base 36 digits, since 36 ** 8 is about 2.8e12.
    expect(uid().length).toBeLessThanOrEqual(8 + 9);
  });

  it('verse and refName read the loaded Bible', () => {
    // Books are indexed from 0, while chapters and verses count from 1: verse(B, 0, 1, 1) reads
    // B[0].c[0][0].
    const B = [{ n: 'Genèse', c: [['Au commencement', '']] }, { n: 'Jean', c: [['a'], ['b', 'c']] }];
    // A missing chapter, verse, book or whole Bible gives null instead of throwing.
    expect([verse(B, 0, 1, 1), verse(B, 0, 1, 2), verse(B, 0, 2, 1), verse(B, 0, 1, 3), verse(B, 5, 1, 1), verse(undefined, 0, 1, 1)])
      .toEqual(['Au commencement', null, null, null, null, null]);
    // Jean has two chapters here, yet 3:16 is formatted: refName does not check that the passage
    // exists. A range that ends on its first verse is written as a single verse.
    expect([refName(B, 1, 3, 16), refName(B, 1, 3, 16, 16), refName(B, 1, 3, 16, 18)]).toEqual(['Jean 3:16', 'Jean 3:16', 'Jean 3:16-18']);
  });

  it('norm folds case, accents and œ', () => {
    // Unicode decomposition splits é into e and an accent but leaves œ whole, so the ligature
    // needs a replacement of its own.
    expect(norm('Œuvre ÉLÉPHANT cœur Noël ça')).toBe('oeuvre elephant coeur noel ca');
  });
});

describe('toast', () => {
  it('a new toast replaces the text at once and stays 2.6 s after the last call', () => {
    // Fake timers must be in place before the first toast, or its timeout would run on the real
    // clock.
    vi.useFakeTimers();
    const { ui } = make();
    const el = document.getElementById('toast')!;
    ui.toast('un');
    vi.advanceTimersByTime(1000);
    ui.toast('<b>deux</b>');
    expect([el.textContent, el.innerHTML, el.classList.contains('on')]).toEqual(['<b>deux</b>', '&lt;b&gt;deux&lt;/b&gt;', true]);
    // The first toast's timer would have fired at 2600 ms, which is 1600 ms after the second call.
    // Still being shown at 3599 ms proves that the second call cancelled it; the class goes at
    // 3600 ms.
    vi.advanceTimersByTime(2599);
    expect(el.classList.contains('on')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(el.classList.contains('on')).toBe(false);
  });
});

describe('bottom sheet', () => {
  it('opens with the markup, vibrates 10 ms, and closes with the focus taken away', () => {
    const vib = vi.fn();
    // The property is configurable so that later tests can define it again with their own double.
    Object.defineProperty(w.navigator, 'vibrate', { value: vib, configurable: true });
    const { ui } = make();
    ui.openSheet('<h2>Titre</h2><input id="f">');
    const wrap = document.getElementById('sheet-wrap')!;
    // The heading was passed without an id, so the label target 'sheet-h' is openSheet's own
    // convention.
    expect([ui.sheetOpen(), wrap.hasAttribute('inert'), document.getElementById('sheet')!.getAttribute('aria-labelledby')]).toEqual([true, false, 'sheet-h']);
    expect(vib).toHaveBeenCalledWith(10);
    const input = document.getElementById('f') as HTMLInputElement;
    input.focus();
    // Confirms that the input really took the focus; otherwise the check after closing would pass
    // without proving anything.
    expect(document.activeElement).toBe(input);
    ui.closeSheet();
    expect([ui.sheetOpen(), wrap.hasAttribute('inert'), document.activeElement === input]).toEqual([false, true, false]);
  });

  it('runs the pending close action once, also when content was replaced meanwhile', () => {
    const { ui } = make();
    const after = vi.fn();
    ui.openSheet('<p>a</p>');
    ui.whenSheetCloses(after);
    // Opening over an open sheet replaces its content and must not count as a close: the action
    // stays pending until closeSheet, and the second closeSheet finds nothing left to run.
    ui.openSheet('<p>b</p>');
    ui.closeSheet();
    ui.closeSheet();
    expect(after).toHaveBeenCalledTimes(1);
  });
});

describe('vibration and sounds', () => {
  it.each([
    ['the shell when present', true, true, [['bridge', 25]]],
    ['the web view without a shell', false, true, [['web', 25]]],
    ['nothing when vibration is off', true, false, []],
  ])('buzz uses %s', (_n, withBridge, haptic, want) => {
    const calls: [string, number][] = [];
    if (withBridge) w.AndroidBridge = { vibrate: (ms: number) => calls.push(['bridge', ms]) };
    // The web double is installed in every row, so the first row also proves that a shell
    // vibration is not doubled by the web one.
    Object.defineProperty(w.navigator, 'vibrate', { value: (ms: number) => calls.push(['web', ms]), configurable: true });
    make({ haptic }).ui.buzz(25);
    expect(calls).toEqual(want);
  });

  it('a bridge whose vibrate throws is swallowed', () => {
    w.AndroidBridge = { vibrate: () => { throw new Error('no'); } };
    expect(() => make().ui.buzz(5)).not.toThrow();
  });

  // Installs an AudioContext double that keeps one record per oscillator, in creation order, with
  // its pitch, wave type, start and stop times and gain steps. Call it before the first sound is
  // played, since it replaces the constructor on window.
  function fakeAudio() {
    const made: { f: number; type: string; start: number; stop: number; ramps: [number, number][] }[] = [];
    let contexts = 0;
    class Ctx {
      /**
       * A clock that does not start at 0 shows whether notes are scheduled relative to
       * currentTime.
       */
      currentTime = 10;
      state = 'running';
      destination = {};
      constructor() { contexts++; }
      resume() { return Promise.resolve(); }
      createOscillator() {
        const o = { type: '', frequency: { value: 0 }, connect() {}, start(t: number) { rec.start = t; }, stop(t: number) { rec.stop = t; } };
        const rec = { f: 0, type: '', start: 0, stop: 0, ramps: [] as [number, number][] };
        made.push(rec);
        // The proxy copies writes into the record: setting type fills rec.type, and frequency is
        // answered with an object whose value setter fills rec.f. Writing osc.frequency.value =
        // 660 is therefore recorded as f: 660.
        return new Proxy(o, { set(_t, k, v) { if (k === 'type') rec.type = v; return Reflect.set(o, k, v); }, get(_t, k) { if (k === 'frequency') return { set value(v: number) { rec.f = v; } }; return Reflect.get(o, k); } });
      }
      createGain() {
        // A gain belongs to the newest oscillator, so the recording holds only while each note
        // creates its oscillator before its gain.
        const rec = made[made.length - 1]!;
        return { connect() {}, gain: { setValueAtTime(v: number, t: number) { rec.ramps.push([v, t]); }, exponentialRampToValueAtTime(v: number, t: number) { rec.ramps.push([v, t]); } } };
      }
    }
    (w as unknown as { AudioContext: unknown }).AudioContext = Ctx;
    // The count is returned as a function because a plain number would stay frozen at 0.
    return { made, contexts: () => contexts };
  }

  it('tones play one after the other through one audio context', () => {
    const a = fakeAudio();
    const { ui } = make();
    ui.tone([660, 880], 0.09, 'triangle', 0.18);
    ui.sfx.win();
    // tone and sfx must share one context, although they are called separately.
    expect(a.contexts()).toBe(1);
    expect(a.made.map((o) => o.f)).toEqual([660, 880, 523, 659, 784, 1046]);
    const second = a.made[1]!;
    expect(second.type).toBe('triangle');
    // Note i starts at currentTime + i * 0.09, so the second starts at 10 + 0.09. It stops 0.11 s
    // later, 0.02 s after its fade has ended.
    expect(second.start).toBeCloseTo(10.09);
    expect(second.stop).toBeCloseTo(10.2);
    // The gain climbs to its peak in 0.015 s and fades until 0.09 s after the start. It begins and
    // ends at 0.0001 because an exponential ramp cannot reach 0. Rounding hides floating-point
    // noise.
    expect(second.ramps.map(([v, t]) => [v, +t.toFixed(3)])).toEqual([[0.0001, 10.09], [0.18, 10.105], [0.0001, 10.18]]);
  });

  it('tone defaults: sine and 0.18 (0 also means 0.18)', () => {
    const a = fakeAudio();
    make().ui.tone([440], 0.1, undefined, 0);
    // The second gain step, ramps[1], is the peak of the note, so its value is the volume actually
    // used.
    expect([a.made[0]!.type, a.made[0]!.ramps[1]![0]]).toEqual(['sine', 0.18]);
  });

  it('with sound off, good still vibrates 25 ms and plays nothing', () => {
    const a = fakeAudio();
    const vib = vi.fn();
    Object.defineProperty(w.navigator, 'vibrate', { value: vib, configurable: true });
    make({ sound: false }).ui.sfx.good();
    // Counting contexts as well shows that muted sound does not even create one.
    expect([a.made.length, a.contexts()]).toEqual([0, 0]);
    expect(vib).toHaveBeenCalledWith(25);
  });

  it('a failing audio graph is ignored', () => {
    (w as unknown as { AudioContext: unknown }).AudioContext = class { constructor() { throw new Error('blocked'); } };
    expect(() => make().ui.sfx.bad()).not.toThrow();
  });
});

describe('share', () => {
  it('goes through the shell and returns its result', () => {
    const got: string[] = [];
    w.AndroidBridge = { share: (t: string) => { got.push(t); return 'ok'; } };
    expect(make().ui.share('Jean 3:16')).toBe('ok');
    expect(got).toEqual(['Jean 3:16']);
  });

  it('else the web share, not awaited', () => {
    // A rejection with AbortError is what the web share gives when the user dismisses it.
    const sh = vi.fn(() => Promise.reject(new Error('AbortError')));
    Object.defineProperty(w.navigator, 'share', { value: sh, configurable: true });
    const { ui } = make();
    ui.share('x');
    expect(sh).toHaveBeenCalledWith({ text: 'x' });
    // Read in the same turn as the call, before the rejection can be delivered: share itself shows
    // no toast on this path.
    expect(document.getElementById('toast')!.textContent).toBe('');
  });

  it('else the clipboard with a toast; a failure at once says sharing is unavailable', () => {
    // Removing the web share forces the next fallback, the clipboard.
    Object.defineProperty(w.navigator, 'share', { value: undefined, configurable: true });
    const write = vi.fn(() => Promise.resolve());
    Object.defineProperty(w.navigator, 'clipboard', { value: { writeText: write }, configurable: true });
    make().ui.share('x');
    // There is no await before this check, so the toast must appear without waiting for the write
    // to settle.
    expect([write.mock.calls.length, document.getElementById('toast')!.textContent]).toEqual([1, 'Copié dans le presse-papiers']);
    Object.defineProperty(w.navigator, 'clipboard', { value: undefined, configurable: true });
    make().ui.share('x');
    expect(document.getElementById('toast')!.textContent).toBe('Partage indisponible');
    w.AndroidBridge = { share: () => { throw new Error('x'); } };
    make().ui.share('x');
    expect(document.getElementById('toast')!.textContent).toBe('Partage indisponible');
  });
});

describe('theme', () => {
  function setScheme(light: boolean) {
    // Answers a query for either scheme consistently: with light true, a query naming light
    // matches and one naming dark does not.
    vi.spyOn(w, 'matchMedia').mockImplementation((q: string) => ({ matches: q.includes('light') ? light : !light }) as MediaQueryList);
  }
  // A fixed theme ignores both sources. With 'system' the shell's answer beats the web view's,
  // which decides when the method is absent, throws, or there is no bridge ('none').
  it.each([
    // theme, bridge dark mode (undefined: no method; 'throw'), web view prefers light, → light page
    ['dark', false, true, false],
    ['light', true, false, true],
    ['system', true, true, false],
    ['system', false, false, true],
    ['system', undefined, true, true],
    ['system', undefined, false, false],
    ['system', 'throw', true, true],
    ['system', 'none', false, false],
  ] as const)('theme %s, shell dark %s, web light %s → light %s', (theme, shellDark, webLight, light) => {
    setScheme(webLight);
    const bars: boolean[] = [];
    if (shellDark !== 'none') {
      w.AndroidBridge = { setSystemBars: (d: boolean) => bars.push(d) };
      if (shellDark === 'throw') w.AndroidBridge.isDarkMode = () => { throw new Error('x'); };
      else if (shellDark !== undefined) w.AndroidBridge.isDarkMode = () => shellDark;
    }
    make({ theme }).ui.applyTheme();
    // The class sits on the root element, which page() does not rebuild, so applyTheme has to
    // remove it as well as add it from one row to the next.
    expect(document.documentElement.classList.contains('light')).toBe(light);
    // The shell is told the opposite value, true for dark, and exactly once per call.
    expect(bars).toEqual(shellDark === 'none' ? [] : [!light]);
  });

  it('onSystemTheme re-applies only with the system theme', () => {
    setScheme(false);
    let dark = true;
    // This bridge has no setSystemBars, so applyTheme must also cope with a shell that offers only
    // part of the methods.
    w.AndroidBridge = { isDarkMode: () => dark };
    const sys = make({ theme: 'system' });
    sys.ui.applyTheme();
    dark = false;
    sys.ui.onSystemTheme();
    expect(document.documentElement.classList.contains('light')).toBe(true);
    // The second ui shares the root element with the first, whose light class is still set;
    // applyTheme clears it before the fixed theme is tested.
    const fixed = make({ theme: 'dark' });
    fixed.ui.applyTheme();
    dark = false;
    fixed.ui.onSystemTheme();
    expect(document.documentElement.classList.contains('light')).toBe(false);
  });
});

describe('confetti', () => {
  it('throws from the middle at 42 % of the height with the stated ranges', () => {
    const parts: Particle[] = [];
    let i = 0;
    // The cycle includes values near both ends of the random range, so the bounds below are tested
    // close to their limits and repeatably.
    const seq = [0, 0.999, 0.5, 0.25];
    throwParticles(parts, 50, 1000, 2000, 2, () => seq[i++ % seq.length]!);
    for (const p of parts) {
      // The origin is 1000 / 2 = 500 across and 2000 * 0.42 = 840 down.
      expect([p.x, p.y, p.life]).toEqual([500, 840, 1]);
      expect(Math.abs(p.vx)).toBeLessThanOrEqual(13);
      expect(p.vy).toBeLessThanOrEqual(-6);
      expect(p.vy).toBeGreaterThan(-32);
      expect(p.s).toBeGreaterThanOrEqual(8);
      expect(p.s).toBeLessThan(20);
      expect(['#ffc83d', '#8b5cf6', '#38bdf8', '#ff9f1c', '#a78bfa', '#34d399']).toContain(p.color);
    }
  });

  it('one frame: drop first, then move; a particle lives at most 125 frames', () => {
    const p: Particle = { x: 0, y: 0, vx: 10, vy: -100, s: 4, color: '#fff', r: 0, vr: 0.1, life: 1 };
    let parts = [p];
    // The huge height keeps the particle from leaving the page, so age alone can remove it.
    parts = stepParticles(parts, 1e9);
    // Speeds change before the position does: vy is -100 + 0.7 and vx is 10 * 0.985, then x and y
    // move by these new values. Life drops by 0.008, and 125 * 0.008 = 1 gives the lifetime. The
    // particle is updated in place, which is why p can be read here.
    expect([p.vy, p.vx, p.x, p.y, +p.r.toFixed(3), +p.life.toFixed(3)]).toEqual([-99.3, 9.85, 9.85, -99.3, 0.1, 0.992]);
    // Starts at 1 because one step has already been made above.
    let frames = 1;
    while (parts.length) { parts = stepParticles(parts, 1e9); frames++; }
    expect(frames).toBe(126); // 125 moves, dropped at the 126th frame
    // Life is reset to 1 so that only the position, 40 below a height of 1000, can cause the drop.
    const fallen: Particle = { ...p, y: 1040, life: 1 };
    expect(stepParticles([fallen], 1000)).toEqual([]);
  });

  it('bursts share one animation loop that stops after the last particle', () => {
    const frames: FrameRequestCallback[] = [];
    // Callbacks are queued instead of run, so the queue length shows how many animation loops are
    // waiting.
    vi.spyOn(w, 'requestAnimationFrame').mockImplementation((cb) => { frames.push(cb); return frames.length; });
    const cv = document.getElementById('fx') as HTMLCanvasElement;
    const ctx = { clearRect() {}, save() {}, restore() {}, translate() {}, rotate() {}, fillRect() {}, globalAlpha: 1, fillStyle: '', shadowColor: '', shadowBlur: 0 };
    vi.spyOn(cv, 'getContext').mockReturnValue(ctx as unknown as CanvasRenderingContext2D);
    const { ui } = make();
    ui.confetti();
    expect([ui.particleCount(), frames.length]).toEqual([90, 1]);
    ui.confetti(10);
    // The new burst joins the running loop. A second request would leave two callbacks waiting and
    // move the particles twice per frame.
    expect([ui.particleCount(), frames.length]).toEqual([100, 1]);
    let n = 0;
    // Each callback may queue the next one, so the loop ends when the animation stops asking; the
    // cap of 1000 prevents a hang if it does not.
    while (frames.length && n < 1000) { frames.shift()!(0); n++; }
    expect([ui.particleCount(), frames.length]).toEqual([0, 0]);
    // Both bursts were thrown before the first frame, so they age together and fit in one
    // lifetime: 125 moves and the frame that drops them.
    expect(n).toBeLessThanOrEqual(126);
  });
});
