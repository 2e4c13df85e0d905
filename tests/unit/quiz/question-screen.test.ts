// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createQuestionScreen, type QuestionScreenDeps } from '../../../core/quiz/question-screen.ts';
import type { Question } from '../../../core/quiz/engine.ts';


/**
 * Ampersands go first: if they were replaced after the angle brackets, "<" would become "&lt;" and
 * then "&amp;lt;". Null and undefined give an empty string. Apostrophes pass through unchanged,
 * which the escaped prompt expected below depends on.
 */
const esc = (s: unknown) => (s == null ? '' : String(s)).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * Builds a question screen on fake dependencies that record what the screen does. The clock starts
 * at 1000 and moves only through tick, so a reported time of 2500 proves a difference between two
 * readings and not a raw clock value.
 */
function setup(over: Partial<QuestionScreenDeps> = {}) {
  let clock = 1000;
  const timers: { fn: () => void; at: number }[] = [];
  const calls = { tap: 0, bad: 0, buzz: [] as number[], shared: [] as string[] };
  const deps: QuestionScreenDeps = {
    _tr: (s) => s,
    _q: (s) => '« ' + s + ' »',
    esc,
    // An id other than 'nt' gets the Ancien Testament entry, so 'at', 'versets' and the unknown
    // 'zzz' all lead to the same category here.
    catById: (id) => (id === 'nt' ? { e: '✉️', n: 'Nouveau Testament' } : { e: '📜', n: 'Ancien Testament' }),
    // Prints the raw indexes, so an assertion shows which numbers the screen passed on. The end
    // verse is added only when it differs from the first: verses 14 to 16 of book 0, chapter 6
    // give "Livre0 6:14-16", while 14 to 14 gives "Livre0 6:14".
    refName: (b, c, v, last) => `Livre${b} ${c}:${v}` + (last && last !== v ? '-' + last : ''),
    verse: (b, c, v) => `Texte de ${b}.${c}.${v}`,
    sfx: { tap: () => { calls.tap++; }, bad: () => { calls.bad++; } },
    buzz: (ms) => { calls.buzz.push(ms); },
    share: (t) => { calls.shared.push(t); },
    shareTail: () => '\n\n— Joue avec moi',
    now: () => clock,
    random: Math.random,
    // Delayed callbacks are held here and not run, so a test can look at the state before and
    // after a delay without waiting.
    later: (fn, ms) => { timers.push({ fn, at: clock + ms }); },
    ...over,
  };
  const box = document.createElement('div');
  // Replaces the box of the previous setup, so a test that calls setup twice has only its latest
  // box attached to the document.
  document.body.replaceChildren(box);
  // Runs all the queued callbacks, whatever their delay. splice(0) empties the queue first, so a
  // timer queued by a running callback waits for the next flush.
  const flush = () => { for (const t of timers.splice(0)) t.fn(); };
  return { screen: createQuestionScreen(deps), box, calls, flush, tick: (ms: number) => { clock += ms; } };
}

/**
 * The prompt holds angle brackets and an apostrophe on purpose: the render test expects them
 * escaped and the share test expects them raw. The right option is index 1, Noé.
 */
const mcq = (over: Partial<Question> = {}): Question => ({
  key: 'local:3', src: 'local', cat: 'at', f: 'mcq', d: 3, prompt: 'Qui a construit <l\'arche> ?',
  options: ['Moïse', 'Noé', 'Abraham', 'David'], ans: 1, expl: 'Genèse 6.', ref: { b: 0, c: 6, v: 14 }, ...over,
});
/**
 * Has neither options nor ans: truth decides which of the two buttons is right. The statement and
 * the prompt differ, so a test can tell which of them was shown.
 */
const tf = (truth: boolean): Question => ({
  key: 'local:4', src: 'local', cat: 'nt', f: 'tf', d: 2, prompt: 'Vrai ou faux ?', statement: 'Jésus est né à Bethléem.',
  truth, expl: 'Matthieu 2.', ref: { b: 39, c: 2, v: 1 },
});
/**
 * Has no expl, so its feedback must come without an explanation. It carries its own refText and
 * fullText, which the feedback shows in place of what the refName and verse fakes would return.
 */
