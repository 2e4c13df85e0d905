// npm run content:lock: records the non-text fields of the question bank in
// content/questions/lock.json, after new records were appended. Positions already locked must be
// unchanged (banks are append-only); the lock is then extended with the new records.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { type Lock, lockProblems, makeLock } from './content/bank.ts';
import { lockFile, readQuestions } from './content/packs.ts';

const bank = readQuestions('fr');
const old: Lock = existsSync(lockFile()) ? JSON.parse(readFileSync(lockFile(), 'utf8')) : [];
const problems = lockProblems(bank, old);
if (problems.length) {
  for (const p of problems) console.log('  ' + p);
  console.log('lock: not written: locked positions changed (append new records at the end instead)');
  process.exit(1);
}
const lock = makeLock(bank);
writeFileSync(lockFile(), '[\n' + lock.map((r) => JSON.stringify(r)).join(',\n') + '\n]\n');
console.log(`lock: ${lock.length} records (${lock.length - old.length} added)`);
