/*
 * Checks presence and invitations at two levels. The functions that build, clean and sort records
 * are called directly with tables; the rest runs several phones on one in-memory lobby and one
 * fake clock. A test changes a phone's settings in S or its surroundings in sw, acts through the
 * facade or the network, then reads the drawn views in v, the log through fresh() and the inner
 * state through inspect(). Lobby messages and syncs arrive when the clock is advanced, even by 0,
 * and sends finish in promise callbacks, so advance and flush have to come before the checks that
 * depend on them.
 */
import { describe, expect, it } from 'vitest';
import {
  BURST_MAX, FINDER_ROWS, FIRST_START_MS, INVITE_LIFE_MS, MAX_AGE_MS, REFRESH_MS, SHOWN_START_MS,
  cleanPerson, finderRows, lobbyMeta, metaText, normQuery, peopleOf,
} from '../../../multiplayer/amis-rules.ts';
import { createFakeClock } from '../support/clock.ts';
import { createLobbyNet } from '../support/lobby-net.ts';
import { type AmisPhone, type PhoneOptions, amisPhone } from '../support/amis-phone.ts';

// Presence and invitations on their rules: the records, the cleaning, the finder's order, and
// phones on an in-memory lobby driven by the fake clock.
const tr = (s: string) => s;
/**
 * Lets a chain of up to five promise steps finish without moving the clock, so waiting for a send
 * does not bring any timer closer.
 */
const flush = async () => { for (let i = 0; i < 5; i++) await Promise.resolve(); };

/**
 * The start time is a fixed number so that the tables further down can write message ages against
 * it.
 */
function lobby(start = 1_700_000_000_000) {
  const clock = createFakeClock(start);
  const net = createLobbyNet(clock);
  const phones: AmisPhone[] = [];
  const add = (name: string, o: PhoneOptions = {}) => {
    const p = amisPhone(net, clock, name, o);
    phones.push(p);
    return p;
  };
  /** Every phone joined and synced. */
  const join = () => {
    // Starts the whole group before the single advance, so that the sync it delivers lets the
    // phones see one another.
    for (const p of phones) p.amis.facade.start();
    clock.advance(0);
  };
  return { clock, net, add, join };
}

