/*
 * Runs the voice call's rules on several simulated phones that share one fake clock and one
 * in-memory network. Joining opens the microphone and then announces the phone; the signals that
 * follow fill each phone's room, and live phones build a peer connection for each pair. Tests
 * either let the phones talk to each other, or detach one and feed its signals to the other by
 * hand, which allows orders that are hard to reach otherwise. Time moves only through run, so
 * heartbeats, expiry, retries and meter readings fall at exact moments. What a phone did is read
 * from its recorded toasts, sounds, draws and sent signals.
 */
import { describe, expect, it } from 'vitest';
import { CALL, iceServers, rms } from '../../../multiplayer/call-rules.ts';
import { createFakeClock } from '../support/clock.ts';
import { type CallPhone, FakePeer, FakeStream, FakeTrack, callWorld } from '../support/rtc.ts';

const T0 = 1_000_000;
/**
 * Phones come back in the order of the names, with ids id0, id1, id2, so Ana has the lowest id and
 * is the one who offers. Each call makes its own clock and network.
 */
const world = (names: string[], o?: Parameters<typeof callWorld>[2]) => callWorld(createFakeClock(T0), names, o);

describe('ICE servers and the level of a buffer', () => {
  it.each([
    [['a.example', 'b.example'], null, [{ urls: ['stun:a.example:19302', 'stun:b.example:19302'] }]],
    [[], null, []],
    [[], [{ urls: 'turn:t.example:3478', username: 'u', credential: 'c' }], [{ urls: 'turn:t.example:3478', username: 'u', credential: 'c' }]],
    [['a.example'], [{ urls: ['turns:t.example'] }], [{ urls: ['stun:a.example:19302'] }, { urls: ['turns:t.example'] }]],
  ])('stun %j, turn %j', (stun, turn, out) => {
    // The STUN hosts share one entry and get the port added; TURN entries follow unchanged.
    // Without hosts there is no STUN entry at all, rather than one with an empty list.
    expect(iceServers(stun, turn)).toEqual(out);
  });

  it.each([
    ['silence', new Uint8Array(512).fill(128), 0],
    ['full scale square', Uint8Array.from({ length: 512 }, (_, i) => (i % 2 ? 0 : 255)), Math.sqrt((1 + (127 / 128) ** 2) / 2)],
    ['constant offset of 8', new Uint8Array(512).fill(136), 8 / 128],
    ['empty', new Uint8Array(0), 0],
  ])('rms of %s', (_name, buf, want) => {
    // Samples are bytes centred on 128, scaled by 128. A constant 136 gives 8 / 128 = 0.0625; the
    // square wave swings between 127 / 128 and -1, hence the two unequal terms. An empty buffer
    // must give 0, not the NaN of a division by zero.
    expect(rms(buf)).toBeCloseTo(want, 6);
  });
});

