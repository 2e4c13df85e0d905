/*
 * Drives the cup's controller through a simulated world with its own clock, backend, page state
 * and action log. When a test gives the world an answer function, backend calls are answered by
 * it; otherwise they wait in w.calls until the test resolves or rejects them, which lets it choose
 * the order of arrival. Time moves only when a test advances it, so fetch times can be compared
 * exactly. The controller's record holds the followed tournament, its model, the two timers and
 * the match being played, and the tests check that joining, polling, leaving and playing keep
 * these consistent.
 */
import { describe, expect, it } from 'vitest';
import { BG_MS, FG_MS, FG_SLOW_MS, RESTART_MS } from '../../../multiplayer/cup-rules.ts';
import { toModel } from '../../../multiplayer/cup-model.ts';
import { type CupWorld, type Reply, T0, advance, bracket, cupWorld, iso, mt, pl, reply, settle } from '../support/cup.ts';

// The cup's rules on a fake clock: joining, leaving, the two polling rhythms, the replies that
// arrive late, the server clock, the alert, the automatic entry and the rewards.

/** A backend that keeps one room per tournament id and answers with it; cup_join answers `joined`. */
function server(rooms: Record<string, (w: CupWorld) => Reply | null>, joined = 'T1', times: number[] = []) {
  // Any call other than joining and leaving is taken as a state fetch and its time noted, so times
  // lists the polls in milliseconds since T0. An id without a room answers null, which the cup
  // reads as a tournament that no longer exists.
  return (name: string, args: Record<string, unknown>, w: CupWorld) => {
    if (name === 'cup_join') return joined;
    if (name === 'cup_leave') return null;
    times.push(w.clock.now() - T0);
    const room = rooms[String(args.t)];
    return room ? room(w) : null;
  };
}
/**
 * The reply carries the world's own clock at the moment of answering, so the server offset stays
 * zero unless a test overrides now.
 */
const room = (o: Parameters<typeof reply>[0] = {}) => (w: CupWorld) => reply({ now: w.clock.now(), ...o });
const cupStates = (w: CupWorld) => w.rpcs.filter((r) => r.startsWith('cup_state'));

