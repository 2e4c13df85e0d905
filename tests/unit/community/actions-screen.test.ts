// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { installFrenchHelpers } from '../support/lang.ts';
import { createFakeClock } from '../support/clock.ts';
import { loadBible } from '../../../tools/content/bible.ts';
import { errMsg } from '../../../community/communaute-rules.ts';
import { type SalonHub, createSalon } from '../../../community/salon-screen.ts';
import { type ActionsHub, createActions } from '../../../community/actions-screen.ts';
import type { ChangeChannel } from '../../../community/salon-model.ts';
import type { CommunityMember } from '../../../core/account/backend.ts';

// The message actions on a page of their own, over a real room screen: the gate and what it
// defers, reactions toggled at once and set right by the backend, the message and report sheets,
// and the moderation screen; the backend is scripted (each call waits until the test answers it,
// the feed excepted) and the core is a logging stand-in.
beforeAll(installFrenchHelpers);

const flush = async () => { for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0)); };
const bible = loadBible('fr');
const NOW = Date.parse('2026-03-10T12:00:00Z');
const MEMBER: CommunityMember = { logged: true, member: true };
const MOD: CommunityMember = { logged: true, member: true, moderator: true };

/**
 * Overrides are spread last, so they win over the defaults. Rows share the author ana unless told
 * otherwise, which is what lets the hiding test lose two bubbles at once.
 */
const row = (id: number, over: Record<string, unknown> = {}) => ({
  id, room_id: 'general', user_id: 'ana', pseudo: 'Ana', avatar: null, country: '', body: 'Message ' + id, kind: 'text', meta: {},
  reply_to: null, reply_pseudo: null, reply_body: null, reactions: {}, mine: [], created_at: '2026-03-10T10:00:00Z', hidden: false, ...over,
});

/**
 * One backend request waiting for its answer. Calling ok without a value resolves with null.
 */
interface Call { name: string; args: Record<string, unknown>; ok(v?: unknown): void; fail(e: unknown): void }