describe('making the mesh', () => {
  it('of two live phones only the lower id offers, and both end connected with one peer each', async () => {
    const w = world(['Ana', 'Bea']);
    const [a, b] = w.phones;
    a!.call.join();
    await w.run();
    b!.call.join();
    await w.run(200);
    // Here from is the phone's name; inside the message, m.from is its id. Ana was live first and
    // Bea's join reaches her, but it is the lower id that decides who offers.
    expect(w.sent.filter((x) => x.m.k === 'offer').map((x) => x.from)).toEqual(['Ana']);
    expect(w.sent.filter((x) => x.m.k === 'answer').map((x) => x.from)).toEqual(['Bea']);
    expect(a!.states()).toEqual({ Bea: 'connected' });
    expect(b!.states()).toEqual({ Ana: 'connected' });
    expect(a!.peers().get(b!.me)!.initiator).toBe(true);
    // each side plays the other's voice through one element of its own, and meters it
    expect(a!.elements).toHaveLength(1);
    expect(a!.call.state().levels.has(b!.me)).toBe(true);
    // Both ends add their microphone track to their peer, so sound can flow each way over a single
    // connection.
    expect(w.net.made.every((p) => p.tracks.length === 1)).toBe(true);
    expect(a!.mic.asked[0]).toEqual({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false });
    expect(a!.sounds).toEqual(['good', 'good']);
    expect(a!.buzzes).toEqual([30]);
    // the refused play of the element changed nothing
    expect(a!.warnings).toEqual([]);
  });

  it.each([
    ['highest', 2],
    ['lowest', 0],
  ])('a late joiner with the %s id ends connected to every live phone', async (_n, late) => {
    const w = world(['Ana', 'Bea', 'Cyd']);
    // The late phone goes last: 2 gives the order 0, 1, 2 and 0 gives 1, 2, 0. In the second case
    // the newcomer has to offer to both phones already live, in the first it waits for their
    // offers.
    const order = [0, 1, 2].filter((i) => i !== late).concat(late);
    for (const i of order) { w.phones[i]!.call.join(); await w.run(200); }
    for (const p of w.phones) expect(Object.values(p.states())).toEqual(['connected', 'connected']);
    // every pair was offered by its lower id
    const offers = w.sent.filter((x) => x.m.k === 'offer').map((x) => [x.m.from, x.m.to]);
    expect(offers.every(([from, to]) => String(from) < String(to))).toBe(true);
    // Three phones make three pairs, so a fourth offer would mean that a pair had been negotiated
    // twice.
    expect(offers).toHaveLength(3);
  });

  it('the idle phone counts the live ones and shows the toast once per newcomer', async () => {
    const w = world(['Ana', 'Bea', 'Cyd']);
    const [a, b, c] = w.phones;
    a!.call.join();
    await w.run();
    // Lets Ana send a heartbeat while Cyd is idle. It must not count as a second arrival, so her
    // toast still appears once below.
    await w.run(CALL.heartbeatMs);
    b!.call.join();
    await w.run(100);
    expect(c!.toasts).toEqual([
      '🎙️ Ana est en vocal. Touche « Vocal » pour lui parler.',
      '🎙️ Bea est en vocal. Touche « Vocal » pour lui parler.',
    ]);
    expect(c!.call.view()).toMatchObject({ on: false, count: 2, chips: [] });
    // the live phones heard each other: no toast there
    expect(a!.toasts).toEqual([]);
  });

  it('crossed offers end in one connection: the other side’s offer wins over the own', async () => {
    const w = world(['Ana', 'Bea']);
    const [a, b] = w.phones;
    b!.call.detach(); // Bea is driven by hand
    a!.call.join();
    await w.run();
    // Ana has the lower id, so hearing that Bea is live makes her create a peer and send her own
    // offer.
    a!.call.onMsg({ t: 'rtc', k: 'here', from: b!.me, muted: false });
    await w.run();
    const own = a!.peers().get(b!.me)!;
    expect(own.initiator).toBe(true);
    const theirs = new FakePeer(w.net, 'Bea', {});
    theirs.addTrack(new FakeTrack(), new FakeStream());
    await theirs.setLocalDescription(await theirs.createOffer());
    // Bea's offer lands while Ana's is still unanswered. Ana gives up her own peer and answers on
    // a new one; keeping both would leave each side waiting for an answer.
    a!.call.onMsg({ t: 'rtc', k: 'offer', from: b!.me, to: a!.me, sdp: theirs.localDescription!.sdp });
    await w.run();
    expect((own.pc as FakePeer).closed).toBe(true);
    const now = a!.peers().get(b!.me)!;
    expect(now.initiator).toBe(false);
    const answer = w.sent.find((x) => x.m.k === 'answer')!.m;
    expect(answer).toMatchObject({ to: b!.me, from: a!.me });
    // Ana's answer goes back to the hand-driven peer, which completes the exchange and lets both
    // ends connect.
    await theirs.setRemoteDescription({ type: 'answer', sdp: answer.sdp as string });
    await w.run(100);
    expect(a!.states()).toEqual({ Bea: 'connected' });
    expect(a!.peers().size).toBe(1);
  });

  it('a join clears a peer left over from an offer the sender never took, so the pair still connects', async () => {
    const w = world(['Ana', 'Bea']);
    const [a, b] = w.phones;
    b!.call.join();
    await w.run(200);
    // Bea's leave is lost: idle Ana still counts her, and going live offers to a phone that no longer takes offers
    b!.call.hangup(true);
    a!.call.join();
    await w.run(200);
    // Ana's offer went to an idle phone that ignored it, so her peer stays in its first state,
    // with no answer to move it on.
    expect(a!.states()).toEqual({ Bea: 'new' });
    expect(b!.peers().size).toBe(0);
    // The join tells Ana that Bea starts afresh. The stale peer has to go first: if it counted as
    // an existing connection, no new offer would follow.
    b!.call.join();
    await w.run(200);
    expect(a!.states()).toEqual({ Bea: 'connected' });
    expect(b!.states()).toEqual({ Ana: 'connected' });
    // One open peer on each side; the abandoned one was closed, not just forgotten.
    expect(w.net.made.filter((p) => !p.closed)).toHaveLength(2);
  });

  it('candidates before the remote description are queued and added with it, on both sides', async () => {
    const w = world(['Ana', 'Bea']);
    const [a, b] = w.phones;
    b!.call.detach();
    a!.call.join();
    await w.run();
    const cand = (n: number) => ({ candidate: 'candidate:' + n, sdpMid: '0' });
    // no peer yet: dropped
    a!.call.onMsg({ t: 'rtc', k: 'ice', from: b!.me, to: a!.me, c: cand(0) });
    a!.call.onMsg({ t: 'rtc', k: 'here', from: b!.me, muted: false });
    await w.run();
    const mine = a!.peers().get(b!.me)!;
    a!.call.onMsg({ t: 'rtc', k: 'ice', from: b!.me, to: a!.me, c: cand(1) });
    a!.call.onMsg({ t: 'rtc', k: 'ice', from: b!.me, to: a!.me, c: 'not a candidate' });
    // Just the candidate object waits here. The one sent before the peer existed was dropped, and
    // the plain string was refused.
    expect(mine.queue).toEqual([cand(1)]);
    // an answer: the queue goes in after it
    const theirs = new FakePeer(w.net, 'Bea', {});
    // Built from the offer Ana really made, so that the answer below belongs to her peer.
    await theirs.setRemoteDescription({ type: 'offer', sdp: (mine.pc as FakePeer).localDescription!.sdp });
    a!.call.onMsg({ t: 'rtc', k: 'answer', from: b!.me, to: a!.me, sdp: (await theirs.createAnswer()).sdp });
    await w.run();
    expect((mine.pc as FakePeer).added).toEqual([cand(1)]);
    expect(mine.queue).toEqual([]);
    // With the remote description in place a candidate goes straight to the connection and no
    // longer through the queue.
    a!.call.onMsg({ t: 'rtc', k: 'ice', from: b!.me, to: a!.me, c: cand(2) });
    await w.run();
    expect((mine.pc as FakePeer).added).toEqual([cand(1), cand(2)]);

    // the answering side: a candidate right behind the offer waits for the offer to be set
    const w2 = world(['Ana', 'Bea']);
    const [a2, b2] = w2.phones;
    a2!.call.detach();
    b2!.call.join();
    await w2.run();
    const offerer = new FakePeer(w2.net, 'Ana', {});
    await offerer.setLocalDescription(await offerer.createOffer());
    b2!.call.onMsg({ t: 'rtc', k: 'offer', from: a2!.me, to: b2!.me, sdp: offerer.localDescription!.sdp });
    b2!.call.onMsg({ t: 'rtc', k: 'ice', from: a2!.me, to: b2!.me, c: cand(7) });
    // Nothing has run since the offer came in, so the peer must be created in the same turn as the
    // message. Otherwise the candidate right behind it would find no peer and be lost.
    const answering = b2!.peers().get(a2!.me)!;
    expect(answering.queue).toEqual([cand(7)]);
    await w2.run();
    expect((answering.pc as FakePeer).added).toEqual([cand(7)]);
    // Ana was not in Bea's room: the offer put her there
    expect(b2!.call.state().room.get(a2!.me)).toMatchObject({ muted: false });
  });

  it('out-of-order signals only warn: an answer with no offer of its own, an offer while idle', async () => {
    const w = world(['Ana', 'Bea']);
    const [a, b] = w.phones;
    b!.call.detach();
    // idle: an offer is not taken
    a!.call.onMsg({ t: 'rtc', k: 'offer', from: b!.me, to: a!.me, sdp: 'offer:x' });
    expect(a!.peers().size).toBe(0);
    a!.call.join();
    await w.run();
    // an answer for no peer: nothing
    a!.call.onMsg({ t: 'rtc', k: 'answer', from: b!.me, to: a!.me, sdp: 'answer:x' });
    // an offer Bea never made: the answer side's peer takes it; an answer to it is out of order
    const theirs = new FakePeer(w.net, 'Bea', {});
    await theirs.setLocalDescription(await theirs.createOffer());
    a!.call.onMsg({ t: 'rtc', k: 'offer', from: b!.me, to: a!.me, sdp: theirs.localDescription!.sdp });
    await w.run();
    // Ana has already answered Bea's offer, so her connection expects no answer. The refusal is
    // caught and logged, and the working peer stays. The earlier answer, which had no peer to go
    // to, left no warning.
    a!.call.onMsg({ t: 'rtc', k: 'answer', from: b!.me, to: a!.me, sdp: 'answer:x' });
    await w.run();
    expect(a!.warnings.map((x) => x[0])).toEqual(['voice: answer not taken']);
    expect(a!.peers().size).toBe(1);
  });
});

