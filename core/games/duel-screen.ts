// The practice duel on the page: the search screen, the introduction, the rounds with their
// countdown and the two players' scores, and the result, drawn for the state machine of
// duel-rules.ts; the question pool, the voice lines and the avatars come in through the deps.
import { shuffle } from '../shell/base.ts';
import {
  BOTS, type Bot, type DuelClock, type DuelResult, type DuelView, type RoundEnd, type Voice, type VoiceMoment, createDuel,
} from './duel-rules.ts';
import type { Question } from '../quiz/engine.ts';
import type { StatBox } from '../quiz/sessions-rules.ts';
import '../../page/styles/arena.css';

/**
 * Indexed by option position. An option past the fourth gets an empty letter in the round's
 * markup, not an error.
 */
const LETTERS = 'ABCD';

/**
 * The random source, the time, the timers and the frame functions handed to createDuel come from
 * DuelClock. The results of myAv, botAv and sourceHtml go into innerHTML unescaped, so they have
 * to be finished markup.
 */
export interface DuelScreenDeps extends DuelClock {
  _tr: (s: string) => string;
  esc: (s: unknown) => string;
  state(): PlayerState;
  /** The duel's question pool: the bank's multiple-choice questions with their positions. */
  pool(): readonly (readonly [BankQuestion, number])[];
  fromLocal(item: BankQuestion, i: number): Question;
  /** A generated multiple-choice question from the Bible text, or null. */
  extra(): Question | null;
  sourceHtml(q: Question): string;
  myAv(size: number, cls: string): string;
  botAv(bot: Bot, size: number, cls: string): string;
  voice(): Voice;
  sfx: { tap(): void; good(): void; bad(): void; tick(): void };
  tone(freqs: number[], dur: number, type?: OscillatorType, vol?: number): void;
  buzz(ms: number): void;
  toast(msg: string): void;
  recordAnswer(q: Question, ok: boolean, ms: number): void;
  addXp(n: number): void;
  save(): void;
  resultScreen(icon: string, title: string, sub: string, stats: StatBox[], again: () => void, back?: 'duel'): void;
  main(): HTMLElement | null;
  enterPlay(): void;
  setPlayBack(fn: (() => void) | null): void;
  setCleanup(fn: (() => void) | null): void;
  setTab(t: 'duel'): void;
}

/** The duel's questions: the pool shuffled, its first n; topped up with generated ones when the bank has too few. */
export function drawQuestions(
  n: number,
  pool: readonly (readonly [BankQuestion, number])[],
  fromLocal: (item: BankQuestion, i: number) => Question,
  extra: () => Question | null,
  random: () => number,
): Question[] | null {
  // Each pool entry carries its own position, so fromLocal still gets the bank position after the
  // shuffle. Only the n drawn entries are converted.
  const out = shuffle(pool, random).slice(0, n).map(([item, i]) => fromLocal(item, i));
  // A generated question that is not multiple choice, or has fewer than two options, uses up a try
  // without being added; the cap keeps this from looping for ever. With n = 5 and 3 from the bank,
  // at most 20 tries are made for the 2 that lack. A null from extra ends the search at once.
  for (let tries = 0; out.length < n && tries < 4 * n; tries++) {
    const q = extra();
    if (!q) break;
    if (q.f === 'mcq' && (q.options?.length ?? 0) >= 2) out.push(q);
  }
  // All or nothing: a list that is still short is dropped and the caller gets null, never a
  // shorter duel.
  return out.length >= n ? out : null;
}

export type DuelScreens = ReturnType<typeof createDuelScreens>;

