// Signed party records, free of the page. For every party a phone makes an ECDSA P-256 key pair
// (the private key not extractable), announces its public key `pk` in its hello (the host keeps
// each player's key and announces it on every player), and numbers and signs every record it
// sends: `seq` counts 1, 2, … per party, and `sig` signs the canonical JSON of the record without
// `sig`. The gate made here sits between the party's transports and its intake:
// - one send queue per transport handle numbers, signs and sends in order, and keeps going after
//   the party is forgotten, so the voice `leave` and the farewell still go out, in that order;
// - one intake queue per party checks received records in arrival order before the party's rules
//   see them; relay events and transport statuses pass through the same queue unchecked, so none
//   overtakes a record that arrived before it.
// Accepted: a newcomer's hello signed with the key it carries; a record of a known sender signed
// with the key recorded for it (the host: its roster; a guest: its host, pinned at the welcome and
// never replaced while the party lasts, and the players its host announced), with a `seq` above
// the last one taken from that sender. A sender known to have no key (a phone without WebCrypto)
// is taken unchecked; so is everything on a phone that cannot check. Signing and checking may
// answer at once (the tests' stand-in) or later (WebCrypto): the queues run synchronously as long
// as every answer is immediate.
import {
  type HelloMsg, type Origin, type PartyMessage, type PartySession, type PartyTransport, asPartyMessage, cleanPk,
} from './party-wire.ts';
import type { PartyGate } from './party-rules.ts';

/** A value now, or one that comes later. */
export type Maybe<T> = T | PromiseLike<T>;

export const isThenable = (x: unknown): x is PromiseLike<unknown> =>
  (typeof x === 'object' || typeof x === 'function') && x !== null && typeof (x as { then?: unknown }).then === 'function';

/** fn of x at once when x is a value, else when it comes; `failed` for a throw or a rejection. */
export function after<T, U>(x: Maybe<T>, fn: (v: T) => Maybe<U>, failed: (e: unknown) => Maybe<U>): Maybe<U> {
  if (isThenable(x)) return Promise.resolve(x).then(fn).then((v) => v, failed);
  try { return fn(x); } catch (e) { return failed(e); }
}

/**
 * A queue of jobs run one after the other, each to its end (a job may answer later). `run` gives
 * nothing when the job finished at once, else a promise that resolves when it has; it never
 * rejects.
 */
export function serial(): (job: () => Maybe<void>) => Maybe<void> {
  const waiting: (() => Maybe<void>)[] = [];
  let busy = false;
  const pump = (): void => {
    while (waiting.length) {
      const r = waiting.shift()!();
      if (isThenable(r)) { Promise.resolve(r).then(pump, pump); return; }
    }
    busy = false;
  };
  return (job) => {
    let finished = false;
    let done: (() => void) | null = null;
    const end = () => { finished = true; done?.(); };
    waiting.push(() => {
      let r: Maybe<void>;
      try { r = job(); } catch { r = undefined; }
      if (!isThenable(r)) { end(); return undefined; }
      return Promise.resolve(r).then(end, end);
    });
    if (!busy) { busy = true; pump(); }
    return finished ? undefined : new Promise<void>((ok) => { done = ok; });
  };
}

/** The canonical JSON of a value: keys sorted by UTF-16 code units at every level, no white space, otherwise as JSON.stringify writes it. */
export function canonical(v: unknown): string {
  if (Array.isArray(v)) return '[' + v.map((x) => (skipped(x) ? 'null' : canonical(x))).join(',') + ']';
  if (typeof v === 'object' && v !== null) {
    const o = v as Record<string, unknown>;
    const keys = Object.keys(o).filter((k) => !skipped(o[k])).sort();
    return '{' + keys.map((k) => JSON.stringify(k) + ':' + canonical(o[k])).join(',') + '}';
  }
  return JSON.stringify(v) ?? 'null';
}
const skipped = (x: unknown) => x === undefined || typeof x === 'function' || typeof x === 'symbol';

/** The text that a record's `sig` signs: its canonical JSON without `sig`. */
export function signedText(m: Record<string, unknown>): string {
  const { sig: _sig, ...body } = m;
  return canonical(body);
}

