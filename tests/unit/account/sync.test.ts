/*
 * Checks how a player's progress is merged between a phone and an account, and when it is sent.
 * The pure merge and payload rules come first, then the timing of pushes, then pulls and the
 * question of which account a state belongs to. Tests join server(), which holds the accounts,
 * with one or more phone() objects, each wiring a real player and createSync to one stored string,
 * one user and one clock. Answers and saves change the player, syncNow() or a due timer pushes,
 * and pullCloud() reads, merges and pushes again. Holding, failing or replacing the server's push
 * and pull places an event at an exact point of a flight.
 */
import { describe, expect, it } from 'vitest';
import type { ProgressRow, PullResult, SyncPayload } from '../../../core/account/backend.ts';
import { type PlayerState, createPlayer, freshDefaults } from '../../../core/player/state.ts';
import { type SyncAvatar, type SyncCloud, applyPull, cloudPayload, createSync, mergeObjMax, mergeProgress } from '../../../core/account/sync.ts';
import { createFakeClock } from '../support/clock.ts';

// The sync against an in-memory backend that merges as the project's sync_progress does (coins,
// freezes and rating as sent; larger XP, best streak and counters; the later streak; mastery as
// sent key by key), on phones with a real player record, a settable clock and the one timer slot.

const T0 = new Date(2024, 4, 15, 12, 0, 0).getTime();
/**
 * Serves as the translator that changes nothing, so texts and default names are compared as
 * written.
 */
const id = (s: string) => s;
/**
 * The position in this list is the tier's number, so "intermediaire" stands for 1 and "expert" for
 * 3 when floors are compared.
 */
const TIERS = ['debutant', 'intermediaire', 'avance', 'expert'];
const U = 'user-u';
const V = 'user-v';

/**
 * What the backend holds for one user. progress is null until the first push or until a test fills
 * it. Badges and history are keyed by id, so sending an entry twice stores it once, while pushes
 * keeps each accepted payload in order.
 */
interface Account {
  profile: PullResult['profile'] & Record<string, unknown>;
  progress: (ProgressRow & { user_id: string }) | null;
  badges: Map<string, string>;
  history: Map<string, unknown>;
  pushes: SyncPayload[];
}

function server() {
  const accounts = new Map<string, Account>();
  // The resolvers of held pushes. Each waits inside push() before anything is stored, so a held
  // push has changed nothing in the account.
  const gates: (() => void)[] = [];
  const s = {
    accounts,
    holdPushes: false,
    failPush: 0,
    failPull: false,
    // Creates the account on first use, also when a test merely looks at it. Tests that want to
    // prove no call arrived therefore check accounts.size instead of calling this.
    acct(uid: string): Account {
      let a = accounts.get(uid);
      if (!a) {
        a = { profile: { id: uid, pseudo: null, bible_level: null, skill: null, placement_done: false, avatar: null }, progress: null, badges: new Map(), history: new Map(), pushes: [] };
        accounts.set(uid, a);
      }
      return a;
    },
    /** Lets the held pushes answer. */
    release() { while (gates.length) gates.shift()!(); },
    held: () => gates.length,
    async pull(uid: string): Promise<PullResult> {
      // Throws a plain object with a message, not an Error, so the sync has to read the message
      // from any thrown value to show it in the toast.
      if (s.failPull) throw { message: 'progress read failed' };
      const a = s.acct(uid);
      // The round trip through JSON gives the phone a copy. Merging into the reply cannot change
      // the stored account by way of a shared object.
      return JSON.parse(JSON.stringify({ profile: a.profile, progress: a.progress, badges: [...a.badges].map(([badge_id, unlocked_at]) => ({ badge_id, unlocked_at })) }));
    },
    async push(uid: string, p: SyncPayload): Promise<ProgressRow> {
      // Copied before any waiting, so the payload is fixed at the moment of the call. Without it,
      // changes made on the phone during a held flight could slip into the data sent.
      const copy = JSON.parse(JSON.stringify(p)) as SyncPayload;
      if (s.holdPushes) await new Promise<void>((r) => gates.push(r));
      // Counts down by one for each failing push and throws before the account is touched, so
      // failPush = 2 means two refusals and then success.
      if (s.failPush > 0) { s.failPush--; throw { message: 'Failed to fetch' }; }
      const a = s.acct(uid);
      a.pushes.push(copy);
      const x = copy.progress;
      // An existing record is changed in place; a new one starts from zero with a rating of 1200,
      // and the maxima and replacements below then apply to it.
      const o = a.progress ?? { user_id: uid, xp: 0, coins: 0, streak_cur: 0, streak_best: 0, streak_last: null, freezes: 0, rating: 1200, stats: {}, mastery: {}, categories: {} };
      o.xp = Math.max(o.xp, x.xp);
      o.coins = x.coins;
      o.freezes = x.freezes;
      // A rating under 100 counts as not set and leaves the stored one.
      if (x.rating >= 100) o.rating = x.rating;
      o.streak_best = Math.max(o.streak_best, x.streak_best);
      // Days are strings in year-month-day order, so comparing them as text compares the dates. A
      // later day brings its streak along even if it is shorter; on the same day the longer one
      // stays.
      if (x.streak_last && (!o.streak_last || x.streak_last > o.streak_last)) { o.streak_cur = x.streak_cur; o.streak_last = x.streak_last; }
      else if (x.streak_last && x.streak_last === o.streak_last) o.streak_cur = Math.max(o.streak_cur, x.streak_cur);
      o.stats = mergeObjMax(o.stats, x.stats) as Record<string, number>;
      o.categories = mergeObjMax(o.categories, x.categories) as ProgressRow['categories'];
      // The sent value wins even when it is lower, so a verse that fell from 3 to 2 is stored as
      // 2. Keys the phone did not send stay as they were.
      o.mastery = { ...o.mastery, ...x.mastery };
      a.progress = o;
      // A key missing from the sent profile leaves the account's value, while a key sent as null
      // overwrites it. The avatar tests rest on this difference.
      Object.assign(a.profile, copy.profile);
      // The first unlock time stays; a badge sent again does not move it. History entries follow
      // the same rule.
      for (const b of copy.badges) if (!a.badges.has(b.id)) a.badges.set(b.id, b.at);
      for (const h of copy.history) if (!a.history.has(h.id)) a.history.set(h.id, h);
      return JSON.parse(JSON.stringify(o));
    },
  };
  return s;
}
type Server = ReturnType<typeof server>;

