import { describe, expect, it } from 'vitest';
import { partyWorld } from '../support/party-phone.ts';
import { type CallPhone, type RtcNet, createRtcNet, makeCallPhone, runner } from '../support/rtc.ts';

// Voice chat over a real in-memory party: signals ride the party's signed records and reach the
// call only through the party's intake.
describe('voice chat over the party', () => {
  function world() {
    let net: RtcNet | null = null;
    const calls: Record<string, CallPhone> = {};
    const w = partyWorld(['Hana', 'Ivo', 'Jade'], {
      phone: (name, clock) => {
        net ??= createRtcNet(clock);
        calls[name] = makeCallPhone(name, clock, net);
        return { call: calls[name]!.call };
      },
    });
    const { run } = runner(w.clock);
    return { ...w, calls, run };
  }

  it.each(['host', 'guest'] as const)('three phones connect through the party; the %s leaving while live sends leave before its farewell', async (who) => {
    const w = world();
    const phones = w.gather('online');
    for (const p of phones) { w.calls[p.name]!.call.join(); await w.run(200); }
    for (const p of phones) {
      expect([...w.calls[p.name]!.call.state().peers.values()].map((x) => x.state)).toEqual(['connected', 'connected']);
    }
    // the chips carry the party's names
    expect(w.calls.Hana!.call.view()!.chips.map((c) => c.name).sort()).toEqual(['Hana', 'Ivo', 'Jade']);
    const me = who === 'host' ? phones[0]! : phones[1]!;
    const before = w.net.sent.length;
    me.party.leave();
    const out = w.net.sent.slice(before).filter((s) => s.phone === me.name).map((s) => s.m.t === 'rtc' ? 'rtc ' + s.m.k : s.m.t);
    expect(out).toEqual(['rtc leave', who === 'host' ? 'closed' : 'bye']);
    await w.run(400);
    expect(w.calls[me.name]!.call.view()).toBeNull();
    if (who === 'guest') {
      // the others took the leave: Ivo is out of their rooms and peers
      for (const n of ['Hana', 'Jade']) expect(w.calls[n]!.call.state().room.size).toBe(1);
    }
  });

  it('a signal in the name of a player, sent by a phone without its key, never reaches the call', async () => {
    const w = world();
    const [h, a] = w.gather('online', 2);
    const ivo = a!.state()!.me.id;
    // an unsigned record that names Ivo as its sender, straight onto the host's channel
    w.net.inject(h!.name, { t: 'rtc', k: 'join', from: ivo, code: h!.party.code(), muted: false });
    await w.run();
    expect(w.calls.Hana!.call.state().room.size).toBe(0);
    // the same record signed with Ivo's key is taken
    w.net.inject(h!.name, a!.seal({ t: 'rtc', k: 'join', muted: false }));
    await w.run();
    expect([...w.calls.Hana!.call.state().room.keys()]).toEqual([ivo]);
  });
});