describe('dropped signals', () => {
  it.each([
    ['its own', (me: string) => ({ t: 'rtc', k: 'join', from: me, muted: false })],
    ['for another id', () => ({ t: 'rtc', k: 'join', from: 'id1', to: 'id2', muted: false })],
    ['from a non-player', () => ({ t: 'rtc', k: 'join', from: 'stranger', muted: false })],
    ['of another kind', () => ({ t: 'lobby', k: 'join', from: 'id1' })],
    ['of an unknown k', () => ({ t: 'rtc', k: 'hello', from: 'id1' })],
    ['without a sender', () => ({ t: 'rtc', k: 'join' })],
  ])('%s', async (_name, make) => {
    // Three phones make id1 and id2 real players, so a row that uses them is dropped for the
    // reason in its title and not for an unknown sender.
    const w = world(['Ana', 'Bea', 'Cyd']);
    const [a] = w.phones;
    a!.call.onMsg(make(a!.me));
    a!.call.onMsg(null);
    // No handler has to run first: a signal that is taken changes the room at once, so an empty
    // room here means it was dropped.
    expect(a!.call.state().room.size).toBe(0);
    expect(a!.toasts).toEqual([]);
  });

  it('a signal for this phone, or for everyone, is taken', () => {
    const w = world(['Ana', 'Bea']);
    const [a, b] = w.phones;
    // Ana is idle and still records it. Phones outside the call follow the room too, which is
    // where the count on their bar comes from.
    a!.call.onMsg({ t: 'rtc', k: 'here', from: b!.me, to: a!.me, muted: true });
    expect(a!.call.state().room.get(b!.me)).toMatchObject({ muted: true });
  });

  it('nothing without a context', () => {
    const w = world(['Ana', 'Bea']);
    const [a, b] = w.phones;
    a!.call.detach();
    a!.call.onMsg({ t: 'rtc', k: 'join', from: b!.me, muted: false });
    a!.call.join();
    expect(a!.call.view()).toBeNull();
    // The microphone was not even asked for: the context is checked before anything the player
    // would notice.
    expect(a!.mic.asked).toEqual([]);
  });
});

