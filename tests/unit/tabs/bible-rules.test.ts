/*
 * Checks the rules behind the Bible reader: moving between chapters, the once-only read mark,
 * accent-folding search and the HTML built from the results. One small `bible` serves the whole
 * file; its special verses are written while the module loads, before any test runs, and
 * afterwards it is only read. Books count from 0, while chapters and verses count from 1, so
 * `bible[b].c[c - 1][v - 1]` is the verse reported as b, c, v. The search tests run twice, with
 * and without kept folded verses, and must give the same answers both ways.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { installFrenchHelpers } from '../support/lang.ts';
import {
  chapterHtml, booksHtml, createSearcher, markRange, markRead, markedHtml, newView, nextChapter, prevChapter,
  readKey, resultsHtml, stepBack, verseShareText,
} from '../../../core/tabs/bible-rules.ts';

// Runs after the `describe` bodies have been collected, so code placed directly in those bodies
// cannot count on the French helpers; only code inside a test can.
beforeAll(installFrenchHelpers);

// 66 books: book b has (b % 3) + 1 chapters of two verses; a few verses carry the search cases.
const bible: BibleBook[] = Array.from({ length: 66 }, (_, b) => ({
  n: 'Livre' + b,
  c: Array.from({ length: (b % 3) + 1 }, (_, c) => [`Verset un de ${b}.${c + 1}.`, `Verset deux de ${b}.${c + 1}.`]),
}));
bible[1]!.c[0]![0] = 'Mon cœur se réjouit en l\'Éternel.';
// Matches "coeur" twice, yet search counts verses, so this one adds a single hit, marked at its
// first match, `CŒUR`.
bible[1]!.c[0]![1] = 'CŒUR pur, et un coeur brisé.';
bible[10]!.c[0]![0] = 'Élie dit : Vive l\'Éternel !';
// `ELIE` stands before `élie`, so the expected mark for 11.1.2 is the capital form.
bible[11]!.c[0]![1] = 'Et ELIE monta ; élie descendit.';
bible[12]!.c[0]![0] = 'Le prophète Elie parla.';

describe('moving between chapters', () => {
  // Book 2 has (2 % 3) + 1 = 3 chapters, so chapter 3 is its last; book 38 also has 3, and the
  // step from 38 to 39 crosses the testaments.
  it.each([
    ['within a book', 2, 1, [2, 2]],
    ['last chapter of a book to chapter 1 of the next', 2, 3, [3, 1]],
    ['last chapter of Malachi to Matthew 1', 38, 3, [39, 1]],
  ] as const)('next: %s', (_, b, c, want) => {
    expect(nextChapter(bible, b, c)).toEqual(want);
  });
  it.each([
    ['within a book', 2, 3, [2, 2]],
    ['chapter 1 to the last chapter of the previous book', 3, 1, [2, 3]],
    ['Matthew 1 to the last chapter of Malachi', 39, 1, [38, 3]],
  ] as const)('previous: %s', (_, b, c, want) => {
    expect(prevChapter(bible, b, c)).toEqual(want);
  });
  it('stops at both ends of the Bible', () => {
    expect(prevChapter(bible, 0, 1)).toBeNull();
    expect(nextChapter(bible, 65, bible[65]!.c.length)).toBeNull();
  });
  // `stepBack` changes the view in place, so the mode is noted after each call; the third call
  // finds `books` and leaves it.
  it('steps back reading → chapters → books, and no further', () => {
    const v = newView();
    v.mode = 'read';
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) { stepBack(v); seen.push(v.mode); }
    expect(seen).toEqual(['chaps', 'books', 'books']);
  });
});

describe('the read mark', () => {
  it('uses the book from 0 and the chapter from 1', () => {
    expect(readKey(1, 1)).toBe('r1.1');
    expect(readKey(0, 50)).toBe('r0.50');
  });
  // The count starts at 2 and two new chapters bring it to 4. The repeated call returns false and
  // must touch neither the XP nor the count.
  it('gives 5 XP and counts the chapter once, also after leaving and coming back', () => {
    const S = { mastery: {} as Record<string, number>, stats: { chapters: 2 } };
    const xp: number[] = [];
    const addXp = (n: number) => xp.push(n);
    expect(markRead(S, 4, 2, addXp)).toBe(true);
    expect(markRead(S, 4, 3, addXp)).toBe(true);
    expect(markRead(S, 4, 2, addXp)).toBe(false);
    expect(xp).toEqual([5, 5]);
    expect(S.stats.chapters).toBe(4);
    expect(S.mastery).toEqual({ 'r4.2': 1, 'r4.3': 1 });
  });
});

describe('the folded mark', () => {
  // The range is a start and an exclusive end in the text as written, so slicing the original
  // shows exactly what would be highlighted.
  const marked = (text: string, q: string) => {
    const r = markRange(text, q);
    return r ? text.slice(r[0], r[1]) : null;
  };
  // Folding turns œ into two letters, so folded positions must be mapped back. In `Mon cœur`,
  // "eur" sits at 6 to 9 of the folded text but at 5 to 8 of the original, because a match on half
  // the ligature takes all of it.
  it.each([
    ['coeur finds the ligature and marks exactly cœur', 'Mon cœur se réjouit', 'coeur', 'cœur'],
    ['the capital ligature', 'CŒUR pur', 'coeur', 'CŒUR'],
    ['a match that starts inside the ligature takes the whole letter', 'Mon cœur', 'eur', 'œur'],
    ['a match that ends inside the ligature takes the whole letter', 'Mon cœur', 'mon co', 'Mon cœ'],
    ['accents and case', 'Élie dit', 'elie', 'Élie'],
    ['decomposed accents stay on their letter', 'E\u0301lie dit', 'elie', 'E\u0301lie'],
    ['the first match only', 'élie puis Élie', 'elie', 'élie'],
    ['text after a ligature keeps its place', 'Cœur et âme sœur', 'ame', 'âme'],
  ])('%s', (_, text, q, want) => {
    expect(marked(text, q)).toBe(want);
  });
  it('gives null when nothing matches, and keeps every other character escaped', () => {
    expect(markRange('Un <b>', 'xyz')).toBeNull();
    // The range [3, 7] counts characters before escaping; escaping first would turn `<` into four
    // characters and shift the mark.
    expect(markedHtml('a <cœur> & b', markRange('a <cœur> & b', 'coeur'))).toBe('a &lt;<mark>cœur</mark>&gt; &amp; b');
  });
});

describe('the search', () => {
  for (const keepFolded of [false, true]) {
    describe(keepFolded ? 'with the folded verses kept' : 'folding every verse each time', () => {
      // Shared by the tests of this block, so with `keepFolded` the later searches reuse what the
      // first one folded.
      const s = createSearcher(() => bible, { keepFolded });
      it('finds cœur, CŒUR and coeur for "coeur", marking each as written', () => {
        const r = s.search('coeur')!;
        expect(r.count).toBe(2);
        expect(r.hits.map((h) => [h.b, h.c, h.v, h.text.slice(h.mark![0], h.mark![1])])).toEqual([
          [1, 1, 1, 'cœur'], [1, 1, 2, 'CŒUR'],
        ]);
      });
      it('finds the same verses for élie, Elie and ELIE', () => {
        const refs = ['élie', 'Elie', 'ELIE', '  elie '].map((q) => s.search(q)!.hits.map((h) => `${h.b}.${h.c}.${h.v}`));
        expect(refs[0]).toEqual(['10.1.1', '11.1.2', '12.1.1']);
        for (const r of refs) expect(r).toEqual(refs[0]);
        const marks = s.search('élie')!.hits.map((h) => h.text.slice(h.mark![0], h.mark![1]));
        expect(marks).toEqual(['Élie', 'ELIE', 'Elie']);
      });
      it('needs 3 characters after trimming', () => {
        expect(s.search('co')).toBeNull();
        // Six characters as typed but two once trimmed; a query that is too short gives null, not
        // an empty result.
        expect(s.search('  co  ')).toBeNull();
        expect(s.search('')).toBeNull();
        expect(s.search('coe')).not.toBeNull();
      });
      it('counts every match, keeps the first 60 in canonical order, and never matches across verses', () => {
        const many = createSearcher(() => Array.from({ length: 3 }, (_, b) => ({
          n: 'B' + b, c: [Array.from({ length: 25 }, (_, v) => (v % 25 === 24 && b === 2 ? 'rien' : 'un berger ' + v))],
        })), { keepFolded });
        // 3 × 25 verses less the one `rien` gives 74. Books 0 and 1 supply 50 hits, so the 60th is
        // verse 10 of book 2.
        const r = many.search('berger')!;
        expect(r.count).toBe(74);
        expect(r.hits).toHaveLength(60);
        expect(r.hits[59]).toMatchObject({ b: 2, c: 1, v: 10 });
        expect(many.search('ger un')!.count).toBe(0);
      });
    });
  }
  it('keeps the folded verses only when asked, and only after the first search', () => {
    const kept = createSearcher(() => bible, { keepFolded: true });
    expect(kept.cached()).toBe(false);
    kept.search('verset');
    expect(kept.cached()).toBe(true);
    const plain = createSearcher(() => bible);
    plain.search('verset');
    expect(plain.cached()).toBe(false);
  });
});

describe('markup', () => {
  // `count` is the full total and `hits` only the kept ones, so the heading and the number of
  // buttons can differ.
  const sixtyOne = { count: 61, hits: Array.from({ length: 60 }, (_, i) => ({ b: 0, c: 1, v: i + 1, text: 'x', mark: null })) };
  it('heads 61 matches with the plural and " · 60 premiers", and draws 60 buttons', () => {
    const html = resultsHtml(sixtyOne, bible);
    expect(html).toContain('61 versets · 60 premiers');
    expect(html.match(/class="bb-hit"/g)).toHaveLength(60);
  });
  it('heads 60 matches without the limit and one match in the singular', () => {
    // The angle brackets pin the whole heading, so a trailing " · 60 premiers" would fail the
    // match.
    expect(resultsHtml({ ...sixtyOne, count: 60 }, bible)).toContain('>60 versets<');
    expect(resultsHtml({ count: 1, hits: sixtyOne.hits.slice(0, 1) }, bible)).toContain('>1 verset<');
  });
  it('lists the books of the chosen testament with their chapter counts, and the resume card', () => {
    const v = newView();
    let html = booksHtml(v, bible, null);
    expect(html.match(/data-book=/g)).toHaveLength(39);
    expect(html).not.toContain('bb-resume');
    expect(html).toContain('>1 chapitre<');
    v.t = 'NT';
    html = booksHtml(v, bible, [41, 2]);
    expect(html.match(/data-book=/g)).toHaveLength(27);
    // `data-book` holds the index in the whole Bible, not within the testament: the first New
    // Testament book is 39.
    expect(html).toContain('data-book="39"');
    expect(html).toContain('Reprendre la lecture');
    expect(html).toContain('<b>Livre41 2</b>');
  });
  it('escapes the search text in the field', () => {
    const v = newView();
    // The leading quote would close the `value` attribute if it were left unescaped.
    v.q = '"><img src=x>';
    expect(booksHtml(v, bible, null)).toContain('value="&quot;&gt;&lt;img src=x&gt;"');
  });
  it('disables "‹ Précédent" on the first chapter and "Suivant ›" on the last one, and highlights hl', () => {
    const v = newView();
    v.mode = 'read';
    v.hl = 2;
    const first = chapterHtml(v, bible);
    expect(first).toMatch(/data-bb="prev" disabled/);
    // Book 0 has a single chapter, yet "next" stays enabled because it leads on to book 1.
    expect(first).not.toMatch(/data-bb="next" disabled/);
    expect(first).toContain('class="bb-v hl" data-v="2"');
    v.b = 65;
    v.c = bible[65]!.c.length;
    delete v.hl;
    const last = chapterHtml(v, bible);
    expect(last).not.toMatch(/data-bb="prev" disabled/);
    expect(last).toMatch(/data-bb="next" disabled/);
    expect(last).not.toContain(' hl"');
  });
  it('shares a verse quoted, with its reference, the edition and the tail', () => {
    expect(verseShareText('Au commencement', 'Genèse 1:1', '\n\nTAIL')).toBe('« Au commencement »\nGenèse 1:1 (Louis Segond 1910)\n\nTAIL');
  });
});
