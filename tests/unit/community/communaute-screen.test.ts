// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { type CommunityClient, type CommunityCore, type PresenceChannel, BG_EVERY_MS, BG_FIRST_MS, createCommunity } from '../../../community/communaute-screen.ts';
import { createSetup } from '../../../core/account/cloud.ts';
import { createFakeClock } from '../support/clock.ts';
import { installFrenchHelpers } from '../support/lang.ts';

// The community hub on a page of its own, over a fake clock, a scripted backend client (each
// procedure answers from a queue the test fills, or waits until the test releases it) and a
// logging stand-in of the core.
beforeAll(installFrenchHelpers);

/**
 * Runs six turns of the real event loop, so chains of promises a few steps deep settle before the
 * test looks at the page. It uses the global setTimeout, not the clock handed to the hub, so
 * waiting here moves no hub timer.
 */
const flush = async () => { for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0)); };
type Reply = { data?: unknown; error?: unknown } | Promise<{ data?: unknown; error?: unknown }>;

/**
 * Several tests rest on these numbers. Only the first room has a message, with last_id 12, so a
 * seen value of 12 means nothing new and 13 raises the dot. The counts 4 and 0 add up to the "4
 * messages" on the home card. The second room covers null in each of its last_ fields.
 */
const ROOMS = [
  { id: 'general', name: 'Général', emoji: '💬', description: 'Discute avec les joueurs du monde entier', last_id: 12, last_at: '2026-03-10T10:58:00Z', last_pseudo: 'Ana', last_body: 'Shalom', count_24h: 4 },
  { id: 'priere', name: 'Prière', emoji: '🙏', description: 'Confie tes sujets de prière, on prie ensemble', last_id: null, last_at: null, last_pseudo: null, last_body: null, count_24h: 0 },
];

/**
 * Leaving user out signs in u-ana, while an explicit null means nobody is signed in. The stored
 * value is the raw text put under vq_cm, so a test can also pass broken JSON.
 */
interface Opts {
  client?: boolean;
  user?: CloudUser | null;
  stored?: string | null;
  tab?: VQTabName;
  zone?: string;
  setup?: boolean;
  failWrites?: boolean;
}

/**
 * Builds a fresh page, clock, backend and hub for one test. The returned helpers are closures over
 * the variables below, so changing the user, the visibility or the playing flag takes effect at
 * the hub's next read. The document is shared, though: a second world in the same test wipes the
 * first one's page.
 */
