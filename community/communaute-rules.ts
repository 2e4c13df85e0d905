// The community hub's rules, free of the page: the wording of the community procedures' errors,
// relative times on a clock and time zone passed in, the countries with their flags and the
// estimate from a time-zone name, the local record `vq_cm`, the presence summary, the avatar
// filter, the member record's tests, the rooms list and the markup of the tab, its cards and its
// sheets. It reads no storage, page or network: communaute-screen.ts passes everything in.
import { tk } from '../content/lang-core.ts';
import { esc } from '../core/shell/base.ts';
import { cutText } from '../core/player/nickname.ts';
import type { CommunityMember, CommunityRoom } from '../core/account/backend.ts';

export type { CommunityMember, CommunityRoom };

// ---- Errors ---------------------------------------------------------------------------------

/** The code words the community procedures raise, each with its sentence, in search order. */
export const ERR: readonly (readonly [string, string])[] = [
  ['connexion_requise', tk('Connecte-toi pour participer.')],
  ['charte_requise', tk("Accepte d'abord les règles de la communauté.")],
  ['banni', tk('Ton accès à la communauté est suspendu.')],
  ['trop_vite', tk('Doucement ! Patiente quelques secondes entre deux messages.')],
  ['trop_de_messages', tk('Tu as envoyé beaucoup de messages. Fais une pause de quelques minutes.')],
  ['doublon', tk("Tu viens déjà d'envoyer ce message.")],
  ['refuse_lien', tk('Les liens ne sont pas autorisés, pour protéger tout le monde des arnaques.')],
  ['refuse_contact', tk("Pas de WhatsApp, Telegram ou réseaux sociaux : reste dans l'app.")],
  ['refuse_numero', tk('Pas de numéro de téléphone, pour ta sécurité.')],
  ['refuse_mot', tk('Ce message contient un mot interdit. Reste bienveillant.')],
  ['refuse_spam', tk('Ce message ressemble à du spam.')],
  ['message_vide', tk('Écris un message.')],
  ['message_trop_long', tk('500 caractères au maximum.')],
  ['salon_inconnu', tk("Ce salon n'existe plus.")],
  ['propre_message', tk('Tu ne peux pas signaler ton propre message.')],
  ['message_introuvable', tk('Ce message a été retiré.')],
  ['interdit', tk('Action réservée aux modérateurs.')],
  ['moderateur', tk('Impossible de bannir un modérateur.')],
];

/** How many characters of an unknown error's text are shown after "Erreur : ". */
export const ERROR_TEXT_MAX = 120;

/** The text of an error: its message, else its details, else its error_description, else the value as text. */
export function errorText(e: unknown): string {
  if (e !== null && typeof e === 'object') {
    const o = e as Record<string, unknown>;
    for (const k of ['message', 'details', 'error_description']) {
      const v = o[k];
      if (typeof v === 'string' && v !== '') return v;
    }
    try {
      const j = JSON.stringify(e);
      if (j && j !== '{}') return j;
    } catch { /* a value that cannot be written out */ }
  }
  return String(e);
}

/** The sentence shown for a failed community call. */
export function errMsg(e: unknown, tr: (s: string) => string = _tr): string {
  const msg = errorText(e);
  for (const [code, sentence] of ERR) if (msg.includes(code)) return tr(sentence);
  if (/fetch|network|timeout|load failed/i.test(msg)) return tr('Pas de connexion Internet.');
  return tr('Erreur : ') + cutText(msg, ERROR_TEXT_MAX);
}

// ---- Times ------------------------------------------------------------------------------------

/** A moment as read on a wall clock of one time zone. */
export interface WallTime { y: number; m: number; d: number; hh: number; mm: number }

const wallFormats = new Map<string, Intl.DateTimeFormat>();
function wallFormat(tz: string | undefined): Intl.DateTimeFormat {
  const key = tz ?? '';
  let f = wallFormats.get(key);
  if (!f) {
    const opts: Intl.DateTimeFormatOptions = {
      year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', hourCycle: 'h23',
    };
    try { f = new Intl.DateTimeFormat('en-US', { ...opts, timeZone: tz }); } catch { f = new Intl.DateTimeFormat('en-US', opts); }
    wallFormats.set(key, f);
  }
  return f;
}

