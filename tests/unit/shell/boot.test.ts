// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Window } from 'happy-dom';
import { afterEach, describe, expect, it } from 'vitest';
import { startCore } from '../../../core/shell/start.ts';
import { hooks } from '../../../core/shell/hooks.ts';
import { DEFAULT } from '../../../core/player/state.ts';
import { createFakeClock } from '../support/clock.ts';

// The core's loading in a fresh page per test, with the page's own markup and a hand-run clock.
const BODY = /<body>([\s\S]*)<\/body>/.exec(readFileSync(join(process.cwd(), 'page', 'index.html'), 'utf8'))![1]!;

type W = typeof window;
/**
 * Sets a global on the page's window; the cast is there because names such as Cloud or VQMusic are
 * not declared on the Window type.
 */
const put = (w: W, k: string, v: unknown) => { (w as unknown as Record<string, unknown>)[k] = v; };
interface FakeCloud { ready: boolean; user: { id: string } | null; listeners: ((e: string, s: unknown) => void)[]; refreshed: number }

/**
 * Builds one page and starts the core in it. The order matters: markup, timers, stored state,
 * Cloud and the before callback must all be in place when startCore runs, because the core reads
 * them while loading. A global that a test puts on the window after boot() returns is visible to
 * later calls but not to the load itself.
 */
function boot(o: { state?: Record<string, unknown>; cloud?: FakeCloud; before?: (w: W) => void } = {}) {
  const w = new Window({ url: 'http://127.0.0.1/' }) as unknown as W;
  w.document.body.innerHTML = BODY;
  const clock = createFakeClock(0);
  // The page's timers go to the fake clock, so nothing scheduled through this window fires until a
  // test calls advance. The test file's own global setTimeout stays real.
  w.setTimeout = ((fn: () => void, ms?: number) => clock.later(fn, ms)) as unknown as typeof setTimeout;
  w.clearTimeout = ((id: number) => clock.clear(id)) as unknown as typeof clearTimeout;
  // Returns a handle and drops the callback, so work queued for an animation frame does not run in
  // these tests.
  put(w, 'requestAnimationFrame', () => 0);
  const advance = clock.advance;
  // The given fields are laid over a copy of DEFAULT one level deep, so a nested object such as
  // stats replaces the default one whole and must be passed complete. Without o.state nothing is
  // stored, and the core starts as it would for a new player.
  if (o.state) w.localStorage.setItem('vq_state', JSON.stringify({ ...JSON.parse(JSON.stringify(DEFAULT)), ...o.state }));
  if (o.cloud) {
    const c = o.cloud;
    // Each function reads the FakeCloud record when called, so setting c.ready or c.user in the
    // middle of a test takes effect on the next call.
    put(w, 'Cloud', {
      ready: () => c.ready,
      isWeb: () => true,
      user: () => c.user,
      onAuth: (fn: (e: string, s: unknown) => void) => { c.listeners.push(fn); },
      refreshSession: () => { c.refreshed++; return Promise.resolve(null); },
    });
  }
  o.before?.(w);
  const core = startCore(w);
  const $ = (sel: string) => w.document.querySelector(sel) as HTMLElement | null;
  return { w, core, advance, $ };
}
const cloud = (ready: boolean, user: { id: string } | null = null): FakeCloud => ({ ready, user, listeners: [], refreshed: 0 });

afterEach(() => {
  // hooks is one module-level object shared by all tests here, so a hook left behind would fire in
  // the next test's page. The screens table is emptied rather than deleted, because tests assign
  // straight into hooks.screens.
  for (const k of Object.keys(hooks) as (keyof typeof hooks)[]) if (k !== 'screens') delete hooks[k];
  hooks.screens = {};
});

