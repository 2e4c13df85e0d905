// The local party relay's stand-in: what the host's shell runs on the local network, here on
// loopback only, speaking the relay's wire form (backend/README.md, "Local party relay"). Each
// text frame that parses to a party record is forwarded to every other connection as
// {"m": record}; the relay's own events are {"r": "_conn"|"_left"|"_full", conn}. No storage, no
// authentication, no reconnection.
//   npm run relay        (QUORVEL_RELAY_PORT, default 47123)
// `npm start` runs it beside the backend stand-in; tests start their own on port 0.
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type WebSocket, WebSocketServer } from 'ws';

/** The port a typed address without one reaches. */
export const RELAY_PORT = 47123;
/** Connections the relay takes; one more gets `_full` (a fifth phone still reaches the host and its `full`). */
export const RELAY_CAPACITY = 8;
/** Frames above this many bytes are dropped (the largest lobby is about 81 KB). */
export const RELAY_FRAME_MAX = 256 * 1024;
/** Beyond this the socket layer closes the connection rather than read the frame. */
const SOCKET_FRAME_MAX = 4 * RELAY_FRAME_MAX;

export interface RelayOptions {
  /** A loopback address (127.0.0.1 by default): the stand-in never listens on a network. */
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  capacity?: number;
}
export interface Relay {
  port: number;
  /** "ws://127.0.0.1:" + port. */
  url: string;
  /** Open connections that were let in. */
  size(): number;
  stop(): Promise<void>;
}

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|localhost)$/;

/** The text of a frame as the relay forwards it, or null when it is dropped. */
export function forwardable(data: Buffer, isBinary: boolean): string | null {
  if (isBinary || data.length > RELAY_FRAME_MAX) return null;
  const text = data.toString('utf8');
  let m: unknown;
  try { m = JSON.parse(text); } catch { return null; }
  if (typeof m !== 'object' || m === null || Array.isArray(m)) return null;
  const t = (m as { t?: unknown }).t;
  if (typeof t !== 'string' || t.startsWith('_')) return null;
  // forwarded as it came: the text is already valid JSON
  return '{"m":' + text + '}';
}

export function startRelay(o: RelayOptions = {}): Promise<Relay> {
  const host = o.host ?? '127.0.0.1';
  if (!LOOPBACK.test(host)) return Promise.reject(new Error(`the relay stand-in listens on loopback only (got "${host}")`));
  const capacity = o.capacity ?? RELAY_CAPACITY;
  const conns = new Map<WebSocket, string>();
  const ids = new Set<string>();
  const newId = () => {
    let id: string;
    do id = randomBytes(8).toString('hex'); while (ids.has(id));
    ids.add(id);
    return id;
  };
  const wss = new WebSocketServer({ host, port: o.port ?? RELAY_PORT, maxPayload: SOCKET_FRAME_MAX, perMessageDeflate: false });
  wss.on('connection', (ws) => {
    ws.on('error', () => { /* the close that follows tells the others */ });
    if (conns.size >= capacity) {
      ws.send(JSON.stringify({ r: '_full' }), () => ws.close(1000, 'full'));
      return;
    }
    const id = newId();
    conns.set(ws, id);
    ws.send(JSON.stringify({ r: '_conn', conn: id }));
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      if (!conns.has(ws)) return;
      const out = forwardable(data, isBinary);
      if (out === null) return;
      for (const other of conns.keys()) if (other !== ws && other.readyState === other.OPEN) other.send(out);
    });
    ws.on('close', () => {
      if (!conns.delete(ws)) return;
      const left = JSON.stringify({ r: '_left', conn: id });
      for (const other of conns.keys()) if (other.readyState === other.OPEN) other.send(left);
    });
  });
  return new Promise((ok, fail) => {
    wss.once('error', fail);
    wss.once('listening', () => {
      wss.off('error', fail);
      const addr = wss.address();
      const port = typeof addr === 'object' && addr ? addr.port : (o.port ?? RELAY_PORT);
      ok({
        port,
        url: 'ws://127.0.0.1:' + port,
        size: () => conns.size,
        stop: () => new Promise<void>((done) => {
          for (const ws of [...conns.keys(), ...wss.clients]) ws.terminate();
          conns.clear();
          wss.close(() => done());
        }),
      });
    });
  });
}

/** The port of QUORVEL_RELAY_PORT (47123 when unset). */
export function relayPort(env: Record<string, string | undefined> = process.env): number {
  const raw = env.QUORVEL_RELAY_PORT;
  const port = Number(raw === undefined || raw === '' ? RELAY_PORT : raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`QUORVEL_RELAY_PORT must be a port number (got "${raw}")`);
  return port;
}

/** Starts the relay on a port of the settings; a taken port is said in one line. */
export function relayAt(port: number): Promise<Relay> {
  return startRelay({ port }).catch((e: NodeJS.ErrnoException) => {
    if (e.code === 'EADDRINUSE') throw new Error(`port ${port} is taken: stop the other relay or set QUORVEL_RELAY_PORT`);
    throw e;
  });
}

const isMain = process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  try {
    // alone, port 0 picks a free port
    const r = await relayAt(relayPort());
    console.log(`Local party relay at ${r.url}  (Ctrl+C stops it)`);
    const stop = () => { void r.stop().then(() => process.exit(0)); };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  } catch (e) {
    console.error(`relay: ${(e as Error).message}`);
    process.exit(1);
  }
}
