// The leaderboard's procedures through the real client on the stand-in: lb_add and its bounds,
// the three boards of a period (world and country) with their ranks, ties, own row and the row
// above it, the row values, the country a player is ranked in, last week's reward paid once,
// and the UTC periods whatever the session's time zone. Last week is reached without waiting:
// the database owner writes last week's rows.
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { StandIn } from '../../backend/local/index.ts';
import type { Queryable } from '../../backend/local/db.ts';
import { signJwt } from '../../backend/local/jwt.ts';
import { client, closeAll, memoryStorage, standInTargets } from './helpers.ts';

type Row = Record<string, unknown>;
const JWT_SECRET = randomBytes(32).toString('base64url');
/**
 * One zone is 14 hours ahead of UTC and the other is behind it, so a period cut in session time
 * would go wrong in either direction. The order matters: the UTC test reads the first result as
 * Kiritimati's.
 */
const ZONES = ['Pacific/Kiritimati', 'America/Los_Angeles'];

/** The code word of a refused call, or 'ok'. */
const code = (r: { error: { message: string } | null }) => (r.error ? r.error.message : 'ok');

const DAY = 86_400_000;
/** The UTC Monday 00:00 of the week of t, as YYYY-MM-DD. */
const mondayOf = (t: number) => {
  const d = new Date(t);
  // Days since Monday. getUTCDay() counts from Sunday as 0, so Monday gives (1 + 6) % 7 = 0 and
  // Sunday gives 6, which keeps Sunday at the end of its week.
  const back = (d.getUTCDay() + 6) % 7;
  // Date.UTC carries a day below 1 into the month before: Sunday 2026-02-01 has back = 6, so day
  // -5 of February becomes 2026-01-26.
  return new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate() - back)).toISOString().slice(0, 10);
};
/**
 * Keeps the year and month with their dashes: '2026-03-09' becomes '2026-03-' and then
 * '2026-03-01'.
 */
const monthOf = (day: string) => day.slice(0, 8) + '01';

