/*
 * Checks the navigation rules by running createNav against a fake shell that writes what it is
 * asked to do into one ordered log. Tests call nav as the page would, then play the outside world
 * by hand: they save the nickname, end the placement test or finish the cloud pull through
 * callbacks that setup() has kept. take() empties the log as it reads it, so a test usually calls
 * it after its arrangement and then sees just the effects of the step under test. Sign-in routing
 * continues after a promise, so those tests wait for tick() or endPull() before reading.
 */
import { describe, expect, it } from 'vitest';
import { type NavDeps, type TabName, createNav } from '../../../core/shell/nav.ts';
import { DEFAULT, type PlayerState } from '../../../core/player/state.ts';

// The navigation rules against a recorded fake page. `log` lists what the shell was asked to do.
interface Opts {
  state?: Partial<PlayerState>;
  /**
   * Left out or null means there is no backend at all, which differs from a backend whose ready is
   * false.
   */
  cloud?: { ready: boolean; user: { id: string } | null } | null;
  /**
   * True provides a placement test; otherwise the dependency gives null, as when that screen does
   * not exist.
   */
  placement?: boolean;
  /**
   * With 'manual' the pull stays pending until endPull(), which leaves room to act in between. Any
   * other choice means there is no pull function.
   */
  pull?: 'none' | 'manual';
  reader?: { atBooks: boolean } | null;
  tr?: (s: string) => string;
}

/**
 * Builds the fake shell and a nav on top of it. The local variables are the shell's side of the
 * state: whether a sheet is open, the back action, and the continuations nav has handed over and
 * is waiting on.
 */
function setup(o: Opts = {}) {
  // The JSON round trip copies DEFAULT deeply, so a test that changes S cannot leak into the next
  // one.
  const S: PlayerState = { ...JSON.parse(JSON.stringify(DEFAULT)), ...o.state };
  const log: string[] = [];
  let sheet = false;
  let back: (() => void) | null | undefined = null;
  let nameAfter: (() => void) | null = null;
  let placementAfter: (() => void) | null = null;
  let pullDone: (() => void) | null = null;
  let pulls = 0;
  const cloud = o.cloud === undefined ? null : o.cloud;
  const reader = o.reader ?? null;
  const deps: NavDeps = {
    // Nav gets the same object that is returned as t.S, so its writes to guest or name can be read
    // directly by the tests.
    state: () => S,
    save: () => log.push('save'),
    cloud: () => (cloud ? { ready: () => cloud.ready, user: () => cloud.user } : null),
    draw: (t) => log.push('draw:' + t),
    // markTab and scrollTop leave no trace in the log, so the exact comparisons below say nothing
    // about them.
    markTab: () => {},
    playLook: (on) => log.push(on ? 'look:play' : 'look:tabs'),
    scrollTop: () => {},
    mood: (m) => log.push('mood:' + m),
    sheetOpen: () => sheet,
    closeSheet: () => { sheet = false; log.push('closeSheet'); },
    // Marks the sheet as open and keeps the continuation; it runs when saveName() is called.
    nameSheet: (after) => { sheet = true; nameAfter = after; log.push('nameSheet'); },
    drawWelcome: () => log.push('welcome'),
    placement: () => (o.placement ? (after) => { placementAfter = after; log.push('placement'); } : null),
    // Gives either null or a function whose promise is resolved by endPull(), with each call
    // counted in pulls.
    pullCloud: () =>
      o.pull === 'manual'
        ? () => { pulls++; log.push('pull'); return new Promise<void>((r) => { pullDone = r; }); }
        : null,
    reader: () => (reader ? { atBooks: () => reader.atBooks, back: () => log.push('bibleBack') } : null),
    // The back action is stored here, outside nav, so a test can check through t.back() that it
    // was cleared or kept.
    setBackSlot: (fn) => { back = fn; },
    getBackSlot: () => back,
    _tr: o.tr ?? ((s) => s),
    warn: (m) => log.push('warn:' + m),
  };
  const nav = createNav(deps);
  const tick = () => new Promise((r) => setTimeout(r, 0));
  return {
    nav, S, log, cloud,
    // Returns everything logged so far and leaves the log empty.
    take: () => log.splice(0),
    openSheet: () => { sheet = true; },
    // Plays the nickname sheet being confirmed: the name is stored and the sheet closed before the
    // continuation runs, since that code reads the name. No closeSheet entry is logged on this
    // path.
    saveName: (name: string) => { S.name = name; sheet = false; nameAfter?.(); },
    endPlacement: () => placementAfter?.(),
    // Resolves the pull, then waits a turn so that whatever nav does after it has already happened
    // when the test reads the log.
    endPull: async () => { pullDone?.(); await tick(); },
    pulls: () => pulls,
    back: () => back,
    tick,
  };
}

