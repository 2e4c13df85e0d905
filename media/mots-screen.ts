// Word search on the page: the full-screen grid of a theme with its clock, the selection by drag
// or by two touches, hints, the found words' colours and the win with its rewards, built on the
// rules of mots-rules.ts. It takes the core facade when it loads, publishes `Mots`, and makes no
// backend call (the win's answer joins the core's answer queue).
import {
  CLOCK_MS, type Cell, DIRS_HARD, FILL_KEY, type Rnd, WIN_COINS, type WordGrid, type WordTheme, build, clockText, counts,
  createSelection, dirsFor, isTheme, minSec, motsXp, pickTheme, placementCells, themeList, tryWord, wordColor,
} from './mots-rules.ts';
import '../page/styles/mots.css';

/** The core services word search uses. */
export type MotsCore = Pick<VQCore,
  'S' | 'addXp' | 'recordAnswer' | 'tierIndex' | 'enterPlay' | 'setPlayBack' | 'setCleanup' | 'setTab' |
  'sfx' | 'buzz' | 'toast' | 'confetti' | 'esc' | 'B'>;

/** The timers word search runs on: the grid's clock, the hint's pulse, the shake and the scroll. */
export interface MotsClock {
  /**
   * Milliseconds. Only differences between two readings are used, so the origin of the count is
   * free.
   */
  now(): number;
  every(fn: () => void, ms: number): number;
  later(fn: () => void, ms: number): number;
  /**
   * Takes ids from both `every` and `later`, so an implementation must cope with either kind.
   */
  clear(id: number): void;
}

export interface MotsDeps {
  core: MotsCore;
  /** The loaded themes (MOTS). */
  themes: unknown;
  _tr(s: string): string;
  /**
   * Its result is used directly as an index, as in `left[d.rnd(left.length)]`, so `rnd(n)` must
   * give a whole number from 0 to n − 1.
   */
  rnd: Rnd;
  clock: MotsClock;
  main(): HTMLElement | null;
  /** The element under a screen point, or null. */
  elementAt(x: number, y: number): Element | null;
  reducedMotion(): boolean;
}

/** The hint's pulse, the miss's shake and the wait before the win scrolls into view, in ms. */
const HINT_MS = 1600;
const SHAKE_MS = 350;
const SCROLL_MS = 80;

