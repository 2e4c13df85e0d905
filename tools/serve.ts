// npm start (after the build) and npm run serve: serves the built page on 127.0.0.1 and prints
// its address. PORT picks the port (default 8080); --dir FOLDER serves another build than dist/
// (the browser tests serve their own). The built files are only read: the stand-in's
// configuration is served from memory, so the folder stays the plain deployable build.
// Beside the page it runs the backend stand-in and the local party relay's stand-in
// (QUORVEL_RELAY_PORT, default 47123, 0 for none). SIGINT and SIGTERM stop all three.
import { existsSync } from 'node:fs';
import type { Server } from 'node:http';
import { join, resolve } from 'node:path';
import { REPO } from './content/bible.ts';
import { builtKind } from './build-kind.ts';
import { type MemoryFile, serveStatic } from './static-server.ts';

const args = process.argv.slice(2);
let dir = join(REPO, 'dist');
for (let i = 0; i < args.length; i++) {
  if (args[i] === '--dir' && args[i + 1]) dir = resolve(args[++i]!);
  else { console.error(`serve: unknown argument ${args[i]}`); process.exit(2); }
}
if (!existsSync(join(dir, 'index.html'))) {
  console.error(`No built page in ${dir}: run "npm run build" first (npm start does it).`);
  process.exit(1);
}

const port = Number(process.env.PORT ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number (got "${process.env.PORT}")`);
  process.exit(1);
}

// What a stop has to close; filled as each server starts.
let standIn: { stop(): Promise<void> } | null = null;
let relay: { stop(): Promise<void> } | null = null;
let page: Server | null = null;
let stopping = false;
function stop(code: number): void {
  if (stopping) return;
  stopping = true;
  page?.close();
  void Promise.all([standIn, relay].map((x) => Promise.resolve(x?.stop()).catch(() => {}))).finally(() => process.exit(code));
}
process.once('SIGINT', () => stop(0));
process.once('SIGTERM', () => stop(0));

// ---- Backend stand-in (backend/local/) -------------------------------------------------
// Started here so that `npm start` gives a playable backend: the page's config.js then
// points at the stand-in, with phone sign-in and the WhatsApp choice on. A build for a
// hosted project (QUORVEL_SUPABASE_URL set) keeps its own config.js; QUORVEL_STANDIN=0
// serves the page without a stand-in, with the build's own config.js. An offline build (built
// without the backend client, as `npm run build` makes it without a backend address) cannot use
// the stand-in: it is served as it is, and says so.
const memory: Record<string, MemoryFile> = {};
const wantStandIn = process.env.QUORVEL_STANDIN !== '0' && !process.env.QUORVEL_SUPABASE_URL;
if (wantStandIn && builtKind(dir) === 'offline') {
  console.log(`${dir} is an offline build (no backend client): served as an offline guest, without the stand-in (npm start builds the page with the client)`);
} else if (wantStandIn) {
  const { standInFromSettings } = await import('../backend/local/main.ts');
  const { configFromSettings, configScript } = await import('../core/account/config.ts');
  try {
    const s = await standInFromSettings();
    standIn = s;
    memory['/config.js'] = {
      type: 'text/javascript; charset=utf-8',
      body: configScript(configFromSettings({
        ...process.env,
        QUORVEL_SUPABASE_URL: s.url,
        QUORVEL_SUPABASE_KEY: s.anonKey,
        QUORVEL_PHONE: process.env.QUORVEL_PHONE ?? 'true',
        QUORVEL_WHATSAPP: process.env.QUORVEL_WHATSAPP ?? 'true',
      })),
    };
    console.log(`Backend stand-in at ${s.url}  (codes, test accounts, payments: ${s.url}/dev)`);
  } catch (e) {
    console.error(`Backend stand-in not started: ${(e as Error).message}`);
    stop(1);
  }
}
// ---------------------------------------------------------------------------------------

// ---- Local party relay (tools/lan-relay.ts) ---------------------------------------------
// What the host's phone runs on the local network: a second tab joins a local party by typing
// "127.0.0.1" on the search screen.
if (!stopping) {
  const { relayAt, relayPort } = await import('./lan-relay.ts');
  try {
    const rport = relayPort();
    if (rport !== 0) {
      const r = await relayAt(rport);
      relay = r;
      console.log(`Local party relay at ${r.url}  (type 127.0.0.1 on the search screen to join)`);
    }
  } catch (e) {
    console.error(`Local party relay not started: ${(e as Error).message}`);
    stop(1);
  }
}
// ---------------------------------------------------------------------------------------

if (!stopping) {
  try {
    const served = await serveStatic(dir, port, memory);
    page = served.server;
    console.log(`Quorvel is served at ${served.url}  (Ctrl+C stops it)`);
  } catch (e) {
    const taken = (e as NodeJS.ErrnoException).code === 'EADDRINUSE';
    console.error(`Page not served: ${taken ? `port ${port} is taken: stop the other server or set PORT` : (e as Error).message}`);
    stop(1);
  }
}
