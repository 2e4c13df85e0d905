/*
 * Checks the functions that turn player figures into progress values, HTML strings and share
 * texts, all without a page: markup is examined by searching the returned string. Times are passed
 * in as local timestamps, so the verse of the day can be tested at chosen moments. For the home
 * markup, model() supplies a complete set of values and a test overrides just the fields it
 * concerns before homeHtml draws it. The tier and category tables are the application's own, so
 * expected names and order are partly read from them instead of being copied.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { installFrenchHelpers } from '../support/lang.ts';
import { buildTables } from '../../../core/player/tables.ts';
import { createEngine } from '../../../core/quiz/engine.ts';
import { norm } from '../../../core/shell/bible.ts';
import { esc } from '../../../core/shell/base.ts';
import {
  HOME_TILES, type HomeModel, catLine, catsHtml, dailyMemo, dayNumber, homeHtml, memoShareText, ring, tierProgress,
} from '../../../core/tabs/home-rules.ts';

beforeAll(installFrenchHelpers);

/**
 * The tables are built while the file loads, before the beforeAll hook runs. The translator
 * returns its input, so tier names stay in French.
 */
const { TIERS, CATS } = buildTables((s) => s);

describe('tier progress', () => {
  // The columns after the title are tier index, skill, right answers, then the expected share,
  // skillOk and displayed answers. The share is the smaller of the skill part and the answer part:
  // in the fourth row 90 answers more than meet the need of 60, but skill 2.2 is only 0.2 of the
  // way from 2 to 3, so the result is 0.2.
  it.each([
    ['intermediate, skill 2.5, 30 right: half way, harder questions still needed', 1, 2.5, 30, 0.5, false, 30],
    ['intermediate, skill 3.2, 30 right: half way on the answers alone', 1, 3.2, 30, 0.5, true, 30],
    ['beginner with the skill but 10 of 20 answers', 0, 2.4, 10, 0.5, true, 10],
    ['answers above the need are capped', 1, 2.2, 90, 0.2, false, 60],
    ['a tier from the floor above the skill shows 0 %', 2, 1.5, 100, 0, false, 100],
  ])('%s', (_, i, skill, correct, pct, skillOk, shown) => {
    const p = tierProgress(TIERS, i, skill, correct)!;
    expect(p.next.id).toBe(TIERS[i + 1]!.id);
    // Subtractions such as 2.2 - 2 are not exact in floating point, so the share is compared to
    // ten decimals instead of strictly.
    expect(p.pct).toBeCloseTo(pct, 10);
    expect(p.skillOk).toBe(skillOk);
    expect(p.correct).toBe(shown);
  });
  it('is null in the last tier', () => {
    expect(tierProgress(TIERS, 3, 5, 999)).toBeNull();
  });
});

describe('verse of the day', () => {
  // Each element equals its own index, so the value dailyMemo returns is also the position it
  // picked.
  const memo = Array.from({ length: 150 }, (_, i) => i);
  // The month counts from 0 and the time is local, which keeps the expectations valid in any time
  // zone.
  const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m, d, h, min).getTime();
  it('numbers the local day as year × 400 + month × 31 + day', () => {
    expect(dayNumber(at(2024, 0, 1, 12))).toBe(2024 * 400 + 1);
    // The month and day part is at most 11 × 31 + 31 = 372, below the 400 given to a year, so two
    // dates never share a number. Numbers can skip after a month shorter than 31 days.
    expect(dayNumber(at(2025, 11, 31, 23, 59))).toBe(2025 * 400 + 11 * 31 + 31);
  });
  it('stays the same through a local day and changes at local midnight', () => {
    const morning = dailyMemo(memo, at(2025, 4, 17, 0, 0));
    expect(dailyMemo(memo, at(2025, 4, 17, 23, 59))).toBe(morning);
    // 17 May 2025 gives 810000 + 124 + 17 = 810141, which is position 141 of 150, and the next day
    // gives 142. The modulo in the expectation covers a wrap at the end of the list.
    expect(dailyMemo(memo, at(2025, 4, 18, 0, 0))).toBe((morning! + 1) % 150);
    expect(morning).toBe((2025 * 400 + 4 * 31 + 17) % 150);
  });
  it('is drawn by position from the list it is given, which a shuffled copy leaves alone', () => {
    const list = memo.slice();
    const before = dailyMemo(list, at(2025, 4, 17, 9));
    const copy = list.slice().reverse(); // a game reorders its own copy
    expect(copy[0]).toBe(149);
    expect(dailyMemo(list, at(2025, 4, 17, 9))).toBe(before);
    // An empty list has no position to pick, so the result is null.
    expect(dailyMemo([], at(2025, 4, 17, 9))).toBeNull();
  });
  it('does not move when the games draw from the engine\'s memory list', () => {
    // Every book has one chapter of two verses, so each reference in the list below, with verse 1
    // or 2, points to an existing text.
    const bible: BibleBook[] = Array.from({ length: 66 }, (_, b) => ({ n: 'L' + b, c: [['Heureux celui qui garde la parole du Seigneur ' + b, 'Verset second texte ' + b]] }));
    const list: MemoRef[] = Array.from({ length: 40 }, (_, i) => [i, 1, 1 + (i % 2)] as MemoRef);
    const e = createEngine({
      bank: () => [], bible: () => bible, memoList: list, state: () => ({ skill: 1.5, seenQ: [] }),
      tr: (x) => x, esc, norm, random: Math.random,
    });
    const t = at(2025, 4, 17, 9);
    const before = dailyMemo(e.MEMO, t);
    // The draws are random, so many rounds are run: a single one could leave the order unchanged
    // by chance even if the games shuffled the shared list.
    for (let i = 0; i < 30; i++) { e.genCloze(); e.genMatchRefs(); }
    expect(dailyMemo(e.MEMO, t)).toEqual(before);
    expect(e.MEMO).toEqual(list);
  });
});

