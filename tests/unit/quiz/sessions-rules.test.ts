/*
 * Tests the session logic without a page: which kind of question comes next, what an answer earns,
 * how the countdown ticks and how a run of answers ends. The question makers and the run's
 * dependencies are fakes that write to a log, so the tests check both the returned values and the
 * calls made. A run mutates the state object it is given, and finish pays out once at most.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  type Makers, type RunDeps, type RunState, type SessionOptions, answerXp, createCountdown, createRun, mixKind,
  nextQuestion, presets, progressFraction, returnTarget, sessionTitle, stepMastery,
} from '../../../core/quiz/sessions-rules.ts';
import type { Question } from '../../../core/quiz/engine.ts';

const _tr = (s: string) => s;
/**
 * The plural starts above 1, so 0 and 1 both take the singular form.
 */
const _pl = (n: number, one: string, many: string) => n + ' ' + (n > 1 ? many : one);

const q = (over: Partial<Question> = {}): Question =>
  ({ key: 'local:1', src: 'local', cat: 'at', f: 'mcq', d: 3, prompt: 'p', options: ['a', 'b'], ans: 0, ref: { b: 0, c: 1, v: 1 }, ...over });

describe('question mix', () => {
  // The index passed to mixKind starts at 0, so the third question of a session is n = 2.
  const kinds = (opt: SessionOptions, upTo: number) => Array.from({ length: upTo }, (_, n) => mixKind(opt, n));

  it('a versets session: clozes 3rd and 9th, a match 6th, bank questions between', () => {
    expect(kinds({ cat: 'versets', count: 10 }, 10)).toEqual(['pick', 'pick', 'cloze', 'pick', 'pick', 'match', 'pick', 'pick', 'cloze', 'pick']);
  });

  it('the endless feed: cloze 3rd and 13th, which-book 6th and 12th, match 8th and 17th', () => {
    const k = kinds({}, 18);
    const at = (kind: string) => k.flatMap((x, i) => (x === kind ? [i + 1] : []));
    expect(at('cloze')).toEqual([3, 13]);
    // The three kinds come back at different intervals, 10 for the cloze, 6 for which-book and 9
    // for the match, and they do not collide within these 18 questions.
    expect(at('book')).toEqual([6, 12, 18]);
    expect(at('match')).toEqual([8, 17]);
  });

  it('format sessions and other categories only pick from the bank', () => {
    expect(new Set(kinds(presets.quick(_tr), 30))).toEqual(new Set(['pick']));
    expect(new Set(kinds({ cat: 'jesus', count: 10 }, 30))).toEqual(new Set(['pick']));
  });

  // Each flag makes one source succeed: filtered answers picks that carry options, bank answers
  // picks without any, memo feeds both clozes and matches, and bible feeds which-book questions. A
  // source without its flag returns null, and calls records the order of the attempts.
  function makers(has: { bank?: boolean; filtered?: boolean; memo?: boolean; bible?: boolean } = {}) {
    const calls: string[] = [];
    const mk: Makers = {
      pickLocal: vi.fn((cat, opts) => {
        calls.push('pick ' + JSON.stringify([cat, opts ?? null]));
        return (opts && Object.keys(opts).length ? has.filtered : has.bank) ? q() : null;
      }),
      genCloze: () => { calls.push('cloze'); return has.memo ? q({ src: 'gen', f: 'cloze', key: 'gen:cloze:1' }) : null; },
      genBook: () => { calls.push('book'); return has.bible ? q({ src: 'gen', key: 'gen:book' }) : null; },
      genMatchRefs: () => { calls.push('match'); return has.memo ? q({ src: 'gen', f: 'match', key: 'gen:match' }) : null; },
    };
    return { mk, calls };
  }

  it('a format session falls back to the unfiltered bank, then to generated questions', () => {
    const a = makers({ bank: true });
    expect(nextQuestion(presets.tf(_tr), 0, a.mk, 1)!.key).toBe('local:1');
    // The filter by format is tried first and then dropped. These requests carry no maxD, although
    // a tier was passed.
    expect(a.calls).toEqual(['pick [null,{"formats":["tf"]}]', 'pick [null,null]']);
    const b = makers({ memo: true });
    // Both picks fail here, with and without the filter, so the cloze is the next source.
    expect(nextQuestion(presets.quick(_tr), 4, b.mk, 0)!.key).toBe('gen:cloze:1');
  });

  it('a bank pick is capped at tier index + 3 and falls back to a cloze', () => {
    const a = makers({ memo: true });
    expect(nextQuestion({ cat: 'versets', count: 10 }, 0, a.mk, 2)!.f).toBe('cloze');
    // Tier index 2 gives a cap of 5. The capped pick is not repeated without its cap before the
    // cloze is tried.
    expect(a.calls).toEqual(['pick ["versets",{"maxD":5}]', 'cloze']);
    const b = makers({ filtered: true });
    nextQuestion({}, 0, b.mk, 0);
    expect(b.calls).toEqual(['pick [null,{"maxD":3}]']);
  });

  it('an empty bank and memory list still give a which-book question; nothing at all gives null', () => {
    const a = makers({ bible: true });
    // Index 2 is a cloze slot in a versets session. With no memory list and no bank, the
    // which-book question is what remains.
    expect(nextQuestion({ cat: 'versets' }, 2, a.mk, 0)!.key).toBe('gen:book');
    expect(nextQuestion({}, 0, makers().mk, 0)).toBeNull();
  });
});

