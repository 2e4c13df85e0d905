/*
 * Puts the online connection of a party phone through outages on a fake clock and checks when it
 * reopens, what it sends on its return and when it gives up. After a drop the link waits
 * LINK_RETRY_MS, then LINK_REOPEN_MS, and opens a channel at the same address. Cases observe this
 * through three records: the channels opened, the history of the banner and the failure texts.
 * Many checks stop 1 ms before a deadline and then step onto it, so the waits are tested exactly.
 */
import { describe, expect, it } from 'vitest';
import { LINK_GIVE_UP_MS, LINK_REOPEN_MS, LINK_RETRY_MS } from '../../../multiplayer/party-link.ts';
import type { Origin, TransportFactory } from '../../../multiplayer/party-wire.ts';
import { type Phone, partyWorld as world } from '../support/party-phone.ts';

// The online link on in-memory phones and the shared fake clock: outages, reconnection on the
// same channel, the library's own rejoin, the hidden page, giving up.

/** Records every channel a phone opens, and can make the next openings throw. */
function channels(p: Phone) {
  // Keeps the transport in place before it is replaced, so the wrapper can pass each opening on.
  // Call it before gather to count the first channel, or after gather to count reopenings alone.
  // An opening that throws is not added to opened.
  const base: TransportFactory = p.deps.transport;
  const opened: { address: string; onMessage: (m: unknown, o: Origin) => void; onStatus: (s: string) => void }[] = [];
  let throws = 0;
  p.deps.transport = (mode, address, onMessage, onStatus) => {
    if (throws > 0) { throws--; throw new Error('tried to subscribe multiple times'); }
    opened.push({ address, onMessage, onStatus });
    return base(mode, address, onMessage, onStatus);
  };
  return { opened, throwNext(n = 1) { throws = n; } };
}
/**
 * The full history of the banner, not its present state: true when it is shown, false when it is
 * removed. One finished outage reads [true, false].
 */
const banner = (p: Phone) => p.drawn('link').map((x) => x.arg);