describe('tabs, play mode, back action and clean-up', () => {
  it('setTab runs the clean-up, calms the music, leaves play mode and draws', () => {
    const t = setup();
    let runs = 0;
    t.nav.enterPlay();
    t.nav.setPlayBack(() => {});
    t.nav.setCleanup(() => runs++);
    t.take();
    t.nav.setTab('cats');
    // The comparison is exact, so the order counts too: music first, then the look, then the
    // drawing.
    expect(t.take()).toEqual(['mood:calm', 'look:tabs', 'draw:cats']);
    expect([runs, t.nav.current(), t.nav.isPlaying(), t.back()]).toEqual([1, 'cats', false, null]);
  });

  it('a clean-up runs once; one replaced before running never runs', () => {
    const t = setup();
    const runs: string[] = [];
    t.nav.setCleanup(() => runs.push('a'));
    t.nav.setCleanup(() => runs.push('b'));
    t.nav.enterPlay();
    t.nav.setTab('home');
    t.nav.enterPlay();
    // The second setCleanup discards 'a' without running it. 'b' runs at the first enterPlay and
    // is then forgotten, so the tab change and the second enterPlay add nothing.
    expect(runs).toEqual(['b']);
  });

  it('enterPlay runs the clean-up and keeps current and the back action', () => {
    const t = setup();
    t.nav.setTab('duel');
    const fn = () => {};
    t.nav.setPlayBack(fn);
    let ran = 0;
    t.nav.setCleanup(() => ran++);
    t.take();
    t.nav.enterPlay();
    expect(t.take()).toEqual(['mood:play', 'look:play']);
    // Unlike setTab, entering play mode leaves the back action in place, so a view may set it
    // before calling enterPlay.
    expect([ran, t.nav.current(), t.nav.isPlaying(), t.back()]).toEqual([1, 'duel', true, fn]);
  });

  it('a clean-up that throws does not stop the tab change', () => {
    const t = setup();
    t.nav.setCleanup(() => { throw new Error('x'); });
    t.nav.setTab('profile');
    expect(t.nav.current()).toBe('profile');
    expect(t.log).toContain('warn:clean-up failed');
  });
});

