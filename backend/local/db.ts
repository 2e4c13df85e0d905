// The database behind the stand-in: embedded PGlite by default (in memory or in a folder),
// or a PostgreSQL server reached by URL. Both offer the same small interface.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export type Row = Record<string, unknown>;

export interface Queryable {
  query<T extends Row = Row>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
  /** Runs several statements without parameters. */
  exec(sql: string): Promise<void>;
}

export interface Db extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs fn inside one transaction, committed when fn resolves and rolled back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /** Calls cb with the payload of every notification on channel; resolves with the unlisten. */
  listen(channel: string, cb: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/** The error fields PostgreSQL reports, as both drivers expose them. */
export interface PgError {
  code?: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function isPgError(e: unknown): e is PgError {
  return typeof e === 'object' && e !== null && typeof (e as PgError).message === 'string'
    && typeof (e as PgError).code === 'string';
}

export async function openPglite(dataDir?: string): Promise<Db> {
  const { PGlite } = await import('@electric-sql/pglite');
  const pg = dataDir ? await PGlite.create(dataDir) : await PGlite.create();
  const wrap = (q: { query: (s: string, p?: unknown[]) => Promise<{ rows: unknown[] }>; exec: (s: string) => Promise<unknown> }): Queryable => ({
    query: async <T extends Row>(sql: string, params?: unknown[]) => ({ rows: (await q.query(sql, params)).rows as T[] }),
    exec: async (sql: string) => { await q.exec(sql); },
  });
  const base = wrap(pg);
  return {
    kind: 'pglite',
    ...base,
    transaction: (fn) => pg.transaction((tx) => fn(wrap(tx))),
    listen: async (channel, cb) => {
      const un = await pg.listen(channel, cb);
      return async () => { await un(); };
    },
    close: async () => { await pg.close(); },
  };
}

export async function openPostgres(url: string): Promise<Db> {
  const { default: pg } = await import('pg');
  // Replies are built as JSON text in SQL, so the drivers' value parsing hardly matters;
  // the code reads only text, booleans and 4-byte integers, which both parse alike.
  const pool = new pg.Pool({ connectionString: url, max: 8 });
  // An idle connection ended by the server (a restart, or the database dropped right after
  // close) reports an error here; without a listener it would stop the whole process. The
  // pool drops that connection and opens a new one for the next query.
  pool.on('error', () => undefined);
  const listeners: InstanceType<typeof pg.Client>[] = [];
  const wrap = (c: { query: (s: string, p?: unknown[]) => Promise<{ rows: unknown[] }> }): Queryable => ({
    query: async <T extends Row>(sql: string, params?: unknown[]) => ({ rows: (await c.query(sql, params)).rows as T[] }),
    exec: async (sql: string) => { await c.query(sql); },
  });
  return {
    kind: 'postgres',
    ...wrap(pool),
    transaction: async (fn) => {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const out = await fn(wrap(client));
        await client.query('commit');
        return out;
      } catch (e) {
        await client.query('rollback').catch(() => undefined);
        throw e;
      } finally {
        client.release();
      }
    },
    listen: async (channel, cb) => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      listeners.push(client);
      client.on('notification', (n) => { if (n.channel === channel) cb(n.payload ?? ''); });
      await client.query(`listen ${quoteIdent(channel)}`);
      return async () => { await client.end().catch(() => undefined); };
    },
    close: async () => {
      await Promise.all(listeners.map((c) => c.end().catch(() => undefined)));
      await pool.end();
    },
  };
}

/** Double-quotes an identifier; callers check identifiers against the catalogue first. */
export function quoteIdent(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

const here = dirname(fileURLToPath(import.meta.url));
export const PLATFORM_SQL = join(here, 'platform.sql');
export const MIGRATIONS_DIR = join(here, '..', 'supabase', 'migrations');

/** The project's migration files in the order they apply. */
export function migrationFiles(dir = MIGRATIONS_DIR): string[] {
  return readdirSync(dir).filter((f) => /^\d+_[\w-]+\.sql$/.test(f)).sort();
}

/**
 * Applies the platform SQL (always: it is idempotent), then every project migration not yet
 * recorded, each in its own transaction. Resolves with the names applied now.
 */
export async function migrate(db: Db, dir = MIGRATIONS_DIR): Promise<string[]> {
  await db.exec(readFileSync(PLATFORM_SQL, 'utf8'));
  const done = new Set((await db.query<{ name: string }>('select name from standin.migrations')).rows.map((r) => r.name));
  const applied: string[] = [];
  for (const file of migrationFiles(dir)) {
    if (done.has(file)) continue;
    const sql = readFileSync(join(dir, file), 'utf8');
    try {
      await db.transaction(async (tx) => {
        await tx.exec(sql);
        await tx.query('insert into standin.migrations (name) values ($1)', [file]);
      });
    } catch (e) {
      throw new Error(`migration ${file} failed: ${(e as Error).message}`);
    }
    applied.push(file);
  }
  return applied;
}

/** The claims and role one request runs under. */
export interface Caller {
  role: 'anon' | 'authenticated' | 'service_role';
  claims: Record<string, unknown>;
}

/**
 * Runs fn in a transaction whose role and `request.jwt.claims` are the caller's; a read-only
 * one when readOnly is set (a write in it fails with SQLSTATE 25006).
 */
export function asCaller<T>(db: Db, caller: Caller, fn: (tx: Queryable) => Promise<T>, readOnly = false): Promise<T> {
  return db.transaction(async (tx) => {
    if (readOnly) await tx.query('set transaction read only');
    await tx.query(`select set_config('request.jwt.claims', $1, true), set_config('role', $2, true)`,
      [JSON.stringify(caller.claims), caller.role]);
    return fn(tx);
  });
}
