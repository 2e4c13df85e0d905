// The party's two transports, free of the page: the online one over a broadcast channel of `Cloud`
// and the local one over a WebSocket to the relay that the host's shell runs (the wire form both
// ends share is in backend/README.md, "Local party relay"). Both keep one contract: records in
// and out (never text), the statuses SUBSCRIBED, CHANNEL_ERROR, TIMED_OUT and CLOSED, and relay
// events (`_conn`, `_left`, `_full`) handed over marked as the relay's own, only by the local
// transport. Neither reconnects: the online link (party-link.ts) does that online, and a lost
// relay ends a local party. The WebSocket constructor, the backend facade and the timers are
// passed in, so Node tests run both against real sockets.
import type { Origin, PartyTransport, TransportFactory } from './party-wire.ts';

/** How long a relay connection may take to open and greet before it counts as TIMED_OUT (ms). */
export const WS_OPEN_TIMEOUT_MS = 10000;

type OnMessage = (m: unknown, origin: Origin) => void;
type OnStatus = (status: string) => void;

const isRec = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x);
/** A record of a relay kind: these never travel as party messages. */
const relayKind = (x: unknown): boolean => isRec(x) && typeof x.t === 'string' && x.t.startsWith('_');

/** The backend facade's one member the online transport uses. */
export interface ChannelSource {
  channel(name: string, onMessage: (msg: unknown) => void, onStatus?: (status: string) => void): { send(m: unknown): unknown; close(): void };
}

/**
 * The online transport: the broadcast channel `name` ("vq-party-" + code) of `Cloud` (event "m",
 * the sender's own messages not echoed). Records of a relay kind are dropped: relay events never
 * come from the online channel. Throws when there is no backend (so the party counts a failure).
 */
export function onlineTransport(name: string, onMessage: OnMessage, onStatus: OnStatus, cloud: ChannelSource | null | undefined): PartyTransport {
  if (!cloud || typeof cloud.channel !== 'function') throw new Error('Serveur non configuré');
  const ch = cloud.channel(name, (payload) => { if (!relayKind(payload)) onMessage(payload, 'peer'); }, onStatus);
  return { send: (m) => ch.send(m), close: () => ch.close() };
}

/** The part of a WebSocket the local transport uses (the page's own, or `ws` in Node). */
export interface WsLike {
  readonly readyState: number;
  send(text: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
}
export type WsConstructor = new (url: string) => WsLike;

/** What the local transport needs from its surroundings. */
export interface WsEnv {
  WebSocket: WsConstructor;
  later(fn: () => void, ms: number): number;
  clear(id: number): void;
}

const OPEN = 1;

/** A relay frame as a record for intake, with its origin; null for a frame that is dropped. */
export function relayFrame(data: unknown): { m: Record<string, unknown>; origin: Origin } | null {
  if (typeof data !== 'string') return null;
  let f: unknown;
  try { f = JSON.parse(data); } catch { return null; }
  if (!isRec(f)) return null;
  if (Object.prototype.hasOwnProperty.call(f, 'r')) {
    if (f.r === '_full') return { m: { t: '_full' }, origin: 'relay' };
    if ((f.r === '_conn' || f.r === '_left') && typeof f.conn === 'string' && f.conn !== '') {
      return { m: { t: f.r, conn: f.conn }, origin: 'relay' };
    }
    return null;
  }
  if (Object.prototype.hasOwnProperty.call(f, 'm')) {
    const m = f.m;
    if (!isRec(m) || typeof m.t !== 'string' || m.t.startsWith('_')) return null;
    return { m, origin: 'peer' };
  }
  return null;
}

/**
 * The local transport: a WebSocket to the relay at `url`. The connection counts as open once the
 * relay has greeted it: its `_conn` is handed to intake first, then SUBSCRIBED is reported, so a
 * guest's first hello already carries its connection id (a relay that forwards a record before
 * any greeting opens the connection too). It reports exactly one ending: CHANNEL_ERROR when it
 * cannot open (a constructor that throws on a bad address reports it on the next turn), TIMED_OUT
 * when not open within 10 s, CLOSED when it ends after opening; nothing after `close()`.
 */
export function wsTransport(url: string, onMessage: OnMessage, onStatus: OnStatus, env: WsEnv): PartyTransport {
  let ws: WsLike | null = null;
  let opened = false;
  let done = false;
  let timer: number | null = null;

  const stopTimer = () => { if (timer !== null) { env.clear(timer); timer = null; } };
  /** Ends the connection without a word: no status, no record after this. */
  const shut = () => {
    done = true;
    stopTimer();
    if (!ws) return;
    const s = ws;
    s.onopen = s.onmessage = s.onclose = null;
    // an error still to come is swallowed (Node's sockets throw an error nobody listens to)
    s.onerror = () => {};
    try { s.close(); } catch { /* already closed */ }
  };
  const end = (status: string) => {
    if (done) return;
    shut();
    onStatus(status);
  };
  const open = () => {
    if (opened || done) return;
    opened = true;
    stopTimer();
    onStatus('SUBSCRIBED');
  };

  try {
    ws = new env.WebSocket(url);
  } catch {
    ws = null;
    env.later(() => end('CHANNEL_ERROR'), 0);
  }
  if (ws) {
    timer = env.later(() => { timer = null; if (!opened) end('TIMED_OUT'); }, WS_OPEN_TIMEOUT_MS);
    ws.onmessage = (ev) => {
      if (done) return;
      const f = relayFrame(ev.data);
      if (!f) return;
      if (f.m.t === '_conn' && !opened) {
        onMessage(f.m, f.origin);
        open();
        return;
      }
      if (f.origin === 'peer') open();
      if (!done) onMessage(f.m, f.origin);
    };
    const ended = () => end(opened ? 'CLOSED' : 'CHANNEL_ERROR');
    ws.onerror = ended;
    ws.onclose = ended;
  }

  return {
    send(m: unknown) {
      if (done || !ws || ws.readyState !== OPEN) return false;
      try { ws.send(JSON.stringify(m)); return true; } catch { return false; }
    },
    close() { if (!done) shut(); },
  };
}

/** The page's transport factory: online over `Cloud`, locally over the relay. */
export function partyTransports(env: WsEnv & { cloud(): ChannelSource | null | undefined }): TransportFactory {
  return (mode, address, onMessage, onStatus) => (mode === 'online'
    ? onlineTransport(address, onMessage, onStatus, env.cloud())
    : wsTransport(address, onMessage, onStatus, env));
}
