// The leaderboard's rules on an injected clock, in the Los Angeles time zone so that the UTC
// day and the phone's local day differ: sending the pending points, claiming the weekly reward
// (and its coins surviving a sync under way), the wording of numbers, ranks and the time left,
// the movement, the bar, the end of the list and the reading of a board.
process.env.TZ = 'America/Los_Angeles';

import { describe, expect, it } from 'vitest';
import {
  type LbState, barPercent, createLbSync, encoreXp, entersTop10, fmt, left, ord, ownTail,
  readPage, rewardMedal, seenMove, showsList, utcTime,
} from '../../../community/classement-rules.ts';
import { createRpc } from '../../../community/rpc.ts';
import { createPlayer, freshDefaults } from '../../../core/player/state.ts';
import { createSync, type SyncCloud } from '../../../core/account/sync.ts';
import type { ProgressRow } from '../../../core/account/backend.ts';
import { createFakeClock } from '../support/clock.ts';

/**
 * Hands the text back unchanged, so expected strings contain the untranslated wording, such as "2
 * j 2 h".
 */
const tr = (s: string) => s;
/**
 * Gives queued promise callbacks ten turns to run. It is for work whose promise the test doesn't
 * hold, and it moves no clock, so timers on the fake clock stay where they are.
 */
const settle = async () => { for (let i = 0; i < 10; i++) await Promise.resolve(); };

/** A deferred reply: the test decides when and how the backend answers. */
function deferred<T>() {
  // The "!" is sound because the Promise constructor runs its callback at once, so both functions
  // are set before they are returned.
  let resolve!: (v: T) => void, reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => { resolve = a; reject = b; });
  return { promise, resolve, reject };
}

/** The sender and the claim on a state, a fake clock and a backend whose calls the test answers. */
function world(o: { state?: Partial<LbState>; signedIn?: boolean; client?: boolean; start?: number } = {}) {
  // Months count from 0, so 2 is March. The default start, noon UTC on 10 March, is 05:00 the same
  // day in Los Angeles, so the two dates agree unless a test picks another start.
  const clock = createFakeClock(o.start ?? Date.UTC(2026, 2, 10, 12));
  // One object that the code under test changes in place. Tests read it, and also write to it
  // through w.S to imitate points earned while a call is waiting.
  const S: LbState = { coins: 50, ...o.state };
  const log: string[] = [];
  // pendAtCall keeps the pending points as they stood when the call was made. Reading S afterwards
  // could not show whether they were zeroed before or after the call.
  const calls: { name: string; args?: Record<string, unknown>; reply: ReturnType<typeof deferred<unknown>>; pendAtCall: number | undefined }[] = [];
  const saved: LbState[] = [];
  const lb = createLbSync({
    state: () => S,
    // Stores a copy, since S goes on changing. All the callbacks that write to the log share one
    // list, so a test can check their order as well as their number.
    save: () => { saved.push({ ...S }); log.push('save'); },
    sync: () => { log.push('sync'); },
    rpc: (name, args) => { const reply = deferred<unknown>(); calls.push({ name, args, reply, pendAtCall: S.lbPend }); return reply.promise; },
    signedIn: () => o.signedIn ?? true,
    hasClient: () => o.client ?? true,
    now: clock.now,
    later: (fn, ms) => { clock.later(fn, ms); },
    warn: (m) => log.push('warn: ' + m),
    sent: () => log.push('cache dropped'),
    reward: (rank, coins) => log.push(`sheet ${rank} ${coins}`),
  });
  return { lb, S, log, calls, saved, clock };
}

