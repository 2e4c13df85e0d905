/*
 * Plays whole party sessions on simulated phones that share one in-memory network and one
 * hand-driven clock, then checks each phone's state, roster, toasts, sounds, tabs, failure texts
 * and sent records. A test names its phones, and `gather` makes the first one host and the next
 * ones join in order; the test then acts through `party`, or pushes records, statuses and cuts in
 * through `w.net`. Results that depend on delivery or on a timer appear after `w.flush()` or
 * `w.clock.advance()`, so the order of those calls is part of each test. Many checks sit on both
 * sides of an exact limit, which ties them to the limits in the party code. The first group is the
 * exception: it calls the two wire cleaners directly, without a world.
 */
import { describe, expect, it } from 'vitest';
import { CODE_KEY, cleanAv, cleanName } from '../../../multiplayer/party-wire.ts';
import { type Phone, T0, fakeCall, partyWorld as world } from '../support/party-phone.ts';

// Party sessions on five in-memory phones: opening, admission, liveness, leaving and failing.

const ids = (p: Phone) => p.state()!.players.map((x) => x.name);

describe('names and avatars from other phones', () => {
  // One emoji takes two UTF-16 units, so 19 letters plus this has length 21 and is still kept
  // whole: the limit of 20 is not counted in string units.
  const emoji = '😀';
  // Order matters in the script row: removing the angle brackets leaves 21 characters, and the cut
  // to 20 then drops the final "t". A name with nothing left, or a value that is not a string,
  // becomes "Joueur". The family emoji joins several code points; cutting at 20 would leave a lone
  // man after the 19 letters, so the whole emoji goes.
  it.each([
    ['  Ana  ', 'Ana'],
    ['<b>Bob</b>', 'bBob/b'],
    ['<script>alert(1)</script>', 'scriptalert(1)/scrip'],
    ['', 'Joueur'],
    ['<<>>  ', 'Joueur'],
    [42, 'Joueur'],
    ['a'.repeat(20), 'a'.repeat(20)],
    ['a'.repeat(21), 'a'.repeat(20)],
    ['a'.repeat(19) + emoji, 'a'.repeat(19) + emoji],
    ['a'.repeat(20) + emoji, 'a'.repeat(20)],
    ['a'.repeat(19) + '👨‍👩‍👧', 'a'.repeat(19)],
  ])('cleanName(%j) is %j', (raw, out) => {
    // With an identity function as second argument, the expected values show only what cleanName
    // does by itself.
    expect(cleanName(raw, (s) => s)).toBe(out);
  });

  // Pads `head` with "A" to exactly `total` characters, so the rows at 20000 and 20001 differ in
  // length alone. The emblem rows are lower-cased because a capital letter is already a reason for
  // refusal there.
  const long = (head: string, total: number) => head + 'A'.repeat(total - head.length);
  it.each([
    ['emblem:lion:2', true],
    ['emblem:', false],
    ['emblem:Lion:2', false],
    ['emblem:lion:2"', false],
    [long('emblem:', 20000).toLowerCase(), true],
    [long('emblem:', 20001).toLowerCase(), false],
    ['https://img.test/a.png?x=1', true],
    ['https://img.test/a b.png', false],
    ['https://img.test/"onerror="x', false],
    ["https://img.test/'x", false],
    ['https://img.test/<x>', false],
    [long('https://img.test/', 20000), true],
    [long('https://img.test/', 20001), false],
    ['http://img.test/a.png', false],
    ['javascript:alert(1)', false],
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['data:image/webp;base64,UklGR', true],
    [long('data:image/jpeg;base64,', 20000), true],
    [long('data:image/jpeg;base64,', 20001), false],
    ['data:image/gif;base64,R0lGOD', false],
    ['data:image/svg+xml;base64,PHN2Zz4=', false],
    ['data:image/png;base64,<svg>', false],
    ['<img src=x onerror=alert(1)>', false],
    [null, false],
    [7, false],
  ])('cleanAv(%j) kept: %s', (raw, kept) => {
    // A refused avatar becomes null and an accepted one comes back unchanged; no row expects a
    // repaired value.
    expect(cleanAv(raw)).toBe(kept ? raw : null);
  });
});

