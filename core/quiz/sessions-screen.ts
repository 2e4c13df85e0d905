// Solo sessions on the page: the endless feed, the quick quiz, the true-or-false run and the ten
// questions of a category, all run by one loop (question mix, combo, XP, countdown, end of
// session) on the rules of sessions-rules.ts, the result screen every game ends on, and the
// tier-up sheet. The core's services come in through the deps.
import type { Question } from './engine.ts';
import type { QuestionController, QuestionScreen } from './question-screen.ts';
import {
  type Makers, type RunDeps, type SessionOptions, type StatBox, type TabTarget,
  createCountdown, createRun, nextQuestion, playTopBar, progressFraction, returnTarget, sessionTitle, stepMastery,
} from './sessions-rules.ts';
import '../../page/styles/sessions.css';

/**
 * Runs a solo session as a loop on the page: next asks the rules for a question and draws it,
 * onAnswer scores the reported result and shows the feedback, and the feedback's button leads to
 * next again or to end. The counters live in the run object, while this code owns the elements,
 * the countdown frame and the back handler. Once end has closed the run, later callbacks find
 * run.ended() true and stop. resultScreen and tierUpScreen need no session, so other code can call
 * them directly.
 */
export interface SessionsDeps extends Omit<RunDeps, 'sfx' | 'bumpMastery'> {
  makers: Makers;
  screen: QuestionScreen;
  memoKey(m: MemoRef): string;
  /** The live mastery map of the player. */
  mastery(): Record<string, number>;
  tierIndex(): number;
  catById(id: string): { e: string; n: string };
  esc(s: unknown): string;
  sfx: { tap(): void; good(): void; bad(): void; win(): void; tick(): void };
  /** The main area every screen is drawn into. */
  main(): HTMLElement | null;
  enterPlay(): void;
  setPlayBack(fn: (() => void) | null): void;
  setCleanup(fn: (() => void) | null): void;
  setTab(t: TabTarget): void;
  openSheet(html: string): void;
  closeSheet(): void;
  /** The sheet's element (its content is what openSheet put there). */
  sheet(): HTMLElement | null;
  /** The community facade when its module is present. */
  community(): { shareScore?: (title: string, sub: string, stats: StatBox[]) => unknown } | null;
  /** `ready` of `Cloud` (false when the facade is absent). */
  cloudReady(): boolean;
  /** Milliseconds of a monotonic clock. */
  now(): number;
  /** Calls back at the next display frame; returns a handle for cancelFrame. */
  frame(fn: () => void): number;
  cancelFrame(h: number): void;
}

/**
 * Only these keys become a CSS class on a stat box; a box with another key is drawn without a
 * colour class.
 */
const STAT_KEYS = new Set(['g', 'v', 'bl']);

export type Sessions = ReturnType<typeof createSessions>;

