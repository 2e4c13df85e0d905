// The durable online link of a party, free of the page: it keeps the party's broadcast channel
// alive through outages with the same code. The first channel failing ends the party at once; a
// later failure shows the banner and retries every 8000 ms while the page is visible (closing
// the old channel and opening a new one 600 ms later), until a channel subscribes again or the
// link has been down for ten minutes. Nothing is queued while down. The client library rejoins
// by itself after a short cut; such a SUBSCRIBED is an ordinary return. Statuses and messages of
// a channel that is no longer the party's transport are ignored. Clock, timers (the party's own),
// page visibility, the channel opener and the banner are passed in.
import type { Origin, PartyTransport } from './party-wire.ts';

/** Wait before each reconnection attempt while the link is down (ms). */
export const LINK_RETRY_MS = 8000;
/** Between closing the old channel and opening the new one (ms). */
export const LINK_REOPEN_MS = 600;
/** Down for longer than this, the party ends (ms). */
export const LINK_GIVE_UP_MS = 10 * 60 * 1000;

/** What the link does to the party at its turns. */
export interface LinkHandlers {
  /** A channel subscribed; `first` only the very first time. */
  up(first: boolean): void;
  /** The very first channel failed. */
  fatal(): void;
  /** The link stayed down too long. */
  lost(): void;
}

/** The link's state kept on the party. */
export interface LinkSession {
  /** Whether a channel ever subscribed. */
  subscribed: boolean;
  /** When the link went down; 0 while up. */
  downSince: number;
  /** The open channel, or null between two. */
  transport: PartyTransport | null;
}

export interface LinkDeps {
  now(): number;
  /** A one-off timer of the party (it runs only while the party is current). */
  later(fn: () => void, ms: number): number;
  clear(id: number): void;
  /** Whether the page is hidden. */
  hidden(): boolean;
  /** Whether the party is still the current one. */
  current(): boolean;
  /** Opens a channel on the party's code; may throw. */
  open(onMessage: (m: unknown, origin: Origin) => void, onStatus: (s: string) => void): PartyTransport;
  /** Shows or removes the banner. */
  banner(on: boolean): void;
}

export interface OnlineLink {
  /** The page is shown again: while down, the next attempt comes a full wait later. */
  visible(): void;
}

export function onlineLink(p: LinkSession, onMessage: (m: unknown, origin: Origin) => void, h: LinkHandlers, d: LinkDeps): OnlineLink {
  let retry: number | null = null;
  let attempt = 0;
  let ended = false;
  let shown = false;
  const banner = (on: boolean) => { if (shown !== on) { shown = on; d.banner(on); } };

  function connect(): void {
    let state: 'opening' | 'open' | 'dead' = 'opening';
    let handle: PartyTransport | null = null;
    const mine = () => !ended && d.current() && (state === 'opening' || (state === 'open' && p.transport === handle));
    try {
      handle = d.open((m, origin) => { if (mine()) onMessage(m, origin); }, (s) => { if (mine()) status(s); });
    } catch {
      // the client refuses a second subscription of a topic it still holds: a failure like any other
      state = 'dead';
      if (d.current()) failed();
      return;
    }
    if (!d.current() || ended) { state = 'dead'; try { handle.close(); } catch { /* already gone */ } return; }
    state = 'open';
    p.transport = handle;
  }

  function status(s: string): void {
    if (s === 'SUBSCRIBED') {
      const first = !p.subscribed;
      p.subscribed = true;
      p.downSince = 0;
      banner(false);
      cancelRetry();
      h.up(first);
      return;
    }
    if (s === 'CHANNEL_ERROR' || s === 'TIMED_OUT' || s === 'CLOSED') failed();
  }

  function failed(): void {
    if (ended) return;
    if (!p.subscribed) {
      ended = true;
      h.fatal();
      return;
    }
    if (p.downSince === 0) {
      p.downSince = d.now();
      banner(true);
    }
    schedule();
  }

  function cancelRetry(): void {
    if (retry !== null) d.clear(retry);
    retry = null;
    attempt++;
  }

  function schedule(): void {
    if (retry !== null) return;
    const mineAttempt = ++attempt;
    retry = d.later(() => {
      // a timer that fired after it was replaced does nothing
      if (mineAttempt !== attempt) return;
      retry = null;
      tryAgain();
    }, LINK_RETRY_MS);
  }

  function tryAgain(): void {
    if (ended || !d.current() || p.downSince === 0) return;
    if (d.hidden()) { schedule(); return; }
    if (d.now() - p.downSince > LINK_GIVE_UP_MS) {
      ended = true;
      banner(false);
      h.lost();
      return;
    }
    const old = p.transport;
    p.transport = null;
    if (old) { try { old.close(); } catch { /* closing an old channel may fail */ } }
    d.later(() => { if (!ended && d.current() && p.transport === null) connect(); }, LINK_REOPEN_MS);
  }

  connect();
  return {
    visible() {
      if (ended || p.downSince === 0) return;
      cancelRetry();
      schedule();
    },
  };
}