describe('the tracked record and the cleaning of the others', () => {
  // The leaderboard country is missing here, so the expected CI comes from the guess; a row has to
  // set lbCountry to override it.
  const base = { name: 'Ana', avatarWire: null, tier: 1, lbCountry: undefined, guess: 'CI', playing: false };
  // Each row patches the base record. Names are cut at 20 characters, not 20 UTF-16 units: 19
  // letters and an emoji make 20 characters but 21 units, and the emoji survives whole. Of the
  // picture values, emblems and https addresses go out, while http addresses and photo data become
  // null.
  it.each([
    ['a plain player', {}, { n: 'Ana', a: null, l: 1, c: 'CI', b: 0 }],
    ['an empty name', { name: '' }, { n: 'Joueur', a: null, l: 1, c: 'CI', b: 0 }],
    ['angle brackets', { name: '<b>Ana</b>' }, { n: 'bAna/b', a: null, l: 1, c: 'CI', b: 0 }],
    ['a long name', { name: 'Abcdefghijklmnopqrstuvwxyz' }, { n: 'Abcdefghijklmnopqrst', a: null, l: 1, c: 'CI', b: 0 }],
    ['an emoji at the cut', { name: 'Abcdefghijklmnopqrs🙏x' }, { n: 'Abcdefghijklmnopqrs🙏', a: null, l: 1, c: 'CI', b: 0 }],
    ['an emblem', { avatarWire: 'emblem:lampe:3' }, { n: 'Ana', a: 'emblem:lampe:3', l: 1, c: 'CI', b: 0 }],
    ['a picture address', { avatarWire: 'https://cdn.example/a.jpg' }, { n: 'Ana', a: 'https://cdn.example/a.jpg', l: 1, c: 'CI', b: 0 }],
    ['a plain http address', { avatarWire: 'http://cdn.example/a.jpg' }, { n: 'Ana', a: null, l: 1, c: 'CI', b: 0 }],
    ['a photo thumbnail', { avatarWire: 'data:image/jpeg;base64,AAAA' }, { n: 'Ana', a: null, l: 1, c: 'CI', b: 0 }],
    ['the leaderboard country first', { lbCountry: 'BR' }, { n: 'Ana', a: null, l: 1, c: 'BR', b: 0 }],
    ['no countries module', { guess: undefined }, { n: 'Ana', a: null, l: 1, c: '', b: 0 }],
    ['in a game', { playing: true, tier: 3 }, { n: 'Ana', a: null, l: 3, c: 'CI', b: 1 }],
  ])('%s', (_what, patch, want) => {
    const m = lobbyMeta({ ...base, ...patch }, tr);
    expect(m).toEqual(want);
    // the text keeps its fields in order and never holds half a character
    const text = metaText(m);
    expect(Object.keys(JSON.parse(text))).toEqual(['n', 'a', 'l', 'c', 'b']);
    // Looks for a high surrogate with no low one after it, or a low one with no high one before
    // it, which is what cutting an emoji in half would leave.
    expect(text).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/);
  });

  // The prefix is 20 characters long, so the whole address has exactly 500, the first length
  // refused; the slice to 499 is the longest one accepted.
  const long = 'https://cdn.example/' + 'x'.repeat(480);
  // Records from other phones can hold anything, so each field falls back by itself and a bad one
  // does not cost the person their place. In the second row the brackets go first, then the outer
  // blanks, then the cut at 20: "iJean-Baptiste de Ga". Tiers end up as whole numbers from 0 to 3,
  // so 2.7 gives 2, 7 gives 3 and the text "2" gives 2. Busy accepts 1 and true but not the text
  // "1".
  it.each([
    ['a clean record', { n: 'Ève', a: 'emblem:lampe:3', l: 2, c: 'FR', b: 0 }, { n: 'Ève', a: 'emblem:lampe:3', l: 2, c: 'FR', b: false }],
    ['blanks, brackets and length', { n: '  <i>Jean-Baptiste de Galilée</i> ', b: 1 }, { n: 'iJean-Baptiste de Ga', a: null, l: 0, c: '', b: true }],
    ['nothing left of the name', { n: ' <> ', a: 'javascript:alert(1)' }, { n: 'Joueur', a: null, l: 0, c: '', b: false }],
    ['a name that is not a text', { n: 42, a: 7, l: '2', c: 'fr' }, { n: 'Joueur', a: null, l: 2, c: '', b: false }],
    ['an address of 499 characters', { n: 'A', a: long.slice(0, 499) }, { n: 'A', a: long.slice(0, 499), l: 0, c: '', b: false }],
    ['an address of 500 characters', { n: 'A', a: long }, { n: 'A', a: null, l: 0, c: '', b: false }],
    ['an address with a quote', { n: 'A', a: 'https://x.example/"onload=' }, { n: 'A', a: null, l: 0, c: '', b: false }],
    ['an emblem with markup after it', { n: 'A', a: 'emblem:lampe:3<svg>' }, { n: 'A', a: null, l: 0, c: '', b: false }],
    ['a tier too high', { n: 'A', l: 7 }, { n: 'A', a: null, l: 3, c: '', b: false }],
    ['a negative tier', { n: 'A', l: -1 }, { n: 'A', a: null, l: 0, c: '', b: false }],
    ['a fractional tier', { n: 'A', l: 2.7 }, { n: 'A', a: null, l: 2, c: '', b: false }],
    ['a tier that is no number', { n: 'A', l: 'x', c: 'FRA', b: '1' }, { n: 'A', a: null, l: 0, c: '', b: false }],
    ['busy as true', { n: 'A', b: true }, { n: 'A', a: null, l: 0, c: '', b: true }],
    ['no record at all', null, { n: 'Joueur', a: null, l: 0, c: '', b: false }],
  ])('cleaning %s', (_what, rec, want) => {
    // The id is the key the record was found under and not something the record says about itself.
    expect(cleanPerson('k1', rec, tr)).toEqual({ id: 'k1', ...want });
  });

  it('takes the last record under each key, skips the own key and anything that is not a list of records', () => {
    // Written like this in a literal, __proto__ sets the object's prototype and makes no own key.
    // The single key expected below shows that nothing inherited is taken for a person.
    const state = {
      me: [{ n: 'Moi' }],
      two: [{ n: 'Old' }, { n: 'New', l: 1 }],
      empty: [],
      odd: 'x',
      __proto__: [{ n: 'Proto' }],
    };
    const out = peopleOf(state, 'me', tr);
    expect(Object.keys(out)).toEqual(['two']);
    expect(out.two!.n).toBe('New');
    expect(peopleOf(null, 'me', tr)).toEqual({});
    // The last entry decides even when it is junk: the person stays listed under the default name,
    // and the older valid record is not used instead.
    expect(peopleOf({ k: [{ n: 'A' }, 'junk'] }, 'me', tr).k!.n).toBe('Joueur');
  });
});