/** Base64url without padding. */
export function toB64u(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
/** The bytes of a base64url text without padding, or null. */
export function fromB64u(text: string): Uint8Array<ArrayBuffer> | null {
  if (!/^[A-Za-z0-9_-]*$/.test(text) || text.length % 4 === 1) return null;
  let s: string;
  try { s = atob(text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4)); } catch { return null; }
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** The key pair of one party: its public key on the wire and a way to sign with its private key. */
export interface PartyKey {
  pk: string;
  /** The signature of a text, base64url. */
  sign(text: string): Maybe<string>;
}
/** Makes the keys of a party and checks the signatures of others. */
export interface PartySigner {
  /** A new key pair for one party; null when this phone cannot sign. */
  keys(): Maybe<PartyKey | null>;
  /** Whether `sig` is the signature of `text` by `pk`; false for a key or a signature that is malformed. Absent on a phone that cannot check. */
  verify?(pk: string, text: string, sig: string): Maybe<boolean>;
}

const CURVE = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGNING = { name: 'ECDSA', hash: 'SHA-256' } as const;
/** Imported public keys kept for reuse (a party has 4 players; strangers come and go). */
const KEY_CACHE = 16;

/** The signer on WebCrypto (ECDSA P-256 with SHA-256); null without it (a page that is not a secure context). */
export function webSigner(subtle: SubtleCrypto | null | undefined): PartySigner | null {
  if (!subtle || typeof subtle.generateKey !== 'function' || typeof TextEncoder !== 'function') return null;
  const utf8 = new TextEncoder();
  const cache = new Map<string, Promise<CryptoKey | null>>();
  const publicKey = (pk: string): Promise<CryptoKey | null> => {
    const had = cache.get(pk);
    if (had) { cache.delete(pk); cache.set(pk, had); return had; }
    const raw = cleanPk(pk) ? fromB64u(pk) : null;
    const k = raw && raw.length === 65
      ? Promise.resolve(subtle.importKey('raw', raw, CURVE, false, ['verify'])).then((x) => x, () => null)
      : Promise.resolve(null);
    cache.set(pk, k);
    if (cache.size > KEY_CACHE) cache.delete(cache.keys().next().value!);
    return k;
  };
  return {
    async keys() {
      try {
        const pair = await subtle.generateKey(CURVE, false, ['sign', 'verify']) as CryptoKeyPair;
        const pk = toB64u(new Uint8Array(await subtle.exportKey('raw', pair.publicKey)));
        return { pk, sign: async (text) => toB64u(new Uint8Array(await subtle.sign(SIGNING, pair.privateKey, utf8.encode(text)))) };
      } catch {
        return null;
      }
    },
    async verify(pk, text, sig) {
      const s = fromB64u(sig);
      if (!s || s.length !== 64) return false;
      const key = await publicKey(pk);
      if (!key) return false;
      try { return await subtle.verify(SIGNING, key, s, utf8.encode(text)); } catch { return false; }
    },
  };
}

/** The gate of one party, with the sealing it sends with. */
export interface SignedGate extends PartyGate {
  /** A record numbered and signed as this phone sends it (unchanged without a key; null when signing failed). */
  seal(m: PartyMessage): Maybe<Record<string, unknown> | null>;
}

/**
 * What the intake check found: drop, or take the record with the key it was checked with (null:
 * unchecked); a stranger's first signed record also gives its counter, kept only once the
 * stranger is admitted (host) or has welcomed this phone (guest).
 */
type Verdict = false | { pk: string | null; first?: { id: string; seq: number } };

/** What only a host sends; a guest that holds its host takes these from that host alone, also while it says hello again. */
const HOST_KINDS: ReadonlySet<string> = new Set(['lobby', 'round', 'answered', 'reveal', 'roster', 'end', 'hb', 'closed', 'busy', 'full']);

/** The gate of a party, given the party's record (read for its role, roster, players and host) and a signer. */
export function signedGate(p: PartySession, signer: PartySigner): SignedGate {
  const made: Maybe<PartyKey | null> = after(signer.keys(), (k) => (k && typeof k.pk === 'string' ? k : null), () => null);
  let seq = 0;
  /** The highest `seq` taken from each sender in this party. */
  const last = new Map<string, number>();
  /** Host: the keys admitted newcomers signed their hello with, kept for the whole party (a dropped id keeps its key). */
  const bound = new Map<string, string>();
  /** Guest: its host and the host's key (null: a host that cannot sign), taken with the welcome. */
  let pinned: { id: string; pk: string | null } | null = null;
  const sends = new WeakMap<PartyTransport, ReturnType<typeof serial>>();
  const intake = serial();
  const verify = typeof signer.verify === 'function' ? signer.verify.bind(signer) : null;

  function seal(m: PartyMessage): Maybe<Record<string, unknown> | null> {
    const n = ++seq;
    return after(made, (k) => {
      if (!k) return { ...m } as Record<string, unknown>;
      const rec: Record<string, unknown> = { ...m, seq: n };
      return after(k.sign(canonical(rec)), (sig): Record<string, unknown> | null => (typeof sig === 'string' ? { ...rec, sig } : null), () => null);
    }, () => null);
  }

  /** The key recorded for a sender: a key, null for a sender known to have none, undefined for a stranger. */
  function recorded(id: string): string | null | undefined {
    if (p.role === 'host') {
      const e = p.roster.find((x) => x.id === id);
      if (e) return typeof e.pk === 'string' ? e.pk : null;
      return bound.get(id);
    }
    if (pinned && pinned.id === id) return pinned.pk;
    const e = p.players.find((x) => x.id === id);
    return e ? (typeof e.pk === 'string' ? e.pk : null) : undefined;
  }

  /** The key a stranger offers with its first record (null: none, unchecked), or false when it may not speak. */
  function firstContact(m: PartyMessage): string | null | false {
    const offered = (pk: unknown) => (pk === undefined || pk === null ? null : cleanPk(pk) ?? false);
    if (p.role === 'host') return m.t === 'hello' ? offered((m as HelloMsg).pk) : false;
    // once welcomed, only the pinned host and the players it announced speak to this guest
    if (pinned) return false;
    if (m.t === 'busy' || m.t === 'full') return null;
    if (m.t !== 'lobby') return false;
    return offered(m.players.find((x) => x.id === m.from)?.pk);
  }

  function check(raw: unknown): Maybe<Verdict> {
    const m = asPartyMessage(raw);
    if (!m || m.from === p.me.id) return false;
    if (pinned && m.from !== pinned.id && HOST_KINDS.has(m.t)) return false;
    const r = raw as Record<string, unknown>;
    const known = recorded(m.from);
    if (known === null) return { pk: null };
    let pk: string;
    if (known === undefined) {
      const offered = firstContact(m);
      if (offered === false) return false;
      if (offered === null) return { pk: null };
      pk = offered;
    } else {
      pk = known;
    }
    const n = r.seq;
    if (typeof n !== 'number' || !Number.isSafeInteger(n) || n <= (last.get(m.from) ?? 0) || typeof r.sig !== 'string') return false;
    return after(verify!(pk, signedText(r), r.sig), (ok): Verdict => {
      if (ok !== true) return false;
      if (known === undefined) return { pk, first: { id: m.from, seq: n } };
      last.set(m.from, n);
      return { pk };
    }, () => false);
  }

  /** After intake: the key of a newcomer the host admitted, or the host that just welcomed this guest (pinned for the party). */
  function learn(raw: unknown, v: Exclude<Verdict, false>): void {
    const m = raw as { t?: unknown; from?: unknown };
    if (p.role === 'host') {
      if (!v.first || v.pk === null || !p.roster.some((e) => e.id === v.first!.id)) return;
      if (!bound.has(v.first.id)) bound.set(v.first.id, v.pk);
      last.set(v.first.id, v.first.seq);
      return;
    }
    if (pinned || p.hostId === null || m.t !== 'lobby' || m.from !== p.hostId) return;
    pinned = { id: p.hostId, pk: v.pk };
    if (v.first) last.set(v.first.id, v.first.seq);
  }

  return {
    seal,
    ready(fn) { void after(made, (k) => fn(k ? k.pk : null), () => fn(null)); },
    outbound(m, transport) {
      let q = sends.get(transport);
      if (!q) { q = serial(); sends.set(transport, q); }
      const sealed = seal(m);
      return q(() => after(sealed, (r) => { if (r) transport.send(r); }, () => undefined));
    },
    inbound(m: unknown, origin: Origin, deliver: (m: unknown) => void) {
      void intake(() => {
        if (origin === 'relay' || !verify) { deliver(m); return; }
        return after(check(m), (v) => { if (v) { deliver(m); learn(m, v); } }, () => undefined);
      });
    },
    status(s, deliver) { void intake(() => deliver(s)); },
  };
}
