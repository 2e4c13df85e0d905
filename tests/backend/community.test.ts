// The community's procedures through the real client on the stand-in: the rooms and their
// summary, joining, the gate, posting with its checks in order (the shared case table, our pace
// figures, meta, replies), a room's feed, times in any session time zone, the live feed,
// moderators, account erasure, and the refused words against the four Bibles.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { startStandIn, type StandIn } from '../../backend/local/index.ts';
import { signJwt } from '../../backend/local/jwt.ts';
import { LANG_IDS, REPO, loadBible } from '../../tools/content/bible.ts';
import { readUi } from '../../tools/content/packs.ts';
import { client, closeAll, newPhone, signInPhone, standInTargets, until } from './helpers.ts';

type Row = Record<string, unknown>;
/** The case table shared with the app's own check before posting: its `server` column runs here. */
const CASES = JSON.parse(readFileSync(join(REPO, 'tests', 'fixtures', 'community-checks.json'), 'utf8')) as { text: string; client: string; server: string }[];
const JWT_SECRET = randomBytes(32).toString('base64url');

/** The code word of a refused call, or 'ok'. */
const code = (r: { error: { message: string } | null }) => (r.error ? r.error.message : 'ok');

/** The words of a text as the refused-word rule reads them: lower case, accents removed. */
const foldWords = (t: string) => t.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase()
  .replace(/œ/g, 'oe').replace(/æ/g, 'ae').split(/[^\p{L}\p{N}]+/u).filter(Boolean);

/**
 * Filled on the first call and kept for the whole module, so a second target in the loop below
 * reuses the words instead of reading the four Bibles again.
 */
let bibleWords: Map<string, string> | null = null;
/** Every word of the four Bibles, with the first language it was found in. */
function allBibleWords(): Map<string, string> {
  if (!bibleWords) {
    bibleWords = new Map();
    for (const lang of LANG_IDS) {
      // Books hold chapters in c and chapters hold verses, so v is the text of one verse.
      for (const book of loadBible(lang)) for (const ch of book.c) for (const v of ch) {
        // The first language to contain a word keeps it: a word found again in a later Bible of
        // LANG_IDS does not overwrite the entry. The language serves only to name the source in a
        // failure message.
        for (const w of foldWords(v)) if (!bibleWords.has(w)) bibleWords.set(w, lang);
      }
    }
  }
  return bibleWords;
}