describe('system back key', () => {
  // In order: the title, the arrangement, whether the key counts as handled, the log entries
  // expected, and the current tab afterwards.
  type Case = [string, (t: ReturnType<typeof setup>) => void, boolean, string[], TabName];
  // The sheet row shows the priority: on categories with a sheet open, back closes the sheet and
  // the tab stays cats; it takes another press to go home.
  const cases: Case[] = [
    ['home tab: not handled', (t) => t.nav.setTab('home'), false, [], 'home'],
    ['categories: home', (t) => t.nav.setTab('cats'), true, ['draw:home'], 'home'],
    ['profile: home', (t) => t.nav.setTab('profile'), true, ['draw:home'], 'home'],
    ['sheet open: only closes it', (t) => { t.nav.setTab('cats'); t.openSheet(); }, true, ['closeSheet'], 'cats'],
    ['play view with a back action: runs it', (t) => { t.nav.setTab('duel'); t.nav.enterPlay(); t.nav.setPlayBack(() => t.log.push('playBack')); }, true, ['playBack'], 'duel'],
    ['play view without one: shows current', (t) => { t.nav.setTab('duel'); t.nav.enterPlay(); }, true, ['draw:duel'], 'duel'],
    ['reader in a chapter: one step back', (t) => t.nav.setTab('bible'), true, ['bibleBack'], 'bible'],
  ];
  it.each(cases)('%s', (_n, arrange, handled, effects, current) => {
    // Every row gets a reader that is inside a chapter, so the rows for other tabs also show that
    // it is left alone there.
    const t = setup({ reader: { atBooks: false } });
    arrange(t);
    t.take();
    expect(t.nav.onAndroidBack()).toBe(handled);
    // Mood and look entries are filtered out, since these rows are about where the key leads.
    expect(t.take().filter((l) => !l.startsWith('mood') && !l.startsWith('look'))).toEqual(effects);
    expect(t.nav.current()).toBe(current);
  });

  it('reader on its books, or no reader yet: home', () => {
    for (const reader of [{ atBooks: true }, null]) {
      const t = setup({ reader });
      t.nav.setTab('bible');
      t.take();
      expect(t.nav.onAndroidBack()).toBe(true);
      expect(t.log).toContain('draw:home');
    }
  });

  it('welcome screen: handled, and the screen stays', () => {
    const t = setup();
    t.nav.boot();
    t.take();
    // Pressed twice to show that the first press does not quietly close the welcome screen and let
    // the second one through.
    expect([t.nav.onAndroidBack(), t.nav.onAndroidBack()]).toEqual([true, true]);
    expect(t.take()).toEqual([]);
    expect(t.nav.isWelcomeOpen()).toBe(true);
  });
});

describe('boot', () => {
  // Each row gives the state, the backend, whether a placement test exists, and the log expected
  // once mood and look:tabs entries are removed.
  it.each([
    ['a new player gets the welcome screen', {}, null, false, ['look:play', 'welcome']],
    ['a guest with a nickname and the test done: home', { name: 'Ana', placementDone: true }, null, false, ['draw:home']],
    ['a guest without the test: placement', { name: 'Ana' }, null, true, ['placement']],
    ['a guest without the test, before the test exists: home', { name: 'Ana' }, null, false, ['draw:home']],
    ['a configured backend, signed out, new player: welcome', {}, { ready: true, user: null }, false, ['look:play', 'welcome']],
    ['signed in, test done: home', { placementDone: true }, { ready: true, user: { id: 'u1' } }, false, ['draw:home']],
    ['signed in, test not done: placement', {}, { ready: true, user: { id: 'u1' } }, true, ['placement']],
    ['a backend that is not ready counts as signed out', {}, { ready: false, user: { id: 'u1' } }, true, ['look:play', 'welcome']],
  ] as const)('%s', (_n, state, cloud, placement, want) => {
    const t = setup({ state, cloud, placement });
    t.nav.boot();
    expect(t.take().filter((l) => !l.startsWith('mood') && l !== 'look:tabs')).toEqual(want);
    expect(t.nav.isBooted()).toBe(true);
  });

  it('signed in: the pull follows, then the current tab is redrawn unless a game started', async () => {
    const t = setup({ state: { placementDone: true }, cloud: { ready: true, user: { id: 'u1' } }, pull: 'manual' });
    t.nav.boot();
    // Home is drawn before the pull starts, so the player does not wait for the network; the
    // redraw then shows what the pull brought.
    expect(t.take().filter((l) => l.startsWith('draw') || l === 'pull')).toEqual(['draw:home', 'pull']);
    await t.endPull();
    expect(t.take().filter((l) => l.startsWith('draw'))).toEqual(['draw:home']);

    const g = setup({ state: { placementDone: true }, cloud: { ready: true, user: { id: 'u1' } }, pull: 'manual' });
    g.nav.boot();
    // The game starts while the pull is still pending. When it ends, the log stays empty, as a
    // redraw would wipe the game off the screen.
    g.nav.enterPlay();
    g.take();
    await g.endPull();
    expect(g.take()).toEqual([]);
  });

  it('the placement test returns to home', () => {
    const t = setup({ state: { name: 'Ana' }, placement: true });
    t.nav.boot();
    t.take();
    t.endPlacement();
    expect(t.take()).toContain('draw:home');
  });
});

