/*
 * Checks the two scans that collect French texts for translation: scanSource reads helper calls
 * out of program text and returns keys and problems separately, while scanRooms reads the rows of
 * SQL inserts. Both are given sources joined from an array of lines, so an expected line number is
 * the line's place in that array, counted from 1.
 */
import { describe, expect, it } from 'vitest';
import { scanSource } from '../../../tools/content/keys.ts';
import { roomKeys, scanRooms } from '../../../tools/content/rooms.ts';

describe('translation key scan', () => {
  it('collects literal keys of _tr, tk and _pl, with escapes and edge spaces', () => {
    const src = [
      "const a = _tr('Jouer') + _tr(\"L'\\u00e9t\\u00e9 \\\"chaud\\\"\");",
      "el.title = window._tr(`Navigation principale`);",
      "const t = { home: tk(' a rejoint la partie') };",
      "line(_pl(n + f(1, 2), 'verset', \"versets\"), _pl(x, 'jour', 'jours'));",
      "const skip = _tr(name); myfunc_tr('no'); other.tk2('no');",
    ].join('\n');
    // The comma inside f(1, 2) must not end the first argument of _pl. The last source line must
    // give neither key nor problem: a bare variable is passed over, and myfunc_tr and tk2 merely
    // contain a helper's name.
    const r = scanSource('x.ts', src);
    expect(r.problems).toEqual([]);
    expect(r.keys.map((k) => k.key)).toEqual(['Jouer', 'L\'été "chaud"', 'Navigation principale', ' a rejoint la partie', 'verset', 'versets', 'jour', 'jours']);
    expect(r.keys.map((k) => k.line)).toEqual([1, 1, 2, 3, 4, 4, 4, 4]);
  });

  it.each([
    ['_tr(`Bonjour ${name}`)', /template with a value/],
    ["_tr('Bonjour ' + name)", /joined text/],
    ['_pl(n, one, many)', /plain literals/],
  ])('flags %s', (src, want) => {
    const r = scanSource('x.ts', src);
    expect(r.keys).toEqual([]);
    expect(r.problems[0]).toMatch(want);
  });
});

describe('community room texts seeded by the migrations', () => {
  it('reads the name and description of every row, quotes inside included, by column name', () => {
    const sql = [
      'insert into public.community_rooms (id, position, emoji, name, description) values',
      "  ('a', 1, '💬', 'Général', 'L''endroit, (le) vrai'),",
      "  ('b', 2, '🙏', 'Prière', '')",
      'on conflict (id) do nothing;',
      "insert into public.community_rooms (description, id, name) values ('Autre', 'c', 'Salon C');",
    ].join('\n');
    // Keys come in the order a row is written, so the second insert, which lists description
    // first, gives Autre before Salon C.
    expect(scanRooms('m.sql', sql).map((k) => [k.key, k.line])).toEqual([
      ['Général', 2], ["L'endroit, (le) vrai", 2], ['Prière', 3], ['Autre', 5], ['Salon C', 5],
    ]);
  });

  it('finds the six seeded rooms', () => {
    expect(roomKeys().map((k) => k.key)).toEqual(expect.arrayContaining(['Général', 'Prière', 'Questions bibliques', 'Témoignages', 'Défis', 'International']));
  });
});