describe('flush', () => {
  it('sends 3000 of 3000 pending, zeroed and saved before the call, and drops the cached boards on success', async () => {
    const w = world({ state: { lbPend: 3000 } });
    const p = w.lb.flush();
    // Checked before any reply is given and without awaiting, so flush has to get as far as the
    // backend call synchronously.
    expect(w.calls.map((c) => [c.name, c.args, c.pendAtCall])).toEqual([['lb_add', { p_xp: 3000 }, 0]]);
    expect(w.saved).toEqual([{ coins: 50, lbPend: 0 }]);
    w.calls[0]!.reply.resolve(null);
    await p;
    expect(w.S.lbPend).toBe(0);
    expect(w.log).toEqual(['save', 'cache dropped']);
  });

  it('puts the points back capped at 3000 when the send fails: 150 earned meanwhile give 3000, with a warning', async () => {
    const w = world({ state: { lbPend: 3000 } });
    const p = w.lb.flush();
    // Points earned while the send is waiting. The failed 3000 is added back to these 150, and the
    // sum of 3150 is cut to 3000.
    w.S.lbPend = 150;
    w.calls[0]!.reply.reject({ message: 'Failed to fetch' });
    // A failed send still resolves, so callers can drop the promise, as the next test does with
    // void, without an unhandled rejection.
    await expect(p).resolves.toBeUndefined();
    expect(w.S.lbPend).toBe(3000);
    // The first save records the zeroed points and the second records them put back. The cached
    // boards are not dropped, since nothing reached the backend.
    expect(w.log).toEqual(['save', 'save', 'warn: leaderboard: points not sent, kept for the next send']);
  });

  it('keeps the points when the backend refuses them (points_invalides), and sends them again next time', async () => {
    const w = world({ state: { lbPend: 40 } });
    const p = w.lb.flush();
    w.calls[0]!.reply.reject({ message: 'points_invalides' });
    await p;
    expect(w.S.lbPend).toBe(40);
    void w.lb.flush();
    expect(w.calls.map((c) => c.args)).toEqual([{ p_xp: 40 }, { p_xp: 40 }]);
  });

  it('makes one send for two calls in a row, both waiting for it; the next call after it sends afresh', async () => {
    const w = world({ state: { lbPend: 120 } });
    const a = w.lb.flush();
    const b = w.lb.flush();
    // The second caller gets the very same promise. Two separate sends could count the same points
    // twice or race over putting them back.
    expect(b).toBe(a);
    expect(w.calls).toHaveLength(1);
    // Success must not touch what came in meanwhile: the 120 sent are gone from the state already,
    // so the next send carries just these 30.
    w.S.lbPend = 30;
    w.calls[0]!.reply.resolve(null);
    await Promise.all([a, b]);
    void w.lb.flush();
    expect(w.calls.map((c) => c.args)).toEqual([{ p_xp: 120 }, { p_xp: 30 }]);
  });

  it.each([
    ['nothing pending', { state: { lbPend: 0 } }],
    ['nothing recorded yet', { state: {} }],
    ['signed out', { state: { lbPend: 20 }, signedIn: false }],
    ['no backend client', { state: { lbPend: 20 }, client: false }],
  ])('does nothing with %s', async (_what, o) => {
    const w = world(o);
    await w.lb.flush();
    // The empty log matters as much as the absent call: when there is nothing to send or no way to
    // send it, the state is neither saved nor changed with a warning.
    expect([w.calls.length, w.log]).toEqual([0, []]);
  });
});