function world(o: Opts = {}) {
  document.body.innerHTML =
    '<main id="screen"></main><nav id="tabbar"><button data-tab="home"></button><button data-tab="community"></button></nav>' +
    '<div id="sheet"></div>';
  // Eleven o'clock UTC is the zero point for the dated cases: a suspension ending at 12:00 is
  // exactly 3,600,000 ms ahead.
  const clock = createFakeClock(Date.parse('2026-03-10T11:00:00Z'));
  const log: string[] = [];
  const calls: { name: string; args: Record<string, unknown> }[] = [];
  const replies = new Map<string, Reply[]>();
  const lastReply = new Map<string, Reply>();
  // Appends to the queue rather than replacing it, so a test can add replies between steps. A
  // newly queued reply is taken before the last one is repeated.
  const answer = (name: string, ...r: Reply[]) => { replies.set(name, [...(replies.get(name) ?? []), ...r]); };
  /** A reply the test releases later. */
  const hold = () => { let release!: (r: { data?: unknown; error?: unknown }) => void; const p = new Promise<{ data?: unknown; error?: unknown }>((res) => { release = res; }); return { p, release }; };
  // One entry for each channel opened, in order. It keeps the hub's callbacks, so the test itself
  // plays the server: it calls status to confirm the subscription and sync to announce a changed
  // state.
  const channels: { name: string; key: unknown; tracked: unknown[]; sync?: () => void; status?: (s: string) => void; state: unknown; removed: boolean }[] = [];
  let channelFails = false;
  const client: CommunityClient = {
    rpc(name, args) {
      calls.push({ name, args });
      // each reply is used once in turn; the last one keeps answering
      const q = replies.get(name);
      // With replies A and B queued, the first call gets A, and the second and later calls get B.
      // A procedure with no reply at all answers with null data and no error.
      if (q?.length) lastReply.set(name, q.shift()!);
      const r = lastReply.get(name) ?? { data: null };
      // Promise.resolve accepts a plain reply and a held promise alike. A backend error is
      // delivered as a resolved value with its error field filled, not as a rejection, so the hub
      // has to look at that field.
      return Promise.resolve(r).then((x) => ({ data: x.data ?? null, error: x.error ?? null }));
    },
    channel(name, opts) {
      // Throws at once instead of returning a channel, so the hub meets the failure inside its own
      // call and not in a later status callback.
      if (channelFails) throw new Error('socket refused');
      const rec = { name, key: (opts as { config: { presence: { key: string } } }).config.presence.key, tracked: [] as unknown[], state: {} as unknown, removed: false } as (typeof channels)[number];
      channels.push(rec);
      // The on and subscribe methods return the channel itself, which lets calls be chained.
      // Nothing is sent back on its own: tracked values are only stored for the test to compare.
      const ch: PresenceChannel = {
        on: (_t, _f, cb) => { rec.sync = cb; return ch; },
        subscribe: (cb) => { rec.status = cb; return ch; },
        track: (r) => { rec.tracked.push(r); return Promise.resolve('ok'); },
        presenceState: () => rec.state,
      };
      // Ties the channel object to its log entry, because removeChannel receives only the channel
      // and must mark the right entry as removed.
      (ch as unknown as { rec: unknown }).rec = rec;
      return ch;
    },
    removeChannel(ch) { ((ch as unknown as { rec: { removed: boolean } }).rec).removed = true; return Promise.resolve('ok'); },
  };
  // Tests for undefined and not with ??, since null is a meaningful choice here: ?? would turn the
  // signed-out case into the default user.
  let user: CloudUser | null = o.user === undefined ? { id: 'u-ana' } : o.user;
  const authListeners: ((e: string) => void)[] = [];
  const store = new Map<string, string>();
  if (o.stored !== undefined && o.stored !== null) store.set('vq_cm', o.stored);
  let current: VQTabName = o.tab ?? 'community';
  let playing = false;
  let cleanup: (() => void) | null = null;
  let visible = true;
  let uid = 0;
  const S = { name: 'Ana' } as unknown as PlayerState;
  const core: CommunityCore = {
    S: () => S,
    toast: (m) => log.push('toast ' + m),
    sfx: { tap: () => log.push('tap'), good: () => log.push('good'), bad: () => {}, win: () => {}, tick: () => {} },
    openSheet: (html) => { document.getElementById('sheet')!.innerHTML = html; log.push('openSheet'); },
    closeSheet: () => { document.getElementById('sheet')!.innerHTML = ''; log.push('closeSheet'); },
    // Runs the pending clean-up before the current tab changes, and forgets it so that it runs
    // once. A clean-up that asks for the current tab still gets the old one.
    setTab: (t) => { cleanup?.(); cleanup = null; current = t; log.push('setTab ' + t); },
    setCleanup: (fn) => { cleanup = fn; },
    current: () => current,
    isPlaying: () => playing,
    // Numbers the keys from key1 within each world, so a test can tell a second join from the
    // first by its key.
    uid: () => 'key' + ++uid,
    loginSheet: () => log.push('loginSheet'),
  };
  const warnings: string[] = [];
  const mod = createCommunity({
    core,
    cloud: () => ({
      ready: () => o.client !== false,
      client: () => (o.client === false ? null : client) as never,
      user: () => user,
      onAuth: (fn) => { authListeners.push(fn as (e: string) => void); },
    }),
    setup: () => (o.setup === false ? null : createSetup((s) => s)),
    // Writes the arguments it is given into attributes, so a test can read exactly what the hub
    // passed. A null picture shows up as the text "null".
    avatar: () => ({ html: (av, size, name) => `<i class="av" data-av="${String(av)}" data-size="${size}" data-name="${name}"></i>` }),
    storage: {
      get: (k) => store.get(k) ?? null,
      // The throw comes before the store is touched, as with a full browser storage, so a failed
      // write leaves the earlier value in place.
      set: (k, v) => { if (o.failWrites) throw new Error('QuotaExceededError'); store.set(k, v); },
    },
    doc: document,
    main: () => document.getElementById('screen'),
    visible: () => visible,
    now: () => clock.now(),
    timeZone: () => o.zone,
    clockZone: 'UTC',
    later: (fn, ms) => clock.later(fn, ms),
    every: (fn, ms) => clock.every(fn, ms),
    clear: (id) => clock.clear(id as number),
    lang: 'fr',
    warn: (m) => warnings.push(m),
  });
  const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
  const $$ = (sel: string) => Array.from(document.querySelectorAll<HTMLElement>(sel));
  return {
    ...mod, clock, log, calls, answer, hold, channels, store, warnings, $, $$,
    named: (n: string) => calls.filter((c) => c.name === n),
    // Clears the user before telling the listeners, so a listener that asks for the user already
    // gets null. This happens whatever event name is passed, including TOKEN_REFRESHED.
    signOut: (event = 'SIGNED_OUT') => { user = null; for (const f of authListeners) f(event); },
    leaveTo: (t: VQTabName) => core.setTab(t),
    setPlaying: (v: boolean) => { playing = v; },
    setVisible: (v: boolean) => { visible = v; },
    // Takes the clean-up out before calling it, so a second call does nothing unless the hub has
    // registered a new one.
    runCleanup: () => { const c = cleanup; cleanup = null; c?.(); },
    failChannels: () => { channelFails = true; },
    dot: () => $('[data-tab="community"]')!.classList.contains('tab-dot'),
    // Reads what was written to storage, not the hub's copy in memory. The result is null when
    // nothing has been stored.
    record: () => JSON.parse(store.get('vq_cm') ?? 'null'),
  };
}