describe('admission', () => {
  it('five phones: four are admitted with slots 0 to 3, the fifth gets full', () => {
    const said: unknown[] = [];
    const w = world(['Hana', 'Ivo', 'Jade', 'Kofi', 'Lea'], {
      // Only Hana gets a voice, so the entries in `said` can come from the host's phone alone: one
      // "join" for each admitted guest and none for Lea.
      phone: (n) => (n === 'Hana' ? { voice: () => ({ say: (k, opt) => { said.push([k, opt]); return true; } }) } : {}),
    });
    const [h, a, b, c, e] = w.gather('online');
    // `color` is the slot number. The host holds 0 and the guests take 1 to 3 in the order they
    // join, which leaves nothing for the fifth phone.
    expect(h!.state()!.roster.map((x) => [x.name, x.color])).toEqual([['Hana', 0], ['Ivo', 1], ['Jade', 2], ['Kofi', 3]]);
    for (const g of [a!, b!, c!]) {
      expect(g.state()!.welcomed).toBe(true);
      expect(g.state()!.hostId).toBe(h!.state()!.me.id);
      expect(ids(g)).toEqual(['Hana', 'Ivo', 'Jade', 'Kofi']);
      // A guest hears "good" once, for its own welcome. Ivo also sees Jade and Kofi arrive, yet
      // his list stays at one sound, while the host gets one per newcomer.
      expect(g.sounds).toEqual(['good']);
    }
    expect(h!.toasts).toEqual(['👋 Ivo a rejoint la partie', '👋 Jade a rejoint la partie', '👋 Kofi a rejoint la partie']);
    expect(h!.sounds).toEqual(['good', 'good', 'good']);
    expect(said).toEqual([['join', { minor: true }], ['join', { minor: true }], ['join', { minor: true }]]);
    // Lea's party has already ended here, so `state()` is null and the expected recipient falls
    // back to any string id. The list must still hold exactly one refusal.
    expect(w.net.sentBy('Hana', 'full')).toEqual([expect.objectContaining({ to: e!.state()?.me.id ?? expect.any(String) })]);
    expect(e!.failures()).toEqual(['Cette partie est déjà complète (4 joueurs maximum).']);
    expect(e!.state()).toBeNull();
    expect(e!.tabs).toEqual(['duel']);
  });

  it('a dropped slot is the lowest free one for the next newcomer', () => {
    const w = world(['Hana', 'Ivo', 'Jade', 'Kofi']);
    // Only the first three phones enter the party; Kofi is returned too, but stays outside until
    // he joins by code below.
    const [h, a, b, c] = w.gather('online', 3);
    a!.party.leave();
    w.clock.advance(300);
    expect(h!.toasts.at(-1)).toBe('Ivo a quitté la partie');
    expect(ids(b!)).toEqual(['Hana', 'Jade']);
    c!.party.join('online', h!.party.code()!);
    w.flush();
    // Ivo's exit leaves slots 0 and 2 in use, so Kofi gets 1. He is still appended at the end:
    // roster order is order of arrival, not slot order.
    expect(h!.state()!.roster.map((x) => [x.name, x.color])).toEqual([['Hana', 0], ['Jade', 2], ['Kofi', 1]]);
  });

  it('the host entry and a hello carry the avatar wire form; a broken avatar module sends null', () => {
    const w = world(['Hana', 'Ivo', 'Jade'], {
      // Jade's avatar module throws while her hello is being built. She must still be admitted,
      // with a null avatar, so the error may not escape into joining.
      phone: (n) => (n === 'Jade' ? { avatar: () => ({ wire: () => { throw new Error('broken'); } }) } : {}),
    });
    // The avatars are set before `gather`, because the host entry and the hellos are built during
    // it. An emblem is sent as its three fields joined by colons; a photo is sent as the separate
    // thumbnail, not as the full picture in `d`.
    w.phones[0]!.S().avatar = { t: 'emblem', e: 'lion', c: 2 };
    w.phones[1]!.S().avatar = { t: 'photo', d: 'data:image/jpeg;base64,BIG' };
    w.phones[1]!.S().avatarThumb = 'data:image/jpeg;base64,THUMB';
    const [h] = w.gather('online');
    const hello = w.net.sentBy('Ivo', 'hello')[0]!;
    expect(hello).toMatchObject({ av: 'data:image/jpeg;base64,THUMB', conn: null, lvl: 0, name: 'Ivo' });
    expect(w.net.sentBy('Jade', 'hello')[0]!.av).toBeNull();
    expect(h!.state()!.roster.map((x) => x.av)).toEqual(['emblem:lion:2', 'data:image/jpeg;base64,THUMB', null]);
  });

  it('a hello without the avatar module carries null, and a long nickname is cut for me.name', () => {
    const w = world(['Hana', 'Ivo'], { phone: () => ({ avatar: () => undefined }) });
    // The nickname is 21 code points long, 19 letters and two emojis, so the cut to 20 keeps
    // exactly one emoji, undivided.
    w.phones[1]!.S().name = 'n'.repeat(19) + '😀😀';
    w.gather('online');
    expect(w.net.sentBy('Ivo', 'hello')[0]).toMatchObject({ av: null, name: 'n'.repeat(19) + '😀' });
  });

  it('busy during a game and on the end screen', () => {
    const w = world(['Hana', 'Ivo', 'Jade', 'Kofi']);
    const [h, , b, c] = w.gather('online', 2);
    h!.party.startGame();
    w.flush();
    expect(h!.state()!.phase).toBe('round');
    b!.party.join('online', h!.party.code()!);
    w.flush();
    expect(b!.failures()).toEqual(['Cette partie a déjà commencé. Attends la fin pour la rejoindre.']);
    // Setting the phase by hand skips playing a whole game. The end screen must refuse newcomers
    // with the same text as a running round.
    h!.state()!.phase = 'end';
    c!.party.join('online', h!.party.code()!);
    w.flush();
    expect(c!.failures()).toEqual(['Cette partie a déjà commencé. Attends la fin pour la rejoindre.']);
    expect(h!.state()!.roster).toHaveLength(2);
  });

  it("a member's hello refreshes lastSeen and conn and announces the lobby again", () => {
    const w = world(['Hana', 'Ivo']);
    const [h, a] = w.gather('online');
    w.clock.advance(1000);
    const lobbies = w.net.sentBy('Hana', 'lobby').length;
    // The sender is already on the roster, so this hello has to update entry 1 instead of adding a
    // player. It also brings a new `conn`, and the extra lobby record passes the change on to the
    // guests.
    w.net.inject('Hana', a!.seal({ t: 'hello', name: 'Ivo', av: null, conn: 'relay42', lvl: 0, pk: a!.state()!.me.pk }));
    const e = h!.state()!.roster[1]!;
    expect(e.lastSeen).toBe(w.clock.now());
    expect(e.conn).toBe('relay42');
    expect(w.net.sentBy('Hana', 'lobby')).toHaveLength(lobbies + 1);
  });
});

