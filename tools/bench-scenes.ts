// npm run bench:scenes: in headless Chromium, the time of one `render` of each scene of the scene
// gallery (every sky, ground, item type with its options, and the pose grid) and of every shipped
// story's cover and pages (content/stories/, the scenes the four languages share), median and worst
// over RUNS samples of BATCH drawings each (the page's clock is too coarse for one drawing), and the
// number of elements of each picture, with a summary for each of the two sets. The drawing code is
// bundled from media/scenes-render.ts. Prints figures only.
import { chromium } from 'playwright-core';
import { join } from 'node:path';
import { bundleClassic } from './bundle.ts';
import { REPO } from './content/bible.ts';
import { CONTENT } from './content/packs.ts';
import { readStorySources, storiesDir } from './content/stories.ts';
import { chromiumPath } from '../tests/e2e/chromium-path.ts';
import { gallery } from '../tests/e2e/scene-gallery.ts';

const RUNS = Number(process.env.RUNS ?? 60);
const BATCH = Number(process.env.BATCH ?? 10);
const exe = chromiumPath();
if (!exe) { console.error('Chromium not found: install Debian chromium or set CHROMIUM_PATH.'); process.exit(1); }

const code = await bundleClassic(join(REPO, 'media', 'scenes-render.ts'), 'SCN');

// Plain JavaScript, run as is in the page (the TypeScript runner would rename its functions).
const BENCH = `
window.__bench = function (list, runs, batch) {
  var scenes = SCN.createScenes();
  var box = document.createElement('div');
  return list.map(function (g) {
    for (var w = 0; w < 20; w++) scenes.render(g.scene);
    var times = [];
    var html = '';
    for (var i = 0; i < runs; i++) {
      var t0 = performance.now();
      for (var j = 0; j < batch; j++) html = scenes.render(g.scene);
      times.push((performance.now() - t0) / batch);
    }
    times.sort(function (a, b) { return a - b; });
    box.innerHTML = html;
    return { name: g.name, median: times[Math.floor(times.length / 2)], worst: times[times.length - 1], elements: box.querySelectorAll('*').length, chars: html.length };
  });
};`;

const browser = await chromium.launch({ executablePath: exe, args: ['--disable-quic'] });
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><title>bench</title>');
  await page.addScriptTag({ content: 'window._tr = function (s) { return s; };' + code + BENCH });
  type Row = { name: string; median: number; worst: number; elements: number; chars: number };
  const measure = async (list: { name: string; scene: unknown }[]) =>
    (await page.evaluate(`window.__bench(${JSON.stringify(list)}, ${RUNS}, ${BATCH})`)) as Row[];
  const stories = readStorySources(storiesDir(CONTENT)).flatMap(({ src }) => [
    { name: `${src.id}: cover`, scene: src.cover as unknown },
    ...src.pages.map((p, k) => ({ name: `${src.id}: page ${k + 1}`, scene: p.sc as unknown })),
  ]);
  const sets = [
    { title: 'gallery', rows: await measure(gallery().map((g) => ({ name: `${g.section}: ${g.name}`, scene: g.scene }))) },
    { title: `stories (${new Set(stories.map((s) => s.name.split(':')[0])).size} stories, covers and pages)`, rows: await measure(stories) },
  ];
  const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
  console.log(`render per scene (ms per drawing, ${RUNS} samples of ${BATCH} drawings), elements and characters per picture`);
  for (const { title, rows } of sets) {
    console.log(`\n${title}\nscene                                              median    worst   elements    chars`);
    for (const r of rows) {
      console.log(`${r.name.slice(0, 48).padEnd(48)} ${r.median.toFixed(3).padStart(8)} ${r.worst.toFixed(3).padStart(8)} ${String(r.elements).padStart(10)} ${String(r.chars).padStart(8)}`);
    }
  }
  console.log('');
  for (const { title, rows } of sets) {
    if (!rows.length) { console.log(`${title}: no scenes`); continue; }
    const med = sorted(rows.map((r) => r.median));
    const els = sorted(rows.map((r) => r.elements));
    console.log(`${title}: ${rows.length} scenes, median of the medians ${med[Math.floor(med.length / 2)]!.toFixed(3)} ms, slowest median ${med[med.length - 1]!.toFixed(3)} ms, worst sample ${Math.max(...rows.map((r) => r.worst)).toFixed(3)} ms; elements per picture: median ${els[Math.floor(els.length / 2)]}, most ${els[els.length - 1]}`);
  }
} finally {
  await browser.close();
}