describe('backend access', () => {
  it('calls procedures on the raw client and passes the backend\'s error on as it came', async () => {
    const w = world();
    const err = { message: 'trop_vite', code: 'P0001', details: null };
    w.answer('community_post', { error: err });
    // The check is toBe, so the very same object must come out. Wrapping it in a new Error would
    // fail here, even with an equal message.
    await expect(w.hub.rpc('community_post', { p_room: 'general' })).rejects.toBe(err);
    w.answer('community_feed', { data: [1, 2] });
    await expect(w.hub.rpc('community_feed')).resolves.toEqual([1, 2]);
    expect(w.calls.map((c) => [c.name, c.args])).toEqual([['community_post', { p_room: 'general' }], ['community_feed', {}]]);
  });
  it('rejects "Serveur non configuré" without a client', async () => {
    const w = world({ client: false });
    await expect(w.hub.rpc('community_me')).rejects.toThrow('Serveur non configuré');
  });
});

describe('the member record', () => {
  it('is {logged false} with no call when nobody is signed in', async () => {
    const w = world({ user: null });
    expect(await w.hub.refreshMe()).toEqual({ logged: false, member: false });
    expect(w.calls).toEqual([]);
  });
  it('reads an empty reply as a signed-in non-member, copies the country and keeps the record on failure', async () => {
    const w = world();
    w.answer('community_me', { data: null });
    expect(await w.hub.refreshMe()).toEqual({ logged: true, member: false });
    w.answer('community_me', { data: { logged: true, member: true, moderator: false, banned_until: null, country: 'CI' } });
    await w.hub.refreshMe();
    expect(w.record().country).toBe('CI');
    w.answer('community_me', { error: { message: 'Failed to fetch' } });
    // The third reply is an error, yet refreshMe resolves with the record held from the second, so
    // callers need not handle a rejection for a lost connection.
    expect((await w.hub.refreshMe()).country).toBe('CI');
  });
  it('is dropped at every auth change, and a reply asked for before the change is dropped too', async () => {
    const w = world();
    w.answer('community_me', { data: { logged: true, member: true, moderator: true } });
    await w.hub.refreshMe();
    expect(w.hub.isMod()).toBe(true);
    w.signOut('TOKEN_REFRESHED');
    expect(w.hub.member()).toBeNull();

    // The order matters: the request goes out while u-ana is signed in, the sign-out follows, and
    // only then does the reply arrive. If it were stored, a signed-out visitor would hold
    // moderator rights.
    const late = w.hold();
    w.answer('community_me', late.p);
    const asked = w.hub.refreshMe();
    w.signOut();
    late.release({ data: { logged: true, member: true, moderator: true } });
    await asked;
    expect([w.hub.member(), w.hub.isMod()]).toEqual([null, false]);
  });
  it('counts a suspension only while its end is ahead', async () => {
    const w = world();
    w.answer('community_me', { data: { logged: true, member: true, banned_until: '2026-03-10T12:00:00Z' } });
    await w.hub.refreshMe();
    expect(w.hub.banned()).toBe(true);
    // Lands exactly on the end time, 12:00. The suspension is already over at that instant, not
    // one millisecond later.
    w.clock.advance(3_600_000);
    expect(w.hub.banned()).toBe(false);
  });

  it('reads a suspension end beyond the calendar as none, and the tab still draws', async () => {
    const w = world();
    w.answer('community_rooms_summary', { data: ROOMS });
    // A JavaScript date reaches only 8.64e15 ms from 1970, so 1e20 gives an invalid date, and
    // formatting one with toISOString throws. The second render below covers drawing again with
    // that record already held.
    w.answer('community_me', { data: { logged: true, member: true, banned_until: 1e20 } });
    w.hub.render();
    await flush();
    expect(w.hub.banned()).toBe(false);
    expect(w.$('#cm-status')!.dataset.kind).toBe('member');
    expect(() => w.hub.render()).not.toThrow();
    expect(w.$('#cm-status')!.dataset.kind).toBe('member');
  });
});