function world(o: { user?: string | null; member?: CommunityMember | null; fetched?: CommunityMember; feed?: unknown[] } = {}) {
  document.body.innerHTML = '<main id="screen"></main><div id="sheet"></div>';
  const clock = createFakeClock(0);
  const log: string[] = [];
  const calls: Call[] = [];
  let feed: unknown[] = o.feed ?? [row(3, { user_id: 'me', pseudo: 'Moi' }), row(2, { reactions: { amen: 2 } }), row(1)];
  // Compared with undefined instead of using ??, because null is a meaningful choice here: signed
  // out for the user, no record yet for the member. With ?? both would silently become the
  // defaults.
  const user: string | null = o.user === undefined ? 'me' : o.user;
  let member: CommunityMember | null = o.member === undefined ? MEMBER : o.member;
  let joined: (() => void) | null = null;
  let cleanup: (() => void) | null = null;
  const hub: SalonHub & ActionsHub = {
    rpc(name, args) {
      // The feed answers by itself and is only logged, so opening a room or polling never waits on
      // the test and doesn't take a place in calls.
      if (name === 'community_feed') { log.push('feed'); return Promise.resolve(feed as never); }
      return new Promise((resolve, reject) => {
        calls.push({ name, args: args ?? {}, ok: (v) => resolve((v ?? null) as never), fail: reject });
      });
    },
    errMsg: (e) => errMsg(e),
    ago: () => 'il y a 2 h',
    flag: () => '',
    av: () => '',
    myId: () => user,
    isMod: () => member?.moderator === true,
    banned: () => false,
    // Stores the record as well as returning it, so a later hub.member() sees it. The scripted
    // record wins, then the one already held, and with neither the player becomes a known
    // non-member.
    refreshMe: async () => { log.push('refreshMe'); member = o.fetched ?? member ?? { logged: true, member: false }; return member; },
    // Keeps the callback until join() plays the part of a player who completes the sheet.
    joinSheet: (after) => { log.push('joinSheet'); joined = after ?? null; },
    presenceJoin: () => log.push('presenceJoin'),
    presenceLeave: () => log.push('presenceLeave'),
    drawPresence: () => {},
    roomById: (id) => (id === 'general' ? { id, name: 'Général', emoji: '💬', description: '', last_id: null, last_at: null, last_pseudo: null, last_body: null, count_24h: 0 } : null),
    persist: () => log.push('persist'),
    keepPresence: false,
    member: () => member,
    rooms: () => null,
    record: { seen: {}, blocked: {}, country: '' },
    updateTabDot: () => {},
  };
  const core = {
    // Runs the clean-up of the screen being left and forgets it, so it can't run twice; the new
    // screen then registers its own through setCleanup.
    enterPlay: () => { cleanup?.(); cleanup = null; },
    setPlayBack: () => {},
    setCleanup: (fn: (() => void) | null) => { cleanup = fn; },
    setTab: (t: string) => { log.push('tab:' + t); cleanup?.(); cleanup = null; },
    openSheet: (html: string) => { document.getElementById('sheet')!.innerHTML = html; },
    closeSheet: () => { document.getElementById('sheet')!.innerHTML = ''; },
    toast: (m: string) => log.push('toast:' + m),
    sfx: { tap: () => log.push('tap'), good: () => {}, bad: () => {}, win: () => {}, tick: () => {} },
    buzz: (ms: number) => log.push('buzz:' + ms),
    tone: () => {},
    save: () => {},
    S: () => ({ stats: {} }),
    B: bible,
    openBible: () => {},
    loginSheet: () => log.push('loginSheet'),
  } as unknown as Parameters<typeof createSalon>[0]['core'] & Parameters<typeof createActions>[0]['core'];
  // Returns itself from both methods so that chained subscriptions work, and never delivers a
  // change: messages move only through the feed or the actions.
  const channel: ChangeChannel = { on: () => channel, subscribe: () => channel };
  // The room's timers go to a fake clock that world doesn't hand out, so no test advances it. An
  // extra feed in the log therefore comes from a poll that an action asked for.
  const salon = createSalon({
    hub, core, client: () => ({ channel: () => channel, removeChannel: () => {} }), onAuth: () => {},
    doc: document, main: () => document.getElementById('screen'), later: clock.later, clear: (id) => clock.clear(id as number),
    warn: () => {},
  });
  // The room is passed as a function, not a value, because none is open yet at this point and the
  // actions need the one that is current when they run.
  const actions = createActions({ hub, core, room: salon.current, doc: document, main: () => document.getElementById('screen'), now: () => NOW });
  // The hooks are set last because each side needs the other: the actions take salon.current, and
  // the room needs the actions for its chips and bubbles. Only the message id crosses over, so the
  // actions look the message up afresh.
  salon.hooks.react = (m, r) => actions.react(m.id, r);
  salon.hooks.sheet = (m) => actions.msgSheet(m.id);
  const $ = <E extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<E>(sel);
  const bubble = (id: number) => $(`.cm-msg[data-id="${id}"]`);
  return {
    salon, actions, hub, log, calls, $, bubble,
    toasts: () => log.filter((l) => l.startsWith('toast:')).map((l) => l.slice(6)),
    feeds: () => log.filter((l) => l === 'feed').length,
    msg: (id: number) => salon.current()?.v.byId.get(id),
    setFeed(rows: unknown[]) { feed = rows; },
    // The record changes before the waiting function runs, so a gate asked again inside it finds a
    // member. The function is cleared first and so runs at most once; with none waiting, only the
    // record changes.
    join() { member = MEMBER; const fn = joined; joined = null; fn?.(); },
    async open() { salon.openRoom('general'); await flush(); },
    /** What the tab's moderation entry does before opening the screen: its clean-up keeps the presence once. */
    fromTab() {
      // With the flag up, the first run of this clean-up logs nothing and lowers the flag again. A
      // run with the flag down would log presenceLeave.
      hub.keepPresence = true;
      cleanup = () => { if (!hub.keepPresence) log.push('presenceLeave'); hub.keepPresence = false; };
    },
    sheetActs: () => Array.from(document.querySelectorAll('#sheet [data-act]'), (b) => b.getAttribute('data-act')),
  };
}