/** The wall-clock reading of time t (ms) in the time zone tz (the device's when absent or unknown). */
export function wallTime(t: number, tz?: string): WallTime {
  const out: Record<string, number> = {};
  for (const p of wallFormat(tz).formatToParts(t)) if (p.type !== 'literal') out[p.type] = Number(p.value);
  return { y: out.year!, m: out.month!, d: out.day!, hh: out.hour! % 24, mm: out.minute! };
}

const dayNumber = (w: WallTime) => Math.round(Date.UTC(w.y, w.m - 1, w.d) / 86_400_000);
const two = (n: number) => String(n).padStart(2, '0');
/** "HH:MM" of a wall-clock reading. */
export const clockText = (w: WallTime): string => two(w.hh) + ':' + two(w.mm);

/** The furthest time, either side of 1970, that a date can hold (ms). */
const TIME_MAX = 8.64e15;

/** A time in ms from a timestamp text or number; null when empty, unreadable or beyond the calendar. */
export function readTime(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const t = typeof v === 'number' ? v : typeof v === 'string' ? Date.parse(v) : NaN;
  return Number.isFinite(t) && Math.abs(t) <= TIME_MAX ? t : null;
}

/** How long ago a timestamp was, seen from now (ms) on the wall clock of tz. */
export function ago(iso: unknown, now: number, tz?: string): string {
  const t = readTime(iso);
  if (t === null) return '';
  const s = (now - t) / 1000;
  if (s < 60) return _tr("à l'instant");
  if (s < 3600) return _tr('il y a ') + Math.floor(s / 60) + _tr(' min');
  const then = wallTime(t, tz);
  const days = dayNumber(wallTime(now, tz)) - dayNumber(then);
  if (days === 0) return clockText(then);
  if (days === 1) return _tr('hier ') + clockText(then);
  return then.d + '/' + then.m + ' ' + clockText(then);
}

// ---- Countries --------------------------------------------------------------------------------

/** The selectable countries: code and French name, in this table's order (the list sorts them). */
export const COUNTRY_ROWS: readonly (readonly [string, string])[] = [
  ['CI', tk("Côte d'Ivoire")], ['SN', tk('Sénégal')], ['CM', tk('Cameroun')], ['BF', tk('Burkina Faso')],
  ['ML', tk('Mali')], ['BJ', tk('Bénin')], ['TG', tk('Togo')], ['GN', tk('Guinée')], ['NE', tk('Niger')],
  ['CD', tk('RD Congo')], ['CG', tk('Congo')], ['GA', tk('Gabon')], ['TD', tk('Tchad')], ['CF', tk('Centrafrique')],
  ['RW', tk('Rwanda')], ['BI', tk('Burundi')], ['MG', tk('Madagascar')], ['HT', tk('Haïti')], ['FR', tk('France')],
  ['BE', tk('Belgique')], ['CH', tk('Suisse')], ['CA', tk('Canada')], ['US', tk('États-Unis')],
  ['GB', tk('Royaume-Uni')], ['GH', tk('Ghana')], ['NG', tk('Nigeria')], ['KE', tk('Kenya')],
  ['ZA', tk('Afrique du Sud')], ['BR', tk('Brésil')], ['PT', tk('Portugal')], ['ES', tk('Espagne')],
  ['DE', tk('Allemagne')], ['IT', tk('Italie')], ['MA', tk('Maroc')], ['DZ', tk('Algérie')], ['TN', tk('Tunisie')],
  ['MU', tk('Maurice')], ['GQ', tk('Guinée équatoriale')], ['MR', tk('Mauritanie')], ['DJ', tk('Djibouti')],
  ['KM', tk('Comores')], ['GW', tk('Guinée-Bissau')], ['CV', tk('Cap-Vert')], ['GM', tk('Gambie')],
  ['LR', tk('Liberia')], ['SL', tk('Sierra Leone')], ['AO', tk('Angola')], ['MZ', tk('Mozambique')],
  ['ET', tk('Éthiopie')], ['UG', tk('Ouganda')], ['TZ', tk('Tanzanie')], ['ZM', tk('Zambie')], ['ZW', tk('Zimbabwe')],
  ['EG', tk('Égypte')], ['LU', tk('Luxembourg')], ['NL', tk('Pays-Bas')], ['IE', tk('Irlande')], ['SE', tk('Suède')],
  ['IL', tk('Israël')], ['LB', tk('Liban')], ['IN', tk('Inde')], ['PH', tk('Philippines')],
  ['KR', tk('Corée du Sud')], ['CN', tk('Chine')], ['JP', tk('Japon')], ['AU', tk('Australie')],
  ['MX', tk('Mexique')], ['CO', tk('Colombie')], ['AR', tk('Argentine')], ['GP', tk('Guadeloupe')],
  ['MQ', tk('Martinique')], ['GF', tk('Guyane')], ['RE', tk('La Réunion')],
];

