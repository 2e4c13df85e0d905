// Runs the stand-in on 127.0.0.1 until stopped (Ctrl+C).
//   tsx backend/local/main.ts
// Settings: QUORVEL_STANDIN_PORT (54321), QUORVEL_STANDIN_DATA (.stand-in/ at the repository
// root; "memory" keeps nothing), QUORVEL_PG_URL (use that PostgreSQL server instead of the
// embedded one), QUORVEL_STANDIN_LOG=1 (log requests; =frames also logs realtime frames),
// QUORVEL_STANDIN_SMS_PER_HOUR (codes the whole project may send in an hour, as the hosted
// rate limit; unset or 0: no cap).
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startStandIn, type StandIn, type StandInOptions } from './index.ts';

export const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The stand-in of `npm start` and of this command, from its settings. */
export function standInFromSettings(env: Record<string, string | undefined> = process.env): Promise<StandIn> {
  const port = Number(env.QUORVEL_STANDIN_PORT ?? 54321);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`QUORVEL_STANDIN_PORT must be a port number (got "${env.QUORVEL_STANDIN_PORT}")`);
  const perHour = Number(env.QUORVEL_STANDIN_SMS_PER_HOUR || 0);
  if (!Number.isInteger(perHour) || perHour < 0) throw new Error(`QUORVEL_STANDIN_SMS_PER_HOUR must be a whole number (got "${env.QUORVEL_STANDIN_SMS_PER_HOUR}")`);
  const data = env.QUORVEL_STANDIN_DATA ?? join(REPO_ROOT, '.stand-in');
  const opts: StandInOptions = {
    port,
    dataDir: data === 'memory' ? undefined : resolve(data),
    pgUrl: env.QUORVEL_PG_URL || undefined,
    smsSentPerHour: perHour,
    log: env.QUORVEL_STANDIN_LOG === '1' || env.QUORVEL_STANDIN_LOG === 'frames',
    logFrames: env.QUORVEL_STANDIN_LOG === 'frames',
  };
  return startStandIn(opts).catch((e: NodeJS.ErrnoException) => {
    if (e.code === 'EADDRINUSE') throw new Error(`port ${port} is taken: stop the other stand-in or set QUORVEL_STANDIN_PORT`);
    throw e;
  });
}

const isMain = process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  try {
    const s = await standInFromSettings();
    console.log(`Backend stand-in at ${s.url}\n  publishable key ${s.anonKey}\n  dev page        ${s.url}/dev`);
    const stop = () => { void s.stop().then(() => process.exit(0)); };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  } catch (e) {
    console.error(`stand-in: ${(e as Error).message}`);
    process.exit(1);
  }
}