describe('the finder', () => {
  const cmp = (a: string, b: string) => a.localeCompare(b, 'fr');
  const person = (id: string, n: string, c = '', b = false) => ({ id, n, a: null, l: 0, c, b });
  const map = (...ps: ReturnType<typeof person>[]) => Object.fromEntries(ps.map((p) => [p.id, p]));

  it('finds a name without its accents or case', () => {
    const people = map(person('1', 'Ève'), person('2', 'Steven'), person('3', 'Adam'));
    // The match may fall anywhere in the name, which is why "eve" also finds Steven.
    expect(finderRows(people, normQuery('  eve '), '', cmp).map((p) => p.n)).toEqual(['Ève', 'Steven']);
    expect(finderRows(people, normQuery('ÈVE'), '', cmp).map((p) => p.n)).toEqual(['Ève', 'Steven']);
    expect(finderRows(people, normQuery('zz'), '', cmp)).toEqual([]);
  });

  it('sorts the free before the busy, the own country first, then by name', () => {
    const people = map(person('1', 'Zoé', 'FR'), person('2', 'Émile', 'CI'), person('3', 'Anne', 'FR', true), person('4', 'bruno', ''), person('5', 'Carl', 'FR'));
    // Anne shares the country but is busy, so she comes last. Carl and Zoé are free and in FR;
    // bruno and Émile follow by name, since a missing country and a different one rank the same.
    expect(finderRows(people, '', 'FR', cmp).map((p) => p.n)).toEqual(['Carl', 'Zoé', 'bruno', 'Émile', 'Anne']);
    // a player without a country puts those without one first
    expect(finderRows(people, '', '', cmp).map((p) => p.n)).toEqual(['bruno', 'Carl', 'Émile', 'Zoé', 'Anne']);
  });

  it('counts every player online and lists 60; an unchanged list is not drawn again', () => {
    const { net, clock, add, join } = lobby();
    const a = add('A');
    join();
    // Padding to two digits makes the order by name equal the order by number, which the checks on
    // P01 and P70 rely on.
    for (let i = 0; i < 75; i++) net.put('k' + i, { n: 'P' + String(i).padStart(2, '0'), a: null, l: 0, c: '', b: 0 });
    clock.advance(0);
    a.amis.facade.picker();
    expect(a.v.counts.at(-1)).toEqual({ joined: true, online: 75 });
    // The count line gives all 75 while the rows stop at 60, so the two figures must not be
    // derived from one another.
    expect(a.v.lists.at(-1)!.rows).toHaveLength(FINDER_ROWS);
    const lists = a.v.lists.length;
    const counts = a.v.counts.length;
    // a sync that changes nothing the rows show: the count line again, the list not
    net.put('k3', { n: 'P03', a: null, l: 0, c: '', b: 0 });
    clock.advance(0);
    expect([a.v.counts.length, a.v.lists.length]).toEqual([counts + 1, lists]);
    // a busy player moves
    net.put('k0', { n: 'P00', a: null, l: 0, c: '', b: 1 });
    clock.advance(0);
    expect(a.v.lists.length).toBe(lists + 1);
    // P00 is now busy and sorts after the 74 free players, which pushes it past the 60 rows and
    // leaves P01 on top.
    expect(a.v.lists.at(-1)!.rows[0]!.n).toBe('P01');
    // typing draws the rows that match
    a.v.finder!.query(' p7');
    // These five lie beyond the first 60 rows of the full list, so the search has to run before
    // the list is cut.
    expect(a.v.lists.at(-1)!.rows.map((p) => p.n)).toEqual(['P70', 'P71', 'P72', 'P73', 'P74']);
    a.v.finder!.query('zz');
    expect(a.v.lists.at(-1)).toEqual({ rows: [], empty: 'query' });
    // once its list is off screen the finder is forgotten and never drawn again
    a.v.finderOn = false;
    net.put('k9', { n: 'Zed', a: null, l: 0, c: '', b: 0 });
    clock.advance(0);
    // The sync just before this may be the one where the finder notices that its list is gone. The
    // counts are therefore taken after it, and the next sync must leave them unchanged.
    const after = [a.v.counts.length, a.v.lists.length];
    net.put('k8', { n: 'Zoe', a: null, l: 0, c: '', b: 0 });
    clock.advance(0);
    expect([a.v.counts.length, a.v.lists.length]).toEqual(after);
    expect(a.amis.inspect().finder).toBe(false);
  });

  it('says what an empty list means: connecting, nobody else, nobody by that name', () => {
    const { net, clock, add } = lobby();
    // Leaves the channel open but not joined until the test sends a status, which makes the
    // connecting state visible.
    net.autoJoin = false;
    const a = add('A');
    a.amis.facade.picker();
    expect([a.v.counts.at(-1), a.v.lists.at(-1)]).toEqual([{ joined: false, online: 0 }, { rows: [], empty: 'none' }]);
    net.channels[0]!.status('SUBSCRIBED');
    clock.advance(0);
    expect([a.v.counts.at(-1), a.v.lists.at(-1)]).toEqual([{ joined: true, online: 0 }, { rows: [], empty: 'alone' }]);
    net.channels[0]!.status('CHANNEL_ERROR');
    clock.advance(0);
    expect(a.v.counts.at(-1)).toEqual({ joined: false, online: 0 });
  });

  it('without a backend shows the offline sheet and nothing else; else turns invitations on and joins', () => {
    const { net, add } = lobby();
    const off = add('Off', { online: false, state: { invites: false } });
    off.amis.facade.picker();
    // The setting stays off: without a backend the picker stops before it turns invitations on or
    // opens a channel.
    expect([off.v.offline, off.v.finder, off.S.invites, net.channels.length]).toEqual([1, null, false, 0]);
    const a = add('A', { state: { invites: false } });
    a.amis.facade.picker('ABC234');
    expect([a.S.invites, a.sw.saves > 0, net.open('A').length, a.amis.facade.enabled()]).toEqual([true, true, 1, true]);
  });

  it('"Inviter": the finder\'s code and a marked button, else the hosted party\'s code, else a new online party', async () => {
    const { clock, add, join } = lobby();
    const a = add('A');
    const b = add('B');
    const c = add('C');
    join();
    a.amis.facade.picker('ABC234');
    // The answer is immediate and tells the view whether to mark the button; the toast waits for
    // the send, hence the flush.
    expect(a.v.finder!.invite('B-pid')).toBe(true);
    await flush();
    expect(a.fresh()).toEqual(['tap', 'toast 📨 Invitation envoyée à B']);
    expect(a.v.finder!.invite('gone')).toBe(false);
    expect(a.fresh()).toEqual([]);
    clock.advance(0);
    expect(b.amis.inspect().shown).toEqual({ from: 'A-pid', code: 'ABC234' });

    // from the Arena without a party: the sheet closes, a party is hosted, its code goes out
    a.amis.facade.picker();
    // Answers false because the sheet closes and leaves no button to mark. The invitation goes to
    // C, as B was invited at this same clock time and a second one would fall under the 20 s
    // limit.
    expect(a.v.finder!.invite('C-pid')).toBe(false);
    await flush();
    expect(a.fresh()).toEqual(['tap', 'close', 'host online', 'toast 📨 Invitation envoyée à C']);
    expect(a.amis.inspect().finder).toBe(false);
    clock.advance(0);
    expect(c.amis.inspect().shown).toEqual({ from: 'A-pid', code: 'HOST42' });
  });
});