describe('XP, progress and titles', () => {
  it.each([
    [3, 3, undefined, undefined, 16], // the third right answer in a row, untimed
    [3, 3, 12000, 3000, 21], // the same in the quick quiz after 3 s: round(4.5) = 5
    [5, 6, undefined, undefined, 26], // which-book from the sixth in a row on
    [5, 12, undefined, undefined, 26], // the combo bonus stops at +10
    [1, 1, undefined, undefined, 8],
    [2, 1, 12000, 0, 16],
    [2, 1, 12000, 7000, 13], // 6 × 5000 / 12000 = 2.5, rounded up
    [2, 1, 12000, 15000, 10], // no negative speed bonus
  ])('difficulty %i, combo %i, timer %s, %s ms: %i XP', (d, combo, timer, ms, xp) => {
    // The rows fit 6 + 2 × difficulty + 2 × (combo - 1), the last part capped at 10, plus up to 6
    // for speed when there is a timer. Difficulty 3 at combo 3 gives 6 + 6 + 4 = 16. The combo
    // already includes the current answer, so a first right answer has no bonus.
    expect(answerXp(d, combo, timer, ms)).toBe(xp);
  });

  it.each([
    [0, 10, 0], [4, 10, 0.4], [10, 10, 1], [0, undefined, 0], [3, undefined, 0.3], [10, undefined, 1], [13, undefined, 0.3], [20, 0, 1],
  ])('after %i answers of %s: %s', (n, count, frac) => {
    // Without a count, or with a count of 0, the bar runs in cycles of ten: 10 answers fill it,
    // and 13 show 0.3 of the next cycle. Zero answers give 0 and not a full bar.
    expect(progressFraction(n, count)).toBeCloseTo(frac);
  });

  it('titles and return targets', () => {
    const catById = (id: string) => (id === 'versets' ? { e: '🧩', n: 'Versets à compléter' } : { e: '📜', n: 'Ancien Testament' });
    expect(sessionTitle({}, catById, _tr)).toBe('⚡ Feed infini');
    expect(sessionTitle(presets.cat('versets'), catById, _tr)).toBe('🧩 Versets à compléter');
    expect(sessionTitle(presets.quick(_tr), catById, _tr)).toBe('⏱️ Quiz rapide');
    // Only the category session goes back to the category list; the feed and the two format
    // sessions return home.
    expect([returnTarget({}), returnTarget(presets.quick(_tr)), returnTarget(presets.tf(_tr)), returnTarget(presets.cat('at'))]).toEqual(['home', 'home', 'home', 'cats']);
    expect(presets.quick(_tr)).toMatchObject({ mode: 'quick', count: 10, timer: 12000, formats: ['mcq', 'tf'] });
    expect(presets.tf(_tr)).toMatchObject({ mode: 'tf', count: 10, formats: ['tf'] });
  });
});

