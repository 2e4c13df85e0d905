/*
 * Runs createRoomModel with no page and no network, against a scripted room, a clock the test
 * moves and a painter that writes down what it was asked. A test changes the backend's rows,
 * delivers changes or channel states, moves the clock, then compares model.v, the ids on screen
 * and the painter's counters. Rows and channel are separate on purpose: a row pushed to room.rows
 * is seen at the next feed call, while change() reaches the model at once and stores nothing. A
 * test about a message lost on the channel uses the first alone, and one about normal delivery may
 * need both. Opening always loads the first page before subscribing.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { installFrenchHelpers } from '../support/lang.ts';
import { createFakeClock } from '../support/clock.ts';
import { loadBible } from '../../../tools/content/bible.ts';
import { type ChangeChannel, type RoomPainter, createRoomModel } from '../../../community/salon-model.ts';
import { type Msg, listHtml, msgHtml, standByRoom } from '../../../community/salon-rules.ts';

beforeAll(installFrenchHelpers);

/**
 * A real zero-delay timer fires after the promise callbacks already queued, so feed replies have
 * reached the model when this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

type Row = Record<string, unknown> & { id: number };
/**
 * Neighbouring ids differ in author (id modulo 3) and lie 10 minutes apart, so two default
 * messages in a row never form a continuation. Time and id grow together: id 6 is one hour after
 * the start of 2026, UTC. Fields in over win because they are spread last.
 */
const msg = (id: number, over: Record<string, unknown> = {}): Row => ({
  id, room_id: 'general', user_id: 'u' + (id % 3), pseudo: 'P' + id, avatar: null, country: null, body: 'm' + id, kind: 'text',
  meta: {}, reply_to: null, reply_pseudo: null, reply_body: null, reactions: {}, created_at: new Date(Date.UTC(2026, 0, 1) + id * 600_000).toISOString(),
  hidden: false, ...over,
});

/** A room of the backend: its rows, the feed's pages of 40 newest first, and a channel the test drives. */
function fakeRoom(n: number) {
  const rows: Row[] = Array.from({ length: n }, (_, i) => msg(i + 1));
  // The before argument of each feed call in order; null asks for the newest page. Tests count
  // these to see when a poll ran.
  const calls: (number | null)[] = [];
  let failNext = false;
  let listeners: { event: string; cb: (p: { new?: unknown }) => void }[] = [];
  let status: ((s: string) => void) | null = null;
  const channel: ChangeChannel = {
    // The table argument is ignored and only the event name is kept. Returning the channel lets
    // calls be chained.
    on(_t, f, cb) { listeners.push({ event: f.event, cb }); return channel; },
    // Subscribing reports no state by itself; the model hears one when the test calls status().
    subscribe(cb) { status = cb ?? null; return channel; },
  };
  return {
    rows,
    calls,
    failOnce() { failNext = true; },
    // The call is recorded before the failure is decided, so a failed poll counts in calls too.
    // The failure is used up by one call.
    feed(before: number | null): Promise<unknown> {
      calls.push(before);
      if (failNext) { failNext = false; return Promise.reject(new Error('fetch failed')); }
      // before is exclusive: with 85 rows, null gives 85 down to 46, and before 46 gives 45 down
      // to 6. filter makes a new array, so the sort leaves rows in ascending order.
      const page = rows.filter((r) => !r.hidden && (before === null || r.id < before)).sort((a, b) => b.id - a.id).slice(0, 40);
      // The reply is fixed when it is asked: copies are taken now, so a row hidden while the reply
      // is on its way still arrives as visible. The test on late pages depends on this.
      return Promise.resolve(page.map((r) => ({ ...r })));
    },
    client: { channel: () => channel, removeChannel: () => { listeners = []; } },
    // Reaches only the listeners of that event, with the row as given; once the channel is removed
    // there are none left.
    change(event: 'INSERT' | 'UPDATE', row: Row) { for (const l of listeners) if (l.event === event) l.cb({ new: row }); },
    status(s: string) { status?.(s); },
  };
}

