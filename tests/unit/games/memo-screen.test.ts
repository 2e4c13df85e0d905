// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { esc } from '../../../core/shell/base.ts';
import { norm } from '../../../core/shell/bible.ts';
import { createEngine } from '../../../core/quiz/engine.ts';
import { createMemo } from '../../../core/games/memo-screen.ts';
import { stepMastery } from '../../../core/quiz/sessions-rules.ts';

// Memorisation runs on a page of their own: a small Bible, the real engine (words, blankable rule,
// distractors) and mastery rule; the player's services are logged.
const V20 = 'Car Dieu a tant aimé le monde qu\'il a donné son Fils unique, afin que quiconque croit en lui ne périsse point mais vivre'; // 24 words
const V3 = 'Et il pleura.';
/**
 * No word here can become a hole, so a run asked for "cloze" has to turn into the puzzle on it or
 * leave it out of the draw.
 */
const VNONE = 'Et il dit : ah !';
/**
 * Forty words in a cycle of four, with a full stop after each "esprit". Cut into pieces of 5, the
 * text repeats after 20 words, so pieces 0 and 4 read the same, as do 1 and 5, 2 and 6, 3 and 7.
 */
const LONG = Array.from({ length: 40 }, (_, i) => ['lumière', 'ténèbres', 'parole', 'esprit'][i % 4] + (i % 4 === 3 ? '.' : '')).join(' ');
/**
 * A MemoRef counts the book from 0 but chapter and verse from 1: [0, 1, 4] is LONG, shown as
 * "Genèse 1:4" and kept in mastery under "0.1.4".
 */
const BIBLE: BibleBook[] = [{ n: 'Genèse', c: [[V20, V3, VNONE, LONG]] }];

/**
 * Each call builds a new screen, player state and log. memo feeds the engine, while list, when
 * given, goes to the screen in place of engine.MEMO; the ?? lets an empty list through as well.
 */
