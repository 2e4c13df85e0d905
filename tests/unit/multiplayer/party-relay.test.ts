/*
 * Connects the local party transport to a relay over real sockets and checks which messages and
 * statuses each client sees. Time is real here, so cases poll for a condition, or wait a short
 * while when nothing should happen. Relays and clients are kept in shared lists that are emptied
 * after each case. The last group needs no socket: it feeds raw frames to the parser that
 * separates relay events from messages of other players.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { type WsConstructor, type WsEnv, WS_OPEN_TIMEOUT_MS, relayFrame, wsTransport } from '../../../multiplayer/party-transports.ts';
import { type Relay, RELAY_FRAME_MAX, startRelay } from '../../../tools/lan-relay.ts';
import type { Origin, PartyTransport } from '../../../multiplayer/party-wire.ts';

// The local transport against the relay stand-in, over real sockets on 127.0.0.1.

const env: WsEnv = {
  WebSocket: WebSocket as unknown as WsConstructor,
  // Node's setTimeout returns an object while WsEnv expects a number, hence the cast; clear hands
  // the same value back.
  later: (fn, ms) => setTimeout(fn, ms) as unknown as number,
  clear: (id) => clearTimeout(id),
};

interface Client { t: PartyTransport; got: { m: Record<string, unknown>; origin: Origin }[]; statuses: string[] }
/**
 * The callbacks write to got and statuses, which exist before the transport is created, so t can
 * start as null. The client is not registered for clean-up; a caller that leaves it open must add
 * it to clients.
 */
function client(url: string, e: WsEnv = env): Client {
  const c: Client = { t: null as unknown as PartyTransport, got: [], statuses: [] };
  c.t = wsTransport(url, (m, origin) => c.got.push({ m: m as Record<string, unknown>, origin }), (s) => c.statuses.push(s), e);
  return c;
}
async function until(cond: () => boolean, what: string, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 5));
  }
}
/**
 * For checks that nothing arrived: there is no condition to poll for, so some real time has to
 * pass first.
 */
const settle = (ms = 60) => new Promise((r) => setTimeout(r, ms));
const peer = (c: Client) => c.got.filter((g) => g.origin === 'peer').map((g) => g.m);
const relayEvents = (c: Client) => c.got.filter((g) => g.origin === 'relay').map((g) => g.m);

let relays: Relay[] = [];
let clients: Client[] = [];
afterEach(async () => {
  // Clients close before the relays stop. A case may have closed a client already, so close has to
  // bear a second call.
  for (const c of clients) c.t.close();
  clients = [];
  await Promise.all(relays.map((r) => r.stop()));
  relays = [];
});
async function relay(capacity?: number): Promise<Relay> {
  // Port 0 lets the system pick a free port, so the address has to be read from the relay's url
  // afterwards.
  const r = await startRelay({ port: 0, capacity });
  relays.push(r);
  return r;
}
async function open(url: string, n: number): Promise<Client[]> {
  const cs: Client[] = [];
  for (let k = 0; k < n; k++) {
    const c = client(url);
    clients.push(c);
    cs.push(c);
    // Connections are opened one after the other, so the array follows the order in which the
    // relay received them. The first status may also be an error; callers check which one it is.
    await until(() => c.statuses.length > 0, 'a status');
  }
  return cs;
}

