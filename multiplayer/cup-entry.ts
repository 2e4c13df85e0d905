// The cup module's page entry, loaded after the core: builds the cup on the page's clock, the
// core facade, `Cloud` and the avatar service, with its live match on the page's display frames,
// and publishes `Cup` (nothing without `__vqCore`). publishCup takes the live match as its second
// argument; without one, entering a match shows the versus overlay and stops there.
import { type CupDeps, type PlayMatch, createCup } from './cup-rules.ts';
import { createCupScreens } from './cup-screen.ts';
import type { WhooshAudio } from './cup-overlays.ts';
import { createCupMatch } from './cup-match-rules.ts';
import { createMatchScreen } from './cup-match-screen.ts';

type Win = Window & typeof globalThis;

const facade = <T extends object>(x: unknown): T | null => (x && typeof x === 'object' ? (x as T) : null);

export function publishCup(w: Win = window, playMatch: () => PlayMatch | null = () => null) {
  const core = w.__vqCore;
  if (!core) return null;
  const _tr = (s: string) => (typeof w._tr === 'function' ? w._tr(s) : s);
  let reduced = false;
  try { reduced = w.matchMedia('(prefers-reduced-motion: reduce)').matches; } catch { reduced = false; }
  const later = (fn: () => void, ms: number) => w.setTimeout(fn, ms);
  const deps: CupDeps = {
    now: () => Date.now(),
    later,
    clear: (id) => w.clearTimeout(id),
    core,
    cloud: () => facade<CloudFacade>(w.Cloud),
    avatar: () => facade<VQAvatarFacade>(w.VQAvatar),
    hidden: () => w.document.visibilityState === 'hidden',
    _tr,
    playMatch,
    screens: (cup) => createCupScreens({
      core,
      avatar: () => facade<VQAvatarFacade>(w.VQAvatar),
      setup: () => facade<VQSetupFacade>(w.VQSetup),
      doc: w.document,
      later,
      reducedMotion: reduced,
      narrow: () => w.innerWidth <= 360,
      audio: () => {
        const C = w.AudioContext ?? (w as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
        return C ? (new C() as unknown as WhooshAudio) : null;
      },
      random: Math.random,
    }, cup),
  };
  const cup = createCup(deps);
  w.document.addEventListener('visibilitychange', () => {
    if (w.document.visibilityState === 'visible') cup.visible();
  });
  w.addEventListener('resize', () => cup.screens.resized());
  cup.boot();
  w.Cup = cup.facade;
  return cup;
}

/** The live match on the page's frames and timers, the core facade and `Cloud`; null without the core. */
export function pageMatch(w: Win = window): PlayMatch | null {
  const core = w.__vqCore;
  if (!core) return null;
  const _tr = (s: string) => (typeof w._tr === 'function' ? w._tr(s) : s);
  const match = createCupMatch({
    core,
    cloud: () => facade<CloudFacade>(w.Cloud),
    frame: (fn) => w.requestAnimationFrame(() => fn()),
    cancelFrame: (h) => w.cancelAnimationFrame(h),
    later: (fn, ms) => w.setTimeout(fn, ms),
    clear: (id) => w.clearTimeout(id),
    _tr,
    view: (cup) => createMatchScreen({
      core,
      main: () => w.document.getElementById('screen'),
      sheet: () => w.document.getElementById('sheet'),
    }, cup),
  });
  return match.playMatch;
}

const livePlay = pageMatch(window);
publishCup(window, () => livePlay);
