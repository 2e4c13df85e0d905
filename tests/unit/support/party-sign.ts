// Signers for party tests. The stand-in answers at once, so protocol tests stay on the fake clock:
// its keys have the wire form of real ones and its signatures are checked like real ones (bound to
// the text and to a secret only the key's maker holds), but they are no cryptography. The delayed
// stand-in answers its signatures on the fake clock; the counted WebCrypto signer lets a test wait
// for real ECDSA. A forger is a phone of its own on the in-memory network that hears every record
// and sends whatever it is told, signed with its own key.
import { type PartyKey, type PartySigner, after, canonical, toB64u } from '../../../multiplayer/party-sign.ts';
import type { Origin, PartyMode, PartyTransport } from '../../../multiplayer/party-wire.ts';
import type { FakeClock } from './clock.ts';
import type { PartyNet } from './party-net.ts';

/** Every stand-in key's secret, by public key: what a real private key keeps to itself. */
const secrets = new Map<string, string>();
let made = 0;

function fnv(text: string, seed: number): string {
  let h = seed >>> 0;
  for (let i = 0; i < text.length; i++) { h ^= text.charCodeAt(i); h = Math.imul(h, 16777619) >>> 0; }
  return h.toString(16).padStart(8, '0');
}
const mac = (secret: string, text: string) => fnv(secret + '\n' + text, 2166136261) + fnv(text + '\n' + secret, 374761393);

/** A synchronous signer: keys in the real wire form, signatures that only the key's holder can make in these tests. */
export function standInSigner(): PartySigner {
  return {
    keys(): PartyKey {
      const k = ++made;
      const bytes = new Uint8Array(65);
      bytes[0] = 4;
      for (let i = 1; i < 65; i++) bytes[i] = (Math.imul(k, 2654435761) >>> ((i % 4) * 8)) ^ (i * 37);
      const pk = toB64u(bytes);
      const secret = 'secret' + k;
      secrets.set(pk, secret);
      return { pk, sign: (text) => mac(secret, text) };
    },
    verify(pk, text, sig) {
      const s = secrets.get(pk);
      return s !== undefined && sig === mac(s, text);
    },
  };
}

/** A signer that signs nothing and lets everything through, with keys and signatures of the real sizes (for benchmarks). */
export function passThroughSigner(): PartySigner {
  const key = standInSigner().keys() as PartyKey;
  return { keys: () => ({ pk: key.pk, sign: () => 'S'.repeat(86) }), verify: () => true };
}

/** The stand-in whose signatures come ms later on the fake clock (as WebCrypto answers later). */
export function delayedSigner(clock: FakeClock, ms: number): PartySigner {
  const base = standInSigner();
  return {
    keys() {
      const k = base.keys() as PartyKey;
      return { pk: k.pk, sign: (text) => new Promise<string>((ok) => { clock.later(() => ok(k.sign(text) as string), ms); }) };
    },
    verify: base.verify,
  };
}

/** A signer whose work in flight is counted, so a test can wait until all of it is done. */
export function counted(signer: PartySigner): PartySigner & { settle(): Promise<void> } {
  let busy = 0;
  const track = <T>(x: T | PromiseLike<T>): T | PromiseLike<T> => {
    if (typeof (x as PromiseLike<T>)?.then !== 'function') return x;
    busy++;
    return Promise.resolve(x).finally(() => { busy--; });
  };
  return {
    keys: () => after(track(signer.keys()), (k) => (k ? { pk: k.pk, sign: (t: string) => track(k.sign(t)) } : null), () => null),
    verify: (pk, text, sig) => track(signer.verify!(pk, text, sig)),
    async settle() {
      do await new Promise((ok) => setImmediate(ok)); while (busy > 0);
    },
  };
}

/** A record signed as a holder of `key` would send it: numbered `seq`, signed over its canonical JSON. */
export function signAs(key: PartyKey, m: Record<string, unknown>, seq: number): Promise<Record<string, unknown>> {
  const rec = { ...m, seq };
  return Promise.resolve(key.sign(canonical(rec))).then((sig) => ({ ...rec, sig }));
}

/** A third phone on the network: it knows the code, hears every record and can send any record, signed with its own key. */
export async function makeForger(net: PartyNet, signer: PartySigner, mode: PartyMode, address: string) {
  const key = (await signer.keys())!;
  const heard: Record<string, unknown>[] = [];
  const t: PartyTransport = net.transport('Forger')(mode, address, (m: unknown, origin: Origin) => {
    if (origin === 'peer') heard.push(m as Record<string, unknown>);
  }, () => {});
  let seq = 1000;
  return {
    key,
    heard,
    /** Sends a record as it stands (a replay, or an unsigned claim). */
    raw(m: Record<string, unknown>) { t.send(m); },
    /** Sends a record signed with the forger's own key under any `from`, with a counter above anyone's. */
    async say(m: Record<string, unknown>, n = ++seq) { t.send(await signAs(key, m, n)); },
  };
}
