// The payment provider behind donations. The function talks to it server to server only;
// the player pays on the provider's own page.

export type PaymentStatus = 'paid' | 'failed' | 'pending';

export interface PaymentProvider {
  /** Opens a payment of `amount` FCFA; the provider's page leads back to `returnUrl`. */
  create(p: { reference: string; amount: number; returnUrl: string; description: string }): Promise<{ url: string; ref: string }>;
  /** The provider's word on a payment: its status and, once paid, the amount received. */
  status(ref: string): Promise<{ status: PaymentStatus; amount: number | null }>;
}

/**
 * A provider reached through a checkout-session API:
 *   POST {base}/payments  {amount, currency, reference, description, return_url} -> {id, checkout_url}
 *   GET  {base}/payments/{id}                                                    -> {status, amount}
 * Both calls carry the merchant secret as a bearer token. The stand-in's fake provider
 * serves the same API.
 */
export function checkoutProvider(base: string, secret: string, fetchFn: typeof fetch = fetch): PaymentProvider {
  const root = base.replace(/\/+$/, '');
  const auth = { authorization: `Bearer ${secret}`, accept: 'application/json' };
  return {
    async create(p) {
      const r = await fetchFn(`${root}/payments`, {
        method: 'POST',
        headers: { ...auth, 'content-type': 'application/json' },
        body: JSON.stringify({ amount: p.amount, currency: 'XOF', reference: p.reference, description: p.description, return_url: p.returnUrl }),
      });
      if (!r.ok) throw new Error(`payment provider answered ${r.status}`);
      const body = await r.json() as { id?: unknown; checkout_url?: unknown };
      if (typeof body.id !== 'string' || typeof body.checkout_url !== 'string') throw new Error('payment provider answer lacks id or checkout_url');
      return { ref: body.id, url: body.checkout_url };
    },
    async status(ref) {
      const r = await fetchFn(`${root}/payments/${encodeURIComponent(ref)}`, { headers: auth });
      if (!r.ok) throw new Error(`payment provider answered ${r.status}`);
      const body = await r.json() as { status?: unknown; amount?: unknown };
      const status: PaymentStatus = body.status === 'paid' ? 'paid' : body.status === 'failed' ? 'failed' : 'pending';
      return { status, amount: typeof body.amount === 'number' ? body.amount : null };
    },
  };
}
