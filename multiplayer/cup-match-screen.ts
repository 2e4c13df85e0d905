// The live cup match on the page, drawn for the rules of cup-match-rules.ts: the head line with
// both players, the introduction's countdown, the question with its timer bar and options, the
// reveal with the verse, the waiting panel, and the quit and result sheets. A phase draws its
// screen whole; the timer bar, the scores, the dot and the reveal change the drawn nodes in place.
// Its styles are in the cup's sheet (cup.css), which the cup's panel loads.
import type { MatchHead, MatchView, RevealView } from './cup-match-rules.ts';
import type { CupInner } from './cup-rules.ts';
import type { Question } from '../core/quiz/engine.ts';

const LETTERS = 'ABCD';
/** The players' avatars in the head line, in px. */
export const HEAD_AV = 44;

/**
 * main() and sheet() are functions, called again at each use, so the screen works on whatever
 * element they return at that moment and does nothing when they return null.
 */
export interface MatchScreenDeps {
  core: Pick<VQCore, 'esc' | 'openSheet' | 'closeSheet' | 'refName' | 'verse'>;
  /** The main area the match is drawn into. */
  main(): HTMLElement | null;
  /** The bottom sheet's element, for binding its buttons. */
  sheet(): HTMLElement | null;
}

/**
 * A drawing method replaces the whole main area through draw(); timer, introSecs, picked, reveal
 * and opponent then change nodes of that drawing. These updates skip a node that is not on the
 * page, so a late call after a change of phase does not throw.
 */
