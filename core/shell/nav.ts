// Navigation and start-up routing: tabs, full-screen play mode with its back and clean-up
// actions, the system back key, the first screen at the boot, the sign-in listener and the
// routing after a sign-in. No page access: drawing and everything else come in through NavDeps.
import { isDefaultName } from '../player/nickname.ts';
import type { PlayerState } from '../player/state.ts';

export type TabName = 'home' | 'cats' | 'bible' | 'duel' | 'profile' | 'stories' | 'community';
export const TAB_NAMES: readonly TabName[] = ['home', 'cats', 'bible', 'duel', 'profile', 'stories', 'community'];

/** The backend facade as the routing sees it. */
export interface AuthView { ready(): boolean; user(): { id?: string } | null | undefined }
/** A sign-in session as the listener receives it. */
export interface SessionLike { user?: { id?: string } | null }

export interface NavDeps {
  state(): PlayerState;
  save(): void;
  /** The backend facade, or null when it is absent. */
  cloud(): AuthView | null;
  /** Draws the screen of t into the emptied main area. */
  draw(t: TabName): void;
  /** Marks the tab bar button of t (none for `cats`). */
  markTab(t: TabName): void;
  /** Puts on or takes off the play look (tab bar hidden, main area full). */
  playLook(on: boolean): void;
  scrollTop(): void;
  /** Sets the music's mood, when the music service is present. */
  mood(m: 'calm' | 'play'): void;
  sheetOpen(): boolean;
  closeSheet(): void;
  /** The nickname sheet; after runs once it closes. */
  nameSheet(after: () => void): void;
  /** Draws the welcome screen's markup. */
  drawWelcome(): void;
  /** The placement test, when it exists; it calls after when the player leaves it. */
  placement(): ((after: () => void) => void) | null;
  /** The cloud pull, when it exists; resolves when it has ended, also after failures. */
  pullCloud(): (() => Promise<unknown>) | null;
  /** The Bible reader's own back step, when the reader exists. */
  reader(): { atBooks(): boolean; back(): void } | null;
  /** The global slot of the play back action. */
  setBackSlot(fn: (() => void) | null): void;
  getBackSlot(): (() => void) | null | undefined;
  _tr(s: string): string;
  warn(msg: string, e?: unknown): void;
}

export type Nav = ReturnType<typeof createNav>;

export function createNav(d: NavDeps) {
  let current: TabName = 'home';
  let inPlay = false;
  let cleanup: (() => void) | null = null;
  let welcomeOpen = false;
  let booted = false;
  let lastUser: string | null = null;

  const signedIn = () => {
    const c = d.cloud();
    try { return !!c && c.ready() === true && !!c.user(); } catch { return false; }
  };

  function runCleanup(): void {
    const fn = cleanup;
    cleanup = null;
    if (!fn) return;
    try { fn(); } catch (e) { d.warn('clean-up failed', e); }
  }

  function setTab(t: TabName): void {
    runCleanup();
    d.mood('calm');
    current = t;
    inPlay = false;
    d.setBackSlot(null);
    d.playLook(false);
    d.markTab(t);
    d.scrollTop();
    d.draw(t);
  }

  function enterPlay(): void {
    runCleanup();
    d.mood('play');
    inPlay = true;
    d.playLook(true);
    d.scrollTop();
  }

  const setPlayBack = (fn: (() => void) | null) => d.setBackSlot(typeof fn === 'function' ? fn : null);
  const setCleanup = (fn: (() => void) | null) => { cleanup = typeof fn === 'function' ? fn : null; };

  /** The placement test returning home, or home at once while the test does not exist. */
  function placementThenHome(): void {
    const start = d.placement();
    if (start) start(() => setTab('home'));
    else setTab('home');
  }

  function onAndroidBack(): boolean {
    if (d.sheetOpen()) {
      d.closeSheet();
      return true;
    }
    if (inPlay) {
      const back = d.getBackSlot();
      if (typeof back === 'function') back();
      else setTab(current);
      return true;
    }
    const reader = current === 'bible' ? d.reader() : null;
    if (reader && !reader.atBooks()) {
      reader.back();
      return true;
    }
    if (current !== 'home') {
      setTab('home');
      return true;
    }
    return false;
  }

  /** The welcome screen of a new player: play mode, a back key that does nothing. */
  function welcome(): void {
    welcomeOpen = true;
    inPlay = true;
    d.playLook(true);
    d.setBackSlot(() => {});
    d.drawWelcome();
  }

  /** "Jouer sans compte": the player goes on as a guest through the nickname sheet. */
  function playAsGuest(): void {
    const S = d.state();
    S.guest = true;
    d.nameSheet(() => {
      welcomeOpen = false;
      const S2 = d.state();
      if (!S2.name) S2.name = d._tr('Disciple');
      d.save();
      placementThenHome();
    });
  }

  function afterLogin(): void {
    const wasWelcome = welcomeOpen;
    welcomeOpen = false;
    const S = d.state();
    if (!S.placementDone) placementThenHome();
    else if (wasWelcome) setTab('home');
    else if (!inPlay) setTab(current === 'profile' ? 'profile' : 'home');
  }

  function pull(): Promise<unknown> {
    const p = d.pullCloud();
    if (!p) return Promise.resolve();
    try {
      return Promise.resolve(p()).catch((e) => d.warn('cloud pull failed', e));
    } catch (e) {
      d.warn('cloud pull failed', e);
      return Promise.resolve();
    }
  }

  /** The first screen, 700 ms after the core has loaded (the splash is the caller's). */
  function boot(): void {
    booted = true;
    const S = d.state();
    if (signedIn()) {
      if (!S.placementDone) placementThenHome();
      else setTab('home');
      if (d.pullCloud()) {
        void pull().then(() => { if (!inPlay) setTab(current); });
      }
      return;
    }
    if (!S.name) welcome();
    else if (!S.placementDone) placementThenHome();
    else setTab('home');
  }

  /** The sign-in listener registered with `onAuth` of `Cloud`. */
  function onAuth(_event: string, session: SessionLike | null | undefined): void {
    const id = session?.user?.id;
    if (id && id !== lastUser) {
      lastUser = id;
      d.state().guest = false;
      void pull().then(() => {
        if (!booted) return;
        if (isDefaultName(d.state().name, d._tr)) d.nameSheet(afterLogin);
        else afterLogin();
      });
      return;
    }
    if (!id && lastUser !== null) {
      lastUser = null;
      if (booted && !inPlay) setTab(current);
    }
  }

  return {
    setTab, enterPlay, setPlayBack, setCleanup, onAndroidBack, welcome, playAsGuest, afterLogin, boot, onAuth,
    isPlaying: () => inPlay,
    current: () => current,
    isBooted: () => booted,
    isWelcomeOpen: () => welcomeOpen,
    lastUserId: () => lastUser,
  };
}
