// A community room on the page: the play screen with its header, live line and online pill, the
// list of bubbles with the new-messages chip, the composer in its states with the chips, the
// verse sheet, posting, and the result screen's share into the challenges room. Built on the
// hub's shared operations (backend access, member record, presence, rooms list, local record),
// the core and the room's model (salon-model.ts), with the page, timers and backend passed in.
// Reactions and the message sheet are hooks that the message actions fill in.
import {
  type Attachment, type CommunityRoom, type Msg, type Reaction, FOCUS_SCROLL_MS, INPUT_MAX_PX, INPUT_MIN_PX,
  NEAR_END_PX, NEAR_TOP_PX, NEW_MESSAGE_TONE, SHEET_FOCUS_MS, collapse, composeHtml, composeState, ctxHtml, listFailHtml,
  listHtml, liveText, localCheck, msgHtml, refText, roomHtml, scoreOf, shareText, standByRoom, verseMeta, versePreview,
  verseSheetHtml,
} from './salon-rules.ts';
import { type ChangeClient, type RoomModel, type RoomPainter, type RoomView, createRoomModel } from './salon-model.ts';
import type { CommunityHub } from './communaute-screen.ts';
import { errorText } from './communaute-rules.ts';

/** The hub's operations and state the room uses. */
export type SalonHub = Pick<CommunityHub,
  'rpc' | 'errMsg' | 'ago' | 'flag' | 'av' | 'myId' | 'banned' | 'refreshMe' | 'joinSheet' | 'presenceJoin' | 'presenceLeave' |
  'drawPresence' | 'roomById' | 'persist' | 'keepPresence' | 'member' | 'rooms' | 'record' | 'updateTabDot'>;

/** The core services the room uses. */
export type SalonCore = Pick<VQCore,
  'enterPlay' | 'setPlayBack' | 'setCleanup' | 'setTab' | 'openSheet' | 'closeSheet' | 'toast' | 'sfx' | 'tone' | 'save' |
  'S' | 'B' | 'openBible' | 'loginSheet'>;

export interface SalonDeps {
  hub: SalonHub;
  core: SalonCore;
  /** The raw backend client when the backend is ready, else null. */
  client(): ChangeClient | null;
  /** Registers a listener of sign-in changes (nothing without the backend). */
  onAuth(fn: () => void): void;
  doc: Document;
  main(): HTMLElement | null;
  later(fn: () => void, ms: number): unknown;
  clear(id: unknown): void;
  warn(msg: string, e?: unknown): void;
}

/** What the composer is given when a room opens: a text and an attachment. */
export interface RoomPrefill { text?: string; attach?: Attachment | null }

/** The open room as the message actions reach it. */
export interface OpenRoom {
  v: RoomView;
  onRow(row: unknown): void;
  removeMsg(id: number): void;
  paintAll(): void;
  poll(): Promise<void>;
  setReply(m: Msg): void;
  drawCompose(): void;
}

/** What a tap on a bubble does; the message actions fill these in. */
export interface SalonHooks {
  /** A tap on a reaction chip. */
  react: ((m: Msg, r: Reaction) => void) | null;
  /** A tap elsewhere on a bubble: the message sheet. */
  sheet: ((m: Msg) => void) | null;
}

/** The open room's model and the text kept for the composer while no input is drawn. */
interface Current { model: RoomModel; draft: string }

