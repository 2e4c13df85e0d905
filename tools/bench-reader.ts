// npm run bench:reader: in headless Chromium, over the French Bible pack, the median time of one
// search of the reader (a common word, a rare word, a word that is nowhere), folding every verse
// each time, and with the folded verses kept: the first search (which folds them) and the later
// ones. The reader's own search code is bundled from core/tabs/bible-rules.ts.
import { bundleClassic } from './bundle.ts';
import { chromium } from 'playwright-core';
import { join } from 'node:path';
import { REPO } from './content/bible.ts';
import { PUBLIC } from './content/load-packs.ts';
import { serveStatic } from './static-server.ts';
import { chromiumPath } from '../tests/e2e/chromium-path.ts';

const RUNS = Number(process.env.RUNS ?? 15);
const WORDS: [string, string][] = [['common', 'seigneur'], ['rare', 'thischbite'], ['no match', 'qzxwv']];

const exe = chromiumPath();
if (!exe) { console.error('Chromium not found: install Debian chromium or set CHROMIUM_PATH.'); process.exit(1); }

const code = await bundleClassic(join(REPO, 'core', 'tabs', 'bible-rules.ts'), 'BR');

const BENCH = `
window.__bench = function (words, runs) {
  var B = function () { return window.BIBLE; };
  var median = function (xs) { var s = xs.slice().sort(function (a, b) { return a - b; }); return s[Math.floor(s.length / 2)]; };
  var time = function (fn) { var t0 = performance.now(); fn(); return performance.now() - t0; };
  var verses = 0;
  window.BIBLE.forEach(function (b) { b.c.forEach(function (ch) { verses += ch.length; }); });
  var plain = BR.createSearcher(B);
  var kept = BR.createSearcher(B, { keepFolded: true });
  kept.search(words[0][1]); // folds once; the later searches only compare
  var rows = words.map(function (lw) {
    var word = lw[1];
    var count = plain.search(word).count;
    var every = [], later = [], first = [];
    for (var i = 0; i < runs; i++) {
      every.push(time(function () { plain.search(word); }));
      later.push(time(function () { kept.search(word); }));
      var fresh = BR.createSearcher(B, { keepFolded: true });
      first.push(time(function () { fresh.search(word); }));
    }
    return { label: lw[0], word: word, count: count, every: median(every), first: median(first), later: median(later) };
  });
  return { verses: verses, rows: rows };
};`;

const { server, url } = await serveStatic(PUBLIC, 0);
const browser = await chromium.launch({ executablePath: exe, args: ['--disable-quic'] });
try {
  const page = await browser.newPage();
  await page.goto(url + 'i18n.js'); // same origin, nothing else loaded
  await page.addScriptTag({ url: url + 'data/bible.js' });
  await page.addScriptTag({ content: code });
  // Plain JavaScript, run as is in the page (the TypeScript runner would rename its functions).
  await page.addScriptTag({ content: BENCH });
  const r = (await page.evaluate(`window.__bench(${JSON.stringify(WORDS)}, ${RUNS})`)) as {
    verses: number; rows: { label: string; word: string; count: number; every: number; first: number; later: number }[];
  };
  console.log(`French Bible: ${r.verses} verses; median of ${RUNS} runs, ms`);
  console.log('search                       matches   fold each time   kept: first search   kept: later');
  for (const x of r.rows) {
    console.log(
      `${(x.label + ' (' + x.word + ')').padEnd(28)} ${String(x.count).padStart(7)}   ${x.every.toFixed(1).padStart(14)}   ` +
      `${x.first.toFixed(1).padStart(18)}   ${x.later.toFixed(1).padStart(11)}`,
    );
  }
} finally {
  await browser.close();
  server.close();
}
