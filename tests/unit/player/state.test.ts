/*
 * Tests the player record and its rules: reading and repairing stored text, XP with streak and
 * daily goal, skill and tiers, answers, achievements and the tables. Tests of the rules build a
 * small world of their own, load the player, call a few rules and then compare the live state, the
 * stored text and a log of effects. Delayed effects only show once the test advances the fake
 * clock, and their times are measured from the start of that world.
 */
import { describe, expect, it } from 'vitest';
import { dateKey, daysAgo } from '../../../core/player/dates.ts';
import { DEFAULT, type PlayerEnv, type PlayerState, createPlayer, repair } from '../../../core/player/state.ts';
import { createRun } from '../../../core/quiz/sessions-rules.ts';
import type { Question } from '../../../core/quiz/engine.ts';
import { CAT_ROWS } from '../../../core/player/tables.ts';
import { createFakeClock } from '../support/clock.ts';

// A fake world for the player rules: a settable clock, one stored text, timers run by advance().
const NOON = new Date(2024, 4, 15, 12, 0, 0).getTime(); // 15 May 2024, local noon
const DAY = 86_400_000;

/**
 * Builds a player on fake surroundings. The options choose the stored text, the sign-in, the time
 * and a store that refuses writes. What the player does to the outside lands in `log`, so a test
 * can tell both that an effect happened and, for those on screen, when.
 */
function world(opts: { stored?: string | null; signedIn?: boolean; now?: number; writeFails?: boolean } = {}) {
  const clock = createFakeClock(opts.now ?? NOON);
  const now = clock.now;
  let stored = opts.stored ?? null;
  const log = {
    toasts: [] as { at: number; msg: string }[],
    confetti: [] as { at: number; n: number }[],
    tierUps: [] as { at: number; id: string }[],
    writes: 0,
    arms: 0,
  };
  const env: PlayerEnv = {
    now,
    random: () => 0.5,
    read: () => stored,
    write: (t) => {
      if (opts.writeFails) throw new Error('quota');
      stored = t;
      log.writes++;
    },
    later: clock.later,
    toast: (msg) => log.toasts.push({ at: now(), msg }),
    confetti: (n) => log.confetti.push({ at: now(), n }),
    signedIn: () => !!opts.signedIn,
    armSync: () => { log.arms++; },
    tierUp: (t) => log.tierUps.push({ at: now(), id: t.id }),
    _tr: (s) => s,
    _pl: (n, one, many) => n + ' ' + (n > 1 ? many : one),
  };
  const p = createPlayer(env);
  const start = now();
  return {
    p, log, env,
    stored: () => stored,
    /** Moves the clock on by ms, running every timer that falls due, in order. */
    advance: clock.advance,
    since: (at: number) => at - start,
  };
}

const key = (daysBack: number) => daysAgo(daysBack, NOON);
/**
 * Makes stored text from a copy of the defaults, going through JSON so that no test can change
 * DEFAULT itself. The patch replaces whole top-level fields: a streak given without `best` is
 * stored without it. Fields patched with undefined vanish in the JSON.
 */
const stateWith = (patch: Record<string, unknown>) => JSON.stringify({ ...JSON.parse(JSON.stringify(DEFAULT)), ...patch });

