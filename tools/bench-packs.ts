// npm run bench:packs: the start a player waits for, in headless Chromium. A new player's first
// start in each language (a fresh profile; the language comes from the phone's locale), on the
// offline build and on the backend build, at several CPU throttling rates set through the DevTools
// protocol, median of RUNS runs: the time from navigation to the splash's first paint, to each
// content pack having run, to the core's facade being published and to the first screen; the
// main-thread time spent running each pack and the page's module script; and the floor, a bare
// page holding only that language's Bible script, plus the boot delay, with the first screen as a
// ratio to it. Then repeated starts in one browser profile, with the packs served as npm start
// serves them and served with validators, for what the browser's code cache does to them.
// Figures are printed, never checked.
// Settings: RUNS (5), RATES (1,4,6), LANGS (fr,en,es,pt), KINDS (offline,backend), CACHE_RUNS (3),
// CACHE_VISITS (4).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { type Server, createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { type BrowserContext, type CDPSession, type Page, chromium } from 'playwright-core';
import { LANG_IDS, type LangId, REPO } from './content/bible.ts';
import type { BuildKind } from './build-kind.ts';
import { type MemoryFile, serveStatic } from './static-server.ts';
import { packFiles } from '../content/lang-core.ts';
import { configFromSettings, configScript } from '../core/account/config.ts';
import { BOOT_MS } from '../core/shell/boot-timing.ts';
import { chromiumPath } from '../tests/e2e/chromium-path.ts';

const list = (v: string | undefined, fallback: string) => (v ?? fallback).split(',').map((s) => s.trim()).filter(Boolean);
const RUNS = Number(process.env.RUNS ?? 5);
const RATES = list(process.env.RATES, '1,4,6').map(Number);
const LANGS = list(process.env.LANGS, LANG_IDS.join(',')) as LangId[];
const KINDS = list(process.env.KINDS, 'offline,backend') as BuildKind[];
const CACHE_RUNS = Number(process.env.CACHE_RUNS ?? 3);
const CACHE_VISITS = Number(process.env.CACHE_VISITS ?? 4);
const LOCALE: Record<LangId, string> = { fr: 'fr-FR', en: 'en-GB', es: 'es-ES', pt: 'pt-BR' };

const exe = chromiumPath();
if (!exe) { console.error('Chromium not found: install Debian chromium or set CHROMIUM_PATH.'); process.exit(1); }
for (const r of RATES) if (!(r >= 1)) { console.error(`RATES takes throttling rates of 1 or more (got "${process.env.RATES}")`); process.exit(2); }
for (const k of KINDS) if (k !== 'offline' && k !== 'backend') { console.error(`KINDS takes offline and backend (got "${k}")`); process.exit(2); }

// ---- Builds ---------------------------------------------------------------------------------

const bin = (name: string) => join(REPO, 'node_modules', '.bin', name);
function sh(cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env): void {
  const r = spawnSync(cmd, args, { cwd: REPO, env, stdio: 'inherit' });
  if (r.status !== 0) { console.error(`${cmd} ${args.join(' ')} failed`); process.exit(1); }
}

/** Builds the page of one kind into gen/bench-dist/<kind>/ (never dist/). */
function buildPage(kind: BuildKind): string {
  const out = join(REPO, 'gen', 'bench-dist', kind);
  const env: NodeJS.ProcessEnv = { ...process.env, QUORVEL_SUPABASE_URL: '', QUORVEL_SUPABASE_KEY: '' };
  delete env.QUORVEL_STANDIN;
  if (kind === 'backend') env.QUORVEL_STANDIN = '1';
  sh(bin('vite'), ['build', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'], env);
  return out;
}

// ---- Traces ---------------------------------------------------------------------------------

interface TraceEvent { name: string; ph: string; ts: number; dur?: number; pid: number; tid: number; args?: { data?: Record<string, unknown> } & Record<string, unknown> }
const CATEGORIES = ['devtools.timeline', 'v8', 'blink.user_timing', 'loading', '__metadata'];

async function traced(cdp: CDPSession, fn: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const take = (d: { value: object[] }) => { events.push(...(d.value as TraceEvent[])); };
  cdp.on('Tracing.dataCollected', take);
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: CATEGORIES }, transferMode: 'ReportEvents' });
  try {
    await fn();
  } finally {
    const done = new Promise<void>((ok) => cdp.once('Tracing.tracingComplete', () => ok()));
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', take);
  }
  return events;
}

