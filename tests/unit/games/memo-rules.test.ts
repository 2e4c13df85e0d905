/*
 * Checks the pure rules behind learning a verse by heart: how many words are hidden and which, the
 * bank of words to choose from, the cutting of a verse into pieces, and the choice of the next
 * verse. The two tap states are driven as a player would, by index, and their return values tell
 * whether a tap changed anything. Both accept changes until a successful check and are frozen
 * afterwards. Random rules run over several fixed seeds or many draws, so the tests state what
 * holds for each result rather than one exact outcome.
 */
import { describe, expect, it } from 'vitest';
import { seeded } from '../support/random.ts';
import { norm } from '../../../core/shell/bible.ts';
import {
  bankOrder, chooseHoles, createClozeState, createPuzzleState, cutPieces, holeCount, levelName, levelOf, pickMemo, wordBank,
} from '../../../core/games/memo-rules.ts';
import { stepMastery } from '../../../core/quiz/sessions-rules.ts';

// Verse memorisation's rules: holes and word bank, puzzle pieces, the tap states, the verse choice.

const words = (n: number) => Array.from({ length: n }, (_, i) => 'w' + (i + 1));
/** A distractor source with an endless vocabulary that also offers the word itself and its folded twins. */
const vocab = (word: string, n: number, avoid: readonly string[]) =>
  [word.toUpperCase(), ...Array.from({ length: n + 5 }, (_, i) => word + '-x' + i)].filter((w) => !avoid.includes(w)).slice(0, n);

describe('the verse with holes', () => {
  // The count starts at 2, grows by one per level and stops at 5. A verse of more than 30 words
  // gets one more, so 31 words at level 3 give 6 while 30 words at level 2 stay at 4. It never
  // exceeds the number of blankable words, even when that is 0.
  it.each([
    // blankable words, level, words in the verse, holes
    [12, 0, 20, 2], [12, 1, 20, 3], [12, 2, 20, 4], [12, 3, 20, 5], [12, 4, 20, 5], [12, 5, 20, 5],
    [12, 0, 31, 3], [12, 3, 31, 6], [12, 5, 40, 6], [12, 2, 30, 4],
    [3, 5, 20, 3], [1, 0, 20, 1], [1, 4, 35, 1], [0, 2, 12, 0],
  ])('%i blankable words at level %i in %i words: %i holes', (able, level, n, want) => {
    expect(holeCount(able, level, n)).toBe(want);
  });

  // In each row the bank holds the expected words plus three distractors.
  it.each([
    [['aimé', 'monde'], 5], // level 0 of a 20-word verse
    [['Dieu', 'aimé', 'monde', 'Fils', 'unique'], 8], // level 4
    [['monde'], 4], // a single hole: one distractor for it as the first word, two as the last
  ])('a bank for %j holds %i words, never an expected word', (expected, size) => {
    for (let seed = 1; seed <= 10; seed++) {
      const bank = wordBank(expected, vocab, norm, seeded(seed));
      expect(bank).toHaveLength(size);
      // Compares folded forms. `vocab` filters exact strings only, so it can offer "MONDE" beside
      // "monde", and such a twin would look wrong to the player yet count as right.
      for (const w of expected) expect(bank.filter((b) => norm(b) === norm(w))).toHaveLength(expected.filter((e) => e === w).length);
      expect(new Set(bank.map(norm)).size).toBe(size);
    }
  });

  it('keeps the holes in text order, only on blankable words', () => {
    const able = [false, true, true, false, true, true, true];
    for (let seed = 1; seed <= 10; seed++) {
      const h = chooseHoles(able, 3, seeded(seed));
      expect(h).toHaveLength(3);
      // Sorts a copy with a numeric comparison; sorting `h` itself would make the check pass for
      // any order.
      expect([...h].sort((a, b) => a - b)).toEqual(h);
      for (const i of h) expect(able[i]).toBe(true);
    }
  });

  it('fills the first empty hole, empties a tapped hole, ignores placed words, checks folded', () => {
    const c = createClozeState(['aimé', 'Œuvre'], ['OEUVRE', 'perdu', 'aime', 'autre', 'monde'], norm);
    expect(c.activeHole()).toBe(0);
    expect(c.canCheck()).toBe(false);
    expect(c.tapBank(2)).toBe(true); // "aime" in hole 0
    expect(c.tapBank(2)).toBe(false); // already placed
    expect(c.tapBank(1)).toBe(true); // "perdu" in hole 1
    expect(c.tapBank(4)).toBe(false); // every hole filled
    expect(c.canCheck()).toBe(true);
    expect(c.tapHole(1)).toBe(true);
    // The two arguments of 1 mean different things: `word` takes a hole, `placed` takes a bank
    // word. Emptying the hole frees "perdu" and makes hole 1 the next to fill.
    expect([c.word(1), c.placed(1), c.activeHole()]).toEqual([null, false, 1]);
    expect(c.tapBank(0)).toBe(true);
    // "aime" and "OEUVRE" count as right for "aimé" and "Œuvre", because both sides go through
    // `norm`.
    expect(c.check()).toEqual([true, true]);
    // after the check, nothing changes
    expect([c.tapHole(0), c.tapBank(4), c.canCheck(), c.check()]).toEqual([false, false, false, null]);
    // The holes keep the spelling of the bank, not that of the verse.
    expect([c.word(0), c.word(1)]).toEqual(['aime', 'OEUVRE']);
  });

  it('marks a wrong hole wrong and the others right', () => {
    const c = createClozeState(['Dieu', 'monde'], ['monde', 'Dieu', 'ciel'], norm);
    c.tapBank(0);
    c.tapBank(1);
    // Both words belong to the verse but stand in each other's hole: the check goes by position.
    expect(c.check()).toEqual([false, false]);
    const d = createClozeState(['Dieu', 'monde'], ['Dieu', 'ciel', 'monde'], norm);
    d.tapBank(0);
    d.tapBank(1);
    expect(d.check()).toEqual([true, false]);
  });

  it('names the levels', () => {
    expect([0, 1, 2, 3, 4, 5].map(levelName)).toEqual(['Découverte', 'Apprenti', 'Disciple', 'Maître', 'Maître', 'Maître']);
  });
});