describe('the membership gate', () => {
  type Case = [string, { user?: string | null; member?: CommunityMember | null; fetched?: CommunityMember }, boolean, string[], boolean];
  // name, world, the gate's answer, what it started (fetch, toasts, sheets), whether fn runs once joined or fetched
  it.each<Case>([
    ['signed out: the toast and the sign-in sheet, fn dropped', { user: null, member: null }, false, ['toast:Connecte-toi pour participer', 'loginSheet'], false],
    ['suspended', { member: { logged: true, member: true, banned_until: '2026-03-11T00:00:00Z' } }, false, ['toast:Ton accès à la communauté est suspendu.'], false],
    ['a member', { member: MEMBER }, true, [], false],
    ['no record, fetched a member: fn runs', { member: null, fetched: MEMBER }, false, ['refreshMe'], true],
    ['no record, fetched suspended: the toast, fn dropped', { member: null, fetched: { logged: true, member: false, banned_until: '9999-12-31T23:59:59Z' } }, false,
      ['refreshMe', 'toast:Ton accès à la communauté est suspendu.'], false],
    ['no record, fetched a non-member: the join sheet, then fn', { member: null, fetched: { logged: true, member: false } }, false, ['refreshMe', 'joinSheet'], true],
    ['a non-member record: the join sheet, then fn', { member: { logged: true, member: false } }, false, ['joinSheet'], true],
  ])('%s', async (_, setup, answer, logged, later) => {
    const w = world(setup);
    let ran = 0;
    // An answer of true means the caller goes on by itself and fn is not kept, which is why the
    // member row expects 0 runs. With false, fn is either dropped or run later by the gate.
    expect(w.actions.needMember(() => { ran++; })).toBe(answer);
    await flush();
    // The whole log is compared, so a toast or sheet too many fails as well.
    expect(w.log).toEqual(logged);
    // Called for every row: it runs a function held by the join sheet, and must not run a second
    // time one that already ran after the fetch.
    w.join();
    expect(ran).toBe(later ? 1 : 0);
  });

  it('a deferred reaction whose message left the room does nothing', async () => {
    const w = world({ member: { logged: true, member: false } });
    await w.open();
    w.bubble(2)!.querySelector<HTMLElement>('[data-r="amen"]')!.click();
    expect(w.log).toContain('joinSheet');
    // The message goes away while the join sheet is up. The reaction was deferred with the id
    // alone, so once the player joins it finds no message and neither calls the backend nor
    // buzzes.
    w.salon.current()!.removeMsg(2);
    w.join();
    expect(w.calls).toEqual([]);
    expect(w.log).not.toContain('buzz:12');
  });

  it('a non-member joins from a chip, and the reaction follows', async () => {
    const w = world({ member: { logged: true, member: false } });
    await w.open();
    w.bubble(2)!.querySelector<HTMLElement>('[data-r="amen"]')!.click();
    expect(w.$('#cm-input')).toBeNull();
    w.join();
    expect(w.$('#cm-input')).not.toBeNull(); // the composer follows the join
    expect(w.calls.map((c) => [c.name, c.args])).toEqual([['community_react', { p_id: 2, p_emoji: 'amen' }]]);
    // The call is still unanswered here: amen went from 2 to 3 on the phone alone.
    expect(w.msg(2)).toMatchObject({ reactions: { amen: 3 }, mine: ['amen'] });
  });
});

