// What the party's screens decide without the page: the presenter's line at a reveal, the
// question's countdown on display frames (the bar's fraction, its low look, the three ticks and
// the moment it runs out), the lobby's signature, a received verse's markup, a typed party code
// and a category's label. The screens (party-screen.ts) draw what these say.
import { ALPHA, CODE_LEN } from './party-wire.ts';

/** A right answer is fast under FAST_MS at FAST_OF_MS per question, in proportion at other times (ms). */
export const FAST_MS = 4000;
export const FAST_OF_MS = 15000;
/** The countdown takes its low look below this time left, or a third of the question time when shorter (ms). */
export const LOW_MS = 5000;
/** Whole seconds left at which the tick sounds, once each. */
export const TICK_SECONDS = [3, 2, 1] as const;

export type RevealLine = 'timeout' | 'combo' | 'fast' | 'good' | 'bad';

/**
 * The presenter's line at a reveal. `streak` is this phone's run of right answers counting this
 * one; `ms` the time it took; `D` the question time.
 */
export function revealLine(o: { answered: boolean; right: boolean; streak: number; ms: number; D: number }): RevealLine {
  if (!o.answered) return 'timeout';
  if (o.right && o.streak >= 3 && o.streak % 2 === 1) return 'combo';
  if (o.right && o.ms < (FAST_MS * o.D) / FAST_OF_MS) return 'fast';
  return o.right ? 'good' : 'bad';
}

/** The clock and display frames a countdown runs on. */
export interface FrameClock {
  now(): number;
  frame(fn: () => void): number;
  cancelFrame(id: number): void;
}

/** What a countdown draws. */
export interface CountdownView {
  /** The bar at this fraction left, low or not. */
  bar(frac: number, low: boolean): void;
  /** One tick sound. */
  tick(): void;
  /** The time ran out (the loop stops after this). */
  out(): void;
}

/**
 * The countdown of a question of D ms shown at t0: once per display frame while `live()` holds,
 * the bar, its low look below min(5000 ms, D / 3) left, a tick as the whole seconds left (rounded
 * up) fall to 3, 2 and 1, and `out` at 0; then the loop stops. `stop` ends it early.
 */
export function startCountdown(c: FrameClock, D: number, t0: number, live: () => boolean, v: CountdownView): { stop(): void } {
  const lowAt = Math.min(LOW_MS, D / 3);
  let secsShown = Math.ceil(D / 1000);
  let id: number | null = null;
  let stopped = false;
  const step = () => {
    id = null;
    if (stopped || !live()) return;
    const left = D - (c.now() - t0);
    v.bar(Math.max(0, left / D), left < lowAt);
    const secs = Math.ceil(left / 1000);
    if (secs < secsShown) {
      secsShown = secs;
      if ((TICK_SECONDS as readonly number[]).includes(secs)) v.tick();
    }
    if (left <= 0) { stopped = true; v.out(); return; }
    id = c.frame(step);
  };
  id = c.frame(step);
  return {
    stop() {
      stopped = true;
      if (id !== null) c.cancelFrame(id);
      id = null;
    },
  };
}

/** The signature of a lobby as drawn: the players' ids with their names, the settings and the phase. */
export function lobbySignature(
  players: readonly { id: string; name?: unknown }[],
  settings: { rounds?: unknown; cat?: unknown; time?: unknown } | null | undefined,
  phase: unknown,
): string {
  const s = settings ?? {};
  return JSON.stringify([players.map((x) => [x.id, String(x.name ?? '')]), [s.rounds, s.cat, s.time], phase]);
}

/** The blank of a cloze as the question engine writes it. */
export const BLANK_HTML = '<span class="blank active">?</span>';
/** Escaped text: no markup character and no `&` but those of the five escapes. */
const ESCAPED_TEXT = /^(?:[^<>"'&]|&(?:amp|lt|gt|quot|#39);)*$/;

/**
 * The markup of a verse from the announcement: kept only in the question engine's own form
 * (escaped text holding exactly one blank), anything else shown as escaped text.
 */
export function verseMarkup(raw: unknown, esc: (s: unknown) => string): string {
  const s = typeof raw === 'string' ? raw : '';
  const parts = s.split(BLANK_HTML);
  if (parts.length === 2 && parts.every((t) => ESCAPED_TEXT.test(t))) return s;
  return esc(s);
}

/** A typed party code as the host shows it: upper case, without blanks. */
export const typedCode = (s: unknown): string => String(s ?? '').toUpperCase().replace(/\s+/g, '');
/** Whether a code is 6 symbols of the code alphabet. */
export const isCode = (s: string): boolean => s.length === CODE_LEN && [...s].every((ch) => ALPHA.includes(ch));

/** A category's label: its emoji, a blank and its name; the "all categories" label when no category has that id. */
export function catLabel(id: unknown, cats: readonly { id: string; e: string; n: string }[], all: string): string {
  const c = typeof id === 'string' && id !== '' ? cats.find((x) => x.id === id) : undefined;
  return c ? c.e + ' ' + c.n : all;
}
