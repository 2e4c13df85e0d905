// Where the browser tests serve the built page and its stand-in, and whether they may use a
// server already running there. The ports default to numbers no other tool here defaults to
// (vite preview 4173, vite 5173, npm start 8080, its stand-in 54321), and a server found on
// them is reused only when E2E_REUSE=1 asks for it: otherwise the run stops with Playwright's
// "is already used" message instead of testing whatever answers there.
import { join } from 'node:path';
import { REPO } from '../../tools/content/bible.ts';

export const E2E_PORT_DEFAULT = 4391;
export const E2E_STANDIN_PORT_DEFAULT = 54391;

/** The browser tests' own build of the page (dist/ is left to npm start and deployment). */
export const E2E_DIST = join(REPO, 'gen', 'e2e-dist');

export interface E2ESettings { port: number; standInPort: number; reuse: boolean }

function portOf(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 65535) throw new Error(`${name} must be a port number (got "${value}")`);
  return n;
}

/** The settings E2E_PORT, E2E_STANDIN_PORT and E2E_REUSE. */
export function e2eSettings(env: Record<string, string | undefined>): E2ESettings {
  return {
    port: portOf('E2E_PORT', env.E2E_PORT, E2E_PORT_DEFAULT),
    standInPort: portOf('E2E_STANDIN_PORT', env.E2E_STANDIN_PORT, E2E_STANDIN_PORT_DEFAULT),
    reuse: env.E2E_REUSE === '1',
  };
}

/** The environment of the tests' page server: the page with a stand-in kept in memory on its own port, no relay. */
export function serverEnv(settings: E2ESettings): Record<string, string> {
  return {
    PORT: String(settings.port),
    QUORVEL_STANDIN: '1',
    QUORVEL_SUPABASE_URL: '',
    QUORVEL_STANDIN_PORT: String(settings.standInPort),
    QUORVEL_STANDIN_DATA: 'memory',
    QUORVEL_PG_URL: '',
    // tests start their own relays on free ports
    QUORVEL_RELAY_PORT: '0',
  };
}
