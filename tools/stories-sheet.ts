// npm run stories:sheet [-- --lang en]: the contact sheet of the stories. Builds the page, serves it
// with the app's own static server and opens it in headless Chromium on a 412 × 915 phone, in
// French unless --lang names another language; draws every story's library card (its cover) and
// every page through the real reader, and lays them out as labelled tiles, a row per story, on
// PNG sheets in test-results/stories-sheet/. Each page is measured as it shows: when the picture
// and text run past their box (the reader would scroll) or the text runs out sideways, the page is
// named, its tile marked, and the run fails. A title that the reader's head cuts short is named too.
import { chromium } from 'playwright-core';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { LANG_IDS, type LangId, REPO } from './content/bible.ts';
import { serveStatic } from './static-server.ts';
import { FIT_SLACK, PHONE, type ReaderFit, fits, openAndMeasure } from './stories-fit.ts';
import { chromiumPath } from '../tests/e2e/chromium-path.ts';

const args = process.argv.slice(2);
let lang: LangId = 'fr';
for (let i = 0; i < args.length; i++) {
  if (args[i] === '--lang' && LANG_IDS.includes(args[i + 1] as LangId)) lang = args[++i] as LangId;
  else { console.error(`stories:sheet: unknown argument ${args[i]} (use --lang ${LANG_IDS.join('|')})`); process.exit(2); }
}
const exe = chromiumPath();
if (!exe) { console.error('Chromium not found: install Debian chromium or set CHROMIUM_PATH.'); process.exit(1); }

/** Stories per sheet (a row each), and the tiles' scale from the phone's size. */
const ROWS_PER_SHEET = 4;
const TILE_SCALE = 0.5;
const OUT = join(REPO, 'test-results', 'stories-sheet');
const DIST = join(REPO, 'gen', 'sheet-dist');

const bin = (name: string) => join(REPO, 'node_modules', '.bin', name);
for (const [cmd, cmdArgs] of [[bin('tsx'), ['tools/build-packs.ts']], [bin('vite'), ['build', '--outDir', DIST, '--emptyOutDir', '--logLevel', 'warn']]] as const) {
  const r = spawnSync(cmd, [...cmdArgs], { cwd: REPO, stdio: 'inherit' });
  if (r.status !== 0) { console.error(`stories:sheet: ${cmdArgs[0]} failed`); process.exit(1); }
}

interface Tile { label: string; png: Buffer; bad: string }
interface Row { id: string; tiles: Tile[] }

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
const describe = (f: ReaderFit) => [f.over > FIT_SLACK ? `runs ${f.over} px below its box` : '', f.wide > FIT_SLACK ? `runs ${f.wide} px out sideways` : ''].filter(Boolean).join(', ');

