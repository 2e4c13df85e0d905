// The progress merge of sync_progress: stored row, sent record, merged reply. Runs on
// PGlite and, with QUORVEL_PG_URL, on PostgreSQL 15 as well.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { asCaller, migrate, migrationFiles, MIGRATIONS_DIR, type Db } from '../../backend/local/db.ts';
import { dbTargets, makeUser, nested } from './db-targets.ts';

type P = Record<string, unknown>;

/**
 * The stored row that the cases start from. It must list every field of the reply except user_id,
 * because the first test compares the whole answer with it. Its values leave room on both sides:
 * 400 and 650 lie below and above the stored 500 XP.
 */
const BASE: P = {
  xp: 500, coins: 80, streak_cur: 4, streak_best: 9, streak_last: '2026-03-10', freezes: 2, rating: 1300,
  stats: { answered: 50, correct: 40, bestCombo: 7 }, mastery: { '42.3.16': 4, 'r0.1': 1 }, categories: { nt: { a: 20, c: 15 }, at: { a: 5, c: 2 } },
};

// what, sent record (merged over the stored BASE), fields expected in the reply
const MERGES: [string, P, P][] = [
  ['larger XP kept, lower XP ignored', { xp: 400 }, { xp: 500 }],
  ['higher XP taken', { xp: 650 }, { xp: 650 }],
  ['coins as sent, lower too (they are spent)', { coins: 30 }, { coins: 30 }],
  ['freezes as sent, lower too', { freezes: 1 }, { freezes: 1 }],
  ['rating as sent, lower too', { rating: 1180 }, { rating: 1180 }],
  ['rating 0 or missing keeps the stored one', { rating: 0 }, { rating: 1300 }],
  ['a later streak day replaces streak and day', { streak_cur: 1, streak_last: '2026-03-12' }, { streak_cur: 1, streak_last: '2026-03-12' }],
  // the latest writer's repair of that streak: broken at start-up (cur 0, day unchanged), or carried on
  ['the same streak day takes the sent streak: a broken one falls to 0, the best stays', { streak_cur: 0, streak_last: '2026-03-10' }, { streak_cur: 0, streak_last: '2026-03-10', streak_best: 9 }],
  ['the same streak day takes the sent streak, a longer one too', { streak_cur: 6, streak_last: '2026-03-10' }, { streak_cur: 6, streak_last: '2026-03-10' }],
  ['an earlier streak day changes nothing', { streak_cur: 20, streak_last: '2026-03-01' }, { streak_cur: 4, streak_last: '2026-03-10' }],
  ['best streak: the larger', { streak_best: 3 }, { streak_best: 9 }],
  ['counters: the larger at every depth, new ones added',
    { stats: { answered: 45, correct: 41, dons: 1 }, categories: { nt: { a: 18, c: 16 }, jesus: { a: 1, c: 1 } } },
    { stats: { answered: 50, correct: 41, bestCombo: 7, dons: 1 }, categories: { nt: { a: 20, c: 16 }, at: { a: 5, c: 2 }, jesus: { a: 1, c: 1 } } }],
  ['mastery as sent key by key: a failed verse falls, other keys stay', { mastery: { '42.3.16': 1, '18.23.1': 2 } }, { mastery: { '42.3.16': 1, 'r0.1': 1, '18.23.1': 2 } }],
];

/** A UTC day key `days` from today. */
const dayFromToday = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);

