// The Bible tab on the page: draws the view that the reader's state names (books with the search,
// chapters, one chapter), wires it, and steps back one level for the back key. The rules and the
// markup are bible-rules.ts's; the core's services come in through the deps.
import {
  type BibleView, type Searcher, SEARCH_WAIT_MS, booksHtml, chapterHtml, chaptersHtml, createSearcher, markRead,
  newView, nextChapter, prevChapter, resultsHtml, stepBack, verseSheetHtml, verseShareText,
} from './bible-rules.ts';
import { refName } from '../shell/bible.ts';
import { hooks } from '../shell/hooks.ts';
import '../../page/styles/bible.css';

/**
 * Each service is a function called at the moment of use, so the reader works on the current Bible
 * and player record instead of copies taken when it was created.
 */
export interface BibleScreenDeps {
  /**
   * Books are indexed from 0 in this list, while chapters and verses are numbered from 1
   * everywhere in the view; lookups in a book's `c` therefore subtract 1.
   */
  bible(): readonly BibleBook[];
  /** The live player record (its last chapter, read marks and counters). */
  state(): { lastRead: [number, number] | null; mastery: Record<string, number>; stats: { chapters: number } };
  save(): void;
  addXp(n: number): void;
  toast(msg: string): void;
  sfx: { good(): void };
  share(text: string): unknown;
  shareTail(): string;
  openSheet(html: string): void;
  closeSheet(): void;
  /** The sheet element (its content is what openSheet put there). */
  sheet(): HTMLElement | null;
  /** The main area every screen is drawn into. */
  main(): HTMLElement | null;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Keeps each verse's folded text after the first search. */
  keepFolded?: boolean;
}

export type BibleScreen = ReturnType<typeof createBibleScreen>;

