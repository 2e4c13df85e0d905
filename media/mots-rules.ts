// Word search's rules, free of the page: the theme pick, the grid size and the grid build, the
// straight line between two cells, the word check, the found words' colours, the XP of a finished
// grid, the clock's text, and the press/move/release selection (drag or two touches) as a small
// state machine over cells. The random source is passed in as rnd(n), a whole number 0 to n - 1.
import { tk } from '../content/lang-core.ts';

/** One word-search theme of the extras pack: title, words in list order, the chapter they come from. */
export interface WordTheme {
  /** The title shown above the grid. */
  t: string;
  /** The words, in capitals as the cells show them, in the order of the word list. */
  w: string[];
  /** The chapter's book, 0 to 65. */
  b: number;
  /** The chapter, from 1. */
  c: number;
}
/** Where one word lies in a grid: its first cell and the step to the next letter. */
export interface WordPlacement { w: string; r: number; c: number; dr: number; dc: number }
/** A built grid: its size, its letters row by row, and where each word was placed. */
export interface WordGrid { size: number; cells: string[][]; placements: WordPlacement[] }
/** A direction as (row step, column step). */
export type Dir = readonly [dr: number, dc: number];
/** A cell of the grid, by row and column from 0. */
export interface Cell { r: number; c: number }

/** Rightwards, downwards, down and right. */
export const DIRS_EASY: readonly Dir[] = [[0, 1], [1, 0], [1, 1]];
/** The easy three, then up and right, leftwards, upwards (never down-left or up-left). */
export const DIRS_HARD: readonly Dir[] = [...DIRS_EASY, [-1, 1], [0, -1], [-1, 0]];
/** The tier index from which grids use DIRS_HARD. */
export const HARD_FROM_TIER = 2;

/** The fill letters' translation key; each language's table gives its own letters. */
export const FILL_KEY = tk('EEEEAAAIIISSSNNRRTTUUOOLLDCMPVGBFHJQXZ');
/** The colours of found words, taken in turn. */
export const WORD_COLORS = ['#f59e0b', '#38bdf8', '#a78bfa', '#34d399', '#f472b6', '#fb7185', '#facc15', '#22d3ee', '#c084fc', '#4ade80'] as const;

export const MIN_SIZE = 10;
export const MAX_SIZE = 14;
/** Build attempts at one size, and tries to place one word within an attempt. */
export const ATTEMPTS = 60;
export const TRIES_PER_WORD = 300;
/** The clock's redraw period, in ms. */
export const CLOCK_MS = 1000;
/** Coins of a finished grid (beside the one of its right answer). */
export const WIN_COINS = 5;

export type Rnd = (n: number) => number;

/** Whether x has the form of a theme that can be tried: a list of non-empty words, book and chapter numbers. */
export function isTheme(x: unknown): x is WordTheme {
  if (typeof x !== 'object' || x === null || Array.isArray(x)) return false;
  const t = x as Record<string, unknown>;
  return Array.isArray(t.w) && t.w.length > 0 && t.w.every((w) => typeof w === 'string' && w.length > 0) &&
    typeof t.b === 'number' && typeof t.c === 'number';
}

/** The themes of a pack value: a list as it stands, anything else an empty list. */
export const themeList = (x: unknown): unknown[] => (Array.isArray(x) ? x : []);

/** A completion map as stored: a plain object, else empty. */
export const counts = (x: unknown): Record<string, number> =>
  typeof x === 'object' && x !== null && !Array.isArray(x) ? (x as Record<string, number>) : {};

/** A theme index: the indices never completed (missing or 0), else all; one of them uniformly. Null without themes. */
export function pickTheme(total: number, done: Record<string, number>, rnd: Rnd): number | null {
  if (total <= 0) return null;
  const all = Array.from({ length: total }, (_, i) => i);
  const fresh = all.filter((i) => !(Number(done[i]) > 0));
  const from = fresh.length ? fresh : all;
  return from[rnd(from.length)]!;
}

/** The first size tried: the longest word plus 2 above eight words, else plus 1; at least MIN_SIZE. */
export function gridSize(words: readonly string[]): number {
  const longest = Math.max(0, ...words.map((w) => w.length));
  return Math.max(MIN_SIZE, longest + (words.length > 8 ? 2 : 1));
}

/** The grid at one size, or null when ATTEMPTS attempts leave a word unplaced. */
export function buildAt(words: readonly string[], size: number, dirs: readonly Dir[], fill: string, rnd: Rnd): WordGrid | null {
  // longest first; Array.prototype.sort is stable, so equal lengths keep the theme order
  const order = words.map((w) => Array.from(w)).sort((a, b) => b.length - a.length);
  const fillLetters = Array.from(fill);
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const cells: (string | null)[][] = Array.from({ length: size }, () => new Array<string | null>(size).fill(null));
    const placements: WordPlacement[] = [];
    let placedAll = true;
    for (const letters of order) {
      const n = letters.length;
      let placed = false;
      for (let t = 0; t < TRIES_PER_WORD && !placed; t++) {
        const [dr, dc] = dirs[rnd(dirs.length)]!;
        const r = rnd(size), c = rnd(size);
        const er = r + (n - 1) * dr, ec = c + (n - 1) * dc;
        if (er < 0 || er >= size || ec < 0 || ec >= size) continue;
        let fits = true;
        for (let k = 0; k < n && fits; k++) {
          const have = cells[r + k * dr]![c + k * dc];
          if (have !== null && have !== letters[k]) fits = false;
        }
        if (!fits) continue;
        for (let k = 0; k < n; k++) cells[r + k * dr]![c + k * dc] = letters[k]!;
        placements.push({ w: letters.join(''), r, c, dr, dc });
        placed = true;
      }
      if (!placed) { placedAll = false; break; }
    }
    if (!placedAll) continue;
    const full = cells.map((row) => row.map((x) => x ?? fillLetters[rnd(fillLetters.length)]!));
    return { size, cells: full, placements };
  }
  return null;
}

