import { spawn } from 'node:child_process';
import { type Server, createServer } from 'node:http';
import { describe, expect, it } from 'vitest';
import { E2E_PORT_DEFAULT, E2E_STANDIN_PORT_DEFAULT, e2eSettings } from '../../e2e/e2e-settings.ts';
import { REPO } from '../../../tools/content/bible.ts';

describe('the browser tests\' ports', () => {
  it.each([
    [{}, { port: E2E_PORT_DEFAULT, standInPort: E2E_STANDIN_PORT_DEFAULT, reuse: false }],
    [{ E2E_PORT: '4310', E2E_STANDIN_PORT: '54410' }, { port: 4310, standInPort: 54410, reuse: false }],
    [{ E2E_PORT: '', E2E_REUSE: '1' }, { port: E2E_PORT_DEFAULT, standInPort: E2E_STANDIN_PORT_DEFAULT, reuse: true }],
    [{ E2E_REUSE: 'true' }, { port: E2E_PORT_DEFAULT, standInPort: E2E_STANDIN_PORT_DEFAULT, reuse: false }],
  ])('%j', (env, want) => {
    expect(e2eSettings(env)).toEqual(want);
  });

  it('default to ports no other server here defaults to', () => {
    // vite preview, vite's dev server, npm start and its stand-in
    for (const p of [E2E_PORT_DEFAULT, E2E_STANDIN_PORT_DEFAULT]) expect([4173, 5173, 8080, 54321]).not.toContain(p);
  });

  it('refuse a setting that is no port', () => {
    expect(() => e2eSettings({ E2E_PORT: '80a' })).toThrow('E2E_PORT must be a port number (got "80a")');
    expect(() => e2eSettings({ E2E_STANDIN_PORT: '70000' })).toThrow('E2E_STANDIN_PORT must be a port number');
  });
});

// Playwright itself, on a port where another server answers: it stops unless E2E_REUSE=1 asks to
// use that server. No test matches the title, so nothing runs in the browser either way.
describe('a server already on the browser tests\' port', () => {
  const other = () =>
    new Promise<{ server: Server; port: number }>((ok) => {
      const server = createServer((_q, r) => r.end('another server')).listen(0, '127.0.0.1', () => {
        ok({ server, port: (server.address() as { port: number }).port });
      });
    });
  const playwright = (env: Record<string, string>) =>
    new Promise<string>((ok) => {
      const child = spawn(`${REPO}/node_modules/.bin/playwright`, ['test', '--reporter=line', '-g', 'no test has this title'], {
        cwd: REPO, env: { ...process.env, ...env },
      });
      let out = '';
      child.stdout.on('data', (b) => { out += b; });
      child.stderr.on('data', (b) => { out += b; });
      child.once('exit', () => ok(out));
    });

  it.each([
    ['is refused by default', {}, true],
    ['is used with E2E_REUSE=1', { E2E_REUSE: '1' }, false],
  ])('%s', async (_name, env, refused) => {
    const busy = await other();
    try {
      const out = await playwright({ E2E_PORT: String(busy.port), ...env });
      // refused: Playwright stops before looking for tests; reused: it goes on and finds none
      expect(out.includes(`http://127.0.0.1:${busy.port}/ is already used`)).toBe(refused);
      expect(out.includes('No tests found')).toBe(!refused);
    } finally {
      busy.server.close();
    }
  }, 60_000);
});