export function createBibleScreen(d: BibleScreenDeps) {
  // One object lives as long as the reader and is changed in place. Handlers set its fields first
  // and redraw afterwards, since the drawing functions take their place from it.
  const view: BibleView = newView();
  const searcher: Searcher = createSearcher(() => d.bible(), { keepFolded: d.keepFolded });
  // Handle of the pending search, null when none is waiting.
  let typing: unknown = null;

  const scrollTop = () => { const m = d.main(); if (m) m.scrollTop = 0; };

  /** Runs a search and draws its results; under 3 characters the books come back. */
  function search(text: string): void {
    const main = d.main();
    const results = main?.querySelector<HTMLElement>('#bb-results');
    const nav = main?.querySelector<HTMLElement>('#bb-nav');
    // Both boxes exist only in the books view, so a call made while another view is on the page
    // does nothing.
    if (!results || !nav) return;
    const res = searcher.search(text);
    if (!res) {
      results.innerHTML = '';
      nav.hidden = false;
      return;
    }
    nav.hidden = true;
    results.innerHTML = resultsHtml(res, d.bible());
  }

  function open(b: number, c: number, hl?: number): void {
    view.b = b;
    view.c = c;
    // Without a verse, a highlight left from an earlier hit has to go, or it would show up in this
    // chapter.
    if (hl === undefined) delete view.hl;
    else view.hl = hl;
    view.mode = 'read';
    scrollTop();
    renderBible();
  }

  function drawBooks(main: HTMLElement): void {
    const S = d.state();
    const bible = d.bible();
    // A stored book index that the loaded Bible lacks counts as no last chapter, and the resume
    // click then does nothing.
    const last = Array.isArray(S.lastRead) && bible[S.lastRead[0]] ? S.lastRead : null;
    main.innerHTML = booksHtml(view, bible, last);
    const field = main.querySelector<HTMLInputElement>('#bb-q')!;
    field.addEventListener('input', () => {
      // Every keystroke restarts the wait, so only the text left after a pause of SEARCH_WAIT_MS
      // is searched.
      if (typing !== null) d.clearTimeout(typing);
      typing = d.setTimeout(() => {
        typing = null;
        // A redraw during the wait replaces the field; the old one must not overwrite `view.q`
        // with its text.
        if (!field.isConnected) return;
        view.q = field.value;
        search(view.q);
      }, SEARCH_WAIT_MS);
    });
    field.addEventListener('keydown', (ev) => { if (ev.key === 'Enter') field.blur(); });
    // The listener sits on the container because each search replaces the hits inside it; the
    // container itself stays until the next redraw.
    main.querySelector('#bb-results')!.addEventListener('click', (ev) => {
      const hit = (ev.target as Element).closest<HTMLElement>('.bb-hit');
      if (hit) open(Number(hit.dataset.b), Number(hit.dataset.c), Number(hit.dataset.v));
    });
    const nav = main.querySelector('#bb-nav')!;
    nav.addEventListener('click', (ev) => {
      const el = ev.target as Element;
      const t = el.closest<HTMLElement>('[data-t]');
      if (t) {
        view.t = t.dataset.t === 'NT' ? 'NT' : 'AT';
        renderBible();
        return;
      }
      const book = el.closest<HTMLElement>('[data-book]');
      if (book) {
        view.b = Number(book.dataset.book);
        view.mode = 'chaps';
        scrollTop();
        renderBible();
        return;
      }
      if (el.closest('[data-bb="resume"]') && last) open(last[0], last[1]);
    });
    // The query outlives the books view in `view.q`, so coming back from a chapter shows the
    // results again at once, without the typing delay.
    if (view.q.trim() !== '') search(view.q);
  }

  function drawChapters(main: HTMLElement): void {
    main.innerHTML = chaptersHtml(view, d.bible());
    main.querySelector('[data-bb="back"]')!.addEventListener('click', bibleBack);
    main.querySelector('.bb-chap-grid')!.addEventListener('click', (ev) => {
      const btn = (ev.target as Element).closest<HTMLElement>('[data-c]');
      if (btn) open(view.b, Number(btn.dataset.c));
    });
  }

  function verseSheet(v: number): void {
    // Chapter 3, verse 16 reads `c[2][15]`. A missing book, chapter or verse gives undefined, and
    // no sheet opens.
    const text = d.bible()[view.b]?.c[view.c - 1]?.[v - 1];
    if (text === undefined) return;
    const ref = refName(d.bible(), view.b, view.c, v);
    d.openSheet(verseSheetHtml(ref, text));
    // Looked up after openSheet, because the buttons to wire are part of the markup just put
    // there.
    const sheet = d.sheet();
    sheet?.querySelector('[data-bb="share"]')?.addEventListener('click', () => { d.share(verseShareText(text, ref, d.shareTail())); });
    sheet?.querySelector('[data-bb="close"]')?.addEventListener('click', () => d.closeSheet());
  }

  // Moves to a neighbouring chapter; null means there is none, and the page stays as it is. The
  // mode is left alone, as the callers are all buttons of the reading view.
  function step(to: [number, number] | null): void {
    if (!to) return;
    view.b = to[0];
    view.c = to[1];
    delete view.hl;
    scrollTop();
    renderChapter();
  }

  /** Draws chapter b, c of the view; it becomes the last chapter read. */
  function renderChapter(): void {
    const main = d.main();
    if (!main) return;
    const S = d.state();
    // Drawing alone moves the resume point; the chapter need not be marked as done.
    S.lastRead = [view.b, view.c];
    d.save();
    const hl = view.hl;
    main.innerHTML = chapterHtml(view, d.bible());
    // The highlight serves one drawing. It is removed only after chapterHtml has seen it, and the
    // copy in `hl` keeps the verse number for the delayed scroll below.
    delete view.hl;
    if (hl !== undefined) {
      // Runs after the caller's scroll to the top, so the highlighted verse ends up centred.
      d.setTimeout(() => {
        const el = main.querySelector<HTMLElement>(`.bb-v[data-v="${hl}"]`);
        if (el && el.isConnected) el.scrollIntoView({ block: 'center' });
      }, 60);
    }
    main.querySelector('[data-bb="back"]')!.addEventListener('click', bibleBack);
    main.querySelector('[data-bb="prev"]')!.addEventListener('click', () => step(prevChapter(d.bible(), view.b, view.c)));
    main.querySelector('[data-bb="next"]')!.addEventListener('click', () => step(nextChapter(d.bible(), view.b, view.c)));
    main.querySelector('[data-bb="done"]')!.addEventListener('click', () => {
      // The result only picks the message: a chapter already read still plays the sound and moves
      // on to the next one.
      const fresh = markRead(d.state(), view.b, view.c, (n) => d.addXp(n));
      d.toast(fresh ? _tr('📖 +5 XP · lecture enregistrée') : _tr('Déjà lu, continue !'));
      d.sfx.good();
      step(nextChapter(d.bible(), view.b, view.c));
    });
    const text = main.querySelector<HTMLElement>('.bb-text')!;
    const verseOf = (ev: Event) => (ev.target as Element).closest<HTMLElement>('.bb-v');
    text.addEventListener('click', (ev) => { const p = verseOf(ev); if (p) verseSheet(Number(p.dataset.v)); });
    text.addEventListener('keydown', (ev) => {
      if (ev.key !== 'Enter' && ev.key !== ' ') return;
      const p = verseOf(ev);
      if (!p) return;
      // Keeps the space key from also scrolling the page.
      ev.preventDefault();
      verseSheet(Number(p.dataset.v));
    });
  }

  /** Draws the view the reader's state names. */
  function renderBible(): void {
    const main = d.main();
    if (!main) return;
    if (view.mode === 'read') renderChapter();
    else if (view.mode === 'chaps') drawChapters(main);
    else drawBooks(main);
  }

  /** One level up (chapter → chapters → books), redrawn. */
  function bibleBack(): void {
    stepBack(view);
    scrollTop();
    renderBible();
  }

  /** Entry from elsewhere: chapter b, c in the reading view, no verse highlighted. */
  function openAt(b: number, c: number): void {
    // Accepts whole chapter numbers from 1 to the book's length: with 50 chapters, 0, 51 and 2.5
    // are refused and the view stays unchanged. Nothing is drawn here, so the caller has to render
    // afterwards.
    const book = d.bible()[b];
    if (!book || !Number.isInteger(c) || c < 1 || c > book.c.length) return;
    view.b = b;
    view.c = c;
    delete view.hl;
    view.mode = 'read';
  }

  return { view, renderBible, renderChapter, search, bibleBack, openAt, atBooks: () => view.mode === 'books', searcher };
}