describe('joining and leaving', () => {
  it('joins: "Connexion…" while in flight, then follows the room, stores it, plays the win sound and polls', async () => {
    const w = cupWorld();
    w.cup.inner.render(w.host);
    // Not awaited, so that the state can be read while cup_join is still unanswered.
    const joining = w.inner.join();
    expect(w.inner.rec.busy).toBe(true);
    expect(w.inner.rec.failure).toBeNull();
    const call = w.calls.shift()!;
    expect(call.name).toBe('cup_join');
    expect(call.args).toEqual({ p_pseudo: 'Ana', p_avatar: null, p_rating: 1200, p_bank: '1-3772q3' });
    call.resolve('T1');
    await settle();
    // The id is stored as soon as cup_join answers, before the first fetch has brought a model.
    expect(w.S.cupLive).toBe('T1');
    w.calls.shift()!.resolve(reply({ players: [pl('me')] }));
    await joining;
    expect(w.inner.rec).toMatchObject({ followed: 'T1', busy: false });
    expect(w.facade.state!()!.meP!.me).toBe(true);
    expect(w.log.filter((l) => l === 'win')).toHaveLength(1);
    expect(w.inner.rec.fg).not.toBeNull();
  });

  it('a failed join keeps its message and changes nothing else', async () => {
    const w = cupWorld({ state: { cupLive: null } });
    w.cup.inner.render(w.host);
    const joining = w.inner.join();
    w.calls.shift()!.reject(new Error('Erreur : salle pleine'));
    await joining;
    // With nothing followed, neither timer may be armed.
    expect(w.inner.rec).toMatchObject({ followed: null, model: null, busy: false, failure: 'Erreur : salle pleine', fg: null, bg: null });
    expect(w.S.cupLive).toBeNull();
    expect(w.log).not.toContain('win');
    // a new join clears the failure first
    void w.inner.join();
    expect(w.inner.rec.failure).toBeNull();
  });

  it('a join whose first fetch fails keeps its tournament followed and polls it', async () => {
    const w = cupWorld();
    w.cup.inner.render(w.host);
    const joining = w.inner.join();
    w.calls.shift()!.resolve('T1');
    await settle();
    w.calls.shift()!.reject(new Error('Pas de connexion Internet.'));
    await joining;
    // The backend has already accepted the player, so a failed fetch must not drop the tournament.
    // The message is shown while the foreground timer tries again.
    expect(w.inner.rec).toMatchObject({ followed: 'T1', model: null, failure: 'Pas de connexion Internet.' });
    expect(w.inner.rec.fg).not.toBeNull();
  });

  it('leaves without waiting for the backend, forgets at once, and a failed leave is swallowed', async () => {
    const w = cupWorld({ state: { cupLive: 'T1' } });
    w.cup.inner.render(w.host);
    w.calls.shift()!.resolve(reply({ players: [pl('me')] }));
    await settle();
    w.inner.leave();
    expect(w.calls.at(-1)!.name).toBe('cup_leave');
    // Checked before cup_leave has an answer: the record, both timers and the stored id are
    // cleared in the same turn as the call.
    expect(w.inner.rec).toMatchObject({ followed: null, model: null, fg: null, bg: null });
    expect(w.S.cupLive).toBeNull();
    // The rejection comes when nobody is waiting for it. If leave did not catch it, it would
    // surface as an unhandled rejection.
    w.calls.pop()!.reject(new Error('down'));
    await settle();
    expect(w.painted.at(-1)).toBeNull();
  });

  it('"Nouvelle coupe" marks the end overlay as shown and forgets', async () => {
    const w = cupWorld({ state: { cupLive: 'T1' } });
    w.cup.inner.render(w.host);
    w.calls.shift()!.resolve(reply({ status: 'finished', size: 4, players: [pl('me', { placement: 2 })] }));
    await settle();
    w.inner.newCup();
    // The mark is kept by tournament id and outlives the forgetting, so the finished cup cannot
    // bring its end panel back.
    expect(w.inner.rec.endShown.has('T1')).toBe(true);
    expect(w.inner.rec.followed).toBeNull();
  });
});

describe('render', () => {
  it.each([
    ['signed out', { signedIn: false }, 0],
    ['no backend', { ready: false }, 0],
    ['signed in with a backend', {}, 1],
  ])('%s: takes cupLive, draws, and fetches %s time(s)', async (_what, env, fetches) => {
    const w = cupWorld({ ...env, state: { cupLive: 'T1' } });
    w.cup.inner.render(w.host);
    expect(w.inner.rec.followed).toBe('T1');
    // The panel is drawn once without waiting for a reply, so it shows something even when no
    // fetch can be made.
    expect(w.painted).toHaveLength(1);
    expect(cupStates(w)).toHaveLength(fetches);
  });

  it('starts the rhythm after a failed fetch too, and clears the scrolled flag', async () => {
    const w = cupWorld({ state: { cupLive: 'T1' } });
    w.inner.rec.scrolled = true;
    w.cup.inner.render(w.host);
    expect(w.inner.rec.scrolled).toBe(false);
    w.calls.shift()!.reject(new Error('down'));
    await settle();
    expect(w.inner.rec.fg).not.toBeNull();
    // One drawing comes from render itself and one follows the failed fetch.
    expect(w.painted).toHaveLength(2);
  });
});