describe('reactions', () => {
  it('toggle at once with a buzz and a tap, and take the backend counts with the player\'s kept', async () => {
    const w = world();
    await w.open();
    w.actions.react(2, 'feu');
    expect(w.log.slice(-2)).toEqual(['buzz:12', 'tap']);
    expect(w.msg(2)).toMatchObject({ reactions: { amen: 2, feu: 1 }, mine: ['feu'] });
    expect(w.bubble(2)!.querySelector('[data-r="feu"]')!.textContent).toBe('🔥 1');
    w.calls[0]!.ok({ amen: 3, feu: 1, mine: ['feu', 'amen'] });
    await flush();
    // another phone's amen shows; the player's own reactions stay what this phone knows
    expect(w.msg(2)).toMatchObject({ reactions: { amen: 3, feu: 1 }, mine: ['feu'] });
    // Takes feu back from 1, so its key and its chip both disappear before the backend answers.
    w.actions.react(2, 'feu');
    expect(w.msg(2)).toMatchObject({ reactions: { amen: 3 }, mine: [] });
    expect(w.bubble(2)!.querySelector('[data-r="feu"]')).toBeNull();
    w.calls[1]!.ok({ amen: 3, mine: [] });
    await flush();
    expect(w.msg(2)).toMatchObject({ reactions: { amen: 3 }, mine: [] });
  });

  it('a failure toasts the sentence and polls at once, which brings the counts back', async () => {
    const w = world();
    await w.open();
    // Opening the room already logged a feed, so the poll is counted from here.
    const feeds = w.feeds();
    w.actions.react(2, 'coeur');
    expect(w.msg(2)!.reactions).toEqual({ amen: 2, coeur: 1 });
    // The hub uses the real errMsg, so this backend code must come out as the French sentence
    // expected below.
    w.calls[0]!.fail({ message: 'message_introuvable' });
    await flush();
    expect(w.toasts()).toEqual(['Ce message a été retiré.']);
    expect(w.feeds()).toBe(feeds + 1);
    // Nothing undoes the toggle by hand: the feed still says amen 2 with no coeur, and the polled
    // row overwrites the local guess.
    expect(w.msg(2)!.reactions).toEqual({ amen: 2 });
  });

  it('a reply for a message that left changes nothing', async () => {
    const w = world();
    await w.open();
    w.actions.react(2, 'amen');
    w.salon.current()!.removeMsg(2);
    // The answer arrives after the message was removed; its counts must not bring back the message
    // or its bubble.
    w.calls[0]!.ok({ amen: 9 });
    await flush();
    expect(w.msg(2)).toBeUndefined();
    expect(w.bubble(2)).toBeNull();
  });
});