describe('loading of the core', () => {
  it('loads the state, hands the music its getter, applies the theme and publishes the facade last', () => {
    const seen: string[] = [];
    const t = boot({
      state: { name: 'Ana', theme: 'light', placementDone: true },
      before: (w) => {
        put(w, 'VQMusic', {
          init: (get: () => { name: string }) => seen.push('music:' + get().name + ':' + String(!!w.__vqCore)),
          mood: (m: string) => seen.push('mood:' + m),
        });
      },
    });
    // The getter already gives Ana, so the state was loaded before the music's init; false shows
    // that __vqCore was not yet set at that moment. No mood has been asked for either.
    expect(seen).toEqual(['music:Ana:false']);
    expect([t.w.__vqCore === t.core, t.core.S().name]).toEqual([true, 'Ana']);
    expect(t.w.document.documentElement.classList.contains('light')).toBe(true);
    expect(t.w.localStorage.getItem('vq_state')).toContain('"Ana"'); // stored before, nothing rewritten
    t.advance(700);
    expect(seen).toContain('mood:calm');
  });

  it('boots at 700 ms: splash fades, is hidden 600 ms later, and a new player gets the welcome screen', () => {
    const t = boot();
    // The pair 699 and 1 pins the delay from both sides: nothing has happened at 699 ms, and
    // everything has at 700.
    t.advance(699);
    expect([t.$('#splash')!.classList.contains('out'), !!t.$('.welcome')]).toEqual([false, false]);
    t.advance(1);
    expect([t.$('#splash')!.classList.contains('out'), !!t.$('.welcome'), t.w.document.body.classList.contains('playing')]).toEqual([true, true, true]);
    // Counted from the fade at 700 ms, so the clock stands at 1299 here and the splash is hidden
    // at 1300.
    t.advance(599);
    expect(t.$('#splash')!.hidden).toBe(false);
    t.advance(1);
    expect(t.$('#splash')!.hidden).toBe(true);
  });

  it('the guest button goes through the nickname sheet to home, with the tap sound', () => {
    const buzz: number[] = [];
    const t = boot({ before: (w) => Object.defineProperty(w.navigator, 'vibrate', { value: (ms: number) => buzz.push(ms), configurable: true }) });
    t.advance(700);
    t.$('#wl-guest')!.click();
    expect(t.$('#sheet-wrap')!.classList.contains('on')).toBe(true);
    // The spaces around the nickname are there to be trimmed; the accent, the underscore and the
    // digits must survive.
    (t.$('#nm-in') as HTMLInputElement).value = '  Grâce_225 ';
    t.$('#nm-ok')!.click();
    expect([t.core.S().name, t.core.S().guest, t.core.current(), t.core.isPlaying(), !!t.$('.welcome')]).toEqual(['Grâce_225', true, 'home', false, false]);
    // The clock has not moved since the click, so the nickname reaches storage at once and not
    // through a delayed save.
    expect(JSON.parse(t.w.localStorage.getItem('vq_state')!).name).toBe('Grâce_225');
    expect(buzz).toEqual([8, 10]); // tap, then the sheet opening
  });
});

describe('screens of the tabs', () => {
  it('a tab whose screen comes later draws an empty main area; a registered one draws itself', () => {
    const t = boot({ state: { name: 'Ana', placementDone: true } });
    // Registered after the core has loaded, which works because the screen is looked up in the
    // table when its tab is drawn.
    hooks.screens.duel = () => { t.$('#screen')!.innerHTML = '<p id="arena">arena</p>'; };
    t.advance(700);
    // Old content is planted so that the empty result below proves the area was cleared, not
    // merely left untouched.
    t.$('#screen')!.innerHTML = '<p>old</p>';
    t.core.setTab('profile');
    expect(t.$('#screen')!.innerHTML).toBe('');
    t.$('[data-tab="duel"]')!.click();
    expect([!!t.$('#arena'), t.core.current(), t.$('[data-tab="duel"]')!.getAttribute('aria-current')]).toEqual([true, 'duel', 'page']);
    t.$('#screen')!.innerHTML = '';
    t.core.renderArena();
    expect(!!t.$('#arena')).toBe(true);
    // Once play mode is on, renderArena must leave the screen alone, or a late redraw would paint
    // the arena over a running game.
    t.core.enterPlay();
    t.$('#screen')!.innerHTML = '';
    t.core.renderArena();
    expect(t.$('#screen')!.innerHTML).toBe('');
  });

  it('community without its module draws home; stories and community draw through their facades', () => {
    const t = boot({ state: { name: 'Ana', placementDone: true } });
    hooks.screens.home = () => { t.$('#screen')!.innerHTML = '<p id="home">home</p>'; };
    t.core.setTab('community');
    // Home is what gets drawn, yet the current tab and the highlighted button remain community.
    expect([!!t.$('#home'), t.core.current(), t.$('[data-tab="community"]')!.classList.contains('on')]).toEqual([true, 'community', true]);
    const drawn: string[] = [];
    put(t.w, 'Stories', { render: () => drawn.push('stories') });
    put(t.w, 'Community', { render: () => drawn.push('community') });
    t.core.setTab('stories');
    t.core.setTab('community');
    expect(drawn).toEqual(['stories', 'community']);
  });

  it('the tier-up sheet opens 1.6 s after the rise, when the sessions module has published it', () => {
    // The player stands just below the next tier, so a single right answer at difficulty 2 lifts
    // them to intermediaire. DEFAULT.stats is spread because boot() would otherwise store a stats
    // object holding nothing but correct.
    const t = boot({ state: { name: 'Ana', placementDone: true, skill: 1.99, stats: { ...DEFAULT.stats, correct: 19 } } });
    const tiers: string[] = [];
    hooks.tierUpScreen = (tier) => tiers.push(tier.id);
    t.core.recordAnswer({ key: 'local:1', cat: 'at', f: 'mcq', d: 2 }, true, 800);
    t.advance(1599);
    expect(tiers).toEqual([]);
    t.advance(1);
    expect(tiers).toEqual(['intermediaire']);
    delete hooks.tierUpScreen;
    // With the hook gone, recording an answer and letting 2000 ms of timers run must still pass
    // without an error.
    expect(() => { t.core.recordAnswer({ key: 'k', cat: 'at', f: 'mcq', d: 1 }, true, 1); t.advance(2000); }).not.toThrow();
  });

  it('myAv draws through the avatar module, with "D" for a player without a nickname', () => {
    const t = boot({ state: { avatar: { t: 'emblem', e: 'lion', c: 2 } } });
    // Before VQAvatar exists the result is an empty string, so callers can insert it into markup
    // as it is.
    expect(t.core.myAv(44)).toBe('');
    const calls: unknown[][] = [];
    put(t.w, 'VQAvatar', { html: (...a: unknown[]) => { calls.push(a); return '<i></i>'; } });
    expect(t.core.myAv(104, 'ring')).toBe('<i></i>');
    expect(calls).toEqual([[{ t: 'emblem', e: 'lion', c: 2 }, 104, 'D', 'ring']]);
  });

  it('a tap on the backdrop closes the sheet; Escape too', () => {
    const t = boot();
    t.core.openSheet('<h2>x</h2>');
    t.$('.sheet-back')!.click();
    expect(t.$('#sheet-wrap')!.classList.contains('on')).toBe(false);
    t.core.openSheet('<h2>x</h2>');
    // The event is built with the page's own KeyboardEvent because each test has a separate
    // Window.
    t.w.document.dispatchEvent(new t.w.KeyboardEvent('keydown', { key: 'Escape' }));
    expect(t.$('#sheet-wrap')!.classList.contains('on')).toBe(false);
  });
});

