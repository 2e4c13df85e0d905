/*
 * Checks the word-search rules from building a grid to rewarding a finished one. A theme's words
 * are placed on a square grid that grows until they fit or the largest size is passed, and the
 * remaining cells get fill letters. In play, the selection turns presses and moves into a line of
 * cells, and tryWord compares the letters of that line with the words still to be found.
 * Randomness enters as a function argument, so a fixed seed replays the same grid or pick.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  type Cell, DIRS_EASY, DIRS_HARD, FILL_KEY, MAX_SIZE, type WordGrid, type WordTheme, build, buildAt, clockText,
  createSelection, dirsFor, gridSize, line, motsXp, pickTheme, placementCells, tryWord, wordColor,
} from '../../../media/mots-rules.ts';
import { LANG_IDS, REPO } from '../../../tools/content/bible.ts';
import { readUi } from '../../../tools/content/packs.ts';
import { seeded } from '../support/random.ts';

/**
 * The generator is created once per call and kept in the closure, so successive draws advance it,
 * while a new call with the same seed starts the sequence again.
 */
const rndOf = (seed: number) => { const r = seeded(seed); return (n: number) => Math.floor(r() * n); };
const letters = (g: WordGrid, cells: Cell[]) => cells.map((c) => g.cells[c.r]![c.c]!);
const shipped = (lang: string) => JSON.parse(readFileSync(join(REPO, 'content', 'mots', lang + '.json'), 'utf8')) as WordTheme[];
const word = (n: number, ch = 'A') => ch.repeat(n);

describe('grid size', () => {
  // The rows fit one rule: the longest word plus 1, plus 1 more when there are over 8 words, and
  // at least 10. Nine words with a longest of 9 give 11, while five words with a longest of 12
  // give 13.
  it.each([
    ['9 words, the longest of 9 letters', [word(9), ...Array.from({ length: 8 }, () => word(4))], 11],
    ['8 words, the longest of 5 letters', Array.from({ length: 8 }, () => word(5)), 10],
    ['5 words, the longest of 12 letters', [word(12), word(3), word(4), word(5), word(6)], 13],
    ['3 short words', [word(3), word(4), word(3)], 10],
  ])('%s: %i', (_n, words, size) => expect(gridSize(words)).toBe(size));

  it('tries the next sizes up to 14 and gives up past it', () => {
    // a 13-letter word among more than 8 words has no size at all; 24 words of 8 letters that share
    // no cell (192 letters) fit no size from 10 to 14
    const tooLong = { t: 'x', w: [word(13, 'B'), ...Array.from({ length: 8 }, (_, i) => 'CDE' + i)], b: 0, c: 1 };
    expect(gridSize(tooLong.w)).toBe(15);
    expect(build(tooLong, DIRS_EASY, FILL_KEY, rndOf(1))).toBeNull();
    // Each word repeats a letter of its own, A to X, so no two can cross. Size 13 has only 169
    // cells for the 192 letters, and size 14 has 196, leaving just 4 spare.
    const many = { t: 'x', w: Array.from({ length: 24 }, (_, i) => word(8, String.fromCharCode(65 + i))), b: 0, c: 1 };
    expect(build(many, DIRS_EASY, 'Z', rndOf(2))).toBeNull();
    // Three words of 10 letters start at 10 + 1 = 11, the lower bound checked below.
    const grid = build({ t: 'x', w: ['ABCDEFGHIJ', 'KLMNOPQRST', 'UVWXYZABCD'], b: 0, c: 1 }, DIRS_EASY, 'E', rndOf(3))!;
    expect(grid.size).toBeGreaterThanOrEqual(11);
    expect(grid.size).toBeLessThanOrEqual(MAX_SIZE);
  });

  it('refuses what is not a theme, without throwing', () => {
    // The input may be anything read from a file, so each wrong shape must give null: no object,
    // no words, a word that is not text, an empty word, or a word list alone.
    for (const bad of [null, 3, 'LUMIERE', { w: [] }, { w: ['SEL', 4], b: 0, c: 1 }, { w: [''], b: 0, c: 1 }, { w: ['SEL'] }]) {
      expect(build(bad, DIRS_EASY, FILL_KEY, rndOf(1))).toBeNull();
    }
  });
});