describe('welcome screen: playing without an account', () => {
  // The stored default is the translation of "Disciple", so with this translator an empty field is
  // saved as "Discípulo".
  it.each([
    ['an empty nickname becomes the translated default', '', (s: string) => (s === 'Disciple' ? 'Discípulo' : s), 'Discípulo'],
    ['a chosen nickname stays', 'Grâce', (s: string) => s, 'Grâce'],
  ])('%s, saved, then home while the test does not exist', (_n, typed, tr, want) => {
    const t = setup({ tr });
    t.nav.boot();
    t.nav.playAsGuest();
    // The guest flag is set as soon as the choice is made, before the nickname has been confirmed.
    expect(t.S.guest).toBe(true);
    t.take();
    t.saveName(typed);
    expect(t.S.name).toBe(want);
    expect(t.take().filter((l) => l === 'save' || l.startsWith('draw'))).toEqual(['save', 'draw:home']);
    expect([t.nav.isWelcomeOpen(), t.nav.isPlaying()]).toEqual([false, false]);
  });

  it('with the placement test present, it follows, then home', () => {
    const t = setup({ placement: true });
    t.nav.boot();
    t.nav.playAsGuest();
    t.saveName('');
    expect(t.log).toContain('placement');
    t.endPlacement();
    expect(t.log.at(-1)).toBe('draw:home');
  });
});