describe('claim', () => {
  it('calls lb_claim once per UTC day; a reply of 0 coins stores the date and shows nothing', async () => {
    const w = world({ state: { lbClaim: '2026-03-09' } });
    const p = w.lb.claim();
    // The date doubles as the lock. Being set before the reply, it stops the second claim below
    // from calling the backend while the first is still waiting.
    expect(w.S.lbClaim).toBe('2026-03-10'); // set at once, not saved yet
    expect(w.saved).toEqual([]);
    void w.lb.claim();
    expect(w.calls.map((c) => c.name)).toEqual(['lb_claim']);
    w.calls[0]!.reply.resolve({ coins: 0 });
    await p;
    expect(w.saved.at(-1)!.lbClaim).toBe('2026-03-10');
    await w.lb.claim();
    // Goes well past the 1200 ms delay of the reward sheet, so a sheet wrongly planned for 0 coins
    // would show up in the log.
    w.clock.advance(5000);
    expect([w.calls.length, w.log]).toEqual([1, ['save']]);
  });

  it('frees the date after a failure, so the next call the same day asks again; an empty reply counts as no coins', async () => {
    const w = world();
    const p = w.lb.claim();
    w.calls[0]!.reply.reject({ message: 'Failed to fetch' });
    await p;
    // The date set at the start of the claim is cleared again. The empty log shows that neither
    // the attempt nor its failure was saved.
    expect(w.S.lbClaim).toBe('');
    expect(w.log).toEqual([]);
    const q = w.lb.claim();
    expect(w.calls).toHaveLength(2);
    w.calls[1]!.reply.resolve(null);
    await q;
    // A null reply is a valid answer, unlike a rejection: the date stays and is saved, the coins
    // remain at 50, and no sync or sheet follows.
    expect([w.S.lbClaim, w.S.coins, w.log]).toEqual(['2026-03-10', 50, ['save']]);
  });

  it('adds the coins, saves, syncs at once and shows the sheet 1200 ms later', async () => {
    const w = world();
    const p = w.lb.claim();
    w.calls[0]!.reply.resolve({ rank: 2, coins: 60 });
    await p;
    // 50 coins plus the 60 of the reward make 110. The save comes before the sync, and both happen
    // before the sheet is shown.
    expect([w.S.coins, w.log]).toEqual([110, ['save', 'sync']]);
    w.clock.advance(1199);
    expect(w.log).toHaveLength(2);
    w.clock.advance(1);
    expect(w.log.at(-1)).toBe('sheet 2 60');
  });

  it('takes the UTC date, not the phone\'s: across local midnight in Los Angeles the day is the same, and a new UTC day at 17:00 local asks again', async () => {
    // 23:30 on 9 March in Los Angeles is 06:30 UTC on 10 March
    const w = world({ start: Date.UTC(2026, 2, 10, 6, 30) });
    // Guards the test itself: if the time zone set at the top had no effect, this would read 10
    // and the steps below would prove nothing about local dates.
    expect(new Date(w.clock.now()).getDate()).toBe(9); // the test runs in Los Angeles time
    void w.lb.claim();
    w.calls[0]!.reply.resolve({ coins: 0 });
    // The claim's promise was discarded above, so its handling of the reply is given time to
    // finish here.
    await settle();
    w.clock.advance(3600_000); // 00:30 on 10 March, local
    void w.lb.claim();
    // advance takes a duration, hence the target time minus the current one.
    w.clock.advance(Date.UTC(2026, 2, 10, 23, 59) - w.clock.now()); // 16:59 local
    void w.lb.claim();
    // The phone's date has changed from 9 to 10 March, which a claim based on the local day would
    // have taken for a new day.
    expect(w.calls).toHaveLength(1);
    w.clock.advance(60_000); // 17:00 local, still 10 March here; 11 March in UTC
    void w.lb.claim();
    expect(w.calls).toHaveLength(2);
    expect(w.S.lbClaim).toBe('2026-03-11');
  });

  it.each([[false, true], [true, false]])('does nothing signed in %s with a client %s', async (signedIn, client) => {
    const w = world({ signedIn, client });
    await w.lb.claim();
    // lbClaim is still undefined, so the sign-in and client checks come before the date is set.
    // Otherwise a signed-out visit would use up the day's claim.
    expect([w.calls.length, w.S.lbClaim]).toEqual([0, undefined]);
  });

  it('the reward\'s coins added while a push is under way survive its merge, and the next push carries them', async () => {
    const clock = createFakeClock(Date.UTC(2026, 2, 10, 12));
    // Plays the part of the phone's storage for both the player and the sync. Its owner is the id
    // the fake cloud reports as signed in.
    let stored: string | null = JSON.stringify({ ...freshDefaults(), coins: 50, owner: 'u1' });
    let timer = 0;
    const player = createPlayer({
      now: clock.now, random: () => 0.5, read: () => stored, write: (t) => { stored = t; }, later: () => {}, toast: () => {},
      // Each call cancels the waiting timer and starts a new one of 3000 ms, so a burst of saves
      // ends in one sync. sync is declared further down, which works because it is read only when
      // the timer fires.
      confetti: () => {}, signedIn: () => true, armSync: () => { clock.clear(timer); timer = clock.later(() => { void sync.syncNow(); }, 3000); },
      tierUp: () => {}, _tr: tr, _pl: (n, one, many) => n + ' ' + (n > 1 ? many : one),
    });
    player.load();
    // Every push adds its release function here and waits until the test calls it, which is how a
    // push is kept under way while the reward arrives.
    const gates: (() => void)[] = [];
    const pushed: number[] = [];
    const cloud: SyncCloud = {
      ready: () => true,
      user: () => ({ id: 'u1' }),
      pull: async () => null,
      push: async (p) => {
        // Noted before the wait, so the list shows what was sent even while the push is held.
        pushed.push(p.progress.coins);
        await new Promise<void>((r) => gates.push(r));
        // the backend keeps the coins it was sent
        return { ...p.progress, user_id: 'u1' } as unknown as ProgressRow;
      },
      uploadAvatar: async () => '',
    };
    const claims: ReturnType<typeof deferred<unknown>>[] = [];
    const lb = createLbSync({
      state: () => player.state(), save: () => player.save(), sync: () => sync.syncNow(),
      rpc: () => { const d = deferred<unknown>(); claims.push(d); return d.promise; },
      signedIn: () => true, hasClient: () => true, now: clock.now, later: (fn, ms) => { clock.later(fn, ms); },
      warn: () => {}, sent: () => {}, reward: () => {},
    });
    const sync = createSync({
      state: () => player.state(), replaceState: (s) => player.replace(s), write: () => { stored = JSON.stringify(player.state()); },
      saves: () => player.saves(), armSync: () => player.save(), cloud: () => cloud, avatar: () => null, leaderboard: () => null,
      tierIds: ['debutant', 'intermediaire', 'avance', 'expert'], tierIndex: () => player.tierIndex(), today: () => player.today(),
      toast: () => {}, _tr: tr, log: () => {}, now: clock.now,
    });
    const first = sync.syncNow();
    await settle();
    // The first push has left with the 50 coins from before the reward, and its reply will carry
    // 50 too.
    expect(pushed).toEqual([50]); // held
    const c = lb.claim();
    claims[0]!.resolve({ rank: 1, coins: 100 });
    await c;
    expect(player.state().coins).toBe(150);
    // Releases the reply of 50 into a state that now holds 150. Taking the reply's coins as they
    // are would lose the 100 just won.
    gates.shift()!();
    await first;
    expect(player.state().coins).toBe(150);
    clock.advance(3000); // the claim's save armed the next sync
    await settle();
    // The claim asked for a sync of its own during the held push, yet there are two pushes in all,
    // the second with the full 150.
    expect(pushed).toEqual([50, 150]);
    // Lets the second push finish too, so that no promise is left waiting.
    gates.shift()!();
  });
});