/** The grid of a theme: tried at gridSize, then at each next size up to MAX_SIZE; null when none works. */
export function build(theme: unknown, dirs: readonly Dir[], fill: string, rnd: Rnd): WordGrid | null {
  if (!isTheme(theme)) return null;
  for (let size = gridSize(theme.w); size <= MAX_SIZE; size++) {
    const grid = buildAt(theme.w, size, dirs, fill, rnd);
    if (grid) return grid;
  }
  return null;
}

/** The direction set of a tier index. */
export const dirsFor = (tierIndex: number): readonly Dir[] => (tierIndex >= HARD_FROM_TIER ? DIRS_HARD : DIRS_EASY);

/** The cells from a to b inclusive on a row, a column or an exact diagonal; [a] when a = b; null otherwise. */
export function line(a: Cell, b: Cell): Cell[] | null {
  const dr = b.r - a.r, dc = b.c - a.c;
  if (dr !== 0 && dc !== 0 && Math.abs(dr) !== Math.abs(dc)) return null;
  const n = Math.max(Math.abs(dr), Math.abs(dc));
  const sr = Math.sign(dr), sc = Math.sign(dc);
  return Array.from({ length: n + 1 }, (_, k) => ({ r: a.r + k * sr, c: a.c + k * sc }));
}

/** The cells of a placement, first letter first. */
export const placementCells = (p: WordPlacement): Cell[] =>
  Array.from({ length: Array.from(p.w).length }, (_, k) => ({ r: p.r + k * p.dr, c: p.c + k * p.dc }));

/**
 * The word a line spells: the index of the first word, in theme order, not yet found and equal to the
 * line's letters or to their reverse; -1 for a line of fewer than 3 cells or one that spells no such word.
 */
export function tryWord(words: readonly string[], found: ReadonlySet<number>, letters: readonly string[]): number {
  if (letters.length < 3) return -1;
  const text = letters.join('');
  const back = letters.slice().reverse().join('');
  return words.findIndex((w, i) => !found.has(i) && (w === text || w === back));
}

/** The colour of the word found after n others. */
export const wordColor = (n: number): string => WORD_COLORS[((n % WORD_COLORS.length) + WORD_COLORS.length) % WORD_COLORS.length]!;

/** XP of a finished grid: 30, less 5 a hint and 1 for every whole 30 s, never below 10. */
export const motsXp = (hints: number, secs: number): number => Math.max(10, 30 - 5 * hints - Math.floor(secs / 30));

const two = (n: number) => String(n).padStart(2, '0');
/** Whole minutes and two-digit seconds of a whole number of seconds. */
export const minSec = (secs: number): { min: number; sec: string } => ({ min: Math.floor(secs / 60), sec: two(secs % 60) });
/** The clock's text for ms since the grid was shown: minutes ":" two-digit seconds. */
export function clockText(ms: number): string {
  const { min, sec } = minSec(Math.max(0, Math.floor(ms / 1000)));
  return `${min}:${sec}`;
}

const same = (a: Cell, b: Cell) => a.r === b.r && a.c === b.c;

/** What a release asks of the screen: a first touch now pending (tap sound), or a line to check (null: no line, a miss). */
export type Release = { pending: Cell } | { take: Cell[] | null };

/**
 * The selection of one grid. A press starts a drag; moving to another cell sets its end (and the
 * painting when the two make a line); a release of a drag that never left its first cell, or came
 * back to it, is a touch: the first touch becomes pending, the second takes the line from the
 * pending cell. A release after a real drag takes the drag's line and drops any pending touch.
 */
export function createSelection() {
  let drag: { a: Cell; b: Cell; moved: boolean; paint: Cell[] } | null = null;
  let pending: Cell | null = null;
  return {
    press(cell: Cell): void {
      drag = { a: cell, b: cell, moved: false, paint: [cell] };
    },
    move(cell: Cell): void {
      if (!drag || same(cell, drag.b)) return;
      drag.b = cell;
      drag.moved = true;
      const l = line(drag.a, cell);
      if (l) drag.paint = l;
    },
    release(): Release | null {
      if (!drag) return null;
      const { a, b, moved } = drag;
      drag = null;
      if (!moved || same(a, b)) {
        if (!pending) {
          pending = a;
          return { pending: a };
        }
        const from = pending;
        pending = null;
        return { take: line(from, a) };
      }
      pending = null;
      return { take: line(a, b) };
    },
    /** The drag ends; the painting (a pending touch's too) is cleared. */
    cancel(): void {
      drag = null;
      pending = null;
    },
    /** The cells painted selected: the pending touch and the drag's line. */
    painted(): Cell[] {
      return [...(pending ? [pending] : []), ...(drag ? drag.paint : [])];
    },
    dragging: () => drag !== null,
  };
}
export type Selection = ReturnType<typeof createSelection>;
