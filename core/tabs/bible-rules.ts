// The Bible reader's rules and markup, free of the page: the reader's view state, moving between
// chapters across book borders, the read mark of a chapter, the folded search over the loaded
// Bible with the mark mapped back onto the verse's own characters, and the markup of the books,
// chapters, reading and result views. The page wiring lives in bible-screen.ts.
import { esc } from '../shell/base.ts';
import { norm, refName } from '../shell/bible.ts';

export type ReaderMode = 'books' | 'chaps' | 'read';
export type Testament = 'AT' | 'NT';

/** What the reader shows; kept in memory for the life of the page. */
export interface BibleView {
  mode: ReaderMode;
  /** The testament listed in the books view. */
  t: Testament;
  /** Book index 0 to 65. */
  b: number;
  /** Chapter, from 1. */
  c: number;
  /** The last search text, as typed. */
  q: string;
  /** A verse to highlight once in the next chapter drawn. */
  hl?: number;
}

export const SEARCH_MIN = 3;
export const SEARCH_SHOWN = 60;
export const SEARCH_WAIT_MS = 280;
export const READ_XP = 5;
/** Books 39 and above are the New Testament. */
export const NT_FIRST = 39;

export const newView = (): BibleView => ({ mode: 'books', t: 'AT', b: 0, c: 1, q: '' });

const chapterCount = (bible: readonly BibleBook[], b: number) => bible[b]?.c.length ?? 0;

/** The chapter after b, c (the first of the next book after a book's last), or null at the end. */
export function nextChapter(bible: readonly BibleBook[], b: number, c: number): [number, number] | null {
  if (c < chapterCount(bible, b)) return [b, c + 1];
  for (let nb = b + 1; nb < bible.length; nb++) if (chapterCount(bible, nb) > 0) return [nb, 1];
  return null;
}

/** The chapter before b, c (the last of the previous book before chapter 1), or null at the start. */
export function prevChapter(bible: readonly BibleBook[], b: number, c: number): [number, number] | null {
  if (c > 1) return [b, c - 1];
  for (let pb = b - 1; pb >= 0; pb--) {
    const n = chapterCount(bible, pb);
    if (n > 0) return [pb, n];
  }
  return null;
}

/** One level up: a chapter to its book's chapters, the chapters to the books. */
export function stepBack(view: BibleView): void {
  if (view.mode === 'read') view.mode = 'chaps';
  else if (view.mode === 'chaps') view.mode = 'books';
}

/** The read mark's key in `mastery`: book from 0, chapter from 1 ("r1.1": chapter 1 of book 1). */
export const readKey = (b: number, c: number): string => 'r' + b + '.' + c;

/** What marking a chapter read needs of the player's record. */
export interface ReadMarkState { mastery: Record<string, number>; stats: { chapters: number } }

/**
 * Marks chapter b, c read: a first mark sets it, counts the chapter and gives 5 XP (addXp saves);
 * true when it was new, false when the chapter was read already (nothing changes).
 */
export function markRead(S: ReadMarkState, b: number, c: number, addXp: (n: number) => void): boolean {
  const key = readKey(b, c);
  if (S.mastery[key]) return false;
  S.mastery[key] = 1;
  S.stats.chapters = (Number(S.stats.chapters) || 0) + 1;
  addXp(READ_XP);
  return true;
}

// ---- Search ---------------------------------------------------------------------------------

/**
 * Where the folded text q (already normalised) first occurs in text, as a stretch of text's own
 * characters [start, end) in string indices: the smallest run of characters whose folded forms,
 * end to end, contain the match (a combining mark folds to nothing, "œ" to two letters). Null
 * when the folded text does not contain q.
 */
export function markRange(text: string, q: string): [number, number] | null {
  if (!q) return null;
  let folded = '';
  const from: number[] = []; // index in text of the character that gave each folded letter
  const to: number[] = []; // index just after that character
  let i = 0;
  for (const ch of text) {
    const f = norm(ch);
    folded += f;
    for (let k = 0; k < f.length; k++) { from.push(i); to.push(i + ch.length); }
    i += ch.length;
  }
  const at = folded.indexOf(q);
  if (at < 0) return null;
  return [from[at]!, to[at + q.length - 1]!];
}

/** One drawn result: the verse and its mark. */
export interface SearchHit { b: number; c: number; v: number; text: string; mark: [number, number] | null }
/** Every matching verse counted, the first 60 kept. */
export interface SearchResult { count: number; hits: SearchHit[] }

