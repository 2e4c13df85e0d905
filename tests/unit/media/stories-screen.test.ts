// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { esc } from '../../../core/shell/base.ts';
import { installFrenchHelpers } from '../support/lang.ts';
import { type StoriesCore, createStories } from '../../../media/stories-screen.ts';

// The stories on a page of their own: the library, the reader, the quiz and the home card over a
// logging stand-in of the core, whose question screen answers when the test says so.
beforeAll(installFrenchHelpers);

/**
 * Page n cites chapter n + 1, so the chapter that a link opens reveals which page was showing.
 */
const page = (n: number, b: number): StoryPage => ({ sc: { sky: 'day' }, t: 'Récit ' + n + '.', q: 'Verset ' + n + '.', b, c: n + 1, v: 1 });
/**
 * Old Testament stories use book 0 and New Testament ones book 42, which shows up in the citations
 * and chapter links.
 */
const mk = (id: string, cat: 'at' | 'nt', pages: number): Story => ({
  id, cat, title: 'Titre ' + id, ref: 'Réf ' + id, sum: 'Résumé de ' + id + '.', cover: { sky: 'night' },
  pages: Array.from({ length: pages }, (_, i) => page(i, cat === 'at' ? 0 : 42)),
  quiz: [0, 1, 2].map((i) => ({ f: 'mcq', cat, q: 'Question ' + i + ' ?', o: ['A', 'B', 'C', 'D'], a: 0, b: 0, c: 1, v: 1, d: 1, e: 'Explication.' })),
});
/**
 * The order matters: the library lists it as it stands, "pains" being last makes the next story
 * wrap to "creation", and the story of the day picks by position.
 */
const PACK = [mk('creation', 'at', 3), mk('babel', 'at', 1), mk('pains', 'nt', 2)];

/**
 * Builds a fresh page, state and log, then the stories on top of them. The page is shared by the
 * whole document, so a second call wipes the first world's elements, and the selectors of both
 * then read the new page.
 */