/**
 * One phone with its own clock, storage and signed-in user. Two phones given the same server share
 * its accounts. The stored option is what the device held before start-up, and load() reads it as
 * the app would, including any repair of a broken streak.
 */
function phone(srv: Server, o: { stored?: Partial<PlayerState>; user?: string | null; avatar?: SyncAvatar | null; upload?: (d: string) => Promise<string> } = {}) {
  const clock = createFakeClock(T0);
  let user: string | null = o.user ?? null;
  let stored: string | null = o.stored ? JSON.stringify({ ...freshDefaults(), daily: { date: null, xp: 0, bonus: false }, ...o.stored }) : null;
  let due: { at: number; ms: number } | null = null; // the one timer slot: arming it again replaces it
  let dueTimer = 0;
  const log = { toasts: [] as string[], arms: [] as number[], writes: 0, lb: [] as string[], uploads: 0 };
  // The old timer is cleared first, so at most one sync is waiting and the latest request decides
  // the time, be it sooner or later. sync is defined further down; that works because the callback
  // runs only when the clock is advanced.
  const arm = (ms: number) => {
    clock.clear(dueTimer);
    // The slot is emptied before the sync starts, so a retry armed by that sync is still visible
    // in due() afterwards.
    dueTimer = clock.later(() => { due = null; void sync.syncNow(); }, ms);
    due = { at: clock.now() + ms, ms };
    log.arms.push(ms);
  };
  const player = createPlayer({
    now: clock.now,
    random: Math.random,
    read: () => stored,
    // The player's saves and the sync's own writes go to the same string, but only the sync's are
    // counted in log.writes.
    write: (t) => { stored = t; },
    later: () => {},
    toast: () => {},
    confetti: () => {},
    signedIn: () => user !== null,
    // Each save asks for a sync in 3 seconds, which is the value the timer tests below compare
    // with the 5 second retry.
    armSync: () => arm(3000),
    tierUp: () => {},
    _tr: id,
    _pl: (n, one, many) => n + ' ' + (n > 1 ? many : one),
  });
  player.load();
  const cloud: SyncCloud = {
    ready: () => true,
    user: () => (user ? { id: user } : null),
    pull: () => (user ? srv.pull(user) : Promise.resolve(null)),
    // The user is looked up at the moment of the call. If the session has ended by then, the
    // answer is null, which means that nothing was written.
    push: (p) => (user ? srv.push(user, p) : Promise.resolve(null)),
    uploadAvatar: (d) => { log.uploads++; return o.upload ? o.upload(d) : Promise.resolve('https://cdn.test/' + user + '/avatar.jpg?v=1'); },
  };
  let lb: { flush?: () => unknown; claim?: () => unknown } | null = null;
  const sync = createSync({
    // The state is fetched anew each time, because replaceState and a local reset swap the whole
    // object. A reference kept across a flight could point to the old one.
    state: () => player.state(),
    replaceState: (s) => player.replace(s),
    write: () => { stored = JSON.stringify(player.state()); log.writes++; },
    saves: () => player.saves(),
    armSync: arm,
    cloud: () => cloud,
    avatar: () => o.avatar ?? null,
    leaderboard: () => lb,
    tierIds: TIERS,
    tierIndex: () => player.tierIndex(),
    today: () => player.today(),
    toast: (m) => log.toasts.push(m),
    _tr: id,
    log: () => {},
    now: clock.now,
  });
  // Twenty microtask turns, then one real zero timeout, so that promise chains finish without
  // moving the fake clock. Timers on the phone's clock do not fire from this.
  const settle = async () => { for (let i = 0; i < 20; i++) await Promise.resolve(); await new Promise((r) => setTimeout(r, 0)); };
  return {
    player, sync, log,
    S: () => player.state(),
    stored: () => JSON.parse(stored ?? 'null') as PlayerState,
    // Only switches the user. No pull starts by itself here, so a test calls pullCloud() where the
    // app's sign-in would lead to one.
    signIn: (u: string | null) => { user = u; },
    setLeaderboard: (x: typeof lb) => { lb = x; },
    due: () => due,
    settle,
    /** Moves the clock on by ms; the timer slot fires a sync when it falls due. */
    advance: (ms: number) => clock.advanceAsync(ms, settle),
    // Records an answer under a random key, so repeated calls rarely hit the same question. The
    // defaults describe a right answer.
    answer(ok = true) { player.recordAnswer({ key: 'local:' + Math.floor(Math.random() * 1e6), cat: 'at', f: 'mcq', d: 2 }, ok, 1200); },
  };
}

// ---- Pure rules ---------------------------------------------------------------------------

describe('mergeObjMax', () => {
  it('merges as in the example, at every depth', () => {
    // Numbers take the larger side (a becomes 3, b.x stays 2), nested records merge by the same
    // rule, and keys found on one side only are taken over.
    expect(mergeObjMax({ a: 1, b: { x: 2 } }, { a: 3, b: { x: 1, y: 5 }, c: 7 })).toEqual({ a: 3, b: { x: 2, y: 5 }, c: 7 });
  });
  // The sides are not equal: where the kinds differ, or a record on either side is empty, the
  // first side's value stays. A null first side counts as an empty record.
  it.each([
    [{ a: { x: 1 } }, { a: {} }, { a: { x: 1 } }], // an empty record merges nothing
    [{ a: {} }, { a: { x: 1 } }, { a: {} }],
    [{ a: 'text' }, { a: 4 }, { a: 'text' }],
    [{}, { n: null }, { n: null }],
    [null, { a: 1 }, { a: 1 }],
  ])('%j with %j', (a, b, want) => {
    expect(mergeObjMax(a, b)).toEqual(want);
  });
  it('leaves both sides unchanged and never touches the prototype', () => {
    const a = { a: 1 };
    // JSON.parse makes "__proto__" an ordinary own key, which an object literal would not. The
    // merge has to skip it, or assigning it would change the prototype of the result.
    const b = JSON.parse('{"__proto__": {"polluted": 1}, "a": 2}');
    const out = mergeObjMax(a, b);
    expect(out).toEqual({ a: 2 });
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(a).toEqual({ a: 1 });
  });
});