/** The country list: [code, translated name], sorted by name with the collation of the language. */
export function countryList(tr: (s: string) => string, lang: string): [string, string][] {
  let collator: Intl.Collator;
  try { collator = new Intl.Collator(lang); } catch { collator = new Intl.Collator(); }
  return COUNTRY_ROWS.map(([code, name]): [string, string] => [code, tr(name)])
    .sort((a, b) => collator.compare(a[1], b[1]));
}

/** The flag of a code of exactly two capitals A to Z (two regional-indicator symbols), else ''. */
export function flag(cc: unknown): string {
  if (typeof cc !== 'string' || !/^[A-Z]{2}$/.test(cc)) return '';
  return String.fromCodePoint(0x1f1e6 + cc.charCodeAt(0) - 65, 0x1f1e6 + cc.charCodeAt(1) - 65);
}

/** The cities of time-zone names (the part after the last slash) that name a country. */
export const ZONE_CITIES: ReadonlyMap<string, string> = new Map([
  ['Abidjan', 'CI'], ['Dakar', 'SN'], ['Douala', 'CM'], ['Ouagadougou', 'BF'], ['Bamako', 'ML'],
  ['Porto-Novo', 'BJ'], ['Lome', 'TG'], ['Conakry', 'GN'], ['Niamey', 'NE'], ['Kinshasa', 'CD'],
  ['Lubumbashi', 'CD'], ['Brazzaville', 'CG'], ['Libreville', 'GA'], ['Ndjamena', 'TD'], ['Bangui', 'CF'],
  ['Kigali', 'RW'], ['Bujumbura', 'BI'], ['Antananarivo', 'MG'], ['Port-au-Prince', 'HT'], ['Paris', 'FR'],
  ['Brussels', 'BE'], ['Zurich', 'CH'], ['Toronto', 'CA'], ['Montreal', 'CA'], ['Accra', 'GH'],
  ['Lagos', 'NG'], ['Nairobi', 'KE'], ['Johannesburg', 'ZA'],
]);

/** The country a time-zone name points to ('' for another city or a zone that cannot be read). */
export function guessFromZone(zone: unknown): string {
  if (typeof zone !== 'string') return '';
  return ZONE_CITIES.get(zone.slice(zone.lastIndexOf('/') + 1)) ?? '';
}

// ---- The local record vq_cm ------------------------------------------------------------------

/** The phone's community record: read marks per room, hidden players, the chosen country. */
export interface CommunityRecord {
  /** Room id → id of the newest message seen there (a missing room counts as 0). */
  seen: Record<string, number>;
  /** Account id → pseudo of each player whose messages are hidden on this phone. */
  blocked: Record<string, string>;
  /** The country chosen in the join sheet or last given by the member record ('' allowed). */
  country: string;
}

/** The storage key of the community record. */
export const RECORD_KEY = 'vq_cm';