// The reader of the page, made at its first use (the core facade is published by then).
let reader: BibleScreen | null = null;
function pageReader(): BibleScreen | null {
  if (reader) return reader;
  const core = window.__vqCore;
  // The failure is not remembered, so a later call tries again once the core is there. After the
  // first success the same reader, with its place and query, is reused.
  if (!core) return null;
  reader = createBibleScreen({
    bible: () => core.B,
    state: () => core.S(),
    save: () => core.save(),
    addXp: (n) => core.addXp(n),
    toast: (m) => core.toast(m),
    sfx: core.sfx,
    share: (t) => core.share(t),
    shareTail: () => core.SHARE_TAIL,
    openSheet: (h) => core.openSheet(h),
    closeSheet: () => core.closeSheet(),
    sheet: () => document.getElementById('sheet'),
    main: () => document.getElementById('screen'),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (h) => window.clearTimeout(h as number),
    keepFolded: true,
  });
  return reader;
}

hooks.screens.bible = () => pageReader()?.renderBible();
// Without a reader there is no level to step back from, hence true.
hooks.bibleAtBooks = () => pageReader()?.atBooks() ?? true;
hooks.bibleBack = () => pageReader()?.bibleBack();
hooks.bibleOpenAt = (b, c) => pageReader()?.openAt(b, c);
