// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createQuestionScreen } from '../../../core/quiz/question-screen.ts';
import { type Makers, type SessionOptions, presets } from '../../../core/quiz/sessions-rules.ts';
import { type SessionsDeps, createSessions } from '../../../core/quiz/sessions-screen.ts';
import type { Question } from '../../../core/quiz/engine.ts';
import { esc } from '../../../core/shell/base.ts';

// The session screens on a page of their own: fake makers, a hand-run clock and display frames.
const _tr = (s: string) => s;
const _pl = (n: number, one: string, many: string) => n + ' ' + (n > 1 ? many : one);

/**
 * The right answer is option 0 in this maker and in the cloze below, so the right and wrong
 * helpers can tap fixed options.
 */
const mcq = (i: number, d = 3): Question => ({
  key: 'local:' + i, src: 'local', cat: 'at', f: 'mcq', d, prompt: 'Question ' + i, options: ['juste', 'faux'], ans: 0,
  ref: { b: 0, c: 1, v: 1 },
});
const cloze = (): Question => ({
  key: 'gen:cloze:42.3.16', src: 'gen', cat: 'versets', f: 'cloze', d: 2, prompt: 'Quel mot manque ?', options: ['aimé', 'perdu'], ans: 0,
  verseHtml: 'Dieu a tant <span class="blank active">?</span> le monde', memo: [42, 3, 16], ref: { b: 42, c: 3, v: 16 }, refText: 'Jean 3:16', fullText: 'Dieu a tant aimé le monde',
});

/**
 * Builds a page with a real question screen and real sessions on top of fake makers, state, clock
 * and display frames. Both parts read the same clock, so elapsed times and the countdown agree.
 * The effects go to one log, which lets a test check their order.
 */
function page(opts: { community?: boolean; ready?: boolean } = {}) {
  document.body.innerHTML = '<main id="screen"></main><div id="sheet"></div>';
  let clock = 0;
  let frames: (() => void)[] = [];
  const log: string[] = [];
  const S = { coins: 0, streak: { cur: 2 }, stats: { bestCombo: 0, sessions: 0 } as Record<string, number>, mastery: {} as Record<string, number> };
  let n = 0;
  const makers: Makers = {
    // The counter is shared with genBook, so the keys run on as local:1, local:2 and so forth, and
    // a test can name the first question.
    pickLocal: () => mcq(++n),
    genCloze: () => cloze(),
    genBook: () => mcq(++n, 5),
    // No match questions are made, so a match slot in the feed falls back to a question with
    // options, which the right helper can tap.
    genMatchRefs: () => null,
  };
  const sfxLog = (name: string) => () => { log.push('sfx ' + name); };
  const screen = createQuestionScreen({
    _tr, _q: (s) => s, esc, catById: () => ({ e: '📜', n: 'Ancien Testament' }), refName: () => 'Genèse 1:1', verse: () => 'Au commencement',
    sfx: { tap: sfxLog('tap'), bad: sfxLog('bad') }, buzz: () => {}, share: () => {}, shareTail: () => '', now: () => clock,
    random: Math.random, later: () => {},
  });
  const d: SessionsDeps = {
    _tr, _pl, makers, screen,
    memoKey: (m) => m.slice(0, 3).join('.'),
    mastery: () => S.mastery,
    state: () => S as never,
    recordAnswer: (q, ok) => log.push(`record ${q.key} ${ok}`),
    addXp: (x) => log.push('xp ' + x),
    save: () => log.push('save'),
    // A call without a number is logged as 90.
    confetti: (k) => log.push('confetti ' + (k ?? 90)),
    toast: (m) => log.push('toast ' + m),
    tier: () => ({ e: '🌱', n: 'Débutant' }),
    tierIndex: () => 0,
    catById: (id) => (id === 'versets' ? { e: '🧩', n: 'Versets à compléter' } : { e: '📜', n: 'Ancien Testament' }),
    esc,
    sfx: { tap: sfxLog('tap'), good: sfxLog('good'), bad: sfxLog('bad'), win: sfxLog('win'), tick: sfxLog('tick') },
    main: () => document.getElementById('screen'),
    enterPlay: () => log.push('enterPlay'),
    setPlayBack: (fn) => { back = fn; },
    setCleanup: (fn) => { cleanup = fn; },
    setTab: (t) => log.push('setTab ' + t),
    openSheet: (html) => { document.getElementById('sheet')!.innerHTML = html; log.push('openSheet'); },
    closeSheet: () => log.push('closeSheet'),
    sheet: () => document.getElementById('sheet'),
    // Gives null when the community option is off, so the result screen has to cope without it.
    community: () => (opts.community ? { shareScore: (t, s, st) => log.push(`shareScore ${t} | ${s} | ${JSON.stringify(st)}`) } : null),
    cloudReady: () => opts.ready === true,
    now: () => clock,
    frame: (fn) => { frames.push(fn); return frames.length; },
    // Drops all the queued frames whatever id is passed, so an empty queue afterwards means that
    // the countdown has stopped.
    cancelFrame: () => { frames = []; },
  };
  // The callbacks in d assign these two variables. Both declarations must have run before a
  // session sets its back action or clean-up, or the assignment would throw.
  let back: (() => void) | null = null;
  let cleanup: (() => void) | null = null;
  const sessions = createSessions(d);
  const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
  return {
    sessions, S, log, $,
    start: (opt: SessionOptions) => sessions.startSession(opt),
    tap: (sel: string) => $(sel)!.click(),
    right: () => $('#ss-q .q-opt[data-i="0"]')!.click(),
    wrong: () => $('#ss-q .q-opt[data-i="1"]')!.click(),
    nextQ: () => $('#ss-q .fb-next')!.click(),
    // Does nothing when no back action is set, as after a session has cleared it.
    back: () => back?.(),
    cleanup: () => cleanup?.(),
    /** Runs display frames every 16 ms for ms milliseconds. */
    run: (ms: number) => {
      const end = clock + ms;
      // Stops early when no frame is waiting, so the clock stands still once the countdown has
      // ended, even if ms asks for more.
      while (clock < end && frames.length) {
        clock += 16;
        const f = frames;
        // The queue is emptied before the callbacks run, so a frame requested by a callback
        // belongs to the next 16 ms step and not to this one.
        frames = [];
        for (const fn of f) fn();
      }
    },
    frames: () => frames.length,
  };
}