describe('the local record', () => {
  it('starts empty from a broken record and ignores a failed write', async () => {
    const w = world({ stored: '{"seen":', failWrites: true });
    expect(JSON.parse(JSON.stringify(w.hub.record))).toEqual({ seen: {}, blocked: {}, country: '' });
    w.hub.record.seen.general = 3;
    expect(() => w.hub.persist()).not.toThrow();
  });
});

describe('the background check', () => {
  it.each([
    ['a client, a visible page, another tab', { client: true, visible: true, tab: 'home' }, 2],
    ['no client', { client: false, visible: true, tab: 'home' }, 0],
    ['a hidden page', { client: true, visible: false, tab: 'home' }, 0],
    ['the community tab shown', { client: true, visible: true, tab: 'community' }, 0],
  ] as const)('%s: %i loads at 4 s and 5 min', async (_n, c, loads) => {
    const w = world({ client: c.client, tab: c.tab });
    w.setVisible(c.visible);
    w.answer('community_rooms_summary', { data: ROOMS });
    // Stops one millisecond short of the first check to prove that nothing is loaded early; the
    // next single millisecond sets it off.
    w.clock.advance(BG_FIRST_MS - 1);
    expect(w.named('community_rooms_summary')).toHaveLength(0);
    w.clock.advance(1);
    await flush();
    // Brings the total elapsed time to BG_EVERY_MS, not past it. The second load is expected here,
    // so the repeating timer counts from the creation of the hub and not from the first check.
    w.clock.advance(BG_EVERY_MS - BG_FIRST_MS);
    await flush();
    expect(w.named('community_rooms_summary')).toHaveLength(loads);
  });

  it('raises the dot for an unseen message, keeps it through a failure and stops with the hub', async () => {
    // The player has seen message 12. The first reply ends at 12 and leaves the dot off, the
    // second ends at 13 and raises it, and the third fails.
    const w = world({ tab: 'home', stored: '{"seen":{"general":12}}' });
    w.answer('community_rooms_summary', { data: ROOMS }, { data: ROOMS.map((r) => (r.id === 'general' ? { ...r, last_id: 13 } : r)) }, { error: { message: 'Failed to fetch' } });
    await w.clock.advanceAsync(BG_FIRST_MS, flush);
    expect([w.hub.rooms()?.length, w.dot()]).toEqual([2, false]);
    await w.clock.advanceAsync(BG_EVERY_MS - BG_FIRST_MS, flush);
    expect(w.dot()).toBe(true);
    await w.clock.advanceAsync(BG_EVERY_MS, flush);
    // The third call was made and failed, but the list with message 13 is still held. Dropping it
    // on failure would also lose the reason for the dot.
    expect([w.named('community_rooms_summary').length, w.dot(), w.hub.roomById('general')?.last_id]).toEqual([3, true, 13]);
    w.hub.stop();
    await w.clock.advanceAsync(BG_EVERY_MS, flush);
    expect(w.named('community_rooms_summary')).toHaveLength(3);
  });
});

