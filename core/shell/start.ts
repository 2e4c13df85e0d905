// The game core's loading: its tables, the page elements and listeners, the sign-in listener, the
// player state, the theme, the boot 700 ms later, and the facade `__vqCore`.
import { clamp, esc, pick, rnd, shuffle, uid } from './base.ts';
import { refName, verse } from './bible.ts';
import { hasBridge } from './bridge.ts';
import { installBrowserBack } from './browser-back.ts';
import { watchFrenchSpacing } from './french-spacing.ts';
import { hooks } from './hooks.ts';
import { type CoreParts, setParts } from './parts.ts';
import { installGame } from '../quiz/game.ts';
import { type Nav, type TabName, TAB_NAMES, createNav } from './nav.ts';
import { acceptNickname } from '../player/nickname.ts';
import { nameSheetHtml, welcomeHtml } from './welcome.ts';
import { STATE_KEY, createPlayer } from '../player/state.ts';
import { type Ui, createUi } from './ui.ts';
import { BOOT_MS, SPLASH_FADE_MS } from './boot-timing.ts';

export { BOOT_MS, SPLASH_FADE_MS };
/**
 * Each default call to armSync restarts this wait, so saves at 0, 1000 and 2000 ms lead to one
 * sync at 5000 ms.
 */
export const SYNC_DELAY_MS = 3000;

type Win = Window & typeof globalThis;

const warn = (msg: string, e?: unknown) => { try { console.warn('[core] ' + msg, e ?? ''); } catch { /* no console */ } };

/**
 * Builds the core in one synchronous run: player and page services first, then navigation and
 * listeners, then the saved state, the theme and the boot timer, and last the published facade.
 * The parts refer to each other through closures, because the player needs the toast, the page
 * services need the state and the name sheet needs navigation. Those closures must not run before
 * the variable they use has been assigned. Features that load later are reached through `hooks`,
 * read when needed.
 */
