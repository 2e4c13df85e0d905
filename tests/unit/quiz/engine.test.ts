/*
 * The quiz engine runs here on made-up data: a 66-book Bible, small question banks and a seeded
 * random source, all passed in as dependencies. Bank tests call pickLocal, then read the seen
 * positions back from the state object the engine was given. Generator tests mostly compare a
 * drawn question with the verse it came from. The Bible is one module-level array that some tests
 * rewrite, and engines read it through a getter, so what a test sees depends on the rewrites
 * before it.
 */
import { describe, expect, it } from 'vitest';
import { seeded } from '../support/random.ts';
import { createEngine, tokens, type EngineDeps, STOP_KEYS } from '../../../core/quiz/engine.ts';

/**
 * Lowercasing comes first so that Œ is caught by the œ step too. NFD splits é into e plus a mark,
 * which the range then removes, but it leaves œ whole, hence the separate replacement.
 */
const norm = (s: string) => s.toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '').replace(/œ/g, 'oe');
/**
 * The ampersand must go first: done last, it would turn the &lt; made from < into &amp;lt;.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

// 66 books; each verse long enough for the which-book draw.
const long = 'Heureux celui qui marche selon la justice et garde la parole du Seigneur dans son coeur tout le jour';
const bible: BibleBook[] = Array.from({ length: 66 }, (_, b) => ({ n: 'Livre' + b, c: [[long + ' ' + b, long], [long]] }));
// Books count from 0 but chapters and verses from 1, so Livre42 3:16 sits at c[2][15]. The memory
// verse [42, 3, 16] resolves only because this chapter is added; the other books stop at chapter
// 2.
bible[42]!.c[2] = Array.from({ length: 18 }, (_, i) => `Verset ${i + 1} de Jean.`);
bible[42]!.c[2]![15] = "Car Dieu a tant aimé le monde qu'il a donné son Fils unique, afin que quiconque croit en lui ne périsse point.";
bible[42]!.c[2]![16] = 'Dieu, en effet, n\'a pas envoyé son Fils dans le monde pour juger le monde.';
bible[0]!.c[0]![0] = "Dans l'abîme, ÉTERNEL, être même 1910: Jean-Baptiste priait.";

/**
 * extra is spread last, so it can replace any default, such as the options and answer index of an
 * mcq. The text is built from the arguments: tf, nt, 2 gives "tf nt 2".
 */
const mk = (f: BankQuestion['f'], cat: string, d: number, extra: Partial<BankQuestion> = {}): BankQuestion =>
  ({ f, cat, q: `${f} ${cat} ${d}`, b: 0, c: 1, v: 1, d, e: 'x', ...(f === 'mcq' ? { o: ['A', 'B', 'C', 'D'], a: 2 } : f === 'tf' ? { t: false } : {}), ...extra });

function engine(over: Partial<Omit<EngineDeps, 'bank'>> & { bank?: BankQuestion[]; seen?: number[]; skill?: number } = {}) {
  // The engine gets this same object on every state() call and the helper also returns it, so a
  // test can inspect or reset seenQ between picks.
  const st = { skill: over.skill ?? 1.5, seenQ: over.seen ?? [] };
  const bank = over.bank ?? [];
  const e = createEngine({
    bank: () => bank, bible: () => bible, memoList: over.memoList ?? [[42, 3, 16, 17], [0, 1, 1]],
    state: () => st, tr: over.tr ?? ((s) => s), esc, norm, random: over.random ?? seeded(7),
  });
  return { e, st };
}

