// npm run bench:backend: procedure figures through the client (sync_progress calls per second,
// the merge of a large record into a large stored one, cup_state on a room of 8 players,
// community_feed on a room of 50,000 messages, community_post, one post per account,
// community_react, accounts toggling reactions on the room's newest messages, lb_top on a board
// of 10,000 ranked players and lb_add) on a
// stand-in over embedded PGlite in memory and, when QUORVEL_PG_URL names a PostgreSQL server, on a fresh database of it too
// (dropped afterwards); then broadcast latency between two clients. Prints figures; bounded in
// count, stops by itself.
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { StandIn } from '../backend/local/index.ts';
import { signJwt } from '../backend/local/jwt.ts';
import { standInTargets } from '../tests/backend/helpers.ts';
import { cupFigures } from './bench-cup.ts';

const RPC_CALLS = Number(process.env.BENCH_RPC ?? 1000);
const PARALLEL = 8;
const BROADCASTS = Number(process.env.BENCH_BROADCASTS ?? 300);
/** The large merge: this many sent keys into this many stored ones, timed over a few calls. */
const MERGE_SENT = 5000;
const MERGE_STORED = 40_000;
const MERGE_ROUNDS = 5;
/** The community: a room of this many messages read by pages of 40, and posts by as many accounts. */
const ROOM_MESSAGES = 50_000;
const FEED_CALLS = Number(process.env.BENCH_FEED ?? 1000);
const POSTS = Number(process.env.BENCH_POSTS ?? 500);
/** The leaderboard: a weekly board of this many ranked players, read and added to this many times. */
const BOARD_PLAYERS = 10_000;
const TOP_CALLS = Number(process.env.BENCH_TOP ?? 300);
const ADD_CALLS = Number(process.env.BENCH_ADD ?? 1000);
/** Reactions toggled, by the posting accounts in turn, over this many of the newest messages. */
const REACTS = Number(process.env.BENCH_REACTS ?? 1000);
const REACTED_MESSAGES = 50;
/** The suite signs the posting accounts' access tokens with the stand-in's token secret. */
const JWT_SECRET = randomBytes(32).toString('base64url');

const pct = (xs: number[], p: number) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!; };
const ms = (x: number) => `${x.toFixed(2)} ms`;

const mk = (s: StandIn) => createClient(s.url, s.anonKey, {
  auth: { persistSession: false, autoRefreshToken: false },
  realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
});

async function signIn(s: StandIn, c: SupabaseClient, n: number) {
  const phone = `+2250700${String(n).padStart(6, '0')}`;
  await c.auth.signInWithOtp({ phone });
  const code = s.auth.outbox.find((o) => o.phone === phone)!.code;
  const r = await c.auth.verifyOtp({ phone, token: code, type: 'sms' });
  if (r.error) throw r.error;
  return r.data.user!.id;
}

const progress = (i: number) => ({
  xp: 1000 + i, coins: 50 + (i % 7), streak_cur: 3, streak_best: 9, streak_last: '2026-03-10', freezes: 1, rating: 1250,
  stats: { answered: 200 + i, correct: 150 }, mastery: { '42.3.16': i % 6, 'r0.1': 1 }, categories: { nt: { a: 40, c: 30 } },
});

/** Verse keys "<book>.<chapter>.<verse>", all distinct, from index `from` on. */
const verseKeys = (from: number, n: number) => Array.from({ length: n }, (_, j) => {
  const i = from + j;
  return `${i % 66}.${Math.floor(i / 66) % 150 + 1}.${Math.floor(i / 9900) + 1}`;
});

