// Solo sessions: the endless feed, the quick quiz, the true-or-false run and the ten questions of a
// category, all run by one loop (question mix, combo, XP, countdown, end of session), the result
// screen every game ends on, and the tier-up sheet. The rules are DOM-free functions at the top;
// createSessions draws the screens with the core's services passed in.
import { tk } from '../../content/lang-core.ts';
import type { Question } from './engine.ts';
import type { QuestionController, QuestionScreen } from './question-screen.ts';
import '../../page/styles/sessions.css';

/** Options of one session; every field is optional. */
export interface SessionOptions {
  /** `quick` (quick quiz) or `tf` (true or false); absent for the feed and category sessions. */
  mode?: 'quick' | 'tf';
  /** The title line (already translated). */
  title?: string;
  /** Number of questions; absent or 0 means endless. */
  count?: number;
  /** Milliseconds allowed per question; absent means untimed. */
  timer?: number;
  /** Bank formats to draw from. */
  formats?: readonly ('mcq' | 'tf')[];
  /** A category id. */
  cat?: string;
}

/** The question makers of the engine a session draws from. */
export interface Makers {
  pickLocal(cat: string | null, opts?: { d?: number; maxD?: number; formats?: readonly string[] }): Question | null;
  genCloze(m?: MemoRef): Question | null;
  genBook(): Question | null;
  genMatchRefs(): Question | null;
}

/** A result-screen stat box: colour key (`g`, `v` or `bl`), value, label. */
export type StatBox = [string, string | number, string];

export type TabTarget = 'home' | 'cats' | 'bible' | 'duel' | 'profile' | 'stories' | 'community';

// ---------------------------------------------------------------------------------------------
// Rules

/** The presets of the home tiles; titles are translated when a session starts. */
export const QUICK_QUIZ = { mode: 'quick', title: tk('⏱️ Quiz rapide'), count: 10, timer: 12000, formats: ['mcq', 'tf'] } as const;
export const TRUE_FALSE = { mode: 'tf', title: tk('✅ Vrai ou faux'), count: 10, formats: ['tf'] } as const;
export const FEED_TITLE = tk('⚡ Feed infini');

/** The page's translation lookup; the text itself before the language layer has run. */
const pageTr = (s: string): string => (typeof globalThis._tr === 'function' ? globalThis._tr(s) : s);

/** The home tiles' sessions with their titles translated, and a category's ten questions. */
export const presets = {
  feed: (): SessionOptions => ({}),
  quick: (tr: (s: string) => string = pageTr): SessionOptions =>
    ({ ...QUICK_QUIZ, formats: [...QUICK_QUIZ.formats], title: tr(QUICK_QUIZ.title) }),
  tf: (tr: (s: string) => string = pageTr): SessionOptions =>
    ({ ...TRUE_FALSE, formats: [...TRUE_FALSE.formats], title: tr(TRUE_FALSE.title) }),
  cat: (cat: string): SessionOptions => ({ cat, count: 10 }),
};

export type MixKind = 'pick' | 'cloze' | 'book' | 'match';

/** Which maker the mix asks for when n questions were answered already. */
export function mixKind(opt: SessionOptions, n: number): MixKind {
  if (opt.formats && opt.formats.length) return 'pick';
  if (opt.cat === 'versets') return n % 3 === 2 ? (n % 6 === 5 ? 'match' : 'cloze') : 'pick';
  if (!opt.cat) {
    if (n % 6 === 5) return 'book';
    if (n % 9 === 7) return 'match';
    if (n % 5 === 2) return 'cloze';
  }
  return 'pick';
}

/**
 * The next question of the session. Beyond the mix's own fallbacks (the unfiltered bank for a
 * format session, a cloze for the others), an empty bank or an empty memory list falls through to
 * the other makers, so a session has a question whenever any maker can build one; null otherwise.
 */
export function nextQuestion(opt: SessionOptions, n: number, mk: Makers, tierIndex: number): Question | null {
  const kind = mixKind(opt, n);
  const chain: (() => Question | null)[] = [];
  if (kind === 'book') chain.push(() => mk.genBook());
  else if (kind === 'match') chain.push(() => mk.genMatchRefs());
  else if (kind === 'cloze') chain.push(() => mk.genCloze());
  else if (opt.formats && opt.formats.length) {
    chain.push(() => mk.pickLocal(null, { formats: opt.formats }), () => mk.pickLocal(null));
  } else {
    chain.push(() => mk.pickLocal(opt.cat ?? null, { maxD: tierIndex + 3 }));
  }
  chain.push(() => mk.genCloze(), () => mk.pickLocal(null), () => mk.genBook(), () => mk.genMatchRefs());
  for (const make of chain) {
    const q = make();
    if (q) return q;
  }
  return null;
}

