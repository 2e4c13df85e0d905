// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { REPO, loadBible } from '../../../tools/content/bible.ts';
import {
  type CommunityRoom, COUNTRY_ROWS, EPIGRAPH, EPIGRAPH_AT, EPIGRAPH_REF, RULES, ago, blockedRowHtml, cleanAv,
  countryList, errMsg, flag, flagsHtml, guessFromZone, homeCardHtml, joinSheetHtml, pillHtml, presenceSummary,
  readRecord, roomsHtml, roomsOf, statusKind,
} from '../../../community/communaute-rules.ts';
import { installFrenchHelpers } from '../support/lang.ts';

// The community's rules as tables of cases: error wording, relative times in a fixed time zone,
// flags, the time-zone estimate, the country list per language, the presence summary, the avatar
// filter, the local record, the rooms list as markup, and the charter against the Bibles.
beforeAll(installFrenchHelpers);

/**
 * Reads the shipped translation file, not a copy, so the cases fail when a table and the code's
 * French sentences drift apart.
 */
const table = (lang: string): Record<string, string> =>
  JSON.parse(readFileSync(join(REPO, 'content', 'i18n', lang, 'community-hub.json'), 'utf8'));
/**
 * The own-property check keeps a sentence such as "constructor" from finding an inherited member.
 * A sentence without an entry comes back in French.
 */
const trOf = (t: Record<string, string>) => (s: string) => (Object.prototype.hasOwnProperty.call(t, s) ? t[s]! : s);

describe('errMsg', () => {
  // 200 characters without a code word. The cut at 120 keeps all 80 x and the first 40 y, so a
  // wrong length shows in the result.
  const long = 'x'.repeat(80) + 'y'.repeat(120);
  // Two kinds of search are told apart: code words match with their case, so BANNI falls through
  // to the generic wording, while network phrases match in any case. A value without any message
  // is still put into words, down to null.
  it.each([
    ['a code word anywhere in the message', { message: 'ERROR: trop_de_messages (P0001)' }, 'Tu as envoyé beaucoup de messages. Fais une pause de quelques minutes.'],
    ['the first code word in table order', { message: 'moderateur interdit' }, 'Action réservée aux modérateurs.'],
    ['code words are searched with their case', { message: 'BANNI' }, 'Erreur : BANNI'],
    ['details when the message is empty', { message: '', details: 'doublon' }, 'Tu viens déjà d\'envoyer ce message.'],
    ['error_description last', { error_description: 'banni' }, 'Ton accès à la communauté est suspendu.'],
    ['a failed fetch', new TypeError('Failed to fetch'), 'Pas de connexion Internet.'],
    ['a network error in any case', { message: 'NetworkError when attempting to fetch resource.' }, 'Pas de connexion Internet.'],
    ['load failed', { message: 'Load failed' }, 'Pas de connexion Internet.'],
    ['a timeout', { message: 'request TIMEOUT' }, 'Pas de connexion Internet.'],
    ['200 characters without a code word', { message: long }, 'Erreur : ' + long.slice(0, 120)],
    ['no message at all: the value as text', 'boom', 'Erreur : boom'],
    ['an object without a message', { code: 'X1' }, 'Erreur : {"code":"X1"}'],
    ['nothing', null, 'Erreur : null'],
  ])('%s', (_name, e, out) => {
    expect(errMsg(e)).toBe(out);
  });

  it('cuts by code points, never inside an emoji', () => {
    // 120 UTF-16 units would end inside the second emoji
    expect(errMsg({ message: 'a'.repeat(118) + '😀😀' + 'b'.repeat(50) })).toBe('Erreur : ' + 'a'.repeat(118) + '😀😀');
    // 119 letters and one emoji are 120 code points but 121 UTF-16 units. A cut by units would
    // leave half a surrogate pair, which displays as a broken character.
    expect(errMsg({ message: 'a'.repeat(119) + '😀😀' + 'b'.repeat(50) })).toBe('Erreur : ' + 'a'.repeat(119) + '😀');
  });

  it('words the sentences through the translation given', () => {
    // The sentence is looked up by its French wording, so a rewording in the code without the same
    // change in the table would show French here.
    expect(errMsg({ message: 'salon_inconnu' }, trOf(table('en')))).toBe('This room no longer exists.');
  });
});

