// npm run bench:backend: procedure calls per second through the client (sync_progress) and
// broadcast latency between two clients, over a stand-in on loopback (embedded database in
// memory). Prints figures; bounded in count, stops by itself.
import { performance } from 'node:perf_hooks';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startStandIn } from '../backend/local/index.ts';

const RPC_CALLS = Number(process.env.BENCH_RPC ?? 1000);
const PARALLEL = 8;
const BROADCASTS = Number(process.env.BENCH_BROADCASTS ?? 300);

const pct = (xs: number[], p: number) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!; };
const ms = (x: number) => `${x.toFixed(2)} ms`;

const s = await startStandIn();
const mk = () => createClient(s.url, s.anonKey, {
  auth: { persistSession: false, autoRefreshToken: false },
  realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
});

async function signIn(c: SupabaseClient, n: number) {
  const phone = `+2250700${String(n).padStart(6, '0')}`;
  await c.auth.signInWithOtp({ phone });
  const code = s.auth.outbox.find((o) => o.phone === phone)!.code;
  const r = await c.auth.verifyOtp({ phone, token: code, type: 'sms' });
  if (r.error) throw r.error;
}

const progress = (i: number) => ({
  xp: 1000 + i, coins: 50 + (i % 7), streak_cur: 3, streak_best: 9, streak_last: '2026-03-10', freezes: 1, rating: 1250,
  stats: { answered: 200 + i, correct: 150 }, mastery: { '42.3.16': i % 6, 'r0.1': 1 }, categories: { nt: { a: 40, c: 30 } },
});

try {
  const clients = Array.from({ length: PARALLEL }, mk);
  await Promise.all(clients.map((c, i) => signIn(c, i)));
  const one = clients[0]!;
  for (let i = 0; i < 50; i++) await one.rpc('sync_progress', { p: progress(i) });

  const lat: number[] = [];
  let t0 = performance.now();
  for (let i = 0; i < RPC_CALLS; i++) {
    const t = performance.now();
    const r = await one.rpc('sync_progress', { p: progress(i) });
    if (r.error) throw new Error(r.error.message);
    lat.push(performance.now() - t);
  }
  const seqSecs = (performance.now() - t0) / 1000;

  t0 = performance.now();
  let done = 0;
  await Promise.all(clients.map(async (c) => {
    for (let i = 0; i < RPC_CALLS / PARALLEL; i++) {
      const r = await c.rpc('sync_progress', { p: progress(i) });
      if (r.error) throw new Error(r.error.message);
      done++;
    }
  }));
  const parSecs = (performance.now() - t0) / 1000;

  const a = mk(), b = mk();
  const sent = new Map<number, number>();
  const bLat: number[] = [];
  let waiting: (() => void) | null = null;
  const chB = b.channel('vq-party-BENCH1').on('broadcast', { event: 'm' }, (m) => {
    const n = (m.payload as { n: number }).n;
    bLat.push(performance.now() - sent.get(n)!);
    waiting?.();
  });
  const chA = a.channel('vq-party-BENCH1');
  await Promise.all([chA, chB].map((ch) => new Promise<void>((res) => ch.subscribe((st) => { if (st === 'SUBSCRIBED') res(); }))));
  for (let n = 0; n < BROADCASTS + 20; n++) {
    const got = new Promise<void>((res) => { waiting = res; });
    sent.set(n, performance.now());
    await chA.send({ type: 'broadcast', event: 'm', payload: { n, t: 'round', pad: 'x'.repeat(200) } });
    await Promise.race([got, new Promise((r) => setTimeout(r, 2000))]);
  }
  const bl = bLat.slice(20);
  await a.removeAllChannels();
  await b.removeAllChannels();

  console.log(`stand-in on ${s.db.kind}, Node ${process.version}`);
  console.log(`sync_progress, one client in sequence: ${(RPC_CALLS / seqSecs).toFixed(0)} calls/s (p50 ${ms(pct(lat, 50))}, p95 ${ms(pct(lat, 95))}, ${RPC_CALLS} calls)`);
  console.log(`sync_progress, ${PARALLEL} clients at once:      ${(done / parSecs).toFixed(0)} calls/s (${done} calls)`);
  console.log(`broadcast between two clients:       p50 ${ms(pct(bl, 50))}, p95 ${ms(pct(bl, 95))} (${bl.length} messages)`);
} finally {
  await s.stop();
  process.exit(0);
}
