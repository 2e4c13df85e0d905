// Who may do what, at the SQL level, for every table, the avatars bucket and every
// procedure: the account that owns the data, another account (both community members, neither
// a moderator), and a signed-out caller. The leaderboard's tables are private: only its
// procedures reach them.
// Runs on PGlite and, with QUORVEL_PG_URL, on PostgreSQL 15 as well.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asCaller, type Db } from '../../backend/local/db.ts';
import { claimsOf, dbTargets, makeUser, openSession, outcome, PG_SKIP_NOTE, PG_URL, type Outcome, type Who } from './db-targets.ts';

// statement on the owner's data ($1 = owner id), then the outcome for owner, other, anon
const RULES: [string, string, Outcome, Outcome, Outcome][] = [
  ['profiles: read', `select id from public.profiles where id = $1`, 'ok', 'none', 'denied'],
  ['profiles: update app columns', `update public.profiles set pseudo = 'Zoé', bible_level = 'avance', skill = 2, placement_done = true, updated_at = now(), avatar = null where id = $1 returning id`, 'ok', 'none', 'denied'],
  ['profiles: update another column', `update public.profiles set created_at = now() where id = $1 returning id`, 'denied', 'denied', 'denied'],
  ['profiles: insert', `insert into public.profiles (id) values (gen_random_uuid()) returning id`, 'denied', 'denied', 'denied'],
  ['profiles: delete', `delete from public.profiles where id = $1 returning id`, 'denied', 'denied', 'denied'],
  ['progress: read', `select user_id from public.progress where user_id = $1`, 'ok', 'none', 'denied'],
  ['progress: insert', `insert into public.progress (user_id) values ($1) returning user_id`, 'denied', 'denied', 'denied'],
  ['progress: update', `update public.progress set coins = 999999 where user_id = $1 returning user_id`, 'denied', 'denied', 'denied'],
  ['progress: delete', `delete from public.progress where user_id = $1 returning user_id`, 'denied', 'denied', 'denied'],
  ['user_badges: read', `select badge_id from public.user_badges where user_id = $1`, 'ok', 'none', 'denied'],
  ['user_badges: insert for the owner', `insert into public.user_badges (user_id, badge_id) values ($1, 'c5') returning badge_id`, 'ok', 'denied', 'denied'],
  ['user_badges: duplicate ignored', `insert into public.user_badges (user_id, badge_id) values ($1, 'first') on conflict (user_id, badge_id) do nothing returning badge_id`, 'none', 'denied', 'denied'],
  ['user_badges: update', `update public.user_badges set unlocked_at = now() where user_id = $1 returning badge_id`, 'denied', 'denied', 'denied'],
  ['user_badges: delete', `delete from public.user_badges where user_id = $1 returning badge_id`, 'denied', 'denied', 'denied'],
  ['answer_history: read', `select client_id from public.answer_history where user_id = $1`, 'ok', 'none', 'denied'],
  ['answer_history: insert for the owner', `insert into public.answer_history (user_id, client_id, response_ms, difficulty) values ($1, 'k2', 1234.5, 3) returning client_id`, 'ok', 'denied', 'denied'],
  ['answer_history: insert a column the app never sends', `insert into public.answer_history (user_id, client_id, created_at) values ($1, 'k3', '2099-01-01') returning client_id`, 'denied', 'denied', 'denied'],
  ['answer_history: duplicate ignored', `insert into public.answer_history (user_id, client_id) values ($1, 'k1') on conflict (user_id, client_id) do nothing returning client_id`, 'none', 'denied', 'denied'],
  ['answer_history: update', `update public.answer_history set correct = true where user_id = $1 returning client_id`, 'denied', 'denied', 'denied'],
  ['answer_history: delete', `delete from public.answer_history where user_id = $1 returning client_id`, 'denied', 'denied', 'denied'],
  ['donations: read', `select id from public.donations`, 'denied', 'denied', 'denied'],
  ['donations: insert', `insert into public.donations (id, amount) values (gen_random_uuid(), 500) returning id`, 'denied', 'denied', 'denied'],
  ['avatars: add own photo', `insert into storage.objects (bucket_id, name) values ('avatars', $1 || '/avatar.jpg') returning id`, 'ok', 'denied', 'denied'],
  ['avatars: add another name', `insert into storage.objects (bucket_id, name) values ('avatars', $1 || '/other.jpg') returning id`, 'denied', 'denied', 'denied'],
  ['avatars: read own photo', `select id from storage.objects where bucket_id = 'avatars' and name = $1 || '/avatar.jpg'`, 'ok', 'none', 'none'],
  ['avatars: replace own photo', `update storage.objects set metadata = '{}' where bucket_id = 'avatars' and name = $1 || '/avatar.jpg' returning id`, 'ok', 'none', 'none'],
  ['avatars: replace by upsert', `insert into storage.objects (bucket_id, name) values ('avatars', $1 || '/avatar.jpg') on conflict (bucket_id, name) do update set metadata = '{}' returning id`, 'ok', 'denied', 'denied'],
  ['avatars: remove own photo', `delete from storage.objects where bucket_id = 'avatars' and name = $1 || '/avatar.jpg' returning id`, 'ok', 'none', 'none'],
  ['community_rooms: read', `select id from public.community_rooms where id = 'general'`, 'ok', 'ok', 'ok'],
  ['community_rooms: insert', `insert into public.community_rooms (id, name, emoji) values ('x', 'X', 'x') returning id`, 'denied', 'denied', 'denied'],
  ['community_rooms: update', `update public.community_rooms set active = false where id = 'general' returning id`, 'denied', 'denied', 'denied'],
  ['community_rooms: delete', `delete from public.community_rooms where id = 'general' returning id`, 'denied', 'denied', 'denied'],
  ['community_messages: read every row', `select id from public.community_messages where user_id = $1`, 'ok', 'ok', 'ok'],
  ['community_messages: insert', `insert into public.community_messages (room_id, user_id, pseudo, body) values ('general', $1, 'x', 'y') returning id`, 'denied', 'denied', 'denied'],
  ['community_messages: update', `update public.community_messages set body = 'x', hidden = false where user_id = $1 returning id`, 'denied', 'denied', 'denied'],
  ['community_messages: delete', `delete from public.community_messages where user_id = $1 returning id`, 'denied', 'denied', 'denied'],
  ['community_members: read', `select user_id from public.community_members where user_id = $1`, 'denied', 'denied', 'denied'],
  ['community_members: insert', `insert into public.community_members (user_id, moderator) values ($1, true) returning user_id`, 'denied', 'denied', 'denied'],
  ['community_members: update', `update public.community_members set moderator = true, banned_until = null where user_id = $1 returning user_id`, 'denied', 'denied', 'denied'],
  ['community_originals: read', `select message_id from public.community_originals`, 'denied', 'denied', 'denied'],
  ['community_words: read', `select word from public.community_words`, 'denied', 'denied', 'denied'],
  ['community_words: delete', `delete from public.community_words returning word`, 'denied', 'denied', 'denied'],
  ['community_me', `select public.community_me() as r`, 'ok', 'ok', 'denied'],
  ['community_join', `select public.community_join('CI') as r`, 'ok', 'ok', 'denied'],
  ['community_rooms_summary', `select public.community_rooms_summary() as r`, 'ok', 'ok', 'ok'],
  ['community_feed', `select public.community_feed('general', null, 40) as r`, 'ok', 'ok', 'ok'],
  ['community_post', `select public.community_post('general', 'Bonjour', 'text', '{}', null) as r`, 'ok', 'ok', 'denied'],
  ['community_set_moderator', `select public.community_set_moderator($1, true) as r`, 'denied', 'denied', 'denied'],
  ['community_reactions: read', `select emoji from public.community_reactions`, 'denied', 'denied', 'denied'],
  ['community_reactions: insert', `insert into public.community_reactions (message_id, user_id, emoji) select min(id), $1, 'feu' from public.community_messages returning emoji`, 'denied', 'denied', 'denied'],
  ['community_reports: read', `select reason from public.community_reports`, 'denied', 'denied', 'denied'],
  ['community_reports: update', `update public.community_reports set dismissed = true returning reason`, 'denied', 'denied', 'denied'],
  ['community_react', `select public.community_react((select min(id) from public.community_messages where user_id = $1), 'amen') as r`, 'ok', 'ok', 'denied'],
  ['community_report: not one\'s own', `select public.community_report((select min(id) from public.community_messages where user_id = $1), 'Autre') as r`, 'refused', 'ok', 'denied'],
  ['community_delete: one\'s own', `select public.community_delete((select min(id) from public.community_messages where user_id = $1)) is null as r`, 'ok', 'refused', 'denied'],
  ['community_mod_ban', `select public.community_mod_ban($1, 1, 'x') as r`, 'refused', 'refused', 'denied'],
  ['community_mod_queue', `select public.community_mod_queue() as r`, 'refused', 'refused', 'denied'],
  ['community_mod_restore', `select public.community_mod_restore((select min(id) from public.community_messages)) is null as r`, 'refused', 'refused', 'denied'],
  ['community_mod_dismiss', `select public.community_mod_dismiss((select min(id) from public.community_messages)) is null as r`, 'refused', 'refused', 'denied'],
  ['community helpers', `select private.community_clean('x') as r`, 'denied', 'denied', 'denied'],
  ['sync_progress', `select public.sync_progress('{"xp": 1}'::jsonb) as r`, 'ok', 'ok', 'denied'],
  ['delete_my_account', `select public.delete_my_account() is null as r`, 'ok', 'ok', 'denied'],
  ['cup_tournaments: read', `select id from public.cup_tournaments`, 'denied', 'denied', 'denied'],
  ['cup_tournaments: insert', `insert into public.cup_tournaments (bank, created_at) values ('B', now()) returning id`, 'denied', 'denied', 'denied'],
  ['cup_players: read', `select user_id from public.cup_players`, 'denied', 'denied', 'denied'],
  ['cup_players: insert', `insert into public.cup_players (tournament_id, user_id, pseudo, rating, joined_at, last_seen) values (gen_random_uuid(), $1, 'x', 1200, now(), now()) returning user_id`, 'denied', 'denied', 'denied'],
  ['cup_matches: read', `select id from public.cup_matches`, 'denied', 'denied', 'denied'],
  ['cup_matches: update', `update public.cup_matches set winner_id = $1 returning id`, 'denied', 'denied', 'denied'],
  ['cup_results: read', `select score from public.cup_results`, 'denied', 'denied', 'denied'],
  ['cup_results: insert', `insert into public.cup_results (match_id, user_id, score, correct, ms, at) values (gen_random_uuid(), $1, 1, 1, 1, now()) returning score`, 'denied', 'denied', 'denied'],
  ['cup_join', `select public.cup_join('Zoé', null, '1200'::jsonb, 'B-rules') is not null as r`, 'ok', 'ok', 'denied'],
  ['cup_state', `select public.cup_state('not-a-uuid') is null as r`, 'ok', 'ok', 'denied'],
  ['cup_submit', `select public.cup_submit('not-a-uuid', null, null, null) as r`, 'ok', 'ok', 'denied'],
  ['cup_leave', `select public.cup_leave('not-a-uuid') is null as r`, 'ok', 'ok', 'denied'],
  ['the cup\'s clock', `select private.cup_now() as r`, 'denied', 'denied', 'denied'],
  ['lb_points: read', `select xp from public.lb_points where user_id = $1`, 'denied', 'denied', 'denied'],
  ['lb_points: insert', `insert into public.lb_points (user_id, period, start, xp) values ($1, 'week', current_date, 999999) returning xp`, 'denied', 'denied', 'denied'],
  ['lb_points: update', `update public.lb_points set xp = 999999 where user_id = $1 returning xp`, 'denied', 'denied', 'denied'],
  ['lb_claims: read', `select coins from public.lb_claims`, 'denied', 'denied', 'denied'],
  ['lb_claims: delete', `delete from public.lb_claims where user_id = $1 returning coins`, 'denied', 'denied', 'denied'],
  ['lb_countries: read', `select country from public.lb_countries`, 'denied', 'denied', 'denied'],
  ['lb_countries: insert', `insert into public.lb_countries (user_id, country) values ($1, 'CI') returning country`, 'denied', 'denied', 'denied'],
  ['lb_add', `select public.lb_add(5) is null as r`, 'ok', 'ok', 'denied'],
  ['lb_top', `select public.lb_top('week', null) as r`, 'ok', 'ok', 'ok'],
  ['lb_claim', `select public.lb_claim() as r`, 'ok', 'ok', 'denied'],
  ['lb_set_country', `select public.lb_set_country('CI') is null as r`, 'ok', 'ok', 'denied'],
  ['leaderboard helpers', `select private.lb_week_start(now()) as r`, 'denied', 'denied', 'denied'],
  ['private helpers', `select private.clean_nickname('x') as r`, 'denied', 'denied', 'denied'],
  ['stand-in bookkeeping', `select count(*) from standin.sessions`, 'denied', 'denied', 'denied'],
];

