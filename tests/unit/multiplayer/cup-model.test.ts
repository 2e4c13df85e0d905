/*
 * Checks the functions that turn cup data into what the client sends and shows: the arguments of a
 * join request on one side, the bracket model built from a raw reply on the other. Tables pair an
 * input with the exact value wanted, and limits are tried on both sides. The model cases share one
 * eight-seat reply, damaged on purpose and converted a single time; they only read the result, so
 * their order does not matter. The cases on the player's match build small models through the same
 * conversion.
 */
import { describe, expect, it } from 'vitest';
import {
  type CupModel, bankSig, cupAvatar, joinArgs, myMatch, placeLabel, placeOf, sentAvatar, toModel,
} from '../../../multiplayer/cup-model.ts';
import { wire } from '../../../media/avatar-rules.ts';
import { bracket, mt, pl, reply, T0, iso } from '../support/cup.ts';

// The cup's bank signature, avatar wires, the conversion of a reply into the bracket model and
// the player's match.
const tr = (s: string) => (s === 'Disciple' ? 'Discípulo' : s);

describe('the bank signature', () => {
  // The part before the dash counts the records and the part after it is the hash in base 36: 45h
  // is 5381, the value when no text has been taken in. A record without a text therefore keeps 45h
  // and changes only the count.
  it.each([
    ['a bank of abc', [{ q: 'abc' }], '1-3772q3'],
    ['the texts a and b', [{ q: 'a' }, { q: 'b' }], '2-3773dw'],
    ['an empty bank', [], '0-45h'],
    ['a record without a text counts as empty', [{}], '1-45h'],
  ])('%s: %s', (_what, bank, sig) => {
    expect(bankSig(bank)).toBe(sig);
  });

  it('wraps to 32 bits and reads the hash unsigned', () => {
    const bank = Array.from({ length: 300 }, (_, i) => ({ q: 'Qui a construit l\'arche ? ' + i }));
    // Seven base-36 digits can exceed 32 bits, so the pattern alone is not enough and the next
    // check bounds the number. A signed hash could bring a minus sign, which the pattern refuses.
    expect(bankSig(bank)).toMatch(/^300-[0-9a-z]{1,7}$/);
    expect(parseInt(bankSig(bank).split('-')[1]!, 36)).toBeLessThan(2 ** 32);
  });
});

describe('avatar wires', () => {
  // The head counts towards the total, so 8000 and 8001 are whole wire lengths on either side of
  // the inclusive limit.
  const long = (head: string, total: number) => head + 'A'.repeat(total - head.length);
  it.each([
    ['emblem:lion:2', true],
    ['emblem:Lion:2', false],
    ['https://img.test/a.png', true],
    ['https://img.test/a b.png', false],
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['data:image/gif;base64,R0lGOD', false],
    [long('data:image/jpeg;base64,', 8000), true],
    [long('data:image/jpeg;base64,', 8001), false],
    ['javascript:alert(1)', false],
    [42, false],
  ])('received %j is kept: %s', (raw, kept) => {
    // A refused avatar becomes null as a whole; it is neither trimmed nor repaired.
    expect(cupAvatar(raw)).toBe(kept ? raw : null);
  });

  const thumb = long('data:image/jpeg;base64,', 3000);
  // For a photo, the thumbnail is what gets measured and sent, not the stored picture: 90000
  // stored characters still travel as 3000, and the stored 'x' never appears in a result.
  it.each([
    ['a photo travels as its thumbnail', { wire }, { t: 'photo', d: long('data:image/jpeg;base64,', 90000) }, thumb, thumb],
    ['an emblem as its code', { wire }, { t: 'emblem', e: 'lion', c: 3 }, undefined, 'emblem:lion:3'],
    ['a wire of 8001 characters goes as null', { wire }, { t: 'photo', d: 'x' }, long('data:image/jpeg;base64,', 8001), null],
    ['a wire of 8000 characters goes', { wire }, { t: 'photo', d: 'x' }, long('data:image/jpeg;base64,', 8000), long('data:image/jpeg;base64,', 8000)],
    ['without the avatar module, null', null, { t: 'emblem', e: 'lion', c: 3 }, undefined, null],
  ])('%s', (_what, mod, stored, th, sent) => {
    expect(sentAvatar(mod, stored, th)).toBe(sent);
  });

  // The limit counts code points, not UTF-16 units. Nineteen letters and an emoji make 20 code
  // points but 21 units, so a cut by units would leave half a surrogate pair.
  it.each([
    ['a nickname of 20 code points ending in an emoji', 'a'.repeat(19) + '😀', 'a'.repeat(19) + '😀'],
    ['an emoji that would be cut in half is left out', 'a'.repeat(20) + '😀', 'a'.repeat(20)],
    ['an empty nickname sends the translated default', '', 'Discípulo'],
  ])('the pseudo sent: %s', (_what, name, sent) => {
    expect(joinArgs({ name, avatar: null, rating: 1500 }, '1-x', null, tr).p_pseudo).toBe(sent);
  });

  // A rating of 0 is treated like a missing one. The empty avatar string also has to leave as
  // null.
  it.each([[0, 1200], [undefined, 1200], [Number.NaN, 1200], [1500, 1500]])('rating %s is sent as %s', (rating, sent) => {
    const a = joinArgs({ name: 'Ana', avatar: '', rating: rating as number }, '1-x', null, tr);
    expect(a).toEqual({ p_pseudo: 'Ana', p_avatar: null, p_rating: sent, p_bank: '1-x' });
  });
});

