// A community room's rules, free of the page: the messages as read from the feed and the table
// changes, the check a text passes before it is posted, verse references typed by the player,
// the verse and score attachments as other players' messages carry them, the text shared from a
// result screen, continuations, and the markup of the room: its screen, its bubbles, its list,
// its composer with the chips, and the verse sheet. It reads no page, storage or network:
// salon-model.ts runs the room's feed and salon-screen.ts draws and wires it.
import { tk } from '../content/lang-core.ts';
import { esc } from '../core/shell/base.ts';
import { norm } from '../core/shell/bible.ts';
import { cutText } from '../core/player/nickname.ts';
import type { CommunityMessage, CommunityRoom, Reaction } from '../core/account/backend.ts';

export type { CommunityRoom, Reaction };

// ---- Figures ----------------------------------------------------------------------------------

/** Messages asked for in one page of the feed. */
export const PAGE = 40;
/** The poll's wait while the room's change feed is live, and without it. */
export const POLL_LIVE_MS = 45_000;
export const POLL_MS = 8_000;
/** A message this soon after the previous one of its author continues it. */
export const CONT_MS = 300_000;
/** Code points of an answered message quoted in a reply, and in the composer's reply chip. */
export const QUOTE_MAX = 80;
export const CHIP_QUOTE_MAX = 50;
/** Code points of the text shared from a result screen. */
export const SHARE_MAX = 300;
/** Characters of a game's title carried by a score. */
export const SCORE_TITLE_MAX = 40;
/** Characters the composer's input holds at most. */
export const BODY_MAX = 500;
/** The list counts as at its end within this many pixels; an older page loads above this scroll position. */
export const NEAR_END_PX = 80;
export const NEAR_TOP_PX = 40;
/** The composer's input grows with its text between these heights (pixels). */
export const INPUT_MIN_PX = 46;
export const INPUT_MAX_PX = 120;
/** Waits after focusing the input (list scrolled to its end) and after opening the verse sheet (input focused). */
export const FOCUS_SCROLL_MS = 300;
export const SHEET_FOCUS_MS = 350;
/** Verses a shared passage holds after its first one, at most. */
export const PASSAGE_MAX = 5;
/** The note played for another player's message: frequency, seconds, volume. */
export const NEW_MESSAGE_TONE = { hz: 880, dur: 0.06, vol: 0.04 } as const;

/** The reactions, in display order, with their emojis. */
export const RE: readonly (readonly [Reaction, string])[] = [['amen', '🙏'], ['coeur', '❤️'], ['feu', '🔥']];

/** The composer's placeholder by room; the international room's stays English in every language. */
const PH: Readonly<Record<string, string>> = {
  general: tk('Écris à la communauté…'),
  priere: tk('Ton sujet de prière…'),
  questions: tk('Ta question sur la Bible…'),
  temoignages: tk('Ton témoignage…'),
  defis: tk('Lance un défi…'),
};
const PH_INTERNATIONAL = 'Write a message…';
const PH_OTHER = tk('Écris un message…');

/** The composer's placeholder of a room, translated (the international room's is never translated). */
export function placeholder(roomId: string): string {
  if (roomId === 'international') return PH_INTERNATIONAL;
  return _tr(Object.prototype.hasOwnProperty.call(PH, roomId) ? PH[roomId]! : PH_OTHER);
}

/** The room shown while the rooms list does not hold it. */
export const standByRoom = (id: string): CommunityRoom => ({
  id, name: _tr('Salon'), emoji: '💬', description: '', last_id: null, last_at: null, last_pseudo: null, last_body: null, count_24h: 0,
});

// ---- Messages ---------------------------------------------------------------------------------

/** A message as the room holds it: a feed or change row with every field of the expected type. */
export interface Msg extends Omit<CommunityMessage, 'meta' | 'mine'> {
  /** The row's meta as it came (an object; anything else becomes {}); checked again before drawing. */
  meta: Record<string, unknown>;
  /** The player's reactions; absent on a row that does not carry them (change rows). */
  mine?: Reaction[];
}

const isMap = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const KINDS = new Set(['text', 'prayer', 'verse', 'score']);
const REACTIONS = new Set<string>(RE.map(([r]) => r));

/** A whole number, from a number or a text of digits; null for anything else. */
export function wholeOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d{1,16}$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) ? n : null;
}
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** Reaction counts: known reactions with whole counts above 0. */
export function countsOf(v: unknown): Partial<Record<Reaction, number>> {
  const out: Partial<Record<Reaction, number>> = {};
  if (!isMap(v)) return out;
  for (const [r] of RE) {
    const n = wholeOf(v[r]);
    if (n !== null && n > 0) out[r] = n;
  }
  return out;
}

