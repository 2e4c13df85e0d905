// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { aboutText, accountView, accuracy, buyFreeze, canBuyFreeze, contactOf, nextGoal, phoneLabel, resetState, syncTime } from '../../../core/tabs/profile-rules.ts';
import { translate } from '../../../content/lang-core.ts';
import { readUi } from '../../../tools/content/packs.ts';
import { freshDefaults } from '../../../core/player/state.ts';

/**
 * Every call starts from new defaults, so a purchase or reset in one test cannot affect another.
 * The patch is shallow: a nested object such as daily replaces the default one whole.
 */
const state = (patch: Partial<PlayerState> = {}): PlayerState => Object.assign(freshDefaults(), patch);

describe('the streak-freeze shop', () => {
  // Both limits are tested at their edge: 50 coins are just enough, and a player may hold at most
  // three freezes however many coins there are.
  it.each([
    // coins, freezes, can buy
    [49, 0, false],
    [50, 0, true],
    [500, 2, true],
    [500, 3, false],
  ])('%i coins and %i freezes: can buy %s', (coins, freezes, ok) => {
    expect(canBuyFreeze(state({ coins, freezes }))).toBe(ok);
  });

  it('a purchase costs 50 coins for one freeze; the third leaves the button inactive', () => {
    const S = state({ coins: 200, freezes: 2 });
    expect(buyFreeze(S)).toBe(true);
    expect([S.coins, S.freezes, canBuyFreeze(S)]).toEqual([150, 3, false]);
    // 150 coins would pay for another freeze, so this refusal comes from the limit of three. A
    // refused purchase returns false and must leave both numbers untouched.
    expect(buyFreeze(S)).toBe(false);
    expect([S.coins, S.freezes]).toEqual([150, 3]);
  });
});

describe('the daily goal', () => {
  it('cycles 50 → 100 → 200 → 30 → 50', () => {
    const seen = [50];
    // Each step feeds the last result back in, so four calls go round the whole cycle and return
    // to 50.
    for (let i = 0; i < 4; i++) seen.push(nextGoal(seen.at(-1)));
    expect(seen).toEqual([50, 100, 200, 30, 50]);
  });
  // A missing goal or one of the wrong type is accepted too, and leads to the same value that
  // follows 200.
  it.each([[75], [0], [undefined], ['50x']])('a goal outside the list (%j) becomes 30', (g) => {
    expect(nextGoal(g)).toBe(30);
  });
});

describe('the local reset', () => {
  it('keeps the nickname and the theme, clears everything else and the owning account', () => {
    const S = state({
      name: 'Grâce', theme: 'light', avatar: { t: 'emblem', e: '🕊️', c: 2 }, xp: 900, coins: 120, freezes: 2,
      streak: { cur: 5, best: 9, last: '2024-05-14' }, ach: { first: '2024-01-01T00:00:00.000Z' },
      mastery: { '42.3.16': 4, 'r0.1': 1 }, hq: [{ id: 'x', k: '1', cat: 'at', f: 'mcq', d: 1, ok: true, ms: 900, t: '' }],
      placementDone: true, owner: 'user-1', dirty: true, goal: 200, sound: false, invites: false, lastSync: '2024-05-15T10:00:00.000Z',
      daily: { date: '2024-05-15', xp: 60, bonus: true },
    });
    const next = resetState(S, '2024-05-15');
    // The expected state starts from the defaults, so a field added to them later is also required
    // to be reset. Only the nickname and theme are carried over, and the daily record restarts at
    // 0 XP on the date passed in.
    const want = freshDefaults();
    want.name = 'Grâce';
    want.theme = 'light';
    want.daily = { date: '2024-05-15', xp: 0, bonus: false };
    expect(next).toEqual(want);
    expect([next.owner, next.placementDone, next.avatar, next.hq, next.mastery]).toEqual([null, false, '', [], {}]);
    // The reset returns a new object, so the caller has to put it in place of the old state.
    expect(next).not.toBe(S);
  });
});

