// The local stand-in for the hosted backend project: one HTTP and WebSocket server on
// loopback that runs the project's migrations on embedded PostgreSQL (or a PostgreSQL
// server) and speaks the data, sign-in, storage, functions and realtime protocols the
// unmodified client library expects.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createDonsHandler } from '../supabase/functions/dons/handler.ts';
import { AuthService, type TestAccount } from './auth.ts';
import { migrate, openPglite, openPostgres, type Db } from './db.ts';
import { DevPages } from './dev.ts';
import { Functions } from './functions.ts';
import { header, json, type Keys, type Req, type Res, type Services } from './http.ts';
import { newPublishableKey, newSecretKey, randomToken } from './jwt.ts';
import { Realtime } from './realtime.ts';
import { clearSchemaCache, handleRest } from './rest.ts';
import { handleStorage } from './storage.ts';

export interface StandInOptions {
  /** Port on 127.0.0.1; 0 (the default) picks a free one. */
  port?: number;
  host?: string;
  /** Folder holding the database and the keys; without it everything lives in memory. */
  dataDir?: string;
  /** A PostgreSQL server to use instead of the embedded database. */
  pgUrl?: string;
  /** Keys and token secret; by default made once and kept in dataDir (or made per run). */
  anonKey?: string;
  serviceKey?: string;
  jwtSecret?: string;
  google?: boolean;
  phone?: boolean;
  whatsapp?: boolean;
  accessTokenTtl?: number;
  /** Seconds a rotated refresh token may be used again (config.toml's refresh_token_reuse_interval). */
  refreshTokenReuseInterval?: number;
  otpInterval?: number;
  /** Codes sent per hour across the project, as the hosted auth rate limit caps them; 0 or unset: no cap. */
  smsSentPerHour?: number;
  redirectAllow?: string[];
  testAccounts?: TestAccount[];
  /** true logs requests to the console; a function receives the lines. */
  log?: boolean | ((line: string) => void);
  /** Logs every realtime frame too. */
  logFrames?: boolean;
}

export interface StandIn {
  url: string;
  anonKey: string;
  /** The secret key (service role): for tests and tools on this machine only. */
  serviceKey: string;
  db: Db;
  auth: AuthService;
  realtime: Realtime;
  dev: DevPages;
  stop(): Promise<void>;
}

export const DEFAULT_TEST_ACCOUNTS: TestAccount[] = [
  { email: 'ada.test@example.com', name: 'Ada Test' },
  { email: 'ben.test@example.com', name: 'Ben Test' },
];

export const DEFAULT_REDIRECTS = ['quorvel://auth-callback*', 'http://127.0.0.1:*', 'http://localhost:*'];

const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, x-client-info, apikey, content-type, prefer, accept-profile, content-profile, x-supabase-api-version, x-upsert, range, cache-control',
  'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
  'access-control-expose-headers': 'content-range, x-supabase-api-version, content-location, preference-applied',
  'access-control-max-age': '600',
};

/**
 * Whether another site's script may read the answer: yes for the APIs the app's client
 * calls from its page; never for the pages meant for the person at this machine (the dev
 * page with its phone codes and payments, the consent page standing in for Google and the
 * sign-in step that leads to it). Functions send their own headers.
 */
export function sharedAcrossOrigins(pathname: string): boolean {
  if (pathname === '/auth/v1/consent' || pathname === '/auth/v1/authorize') return false;
  return /^\/(rest|auth|storage|realtime)\/v1(\/|$)/.test(pathname);
}

/**
 * Whether a request for a page meant for the person at this machine names this server by a
 * loopback name and its port: a page of another site whose name was rebound to 127.0.0.1
 * sends its own name, and must not read the codes, payments or consent choices.
 */
export function localHostHeader(host: string | undefined, port: number): boolean {
  const h = (host ?? '').toLowerCase();
  return h === `127.0.0.1:${port}` || h === `localhost:${port}`;
}

/** The pages that answer only under a loopback name: the dev pages and the consent page. */
export const forThisMachine = (pathname: string): boolean =>
  pathname === '/dev' || pathname.startsWith('/dev/') || pathname === '/auth/v1/consent';

const MAX_BODY = 8 * 1024 * 1024;

/** Keys kept in the data folder, so stored sign-ins survive a restart. */
function loadKeys(opts: StandInOptions): Keys {
  const file = opts.dataDir ? join(opts.dataDir, 'keys.json') : null;
  let stored: Partial<Keys> = {};
  if (file && existsSync(file)) stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<Keys>;
  const keys: Keys = {
    anon: opts.anonKey ?? stored.anon ?? newPublishableKey(),
    service: opts.serviceKey ?? stored.service ?? newSecretKey(),
    jwtSecret: opts.jwtSecret ?? stored.jwtSecret ?? randomToken(48),
  };
  if (file && (stored.anon !== keys.anon || stored.service !== keys.service || stored.jwtSecret !== keys.jwtSecret)) {
    writeFileSync(file, JSON.stringify(keys, null, 2) + '\n', { mode: 0o600 });
  }
  return keys;
}

