// An in-memory presence and broadcast channel service on the shared fake clock, speaking the parts
// of the backend client that presence uses: each phone gets its own client; records and messages
// travel as JSON text; a broadcast never comes back to its sender; presence syncs, statuses and
// deliveries arrive at the clock's next step. Statuses can be injected, sends made to fail and
// opening made to throw.
import type { LobbyChannel, LobbyClient } from '../../../multiplayer/amis-rules.ts';
import type { FakeClock } from './clock.ts';

export interface FakeLobbyChannel extends LobbyChannel {
  readonly topic: string;
  readonly key: string;
  readonly phone: string;
  /** Every record tracked on it, in order (as sent). */
  readonly tracks: Record<string, unknown>[];
  /** Every payload sent on it. */
  readonly sent: Record<string, unknown>[];
  untracked: number;
  removed: boolean;
  /** Reports a status now (through the clock's next step). */
  status(s: string): void;
}

export interface LobbyNet {
  /** A new backend client for a phone. */
  client(phone: string): LobbyClient;
  /** Every channel opened, in order. */
  channels: FakeLobbyChannel[];
  /** The channels of a phone that are not removed. */
  open(phone: string): FakeLobbyChannel[];
  /** Puts a record on the presence state under a key, as another phone would (no channel of ours). */
  put(key: string, meta: Record<string, unknown>): void;
  /** Takes every record of a key put with `put` off the presence state. */
  drop(key: string): void;
  /** Delivers a payload on the topic to every joined channel, as a phone that is not modelled would. */
  inject(payload: unknown, event?: string): void;
  /** Makes the next sends answer "error" (or throw). */
  failSends(how: 'error' | 'throw' | null): void;
  /** Makes opening a channel throw. */
  failOpen(on: boolean): void;
  /** Whether new channels report SUBSCRIBED by themselves (default true). */
  autoJoin: boolean;
}

const clone = <T>(x: T): T => JSON.parse(JSON.stringify(x)) as T;

export function createLobbyNet(clock: FakeClock): LobbyNet {
  const channels: FakeLobbyChannel[] = [];
  type Entry = { ch: FakeLobbyChannel | null; key: string; meta: Record<string, unknown>; ref: number };
  let entries: Entry[] = [];
  let ref = 0;
  let sendFail: 'error' | 'throw' | null = null;
  let openFail = false;
  const handlers = new Map<FakeLobbyChannel, { sync: (() => void)[]; bc: Map<string, ((m: { payload?: unknown }) => void)[]>; status?: (s: string) => void }>();

  const live = (topic: string) => channels.filter((c) => c.topic === topic && !c.removed);
  function syncAll(topic: string): void {
    for (const c of live(topic)) clock.later(() => { if (!c.removed) for (const fn of handlers.get(c)!.sync) fn(); }, 0);
  }
  function state(topic: string): Record<string, Record<string, unknown>[]> {
    const out: Record<string, Record<string, unknown>[]> = {};
    for (const e of entries) if (!e.ch || e.ch.topic === topic) (out[e.key] ??= []).push({ ...clone(e.meta), presence_ref: String(e.ref) });
    return out;
  }
  function deliver(topic: string, event: string, payload: unknown, from: FakeLobbyChannel | null): void {
    const text = JSON.stringify(payload);
    for (const c of live(topic)) {
      if (c === from) continue;
      clock.later(() => {
        if (c.removed) return;
        for (const fn of handlers.get(c)!.bc.get(event) ?? []) fn({ payload: JSON.parse(text) });
      }, 0);
    }
  }

  const net: LobbyNet = {
    channels,
    autoJoin: true,
    open: (phone) => channels.filter((c) => c.phone === phone && !c.removed),
    put(key, meta) {
      entries.push({ ch: null, key, meta: clone(meta), ref: ++ref });
      for (const t of new Set(channels.map((c) => c.topic))) syncAll(t);
    },
    drop(key) {
      entries = entries.filter((e) => e.ch !== null || e.key !== key);
      for (const t of new Set(channels.map((c) => c.topic))) syncAll(t);
    },
    inject(payload, event = 'inv') {
      for (const t of new Set(channels.map((c) => c.topic))) deliver(t, event, payload, null);
    },
    failSends: (how) => { sendFail = how; },
    failOpen: (on) => { openFail = on; },
    client(phone) {
      return {
        channel(name, opts) {
          if (openFail) throw new Error('socket refused');
          const topic = 'realtime:' + name;
          const h = { sync: [] as (() => void)[], bc: new Map<string, ((m: { payload?: unknown }) => void)[]>(), status: undefined as ((s: string) => void) | undefined };
          const ch: FakeLobbyChannel = {
            topic, key: opts.config.presence.key, phone, tracks: [], sent: [], untracked: 0, removed: false,
            status: (s) => { clock.later(() => { if (!ch.removed) h.status?.(s); }, 0); },
            on(type: string, filter: { event: string }, cb: never) {
              if (type === 'presence') h.sync.push(cb);
              else h.bc.set(filter.event, [...(h.bc.get(filter.event) ?? []), cb]);
              return ch;
            },
            subscribe(cb) {
              h.status = cb;
              if (net.autoJoin) ch.status('SUBSCRIBED');
              return ch;
            },
            track(rec) {
              ch.tracks.push(clone(rec));
              entries = entries.filter((e) => e.ch !== ch);
              entries.push({ ch, key: ch.key, meta: clone(rec), ref: ++ref });
              syncAll(topic);
              return Promise.resolve('ok');
            },
            untrack() {
              ch.untracked++;
              entries = entries.filter((e) => e.ch !== ch);
              syncAll(topic);
              return Promise.resolve('ok');
            },
            presenceState: () => state(topic),
            send(msg) {
              if (sendFail === 'throw') throw new Error('closed');
              if (sendFail === 'error') return Promise.resolve('error');
              ch.sent.push(clone(msg.payload as Record<string, unknown>));
              deliver(topic, msg.event, msg.payload, ch);
              return Promise.resolve('ok');
            },
          } as FakeLobbyChannel;
          handlers.set(ch, h);
          channels.push(ch);
          return ch;
        },
        removeChannel(ch) {
          const c = ch as FakeLobbyChannel;
          c.removed = true;
          entries = entries.filter((e) => e.ch !== c);
          syncAll(c.topic);
          return Promise.resolve('ok');
        },
      };
    },
  };
  return net;
}