describe('the online link', () => {
  it.each([
    ['host', 'Impossible de joindre le serveur en ligne. Vérifie ta connexion Internet.'],
    ['guest', 'Impossible de joindre le serveur en ligne.'],
  ] as const)('a %s whose first channel cannot even be opened fails at once', (role, text) => {
    const w = world(['Hana']);
    const p = w.phones[0]!;
    channels(p).throwNext();
    // No link was up before this, so the phone reports the failure directly, without a banner or a
    // retry.
    if (role === 'host') p.party.host('online'); else p.party.join('online', 'ABC234');
    expect(p.failures()).toEqual([text]);
    expect(banner(p)).toEqual([]);
  });

  it('a host whose channel drops in the lobby shows the banner, reopens the same channel 8.6 s later and announces the lobby again', () => {
    const w = world(['Hana', 'Ivo']);
    const [h] = w.phones;
    const ch = channels(h!);
    w.gather('online');
    const name = ch.opened[0]!.address;
    expect(name).toBe('vq-party-' + h!.party.code());
    w.net.drop('Hana');
    w.flush();
    expect(banner(h!)).toEqual([true]);
    expect(h!.state()!.downSince).toBe(w.clock.now());
    const lobbies = w.net.sentBy('Hana', 'lobby').length;
    // 8 s of waiting plus 0.6 s before the reopening, less 1 ms: the second channel must not exist
    // yet.
    w.clock.advance(LINK_RETRY_MS + LINK_REOPEN_MS - 1);
    expect(ch.opened).toHaveLength(1);
    w.clock.advance(1);
    expect(ch.opened.map((c) => c.address)).toEqual([name, name]);
    w.flush();
    expect(banner(h!)).toEqual([true, false]);
    expect(h!.state()!.downSince).toBe(0);
    expect(w.net.sentBy('Hana', 'lobby').length).toBe(lobbies + 1);
    expect(h!.state()!.roster).toHaveLength(2);
    // a late CLOSED or message of the replaced channel is no new outage
    ch.opened[0]!.onStatus('CLOSED');
    // The bye carries Ivo's real id and the current code. The roster staying at two shows that
    // messages from the replaced channel are not acted on.
    ch.opened[0]!.onMessage({ t: 'bye', from: w.phones[1]!.state()!.me.id, code: h!.party.code() }, 'peer');
    w.clock.advance(LINK_RETRY_MS + LINK_REOPEN_MS);
    expect(banner(h!)).toEqual([true, false]);
    expect(ch.opened).toHaveLength(2);
    expect(h!.state()!.roster).toHaveLength(2);
    expect(h!.failures()).toEqual([]);
  });

  it('a guest whose channel drops says hello when it is back', () => {
    const w = world(['Hana', 'Ivo']);
    const [, a] = w.phones;
    const ch = channels(a!);
    w.gather('online');
    const hellos = w.net.sentBy('Ivo', 'hello').length;
    w.net.drop('Ivo');
    w.flush();
    w.clock.advance(LINK_RETRY_MS + LINK_REOPEN_MS);
    expect(ch.opened).toHaveLength(2);
    expect(w.net.sentBy('Ivo', 'hello').length).toBe(hellos + 1);
    // Right after the return lastHost is the present time, not one from before the outage.
    expect(a!.state()!.lastHost).toBe(w.clock.now());
    expect(banner(a!)).toEqual([true, false]);
  });

  it("the client library's own rejoin before the retry is a return like any other", () => {
    const w = world(['Hana', 'Ivo']);
    const [h] = w.phones;
    const ch = channels(h!);
    w.gather('online');
    const lobbies = w.net.sentBy('Hana', 'lobby').length;
    // The status changes on the existing channel, and SUBSCRIBED comes 1 s later, before the 8 s
    // retry. The pending retry must then be dropped: one channel remains after the full wait.
    w.net.status('Hana', 'CHANNEL_ERROR');
    w.clock.advance(1000);
    w.net.status('Hana', 'SUBSCRIBED');
    expect(banner(h!)).toEqual([true, false]);
    expect(w.net.sentBy('Hana', 'lobby').length).toBe(lobbies + 1);
    w.clock.advance(LINK_RETRY_MS + LINK_REOPEN_MS);
    expect(ch.opened).toHaveLength(1);
    // a second outage starts its own wait
    w.net.status('Hana', 'TIMED_OUT');
    // CLOSED follows TIMED_OUT within the same outage. It must neither draw the banner again nor
    // start a second retry, hence one more true and one more channel.
    w.net.status('Hana', 'CLOSED');
    expect(banner(h!)).toEqual([true, false, true]);
    w.clock.advance(LINK_RETRY_MS + LINK_REOPEN_MS);
    expect(ch.opened).toHaveLength(2);
  });

  it('a reopening that throws counts as a failure and the next retry comes', () => {
    const w = world(['Hana', 'Ivo']);
    const [h] = w.phones;
    const ch = channels(h!);
    w.gather('online');
    w.net.drop('Hana');
    ch.throwNext();
    w.clock.advance(LINK_RETRY_MS + LINK_REOPEN_MS);
    // The attempt was made and threw, so it is not in the list. The party stays alive, and the
    // next attempt takes another full wait counted from this failure.
    expect(ch.opened).toHaveLength(1);
    expect(h!.state()).not.toBeNull();
    w.clock.advance(LINK_RETRY_MS + LINK_REOPEN_MS - 1);
    expect(ch.opened).toHaveLength(1);
    w.clock.advance(1);
    expect(ch.opened).toHaveLength(2);
    w.flush();
    expect(banner(h!)).toEqual([true, false]);
  });

  it.each([
    ['host', false, 'La partie a été interrompue.'],
    ['guest', true, "La connexion avec l'hôte a été coupée."],
  ] as const)('a hidden %s tries nothing; back after more than 10 minutes it gives up at the first attempt, 8 s later', (role, paused, text) => {
    const w = world(['Hana', 'Ivo']);
    w.gather('online');
    const p = w.phones[role === 'host' ? 0 : 1]!;
    // Wrapped after the first channel was opened, so a length of 0 means that no reopening was
    // tried.
    const ch = channels(p);
    w.net.drop(p.name);
    w.flush();
    p.hide(true);
    if (paused) p.pause(true);
    w.clock.advance(LINK_GIVE_UP_MS + 60000);
    expect(ch.opened).toHaveLength(0);
    p.hide(false);
    if (paused) p.pause(false);
    // Giving up is decided when the retry wait ends, so LINK_REOPEN_MS is not part of this
    // deadline. The banner is removed at that point and no channel is opened.
    w.clock.advance(LINK_RETRY_MS - 1);
    expect(p.failures()).toEqual([]);
    w.clock.advance(1);
    expect(p.failures()).toEqual([text]);
    expect(ch.opened).toHaveLength(0);
    expect(banner(p)).toEqual([true, false]);
  });

  it('back after a shorter absence, the first attempt comes a full wait after the return', () => {
    const w = world(['Hana', 'Ivo']);
    const [h] = w.phones;
    w.gather('online');
    const ch = channels(h!);
    w.net.drop('Hana');
    h!.hide(true);
    w.clock.advance(60000);
    // The absence lasts 63 s, which is no multiple of the 8 s wait. A retry rhythm that had kept
    // running while hidden would fall due at 64 s, 1 s after the return, and the check below would
    // catch it.
    w.clock.advance(3000);
    h!.hide(false);
    w.clock.advance(LINK_RETRY_MS + LINK_REOPEN_MS - 1);
    expect(ch.opened).toHaveLength(0);
    w.clock.advance(1);
    expect(ch.opened).toHaveLength(1);
    w.flush();
    expect(h!.failures()).toEqual([]);
    expect(banner(h!)).toEqual([true, false]);
  });

  it('leaving while down removes the banner and stops the retries', () => {
    const w = world(['Hana', 'Ivo']);
    const [h] = w.phones;
    w.gather('online');
    const ch = channels(h!);
    w.net.drop('Hana');
    w.flush();
    h!.party.leave();
    expect(h!.drawn('clearBars').length).toBeGreaterThan(0);
    w.clock.advance(5 * (LINK_RETRY_MS + LINK_REOPEN_MS));
    expect(ch.opened).toHaveLength(0);
    // Leaving takes the banner away through clearBars and not through another link call, so its
    // history ends with true.
    expect(banner(h!)).toEqual([true]);
  });
});
