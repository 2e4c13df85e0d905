/*
 * Plays party games between simulated phones that share one in-memory network and one fake clock,
 * then checks what the host decides and what each player gains. A typical case gathers the phones,
 * starts a game, taps answers, flushes the network so that messages arrive, and advances the clock
 * so that timers fire. The party state read through S(p) is separate from the player's own
 * progress, p.S(), which holds XP, coins and statistics. Some cases speak to a guest as the host
 * with malformed data, and the last ones compare whole games with a reference worked out from the
 * scoring functions.
 */
import { describe, expect, it } from 'vitest';
import { createPlayer } from '../../../core/player/state.ts';
import {
  DUR, type PartyPlayer, durMs, keptTime, placeReward, points, ranking,
} from '../../../multiplayer/party-wire.ts';
import { type Phone, type PartyWorld, fixtureBank, partyWorld as world } from '../support/party-phone.ts';

// Party games on in-memory phones: drawing, rounds, answers, scores, ranking, recording, rewards.

const hostOf = (w: PartyWorld) => w.phones[0]!;
/**
 * state() can be null, so this suits phones that are in a party; on null, the next field read
 * throws and the case fails.
 */
const S = (p: Phone) => p.state()!;
/**
 * Moves fake time in 50 ms steps and tests the condition before each one, so nothing moves if it
 * already holds. Durations measured after it are therefore multiples of 50, which fits the exact
 * 500, 4500 and 31500 expected further down. The limit is in fake milliseconds, and a condition
 * met on the very last step still counts.
 */
function until(w: PartyWorld, done: () => boolean, limit = 200000): void {
  const end = w.clock.now() + limit;
  while (!done() && w.clock.now() < end) w.clock.advance(50);
  if (!done()) throw new Error('timed out');
}
/** The option that is right (or wrong) for the open question, read from the host. */
function option(w: PartyWorld, right: boolean): number {
  const h = S(hostOf(w));
  const qe = h.questions[h.round]!;
  // The wrong choice is the next option, wrapping at the end: with four options and answer 3 it is
  // 0. It needs at least two options, or it would be the right one again.
  return right ? qe.ans : (qe.ans + 1) % qe.pub.options.length;
}

describe('settings and start', () => {
  it('the host changes settings in the lobby only; a game needs 2 players; back to the lobby keeps players and settings', () => {
    const w = world(['Hana', 'Ivo']);
    // Only Hana is gathered here, so the first startGame has a single player and must leave the
    // phase at lobby. Ivo joins by code afterwards.
    const [h] = w.gather('online', 1);
    h!.party.startGame();
    expect(S(h!).phase).toBe('lobby');
    const a = w.phones[1]!;
    a.party.join('online', h!.party.code()!);
    w.flush();
    h!.party.setSetting('rounds', 10);
    h!.party.setSetting('cat', 'jesus');
    h!.party.setSetting('time', 60);
    // From here on each change must be refused: 6 rounds, an unknown category, and a change made
    // by a guest. The earlier 10, jesus and 60 have to survive, and they are read on Ivo's phone
    // to show that the host's values reached him.
    h!.party.setSetting('rounds', 6);
    h!.party.setSetting('cat', 'inconnue');
    a.party.setSetting('time', 15);
    w.flush();
    expect(S(a).settings).toEqual({ rounds: 10, cat: 'jesus', time: 60 });
    h!.party.startGame();
    w.flush();
    // The game is running now, so even the host's change is dropped and the time stays at 60.
    h!.party.setSetting('time', 15);
    expect(S(h!).settings.time).toBe(60);
    expect(S(a).q!.cat).toBe('jesus');
    expect(S(a).dur).toBe(60000);
    // the public part only before the reveal
    const round = w.net.sentBy('Hana', 'round')[0]!;
    // The whole key list is compared, so an extra field such as the answer or the bank key sent
    // along with an open question makes this fail.
    expect(Object.keys(round.q as object).sort()).toEqual(['ask', 'cat', 'd', 'f', 'options', 'prompt', 'verseHtml']);
    expect(round.n).toBe(S(h!).questions.length);
    // Both players answer correctly, so the question closes 500 ms later and the next step lands
    // in the reveal. Going back to the lobby from there leaves the 4500 ms reveal timer as the one
    // that must not start another question.
    h!.party.tap(option(w, true), 100);
    a.party.tap(option(w, true), 100);
    w.flush();
    w.clock.advance(500);
    h!.party.backToLobby();
    w.flush();
    expect(S(a).phase).toBe('lobby');
    expect(S(a).players.map((x) => [x.name, x.score, x.correct])).toEqual([['Hana', 0, 0], ['Ivo', 0, 0]]);
    expect(S(a).settings).toEqual({ rounds: 10, cat: 'jesus', time: 60 });
    // the reveal's timer of the game left behind starts nothing
    w.clock.advance(10000);
    expect(S(a).phase).toBe('lobby');
  });
});

