// npm run bench:packs: in headless Chromium, the time to load and run each language's content packs
// (script elements, as the page loads them, served from loopback) against JSON.parse of the same
// data already in memory. Prints the median of several runs per language and their ratio.
import { chromium } from 'playwright-core';
import { LANG_IDS } from './content/bible.ts';
import { PUBLIC } from './content/load-packs.ts';
import { packFiles } from '../content/lang-core.ts';
import { serveStatic } from './static-server.ts';
import { chromiumPath } from '../tests/e2e/chromium-path.ts';

const RUNS = Number(process.env.RUNS ?? 7);
const exe = chromiumPath();
if (!exe) { console.error('Chromium not found: install Debian chromium or set CHROMIUM_PATH.'); process.exit(1); }
const { server, url } = await serveStatic(PUBLIC, 0);
const browser = await chromium.launch({ executablePath: exe, args: ['--disable-quic'] });
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

try {
  console.log(`runs per figure: ${RUNS} (median)`);
  console.log('lang   chars      scripts ms   JSON.parse ms   ratio');
  for (const lang of LANG_IDS) {
    const files = packFiles(lang);
    const scripts: number[] = [];
    const parses: number[] = [];
    let bytes = 0;
    for (let run = 0; run < RUNS; run++) {
      const ctx = await browser.newContext();
      const page = await ctx.newPage();
      await page.goto(url + 'i18n.js'); // same origin, nothing else loaded
      const r = await page.evaluate(async (list) => {
        const t0 = performance.now();
        for (const f of list) {
          await new Promise<void>((ok, fail) => {
            const s = document.createElement('script');
            s.src = '/' + f + '?r=' + Math.random();
            s.onload = () => ok();
            s.onerror = () => fail(new Error(f));
            document.head.appendChild(s);
          });
        }
        const script = performance.now() - t0;
        // The same data as JSON texts already in memory: the literals the packs assign.
        const texts: string[] = [];
        for (const f of list) {
          const src = await (await fetch('/' + f)).text();
          for (const m of src.split('\n')) { const k = m.indexOf('='); if (k > 0) texts.push(m.slice(k + 1).replace(/;$/, '')); }
        }
        const t1 = performance.now();
        for (const t of texts) JSON.parse(t);
        const parse = performance.now() - t1;
        return { script, parse, bytes: texts.reduce((n, t) => n + t.length, 0) };
      }, files);
      scripts.push(r.script);
      parses.push(r.parse);
      bytes = r.bytes;
      await ctx.close();
    }
    const s = median(scripts), p = median(parses);
    console.log(`${lang.padEnd(6)} ${String(bytes).padEnd(10)} ${s.toFixed(1).padStart(10)}   ${p.toFixed(1).padStart(13)}   ${(s / p).toFixed(2)}`);
  }
} finally {
  await browser.close();
  server.close();
}
