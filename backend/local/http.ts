// Shared pieces of the stand-in's HTTP side: request and reply records, JSON replies,
// the API key check and the caller a request runs as.
import type { IncomingHttpHeaders } from 'node:http';
import type { Caller, Db } from './db.ts';
import { JwtError, verifyJwt } from './jwt.ts';

export interface Req {
  method: string;
  url: URL;
  headers: IncomingHttpHeaders;
  body: Buffer;
  ip: string;
}

export interface Res {
  status: number;
  headers?: Record<string, string>;
  body?: string | Buffer | null;
}

export interface Keys {
  anon: string;
  service: string;
  jwtSecret: string;
}

export const json = (status: number, value: unknown, headers: Record<string, string> = {}): Res => ({
  status,
  headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
  body: JSON.stringify(value),
});

/** A reply whose body is JSON text already built (by SQL). */
export const jsonText = (status: number, text: string, headers: Record<string, string> = {}): Res => ({
  status,
  headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
  body: text,
});

export const header = (req: Req, name: string): string | undefined => {
  const v = req.headers[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
};

export function bearer(req: Req): string | undefined {
  const a = header(req, 'authorization');
  const m = a && /^Bearer\s+(\S+)\s*$/i.exec(a);
  return m ? m[1] : undefined;
}

export function parseJsonBody(req: Req): { ok: true; value: unknown } | { ok: false } {
  if (req.body.length === 0) return { ok: true, value: undefined };
  try {
    return { ok: true, value: JSON.parse(req.body.toString('utf8')) };
  } catch {
    return { ok: false };
  }
}

const INVALID_KEY = { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' };

/**
 * The caller of a data request: the apikey must be one of the project's keys; the bearer is
 * that key again (anonymous, or the service role for the secret key) or a signed-in user's
 * access token, checked for signature and expiry.
 */
export function resolveCaller(req: Req, keys: Keys, apikeyFromQuery = false): { caller: Caller } | { res: Res } {
  const apikey = header(req, 'apikey') ?? (apikeyFromQuery ? req.url.searchParams.get('apikey') ?? undefined : undefined);
  if (apikey !== keys.anon && apikey !== keys.service) return { res: json(401, INVALID_KEY) };
  const token = bearer(req);
  return callerForToken(token ?? apikey, keys);
}

export function callerForToken(token: string, keys: Keys): { caller: Caller } | { res: Res } {
  if (token === keys.anon) return { caller: { role: 'anon', claims: { role: 'anon' } } };
  if (token === keys.service) return { caller: { role: 'service_role', claims: { role: 'service_role' } } };
  try {
    const claims = verifyJwt(token, keys.jwtSecret);
    const role = claims.role;
    if (role !== 'anon' && role !== 'authenticated' && role !== 'service_role') {
      return { res: json(401, { code: 'PGRST301', details: null, hint: null, message: 'JWT role is not allowed' }) };
    }
    return { caller: { role, claims } };
  } catch (e) {
    const expired = e instanceof JwtError && e.expired;
    return {
      res: json(401, { code: expired ? 'PGRST303' : 'PGRST301', details: null, hint: null, message: (e as Error).message },
        { 'www-authenticate': `Bearer error="invalid_token", error_description="${expired ? 'JWT expired' : 'invalid token'}"` }),
    };
  }
}

export interface Services {
  db: Db;
  keys: Keys;
  /** The project address as clients use it (http://127.0.0.1:PORT). */
  publicUrl: () => string;
  log: (line: string) => void;
}
