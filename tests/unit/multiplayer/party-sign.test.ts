/*
 * Checks signed party records from the bottom up: the text that gets signed, the keys and
 * signatures, the queues that keep order around slow crypto, then whole parties of simulated
 * phones. The party tests let phones join and compare their states after a forged record was put
 * on the network or handed straight to one phone. Party time comes from a fake clock; with real
 * ECDSA a loop alternates it with waits for the crypto, since signatures finish in real time. In
 * the forging table one honest game is played first, and each forged game must end with equal
 * results.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  type PartySigner, canonical, fromB64u, serial, signedGate, signedText, toB64u, webSigner,
} from '../../../multiplayer/party-sign.ts';
import { type PartySession, type PartyTransport, cleanPk, placeReward, points, ranking } from '../../../multiplayer/party-wire.ts';
import { type Phone, fakeCall, partyWorld as world } from '../support/party-phone.ts';
import { counted, delayedSigner, makeForger, standInSigner } from '../support/party-sign.ts';

// Signed party records: the canonical form, WebCrypto's keys and signatures, the gate's queues,
// and whole parties with a forger on the in-memory network, with real ECDSA in the forging table.

const subtle = globalThis.crypto.subtle;
const S = (p: Phone) => p.state()!;
/**
 * Waits one turn of the event loop. setImmediate fires after the promise callbacks already queued
 * and those they queue in turn, so a whole chain of resolved promises has run by then.
 */
const tick = () => new Promise((ok) => setImmediate(ok));