describe('load and repair', () => {
  it('starts from the defaults when nothing usable is stored, with today counted', () => {
    // The last four are valid JSON but no record: a number, a text, null and a list. Catching
    // parse errors alone would let them through.
    for (const stored of [null, '', 'not json', '42', '"text"', 'null', '[1,2]']) {
      const s = repair(stored, NOON);
      expect(s).toEqual({ ...DEFAULT, daily: { date: dateKey(NOON), xp: 0, bonus: false } });
    }
  });

  it('load reads the store but writes nothing until the first save', () => {
    const w = world({ stored: stateWith({ name: 'Ana', xp: 12 }) });
    const s = w.p.load();
    expect([s.name, s.xp, w.log.writes]).toEqual(['Ana', 12, 0]);
  });

  it('adds missing fields and counters, keeping stored values (a stored null counts as present)', () => {
    const rec = JSON.parse(stateWith({ xp: 300, coins: 7, lastRead: null }));
    delete rec.goal;
    delete rec.stats.cupWins;
    delete rec.stats.bestCombo;
    rec.stats.answered = 9;
    rec.stats.quick = 3; // a counter of another module stays
    const s = repair(JSON.stringify(rec), NOON);
    expect(s.goal).toBe(50);
    expect([s.stats.cupWins, s.stats.bestCombo, s.stats.answered, s.stats.quick]).toEqual([0, 0, 9, 3]);
    expect([s.xp, s.coins, s.lastRead]).toEqual([300, 7, null]);
    expect(Object.keys(s).slice(0, Object.keys(DEFAULT).length).sort()).toEqual(Object.keys(DEFAULT).sort());
  });

  // Only version 1 loses the list. A record without a version keeps its questions, and all three
  // end up at version 2.
  it.each([
    ['version 1 loses its recent questions', { v: 1, seenQ: [4, 5] }, 2, []],
    ['no version keeps them', { v: undefined, seenQ: [4, 5] }, 2, [4, 5]],
    ['version 2 keeps them', { v: 2, seenQ: [4, 5] }, 2, [4, 5]],
  ])('%s', (_name, patch, v, seen) => {
    const rec = JSON.parse(stateWith(patch));
    if (patch.v === undefined) delete rec.v;
    const s = repair(JSON.stringify(rec), NOON);
    expect([s.v, s.seenQ]).toEqual([v, seen]);
  });

  it.each([
    ['stats', null], ['stats', 5], ['streak', null], ['streak', 'x'], ['daily', null], ['daily', []],
    ['cats', null], ['cats', [1]], ['mastery', null], ['ach', 'no'], ['seenQ', null], ['seenQ', {}],
    ['hq', null], ['hq', 'queue'],
  ])('a nested %s stored as %j is replaced by its default, never a crash', (field, bad) => {
    const s = repair(stateWith({ [field]: bad, xp: 5 }), NOON);
    const want = field === 'daily' ? { date: dateKey(NOON), xp: 0, bonus: false } : (DEFAULT as unknown as Record<string, unknown>)[field];
    expect((s as unknown as Record<string, unknown>)[field]).toEqual(want);
    expect(s.xp).toBe(5);
    // and the rules run on it
    const w = world({ stored: JSON.stringify(s) });
    // Loading the repaired record and using it shows that the replaced field has the shape the
    // rules need. The answer itself gives no XP, so 5 + 10 = 15.
    w.p.load();
    w.p.recordAnswer({ key: 'local:1', cat: 'at', f: 'mcq', d: 2 }, true, 900);
    w.p.addXp(10);
    expect(w.p.state().xp).toBe(15);
  });

  it.each([
    ['stories', null], ['stories', [{ read: 1 }]], ['stories', 'creation'], ['mots', null], ['mots', [2, 1]], ['mots', '3'], ['mots', 7],
  ])('%s stored as %j reads as none; a map stays', (field, bad) => {
    // A bad optional field is removed, not set to an empty map, so its absence means nothing was
    // recorded. Lists are refused too, although typeof calls them objects.
    expect(field in repair(stateWith({ [field]: bad }), NOON)).toBe(false);
    const map = field === 'stories' ? { creation: { read: 5, best: 2 } } : { 4: 2 };
    expect((repair(stateWith({ [field]: map }), NOON) as unknown as Record<string, unknown>)[field]).toEqual(map);
  });

  // A stored number that is not what its field holds: [path, stored value, repaired value].
  // NaN and Infinity reach the store as null (JSON has neither).
  const BAD_NUMBERS: [string, unknown, unknown][] = [
    ['coins', '12', 0], ['coins', null, 0], ['coins', -500, 0], ['coins', 1e21, 1e15], ['coins', 12.6, 13],
    ['xp', 'abc', 0], ['xp', 1e300, 1e15], ['xp', -3, 0], ['xp', 99.5, 100], ['xp', true, 0],
    ['rating', '1500', 1200], ['rating', 12, 100], ['rating', 1e300, 100000], ['rating', 1234.4, 1234],
    ['freezes', -3, 0], ['freezes', 7, 3], ['freezes', 1.5, 2], ['freezes', '2', 0],
    ['skill', 'x', 1.5], ['skill', 0.2, 1], ['skill', 9, 5], ['skill', 2.75, 2.75],
    ['tierFloor', -1, 0], ['tierFloor', 4, 3], ['tierFloor', null, 0],
    ['goal', 0, 50], ['goal', -10, 50], ['goal', 75, 50], ['goal', '100', 50], ['goal', 200, 200],
    ['musicVol', 'loud', 0.6], ['musicVol', 4, 1], ['musicVol', 0.3, 0.3],
    ['v', '1', 2], ['v', null, 2],
    ['lbPend', -4, 0], ['lbPend', 1e9, 3000], ['lbPend', '7', 0],
    ['streak.cur', -4, 0], ['streak.cur', '3', 0], ['streak.best', 1e300, 1e6], ['streak.best', 2.2, 2],
    ['daily.xp', 'ten', 0], ['daily.xp', -8, 0], ['daily.xp', 12.5, 13],
    ['stats.answered', '9', 0], ['stats.correct', -1, 0], ['stats.bestCombo', 1e300, 1e15], ['stats.quick', 'q', 0],
    ['stats.sessions', 2.4, 2],
    ['cats.nt', { a: '5', c: 2 }, { a: 0, c: 0 }], ['cats.nt', { a: 10, c: 40 }, { a: 10, c: 10 }], ['cats.at', 'x', undefined],
    ['mastery.42.3.16', 9, 5], ['mastery.42.3.16', -2, 0], ['mastery.42.3.16', '3', undefined], ['mastery.r1.1', 1, 1],
    ['mots.4', '2', undefined], ['mots.4', -1, 0], ['mots.4', 2.6, 3],
    ['seenQ', [3, 'x', -1, 2.5, 8], [3, 8]],
    ['lastRead', ['a', 2], null], ['lastRead', [42, 3, 1], null], ['lastRead', [42, 3], [42, 3]],
  ];
  // Follows a dotted path into a record. The keys of mastery, cats and mots are taken whole,
  // because a mastery key holds dots itself: 'mastery.42.3.16' means the key '42.3.16' inside
  // mastery, not three levels.
  const at = (o: unknown, path: string): unknown => {
    const [head, ...rest] = path.split('.');
    const v = (o as Record<string, unknown>)[head!];
    if (!rest.length) return v;
    const tail = rest.join('.');
    const inner = v as Record<string, unknown>;
    return head === 'mastery' || head === 'cats' || head === 'mots' ? inner[tail] : at(inner, tail);
  };
  // Counterpart of `at`: stores one value under the same kind of path. The day is set to today
  // because a daily record of another day is reset, which would hide what the repair does to
  // daily.xp.
  const withAt = (path: string, value: unknown): string => {
    const rec = JSON.parse(stateWith({ daily: { date: key(0), xp: 0, bonus: false } }));
    const [head, ...rest] = path.split('.');
    if (!rest.length) rec[head!] = value;
    else (rec[head!] ??= {})[rest.join('.')] = value;
    return JSON.stringify(rec);
  };

  it.each(BAD_NUMBERS)('a stored %s of %j is repaired to %j, the rest kept', (path, bad, want) => {
    // The name is slipped into the stored text so that one good value can be seen to survive next
    // to the bad one.
    const s = repair(withAt(path, bad).replace('"name":""', '"name":"Ana"'), NOON);
    expect(at(s, path)).toEqual(want);
    expect(s.name).toBe('Ana');
  });

  it('a session played on top of each bad number keeps every number a finite number', () => {
    const walk = (v: unknown, path: string, out: string[]) => {
      if (typeof v === 'number') { if (!Number.isFinite(v)) out.push(path); return; }
      if (v && typeof v === 'object') for (const [k, x] of Object.entries(v)) walk(x, path + '.' + k, out);
    };
    for (const [path, bad] of BAD_NUMBERS) {
      const w = world({ stored: withAt(path, bad) });
      w.p.load();
      // The run gets the real player rules for answers, XP, saving and state, while sound, mastery
      // and messages do nothing. That sends each repaired number through the sums of a session.
      const run = createRun({ mode: 'cat', count: 3 } as never, {
        _tr: (x) => x, _pl: (n, one, many) => n + ' ' + (n > 1 ? many : one),
        state: () => w.p.state(), recordAnswer: (q, ok, ms) => w.p.recordAnswer(q, ok, ms), addXp: (n) => w.p.addXp(n),
        save: () => w.p.save(), bumpMastery: () => {}, sfx: { good() {}, bad() {} }, confetti() {}, toast() {}, tier: () => w.p.tier(),
      });
      const q = { key: 'local:1', src: 'local', cat: 'nt', f: 'mcq', d: 4 } as Question;
      run.answer(q, true, 900);
      run.answer(q, false, 900);
      run.answer(q, true, 900);
      run.finish();
      w.advance(5000);
      const s = JSON.parse(w.stored()!) as PlayerState;
      const bad2: string[] = [];
      walk(s, '', bad2);
      expect(bad2, path).toEqual([]);
      // JSON writes NaN and Infinity as null, which walk passes over. A number that went bad
      // therefore shows here by its type.
      for (const k of ['xp', 'coins', 'rating', 'freezes', 'skill'] as const) expect(typeof s[k], path + ' ' + k).toBe('number');
      expect([typeof s.stats.answered, typeof s.streak.cur, typeof s.daily.xp]).toEqual(['number', 'number', 'number']);
      expect(s.coins).toBeGreaterThanOrEqual(8); // 2 + 2 for two right answers at difficulty 4, and 5 at the end
      // The repair caps XP at 1e15. Level L begins at 50 × (L − 1)² XP, so that is about level 4.5
      // million, well below the limit.
      expect(w.p.level()).toBeLessThan(1e8);
    }
  });

  it('fills inner fields missing from streak and daily', () => {
    const s = repair(stateWith({ streak: { cur: 2, last: key(1) }, daily: { date: key(0) } }), NOON);
    expect(s.streak).toEqual({ cur: 2, best: 0, last: key(1) });
    expect(s.daily).toEqual({ date: key(0), xp: 0, bonus: false });
  });

  // One missed day costs one freeze, and `last` moves to yesterday as if that day had been played.
  // Two missed days, as in the last row, break the streak and leave the freezes unspent.
  it.each([
    // last day, freezes → cur, freezes, last, frozeMsg
    ['today', 0, 0, 4, 0, 0, undefined],
    ['yesterday', 1, 0, 4, 0, 1, undefined],
    ['two days ago with a freeze', 2, 1, 4, 0, 1, true],
    ['two days ago with two freezes', 2, 2, 4, 1, 1, true],
    ['two days ago without a freeze', 2, 0, 0, 0, 2, undefined],
    ['three days ago with freezes', 3, 3, 0, 3, 3, undefined],
  ])('streak last active %s', (_n, back, freezes, cur, freezesAfter, lastBack, froze) => {
    const s = repair(stateWith({ freezes, streak: { cur: 4, best: 9, last: key(back) } }), NOON);
    expect([s.streak.cur, s.freezes, s.streak.last, s.streak.best, s.frozeMsg]).toEqual([cur, freezesAfter, key(lastBack), 9, froze]);
  });

  it('a freeze spent at start lets the first XP of the day continue the streak', () => {
    const w = world({ stored: stateWith({ freezes: 1, streak: { cur: 4, best: 4, last: key(2) } }) });
    w.p.load();
    // The freeze moved `last` from two days ago to yesterday, so today's XP is the next day in a
    // row and takes 4 to 5.
    w.p.addXp(5);
    expect(w.p.state().streak).toEqual({ cur: 5, best: 5, last: key(0) });
  });

  it('a broken streak restarts at 1 with the next XP', () => {
    const w = world({ stored: stateWith({ streak: { cur: 6, best: 6, last: key(3) }, freezes: 2 }) });
    w.p.load();
    expect(w.p.state().streak.cur).toBe(0);
    w.p.addXp(5);
    // best keeps 6, and the two freezes stay because they were not used on a gap of two missed
    // days.
    expect([w.p.state().streak.cur, w.p.state().streak.best, w.p.state().freezes]).toEqual([1, 6, 2]);
  });

  it('resets the daily count on a new day and keeps it the same day', () => {
    expect(repair(stateWith({ daily: { date: key(1), xp: 40, bonus: true } }), NOON).daily).toEqual({ date: key(0), xp: 0, bonus: false });
    expect(repair(stateWith({ daily: { date: key(0), xp: 40, bonus: true } }), NOON).daily).toEqual({ date: key(0), xp: 40, bonus: true });
  });

  it('date keys are local calendar days and compare as texts', () => {
    const jan1 = new Date(2025, 0, 1, 0, 5).getTime();
    // Five minutes past midnight, a key taken from UTC would name the day before in zones ahead of
    // it. 2024 is a leap year, so two days before 1 March is 28 February. The zero-padded year,
    // month and day make the texts sort like the dates.
    expect([dateKey(jan1), daysAgo(1, jan1), daysAgo(2, new Date(2024, 2, 1, 8).getTime())]).toEqual(['2025-01-01', '2024-12-31', '2024-02-28']);
    expect(daysAgo(1, jan1) < dateKey(jan1)).toBe(true);
  });
});