describe('liveness', () => {
  it('a guest silent for more than 12 s is dropped at the next tick', () => {
    const w = world(['Hana', 'Ivo', 'Jade']);
    const [h, a, b] = w.gather('online');
    w.clock.advance(2000);
    w.net.cut('Ivo');
    const lastSeen = h!.state()!.roster[1]!.lastSeen;
    // Steps of 50 ms find the moment of the drop to within 50 ms, which is the slack allowed in
    // the upper bound below.
    while (h!.state()!.roster.length === 3) w.clock.advance(50);
    // dropped at the first tick past 12 s of silence (ticks are 2 s apart)
    const silence = w.clock.now() - lastSeen;
    expect(silence).toBeGreaterThan(12000);
    // The drop may come up to one tick late. If a tick falls 11.9 s after the last record, Ivo
    // stays, and the next one at 13.9 s drops him; 13.9 − 2 = 11.9 is within the bound.
    expect(silence - 2000).toBeLessThanOrEqual(12000 + 50);
    expect(h!.state()!.roster.map((x) => x.name)).toEqual(['Hana', 'Jade']);
    expect(h!.toasts.at(-1)).toBe("Ivo s'est déconnecté");
    expect(ids(b!)).toEqual(['Hana', 'Jade']);
    // the dropped guest re-joins silently when its lobby no longer lists it
    w.net.cut('Ivo', false);
    w.clock.advance(2000);
    expect(a!.state()!.welcomed).toBe(true);
    // Ivo comes back as a newcomer, so he now stands after Jade. His own phone never reported a
    // failure, because in the lobby a guest that is no longer listed joins again by itself.
    expect(h!.state()!.roster.map((x) => x.name)).toEqual(['Hana', 'Jade', 'Ivo']);
    expect(a!.failures()).toEqual([]);
  });

  it('two host ticks more than 6 s apart drop nobody', () => {
    const w = world(['Hana', 'Ivo']);
    const [h, a] = w.gather('online');
    w.clock.advance(2000);
    // the app is paused: its timers stop and it hears nothing for 20 s
    h!.pause(true);
    w.net.cut('Hana');
    w.clock.advance(20000);
    // The first tick after the pause sees a gap of about 20 s since the one before. With a gap
    // above 6 s the host cannot blame the guest for the silence, so the 12 s rule must not drop
    // Ivo here.
    h!.pause(false);
    w.net.cut('Hana', false);
    w.clock.advance(10000);
    expect(h!.state()!.roster.map((x) => x.name)).toEqual(['Hana', 'Ivo']);
    expect(h!.toasts.filter((t) => t.includes('déconnecté'))).toEqual([]);
    // Ivo heard nothing from Hana for 20 s either, but a guest in the lobby waits 120 s before
    // giving up.
    expect(a!.failures()).toEqual([]);
  });

  it.each([
    ['online', 'ABC234', 'Aucune partie trouvée avec le code ABC234. Vérifie le code et que l\'hôte est toujours dans le salon.'],
    ['lan', 'ws://127.0.0.1:47999', "L'hôte ne répond pas."],
  ] as const)('a guest not welcomed gives up at 20 s (%s)', (mode, target, text) => {
    // Nobody hosts in this world, so no welcome can arrive and only the guest's own time limit
    // ends the attempt.
    const w = world(['Ivo']);
    const [g] = w.phones;
    g!.party.join(mode, target);
    w.flush();
    w.clock.advance(19999);
    expect(g!.state()).not.toBeNull();
    // One hello goes out at the start and one every 1.5 s after it: 19999 / 1500 rounds down to
    // 13, so 14 in total, the last at 19.5 s.
    expect(w.net.sentBy('Ivo', 'hello')).toHaveLength(1 + Math.floor(19999 / 1500));
    w.clock.advance(1);
    expect(g!.failures()).toEqual([text]);
    expect(g!.state()).toBeNull();
  });

  it('host silence: the away bar after 9 s, removed when heard again; 120 s in the lobby', () => {
    const w = world(['Hana', 'Ivo']);
    const [, a] = w.gather('online');
    w.net.cut('Hana');
    w.clock.advance(9000);
    // At exactly 9 s there is no bar yet. The next step goes 3 s further so that a check falls
    // beyond the limit.
    expect(a!.drawn('away')).toEqual([]);
    w.clock.advance(3000);
    expect(a!.drawn('away')).toEqual([{ kind: 'away', arg: true }]);
    w.net.cut('Hana', false);
    w.clock.advance(3000);
    // The bar is drawn on a change only: one entry when the silence gets too long and one when the
    // host is heard again.
    expect(a!.drawn('away')).toEqual([{ kind: 'away', arg: true }, { kind: 'away', arg: false }]);
    w.net.cut('Hana');
    const last = a!.state()!.lastHost;
    // Moves the clock to exactly 120 s after the last record from the host, whatever time has
    // passed before. The limit itself still counts as connected; the party ends at a later check.
    w.clock.advance(120000 - (w.clock.now() - last));
    expect(a!.state()).not.toBeNull();
    w.clock.advance(3000);
    expect(a!.failures()).toEqual(["Connexion perdue avec l'hôte."]);
  });

  it('host silence: 30 s during a game', () => {
    const w = world(['Hana', 'Ivo']);
    const [h, a] = w.gather('online');
    h!.party.startGame();
    w.flush();
    w.net.cut('Hana');
    const last = a!.state()!.lastHost;
    // The same boundary as in the lobby, but with 30 s: a running game gives up on a silent host
    // four times sooner.
    w.clock.advance(30000 - (w.clock.now() - last));
    expect(a!.failures()).toEqual([]);
    w.clock.advance(3000);
    expect(a!.failures()).toEqual(["Connexion perdue avec l'hôte."]);
  });

  it('coming back to the app resets the silence on both sides', () => {
    const w = world(['Hana', 'Ivo']);
    const [h, a] = w.gather('online');
    w.clock.advance(5000);
    // Time spent in the background must not count as the other side's silence, so each side starts
    // its measurement again from now.
    h!.party.visible();
    a!.party.visible();
    expect(h!.state()!.roster.every((e) => e.lastSeen === w.clock.now())).toBe(true);
    expect(a!.state()!.lastHost).toBe(w.clock.now());
  });
});

