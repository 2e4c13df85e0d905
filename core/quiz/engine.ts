// The question engine: runtime questions from the bank (fromLocal, the adaptive pickLocal) and
// generated from the Bible text (cloze of a memory verse, which-book, match of references), with
// the memory list, word tokens, stop words and the distractor vocabulary. Free of the page: the
// bank, the Bible, the state and the helpers are passed in.
import { tk } from '../../content/lang-core.ts';

export interface VerseRef { b: number; c: number; v: number }
export interface MatchPairQ { l: string; r: string; ref: VerseRef }
export interface Question {
  key: string;
  src: 'local' | 'gen';
  cat: string;
  f: 'mcq' | 'tf' | 'cloze' | 'match';
  d: number;
  prompt: string;
  options?: string[];
  ans?: number;
  statement?: string;
  truth?: boolean;
  pairs?: MatchPairQ[];
  verseHtml?: string;
  expl?: string;
  ref: VerseRef;
  kind?: string;
  memo?: MemoRef;
  refText?: string;
  fullText?: string;
}
export interface Token { raw: string; pre: string; core: string; post: string }

export interface EngineDeps {
  /** The question bank (`QUESTIONS`). */
  bank: () => readonly BankQuestion[];
  /** The loaded Bible (`BIBLE`). */
  bible: () => readonly BibleBook[];
  /** The memory list of the pack (`MEMO_LIST`), read once. */
  memoList: readonly MemoRef[] | undefined;
  /** The live player state: its skill and its list of recently seen bank positions. */
  state: () => { skill: number; seenQ: number[] };
  /** The translation lookup (`_tr`). */
  tr: (s: string) => string;
  esc: (s: string) => string;
  norm: (s: string) => string;
  /** A uniform random number in [0, 1). */
  random: () => number;
}

/** Built-in memory verses, used when the pack's list is missing or empty. */
export const BUILTIN_MEMO: MemoRef[] = [
  [42, 3, 16], [18, 23, 1], [19, 3, 5, 6], [49, 4, 13], [44, 8, 28], [5, 1, 9], [22, 40, 31], [39, 11, 28],
  [42, 14, 6], [57, 11, 1], [18, 119, 105], [39, 6, 33], [23, 29, 11], [44, 12, 2], [54, 3, 16], [47, 5, 22],
  [45, 13, 4], [48, 2, 8], [39, 28, 19], [43, 1, 8], [42, 1, 1], [0, 1, 1], [44, 3, 23], [44, 6, 23],
  [61, 1, 9], [39, 5, 14], [58, 1, 5], [49, 4, 6], [22, 41, 10], [32, 6, 8], [42, 11, 25], [46, 5, 17],
  [18, 37, 4], [39, 22, 37], [42, 8, 32], [44, 5, 8], [19, 22, 6], [5, 24, 15], [42, 13, 34], [62, 1, 2],
];

/** The two stop-word keys; each language's table gives its own lists under them. */
export const STOP_KEYS = [
  tk('les des une que qui dans pour par sur avec pas point mais car est son ses leurs leur nous vous ils elle elles tout toute tous toutes cette ceux celui celle '),
  tk('comme sont être été afin donc ont avait fait cela ainsi plus aussi dont lui même quand quoi vers chez sans sous entre'),
] as const;

const LETTERS = 'A-Za-z\\u00C0-\\u00FF\\u0153\\u0152';
// The core: the last run of letters, hyphen-joined runs counting as one.
const CORE_RE = new RegExp(`[${LETTERS}]+(?:-[${LETTERS}]+)*(?![\\s\\S]*[${LETTERS}])`);
const VOCAB_BOOKS = [18, 19, 22, 42, 44];

export function tokens(text: string): Token[] {
  return text.split(/\s+/).filter((w) => w.length > 0).map((raw) => {
    const m = CORE_RE.exec(raw);
    if (!m) return { raw, pre: raw, core: '', post: '' };
    const pre = raw.slice(0, m.index);
    const post = raw.slice(m.index + m[0].length);
    if (pre.includes("'")) return { raw, pre: raw, core: '', post: '' };
    return { raw, pre, core: m[0], post };
  });
}

/** The stop words of a language: the translations of the two keys, joined, split on single spaces, folded. */
export function stopWords(tr: (s: string) => string, norm: (s: string) => string): Set<string> {
  return new Set((tr(STOP_KEYS[0]) + tr(STOP_KEYS[1])).split(' ').filter(Boolean).map(norm));
}

/** A token can be blanked: a core of 4+ characters, no stop word, its second character no capital A to Z. */
export function isBlankable(t: Token, stop: ReadonlySet<string>, norm: (s: string) => string): boolean {
  return t.core.length >= 4 && !stop.has(norm(t.core)) && !/[A-Z]/.test(t.core[1] ?? '');
}

export type Engine = ReturnType<typeof createEngine>;

