// Test pieces for the cup: its procedures called in SQL as an account, and the test clock.
//
// The test clock replaces the cup's private clock function, in the test's own database only,
// by one adding an offset kept in the stand-in's own schema, and moves that offset on. No
// migration and no start path of the stand-in contains it.
import { asCaller, type Db } from '../../backend/local/db.ts';

/** A tournament reply as the phones read it. */
export interface CupState {
  now: string;
  tournament: { id: string; name: string; status: string; size: number | null; starts_at: string | null };
  players: { user_id: string; pseudo: string; avatar: string | null; rating: number; seed: number | null; status: string; placement: number | null }[];
  matches: CupMatch[];
  results: { match_id: string; user_id: string; score: number }[];
}

export interface CupMatch {
  id: string; round: string; slot: number; player_a: string | null; player_b: string | null; status: string;
  winner_id: string | null; score_a: number | null; score_b: number | null;
  next_win_match: string | null; next_win_side: string | null; next_lose_match: string | null; next_lose_side: string | null;
  starts_at: string | null; deadline: string | null; qseed: number | null; questions: number | null;
}

/** The phones' key of a match: qf1..qf4, sf1, sf2, bronze, fin. */
export const matchKey = (m: Pick<CupMatch, 'round' | 'slot'>): string =>
  m.round === 'qf' || m.round === 'sf' ? `${m.round}${m.slot}` : m.round === 'bronze' ? 'bronze' : 'fin';

/** Runs one statement as the account uid (null: signed out) and answers the first column of its row, committed. */
export function as<T>(db: Db, uid: string | null, sql: string, params: unknown[] = []): Promise<T> {
  const caller = uid
    ? { role: 'authenticated' as const, claims: { sub: uid, role: 'authenticated' } }
    : { role: 'anon' as const, claims: { role: 'anon' } };
  return asCaller(db, caller, async (tx) => {
    const row = (await tx.query<{ v: T }>(sql, params)).rows[0];
    return row ? row.v : (undefined as T);
  });
}

export interface JoinArgs { pseudo?: unknown; avatar?: unknown; rating?: unknown; bank?: string | null }

export const cupJoin = (db: Db, uid: string, a: JoinArgs = {}) =>
  as<string>(db, uid, `select public.cup_join($1, $2, $3::jsonb, $4) as v`,
    [a.pseudo ?? 'Joueur', a.avatar ?? null, JSON.stringify(a.rating ?? 1200), a.bank === undefined ? 'B-1' : a.bank]);

export async function cupState(db: Db, uid: string, t: string): Promise<CupState | null> {
  const text = await as<string | null>(db, uid, `select public.cup_state($1)::text as v`, [t]);
  return text === null ? null : JSON.parse(text) as CupState;
}

export interface Totals { score: unknown; correct: unknown; ms: unknown }

export const cupSubmit = (db: Db, uid: string, m: string, r: Totals) =>
  as<boolean>(db, uid, `select public.cup_submit($1, $2::jsonb, $3::jsonb, $4::jsonb) as v`,
    [m, JSON.stringify(r.score), JSON.stringify(r.correct), JSON.stringify(r.ms)]);

export const cupLeave = (db: Db, uid: string, t: string) =>
  as<null>(db, uid, `select public.cup_leave($1) is null as v`, [t]);

/** Makes an account as the sign-in service would. */
export async function newAccount(db: Db): Promise<string> {
  return (await db.query<{ id: string }>(`insert into auth.users default values returning id::text as id`)).rows[0]!.id;
}

export class TestClock {
  /** The accounts the clock polls for after each move, as their phones would. */
  readonly players = new Set<string>();
  /** Every reply of those polls, in order. */
  readonly replies: CupState[] = [];

  private constructor(readonly db: Db) {}

  /** Installs the clock on db (the test's own database) at an offset of 0. */
  static async install(db: Db): Promise<TestClock> {
    await db.exec(`
      create table if not exists standin.cup_test_clock (
        one boolean primary key default true check (one),
        shift interval not null default interval '0'
      );
      insert into standin.cup_test_clock default values on conflict do nothing;
      create or replace function private.cup_now() returns timestamptz
      language sql volatile
      set search_path = ''
      as $$ select pg_catalog.clock_timestamp() + (select c.shift from standin.cup_test_clock c) $$;`);
    return new TestClock(db);
  }

  /** The cup's time now, in milliseconds. */
  async now(): Promise<number> {
    const r = await this.db.query<{ t: string }>(`select private.cup_iso(private.cup_now()) as t`);
    return Date.parse(r.rows[0]!.t);
  }

  /** Moves the clock on without any poll. */
  async jump(ms: number): Promise<void> {
    await this.db.query(`update standin.cup_test_clock set shift = shift + make_interval(secs => $1::float8)`, [ms / 1000]);
  }

  /**
   * Moves the clock on by ms in steps of at most `step` ms, and after each step calls
   * cup_state as every player of `players` for each of his tournaments not finished yet.
   */
  async advance(ms: number, step = 10_000): Promise<void> {
    for (let left = ms; left > 0; left -= step) {
      await this.jump(Math.min(step, left));
      await this.poll();
    }
  }

  /** Calls cup_state as every player of `players`, as their phones' polls do. */
  async poll(): Promise<void> {
    for (const uid of this.players) {
      const ts = await this.db.query<{ t: string }>(
        `select p.tournament_id::text as t from public.cup_players p join public.cup_tournaments t on t.id = p.tournament_id
          where p.user_id = $1 and t.status <> 'finished' order by t.created_at`, [uid]);
      for (const { t } of ts.rows) {
        const st = await cupState(this.db, uid, t);
        if (st) this.replies.push(st);
      }
    }
  }
}
