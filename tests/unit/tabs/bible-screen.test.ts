// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFrenchHelpers } from '../support/lang.ts';
import { createBibleScreen } from '../../../core/tabs/bible-screen.ts';

// The hook is passed uncalled and runs once before the first test, so the French text expected
// below, such as '2 versets', is drawn with the helpers in place.
beforeAll(installFrenchHelpers);

/**
 * Books 0 to 64 have three chapters and book 65 has two, each of four verses, so (65, 2) is the
 * last chapter. Arrays count from 0 while chapter and verse numbers count from 1: bible[0].c[0][0]
 * holds 'Texte 0.1.1.'.
 */
const bible: BibleBook[] = Array.from({ length: 66 }, (_, b) => ({
  n: 'Livre' + b,
  c: Array.from({ length: b === 65 ? 2 : 3 }, (_, c) => Array.from({ length: 4 }, (_, v) => `Texte ${b}.${c + 1}.${v + 1}.`)),
}));
// These two verses are the only ones containing "berg", and the search tests count on exactly two
// hits. The first is book 5, chapter 2, verse 3, which the share test also opens; the second is
// book 40, chapter 1, verse 1.
bible[5]!.c[1]![2] = 'Le Seigneur est mon berger.';
bible[40]!.c[0]![0] = 'Je suis le bon berger.';

/**
 * Each call replaces the page and builds new state and counters, so nothing carries over between
 * tests. S is the very object that state() hands to the screen, which lets a test read what the
 * screen wrote to it.
 */
function setup() {
  document.body.innerHTML = '<main id="screen"></main><div id="sheet"></div>';
  const S = { lastRead: null as [number, number] | null, mastery: {} as Record<string, number>, stats: { chapters: 0 }, xp: 0 };
  const calls = { save: 0, toasts: [] as string[], good: 0, shared: [] as string[], sheet: '' };
  const r = createBibleScreen({
    bible: () => bible,
    state: () => S,
    save: () => { calls.save++; },
    addXp: (n) => { S.xp += n; },
    toast: (m) => calls.toasts.push(m),
    sfx: { good: () => { calls.good++; } },
    share: (t) => calls.shared.push(t),
    shareTail: () => ' TAIL',
    openSheet: (h) => { document.getElementById('sheet')!.innerHTML = h; calls.sheet = 'open'; },
    closeSheet: () => { calls.sheet = 'closed'; },
    sheet: () => document.getElementById('sheet'),
    main: () => document.getElementById('screen'),
    // The arrow looks up the global at call time, so the fake clock installed by vi.useFakeTimers
    // drives the search delay.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    keepFolded: true,
  });
  const $ = <E extends Element = HTMLElement>(sel: string) => document.querySelector<E>(sel);
  const click = (sel: string) => { const el = $(sel); if (!el) throw new Error('no ' + sel); (el as HTMLElement).click(); };
  // Setting value from a script fires no event, so the input event is sent by hand. It does not
  // bubble, so the screen has to listen on the field itself. The field is looked up at each call
  // because a redraw can replace it.
  const type = (text: string) => {
    const f = $<HTMLInputElement>('#bb-q')!;
    f.value = text;
    f.dispatchEvent(new Event('input'));
  };
  return { r, S, calls, $, click, type };
}