/** A map without a prototype, so that ids such as "__proto__" stay plain keys. */
const bare = <T>(): Record<string, T> => Object.create(null) as Record<string, T>;

export const emptyRecord = (): CommunityRecord => ({ seen: bare(), blocked: bare(), country: '' });

const isMap = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The record stored as text; missing, unreadable or wrongly shaped parts give the empty parts. */
export function readRecord(text: string | null | undefined): CommunityRecord {
  const rec = emptyRecord();
  if (typeof text !== 'string') return rec;
  let raw: unknown;
  try { raw = JSON.parse(text); } catch { return rec; }
  if (!isMap(raw)) return rec;
  if (isMap(raw.seen)) {
    for (const [k, v] of Object.entries(raw.seen)) if (typeof v === 'number' && Number.isFinite(v)) rec.seen[k] = v;
  }
  if (isMap(raw.blocked)) {
    for (const [k, v] of Object.entries(raw.blocked)) if (typeof v === 'string') rec.blocked[k] = v;
  }
  if (typeof raw.country === 'string') rec.country = raw.country;
  return rec;
}

/** The newest message id seen in a room (0 when none). */
export const seenOf = (rec: Pick<CommunityRecord, 'seen'>, room: string): number => rec.seen[room] ?? 0;

// ---- Members ---------------------------------------------------------------------------------

/** A moderator: the record says so. */
export const isModerator = (m: CommunityMember | null): boolean => m?.moderator === true;

/** Suspended: the record carries a ban end later than now. */
export function isBanned(m: CommunityMember | null, now: number): boolean {
  const end = readTime(m?.banned_until);
  return end !== null && end > now;
}

/** The country the community knows: the member record's, else the local record's, else ''. */
export function communityCountry(m: CommunityMember | null, rec: Pick<CommunityRecord, 'country'>): string {
  const cc = m?.country;
  if (typeof cc === 'string' && cc !== '') return cc;
  return rec.country || '';
}

/** The member record of a reply: an empty reply is a signed-in player who has not joined. */
export function memberOf(reply: unknown): CommunityMember {
  if (!isMap(reply)) return { logged: true, member: false };
  return reply as unknown as CommunityMember;
}

// ---- Avatars ---------------------------------------------------------------------------------

/** The longest avatar text taken from another player. */
export const AVATAR_TEXT_MAX = 500;