describe('the message sheet', () => {
  it.each([
    ['member, own message', MEMBER, 3, ['reply', 'delete']],
    ["member, another's message", MEMBER, 2, ['reply', 'report', 'mute']],
    ['moderator, own message', MOD, 3, ['reply', 'delete']],
    ["moderator, another's message", MOD, 2, ['reply', 'report', 'mute', 'delete', 'ban1', 'ban7', 'banX']],
  ] as const)('%s', async (_, member, id, acts) => {
    const w = world({ member });
    await w.open();
    // Clicks the bubble instead of calling msgSheet, so the room's sheet hook is covered too.
    // Message 3 belongs to the signed-in player, message 2 to ana.
    w.bubble(id)!.click();
    expect(w.sheetActs()).toEqual(acts);
  });

  it('a reaction button closes the sheet and reacts; answering sets the reply', async () => {
    const w = world();
    await w.open();
    w.actions.msgSheet(2);
    expect(w.$('#cm-sheet-react [data-re="amen"]')!.classList.contains('on')).toBe(false);
    w.$('#cm-sheet-react [data-re="amen"]')!.click();
    expect(w.$('#sheet')!.innerHTML).toBe('');
    expect(w.calls[0]!.args).toEqual({ p_id: 2, p_emoji: 'amen' });
    w.actions.msgSheet(2);
    // The first call has not been answered, so the highlight comes from the reaction applied on
    // the phone.
    expect(w.$('#cm-sheet-react [data-re="amen"]')!.classList.contains('on')).toBe(true);
    w.$('[data-act="reply"]')!.click();
    expect(w.$('#sheet')!.innerHTML).toBe('');
    expect(w.$('#cm-ctx')!.textContent).toContain('Réponse à Ana : Message 2');
  });

  it('hiding an author removes all their bubbles, writes the record and says where to undo it', async () => {
    const w = world();
    await w.open();
    w.actions.msgSheet(1);
    w.$('[data-act="mute"]')!.click();
    // Blocked authors are stored by user id with the pseudo as the value, so the hiding follows
    // the account and the name is kept for display.
    expect(w.hub.record.blocked).toEqual({ ana: 'Ana' });
    expect(w.log).toContain('persist');
    expect(w.bubble(1)).toBeNull();
    expect(w.bubble(2)).toBeNull();
    expect(w.bubble(3)).not.toBeNull();
    expect(w.toasts()).toEqual(['🔇 Tu ne verras plus les messages de Ana (réglable dans Profil > Communauté).']);
  });

  it('deleting disables the line until the backend answers; a failure enables it again', async () => {
    const w = world();
    await w.open();
    w.actions.msgSheet(3);
    const del = w.$<HTMLButtonElement>('[data-act="delete"]')!;
    del.click();
    expect(del.disabled).toBe(true);
    expect(w.calls[0]!.name).toBe('community_delete');
    w.calls[0]!.fail({ message: 'interdit' });
    await flush();
    // The same button element is still in the sheet after a refusal, so the player can try again
    // without reopening it. The bubble stays until the backend accepts.
    expect(del.disabled).toBe(false);
    expect(w.bubble(3)).not.toBeNull();
    del.click();
    w.calls[1]!.ok();
    await flush();
    expect(w.$('#sheet')!.innerHTML).toBe('');
    expect(w.bubble(3)).toBeNull();
    expect(w.toasts()).toEqual(['Action réservée aux modérateurs.', 'Message supprimé']);
  });

  it("a moderator suspends an author from the sheet: the reason, the toast, a poll; a refusal keeps the sheet", async () => {
    const w = world({ member: MOD });
    await w.open();
    w.actions.msgSheet(2);
    const feeds = w.feeds();
    w.$<HTMLButtonElement>('[data-act="banX"]')!.click();
    // Unlike the delete line, a suspension button stays enabled while its call is pending. A null
    // p_days stands for the suspension without end, and ban1 sends 1.
    expect(w.$<HTMLButtonElement>('[data-act="banX"]')!.disabled).toBe(false);
    expect(w.calls[0]!.args).toEqual({ p_user: 'ana', p_days: null, p_reason: 'Non-respect des règles' });
    w.calls[0]!.fail({ message: 'moderateur' });
    await flush();
    expect(w.sheetActs()).toContain('ban1');
    w.$<HTMLButtonElement>('[data-act="ban1"]')!.click();
    expect(w.calls[1]!.args).toMatchObject({ p_days: 1 });
    w.calls[1]!.ok();
    await flush();
    expect(w.$('#sheet')!.innerHTML).toBe('');
    expect(w.toasts()).toEqual(['Impossible de bannir un modérateur.', '⛔ Ana est suspendu']);
    // One poll for two attempts: the refused one didn't ask for a feed, the accepted one did.
    expect(w.feeds()).toBe(feeds + 1);
  });

  it('with no record yet, a suspended player who reports gets the toast and no report sheet', async () => {
    const w = world({ member: MEMBER });
    await w.open();
    w.actions.msgSheet(2);
    // The record is taken away after the sheet opened, so the report click has to go through the
    // fetch. Both hub functions are replaced because world offers no setter for the record. The
    // fetched record is suspended, so the gate toasts and drops the report sheet.
    w.hub.member = () => null;
    w.hub.refreshMe = async () => { w.hub.member = () => ({ logged: true, member: true, banned_until: '2026-03-17T12:00:00Z' }); return w.hub.member()!; };
    w.$('[data-act="report"]')!.click();
    await flush();
    expect(w.toasts()).toEqual(['Ton accès à la communauté est suspendu.']);
    expect(w.$('[data-reason]')).toBeNull();
  });
});