// honest but odd values, and values no honest app sends: clipped or ignored, never refused
const CLIPS: [string, P, P][] = [
  ['negative balances become 0', { coins: -5, freezes: -1, xp: -10 }, { coins: 0, freezes: 0, xp: 500 }],
  ['freezes above 3 become 3', { freezes: 7 }, { freezes: 3 }],
  ['fractions are rounded', { coins: 10.6, xp: 600.4 }, { coins: 11, xp: 600 }],
  ['huge numbers are clipped', { xp: 1e300, coins: 1e40 }, { xp: 1e15, coins: 1e15 }],
  ['texts where numbers belong are ignored', { xp: '900', coins: 'beaucoup', rating: '1500' }, { xp: 500, coins: 80, rating: 1300 }],
  ['a day that is no day is ignored', { streak_cur: 1, streak_last: '2026-02-30' }, { streak_cur: 4, streak_last: '2026-03-10' }],
  ['a timestamp is no day key', { streak_cur: 1, streak_last: '2026-03-20T00:00:00Z' }, { streak_last: '2026-03-10' }],
  ['records that are not records are ignored', { stats: [1, 2], mastery: 'x', categories: null }, { stats: BASE.stats, mastery: BASE.mastery, categories: BASE.categories }],
  ['mastery values outside 0..5 are clipped, non-numbers skipped', { mastery: { '1.1.1': 9, '1.1.2': -2, '1.1.3': 'x', '1.1.4': 2.6 } }, { mastery: { ...(BASE.mastery as P), '1.1.1': 5, '1.1.2': 0, '1.1.4': 3 } }],
  ['records nested 1,000 deep are ignored',
    { stats: { answered: 60, deep: nested(1000) }, categories: { nt: nested(1000) }, mastery: nested(1000) as P },
    { stats: { ...(BASE.stats as P), answered: 60 }, categories: BASE.categories, mastery: BASE.mastery }],
  ['stats keep top-level numbers only', { stats: { answered: 61, name: 'x', flag: true, list: [1], sub: { a: 1 }, ['k'.repeat(65)]: 1 } }, { stats: { ...(BASE.stats as P), answered: 61 } }],
  ['categories keep their counters a and c only',
    { categories: { nt: { a: 25, c: 'x', z: 3 }, at: 7, jesus: { q: 1 }, versets: { c: 2, deep: { a: 1 } } } },
    { categories: { nt: { a: 25, c: 15 }, at: { a: 5, c: 2 }, versets: { c: 2 } } }],
  ['mastery keeps verse and read-chapter keys only', { mastery: { '42.3.16': 5, 'r1.2': 1, abc: 3, 'r1.2.3': 2, '1.2': 4, '1.2.3.4': 1 } }, { mastery: { '42.3.16': 5, 'r0.1': 1, 'r1.2': 1 } }],
  ['counters are whole and clipped', { stats: { answered: 70.4, correct: -3, huge: 1e300 } }, { stats: { answered: 70, correct: 40, bestCombo: 7, huge: 1e15 } }],
  ['a streak day after tomorrow (a clock running ahead) is ignored', { streak_cur: 30, streak_last: dayFromToday(2) }, { streak_cur: 4, streak_last: '2026-03-10' }],
  ['tomorrow is still a streak day (a phone east of UTC)', { streak_cur: 5, streak_last: dayFromToday(1) }, { streak_cur: 5, streak_last: dayFromToday(1) }],
  ['nulls everywhere change nothing', { xp: null, coins: null, freezes: null, rating: null, streak_last: null, stats: null }, { xp: 500, coins: 80, freezes: 2, rating: 1300 }],
];