const urlOf = (e: TraceEvent) => (typeof e.args?.data?.url === 'string' ? e.args.data.url : '');

/** One start read from its trace: ms from navigation, and main-thread ms per script. */
interface Start {
  /** ms from navigation: 'splash', each pack file, 'core', 'first'. */
  at: Record<string, number>;
  /** main-thread ms: each classic script by file, and 'bundle' for the module script. */
  main: Record<string, number>;
  /** ms spent parsing the packs on a background thread as they came in. */
  background: number;
  /** bytes the page fetched over the network (bodies and headers; a 304 is its headers). */
  fetched: number;
}

function readTrace(events: TraceEvent[], page: string, files: string[]): Start {
  const origin = new URL(page).origin + '/';
  const evals = events.filter((e) => e.name === 'EvaluateScript' && urlOf(e).startsWith(origin));
  if (evals.length === 0) throw new Error('no script ran in the trace');
  const { pid, tid } = evals[0]!;
  const onMain = (e: TraceEvent) => e.pid === pid && e.tid === tid;
  const nav = events.filter((e) => e.name === 'navigationStart' && e.pid === pid && e.args?.data?.documentLoaderURL === page).pop();
  if (!nav) throw new Error('no navigation start in the trace');
  const ms = (ts: number) => (ts - nav.ts) / 1000;
  const at: Record<string, number> = {};
  const main: Record<string, number> = {};
  for (const e of evals) {
    const f = urlOf(e).slice(origin.length);
    at[f] = ms(e.ts + (e.dur ?? 0));
    main[f] = (main[f] ?? 0) + (e.dur ?? 0) / 1000;
  }
  const fcp = events.find((e) => e.name === 'firstContentfulPaint' && e.pid === pid && e.ts >= nav.ts);
  if (fcp) at.splash = ms(fcp.ts);
  for (const [mark, key] of [['bench:core', 'core'], ['bench:first-screen', 'first']] as const) {
    const m = events.find((e) => e.name === mark && e.ts >= nav.ts);
    if (m) at[key] = ms(m.ts);
  }
  // The module script: its compilation, which names it, and its evaluation, which does not (it
  // is the page's only module).
  main.bundle = events.filter((e) => onMain(e) && (e.name === 'v8.evaluateModule' || (e.name === 'v8.compileModule' && urlOf(e).includes('/assets/'))))
    .reduce((n, e) => n + (e.dur ?? 0) / 1000, 0);
  const packs = new Set(files.map((f) => origin + f));
  const background = events.filter((e) => e.name === 'v8.parseOnBackground' && packs.has(urlOf(e))).reduce((n, e) => n + (e.dur ?? 0) / 1000, 0);
  const fetched = events.filter((e) => e.name === 'ResourceFinish' && e.ts >= nav.ts)
    .reduce((n, e) => n + (Number(e.args?.data?.encodedDataLength) || 0), 0);
  return { at, main, background, fetched };
}

// ---- The page's marks -----------------------------------------------------------------------

/** Marks the core's facade being published and the first screen (drawn, then presented). Plain
 *  text, so that it reaches the page as written. */
const MARKS = `
Object.defineProperty(window, '__vqCore', {
  configurable: true,
  get: () => undefined,
  set(v) {
    Object.defineProperty(window, '__vqCore', { value: v, writable: true, configurable: true, enumerable: true });
    performance.mark('bench:core');
  },
});
document.addEventListener('DOMContentLoaded', () => {
  const screen = document.getElementById('screen');
  if (!screen) return;
  new MutationObserver((_m, o) => {
    if (!screen.firstElementChild) return;
    o.disconnect();
    requestAnimationFrame(() => setTimeout(() => performance.mark('bench:first-screen'), 0));
  }).observe(screen, { childList: true });
});
`;

const marked = (page: Page, name: string) =>
  page.waitForFunction((n) => performance.getEntriesByName(n).length > 0, name, { polling: 100, timeout: 60_000 });

