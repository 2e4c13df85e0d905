// The cup's procedures through the real client on the stand-in, as the phones call them:
// the reply's form, and what a player cannot do to a match (submit for others, twice, early
// or late, out of range, or read the opponent's score before the match is done).
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { MIGRATIONS_DIR, migrationFiles } from '../../backend/local/db.ts';
import type { StandIn } from '../../backend/local/index.ts';
import { client, signedIn, standInTargets } from './helpers.ts';
import { cupJoin, matchKey, newAccount, TestClock, type CupMatch, type CupState } from './cup-support.ts';

/**
 * Matches UTC times with exactly three millisecond digits, such as 2024-01-02T03:04:05.678Z. A
 * null, an offset like +00:00 or PostgreSQL's six-digit fraction does not match.
 */
const ISO_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

// what, sent {p_score, p_correct, p_ms}, stored [score, correct, ms] (7 questions)
const CLAMPS: [string, Record<string, unknown>, [number, number, number]][] = [
  ['honest totals as sent', { p_score: 850, p_correct: 5, p_ms: 42000 }, [850, 5, 42000]],
  ['right answers above the questions', { p_score: 1500, p_correct: 12, p_ms: 50000 }, [1500, 7, 50000]],
  ['negative right answers, so no points', { p_score: 500, p_correct: -3, p_ms: 1000 }, [0, 0, 1000]],
  ['points without a right answer', { p_score: 500, p_correct: 0, p_ms: 20000 }, [0, 0, 20000]],
  ['points below 100 a right answer', { p_score: 10, p_correct: 4, p_ms: 1000 }, [400, 4, 1000]],
  ['points above 200 a right answer and the doubled last one', { p_score: 5000, p_correct: 4, p_ms: 1000 }, [1000, 4, 1000]],
  ['a time above 15 s a question', { p_score: 700, p_correct: 5, p_ms: 999999 }, [700, 5, 105000]],
  ['a negative time', { p_score: 700, p_correct: 5, p_ms: -5 }, [700, 5, 0]],
  ['fractions, rounded', { p_score: 700.4, p_correct: 4.6, p_ms: 1234.5 }, [700, 5, 1235]],
  ['huge numbers', { p_score: 1e300, p_correct: 1e300, p_ms: 1e300 }, [1600, 7, 105000]],
  ['numbers written as texts', { p_score: '900', p_correct: '5', p_ms: '42000' }, [0, 0, 0]],
  ['nothing, a record, a list', { p_score: null, p_correct: {}, p_ms: [] }, [0, 0, 0]],
];

// what the backend facade rewords or reads as a procedure not deployed yet, lower case
const REWORDED = ['rate', 'security purposes', 'token has expired', 'otp', 'network', 'failed to fetch', 'unsupported',
  'provider is not enabled', 'phone', 'does not exist', 'schema cache', 'could not find the', 'pgrst20'];