function page(memo: MemoRef[] = [[0, 1, 1], [0, 1, 4]], mastery: Record<string, number> = {}, list?: MemoRef[]) {
  document.body.innerHTML = '<main id="screen"></main>';
  const log: string[] = [];
  // mastery is copied because the mastery rule writes into it and the caller's object must stay as
  // given. The streak of 3 comes back in the result's "Série" stat.
  const S = { stats: { cloze: 0, puzzles: 0 } as Record<string, number>, streak: { cur: 3 }, mastery: { ...mastery } };
  // tr returns its input, so the tests compare the French source texts. Math.random is not seeded:
  // the expectations have to hold for whatever verse, holes and distractors are drawn.
  const engine = createEngine({ bank: () => [], bible: () => BIBLE, memoList: memo, state: () => ({ skill: 1.5, seenQ: [] }), tr: (s) => s, esc, norm, random: Math.random });
  let back: (() => void) | null = null;
  let again: (() => void) | null = null;
  const m = createMemo({
    _tr: (s) => s, esc, norm,
    MEMO: list ?? engine.MEMO, memoText: engine.memoText, memoRef: engine.memoRef, memoKey: engine.memoKey,
    tokens: engine.tokens, blankable: engine.blankable, distractors: (w, n, avoid) => engine.distractors(w, n, avoid),
    mastery: () => S.mastery,
    state: () => S,
    // A bump is directly followed by a "save" in the logs below; that one comes from here, not
    // from the screen calling save() itself.
    bumpMastery: (v, step) => { log.push(`bump ${engine.memoKey(v)} ${step}`); stepMastery(S.mastery, engine.memoKey(v), step); log.push('save'); },
    recordAnswer: (q, ok, ms) => log.push(`record ${q.key} ${q.cat} ${q.f} ${q.d} ${ok} ${ms}`),
    addXp: (n) => log.push('xp ' + n),
    save: () => log.push('save'),
    level: () => 4,
    masteredCount: () => Object.values(S.mastery).filter((l) => l >= 3).length,
    // Nothing is drawn here: the result becomes one log line, and its replay callback is kept for
    // again().
    resultScreen: (icon, title, sub, stats, a, backTo) => { again = a; log.push(`result ${icon} ${title} | ${sub} | ${JSON.stringify(stats)} | ${backTo}`); },
    sfx: { tap: () => log.push('tap'), good: () => log.push('good'), bad: () => log.push('bad') },
    confetti: (n) => log.push('confetti ' + n),
    toast: (t) => log.push('toast ' + t),
    main: () => document.getElementById('screen'),
    enterPlay: () => log.push('enterPlay'),
    setPlayBack: (fn) => { back = fn; },
    setTab: (t) => log.push('setTab ' + t),
    random: Math.random,
  });
  const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
  const $$ = (sel: string) => Array.from(document.querySelectorAll<HTMLElement>(sel));
  const ref = () => $('.mm-ref')!.textContent!;
  /** The expected words of the holes, in order, read from the verse drawn and its text. */
  const expected = (text: string) => {
    const out: string[] = [];
    const toks = engine.tokens(text);
    const verse = $('.mm-verse')!;
    // every hole sits where a token was drawn as a button
    const raw = Array.from(verse.childNodes).map((n) => (n.nodeType === 1 ? '\u0000' : n.textContent)).join('');
    // Part i must line up with token i, so both have to split at the same spaces. Punctuation
    // stays beside its hole: "Et il pleura." with the last word blanked gives "Et", "il" and a
    // marker plus full stop, hence includes() below rather than equality; part 2 then leads to the
    // core "pleura".
    const parts = raw.split(' ');
    parts.forEach((p, i) => { if (p.includes('\u0000')) out.push(toks[i]!.core); });
    return out;
  };
  // Skips bank words already used, so a word that stands in the bank twice can be tapped twice.
  // With no copy left, find gives undefined and click() throws, which fails the test at that tap.
  const tapWord = (w: string) => $$('.mm-bank .mm-word').find((b) => b.textContent === w && !b.classList.contains('used'))!.click();
  return {
    m, S, log, $, $$, ref, expected, tapWord,
    // The same button first checks the answer and then moves on, so a verse takes two calls.
    go: () => $('#mm-go')!.click(),
    back: () => back?.(),
    again: () => again?.(),
    text: (r: string) => (r === 'Genèse 1:1' ? V20 : r === 'Genèse 1:4' ? LONG : r === 'Genèse 1:2' ? V3 : VNONE),
  };
}