function world(opts: { stories?: unknown; scenes?: boolean; music?: boolean; now?: number; state?: Partial<PlayerState> } = {}) {
  document.body.innerHTML = '<main id="screen"></main><div id="side"></div>';
  const log: string[] = [];
  const S = { coins: 0, stats: {} as Record<string, number>, ...opts.state } as unknown as PlayerState;
  // These four hold the callbacks that the stories hand to the core. Tests fire them by hand, so
  // each step of a quiz happens exactly when asked and no timer is involved.
  let back: (() => void) | null = null;
  let answer: ((ok: boolean, ms: number) => void) | null = null;
  let fbNext: (() => void) | null = null;
  let again: (() => void) | null = null;
  const core: StoriesCore = {
    S: () => S,
    save: () => log.push('save'),
    addXp: (n) => log.push('xp ' + n),
    // Unlike a paying core, this one only logs, so any coins in the state come from the quiz bonus
    // alone.
    recordAnswer: (q, ok) => log.push(`record ${q.key} ${ok}`),
    checkAch: () => log.push('ach'),
    refName: (b, c, v) => `Livre${b} ${c}:${v}`,
    // The key made here starts with "local:", but the questions are expected to show
    // "story:pains:0", so the stories must put their own key on the converted question before
    // asking it.
    fromLocal: (item, i) => ({ key: 'local:' + i, src: 'local', cat: item.cat, f: item.f, d: item.d, prompt: item.q, ref: { b: item.b, c: item.c, v: item.v } }),
    renderQuestion: (box, q, done) => {
      // Prompt, kind and key are printed into the page, so a test can read what the question
      // screen was given.
      box.innerHTML = `<p class="q">${esc(q.prompt)} · ${esc(q.kind)} · ${esc(q.key)}</p>`;
      answer = done;
      return { answered: () => false, expire: () => {} };
    },
    // The panel is not drawn: the call is logged and the next step kept. A missing button label is
    // logged as "-", which sets the last question's custom label apart.
    showFeedback: (_box, _q, ok, xp, onNext, label) => { log.push(`feedback ${ok} ${xp} ${label ?? '-'}`); fbNext = onNext; },
    // The button is put in the page at once, because the stories change its text after this call
    // returns.
    resultScreen: (icon, title, sub, stats, a, to) => {
      again = a;
      log.push(`result ${icon} ${title} | ${sub} | ${JSON.stringify(stats)} | ${to}`);
      document.getElementById('screen')!.innerHTML = '<button id="rs-again">Rejouer</button>';
    },
    enterPlay: () => log.push('enterPlay'),
    setPlayBack: (fn) => { back = fn; },
    setTab: (t) => log.push('setTab ' + t),
    openBible: (b, c) => log.push(`bible ${b} ${c}`),
    sfx: { tap: () => log.push('tap'), good: () => log.push('good'), bad: () => log.push('bad'), win: () => {}, tick: () => {} },
    toast: (m) => log.push('toast ' + m),
    confetti: (n) => log.push('confetti ' + n),
  };
  // The pack is chosen with "in" rather than a fallback value, so a test can pass undefined on
  // purpose and get a missing pack instead of the default one.
  const st = createStories({
    core,
    stories: 'stories' in opts ? opts.stories : PACK,
    // A tiny picture that exposes what it was asked for: the still option as a class, the label
    // and the sky as attributes. Passing false gives null, as when the drawings are not loaded.
    scenes: () => (opts.scenes === false ? null : { render: (sc, o) => `<svg class="scene${o?.still ? ' still' : ''}" aria-label="${esc(o?.label)}" data-sky="${esc(sc?.sky)}"></svg>` }),
    music: () => (opts.music === false ? null : { mood: (m) => log.push('mood ' + m) }),
    main: () => document.getElementById('screen'),
    doc: document,
    // On this default date the day number is 810761, which modulo 3 gives 2, so the story of the
    // day is "pains".
    now: () => opts.now ?? new Date(2026, 11, 20, 12).getTime(),
  });
  const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
  const $$ = (sel: string) => Array.from(document.querySelectorAll<HTMLElement>(sel));
  const text = (sel: string) => $(sel)?.textContent ?? null;
  return {
    st, S, log, $, $$, text,
    // The back key does nothing until a screen has registered a handler, whereas the calls below
    // throw if no question or result has been shown yet.
    back: () => back?.(),
    answer: (ok: boolean) => answer!(ok, 1200),
    next: () => fbNext!(),
    again: () => again!(),
    // Turns the progress strip into short text, testing the quiz segment first, then the current
    // page, then the pages done. The second page of three reads "done on - q".
    segs: () => $$('.sr-seg').map((s) => (s.classList.contains('quiz') ? 'q' : s.classList.contains('on') ? 'on' : s.classList.contains('done') ? 'done' : '-')).join(' '),
  };
}

