// Message actions and moderation on the page: the membership gate in front of every write,
// reactions toggled at once and corrected by the backend's counts, the message sheet (react,
// answer, report, hide the author, delete, suspend), the report sheet, and the moderators'
// screen with its queue. Built on the hub (backend access, member record, join sheet, presence,
// local record), the open room's operations and the core, all passed in; the rules and markup
// are actions-rules.ts.
import {
  BAN_REASON, REPORT_REASONS, SHEET_BANS, QUEUE_BANS, type GateStep, type ModerationItem, type QueueAction, type SheetAction,
  gateStep, modScreenHtml, msgSheetHtml, queueFailHtml, queueHtml, readQueue, reportSheetHtml, toggle,
} from './actions-rules.ts';
import { type Msg, type Reaction, countsOf } from './salon-rules.ts';
import type { CommunityHub } from './communaute-screen.ts';
import type { OpenRoom } from './salon-screen.ts';

/** The hub's operations and state the actions use. */
export type ActionsHub = Pick<CommunityHub,
  'rpc' | 'errMsg' | 'ago' | 'flag' | 'av' | 'myId' | 'isMod' | 'member' | 'refreshMe' | 'joinSheet' | 'presenceLeave' |
  'roomById' | 'persist' | 'keepPresence' | 'record'>;

/** The core services the actions use. */
export type ActionsCore = Pick<VQCore,
  'toast' | 'loginSheet' | 'openSheet' | 'closeSheet' | 'sfx' | 'buzz' | 'enterPlay' | 'setPlayBack' | 'setCleanup' | 'setTab'>;

export interface ActionsDeps {
  hub: ActionsHub;
  core: ActionsCore;
  /** The open room, or null when no room screen is shown. */
  room(): OpenRoom | null;
  doc: Document;
  main(): HTMLElement | null;
  now(): number;
}

/** A reaction's vibration, in ms. */
export const REACT_BUZZ_MS = 12;

