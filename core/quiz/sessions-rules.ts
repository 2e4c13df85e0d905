// Solo sessions' rules, free of the page: the session options and the home tiles' presets, the
// question mix, XP by difficulty, combo and speed, the countdown, mastery steps, the top bar of a
// play screen, and one session's counters and rewards (createRun). The screens that run them are
// sessions-screen.ts's.
import { tk } from '../../content/lang-core.ts';
import type { Question } from './engine.ts';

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
 * (named by the translated "Progression") at pct %, then the right-hand badge as given markup. */
export function playTopBar(esc: (s: unknown) => string, quitId: string, quitLabel: string, badge: string, _tr: (s: string) => string, pct = 0): string {
  return '<header class="ss-top">' +
    `<button type="button" class="ss-quit" id="${esc(quitId)}" aria-label="${esc(quitLabel)}" title="${esc(quitLabel)}">✕</button>` +
    `<div class="ss-bar" role="progressbar" aria-label="${esc(_tr('Progression'))}" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${pct}">` +
    `<i${pct ? ` style="width:${pct}%"` : ''}></i></div>` +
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