const cloze = (): Question => ({
  key: 'gen:cloze:42.3.16', src: 'gen', cat: 'versets', f: 'cloze', d: 2, prompt: 'Quel mot manque ?',
  options: ['aimé', 'donné', 'perdu', 'trouvé'], ans: 0,
  verseHtml: 'Car Dieu a tant <span class="blank active">?</span> le monde', ref: { b: 42, c: 3, v: 16 },
  refText: 'Jean 3:16', fullText: 'Car Dieu a tant aimé le monde', memo: [42, 3, 16],
});
/**
 * The four pairs point to verses 16 to 19 of the same chapter, so the verse number in a rendered
 * reference tells which pair it came from.
 */
const match = (): Question => ({
  key: 'gen:match', src: 'gen', cat: 'versets', f: 'match', d: 2, prompt: 'Associe chaque référence au début de son verset',
  expl: 'Chaque paire renvoie à son verset.', ref: { b: 42, c: 3, v: 16 },
  pairs: [0, 1, 2, 3].map((i) => ({ l: 'Réf ' + i, r: 'Début ' + i + '…', ref: { b: 42, c: 3, v: 16 + i } })),
});

const buttons = (box: HTMLElement) => Array.from(box.querySelectorAll<HTMLButtonElement>('.q-opt'));
/**
 * Reduces an element to its first mark among ok, ko and dim, or to an empty string when it has
 * none, so a whole row of buttons compares as one array.
 */
const classes = (els: Element[]) => els.map((e) => ['ok', 'ko', 'dim'].find((c) => e.classList.contains(c)) ?? '');

describe('badge line', () => {
  it.each([
    [mcq({ d: 4 }), 'QCM', 4],
    [mcq({ d: 9 }), 'QCM', 5],
    [mcq({ d: 0 }), 'QCM', 1],
    [tf(true), 'Vrai ou faux', 2],
    [cloze(), 'Texte à trous', 2],
    [match(), 'Cartes à associer', 2],
    [mcq({ kind: 'Expert · Quel livre ?', d: 5 }), 'Expert · Quel livre ?', 5],
  ])('labels %# and shows bounded difficulty dots', (q, label, filled) => {
    // Difficulties outside 1 to 5 are clamped: 9 shows five filled dots, and 0 still shows one.
    const { screen } = setup();
    const el = document.createElement('div');
    el.innerHTML = screen.qBadge(q);
    expect(el.querySelector('.q-kind')!.textContent).toBe(label);
    const dots = el.querySelector('.q-dots')!;
    expect(dots.getAttribute('title')).toBe('Difficulté');
    // The unfilled dots sit in their own .off element with the same glyph, so the filled number
    // follows by subtraction: difficulty 2 leaves three dots in .off out of five.
    expect(dots.querySelector('.off')!.textContent).toBe('●'.repeat(5 - filled));
    expect(dots.textContent).toBe('●'.repeat(5));
  });

  it('shows the first category for an unknown id', () => {
    const { screen } = setup();
    expect(screen.qBadge(mcq({ cat: 'zzz' }))).toContain('📜 Ancien Testament');
  });
});

