// The music's entry, loaded before the game core (which calls `init` during its start-up):
// publishes `VQMusic` on the page's audio context, timers and document.
import { createMusic } from './music.ts';

const w = window as Window & typeof globalThis & { webkitAudioContext?: typeof AudioContext };
const doc = w.document;
const opts: AddEventListenerOptions = { capture: true, passive: true };

const music = createMusic({
  makeContext: () => {
    const Ctx = w.AudioContext ?? w.webkitAudioContext;
    return Ctx ? new Ctx() : null;
  },
  later: (fn, ms) => w.setTimeout(fn, ms),
  clear: (id) => w.clearTimeout(id as number),
  rnd: Math.random,
  page: {
    hidden: () => doc.visibilityState === 'hidden',
    listen: (type, fn) => doc.addEventListener(type, fn, opts),
    unlisten: (type, fn) => doc.removeEventListener(type, fn, opts),
  },
});

w.VQMusic = {
  init: music.init,
  unlock: music.unlock,
  mood: music.mood,
  setOn: music.setOn,
  setVolume: music.setVolume,
  pause: music.pause,
  resume: music.resume,
  isPlaying: music.isPlaying,
};