export function createSessions(d: SessionsDeps) {
  const { esc, _tr } = d;

  // Changes the player's map in place, then saves. A step at the limit, such as +1 at level 5,
  // leaves the level as it is but still saves.
  function bumpMastery(m: MemoRef, step: number): void {
    stepMastery(d.mastery(), d.memoKey(m), step);
    d.save();
  }

  function resultScreen(icon: string, title: string, sub: string, stats: StatBox[], again: () => void, back?: TabTarget): void {
    d.enterPlay();
    const main = d.main();
    if (!main) return;
    const target: TabTarget = back || 'home';
    const community = d.community();
    // Decided once, when the screen is drawn: sharing needs both a shareScore function and a ready
    // cloud, otherwise the button is left out and the optional lookup below finds nothing.
    const canShare = !!community && typeof community.shareScore === 'function' && d.cloudReady();
    main.innerHTML =
      '<section class="rs" aria-labelledby="rs-title">' +
      `<div class="rs-icon" aria-hidden="true">${esc(icon)}</div>` +
      `<h1 class="rs-title" id="rs-title">${esc(title)}</h1>` +
      `<p class="rs-sub">${esc(sub)}</p>` +
      '<div class="rs-stats">' + (stats ?? []).map((s) =>
        `<div class="rs-stat${STAT_KEYS.has(s[0]) ? ' ' + s[0] : ''}"><b>${esc(s[1])}</b><span>${esc(s[2])}</span></div>`,
      ).join('') + '</div>' +
      '<div class="rs-btns">' +
      `<button type="button" class="btn ghost" id="rs-back">${esc(_tr('Retour'))}</button>` +
      `<button type="button" class="btn primary" id="rs-again">${esc(_tr('Rejouer'))}</button>` +
      '</div>' +
      (canShare ? `<button type="button" class="rs-share" id="rs-share">${esc(_tr('💬 Partager dans la communauté'))}</button>` : '') +
      '</section>';
    // One function serves the button and the play screen's back action, so both lead to the same
    // tab.
    const goBack = () => d.setTab(target);
    d.setPlayBack(goBack);
    main.querySelector('#rs-back')!.addEventListener('click', goBack);
    main.querySelector('#rs-again')!.addEventListener('click', () => { d.sfx.tap(); again(); });
    main.querySelector('#rs-share')?.addEventListener('click', () => {
      d.sfx.tap();
      // The facade is fetched again at the tap, and the optional calls make the tap harmless if it
      // has gone since.
      d.community()?.shareScore?.(title, sub, stats);
    });
    d.confetti();
    d.sfx.win();
  }

  function tierUpScreen(tier: { e: string; n: string }): void {
    d.openSheet(
      '<div class="tu">' +
      `<div class="tu-icon" aria-hidden="true">${esc(tier.e)}</div>` +
      `<h2 class="sheet-title tu-title">${esc(_tr('Niveau débloqué : '))}${esc(tier.n)}</h2>` +
      `<p class="sheet-text tu-text">${esc(_tr("Tes bonnes réponses ont parlé : de nouvelles questions plus exigeantes t'attendent. +20 🪙"))}</p>` +
      `<button type="button" class="btn primary wide" id="tu-ok">${esc(_tr('Continuer'))}</button>` +
      '</div>',
    );
    // The button exists only after openSheet has put the markup in place, so the listener has to
    // be attached after that call.
    d.sheet()?.querySelector('#tu-ok')?.addEventListener('click', () => d.closeSheet());
    d.confetti(120);
    d.sfx.win();
  }

  function startSession(opt: SessionOptions = {}): void {
    d.enterPlay();
    const main = d.main();
    if (!main) return;
    const target = returnTarget(opt);
    // The spread hands the core's services to the run; bumpMastery is added because SessionsDeps
    // leaves it out and this module supplies it.
    const run = createRun(opt, { ...d, bumpMastery });
    const timed = !!(opt.timer && opt.timer > 0);
    main.innerHTML =
      '<section class="ss">' +
      playTopBar(esc, 'ss-quit', _tr('Quitter'), '<span class="ss-combo" id="ss-combo">x1</span>', _tr) +
      `<div class="ss-title"><span>${esc(sessionTitle(opt, d.catById, _tr))}</span>` +
      (run.count ? '<span class="ss-count" id="ss-count"></span>' : '') + '</div>' +
      (timed ? '<div class="ss-timer" id="ss-timer"><i></i></div>' : '') +
      '<div class="ss-q" id="ss-q"></div>' +
      '</section>';
    const section = main.querySelector<HTMLElement>('.ss')!;
    const box = main.querySelector<HTMLElement>('#ss-q')!;
    const bar = main.querySelector<HTMLElement>('.ss-bar')!;
    const comboEl = main.querySelector<HTMLElement>('#ss-combo')!;
    const countEl = main.querySelector<HTMLElement>('#ss-count');
    const timerEl = main.querySelector<HTMLElement>('#ss-timer');
    let ctl: QuestionController | null = null;
    // Handle of the pending frame, null when none is scheduled; stopCountdown relies on this and
    // can be called repeatedly.
    let raf: number | null = null;

    const stopCountdown = () => {
      if (raf !== null) d.cancelFrame(raf);
      raf = null;
    };

    // Shared by the quit button, the back action, the last question and an empty question supply.
    // The back handler is cleared before resultScreen, which installs its own; clearing it
    // afterwards would remove the new one. With nothing answered, finish returns null and the
    // player goes straight to the target tab without a result or reward.
    function end(): void {
      if (run.ended()) return;
      stopCountdown();
      d.setPlayBack(null);
      const result = run.finish();
      if (!result) { d.setTab(target); return; }
      resultScreen(result.icon, result.title, result.sub, result.stats, () => startSession(opt), target);
    }

    // With a count, 3 answers of 10 give 30 %. In the endless feed the bar covers blocks of ten:
    // 10 answers show 100 % and 13 show 30 %.
    function setProgress(): void {
      const pct = Math.round(progressFraction(run.answeredCount(), run.count) * 100);
      bar.querySelector('i')!.style.width = pct + '%';
      bar.setAttribute('aria-valuenow', String(pct));
    }

    function startCountdown(ctrl: QuestionController): void {
      if (!timed || !timerEl) return;
      const allowed = opt.timer!;
      const cd = createCountdown(allowed);
      const fill = timerEl.querySelector<HTMLElement>('i')!;
      const t0 = d.now();
      // The timer element outlives each question, so the low mark and the width left by the
      // previous countdown must be reset.
      timerEl.classList.remove('low');
      fill.style.width = '100%';
      const step = () => {
        // This frame has fired, so its handle is spent; clearing it keeps stopCountdown from
        // cancelling an old one.
        raf = null;
        if (run.ended() || ctrl.answered()) return;
        const s = cd.frame(d.now() - t0);
        // With 12000 ms allowed and 3000 elapsed, frac is 0.75 and the bar is 75.00% wide.
        fill.style.width = (s.frac * 100).toFixed(2) + '%';
        if (s.low) timerEl.classList.add('low');
        if (s.tick) d.sfx.tick();
        if (s.expired) {
          d.toast(_tr('⏱️ Temps écoulé'));
          // expire reports a wrong answer synchronously, so onAnswer has already shown the
          // feedback when it returns. Returning here without asking for another frame ends this
          // countdown.
          ctrl.expire();
          return;
        }
        raf = d.frame(step);
      };
      raf = d.frame(step);
    }

    function next(): void {
      const q = nextQuestion(opt, run.answeredCount(), d.makers, d.tierIndex());
      if (!q) { end(); return; }
      // The label counts the question being shown, not those answered: with none answered out of
      // ten it reads 1/10.
      if (countEl) countEl.textContent = run.answeredCount() + 1 + '/' + run.count;
      ctl = d.screen.renderQuestion(box, q, (ok, ms) => onAnswer(q, ok, ms));
      section.scrollTop = 0;
      startCountdown(ctl);
    }

    function onAnswer(q: Question, ok: boolean, ms: number): void {
      // Stopped before anything else, so the clock does not run on while the player reads the
      // feedback.
      stopCountdown();
      if (run.ended()) return;
      const res = run.answer(q, ok, ms);
      // A broken combo is 0 in the run but is shown as x1, the same as at the start.
      comboEl.textContent = 'x' + Math.max(1, run.combo());
      if (ok) {
        comboEl.classList.remove('pop');
        // Reading offsetWidth forces a layout between removing and adding the class; without it
        // the browser would merge both changes and the animation would not restart.
        void comboEl.offsetWidth;
        comboEl.classList.add('pop');
      }
      setProgress();
      // The answer is already scored here; this callback only moves on. The player can quit while
      // the feedback is open, hence the ended test. After the last question the result comes next,
      // otherwise milestone may celebrate before the next question is drawn.
      d.screen.showFeedback(box, q, ok, res.xp, () => {
        if (run.ended()) return;
        if (res.last) { end(); return; }
        run.milestone();
        next();
      }, res.last ? _tr('Voir le résultat') : undefined);
    }

    main.querySelector('#ss-quit')!.addEventListener('click', end);
    // These handlers are set before the first next(). If no question can be made, next calls end
    // at once, and end clears the back handler; setting it afterwards would leave a stale one on
    // the tab.
    d.setPlayBack(end);
    d.setCleanup(stopCountdown);
    setProgress();
    next();
  }

  return { startSession, resultScreen, tierUpScreen, bumpMastery };
}
