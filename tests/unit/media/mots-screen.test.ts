// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { esc } from '../../../core/shell/base.ts';
import { type MotsCore, createMots } from '../../../media/mots-screen.ts';
import { type Cell, placementCells, type WordPlacement } from '../../../media/mots-rules.ts';
import { createFakeClock } from '../support/clock.ts';
import { seeded } from '../support/random.ts';

// The word-search screen on a page of its own: the core's services are logged, time is a hand-driven
// clock, and a pointer at (x, y) stands on the cell of row y / 10, column x / 10.
const THEMES = [
  { t: 'La création', w: ['LUMIERE', 'TERRE', 'EAUX'], b: 0, c: 1 },
  { t: 'Le déluge', w: ['NOE', 'ARCHE', 'PLUIE', 'COLOMBE'], b: 0, c: 7 },
];

/**
 * Each call builds a new document, core and game, so after a second page() all queries read the
 * newer screen. The returned helpers share one log and one clock. A test calls m.start before it
 * uses grid, drag or placements, since they need #mt-grid to exist.
 */
function page(opt: { themes?: unknown; tier?: number; mots?: unknown; reduced?: boolean } = {}) {
  document.body.innerHTML = '<main id="screen"><p id="before">home</p></main>';
  const log: string[] = [];
  const clock = createFakeClock(1_000_000);
  const S = { mots: opt.mots, stats: {} as Record<string, number>, coins: 10 } as unknown as PlayerState;
  let back: (() => void) | null = null;
  let cleanup: (() => void) | null = null;
  // The fixed seed makes the letters, the placements and the theme picks the same on every run.
  const r = seeded(5);
  const core: MotsCore = {
    S: () => S,
    addXp: (n) => log.push('xp ' + n),
    recordAnswer: (q, ok, ms) => log.push(`record ${q.key} ${q.cat} ${q.f} ${q.d} ${ok} ${ms}`),
    tierIndex: () => opt.tier ?? 0,
    // The clean-up is taken out of the variable before it runs, so one registration runs only
    // once, and it runs before the log entry. Starting a grid over a running one therefore ends
    // the old one first.
    enterPlay: () => { const c = cleanup; cleanup = null; c?.(); log.push('enterPlay'); },
    setPlayBack: (fn) => { back = fn; },
    setCleanup: (fn) => { cleanup = fn; },
    setTab: (t) => { const c = cleanup; cleanup = null; c?.(); log.push('setTab ' + t); },
    sfx: { tap: () => log.push('tap'), good: () => log.push('good'), bad: () => log.push('bad'), win: () => {}, tick: () => {} },
    buzz: (ms) => log.push('buzz ' + ms),
    toast: (t) => log.push('toast ' + t),
    confetti: (n) => log.push('confetti ' + n),
    esc,
    B: [{ n: 'Genèse', c: [] }],
  };
  // The test is on the key, not on the value: { themes: undefined } must reach createMots as
  // undefined, while a call without the key gets THEMES.
  const m = createMots({
    core, themes: 'themes' in opt ? opt.themes : THEMES, _tr: (s) => s, rnd: (n) => Math.floor(r() * n),
    clock: { now: clock.now, every: clock.every, later: clock.later, clear: clock.clear },
    main: () => document.getElementById('screen'),
    elementAt: (x, y) => document.querySelector(`.mt-cell[data-r="${Math.floor(y / 10)}"][data-c="${Math.floor(x / 10)}"]`),
    reducedMotion: () => opt.reduced === true,
  });
  const $ = (s: string) => document.querySelector<HTMLElement>(s);
  const grid = () => $('#mt-grid')!;
  // Aims at the middle of the cell: row 2, column 3 gives clientX 35 and clientY 25, which
  // elementAt floors back to column 3 and row 2.
  const at = (c: Cell) => ({ clientX: c.c * 10 + 5, clientY: c.r * 10 + 5, pointerId: 1, bubbles: true });
  // The event is sent to the grid itself, so its target is the same for each cell and only the
  // coordinates tell cells apart.
  const ptr = (type: string, c: Cell) => grid().dispatchEvent(new PointerEvent(type, at(c)));
  /** Where each word lies, read back from the grid drawn (the placements are the module's own). */
  const placements = (): WordPlacement[] => {
    const n = Number(grid().style.getPropertyValue('--n'));
    const cells = Array.from(document.querySelectorAll('.mt-cell')).map((e) => e.textContent!);
    const words = Array.from(document.querySelectorAll('.mt-word')).map((e) => e.textContent!);
    const out: WordPlacement[] = [];
    for (const w of words) {
      // Tries the start cells in row order with six steps: right, down, down-right, up-right, left
      // and up. The first full match leaves all three loops through the label; a word that lies
      // another way is left out of the result.
      search: for (let r0 = 0; r0 < n; r0++) for (let c0 = 0; c0 < n; c0++) for (const [dr, dc] of [[0, 1], [1, 0], [1, 1], [-1, 1], [0, -1], [-1, 0]]) {
        const p = { w, r: r0, c: c0, dr: dr!, dc: dc! };
        // The bounds come before the letter lookup because the list of cells is flat: with n = 10,
        // row 2 column 10 would read index 30, the first cell of row 3.
        const ok = placementCells(p).every((c, k) => c.r >= 0 && c.r < n && c.c >= 0 && c.c < n && cells[c.r * n + c.c] === w[k]);
        if (ok) { out.push(p); break search; }
      }
    }
    return out;
  };
  const drag = (p: WordPlacement, reverse = false) => {
    const cells = placementCells(p);
    if (reverse) cells.reverse();
    ptr('pointerdown', cells[0]!);
    for (const c of cells.slice(1)) ptr('pointermove', c);
    ptr('pointerup', cells[cells.length - 1]!);
  };
  const touch = (c: Cell) => { ptr('pointerdown', c); ptr('pointerup', c); };
  // back and cleanup are returned as functions because start sets them later; plain values would
  // stay null.
  return { m, log, clock, S, $, grid, ptr, drag, touch, placements, back: () => back, cleanup: () => cleanup };
}