describe('a session screen', () => {
  it('quitting before the first answer shows the return target, with nothing paid', () => {
    const p = page();
    p.start(presets.cat('at'));
    // The title and the counter are separate elements, and textContent joins them without a space.
    expect(p.$('.ss-title')!.textContent).toBe('📜 Ancien Testament1/10');
    expect(p.$('#ss-quit')!.getAttribute('aria-label')).toBe('Quitter');
    p.tap('#ss-quit');
    expect(p.log.slice(-1)).toEqual(['setTab cats']);
    // No answer was given, so neither the 5 coins nor the session count is added.
    expect([p.S.coins, p.S.stats.sessions]).toEqual([0, 0]);
    p.back(); // the back action was cleared: nothing more happens
    expect(p.log.filter((l) => l.startsWith('setTab'))).toHaveLength(1);
  });

  it('after one answer the back key ends it on a result for one out of one, with 5 coins', () => {
    const p = page();
    p.start(presets.cat('at'));
    p.right();
    expect(p.$('#ss-combo')!.textContent).toBe('x1');
    expect(p.$('#ss-combo')!.classList.contains('pop')).toBe(true);
    // Difficulty 3 without a combo bonus gives 6 + 6 = 12.
    expect(p.$('.fb-head')!.textContent).toMatch(/\+12 XP$/);
    expect(p.$('.ss-bar i')!.style.width).toBe('10%');
    // Once something has been answered, the back key leads to the result and not straight out of
    // the session. The return target follows only from the button on the result screen.
    p.back();
    expect(p.$('.rs-sub')!.textContent).toBe('1 bonne réponse sur 1 · +5 🪙');
    expect(p.$('.rs-icon')!.textContent).toBe('🏆');
    expect([p.S.coins, p.S.stats.sessions]).toEqual([5, 1]);
    expect(p.log).toContain('confetti 90');
    expect(p.log.slice(-1)).toEqual(['sfx win']);
    p.tap('#rs-back');
    expect(p.log.slice(-1)).toEqual(['setTab cats']);
  });

  it('a ten-question session: counter, combo, "Voir le résultat", then the result; Rejouer starts again', () => {
    const p = page();
    p.start({ cat: 'at', count: 10 });
    for (let i = 0; i < 10; i++) {
      expect(p.$('#ss-count')!.textContent).toBe(`${i + 1}/10`);
      if (i === 3) p.wrong(); else p.right();
      // The combo climbs to x3, then the mistake at i = 3 resets it. The display does not go below
      // x1, so the mistake and the right answer after it both show x1, and the last question shows
      // x6.
      expect(p.$('#ss-combo')!.textContent).toBe('x' + Math.max(1, i < 3 ? i + 1 : i - 3));
      expect(p.$('.fb-next')!.textContent).toBe(i === 9 ? 'Voir le résultat' : 'Continuer');
      p.nextQ();
    }
    expect(p.$('.rs-title')!.textContent).toBe('Magnifique !');
    expect(p.$('.rs-sub')!.textContent).toBe('9 bonnes réponses sur 10 · +5 🪙');
    // The first three answers give 12 + 14 + 16 = 42, the mistake gives 0, and the last six give
    // 12 + 14 + 16 + 18 + 20 + 22 = 102, which makes 144.
    expect(Array.from(document.querySelectorAll('.rs-stat')).map((e) => e.className + ' ' + e.textContent)).toEqual(['rs-stat g +144XP', 'rs-stat v 🌱Débutant', 'rs-stat bl 2Série']);
    expect(p.log).toContain('toast ⚡ Combo x5 !');
    p.tap('#rs-again');
    expect(p.$('#ss-count')!.textContent).toBe('1/10');
  });

  it('a generated cloze steps its verse; the right word fills the blank', () => {
    const p = page();
    p.start(presets.cat('versets'));
    // Two bank questions come first, because the cloze is the third question of a versets session.
    p.right(); p.nextQ(); p.right(); p.nextQ();
    expect(p.$('.qz')!.dataset.f).toBe('cloze');
    p.wrong();
    expect(p.$('.blank')!.textContent).toBe('aimé');
    // The verse had no level yet. The step down stops at 0 but still creates the entry.
    expect(p.S.mastery).toEqual({ '42.3.16': 0 });
  });

  it('the endless feed toasts its ten-answer milestone when the player moves on', () => {
    const p = page();
    p.start(presets.feed());
    expect(p.$('#ss-count')).toBeNull();
    expect(p.$('.ss-title')!.textContent).toBe('⚡ Feed infini');
    for (let i = 0; i < 10; i++) {
      p.right();
      // The tenth feedback is left open on purpose, so the checks below can show that the
      // milestone waits for the tap on the button.
      if (i < 9) p.nextQ();
    }
    expect(p.$('.ss-bar i')!.style.width).toBe('100%');
    expect(p.log.some((l) => l.startsWith('toast 🎉'))).toBe(false);
    p.nextQ();
    expect(p.log).toContain('toast 🎉 Série de 10 : 10 bonnes réponses');
    // The bar stays full after moving on, because ten answers still fill the cycle until the
    // eleventh is given.
    expect(p.$('.ss-bar i')!.style.width).toBe('100%');
  });

  it('the quick quiz counts down on display frames: three ticks, the time-out toast, a wrong answer', () => {
    const p = page();
    p.start(presets.quick(_tr));
    p.run(8100);
    // The frames stop at 507 × 16 = 8112 ms, which leaves 3888 ms: under the 4 s limit for low,
    // but still above the first tick at 3 s.
    expect(p.$('#ss-timer')!.classList.contains('low')).toBe(true);
    expect(p.log.filter((l) => l === 'sfx tick')).toHaveLength(0);
    // Would take the clock past 13 s, but the frames run out when the 12 s are over, and run stops
    // there.
    p.run(5000);
    expect(p.log.filter((l) => l === 'sfx tick')).toHaveLength(3);
    expect(p.log).toContain('toast ⏱️ Temps écoulé');
    expect(p.log).toContain('record local:1 false');
    expect(p.$('.q-fb')!.className).toContain('bad');
    // The countdown asks for no further frame once the question is settled, so it does not run
    // behind the feedback.
    expect(p.frames()).toBe(0);
    // the next question starts from the full time, and a quick right answer earns the speed bonus
    p.nextQ();
    expect(p.$('#ss-timer')!.classList.contains('low')).toBe(false);
    p.run(160);
    p.right();
    expect(p.log).toContain('xp 18'); // 6 + 6 + 0 + round(6 × 11840 / 12000)
    // An answer stops the countdown just as the time-out did.
    expect(p.frames()).toBe(0);
  });

  it('the clean-up stops the countdown', () => {
    const p = page();
    p.start(presets.quick(_tr));
    p.run(100);
    p.cleanup();
    expect(p.frames()).toBe(0);
  });
});

