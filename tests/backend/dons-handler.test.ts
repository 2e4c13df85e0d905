// The donation function's choice of payment pages it hands to the app, with the data API and
// the provider replaced by stubs.
import { describe, expect, it, vi } from 'vitest';
import { createDonsHandler } from '../../backend/supabase/functions/dons/handler.ts';
import type { PaymentProvider } from '../../backend/supabase/functions/dons/provider.ts';

/** The function with a provider that opens `page`, over a data API stub that accepts every write. */
function handler(page: string, extra: Record<string, string> = {}) {
  const env: Record<string, string> = { SUPABASE_URL: 'https://project.example', SUPABASE_SERVICE_ROLE_KEY: 'service', ...extra };
  const provider: PaymentProvider = {
    create: async () => ({ url: page, ref: 'ref-1' }),
    status: async () => ({ status: 'pending', amount: null }),
  };
  const api = async (input: RequestInfo | URL) =>
    String(input).includes('/rest/v1/rpc/dons_reserve') ? new Response('true', { status: 200 }) : new Response(null, { status: 204 });
  return createDonsHandler({ env: (n) => env[n], provider, fetch: api as typeof fetch });
}

const create = (h: ReturnType<typeof handler>) =>
  h(new Request('https://project.example/functions/v1/dons', { method: 'POST', body: JSON.stringify({ action: 'create', amount: 500 }) }));

describe('payment pages the function hands out', () => {
  // page address, DONS_LOOPBACK_PAGES, whether the app gets it
  it.each<[string, string | undefined, boolean]>([
    ['https://pay.example/checkout/1', undefined, true],
    ['http://127.0.0.1:54321/dev/pay/1', undefined, false],
    ['http://localhost:54321/dev/pay/1', '0', false],
    ['http://127.0.0.1:54321/dev/pay/1', '1', true],
    ['http://pay.example/checkout/1', '1', false],
    ['javascript:alert(1)', '1', false],
  ])('%s with the setting %s: %s', async (page, setting, handed) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined); // the refusal is logged
    const r = await create(handler(page, setting === undefined ? {} : { DONS_LOOPBACK_PAGES: setting }));
    const body = await r.json() as { url?: string; error?: string };
    if (handed) expect([r.status, body.url]).toEqual([200, page]);
    else expect([r.status, body.error]).toEqual([502, "Le paiement n'a pas pu démarrer."]);
  });
});