describe('a reply as the bracket model', () => {
  // Seven players for eight seats, so the top seed meets an empty seat in qf1.
  const ids = ['p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7'];
  const players = ids.map((id, i) => pl(id, { seed: i + 1, rating: 1500 - i * 10, status: 'waiting' }));
  players[0]!.avatar = 'emblem:lion:2';
  players[1]!.avatar = 'emblem:Lion:2';
  players[2]!.avatar = 'https://img.test/a b.png';
  players[3]!.avatar = 'data:image/gif;base64,R0lGOD';
  // The head is 22 characters long, which makes this wire 8001 in all, one over the limit.
  players[4]!.avatar = 'data:image/png;base64,' + 'A'.repeat(8001 - 22);
  players[5]!.avatar = 'https://img.test/ok.png';
  const ms = bracket(8, [...ids, null]);
  // Finds a raw match by the key the model will give it. The quarter- and semi-finals need their
  // slot number, while the bronze match and the final have fixed keys.
  const byKey = (k: string) => ms.find((m) => (m.round === 'qf' || m.round === 'sf' ? m.round + m.slot : m.round === 'bronze' ? 'bronze' : 'fin') === k)!;
  Object.assign(byKey('qf1'), { status: 'done', winner_id: 'p1' }); // p1 against no one: a bye
  Object.assign(byKey('qf2'), { status: 'done', winner_id: 'p4', score_a: 900, score_b: 700 });
  Object.assign(byKey('qf3'), { status: 'live', score_a: 100, score_b: 50, starts_at: iso(T0 + 15000), deadline: iso(T0 + 157000) });
  // The player 'gone' is missing from the player list, and the start time cannot be parsed;
  // neither may cost the match its place in the model.
  Object.assign(byKey('qf4'), { player_b: 'gone', status: 'ready', starts_at: 'not a time' });
  Object.assign(byKey('sf1'), { player_a: 'p1', player_b: 'p4', next_win_match: 'no such match', next_lose_side: 'c' });
  // The last two player entries, one without an id and one that is a plain string, must be dropped
  // without disturbing the seven real ones.
  const r = reply({
    id: 'T1', status: 'playing', size: 8, starts_at: iso(T0), players: [...players, { pseudo: 'no id' } as never, 'odd' as never],
    matches: ms, results: [{ match_id: 'm-qf2', user_id: 'p4', score: 900 }, { match_id: 'm-qf2', user_id: 'p5', score: 700 }],
  });
  const model = toModel(r, 'p4', tr)!;

  it('keeps the tournament, the players in reply order with their own flag, and a lookup', () => {
    expect(model).toMatchObject({ id: 'T1', name: 'Divov er or Uvorod', status: 'playing', size: 8, startsAt: T0, meId: 'p4' });
    expect(model.players.map((p) => p.id)).toEqual(ids);
    expect(model.players.filter((p) => p.me).map((p) => p.id)).toEqual(['p4']);
    expect(model.meP).toBe(model.players[3]);
    expect(model.player('p2')).toBe(model.players[1]);
    expect(model.player('gone')).toBeNull();
    // Results are grouped by the server's match id (m-qf2), not by the bracket key (qf2), then by
    // player.
    expect(model.results).toEqual({ 'm-qf2': { p4: 900, p5: 700 } });
  });

  it('keeps a received avatar only under the received-avatar rule', () => {
    expect(model.players.map((p) => p.av)).toEqual([
      'emblem:lion:2', null, null, null, null, 'https://img.test/ok.png', null,
    ]);
  });

  // In win and lose, the pair names the next match and the side to fill there. A score needs a
  // done match with two players, so the bye has none, and neither has qf3 although its record
  // holds 100 and 50.
  it.each([
    ['a bye', 'qf1', { a: 'p1', b: null, status: 'done', winner: 'p1', bye: true, score: null, win: ['sf1', 'a'], lose: null }],
    ['a done match with both players has its score', 'qf2', { score: [900, 700], bye: false, win: ['sf1', 'b'] }],
    ['a live match has no score, and times in ms', 'qf3', { score: null, bye: false, startsAt: T0 + 15000, deadline: T0 + 157000, qseed: 7, questions: 7 }],
    ['a departed player stays in his match; a bad time is null', 'qf4', { a: 'p2', b: 'gone', startsAt: null, deadline: null, win: ['sf2', 'b'] }],
    ['a link to no match, or to a side other than a and b, is none', 'sf1', { win: null, lose: null, n: 1, sid: 'm-sf1', round: 'sf' }],
    ['the semi-finals lead to the final and the bronze match', 'sf2', { win: ['fin', 'b'], lose: ['bronze', 'b'] }],
  ])('%s (%s)', (_what, k, want) => {
    expect(model.matches[k]).toMatchObject({ id: k, ...want });
  });

  // The size decides where the order starts, not the matches received: size 6 leaves out the
  // quarter-finals that its reply does contain.
  it.each([
    ['size 8', 8, bracket(8, ids), ['qf1', 'qf2', 'qf3', 'qf4', 'sf1', 'sf2', 'bronze', 'fin']],
    ['size 4', 4, bracket(4, ids), ['sf1', 'sf2', 'bronze', 'fin']],
    ['another size starts at the semi-finals', 6, bracket(8, ids), ['sf1', 'sf2', 'bronze', 'fin']],
    ['keys absent from the reply are left out', 4, bracket(4, ids).filter((m) => m.round !== 'bronze'), ['sf1', 'sf2', 'fin']],
    ['an unknown round is the final', 4, [mt('sf', 1), mt('playoff', 3)], ['sf1', 'fin']],
  ])('order of %s', (_what, size, matches, order) => {
    const m = toModel(reply({ status: 'playing', size, matches }), 'p1', tr)!;
    expect(m.order).toEqual(order);
  });

  it.each([
    ['nothing', null], ['an empty record', {}], ['a reply without a tournament', { now: iso(T0), players: [] }],
  ])('%s gives no model', (_what, r) => {
    expect(toModel(r, 'me', tr)).toBeNull();
  });

  it('reads lists that are missing as empty, and a signed-out model has no own player', () => {
    const m = toModel({ now: iso(T0), tournament: { id: 'T', status: 'registration' } }, null, tr)!;
    expect(m).toMatchObject({ players: [], matches: {}, order: [], results: {}, meP: null, size: null, startsAt: null, name: '' });
  });
});