export function createEngine(deps: EngineDeps) {
  const { tr: _tr, esc, norm, random } = deps;
  const rnd = (n: number) => Math.floor(random() * n);
  const shuffle = <T>(list: readonly T[]): T[] => {
    const a = list.slice();
    for (let i = a.length - 1; i > 0; i--) {
      const j = rnd(i + 1);
      [a[i], a[j]] = [a[j]!, a[i]!];
    }
    return a;
  };

  const verse = (b: number, c: number, v: number): string | null => {
    const t = deps.bible()[b]?.c[c - 1]?.[v - 1];
    return t ? t : null;
  };
  const refName = (b: number, c: number, v: number, last?: number) =>
    `${deps.bible()[b]!.n} ${c}:${v}` + (last !== undefined && last !== v ? `-${last}` : '');

  const MEMO: MemoRef[] = deps.memoList && deps.memoList.length
    ? deps.memoList.slice()
    : BUILTIN_MEMO.filter((m) => verse(m[0], m[1], m[2]) !== null);

  const STOP = stopWords(_tr, norm);

  const memoText = (m: MemoRef) => {
    const texts: string[] = [];
    for (let v = m[2]; v <= (m[3] ?? m[2]); v++) texts.push(verse(m[0], m[1], v) ?? '');
    return texts.join(' ');
  };
  const memoKey = (m: MemoRef) => `${m[0]}.${m[1]}.${m[2]}`;
  const memoRef = (m: MemoRef) => refName(m[0], m[1], m[2], m[3]);

  const blankable = (t: Token) => isBlankable(t, STOP, norm);

  let VOCAB: string[] | null = null;
  // Words of the vocabulary met with a capital inside a sentence: names, which keep their capital.
  const NAMES = new Set<string>();
  const endsSentence = (raw: string) => /[.!?:;»]$/.test(raw);
  function vocab(): string[] {
    if (VOCAB) return VOCAB;
    const words = new Set<string>();
    const add = (text: string) => {
      const toks = tokens(text);
      toks.forEach((t, i) => {
        if (!blankable(t)) return;
        words.add(t.core);
        if (i > 0 && isCapital(t.core) && !t.pre && !endsSentence(toks[i - 1]!.raw)) NAMES.add(t.core);
      });
    };
    for (const m of MEMO) add(memoText(m));
    const bible = deps.bible();
    for (let i = 0; i < 400; i++) {
      const book = bible[VOCAB_BOOKS[rnd(VOCAB_BOOKS.length)]!];
      if (!book || !book.c.length) continue;
      const ch = book.c[rnd(book.c.length)]!;
      add(ch[rnd(ch.length)] ?? '');
    }
    VOCAB = [...words];
    return VOCAB;
  }

  function isCapital(s: string): boolean { return /^[A-Z\u00C0-\u00DD\u0152]/.test(s); }
  /** w with its first letter in the case of the blanked word's; a name keeps its own capital. */
  function caseLike(w: string, cap: boolean): string {
    if (NAMES.has(w) || isCapital(w) === cap) return w;
    const first = w.charAt(0);
    return (cap ? first.toUpperCase() : first.toLowerCase()) + w.slice(1);
  }

  function distractors(word: string, n: number, avoid?: readonly string[]): string[] {
    const V = vocab();
    const found: string[] = [];
    if (!V.length) return found;
    const L = word.length;
    const folded = norm(word);
    const cap = isCapital(word);
    const taken = new Set<string>();
    for (let draw = 1; draw <= 600 && found.length < n; draw++) {
      const raw = V[rnd(V.length)]!;
      if (Math.abs(raw.length - L) > (draw > 300 ? 5 : 2)) continue;
      if (draw < 400 && isCapital(raw) !== cap) continue;
      // Options take the blanked word's initial case, so a capital never tells the answer apart.
      const w = caseLike(raw, cap);
      if (norm(w) === folded || taken.has(w) || (avoid && (avoid.includes(w) || avoid.includes(raw)))) continue;
      taken.add(w);
      found.push(w);
    }
    return found;
  }

  function fromLocal(item: BankQuestion, i: number | string): Question {
    const q: Question = {
      key: 'local:' + i, src: 'local', cat: item.cat, f: item.f, d: item.d, prompt: item.q,
      expl: item.e, ref: { b: item.b, c: item.c, v: item.v },
    };
    if (item.f === 'mcq') {
      const stored = (item.o ?? []).slice(0, 4);
      const order = shuffle(stored.map((_, k) => k));
      q.options = order.map((k) => stored[k]!);
      q.ans = order.indexOf(item.a ?? 0);
    } else if (item.f === 'tf') {
      q.prompt = _tr('Vrai ou faux ?');
      q.statement = item.q;
      q.truth = item.t === true;
    } else if (item.f === 'match') {
      q.pairs = (item.p ?? []).map((p) => ({ l: p.l, r: p.r, ref: { b: p.b, c: p.c, v: p.v } }));
    }
    return q;
  }

  function pickLocal(cat: string | null, opts: { d?: number; maxD?: number; formats?: readonly string[] } = {}): Question | null {
    const st = deps.state();
    const target = opts.d !== undefined ? opts.d : st.skill;
    const cap = opts.maxD ? opts.maxD : 5;
    const bank = deps.bank();
    const cands: number[] = [];
    bank.forEach((r, i) => {
      if ((cat === null || r.cat === cat) && (!opts.formats || opts.formats.includes(r.f)) && r.d <= cap) cands.push(i);
    });
    if (!cands.length) return null;
    let fresh = cands.filter((i) => !st.seenQ.includes(i));
    if (fresh.length < 2) {
      const drop = new Set(cands);
      st.seenQ = st.seenQ.filter((i) => !drop.has(i));
      fresh = cands;
    }
    const weights = fresh.map((i) => Math.exp(-1.1 * Math.abs(bank[i]!.d - target)));
    let r = random() * weights.reduce((a, b) => a + b, 0);
    let chosen = fresh[fresh.length - 1]!;
    for (let k = 0; k < fresh.length; k++) {
      r -= weights[k]!;
      if (r <= 0) { chosen = fresh[k]!; break; }
    }
    st.seenQ.push(chosen);
    if (st.seenQ.length > 70) st.seenQ.shift();
    return fromLocal(bank[chosen]!, chosen);
  }

  /** A cloze on memory verse m (a random one when absent). A verse without a word to blank is
   *  replaced by another memory verse; null when no memory verse has one. */
  function genCloze(m?: MemoRef): Question | null {
    const order = m ? [m, ...shuffle(MEMO)] : shuffle(MEMO);
    for (const memo of order) {
      const text = memoText(memo);
      const toks = tokens(text);
      const able = toks.filter(blankable);
      if (!able.length) continue;
      const drawn = able[rnd(able.length)]!;
      const word = drawn.core;
      const options = shuffle([word, ...distractors(word, 3)]);
      const verseHtml = toks.map((t) => t === drawn
        ? esc(t.pre) + '<span class="blank active">?</span>' + esc(t.post)
        : esc(t.raw)).join(' ');
      return {
        key: 'gen:cloze:' + memoKey(memo), src: 'gen', cat: 'versets', f: 'cloze', d: 2, memo,
        prompt: _tr('Quel mot manque ?'), options, ans: options.indexOf(word), verseHtml,
        ref: { b: memo[0], c: memo[1], v: memo[2] }, refText: memoRef(memo), fullText: text,
      };
    }
    return null;
  }

  /** A which-book question on a random verse; null without a loaded Bible. */
  function genBook(): Question | null {
    const bible = deps.bible();
    if (bible.length !== 66) return null;
    let b = 0, c = 1, v = 1, text = '';
    for (let draw = 1; draw <= 50; draw++) {
      b = rnd(66);
      const book = bible[b]!;
      c = rnd(book.c.length) + 1;
      v = rnd(book.c[c - 1]!.length) + 1;
      text = book.c[c - 1]![v - 1] ?? '';
      const words = text.split(' ').length;
      if (words >= 12 && words <= 38) break;
    }
    const nt = b >= 39;
    const others = shuffle(Array.from({ length: 66 }, (_, i) => i).filter((i) => i !== b && (i >= 39) === nt)).slice(0, 3);
    const options = shuffle([b, ...others]).map((i) => bible[i]!.n);
    return {
      key: 'gen:book', src: 'gen', cat: nt ? 'nt' : 'at', f: 'mcq', d: 5, kind: _tr('Expert · Quel livre ?'),
      verseHtml: esc(text), prompt: _tr('De quel livre vient ce verset ?'), options, ans: options.indexOf(bible[b]!.n),
      ref: { b, c, v },
    };
  }

  /** A match of four memory references with their openings; null without memory verses. */
  function genMatchRefs(): Question | null {
    // Four verses in shuffled order, skipping one whose opening reads like a pair already taken:
    // two equal cards could not be told apart, and the right one would count as a mistake.
    const pairs: MatchPairQ[] = [];
    for (const m of shuffle(MEMO)) {
      if (pairs.length === 4) break;
      const start = memoText(m).split(' ').slice(0, 5).join(' ').replace(/[,;:]$/, '');
      const pair = { l: memoRef(m), r: start + '…', ref: { b: m[0], c: m[1], v: m[2] } };
      if (pairs.some((p) => p.l === pair.l || p.r === pair.r)) continue;
      pairs.push(pair);
    }
    if (!pairs.length) return null;
    return {
      key: 'gen:match', src: 'gen', cat: 'versets', f: 'match', d: 2, pairs,
      prompt: _tr('Associe chaque référence au début de son verset'), expl: _tr('Chaque paire renvoie à son verset.'),
      ref: pairs[0]!.ref,
    };
  }

  return { MEMO, STOP, fromLocal, pickLocal, genCloze, genBook, genMatchRefs, memoText, memoKey, memoRef, tokens, blankable, distractors, vocab };
}