export function createSalon(d: SalonDeps) {
  const { hub, core, doc } = d;
  const hooks: SalonHooks = { react: null, sheet: null };
  /** The open room. */
  let cur: Current | null = null;
  /** Each open room's painter. */
  const views = new WeakMap<Current, RoomPainter>();

  const byId = <E extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as E | null;
  const hidden = (userId: string) => Object.prototype.hasOwnProperty.call(hub.record.blocked, userId);
  const drawCtx = () => ({
    me: hub.myId(), bible: core.B, ago: hub.ago, flag: hub.flag, av: (m: Msg, size: number) => hub.av(m, size), hidden,
  });
  const isOpen = (r: Current | null): r is Current => !!r && r === cur && r.model.v.open;

  // ---- The list ------------------------------------------------------------------------------

  function painter(list: HTMLElement, chip: HTMLElement, live: HTMLElement, model: () => RoomModel): RoomPainter {
    const bubble = (id: number) => list.querySelector<HTMLElement>(`.cm-msg[data-id="${id}"]`);
    const hideChip = () => { chip.hidden = true; };
    return {
      paintAll() {
        const v = model().v;
        list.innerHTML = listHtml(v.msgs, v.done, v.room, drawCtx());
      },
      append(m, isCont) { list.insertAdjacentHTML('beforeend', msgHtml(m, isCont, drawCtx())); },
      redraw(m) {
        const el = bubble(m.id);
        if (el) el.outerHTML = msgHtml(m, el.classList.contains('cont'), drawCtx());
      },
      remove(id) { bubble(id)?.remove(); },
      bare: () => !list.querySelector('.cm-msg[data-id]'),
      height: () => list.scrollHeight,
      keepPlace(old) { list.scrollTop = list.scrollHeight - old + list.scrollTop; },
      scrollBottom(smooth) {
        if (typeof list.scrollTo === 'function') list.scrollTo({ top: list.scrollHeight, behavior: smooth ? 'smooth' : 'auto' });
        else list.scrollTop = list.scrollHeight;
        model().v.atBottom = true;
        hideChip();
      },
      showChip() { chip.hidden = false; },
      tone() { core.tone([NEW_MESSAGE_TONE.hz], NEW_MESSAGE_TONE.dur, 'sine', NEW_MESSAGE_TONE.vol); },
      live(on) {
        live.querySelector('.cm-dot')?.classList.toggle('live', on);
        const t = live.querySelector('span');
        if (t) t.textContent = liveText(on ? 'live' : 'polling');
      },
      firstFailed(sentence) { list.innerHTML = listFailHtml(sentence); },
      olderFailed(sentence) { core.toast(sentence); },
      seen(lastId) { markSeen(model().v, lastId); },
    };
  }

  /** Stores the newest message seen in the room, raises the rooms list's mark, updates the tab dot. */
  function markSeen(v: RoomView, lastId: number): void {
    const seen = hub.record.seen;
    if (lastId > (seen[v.id] ?? 0)) {
      seen[v.id] = lastId;
      hub.persist();
    }
    const listed = hub.rooms()?.find((r) => r.id === v.id);
    if (listed && (listed.last_id === null || listed.last_id < lastId)) listed.last_id = lastId;
    hub.updateTabDot();
  }

  // ---- The composer --------------------------------------------------------------------------

  function fit(input: HTMLTextAreaElement): void {
    input.style.height = 'auto';
    const h = Math.min(Math.max(input.scrollHeight, INPUT_MIN_PX), INPUT_MAX_PX);
    input.style.height = h + 'px';
    input.style.overflowY = input.scrollHeight > INPUT_MAX_PX ? 'auto' : 'hidden';
  }

  function drawChips(): void {
    const r = cur;
    const box = byId('cm-ctx');
    if (!isOpen(r) || !box) return;
    box.innerHTML = ctxHtml(r.model.v.reply, r.model.v.attach, core.B);
  }

  function drawCompose(): void {
    const r = cur;
    const box = byId('cm-compose');
    if (!isOpen(r) || !box) return;
    const old = byId<HTMLTextAreaElement>('cm-input');
    if (old) r.draft = old.value;
    const state = composeState({ client: !!d.client(), user: !!hub.myId(), banned: hub.banned(), member: hub.member() });
    box.innerHTML = composeHtml(state, r.model.v.id);
    if (state === 'signin') byId('cm-c-login')?.addEventListener('click', () => { core.sfx.tap(); core.loginSheet(); });
    if (state === 'join') byId('cm-c-join')?.addEventListener('click', () => { core.sfx.tap(); hub.joinSheet(drawCompose); });
    if (state !== 'write') return;
    const input = byId<HTMLTextAreaElement>('cm-input')!;
    input.value = r.draft;
    fit(input);
    input.addEventListener('input', () => fit(input));
    input.addEventListener('focus', () => {
      d.later(() => { if (isOpen(r)) views.get(r)?.scrollBottom(false); }, FOCUS_SCROLL_MS);
    });
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) { e.preventDefault(); void send(); }
    });
    byId('cm-send')!.addEventListener('click', () => { void send(); });
    byId('cm-verse')!.addEventListener('click', () => { core.sfx.tap(); verseSheet(); });
    byId('cm-ctx')!.addEventListener('click', (e) => {
      const drop = (e.target as Element).closest<HTMLElement>('[data-drop]')?.dataset.drop;
      if (!drop || !isOpen(r)) return;
      core.sfx.tap();
      if (drop === 'reply') r.model.v.reply = null;
      else r.model.v.attach = null;
      drawChips();
    });
    drawChips();
  }

  function setReply(m: Msg): void {
    if (!cur) return;
    cur.model.v.reply = m;
    drawCompose();
    byId('cm-input')?.focus();
  }

  async function send(): Promise<void> {
    const r = cur;
    if (!isOpen(r) || r.model.v.sending) return;
    const v = r.model.v;
    const input = byId<HTMLTextAreaElement>('cm-input');
    if (!input) return;
    let text = collapse(input.value);
    if (!text && v.attach?.kind === 'verse' && core.B[v.attach.meta.b]) text = refText(v.attach.meta, core.B);
    if (!text) { input.focus(); return; }
    const refused = localCheck(text);
    if (refused) { core.toast(hub.errMsg(refused)); return; }
    const kind = v.attach ? v.attach.kind : v.id === 'priere' ? 'prayer' : 'text';
    v.sending = true;
    const btn = () => byId<HTMLButtonElement>('cm-send');
    btn()?.setAttribute('disabled', '');
    try {
      await hub.rpc('community_post', {
        p_room: v.id, p_body: text, p_kind: kind, p_meta: v.attach ? v.attach.meta : {}, p_reply: v.reply ? v.reply.id : null,
      });
    } catch (e) {
      v.sending = false;
      if (isOpen(r)) btn()?.removeAttribute('disabled');
      core.toast(hub.errMsg(e));
      if (errorText(e).includes('banni')) void hub.refreshMe().then(() => { if (isOpen(r)) drawCompose(); });
      return;
    }
    v.sending = false;
    if (!isOpen(r)) return;
    const now = byId<HTMLTextAreaElement>('cm-input');
    if (now) { now.value = ''; fit(now); }
    r.draft = '';
    v.reply = null;
    v.attach = null;
    drawChips();
    btn()?.removeAttribute('disabled');
    core.sfx.good();
    const stats = core.S().stats;
    stats.cmPosts = (stats.cmPosts ?? 0) + 1;
    core.save();
    void r.model.poll();
  }

  // ---- The verse sheet -----------------------------------------------------------------------

  function verseSheet(): void {
    const r = cur;
    if (!isOpen(r)) return;
    core.openSheet(verseSheetHtml());
    const input = byId<HTMLInputElement>('cm-ref');
    const prev = byId('cm-ref-prev');
    const ok = byId<HTMLButtonElement>('cm-ref-ok');
    if (!input || !prev || !ok) return;
    let ref: ReturnType<typeof versePreview>['ref'] = null;
    const update = () => {
      const p = versePreview(input.value, core.B);
      prev.innerHTML = p.html;
      ref = p.ref;
      ok.disabled = !ref;
    };
    input.addEventListener('input', update);
    input.addEventListener('keydown', (e) => { if (e.key === 'Enter' && ref) { e.preventDefault(); ok.click(); } });
    doc.querySelector('.cm-vs-chips')?.addEventListener('click', (e) => {
      const chip = (e.target as Element).closest<HTMLElement>('[data-ref]');
      if (!chip) return;
      core.sfx.tap();
      input.value = chip.dataset.ref ?? '';
      update();
    });
    byId('cm-ref-no')?.addEventListener('click', () => core.closeSheet());
    ok.addEventListener('click', () => {
      if (!ref) return;
      core.closeSheet();
      if (!isOpen(r)) return;
      r.model.v.attach = { kind: 'verse', meta: ref };
      drawChips();
      byId('cm-input')?.focus();
    });
    d.later(() => { if (input.isConnected) input.focus(); }, SHEET_FOCUS_MS);
  }

  // ---- Opening and ending a room -------------------------------------------------------------

  function leaveRoom(): void {
    const r = cur;
    cur = null;
    r?.model.leave();
  }

  /** An attachment given from outside, kept only when it has the form the room sends. */
  function cleanAttach(a: unknown): Attachment | null {
    const x = a as Attachment | null | undefined;
    if (!x || typeof x !== 'object' || !x.meta || typeof x.meta !== 'object') return null;
    if (x.kind === 'verse') {
      const ref = verseMeta(x.meta, core.B);
      return ref ? { kind: 'verse', meta: ref } : null;
    }
    if (x.kind === 'score') {
      const { s, t, m } = x.meta;
      if (Number.isSafeInteger(s) && Number.isSafeInteger(t) && typeof m === 'string') return { kind: 'score', meta: { s, t, m } };
    }
    return null;
  }

  function openRoom(id: string, prefill?: RoomPrefill | null): void {
    // the tab's clean-up, run by enterPlay, keeps the presence; every clean-up clears the flag
    hub.keepPresence = true;
    core.enterPlay();
    hub.keepPresence = false;
    leaveRoom();
    const main = d.main();
    if (!main) return;
    const room = hub.roomById(id) ?? standByRoom(id);
    main.innerHTML = roomHtml(room, '');
    const list = byId('cm-list')!, chip = byId('cm-new')!, live = byId('cm-live')!;
    let model: RoomModel;
    const view = painter(list, chip, live, () => model);
    model = createRoomModel({
      id, room,
      feed: (before) => hub.rpc('community_feed', { p_room: id, p_before: before, p_limit: 40 }),
      client: () => {
        const c = d.client();
        return c && typeof c.channel === 'function' ? c : null;
      },
      later: d.later, clear: d.clear, myId: hub.myId, hidden, errMsg: hub.errMsg, warn: d.warn, view,
    });
    const r = { model, draft: typeof prefill?.text === 'string' ? prefill.text : '' };
    cur = r;
    views.set(r, view);
    model.v.attach = cleanAttach(prefill?.attach);

    const toTab = () => core.setTab('community');
    core.setPlayBack(toTab);
    hub.drawPresence();
    hub.presenceJoin();
    drawCompose();
    byId('cm-back')!.addEventListener('click', () => { core.sfx.tap(); toTab(); });
    chip.addEventListener('click', () => view.scrollBottom(true));
    list.addEventListener('scroll', () => {
      const v = model.v;
      if (!isOpen(r)) return;
      v.atBottom = list.scrollHeight - list.scrollTop - list.clientHeight < NEAR_END_PX;
      if (v.atBottom) chip.hidden = true;
      if (list.scrollTop < NEAR_TOP_PX && !v.loading && !v.done && v.msgs.length) void model.loadOlder();
    });
    list.addEventListener('click', (e) => onListTap(r, e));
    core.setCleanup(() => {
      leaveRoom();
      if (!hub.keepPresence) hub.presenceLeave();
      hub.keepPresence = false;
    });
    void model.loadFirst();
    model.subscribe();
    if (!hub.member() && hub.myId()) void hub.refreshMe().then(() => { if (isOpen(r)) drawCompose(); });
  }

  /** Taps in the list: the older-page button, "Lire le chapitre ›", a reaction chip, or a bubble. */
  function onListTap(r: Current, e: Event): void {
    if (!isOpen(r)) return;
    const t = e.target as Element;
    if (t.closest('#cm-older')) { core.sfx.tap(); void r.model.loadOlder(); return; }
    const read = t.closest<HTMLElement>('.cm-read');
    if (read) {
      core.sfx.tap();
      core.openBible(Number(read.dataset.b), Number(read.dataset.c));
      return;
    }
    const el = t.closest<HTMLElement>('.cm-msg[data-id]');
    const m = el ? r.model.v.byId.get(Number(el.dataset.id)) : undefined;
    if (!m) return;
    const chip = t.closest<HTMLElement>('[data-r]');
    if (chip) { hooks.react?.(m, chip.dataset.r as Reaction); return; }
    hooks.sheet?.(m);
  }

  /** The result screen's share: the community tab, then the challenges room with the text and the score. */
  function shareScore(title: string, sub: string, stats: VQStatBox[]): void {
    const score = scoreOf(title, stats);
    const text = shareText(title, sub);
    core.setTab('community');
    openRoom('defis', { text, attach: score ? { kind: 'score', meta: score } : null });
  }

  // a sign-in or sign-out while a room is open: its composer follows the new member record
  d.onAuth(() => {
    const r = cur;
    if (!isOpen(r)) return;
    void Promise.resolve().then(() => hub.refreshMe()).then(() => { if (isOpen(r)) drawCompose(); });
  });

  const current = (): OpenRoom | null => {
    const r = cur;
    if (!isOpen(r)) return null;
    return {
      v: r.model.v, onRow: r.model.onRow, removeMsg: r.model.removeMsg, poll: r.model.poll,
      paintAll: () => views.get(r)?.paintAll(), setReply, drawCompose,
    };
  };

  return { openRoom, shareScore, current, hooks, leaveRoom };
}

export type Salon = ReturnType<typeof createSalon>;