for (const target of standInTargets()) describe(`the cup through the client, stand-in on ${target.name}`, () => {
  let s: StandIn;
  let clock: TestClock;
  let a: { c: SupabaseClient; id: string }, b: { c: SupabaseClient; id: string }, c: { c: SupabaseClient; id: string };
  let d: string;
  let t: string;
  let sf1: CupMatch, sf2: CupMatch;

  beforeAll(async () => {
    s = await target.start({ accessTokenTtl: 3600 });
    // Installed before the first join, so that the times the tests compare come from the test
    // clock and can be moved by it.
    clock = await TestClock.install(s.db);
    [a, b, c] = await Promise.all([signedIn(s), signedIn(s), signedIn(s)]);
  }, 30_000);
  // The optional call matters when the start itself failed: s is then undefined, and a TypeError
  // here would be added to the real error.
  afterAll(async () => { await s?.stop(); });

  // The client reports a failed call in r.error instead of throwing. Throwing here keeps a null
  // reply distinct from a failure. The default id is read at each call, so it picks up the t that
  // the first test assigns.
  const state = async (who: SupabaseClient, id = t): Promise<CupState | null> => {
    const r = await who.rpc('cup_state', { t: id });
    if (r.error) throw new Error(r.error.message);
    return r.data as CupState | null;
  };
  // A refused result comes back as false, not as an error, so the tests can tell a refusal from a
  // failed call. The loose type of args lets texts, lists and nulls through to the procedure.
  const submit = async (who: SupabaseClient, m: string, args: Record<string, unknown>) => {
    const r = await who.rpc('cup_submit', { m, ...args });
    if (r.error) throw new Error(r.error.message);
    return r.data as boolean;
  };
  // Reads the table past the procedures, because cup_state withholds results until their match is
  // done. An empty list means that no row was written.
  const stored = async (m: string, uid: string) =>
    (await s.db.query<{ score: number; correct: number; ms: number }>(`select score, correct, ms from public.cup_results where match_id = $1 and user_id = $2`, [m, uid])).rows;
  const key = (st: CupState, k: string) => st.matches.find((m) => matchKey(m) === k)!;

  it('three phones and one more player enter one waiting room and read it', async () => {
    const ids: string[] = [];
    // The joins run one after another on purpose: the reply lists players by arrival, and the
    // assertion on st.players below expects a, b, c, d in that order, not by rating.
    for (const [who, rating] of [[a, 2000], [b, 1000], [c, 1500]] as const) {
      const r = await who.c.rpc('cup_join', { p_pseudo: `Joueur ${rating}`, p_avatar: 'emblem:lion:5', p_rating: rating, p_bank: '1-3772q3' });
      expect(r.error).toBeNull();
      ids.push(r.data as string);
    }
    // The fourth player has an account but no client, so he joins through the database helper. His
    // arrival is the one that gives the tournament a starts_at.
    d = await newAccount(s.db);
    ids.push(await cupJoin(s.db, d, { rating: 1400, bank: '1-3772q3' }));
    expect(new Set(ids).size).toBe(1);
    t = ids[0]!;
    const st = (await state(a.c))!;
    expect(st.now).toMatch(ISO_MS);
    expect(st.tournament).toMatchObject({ id: t, name: 'Divov er or Uvorod', status: 'registration', size: null });
    expect(st.tournament.starts_at).toMatch(ISO_MS);
    expect(st.players.map((p) => [p.user_id, p.rating, p.avatar, p.seed])).toEqual([
      [a.id, 2000, 'emblem:lion:5', null], [b.id, 1000, 'emblem:lion:5', null], [c.id, 1500, 'emblem:lion:5', null], [d, 1400, null, null]]);
    expect([st.matches, st.results]).toEqual([[], []]);
  });

  it('the cup starts and sends its semi-finals live', async () => {
    // The clock polls for the players in this set while it advances. Without them the four would
    // count as silent and lose their places before the start.
    for (const id of [a.id, b.id, c.id, d]) clock.players.add(id);
    const st0 = (await state(a.c))!;
    // Both times come from the same reply, so the difference does not depend on the machine's
    // clock. The extra second puts the poll past the start.
    await clock.advance(Date.parse(st0.tournament.starts_at!) - Date.parse(st0.now) + 1000);
    const st = (await state(a.c))!;
    expect(st.tournament).toMatchObject({ status: 'playing', size: 4 });
    sf1 = key(st, 'sf1');
    sf2 = key(st, 'sf2');
    // Ratings 2000, 1500, 1400 and 1000 give a, c, d and b the seeds 1 to 4. Seed 1 meets seed 4
    // and seed 2 meets seed 3, hence a against b and c against d.
    expect([sf1.player_a, sf1.player_b, sf2.player_a, sf2.player_b]).toEqual([a.id, b.id, c.id, d]);
    for (const m of [sf1, sf2]) {
      expect(m).toMatchObject({ status: 'live', questions: 7, score_a: null, score_b: null, winner_id: null });
      expect([m.starts_at, m.deadline]).toEqual([expect.stringMatching(ISO_MS), expect.stringMatching(ISO_MS)]);
    }
  });

  it('refuses a result before the start, from a player of another match, and a second one; hides the first until both are in', async () => {
    // The match is already live but its starts_at still lies ahead, so being live is not enough
    // for a result to be taken.
    expect(await submit(a.c, sf1.id, { p_score: 800, p_correct: 5, p_ms: 40000 })).toBe(false);
    expect(await stored(sf1.id, a.id)).toEqual([]);
    await clock.advance(Date.parse(sf1.starts_at!) - (await clock.now()) + 1000);
    expect(await submit(c.c, sf1.id, { p_score: 800, p_correct: 5, p_ms: 40000 })).toBe(false);
    expect(await stored(sf1.id, c.id)).toEqual([]);
    expect(await submit(a.c, sf1.id, { p_score: 800, p_correct: 5, p_ms: 40000 })).toBe(true);
    // The second result is better than the first, so a procedure that kept the best or the latest
    // one would show up in the stored row.
    expect(await submit(a.c, sf1.id, { p_score: 1600, p_correct: 7, p_ms: 0 })).toBe(false);
    expect(await stored(sf1.id, a.id)).toEqual([{ score: 800, correct: 5, ms: 40000 }]);
    // Both sides are asked, because even the player who has sent his result must not see it in the
    // reply before the match is decided.
    for (const who of [a.c, b.c]) {
      const st = (await state(who))!;
      expect(key(st, 'sf1')).toMatchObject({ status: 'live', score_a: null, score_b: null, winner_id: null });
      expect(st.results).toEqual([]);
    }
    expect(await submit(b.c, sf1.id, { p_score: 900, p_correct: 6, p_ms: 30000 })).toBe(true);
    const st = (await state(a.c))!;
    expect(key(st, 'sf1')).toMatchObject({ status: 'done', winner_id: b.id, score_a: 800, score_b: 900 });
    expect(st.results.map((r) => [r.user_id, r.score]).sort()).toEqual([[a.id, 800], [b.id, 900]].sort());
  });

  // With 7 questions, c right answers allow from 100c to 200c + 200 points: 4 right give 400 to
  // 1000, so 10 becomes 400 and 5000 becomes 1000. Time is capped at 7 × 15 s = 105000 ms. The
  // player d sends nothing for sf2, which keeps the match open through all these cases.
  it.each(CLAMPS)('clamps %s, never refuses', async (_what, sent, [score, correct, ms]) => {
    expect(await submit(c.c, sf2.id, sent)).toBe(true);
    expect(await stored(sf2.id, c.id)).toEqual([{ score, correct, ms }]);
    // A second result for the same match is refused, so the row must go before the next case.
    // After the last case this also leaves c without a result, which the deadline test relies on.
    await s.db.query(`delete from public.cup_results where match_id = $1 and user_id = $2`, [sf2.id, c.id]);
  });

  it('refuses a result after the deadline; the match is then decided without it', async () => {
    // A jump moves the time without polling, so the late result is the first call to reach the
    // match after its deadline.
    await clock.jump(Date.parse(sf2.deadline!) - (await clock.now()) + 1000);
    expect(await submit(c.c, sf2.id, { p_score: 800, p_correct: 5, p_ms: 40000 })).toBe(false);
    expect(await stored(sf2.id, c.id)).toEqual([]);
    const m = key((await state(c.c))!, 'sf2');
    expect(m).toMatchObject({ status: 'done', winner_id: c.id, score_a: 0, score_b: 0 }); // both absent: the better seed
  });

  it('unknown, malformed and foreign ids give null or false', async () => {
    // This account joins under another bank signature and so lands in another tournament. The id
    // is real, but a is no player there.
    const other = await newAccount(s.db);
    const foreign = await cupJoin(s.db, other, { bank: 'another' });
    expect(await state(a.c, foreign)).toBeNull();
    expect(await state(a.c, 'not-a-uuid')).toBeNull();
    expect(await state(a.c, '00000000-0000-4000-8000-000000000000')).toBeNull();
    // The cast gets a number past the type check, to see that the procedure answers null for it
    // too instead of an error.
    expect(await state(a.c, 42 as unknown as string)).toBeNull();
    expect(await submit(a.c, 'not-a-uuid', { p_score: 1, p_correct: 1, p_ms: 1 })).toBe(false);
    expect(await submit(a.c, '00000000-0000-4000-8000-000000000000', { p_score: 1, p_correct: 1, p_ms: 1 })).toBe(false);
    expect((await a.c.rpc('cup_leave', { t: 'nope' })).error).toBeNull();
  });

  it('without a sign-in every cup call fails, never answers null', async () => {
    const anon = client(s);
    for (const [fn, args] of [['cup_state', { t }], ['cup_join', { p_pseudo: 'x', p_avatar: null, p_rating: 1200, p_bank: 'B' }],
      ['cup_submit', { m: sf1.id, p_score: 1, p_correct: 1, p_ms: 1 }], ['cup_leave', { t }]] as const) {
      // Passing fn as the message names the procedure that broke the rule, since the four share
      // these two assertions.
      const r = await anon.rpc(fn, args);
      expect(r.error, fn).not.toBeNull();
      expect(r.data, fn).toBeNull();
    }
  });

  it('a bad bank signature is refused with a short French sentence', async () => {
    for (const p_bank of ['', 'x'.repeat(41), null]) {
      const r = await a.c.rpc('cup_join', { p_pseudo: 'Zoé', p_avatar: null, p_rating: 1200, p_bank });
      expect(r.error?.message).toBe('Banque de questions invalide');
    }
  });

  it('a GET call, which the data API runs read-only, is answered for a finished cup and refused while it is played', async () => {
    const get = () => a.c.rpc('cup_state', { t }, { get: true });
    expect((await get()).error?.message).toContain('read-only transaction');
    let st = (await state(a.c))!;
    // Both semi-finals are decided by now and nobody sends results any more, so each turn moves
    // past the latest live deadline and lets the matches end by absence. The limit of 3 stops the
    // loop if the cup never finishes.
    for (let i = 0; i < 3 && st.tournament.status !== 'finished'; i++) {
      const live = st.matches.filter((m) => m.status === 'live');
      await clock.advance(Math.max(...live.map((m) => Date.parse(m.deadline!))) - (await clock.now()) + 1000, 60_000);
      st = (await state(a.c))!;
    }
    expect(st.tournament.status).toBe('finished');
    const r = await get();
    expect(r.error).toBeNull();
    expect((r.data as CupState).tournament.status).toBe('finished');
  });

  it('a stable function that writes fails, as on the hosted data API; the same one volatile works', async () => {
    // The stable function writes through a volatile one because PostgreSQL rejects a direct insert
    // inside a non-volatile function with a different error. This way the failure comes from the
    // read-only transaction, which is what the test is about.
    await s.db.exec(`
      create table public.probe_writes (n integer);
      create function public.probe_write() returns void language sql volatile as $$ insert into public.probe_writes values (1) $$;
      create function public.probe_stable() returns integer language plpgsql stable as $$ begin perform public.probe_write(); return 1; end $$;
      create function public.probe_volatile() returns integer language plpgsql volatile as $$ begin perform public.probe_write(); return 1; end $$;`);
    const stable = await a.c.rpc('probe_stable');
    expect(stable.error?.message).toContain('read-only transaction');
    expect((await s.db.query(`select 1 from public.probe_writes`)).rows).toHaveLength(0);
    expect((await a.c.rpc('probe_volatile')).data).toBe(1);
    expect((await s.db.query(`select 1 from public.probe_writes`)).rows).toHaveLength(1);
  });

  it('every error text of the cup is free of the words the app rewords', () => {
    const file = migrationFiles().find((f) => f.endsWith('_cup.sql'))!;
    // The pattern takes the text between the first pair of single quotes after each raise
    // exception. A message with a doubled quote inside would be cut at that quote.
    const texts = [...readFileSync(`${MIGRATIONS_DIR}/${file}`, 'utf8').matchAll(/raise exception '([^']*)'/g)].map((m) => m[1]!);
    // The exact set also proves that the pattern found something; with no texts at all, the loop
    // below would pass without checking anything. A new message in the migration has to be added
    // here.
    expect(new Set(texts)).toEqual(new Set(['Connexion requise', 'Banque de questions invalide']));
    for (const text of texts) for (const word of REWORDED) expect(text.toLowerCase(), text).not.toContain(word);
  });
});