describe('the polling rhythms', () => {
  it('polls a waiting room every 2500 ms on screen, every 1500 ms once it has a start time', async () => {
    const times: number[] = [];
    let n = 0;
    const w = cupWorld({
      state: { cupLive: 'T1' },
      answer: server({ T1: (x) => (++n >= 2 ? room({ starts_at: iso(T0 + 45000) })(x) : room()(x)) }, 'T1', times),
    });
    w.cup.inner.render(w.host);
    await advance(w, 7000);
    // With 2500 and 1500 ms this gives 0, 2500, 4000, 5500 and 7000, the last one exactly at the
    // end of the advance.
    expect(times).toEqual([0, FG_SLOW_MS, FG_SLOW_MS + FG_MS, FG_SLOW_MS + 2 * FG_MS, FG_SLOW_MS + 3 * FG_MS]);
  });

  it('polls every 1500 ms while the cup is played, and before a model only every 2500 ms', async () => {
    const times: number[] = [];
    const w = cupWorld({ state: { cupLive: 'T1' }, answer: server({ T1: room({ status: 'playing', size: 4 }) }, 'T1', times) });
    // The record is filled by hand instead of through render, which would fetch at once and bring
    // a model before the first wait is chosen.
    w.inner.rec.followed = 'T1';
    w.inner.rec.host = w.host;
    w.inner.schedule(); // no model yet
    await advance(w, 5500);
    expect(times).toEqual([FG_SLOW_MS, FG_SLOW_MS + FG_MS, FG_SLOW_MS + 2 * FG_MS]);
  });

  it('hands over: off screen it polls every 5 s; back on screen a background turn hands over to the foreground', async () => {
    const times: number[] = [];
    const w = cupWorld({ state: { cupLive: 'T1' }, answer: server({ T1: room({ status: 'playing', size: 4 }) }, 'T1', times) });
    w.cup.inner.render(w.host);
    await settle();
    (w.host as { isConnected: boolean }).isConnected = false; // the player went to another tab
    await advance(w, FG_MS + 2 * BG_MS);
    // The foreground turn already armed still runs at 1500 ms and fetches. It then finds the panel
    // gone and arms the background timer, so the following polls come at 6500 and 11500.
    expect(times).toEqual([0, FG_MS, FG_MS + BG_MS, FG_MS + 2 * BG_MS]);
    expect(w.inner.rec.fg).toBeNull();
    (w.host as { isConnected: boolean }).isConnected = true;
    await advance(w, BG_MS);
    expect(times.length).toBe(4); // that turn fetched nothing: it handed over
    expect(w.inner.rec.bg).toBeNull();
    expect(w.inner.rec.fg).not.toBeNull();
    await advance(w, FG_MS);
    // The silent handover falls at 16500 ms, and the foreground poll comes one fast wait later, at
    // 18000.
    expect(times.at(-1)).toBe(FG_MS + 3 * BG_MS + FG_MS);
  });

  it('a full-screen game switches the panel\'s rhythm to the background one', async () => {
    const times: number[] = [];
    const w = cupWorld({ state: { cupLive: 'T1' }, answer: server({ T1: room({ status: 'playing', size: 4 }) }, 'T1', times) });
    w.cup.inner.render(w.host);
    await settle();
    w.env.playing = true;
    await advance(w, FG_MS + BG_MS);
    // The panel is still connected here; the running game alone is enough to send the rhythm to
    // the background.
    expect(times).toEqual([0, FG_MS, FG_MS + BG_MS]);
  });

  it('a hidden page runs the background turn already armed once and arms no more; shown again, it resumes', async () => {
    const times: number[] = [];
    const w = cupWorld({ state: { cupLive: 'T1' }, answer: server({ T1: room({ status: 'playing', size: 4 }) }, 'T1', times) });
    w.inner.rec.followed = 'T1';
    w.cup.visible(); // no panel: the background rhythm
    w.env.hidden = true;
    await advance(w, 4 * BG_MS);
    // The turn armed before the page was hidden fetches at 5 s, and the remaining 15 s stay silent
    // because that turn arms no successor.
    expect(times).toEqual([BG_MS]);
    expect(w.inner.rec.bg).toBeNull();
    w.env.hidden = false;
    w.cup.visible();
    await advance(w, BG_MS);
    // The page is shown again at 20 s, and a full background wait passes before the next fetch at
    // 25 s.
    expect(times).toEqual([BG_MS, 5 * BG_MS]);
  });

  it('the foreground timer keeps its course while the page is hidden', async () => {
    const times: number[] = [];
    const w = cupWorld({ state: { cupLive: 'T1' }, answer: server({ T1: room({ starts_at: iso(T0 + 40000), players: [pl('me')] }) }, 'T1', times) });
    w.cup.inner.render(w.host);
    await settle();
    w.env.hidden = true; // the share sheet is over the page
    await advance(w, 3 * FG_MS);
    // Unlike the background rhythm, the foreground one does not stop when the page is hidden, so a
    // player sharing the waiting room keeps getting news of it.
    expect(times).toEqual([0, FG_MS, 2 * FG_MS, 3 * FG_MS]);
  });

  it('neither rhythm polls while a match is played, and neither restarts by itself', async () => {
    const times: number[] = [];
    const w = cupWorld({ state: { cupLive: 'T1' }, answer: server({ T1: room({ status: 'playing', size: 4 }) }, 'T1', times) });
    w.cup.inner.render(w.host);
    await settle();
    w.cup.visible();
    w.inner.setPlaying('m-sf1');
    expect([w.inner.rec.fg, w.inner.rec.bg]).toEqual([null, null]);
    // While a match is marked as played, both ways of arming a timer must do nothing; otherwise
    // polls would run during the match.
    w.inner.schedule();
    w.cup.visible();
    await advance(w, 20000);
    expect(times).toEqual([0]);
    w.inner.setPlaying(null);
    await advance(w, 20000);
    expect(times).toEqual([0]);
    w.cup.inner.render(w.host); // the match's return to the panel
    await advance(w, FG_MS);
    // Two silent spans of 20 s have passed. Clearing the mark only permits polling; it is render
    // that fetches at once, at 40000, and arms the next turn.
    expect(times).toEqual([0, 40000, 40000 + FG_MS]);
  });

  it('a tournament kept in cupLive is followed again 3 s after load, on the background rhythm', async () => {
    const times: number[] = [];
    const w = cupWorld({ state: { cupLive: 'T9' }, answer: server({ T9: room({ id: 'T9', status: 'playing', size: 4 }) }, 'T1', times) });
    w.cup.boot();
    await advance(w, RESTART_MS - 1);
    expect(w.inner.rec.followed).toBeNull();
    await advance(w, 1);
    expect(w.inner.rec).toMatchObject({ followed: 'T9', fg: null });
    await advance(w, BG_MS);
    // Following again does not fetch by itself: the first request comes one background wait after
    // the restart, at 3000 + 5000 = 8000 ms.
    expect(times).toEqual([RESTART_MS + BG_MS]);
    expect(w.facade.state!()!.id).toBe('T9');
  });

  it.each([['no backend', { ready: false, state: { cupLive: 'T9' } }], ['nothing kept', { state: { cupLive: null } }]])('restart with %s follows nothing', async (_what, o) => {
    const w = cupWorld(o);
    w.cup.boot();
    await advance(w, RESTART_MS + 2 * BG_MS);
    expect(w.inner.rec.followed).toBeNull();
    expect(w.rpcs).toEqual([]);
  });

  it('a failed poll is swallowed and the rhythm goes on; an empty reply forgets and stops it', async () => {
    let fail = true;
    let gone = false;
    const times: number[] = [];
    const w = cupWorld({
      state: { cupLive: 'T1' },
      answer: (name, args, x) => {
        times.push(x.clock.now() - T0);
        // Only the first fetch fails. No model exists yet at that point, so the retry comes after
        // the slow wait.
        if (fail) { fail = false; throw new Error('down'); }
        return gone ? null : reply({ now: x.clock.now(), status: 'playing', size: 4 });
      },
    });
    w.cup.inner.render(w.host);
    await advance(w, FG_SLOW_MS);
    expect(times).toEqual([0, FG_SLOW_MS]);
    gone = true;
    await advance(w, FG_MS);
    expect(w.inner.rec).toMatchObject({ followed: null, model: null, fg: null, bg: null });
    expect(w.S.cupLive).toBeNull();
    await advance(w, 10000);
    // The fetches at 0, 2500 and 4000 ms are the only ones; the empty reply at 4000 must leave no
    // timer behind.
    expect(times).toHaveLength(3);
  });
});