async function throttledPage(ctx: BrowserContext, rate: number): Promise<{ page: Page; cdp: CDPSession }> {
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return { page, cdp };
}

// ---- Figures --------------------------------------------------------------------------------

const median = (xs: number[]) => {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)]! : NaN;
};
const medianOf = (starts: Record<string, number>[], key: string) => median(starts.map((s) => s[key] ?? NaN));
const fmt = (n: number, w: number, digits = 0) => (Number.isFinite(n) ? n.toFixed(digits) : '–').padStart(w);
const packName = (f: string) => f.replace(/^data\//, '').replace(/\.js$/, '').replace(/-(en|es|pt)$/, '');
const PACK_COLUMNS = ['bible', 'questions', 'extras', 'stories', 'ui', 'voice-data'];
const byPack = (lang: LangId, pick: (file: string) => number) => {
  const files = packFiles(lang);
  return PACK_COLUMNS.map((name) => {
    const f = files.find((x) => packName(x) === name);
    return f ? pick(f) : NaN;
  });
};

// ---- Runs -----------------------------------------------------------------------------------

const browser = await chromium.launch({ executablePath: exe, args: ['--disable-quic'] });
const servers: Server[] = [];
const OFFLINE_CONFIG = configScript(configFromSettings({}));

/** A new player's start of one language's page; the trace read. */
async function playerStart(url: string, lang: LangId, rate: number): Promise<Start> {
  const ctx = await browser.newContext({ locale: LOCALE[lang] });
  try {
    await ctx.addInitScript({ content: MARKS });
    const { page, cdp } = await throttledPage(ctx, rate);
    const events = await traced(cdp, async () => {
      await page.goto(url);
      await marked(page, 'bench:first-screen');
    });
    return readTrace(events, url, packFiles(lang));
  } finally {
    await ctx.close();
  }
}

/** The bare page holding only the Bible script: ms from navigation to that script having run; and
 *  JSON.parse of every pack's literals from text in memory, on the same throttled main thread. */
async function floorStart(base: string, lang: LangId, rate: number): Promise<{ bible: number; parse: number }> {
  const ctx = await browser.newContext({ locale: LOCALE[lang] });
  try {
    const { page, cdp } = await throttledPage(ctx, rate);
    const url = `${base}floor-${lang}.html`;
    const bible = packFiles(lang)[0]!;
    const events = await traced(cdp, async () => {
      await page.goto(url);
      await page.waitForFunction(() => Array.isArray((window as { BIBLE?: unknown }).BIBLE), undefined, { polling: 100 });
    });
    const start = readTrace(events, url, [bible]);
    const parse = await page.evaluate(async (files) => {
      const texts: string[] = [];
      for (const f of files) {
        const src = await (await fetch('/' + f)).text();
        for (const line of src.split('\n')) { const k = line.indexOf('='); if (k > 0) texts.push(line.slice(k + 1).replace(/;$/, '')); }
      }
      const t0 = performance.now();
      for (const t of texts) JSON.parse(t);
      return performance.now() - t0;
    }, packFiles(lang));
    return { bible: start.at[bible] ?? NaN, parse };
  } finally {
    await ctx.close();
  }
}

/** The page folder served as npm start serves it, with a config.js of its own kind. */
async function servePage(dir: string, kind: BuildKind): Promise<string> {
  const memory: Record<string, MemoryFile> = {};
  const { server, url } = await serveStatic(dir, 0, memory);
  servers.push(server);
  // The backend build names a backend on this loopback server, which answers nothing useful: the
  // facade makes its client as with a real backend, and a signed-out new player asks it nothing.
  memory['/config.js'] = {
    type: 'text/javascript; charset=utf-8',
    body: kind === 'backend'
      ? configScript(configFromSettings({ QUORVEL_SUPABASE_URL: url + 'backend', QUORVEL_SUPABASE_KEY: 'sb_publishable_' + 'b'.repeat(31) }))
      : OFFLINE_CONFIG,
  };
  for (const lang of LANG_IDS) {
    memory[`/floor-${lang}.html`] = {
      type: 'text/html; charset=utf-8',
      body: `<!doctype html><html lang="${lang}"><meta charset="utf-8"><title>floor</title><script src="${packFiles(lang)[0]}"></script></html>`,
    };
  }
  return url;
}

// ---- Repeated starts: the code cache -------------------------------------------------------

const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8', '.svg': 'image/svg+xml' };

/** Serves dir as a host that sends validators does: Cache-Control no-cache with an ETag and a
 *  Last-Modified, answering 304 when the browser's copy is current. */
function serveWithValidators(dir: string, config: string): Promise<string> {
  const server = createServer((req, res) => {
    let path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path.endsWith('/')) path += 'index.html';
    if (path === '/config.js') { res.writeHead(200, { 'content-type': TYPES['.js']!, 'cache-control': 'no-cache' }).end(config); return; }
    const file = normalize(join(dir, path));
    if (!file.startsWith(dir + sep)) { res.writeHead(403).end(); return; }
    let st;
    try { st = statSync(file); } catch { res.writeHead(404).end(); return; }
    const etag = `"${st.size.toString(36)}-${Math.floor(st.mtimeMs).toString(36)}"`;
    const headers = { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache', etag, 'last-modified': st.mtime.toUTCString() };
    if (req.headers['if-none-match'] === etag) { res.writeHead(304, headers).end(); return; }
    res.writeHead(200, { ...headers, 'content-length': st.size }).end(readFileSync(file));
  });
  servers.push(server);
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(`http://127.0.0.1:${(server.address() as { port: number }).port}/`)));
}

