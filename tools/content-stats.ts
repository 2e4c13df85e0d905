// npm run content:stats: the question bank's counts by category, difficulty and format.
import { CAT_IDS } from './content/bank.ts';
import { readQuestions } from './content/packs.ts';

/**
 * Loads the French bank once and prints one row per category, then a row for the whole bank,
 * through the same row() function. Each row splits its records by difficulty and format, and the
 * last lines count the first 95 records and the mcq records up to difficulty 4.
 */
const bank = readQuestions('fr');
const FORMATS = ['mcq', 'tf', 'match'] as const;
const pad = (s: string | number, n: number) => String(s).padStart(n);
console.log(`question bank: ${bank.length} records`);
console.log(`${'category'.padEnd(12)} ${'total'.padStart(5)} | ${[1, 2, 3, 4, 5].map((d) => `d${d} mcq/tf/match`.padStart(16)).join(' ')} | ${'true/false'.padStart(10)}`);
const row = (name: string, recs: typeof bank) => {
  // One cell per difficulty, in the order of FORMATS: 12 mcq, 3 tf and no match print as 12/3/0,
  // padded to the header's 16 characters.
  const cells = [1, 2, 3, 4, 5].map((d) => FORMATS.map((f) => recs.filter((r) => r.d === d && r.f === f).length).join('/').padStart(16));
  const tf = recs.filter((r) => r.f === 'tf');
  console.log(`${name.padEnd(12)} ${pad(recs.length, 5)} | ${cells.join(' ')} | ${pad(`${tf.filter((r) => r.t).length}/${tf.filter((r) => !r.t).length}`, 10)}`);
};
for (const cat of CAT_IDS) row(cat, bank.filter((r) => r.cat === cat));
row('all', bank);
const first = bank.slice(0, 95);
console.log(`first 95: ${FORMATS.map((f) => `${f} ${first.filter((r) => r.f === f).length}`).join(', ')}`);
console.log(`mcq of difficulty 4 or less (the cup's draw): ${bank.filter((r) => r.f === 'mcq' && r.d <= 4).length}`);
