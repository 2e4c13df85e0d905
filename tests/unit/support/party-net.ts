// An in-memory party network on the shared fake clock: each phone opens transports through its own
// factory; records travel as JSON text (so nothing is shared between phones) to every other
// connection on the same address, never back to the sender. Online addresses are broadcast
// channels (no relay events); local addresses ("ws://…:port") meet at one relay per port, which
// sends `_conn` to each new connection, `_left` to the others when one closes and `_full` beyond
// its capacity, and drops records whose kind begins with "_" as the real relay does. Statuses come
// on open (SUBSCRIBED, unless told otherwise) or on demand; a phone can be cut off; relay events can
// be injected as relay events or as plain records.
import type { Origin, PartyMode, TransportFactory } from '../../../multiplayer/party-wire.ts';
import type { FakeClock } from './clock.ts';

interface Conn {
  id: number;
  phone: string;
  room: string;
  mode: PartyMode;
  relayId: string;
  open: boolean;
  onMessage: (m: unknown, origin: Origin) => void;
  onStatus: (s: string) => void;
}

export interface NetOptions {
  /** Delivery delay in ms (0: at the clock's next step). */
  latency?: number;
  /** Connections a local relay takes before it answers `_full`. */
  capacity?: number;
  /** Report SUBSCRIBED when a transport opens (default true). */
  subscribe?: boolean;
}

export interface SentRecord { phone: string; room: string; m: Record<string, unknown>; bytes: number }

export function createPartyNet(clock: FakeClock, o: NetOptions = {}) {
  const latency = o.latency ?? 0;
  const capacity = o.capacity ?? 8;
  let seq = 0;
  const conns: Conn[] = [];
  const cut = new Set<string>();
  const sent: SentRecord[] = [];
  const opened: { phone: string; mode: PartyMode; address: string }[] = [];

  const roomOf = (mode: PartyMode, address: string) => {
    if (mode === 'online') return address;
    const port = /:(\d+)$/.exec(address)?.[1];
    return 'lan:' + (port ?? address);
  };
  const openIn = (room: string) => conns.filter((c) => c.open && c.room === room);
  const deliver = (c: Conn, m: unknown, origin: Origin) => {
    clock.later(() => { if (c.open && !cut.has(c.phone)) c.onMessage(m, origin); }, latency);
  };
  const relayEvent = (c: Conn, m: Record<string, unknown>) => deliver(c, m, 'relay');

  function close(c: Conn, status: boolean): void {
    if (!c.open) return;
    c.open = false;
    if (c.mode === 'lan') for (const x of openIn(c.room)) relayEvent(x, { t: '_left', conn: c.relayId });
    if (status) clock.later(() => c.onStatus('CLOSED'), latency);
  }

  /** The transport factory of one phone. */
  function transport(phone: string): TransportFactory {
    return (mode, address, onMessage, onStatus) => {
      opened.push({ phone, mode, address });
      const room = roomOf(mode, address);
      const c: Conn = { id: ++seq, phone, room, mode, relayId: 'c' + seq.toString(36).padStart(8, '0'), open: true, onMessage, onStatus };
      const full = mode === 'lan' && openIn(room).length >= capacity;
      conns.push(c);
      // a local connection learns its relay id before it reports SUBSCRIBED, so its first hello carries it
      if (mode === 'lan' && !full) relayEvent(c, { t: '_conn', conn: c.relayId });
      if (o.subscribe !== false) clock.later(() => { if (c.open) onStatus('SUBSCRIBED'); }, latency);
      if (full) {
        relayEvent(c, { t: '_full' });
        clock.later(() => close(c, true), latency);
      }
      return {
        send(m: unknown) {
          if (!c.open || cut.has(phone)) return;
          const text = JSON.stringify(m);
          const rec = JSON.parse(text) as Record<string, unknown>;
          sent.push({ phone, room, m: rec, bytes: Buffer.byteLength(text) });
          if (mode === 'lan' && typeof rec.t === 'string' && rec.t.startsWith('_')) return;
          for (const x of openIn(room)) if (x !== c) deliver(x, JSON.parse(text), 'peer');
        },
        close() { close(c, false); },
      };
    };
  }

  const latest = (phone: string) => [...conns].reverse().find((c) => c.phone === phone);

  return {
    transport,
    /** Every record sent, in order, as it went on the wire. */
    sent,
    /** Every transport opened: phone, mode, address. */
    opened,
    /** Records sent by a phone, optionally of one kind. */
    sentBy: (phone: string, t?: string) => sent.filter((s) => s.phone === phone && (t === undefined || s.m.t === t)).map((s) => s.m),
    /** Reports a status to the phone's latest transport. */
    status(phone: string, s: string) { latest(phone)?.onStatus(s); },
    /** Hands a record to the phone's latest transport as a relay event. */
    relay(phone: string, m: Record<string, unknown>) { const c = latest(phone); if (c) c.onMessage(m, 'relay'); },
    /** Hands a record to the phone's latest transport as if another phone had sent it. */
    inject(phone: string, m: Record<string, unknown>) { const c = latest(phone); if (c) c.onMessage(m, 'peer'); },
    /** Cuts a phone off (nothing in or out) or reconnects it. */
    cut(phone: string, on = true) { if (on) cut.add(phone); else cut.delete(phone); },
    /** The relay closes the phone's connection: CLOSED to it, `_left` to the others. */
    drop(phone: string) { const c = latest(phone); if (c) close(c, true); },
    /** Whether the phone's latest transport is still open. */
    isOpen: (phone: string) => latest(phone)?.open ?? false,
    /** The relay id of the phone's latest connection. */
    relayId: (phone: string) => latest(phone)?.relayId ?? null,
  };
}
export type PartyNet = ReturnType<typeof createPartyNet>;