const { server, url } = await serveStatic(DIST, 0);
const browser = await chromium.launch({ executablePath: exe, args: ['--disable-quic'] });
const problems: string[] = [];
const notes: string[] = [];
const rows: Row[] = [];
let tightest: { at: string; room: number } | null = null;
try {
  const ctx = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, locale: 'fr-FR', reducedMotion: 'reduce' });
  await ctx.addInitScript((l) => {
    localStorage.setItem('vq_lang', l);
    if (!localStorage.getItem('vq_state')) localStorage.setItem('vq_state', JSON.stringify({ name: 'Ruth', placementDone: true }));
  }, lang);
  const page = await ctx.newPage();
  await page.goto(url);
  await page.locator('#splash').waitFor({ state: 'hidden' });
  await page.waitForFunction(() => !!window.Stories);
  // the toasts and confetti of a first reading would sit over the reader
  await page.addStyleTag({ content: '#toast,#fx{visibility:hidden!important}' });
  const list = await page.evaluate(() => window.Stories!.list.map((s) => ({ id: s.id, title: s.title, pages: s.pages.length })));
  if (!list.length) throw new Error(`the ${lang} stories pack is empty`);

  await page.locator('#tabbar [data-tab="stories"]').click();
  for (const s of list) {
    const card = page.locator(`.st-card[data-story="${s.id}"]`);
    // centred, clear of the tab bar that stays over the bottom of the screen
    await card.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    rows.push({ id: s.id, tiles: [{ label: `${s.id} · cover`, png: await card.screenshot(), bad: '' }] });
  }
  for (const [i, s] of list.entries()) {
    for (let k = 0; k < s.pages; k++) {
      const fit = await openAndMeasure(page, s.id, k);
      const bad = fits(fit) ? '' : describe(fit);
      if (!tightest || fit.room < tightest.room) tightest = { at: `${s.id} page ${k + 1}`, room: fit.room };
      if (bad) problems.push(`${s.id} page ${k + 1} (${lang}): the text ${bad}`);
      if (k === 0 && fit.titleCut > FIT_SLACK) notes.push(`${s.id} (${lang}): the reader's head cuts the title "${s.title}" by ${fit.titleCut} px`);
      rows[i]!.tiles.push({ label: `${s.id} · page ${k + 1}`, png: await page.screenshot(), bad });
    }
  }
  await ctx.close();

  mkdirSync(OUT, { recursive: true });
  for (const f of readdirSync(OUT)) if (f.endsWith(`-${lang}.png`)) rmSync(join(OUT, f));
  const tileW = Math.round(PHONE.width * TILE_SCALE);
  const cols = Math.max(...rows.map((r) => r.tiles.length));
  const sheetPage = await browser.newPage({ viewport: { width: cols * (tileW + 10) + 10, height: 400 } });
  const files: string[] = [];
  for (let at = 0; at < rows.length; at += ROWS_PER_SHEET) {
    const part = rows.slice(at, at + ROWS_PER_SHEET);
    const html = '<!doctype html><meta charset="utf-8"><style>'
      + 'body{margin:0;padding:10px;background:#1a1d2e;color:#e8e8f0;font:13px/1.3 sans-serif}'
      + `.row{display:flex;gap:10px;margin-bottom:14px;align-items:flex-start}figure{margin:0;width:${tileW}px}`
      + 'img{display:block;width:100%;border-radius:6px;outline:1px solid #3a3f5a}figcaption{padding:4px 2px;font-weight:700}'
      + '.bad img{outline:4px solid #ff4d4d}.bad figcaption{color:#ff8a8a}</style>'
      + part.map((r) => '<div class="row">' + r.tiles.map((t) => `<figure class="${t.bad ? 'bad' : ''}">`
        + `<img src="data:image/png;base64,${t.png.toString('base64')}" alt="">`
        + `<figcaption>${esc(t.label)}${t.bad ? ' · ' + esc(t.bad) : ''}</figcaption></figure>`).join('') + '</div>').join('');
    await sheetPage.setContent(html);
    await sheetPage.waitForFunction(() => [...document.images].every((im) => im.complete));
    const file = join(OUT, `sheet-${String(at / ROWS_PER_SHEET + 1).padStart(2, '0')}-${lang}.png`);
    writeFileSync(file, await sheetPage.screenshot({ fullPage: true }));
    files.push(file);
  }
  const pages = rows.reduce((n, r) => n + r.tiles.length - 1, 0);
  console.log(`stories:sheet: ${rows.length} stories, ${pages} pages (${lang}, ${PHONE.width} × ${PHONE.height}) on ${files.length} sheets in ${OUT}`);
} finally {
  await browser.close();
  server.close();
}
if (tightest) console.log(`  the tightest page is ${tightest.at}, with ${tightest.room} px to spare below its text`);
for (const n of notes) console.log('  note: ' + n);
for (const p of problems) console.log('  ' + p);
console.log(problems.length ? `stories:sheet: ${problems.length} pages overflow their box` : 'stories:sheet: every page fits its box');
process.exitCode = problems.length ? 1 : 0;
