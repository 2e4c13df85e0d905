// The question screen: draws a runtime Question in its format (multiple choice, true or false,
// cloze, match), takes the player's answer and reports it exactly once with its time, and fills
// the feedback panel after the answer. Markup is built through esc and _tr; the clock, the random
// source and timers come in through the deps so that tests drive them.
import { tk } from '../../content/lang-core.ts';
import type { Question } from './engine.ts';
import '../../page/styles/question.css';

/**
 * Turns a Question into markup, and the player's clicks into one reported result. renderQuestion
 * replaces the box's content, keeps the answered flag and start time in its own closure, and sends
 * taps and expiry through one report function to the caller's done callback. The caller then
 * passes the same box to showFeedback, which fills the empty panel renderQuestion left there and
 * hands control back through onNext. The order is therefore draw, answer, feedback, next, and no
 * answer state is carried from one question to another.
 */
export interface QuestionScreenDeps {
  /** The translation lookup and the language's quotation marks. */
  _tr: (s: string) => string;
  _q: (s: string) => string;
  esc: (s: unknown) => string;
  /** Category record of an id (the first category for an unknown id). */
  catById: (id: string) => { e: string; n: string };
  refName: (b: number, c: number, v: number, last?: number) => string;
  verse: (b: number, c: number, v: number) => string | null;
  sfx: { tap(): void; bad(): void };
  buzz: (ms: number) => void;
  share: (text: string) => unknown;
  /** Text appended to shared questions. */
  shareTail: () => string;
  /** Milliseconds of a monotonic clock. */
  now: () => number;
  /** A uniform random number in [0, 1). */
  random: () => number;
  later: (fn: () => void, ms: number) => void;
}

/** What a game holds of the question on screen. */
export interface QuestionController {
  /** Ends an unanswered question as wrong (timed games). */
  expire(): void;
  /** True once the answer has been reported. */
  answered(): boolean;
}

/**
 * These are lookup keys as well as French texts: qBadge passes them through _tr at each draw, so
 * the label follows the current language.
 */
const FORMAT_LABEL: Record<Question['f'], string> = {
  mcq: tk('QCM'),
  tf: tk('Vrai ou faux'),
  cloze: tk('Texte à trous'),
  match: tk('Cartes à associer'),
};
const RIGHT_HEADINGS = [tk('Excellent !'), tk('Bien joué !'), tk('Parfait !'), tk("Amen, c'est juste !")];
/**
 * Indexed by option position; an option past the fourth gets an empty letter instead of
 * "undefined".
 */
const LETTERS = 'ABCD';

export type QuestionScreen = ReturnType<typeof createQuestionScreen>;

