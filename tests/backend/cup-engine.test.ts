// The cup in SQL, on the test clock: whole tournaments of 4, 5, 7 and 8 players (bracket,
// byes, matches going live, decisions, statuses, placements), the waiting room, and the
// conditions of the hosted data API. Runs on PGlite and, with QUORVEL_PG_URL, on
// PostgreSQL 15 as well.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asCaller, type Db } from '../../backend/local/db.ts';
import { dbTargets, PG_SKIP_NOTE, PG_URL } from './db-targets.ts';
import {
  as, cupJoin, cupLeave, cupState, cupSubmit, matchKey, newAccount, TestClock,
  type CupMatch, type CupState, type Totals,
} from './cup-support.ts';

/**
 * The times in this file are in milliseconds, the unit of Date.parse, so every duration in seconds
 * is multiplied by this.
 */
const SEC = 1000;
/**
 * The gap between a match going live and its starts_at. Results sent within it are refused.
 */
const LEAD = 15 * SEC;
/**
 * This comes to 147 s + 10 s = 157000 ms.
 */
const MATCH = 7 * 21 * SEC + 10 * SEC; // from a match's start to its deadline
/**
 * A null time becomes NaN, which fails greater-than and less-than assertions and makes every
 * difference NaN, so a missing timestamp cannot pass as a valid number.
 */
const ms = (iso: string | null) => (iso === null ? NaN : Date.parse(iso));

// Results a phone sends; null never sends one; 'gone' deletes its account before the deadline.
type Side = Totals | null | 'gone';
/**
 * The order is points, right answers, then milliseconds, which is also the order in which ties are
 * broken: more points, more right answers, less time.
 */
const R = (score: number, correct: number, time: number): Totals => ({ score, correct, ms: time });
/**
 * A type guard, so that after it the score can be read without a cast. Both kinds of absence, null
 * and 'gone', give false.
 */
const sends = (s: Side): s is Totals => s !== null && s !== 'gone';

/**
 * Players are named by seed and matches by bracket key, since the real ids differ on each run.
 * start and after may list just some of the seeds, but placements must name each player still in
 * the tournament at the end; a deleted account is left out.
 */
interface Scenario {
  n: number;
  size: 4 | 8;
  byes: string[];
  /** Per match: side a, side b, the side that must win. */
  play: Record<string, [Side, Side, 'a' | 'b']>;
  /** Statuses by seed right after the start. */
  start: Record<number, string>;
  /** Statuses by seed right after a match is decided. */
  after: Record<string, Record<number, string>>;
  /** Re-joins right after a match is decided ('end': after the last one): the same tournament or a new one. */
  rejoin?: Record<string, Record<number, 'same' | 'new'>>;
  /** Final placements by seed (5 for every quarter-final loser). */
  placements: Record<number, number>;
}

/**
 * Traced for 4 players: in sf1 seeds 1 and 4 tie at 700 points and 6 right answers beat 5, so seed
 * 4 goes on. In sf2 seeds 2 and 3 tie on both and 30 s beats 40 s, so seed 3 goes on. The final is
 * then 4 against 3, and side b wins with 1000, which puts seed 3 first. Both losers are absent in
 * the bronze match, and the better seed, 1, takes third place.
 */