describe('the daily-goal ring', () => {
  // Captures the arc length and the gap after it, or gives null when the ring has no dash pattern.
  const dash = (html: string) => html.match(/stroke-dasharray="([\d.]+) ([\d.]+)"/);
  const C = 2 * Math.PI * 32;
  it('covers min(1, pct) of the circumference from the top, round-capped, with the gradient', () => {
    // 70 / 50 is 1.4, capped to 1, so the arc is the whole circumference of about 201.06; half the
    // goal gives about 100.53. One decimal of precision leaves room for rounding in the markup.
    const full = dash(ring(70 / 50))!;
    expect(Number(full[1])).toBeCloseTo(C, 1);
    const half = dash(ring(0.5))!;
    expect(Number(half[1])).toBeCloseTo(C / 2, 1);
    const html = ring(0.5);
    expect(html).toContain('viewBox="0 0 76 76"');
    expect(html).toContain('r="32"');
    expect(html).toContain('stroke-linecap="round"');
    // An SVG circle starts its stroke at the right-hand side. Turning it by -90 degrees around the
    // centre of the 76 × 76 box moves the start to the top.
    expect(html).toContain('rotate(-90 38 38)');
    expect(html).toMatch(/stop-color="#ffc83d".*stop-color="#8b5cf6"/);
  });
  it('draws no arc at 0 and names every gradient apart', () => {
    // A round line cap can paint a dot even for a dash of zero length, so at 0 the arc has to be
    // left out altogether.
    expect(dash(ring(0))).toBeNull();
    // Ids are shared by the whole page, so two rings with one id would both point to the same
    // gradient.
    const ids = [ring(0.2), ring(0.2)].map((h) => h.match(/linearGradient id="([^"]+)"/)![1]);
    expect(ids[0]).not.toBe(ids[1]);
  });
});

/**
 * The fields are independent of each other: a test that changes the tier must also pass the
 * matching progress, as nothing here recomputes it.
 */
function model(over: Partial<HomeModel> = {}): HomeModel {
  return {
    name: 'Grâce', coins: 12, streak: 3, frozeMsg: false, dailyXp: 70, goal: 50, placementDone: true, signedIn: false,
    avatar: '', tier: TIERS[1]!, level: 4, progress: tierProgress(TIERS, 1, 2.5, 30),
    counts: { cats: 8, bank: 480, memo: 150, mots: 0 }, memo: { ref: 'Jean 3:16', text: 'Car Dieu a tant aimé le monde' },
    storyCard: '', communityCard: '', ...over,
  };
}