describe('bank questions', () => {
  it('keeps the stored answer through the shuffle, with three stored options too', () => {
    const { e } = engine();
    for (let i = 0; i < 20; i++) {
      const q = e.fromLocal(mk('mcq', 'at', 1, { o: ['Un', 'Deux', 'Trois'], a: 1 }), 4);
      expect(q.options).toHaveLength(3);
      // The shuffle may move the right answer, so the test looks up the option at ans instead of
      // expecting index 1.
      expect(q.options![q.ans!]).toBe('Deux');
      expect(q.key).toBe('local:4');
    }
    const tf = e.fromLocal(mk('tf', 'nt', 2, { t: true }), 0);
    expect([tf.prompt, tf.statement, tf.truth]).toEqual(['Vrai ou faux ?', 'tf nt 2', true]);
  });

  it('forgets the seen questions of a category when fewer than two are fresh', () => {
    const bank = [mk('mcq', 'at', 1), mk('mcq', 'nt', 1), mk('mcq', 'at', 1), mk('tf', 'at', 1)];
    const { e, st } = engine({ bank, seen: [1, 0, 2, 3] });
    const q = e.pickLocal('at')!;
    expect(['local:0', 'local:2', 'local:3']).toContain(q.key);
    // only the category's positions were forgotten; the pick is appended
    expect(st.seenQ.slice(0, 1)).toEqual([1]);
    expect(st.seenQ).toHaveLength(2);
    // Without the reset, seenQ would grow to [0, 3, 2]. Length 1 shows that 0 and 3 were dropped
    // before the new pick was added.
    const { e: e2, st: st2 } = engine({ bank, seen: [0, 3] }); // exactly one fresh (2): forget too
    e2.pickLocal('at');
    expect(st2.seenQ).toHaveLength(1);
  });

  it('honours formats, the cap, and returns null when nothing passes', () => {
    const bank = [mk('mcq', 'at', 1), mk('tf', 'at', 1), mk('mcq', 'at', 5), mk('match', 'nt', 2)];
    const { e } = engine({ bank });
    // Only position 1 is a tf question, so the same one must come back thirty times; having been
    // seen doesn't exhaust a pool.
    for (let i = 0; i < 30; i++) expect(e.pickLocal(null, { formats: ['tf'] })!.f).toBe('tf');
    for (let i = 0; i < 30; i++) expect(e.pickLocal('at', { maxD: 4 })!.d).toBe(1);
    expect(e.pickLocal(null, { formats: ['cloze'] })).toBeNull();
    expect(e.pickLocal('versets')).toBeNull();
  });

  it('weighs a question at the target nine times one two steps away', () => {
    const bank = [mk('mcq', 'at', 2), mk('mcq', 'at', 4)];
    let near = 0;
    const N = 20000;
    const { e, st } = engine({ bank, random: seeded(3) });
    // Clearing seenQ before each draw keeps both questions fresh, so only the distance from d: 2
    // affects the odds. Weights of 9 to 1 give about 18000 near picks against 2000. The bounds 8
    // and 10.2 lie roughly five standard deviations from that, wide enough for sampling noise.
    for (let i = 0; i < N; i++) { st.seenQ = []; if (e.pickLocal('at', { d: 2 })!.d === 2) near++; }
    const ratio = near / (N - near);
    expect(ratio).toBeGreaterThan(8);
    expect(ratio).toBeLessThan(10.2);
  });

  it('keeps at most 70 seen positions, dropping the oldest', () => {
    const bank = Array.from({ length: 100 }, (_, i) => mk('mcq', 'at', 1 + (i % 5)));
    const { e, st } = engine({ bank });
    // Before the 71st pick, 70 of the 100 positions are seen and 30 are still fresh, so no reset
    // happens and the length can only come from the cap. The Set check shows that no position was
    // picked again while remembered.
    for (let i = 0; i < 71; i++) e.pickLocal(null);
    expect(st.seenQ).toHaveLength(70);
    expect(new Set(st.seenQ).size).toBe(70);
  });
});

describe('words', () => {
  it('splits a word into pre, core and post', () => {
    // In each token pre, core and post join back to raw. Words with no usable core, like l'abîme
    // or 12, sit whole in pre with core empty.
    expect(tokens('  «Jean-Baptiste», l\'abîme 12 Dieu!')).toEqual([
      { raw: '«Jean-Baptiste»,', pre: '«', core: 'Jean-Baptiste', post: '»,' },
      { raw: "l'abîme", pre: "l'abîme", core: '', post: '' },
      { raw: '12', pre: '12', core: '', post: '' },
      { raw: 'Dieu!', pre: '', core: 'Dieu', post: '!' },
    ]);
  });

  it('never blanks elisions, numbers, stop words or capitals; a hyphenated name can be', () => {
    const { e } = engine();
    // Eight words go in and two come out. The initial capital of Jean-Baptiste doesn't rule it
    // out, while the all-capital ÉTERNEL is dropped.
    const able = tokens(bible[0]!.c[0]![0]!).filter(e.blankable).map((t) => t.core);
    expect(able).toEqual(['Jean-Baptiste', 'priait']);
  });

  it('reads stop words from the two translated keys, joined on their spaces', () => {
    // The first list ends in a space and the second doesn't start with one. Five clean entries
    // show that the join neither fuses unto with that nor leaves an empty word.
    const tr = (s: string) => (s === STOP_KEYS[0] ? 'the and unto ' : s === STOP_KEYS[1] ? 'that with' : s);
    const { e } = engine({ tr });
    expect([...e.STOP]).toEqual(['the', 'and', 'unto', 'that', 'with']);
  });
});

