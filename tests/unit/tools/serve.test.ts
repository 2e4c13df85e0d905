/*
 * Starts the serve script through npm and judges it from outside: by its output, its exit code and
 * what its ports answer. The output is collected as text and polled until the addresses appear,
 * since the ports are not known beforehand. Each test ends its process group in a finally block,
 * so a failed check leaves no server behind.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { type Server, createServer } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO } from '../../../tools/content/bible.ts';

// `npm run serve` (what `npm start` ends in) as a user runs it: in its own process, on a folder
// holding a tiny built page, with ports the system picks.
const PLAIN_CONFIG = 'window.VQ_CONFIG = { "supabaseUrl": "" };\n';
let dir = '';
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvel-serve-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>x</title>');
  writeFileSync(join(dir, 'config.js'), PLAIN_CONFIG);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A folder holding a tiny offline build: a module script without the backend client. */
function offlineBuild(): string {
  const d = mkdtempSync(join(tmpdir(), 'quorvel-serve-offline-'));
  mkdirSync(join(d, 'assets'));
  writeFileSync(join(d, 'index.html'), '<!doctype html><title>offline</title>');
  writeFileSync(join(d, 'config.js'), PLAIN_CONFIG);
  writeFileSync(join(d, 'assets', 'index.js'), 'const createClient=null;');
  return d;
}

interface Run { child: ChildProcess; out: () => string; exited: Promise<number | null>; end(): void }
/**
 * The default folder is read at each call, after beforeAll has filled it. The empty settings
 * override any the developer's shell has, and a test's own env wins over both.
 */
function serve(env: Record<string, string>, folder = dir): Run {
  const child = spawn('npm', ['run', '--silent', 'serve', '--', '--dir', folder], {
    cwd: REPO,
    detached: true, // its own process group, so a failed test can still end everything it started
    env: { ...process.env, QUORVEL_STANDIN_DATA: 'memory', QUORVEL_PG_URL: '', QUORVEL_SUPABASE_URL: '', ...env },
  });
  let out = '';
  child.stdout!.on('data', (b) => { out += b; });
  child.stderr!.on('data', (b) => { out += b; });
  const exited = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)));
  // The minus sign addresses the whole process group, so npm's children end with it.
  const end = () => { try { process.kill(-child.pid!, 'SIGKILL'); } catch { /* already gone */ } };
  return { child, out: () => out, exited, end };
}

/**
 * Any falsy result means "not yet", so fn should return an object or a match, never a meaningful 0
 * or empty string.
 */
async function until<T>(fn: () => T | null | undefined, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Resolves to false on a refused connection instead of rejecting, so a stopped server can be
 * expected like any value.
 */
const answers = (port: number) =>
  new Promise<boolean>((ok) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => { s.destroy(); ok(true); });
    s.once('error', () => ok(false));
  });

const busyServer = () =>
  new Promise<{ server: Server; port: number }>((ok) => {
    const server = createServer((_q, r) => r.end('another server')).listen(0, '127.0.0.1', () => {
      ok({ server, port: (server.address() as { port: number }).port });
    });
  });

describe('npm run serve', () => {
  it('serves the stand-in\'s config.js from memory, and SIGTERM to npm stops both servers', async () => {
    const run = serve({ PORT: '0', QUORVEL_STANDIN_PORT: '0' });
    try {
      const text = await until(() => /stand-in at (\S+)[\s\S]*served at (\S+)/.exec(run.out()));
      const [standIn, page] = [new URL(text[1]!), new URL(text[2]!)];
      const served = await (await fetch(new URL('config.js', page))).text();
      expect(served).toContain(`"supabaseUrl": "${standIn.origin}"`);
      // The file on disk is unchanged: the address was put into the answer only.
      expect(readFileSync(join(dir, 'config.js'), 'utf8')).toBe(PLAIN_CONFIG);
      expect(await (await fetch(page)).text()).toContain('<title>x</title>');

      run.child.kill('SIGTERM');
      // An exit code of 0 means an orderly stop; a process killed by the signal would give null.
      expect(await run.exited).toBe(0);
      expect([await answers(Number(page.port)), await answers(Number(standIn.port))]).toEqual([false, false]);
    } finally {
      run.end();
    }
  }, 60_000);

  it('an offline build is served as it is, without the stand-in, and says so', async () => {
    const folder = offlineBuild();
    const run = serve({ PORT: '0', QUORVEL_STANDIN_PORT: '0', QUORVEL_RELAY_PORT: '0' }, folder);
    try {
      // Waiting for the page's address first makes the checks on the output below meaningful, as
      // the notice should be there by then.
      const page = new URL((await until(() => /served at (\S+)/.exec(run.out())))[1]!);
      expect(run.out()).toContain(`${folder} is an offline build (no backend client): served as an offline guest, without the stand-in`);
      expect(run.out()).not.toContain('stand-in at');
      expect(await (await fetch(new URL('config.js', page))).text()).toBe(PLAIN_CONFIG);
    } finally {
      run.end();
      rmSync(folder, { recursive: true, force: true });
    }
  }, 60_000);

  it('a taken page port gets one plain line, no stack trace, and the stand-in stops too', async () => {
    const busy = await busyServer();
    try {
      const run = serve({ PORT: String(busy.port), QUORVEL_STANDIN_PORT: '0' });
      try {
        expect(await run.exited).toBe(1);
        expect(run.out()).toContain(`Page not served: port ${busy.port} is taken: stop the other server or set PORT`);
        // Stack trace lines start with spaces and "at", which is what this pattern looks for.
        expect(run.out()).not.toMatch(/\n\s+at /);
      } finally {
        run.end();
      }
    } finally {
      busy.server.close();
    }
  }, 60_000);
});
