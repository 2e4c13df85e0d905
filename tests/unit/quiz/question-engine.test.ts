/*
 * These tests give the engine verses containing markup, then empty or unusable sources. Generated
 * HTML must carry verse text escaped, and a generator with nothing to draw from must return null
 * instead of throwing. The real esc and norm helpers are used, so the expected strings depend on
 * them as well.
 */
import { describe, expect, it } from 'vitest';
import { createEngine } from '../../../core/quiz/engine.ts';
import { esc } from '../../../core/shell/base.ts';
import { norm } from '../../../core/shell/bible.ts';

// The generators on awkward input: markup in verse texts, and nothing to draw from.
function engine(bible: BibleBook[], memoList: MemoRef[] | undefined) {
  return createEngine({
    bank: () => [], bible: () => bible, memoList, state: () => ({ skill: 1.5, seenQ: [] }),
    // Draws are unseeded, so assertions have to hold whichever word or book comes up.
    tr: (s) => s, esc, norm, random: Math.random,
  });
}
const books = (text: string): BibleBook[] => Array.from({ length: 66 }, (_, b) => ({ n: 'Livre' + b, c: [[text, text + ' encore']] }));

describe('generators', () => {
  it('a cloze escapes the verse around exactly one blank', () => {
    const e = engine(books('Le <roi> & "prophète" parlèrent <script>alert(1)</script> longuement'), [[0, 1, 1]]);
    for (let i = 0; i < 30; i++) {
      const q = e.genCloze()!;
      const html = q.verseHtml!;
      expect(html.match(/<span class="blank active">\?<\/span>/g)).toHaveLength(1);
      expect(html.replace('<span class="blank active">?</span>', '')).not.toMatch(/[<>"]/);
      expect(html).toContain('&amp;');
      // The blanked word may touch a tag or a quote, yet the option holds only letters and
      // hyphens.
      expect(q.options![q.ans!]).toMatch(/^[\p{L}-]+$/u);
      // fullText keeps the raw verse, unlike verseHtml, so it needs escaping before being used as
      // HTML.
      expect(q.fullText).toBe('Le <roi> & "prophète" parlèrent <script>alert(1)</script> longuement');
    }
  });

  it('a which-book question escapes its verse', () => {
    const text = 'Un <b>verset</b> assez long pour la question, avec douze mots au moins ici.';
    // Every book has this one verse, so the expected string doesn't depend on the book drawn.
    const e = engine(Array.from({ length: 66 }, (_, b) => ({ n: 'Livre' + b, c: [[text]] })), [[0, 1, 1]]);
    expect(e.genBook()!.verseHtml).toBe('Un &lt;b&gt;verset&lt;/b&gt; assez long pour la question, avec douze mots au moins ici.');
  });

  it('without a Bible or memory verses the generators give null, and distractors nothing', () => {
    const none = engine([], undefined);
    expect(none.MEMO).toEqual([]);
    expect([none.genCloze(), none.genBook(), none.genMatchRefs()]).toEqual([null, null, null]);
    expect(none.distractors('parole', 3)).toEqual([]);
    const noMemo = engine(books('Heureux celui qui garde la parole.'), [[5, 9, 9]]);
    expect(noMemo.genCloze()).toBeNull(); // its only memory verse is missing from the Bible
  });
});
