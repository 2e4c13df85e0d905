// What a player does to a message and what a moderator does besides, as rules free of the page:
// the membership gate's steps, a reaction's toggle, which actions a message's sheet offers to
// whom, the moderation queue as read from the backend, and the markup of the message sheet, the
// report sheet and the moderation screen with its cards. It reads no page, storage or network:
// actions-screen.ts calls the backend and draws.
import { tk } from '../content/lang-core.ts';
import { esc } from '../core/shell/base.ts';
import { isBanned, readTime } from './communaute-rules.ts';
import { type Msg, type Reaction, wholeOf } from './salon-rules.ts';
import type { CommunityMember, ModerationItem } from '../core/account/backend.ts';

export type { ModerationItem };

// ---- Tables -----------------------------------------------------------------------------------

/** The reactions of the message sheet, in order: id, emoji, label. */
export const REACTIONS: readonly (readonly [Reaction, string, string])[] = [
  ['amen', '🙏', tk('Amen')], ['coeur', '❤️', tk("J'aime")], ['feu', '🔥', tk('Bravo')],
];

/** The reasons of a report, in order; each is sent as shown, in the player's language. */
export const REPORT_REASONS: readonly string[] = [
  tk('Insulte ou moquerie'), tk("Arnaque ou demande d'argent"), tk('Contenu choquant ou inadapté'),
  tk('Spam ou publicité'), tk('Fausse doctrine agressive'), tk('Autre'),
];

/** The reason sent with every suspension, in the player's language. */
export const BAN_REASON = tk('Non-respect des règles');

/** The reason the backend stores when a moderator hides a message (shown translated). */
export const MOD_HIDE_REASON = tk('Masqué par un modérateur');

/** The suspensions of the message sheet: action, `p_days` (null: for good), label. */
export const SHEET_BANS: readonly (readonly ['ban1' | 'ban7' | 'banX', number | null, string])[] = [
  ['ban1', 1, tk('24 h')], ['ban7', 7, tk('7 jours')], ['banX', null, tk('Définitif')],
];

/** The suspensions of a queue card: action, `p_days`, label ("lift" only while a suspension is set). */
export const QUEUE_BANS: readonly (readonly ['ban1' | 'ban7' | 'banX' | 'lift', number | null, string])[] = [
  ['ban1', 1, tk('Suspendre 24 h')], ['ban7', 7, tk('7 jours')], ['banX', null, tk('Définitif')], ['lift', 0, tk('Lever')],
];

// ---- The membership gate ----------------------------------------------------------------------

/** What the gate does: the sign-in sheet, the suspended toast, pass, fetch the record first, or the join sheet. */
export type GateStep = 'signin' | 'banned' | 'member' | 'fetch' | 'join';

/** The gate's step for the signed-in player and the member record held (none: not fetched yet). */
export function gateStep(o: { user: boolean; member: CommunityMember | null; now: number }): GateStep {
  if (!o.user) return 'signin';
  if (isBanned(o.member, o.now)) return 'banned';
  if (o.member?.member === true) return 'member';
  return o.member ? 'join' : 'fetch';
}

// ---- Reactions --------------------------------------------------------------------------------

/** The counts and the player's reactions once kind is toggled: a count never below 0, a count at 0 gone. */
export function toggle(m: Pick<Msg, 'reactions' | 'mine'>, kind: Reaction): Pick<Msg, 'reactions'> & { mine: Reaction[] } {
  const mine = m.mine ?? [];
  const reactions = { ...m.reactions };
  const had = mine.includes(kind);
  const n = Math.max(0, (reactions[kind] ?? 0) + (had ? -1 : 1));
  if (n > 0) reactions[kind] = n;
  else delete reactions[kind];
  return { reactions, mine: had ? mine.filter((r) => r !== kind) : [...mine, kind] };
}

// ---- The message sheet ------------------------------------------------------------------------

/** A line of the message sheet's menu. */
export type SheetAction = 'reply' | 'report' | 'mute' | 'delete' | 'ban1' | 'ban7' | 'banX';

/** What the sheet offers: answering always; reporting and hiding on another's message; deleting one's own, or any for a moderator; suspending another for a moderator. */
export function sheetActions(o: { own: boolean; mod: boolean }): SheetAction[] {
  const out: SheetAction[] = ['reply'];
  if (!o.own) out.push('report', 'mute');
  if (o.own || o.mod) out.push('delete');
  if (o.mod && !o.own) out.push('ban1', 'ban7', 'banX');
  return out;
}

