// Verse memorisation on the page: runs of five verses (or the one verse of the day), the verse
// with holes and the verse puzzle drawn by tap, with the rules of memo-rules.ts; mastery, the
// answer record, statistics and XP once a verse is checked; the run's result.
import { esc as escText } from '../shell/base.ts';
import { norm as normText } from '../shell/bible.ts';
import type { Token } from '../quiz/engine.ts';
import type { GameContext } from '../quiz/game-context.ts';
import {
  CLOZE_XP, type MemoMode, PUZZLE_XP, RUN_LENGTH, bankOrder, createClozeState, createPuzzleState, cutPieces,
  levelName, levelOf, pickMemo as pickFrom, planCloze, verseWords,
} from './memo-rules.ts';
import { type StatBox, playTopBar } from '../quiz/sessions-rules.ts';
import '../../page/styles/memo.css';

export interface MemoDeps {
  _tr: (s: string) => string;
  esc: (s: unknown) => string;
  norm: (s: string) => string;
  /** The memory list. */
  MEMO: readonly MemoRef[];
  memoText(m: MemoRef): string;
  memoRef(m: MemoRef): string;
  memoKey(m: MemoRef): string;
  tokens(text: string): Token[];
  blankable(t: Token): boolean;
  distractors(word: string, n: number, avoid: readonly string[]): string[];
  /** The live mastery map. */
  mastery(): Record<string, number>;
  /**
   * startMemo raises counters directly on the returned stats, so this has to hand out the live
   * state and not a copy.
   */
  state(): { stats: { [k: string]: number | undefined }; streak: { cur: number } };
  /** Steps a verse's level by +1 or −1 within 0 and 5, and saves (the sessions' own). */
  bumpMastery(m: MemoRef, step: number): void;
  recordAnswer(q: { key: string; cat: string; f: string; d: number }, ok: boolean, ms: number | null): void;
  addXp(n: number): void;
  save(): void;
  level(): number;
  masteredCount(): number;
  resultScreen(icon: string, title: string, sub: string, stats: StatBox[], again: () => void, back?: 'home'): void;
  sfx: { tap(): void; good(): void; bad(): void };
  confetti(n?: number): void;
  toast(msg: string): void;
  main(): HTMLElement | null;
  enterPlay(): void;
  setPlayBack(fn: (() => void) | null): void;
  setTab(t: 'home'): void;
  random(): number;
}

export type Memo = ReturnType<typeof createMemo>;