describe('the report sheet', () => {
  it('sends the reason as shown; a hiding report removes the bubble, another thanks', async () => {
    const w = world();
    await w.open();
    w.actions.msgSheet(2);
    w.$('[data-act="report"]')!.click();
    expect(w.$('#sheet h2')!.textContent).toBe('Signaler ce message');
    // Position 3 is the fourth reason, counted from 0; the call carries its displayed text, not
    // the number.
    const spam = w.$<HTMLButtonElement>('[data-reason="3"]')!;
    spam.click();
    // The first click disabled the line, so this one sends nothing and a single call is expected.
    spam.click();
    expect(w.calls.map((c) => c.args)).toEqual([{ p_id: 2, p_reason: 'Spam ou publicité' }]);
    w.calls[0]!.ok({ hidden: true });
    await flush();
    expect(w.$('#sheet')!.innerHTML).toBe('');
    expect(w.bubble(2)).toBeNull();
    w.actions.reportSheet(w.msg(1)!);
    w.$('[data-reason="5"]')!.click();
    w.calls[1]!.ok({ hidden: false });
    await flush();
    expect(w.bubble(1)).not.toBeNull();
    expect(w.toasts()).toEqual(['Message masqué. Merci !', '🚩 Merci, le message a été signalé.']);
  });

  it('a refusal enables the line again and shows its sentence', async () => {
    const w = world();
    await w.open();
    // Opened directly because the message sheet doesn't offer a report on the player's own
    // message. The refusal then has to come from the backend.
    w.actions.reportSheet(w.msg(3)!);
    const line = w.$<HTMLButtonElement>('[data-reason="0"]')!;
    line.click();
    expect(line.disabled).toBe(true);
    w.calls[0]!.fail({ message: 'propre_message' });
    await flush();
    expect(line.disabled).toBe(false);
    expect(w.$('#sheet [data-reason]')).not.toBeNull();
    expect(w.toasts()).toEqual(['Tu ne peux pas signaler ton propre message.']);
  });
});

