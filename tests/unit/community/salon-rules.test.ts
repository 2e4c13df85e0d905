/*
 * Checks the room's rules one function at a time, by comparing return values and markup with
 * literal ones. The row and ctx builders give an ordinary message and viewer, and a case overrides
 * just the fields it is about. Messages pass through readRow on the way to the drawing functions,
 * so odd input is tested along the path a backend row takes. Wording comes from global translation
 * helpers, which are French unless a test switches them. Verse results depend on the chapter and
 * verse counts of the loaded Bible.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installFrenchHelpers } from '../support/lang.ts';
import { LANG_IDS, REPO, loadBible } from '../../../tools/content/bible.ts';
import { readUi } from '../../../tools/content/packs.ts';
import {
  type DrawCtx, type Msg, REF_NOT_FOUND, VERSE_CHIPS, collapse, composeState, cont, listHtml, localCheck, msgHtml,
  parseRef, placeholder, readRow, scoreOf, shareText, verseMeta, versePreview,
} from '../../../community/salon-rules.ts';

beforeAll(installFrenchHelpers);
// useLang replaces a global, so French is put back after each test, also a failed one; otherwise
// the next exact French sentence would not match.
afterEach(installFrenchHelpers);

/**
 * Read while the file loads, because it.each needs the list before a test runs.
 */
const CASES = JSON.parse(readFileSync(join(REPO, 'tests', 'fixtures', 'community-checks.json'), 'utf8')) as { text: string; client: string }[];
const fr = () => loadBible('fr');

/** Translation helpers of one language, from its interface tables. */
function useLang(lang: string): void {
  if (lang === 'fr') return installFrenchHelpers();
  const table = readUi(lang as 'en');
  // The tables are keyed by the French sentence, so a missing entry falls back to French instead
  // of undefined.
  (globalThis as Record<string, unknown>)._tr = (s: string) => table[s] ?? s;
}

/**
 * The assertion at the end holds as long as the overrides keep a usable id; readRow gives null
 * without one.
 */
const row = (over: Record<string, unknown> = {}): Msg => readRow({
  id: 1, room_id: 'general', user_id: 'u1', pseudo: 'Ana', avatar: null, country: 'CI', body: 'Bonjour', kind: 'text',
  meta: {}, reply_to: null, reply_pseudo: null, reply_body: null, reactions: {}, created_at: '2026-01-05T10:00:00.000Z', hidden: false,
  ...over,
})!;

/**
 * The viewer is 'me' and the default author 'u1', so a default message is somebody else's. The
 * flag is empty for a country other than CI.
 */
const ctx = (over: Partial<DrawCtx> = {}): DrawCtx => ({
  me: 'me', bible: fr(), ago: () => 'à l\'instant', flag: (cc) => (cc === 'CI' ? '🇨🇮' : ''), av: () => '<i class="av"></i>',
  hidden: () => false, ...over,
});

describe('the check before posting', () => {
  it.each(CASES.map((c) => [c.text, c.client] as const))('%j: %s', (text, want) => {
    // Blanks are collapsed before the check, and a null answer, meaning no objection, is compared
    // as 'pass'.
    expect(localCheck(collapse(text)) ?? 'pass').toBe(want);
  });
});