for (const target of standInTargets()) describe(`community on ${target.name}`, () => {
  let s: StandIn;
  // Each client made by fresh is recorded here, including those made through account. A test that
  // builds a client by hand has to push it itself, as the gate test does.
  const clients: SupabaseClient[] = [];
  const q = async <T extends Row = Row>(sql: string, params: unknown[] = []) => (await s.db.query<T>(sql, params)).rows;

  beforeAll(async () => { s = await target.start({ jwtSecret: JWT_SECRET }); }, 30_000);
  // splice(0) empties the list while handing its content to closeAll, so no client is closed
  // twice. Clients made in a nested beforeAll are handed over too, after the first test of their
  // block, yet that block goes on making rpc calls with them; closeAll must therefore leave rpc
  // calls working.
  afterEach(async () => { await closeAll(clients.splice(0)); });
  // The optional call covers a failed start, where s is still undefined and a second error here
  // would blur the first.
  afterAll(async () => { await s?.stop(); });

  const fresh = (key?: string) => { const c = client(s, key); clients.push(c); return c; };

  /** A signed-in account; with `join`, a member (country as given); profile fields set by the owner. */
  async function account(o: { join?: boolean; country?: string | null; pseudo?: string | null; avatar?: string | null } = {}) {
    const c = fresh();
    const { id, phone } = await signInPhone(s, c);
    // Giving either field writes both: account({ pseudo: 'Zoé' }) also sets the avatar to null.
    // With neither given, the profile stays as sign-in left it.
    if (o.pseudo !== undefined || o.avatar !== undefined) {
      await q('update public.profiles set pseudo = $2, avatar = $3 where id = $1', [id, o.pseudo ?? null, o.avatar ?? null]);
    }
    // A country left out is sent as null. The check on the error makes a broken join fail here,
    // not later as a puzzling charte_requise.
    if (o.join) {
      const r = await c.rpc('community_join', { p_country: o.country ?? null });
      expect(r.error).toBeNull();
    }
    return { c, id, phone };
  }

  // The ?? operator replaces null as well as a missing option by the default, so a null room
  // cannot be sent through this helper; the unknown-room test calls the rpc directly for that.
  const post = (c: SupabaseClient, p_body: string, o: { room?: string; kind?: unknown; meta?: unknown; reply?: unknown } = {}) =>
    c.rpc('community_post', { p_room: o.room ?? 'general', p_body, p_kind: o.kind ?? 'text', p_meta: o.meta ?? {}, p_reply: o.reply ?? null });

  // Counts hidden and deleted rows as well as visible ones. The count, a bigint in Postgres, is
  // read as text and converted here, so the result does not depend on how the driver hands over a
  // bigint.
  const countOf = async (id: string) => Number((await q<{ n: string }>('select count(*)::text as n from public.community_messages where user_id = $1', [id]))[0]!.n);
  // Removes the rows for good, without marking them deleted. Tests call it before posting because
  // the pace rules look at the account's earlier rows: a row left by the previous test would turn
  // an expected ok into trop_vite.
  const clear = (id: string) => q('delete from public.community_messages where user_id = $1', [id]);
  /** A message of the account written by the owner, `ago` seconds back. */
  const ownerRow = async (id: string, body: string, ago: number, room = 'general') =>
    Number((await q<{ id: string }>(`insert into public.community_messages (room_id, user_id, pseudo, body, created_at)
      values ($1, $2, 'Owner', $3, now() - make_interval(secs => $4)) returning id::text as id`, [room, id, body, ago]))[0]!.id);

  /** A room of the test's own, removed again at the end. */
  async function withRoom<T>(id: string, fn: () => Promise<T>): Promise<T> {
    await q(`insert into public.community_rooms (id, name, emoji, position) values ($1, 'Salon de test', '🧪', 100)`, [id]);
    // The finally block runs even when fn throws, so a failed expectation cannot leave a room
    // behind for the test that expects exactly six. Messages go before the room, so no message is
    // left in a room that is gone.
    try { return await fn(); } finally {
      await q('delete from public.community_messages where room_id = $1', [id]);
      await q('delete from public.community_rooms where id = $1', [id]);
    }
  }

  describe('rooms', () => {
    it('lists the six rooms in order to anyone, each text a key of the three translation tables', async () => {
      const r = await fresh().rpc('community_rooms_summary');
      expect(r.error).toBeNull();
      const rooms = r.data as Row[];
      // An exact comparison, so an extra, missing or reordered room fails, as would a room left
      // behind by another test.
      expect(rooms.map((x) => [x.id, x.emoji])).toEqual([
        ['general', '💬'], ['priere', '🙏'], ['questions', '❓'], ['temoignages', '✨'], ['defis', '🏆'], ['international', '🌐'],
      ]);
      expect(rooms[0]).toMatchObject({ name: 'Général', description: 'Discute avec les joueurs du monde entier' });
      // French has no table here because the rooms' own French texts serve as the keys:
      // table['Général'] has to give a non-empty translation in each of the three languages.
      for (const lang of ['en', 'es', 'pt'] as const) {
        const table = readUi(lang);
        for (const room of rooms) for (const text of [room.name, room.description] as string[]) {
          expect(table[text], `${lang}: ${text}`).toBeTruthy();
        }
      }
    });

    it('summarises each room by its newest visible message and its visible messages of the last 24 hours', async () => {
      const { id } = await account({ join: true, pseudo: 'Zoé' });
      await withRoom('sumtest', async () => {
        // A room without messages is still listed, with nulls for the last message and 0 for the
        // count.
        const empty = ((await fresh().rpc('community_rooms_summary')).data as Row[]).find((x) => x.id === 'sumtest')!;
        expect(empty).toMatchObject({ last_id: null, last_at: null, last_pseudo: null, last_body: null, count_24h: 0 });
        // Of the five rows, 'hier' is 25 hours old and falls outside the day, while 'un' and
        // 'deux' count, which gives count_24h 2. The deleted and the hidden row are the newest
        // two, so a summary that forgot either condition would show the wrong last message and a
        // higher count.
        await ownerRow(id, 'hier', 25 * 3600, 'sumtest');
        await ownerRow(id, 'un', 3600, 'sumtest');
        const last = await ownerRow(id, 'deux', 60, 'sumtest');
        await ownerRow(id, 'supprimé', 30, 'sumtest').then((m) => q('update public.community_messages set deleted_at = now() where id = $1', [m]));
        await ownerRow(id, '', 10, 'sumtest').then((m) => q('update public.community_messages set hidden = true where id = $1', [m]));
        await q(`insert into public.community_rooms (id, name, emoji, position, active) values ('sumoff', 'Fermé', '🚫', 101, false)`);
        try {
          const rooms = (await fresh().rpc('community_rooms_summary')).data as Row[];
          expect(rooms.map((x) => x.id)).not.toContain('sumoff');
          const room = rooms.find((x) => x.id === 'sumtest')!;
          // Postgres keeps microseconds and the answered text has three decimals, so the expected
          // value is rounded down to the millisecond: .123987 seconds must read as .123. Rounding
          // to the nearest would sometimes be one millisecond off.
          const at = (await q<{ t: string }>(`select floor(extract(epoch from created_at) * 1000)::bigint::text as t from public.community_messages where id = $1`, [last]))[0]!.t;
          expect(room).toMatchObject({ last_id: last, last_pseudo: 'Owner', last_body: 'deux', count_24h: 2 });
          expect(room.last_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
          expect(Date.parse(room.last_at as string)).toBe(Number(at));
        } finally {
          await q(`delete from public.community_rooms where id = 'sumoff'`);
        }
      });
    });
  });

  describe('joining', () => {
    it('answers the member record, signed in before and after joining', async () => {
      const { c } = await account();
      // toEqual compares the complete record, so a field added to the answer fails here. A
      // signed-in account that has not joined gets a full record with member false, not an error.
      expect((await c.rpc('community_me')).data).toEqual({ logged: true, member: false, moderator: false, banned_until: null, country: null });
      expect((await c.rpc('community_join', { p_country: 'CI' })).data).toEqual({ logged: true, member: true, moderator: false, banned_until: null, country: 'CI' });
      expect((await c.rpc('community_me')).data).toEqual({ logged: true, member: true, moderator: false, banned_until: null, country: 'CI' });
    });

    // Only two capital letters from A to Z are kept. Anything else, such as lower case, three
    // letters, a digit, a leading space, a number or an accented capital, is stored as null
    // without refusing the join.
    it.each([
      ['CI', 'CI'], [null, null], ['ci', null], ['CIV', null], ['C1', null], [' CI', null], ['', null], [225, null], ['ÉT', null],
    ])('keeps the country %j as %j', async (sent, kept) => {
      const { c } = await account();
      const r = await c.rpc('community_join', { p_country: sent });
      expect(r.error).toBeNull();
      expect((r.data as Row).country).toBe(kept);
    });

    it('joining again changes the country and keeps the first acceptance, a suspension and the moderator flag', async () => {
      const { c, id } = await account({ join: true, country: 'SN' });
      // The acceptance is put 3 days back and later tested as older than 2 days, so a second join
      // that rewrote it to the current time would be noticed.
      await q(`update public.community_members set moderator = true, banned_until = now() + interval '1 day', accepted_at = now() - interval '3 days' where user_id = $1`, [id]);
      const r = await c.rpc('community_join', { p_country: null });
      // Null replaces 'SN': joining again without a country clears the earlier one.
      expect(r.data).toMatchObject({ member: true, moderator: true, country: null });
      expect(Date.parse((r.data as Row).banned_until as string)).toBeGreaterThan(Date.now());
      const [m] = await q<{ old: boolean }>(`select accepted_at < now() - interval '2 days' as old from public.community_members where user_id = $1`, [id]);
      expect(m!.old).toBe(true);
    });
  });

  describe('the gate', () => {
    // caller, then what community_post and community_join answer
    it.each([
      ['the publishable key alone', 'permission denied', 'permission denied'],
      ['a token that names no account', 'connexion_requise', 'connexion_requise'],
      ['the still valid token of an erased account', 'connexion_requise', 'connexion_requise'],
      ['a signed-in non-member', 'charte_requise', 'ok'],
      ['a suspended member', 'banni', 'ok'],
      ['a member whose suspension has ended', 'ok', 'ok'],
      ['a member', 'ok', 'ok'],
    ])('%s: post %s, join %s', async (who, postWant, joinWant) => {
      let c: SupabaseClient;
      if (who === 'the publishable key alone') c = fresh();
      else if (who === 'a token that names no account' || who === 'the still valid token of an erased account') {
        // Without a sub the token names nobody. With a random one it names an id that has no
        // account, which is the state an erased account's token is in until it expires. Both are
        // correctly signed, so the refusal must come from looking up the account.
        const sub = who === 'a token that names no account' ? undefined : randomUUID();
        // exp is in seconds, hence the division by 1000; the token stays valid for ten minutes, so
        // expiry plays no part in the result.
        const token = signJwt({ aud: 'authenticated', role: 'authenticated', ...(sub ? { sub } : {}), exp: Math.floor(Date.now() / 1000) + 600 }, JWT_SECRET);
        c = client(s);
        clients.push(c);
        // Sets the header on this one request, so the call carries the hand-made token while the
        // client itself holds no session.
        const wrap = (r: ReturnType<SupabaseClient['rpc']>) => r.setHeader('Authorization', `Bearer ${token}`);
        // Compared again after both calls: a refused join must not leave a member row behind.
        const before = Number((await q<{ n: string }>('select count(*)::text as n from public.community_members'))[0]!.n);
        expect(code(await wrap(post(c, 'Bonjour')))).toBe(postWant);
        expect(code(await wrap(c.rpc('community_join', { p_country: 'CI' })))).toBe(joinWant);
        expect((await q<{ n: string }>('select count(*)::text as n from public.community_members'))[0]!.n).toBe(String(before));
        return;
      } else {
        const a = await account({ join: who !== 'a signed-in non-member' });
        c = a.c;
        if (who === 'a suspended member') await q(`update public.community_members set banned_until = now() + interval '1 hour' where user_id = $1`, [a.id]);
        if (who === 'a member whose suspension has ended') await q(`update public.community_members set banned_until = now() - interval '1 second' where user_id = $1`, [a.id]);
      }
      const p = code(await post(c, 'Bonjour'));
      // Compared by its beginning because Postgres continues the message "permission denied" with
      // the name of the object refused; the procedures' own code words match in full anyway.
      expect(p.startsWith(postWant), p).toBe(true);
      const j = await c.rpc('community_join', { p_country: 'CI' });
      expect(code(j).startsWith(joinWant), code(j)).toBe(true);
      // A suspended member may call join again, but that must not lift the suspension.
      if (who === 'a suspended member') expect(Date.parse((j.data as Row).banned_until as string)).toBeGreaterThan(Date.now());
    });
  });

  describe('posting', () => {
    let m: { c: SupabaseClient; id: string };
    // One member serves the whole block, so its rows carry over from test to test. That is why the
    // tests that post as this member begin with clear.
    beforeAll(async () => { m = await account({ join: true, country: 'CI', pseudo: 'Zoé' }); });

    it.each(CASES.map((x) => [x.text, x.server]))('%j is answered %s', async (text, want) => {
      await clear(m.id);
      const r = await post(m.c, text);
      expect(code(r)).toBe(want);
      // A refused text must leave no row, so the stored count is checked along with the answer.
      expect(await countOf(m.id)).toBe(want === 'ok' ? 1 : 0);
    });

    it('stores the cleaned text, hostile markup as it stands; 500 emoji pass, 501 characters do not', async () => {
      // Runs of spaces, tabs and line breaks become one space, the ends are trimmed, and
      // zero-width and text-direction characters vanish, while a no-break space becomes an
      // ordinary one. Markup is kept as typed, so whoever displays a body has to escape it. The
      // 500 emoji are 1000 units long in JavaScript yet pass, so the limit counts characters, not
      // UTF-16 units.
      for (const [sent, stored] of [
        ['  Amen\n\n\t amen\u200b !  ', 'Amen amen !'],
        ['<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'],
        ['\u202eBonjour\u2066 à\u00a0tous', 'Bonjour à tous'],
        ['🙏'.repeat(500), '🙏'.repeat(500)],
      ]) {
        await clear(m.id);
        const r = await post(m.c, sent!);
        expect(code(r)).toBe('ok');
        expect((r.data as Row).body).toBe(stored);
        expect((await q('select body from public.community_messages where user_id = $1', [m.id]))[0]!.body).toBe(stored);
      }
      await clear(m.id);
      const long = Array.from({ length: 501 }, (_, i) => 'abcdefghij'[i % 10]).join('');
      expect(code(await post(m.c, long))).toBe('message_trop_long');
      // The length is measured after trimming: 504 characters are sent, 500 remain and pass. This
      // post can follow at once because the refused one before it left no row for the pace rule to
      // find.
      expect(code(await post(m.c, ` ${long.slice(0, 500)}   `))).toBe('ok');
    });

    // Bad meta never refuses the post: the message is stored as plain text with an empty meta. One
    // wrong known field drops the whole meta, while an unknown key such as x is merely left out.
    // For a verse range, v 1 to v2 6 passes but 16 to 22 does not, so v2 may lie 5 after v and not
    // 6, nor may it come before v. A score of 11 out of 10 fails, 0 out of 0 passes.
    it.each([
      // kind, meta sent, kind and meta stored
      ['verse', { b: 42, c: 3, v: 16, v2: 17 }, 'verse', { b: 42, c: 3, v: 16, v2: 17 }],
      ['verse', { b: 0, c: 1, v: 1 }, 'verse', { b: 0, c: 1, v: 1 }],
      ['verse', { b: 18, c: 23, v: 1, v2: 6, x: '<script>' }, 'verse', { b: 18, c: 23, v: 1, v2: 6 }],
      ['verse', { b: 42, c: 3, v: 16, v2: 1e9 }, 'text', {}],
      ['verse', { b: 42, c: 3, v: 16, v2: 22 }, 'text', {}],
      ['verse', { b: 42, c: 3, v: 16, v2: 15 }, 'text', {}],
      ['verse', { b: 'constructor', c: 3, v: 16 }, 'text', {}],
      ['verse', { b: 66, c: 1, v: 1 }, 'text', {}],
      ['verse', { b: 1, c: 2.5, v: 1 }, 'text', {}],
      ['verse', { b: 1, c: 1, v: 0 }, 'text', {}],
      ['verse', [42, 3, 16], 'text', {}],
      ['score', { s: 8, t: 10, m: 'Quiz du jour' }, 'score', { s: 8, t: 10, m: 'Quiz du jour' }],
      ['score', { s: 0, t: 0 }, 'score', { s: 0, t: 0 }],
      ['score', { s: 11, t: 10, m: 'Quiz' }, 'text', {}],
      ['score', { s: -1, t: 10 }, 'text', {}],
      ['score', { s: 8, t: 10, m: 'x'.repeat(41) }, 'text', {}],
      ['score', { s: 8, t: 10, m: 5 }, 'text', {}],
      ['prayer', { b: 1 }, 'prayer', {}],
      ['text', { s: 1, t: 2 }, 'text', {}],
      ['image', { b: 1, c: 1, v: 1 }, 'text', {}],
      [null, {}, 'text', {}],
    ])('kind %j with meta %j is stored as %s %j', async (kind, meta, wantKind, wantMeta) => {
      await clear(m.id);
      const r = await post(m.c, 'Un message', { kind, meta });
      expect(code(r)).toBe('ok');
      expect([(r.data as Row).kind, (r.data as Row).meta]).toEqual([wantKind, wantMeta]);
      // The answer and the stored row are checked separately, since readers of the room get the
      // row and not the answer given to the author.
      const [row] = await q('select kind, meta from public.community_messages where user_id = $1', [m.id]);
      expect([row!.kind, row!.meta]).toEqual([wantKind, wantMeta]);
    });

    it('copies the author as the app draws it: pseudo ("Disciple" when none), emblem or https avatar, country or \'\'', async () => {
      for (const [o, want] of [
        [{ pseudo: 'Zoé', avatar: 'emblem:lion:3', country: 'CI' }, { pseudo: 'Zoé', avatar: 'emblem:lion:3', country: 'CI' }],
        [{ pseudo: null, avatar: 'https://example.org/a.jpg', country: null }, { pseudo: 'Disciple', avatar: 'https://example.org/a.jpg', country: '' }],
        [{ pseudo: 'Ben', avatar: 'http://example.org/a.jpg', country: 'FR' }, { pseudo: 'Ben', avatar: null, country: 'FR' }],
      ] as const) {
        // The profile values are copied into the message at posting time. In the third case the
        // avatar uses http, so it becomes null while the rest of the author is kept; in the second
        // the null country becomes an empty string.
        const a = await account({ join: true, ...o });
        const r = await post(a.c, 'Bonjour à tous');
        expect(r.data).toMatchObject({ ...want, user_id: a.id, room_id: 'general', mine: [], reactions: {}, hidden: false, reply_to: null });
      }
    });

    it('answers a visible message of the same room with its author and first 80 characters; anything else is not found', async () => {
      const a = await account({ join: true, pseudo: 'Ada' });
      const b = await account({ join: true, pseudo: 'Ben' });
      const quoted = await post(a.c, '✨'.repeat(100), { room: 'priere', kind: 'prayer' });
      const qid = (quoted.data as Row).id as number;
      const r = await post(b.c, 'Amen', { room: 'priere', reply: qid });
      expect(r.data).toMatchObject({ reply_to: qid, reply_pseudo: 'Ada', reply_body: '✨'.repeat(80) });
      // Removes Ben's accepted reply, otherwise the next attempts would come too soon after it.
      // The four refused replies add no row, so they can follow each other without further
      // clearing.
      await clear(b.id);
      const hidden = await ownerRow(a.id, 'masqué', 60, 'priere');
      await q('update public.community_messages set hidden = true where id = $1', [hidden]);
      const gone = await ownerRow(a.id, 'supprimé', 60, 'priere');
      await q('update public.community_messages set deleted_at = now() where id = $1', [gone]);
      // The cases are a message of another room, a hidden one, a deleted one and an id that does
      // not exist. All give the same code word, so the caller cannot tell a hidden message from
      // one that never existed.
      for (const [room, reply] of [['general', qid], ['priere', hidden], ['priere', gone], ['priere', 987654321]] as const) {
        expect(code(await post(b.c, 'Amen', { room, reply }))).toBe('message_introuvable');
      }
      expect(await countOf(b.id)).toBe(0);
    });

    it('refuses an unknown or closed room', async () => {
      await clear(m.id);
      // This row is committed to the shared database, so the finally block below has to remove it
      // even when an expectation fails.
      await q(`insert into public.community_rooms (id, name, emoji, active) values ('ferme', 'Fermé', '🚫', false)`);
      try {
        for (const room of ['nowhere', 'ferme', '']) expect(code(await post(m.c, 'Bonjour', { room }))).toBe('salon_inconnu');
        expect(code(await m.c.rpc('community_post', { p_room: null, p_body: 'Bonjour', p_kind: 'text', p_meta: {}, p_reply: null }))).toBe('salon_inconnu');
      } finally {
        await q(`delete from public.community_rooms where id = 'ferme'`);
      }
    });
  });

  describe('our pace figures, without waiting', () => {
    let m: { c: SupabaseClient; id: string };
    beforeAll(async () => { m = await account({ join: true }); });

    /** Posts and expects the code word; a refused call adds no row. */
    async function expectPost(want: string, text: string, o: { room?: string; reply?: number } = {}) {
      const before = await countOf(m.id);
      expect(code(await post(m.c, text, o))).toBe(want);
      expect(await countOf(m.id)).toBe(before + (want === 'ok' ? 1 : 0));
    }
    // Sets one age for all of the account's messages rather than adding to their present age:
    // after moveBack(4) and then moveBack(6) they are 6 seconds old, not 10.
    const moveBack = (secs: number) => q('update public.community_messages set created_at = now() - make_interval(secs => $2) where user_id = $1', [m.id, secs]);

    it('trop_vite: a post 4 s after the previous one is refused, 6 s after it passes; a hidden one counts too', async () => {
      await clear(m.id);
      await expectPost('ok', 'Premier');
      await expectPost('trop_vite', 'Deuxième');
      // The ages of 4 and 6 seconds leave room on both sides of the limit, because the real time
      // spent between this update and the post is added to them.
      await moveBack(4);
      await expectPost('trop_vite', 'Deuxième');
      await q(`update public.community_messages set hidden = true, body = '' where user_id = $1`, [m.id]);
      await expectPost('trop_vite', 'Deuxième');
      await moveBack(6);
      await expectPost('ok', 'Deuxième');
    });

    it('trop_de_messages: 15 posts in the last 10 minutes refuse the next; 14 let it pass', async () => {
      await clear(m.id);
      // The rows are 10, 45, 80 and so on up to 10 + 14 * 35 = 500 seconds old. All 15 lie within
      // the 600 seconds, and the newest is old enough not to be answered trop_vite first.
      for (let i = 0; i < 15; i++) await ownerRow(m.id, `Message ${i}`, 10 + i * 35);
      await expectPost('trop_de_messages', 'Encore un');
      // The smallest id is the row inserted first, the one that was 10 seconds old. Moving it to
      // 601 seconds leaves 14 in the window, the newest of them 45 seconds old, so the next post
      // passes.
      await q(`update public.community_messages set created_at = now() - interval '10 minutes 1 second' where id = (select min(id) from public.community_messages where user_id = $1)`, [m.id]);
      await expectPost('ok', 'Encore un');
    });

    it('doublon: the same text, room and answered message as the previous post 9 minutes ago is refused; 11 minutes ago it passes', async () => {
      await clear(m.id);
      await ownerRow(m.id, 'Même texte', 9 * 60);
      // The extra spaces show that the text is cleaned before it is compared; spacing alone does
      // not make a message new.
      await expectPost('doublon', 'Même   texte ');
      await expectPost('ok', 'Même texte', { room: 'questions' });
      await clear(m.id);
      const first = await ownerRow(m.id, 'Même texte', 9 * 60);
      // The text and room are the same, but the earlier row answered nothing while this one
      // answers a message, so it is not a repeat.
      await expectPost('ok', 'Même texte', { reply: first });
      await clear(m.id);
      // a hidden message is compared by its original text
      const hidden = await ownerRow(m.id, '', 9 * 60);
      // The hidden row has an empty body, so the text to compare with has to be found in
      // community_originals; comparing bodies alone would let the repeat through.
      await q(`insert into public.community_originals (message_id, body) values ($1, 'Même texte')`, [hidden]);
      await q('update public.community_messages set hidden = true where id = $1', [hidden]);
      await expectPost('doublon', 'Même texte');
      await clear(m.id);
      await ownerRow(m.id, 'Même texte', 11 * 60);
      await expectPost('ok', 'Même texte');
    });

    it('refuse_spam: the same text in two other rooms within 10 minutes is refused; in one other room it passes', async () => {
      await clear(m.id);
      // The earlier row is in another room, so doublon does not apply, and at 120 seconds it is
      // too old for trop_vite. What remains to decide the answer is the number of other rooms.
      await ownerRow(m.id, 'Rejoignez-nous tous', 120, 'priere');
      await expectPost('ok', 'Rejoignez-nous tous');
      await clear(m.id);
      await ownerRow(m.id, 'Rejoignez-nous tous', 180, 'priere');
      await ownerRow(m.id, 'Rejoignez-nous tous', 120, 'questions');
      await expectPost('refuse_spam', 'Rejoignez-nous tous');
      // Passes with the two earlier rows still in place, so the refusal belongs to the repeated
      // text and does not block the member.
      await expectPost('ok', 'Un autre texte');
      await clear(m.id);
      // At 11 minutes this row is outside the window, so just one other room counts and the post
      // passes.
      await ownerRow(m.id, 'Rejoignez-nous tous', 11 * 60, 'priere');
      await ownerRow(m.id, 'Rejoignez-nous tous', 120, 'questions');
      await expectPost('ok', 'Rejoignez-nous tous');
    });

    it('two posts sent at once are checked one after the other', async () => {
      await clear(m.id);
      // If both calls read the account's history before either had written its row, neither would
      // see a previous post and both would pass. Which one comes first is not fixed, so the
      // answers are sorted before comparing.
      const both = await Promise.all([post(m.c, 'Un'), post(m.c, 'Deux')]);
      expect(both.map(code).sort()).toEqual(['ok', 'trop_vite']);
      expect(await countOf(m.id)).toBe(1);
    });
  });

  describe('reading a room', () => {
    it('pages through the visible messages newest first, none skipped; limits held to 1-100', async () => {
      const { id } = await account({ join: true });
      await withRoom('feedtest', async () => {
        // Of the 230 rows, 32 are hidden (multiples of 7), 20 deleted (multiples of 11) and 2 are
        // both (77 and 154), leaving 230 - 32 - 20 + 2 = 180 visible. The gaps fall inside the
        // pages, so filtering after the limit would give short pages. Ages shrink as i grows, so
        // the order by id and by time agree.
        await q(`insert into public.community_messages (room_id, user_id, pseudo, body, hidden, deleted_at, created_at)
                 select 'feedtest', $1, 'Auteur', case when i % 7 = 0 then '' else 'Message ' || i end, i % 7 = 0,
                        case when i % 11 = 0 then now() end, now() - make_interval(secs => 300 - i)
                   from generate_series(1, 230) i`, [id]);
        const visible = (await q<{ n: string }>(`select id::text as n from public.community_messages where room_id = 'feedtest' and not hidden and deleted_at is null order by id desc`)).map((r) => Number(r.n));
        const anon = fresh();
        const seen: number[] = [];
        let before: number | null = null;
        // Each turn asks for rows older than the last id received. A page of fewer than 40 ends
        // the loop: 180 rows make four full pages and one of 20.
        for (;;) {
          const r = await anon.rpc('community_feed', { p_room: 'feedtest', p_before: before, p_limit: 40 });
          expect(r.error).toBeNull();
          const rows = r.data as Row[];
          seen.push(...rows.map((x) => x.id as number));
          for (const x of rows) {
            expect(x).toMatchObject({ room_id: 'feedtest', hidden: false, mine: [], reactions: {} });
            expect(x.created_at).toMatch(/Z$/);
          }
          if (rows.length < 40) break;
          before = rows[rows.length - 1]!.id as number;
        }
        // Comparing the full lists shows at once that the order is right and that no row is
        // skipped or repeated where two pages meet.
        expect(seen).toEqual(visible);
        const n = async (p_limit: unknown) => ((await anon.rpc('community_feed', { p_room: 'feedtest', p_before: null, p_limit })).data as Row[]).length;
        // Null gives the default of 40, 0 and -5 are raised to 1, 2.6 is rounded to 3, and large
        // values are cut to 100. 1e12 does not fit a 32-bit integer, so the procedure has to
        // accept it before limiting it, or the call would fail.
        expect([await n(null), await n(0), await n(-5), await n(2.6), await n(1000), await n(1e12)]).toEqual([40, 1, 1, 3, 100, 100]);
        // The cursor itself is excluded, so asking before the oldest visible message gives an
        // empty list, not an error.
        expect((await anon.rpc('community_feed', { p_room: 'feedtest', p_before: visible[visible.length - 1], p_limit: 40 })).data).toEqual([]);
      });
      for (const p_room of ['nowhere', null]) {
        expect(code(await fresh().rpc('community_feed', { p_room, p_before: null, p_limit: 40 }))).toBe('salon_inconnu');
      }
    });
  });

  it('sends times as UTC text ending in Z whatever the session\'s time zone: a ban for good reads as far in the future', async () => {
    const { c, id } = await account({ join: true });
    // The procedure is called inside a database session here, not through the client, because the
    // test has to choose that session's time zone. These claims stand for the signed-in account.
    const claims = JSON.stringify({ role: 'authenticated', sub: id });
    for (const [until, wantMs] of [
      [`timestamptz '9999-12-31 23:59:59+00'`, Date.UTC(9999, 11, 31, 23, 59, 59)],
      [`timestamptz 'infinity'`, Date.UTC(9999, 11, 31, 23, 59, 59)],
      [`timestamptz '2099-06-30 22:30:00+00'`, Date.UTC(2099, 5, 30, 22, 30)],
    ] as const) {
      await q(`update public.community_members set banned_until = ${until} where user_id = $1`, [id]);
      // The true arguments and set local limit the claims, the role and the zone to this
      // transaction. Without that, later queries on the same connection could run as the
      // restricted role.
      const got = await s.db.transaction(async (tx) => {
        await tx.query(`select set_config('request.jwt.claims', $1, true), set_config('role', 'authenticated', true)`, [claims]);
        const out: string[] = [];
        // The two zones lie on opposite sides of UTC. In Kiritimati, 14 hours ahead, the last
        // second of 9999 already belongs to the year 10000, so formatting without converting to
        // UTC first would break the four-digit year. An infinite ban has to come out as that same
        // last second, since JavaScript cannot parse infinity as a date.
        for (const zone of ['Pacific/Kiritimati', 'America/Los_Angeles']) {
          // SET takes no query parameters, so the zone is written into the statement; its values
          // come only from the list above.
          await tx.query(`set local timezone = '${zone}'`);
          out.push((await tx.query<{ r: Row }>('select public.community_me() as r')).rows[0]!.r.banned_until as string);
        }
        return out;
      });
      for (const t of got) {
        expect(t).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
        expect(new Date(t).getTime()).toBe(wantMs);
        expect(new Date(t).getTime()).toBeGreaterThan(Date.now());
      }
    }
    // The last turn of the loop left the ban running until 2099, so posting is still refused.
    expect(code(await post(c, 'Bonjour'))).toBe('banni');
  });

  it('delivers a posted row live to a subscriber of its room, with pseudo, country and avatar', async () => {
    const a = await account({ join: true, country: 'CI', pseudo: 'Zoé', avatar: 'emblem:lion:3' });
    const seen: { type: string; row: Row }[] = [];
    // The subscriber is a fresh client that never signs in, so this also shows that live rows
    // reach a reader without an account.
    const ch: RealtimeChannel = fresh().channel('cm-room-general')
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'community_messages', filter: 'room_id=eq.general' }, (p) => seen.push({ type: 'INSERT', row: p.new as Row }))
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'community_messages', filter: 'room_id=eq.general' }, (p) => seen.push({ type: 'UPDATE', row: p.new as Row }));
    // Posting has to wait for SUBSCRIBED: a row inserted earlier might never be delivered, and the
    // wait below would then time out.
    await new Promise<void>((resolve, reject) => ch.subscribe((st, err) => {
      if (st === 'SUBSCRIBED') resolve(); else if (st === 'CHANNEL_ERROR' || st === 'TIMED_OUT') reject(err ?? new Error(st));
    }));
    // Posted before the message under test, so that a filter letting other rooms through would put
    // this row into seen ahead of the expected one.
    const other = await account({ join: true });
    expect(code(await post(other.c, 'Ailleurs', { room: 'defis' }))).toBe('ok');
    const r = await post(a.c, 'En direct !');
    const id = (r.data as Row).id;
    await until(() => seen.length >= 1, 4000, 'the inserted row');
    // A direct change to the row, made without any procedure, is enough to send an UPDATE event.
    await q(`update public.community_messages set reactions = '{"amen": 2}' where id = $1`, [id]);
    await until(() => seen.length >= 2, 4000, 'the updated row');
    expect(seen[0]).toMatchObject({ type: 'INSERT', row: { id, room_id: 'general', body: 'En direct !', pseudo: 'Zoé', country: 'CI', avatar: 'emblem:lion:3', user_id: a.id } });
    expect(seen[1]).toMatchObject({ type: 'UPDATE', row: { id, reactions: { amen: 2 } } });
    expect(seen.filter((x) => x.row.room_id !== 'general')).toEqual([]);
  });

  describe('moderators', () => {
    it('are named with the secret key only, by account id or by number with or without + or 00', async () => {
      const { c, id, phone } = await account();
      // Drops the leading + so the forms below can be built from the bare digits.
      const digits = phone.slice(1);
      const call = (k: SupabaseClient, p_account: string, p_on = true) => k.rpc('community_set_moderator', { p_account, p_on });
      expect(code(await call(fresh(), digits))).toMatch(/permission denied/);
      expect(code(await call(c, digits))).toMatch(/permission denied/);
      expect((await c.rpc('community_me')).data).toMatchObject({ moderator: false });
      const service = fresh(s.serviceKey);
      for (const form of [`+${digits}`, `00${digits}`, digits, `+${digits.slice(0, 3)} ${digits.slice(3, 5)} ${digits.slice(5)}`, id]) {
        // Removing the member row before each form makes every form find the account and create
        // the row by itself; otherwise the second would pass on the result of the first.
        await q('delete from public.community_members where user_id = $1', [id]);
        const r = await call(service, form);
        expect(r.error).toBeNull();
        expect(r.data).toEqual({ user_id: id, moderator: true });
        // the member row is made when missing: a moderator still joins to post
        expect((await c.rpc('community_me')).data).toMatchObject({ moderator: true, member: false });
      }
      expect((await call(service, digits, false)).data).toEqual({ user_id: id, moderator: false });
      expect((await c.rpc('community_me')).data).toMatchObject({ moderator: false });
      for (const unknown of ['+22599', '2250000000000', randomUUID(), '', 'abc']) {
        // Anything that matches no account, including an empty string or plain letters, gets the
        // same code word as a missing message.
        expect(code(await call(service, unknown))).toBe('message_introuvable');
      }
    });
  });

  it('erases an account that posted and was quoted: its messages go, the quotes of them are blanked', async () => {
    const a = await account({ join: true, pseudo: 'Ada' });
    const b = await account({ join: true, pseudo: 'Ben' });
    const mine = (await post(a.c, 'Mon témoignage', { room: 'temoignages' })).data as Row;
    const answer = (await post(b.c, 'Merci pour ce partage', { room: 'temoignages', reply: mine.id })).data as Row;
    expect(answer).toMatchObject({ reply_pseudo: 'Ada', reply_body: 'Mon témoignage' });
    const r = await a.c.rpc('delete_my_account');
    expect(r.error).toBeNull();
    expect(await countOf(a.id)).toBe(0);
    expect(await q('select 1 from public.community_members where user_id = $1', [a.id])).toEqual([]);
    const [kept] = await q('select reply_to, reply_pseudo, reply_body from public.community_messages where id = $1', [answer.id]);
    // Ben's answer stays, but its link becomes null and the copied name and text become empty
    // strings. The copies live in his row, so deleting Ada's messages alone would have left her
    // words there.
    expect(kept).toEqual({ reply_to: null, reply_pseudo: '', reply_body: '' });
    const feed = (await fresh().rpc('community_feed', { p_room: 'temoignages', p_before: null, p_limit: 40 })).data as Row[];
    expect(feed.map((x) => x.id)).not.toContain(mine.id);
    expect(feed.find((x) => x.id === answer.id)).toMatchObject({ reply_pseudo: '', reply_body: '' });
  });

  it('refuses no word of any of the four Bibles, and reads its list in lower case without accents', async () => {
    const words = await q<{ word: string; lang: string }>('select word, lang from public.community_words order by lang, word');
    expect(new Set(words.map((w) => w.lang))).toEqual(new Set(['fr', 'en', 'es', 'pt']));
    const bible = allBibleWords();
    // Mapping each hit to its language, the word and the Bible that contains it makes a failure
    // name the words to look at.
    expect(words.filter((w) => bible.has(w.word)).map((w) => `${w.lang} ${w.word} (in the ${bible.get(w.word)} Bible)`)).toEqual([]);
    // Text is folded before it is compared, so an entry with a capital, an accent or a space could
    // never match a word.
    for (const w of words) expect(w.word).toMatch(/^[a-z]+$/);
    // These words must be found in the Bibles. Without this, an empty or badly split word map
    // would make the comparison above pass with nothing checked.
    for (const required of ['ass', 'harlot', 'whore', 'bastard', 'hell', 'pisseth', 'prostituee', 'bastardo']) {
      expect(bible.has(required), required).toBe(true);
    }
  }, 60_000);

});

