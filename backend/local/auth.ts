// The sign-in service under /auth/v1, in the subset the app's client uses: one-time codes
// sent to a phone (by SMS or WhatsApp, here to an outbox shown on the dev page), Google
// sign-in through PKCE with a local consent page standing in for the provider, token
// refresh with rotation and its reuse interval, the user record and sign-out.
import { createHash, randomInt, randomUUID } from 'node:crypto';
import { header, bearer, json, parseJsonBody, type Req, type Res, type Services } from './http.ts';
import { randomToken, sha256, signJwt, verifyJwt } from './jwt.ts';
import type { Queryable } from './db.ts';

/**
 * A Google account offered on the consent page. Its email is the key: it picks the user row and
 * gives the provider id, while the name is shown and kept in the user's metadata.
 */
export interface TestAccount { email: string; name: string }

export interface AuthOptions {
  google: boolean;
  phone: boolean;
  /**
   * Needs phone as well, because otp refuses a request when phone is off before it looks at the
   * channel.
   */
  whatsapp: boolean;
  /** Seconds an access token lasts. */
  accessTokenTtl: number;
  /**
   * Seconds during which a rotated refresh token still answers tokens of its session (a
   * client that lost the reply of its refresh); a reuse after that ends the session.
   */
  refreshTokenReuseInterval: number;
  /** Seconds between two codes sent to one phone. */
  otpInterval: number;
  /**
   * Codes the whole project may send in an hour (the hosted auth rate limit `sms_sent`);
   * 0 sends without a cap, as the stand-in does unless told otherwise.
   */
  smsSentPerHour: number;
  /** Return addresses allowed after Google sign-in, as `returnAddress` reads them. */
  redirectAllow: string[];
  /**
   * The consent form posts back an account's position in this list, so the order must stay the
   * same between showing the page and the choice.
   */
  testAccounts: TestAccount[];
}

/**
 * One outbox entry. The code is in clear here, whereas the database keeps just its hash; phone
 * carries the '+' and at is in milliseconds.
 */
export interface SentCode { phone: string; channel: string; code: string; at: number }

const CODE_TTL_MS = 10 * 60_000;
/**
 * Wrong guesses allowed for one code. A used code is also set to this count, which closes it.
 */
const CODE_ATTEMPTS = 5;
/**
 * Counted from the creation of the flow, so choosing an account and exchanging the code share the
 * same ten minutes.
 */
const FLOW_TTL_MS = 10 * 60_000;

const API_VERSION = { 'x-supabase-api-version': '2024-01-01' };
/**
 * The error code and the text each go out under two names, so a client may read either one.
 */
const fail = (status: number, code: string, message: string): Res => json(status, { code, error_code: code, msg: message, message }, API_VERSION);
const ok = (value: unknown): Res => json(200, value, API_VERSION);

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }[c]!));

/**
 * A pattern in comparable pieces. A null port means any port, while '' is the default port of the
 * scheme; an empty path means every path.
 */
interface ReturnPattern { protocol: string; hostname: string; port: string | null; path: string }

/**
 * An allowed return address: `scheme://host[:port][/path]`, where the port may be `*` (any
 * port) and a final `*` stands for anything after. Without a path every path of that host
 * matches; with one, that path and those below it. Anything else (a `*` elsewhere, a user
 * part) is no pattern and matches nothing.
 */