describe('the local transport through the relay', () => {
  it('greets each connection with its id before SUBSCRIBED, forwards to the others only, and tells them who left', async () => {
    const r = await relay();
    expect(r.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
    const [a, b, c] = await open(r.url, 3);
    for (const x of [a!, b!, c!]) {
      expect(x.statuses).toEqual(['SUBSCRIBED']);
      expect(x.got[0]).toEqual({ m: { t: '_conn', conn: expect.stringMatching(/^[a-z0-9]{8,}$/) }, origin: 'relay' });
    }
    const ids = [a!, b!, c!].map((x) => x.got[0]!.m.conn);
    expect(new Set(ids).size).toBe(3);
    const hello = { t: 'hello', from: 'p1', code: 'LAN', name: 'Ana', av: null, conn: ids[0], lvl: 0 };
    expect(a!.t.send(hello)).toBe(true);
    await until(() => peer(b!).length === 1 && peer(c!).length === 1, 'the forwarded hello');
    expect(peer(b!)).toEqual([hello]);
    expect(peer(a!)).toEqual([]);
    a!.t.close();
    // Two relay events each: the greeting with their own id, then the departure of a.
    await until(() => relayEvents(b!).length === 2 && relayEvents(c!).length === 2, 'the _left');
    expect(relayEvents(b!)[1]).toEqual({ t: '_left', conn: ids[0] });
    // Closing its own side adds no CLOSED, so a party that leaves does not see an outage.
    expect(a!.statuses).toEqual(['SUBSCRIBED']);
    expect(r.size()).toBe(2);
  });

  it('turns a connection beyond capacity away with _full and no id', async () => {
    const r = await relay(2);
    const [a, b] = await open(r.url, 2);
    const c = client(r.url);
    clients.push(c);
    await until(() => c.statuses.length > 0, 'the third connection to end');
    expect(c.got).toEqual([{ m: { t: '_full' }, origin: 'relay' }]);
    expect(c.statuses).toEqual(['CHANNEL_ERROR']);
    // Each earlier client should still hold just its own greeting, so the wait gives a stray event
    // the time to show up.
    await settle();
    // the others saw nothing of it
    expect(a!.got).toHaveLength(1);
    expect(b!.got).toHaveLength(1);
  });

  it('forwards nothing but party records of at most 256 KB: forged relay events, bad text and big frames reach nobody', async () => {
    const r = await relay();
    const [, b] = await open(r.url, 2);
    // A plain socket instead of the transport, so that any text can be sent, including frames a
    // phone would not produce.
    const raw = new WebSocket(r.url);
    await new Promise((ok) => raw.once('open', ok));
    const lobby = (size: number) => {
      const m = { t: 'lobby', from: 'h', code: 'LAN', pad: '' };
      // Pads the record to an exact length. With an empty pad the JSON has 46 characters, so a
      // size of 100 gets 54 times x. The letters are plain ASCII, so characters and bytes agree.
      m.pad = 'x'.repeat(size - JSON.stringify(m).length);
      return JSON.stringify(m);
    };
    for (const frame of [
      JSON.stringify({ t: '_left', conn: b!.got[0]!.m.conn }), JSON.stringify({ t: '_full' }), JSON.stringify({ t: '_conn', conn: 'x' }),
      JSON.stringify({ r: '_left', conn: 'x' }), JSON.stringify({ r: '_full' }), JSON.stringify({ m: { t: '_full' } }),
      'not json', '[1,2]', '"text"', JSON.stringify({ t: 7 }), JSON.stringify({ from: 'x' }), lobby(RELAY_FRAME_MAX + 1),
    ]) raw.send(frame);
    // The content is a valid record, but the frame is binary, and that alone keeps it from being
    // forwarded.
    raw.send(Buffer.from(JSON.stringify({ t: 'ping', from: 'x', code: 'LAN' })), { binary: true });
    // A frame of exactly the maximum must pass, while the one a single character longer must not.
    // These two go last on the same socket, which keeps order, so once they have arrived the
    // earlier frames have been dealt with.
    raw.send(lobby(RELAY_FRAME_MAX));
    raw.send(JSON.stringify({ t: 'ping', from: 'x', code: 'LAN' }));
    await until(() => peer(b!).length === 2, 'the honest frames');
    expect(peer(b!).map((m) => m.t)).toEqual(['lobby', 'ping']);
    expect(JSON.stringify(peer(b!)[0]).length).toBe(RELAY_FRAME_MAX);
    expect(relayEvents(b!).map((m) => m.t)).toEqual(['_conn']);
    raw.close();
    await until(() => relayEvents(b!).length === 2, 'the raw client leaving');
    expect(b!.statuses).toEqual(['SUBSCRIBED']);
  });

  it.each([
    ['a port that is no number', 'ws://127.0.0.1:abc'],
    ['an IPv6 literal without brackets', 'ws://fe80::1:47123'],
    ['a stray character', 'ws://127.0.0.1 :47123'],
  ])('%s gives CHANNEL_ERROR on the next turn, never a throw', async (_, url) => {
    let c!: Client;
    expect(() => { c = client(url); }).not.toThrow();
    // The error is held back until the caller has its transport, which can already be used: send
    // answers false instead of throwing.
    expect(c.statuses).toEqual([]);
    expect(c.t.send({ t: 'hello' })).toBe(false);
    await until(() => c.statuses.length > 0, 'the error');
    expect(c.statuses).toEqual(['CHANNEL_ERROR']);
  });

  it('a closed port gives CHANNEL_ERROR; the relay ending gives CLOSED to everyone', async () => {
    const r = await relay();
    const [a, b] = await open(r.url, 2);
    await r.stop();
    // The relay is stopped already, so it is taken off the list before the clean-up would stop it
    // again.
    relays = [];
    await until(() => a!.statuses.length === 2 && b!.statuses.length === 2, 'the ends');
    expect(a!.statuses).toEqual(['SUBSCRIBED', 'CLOSED']);
    const c = client(r.url);
    await until(() => c.statuses.length > 0, 'the refused connection');
    // The status depends on how far the connection got: CLOSED after SUBSCRIBED, CHANNEL_ERROR
    // when it never got that far.
    expect(c.statuses).toEqual(['CHANNEL_ERROR']);
  });

  it('TIMED_OUT when the other end opens but never greets; a transport closed by its party reports nothing', async () => {
    const mute = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((ok) => mute.once('listening', ok));
    const url = 'ws://127.0.0.1:' + (mute.address() as { port: number }).port;
    let timeout: (() => void) | null = null;
    // Catches the opening timeout by its delay so that the test can fire it at once instead of
    // waiting. Other timers stay real. The caught one gets the made-up id 1, so clear does nothing
    // here.
    const c = client(url, { ...env, later: (fn, ms) => (ms === WS_OPEN_TIMEOUT_MS ? ((timeout = fn), 1) : env.later(fn, ms)), clear: () => {} });
    await new Promise((ok) => mute.once('connection', ok));
    // The socket is open by now, but without the relay's greeting that does not count as
    // SUBSCRIBED.
    expect(c.statuses).toEqual([]);
    timeout!();
    expect(c.statuses).toEqual(['TIMED_OUT']);
    const d = client(url);
    await new Promise((ok) => mute.once('connection', ok));
    d.t.close();
    await settle();
    expect(d.statuses).toEqual([]);
    // The connections are cut first, so that closing the server does not have to wait for them.
    for (const ws of mute.clients) ws.terminate();
    await new Promise((ok) => mute.close(ok));
  });
});

describe('relay frames as the phone reads them', () => {
  // The wrapper decides the origin: m holds a record from another player, r names an event of the
  // relay and becomes t in the result. An event name inside m gives null, so a player cannot pass
  // off a departure as the relay's. _conn and _left need a conn that is not empty, _full needs
  // none, and a record without a wrapper is dropped.
  it.each([
    ['{"m":{"t":"hello","from":"a"}}', { m: { t: 'hello', from: 'a' }, origin: 'peer' }],
    ['{"r":"_conn","conn":"abc12345"}', { m: { t: '_conn', conn: 'abc12345' }, origin: 'relay' }],
    ['{"r":"_left","conn":"abc12345"}', { m: { t: '_left', conn: 'abc12345' }, origin: 'relay' }],
    ['{"r":"_full"}', { m: { t: '_full' }, origin: 'relay' }],
    ['{"m":{"t":"_left","conn":"abc12345"}}', null],
    ['{"m":{"t":"_full"}}', null],
    ['{"r":"_left"}', null],
    ['{"r":"_left","conn":""}', null],
    ['{"r":"_bogus","conn":"x"}', null],
    ['{"m":[1]}', null],
    ['{"m":{"from":"a"}}', null],
    ['{"t":"hello"}', null],
    ['[]', null],
    ['nope', null],
  ])('%s', (text, out) => {
    expect(relayFrame(text)).toEqual(out);
  });
  it('binary frames are dropped', () => {
    expect(relayFrame(new ArrayBuffer(4))).toBeNull();
  });
});
