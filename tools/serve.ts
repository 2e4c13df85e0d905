// npm start: serves the built page (dist/) on 127.0.0.1 and prints its address.
// PORT picks the port (default 8080).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { REPO } from './content/bible.ts';
import { serveStatic } from './static-server.ts';

const dist = join(REPO, 'dist');
if (!existsSync(join(dist, 'index.html'))) {
  console.error('No built page in dist/: run "npm run build" first (npm start does it).');
  process.exit(1);
}
// ---- Backend stand-in (backend/local/) -------------------------------------------------
// Started here so that `npm start` gives a playable backend: the served config.js then
// points at the stand-in, with phone sign-in and the WhatsApp choice on. A build for a
// hosted project (QUORVEL_SUPABASE_URL set) keeps its own config.js; QUORVEL_STANDIN=0
// serves the page without a stand-in.
if (process.env.QUORVEL_STANDIN !== '0' && !process.env.QUORVEL_SUPABASE_URL) {
  const { standInFromSettings } = await import('../backend/local/main.ts');
  const { configFromSettings } = await import('../core/account/config.ts');
  const { writeConfig } = await import('./build-config.ts');
  try {
    const standIn = await standInFromSettings();
    writeConfig(configFromSettings({
      ...process.env,
      QUORVEL_SUPABASE_URL: standIn.url,
      QUORVEL_SUPABASE_KEY: standIn.anonKey,
      QUORVEL_PHONE: process.env.QUORVEL_PHONE ?? 'true',
      QUORVEL_WHATSAPP: process.env.QUORVEL_WHATSAPP ?? 'true',
    }), [join(dist, 'config.js')]);
    console.log(`Backend stand-in at ${standIn.url}  (codes, test accounts, payments: ${standIn.url}/dev)`);
    const stop = () => { void standIn.stop().finally(() => process.exit(0)); };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  } catch (e) {
    console.error(`Backend stand-in not started: ${(e as Error).message}`);
    process.exit(1);
  }
}
// ---------------------------------------------------------------------------------------

const port = Number(process.env.PORT ?? 8080);
const { url } = await serveStatic(dist, port);
console.log(`Quorvel is served at ${url}  (Ctrl+C stops it)`);

