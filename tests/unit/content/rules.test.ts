/*
 * Checks the rules for the Bible texts, the memory list, quotations and question records. The
 * checks take plain data and return lists of messages, empty when all is sound, so most cases
 * start from a sound fixture, change one thing and look for the matching message. Records are
 * tested against a tiny Bible that holds the verses they cite. A whole bank is also compared by
 * position, with the French bank and with a lock made from its earlier state.
 */
import { describe, expect, it } from 'vitest';
import type { Bible } from '../../../tools/content/bible.ts';
import { type BankQuestion, alignmentProblems, lockProblems, makeLock, recordProblems } from '../../../tools/content/bank.ts';
import { quotations, quoteFound } from '../../../tools/content/quotes.ts';
import { bibleProblems, memoProblems, type MemoRules } from '../../../tools/content/validate.ts';

// A small Bible: 66 books of one chapter; Genesis 1 and John 1 have a few real-looking verses.
function tinyBible(edit?: (b: Bible) => void): Bible {
  // A new Bible is built on each call and edit changes only that one, so BIBLE, which many tests
  // share, stays as it is.
  const b: Bible = Array.from({ length: 66 }, (_, i) => ({ n: 'Livre ' + i, c: [['Premier verset du livre.', 'Second verset avec des paroles.']] }));
  // References count books from 0 but chapters and verses from 1: 0.1.2 is b[0].c[0][1], and John
  // is book 42.
  b[0]!.c[0] = ['Au commencement, Dieu créa les cieux et la terre.', "La terre était informe et vide: il y avait des ténèbres à la surface de l'abîme."];
  b[42]!.c[0] = ['Au commencement était la Parole, et la Parole était avec Dieu.', 'Elle était au commencement avec Dieu.'];
  edit?.(b);
  return b;
}
const BIBLE = tinyBible();

describe('Bible packs', () => {
  it('passes a sound Bible and the two known empty Portuguese verses', () => {
    expect(bibleProblems('fr', BIBLE)).toEqual([]);
    // Chapter index 19 and verse index 42 are 20:43 of book 8. The empty verse is excused for pt
    // only; the same Bible read as es is refused. No French Bible is passed, so the 20 chapters
    // are not compared with anything.
    const pt = tinyBible((b) => { b[8]!.c = Array.from({ length: 20 }, () => ['x']); b[8]!.c[19] = Array.from({ length: 43 }, () => 'texte'); b[8]!.c[19]![42] = ''; });
    expect(bibleProblems('pt', pt)).toEqual([]);
    expect(bibleProblems('es', pt)).toEqual(['es: Livre 8 20:43 is empty']);
  });

  it.each([
    ['65 books', tinyBible((b) => b.pop()), /66 books/],
    ['a book of another form', tinyBible((b) => { (b[3] as unknown as { x: number }).x = 1; }), /book 3 must be/],
    ['a chapter more than French', tinyBible((b) => b[5]!.c.push(['Encore.'])), /2 chapters, the French Bible 1/],
    ['a verse fewer than French', tinyBible((b) => b[5]!.c[0]!.pop()), /1 verses, the French Bible 2/],
    ['markup in a verse', tinyBible((b) => { b[7]!.c[0]![0] = 'Un <i>mot</i>.'; }), /holds markup/],
    ['an empty verse', tinyBible((b) => { b[7]!.c[0]![1] = ''; }), /7 1:2 is empty/],
    ['a typographic apostrophe', tinyBible((b) => { b[7]!.c[0]![1] = 'l’abîme'; }), /typographic apostrophe/],
    ['stray white space', tinyBible((b) => { b[7]!.c[0]![1] = 'deux  espaces'; }), /stray white space/],
    ['a verse that is not text', tinyBible((b) => { (b[7]!.c[0] as unknown[])[1] = 3; }), /not text/],
  ])('rejects %s', (_name, bible, want) => {
    // The third argument is the French Bible that sets the number of chapters and verses. Each
    // fixture book has one chapter of two verses, so adding a chapter gives 2 against 1 and
    // removing a verse gives 1 against 2.
    const probs = bibleProblems('en', bible, BIBLE);
    expect(probs.length).toBe(1);
    expect(probs[0]).toMatch(want);
  });
});

