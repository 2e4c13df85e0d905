// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { GESTURES, installVoice } from '../../../media/voice.ts';

// The voice bound to the page: the facade it publishes, the gesture listeners (capture phase, every
// time) that resume its audio context, and the stop when the page is hidden.

const win = window as Window & typeof globalThis;
/**
 * The same window under a looser type, so that tests can set and delete globals that the normal
 * window type does not know.
 */
const w = window as unknown as Record<string, unknown> & { __ctx?: { state: string }; VQVoice?: VQVoiceFacade };
let remove: (() => void) | null = null;
afterEach(() => {
  // Removes the listeners while the globals are still in place, then deletes the globals so that
  // the next test starts from an empty page.
  remove?.();
  remove = null;
  for (const k of ['__vqCore', 'VQMusic', 'VQ_VOICE_DATA', 'AudioContext', 'VQVoice', '__ctx']) delete w[k];
});

/** A page audio context that counts what the voice asks of it; decodes answer at once. */
function installAudio() {
  const log = { made: 0, resumes: 0, starts: 0, stops: 0 };
  class FakeAudioContext {
    state = 'suspended';
    destination = {};
    /**
     * Exposes the instance the voice created, so that a test can set its state back to suspended.
     */
    constructor() { log.made++; w.__ctx = this; }
    resume() { log.resumes++; this.state = 'running'; return Promise.resolve(); }
    /**
     * Calls back before returning, so a clip starts inside say and the tests can read the volumes
     * on the next line.
     */
    decodeAudioData(_d: ArrayBuffer, ok: (b: unknown) => void) { ok({}); return Promise.resolve({}); }
    createBufferSource() { return { buffer: null, onended: null, connect() {}, start() { log.starts++; }, stop() { log.stops++; } }; }
    createGain() { return { gain: { value: 1 }, connect() {} }; }
  }
  w.AudioContext = FakeAudioContext;
  return log;
}

describe('the voice in the page', () => {
  it('publishes the four operations and reads the player state at every call', () => {
    installAudio();
    remove = installVoice(win).remove;
    const v = w.VQVoice!;
    expect(Object.keys(v).sort()).toEqual(['enabled', 'preload', 'say', 'stop']);
    expect(v.enabled!()).toBe(false); // no core yet
    w.VQ_VOICE_DATA = { go1: btoa('x') };
    const S = { voice: true };
    // Returns the same object at each call, so the change to S.voice below reaches the facade
    // without a new install.
    w.__vqCore = { S: () => S };
    expect(v.enabled!()).toBe(true);
    S.voice = false;
    expect(v.say!('go')).toBe(false);
  });

  it('every gesture, in the capture phase, obtains the context and resumes it while suspended', () => {
    const log = installAudio();
    w.VQ_VOICE_DATA = {};
    w.__vqCore = { S: () => ({}) };
    remove = installVoice(win).remove;
    // Stops the event at the body on its way up. Listeners in the capture phase further up the
    // tree have run by then, so the taps still reach the voice.
    const stopper = (e: Event) => e.stopPropagation();
    for (const t of GESTURES) document.body.addEventListener(t, stopper); // a screen that swallows its taps
    for (const t of GESTURES) document.body.dispatchEvent(new Event(t, { bubbles: true }));
    expect([log.made, log.resumes]).toEqual([1, 1]); // running after the first: no more resumes
    w.__ctx!.state = 'suspended'; // the platform suspended it again
    document.body.dispatchEvent(new Event('touchstart', { bubbles: true }));
    expect(log.resumes).toBe(2);
    // Suspends the context once more; on a running one, a listener left behind would add no resume
    // and the last check would prove nothing.
    w.__ctx!.state = 'suspended';
    remove!();
    // Keeps afterEach from removing the same install a second time.
    remove = null;
    document.body.dispatchEvent(new Event('keydown', { bubbles: true }));
    expect(log.resumes).toBe(2); // listeners gone
  });

  it('hiding the page stops the clip and restores the music', () => {
    const log = installAudio();
    const volumes: number[] = [];
    w.VQ_VOICE_DATA = { go1: btoa('x') };
    w.__vqCore = { S: () => ({ music: true, musicVol: 0.6 }) };
    w.VQMusic = { setVolume: (v: number) => volumes.push(Math.round(v * 100) / 100) };
    remove = installVoice(win).remove;
    w.VQVoice!.say!('go');
    expect(volumes).toEqual([0.18]);
    // Defines hidden on the document itself, in front of the inherited getter. Deleting it
    // afterwards uncovers the real one for later tests.
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new Event('visibilitychange'));
    delete (document as unknown as Record<string, unknown>).hidden;
    expect([log.stops, volumes]).toEqual([1, [0.18, 0.6]]);
  });

  it('stays silent without audio support or with a voice pack value that is not Base64', () => {
    w.VQ_VOICE_DATA = { go1: '%%%' };
    w.__vqCore = { S: () => ({}) };
    remove = installVoice(win).remove;
    expect(w.VQVoice!.say!('go')).toBe(true);
    remove!();
    const log = installAudio();
    remove = installVoice(win).remove;
    expect(w.VQVoice!.say!('go')).toBe(true);
    // The context is obtained, but the text fails to decode as Base64, so no source is started.
    expect([log.made, log.starts]).toEqual([1, 0]);
  });
});
