// Finds the translation keys in the app's sources: every literal passed to _tr, the two words
// passed to _pl, and the texts marked with tk() (fixed names translated at run time).

export interface KeyUse { key: string; file: string; line: number }
export interface KeyScan { keys: KeyUse[]; problems: string[] }

const QUOTES = new Set(["'", '"', '`']);

/** Reads a JS string literal starting at s[i]; returns its value and the index after it, or null. */
export function readLiteral(s: string, i: number): { value: string; end: number; template: boolean } | null {
  const q = s[i];
  if (!q || !QUOTES.has(q)) return null;
  let out = '';
  let j = i + 1;
  while (j < s.length) {
    const ch = s[j]!;
    if (ch === q) return { value: out, end: j + 1, template: false };
    if (q === '`' && ch === '$' && s[j + 1] === '{') return { value: out, end: j, template: true };
    if (ch === '\\') {
      const n = s[j + 1]!;
      const simple: Record<string, string> = { n: '\n', t: '\t', r: '\r', b: '\b', f: '\f', v: '\v', '0': '\0' };
      if (n in simple) { out += simple[n]; j += 2; continue; }
      if (n === '\n') { j += 2; continue; }
      if (n === 'x') { out += String.fromCharCode(parseInt(s.slice(j + 2, j + 4), 16)); j += 4; continue; }
      if (n === 'u' && s[j + 2] === '{') {
        const close = s.indexOf('}', j);
        out += String.fromCodePoint(parseInt(s.slice(j + 3, close), 16));
        j = close + 1;
        continue;
      }
      if (n === 'u') { out += String.fromCharCode(parseInt(s.slice(j + 2, j + 6), 16)); j += 6; continue; }
      out += n;
      j += 2;
      continue;
    }
    if ((q === "'" || q === '"') && ch === '\n') return null;
    out += ch;
    j++;
  }
  return null;
}

const skipSpace = (s: string, i: number) => { while (i < s.length && /\s/.test(s[i]!)) i++; return i; };

/** Index just after the first call argument (at the comma or closing parenthesis), skipping nesting and strings. */
function skipArgument(s: string, i: number): number {
  let depth = 0;
  while (i < s.length) {
    const ch = s[i]!;
    if (QUOTES.has(ch)) { const lit = readLiteral(s, i); i = lit ? lit.end : i + 1; continue; }
    if (ch === '(' || ch === '[' || ch === '{') depth++;
    else if (ch === ')' || ch === ']' || ch === '}') { if (depth === 0) return i; depth--; }
    else if (ch === ',' && depth === 0) return i;
    i++;
  }
  return i;
}

const lineAt = (s: string, i: number) => s.slice(0, i).split('\n').length;

export function scanSource(file: string, src: string): KeyScan {
  const keys: KeyUse[] = [];
  const problems: string[] = [];
  const re = /(?<![\w$])(_tr|tk|_pl)\s*\(/g;
  for (let m = re.exec(src); m; m = re.exec(src)) {
    const fn = m[1]!;
    let i = skipSpace(src, m.index + m[0].length);
    const line = lineAt(src, m.index);
    if (fn === '_pl') {
      i = skipArgument(src, i);
      for (let k = 0; k < 2; k++) {
        i = skipSpace(src, i + 1);
        const lit = readLiteral(src, i);
        if (!lit || lit.template) { problems.push(`${file}:${line}: _pl needs its two French words as plain literals`); break; }
        keys.push({ key: lit.value, file, line });
        i = skipSpace(src, lit.end);
      }
      continue;
    }
    const lit = readLiteral(src, i);
    if (!lit) continue; // a variable: its values are marked with tk() where they are defined
    if (lit.template) { problems.push(`${file}:${line}: ${fn} of a template with a value inside: translate the fixed pieces one by one`); continue; }
    const after = skipSpace(src, lit.end);
    if (src[after] !== ')') { problems.push(`${file}:${line}: ${fn} of a joined text: pass one literal`); continue; }
    keys.push({ key: lit.value, file, line });
  }
  return { keys, problems };
}