describe('save', () => {
  it('writes the whole record; arms the sync only while signed in', () => {
    const a = world({ signedIn: false });
    a.p.load();
    a.p.save();
    expect(JSON.parse(a.stored()!)).toEqual(a.p.state());
    expect(a.log.arms).toBe(0);
    const b = world({ signedIn: true });
    b.p.load();
    b.p.save();
    b.p.save();
    expect(b.log.arms).toBe(2);
  });

  it('ignores a failed write and keeps the live record', () => {
    const w = world({ writeFails: true, signedIn: true });
    w.p.load();
    w.p.state().coins = 5;
    expect(() => w.p.save()).not.toThrow();
    // A full store must not stop play: the live record keeps the coins, and the sync is armed even
    // though nothing was stored locally.
    expect([w.p.state().coins, w.log.arms]).toEqual([5, 1]);
  });
});

describe('addXp', () => {
  it('does nothing at all for 0, negative or not-a-number amounts', () => {
    const w = world();
    w.p.load();
    // Taken as text, since a reference to the live state would change along with it. Advancing the
    // clock afterwards would bring out a toast set for later.
    const before = JSON.stringify(w.p.state());
    for (const n of [0, -5, Number.NaN]) w.p.addXp(n);
    w.advance(5000);
    expect([JSON.stringify(w.p.state()), w.log.writes, w.log.toasts.length]).toEqual([before, 0, 0]);
  });

  it('runs the streak, goal, level and achievement effects at their times, then saves once', () => {
    // The start values sit just below several limits, so that 15 XP crosses them together: 190 +
    // 15 = 205 passes level 3 at 200, 45 + 15 = 60 passes the goal of 50 and pays 10 coins, and a
    // streak last fed yesterday goes from 2 to 3.
    const w = world({ stored: stateWith({ xp: 190, goal: 50, daily: { date: key(0), xp: 45, bonus: false }, streak: { cur: 2, best: 2, last: key(1) } }) });
    w.p.load();
    w.p.addXp(15);
    const s = w.p.state();
    expect([s.xp, s.daily.xp, s.daily.bonus, s.coins, s.streak.cur, s.streak.best, s.streak.last]).toEqual([205, 60, true, 10, 3, 3, key(0)]);
    expect(Object.keys(s.ach)).toEqual(['s3']);
    expect(w.log.writes).toBe(1);
    w.advance(2000);
    expect(w.log.toasts.map((t) => [w.since(t.at), t.msg])).toEqual([
      [400, '🔥 Série : 3 jours !'],
      [900, '🎯 Objectif du jour atteint ! +10 🪙'],
      [1300, '⭐ Niveau 3 atteint !'],
      [1800, '🔥 Succès débloqué : Série 3 jours'],
    ]);
    expect(w.log.confetti.map((c) => [w.since(c.at), c.n])).toEqual([[900, 90], [1300, 90]]);
  });

  it('pays the daily goal once per day, and the streak toast only with the first XP of the day', () => {
    const w = world({ stored: stateWith({ daily: { date: key(0), xp: 45, bonus: false } }) });
    w.p.load();
    // 45 + 10 = 55 reaches the goal, and the bonus flag keeps the next two calls from paying
    // again. This call also starts the streak; the later ones find today already counted.
    w.p.addXp(10);
    w.p.addXp(10);
    w.p.addXp(100);
    w.advance(2000);
    expect(w.p.state().coins).toBe(10);
    expect(w.log.toasts.filter((t) => t.msg.startsWith('🎯')).length).toBe(1);
    expect(w.log.toasts.filter((t) => t.msg.startsWith('🔥 Série')).map((t) => t.msg)).toEqual(['🔥 Série : 1 jour !']);
  });

  it('a new day while the app stays open resets the day count before adding', () => {
    const w = world({ stored: stateWith({ daily: { date: key(0), xp: 30, bonus: true } }) });
    w.p.load();
    w.advance(DAY);
    // load ran a day ago, so addXp itself must compare the date. Without that the 5 XP would be
    // added to yesterday's 30.
    w.p.addXp(5);
    expect(w.p.state().daily).toEqual({ date: dateKey(NOON + DAY), xp: 5, bonus: false });
  });

  it('the level toast shows the level at the time it fires', () => {
    const w = world({ stored: stateWith({ xp: 40 }) });
    w.p.load();
    // Its toast is set for 1300 ms and reads the level only then. At 500 ms the total becomes 460,
    // past 450, so it says level 4 like the second toast, due at 1800 ms. The jump over level 3
    // makes no toast of its own.
    w.p.addXp(20); // level 2
    w.advance(500);
    w.p.addXp(400); // level 3 before the first toast fires... and 4 at 460
    w.advance(3000);
    const lv = w.log.toasts.filter((t) => t.msg.startsWith('⭐')).map((t) => t.msg);
    expect(lv).toEqual(['⭐ Niveau 4 atteint !', '⭐ Niveau 4 atteint !']);
  });

  // Signed in, the XP is added and held at 3000, as 2990 + 25 would be 3015. A missing value
  // counts as 0. Signed out, the stored value is left as it was.
  it.each([
    ['signed in, 10 below the cap', true, 2990, 3000],
    ['signed in, from nothing', true, undefined, 25],
    ['signed out', false, 100, 100],
  ])('lbPend %s', (_n, signedIn, pend, want) => {
    const w = world({ signedIn, stored: stateWith(pend === undefined ? {} : { lbPend: pend }) });
    w.p.load();
    w.p.addXp(25);
    expect(w.p.state().lbPend).toBe(signedIn || pend !== undefined ? want : undefined);
  });
});