describe('ago in a fixed time zone', () => {
  // Kinshasa keeps UTC+1 all year: 12:00 local is 11:00Z
  const TZ = 'Africa/Kinshasa';
  const now = Date.parse('2026-03-10T11:00:00Z');
  const min = 60_000;
  // Minutes round down: 5 min 10 s gives 5, and 59 min 59 s gives 59. From one hour on, the same
  // day shows the clock time: 61 minutes before 12:00 local is 10:59. A time slightly in the
  // future counts as now, and unreadable input gives an empty text.
  it.each([
    ['59 s ago', new Date(now - 59_000).toISOString(), "à l'instant"],
    ['slightly ahead (clocks that differ)', new Date(now + 20_000).toISOString(), "à l'instant"],
    ['5 minutes ago', new Date(now - 5 * min - 10_000).toISOString(), 'il y a 5 min'],
    ['59 minutes ago', new Date(now - 59 * min - 59_000).toISOString(), 'il y a 59 min'],
    ['61 minutes earlier the same day', new Date(now - 61 * min).toISOString(), '10:59'],
    ['22:50 yesterday', '2026-03-09T21:50:00Z', 'hier 22:50'],
    ['an offset written out', '2026-03-09T22:50:00+01:00', 'hier 22:50'],
    ['last year', '2025-12-20T07:05:00Z', '20/12 08:05'],
    ['empty', '', ''],
    ['none', null, ''],
    ['garbage', 'pas une date', ''],
  ])('%s', (_name, iso, out) => {
    expect(ago(iso, now, TZ)).toBe(out);
  });

  it('two calendar days back under 48 hours gives day/month and time', () => {
    const justAfterMidnight = Date.parse('2026-03-09T23:30:00Z'); // 00:30 on the 10th in Kinshasa
    // 22:40Z is 23:40 on the 8th in Kinshasa, only 24 h 50 min before 00:30 on the 10th. Elapsed
    // hours alone would suggest yesterday; the calendar days decide, and they are two apart.
    expect(ago('2026-03-08T22:40:00Z', justAfterMidnight, TZ)).toBe('8/3 23:40');
  });

  it('reads the day on the wall clock of the zone given', () => {
    const t = '2026-03-09T23:30:00Z';
    const later = Date.parse('2026-03-10T02:00:00Z');
    // The same two instants read differently by zone. In UTC midnight lies between them, so it is
    // yesterday. In Kinshasa they are 00:30 and 03:00 on the 10th, and in Toronto 19:30 and 22:00
    // on the 9th, so both show only the time.
    expect([ago(t, later, 'UTC'), ago(t, later, 'Africa/Kinshasa'), ago(t, later, 'America/Toronto')])
      .toEqual(['hier 23:30', '00:30', '19:30']);
  });
});

describe('flags and the time-zone estimate', () => {
  // Only two capital letters from A to Z make a flag. Lower case is refused and not converted, and
  // non-text values give an empty string without throwing.
  it.each([['CI', '🇨🇮'], ['FR', '🇫🇷'], ['ci', ''], ['CIV', ''], ['C', ''], ['', ''], [null, ''], [42, ''], ['É1', '']])('flag(%j)', (cc, out) => {
    expect(flag(cc)).toBe(out);
  });
  // A zone outside the table gives an empty estimate and not a guess from its continent. The
  // constructor case makes sure that an inherited object member is never returned as a country.
  it.each([
    ['Africa/Kinshasa', 'CD'], ['Africa/Lubumbashi', 'CD'], ['Europe/Paris', 'FR'], ['America/Port-au-Prince', 'HT'],
    ['America/Montreal', 'CA'], ['Europe/Berlin', ''], ['America/Argentina/Buenos_Aires', ''], ['Etc/constructor', ''],
    ['UTC', ''], [undefined, ''],
  ])('guess(%j)', (zone, out) => {
    expect(guessFromZone(zone)).toBe(out);
  });
});