describe('the verse puzzle', () => {
  // The piece size is the number of words divided by 8, rounded up, and at least 3. For 26 words
  // that is 3.25, so 4: six pieces of 4 and a rest of 2. This keeps any verse within 8 pieces.
  it.each([
    // words, piece sizes
    [26, [4, 4, 4, 4, 4, 4, 2]],
    [40, [5, 5, 5, 5, 5, 5, 5, 5]],
    [24, [3, 3, 3, 3, 3, 3, 3, 3]],
    [25, [4, 4, 4, 4, 4, 4, 1]],
    [33, [5, 5, 5, 5, 5, 5, 3]],
    [10, [3, 3, 3, 1]],
    [3, [3]],
    [2, [2]],
    [1, [1]],
  ])('a verse of %i words is cut into pieces of %j words', (n, sizes) => {
    const pieces = cutPieces(words(n));
    expect(pieces.map((p) => p.split(' ').length)).toEqual(sizes);
    // Joining the pieces gives the verse back, with no word lost, doubled or moved.
    expect(pieces.join(' ')).toBe(words(n).join(' '));
    expect(pieces.length).toBeLessThanOrEqual(8);
  });

  it('shows a shuffle that left every piece in place reversed', () => {
    const identity = () => 0.9999; // Fisher-Yates swaps every element with itself
    expect(bankOrder(5, identity)).toEqual([4, 3, 2, 1, 0]);
    // One piece has no other order, so here the original order is allowed.
    expect(bankOrder(1, identity)).toEqual([0]);
    for (let seed = 1; seed <= 30; seed++) {
      const o = bankOrder(4, seeded(seed));
      expect([...o].sort()).toEqual([0, 1, 2, 3]);
      expect(o).not.toEqual([0, 1, 2, 3]);
    }
  });

  it('counts equal pieces right in either order; a single piece is right once placed', () => {
    const p = createPuzzleState(['Saint, saint, saint', 'est l\'Éternel', 'Saint, saint, saint']);
    // The pieces go down as 2, 1, 0. Since 0 and 2 have the same text the line reads correctly, so
    // the check must compare texts and not indexes.
    p.tapBank(2);
    p.tapBank(1);
    // Checking is possible only once every piece is on the line.
    expect(p.canCheck()).toBe(false);
    p.tapBank(0);
    expect(p.check()).toBe(true);
    const one = createPuzzleState(['Jésus pleura.']);
    one.tapBank(0);
    expect(one.check()).toBe(true);
  });

  it('appends, removes by position, ignores pieces on the line, and freezes after the check', () => {
    const p = createPuzzleState(['a b c', 'd e f', 'g h']);
    expect([p.tapBank(1), p.tapBank(1), p.tapBank(0)]).toEqual([true, false, true]);
    expect(p.line()).toEqual([1, 0]);
    // `tapLine` takes a position on the line, not a piece number: position 0 holds piece 1, so
    // piece 0 remains.
    expect(p.tapLine(0)).toBe(true);
    expect(p.line()).toEqual([0]);
    p.tapBank(2);
    p.tapBank(1);
    expect(p.check()).toBe(false);
    // After the check, taps are refused and a second check gives null, which differs from the
    // false of a wrong answer.
    expect([p.tapLine(0), p.tapBank(1), p.canCheck(), p.check()]).toEqual([false, false, false, null]);
    expect(p.line()).toEqual([0, 2, 1]);
  });
});