describe('result screen and tier-up sheet', () => {
  // Sharing needs both the community feature and a ready backend; either one alone leaves the
  // button out.
  it.each([[true, true, 1], [true, false, 0], [false, true, 0]])('community %s, backend ready %s: %i share buttons', (community, ready, buttons) => {
    const p = page({ community, ready });
    // The second stat has a class that would break out of its attribute and a value that is
    // markup. The expected HTML drops the unknown class and escapes the value, while the plain
    // class g and the number 4 pass as they are.
    p.sessions.resultScreen('📜', 'Parole gravée !', 'Reviens demain', [['g', 4, 'Niveau'], ['x" onclick="y', '<b>', 'Série']], () => {});
    expect(document.querySelectorAll('#rs-share')).toHaveLength(buttons);
    expect(p.$('.rs-stats')!.innerHTML).toBe('<div class="rs-stat g"><b>4</b><span>Niveau</span></div><div class="rs-stat"><b>&lt;b&gt;</b><span>Série</span></div>');
    p.tap('#rs-back');
    // No session was started here, so the back button goes home.
    expect(p.log.slice(-1)).toEqual(['setTab home']);
    if (buttons) {
      // The setTab fake only logs, so the result screen is still on the page and its share button
      // can be tapped after the back button.
      p.tap('#rs-share');
      expect(p.log.slice(-1)[0]).toMatch(/^shareScore Parole gravée ! \| Reviens demain \| \[\["g",4,"Niveau"\]/);
    }
  });

  it('the tier-up sheet shows the tier, throws 120 particles and closes on "Continuer"', () => {
    const p = page();
    p.sessions.tierUpScreen({ e: '📘', n: 'Intermédiaire' });
    expect(p.$('.tu-title')!.textContent).toBe('Niveau débloqué : Intermédiaire');
    // The exact array fixes the order, with the sheet opened before the particles and the sound,
    // and shows that nothing else was logged.
    expect(p.log).toEqual(['openSheet', 'confetti 120', 'sfx win']);
    p.tap('#tu-ok');
    expect(p.log.slice(-1)).toEqual(['closeSheet']);
  });
});