describe('replies that arrive late', () => {
  it('a reply older than one already applied changes neither the model nor the offset', async () => {
    const w = cupWorld({ state: { cupLive: 'T1' } });
    w.cup.inner.render(w.host); // fetch 1
    // Both fetches are now in flight, and the test answers the later one first.
    const second = w.inner.fetchState(); // fetch 2
    const [one, two] = w.calls.splice(0, 2);
    two!.resolve(reply({ now: T0 + 2000, status: 'playing', size: 4 }));
    expect((await second)!.status).toBe('playing');
    // If it were applied, this reply would take the cup back to registration and push the server
    // clock 9 s ahead instead of 2.
    one!.resolve(reply({ now: T0 + 9000, status: 'registration' }));
    await settle();
    expect(w.facade.state!()!.status).toBe('playing');
    expect(w.inner.srvNow()).toBe(T0 + 2000);
  });

  it.each([
    ['before', true], ['after', false],
  ])('leave, join T2, and T1\'s old fetch answering empty %s T2\'s first reply: T2 stays followed', async (_what, early) => {
    const w = cupWorld({ state: { cupLive: 'T1' } });
    w.cup.inner.render(w.host);
    const old = w.calls.shift()!;
    // An empty reply normally means that the tournament is gone and must be forgotten. Here it
    // answers a question about T1, so it must not clear T2, whichever of the two replies arrives
    // first.
    w.inner.leave();
    w.calls.shift(); // cup_leave, never answered
    const joining = w.inner.join();
    w.calls.shift()!.resolve('T2');
    await settle();
    if (early) { old.resolve(null); await settle(); }
    w.calls.shift()!.resolve(reply({ id: 'T2', players: [pl('me')] }));
    await joining;
    if (!early) { old.resolve(null); await settle(); }
    expect(w.inner.rec.followed).toBe('T2');
    expect(w.S.cupLive).toBe('T2');
    expect(w.facade.state!()!.id).toBe('T2');
  });

  it('a reply for a tournament just left never draws it again', async () => {
    const w = cupWorld({ state: { cupLive: 'T1' } });
    w.cup.inner.render(w.host);
    const old = w.calls.shift()!;
    w.inner.leave();
    // Here the late reply has content, so applying it would bring back a tournament the player has
    // already left.
    old.resolve(reply({ players: [pl('me')] }));
    await settle();
    expect(w.inner.rec).toMatchObject({ followed: null, model: null });
  });
});