describe('the verse with holes', () => {
  it('a level-0 verse of 24 words: 2 holes, a bank of 5, "Vérifier" only once both are filled', () => {
    const t = page([[0, 1, 1]]);
    t.m.startMemo('cloze');
    expect(t.$('.mm-kind')!.textContent).toBe('Verset à trous');
    expect(t.$('.mm-level')!.textContent).toBe('Découverte');
    expect(t.ref()).toBe('Genèse 1:1');
    expect(t.$('#mm-count')!.textContent).toBe('1/5');
    expect(t.$$('.mm-hole')).toHaveLength(2);
    expect(t.$$('.mm-word')).toHaveLength(5);
    // Hole 0 is active from the start and taps fill the holes in order, which is why the words of
    // want can be tapped one after the other.
    expect(t.$('.mm-hole.active')!.dataset.h).toBe('0');
    const want = t.expected(V20);
    const go = t.$('#mm-go') as HTMLButtonElement;
    expect([go.textContent, go.disabled]).toEqual(['Vérifier', true]);
    t.tapWord(want[0]!);
    expect((t.$('#mm-go') as HTMLButtonElement).disabled).toBe(true);
    expect(t.$$('.mm-word.used')).toHaveLength(1);
    t.tapWord(want[1]!);
    expect((t.$('#mm-go') as HTMLButtonElement).disabled).toBe(false);
    expect(t.log.filter((l) => l === 'tap')).toHaveLength(2);
  });

  it('levels 3 to 5 give 5 holes and a bank of 8; a long verse one more hole', () => {
    const t = page([[0, 1, 1]], { '0.1.1': 4 });
    t.m.startMemo('cloze');
    expect(t.$('.mm-level')!.textContent).toBe('Maître');
    expect([t.$$('.mm-hole').length, t.$$('.mm-word').length]).toEqual([5, 8]);
    // Level 3 gives 5 holes and the 40 words add one: 6 holes, and with 3 distractors a bank of 9.
    const l = page([[0, 1, 4], [0, 1, 1]], { '0.1.4': 3 });
    l.m.startMemo('cloze', [0, 1, 4]);
    expect([l.$$('.mm-hole').length, l.$$('.mm-word').length]).toEqual([6, 9]);
  });

  it('a tap on a filled hole gives its word back; all right: +15 XP, mastery +1, the record, then nothing moves', () => {
    const t = page([[0, 1, 1]], { '0.1.1': 1 });
    t.m.startMemo('cloze');
    const want = t.expected(V20);
    expect(want).toHaveLength(3);
    const other = t.$$('.mm-word').map((b) => b.textContent!).find((w) => !want.includes(w))!;
    t.tapWord(other);
    // Once emptied, hole 0 takes the next word again; otherwise the words tapped below would land
    // one hole too late and the check would fail.
    t.$('.mm-hole[data-h="0"]')!.click();
    expect(t.$('.mm-hole[data-h="0"]')!.classList.contains('filled')).toBe(false);
    for (const w of want) t.tapWord(w);
    // Drops the taps so far, so the log starts at the check, and the count of zero taps at the end
    // covers what comes after it.
    t.log.length = 0;
    t.go();
    expect(t.$$('.mm-hole.ok')).toHaveLength(3);
    expect(t.$('.mm-bank')!.hidden).toBe(true);
    expect(t.$('.mm-fb .fb-head')!.textContent).toBe('Parfait, mot pour mot ! +15 XP');
    expect(t.$('.mm-fb .q-src')!.textContent).toBe('Genèse 1:1 · LSG 1910 ' + V20);
    // The order is sound and confetti, mastery, the answer record, then XP. The level goes from 1
    // to 2, and the record's last field, ms, is null.
    expect(t.log).toEqual(['good', 'confetti 40', 'bump 0.1.1 1', 'save', 'record gen:cloze:0.1.1 versets cloze 2 true null', 'xp 15']);
    expect([t.S.mastery['0.1.1'], t.S.stats.cloze]).toEqual([2, 1]);
    expect(t.$('#mm-go')!.textContent).toBe('Continuer');
    // after the check no tap changes anything
    const before = document.getElementById('screen')!.innerHTML;
    t.$('.mm-hole[data-h="1"]')!.click();
    expect(document.getElementById('screen')!.innerHTML).toBe(before);
    expect(t.log.filter((l) => l === 'tap')).toHaveLength(0);
  });

  it('a wrong hole shows the expected word; mastery falls, never below 0; no XP', () => {
    const t = page([[0, 1, 1]]);
    t.m.startMemo('cloze');
    const want = t.expected(V20);
    t.tapWord(want[1]!);
    t.tapWord(want[0]!);
    t.log.length = 0;
    t.go();
    // The two words went in swapped, and a wrong hole shows its own expected word, not the one
    // tapped. The filter leaves out a word equal to the other, since swapping equal words makes no
    // hole wrong.
    expect(t.$$('.mm-hole.ko').map((h) => h.textContent)).toEqual(want.filter((w, i) => w !== want[1 - i]));
    expect(t.$('.mm-fb .fb-head')!.textContent).toBe('Presque ! Relis le verset complet :');
    // Without XP the log ends on a save() by the screen itself; the first "save" is the one logged
    // by bumpMastery.
    expect(t.log).toEqual(['bad', 'bump 0.1.1 -1', 'save', 'record gen:cloze:0.1.1 versets cloze 2 false null', 'save']);
    expect([t.S.mastery['0.1.1'], t.S.stats.cloze]).toEqual([0, 0]);
  });

  it('a verse at level 5 passed stays at 5, failed drops to 4', () => {
    for (const ok of [true, false]) {
      const t = page([[0, 1, 1]], { '0.1.1': 5 });
      t.m.startMemo('cloze');
      const want = t.expected(V20);
      // reverse() works in place, hence the copy. Level 5 has five holes, so the middle word stays
      // right when reversed, and the verse still has to fail because of the others.
      for (const w of (ok ? want : [...want].reverse())) t.tapWord(w);
      if (new Set(want).size === 1 && !ok) continue; // reversing equal words changes nothing
      t.go();
      expect(t.S.mastery['0.1.1']).toBe(ok ? 5 : 4);
    }
  });

  it('a verse with one blankable word gets one hole and a bank of 4', () => {
    const t = page([[0, 1, 2], [0, 1, 1]]);
    t.m.startMemo('cloze', [0, 1, 2]);
    // Level 0 would give 2 holes, but the verse offers one word, so the holes shrink to 1 and the
    // bank to 1 + 3.
    expect([t.$$('.mm-hole').length, t.$$('.mm-word').length]).toEqual([1, 4]);
    expect(t.expected(V3)).toEqual(['pleura']);
  });

  it('a forced verse with no word to blank is played as its puzzle', () => {
    const t = page([[0, 1, 3], [0, 1, 1]]);
    t.m.startMemo('cloze', [0, 1, 3]);
    expect(t.ref()).toBe('Genèse 1:3');
    expect(t.$('.mm-kind')!.textContent).toBe('Puzzle de verset');
    // drawn at random among the others otherwise
    for (let k = 0; k < 10; k++) {
      // Ten starts, since one could land on 1:1 by luck: an even draw between the two verses would
      // miss 1:3 ten times in a row about once in 1024.
      t.m.startMemo('cloze');
      expect(t.ref()).toBe('Genèse 1:1');
    }
  });
});