describe('the country list', () => {
  it('holds the 73 countries once each', () => {
    expect(COUNTRY_ROWS).toHaveLength(73);
    // The set removes duplicates, so equal sizes mean no code appears twice; the flag check then
    // confirms that each code is well formed.
    expect(new Set(COUNTRY_ROWS.map((r) => r[0])).size).toBe(73);
    expect(COUNTRY_ROWS.every(([cc]) => flag(cc) !== '')).toBe(true);
  });
  // The runs hold accented initials on purpose. A plain string sort would put É after Z, while a
  // language's collation places it among the E names.
  it.each([
    ['fr', 'Afrique du Sud', ['Égypte', 'Espagne', 'États-Unis', 'Éthiopie']],
    ['en', 'Algeria', ['Egypt', 'Equatorial Guinea', 'Ethiopia']],
    ['es', 'Alemania', ['Egipto', 'España', 'Estados Unidos', 'Etiopía']],
    ['pt', 'África do Sul', ['Egito', 'Espanha', 'Estados Unidos', 'Etiópia']],
  ])('is sorted by its %s names with that language\'s collation', (lang, first, run) => {
    const tr = lang === 'fr' ? (s: string) => s : trOf(table(lang));
    const names = countryList(tr, lang).map((r) => r[1]);
    expect(names[0]).toBe(first);
    const at = names.indexOf(run[0]!);
    expect(names.slice(at, at + run.length)).toEqual(run);
    const coll = new Intl.Collator(lang);
    // Ties are allowed, since a collator may rate two different spellings as equal.
    for (let i = 1; i < names.length; i++) expect(coll.compare(names[i - 1]!, names[i]!)).toBeLessThanOrEqual(0);
  });
});

describe('the presence summary', () => {
  const FIFTEEN = ['CI', 'SN', 'CM', 'BF', 'ML', 'BJ', 'TG', 'GN', 'NE', 'CD', 'CG', 'GA', 'TD', 'CF', 'RW'];
  it('counts every connection, and the country of each key\'s first record, most frequent first', () => {
    const state: Record<string, { c?: unknown }[]> = {};
    // One key per country, inserted in list order; that order later settles the ties between
    // countries with the same count.
    FIFTEEN.forEach((c, i) => { state['k' + i] = [{ c }]; });
    state.again1 = [{ c: 'RW' }];
    // Two connections under one key: both count as online, but only the first record gives the
    // country, so FR must not appear among the codes.
    state.again2 = [{ c: 'RW' }, { c: 'FR' }];
    state.again3 = [{ c: 'CM' }];
    state.visitor = [{ c: '' }];
    state.hostile = [{ c: '<img src=x>' }];
    state.none = [];
    const p = presenceSummary(state);
    // 15 single keys, then 1 + 2 + 1 for the repeated ones, then the visitor and the malformed
    // one: 21. The empty key adds nothing. A missing or malformed country still counts as a
    // connection.
    expect(p.online).toBe(21);
    // RW three times, CM twice, the others once in the order first met
    expect(p.codes).toEqual(['RW', 'CM', ...FIFTEEN.filter((c) => c !== 'RW' && c !== 'CM')]);
    const line = flagsHtml(p);
    // At most 14 flags are drawn and the rest become a number: 15 codes leave +1. The sentence
    // still gives the full 15.
    expect(line).toContain(p.codes.slice(0, 14).map(flag).join(' ') + ' +1<');
    expect(line).toContain('>15 pays connectés en ce moment<');
  });
  it('draws nothing without a country and a grey pill without anyone', () => {
    const p = presenceSummary({ a: [{ c: '' }] });
    // A connection without a country is still someone online, so the count is 1 while the flag
    // line stays empty.
    expect([p.online, flagsHtml(p)]).toEqual([1, '']);
    expect(pillHtml(1)).toContain('live');
    expect(pillHtml(1)).toContain('1 en ligne');
    expect(pillHtml(0)).not.toContain('live');
    expect(pillHtml(0)).toContain('Communauté');
    expect(presenceSummary(null)).toEqual({ online: 0, codes: [] });
  });
});