/** What the message sheet is drawn with, beside the message. */
export interface SheetView {
  own: boolean;
  mod: boolean;
  /** The author's avatar markup at 40 px ('' without avatars). */
  av: string;
  flag: string;
  ago: string;
}

/** The message sheet: the author, the three reactions, the menu for the player's role. */
export function msgSheetHtml(m: Msg, v: SheetView): string {
  const acts = sheetActions(v);
  const mine = m.mine ?? [];
  const line = (act: SheetAction, text: string, cls = '') =>
    acts.includes(act) ? `<button type="button" class="cm-ms-line${cls}" data-act="${act}">${esc(text)}</button>` : '';
  const bans = acts.includes('ban1')
    ? `<div class="cm-ms-ban"><span>${esc(_tr('🛡️ Suspendre :'))}</span>` +
      SHEET_BANS.map(([act, , label]) => `<button type="button" class="cm-ms-b" data-act="${act}">${esc(_tr(label))}</button>`).join('') +
      '</div>'
    : '';
  return '<div class="cm-sheet cm-ms">' +
    '<div class="cm-ms-h">' +
    `<span class="cm-ms-av" aria-hidden="true">${v.av}</span>` +
    `<span class="cm-ms-who"><span><b>${esc(m.pseudo)}</b>${v.flag ? ' ' + esc(v.flag) : ''}</span><small>${esc(v.ago)}</small></span>` +
    '</div>' +
    '<div class="cm-ms-re" id="cm-sheet-react">' +
    REACTIONS.map(([r, emoji, label]) => {
      const on = mine.includes(r);
      return `<button type="button" class="cm-ms-r${on ? ' on' : ''}" data-re="${r}" aria-pressed="${on}">` +
        `<span aria-hidden="true">${esc(emoji)}</span><small>${esc(_tr(label))}</small></button>`;
    }).join('') +
    '</div>' +
    '<div class="cm-ms-menu">' +
    line('reply', _tr('↩️ Répondre')) +
    line('report', _tr('🚩 Signaler')) +
    line('mute', _tr('🔇 Ne plus voir ') + m.pseudo) +
    line('delete', _tr('🗑️ Supprimer le message'), ' danger') +
    bans +
    '</div></div>';
}

/** The report sheet: title, lead and one line per reason (data-reason is its place in the list). */
export function reportSheetHtml(): string {
  return '<div class="cm-sheet cm-rp">' +
    `<h2 class="sheet-title">${esc(_tr('Signaler ce message'))}</h2>` +
    `<p class="sheet-text">${esc(_tr("Les modérateurs vont l'examiner. Au bout de 3 signalements, il est masqué automatiquement."))}</p>` +
    '<div class="cm-rp-list">' +
    REPORT_REASONS.map((r, i) => `<button type="button" class="cm-ms-line" data-reason="${i}">${esc(_tr(r))}</button>`).join('') +
    '</div></div>';
}

// ---- The moderation queue ---------------------------------------------------------------------

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** The rows of a queue reply that carry an id and an author, every field of the expected type. */
export function readQueue(reply: unknown): ModerationItem[] {
  if (!Array.isArray(reply)) return [];
  const out: ModerationItem[] = [];
  for (const raw of reply as unknown[]) {
    if (!raw || typeof raw !== 'object') continue;
    const x = raw as Record<string, unknown>;
    const id = wholeOf(x.id);
    const user = textOf(x.user_id);
    if (id === null || !user) continue;
    out.push({
      id, user_id: user, pseudo: textOf(x.pseudo), country: textOrNull(x.country), room_id: textOf(x.room_id),
      created_at: textOf(x.created_at), body: textOf(x.body), hidden: x.hidden === true, reason: textOrNull(x.reason),
      reports: Math.max(0, wholeOf(x.reports) ?? 0), banned_until: textOrNull(x.banned_until),
    });
  }
  return out;
}

/** A card's action for the moderator: restore, hide, dismiss, or a suspension. */
export type QueueAction = 'restore' | 'hide' | 'dismiss' | 'ban1' | 'ban7' | 'banX' | 'lift';