describe('generators', () => {
  it('builds a cloze over a whole memory range, keyed by its first verse', () => {
    const { e } = engine();
    const q = e.genCloze([42, 3, 16, 17])!;
    expect(q.key).toBe('gen:cloze:42.3.16');
    expect(q.refText).toBe('Livre42 3:16-17');
    expect(q.ref).toEqual({ b: 42, c: 3, v: 16 });
    expect(q.fullText).toBe(bible[42]!.c[2]![15] + ' ' + bible[42]!.c[2]![16]);
    expect(q.options![q.ans!]).toBeTruthy();
    expect(q.verseHtml).toContain('<span class="blank active">?</span>');
    // A string pattern replaces only the first match, so a second blank would leave its angle
    // brackets behind and fail here.
    expect(q.verseHtml!.replace('<span class="blank active">?</span>', '')).not.toMatch(/[<>]/);
  });

  it('draws another memory verse when one has no word to blank, and null when none has', () => {
    const { e } = engine({ memoList: [[0, 1, 1]] });
    bible[5]!.c[0]![0] = "L'a été, 12.";
    const { e: none } = engine({ memoList: [[5, 1, 1]] });
    expect(none.genCloze()).toBeNull();
    // The verse passed in can't be blanked, so the draw falls back to the memory list, whose only
    // entry is [0, 1, 1].
    expect(e.genCloze([5, 1, 1])!.key).toBe('gen:cloze:0.1.1');
    bible[5]!.c[0]![0] = long;
  });

  it('fill-in options take the blanked word\'s initial case; a name keeps its capital', () => {
    // Every verse the vocabulary reads: "Brisé" only at a sentence's start, "Moïse" inside one.
    const text = 'Brisé fut le roseau. Alors Moïse parla encore, tendre berger, sage prince, grande ville.';
    // All books hold the same text, so the vocabulary is the same whichever verses are sampled.
    const tiny: BibleBook[] = Array.from({ length: 66 }, (_, b) => ({ n: 'Livre' + b, c: [[text]] }));
    const e = createEngine({
      bank: () => [], bible: () => tiny, memoList: [[0, 1, 1]], state: () => ({ skill: 1.5, seenQ: [] }),
      tr: (x) => x, esc, norm, random: seeded(3),
    });
    const lower = new Set<string>();
    const upper = new Set<string>();
    for (let i = 0; i < 40; i++) {
      for (const w of e.distractors('roseau', 10)) lower.add(w);
      for (const w of e.distractors('Alors', 4)) upper.add(w);
    }
    expect(lower.has('brisé')).toBe(true);
    expect([...lower].filter((w) => /^[A-ZÀ-Ý]/.test(w) && w !== 'Moïse')).toEqual([]);
    expect([...upper].filter((w) => !/^[A-ZÀ-Ý]/.test(w))).toEqual([]);
    // Brisé and Moïse already have capitals in the text. Berger, Tendre or Ville can only appear
    // if a lowercase word was raised to match Alors.
    expect(upper.has('Berger') || upper.has('Tendre') || upper.has('Ville')).toBe(true);
    // a cloze's options: the right word as written, the others in its case
    for (let i = 0; i < 20; i++) {
      const q = e.genCloze([0, 1, 1])!;
      const word = q.options![q.ans!]!;
      const cap = /^[A-ZÀ-Ý]/.test(word);
      for (const o of q.options!) if (o !== word && o !== 'Moïse') expect(/^[A-ZÀ-Ý]/.test(o), `${o} for ${word}`).toBe(cap);
    }
  });

  it('asks which book among books of the same testament', () => {
    for (let s = 1; s < 40; s++) {
      const { e } = engine({ random: seeded(s) });
      const q = e.genBook()!;
      const nt = q.ref.b >= 39;
      expect(q.cat).toBe(nt ? 'nt' : 'at');
      // Books 0 to 38 count as at and 39 to 65 as nt. slice(5) cuts off "Livre", so "Livre42"
      // gives 42.
      for (const o of q.options!) expect(Number(o.slice(5)) >= 39).toBe(nt);
      expect(q.options![q.ans!]).toBe('Livre' + q.ref.b);
    }
  });

  it('matches references with verse openings ending in an ellipsis, closing punctuation dropped', () => {
    bible[1]!.c[0]![0] = 'Un deux trois quatre cinq, six sept.';
    const { e } = engine({ memoList: [[1, 1, 1]] });
    const q = e.genMatchRefs()!;
    expect(q.pairs).toEqual([{ l: 'Livre1 1:1', r: 'Un deux trois quatre cinq…', ref: { b: 1, c: 1, v: 1 } }]);
    // two verses opening with the same five words never make two equal cards
    bible[1]!.c[1]![0] = 'Un deux trois quatre cinq, autre fin.';
    // Of the three memory verses, 1:1 and 2:1 of Livre1 now share an opening. Only one of them can
    // be used beside Livre0 1:1, which makes two pairs under each seed.
    for (let seed = 1; seed < 30; seed++) {
      const m = engine({ memoList: [[1, 1, 1], [1, 2, 1], [0, 1, 1]], random: seeded(seed) }).e.genMatchRefs()!;
      expect(m.pairs!.length).toBe(2);
      expect(new Set(m.pairs!.map((p) => p.r)).size).toBe(2);
    }
    // an empty pack list gives the built-in verses, less those the Bible lacks (here 4 of 40)
    expect(engine({ memoList: [] }).e.MEMO).toEqual([[42, 3, 16], [42, 1, 1], [0, 1, 1], [62, 1, 2]]);
  });
});
