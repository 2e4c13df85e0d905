/*
 * Exercises the story rules as plain functions over a small state object, with no DOM. Builders
 * make stories and fixed dates, and a logging world supplies the clock, the sounds and the reward
 * calls that the rules receive as dependencies. The rules change the state in place and report
 * side effects through those calls, so a test checks both the final state and the exact order of
 * the log. A quiz runs in sequence: answers first, then finish, and the result texts are built
 * from the score and XP it leaves behind.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { installFrenchHelpers } from '../support/lang.ts';
import {
  badge, classify, createGesture, createQuizRun, ensureProgress, markRead, nextStory, progressOf, quizResult, readCount,
  storyOfDay, type QuizDeps, type StoryState,
} from '../../../media/stories-rules.ts';
import { dayNumber } from '../../../core/tabs/home-rules.ts';

// The stories' rules without a page: the story of the day, the picture's gestures, the rewards of
// reading and of the quiz, the result's texts, the card badge and how progress is read.
beforeAll(installFrenchHelpers);

/**
 * Builds a minimal valid story. The page count can vary, but the quiz has three questions, which
 * is what the scores out of 3 below rely on.
 */
const story = (id: string, pages = 2, cat: 'at' | 'nt' = 'at'): Story => ({
  id, cat, title: 'Titre ' + id, ref: 'Genèse 1', sum: 'Résumé.', cover: {},
  pages: Array.from({ length: pages }, () => ({ sc: {}, t: 'Texte.', q: 'Verset.', b: 0, c: 1, v: 1 })),
  quiz: [0, 1, 2].map(() => ({ f: 'tf', cat: 'at', q: 'Vrai ?', t: true, b: 0, c: 1, v: 1, d: 1, e: 'Parce que.' })),
});
const pack = (n: number) => Array.from({ length: n }, (_, i) => story('s' + i));
/**
 * Noon local time keeps the date well away from midnight, so the day is the same in whatever time
 * zone the tests run. Months count from 0, so 11 is December.
 */
const at = (y: number, m: number, d: number) => new Date(y, m, d, 12).getTime();

describe('the story of the day', () => {
  it.each([
    ['20 December 2026, 28 stories', at(2026, 11, 20), 28, 810761, 21],
    ['20 December 2026, the three first stories', at(2026, 11, 20), 3, 810761, 2],
    ['1 January 2027, 28 stories', at(2027, 0, 1), 28, 810801, 5],
    ['any day, a one-story pack', at(2031, 6, 9), 1, 812595, 0],
  ])('%s: n %i, index %i', (_name, now, count, n, index) => {
    expect(dayNumber(now)).toBe(n);
    const list = pack(count);
    // The index is the day number modulo the pack size: 810761 modulo 28 is 21, and modulo 3 is 2.
    // The expected numbers fit year × 400 + month × 31 + day with months from 0, so they rise over
    // time but skip values, here by 40 between 20 December and 1 January.
    expect(storyOfDay(list, now)).toBe(list[index]);
  });

  it('an empty pack has none; the next story wraps after the last', () => {
    expect(storyOfDay([], at(2026, 11, 20))).toBeNull();
    const list = pack(3);
    expect(nextStory(list, 's0')!.id).toBe('s1');
    expect(nextStory(list, 's2')!.id).toBe('s0');
    expect(nextStory([], 's0')).toBeNull();
  });
});

describe('gestures on the picture', () => {
  it.each([
    ['41 px left, 10 px down', -41, 10, 0.5, 'forward'],
    ['41 px right, 10 px up', 41, -10, 0.5, 'back'],
    ['30 px across', -30, 0, 0.5, null],
    ['40 px across, not more', -40, 0, 0.5, null],
    ['diagonal 50 × 60', -50, 60, 0.5, null],
    ['a 7 px tap at 29 %', 7, 7, 0.29, 'back'],
    ['a 7 px tap at 31 %', -7, 3, 0.31, 'forward'],
    ['an 8 px move is no tap', 8, 0, 0.5, null],
  ])('%s: %s', (_name, dx, dy, across, want) => {
    // A swipe needs more than 40 px across and more travel across than down. A tap stays under 8
    // px and goes by where it lands: 29 % of the width turns back, 31 % forward. Whatever lies
    // between, such as 30 px, is neither and gives null.
    expect(classify(dx, dy, across)).toBe(want);
  });

  it('a press then a release of the same pointer classifies; a cancel or another pointer does nothing', () => {
    const g = createGesture();
    g.press(1, 300, 100, 100, 400); // 50 % across a picture from 100 to 500
    // The pointer moved from 300 to 259, which is 41 px left and 10 down, just past the swipe
    // limit.
    expect(g.release(1, 259, 110)).toBe('forward');
    g.press(1, 216, 100, 100, 400); // 29 %
    expect(g.release(1, 216, 100)).toBe('back');
    g.press(1, 300, 100, 100, 400);
    g.cancel();
    // Without the cancel this release would be a 100 px swipe forward.
    expect(g.release(1, 200, 100)).toBeNull();
    g.press(1, 300, 100, 100, 400);
    // A release by another pointer must leave the pending press alone, so pointer 1 can still
    // finish its own gesture on the next line.
    expect(g.release(2, 200, 100)).toBeNull();
    expect(g.release(1, 300, 100)).toBe('forward');
    expect(g.release(1, 300, 100)).toBeNull(); // released already
  });
});

