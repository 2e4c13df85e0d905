// Voice chat's page entry: builds the call on the page's peer connections, microphone, audio
// context and hidden audio elements, the configuration's STUN and TURN servers, the core facade and
// the floating bar, hangs up when the page goes to the background, and publishes `VQCall`
// (nothing without `__vqCore`).
import { DELIVERED } from '../core/account/config.ts';
import { type CallAudio, type CallDeps, type CallPeer, type CallStream, type IceServer, createCall, iceServers } from './call-rules.ts';
import { createCallBar } from './call-bar.ts';
import '../page/styles/call.css';

type Win = Window & typeof globalThis & { webkitAudioContext?: typeof AudioContext };

/**
 * Reads a page global as an object. A missing value, a primitive or a function gives undefined, so
 * callers use optional access and still test each method they need.
 */
const facade = <T extends object>(x: unknown): T | undefined => (x && typeof x === 'object' ? (x as T) : undefined);

export function publishCall(w: Win = window as Win): ReturnType<typeof createCall> | null {
  const core = w.__vqCore;
  if (!core) return null;
  const doc = w.document;
  const _tr = (s: string) => (typeof w._tr === 'function' ? w._tr(s) : s);
  const avatar = () => facade<VQAvatarFacade>(w.VQAvatar);
  // Without this constructor `deps.peer` is null, and `join` then shows a toast instead of asking
  // for the microphone.
  const PC = typeof w.RTCPeerConnection === 'function' ? w.RTCPeerConnection : null;
  const media = w.navigator?.mediaDevices;
  const capture = media && typeof media.getUserMedia === 'function' ? media : null;
  const config = () => facade<Partial<{ stun: unknown; turn: unknown }>>(w.VQ_CONFIG);

  // The handlers name `call`, which is declared further down. That works because they run on a
  // click, after `createCall` has returned.
  const bar = createCallBar({
    body: () => doc.body,
    esc: (s) => core.esc(s),
    _tr,
    avatar,
    tap: () => { try { core.sfx.tap(); } catch { /* no sound */ } },
    join: () => call.join(),
    toggleMute: () => call.toggleMute(),
    hangup: () => call.hangup(false),
  });

  // One element per remote peer. `play` hands back the browser's promise so that the rules can
  // absorb a refused autoplay, and `remove` clears `srcObject` so the element lets go of the
  // stream.
  const audio = (): CallAudio => {
    const el = doc.createElement('audio');
    el.className = 'vc-audio';
    el.hidden = true;
    el.autoplay = true;
    el.setAttribute('playsinline', '');
    doc.body.appendChild(el);
    return {
      play: (s) => { el.srcObject = s as unknown as MediaStream; return el.play(); },
      remove: () => { try { el.pause(); } catch { /* not playing */ } el.srcObject = null; el.remove(); },
    };
  };

  const deps: CallDeps = {
    now: () => Date.now(),
    later: (fn, ms) => w.setTimeout(fn, ms),
    every: (fn, ms) => w.setInterval(fn, ms),
    // Timeouts and intervals share one pool of ids in browsers, so clearing both ways serves ids
    // from `later` and `every` alike.
    clear: (id) => { w.clearTimeout(id); w.clearInterval(id); },
    peer: PC ? (cfg) => new PC(cfg as RTCConfiguration) as unknown as CallPeer : null,
    mic: capture ? (c) => capture.getUserMedia(c) as unknown as Promise<CallStream> : null,
    streamOf: (track) => new w.MediaStream([track as unknown as MediaStreamTrack]) as unknown as CallStream,
    audioContext: () => {
      const Ctx = w.AudioContext ?? w.webkitAudioContext;
      return Ctx ? new Ctx() as unknown as ReturnType<CallDeps['audioContext']> : null;
    },
    audio,
    // Read anew for each peer connection, so a changed configuration applies from the next one. An
    // empty `stun` array still replaces the delivered hosts: with no `turn` array either, the
    // result is an empty list.
    ice: () => {
      const c = config();
      const stun = c && Array.isArray(c.stun) ? c.stun as string[] : DELIVERED.stun;
      return iceServers(stun, c && Array.isArray(c.turn) ? c.turn as IceServer[] : null);
    },
    core: {
      S: () => core.S(), sfx: core.sfx, buzz: (ms) => core.buzz(ms), toast: (m) => core.toast(m),
      openSheet: (h) => {
        core.openSheet(h);
        // Bound after `openSheet`, since the button comes with that markup.
        doc.getElementById('vc-refused-ok')?.addEventListener('click', () => core.closeSheet());
      },
      closeSheet: () => core.closeSheet(), esc: (s) => core.esc(s),
    },
    music: () => facade<VQMusicFacade>(w.VQMusic),
    avatar,
    _tr,
    draw: (v) => bar.draw(v),
    speaking: (ids) => bar.speaking(ids),
    warn: (...a) => console.warn(...a),
  };
  const call = createCall(deps);
  // Acts on a live call only; a join still waiting for the microphone goes on.
  doc.addEventListener('visibilitychange', () => { if (doc.visibilityState === 'hidden') call.hidden(); });
  w.VQCall = {
    attach: call.attach, detach: call.detach, onMsg: call.onMsg,
    join: call.join, hangup: call.hangup, toggleMute: call.toggleMute,
  };
  return call;
}

// Runs on import, so `__vqCore` must already be set by then.
publishCall();