describe('presence', () => {
  it('joins 3 s after load with the stored random id, made once, and tracks its record when joined', () => {
    const { net, clock, add } = lobby();
    const a = add('A', { state: { avatar: { t: 'emblem', e: 'lampe', c: 3 } as never }, guess: 'CI' });
    a.amis.boot();
    clock.advance(FIRST_START_MS - 1);
    expect(net.channels).toHaveLength(0);
    clock.advance(1);
    expect(net.channels.map((c) => [c.topic, c.key])).toEqual([['realtime:vq-lobby', 'A-pid']]);
    // One save for the new id. The restart below keeps both the id and the save count, so a stored
    // id is reused and not made again.
    expect([a.S.pid, a.sw.saves]).toEqual(['A-pid', 1]);
    expect(net.channels[0]!.tracks).toEqual([{ n: 'A', a: 'emblem:lampe:3', l: 0, c: 'CI', b: 0 }]);
    a.amis.facade.stop();
    a.amis.facade.start();
    expect([net.channels[1]!.key, a.sw.saves]).toEqual(['A-pid', 1]);
    // signed in, a new channel takes the account's id
    a.amis.facade.stop();
    // Signing in has no effect on a channel already open; the account's id is picked up here
    // because the channel was stopped first and a new one is opened.
    a.sw.user = 'acc-1';
    a.amis.facade.start();
    expect(net.channels[2]!.key).toBe('acc-1');
  });

  it('start does nothing with a channel, invitations off, no backend or the page hidden', () => {
    const { net, add } = lobby();
    const a = add('A');
    a.amis.facade.start();
    a.amis.facade.start();
    expect(net.channels).toHaveLength(1);
    const off = add('Off', { state: { invites: false } });
    const gone = add('Gone', { online: false });
    const hid = add('Hid');
    // Sets what the phone reports about its page without sending the hide event, so it is start
    // itself that has to refuse.
    hid.sw.hidden = true;
    for (const p of [off, gone, hid]) p.amis.facade.start();
    expect(net.channels).toHaveLength(1);
    expect(off.amis.facade.enabled()).toBe(false);
  });

  it('tracks again only a changed record at the 15 s turn, and always after joining again', () => {
    const { net, clock, add } = lobby();
    const a = add('A');
    a.amis.boot();
    clock.advance(FIRST_START_MS);
    const ch = net.channels[0]!;
    expect(ch.tracks).toHaveLength(1);
    clock.advance(REFRESH_MS);
    // A full turn has passed with the record unchanged, so nothing more was sent.
    expect(ch.tracks).toHaveLength(1);
    a.S.name = 'Ana';
    clock.advance(REFRESH_MS);
    expect(ch.tracks.map((t) => t.n)).toEqual(['A', 'Ana']);
    a.sw.playing = true;
    clock.advance(REFRESH_MS);
    expect(ch.tracks.at(-1)).toMatchObject({ n: 'Ana', b: 1 });
    // an error keeps the channel, not joined: nothing tracked; joined again: tracked though unchanged
    ch.status('TIMED_OUT');
    clock.advance(0);
    a.S.name = 'Anna';
    clock.advance(REFRESH_MS);
    expect([ch.tracks.length, net.channels.length, a.amis.inspect().joined]).toEqual([3, 1, false]);
    // Puts back the name that was last tracked, so the record no longer differs. The fourth track
    // after joining can then come only from the rule that a fresh join tracks regardless.
    a.S.name = 'Ana';
    ch.status('SUBSCRIBED');
    clock.advance(0);
    expect(ch.tracks).toHaveLength(4);
    expect(ch.tracks.at(-1)).toEqual(ch.tracks.at(-2));
  });

  it('a failure while opening leaves no channel; the loop tries again', () => {
    const { net, clock, add } = lobby();
    const a = add('A');
    a.amis.boot();
    net.failOpen(true);
    clock.advance(FIRST_START_MS);
    // A null key shows that the half-opened channel was dropped. If it had been kept, start would
    // take it for a live one and the next turn would not try again.
    expect(a.amis.inspect().key).toBeNull();
    net.failOpen(false);
    clock.advance(REFRESH_MS);
    expect(a.amis.inspect()).toMatchObject({ key: 'A-pid', joined: true });
  });

  it('leaves when the page is hidden and comes back 800 ms after it is shown', () => {
    const { net, clock, add, join } = lobby();
    const a = add('A');
    const b = add('B');
    join();
    expect(Object.keys(a.amis.facade.people())).toEqual(['B-pid']);
    b.sw.hidden = true;
    // The flag and the event are separate: the flag is what start consults, the call is what makes
    // the phone leave.
    b.amis.pageHidden();
    clock.advance(0);
    const gone = net.channels.find((c) => c.phone === 'B')!;
    // Leaving untracks once, removes the channel and clears both the last tracked record and the
    // list of people, so the old list cannot linger while the phone is away.
    expect([gone.untracked, gone.removed, b.amis.inspect().tracked, Object.keys(b.amis.facade.people())]).toEqual([1, true, null, []]);
    expect(a.amis.facade.people()).toEqual({});
    b.sw.hidden = false;
    b.amis.pageShown();
    clock.advance(SHOWN_START_MS - 1);
    expect(net.open('B')).toHaveLength(0);
    clock.advance(1);
    expect(Object.keys(a.amis.facade.people())).toEqual(['B-pid']);
  });

  it('keeps the key it was opened with after an in-app sign-in: invitations to it arrive, and the phone is not among the others', async () => {
    const { net, clock, add, join } = lobby();
    const a = add('A');
    const b = add('B');
    join();
    b.sw.user = 'acc-b'; // signed in while the channel is open
    b.S.name = 'Bea';
    b.amis.track(false);
    clock.advance(0);
    expect(net.open('B').map((c) => c.key)).toEqual(['B-pid']);
    // B is still in the lobby under B-pid. Comparing with the new account id instead of the key
    // the channel was opened with would list B among its own people.
    expect(Object.keys(b.amis.facade.people())).toEqual(['A-pid']);
    const bea = a.amis.facade.people()['B-pid']!;
    expect(bea.n).toBe('Bea');
    expect(await a.amis.invite(bea, 'ABC234')).toBe(true);
    clock.advance(0);
    expect(b.amis.inspect().shown).toEqual({ from: 'A-pid', code: 'ABC234' });
    b.v.invite!.h.decline();
    clock.advance(0);
    await flush();
    // The reply also goes out under the opening key, since that is the id by which A knows B. The
    // next advance delivers it to A.
    expect(net.open('B')[0]!.sent.at(-1)).toMatchObject({ k: 'no', to: 'A-pid', from: 'B-pid' });
    clock.advance(0);
    expect(a.fresh()).toContain('toast Bea ne peut pas jouer maintenant.');
  });
});