describe('a memorisation run', () => {
  it('five verses: the counter and bar advance, then the result with its stats; Rejouer starts anew', () => {
    const t = page([[0, 1, 1], [0, 1, 2]]);
    t.m.startMemo('cloze');
    for (let i = 0; i < 5; i++) {
      expect(t.$('#mm-count')!.textContent).toBe(`${i + 1}/5`);
      expect(t.$('.ss-bar')!.getAttribute('aria-valuenow')).toBe(String(i * 20));
      // The verse is drawn at random, so its text is looked up from the reference on screen.
      // expected() runs once, before the first tap.
      for (const w of t.expected(t.text(t.ref()))) t.tapWord(w);
      t.go();
      expect(t.log.some((l) => l.startsWith('result'))).toBe(false);
      t.go(); // Continuer
    }
    expect(t.log.filter((l) => l === 'xp 15')).toHaveLength(5);
    expect(t.S.stats.cloze).toBe(5);
    // Niveau is level() and Série the streak. Maîtrisés counts levels of 3 or more: five right
    // answers over two verses split 3+2, 4+1 or 5+0, so it is 1 whatever was drawn.
    expect(t.log.slice(-1)[0]).toBe('result 📜 Parole gravée ! | Reviens demain : la répétition espacée fait le reste. | '
      + JSON.stringify([['g', '4', 'Niveau'], ['v', String(Object.values(t.S.mastery).filter((l) => l >= 3).length), 'Maîtrisés'], ['bl', '3', 'Série']]) + ' | home');
    t.again();
    expect(t.$('#mm-count')!.textContent).toBe('1/5');
  });

  it('the verse of the day plays alone: 1/5, then the result', () => {
    const t = page([[0, 1, 1], [0, 1, 2]]);
    t.m.startMemo('cloze', [0, 1, 2]);
    expect([t.ref(), t.$('#mm-count')!.textContent]).toEqual(['Genèse 1:2', '1/5']);
    t.tapWord('pleura');
    t.go();
    // The second press ends the run although the counter reads 1/5: a verse passed to startMemo is
    // the whole run here.
    t.go();
    expect(t.log.slice(-1)[0]).toMatch(/^result 📜/);
  });

  it('the quit button and the back key show home; nothing of the unfinished verse is recorded', () => {
    const t = page();
    t.m.startMemo('puzzle');
    expect(t.$('#mm-quit')!.getAttribute('aria-label')).toBe('Quitter');
    t.$('#mm-quit')!.click();
    t.m.startMemo('cloze');
    t.back();
    expect(t.log.filter((l) => l.startsWith('setTab'))).toEqual(['setTab home', 'setTab home']);
    expect(t.log.some((l) => /^(record|bump|xp|save)/.test(l))).toBe(false);
  });

  it('an empty memory list: a message and home', () => {
    const t = page([], {}, []);
    t.m.startMemo('cloze');
    // This is the whole log: enterPlay is absent, so the screen gives up before play mode starts.
    expect(t.log).toEqual(["toast Aucun verset à mémoriser pour l'instant.", 'setTab home']);
  });
});