describe('multiple choice and cloze', () => {
  it('reports once with the elapsed time; later taps and expire change nothing', () => {
    const { screen, box, tick } = setup();
    const done = vi.fn();
    const ctl = screen.renderQuestion(box, mcq(), done);
    expect(box.querySelector('.q-prompt')!.innerHTML).toBe('Qui a construit &lt;l\'arche&gt; ?');
    expect(buttons(box).map((b) => b.querySelector('.q-letter')!.textContent)).toEqual(['A', 'B', 'C', 'D']);
    tick(2500);
    // Option 2 is wrong, so it turns ko while the right option 1 turns ok, and the two untouched
    // wrong options are dimmed.
    buttons(box)[2]!.click();
    expect(done).toHaveBeenCalledWith(false, 2500);
    expect(classes(buttons(box))).toEqual(['dim', 'ok', 'ko', 'dim']);
    // This taps the right option after the question is settled. If it still counted, done would
    // run twice and the marks would change.
    buttons(box)[1]!.click();
    ctl.expire();
    expect(done).toHaveBeenCalledTimes(1);
    expect(ctl.answered()).toBe(true);
    expect(classes(buttons(box))).toEqual(['dim', 'ok', 'ko', 'dim']);
  });

  it('a tap and expire in the same frame report once, whichever comes first', () => {
    // Both orders run on a new screen. The first event settles the question: a tap on option 1
    // reports true, an expiry reports false, and the other event must then be ignored.
    for (const first of ['tap', 'expire'] as const) {
      const { screen, box } = setup();
      const done = vi.fn();
      const ctl = screen.renderQuestion(box, mcq(), done);
      if (first === 'tap') { buttons(box)[1]!.click(); ctl.expire(); } else { ctl.expire(); buttons(box)[1]!.click(); }
      expect(done).toHaveBeenCalledTimes(1);
      expect(done.mock.calls[0]![0]).toBe(first === 'tap');
    }
  });

  it('a wrong cloze shows the right word in the blank, marked wrong; expire leaves it open', () => {
    const { screen, box } = setup();
    screen.renderQuestion(box, cloze(), () => {});
    expect(box.querySelector('.q-verse')!.innerHTML).toContain('<span class="blank active">?</span>');
    buttons(box)[3]!.click();
    // The word comes from the right option, 'aimé', and not from the tapped 'trouvé'. The ko class
    // replaces active and carries the verdict.
    const blank = box.querySelector('.blank')!;
    expect([blank.textContent, blank.className]).toEqual(['aimé', 'blank ko']);

    const other = setup();
    const ctl = other.screen.renderQuestion(other.box, cloze(), () => {});
    ctl.expire();
    // Running out of time leaves the placeholder untouched, while the buttons still reveal the
    // right word.
    expect(other.box.querySelector('.blank')!.className).toBe('blank active');
    expect(classes(buttons(other.box))).toEqual(['ok', 'dim', 'dim', 'dim']);
  });
});

describe('true or false', () => {
  it.each([
    [true, 0, true, ['ok', 'dim']],
    [true, 1, false, ['ok', 'ko']],
    [false, 0, false, ['ko', 'ok']],
    [false, 1, true, ['dim', 'ok']],
  ])('truth %s, tap %i: right %s', (truth, tap, ok, marks) => {
    // Button 0 stands for true and button 1 for false. The right button ends up ok whatever was
    // tapped; the other one is ko if it was tapped and dim if not.
    const { screen, box } = setup();
    const done = vi.fn();
    screen.renderQuestion(box, tf(truth), done);
    expect(box.querySelector('.q-prompt')!.textContent).toBe('Jésus est né à Bethléem.');
    buttons(box)[tap]!.click();
    expect(done.mock.calls[0]![0]).toBe(ok);
    expect(classes(buttons(box))).toEqual(marks);
  });

  it('expire marks the right button and reports false', () => {
    const { screen, box } = setup();
    const done = vi.fn();
    // The clock has not moved since rendering, hence the elapsed time of 0 expected below.
    screen.renderQuestion(box, tf(false), done).expire();
    expect(classes(buttons(box))).toEqual(['dim', 'ok']);
    expect(done).toHaveBeenCalledWith(false, 0);
  });
});