describe('drawing the questions', () => {
  it('an all-category game takes a cloze at 3, 7, …, never repeats a bank key, and builds each public part', () => {
    const w = world(['Hana']);
    const h = hostOf(w);
    h.party.host('online');
    const list = h.party.buildQuestions(10, '');
    expect(list).toHaveLength(10);
    // Pairs each index with its format, so a failure shows the position. In ten questions, i % 4
    // === 3 holds for 3 and 7.
    expect(list.map((q, i) => [i, q.pub.f === 'cloze'])).toEqual(list.map((_, i) => [i, i % 4 === 3]));
    // Generated questions carry a gen: key and are left out, because uniqueness is asked of the
    // bank questions here.
    const bankKeys = list.filter((q) => !q.key.startsWith('gen:')).map((q) => q.key);
    expect(new Set(bankKeys).size).toBe(bankKeys.length);
    for (const q of list) {
      if (q.pub.f === 'tf') {
        expect(q.pub.options).toEqual(['Vrai', 'Faux']);
        expect(q.pub.ask).toBe('Vrai ou faux ?');
        expect(q.pub.prompt).toMatch(/^Affirmation /);
        // The part after local: is the index in the fixture bank, so the drawn question can be
        // compared with its source record. A true statement has answer 0, the position of Vrai.
        const k = Number(q.key.slice('local:'.length));
        expect(q.ans).toBe(fixtureBank()[k]!.t ? 0 : 1);
        expect(q.pub.verseHtml).toBe('');
      } else if (q.pub.f === 'mcq') {
        expect(q.pub.ask).toBe('');
        // The order of the options is not fixed, hence the sort. The lookup a few lines down then
        // checks that ans follows the right text to wherever it ended up.
        expect([...q.pub.options].sort()).toEqual(['Deux', 'Quatre', 'Trois', 'Un']);
        const k = Number(q.key.slice('local:'.length));
        const b = fixtureBank()[k]!;
        expect(q.pub.options[q.ans]).toBe(b.o![b.a!]);
        expect(q.refText).toBe(`Livre${b.b} ${b.c}:${b.v}`);
        expect(q.fullText).toMatch(/^La lumière/);
      } else {
        expect(q.pub.verseHtml).toContain('<span class="blank active">?</span>');
        expect(q.key).toMatch(/^gen:cloze:/);
        expect(q.fullText).not.toBe('');
      }
      expect(q.pub).not.toHaveProperty('ans');
    }
  });

  it('"versets" gives clozes only; a category with two usable questions gives a game of two', () => {
    // The bank holds two questions, yet five clozes come out for versets: that category is not
    // limited by the bank's size. For the at category it is, so seven requested questions shrink
    // to two.
    const w = world(['Hana'], { phone: () => ({ bank: fixtureBank(2, ['at']) }) });
    const h = hostOf(w);
    h.party.host('online');
    expect(h.party.buildQuestions(5, 'versets').map((q) => q.pub.f)).toEqual(['cloze', 'cloze', 'cloze', 'cloze', 'cloze']);
    const two = h.party.buildQuestions(7, 'at');
    expect(two.map((q) => q.key).sort()).toEqual(['local:0', 'local:1']);
  });

  it('a bank that yields nothing ends the game at once, everyone at 0, with the reward of each place', () => {
    const w = world(['Hana', 'Ivo'], { phone: () => ({ bank: [] }) });
    const [h, a] = w.gather('online');
    h!.party.startGame();
    w.flush();
    for (const p of [h!, a!]) {
      expect(S(p).phase).toBe('end');
      expect(p.drawn('round')).toEqual([]);
    }
    const end = a!.drawn('end')[0]!.arg as { ranking: PartyPlayer[] };
    expect(end.ranking.map((x) => [x.name, x.score])).toEqual([['Hana', 0], ['Ivo', 0]]);
    // With no right answers just the base of each place is left: 40 XP and 15 coins for the first,
    // 25 and 8 for the second. The party counts for both, but a first place at 0 points is not a
    // win.
    expect([S(h!).reward, S(a!).reward]).toEqual([{ xp: 40, coins: 15 }, { xp: 25, coins: 8 }]);
    expect(h!.S().stats).toMatchObject({ parties: 1, partyWins: 0 });
    expect(a!.S().stats).toMatchObject({ parties: 1, partyWins: 0 });
  });
});