describe('npm run moderator', () => {
  let s: StandIn;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quorvel-moderator-'));
    // Started with a data folder of its own because the command runs as a separate process and has
    // to find the secret key there.
    s = await startStandIn({ dataDir: dir });
  }, 60_000);
  afterAll(async () => {
    await s?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  const run = (...args: string[]) => new Promise<{ code: number; out: string }>((resolve) => {
    execFile(join(REPO, 'node_modules', '.bin', 'tsx'), [join(REPO, 'tools', 'moderator.ts'), ...args], {
      cwd: REPO,
      env: { ...process.env, QUORVEL_STANDIN_DATA: dir, QUORVEL_STANDIN_PORT: new URL(s.url).port },
    }, (err, stdout, stderr) => resolve({ code: err ? Number((err as { code?: number }).code ?? 1) : 0, out: stdout + stderr }));
  });

  it('names a moderator by number with the stand-in\'s secret key from its data folder, and removes them with off', async () => {
    const c = client(s);
    const { id, phone } = await signInPhone(s, c, newPhone());
    const on = await run(phone);
    expect(on.out).toContain(`${id}: moderator`);
    expect(on.code).toBe(0);
    expect((await c.rpc('community_me')).data).toMatchObject({ moderator: true });
    // Uses the id where the first call used the number, so both ways of naming an account are
    // covered through the command.
    const off = await run(id, 'off');
    expect(off.code).toBe(0);
    expect((await c.rpc('community_me')).data).toMatchObject({ moderator: false });
    const unknown = await run('+22500000000');
    expect([unknown.code, unknown.out.includes('no account has this number or id')]).toEqual([1, true]);
    // This client was not made by fresh, so no afterEach closes it and the test does so itself.
    await c.removeAllChannels();
  }, 60_000);
});