describe('levels and tiers', () => {
  // Rows sit on both sides of a limit: 49 and 50, 199 and 200. Level L begins at 50 × (L − 1)², so
  // level 10 at 50 × 81 = 4050.
  it.each([[0, 1], [49, 1], [50, 2], [199, 2], [200, 3], [450, 4], [800, 5], [4050, 10]])('%i XP is level %i', (xp, L) => {
    const w = world();
    expect(w.p.level(xp)).toBe(L);
  });
  it('lvlXp is where each level begins', () => {
    const w = world();
    // Passing lvlXp straight to map works only while it needs no `this` and ignores further
    // arguments, as map also hands over the index.
    expect([2, 3, 4, 5, 10].map(w.p.lvlXp)).toEqual([50, 200, 450, 800, 4050]);
  });
  // A tier needs both a skill and a number of right answers: 2 and 20, 3 and 60, 3.9 and 150. Rows
  // such as 3.89 with 1000 or 3.9 with 149 miss one of the two, and skill 5 without right answers
  // stays at tier 0.
  it.each([
    [1.5, 0, 0], [2, 19, 0], [2, 20, 1], [2.9, 500, 1], [3, 60, 2], [3.89, 1000, 2], [3.9, 149, 2], [3.9, 150, 3], [5, 0, 0],
  ])('skill %f with %i right answers is tier %i', (skill, correct, i) => {
    expect(world().p.tierIndexFor(skill, correct)).toBe(i);
  });
  it('the floor holds the tier up', () => {
    const w = world({ stored: stateWith({ tierFloor: 2, skill: 1.5 }) });
    w.p.load();
    expect([w.p.tierIndex(), w.p.tier().n]).toEqual([2, 'Avancé']);
  });
});

