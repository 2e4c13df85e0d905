/*
 * Checks which words of a verse may be hidden in a cloze question, with the stop words of French,
 * English, Spanish and Portuguese. The first group splits real verses into tokens, keeps the
 * blankable ones and compares their cores with hand-written lists. The second group feeds tiny
 * made-up Bibles to the memory list check, which must report a verse that leaves no word to blank.
 */
import { describe, expect, it } from 'vitest';
import { STOP_KEYS, isBlankable, stopWords, tokens } from '../../../core/quiz/engine.ts';
import { norm } from '../../../core/shell/bible.ts';
import { translate } from '../../../content/lang-core.ts';
import { type Bible, type LangId, loadBible } from '../../../tools/content/bible.ts';
import { readUi } from '../../../tools/content/packs.ts';
import { memoProblems, type MemoRules } from '../../../tools/content/validate.ts';

// Which words of real verses the cloze may blank, under each language's own stop words.
const stopOf = (lang: LangId) => {
  // French passes no table because its own lists are the fallback, as the last test shows.
  const table = lang === 'fr' ? null : readUi(lang);
  return stopWords((s) => translate(table, s), norm);
};
const blankCores = (lang: LangId, b: number, c: number, v: number) => {
  const stop = stopOf(lang);
  // The book index starts at 0, but chapters and verses start at 1: 39, 3, 1 reads book 39,
  // c[2][0]. Cores keep verse order and repeats, so 'fils' appears twice for 0 7:13.
  return tokens(loadBible(lang)[b]!.c[c - 1]![v - 1]!).filter((t) => isBlankable(t, stop, norm)).map((t) => t.core);
};

describe('blankable words of real verses', () => {
  it.each<[LangId, number, number, number, string[], string]>([
    ['fr', 0, 1, 2, ['terre', 'était', 'informe', 'vide', 'ténèbres', 'surface', 'Dieu', 'mouvait', 'au-dessus', 'eaux'], "elisions (l'abîme, l'esprit), a hyphen run, 4-letter words"],
    ['fr', 0, 2, 7, ['Dieu', 'forma', 'poussière', 'terre', 'souffla', 'narines', 'souffle', 'devint', 'vivant'], "L'Éternel and l'homme elided, être a stop word, vie too short"],
    ['fr', 0, 7, 13, ['jour', 'entrèrent', 'Cham', 'Japhet', 'fils', 'femme', 'trois', 'femmes', 'fils'], 'même, dans and avec are stop words'],
    ['fr', 0, 14, 1, ['temps', 'Schinear', 'Kedorlaomer', 'Tideal', 'Gojim'], "Dans at the start is a stop word; every d' name is elided"],
    ['fr', 39, 3, 1, ['temps-là', 'parut', 'Jean-Baptiste', 'prêchant', 'désert', 'Judée'], 'hyphenated names are one core'],
    ['en', 0, 2, 4, ['generations', 'heavens', 'earth', 'created', 'made', 'earth', 'heavens'], 'LORD in capitals; These, when, they, were, that stop words'],
    ['en', 0, 40, 7, ['asked', 'officers', 'ward', 'house', 'saying', 'Wherefore', 'look', 'sadly'], "possessives (Pharaoh's, lord's) have no core"],
    ['es', 0, 2, 2, ['acabó', 'Dios', 'séptimo', 'obra', 'hizo', 'reposó', 'séptimo', 'obra', 'hecho'], 'the accented stop word había matches folded'],
    ['es', 0, 2, 4, ['orígenes', 'cielos', 'tierra', 'fueron', 'criados', 'Jehová', 'Dios', 'hizo', 'tierra', 'cielos'], 'Estos and cuando are stop words'],
    ['pt', 0, 2, 4, ['origens', 'céus', 'terra', 'foram', 'criados', 'Deus', 'terra', 'céus'], 'SENHOR in capitals; Estas and quando stop words'],
    ['pt', 18, 23, 1, ['Salmo', 'Davi', 'pastor', 'nada', 'faltará'], 'short words and capitals'],
  ])('%s %i %i:%i', (lang, b, c, v, want) => {
    expect(blankCores(lang, b, c, v)).toEqual(want);
  });

  it('numbers and punctuation alone are no words to blank', () => {
    expect(tokens('12 — (1910) «').every((t) => t.core === '')).toBe(true);
  });
});

describe('the memory list check uses each language\'s stop words', () => {
  // A list of one verse that is both first and last meets the other rules, so the missing word is
  // the only problem left to report.
  const rules: MemoRules = { total: 1, passages: 0, books: 1, ot: 1, nt: 0, maxOutOfOrder: 0, first: [0, 1, 1], last: [0, 1, 1] };
  // All 66 books hold the same single verse.
  const bible = (text: string): Bible => Array.from({ length: 66 }, () => ({ n: 'Livre', c: [[text]] }));
  const en = { [STOP_KEYS[0]]: 'which shall they ', [STOP_KEYS[1]]: 'have' };

  it('fails a verse whose long words are all stop words of its language only', () => {
    // Both languages get the same English text. French passes because these words are not in its
    // lists; only English reports a problem.
    const b = bible('Which shall they have?');
    expect(memoProblems([[0, 1, 1]], { fr: b, en: b }, rules, { en })).toEqual(['memory #0 en: no word can be blanked']);
  });

  it('a language without its table falls back to the French lists', () => {
    const b = bible('Elles sont toutes avec nous.');
    expect(memoProblems([[0, 1, 1]], { es: b }, rules, {})).toEqual(['memory #0 es: no word can be blanked']);
    // With the English table, "sing" is the one word left to blank, and that is enough.
    expect(memoProblems([[0, 1, 1]], { en: bible('Which shall they sing?') }, rules, { en })).toEqual([]);
  });
});
