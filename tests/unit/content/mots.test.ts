/*
 * Checks the rules for themes, each a title with a list of words taken from one Bible chapter.
 * Words are compared after a fold to plain capitals; themeProblems judges the themes of one
 * language, motsProblems sets the four languages side by side with French as the measure, and
 * fillProblem checks the letters a translation table supplies. Problems come back as messages, not
 * exceptions, so a test can count them.
 */
import { describe, expect, it } from 'vitest';
import type { Bible, LangId } from '../../../tools/content/bible.ts';
import { fillProblem, foldWord, motsProblems, themeProblems, wordTokens } from '../../../tools/content/mots.ts';
import { fold as quoteFold } from '../../../tools/content/quotes.ts';
import { FILL_KEY } from '../../../media/mots-rules.ts';

// A Bible of 66 one-chapter books; Genesis 1 holds the words the fixtures pick from.
function bible(verses: string[]): Bible {
  const b: Bible = Array.from({ length: 66 }, () => ({ n: 'Livre', c: [['Un verset.']] }));
  b[0]!.c[0] = verses;
  return b;
}
/**
 * Holds mer beside mère and Roma beside amor, so the cases on contained and reversed words fail
 * for that reason and not because a word is absent from the chapter.
 */
const FR = bible(['Que la lumière soit, dit-il à la mer et à la mère.', 'Le cœur des yeux, Roma et amor; la terre et les eaux.']);
/**
 * Holds both año and ano, which fold to the same ANO. The word is still refused in the Spanish
 * case below: one spelling with Ñ in the chapter is enough.
 */
const ES = bible(['En el año de la luz, el mar y la tierra.', 'El ano del hombre.']);
/**
 * Contains every letter from A to Z, so the made-up words of the length test can't fail for a
 * letter outside the fill.
 */
const EN_FILL = 'EEEETTTAAAOOOIINNSSHHRRDDLLUWYCMFGPBKVJQXZ';
/**
 * FILL_KEY has no Y, which is what makes YEUX fail in French; Spanish gets it added.
 */
const ES_FILL = FILL_KEY + 'Y';
/**
 * b counts books from 0 and c counts chapters from 1, so 0 and 1 mean Genesis 1. Fields in extra
 * come last and replace the defaults.
 */
const theme = (w: string[], extra: Record<string, unknown> = {}) => ({ t: 'La création', w, b: 0, c: 1, ...extra });

describe('the word fold', () => {
  it('drops accents, spells Œ and Æ out, and splits on anything but A–Z', () => {
    expect(wordTokens("Que la lumière soit, dit-il; l'œuvre d'Ægée")).toEqual(['QUE', 'LA', 'LUMIERE', 'SOIT', 'DIT', 'IL', 'L', 'OEUVRE', 'D', 'AEGEE']);
    // Ñ folds to N like an accented letter, so the folded word alone can't show how the chapter
    // spells it.
    expect(foldWord('año')).toBe('ANO');
  });
  it('is not the quotation fold, which keeps accents and case rules of its own', () => {
    expect(quoteFold('Lumière')).toBe('lumière');
    expect(foldWord('Lumière')).toBe('LUMIERE');
  });
});

