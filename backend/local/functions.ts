// Functions under /functions/v1/<name>, routed to the project's own handlers
// (backend/supabase/functions), each a standard Request → Response handler. The gateway's
// token check follows config.toml (`verify_jwt`, on unless a function turns it off).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { MIGRATIONS_DIR } from './db.ts';
import { bearer, json, type Req, type Res, type Services } from './http.ts';
import { verifyJwt } from './jwt.ts';

export type Handler = (req: Request) => Promise<Response>;

/** `verify_jwt` of each [functions.NAME] section of config.toml. */
export function functionSettings(toml: string): Map<string, { verifyJwt: boolean }> {
  const out = new Map<string, { verifyJwt: boolean }>();
  let current: string | null = null;
  for (const raw of toml.split('\n')) {
    const line = raw.replace(/#.*$/, '').trim();
    const sec = /^\[functions\.([A-Za-z0-9_-]+)\]$/.exec(line);
    if (sec) { current = sec[1]!; out.set(current, { verifyJwt: true }); continue; }
    if (line.startsWith('[')) { current = null; continue; }
    const kv = /^verify_jwt\s*=\s*(true|false)$/.exec(line);
    if (current && kv) out.get(current)!.verifyJwt = kv[1] === 'true';
  }
  return out;
}

export const CONFIG_TOML = join(MIGRATIONS_DIR, '..', 'config.toml');

export class Functions {
  private settings = functionSettings(readFileSync(CONFIG_TOML, 'utf8'));

  constructor(private svc: Services, private handlers: Record<string, Handler>) {}

  async handle(req: Req, name: string): Promise<Res> {
    const handler = Object.hasOwn(this.handlers, name) ? this.handlers[name] : undefined;
    if (!handler) return json(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
    if (req.method !== 'OPTIONS' && (this.settings.get(name)?.verifyJwt ?? true)) {
      const t = bearer(req);
      try {
        if (!t) throw new Error('missing');
        verifyJwt(t, this.svc.keys.jwtSecret);
      } catch {
        return json(401, { code: 'UNAUTHORIZED_INVALID_JWT_FORMAT', message: 'Invalid JWT' });
      }
    }
    const headers = new Headers();
    for (const [k, v] of Object.entries(req.headers)) {
      if (typeof v === 'string') headers.set(k, v);
      else if (Array.isArray(v)) headers.set(k, v.join(', '));
    }
    // As the hosted gateway does: the caller's own x-forwarded-for stays, and the address the
    // request came from is appended as the last entry.
    const forwarded = headers.get('x-forwarded-for');
    headers.set('x-forwarded-for', forwarded ? `${forwarded}, ${req.ip}` : req.ip);
    const hasBody = req.method !== 'GET' && req.method !== 'HEAD';
    const request = new Request(new URL(req.url.pathname + req.url.search, this.svc.publicUrl()), {
      method: req.method, headers, body: hasBody ? new Uint8Array(req.body) : undefined,
    });
    const response = await handler(request);
    const out: Record<string, string> = {};
    response.headers.forEach((v, k) => { out[k] = v; });
    return { status: response.status, headers: out, body: Buffer.from(await response.arrayBuffer()) };
  }
}
