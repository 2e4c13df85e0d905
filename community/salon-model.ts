// The open room's model, free of the page: the messages loaded (ascending by id), the first page
// and the older pages of the feed, the rows of the table-change feed and of the poll, the poll's
// rhythm, and the room's channel. The feed, the channel, the timers and the screen are passed in:
// salon-screen.ts draws what the model asks for (`RoomPainter`) and tests drive it with a fake feed.
import {
  type Attachment, type CommunityRoom, type Msg, PAGE, POLL_LIVE_MS, POLL_MS, QUOTE_MAX, cont, readRow, rowsOf,
} from './salon-rules.ts';
import { cutText } from '../core/player/nickname.ts';

/** What the model asks of the screen. */
export interface RoomPainter {
  /** Draws the whole list from the model. */
  paintAll(): void;
  /** Appends one bubble at the end of the list. */
  append(m: Msg, isCont: boolean): void;
  /** Draws a loaded message's bubble again in place, its continuation state unchanged. */
  redraw(m: Msg): void;
  /** Removes a message's bubble. */
  remove(id: number): void;
  /** Whether the list shows no bubble (the empty state, or nothing drawn yet). */
  bare(): boolean;
  /** The list's content height, before an older page is drawn. */
  height(): number;
  /** After an older page is drawn: scrolls so the message read before stays in place. */
  keepPlace(oldHeight: number): void;
  /** Scrolls to the end (smoothly or at once) and hides the new-messages chip. */
  scrollBottom(smooth: boolean): void;
  /** Shows the new-messages chip. */
  showChip(): void;
  /** Plays the note of another player's message. */
  tone(): void;
  /** Draws the live line for the channel's state. */
  live(on: boolean): void;
  /** The first page failed: 📡 and the sentence in the list. */
  firstFailed(sentence: string): void;
  /** An older page failed: the sentence as a toast. */
  olderFailed(sentence: string): void;
  /** The newest loaded message was seen. */
  seen(lastId: number): void;
}

/** A channel of table changes as the backend client gives it (the parts the room uses). */
export interface ChangeChannel {
  on(type: 'postgres_changes', filter: { event: string; schema: string; table: string; filter: string }, cb: (payload: { new?: unknown }) => void): ChangeChannel;
  subscribe(cb?: (status: string, err?: unknown) => void): unknown;
}
/** The raw client's channel calls. */
export interface ChangeClient {
  channel(name: string): ChangeChannel;
  removeChannel(ch: ChangeChannel): unknown;
}

export interface RoomModelDeps {
  id: string;
  room: CommunityRoom;
  /** One page of community_feed: the newest before `before` (all when null); rejects with the backend's error. */
  feed(before: number | null): Promise<unknown>;
  /** The raw client when it can open channels, else null. */
  client(): ChangeClient | null;
  later(fn: () => void, ms: number): unknown;
  clear(id: unknown): void;
  /** The signed-in account's id, or null. */
  myId(): string | null;
  /** Whether the player hid this author. */
  hidden(userId: string): boolean;
  errMsg(e: unknown): string;
  warn(msg: string, e?: unknown): void;
  view: RoomPainter;
}

/** The record of the open room. */
export interface RoomView {
  id: string;
  room: CommunityRoom;
  /** The messages loaded, ascending by id, and the same by id. */
  msgs: Msg[];
  byId: Map<number, Msg>;
  /** No older message remains to load; an older page is being loaded. */
  done: boolean;
  loading: boolean;
  /** The change channel is subscribed; the channel; the pending poll. */
  live: boolean;
  ch: ChangeChannel | null;
  timer: unknown;
  /** The message answered and the attachment of the next post. */
  reply: Msg | null;
  attach: Attachment | null;
  /** The list is scrolled to (near) its end; a post is on its way. */
  atBottom: boolean;
  sending: boolean;
  /** Until the room ends; every reply, change and timer checks it first. */
  open: boolean;
  /** A list of messages has been drawn (the first page, or the first poll after it failed). */
  painted: boolean;
}

export type RoomModel = ReturnType<typeof createRoomModel>;

/** The channel of a room's table changes. */
export const roomChannel = (id: string): string => 'cm-room-' + id;