describe('the community tab', () => {
  // Builds a community_me or community_join reply for an ordinary member in good standing; the
  // argument overrides single fields.
  const member = (o: Partial<{ moderator: boolean; banned_until: string | null; country: string | null }> = {}) =>
    ({ data: { logged: true, member: true, moderator: false, banned_until: null, country: null, ...o } });

  it('draws the top bar, placeholders and the rules card, then the rooms and the status once both have come', async () => {
    const w = world();
    w.answer('community_rooms_summary', { data: ROOMS });
    w.answer('community_me', { data: { logged: true, member: false } });
    w.hub.render();
    // These checks come before any flush, so they see what render draws synchronously, with both
    // replies still pending. The text is joined without a space because textContent runs
    // neighbouring elements together.
    expect(w.$('.cm-head')!.textContent).toBe('Échange avec le monde entier' + 'Communauté');
    expect(w.$('#cm-online')!.textContent).toBe('Communauté');
    expect(w.$$('#cm-rooms .cm-room.sk')).toHaveLength(3);
    expect(w.$('#cm-status')!.dataset.kind).toBe('loading');
    expect(w.$('#cm-rules')!.textContent).toBe('📜' + 'Règles de la communauté' + 'Bienveillance, sécurité, aucun lien ni numéro');
    await flush();
    expect(w.$$('#cm-rooms [data-room]').map((c) => c.dataset.room)).toEqual(['general', 'priere']);
    expect(w.$('#cm-status')!.dataset.kind).toBe('join');
    expect(w.$('#cm-mod')).toBeNull();
  });

  it.each([
    ['signed out', { user: null }, null, 'signin', false],
    ['a member', {}, member({ country: 'CI' }), 'member', false],
    ['a moderator', {}, member({ moderator: true }), 'moderator', true],
    ['a suspended member', {}, member({ banned_until: '9999-12-31T23:59:59Z' }), 'banned', false],
  ] as const)('%s: the status card and the moderation entry', async (_n, o, me, kind, mod) => {
    const w = world(o);
    w.answer('community_rooms_summary', { data: ROOMS });
    if (me) w.answer('community_me', me);
    w.hub.render();
    await flush();
    expect(w.$('#cm-status')!.dataset.kind).toBe(kind);
    expect(!!w.$('#cm-mod')).toBe(mod);
    if (kind === 'member') expect(w.$('.cm-status-ic')!.textContent).toBe('🇨🇮');
    // An end date in the year 9999 is worded as a permanent suspension instead of being shown as a
    // date.
    if (kind === 'banned') expect(w.$('#cm-status')!.textContent).toContain('Suspension définitive.');
  });

  it('without a client keeps the placeholders and joins nothing', async () => {
    const w = world({ client: false });
    w.hub.render();
    await flush();
    expect([w.$$('#cm-rooms .sk').length, w.$('#cm-status')!.dataset.kind, w.channels.length, w.calls.length]).toEqual([3, 'offline', 0, 0]);
  });

  it('draws nothing when the rooms come after the player left the tab or entered a play screen', async () => {
    // The two ways out are checked apart because entering a play screen leaves the current tab at
    // community. A check on the tab name alone would draw over the game.
    for (const leave of ['tab', 'play'] as const) {
      const w = world();
      const late = w.hold();
      w.answer('community_rooms_summary', late.p);
      w.hub.render();
      if (leave === 'tab') w.leaveTo('home'); else w.setPlaying(true);
      document.getElementById('screen')!.innerHTML = '<p id="other">ailleurs</p>';
      late.release({ data: ROOMS });
      await flush();
      expect(w.$('#screen')!.innerHTML).toBe('<p id="other">ailleurs</p>');
      // The late list is still kept in memory even though it is not drawn, so the request is not
      // wasted.
      expect(w.hub.roomById('general')?.name).toBe('Général');
    }
  });

  it('keeps the earlier list when a reload fails, and shows the error card when no list is held', async () => {
    const w = world();
    // One reply for each load in turn: a failure with no list held, a success after the retry
    // button, then a failure on the next render, when the two rooms are already held and must
    // stay.
    w.answer('community_rooms_summary', { error: { message: 'Failed to fetch' } }, { data: ROOMS }, { error: { message: 'boom' } });
    w.hub.render();
    await flush();
    expect(w.$('#cm-rooms')!.textContent).toBe('📡' + 'Pas de connexion Internet.' + 'Vérifie ta connexion puis réessaie.' + 'Réessayer');
    w.$('#cm-retry')!.click();
    await flush();
    expect(w.$$('#cm-rooms [data-room]')).toHaveLength(2);
    w.hub.render();
    await flush();
    expect(w.$$('#cm-rooms [data-room]')).toHaveLength(2);
    expect(w.$('.cm-fail')).toBeNull();
  });

  it('shows the missing-feature card for a procedure not deployed yet; its button retries', async () => {
    const w = world();
    // The wording of the error decides the card: a function absent from the schema cache is shown
    // as a feature to come, not as a lost connection. The empty list that follows is a valid
    // answer with its own sentence.
    w.answer('community_rooms_summary', { error: { message: 'Could not find the function public.community_rooms_summary without parameters in the schema cache' } }, { data: [] });
    w.hub.render();
    await flush();
    expect(w.$('#cm-rooms .su-card')!.textContent).toContain('Échanges : bientôt disponible');
    w.$('#cm-retry')!.click();
    await flush();
    expect(w.$('#cm-rooms')!.textContent).toBe("Aucun salon pour l'instant.");
  });

  it('binds its buttons: sign-in, join then redraw, rules; room cards and the moderation entry wait for their screens', async () => {
    const w = world();
    w.answer('community_rooms_summary', { data: ROOMS });
    w.answer('community_me', { data: { logged: true, member: false } }, member({ moderator: true }));
    w.hub.render();
    await flush();
    w.$('[data-room="general"]')!.click();
    // Without an openRoom handler the click does nothing at all, not even the tap sound.
    expect(w.log).toEqual([]);
    w.$('#cm-rules')!.click();
    expect(w.$('#sheet .sheet-title')!.textContent).toBe('Règles de la communauté');
    w.$('#cm-ok')!.click();
    w.$('#cm-join')!.click();
    // Queued before the accept click, since that click sends the call. This reply and the second
    // community_me reply both describe a moderator, so the status card ends up the same whichever
    // of them is drawn last.
    w.answer('community_join', member({ moderator: true }));
    w.$('#cm-accept')!.click();
    await flush();
    expect(w.log).toEqual(['tap', 'openSheet', 'closeSheet', 'tap', 'openSheet', 'closeSheet', 'good', 'toast 🌍 Bienvenue dans la communauté !']);
    expect(w.$('#cm-status')!.dataset.kind).toBe('moderator');
    w.log.length = 0;
    w.$('#cm-mod')!.click();
    expect([w.log, w.hub.keepPresence]).toEqual([[], false]);

    const opened: string[] = [];
    // The handlers are set after the tab was drawn and without a new render, so the click must
    // look them up when it happens. Opening either screen also sets keepPresence, so that the
    // clean-up of the tab does not leave the channel.
    w.hub.openRoom = (id) => opened.push('room ' + id);
    w.hub.openMod = () => opened.push('mod');
    w.$('[data-room="priere"]')!.click();
    w.$('#cm-mod')!.click();
    expect([opened, w.log, w.hub.keepPresence]).toEqual([['room priere', 'mod'], ['tap', 'tap'], true]);
  });

  it('opens the sign-in sheet from the signed-out card', async () => {
    const w = world({ user: null });
    w.answer('community_rooms_summary', { data: [] });
    w.hub.render();
    await flush();
    w.$('#cm-login')!.click();
    expect(w.log).toEqual(['tap', 'loginSheet']);
  });
});