/** A painter that keeps the bubbles on screen as a list of ids and counts what was asked. */
function fakeScreen(model: () => ReturnType<typeof createRoomModel>) {
  const bible = loadBible('fr');
  const ctx = { me: 'me', bible, ago: () => '', flag: () => '', av: () => '', hidden: (u: string) => u === 'blocked' };
  // Ids from top to bottom. The array is changed in place, since the tests hold this same
  // reference; html is reassigned instead, which is why it is handed out through a function.
  const shown: number[] = [];
  const log = { paintAll: 0, append: 0, redraw: [] as number[], tones: 0, chips: 0, scrolls: 0, seen: [] as number[], toasts: [] as string[], failed: '' };
  let html = '';
  const painter: RoomPainter = {
    paintAll() {
      log.paintAll++;
      const v = model().v;
      // Draws with the real listHtml and reads the ids back from its markup, so a bubble left out
      // for a hidden author is missing from shown as well.
      html = listHtml(v.msgs, v.done, v.room, ctx);
      shown.splice(0, shown.length, ...[...html.matchAll(/data-id="(\d+)"/g)].map((m) => Number(m[1])));
    },
    // Adds to the markup as well as to the ids. redraw and remove leave html as it was, so tests
    // on removal look at shown.
    append(m: Msg, c: boolean) { log.append++; shown.push(m.id); html += msgHtml(m, c, ctx); },
    redraw(m: Msg) { log.redraw.push(m.id); },
    remove(id) { const i = shown.indexOf(id); if (i >= 0) shown.splice(i, 1); },
    bare: () => shown.length === 0,
    // A fixed 50 per bubble gives the model a height that grows with the list, without a layout.
    height: () => shown.length * 50,
    keepPlace() {},
    scrollBottom() { log.scrolls++; },
    showChip() { log.chips++; },
    tone() { log.tones++; },
    live() {},
    firstFailed(s) { log.failed = s; },
    olderFailed(s) { log.toasts.push(s); },
    seen(id) { log.seen.push(id); },
  };
  return { shown, log, painter, html: () => html };
}

async function openRoom(n: number) {
  const room = fakeRoom(n);
  const clock = createFakeClock(0);
  let model: ReturnType<typeof createRoomModel>;
  // Screen and model need each other: the painter reads model.v, and the model takes the painter
  // as its view. Passing a function puts off the read until the model has been assigned.
  const screen = fakeScreen(() => model);
  model = createRoomModel({
    id: 'general', room: standByRoom('general'), feed: room.feed, client: () => room.client,
    later: clock.later, clear: (id) => clock.clear(id as number), myId: () => 'me', hidden: (u) => u === 'blocked',
    errMsg: (e) => 'Erreur : ' + (e as Error).message, warn: () => {}, view: screen.painter,
  });
  // Awaited before subscribing, so a test starts with the first page painted and one call, null,
  // in room.calls.
  await model.loadFirst();
  model.subscribe();
  return { room, clock, model, screen, tick: (ms: number) => clock.advanceAsync(ms, settle) };
}