function parsePattern(pattern: string): ReturnPattern | null {
  let text = pattern.trim();
  if (text.endsWith('*') && !text.endsWith(':*')) text = text.slice(0, -1);
  let anyPort = false;
  text = text.replace(/^([a-z][a-z0-9+.-]*:\/\/[^/?#:@]+):\*(?=$|[/?#])/i, (_m, origin: string) => { anyPort = true; return origin; });
  if (text.includes('*')) return null;
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return null;
  }
  if (u.username || u.password || !u.hostname) return null;
  return { protocol: u.protocol, hostname: u.hostname.toLowerCase(), port: anyPort ? null : u.port, path: u.pathname === '/' ? '' : u.pathname };
}

/**
 * The return address as it will be used (the parsed address, so what was checked is what
 * the browser gets), when its scheme, host and port match an allowed one and its path lies
 * under that one's path; null otherwise, and always for an address with a user part.
 */
export function returnAddress(url: string, allow: string[]): string | null {
  let u: URL;
  try {
    // Parsing also resolves '..' segments, so the path compared below is the one that ends up in
    // href.
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.username || u.password || !u.hostname) return null;
  // URL lowercases the host for schemes such as https but not for an app's own scheme, so both
  // sides are lowercased by hand.
  const host = u.hostname.toLowerCase();
  const ok = allow.some((pattern) => {
    const p = parsePattern(pattern);
    if (!p || p.protocol !== u.protocol || p.hostname !== host || (p.port !== null && p.port !== u.port)) return false;
    if (!p.path) return true;
    // The slash keeps the match on whole segments: '/auth' accepts '/auth' and '/auth/done' but
    // not '/authority'. A pattern path that already ends in '/' accepts what lies below it, not
    // the bare '/auth'.
    return u.pathname === p.path || u.pathname.startsWith(p.path.endsWith('/') ? p.path : p.path + '/');
  });
  return ok ? u.href : null;
}

export function redirectAllowed(url: string, allow: string[]): boolean {
  return returnAddress(url, allow) !== null;
}

/** Adds a query parameter to an address, before its fragment. */
function withQuery(url: string, params: Record<string, string>): string {
  const hash = url.indexOf('#');
  const base = hash >= 0 ? url.slice(0, hash) : url;
  const frag = hash >= 0 ? url.slice(hash) : '';
  const q = new URLSearchParams(params).toString();
  return base + (base.includes('?') ? '&' : '?') + q + frag;
}

export class AuthService {
  /** The last codes sent, newest first, as an SMS gateway's log would show them. */
  readonly outbox: SentCode[] = [];
  /** When each code of the last hour went out, for the project-wide hourly cap. */
  private sentTimes: number[] = [];

  /**
   * The options are read from this object at each request, not copied, so a changed field applies
   * from the next request on.
   */
  constructor(private svc: Services, readonly opts: AuthOptions) {}

  /**
   * Builds the user record as JSON text inside SQL, so it does not depend on how a driver parses
   * dates or JSON. Takes the caller's transaction when there is one, as a user row inserted there
   * is not yet visible outside it. Null when the id has no user.
   */
  private userJson(tx: Queryable, id: string): Promise<string | null> {
    return tx.query<{ j: string }>(
      `select json_build_object(
         'id', u.id, 'aud', u.aud, 'role', u.role, 'email', coalesce(u.email, ''), 'phone', coalesce(u.phone, ''),
         'email_confirmed_at', u.email_confirmed_at, 'phone_confirmed_at', u.phone_confirmed_at,
         'confirmed_at', coalesce(u.phone_confirmed_at, u.email_confirmed_at), 'last_sign_in_at', u.last_sign_in_at,
         'app_metadata', u.raw_app_meta_data, 'user_metadata', u.raw_user_meta_data,
         'identities', (select coalesce(json_agg(json_build_object(
             'identity_id', i.id, 'id', i.provider_id, 'user_id', i.user_id, 'identity_data', i.identity_data,
             'provider', i.provider, 'created_at', i.created_at, 'updated_at', i.created_at)), '[]')
           from auth.identities i where i.user_id = u.id),
         'created_at', u.created_at, 'updated_at', u.updated_at, 'is_anonymous', u.is_anonymous)::text as j
       from auth.users u where u.id = $1`, [id]).then((r) => r.rows[0]?.j ?? null);
  }

  /** A new session for the user: a signed access token and a fresh refresh token. */
  private async issue(tx: Queryable, userId: string, amr: string, sessionId?: string): Promise<Record<string, unknown>> {
    // A refresh passes its session id and stays in that session; a sign-in passes none and gets a
    // new row. The amr value is stored with the session so that later refreshes can repeat it.
    const sid = sessionId ?? (await tx.query<{ id: string }>(
      'insert into standin.sessions (user_id, amr) values ($1, $2) returning id::text as id', [userId, amr])).rows[0]!.id;
    const refresh = randomToken(40);
    // The table gets the hash alone; the clear token leaves once, in this reply, and cannot be
    // read back.
    await tx.query('insert into standin.refresh_tokens (token_hash, session_id) values ($1, $2)', [sha256(refresh), sid]);
    const userText = await this.userJson(tx, userId);
    // The user must exist. With no row the parsed value is null, reading email from it throws, and
    // the caller's transaction rolls back along with the session and token written above.
    const user = JSON.parse(userText!) as Record<string, unknown>;
    // JWT times are whole seconds, hence the division. With a lifetime of 3600, a token made at
    // 1700000000 expires at 1700003600.
    const now = Math.floor(Date.now() / 1000);
    const exp = now + this.opts.accessTokenTtl;
    const token = signJwt({
      aud: 'authenticated', exp, iat: now, iss: `${this.svc.publicUrl()}/auth/v1`, sub: userId,
      email: user.email, phone: user.phone, role: 'authenticated', aal: 'aal1',
      amr: [{ method: amr, timestamp: now }], session_id: sid, is_anonymous: false,
      app_metadata: user.app_metadata, user_metadata: user.user_metadata,
    }, this.svc.keys.jwtSecret);
    return { access_token: token, token_type: 'bearer', expires_in: this.opts.accessTokenTtl, expires_at: exp, refresh_token: refresh, user };
  }

  private apikeyOk(req: Req): boolean {
    const k = header(req, 'apikey');
    return k === this.svc.keys.anon || k === this.svc.keys.service;
  }

  /**
   * Routes by exact path and method. A known path with another method falls through to the 404 at
   * the end.
   */
  async handle(req: Req, path: string): Promise<Res> {
    // These three routes come before the key check because the browser opens them itself, and a
    // page visit or form post cannot carry an apikey header.
    if (path === '/authorize' && req.method === 'GET') return this.authorize(req);
    if (path === '/consent' && req.method === 'GET') return this.consentPage(req);
    if (path === '/consent' && req.method === 'POST') return this.consent(req);
    if (!this.apikeyOk(req)) return json(401, { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' });
    if (path === '/otp' && req.method === 'POST') return this.otp(req);
    if (path === '/verify' && req.method === 'POST') return this.verify(req);
    if (path === '/token' && req.method === 'POST') return this.token(req);
    if (path === '/user' && req.method === 'GET') return this.user(req);
    if (path === '/logout' && req.method === 'POST') return this.logout(req);
    if (path === '/settings' && req.method === 'GET') {
      return ok({ external: { google: this.opts.google, phone: this.opts.phone, email: false }, disable_signup: false, phone_autoconfirm: false });
    }
    return fail(404, 'not_found', 'Not found');
  }

  private body(req: Req): Record<string, unknown> | null {
    const p = parseJsonBody(req);
    // JSON that parses but is null, an array or a bare value also gives null, so callers may read
    // fields from the result without further checks.
    return p.ok && p.value && typeof p.value === 'object' && !Array.isArray(p.value) ? p.value as Record<string, unknown> : null;
  }

  /** The phone number as stored: its digits, without '+'; null when it is no E.164 number. */
  static normalisePhone(v: unknown): string | null {
    if (typeof v !== 'string') return null;
    // One leading '+' goes first, then spaces, dots and hyphens: '+33 6 00-00.00 00' becomes
    // '33600000000'. Other signs, such as brackets, stay and make the test below fail.
    const digits = v.trim().replace(/^\+/, '').replace(/[\s.-]/g, '');
    // Seven to fifteen digits with no leading zero, so a number dialled with '00' in front is
    // refused.
    return /^[1-9][0-9]{6,14}$/.test(digits) ? digits : null;
  }

  /** A slot under the hourly cap of sent codes (always one without a cap); null when the hour is full. */
  private takeSendSlot(): number | null {
    const now = Date.now();
    // Without a cap nothing is recorded; giving such a slot back later finds no entry and does
    // nothing.
    if (this.opts.smsSentPerHour <= 0) return now;
    // The window slides: times an hour old or more are dropped at each request, so room returns
    // code by code rather than at the turn of the hour.
    this.sentTimes = this.sentTimes.filter((t) => t > now - 3_600_000);
    if (this.sentTimes.length >= this.opts.smsSentPerHour) return null;
    this.sentTimes.push(now);
    return now;
  }

  private giveBackSendSlot(slot: number): void {
    // The slot is its own timestamp. Two taken in the same millisecond are equal, and removing
    // either one leaves the same count.
    const i = this.sentTimes.indexOf(slot);
    if (i >= 0) this.sentTimes.splice(i, 1);
  }

  /**
   * Checks the request, takes a slot under the hourly cap, stores the hash of a new code, and puts
   * the clear code in the outbox. The account itself is not created here but in verify, once the
   * code is proven.
   */
  private async otp(req: Req): Promise<Res> {
    const b = this.body(req);
    if (!b) return fail(400, 'bad_json', 'Could not parse request body as JSON');
    if (b.email !== undefined) return fail(400, 'email_provider_disabled', 'Email logins are disabled');
    if (!this.opts.phone) return fail(400, 'phone_provider_disabled', 'Unsupported phone provider');
    const channel = b.channel ?? 'sms';
    // The unknown channel is echoed back, cut to 20 characters so that a long value does not fill
    // the reply.
    if (channel !== 'sms' && channel !== 'whatsapp') return fail(400, 'validation_failed', `Unsupported channel: ${String(channel).slice(0, 20)}`);
    if (channel === 'whatsapp' && !this.opts.whatsapp) return fail(400, 'validation_failed', 'Unsupported channel: whatsapp');
    const phone = AuthService.normalisePhone(b.phone);
    if (!phone) return fail(400, 'validation_failed', 'Invalid phone number format (E.164 required)');
    const db = this.svc.db;
    // Just an explicit false asks for an existing account; a missing field lets verify create one.
    // This refusal comes before the slot is taken, so it costs nothing of the cap.
    if (b.create_user === false) {
      const known = await db.query('select 1 from auth.users where phone = $1', [phone]);
      if (!known.rows.length) return fail(422, 'otp_disabled', 'Signups not allowed for otp');
    }
    // The project-wide hourly cap: the slot is taken before the first await, so parallel
    // requests cannot overrun it, and given back when no code goes out.
    const slot = this.takeSendSlot();
    if (slot === null) return fail(429, 'over_sms_send_rate_limit', 'SMS rate limit exceeded');
    // The upper bound of randomInt is exclusive, so values run from 0 to 999999; padding keeps six
    // digits, as 42 becomes '000042'.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    let wait: number;
    try {
      wait = await db.transaction(async (tx) => {
        // The row lock makes a second request for the same phone wait until the first has stored
        // its send time. Rounding up avoids telling the client to come back too early: with an
        // interval of 60, a code sent 20.3 seconds ago leaves 39.7, reported as 40.
        const prev = await tx.query<{ left: number }>(
          `select ceil(extract(epoch from (sent_at + make_interval(secs => $2) - now())))::int4 as left
             from standin.otp_codes where phone = $1 for update`, [phone, this.opts.otpInterval]);
        const left = prev.rows[0]?.left ?? 0;
        if (left > 0) return left;
        // There is one row per phone, so a new code replaces the old one, which stops working, and
        // the count of wrong guesses starts again. The phone is part of the hashed text, which
        // verify must build in the same way.
        await tx.query(
          `insert into standin.otp_codes (phone, code_hash, channel, sent_at, expires_at, attempts)
           values ($1, $2, $3, now(), now() + make_interval(secs => $4), 0)
           on conflict (phone) do update set code_hash = excluded.code_hash, channel = excluded.channel,
             sent_at = excluded.sent_at, expires_at = excluded.expires_at, attempts = 0`,
          [phone, sha256(`${phone}:${code}`), channel, CODE_TTL_MS / 1000]);
        return 0;
      });
    } catch (e) {
      // A failed transaction stored no code, so the slot must return, or errors would use up the
      // hourly cap.
      this.giveBackSendSlot(slot);
      throw e;
    }
    if (wait > 0) {
      this.giveBackSendSlot(slot);
      return fail(429, 'over_sms_send_rate_limit', `For security purposes, you can only request this after ${wait} seconds.`);
    }
    // Filled after the commit, so the outbox shows no code that failed to be stored. The '+'
    // removed by normalisePhone is put back.
    this.outbox.unshift({ phone: '+' + phone, channel: channel as string, code, at: Date.now() });
    // Keeps the 50 newest entries; cutting the length drops the oldest, as new ones go in at the
    // front.
    this.outbox.length = Math.min(this.outbox.length, 50);
    this.svc.log(`auth: a code went by ${channel} to +${phone} (shown on the dev page)`);
    return ok({ message_id: randomUUID() });
  }

  /**
   * Checks a code and signs its owner in, creating the user on first use. Marking the code used,
   * the user, the identity and the session share one transaction, so a failure in between leaves
   * the code usable.
   */
  private async verify(req: Req): Promise<Res> {
    const b = this.body(req);
    if (!b) return fail(400, 'bad_json', 'Could not parse request body as JSON');
    // A code sent by WhatsApp is verified with the type sms too.
    if (b.type !== 'sms') return fail(400, 'validation_failed', 'Verify requires a phone and the type sms');
    const phone = AuthService.normalisePhone(b.phone);
    const token = typeof b.token === 'string' ? b.token.trim() : '';
    if (!phone) return fail(400, 'validation_failed', 'Invalid phone number format (E.164 required)');
    const out = await this.svc.db.transaction(async (tx) => {
      // The lock puts guesses for one phone in line, so parallel ones are each counted before the
      // next is judged.
      const row = (await tx.query<{ code_hash: string; live: boolean; attempts: number }>(
        `select code_hash, expires_at > now() as live, attempts from standin.otp_codes where phone = $1 for update`, [phone])).rows[0];
      // No code, an expired one and too many guesses all end in the same reply as a wrong code,
      // which does not tell them apart.
      if (!row || !row.live || row.attempts >= CODE_ATTEMPTS) return null;
      if (row.code_hash !== sha256(`${phone}:${token}`)) {
        // The wrong guess ends with a returned null, not a throw: a throw would roll back this
        // count and make the limit of guesses useless.
        await tx.query('update standin.otp_codes set attempts = attempts + 1 where phone = $1', [phone]);
        return null;
      }
      // The code stays readable until it is used: the interval between two sends still counts.
      await tx.query(`update standin.otp_codes set expires_at = now(), attempts = $2 where phone = $1`, [phone, CODE_ATTEMPTS]);
      // One statement covers both cases. A new phone gets a user; a known one keeps its first
      // confirmation date, and 'phone' is added to its providers if it is not there yet.
      const user = (await tx.query<{ id: string }>(
        `insert into auth.users (phone, phone_confirmed_at, last_sign_in_at, raw_app_meta_data)
         values ($1, now(), now(), '{"provider": "phone", "providers": ["phone"]}')
         on conflict (phone) do update set last_sign_in_at = now(), updated_at = now(),
           phone_confirmed_at = coalesce(auth.users.phone_confirmed_at, now()),
           raw_app_meta_data = case when auth.users.raw_app_meta_data -> 'providers' ? 'phone' then auth.users.raw_app_meta_data
             else jsonb_set(auth.users.raw_app_meta_data, '{providers}', coalesce(auth.users.raw_app_meta_data -> 'providers', '[]') || '["phone"]') end
         returning id::text as id`, [phone])).rows[0]!;
      // The user's own id serves as the provider id, so signing in again hits the conflict and
      // leaves the identity as it is.
      await tx.query(
        `insert into auth.identities (user_id, provider, provider_id, identity_data)
         values ($1::uuid, 'phone', $1::text, jsonb_build_object('sub', $1::text, 'phone', $2::text)) on conflict (provider, provider_id) do nothing`, [user.id, phone]);
      return this.issue(tx, user.id, 'otp');
    });
    if (!out) return fail(403, 'otp_expired', 'Token has expired or is invalid');
    return ok(out);
  }

  /**
   * First step of the Google sign-in: stores the PKCE challenge with the return address and sends
   * the browser to consentPage. The flow then passes through consent, which attaches a user and a
   * code, and ends in token.
   */
  private async authorize(req: Req): Promise<Res> {
    const p = req.url.searchParams;
    if (p.get('provider') !== 'google' || !this.opts.google) {
      return fail(400, 'validation_failed', 'Unsupported provider: provider is not enabled');
    }
    const challenge = p.get('code_challenge');
    // Lowercased because clients send 'S256', while token later compares with 's256'. A missing
    // method becomes '' and is refused.
    const method = (p.get('code_challenge_method') ?? '').toLowerCase();
    if (!challenge || (method !== 's256' && method !== 'plain')) {
      return fail(400, 'validation_failed', 'PKCE flow required: code_challenge and code_challenge_method are missing');
    }
    // The parsed address is what gets stored, so consent can redirect to it without checking it
    // again.
    const redirect = returnAddress(p.get('redirect_to') ?? '', this.opts.redirectAllow);
    if (redirect === null) {
      return fail(400, 'validation_failed', 'redirect_to is not an allowed return address');
    }
    // The flow is stored, then the browser goes to the consent page standing in for Google.
    const id = (await this.svc.db.query<{ id: string }>(
      `insert into standin.flow_states (provider, code_challenge, code_challenge_method, redirect_to)
       values ('google', $1, $2, $3) returning id::text as id`, [challenge, method, redirect])).rows[0]!.id;
    return { status: 302, headers: { location: `${this.svc.publicUrl()}/auth/v1/consent?flow=${id}` }, body: null };
  }

  /**
   * Finds a flow still waiting for a choice. Once consent has stored a code hash, or ten minutes
   * have passed, the same id gives null, so going back to the page cannot choose a second account.
   */
  private async flow(id: string | null): Promise<{ id: string; redirect_to: string } | null> {
    if (!id || !/^[0-9a-f-]{36}$/.test(id)) return null;
    const r = await this.svc.db.query<{ id: string; redirect_to: string }>(
      `select id::text as id, redirect_to from standin.flow_states
        where id = $1 and auth_code_hash is null and created_at > now() - make_interval(secs => $2)`, [id, FLOW_TTL_MS / 1000]);
    return r.rows[0] ?? null;
  }

  private async consentPage(req: Req): Promise<Res> {
    const flow = await this.flow(req.url.searchParams.get('flow'));
    // Reads flow from the enclosing method, so one template serves both the list (200) and the
    // expired notice (400). The policy blocks scripts and outside content, yet the form still
    // works, since default-src does not govern form targets.
    const page = (inner: string) => ({
      status: flow ? 200 : 400,
      headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'", 'x-frame-options': 'DENY' },
      body: `<!doctype html><html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Connexion Google (stand-in)</title><style>body{font:16px system-ui;max-width:420px;margin:40px auto;padding:0 16px}
button{display:block;width:100%;margin:8px 0;padding:12px;font:inherit;text-align:left;border:1px solid #ccc;border-radius:8px;background:#fff}
small{color:#666}</style></head><body>${inner}</body></html>`,
    });
    if (!flow) return page('<h1>Lien expiré</h1><p>Cette demande de connexion n\'existe plus. Recommence depuis l\'app.</p>');
    // Each button submits its index in testAccounts, which consent looks up again; names and
    // emails are escaped as they go into markup.
    const accounts = this.opts.testAccounts.map((a, i) =>
      `<button name="account" value="${i}" data-email="${escapeHtml(a.email)}">${escapeHtml(a.name)}<br><small>${escapeHtml(a.email)}</small></button>`).join('');
    return page(`<h1>Choisir un compte</h1><p><small>Page locale qui remplace Google pendant le développement.</small></p>
<form method="post" action="/auth/v1/consent"><input type="hidden" name="flow" value="${escapeHtml(flow.id)}">${accounts}
<button name="account" value="cancel">Annuler</button></form>`);
  }

  /**
   * Takes the posted choice and sends the browser back to the app, with a one-time code or an
   * access_denied error. The body is a plain HTML form, hence URLSearchParams and not the JSON
   * reader.
   */
  private async consent(req: Req): Promise<Res> {
    const form = new URLSearchParams(req.body.toString('utf8'));
    const flow = await this.flow(form.get('flow'));
    if (!flow) return { status: 400, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'Cette demande de connexion n\'existe plus.' };
    const choice = form.get('account') ?? '';
    if (choice === 'cancel') {
      // Cancelling removes the flow, so the page cannot be submitted again afterwards.
      await this.svc.db.query('delete from standin.flow_states where id = $1', [flow.id]);
      return { status: 302, headers: { location: withQuery(flow.redirect_to, { error: 'access_denied', error_description: 'Connexion annulée' }) }, body: null };
    }
    // Digits alone are taken as an index; an index past the end gives undefined and the same 400
    // as other unknown text.
    const account = /^\d+$/.test(choice) ? this.opts.testAccounts[Number(choice)] : undefined;
    if (!account) return { status: 400, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'Compte inconnu.' };
    // The clear code travels in the redirect, while the flow keeps its hash, by which token finds
    // it.
    const code = randomToken(32);
    await this.svc.db.transaction(async (tx) => {
      const meta = JSON.stringify({ email: account.email, full_name: account.name, name: account.name, email_verified: true, iss: 'https://accounts.google.com' });
      // The email decides between a new and an existing user. For an existing one the metadata are
      // merged, and the fresh Google values win where a key is in both.
      const user = (await tx.query<{ id: string }>(
        `insert into auth.users (email, email_confirmed_at, last_sign_in_at, raw_app_meta_data, raw_user_meta_data)
         values ($1, now(), now(), '{"provider": "google", "providers": ["google"]}', $2::jsonb)
         on conflict (email) do update set last_sign_in_at = now(), updated_at = now(),
           raw_user_meta_data = auth.users.raw_user_meta_data || excluded.raw_user_meta_data
         returning id::text as id`, [account.email, meta])).rows[0]!;
      // Derived from the email, so the same test account has the same provider id each time and a
      // repeated sign-in adds no second identity.
      const providerId = 'test-' + createHash('sha256').update(account.email).digest('hex').slice(0, 20);
      await tx.query(
        `insert into auth.identities (user_id, provider, provider_id, identity_data) values ($1, 'google', $2, $3::jsonb)
         on conflict (provider, provider_id) do nothing`, [user.id, providerId, meta]);
      // Storing the hash moves the flow from waiting to chosen: flow no longer returns it, and the
      // pkce grant can now find it.
      await tx.query('update standin.flow_states set auth_code_hash = $2, user_id = $3 where id = $1', [flow.id, sha256(code), user.id]);
    });
    return { status: 302, headers: { location: withQuery(flow.redirect_to, { code }) }, body: null };
  }

  /**
   * Two grants end here in issue: pkce opens a session from a consent code, refresh_token
   * continues one. The transactions return a word for an expected refusal and tokens otherwise;
   * the word becomes an error reply after the commit.
   */
  private async token(req: Req): Promise<Res> {
    const grant = req.url.searchParams.get('grant_type');
    const b = this.body(req);
    if (!b) return fail(400, 'bad_json', 'Could not parse request body as JSON');
    if (grant === 'pkce') {
      const code = typeof b.auth_code === 'string' ? b.auth_code : '';
      const verifier = typeof b.code_verifier === 'string' ? b.code_verifier : '';
      if (!code || !verifier) return fail(400, 'validation_failed', 'invalid request: both auth code and code verifier should be non-empty');
      const out = await this.svc.db.transaction(async (tx) => {
        // With the row locked, a second exchange of the same code waits, then finds the row
        // deleted and gets 'missing'.
        const f = (await tx.query<{ id: string; challenge: string; method: string; user_id: string; live: boolean }>(
          `select id::text as id, code_challenge as challenge, code_challenge_method as method, user_id::text as user_id,
                  created_at > now() - make_interval(secs => $2) as live
             from standin.flow_states where auth_code_hash = $1 for update`, [sha256(code), FLOW_TTL_MS / 1000])).rows[0];
        if (!f || !f.live || !f.user_id) return 'missing' as const;
        // For s256 the challenge is the base64url form, without padding, of the verifier's
        // SHA-256; for plain it is the verifier itself.
        const want = f.method === 's256' ? createHash('sha256').update(verifier).digest('base64url') : verifier;
        // A mismatch leaves the flow in place, so the right verifier still works until the flow
        // expires.
        if (want !== f.challenge) return 'mismatch' as const;
        await tx.query('delete from standin.flow_states where id = $1', [f.id]);
        return this.issue(tx, f.user_id, 'oauth');
      });
      if (out === 'missing') return fail(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
      if (out === 'mismatch') return fail(403, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
      return ok(out);
    }
    if (grant === 'refresh_token') {
      const token = typeof b.refresh_token === 'string' ? b.refresh_token : '';
      const out = await this.svc.db.transaction(async (tx) => {
        // Locks the token row but not its session. Of two refreshes with the same token, the
        // second waits, then sees it revoked and takes the reuse path below.
        const r = (await tx.query<{ session_id: string; revoked: boolean; reusable: boolean; user_id: string; amr: string }>(
          `select t.session_id::text as session_id, t.revoked,
                  coalesce(t.revoked_at > now() - make_interval(secs => $2), false) as reusable,
                  s.user_id::text as user_id, s.amr
             from standin.refresh_tokens t join standin.sessions s on s.id = t.session_id
            where t.token_hash = $1 for update of t`, [sha256(token), this.opts.refreshTokenReuseInterval])).rows[0];
        if (!r) return 'missing' as const;
        if (r.revoked) {
          // Within the reuse interval: a fresh pair of the same session. After it, the reuse
          // looks like a stolen token, so the whole session ends and every token of it fails.
          if (r.reusable) return this.issue(tx, r.user_id, r.amr, r.session_id);
          // As with a wrong code in verify, the refusal is returned and not thrown, because a
          // throw would undo this delete.
          await tx.query('delete from standin.sessions where id = $1', [r.session_id]);
          return 'used' as const;
        }
        // Revoking and issuing share the transaction: if issue fails, the old token stays valid
        // and the client can try again.
        await tx.query('update standin.refresh_tokens set revoked = true, revoked_at = now() where token_hash = $1', [sha256(token)]);
        return this.issue(tx, r.user_id, r.amr, r.session_id);
      });
      if (out === 'missing') return fail(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      if (out === 'used') return fail(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
      return ok(out);
    }
    return fail(400, 'validation_failed', 'unsupported_grant_type');
  }

  /** The signed-in user's claims from the bearer token, with the session still alive. */
  private async session(req: Req): Promise<{ claims: Record<string, unknown> } | { res: Res }> {
    const t = bearer(req);
    // The Supabase client sends the project key as bearer when nobody is signed in, so the two
    // keys are answered as no sign-in rather than as a bad token.
    if (!t || t === this.svc.keys.anon || t === this.svc.keys.service) return { res: fail(401, 'no_authorization', 'This endpoint requires a valid Bearer token') };
    let claims: Record<string, unknown>;
    try {
      claims = verifyJwt(t, this.svc.keys.jwtSecret);
    } catch (e) {
      return { res: fail(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${(e as Error).message}`) };
    }
    const sid = typeof claims.session_id === 'string' ? claims.session_id : '';
    // A valid signature is not enough here: the session row must exist, so after a sign-out these
    // endpoints refuse an access token that has not yet expired. The shape test runs first and
    // spares the query for a malformed id.
    const live = /^[0-9a-f-]{36}$/.test(sid) && (await this.svc.db.query('select 1 from standin.sessions where id = $1', [sid])).rows.length > 0;
    if (!live) return { res: fail(403, 'session_not_found', 'Session from session_id claim in JWT does not exist') };
    return { claims };
  }

  private async user(req: Req): Promise<Res> {
    const s = await this.session(req);
    if ('res' in s) return s.res;
    const u = await this.userJson(this.svc.db, String(s.claims.sub));
    if (!u) return fail(404, 'user_not_found', 'User from sub claim in JWT does not exist');
    // The record is already JSON text, so it goes out as the body directly; ok takes a value still
    // to be encoded.
    return { status: 200, headers: { 'content-type': 'application/json; charset=utf-8', ...API_VERSION }, body: u };
  }

  /**
   * Deletes session rows by scope: local ends this one, others keeps this one and ends the user's
   * remaining ones, and a missing or unknown scope ends them all, this one included.
   */
  private async logout(req: Req): Promise<Res> {
    const s = await this.session(req);
    if ('res' in s) return s.res;
    const scope = req.url.searchParams.get('scope') ?? 'global';
    const sid = String(s.claims.session_id);
    if (scope === 'local') await this.svc.db.query('delete from standin.sessions where id = $1', [sid]);
    else if (scope === 'others') await this.svc.db.query('delete from standin.sessions where user_id = $1 and id <> $2', [String(s.claims.sub), sid]);
    else await this.svc.db.query('delete from standin.sessions where user_id = $1', [String(s.claims.sub)]);
    return { status: 204, headers: API_VERSION, body: '' };
  }
}