describe('presence', () => {
  it('joins with a new key each time, tracks the country once subscribed and draws every update', async () => {
    const w = world({ stored: '{"country":"SN"}' });
    w.answer('community_rooms_summary', { data: ROOMS });
    w.hub.render();
    const ch = w.channels[0]!;
    expect([ch.name, ch.key, ch.tracked]).toEqual(['cm-presence', 'key1', []]);
    ch.status!('SUBSCRIBED');
    expect(ch.tracked).toEqual([{ c: 'SN' }]);
    // Three keys are present and two of them carry a country. The count includes the player with
    // an empty country, while the flags and the number of countries leave that one out.
    ch.state = { key1: [{ c: 'SN' }], a: [{ c: 'CI' }], b: [{ c: '' }] };
    ch.sync!();
    expect(w.$('#cm-online')!.textContent).toBe('3 en ligne');
    expect(w.$('#cm-flags')!.textContent).toBe('🇸🇳 🇨🇮' + '2 pays connectés en ce moment');

    w.hub.render(); // already in: no second channel
    expect(w.channels).toHaveLength(1);
    w.runCleanup();
    expect(ch.removed).toBe(true);
    ch.sync!(); // a late update of a channel left draws nothing more
    w.hub.render();
    // A key2 here also shows that the repeated render above used up no key: only a real join asks
    // for one.
    expect([w.channels.length, w.channels[1]!.key]).toEqual([2, 'key2']);
    expect(w.$('#cm-online')!.textContent).toBe('3 en ligne'); // the summary stays until the next update
  });

  it('stays joined through a clean-up that keepPresence guards, which the clean-up clears', () => {
    const w = world();
    w.hub.render();
    w.hub.keepPresence = true;
    // The flag guards a single clean-up and is reset by it. If it stayed true, the player would
    // remain listed as online after really leaving the tab.
    w.runCleanup();
    expect([w.channels[0]!.removed, w.hub.keepPresence]).toEqual([false, false]);
    w.hub.presenceLeave();
    expect(w.channels[0]!.removed).toBe(true);
  });

  it('tracks the new country after joining; a failure to open goes to the console only', async () => {
    const w = world();
    w.answer('community_me', { data: { logged: true, member: false } });
    w.hub.render();
    w.channels[0]!.status!('SUBSCRIBED');
    await flush();
    w.hub.joinSheet();
    (w.$('#cm-country') as HTMLSelectElement).value = 'FR';
    w.answer('community_join', { data: { logged: true, member: true, country: 'FR' } });
    w.$('#cm-accept')!.click();
    await flush();
    // The first value is empty because no country was known at subscription. The second is sent on
    // the same channel after joining, so others see the new flag without a new connection.
    expect(w.channels[0]!.tracked).toEqual([{ c: '' }, { c: 'FR' }]);

    const v = world();
    // Must come before render, since that is when the channel is opened. The page still draws, and
    // the failure leaves just one warning.
    v.failChannels();
    expect(() => v.hub.render()).not.toThrow();
    expect(v.warnings).toEqual(['community presence not joined']);
  });
});

