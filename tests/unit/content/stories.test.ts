/*
 * Tests the story checks by building a sound pair of stories, breaking it in one place and
 * comparing the problems that come back. Data flows from sources() through toStory into one list
 * for each language, and storiesProblems reads the four lists beside the matching Bibles. An edit
 * made before the build can reach all four lists, while one made after it touches a single
 * language, which is how drift between languages is produced. The wording of the messages and
 * their order are part of what is checked. The word-run rule and the story file names are tested
 * directly, without these lists.
 */
import { describe, expect, it } from 'vitest';
import { type Bible, LANG_IDS, type LangId } from '../../../tools/content/bible.ts';
import { type StorySource, isWordRun, storiesProblems, storyFileProblems, toStory } from '../../../tools/content/stories.ts';

// The stories' checks over small story sources built into the four languages' lists, each against
// a small Bible of its own language, with one fault at a time.
function tinyBible(lang: LangId): Bible {
  // All 66 books exist with one chapter of two verses, so a book index such as 42 finds an entry.
  // Books count from 0, but a page's c and v count from 1: b 0, c 1, v 2 is the text at
  // b[0].c[0][1].
  const b: Bible = Array.from({ length: 66 }, (_, i) => ({ n: 'Livre ' + i, c: [['Premier verset du livre.', 'Second verset.']] }));
  b[0]!.c[0] = lang === 'fr'
    ? ['Au commencement, Dieu créa les cieux et la terre.', 'Dieu dit: Que la lumière soit! Et la lumière fut.']
    : ['In the beginning God created the heaven and the earth.', 'And God said, Let there be light: and there was light.'];
  // The text is the same in the four Bibles except that verse 2 is empty in pt. The sound stories
  // use only verse 1 of this book, so the gap shows up just in the case that moves a key verse to
  // verse 2.
  b[42]!.c[0] = ['Jésus prit les pains, rendit grâces.', lang === 'pt' ? '' : 'Il y avait beaucoup d\'herbe.'];
  return b;
}
const BIBLES = Object.fromEntries(LANG_IDS.map((l) => [l, tinyBible(l)])) as Record<LangId, Bible>;

/**
 * The three other languages get separate copies, so a case that changes en.q leaves es and pt as
 * they were. With one shared object, a fault meant for one language would be reported for three.
 */
const texts = <T>(fr: T, other: T) => ({ fr, en: { ...other }, es: { ...other }, pt: { ...other } });
/**
 * The cat stays "at" even for the records about book 42, and the sound case still passes: a quiz
 * record's cat need not equal that of its story.
 */
const tf = (b: number, v: number) => ({ f: 'tf' as const, cat: 'at', d: 1, b, c: 1, v, t: true, ...texts({ q: 'Vrai.', e: 'Car.' }, { q: 'True.', e: 'Because.' }) });

/**
 * Makes new objects at each call because the edits change them in place; a shared constant would
 * carry the fault of one case into the next.
 */
function sources(): StorySource[] {
  return [
    {
      id: 'creation', cat: 'at', cover: { sky: 'dawn', items: [{ t: 'sun', x: 300, y: 100 }] },
      ...texts({ title: 'La création', ref: 'Genèse 1', sum: 'Dieu crée.' }, { title: 'Creation', ref: 'Genesis 1', sum: 'God creates.' }),
      pages: [
        { sc: { sky: 'dark' }, b: 0, c: 1, v: 1, ...texts({ t: 'Au début.', q: 'Au commencement, Dieu créa les cieux et la terre.' }, { t: 'At first.', q: 'In the beginning God created the heaven and the earth.' }) },
        { sc: { sky: 'day' }, b: 0, c: 1, v: 2, ...texts({ t: 'La lumière.', q: 'Que la lumière soit!' }, { t: 'Light.', q: 'Let there be light' }) },
      ],
      quiz: [tf(0, 1), tf(0, 2), tf(0, 1)],
    },
    {
      id: 'pains', cat: 'nt', cover: { sky: 'day' },
      ...texts({ title: 'Les pains', ref: 'Jean 6', sum: 'Jésus nourrit.' }, { title: 'Loaves', ref: 'John 6', sum: 'Jesus feeds.' }),
      pages: [{ sc: { ground: 'grass', items: [{ t: 'crowd', n: 4 }] }, b: 42, c: 1, v: 1, ...texts({ t: 'Il partage.', q: 'Jésus prit les pains' }, { t: 'He shares.', q: 'Jésus prit les pains' }) }],
      quiz: [tf(42, 1), tf(42, 1), { ...tf(42, 1), cat: 'jesus' }],
    },
  ];
}
/** The four built lists, after an edit of the sources and then of one built list. */
function lists(edit?: (s: StorySource[]) => void, built?: (l: Record<LangId, Story[]>) => void): Record<LangId, unknown> {
  const src = sources();
  edit?.(src);
  const out = Object.fromEntries(LANG_IDS.map((l) => [l, src.map((s) => toStory(s, l))])) as Record<LangId, Story[]>;
  built?.(out);
  return out;
}
const problems = (edit?: (s: StorySource[]) => void, built?: (l: Record<LangId, Story[]>) => void) => storiesProblems(lists(edit, built), BIBLES);