describe('mergeProgress', () => {
  // A function, because mergeProgress changes the state it is given and each row needs a fresh
  // one.
  const base = (): PlayerState => ({ ...freshDefaults(), xp: 100, coins: 50, rating: 1250, freezes: 1, streak: { cur: 3, best: 5, last: '2024-05-10' } });
  // The third column is true for a pull and false for the reply to a push. It decides the coins: a
  // pull of 20 leaves the local 50, whereas a push reply of 20 replaces it, since the backend has
  // by then seen the local count. Best streak and XP take the larger value, and a rating replaces
  // the local one unless it is 0 or absent.
  it.each([
    ['a pull keeps local coins above the backend', { coins: 20 }, true, { coins: 50 }],
    ['a pull takes backend coins above local', { coins: 80 }, true, { coins: 80 }],
    ['after a push lower coins replace local', { coins: 20 }, false, { coins: 20 }],
    ['after a push higher coins replace local', { coins: 80 }, false, { coins: 80 }],
    ['coins that are no number are left', { coins: '9' }, false, { coins: 50 }],
    ['a later streak day replaces current and last', { streak_last: '2024-05-12', streak_cur: 9 }, true, { streak: { cur: 9, best: 5, last: '2024-05-12' } }],
    ['the same day leaves the local current streak', { streak_last: '2024-05-10', streak_cur: 1 }, true, { streak: { cur: 3, best: 5, last: '2024-05-10' } }],
    ['an earlier day changes nothing', { streak_last: '2024-05-01', streak_cur: 9, streak_best: 2 }, true, { streak: { cur: 3, best: 5, last: '2024-05-10' } }],
    ['the larger best streak and freezes', { streak_best: 8, freezes: 2 }, true, { streak: { cur: 3, best: 8, last: '2024-05-10' }, freezes: 2 }],
    ['a rating of 0 leaves the local one', { rating: 0 }, false, { rating: 1250 }],
    ['no rating leaves the local one', {}, false, { rating: 1250 }],
    ['a set rating replaces the local one', { rating: 1180 }, false, { rating: 1180 }],
    ['the larger XP', { xp: 90 }, false, { xp: 100 }],
  ])('%s', (_n, row, merging, want) => {
    const S = base();
    mergeProgress(S, row as Partial<ProgressRow>, merging);
    expect(S).toMatchObject(want);
  });
  it('an empty local last day takes the backend streak', () => {
    const S = { ...freshDefaults(), streak: { cur: 0, best: 0, last: null } };
    mergeProgress(S, { streak_last: '2024-05-01', streak_cur: 4 }, true);
    expect(S.streak).toEqual({ cur: 4, best: 0, last: '2024-05-01' });
  });
  // Even after a push these take the larger count: mastery 4 against 2 stays 4, answered 10
  // against 4 stays 10, and categories known only to the backend are added whole.
  it('merges statistics, mastery and categories by their larger counts', () => {
    const S = { ...freshDefaults(), mastery: { '42.3.16': 4 }, cats: { at: { a: 10, c: 6 } } };
    S.stats.answered = 10;
    mergeProgress(S, { stats: { answered: 4, cupMatches: 2 }, mastery: { '42.3.16': 2, 'r1.1': 1 }, categories: { at: { a: 3, c: 3 }, nt: { a: 1, c: 0 } } }, false);
    expect([S.stats.answered, S.stats.cupMatches, S.mastery, S.cats]).toEqual([10, 2, { '42.3.16': 4, 'r1.1': 1 }, { at: { a: 10, c: 6 }, nt: { a: 1, c: 0 } }]);
  });
});

describe('applyPull', () => {
  // A pull result with only a profile in it. All its fields are null unless given, so a test names
  // just the field it is about.
  const profile = (p: Record<string, unknown>): PullResult => ({ profile: { id: U, pseudo: null, bible_level: null, skill: null, placement_done: null, avatar: null, ...p } as PullResult['profile'], progress: null, badges: [] });
  const es = (s: string) => (s === 'Disciple' ? 'Discípulo' : s);
  // The default name counts as no name, in French and in the phone's language, so it never
  // overwrites a nickname the player chose. An empty local name still accepts it.
  it.each([
    ['"Disciple" leaves a local nickname', 'Ana', 'Disciple', id, 'Ana'],
    ['"Disciple" is taken by an empty nickname', '', 'Disciple', id, 'Disciple'],
    ['the translated default leaves a local nickname too', 'Ana', 'Discípulo', es, 'Ana'],
    ['another nickname replaces the local one', 'Disciple', 'Grâce', id, 'Grâce'],
    ['no nickname leaves the local one', 'Ana', null, id, 'Ana'],
  ])('%s', (_n, local, pulled, tr, want) => {
    const S = { ...freshDefaults(), name: local as string };
    applyPull(S, profile({ pseudo: pulled }), TIERS, null, tr as (s: string) => string);
    expect(S.name).toBe(want);
  });
  // Three states for three cases. S is ahead of the account and keeps all four values. T is behind
  // and takes them, with the skill held at 1 although 0.5 and 0 were offered. W has no avatar
  // service and an unknown tier name, and both fields keep their defaults.
  it('never lowers the tier floor, clears the placement flag or replaces a local avatar', () => {
    const av: SyncAvatar = { norm: (x) => (typeof x === 'string' ? { t: 'emblem', e: 'lion', c: 2 } : x), wire: () => null };
    const S = { ...freshDefaults(), tierFloor: 2, placementDone: true, avatar: { t: 'emblem' as const, e: 'lampe', c: 0 }, skill: 2.5 };
    applyPull(S, profile({ bible_level: 'intermediaire', placement_done: false, avatar: 'emblem:lion:2', skill: 1.2 }), TIERS, av, id);
    expect([S.tierFloor, S.placementDone, S.avatar, S.skill]).toEqual([2, true, { t: 'emblem', e: 'lampe', c: 0 }, 2.5]);
    const T = { ...freshDefaults(), skill: 0.5 };
    applyPull(T, profile({ bible_level: 'expert', placement_done: true, avatar: 'emblem:lion:2', skill: 0 }), TIERS, av, id);
    expect([T.tierFloor, T.placementDone, T.avatar, T.skill]).toEqual([3, true, { t: 'emblem', e: 'lion', c: 2 }, 1]);
    const W = freshDefaults();
    applyPull(W, profile({ avatar: 'emblem:lion:2', bible_level: 'nonsense' }), TIERS, null, id);
    expect([W.avatar, W.tierFloor]).toEqual(['', 0]);
  });
  // The local unlock time stays even though the pulled one is a year earlier. The null profile
  // shows that badges and progress are merged without one.
  it('unlocks pulled badges without replacing a local unlock time; pulled coins keep the larger', () => {
    const S = { ...freshDefaults(), coins: 40, ach: { first: '2024-01-01' } };
    applyPull(S, { profile: null, progress: { user_id: U, coins: 10 } as never, badges: [{ badge_id: 'first', unlocked_at: '2023-01-01T00:00:00Z' }, { badge_id: 's3', unlocked_at: '2024-02-02T00:00:00Z' }] }, TIERS, null, id);
    expect([S.ach, S.coins]).toEqual([{ first: '2024-01-01', s3: '2024-02-02T00:00:00Z' }, 40]);
  });
});