describe('scores', () => {
  // Each row holds a label, a time and the points expected on an ordinary question. The time is a
  // fraction of D, except in the rows named 1 ms and negative, where it is literal milliseconds.
  const cases: [string, unknown, number][] = [
    ['0 (taken as no time)', 0, 100], ['1 ms', 1, 200], ['half the time', 0.5, 150], ['the whole time', 1, 100],
    ['missing', undefined, 100], ['NaN', NaN, 100], ['negative', -5, 200], ['beyond the time', 2, 100],
  ];
  it.each([15000, 30000, 60000])('the points of one right answer at D = %i ms, and twice on the last question', (D) => {
    for (const [label, t, pts] of cases) {
      // Turns the fractions into milliseconds: at D = 15000, 0.5 becomes 7500 and 2 becomes 30000.
      // The 1 ms row has to be picked out by its label, since its value 1 would otherwise become
      // the whole time. Zero, NaN and undefined fail the range test and go through unchanged.
      const ms = label === '1 ms' || label === 'negative' ? t : typeof t === 'number' && t > 0 && t <= 2 ? t * D : t;
      const kept = keptTime(ms, D);
      // The label sits in both arrays so that a failure names its row. The last question pays
      // double, for example 300 instead of 150 at half the time.
      expect([label, points(true, kept, D, false), points(true, kept, D, true)]).toEqual([label, pts, 2 * pts]);
      expect(points(false, kept, D, false)).toBe(0);
    }
  });

  it('a tap within the grace counts without bonus; after the close, twice, or for another question it is ignored', () => {
    const w = world(['Hana', 'Ivo', 'Jade']);
    const [h, a, b] = w.gather('online');
    h!.party.startGame();
    w.flush();
    const D = S(a!).dur;
    expect(D).toBe(DUR);
    // Jade answers question 1 while 0 is open, then twice for question 0
    w.net.inject('Hana', { t: 'ans', from: S(b!).me.id, code: S(h!).code, i: 1, c: option(w, true), ms: 10 });
    b!.party.tap(option(w, true), 1000);
    w.flush();
    // Jade's second message for question 0 carries a wrong option and a better time. The reveal
    // must still show her first pick, with the points of 1000 ms.
    w.net.inject('Hana', { t: 'ans', from: S(b!).me.id, code: S(h!).code, i: 0, c: option(w, false), ms: 10 });
    // The host closes a question 1500 ms after its time, so at D + 1000 it is still open. Hana
    // never answers, which keeps the all-answered close out of the way; the last 500 ms then reach
    // the end of the grace.
    w.clock.advance(D + 1000);
    // Ivo's bar ran out; his tap still reaches the host inside the grace
    a!.party.tap(option(w, true), D + 1000);
    w.flush();
    expect(S(h!).phase).toBe('round');
    w.clock.advance(500);
    const reveal = w.net.sentBy('Hana', 'reveal')[0]!;
    // Ivo's time is beyond D and earns the plain 100. Hana gave no answer, so she gains 0 and her
    // pick is null rather than an option index.
    expect(reveal.gained).toEqual({ [S(h!).me.id]: 0, [S(a!).me.id]: 100, [S(b!).me.id]: points(true, 1000, D, false) });
    expect(reveal.picks).toEqual({ [S(h!).me.id]: null, [S(a!).me.id]: option(w, true), [S(b!).me.id]: option(w, true) });
    // the host's own late tap after the close
    h!.party.hostAnswer(S(h!).me.id, 0, 0, 10);
    expect(S(h!).answers.has(S(h!).me.id)).toBe(false);
  });

  it('question times: 8, 15, 25, 30 or 60 s as they are, anything else 15 s', () => {
    // The comparison is strict about type as well: the string '30' falls back to 15 s although the
    // number 30 is accepted.
    expect([8, 15, 25, 30, 60, 10, 0, '30', null, undefined, NaN].map(durMs)).toEqual([8000, 15000, 25000, 30000, 60000, 15000, 15000, 15000, 15000, 15000, 15000]);
  });

  it('ranking: score, then right answers, then roster order', () => {
    const p = (id: string, score: number, correct: number) => ({ id, name: id, av: null, color: 0, score, correct });
    // c leads on score and a has more right answers than the others at 300. h, b and d are equal
    // on both counts and must keep the order in which they were passed in.
    expect(ranking([p('h', 300, 2), p('a', 300, 3), p('b', 300, 2), p('c', 400, 1), p('d', 300, 2)]).map((x) => x.id))
      .toEqual(['c', 'a', 'h', 'b', 'd']);
  });
});