/** Another player's avatar text when it is an emblem code or a plain https address, else null. */
export function cleanAv(v: unknown): string | null {
  if (typeof v !== 'string' || v.length > AVATAR_TEXT_MAX) return null;
  if (/^emblem:[a-z]+:\d+$/.test(v) || /^https:\/\/[^\s"'<>]+$/.test(v)) return v;
  return null;
}

/** The initial's source for an author: the pseudo, a capital D when empty. */
export const avatarName = (pseudo: unknown): string => (typeof pseudo === 'string' && pseudo.trim() !== '' ? pseudo : 'D');

// ---- Presence ----------------------------------------------------------------------------------

/** Who is on the community's presence channel: connections and their countries, most frequent first. */
export interface PresenceSummary { online: number; codes: string[] }

export const emptyPresence = (): PresenceSummary => ({ online: 0, codes: [] });

/** The summary of a presence state (key → tracked records): the first record's `c` of each key. */
export function presenceSummary(state: unknown): PresenceSummary {
  if (!isMap(state)) return emptyPresence();
  const keys = Object.keys(state);
  const counts = new Map<string, number>();
  for (const k of keys) {
    const recs = state[k];
    const first = Array.isArray(recs) ? (recs[0] as { c?: unknown } | undefined) : undefined;
    const c = first && typeof first === 'object' ? first.c : undefined;
    if (flag(c)) counts.set(c as string, (counts.get(c as string) ?? 0) + 1);
  }
  // a stable sort: ties keep the order in which the codes were first met
  const codes = [...counts.entries()].sort((a, b) => b[1] - a[1]).map(([c]) => c);
  return { online: keys.length, codes };
}

/** How many flags the flags line shows before " +" and the number of the others. */
export const FLAGS_SHOWN = 14;

/** The online pill's content: a live dot and the count, else a grey dot and "Communauté". */
export function pillHtml(online: number): string {
  return online > 0
    ? `<i class="cm-dot live" aria-hidden="true"></i><span>${esc(online + _tr(' en ligne'))}</span>`
    : `<i class="cm-dot" aria-hidden="true"></i><span>${esc(_tr('Communauté'))}</span>`;
}

/** The flags line: nothing without countries; else the flags, " +" and the rest, and the count line. */
export function flagsHtml(p: PresenceSummary): string {
  if (!p.codes.length) return '';
  const shown = p.codes.slice(0, FLAGS_SHOWN).map(flag).join(' ');
  const more = p.codes.length > FLAGS_SHOWN ? ' +' + (p.codes.length - FLAGS_SHOWN) : '';
  return `<span class="cm-flags-row">${esc(shown + more)}</span>` +
    `<span class="cm-flags-n">${esc(p.codes.length + _tr(' pays connectés en ce moment'))}</span>`;
}

// ---- Rooms -------------------------------------------------------------------------------------

const idNumber = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
};
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** The rooms of a summary reply, their names and descriptions translated; rows without an id are dropped. */
export function roomsOf(reply: unknown, tr: (s: string) => string): CommunityRoom[] {
  if (!Array.isArray(reply)) return [];
  return reply.filter((r): r is Record<string, unknown> => isMap(r) && typeof r.id === 'string' && r.id !== '')
    .map((r) => ({
      id: r.id as string,
      name: tr(typeof r.name === 'string' ? r.name : ''),
      emoji: typeof r.emoji === 'string' ? r.emoji : '',
      description: tr(typeof r.description === 'string' ? r.description : ''),
      last_id: idNumber(r.last_id),
      last_at: textOrNull(r.last_at),
      last_pseudo: textOrNull(r.last_pseudo),
      last_body: textOrNull(r.last_body),
      count_24h: Math.max(0, idNumber(r.count_24h) ?? 0),
    }));
}

/** Whether a room holds a message newer than the one seen. */
export const unread = (room: CommunityRoom, rec: Pick<CommunityRecord, 'seen'>): boolean =>
  room.last_id !== null && room.last_id > seenOf(rec, room.id);

/** Whether any room of the list holds an unseen message (none held: no). */
export const anyUnread = (rooms: readonly CommunityRoom[] | null, rec: Pick<CommunityRecord, 'seen'>): boolean =>
  !!rooms && rooms.some((r) => unread(r, rec));

/** Messages of the last 24 hours over the rooms held (none: 0). */
export const dayCount = (rooms: readonly CommunityRoom[] | null): number =>
  (rooms ?? []).reduce((n, r) => n + r.count_24h, 0);

/** A room's card in the list. */
function roomCard(r: CommunityRoom, rec: Pick<CommunityRecord, 'seen'>, now: number, tz?: string): string {
  const when = r.last_at ? ago(r.last_at, now, tz) : '';
  const last = r.last_pseudo
    ? `<b>${esc(r.last_pseudo + _tr(' :'))}</b> ${esc(r.last_body ?? '')}`
    : esc(r.description);
  return `<button type="button" class="cm-room" data-room="${esc(r.id)}">` +
    `<span class="cm-room-ic" aria-hidden="true">${esc(r.emoji)}</span>` +
    '<span class="cm-room-txt">' +
    `<span class="cm-room-top"><b class="cm-room-name">${esc(r.name)}</b>${when ? `<small class="cm-ago">${esc(when)}</small>` : ''}` +
    (unread(r, rec) ? `<span class="cm-unread" role="img" aria-label="${esc(_tr('Nouveaux messages'))}"></span>` : '') + '</span>' +
    `<span class="cm-room-last">${last}</span>` +
    (r.count_24h > 0 ? `<small class="cm-room-n">${esc(_pl(r.count_24h, 'message', 'messages') + _tr(' en 24 h'))}</small>` : '') +
    '</span></button>';
}

/** The rooms area: placeholders before the first list, the empty text, or one card per room. */
export function roomsHtml(rooms: readonly CommunityRoom[] | null, rec: Pick<CommunityRecord, 'seen'>, now: number, tz?: string): string {
  if (!rooms) {
    return Array.from({ length: 3 }, () =>
      '<div class="cm-room sk" aria-hidden="true"><span class="cm-room-ic"></span><span class="cm-room-txt"><i></i><i></i></span></div>').join('');
  }
  if (!rooms.length) return `<p class="cm-empty">${esc(_tr("Aucun salon pour l'instant."))}</p>`;
  return rooms.map((r) => roomCard(r, rec, now, tz)).join('');
}

/** The rooms area after a failed first load: 📡, the sentence, the advice and a retry button. */
export function roomsErrorHtml(sentence: string): string {
  return '<div class="cm-fail" role="alert">' +
    '<div class="cm-fail-ic" aria-hidden="true">📡</div>' +
    `<p><b>${esc(sentence)}</b></p>` +
    `<p class="cm-fail-l">${esc(_tr('Vérifie ta connexion puis réessaie.'))}</p>` +
    `<button type="button" class="btn ghost" id="cm-retry">${esc(_tr('Réessayer'))}</button>` +
    '</div>';
}

// ---- Charter ----------------------------------------------------------------------------------

/** The charter's rules; lead words in bold (each line one translation key, markup included). */
export const RULES: readonly string[] = [
  tk('<b>Bienveillance</b> : parle à chacun comme à un frère ou une sœur.'),
  tk('<b>Aucun lien</b> : les adresses web sont refusées, pour éviter les arnaques.'),
  tk("<b>Reste dans l'app</b> : pas de WhatsApp ni de Telegram."),
  tk('<b>Aucun numéro</b> : ne donne jamais ton numéro de téléphone.'),
  tk('<b>Pas de spam</b> : un message à la fois, sans répéter.'),
  tk('<b>Signale</b> ce qui blesse : au bout de 3 signalements, un message est masqué.'),
];
/** The charter's epigraph, Colossians 4:6 in the Louis Segond 1910; each table holds its own Bible's text. */
export const EPIGRAPH = tk('Que votre parole soit toujours accompagnée de grâce, assaisonnée de sel, afin que vous sachiez comment il faut répondre à chacun.');
/** The epigraph's reference. */
export const EPIGRAPH_REF = tk('Colossiens 4:6');
/** Where the epigraph stands in the Bible: book index, chapter, verse. */
export const EPIGRAPH_AT = { b: 50, c: 4, v: 6 } as const;

/** The charter shared by the join sheet and the rules sheet. The rules are markup of our own tables. */
export function rulesHtml(): string {
  return '<div class="cm-charter">' +
    `<ul class="cm-rules-list">${RULES.map((r) => `<li>${_tr(r)}</li>`).join('')}</ul>` +
    `<blockquote class="cm-verse"><p>${esc(_q(_tr(EPIGRAPH)))}</p><cite>${esc(_tr(EPIGRAPH_REF))}</cite></blockquote>` +
    '</div>';
}

/** The rules sheet: title, charter and the full-width "Compris". */
export function rulesSheetHtml(): string {
  return '<div class="cm-sheet">' +
    `<h2 class="sheet-title" id="cm-rules-t">${esc(_tr('Règles de la communauté'))}</h2>` +
    rulesHtml() +
    `<button type="button" class="btn primary wide" id="cm-ok">${esc(_tr('Compris'))}</button>` +
    '</div>';
}

/** The join sheet: the charter, the country choice with the offered code selected, the nickname note. */
export function joinSheetHtml(countries: readonly (readonly [string, string])[], offered: string, nickname: string): string {
  const opts = `<option value=""${offered ? '' : ' selected'}>${esc(_tr('Je préfère ne pas le dire'))}</option>` +
    countries.map(([code, name]) =>
      `<option value="${esc(code)}"${code === offered ? ' selected' : ''}>${esc(flag(code) + ' ' + name)}</option>`).join('');
  return '<div class="cm-sheet cm-join">' +
    '<div class="cm-globe" aria-hidden="true">🌍</div>' +
    `<h2 class="sheet-title" id="cm-join-t">${esc(_tr('Rejoindre la communauté'))}</h2>` +
    `<p class="sheet-text">${esc(_tr("Des joueurs du monde entier échangent ici. Quelques règles pour que chacun s'y sente bien :"))}</p>` +
    rulesHtml() +
    `<label class="cm-label" for="cm-country">${esc(_tr('Ton pays (affiché avec un drapeau à côté de ton pseudo)'))}</label>` +
    `<select class="field" id="cm-country">${opts}</select>` +
    `<p class="cm-note">${esc(_tr('Ton pseudo « ') + nickname + _tr(' » et ton avatar seront visibles par tous.'))}</p>` +
    '<div class="cm-btns">' +
    `<button type="button" class="btn ghost" id="cm-later">${esc(_tr('Plus tard'))}</button>` +
    `<button type="button" class="btn primary" id="cm-accept">${esc(_tr("J'accepte les règles"))}</button>` +
    '</div></div>';
}

// ---- The tab ----------------------------------------------------------------------------------

/** What the status card shows. */
export type StatusKind = 'offline' | 'signin' | 'loading' | 'join' | 'banned' | 'moderator' | 'member';

/** The status card's state from the client, the signed-in user and the member record held. */
export function statusKind(o: { client: boolean; user: boolean; member: CommunityMember | null; now: number }): StatusKind {
  if (!o.client) return 'offline';
  if (!o.user) return 'signin';
  if (!o.member) return 'loading';
  if (!o.member.logged) return 'signin';
  if (!o.member.member) return 'join';
  if (isBanned(o.member, o.now)) return 'banned';
  if (isModerator(o.member)) return 'moderator';
  return 'member';
}

/** A ban end at or beyond this year is a ban for good. */
const FOR_GOOD_YEAR = 9999;

/** What each state of the status card shows: icon, title, line, accent and its one button [id, label]. */
const STATUS: Record<StatusKind, { icon: string; title: string; line: string; accent?: 'gold' | 'bad'; button?: readonly [string, string] }> = {
  offline: { icon: '📴', title: tk('Communauté hors ligne'), line: tk("Les salons s'ouvrent quand l'app est reliée au serveur.") },
  signin: { icon: '👋', title: tk('Lis les salons, rejoins la conversation'), line: tk('Connecte-toi pour écrire, réagir et répondre.'), button: ['cm-login', tk('Se connecter')] },
  loading: { icon: '⏳', title: tk('Ton accès à la communauté'), line: tk('Vérification en cours…') },
  join: { icon: '🌍', title: tk('Rejoins la communauté'), line: tk('Accepte les règles pour écrire, réagir et répondre.'), button: ['cm-join', tk('Rejoindre')] },
  banned: { icon: '⛔', title: tk('Ton accès à la communauté est suspendu.'), line: tk('Suspension définitive.'), accent: 'bad' },
  moderator: { icon: '🛡️', title: tk('Tu es modérateur'), line: tk('Merci de veiller sur les salons avec douceur.'), accent: 'gold' },
  member: { icon: '✅', title: tk('Tu es membre de la communauté'), line: tk('Écris, réagis et prie avec les joueurs du monde entier.'), accent: 'gold' },
};

/** The status card (element id cm-status); its sign-in and join buttons are cm-login and cm-join. */
export function statusCardHtml(kind: StatusKind, m: CommunityMember | null, country: string, tz?: string): string {
  const st = STATUS[kind];
  const icon = kind === 'member' ? flag(country) || st.icon : st.icon;
  let line = _tr(st.line);
  if (kind === 'banned') {
    // a ban with an end shows it on this phone's clock; a ban for good keeps the table's line
    const end = readTime(m?.banned_until);
    const w = end === null ? null : wallTime(end, tz);
    if (w && w.y < FOR_GOOD_YEAR) line = _tr('Fin de la suspension : ') + w.d + '/' + w.m + '/' + w.y + ' ' + clockText(w);
  }
  return `<div class="cm-status${st.accent ? ' ' + st.accent : ''}" id="cm-status" data-kind="${kind}">` +
    `<span class="cm-status-ic" aria-hidden="true">${esc(icon)}</span>` +
    `<span class="cm-status-txt"><b>${esc(_tr(st.title))}</b><small>${esc(line)}</small></span>` +
    (st.button ? `<button type="button" class="btn primary" id="${st.button[0]}">${esc(_tr(st.button[1]))}</button>` : '') +
    '</div>';
}

/** The moderation entry, for moderators (element id cm-mod). */
export function modEntryHtml(): string {
  return '<button type="button" class="cm-card" id="cm-mod">' +
    '<span class="cm-card-ic" aria-hidden="true">🛡️</span>' +
    `<span class="cm-card-txt"><b>${esc(_tr('Modération'))}</b><small>${esc(_tr('Messages signalés ou masqués, suspensions'))}</small></span>` +
    '<span class="cm-chev" aria-hidden="true">›</span></button>';
}

/** What the tab is drawn from. */
export interface TabView {
  online: number;
  presence: PresenceSummary;
  status: string;
  rooms: string;
}

/** The community tab: top bar with the online pill, flags line, status card, rooms, moderation slot, rules card. */
export function tabHtml(v: TabView): string {
  return '<section class="cm">' +
    '<header class="cm-top">' +
    `<div class="cm-head"><small>${esc(_tr('Échange avec le monde entier'))}</small><b>${esc(_tr('Communauté'))}</b></div>` +
    `<span class="cm-online" id="cm-online" role="status">${pillHtml(v.online)}</span>` +
    '</header>' +
    `<div class="cm-flags" id="cm-flags">${flagsHtml(v.presence)}</div>` +
    v.status +
    `<h2 class="cm-sec">${esc(_tr('Salons'))}</h2>` +
    `<div class="cm-rooms" id="cm-rooms" aria-busy="false">${v.rooms}</div>` +
    '<div class="cm-mod-slot" id="cm-mod-slot"></div>' +
    '<button type="button" class="cm-card wide" id="cm-rules">' +
    '<span class="cm-card-ic" aria-hidden="true">📜</span>' +
    `<span class="cm-card-txt"><b>${esc(_tr('Règles de la communauté'))}</b><small>${esc(_tr('Bienveillance, sécurité, aucun lien ni numéro'))}</small></span>` +
    '</button>' +
    '</section>';
}

// ---- Home card and the profile's row --------------------------------------------------------

/** The home screen's community card; the day's messages are counted over the rooms held. */
export function homeCardHtml(rooms: readonly CommunityRoom[] | null): string {
  const n = dayCount(rooms);
  const line = (n > 0 ? _pl(n, 'message', 'messages') + _tr(" aujourd'hui · ") : '') + _tr('Prière, questions, témoignages, défis');
  return '<button type="button" class="hm-card cm-home" id="cm-home">' +
    '<span class="hm-card-ic" aria-hidden="true">🌍</span>' +
    `<span class="hm-card-txt"><b>${esc(_tr('Communauté mondiale'))}</b><small>${esc(line)}</small></span>` +
    '</button>';
}

/** The profile's row of hidden players ('' with none); its button is cm-unblock. */
export function blockedRowHtml(rec: Pick<CommunityRecord, 'blocked'>): string {
  const n = Object.keys(rec.blocked).length;
  if (!n) return '';
  return '<div class="pf-row" data-row="cm-blocked">' +
    `<span class="pf-row-l">${esc(_tr('Joueurs masqués (communauté)'))}</span>` +
    `<div class="pf-row-c"><button type="button" class="pf-val" id="cm-unblock">${esc(n + _tr(' · Tout réafficher'))}</button></div>` +
    '</div>';
}