describe('the room against a fake feed', () => {
  it('pages 40, 40, 5 back to the start of the room, in order', async () => {
    // The pages are 85 to 46, 45 to 6, then 5 to 1. The third holds fewer than 40 rows, and that
    // is what sets done and draws the start of the room.
    const { model, screen } = await openRoom(85);
    expect(screen.shown).toEqual(Array.from({ length: 40 }, (_, i) => 46 + i));
    expect(model.v.done).toBe(false);
    // The newest id of the page is marked as seen, not the oldest one.
    expect(screen.log.seen).toEqual([85]);
    await model.loadOlder();
    expect(screen.shown[0]).toBe(6);
    expect(model.v.done).toBe(false);
    await model.loadOlder();
    expect(screen.shown).toEqual(Array.from({ length: 85 }, (_, i) => i + 1));
    expect(model.v.done).toBe(true);
    expect(screen.html()).toContain('Début du salon');
  });

  it('ends paging at a first page of 39, and keeps it open at 40', async () => {
    // A short page proves nothing older exists. A full one can't prove it, so with exactly 40 rows
    // done stays false although the next page would be empty.
    expect((await openRoom(39)).model.v.done).toBe(true);
    expect((await openRoom(40)).model.v.done).toBe(false);
  });

  it('polls after 8 s, then every 45 s once live, and again after a failed poll', async () => {
    const { room, tick } = await openRoom(5);
    expect(room.calls).toEqual([null]);
    room.status('SUBSCRIBED');
    // The channel is live, yet the first poll still comes at 8 s: the 45 s pace starts with the
    // poll after it.
    await tick(7999);
    expect(room.calls.length).toBe(1);
    await tick(1);
    expect(room.calls.length).toBe(2);
    room.failOnce();
    await tick(45_000);
    expect(room.calls.length).toBe(3);
    // The error arrives while a 45 s wait is already running and does not shorten it: just one
    // more call comes in that time. The poll after that one is due 8 s later, as the channel is no
    // longer live.
    room.status('CHANNEL_ERROR');
    await tick(45_000);
    expect(room.calls.length).toBe(4);
    await tick(8000);
    expect(room.calls.length).toBe(5);
  });

  it('removes, at a poll, loaded messages inside the reply\'s window that it lacks; a newer one stays', async () => {
    const { room, model, screen, tick } = await openRoom(50);
    // Delivered on the channel but never added to the rows, so the feed's newest message stays 50.
    room.change('INSERT', msg(60));
    expect(screen.shown.at(-1)).toBe(60);
    room.rows.find((r) => r.id === 30)!.hidden = true; // hidden while nobody listened
    // The reply spans 50 down to 10 without 30. Message 30 lies inside that span and is missing,
    // so it goes; 60 lies above it, and its absence proves nothing.
    await tick(8000);
    expect(model.v.byId.has(30)).toBe(false);
    expect(screen.shown).not.toContain(30);
    expect(model.v.byId.has(60)).toBe(true); // newer than the reply's newest (50)
    expect(screen.shown).toContain(11);
  });

  it('appends a new last message as one bubble, and redraws the list for one out of order', async () => {
    const { room, model, screen } = await openRoom(10);
    // Opening has already painted the list, so the later checks compare with this count rather
    // than with zero.
    const paints = screen.log.paintAll;
    room.change('INSERT', msg(12));
    expect(screen.log).toMatchObject({ append: 1, paintAll: paints, tones: 1, chips: 0 });
    expect(screen.log.seen.at(-1)).toBe(12);
    // 11 belongs between 10 and 12, where adding at the end would break the order, hence one full
    // paint.
    room.change('INSERT', msg(11));
    expect(screen.log.paintAll).toBe(paints + 1);
    expect(screen.shown.slice(-3)).toEqual([10, 11, 12]);
    expect(model.v.msgs.map((m) => m.id).slice(-3)).toEqual([10, 11, 12]);
    room.change('INSERT', msg(12)); // already loaded: a repeated delivery
    expect(screen.log.append).toBe(1);
  });

  it('scrolls for the player\'s own message, shows the chip for others\' when read higher up, and stays silent for a hidden author', async () => {
    const { room, model, screen } = await openRoom(3);
    // Stands for a reader who has scrolled up; a message from someone else must then raise the
    // chip and not move the list.
    model.v.atBottom = false;
    room.change('INSERT', msg(4));
    expect(screen.log).toMatchObject({ chips: 1, tones: 1 });
    const scrolls = screen.log.scrolls;
    room.change('INSERT', msg(5, { user_id: 'me' }));
    expect(screen.log).toMatchObject({ scrolls: scrolls + 1, tones: 1, chips: 1 });
    room.change('INSERT', msg(6, { user_id: 'blocked' }));
    // append is 2 for messages 4 and 5: the hidden author's message adds no bubble, no tone and no
    // chip.
    expect(screen.log).toMatchObject({ tones: 1, chips: 1, append: 2 });
    expect(screen.shown).not.toContain(6);
  });

  it('draws a hostile verse meta from another player as text', async () => {
    const { room, screen } = await openRoom(2);
    // The end of the passage is held to the verse + 5, so 1e9 is drawn as 16-21.
    room.change('INSERT', msg(3, { kind: 'verse', body: 'v2 géant', meta: { b: 42, c: 3, v: 16, v2: 1e9 } }));
    // 'constructor' is a name that JavaScript objects inherit, so a bare lookup by key would find
    // something; the meta must be refused and the body shown escaped.
    room.change('INSERT', msg(4, { kind: 'verse', body: '<b>constructeur</b>', meta: { b: 'constructor', c: 1, v: 1 } }));
    room.change('INSERT', msg(5, { kind: 'verse', body: 'absent', meta: { b: 65, c: 23, v: 1 } }));
    const html = screen.html();
    expect(html).toContain('📖 Jean 3:16-21');
    expect(html).toContain('<p class="cm-body">&lt;b&gt;constructeur&lt;/b&gt;</p>');
    expect(html).toContain('<p class="cm-body">absent</p>');
    // The closing quote in the pattern keeps longer class names such as cm-vb-text out of the
    // count.
    expect(html.match(/cm-vb"/g)!.length).toBe(1);
  });

  it('updates a loaded message\'s counts in place, keeps mine when the row lacks it, and removes a hidden one', async () => {
    const { room, model, screen } = await openRoom(5);
    // Set by hand, because a row from the channel has no mine field. Taking the row over whole
    // would drop the player's own highlight.
    model.v.byId.get(3)!.mine = ['feu'];
    room.change('UPDATE', msg(3, { reactions: { feu: 2 } }));
    expect(screen.log.redraw).toEqual([3]);
    expect(model.v.byId.get(3)).toMatchObject({ reactions: { feu: 2 }, mine: ['feu'] });
    room.change('UPDATE', msg(3, { hidden: true, body: '' }));
    expect(screen.shown).not.toContain(3);
    expect(model.v.byId.has(3)).toBe(false);
  });

  it('keeps a message hidden while a page asked before the hiding was on its way, and shows it again once restored', async () => {
    const { room, model, screen } = await openRoom(85);
    const older = model.loadOlder(); // asks for the page holding 20
    const poll = model.poll(); // asks for the page holding 80
    // Both replies were fixed above with 20 and 80 still visible. The model has to remember the
    // two hidings, or the late pages would bring the messages back.
    for (const id of [20, 80]) {
      room.rows.find((r) => r.id === id)!.hidden = true;
      room.change('UPDATE', msg(id, { hidden: true, body: '' }));
    }
    await older;
    await poll;
    expect(model.v.byId.has(80)).toBe(false);
    expect(model.v.byId.has(20)).toBe(false);
    expect(screen.shown).not.toContain(80);
    expect(screen.shown).not.toContain(20);
    room.rows.find((r) => r.id === 80)!.hidden = false; // restored while the channel was silent
    // This page was asked after the hiding and holds 80, so it outweighs the remembered hiding
    // even though no change announced the restoring.
    await model.poll();
    expect(screen.shown).toContain(80);
  });

  it('ignores a reaction on an older message not loaded yet, then pages back without a gap', async () => {
    const { room, model, screen } = await openRoom(85);
    // 46 to 85 are loaded. If 20 were put in the list here and paging went on from the oldest
    // loaded id, the next page would start below 20 and 21 to 45 would never load.
    room.change('UPDATE', msg(20, { reactions: { coeur: 1 } }));
    expect(model.v.byId.has(20)).toBe(false);
    await model.loadOlder();
    await model.loadOlder();
    expect(screen.shown).toEqual(Array.from({ length: 85 }, (_, i) => i + 1));
  });

  it('loses no message that came while the channel was down, when a poll then brings a full page', async () => {
    // The first page held 46 to 85. With 90 missed, the poll brings 137 to 176 and leaves 86 to
    // 136 out, more than one page. With 50 missed it brings 97 to 136, and the page before it, 57
    // to 96, meets the loaded ones again.
    const cases = [
      { name: 'a gap wider than one page', missed: 90 },
      { name: 'a gap the page before the poll\'s bridges', missed: 50 },
    ];
    for (const { name, missed } of cases) {
      const { room, model, screen, tick } = await openRoom(85);
      room.status('SUBSCRIBED');
      room.status('CLOSED'); // the phone slept: nothing delivered meanwhile
      for (let id = 86; id < 86 + missed; id++) room.rows.push(msg(id));
      room.status('SUBSCRIBED');
      const next = msg(86 + missed);
      room.rows.push(next);
      // This makes the newest id known before the poll. Finding it in the poll's page must not be
      // taken as proof that nothing lies between it and 85.
      room.change('INSERT', next); // the first change after the channel came back
      await tick(45_000);
      while (!model.v.done) await model.loadOlder();
      const all = Array.from({ length: 86 + missed }, (_, i) => i + 1);
      expect(model.v.msgs.map((m) => m.id), name).toEqual(all);
      expect(screen.shown, name).toEqual(all);
    }
  });

  it('keeps the history read when more than a page came live between two polls', async () => {
    const { room, model, screen, tick } = await openRoom(85);
    await model.loadOlder();
    room.status('SUBSCRIBED');
    for (let id = 86; id < 136; id++) {
      room.rows.push(msg(id));
      room.change('INSERT', msg(id));
    }
    // The poll's page is 96 to 135 and does not reach 85, just like a gap, but 86 to 95 came live.
    // The list must stay 6 to 135, with 1 to 5 still to page.
    await tick(8000);
    expect(screen.shown).toEqual(Array.from({ length: 130 }, (_, i) => i + 6));
    expect(model.v.done).toBe(false);
  });

  it('fills a reply\'s quote from the loaded message, cut to 80 code points', async () => {
    const { room, model } = await openRoom(3);
    // 81 code points: the cut at 80 keeps the first emoji whole. Cutting at 80 UTF-16 units would
    // split it, since it takes two.
    model.v.byId.get(2)!.body = 'é'.repeat(79) + '🙏🙏';
    room.change('INSERT', msg(4, { reply_to: 2 }));
    expect(model.v.byId.get(4)).toMatchObject({ reply_pseudo: 'P2', reply_body: 'é'.repeat(79) + '🙏' });
    // A quote that comes with the row wins over the one built from the loaded message.
    room.change('INSERT', msg(5, { reply_to: 2, reply_pseudo: 'Autre', reply_body: 'gardé' }));
    expect(model.v.byId.get(5)).toMatchObject({ reply_pseudo: 'Autre', reply_body: 'gardé' });
  });

  it('shows 📡 when the first page fails, and the first poll fills the list', async () => {
    const room = fakeRoom(12);
    room.failOnce();
    const clock = createFakeClock(0);
    let model: ReturnType<typeof createRoomModel>;
    const screen = fakeScreen(() => model);
    model = createRoomModel({
      id: 'general', room: standByRoom('general'), feed: room.feed, client: () => null, later: clock.later,
      clear: (id) => clock.clear(id as number), myId: () => 'me', hidden: () => false, errMsg: () => 'Pas de connexion Internet.',
      warn: () => {}, view: screen.painter,
    });
    await model.loadFirst();
    // The client is null here, so no channel exists and the poll at 8 s is the only way for the
    // rows to arrive.
    model.subscribe();
    expect(screen.log.failed).toBe('Pas de connexion Internet.');
    await clock.advanceAsync(8000, settle);
    expect(screen.shown.length).toBe(12);
    // Twelve messages filling an empty list are history, not news, so no tone is played.
    expect(screen.log.tones).toBe(0);
    expect(model.v.done).toBe(true);
  });

  it('drops replies, changes and timers once the room has ended', async () => {
    const { room, model, screen, tick } = await openRoom(5);
    const pending = model.loadOlder(); // done already: nothing asked
    await pending;
    model.leave();
    room.change('INSERT', msg(9));
    // Longer than both the 8 s and the 45 s wait: a timer that outlived leave() would have added a
    // call after the first null.
    await tick(60_000);
    expect(room.calls).toEqual([null]);
    expect(screen.shown).not.toContain(9);
  });
});
