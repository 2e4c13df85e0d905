// The placement test on the page: five questions drawn by the rules of placement-rules.ts into the
// question screen, the skip button and back key, and the result with the tier reached and the
// ladder of the four tiers. The core's services come in through the deps.
import { tk } from '../../content/lang-core.ts';
import { esc } from '../shell/base.ts';
import type { Question } from '../quiz/engine.ts';
import type { GameContext } from '../quiz/game-context.ts';
import { hooks } from '../shell/hooks.ts';
import { PLACEMENT_COUNT, PLACEMENT_XP, type PlacementMakers, type PlacementState, createPlacementRun } from './placement-rules.ts';
import type { QuestionController } from '../quiz/question-screen.ts';
import { playTopBar } from '../quiz/sessions-rules.ts';
import type { Tier } from '../player/tables.ts';
import '../../page/styles/placement.css';

/** The result's sentence by tier id. */
export const TIER_SENTENCES: Record<string, string> = {
  debutant: tk('Parfait pour commencer : on part des grands récits et des versets connus.'),
  intermediaire: tk('Tu connais bien les grands récits. On va creuser les détails.'),
  avance: tk('Belle maîtrise ! Place aux personnages et aux passages moins connus.'),
  expert: tk("Impressionnant. Les questions pointues t'attendent."),
};

/**
 * The services the test borrows from the core. `state()` is a function, so the code asks for the
 * player record when it needs it, once per answer and again at the end.
 */
export interface PlacementDeps {
  _tr: (s: string) => string;
  esc: (s: unknown) => string;
  state(): PlacementState;
  save(): void;
  addXp(n: number): void;
  makers: PlacementMakers;
  renderQuestion(box: HTMLElement, q: Question, done: (ok: boolean, ms: number) => void): QuestionController;
  showFeedback(box: HTMLElement, q: Question, ok: boolean, xpGain: number, onNext: () => void, extra?: string): void;
  sfx: { good(): void; bad(): void; win(): void };
  confetti(n?: number): void;
  toast(msg: string): void;
  TIERS: readonly Tier[];
  /**
   * Read after the run has raised skill and tier floor; the result screen holds the number within
   * `TIERS`, which must not be empty.
   */
  tierIndex(): number;
  main(): HTMLElement | null;
  enterPlay(): void;
  setPlayBack(fn: (() => void) | null): void;
  setTab(t: 'home'): void;
}

export type Placement = ReturnType<typeof createPlacement>;