for (const target of dbTargets()) {
  describe(`sync_progress on ${target.name}`, () => {
    let db: Db;
    let drop: () => Promise<void>;
    // Shared by the tests of one target and raised before use, so each fresh() call gets an
    // account of its own and no stored row leaks from one test into another.
    let n = 0;

    beforeAll(async () => { ({ db, drop } = await target.open()); }, 60_000);
    afterAll(async () => { await drop?.(); });

    // The counter is padded to a fixed width: the first call makes '225010100001', the second
    // '225010100002'.
    async function fresh(): Promise<string> { return makeUser(db, `2250101${String(++n).padStart(5, '0')}`); }
    // Calls the function as a signed-in account, with the id in the sub claim. The record travels
    // as JSON text, so a null argument arrives as a JSON null and not as an SQL NULL. The reply is
    // cast to text and parsed here, which gives the same shape whichever driver runs the query.
    // The database is a parameter because the migration test uses a second one.
    const syncOn = (on: Db, id: string, p: unknown) => asCaller(on, { role: 'authenticated', claims: { sub: id, role: 'authenticated' } },
      async (tx) => JSON.parse((await tx.query<{ r: string }>('select public.sync_progress($1::jsonb)::text as r', [JSON.stringify(p)])).rows[0]!.r) as P);
    const sync = (id: string, p: unknown) => syncOn(db, id, p);

    it('stores the first record as sent and answers the whole row', async () => {
      const id = await fresh();
      const r = await sync(id, BASE);
      // An exact comparison: a field added to the reply, such as the row's updated_at, would fail
      // it.
      expect(r).toEqual({ ...BASE, user_id: id });
    });

    // Each case runs on a new account: BASE is stored, the changed record is sent, then both the
    // reply and the stored row are checked.
    it.each([...MERGES, ...CLIPS])('%s', async (_what, sent, want) => {
      const id = await fresh();
      await sync(id, BASE);
      // The spread is shallow, so a sent stats object replaces the one in BASE whole. In the
      // counters case the sent stats hold answered 45, correct 41 and dons 1; the bestCombo 7 in
      // the reply can therefore only come from the stored row.
      const r = await sync(id, { ...BASE, ...sent });
      // Only the fields a case names are compared, and the field name labels a failure.
      for (const [field, value] of Object.entries(want)) expect(r[field], field).toEqual(value);
      // Reads the table directly, to show that the reply is what was stored and not merely what
      // was computed. updated_at is removed because the reply does not carry it, and user_id is
      // taken off both sides.
      const stored = (await db.query<{ j: string }>(`select to_jsonb(p) - 'updated_at' - 'user_id' as j from public.progress p where user_id = $1`, [id])).rows[0]!.j;
      // One driver may hand back jsonb parsed and another as text, so both forms are accepted.
      const storedObj = typeof stored === 'string' ? JSON.parse(stored) : stored;
      const { user_id: _u, ...reply } = r;
      expect(storedObj).toEqual(reply);
    });

    it('is idempotent: the same record twice gives the same row', async () => {
      const id = await fresh();
      await sync(id, BASE);
      // Mixes fields that keep the larger value with fields taken as sent. Coins show why the sent
      // value is a balance and not a difference: 80 becomes 60, and sending 60 again leaves 60.
      const sent = { ...BASE, xp: 520, coins: 60, mastery: { '42.3.16': 2 }, stats: { answered: 55 }, streak_last: '2026-03-11', streak_cur: 5 };
      const once = await sync(id, sent);
      const twice = await sync(id, sent);
      expect(twice).toEqual(once);
    });

    it('accepts an empty or missing record', async () => {
      const id = await fresh();
      // All four values go to the same account: the first call meets no progress row, the later
      // ones meet what the earlier calls left, and the answer stays at the defaults throughout.
      for (const p of [{}, null, [], 'x']) {
        expect(await sync(id, p)).toMatchObject({ user_id: id, xp: 0, coins: 0, streak_last: null, stats: {} });
      }
    });

    it('a record nested deep, sent again and again, never breaks the next calls of any account', async () => {
      const id = await fresh(), other = await fresh();
      // XP goes 10, 11, 12 while stats and categories stay empty, so the nested parts are dropped
      // without losing the rest of the record. The calls are repeated, then followed by another
      // account and by the same one, to catch trouble that a single call would leave behind.
      for (let i = 0; i < 3; i++) {
        expect(await sync(id, { xp: 10 + i, stats: nested(1000), categories: { nt: nested(130) } })).toMatchObject({ xp: 10 + i, stats: {}, categories: {} });
      }
      expect(await sync(other, BASE)).toMatchObject({ xp: 500 });
      expect(await sync(id, { stats: { answered: 3 } })).toMatchObject({ stats: { answered: 3 } });
    });

    it('a stored streak day beyond tomorrow counts as none: the next honest day replaces it', async () => {
      const id = await fresh();
      await sync(id, BASE);
      // stored before this rule existed, by a phone a year ahead
      await db.query(`update public.progress set streak_last = current_date + 365, streak_cur = 40 where user_id = $1`, [id]);
      const today = dayFromToday(0);
      // Today is earlier than the stored day and still wins, since the stored one counts as none.
      // From then on the usual order holds again, as the next call shows.
      expect(await sync(id, { streak_cur: 2, streak_last: today })).toMatchObject({ streak_cur: 2, streak_last: today });
      // and an earlier honest day stays earlier
      expect(await sync(id, { streak_cur: 9, streak_last: dayFromToday(-3) })).toMatchObject({ streak_cur: 2, streak_last: today });
    });

    it('keeps at most the bounded number of keys per record: stored keys stay, new ones beyond the bound are dropped', async () => {
      const id = await fresh();
      await sync(id, BASE);
      // Builds a record of n entries from an index. Equal keys would collapse into one, so the key
      // function must give distinct ones for n to be the real size.
      const many = (n: number, key: (i: number) => string, value: (i: number) => unknown) =>
        Object.fromEntries(Array.from({ length: n }, (_, i) => [key(i), value(i)]));
      const r = await sync(id, {
        stats: { ...many(5000, (i) => `k${i}`, () => 1), answered: 90 },
        categories: many(100, (i) => `c${i}`, () => ({ a: 1, c: 1 })),
      });
      const stats = r.stats as P;
      // The 3 stored counters plus 61 of the 5000 new ones. answered is sent last and still
      // reaches 90, because stored keys are not subject to the room left for new ones.
      expect(Object.keys(stats)).toHaveLength(64);
      expect(stats).toMatchObject({ answered: 90, correct: 40, bestCombo: 7 });
      // The stored nt and at, plus 30 of the 100 new names.
      expect(Object.keys(r.categories as P)).toHaveLength(32);
      expect(r.categories).toMatchObject(BASE.categories as P);
      // the same record again keeps the same keys: the merge stays idempotent at the bound
      expect(await sync(id, { stats: { ...many(5000, (i) => `k${i}`, () => 1), answered: 90 } })).toEqual(r);
      // a stored map at the bound keeps every key, takes new levels of known verses, adds no new verse
      const full = many(40_000, (i) => `${i % 66}.${Math.floor(i / 66) + 1}.${(i % 7) + 1}`, () => 1);
      // Stored directly, so that the map is already full before the sync. The first two key parts
      // together identify the index, so all 40,000 keys differ.
      await db.query(`update public.progress set mastery = $2::jsonb where user_id = $1`, [id, JSON.stringify(full)]);
      // '0.1.1' is the key of index 0 and moves from level 1 to 4. The last key part never exceeds
      // 7 in the stored map, so '65.22.99' is new and must be dropped.
      const m = (await sync(id, { mastery: { '0.1.1': 4, '65.22.99': 2 } })).mastery as P;
      expect(Object.keys(m)).toHaveLength(Object.keys(full).length);
      expect([m['0.1.1'], m['65.22.99']]).toEqual([4, undefined]);
    });

    it('takes every key of a large honest mastery map instead of dropping the whole field', async () => {
      const id = await fresh();
      // The first 1189 keys are of the read-chapter kind, r0.1 to r66.1, and the rest of the verse
      // kind. The three remainders repeat together only after 13,200 steps, so no verse key comes
      // twice and the map really holds 6000 entries.
      const mastery = Object.fromEntries(Array.from({ length: 6000 }, (_, i) => [i < 1189 ? `r${Math.floor(i / 18)}.${(i % 18) + 1}` : `${i % 66}.${i % 150 + 1}.${i % 176 + 1}`, 1]));
      const r = await sync(id, { mastery });
      expect(Object.keys(r.mastery as P)).toHaveLength(Object.keys(mastery).length);
    });

    it('cleans the records stored before the bounds existed, so an account hit by a deep record syncs again', async () => {
      // a database at the migrations before the bounds, holding such a row
      const old = mkdtempSync(join(tmpdir(), 'quorvel-migrations-'));
      // Names are compared as text, which follows the order of their fixed-width leading digits. A
      // name that begins with the limit itself is longer and sorts after it, so that migration is
      // left out too.
      for (const f of migrationFiles().filter((f) => f < '20260101000500')) copyFileSync(join(MIGRATIONS_DIR, f), join(old, f));
      const before = await target.open(old);
      try {
        const id = await makeUser(before.db, '2250109900001');
        // Inserted directly, with sound and unsound parts side by side in each column, so the test
        // can tell cleaning from wiping.
        await before.db.query(`insert into public.progress (user_id, stats, categories, mastery) values ($1, $2::jsonb, $3::jsonb, $4::jsonb)`,
          [id, JSON.stringify({ answered: 4, deep: nested(1000) }), JSON.stringify({ nt: { a: 2, c: 1, x: nested(50) }, bad: 3 }), JSON.stringify({ '1.1.1': 3, junk: 5 })]);
        // The database was opened with the older migrations only; this call, given no folder,
        // brings in the later ones with the row already there.
        await migrate(before.db);
        const r = await syncOn(before.db, id, { stats: { answered: 5 } });
        // answered rises from 4 to 5 through the sync. The deep entry, the extra x inside nt, the
        // bare number under bad and the junk key are gone, while the nt counters and the level 3
        // of '1.1.1' survive.
        expect([r.stats, r.categories, r.mastery]).toEqual([{ answered: 5 }, { nt: { a: 2, c: 1 } }, { '1.1.1': 3 }]);
      } finally {
        // In finally, so that a failed expectation leaves neither the second database nor the
        // temporary folder behind.
        await before.drop();
        rmSync(old, { recursive: true, force: true });
      }
    }, 60_000);

    it('refuses a caller without an account, in words the app shows as they are', async () => {
      // The claims are well formed and the role is authenticated, but the id was never created as
      // an account. The message is compared word for word because it reaches the user unchanged.
      await expect(sync('00000000-0000-4000-8000-000000000001', BASE)).rejects.toMatchObject({ message: 'Connexion requise' });
    });
  });
}