describe('heartbeat, expiry, failures', () => {
  it('a live phone says here every 4 s and drops a member unheard for over 15 s at its next heartbeat', async () => {
    const w = world(['Ana', 'Bea']);
    const [a, b] = w.phones;
    b!.call.detach(); // Bea says here once by hand, then falls silent
    a!.call.join();
    await w.run();
    a!.call.onMsg({ t: 'rtc', k: 'here', from: b!.me, muted: false });
    await w.run();
    expect(a!.peers().has(b!.me)).toBe(true);
    await w.run(CALL.expiryMs);
    // heartbeats at 4, 8, 12 s: 12 s of silence is not enough
    expect(a!.call.state().room.has(b!.me)).toBe(true);
    // Expiry is checked on heartbeats, not by a timer of its own. 15 s leaves a remainder of 3 s
    // over the 4 s beat, so this waits 1 s more, up to the heartbeat at 16 s, the first to find a
    // silence longer than 15 s.
    await w.run(CALL.heartbeatMs - (CALL.expiryMs % CALL.heartbeatMs));
    expect(a!.call.state().room.has(b!.me)).toBe(false);
    expect(a!.peers().has(b!.me)).toBe(false);
    // Four signals, from the heartbeats at 4, 8, 12 and 16 s.
    expect(w.sent.filter((x) => x.from === 'Ana' && x.m.k === 'here').map((x) => x.m.muted)).toEqual([false, false, false, false]);
  });

  it('the offering side tries once more 1.5 s after a failure, then shows the toast; the receiver shows it at once', async () => {
    const w = world(['Ana', 'Bea']);
    const [a, b] = w.phones;
    w.net.blocked = true;
    a!.call.join();
    await w.run();
    b!.call.join();
    await w.run(100);
    // Ana has closed the failed peer and shows nothing yet, because a retry is still to come.
    expect(a!.peers().size).toBe(0);
    expect(a!.toasts).toEqual([]);
    expect(b!.toasts.filter((t) => t.startsWith('📵'))).toEqual(['📵 Impossible de joindre Ana (réseau bloqué)']);
    expect(w.sent.filter((x) => x.m.k === 'offer')).toHaveLength(1);
    await w.run(CALL.retryMs);
    expect(w.sent.filter((x) => x.m.k === 'offer')).toHaveLength(2);
    await w.run(100);
    expect(a!.toasts).toEqual(['📵 Impossible de joindre Bea (réseau bloqué)']);
    // One toast per failed attempt: Bea does not know that Ana will try again.
    expect(b!.toasts.filter((t) => t.startsWith('📵'))).toHaveLength(2);
    // Bea keeps signalling: her next here makes Ana offer again, and this time it connects
    w.net.blocked = false;
    await w.run(CALL.heartbeatMs);
    expect(a!.states()).toEqual({ Bea: 'connected' });
    // a success allows one retry again
    (a!.peers().get(b!.me)!.pc as FakePeer).setState('failed');
    // The count is still the one from before. After a successful connection a new failure is quiet
    // again, and the retry below sends just one more offer.
    expect(a!.toasts).toHaveLength(1);
    const offers = w.sent.filter((x) => x.m.k === 'offer').length;
    await w.run(CALL.retryMs);
    expect(w.sent.filter((x) => x.m.k === 'offer').length).toBe(offers + 1);
  });

  it.each([
    ['the call ended', (a: CallPhone) => a.call.hangup(), 1],
    ['the member left', (_a: CallPhone, b: CallPhone) => b.call.hangup(), 1],
  ])('the retry is dropped when %s meanwhile', async (_n, act, offers) => {
    const w = world(['Ana', 'Bea']);
    const [a, b] = w.phones;
    w.net.blocked = true;
    b!.call.join();
    await w.run();
    a!.call.join();
    await w.run(100);
    // Falls between the failure and the retry, while the retry is waiting.
    act(a!, b!);
    await w.run(CALL.retryMs + 100);
    // The first offer is the whole count. The retry has to look again at the call and the room
    // when its time comes, since either may have changed during the wait.
    expect(w.sent.filter((x) => x.m.k === 'offer')).toHaveLength(offers);
  });
});

