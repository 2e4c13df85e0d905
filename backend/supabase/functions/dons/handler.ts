// The donation function: {action "create", amount, anonymous} opens a payment with the
// provider and answers {url, id}; {action "status", id} answers {status, amount}.
// Deployed without the gateway's token check (signed-out players give too): it reads the
// optional signed-in user itself. A payment counts as paid only on the provider's word.
import { checkoutProvider, type PaymentProvider } from './provider.ts';

export type Env = (name: string) => string | undefined;

export interface DonsDeps {
  env: Env;
  /** Overrides the provider built from DONS_PAYMENT_API and DONS_PAYMENT_SECRET. */
  provider?: PaymentProvider;
  fetch?: typeof fetch;
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, x-client-info, apikey, content-type',
  'access-control-allow-methods': 'POST, OPTIONS',
};

const reply = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { ...CORS, 'content-type': 'application/json; charset=utf-8' } });

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MIN = 200;
const MAX = 1_000_000;
const CREATES_PER_MINUTE = 5;
const START_FAILED = "Le paiement n'a pas pu démarrer.";

/**
 * A payment page the app may open: https; plain http only on this machine's loopback and only
 * where the setting DONS_LOOPBACK_PAGES is "1" (the local stand-in's fake provider sets it;
 * a hosted project never does).
 */
function pageAllowed(url: string, loopbackPages: boolean): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:'
      || (loopbackPages && u.protocol === 'http:' && (u.hostname === '127.0.0.1' || u.hostname === 'localhost'));
  } catch {
    return false;
  }
}

