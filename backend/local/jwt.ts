// HS256 tokens, the access tokens of the stand-in's sign-in service.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

const b64url = (b: Buffer | string) => Buffer.from(b).toString('base64url');

export function signJwt(payload: Record<string, unknown>, secret: string): string {
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify(payload));
  const sig = createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${sig}`;
}

export class JwtError extends Error {
  constructor(message: string, readonly expired = false) { super(message); }
}

/** The token's claims when its signature holds and it has not expired; throws JwtError otherwise. */
export function verifyJwt(token: string, secret: string, now = Date.now()): Record<string, unknown> {
  const parts = token.split('.');
  if (parts.length !== 3) throw new JwtError('Expected 3 parts in JWT; got ' + parts.length);
  const [head, body, sig] = parts as [string, string, string];
  let header: { alg?: string };
  let claims: Record<string, unknown>;
  try {
    header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    throw new JwtError('JWT cannot be decoded');
  }
  if (header.alg !== 'HS256') throw new JwtError('Wrong or unknown algorithm');
  const want = createHmac('sha256', secret).update(`${head}.${body}`).digest();
  const got = Buffer.from(sig, 'base64url');
  if (got.length !== want.length || !timingSafeEqual(got, want)) throw new JwtError('JWSInvalidSignature');
  if (typeof claims !== 'object' || claims === null) throw new JwtError('JWT claims are not an object');
  if (typeof claims.exp === 'number' && claims.exp * 1000 <= now) throw new JwtError('JWT expired', true);
  return claims;
}

export const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

/** Random text of n characters among letters, digits, '-' and '_'. */
export function randomToken(n: number): string {
  let out = '';
  while (out.length < n) out += randomBytes(n).toString('base64url');
  return out.slice(0, n);
}

/** A publishable key in the hosted form: the fixed 15-character prefix and 31 characters. */
export const newPublishableKey = () => 'sb_publishable_' + randomToken(31);
export const newSecretKey = () => 'sb_secret_' + randomToken(31);
export const PUBLISHABLE_KEY_RE = /^sb_publishable_[A-Za-z0-9_-]{31}$/;
