// npm run keys:check: every French text the code translates must be a key of the English,
// Spanish and Portuguese tables, and so must the community rooms' names and descriptions that the
// migrations seed. Lists missing keys (failure) and keys no code uses (report).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { REPO } from './content/bible.ts';
import { type KeyUse, scanSource } from './content/keys.ts';
import { readUi } from './content/packs.ts';
import { STOP_KEYS } from '../core/quiz/engine.ts';
import { fillProblem } from './content/mots.ts';
import { roomKeys } from './content/rooms.ts';

const DIRS = ['page', 'content', 'core', 'media', 'multiplayer', 'community'];

function sources(dir: string): string[] {
  let out: string[] = [];
  let names: string[];
  try { names = readdirSync(dir); } catch { return out; }
  for (const name of names) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out = out.concat(sources(p));
    else if (/\.(ts|html)$/.test(name) && !/\.d\.ts$/.test(name)) out.push(p);
  }
  return out;
}

const uses: KeyUse[] = [];
const problems: string[] = [];
for (const d of DIRS) {
  for (const file of sources(join(REPO, d))) {
    const r = scanSource(relative(REPO, file), readFileSync(file, 'utf8'));
    uses.push(...r.keys);
    problems.push(...r.problems);
  }
}
// The community rooms' names and descriptions, seeded by the migrations, are translated too.
uses.push(...roomKeys());
const keys = new Map<string, KeyUse>();
for (const u of uses) if (!keys.has(u.key)) keys.set(u.key, u);

let missing = 0;
for (const lang of ['en', 'es', 'pt'] as const) {
  const table = readUi(lang);
  const lacking = [...keys.values()].filter((u) => !Object.prototype.hasOwnProperty.call(table, u.key));
  missing += lacking.length;
  for (const u of lacking) console.log(`  ${lang}: missing ${JSON.stringify(u.key)}  (${u.file}:${u.line})`);
  // The two stop-word lists are joined as they stand: the first must end with a space.
  const stop = table[STOP_KEYS[0]];
  if (stop !== undefined && !stop.endsWith(' ')) problems.push(`${lang}: the first stop-word list must end with a space`);
  const fill = fillProblem(lang, table);
  if (fill) problems.push(fill);
  const unused = Object.keys(table).filter((k) => !keys.has(k));
  if (unused.length) console.log(`  ${lang}: ${unused.length} keys no code uses: ${unused.slice(0, 10).map((k) => JSON.stringify(k)).join(', ')}${unused.length > 10 ? ' ...' : ''}`);
}
for (const p of problems) console.log('  ' + p);
const bad = missing + problems.length;
console.log(bad ? `keys: ${missing} missing, ${problems.length} problems` : `keys: ${keys.size} keys, all in the three tables`);
process.exitCode = bad ? 1 : 0;