describe('the avatar filter', () => {
  // Accepts an emblem in its exact lower-case form with a number, or an https address. Quotes,
  // spaces and angle brackets are refused because they could break out of an attribute. The prefix
  // has 14 characters, so 486 more make the longest accepted length, 500, and 487 exceed it.
  it.each([
    ['emblem:dove:3', true], ['emblem:lion:12', true], ['emblem:Dove:3', false], ['emblem:dove:', false],
    ['https://cdn.example.org/a/b.jpg?v=2', true], ['http://cdn.example.org/a.jpg', false],
    ['https://x.org/a"onerror=alert(1)', false], ["https://x.org/a'b", false], ['https://x.org/a b', false],
    ['https://x.org/<svg>', false], ['javascript:alert(1)', false], ['https://x.org/' + 'a'.repeat(487), false],
    ['https://x.org/' + 'a'.repeat(486), true], [42, false], [null, false],
  ])('%j → %s', (v, ok) => {
    // An accepted value comes back unchanged; nothing is repaired or shortened.
    expect(cleanAv(v)).toBe(ok ? v : null);
  });
});

describe('the local record vq_cm', () => {
  it.each([[null], [''], ['not json'], ['[1,2]'], ['"text"'], ['null']])('%j gives an empty record', (text) => {
    // The round trip through JSON leaves only the stored content to compare, whatever prototype
    // the maps have. Text that parses but is not an object, such as a list or null, counts as
    // empty just like broken text.
    expect(JSON.parse(JSON.stringify(readRecord(text)))).toEqual({ seen: {}, blocked: {}, country: '' });
  });
  it('keeps the well-formed parts and only those', () => {
    // Entries are judged one by one: a bad value in seen or blocked drops only its own key, and
    // the good ones beside it survive.
    const r = readRecord(JSON.stringify({ seen: { general: 12, priere: 'x', defis: null }, blocked: { u1: 'Ana', u2: 7 }, country: 5 }));
    expect(JSON.parse(JSON.stringify(r))).toEqual({ seen: { general: 12 }, blocked: { u1: 'Ana' }, country: '' });
  });
  it('keeps an id such as __proto__ as a plain key', () => {
    const r = readRecord('{"seen":{"__proto__":5},"blocked":{},"country":"CI"}');
    // On an ordinary object, assigning 5 to this key would be ignored. Reading it back shows that
    // it was stored as a real entry.
    expect(r.seen['__proto__']).toBe(5);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // The computed form creates an own key; written without brackets, __proto__ in a literal would
    // set the prototype instead.
    expect(JSON.parse(JSON.stringify(r))).toEqual({ seen: { ['__proto__']: 5 }, blocked: {}, country: 'CI' });
  });
});

