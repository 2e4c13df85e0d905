// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createEngine, type Question } from '../../../core/quiz/engine.ts';
import { norm } from '../../../core/shell/bible.ts';
import { esc } from '../../../core/shell/base.ts';
import { createPlacement } from '../../../core/games/placement-screen.ts';
import { createQuestionScreen } from '../../../core/quiz/question-screen.ts';
import { createPlayer } from '../../../core/player/state.ts';

// The placement test on a page of its own, with the real player rules and question screen.
const _tr = (s: string) => s;
const mcq = (d: number, cat = 'at'): BankQuestion => ({ f: 'mcq', cat, q: 'Question ' + d, o: ['a', 'b', 'c', 'd'], a: 0, b: 0, c: 1, v: 1, d, e: 'Expl' });
/**
 * The truth alternates, true for an even d, so the right button is not the same each time and
 * answer() has to look at the question.
 */
const tf = (d: number): BankQuestion => ({ f: 'tf', cat: 'nt', q: 'Affirmation ' + d, t: d % 2 === 0, b: 0, c: 1, v: 1, d, e: '' });
/**
 * Four questions that may be asked at each difficulty: just enough for five wrong answers, which
 * take one at 2 and then four at 1.
 */
const BANK = [1, 2, 3, 4, 5].flatMap((d) => [mcq(d), tf(d), mcq(d, 'jesus'), mcq(d, 'personnages')]);

function page(bank: BankQuestion[] = BANK, stored: Partial<PlayerState> = {}) {
  document.body.innerHTML = '<main id="screen"></main>';
  const log: string[] = [];
  // This string is the player's whole storage: load() reads it and write replaces it. The stored
  // patch therefore has to be in it before load() runs, and goes through the same path as saved
  // data.
  let written: string | null = JSON.stringify({ name: 'Ana', ...stored });
  const player = createPlayer({
    now: () => new Date(2025, 4, 17, 9).getTime(), random: Math.random,
    read: () => written, write: (t) => { written = t; log.push('write'); },
    later: () => {}, toast: (m) => log.push('toast ' + m), confetti: () => {}, signedIn: () => false, armSync: () => {},
    tierUp: () => log.push('tierUp'), _tr, _pl: (n, one, many) => n + ' ' + (n > 1 ? many : one),
  });
  player.load();
  const engine = createEngine({ bank: () => bank, bible: () => [], memoList: [], state: () => player.state(), tr: _tr, esc, norm, random: Math.random });
  const screen = createQuestionScreen({
    _tr, _q: (s) => s, esc, catById: (id) => player.catById(id), refName: () => 'Genèse 1:1', verse: () => 'Au commencement',
    sfx: { tap: () => {}, bad: () => {} }, buzz: () => {}, share: () => {}, shareTail: () => '', now: () => 0, random: Math.random, later: () => {},
  });
  let current: Question | null = null;
  let back: (() => void) | null = null;
  const p = createPlacement({
    _tr, esc,
    state: () => player.state(),
    // One save leaves "save" from the screen and then "write" from the player, which shows that
    // the state reached the storage.
    save: () => { log.push('save'); player.save(); },
    addXp: (n) => { log.push('xp ' + n); player.addXp(n); },
    makers: { bank: () => bank, fromLocal: engine.fromLocal, pickLocal: engine.pickLocal, random: Math.random },
    // Keeps the question being drawn, since answer() has to know which option is the right one.
    renderQuestion: (box, q, done) => { current = q; return screen.renderQuestion(box, q, done); },
    showFeedback: screen.showFeedback,
    sfx: { good: () => log.push('sfx good'), bad: () => log.push('sfx bad'), win: () => log.push('sfx win') },
    confetti: () => log.push('confetti'),
    toast: (m) => log.push('toast ' + m),
    TIERS: player.TIERS,
    tierIndex: () => player.tierIndex(),
    main: () => document.getElementById('screen'),
    enterPlay: () => log.push('enterPlay'),
    // null is kept too, so hasBack() can tell that the screen removed its handler on leaving.
    setPlayBack: (fn) => { back = fn; },
    setTab: (t) => log.push('setTab ' + t),
  });
  const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
  const answer = (ok: boolean) => {
    const q = current!;
    // To answer a false statement rightly, truth === ok is false and button 0 is clicked; to
    // answer it wrongly, button 1. For an mcq the wrong answer is the option after the right one,
    // wrapping from 3 to 0.
    if (q.f === 'tf') $(`.q-opt[data-v="${(q.truth === ok) ? 1 : 0}"]`)!.click();
    else $(`.q-opt[data-i="${ok ? q.ans : (q.ans! + 1) % 4}"]`)!.click();
  };
  return {
    p, player, log, $, answer,
    S: () => player.state(),
    // Reads what was written, not the live state, so a change that was not saved would be missing
    // here.
    stored: () => JSON.parse(written!) as PlayerState,
    current: () => current!,
    next: () => $('.fb-next')!.click(),
    back: () => back?.(),
    hasBack: () => back !== null,
  };
}