const SCENARIOS: [string, Scenario][] = [
  ['4 players: semi-finals, ties broken by right answers then by time, both absent in the bronze match', {
    n: 4, size: 4, byes: [],
    play: {
      sf1: [R(700, 5, 30000), R(700, 6, 30000), 'b'],
      sf2: [R(700, 5, 40000), R(700, 5, 30000), 'b'],
      fin: [R(900, 6, 20000), R(1000, 6, 20000), 'b'],
      bronze: [null, null, 'a'],
    },
    start: { 1: 'fighting', 2: 'fighting', 3: 'fighting', 4: 'fighting' },
    after: {
      sf1: { 1: 'waiting', 4: 'qualified', 2: 'fighting', 3: 'fighting' },
      sf2: { 1: 'fighting', 2: 'fighting', 3: 'fighting', 4: 'fighting' },
      fin: { 3: 'waiting', 4: 'waiting', 1: 'fighting', 2: 'fighting' },
    },
    placements: { 3: 1, 4: 2, 1: 3, 2: 4 },
  }],
  ['5 players: three byes, a semi-final live at once, an absent finalist loses at the deadline', {
    n: 5, size: 8, byes: ['qf1', 'qf3', 'qf4'],
    play: {
      qf2: [R(400, 3, 60000), R(500, 4, 50000), 'b'],
      sf2: [R(800, 5, 30000), R(700, 5, 30000), 'a'],
      sf1: [R(900, 6, 30000), R(700, 5, 30000), 'a'],
      bronze: [R(400, 3, 30000), R(500, 4, 30000), 'b'],
      fin: [R(800, 5, 30000), null, 'a'],
    },
    start: { 1: 'qualified', 2: 'fighting', 3: 'fighting', 4: 'fighting', 5: 'fighting' },
    after: {
      qf2: { 4: 'eliminated', 5: 'fighting', 1: 'fighting' },
      sf2: { 3: 'qualified', 2: 'waiting' },
      sf1: { 1: 'fighting', 2: 'fighting', 3: 'fighting', 5: 'fighting' },
      bronze: { 2: 'waiting', 5: 'waiting', 1: 'fighting', 3: 'fighting' },
    },
    placements: { 1: 1, 3: 2, 2: 3, 5: 4, 4: 5 },
  }],
  ['7 players: one bye', {
    n: 7, size: 8, byes: ['qf1'],
    play: {
      qf2: [R(600, 4, 30000), R(500, 4, 30000), 'a'],
      qf3: [R(600, 4, 30000), R(500, 4, 30000), 'a'],
      qf4: [R(600, 4, 30000), R(500, 4, 30000), 'a'],
      sf1: [R(600, 4, 30000), R(500, 4, 30000), 'a'],
      sf2: [R(500, 4, 30000), R(600, 4, 30000), 'b'],
      bronze: [R(600, 4, 30000), R(500, 4, 30000), 'a'],
      fin: [R(500, 4, 30000), R(600, 4, 30000), 'b'],
    },
    start: { 1: 'qualified', 2: 'fighting', 3: 'fighting', 4: 'fighting', 5: 'fighting', 6: 'fighting', 7: 'fighting' },
    after: { qf2: { 1: 'fighting', 4: 'fighting', 5: 'eliminated' } },
    placements: { 2: 1, 1: 2, 4: 3, 3: 4, 5: 5, 6: 5, 7: 5 },
  }],
  ['8 players: a full tie goes to the better seed, an absent player loses, a deleted account\'s seed counts worst', {
    n: 8, size: 8, byes: [],
    play: {
      qf1: [R(900, 6, 30000), R(800, 6, 30000), 'a'],
      qf2: [R(600, 5, 50000), R(600, 5, 50000), 'a'],
      qf3: [null, R(300, 2, 60000), 'b'],
      qf4: ['gone', null, 'b'],
      sf1: [R(1000, 7, 40000), R(900, 7, 40000), 'a'],
      sf2: [R(500, 4, 50000), R(600, 4, 50000), 'b'],
      bronze: [R(700, 5, 40000), R(650, 5, 40000), 'a'],
      fin: [R(1200, 7, 30000), R(800, 5, 60000), 'a'],
    },
    start: { 1: 'fighting', 2: 'fighting', 3: 'fighting', 4: 'fighting', 5: 'fighting', 6: 'fighting', 7: 'fighting', 8: 'fighting' },
    after: {
      qf1: { 1: 'qualified', 8: 'eliminated', 4: 'fighting', 5: 'fighting' },
      qf2: { 1: 'fighting', 4: 'fighting', 5: 'eliminated' },
      sf1: { 1: 'qualified', 4: 'waiting' },
      qf4: { 3: 'eliminated', 6: 'fighting', 7: 'fighting' },
    },
    rejoin: { qf1: { 8: 'new', 1: 'same', 4: 'same' }, sf1: { 4: 'same' }, end: { 1: 'new' } },
    placements: { 1: 1, 7: 2, 4: 3, 6: 4, 8: 5, 5: 5, 3: 5 },
  }],
];

// ratings by seed (two equal ones: the earlier arrival takes the better seed) and the order of arrival
const RATING = [1900, 1800, 1700, 1700, 1500, 1400, 1300, 1200];
/**
 * Arrival is shuffled against the seeds so that seeding by arrival would fail. Seed 3 must stay
 * before seed 4, because they share the rating 1700 and the earlier one gets the better seed.
 */
const ARRIVAL = [5, 3, 8, 1, 4, 7, 2, 6];

// the winner's and the loser's next match and side, by match key
const LINKS: Record<string, [string | null, string | null, string | null, string | null]> = {
  qf1: ['sf1', 'a', null, null], qf2: ['sf1', 'b', null, null], qf3: ['sf2', 'a', null, null], qf4: ['sf2', 'b', null, null],
  sf1: ['fin', 'a', 'bronze', 'a'], sf2: ['fin', 'b', 'bronze', 'b'], bronze: [null, null, null, null], fin: [null, null, null, null],
};

/**
 * The two seeds of a pair add up to the size plus one. A seed above the number of players is an
 * empty side: with 5 players, seeds 6, 7 and 8 are missing, so qf3, qf4 and qf1 are byes.
 */
const FIRST_ROUND: Record<number, Record<string, [number, number | null]>> = {
  4: { sf1: [1, 4], sf2: [2, 3] },
  8: { qf1: [1, 8], qf2: [4, 5], qf3: [3, 6], qf4: [2, 7] },
};

