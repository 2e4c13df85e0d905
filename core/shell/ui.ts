// The shell's page services: element lookup, the toast, the bottom sheet, tones, sound effects and
// vibration, confetti, sharing and the light or dark theme. Failures of optional services (audio,
// vibration, sharing, the bridge) are swallowed.
import { bridgeIsDark, bridgeOpenExternal, bridgeSetSystemBars, bridgeShare, bridgeVibrate } from './bridge.ts';
import { type Particle, stepParticles, throwParticles } from './confetti.ts';
import type { PlayerState } from '../player/state.ts';

export const TOAST_MS = 2600;

type Win = Window & typeof globalThis & { AndroidBridge?: AndroidBridgeApi; webkitAudioContext?: typeof AudioContext };

/** One sound effect: tones (Hz), seconds each, wave, volume, vibration (ms). */
interface SfxRow { f: number[]; dur: number; type: OscillatorType; vol: number; buzz: number }
export const SFX_TABLE: Record<'tap' | 'good' | 'bad' | 'win' | 'tick', SfxRow> = {
  tap: { f: [], dur: 0, type: 'sine', vol: 0, buzz: 8 },
  good: { f: [660, 880], dur: 0.09, type: 'triangle', vol: 0.18, buzz: 25 },
  bad: { f: [180, 140], dur: 0.12, type: 'sawtooth', vol: 0.08, buzz: 90 },
  win: { f: [523, 659, 784, 1046], dur: 0.11, type: 'triangle', vol: 0.18, buzz: 60 },
  tick: { f: [1200], dur: 0.03, type: 'square', vol: 0.04, buzz: 0 },
};
export type SfxName = keyof typeof SFX_TABLE;
export type Sfx = Record<SfxName, () => void>;

export type Ui = ReturnType<typeof createUi>;