export function startCore(w: Win = window): VQCore {
  // Looks the translator up at each call; without one the source text itself is shown.
  const _tr = (s: string) => (typeof w._tr === 'function' ? w._tr(s) : s);
  const _pl = (n: number, one: string, many: string) =>
    typeof w._pl === 'function' ? w._pl.call(w, n, one, many) : n + ' ' + (n > 1 ? many : one);

  // Reads the global at each call, so a facade that appears after the core is still found.
  const cloud = (): CloudFacade | null => {
    const c = w.Cloud;
    return c && typeof c === 'object' ? c : null;
  };
  // Only a strict true counts as ready; a missing method or an exception means not ready.
  const cloudReady = () => {
    const c = cloud();
    try { return !!c && typeof c.ready === 'function' && c.ready() === true; } catch { return false; }
  };
  const signedIn = () => {
    const c = cloud();
    try { return cloudReady() && !!c!.user(); } catch { return false; }
  };

  // The one sync timer: every save restarts its 3 s wait; the sync's own retry uses it too.
  let syncTimer: number | undefined;
  const armSync = (ms: number = SYNC_DELAY_MS) => {
    if (syncTimer !== undefined) w.clearTimeout(syncTimer);
    syncTimer = w.setTimeout(() => {
      // Cleared before the sync runs: if the sync arms its own retry, clearing afterwards would
      // wipe the new timer's id, and the next save could no longer cancel it.
      syncTimer = undefined;
      try { void hooks.syncNow?.(); } catch (e) { warn('sync failed', e); }
    }, ms);
  };

  // 1. Tables (translated once) and the page elements.
  let ui!: Ui;
  // `ui` is still unassigned here, since it needs the state getter made from this player. The
  // toast and confetti callbacks therefore look it up when called, and passing `ui.toast` directly
  // would fail.
  const player = createPlayer({
    now: () => Date.now(),
    random: Math.random,
    read: () => w.localStorage.getItem(STATE_KEY),
    write: (text) => w.localStorage.setItem(STATE_KEY, text),
    later: (fn, ms) => { w.setTimeout(fn, ms); },
    toast: (m) => ui.toast(m),
    confetti: (n) => ui.confetti(n),
    signedIn,
    armSync: () => armSync(),
    tierUp: (t) => { if (typeof hooks.tierUpScreen === 'function') hooks.tierUpScreen(t); },
    _tr,
    _pl,
  });
  const S = () => player.state();
  ui = createUi(w, S, _tr);
  const doc = w.document;
  const screen = doc.getElementById('screen');
  const tabbar = doc.getElementById('tabbar');
  const splash = doc.getElementById('splash');
  // In French, every text any module draws into the page gets its no-break spaces (french-spacing.ts).
  if (w.VQ_LANG === 'fr' && typeof w.MutationObserver === 'function' && doc.body) {
    try { watchFrenchSpacing(w, doc.body); } catch (e) { warn('French spacing not watched', e); }
  }

  // Empties the main area even when the tab has no drawer yet. Without its module, `stories` stays
  // blank, while `community` shows the home screen although navigation still reports `community`
  // as current. A drawer that throws is only logged, so the tab bar keeps working.
  function drawScreen(t: TabName): void {
    if (screen) screen.innerHTML = '';
    try {
      if (t === 'stories') {
        const st = w.Stories;
        if (st && typeof st.render === 'function') st.render();
        return;
      }
      if (t === 'community') {
        const cm = w.Community;
        if (cm && typeof cm.render === 'function') cm.render();
        else hooks.screens.home?.();
        return;
      }
      hooks.screens[t]?.();
    } catch (e) {
      warn('screen ' + t + ' failed', e);
    }
  }

  function openNameSheet(after?: () => void): void {
    ui.openSheet(nameSheetHtml(S().name, _tr));
    // The follow-up hangs on the sheet's closing, not on the submit, so dismissing the sheet
    // without a name also lets the sign-in or guest flow go on. With no follow-up, the current tab
    // is redrawn.
    ui.whenSheetCloses(() => {
      if (typeof after === 'function') after();
      else nav.setTab(nav.current());
    });
    const form = ui.$<HTMLFormElement>('#nm-form');
    const input = ui.$<HTMLInputElement>('#nm-in');
    form?.addEventListener('submit', (ev) => {
      ev.preventDefault();
      const name = acceptNickname(input?.value ?? '');
      // A refused name leaves the record as it was and the sheet still closes; the guest flow then
      // fills in a default if the name is empty.
      if (name !== null) {
        S().name = name;
        player.save();
      }
      ui.closeSheet();
    });
    // The sheet may have been closed or redrawn during these 350 ms, hence the check that the
    // field is still in the page.
    w.setTimeout(() => { if (input && input.isConnected) input.focus(); }, 350);
  }

  const nav: Nav = createNav({
    state: S,
    save: () => player.save(),
    // Navigation gets null until the backend is ready, so its own signed-in test is false until
    // then.
    cloud: () => (cloudReady() ? cloud() : null),
    draw: drawScreen,
    // A tab without a button simply leaves the whole bar unmarked.
    markTab: (t) => {
      if (!tabbar) return;
      for (const b of ui.$$<HTMLElement>('[data-tab]', tabbar)) {
        const on = b.dataset.tab === t;
        b.classList.toggle('on', on);
        if (on) b.setAttribute('aria-current', 'page');
        else b.removeAttribute('aria-current');
      }
    },
    playLook: (on) => {
      doc.body.classList.toggle('playing', on);
      screen?.classList.toggle('full', on);
    },
    scrollTop: () => {
      if (screen) screen.scrollTop = 0;
      try { w.scrollTo(0, 0); } catch { /* no scrolling */ }
    },
    mood: (m) => {
      const mu = w.VQMusic;
      try { if (mu && typeof mu.mood === 'function') mu.mood(m); } catch (e) { warn('music mood failed', e); }
    },
    sheetOpen: ui.sheetOpen,
    closeSheet: ui.closeSheet,
    nameSheet: openNameSheet,
    drawWelcome: () => {
      if (!screen) return;
      const auth = hooks.welcomeAuth;
      screen.innerHTML = welcomeHtml(auth ? auth.html() : '', _tr);
      // The markup was just replaced, so the buttons are new elements and must be wired again
      // after each drawing.
      ui.$('#wl-guest', screen)?.addEventListener('click', () => {
        ui.sfx.tap();
        nav.playAsGuest();
      });
      const box = ui.$('#wl-auth', screen);
      if (auth && box) auth.wire(box);
    },
    // The hook is looked up when navigation asks, so a placement test that loads after this point
    // is still used.
    placement: () => (typeof hooks.startPlacement === 'function' ? (after) => hooks.startPlacement!(after) : null),
    pullCloud: () => (typeof hooks.pullCloud === 'function' ? hooks.pullCloud : null),
    reader: () => {
      const { bibleAtBooks, bibleBack } = hooks;
      // Both functions are required; with only one, the back key treats the reader as absent and
      // goes from the Bible tab to home.
      return typeof bibleAtBooks === 'function' && typeof bibleBack === 'function' ? { atBooks: bibleAtBooks, back: bibleBack } : null;
    },
    setBackSlot: (fn) => { w.__playBack = fn; },
    getBackSlot: () => w.__playBack,
    _tr,
    warn,
  });

  // 2. The web view's colour-scheme changes.
  try {
    const mq = w.matchMedia('(prefers-color-scheme: dark)');
    // Older web views offer only `addListener` on a media query.
    if (typeof mq.addEventListener === 'function') mq.addEventListener('change', () => ui.onSystemTheme());
    else mq.addListener(() => ui.onSystemTheme());
  } catch { /* no colour-scheme query */ }

  // 3. Tab bar, sheet backdrop and the shell's callbacks.
  tabbar?.addEventListener('click', (ev) => {
    // A tap may land on an icon or label inside the button, so the search goes up to the nearest
    // element holding the tab's name.
    const btn = (ev.target as Element).closest<HTMLElement>('[data-tab]');
    const t = btn?.dataset.tab as TabName | undefined;
    if (!t || !TAB_NAMES.includes(t)) return;
    ui.sfx.tap();
    nav.setTab(t);
  });
  doc.querySelector('#sheet-wrap .sheet-back')?.addEventListener('click', () => ui.closeSheet());
  doc.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape' && ui.sheetOpen()) ui.closeSheet();
  });
  w.onAndroidBack = () => nav.onAndroidBack();
  // In a plain browser, its back button runs the same rule as the shell's back key.
  if (!hasBridge(w)) {
    installBrowserBack({
      history: w.history,
      hasBridge: () => hasBridge(w),
      back: () => nav.onAndroidBack(),
      onPopState: (fn) => w.addEventListener('popstate', fn),
      onActivation: (fn) => {
        // Listening in the capture phase sees the tap even when a handler deeper in the page stops
        // its propagation.
        doc.addEventListener('click', fn, true);
        doc.addEventListener('keydown', fn, true);
      },
      warn,
    });
  }
  w.onDeepLink = (url: string) => {
    // A link that arrives before the backend is ready is dropped, not queued.
    if (!cloudReady()) return;
    if (typeof hooks.deepLink === 'function') hooks.deepLink(url);
  };
  w.onSystemTheme = () => ui.onSystemTheme();

  // 4. A sign-in that returns to the page itself (plain browser).
  if (cloudReady() && typeof hooks.webSignInReturn === 'function') hooks.webSignInReturn();

  // 5. Sign-in listener, and syncs when the page is shown again or the phone goes online:
  //    registered only when the backend is ready now, and never later.
  if (cloudReady()) {
    const c = cloud()!;
    // If the pull after a sign-in ends before the boot, navigation draws nothing and leaves the
    // first screen to `boot`.
    try { c.onAuth((event, session) => nav.onAuth(event, session)); } catch (e) { warn('sign-in listener not registered', e); }
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState !== 'visible') return;
      // The wrapper covers both ways of failing, a direct throw and a rejected promise. The sync
      // below does not wait for the refresh.
      try { void Promise.resolve(c.refreshSession()).catch(() => {}); } catch { /* session kept */ }
      try { void hooks.syncNow?.(); } catch (e) { warn('sync failed', e); }
    });
    w.addEventListener('online', () => {
      try { void hooks.syncNow?.(); } catch (e) { warn('sync failed', e); }
    });
  }

  // 6. The player state.
  player.load();

  // 7. The music service takes the state getter (it starts at the first touch).
  try {
    const mu = w.VQMusic;
    if (mu && typeof mu.init === 'function') mu.init(S);
  } catch (e) { warn('music init failed', e); }

  // 8. The theme.
  ui.applyTheme();

  // 9. The boot: splash out, then the first screen.
  w.setTimeout(() => {
    if (splash) {
      splash.classList.add('out');
      // With the boot at 700 ms, the splash is hidden at about 1300 ms; the first screen is drawn
      // beneath it while it fades.
      w.setTimeout(() => { splash.hidden = true; }, SPLASH_FADE_MS);
    }
    nav.boot();
  }, BOOT_MS);

  // 10. The facade.
  const B: BibleBook[] = Array.isArray(w.BIBLE) ? w.BIBLE : [];
  // Both tables are read once, here, so they must be on the window before the core starts;
  // otherwise the lists stay empty, `verse` gives null and `refName` throws.
  const QS: BankQuestion[] = Array.isArray(w.QUESTIONS) ? w.QUESTIONS : [];
  const tierIndexFn = () => player.tierIndex(); // published twice, as one function
  const shell: VQCoreShell = {
    S,
    save: () => player.save(),
    addXp: (n) => player.addXp(n),
    recordAnswer: (q, ok, ms) => player.recordAnswer(q, ok, ms),
    checkAch: () => player.checkAch(),
    QS,
    CATS: player.CATS,
    catById: (id) => player.catById(id),
    tierIndex: tierIndexFn,
    tierIndex2: tierIndexFn,
    esc,
    $: ui.$,
    $$: ui.$$,
    toast: ui.toast,
    sfx: ui.sfx,
    buzz: ui.buzz,
    confetti: ui.confetti,
    share: ui.share,
    verse: (b, c, v) => verse(B, b, c, v),
    refName: (b, c, v, last) => refName(B, b, c, v, last),
    uid: () => uid(),
    // Taking just the list keeps a stray second argument, such as the index passed by `map`, from
    // being used as the random source.
    shuffle: (list) => shuffle(list),
    pick: (list) => pick(list),
    clamp,
    // The timer's id is not returned, so a caller cannot cancel it and its function must check
    // that it still applies.
    later: (fn, ms) => { w.setTimeout(fn, ms); },
    SHARE_TAIL: _tr('\n\n— Joue avec moi sur QUORVEL 📖⚔️'),
    enterPlay: () => nav.enterPlay(),
    setTab: (t) => nav.setTab(t),
    openSheet: ui.openSheet,
    closeSheet: ui.closeSheet,
    myAv: (size, cls) => {
      const av = w.VQAvatar;
      if (!av || typeof av.html !== 'function') return '';
      const s = S();
      return av.html(s.avatar, size, s.name || 'D', cls);
    },
    tone: ui.tone,
    rnd: (n) => rnd(n),
    // Redraws only while the duel tab is showing outside play, so a late update cannot wipe a
    // running game or another tab. Unlike `setTab`, it runs no clean-up and does not scroll.
    renderArena: () => { if (nav.current() === 'duel' && !nav.isPlaying()) drawScreen('duel'); },
    setPlayBack: (fn) => nav.setPlayBack(fn),
    setCleanup: (fn) => nav.setCleanup(fn),
    openBible: (b, c) => {
      // The reader's position is set first because `setTab` draws at once; the other order would
      // show the previous chapter.
      if (typeof hooks.bibleOpenAt === 'function') hooks.bibleOpenAt(b, c);
      nav.setTab('bible');
    },
    isPlaying: () => nav.isPlaying(),
    current: () => nav.current(),
    level: () => player.level(),
    B,
    Cloud: cloud() ?? undefined,
    loginSheet: () => { if (typeof hooks.loginSheet === 'function') hooks.loginSheet(); },
    // Resolves with undefined whether the sync's promise fulfils or rejects, and also when no sync
    // is installed.
    sync: () => Promise.resolve(hooks.syncNow?.()).then(() => undefined, () => undefined),
  };
  const parts: CoreParts = { player, nav, ui, armSync, cloudReady, signedIn, nameSheet: openNameSheet };
  // The holder is filled before the game is installed, so code run by the installation can already
  // read it.
  setParts(parts);
  // The game's entries come second and replace shell entries of the same name. The result is a new
  // object, so the `shell` handed to the game does not gain them.
  const core: VQCore = { ...shell, ...installGame(w, shell, parts) };
  // The boot timer cannot fire until this synchronous run has ended, so the first screen finds the
  // facade in place.
  w.__vqCore = core;
  return core;
}
