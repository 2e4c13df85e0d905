// The community rooms' names and descriptions as the migrations seed them: French texts that the
// app translates when the rooms summary arrives, so each is a translation key like the texts of
// the code. Reads every `insert into public.community_rooms (columns) values (...), ...`.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { REPO } from './bible.ts';
import type { KeyUse } from './keys.ts';

export const MIGRATIONS = join(REPO, 'backend', 'supabase', 'migrations');

/** One SQL value at s[i]: a quoted text ('' inside is one quote) or a bare word or number. */
function readValue(s: string, i: number): { value: string | null; end: number } {
  if (s[i] === "'") {
    let out = '';
    let j = i + 1;
    while (j < s.length) {
      if (s[j] === "'") {
        if (s[j + 1] === "'") { out += "'"; j += 2; continue; }
        return { value: out, end: j + 1 };
      }
      out += s[j++];
    }
    throw new Error('unterminated text');
  }
  const m = /^[^,()\s]+/.exec(s.slice(i));
  return { value: null, end: i + (m ? m[0].length : 1) };
}

const skip = (s: string, i: number) => { while (i < s.length && /\s/.test(s[i]!)) i++; return i; };
const lineAt = (s: string, i: number) => s.slice(0, i).split('\n').length;

/** The name and description texts of the rooms that one migration's text inserts. */
export function scanRooms(file: string, sql: string): KeyUse[] {
  const out: KeyUse[] = [];
  const re = /insert\s+into\s+public\.community_rooms\s*\(([^)]*)\)\s*values\s*/gi;
  for (let m = re.exec(sql); m; m = re.exec(sql)) {
    const cols = m[1]!.split(',').map((c) => c.trim());
    let i = m.index + m[0].length;
    while (sql[i] === '(') {
      const values: { value: string | null; at: number }[] = [];
      i = skip(sql, i + 1);
      while (sql[i] !== ')') {
        const v = readValue(sql, i);
        values.push({ value: v.value, at: i });
        i = skip(sql, v.end);
        if (sql[i] === ',') i = skip(sql, i + 1);
        else if (sql[i] !== ')') throw new Error(`${file}:${lineAt(sql, i)}: cannot read the rooms' values`);
      }
      cols.forEach((c, k) => {
        const v = values[k];
        if ((c === 'name' || c === 'description') && v?.value) out.push({ key: v.value, file, line: lineAt(sql, v.at) });
      });
      i = skip(sql, i + 1);
      if (sql[i] === ',') i = skip(sql, i + 1);
    }
  }
  return out;
}

/** The room texts of every migration. */
export function roomKeys(dir = MIGRATIONS): KeyUse[] {
  return readdirSync(dir).filter((f) => f.endsWith('.sql')).sort()
    .flatMap((f) => scanRooms(relative(REPO, join(dir, f)), readFileSync(join(dir, f), 'utf8')));
}