describe('badge times', () => {
  // null, an empty string and "soon" are no times and become the time passed as last argument. The
  // plain date counts as readable and is stored as it came, without a time of day.
  it('a pulled badge without a readable time is kept with the pull\'s own time', () => {
    const S = freshDefaults();
    const badges = [{ badge_id: 's3', unlocked_at: null }, { badge_id: 'c5', unlocked_at: '' }, { badge_id: 'q100', unlocked_at: 'soon' }, { badge_id: 'first', unlocked_at: '2024-05-01' }];
    applyPull(S, { profile: null, progress: null, badges: badges as never }, TIERS, null, id, T0);
    const at = new Date(T0).toISOString();
    expect(S.ach).toEqual({ s3: at, c5: at, q100: at, first: '2024-05-01' });
  });
  // A plain date is sent as noon UTC of that day. Adding the same ending to an empty string would
  // give "T12:00:00Z", which is no time, so the stored value has to be checked first and the
  // push's own time used instead.
  it('a stored time that is no time is sent as the push\'s time; no badge ever carries an invalid one', () => {
    const p = cloudPayload({ ...freshDefaults(), ach: { s3: '', c5: 'null', first: '2024-05-01' } }, { tierIds: TIERS, tierIndex: 0, now: T0, _tr: id });
    const at = new Date(T0).toISOString();
    expect(p.badges).toEqual([{ id: 's3', at }, { id: 'c5', at }, { id: 'first', at: '2024-05-01T12:00:00Z' }]);
  });
  it('a pulled badge with a null time goes back up with a valid one, and the pushes go through', async () => {
    const srv = server();
    srv.acct(U).badges.set('s3', null as never);
    // The real push is kept before the wrapper replaces it. The phone looks up srv.push at each
    // call, so the replacement is in force even though the phone is created later.
    const push = srv.push.bind(srv);
    srv.push = async (u, p) => {
      // as the database does: a badge time that is no timestamp rejects the whole write
      if (p.badges.some((b) => !Number.isFinite(Date.parse(b.at)))) throw { message: 'invalid input syntax for type timestamp with time zone: "T12:00:00Z"' };
      return push(u, p);
    };
    const ph = ownPhone(srv);
    await ph.sync.pullCloud();
    // The badge gets its time during the merge, so the push that follows already carries a valid
    // one and lastSync is set.
    expect([ph.S().ach.s3, ph.S().lastSync]).toEqual([new Date(T0).toISOString(), new Date(T0).toISOString()]);
    expect(srv.acct(U).pushes.length).toBe(1);
  });
});

describe('cloudPayload', () => {
  it('fills the records from the state', () => {
    const S: PlayerState = { ...freshDefaults(), name: 'Ana', xp: 120, coins: 7, skill: 2.3456, placementDone: true, ach: { first: '2024-05-01', s3: '2024-05-02T08:00:00.000Z' }, cats: { at: { a: 3, c: 2 } }, mastery: { 'r1.1': 1 } };
    S.streak = { cur: 2, best: 4, last: '2024-05-14' };
    // The queue is longer than one push takes. The payload holds the oldest 200, h0 to h199, and
    // the queue itself keeps its 230 entries, since they may go only after the backend has
    // confirmed them.
    S.hq = Array.from({ length: 230 }, (_, i) => ({ id: 'h' + i, k: 'k', cat: 'at', f: 'mcq', d: 1, ok: true, ms: null, t: 't' }));
    const p = cloudPayload(S, { tierIds: TIERS, tierIndex: 1, now: T0, _tr: id });
    expect(p.progress).toEqual({ xp: 120, coins: 7, streak_cur: 2, streak_best: 4, streak_last: '2024-05-14', freezes: 0, rating: 1200, stats: S.stats, mastery: { 'r1.1': 1 }, categories: { at: { a: 3, c: 2 } } });
    expect(p.profile).toEqual({ pseudo: 'Ana', bible_level: 'intermediaire', skill: 2.35, placement_done: true, updated_at: new Date(T0).toISOString() });
    expect(p.badges).toEqual([{ id: 'first', at: '2024-05-01T12:00:00Z' }, { id: 's3', at: '2024-05-02T08:00:00.000Z' }]);
    expect([p.history.length, p.history[0]!.id, p.history[199]!.id, S.hq.length]).toEqual([200, 'h0', 'h199', 230]);
  });
  // In the last row 18 digits and 2 emoji make 20 code points. Counting string units, where each
  // emoji takes two, would leave room for only one of them.
  it.each([
    ['an empty nickname sends the translated default', '', (s: string) => (s === 'Disciple' ? 'Discípulo' : s), 'Discípulo'],
    ['a long nickname is cut to 20 code points', 'abcdefghijklmnopqrstuvwxyz', id, 'abcdefghijklmnopqrst'],
    ['counted by code points, never cut inside a character', '123456789012345678😀😀😀', id, '123456789012345678😀😀'],
  ])('%s', (_n, name, tr, want) => {
    const p = cloudPayload({ ...freshDefaults(), name }, { tierIds: TIERS, tierIndex: 0, now: T0, _tr: tr });
    expect(p.profile.pseudo).toBe(want);
  });
});

// ---- The sync machine ---------------------------------------------------------------------

/** A phone signed in as U whose state already belongs to U. */
function ownPhone(srv: Server, stored: Partial<PlayerState> = {}, o: Parameters<typeof phone>[1] = {}) {
  return phone(srv, { user: U, ...o, stored: { name: 'Ana', placementDone: true, owner: U, dirty: false, ...stored } });
}

