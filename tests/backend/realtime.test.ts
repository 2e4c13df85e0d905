// Realtime through real clients: broadcast without echo, presence seen by others, row
// changes with filters and read rights, reconnection after a dropped socket, and the HTTP
// broadcast used before a channel is joined.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import type { StandIn } from '../../backend/local/index.ts';
import { randomBytes, randomUUID } from 'node:crypto';
import { signJwt } from '../../backend/local/jwt.ts';
import { client, closeAll, signedIn, until, standInTargets } from './helpers.ts';

// The suite signs its own short-lived access tokens with the stand-in's token secret.
const JWT_SECRET = randomBytes(32).toString('base64url');
/**
 * Each call names a new random account and session. The expiry is in whole seconds and floor drops
 * the fraction, so accessToken(2) made at 10.9 s carries exp 12 and lives 1.1 s. It never lives
 * longer than the seconds asked for, so the 2100 ms waits below surely pass it.
 */
const accessToken = (seconds: number) => signJwt({
  aud: 'authenticated', role: 'authenticated', sub: randomUUID(), session_id: randomUUID(),
  exp: Math.floor(Date.now() / 1000) + seconds,
}, JWT_SECRET);

for (const target of standInTargets()) describe(`stand-in on ${target.name}`, () => {
  let s: StandIn;
  const clients: SupabaseClient[] = [];
  // Registers every client it makes, so that afterEach closes it even when the test fails halfway.
  // A client obtained another way has to be pushed onto the list by hand.
  const fresh = () => { const c = client(s); clients.push(c); return c; };

  beforeAll(async () => {
    // The server must get the same secret that accessToken signs with, or it could not verify the
    // tokens of the expiry tests.
    s = await target.start({ jwtSecret: JWT_SECRET });
    // A table of this test's own, published for row changes, readable by signed-in accounts
    // except rows marked secret.
    await s.db.exec(`
      create table public.rt_notes (id bigint generated always as identity primary key, room_id text not null, body text, secret boolean not null default false);
      alter table public.rt_notes enable row level security;
      create policy "rt_notes: read" on public.rt_notes for select to anon, authenticated using (not secret);
      alter publication supabase_realtime add table public.rt_notes;`);
  }, 30_000);
  // splice(0) empties the shared array while handing over its content, so the next test starts
  // with no clients and none is closed twice.
  afterEach(async () => { await closeAll(clients.splice(0)); });
  // s is still undefined when start failed; the optional call keeps a second error from covering
  // the first.
  afterAll(async () => { await s?.stop(); });

  // Settles on the first decisive status only, as a promise settles once: later drops or rejoins
  // go unnoticed here. CLOSED is not handled, so a channel closed before it joins leaves the
  // promise pending until the test times out. Tests that follow later statuses pass their own
  // callback to ch.subscribe instead.
  function subscribe(ch: RealtimeChannel): Promise<void> {
    return new Promise((resolve, reject) => ch.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
    }));
  }

  describe('broadcast', () => {
    it('reaches the other members and not the sender; self and ack when asked for', async () => {
      const got: Record<string, unknown[]> = { a: [], b: [], c: [] };
      const [a, b, c] = [fresh(), fresh(), fresh()];
      const chA = a.channel('vq-party-ABC234', { config: { broadcast: { self: false, ack: false } } }).on('broadcast', { event: 'm' }, (m) => got.a!.push(m.payload));
      const chB = b.channel('vq-party-ABC234', { config: { broadcast: { self: false } } }).on('broadcast', { event: 'm' }, (m) => got.b!.push(m.payload));
      // The third member is the contrast: it listens to every event name, gets its own sends back,
      // and has its sends acknowledged by the server.
      const chC = c.channel('vq-party-ABC234', { config: { broadcast: { self: true, ack: true } } }).on('broadcast', { event: '*' }, (m) => got.c!.push(m.payload));
      // All three must have joined before the first send, since a broadcast goes to the members
      // present and is not replayed to later ones.
      await Promise.all([subscribe(chA), subscribe(chB), subscribe(chC)]);
      // Without ack, the client answers 'ok' as soon as the message is handed to the socket, so
      // this proves no delivery; the wait after it does. For chC, with ack on, 'ok' stands for the
      // server's reply.
      expect(await chA.send({ type: 'broadcast', event: 'm', payload: { t: 'hello', n: 1, s: 'Zoé 🙂' } })).toBe('ok');
      await until(() => got.b!.length === 1 && got.c!.length === 1, 3000, 'the broadcast');
      expect(got.b).toEqual([{ t: 'hello', n: 1, s: 'Zoé 🙂' }]);
      expect(await chC.send({ type: 'broadcast', event: 'm', payload: { t: 'mine' } })).toBe('ok');
      await until(() => got.c!.length === 2 && got.a!.length === 1, 3000, 'self delivery');
      // The wait above ends as soon as the counts are reached. This pause lets an unwanted echo or
      // a duplicate arrive before the exact lists are compared: A must hold only 'mine', C both
      // messages.
      await new Promise((r) => setTimeout(r, 100));
      expect(got.a).toEqual([{ t: 'mine' }]);
      expect(got.c).toEqual([{ t: 'hello', n: 1, s: 'Zoé 🙂' }, { t: 'mine' }]);
    });

    it('delivers a send made before joining through the HTTP fallback', async () => {
      const got: unknown[] = [];
      const [a, b] = [fresh(), fresh()];
      const chB = b.channel('vq-cup-m1').on('broadcast', { event: 'm' }, (m) => got.push(m.payload));
      await subscribe(chB);
      // console.warn is global to the test process, so the muting covers this one send, and
      // finally restores it even if the expectation throws.
      const warn = console.warn;
      console.warn = () => undefined;
      try {
        // This channel was never subscribed, so the send cannot use a joined socket and goes out
        // as an HTTP request. The receiver had to join first, or nobody would be there to get it.
        expect(await a.channel('vq-cup-m1').send({ type: 'broadcast', event: 'm', payload: { u: 'x', i: 0 } })).toBe('ok');
      } finally {
        console.warn = warn;
      }
      await until(() => got.length === 1, 3000, 'the HTTP broadcast');
      expect(got).toEqual([{ u: 'x', i: 0 }]);
    });
  });

  describe('presence', () => {
    it('shows a join to the others, and a leave when the member leaves or its socket drops', async () => {
      const [a, b] = [fresh(), fresh()];
      const chA = a.channel('vq-lobby', { config: { presence: { key: 'pA' } } });
      const chB = b.channel('vq-lobby', { config: { presence: { key: 'pB' } } });
      // The handlers do nothing, because the test reads presenceState() itself. They are bound
      // before subscribing, so each channel already has a presence listener when it joins.
      chA.on('presence', { event: 'sync' }, () => undefined);
      chB.on('presence', { event: 'sync' }, () => undefined);
      await Promise.all([subscribe(chA), subscribe(chB)]);
      await chA.track({ n: 'Alice', l: 1 });
      await until(() => 'pA' in chB.presenceState(), 3000, 'the join');
      // presence_ref is added by the realtime layer and differs from run to run, so it is taken
      // off before comparing with what was tracked.
      expect(chB.presenceState().pA!.map(({ presence_ref: _r, ...m }) => m)).toEqual([{ n: 'Alice', l: 1 }]);
      await chA.track({ n: 'Alice', l: 2 });
      // The entry may be absent for a moment while the new state replaces the old, hence the
      // optional chaining. The length check after it shows that tracking again replaces the
      // member's entry: l goes from 1 to 2 and one entry remains, not two.
      await until(() => (chB.presenceState().pA?.[0] as { l?: number } | undefined)?.l === 2, 3000, 'the re-track');
      expect(chB.presenceState().pA).toHaveLength(1);
      // Besides showing the second join to A, this leaves pB present for the late joiner further
      // down.
      await chB.track({ n: 'Bob' });
      await until(() => 'pB' in chA.presenceState(), 3000, 'the second join');
      await a.removeChannel(chA);
      await until(() => !('pA' in chB.presenceState()), 3000, 'the leave');

      const c = fresh();
      const chC = c.channel('vq-lobby', { config: { presence: { key: 'pC' } } });
      chC.on('presence', { event: 'sync' }, () => undefined);
      await subscribe(chC);
      // Read without waiting, so the member list must be in place by the time the join is
      // confirmed. pA has left and C has not tracked itself yet, which leaves pB alone.
      expect(Object.keys(chC.presenceState())).toEqual(['pB']);
      await chC.track({ n: 'Cleo' });
      await until(() => 'pC' in chB.presenceState(), 3000, 'the third join');
      // Unlike removeChannel above, this closes the whole socket while chC is still subscribed.
      c.realtime.disconnect();
      await until(() => !('pC' in chB.presenceState()), 3000, 'the leave of a closed socket');
    });
  });

  describe('row changes', () => {
    it('delivers inserts and updates that match the filter and that the subscriber may read', async () => {
      const { c } = await signedIn(s);
      // This client comes from signedIn and not from fresh(), so it is registered for closing
      // here.
      clients.push(c);
      const seen: { eventType: string; new: Record<string, unknown> }[] = [];
      const ch = c.channel('cm-room-r1')
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'rt_notes', filter: 'room_id=eq.r1' }, (p) => seen.push(p as never))
        .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'rt_notes', filter: 'room_id=eq.r1' }, (p) => seen.push(p as never));
      await subscribe(ch);
      // The two rows that must stay unseen are written first: this one misses the filter, the next
      // matches it but is hidden by the read policy. If either came through, the final list would
      // show it beside 'bonjour'.
      await s.db.query(`insert into public.rt_notes (room_id, body) values ('r2', 'other room')`);
      await s.db.query(`insert into public.rt_notes (room_id, body, secret) values ('r1', 'hidden', true)`);
      // The id is cast to int4 because a driver may return a bigint as text, and the strict
      // comparison with the delivered id below needs a number.
      const { rows } = await s.db.query<{ id: number }>(`insert into public.rt_notes (room_id, body) values ('r1', 'bonjour') returning id::int4 as id`);
      await until(() => seen.length === 1, 3000, 'the insert');
      await s.db.query(`update public.rt_notes set body = 'modifié' where id = $1`, [rows[0]!.id]);
      await until(() => seen.length === 2, 3000, 'the update');
      await new Promise((r) => setTimeout(r, 150));
      expect(seen.map((p) => [p.eventType, p.new.room_id, p.new.body])).toEqual([['INSERT', 'r1', 'bonjour'], ['UPDATE', 'r1', 'modifié']]);
      expect(seen[0]!.new.id).toBe(rows[0]!.id);
      expect(seen[0]!.new.secret).toBe(false);
    });

    it('closes the channel when its access token expires, with the system message, and delivers nothing after', async () => {
      const c = fresh();
      // The token is set before the channel subscribes, so that the join itself is made with the
      // one that will expire.
      await c.realtime.setAuth(accessToken(2));
      const seen: unknown[] = [];
      const system: { status?: string; message?: string }[] = [];
      const statuses: string[] = [];
      const ch = c.channel('cm-room-exp1')
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'rt_notes', filter: 'room_id=eq.exp1' }, (p) => seen.push(p.new))
        .on('system', {}, (m) => system.push(m as never));
      // Subscribed with its own callback, since the test needs the CLOSED that comes long after
      // SUBSCRIBED.
      ch.subscribe((st) => statuses.push(st));
      await until(() => statuses.includes('SUBSCRIBED'), 3000, 'the join');
      // This row proves that the subscription works while the token is valid; only then does the
      // silence about the 'after' row mean anything.
      await s.db.query(`insert into public.rt_notes (room_id, body) values ('exp1', 'before')`);
      await until(() => seen.length === 1, 3000, 'the row before expiry');
      await new Promise((r) => setTimeout(r, 2100));
      await s.db.query(`insert into public.rt_notes (room_id, body) values ('exp1', 'after')`);
      await until(() => statuses.includes('CLOSED'), 3000, 'the close');
      await new Promise((r) => setTimeout(r, 200));
      expect(seen).toEqual([expect.objectContaining({ body: 'before' })]);
      // The list may hold other system messages too, so only the presence of the expiry error is
      // checked.
      expect(system).toContainEqual(expect.objectContaining({ status: 'error', message: expect.stringMatching(/^Token has expired/) }));
    }, 10_000);

    it('keeps delivering after the client sends a fresh token before the old one expires', async () => {
      const c = fresh();
      await c.realtime.setAuth(accessToken(2));
      const seen: unknown[] = [];
      const statuses: string[] = [];
      const ch = c.channel('cm-room-exp2')
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'rt_notes', filter: 'room_id=eq.exp2' }, (p) => seen.push(p.new));
      ch.subscribe((st) => statuses.push(st));
      await until(() => statuses.includes('SUBSCRIBED'), 3000, 'the join');
      // The channel is already joined, so the new token has to reach the server over the open
      // connection and replace the one the join was made with.
      await c.realtime.setAuth(accessToken(60));
      await new Promise((r) => setTimeout(r, 2100));
      await s.db.query(`insert into public.rt_notes (room_id, body) values ('exp2', 'later')`);
      await until(() => seen.length === 1, 3000, 'the row after the first token expired');
      expect(seen).toEqual([expect.objectContaining({ body: 'later' })]);
      // The exact list matters: a CLOSED or a second SUBSCRIBED would mean that the channel had
      // been dropped and joined again instead of staying open.
      expect(statuses).toEqual(['SUBSCRIBED']);
    }, 10_000);

    it('refuses a filter on a column the table lacks', async () => {
      const c = fresh();
      const ch = c.channel('cm-room-bad').on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'rt_notes', filter: 'nope=eq.1' }, () => undefined);
      // The refusal arrives as a CHANNEL_ERROR status, which the helper turns into a rejection
      // carrying the server's reason.
      await expect(subscribe(ch)).rejects.toThrow(/Invalid filter/);
    });
  });

  describe('reconnection', () => {
    it('comes back SUBSCRIBED after the server drops every socket, and still relays', async () => {
      const [a, b] = [fresh(), fresh()];
      const statuses: string[] = [];
      const got: unknown[] = [];
      const chA = a.channel('vq-party-RECON2');
      chA.subscribe((st) => statuses.push(st));
      const chB = b.channel('vq-party-RECON2').on('broadcast', { event: 'm' }, (m) => got.push(m.payload));
      await subscribe(chB);
      await until(() => statuses.includes('SUBSCRIBED'), 3000, 'the first join');
      s.realtime.dropAll();
      await until(() => statuses.includes('CHANNEL_ERROR'), 3000, 'the error status');
      // The first join already put a SUBSCRIBED in the list, so a plain includes would pass at
      // once. With SUBSCRIBED, CHANNEL_ERROR, SUBSCRIBED the last index 2 is above 1, which proves
      // a rejoin. The longer limit leaves room for the client's delay before it reconnects.
      await until(() => statuses.lastIndexOf('SUBSCRIBED') > statuses.indexOf('CHANNEL_ERROR'), 8000, 'the rejoin');
      // The helper's promise for chB settled at the first join and says nothing about this one, so
      // the channel's state is polled. A broadcast sent before B is back would be lost.
      await until(() => chB.state === 'joined', 8000, 'the other rejoin');
      await chA.send({ type: 'broadcast', event: 'm', payload: { after: true } });
      await until(() => got.length === 1, 3000, 'a broadcast after the rejoin');
      expect(got).toEqual([{ after: true }]);
    }, 20_000);
  });
});