describe('timing on the clock', () => {
  it('all answered: the reveal 500 ms later; the reveal lasts 4500 ms; a question closes once', () => {
    const w = world(['Hana', 'Ivo']);
    const [h, a] = w.gather('online');
    h!.party.setSetting('time', 30);
    h!.party.startGame();
    w.flush();
    expect(S(a!).dur).toBe(30000);
    const t0 = w.clock.now();
    // The second argument of tap is the answer time the phone reports; it does not move the clock.
    // Both answers arrive at t0, so the 500 ms are counted from there and not from 2000 or 3000.
    h!.party.tap(option(w, true), 2000);
    a!.party.tap(option(w, false), 3000);
    w.flush();
    until(w, () => S(a!).phase === 'reveal');
    expect(w.clock.now() - t0).toBe(500);
    const r = w.clock.now();
    until(w, () => S(a!).round === 1);
    expect(w.clock.now() - r).toBe(4500);
    // nobody answers question 1: it closes at the time plus the grace
    const t1 = w.clock.now();
    until(w, () => S(a!).phase === 'reveal');
    // 30000 ms of question time plus 1500 ms of grace.
    expect(w.clock.now() - t1).toBe(31500);
    // the round timer and the all-answered close meeting: one reveal
    until(w, () => S(a!).round === 2);
    // Both answers come at 30000 ms, so the all-answered close falls at 30500 and the round timer
    // at 31500. The 2000 ms advance passes both while question 2 is still in its reveal, and
    // finishRound is then called once more by hand. The host must still have sent a single reveal.
    w.clock.advance(30000);
    h!.party.tap(option(w, true), 30000);
    a!.party.tap(option(w, true), 30000);
    w.flush();
    w.clock.advance(2000);
    h!.party.finishRound(2);
    expect(w.net.sentBy('Hana', 'reveal').filter((m) => m.i === 2)).toHaveLength(1);
  });

  it('a drop mid-question keeps the game; the all-answered test closes it; the host alone ends it', () => {
    const w = world(['Hana', 'Ivo', 'Jade']);
    const [h, a, b] = w.gather('online');
    h!.party.startGame();
    w.flush();
    // Jade is the one still missing. When she leaves, everybody remaining has answered, so the
    // question closes 500 ms after her departure instead of running to its end.
    h!.party.tap(option(w, true), 1000);
    a!.party.tap(option(w, true), 1000);
    w.flush();
    const t = w.clock.now();
    b!.party.leave();
    w.flush();
    expect(w.net.sentBy('Hana', 'roster')).toHaveLength(1);
    expect(a!.drawn('scores').length).toBeGreaterThan(0);
    until(w, () => S(a!).phase === 'reveal');
    expect(w.clock.now() - t).toBe(500);
    // during the reveal Ivo goes too: the game ends and no question follows
    a!.party.leave();
    w.flush();
    expect(S(h!).phase).toBe('end');
    const end = w.net.sentBy('Hana', 'end').at(-1)!;
    expect(end.reason).toBe('Plus assez de joueurs');
    // Well past the 4500 ms of the reveal: if its timer had survived the end of the game, a second
    // round message would show up here.
    w.clock.advance(20000);
    expect(w.net.sentBy('Hana', 'round')).toHaveLength(1);
    expect(S(h!).phase).toBe('end');
  });
});