describe('the books view and the search', () => {
  // With the fake clock, time moves only through advanceTimersByTime, which lets the tests stand
  // exactly one millisecond before the search fires.
  beforeEach(() => { vi.useFakeTimers(); });

  it('lists the Old Testament, then the New one through the switch', () => {
    const { r, $, click } = setup();
    r.renderBible();
    expect(document.querySelectorAll('.bb-book')).toHaveLength(39);
    click('[data-t="NT"]');
    // 39 + 27 makes the 66 books, so the second list starts at index 39.
    expect(document.querySelectorAll('.bb-book')).toHaveLength(27);
    expect($('.bb-book')!.textContent).toContain('Livre39');
  });

  it('searches 280 ms after the last change, hides the books, and brings them back under 3 characters', () => {
    const { r, $, type } = setup();
    r.renderBible();
    type('ber');
    vi.advanceTimersByTime(200);
    type('berg');
    // Typing 'berg' at 200 ms restarts the delay. Without the restart 'ber' would have fired at
    // 280 ms; instead nothing has happened at 479 ms and the search runs at 480 ms.
    vi.advanceTimersByTime(279);
    expect($('#bb-results')!.innerHTML).toBe('');
    vi.advanceTimersByTime(1);
    expect(r.view.q).toBe('berg');
    expect($('.bb-count')!.textContent).toBe('2 versets');
    expect($<HTMLElement>('#bb-nav')!.hidden).toBe(true);
    expect([...document.querySelectorAll('.bb-hit mark')].map((m) => m.textContent)).toEqual(['berg', 'berg']);
    // Two characters are too few to search, yet clearing the results waits for the same 280 ms
    // delay as a search does.
    type('be');
    vi.advanceTimersByTime(280);
    expect($('#bb-results')!.innerHTML).toBe('');
    expect($<HTMLElement>('#bb-nav')!.hidden).toBe(false);
    type('');
    vi.advanceTimersByTime(280);
    expect(r.view.q).toBe('');
    expect($<HTMLElement>('#bb-nav')!.hidden).toBe(false);
  });

  it('opens a result highlighted; back twice shows the same results again', () => {
    const { r, $, click, type } = setup();
    r.renderBible();
    // The query is matched without regard to case, while the field keeps it as typed, which the
    // check after the two steps back relies on.
    type('BERGER');
    vi.advanceTimersByTime(280);
    click('.bb-hit[data-b="40"]');
    expect(r.view.mode).toBe('read');
    expect($('.bb-v.hl')!.getAttribute('data-v')).toBe('1');
    // The highlight is used up by the drawing: the verse carries the class, but view.hl is already
    // cleared, so a later redraw has nothing left to highlight.
    expect(r.view.hl).toBeUndefined();
    // Back climbs one level at a time, from the verse to the chapters of its book and then to the
    // books, even though the result was opened straight from the search.
    r.bibleBack();
    expect(r.view.mode).toBe('chaps');
    expect($('.bb-name')!.textContent).toBe('Livre40');
    r.bibleBack();
    expect(r.atBooks()).toBe(true);
    expect($<HTMLInputElement>('#bb-q')!.value).toBe('BERGER');
    expect(document.querySelectorAll('.bb-hit')).toHaveLength(2);
    expect($<HTMLElement>('#bb-nav')!.hidden).toBe(true);
  });

  it('drops a pending search when the reader is left before it fires', () => {
    const { r, type, click } = setup();
    r.renderBible();
    type('berger');
    // The click comes before the 280 ms are over and the clock then passes that point. A timer
    // left running would set view.q to 'berger' behind the chapter list.
    click('.bb-book[data-book="3"]');
    vi.advanceTimersByTime(300);
    expect(r.view.q).toBe('');
    expect(r.view.mode).toBe('chaps');
  });
});