describe('the join sheet', () => {
  it('opens the sign-in sheet without a user', () => {
    const w = world({ user: null });
    w.hub.joinSheet();
    expect(w.log).toEqual(['loginSheet']);
  });

  it.each([
    ['the member record\'s country', { stored: '{"country":"SN"}' }, { country: 'BF' }, 'BF'],
    ['the local country', { stored: '{"country":"SN"}' }, null, 'SN'],
    ['the time zone\'s estimate', { zone: 'Africa/Lubumbashi' }, null, 'CD'],
    ['nothing known', { zone: 'Europe/Berlin' }, null, ''],
  ] as const)('offers %s first', async (_n, o, me, offered) => {
    // Sources are tried from the most to the least certain: BF from the member record wins over a
    // stored SN, and a stored SN is used when no record was loaded. The time zone comes after
    // those, and Europe/Berlin yields no country, so the empty choice is marked.
    const w = world(o);
    if (me) {
      w.answer('community_me', { data: { logged: true, member: false, ...me } });
      await w.hub.refreshMe();
    }
    w.hub.joinSheet();
    expect(w.$$('#cm-country option[selected]').map((x) => x.getAttribute('value'))).toEqual([offered]);
    // The total includes the empty choice for players who would rather not say.
    expect(w.$$('#cm-country option')).toHaveLength(74);
  });

  it('sends null for "Je préfère ne pas le dire" and leaves the local country empty', async () => {
    const w = world({ stored: '{"country":"SN"}' });
    const after: string[] = [];
    w.hub.joinSheet(() => after.push('after'));
    (w.$('#cm-country') as HTMLSelectElement).value = '';
    w.answer('community_join', { data: { logged: true, member: true, country: null } });
    w.$('#cm-accept')!.click();
    // Checked before the flush: the button is disabled within the click itself, so a quick second
    // click cannot send a second join.
    expect((w.$('#cm-accept') as HTMLButtonElement).disabled).toBe(true);
    await flush();
    // The empty choice is sent as null, not as an empty string, while the local record stores an
    // empty string in place of the earlier SN.
    expect(w.named('community_join')[0]!.args).toEqual({ p_country: null });
    expect([w.record().country, w.hub.member()?.member, after]).toEqual(['', true, ['after']]);
  });

  it('enables the button again and shows the sentence on failure', async () => {
    const w = world();
    w.hub.joinSheet();
    (w.$('#cm-country') as HTMLSelectElement).value = 'CI';
    w.answer('community_join', { error: { message: 'connexion_requise' } });
    w.$('#cm-accept')!.click();
    await flush();
    expect((w.$('#cm-accept') as HTMLButtonElement).disabled).toBe(false);
    expect(w.log.at(-1)).toBe('toast Connecte-toi pour participer.');
    expect(w.hub.member()).toBeNull();
    // The later button is still in the page, so the failed join left the sheet open and the player
    // can try again or give up.
    w.$('#cm-later')!.click();
    expect(w.log.at(-1)).toBe('closeSheet');
  });
});