export function createMatchScreen(d: MatchScreenDeps, cup: CupInner): MatchView {
  const { core } = d;
  const _tr = cup._tr;
  const esc = (s: unknown) => core.esc(s);
  /** The nodes changed at every frame, found once per drawing. */
  let bar: HTMLElement | null = null;
  let count: HTMLElement | null = null;

  const $ = (sel: string) => d.main()?.querySelector<HTMLElement>(sel) ?? null;

  // With no opponent player yet, the avatar is built from oppName alone. The ids cupm-me, cupm-opp
  // and cupm-dot are what reveal() and opponent() look up later, so they must stay in step.
  function headHtml(h: MatchHead): string {
    return '<header class="cupm-head">' +
      `<p class="cupm-label">${esc(h.label)}</p>` +
      '<div class="cupm-top">' +
      `<div class="cupm-p cupm-me">${cup.avatarHtml(h.me, HEAD_AV)}<span class="cupm-name">${esc(h.me.name)}</span><b class="cupm-score" id="cupm-me">${esc(h.meTotal)}</b></div>` +
      `<div class="cupm-mid" id="cupm-mid">${esc(h.mid)}</div>` +
      `<div class="cupm-p cupm-opp">${cup.avatarHtml(h.opp ?? { name: h.oppName, av: null, me: false }, HEAD_AV)}<span class="cupm-name">${esc(h.oppName)}</span>` +
      `<i class="cupm-dot${h.dot ? ' on' : ''}" id="cupm-dot" aria-hidden="true"></i><b class="cupm-score" id="cupm-opp">${esc(h.oppTotal)}</b></div>` +
      '</div></header>';
  }

  // body and kind are inserted as they are: callers escape every text before passing it. Returns
  // null without a main area, and then bar and count keep their earlier values.
  function draw(kind: string, h: MatchHead, body: string): HTMLElement | null {
    const main = d.main();
    if (!main) return null;
    main.innerHTML = `<section class="cupm cupm-${kind}">${headHtml(h)}${body}</section>`;
    // Replacing innerHTML detached the old nodes, so both references are dropped. Otherwise
    // timer() and introSecs() would go on writing to elements no longer shown.
    bar = null;
    count = null;
    return main;
  }

  const secsText = (s: number) => _tr('Le match commence dans ') + s + _tr(' s');

  function sourceHtml(q: Question): string {
    const ref = core.refName(q.ref.b, q.ref.c, q.ref.v);
    const text = core.verse(q.ref.b, q.ref.c, q.ref.v) ?? '';
    return `<div class="q-src"><b>${esc(ref)}${esc(_tr(' · LSG 1910'))}</b> <span>${esc(text)}</span></div>`;
  }

  // Call it after core.openSheet, since the button must exist to be found; a missing button is
  // passed over silently.
  function bindSheet(id: string, fn: () => void): void {
    d.sheet()?.querySelector(`#${id}`)?.addEventListener('click', fn);
  }

  return {
    intro(h, secs, n) {
      const main = draw('intro', h,
        '<div class="cupm-intro">' +
        '<div class="cupm-vs" aria-hidden="true">VS</div>' +
        `<p class="cupm-count" id="cupm-count">${esc(secsText(secs))}</p>` +
        `<p class="cupm-rules">${esc(_tr('Mêmes questions pour vous deux, au même moment. ') + n + _tr(' questions, 15 secondes chacune. La dernière compte double.'))}</p>` +
        '</div>');
      // This must follow draw(), which has just set count to null.
      count = main?.querySelector<HTMLElement>('#cupm-count') ?? null;
    },
    introSecs(secs) {
      if (count) count.textContent = secsText(secs);
    },
    question(h, q, _i, _n, last, onTap) {
      const main = draw('question', h,
        '<div class="cupm-bar" id="cupm-bar"><i></i></div>' +
        (last ? `<div class="cupm-banner">${esc(_tr('⚡ DERNIÈRE QUESTION · POINTS x2'))}</div>` : '') +
        '<div class="qz cupm-q" id="cupm-q" data-f="mcq">' +
        `<h2 class="q-prompt">${esc(q.prompt)}</h2>` +
        '<div class="q-opts">' + (q.options ?? []).map((o, k) =>
          `<button type="button" class="q-opt" data-i="${k}"><b class="q-letter">${LETTERS[k] ?? ''}</b><span class="q-otext">${esc(o)}</span></button>`,
        ).join('') + '</div>' +
        '<div class="q-fb cupm-fb" aria-live="polite"></div>' +
        '</div>');
      if (!main) return;
      bar = main.querySelector<HTMLElement>('#cupm-bar');
      // One listener serves all the options, and closest() finds the button when the tap lands on
      // its letter or text. It goes away with the next drawing. Repeated taps are not filtered
      // here, so onTap decides which one counts.
      main.querySelector('.q-opts')?.addEventListener('click', (ev) => {
        const b = (ev.target as Element).closest<HTMLElement>('.q-opt');
        if (b) onTap(Number(b.dataset.i));
      });
    },
    timer(frac, low) {
      if (!bar) return;
      const fill = bar.firstElementChild as HTMLElement | null;
      // The fill is scaled by the fraction: 1 is a full bar, 0.25 a quarter, 0 empty.
      if (fill) fill.style.transform = `scaleX(${frac.toFixed(4)})`;
      // As this runs at every frame, the class is touched only when low changes.
      if (bar.classList.contains('low') !== low) bar.classList.toggle('low', low);
    },
    // An index that matches no option dims them all.
    picked(k) {
      const box = $('#cupm-q');
      if (!box) return;
      box.classList.add('answered');
      box.querySelectorAll<HTMLElement>('.q-opt').forEach((b, j) => {
        b.classList.add(j === k ? 'picked' : 'dim');
        b.setAttribute('aria-disabled', 'true');
      });
    },
    reveal(r: RevealView) {
      const box = $('#cupm-q');
      if (!box) return;
      box.classList.add('answered', 'revealed');
      box.querySelectorAll<HTMLElement>('.q-opt').forEach((b, j) => {
        // Clears what picked() left, so a reveal looks the same whether or not an answer was shown
        // first.
        b.classList.remove('picked', 'dim');
        // The right answer is tested first, so a correct pick shows ok, never ko. With right 2 and
        // pick 0, four options become ko, dim, ok, dim.
        b.classList.add(j === r.right ? 'ok' : j === r.pick ? 'ko' : 'dim');
        b.setAttribute('aria-disabled', 'true');
      });
      const me = $('#cupm-me');
      if (me) me.textContent = String(r.meTotal);
      const fb = box.querySelector<HTMLElement>('.cupm-fb');
      if (fb) {
        fb.classList.add('show', r.good ? 'good' : 'bad');
        fb.innerHTML = `<div class="fb-head">${esc(r.head)}</div>` + sourceHtml(r.q);
      }
      if (bar) {
        const fill = bar.firstElementChild as HTMLElement | null;
        if (fill) fill.style.transform = 'scaleX(0)';
      }
    },
    opponent(total, dot) {
      const el = $('#cupm-opp');
      if (el) el.textContent = String(total);
      // The dot is only ever lit here; a false dot leaves it as it is, and the next drawing sets
      // it afresh from h.dot.
      if (dot) $('#cupm-dot')?.classList.add('on');
    },
    waiting(h, quit, total, oppName) {
      draw('wait', h,
        '<div class="cupm-wait" role="status">' +
        '<div class="cupm-spin" aria-hidden="true"></div>' +
        `<p class="cupm-done">${esc(quit ? _tr('Tu as quitté le match.') : _tr('Match terminé : ') + total + _tr(' points.'))}</p>` +
        `<p class="cupm-wait-t">${esc(_tr('En attente du résultat de ') + (oppName ?? _tr('ton adversaire')) + _tr('…'))}</p>` +
        '</div>');
    },
    quitSheet(onQuit) {
      core.openSheet(
        `<h2 class="sheet-title">${esc(_tr('Quitter le match ?'))}</h2>` +
        `<p class="sheet-text">${esc(_tr('Le match continue sans toi : les questions non répondues comptent zéro.'))}</p>` +
        '<div class="cupm-sheet-btns">' +
        `<button type="button" class="btn ghost" id="cupm-stay">${esc(_tr('Rester'))}</button>` +
        `<button type="button" class="btn primary" id="cupm-quit">${esc(_tr('Quitter'))}</button></div>`,
      );
      bindSheet('cupm-stay', () => core.closeSheet());
      // The sheet closes before onQuit runs, so a sheet opened by onQuit would not be closed by
      // this tap.
      bindSheet('cupm-quit', () => { core.closeSheet(); onQuit(); });
    },
    resultSheet(r) {
      core.openSheet(
        `<div class="cupm-res"><div class="cupm-res-ic" aria-hidden="true">${esc(r.emoji)}</div>` +
        `<h2 class="sheet-title">${esc(r.title)}</h2>` +
        `<p class="sheet-text">${esc(r.line)}</p>` +
        `<button type="button" class="btn primary wide" id="cupm-res-ok">${esc(_tr('Continuer'))}</button></div>`,
      );
      bindSheet('cupm-res-ok', () => core.closeSheet());
    },
  };
}