describe('match', () => {
  // Finds a card by column and pair index, not by its place on the page, so the tests hold
  // whatever order the cards are shown in. Two cards belong together when their data-k is equal.
  const card = (box: HTMLElement, side: 'l' | 'r', k: number) => box.querySelector<HTMLElement>(`.q-card[data-side="${side}"][data-k="${k}"]`)!;

  it.each([[0, true], [1, true], [2, false]])('with %i wrong pairings is right: %s, reported at the last pair', (wrong, ok) => {
    const { screen, box, calls, flush } = setup();
    const done = vi.fn();
    screen.renderQuestion(box, match(), done);
    // Makes the wrong pairings: left 0 with right 1, then left 0 with right 2. One mistake still
    // counts as a right answer and two do not.
    for (let e = 0; e < wrong; e++) { card(box, 'l', 0).click(); card(box, 'r', 1 + e).click(); }
    expect(calls.bad).toBe(wrong);
    if (wrong) expect(card(box, 'r', 1).classList.contains('wrong')).toBe(true);
    // The wrong mark is taken off by a delayed callback, so it stays visible until the queue is
    // flushed.
    flush();
    expect(box.querySelector('.wrong')).toBeNull();
    for (let k = 0; k < 4; k++) {
      // Checked before each pair, so a report after the first, second or third match would fail
      // here.
      expect(done).not.toHaveBeenCalled();
      card(box, 'l', k).click();
      card(box, 'r', k).click();
      expect(card(box, 'l', k).className).toContain('done');
    }
    expect(done).toHaveBeenCalledTimes(1);
    expect(done.mock.calls[0]![0]).toBe(ok);
    // One 15 ms buzz per correct pair. The exact array also proves that wrong pairings do not
    // buzz, even in the case with two of them.
    expect(calls.buzz).toEqual([15, 15, 15, 15]);
  });

  it('a right card with nothing selected only shakes; a matched card takes no taps', () => {
    const { screen, box, calls, flush } = setup();
    const done = vi.fn();
    screen.renderQuestion(box, match(), done);
    card(box, 'r', 2).click();
    expect(card(box, 'r', 2).classList.contains('nudge')).toBe(true);
    flush();
    expect(card(box, 'r', 2).classList.contains('nudge')).toBe(false);
    card(box, 'l', 2).click();
    card(box, 'r', 2).click();
    // The count is taken once pair 2 is matched, so the two taps below must add nothing to it.
    const taps = calls.tap;
    card(box, 'l', 2).click();
    card(box, 'r', 2).click();
    expect(calls.tap).toBe(taps);
    expect(box.querySelector('.sel')).toBeNull();
    expect(calls.bad).toBe(0);
  });

  it('selects one left card at a time and shows the two columns in independent orders', () => {
    const { screen, box } = setup();
    screen.renderQuestion(box, match(), () => {});
    card(box, 'l', 0).click();
    card(box, 'l', 3).click();
    // Selecting left card 3 drops the selection of card 0, so a single selected card remains.
    expect(Array.from(box.querySelectorAll('.sel')).map((e) => (e as HTMLElement).dataset.k)).toEqual(['3']);
    expect(box.querySelectorAll('.q-left .q-card')).toHaveLength(4);
    expect(box.querySelector('.q-hint')!.textContent).toBe('Touche une carte à gauche, puis sa paire à droite.');
  });

  it('expire shows every card matched and reports false', () => {
    const { screen, box } = setup();
    const done = vi.fn();
    screen.renderQuestion(box, match(), done).expire();
    // Four pairs with two cards each.
    expect(box.querySelectorAll('.q-card.done')).toHaveLength(8);
    expect(done).toHaveBeenCalledWith(false, 0);
  });
});