export function createDuelScreens(d: DuelScreenDeps) {
  const { esc, _tr } = d;
  // Looked up again at each call, so a handler that fires late works on the element present at
  // that moment, or on null.
  const main = () => d.main();
  const $ = <E extends HTMLElement = HTMLElement>(sel: string) => main()?.querySelector<E>(sel) ?? null;

  // Every call builds a new view and a new match with their own state. The click handlers in the
  // view name match before its declaration; this works because they run on a click, after the
  // constant has been assigned.
  function startDuel(): void {
    // Filled by intro and needed by round, which draws nothing while this is null; the
    // introduction therefore has to come before the first round.
    let current: { bot: Bot; meName: string } | null = null;
    // The view's method of the same name does not hide this variable, since a shorthand method
    // creates no binding inside its body. roundEnd reads it as the sign that a round has begun.
    let round: { q: Question; N: number } | null = null;

    const view: DuelView = {
      search({ rating }) {
        const m = main();
        if (!m) return;
        m.innerHTML =
          '<section class="dl dl-search">' +
          `<button type="button" class="ss-quit dl-quit" id="dl-quit" aria-label="${esc(_tr('Quitter'))}" title="${esc(_tr('Quitter'))}">✕</button>` +
          '<div class="dl-radar" aria-hidden="true"><i></i><i></i><i></i><span class="dl-unknown">?</span></div>' +
          `<p class="dl-find">${esc(_tr("Recherche d'un adversaire…"))}</p>` +
          `<p class="dl-range">${esc(_tr('Classement '))}${esc(rating)}${esc(_tr(' ± 60'))}</p>` +
          '</section>';
        // The listener sits on a button that the next screen's innerHTML removes, so it needs no
        // clean-up. The introduction and the rounds draw no such button.
        m.querySelector('#dl-quit')!.addEventListener('click', () => match.abort());
      },
      intro({ meName, rating, bot, botRating }) {
        // Stored before the page check, so that later rounds can still be drawn if the page
        // element was absent just now.
        current = { bot, meName };
        const m = main();
        if (!m) return;
        m.innerHTML =
          '<section class="dl dl-intro">' +
          `<div class="dl-side dl-me">${d.myAv(110, 'ring')}<b class="dl-who">${esc(meName)}</b><span class="dl-rt">🏆 ${esc(rating)}</span></div>` +
          `<div class="dl-vs" aria-hidden="true">${esc(_tr('VS'))}</div>` +
          `<div class="dl-side dl-bot">${d.botAv(bot, 110, 'ring')}<b class="dl-who">${esc(bot[0])} ${esc(bot[1])}</b>` +
          `<span class="dl-rt">🏆 ${esc(botRating)}${esc(_tr(' · IA'))}</span></div>` +
          '</section>';
      },
      round({ r, N, q, last, T, me, opp }) {
        round = { q, N };
        const m = main();
        if (!m || !current) return;
        const { bot, meName } = current;
        // T is in milliseconds: 20000 shows as 20. The scores are those passed in at the start of
        // the round; roundEnd rewrites them in place. q.verseHtml is inserted as markup, whereas
        // the prompt, options and names go through esc.
        m.innerHTML =
          `<section class="dl dl-round${last ? ' last' : ''}">` +
          '<header class="dl-top">' +
          `<div class="dl-p dl-me">${d.myAv(44, '')}<span class="dl-name">${esc(meName)}</span><b class="dl-score" id="dl-me">${esc(me)}</b></div>` +
          `<div class="dl-manche">${esc(_tr('MANCHE '))}${r}/${N}</div>` +
          `<div class="dl-p dl-bot">${d.botAv(bot, 44, '')}<span class="dl-name">${esc(bot[0])}</span><i class="dl-dot" id="dl-dot" aria-hidden="true"></i><b class="dl-score" id="dl-opp">${esc(opp)}</b></div>` +
          '</header>' +
          '<div class="dl-clock">' +
          `<span class="dl-secs" id="dl-secs">⏱️ ${Math.round(T / 1000)}${esc(_tr(' s'))}</span>` +
          '<div class="dl-bar" id="dl-bar"><i></i></div>' +
          '</div>' +
          (last ? `<div class="dl-banner">${esc(_tr('⚡ DERNIÈRE QUESTION · POINTS x2'))}</div>` : '') +
          '<div class="qz dl-q" data-f="mcq">' +
          (q.verseHtml ? `<div class="q-verse">${q.verseHtml}</div>` : '') +
          `<h2 class="q-prompt">${esc(q.prompt)}</h2>` +
          '<div class="q-opts">' + (q.options ?? []).map((o, i) =>
            `<button type="button" class="q-opt" data-i="${i}"><b class="q-letter">${LETTERS[i] ?? ''}</b><span class="q-otext">${esc(o)}</span></button>`,
          ).join('') + '</div>' +
          '<div class="q-fb dl-fb" aria-live="polite"></div>' +
          '</div>' +
          '</section>';
        // One listener serves all options: closest finds the button when the tap lands on its
        // letter or text, and a tap between buttons gives null. Answered options are only marked
        // aria-disabled, so their clicks still reach match.tap.
        m.querySelector('.q-opts')!.addEventListener('click', (ev) => {
          const b = (ev.target as Element).closest<HTMLElement>('.q-opt');
          if (b) match.tap(Number(b.dataset.i));
        });
      },
      clock({ frac, secs, low }) {
        const bar = $('#dl-bar');
        // No bar means no round is on the page. The label comes from the same markup, so once the
        // bar is found it can be taken as present.
        if (!bar) return;
        bar.querySelector('i')!.style.width = (frac * 100).toFixed(2) + '%';
        const label = $('#dl-secs')!;
        bar.classList.toggle('low', low);
        label.classList.toggle('low', low);
        // A null secs leaves the label's text alone while the bar keeps moving.
        if (secs !== null) label.textContent = '⏱️ ' + secs + _tr(' s');
      },
      opponentAnswered() {
        $('#dl-dot')?.classList.add('on');
      },
      playerPicked(i) {
        const opts = main()?.querySelectorAll<HTMLElement>('.dl-q .q-opt') ?? [];
        opts.forEach((b, k) => {
          // Shows only which option was chosen; whether it is right appears in roundEnd.
          b.classList.add(k === i ? 'picked' : 'dim');
          b.setAttribute('aria-disabled', 'true');
        });
        main()?.querySelector('.dl-q')?.classList.add('answered');
      },
      roundEnd(o: RoundEnd) {
        const m = main();
        if (!m || !round) return;
        // Without an answer index, -1 matches no option, so none is marked right.
        const right = o.q.ans ?? -1;
        m.querySelectorAll<HTMLElement>('.dl-q .q-opt').forEach((b, k) => {
          // The marks set by playerPicked must go first, or they would stay beside the verdict.
          // With answer 2 and pick 0, option 2 gets ok, option 0 gets ko, and 1 and 3 are dimmed.
          // The right option is tested first, so a correct pick gets ok.
          b.classList.remove('picked', 'dim');
          b.classList.add(k === right ? 'ok' : k === o.pick ? 'ko' : 'dim');
          b.setAttribute('aria-disabled', 'true');
        });
        m.querySelector('.dl-q')?.classList.add('answered');
        $('#dl-me')!.textContent = String(o.me);
        $('#dl-opp')!.textContent = String(o.opp);
        // Points decide first; without points, a null pick means time ran out, and any other pick
        // was wrong.
        const mine = o.myPts > 0 ? '+' + o.myPts + _tr(' points') : o.pick === null ? _tr('Temps écoulé') : _tr('Mauvaise réponse');
        const theirs = o.oppPts > 0 ? '+' + o.oppPts : o.oppAnswered ? _tr('se trompe') : _tr("n'a pas répondu");
        const fb = m.querySelector<HTMLElement>('.dl-fb')!;
        fb.classList.add('show', o.myPts > 0 ? 'good' : 'bad');
        fb.innerHTML = `<div class="fb-head">${esc(mine)}${esc(_tr(' · '))}${esc(o.botName)} ${esc(theirs)}</div>` + d.sourceHtml(o.q);
      },
    };

    // Functions such as d.random and d.save are handed over as bare references, so they must not
    // depend on being called on d. The pool is read when the match asks for questions, not when it
    // is created.
    const match = createDuel({
      state: () => d.state(),
      questions: (n) => drawQuestions(n, d.pool(), d.fromLocal, d.extra, d.random),
      random: d.random,
      now: d.now,
      setTimer: d.setTimer,
      clearTimer: d.clearTimer,
      frame: d.frame,
      cancelFrame: d.cancelFrame,
      voice: d.voice,
      sfx: d.sfx,
      tone: (f, dur, type) => d.tone(f, dur, type),
      buzz: d.buzz,
      recordAnswer: d.recordAnswer,
      addXp: d.addXp,
      save: d.save,
      enterPlay: d.enterPlay,
      setPlayBack: d.setPlayBack,
      setCleanup: d.setCleanup,
      showArena: () => d.setTab('duel'),
      result: (r) => showResult(r),
      unavailable: () => d.toast(_tr('Pas assez de questions pour un duel.')),
      view,
      _tr,
      bots: BOTS,
    });
    match.start();
    // Kept after the duel ends, so match() returns the last duel started, or null before the
    // first.
    lastMatch = match;
  }

  function showResult(r: DuelResult): void {
    const icon = r.outcome === 1 ? '🏆' : r.outcome === 0.5 ? '🤝' : '💪';
    const title = r.outcome === 1 ? _tr('Victoire !') : r.outcome === 0.5 ? _tr('Égalité !') : _tr('Défaite honorable');
    // A negative change brings its own minus sign; zero is written as +0.
    const sub = r.me + _tr(' – ') + r.opp + _tr(' contre ') + r.botName + _tr(' · classement ') + (r.change >= 0 ? '+' : '') + r.change;
    d.resultScreen(icon, title, sub, [
      ['g', '+' + r.xp, _tr('XP')],
      ['v', r.right + '/' + r.N, _tr('Justes')],
      ['bl', String(r.rating), _tr('Classement')],
    ], () => startDuel(), 'duel');
  }

  let lastMatch: ReturnType<typeof createDuel> | null = null;
  return { startDuel, showResult, match: () => lastMatch };
}