describe('syncNow', () => {
  it('signed out or without a backend: nothing happens', async () => {
    const srv = server();
    const ph = phone(srv, { stored: { owner: U } });
    await ph.sync.syncNow();
    // The server has not even created an account, so no pull or push arrived, and no retry was
    // armed.
    expect([srv.accounts.size, ph.log.arms]).toEqual([0, []]);
  });

  // The first push leaves 250 answers, so a retry is due in 5 s. The save at 2 s replaces it with
  // a wait of 3 s, and the second push leaves 50. After the third the queue is empty and no timer
  // remains.
  it('a queue of 450 answers drains in pushes of 200, 200 and 50, through the retry and a save in between', async () => {
    const srv = server();
    const ph = ownPhone(srv);
    for (let i = 0; i < 450; i++) ph.answer();
    void ph.sync.syncNow();
    await ph.settle();
    expect(srv.acct(U).pushes.map((p) => p.history.length)).toEqual([200]);
    expect(ph.due()?.ms).toBe(5000);
    await ph.advance(2000);
    ph.player.save(); // a save in between: a fresh 3 s wait replaces the retry
    expect(ph.due()?.ms).toBe(3000);
    await ph.advance(3000);
    expect(srv.acct(U).pushes.map((p) => p.history.length)).toEqual([200, 200]);
    await ph.advance(5000);
    expect(srv.acct(U).pushes.map((p) => p.history.length)).toEqual([200, 200, 50]);
    expect([ph.S().hq.length, ph.due(), srv.acct(U).history.size]).toEqual([0, null, 450]);
  });

  // The 500 queued answers lose their 30 oldest to the cap, all of them among the 200 already
  // sent. Of the 500 left, 170 were sent and 330 stay. Removing the first 200 by position would
  // drop 30 answers that never went out, so they must be removed by id.
  it('answers recorded while the push is under way stay queued, also past the 500 cap', async () => {
    const srv = server();
    const ph = ownPhone(srv);
    for (let i = 0; i < 500; i++) ph.answer();
    const sentIds = ph.S().hq.slice(0, 200).map((h) => h.id);
    srv.holdPushes = true;
    const run = ph.sync.syncNow();
    await ph.settle();
    for (let i = 0; i < 30; i++) ph.answer(); // the 30 oldest fall off the cap meanwhile
    const during = ph.S().hq.map((h) => h.id);
    srv.release();
    await run;
    const left = ph.S().hq.map((h) => h.id);
    expect(left).toEqual(during.filter((x) => !sentIds.includes(x)));
    expect(left.length).toBe(330);
  });

  // The reply repeats the 100 coins that were sent, yet the phone is at 100 + 7 - 50 = 57. The
  // change since sending, -43, is added to the reply, and the rating likewise gives 1300 - 12 =
  // 1288.
  it('coins and rating changed during a flight keep their change on top of the reply', async () => {
    const srv = server();
    const ph = ownPhone(srv, { coins: 100, rating: 1300 });
    srv.holdPushes = true;
    const run = ph.sync.syncNow();
    await ph.settle();
    ph.S().coins += 7; // an answer's coins
    ph.S().coins -= 50; // a freeze bought
    ph.S().rating -= 12; // a duel lost
    srv.release();
    await run;
    expect([ph.S().coins, ph.S().rating]).toEqual([57, 1288]);
    expect(srv.acct(U).progress!.coins).toBe(100); // the next push carries the change
  });

  // The reply still says 3 for the failed verse. Taking the larger value would undo the fall to 2,
  // so keys changed since sending keep the local value, while the key known only to the account
  // comes in with 4.
  it('verse mastery changed during a flight keeps its change, key by key; other keys take the reply', async () => {
    const srv = server();
    srv.acct(U).progress = { user_id: U, xp: 0, coins: 0, streak_cur: 0, streak_best: 0, streak_last: null, freezes: 0, rating: 1200, stats: {}, mastery: { '18.23.1': 4 }, categories: {} };
    const ph = ownPhone(srv, { mastery: { '42.3.16': 3, '19.119.105': 2 } });
    srv.holdPushes = true;
    const run = ph.sync.syncNow();
    await ph.settle();
    ph.S().mastery['42.3.16'] = 2; // the verse failed while the push is under way
    ph.S().mastery['r1.1'] = 1; // a chapter read meanwhile
    ph.player.save();
    srv.release();
    await run;
    expect(ph.S().mastery).toEqual({ '42.3.16': 2, '19.119.105': 2, '18.23.1': 4, 'r1.1': 1 });
    expect(ph.S().dirty).toBe(true);
    srv.holdPushes = false;
    await ph.advance(3000); // the save's own sync sends the fall
    expect(srv.acct(U).progress!.mastery).toEqual({ '42.3.16': 2, '19.119.105': 2, '18.23.1': 4, 'r1.1': 1 });
    expect(ph.S().mastery['42.3.16']).toBe(2);
  });

  it('after a push the reply coins replace the local count, lower or higher', async () => {
    const srv = server();
    srv.acct(U).progress = null;
    const ph = ownPhone(srv, { coins: 30 });
    // The reply here differs from what was sent, which the normal fake never does for coins. No
    // coins changed during the flight, so the reply's figure is taken as it is.
    srv.push = async (_u, p) => ({ ...p.progress, coins: 12 });
    await ph.sync.syncNow();
    expect(ph.S().coins).toBe(12);
    srv.push = async (_u, p) => ({ ...p.progress, coins: 99 });
    await ph.sync.syncNow();
    expect(ph.S().coins).toBe(99);
  });

  it('success: last sync time, written state, change mark cleared unless a save came during the flight', async () => {
    const srv = server();
    const ph = ownPhone(srv, { dirty: true });
    await ph.sync.syncNow();
    expect([ph.stored().lastSync, ph.stored().dirty]).toEqual([new Date(T0).toISOString(), false]);
    ph.player.save();
    srv.holdPushes = true;
    const run = ph.sync.syncNow();
    await ph.settle();
    // This save is not part of the payload already under way. Clearing the mark on success would
    // hide an unsent change from the next start-up, so the mark has to stay.
    ph.player.save();
    srv.release();
    await run;
    expect(ph.stored().dirty).toBe(true);
  });

  it('a failed push keeps every answer and retries every 5 s while answers wait; an empty queue waits', async () => {
    const srv = server();
    const ph = ownPhone(srv);
    ph.answer();
    ph.answer();
    // The direct sync and the first retry both fail, and the second retry succeeds. The two
    // answers stay queued throughout, and each failure arms a new 5 s wait.
    srv.failPush = 2;
    await ph.sync.syncNow(true);
    expect([ph.S().hq.length, ph.due()?.ms, ph.log.toasts]).toEqual([2, 5000, ['Synchronisation impossible : Failed to fetch']]);
    await ph.advance(5000);
    expect([ph.S().hq.length, ph.due()?.ms]).toEqual([2, 5000]);
    await ph.advance(5000);
    expect([ph.S().hq.length, ph.due(), srv.acct(U).history.size]).toEqual([0, null, 2]);
    const empty = ownPhone(server());
    srv.failPush = 1;
    await empty.sync.syncNow();
    expect(empty.due()).toBeNull();
  });

  // The held push was already made for the account, so it is stored. Fifty answers are left over,
  // but without a user no retry may be armed, and the later sync sends nothing.
  it('signing out stops the cycle: no retry armed', async () => {
    const srv = server();
    const ph = ownPhone(srv);
    for (let i = 0; i < 250; i++) ph.answer();
    srv.holdPushes = true;
    const run = ph.sync.syncNow();
    await ph.settle();
    ph.signIn(null);
    srv.release();
    await run;
    expect(ph.due()).toBeNull();
    await ph.sync.syncNow();
    expect(srv.acct(U).pushes.length).toBe(1);
  });

  it.each([
    ['during the photo upload', 'upload'],
    ['while the push is under way', 'push'],
  ])('a session that ends %s: nothing written counts as no success, everything is kept and nothing retries', async (_n, when) => {
    const srv = server();
    const av: SyncAvatar = { norm: (x) => x, wire: () => null };
    // Declared empty first because the upload callback below refers to the phone that is being
    // created with it.
    let ph: ReturnType<typeof ownPhone> | null = null;
    ph = ownPhone(srv, { avatar: { t: 'photo', d: 'data:image/jpeg;base64,/9j/AA==' }, avatarDirty: true, dirty: true }, {
      avatar: av,
      upload: async () => { if (when === 'upload') ph!.signIn(null); return 'https://cdn.test/a.jpg?v=1'; },
    });
    if (when === 'push') srv.push = async () => { ph!.signIn(null); return null as never; };
    ph.answer();
    ph.answer();
    const writes = ph.log.writes;
    await ph.sync.syncNow(true);
    // The backend's null reply must be told apart from success. Clearing the queue, the marks or
    // the sync time here would lose data that no account holds. The unchanged write count shows
    // that the state was not stored again either.
    expect([ph.S().hq.length, ph.S().dirty, ph.S().avatarDirty, ph.S().lastSync, ph.log.writes - writes]).toEqual([2, true, true, null, 0]);
    expect([srv.acct(U).pushes.length, ph.due(), ph.log.toasts]).toEqual([0, null, []]);
  });

  // The second call gets the flight that is already running, and that one was started silently, so
  // its toast request has no effect. Two pushes in all: the first verbose sync and the shared one.
  it('a verbose sync toasts its outcome; one that joins a silent flight shows nothing', async () => {
    const srv = server();
    const ph = ownPhone(srv);
    await ph.sync.syncNow(true);
    expect(ph.log.toasts).toEqual(['☁️ Synchronisé']);
    srv.holdPushes = true;
    const a = ph.sync.syncNow();
    const b = ph.sync.syncNow(true);
    await ph.settle();
    srv.release();
    await Promise.all([a, b]);
    expect(ph.log.toasts).toEqual(['☁️ Synchronisé']);
    expect(srv.acct(U).pushes.length).toBe(2);
  });

  // The merge gives the state its owner before the push goes out. A failing pull therefore leaves
  // the owner null, while a failing push already finds the account as owner.
  it.each([
    ['the pull fails', { failPull: true }, 'Synchronisation impossible : progress read failed', null],
    ['the pull\'s push fails', { failPush: 1 }, 'Synchronisation impossible : Failed to fetch', U],
    ['both go through', {}, '☁️ Synchronisé', U],
  ])('a verbose sync of a state that is not the account\'s yet goes through the pull and toasts its outcome: %s', async (_n, fail, toast, owner) => {
    const srv = server();
    Object.assign(srv, fail);
    const ph = phone(srv, { user: U, stored: { name: 'Ana', owner: null } });
    await ph.sync.syncNow(true);
    expect([ph.log.toasts, ph.S().owner]).toEqual([[toast], owner]);
  });

  // The rejected claim must not make the sync fail, so the first syncNow() still resolves. After
  // the failed push neither leaderboard step may run, which leaves a single "flush".
  it('the leaderboard sends its points, then claims, after a successful push only', async () => {
    const srv = server();
    const ph = ownPhone(srv);
    const calls: string[] = [];
    ph.setLeaderboard({ flush: () => { calls.push('flush'); }, claim: () => Promise.reject(new Error('claim later')) });
    await ph.sync.syncNow();
    ph.setLeaderboard({ flush: () => { calls.push('flush2'); }, claim: () => { calls.push('claim2'); } });
    srv.failPush = 1;
    await ph.sync.syncNow();
    expect(calls).toEqual(['flush']);
  });
});