describe('memory list', () => {
  // Small limits that the four entries of good meet exactly: three different books (0, 39 and 42),
  // two entries from the Old Testament, two from the New, and one passage.
  const rules: MemoRules = { total: 4, passages: 1, books: 3, ot: 2, nt: 2, maxOutOfOrder: 0, first: [0, 1, 1], last: [42, 1, 1] };
  // An entry is [book, chapter, verse], and a fourth number, the last verse, makes it a passage.
  // Books 0 to 38 count as Old Testament, 39 and up as New.
  const good = [[0, 1, 1], [0, 1, 2], [39, 1, 1, 2], [42, 1, 1]];

  it('passes a list with every property', () => {
    expect(memoProblems(good, { fr: BIBLE, en: BIBLE }, rules)).toEqual([]);
  });

  it.each([
    ['an entry of the wrong form', [[0, 1], ...good.slice(1)], /must be \[book/],
    ['a passage whose last verse is not after the first', [good[0], good[1], [39, 1, 2, 2], good[3]], /2 or 3 verses/],
    ['one entry too many', [...good.slice(0, 3), [40, 1, 1], good[3]], /5 entries, not 4/],
    ['no passage', [good[0], good[1], [39, 1, 1], good[3]], /0 passages/],
    ['another number of books', [good[0], [1, 1, 1], good[2], good[3]], /4 books, not 3/],
    ['another testament split', [good[0], good[1], [2, 1, 1, 2], good[3]], /3 Old and 1 New/],
    ['an entry out of order', [good[0], [39, 1, 1, 2], good[1], good[3]], /out of canonical order/],
    ['a duplicate', [good[0], good[0], good[2], good[3]], /listed twice/],
    ['another opening', [[0, 1, 2], [0, 1, 2], good[2], good[3]], /must open with/],
    ['a verse the Bible lacks', [good[0], [0, 1, 3], good[2], good[3]], /0\.1\.3 is missing/],
  ])('rejects %s', (_name, list, want) => {
    // The messages are joined and searched because one change can break several rules: the list
    // with another opening also holds the same entry twice.
    expect(memoProblems(list, { fr: BIBLE }, rules).join('\n')).toMatch(want);
  });

  it('rejects a verse with no word to blank', () => {
    // John 1:1 is the verse of the last entry, index 3, so the message says #3. The other three
    // entries keep their verses and add no message.
    const b = tinyBible((x) => { x[42]!.c[0]![0] = "C'est LUI, par qui tout est."; });
    expect(memoProblems(good, { pt: b }, rules)).toEqual(['memory #3 pt: no word can be blanked']);
  });
});

describe('quotations', () => {
  it('finds quoted spans of the three kinds, and unclosed ones', () => {
    // The text between the marks comes back untrimmed, with the inner spaces of the guillemets.
    expect(quotations('Il dit « Que la lumière soit » puis “ceci” et "cela".').map((q) => q.text)).toEqual([' Que la lumière soit ', 'ceci', 'cela']);
    // Without a closing mark the span runs to the end of the text and is flagged open, so the
    // caller can tell it from a complete quotation.
    expect(quotations('« ouvert').at(0)).toEqual({ text: ' ouvert', open: true });
  });

  it.each([
    ['au commencement, DIEU créa', true], // case folded
    ["à la surface de l’abîme", true], // apostrophes folded
    ['les   cieux\net la terre', true], // white space folded
    ['Au commencement, Dieu ___ les cieux', true], // a blank
    ['Au commencement … la terre', true],
    ['la terre ___ Au commencement', false], // parts out of order
    ['Au commencement Dieu créa', false], // punctuation differs
    ['___', false],
  ])('"%s" found: %s', (quote, want) => {
    // A blank or an ellipsis cuts the quotation into parts that must be found one after the other.
    // "La terre" followed by "Au commencement" fails although both occur, and a lone blank leaves
    // no part to find.
    expect(quoteFound(quote, BIBLE[0]!.c[0]!)).toBe(want);
  });
});

/**
 * The three builders return sound records, and over is spread last so that a case can replace a
 * field. Passing undefined for t takes the truth value away from a tf record.
 */
const mcq = (over: Partial<BankQuestion> = {}): BankQuestion => ({
  f: 'mcq', cat: 'at', q: 'Selon « Au commencement, Dieu créa ___ », qu\'a-t-il créé ?', o: ['Les cieux et la terre', 'La lumière', 'Les anges', "L'homme"], a: 0,
  b: 0, c: 1, v: 1, d: 1, e: 'Genèse 1:1 ouvre la Bible sur la création.', ...over,
});
const tf = (over: Partial<BankQuestion> = {}): BankQuestion => ({ f: 'tf', cat: 'nt', q: 'La Parole était avec Dieu au commencement.', t: true, b: 42, c: 1, v: 2, d: 2, e: 'Jean 1:2.', ...over });
/**
 * Pairs 0 and 1 cite Genesis 1:1 and 1:2, pairs 2 and 3 John 1:1 and 1:2, since 1 + (i % 2)
 * alternates between 1 and 2.
 */
const pairs = [0, 1, 2, 3].map((i) => ({ l: 'Gauche ' + i, r: 'Droite ' + i, b: i < 2 ? 0 : 42, c: 1, v: 1 + (i % 2) }));
/**
 * The record's own b, c and v have to repeat those of its first pair, here 0, 1, 1. The
 * explanation quotes words that stand in that verse.
 */
const match = (over: Partial<BankQuestion> = {}): BankQuestion => ({ f: 'match', cat: 'versets', q: 'Associe chaque début à sa suite.', p: pairs, b: 0, c: 1, v: 1, d: 3, e: 'Genèse 1 et Jean 1 s\'ouvrent sur « Au commencement ».', ...over });

describe('bank records', () => {
  it('passes sound records of the three formats', () => {
    for (const r of [mcq(), tf(), match()]) expect(recordProblems(r, BIBLE)).toEqual([]);
  });

  // Several cases sit right at a limit: answer 4 is one past the last of four options, "Un" and
  // "un" are equal once case is ignored, and v: 2 names a verse that exists but is not the first
  // pair's.
  it.each([
    ['an unknown format', tf({ f: 'cloze' as 'tf', t: undefined }), /format "cloze"/],
    ['an unknown category', mcq({ cat: 'psaumes' }), /category "psaumes"/],
    ['difficulty 0', mcq({ d: 0 }), /difficulty/],
    ['difficulty 2.5', tf({ d: 2.5 }), /difficulty/],
    ['a verse the Bible lacks', tf({ v: 9 }), /42\.1\.9 is not in the Bible/],
    ['3 options', mcq({ o: ['a', 'b', 'c'] }), /exactly 4 options/],
    ['two equal options', mcq({ o: ['Un', 'Deux', 'un', 'Quatre'] }), /not all different/],
    ['answer 4', mcq({ a: 4 }), /answer a/],
    ['a tf without its truth', tf({ t: undefined }), /truth t/],
    ['a tf with options', tf({ o: ['a', 'b', 'c', 'd'] }), /carries o/],
    ['3 pairs', match({ p: pairs.slice(0, 3) }), /exactly 4 pairs/],
    ['two equal left items', match({ p: [pairs[0]!, { ...pairs[1]!, l: 'Gauche 0' }, pairs[2]!, pairs[3]!] }), /left items/],
    ['two equal right items', match({ p: [pairs[0]!, { ...pairs[1]!, r: 'Droite 0' }, pairs[2]!, pairs[3]!] }), /right items/],
    ["a reference other than the first pair's", match({ v: 2 }), /repeat the first pair/],
    ['a pair verse the Bible lacks', match({ p: [pairs[0]!, { ...pairs[1]!, c: 4 }, pairs[2]!, pairs[3]!] }), /pair 2: verse 0\.4\.2/],
    ['markup', tf({ q: 'La <b>Parole</b> était avec Dieu.' }), /markup/],
    ['a typographic apostrophe', mcq({ e: 'L’explication.' }), /typographic apostrophe/],
    ['a quotation its verse lacks', mcq({ q: 'Qui a dit « Que la lumière soit » ?' }), /quotation not found/],
    ['an unclosed quotation', tf({ e: 'Jean dit « Elle était' }), /unclosed/],
    ['a misquoted option', mcq({ o: ['« les cieux et la mer »', 'La lumière', 'Les anges', "L'homme"] }), /quotation not found/],
    ['a missing explanation', tf({ e: '' }), /explanation/],
  ])('rejects %s', (_name, rec, want) => {
    const probs = recordProblems(rec, BIBLE);
    // One message only, so a fixture must stay sound in every other respect; a quotation added to
    // a case, for example, has to be in the cited verse unless it is the fault being tested.
    expect(probs.length).toBe(1);
    expect(probs[0]).toMatch(want);
  });

  it('rejects a record resting on an empty verse', () => {
    // Empties John 1:2, the verse tf() rests on. The verse is still there, so the message differs
    // from the one for a verse the Bible lacks.
    const pt = tinyBible((b) => { b[42]!.c[0]![1] = ''; });
    expect(recordProblems(tf(), pt)).toEqual(['supporting verse: verse 42.1.2 is empty in this Bible']);
  });
});

describe('bank alignment and lock', () => {
  const fr = [mcq(), tf(), match()];

  it('finds a position whose non-text fields differ, and a missing record', () => {
    // The first record differs only in its question text, which is allowed to vary by language.
    // The truth value of the second is not text, so position 1 is reported.
    const en = [mcq({ q: 'In English', a: 0 }), tf({ t: false }), match()];
    expect(alignmentProblems(fr, en, 'en')).toEqual(['en #1: non-text fields differ from the French record']);
    // A missing record is reported once by the two counts, with no further message for the
    // positions that match.
    expect(alignmentProblems(fr, fr.slice(0, 2), 'es')).toEqual(['es: 2 records, the French bank has 3']);
  });

  it('lets records be added at the end only', () => {
    // The lock is taken from the three records as they stand. Whatever comes after them has no
    // counterpart in it, so the fourth record passes.
    const lock = makeLock(fr);
    expect(lockProblems([...fr, tf({ d: 4 })], lock)).toEqual([]);
    expect(lockProblems([fr[0]!, { ...fr[1]!, q: 'Autre texte' }, fr[2]!], lock)).toEqual([]); // texts may change
    // Swapping two records changes what stands at both positions, so both are reported although no
    // record is lost or altered.
    expect(lockProblems([fr[1]!, fr[0]!, fr[2]!], lock)).toEqual([
      '#0: non-text fields changed or records reordered (banks are append-only)',
      '#1: non-text fields changed or records reordered (banks are append-only)',
    ]);
    expect(lockProblems([fr[0]!, tf({ d: 5 }), fr[2]!], lock)).toHaveLength(1);
    expect(lockProblems(fr.slice(0, 2), lock)[0]).toMatch(/records were removed/);
  });
});

describe('wording rules', () => {
  // Spanish texts on the sound tf record, for the spelling rule that applies to that language
  // alone.
  const es = (over: Partial<BankQuestion> = {}) => tf({ q: 'La Palabra estaba con Dios.', e: 'Juan 1:2.', ...over });

  it('pass options that open alike, or all differently, and our own modern Spanish', () => {
    expect(recordProblems(mcq(), BIBLE, 'fr')).toEqual([]);
    // Each case gives the options, the index of the right one and the language. The rule speaks
    // only when the three wrong options open alike and the right one doesn't. Names without any
    // article count as alike, and so do "An" and "A".
    const cases: [string[], number, 'fr' | 'en' | 'es' | 'pt'][] = [
      [['De Moïse', 'De David', "D'Ézéchias", 'De Salomon'], 3, 'fr'], // "d'" is "de" before a vowel
      [["L'urim et le thummim", 'La lampe', 'Le pain', 'Une lame'], 0, 'fr'], // "l'" agrees with "la" and "le"
      [['Le feu', 'Un marteau', 'Une épée', 'La dent'], 2, 'fr'], // the others do not agree among themselves
      [['Moses', 'David', 'Solomon', 'Hezekiah'], 2, 'en'],
      [['An eagle', 'A raven', 'A sparrow', 'A dove'], 1, 'en'],
    ];
    for (const [o, a, lang] of cases) expect(recordProblems(mcq({ o, a }), BIBLE, lang)).toEqual([]);
    // John 1:2 is given the old spelling so that the quotation in the explanation is really found
    // there. The spelling rule then has to pass over "dió" inside the marks and accept the modern
    // "dio" outside them.
    const rv = tinyBible((b) => { b[42]!.c[0]![1] = 'Este era en el principio con Dios, y dió testimonio.'; });
    expect(recordProblems(es({ e: 'Juan 1:2: el verso dice «y dió testimonio», que hoy se escribe dio.' }), rv, 'es')).toEqual([]);
  });

  // Gender makes no difference but number does. "Un" and "Une" agree against "Le", and "Las" and
  // "Los" agree against the singular "La". In English the three wrong options have "The" and the
  // right one has nothing.
  it.each([
    ['the right option alone definite', mcq({ o: ['Un chevreau', 'Le veau gras', 'Un agneau', 'Une brebis'], a: 1 }), 'fr'],
    ['the right option alone singular', mcq({ o: ['Las estrellas', 'La luz', 'Las aguas', 'Los árboles'], a: 1 }), 'es'],
    ['the right option alone without an article', mcq({ o: ['The stars', 'Light', 'The waters', 'The trees'], a: 1 }), 'en'],
  ] as const)('rejects %s', (_name, rec, lang) => {
    const probs = recordProblems(rec, BIBLE, lang);
    expect(probs).toHaveLength(1);
    expect(probs[0]).toMatch(/right option alone opens with another article/);
  });

  it('rejects an old Spanish spelling outside quotations, in any text of the record', () => {
    expect(recordProblems(es({ q: 'El Angel de Jehová estaba con Dios.' }), BIBLE, 'es')).toEqual([
      'old spelling outside quotations (Angel) in "El Angel de Jehová estaba con Dios."',
    ]);
    // Here the old spellings are in the explanation, not the question. All those found in one text
    // are listed together in a single message.
    expect(recordProblems(es({ e: 'Juan 1:2: Jesús le dió de comer y fué con él.' }), BIBLE, 'es')[0]).toMatch(/\(dió, fué\)/);
    expect(recordProblems(es({ q: 'El Angel de Jehová estaba con Dios.' }), BIBLE, 'pt')).toEqual([]); // Spanish only
  });
});
