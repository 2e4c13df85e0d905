/** A hand-driven clock with timers: time moves only when a test calls step() or advance(). */
export interface FakeClock {
  /** The current time in ms. */
  now(): number;
  /** Schedules fn once, ms from now; returns its id for clear(). */
  later(fn: () => void, ms?: number): number;
  /** Schedules fn every ms from now on, until cleared; returns its id for clear(). */
  every(fn: () => void, ms: number): number;
  /** Cancels a timer, once or repeating; an unknown id is ignored. */
  clear(id: number): void;
  /** Runs the earliest timer due by `until` (ties in creation order), moving the clock to it, and
   * returns true; when none is due, moves the clock to `until` and returns false. */
  step(until: number): boolean;
  /** Moves the clock on by ms, running every timer that falls due on the way, in time order. */
  advance(ms: number): void;
  /** The same as advance, awaiting settle() after each timer so the promises it started can run. */
  advanceAsync(ms: number, settle: () => Promise<unknown>): Promise<void>;
}

/** A fake clock that starts at `start` ms with no timers. */
export function createFakeClock(start = 0): FakeClock {
  let now = start;
  let seq = 0;
  let timers: { id: number; at: number; fn: () => void; every?: number }[] = [];
  const add = (fn: () => void, ms: number, every?: number) => {
    const id = ++seq;
    timers.push({ id, at: now + ms, fn, every });
    return id;
  };
  const step = (until: number) => {
    timers.sort((a, b) => a.at - b.at || a.id - b.id);
    const t = timers[0];
    if (!t || t.at > until) {
      now = until;
      return false;
    }
    now = t.at;
    if (t.every) t.at += t.every;
    else timers = timers.slice(1);
    t.fn();
    return true;
  };
  return {
    now: () => now,
    later: (fn, ms = 0) => add(fn, ms),
    every: (fn, ms) => add(fn, ms, ms),
    clear: (id) => { timers = timers.filter((t) => t.id !== id); },
    step,
    advance(ms) {
      const end = now + ms;
      while (step(end));
    },
    async advanceAsync(ms, settle) {
      const end = now + ms;
      while (step(end)) await settle();
    },
  };
}