async function procedureFigures(s: StandIn): Promise<string[]> {
  const clients = Array.from({ length: PARALLEL }, () => mk(s));
  const ids = await Promise.all(clients.map((c, i) => signIn(s, c, i)));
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

  // The large merge: a stored verse map of MERGE_STORED keys (the bound), then records of
  // MERGE_SENT keys, half of them stored verses with new levels and half new verses.
  const big = clients[1]!;
  const stored = Object.fromEntries(verseKeys(0, MERGE_STORED).map((k) => [k, 1]));
  await s.db.query(`insert into public.progress (user_id, mastery) values ($1, $2::jsonb)
                    on conflict (user_id) do update set mastery = excluded.mastery`, [ids[1], JSON.stringify(stored)]);
  const sent = Object.fromEntries([...verseKeys(0, MERGE_SENT / 2), ...verseKeys(MERGE_STORED, MERGE_SENT / 2)].map((k) => [k, 3]));
  const mergeLat: number[] = [];
  for (let i = 0; i < MERGE_ROUNDS; i++) {
    const t = performance.now();
    const r = await big.rpc('sync_progress', { p: { mastery: sent } });
    if (r.error) throw new Error(r.error.message);
    mergeLat.push(performance.now() - t);
  }
  // The counter merge on its own (larger number kept at every key), inside the database.
  const counters = (from: number, n: number) => JSON.stringify(Object.fromEntries(Array.from({ length: n }, (_, j) => [`k${from + j}`, j])));
  const maxLat: number[] = [];
  for (let i = 0; i < MERGE_ROUNDS; i++) {
    const t = performance.now();
    await s.db.query(`select length(private.merge_capped($1::jsonb, $2::jsonb, $3, 'max')::text) as n`,
      [counters(0, MERGE_STORED), counters(MERGE_STORED - MERGE_SENT / 2, MERGE_SENT), MERGE_STORED + MERGE_SENT]);
    maxLat.push(performance.now() - t);
  }

  return [
    `sync_progress, one client in sequence: ${(RPC_CALLS / seqSecs).toFixed(0)} calls/s (p50 ${ms(pct(lat, 50))}, p95 ${ms(pct(lat, 95))}, ${RPC_CALLS} calls)`,
    `sync_progress, ${PARALLEL} clients at once:      ${(done / parSecs).toFixed(0)} calls/s (${done} calls)`,
    `sync_progress, ${MERGE_SENT.toLocaleString('en')} verse keys into ${MERGE_STORED.toLocaleString('en')} stored: p50 ${ms(pct(mergeLat, 50))}, max ${ms(Math.max(...mergeLat))} (${MERGE_ROUNDS} calls)`,
    `counter merge, ${MERGE_SENT.toLocaleString('en')} keys into ${MERGE_STORED.toLocaleString('en')}, in SQL: p50 ${ms(pct(maxLat, 50))}, max ${ms(Math.max(...maxLat))} (${MERGE_ROUNDS} runs)`,
  ];
}

