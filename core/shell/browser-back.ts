// The browser's back button standing in for the shell's back key, in a plain browser only. The
// page keeps one history entry of its own above the one it was loaded with; going back to the
// page's entry runs the back key's rule and, when that rule handled it, puts the entry back, so
// only the rule's own "not handled" case (the home tab with nothing open) lets the page go.
// Inside the shell (a bridge present) nothing is pushed and a history step does nothing.
// No page access: the history, the events and the back rule come in through BrowserBackDeps.

/** The mark of the page's own entry in the history's state. */
export const BACK_ENTRY = 'vqBack';

/** The parts of the browser's history the stand-in uses. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  back(): void;
}

export interface BrowserBackDeps {
  history: HistoryLike;
  /** The shell's bridge is there (checked at every step: a bridge that appears later wins). */
  hasBridge(): boolean;
  /** The back key's rule: true when it handled the key. */
  back(): boolean;
  /** Registers a listener of the history's back and forward steps. */
  onPopState(fn: () => void): void;
  /** Registers a listener of the player's taps and keys. */
  onActivation(fn: () => void): void;
  warn(msg: string, e?: unknown): void;
}

const isOurs = (state: unknown): boolean =>
  typeof state === 'object' && state !== null && (state as Record<string, unknown>)[BACK_ENTRY] === true;

/**
 * Installs the stand-in. The entry is pushed at the player's first tap or key (browsers skip, for
 * their back button, entries a page pushed before the player touched it) and again after each
 * back step that the rule handled.
 */
export function installBrowserBack(d: BrowserBackDeps): { armed(): boolean } {
  const armed = () => isOurs(d.history.state);
  function arm(): void {
    if (d.hasBridge() || armed()) return;
    try {
      const base = d.history.state;
      d.history.pushState({ ...(typeof base === 'object' && base !== null ? base : {}), [BACK_ENTRY]: true }, '');
    } catch (e) { d.warn('history entry not added', e); }
  }
  d.onActivation(arm);
  d.onPopState(() => {
    if (d.hasBridge() || armed()) return; // the shell's key does this job; or a step forward onto our entry
    let handled = false;
    try { handled = d.back(); } catch (e) { d.warn('back failed', e); handled = true; }
    if (handled) arm();
    else {
      try { d.history.back(); } catch { /* nothing before the page */ }
    }
  });
  return { armed };
}