describe('feedback', () => {
  let env: ReturnType<typeof setup>;
  beforeEach(() => { env = setup(); });

  it('right answer: a heading with the XP, the explanation, the source and the buttons', () => {
    const { screen, box, calls } = env;
    const q = mcq();
    screen.renderQuestion(box, q, () => {});
    const next = vi.fn();
    screen.showFeedback(box, q, true, 16, next);
    const fb = box.querySelector('.q-fb')!;
    expect(fb.className).toBe('q-fb show good');
    // Any of the four headings is accepted because the choice between them may vary from run to
    // run. The XP suffix is fixed.
    expect(fb.querySelector('.fb-head')!.textContent).toMatch(/^(Excellent !|Bien joué !|Parfait !|Amen, c'est juste !) \+16 XP$/);
    expect(fb.querySelector('.fb-expl')!.textContent).toBe('Genèse 6.');
    expect(fb.querySelector('.q-src')!.innerHTML).toBe('<b>Livre0 6:14 · LSG 1910</b> <span>Texte de 0.6.14</span>');
    expect(fb.querySelector('.fb-next')!.textContent).toBe('Continuer');
    (fb.querySelector('.fb-share') as HTMLElement).click();
    // The shared text is plain, so the prompt keeps its raw angle brackets. It is followed by the
    // quoted verse with its reference and then by the text from shareTail.
    expect(calls.shared).toEqual(["Qui a construit <l'arche> ?\n\n« Texte de 0.6.14 » — Livre0 6:14\n\n— Joue avec moi"]);
    // A double tap on the button must move on once; a second call would skip a question.
    (fb.querySelector('.fb-next') as HTMLElement).click();
    (fb.querySelector('.fb-next') as HTMLElement).click();
    expect(next).toHaveBeenCalledTimes(1);
  });

  it.each([
    [mcq(), false, 0, 'Pas tout à fait…'],
    [match(), false, 0, "Trop d'erreurs d'association"],
  ])('wrong answers and zero XP: %#', (q, ok, xp, head) => {
    const { screen, box } = env;
    screen.renderQuestion(box, q, () => {});
    // The last argument replaces the default button label "Continuer".
    screen.showFeedback(box, q, ok, xp, () => {}, 'Voir le résultat');
    expect(box.querySelector('.q-fb')!.className).toBe('q-fb show bad');
    expect(box.querySelector('.fb-head')!.textContent).toBe(head);
    expect(box.querySelector('.fb-next')!.textContent).toBe('Voir le résultat');
  });

  it('a right answer worth no XP shows the heading alone', () => {
    const { screen, box } = env;
    screen.renderQuestion(box, mcq(), () => {});
    screen.showFeedback(box, mcq(), true, 0, () => {});
    expect(box.querySelector('.fb-head')!.textContent).not.toMatch(/XP/);
  });

  it('true or false leads with the truth in bold; a match lists its pairs; a cloze shows its range', () => {
    const { screen, box, calls } = env;
    screen.renderQuestion(box, tf(false), () => {});
    screen.showFeedback(box, tf(false), true, 10, () => {});
    // "Faux" states the truth of the statement and not the player's result, which was right here.
    expect(box.querySelector('.fb-expl')!.innerHTML).toBe('<b>Faux.</b> Matthieu 2.');
    (box.querySelector('.fb-share') as HTMLElement).click();
    expect(calls.shared[0]!.startsWith('Jésus est né à Bethléem.\n\n')).toBe(true);

    // The same box is used again, and querySelector returns the first match, so these checks also
    // need renderQuestion to clear the previous feedback panel.
    screen.renderQuestion(box, match(), () => {});
    screen.showFeedback(box, match(), true, 10, () => {});
    const pairs = Array.from(box.querySelectorAll('.fb-pair')).map((p) => p.innerHTML);
    // Pair 1 refers to verse 17, so the reference shown belongs to the pair and not to the
    // question, whose own verse is 16.
    expect(pairs[1]).toBe('<b>Réf 1</b> → Début 1… <span class="muted">(Livre42 3:17)</span>');
    expect(box.querySelector('.fb-expl')!.textContent).toBe('Chaque paire renvoie à son verset.');

    screen.renderQuestion(box, cloze(), () => {});
    screen.showFeedback(box, cloze(), false, 0, () => {});
    expect(box.querySelector('.q-src')!.textContent).toBe('Jean 3:16 · LSG 1910 Car Dieu a tant aimé le monde');
    expect(box.querySelector('.fb-expl')).toBeNull();
  });

  it('scrolls the panel into view 60 ms later', () => {
    const { screen, box, flush } = env;
    screen.renderQuestion(box, mcq(), () => {});
    screen.showFeedback(box, mcq(), true, 0, () => {});
    const panel = box.querySelector<HTMLElement>('.q-fb')!;
    const spy = vi.fn();
    // The spy can be set after showFeedback because the scroll waits in the timer queue. It must
    // be in place before flush, which runs that callback.
    panel.scrollIntoView = spy;
    flush();
    expect(spy).toHaveBeenCalledWith(expect.objectContaining({ block: 'end' }));
  });
});