async function communityFigures(s: StandIn): Promise<string[]> {
  const reader = mk(s);
  await signIn(s, reader, 900);
  // the room and its messages, written by the owner; then the posting accounts, each a member
  await s.db.query(`insert into public.community_rooms (id, name, emoji, position) values ('bench', 'Banc', '🧪', 99)`);
  const author = (await s.db.query<{ id: string }>(`insert into auth.users (phone) values ('2250799000000') returning id::text as id`)).rows[0]!.id;
  await s.db.query(`insert into public.community_messages (room_id, user_id, pseudo, body, created_at)
                    select 'bench', $1, 'Auteur', 'Message numéro ' || i || ' du salon, assez long pour ressembler à un vrai message.',
                           now() - make_interval(secs => $2 - i)
                      from generate_series(1, $2) i`, [author, ROOM_MESSAGES]);
  // the statistics the server's own background analysis keeps after a large write
  await s.db.query('analyze public.community_messages');
  const ids = (await s.db.query<{ id: string }>(`with u as (insert into auth.users (phone) select '2250798' || lpad(i::text, 6, '0') from generate_series(1, $1) i returning id)
      insert into public.community_members (user_id, accepted_at, country) select id, now(), 'CI' from u returning user_id::text as id`, [POSTS])).rows.map((r) => r.id);
  const top = Number((await s.db.query<{ n: string }>(`select max(id)::text as n from public.community_messages where room_id = 'bench'`)).rows[0]!.n);

  for (let i = 0; i < 20; i++) await reader.rpc('community_feed', { p_room: 'bench', p_before: null, p_limit: 40 });
  const feedLat: number[] = [];
  let t0 = performance.now();
  for (let i = 0; i < FEED_CALLS; i++) {
    // the newest page at every fifth call (a poll), else an older page anywhere in the room
    const before = i % 5 === 0 ? null : top - Math.floor((i * 7919) % (ROOM_MESSAGES - 40));
    const t = performance.now();
    const r = await reader.rpc('community_feed', { p_room: 'bench', p_before: before, p_limit: 40 });
    if (r.error) throw new Error(r.error.message);
    if ((r.data as unknown[]).length !== 40) throw new Error(`a page of ${(r.data as unknown[]).length} rows`);
    feedLat.push(performance.now() - t);
  }
  const feedSecs = (performance.now() - t0) / 1000;

  const poster = mk(s);
  const exp = Math.floor(Date.now() / 1000) + 3600;
  const tokens = ids.map((sub) => signJwt({ aud: 'authenticated', role: 'authenticated', sub, exp }, JWT_SECRET));
  const postLat: number[] = [];
  t0 = performance.now();
  for (let i = 0; i < POSTS; i++) {
    const t = performance.now();
    const r = await poster.rpc('community_post', { p_room: 'bench', p_body: `Bonjour à tous, message ${i} du banc`, p_kind: 'text', p_meta: {}, p_reply: top - i })
      .setHeader('Authorization', `Bearer ${tokens[i]}`);
    if (r.error) throw new Error(r.error.message);
    postLat.push(performance.now() - t);
  }
  const postSecs = (performance.now() - t0) / 1000;

  const emojis = ['amen', 'coeur', 'feu'];
  const reactLat: number[] = [];
  t0 = performance.now();
  for (let i = 0; i < REACTS; i++) {
    const t = performance.now();
    const r = await poster.rpc('community_react', { p_id: top - (i % REACTED_MESSAGES), p_emoji: emojis[i % 3] })
      .setHeader('Authorization', `Bearer ${tokens[i % tokens.length]}`);
    if (r.error) throw new Error(r.error.message);
    reactLat.push(performance.now() - t);
  }
  const reactSecs = (performance.now() - t0) / 1000;
  return [
    `community_feed, room of ${ROOM_MESSAGES.toLocaleString('en')}, page 40: ${(FEED_CALLS / feedSecs).toFixed(0)} calls/s (p50 ${ms(pct(feedLat, 50))}, p95 ${ms(pct(feedLat, 95))}, ${FEED_CALLS} calls)`,
    `community_post, one post per account:  ${(POSTS / postSecs).toFixed(0)} calls/s (p50 ${ms(pct(postLat, 50))}, p95 ${ms(pct(postLat, 95))}, ${POSTS} calls, replies included)`,
    `community_react, toggles on ${REACTED_MESSAGES} messages: ${(REACTS / reactSecs).toFixed(0)} calls/s (p50 ${ms(pct(reactLat, 50))}, p95 ${ms(pct(reactLat, 95))}, ${REACTS} calls)`,
  ];
}

