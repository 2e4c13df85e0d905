/*
 * Checks how a typed nickname is cleaned and when it is accepted. Cleaning drops characters that
 * show nothing, trims and cuts to 20 code points; accepting then returns the cleaned name, or null
 * when fewer than two characters are left.
 */
import { describe, expect, it } from 'vitest';
import { acceptNickname, cleanNickname, isDefaultName } from '../../../core/player/nickname.ts';

describe('nickname sheet rules', () => {
  it.each([
    ['a', null],
    ['  a  ', null],
    ['ab', 'ab'],
    ['  Grâce_225  ', 'Grâce_225'],
    ['abcdefghijklmnopqrstuvwxy', 'abcdefghijklmnopqrst'],
    ['', null],
    ['\u200B\u200Ba\u200B', null],
  ])('%j gives %j', (typed, want) => {
    expect(acceptNickname(typed)).toBe(want);
  });

  it('cuts by characters, never inside an emoji: one at the cut is kept whole or left out', () => {
    const nineteen = 'abcdefghijklmnopqrs';
    expect(cleanNickname(nineteen + '😀')).toBe(nineteen + '😀'); // 20 code points: fits
    expect(cleanNickname(nineteen + 'x😀')).toBe(nineteen + 'x');
    // The thumb and its skin tone would end at code point 21. The pair goes as a whole, since half
    // of it would be another emoji.
    expect(cleanNickname(nineteen + '👍🏽')).toBe(nineteen); // two code points, one character
    const cut = cleanNickname('😀'.repeat(25));
    expect([Array.from(cut).length, cut]).toEqual([20, '😀'.repeat(20)]);
    // no lone surrogate is ever left
    for (const s of [cut, cleanNickname(nineteen + '👍🏽'), cleanNickname('ab\uD83D')]) {
      // Matches a high surrogate without a low one after it, or a low one without a high one
      // before it.
      expect(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(s)).toBe(false);
    }
  });

  it('removes control, bidirectional and zero-width characters before trimming and the length check', () => {
    expect(cleanNickname('Jo\u0000\u0007\u001Fël\u007F')).toBe('Joël');
    expect(cleanNickname('\u202Emoc.evil\u202C')).toBe('moc.evil');
    expect(cleanNickname('\u2066Ana\u2069\u200E\u200F')).toBe('Ana');
    expect(cleanNickname('\uFEFF\u200BA\u2060B\u200C')).toBe('AB');
    // Trimming first would stop at the zero-width characters and leave the spaces.
    expect(cleanNickname('\u200B ab \u200B')).toBe('ab');
    expect(cleanNickname('Line\nbreak\ttab')).toBe('Linebreaktab');
    expect(acceptNickname('\u200Da\u200D')).toBe(null);
    // fillers and other characters that show nothing
    expect(acceptNickname('\u3164\u3164')).toBe(null);
    expect(cleanNickname('Jo\u115F\u034F\uFFA0\u{E0041}e')).toBe('Joe');
    expect(cleanNickname('❤\uFE0F Ana')).toBe('❤\uFE0F Ana');
  });

  it('keeps the joiner inside an emoji sequence and drops it elsewhere', () => {
    const family = '👨\u200D👩\u200D👧';
    expect(cleanNickname('Ana' + family)).toBe('Ana' + family);
    expect(cleanNickname('A\u200DB')).toBe('AB');
  });

  it('the default nickname is recognised in French and translated, and so is none', () => {
    const tr = (s: string) => (s === 'Disciple' ? 'Discípulo' : s);
    // The match is exact, capitals included, so 'disciple' counts as a chosen name.
    expect(['', 'Disciple', 'Discípulo', 'Ana', 'disciple'].map((n) => isDefaultName(n, tr))).toEqual([true, true, true, false, false]);
  });
});