for (const target of dbTargets()) {
  describe(`the cup on ${target.name}`, () => {
    let db: Db;
    let drop: () => Promise<void>;
    let clock: TestClock;
    // Counts up across all tests of one target. Players with the same bank signature share a
    // waiting room, so a fresh one keeps each test's players apart from those left over from
    // earlier tests.
    let bankNo = 0;
    const bank = () => `T-${++bankNo}`;
    // Filled by the scenario tests and read by the hosted-API tests further down, which therefore
    // need at least one scenario to have run to its end.
    const finished: { t: string; uid: string }[] = [];

    beforeAll(async () => { ({ db, drop } = await target.open()); }, 60_000);
    afterAll(async () => { await drop?.(); });

    // runs first: every later test moves the test clock installed here
    it('the migration\'s clock tells the real time; the test clock replaces it on this database', async () => {
      const now = async () => Date.parse((await db.query<{ t: string }>(`select private.cup_iso(private.cup_now()) as t`)).rows[0]!.t);
      // Must be checked before the test clock is installed, since that replaces the function being
      // read. The 5 s leave room for a slow query.
      expect(Math.abs((await now()) - Date.now())).toBeLessThan(5000);
      clock = await TestClock.install(db);
      await clock.jump(3600 * SEC);
      // One hour is 3600 s; the 10 s of slack cover the real time that passes between the calls.
      expect((await now()) - Date.now()).toBeGreaterThan(3590 * SEC);
    });

    /**
     * n new accounts joining one bank in ARRIVAL order, the clock polling for them; answers ids
     * by seed and the tournament. The 4th arrival sets the start, 45 s after it joined.
     */
    async function fill(n: number, b = bank()): Promise<{ ids: Record<number, string>; t: string }> {
      // Drops the players of earlier tests, so the clock polls for this room's players alone.
      clock.players.clear();
      const ids: Record<number, string> = {};
      let t = '';
      // The filter keeps the arrival order: for n = 4 the seeds arrive as 3, 1, 4, 2, so seed 2 is
      // the fourth arrival and sets the start.
      for (const [i, seed] of ARRIVAL.filter((x) => x <= n).entries()) {
        ids[seed] = await newAccount(db);
        const got = await cupJoin(db, ids[seed]!, { pseudo: `Seed ${seed}`, rating: RATING[seed - 1], bank: b });
        // The first join fixes the tournament, and each later join must land in the same one.
        t ||= got;
        expect(got).toBe(t);
        // Added right after the join, so that any advance of the clock from here on also polls for
        // this player and keeps his place.
        clock.players.add(ids[seed]!);
        const row = (await db.query<{ starts: string | null; joined: string }>(
          `select private.cup_iso(t.starts_at) as starts, private.cup_iso(p.joined_at) as joined from public.cup_tournaments t
             join public.cup_players p on p.tournament_id = t.id where t.id = $1 and p.user_id = $2`, [t, ids[seed]])).rows[0]!;
        if (i < 3) expect(row.starts).toBeNull();
        // Compared with the joined_at of the fourth player himself, both read from the database,
        // so the 45 s can be exact. Arrivals after the fourth are not checked here.
        if (i === 3) expect(ms(row.starts) - ms(row.joined)).toBe(45 * SEC);
      }
      return { ids, t };
    }

    // Indexes a reply's matches by bracket key. The map belongs to one reply and must be rebuilt
    // after each new poll.
    const byKey = (st: CupState) => Object.fromEntries(st.matches.map((m) => [matchKey(m), m])) as Record<string, CupMatch>;
    // Reports just the seeds named in which, so that an expectation may be partial. A player who
    // is no longer in the reply gives undefined.
    const statuses = (st: CupState, ids: Record<number, string>, which: Record<number, string>) =>
      Object.fromEntries(Object.keys(which).map((seed) => [seed, st.players.find((p) => p.user_id === ids[Number(seed)])?.status]));

    it.each(SCENARIOS)('%s', async (_what, sc) => {
      // Kept for the whole test, because the re-joins must use the bank signature of the original
      // room.
      const b = bank();
      const { ids, t } = await fill(sc.n, b);
      const seedOf = new Map(Object.entries(ids).map(([seed, id]) => [id, Number(seed)]));
      // Seed 1 is the observer whose polls read the tournament. His account must stay in place in
      // every scenario, or these reads would fail.
      const me = ids[1]!;
      const first = (await cupState(db, me, t))!;
      expect(first.tournament).toMatchObject({ status: 'registration', size: null, name: 'Divov er or Uvorod' });
      expect(first.matches).toEqual([]);

      // the start: size, seeds, the whole bracket with its links, byes, first matches live
      clock.replies.length = 0;
      await clock.advance(ms(first.tournament.starts_at) - ms(first.now) + SEC);
      // The first reply that shows the cup playing carries, in its now, the moment of the start.
      // The starts_at of the first live matches is measured from it.
      const started = clock.replies.find((r) => r.tournament.status === 'playing')!;
      let st = (await cupState(db, me, t))!;
      expect(st.tournament.size).toBe(sc.size);
      expect(Object.fromEntries(st.players.map((p) => [seedOf.get(p.user_id), p.seed]))).toEqual(Object.fromEntries(Object.keys(ids).map((s) => [s, Number(s)])));
      const keys = st.matches.map(matchKey);
      expect(keys).toEqual(sc.size === 8 ? ['qf1', 'qf2', 'qf3', 'qf4', 'sf1', 'sf2', 'bronze', 'fin'] : ['sf1', 'sf2', 'bronze', 'fin']);
      const m0 = byKey(st);
      // Works because keys and st.matches have the same order. An id that is not in the bracket
      // gives undefined, which does not equal the expected key or null.
      const idOf = (id: string | null) => (id === null ? null : keys[st.matches.findIndex((m) => m.id === id)]);
      for (const k of keys) {
        const m = m0[k]!;
        expect([idOf(m.next_win_match), m.next_win_side, idOf(m.next_lose_match), m.next_lose_side]).toEqual(LINKS[k]);
      }
      for (const [k, [sa, sb]] of Object.entries(FIRST_ROUND[sc.size]!)) {
        const m = m0[k]!;
        // A seed with no player is missing from ids and becomes null, the value the reply uses for
        // an empty side.
        const want = [ids[sa] ?? null, sb !== null ? ids[sb] ?? null : null];
        if (sc.byes.includes(k)) {
          expect(m).toMatchObject({ status: 'done', winner_id: ids[sa], score_a: null, score_b: null });
          expect([m.player_a, m.player_b]).toEqual([want[0], null]);
          // The winner of a bye must already stand in his next match. For qf1 the link is sf1,
          // side a, so player_a of sf1 has to be seed 1.
          expect(m0[LINKS[k]![0]!]![LINKS[k]![1] === 'a' ? 'player_a' : 'player_b']).toBe(ids[sa]);
        } else {
          expect([m.player_a, m.player_b]).toEqual(want);
        }
      }
      // This can include a semi-final: with 5 players qf3 and qf4 are both byes, so sf2 has its
      // two players, seeds 3 and 2, from the start.
      for (const m of st.matches.filter((x) => x.status === 'live')) {
        expect(ms(m.starts_at)).toBe(ms(started.now) + LEAD);
        expect(m.questions).toBe(7);
        // qseed has to be a whole number that fits in 32 bits without a sign.
        expect(Number.isInteger(m.qseed) && m.qseed! >= 0 && m.qseed! < 2 ** 32).toBe(true);
      }
      expect(st.results).toEqual([]);
      expect(statuses(st, ids, sc.start)).toEqual(sc.start);

      // Joining again is how a player learns which tournament he belongs to. While he still has a
      // match to play or wait for he gets the same id, and once he is out or the cup is over he
      // gets another.
      const checkRejoins = async (key: string) => {
        for (const [seed, how] of Object.entries(sc.rejoin?.[key] ?? {})) {
          const got = await cupJoin(db, ids[Number(seed)]!, { bank: b });
          if (how === 'same') expect(got, `seed ${seed} after ${key}`).toBe(t);
          else expect(got, `seed ${seed} after ${key}`).not.toBe(t);
        }
      };
      // Checks one match just after it is decided, and refreshes the shared st. before must be a
      // state from ahead of the decision, because newly live matches are found by comparing the
      // two.
      const checkDecided = async (key: string, before: CupState) => {
        st = (await cupState(db, me, t))!;
        const m = byKey(st)[key]!;
        const [sa, sb, win] = sc.play[key]!;
        const score = (s: Side) => (sends(s) ? s.score : 0);
        expect(m, key).toMatchObject({ status: 'done', winner_id: win === 'a' ? m.player_a : m.player_b, score_a: score(sa), score_b: score(sb) });
        // An absent side counts as 0 in the match but has no row in the results, so the expected
        // list holds just the scores that were sent. Both lists are sorted the same way, which
        // makes their order irrelevant.
        expect(st.results.filter((r) => r.match_id === m.id).map((r) => r.score).sort()).toEqual([sa, sb].filter(sends).map(score).sort());
        // matches sent live by this decision start 15 s after it: after the second result
        // when both came, else after the first poll past the deadline
        const was = byKey(before);
        const both = sends(sa) && sends(sb);
        // The second result decides the match, so the later of the two stored times is the moment
        // of the decision. It stays NaN when a side was absent, and the branch that uses it is
        // then skipped.
        const lastAt = both ? ms((await db.query<{ t: string }>(`select private.cup_iso(max(at)) as t from public.cup_results where match_id = $1`, [m.id])).rows[0]!.t) : NaN;
        for (const n of st.matches.filter((x) => x.status === 'live' && was[matchKey(x)]!.status !== 'live')) {
          expect(ms(n.deadline) - ms(n.starts_at)).toBe(MATCH);
          if (both) expect(ms(n.starts_at)).toBe(lastAt + LEAD);
          else {
            // Without both results a poll makes the decision, and its exact moment is not stored
            // here. Taking the lead off the new start gives that moment, which must lie after the
            // deadline and no later than the time of the reply.
            expect(ms(n.starts_at) - LEAD).toBeGreaterThan(ms(m.deadline));
            expect(ms(n.starts_at) - LEAD).toBeLessThanOrEqual(ms(st.now));
          }
        }
        if (sc.after[key]) expect(statuses(st, ids, sc.after[key]!), `after ${key}`).toEqual(sc.after[key]);
        await checkRejoins(key);
      };

      // play: each live match at its start, in order of start then of bracket; absent sides wait for the deadline
      const handled = new Set<string>();
      // The limit of 20 turns ends the loop if the cup stops moving, so the test then fails on the
      // final status. The largest bracket has 8 matches.
      for (let turn = 0; turn < 20 && st.tournament.status !== 'finished'; turn++) {
        const live = st.matches.filter((m) => m.status === 'live');
        // Sorting keeps the order of equal elements, so matches that start together stay in the
        // bracket order of the reply.
        const todo = live.filter((m) => !handled.has(m.id)).sort((x, y) => ms(x.starts_at) - ms(y.starts_at));
        // Every live match has been handled, so those left are short of a result and can end only
        // at their deadline.
        if (todo.length === 0) {
          const next = live.sort((x, y) => ms(x.deadline) - ms(y.deadline))[0]!;
          const before = st;
          // Matches that went live together share a deadline and are decided by the same advance.
          // With 8 players this is the case for qf3 and qf4, so both are checked against the same
          // earlier state.
          const decidedNow = live.filter((m) => ms(m.deadline) <= ms(next.deadline));
          await clock.advance(ms(next.deadline) - (await clock.now()) + SEC);
          for (const m of decidedNow) await checkDecided(matchKey(m), before);
          st = (await cupState(db, me, t))!;
          continue;
        }
        const m = todo[0]!;
        const key = matchKey(m);
        expect(ms(m.deadline) - ms(m.starts_at)).toBe(MATCH);
        const [sa, sb] = sc.play[key]!;
        // a result before the start is refused
        const early = [sa, sb].findIndex(sends);
        // The clock may already be past the start, because playing an earlier match moves it too.
        // The attempt is then left out, since it would be accepted.
        if (early >= 0 && (await clock.now()) < ms(m.starts_at)) {
          expect(await cupSubmit(db, early === 0 ? m.player_a! : m.player_b!, m.id, R(100, 1, 1000))).toBe(false);
        }
        const wait = ms(m.starts_at) + SEC - (await clock.now());
        if (wait > 0) await clock.advance(wait);
        // Marked even if a side stays absent. Otherwise the match would be picked again on the
        // next turn and its results sent twice.
        handled.add(m.id);
        // Taken after the wait and ahead of the first result, so that it still shows the match and
        // its followers undecided.
        const before = (await cupState(db, me, t))!;
        for (const [side, s] of [['a', sa], ['b', sb]] as const) {
          const uid = side === 'a' ? m.player_a! : m.player_b!;
          // The deleted account must leave the clock's set as well, or the clock would go on
          // polling for an account that no longer exists.
          if (s === 'gone') {
            await db.query(`delete from auth.users where id = $1`, [uid]);
            clock.players.delete(uid);
          } else if (sends(s)) {
            expect(await cupSubmit(db, uid, m.id, s), `${key} ${side}`).toBe(true);
          }
          // a score stays out of every reply until its match is done
          if (side === 'a' && sends(s) && sends(sb)) {
            const seen = (await cupState(db, m.player_b!, t))!;
            expect(byKey(seen)[key]).toMatchObject({ status: 'live', score_a: null, score_b: null, winner_id: null });
            expect(seen.results.filter((r) => r.match_id === m.id)).toEqual([]);
          }
        }
        // With a side absent nothing is decided yet; the deadline branch above does the check on a
        // later turn.
        if (sends(sa) && sends(sb)) await checkDecided(key, before);
        st = (await cupState(db, me, t))!;
      }

      expect(st.tournament.status).toBe('finished');
      const place = Object.fromEntries(st.players.map((p) => [seedOf.get(p.user_id), p.placement]));
      expect(place).toEqual(sc.placements);
      // Places 1 to 4 come from the final and the bronze match; a quarter-final loser has place 5
      // and stays eliminated.
      for (const p of st.players) expect(p.status).toBe(p.placement! <= 4 ? 'finished' : 'eliminated');
      expect(st.matches.every((m) => m.status === 'done')).toBe(true);
      // a departed account's matches keep its id
      const gone = Object.entries(sc.play).find(([, [a, b2]]) => a === 'gone' || b2 === 'gone');
      if (gone) {
        const m = byKey(st)[gone[0]]!;
        // The scenarios put the departed account on side a, so player_a is the one to look for.
        // The player row is gone while the match still holds the id.
        expect(st.players.some((p) => p.user_id === m.player_a)).toBe(false);
        expect(m.player_a).not.toBeNull();
      }
      await checkRejoins('end');
      // Recorded last, so that a tournament gets into the list only after it has passed all the
      // checks above.
      finished.push({ t, uid: me });
    }, 120_000);

    describe('the waiting room', () => {
      it('the 4th arrival sets the start 45 s later; a leave back to 3 clears it, a new 4th sets it again', async () => {
        const { ids, t } = await fill(4);
        const starts = async () => (await cupState(db, ids[1]!, t))!.tournament.starts_at;
        const s1 = await starts();
        expect(s1).not.toBeNull();
        await clock.advance(10 * SEC);
        await cupLeave(db, ids[2]!, t);
        // He has left the room, so the clock must stop polling on his behalf.
        clock.players.delete(ids[2]!);
        expect(await starts()).toBeNull();
        expect(await cupState(db, ids[2]!, t)).toBeNull();
        await clock.advance(10 * SEC);
        const again = await newAccount(db);
        // fill chose the bank signature itself, so it is read back from the tournament to let the
        // newcomer join the same room.
        expect(await cupJoin(db, again, { bank: (await db.query<{ b: string }>(`select bank as b from public.cup_tournaments where id = $1`, [t])).rows[0]!.b })).toBe(t);
        clock.players.add(again);
        const s2 = (await cupState(db, again, t))!;
        // One second of tolerance below the full 45 s, for time that passes between the join and
        // this reply.
        expect(ms(s2.tournament.starts_at) - ms(s2.now)).toBeGreaterThan(44 * SEC);
        // Two advances of 10 s lie between the starts, less 1 s of slack. Restoring the old start
        // instead of computing a new one would fail here.
        expect(ms(s2.tournament.starts_at)).toBeGreaterThan(ms(s1) + 19 * SEC);
      });

      it('a player silent for 20 s loses his place before the start', async () => {
        const { ids, t } = await fill(4);
        // Taking him out of the clock's set is what makes him silent; his account and his row stay
        // as they are.
        clock.players.delete(ids[4]!);
        await clock.advance(15 * SEC);
        let st = (await cupState(db, ids[1]!, t))!;
        expect(st.players).toHaveLength(4);
        // 15 s + 6 s = 21 s of silence, just over the limit of 20 s.
        await clock.advance(6 * SEC);
        st = (await cupState(db, ids[1]!, t))!;
        expect(st.players.map((p) => p.user_id).sort()).toEqual([ids[1], ids[2], ids[3]].sort());
        expect(st.tournament.starts_at).toBeNull();
        expect(await cupState(db, ids[4]!, t)).toBeNull();
        // By now 61 s have passed since the room filled, well beyond the original start at 45 s.
        // The room must still be waiting, because three players are too few.
        await clock.advance(40 * SEC);
        expect((await cupState(db, ids[1]!, t))!.tournament.status).toBe('registration');
      });

      it('a 9th player opens a new room, another bank signature another; a player in a waiting room gets his own back', async () => {
        const b = bank();
        const { ids, t } = await fill(8, b);
        const ninth = await newAccount(db);
        const t2 = await cupJoin(db, ninth, { bank: b });
        expect(t2).not.toBe(t);
        const other = await newAccount(db);
        const t3 = await cupJoin(db, other, { bank: `${b}x` });
        expect(new Set([t, t2, t3]).size).toBe(3);
        expect(await cupJoin(db, ids[3]!, { bank: b })).toBe(t);
        // The ninth asks with a different bank signature and still gets his own room: a place in a
        // waiting room outweighs the signature sent.
        expect(await cupJoin(db, ninth, { bank: 'another' })).toBe(t2);
        expect((await cupState(db, ids[1]!, t))!.players).toHaveLength(8);
        expect((await cupState(db, ninth, t2))!.players.map((p) => p.user_id)).toEqual([ninth]);
      });

      it('a room whose players went silent long ago and whose start is past is not handed on as it stands', async () => {
        const b = bank();
        const { t } = await fill(4, b);
        // With nobody polling during the jump, neither the start nor the removal of silent players
        // is carried out before the late join.
        clock.players.clear();
        await clock.jump(10 * 60 * SEC);
        const late = await newAccount(db);
        const got = await cupJoin(db, late, { bank: b });
        const st = (await cupState(db, late, got))!;
        expect(st.tournament.status).toBe('registration');
        expect(st.tournament.starts_at).toBeNull();
        expect(st.players.map((p) => p.user_id)).toEqual([late]);
        // Either outcome is accepted: the old room is emptied and given to the late player, which
        // leaves 1 row, or he gets a new room and the old one holds at most 1.
        expect((await db.query(`select 1 from public.cup_players where tournament_id = $1`, [t])).rows.length).toBeLessThanOrEqual(1);
      });

      it('a leave after the start changes nothing', async () => {
        const { ids, t } = await fill(4);
        // One second past the start at 45 s, with the clock polling, so the tournament is already
        // playing when the leave comes.
        await clock.advance(46 * SEC);
        await cupLeave(db, ids[2]!, t);
        const st = (await cupState(db, ids[2]!, t))!;
        expect(st.tournament.status).toBe('playing');
        expect(st.players).toHaveLength(4);
      });

      it('a leave once the start is due, before any poll, changes nothing', async () => {
        const { ids, t } = await fill(4);
        await clock.advance(40 * SEC);
        // 40 s with polls, then 6 s without: the start at 45 s is due, but no poll has carried it
        // out. The leave is the first call to arrive and must not take a player out of a cup that
        // should have started.
        await clock.jump(6 * SEC);
        await cupLeave(db, ids[2]!, t);
        const st = (await cupState(db, ids[1]!, t))!;
        expect(st.tournament.status).toBe('playing');
        expect(st.players.map((p) => p.user_id)).toContain(ids[2]);
      });

      // two transactions at once need a server: PGlite runs one connection
      if (target.name === 'PostgreSQL') it('one account joining with two bank signatures at once enters one room', async () => {
        const uid = await newAccount(db);
        const caller = { role: 'authenticated' as const, claims: { sub: uid, role: 'authenticated' } };
        // Two hand-made signals set the order: joined hands out the first room's id while its
        // transaction is still open, and release lets that transaction commit.
        let release!: () => void;
        const held = new Promise<void>((r) => { release = r; });
        let joined!: (t: string) => void;
        const firstId = new Promise<string>((r) => { joined = r; });
        // the first join stays uncommitted until the second has run or is seen waiting
        const first = asCaller(db, caller, async (tx) => {
          joined((await tx.query<{ v: string }>(`select public.cup_join('A', null, '1200'::jsonb, $1) as v`, [bank()])).rows[0]!.v);
          await held;
        });
        const t1 = await firstId;
        let settled = false;
        // Not awaited here, because it may be blocked by the first transaction, which is still
        // open. settled tells the loop whether it came back without waiting.
        const second = cupJoin(db, uid, { bank: bank() }).finally(() => { settled = true; });
        // Looks every 20 ms, for 250 rounds or about 5 s, for a lock request not yet granted in
        // this database. Seeing one means that the second join has run into the first.
        for (let i = 0; i < 250 && !settled; i++) {
          const waiting = await db.query(`select 1 from pg_catalog.pg_locks l join pg_catalog.pg_database d on d.oid = l.database
            where not l.granted and d.datname = current_database()`);
          if (waiting.rows.length > 0) break;
          await new Promise((r) => setTimeout(r, 20));
        }
        // Must come before the await on the second join: if that one is waiting for the first
        // transaction, the test would otherwise hang.
        release();
        await first;
        expect(await second).toBe(t1);
      });

      it('eight joins at once make one room of eight', async () => {
        const b = bank();
        const users = await Promise.all(Array.from({ length: 8 }, () => newAccount(db)));
        // On a PostgreSQL server the eight can overlap; on PGlite, with one connection, they run
        // one after another. The expected room is the same.
        const got = await Promise.all(users.map((u) => cupJoin(db, u, { bank: b })));
        expect(new Set(got).size).toBe(1);
        expect((await cupState(db, users[0]!, got[0]!))!.players).toHaveLength(8);
      });

      // what, join arguments, what the waiting room shows of the player
      const ENTRIES: [string, Record<string, unknown>, Record<string, unknown>][] = [
        ['an empty pseudo is "Disciple"', { pseudo: '  \u200b ' }, { pseudo: 'Disciple' }],
        ['a pseudo is cut to 20 code points', { pseudo: '😀'.repeat(25) }, { pseudo: '😀'.repeat(20) }],
        ['a rating is clamped to 100…4000', { rating: 50 }, { rating: 100 }],
        ['a high rating too', { rating: 99999 }, { rating: 4000 }],
        ['a rating is rounded', { rating: 1234.6 }, { rating: 1235 }],
        ['a rating that is no number is 1200', { rating: 'abc' }, { rating: 1200 }],
        ['an emblem avatar is kept', { avatar: 'emblem:lion:5' }, { avatar: 'emblem:lion:5' }],
        ['an emblem with a capital is dropped', { avatar: 'emblem:Lion:5' }, { avatar: null }],
        ['an https address is kept', { avatar: 'https://example.org/a.jpg' }, { avatar: 'https://example.org/a.jpg' }],
        ['an address with a space is dropped', { avatar: 'https://example.org/a b.jpg' }, { avatar: null }],
        ['a plain http address is dropped', { avatar: 'http://example.org/a.jpg' }, { avatar: null }],
        ['a photo of 8000 characters is kept', { avatar: 'data:image/jpeg;base64,' + 'A'.repeat(8000 - 23) }, { avatar: 'data:image/jpeg;base64,' + 'A'.repeat(8000 - 23) }],
        ['one of 8001 is dropped', { avatar: 'data:image/jpeg;base64,' + 'A'.repeat(8001 - 23) }, { avatar: null }],
        ['a gif or markup is dropped', { avatar: 'data:image/gif;base64,AAAA' }, { avatar: null }],
        ['a photo with a quote is dropped', { avatar: 'data:image/png;base64,AA"><script>' }, { avatar: null }],
      ];
      // A fresh bank signature per case puts the player alone in his room, so players[0] is he.
      // The emoji takes two UTF-16 units, so the cut to 20 code points leaves 40 units. The
      // photo's limit of 8000 includes the 23 characters of its prefix.
      it.each(ENTRIES)('%s', async (_what, args, shown) => {
        const uid = await newAccount(db);
        const t = await cupJoin(db, uid, { ...args, bank: bank() });
        expect((await cupState(db, uid, t))!.players[0]).toMatchObject(shown);
      });

      // a signed-out caller has no right to the procedure; a caller without an account id is refused in words
      it.each([
        ['no sign-in', 'anon', 'B', 'permission denied'],
        ['no account id', 'none', 'B', 'Connexion requise'],
        ['a deleted account', 'gone', 'B', 'Connexion requise'],
        ['an empty bank signature', 'user', '', 'Banque de questions invalide'],
        ['a missing one', 'user', null, 'Banque de questions invalide'],
        ['one of 41 characters', 'user', 'x'.repeat(41), 'Banque de questions invalide'],
      ])('a join with %s fails', async (_what, who, b, text) => {
        const caller = who === 'anon' ? { role: 'anon' as const, claims: { role: 'anon' } }
          : { role: 'authenticated' as const, claims: who === 'none' ? { role: 'authenticated' } : { role: 'authenticated', sub: await newAccount(db) } };
        // The account is deleted after the claims are built, so the caller still presents a
        // well-formed id that no longer belongs to anyone.
        if (who === 'gone') await db.query(`delete from auth.users where id = $1`, [caller.claims.sub]);
        // Goes through asCaller and not cupJoin, because the claims themselves vary from case to
        // case.
        await expect(asCaller(db, caller, (tx) => tx.query(`select public.cup_join('Zoé', null, '1200'::jsonb, $1) as v`, [b]))).rejects.toThrow(text);
      });
    });

    describe('conditions of the hosted data API', () => {
      it('every cup procedure is volatile, security definer with an empty search path, one signature, for signed-in callers only', async () => {
        // The count per name shows overloads: a second signature of cup_join would make n 2. The
        // escaped underscore in the like pattern stands for itself and not for any character.
        const r = await db.query<{ name: string; n: number; vol: string; def: boolean; cfg: string; anon: boolean; auth: boolean }>(`
          select p.proname as name, count(*) over (partition by p.proname)::int as n, p.provolatile::text as vol, p.prosecdef as def,
                 array_to_string(p.proconfig, ',') as cfg,
                 has_function_privilege('anon', p.oid, 'execute') as anon, has_function_privilege('authenticated', p.oid, 'execute') as auth
            from pg_proc p join pg_namespace s on s.oid = p.pronamespace
           where s.nspname = 'public' and p.proname like 'cup\\_%' order by 1`);
        expect(r.rows.map((x) => x.name)).toEqual(['cup_join', 'cup_leave', 'cup_state', 'cup_submit']);
        // Volatile matters because the data API runs a stable function in a read-only transaction,
        // where a poll that moves the cup on could not write.
        for (const x of r.rows) expect(x).toMatchObject({ n: 1, vol: 'v', def: true, cfg: 'search_path=""', anon: false, auth: true });
      });

      it('no cup function takes a session lock', async () => {
        // A session lock outlives its transaction and stays with the connection until it is
        // released. The pattern does not match pg_advisory_xact_lock, whose lock ends with the
        // transaction.
        const r = await db.query<{ n: number }>(`select count(*)::int as n from pg_proc p join pg_namespace s on s.oid = p.pronamespace
          where s.nspname in ('public', 'private') and p.proname like 'cup%' and p.prosrc ~ 'pg_advisory_lock|pg_try_advisory_lock'`);
        expect(r.rows[0]!.n).toBe(0);
      });

      it('a finished tournament is answered in a read-only transaction; one being played needs writes', async () => {
        expect(finished.length).toBeGreaterThan(0);
        const readOnly = (t: string, uid: string) => db.transaction(async (tx) => {
          // Comes first because the mode has to be set before the work begins. The settings that
          // follow are local to the transaction, so the role and claims do not leak into later
          // queries on the same connection.
          await tx.query('set transaction read only');
          await tx.query(`select set_config('request.jwt.claims', $1, true), set_config('role', 'authenticated', true)`, [JSON.stringify({ sub: uid, role: 'authenticated' })]);
          return (await tx.query<{ v: string }>(`select public.cup_state($1)::text as v`, [t])).rows[0]!.v;
        });
        const { t, uid } = finished[0]!;
        expect(JSON.parse(await readOnly(t, uid)).tournament.status).toBe('finished');
        const { ids, t: playing } = await fill(4);
        await clock.advance(46 * SEC);
        await expect(readOnly(playing, ids[1]!)).rejects.toThrow();
      });

      it('a finished tournament is answered for 7 days, then no more', async () => {
        // This test moves the clock on by about a week, which puts finished cups out of reach. It
        // therefore has to come after the read-only test, which still needs one.
        const { t, uid } = finished[finished.length - 1]!;
        const end = (await db.query<{ f: string }>(`select private.cup_iso(finished_at) as f from public.cup_tournaments where id = $1`, [t])).rows[0]!.f;
        // Lands 60 s before the 7 days are over. The next jump of 120 s ends 60 s after them, so
        // the two reads lie on either side of the limit.
        await clock.jump(ms(end) + 7 * 86400 * SEC - 60 * SEC - (await clock.now()));
        expect(await cupState(db, uid, t)).not.toBeNull();
        await clock.jump(2 * 60 * SEC);
        expect(await cupState(db, uid, t)).toBeNull();
      });

      it('unknown, malformed and foreign tournament ids give null; a signed-out poll fails', async () => {
        const { ids, t } = await fill(4);
        const outsider = await newAccount(db);
        // The last value is the tournament's own id with one character too many, so a lookup by
        // prefix would be caught.
        for (const bad of ['not-a-uuid', '', '00000000-0000-0000-0000-000000000000', t.toUpperCase() + 'x']) {
          expect(await cupState(db, ids[1]!, bad)).toBeNull();
        }
        expect(await cupState(db, outsider, t)).toBeNull();
        await expect(as(db, null, `select public.cup_state($1) as v`, [t])).rejects.toThrow('permission denied');
        // Here the role has the right to call the procedure but the claims carry no account id, so
        // the refusal comes from the procedure's own message and not from the permission check.
        await expect(asCaller(db, { role: 'authenticated', claims: { role: 'authenticated' } }, (tx) => tx.query(`select public.cup_state($1)`, [t])))
          .rejects.toThrow('Connexion requise');
        expect(await cupSubmit(db, ids[1]!, 'nope', R(1, 1, 1))).toBe(false);
        expect(await cupSubmit(db, ids[1]!, '00000000-0000-0000-0000-000000000000', R(1, 1, 1))).toBe(false);
      });
    });
  });
}

// Without a PostgreSQL server the run says so, as one skipped test.
if (!PG_URL) {
  describe('PostgreSQL 15', () => {
    it.skip(PG_SKIP_NOTE, () => undefined);
  });
}
