// npm run bench:engine: the cost of the question makers on the real French packs, so that none of
// them can stall a tap: building the distractor vocabulary, then pickLocal, genCloze, genBook and
// genMatchRefs (median and slowest of many calls each). When the bank holds fewer than 500 records,
// pickLocal is also timed on a synthetic bank of 3000 (the scan of the whole bank is its cost).
import { createEngine } from '../core/quiz/engine.ts';
import { norm } from '../core/shell/bible.ts';
import { esc } from '../core/shell/base.ts';
import { loadBible } from './content/bible.ts';
import { readMemo, readQuestions } from './content/packs.ts';
import { time } from './bench-time.ts';

const CALLS = Number(process.env.CALLS ?? 2000);
const bible = loadBible('fr');
const bank = readQuestions('fr');
const memo = readMemo() as MemoRef[];

function engineOn(records: readonly BankQuestion[]) {
  const st = { skill: 2.5, seenQ: [] as number[] };
  return createEngine({
    bank: () => records, bible: () => bible, memoList: memo, state: () => st,
    tr: (s) => s, esc, norm, random: Math.random,
  });
}

const ms = (x: number) => x.toFixed(3).padStart(9) + ' ms';
const line = (name: string, r: { median: number; max: number }) => console.log(`${name.padEnd(30)} median ${ms(r.median)}   slowest ${ms(r.max)}`);

console.log(`French packs: ${bank.length} bank records, ${memo.length} memory verses; ${CALLS} calls per figure`);
line('VOCAB (first vocab() call)', time(20, () => engineOn(bank).vocab()));
const e = engineOn(bank);
console.log(`  vocabulary: ${e.vocab().length} words`);
if (bank.length) line('pickLocal (real bank)', time(CALLS, () => e.pickLocal(null)));
if (bank.length < 500) {
  const cats = ['at', 'nt', 'paraboles', 'prophetes', 'jesus', 'personnages', 'versets', 'evenements'];
  const synthetic: BankQuestion[] = Array.from({ length: 3000 }, (_, i) => ({
    f: i % 3 ? 'mcq' : 'tf', cat: cats[i % 8]!, q: 'Question ' + i, o: ['A', 'B', 'C', 'D'], a: i % 4, t: i % 2 === 0,
    b: 0, c: 1, v: 1, d: 1 + (i % 5), e: '',
  }));
  const s = engineOn(synthetic);
  line('pickLocal (3000 records)', time(CALLS, () => s.pickLocal(null)));
  line('pickLocal (3000, one category)', time(CALLS, () => s.pickLocal('versets', { maxD: 4 })));
}
line('genCloze', time(CALLS, () => e.genCloze()));
line('genBook', time(CALLS, () => e.genBook()));
line('genMatchRefs', time(CALLS, () => e.genMatchRefs()));