describe('the avatar step', () => {
  const fakeAvatar: SyncAvatar = {
    norm: (x) => (x === '' || x === null ? null : x),
    // A photo has no wire form of its own and gives null. It can only be sent as an address, which
    // has to come from the upload.
    wire: (x) => {
      const a = x as { t?: string; e?: string; c?: number; u?: string } | null;
      if (!a) return null;
      return a.t === 'emblem' ? `emblem:${a.e}:${a.c}` : a.t === 'url' ? a.u! : null;
    },
  };
  const photo = { t: 'photo', d: 'data:image/jpeg;base64,/9j/AA==' };
  // The sent column uses undefined for "no avatar key in the profile" and null for "remove the
  // avatar". The mark stays only after the failed upload, so that a later sync tries the photo
  // again.
  it.each([
    ['a photo is uploaded and its address sent', photo, 'ok', 'https://cdn.test/user-u/avatar.jpg?v=1', false, 1],
    ['a failed upload sends no avatar and keeps the mark', photo, 'fail', undefined, true, 1],
    ['an emblem sends its code', { t: 'emblem', e: 'lion', c: 2 }, 'ok', 'emblem:lion:2', false, 0],
    ['a removed avatar sends null', '', 'ok', null, false, 0],
  ])('%s', async (_n, avatar, upload, sent, markAfter, uploads) => {
    const srv = server();
    const ph = ownPhone(srv, { avatar: avatar as PlayerState['avatar'], avatarDirty: true }, {
      avatar: fakeAvatar,
      upload: upload === 'fail' ? () => Promise.reject(new Error('too big')) : undefined,
    });
    await ph.sync.syncNow();
    const prof = srv.acct(U).pushes[0]!.profile;
    expect(Object.prototype.hasOwnProperty.call(prof, 'avatar')).toBe(sent !== undefined);
    if (sent !== undefined) expect(prof.avatar).toBe(sent);
    expect([ph.S().avatarDirty, ph.log.uploads]).toEqual([markAfter, uploads]);
  });
  // Both phones push to the same account, so the two entries are the two cases in order: a mark
  // without the service, then the service without a mark.
  it('without the avatar service, or without the mark, the profile carries no avatar', async () => {
    const srv = server();
    await ownPhone(srv, { avatar: { t: 'emblem', e: 'lion', c: 2 }, avatarDirty: true }).sync.syncNow();
    await ownPhone(srv, { avatar: { t: 'emblem', e: 'lion', c: 2 } }, { avatar: fakeAvatar }).sync.syncNow();
    expect(srv.acct(U).pushes.map((p) => 'avatar' in p.profile)).toEqual([false, false]);
  });
  it('a new avatar saved during the flight stays marked', async () => {
    const srv = server();
    const ph = ownPhone(srv, { avatar: { t: 'emblem', e: 'lion', c: 2 }, avatarDirty: true }, { avatar: fakeAvatar });
    srv.holdPushes = true;
    const run = ph.sync.syncNow();
    await ph.settle();
    // The push under way carries the lion emblem. If its success cleared the mark, the newer
    // emblem would never be sent.
    ph.S().avatar = { t: 'emblem', e: 'lampe', c: 1 };
    ph.S().avatarDirty = true;
    srv.release();
    await run;
    expect(ph.S().avatarDirty).toBe(true);
  });
});