describe('countdown', () => {
  it('ticks exactly three times at 3, 2 and 1 s left, turns low under 4 s, then expires', () => {
    const cd = createCountdown(12000);
    let ticks = 0, t = 0, lowAt = -1;
    // The step is close to a 60 Hz display frame. The loop has no end condition of its own and
    // stops only when the countdown reports that it has expired.
    for (; ; t += 16.7) {
      const s = cd.frame(t);
      if (s.tick) ticks++;
      if (s.low && lowAt < 0) lowAt = t;
      if (s.expired) { expect(s.frac).toBe(0); break; }
    }
    expect(ticks).toBe(3);
    // Low starts on the first frame with less than 4 s left. Frame 480 falls at 480 × 16.7 = 8016
    // ms, just inside the window.
    expect(lowAt).toBeGreaterThan(8000);
    expect(lowAt).toBeLessThan(8020);
    expect(t).toBeGreaterThanOrEqual(12000);
  });

  it('still ticks when a late frame jumps over the last seconds', () => {
    const cd = createCountdown(12000);
    // 8900 → 10100 ms jumps over both 3 and 2 s left; the jump itself ticks, and 2 → 0 s does too
    expect([16, 5000, 8900, 10100, 11000, 12001].map((t) => cd.frame(t).tick)).toEqual([false, false, false, true, true, false]);
    const cd2 = createCountdown(12000);
    // At 9500 ms there are 2.5 s left, so the 3 s mark has been passed. The jump to 12500 passes
    // the 2 s and 1 s marks together but gives one tick, even though the time is up.
    expect([16, 9500, 12500].map((t) => cd2.frame(t).tick)).toEqual([false, true, true]);
  });
});

describe('mastery step', () => {
  it.each([[5, 1, 5], [5, -1, 4], [0, -1, 0], [undefined, 1, 1], ['x', 1, 1]])('level %s, step %i: %i', (from, step, to) => {
    // Levels stay between 0 and 5. A missing level and a stored value that is not a number both
    // count as 0, so a step up gives 1; the cast lets 'x' in as such a value.
    const m: Record<string, number> = from === undefined ? {} : { '42.3.16': from as number };
    expect(stepMastery(m, '42.3.16', step)).toBe(to);
    expect(m['42.3.16']).toBe(to);
  });
});