describe('the home card and the hidden players\' row', () => {
  it('counts the day\'s messages of the list held and goes to the community tab', async () => {
    const w = world({ tab: 'home' });
    document.getElementById('screen')!.innerHTML = w.facade.homeCard();
    expect(w.$('#cm-home small')!.textContent).toBe('Prière, questions, témoignages, défis');
    w.answer('community_rooms_summary', { data: ROOMS });
    await w.hub.loadRooms();
    document.getElementById('screen')!.innerHTML = w.facade.homeCard();
    // Comes after the card is put in the page, because wiring attaches the click to the element
    // already there.
    w.facade.wireHome();
    expect(w.$('#cm-home')!.textContent).toBe('🌍' + 'Communauté mondiale' + "4 messages aujourd'hui · Prière, questions, témoignages, défis");
    w.$('#cm-home')!.click();
    expect(w.log).toEqual(['tap', 'setTab community']);
  });

  it('shows every hidden player again', () => {
    const w = world({ stored: '{"blocked":{"u1":"Ana","u2":"Ben","u3":"Chloé"},"seen":{"general":4}}' });
    document.getElementById('screen')!.innerHTML = w.facade.blockedSettingsRow();
    expect(w.$('#cm-unblock')!.textContent).toBe('3 · Tout réafficher');
    const after: string[] = [];
    w.facade.wireBlocked(() => after.push('redraw'));
    w.$('#cm-unblock')!.click();
    // Only the blocked list is emptied; the seen marks survive, otherwise old messages would count
    // as unread again. The stored text had no country, and the record is written back with an
    // empty one.
    expect(w.record()).toEqual({ seen: { general: 4 }, blocked: {}, country: '' });
    expect([w.log, after, w.facade.blockedSettingsRow()]).toEqual([['tap', 'toast Tous les joueurs sont de nouveau visibles'], ['redraw'], '']);
  });
});

describe('avatars of other players', () => {
  it('passes only a clean picture and an initial', () => {
    const w = world();
    const d = document.createElement('div');
    // The first call gives a picture in the emblem form and an empty name, the second a script
    // address in place of a picture. The emblem passes unchanged and the empty name becomes D,
    // while the address is replaced by null and the name Ben is kept.
    d.innerHTML = w.hub.av({ avatar: 'emblem:dove:3', pseudo: '' }, 34) + w.hub.av({ avatar: 'javascript:alert(1)', pseudo: 'Ben' });
    expect(Array.from(d.querySelectorAll('.av')).map((e) => [e.getAttribute('data-av'), e.getAttribute('data-name')]))
      .toEqual([['emblem:dove:3', 'D'], ['null', 'Ben']]);
  });
});