export function createUi(w: Win, state: () => PlayerState, _tr: (s: string) => string) {
  const doc = w.document;

  const $ = <E extends Element = HTMLElement>(sel: string, root?: ParentNode | null): E | null =>
    (root ?? doc).querySelector<E>(sel);
  const $$ = <E extends Element = HTMLElement>(sel: string, root?: ParentNode | null): E[] =>
    Array.from((root ?? doc).querySelectorAll<E>(sel));

  // Toast: one line at the top, replaced by the next one, hidden 2.6 s after the last call.
  let toastTimer: number | undefined;
  function toast(msg: string): void {
    const el = doc.getElementById('toast');
    if (!el) return;
    el.textContent = String(msg ?? '');
    el.classList.add('on');
    if (toastTimer !== undefined) w.clearTimeout(toastTimer);
    toastTimer = w.setTimeout(() => { el.classList.remove('on'); toastTimer = undefined; }, TOAST_MS);
  }

  // Vibration: the shell's when present, else the web view's.
  function buzz(ms: number): void {
    if (!state().haptic) return;
    if (bridgeVibrate(w, ms)) return;
    try { w.navigator.vibrate?.(ms); } catch { /* no vibration */ }
  }

  // Bottom sheet, over a dimmed backdrop. A pending close action runs once when it closes.
  let onClose: (() => void) | null = null;
  const wrap = () => doc.getElementById('sheet-wrap');
  const sheetOpen = () => !!wrap()?.classList.contains('on');
  function openSheet(html: string): void {
    const wr = wrap();
    const sh = doc.getElementById('sheet');
    if (!wr || !sh) return;
    sh.innerHTML = html;
    // The dialog is named by its first heading.
    const head = sh.querySelector('h1, h2, h3');
    if (head) {
      if (!head.id) head.id = 'sheet-h';
      sh.setAttribute('aria-labelledby', head.id);
    } else sh.removeAttribute('aria-labelledby');
    wr.classList.add('on');
    wr.removeAttribute('inert');
    wr.setAttribute('aria-hidden', 'false');
    sh.scrollTop = 0;
    buzz(10);
  }
  function closeSheet(): void {
    const wr = wrap();
    if (wr) {
      wr.classList.remove('on');
      wr.setAttribute('inert', '');
      wr.setAttribute('aria-hidden', 'true');
    }
    const active = doc.activeElement as HTMLElement | null;
    if (active && active !== doc.body && typeof active.blur === 'function') active.blur();
    const fn = onClose;
    onClose = null;
    if (fn) fn();
  }
  /** Runs fn once, the next time the sheet closes (replacing an action not yet run). */
  const whenSheetCloses = (fn: (() => void) | null) => { onClose = fn; };

  // Tones: one audio context for the whole page, made at the first tone.
  let audio: AudioContext | null = null;
  function tone(freqs: number[], dur: number, type?: OscillatorType, vol?: number): void {
    if (!state().sound) return;
    try {
      if (!audio) {
        const Ctx = w.AudioContext ?? w.webkitAudioContext;
        if (!Ctx) return;
        audio = new Ctx();
      }
      const ctx = audio;
      if (ctx.state === 'suspended') void ctx.resume().catch(() => {});
      const peak = vol || 0.18;
      const t = ctx.currentTime;
      freqs.forEach((f, i) => {
        const osc = ctx.createOscillator();
        const g = ctx.createGain();
        osc.type = type || 'sine';
        osc.frequency.value = f;
        const t0 = t + i * dur;
        const t1 = t + (i + 1) * dur;
        g.gain.setValueAtTime(0.0001, t0);
        g.gain.exponentialRampToValueAtTime(peak, t0 + 0.015);
        g.gain.exponentialRampToValueAtTime(0.0001, t1);
        osc.connect(g);
        g.connect(ctx.destination);
        osc.start(t0);
        osc.stop(t1 + 0.02);
      });
    } catch { /* no sound */ }
  }

  const sfx = {} as Sfx;
  for (const [name, row] of Object.entries(SFX_TABLE) as [SfxName, SfxRow][]) {
    sfx[name] = () => {
      if (row.f.length) tone(row.f, row.dur, row.type, row.vol);
      if (row.buzz) buzz(row.buzz);
    };
  }

  // Confetti: every burst joins one animation loop, which stops after the last particle.
  let parts: Particle[] = [];
  let running = false;
  function frame(): void {
    const cv = doc.getElementById('fx') as HTMLCanvasElement | null;
    const ctx = cv?.getContext('2d');
    if (!cv || !ctx) { parts = []; running = false; return; }
    ctx.clearRect(0, 0, cv.width, cv.height);
    parts = stepParticles(parts, cv.height);
    for (const p of parts) {
      ctx.save();
      ctx.translate(p.x, p.y);
      ctx.rotate(p.r);
      ctx.globalAlpha = Math.max(0, p.life);
      ctx.fillStyle = p.color;
      ctx.shadowColor = p.color;
      ctx.shadowBlur = 12;
      ctx.fillRect(-p.s / 2, -p.s / 4, p.s, p.s / 2);
      ctx.restore();
    }
    if (parts.length) w.requestAnimationFrame(frame);
    else { running = false; ctx.clearRect(0, 0, cv.width, cv.height); }
  }
  function confetti(n?: number): void {
    const cv = doc.getElementById('fx') as HTMLCanvasElement | null;
    if (!cv) return;
    const dpr = w.devicePixelRatio || 1;
    cv.width = Math.round(w.innerWidth * dpr);
    cv.height = Math.round(w.innerHeight * dpr);
    throwParticles(parts, n || 90, cv.width, cv.height, dpr, Math.random);
    if (!running) {
      running = true;
      w.requestAnimationFrame(frame);
    }
  }
  const particleCount = () => parts.length;

  // Sharing: the shell, else the web share, else the clipboard.
  function share(text: string): unknown {
    const viaBridge = bridgeShare(w, text);
    if (viaBridge) {
      if (!viaBridge.ok) toast(_tr('Partage indisponible'));
      return viaBridge.result;
    }
    const nav = w.navigator as Navigator;
    try {
      if (typeof nav.share === 'function') {
        void nav.share({ text }).catch(() => {});
        return undefined;
      }
      void nav.clipboard.writeText(text).catch(() => {});
      toast(_tr('Copié dans le presse-papiers'));
    } catch {
      toast(_tr('Partage indisponible'));
    }
    return undefined;
  }

  /** Opens an address outside the app: the shell's way, else a new window. */
  function openExternal(url: string): void {
    if (bridgeOpenExternal(w, url)) return;
    w.open(url, '_blank', 'noopener');
  }

  // Theme: dark unless chosen light, or `system` while the system is light.
  function systemDark(): boolean {
    const fromShell = bridgeIsDark(w);
    if (fromShell !== null) return fromShell;
    try { return !w.matchMedia('(prefers-color-scheme: light)').matches; } catch { return true; }
  }
  function applyTheme(): void {
    const theme = state().theme;
    const dark = theme === 'dark' || (theme === 'system' && systemDark());
    doc.documentElement.classList.toggle('light', !dark);
    const meta = doc.querySelector('meta[name="theme-color"]');
    if (meta) meta.setAttribute('content', dark ? '#0f1222' : '#f6f4ee');
    bridgeSetSystemBars(w, dark);
  }
  function onSystemTheme(): void {
    if (state().theme === 'system') applyTheme();
  }

  return {
    $, $$, toast, buzz, openSheet, closeSheet, sheetOpen, whenSheetCloses, tone, sfx, confetti, particleCount,
    share, openExternal, systemDark, applyTheme, onSystemTheme,
  };
}