/** CACHE_VISITS starts of one page in one persistent profile (so the browser keeps its caches). */
async function repeatedStarts(url: string, lang: LangId, rate: number): Promise<Start[]> {
  const profile = mkdtempSync(join(tmpdir(), 'quorvel-bench-profile-'));
  const ctx = await chromium.launchPersistentContext(profile, { executablePath: exe!, args: ['--disable-quic'], locale: LOCALE[lang] });
  try {
    await ctx.addInitScript({ content: MARKS });
    const { page, cdp } = await throttledPage(ctx, rate);
    const out: Start[] = [];
    for (let v = 0; v < CACHE_VISITS; v++) {
      const events = await traced(cdp, async () => {
        await page.goto(url);
        await marked(page, 'bench:first-screen');
      });
      out.push(readTrace(events, url, packFiles(lang)));
    }
    return out;
  } finally {
    await ctx.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

// ---- Main -----------------------------------------------------------------------------------

try {
  sh(bin('tsx'), ['tools/build-packs.ts']);
  const pages = new Map<BuildKind, { dir: string; url: string }>();
  for (const kind of KINDS) {
    const dir = buildPage(kind);
    pages.set(kind, { dir, url: await servePage(dir, kind) });
  }
  const anyPage = pages.values().next().value!;
  console.log(`
A new player's first start, median of ${RUNS} runs. Times are ms from navigation: the splash's first
paint, each pack having run (bible, questions, extras, stories, ui, voice-data), the core's facade
published, the first screen presented; floor = a bare page holding only the Bible script, to that
script having run, plus the ${BOOT_MS} ms boot delay; ratio = first screen / floor, run by run.
Note: DevTools CPU throttling slows the page's main thread only. The packs are parsed on a
background thread as they download, and that parse runs at full speed here, so the 4x and 6x
figures understate a slow phone, whose every core is slow ("bg parse" gives that thread's time).`);

  // One start of each, unmeasured: the first start of the browser pays for its own warming up.
  await floorStart(anyPage.url, LANGS[0]!, 1);
  for (const { url } of pages.values()) await playerStart(url, LANGS[0]!, 1);

  for (const rate of RATES) {
    const starts = new Map<string, Start[]>();
    const floors = new Map<LangId, { bible: number; parse: number }[]>();
    for (const lang of LANGS) {
      // run by run, the floor and then each build, so that a slower moment of the machine weighs
      // on all of them alike (and the ratio is taken run by run)
      const fl: { bible: number; parse: number }[] = [];
      floors.set(lang, fl);
      for (const kind of pages.keys()) starts.set(`${lang} ${kind}`, []);
      for (let r = 0; r < RUNS; r++) {
        fl.push(await floorStart(anyPage.url, lang, rate));
        for (const [kind, { url }] of pages) starts.get(`${lang} ${kind}`)!.push(await playerStart(url, lang, rate));
      }
    }

    console.log(`\n== CPU ${rate}x${rate === 1 ? ' (no throttling)' : ' (DevTools throttling: main thread only)'}`);
    console.log('lang build    splash  bible  quest extras stories    ui  voice   core  first   floor  ratio');
    for (const [key, runs] of starts) {
      const lang = key.split(' ')[0] as LangId;
      const at = runs.map((s) => s.at);
      const floor = floors.get(lang)!.map((f) => f.bible + BOOT_MS);
      const ratio = median(runs.map((s, r) => (s.at.first ?? NaN) / floor[r]!));
      console.log(`${key.padEnd(13)}${fmt(medianOf(at, 'splash'), 7)}${byPack(lang, (f) => medianOf(at, f)).map((x) => fmt(x, 7)).join('')}${fmt(medianOf(at, 'core'), 7)}${fmt(medianOf(at, 'first'), 7)}${fmt(median(floor), 8)}${fmt(ratio, 7, 2)}`);
    }
    console.log('main-thread ms   i18n  bible  quest extras stories    ui  voice  packs bundle | bg parse | JSON.parse*');
    for (const [key, runs] of starts) {
      const lang = key.split(' ')[0] as LangId;
      const main = runs.map((s) => s.main);
      const packs = median(runs.map((s) => packFiles(lang).reduce((n, f) => n + (s.main[f] ?? 0), 0)));
      console.log(`${key.padEnd(15)}${fmt(medianOf(main, 'i18n.js'), 6, 1)}${byPack(lang, (f) => medianOf(main, f)).map((x) => fmt(x, 7, 1)).join('')}${fmt(packs, 7, 1)}${fmt(medianOf(main, 'bundle'), 7, 1)} |${fmt(median(runs.map((s) => s.background)), 9, 0)} |${fmt(median(floors.get(lang)!.map((f) => f.parse)), 10, 0)}`);
    }
  }
  console.log(`
* JSON.parse: the packs' literals parsed by JSON.parse from text already in memory, on the same
  main thread: what the packs would cost that thread if they were parsed there. A reference only,
  no part of any start: the page never does it.`);

  // Repeated starts in one profile: as npm start serves the packs (no-cache without validators,
  // so each start downloads them again and the browser keeps no code cache of them) and as a host
  // sending validators serves them (each later start revalidates; the browser builds a code cache
  // of the scripts on the second start and reads it from the third).
  const cacheKind: BuildKind = pages.has('offline') ? 'offline' : KINDS[0]!;
  const built = pages.get(cacheKind)!;
  const withValidators = await serveWithValidators(built.dir, OFFLINE_CONFIG);
  const cacheLang: LangId = LANGS.includes('fr') ? 'fr' : LANGS[0]!;
  console.log(`\n== Repeated starts in one browser profile (${cacheLang}, ${cacheKind} build), median of ${CACHE_RUNS} profiles`);
  console.log('each start: first screen ms, KB fetched, main-thread ms of the packs');
  for (const rate of RATES) {
    for (const [label, url] of [['no-cache, no validators (npm start)', built.url], ['no-cache + ETag/Last-Modified', withValidators]] as const) {
      const runs: Start[][] = [];
      for (let r = 0; r < CACHE_RUNS; r++) runs.push(await repeatedStarts(url, cacheLang, rate));
      const cells: string[] = [];
      for (let v = 0; v < CACHE_VISITS; v++) {
        const first = median(runs.map((x) => x[v]!.at.first ?? NaN));
        const fetched = median(runs.map((x) => x[v]!.fetched / 1000));
        const packs = median(runs.map((x) => packFiles(cacheLang).reduce((n, f) => n + (x[v]!.main[f] ?? 0), 0)));
        cells.push(`#${v + 1}${fmt(first, 5)}${fmt(fetched, 6)}${fmt(packs, 4)}`);
      }
      console.log(`${(rate + 'x').padEnd(3)} ${label.padEnd(36)}${cells.join('  ')}`);
    }
  }
} finally {
  await browser.close();
  for (const s of servers) s.close();
}