describe('recordAnswer', () => {
  const q = (d: number, f = 'mcq', cat = 'nt') => ({ key: 'local:7', cat, f, d });

  // Right and wrong move skill 1.5 by the same 0.09 at difficulty 2, while a right answer far
  // above the skill moves it more. The last two rows show the limits 1 and 5.
  it.each([
    [1.5, 2, true, 1.59],
    [1.5, 2, false, 1.41],
    [3, 5, true, 3.1576],
    [1, 5, false, 1],
    [5, 1, true, 5],
  ])('skill %f at difficulty %i, right %s, gives %f', (skill, d, ok, want) => {
    const w = world({ stored: stateWith({ skill }) });
    w.p.load();
    w.p.recordAnswer(q(d), ok, 1000);
    expect(w.p.state().skill).toBeCloseTo(want, 4);
  });

  it('counts statistics, category results and coins; queues the answer; does not save', () => {
    const w = world();
    w.p.load();
    w.p.recordAnswer(q(4, 'tf', 'prophetes'), true, 1234);
    w.p.recordAnswer(q(3), true, 0);
    w.p.recordAnswer(q(2), false, null);
    const s = w.p.state();
    // Coins go by difficulty: 2 for the right answer at 4, 1 at 3 and none for the wrong one. The
    // time of 0 is queued as null, like no time at all.
    expect([s.stats.answered, s.stats.correct, s.coins]).toEqual([3, 2, 3]);
    expect(s.cats).toEqual({ prophetes: { a: 1, c: 1 }, nt: { a: 2, c: 1 } });
    expect(s.hq.map((h) => [h.k, h.cat, h.f, h.d, h.ok, h.ms])).toEqual([
      ['local:7', 'prophetes', 'true_false', 4, true, 1234],
      ['local:7', 'nt', 'mcq', 3, true, null],
      ['local:7', 'nt', 'mcq', 2, false, null],
    ]);
    expect(s.hq[0]!.t).toBe(new Date(NOON).toISOString());
    expect(s.hq[0]!.id).toMatch(/^[0-9a-z]{9,}$/);
    // The conditions of some achievement may be met by now, but recordAnswer leaves the check and
    // the saving to other calls.
    expect([w.log.writes, Object.keys(s.ach).length]).toEqual([0, 0]);
  });

  it('queues whole milliseconds, and keeps category results only for the eight categories', () => {
    const w = world();
    w.p.load();
    w.p.recordAnswer(q(2), true, 1234.56);
    w.p.recordAnswer(q(2), true, 0.3); // rounds to zero: no time
    // Used as a plain key, '__proto__' would reach Object.prototype, and 'toString' would find an
    // inherited function where no entry exists. Such answers get no category result but still
    // count in the statistics and the queue.
    w.p.recordAnswer({ key: 'party:1', cat: '__proto__', f: 'mcq', d: 2 }, true, 900);
    w.p.recordAnswer({ key: 'party:2', cat: 'toString', f: 'mcq', d: 2 }, false, 900);
    const s = w.p.state();
    expect(s.hq.map((h) => h.ms)).toEqual([1235, null, 900, 900]);
    expect(s.cats).toEqual({ nt: { a: 2, c: 2 } });
    expect([Object.getPrototypeOf(s.cats), ({} as Record<string, unknown>).a]).toEqual([Object.prototype, undefined]);
    expect([s.stats.answered, s.stats.correct]).toEqual([4, 3]);
  });

  it('keeps the last 500 answers', () => {
    const w = world();
    w.p.load();
    // 501 answers, k0 to k500. The oldest is dropped from the front, which leaves k1 to k500.
    for (let i = 0; i < 501; i++) w.p.recordAnswer({ key: 'k' + i, cat: 'at', f: 'mcq', d: 2 }, false, 10);
    const hq = w.p.state().hq;
    expect([hq.length, hq[0]!.k, hq[499]!.k]).toEqual([500, 'k1', 'k500']);
  });

  it('a tier rise pays 20 coins and opens the tier-up sheet 1.6 s later; a fall and a new rise pay again', () => {
    // One step short of tier 2 in both skill and right answers. The answer at difficulty 3 pays 1
    // coin and the rise 20, hence the 21 below.
    const w = world({ stored: stateWith({ skill: 2.99, stats: { ...DEFAULT.stats, correct: 59 } }) });
    w.p.load();
    expect(w.p.tierIndex()).toBe(1);
    w.p.recordAnswer(q(3), true, 500); // correct 60, skill > 3
    expect([w.p.tierIndex(), w.p.state().coins]).toEqual([2, 21]);
    w.advance(1599);
    expect(w.log.tierUps).toEqual([]);
    w.advance(1);
    expect(w.log.tierUps.map((t) => [w.since(t.at), t.id])).toEqual([[1600, 'avance']]);
    w.p.addXp(1); // checks achievements: tier3 unlocked
    w.p.recordAnswer(q(1), false, 500); // skill falls below 3
    expect([w.p.tierIndex(), w.p.state().coins]).toEqual([1, 21]);
    w.p.checkAch();
    expect(Object.keys(w.p.state().ach)).toContain('tier3');
    // Right answers raise the skill until it reaches 3 again, however many that takes. Each pays 2
    // coins at difficulty 5, so the sum below leaves exactly 20 for the second rise; the fall
    // before it took no coins back.
    while (w.p.state().skill < 3) w.p.recordAnswer(q(5), true, 500);
    expect(w.p.tierIndex()).toBe(2);
    expect(w.p.state().coins - 21).toBe(20 + 2 * (w.p.state().stats.correct - 60));
    w.advance(2000);
    expect(w.log.tierUps.map((t) => t.id)).toEqual(['avance', 'avance']);
  });

  it('two tiers at once pay 20 coins and open one sheet; the floor stops the fall', () => {
    const w = world({ stored: stateWith({ skill: 2.99, tierFloor: 1, stats: { ...DEFAULT.stats, correct: 150 } }) });
    w.p.load();
    w.p.state().skill = 3.89;
    w.p.recordAnswer(q(5), true, 500);
    expect([w.p.tierIndex(), w.p.state().coins]).toEqual([3, 22]);
    w.advance(2000);
    expect(w.log.tierUps.map((t) => t.id)).toEqual(['expert']);
    // Skill this low means tier 0 by itself, but the stored floor of 1 holds.
    w.p.state().skill = 1.2;
    w.p.recordAnswer(q(5), false, 500);
    expect(w.p.tierIndex()).toBe(1);
  });
});