/** A feed or change row as a message, or null when it has no id. */
export function readRow(raw: unknown): Msg | null {
  if (!isMap(raw)) return null;
  const id = wholeOf(raw.id);
  if (id === null) return null;
  const m: Msg = {
    id,
    room_id: textOf(raw.room_id),
    user_id: textOf(raw.user_id),
    pseudo: textOf(raw.pseudo),
    avatar: textOrNull(raw.avatar),
    country: textOrNull(raw.country),
    body: textOf(raw.body),
    kind: (KINDS.has(raw.kind as string) ? raw.kind : 'text') as Msg['kind'],
    meta: isMap(raw.meta) ? raw.meta : {},
    reply_to: wholeOf(raw.reply_to),
    reply_pseudo: textOrNull(raw.reply_pseudo),
    reply_body: textOrNull(raw.reply_body),
    reactions: countsOf(raw.reactions),
    created_at: textOf(raw.created_at),
    hidden: raw.hidden === true,
  };
  if (Array.isArray(raw.mine)) m.mine = raw.mine.filter((r): r is Reaction => REACTIONS.has(r as string));
  return m;
}

/** The rows of a feed reply, in the order received; a reply that is not a list is an empty page. */
export function rowsOf(reply: unknown): { rows: Msg[]; count: number } {
  if (!Array.isArray(reply)) return { rows: [], count: 0 };
  return { rows: reply.map(readRow).filter((m): m is Msg => m !== null), count: reply.length };
}

/** A time in ms from a timestamp text; NaN when unreadable. */
const timeOf = (iso: string): number => (iso ? Date.parse(iso) : NaN);

/** Whether m continues prev: same author, not hidden, less than 5 minutes later, not a reply. */
export function cont(prev: Msg | null | undefined, m: Msg, hidden: (userId: string) => boolean): boolean {
  if (!prev || prev.user_id !== m.user_id || hidden(m.user_id) || m.reply_to !== null) return false;
  const gap = timeOf(m.created_at) - timeOf(prev.created_at);
  return gap >= 0 && gap < CONT_MS;
}

// ---- The check before posting -----------------------------------------------------------------

/** Every run of blanks made one space, trimmed at both ends. */
export const collapse = (s: string): string => String(s ?? '').replace(/\s+/g, ' ').trim();

const LETTERS = '\\p{L}\\p{N}';
/** The link rule: web addresses, "www." and a word ending in one of the listed domain endings. */
const LINK = [
  /https?:\/\//iu,
  /www\./iu,
  new RegExp(`(?:^|[^${LETTERS}-])[${LETTERS}-]+\\.(?:com|net|org|ci|sn|fr|io|me|ly|link|xyz)(?:$|[^${LETTERS}])`, 'iu'),
];
/** The contact rule: the messaging services' names and short links, also inside longer words. */
const CONTACT = /wa\.me|whatsapp|telegram|t\.me\//i;
/** The number rule: nine characters or more of digits, blanks, dots and hyphens from the first digit to the last. */
const NUMBER = /\+?[0-9][0-9 .-]{7,}[0-9]/;

/** The code word of the first rule a (blank-collapsed) text breaks, or null when it may be posted. */
export function localCheck(text: string): 'refuse_lien' | 'refuse_contact' | 'refuse_numero' | null {
  if (LINK.some((re) => re.test(text))) return 'refuse_lien';
  if (CONTACT.test(text)) return 'refuse_contact';
  if (NUMBER.test(text)) return 'refuse_numero';
  return null;
}

// ---- Verse references -------------------------------------------------------------------------

/** A verse or passage: book from 0, chapter and verses from 1. */
export interface VerseRef { b: number; c: number; v: number; v2: number }

/** Lower case, accents removed, "œ" spelt "oe". */
export const nrm = norm;

const bookKeys = new WeakMap<readonly BibleBook[], string[]>();
/** The books' keys of a Bible: names folded, with only a-z and 0-9 kept; built once per Bible. */
function keysOf(bible: readonly BibleBook[]): string[] {
  let keys = bookKeys.get(bible);
  if (!keys) {
    keys = bible.map((book) => nrm(book.n).replace(/[^a-z0-9]/g, ''));
    bookKeys.set(bible, keys);
  }
  return keys;
}