describe('the account card', () => {
  const user = (o: Partial<CloudUser>): CloudUser => ({ id: 'u1', ...o });

  it('has three forms: offline guest, guest, signed in', () => {
    // Being offline takes precedence: the user given here is ignored.
    expect(accountView(false, user({}), null)).toEqual({ kind: 'offline' });
    expect(accountView(true, null, null)).toEqual({ kind: 'guest' });
    expect(accountView(true, user({ email: 'a@b.c', app_metadata: { provider: 'google' } }), null))
      .toEqual({ kind: 'user', provider: 'google', who: 'a@b.c', synced: '' });
  });

  it('shows a phone account with one "+" whether or not the backend gives it', () => {
    // The same number is given without a plus here and with one below, and both must read alike;
    // repeated signs shrink to one.
    expect(accountView(true, user({ phone: '2250700000001', app_metadata: { provider: 'phone' } }), null))
      .toMatchObject({ provider: 'phone', who: '+2250700000001' });
    expect(phoneLabel('+2250700000001')).toBe('+2250700000001');
    expect(phoneLabel('++33')).toBe('+33');
  });

  it('gives the last sync as hours and minutes of two digits', () => {
    // The time is built as local and stored as UTC, and the label is local again, so 09:05 is
    // expected in any time zone. Both parts are padded to two digits.
    const at = new Date(2024, 4, 15, 9, 5).toISOString();
    expect(syncTime(at)).toBe('09:05');
    // A missing or unreadable time gives an empty label instead of an error or "NaN".
    expect([syncTime(null), syncTime('not a time')]).toEqual(['', '']);
  });

  it('rounds the accuracy, 0 with no answer', () => {
    // 2 of 3 is 66.7 and rounds to 67; 31 of 40 is 77.5 and rounds to 78. No answers would mean
    // dividing 0 by 0, so that case is set to 0.
    expect([accuracy(0, 0), accuracy(3, 2), accuracy(40, 31)]).toEqual([0, 67, 78]);
  });
});

describe('the contact card from the build settings', () => {
  it('builds the chat link from the address and the number; no number, no card', () => {
    expect(contactOf({ contactName: 'Ama', contactPhone: '+225 07 01 02 03 04', contactChat: '2250701020304', contactUrl: 'https://wa.me/' }))
      .toEqual({ name: 'Ama', shown: '+225 07 01 02 03 04', link: 'https://wa.me/2250701020304' });
    // With no separate display number, the chat number is shown with a plus in front.
    expect(contactOf({ contactName: 'Ama', contactChat: '2250701020304', contactUrl: 'https://wa.me/' })!.shown).toBe('+2250701020304');
    expect(contactOf({ contactName: 'Ama', contactChat: '', contactUrl: 'https://wa.me/' })).toBe(null);
    expect(contactOf({ contactChat: '2250701020304', contactUrl: 'javascript:alert(1)//' })).toBe(null);
    expect(contactOf(undefined)).toBe(null);
  });
});

describe('the About card', () => {
  it.each([
    ['fr', 'Voix du présentateur : synthèse vocale eSpeak NG'],
    ['en', "Presenter's voice: Festival speech synthesis, CMU US SLT voice"],
    ['es', 'Voz del presentador: síntesis de voz eSpeak NG'],
    ['pt', 'Voz do apresentador: síntese de voz eSpeak NG'],
  ] as const)('in %s names the voice its clips are made with', (lang, credit) => {
    // French is the source language and needs no table, so null stands for it; the other languages
    // read their interface table through readUi.
    const table = lang === 'fr' ? null : readUi(lang);
    const text = aboutText((s) => translate(table, s));
    // The separators on both sides are part of the check, so the credit must stand as a complete
    // item with nothing added to it.
    expect(text).toContain(' · ' + credit + ' · ');
    expect(text).not.toMatch(/Piper|siwis/);
  });
});