export function createMemo(d: MemoDeps) {
  const { esc, _tr } = d;
  const levelOfVerse = (m: MemoRef) => levelOf(d.mastery(), d.memoKey(m));
  // The same condition planCloze needs: with no blankable token the hole count is 0 and there is
  // no plan.
  const hasHole = (m: MemoRef) => d.tokens(d.memoText(m)).some(d.blankable);
  const hasWords = (m: MemoRef) => verseWords(d.memoText(m)).length > 0;

  /** The verse to play next (null for an empty memory list). */
  const pickMemo = (): MemoRef | null => pickFrom(d.MEMO.filter(hasWords), levelOfVerse, d.random);

  // The element exists only after startMemo has drawn its frame; without it both exercises return
  // false and draw nothing.
  const body = () => d.main()?.querySelector<HTMLElement>('#mm-body') ?? null;
  const sourceHtml = (verse: MemoRef) =>
    `<div class="q-src"><b>${esc(d.memoRef(verse))}${esc(_tr(' · LSG 1910'))}</b> <span>${esc(d.memoText(verse))}</span></div>`;

  /** The check button of an exercise: "Vérifier" until checked, then "Continuer" (wired by startMemo). */
  const goButton = () => `<button type="button" class="btn primary wide mm-go" id="mm-go" disabled>${esc(_tr('Vérifier'))}</button>`;

  // Shared end of both exercises, called after their last draw. It fills the feedback area, which
  // draw leaves alone, and turns the check button into the one that moves on; what that button
  // then does is added by startMemo's done callback.
  function finishExercise(root: HTMLElement, ok: boolean, good: string, bad: string, verse: MemoRef): void {
    if (ok) {
      d.sfx.good();
      d.confetti(40);
    } else d.sfx.bad();
    const fb = root.querySelector<HTMLElement>('.mm-fb')!;
    fb.classList.add('show', ok ? 'good' : 'bad');
    fb.innerHTML = `<div class="fb-head">${esc(ok ? good : bad)}</div>` + sourceHtml(verse);
    const go = root.querySelector<HTMLButtonElement>('#mm-go')!;
    go.textContent = _tr('Continuer');
    go.disabled = false;
  }

  /** The verse with holes; done(ok) is called once, at "Vérifier". False when the verse has no word to blank. */
  function clozeGame(verse: MemoRef, done: (ok: boolean) => void): boolean {
    const box = body();
    if (!box) return false;
    const level = levelOfVerse(verse);
    // The level sets the difficulty: at level 0, a 12-word verse with 6 blankable words gets 2
    // holes; at level 3, a 35-word verse with enough of them gets 2 + 3 + 1 = 6.
    const plan = planCloze(d.tokens(d.memoText(verse)), d.blankable, level, d.distractors, d.norm, d.random);
    if (!plan) return false;
    const state = createClozeState(plan.expected, plan.bank, d.norm);
    box.innerHTML =
      '<div class="mm-game mm-cloze">' +
      `<div class="mm-head"><span class="mm-kind">${esc(_tr('Verset à trous'))}</span><span class="mm-level">${esc(_tr(levelName(level)))}</span></div>` +
      `<h2 class="mm-ref">${esc(d.memoRef(verse))}</h2>` +
      '<div class="q-verse mm-verse"></div>' +
      '<div class="mm-bank"></div>' +
      '<div class="mm-fb" aria-live="polite"></div>' +
      goButton() +
      '</div>';
    const root = box.firstElementChild as HTMLElement;
    const verseEl = root.querySelector<HTMLElement>('.mm-verse')!;
    const bankEl = root.querySelector<HTMLElement>('.mm-bank')!;
    const go = root.querySelector<HTMLButtonElement>('#mm-go')!;
    // Turns a token's position into its hole number: with holes at tokens 2 and 7, token 7 is hole
    // 1. The exercise state knows only hole numbers.
    const holeAt = new Map(plan.holes.map((pos, h) => [pos, h]));

    // Rebuilds the verse and bank from the state after every change. The buttons are replaced each
    // time, which is why the tap listener sits on the root and not on them.
    function draw(): void {
      const result = state.result();
      const active = state.activeHole();
      verseEl.innerHTML = plan!.toks.map((t, pos) => {
        const h = holeAt.get(pos);
        if (h === undefined) return esc(t.raw);
        const word = state.word(h);
        let cls = 'mm-hole';
        let text = word ?? '';
        if (result) {
          cls += result[h] ? ' ok' : ' ko';
          // After the check a wrong hole shows the expected word, not the player's, and is marked
          // ko.
          text = result[h] ? text : plan!.expected[h]!;
        } else {
          if (word !== null) cls += ' filled';
          if (h === active) cls += ' active';
        }
        const dis = result || word === null ? ' aria-disabled="true"' : '';
        // What precedes and follows the core stays outside the button, so only the core is hidden.
        // An empty hole gets a non-breaking space so that the button has content.
        return esc(t.pre) + `<button type="button" class="${cls}" data-h="${h}"${dis}>${text ? esc(text) : '&nbsp;'}</button>` + esc(t.post);
      }).join(' ');
      bankEl.innerHTML = result ? '' : plan!.bank.map((w, b) =>
        `<button type="button" class="mm-word${state.placed(b) ? ' used' : ''}" data-b="${b}"${state.placed(b) ? ' aria-disabled="true"' : ''}>${esc(w)}</button>`,
      ).join('');
      bankEl.hidden = !!result;
      // Before the check it needs every hole filled; afterwards it stays enabled, because the same
      // button then leads on.
      go.disabled = !result && !state.canCheck();
    }

    root.addEventListener('click', (ev) => {
      const el = ev.target as Element;
      const word = el.closest<HTMLElement>('.mm-word');
      const hole = el.closest<HTMLElement>('.mm-hole');
      // The state refuses a word already placed, or any tap after the check, by returning false;
      // then there is neither sound nor redraw.
      if (word && state.tapBank(Number(word.dataset.b))) { d.sfx.tap(); draw(); return; }
      if (hole && state.tapHole(Number(hole.dataset.h))) { d.sfx.tap(); draw(); }
    });
    go.addEventListener('click', () => {
      // This listener remains when the button becomes "Continuer"; the guard makes later clicks do
      // nothing here, so done runs once per exercise.
      if (state.checked()) return;
      const result = state.check();
      if (!result) return;
      draw();
      const ok = result.every(Boolean);
      // The 15 in this text is written out and has to agree with CLOZE_XP, which startMemo awards.
      finishExercise(root, ok, _tr('Parfait, mot pour mot ! +15 XP'), _tr('Presque ! Relis le verset complet :'), verse);
      done(ok);
    });
    draw();
    return true;
  }

  /** The verse puzzle; done(ok) is called once, at "Vérifier". */
  function puzzleGame(verse: MemoRef, done: (ok: boolean) => void): boolean {
    const box = body();
    if (!box) return false;
    // Ten words give pieces of 3, 3, 3 and 1. Forty words would give ten pieces of 4, above the
    // limit of 8, so they are cut again at 5 words each into 8 pieces.
    const pieces = cutPieces(verseWords(d.memoText(verse)));
    if (!pieces.length) return false;
    // A permutation of piece numbers used only to lay out the bank. The buttons carry the number
    // in pieces, not the place in the bank, so tapBank and the check do not depend on this order.
    const order = bankOrder(pieces.length, d.random);
    const state = createPuzzleState(pieces);
    box.innerHTML =
      '<div class="mm-game mm-puzzle">' +
      `<div class="mm-head"><span class="mm-kind">${esc(_tr('Puzzle de verset'))}</span></div>` +
      `<h2 class="mm-ref">${esc(d.memoRef(verse))}</h2>` +
      '<div class="mm-line"></div>' +
      '<div class="mm-bank mm-pieces"></div>' +
      '<div class="mm-fb" aria-live="polite"></div>' +
      goButton() +
      '</div>';
    const root = box.firstElementChild as HTMLElement;
    const lineEl = root.querySelector<HTMLElement>('.mm-line')!;
    const bankEl = root.querySelector<HTMLElement>('.mm-bank')!;
    const go = root.querySelector<HTMLButtonElement>('#mm-go')!;
    // Kept here because the puzzle state reports only that it was checked, not the outcome; draw
    // needs null, true and false apart.
    let result: boolean | null = null;

    function draw(): void {
      const line = state.line();
      lineEl.classList.toggle('ok', result === true);
      lineEl.classList.toggle('ko', result === false);
      lineEl.innerHTML = line.map((k, pos) =>
        `<button type="button" class="mm-piece" data-pos="${pos}"${result !== null ? ' aria-disabled="true"' : ''}>${esc(pieces[k])}</button>`,
      ).join('');
      // A used piece stays in the bank, marked, so the others keep their places while the line
      // grows.
      bankEl.innerHTML = result !== null ? '' : order.map((k) =>
        `<button type="button" class="mm-piece${state.onLine(k) ? ' used' : ''}" data-k="${k}"${state.onLine(k) ? ' aria-disabled="true"' : ''}>${esc(pieces[k])}</button>`,
      ).join('');
      bankEl.hidden = result !== null;
      go.disabled = result === null && !state.canCheck();
    }

    root.addEventListener('click', (ev) => {
      const el = (ev.target as Element).closest<HTMLElement>('.mm-piece');
      if (!el) return;
      // Bank and line pieces share a class; only bank pieces carry data-k. Line pieces carry their
      // position, which shifts when an earlier one leaves, so the redraw after each change is what
      // keeps data-pos right.
      const changed = el.dataset.k !== undefined ? state.tapBank(Number(el.dataset.k)) : state.tapLine(Number(el.dataset.pos));
      if (changed) { d.sfx.tap(); draw(); }
    });
    go.addEventListener('click', () => {
      if (state.checked()) return;
      const ok = state.check();
      // Compared with null because false is a real outcome: a complete line in the wrong order.
      if (ok === null) return;
      // Must be set before draw, which reads it to colour the line, empty the bank and keep the
      // button enabled.
      result = ok;
      draw();
      // The 12 in this text has to agree with PUZZLE_XP.
      finishExercise(root, ok, _tr('Verset reconstitué ! +12 XP'), _tr("L'ordre n'est pas le bon. Le voici :"), verse);
      done(ok);
    });
    draw();
    return true;
  }

  // The figures are the player's overall ones, not a score for this run. Playing again passes no
  // verse and no count, so it starts a fresh run at the first verse, even after a forced verse
  // played alone.
  function resultOfRun(mode: MemoMode): void {
    const S = d.state();
    d.resultScreen('📜', _tr('Parole gravée !'), _tr('Reviens demain : la répétition espacée fait le reste.'), [
      ['g', String(d.level()), _tr('Niveau')],
      ['v', String(d.masteredCount()), _tr('Maîtrisés')],
      ['bl', String(S.streak.cur), _tr('Série')],
    ], () => startMemo(mode), 'home');
  }

  /** Plays one verse of a run: mode cloze or puzzle, a forced verse played alone, the verses played so far. */
  function startMemo(mode: MemoMode, forced?: MemoRef | null, count?: number): void {
    // Absent, unreadable or negative counts become 0, and a fraction is cut: 2.7 gives 2.
    const played = Math.max(0, Math.floor(Number(count) || 0));
    // A forced verse without words is not swapped for another: it gives null and ends in the
    // message below.
    let verse: MemoRef | null = forced && hasWords(forced) ? forced : forced ? null : pickMemo();
    // A verse without a word to blank: another verse that has one, else its puzzle.
    let kind: MemoMode = mode === 'puzzle' ? 'puzzle' : 'cloze';
    if (verse && kind === 'cloze' && !hasHole(verse)) {
      const other = forced ? null : pickFrom(d.MEMO.filter(hasHole), levelOfVerse, d.random);
      // Only this verse's kind changes. The run goes on with the requested mode, so the next verse
      // can have holes again. A forced verse is never exchanged, only turned into a puzzle.
      if (other) verse = other; else kind = 'puzzle';
    }
    // Leaves before enterPlay and before anything is drawn.
    if (!verse) {
      d.toast(_tr("Aucun verset à mémoriser pour l'instant."));
      d.setTab('home');
      return;
    }
    const theVerse = verse;
    d.enterPlay();
    const main = d.main();
    if (!main) return;
    // The bar counts finished verses while the label shows the current one: with 2 played it
    // stands at 40 % beside 3/5.
    const pct = Math.round((Math.min(played, RUN_LENGTH) / RUN_LENGTH) * 100);
    main.innerHTML =
      '<section class="ss mm">' +
      playTopBar(esc, 'mm-quit', _tr('Quitter'), `<span class="ss-combo mm-count" id="mm-count">${played + 1}/${RUN_LENGTH}</span>`, _tr, pct) +
      '<div class="mm-body" id="mm-body"></div>' +
      '</section>';
    const home = () => d.setTab('home');
    main.querySelector('#mm-quit')!.addEventListener('click', home);
    d.setPlayBack(home);

    // With 4 played, the verse now starting is the fifth and ends the run.
    const last = !!forced || played + 1 >= RUN_LENGTH;
    // Runs once, after the feedback is shown. The key uses the kind actually played, so a verse
    // that fell back to the puzzle is recorded as a puzzle. The counter is raised before addXp is
    // called; a miss earns nothing and calls save itself.
    const onDone = (ok: boolean) => {
      d.bumpMastery(theVerse, ok ? 1 : -1);
      d.recordAnswer({ key: 'gen:' + kind + ':' + d.memoKey(theVerse), cat: 'versets', f: kind, d: 2 }, ok, null);
      const S = d.state();
      if (ok) {
        // The counter for puzzles is plural, unlike the kind's name. A missing counter starts from
        // 0.
        const stat = kind === 'cloze' ? 'cloze' : 'puzzles';
        S.stats[stat] = (Number(S.stats[stat]) || 0) + 1;
        d.addXp(kind === 'cloze' ? CLOZE_XP : PUZZLE_XP);
      } else d.save();
      let moved = false;
      // Added while the check click is still being handled; the DOM does not run a listener added
      // to the same element during that dispatch, so it takes a second click to move on.
      main.querySelector('#mm-go')?.addEventListener('click', () => {
        // A quick double click must not start two next verses or show the result twice.
        if (moved) return;
        moved = true;
        d.sfx.tap();
        if (last) resultOfRun(mode);
        else startMemo(mode, undefined, played + 1);
      });
    };
    // The returned booleans can be ignored: the body has just been drawn, a verse played with
    // holes has passed hasHole, and the other verses have words.
    if (kind === 'cloze') clozeGame(theVerse, onDone);
    else puzzleGame(theVerse, onDone);
  }

  return { startMemo, pickMemo, clozeGame, puzzleGame };
}

