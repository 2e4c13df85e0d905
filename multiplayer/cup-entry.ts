// The cup module's page entry, loaded after the core: builds the cup on the page's clock, the
// core facade, `Cloud` and the avatar service, and publishes `Cup` (nothing without `__vqCore`).
// The live match plugs in through `playMatch` (the second argument of publishCup): until its
// module exists, entering a match shows the versus overlay and stops there.
import { type CupDeps, type PlayMatch, createCup } from './cup-rules.ts';
import { createCupScreens } from './cup-screen.ts';
import type { WhooshAudio } from './cup-overlays.ts';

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

publishCup();