const REF = /^(.+?) ?(\d+) ?[:.,] ?(\d+)(?: ?- ?(\d+))?$/;

/** The verses of a chapter, or 0 when the book or chapter does not exist. */
const verseCount = (bible: readonly BibleBook[], b: number, c: number): number => {
  const ch = Object.prototype.hasOwnProperty.call(bible, b) ? bible[b]?.c?.[c - 1] : undefined;
  return Array.isArray(ch) ? ch.length : 0;
};

/** The passage from v: the last verse raised to v, lowered to v + 5 and to the chapter's end. */
const passage = (bible: readonly BibleBook[], b: number, c: number, v: number, last: number): VerseRef =>
  ({ b, c, v, v2: Math.min(Math.max(last, v), v + PASSAGE_MAX, verseCount(bible, b, c)) });

/** The reference a typed text names in a Bible ("Jean 3:16", "jean 3, 16", "Ps 23:1-4"), or null. */
export function parseRef(s: string, bible: readonly BibleBook[]): VerseRef | null {
  const m = REF.exec(nrm(String(s ?? '')).replace(/\s+/g, ' ').trim());
  if (!m) return null;
  const key = m[1]!.replace(/[^a-z0-9]/g, '');
  if (!key) return null;
  const keys = keysOf(bible);
  let b = keys.indexOf(key);
  if (b < 0 && key.length >= 2) b = keys.findIndex((k) => k.startsWith(key));
  if (b < 0) return null;
  const c = Number(m[2]), v = Number(m[3]);
  const n = verseCount(bible, b, c);
  if (v < 1 || v > n) return null;
  return passage(bible, b, c, v, m[4] === undefined ? v : Number(m[4]));
}

/** The passage a message's meta names, when b, c, v (and v2 when given) are whole and name a verse of the Bible. */
export function verseMeta(meta: unknown, bible: readonly BibleBook[]): VerseRef | null {
  if (!isMap(meta)) return null;
  const whole = (x: unknown) => (typeof x === 'number' && Number.isSafeInteger(x) ? x : null);
  const b = whole(meta.b), c = whole(meta.c), v = whole(meta.v);
  const last = meta.v2 === undefined || meta.v2 === null ? v : whole(meta.v2);
  if (b === null || c === null || v === null || last === null || b < 0 || c < 1 || v < 1) return null;
  if (v > verseCount(bible, b, c)) return null;
  return passage(bible, b, c, v, last);
}

/** The text of a passage in a Bible: its verses joined by single spaces ('' when none). */
export function passageText(ref: VerseRef, bible: readonly BibleBook[]): string {
  const ch = bible[ref.b]?.c?.[ref.c - 1] ?? [];
  const out: string[] = [];
  for (let v = ref.v; v <= ref.v2; v++) {
    const t = ch[v - 1];
    if (typeof t === 'string' && t !== '') out.push(t);
  }
  return out.join(' ');
}

/** "Book c:v" or "Book c:v-v2" in a Bible. */
export const refText = (ref: VerseRef, bible: readonly BibleBook[]): string =>
  bible[ref.b]!.n + ' ' + ref.c + ':' + ref.v + (ref.v2 !== ref.v ? '-' + ref.v2 : '');

// ---- Attachments and the shared result ---------------------------------------------------------

/** A game score as a message carries it: score, total, the game's title. */
export interface ScoreMeta { s: number; t: number; m: string }
/** What the composer attaches to the next post. */
export type Attachment = { kind: 'verse'; meta: VerseRef } | { kind: 'score'; meta: ScoreMeta };