describe('every shipped theme builds', () => {
  for (const lang of LANG_IDS) {
    it(`${lang}: both direction sets, several seeds; every placement spells its word, every other cell a fill letter`, () => {
      // For French the key is itself the list of fill letters; the other languages find theirs in
      // the interface texts under that key.
      const fill = lang === 'fr' ? FILL_KEY : readUi(lang)[FILL_KEY]!;
      const themes = shipped(lang);
      expect(themes.length).toBe(45);
      for (const [ti, theme] of themes.entries()) {
        for (const [dirs, easy] of [[DIRS_EASY, true], [DIRS_HARD, false]] as const) {
          for (const seed of [1, 2, 3]) {
            // With 45 themes per language, seed * 100 + ti never repeats within one direction set:
            // seed 1 covers 100 to 144 and seed 2 covers 200 to 244.
            const g = build(theme, dirs, fill, rndOf(seed * 100 + ti));
            expect(g, `${lang} #${ti} seed ${seed}`).not.toBeNull();
            expect(g!.cells.length).toBe(g!.size);
            // Placements come longest first, so both sides are sorted before comparing. The
            // theme's list is copied because sort works in place and would reorder it for the
            // following builds.
            expect(g!.placements.map((p) => p.w).sort()).toEqual([...theme.w].sort());
            // Words may cross, so covered cells are kept as a set of keys. Only the others are
            // held to the fill letters, since a word may use a letter the fill does not contain.
            const onWord = new Set<string>();
            for (const p of g!.placements) {
              const cells = placementCells(p);
              expect(letters(g!, cells).join('')).toBe(p.w);
              if (easy) expect(p.dr >= 0 && p.dc >= 0).toBe(true); // never left, up or up and right
              for (const c of cells) onWord.add(c.r + ',' + c.c);
            }
            g!.cells.forEach((row, r) => row.forEach((ch, c) => {
              if (!onWord.has(r + ',' + c)) expect(fill, `${lang} #${ti} fill ${ch}`).toContain(ch);
            }));
          }
        }
      }
    });
  }

  it('places words longest first, equal lengths in theme order', () => {
    const g = buildAt(['SEL', 'LUMIERE', 'EAU', 'TERRE'], 12, DIRS_EASY, 'E', rndOf(4))!;
    expect(g.placements.map((p) => p.w)).toEqual(['LUMIERE', 'TERRE', 'SEL', 'EAU']);
  });

  // Tiers count from 0, so the third one is index 2.
  it('uses the hard set from the third tier', () => {
    expect([0, 1, 2, 3].map((t) => dirsFor(t))).toEqual([DIRS_EASY, DIRS_EASY, DIRS_HARD, DIRS_HARD]);
    expect(DIRS_HARD).not.toContainEqual([1, -1]);
    expect(DIRS_HARD).not.toContainEqual([-1, -1]);
  });
});

describe('lines and words', () => {
  const a = { r: 5, c: 5 };
  // Both ends belong to the line, so columns 5 to 8 make 4 cells. The order runs from the first
  // argument to the second, which the reading of letters relies on.
  it.each([
    ['right', { r: 5, c: 8 }, 4], ['left', { r: 5, c: 2 }, 4], ['down', { r: 7, c: 5 }, 3], ['up', { r: 0, c: 5 }, 6],
    ['down-right', { r: 8, c: 8 }, 4], ['up-left', { r: 3, c: 3 }, 3], ['down-left', { r: 6, c: 4 }, 2], ['up-right', { r: 2, c: 8 }, 4],
    ['the same cell', a, 1],
  ])('a line %s', (_n, b, n) => {
    const l = line(a, b)!;
    expect(l.length).toBe(n);
    expect(l[0]).toEqual(a);
    expect(l[n - 1]).toEqual(b);
  });
  it('no line off the rows, columns and exact diagonals', () => {
    expect(line(a, { r: 6, c: 7 })).toBeNull();
    expect(line(a, { r: 0, c: 4 })).toBeNull();
  });

  // SEL placed on row 0, and by chance on column 4 read upwards
  const grid: WordGrid = {
    size: 5,
    cells: [['S', 'E', 'L', 'X', 'L'], ['A', 'B', 'C', 'D', 'E'], ['F', 'G', 'H', 'I', 'S'], ['J', 'K', 'M', 'N', 'O'], ['P', 'Q', 'R', 'T', 'U']],
    placements: [{ w: 'SEL', r: 0, c: 0, dr: 0, dc: 1 }],
  };
  const words = ['SEL', 'ABC', 'BCD'];
  // Letters are read in the direction of the gesture, and the grid's placements are never passed
  // on. That is why a word formed by chance counts as much as the placed one.
  const spell = (from: Cell, to: Cell, found = new Set<number>()) => tryWord(words, found, letters(grid, line(from, to)!));
  it('finds a word from either end and where it occurs by chance', () => {
    expect(spell({ r: 0, c: 0 }, { r: 0, c: 2 })).toBe(0);
    expect(spell({ r: 0, c: 2 }, { r: 0, c: 0 })).toBe(0); // from its last letter
    expect(spell({ r: 2, c: 4 }, { r: 0, c: 4 })).toBe(0); // the chance occurrence, upwards
  });
  // The letters A, B, C also match CBA, because both reading directions are tried. Indices already
  // found are skipped, so the same line can give the second word later and −1 once both are taken.
  it('takes the first word not yet found, in theme order', () => {
    expect(tryWord(['ABC', 'CBA', 'XYZ'], new Set(), ['A', 'B', 'C'])).toBe(0);
    expect(tryWord(['ABC', 'CBA', 'XYZ'], new Set([0]), ['A', 'B', 'C'])).toBe(1);
    expect(tryWord(['ABC', 'CBA'], new Set([0, 1]), ['A', 'B', 'C'])).toBe(-1);
  });
  it('spells nothing under 3 cells or off the words', () => {
    // SE is in the list, yet two cells are refused before any match counts.
    expect(tryWord(['SE', 'SEL'], new Set(), ['S', 'E'])).toBe(-1);
    expect(spell({ r: 1, c: 0 }, { r: 1, c: 3 })).toBe(-1); // ABCD holds ABC and BCD but is neither
  });
});