describe('the party code', () => {
  // Returns the code without flushing first, so the tests using it also require that the code
  // exists as soon as `host` returns.
  const host = (w: ReturnType<typeof world>) => { w.phones[0]!.party.host('online'); return w.phones[0]!.party.code(); };

  it('is stored before host returns, kept for 20 minutes, refreshed by the tick', () => {
    const w = world(['Hana']);
    const h = w.phones[0]!;
    const code = host(w);
    // The alphabet leaves out I, O, 0 and 1, which are easily confused when a code is read aloud
    // or typed.
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
    expect(JSON.parse(h.store.get(CODE_KEY)!)).toEqual({ code, at: T0 });
    expect(w.net.opened.at(-1)).toEqual({ phone: 'Hana', mode: 'online', address: 'vq-party-' + code });
    w.flush();
    w.clock.advance(4000);
    expect(JSON.parse(h.store.get(CODE_KEY)!).at).toBe(T0 + 4000);
    h.party.leave();
    // hosted again within 20 minutes of the last refresh: the same code
    w.clock.advance(20 * 60 * 1000 - 4001);
    expect(host(w)).toBe(code);
    h.party.leave();
    // An age of exactly 20 minutes already counts as expired; the "expired" row below uses the
    // same boundary.
    w.clock.advance(20 * 60 * 1000);
    expect(host(w)).not.toBe(code);
  });

  it.each([
    ['malformed', JSON.stringify({ code: 'abc123', at: T0 })],
    ['too long', JSON.stringify({ code: 'ABCDEFG', at: T0 })],
    ['no time', JSON.stringify({ code: 'ABC234' })],
    ['not JSON', '{code: ABC234'],
    ['expired', JSON.stringify({ code: 'ABC234', at: T0 - 20 * 60 * 1000 })],
  ])('a stored value that is %s gives a new code', (_, text) => {
    const w = world(['Hana']);
    w.phones[0]!.store.set(CODE_KEY, text);
    const code = host(w);
    // This check matters for the rows that contain ABC234, where the code is well formed but has
    // no time, is not in valid JSON or is too old. The first two rows are covered by the pattern,
    // which neither of their codes can match.
    expect(code).not.toBe('ABC234');
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
  });

  it('storage that throws still hosts, with a fresh code', () => {
    const w = world(['Hana', 'Ivo'], { phone: (n) => ({ brokenStorage: n === 'Hana' }) });
    const [h, a] = w.gather('online');
    expect(h!.party.code()).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
    // Two seconds reach the host's tick, which refreshes the stored code and so meets the throwing
    // storage again; the party has to survive that as well.
    w.clock.advance(2000);
    expect(a!.state()!.welcomed).toBe(true);
  });

  it('a local party has the code LAN, and code() is null for it and for a guest', () => {
    const w = world(['Hana', 'Ivo']);
    const [h, a] = w.gather('lan');
    expect(h!.state()!.code).toBe('LAN');
    expect(h!.party.code()).toBeNull();
    expect(a!.party.code()).toBeNull();
    expect(a!.state()!.welcomed).toBe(true);
    // The host connects to its own relay like any client, so both phones open the same address.
    expect(w.net.opened.map((o) => o.address)).toEqual(['ws://127.0.0.1:47123', 'ws://127.0.0.1:47123']);
  });
});