describe('the verse puzzle', () => {
  it('40 words in 8 pieces; tapped in order: right, +12 XP, the puzzle count', () => {
    const t = page([[0, 1, 4]]);
    t.m.startMemo('puzzle');
    expect(t.$('.mm-kind')!.textContent).toBe('Puzzle de verset');
    const bank = t.$$('.mm-pieces .mm-piece');
    expect(bank).toHaveLength(8);
    // data-k is a piece's place in the verse. The bank must not come out already solved, whatever
    // the shuffle draws.
    expect(bank.map((b) => Number(b.dataset.k))).not.toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    for (let k = 0; k < 8; k++) {
      // the pieces of LONG repeat: equal texts count in either order, so tap by text
      const want = LONG.split(' ').slice(k * 5, k * 5 + 5).join(' ');
      t.$$('.mm-pieces .mm-piece').find((b) => b.textContent === want && !b.classList.contains('used'))!.click();
      expect((t.$('#mm-go') as HTMLButtonElement).disabled).toBe(k < 7);
    }
    t.log.length = 0;
    t.go();
    expect(t.$('.mm-line')!.classList.contains('ok')).toBe(true);
    expect(t.$('.mm-fb .fb-head')!.textContent).toBe('Verset reconstitué ! +12 XP');
    expect(t.log).toEqual(['good', 'confetti 40', 'bump 0.1.4 1', 'save', 'record gen:puzzle:0.1.4 versets puzzle 2 true null', 'xp 12']);
    expect(t.S.stats.puzzles).toBe(1);
  });

  it('a tap on the line takes a piece back; a wrong order is marked and shown; then nothing moves', () => {
    const t = page([[0, 1, 1]]);
    t.m.startMemo('puzzle');
    const n = t.$$('.mm-pieces .mm-piece').length;
    expect(n).toBe(8); // 24 words: pieces of 3
    const tapK = (k: number) => t.$(`.mm-pieces .mm-piece[data-k="${k}"]`)!.click();
    tapK(1);
    tapK(1); // already on the line
    expect(t.$$('.mm-line .mm-piece')).toHaveLength(1);
    // data-pos is the place on the line, while data-k is the place in the verse; after this tap
    // the piece can be placed again.
    t.$('.mm-line .mm-piece[data-pos="0"]')!.click();
    expect(t.$$('.mm-line .mm-piece')).toHaveLength(0);
    for (const k of [1, 0, 2, 3, 4, 5, 6, 7]) tapK(k);
    t.go();
    expect(t.$('.mm-line')!.classList.contains('ko')).toBe(true);
    expect(t.$('.mm-fb .fb-head')!.textContent).toBe("L'ordre n'est pas le bon. Le voici :");
    expect(t.S.mastery['0.1.1']).toBe(0);
    const before = document.getElementById('screen')!.innerHTML;
    t.$('.mm-line .mm-piece[data-pos="0"]')!.click();
    expect(document.getElementById('screen')!.innerHTML).toBe(before);
  });

  it('a verse of 3 words is one piece, right once placed', () => {
    const t = page([[0, 1, 2]]);
    t.m.startMemo('puzzle');
    // One piece has a single possible order, so the rule that the bank does not start solved
    // cannot apply here.
    expect(t.$$('.mm-pieces .mm-piece').map((b) => b.textContent)).toEqual([V3]);
    t.$('.mm-pieces .mm-piece')!.click();
    t.go();
    expect(t.$('.mm-line')!.classList.contains('ok')).toBe(true);
  });
});