/** A game's title as a score carries it: letters, digits, _, blanks, Latin-1 letters, apostrophes and hyphens; 40 long. */
export const scoreTitle = (title: string): string =>
  String(title ?? '').replace(/[^A-Za-z0-9_\s\u00C0-\u00FF'’-]/g, '').trim().slice(0, SCORE_TITLE_MAX);

/** The score of a result screen: the first stat box whose value reads "s / t"; null when none does. */
export function scoreOf(title: string, stats: readonly (readonly unknown[])[] | null | undefined): ScoreMeta | null {
  for (const box of Array.isArray(stats) ? stats : []) {
    const m = /^(\d+)\s*\/\s*(\d+)$/.exec(String(Array.isArray(box) ? box[1] : ''));
    if (!m) continue;
    const s = Number(m[1]), t = Number(m[2]);
    if (Number.isSafeInteger(s) && Number.isSafeInteger(t)) return { s, t, m: scoreTitle(title) };
  }
  return null;
}

/** The text shared from a result screen: trophy, title, the sub-line without long numbers, and the challenge. */
export function shareText(title: string, sub: string): string {
  let text = '🏆 ' + String(title ?? '').trim();
  const line = String(sub ?? '').replace(/\d{8,}/g, '').trim().replace(/[\s.!]+$/, '');
  if (line) text += ' · ' + line;
  return cutText(text + _tr('. Qui fait mieux ?'), SHARE_MAX);
}

// ---- Markup ------------------------------------------------------------------------------------

/** What drawing a message needs from the page: the player, the Bible and the shared helpers. */
export interface DrawCtx {
  /** The signed-in account's id, or null. */
  me: string | null;
  bible: readonly BibleBook[];
  ago(iso: unknown): string;
  flag(cc: unknown): string;
  /** Another player's avatar markup at a size ('' without avatars). */
  av(m: Msg, size: number): string;
  /** Whether the player hid this author. */
  hidden(userId: string): boolean;
}

const has = (list: readonly string[] | undefined, r: string) => !!list && list.includes(r);

/** The reaction chips of a message ('' when none exists). */
function chipsHtml(m: Msg): string {
  const out: string[] = [];
  if (m.kind === 'prayer') {
    const mine = has(m.mine, 'amen');
    const n = m.reactions.amen ?? 0;
    out.push(`<button type="button" class="cm-chip cm-pray${mine ? ' on' : ''}" data-r="amen" aria-pressed="${mine}">` +
      esc('🙏 ' + (mine ? _tr('Je prie') : _tr('Je prie pour toi')) + (n > 0 ? ' · ' + n : '')) + '</button>');
  }
  for (const [r, emoji] of RE) {
    if (r === 'amen' && m.kind === 'prayer') continue;
    const n = m.reactions[r] ?? 0;
    if (n <= 0) continue;
    const mine = has(m.mine, r);
    out.push(`<button type="button" class="cm-chip${mine ? ' on' : ''}" data-r="${r}" aria-pressed="${mine}">${esc(emoji + ' ' + n)}</button>`);
  }
  return out.length ? `<div class="cm-chips">${out.join('')}</div>` : '';
}

/** One message's bubble (element .cm-msg with data-id); a continuation has no avatar and header. */
export function msgHtml(m: Msg, isCont: boolean, x: DrawCtx): string {
  const own = !!x.me && m.user_id === x.me;
  let inner = '';
  if (!isCont) {
    const fl = x.flag(m.country);
    inner += '<div class="cm-mh">' +
      `<b class="cm-who">${esc(m.pseudo)}</b>` +
      (fl ? `<span class="cm-fl" title="${esc(m.country)}">${esc(fl)}</span>` : '') +
      `<small class="cm-ago">${esc(x.ago(m.created_at))}</small></div>`;
  }
  if (m.reply_to !== null && m.reply_pseudo) {
    inner += `<div class="cm-quote">${esc('↩ ')}<b>${esc(m.reply_pseudo)}</b> ${esc(m.reply_body ?? '')}</div>`;
  }
  const ref = m.kind === 'verse' ? verseMeta(m.meta, x.bible) : null;
  const verse = ref ? passageText(ref, x.bible) : '';
  if (ref && verse) {
    const name = refText(ref, x.bible);
    if (m.body !== name) inner += `<p class="cm-body">${esc(m.body)}</p>`;
    inner += '<div class="cm-vb">' +
      `<b class="cm-vb-ref">${esc('📖 ' + name)}</b>` +
      `<blockquote class="cm-vb-text">${esc(_q(verse))}</blockquote>` +
      `<button type="button" class="cm-read" data-b="${ref.b}" data-c="${ref.c}">${esc(_tr('Lire le chapitre ›'))}</button>` +
      '</div>';
  } else {
    inner += `<p class="cm-body">${esc(m.body)}</p>`;
    const s = m.meta.s, t = m.meta.t, title = m.meta.m;
    if (m.kind === 'score' && typeof s === 'number' && typeof t === 'number' && Number.isFinite(s) && Number.isFinite(t)) {
      inner += `<p class="cm-score"><b>${esc('🏆 ' + s + '/' + t)}</b>` +
        (typeof title === 'string' && title !== '' ? esc(' · ' + title) : '') + '</p>';
    }
  }
  inner += chipsHtml(m);
  return `<div class="cm-msg${own ? ' me' : ''}${isCont ? ' cont' : ''}" data-id="${m.id}">` +
    (isCont ? '' : `<div class="cm-av" aria-hidden="true">${x.av(m, 34)}</div>`) +
    `<div class="cm-bub">${inner}</div></div>`;
}

/** The list of a room: the empty state, or the top marker (or the older-page button) and every bubble shown. */
export function listHtml(msgs: readonly Msg[], done: boolean, room: CommunityRoom, x: DrawCtx): string {
  const shown = msgs.filter((m) => !x.hidden(m.user_id));
  if (!shown.length) {
    return '<div class="cm-void">' +
      `<div class="cm-void-ic" aria-hidden="true">${esc(room.emoji)}</div>` +
      `<p><b>${esc(_tr('Sois le premier à écrire ici !'))}</b></p>` +
      (room.description ? `<p class="cm-void-d">${esc(room.description)}</p>` : '') + '</div>';
  }
  let html = done
    ? `<p class="cm-start">${esc(_tr('Début du salon'))}</p>`
    : `<button type="button" class="cm-older" id="cm-older">${esc(_tr('Messages précédents'))}</button>`;
  shown.forEach((m, i) => { html += msgHtml(m, cont(shown[i - 1], m, x.hidden), x); });
  return html;
}

/** The list before the first page: the room's description and two placeholders. */
export function listLoadingHtml(room: CommunityRoom): string {
  return (room.description ? `<p class="cm-desc">${esc(room.description)}</p>` : '') +
    '<div class="cm-msg sk" aria-hidden="true"><div class="cm-av"></div><div class="cm-bub"><i></i><i></i></div></div>'.repeat(2);
}

/** The list after a failed first page: 📡 and the sentence. */
export const listFailHtml = (sentence: string): string =>
  `<div class="cm-void" role="alert"><div class="cm-void-ic" aria-hidden="true">📡</div><p>${esc(sentence)}</p></div>`;

/** The live line's text. */
export const liveText = (state: 'connecting' | 'live' | 'polling'): string =>
  state === 'connecting' ? _tr('Connexion…') : state === 'live' ? _tr('En direct') : _tr('Mise à jour toutes les 8 s');

/** The room screen: header, list, hidden new-messages chip and the composer area. */
export function roomHtml(room: CommunityRoom, online: string): string {
  return '<section class="cm-rm" id="cm-room">' +
    '<header class="cm-rm-top">' +
    `<button type="button" class="cm-back" id="cm-back" aria-label="${esc(_tr('Retour'))}">←</button>` +
    '<div class="cm-rm-t">' +
    `<h1 class="cm-rm-name">${esc(room.emoji + ' ' + room.name)}</h1>` +
    `<small class="cm-live" id="cm-live" role="status"><i class="cm-dot" aria-hidden="true"></i><span>${esc(liveText('connecting'))}</span></small>` +
    '</div>' +
    `<span class="cm-online">${online}</span>` +
    '</header>' +
    '<div class="cm-rm-mid">' +
    `<div class="cm-list" id="cm-list">${listLoadingHtml(room)}</div>` +
    `<button type="button" class="cm-new" id="cm-new" hidden>${esc(_tr('↓ Nouveaux messages'))}</button>` +
    '</div>' +
    '<div class="cm-compose" id="cm-compose"></div>' +
    '</section>';
}

/** What the composer shows, from the client, the signed-in user and the member record. */
export type ComposeState = 'offline' | 'signin' | 'banned' | 'join' | 'write';

export function composeState(o: { client: boolean; user: boolean; banned: boolean; member: { member?: boolean } | null }): ComposeState {
  if (!o.client) return 'offline';
  if (!o.user) return 'signin';
  if (o.banned) return 'banned';
  if (o.member && o.member.member !== true) return 'join';
  return 'write';
}

const SEND_ICON = '<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true"><path fill="currentColor" d="M3.4 20.4 21 12 3.4 3.6l-.01 6.53L15 12 3.39 13.87z"/></svg>';

/** The composer's markup for a state; the writing state has the chips line, 📖, the input and the send button. */
export function composeHtml(state: ComposeState, roomId: string): string {
  switch (state) {
    case 'offline': return `<p class="cm-c-line">${esc(_tr('📴 Hors ligne'))}</p>`;
    case 'signin': return `<button type="button" class="btn primary wide" id="cm-c-login">${esc(_tr('✍️ Se connecter pour écrire'))}</button>`;
    case 'banned': return `<p class="cm-c-line">${esc(_tr('⛔ Ton accès est suspendu : tu peux lire, pas écrire.'))}</p>`;
    case 'join': return `<button type="button" class="btn primary wide" id="cm-c-join">${esc(_tr('🌍 Rejoindre la communauté pour écrire'))}</button>`;
  }
  return '<div class="cm-ctx" id="cm-ctx"></div>' +
    '<div class="cm-c-row">' +
    `<button type="button" class="cm-round" id="cm-verse" aria-label="${esc(_tr('Partager un verset'))}">📖</button>` +
    `<textarea class="cm-input" id="cm-input" rows="1" maxlength="${BODY_MAX}" placeholder="${esc(placeholder(roomId))}" aria-label="${esc(placeholder(roomId))}"></textarea>` +
    `<button type="button" class="cm-round cm-send" id="cm-send" aria-label="${esc(_tr('Envoyer'))}">${SEND_ICON}</button>` +
    '</div>';
}

/** The composer's chips: the message answered and the attachment, each with its ✕. */
export function ctxHtml(reply: Msg | null, attach: Attachment | null, bible: readonly BibleBook[]): string {
  let html = '';
  if (reply) {
    html += '<div class="cm-ctx-chip" data-ctx="reply"><span>' + esc(_tr('↩ Réponse à ')) + `<b>${esc(reply.pseudo)}</b>` +
      esc(_tr(' : ') + cutText(reply.body, CHIP_QUOTE_MAX)) + '</span>' +
      `<button type="button" class="cm-x" data-drop="reply" aria-label="${esc(_tr('Retirer'))}">✕</button></div>`;
  }
  if (attach) {
    const label = attach.kind === 'verse'
      ? '📖 ' + (bible[attach.meta.b] ? refText(attach.meta, bible) : '')
      : _tr('🏆 Score ') + attach.meta.s + '/' + attach.meta.t;
    html += `<div class="cm-ctx-chip" data-ctx="attach"><span>${esc(label)}</span>` +
      `<button type="button" class="cm-x" data-drop="attach" aria-label="${esc(_tr('Retirer'))}">✕</button></div>`;
  }
  return html;
}

/** The six suggestions of the verse sheet (each translated into the reference of its language's Bible). */
export const VERSE_CHIPS: readonly string[] = [
  tk('Jean 3:16'), tk('Psaumes 23:1-4'), tk('Philippiens 4:13'), tk('Romains 8:28'), tk('Ésaïe 41:10'), tk('Proverbes 3:5-6'),
];
/** The sheet's sentence for a reference that names nothing; its example parses in the language's Bible. */
export const REF_NOT_FOUND = tk('Référence introuvable. Exemple : Matthieu 5:9');

/** The verse sheet: title, lead, the input, the suggestions, the preview and the two buttons. */
export function verseSheetHtml(): string {
  return '<div class="cm-sheet cm-vs">' +
    `<h2 class="sheet-title">${esc(_tr('📖 Partager un verset'))}</h2>` +
    `<p class="sheet-text">${esc(_tr("Le texte est pris dans la Louis Segond 1910 de l'app."))}</p>` +
    `<input class="field" id="cm-ref" type="text" autocomplete="off" autocorrect="off" autocapitalize="off" spellcheck="false" placeholder="${esc(_tr('ex. Jean 3:16 ou Psaumes 23:1-4'))}" aria-label="${esc(_tr('📖 Partager un verset'))}">` +
    `<div class="cm-vs-chips">${VERSE_CHIPS.map((c) => `<button type="button" class="cm-chip" data-ref="${esc(_tr(c))}">${esc(_tr(c))}</button>`).join('')}</div>` +
    `<div class="cm-vs-prev" id="cm-ref-prev" aria-live="polite">${esc(_tr('Tape une référence.'))}</div>` +
    '<div class="cm-btns">' +
    `<button type="button" class="btn ghost" id="cm-ref-no">${esc(_tr('Annuler'))}</button>` +
    `<button type="button" class="btn primary" id="cm-ref-ok" disabled>${esc(_tr('Joindre'))}</button>` +
    '</div></div>';
}

/** The verse sheet's preview of what the input names, and whether "Joindre" is enabled. */
export function versePreview(input: string, bible: readonly BibleBook[]): { html: string; ref: VerseRef | null } {
  const ref = parseRef(input, bible);
  const text = ref ? passageText(ref, bible) : '';
  if (ref && text) {
    return { ref, html: `<b>${esc(refText(ref, bible))}</b><blockquote class="cm-vb-text">${esc(_q(text))}</blockquote>` };
  }
  return { ref: null, html: esc(_tr(collapse(input) ? REF_NOT_FOUND : 'Tape une référence.')) };
}
