// The background music service behind `VQMusic`, free of the page: the switch, the mood, the
// look-ahead loop that places bars on the audio clock, the fades of start, stop, pause and volume,
// and the start at the player's first touch. The audio context comes from a factory, timers and
// the page's events are passed in, so tests run it on a fake context and clock or inside an
// OfflineAudioContext. Without audio support, or when the graph or a start fails, it stays silent
// and no member throws.
import { createSequencer } from './music-score.ts';
import { type MusicContext, type Synth, VOL_MAX, createSynth } from './music-synth.ts';

/** Bars are placed while the next one begins less than this far ahead of the audio clock (s). */
export const LOOKAHEAD_S = 1.2;
/** The loop tops the bars up this often (ms). */
export const LOOP_MS = 250;
/** The first bar begins this long after the start (s). */
export const FIRST_BAR_S = 0.15;
/** Fade lengths (s). */
export const FADE = { start: 2.5, stop: 1.2, pause: 0.15, volume: 0.3 } as const;
/** After a pause, the context is suspended this much later if the music did not start again (ms). */
export const SUSPEND_MS = 250;
/** The first pointer press or touch start unlocks the audio. */
const UNLOCK_EVENTS = ['pointerdown', 'touchstart'] as const;
/** While a start left the context suspended, these also ask it to resume (a touch activates the
 * page only at its end). */
const MEND_EVENTS = ['touchend', 'click', 'keydown'] as const;

/** The page as the music sees it. */
export interface MusicPage {
  /** Whether the page is hidden now. */
  hidden(): boolean;
  /** Adds a listener on the document, in the capture phase. */
  listen(type: string, fn: () => void): void;
  /** Removes a listener added by listen. */
  unlisten(type: string, fn: () => void): void;
}

export interface MusicDeps {
  /** A new audio context; null (or a throw) without audio support. Called at most once. */
  makeContext(): MusicContext | null;
  /** Runs fn once, ms from now; returns an id for clear. */
  later(fn: () => void, ms: number): unknown;
  clear(id: unknown): void;
  /** A uniform random source in [0, 1). */
  rnd(): number;
  /** The page's visibility and events; without it the music never unlocks by itself. */
  page?: MusicPage;
}

/** The `VQMusic` facade, and the synthesiser once built (for rendered checks and the benchmark). */
export interface MusicService extends Required<VQMusicFacade> {
  synth(): Synth | null;
}

type StateLike = { music?: unknown; musicVol?: unknown };

export function createMusic(d: MusicDeps): MusicService {
  let getState: () => StateLike = () => ({});
  let on = true;
  let playing = false;
  let synth: Synth | null = null;
  let broken = false;
  let timer: unknown = null;
  let inited = false;
  const seq = createSequencer(d.rnd);
  const listening = new Set<string>();

  const state = (): StateLike => {
    try { return getState() ?? {}; } catch { return {}; }
  };
  const musicVol = (): number => {
    const v = state().musicVol;
    return typeof v === 'number' && Number.isFinite(v) ? v : 0.6;
  };
  const visible = () => {
    try { return !d.page || !d.page.hidden(); } catch { return true; }
  };
  const running = () => !!synth && synth.ctx.state === 'running';
  const quiet = (fn: () => void) => {
    try { fn(); } catch { /* the music stays silent */ }
  };

  /** The graph, built at the first start and kept; null when there is no audio or it failed. */
  function graph(): Synth | null {
    if (synth || broken) return synth;
    let ctx: MusicContext | null = null;
    try {
      ctx = d.makeContext();
      if (ctx) {
        synth = createSynth(ctx, d.rnd);
        ctx.addEventListener?.('statechange', watch);
      }
    } catch {
      synth = null;
      try { (ctx as AudioContext | null)?.close?.()?.catch(() => {}); } catch { /* nothing to close */ }
    }
    if (!synth) broken = true;
    return synth;
  }

  function askResume() {
    const ctx = synth?.ctx;
    if (!ctx || ctx.state === 'running' || ctx.state === 'closed' || typeof ctx.resume !== 'function') return;
    try {
      ctx.resume().then(watch, () => {});
    } catch { /* the next touch asks again */ }
  }

  /** Once the context runs, the touch listeners go; while a start waits on a suspended context,
   * the mend listeners join them. */
  function watch() {
    if (!d.page) return;
    if (running()) {
      for (const type of listening) d.page.unlisten(type, onTouch);
      listening.clear();
    } else if (playing) {
      listen(MEND_EVENTS);
    }
  }
  function listen(types: readonly string[]) {
    if (!d.page) return;
    for (const type of types) {
      if (listening.has(type)) continue;
      listening.add(type);
      d.page.listen(type, onTouch);
    }
  }
  function onTouch() {
    quiet(() => {
      if (playing) askResume();
      else unlock();
      watch();
    });
  }

  function loop() {
    timer = null;
    if (!playing || !synth) return;
    const s = synth;
    quiet(() => seq.fill(s.ctx.currentTime + LOOKAHEAD_S, (bar) => { for (const ev of bar.events) s.play(ev); }));
    timer = d.later(loop, LOOP_MS);
  }
  function stopLoop() {
    if (timer !== null) quiet(() => d.clear(timer));
    timer = null;
  }

  function start() {
    if (playing || !on) return;
    const s = graph();
    if (!s) return;
    askResume();
    playing = true;
    seq.restart(s.ctx.currentTime + FIRST_BAR_S);
    s.fade(VOL_MAX * musicVol(), FADE.start);
    loop();
    watch();
  }
  function stop() {
    if (!playing || !synth) return;
    playing = false;
    stopLoop();
    synth.fade(0, FADE.stop);
  }
  function unlock() {
    if (on && !playing && visible()) start();
  }
  function pause() {
    const s = synth;
    if (!s) return;
    stopLoop();
    playing = false;
    s.fade(0, FADE.pause);
    d.later(() => {
      if (!playing && typeof s.ctx.suspend === 'function') {
        quiet(() => { s.ctx.suspend!().catch(() => {}); });
      }
    }, SUSPEND_MS);
  }
  function resume() {
    if (!on || playing || !synth) return;
    askResume();
    start();
  }
  function onVisibility() {
    quiet(() => { if (visible()) resume(); else pause(); });
  }

  return {
    init(fn) {
      quiet(() => {
        if (typeof fn === 'function') getState = fn as () => StateLike;
        on = state().music !== false;
        if (inited || !d.page) return;
        inited = true;
        listen(UNLOCK_EVENTS);
        d.page.listen('visibilitychange', onVisibility);
      });
    },
    unlock: () => quiet(unlock),
    mood: (m) => quiet(() => seq.setMood(m)),
    setOn(v) {
      quiet(() => {
        on = v !== false;
        if (on) start();
        else stop();
      });
    },
    setVolume(v) {
      quiet(() => {
        if (playing && synth && typeof v === 'number' && Number.isFinite(v)) synth.fade(VOL_MAX * v, FADE.volume);
      });
    },
    pause: () => quiet(pause),
    resume: () => quiet(resume),
    isPlaying: () => {
      try { return playing && on && running(); } catch { return false; }
    },
    synth: () => synth,
  };
}