describe('the backend at load', () => {
  it.each([
    ['absent', undefined, 0],
    ['not ready', cloud(false), 0],
    ['ready', cloud(true), 1],
  ])('with Cloud %s the sign-in listener is registered accordingly', (_n, c, n) => {
    // Counted straight after the load, without advancing the clock: registration happens during
    // startCore or not at all.
    boot({ cloud: c });
    expect(c ? c.listeners.length : 0).toBe(n);
  });

  it('a backend that becomes ready later never gets the listener', () => {
    const c = cloud(false);
    const t = boot({ cloud: c });
    c.ready = true;
    t.advance(5000);
    expect(c.listeners.length).toBe(0);
  });

  it('while signed in, every save restarts the one 3 s sync wait; signed out, no sync', () => {
    const c = cloud(true, { id: 'u1' });
    let syncs = 0;
    const t = boot({ cloud: c, state: { name: 'Ana', placementDone: true }, before: () => { hooks.syncNow = () => { syncs++; }; } });
    // The first save would sync at 3000 ms. The second, at 2000, moves that to 5000, so nothing
    // has run at 4999 and one sync has run at 5000. Two independent waits would have given a sync
    // at 3000 as well.
    t.core.save();
    t.advance(2000);
    t.core.save();
    t.advance(2999);
    expect(syncs).toBe(0);
    t.advance(1);
    expect(syncs).toBe(1);
    c.user = null;
    t.core.save();
    t.advance(5000);
    expect(syncs).toBe(1);
  });

  it('the sign-in listener pulls, then routes once the boot has happened', async () => {
    const c = cloud(true, null);
    const pulls: string[] = [];
    const t = boot({ cloud: c, state: { name: 'Ana', placementDone: true }, before: () => { hooks.pullCloud = async () => { pulls.push('pull'); }; } });
    t.advance(700);
    t.core.setTab('profile');
    c.user = { id: 'u1' };
    // Calls the registered listener by hand, as the backend would on a sign-in.
    c.listeners[0]!('SIGNED_IN', { user: { id: 'u1' } });
    await Promise.resolve();
    // This is the real setTimeout, not the page's, so it lets the pending promises finish without
    // moving the fake clock.
    await new Promise((r) => setTimeout(r, 0));
    expect([pulls, t.core.current(), t.core.S().guest]).toEqual([['pull'], 'profile', false]);
  });

  it('shown again: the session is refreshed and a sync runs; a deep link goes on only while ready', () => {
    const c = cloud(true, { id: 'u1' });
    let syncs = 0;
    const links: string[] = [];
    const t = boot({ cloud: c, before: () => { hooks.syncNow = () => { syncs++; }; hooks.deepLink = (u) => links.push(u); } });
    t.w.document.dispatchEvent(new t.w.Event('visibilitychange'));
    expect([c.refreshed, syncs]).toEqual([1, 1]);
    t.w.onDeepLink!('quorvel://auth-callback?code=1');
    // The second link arrives while the backend is not ready and is dropped; the list still holds
    // just the first.
    c.ready = false;
    t.w.onDeepLink!('quorvel://don?id=x');
    expect(links).toEqual(['quorvel://auth-callback?code=1']);
  });
});