export interface Searcher {
  /** Null when the trimmed text is under 3 characters; else the count and the first 60 hits. */
  search(text: string): SearchResult | null;
  /** Whether the folded verses are kept (they are after the first search when caching). */
  cached(): boolean;
}

/**
 * The search over a loaded Bible, in canonical order (book, chapter, verse). A verse matches when
 * its folded text contains the folded search text. With keepFolded, each verse's folded text is
 * kept after the first search, so later searches only compare (results and marks are the same).
 */
export function createSearcher(bible: () => readonly BibleBook[], opts: { keepFolded?: boolean } = {}): Searcher {
  let folded: string[][][] | null = null;
  let foldedOf: readonly BibleBook[] | null = null;

  function foldAll(B: readonly BibleBook[]): string[][][] {
    if (folded && foldedOf === B) return folded;
    const out = B.map((book) => book.c.map((ch) => ch.map((v) => norm(v))));
    if (opts.keepFolded) { folded = out; foldedOf = B; }
    return out;
  }

  function search(text: string): SearchResult | null {
    const typed = String(text ?? '').trim();
    if (typed.length < SEARCH_MIN) return null;
    const q = norm(typed);
    const B = bible();
    const hits: SearchHit[] = [];
    let count = 0;
    const keep = (b: number, c: number, v: number, verse: string) => {
      count++;
      if (hits.length < SEARCH_SHOWN) hits.push({ b, c: c + 1, v: v + 1, text: verse, mark: markRange(verse, q) });
    };
    if (opts.keepFolded) {
      const F = foldAll(B);
      for (let b = 0; b < B.length; b++) {
        const chs = B[b]!.c;
        for (let c = 0; c < chs.length; c++) {
          const vs = chs[c]!;
          const fs = F[b]![c]!;
          for (let v = 0; v < vs.length; v++) if (fs[v]!.includes(q)) keep(b, c, v, vs[v]!);
        }
      }
    } else {
      for (let b = 0; b < B.length; b++) {
        const chs = B[b]!.c;
        for (let c = 0; c < chs.length; c++) {
          const vs = chs[c]!;
          for (let v = 0; v < vs.length; v++) if (norm(vs[v]!).includes(q)) keep(b, c, v, vs[v]!);
        }
      }
    }
    return { count, hits };
  }

  return { search, cached: () => folded !== null };
}

// ---- Markup ---------------------------------------------------------------------------------

/** The verse text with its marked stretch in a <mark>, every piece escaped. */
export function markedHtml(text: string, mark: [number, number] | null): string {
  if (!mark) return esc(text);
  const [s, e] = mark;
  return esc(text.slice(0, s)) + '<mark>' + esc(text.slice(s, e)) + '</mark>' + esc(text.slice(e));
}

/** The edition heading of the books view (each language names its own edition). */
const headingHtml = () => _tr('La Sainte Bible · <b>Louis Segond 1910</b>');

const backButton = () =>
  `<button type="button" class="bb-back" data-bb="back" aria-label="${esc(_tr('Retour'))}">‹</button>`;

/** The books view: resume card, heading, search field, results area, navigation area. */
export function booksHtml(view: BibleView, bible: readonly BibleBook[], lastRead: readonly [number, number] | null | undefined): string {
  let resume = '';
  if (lastRead && bible[lastRead[0]]) {
    resume =
      '<button type="button" class="bb-resume" data-bb="resume">' +
      '<span class="bb-resume-ic" aria-hidden="true">📖</span>' +
      `<span class="bb-resume-txt"><small>${esc(_tr('Reprendre la lecture'))}</small>` +
      `<b>${esc(bible[lastRead[0]]!.n + ' ' + lastRead[1])}</b></span>` +
      '<span class="bb-chev" aria-hidden="true">›</span></button>';
  }
  const first = view.t === 'NT' ? NT_FIRST : 0;
  const last = view.t === 'NT' ? bible.length : Math.min(NT_FIRST, bible.length);
  let books = '';
  for (let b = first; b < last; b++) {
    const book = bible[b]!;
    books +=
      `<button type="button" class="bb-book" data-book="${b}">` +
      `<b>${esc(book.n)}</b><small>${esc(_pl(book.c.length, 'chapitre', 'chapitres'))}</small></button>`;
  }
  const tBtn = (t: Testament, label: string) =>
    `<button type="button" class="bb-t${view.t === t ? ' on' : ''}" data-t="${t}" aria-pressed="${view.t === t}">${esc(label)}</button>`;
  return (
    '<section class="bb bb-books">' +
    `<h1 class="bb-title">${headingHtml()}</h1>` +
    '<label class="bb-search"><span aria-hidden="true">🔎</span>' +
    `<input id="bb-q" type="search" class="bb-q" value="${esc(view.q)}" placeholder="${esc(_tr('Rechercher un mot, ex. berger'))}" ` +
    `aria-label="${esc(_tr('Rechercher un mot, ex. berger'))}" autocomplete="off" spellcheck="false" enterkeyhint="search"></label>` +
    '<div id="bb-results" class="bb-results" aria-live="polite"></div>' +
    '<div id="bb-nav" class="bb-nav">' +
    resume +
    '<div class="bb-switch" role="group">' + tBtn('AT', _tr('Ancien Testament')) + tBtn('NT', _tr('Nouveau Testament')) + '</div>' +
    `<div class="bb-grid">${books}</div>` +
    '</div></section>'
  );
}