describe('the moderation screen', () => {
  const queueRow = (id: number, over: Record<string, unknown> = {}) => ({
    id, user_id: 'ana', pseudo: 'Ana', country: 'CI', room_id: 'general', created_at: '2026-03-10T10:00:00Z', body: 'Texte ' + id,
    hidden: false, reason: null, reports: 1, banned_until: null, ...over,
  });

  it('draws a placeholder, then the cards; each action disables its button, and success redraws from the start', async () => {
    const w = world({ member: MOD });
    w.fromTab();
    w.actions.modScreen();
    // The placeholder is drawn before the queue call is answered, so the screen is never blank
    // while it loads.
    expect(w.$('#cm-queue .sk')).not.toBeNull();
    expect(w.$('h1')!.textContent).toBe('🛡️ Modération');
    expect(w.$('#cm-mod-back')!.getAttribute('aria-label')).toBe('Retour');
    w.calls[0]!.ok([queueRow(8, { hidden: true, reason: 'Autre', reports: 3, banned_until: '2026-03-11T12:00:00Z' }), queueRow(6)]);
    await flush();
    expect(Array.from(document.querySelectorAll('#cm-queue [data-mid]'), (c) => c.getAttribute('data-mid'))).toEqual(['8', '6']);
    expect(w.$('[data-mid="8"] .cm-q-where')!.textContent).toBe('Général · il y a 2 h');

    // Suspending and lifting share one call and differ in p_days: 0 lifts, 1 and 7 are days, null
    // has no end. Hiding goes through the same call as deleting from the message sheet.
    const cases: [string, string, string, Record<string, unknown>][] = [
      ['8', 'restore', 'community_mod_restore', { p_id: 8 }],
      ['8', 'lift', 'community_mod_ban', { p_user: 'ana', p_days: 0, p_reason: 'Non-respect des règles' }],
      ['6', 'hide', 'community_delete', { p_id: 6 }],
      ['6', 'dismiss', 'community_mod_dismiss', { p_id: 6 }],
      ['6', 'ban1', 'community_mod_ban', { p_user: 'ana', p_days: 1, p_reason: 'Non-respect des règles' }],
      ['6', 'ban7', 'community_mod_ban', { p_user: 'ana', p_days: 7, p_reason: 'Non-respect des règles' }],
      ['6', 'banX', 'community_mod_ban', { p_user: 'ana', p_days: null, p_reason: 'Non-respect des règles' }],
    ];
    // Each turn uses two calls: the action at n and the queue reload at n + 1. The reload is
    // answered with the same two cards, so the next case finds its button, which must be looked up
    // again because the cards were redrawn.
    for (const [mid, act, name, args] of cases) {
      const btn = w.$<HTMLButtonElement>(`[data-mid="${mid}"] [data-mod="${act}"]`)!;
      const n = w.calls.length;
      btn.click();
      btn.click();
      expect(btn.disabled).toBe(true);
      expect(w.calls.length).toBe(n + 1);
      expect([w.calls[n]!.name, w.calls[n]!.args]).toEqual([name, args]);
      w.calls[n]!.ok();
      await flush();
      // drawn again: a new queue call, the presence kept
      expect(w.calls[n + 1]!.name).toBe('community_mod_queue');
      expect(w.$('#cm-queue .sk')).not.toBeNull();
      w.calls[n + 1]!.ok([queueRow(8, { hidden: true, reason: 'Autre', reports: 3, banned_until: '2026-03-11T12:00:00Z' }), queueRow(6)]);
      await flush();
    }
    expect(w.toasts()).toEqual(Array(cases.length).fill('✔ Fait'));
    // Seven redraws each leave the previous moderation screen, and none of them may drop the
    // moderator's presence.
    expect(w.log).not.toContain('presenceLeave');
  });

  it('a failed action enables its button again; a failed load shows the sentence; the empty queue says so', async () => {
    const w = world({ member: MOD });
    w.actions.modScreen();
    w.calls[0]!.ok([queueRow(6)]);
    await flush();
    const btn = w.$<HTMLButtonElement>('[data-mod="dismiss"]')!;
    btn.click();
    w.calls[1]!.fail({ message: 'interdit' });
    await flush();
    expect(btn.disabled).toBe(false);
    expect(w.toasts()).toEqual(['Action réservée aux modérateurs.']);
    // Still the load and the one action: a refusal doesn't reload the queue, so the card and its
    // button stay in place.
    expect(w.calls.length).toBe(2);

    w.actions.modScreen();
    // A network failure reaches errMsg as a TypeError and not as a backend code, and its sentence
    // is written into the queue area instead of a toast.
    w.calls[2]!.fail(new TypeError('Failed to fetch'));
    await flush();
    expect(w.$('#cm-queue')!.textContent).toContain('Pas de connexion Internet.');
    w.actions.modScreen();
    w.calls[3]!.ok([]);
    await flush();
    expect(w.$('#cm-queue')!.textContent).toBe('✅Rien à examinerAucun message signalé ces 14 derniers jours.');
  });

  it('the back arrow shows the tab and the clean-up leaves the presence unless it is kept', async () => {
    const w = world({ member: MOD });
    w.fromTab();
    w.actions.modScreen();
    expect(w.log).not.toContain('presenceLeave');
    // The tab's clean-up used the flag up on entry. It has to be down by now, or the back arrow
    // would keep a presence that should be left.
    expect(w.hub.keepPresence).toBe(false);
    w.$('#cm-mod-back')!.click();
    // Checks that the three entries are there, not their order; presenceLeave comes from the
    // moderation screen's own clean-up, run by setTab.
    expect(w.log).toEqual(expect.arrayContaining(['tap', 'tab:community', 'presenceLeave']));
    expect(w.hub.keepPresence).toBe(false);
  });
});
