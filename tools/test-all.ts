// npm test: typecheck, content packs and their validator, the translation key check, unit and
// backend tests (Vitest), the build, then the browser tests (Playwright, Debian's Chromium), the
// voice ones inside a loopback-only network namespace.
// Ends with one line "N passed, N failed, N skipped" summing every runner.
// Without Chromium the browser tests are skipped with a clear message, unless REQUIRE_E2E=1.
// The tests build into their own folder (gen/e2e-dist/) and leave dist/ alone, so a running
// `npm start` keeps serving its own build; the last check says whether dist/ was touched.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { REPO } from './content/bible.ts';
import { chromiumPath } from '../tests/e2e/chromium-path.ts';
import { E2E_DIST } from '../tests/e2e/e2e-settings.ts';

// Whole runs from several checkouts on one machine take turns, two at a time: each starts its own
// browsers and database, and more at once only slows them all until timeouts fire. The run holds
// one of two lock files (util-linux flock) for its whole life; QUORVEL_TEST_LOCK=0 skips this.
if (process.env.QUORVEL_TEST_LOCK !== '0' && !process.env.QUORVEL_TEST_LOCKED && spawnSync('flock', ['-V']).status === 0) {
  const slot = (n: number) => join(tmpdir(), `quorvel-npm-test-${n}.lock`);
  const again = (args: string[]) => spawnSync('flock', [...args, process.execPath, ...process.execArgv, ...process.argv.slice(1)],
    { stdio: 'inherit', env: { ...process.env, QUORVEL_TEST_LOCKED: '1' } }).status;
  for (const n of [0, 1]) {
    const status = again(['-n', '-E', '75', slot(n)]);
    if (status !== 75) process.exit(status ?? 1);
  }
  console.log('== another whole test run holds both slots on this machine: waiting for one');
  process.exit(again([slot(Date.now() % 2)]) ?? 1);
}

const bin = (name: string) => join(REPO, 'node_modules', '.bin', name);
const reports = join(REPO, 'reports');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

let passed = 0, failed = 0, skipped = 0;
const t0 = Date.now();
const say = (s: string) => console.log(`\n== ${s} (${((Date.now() - t0) / 1000).toFixed(1)} s)`);

function run(cmd: string, args: string[], env: Record<string, string> = {}): boolean {
  const r = spawnSync(cmd, args, { cwd: REPO, stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

/** A step that counts as one check. */
function check(name: string, cmd: string, args: string[], env: Record<string, string> = {}): boolean {
  say(name);
  const ok = run(cmd, args, env);
  if (ok) passed++; else { failed++; console.log(`-- ${name} failed`); }
  return ok;
}

/** Names, sizes and change times of every file under dir ('' when there is no dir). */
function fingerprint(dir: string): string {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d).sort()) {
      const p = join(d, name);
      const st = statSync(p);
      if (st.isDirectory()) walk(p);
      else out.push(`${relative(dir, p)} ${st.size} ${st.mtimeMs}`);
    }
  };
  if (existsSync(dir)) walk(dir);
  return out.join('\n');
}
const DIST = join(REPO, 'dist');
const distBefore = fingerprint(DIST);

function finish(): never {
  say('dist/ untouched');
  if (fingerprint(DIST) === distBefore) passed++;
  else { failed++; console.log('-- dist/ changed during the tests: it must stay the build that npm start serves'); }
  console.log(`\n${passed} passed, ${failed} failed, ${skipped} skipped`);
  process.exit(failed > 0 ? 1 : 0);
}

function readJson(file: string): Record<string, unknown> | null {
  try { return JSON.parse(readFileSync(file, 'utf8')); } catch { return null; }
}

check('typecheck', bin('tsc'), ['--noEmit']);
if (!check('content packs', bin('tsx'), ['tools/build-packs.ts'])) finish();
check('content validator', bin('tsx'), ['tools/validate-content.ts']);
check('translation keys', bin('tsx'), ['tools/check-keys.ts']);

say('unit and backend tests');
run(bin('vitest'), ['run', '--reporter=default', '--reporter=json', '--outputFile.json=reports/unit.json'], { NO_COLOR: '1' });
const unit = readJson(join(reports, 'unit.json')) as null | {
  numPassedTests: number; numFailedTests: number; numPendingTests: number; numTodoTests: number;
  testResults?: { status: string; assertionResults: { status: string }[] }[];
};
if (!unit) { failed++; console.log('-- no unit test report'); }
else {
  passed += unit.numPassedTests;
  failed += unit.numFailedTests;
  skipped += unit.numPendingTests + unit.numTodoTests;
  // a file that failed to load has no failed test of its own
  failed += (unit.testResults ?? []).filter((r) => r.status === 'failed' && r.assertionResults.every((a) => a.status !== 'failed')).length;
}

// The browser tests' page is served wired to their stand-in, so it is built with the backend client.
if (!check('build', bin('vite'), ['build', '--outDir', E2E_DIST, '--emptyOutDir', '--logLevel', 'warn'], { QUORVEL_STANDIN: '1' })) finish();

const chromium = chromiumPath();
if (!chromium || !existsSync(chromium)) {
  if (process.env.REQUIRE_E2E === '1') {
    failed++;
    console.log('\n-- Chromium not found (install Debian chromium or set CHROMIUM_PATH): browser tests are required here.');
  } else {
    skipped++;
    console.log('\n-- Chromium not found (install Debian chromium or set CHROMIUM_PATH): browser tests skipped.');
  }
  finish();
}
say('browser tests');
run(bin('playwright'), ['test']);
const e2e = readJson(join(reports, 'e2e.json')) as null | { stats?: { expected: number; unexpected: number; flaky: number; skipped: number }; errors?: unknown[] };
if (!e2e?.stats) { failed++; console.log('-- no browser test report'); }
else {
  passed += e2e.stats.expected + e2e.stats.flaky;
  failed += e2e.stats.unexpected + (e2e.errors ?? []).length;
  skipped += e2e.stats.skipped;
}

// The voice tests connect real peer connections, so they run in a network namespace of their own
// whose one interface is loopback: every candidate is then 127.0.0.1. The namespace has no name
// and vanishes with its last process. As root it is a plain one; otherwise it comes with a user
// namespace.
say('voice browser tests');
const flag = process.getuid?.() === 0 ? '-n' : '-rn';
const probe = spawnSync('unshare', [flag, 'sh', '-c', 'ip link set lo up'], { encoding: 'utf8' });
if (probe.status !== 0) {
  const why = (probe.error?.message ?? probe.stderr ?? '').trim().split('\n')[0] || `exit ${probe.status}`;
  const msg = `cannot make a loopback-only network namespace (unshare ${flag}, then ip link set lo up: ${why})`;
  if (process.env.REQUIRE_E2E === '1') { failed++; console.log(`-- ${msg}: the voice browser tests are required here.`); }
  else { skipped++; console.log(`-- ${msg}: voice browser tests skipped.`); }
} else {
  run('unshare', [flag, 'sh', '-c', 'ip link set lo up && exec "$0" test -c playwright.voice.config.ts', bin('playwright')]);
  const voice = readJson(join(reports, 'voice.json')) as typeof e2e;
  if (!voice?.stats) { failed++; console.log('-- no voice browser test report'); }
  else {
    passed += voice.stats.expected + voice.stats.flaky;
    failed += voice.stats.unexpected + (voice.errors ?? []).length;
    skipped += voice.stats.skipped;
  }
}
finish();