describe('verse references', () => {
  it('reads a passage, its last verse held to the verse + 5 and to the chapter', () => {
    // Books count from 0, chapters and verses from 1. The end is the smallest of the one asked,
    // verse + 5 and the chapter's last verse: min(30, 21, 36) is 21.
    expect(parseRef('Jean 3:16-30', fr())).toEqual({ b: 42, c: 3, v: 16, v2: 21 });
    // John 3 has 36 verses, so the chapter's end wins over 36 + 5.
    expect(parseRef('Jean 3:36-40', fr())).toEqual({ b: 42, c: 3, v: 36, v2: 36 });
    // An end before the start falls back to the start, so v2 is never below v.
    expect(parseRef('Jean 3:16-2', fr())).toEqual({ b: 42, c: 3, v: 16, v2: 16 });
    expect(parseRef('Psaumes 23:1-4', fr())).toEqual({ b: 18, c: 23, v: 1, v2: 4 });
  });
  it('reads the separators, blanks, case and accents alike', () => {
    const want = { b: 42, c: 3, v: 16, v2: 16 };
    for (const s of ['jean 3:16', 'Jean 3.16', 'jean 3, 16', '  JEAN   3 :16 ', 'Jean3:16']) expect(parseRef(s, fr()), s).toEqual(want);
    expect(parseRef('esaie 41:10', fr())).toEqual({ b: 22, c: 41, v: 10, v2: 10 });
    // The leading 1 belongs to the book's name and must not be read as a chapter.
    expect(parseRef('1 Jean 4:8', fr())!.b).toBe(61);
    expect(parseRef('Ps 119:105', fr())).toEqual({ b: 18, c: 119, v: 105, v2: 105 });
  });
  it('names nothing for a one-letter key, a missing chapter or verse, or another shape', () => {
    // Numbers past the end (verse 37 of 36, chapter 22 of 21) and verse 0 give null rather than
    // the nearest verse, unlike the end of a range. Words after the reference are refused too, not
    // ignored.
    for (const s of ['J 3:16', 'Jean 3:37', 'Jean 22:1', 'Jean 3:0', 'Jean 3', 'Jean', '3:16', 'Xyz 1:1', '', 'Jean 3:16 et plus']) {
      expect(parseRef(s, fr()), s).toBeNull();
    }
  });
  it.each(LANG_IDS)('%s: the six suggestions and the example parse in that language\'s Bible', (lang) => {
    useLang(lang);
    const bible = loadBible(lang);
    for (const chip of VERSE_CHIPS) expect(parseRef(_tr(chip), bible), _tr(chip)).not.toBeNull();
    // The example is taken as the last two words of the translated sentence. A translation must
    // therefore end with a one-word book name, a space and 5:9, with no full stop after it.
    const example = _tr(REF_NOT_FOUND).split(' ').slice(-2).join(' ');
    expect(parseRef(example, bible), example).toEqual({ b: 39, c: 5, v: 9, v2: 9 });
    // The first suggestion has to name the same verse in each language, whatever its book is
    // called there.
    expect(versePreview(_tr(VERSE_CHIPS[0]!), bible).ref).toEqual({ b: 42, c: 3, v: 16, v2: 16 });
  });
  it('previews what the sheet\'s input names', () => {
    // A blank input gives a prompt, not the not-found sentence, which is kept for text that names
    // no verse.
    expect(versePreview('  ', fr())).toEqual({ ref: null, html: 'Tape une référence.' });
    expect(versePreview('Jean 99:1', fr()).html).toBe(REF_NOT_FOUND);
    expect(versePreview('Jean 11:35', fr()).html).toBe('<b>Jean 11:35</b><blockquote class="cm-vb-text">« Jésus pleura. »</blockquote>');
  });
});

describe('the text shared from a result screen', () => {
  it('takes the first stat box that reads two whole numbers with a slash', () => {
    // The middle item of a box is read: '+40' has no slash, '8 / 10' matches despite its blanks,
    // and '3/4' comes too late. The colon and the final mark leave the title, with the two blanks
    // around the colon still there.
    expect(scoreOf('Défi : Jean 3 !', [['g', '+40', 'XP'], ['v', '8 / 10', 'Score'], ['bl', '3/4', '']])).toEqual({ s: 8, t: 10, m: 'Défi  Jean 3' });
    // The whole value has to be the score: an added unit or a word in place of the slash gives no
    // score.
    expect(scoreOf('Quiz', [['g', '8/10 pts', ''], ['v', '8 sur 10', '']])).toBeNull();
    // Dropping the angle brackets leaves 14 characters before the x's, so 26 of them fit in a
    // title of 40.
    expect(scoreOf('L’Arche d\'or <b>' + 'x'.repeat(50), [['v', '1/2', '']])!.m).toBe('L’Arche d\'or b' + 'x'.repeat(26));
  });
  it('builds the challenge without long numbers nor trailing marks', () => {
    // Marks go from the end of the second part, where a full stop follows; the title keeps its
    // own. Short numbers such as 8 and 10 stay.
    expect(shareText(' Magnifique ! ', '8 bonnes réponses sur 10 !!')).toBe('🏆 Magnifique ! · 8 bonnes réponses sur 10. Qui fait mieux ?');
    expect(shareText('Duel', 'Code 1234567890123456 gagné...')).toBe('🏆 Duel · Code  gagné. Qui fait mieux ?');
    // When removing the number empties the second part, its separator goes as well.
    expect(shareText('Duel', '12345678')).toBe('🏆 Duel. Qui fait mieux ?');
  });
  it('is cut to 300 code points, never inside an emoji', () => {
    // the last emoji (a hand and its skin tone: two code points) would end at code point 301
    const title = 'a'.repeat(297) + '👍🏽';
    // The trophy and its blank take 2 code points, the letters 297, the hand 1: that makes 300,
    // with the skin tone left over. Keeping the hand without its tone would change the emoji, so
    // both go and 299 remain.
    const text = shareText(title, '');
    expect(Array.from(text).length).toBe(299);
    expect(text.endsWith('a')).toBe(true);
    // encodeURIComponent throws on half a surrogate pair, so this catches a cut made inside a
    // character.
    expect(() => JSON.stringify(text) && encodeURIComponent(text)).not.toThrow();
  });
});