/** The results area's content: the count heading and one button per drawn hit. */
export function resultsHtml(res: SearchResult, bible: readonly BibleBook[]): string {
  let head = _pl(res.count, 'verset', 'versets');
  if (res.count > SEARCH_SHOWN) head += _tr(' · 60 premiers');
  let out = `<h2 class="bb-count">${esc(head)}</h2>`;
  for (const h of res.hits) {
    const ref = bible[h.b] ? refName(bible, h.b, h.c, h.v) : '';
    out +=
      `<button type="button" class="bb-hit" data-b="${h.b}" data-c="${h.c}" data-v="${h.v}">` +
      `<b>${esc(ref)}</b><span>${markedHtml(h.text, h.mark)}</span></button>`;
  }
  return out;
}

/** The chapters view: back button, the book's name, one button per chapter. */
export function chaptersHtml(view: BibleView, bible: readonly BibleBook[]): string {
  const book = bible[view.b];
  let chaps = '';
  for (let c = 1; c <= (book?.c.length ?? 0); c++) chaps += `<button type="button" class="bb-chap" data-c="${c}">${c}</button>`;
  return (
    '<section class="bb bb-chaps">' +
    `<header class="bb-bar">${backButton()}<h1 class="bb-name">${esc(book?.n ?? '')}</h1></header>` +
    `<div class="bb-chap-grid">${chaps}</div></section>`
  );
}

/** The reading view of chapter b, c: verses, previous / read / next. */
export function chapterHtml(view: BibleView, bible: readonly BibleBook[]): string {
  const book = bible[view.b];
  const verses = book?.c[view.c - 1] ?? [];
  let body = '';
  verses.forEach((text, i) => {
    const v = i + 1;
    body += `<p class="bb-v${view.hl === v ? ' hl' : ''}" data-v="${v}" tabindex="0"><sup>${v}</sup>${esc(text)}</p>`;
  });
  const hasPrev = prevChapter(bible, view.b, view.c) !== null;
  const hasNext = nextChapter(bible, view.b, view.c) !== null;
  return (
    '<section class="bb bb-read">' +
    `<header class="bb-bar">${backButton()}<div class="bb-head"><small class="bb-ed">${esc(_tr('Louis Segond 1910'))}</small>` +
    `<h1 class="bb-name">${esc((book?.n ?? '') + ' ' + view.c)}</h1></div></header>` +
    `<div class="bb-text">${body}</div>` +
    '<nav class="bb-steps">' +
    `<button type="button" class="btn bb-prev" data-bb="prev"${hasPrev ? '' : ' disabled'}>${esc(_tr('‹ Précédent'))}</button>` +
    `<button type="button" class="btn primary bb-done" data-bb="done">${esc(_tr('✓ Chapitre lu'))}</button>` +
    `<button type="button" class="btn bb-next" data-bb="next"${hasNext ? '' : ' disabled'}>${esc(_tr('Suivant ›'))}</button>` +
    '</nav></section>'
  );
}

/** The verse sheet: reference in large type, the text, share and close. */
export function verseSheetHtml(ref: string, text: string): string {
  return (
    '<div class="bb-sheet">' +
    `<h2 class="bb-sheet-ref">${esc(ref)}</h2>` +
    `<p class="bb-sheet-text">${esc(text)}</p>` +
    '<div class="bb-sheet-btns">' +
    `<button type="button" class="btn primary" data-bb="share">${esc(_tr('↗ Partager'))}</button>` +
    `<button type="button" class="btn" data-bb="close">${esc(_tr('Fermer'))}</button>` +
    '</div></div>'
  );
}

/** The shared text of a verse: quoted, a line break, the reference, the edition, the tail. */
export function verseShareText(text: string, ref: string, tail: string): string {
  return _q(text) + '\n' + ref + _tr(' (Louis Segond 1910)') + tail;
}