describe('themes of one language', () => {
  it('passes a sound theme, its words folded from the chapter', () => {
    expect(themeProblems('fr', [theme(['LUMIERE', 'TERRE', 'EAUX', 'COEUR'])], FR, FILL_KEY)).toEqual([]);
  });

  it.each([
    ['an accented word', 'fr', [theme(['LUMIÈRE', 'TERRE', 'EAUX'])], FR, FILL_KEY, /"LUMIÈRE" must be at least 3 capitals A–Z/],
    ['a French word with Y', 'fr', [theme(['YEUX', 'TERRE', 'EAUX'])], FR, FILL_KEY, /YEUX has Y, not among the fill letters/],
    ['a Spanish word written with Ñ', 'es', [theme(['ANO', 'LUZ', 'TIERRA'])], ES, ES_FILL, /ANO is written with Ñ in the chapter/],
    ['a word inside another', 'fr', [theme(['MER', 'MERE', 'TERRE'])], FR, FILL_KEY, /MER is inside MERE/],
    ['a word the reverse of another', 'fr', [theme(['ROMA', 'AMOR', 'TERRE'])], FR, FILL_KEY, /ROMA is AMOR backwards/],
    ['a word not in the chapter', 'fr', [theme(['SOLEIL', 'TERRE', 'EAUX'])], FR, FILL_KEY, /SOLEIL is not a word of 0.1/],
    ['a part of a word only', 'fr', [theme(['LUMI', 'TERRE', 'EAUX'])], FR, FILL_KEY, /LUMI is not a word/],
    ['a word listed twice', 'fr', [theme(['TERRE', 'TERRE', 'EAUX'])], FR, FILL_KEY, /TERRE is listed twice/],
    ['a two-letter word', 'fr', [theme(['LA', 'TERRE', 'EAUX'])], FR, FILL_KEY, /"LA" must be at least 3/],
    ['an empty title', 'fr', [theme(['TERRE', 'EAUX', 'MER'], { t: '  ' })], FR, FILL_KEY, /the title is empty/],
    ['a book past Revelation', 'fr', [theme(['TERRE', 'EAUX', 'MER'], { b: 66 })], FR, FILL_KEY, /book must be 0 to 65/],
    ['a chapter the Bible lacks', 'fr', [theme(['TERRE', 'EAUX', 'MER'], { c: 2 })], FR, FILL_KEY, /chapter 0.2 is not in the Bible/],
    ['a record of another form', 'fr', [{ t: 'x', w: ['TERRE'], b: 0, c: 1, n: 3 }], FR, FILL_KEY, /must be \{t, w, b, c\}/],
    ['a pack that is no list', 'fr', { t: 'x' }, FR, FILL_KEY, /MOTS must be an array/],
  ] as const)('refuses %s', (_n, lang, themes, b, fill, want) => {
    const probs = themeProblems(lang as LangId, themes, b, fill);
    // A single message means that the broken rule is the only one to speak. A fixture that breaks
    // two rules at once would fail here.
    expect(probs.length).toBe(1);
    expect(probs[0]).toMatch(want);
  });

  it('allows 13 letters up to 8 words and 12 above', () => {
    // The chapter has one word of 13 letters, one of 12, and nine from motc (4 letters) to mot
    // plus nine k (12 letters). Each of the nine repeats its own letter, so none contains another.
    // With the long word in front, short makes 8 words and eight makes 9: 13 letters pass with 8
    // words, 12 pass with 9, and 13 with 9 are refused.
    const long = bible([`${'a'.repeat(13)} ${'b'.repeat(12)} ` + Array.from({ length: 9 }, (_, i) => 'mot' + 'cdefghijk'[i]!.repeat(i + 1)).join(' ')]);
    const short = Array.from({ length: 7 }, (_, i) => 'MOT' + 'CDEFGHIJK'[i]!.repeat(i + 1));
    const eight = Array.from({ length: 8 }, (_, i) => 'MOT' + 'CDEFGHIJK'[i]!.repeat(i + 1));
    expect(themeProblems('en', [theme(['A'.repeat(13), ...short])], long, EN_FILL)).toEqual([]);
    expect(themeProblems('en', [theme(['B'.repeat(12), ...eight])], long, EN_FILL)).toEqual([]);
    expect(themeProblems('en', [theme(['A'.repeat(13), ...eight])], long, EN_FILL)).toEqual([
      'en theme #0: a word of 13 letters is too long for 9 words (at most 12)',
    ]);
  });
});

describe('themes of the four languages', () => {
  // English and Portuguese borrow the French chapter and words, since what must agree between
  // languages is the book and chapter of each theme, not its words.
  const bibles = { fr: FR, en: FR, es: ES, pt: FR } as Record<LangId, Bible>;
  const fills = { fr: FILL_KEY, en: EN_FILL, es: ES_FILL, pt: FILL_KEY } as Record<LangId, string>;
  const fr = [theme(['TERRE', 'EAUX', 'MER']), theme(['TERRE', 'EAUX', 'MER'])];
  const es = [theme(['LUZ', 'MAR', 'TIERRA']), theme(['LUZ', 'MAR', 'TIERRA'])];
  it('keeps theme i on the same chapter everywhere', () => {
    expect(motsProblems({ fr, en: fr, es, pt: fr }, bibles, fills)).toEqual([]);
    // The second Spanish theme now points to book 1, whose text lacks its words as well. Other
    // messages may therefore come along, and the checks below look for the expected ones without
    // fixing the whole list.
    const moved = [es[0], { ...es[1], b: 1 }];
    const probs = motsProblems({ fr, en: fr.slice(1), es: moved, pt: fr }, bibles, fills);
    expect(probs).toContain('en: 1 themes, the French pack 2');
    expect(probs).toContain('es theme #1: chapter 1.1, the French theme 0.1');
  });
});

describe('fill letters of a translation table', () => {
  it.each([
    ['capitals', 'EEEETTTAAAOOOIIN', null],
    ['empty', '', /capitals A–Z/],
    ['small letters', 'eeeaai', /capitals A–Z/],
    ['an accent', 'EEÉAAI', /capitals A–Z/],
    ['a space', 'EEE AAI', /capitals A–Z/],
  ])('%s', (_n, value, want) => {
    // FILL_KEY is itself the key looked up in the table, and its translation is that language's
    // set of fill letters.
    const p = fillProblem('en', { [FILL_KEY]: value });
    if (want === null) expect(p).toBeNull(); else expect(p).toMatch(want);
  });
  it('leaves a missing key to the missing-key report', () => expect(fillProblem('en', {})).toBeNull());
});