describe('the signed form', () => {
  // Each row is a title, a value and its exact text. Keys compare by UTF-16 code units: 😀 starts
  // with the unit D83D, so it comes before FFFF although its code point is higher. The last row
  // pins number cases, such as -0 written as 0 and NaN as null.
  it.each([
    ['keys sorted by UTF-16 code units at every level', { b: 1, a: { d: [3, { z: 1, y: 2 }], c: 'x' }, B: 0 }, '{"B":0,"a":{"c":"x","d":[3,{"y":2,"z":1}]},"b":1}'],
    ['a surrogate pair sorts before U+FFFF', { '\uffff': 1, '😀': 2, é: 3 }, '{"é":3,"😀":2,"\uffff":1}'],
    ['undefined fields left out, undefined in arrays null', { a: undefined, b: [undefined, null, 1], c: null }, '{"b":[null,null,1],"c":null}'],
    ['texts and numbers as JSON writes them', { t: 'a"b\\c\n<é>\u2028', n: -0, e: 1e21, f: 0.1, x: Number.NaN }, '{"e":1e+21,"f":0.1,"n":0,"t":"a\\"b\\\\c\\n<é>\u2028","x":null}'],
  ])('%s', (_, value, text) => {
    expect(canonical(value)).toBe(text);
    // what arrives through JSON has the same canonical form
    expect(canonical(JSON.parse(JSON.stringify(value)))).toBe(text);
  });

  it('the signed text leaves out sig only; base64url round-trips and refuses what is not', () => {
    // seq, from and code stay in the signed text, so changing one of them after signing breaks the
    // signature. sig has to be left out because it does not exist until the text is signed.
    expect(signedText({ t: 'ping', sig: 'x', seq: 2, from: 'a', code: 'C' })).toBe('{"code":"C","from":"a","seq":2,"t":"ping"}');
    const bytes = Uint8Array.from({ length: 65 }, (_, i) => (i * 53) & 255);
    expect(Array.from(fromB64u(toB64u(bytes))!)).toEqual(Array.from(bytes));
    // 251 and 255 are the bits 11111011 11111111. In groups of six they read 62, 63 and, filled up
    // with two zeros, 60, which are '-', '_' and '8' in the URL alphabet.
    expect(toB64u(Uint8Array.from([251, 255]))).toBe('-_8');
    // In order: one character holds too few bits for a byte, padding is refused, + and / belong to
    // the ordinary base64 alphabet, and é to neither. The answer is null, not an exception, so
    // callers must test for it.
    for (const bad of ['a', 'ab=', 'a+b/', 'é']) expect(fromB64u(bad)).toBeNull();
  });

  it('WebCrypto: a P-256 key made not extractable, its raw point as pk, 64-byte signatures that only its text verifies', async () => {
    const asked: unknown[] = [];
    // Passes calls on to the real WebCrypto object and records the arguments of generateKey.
    // Functions are bound to the target, since WebCrypto methods fail when `this` is the proxy
    // instead of the real object.
    const spy = new Proxy(subtle, {
      get: (t, k) => {
        const v = Reflect.get(t, k) as unknown;
        if (typeof v !== 'function') return v;
        return k === 'generateKey' ? (...a: unknown[]) => { asked.push(a); return (v as (...x: unknown[]) => unknown).apply(t, a); } : v.bind(t);
      },
    });
    const signer = webSigner(spy)!;
    const key = (await signer.keys())!;
    expect(asked).toEqual([[{ name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign', 'verify']]]);
    expect(key.pk).toHaveLength(87);
    expect(cleanPk(key.pk)).toBe(key.pk);
    // A raw uncompressed point is byte 4, then 32 bytes each for x and y. These 65 bytes make 21
    // full groups of 3 and 2 bytes over, so 21 × 4 + 3 = 87 characters. The top six bits of the 4
    // are 1, hence the leading 'B' in the made-up keys of these tests.
    expect(fromB64u(key.pk)![0]).toBe(4);
    const text = canonical({ t: 'ans', from: 'a', code: 'C', i: 0, c: 1, ms: 900, seq: 4 });
    const sig = await key.sign(text);
    expect(fromB64u(sig)).toHaveLength(64);
    const other = (await signer.keys())!;
    // One signature is tried against each pair of key and text. The last two keys cannot be
    // imported, and verify must answer false for them, not reject.
    const cases: [string, string, string, boolean][] = [
      ['its own text', key.pk, text, true], ['another text', key.pk, text.replace('900', '901'), false], ['another key', other.pk, text, false],
      ['a key that is no point', 'B' + 'A'.repeat(86), text, false], ['a key that is no text of a key', 'xyz', text, false],
    ];
    for (const [, pk, t, ok] of cases) expect(await signer.verify!(pk, t, sig)).toBe(ok);
    // Dropping the first character leaves 85, a length base64 cannot have; adding 'AA' gives 88
    // characters, or 66 bytes.
    for (const bad of ['', '%%%', sig.slice(1), sig + 'AA']) expect(await signer.verify!(key.pk, text, bad)).toBe(false);
    expect(webSigner(undefined)).toBeNull();
  });
});

describe('the gate\'s queues', () => {
  /** A signer whose every answer waits for the test to release it. */
  function heldSigner() {
    const held: { what: string; go: () => void }[] = [];
    const hold = <T>(what: string, v: T) => new Promise<T>((ok) => { held.push({ what, go: () => ok(v) }); });
    const signer: PartySigner = {
      // keys answers at once, while each signature waits. The fake signature repeats the seq found
      // in the signed text, which shows that the number is assigned before signing and lets a test
      // match a signature to its record.
      keys: () => ({ pk: 'B' + 'Q'.repeat(86), sign: (t) => hold('sign ' + JSON.parse(t).t, 'sig-' + JSON.parse(t).seq) }),
      verify: (_pk, t) => hold('verify ' + JSON.parse(t).t, true),
    };
    return { signer, held };
  }
  // The cast covers the fields left out here. Only ivo has a pk, so ivo's records go through
  // verify, while relay events and statuses have nothing to check.
  const session = (): PartySession => ({
    role: 'host', me: { id: 'me', name: 'Hana' }, players: [], hostId: 'me',
    roster: [{ id: 'me', name: 'Hana', av: null, color: 0, score: 0, correct: 0, lastSeen: 0, conn: null },
      { id: 'ivo', name: 'Ivo', av: null, color: 1, score: 0, correct: 0, lastSeen: 0, conn: null, pk: 'B' + 'A'.repeat(86) }],
  }) as unknown as PartySession;

  it('records, relay events and statuses reach intake in arrival order while a check waits', async () => {
    const { signer, held } = heldSigner();
    const g = signedGate(session(), signer);
    const got: string[] = [];
    const deliver = (m: unknown) => { got.push((m as { t: string }).t); };
    g.inbound({ t: 'ping', from: 'ivo', code: 'C', seq: 1, sig: 'x' }, 'peer', deliver);
    g.inbound({ t: '_conn', conn: 'c1' }, 'relay', deliver);
    g.status!('SUBSCRIBED', (s) => { got.push(s); });
    g.inbound({ t: 'bye', from: 'ivo', code: 'C', seq: 2, sig: 'x' }, 'peer', deliver);
    expect(got).toEqual([]);
    held.shift()!.go();
    await tick();
    // One released check lets three entries through, since the two behind the ping need none and
    // were only kept from overtaking it. bye stays back until its own check is answered.
    expect(got).toEqual(['ping', '_conn', 'SUBSCRIBED']);
    held.shift()!.go();
    await tick();
    expect(got).toEqual(['ping', '_conn', 'SUBSCRIBED', 'bye']);
  });

  it('one handle sends in send order whatever order its signatures come in, and tells when each was handed over', async () => {
    const { signer, held } = heldSigner();
    const g = signedGate(session(), signer);
    const wire: unknown[] = [];
    const handle: PartyTransport = { send: (m) => wire.push(m), close: () => {} };
    const other: PartyTransport = { send: (m) => wire.push({ other: m }), close: () => {} };
    const m = (t: string) => ({ t, from: 'me', code: 'C' }) as never;
    const handed: string[] = [];
    void Promise.resolve(g.outbound(m('rtc'), handle)).then(() => handed.push('rtc'));
    void Promise.resolve(g.outbound(m('closed'), handle)).then(() => handed.push('closed'));
    g.outbound(m('hb'), other);
    // All three signatures are asked for straight away, without waiting for one another. Only the
    // sending is queued, so a slow signature does not delay the start of the next.
    expect(held.map((x) => x.what)).toEqual(['sign rtc', 'sign closed', 'sign hb']);
    // The second and third signatures come first. 'closed' has to wait for 'rtc' on the same
    // handle, while 'hb' goes out on the other. seq counts across both handles of the gate, so
    // 'hb' carries 3.
    held[1]!.go();
    held[2]!.go();
    await tick();
    // the other handle has its own queue; this one waits for its first signature
    expect(wire).toEqual([{ other: { t: 'hb', from: 'me', code: 'C', seq: 3, sig: 'sig-3' } }]);
    held[0]!.go();
    await tick();
    expect(wire.slice(1)).toEqual([{ t: 'rtc', from: 'me', code: 'C', seq: 1, sig: 'sig-1' }, { t: 'closed', from: 'me', code: 'C', seq: 2, sig: 'sig-2' }]);
    expect(handed).toEqual(['rtc', 'closed']);
  });

  it('a queue runs at once while every job answers at once, and never stops on a job that throws or rejects', async () => {
    const run = serial();
    const log: number[] = [];
    expect(run(() => { log.push(1); })).toBeUndefined();
    run(() => { throw new Error('x'); });
    const later = run(() => Promise.reject(new Error('y')));
    const last = run(() => { log.push(2); });
    // The rejecting job counts as pending until its promise settles, so the push of 2 waits behind
    // it. Awaiting `later` must then resolve although its own job rejected, or the test would stop
    // there.
    expect(log).toEqual([1]);
    await later;
    await last;
    expect(log).toEqual([1, 2]);
  });
});

/** A party of in-memory phones signing with real ECDSA, driven on the fake clock with real waits for the crypto. */
function ecdsaParty(names: string[]) {
  const signer = counted(webSigner(subtle)!);
  const calls: Record<string, unknown[]> = {};
  const delivered: Record<string, Record<string, unknown>[]> = {};
  const w = world(names, {
    phone: (n) => ({
      signer, call: fakeCall(calls[n] = []), delivered: (m) => { (delivered[n] ??= []).push(m as Record<string, unknown>); },
    }),
  });
  /** Runs the clock ms on, letting the crypto answer between timers. */
  async function run(ms = 0) {
    const end = w.clock.now() + ms;
    // Ends after two rounds in a row in which step had nothing to do. One is not enough: a
    // finished signature can set a new timer and a fired timer can ask for a new signature, so a
    // step that did something sets the count back to 0.
    for (let idle = 0; idle < 2;) {
      await signer.settle();
      if (w.clock.step(end)) idle = 0;
      else idle++;
    }
  }
  /** The first phone hosts; `before` runs once the code is known; the others join one after the other. */
  async function gather(before?: (code: string) => Promise<void>) {
    const [h, ...gs] = w.phones;
    h!.party.host('online');
    await run();
    // The forger has to be listening before the guests join, or it would miss their first hello,
    // which table rows replay or borrow a signature from. Guests then join one at a time, so the
    // joining order is the same in every game.
    await before?.(h!.party.code()!);
    for (const g of gs) { g.party.join('online', h!.party.code()!); await run(); }
  }
  return { ...w, signer, calls, delivered, run, gather };
}

describe('forging, with real ECDSA', () => {
  // Goes into forged records as field x, so they can be recognised among what a phone received.
  // Replayed records are exact copies and cannot carry it.
  const MARK = 'forged';
  type Ctx = { code: string; hid: string; ivo: string; jade: string; right: number; heard: Record<string, unknown>[] };
  type Forger = Awaited<ReturnType<typeof makeForger>>;
  const entry = (id: string, name: string) => ({ id, name, av: null, color: 0, score: 0, correct: 0 });
  // The right option after 1 ms. Ivo later taps a wrong one, so if this were taken, Ivo's score
  // and count of right answers would differ from the honest game.
  const ans = (c: Ctx) => ({ t: 'ans', from: c.ivo, code: c.code, i: 0, c: c.right, ms: 1, x: MARK });
  const cases: [string, (f: Forger, c: Ctx) => Promise<void> | void][] = [
    ['ans as a player', (f, c) => f.say(ans(c))],
    ['bye as a player', (f, c) => f.say({ t: 'bye', from: c.ivo, code: c.code, x: MARK })],
    ['hello as a player, with its own key', (f, c) => f.say({ t: 'hello', from: c.ivo, code: c.code, name: 'Ivo', av: null, conn: 'evil', lvl: 0, pk: f.key.pk, x: MARK })],
    ['lobby as the host, without a guest', (f, c) => f.say({ t: 'lobby', from: c.hid, code: c.code, players: [entry(c.hid, 'Hana'), entry(c.jade, 'Jade')], settings: { rounds: 5, cat: '', time: 15 }, host: c.hid, hostConn: null, phase: 'lobby', x: MARK })],
    ['roster as the host, without a guest', (f, c) => f.say({ t: 'roster', from: c.hid, code: c.code, players: [entry(c.hid, 'Hana'), entry(c.ivo, 'Ivo')], x: MARK })],
    ['closed as the host', (f, c) => f.say({ t: 'closed', from: c.hid, code: c.code, x: MARK })],
    ['end as the host', (f, c) => f.say({ t: 'end', from: c.hid, code: c.code, ranking: [entry(c.ivo, 'Ivo')], x: MARK })],
    ['reveal as the host', (f, c) => f.say({ t: 'reveal', from: c.hid, code: c.code, i: 0, ans: c.right, picks: {}, gained: {}, players: [{ ...entry(c.ivo, 'Ivo'), score: 999 }], key: 'k', x: MARK })],
    ['rtc offer as a player, to another', (f, c) => f.say({ t: 'rtc', k: 'offer', to: c.jade, sdp: 'v=0 forged', from: c.ivo, code: c.code, x: MARK })],
    ['a replayed host lobby', (f, c) => f.raw(c.heard.filter((m) => m.t === 'lobby' && m.from === c.hid).at(-1)!)],
    ['a lower seq: a guest\'s first hello again', (f, c) => f.raw(c.heard.find((m) => m.t === 'hello' && m.from === c.ivo)!)],
    ['ans as a player, unsigned', (f, c) => f.raw(ans(c))],
    ['ans as a player, with a malformed sig', (f, c) => f.raw({ ...ans(c), seq: 5000, sig: '%%%' })],
    ['ans as a player, signed with its key but altered', (f, c) => {
      // Borrows a real signature of Ivo's, made for the hello. seq 5000 is far ahead of the game,
      // so the record cannot fail for being old, only because the signature covers another text.
      const honest = c.heard.find((m) => m.t === 'hello' && m.from === c.ivo)!;
      f.raw({ ...ans(c), seq: 5000, sig: honest.sig });
    }],
    ['a newcomer\'s hello whose pk is no key', (f, c) => f.say({ t: 'hello', from: 'newcomer', code: c.code, name: 'Zed', av: null, conn: null, lvl: 0, pk: 'B' + 'A'.repeat(86), x: MARK })],
    ['a relay kind as a plain record', (f, c) => f.raw({ t: '_left', conn: 'c1', from: c.hid, code: c.code, x: MARK })],
  ];

  /** Three phones start a 5-question game; the forger speaks during question 0; the honest phones answer and reach question 1. */
  async function play(forge?: (f: Forger, c: Ctx) => Promise<void> | void) {
    const w = ecdsaParty(['Hana', 'Ivo', 'Jade']);
    // the forger listens from the start
    let f!: Forger;
    await w.gather(async (code) => { f = await makeForger(w.net, w.signer, 'online', 'vq-party-' + code); });
    const [h, a, b] = w.phones as [Phone, Phone, Phone];
    const code = h.party.code()!;
    h.party.setSetting('rounds', 5);
    await w.run(2500);
    h.party.startGame();
    await w.run();
    const right = S(h).questions[0]!.ans;
    // The forged record is processed before the honest taps, which gives it the best chance to
    // count: an answer taken here would come before Ivo's own.
    if (forge) {
      await forge(f, { code, hid: S(h).me.id, ivo: S(a).me.id, jade: S(b).me.id, right, heard: f.heard });
      await w.run();
    }
    h.party.tap(right, 1000);
    // Ivo answers wrong on purpose. The remainder is 0 or 1 and never equals right: 0 gives 1, 1
    // gives 0, 2 gives 1, 3 gives 0.
    a.party.tap((right + 1) % 2, 2000);
    b.party.tap(right, 3000);
    await w.run(600 + 4500);
    // Reduces a phone's state to what must match between games. Keys are left out because every
    // game generates new ones. A phone thrown out of the party yields null, which then differs
    // from the honest view.
    const view = (p: Phone) => {
      const s = p.state();
      return s && {
        phase: s.phase, round: s.round, welcomed: s.welcomed, roster: s.roster.map((e) => [e.name, e.score, e.correct, e.conn]),
        players: s.players.map((x) => [x.name, x.score, x.correct]), answered: [...s.answered],
      };
    };
    return {
      w,
      views: w.phones.map((p) => ({ party: view(p), failures: p.failures(), toasts: p.toasts, stats: p.S().stats, xp: p.S().xp, coins: p.S().coins })),
      calls: w.phones.map((p) => w.calls[p.name]!.filter((m) => typeof m === 'object')),
      busy: w.net.sentBy('Hana', 'busy').length,
    };
  }

  let honest: Awaited<ReturnType<typeof play>>;
  beforeAll(async () => { honest = await play(); });

  it('the honest game itself: every phone keyed, on question 1, the reveal scored', () => {
    const [h] = honest.w.phones;
    expect(S(h!).players.every((x) => typeof x.pk === 'string' && cleanPk(x.pk) === x.pk)).toBe(true);
    expect(honest.views.map((v) => v.party!.round)).toEqual([1, 1, 1]);
    expect(honest.views[0]!.party!.players.map((x) => x[2])).toEqual([1, 0, 1]);
  });

  it.each(cases)('%s: dropped before the rules, and the game ends as without a forger', async (_, forge) => {
    const run = await play(forge);
    for (const p of run.w.phones) {
      const got = run.w.delivered[p.name] ?? [];
      expect(got.filter((m) => m.x === MARK)).toEqual([]);
      // nothing from one sender is taken twice or out of order
      const seen = got.filter((m) => typeof m.seq === 'number').map((m) => m.from + '#' + m.seq);
      // A set drops duplicates, so equal sizes mean that no pair of sender and seq was delivered
      // twice, which is how a replayed record would show.
      expect(new Set(seen).size).toBe(seen.length);
    }
    expect(run.views).toEqual(honest.views);
    expect(run.calls).toEqual(honest.calls);
    expect(run.busy).toBe(0);
  });
});

describe('a forger in a whole game', () => {
  it('four phones play 5 questions while a forger answers first for one of them: stats, XP and coins follow the honest taps', async () => {
    // One entry per phone: milliseconds and whether it taps the right option, the same in all five
    // questions. Kofi, the fourth, is always wrong, while the forger answers right under its id
    // after 1 ms.
    const taps = [[1000, true], [4000, true], [2000, false], [3000, false]] as const;
    async function game(forged: boolean) {
      const w = world(['Hana', 'Ivo', 'Jade', 'Kofi']);
      const phones = w.gather('online');
      const [h] = phones;
      const kofi = S(phones[3]!).me.id;
      const f = forged ? await makeForger(w.net, standInSigner(), 'online', 'vq-party-' + h!.party.code()) : null;
      h!.party.setSetting('rounds', 5);
      w.flush();
      h!.party.startGame();
      w.flush();
      for (let i = 0; i < 5; i++) {
        const qe = S(h!).questions[i]!;
        const wrong = (qe.ans + 1) % qe.pub.options.length;
        if (f) { await f.say({ t: 'ans', from: kofi, code: h!.party.code(), i, c: qe.ans, ms: 1 }); w.flush(); }
        phones.forEach((p, k) => p.party.tap(taps[k]![1] ? qe.ans : wrong, taps[k]![0]));
        w.flush();
        // 500 ms bring the reveal after the last answer, 4500 ms more the next question or, after
        // the fifth, the end.
        w.clock.advance(500 + 4500);
      }
      expect(phones.map((p) => S(p).phase)).toEqual(['end', 'end', 'end', 'end']);
      return phones;
    }
    const real = await game(true);
    const twin = await game(false);
    const [h] = real;
    // the game's scoring rules over the honest taps: points, ranking, the reward of each place
    const dur = S(h!).dur;
    // Rebuilds the expected score: reduce adds the points of four questions, and the call with
    // true as its final argument adds the fifth. A phone that taps wrong gets 0 in all.
    const scores = taps.map(([ms, right]) => (right ? [0, 1, 2, 3].reduce((s) => s + points(true, ms, dur, false), 0) + points(true, ms, dur, true) : 0));
    expect(S(h!).roster.map((e) => e.score)).toEqual(scores);
    // ranking gets copies, so anything it writes on the entries leaves the host's roster as it is.
    // The index in its result is the place, with 0 for the winner.
    const order = ranking(S(h!).roster.map((e) => ({ ...e })));
    real.forEach((p, k) => {
      const place = order.findIndex((x) => x.id === S(p).me.id);
      const correct = taps[k]![1] ? 5 : 0;
      expect(S(p).reward).toEqual(placeReward(place, correct, 5));
      const stored = p.stored()!;
      expect(stored.stats.parties).toBe(1);
      expect(stored.stats.partyWins).toBe(place === 0 ? 1 : 0);
      expect(stored.stats.answered).toBe(5);
      expect(stored.stats.correct).toBe(correct);
      const t = twin[k]!.stored()!;
      expect([stored.stats, stored.xp, stored.coins]).toEqual([t.stats, t.xp, t.coins]);
    });
  });
});

describe('the host\'s key, pinned at the welcome', () => {
  it('after a re-hello a lobby signed by another key does not welcome, as the host or as another; the real host\'s does', async () => {
    const w = world(['Hana', 'Ivo']);
    const [h, a] = w.gather('online');
    const code = h!.party.code()!;
    const hid = S(h!).me.id;
    const me = S(a!).me.id;
    const f = await makeForger(w.net, standInSigner(), 'online', 'vq-party-' + code);
    // the host is out of reach; its lobby without the guest makes the guest say hello again
    w.net.cut('Hana');
    // seal signs in Hana's name, and inject hands the record to Ivo's phone directly, past the
    // cut. A lobby that no longer lists Ivo withdraws its welcome and clears hostId, so the phone
    // waits for a new one.
    w.net.inject('Ivo', h!.seal({ t: 'lobby', players: [S(h!).roster[0]], settings: S(h!).settings, host: hid, hostConn: null, phase: 'lobby' }));
    expect([S(a!).welcomed, S(a!).hostId]).toEqual([false, null]);
    // Unlike the record above, this lobby lists Ivo, so a missing welcome can only be due to who
    // signed it. The host's entry offers the forger's own pk.
    const lobby = (host: string, name: string) => ({
      t: 'lobby', from: host, code, settings: S(h!).settings, host, hostConn: null, phase: 'lobby',
      players: [{ id: host, name, av: null, color: 0, score: 0, correct: 0, pk: f.key.pk }, { id: me, name: 'Ivo', av: null, color: 1, score: 0, correct: 0 }],
    });
    await f.say(lobby(hid, 'Hana'));
    await f.say(lobby('otherhost', 'Faux'));
    w.flush();
    w.clock.advance(3000);
    expect([S(a!).welcomed, S(a!).hostId, a!.failures()]).toEqual([false, null, []]);
    // the real host hears the hello again and welcomes it
    w.net.cut('Hana', false);
    w.clock.advance(1600);
    expect([S(a!).welcomed, S(a!).hostId]).toEqual([true, hid]);
    expect(S(a!).players.map((x) => x.name)).toEqual(['Hana', 'Ivo']);
  });
  it.each([
    ['another player, with its own key', false],
    ['a forger, as a player without a key', true],
  ] as const)('%s speaks as the host: its lobby after a re-hello does not welcome, its busy once welcomed ends nothing', async (_, unkeyed) => {
    // With unkeyed set, Jade has no signer, so the phones have no key to check records under
    // Jade's id against, and the refusals below must rest on the pinned host alone.
    const w = world(['Hana', 'Ivo', 'Jade'], { phone: (n) => (n === 'Jade' && unkeyed ? { signer: null } : {}) });
    const [h, a, b] = w.gather('online');
    const code = h!.party.code()!;
    const hid = S(h!).me.id;
    const me = S(a!).me.id;
    const jade = S(b!).me.id;
    const f = await makeForger(w.net, standInSigner(), 'online', 'vq-party-' + code);
    // Jade's word, signed with its own key, or unsigned under its id by anyone
    const asJade = (m: Record<string, unknown>) => (unkeyed ? f.raw({ ...m, from: jade, code }) : w.net.inject('Ivo', b!.seal(m)));
    w.net.cut('Hana');
    // Leaves out Ivo but keeps Jade, so Jade is still a known member when it speaks next.
    w.net.inject('Ivo', h!.seal({ t: 'lobby', players: [S(h!).roster[0], S(h!).roster[2]], settings: S(h!).settings, host: hid, hostConn: null, phase: 'lobby' }));
    expect([S(a!).welcomed, S(a!).hostId]).toEqual([false, null]);
    asJade({
      t: 'lobby', settings: S(h!).settings, host: jade, hostConn: null, phase: 'lobby',
      players: [{ id: jade, name: 'Jade', av: null, color: 0, score: 0, correct: 0 }, { id: me, name: 'Ivo', av: null, color: 1, score: 0, correct: 0 }],
    });
    w.flush();
    expect([S(a!).welcomed, S(a!).hostId]).toEqual([false, null]);
    w.net.cut('Hana', false);
    w.clock.advance(1600);
    expect([S(a!).welcomed, S(a!).hostId]).toEqual([true, hid]);
    // By now Ivo is welcomed and knows its host. From a fellow player busy and full must change
    // neither the phase nor the failures.
    asJade({ t: 'busy', to: me });
    asJade({ t: 'full', to: me });
    w.flush();
    expect([S(a!).phase, a!.failures()]).toEqual(['lobby', []]);
  });
});

describe('the keys a host keeps', () => {
  it('a guest that left keeps its key for the party: its id with another key is not admitted, its own hello again is', async () => {
    const w = world(['Hana', 'Ivo']);
    const [h, a] = w.gather('online');
    const code = h!.party.code()!;
    const ivo = S(a!).me.id;
    const f = await makeForger(w.net, standInSigner(), 'online', 'vq-party-' + code);
    w.net.cut('Ivo');
    // Ivo's phone is cut off but still in the party by its own account, so it can seal this bye
    // and, further down, a hello with its old key.
    w.net.inject('Hana', a!.seal({ t: 'bye' }));
    expect(S(h!).roster.map((e) => e.name)).toEqual(['Hana']);
    await f.say({ t: 'hello', from: ivo, code, name: 'Faux Ivo', av: null, conn: null, lvl: 0, pk: f.key.pk });
    w.flush();
    // Ivo is gone from the roster by now, so this refusal shows that the host remembers a key
    // beyond the roster entry.
    expect(S(h!).roster.map((e) => e.name)).toEqual(['Hana']);
    w.net.inject('Hana', a!.seal({ t: 'hello', name: 'Ivo', av: null, conn: null, lvl: 0, pk: S(a!).me.pk }));
    expect(S(h!).roster.map((e) => [e.name, e.pk])).toEqual([['Hana', S(h!).me.pk], ['Ivo', S(a!).me.pk]]);
  });
});

describe('leaving while live, signed', () => {
  it.each(['host', 'guest'] as const)('the %s: the voice leave, then the farewell, both signed and taken; the close 300 ms after the farewell was handed over', async (who) => {
    const calls: Record<string, unknown[]> = {};
    const w = world(['Hana', 'Ivo'], { phone: (n, clock) => ({ signer: delayedSigner(clock, 40), call: fakeCall(calls[n] = []) }) });
    const run = (ms: number) => w.clock.advanceAsync(ms, tick);
    const [h, a] = w.phones as [Phone, Phone];
    h.party.host('online');
    await run(100);
    a.party.join('online', h.party.code()!);
    await run(200);
    expect(S(h).roster.map((e) => e.name)).toEqual(['Hana', 'Ivo']);
    const me = who === 'host' ? h : a;
    const other = who === 'host' ? a : h;
    const before = w.net.sent.length;
    me.party.leave();
    expect(me.state()).toBeNull();
    // Nothing is sent at 39 ms and both records at 40 ms: the two signatures run side by side, as
    // one after the other would take 80 ms. On the wire the voice leave still comes first.
    await run(39);
    expect(w.net.sent.length).toBe(before);
    await run(1);
    const out = w.net.sent.slice(before).filter((s) => s.phone === me.name).map((s) => [s.m.t, s.m.k, typeof s.m.sig, typeof s.m.seq]);
    expect(out).toEqual([['rtc', 'leave', 'string', 'number'], [who === 'host' ? 'closed' : 'bye', undefined, 'string', 'number']]);
    // The 300 ms count from the handover at 40 ms, not from leave() itself, so the channel closes
    // 340 ms after leaving. A count from leave() would shorten the time the farewell has to get
    // out.
    await run(299);
    expect(w.net.isOpen(me.name)).toBe(true);
    await run(1);
    expect(w.net.isOpen(me.name)).toBe(false);
    expect(calls[other.name]!.filter((m) => typeof m === 'object')).toEqual([expect.objectContaining({ t: 'rtc', k: 'leave', from: who === 'host' ? expect.any(String) : expect.any(String) })]);
    // A leaving host ends the party for the guest, which counts as a failure; a leaving guest only
    // shows the host a toast.
    if (who === 'host') expect(other.failures()).toEqual(["L'hôte a fermé la partie."]);
    else expect(other.toasts.at(-1)).toBe('Ivo a quitté la partie');
  });
});

describe('a phone without WebCrypto', () => {
  it('joins a keyed party unsigned and plays; nobody checks it, and the keyed phones stay protected', async () => {
    const w = world(['Hana', 'Ivo', 'Jade'], { phone: (n) => (n === 'Jade' ? { signer: null } : {}) });
    const [h, a, b] = w.gather('online');
    const jade = S(b!).me.id;
    const ivo = S(a!).me.id;
    expect(S(b!).me.pk).toBeUndefined();
    expect(w.net.sentBy('Jade').every((m) => !('pk' in m) && !('seq' in m) && !('sig' in m))).toBe(true);
    expect(S(a!).players.map((x) => [x.name, typeof x.pk])).toEqual([['Hana', 'string'], ['Ivo', 'string'], ['Jade', 'undefined']]);
    expect(S(b!).players.map((x) => typeof x.pk)).toEqual(['string', 'string', 'undefined']);
    const f = await makeForger(w.net, standInSigner(), 'online', 'vq-party-' + h!.party.code());
    h!.party.setSetting('rounds', 5);
    w.flush();
    h!.party.startGame();
    w.flush();
    const qe = S(h!).questions[0]!;
    const wrong = (qe.ans + 1) % qe.pub.options.length;
    // the forger answers first for both guests: only the unkeyed one's is taken
    await f.say({ t: 'ans', from: jade, code: h!.party.code(), i: 0, c: wrong, ms: 1 });
    await f.say({ t: 'ans', from: ivo, code: h!.party.code(), i: 0, c: wrong, ms: 1 });
    w.flush();
    // Ivo's answer is refused because Ivo has a key and the forger's signature does not fit it.
    // Jade has none, so the first answer under its id stands.
    expect([...S(h!).answers.keys()]).toEqual([jade]);
    for (const p of [h!, a!, b!]) p.party.tap(qe.ans, 1000);
    w.flush();
    w.clock.advance(500);
    const reveal = w.net.sentBy('Hana', 'reveal')[0]!;
    // Jade tapped the right option later, yet its pick stays the wrong one: the first answer taken
    // is final. Ivo's own tap counts as if nothing had come before it.
    expect(reveal.picks).toEqual({ [S(h!).me.id]: qe.ans, [ivo]: qe.ans, [jade]: wrong });
    // it plays on to the end and takes its reward like the others
    for (let i = 1; i < 5; i++) {
      // 4500 ms lead from one reveal to question i, and 500 ms after the taps to its reveal. The
      // 4500 ms after the loop lead to the end.
      w.clock.advance(4500);
      for (const p of [h!, a!, b!]) p.party.tap(S(h!).questions[i]!.ans, 1000);
      w.flush();
      w.clock.advance(500);
    }
    w.clock.advance(4500);
    expect([h!, a!, b!].map((p) => [S(p).phase, p.S().stats.parties])).toEqual([['end', 1], ['end', 1], ['end', 1]]);
    // Four for Jade, because question 0 went to the answer sent under its id.
    expect(S(h!).roster.map((e) => e.correct)).toEqual([5, 5, 4]);
  });
});
