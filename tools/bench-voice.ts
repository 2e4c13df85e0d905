// The voice part of npm run bench:party: the median time from the tap on "Vocal" to `connected`
// between two phones of an online party, with Chromium's real peer connections and fake
// microphone, in a network namespace whose one interface is loopback (the page built without STUN
// or TURN, served with its own stand-in). `voiceFigures()` makes the namespace and runs this file
// inside it with --inside, which prints one JSON line; without a namespace it says why and gives
// null. Nothing is asserted.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { REPO } from './content/bible.ts';
import { chromiumPath } from '../tests/e2e/chromium-path.ts';

const VOICE_DIST = join(REPO, 'gen', 'voice-dist');
const bin = (name: string) => join(REPO, 'node_modules', '.bin', name);
/**
 * Sorts a copy, so the samples keep their run order in `all`. An even count takes the upper middle
 * value: [1, 2, 3, 4] reads index 2 and gives 3. An empty list gives NaN.
 */
const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)] ?? NaN; };

export interface VoiceFigures { runs: number; vocalToConnectedMs: { median: number; all: number[] } }

/** Runs the measure in a namespace of its own; null (with the reason on stderr) when none can be made. */
export function voiceFigures(runs = 5): VoiceFigures | null {
  if (!chromiumPath()) { console.error('bench:party: no Chromium, no voice figure'); return null; }
  // Root can make a network namespace directly. Another user needs a user namespace as well, in
  // which -r maps them to root so that they may bring lo up.
  const flag = process.getuid?.() === 0 ? '-n' : '-rn';
  // sh assigns the arguments after its script to $0, $1 and $2: tsx, this file and the run count.
  // Passing them this way keeps paths with spaces intact. A new namespace starts with lo down, so
  // nothing could connect before the ip command.
  const r = spawnSync('unshare', [flag, 'sh', '-c', 'ip link set lo up && exec "$0" "$1" --inside "$2"', bin('tsx'), fileURLToPath(import.meta.url), String(runs)],
    { cwd: REPO, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  if (r.status !== 0) {
    // When unshare cannot be started there is no stderr, so the spawn error comes first. The ||
    // also covers an empty last line.
    const why = (r.error?.message ?? r.stderr ?? '').trim().split('\n').slice(-1)[0] || `exit ${r.status}`;
    console.error(`bench:party: no voice figure (cannot make a loopback-only network namespace, or the measure failed: ${why})`);
    return null;
  }
  // Takes the last line that looks like a JSON object, so other output on stdout does not disturb
  // the parse.
  const line = r.stdout.trim().split('\n').filter((l) => l.startsWith('{')).at(-1);
  return line ? JSON.parse(line) as VoiceFigures : null;
}

async function inside(runs: number): Promise<VoiceFigures> {
  const { record, rtc } = await import('../tests/voice/voice-support.ts');
  const { startStandIn } = await import('../backend/local/index.ts');
  const { configFromSettings, configScript } = await import('../core/account/config.ts');
  const { serveStatic } = await import('./static-server.ts');
  if (!existsSync(join(REPO, 'gen', 'public', 'i18n.js'))) spawnSync(bin('tsx'), ['tools/build-packs.ts'], { cwd: REPO, stdio: 'ignore' });
  // QUORVEL_STANDIN=1 makes this a backend build, so the page carries the client library even when
  // the settings name no backend.
  const built = spawnSync(bin('vite'), ['build', '--outDir', VOICE_DIST, '--emptyOutDir', '--logLevel', 'error'], { cwd: REPO, stdio: 'ignore', env: { ...process.env, QUORVEL_STANDIN: '1' } });
  if (built.status !== 0) throw new Error('the page did not build');
  const s = await startStandIn();
  const cfg = configScript(configFromSettings({ QUORVEL_SUPABASE_URL: s.url, QUORVEL_SUPABASE_KEY: s.anonKey, QUORVEL_STUN: '', QUORVEL_TURN: '' }));
  const { server, url } = await serveStatic(VOICE_DIST, 0, { '/config.js': { type: 'text/javascript; charset=utf-8', body: cfg } });
  const browser = await chromium.launch({
    executablePath: chromiumPath()!,
    args: ['--disable-quic', '--allow-loopback-in-peer-connection', '--use-fake-device-for-media-stream'],
  });
  try {
    const pages = [];
    for (const name of ['Hana', 'Ivo']) {
      // Separate contexts have separate localStorage, so the two pages act as two players.
      const ctx = await browser.newContext({ viewport: { width: 412, height: 915 } });
      await ctx.grantPermissions(['microphone']);
      await record(ctx);
      // Init scripts run before the page's own scripts, so the stored name and language are there
      // on first load.
      await ctx.addInitScript((n) => {
        localStorage.setItem('vq_state', JSON.stringify({ name: n, placementDone: true }));
        localStorage.setItem('vq_lang', 'fr');
      }, name);
      const p = await ctx.newPage();
      await p.goto(url);
      await p.waitForSelector('#splash', { state: 'hidden' });
      pages.push(p);
    }
    const [host, guest] = pages as [typeof pages[0], typeof pages[0]];
    await host.evaluate(() => window.Party!.host('online'));
    await host.waitForFunction(() => window.Party!.state()?.phase === 'lobby');
    const code = await host.evaluate(() => window.Party!.code());
    await guest.evaluate((c) => window.Party!.join('online', c!), code);
    await guest.waitForFunction(() => window.Party!.state()?.welcomed === true, undefined, { timeout: 30_000 });
    const vocal = (p: typeof host) => p.locator('#vc-bar [data-vc="join"]');
    const hang = (p: typeof host) => p.locator('#vc-bar [data-vc="hang"]');
    const all: number[] = [];
    // The host joins first and is waited for, so that each guest tap finds a peer to connect to.
    await vocal(host).click();
    await hang(host).waitFor();
    for (let i = 0; i < runs; i++) {
      // The count before the tap is the index of the connection the tap will create: with 2
      // recorded so far, the wait and the sample both read pcs[2], not an older connection.
      const before = (await rtc(guest)).pcs.length;
      await vocal(guest).click();
      await guest.waitForFunction((n) => {
        const r = (window as unknown as { __rtc: { pcs: { connectedAt: number | null }[] } }).__rtc;
        return r.pcs.length > n && r.pcs[n]!.connectedAt !== null;
      }, before, { timeout: 15_000 });
      const r = await rtc(guest);
      // Rounds to a tenth of a millisecond: 123.456 becomes 1234.56, then 1235, then 123.5.
      all.push(Math.round((r.pcs[before]!.connectedAt! - r.tapAt) * 10) / 10);
      // The join button must be back before the next run can tap it.
      await hang(guest).click();
      await vocal(guest).waitFor();
    }
    return { runs, vocalToConnectedMs: { median: median(all), all } };
  } finally {
    await browser.close();
    server.close();
    await s.stop();
  }
}

if (process.argv[2] === '--inside') {
  // A run count that is missing, zero or not a number becomes 5.
  inside(Number(process.argv[3]) || 5).then((f) => { console.log(JSON.stringify(f)); process.exit(0); }, (e) => { console.error(String(e?.stack ?? e)); process.exit(1); });
} else if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  console.log(JSON.stringify(voiceFigures(), null, 2));
}