describe('a session run', () => {
  function env(opt: SessionOptions = {}) {
    // stats has no quick entry, so the tests can see whether a run creates one.
    const S: RunState = { coins: 0, streak: { cur: 3 }, stats: { bestCombo: 2, sessions: 4 } };
    const log: string[] = [];
    const d: RunDeps = {
      _tr,
      _pl,
      state: () => S,
      recordAnswer: (qq, ok) => log.push(`record ${qq.key} ${ok}`),
      addXp: (n) => log.push('xp ' + n),
      save: () => log.push('save'),
      bumpMastery: (m, step) => log.push(`mastery ${m.join('.')} ${step}`),
      sfx: { good: () => log.push('good'), bad: () => log.push('bad') },
      // Keeps a call without a number apart from one with a number: the first logs "confetti "
      // with a trailing space, which the milestone test expects.
      confetti: (n) => log.push('confetti ' + (n ?? '')),
      toast: (m) => log.push('toast ' + m),
      tier: () => ({ e: '📘', n: 'Intermédiaire' }),
    };
    return { run: createRun(opt, d), S, log };
  }

  it('quitting before the first answer gives nothing', () => {
    const { run, S, log } = env({ count: 10 });
    // With no answers, finish returns null and changes neither the coins nor the session count.
    expect(run.finish()).toBeNull();
    expect(S).toEqual({ coins: 0, streak: { cur: 3 }, stats: { bestCombo: 2, sessions: 4 } });
    expect(log).toEqual([]);
    expect(run.finish()).toBeNull();
  });

  it('after one answer: a result for one out of one, 5 coins, one more session, once', () => {
    const { run, S, log } = env({ count: 10 });
    // 6 + 2 × 3 with no combo bonus gives 12. One answer out of ten is not the last.
    expect(run.answer(q(), true, 900)).toEqual({ xp: 12, last: false });
    const r = run.finish()!;
    expect(r).toEqual({
      icon: '🏆', title: 'Magnifique !', sub: '1 bonne réponse sur 1 · +5 🪙',
      stats: [['g', '+12', 'XP'], ['v', '📘', 'Intermédiaire'], ['bl', '3', 'Série']],
    });
    expect([S.coins, S.stats.sessions, S.stats.quick]).toEqual([5, 5, undefined]);
    expect(log.slice(-1)).toEqual(['save']);
    // The run is closed after its first finish, so a second call returns null and does not pay the
    // 5 coins again.
    expect(run.finish()).toBeNull();
    expect(S.coins).toBe(5);
  });

  it('scores combos: bonus, best combo, the combo toast and 60 particles every fifth right answer', () => {
    const { run, S, log } = env();
    // At difficulty 1 the first right answer gives 8, and each further one in a row adds 2, up to
    // 18 at combo 6. The mistake gives 0 and resets the combo, so the last answer starts at 8
    // again.
    const xps = [true, true, true, true, true, true, false, true].map((ok) => run.answer(q({ d: 1 }), ok, 0).xp);
    expect(xps).toEqual([8, 10, 12, 14, 16, 18, 0, 8]);
    expect(S.stats.bestCombo).toBe(6);
    expect(log.filter((l) => l.startsWith('toast') || l.startsWith('confetti'))).toEqual(['confetti 60', 'toast ⚡ Combo x5 !']);
    expect(log.filter((l) => l === 'save')).toHaveLength(1); // the wrong answer; addXp saves the right ones
    expect(run.xp()).toBe(86);
  });

  it('steps the mastery of a generated cloze only', () => {
    const { run, log } = env();
    run.answer(q({ src: 'gen', f: 'cloze', memo: [42, 3, 16] }), true, 0);
    run.answer(q({ src: 'gen', f: 'cloze', memo: [42, 3, 16] }), false, 0);
    run.answer(q({ src: 'local', f: 'mcq' }), false, 0);
    expect(log.filter((l) => l.startsWith('mastery'))).toEqual(['mastery 42.3.16 1', 'mastery 42.3.16 -1']);
  });

  // The trophy needs 7 right out of 10; 6 gives the milder title. The coins are the same.
  it.each([[7, '🏆', 'Magnifique !'], [6, '📖', 'Belle session !']])('%i right out of 10: %s', (right, icon, title) => {
    const { run } = env({ count: 10 });
    for (let i = 0; i < 10; i++) expect(run.answer(q(), i < right, 0).last).toBe(i === 9);
    const r = run.finish()!;
    expect([r.icon, r.title, r.sub]).toEqual([icon, title, `${right} bonnes réponses sur 10 · +5 🪙`]);
  });

  it('a quick quiz counts itself and toasts a perfect run of ten', () => {
    const { run, S, log } = env(presets.quick(_tr));
    for (let i = 0; i < 10; i++) run.answer(q(), true, 6000);
    run.finish();
    expect(S.stats.quick).toBe(1);
    expect(log).toContain('toast 🌟 Sans faute !');
    // A run stopped after one right answer has no mistakes either, but it gets no perfect toast.
    // It still counts as a quick quiz, raising the counter from 4 to 5.
    const two = env(presets.quick(_tr));
    two.S.stats.quick = 4;
    two.run.answer(q(), true, 0);
    two.run.finish();
    expect(two.S.stats.quick).toBe(5);
    expect(two.log).not.toContain('toast 🌟 Sans faute !');
  });

  it('the endless feed toasts its right answers every ten', () => {
    const { run, log } = env();
    // Even indexes are right, which makes five right answers out of nine. The tenth answer is
    // right too, hence the 6 in the toast.
    for (let i = 0; i < 9; i++) run.answer(q(), i % 2 === 0, 0);
    expect(run.milestone()).toBe(false);
    run.answer(q(), true, 0);
    expect(run.milestone()).toBe(true);
    expect(log.slice(-2)).toEqual(['toast 🎉 Série de 10 : 6 bonnes réponses', 'confetti ']);
    // A session with a fixed count has no milestone, even after ten answers.
    const counted = env({ count: 10 });
    for (let i = 0; i < 10; i++) counted.run.answer(q(), true, 0);
    expect(counted.run.milestone()).toBe(false);
  });
});