describe('sending an invitation', () => {
  async function sender() {
    const w = lobby();
    const a = w.add('A', { state: { avatar: 'emblem:lampe:3' as never, lbCountry: 'CI' } });
    // Eight others, because the limit test needs more distinct people than one minute's allowance;
    // inviting one person repeatedly would meet the 20 s rule first.
    for (let i = 0; i < 8; i++) w.add('P' + i);
    w.join();
    // Read once, before a test breaks the connection, so that send still has someone to address
    // after the channel is gone.
    const people = a.amis.facade.people();
    const send = (i: number) => a.amis.invite(people['P' + i + '-pid']!, 'ABC234');
    return { ...w, a, send };
  }

  it('sends {k, to, n, a, c, code} with from and at', async () => {
    const { a, send, clock } = await sender();
    expect(await send(0)).toBe(true);
    expect(a.channels()[0]!.sent).toEqual([{ k: 'inv', to: 'P0-pid', n: 'A', a: 'emblem:lampe:3', c: 'CI', code: 'ABC234', from: 'A-pid', at: clock.now() }]);
  });

  it('refuses a second invitation to one person within 20 s and a seventh within a minute', async () => {
    const { a, send, clock } = await sender();
    expect(await send(0)).toBe(true);
    clock.advance(10_000);
    expect(await send(0)).toBe(false);
    expect(a.fresh().at(-1)).toBe('toast Invitation déjà envoyée, patiente un peu.');
    // Exactly 20 s after the first invitation, which is already enough. The refused attempt at 10
    // s did not restart the wait.
    clock.advance(10_000);
    expect(await send(0)).toBe(true);
    // Two invitations have gone to person 0, and persons 1 to 4 bring the total to six. The
    // seventh, to person 6, is the one refused.
    for (let i = 1; i < BURST_MAX - 1; i++) expect(await send(i)).toBe(true);
    expect(await send(6)).toBe(false);
    expect(a.fresh().at(-1)).toBe('toast Trop d\'invitations d\'un coup. Patiente une minute.');
    // the first of the six is a minute old 40 s later
    clock.advance(40_000);
    // It is now 60 s after the first invitation, which drops out of the minute and frees one
    // place. With the refused tries left out, seven were sent in all.
    expect(await send(6)).toBe(true);
    expect(a.channels()[0]!.sent).toHaveLength(BURST_MAX + 1);
  });

  it.each([
    ['the send answers an error', (w: Awaited<ReturnType<typeof sender>>) => w.net.failSends('error')],
    ['the send throws', (w: Awaited<ReturnType<typeof sender>>) => w.net.failSends('throw')],
    ['the channel is not joined', (w: Awaited<ReturnType<typeof sender>>) => { w.a.channels()[0]!.status('CLOSED'); w.clock.advance(0); }],
    ['there is no channel', (w: Awaited<ReturnType<typeof sender>>) => w.a.amis.facade.stop()],
  ])('a failed send says so and does not count: %s', async (_what, breakIt) => {
    const w = await sender();
    breakIt(w);
    // Six failures in a row to one person would run into both the 20 s limit and the limit per
    // minute if failed sends counted. The same connection message each time shows that they do
    // not.
    for (let i = 0; i < BURST_MAX; i++) expect(await w.send(0)).toBe(false);
    expect(w.a.fresh()).toEqual(Array(BURST_MAX).fill('toast Pas de connexion au serveur.'));
    w.net.failSends(null);
    // One recovery serves all four rows: start matters where the channel was stopped, and the
    // status matters where it was no longer joined.
    w.a.amis.facade.start();
    w.a.channels()[0]!.status('SUBSCRIBED');
    w.clock.advance(0);
    w.clock.advance(0);
    expect(await w.send(0)).toBe(true);
  });
});