describe('the placement test screen', () => {
  it('draws the skip button, the compass, the bar and the title', () => {
    const t = page();
    t.p.startPlacement();
    expect(t.log[0]).toBe('enterPlay');
    expect(t.$('#pl-skip')!.getAttribute('aria-label')).toBe('Passer');
    expect(t.$('#pl-skip')!.textContent).toBe('✕');
    expect(t.$('.pl-compass')!.textContent).toBe('🧭');
    expect(t.$('#pl-title')!.textContent).toBe('Test de niveau · question 1/5');
    expect(t.$('.ss-bar')!.getAttribute('aria-valuenow')).toBe('0');
    expect(t.current().d).toBe(2);
  });

  it('five right answers: no XP in the feedback, "Voir mon niveau", then Expert with the whole ladder lit', () => {
    const t = page();
    const after: string[] = [];
    t.p.startPlacement(() => after.push('after'));
    for (let i = 0; i < 5; i++) {
      expect(t.$('#pl-title')!.textContent).toBe(`Test de niveau · question ${i + 1}/5`);
      t.answer(true);
      // The bar moves with the answer, not with "Continuer": 20 after the first, 100 after the
      // fifth.
      expect(t.$('.ss-bar')!.getAttribute('aria-valuenow')).toBe(String(20 * (i + 1)));
      // The test pays its 20 XP once, at the end, so the feedback on a single answer must not
      // promise any.
      expect(t.$('.fb-head')!.textContent).not.toMatch(/XP/);
      expect(t.$('.fb-next')!.textContent).toBe(i === 4 ? 'Voir mon niveau' : 'Continuer');
      t.next();
    }
    expect(t.log.filter((l) => l === 'sfx good')).toHaveLength(5);
    expect(t.$('.pl-res-icon')!.textContent).toBe('👑');
    expect(t.$('.pl-res-eyebrow')!.textContent).toBe('Ton niveau biblique');
    expect(t.$('.pl-res-tier')!.textContent).toBe('Expert');
    expect(t.$('.pl-res-text')!.textContent).toBe("Impressionnant. Les questions pointues t'attendent.");
    expect(Array.from(document.querySelectorAll('.pl-ladder li')).map((li) => li.className + ':' + li.textContent)).toEqual([
      'on:🌱 Débutant', 'on:📘 Intermédiaire', 'on:🔥 Avancé', 'on cur:👑 Expert',
    ]);
    expect(t.log).toEqual(expect.arrayContaining(['confetti', 'sfx win', 'xp 20']));
    const s = t.stored();
    // The walk 2, 3, 4, 5, 5 ends at 5, and 5 - 0.4 = 4.6 with floor 3. The 20 XP bring no coins,
    // and hq stays empty.
    expect([s.skill, s.tierFloor, s.placementDone, s.xp, s.coins, s.hq.length]).toEqual([4.6, 3, true, 20, 0, 0]);
    expect([s.stats.answered, s.stats.correct]).toEqual([5, 5]);
    // The floor jumps from 0 to 3, yet the player's tierUp must not fire beside the result screen.
    expect(t.log).not.toContain('tierUp');
    expect(after).toEqual([]);
    t.$('#pl-go')!.click();
    expect(after).toEqual(['after']);
    expect(t.hasBack()).toBe(false);
  });

  it('five wrong answers: the beginner tier, skill and floor as they were, 20 XP', () => {
    // stats holds correct alone: answered is counted from 0 and ends at 5, while correct stays at
    // 30 after five wrong answers.
    const t = page(BANK, { skill: 2.1, tierFloor: 1, stats: { correct: 30 } as PlayerState['stats'] });
    t.p.startPlacement();
    const diffs: number[] = [];
    for (let i = 0; i < 5; i++) {
      diffs.push(t.current().d);
      t.answer(false);
      t.next();
    }
    expect(diffs).toEqual([2, 1, 1, 1, 1]);
    expect(t.log.filter((l) => l === 'sfx bad')).toHaveLength(5);
    const s = t.stored();
    expect([s.skill, s.tierFloor, s.placementDone, s.xp]).toEqual([2.1, 1, true, 20]);
    expect([s.stats.answered, s.stats.correct]).toEqual([5, 30]);
    // The stored skill of 2.1 and floor of 1 outlive the estimate of 1, and the result shows the
    // tier that goes with them.
    expect(t.$('.pl-res-tier')!.textContent).toBe('Intermédiaire');
    expect(t.$('.pl-res-text')!.textContent).toBe('Tu connais bien les grands récits. On va creuser les détails.');
    // the back key on the result leaves as its button does: home when no after was given
    t.back();
    expect(t.log.slice(-1)).toEqual(['setTab home']);
  });

  it('skipped at the first question: taken, saved, home, no XP and no result', () => {
    const t = page();
    t.p.startPlacement();
    t.$('#pl-skip')!.click();
    // The test is marked as taken and written before the tab changes. With no answer given,
    // neither XP nor a result follows.
    expect(t.log.slice(-3)).toEqual(['save', 'write', 'setTab home']);
    expect(t.$('.pl-res')).toBeNull();
    const s = t.stored();
    expect([s.placementDone, s.xp, s.skill, s.tierFloor, s.stats.answered]).toEqual([true, 0, 1.5, 0, 0]);
    expect(t.hasBack()).toBe(false);
  });

  it('the back key after two right answers: difficulty 4 gives 3.2 and the floor 2 (Avancé)', () => {
    const t = page();
    t.p.startPlacement();
    t.answer(true); t.next();
    t.answer(true);
    t.back(); // on the feedback of the second answer
    const s = t.stored();
    // The second answer counts although its "Continuer" was not pressed: the walk goes 2, 3, 4,
    // and 4 - 0.8 = 3.2 because fewer than five were given.
    expect([s.skill, s.tierFloor, s.xp, s.stats.answered]).toEqual([3.2, 2, 20, 2]);
    expect(t.$('.pl-res-tier')!.textContent).toBe('Avancé');
    // the test's screen is gone: the old feedback button cannot ask another question
    expect(t.$('.fb-next')).toBeNull();
  });

  it('a retake pays its 20 XP again and never lowers skill or floor', () => {
    const t = page(BANK, { placementDone: true, skill: 4, tierFloor: 3, xp: 20 });
    t.p.startPlacement();
    t.answer(false);
    // One answer is enough for the skip button to pay the 20 XP, here 20 + 20 = 40, whereas a skip
    // before any answer pays nothing.
    t.$('#pl-skip')!.click();
    const s = t.stored();
    expect([s.skill, s.tierFloor, s.xp, s.placementDone]).toEqual([4, 3, 40, true]);
  });

  it('without any question to ask, it steps aside untaken with a message', () => {
    const t = page([]);
    t.p.startPlacement();
    expect(t.log).toContain("toast Le test de niveau n'a pas encore de questions.");
    expect(t.log.slice(-1)).toEqual(['setTab home']);
    // Stepping aside differs from skipping: placementDone stays false and nothing is written, so
    // the test still counts as not taken.
    expect(t.S().placementDone).toBe(false);
    expect(t.log).not.toContain('write');
    expect(t.hasBack()).toBe(false);
  });

  it('with only easy questions in the bank, every question still comes through the adaptive pick', () => {
    // No question sits at the starting difficulty of 2, so the adaptive pick is needed from the
    // first turn. Two questions for five turns also means that they have to repeat.
    const t = page([mcq(1), tf(1)]);
    t.p.startPlacement();
    for (let i = 0; i < 5; i++) { t.answer(true); t.next(); }
    expect(t.stored().placementDone).toBe(true);
    // The walk follows the verdicts, not the difficulty of the questions found: it climbs to 5 on
    // questions of difficulty 1.
    expect(t.$('.pl-res-tier')!.textContent).toBe('Expert');
  });
});