describe('the server clock, the alert and the automatic entry', () => {
  const AHEAD = 2000;
  /** A world off the panel whose server runs 2 s ahead, with the player's semi-final live. */
  function live(startIn: number, deadlineIn: number | null, onScreen = false) {
    // Both arguments are offsets from T0 on the server's clock, not the phone's. The first match
    // of the bracket, sf1, is the player's own.
    const w = cupWorld({
      state: { cupLive: 'T1' },
      playMatch: true,
      answer: (_n, _a, x) => {
        const srv = x.clock.now() + AHEAD;
        const matches = bracket(4, ['me', 'x', 'y', 'z']);
        Object.assign(matches[0]!, {
          status: 'live', starts_at: iso(T0 + startIn), deadline: deadlineIn === null ? null : iso(T0 + deadlineIn),
        });
        return reply({ now: srv, status: 'playing', size: 4, players: ['me', 'x', 'y', 'z'].map((id) => pl(id, { status: 'fighting' })), matches });
      },
    });
    (w.host as { isConnected: boolean }).isConnected = onScreen;
    // Set directly so that nothing is fetched yet; the first reply, and with it the clock offset,
    // comes with the first background turn.
    w.inner.rec.followed = 'T1';
    w.cup.visible();
    return w;
  }

  it('every countdown runs on the phone\'s time plus the reply\'s 2 s', async () => {
    const w = live(60000, 200000);
    await advance(w, BG_MS);
    expect(w.inner.srvNow()).toBe(w.clock.now() + AHEAD);
  });

  // The background turn runs at phone time T0 + 5 s, server time T0 + 7 s.
  it.each([
    ['30 001 ms before the deadline', 7000 + 30001, true],
    ['exactly 30 s before the deadline', 7000 + 30000, false],
    ['with less than 30 s left', 7000 + 12000, false],
    ['without a deadline', null, false],
  ])('the alert, %s: %s', async (_what, deadline, alerted) => {
    // The start is put at 7000, exactly the server time of that turn, so the time left before the
    // deadline is what separates the cases: 30001 ms alerts and 30000 does not.
    const w = live(7000, deadline);
    await advance(w, BG_MS);
    expect(w.alerts.map((m) => m.id)).toEqual(alerted ? ['sf1'] : []);
    if (!alerted) return;
    expect(w.log.slice(-3)).toEqual(['buzz 200', 'win', 'alert sf1']);
    await advance(w, BG_MS); // once only
    expect(w.alerts).toHaveLength(1);
    // after an alert the bracket view does not enter by itself
    w.inner.autoEntry(w.facade.state!()!);
    expect(w.vs).toEqual([]);
    w.play();
    // The way back to the panel closes the open sheet first and changes the tab last, after the
    // state has been saved.
    expect(w.log.slice(-3)).toEqual(['closeSheet', 'save', 'setTab duel']);
    expect(w.S.arenaTab).toBe('cup');
  });

  // The start is at server time S; the entry is allowed strictly between S − 9 s and S + 3 s.
  it.each([
    ['9 s before the start', -9000, false],
    ['8.999 s before the start', -8999, true],
    ['2.999 s after the start', 2999, true],
    ['3 s after the start', 3000, false],
  ])('the automatic entry %s: %s', async (_what, at, entered) => {
    const w = live(100000, 300000, true);
    // Fetching directly gives the model and the 2 s offset without waiting for a polling turn.
    await w.inner.fetchState().catch(() => null);
    w.calls.length = 0;
    const model = w.facade.state!()!;
    const start = model.matches.sf1!.startsAt!;
    // The phone must stop 2 s short of the wanted server time. For the case at -8999 with the
    // start at T0 + 100000, the phone goes to T0 + 89001 and the server reads T0 + 91001.
    w.clock.advance(start + at - AHEAD - w.clock.now()); // server time is now start + at
    expect(w.inner.srvNow()).toBe(start + at);
    w.inner.autoEntry(model);
    // The second call stands for a redraw inside the same window and must not open a second
    // overlay.
    w.inner.autoEntry(model);
    expect(w.vs.map((v) => v.m.id)).toEqual(entered ? ['sf1'] : []);
    if (!entered) return;
    // The alerted set and the playing mark use the server's match id, while the overlay and the
    // match receive the model entry with its key sf1. Mixing the two would break the once-only
    // rule.
    expect(w.inner.rec.alerted.has('m-sf1')).toBe(true);
    w.vs[0]!.done();
    expect(w.matches.map((m) => m.id)).toEqual(['sf1']);
    expect(w.inner.rec.playing).toBe('m-sf1');
  });

  it('without the live match, the entry shows the versus overlay and stops there', async () => {
    const w = cupWorld();
    const model = toModel(reply({ status: 'playing', size: 4, players: [pl('me'), pl('x')], matches: [mt('sf', 1, { player_a: 'me', player_b: 'x', status: 'live', starts_at: iso(T0) })] }), 'me', (s) => s)!;
    w.inner.autoEntry(model);
    expect(w.vs).toHaveLength(1);
    w.vs[0]!.done();
    // With no match to launch, the playing mark has to stay empty, since it would block both
    // polling rhythms.
    expect(w.inner.rec.playing).toBeNull();
    expect(w.matches).toEqual([]);
  });
});

