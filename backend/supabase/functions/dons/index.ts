// Entry point on the hosted functions runtime (Deno). The handler reads its settings from
// the function's environment: SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY (set by the
// platform), DONS_PAYMENT_API and DONS_PAYMENT_SECRET (set with `supabase secrets set`),
// and optionally DONS_RETURN_URL (default quorvel://don).
import { createDonsHandler } from './handler.ts';

declare const Deno: {
  env: { get(name: string): string | undefined };
  serve(handler: (req: Request) => Response | Promise<Response>): unknown;
};

Deno.serve(createDonsHandler({ env: (name) => Deno.env.get(name) }));