describe('achievements', () => {
  it('unlocks in table order, toasts them all at 1800 ms, and never locks one again', () => {
    // 999 XP plus 1 reaches the thousand, and the other conditions are already met in the stored
    // record. They unlock together on the first check, so the order seen is that of the table.
    const w = world({ stored: stateWith({ xp: 999, placementDone: true, stats: { ...DEFAULT.stats, answered: 1, wins: 10 } }) });
    w.p.load();
    w.p.addXp(1);
    expect(Object.keys(w.p.state().ach)).toEqual(['first', 'placement', 'duel1', 'duel10', 'xp1k']);
    expect(w.p.state().ach.first).toBe(new Date(NOON).toISOString());
    w.advance(1800);
    const last = w.log.toasts.filter((t) => w.since(t.at) === 1800).map((t) => t.msg);
    expect(last.at(-1)).toBe('💫 Succès débloqué : 1 000 XP');
    // With no wins left the condition of duel10 no longer holds, yet a new check must keep it.
    w.p.state().stats.wins = 0;
    w.p.checkAch();
    expect(Object.keys(w.p.state().ach)).toContain('duel10');
  });

  it('a wrong answer checks none', () => {
    const w = world();
    w.p.load();
    w.p.recordAnswer({ key: 'k', cat: 'at', f: 'mcq', d: 1 }, false, 10);
    expect(w.p.state().ach).toEqual({});
  });

  // Mastery takes at least 20 answers with 80% right. 16 of 20 is just enough, 15 is not, and 19
  // of 19 fails for too few answers.
  it.each([
    [{ a: 20, c: 16 }, true], [{ a: 20, c: 15 }, false], [{ a: 19, c: 19 }, false], [{ a: 100, c: 80 }, true],
  ])('category %j mastered: %s', (rec, want) => {
    const w = world({ stored: stateWith({ cats: { jesus: rec } }) });
    w.p.load();
    expect([w.p.catMastered('jesus'), w.p.masteredCats()]).toEqual([want, want ? 1 : 0]);
  });

  it('mastered verses count 3 and above, and never the read-chapter keys', () => {
    // Two keys qualify, with 3 and 5. The keys starting with r are passed over even at 5.
    const w = world({ stored: stateWith({ mastery: { '42.3.16': 3, '18.23.1': 5, '0.1.1': 2, 'r42.3': 1, 'r18.23': 5 } }) });
    w.p.load();
    expect(w.p.masteredCount()).toBe(2);
  });

  it('all eight categories mastered unlocks cat8', () => {
    const cats = Object.fromEntries(CAT_ROWS.map((c) => [c.id, { a: 20, c: 20 }]));
    const w = world({ stored: stateWith({ cats }) });
    w.p.load();
    // addXp triggers the check. Going from none to eight, it unlocks the achievements for one and
    // for eight categories together.
    w.p.addXp(1);
    expect(Object.keys(w.p.state().ach).filter((k) => k.startsWith('cat'))).toEqual(['cat1', 'cat8']);
  });
});