export function createRoomModel(d: RoomModelDeps) {
  const v: RoomView = {
    id: d.id, room: d.room, msgs: [], byId: new Map(), done: false, loading: false, live: false, ch: null, timer: null,
    reply: null, attach: null, atBottom: true, sending: false, open: true, painted: false,
  };
  let chClient: ChangeClient | null = null;
  const view = d.view;
  /** Every message of the room from the oldest loaded up to this id is loaded (the pages and polls vouch for it). */
  let through = 0;
  /** Counts the times the loaded list was cut back to a newer page: an older page asked before is then dropped. */
  let cuts = 0;
  /** Each message taken off (hidden, deleted), with the count of removals when it went. */
  let removals = 0;
  const gone = new Map<number, number>();
  /** A page's rows, less the messages taken off after it was asked for (`since`: the removals then). */
  const pageOf = (reply: unknown, since: number) => {
    const { rows, count } = rowsOf(reply);
    return { rows: rows.filter((m) => (gone.get(m.id) ?? 0) <= since), count };
  };

  /** Adds a message unless it is missing or loaded; fills its quote from a loaded message. Returns whether it was added. */
  function add(m: Msg | null): boolean {
    if (!m || v.byId.has(m.id)) return false;
    if (m.reply_to !== null && !m.reply_pseudo) {
      const q = v.byId.get(m.reply_to);
      if (q) {
        m.reply_pseudo = q.pseudo;
        m.reply_body = cutText(q.body, QUOTE_MAX);
      }
    }
    if (!m.mine) m.mine = [];
    v.byId.set(m.id, m);
    const last = v.msgs[v.msgs.length - 1];
    v.msgs.push(m);
    if (last && m.id < last.id) v.msgs.sort((a, b) => a.id - b.id);
    return true;
  }

  function removeMsg(id: number): void {
    gone.set(id, ++removals);
    if (!v.byId.delete(id)) return;
    v.msgs = v.msgs.filter((m) => m.id !== id);
    view.remove(id);
    if (v.painted && view.bare()) view.paintAll();
  }

  /** A row of the change feed or of a poll. */
  function onRow(raw: unknown): void {
    if (!v.open || !raw) return;
    const row = readRow(raw);
    if (!row) return;
    if (row.hidden) { removeMsg(row.id); return; }
    const known = v.byId.get(row.id);
    if (known) {
      known.reactions = row.reactions;
      if (row.mine) known.mine = row.mine;
      // a quote blanked because the message it quotes was hidden
      if (row.reply_body !== null && known.reply_to !== null) known.reply_body = row.reply_body;
      if (v.painted) view.redraw(known);
      return;
    }
    // An older row (a reaction, a blanked quote) below the loaded page: paging brings it.
    const first = v.msgs[0];
    if (first && row.id < first.id && !v.done) return;
    if (!add(row)) return;
    if (!v.painted) return;
    if (v.msgs[v.msgs.length - 1] !== row) { view.paintAll(); return; }
    if (d.hidden(row.user_id)) return;
    if (view.bare()) view.paintAll();
    else view.append(row, cont(v.msgs[v.msgs.length - 2], row, d.hidden));
    const mine = !!d.myId() && row.user_id === d.myId();
    if (v.atBottom || mine) view.scrollBottom(true);
    else view.showChip();
    if (!mine) view.tone();
    markSeen();
  }

  function markSeen(): void {
    const last = v.msgs[v.msgs.length - 1];
    if (last) view.seen(last.id);
  }

  /** A first page: added ascending, the paging state set, the whole list drawn at its end. */
  function firstPage(reply: unknown, since: number): void {
    const { rows, count } = pageOf(reply, since);
    rows.reverse();
    for (const m of rows) if (!m.hidden) add(m);
    v.done = count < PAGE;
    // rows that came live before the page and lie below it would leave a gap that paging skips
    const oldest = rows[0];
    if (!v.done && oldest) dropBelow(oldest.id);
    through = Math.max(through, rows[rows.length - 1]?.id ?? 0);
    v.painted = true;
    view.paintAll();
    view.scrollBottom(false);
    markSeen();
  }

  /** Forgets the loaded messages below an id: older pages bring them again. */
  function dropBelow(id: number): void {
    for (const m of v.msgs.filter((x) => x.id < id)) v.byId.delete(m.id);
    v.msgs = v.msgs.filter((x) => x.id >= id);
  }

  /**
   * A full poll page above what the loaded list holds in full: messages may have come between
   * them while no change arrived (the channel down, the phone asleep). The page before it shows
   * whether it joins the list; if not, the list starts again at the poll's page, and paging
   * brings the rest in order.
   */
  async function bridge(lo: number, hi: number): Promise<void> {
    let reply: unknown = null;
    const since = removals;
    try {
      reply = await d.feed(lo);
    } catch { /* unknown: the list starts again */ }
    if (!v.open || through >= lo) return;
    const { rows, count } = pageOf(reply, since);
    if (reply !== null && (count < PAGE || rows.some((m) => m.id <= through))) {
      for (const m of rows) if (!m.hidden && m.id > through) add(m);
    } else {
      dropBelow(lo);
      v.done = false;
      cuts++;
    }
    through = Math.max(through, hi);
    view.paintAll();
    if (v.atBottom) view.scrollBottom(false);
  }

  async function loadFirst(): Promise<void> {
    let reply: unknown;
    const since = removals;
    try {
      reply = await d.feed(null);
    } catch (e) {
      if (v.open && !v.painted) view.firstFailed(d.errMsg(e));
      return;
    }
    if (v.open && !v.painted) firstPage(reply, since);
  }

  async function poll(): Promise<void> {
    let reply: unknown;
    const since = removals;
    try {
      reply = await d.feed(null);
    } catch {
      return; // the next poll is armed as usual
    }
    if (!v.open) return;
    if (!v.painted) { firstPage(reply, since); return; }
    const { rows, count } = pageOf(reply, since);
    if (!rows.length) return;
    rows.reverse();
    for (const m of rows) onRow(m);
    // loaded messages inside the reply's window that it lacks were hidden or deleted meanwhile
    const lo = rows[0]!.id, hi = rows[rows.length - 1]!.id;
    const ids = new Set(rows.map((m) => m.id));
    for (const m of v.msgs.filter((x) => x.id >= lo && x.id <= hi && !ids.has(x.id))) removeMsg(m.id);
    const first = v.msgs[0];
    if (count >= PAGE && lo > through && first && first.id < lo) await bridge(lo, hi);
    else through = Math.max(through, hi);
  }

  function schedulePoll(): void {
    if (v.timer !== null) d.clear(v.timer);
    v.timer = d.later(() => {
      v.timer = null;
      if (!v.open) return;
      void poll().then(() => { if (v.open) schedulePoll(); });
    }, v.live ? POLL_LIVE_MS : POLL_MS);
  }

  async function loadOlder(): Promise<void> {
    const first = v.msgs[0];
    if (!v.open || v.loading || v.done || !first) return;
    const before = view.height();
    const cut = cuts, since = removals;
    v.loading = true;
    let reply: unknown;
    try {
      reply = await d.feed(first.id);
    } catch (e) {
      v.loading = false;
      if (v.open) view.olderFailed(d.errMsg(e));
      return;
    }
    v.loading = false;
    if (!v.open || cut !== cuts) return;
    const { rows, count } = pageOf(reply, since);
    if (count < PAGE) v.done = true;
    for (const m of rows) if (!m.hidden) add(m);
    view.paintAll();
    view.keepPlace(before);
  }

  /** Listens to the room's inserted and updated rows, and starts polling. */
  function subscribe(): void {
    const c = d.client();
    if (c) {
      try {
        const where = { schema: 'public', table: 'community_messages', filter: 'room_id=eq.' + v.id };
        const ch = c.channel(roomChannel(v.id));
        const deliver = (p: { new?: unknown }) => { if (v.open) onRow(p?.new); };
        ch.on('postgres_changes', { event: 'INSERT', ...where }, deliver)
          .on('postgres_changes', { event: 'UPDATE', ...where }, deliver);
        v.ch = ch;
        chClient = c;
        ch.subscribe((status) => {
          if (!v.open) return;
          v.live = status === 'SUBSCRIBED';
          view.live(v.live);
        });
      } catch (e) {
        d.warn('room changes not followed', e);
      }
    }
    schedulePoll();
  }

  /** Ends the room: no more poll, the channel removed. */
  function leave(): void {
    v.open = false;
    if (v.timer !== null) d.clear(v.timer);
    v.timer = null;
    const ch = v.ch, c = chClient;
    v.ch = null;
    if (ch && c) {
      try { void Promise.resolve(c.removeChannel(ch)).catch(() => {}); } catch { /* already gone */ }
    }
  }

  return { v, add, onRow, removeMsg, poll, schedulePoll, loadFirst, loadOlder, subscribe, markSeen, leave };
}