// ---- The pull and the account a state belongs to --------------------------------------------

describe('pullCloud', () => {
  // Each field follows its own rule: XP 500 beats 30, the guest's 45 coins beat 20, the account's
  // freezes and rating come in, and its nickname replaces the default one. The push that follows
  // sends the merged values.
  it('a guest\'s progress moves into the account on its first sign-in, and goes back up', async () => {
    const srv = server();
    srv.acct(U).progress = { user_id: U, xp: 500, coins: 20, streak_cur: 0, streak_best: 6, streak_last: '2024-05-01', freezes: 2, rating: 1350, stats: { answered: 40 }, mastery: {}, categories: {} };
    srv.acct(U).profile.pseudo = 'Ana';
    srv.acct(U).badges.set('first', '2024-05-01T00:00:00Z');
    const ph = phone(srv, { stored: { name: 'Disciple', xp: 30, coins: 45, guest: true } });
    ph.signIn(U);
    await ph.sync.pullCloud();
    expect([ph.S().owner, ph.S().name, ph.S().xp, ph.S().coins, ph.S().freezes, ph.S().rating, ph.S().ach.first]).toEqual([U, 'Ana', 500, 45, 2, 1350, '2024-05-01T00:00:00Z']);
    expect(ph.stored().owner).toBe(U);
    const last = srv.acct(U).pushes.at(-1)!;
    expect([last.progress.xp, last.progress.coins, last.profile.pseudo]).toEqual([500, 45, 'Ana']);
  });

  // The owner stays null after the failed read, and that is what makes the later syncNow() pull
  // first. Pushing in this state would write the guest's values over an account nobody had read
  // yet.
  it('a pull that cannot read everything merges nothing, pushes nothing and keeps the owner', async () => {
    const srv = server();
    srv.failPull = true;
    const ph = phone(srv, { stored: { name: 'Ana', xp: 30 } });
    ph.signIn(U);
    await ph.sync.pullCloud();
    expect([ph.S().owner, srv.acct(U).pushes.length]).toEqual([null, 0]);
    // while the state is not the account's, a sync asks for the pull again instead of pushing
    srv.failPull = false;
    await ph.sync.syncNow();
    expect([ph.S().owner, srv.acct(U).pushes.length]).toEqual([U, 1]);
  });

  it('start-up with offline changes: they go out first, so spent coins, a used freeze and a lost duel stay spent', async () => {
    const srv = server();
    srv.acct(U).progress = { user_id: U, xp: 500, coins: 120, streak_cur: 4, streak_best: 4, streak_last: '2024-05-13', freezes: 2, rating: 1300, stats: {}, mastery: {}, categories: {} };
    // offline on this phone: a freeze bought (−50), one spent by the start-up repair, a duel lost
    const ph = ownPhone(srv, { xp: 510, coins: 70, freezes: 1, rating: 1280, dirty: true, streak: { cur: 4, best: 4, last: '2024-05-14' } });
    // A pull keeps the larger coins and freezes. Merging first would raise 70 coins to 120 and 1
    // freeze to 2, giving back what was spent. Pushing first makes the account hold 70 and 1
    // before it is read.
    await ph.sync.pullCloud();
    expect([ph.S().coins, ph.S().freezes, ph.S().rating, ph.S().xp]).toEqual([70, 1, 1280, 510]);
    expect(srv.acct(U).progress).toMatchObject({ coins: 70, freezes: 1, rating: 1280, xp: 510 });
    expect(srv.acct(U).pushes.length).toBe(2); // the first push, then the pull's own sync
  });

  // The last active day is the 13th and the clock stands on the 15th, so loading spends the freeze
  // on the 14th and marks the state as changed. Without that mark the pull would go first and take
  // back the account's freeze.
  it('a freeze spent by the start-up repair of a clean state goes out before the pull, and stays spent', async () => {
    const srv = server();
    srv.acct(U).progress = { user_id: U, xp: 40, coins: 100, streak_cur: 5, streak_best: 5, streak_last: '2024-05-13', freezes: 1, rating: 1200, stats: {}, mastery: {}, categories: {} };
    // the last good push was two days ago: the stored state is clean and still holds the freeze
    const ph = ownPhone(srv, { xp: 40, coins: 100, freezes: 1, dirty: false, streak: { cur: 5, best: 5, last: '2024-05-13' } });
    expect([ph.S().freezes, ph.S().streak.last, ph.S().frozeMsg, ph.S().dirty]).toEqual([0, '2024-05-14', true, true]);
    await ph.sync.pullCloud();
    expect([ph.S().freezes, ph.S().streak.cur, ph.S().streak.last]).toEqual([0, 5, '2024-05-14']);
    expect(srv.acct(U).progress).toMatchObject({ freezes: 0, streak_last: '2024-05-14' });
    expect(srv.acct(U).pushes[0]!.progress.freezes).toBe(0);
  });

  // The account holds 120 coins and 3 freezes. Merging after the failed push would bring both
  // back, so the pull has to stop and leave the change mark for a later attempt.
  it('start-up with offline changes whose push fails does not merge over them', async () => {
    const srv = server();
    srv.acct(U).progress = { user_id: U, xp: 0, coins: 120, streak_cur: 0, streak_best: 0, streak_last: null, freezes: 3, rating: 1300, stats: {}, mastery: {}, categories: {} };
    const ph = ownPhone(srv, { coins: 70, freezes: 1, dirty: true });
    srv.failPush = 1;
    await ph.sync.pullCloud();
    expect([ph.S().coins, ph.S().freezes, ph.S().dirty]).toEqual([70, 1, true]);
  });

  // Progress, badges, coins and the answer queue start over for the second account, while name and
  // theme stay with the phone. The guest answer was added to a state owned by the first account,
  // so it must reach neither of the two.
  it('a second account on the same phone starts from its own copy, and the first one\'s copy is untouched', async () => {
    const srv = server();
    const ph = ownPhone(srv, { xp: 800, coins: 90, ach: { first: '2024-05-01' }, stats: { ...freshDefaults().stats, answered: 60 }, theme: 'light' });
    for (let i = 0; i < 3; i++) ph.answer();
    await ph.sync.syncNow();
    const before = JSON.stringify(srv.acct(U).progress);
    ph.signIn(null);
    ph.answer(); // a guest answer on U's state
    ph.signIn(V);
    await ph.sync.pullCloud();
    expect([ph.S().owner, ph.S().xp, ph.S().coins, ph.S().ach, ph.S().hq.length, ph.S().stats.answered, ph.S().name, ph.S().theme])
      .toEqual([V, 0, 0, {}, 0, 0, 'Ana', 'light']);
    expect(srv.acct(V).progress).toMatchObject({ xp: 0, coins: 0 });
    expect(srv.acct(V).badges.size).toBe(0);
    expect(JSON.stringify(srv.acct(U).progress)).toBe(before);
  });

  // A fresh state has 0 coins, and a push replaces the account's coins with the sent number, so
  // pushing first would wipe the 140. The single push recorded already carries the merged
  // balances.
  it('after a local reset nothing is pushed before the pull, and the cloud balances come back', async () => {
    const srv = server();
    srv.acct(U).progress = { user_id: U, xp: 900, coins: 140, streak_cur: 0, streak_best: 3, streak_last: null, freezes: 2, rating: 1400, stats: {}, mastery: {}, categories: {} };
    // the profile's reset: fresh defaults without an owner
    const ph = phone(srv, { user: U, stored: { name: 'Ana', owner: null } });
    ph.player.save();
    await ph.advance(3000); // the save's sync finds a state that is not the account's: it pulls first
    expect(srv.acct(U).pushes.length).toBe(1);
    expect(srv.acct(U).pushes[0]!.progress).toMatchObject({ xp: 900, coins: 140, freezes: 2, rating: 1400 });
    expect([ph.S().owner, ph.S().coins]).toEqual([U, 140]);
  });

  it('a pull that meets a push in flight waits for it, then syncs the merged state again', async () => {
    const srv = server();
    const ph = ownPhone(srv, { xp: 10 });
    srv.holdPushes = true;
    const flight = ph.sync.syncNow();
    await ph.settle();
    // These changes reach the account after the first push took its payload. Joining that flight
    // would not be enough: a second push is needed to send the merged state, badge s7 included.
    srv.acct(U).profile.placement_done = true;
    srv.acct(U).badges.set('s7', '2024-05-01T00:00:00Z');
    const pull = ph.sync.pullCloud();
    await ph.settle();
    expect(srv.held()).toBe(1); // the pull has not read yet
    srv.holdPushes = false;
    srv.release();
    await Promise.all([flight, pull]);
    const pushes = srv.acct(U).pushes;
    expect(pushes.length).toBe(2);
    expect(pushes[1]!.badges.map((b) => b.id)).toContain('s7');
  });

  it('a local reset while the pull waits on a push: the pull still ends, and later syncs pull again', async () => {
    const srv = server();
    const read = srv.pull.bind(srv);
    let reads = 0;
    let openPull!: () => void;
    // Only the first read is held until openPull() is called. The second one, started by the last
    // syncNow(), passes straight through.
    srv.pull = async (u) => { if (++reads === 1) await new Promise<void>((r) => (openPull = r)); return read(u); };
    const ph = ownPhone(srv, { xp: 300 });
    // Races the call against a real timeout of 200 ms, so a pull and a push waiting for each other
    // show up as "pending" instead of hanging the test.
    const ends = (p: Promise<void>) => Promise.race([p.then(() => 'ended'), new Promise((r) => setTimeout(() => r('pending'), 200))]);
    const pull = ph.sync.pullCloud(); // the start-up pull of the account's own clean state
    await ph.settle();
    srv.holdPushes = true;
    void ph.sync.syncNow(); // a save's timer fires while the pull reads
    await ph.settle();
    openPull();
    await ph.settle(); // the pull has merged and waits for that push
    const fresh = freshDefaults();
    fresh.name = 'Ana';
    // The reset lands while the pull waits for the push, so the state no longer belongs to the
    // account when the pull goes on. The pull has to end anyway, without starting a wait on
    // itself.
    ph.player.replace(fresh); // the profile's local reset: no owner any more
    srv.holdPushes = false;
    srv.release();
    expect(await ends(pull)).toBe('ended');
    expect(await ends(ph.sync.syncNow())).toBe('ended');
    // The second read restores 300 XP, which the held push had stored before the reset took effect
    // on the account. Its own sync makes the second push.
    expect([reads, ph.S().owner, ph.S().xp]).toEqual([2, U, 300]);
    expect(srv.acct(U).pushes.length).toBe(2);
  });

  // Both calls start before the first read has answered, so the second has to share the running
  // pull. Counting reads shows this directly; the merged result would look the same either way.
  it('two pulls for the same account at once are one pull', async () => {
    const srv = server();
    let reads = 0;
    const pull = srv.pull.bind(srv);
    srv.pull = (u) => { reads++; return pull(u); };
    const ph = phone(srv, { stored: { name: 'Ana' } });
    ph.signIn(U);
    await Promise.all([ph.sync.pullCloud(), ph.sync.pullCloud()]);
    expect(reads).toBe(1);
  });

  it('signed out: the pull does nothing', async () => {
    const srv = server();
    const ph = phone(srv, { stored: { name: 'Ana' } });
    await ph.sync.pullCloud();
    expect(srv.accounts.size).toBe(0);
  });
});