// dbTargets() is called while the tests are being collected, so the list of targets has to be
// known before any database is open. The opening itself waits for beforeAll, and each target gets
// its own describe block with its own variables.
for (const target of dbTargets()) {
  describe(`access rules on ${target.name}`, () => {
    // Assigned in beforeAll, so it can be used inside hooks and tests but not directly in the
    // describe body. The helper `as` below may close over it because it reads the variable when
    // called.
    let db: Db;
    let drop: () => Promise<void>;
    // Account ids. The owner's id is what $1 stands for in every rule, whoever the caller is.
    let owner: string, other: string;
    // Session ids matching the two accounts. They go into the claims because a token without a
    // live session of its own is turned away by delete_my_account, which the table expects to
    // succeed for both accounts.
    let ownerSid: string, otherSid: string;

    // Seeds one row of the owner's data for the rules to aim at. Without these rows an owner's
    // permitted read would find nothing and report 'none' instead of 'ok', and could not be told
    // apart from a stranger's. The minute of timeout covers opening the target as well as the
    // inserts.
    beforeAll(async () => {
      ({ db, drop } = await target.open());
      // The prefix differs for each account made in this suite (336, 337, 338 and so on), so two
      // of them cannot collide within a run whatever the random tail is. The tail is a whole
      // number from 0 to 99999, so it has one to five digits: 0.5 gives 336000050000.
      owner = await makeUser(db, `3360000${Math.floor(Math.random() * 1e5)}`);
      other = await makeUser(db, `3370000${Math.floor(Math.random() * 1e5)}`);
      ownerSid = await openSession(db, owner);
      otherSid = await openSession(db, other);
      // The seed goes through db.query and not through a signed-in caller, since the table expects
      // accounts to be denied inserts into progress, community_messages, lb_points and others.
      await db.query(`insert into public.progress (user_id, xp) values ($1, 10)`, [owner]);
      // 'first' is the badge that the "duplicate ignored" rule inserts again, expecting no row
      // back. The plain insert rule uses 'c5' so that it does not hit this row.
      await db.query(`insert into public.user_badges (user_id, badge_id) values ($1, 'first')`, [owner]);
      // 'k1' plays the same part for answers: the duplicate rule repeats it, while the plain
      // insert rule uses 'k2'.
      await db.query(`insert into public.answer_history (user_id, client_id) values ($1, 'k1')`, [owner]);
      await db.query(`insert into storage.objects (bucket_id, name) values ('avatars', $1 || '/avatar.jpg')`, [owner]);
      // Both accounts need to be members, or the community procedures expected to be 'ok' for each
      // could not be tested from both sides. The moderator column is left to its default, and the
      // moderation rules expect 'refused' for both.
      await db.query(`insert into public.community_members (user_id, accepted_at) values ($1, now()), ($2, now())`, [owner, other]);
      // This is the message that the react, report and delete rules find with min(id) over the
      // owner's messages. Casting the id to text makes it a string, as the row type declares, on
      // either database.
      const msg = await db.query<{ id: string }>(`insert into public.community_messages (room_id, user_id, pseudo, body, created_at)
        values ('general', $1, 'Owner', 'Bonjour', now() - interval '1 hour') returning id::text as id`, [owner]);
      // Has to follow the message insert, whose id it uses. The non-null assertion holds because a
      // one-row insert with returning either yields its row or throws.
      await db.query(`insert into public.community_originals (message_id, body) values ($1, 'Bonjour')`, [msg.rows[0]!.id]);
      // The leaderboard rows belong to the owner, so a read that was let through would have
      // something to return even under an owner-only row policy. 'denied' in the owner's column
      // therefore means more than an empty table.
      await db.query(`insert into public.lb_points (user_id, period, start, xp) values ($1, 'week', current_date, 10)`, [owner]);
      await db.query(`insert into public.lb_claims (user_id, week_start, rank, coins) values ($1, current_date - 7, 1, 100)`, [owner]);
      await db.query(`insert into public.lb_countries (user_id, country) values ($1, 'CI')`, [owner]);
    }, 60_000);
    // If target.open() fails, drop is still unset when this hook runs. The optional call keeps a
    // second error from piling on top of the real one, although the declared type says drop is
    // always there.
    afterAll(async () => { await drop?.(); });

    // Each tuple is spread over the parameters, and %s prints its first element as the test name.
    // The cases share one database and follow one another, so they count on outcome() leaving no
    // change behind: delete_my_account is 'ok' for the owner, yet later rules still act as that
    // account.
    it.each(RULES)('%s', async (_what, sql, asOwner, asOther, asAnon) => {
      // the owner's own photo exists already: its insert case starts from an empty bucket
      const fresh = sql.startsWith(`insert into storage.objects (bucket_id, name) values ('avatars', $1 || '/avatar.jpg') returning`);
      // The prefix test ends in "returning" on purpose. The upsert rule starts with the same text
      // but goes on with "on conflict", so it does not match and keeps the existing photo, which
      // it needs in order to exercise its update branch.
      if (fresh) await db.query(`delete from storage.objects where name = $1 || '/avatar.jpg'`, [owner]);
      try {
        // The three callers run one after the other with identical SQL and the owner's id as
        // parameter, so the second result shows another account acting on the owner's data. The
        // parameter list is empty when the statement has no $1, as in community_me, because
        // PostgreSQL rejects a call that supplies more parameters than the statement uses.
        const got = [
          await outcome(db, { role: 'authenticated', sub: owner, sid: ownerSid }, sql, sql.includes('$1') ? [owner] : []),
          await outcome(db, { role: 'authenticated', sub: other, sid: otherSid }, sql, sql.includes('$1') ? [owner] : []),
          await outcome(db, { role: 'anon' }, sql, sql.includes('$1') ? [owner] : []),
        ];
        // Comparing the three results at once shows the whole row of the table on failure. For
        // "profiles: read" the expected list is ok, none, denied: the owner gets the row, the
        // other account's query runs but finds nothing, and the signed-out caller may not query at
        // all.
        expect(got).toEqual([asOwner, asOther, asAnon]);
      } finally {
        // Runs even when the expectation fails, so one broken case does not take the photo away
        // from the read, replace and remove rules after it. There is no conflict clause, so this
        // insert also relies on the owner's successful insert above having been undone.
        if (fresh) await db.query(`insert into storage.objects (bucket_id, name) values ('avatars', $1 || '/avatar.jpg')`, [owner]);
      }
    });

    // The test itself writes only to auth.users after making the account, so the profile row has
    // to follow from the account's own creation and deletion.
    it('profile rows come with new accounts and go with them', async () => {
      const id = await makeUser(db, `3380000${Math.floor(Math.random() * 1e5)}`);
      expect((await db.query('select 1 from public.profiles where id = $1', [id])).rows).toHaveLength(1);
      await db.query('delete from auth.users where id = $1', [id]);
      // The same query over the same connection found one row before the delete, so zero rows here
      // means the profile is gone and not merely hidden from the reader.
      expect((await db.query('select 1 from public.profiles where id = $1', [id])).rows).toHaveLength(0);
    });

    // Runs fn as the given caller and hands it a query function that returns plain rows. Unlike
    // the table's use of outcome(), what is written here stays and can be read back through db,
    // and errors reach the test as rejections with their message. All queries of one fn share one
    // tx, which the limit test below treats as one request. The role cast only satisfies the type:
    // 'service_role' is passed through it too.
    const as = <T>(who: Who, fn: (q: (sql: string, params?: unknown[]) => Promise<Record<string, unknown>[]>) => Promise<T>) =>
      asCaller(db, { role: who.role as 'authenticated', claims: claimsOf(who) }, (tx) => fn(async (sql, params) => (await tx.query(sql, params)).rows));

    // The claims still name an account that no longer exists, which is the state of a token issued
    // before the deletion and not yet expired.
    it('a deleted account\'s still valid token can no longer put or replace its photo', async () => {
      const gone = await makeUser(db, `3390000${Math.floor(Math.random() * 1e5)}`);
      // The photo is put in place before the account goes, so that the update and the upsert below
      // have an existing object to aim at.
      await db.query(`insert into storage.objects (bucket_id, name) values ('avatars', $1 || '/avatar.jpg')`, [gone]);
      await db.query('delete from auth.users where id = $1', [gone]);
      const who = { role: 'authenticated', sub: gone };
      // Both ways of replacing a photo are tried, a plain update and an upsert. 'denied' is
      // stricter than the 'none' another account gets for the same update in the table: the write
      // is rejected, not just left without a matching row.
      expect([
        await outcome(db, who, `update storage.objects set metadata = '{}' where bucket_id = 'avatars' and name = $1 || '/avatar.jpg' returning id`, [gone]),
        await outcome(db, who, `insert into storage.objects (bucket_id, name) values ('avatars', $1 || '/avatar.jpg') on conflict (bucket_id, name) do update set metadata = '{}' returning id`, [gone]),
      ]).toEqual(['denied', 'denied']);
      // Frees the name first. Otherwise the plain insert could fail as a duplicate, and the result
      // would say nothing about access.
      await db.query(`delete from storage.objects where name = $1 || '/avatar.jpg'`, [gone]);
      expect(await outcome(db, who, `insert into storage.objects (bucket_id, name) values ('avatars', $1 || '/avatar.jpg') returning id`, [gone])).toBe('denied');
    });

    // Oversized input is shortened and stored instead of raising an error, so a client sending
    // long values does not lose the whole insert.
    it('answers and badges are clipped to the app\'s lengths, stamped by the server, and never refused', async () => {
      const me = { role: 'authenticated', sub: owner };
      // $4 fills both category and format, so one 1000-character value checks two limits. The
      // other lengths, 5000 and 200000, are likewise far above what is kept.
      await as(me, (q) => q(
        `insert into public.answer_history (user_id, client_id, question_key, category, format, difficulty, correct, response_ms, answered_at)
         values ($1, $2, $3, $4, $4, 2, true, 900, now()) on conflict (user_id, client_id) do nothing`,
        [owner, 'c'.repeat(5000), 'q'.repeat(200_000), 'x'.repeat(1000)]));
      // A signed-in account may name unlocked_at in its insert, but the 2099 value must not
      // survive, as the check on `past` shows.
      await as(me, (q) => q(`insert into public.user_badges (user_id, badge_id, unlocked_at) values ($1, $2, '2099-01-01')`, [owner, 'b'.repeat(300)]));
      // the service key may write created_at; the server's time replaces it all the same
      await as({ role: 'service_role' }, (q) => q(`insert into public.answer_history (user_id, client_id, created_at) values ($1, 'svc', '2099-01-01')`, [owner]));
      // The long id is looked up by its first letters because the stored value is a shortened one
      // and would not equal the 5000 characters sent. The filter also leaves out the seeded 'k1',
      // and the ordering puts the 'ccc' row ahead of 'svc'.
      const rows = (await db.query<{ c: number; q: number; cat: number; f: number; recent: boolean }>(
        `select length(client_id) as c, length(question_key) as q, length(category) as cat, length(format) as f,
                created_at <= now() and created_at > now() - interval '1 hour' as recent
           from public.answer_history where user_id = $1 and (client_id like 'ccc%' or client_id = 'svc') order by client_id`, [owner])).rows;
      // Lengths after clipping: 5000 becomes 64, 200000 becomes 200, and 1000 becomes 40 twice.
      // The 'svc' row left its other columns out, and length(null) is null. `recent` would be
      // false for it if the 2099 date had been kept.
      expect(rows).toEqual([{ c: 64, q: 200, cat: 40, f: 40, recent: true }, { c: 3, q: null, cat: null, f: null, recent: true }]);
      const badge = (await db.query<{ n: number; past: boolean }>(
        `select length(badge_id) as n, unlocked_at <= now() as past from public.user_badges where user_id = $1 and badge_id like 'bbb%'`, [owner])).rows;
      // The 300-character badge id is cut to 40. Comparing the whole array also checks that
      // exactly one such badge was stored.
      expect(badge).toEqual([{ n: 40, past: true }]);
    });

    it('one request stores at most 500 answers and 200 badges; the rest are skipped, not refused', async () => {
      // A new account, so the totals below start from zero and are not mixed with the owner's
      // seeded and clipped rows.
      const id = await makeUser(db, `3310000${Math.floor(Math.random() * 1e5)}`);
      // All three inserts are made in a single `as` call on purpose, since the limits are meant to
      // hold across the statements of one request.
      await as({ role: 'authenticated', sub: id }, async (q) => {
        await q(`insert into public.answer_history (user_id, client_id) select $1, 'n' || i from generate_series(1, 800) i`, [id]);
        // Tells a limit per request from a limit per statement. After 800 offered answers the 500
        // are used up, so this one is skipped too; counted per statement it would be stored and
        // the total would be 501.
        await q(`insert into public.answer_history (user_id, client_id) values ($1, 'one more')`, [id]);
        // Badges have their own count: 200 of these 300 are kept even though the answers have
        // already reached their limit.
        await q(`insert into public.user_badges (user_id, badge_id) select $1, 'b' || i from generate_series(1, 300) i`, [id]);
      });
      // count(*) is a bigint, which PostgreSQL drivers commonly return as a string. The cast to
      // int4 gives plain numbers that toEqual can compare with 500 and 200.
      const n = (await db.query<{ h: number; b: number }>(
        `select (select count(*) from public.answer_history where user_id = $1)::int4 as h, (select count(*) from public.user_badges where user_id = $1)::int4 as b`, [id])).rows[0];
      expect(n).toEqual({ h: 500, b: 200 });
      // the next request counts afresh
      await as({ role: 'authenticated', sub: id }, (q) => q(`insert into public.answer_history (user_id, client_id) values ($1, 'next')`, [id]));
      // Shows that the limit is not a lifetime total: the account already holds 500 answers, and a
      // new request can still add one.
      expect((await db.query(`select 1 from public.answer_history where user_id = $1 and client_id = 'next'`, [id])).rows).toHaveLength(1);
    });

    it('delete_my_account refuses a token whose session has ended, and leaves the account', async () => {
      const id = await makeUser(db, `3320000${Math.floor(Math.random() * 1e5)}`);
      const sid = await openSession(db, id);
      // A live session, but the owner's and not this account's. The name hides the suite's `other`
      // account id inside this test.
      const other = await openSession(db, owner);
      // Ends the session on the server while the claims built from sid stay as they were. It has
      // to come before the loop, or the first case would be a valid request and delete the
      // account.
      await db.query('delete from standin.sessions where id = $1', [sid]);
      // Four ways to lack a live session of one's own: an ended one, one belonging to another
      // account, no session id at all, and a text that is no session id.
      for (const who of [{ sub: id, sid }, { sub: id, sid: other }, { sub: id }, { sub: id, sid: 'not-a-session' }]) {
        // Goes through `as` and not outcome() because the exact message matters. The last case
        // must give this same message too, not an error about the form of the id.
        await expect(as({ role: 'authenticated', ...who }, (q) => q('select public.delete_my_account()'))).rejects.toMatchObject({ message: 'Connexion requise' });
      }
      // A rejection alone would not prove that nothing was removed, so the account row is looked
      // up after all four attempts.
      expect((await db.query('select 1 from auth.users where id = $1', [id])).rows).toHaveLength(1);
    });

    it('migrations apply a second time without change', async () => {
      // The module is already loaded for asCaller at the top, so this import yields the same
      // instance.
      const { migrate } = await import('../../backend/local/db.ts');
      // The database was prepared when the target was opened, so a second run must have nothing
      // left to report. It runs against the database the earlier tests have filled, not an empty
      // one.
      expect(await migrate(db)).toEqual([]);
    });
  });
}

// Without a PostgreSQL server the run says so, as one skipped test.
if (!PG_URL) {
  // The note serves as the test's title, so the reason shows up in the report itself. The callback
  // is there for form and does not run.
  describe('PostgreSQL 15', () => {
    it.skip(PG_SKIP_NOTE, () => undefined);
  });
}