/** The voice facade's three operations, or a silent stand-in that asks for no clip. */
export function voiceOf(v: unknown): Voice {
  // Anything that is not an object counts as no facade. The methods are looked up at each call, so
  // one added to the same object later is used.
  const f = v && typeof v === 'object' ? (v as { say?: unknown; stop?: unknown; preload?: unknown }) : null;
  return {
    say: (key: VoiceMoment) => {
      // Only a strict true counts as said: a promise, another truthy value or a thrown error all
      // give false. call keeps the facade as this.
      try { return typeof f?.say === 'function' ? (f.say as (k: string) => unknown).call(f, key) === true : false; } catch { return false; }
    },
    stop: () => { try { if (typeof f?.stop === 'function') (f.stop as () => void).call(f); } catch { /* silent */ } },
    preload: (keys) => { try { if (typeof f?.preload === 'function') (f.preload as (k: string[]) => void).call(f, keys); } catch { /* silent */ } },
  };
}

/** An opponent's avatar: `html` of the avatar module with its emblem and name; '' without the module. */
export function botAvatar(av: unknown, bot: Bot, size = 44, cls = ''): string {
  const f = av && typeof av === 'object' ? (av as { html?: unknown }) : null;
  if (!f || typeof f.html !== 'function') return '';
  try {
    const html = (f.html as (a: unknown, s: number, n: string, c: string) => unknown).call(f, bot[2], size, bot[0], cls);
    return typeof html === 'string' ? html : '';
  } catch { return ''; }
}