describe('the library', () => {
  it('shows the pill, the bar, the filter and one card per story in pack order', () => {
    // The record "gone" is not in the pack, so two of three stories count as read and the bar
    // rounds 66.7 to 67.
    const w = world({ state: { stories: { babel: { read: 5, best: 3 }, pains: { read: 6 }, gone: { read: 1 } } } });
    w.st.render();
    // The text of neighbouring elements joins without a space, hence the two strings stuck
    // together.
    expect(w.text('.st-head')).toBe('Lis, regarde, retiens' + 'Histoires');
    expect(w.text('.st-pill')).toBe('📖 2 / 3');
    expect(w.$('.st-bar')!.getAttribute('aria-valuenow')).toBe('67');
    expect(w.$('.st-bar i')!.style.width).toBe('67%');
    expect(w.$$('.st-seg').map((b) => `${b.textContent}${b.classList.contains('on') ? '*' : ''}`)).toEqual(['Toutes*', 'Ancien Testament', 'Nouveau Testament']);
    expect(w.$$('.st-card').map((c) => c.dataset.story)).toEqual(['creation', 'babel', 'pains']);
    expect(w.$$('.st-badge').map((b) => `${b.className} ${b.textContent}`)).toEqual(['st-badge pages 3 pages', 'st-badge gold ★ 3/3', 'st-badge read ✓ Lue']);
    const cover = w.$('.st-card .scene')!;
    expect([cover.classList.contains('still'), cover.getAttribute('aria-label'), cover.dataset.sky]).toEqual([true, 'Titre creation', 'night']);
    expect(w.text('.st-card .st-title')).toBe('Titre creation');
    expect(w.text('.st-card .st-ref')).toBe('Réf creation');
  });

  it('the filter plays the tap sound, redraws, and lasts while the page lives', () => {
    const w = world();
    w.st.render();
    w.$('[data-filter="nt"]')!.click();
    expect(w.log).toEqual(['tap']);
    expect(w.$$('.st-card').map((c) => c.dataset.story)).toEqual(['pains']);
    // The pill still counts the whole pack, although the filter leaves only one card on show.
    expect(w.text('.st-pill')).toBe('📖 0 / 3');
    // The filter belongs to the stories object and not to the page, so drawing the library again
    // keeps it. It is not saved: a new object starts on "Toutes".
    w.st.render(); // the tab shown again
    expect(w.$('.st-seg.on')!.dataset.filter).toBe('nt');
    w.$('[data-filter="at"]')!.click();
    expect(w.$$('.st-card').map((c) => c.dataset.story)).toEqual(['creation', 'babel']);
  });

  it('a card plays the tap sound and opens its story at the first page', () => {
    const w = world();
    w.st.render();
    // The click lands on the title inside the card, so it has to bubble up to the card or be
    // traced back to it.
    w.$('[data-story="pains"] .st-title')!.click();
    expect(w.log.slice(0, 3)).toEqual(['tap', 'enterPlay', 'mood calm']);
    expect(w.text('.sr-name b')).toBe('Titre pains');
    expect(w.text('.sr-num')).toBe('Page 1 / 2');
  });

  it('a missing pack is an empty library and no home card', () => {
    // The last value is an object rather than a list, and it must be treated like a missing pack
    // instead of being looped over.
    for (const stories of [undefined, null, { creation: 1 }]) {
      const w = world({ stories });
      w.st.render();
      expect(w.text('.st-pill')).toBe('📖 0 / 0');
      expect(w.$('.st-bar i')!.style.width).toBe('0%');
      expect(w.$$('.st-card')).toHaveLength(0);
      expect(w.st.homeCard()).toBe('');
      expect(w.st.list).toEqual([]);
    }
  });
});