describe('selection by drag and by two touches', () => {
  const A = { r: 0, c: 0 }, B = { r: 0, c: 1 }, C = { r: 0, c: 3 }, OFF = { r: 2, c: 1 };
  const cells = (n: number) => Array.from({ length: n }, (_, c) => ({ r: 0, c }));
  it('a drag takes the line from its first to its last cell, painting it on the way', () => {
    const s = createSelection();
    s.press(A);
    expect(s.painted()).toEqual([A]);
    s.move(B);
    s.move(C);
    expect(s.painted()).toEqual(cells(4));
    s.move(OFF); // not in line: the last line stays painted
    expect(s.painted()).toEqual(cells(4));
    // The pointer must return to a cell in line before release; ending on OFF would give a null
    // take, as the next test shows.
    s.move(C);
    expect(s.release()).toEqual({ take: cells(4) });
    expect(s.painted()).toEqual([]);
  });
  it('a drag released off the line takes no line (a miss)', () => {
    const s = createSelection();
    s.press(A);
    s.move(OFF);
    // { take: null } reports a failed attempt. It differs from the plain null that release returns
    // when no press is under way.
    expect(s.release()).toEqual({ take: null });
  });
  it('two touches take the line between them; a drag back to its first cell is a touch', () => {
    const s = createSelection();
    s.press(A);
    expect(s.release()).toEqual({ pending: A });
    expect(s.painted()).toEqual([A]);
    s.press(C);
    // The pointer leaves C and comes back, so the gesture ends where it began and counts as the
    // second touch. The line then runs from the pending A to C.
    s.move(B);
    s.move(C);
    expect(s.release()).toEqual({ take: cells(4) });
    expect(s.painted()).toEqual([]);
  });
  it('the same cell touched twice takes a one-cell line (a miss)', () => {
    const s = createSelection();
    s.press(B); s.release();
    s.press(B);
    const r = s.release() as { take: Cell[] };
    expect(r.take).toEqual([B]);
    expect(tryWord(['SEL'], new Set(), ['E'])).toBe(-1);
  });
  it('a real drag drops a pending touch; cancel clears everything', () => {
    const s = createSelection();
    s.press(A); s.release();
    s.press(B); s.move(C);
    // The line starts at B, where the drag began, and not at the pending A.
    expect(s.release()).toEqual({ take: [B, { r: 0, c: 2 }, C] });
    s.press(C); s.release(); // pending again
    s.press(A); s.move(B);
    s.cancel();
    expect(s.painted()).toEqual([]);
    expect(s.release()).toBeNull();
    s.press(A);
    // Had the touch on C survived the cancel, this release would take the line from C to A instead
    // of waiting for a second touch.
    expect(s.release()).toEqual({ pending: A }); // the cancelled touch is gone
  });
});

describe('rewards, colours, pick and clock', () => {
  // The rows follow 30 XP less 5 per hint and 1 per full 30 seconds, never under 10. Two hints in
  // 200 s give 30 − 10 − 6 = 14, and 29 s still cost nothing.
  it.each([[0, 95, 27], [2, 200, 14], [5, 0, 10], [5, 3000, 10], [0, 0, 30], [1, 29, 25], [1, 30, 24]])('%i hints in %i s: %i XP', (h, s, xp) => {
    expect(motsXp(h, s)).toBe(xp);
  });
  it('colours come round every ten words', () => {
    expect(wordColor(0)).toBe('#f59e0b');
    expect(wordColor(10)).toBe('#f59e0b');
    expect(wordColor(1)).toBe('#38bdf8');
    expect(wordColor(9)).toBe('#4ade80');
  });
  it('picks among the themes never completed, else among all', () => {
    const draws = (done: Record<string, number>) => {
      // One generator serves the 200 draws; making it inside the callback would repeat the first
      // pick every time.
      const rnd = rndOf(7);
      return new Set(Array.from({ length: 200 }, () => pickTheme(4, done, rnd)));
    };
    // A count of 0 means the same as a missing entry, so themes 1 and 3 are both still open.
    expect(draws({ 0: 2, 2: 1, 3: 0 })).toEqual(new Set([1, 3]));
    expect(draws({ 0: 1, 1: 1, 2: 3, 3: 1 })).toEqual(new Set([0, 1, 2, 3]));
    expect(pickTheme(0, {}, rndOf(1))).toBeNull();
  });
  // Part seconds are dropped, not rounded, so 999 ms still shows 0:00. Seconds take two digits and
  // minutes as many as they need: 605 s is 10:05.
  it.each([[0, '0:00'], [999, '0:00'], [1000, '0:01'], [59_999, '0:59'], [61_000, '1:01'], [605_000, '10:05']])('clock at %i ms: %s', (ms, text) => {
    expect(clockText(ms)).toBe(text);
  });
});
