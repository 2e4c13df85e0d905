/*
 * Checks the pure helpers behind the donation sheet, without a flow or a backend. The amount
 * helpers go from typed text to digits, to the amount in force, to whether it may be sent. The
 * others find the payment id in a return link, keep it in storage that may fail, and trim the
 * verse lines for display.
 */
import { describe, expect, it } from 'vitest';
import {
  PENDING_KEY, amountOk, createPending, digitsOf, donAmount, fmtNumber, linkDonId, quotable, secondHalf,
} from '../../../core/account/donations-rules.ts';

describe('donation amounts', () => {
  it.each([
    // typed digits, chosen preset, amount of the sheet, valid
    ['199', 1000, 199, false],
    ['200', 1000, 200, true],
    ['1000000', 1000, 1_000_000, true],
    ['1000001', 1000, 1_000_001, false],
    ['0', 2000, 2000, true], // a typed 0 falls back to the preset
    ['000', 500, 500, true],
    ['', 5000, 5000, true],
    ['0250', 1000, 250, true],
  ])('typed %j with preset %i gives %i (valid: %s)', (custom, amt, want, ok) => {
    // The amount is not clamped: 1000001 comes back unchanged and amountOk refuses it, so the
    // sheet can show what was typed next to the error.
    expect(donAmount(custom, amt)).toBe(want);
    expect(amountOk(donAmount(custom, amt))).toBe(ok);
  });

  it('keeps the first 7 digits of what is typed and drops the rest', () => {
    expect(digitsOf('12 500 F')).toBe('12500');
    expect(digitsOf('12345678')).toBe('1234567');
    // Separators are dropped before the cut: '1.000.000,5' has the digits 10000005, and the first
    // seven give 1000000.
    expect(digitsOf('1.000.000,5')).toBe('1000000');
    expect(digitsOf('abc')).toBe('');
    expect(digitsOf(null)).toBe('');
  });

  it('only whole amounts from 200 to 1,000,000 are valid', () => {
    // 200.5 lies within the range and is refused for its fraction alone.
    expect([199.5, 200.5, Number.NaN, -500, 500].map(amountOk)).toEqual([false, false, false, false, true]);
  });

  it('writes amounts for the language: fr-FR in French, the language itself otherwise', () => {
    // French grouping uses a no-break space, wide or narrow depending on the runtime's locale
    // data, so both are made plain before comparing.
    const strip = (s: string) => s.replace(/[\u00a0\u202f]/g, ' ');
    expect(strip(fmtNumber(1_000_000, 'fr'))).toBe('1 000 000');
    expect(fmtNumber(5000, 'en')).toBe('5,000');
    expect(fmtNumber(5000, 'pt')).toBe('5.000');
    // The dot is optional because Spanish locale data may leave four-digit numbers ungrouped.
    expect(fmtNumber(1000, 'es')).toMatch(/^1\.?000$/);
  });
});

describe('the return link and the pending id', () => {
  const id = '3f2a1b4c-5d6e-4f70-8a9b-0c1d2e3f4a5b';

  it.each([
    ['quorvel://don?id=' + id, id],
    ['quorvel://don?x=1&id=' + id.toUpperCase(), id.toUpperCase()],
    ['quorvel://don?id=' + id + 'ffff&y=2', id], // the first 36 when more follow
    ['quorvel://don?xid=' + id, null],
    ['quorvel://don?id=' + id.slice(0, 35), null],
    ['quorvel://don?id=zz' + id.slice(2), null],
    ['quorvel://don', null],
  ])('%s gives %j', (url, want) => {
    // The parameter has to be named exactly id, so 'xid=' gives null, and letter case is kept as
    // received.
    expect(linkDonId(url)).toBe(want);
  });

  it('stores, reads and removes the id; storage failures are ignored', () => {
    const data = new Map<string, string>();
    const store = { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => { data.set(k, v); }, removeItem: (k: string) => { data.delete(k); } };
    // One function does all three jobs: no argument reads, an id writes and null removes.
    const p = createPending(() => store);
    expect(p()).toBe(null);
    p(id);
    expect([p(), data.get(PENDING_KEY)]).toEqual([id, id]);
    p(null);
    expect(p()).toBe(null);
    const broken = createPending(() => ({ getItem: () => { throw new Error('no'); }, setItem: () => { throw new Error('full'); }, removeItem: () => { throw new Error('no'); } }));
    expect(() => broken(id)).not.toThrow();
    expect(() => broken(null)).not.toThrow();
    expect(broken()).toBe(null);
    // Here the getter for the store throws, not a method of the store, and reading still gives
    // null.
    expect(createPending(() => { throw new Error('blocked'); })()).toBe(null);
  });
});

describe('the two verse lines', () => {
  it('quotes 1 Corinthians 3:6 without the comma that runs on into verse 7', () => {
    expect(quotable("J'ai planté, Apollos a arrosé, mais Dieu a fait croître,")).toBe("J'ai planté, Apollos a arrosé, mais Dieu a fait croître");
    expect(quotable('I have planted, Apollos watered; but God gave the increase.')).toBe('I have planted, Apollos watered; but God gave the increase.');
  });

  it.each([
    ["L'âme bienfaisante sera rassasiée, Et celui qui arrose sera lui-même arrosé.", 'Et celui qui arrose sera lui-même arrosé.'],
    ['The liberal soul shall be made fat: and he that watereth shall be watered also himself.', 'And he that watereth shall be watered also himself.'],
    ['El alma liberal será engordada: y el que saciare, él también será saciado.', 'Y el que saciare, él también será saciado.'],
    ['A alma generosa prosperará, e aquele que saciar também será saciado.', 'E aquele que saciar também será saciado.'],
    ['No mark at all', 'No mark at all'],
  ])('takes the second half of Proverbs 11:25: %s', (text, want) => {
    // The cut falls at the first comma or colon and the rest gets a capital. In the Spanish verse
    // that is the colon, so the later comma stays; text without a mark comes back whole.
    expect(secondHalf(text)).toBe(want);
  });
});