describe('the reader', () => {
  it('turns pages by its buttons with the tap sound, marks the last page read, and starts the quiz', () => {
    const w = world();
    w.st.open('creation', 0);
    expect(w.log).toEqual(['enterPlay', 'mood calm']);
    expect(w.segs()).toBe('on - - q');
    expect(w.text('.sr-name small')).toBe('Réf creation');
    expect(w.$('#sr-pic .scene')!.getAttribute('aria-label')).toBe('Titre creation, page 1');
    expect(w.$('#sr-pic .scene')!.classList.contains('still')).toBe(false);
    expect(w.text('.sr-t')).toBe('Récit 0.');
    expect(w.text('.sr-verse p')).toBe('« Verset 0. »');
    expect(w.text('.sr-verse cite')).toBe('Livre0 1:1 · LSG 1910');
    expect((w.$('#sr-prev') as HTMLButtonElement).disabled).toBe(true);
    expect(w.text('#sr-next')).toBe('Suivant ›');
    // A story that has just been opened slides in as if turned forward; only the previous button
    // gives the backward class.
    expect(w.$('#sr-pic')!.classList.contains('in-forward')).toBe(true);
    w.log.length = 0;
    // A disabled button does not fire its click, so no tap is logged. That is why the five clicks
    // in this stretch leave four taps below.
    w.$('#sr-prev')!.click(); // nothing on the first page
    w.$('#sr-next')!.click();
    expect(w.segs()).toBe('done on - q');
    expect(w.$('#sr-text')!.classList.contains('in-forward')).toBe(true);
    w.$('#sr-prev')!.click();
    expect(w.$('#sr-text')!.classList.contains('in-back')).toBe(true);
    expect(w.text('.sr-num')).toBe('Page 1 / 3');
    w.$('#sr-next')!.click();
    w.$('#sr-next')!.click();
    expect(w.text('.sr-num')).toBe('Page 3 / 3');
    expect(w.segs()).toBe('done done on q');
    expect(w.text('#sr-next')).toBe("🧩 Quiz de l'histoire");
    // The reading reward comes on arrival at the last page, after the tap that led there, and not
    // when the quiz is started.
    expect(w.log).toEqual(['tap', 'tap', 'tap', 'tap', 'xp 15', 'toast 📖 Histoire lue · +15 XP', 'ach', 'save']);
    expect(w.S.stories!.creation!.read).toBe(new Date(2026, 11, 20, 12).getTime());
    w.log.length = 0;
    w.$('#sr-next')!.click();
    // On the last page the same button leads to the quiz, this time without the tap sound.
    expect(w.log).toEqual(['enterPlay', 'mood play']);
    expect(w.text('.ss-title span')).toBe('🧩 Titre creation');
  });

  it('a one-page story is read at once, "‹ Précédent" disabled and the quiz already offered; a second reading only saves', () => {
    const w = world();
    w.st.open('babel', 0);
    expect((w.$('#sr-prev') as HTMLButtonElement).disabled).toBe(true);
    expect(w.text('#sr-next')).toBe("🧩 Quiz de l'histoire");
    expect(w.segs()).toBe('on q');
    expect(w.S.stats.storiesRead).toBe(1);
    w.log.length = 0;
    w.st.open('babel', 0);
    // The first opening already reached the only page and paid. The second one finds the read mark
    // and just saves, so the XP cannot be earned twice.
    expect(w.log).toEqual(['enterPlay', 'mood calm', 'save']);
    expect(w.S.stats.storiesRead).toBe(1);
  });

  it('opens at a page clamped to the story; an unknown id does nothing', () => {
    const w = world();
    w.st.open('nothing', 0);
    expect(w.log).toEqual([]);
    // Index 7 is pulled back to the last page, index 2, and -2 up to 0. An unknown id stops
    // earlier, before the play screen is entered.
    w.st.open('creation', 7);
    expect(w.text('.sr-num')).toBe('Page 3 / 3');
    w.st.open('creation', -2);
    expect(w.text('.sr-num')).toBe('Page 1 / 3');
  });

  it('the chapter link plays the tap sound and opens the page\'s chapter; close and back return to the library', () => {
    const w = world();
    w.st.open('pains', 0);
    w.$('#sr-next')!.click();
    w.log.length = 0;
    w.$('#sr-chap')!.click();
    // The second page of "pains" has book 42 and chapter 2, so the link follows the page on show
    // and not the start of the story.
    expect(w.log).toEqual(['tap', 'bible 42 2']);
    w.log.length = 0;
    w.$('#sr-close')!.click();
    // The logging core does not redraw on setTab, so the reader is still in place and the back key
    // can be tried right after the close button.
    w.back();
    expect(w.log).toEqual(['setTab stories', 'setTab stories']);
    expect(w.$('#sr-close')!.getAttribute('aria-label')).toBe('Fermer');
  });

  it('without the scene drawings the pictures are empty and reading still works; without music no mood', () => {
    const w = world({ scenes: false, music: false });
    w.st.open('creation', 0);
    expect(w.$('#sr-pic')!.innerHTML).toBe('');
    w.$('#sr-next')!.click();
    expect(w.text('.sr-num')).toBe('Page 2 / 3');
    expect(w.log).toEqual(['enterPlay', 'tap']);
    // The home card must also cope without drawings: its text is still there to open the story.
    expect(w.st.homeCard()).toContain('Titre pains');
  });
});

