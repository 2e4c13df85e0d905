// npm run bench:mots: the cost of building word-search grids, so that no start of a grid stalls a
// tap: every shipped theme of the four languages under both direction sets (median, 99th percentile
// and slowest build), then themes that cannot be built (every attempt at every size fails).
import { LANG_IDS } from './content/bible.ts';
import { readMots, readUi } from './content/packs.ts';
import { DIRS_EASY, DIRS_HARD, FILL_KEY, build } from '../media/mots-rules.ts';
import { type Timing, time } from './bench-time.ts';

const ROUNDS = Number(process.env.ROUNDS ?? 40);
const rnd = (n: number) => Math.floor(Math.random() * n);

const ms = (x: number) => x.toFixed(3).padStart(8) + ' ms';
const show = (name: string, r: Timing) =>
  console.log(`${name.padEnd(34)} median ${ms(r.median)}   p99 ${ms(r.p99)}   slowest ${ms(r.max)}   (${r.n} builds)`);

const all: { lang: string; theme: unknown; fill: string }[] = [];
for (const lang of LANG_IDS) {
  const fill = lang === 'fr' ? FILL_KEY : (readUi(lang)[FILL_KEY] ?? FILL_KEY);
  for (const theme of readMots(lang)) all.push({ lang, theme, fill });
}
console.log(`${all.length} shipped themes, ${ROUNDS} builds of each per direction set`);
let failed = 0;
for (const [name, dirs] of [['easy directions (tiers 1-2)', DIRS_EASY], ['hard directions (tiers 3-4)', DIRS_HARD]] as const) {
  const jobs = all.flatMap((x) => Array.from({ length: ROUNDS }, () => x));
  let i = 0;
  show(name, time(jobs.length, () => { const j = jobs[i++]!; if (!build(j.theme, dirs, j.fill, rnd)) failed++; }));
}
for (const lang of LANG_IDS) {
  const mine = all.filter((x) => x.lang === lang);
  let i = 0;
  show(`  ${lang}, both sets`, time(mine.length * ROUNDS, () => { const j = mine[i++ % mine.length]!; build(j.theme, i % 2 ? DIRS_HARD : DIRS_EASY, j.fill, rnd); }));
}
console.log(`shipped builds that failed: ${failed}`);

// 24 words of 8 letters that share no cell: 192 letters, tried at sizes 10 to 14, 60 attempts each.
const crowded = { t: 'x', w: Array.from({ length: 24 }, (_, i) => String.fromCharCode(65 + i).repeat(8)), b: 0, c: 1 };
// 20 words of 12 letters that share no cell: one size (14), 60 attempts.
const wide = { t: 'x', w: Array.from({ length: 20 }, (_, i) => String.fromCharCode(65 + i).repeat(12)), b: 0, c: 1 };
show('cannot be built: 5 sizes', time(20, () => build(crowded, DIRS_HARD, FILL_KEY, rnd)));
show('cannot be built: 1 size', time(20, () => build(wide, DIRS_HARD, FILL_KEY, rnd)));