export function createQuestionScreen(d: QuestionScreenDeps) {
  const { esc, _tr, _q } = d;
  // Fisher-Yates on a copy, so the caller's list keeps its order. With three items, i = 2 swaps
  // with one of 0 to 2, then i = 1 with one of 0 to 1; random staying below 1 keeps j within i.
  const shuffled = <T>(list: readonly T[]): T[] => {
    const a = list.slice();
    for (let i = a.length - 1; i > 0; i--) {
      const j = Math.floor(d.random() * (i + 1));
      [a[i], a[j]] = [a[j]!, a[i]!];
    }
    return a;
  };

  function qBadge(q: Question): string {
    const cat = d.catById(q.cat);
    // Rounds the difficulty and clamps it to 1 to 5: 2.6 gives 3, 9 gives 5, and 0 or an
    // unreadable value gives 1. The range matters because repeat(5 - k) below throws on a negative
    // count.
    const k = Math.min(5, Math.max(1, Math.round(Number(q.d)) || 1));
    // A question's own kind wins and is shown as it stands; only the format labels go through _tr.
    const label = q.kind ? q.kind : _tr(FORMAT_LABEL[q.f] ?? FORMAT_LABEL.mcq);
    return (
      '<div class="q-badges">' +
      `<span class="q-kind">${esc(label)}</span>` +
      `<span class="q-cat">${esc(cat.e)} ${esc(cat.n)}</span>` +
      `<span class="q-dots" title="${esc(_tr('Difficulté'))}" aria-label="${esc(_tr('Difficulté'))} ${k}/5">` +
      '●'.repeat(k) + `<span class="off">${'●'.repeat(5 - k)}</span></span>` +
      '</div>'
    );
  }

  // Texts carried by the question win over lookups by reference. A verse the lookup cannot find
  // (null) leaves the text empty but still shows the reference.
  function sourceHtml(q: Question): string {
    const ref = q.refText ?? d.refName(q.ref.b, q.ref.c, q.ref.v);
    const text = q.fullText ?? d.verse(q.ref.b, q.ref.c, q.ref.v) ?? '';
    return `<div class="q-src"><b>${esc(ref)}${esc(_tr(' · LSG 1910'))}</b> <span>${esc(text)}</span></div>`;
  }

  function optionButtons(options: readonly string[]): string {
    return '<div class="q-opts">' + options.map((o, i) =>
      `<button type="button" class="q-opt" data-i="${i}"><b class="q-letter">${LETTERS[i] ?? ''}</b><span class="q-otext">${esc(o)}</span></button>`,
    ).join('') + '</div>';
  }

  // The order of the buttons is part of the contract: for true or false, "Vrai" is index 0 and
  // "Faux" index 1, which is how renderQuestion and expire choose the button to mark as right.
  function answerArea(q: Question): string {
    if (q.f === 'tf') {
      return (
        `<h2 class="q-prompt">${esc(q.statement)}</h2>` +
          '<div class="q-opts q-tf">' +
          `<button type="button" class="q-opt q-tfb" data-v="1"><b class="q-letter">✓</b><span class="q-otext">${esc(_tr('Vrai'))}</span></button>` +
          `<button type="button" class="q-opt q-tfb" data-v="0"><b class="q-letter">✕</b><span class="q-otext">${esc(_tr('Faux'))}</span></button>` +
          '</div>'
      );
    }
    if (q.f === 'match') {
      const pairs = q.pairs ?? [];
      const idx = pairs.map((_, i) => i);
      // data-k is the pair's index, not the card's place on screen. Both cards of a pair carry the
      // same k, so they can still be matched after the two columns are shuffled separately.
      const card = (side: 'l' | 'r', i: number) =>
        `<button type="button" class="q-card" data-side="${side}" data-k="${i}">${esc(side === 'l' ? pairs[i]!.l : pairs[i]!.r)}</button>`;
      return (
        `<h2 class="q-prompt">${esc(q.prompt)}</h2>` +
          '<div class="q-match">' +
          `<div class="q-col q-left">${shuffled(idx).map((i) => card('l', i)).join('')}</div>` +
          `<div class="q-col q-right">${shuffled(idx).map((i) => card('r', i)).join('')}</div>` +
          '</div>' +
          `<p class="q-hint">${esc(_tr('Touche une carte à gauche, puis sa paire à droite.'))}</p>`
      );
    }
    // Multiple choice and cloze both end here; the cloze's verse is drawn above by renderQuestion.
    return `<h2 class="q-prompt">${esc(q.prompt)}</h2>` + optionButtons(q.options ?? []);
  }

  /** Draws q into box (replacing its content); done(ok, ms) is called exactly once. */
  function renderQuestion(box: HTMLElement, q: Question, done: (ok: boolean, ms: number) => void): QuestionController {
    const t0 = d.now();
    let isAnswered = false;
    // verseHtml goes in as markup without esc, because it can hold the .blank element that
    // fillBlank looks up later. It must therefore arrive as finished HTML, not plain text.
    const verse = q.verseHtml ? `<div class="q-verse">${q.verseHtml}</div>` : '';
    box.innerHTML =
      `<div class="qz" data-f="${esc(q.f)}">` + qBadge(q) + verse + answerArea(q) +
      '<div class="q-fb" aria-live="polite"></div></div>';
    const root = box.firstElementChild as HTMLElement;
    const all = <E extends Element = HTMLElement>(sel: string) => Array.from(root.querySelectorAll<E>(sel));

    // The only path to done. The flag is set before the callback runs, so a second tap or an
    // expire triggered from inside done is ignored.
    function report(ok: boolean): void {
      if (isAnswered) return;
      isAnswered = true;
      root.classList.add('answered');
      done(ok, Math.max(0, d.now() - t0));
    }

    /** Marks the options: the right one right, the tapped one wrong when it differs, the rest dimmed. */
    function markOptions(buttons: HTMLElement[], right: number, tapped: number | null): void {
      // Buttons are marked aria-disabled, not disabled, so they still receive clicks; the
      // isAnswered tests in the handlers are what stops a second answer.
      buttons.forEach((b, i) => {
        b.classList.add(i === right ? 'ok' : i === tapped ? 'ko' : 'dim');
        b.setAttribute('aria-disabled', 'true');
      });
    }

    const options = all('.q-opt');
    if (q.f === 'mcq' || q.f === 'cloze') {
      // Without an answer index, -1 matches no button, so no option is marked right and each tap
      // counts as wrong.
      const right = q.ans ?? -1;
      options.forEach((btn, i) => btn.addEventListener('click', () => {
        if (isAnswered) return;
        const ok = i === right;
        // The marks go on before report, since done may draw the feedback at once and the options
        // should already show their result.
        markOptions(options, right, i);
        if (q.f === 'cloze') fillBlank(ok);
        report(ok);
      }));
    } else if (q.f === 'tf') {
      const rightIdx = q.truth ? 0 : 1;
      options.forEach((btn, i) => btn.addEventListener('click', () => {
        if (isAnswered) return;
        const value = btn.dataset.v === '1';
        markOptions(options, rightIdx, i);
        report(value === q.truth);
      }));
    } else if (q.f === 'match') {
      wireMatch();
    }

    function fillBlank(ok: boolean): void {
      // The blank receives the right answer's text even after a wrong tap; only its colour class
      // tells the two cases apart.
      const blank = root.querySelector<HTMLElement>('.q-verse .blank');
      if (!blank) return;
      blank.textContent = (q.options ?? [])[q.ans ?? -1] ?? '';
      blank.classList.remove('active');
      blank.classList.add(ok ? 'ok' : 'ko');
    }

    // A left card is selected first, then a right card is tried against it. The question ends when
    // every pair is found, so errors never stop it early; they only decide the result.
    function wireMatch(): void {
      const pairs = q.pairs ?? [];
      let selected: HTMLElement | null = null;
      let errors = 0;
      let matched = 0;
      const flash = (els: HTMLElement[], cls: string, ms: number) => {
        for (const el of els) el.classList.add(cls);
        // The array built by the caller keeps these elements, so the class is removed from the
        // right cards even if the selection has moved on by then.
        d.later(() => { for (const el of els) el.classList.remove(cls); }, ms);
      };
      for (const card of all('.q-card')) {
        card.addEventListener('click', () => {
          if (isAnswered || card.classList.contains('done')) return;
          d.sfx.tap();
          if (card.dataset.side === 'l') {
            // Tapping another left card moves the selection and costs no error.
            for (const c of all('.q-left .q-card.sel')) c.classList.remove('sel');
            card.classList.add('sel');
            selected = card;
            return;
          }
          // A right card tapped with nothing selected only gets a nudge; it is not counted as an
          // error.
          if (!selected) { flash([card], 'nudge', 400); return; }
          if (selected.dataset.k === card.dataset.k) {
            selected.classList.remove('sel');
            for (const c of [selected, card]) { c.classList.add('done'); c.setAttribute('aria-disabled', 'true'); }
            selected = null;
            matched++;
            d.buzz(15);
            // One slip is forgiven: four pairs found with one error report true, with two errors
            // false.
            if (matched >= pairs.length) report(errors <= 1);
            return;
          }
          // The left card stays selected after a miss, so the player can try another right card
          // straight away.
          errors++;
          flash([selected, card], 'wrong', 450);
          d.sfx.bad();
        });
      }
    }

    // Called by a timed game when time runs out. With no tapped index, the right option is shown
    // and the others are dimmed, none marked as the player's mistake. It then goes through report,
    // so done fires as for a tap; after an answer it does nothing.
    function expire(): void {
      if (isAnswered) return;
      if (q.f === 'mcq' || q.f === 'cloze') markOptions(options, q.ans ?? -1, null);
      else if (q.f === 'tf') markOptions(options, q.truth ? 0 : 1, null);
      else if (q.f === 'match') for (const c of all('.q-card')) { c.classList.remove('sel'); c.classList.add('done'); }
      report(false);
    }

    return { expire, answered: () => isAnswered };
  }

  /** Fills the feedback panel of the question drawn in box. */
  function showFeedback(box: HTMLElement, q: Question, ok: boolean, xpGain: number, onNext: () => void, extra?: string): void {
    // Without a panel the function returns early and onNext is never called, so the question must
    // have been drawn in this box first.
    const panel = box.querySelector<HTMLElement>('.q-fb');
    if (!panel) return;
    panel.classList.remove('good', 'bad');
    panel.classList.add('show', ok ? 'good' : 'bad');
    let head: string;
    if (ok) {
      head = _tr(RIGHT_HEADINGS[Math.floor(d.random() * RIGHT_HEADINGS.length)]!);
      // A gain of 0 adds nothing to the heading; 12 appends " +12" and the translated " XP".
      if (xpGain) head += ' +' + xpGain + _tr(' XP');
    } else {
      head = q.f === 'match' ? _tr("Trop d'erreurs d'association") : _tr('Pas tout à fait…');
    }
    let expl = '';
    // True or false states the verdict even without an explanation; the other formats skip the
    // paragraph when there is none.
    if (q.f === 'tf') {
      expl = `<p class="fb-expl"><b>${esc(q.truth ? _tr('Vrai.') : _tr('Faux.'))}</b> ${esc(q.expl)}</p>`;
    } else if (q.expl) {
      expl = `<p class="fb-expl">${esc(q.expl)}</p>`;
    }
    // A match question has several verses, so each pair is listed with its own reference instead
    // of a single source block.
    const source = q.f === 'match'
      ? '<div class="fb-pairs">' + (q.pairs ?? []).map((p) =>
        `<div class="fb-pair"><b>${esc(p.l)}</b> → ${esc(p.r)} <span class="muted">(${esc(d.refName(p.ref.b, p.ref.c, p.ref.v))})</span></div>`,
      ).join('') + '</div>'
      : sourceHtml(q);
    panel.innerHTML =
      `<div class="fb-head">${esc(head)}</div>` + expl + source +
      '<div class="fb-btns">' +
      `<button type="button" class="btn ghost fb-share">${esc(_tr('↗ Partager'))}</button>` +
      `<button type="button" class="btn primary fb-next">${esc(extra ?? _tr('Continuer'))}</button>` +
      '</div>';
    // The text is composed on tap. A true-or-false question shares its statement, the other
    // formats their prompt, followed by the quoted verse and its reference.
    panel.querySelector('.fb-share')!.addEventListener('click', () => {
      const line = q.f === 'tf' ? (q.statement ?? '') : q.prompt;
      const text = d.verse(q.ref.b, q.ref.c, q.ref.v) ?? '';
      d.share(line + '\n\n' + _q(text) + ' — ' + d.refName(q.ref.b, q.ref.c, q.ref.v) + d.shareTail());
    });
    // Guards against a double tap, which would otherwise call onNext twice and skip a question.
    let moved = false;
    panel.querySelector('.fb-next')!.addEventListener('click', () => {
      if (moved) return;
      moved = true;
      d.sfx.tap();
      onNext();
    });
    // The player may have moved on within these 60 ms, in which case the panel has left the page
    // and must not be scrolled to.
    d.later(() => {
      if (!panel.isConnected) return;
      const reduce = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
      try { panel.scrollIntoView({ behavior: reduce ? 'auto' : 'smooth', block: 'end' }); } catch { /* no scrolling */ }
    }, 60);
  }

  return { qBadge, sourceHtml, renderQuestion, showFeedback };
}