describe('the quiz and its result', () => {
  // Reads a story through and starts its quiz. For two pages it clicks once to reach the last page
  // and once more for the quiz; for one page the loop does not run. Clearing the log drops the
  // reading rewards, but the story stays marked read in the state.
  function toQuiz(id = 'pains') {
    const w = world();
    w.st.open(id, 0);
    const last = w.st.list.find((s) => s.id === id)!.pages.length - 1;
    for (let i = 0; i < last; i++) w.$('#sr-next')!.click();
    w.$('#sr-next')!.click();
    w.log.length = 0;
    return w;
  }

  it('asks the three records with their keys and label, then shows the result with the next story', () => {
    const w = toQuiz();
    expect(w.text('.ss-combo')).toBe('3');
    expect(w.text('#sq-count')).toBe('1/3');
    expect(w.text('.q')).toBe("Question 0 ? · Quiz de l'histoire · story:pains:0");
    w.answer(true);
    // The bar moves as soon as an answer is given, before the next question: one of three is 33 %.
    expect(w.$('.ss-bar i')!.style.width).toBe('33%');
    w.next();
    expect(w.text('#sq-count')).toBe('2/3');
    w.answer(false);
    w.next();
    expect(w.text('.q')).toBe("Question 2 ? · Quiz de l'histoire · story:pains:2");
    w.answer(true);
    expect(w.$('.ss-bar i')!.style.width).toBe('100%');
    w.next();
    // Each answer is recorded and rewarded before its feedback appears, since the feedback shows
    // the XP gained. Only the third has its own button label, and the closing save comes before
    // the result screen.
    expect(w.log).toEqual([
      'record story:pains:0 true', 'xp 10', 'good', 'feedback true 10 -',
      'record story:pains:1 false', 'bad', 'save', 'feedback false 0 -',
      'record story:pains:2 true', 'xp 10', 'good', 'feedback true 10 Voir le résultat',
      'ach', 'save',
      'result 📖 Bien lu ! | 2 bonnes réponses sur 3 | [["g","+20","XP"],["v",1,"Lues"],["bl",3,"Histoires"]] | stories',
    ]);
    // The core drew this button as "Rejouer". The stories relabel it, because here it leads on to
    // another story rather than replaying the quiz.
    expect(w.text('#rs-again')).toBe('Histoire suivante ›');
    expect(w.S.stories!.pains!.best).toBe(2);
    w.log.length = 0;
    w.again(); // after the last story of the pack, the first
    expect(w.log).toEqual(['enterPlay', 'mood calm']);
    expect(w.text('.sr-name b')).toBe('Titre creation');
    expect(w.text('.sr-num')).toBe('Page 1 / 3');
  });

  it('3 right pay the bonus; the quit button and the back key return to the library', () => {
    const w = toQuiz('babel');
    for (let i = 0; i < 3; i++) { w.answer(true); w.next(); }
    expect(w.log.filter((l) => l.startsWith('confetti') || l.startsWith('result'))).toEqual([
      'confetti 80', 'result 🌟 Parfait ! | 3 bonnes réponses sur 3 · +5 🪙 | [["g","+30","XP"],["v",1,"Lues"],["bl",3,"Histoires"]] | stories',
    ]);
    // The state started at 0 and recordAnswer pays nothing in this world, so these 5 coins are the
    // bonus for three right answers.
    expect(w.S.coins).toBe(5);
    w.log.length = 0;
    w.again();
    expect(w.text('.sr-name b')).toBe('Titre pains');
    // This second world replaces the page, so the checks from here on must go through q; the first
    // log would no longer receive anything.
    const q = toQuiz();
    q.$('#sq-quit')!.click();
    q.back();
    expect(q.log).toEqual(['setTab stories', 'setTab stories']);
  });
});

describe('the home card', () => {
  it('shows the story of the day, still, labelled, with its caption; carries no data-act or data-tile', () => {
    const w = world({ state: { stories: { pains: { read: 3 } } } });
    const html = w.st.homeCard();
    // The card must not carry these attributes; its click is attached by wireHome instead.
    expect(html).not.toMatch(/data-act|data-tile/);
    w.$('#side')!.innerHTML = html;
    expect(w.text('.st-home small')).toBe('Histoire du jour · lue ✓');
    expect(w.text('.st-home b')).toBe('Titre pains');
    expect(w.text('.st-home-sum')).toBe('Résumé de pains.');
    expect(w.$('.st-home .scene')!.classList.contains('still')).toBe(true);
    expect(w.$('.st-home .scene')!.getAttribute('aria-label')).toBe('Titre pains');
    // The card has to be in the page before this call, which looks it up to attach the click.
    w.st.wireHome();
    w.$('#st-home')!.click();
    expect(w.log.slice(0, 3)).toEqual(['tap', 'enterPlay', 'mood calm']);
    expect(w.text('.sr-name b')).toBe('Titre pains');
  });

  it('an unread story has the plain caption; wireHome without the card does nothing', () => {
    // One day later the day number is 810762, which divides evenly by 3, so the choice moves on to
    // index 0, "creation".
    const w = world({ now: new Date(2026, 11, 21, 12).getTime() });
    w.$('#side')!.innerHTML = w.st.homeCard();
    expect(w.text('.st-home small')).toBe('Histoire du jour');
    expect(w.text('.st-home b')).toBe('Titre creation');
    w.$('#side')!.innerHTML = '';
    expect(() => w.st.wireHome()).not.toThrow();
  });
});