describe('receiving', () => {
  function pair(o: PhoneOptions = {}) {
    const w = lobby();
    const a = w.add('A', { state: { lbCountry: 'CI' } });
    const b = w.add('B', o);
    w.join();
    /** A message to B from A's side of the lobby, delivered; what B sent back. */
    const hear = (m: Record<string, unknown>) => {
      // Remembers how many messages B had sent, so that the helper returns just the replies caused
      // by this one. The injected message is a valid invitation by default, and m overrides single
      // fields, even with undefined.
      const before = b.channels()[0]!.sent.length;
      w.net.inject({ k: 'inv', to: 'B-pid', from: 'A-pid', at: w.clock.now(), n: 'Ann', c: 'CI', code: 'ABC234', ...m });
      w.clock.advance(0);
      return b.channels()[0]!.sent.slice(before).map((s) => s.k);
    };
    return { ...w, a, b, hear };
  }

  // The clock still stands at the lobby's start time when the message arrives, so the ages in the
  // table are exact: 91 s is too old, 89 s is not. A missing date is accepted, while a date that
  // is not a number is refused.
  it.each([
    ['addressed to another', { to: 'X-pid' }, null],
    ['without a sender', { from: 7 }, null],
    ['91 s old', { at: 1_700_000_000_000 - MAX_AGE_MS - 1000 }, null],
    ['a date that is no number', { at: 'now' }, null],
    ['a lower-case code', { code: 'abc234' }, null],
    ['a 5-character code', { code: 'ABC23' }, null],
    ['an unknown kind', { k: 'hello' }, null],
    ['89 s old', { at: 1_700_000_000_000 - MAX_AGE_MS + 1000 }, { from: 'A-pid', code: 'ABC234' }],
    ['without a date', { at: undefined }, { from: 'A-pid', code: 'ABC234' }],
  ])('an invitation %s', (_what, patch, shown) => {
    const { b, hear } = pair();
    // Bad messages are dropped in silence; even an unusable invitation gets no "no" in return.
    expect(hear(patch)).toEqual([]);
    expect(b.amis.inspect().shown).toEqual(shown);
    if (shown) expect(b.fresh()).toEqual(['good', 'buzz 60']);
  });

  it('answers "no" with invitations off and "busy" in a game or with another on screen', () => {
    const w = pair();
    w.b.S.invites = false;
    expect(w.hear({})).toEqual(['no']);
    w.b.S.invites = true;
    w.b.sw.playing = true;
    expect(w.hear({})).toEqual(['busy']);
    w.b.sw.playing = false;
    expect(w.hear({})).toEqual([]);
    // The first invitation is still unanswered, so a second sender hears "busy" and does not
    // replace it on screen.
    expect(w.hear({ from: 'C-pid' })).toEqual(['busy']);
    expect(w.b.channels()[0]!.sent.map((s) => [s.k, s.to, s.from])).toEqual([
      ['no', 'A-pid', 'B-pid'], ['busy', 'A-pid', 'B-pid'], ['busy', 'C-pid', 'B-pid'],
    ]);
    expect(w.b.amis.inspect().shown).toEqual({ from: 'A-pid', code: 'ABC234' });
  });

  it('takes the sender from the people online, else from the message, cleaned', () => {
    const w = pair();
    w.hear({ n: 'Someone else' });
    // A is online, so the name comes from A's own presence record and the name in the message is
    // ignored.
    expect(w.b.v.invite!.from).toEqual({ id: 'A-pid', n: 'A', a: null, l: 0, c: 'CI', b: false });
    // Clears the first invitation; otherwise the next one would be answered with "busy" and not
    // shown.
    w.b.v.invite!.h.decline();
    // This sender is not in the lobby, so the message itself is used after the usual cleaning: the
    // http picture and the lower-case country are both dropped.
    w.hear({ from: 'Z-pid', n: ' <Zed> ', a: 'http://x.example/a.png', c: 'ci' });
    expect(w.b.v.invite!.from).toEqual({ id: 'Z-pid', n: 'Zed', a: null, l: 0, c: '', b: false });
  });

  it('accepting replies "yes", closes the sheet and joins the party; the inviter hears it', async () => {
    const w = pair();
    w.hear({});
    w.b.fresh();
    w.b.v.invite!.h.accept();
    w.b.v.invite!.h.accept(); // a second tap does nothing more
    // The sheet closes before the party is joined, and both happen without waiting for the reply
    // to be sent.
    expect(w.b.fresh()).toEqual(['close', 'join online ABC234']);
    await flush();
    w.clock.advance(0);
    expect(w.a.fresh()).toEqual(['toast ✅ B a accepté ! Il arrive dans le salon.', 'good']);
    expect(w.b.amis.inspect().shown).toBeNull();
  });

  it.each([
    ['busy', 'toast B est déjà en pleine partie.'],
    ['no', 'toast B ne peut pas jouer maintenant.'],
  ])('the reply "%s" is told to the inviter', (k, line) => {
    const w = pair();
    w.net.inject({ k, to: 'A-pid', from: 'B-pid' });
    w.clock.advance(0);
    expect(w.a.fresh()).toEqual([line]);
  });

  it('drops an unanswered invitation after 60 s without a reply, closing its sheet only while shown', async () => {
    const w = pair();
    w.hear({});
    // Stops one millisecond short of the limit, so the next advance of 1 ms is the moment it
    // expires.
    w.clock.advance(INVITE_LIFE_MS - 1);
    expect(w.b.amis.inspect().shown).not.toBeNull();
    w.b.fresh();
    w.clock.advance(1);
    expect([w.b.amis.inspect().shown, w.b.fresh()]).toEqual([null, ['close']]);
    // a sheet closed by a tap outside keeps the invitation for its minute
    w.hear({});
    w.b.v.inviteOn = false;
    w.clock.advance(30_000);
    // 30 s in, the closed sheet no longer shows but the invitation is still held, so C gets
    // "busy".
    w.hear({ from: 'C-pid', at: w.clock.now() });
    await flush();
    w.clock.advance(30_000);
    // The minute is over and the invitation goes, but no close is logged: the phone must not close
    // whatever sheet is on screen by then.
    expect(w.b.fresh().filter((l) => l === 'close')).toEqual([]);
    expect(w.b.amis.inspect().shown).toBeNull();
    await flush();
    // The sole message is the answer to C; the inviter whose invitation ran out is told nothing.
    expect(w.b.channels()[0]!.sent.map((s) => s.k)).toEqual(['busy']);
  });

  it('sends no reply while the channel is not joined', async () => {
    const w = pair();
    w.hear({});
    w.b.channels()[0]!.status('CHANNEL_ERROR');
    w.clock.advance(0);
    w.b.v.invite!.h.accept();
    await flush();
    // The reply is lost with the connection, yet accepting still joins the party, so the missing
    // answer must not hold up the join.
    expect(w.b.channels()[0]!.sent).toEqual([]);
    expect(w.b.fresh()).toContain('join online ABC234');
  });
});