/** XP of a right answer: 6 + 2 × difficulty + the combo bonus, plus the speed bonus when timed. */
export function answerXp(d: number, combo: number, timer?: number, ms?: number): number {
  let xp = 6 + 2 * d + 2 * Math.min(Math.max(combo - 1, 0), 5);
  if (timer && timer > 0) xp += Math.round(Math.max(0, (6 * (timer - (ms ?? 0))) / timer));
  return xp;
}

/** The progress bar's fraction after n answers. */
export function progressFraction(n: number, count?: number): number {
  if (count && count > 0) return Math.min(1, n / count);
  return n > 0 && n % 10 === 0 ? 1 : (n % 10) / 10;
}

/** Where "Retour" leads: the categories screen after a category session, else home. */
export const returnTarget = (opt: SessionOptions): TabTarget => (opt.cat && !opt.mode && !opt.formats ? 'cats' : 'home');

/** The title line of a session. */
export function sessionTitle(opt: SessionOptions, catById: (id: string) => { e: string; n: string }, _tr: (s: string) => string): string {
  if (opt.title) return opt.title;
  if (opt.cat) {
    const c = catById(opt.cat);
    return c.e + ' ' + c.n;
  }
  return _tr(FEED_TITLE);
}

/** The top bar of a play screen: the ✕ quit button (its id and translated label), the progress bar
 * at 0, then the right-hand badge as given markup. */
export function playTopBar(esc: (s: unknown) => string, quitId: string, quitLabel: string, badge: string): string {
  return '<header class="ss-top">' +
    `<button type="button" class="ss-quit" id="${esc(quitId)}" aria-label="${esc(quitLabel)}" title="${esc(quitLabel)}">✕</button>` +
    '<div class="ss-bar" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow="0"><i></i></div>' +
    badge +
    '</header>';
}

/** One question's countdown, stepped at each display frame with the elapsed milliseconds. */
export function createCountdown(allowed: number) {
  let lastSecs = Math.ceil(allowed / 1000);
  return {
    frame(elapsed: number): { frac: number; low: boolean; tick: boolean; expired: boolean } {
      const left = allowed - elapsed;
      const secs = Math.ceil(left / 1000);
      // A tick for each of 3, 2 and 1 once, even when a late frame jumps past one of them.
      let tick = false;
      for (let s = lastSecs - 1; s >= Math.max(secs, 1); s--) if (s <= 3) tick = true;
      if (secs < lastSecs) lastSecs = secs;
      return { frac: Math.max(0, left / allowed), low: left < 4000, tick, expired: left <= 0 };
    },
  };
}

/** Adds step to a mastery level, kept within 0 and 5 (an absent or unreadable level counts as 0). */
export function stepMastery(mastery: Record<string, number>, key: string, step: number): number {
  const now = Number(mastery[key]);
  const next = Math.min(5, Math.max(0, (Number.isFinite(now) ? Math.round(now) : 0) + step));
  mastery[key] = next;
  return next;
}

/** The player state as a session reads and writes it. */
export interface RunState {
  coins: number;
  streak: { cur: number };
  stats: { bestCombo: number; sessions: number; quick?: number; [k: string]: number | undefined };
}

export interface RunDeps {
  _tr: (s: string) => string;
  _pl: (n: number, one: string, many: string) => string;
  state(): RunState;
  recordAnswer(q: Question, ok: boolean, ms: number): void;
  addXp(n: number): void;
  save(): void;
  bumpMastery(m: MemoRef, step: number): void;
  sfx: { good(): void; bad(): void };
  confetti(n?: number): void;
  toast(msg: string): void;
  tier(): { e: string; n: string };
}

export interface SessionResult { icon: string; title: string; sub: string; stats: StatBox[] }