describe('tables', () => {
  it('categories, tiers and achievements are complete and in order', () => {
    const w = world();
    // Order matters here: tierIndex points into TIERS, and an unknown id makes catById fall back
    // to the first category.
    expect(w.p.CATS.map((c) => c.id)).toEqual(['at', 'nt', 'paraboles', 'prophetes', 'jesus', 'personnages', 'versets', 'evenements']);
    expect(w.p.TIERS.map((t) => t.id)).toEqual(['debutant', 'intermediaire', 'avance', 'expert']);
    expect(w.p.ACH.length).toBe(22);
    expect(new Set(w.p.ACH.map((a) => a.id)).size).toBe(22);
    expect([w.p.catById('jesus').n, w.p.catById('nope').id]).toEqual(['Vie de Jésus', 'at']);
  });

  it('names are translated once, when the tables are built', () => {
    const seen: string[] = [];
    const w = world();
    // The replaced _tr notes each text it is asked for. 8 categories, 4 tiers and 22 achievements
    // make 34, counted after two names were read, so reading does not translate again.
    const p = createPlayer({ ...w.env, _tr: (s) => { seen.push(s); return '[' + s + ']'; } });
    expect(p.CATS[0]!.n).toBe('[Ancien Testament]');
    expect(p.TIERS[3]!.n).toBe('[Expert]');
    expect(seen.length).toBe(8 + 4 + 22);
  });
});

// The state type and the defaults agree field by field.
const _typed: PlayerState = { ...DEFAULT };
// The assignment above is a check for the type checker only. void counts as a use, so the constant
// is not reported as unused.
void _typed;