describe('meters', () => {
  it('speaking while the level is above 0.035, held 450 ms after the last loud reading; chips updated only on a change', async () => {
    const w = world(['Ana']);
    const [a] = w.phones;
    // The test level is an amplitude; its rms is that divided by the square root of 2, so 0.06
    // lies above the threshold and 0.04 below.
    a!.mic.amp = 0.06; // rms ≈ 0.042
    a!.call.join();
    await w.run();
    const track = a!.mic.streams[0]!.tracks[0]!;
    const speaking = () => !!a!.call.state().levels.get(a!.me)!.speaking;
    await w.run(CALL.meterMs);
    expect(speaking()).toBe(true);
    await w.run(CALL.meterMs * 3);
    // Four readings were loud, but the glow was reported once, when it began.
    expect(a!.glows).toEqual([[a!.me]]);
    track.amp = 0.04; // rms ≈ 0.028: quiet
    const lastLoud = a!.call.state().levels.get(a!.me)!.last!;
    // Stops 360 ms after the last loud reading, which is 90 ms before the hold runs out. Without
    // the hold, the glow would flicker in the gaps between words.
    await w.run(CALL.holdMs - 90 - (w.net.clock.now() - lastLoud));
    expect(speaking()).toBe(true);
    await w.run(CALL.meterMs * 2);
    expect(speaking()).toBe(false);
    expect(a!.glows).toEqual([[a!.me], []]);
  });

  it('the own chip never glows while muted, and a muted track reads silence on the other side', async () => {
    const w = world(['Ana', 'Bea']);
    const [a, b] = w.phones;
    a!.call.join();
    await w.run();
    b!.call.join();
    await w.run(300);
    expect(b!.call.view()!.chips.map((c) => [c.name, c.speaking])).toEqual([['Bea', true], ['Ana', true]]);
    a!.call.toggleMute();
    // The track is disabled, not stopped, so unmuting can go on with the same stream and needs no
    // new microphone request.
    expect(a!.mic.streams[0]!.tracks[0]!.enabled).toBe(false);
    expect(a!.buzzes).toEqual([30, 15]);
    expect(w.sent.at(-1)!.m).toMatchObject({ k: 'mute', muted: true });
    // Longer than the 450 ms hold, so a glow left from before the mute has ended on Bea's side as
    // well.
    await w.run(600);
    expect(a!.call.view()!.chips[0]).toMatchObject({ self: true, muted: true, speaking: false });
    expect(b!.call.view()!.chips[1]).toMatchObject({ name: 'Ana', muted: true, speaking: false });
    a!.call.toggleMute();
    await w.run(200);
    expect(b!.call.view()!.chips[1]).toMatchObject({ muted: false, speaking: true });
  });

  it('muting while speaking drops the own glow at once, not at the next reading', async () => {
    const w = world(['Ana']);
    const [a] = w.phones;
    a!.call.join();
    await w.run(CALL.meterMs);
    expect(a!.call.view()!.chips[0]).toMatchObject({ self: true, speaking: true });
    // No time passes between this and the checks, so the cleared glow and the new draw must come
    // from the toggle itself.
    a!.call.toggleMute();
    expect(a!.draws.at(-1)).toMatchObject({ muted: true, chips: [{ self: true, muted: true, speaking: false }] });
    expect(a!.call.state().levels.get(a!.me)!.speaking).toBe(false);
  });

  it('one audio context for every meter, made at the first and resumed when suspended', async () => {
    const w = world(['Ana', 'Bea', 'Cyd']);
    for (const p of w.phones) { p.call.join(); await w.run(200); }
    const [a] = w.phones;
    expect(a!.audio.made).toBe(1);
    expect(a!.audio.resumed).toBe(1);
    // Three meters: the own microphone and one for each of the two other voices.
    expect(a!.call.state().levels.size).toBe(3);
    // leaving closes the peer, its element and its meter source
    w.phones[2]!.call.hangup();
    await w.run();
    expect(a!.call.state().levels.size).toBe(2);
    expect(a!.elements.filter((e) => e.removed)).toHaveLength(1);
    // The sources of the own microphone and of Bea remain connected. Cyd's has to be disconnected
    // too, not just dropped from the map, or it would stay in the audio graph.
    expect(a!.audio.sources.filter((s) => s.connected)).toHaveLength(2);
  });
});