describe('the rooms list', () => {
  const now = Date.parse('2026-03-10T11:00:00Z');
  // Test rows pass through roomsOf with an identity translation, so the markup functions get rooms
  // in the form the normaliser makes. Overrides come last and may replace the generated id.
  const rows = (over: Partial<CommunityRoom>[]) => roomsOf(over.map((o, i) => ({
    id: 'r' + i, name: 'Salon ' + i, emoji: '💬', description: 'Desc ' + i, last_id: null, last_at: null,
    last_pseudo: null, last_body: null, count_24h: 0, ...o,
  })), (s) => s);

  it('shows placeholders before the first list and a text for an empty one', () => {
    // null means not loaded yet and draws three placeholders. An empty list means loaded with no
    // room, and gets a sentence instead.
    expect(roomsHtml(null, readRecord(null), now).match(/cm-room sk/g)).toHaveLength(3);
    expect(roomsHtml([], readRecord(null), now)).toContain('Aucun salon pour l&#39;instant.');
  });

  it('draws the last message, the day\'s count and the unread mark; the description without one', () => {
    const list = rows([
      { id: 'general', last_id: 9, last_at: new Date(now - 120_000).toISOString(), last_pseudo: 'Ana', last_body: 'Shalom', count_24h: 1 },
      { id: 'priere', last_id: 4, last_at: '2026-03-09T20:00:00Z', last_pseudo: 'Ben', last_body: 'Amen', count_24h: 3 },
      { id: 'defis' },
    ]);
    const div = (html: string) => { const d = document.createElement('div'); d.innerHTML = html; return d; };
    const d = div(roomsHtml(list, readRecord('{"seen":{"priere":4}}'), now, 'UTC'));
    // Cards are found by room id and not by position, so the checks do not depend on the order
    // drawn.
    const card = (id: string) => d.querySelector(`[data-room="${id}"]`)!;
    expect(card('general').textContent).toBe('💬Salon 0' + 'il y a 2 min' + 'Ana : Shalom' + '1 message en 24 h');
    // Room general has message 9 and no read mark, so it is unread. In priere the last id and the
    // last one seen are both 4, so no mark is drawn.
    expect(card('general').querySelector('.cm-unread')).not.toBeNull();
    expect(card('priere').textContent).toBe('💬Salon 1' + 'hier 20:00' + 'Ben : Amen' + '3 messages en 24 h');
    expect(card('priere').querySelector('.cm-unread')).toBeNull();
    // Without a last message the description takes its place, and a day's count of 0 is left out.
    expect(card('defis').textContent).toBe('💬Salon 2' + 'Desc 2');
  });

  it('shows hostile backend values as text', () => {
    const list = rows([{ id: 'x"><img src=x onerror=alert(1)>', name: '<b>Nom</b>', emoji: '<svg onload=alert(1)>', last_id: 1,
      last_at: 'garbage', last_pseudo: '<img src=x onerror=alert(2)>', last_body: '<script>alert(3)</script>' }]);
    const d = document.createElement('div');
    d.innerHTML = roomsHtml(list, readRecord(null), now);
    // No element may come from the values themselves, neither a picture nor bold text nested in
    // the room's name.
    expect(d.querySelectorAll('img, svg, script, b.cm-room-name b')).toHaveLength(0);
    expect(d.querySelector('.cm-room-last')!.textContent).toBe('<img src=x onerror=alert(2)> : <script>alert(3)</script>');
    // getAttribute returns the decoded value, so the whole id survives escaping and can still be
    // matched with the room on a click.
    expect(d.querySelector('.cm-room')!.getAttribute('data-room')).toBe('x"><img src=x onerror=alert(1)>');
  });

  it('translates names and descriptions on arrival and drops rows without an id', () => {
    const en = trOf(JSON.parse(readFileSync(join(REPO, 'content', 'i18n', 'en', 'community.json'), 'utf8')));
    // The id 7 arrives as text and must become a number to be comparable with the read marks. The
    // row without an id and the null row are dropped, and absent fields become empty text or null.
    const got = roomsOf([{ id: 'general', name: 'Général', description: 'Discute avec les joueurs du monde entier', last_id: '7', count_24h: 2 }, { name: 'sans id' }, null], en);
    expect(got).toEqual([{ id: 'general', name: 'General', emoji: '', description: 'Chat with players from all over the world',
      last_id: 7, last_at: null, last_pseudo: null, last_body: null, count_24h: 2 }]);
    expect(roomsOf(null, en)).toEqual([]);
  });

  it('makes the home card\'s line from the day\'s messages of every room', () => {
    // Reads the raw markup and not textContent, so apostrophes stay in their escaped form in the
    // expected strings.
    const sub = (html: string) => /<small>(.*)<\/small>/.exec(html)![1];
    expect(sub(homeCardHtml(null))).toBe('Prière, questions, témoignages, défis');
    // The counts of all rooms are added, 2 + 3 = 5. Before the rooms are known no count is shown,
    // only the topics.
    expect(sub(homeCardHtml(rows([{ count_24h: 2 }, { count_24h: 3 }])))).toBe("5 messages aujourd&#39;hui · Prière, questions, témoignages, défis");
    expect(sub(homeCardHtml(rows([{ count_24h: 1 }])))).toBe("1 message aujourd&#39;hui · Prière, questions, témoignages, défis");
  });
});