describe('continuations', () => {
  // The minute sets both the time and the id, so a later message also has a higher id, as in a
  // room.
  const at = (min: number, over: Record<string, unknown> = {}) =>
    row({ id: 10 + min, created_at: new Date(Date.UTC(2026, 0, 5, 10, min)).toISOString(), ...over });
  it('continues the same author under 5 minutes, not after 6, not a reply, not another author', () => {
    const first = at(0);
    expect(cont(first, at(4), () => false)).toBe(true);
    expect(cont(first, at(6), () => false)).toBe(false);
    expect(cont(first, at(4, { reply_to: 10 }), () => false)).toBe(false);
    expect(cont(first, at(4, { user_id: 'u2' }), () => false)).toBe(false);
    // Here the author of both messages is hidden, which also rules out a continuation.
    expect(cont(first, at(4), (u) => u === 'u1')).toBe(false);
    expect(cont(null, at(4), () => false)).toBe(false);
  });
});

describe('drawing a message', () => {
  it('shows hostile pseudo, body, excerpt, flag code and score title as text', () => {
    const evil = '<img src=x onerror=alert(1)>';
    // The country starts with a quote because it is written into a title attribute; left
    // unescaped, it would close that attribute and open a tag.
    const html = msgHtml(row({
      pseudo: evil, body: evil, country: '"><b>', reply_to: 3, reply_pseudo: evil, reply_body: evil,
      kind: 'score', meta: { s: 8, t: 10, m: evil },
    }), false, ctx({ flag: () => '🏳️' }));
    expect(html).not.toContain('<img');
    expect(html).toContain('title="&quot;&gt;&lt;b&gt;"');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(html).toContain('<b>🏆 8/10</b> · &lt;img');
  });
  it('draws a verse block from the viewer\'s Bible, the body only when it differs from the reference', () => {
    // The body repeats the reference exactly, so drawing it would show the same words twice.
    const alone = msgHtml(row({ kind: 'verse', body: 'Psaumes 23:1-2', meta: { b: 18, c: 23, v: 1, v2: 2 } }), false, ctx());
    expect(alone).not.toContain('cm-body');
    expect(alone).toContain('📖 Psaumes 23:1-2');
    expect(alone).toContain('data-b="18" data-c="23"');
    const said = msgHtml(row({ kind: 'verse', body: 'Mon verset', meta: { b: 18, c: 23, v: 1 } }), false, ctx());
    expect(said).toContain('<p class="cm-body">Mon verset</p>');
    // The '<' right after the verse number shows that a single verse gets no '-1' ending.
    expect(said).toContain('📖 Psaumes 23:1<');
  });
  it('shows as text a verse meta that does not name a verse, and holds a long passage', () => {
    const text = (meta: unknown) => msgHtml(row({ kind: 'verse', body: 'Corps', meta }), false, ctx());
    // Each entry breaks one rule: a name objects inherit, a book past 65, chapter 51 of 50, verse
    // 32 of 31, a fraction, an end that isn't a number, a book given as a string, then values that
    // are no plain object. The message must still show its body.
    for (const meta of [{ b: 'constructor', c: 1, v: 1 }, { b: 66, c: 1, v: 1 }, { b: 0, c: 51, v: 1 }, { b: 0, c: 1, v: 32 },
      { b: 0, c: 1, v: 1.5 }, { b: 0, c: 1, v: 1, v2: 'x' }, { b: '0', c: 1, v: 1 }, null, 'x', [1, 2]]) {
      expect(text(meta), JSON.stringify(meta)).not.toContain('cm-vb');
    }
    expect(verseMeta({ b: 42, c: 3, v: 16, v2: 1e9 }, fr())).toEqual({ b: 42, c: 3, v: 16, v2: 21 });
    // 35 + 5 would be 40, but the chapter ends at 36. Both limits hold for a meta from a row as
    // they do for a typed reference.
    expect(verseMeta({ b: 42, c: 3, v: 35, v2: 1e9 }, fr())).toEqual({ b: 42, c: 3, v: 35, v2: 36 });
    expect(text({ b: 42, c: 3, v: 16, v2: 1e9 })).toContain('📖 Jean 3:16-21');
  });
  it('draws a prayer\'s button and the reactions above 0, highlighted when given', () => {
    // The count '2' arrives as a string and is drawn as 2, while a count of 0 draws no button.
    const prayer = msgHtml(row({ kind: 'prayer', reactions: { amen: 3, feu: 0, coeur: '2' } }), false, ctx());
    expect(prayer).toContain('data-r="amen" aria-pressed="false">🙏 Je prie pour toi · 3</button>');
    expect(prayer).toContain('data-r="coeur" aria-pressed="false">❤️ 2</button>');
    expect(prayer).not.toContain('feu');
    // mine changes the wording, the class and aria-pressed together. On a message that isn't a
    // prayer, the same reaction is an ordinary chip with just its emoji and count.
    const prayed = msgHtml(row({ kind: 'prayer', reactions: { amen: 4 }, mine: ['amen'] }), false, ctx());
    expect(prayed).toContain('class="cm-chip cm-pray on" data-r="amen" aria-pressed="true">🙏 Je prie · 4</button>');
    expect(msgHtml(row({ kind: 'prayer' }), false, ctx())).toContain('>🙏 Je prie pour toi</button>');
    expect(msgHtml(row({ reactions: { amen: 1 }, mine: ['amen'] }), false, ctx())).toContain('class="cm-chip on" data-r="amen" aria-pressed="true">🙏 1</button>');
    expect(msgHtml(row(), false, ctx())).not.toContain('cm-chips');
  });
  it('places the player\'s own message on the right, and a continuation without avatar and header', () => {
    expect(msgHtml(row({ user_id: 'me' }), false, ctx())).toMatch(/^<div class="cm-msg me" data-id="1">/);
    // msgHtml does not judge continuations itself; the caller passes the answer as the second
    // argument.
    const c = msgHtml(row(), true, ctx());
    expect(c).toMatch(/^<div class="cm-msg cont" data-id="1">/);
    expect(c).not.toContain('cm-av');
    expect(c).not.toContain('cm-mh');
    expect(msgHtml(row(), false, ctx())).toContain('<span class="cm-fl" title="CI">🇨🇮</span>');
  });
  it('skips hidden authors before judging continuations, and shows the empty room', () => {
    const room = { id: 'general', name: 'Général', emoji: '💬', description: 'Desc', last_id: null, last_at: null, last_pseudo: null, last_body: null, count_24h: 0 };
    const a1 = row({ id: 1 }), b = row({ id: 2, user_id: 'hid' }), a2 = row({ id: 3 });
    // Message 3 follows 1 once the hidden 2 is skipped: same author, same time, hence a
    // continuation. Compared with 2 it would get a header of its own.
    const html = listHtml([a1, b, a2], true, room, ctx({ hidden: (u) => u === 'hid' }));
    expect(html).toContain('Début du salon');
    expect(html).not.toContain('data-id="2"');
    expect(html).toContain('<div class="cm-msg cont" data-id="3">');
    expect(listHtml([a1], false, room, ctx())).toContain('id="cm-older">Messages précédents');
    // The only loaded message is hidden, so the room counts as empty although the list it was
    // given is not.
    const empty = listHtml([b], true, room, ctx({ hidden: (u) => u === 'hid' }));
    expect(empty).toContain('<b>Sois le premier à écrire ici !</b>');
    expect(empty).toContain('Desc');
  });
});