describe('the end of the cup', () => {
  // Builds the finished model directly, so the rewards are tested without polling. The id can be
  // changed because payment is remembered by tournament.
  const finished = (placement: number | null, id = 'T1') =>
    toModel(reply({ id, status: 'finished', size: 8, players: [pl('me', { placement }), pl('x', { placement: 1 })] }), 'me', (s) => s)!;

  // Columns are placement, XP, coins and counters. Every cup adds to cups, only first place to
  // cupWins, and the first three to cupPodiums. Sixth place and a missing placement both get the
  // lowest pay.
  it.each([
    [1, 300, 100, { cups: 1, cupWins: 1, cupPodiums: 1 }],
    [2, 150, 50, { cups: 1, cupWins: 0, cupPodiums: 1 }],
    [3, 100, 30, { cups: 1, cupWins: 0, cupPodiums: 1 }],
    [4, 60, 15, { cups: 1, cupWins: 0, cupPodiums: 0 }],
    [6, 30, 5, { cups: 1, cupWins: 0, cupPodiums: 0 }],
    [null, 30, 5, { cups: 1, cupWins: 0, cupPodiums: 0 }],
  ])('placement %s pays %s XP and %s coins, once', (placement, xp, coins, counters) => {
    const w = cupWorld({ state: { coins: 10 } });
    const m = finished(placement);
    w.inner.giveRewards(m);
    w.inner.giveRewards(m);
    expect(w.S.coins).toBe(10 + coins);
    // This entry is what stops the second call: second place, for instance, ends with 10 + 50 = 60
    // coins, not 110.
    expect(w.S.cupRewarded).toEqual({ T1: 1 });
    expect(w.log.filter((l) => l.startsWith('xp'))).toEqual(['xp ' + xp]);
    expect({ cups: w.S.stats.cups, cupWins: w.S.stats.cupWins, cupPodiums: w.S.stats.cupPodiums }).toEqual(counters);
    expect(w.log.slice(-2)).toEqual(['ach', 'save']);
  });

  it('pays nothing before the end, nor to a player not in the cup, nor twice across a restart', () => {
    const w = cupWorld({ state: { cupRewarded: { T2: 1 } } });
    w.inner.giveRewards(toModel(reply({ status: 'playing', size: 4, players: [pl('me', { placement: 1 })] }), 'me', (s) => s));
    w.inner.giveRewards(toModel(reply({ status: 'finished', size: 4, players: [pl('x', { placement: 1 })] }), 'me', (s) => s));
    w.inner.giveRewards(finished(1, 'T2'));
    // An empty log shows that a refused payment has no side effect at all, not even a save. The
    // third call is refused by the stored entry for T2 alone, although its model is finished and
    // places the player first.
    expect(w.log).toEqual([]);
  });

  it('the background rhythm brings a finished cup\'s panel only while no game is on screen', async () => {
    const w = cupWorld({ state: { cupLive: 'T1' }, answer: server({ T1: room({ status: 'finished', size: 4, players: [pl('me', { placement: 3 })] }) }) });
    (w.host as { isConnected: boolean }).isConnected = false;
    w.inner.rec.followed = 'T1';
    w.env.playing = true;
    w.cup.visible();
    await advance(w, 2 * BG_MS);
    // Two background turns have seen the finished cup by now, yet neither may pull the player out
    // of the game.
    expect(w.log).not.toContain('setTab duel');
    w.env.playing = false;
    await advance(w, BG_MS);
    expect(w.log.filter((l) => l === 'setTab duel')).toHaveLength(1);
    expect(w.S.arenaTab).toBe('cup');
    // Marked by hand, because the panel in this world is off screen. From then on the background
    // turns must leave the player's tab alone.
    w.inner.rec.endShown.add('T1'); // the panel showed it
    await advance(w, BG_MS);
    expect(w.log.filter((l) => l === 'setTab duel')).toHaveLength(1);
  });
});
