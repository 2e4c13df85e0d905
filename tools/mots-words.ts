// npm run mots:words -- LANG BOOK CHAPTER [MIN_LENGTH]: prints a chapter's words as word search
// folds them (capitals A–Z), with their counts, most frequent first, to pick a theme's words from.
// Words with a letter outside the language's fill letters, or (in Spanish) written with Ñ, are marked.
import { type LangId, LANG_IDS, loadBible } from './content/bible.ts';
import { chapterWords } from './content/mots.ts';
import { readUi } from './content/packs.ts';
import { FILL_KEY } from '../media/mots-rules.ts';

const [lang, b, c, min] = process.argv.slice(2);
if (!LANG_IDS.includes(lang as LangId) || !b || !c) {
  console.log('usage: npm run mots:words -- fr|en|es|pt BOOK CHAPTER [MIN_LENGTH]');
  process.exit(1);
}
const verses = loadBible(lang as LangId)[Number(b)]?.c[Number(c) - 1];
if (!verses) {
  console.log(`no chapter ${b}.${c} in the ${lang} Bible`);
  process.exit(1);
}
const fill = new Set(lang === 'fr' ? FILL_KEY : (readUi(lang as LangId)[FILL_KEY] ?? FILL_KEY));
const { counts, withEnye } = chapterWords(verses);
const rows = [...counts].filter(([w]) => w.length >= Number(min ?? 4)).sort((x, y) => y[1] - x[1] || x[0].localeCompare(y[0]));
console.log(rows.map(([w, n]) => {
  const mark = withEnye.has(w) && lang === 'es' ? ' (Ñ)' : Array.from(w).some((ch) => !fill.has(ch)) ? ' (letter)' : '';
  return `${w} ${n}${mark}`;
}).join('  '));