export function createActions(d: ActionsDeps) {
  const { hub, core, doc } = d;
  const byId = <E extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as E | null;
  /** A message loaded in the open room, with that room. */
  const loaded = (id: number): { room: OpenRoom; m: Msg } | null => {
    const room = d.room();
    const m = room?.v.byId.get(id);
    return room && m ? { room, m } : null;
  };
  const signInToast = () => { core.toast(_tr('Connecte-toi pour participer')); core.loginSheet(); };
  const bannedToast = () => core.toast(hub.errMsg('banni'));

  // ---- The membership gate ---------------------------------------------------------------------

  /** Whether the player may write now; otherwise starts what is needed, and fn follows a fetch or join that lets them. */
  function needMember(fn: () => void): boolean {
    const step = (): GateStep => gateStep({ user: !!hub.myId(), member: hub.member(), now: d.now() });
    // once joined, the open room's composer turns into the input before fn runs
    const join = () => hub.joinSheet(() => { d.room()?.drawCompose(); fn(); });
    switch (step()) {
      case 'signin': signInToast(); return false;
      case 'banned': bannedToast(); return false;
      case 'member': return true;
      case 'join': join(); return false;
      case 'fetch':
        void hub.refreshMe().then(() => {
          switch (step()) {
            case 'signin': signInToast(); return;
            case 'banned': bannedToast(); return;
            case 'member': fn(); return;
            default: join();
          }
        });
        return false;
    }
  }

  // ---- Reactions -------------------------------------------------------------------------------

  function react(id: number, kind: Reaction): void {
    if (!needMember(() => react(id, kind))) return;
    const at = loaded(id);
    if (!at) return;
    core.buzz(REACT_BUZZ_MS);
    core.sfx.tap();
    at.room.onRow({ ...at.m, ...toggle(at.m, kind) });
    hub.rpc('community_react', { p_id: id, p_emoji: kind }).then((reply) => {
      const now = loaded(id);
      if (now) now.room.onRow({ ...now.m, reactions: countsOf(reply), mine: now.m.mine ?? [] });
    }, (e: unknown) => {
      core.toast(hub.errMsg(e));
      void d.room()?.poll();
    });
  }

  // ---- The message sheet -----------------------------------------------------------------------

  function msgSheet(id: number): void {
    const at = loaded(id);
    if (!at) return;
    const { m } = at;
    const me = hub.myId();
    core.openSheet(msgSheetHtml(m, {
      own: !!me && m.user_id === me, mod: hub.isMod(), av: hub.av(m, 40), flag: hub.flag(m.country), ago: hub.ago(m.created_at),
    }));
    const sheet = doc.querySelector<HTMLElement>('.cm-ms');
    sheet?.addEventListener('click', (e) => {
      const t = e.target as Element;
      const re = t.closest<HTMLElement>('[data-re]')?.dataset.re as Reaction | undefined;
      if (re) { core.closeSheet(); react(id, re); return; }
      const btn = t.closest<HTMLButtonElement>('[data-act]');
      if (btn) sheetAction(m, btn.dataset.act as SheetAction, btn);
    });
  }

  function sheetAction(m: Msg, act: SheetAction, btn: HTMLButtonElement): void {
    switch (act) {
      case 'reply': {
        core.closeSheet();
        const go = () => { const at = loaded(m.id); if (at) at.room.setReply(at.m); };
        if (needMember(go)) go();
        return;
      }
      case 'report': {
        const go = () => { const at = loaded(m.id); if (at) reportSheet(at.m); };
        if (needMember(go)) go();
        return;
      }
      case 'mute':
        hub.record.blocked[m.user_id] = m.pseudo;
        hub.persist();
        core.closeSheet();
        d.room()?.paintAll();
        core.toast(_tr('🔇 Tu ne verras plus les messages de ') + m.pseudo + _tr(' (réglable dans Profil > Communauté).'));
        return;
      case 'delete':
        btn.disabled = true;
        hub.rpc('community_delete', { p_id: m.id }).then(() => {
          if (btn.isConnected) core.closeSheet();
          d.room()?.removeMsg(m.id);
          core.toast(_tr('Message supprimé'));
        }, (e: unknown) => {
          btn.disabled = false;
          core.toast(hub.errMsg(e));
        });
        return;
      default: {
        // a suspension: its buttons stay enabled, a repeat sets the same end
        const days = SHEET_BANS.find(([a]) => a === act)?.[1];
        if (days === undefined) return;
        hub.rpc('community_mod_ban', { p_user: m.user_id, p_days: days, p_reason: _tr(BAN_REASON) }).then(() => {
          if (btn.isConnected) core.closeSheet();
          core.toast('⛔ ' + m.pseudo + _tr(' est suspendu'));
          void d.room()?.poll();
        }, (e: unknown) => core.toast(hub.errMsg(e)));
      }
    }
  }

  // ---- The report sheet ------------------------------------------------------------------------

  function reportSheet(m: Msg): void {
    core.openSheet(reportSheetHtml());
    doc.querySelector('.cm-rp-list')?.addEventListener('click', (e) => {
      const btn = (e.target as Element).closest<HTMLButtonElement>('[data-reason]');
      const reason = btn ? REPORT_REASONS[Number(btn.dataset.reason)] : undefined;
      if (!btn || reason === undefined || btn.disabled) return;
      btn.disabled = true;
      hub.rpc<{ hidden?: unknown } | null>('community_report', { p_id: m.id, p_reason: _tr(reason) }).then((reply) => {
        if (btn.isConnected) core.closeSheet();
        if (reply?.hidden === true) {
          core.toast(_tr('Message masqué. Merci !'));
          d.room()?.removeMsg(m.id);
        } else {
          core.toast(_tr('🚩 Merci, le message a été signalé.'));
        }
      }, (e: unknown) => {
        btn.disabled = false;
        core.toast(hub.errMsg(e));
      });
    });
  }

  // ---- The moderation screen -------------------------------------------------------------------

  /** Each drawing of the moderation screen; replies of an older one draw nothing. */
  let modSeq = 0;

  /** The call behind a card's button. */
  function modCall(item: ModerationItem, act: QueueAction): Promise<unknown> {
    switch (act) {
      case 'restore': return hub.rpc('community_mod_restore', { p_id: item.id });
      case 'hide': return hub.rpc('community_delete', { p_id: item.id });
      case 'dismiss': return hub.rpc('community_mod_dismiss', { p_id: item.id });
      default: {
        const days = QUEUE_BANS.find(([a]) => a === act)![1];
        return hub.rpc('community_mod_ban', { p_user: item.user_id, p_days: days, p_reason: _tr(BAN_REASON) });
      }
    }
  }

  function modScreen(): void {
    // the tab's clean-up (or this screen's own, when drawn again) keeps the presence
    core.enterPlay();
    const main = d.main();
    if (!main) return;
    const seq = ++modSeq;
    const toTab = () => core.setTab('community');
    core.setPlayBack(toTab);
    core.setCleanup(() => {
      if (!hub.keepPresence) hub.presenceLeave();
      hub.keepPresence = false;
    });
    main.innerHTML = modScreenHtml();
    byId('cm-mod-back')?.addEventListener('click', () => { core.sfx.tap(); toTab(); });
    const box = byId('cm-queue')!;
    const here = () => seq === modSeq && box.isConnected;
    let items: ModerationItem[] = [];
    const view = {
      now: d.now(), roomName: (id: string) => hub.roomById(id)?.name ?? _tr('Salon'), ago: hub.ago, flag: hub.flag,
    };
    hub.rpc('community_mod_queue').then((reply) => {
      if (!here()) return;
      items = readQueue(reply);
      box.innerHTML = queueHtml(items, view);
      box.setAttribute('aria-busy', 'false');
    }, (e: unknown) => {
      if (!here()) return;
      box.innerHTML = queueFailHtml(hub.errMsg(e));
      box.setAttribute('aria-busy', 'false');
    });
    box.addEventListener('click', (e) => {
      const btn = (e.target as Element).closest<HTMLButtonElement>('[data-mod]');
      const card = btn?.closest<HTMLElement>('[data-mid]');
      const item = card ? items.find((x) => x.id === Number(card.dataset.mid)) : undefined;
      if (!btn || !item || btn.disabled) return;
      btn.disabled = true;
      modCall(item, btn.dataset.mod as QueueAction).then(() => {
        core.toast(_tr('✔ Fait'));
        if (!here()) return;
        hub.keepPresence = true;
        modScreen();
      }, (err: unknown) => {
        btn.disabled = false;
        core.toast(hub.errMsg(err));
      });
    });
  }

  return { needMember, react, msgSheet, reportSheet, modScreen };
}

export type Actions = ReturnType<typeof createActions>;
