// Looks verses up in the Bible sources, apostrophes normalised as in the packs:
//   npx tsx tools/verse.ts BOOK CHAPTER VERSE[-LAST] [lang]
//   npx tsx tools/verse.ts find LANG "words"      (case-insensitive search, first 40 hits)
import { LANG_IDS, type LangId, loadBible } from './content/bible.ts';
import { fold } from './content/quotes.ts';

const [a0, a1, a2, a3] = process.argv.slice(2);
if (a0 === 'find') {
  const lang = a1 as LangId;
  const needle = fold(a2 ?? '');
  let hits = 0;
  const bible = loadBible(lang);
  bible.forEach((bk, b) => bk.c.forEach((ch, c) => ch.forEach((t, v) => {
    if (hits < 40 && fold(t).includes(needle)) { hits++; console.log(`${b} ${c + 1} ${v + 1}  ${bk.n} ${c + 1}:${v + 1}  ${t}`); }
  })));
  if (!hits) console.log('no verse found');
} else {
  const b = Number(a0), c = Number(a1);
  const [v1, v2] = String(a2).split('-').map(Number);
  const langs = a3 ? [a3 as LangId] : [...LANG_IDS];
  for (const lang of langs) {
    const bk = loadBible(lang)[b];
    for (let v = v1!; v <= (v2 ?? v1!); v++) {
      const t = bk?.c[c - 1]?.[v - 1];
      console.log(`${lang} ${bk?.n ?? '?'} ${c}:${v}  ${t === undefined ? '(no such verse)' : t === '' ? '(empty)' : t}`);
    }
  }
}