/** The counters and rewards of one session, free of the page. */
export function createRun(opt: SessionOptions, d: RunDeps) {
  const { _tr, _pl } = d;
  let n = 0;
  let combo = 0;
  let right = 0;
  let xp = 0;
  let ended = false;
  const count = opt.count && opt.count > 0 ? opt.count : 0;

  /** Scores one reported answer; returns the XP it earned and whether it was the last question. */
  function answer(q: Question, ok: boolean, ms: number): { xp: number; last: boolean } {
    d.recordAnswer(q, ok, ms);
    if (q.src === 'gen' && q.f === 'cloze' && q.memo) d.bumpMastery(q.memo, ok ? 1 : -1);
    let gain = 0;
    if (ok) {
      combo++;
      right++;
      const st = d.state().stats;
      st.bestCombo = Math.max(Number(st.bestCombo) || 0, combo);
      gain = answerXp(Number(q.d) || 0, combo, opt.timer, ms);
      xp += gain;
      d.addXp(gain);
      d.sfx.good();
      if (combo % 5 === 0) {
        d.confetti(60);
        d.toast(_tr('⚡ Combo x') + combo + _tr(' !'));
      }
    } else {
      combo = 0;
      d.sfx.bad();
      d.save();
    }
    n++;
    return { xp: gain, last: count > 0 && n >= count };
  }

  /** The endless feed's milestone every ten answers, shown when the player moves on. */
  function milestone(): boolean {
    if (count || n === 0 || n % 10 !== 0) return false;
    d.toast(_tr('🎉 Série de 10 : ') + right + _tr(' bonnes réponses'));
    d.confetti();
    return true;
  }

  /** Ends the session, at most once: null when nothing was answered, else the result to show. */
  function finish(): SessionResult | null {
    if (ended) return null;
    ended = true;
    if (n === 0) return null;
    const S = d.state();
    S.stats.sessions = (Number(S.stats.sessions) || 0) + 1;
    S.coins += 5;
    if (opt.mode === 'quick') {
      S.stats.quick = (Number(S.stats.quick) || 0) + 1;
      if (right === n && n >= 10) d.toast(_tr('🌟 Sans faute !'));
    }
    d.save();
    const great = right * 10 >= n * 7;
    const tier = d.tier();
    return {
      icon: great ? '🏆' : '📖',
      title: great ? _tr('Magnifique !') : _tr('Belle session !'),
      sub: _pl(right, 'bonne réponse', 'bonnes réponses') + _tr(' sur ') + n + _tr(' · +5 🪙'),
      stats: [['g', '+' + xp, _tr('XP')], ['v', tier.e, tier.n], ['bl', String(S.streak.cur), _tr('Série')]],
    };
  }

  return {
    answer, milestone, finish,
    answeredCount: () => n,
    combo: () => combo,
    right: () => right,
    xp: () => xp,
    ended: () => ended,
    count,
  };
}

// ---------------------------------------------------------------------------------------------
// Screens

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

const STAT_KEYS = new Set(['g', 'v', 'bl']);

export type Sessions = ReturnType<typeof createSessions>;

export function createSessions(d: SessionsDeps) {
  const { esc, _tr } = d;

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
    const goBack = () => d.setTab(target);
    d.setPlayBack(goBack);
    main.querySelector('#rs-back')!.addEventListener('click', goBack);
    main.querySelector('#rs-again')!.addEventListener('click', () => { d.sfx.tap(); again(); });
    main.querySelector('#rs-share')?.addEventListener('click', () => {
      d.sfx.tap();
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
    d.sheet()?.querySelector('#tu-ok')?.addEventListener('click', () => d.closeSheet());
    d.confetti(120);
    d.sfx.win();
  }

  function startSession(opt: SessionOptions = {}): void {
    d.enterPlay();
    const main = d.main();
    if (!main) return;
    const target = returnTarget(opt);
    const run = createRun(opt, { ...d, bumpMastery });
    const timed = !!(opt.timer && opt.timer > 0);
    main.innerHTML =
      '<section class="ss">' +
      playTopBar(esc, 'ss-quit', _tr('Quitter'), '<span class="ss-combo" id="ss-combo">x1</span>') +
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
    let raf: number | null = null;

    const stopCountdown = () => {
      if (raf !== null) d.cancelFrame(raf);
      raf = null;
    };

    function end(): void {
      if (run.ended()) return;
      stopCountdown();
      d.setPlayBack(null);
      const result = run.finish();
      if (!result) { d.setTab(target); return; }
      resultScreen(result.icon, result.title, result.sub, result.stats, () => startSession(opt), target);
    }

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
      timerEl.classList.remove('low');
      fill.style.width = '100%';
      const step = () => {
        raf = null;
        if (run.ended() || ctrl.answered()) return;
        const s = cd.frame(d.now() - t0);
        fill.style.width = (s.frac * 100).toFixed(2) + '%';
        if (s.low) timerEl.classList.add('low');
        if (s.tick) d.sfx.tick();
        if (s.expired) {
          d.toast(_tr('⏱️ Temps écoulé'));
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
      if (countEl) countEl.textContent = run.answeredCount() + 1 + '/' + run.count;
      ctl = d.screen.renderQuestion(box, q, (ok, ms) => onAnswer(q, ok, ms));
      section.scrollTop = 0;
      startCountdown(ctl);
    }

    function onAnswer(q: Question, ok: boolean, ms: number): void {
      stopCountdown();
      if (run.ended()) return;
      const res = run.answer(q, ok, ms);
      comboEl.textContent = 'x' + Math.max(1, run.combo());
      if (ok) {
        comboEl.classList.remove('pop');
        void comboEl.offsetWidth;
        comboEl.classList.add('pop');
      }
      setProgress();
      d.screen.showFeedback(box, q, ok, res.xp, () => {
        if (run.ended()) return;
        if (res.last) { end(); return; }
        run.milestone();
        next();
      }, res.last ? _tr('Voir le résultat') : undefined);
    }

    main.querySelector('#ss-quit')!.addEventListener('click', end);
    d.setPlayBack(end);
    d.setCleanup(stopCountdown);
    setProgress();
    next();
  }

  return { startSession, resultScreen, tierUpScreen, bumpMastery };
}