describe('starting a grid', () => {
  it.each([
    ['no themes pack', { themes: undefined }, undefined],
    ['an empty pack', { themes: [] }, undefined],
    ['a theme that cannot be built', { themes: [{ t: 'x', w: ['A'.repeat(15)], b: 0, c: 1 }] }, 0],
    ['a record that is no theme', { themes: [{ t: 'x' }] }, undefined],
  ])('%s: a toast, and the screen, back action and clean-up untouched', (_n, opt, index) => {
    const p = page(opt);
    p.m.start(index);
    // The whole log is compared, so an enterPlay before the refusal would fail here: the current
    // screen is left only once there is a grid to show.
    expect(p.log).toEqual(['toast Aucune grille disponible']);
    expect(p.$('#before')).not.toBeNull();
    expect(p.back()).toBeNull();
    expect(p.cleanup()).toBeNull();
  });

  it('draws the grid, the chapter, the help line and the words; an index out of range picks a theme', () => {
    const p = page();
    p.m.start(0);
    expect(p.log).toEqual(['enterPlay']);
    expect(p.$('.mt-ref')!.textContent).toBe('📖 Genèse 1');
    expect(p.$('.mt-title')!.textContent).toBe('La création');
    expect(p.$('.mt-help')!.textContent).toBe('Glisse ton doigt sur un mot, ou touche sa première puis sa dernière lettre.');
    expect(Array.from(document.querySelectorAll('.mt-word')).map((e) => e.textContent)).toEqual(['LUMIERE', 'TERRE', 'EAUX']);
    expect(document.querySelectorAll('.mt-cell').length).toBe(100);
    expect(p.$('#mt-clock')!.textContent).toBe('0:00');
    p.m.start(7);
    expect(['La création', 'Le déluge']).toContain(p.$('.mt-title')!.textContent);
  });

  it('tells the upper tiers that words may read backwards', () => {
    const p = page({ tier: 2 });
    p.m.start(1);
    expect(p.$('.mt-help')!.textContent).toBe("Les mots peuvent aussi se lire à l'envers. Glisse ton doigt sur un mot, ou touche sa première puis sa dernière lettre.");
  });

  it('picks a theme never completed; a stored map that is no object counts as empty', () => {
    // Key 0 holds three completions, so theme 1 is the only one never completed and all five
    // starts must take it.
    const p = page({ mots: { 0: 3 } });
    for (let i = 0; i < 5; i++) { p.m.start(); expect(p.$('.mt-title')!.textContent).toBe('Le déluge'); }
    // Read by index, this array would mark both themes as completed. It must count as no record at
    // all, and both titles have to come up within the 20 starts.
    const q = page({ mots: [4, 4] });
    const seen = new Set<string>();
    for (let i = 0; i < 20; i++) { q.m.start(); seen.add(q.$('.mt-title')!.textContent!); }
    expect(seen.size).toBe(2);
  });
});