describe('createRpc', () => {
  it('rejects with "Serveur non configuré" without a client, passes the backend\'s error object on unchanged and sends {} without arguments', async () => {
    // The missing client shows up as a rejected promise and not as an immediate throw, so callers
    // need one way of handling errors.
    await expect(createRpc(() => null)('lb_top')).rejects.toThrow('Serveur non configuré');
    const err = { message: 'periode_inconnue', code: 'P0001' };
    const seen: unknown[] = [];
    const call = createRpc(() => ({ rpc: async (name, args) => { seen.push([name, args]); return name === 'bad' ? { data: null, error: err } : { data: { ok: 1 }, error: null }; } }));
    // toBe checks for the same object, so the message and code reach the caller as the backend
    // gave them.
    await expect(call('bad', { p_period: 'x' })).rejects.toBe(err);
    await expect(call('lb_claim')).resolves.toEqual({ ok: 1 });
    expect(seen).toEqual([['bad', { p_period: 'x' }], ['lb_claim', {}]]);
  });
});

describe('wording', () => {
  it.each([
    [2, 'fr', '2e'], [2, 'en', '2nd'], [2, 'es', '2.º'], [2, 'pt', '2º'], [1, 'fr', '1er'], [1, 'en', '1st'], [3, 'en', '3rd'],
    [11, 'en', '11th'], [12, 'en', '12th'], [13, 'en', '13th'], [21, 'en', '21st'], [22, 'en', '22nd'], [111, 'en', '111th'], [4, 'en', '4th'],
  ])('ord(%s) in %s: %s', (n, lang, want) => {
    // English goes by the last two digits before the last one: 111 ends in 11 and takes "th",
    // while 21 and 22 take "st" and "nd".
    expect(ord(n, lang)).toBe(want);
  });

  it('medals the ranks 1-3 and gives the others a plain medal', () => {
    expect([1, 2, 3, 4, 10].map(rewardMedal)).toEqual(['🥇', '🥈', '🥉', '🏅', '🏅']);
  });

  it.each([
    [1234567, 'fr', '1\u202f234\u202f567'], [1234, 'en', '1,234'], [1234, 'es', '1234'], [12345, 'pt', '12.345'], [undefined, 'fr', '0'], [Number.NaN, 'en', '0'],
  ])('fmt(%s) in %s', (n, lang, want) => {
    // French groups digits with a narrow no-break space, and Spanish leaves four-digit numbers
    // ungrouped. A missing or NaN figure reads as 0.
    expect(fmt(n, lang)).toBe(want);
  });

  // The zone cases below all name the same moment, 14:00 UTC on 12 March, which is 50 hours after
  // this: 16:00 at +02:00 and 09:00 at -0500.
  const NOW = Date.UTC(2026, 2, 10, 12);
  it.each([
    ['50 hours ahead', new Date(NOW + 50 * 3600_000).toISOString(), '2 j 2 h'],
    ['5 hours ahead', new Date(NOW + 5 * 3600_000).toISOString(), '5 h'],
    ['5 h 59 ahead', new Date(NOW + 5 * 3600_000 + 59 * 60_000).toISOString(), '5 h'],
    ['past', new Date(NOW - 1000).toISOString(), ''],
    ['now', new Date(NOW).toISOString(), ''],
    ['without a zone mark, read as UTC', '2026-03-12 14:00:00', '2 j 2 h'],
    ['with +hh:mm', '2026-03-12T16:00:00+02:00', '2 j 2 h'],
    ['with -hhmm', '2026-03-12T09:00:00-0500', '2 j 2 h'],
    ['unreadable', 'bientôt', ''],
    ['missing', null, ''],
  ])('left: %s', (_what, iso, want) => {
    // Only whole units are shown, rounded down: 50 hours are 2 days and 2 hours, and 5 h 59 stays
    // "5 h". A time that is reached, past, missing or unreadable gives an empty text.
    expect(left(iso, NOW, tr)).toBe(want);
  });

  it('reads a time without a zone mark as UTC even in Los Angeles', () => {
    // JavaScript itself reads a date and time without a zone as local, which here would land 7
    // hours later.
    expect(utcTime('2026-03-16T00:00:00')).toBe(Date.UTC(2026, 2, 16));
    expect(utcTime('2026-03-16T00:00:00.000Z')).toBe(Date.UTC(2026, 2, 16));
  });
});

