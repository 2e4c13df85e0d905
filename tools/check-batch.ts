// Checks a question batch written in the combined four-language form:
//   npx tsx tools/check-batch.ts FILE.json [FILE.json ...]
// Prints each rule broken (per record and language) and the counts per format and difficulty.
import { readFileSync } from 'node:fs';
import { LANG_IDS, loadBible } from './content/bible.ts';
import { bankStats, recordProblems, sameNonText } from './content/bank.ts';
import { type BatchRecord, toBank } from './content/batch.ts';

/**
 * Each file goes through three passes: the rules per record and language, repeated French
 * questions, then the counts. `bad` adds up over all files and sets the exit code, so one problem
 * anywhere gives 1. An unreadable file counts as one problem and the next file is still checked.
 */
let bad = 0;
for (const file of process.argv.slice(2)) {
  let recs: BatchRecord[];
  try {
    recs = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    console.log(`${file}: not readable JSON: ${(e as Error).message}`);
    bad++;
    continue;
  }
  console.log(`== ${file}: ${recs.length} records`);
  recs.forEach((r, i) => {
    // The French record is the reference. The other non-text fields come from the same shared
    // record in each language, so only the number of options can differ.
    const fr = toBank(r, 'fr');
    for (const lang of LANG_IDS) {
      if (!r[lang]) { console.log(`  #${i} ${lang}: texts missing`); bad++; continue; }
      const rec = toBank(r, lang);
      const probs = recordProblems(rec, loadBible(lang), lang);
      if (!sameNonText(fr, rec)) probs.push('option count differs from French');
      for (const p of probs) { console.log(`  #${i} ${lang}: ${p}  [${(r.fr?.q ?? '').slice(0, 50)}]`); bad++; }
    }
  });
  const seen = new Map<string, number>();
  recs.forEach((r, i) => {
    const k = (r.fr?.q ?? '').trim().toLowerCase();
    // The map keeps the first position of a question, so a third copy is also reported against the
    // first.
    if (seen.has(k)) { console.log(`  #${i}: same French question as #${seen.get(k)}`); bad++; } else seen.set(k, i);
  });
  const st = bankStats(recs.map((r) => toBank(r, 'fr')));
  for (const [cat, s] of Object.entries(st)) {
    console.log(`  ${cat}: ${s.total} | formats ${JSON.stringify(s.f)} | difficulty ${JSON.stringify(s.d)} | tf true ${s.tfTrue}`);
  }
  const answers = [0, 0, 0, 0];
  // Shows whether the right answers lean towards one position.
  for (const r of recs) if (r.f === 'mcq' && typeof r.a === 'number') answers[r.a] = (answers[r.a] ?? 0) + 1;
  console.log(`  mcq answer positions 0-3: ${answers.join(' / ')}`);
}
console.log(bad ? `${bad} problems` : 'no problems');
process.exitCode = bad ? 1 : 0;
