// npm run bench:spacing: in headless Chromium, what the French spacing observer adds to drawing a
// screen: the time from putting a screen's markup into the page to its laid-out size, with the
// observer watching and without it, median and slowest over RUNS drawings. The screens are the
// largest the app draws from the French Bible (the longest chapter, 60 search results) and a
// question with its feedback. The observer is bundled from core/shell/french-spacing.ts. Prints
// figures only.
import { chromium } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { bundleClassic } from './bundle.ts';
import type { Timing } from './bench-time.ts';
import { REPO, bibleDir } from './content/bible.ts';
import { chromiumPath } from '../tests/e2e/chromium-path.ts';

const RUNS = Number(process.env.RUNS ?? 40);
const exe = chromiumPath();
if (!exe) { console.error('Chromium not found: install Debian chromium or set CHROMIUM_PATH.'); process.exit(1); }

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
const bible = JSON.parse(readFileSync(join(bibleDir(), 'fr.json'), 'utf8')) as { n: string; c: string[][] }[];
let longest = { b: 0, c: 0, n: 0 };
bible.forEach((bk, b) => bk.c.forEach((ch, c) => { if (ch.length > longest.n) longest = { b, c, n: ch.length }; }));
const chapter = bible[longest.b]!.c[longest.c]!;
const hits: string[] = [];
for (const [b, bk] of bible.entries()) {
  bk.c.forEach((ch, c) => ch.forEach((v, i) => { if (hits.length < 60 && /berger/i.test(v)) hits.push(`<button class="bb-hit"><b>${esc(`${bk.n} ${c + 1}:${i + 1}`)}</b> ${esc(v)}</button>`); }));
  if (hits.length >= 60 || b < 0) break;
}
const screens = [
  {
    name: `chapter ${bible[longest.b]!.n} ${longest.c + 1} (${chapter.length} verses)`,
    html: '<section class="bb">' + chapter.map((v, i) => `<p class="bb-v"><sup>${i + 1}</sup>${esc(v)}</p>`).join('') + '</section>',
  },
  { name: '60 search results', html: '<div class="bb-results"><p>1 254 versets · 60 premiers</p>' + hits.join('') + '</div>' },
  {
    name: 'a question with its feedback',
    html: '<div class="qz"><div class="q-badges"><span class="q-kind">Vrai ou faux</span><span class="q-cat">✉️ Nouveau Testament</span></div>' +
      '<p class="q-prompt">Vrai ou faux ?</p><p>Jésus a dit : « Je suis le chemin ! »</p>' +
      '<div class="q-opts"><button class="q-opt ok">✓ Vrai</button><button class="q-opt dim">✕ Faux</button></div>' +
      '<div class="q-fb show good"><div class="fb-head">Parfait ! +14 XP</div><p class="fb-expl"><b>Vrai.</b> Jean 14 : 6 ; « la vérité » ?</p>' +
      `<div class="q-src"><b>Jean 14:6 · LSG 1910</b> ${esc(bible[42]!.c[13]![5]!)}</div></div></div>`,
  },
];

const code = await bundleClassic(join(REPO, 'core', 'shell', 'french-spacing.ts'), 'FS');
// Plain JavaScript, run as is in the page. The figures are those of the shared timing loop
// (bench-time.ts), measured here by an asynchronous loop: the observer's work runs at the
// microtask that follows the drawing, which a synchronous loop would never wait for.
const BENCH = `
window.__bench = async function (screens, runs) {
  var box = document.getElementById('screen');
  async function draw(html) {
    var t0 = performance.now();
    box.innerHTML = html;
    await Promise.resolve(); // the observer's records are handled at this point, before any paint
    void box.offsetHeight;
    return performance.now() - t0;
  }
  async function series(html) {
    var times = [];
    for (var w = 0; w < 5; w++) await draw(html);
    for (var i = 0; i < runs; i++) { box.innerHTML = ''; times.push(await draw(html)); }
    times.sort(function (a, b) { return a - b; });
    var at = function (q) { return times[Math.min(times.length - 1, Math.floor(q * times.length))]; };
    return { median: at(0.5), p99: at(0.99), max: times[times.length - 1], n: times.length };
  }
  var out = [];
  for (var s of screens) {
    await series(s.html); // warm-up
    var plain = await series(s.html);
    var stop = FS.watchFrenchSpacing(window, document.body);
    var spaced = await series(s.html);
    stop();
    out.push({ name: s.name, chars: s.html.length, plain: plain, spaced: spaced });
  }
  return out;
};`;

const browser = await chromium.launch({ executablePath: exe, args: ['--disable-quic'] });
try {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await page.setContent('<!doctype html><html lang="fr"><title>bench</title><body><main id="screen" style="font:16px/1.45 system-ui"></main></body></html>');
  await page.addScriptTag({ content: code + BENCH });
  type Row = { name: string; chars: number; plain: Timing; spaced: Timing };
  const rows = (await page.evaluate(`window.__bench(${JSON.stringify(screens)}, ${RUNS})`)) as Row[];
  console.log(`drawing a screen into the page, markup to laid-out size (ms, ${RUNS} drawings): without and with the French spacing observer`);
  console.log('screen                                   chars   plain median    max   spaced median    max   added (median)');
  for (const r of rows) {
    console.log(`${r.name.slice(0, 38).padEnd(38)} ${String(r.chars).padStart(7)} ${r.plain.median.toFixed(2).padStart(14)} ${r.plain.max.toFixed(2).padStart(6)} ${r.spaced.median.toFixed(2).padStart(15)} ${r.spaced.max.toFixed(2).padStart(6)} ${(r.spaced.median - r.plain.median).toFixed(2).padStart(12)}`);
  }
} finally {
  await browser.close();
}