describe('the player\'s card and the list', () => {
  // prev is the row just above the player's, the one to overtake, and is null for the leader.
  const me = (rank: number, xp: number, prev: { rank: number; xp: number } | null) => ({ rank, xp, prev: prev && { ...prev, pseudo: 'Awa' } });

  it.each([
    ['0 against 1000', me(5, 0, { rank: 4, xp: 1000 }), 4, 1001],
    ['equal points', me(5, 700, { rank: 4, xp: 700 }), 100, 1],
    ['half way', me(5, 500, { rank: 4, xp: 1000 }), 50, 501],
    ['leading', me(1, 900, null), 100, 0],
  ])('bar and "Encore" figure: %s', (_what, m, pct, encore) => {
    // The bar is the player's share of the points of the row above, but not under 4 percent, as 0
    // of 1000 shows. The figure is the gap plus 1, since equal points do not overtake: 1000 - 500
    // + 1 = 501.
    expect([barPercent(m), encoreXp(m)]).toEqual([pct, encore]);
  });

  it('says "and enter the Top 10" only from rank 11 or below, passing a row of the top ten', () => {
    // Rank 12 would only reach 11, and rank 10 is in the top ten already, so just the step from 11
    // to 10 counts.
    expect([entersTop10(me(11, 1, { rank: 10, xp: 5 })), entersTop10(me(12, 1, { rank: 11, xp: 5 })), entersTop10(me(10, 1, { rank: 9, xp: 5 })), entersTop10(me(1, 1, null))])
      .toEqual([true, false, false, false]);
  });

  const row = (rank: number, mine = false) => ({ rank, pseudo: 'P' + rank, avatar: null, country: null, level: 'debutant' as const, xp: 1000 - rank, me: mine });
  const ten = Array.from({ length: 10 }, (_, i) => row(i + 1));
  it.each([
    ['ranked 57 outside the top ten', ten, 57, { row: true, gap: true }],
    ['ranked 11', ten, 11, { row: true, gap: false }],
    ['ranked 4, in the top ten', ten.map((r) => (r.rank === 4 ? { ...r, me: true } : r)), 4, { row: false, gap: false }],
    ['with a short board', ten.slice(0, 2), 3, { row: true, gap: false }],
  ])('ends the list %s', (_what, top, rank, want) => {
    const page = { top, me: { ...row(rank, true), prev: null } };
    // The player's own row is added when the list lacks it, and the gap appears only when ranks
    // are skipped: 57 does not follow 10, while 11 does, as does 3 after a board of two.
    expect(ownTail(page)).toEqual(want);
  });

  it('shows the list with more than three rows or a player below the podium', () => {
    const three = ten.slice(0, 3);
    expect([showsList({ top: three, me: null }), showsList({ top: ten.slice(0, 4), me: null }), showsList({ top: three, me: { ...row(4, true), prev: null } }), showsList({ top: three, me: { ...row(2, true), prev: null } })])
      .toEqual([false, true, true, false]);
  });

  it('moves from 12 yesterday to 9 today: 3 places up, all day; the next day compares with the last rank seen', () => {
    // In a record, d is the day, r the last rank seen and p the rank that day's movement is
    // measured from.
    const seen: Record<string, unknown> = { 'rweek|': { d: '2026-03-09', r: 12, p: null } };
    expect(seenMove(seen, 'week|', 9, '2026-03-10')).toBe(3);
    expect(seen['rweek|']).toEqual({ d: '2026-03-10', r: 9, p: 12 });
    // Measured from p, which stays 12 all day. Measuring from r, already 9, would make the
    // movement vanish on the second view.
    expect(seenMove(seen, 'week|', 9, '2026-03-10')).toBe(3);
    // 12 - 14 = -2. The 14 replaces r but not p, and on the next day it becomes p, hence the 0
    // that follows.
    expect(seenMove(seen, 'week|', 14, '2026-03-10')).toBe(-2);
    expect(seenMove(seen, 'week|', 14, '2026-03-11')).toBe(0);
    expect(seen['rweek|']).toEqual({ d: '2026-03-11', r: 14, p: 14 });
    // a first view, and an entry that is not a record, move nothing
    expect(seenMove(seen, 'month|CI', 5, '2026-03-10')).toBe(0);
    seen['rall|'] = 'x';
    expect(seenMove(seen, 'all|', 5, '2026-03-10')).toBe(0);
    // The unusable entry is replaced by a proper record with p null, so the comparison can start
    // on a later day.
    expect(seen['rall|']).toEqual({ d: '2026-03-10', r: 5, p: null });
  });
});

