// The cup's figures for npm run bench:backend: cup_state through the client on one room of
// 8 players whose avatars are 8000-character photos, while it waits, while it is played and
// once it is finished (calls per second, p50/p95, reply size). The room is moved on with the
// tests' clock, on the stand-in's own database.
import { performance } from 'node:perf_hooks';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { StandIn } from '../backend/local/index.ts';
import { TestClock, type CupState } from '../tests/backend/cup-support.ts';

const CALLS = Number(process.env.BENCH_CUP ?? 300);
const PLAYERS = 8;
/**
 * The prefix is 23 characters long, so subtracting 23 from the filler makes the whole string
 * exactly 8000 characters.
 */
const AVATAR = 'data:image/jpeg;base64,' + 'A'.repeat(8000 - 23);

/**
 * Sorts a copy, so the caller's samples keep their order, then picks by rank without
 * interpolating. With 300 samples, p95 reads index 285; the clamp keeps p = 100 on the last sample
 * instead of one past it.
 */
const pct = (xs: number[], p: number) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!; };
const ms = (x: number) => `${x.toFixed(2)} ms`;

export async function cupFigures(s: StandIn): Promise<string[]> {
  const clients: SupabaseClient[] = [];
  const ids: string[] = [];
  for (let n = 0; n < PLAYERS; n++) {
    const c = createClient(s.url, s.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });
    const phone = `+2250710${String(n).padStart(6, '0')}`;
    await c.auth.signInWithOtp({ phone });
    const v = await c.auth.verifyOtp({ phone, token: s.auth.outbox.find((o) => o.phone === phone)!.code, type: 'sms' });
    if (v.error) throw v.error;
    clients.push(c);
    ids.push(v.data.user!.id);
  }
  let t = '';
  for (const [n, c] of clients.entries()) {
    const r = await c.rpc('cup_join', { p_pseudo: `Joueur ${n + 1}`, p_avatar: AVATAR, p_rating: 1500 + n, p_bank: 'bench-1' });
    if (r.error) throw new Error(r.error.message);
    // Joins run one after another and each overwrites t; the value from the last join is the one
    // every later cup_state call uses.
    t = r.data as string;
  }
  const clock = await TestClock.install(s.db);
  for (const id of ids) clock.players.add(id);
  const token = (await clients[0]!.auth.getSession()).data.session!.access_token;

  const state = async (c: SupabaseClient) => {
    const r = await c.rpc('cup_state', { t });
    if (r.error) throw new Error(r.error.message);
    return r.data as CupState;
  };
  const figure = async (what: string): Promise<string> => {
    const st = await state(clients[0]!);
    // The client hands back parsed data, so a raw request fetches the reply as text to measure its
    // bytes. It runs before the timers start and stays out of the latencies.
    const body = await (await fetch(`${s.url}/rest/v1/rpc/cup_state`, {
      method: 'POST',
      headers: { apikey: s.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ t }),
    })).text();
    const lat: number[] = [];
    const t0 = performance.now();
    for (let i = 0; i < CALLS; i++) {
      const t1 = performance.now();
      await state(clients[0]!);
      lat.push(performance.now() - t1);
    }
    const seq = CALLS / ((performance.now() - t0) / 1000);
    const t2 = performance.now();
    // Each client waits for its own reply before calling again, so at most 8 calls are in flight
    // at once.
    await Promise.all(clients.map(async (c) => { for (let i = 0; i < CALLS / PLAYERS; i++) await state(c); }));
    const par = CALLS / ((performance.now() - t2) / 1000);
    return `cup_state, ${what.padEnd(22)} ${seq.toFixed(0)} calls/s in sequence (p50 ${ms(pct(lat, 50))}, p95 ${ms(pct(lat, 95))}), `
      + `${par.toFixed(0)} calls/s from ${PLAYERS} clients, reply ${(Buffer.byteLength(body) / 1024).toFixed(1)} KB (${st.tournament.status})`;
  };

  const out = [await figure('8 waiting, 8 KB avatars:')];
  const st = await state(clients[0]!);
  // Both times come from the same reply, so their difference holds whatever this machine's clock
  // says; the extra 1000 ms lands just past the start.
  await clock.advance(Date.parse(st.tournament.starts_at!) - Date.parse(st.now) + 1000);
  out.push(await figure('8 playing the qf:'));
  // every match decided at its deadline, round after round, until the end
  for (let round = 0; round < 4 && (await state(clients[0]!)).tournament.status !== 'finished'; round++) {
    const live = (await state(clients[0]!)).matches.filter((m) => m.status === 'live');
    // Taking the latest deadline among the live matches lets one advance carry the whole round
    // past its end.
    await clock.advance(Math.max(...live.map((m) => Date.parse(m.deadline!))) - (await clock.now()) + 1000, 60_000);
  }
  out.push(await figure('finished:'));
  return out;
}