describe('leaving', () => {
  it.each(['host', 'guest'] as const)('the %s: voice leave, then the farewell, then the close 300 ms later', (who) => {
    const calls: unknown[] = [];
    const w = world(['Hana', 'Ivo'], { phone: () => ({ call: fakeCall(calls) }) });
    const [h, a] = w.gather('online');
    const me = who === 'host' ? h! : a!;
    // Remembers how many records `gather` produced, so that only those sent by leaving are
    // compared.
    const before = w.net.sent.length;
    me.party.leave();
    const out = w.net.sent.slice(before).map((s) => [s.phone, s.m.t, s.m.k]);
    expect(out).toEqual([[me.name, 'rtc', 'leave'], [me.name, who === 'host' ? 'closed' : 'bye', undefined]]);
    // The farewell still carries sender and party code, without which the receiver would drop it.
    // When the host has left, its `code()` is null and any string is accepted instead.
    expect(w.net.sent.at(-1)!.m).toMatchObject({ from: expect.any(String), code: h!.party.code() ?? expect.any(String) });
    expect(me.state()).toBeNull();
    expect(me.tabs).toEqual(['duel']);
    expect(me.drawn('clearBars')).toHaveLength(1);
    expect(me.hasCleanup()).toBe(false);
    // The state is forgotten at once, but the connection stays open for 300 ms, which gives the
    // farewell time to go out.
    w.clock.advance(299);
    expect(w.net.isOpen(me.name)).toBe(true);
    w.clock.advance(1);
    expect(w.net.isOpen(me.name)).toBe(false);
    const other = who === 'host' ? a! : h!;
    // The two farewells weigh differently: "closed" ends the party for the guest with a failure
    // text, while "bye" only removes one player and leaves the host's party running.
    if (who === 'host') expect(other.failures()).toEqual(["L'hôte a fermé la partie."]);
    else expect(h!.toasts.at(-1)).toBe('Ivo a quitté la partie');
  });

  it("the core's clean-up leaves without showing the Arena; the back key leaves at once for now", () => {
    const w = world(['Hana', 'Ivo']);
    const [h, a] = w.gather('online');
    h!.runCleanup();
    expect(h!.state()).toBeNull();
    expect(h!.tabs).toEqual([]);
    // Nothing was flushed since Hana left, so her farewell has not reached Ivo and his back key
    // still acts on a live party.
    a!.back();
    expect(a!.drawn('confirmLeave')).toHaveLength(1);
    expect(a!.state()).toBeNull();
    expect(a!.tabs).toEqual(['duel']);
  });

  it('a local host stops the relay right after closing its transport', () => {
    const w = world(['Hana', 'Ivo']);
    const [h] = w.gather('lan');
    h!.party.leave();
    w.clock.advance(299);
    // The `sounds` list also records the relay being stopped. It must not happen earlier, since
    // the relay is what carries the host's farewell to the guests.
    expect(h!.sounds).not.toContain('lanClose');
    w.clock.advance(1);
    expect(h!.sounds).toContain('lanClose');
  });

  it('late callbacks of a left or replaced party change nothing', () => {
    // Without automatic subscription the test decides when each status arrives, which is what
    // makes a late one possible.
    const w = world(['Hana', 'Ivo'], { net: { subscribe: false } });
    const [h] = w.phones;
    h!.party.host('online');
    const first = h!.state()!;
    // a second party replaces the first: the first one's status and messages come too late
    h!.party.host('lan');
    const second = h!.state()!;
    expect(second).not.toBe(first);
    // Replacing a party must clear its timers too; one left running would go on acting for a state
    // that is no longer current.
    expect(first.timers.length + first.repeats.length).toBe(0);
    w.flush();
    w.clock.advance(300);
    // the online transport was closed; a status on the current one still counts
    w.net.status('Hana', 'SUBSCRIBED');
    expect(second.phase).toBe('lobby');
    expect(first.phase).toBe('connecting');
    h!.party.leave();
    const lobbies = w.net.sentBy('Hana', 'lobby').length;
    w.net.status('Hana', 'SUBSCRIBED');
    w.net.status('Hana', 'CLOSED');
    // This hello has the right code and all its fields, so the only reason left to ignore it is
    // that the party is over.
    w.net.inject('Hana', { t: 'hello', from: 'x1', code: 'LAN', name: 'Zed', av: null, conn: null, lvl: 0 });
    w.clock.advance(10000);
    expect(h!.state()).toBeNull();
    expect(h!.failures()).toEqual([]);
    expect(w.net.sentBy('Hana', 'lobby')).toHaveLength(lobbies);
    expect(second.roster).toHaveLength(1);
  });
});

