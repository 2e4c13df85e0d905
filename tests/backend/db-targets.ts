// The databases the SQL-level tests run on: embedded PGlite always, and a PostgreSQL server
// when QUORVEL_PG_URL names one (CI starts Debian's PostgreSQL 15 for it). Each test file
// gets a fresh database with the platform SQL and the project's migrations applied.
import { randomBytes } from 'node:crypto';
import { migrate, openPglite, openPostgres, type Db, type Queryable } from '../../backend/local/db.ts';

/** A database to test on; `open` applies the migrations of `dir` (the project's by default). */
export interface DbTarget { name: string; open: (dir?: string) => Promise<{ db: Db; drop: () => Promise<void> }> }

export const PG_URL = process.env.QUORVEL_PG_URL;

export function dbTargets(): DbTarget[] {
  const out: DbTarget[] = [{
    name: 'PGlite',
    open: async (dir?: string) => {
      const db = await openPglite();
      await migrate(db, dir);
      return { db, drop: () => db.close() };
    },
  }];
  if (PG_URL) {
    out.push({
      name: 'PostgreSQL',
      open: async (dir?: string) => {
        const admin = await openPostgres(PG_URL);
        const name = `quorvel_test_${randomBytes(6).toString('hex')}`;
        await admin.exec(`create database ${name}`);
        const u = new URL(PG_URL);
        u.pathname = `/${name}`;
        const db = await openPostgres(u.toString());
        await migrate(db, dir);
        return {
          db,
          drop: async () => {
            await db.close();
            await admin.exec(`drop database if exists ${name} with (force)`);
            await admin.close();
          },
        };
      },
    });
  }
  return out;
}

export const PG_SKIP_NOTE = 'QUORVEL_PG_URL is not set: the SQL-level tests run on PGlite only (backend/local/ci-postgres.sh starts a PostgreSQL 15 for them)';

/** Makes an account as the sign-in service would; the profile row follows by trigger. */
export async function makeUser(db: Queryable, phone: string): Promise<string> {
  const r = await db.query<{ id: string }>(`insert into auth.users (phone, raw_app_meta_data) values ($1, '{"provider":"phone"}') returning id::text as id`, [phone]);
  return r.rows[0]!.id;
}

class Rollback extends Error {}

/** A caller: its role and, signed in, its account and the sign-in session its token names. */
export interface Who { role: string; sub?: string; sid?: string }

export const claimsOf = (who: Who): Record<string, unknown> => ({
  role: who.role,
  ...(who.sub ? { sub: who.sub } : {}),
  ...(who.sid ? { session_id: who.sid } : {}),
});

/** Opens a sign-in session of the account, as the sign-in service does; resolves with its id. */
export async function openSession(db: Queryable, userId: string): Promise<string> {
  const r = await db.query<{ id: string }>(`insert into standin.sessions (user_id, amr) values ($1, 'otp') returning id::text as id`, [userId]);
  return r.rows[0]!.id;
}

export type Outcome = 'ok' | 'none' | 'denied' | 'refused';

/**
 * Runs one statement as a caller inside a transaction that is then rolled back:
 * 'ok' when it ran and returned rows, 'none' when it ran without rows, 'denied' when the
 * database refused it (privilege or row-level security), 'refused' when a procedure ran and
 * raised its own refusal.
 */
export async function outcome(db: Db, who: Who, sql: string, params: unknown[] = []): Promise<Outcome> {
  let result: Outcome = 'none';
  try {
    await db.transaction(async (tx) => {
      await tx.query(`select set_config('request.jwt.claims', $1, true), set_config('role', $2, true)`,
        [JSON.stringify(claimsOf(who)), who.role]);
      try {
        const r = await tx.query(sql, params);
        result = r.rows.length > 0 ? 'ok' : 'none';
      } catch (e) {
        const code = (e as { code?: string }).code;
        if (code === '42501') result = 'denied';
        else if (code === 'P0001') result = 'refused';
        else throw e;
      }
      throw new Rollback();
    });
  } catch (e) {
    if (!(e instanceof Rollback)) throw e;
  }
  return result;
}

/** A record nested `depth` levels deep: {x: {x: ... 1}}. */
export function nested(depth: number): unknown {
  let v: unknown = 1;
  for (let i = 0; i < depth; i++) v = { x: v };
  return v;
}