/** Builds memorisation on the core while it loads; the home tiles and the verse of the day start it. */
export function installMemo({ w, parts, game }: GameContext): Pick<VQCore, 'startMemo'> {
  const { player, nav, ui } = parts;
  // Looks for the translator at each call, so one installed later is picked up; until then the
  // text is returned unchanged.
  const _tr = (s: string) => (typeof w._tr === 'function' ? w._tr(s) : s);
  const { engine, sessions } = game;
  // The engine and ui functions given by name are detached from their objects and must work
  // without them as this. The memory list is taken once, here, while mastery and state are read
  // from the player at each call, so a replaced state object is seen.
  const memo = createMemo({
    _tr,
    esc: escText,
    norm: normText,
    MEMO: engine.MEMO,
    memoText: engine.memoText,
    memoRef: engine.memoRef,
    memoKey: engine.memoKey,
    tokens: engine.tokens,
    blankable: engine.blankable,
    distractors: (word, n, avoid) => engine.distractors(word, n, avoid),
    mastery: () => player.state().mastery,
    state: () => player.state(),
    bumpMastery: (m, step) => sessions.bumpMastery(m, step),
    recordAnswer: (q, ok, ms) => player.recordAnswer(q, ok, ms),
    addXp: (n) => player.addXp(n),
    save: () => player.save(),
    level: () => player.level(),
    masteredCount: () => player.masteredCount(),
    resultScreen: (icon, title, sub, stats, again, back) => sessions.resultScreen(icon, title, sub, stats, again, back),
    sfx: ui.sfx,
    confetti: ui.confetti,
    toast: ui.toast,
    main: () => w.document.getElementById('screen'),
    enterPlay: () => nav.enterPlay(),
    setPlayBack: (fn) => nav.setPlayBack(fn),
    setTab: (t) => nav.setTab(t),
    random: Math.random,
  });
  return { startMemo: (mode, forced, count) => memo.startMemo(mode, forced, count) };
}