describe('music', () => {
  it.each([
    ['a volume setting of 0.8', { musicVol: 0.8 }, [0.2, 0.8]],
    ['no volume setting', { musicVol: undefined }, [0.15, 0.6]],
    ['the music off', { music: false }, []],
  ])('with %s', async (_n, patch, volumes) => {
    const w = world(['Ana']);
    const [a] = w.phones;
    Object.assign(a!.S, patch);
    a!.call.join();
    await w.run();
    a!.call.hangup();
    // While live the music plays at a quarter of its setting, and hanging up puts it back: 0.8
    // goes to 0.2 and returns, and without a setting 0.6 is the base, so 0.15. With the music off
    // the volume is not touched. Rounding to three places hides floating-point noise.
    expect(a!.volumes.map((v) => Math.round(v * 1000) / 1000)).toEqual(volumes);
  });

  it('without the music module, or with one that throws, the call goes on', async () => {
    const w = world(['Ana', 'Bea']);
    const [a, b] = w.phones;
    a!.setMusic(undefined);
    // Throws on every volume change. Music is a side effect of the call, so an error from it must
    // not stop the join.
    b!.setMusic({ setVolume: () => { throw new Error('no'); } });
    a!.call.join();
    b!.call.join();
    await w.run(200);
    expect(a!.states()).toEqual({ Bea: 'connected' });
  });
});