describe('failing', () => {
  // The failure text depends on both role and mode, and neither CHANNEL_ERROR nor TIMED_OUT may
  // leave the phone waiting in "connecting".
  it.each([
    ['online host, never subscribed', 'host', 'online', 'CHANNEL_ERROR', 'Impossible de joindre le serveur en ligne. Vérifie ta connexion Internet.'],
    ['online guest, never subscribed', 'guest', 'online', 'TIMED_OUT', 'Impossible de joindre le serveur en ligne.'],
    ['local host, error', 'host', 'lan', 'CHANNEL_ERROR', 'Impossible de démarrer la partie locale.'],
    ['local guest, error', 'guest', 'lan', 'TIMED_OUT', "Impossible de se connecter à ce téléphone. Vérifie le Wi-Fi ou l'adresse."],
  ] as const)('%s', (_, role, mode, status, text) => {
    const w = world(['Hana'], { net: { subscribe: false } });
    const p = w.phones[0]!;
    if (role === 'host') p.party.host(mode); else p.party.join(mode, mode === 'online' ? 'ABC234' : w.LAN);
    w.net.status('Hana', status);
    expect(p.failures()).toEqual([text]);
    expect(p.tabs).toEqual(['duel']);
    expect(p.state()).toBeNull();
  });

  it('a local transport that closes: nothing while the host connects; then the party ends; a guest on its end screen stays', () => {
    const w = world(['Hana', 'Ivo']);
    const h = w.phones[0]!;
    // No party exists yet, so this status has nothing to end. The same status is ignored once more
    // while the host is connecting, and counts only after the flush has brought it to the lobby.
    w.net.status('Hana', 'CLOSED');
    h.party.host('lan');
    w.net.status('Hana', 'CLOSED');
    expect(h.state()!.phase).toBe('connecting');
    w.flush();
    const a = w.phones[1]!;
    a.party.join('lan', w.LAN);
    w.flush();
    // On its end screen a guest no longer needs the host, so losing the connection does not throw
    // it out. Back in "lobby", the same status ends the party.
    a.state()!.phase = 'end';
    w.net.status('Ivo', 'CLOSED');
    expect(a.state()).not.toBeNull();
    a.state()!.phase = 'lobby';
    w.net.status('Ivo', 'CLOSED');
    expect(a.failures()).toEqual(["La connexion avec l'hôte a été coupée."]);
    w.net.status('Hana', 'CLOSED');
    expect(h.failures()).toEqual(['La partie a été interrompue.']);
  });

  // Each function plays the shell's answer to a request for a local relay. For text that is not
  // JSON the reason comes from the parser and differs between engines, so only the fixed start of
  // the message is compared.
  const relayCases: [string, () => unknown, unknown][] = [
    ['no shell relay', () => null, 'Le serveur local n\'a pas pu démarrer : erreur inconnue'],
    ['a refusal', () => JSON.stringify({ ok: false, error: 'port occupé' }), 'Le serveur local n\'a pas pu démarrer : port occupé'],
    ['text that is not JSON', () => 'oops', expect.stringMatching(/^Le serveur local n'a pas pu démarrer : .+/)],
    ['a throw', () => { throw new Error('bridge gone'); }, 'Le serveur local n\'a pas pu démarrer : bridge gone'],
  ];
  it.each(relayCases)('a local relay that does not start (%s)', (_, lanHost, text) => {
    const w = world(['Hana'], { phone: () => ({ lanHost }) });
    w.phones[0]!.party.host('lan');
    expect(w.phones[0]!.failures()).toEqual([text]);
  });

  it('guest intake failures: the host leaves the relay, a full relay, removal during a game', () => {
    // The relay takes three connections while a party takes four players, so Kofi is turned away
    // by the relay and not by the host, and reads a different text.
    const w = world(['Hana', 'Ivo', 'Jade', 'Kofi'], { net: { capacity: 3 } });
    const [h, a, b, c] = w.gather('lan');
    expect(c!.failures()).toEqual(['Cette partie est complète.']);
    // Guests remember the host's relay id. It is how Ivo can tell, further down, that the
    // connection the relay reports as gone was the host's.
    expect(b!.state()!.hostConn).toBe(w.net.relayId('Hana'));
    h!.party.startGame();
    w.flush();
    // the host no longer lists Jade while she plays
    const code = 'LAN';
    // In the lobby an unlisted guest would simply join again; during a game the same omission
    // means removal. The record is sealed by Hana because guests accept a lobby from the host
    // only.
    w.net.inject('Jade', h!.seal({ t: 'lobby', code, players: [{ id: h!.state()!.me.id, name: 'Hana' }], settings: {}, host: h!.state()!.me.id, hostConn: null, phase: 'lobby' }));
    expect(b!.failures()).toEqual(['Tu as été retiré de la partie.']);
    w.net.drop('Hana');
    w.flush();
    expect(a!.failures()).toEqual(["L'hôte a quitté la partie."]);
  });
});

describe('relay kinds and malformed records', () => {
  it('online, _full and _left as plain records change nothing; a relay _left with a null conn matches no one', () => {
    const w = world(['Hana', 'Ivo', 'Jade']);
    const [h, a, b] = w.gather('online');
    const code = h!.party.code()!;
    for (const m of [{ t: '_full' }, { t: '_left', conn: null }, { t: '_left' }, { t: '_conn', conn: 'zz' }, { t: '_full', from: 'x', code }]) {
      w.net.inject('Ivo', m);
      w.net.inject('Hana', m);
    }
    // Online, every player's `conn` is null. Comparing it directly with the null in this event
    // would match them all and empty the party, so null must match no one.
    w.net.relay('Hana', { t: '_left', conn: null });
    w.net.relay('Ivo', { t: '_left', conn: null });
    w.net.relay('Hana', { t: '_left' });
    expect(a!.failures()).toEqual([]);
    expect(a!.state()!.conn).toBeNull();
    expect(h!.state()!.roster).toHaveLength(3);
    // a party kind handed over as a relay event is no relay event either
    w.net.relay('Hana', { t: 'bye', from: b!.state()!.me.id, code });
    expect(h!.state()!.roster).toHaveLength(3);
  });

  it('on the relay, a record of a relay kind sent by a phone is dropped by the relay and by intake', () => {
    const w = world(['Hana', 'Ivo', 'Jade']);
    const [h, a, b] = w.gather('lan');
    // Sending through Jade's transport tests the relay's own filter. The injected records below
    // bypass the relay, so there the guest's and the host's intake must refuse them.
    b!.state()!.transport!.send({ t: '_full' });
    b!.state()!.transport!.send({ t: '_left', conn: w.net.relayId('Hana') });
    w.flush();
    w.net.inject('Ivo', { t: '_left', conn: w.net.relayId('Hana')! });
    w.net.inject('Hana', { t: '_left', conn: w.net.relayId('Ivo')! });
    expect(a!.failures()).toEqual([]);
    expect(h!.state()!.roster).toHaveLength(3);
    // a new relay id after the welcome: the guest says hello again so the host learns it
    expect(h!.state()!.roster[1]!.conn).toBe(w.net.relayId('Ivo'));
    w.net.relay('Ivo', { t: '_conn', conn: 'fresh0001' });
    w.flush();
    expect(w.net.sentBy('Ivo', 'hello').at(-1)).toMatchObject({ conn: 'fresh0001' });
    // If the host kept the old id, a later `_left` from the relay would not match Ivo and he would
    // stay listed after his connection closed.
    expect(h!.state()!.roster[1]!.conn).toBe('fresh0001');
    // the relay's own _left drops the guest whose connection closed
    w.net.drop('Jade');
    w.flush();
    expect(h!.state()!.roster.map((x) => x.name)).toEqual(['Hana', 'Ivo']);
    expect(h!.toasts.at(-1)).toBe('Jade a quitté la partie');
  });

  it('records of unknown kind, missing fields, another code or an unknown sender are dropped', () => {
    const w = world(['Hana', 'Ivo']);
    const [h, a] = w.gather('online');
    const code = h!.party.code()!;
    const hid = h!.state()!.me.id;
    const before = { players: a!.state()!.players, phase: a!.state()!.phase };
    // Most rows name a kind that would have a visible effect if accepted, such as "closed" ending
    // the party, and spoil one condition: sender, code, a field's type or the addressee. The last
    // ones are not usable records at all and must not throw.
    for (const m of [
      { t: 'zzz', from: hid, code }, { t: 'lobby', from: hid, code }, { t: 'lobby', from: hid, code, players: 'x', settings: {} },
      { t: 'closed', code }, { t: 'closed', from: hid }, { t: 'closed', from: hid, code: 'OTHER1' }, { t: 'closed', from: 'stranger', code },
      { t: 'round', from: hid, code, i: 'x', n: 5, q: {}, players: [] }, { t: 'full', from: hid, code }, { t: 'full', from: hid, code, to: 'someone' },
      null, 'text', 42, [], { t: 7 },
    ]) w.net.inject('Ivo', m as Record<string, unknown>);
    expect(a!.failures()).toEqual([]);
    expect({ players: a!.state()!.players, phase: a!.state()!.phase }).toEqual(before);
    for (const m of [{ t: 'hello', code, name: 'x' }, { t: 'ans', from: a!.state()!.me.id, code, i: 0 }, { t: 'bye', from: 'stranger', code }, { t: 'bye', from: a!.state()!.me.id, code: 'OTHER1' }]) {
      w.net.inject('Hana', m);
    }
    expect(h!.state()!.roster).toHaveLength(2);
  });
});

describe('the gate between transport and intake', () => {
  it('sees every record before intake, can hold one back, and hands out the farewell after the party is forgotten', () => {
    const seen: string[] = [];
    const outs: [string, boolean][] = [];
    // The gate is built inside `world`, before any phone can be assigned, so this starts as null
    // and is filled in afterwards; the callbacks read it only when a record passes.
    let phone: Phone | null = null;
    const w = world(['Hana', 'Ivo', 'Jade'], {
      phone: (n) => (n !== 'Hana' ? {} : {
        gate: () => ({
          inbound: (m, origin, deliver) => {
            const r = m as { t: string; name?: string };
            seen.push(origin + ':' + r.t);
            // Not calling `deliver` drops the record for good. Jade's hello is held back here, so
            // she never reaches the roster, while records without a name pass.
            if (r.name !== 'Jade') deliver(m);
          },
          // The transport comes as an argument because the state is already null when the farewell
          // is sent. The second value noted tells whether the party still existed then: true for
          // the first lobby, false for "closed".
          outbound: (m, t) => { outs.push([m.t, phone?.state() !== null]); t.send(m); },
        }),
      }),
    });
    phone = w.phones[0]!;
    const [h] = w.gather('online');
    expect(seen).toContain('peer:hello');
    expect(h!.state()!.roster.map((x) => x.name)).toEqual(['Hana', 'Ivo']);
    h!.party.leave();
    expect(outs[0]).toEqual(['lobby', true]);
    expect(outs.at(-1)).toEqual(['closed', false]);
  });
});