export function createMots(d: MotsDeps) {
  const { core, _tr } = d;
  const esc = (s: unknown) => core.esc(s);
  // Positions in this list identify a theme in the win counts of `S.mots` and in the recorded
  // answer's key, so its order matters beyond this screen.
  const themes = themeList(d.themes);
  const reference = (t: WordTheme) => {
    const book = core.B?.[t.b];
    return (book && typeof book.n === 'string' ? book.n + ' ' : '') + t.c;
  };

  // Opens a grid for the theme at `themeIndex`. A missing, fractional or out-of-range index falls
  // back to a draw by `pickTheme`, which is given the win counts: with 12 themes, 11 is used as
  // asked while 12 or −1 leads to the draw.
  function start(themeIndex?: number): void {
    const S = core.S();
    const index = Number.isInteger(themeIndex) && themeIndex! >= 0 && themeIndex! < themes.length
      ? themeIndex!
      : pickTheme(themes.length, counts(S.mots), d.rnd);
    const theme = index === null ? null : themes[index];
    const tier = core.tierIndex();
    const grid = theme ? build(theme, dirsFor(tier), _tr(FILL_KEY), d.rnd) : null;
    // Checked before `enterPlay`, so when no grid can be built the player gets the toast and the
    // current screen stays as it is.
    if (index === null || !isTheme(theme) || !grid) {
      core.toast(_tr('Aucune grille disponible'));
      return;
    }
    core.enterPlay(); // runs the previous screen's clean-up, the previous grid's clock included
    play(index, theme, grid, dirsFor(tier) === DIRS_HARD);
  }

  // Runs one grid from drawing to win. The found words, selection, hint count and timers live in
  // this call's closure, so a new grid starts from fresh state and shares nothing with the one
  // before.
  function play(index: number, theme: WordTheme, grid: WordGrid, hard: boolean): void {
    const main = d.main();
    const words = theme.w;
    // Holds indexes into `words`, not the words themselves; the same index is the `data-w` of the
    // word's chip.
    const found = new Set<number>();
    const sel = createSelection();
    const shownAt = d.clock.now();
    let hints = 0;
    let finished = false;
    let clockId: number | null = null;
    const pulses: number[] = [];
    const home = () => core.setTab('home');
    // Can be called twice: the win stops the clock, then the clean-up calls this again when the
    // screen is left, and the null id makes that second call do nothing.
    const stop = () => {
      if (clockId !== null) d.clock.clear(clockId);
      clockId = null;
    };
    // The back action and the clean-up are registered before the test on `main`, so they are in
    // place even when there is no element to draw in.
    core.setPlayBack(home);
    core.setCleanup(() => {
      stop();
      for (const id of pulses) d.clock.clear(id);
    });
    if (!main) return;

    const size = grid.size;
    // Cells are written row by row, and `cellEl` depends on that order to find one by arithmetic.
    const cellsHtml = grid.cells.map((row, r) => row.map((ch, c) =>
      `<span class="mt-cell" data-r="${r}" data-c="${c}">${esc(ch)}</span>`).join('')).join('');
    main.innerHTML =
      '<section class="ss mt">' +
      '<header class="ss-top">' +
      `<button type="button" class="ss-quit" id="mt-quit" aria-label="${esc(_tr('Quitter'))}" title="${esc(_tr('Quitter'))}">✕</button>` +
      `<div class="ss-bar" role="progressbar" aria-label="${esc(_tr('Mots trouvés'))}" aria-valuemin="0" aria-valuemax="100" aria-valuenow="0"><i></i></div>` +
      '<span class="ss-combo mt-clock" id="mt-clock">0:00</span>' +
      '</header>' +
      '<div class="mt-game">' +
      `<div class="mt-head"><span class="mt-kind">${esc(_tr('Mots mêlés'))}</span><span class="mt-ref">${esc('📖 ' + reference(theme))}</span></div>` +
      `<h2 class="mt-title">${esc(theme.t)}</h2>` +
      `<div class="mt-grid" id="mt-grid" style="--n:${size}">${cellsHtml}</div>` +
      `<p class="mt-help">${esc((hard ? _tr("Les mots peuvent aussi se lire à l'envers. ") : '') + _tr('Glisse ton doigt sur un mot, ou touche sa première puis sa dernière lettre.'))}</p>` +
      `<ul class="mt-words">${words.map((w, i) => `<li class="mt-word" data-w="${i}">${esc(w)}</li>`).join('')}</ul>` +
      '<div class="mt-acts">' +
      `<button type="button" class="btn" id="mt-hint">${esc(_tr('💡 Indice'))}</button>` +
      `<button type="button" class="btn" id="mt-new">${esc(_tr('🔄 Autre grille'))}</button>` +
      '</div>' +
      '<div class="mt-fb" id="mt-fb" aria-live="polite"></div>' +
      '</div>' +
      '</section>';

    const $ = <E extends Element = HTMLElement>(s: string) => main.querySelector<E>(s)!;
    const gridEl = $('#mt-grid');
    const cellEls = Array.from(gridEl.querySelectorAll<HTMLElement>('.mt-cell'));
    // Row-major lookup: in a grid of size 10, row 2 and column 3 give element 23.
    const cellEl = (c: Cell) => cellEls[c.r * size + c.c]!;
    const clockEl = $('#mt-clock');
    const elapsed = () => d.clock.now() - shownAt;

    // The text is worked out from the elapsed time at each tick rather than by counting ticks, so
    // late or skipped ticks cause no drift.
    clockId = d.clock.every(() => { clockEl.textContent = clockText(elapsed()); }, CLOCK_MS);

    function paint(): void {
      for (const el of cellEls) el.classList.remove('sel');
      for (const c of sel.painted()) cellEl(c).classList.add('sel');
    }

    function progress(): void {
      // Rounded to a whole percent: 3 words of 8 give 37.5, shown as 38.
      const pct = Math.round((found.size / words.length) * 100);
      const bar = $('.ss-bar');
      bar.setAttribute('aria-valuenow', String(pct));
      bar.querySelector<HTMLElement>('i')!.style.width = pct + '%';
    }

    function miss(): void {
      core.sfx.bad();
      if (d.reducedMotion()) return;
      gridEl.classList.remove('shake');
      void gridEl.offsetWidth; // restarts the animation of a shake still running
      gridEl.classList.add('shake');
      d.clock.later(() => gridEl.classList.remove('shake'), SHAKE_MS);
    }

    // Judges a finished selection. Null cells, or letters for which `tryWord` gives a negative
    // result, count as a miss; otherwise the result is the index of the word found.
    function take(cells: Cell[] | null): void {
      const hit = cells ? tryWord(words, found, cells.map((c) => grid.cells[c.r]![c.c]!)) : -1;
      if (hit < 0 || !cells) { miss(); return; }
      // Read before the word is added, so the first word found takes colour 0, the second colour
      // 1.
      const color = wordColor(found.size);
      found.add(hit);
      for (const c of cells) {
        const el = cellEl(c);
        el.classList.add('found');
        el.style.setProperty('--wc', color);
      }
      const chip = main!.querySelector<HTMLElement>(`.mt-word[data-w="${hit}"]`)!;
      chip.classList.add('found');
      chip.style.setProperty('--wc', color);
      core.sfx.good();
      core.buzz(20);
      progress();
      if (found.size === words.length) win();
    }

    function win(): void {
      finished = true;
      stop();
      // Stopping the clock only halts the display; the time still comes from `now`. 83,400 ms
      // gives 83 s, and the recorded answer then receives 83,000 ms.
      const secs = Math.round(elapsed() / 1000);
      const xp = motsXp(hints, secs);
      const S = core.S();
      const done = counts(S.mots);
      // `counts` may hand back a different object from the stored one; it is attached to the state
      // first so that the increment below is kept there.
      if (done !== S.mots) S.mots = done;
      done[index] = (Number(done[index]) || 0) + 1;
      S.stats.mots = (Number(S.stats.mots) || 0) + 1;
      S.coins += WIN_COINS;
      core.recordAnswer({ key: 'gen:mots:' + index, cat: 'versets', f: 'mots', d: 2 }, true, secs * 1000);
      core.addXp(xp);
      core.confetti(80);
      const { min, sec } = minSec(secs);
      const fb = $('#mt-fb');
      fb.classList.add('show', 'good');
      fb.innerHTML =
        `<div class="fb-head">${esc(_tr('Grille terminée en ') + min + _tr(' min ') + sec + _tr(' s ! +') + xp + _tr(' XP · +5 🪙'))}</div>` +
        `<p class="mt-read">${esc(_tr('Tous ces mots se trouvent dans ') + reference(theme) + _tr('. Prends le temps de lire ce chapitre dans l\'onglet Bible.'))}</p>` +
        '<div class="mt-acts">' +
        `<button type="button" class="btn" id="mt-home">${esc(_tr('Accueil'))}</button>` +
        `<button type="button" class="btn primary" id="mt-next">${esc(_tr('Grille suivante'))}</button>` +
        '</div>';
      fb.querySelector('#mt-home')!.addEventListener('click', home);
      fb.querySelector('#mt-next')!.addEventListener('click', () => { core.sfx.tap(); start(); });
      d.clock.later(() => { try { fb.scrollIntoView({ behavior: 'smooth', block: 'nearest' }); } catch { /* no scrolling here */ } }, SCROLL_MS);
    }

    // Points at the first cell of a random word still to be found, without marking the word as
    // found. Each hint raises the count that `motsXp` receives at the win.
    function hint(): void {
      if (finished) return;
      const left = grid.placements.filter((p) => !found.has(words.indexOf(p.w)));
      if (!left.length) return;
      const p = left[d.rnd(left.length)]!;
      hints++;
      core.sfx.tap();
      const el = cellEl(placementCells(p)[0]!);
      el.classList.remove('hint');
      // Reading the width forces a layout between removing and adding the class, so a second hint
      // on the same cell restarts its pulse.
      void el.offsetWidth;
      el.classList.add('hint');
      pulses.push(d.clock.later(() => el.classList.remove('hint'), HINT_MS));
      // `Array.from` splits by code point, so a first character made of a surrogate pair is not
      // cut in half.
      core.toast(_tr('💡 Un mot commence ici : ') + Array.from(p.w)[0]);
    }

    /** The cell at a screen point, when it is one of this grid's. */
    const cellAt = (x: number, y: number): Cell | null => {
      // The cell is looked up by coordinates because, once the pointer is captured, the events
      // target the grid and not the cell under the finger.
      const el = d.elementAt(x, y)?.closest<HTMLElement>('.mt-cell');
      if (!el || el.parentElement !== gridEl) return null;
      return { r: Number(el.dataset.r), c: Number(el.dataset.c) };
    };

    gridEl.addEventListener('pointerdown', (ev) => {
      if (finished) return;
      const c = cellAt(ev.clientX, ev.clientY);
      if (!c) return;
      ev.preventDefault();
      // With capture, moves and the release keep reaching the grid when the finger slides outside
      // it.
      try { gridEl.setPointerCapture(ev.pointerId); } catch { /* capture is optional */ }
      sel.press(c);
      paint();
    });
    gridEl.addEventListener('pointermove', (ev) => {
      if (!sel.dragging()) return;
      const c = cellAt(ev.clientX, ev.clientY);
      // Between cells or outside the grid, the selection stays at the last cell reached.
      if (!c) return;
      sel.move(c);
      paint();
    });
    // Release has three outcomes: null does nothing, `pending` only plays the tap sound, and
    // `take` carries the cells to judge.
    gridEl.addEventListener('pointerup', () => {
      const r = sel.release();
      paint();
      if (!r) return;
      if ('pending' in r) core.sfx.tap();
      else take(r.take);
    });
    gridEl.addEventListener('pointercancel', () => { sel.cancel(); paint(); });

    $('#mt-quit').addEventListener('click', home);
    $('#mt-hint').addEventListener('click', hint);
    $('#mt-new').addEventListener('click', () => { core.sfx.tap(); start(); });
  }

  return { start, themes: themes as WordTheme[] };
}

// The page's word search, made when the module loads after the core (nothing without the core).
const pageCore = typeof window === 'undefined' ? undefined : window.__vqCore;
if (pageCore) {
  window.Mots = createMots({
    core: pageCore,
    themes: window.MOTS,
    // Looked up at each call, so a translator installed after this module loads is still used;
    // until then texts pass through unchanged.
    _tr: (s) => (typeof window._tr === 'function' ? window._tr(s) : s),
    rnd: (n) => pageCore.rnd(n),
    clock: {
      now: () => Date.now(),
      every: (fn, ms) => window.setInterval(fn, ms),
      later: (fn, ms) => window.setTimeout(fn, ms),
      // Browsers number intervals and timeouts from one shared pool, so calling both functions
      // clears the right timer whichever kind it is.
      clear: (id) => { window.clearInterval(id); window.clearTimeout(id); },
    },
    main: () => document.getElementById('screen'),
    elementAt: (x, y) => document.elementFromPoint(x, y),
    // When the query throws, motion counts as allowed and the shake plays.
    reducedMotion: () => { try { return window.matchMedia('(prefers-reduced-motion: reduce)').matches; } catch { return false; } },
  });
}