describe('the microphone', () => {
  it.each([
    ['refused', 'deny', true, []],
    ['refused on an insecure page', 'insecure', true, []],
    ['missing', 'missing', false, ['Micro indisponible : Requested device not found']],
  ] as const)('%s', async (_n, mode, sheet, toasts) => {
    const w = world(['Ana']);
    const [a] = w.phones;
    a!.mic.mode = mode;
    a!.call.join();
    // Set before the microphone answers, so the bar can show that it is connecting while the
    // permission question is open.
    expect(a!.call.view()).toMatchObject({ joining: true });
    await w.run();
    expect(a!.call.view()).toMatchObject({ joining: false, on: false });
    expect(a!.toasts).toEqual(toasts);
    // A refusal opens a sheet that explains where to allow the microphone. An absent device cannot
    // be helped that way, so it gets a toast with the error's message.
    expect(a!.sheets).toHaveLength(sheet ? 1 : 0);
    if (sheet) {
      for (const t of ['🎙️', 'Micro non autorisé', 'Paramètres du téléphone › Applications › Quorvel › Autorisations › Micro › Autoriser.', 'Compris']) {
        expect(a!.sheets[0]).toContain(t);
      }
    }
    // Joining is announced after the microphone is granted, so the others hear nothing of a failed
    // attempt.
    expect(w.sent).toEqual([]);
  });

  it('an error without a message is named', async () => {
    const w = world(['Ana']);
    const [a] = w.phones;
    // The message is empty, so the toast has to fall back to the error's name.
    a!.deps.mic = () => Promise.reject(Object.assign(new Error(''), { name: 'AbortError' }));
    const call = (await import('../../../multiplayer/call-rules.ts')).createCall(a!.deps);
    call.attach(w.phones[0]!.ctx);
    call.join();
    await w.run();
    expect(a!.toasts).toEqual(['Micro indisponible : AbortError']);
  });

  it('a phone without peer connections or capture says so and asks for nothing', async () => {
    const w = world(['Ana']);
    const [a] = w.phones;
    const call = (await import('../../../multiplayer/call-rules.ts')).createCall({ ...a!.deps, peer: null });
    call.attach(a!.ctx);
    call.join();
    // Checked without letting anything run: the lack of support is found before the microphone
    // request, and the phone does not stay in the joining state.
    expect(a!.toasts).toEqual(['Les appels vocaux ne sont pas disponibles sur ce téléphone.']);
    expect(call.view()).toMatchObject({ joining: false });
  });

  it.each([
    ['detached', (p: { call: { detach(): void } }) => p.call.detach()],
    ['hung up', (p: { call: { hangup(s?: boolean): void } }) => p.call.hangup()],
  ])('a slow microphone answered after the call was %s is closed again; leave was sent', async (_n, act) => {
    const w = world(['Ana', 'Bea']);
    const [a] = w.phones;
    // Keeps the request open until answer is called, so the call can end while the permission
    // question is still on screen.
    a!.mic.mode = 'wait';
    a!.call.join();
    await w.run();
    act(a!);
    const s = a!.mic.answer();
    await w.run();
    // The stream arrives for a call that no longer wants it. Its tracks must be stopped, or the
    // phone would go on recording with no call.
    expect(s.tracks.every((t) => t.stopped)).toBe(true);
    // A leave without a join before it: ending the call while still joining announces it all the
    // same.
    expect(w.kinds('Ana')).toEqual(['leave']);
    expect(a!.call.state().on).toBe(false);
  });
});