describe('the composer', () => {
  it('shows the first state that applies', () => {
    const base = { client: true, user: true, banned: false, member: { member: true } };
    // The cases also fail a later check where it matters: offline wins over signed out, and a
    // suspension wins over not having joined.
    expect(composeState({ ...base, client: false, user: false })).toBe('offline');
    expect(composeState({ ...base, user: false })).toBe('signin');
    expect(composeState({ ...base, banned: true, member: { member: false } })).toBe('banned');
    expect(composeState({ ...base, member: { member: false } })).toBe('join');
    // Membership not known yet is treated as writing allowed; only an explicit false asks the
    // player to join.
    expect(composeState({ ...base, member: null })).toBe('write');
    expect(composeState(base)).toBe('write');
  });
  it('gives each room its placeholder, the international room\'s English in every language', () => {
    useLang('es');
    expect(placeholder('general')).toBe(readUi('es')['Écris à la communauté…']);
    expect(placeholder('international')).toBe('Write a message…');
    expect(placeholder('autre')).toBe(readUi('es')['Écris un message…']);
    // A room id that matches an inherited object name must get the default sentence, not an
    // inherited function.
    expect(placeholder('constructor')).toBe(readUi('es')['Écris un message…']);
  });
});

describe('reading rows', () => {
  it('keeps known reactions with whole counts, and mine only when the row carries it', () => {
    // A numeric string is accepted as id and becomes a number, an unknown kind becomes text and a
    // missing body an empty string.
    const m = readRow({ id: '12', reactions: { amen: 2, x: 5, feu: -1, coeur: 'abc' }, kind: 'weird', meta: [1] })!;
    expect(m).toMatchObject({ id: 12, reactions: { amen: 2 }, kind: 'text', meta: {}, body: '' });
    // Left undefined instead of empty, which tells "the row doesn't say" from "no reaction of
    // mine"; the room keeps its earlier value in the first case.
    expect(m.mine).toBeUndefined();
    expect(readRow({ id: 1, mine: ['feu', 'nope', 3] })!.mine).toEqual(['feu']);
    expect(readRow({ id: 'x' })).toBeNull();
    expect(readRow(null)).toBeNull();
  });
});