describe('readPage', () => {
  it('reads a board, filtering avatars and countries and reading an unknown tier as debutant', () => {
    const page = readPage({
      top: [
        { rank: 1, pseudo: '<b>Zoé</b>', avatar: 'emblem:lion:3', country: 'CI', level: 'expert', xp: 1200, me: false },
        { rank: 2, pseudo: 7, avatar: 'http://x.org/a.png', country: 'ci', level: 'roi', xp: '900', me: 'yes' },
        { rank: 3, pseudo: 'C', avatar: 'https://x.org/"onerror="x', country: 'CIV', level: null, xp: -5, me: true },
        'not a row',
        { pseudo: 'D', avatar: 'https://x.org/' + 'a'.repeat(486), xp: 10 },
      ],
      me: { rank: 3, pseudo: 'C', xp: 100, prev: { rank: 2, pseudo: 'B', xp: 900 } },
      total: 4, my_country: 'SN', week_end: '2026-03-16T00:00:00.000Z',
    }, 42)!;
    // Wrong types are replaced, not converted: the text '900' gives 0 and 'yes' gives false. The
    // entry that isn't a row is dropped, and D, which has no rank, gets 4, its place among the
    // rows kept. D's avatar address is 14 + 486 = 500 characters long and is still accepted.
    // Markup in a name is left as it came.
    expect(page.top.map((r) => [r.rank, r.pseudo, r.avatar, r.country, r.level, r.xp, r.me])).toEqual([
      [1, '<b>Zoé</b>', 'emblem:lion:3', 'CI', 'expert', 1200, false],
      [2, '', null, null, 'debutant', 0, false],
      [3, 'C', null, null, 'debutant', 0, true],
      [4, 'D', 'https://x.org/' + 'a'.repeat(486), null, 'debutant', 10, false],
    ]);
    // The player's own entry came without a me mark, and readPage sets it.
    expect(page.me).toMatchObject({ rank: 3, me: true, prev: { rank: 2, pseudo: 'B', xp: 900 } });
    expect([page.total, page.my_country, page.week_end, page.at]).toEqual([4, 'SN', '2026-03-16T00:00:00.000Z', 42]);
  });

  it.each([
    ['no reply: an empty board', null, { top: [], me: null, total: 0, my_country: null, week_end: null, at: 1 }],
    ['a list: not a board', [], null],
    ['a text: not a board', 'oops', null],
    ['a number: not a board', 3, null],
  ])('%s', (_what, raw, want) => {
    // No reply gives an empty board that can be shown, while a reply of the wrong shape gives
    // null, so a caller can tell the two apart.
    expect(readPage(raw, 1)).toEqual(want);
  });
});