describe('end reward', () => {
  // Rows are place, right answers, number of questions and the reward. XP is the base of the place
  // (40, 25, 15 or 10) plus 10 per right answer, and coins depend on the place alone: third of the
  // first row, 3 right in first place gives 40 + 30 = 70. The count is cut to a whole number and
  // held between 0 and n, so 2.7 counts as 2, 1e9 as 5 and 'x' as 0. Places outside 0 to 3 give
  // null.
  it.each([
    [0, 3, 5, { xp: 70, coins: 15 }], [1, 2, 5, { xp: 45, coins: 8 }], [2, 0, 5, { xp: 15, coins: 4 }], [3, 1, 5, { xp: 20, coins: 2 }],
    [4, 1, 5, null], [-1, 1, 5, null], [1, -1, 5, { xp: 25, coins: 8 }], [1, 1e9, 5, { xp: 75, coins: 8 }], [1, 'x', 5, { xp: 25, coins: 8 }],
    [0, 2.7, 5, { xp: 60, coins: 15 }], [0, 3, 0, { xp: 40, coins: 15 }],
  ] as const)('place %i, %s right of %i', (place, correct, n, out) => {
    expect(placeReward(place, correct, n)).toEqual(out);
  });
});

describe('what the host announces: the mends', () => {
  // Lets Ivo join a real host first, then hands the test the means to speak for that host. The
  // score and correct values of pl are typed unknown so that the cases can pass strings and absurd
  // numbers.
  function welcomed() {
    const w = world(['Hana', 'Ivo']);
    const [h, a] = w.gather('online');
    const hid = S(h!).me.id;
    const me = S(a!).me.id;
    const code = S(h!).code;
    // the host goes quiet; the test speaks as it, signed with its key
    w.net.cut('Hana');
    const say = (m: Record<string, unknown>) => w.net.inject('Ivo', h!.seal({ from: hid, code, ...m }));
    const pl = (id: string, score: unknown, correct: unknown) => ({ id, name: id, av: null, color: 0, score, correct });
    return { w, a: a!, me, hid, say, pl };
  }
  // Checks finiteness because one NaN added to a running total would stay in every later sum.
  // Skill must also remain between 1 and 5.
  const sound = (s: PlayerState) => {
    for (const x of [s.xp, s.coins, s.skill, s.stats.answered, s.stats.correct, s.stats.parties, s.stats.partyWins]) expect(Number.isFinite(x)).toBe(true);
    expect(s.skill).toBeGreaterThanOrEqual(1);
    expect(s.skill).toBeLessThanOrEqual(5);
  };

  // Columns are the question fields sent, the key sent, then the expected key, category, format
  // and difficulty. Unknown values are replaced, not refused: zzz becomes nt, match becomes mcq,
  // and the difficulties 'hard', 7.5 and 0 become 2, while 1 and 5 stay. The key is turned into
  // text, and a missing one gives way to the question's index.
  it.each([
    ['an unknown category, format and a difficulty "hard"', { cat: 'zzz', f: 'match', d: 'hard' }, 'k1', 'party:k1', 'nt', 'mcq', 2],
    ['difficulty 7.5 and a key that is a record', { cat: 'jesus', f: 'tf', d: 7.5 }, { a: 1 }, 'party:[object Object]', 'jesus', 'tf', 2],
    ['difficulty 0 and a numeric key', { cat: 'versets', f: 'cloze', d: 0 }, 17, 'party:17', 'versets', 'cloze', 2],
    ['no key: the index', { cat: 'at', f: 'mcq', d: 5 }, undefined, 'party:0', 'at', 'mcq', 5],
    ['a long key', { cat: 'at', f: 'mcq', d: 1 }, 'x'.repeat(5000), 'party:' + 'x'.repeat(5000), 'at', 'mcq', 1],
  ])('a reveal after %s', (_, q, key, k, cat, f, d) => {
    const { a, me, hid, say, pl } = welcomed();
    say({ t: 'round', i: 0, n: 5, q: { prompt: 'p', options: ['a', 'b'], ...q }, dur: 15000, players: [pl(hid, 0, 0), pl(me, 0, 0)] });
    // Ivo picks option 1 and the reveal names 1 as the answer. Its picks are empty, yet the entry
    // must be recorded as right with 2000 ms, so the phone relies on its own tap.
    a.party.tap(1, 2000);
    say({ t: 'reveal', i: 0, ans: 1, picks: {}, gained: {}, players: [pl(hid, 0, 0), pl(me, 200, 1)], key });
    const h = a.S().hq.at(-1)!;
    // The format tf is stored in the answer history as true_false; the other formats keep their
    // name.
    expect([h.k, h.cat, h.f, h.d, h.ok, h.ms]).toEqual([k, cat, f === 'tf' ? 'true_false' : f, d, true, 2000]);
    sound(a.S());
  });

  // Columns are the ranking announced, then the XP, the coins and the wins Ivo should gain. In the
  // second row he is listed at places 1 and 2, and the first entry counts: 25 + 2 × 10 = 45 XP.
  it.each([
    ['place 4 of a ranking of 5', (me: string, pl: PlayerFn) => [pl('a', 9, 1), pl('b', 8, 1), pl('c', 7, 1), pl('d', 6, 1), pl(me, 5, 1)], 0, 0, 0],
    ['an id listed twice: its first place', (me: string, pl: PlayerFn) => [pl('a', 9, 1), pl(me, 8, 2), pl(me, 9, 9)], 25 + 20, 8, 0],
    ['right answers of -1', (me: string, pl: PlayerFn) => [pl(me, 5, -1)], 40, 15, 1],
    ['right answers of 1e9, clamped to n', (me: string, pl: PlayerFn) => [pl(me, 5, 1e9)], 40 + 50, 15, 1],
    ['right answers of "x" and a score of "x"', (me: string, pl: PlayerFn) => [pl(me, 'x', 'x')], 40, 15, 0],
  ])('an end with %s', (_, rank, xp, coins, wins) => {
    const { a, me, hid, say, pl } = welcomed();
    // The n of this round message is the ceiling for the right answers claimed at the end: 1e9 is
    // held to 5, which gives 40 + 50 = 90 XP.
    say({ t: 'round', i: 0, n: 5, q: { cat: 'at', f: 'mcq', d: 2, prompt: 'p', options: ['a', 'b'] }, dur: 15000, players: [pl(hid, 0, 0), pl(me, 0, 0)] });
    const before = { xp: a.S().xp, coins: a.S().coins };
    say({ t: 'end', ranking: rank(me, pl) });
    expect(a.S().xp - before.xp).toBe(xp);
    // the daily goal's bonus may come with the XP
    expect([coins, coins + 10]).toContain(a.S().coins - before.coins);
    sound(a.S());
    // Without a reward the party is not counted either, as at place 4. A win also needs a score
    // above 0, so the score 'x' gives none even in first place.
    expect([a.S().stats.parties, a.S().stats.partyWins]).toEqual([xp > 0 ? 1 : 0, wins]);
  });
});
type PlayerFn = (id: string, score: unknown, correct: unknown) => Record<string, unknown>;