function readBody(req: IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) { resolve(null); req.resume(); return; }
      chunks.push(c);
    });
    req.on('end', () => resolve(size > MAX_BODY ? null : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export async function startStandIn(opts: StandInOptions = {}): Promise<StandIn> {
  const host = opts.host ?? '127.0.0.1';
  if (opts.dataDir) mkdirSync(opts.dataDir, { recursive: true });
  const log = typeof opts.log === 'function' ? opts.log : opts.log ? (l: string) => console.log(l) : () => undefined;
  const db = opts.pgUrl ? await openPostgres(opts.pgUrl) : await openPglite(opts.dataDir ? join(opts.dataDir, 'db') : undefined);
  try {
    await migrate(db);
  } catch (e) {
    await db.close();
    throw e;
  }
  const keys = loadKeys(opts);
  let publicUrl = '';
  let port = 0;
  const svc: Services = { db, keys, publicUrl: () => publicUrl, log };
  const auth = new AuthService(svc, {
    google: opts.google ?? true,
    phone: opts.phone ?? true,
    whatsapp: opts.whatsapp ?? true,
    accessTokenTtl: opts.accessTokenTtl ?? 3600,
    refreshTokenReuseInterval: opts.refreshTokenReuseInterval ?? 10,
    otpInterval: opts.otpInterval ?? 60,
    smsSentPerHour: opts.smsSentPerHour ?? 0,
    redirectAllow: opts.redirectAllow ?? DEFAULT_REDIRECTS,
    testAccounts: opts.testAccounts ?? DEFAULT_TEST_ACCOUNTS,
  });
  const paymentSecret = randomBytes(24).toString('base64url');
  const dev = new DevPages(svc, auth, paymentSecret);
  const realtime = new Realtime(svc, opts.logFrames ?? false);
  await realtime.start();
  const unlistenSchema = await db.listen('standin_schema', () => clearSchemaCache(db));
  const donsEnv: Record<string, string> = {};
  const functions = new Functions(svc, { dons: createDonsHandler({ env: (name) => donsEnv[name] }) });

  async function route(req: Req): Promise<Res> {
    const p = req.url.pathname;
    let m: RegExpExecArray | null;
    if ((m = /^\/functions\/v1\/([^/]+)/.exec(p))) return functions.handle(req, decodeURIComponent(m[1]!));
    if (forThisMachine(p) && !localHostHeader(header(req, 'host'), port)) {
      return json(403, { message: 'This page answers only at 127.0.0.1 or localhost' });
    }
    if (req.method === 'OPTIONS') return { status: 204, body: '' };
    if (p.startsWith('/rest/v1')) return handleRest(svc, req, p.slice('/rest/v1'.length) || '/');
    if (p.startsWith('/auth/v1')) return auth.handle(req, p.slice('/auth/v1'.length));
    if (p.startsWith('/storage/v1')) return handleStorage(svc, req, p.slice('/storage/v1'.length));
    if (p.startsWith('/realtime/v1/api')) return realtime.handleHttp(req, p.slice('/realtime/v1'.length));
    if (p === '/dev' || p.startsWith('/dev/')) return dev.handle(req, p.slice('/dev'.length));
    if (p === '/') return { status: 302, headers: { location: '/dev' }, body: null };
    return json(404, { message: 'Not found' });
  }

  const server = createServer(async (ireq: IncomingMessage, ires: ServerResponse) => {
    const t0 = Date.now();
    let res: Res;
    const url = new URL(ireq.url ?? '/', publicUrl);
    try {
      const body = await readBody(ireq);
      if (body === null) res = json(413, { message: 'Request body too large' });
      else {
        res = await route({ method: ireq.method ?? 'GET', url, headers: ireq.headers, body, ip: ireq.socket.remoteAddress ?? '' });
      }
    } catch (e) {
      log(`error ${ireq.method} ${url.pathname}: ${(e as Error).stack ?? e}`);
      res = json(500, { message: 'Internal error of the stand-in' });
    }
    const headers = sharedAcrossOrigins(url.pathname) ? { ...CORS_HEADERS, ...res.headers } : { ...res.headers };
    ires.writeHead(res.status, headers);
    ires.end(res.body ?? undefined);
    log(`${ireq.method} ${url.pathname} ${res.status} ${Date.now() - t0} ms`);
  });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', publicUrl);
    if (url.pathname === '/realtime/v1/websocket') realtime.upgrade(req, socket, head, url);
    else socket.destroy();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => resolve());
  });
  port = (server.address() as AddressInfo).port;
  publicUrl = `http://${host}:${port}`;
  Object.assign(donsEnv, {
    SUPABASE_URL: publicUrl,
    SUPABASE_SERVICE_ROLE_KEY: keys.service,
    DONS_PAYMENT_API: `${publicUrl}/dev/pay/api`,
    DONS_PAYMENT_SECRET: paymentSecret,
    DONS_RETURN_URL: 'quorvel://don',
    // the fake provider's pages are served by this server, over plain http on loopback
    DONS_LOOPBACK_PAGES: '1',
  });
  let stopped = false;
  return {
    url: publicUrl,
    anonKey: keys.anon,
    serviceKey: keys.service,
    db, auth, realtime, dev,
    async stop() {
      if (stopped) return;
      stopped = true;
      await realtime.stop();
      await unlistenSchema();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      await db.close();
    },
  };
}
