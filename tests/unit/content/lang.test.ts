/*
 * Checks how a run's language is chosen and what then depends on it: the pack files to load, the
 * plural form, the quotation marks and the entry marked in the picker. chooseLang works from the
 * stored value and the phone's settings passed in as arguments, and pickerHtml is examined as a
 * string, so no browser is needed.
 */
import { describe, expect, it } from 'vitest';
import { chooseLang, packFiles, pickerHtml, plural, quote, translate, type LangId } from '../../../content/lang-core.ts';

describe('language of the run', () => {
  // A stored language wins; after it come the phone's list, with region and letter case ignored,
  // then the single setting, then French. Chosen depends on the stored value alone: 'de' with
  // en-GB gives en and true, while null gives false whatever the phone says.
  it.each([
    // stored, phone languages, phone language, expected language, chooser already answered
    ['es', ['en-US'], 'en-US', 'es', true],
    ['pt', undefined, undefined, 'pt', true],
    ['de', ['en-GB'], 'en-GB', 'en', true], // stored value names no language: take the phone's, no chooser
    ['', ['pt-BR'], 'pt-BR', 'pt', true],
    [null, ['pt-BR', 'en'], 'pt-BR', 'pt', false],
    [null, ['EN-GB'], undefined, 'en', false],
    [null, ['de-DE'], 'de-DE', 'fr', false],
    [null, [], undefined, 'fr', false], // no language at all
    [null, [], 'es-MX', 'es', false], // no list: the single language setting
    [null, undefined, undefined, 'fr', false],
  ] as const)('stored %j, phone %j / %j gives %s (chosen %s)', (stored, langs, lang, want, chosen) => {
    expect(chooseLang(stored, langs, lang)).toEqual({ lang: want, chosen });
  });
});

describe('translation helpers', () => {
  const table = { Jouer: 'Play', verset: 'verse', versets: 'verses', vide: '' };

  it('takes only the table\'s own entries, whatever their value', () => {
    expect(translate(table, 'Jouer')).toBe('Play');
    expect(translate(table, 'vide')).toBe('');
    expect(translate(table, 'Absent du tableau')).toBe('Absent du tableau');
    // These names exist on every plain object through its prototype. A bare table[key] would
    // return a function or an object for them instead of the text.
    for (const inherited of ['constructor', 'toString', '__proto__', 'hasOwnProperty']) {
      expect(translate(table, inherited)).toBe(inherited);
    }
    expect(translate({}, 'Jouer')).toBe('Jouer');
  });

  it.each([
    ['fr', 0, '0 verset'], ['fr', 1, '1 verset'], ['fr', 2, '2 versets'], ['fr', 1.5, '1.5 versets'],
    ['en', 0, '0 verses'], ['en', 1, '1 verse'], ['en', 2, '2 verses'], ['en', 1.5, '1.5 verses'],
    ['es', 0, '0 verses'], ['pt', 1, '1 verse'], ['pt', 12345, '12345 verses'],
  ] as const)('_pl in %s of %d', (lang, n, want) => {
    // French texts are their own keys and pass unchanged. The other languages share one table
    // here, so es and pt show English words: only the choice of form is tested, with 0 singular in
    // French and plural elsewhere.
    const tr = (s: string) => (lang === 'fr' ? s : translate(table, s));
    expect(plural(lang, tr, n, 'verset', 'versets')).toBe(want);
  });

  it.each([
    ['fr', '« Amen »'], ['es', '« Amen »'], ['en', '\u201cAmen\u201d'], ['pt', '\u201cAmen\u201d'],
  ] as const)('_q in %s', (lang, want) => {
    expect(quote(lang, 'Amen')).toBe(want);
  });
});

describe('packs and the language list', () => {
  it('loads the six packs in order, with no interface table in French', () => {
    expect(packFiles('fr')).toEqual(['data/bible.js', 'data/questions.js', 'data/extras.js', 'data/stories.js', 'voice-data.js']);
    expect(packFiles('pt')).toEqual(['data/bible-pt.js', 'data/questions-pt.js', 'data/extras-pt.js', 'data/stories-pt.js', 'data/ui-pt.js', 'voice-data-pt.js']);
  });

  it('marks the current language with its check mark', () => {
    const html = pickerHtml('es' as LangId);
    expect(html.match(/class="lg-opt[^"]*"/g)).toEqual(['class="lg-opt"', 'class="lg-opt"', 'class="lg-opt on"', 'class="lg-opt"']);
    expect(html.match(/data-lang="(\w+)"/g)).toEqual(['data-lang="fr"', 'data-lang="en"', 'data-lang="es"', 'data-lang="pt"']);
    // Splitting at a mark that occurs once gives two pieces, so a length of 2 means exactly one
    // check mark.
    expect(html.split('✓').length).toBe(2);
    expect(html).toContain('<b>Português</b><small>Bíblia Livre (Almeida)</small>');
  });
});