describe('hanging up', () => {
  it('sends leave, closes every peer, stops the tracks and the timers, and keeps the room', async () => {
    const w = world(['Ana', 'Bea']);
    const [a, b] = w.phones;
    a!.call.join();
    b!.call.join();
    await w.run(200);
    const track = a!.mic.streams[0]!.tracks[0]!;
    a!.call.hangup();
    // Nothing has run yet, so the microphone is released by the hangup itself and does not depend
    // on the leave being delivered.
    expect(track.stopped).toBe(true);
    expect(w.sent.at(-1)!.m).toMatchObject({ k: 'leave' });
    expect(a!.call.state()).toMatchObject({ on: false, joining: false, heartbeat: null, meter: null });
    expect(a!.call.state().peers.size).toBe(0);
    // The count of 1 is Bea, who is still live. Ana keeps following the room after leaving it, so
    // her idle bar stays right.
    expect(a!.call.view()).toMatchObject({ on: false, count: 1 });
    await w.run();
    expect(b!.call.state().room.size).toBe(0);
    expect(b!.peers().size).toBe(0);
    const before = w.sent.length;
    // Two full periods, so a heartbeat timer left running would show up as a "here" from Ana.
    await w.run(CALL.heartbeatMs * 2);
    expect(w.sent.slice(before).filter((x) => x.from === 'Ana')).toEqual([]);
    // silently: no leave
    a!.call.join();
    await w.run(200);
    const n = w.sent.length;
    a!.call.hangup(true);
    // The silent form is compared at once; the earlier hangup had its leave among the sent signals
    // just as quickly.
    expect(w.sent.length).toBe(n);
  });

  it('a page gone to the background hangs up with leave; an idle one does nothing', async () => {
    const w = world(['Ana', 'Bea']);
    const [a] = w.phones;
    a!.call.hidden();
    expect(w.sent).toEqual([]);
    a!.call.join();
    await w.run();
    a!.call.hidden();
    // The idle call above added nothing: the list starts with the join.
    expect(w.kinds('Ana')).toEqual(['join', 'leave']);
    expect(a!.call.view()).toMatchObject({ on: false });
  });

  it('the live bar: own chip first, the members by their party names, "?" without one, faded until connected', async () => {
    // The party knows Bea under an empty name, which the bar shows as "?" in place of a blank
    // chip.
    const w = world(['Ana', 'Bea', 'Cyd'], { players: [{ id: 'id0', name: 'Ana' }, { id: 'id1', name: '' }, { id: 'id2', name: 'Cyd' }] });
    const [a, b, c] = w.phones;
    a!.call.join();
    await w.run();
    expect(a!.call.view()!.chips.map((x) => x.name)).toEqual(['Ana']);
    b!.call.join();
    c!.call.join();
    // One millisecond is enough for the join signals to arrive but not for the connections to
    // complete, so both members are listed and still faded.
    await w.run(1);
    expect(a!.call.view()!.chips.map((x) => [x.name, x.faded])).toEqual([['Ana', false], ['?', true], ['Cyd', true]]);
    await w.run(200);
    expect(a!.call.view()!.chips.map((x) => x.faded)).toEqual([false, false, false]);
  });
});