/** A card's actions: "Rétablir" for a hidden message, else "Masquer" and "Ignorer"; the suspensions; "Lever" whenever a suspension is set. */
export function queueActions(item: Pick<ModerationItem, 'hidden' | 'banned_until'>): QueueAction[] {
  const out: QueueAction[] = item.hidden ? ['restore'] : ['hide', 'dismiss'];
  out.push('ban1', 'ban7', 'banX');
  if (item.banned_until) out.push('lift');
  return out;
}

/** What the queue's cards are drawn with. */
export interface QueueView {
  now: number;
  /** The name of a room of the list held, else "Salon" (translated). */
  roomName(id: string): string;
  ago(iso: unknown): string;
  flag(cc: unknown): string;
}

const ACTION_LABELS: Record<'restore' | 'hide' | 'dismiss', string> = {
  restore: tk('Rétablir'), hide: tk('Masquer'), dismiss: tk('Ignorer'),
};

/** One card of the queue (data-mid the message id), its buttons data-mod. */
export function queueCardHtml(item: ModerationItem, v: QueueView): string {
  const fl = v.flag(item.country);
  const until = readTime(item.banned_until);
  const reason = item.reason === MOD_HIDE_REASON ? _tr(MOD_HIDE_REASON) : item.reason ?? '';
  const tags = (item.hidden
    ? `<span class="cm-tag bad">${esc(_tr('Masqué · ') + reason)}</span>`
    : `<span class="cm-tag">${esc(_tr('Visible'))}</span>`) +
    (item.reports > 0 ? `<span class="cm-tag">${esc('🚩 ' + item.reports)}</span>` : '') +
    (until !== null && until > v.now ? `<span class="cm-tag bad">${esc(_tr('Suspendu'))}</span>` : '');
  const bans = new Map(QUEUE_BANS.map(([act, , label]) => [act as QueueAction, label]));
  const acts = queueActions(item).map((act) => {
    const label = act === 'restore' || act === 'hide' || act === 'dismiss' ? ACTION_LABELS[act] : bans.get(act)!;
    return `<button type="button" class="cm-q-b${act === 'restore' || act === 'hide' || act === 'dismiss' ? ' main' : ''}" data-mod="${act}">${esc(_tr(label))}</button>`;
  }).join('');
  return `<article class="cm-q-card" data-mid="${item.id}">` +
    '<div class="cm-q-h">' +
    `<span class="cm-q-who"><b>${esc(item.pseudo)}</b>${fl ? ' ' + esc(fl) : ''}</span>` +
    `<small class="cm-q-where">${esc(v.roomName(item.room_id) + ' · ' + v.ago(item.created_at))}</small>` +
    '</div>' +
    `<p class="cm-q-body">${esc(item.body)}</p>` +
    `<div class="cm-q-tags">${tags}</div>` +
    `<div class="cm-q-acts">${acts}</div>` +
    '</article>';
}

/** The queue: its cards in the order received, or the empty state. */
export function queueHtml(items: readonly ModerationItem[], v: QueueView): string {
  if (!items.length) {
    return '<div class="cm-void">' +
      '<div class="cm-void-ic" aria-hidden="true">✅</div>' +
      `<p><b>${esc(_tr('Rien à examiner'))}</b></p>` +
      `<p class="cm-void-d">${esc(_tr('Aucun message signalé ces 14 derniers jours.'))}</p></div>`;
  }
  return items.map((x) => queueCardHtml(x, v)).join('');
}

/** The queue after a failed load: the sentence in its place. */
export const queueFailHtml = (sentence: string): string =>
  `<div class="cm-void" role="alert"><div class="cm-void-ic" aria-hidden="true">📡</div><p>${esc(sentence)}</p></div>`;

/** The moderation screen: the back arrow, the title and the queue with one loading placeholder. */
export function modScreenHtml(): string {
  return '<section class="cm-rm cm-mq" id="cm-mod-screen">' +
    '<header class="cm-rm-top">' +
    `<button type="button" class="cm-back" id="cm-mod-back" aria-label="${esc(_tr('Retour'))}">←</button>` +
    `<div class="cm-rm-t"><h1 class="cm-rm-name">${esc(_tr('🛡️ Modération'))}</h1></div>` +
    '</header>' +
    '<div class="cm-queue" id="cm-queue" aria-busy="true"><div class="cm-q-card sk" aria-hidden="true"><i></i><i></i><i></i></div></div>' +
    '</section>';
}