describe('the stories check', () => {
  it('passes sound stories: a whole verse, runs of whole words, both Testaments, a one-page story', () => {
    expect(problems()).toEqual([]);
  });

  // Each row holds a name, an edit and the wanted problems in order: a string must equal the
  // message, a pattern need only match it. A fault in a shared field such as cat or quiz is wanted
  // once for each language, a fault inside fr or en only once. In the row with the empty verse,
  // fr, en and es receive the text of verse 2 as their q, so that pt alone is reported.
  it.each([
    ['one changed word of a key verse', (s: StorySource[]) => { s[0]!.pages[1]!.fr.q = 'Que la clarté soit!'; },
      ['story "creation" (fr) page 2: q is not verse 0.1.2 word for word nor a run of its whole words (copy it from npx tsx tools/verse.ts 0 1 2): "Dieu dit: Que la lumière soit! Et la lumière fut."']],
    ['a key verse cut inside a word', (s: StorySource[]) => { s[0]!.pages[1]!.en.q = 'et there be light'; },
      [/^story "creation" \(en\) page 2: q is not verse 0\.1\.2 word for word/]],
    ['a mismatched cat', (s: StorySource[]) => { s[1]!.cat = 'at'; },
      LANG_IDS.map((l) => `story "pains" (${l}) page 1: book 42 is in the New Testament, but the story's cat is "at"`)],
    ['two quiz records', (s: StorySource[]) => { s[1]!.quiz.pop(); },
      LANG_IDS.map((l) => `story "pains" (${l}): the quiz needs at least three records, it has 2`)],
    ['a key verse empty in one Bible', (s: StorySource[]) => { s[1]!.pages[0]!.v = 2; s[1]!.pages[0]!.pt.q = 'x'; for (const l of ['fr', 'en', 'es'] as const) s[1]!.pages[0]![l].q = "Il y avait beaucoup d'herbe."; },
      ['story "pains" (pt) page 1: verse 42.1.2 is empty in this Bible; choose another key verse']],
    ['an id with capitals', (s: StorySource[]) => { s[0]!.id = 'Creation'; }, LANG_IDS.map((l) => `story "Creation" (${l}): id must be lower-case letters, digits and hyphens`)],
    ['a missing title', (s: StorySource[]) => { delete (s[0] as Partial<StorySource>).es; },
      [/^story "creation" \(es\): title is missing or empty$/, /^story "creation" \(es\): ref is missing or empty$/, /^story "creation" \(es\): sum is missing or empty$/]],
    ['markup in a narrative', (s: StorySource[]) => { s[1]!.pages[0]!.fr.t = 'Il <b>partage</b>.'; }, ['story "pains" (fr) page 1: the narrative t has markup']],
    ['an unknown item in a page', (s: StorySource[]) => { s[1]!.pages[0]!.sc.items = [{ t: 'dragon' }]; },
      LANG_IDS.map((l) => `story "pains" (${l}) page 1: sc.items[0].t: unknown item type ("dragon")`)],
    ['no page', (s: StorySource[]) => { s[1]!.pages = []; }, LANG_IDS.map((l) => `story "pains" (${l}): pages must be a list of at least one page`)],
    ['a quiz record that fails the bank check', (s: StorySource[]) => { s[0]!.quiz[2]!.d = 9; },
      LANG_IDS.map((l) => `story "creation" (${l}) quiz record 3: difficulty d must be a whole number 1 to 5`)],
  ])('fails on %s', (_name, edit, want) => {
    const got = problems(edit);
    // The count is compared first because the loop below walks only the wanted list and would not
    // notice an extra problem.
    expect(got).toHaveLength(want.length);
    want.forEach((w, i) => (typeof w === 'string' ? expect(got[i]).toBe(w) : expect(got[i]).toMatch(w)));
  });

  it('a duplicated id, and languages that drift from the French stories', () => {
    // The second story moves to book 0 with a matching cat, and its key verse becomes French in
    // all four languages. The en, es and pt Bibles do not hold those words, so other problems
    // arise too; the filter keeps the ones about the id.
    expect(problems((s) => { s[1]!.id = 'creation'; s[1]!.cat = 'at'; s[1]!.pages[0]!.b = 0; for (const l of LANG_IDS) s[1]!.pages[0]![l].q = 'Au commencement'; }).filter((p) => p.includes('twice')))
      .toEqual(LANG_IDS.map((l) => `story "creation" (${l}): the id is used twice`));
    expect(problems(undefined, (l) => { l.en[1]!.pages[0]!.sc = { sky: 'night' }; })).toEqual(['story "pains" (en) page 1: scene or verse reference differs from the French page']);
    // One change gives two problems: the story breaks the Testament rule on its own, and it no
    // longer agrees with the French one.
    expect(problems(undefined, (l) => { l.es[1]!.cat = 'at'; })).toEqual([
      'story "pains" (es) page 1: book 42 is in the New Testament, but the story\'s cat is "at"',
      'story "pains" (es): id, cat or cover differs from the French story at position 2 ("pains")',
    ]);
    // Stories are compared by position, not looked up by id. Each message names the story found,
    // then the French one expected at that place, counted from 1.
    expect(problems(undefined, (l) => { l.pt.reverse(); })).toEqual([
      'story "pains" (pt): id, cat or cover differs from the French story at position 1 ("creation")',
      'story "creation" (pt): id, cat or cover differs from the French story at position 2 ("pains")',
    ]);
    expect(problems(undefined, (l) => { l.en.pop(); })).toEqual(['en: 1 stories, the French pack has 2']);
    // The es key must come after the spread, or the good list would replace the undefined one.
    expect(storiesProblems({ ...lists(), es: undefined }, BIBLES)).toEqual(['es: STORIES must be an array']);
  });

  it.each([
    ['the whole verse', 'Dieu dit: Que la lumière soit! Et la lumière fut.', true],
    ['a run from the start', 'Dieu dit', true],
    ['a run ending on its punctuation', 'Que la lumière soit!', true],
    ['a run after an apostrophe', "abîme.", true],
    ['a run starting inside a word', 'ieu dit', false],
    ['a run ending inside a word', 'Que la lumi', false],
    ['a changed case', 'dieu dit', false],
    ['words out of order', 'la lumière fut Et', false],
  ])('a key verse as %s: %s', (_name, q, ok) => {
    // One row needs a verse with an elided article, to show that an apostrophe counts as the edge
    // of a word; the other rows share the verse about light.
    expect(isWordRun(q, q === 'abîme.' ? "à la surface de l'abîme." : 'Dieu dit: Que la lumière soit! Et la lumière fut.')).toBe(ok);
  });

  it('story files are named NN-<id>.json after the story they hold', () => {
    expect(storyFileProblems([
      { file: '01-creation.json', src: { id: 'creation' } },
      { file: '04-tour.json', src: { id: 'babel' } },
      { file: 'pains.json', src: { id: 'pains' } },
      { file: '7-noe.json', src: { id: 'noe' } },
    ])).toEqual([
      'story file 04-tour.json: it holds the story "babel", not "tour"',
      "story file pains.json: the name must be two digits, a hyphen and the story's id, e.g. 05-abraham.json",
      "story file 7-noe.json: the name must be two digits, a hyphen and the story's id, e.g. 05-abraham.json",
    ]);
  });
});