describe('the next verse and mastery', () => {
  it('picks among the six least mastered, the same verse possibly twice', () => {
    const list = Array.from({ length: 10 }, (_, i) => i);
    const levels = [5, 0, 4, 1, 3, 2, 5, 0, 4, 1]; // the six lowest: 1, 7 (0), 3, 9 (1), 5 (2), 4 (3)
    const seen = new Set<number>();
    const random = seeded(3);
    // With 400 draws among six verses, missing one is practically impossible, so the set shows
    // exactly which verses can come up.
    for (let k = 0; k < 400; k++) seen.add(pickMemo(list, (m) => levels[m]!, random)!);
    expect([...seen].sort((a, b) => a - b)).toEqual([1, 3, 4, 5, 7, 9]);
    expect(pickMemo([], () => 0, random)).toBeNull();
    expect(pickMemo([42], () => 0, random)).toBe(42);
  });

  it('draws at random among equal levels beyond the first six', () => {
    const list = Array.from({ length: 9 }, (_, i) => i);
    const seen = new Set<number>();
    const random = seeded(5);
    for (let k = 0; k < 400; k++) seen.add(pickMemo(list, () => 0, random)!);
    // Taking the first six of the list would leave three verses that never come up while all
    // levels are equal.
    expect(seen.size).toBe(9);
  });

  it('keeps levels within 0 and 5', () => {
    const m: Record<string, number> = { a: 5, b: 0 };
    // `stepMastery` writes the new level into the record and returns it. A missing entry counts as
    // 0, so "c" goes to 1.
    expect([stepMastery(m, 'a', -1), stepMastery(m, 'b', -1), stepMastery(m, 'c', 1)]).toEqual([4, 0, 1]);
    // The call above left "a" at 4, so it is set back to test the upper limit.
    m.a = 5;
    expect(stepMastery(m, 'a', 1)).toBe(5);
    // Reading limits the level too: stored values out of range are pulled to 5 or 0, and a missing
    // or NaN entry reads as 0.
    expect([levelOf({ x: 9 }, 'x'), levelOf({ x: -2 }, 'x'), levelOf({}, 'x'), levelOf({ x: NaN }, 'x')]).toEqual([5, 0, 0, 0]);
  });
});