describe('reading', () => {
  it('opens a book, a chapter, remembers it and offers to resume it', () => {
    const { r, S, calls, $, click } = setup();
    r.renderBible();
    expect($('.bb-resume')).toBeNull();
    click('.bb-book[data-book="2"]');
    expect(document.querySelectorAll('.bb-chap')).toHaveLength(3);
    click('.bb-chap[data-c="2"]');
    expect($('.bb-name')!.textContent).toBe('Livre2 2');
    expect(document.querySelectorAll('.bb-v')).toHaveLength(4);
    // lastRead pairs a book index counted from 0 with a chapter number counted from 1. The single
    // save covers both clicks: opening the book and opening the chapter.
    expect(S.lastRead).toEqual([2, 2]);
    expect(calls.save).toBe(1);
    r.bibleBack();
    r.bibleBack();
    expect($('.bb-resume')!.textContent).toContain('Livre2 2');
    click('.bb-resume');
    expect(r.view).toMatchObject({ mode: 'read', b: 2, c: 2 });
  });

  it('moves across book borders and stops at both ends of the Bible', () => {
    const { r, $, click } = setup();
    r.openAt(0, 1);
    r.renderBible();
    expect($<HTMLButtonElement>('[data-bb="prev"]')!.disabled).toBe(true);
    r.openAt(0, 3);
    r.renderBible();
    // Crossing a border forward lands on chapter 1, but crossing it backward needs the length of
    // the previous book: from (1, 1) the reader returns to (0, 3).
    click('[data-bb="next"]');
    expect([r.view.b, r.view.c]).toEqual([1, 1]);
    click('[data-bb="prev"]');
    expect([r.view.b, r.view.c]).toEqual([0, 3]);
    r.openAt(65, 2);
    r.renderBible();
    expect($<HTMLButtonElement>('[data-bb="next"]')!.disabled).toBe(true);
  });

  it('marks a chapter read once: 5 XP, the two toasts, the good sound, then the next chapter', () => {
    const { r, S, calls, click } = setup();
    // Chapter 3 is the last of book 4, so marking it read also crosses into book 5.
    r.openAt(4, 3);
    r.renderBible();
    click('[data-bb="done"]');
    expect([r.view.b, r.view.c]).toEqual([5, 1]);
    // The key is "r", the book index, a dot and the chapter number.
    expect(S.mastery).toEqual({ 'r4.3': 1 });
    expect(S.stats.chapters).toBe(1);
    // Going back allows the same chapter to be marked twice. The second time adds no XP and no
    // chapter to the count, but still plays the sound and shows its own toast.
    click('[data-bb="prev"]');
    click('[data-bb="done"]');
    expect(S.xp).toBe(5);
    expect(S.stats.chapters).toBe(1);
    expect(calls.toasts).toEqual(['📖 +5 XP · lecture enregistrée', 'Déjà lu, continue !']);
    expect(calls.good).toBe(2);
  });

  it('records the last chapter of the Bible and stays on it', () => {
    const { r, S, click } = setup();
    r.openAt(65, 2);
    r.renderBible();
    click('[data-bb="done"]');
    expect(S.mastery['r65.2']).toBe(1);
    // There is no chapter to move on to, so the reading is recorded and the position stays as it
    // was.
    expect([r.view.mode, r.view.b, r.view.c]).toEqual(['read', 65, 2]);
  });

  it('opens a verse in the sheet and shares it with its reference and the edition', () => {
    const { r, calls, $ } = setup();
    r.openAt(5, 2);
    r.renderBible();
    ($('.bb-v[data-v="3"]') as HTMLElement).click();
    expect(calls.sheet).toBe('open');
    expect($('.bb-sheet-ref')!.textContent).toBe('Livre5 2:3');
    ($('[data-bb="share"]') as HTMLElement).click();
    // The tail is appended as it comes, so the space before TAIL belongs to shareTail and not to
    // the message.
    expect(calls.shared).toEqual(['« Le Seigneur est mon berger. »\nLivre5 2:3 (Louis Segond 1910) TAIL']);
    ($('[data-bb="close"]') as HTMLElement).click();
    expect(calls.sheet).toBe('closed');
  });

  it('ignores an opening at a chapter that does not exist', () => {
    const { r } = setup();
    r.openAt(2, 2);
    // The pairs cover a book past the end, chapter 0, a chapter past the end, a negative book and
    // a fractional chapter. Each must leave the position of the earlier valid opening.
    for (const [b, c] of [[70, 1], [3, 0], [3, 9], [-1, 1], [3, 1.5]]) r.openAt(b!, c!);
    expect([r.view.b, r.view.c]).toEqual([2, 2]);
  });
});