describe('playing', () => {
  it('finds words by drag, backwards drag and two touches; misses shake; the win rewards', () => {
    const p = page({ mots: 'broken' });
    p.m.start(1);
    const [noe, arche, pluie, colombe] = ['NOE', 'ARCHE', 'PLUIE', 'COLOMBE'].map((w) => p.placements().find((x) => x.w === w)!);
    // Emptied in place, since the core's functions push into this same array.
    p.log.length = 0;
    p.drag(arche!);
    expect(p.log).toEqual(['good', 'buzz 20']);
    const chip = p.$('.mt-word[data-w="1"]')!;
    expect(chip.classList.contains('found')).toBe(true);
    expect(chip.style.getPropertyValue('--wc')).toBe('#f59e0b');
    expect(p.$('.ss-bar')!.getAttribute('aria-valuenow')).toBe('25');
    p.drag(noe!, true);
    expect(p.$('.mt-word[data-w="0"]')!.style.getPropertyValue('--wc')).toBe('#38bdf8');
    // a two-cell line, then the same cell touched twice
    p.log.length = 0;
    const two = placementCells(pluie!).slice(0, 2);
    p.ptr('pointerdown', two[0]!); p.ptr('pointermove', two[1]!); p.ptr('pointerup', two[1]!);
    p.touch(two[0]!); p.touch(two[0]!);
    // The first bad is the two-letter drag, the tap is the touch that sets a first letter, and the
    // last bad is the second touch, which closes a line of one cell.
    expect(p.log).toEqual(['bad', 'tap', 'bad']);
    expect(p.grid().classList.contains('shake')).toBe(true);
    p.clock.advance(350);
    expect(p.grid().classList.contains('shake')).toBe(false);
    // two touches: first and last letter
    const cells = placementCells(pluie!);
    p.touch(cells[0]!);
    expect(p.$('.mt-cell.sel')).not.toBeNull();
    p.touch(cells[cells.length - 1]!);
    expect(p.$('.mt-cell.sel')).toBeNull();
    expect(p.$('.mt-word[data-w="2"]')!.classList.contains('found')).toBe(true);
    // With the 350 ms of the shake, 95 350 ms have now passed since the start. The display reads
    // 1:35 and the record below gets 95000, so time counts in whole seconds.
    p.clock.advance(95_000);
    expect(p.$('#mt-clock')!.textContent).toBe('1:35');
    p.log.length = 0;
    p.drag(colombe!);
    // The XP is 30 less 3 for the 95 s; with the 2 taken for 61.6 s in the hint test, this fits
    // one point per full 30 s. The record key ends in the theme's index, 1.
    expect(p.log).toEqual(['good', 'buzz 20', 'record gen:mots:1 versets mots 2 true 95000', 'xp 27', 'confetti 80']);
    // The stored text 'broken' gives way to a new map with one completion of theme 1.
    expect(p.S.mots).toEqual({ 1: 1 });
    expect(p.S.stats.mots).toBe(1);
    expect(p.S.coins).toBe(15);
    expect(p.$('#mt-fb .fb-head')!.textContent).toBe('Grille terminée en 1 min 35 s ! +27 XP · +5 🪙');
    expect(p.$('#mt-fb .mt-read')!.textContent).toBe('Tous ces mots se trouvent dans Genèse 7. Prends le temps de lire ce chapitre dans l\'onglet Bible.');
    // finished: the clock stands, presses and hints do nothing
    p.clock.advance(5000);
    expect(p.$('#mt-clock')!.textContent).toBe('1:35');
    p.log.length = 0;
    p.touch(cells[0]!);
    p.$('#mt-hint')!.click();
    expect(p.log).toEqual([]);
    p.$('#mt-next')!.click();
    expect(p.log).toEqual(['tap', 'enterPlay']);
    expect(p.$('#mt-clock')!.textContent).toBe('0:00');
  });

  it('a miss under reduced motion does not shake', () => {
    const p = page({ reduced: true });
    p.m.start(0);
    p.touch({ r: 0, c: 0 }); p.touch({ r: 0, c: 0 });
    expect(p.log).toContain('bad');
    expect(p.grid().classList.contains('shake')).toBe(false);
  });

  it('a hint pulses the first letter of an unfound word and counts against the XP', () => {
    const p = page();
    p.m.start(0);
    const ps = p.placements();
    // With LUMIERE found, the words left start with T and E, so the letter in the toast alone
    // tells which word was hinted.
    p.drag(ps.find((x) => x.w === 'LUMIERE')!);
    p.log.length = 0;
    p.$('#mt-hint')!.click();
    expect(p.log[0]).toBe('tap');
    expect(p.log[1]).toMatch(/^toast 💡 Un mot commence ici : [TE]$/);
    const pulsing = document.querySelectorAll('.mt-cell.hint');
    expect(pulsing.length).toBe(1);
    const word = ps.find((x) => x.w[0] === p.log[1]!.slice(-1) && x.w !== 'LUMIERE')!;
    const first = placementCells(word)[0]!;
    expect(pulsing[0]!.getAttribute('data-r') + ',' + pulsing[0]!.getAttribute('data-c')).toBe(first.r + ',' + first.c);
    p.clock.advance(1600);
    expect(document.querySelectorAll('.mt-cell.hint').length).toBe(0);
    p.drag(ps.find((x) => x.w === 'TERRE')!);
    p.clock.advance(60_000);
    p.log.length = 0;
    p.drag(ps.find((x) => x.w === 'EAUX')!);
    expect(p.log).toContain('xp 23'); // 30 − 5 for the hint − 2 for 61.6 s
  });

  it('"Autre grille", the close button and the back action stop the clock', () => {
    const p = page();
    p.m.start(0);
    p.clock.advance(3000);
    expect(p.$('#mt-clock')!.textContent).toBe('0:03');
    p.$('#mt-new')!.click();
    expect(p.$('#mt-clock')!.textContent).toBe('0:00');
    // Counting begins again with the new grid: the 3 s of the old one are gone, and one second
    // more reads 0:01.
    p.clock.advance(1000);
    expect(p.$('#mt-clock')!.textContent).toBe('0:01');
    // The element is kept before quitting, so the later check looks at this very clock even if the
    // screen is redrawn: it must stay at 0:01 while 5 s pass.
    const clockEl = p.$('#mt-clock')!;
    p.$('#mt-quit')!.click();
    expect(p.log.at(-1)).toBe('setTab home');
    p.clock.advance(5000);
    expect(clockEl.textContent).toBe('0:01');
    p.m.start(1);
    const again = p.$('#mt-clock')!;
    // The back action is read at this point, so it is the one registered by the latest start.
    p.back()!();
    expect(p.log.at(-1)).toBe('setTab home');
    p.clock.advance(5000);
    expect(again.textContent).toBe('0:00');
  });
});
