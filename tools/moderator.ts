// npm run moderator -- <telephone number or account id> [off]: names (or, with "off", removes) a
// community moderator on the local stand-in. Calls community_set_moderator through the data
// API with the stand-in's secret key, read from its data folder (QUORVEL_STANDIN_DATA, by
// default .stand-in/ at the repository root); the stand-in answers on 127.0.0.1 at
// QUORVEL_STANDIN_PORT (54321). A hosted project runs the SQL line of backend/README.md instead.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { REPO_ROOT } from '../backend/local/main.ts';

export const USAGE = 'usage: npm run moderator -- <telephone number or account id> [off]';

/** The account and the switch the command line names, or the reason it names none. */
export function parseArgs(args: string[]): { account: string; on: boolean } | { error: string } {
  const [account, flag, ...rest] = args;
  if (!account || rest.length || (flag !== undefined && flag !== 'off' && flag !== 'on')) return { error: USAGE };
  return { account, on: flag !== 'off' };
}

async function main(): Promise<number> {
  const parsed = parseArgs(process.argv.slice(2));
  if ('error' in parsed) { console.error(parsed.error); return 2; }
  const env = process.env;
  const data = resolve(env.QUORVEL_STANDIN_DATA ?? join(REPO_ROOT, '.stand-in'));
  const keysFile = join(data, 'keys.json');
  if (env.QUORVEL_STANDIN_DATA === 'memory' || !existsSync(keysFile)) {
    console.error(`moderator: no stand-in keys in ${keysFile}: start the stand-in with its data folder (npm start) first, or name it with QUORVEL_STANDIN_DATA`);
    return 1;
  }
  const service = (JSON.parse(readFileSync(keysFile, 'utf8')) as { service?: string }).service;
  if (!service) { console.error(`moderator: ${keysFile} holds no secret key`); return 1; }
  const url = `http://127.0.0.1:${env.QUORVEL_STANDIN_PORT ?? 54321}`;
  const c = createClient(url, service, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  const r = await c.rpc('community_set_moderator', { p_account: parsed.account, p_on: parsed.on });
  if (r.error) {
    const m = r.error.message;
    const why = m === 'message_introuvable' ? 'no account has this number or id'
      : /fetch failed|ECONNREFUSED/.test(m) ? `no stand-in answers at ${url}` : m;
    console.error(`moderator: ${why}`);
    return 1;
  }
  const out = r.data as { user_id: string; moderator: boolean };
  console.log(`${out.user_id}: ${out.moderator ? 'moderator' : 'no longer a moderator'}`);
  return 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().then((code) => process.exit(code), (e: Error) => { console.error(`moderator: ${e.message}`); process.exit(1); });
}