describe('sign-in listener and the routing after it', () => {
  const signedIn = { ready: true, user: { id: 'u1' } };

  it('before the boot it only pulls; the boot routes', async () => {
    const t = setup({ state: { name: 'Ana', placementDone: true, guest: true }, cloud: signedIn, pull: 'manual' });
    t.nav.onAuth('SIGNED_IN', { user: { id: 'u1' } });
    // Both effects are there without waiting: the guest flag is cleared and the pull has begun.
    expect([t.S.guest, t.pulls()]).toEqual([false, 1]);
    await t.endPull();
    // Even with the pull finished nothing is drawn, because choosing the first screen is left to
    // boot().
    expect(t.take().filter((l) => l !== 'pull')).toEqual([]);
    t.nav.boot();
    expect(t.take()).toContain('draw:home');
  });

  it('the same user again (token refresh) does nothing', async () => {
    const t = setup({ state: { name: 'Ana', placementDone: true }, cloud: signedIn });
    t.nav.boot();
    t.nav.onAuth('SIGNED_IN', { user: { id: 'u1' } });
    await t.tick();
    t.take();
    // u1 was recorded by the SIGNED_IN above, so this event brings no new user and must not redraw
    // or route again.
    t.nav.onAuth('TOKEN_REFRESHED', { user: { id: 'u1' } });
    await t.tick();
    expect(t.take()).toEqual([]);
  });

  // The rows share a player with a nickname and a finished test, so the outcome depends just on
  // where they are when the sign-in arrives.
  it.each([
    ['on the profile tab: back to the profile', (t: ReturnType<typeof setup>) => t.nav.setTab('profile'), ['draw:profile'], 'profile'],
    ['on the categories screen: home', (t: ReturnType<typeof setup>) => t.nav.setTab('cats'), ['draw:home'], 'home'],
    ['in a game: the game is never interrupted', (t: ReturnType<typeof setup>) => { t.nav.setTab('home'); t.nav.enterPlay(); }, [], 'home'],
  ])('after the boot, test done, %s', async (_n, arrange, draws, current) => {
    const t = setup({ state: { name: 'Ana', placementDone: true }, cloud: signedIn });
    t.nav.boot();
    arrange(t);
    t.take();
    t.nav.onAuth('SIGNED_IN', { user: { id: 'u1' } });
    await t.tick();
    expect(t.take().filter((l) => l.startsWith('draw'))).toEqual(draws);
    expect(t.nav.current()).toBe(current);
  });

  // The exception to leaving a game alone: with placementDone unset and a placement test
  // available, the test takes over the screen.
  it('in a game with the test not done: the placement test replaces the game', async () => {
    const t = setup({ state: { name: 'Ana' }, cloud: signedIn, placement: true });
    t.nav.boot();
    t.nav.enterPlay();
    t.take();
    t.nav.onAuth('SIGNED_IN', { user: { id: 'u1' } });
    await t.tick();
    expect(t.take()).toContain('placement');
  });

  // Both "Disciple" and its translation count as not chosen, so a default saved in either form
  // still leads to the question.
  it.each([
    ['empty', '', (s: string) => s],
    ['"Disciple"', 'Disciple', (s: string) => s],
    ['the translated default', 'Discípulo', (s: string) => (s === 'Disciple' ? 'Discípulo' : s)],
  ])('a nickname that is %s opens the nickname sheet first', async (_n, name, tr) => {
    const t = setup({ state: { name, placementDone: true }, cloud: signedIn, tr });
    t.nav.boot();
    t.nav.setTab('profile');
    t.take();
    t.nav.onAuth('SIGNED_IN', { user: { id: 'u1' } });
    await t.tick();
    // The exact match shows that nothing is drawn until the sheet is answered; afterwards the
    // player lands on the profile tab they came from.
    expect(t.take()).toEqual(['nameSheet']);
    t.saveName('Ana');
    expect(t.take().filter((l) => l.startsWith('draw'))).toEqual(['draw:profile']);
  });

  it('signing in from the welcome screen leaves it for home', async () => {
    // The backend still reports no user here, so the user id comes from the session passed to
    // onAuth.
    const t = setup({ state: { placementDone: true }, cloud: { ready: true, user: null } });
    t.nav.boot();
    expect(t.nav.isWelcomeOpen()).toBe(true);
    t.nav.onAuth('SIGNED_IN', { user: { id: 'u1' } });
    await t.tick();
    t.saveName('Ana');
    expect(t.log).toContain('draw:home');
    expect([t.nav.isWelcomeOpen(), t.nav.isPlaying()]).toEqual([false, false]);
  });

  it('signing out redraws the current tab, unless a game is shown', async () => {
    const t = setup({ state: { name: 'Ana', placementDone: true }, cloud: signedIn });
    t.nav.boot();
    t.nav.onAuth('SIGNED_IN', { user: { id: 'u1' } });
    await t.tick();
    t.nav.setTab('profile');
    t.take();
    t.nav.onAuth('SIGNED_OUT', null);
    expect(t.take().filter((l) => l.startsWith('draw'))).toEqual(['draw:profile']);
    // Forgetting the id is what lets the next sign-in count as a new one.
    expect(t.nav.lastUserId()).toBe(null);

    t.nav.onAuth('SIGNED_IN', { user: { id: 'u2' } });
    await t.tick();
    t.nav.enterPlay();
    t.take();
    // A session object without a user is treated as a sign-out just like a null session. The game
    // on screen stays undisturbed.
    t.nav.onAuth('SIGNED_OUT', { user: null });
    expect(t.take()).toEqual([]);
  });

  // The backend reports u1, but no auth event has named a user yet, so there is nobody to sign out
  // and no redraw follows.
  it('a sign-out without a known user does nothing', () => {
    const t = setup({ state: { name: 'Ana', placementDone: true }, cloud: signedIn });
    t.nav.boot();
    t.take();
    t.nav.onAuth('INITIAL_SESSION', null);
    expect(t.take()).toEqual([]);
  });
});