describe('whole games', () => {
  /** Each question: per phone, [right, ms] or null for no answer. */
  type Plan = ([boolean, number] | null)[][];

  // Runs one game from the lobby to its end and returns what every player should have got. The
  // expectation is built from the plan and the scoring functions, not read back from the phones.
  // The first phone must be the host, and the plan needs one row per question and one column per
  // phone, in the order of w.phones.
  function play(w: PartyWorld, plan: Plan) {
    const [h, ...gs] = w.phones;
    const expected = new Map<string, { calls: [string, boolean, number][]; score: number; correct: number }>();
    for (const p of w.phones) expected.set(p.name, { calls: [], score: 0, correct: 0 });
    h!.party.startGame();
    w.flush();
    expect(S(h!).questions).toHaveLength(plan.length);
    for (let i = 0; i < plan.length; i++) {
      expect(w.phones.every((p) => S(p).round === i && S(p).phase === 'round')).toBe(true);
      const qe = S(h!).questions[i]!;
      const D = S(h!).dur;
      w.phones.forEach((p, k) => {
        const step = plan[i]![k];
        const e = expected.get(p.name)!;
        const q = `party:${qe.key}|${qe.pub.cat}|${qe.pub.f}|${qe.pub.d}`;
        // A question left unanswered is still recorded, as wrong and with the full question time.
        if (!step) { e.calls.push([q, false, D]); return; }
        const [right, ms] = step;
        p.party.tap(option(w, right), ms);
        e.calls.push([q, right, ms]);
        // The last question is doubled here as well: a right answer at half the time adds 300
        // instead of 150.
        if (right) { e.score += points(true, keptTime(ms, D), D, i === plan.length - 1); e.correct += 1; }
      });
      w.flush();
      until(w, () => S(h!).phase === 'reveal');
      // After the last question the host goes to the end phase, so waiting for round i + 1 alone
      // would time out there.
      until(w, () => S(h!).phase === 'end' || S(h!).round === i + 1);
    }
    w.flush();
    expect(gs.every((g) => S(g).phase === 'end')).toBe(true);
    return expected;
  }

  /** Replays the recorded answers and the reward on a fresh player, as the formulas give them. */
  function reference(w: PartyWorld, games: Map<string, { calls: [string, boolean, number][]; score: number; correct: number }>[]) {
    const out = new Map<string, PlayerState>();
    for (const p of w.phones) {
      // A player without surroundings: nothing is read or saved, postponed work is dropped and
      // nobody is signed in. What changes its state is therefore the replay below.
      const ref = createPlayer({
        now: w.clock.now, random: Math.random, read: () => null, write: () => {}, later: () => {}, toast: () => {}, confetti: () => {},
        signedIn: () => false, armSync: () => {}, tierUp: () => {}, _tr: (s) => s, _pl: (n, one, many) => n + ' ' + (n > 1 ? many : one),
      });
      ref.load();
      // The games are replayed in order on the same player, because the phones carry their
      // progress from the first game into the second.
      for (const g of games) {
        const list = w.phones.map((x, k) => ({ id: x.name, name: x.name, av: null, color: k, score: g.get(x.name)!.score, correct: g.get(x.name)!.correct }));
        for (const [q, ok, ms] of g.get(p.name)!.calls) {
          const [key, cat, f, d] = q.split('|');
          ref.recordAnswer({ key: key!, cat: cat!, f: f!, d: Number(d) }, ok, ms);
        }
        const place = ranking(list).findIndex((x) => x.id === p.name);
        // 5 is the number of questions in both plans. Four phones fill places 0 to 3, so a reward
        // always exists here.
        const r = placeReward(place, g.get(p.name)!.correct, 5)!;
        ref.state().stats.parties += 1;
        if (place === 0 && g.get(p.name)!.score > 0) ref.state().stats.partyWins += 1;
        ref.state().coins += r.coins;
        ref.addXp(r.xp);
      }
      out.set(p.name, ref.state());
    }
    return out;
  }

  it('four phones play a 5-question game to its end twice over, with a new game in between', () => {
    const w = world(['Hana', 'Ivo', 'Jade', 'Kofi']);
    const [h] = w.gather('online');
    h!.party.setSetting('rounds', 5);
    w.flush();
    // Rows are questions and columns are Hana, Ivo, Jade and Kofi. A null makes its question run
    // out its time, while a full row closes early. The times include the edges 0 and 1 ms.
    const plan1: Plan = [
      [[true, 2000], [true, 5000], [false, 1000], null],
      [[false, 3000], [true, 14000], [true, 7500], [true, 1]],
      [[true, 15000], null, [true, 0], [false, 20000]],
      [[true, 500], [true, 600], [true, 700], [true, 800]],
      [[true, 9000], [false, 100], [true, 3000], [true, 12000]],
    ];
    const g1 = play(w, plan1);
    const end1 = w.phones.map((p) => S(p).reward);
    expect(end1.every((r) => r !== null)).toBe(true);
    h!.party.backToLobby();
    w.flush();
    expect(w.phones.every((p) => S(p).phase === 'lobby')).toBe(true);
    expect(S(h!).players.every((x) => x.score === 0 && x.correct === 0)).toBe(true);
    // Here one question has no answer from anybody, and Hana misses the first one, so the game
    // must also move on without any tap.
    const plan2: Plan = [
      [null, [true, 4000], [true, 4000], [true, 4000]],
      [[true, 1000], [true, 1000], [false, 1000], [true, 2000]],
      [[true, 1000], [true, 1000], [true, 1000], [true, 1000]],
      [null, null, null, null],
      [[true, 100], [false, 100], [true, 14000], [true, 15000]],
    ];
    const g2 = play(w, plan2);
    const refs = reference(w, [g1, g2]);
    for (const p of w.phones) {
      const want = refs.get(p.name)!;
      const got = p.S();
      expect([p.name, got.xp, got.coins, got.skill, got.stats, got.cats]).toEqual([p.name, want.xp, want.coins, want.skill, want.stats, want.cats]);
      expect(got.hq.map((e) => [e.k, e.ok, e.ms])).toEqual(want.hq.map((e) => [e.k, e.ok, e.ms]));
      // Five questions in each of two games, unanswered ones included. The recorded set checked
      // below holds 5, so it does not add up across games.
      expect(got.hq).toHaveLength(10);
      expect(got.stats.parties).toBe(2);
      expect(S(p).recorded.size).toBe(5);
    }
    // the end screens' ranking matches the scores the host kept
    const last = w.net.sentBy('Hana', 'end').at(-1)!.ranking as PartyPlayer[];
    expect(last.map((x) => [x.name, x.score])).toEqual(ranking(w.phones.map((p, k) => ({
      id: p.name, name: p.name, av: null, color: k, score: g2.get(p.name)!.score, correct: g2.get(p.name)!.correct,
    }))).map((x) => [x.name, x.score]));
  });

  it('ties are ranked in roster order and a first place with 0 points is no win; a phone not ranked gets nothing', () => {
    const w = world(['Hana', 'Ivo', 'Jade']);
    const [h, a, b] = w.gather('online');
    h!.party.setSetting('rounds', 5);
    w.flush();
    h!.party.startGame();
    w.flush();
    // Jade leaves during the game: she is not in the ranking
    b!.party.leave();
    w.flush();
    // Nobody taps, so each question runs its whole time, the grace and the reveal. The limit is
    // raised above the default to leave room for five of them.
    until(w, () => S(h!).phase === 'end', 400000);
    w.flush();
    expect((w.net.sentBy('Hana', 'end').at(-1)!.ranking as PartyPlayer[]).map((x) => x.name)).toEqual(['Hana', 'Ivo']);
    // Both have 0 points and no right answers, so roster order alone puts Hana first. She gets the
    // reward of that place but no win.
    expect([S(h!).reward, S(a!).reward]).toEqual([{ xp: 40, coins: 15 }, { xp: 25, coins: 8 }]);
    expect(h!.S().stats.partyWins).toBe(0);
    expect(b!.S().stats.parties).toBe(0);
  });
});
