// What players and moderators do to community messages, through the real client on the
// stand-in: every procedure behind the gate (one table of callers), reactions and the feed's
// `mine`, three reporters hiding a message live, the moderation queue, restoring, dismissing,
// an author's and a moderator's deletion, suspensions, account erasure with reactions and
// reports, and (on PostgreSQL) replies and erasures beside a transaction not yet committed.
// Moderators are named by owner SQL or with the stand-in's secret key.
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import type { StandIn } from '../../backend/local/index.ts';
import { signJwt } from '../../backend/local/jwt.ts';
import { client, closeAll, signInPhone, standInTargets, until } from './helpers.ts';

type Row = Record<string, unknown>;
const JWT_SECRET = randomBytes(32).toString('base64url');

/** The code word of a refused call, or 'ok'. */
const code = (r: { error: { message: string } | null }) => (r.error ? r.error.message : 'ok');
const UTC = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
const DAY = 86_400_000;

for (const target of standInTargets()) describe(`community moderation on ${target.name}`, () => {
  let s: StandIn;
  const clients: SupabaseClient[] = [];
  const q = async <T extends Row = Row>(sql: string, params: unknown[] = []) => (await s.db.query<T>(sql, params)).rows;

  beforeAll(async () => { s = await target.start({ jwtSecret: JWT_SECRET }); }, 30_000);
  afterEach(async () => { await closeAll(clients.splice(0)); });
  afterAll(async () => { await s?.stop(); });

  const fresh = (key?: string) => { const c = client(s, key); clients.push(c); return c; };

  /** A signed-in account; a member unless join is false; a moderator named by owner SQL with mod. */
  async function account(o: { join?: boolean; mod?: boolean; pseudo?: string; country?: string } = {}) {
    const c = fresh();
    const { id } = await signInPhone(s, c);
    if (o.pseudo) await q('update public.profiles set pseudo = $2 where id = $1', [id, o.pseudo]);
    if (o.join !== false) expect((await c.rpc('community_join', { p_country: o.country ?? 'CI' })).error).toBeNull();
    if (o.mod) await q('update public.community_members set moderator = true where user_id = $1', [id]);
    return { c, id };
  }

  let rooms = 0;
  /** A room of the test's own, so that its subscribers see only its messages. */
  async function room(): Promise<string> {
    const id = `mod${++rooms}${randomBytes(3).toString('hex')}`;
    await q(`insert into public.community_rooms (id, name, emoji, position) values ($1, 'Salon de test', '🧪', 100)`, [id]);
    return id;
  }

  /** A message written by the owner: no pace check between the tests' many messages. */
  async function ownerRow(user: string, body: string, o: { room?: string; kind?: string; meta?: unknown; reply?: number; pseudo?: string; ago?: number } = {}): Promise<number> {
    const quoted = o.reply ? (await q<{ pseudo: string; body: string }>('select pseudo, body from public.community_messages where id = $1', [o.reply]))[0] : null;
    const r = await q<{ id: string }>(`insert into public.community_messages (room_id, user_id, pseudo, body, kind, meta, reply_to, reply_pseudo, reply_body, created_at)
      values ($1, $2, $3, $4, $5, $6::jsonb, $7, $8, left($9, 80), now() - make_interval(secs => $10)) returning id::text as id`,
    [o.room ?? 'general', user, o.pseudo ?? 'Auteur', body, o.kind ?? 'text', JSON.stringify(o.meta ?? {}), o.reply ?? null,
      quoted?.pseudo ?? null, quoted?.body ?? null, o.ago ?? 0]);
    return Number(r[0]!.id);
  }

  const msgRow = async (id: number) => (await q('select body, meta, hidden, deleted_at, reactions, reply_body from public.community_messages where id = $1', [id]))[0]!;
  const feed = async (c: SupabaseClient, p_room: string) => (await c.rpc('community_feed', { p_room, p_before: null, p_limit: 40 })).data as Row[];
  const queue = async (c: SupabaseClient) => {
    const r = await c.rpc('community_mod_queue');
    expect(r.error).toBeNull();
    return r.data as Row[];
  };

  /** Follows a room's inserted and updated rows as a phone does. */
  async function subscriber(roomId: string): Promise<Row[]> {
    const seen: Row[] = [];
    const where = { schema: 'public', table: 'community_messages', filter: 'room_id=eq.' + roomId };
    const ch: RealtimeChannel = fresh().channel('cm-room-' + roomId)
      .on('postgres_changes', { event: 'UPDATE', ...where }, (p) => seen.push(p.new as Row));
    await new Promise<void>((resolve, reject) => ch.subscribe((st, err) => {
      if (st === 'SUBSCRIBED') resolve(); else if (st === 'CHANNEL_ERROR' || st === 'TIMED_OUT') reject(err ?? new Error(st));
    }));
    return seen;
  }
  const updateOf = (seen: Row[], id: number, pred: (r: Row) => boolean) => until(() => seen.some((r) => r.id === id && pred(r)), 4000, `the UPDATE of ${id}`);

  describe('the gate', () => {
    type Call = (c: SupabaseClient, x: { msg: number; author: string }) => ReturnType<SupabaseClient['rpc']>;
    const PROCS: [string, Call][] = [
      ['community_react', (c, x) => c.rpc('community_react', { p_id: x.msg, p_emoji: 'amen' })],
      ['community_report', (c, x) => c.rpc('community_report', { p_id: x.msg, p_reason: 'Autre' })],
      ['community_delete', (c, x) => c.rpc('community_delete', { p_id: x.msg })],
      ['community_mod_ban', (c, x) => c.rpc('community_mod_ban', { p_user: x.author, p_days: 1, p_reason: 'Non-respect des règles' })],
      ['community_mod_queue', (c) => c.rpc('community_mod_queue')],
      ['community_mod_restore', (c, x) => c.rpc('community_mod_restore', { p_id: x.msg })],
      ['community_mod_dismiss', (c, x) => c.rpc('community_mod_dismiss', { p_id: x.msg })],
    ];
    const WHO = ['publishable key', 'erased account', 'non-member', 'suspended member', 'member', 'moderator'] as const;
    // procedure, then what each caller of WHO gets, on another player's message
    const TABLE: Record<string, string[]> = {
      community_react: ['permission denied', 'connexion_requise', 'charte_requise', 'banni', 'ok', 'ok'],
      community_report: ['permission denied', 'connexion_requise', 'charte_requise', 'banni', 'ok', 'ok'],
      community_delete: ['permission denied', 'connexion_requise', 'charte_requise', 'banni', 'interdit', 'ok'],
      community_mod_ban: ['permission denied', 'connexion_requise', 'charte_requise', 'banni', 'interdit', 'ok'],
      // reading the queue is no write: a suspended non-moderator is refused as a non-moderator
      community_mod_queue: ['permission denied', 'connexion_requise', 'charte_requise', 'interdit', 'interdit', 'ok'],
      community_mod_restore: ['permission denied', 'connexion_requise', 'charte_requise', 'banni', 'interdit', 'ok'],
      community_mod_dismiss: ['permission denied', 'connexion_requise', 'charte_requise', 'banni', 'interdit', 'ok'],
    };
    let callers: Record<(typeof WHO)[number], SupabaseClient>;
    let author: string;

    beforeAll(async () => {
      const nonMember = await account({ join: false });
      const suspended = await account();
      await q(`update public.community_members set banned_until = now() + interval '1 hour' where user_id = $1`, [suspended.id]);
      const member = await account();
      const moderator = await account();
      // named with the stand-in's secret key, as `npm run moderator` does
      const named = await client(s, s.serviceKey).rpc('community_set_moderator', { p_account: moderator.id, p_on: true });
      expect(named.error).toBeNull();
      author = (await account()).id;
      const token = signJwt({ aud: 'authenticated', role: 'authenticated', sub: randomUUID(), exp: Math.floor(Date.now() / 1000) + 600 }, JWT_SECRET);
      const erased = client(s);
      const rpc = erased.rpc.bind(erased);
      erased.rpc = ((name: string, args?: object) => rpc(name, args).setHeader('Authorization', `Bearer ${token}`)) as typeof erased.rpc;
      callers = {
        'publishable key': client(s), 'erased account': erased, 'non-member': nonMember.c, 'suspended member': suspended.c,
        member: member.c, moderator: moderator.c,
      };
    }, 30_000);

    it.each(PROCS)('%s, called by each kind of caller', async (name, call) => {
      const got: string[] = [];
      for (const [i, who] of WHO.entries()) {
        const msg = await ownerRow(author, 'Un message à examiner');
        await q(`insert into public.community_reports (message_id, user_id, reason) values ($1, $2, 'Autre')`, [msg, author]);
        const r = code(await call(callers[who], { msg, author }));
        got.push(r.startsWith('permission denied') ? 'permission denied' : r);
        if (TABLE[name]![i] !== 'ok') {
          // a refusal stores nothing
          expect(await msgRow(msg)).toMatchObject({ body: 'Un message à examiner', hidden: false, reactions: {} });
          expect(await q('select user_id, dismissed from public.community_reports where message_id = $1', [msg])).toEqual([{ user_id: author, dismissed: false }]);
          expect(await q('select 1 from public.community_reactions where message_id = $1', [msg])).toEqual([]);
          expect(await q('select 1 from public.community_members where user_id = $1 and banned_until is not null', [author])).toEqual([]);
        }
        await q('update public.community_members set banned_until = null, ban_reason = null, banned_by = null, banned_at = null where user_id = $1', [author]);
      }
      expect(got).toEqual(TABLE[name]);
    });
  });

  describe('reactions', () => {
    it('toggle the caller\'s own, rewrite the row\'s counts and answer them with the caller\'s; the feed fills mine', async () => {
      const r = await room();
      const a = await account(), b = await account(), c = await account();
      const msg = await ownerRow(a.id, 'Dieu est bon', { room: r });
      const seen = await subscriber(r);
      // each toggle waits for its UPDATE: the stand-in reads the row when it hears of the change,
      // so a toggle made before that would show its counts in the earlier UPDATE too
      let toggles = 0;
      const react = async (who: { c: SupabaseClient }, p_emoji: string) => {
        const x = await who.c.rpc('community_react', { p_id: msg, p_emoji });
        expect(x.error).toBeNull();
        if (toggles < 6) {
          const n = ++toggles;
          await until(() => seen.length === n, 4000, `UPDATE ${n}`);
        }
        return x.data;
      };
      expect(await react(b, 'amen')).toEqual({ amen: 1, mine: ['amen'] });
      expect(await react(c, 'feu')).toEqual({ amen: 1, feu: 1, mine: ['feu'] });
      expect(await react(c, 'amen')).toEqual({ amen: 2, feu: 1, mine: ['amen', 'feu'] });
      expect(await react(a, 'coeur')).toEqual({ amen: 2, coeur: 1, feu: 1, mine: ['coeur'] });
      // the same reaction again takes it back; a count at 0 leaves the map
      expect(await react(a, 'coeur')).toEqual({ amen: 2, feu: 1, mine: [] });
      expect(await react(b, 'amen')).toEqual({ amen: 1, feu: 1, mine: [] });
      // one UPDATE per toggle, each with the counts after it
      expect(seen.map((x) => x.reactions)).toEqual([{ amen: 1 }, { amen: 1, feu: 1 }, { amen: 2, feu: 1 }, { amen: 2, coeur: 1, feu: 1 }, { amen: 2, feu: 1 }, { amen: 1, feu: 1 }]);
      // a reaction the app does not know changes nothing, not even the row
      expect(await react(b, 'pouce')).toEqual({ amen: 1, feu: 1, mine: [] });
      expect(await react(b, "amen', 'x")).toEqual({ amen: 1, feu: 1, mine: [] });
      expect((await msgRow(msg)).reactions).toEqual({ amen: 1, feu: 1 });
      expect(await q('select emoji from public.community_reactions where message_id = $1 order by emoji', [msg])).toEqual([{ emoji: 'amen' }, { emoji: 'feu' }]);
      await new Promise((res) => setTimeout(res, 200));
      expect(seen.length).toBe(6);
      const mineOf = async (who: SupabaseClient) => (await feed(who, r)).find((x) => x.id === msg)!.mine;
      expect([await mineOf(c.c), await mineOf(b.c), await mineOf(fresh())]).toEqual([['amen', 'feu'], [], []]);
    });

    it('need a visible message', async () => {
      const a = await account(), b = await account();
      const hidden = await ownerRow(a.id, '');
      await q('update public.community_messages set hidden = true where id = $1', [hidden]);
      const gone = await ownerRow(a.id, 'Supprimé');
      await q('update public.community_messages set deleted_at = now() where id = $1', [gone]);
      for (const p_id of [hidden, gone, 987654321, null]) {
        expect(code(await b.c.rpc('community_react', { p_id, p_emoji: 'amen' }))).toBe('message_introuvable');
      }
      expect(await q('select 1 from public.community_reactions where user_id = $1', [b.id])).toEqual([]);
    });
  });

  describe('reports, hiding and restoring', () => {
    it('three reporters hide a message live and keep its text from every client; the queue has it; restoring brings it and its quotes back', async () => {
      const r = await room();
      const a = await account({ pseudo: 'Ada', country: 'SN' });
      const b = await account({ pseudo: 'Ben' });
      const mod = await account({ mod: true });
      const [r1, r2, r3, r4] = [await account(), await account(), await account(), await account()];
      const text = 'Envoyez-moi de l\'argent, frères et sœurs, pour une œuvre que je suis seul à connaître';
      const msg = await ownerRow(a.id, text, { room: r, pseudo: 'Ada', kind: 'verse', meta: { b: 42, c: 3, v: 16 } });
      const quote = await ownerRow(b.id, 'Attention !', { room: r, reply: msg, pseudo: 'Ben' });
      expect((await msgRow(quote)).reply_body).toBe(text.slice(0, 80));
      const seen = await subscriber(r);
      const report = async (who: { c: SupabaseClient }, p_reason: string) => {
        const x = await who.c.rpc('community_report', { p_id: msg, p_reason });
        return x.error ? x.error.message : x.data;
      };

      expect(await report(a, 'Autre')).toBe('propre_message');
      expect(await report(r1, 'Arnaque ou demande d\'argent')).toEqual({ hidden: false });
      expect(await report(r1, 'Autre')).toEqual({ hidden: false }); // a repeat changes nothing
      expect(await report(r2, '🙏'.repeat(150))).toEqual({ hidden: false });
      expect(await q('select reason from public.community_reports where message_id = $1 order by created_at', [msg]))
        .toEqual([{ reason: 'Arnaque ou demande d\'argent' }, { reason: '🙏'.repeat(100) }]);
      expect((await msgRow(msg)).hidden).toBe(false);
      expect(await report(r3, 'Arnaque ou demande d\'argent')).toEqual({ hidden: true });

      // every phone's bubble goes, the quoting bubble loses its excerpt; no text on the wire
      await updateOf(seen, msg, (x) => x.hidden === true);
      await updateOf(seen, quote, (x) => x.reply_body === '');
      expect(seen.find((x) => x.id === msg && x.hidden)).toMatchObject({ body: '', meta: {}, hidden: true });
      expect(JSON.stringify(seen)).not.toContain('argent');
      const anonRows = await fresh().from('community_messages').select('*').in('id', [msg, quote]);
      expect(anonRows.error).toBeNull();
      expect(JSON.stringify(anonRows.data)).not.toContain('argent');
      const shown = await feed(r4.c, r);
      expect(shown.map((x) => x.id)).toEqual([quote]);
      expect(shown[0]).toMatchObject({ reply_pseudo: 'Ada', reply_body: '' });
      expect(JSON.stringify(shown)).not.toContain('argent');
      expect(await report(r4, 'Autre')).toBe('message_introuvable');

      const item = (await queue(mod.c)).find((x) => x.id === msg);
      expect(item).toEqual({
        id: msg, user_id: a.id, pseudo: 'Ada', country: '', room_id: r, created_at: expect.stringMatching(UTC), body: text,
        hidden: true, reason: 'Arnaque ou demande d\'argent', reports: 3, banned_until: null,
      });

      expect((await mod.c.rpc('community_mod_restore', { p_id: msg })).error).toBeNull();
      await updateOf(seen, msg, (x) => x.hidden === false && x.body === text);
      await updateOf(seen, quote, (x) => x.reply_body === text.slice(0, 80));
      const back = await feed(r4.c, r);
      expect(back.map((x) => x.id)).toEqual([quote, msg]);
      expect(back[1]).toMatchObject({ body: text, kind: 'verse', meta: { b: 42, c: 3, v: 16 }, hidden: false });
      expect(back[0]).toMatchObject({ reply_body: text.slice(0, 80) });
      expect(await q('select 1 from public.community_originals where message_id = $1', [msg])).toEqual([]);
      expect((await queue(mod.c)).map((x) => x.id)).not.toContain(msg);

      // the reports were dismissed: one more does not hide it again; dismissing takes it off the queue
      expect(await report(r4, 'Autre')).toEqual({ hidden: false });
      expect((await queue(mod.c)).find((x) => x.id === msg)).toMatchObject({ hidden: false, reason: null, reports: 1, body: text });
      expect((await mod.c.rpc('community_mod_dismiss', { p_id: msg })).error).toBeNull();
      expect((await queue(mod.c)).map((x) => x.id)).not.toContain(msg);
      expect((await msgRow(msg)).hidden).toBe(false);
    });

    it('an author\'s deletion reaches subscribers as hidden, leaves the queue and cannot be undone; a moderator\'s hiding can', async () => {
      const r = await room();
      const a = await account(), b = await account();
      const mod = await account({ mod: true });
      const own = await ownerRow(a.id, 'Je regrette ce message', { room: r });
      const other = await ownerRow(b.id, 'Un message douteux', { room: r });
      expect(code(await b.c.rpc('community_report', { p_id: own, p_reason: 'Autre' }))).toBe('ok');
      expect((await queue(mod.c)).map((x) => x.id)).toContain(own);
      const seen = await subscriber(r);

      expect(code(await a.c.rpc('community_delete', { p_id: own }))).toBe('ok');
      await updateOf(seen, own, (x) => x.hidden === true);
      expect(seen.find((x) => x.id === own)).toMatchObject({ body: '', meta: {} });
      expect(await msgRow(own)).toMatchObject({ body: '', hidden: true, deleted_at: expect.anything() });
      expect((await queue(mod.c)).map((x) => x.id)).not.toContain(own);
      expect(code(await a.c.rpc('community_delete', { p_id: own }))).toBe('message_introuvable');
      expect(code(await mod.c.rpc('community_mod_restore', { p_id: own }))).toBe('message_introuvable');
      expect(code(await a.c.rpc('community_delete', { p_id: other }))).toBe('interdit');

      expect(code(await mod.c.rpc('community_delete', { p_id: other }))).toBe('ok');
      await updateOf(seen, other, (x) => x.hidden === true && x.body === '');
      expect((await queue(mod.c)).find((x) => x.id === other)).toMatchObject({ hidden: true, reason: 'Masqué par un modérateur', reports: 0, body: 'Un message douteux' });
      // its author no longer sees it to delete it; the moderator restores it
      expect(code(await b.c.rpc('community_delete', { p_id: other }))).toBe('message_introuvable');
      expect(code(await mod.c.rpc('community_mod_restore', { p_id: other }))).toBe('ok');
      expect((await feed(b.c, r)).map((x) => [x.id, x.body])).toEqual([[other, 'Un message douteux']]);
      // a moderator's own message is deleted like anyone's
      const mine = await ownerRow(mod.id, 'Message du modérateur', { room: r });
      expect(code(await mod.c.rpc('community_delete', { p_id: mine }))).toBe('ok');
      expect(await msgRow(mine)).toMatchObject({ hidden: true, deleted_at: expect.anything() });
    });
  });

  describe('suspensions', () => {
    it('last 1 or 7 days, or for good; 0 lifts; any other length, or none, is refused and stores nothing', async () => {
      const mod = await account({ mod: true });
      const t = await account();
      const ban = (p_days: unknown, p_reason = 'Non-respect des règles') => mod.c.rpc('community_mod_ban', { p_user: t.id, p_days, p_reason });
      const stored = async () => (await q<{ until: string | null; reason: string | null; by: string | null }>(
        `select private.utc_text(banned_until) as until, ban_reason as reason, banned_by::text as by from public.community_members where user_id = $1`, [t.id]))[0]!;
      for (const p_days of [2, 0.5, -1, 30, 'sept']) {
        expect(code(await ban(p_days))).not.toBe('ok');
        expect(await stored()).toEqual({ until: null, reason: null, by: null });
      }
      expect(code(await ban(2))).toBe('duree_invalide');
      const omitted = await mod.c.rpc('community_mod_ban', { p_user: t.id, p_reason: 'Non-respect des règles' });
      expect(omitted.error?.code).toBe('PGRST202');
      expect(await stored()).toEqual({ until: null, reason: null, by: null });

      for (const [p_days, ms] of [[1, DAY], [7, 7 * DAY]] as const) {
        const r = await ban(p_days, '  Non-respect\n des règles  ');
        expect(r.error).toBeNull();
        const until = (r.data as Row).banned_until as string;
        expect(until).toMatch(UTC);
        expect(Math.abs(Date.parse(until) - Date.now() - ms)).toBeLessThan(60_000);
        expect(await stored()).toEqual({ until, reason: 'Non-respect des règles', by: mod.id });
      }
      expect(code(await t.c.rpc('community_react', { p_id: await ownerRow(mod.id, 'x'), p_emoji: 'amen' }))).toBe('banni');
      expect((await ban(null)).data).toEqual({ user_id: t.id, banned_until: '9999-12-31T23:59:59.000Z' });
      expect((await t.c.rpc('community_me')).data).toMatchObject({ member: true, banned_until: '9999-12-31T23:59:59.000Z' });
      expect((await ban(0)).data).toEqual({ user_id: t.id, banned_until: null });
      expect(await stored()).toEqual({ until: null, reason: null, by: null });
      expect(code(await t.c.rpc('community_react', { p_id: await ownerRow(mod.id, 'x'), p_emoji: 'amen' }))).toBe('ok');
    });

    it('refuse a moderator target and an unknown account; reach a player who never joined', async () => {
      const mod = await account({ mod: true });
      const other = await account({ mod: true });
      const ban = (p_user: string) => mod.c.rpc('community_mod_ban', { p_user, p_days: 7, p_reason: 'Non-respect des règles' });
      expect(code(await ban(other.id))).toBe('moderateur');
      expect(code(await ban(mod.id))).toBe('moderateur');
      expect(code(await ban(randomUUID()))).toBe('message_introuvable');
      expect(await q('select 1 from public.community_members where banned_until is not null and user_id in ($1, $2)', [mod.id, other.id])).toEqual([]);
      const visitor = await account({ join: false });
      expect(code(await ban(visitor.id))).toBe('ok');
      expect((await visitor.c.rpc('community_me')).data).toMatchObject({ member: false, moderator: false, banned_until: expect.stringMatching(UTC) });
      // joining later keeps the suspension
      expect((await visitor.c.rpc('community_join', { p_country: null })).data).toMatchObject({ member: true, banned_until: expect.stringMatching(UTC) });
    });
  });

  it('the queue: reported or hidden within 14 days, newest first, with its author\'s suspension', async () => {
    const r = await room();
    const mod = await account({ mod: true });
    const a = await account(), b = await account();
    const reported = async (ago: number, body: string) => {
      const id = await ownerRow(a.id, body, { room: r, ago });
      await q(`insert into public.community_reports (message_id, user_id, reason, created_at) values ($1, $2, 'Autre', now() - make_interval(secs => $3))`, [id, b.id, ago]);
      return id;
    };
    const old = await reported(15 * DAY / 1000, 'Signalé il y a quinze jours');
    const recent = await reported(13 * DAY / 1000, 'Signalé il y a treize jours');
    // an old message reported today is recent
    const oldToday = await ownerRow(a.id, 'Ancien message signalé aujourd\'hui', { room: r, ago: 40 * DAY / 1000 });
    await q(`insert into public.community_reports (message_id, user_id, reason) values ($1, $2, 'Autre')`, [oldToday, b.id]);
    // hidden by the owner, without an original: its row as it stands
    const ownerHidden = await ownerRow(a.id, 'Masqué à la main', { room: r, ago: 3600 });
    await q('update public.community_messages set hidden = true where id = $1', [ownerHidden]);
    const dismissed = await reported(60, 'Déjà vu');
    await q('update public.community_reports set dismissed = true where message_id = $1', [dismissed]);
    await q(`update public.community_members set banned_until = now() + interval '2 days' where user_id = $1`, [a.id]);

    const mine = (await queue(mod.c)).filter((x) => x.room_id === r);
    expect(mine.map((x) => x.id)).toEqual([ownerHidden, oldToday, recent].sort((x, y) => y - x));
    expect(mine.map((x) => x.id)).not.toContain(old);
    for (const x of mine) {
      expect(x.user_id).toBe(a.id);
      expect(Date.parse(x.banned_until as string)).toBeGreaterThan(Date.now() + DAY);
      expect(x.banned_until).toMatch(UTC);
    }
    expect(mine.find((x) => x.id === ownerHidden)).toMatchObject({ hidden: true, body: 'Masqué à la main', reports: 0, reason: null });
  });

  it('erasing an account takes its reactions out of the counts and deletes its reports', async () => {
    const a = await account(), b = await account(), x = await account();
    const msg = await ownerRow(a.id, 'Louez le Seigneur');
    const other = await ownerRow(b.id, 'Amen à tous');
    for (const [who, id, emoji] of [[x, msg, 'amen'], [b, msg, 'amen'], [x, msg, 'feu'], [x, other, 'coeur']] as const) {
      expect(code(await who.c.rpc('community_react', { p_id: id, p_emoji: emoji }))).toBe('ok');
    }
    expect(code(await x.c.rpc('community_report', { p_id: msg, p_reason: 'Autre' }))).toBe('ok');
    expect(code(await b.c.rpc('community_report', { p_id: msg, p_reason: 'Autre' }))).toBe('ok');
    expect((await msgRow(msg)).reactions).toEqual({ amen: 2, feu: 1 });
    expect((await x.c.rpc('delete_my_account')).error).toBeNull();
    expect((await msgRow(msg)).reactions).toEqual({ amen: 1 });
    expect((await msgRow(other)).reactions).toEqual({});
    expect(await q('select 1 from public.community_reactions where user_id = $1', [x.id])).toEqual([]);
    expect(await q('select user_id::text as u from public.community_reports where message_id = $1', [msg])).toEqual([{ u: b.id }]);
  });

  // Two transactions at once need a server: PGlite runs one connection, so only the server's run has these.
  if (target.name === 'PostgreSQL') describe('beside a call that has not committed yet', () => {
    /** Runs sql as the account in a transaction of its own, held open until the returned release is called. */
    async function held(user: string, sql: string, params: unknown[]) {
      let release!: () => void;
      const go = new Promise<void>((res) => { release = res; });
      let ran!: () => void;
      const started = new Promise<void>((res) => { ran = res; });
      const done = s.db.transaction(async (tx) => {
        await tx.query(`select set_config('request.jwt.claims', $1, true), set_config('role', 'authenticated', true)`,
          [JSON.stringify({ role: 'authenticated', sub: user })]);
        await tx.query(sql, params);
        ran();
        await go;
      });
      await Promise.race([started, done]);
      return async () => { release(); await done; };
    }
    const settle = () => new Promise((res) => setTimeout(res, 300));
    /** A call sent now (the client sends a call only once it is awaited). */
    const sent = <T,>(call: PromiseLike<T>): Promise<T> => Promise.resolve(call);

    it('a reply written while the third report hides its message keeps none of its text', async () => {
      const r = await room();
      const a = await account(), b = await account();
      const [r1, r2, r3] = [await account(), await account(), await account()];
      const text = 'Envoyez vos dons sur ce compte, frères';
      const msg = await ownerRow(a.id, text, { room: r });
      for (const who of [r1, r2]) expect(code(await who.c.rpc('community_report', { p_id: msg, p_reason: 'Autre' }))).toBe('ok');
      const commit = await held(r3.id, 'select public.community_report($1, $2)', [msg, 'Autre']);
      const reply = sent(b.c.rpc('community_post', { p_room: r, p_body: 'Attention, arnaque', p_kind: 'text', p_meta: {}, p_reply: msg }));
      await settle();
      await commit();
      expect(code(await reply)).toBe('message_introuvable');
      expect((await msgRow(msg)).hidden).toBe(true);
      expect(JSON.stringify(await q('select reply_body from public.community_messages where reply_to = $1', [msg]))).not.toContain('dons');
    });

    it("an erasure beside another player's reaction counts both", async () => {
      const a = await account(), x = await account(), y = await account();
      const msg = await ownerRow(a.id, 'Gloire à Dieu');
      expect(code(await x.c.rpc('community_react', { p_id: msg, p_emoji: 'amen' }))).toBe('ok');
      const commit = await held(y.id, 'select public.community_react($1, $2)', [msg, 'feu']);
      const erased = sent(x.c.rpc('delete_my_account'));
      await settle();
      await commit();
      expect((await erased).error).toBeNull();
      expect((await msgRow(msg)).reactions).toEqual({ feu: 1 });
    });

    it('a reply written while the account it answers is erased loses its quote', async () => {
      const r = await room();
      const x = await account(), b = await account();
      const msg = await ownerRow(x.id, 'Appelle-moi ce soir, Marthe', { room: r, pseudo: 'Marthe' });
      const commit = await held(b.id, 'select public.community_post($1, $2, $3, $4::jsonb, $5)', [r, 'Avec plaisir', 'text', '{}', msg]);
      const erased = sent(x.c.rpc('delete_my_account'));
      await settle();
      await commit();
      expect((await erased).error).toBeNull();
      expect(await q('select reply_to, reply_pseudo, reply_body from public.community_messages where user_id = $1', [b.id]))
        .toEqual([{ reply_to: null, reply_pseudo: '', reply_body: '' }]);
    });
  });
});