/**
 * The default state is built anew on each call, so tests do not share coins or progress. A state
 * passed in is used directly and changed in place, which lets one test carry it into a second
 * quiz.
 */
function world(S: StoryState = { coins: 10, stats: {} }) {
  const log: string[] = [];
  let now = 1_000;
  const d: QuizDeps = {
    state: () => S,
    now: () => now,
    addXp: (n) => log.push('xp ' + n),
    checkAch: () => log.push('ach'),
    save: () => log.push('save'),
    toast: (m) => log.push('toast ' + m),
    confetti: (n) => log.push('confetti ' + n),
    // This version pays one coin for a right answer, so the coin totals show what comes from here
    // and what the quiz adds as its bonus.
    recordAnswer: (q, ok) => { log.push(`record ${q.key} ${ok}`); if (ok) S.coins += 1; },
    sfx: { good: () => log.push('good'), bad: () => log.push('bad') },
  };
  return { S, d, log, tick: (ms: number) => { now += ms; } };
}

describe('reading to the last page', () => {
  it('pays 15 XP, a toast and one count the first time; saves every time', () => {
    const w = world();
    const s = story('creation');
    expect(markRead(s, w.d)).toBe(true);
    // The order is part of the rule: saving comes last, after the XP and the achievement check, so
    // the save covers what they changed.
    expect(w.log).toEqual(['xp 15', 'toast 📖 Histoire lue · +15 XP', 'ach', 'save']);
    expect(w.S.stories).toEqual({ creation: { read: 1000 } });
    expect(w.S.stats.storiesRead).toBe(1);
    // Truncating empties the very array that the callbacks push to; assigning a new one would
    // leave them writing to the old.
    w.log.length = 0;
    w.tick(5000);
    expect(markRead(s, w.d)).toBe(false);
    expect(w.log).toEqual(['save']);
    expect(w.S.stories!.creation!.read).toBe(1000);
    expect(w.S.stats.storiesRead).toBe(1);
  });

  it('a story whose stored record is unreadable gets a fresh one; other stories stay', () => {
    // The number 3 stands where a progress record belongs. It must be replaced and the story
    // counted as newly read, taking the total from 4 to 5.
    const w = world({ coins: 0, stats: { storiesRead: 4 }, stories: { babel: 3 as unknown as StoryProgress, pains: { read: 7, best: 3 } } });
    markRead(story('babel'), w.d);
    expect(w.S.stories).toEqual({ babel: { read: 1000 }, pains: { read: 7, best: 3 } });
    expect(w.S.stats.storiesRead).toBe(5);
  });
});