for (const target of standInTargets()) describe(`leaderboard on ${target.name}`, () => {
  // Set in beforeAll, so the helpers below may read it only once a test or hook runs, not while
  // the suite is being declared.
  let s: StandIn;
  const clients: SupabaseClient[] = [];
  // Goes straight to the database as its owner, not through the API, so it can write past weeks
  // and read tables whatever the caller's rights.
  const q = async <T extends Row = Row>(sql: string, params: unknown[] = []) => (await s.db.query<T>(sql, params)).rows;

  // Starting may include creating a database on the PostgreSQL server, hence a limit of 30 s for
  // this hook.
  beforeAll(async () => { s = await target.start({ jwtSecret: JWT_SECRET }); }, 30_000);
  // Accounts and profiles stay from test to test. Clearing these three tables is enough for the
  // tests to expect exact ranks and totals.
  beforeEach(async () => {
    // every test starts from empty boards
    await q('delete from public.lb_points');
    await q('delete from public.lb_claims');
    await q('delete from public.lb_countries');
  });
  // splice(0) empties the list as it hands the clients over, so the next test does not close them
  // again.
  afterEach(async () => { await closeAll(clients.splice(0)); });
  // If the start failed, s is still undefined; the ?. keeps that first error from being followed
  // by a second one here.
  afterAll(async () => { await s?.stop(); });

  // Carries the anon key and no session, so its calls run signed out. It joins the list that
  // afterEach closes.
  const anon = () => { const c = client(s); clients.push(c); return c; };

  // Ends each phone number, so two accounts made in the same millisecond still get different ones.
  let phones = 0;
  /** An account made by the owner, with a client whose token names it; profile fields as given. */
  async function account(o: { pseudo?: string | null; avatar?: string | null; level?: string | null; community?: string } = {}) {
    const id = (await q<{ id: string }>(`insert into auth.users (phone) values ($1) returning id::text as id`, [`3390${Date.now() % 1e7}${phones++}`]))[0]!.id;
    // An update is enough because a trigger has already made the profile row with the account.
    // Fields left out are written as null, which the test of default values relies on.
    await q('update public.profiles set pseudo = $2, avatar = $3, bible_level = $4 where id = $1', [id, o.pseudo ?? null, o.avatar ?? null, o.level ?? null]);
    if (o.community) await q('insert into public.community_members (user_id, accepted_at, country) values ($1, now(), $2)', [id, o.community]);
    // The sub claim is what makes the calls run as this account. exp is in seconds, one hour
    // ahead. The token stays validly signed after the account is deleted, which the refusal test
    // uses.
    const token = signJwt({ aud: 'authenticated', role: 'authenticated', sub: id, exp: Math.floor(Date.now() / 1000) + 3600 }, JWT_SECRET);
    // No session is stored, so the token travels as a fixed Authorization header in place of the
    // anon key's.
    const c = createClient(s.url, s.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, storage: memoryStorage() },
      global: { headers: { Authorization: `Bearer ${token}` } },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });
    clients.push(c);
    return { c, id };
  }

  // Expects the call to succeed, so tests of a refused period call the procedure directly instead.
  // A null country asks for the world board.
  const top = async (c: SupabaseClient, p_period: string, p_country: string | null = null) => {
    const r = await c.rpc('lb_top', { p_period, p_country });
    expect(r.error).toBeNull();
    return r.data as { top: Row[]; me: Row | null; total: number; my_country: string | null; week_end: string };
  };
  // Answers the code word instead of throwing, and takes unknown so that tests can send text, null
  // or fractions.
  const add = async (c: SupabaseClient, p_xp: unknown) => code(await c.rpc('lb_add', { p_xp }));
  /** The owner writes an account's points on a board, reached `ago` seconds back. */
  const ownerPoints = (id: string, period: string, start: string, xp: number, ago = 60) =>
    q(`insert into public.lb_points (user_id, period, start, xp, reached_at) values ($1, $2, $3, $4, now() - make_interval(secs => $5))
       on conflict (user_id, period, start) do update set xp = excluded.xp, reached_at = excluded.reached_at`, [id, period, start, xp, ago]);
  // Seven days before any moment of this week falls in last week, so its Monday is the one wanted.
  const lastMonday = () => mondayOf(Date.now() - 7 * DAY);

  describe('lb_add', () => {
    // 1 and 3000 are the accepted ends of the range, with 0 and 3001 just outside. 'refused'
    // stands for any error, as text that is no number need not get the procedure's own code word.
    it.each([
      [0, 'points_invalides'], [3001, 'points_invalides'], [2.5, 'points_invalides'], [-5, 'points_invalides'],
      ['douze', 'refused'], [null, 'points_invalides'], [1, 'ok'], [3000, 'ok'],
    ] as const)('%s: %s', async (p_xp, want) => {
      const { c, id } = await account();
      const got = await add(c, p_xp);
      if (want === 'refused') expect(got).not.toBe('ok'); else expect(got).toBe(want);
      const rows = await q<{ period: string; xp: string }>('select period, xp::text as xp from public.lb_points where user_id = $1 order by period', [id]);
      // One accepted call writes three rows, one per period, and a refused call leaves none
      // behind. The names are in the order the query sorts them.
      expect(rows).toEqual(want === 'ok' ? ['all', 'month', 'week'].map((period) => ({ period, xp: String(p_xp) })) : []);
    });

    it('adds to the current week, month and all-time rows of the caller only, with no other bound', async () => {
      const a = await account();
      const b = await account();
      // 4 × 3000 + 25 = 12025, well over 3000: the bound applies to a single call, not to the sum.
      for (let i = 0; i < 4; i++) expect(await add(a.c, 3000)).toBe('ok');
      expect(await add(a.c, 25)).toBe('ok');
      const week = mondayOf(Date.now());
      const rows = await q<{ period: string; start: string; xp: string }>(
        `select period, to_char(start, 'YYYY-MM-DD') as start, xp::text as xp from public.lb_points where user_id = $1 order by period`, [a.id]);
      expect(rows).toEqual([
        { period: 'all', start: '2000-01-01', xp: '12025' },
        { period: 'month', start: monthOf(new Date().toISOString().slice(0, 10)), xp: '12025' },
        { period: 'week', start: week, xp: '12025' },
      ]);
      expect(await q('select 1 from public.lb_points where user_id = $1', [b.id])).toEqual([]);
    });

    it('refuses signed-out callers: anon by its grant, a deleted account\'s token by its code word', async () => {
      // Two different barriers: anon has no right to execute the procedure, so its body never
      // runs, while the deleted account's token passes the grant and is refused inside by the code
      // word.
      expect(code(await anon().rpc('lb_add', { p_xp: 10 }))).toMatch(/permission denied/);
      const gone = await account();
      await q('delete from auth.users where id = $1', [gone.id]);
      expect(await add(gone.c, 10)).toBe('connexion_requise');
      expect(code(await gone.c.rpc('lb_claim'))).toBe('connexion_requise');
      expect(code(await gone.c.rpc('lb_set_country', { p_country: 'CI' }))).toBe('connexion_requise');
    });
  });

  describe('lb_top', () => {
    it('ranks by points, then the earliest reached_at, then account id; 0 points are not ranked; the first 10 with the caller\'s row and the one above', async () => {
      const week = mondayOf(Date.now());
      const players = [];
      for (let i = 0; i < 13; i++) players.push(await account({ pseudo: `Joueur ${i}` }));
      // 0..11 hold 1200 down to 100; 12 holds 0; 3 and 4 tie, 4 reached them first
      for (let i = 0; i < 12; i++) await ownerPoints(players[i]!.id, 'week', week, 1200 - i * 100, 100);
      // The loop gave player 3 900 points and player 4 800. Both now hold 800, reached 50 s and
      // 500 s ago, so player 4 takes rank 4 and player 3 rank 5.
      await ownerPoints(players[3]!.id, 'week', week, 800, 50);
      await ownerPoints(players[4]!.id, 'week', week, 800, 500);
      await ownerPoints(players[12]!.id, 'week', week, 0);
      const seen = await top(players[11]!.c, 'week');
      // Thirteen rows exist, but the one at 0 points is not counted.
      expect(seen.total).toBe(12);
      expect(seen.top.map((r) => [r.rank, r.pseudo, r.xp, r.me])).toEqual([
        [1, 'Joueur 0', 1200, false], [2, 'Joueur 1', 1100, false], [3, 'Joueur 2', 1000, false],
        [4, 'Joueur 4', 800, false], [5, 'Joueur 3', 800, false], [6, 'Joueur 5', 700, false],
        [7, 'Joueur 6', 600, false], [8, 'Joueur 7', 500, false], [9, 'Joueur 8', 400, false], [10, 'Joueur 9', 300, false],
      ]);
      // Rank 12 is outside the ten rows sent, so the caller's row and the one above it must come
      // separately: 1200 - 11 × 100 = 100 points, behind player 10's 200.
      expect(seen.me).toMatchObject({ rank: 12, pseudo: 'Joueur 11', xp: 100, me: true, prev: { rank: 11, pseudo: 'Joueur 10', xp: 200 } });
      // the leader has no row above; a player at 0 points has no own row
      expect((await top(players[0]!.c, 'week')).me).toMatchObject({ rank: 1, me: true, prev: null });
      expect((await top(players[12]!.c, 'week')).me).toBeNull();
      // equal points and equal times: the account id decides, so ranks stay unique
      await q(`update public.lb_points set xp = 50, reached_at = timestamptz '2026-01-05 10:00:00+00' where user_id = any($1)`, [[players[10]!.id, players[11]!.id]]);
      // At 50 points both players fall below player 9's 300, so they share out ranks 11 and 12.
      const r10 = await top(players[10]!.c, 'week');
      const r11 = await top(players[11]!.c, 'week');
      expect([r10.me!.rank, r11.me!.rank].sort()).toEqual([11, 12]);
      // Comparing the ids as lower-case text gives the same order as the database's uuid order, so
      // the smaller id must hold rank 11.
      expect((players[10]!.id < players[11]!.id ? r10 : r11).me!.rank).toBe(11);
    });

    it('answers signed-out readers with no own row and no country; refuses an unknown period; a country that is not two capitals gives an empty board', async () => {
      const a = await account({ community: 'CI' });
      expect(await add(a.c, 40)).toBe('ok');
      const page = await top(anon(), 'all');
      expect(page).toMatchObject({ total: 1, me: null, my_country: null });
      expect(page.top).toHaveLength(1);
      // The names are matched exactly, case included, and null is refused rather than taken as a
      // default period.
      for (const p_period of ['year', '', 'WEEK', null]) expect(code(await anon().rpc('lb_top', { p_period, p_country: null }))).toBe('periode_inconnue');
      // An empty string is not read as null: it gives an empty board, where null would give the
      // world one.
      for (const p_country of ['ci', 'CIV', 'C1', ' CI', '']) {
        expect(await top(anon(), 'week', p_country)).toMatchObject({ top: [], me: null, total: 0 });
      }
      // The same board does hold a row for the well-formed code, so the empty answers above come
      // from the codes themselves.
      expect((await top(anon(), 'week', 'CI')).total).toBe(1);
    });

    it('gives each row its pseudo, level, country and a filtered avatar, with the defaults for empty ones', async () => {
      // The second account has a blank pseudo and an http avatar, which become 'Disciple' and
      // null. The third has no pseudo but an https avatar, which is kept.
      const rows = [
        await account({ pseudo: 'Zoé', avatar: 'emblem:lion:3', level: 'avance', community: 'SN' }),
        await account({ pseudo: '  ', avatar: 'http://exemple.org/a.png' }),
        await account({ avatar: 'https://exemple.org/b.png' }),
      ];
      // 400, 300 and 200 points make the board's order that of the list.
      for (const [i, r] of rows.entries()) expect(await add(r.c, 400 - i * 100)).toBe('ok');
      const page = await top(rows[0]!.c, 'week');
      expect(page.top.map((r) => [r.pseudo, r.level, r.country, r.avatar])).toEqual([
        ['Zoé', 'avance', 'SN', 'emblem:lion:3'],
        ['Disciple', 'debutant', null, null],
        ['Disciple', 'debutant', null, 'https://exemple.org/b.png'],
      ]);
      expect(page.my_country).toBe('SN');
    });

    it('puts points on the week, month and all-time boards, world and country; the country is the leaderboard one, else the community one, and follows a change', async () => {
      const ci = await account({ pseudo: 'Awa', community: 'CI' });
      const sn = await account({ pseudo: 'Moussa' });
      expect(await add(ci.c, 300)).toBe('ok');
      expect(await add(sn.c, 200)).toBe('ok');
      // Set after the points were added, yet the country boards below place them: the country is
      // looked up when a board is read, not stored with the points.
      expect(code(await sn.c.rpc('lb_set_country', { p_country: 'SN' }))).toBe('ok');
      for (const period of ['week', 'month', 'all']) {
        expect((await top(anon(), period)).top.map((r) => [r.pseudo, r.xp, r.country])).toEqual([['Awa', 300, 'CI'], ['Moussa', 200, 'SN']]);
        expect((await top(anon(), period, 'CI')).top.map((r) => r.pseudo)).toEqual(['Awa']);
        expect((await top(anon(), period, 'SN')).top.map((r) => r.pseudo)).toEqual(['Moussa']);
      }
      expect((await top(sn.c, 'week')).my_country).toBe('SN');
      // Awa moves to Senegal on the leaderboard: her points follow her, her community country stays behind
      expect(code(await ci.c.rpc('lb_set_country', { p_country: 'SN' }))).toBe('ok');
      const board = await top(ci.c, 'week', 'SN');
      expect(board.top.map((r) => [r.rank, r.pseudo, r.country])).toEqual([[1, 'Awa', 'SN'], [2, 'Moussa', 'SN']]);
      expect([board.my_country, board.total]).toEqual(['SN', 2]);
      expect((await top(anon(), 'week', 'CI')).total).toBe(0);
      expect(await q('select country from public.community_members where user_id = $1', [ci.id])).toEqual([{ country: 'CI' }]);
      // These may be refused for different reasons, so any error will do; the next line checks the
      // code word for a malformed text.
      for (const p_country of ['sn', 'SEN', null, '', 12]) expect(code(await ci.c.rpc('lb_set_country', { p_country }))).not.toBe('ok');
      expect(code(await ci.c.rpc('lb_set_country', { p_country: 'ci' }))).toBe('pays_invalide');
    });
  });

  describe('lb_claim', () => {
    it('pays last week\'s world top ten once per account and week: 100, 60, 40, then 20; the 11th and a second claim get 0', async () => {
      const week = lastMonday();
      const players = [];
      for (let i = 0; i < 11; i++) players.push(await account({ pseudo: `P${i}` }));
      // last week's rows, written by the owner; this week's board has other points
      for (const [i, p] of players.entries()) {
        // 2000 points down to 1000, so the list order is the rank order and the last player is
        // 11th.
        await ownerPoints(p.id, 'week', week, 2000 - i * 100, 7 * 86400);
        // The month row belongs to the month of last week's Monday, which may already be over; the
        // month check at the end depends on this.
        await ownerPoints(p.id, 'month', monthOf(week), 2000 - i * 100, 7 * 86400);
      }
      const newcomer = await account({ pseudo: 'Nouveau' });
      expect(await add(newcomer.c, 1500)).toBe('ok');
      const got = [];
      for (const p of players) got.push((await p.c.rpc('lb_claim')).data);
      expect(got).toEqual([
        { rank: 1, coins: 100 }, { rank: 2, coins: 60 }, { rank: 3, coins: 40 },
        ...[4, 5, 6, 7, 8, 9, 10].map((rank) => ({ rank, coins: 20 })),
        { coins: 0 },
      ]);
      // A repeated claim gets the same answer as one with no reward, without a rank.
      for (const p of players.slice(0, 3)) expect((await p.c.rpc('lb_claim')).data).toEqual({ coins: 0 });
      expect((await newcomer.c.rpc('lb_claim')).data).toEqual({ coins: 0 });
      const claims = await q<{ n: string; coins: string }>('select count(*)::text as n, sum(coins)::text as coins from public.lb_claims');
      // Ten rows worth 340 coins: neither the 11th player's claim, the newcomer's nor the repeated
      // ones left a row.
      expect(claims).toEqual([{ n: '10', coins: String(100 + 60 + 40 + 7 * 20) }]);
      // the server does not touch the account's progress: the app credits the coins
      expect(await q('select 1 from public.progress where user_id = $1', [players[0]!.id])).toEqual([]);

      // last week's points are not on this week's board, and on this month's only when last week's Monday is in it
      const thisWeek = await top(players[0]!.c, 'week');
      expect(thisWeek.top.map((r) => r.pseudo)).toEqual(['Nouveau']);
      expect(thisWeek.me).toBeNull();
      const month = await top(players[0]!.c, 'month');
      // On Wednesday 2026-04-08, last week's Monday is 2026-03-30, so April's board holds the
      // newcomer alone. Within one month, the 11 players join the newcomer for a total of 12.
      const sameMonth = monthOf(week) === monthOf(new Date().toISOString().slice(0, 10));
      expect(month.me ? month.me.xp : null).toBe(sameMonth ? 2000 : null);
      expect(month.total).toBe(sameMonth ? 12 : 1);
    });

    it('answers {coins: 0} without points last week, and pays on the world board whatever the country', async () => {
      const a = await account({ community: 'CI' });
      // This claim comes before any points exist. The account is still paid at the end of the
      // test, so a claim answered with 0 does not use up the week's reward.
      expect((await a.c.rpc('lb_claim')).data).toEqual({ coins: 0 });
      const b = await account();
      await ownerPoints(b.id, 'week', lastMonday(), 10);
      await ownerPoints(a.id, 'week', lastMonday(), 20);
      // The second-ranked player claims first and still gets 60: the rank comes from the points,
      // not from the order of claims.
      expect((await b.c.rpc('lb_claim')).data).toEqual({ rank: 2, coins: 60 });
      expect((await a.c.rpc('lb_claim')).data).toEqual({ rank: 1, coins: 100 });
    });
  });

  it('erasing an account takes its points, claims and country with it', async () => {
    const a = await account();
    expect(await add(a.c, 10)).toBe('ok');
    expect(code(await a.c.rpc('lb_set_country', { p_country: 'CI' }))).toBe('ok');
    // Last week's points let the claim below succeed, so that a claim row exists for the deletion
    // to remove.
    await ownerPoints(a.id, 'week', lastMonday(), 10);
    expect((await a.c.rpc('lb_claim')).data).toEqual({ rank: 1, coins: 100 });
    await q('delete from auth.users where id = $1', [a.id]);
    // Counts cannot be negative, so a sum of 0 proves that all three tables are empty for this
    // account.
    const left = await q<{ n: string }>(`select ((select count(*) from public.lb_points where user_id = $1)
      + (select count(*) from public.lb_claims where user_id = $1) + (select count(*) from public.lb_countries where user_id = $1))::text as n`, [a.id]);
    expect(left).toEqual([{ n: '0' }]);
  });

  describe('UTC periods in any session time zone', () => {
    /** Runs fn as the owner in one transaction for each zone set with `set local timezone`. */
    async function inZones<T>(fn: (tx: Queryable) => Promise<T>, claims?: Row): Promise<T[]> {
      // The settings made inside are local to the transaction, so neither the role, the claims nor
      // the time zone reaches later queries on the connection.
      return s.db.transaction(async (tx) => {
        if (claims) {
          // From here to the end of the transaction, fn runs with the rights of a signed-in
          // caller. Without claims it stays the owner, as the private.lb_start test needs.
          await tx.query(`select set_config('request.jwt.claims', $1, true), set_config('role', 'authenticated', true)`, [JSON.stringify(claims)]);
        }
        const out: T[] = [];
        for (const zone of ZONES) {
          // SET takes no bound parameters, so the zone name is written into the statement; it
          // comes from the fixed list above.
          await tx.query(`set local timezone = '${zone}'`);
          out.push(await fn(tx));
        }
        return out;
      });
    }

    // Columns: label, instant, expected week start, expected month start. A week may begin in an
    // earlier month or year than its instant: 2027-01-01 belongs to the week of 2026-12-28 but to
    // the month of 2027-01-01.
    it.each([
      ['Sunday 23:59:59', '2026-03-08 23:59:59+00', '2026-03-02', '2026-03-01'],
      ['Monday 00:00', '2026-03-09 00:00:00+00', '2026-03-09', '2026-03-01'],
      ['31 January 23:59:59', '2026-01-31 23:59:59+00', '2026-01-26', '2026-01-01'],
      ['1 February 00:00', '2026-02-01 00:00:00+00', '2026-01-26', '2026-02-01'],
      ['New Year\'s Eve', '2026-12-31 23:00:00+00', '2026-12-28', '2026-12-01'],
      ['New Year\'s Day, the same week', '2027-01-01 00:00:00+00', '2026-12-28', '2027-01-01'],
      ['the Sunday ending it', '2027-01-03 23:59:59+00', '2026-12-28', '2027-01-01'],
    ])('%s: week and month', async (_what, ts, week, month) => {
      // `plain` shows the result without the UTC handling. For 2026-03-08 23:59:59 UTC it is
      // already Monday 13:59 in Kiritimati, so its week starts at 2026-03-08 10:00 UTC instead of
      // 2026-03-02 00:00.
      const got = await inZones(async (tx) => (await tx.query<{ w: string; m: string; a: string; plain: string }>(
        `select private.lb_start('week', $1::timestamptz)::text as w, private.lb_start('month', $1::timestamptz)::text as m,
                private.lb_start('all', $1::timestamptz)::text as a,
                to_char(date_trunc('week', $1::timestamptz) at time zone 'UTC', 'YYYY-MM-DD HH24:MI') as plain`, [ts])).rows[0]!);
      for (const g of got) expect([g.w, g.m, g.a]).toEqual([week, month, '2000-01-01']);
      // what a plain date_trunc gives in Kiritimati: not a Monday at midnight UTC
      expect(got[0]!.plain).not.toBe(`${week} 00:00`);
    });

    it('reads this week\'s board and sends week_end as the next Monday 00:00 UTC ending in Z, as an authenticated caller in either zone', async () => {
      const a = await account();
      await ownerPoints(a.id, 'week', mondayOf(Date.now()), 70);
      const pages = await inZones(async (tx) => (await tx.query<{ r: Row }>(`select public.lb_top('week', null) as r`)).rows[0]!.r, { role: 'authenticated', sub: a.id });
      // The Z makes the date parse as UTC, where a week is exactly 7 × 24 hours with no clock
      // change to allow for.
      const next = new Date(mondayOf(Date.now()) + 'T00:00:00Z').getTime() + 7 * DAY;
      for (const p of pages) {
        // The pattern fixes the text form and the next line the instant: a correct moment written
        // with another offset would pass there but fail here.
        expect(p.week_end).toMatch(/^\d{4}-\d\d-\d\dT00:00:00\.000Z$/);
        expect(Date.parse(p.week_end as string)).toBe(next);
        expect(p.me).toMatchObject({ rank: 1, xp: 70 });
      }
    });
  });
});