describe('the status card\'s state', () => {
  const now = Date.parse('2026-03-10T11:00:00Z');
  // The order of the checks decides: a missing client wins over a signed-in member, and an
  // unanswered membership shows loading, not the join card. A ban counts only while its end lies
  // ahead: 11 March still bans on the 10th, 1 March no longer does, and an unreadable date bans
  // nobody.
  it.each([
    [{ client: false, user: true, member: { logged: true, member: true } }, 'offline'],
    [{ client: true, user: false, member: null }, 'signin'],
    [{ client: true, user: true, member: null }, 'loading'],
    [{ client: true, user: true, member: { logged: false, member: false } }, 'signin'],
    [{ client: true, user: true, member: { logged: true, member: false } }, 'join'],
    [{ client: true, user: true, member: { logged: true, member: true, banned_until: '2026-03-11T00:00:00Z' } }, 'banned'],
    [{ client: true, user: true, member: { logged: true, member: true, moderator: true, banned_until: '2026-03-01T00:00:00Z' } }, 'moderator'],
    [{ client: true, user: true, member: { logged: true, member: true, banned_until: 'garbage' } }, 'member'],
  ])('%j → %s', (o, kind) => {
    expect(statusKind({ ...o, now })).toBe(kind);
  });
});

describe('sheets and rows', () => {
  it('offers "Je préfère ne pas le dire" first and selects the offered country', () => {
    const d = document.createElement('div');
    d.innerHTML = joinSheetHtml([['CI', "Côte d'Ivoire"], ['FR', 'France']], 'FR', '<Ana>');
    const opts = Array.from(d.querySelectorAll('option'));
    expect(opts.map((o) => [o.value, o.textContent])).toEqual([['', 'Je préfère ne pas le dire'], ['CI', "🇨🇮 Côte d'Ivoire"], ['FR', '🇫🇷 France']]);
    // Checks the attribute and not the selected property, because a browser selects the first
    // option by itself when none is marked.
    expect(opts.filter((o) => o.hasAttribute('selected')).map((o) => o.value)).toEqual(['FR']);
    expect(d.querySelector('.cm-note')!.textContent).toBe('Ton pseudo « <Ana> » et ton avatar seront visibles par tous.');
    d.innerHTML = joinSheetHtml([['CI', "Côte d'Ivoire"]], '', 'Ana');
    // Without an offered country the refusal entry is the one marked, so joining unchanged shares
    // no country.
    expect(Array.from(d.querySelectorAll('option[selected]')).map((o) => o.getAttribute('value'))).toEqual(['']);
  });
  it('shows the hidden players\' row only when some are hidden', () => {
    expect(blockedRowHtml(readRecord(null))).toBe('');
    // The number is that of the hidden players, three here; without any, the row is an empty
    // string and takes no space.
    expect(blockedRowHtml(readRecord('{"blocked":{"a":"A","b":"B","c":"C"}}'))).toContain('>3 · Tout réafficher<');
  });
});

describe('the charter', () => {
  it('quotes Colossians 4:6 word for word from each language\'s Bible, under that Bible\'s book name', () => {
    const { b, c, v } = EPIGRAPH_AT;
    const fr = loadBible('fr')[b]!;
    // Chapter and verse are counted from 1 as printed while the arrays start at 0, hence the two
    // subtractions. The book is found directly through b.
    expect([EPIGRAPH, EPIGRAPH_REF]).toEqual([fr.c[c - 1]![v - 1], `${fr.n} ${c}:${v}`]);
    for (const lang of ['en', 'es', 'pt'] as const) {
      const book = loadBible(lang)[b]!;
      const t = table(lang);
      // The tables are keyed by the French verse and the French reference. The language is passed
      // as the message so that a failure names the Bible concerned.
      expect([t[EPIGRAPH], t[EPIGRAPH_REF]], lang).toEqual([book.c[c - 1]![v - 1], `${book.n} ${c}:${v}`]);
    }
  });
  it('has six rules whose only markup is one bold lead in every table', () => {
    expect(RULES).toHaveLength(6);
    for (const lang of ['fr', 'en', 'es', 'pt']) {
      const t = lang === 'fr' ? null : table(lang);
      for (const r of RULES) {
        const text = t ? t[r]! : r;
        // replace without the global flag removes only the first bold part. A second one, or any
        // other tag, leaves an angle bracket behind and fails. The next check then requires that
        // the one lead is really there.
        expect(text.replace(/<b>[^<>]+<\/b>/, ''), `${lang}: ${text}`).not.toMatch(/[<>]/);
        expect(text).toMatch(/<b>[^<>]+<\/b>/);
      }
    }
  });
});