async function leaderboardFigures(s: StandIn): Promise<string[]> {
  // this week's board, written by the owner: every account ranked, one in ten in Côte d'Ivoire
  const ids = (await s.db.query<{ id: string }>(`with u as (insert into auth.users (phone) select '2250797' || lpad(i::text, 6, '0') from generate_series(1, $1) i returning id)
      select id::text as id from u`, [BOARD_PLAYERS])).rows.map((r) => r.id);
  await s.db.query(`insert into public.lb_points (user_id, period, start, xp, reached_at)
                    select u, 'week', private.lb_week_start(now()), 1 + (i * 7919) % 50000, now() - make_interval(secs => i)
                      from unnest($1::uuid[]) with ordinality as t(u, i)`, [ids]);
  await s.db.query(`insert into public.lb_countries (user_id, country) select u, 'CI' from unnest($1::uuid[]) with ordinality as t(u, i) where i % 10 = 0`, [ids]);
  await s.db.query('analyze public.lb_points');
  await s.db.query('analyze public.lb_countries');
  const exp = Math.floor(Date.now() / 1000) + 3600;
  const reader = mk(s);
  const token = signJwt({ aud: 'authenticated', role: 'authenticated', sub: ids[BOARD_PLAYERS / 2]!, exp }, JWT_SECRET);
  const timed = async (n: number, call: (i: number) => PromiseLike<{ error: { message: string } | null }>) => {
    for (let i = 0; i < 10; i++) await call(i);
    const lat: number[] = [];
    const t0 = performance.now();
    for (let i = 0; i < n; i++) {
      const t = performance.now();
      const r = await call(i);
      if (r.error) throw new Error(r.error.message);
      lat.push(performance.now() - t);
    }
    return { rate: n / ((performance.now() - t0) / 1000), lat };
  };
  const world = await timed(TOP_CALLS, () => reader.rpc('lb_top', { p_period: 'week', p_country: null }).setHeader('Authorization', `Bearer ${token}`));
  const country = await timed(TOP_CALLS, () => reader.rpc('lb_top', { p_period: 'week', p_country: 'CI' }).setHeader('Authorization', `Bearer ${token}`));
  const anon = await timed(TOP_CALLS, () => reader.rpc('lb_top', { p_period: 'week', p_country: null }));
  const adders = ids.slice(0, ADD_CALLS).map((sub) => signJwt({ aud: 'authenticated', role: 'authenticated', sub, exp }, JWT_SECRET));
  const add = await timed(ADD_CALLS, (i) => reader.rpc('lb_add', { p_xp: 10 }).setHeader('Authorization', `Bearer ${adders[i % adders.length]}`));
  const line = (what: string, r: { rate: number; lat: number[] }, n: number) =>
    `${what}${r.rate.toFixed(0)} calls/s (p50 ${ms(pct(r.lat, 50))}, p95 ${ms(pct(r.lat, 95))}, ${n} calls)`;
  return [
    line(`lb_top, world board of ${BOARD_PLAYERS.toLocaleString('en')}, signed in: `, world, TOP_CALLS),
    line(`lb_top, country board of ${(BOARD_PLAYERS / 10).toLocaleString('en')}, signed in:  `, country, TOP_CALLS),
    line('lb_top, world board, signed out:          ', anon, TOP_CALLS),
    line('lb_add, one call per account:             ', add, ADD_CALLS),
  ];
}

async function broadcastFigure(s: StandIn): Promise<string> {
  const a = mk(s), b = mk(s);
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
  return `broadcast between two clients:       p50 ${ms(pct(bl, 50))}, p95 ${ms(pct(bl, 95))} (${bl.length} messages)`;
}

let code = 0;
console.log(`Node ${process.version}`);
// PGlite in memory, and a fresh database of the QUORVEL_PG_URL server (dropped at stop) when set.
const targets = standInTargets();
if (!process.env.QUORVEL_PG_URL) console.log('QUORVEL_PG_URL is not set: procedure figures on PGlite only');
for (const { name, start } of targets) {
  const s = await start({ jwtSecret: JWT_SECRET });
  try {
    const server = (await s.db.query<{ v: string }>('select version() as v')).rows[0]!.v.split(' on ')[0];
    console.log(`\nstand-in on ${name}: ${server}`);
    for (const line of await procedureFigures(s)) console.log(line);
    for (const line of await cupFigures(s)) console.log(line);
    for (const line of await communityFigures(s)) console.log(line);
    for (const line of await leaderboardFigures(s)) console.log(line);
    if (s.db.kind === 'pglite') console.log(await broadcastFigure(s));
  } catch (e) {
    console.error(`bench on ${name} failed: ${(e as Error).message}`);
    code = 1;
  } finally {
    await s.stop();
  }
}
process.exit(code);