describe('the quiz', () => {
  /** Plays a quiz with these answers; returns the world and the result. */
  function play(answers: boolean[], S?: StoryState) {
    const w = world(S);
    const run = createQuizRun(story('pains', 2, 'nt'), w.d);
    // Answers are given one after another on the same run, which counts them itself: the third one
    // comes back with last set to true.
    const gains = answers.map((ok, n) => run.answer({ key: run.key(n), cat: 'nt', f: 'tf', d: 1 }, ok, 900));
    run.finish();
    return { w, run, gains, result: quizResult(run.score(), run.xp(), readCount([story('pains')], w.S), 28) };
  }

  it('2 right: +20 XP besides the coins of recordAnswer, no bonus; a wrong answer saves; the plural', () => {
    const { w, gains, result } = play([true, false, true]);
    expect(gains).toEqual([{ gain: 10, last: false }, { gain: 0, last: false }, { gain: 10, last: true }]);
    // A right answer logs record, XP and sound. A wrong one earns nothing and saves straight away,
    // and finish closes with the achievement check and a save.
    expect(w.log).toEqual([
      'record story:pains:0 true', 'xp 10', 'good',
      'record story:pains:1 false', 'bad', 'save',
      'record story:pains:2 true', 'xp 10', 'good',
      'ach', 'save',
    ]);
    expect(w.S.coins).toBe(12);
    // Nothing marked this story read beforehand, yet the quiz leaves a record with read 1000, the
    // clock's value. An existing read time is kept, as the next test shows with 5.
    expect(w.S.stories!.pains).toEqual({ read: 1000, best: 2 });
    expect(w.S.stats.storyQuiz).toBe(1);
    expect(result).toEqual({
      icon: '📖', title: 'Bien lu !', sub: '2 bonnes réponses sur 3',
      stats: [['g', '+20', 'XP'], ['v', 1, 'Lues'], ['bl', 28, 'Histoires']],
    });
  });

  it('0 right: "🙏", an XP box of +0, the singular, best 0 when absent', () => {
    const { w, result } = play([false, false, false], { coins: 0, stats: { storyQuiz: 2 }, stories: { pains: { read: 5 } } });
    expect(result.icon).toBe('🙏');
    expect(result.title).toBe("Relis l'histoire");
    expect(result.sub).toBe('0 bonne réponse sur 3');
    expect(result.stats[0]).toEqual(['g', '+0', 'XP']);
    expect(w.S.stories!.pains).toEqual({ read: 5, best: 0 });
    expect(w.S.stats.storyQuiz).toBe(3);
  });

  it('3 right: 5 coins and 80 confetti, "Parfait !" with the coins in the sub-line; a lower score later keeps the best', () => {
    const first = play([true, true, true]);
    expect(first.w.log.slice(-4)).toEqual(['good', 'confetti 80', 'ach', 'save']);
    // Starting from 10, three coins come from recordAnswer and five from the bonus for a perfect
    // score.
    expect(first.w.S.coins).toBe(10 + 3 + 5);
    expect(first.result).toMatchObject({ icon: '🌟', title: 'Parfait !', sub: '3 bonnes réponses sur 3 · +5 🪙' });
    // The second quiz continues on the first one's state: its score of 1 must not lower the best
    // of 3, while the count of quizzes played still rises to 2.
    const again = play([true, false, false], first.w.S);
    expect(again.w.S.stories!.pains!.best).toBe(3);
    expect(again.w.S.stats.storyQuiz).toBe(2);
  });

  it('ends once', () => {
    const w = world();
    const run = createQuizRun(story('babel', 1), w.d);
    // Finishing works even with no answers given and counts as one quiz; the second call returns
    // false and changes nothing.
    expect(run.finish()).toBe(true);
    expect(run.finish()).toBe(false);
    expect(w.S.stats.storyQuiz).toBe(1);
  });
});

describe('progress and badges', () => {
  it.each([
    ['never opened', undefined, 'pages', '2 pages'],
    ['read', { read: 5 }, 'read', '✓ Lue'],
    ['read, best 2', { read: 5, best: 2 }, 'read', '✓ Lue'],
    ['read, best 3', { read: 5, best: 3 }, 'gold', '★ 3/3'],
    ['best 3 without a read mark', { best: 3 }, 'pages', '2 pages'],
  ])('%s: %s', (_name, p, cls, text) => {
    const S: StoryState = { coins: 0, stats: {}, stories: p ? { s: p } : {} };
    // Gold needs both a read mark and a best of 3. A best score without the read mark falls back
    // to the page count.
    expect(badge(story('s'), progressOf(S, 's'))).toEqual({ cls, text });
  });

  it('a one-page story counts "1 page"', () => {
    expect(badge(story('babel', 1), null).text).toBe('1 page');
  });

  it('progress is read by own property only, and counts the pack\'s stories only', () => {
    // The story "gone" is marked read but belongs to no pack, so it must not raise the count above
    // 1.
    const S: StoryState = { coins: 0, stats: {}, stories: { gone: { read: 1 }, s1: { read: 2 } } };
    expect(progressOf(S, 'constructor')).toBeNull();
    expect(progressOf(S, 'toString')).toBeNull();
    expect(readCount(pack(3), S)).toBe(1);
    // "constructor" is inherited by plain objects, so the lookup above had to give null. Once
    // stored as the object's own key it is an ordinary story id and is found.
    ensureProgress(S, 'constructor').read = 9;
    expect(progressOf(S, 'constructor')).toEqual({ read: 9 });
    expect(readCount([story('constructor')], S)).toBe(1);
  });
});
