// The presenter's voice in the page: builds the rules of voice-rules.ts on the page's own audio
// context, player state (`S` of `__vqCore`, read at every call), music facade and voice pack, listens
// for the gestures that let audio start and for the page being hidden, and publishes `VQVoice`.
import { type Voice, type VoiceContext, createVoice } from './voice-rules.ts';

/** The page events that may unlock audio: listened to in the capture phase, every time. */
export const GESTURES = ['touchstart', 'pointerdown', 'mousedown', 'keydown'] as const;

type AudioCtor = new () => unknown;
interface VoiceWindow {
  __vqCore?: { S?: () => unknown };
  VQMusic?: { setVolume?: (v: number) => void };
  VQ_VOICE_DATA?: Record<string, unknown>;
  AudioContext?: AudioCtor;
  webkitAudioContext?: AudioCtor;
  VQVoice?: VQVoiceFacade;
}

/** Publishes `VQVoice` on the window; returns the rules and a function that unbinds the listeners. */
export function installVoice(w: Window & typeof globalThis): { voice: Voice; remove(): void } {
  const g = w as unknown as VoiceWindow;
  const voice = createVoice({
    now: () => Date.now(),
    random: () => Math.random(),
    state: () => {
      const core = g.__vqCore;
      const s = core && typeof core.S === 'function' ? core.S() : null;
      return s && typeof s === 'object' ? s : null;
    },
    music: () => (g.VQMusic && typeof g.VQMusic === 'object' ? g.VQMusic : null),
    clips: () => (g.VQ_VOICE_DATA && typeof g.VQ_VOICE_DATA === 'object' ? g.VQ_VOICE_DATA : null),
    makeContext: () => {
      const Ctor = g.AudioContext ?? g.webkitAudioContext;
      return typeof Ctor === 'function' ? (new Ctor() as VoiceContext) : null;
    },
    bytes: (b64) => {
      const bin = w.atob(b64);
      const out = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
      return out.buffer;
    },
  });
  g.VQVoice = { say: voice.say, stop: voice.stop, preload: voice.preload, enabled: voice.enabled };
  const onGesture = () => voice.gesture();
  const onVisibility = () => { if (w.document.hidden) voice.hidden(); };
  for (const t of GESTURES) w.document.addEventListener(t, onGesture, true);
  w.document.addEventListener('visibilitychange', onVisibility);
  return {
    voice,
    remove: () => {
      for (const t of GESTURES) w.document.removeEventListener(t, onGesture, true);
      w.document.removeEventListener('visibilitychange', onVisibility);
    },
  };
}