async function sha256Hex(s: string): Promise<string> {
  const d = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(s));
  return [...new Uint8Array(d)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export function createDonsHandler(deps: DonsDeps): (req: Request) => Promise<Response> {
  const env = deps.env;
  const fetchFn = deps.fetch ?? fetch;

  function settings() {
    const url = env('SUPABASE_URL');
    const key = env('SUPABASE_SERVICE_ROLE_KEY');
    if (!url || !key) throw new Error('SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY are required');
    let provider = deps.provider;
    if (!provider) {
      const api = env('DONS_PAYMENT_API');
      const secret = env('DONS_PAYMENT_SECRET');
      if (!api || !secret) throw new Error('DONS_PAYMENT_API and DONS_PAYMENT_SECRET are required');
      provider = checkoutProvider(api, secret, fetchFn);
    }
    return {
      url: url.replace(/\/+$/, ''), key, provider, returnUrl: env('DONS_RETURN_URL') || 'quorvel://don',
      loopbackPages: env('DONS_LOOPBACK_PAGES') === '1',
    };
  }

  /** The table of donations, through the data API with the service key. */
  function store(s: { url: string; key: string }) {
    const headers = { apikey: s.key, authorization: `Bearer ${s.key}`, 'content-type': 'application/json' };
    const base = `${s.url}/rest/v1/donations`;
    return {
      /**
       * Adds the pending payment when the caller started fewer than `perMinute` in the last
       * minute; false when the limit is reached. Count and insert are one step in SQL, under a
       * lock on the caller's key, so parallel requests cannot all pass the count.
       */
      async reserve(row: { id: string; user_id: string | null; amount: number; anonymous: boolean; client_key: string }, perMinute: number): Promise<boolean> {
        const r = await fetchFn(`${s.url}/rest/v1/rpc/dons_reserve`, {
          method: 'POST', headers,
          body: JSON.stringify({ p_id: row.id, p_user: row.user_id, p_amount: row.amount, p_anonymous: row.anonymous, p_client_key: row.client_key, p_per_minute: perMinute }),
        });
        if (!r.ok) throw new Error(`donation reserve failed: ${r.status} ${await r.text()}`);
        return (await r.json()) === true;
      },
      async update(id: string, fields: Record<string, unknown>) {
        const r = await fetchFn(`${base}?id=eq.${id}`, { method: 'PATCH', headers, body: JSON.stringify({ ...fields, updated_at: new Date().toISOString() }) });
        if (!r.ok) throw new Error(`donation update failed: ${r.status} ${await r.text()}`);
      },
      async get(id: string): Promise<{ status: string; amount: number; paid_amount: number | null; provider_ref: string | null } | null> {
        const r = await fetchFn(`${base}?id=eq.${id}&select=status,amount,paid_amount,provider_ref`, { headers });
        if (!r.ok) throw new Error(`donation read failed: ${r.status} ${await r.text()}`);
        const rows = await r.json() as { status: string; amount: number; paid_amount: number | null; provider_ref: string | null }[];
        return rows[0] ?? null;
      },
    };
  }

  /** The signed-in caller's id, when the request carries a valid user token. */
  async function callerId(s: { url: string; key: string }, req: Request): Promise<string | null> {
    const m = /^Bearer\s+(\S+)$/i.exec(req.headers.get('authorization') ?? '');
    const token = m?.[1];
    if (!token || token.split('.').length !== 3) return null;
    const r = await fetchFn(`${s.url}/auth/v1/user`, { headers: { apikey: s.key, authorization: `Bearer ${token}` } });
    if (!r.ok) return null;
    const u = await r.json() as { id?: unknown; user?: { id?: unknown } };
    const id = typeof u.id === 'string' ? u.id : typeof u.user?.id === 'string' ? u.user.id : null;
    return id && UUID.test(id) ? id : null;
  }

  return async (req) => {
    if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS });
    if (req.method !== 'POST') return reply(405, { error: 'Méthode non acceptée' });
    let body: Record<string, unknown>;
    try {
      const v = await req.json();
      if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('not an object');
      body = v as Record<string, unknown>;
    } catch {
      return reply(400, { error: 'Requête illisible' });
    }
    let s: ReturnType<typeof settings>;
    try {
      s = settings();
    } catch (e) {
      console.error('dons:', (e as Error).message);
      return reply(503, { error: 'Dons indisponibles pour le moment.' });
    }
    const db = store(s);

    if (body.action === 'create') {
      const amount = body.amount;
      if (typeof amount !== 'number' || !Number.isInteger(amount) || amount < MIN || amount > MAX) {
        return reply(400, { error: 'Montant invalide : de 200 à 1 000 000 FCFA.' });
      }
      if (body.anonymous !== undefined && typeof body.anonymous !== 'boolean') {
        return reply(400, { error: 'Requête illisible' });
      }
      try {
        const userId = await callerId(s, req);
        // Signed in: the account. Signed out: the address the platform itself appended, the
        // last entry of x-forwarded-for (the entries before it are whatever the caller sent).
        const ip = (req.headers.get('x-forwarded-for') ?? '').split(',').pop()!.trim();
        const clientKey = userId ?? (await sha256Hex(`ip:${ip}`)).slice(0, 32);
        const id = crypto.randomUUID();
        if (!await db.reserve({ id, user_id: userId, amount, anonymous: body.anonymous === true, client_key: clientKey }, CREATES_PER_MINUTE)) {
          return reply(429, { error: 'Trop de dons lancés en une minute. Réessaie dans un instant.' });
        }
        let page: { url: string; ref: string };
        try {
          page = await s.provider.create({ reference: id, amount, returnUrl: `${s.returnUrl}?id=${id}`, description: `Don QUORVEL ${amount} FCFA` });
          if (!pageAllowed(page.url, s.loopbackPages)) throw new Error('payment page address refused');
        } catch (e) {
          console.error('dons: payment start failed:', (e as Error).message);
          await db.update(id, { status: 'failed' }).catch(() => undefined);
          return reply(502, { error: START_FAILED });
        }
        await db.update(id, { provider_ref: page.ref });
        return reply(200, { url: page.url, id });
      } catch (e) {
        console.error('dons:', (e as Error).message);
        return reply(500, { error: START_FAILED });
      }
    }

    if (body.action === 'status') {
      const id = typeof body.id === 'string' ? body.id : '';
      if (!UUID.test(id)) return reply(400, { error: 'Identifiant de paiement invalide' });
      try {
        const row = await db.get(id.toLowerCase());
        if (!row) return reply(200, { status: 'unknown' });
        if (row.status === 'paid') return reply(200, { status: 'paid', amount: row.paid_amount ?? row.amount });
        if (row.status === 'failed' || !row.provider_ref) return reply(200, { status: 'failed', amount: 0 });
        const word = await s.provider.status(row.provider_ref);
        if (word.status === 'paid') {
          const paid = word.amount ?? row.amount;
          await db.update(id.toLowerCase(), { status: 'paid', paid_amount: paid, paid_at: new Date().toISOString() });
          return reply(200, { status: 'paid', amount: paid });
        }
        if (word.status === 'failed') {
          await db.update(id.toLowerCase(), { status: 'failed' });
          return reply(200, { status: 'failed', amount: 0 });
        }
        return reply(200, { status: 'pending', amount: 0 });
      } catch (e) {
        console.error('dons:', (e as Error).message);
        return reply(502, { error: 'Vérification du paiement impossible pour le moment.' });
      }
    }

    return reply(400, { error: 'Action inconnue' });
  };
}