describe('home markup', () => {
  it('reads 50 / 50 XP with 70 XP of a goal of 50, and the way to the next tier', () => {
    const html = homeHtml(model());
    // The displayed XP stops at the goal, so 70 of 50 reads as 50.
    expect(html).toContain('<b>50</b><small>/ 50 XP</small>');
    expect(html).toContain('Vers <b>Avancé</b> : 30/60 bonnes réponses et des questions plus difficiles réussies');
    expect(html).toContain('aria-valuenow="50"><i style="width:50%">');
    expect(html).toContain('⚡ DÉFI DU JOUR · INTERMÉDIAIRE');
    expect(html).toContain('Niv. 4');
  });
  it('drops the harder-questions addition once the skill is there', () => {
    const html = homeHtml(model({ progress: tierProgress(TIERS, 1, 3.2, 30) }));
    // The closing tag is part of the expected text, which proves that nothing follows the answer
    // count.
    expect(html).toContain('30/60 bonnes réponses</p>');
  });
  it('shows the expert the maximal level with a full bar', () => {
    // A null progress is what tierProgress returns for the last tier; the markup then shows a full
    // bar instead of a share.
    const html = homeHtml(model({ tier: TIERS[3]!, progress: null }));
    expect(html).toContain('Niveau maximal atteint. Tu es une référence !');
    expect(html).toContain('<i style="width:100%">');
  });
  it('draws the seven tiles in order, the last one wide, with their counts (0 themes without word search)', () => {
    const html = homeHtml(model());
    expect([...html.matchAll(/data-tile="(\w+)"/g)].map((m) => m[1])).toEqual(HOME_TILES.map((t) => t.id));
    expect(html).toContain('class="hm-tile pink wide" data-tile="friends"');
    expect(html).toContain('8 rubriques · 480 questions');
    expect(html).toContain('150 versets célèbres');
    expect(html).toContain('0 grilles bibliques');
  });
  // The last column decides two checks at once: a guest gets the chip as a button, while a
  // signed-in player gets the cloud backup text in its place.
  it.each([
    ['a guest before the test', { placementDone: false, signedIn: false }, ['placement', 'login', 'support'], true],
    ['a guest after the test', { placementDone: true, signedIn: false }, ['login', 'support'], true],
    ['a signed-in player', { placementDone: true, signedIn: true }, ['support'], false],
  ])('cards of %s', (_, over, cards, chipButton) => {
    const html = homeHtml(model(over));
    // The pattern needs class and data-act side by side in this order, so swapping the attributes
    // in the markup would make it find no cards.
    expect([...html.matchAll(/class="hm-card" data-act="(\w+)"/g)].map((m) => m[1])).toEqual(cards);
    expect(html.includes('<button type="button" class="hm-chip"')).toBe(chipButton);
    expect(html.includes('Sauvegarde cloud active')).toBe(!chipButton);
  });
  it('shows the freeze notice only when asked, the default name, and the other modules\' cards in place', () => {
    expect(homeHtml(model())).not.toContain('protège-série');
    const html = homeHtml(model({ frozeMsg: true, name: '', storyCard: '<i id="story"></i>', communityCard: '<i id="cm"></i>' }));
    // The apostrophe appears as an entity because the notice is escaped like other text.
    expect(html).toContain('🧊 Ton protège-série a sauvé ta série d&#39;hier !');
    expect(html).toContain('<b>Disciple</b>');
    expect(html.indexOf('id="story"')).toBeLessThan(html.indexOf('Verset du jour'));
    expect(html.indexOf('hm-verse-text')).toBeLessThan(html.indexOf('id="cm"'));
  });
  it('escapes the nickname and the verse', () => {
    const html = homeHtml(model({ name: '<img src=x onerror=alert(1)>', memo: { ref: 'R', text: 'a & <b>' } }));
    expect(html).not.toContain('<img');
    expect(html).toContain('a &amp; &lt;b&gt;');
  });
  it('shares the verse of the day quoted, with the reference, the edition and the tail', () => {
    expect(memoShareText('Car Dieu', 'Jean 3:16', '\n\nT')).toBe('« Car Dieu »\nJean 3:16 (Louis Segond 1910)\n\nT');
  });
});

describe('categories', () => {
  const cat = (id: string) => CATS.find((c) => c.id === id)!;
  // The line gives accuracy, but the bar gives the number of answers towards 20: 7 right of 10
  // reads 70 % with the bar at 50, and 45 answers are capped at 100.
  it.each([
    ['10 answers, 7 right', 'at', 10, 7, 40, '70 % · 10 réponses', 50],
    ['no answers: the bank count', 'nt', 0, 0, 37, '37 questions', 0],
    ['versets without answers adds " + versets"', 'versets', 0, 0, 12, '12 questions + versets', 0],
    ['versets with answers shows its results', 'versets', 3, 1, 12, '33 % · 3 réponses', 15],
    ['the bar is full from 20 answers', 'jesus', 45, 40, 9, '89 % · 45 réponses', 100],
  ])('%s', (_, id, answers, right, bank, line, bar) => {
    expect(catLine({ cat: cat(id), answers, right, bank, mastered: false })).toEqual({ line, bar });
  });
  it('draws the eight tiles in table order with the mastered badge and the tier pill', () => {
    // Only the third row is mastered, with 16 of 20, exactly the 80 % named in the hint. The flag
    // is passed in with the row, next to the figures.
    const rows = CATS.map((c, i) => ({ cat: c, answers: i === 2 ? 20 : 0, right: i === 2 ? 16 : 0, bank: 5, mastered: i === 2 }));
    const html = catsHtml(rows, TIERS[0]!);
    expect([...html.matchAll(/data-cat="(\w+)"/g)].map((m) => m[1])).toEqual(CATS.map((c) => c.id));
    expect(html.match(/MAÎTRISÉE/g)).toHaveLength(1);
    expect(html).toContain(`class="ct-tile ${CATS[2]!.cls}" data-cat="${CATS[2]!.id}"><span class="ct-badge">`);
    expect(html).toContain('🌱</span> Débutant');
    expect(html).toContain('Une rubrique est maîtrisée à partir de 20 réponses avec 80 % de réussite.');
  });
});
