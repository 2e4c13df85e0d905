// Shared pieces of the backend tests: a stand-in per test file, real clients on it, and
// sign-in helpers. Every test makes its own phone numbers, so tests never depend on a reset.
import { randomBytes, randomInt } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { openPostgres } from '../../backend/local/db.ts';
import { startStandIn, type StandIn, type StandInOptions } from '../../backend/local/index.ts';

/** A key-value store like the phone's, one per client. */
export function memoryStorage() {
  const m = new Map<string, string>();
  return {
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => { m.set(k, v); },
    removeItem: (k: string) => { m.delete(k); },
    map: m,
  };
}

/** A client set up as the app sets up its own (PKCE, stored session), with the Node socket. */
export function client(s: Pick<StandIn, 'url' | 'anonKey'>, key = s.anonKey): SupabaseClient {
  return createClient(s.url, key, {
    auth: { flowType: 'pkce', persistSession: true, autoRefreshToken: false, detectSessionInUrl: false, storage: memoryStorage() },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket, timeout: 4000 },
  });
}

export const newPhone = () => `+2250${randomInt(100_000_000, 999_999_999)}`;

/** Signs a client in with a one-time phone code read from the stand-in's outbox. */
export async function signInPhone(s: StandIn, c: SupabaseClient, phone = newPhone()): Promise<{ id: string; phone: string }> {
  const sent = await c.auth.signInWithOtp({ phone });
  if (sent.error) throw sent.error;
  const code = s.auth.outbox.find((o) => o.phone === phone)!.code;
  const v = await c.auth.verifyOtp({ phone, token: code, type: 'sms' });
  if (v.error) throw v.error;
  return { id: v.data.user!.id, phone };
}

/** A signed-in client and its account id. */
export async function signedIn(s: StandIn): Promise<{ c: SupabaseClient; id: string }> {
  const c = client(s);
  const { id } = await signInPhone(s, c);
  return { c, id };
}

export async function closeAll(clients: SupabaseClient[]): Promise<void> {
  await Promise.all(clients.map((c) => c.removeAllChannels()));
}

/** Waits until check() holds, polling every 20 ms; fails after ms. */
export async function until(check: () => boolean, ms = 4000, what = 'condition'): Promise<void> {
  const t0 = Date.now();
  while (!check()) {
    if (Date.now() - t0 > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * The stand-ins a suite runs against: on PGlite always, and on a fresh database of the
 * PostgreSQL server named by QUORVEL_PG_URL when it is set (dropped again at stop).
 */
export function standInTargets(): { name: string; start: (o?: StandInOptions) => Promise<StandIn> }[] {
  const out = [{ name: 'PGlite', start: (o: StandInOptions = {}) => startStandIn(o) }];
  const url = process.env.QUORVEL_PG_URL;
  if (url) {
    out.push({
      name: 'PostgreSQL',
      start: async (o: StandInOptions = {}) => {
        const admin = await openPostgres(url);
        const name = `quorvel_standin_${randomBytes(6).toString('hex')}`;
        await admin.exec(`create database ${name}`);
        const u = new URL(url);
        u.pathname = `/${name}`;
        const s = await startStandIn({ ...o, pgUrl: u.toString() });
        const stop = s.stop.bind(s);
        s.stop = async () => {
          await stop();
          await admin.exec(`drop database if exists ${name} with (force)`);
          await admin.close();
        };
        return s;
      },
    });
  }
  return out;
}