export function createPlacement(d: PlacementDeps) {
  const { esc, _tr } = d;

  // Draws the frame once, then alternates `ask` and `onAnswer` until `end`. Each start builds its
  // own run, so difficulty and asked questions begin afresh. `leave` is the one way out: the
  // caller's `after` if it is a function, else the home tab.
  function startPlacement(after?: () => void): void {
    const leave = () => { if (typeof after === 'function') after(); else d.setTab('home'); };
    d.enterPlay();
    const main = d.main();
    if (!main) return;
    const run = createPlacementRun(d.makers);
    let ended = false;
    main.innerHTML =
      '<section class="ss pl">' +
      playTopBar(esc, 'pl-skip', _tr('Passer'), '<span class="ss-combo pl-compass" aria-hidden="true">🧭</span>', _tr) +
      '<div class="ss-title"><span id="pl-title"></span></div>' +
      '<div class="ss-q" id="pl-q"></div>' +
      '</section>';
    const box = main.querySelector<HTMLElement>('#pl-q')!;
    const bar = main.querySelector<HTMLElement>('.ss-bar')!;
    const title = main.querySelector<HTMLElement>('#pl-title')!;

    // Counts the question being asked, hence the + 1: with two answers given it reads 3/5. Only
    // `ask` calls it, so the title stays on the answered question during its feedback.
    const setTitle = () => { title.textContent = _tr('Test de niveau · question ') + (run.answered() + 1) + '/' + PLACEMENT_COUNT; };
    // Counts answers given, not the question shown: three answers out of five give 60 for both the
    // bar's width and `aria-valuenow`.
    const setProgress = () => {
      const pct = Math.round((run.answered() / PLACEMENT_COUNT) * 100);
      bar.querySelector('i')!.style.width = pct + '%';
      bar.setAttribute('aria-valuenow', String(pct));
    };

    function ask(): void {
      const q = run.next();
      if (!q) {
        if (run.answered() === 0) {
          // Nothing to ask at all: the test steps aside untaken, to be offered again later.
          ended = true;
          d.setPlayBack(null);
          d.toast(_tr("Le test de niveau n'a pas encore de questions."));
          // When questions run out after at least one answer, the test ends normally, with the
          // estimate's larger deduction of 0.8 for a short run.
          leave();
        } else end();
        return;
      }
      setTitle();
      d.renderQuestion(box, q, (ok) => onAnswer(q, ok));
      // The section stays in place between questions, so its scroll position would otherwise carry
      // over to the next one.
      main!.querySelector<HTMLElement>('.pl')!.scrollTop = 0;
    }

    function onAnswer(q: Question, ok: boolean): void {
      // An answer arriving after a skip is not scored, because the estimate has already been
      // taken.
      if (ended) return;
      if (ok) d.sfx.good(); else d.sfx.bad();
      run.answer(d.state(), q, ok);
      setProgress();
      // Read after `run.answer` has counted this answer, so it is true on the fifth. The
      // feedback's callback uses the value to choose between `end` and `ask`.
      const last = run.done();
      // The gain is 0 because XP is granted once, in `end`. The callback checks `ended` again
      // since the player can skip while the feedback is showing.
      d.showFeedback(box, q, ok, 0, () => {
        if (ended) return;
        if (last) end(); else ask();
      }, last ? _tr('Voir mon niveau') : undefined);
    }

    /** Ends the test, after the fifth answer or skipped. */
    function end(): void {
      // The skip button, the back key and the last feedback all lead here; the flag keeps a second
      // call from granting the XP twice.
      if (ended) return;
      ended = true;
      d.setPlayBack(null);
      const S = d.state();
      // Five right answers walk the difficulty 2, 3, 4, 5, 5, 5, giving 5 − 0.4 = 4.6 and floor 3.
      // Five wrong ones stay at 1, giving 1 and floor 0.
      const est = run.finish(S);
      // Skipped before any answer: `finish` has still marked the test as done, so that is saved,
      // without XP or a result screen.
      if (est === null) {
        d.save();
        leave();
        return;
      }
      // The same amount for one answer or five. It comes before `save` so that the save includes
      // it.
      d.addXp(PLACEMENT_XP);
      d.save();
      showResult(leave);
    }

    main.querySelector('#pl-skip')!.addEventListener('click', end);
    // Must be set before `ask`, which clears it at once when there is no question; the other order
    // would leave `end` on the back key.
    d.setPlayBack(end);
    setProgress();
    ask();
  }

  function showResult(leave: () => void): void {
    d.enterPlay();
    const main = d.main();
    if (!main) return;
    // Held within the ladder, so −1 becomes 0 and, with four tiers, 4 becomes 3. At index 2 the
    // first three rows get `on` and the third also `cur`.
    const i = Math.min(Math.max(0, d.tierIndex()), d.TIERS.length - 1);
    const tier = d.TIERS[i]!;
    // A tier id with no sentence gives undefined, and the paragraph is then left out.
    const sentence = TIER_SENTENCES[tier.id];
    main.innerHTML =
      '<section class="pl-res" aria-labelledby="pl-res-tier">' +
      `<div class="pl-res-icon" aria-hidden="true">${esc(tier.e)}</div>` +
      `<p class="pl-res-eyebrow">${esc(_tr('Ton niveau biblique'))}</p>` +
      `<h1 class="pl-res-tier" id="pl-res-tier">${esc(tier.n)}</h1>` +
      (sentence ? `<p class="pl-res-text">${esc(_tr(sentence))}</p>` : '') +
      '<ol class="pl-ladder">' + d.TIERS.map((t, k) =>
        `<li class="${k <= i ? 'on' : ''}${k === i ? ' cur' : ''}"><span aria-hidden="true">${esc(t.e)}</span> <b>${esc(t.n)}</b></li>`,
      ).join('') + '</ol>' +
      `<button type="button" class="btn primary wide" id="pl-go">${esc(_tr("C'est parti !"))}</button>` +
      '</section>';
    // The button and the back key share `go`; the flag lets `leave` run only once.
    let left = false;
    const go = () => {
      if (left) return;
      left = true;
      d.setPlayBack(null);
      leave();
    };
    main.querySelector('#pl-go')!.addEventListener('click', go);
    d.setPlayBack(go);
    d.confetti();
    d.sfx.win();
  }

  return { startPlacement };
}

/** Builds the placement test on the core while it loads; the boot routing reaches it through the hooks. */
export function installPlacement({ w, core, parts, game }: GameContext): Pick<VQCore, 'startPlacement'> {
  const { player, nav, ui } = parts;
  // Looks up `w._tr` at each call, so a translator installed later is used; until then the text
  // comes back unchanged.
  const _tr = (s: string) => (typeof w._tr === 'function' ? w._tr(s) : s);
  const placement = createPlacement({
    _tr,
    esc,
    state: () => player.state(),
    save: () => player.save(),
    addXp: (n) => player.addXp(n),
    makers: {
      // The run remembers asked questions by their index in this list, so its order must hold for
      // the length of a test.
      bank: () => core.QS,
      fromLocal: (item, i) => game.engine.fromLocal(item, i),
      pickLocal: (cat, opts) => game.engine.pickLocal(cat, opts),
      random: Math.random,
    },
    renderQuestion: (box, q, done) => game.screen.renderQuestion(box, q, done),
    showFeedback: (box, q, ok, xp, onNext, extra) => game.screen.showFeedback(box, q, ok, xp, onNext, extra),
    sfx: ui.sfx,
    confetti: ui.confetti,
    toast: ui.toast,
    TIERS: player.TIERS,
    tierIndex: () => player.tierIndex(),
    main: () => w.document.getElementById('screen'),
    enterPlay: () => nav.enterPlay(),
    setPlayBack: (fn) => nav.setPlayBack(fn),
    setTab: (t) => nav.setTab(t),
  });
  hooks.startPlacement = (after) => placement.startPlacement(after);
  return { startPlacement: (after) => placement.startPlacement(after) };
}