describe('the player\'s match', () => {
  const model = (matches: ReturnType<typeof mt>[], me = 'me'): CupModel =>
    toModel(reply({ status: 'playing', size: 4, players: [pl('me'), pl('x'), pl('y'), pl('z')], matches }), me, tr)!;
  // Pending, ready and live count, provided both seats are taken. A player who has won his
  // semi-final thus has no match until the other finalist is known. When two qualify, the bracket
  // order decides: sf2 is found although the bronze match comes first in the reply.
  it.each([
    ['a live match with both players', [mt('sf', 1, { player_a: 'me', player_b: 'x', status: 'live' })], 'sf1'],
    ['a pending match with both players', [mt('sf', 1, { player_a: 'x', player_b: 'me', status: 'pending' })], 'sf1'],
    ['a match still missing his opponent does not count', [mt('final', 1, { player_a: 'me', status: 'pending' })], null],
    ['a done match never counts', [mt('sf', 1, { player_a: 'me', player_b: 'x', status: 'done', winner_id: 'me' }), mt('final', 1, { player_a: 'me', status: 'pending' })], null],
    ['the first in bracket order', [mt('bronze', 1, { player_a: 'me', player_b: 'y', status: 'ready' }), mt('sf', 2, { player_a: 'me', player_b: 'z', status: 'live' })], 'sf2'],
    ['an unknown status does not count', [mt('sf', 1, { player_a: 'me', player_b: 'x', status: 'paused' })], null],
    ['others\' matches do not count', [mt('sf', 1, { player_a: 'x', player_b: 'y', status: 'live' })], null],
  ])('%s', (_what, matches, key) => {
    expect(myMatch(model(matches))?.id ?? null).toBe(key);
  });

  // Places 1 to 4 stay as they are and the other values here fall to 5, even 2.5. The label is
  // built from the raw placement, and null is skipped because a label needs a number.
  it.each([[1, 1, '1er'], [4, 4, '4e'], [5, 5, 'quarts'], [6, 5, 'quarts'], [null, 5, 'quarts'], [2.5, 5, 'quarts']])('placement %s: place %s, label %s', (p, place, label) => {
    expect(placeOf(p)).toBe(place);
    if (typeof p === 'number') expect(placeLabel(p)).toBe(label);
  });
});
