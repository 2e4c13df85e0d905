// The party's screens on the page, drawn for the rules of party-rules.ts from the session they
// read through `state`: the connecting view, the lobby, the score chips, the question with its
// countdown, the reveal, the end screen, the leave sheet, the away and link bars and the sheet of
// a failed party. Every value from another phone goes through `esc` (a verse's markup through
// `verseMarkup`); the markup builders are plain functions of the session, so benchmarks and tests
// call them without a page.
import type { Party, PartyRenderer } from './party-rules.ts';
import { type EndMsg, type LobbyMsg, type PartyQuestion, type PartySession, type RevealMsg, type RoundMsg, MAX, ROUND_COUNTS, TIME_CHOICES, cleanAv } from './party-wire.ts';
import { LAN_PORT } from './party-scan-rules.ts';
import { type FrameClock, catLabel, lobbySignature, revealLine, startCountdown, verseMarkup } from './party-screen-rules.ts';
import { tk } from '../content/lang-core.ts';
import '../page/styles/party.css';

type Cat = { id: string; e: string; n: string };

/** What the screens need of the page, the core and the optional modules. */
export interface PartyScreenDeps extends FrameClock {
  _tr: (s: string) => string;
  _pl: (n: number, one: string, many: string) => string;
  /**
   * Applied to this phone's own name before escaping, on the local host's card.
   */
  _q: (s: string) => string;
  esc: (s: unknown) => string;
  openSheet(html: string): void;
  closeSheet(): void;
  /** The bottom sheet's element, for binding its buttons. */
  sheet(): HTMLElement | null;
  /** The page's body, which holds the bars fixed over every screen. */
  body(): HTMLElement | null;
  /** The main area the screens are drawn into. */
  main(): HTMLElement | null;
  /**
   * Nothing here can cancel a delayed call, so the callbacks given to it check again, when they
   * run, that their session or element is still the current one.
   */
  later(fn: () => void, ms: number): void;
  sfx: { tap(): void; good(): void; bad(): void; win(): void; tick(): void };
  buzz(ms: number): void;
  confetti(n: number): void;
  share(text: string): unknown;
  /** Shows the Arena tab. */
  arena(): void;
  /** The category of an id (the first one for an unknown id). */
  catById(id: string): Cat;
  /** The eight categories, names translated. */
  cats(): readonly Cat[];
  /**
   * The avatar, voice and friends' modules are optional twice over: the getter may return
   * undefined, and the method may be absent. Callers test both before use.
   */
  avatar(): { html?(av: unknown, size?: number, name?: string, cls?: string): string } | undefined;
  voice(): { say?(key: string, opt?: { minor?: boolean }): boolean } | undefined;
  amis(): { picker?(code?: string): void } | undefined;
  /** Whether the player asked for reduced motion. */
  reducedMotion(): boolean;
}

/** The texts and helpers the markup builders use. */
export type MarkupKit = Pick<PartyScreenDeps, '_tr' | '_pl' | '_q' | 'esc' | 'catById' | 'cats' | 'avatar'>;

/**
 * Its length also caps the options of a QCM or cloze question: a fifth option is not drawn.
 */
const LETTERS = 'ABCD';
/** Emoji of the time chips, in the order of TIME_CHOICES. */
const TIME_EMOJI = ['⚡', '⏱️', '🐢'] as const;
/**
 * By rank from 0. Ranks past the end reuse the last one, so places 4 and 5 both show index 3.
 */
const MEDALS = ['🥇', '🥈', '🥉', '🎖️'] as const;
/**
 * Kept as source texts; `roundHtml` passes the chosen one through `_tr` when it draws, so the
 * label follows the language of that moment.
 */
const FORMAT_LABEL: Record<PartyQuestion['f'], string> = { tf: tk('Vrai ou faux'), cloze: tk('Texte à trous'), mcq: tk('QCM') };
const ALL_CATS = tk('🎲 Toutes');
/** Badge sizes: full and mini (px). */
const BADGE_PX = 40;
const MINI_PX = 22;
const VIBRATE_MS = 15;
/**
 * Delays (ms) before the voice says the last-question line, before it says the end line, and
 * before the feedback panel is scrolled into view.
 */
const LAST_LINE_MS = 300;
const END_LINE_MS = 450;
const SCROLL_MS = 60;
/**
 * Amounts handed to `confetti`: the first for first place, the second for any other place,
 * unranked included.
 */
const CONFETTI_WIN = 140;
const CONFETTI_OTHER = 50;
/**
 * Element ids of the two fixed bars. `bar` uses the id both to create the element and to find it
 * again, so the two must differ.
 */
const WAIT_BAR = 'pt-wait';
const LINK_BAR = 'pt-link';

/**
 * Numbers from a message may be missing or of another type: NaN, the infinities and numeric
 * strings such as "12" become 0.
 */
const num = (x: unknown): number => (typeof x === 'number' && Number.isFinite(x) ? x : 0);
/** A colour slot 0 to 3 (0 for anything else). */
const slotOf = (c: unknown): number => (Number.isInteger(c) && (c as number) >= 0 && (c as number) < MAX ? (c as number) : 0);
/**
 * Anything but a string becomes the empty string, which the builders treat as "nothing to show".
 */
const text = (x: unknown): string => (typeof x === 'string' ? x : '');
/**
 * `typeof` gives "object" for null and arrays too, so both are ruled out before a message's map is
 * read by player id.
 */
const isRec = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x);

/** A player's round badge in its colour: the avatar when usable and the module is there, else the initial. */
export function badgeHtml(k: MarkupKit, pl: { name?: unknown; av?: unknown; color?: unknown }, mini = false): string {
  const name = text(pl.name);
  const size = mini ? MINI_PX : BADGE_PX;
  let inner = '';
  const av = cleanAv(pl.av);
  const mod = k.avatar();
  if (av && mod && typeof mod.html === 'function') {
    // A module that throws or returns something other than a string leaves `inner` empty, and the
    // initial below takes its place; one bad avatar cannot stop the whole screen from drawing.
    try {
      const h = mod.html(av, size, name);
      if (typeof h === 'string') inner = h;
    } catch { inner = ''; }
  }
  // `Array.from` splits by code point, so a name starting with an emoji is not cut in the middle
  // of a surrogate pair. An empty name gives "?".
  if (!inner) inner = k.esc((Array.from(name)[0] ?? '?').toUpperCase());
  return `<span class="pt-badge pt-c${slotOf(pl.color)}${mini ? ' mini' : ''}" aria-hidden="true">${inner}</span>`;
}

/** The score chips: one per player by colour slot, the answered mark, this phone's chip marked. */
export function chipsHtml(k: MarkupKit, p: PartySession): string {
  // The map makes a new array, so the sort leaves the session's own player order alone. Equal
  // slots keep arrival order through the index: colours 2, 0 and an invalid one give slots 2, 0, 0
  // and the order second, third, first.
  const list = p.players.map((x, i) => ({ x, i })).sort((a, b) => slotOf(a.x.color) - slotOf(b.x.color) || a.i - b.i);
  return list.map(({ x }) => {
    const me = x.id === p.me.id;
    return `<div class="pt-sc pt-c${slotOf(x.color)}${me ? ' me' : ''}">${badgeHtml(k, x, true)}` +
      `<span class="pt-sc-name">${k.esc(x.name)}</span><b class="pt-sc-pts">${k.esc(num(x.score))}</b>` +
      (p.answered.has(x.id) ? `<i class="pt-sc-ok" aria-label="${k.esc(k._tr('a répondu'))}">✓</i>` : '') + '</div>';
  }).join('');
}

/** The connecting view. */
export function connectingHtml(k: MarkupKit, heading: string): string {
  const { esc, _tr } = k;
  return '<section class="pt pt-connect">' +
    '<header class="pt-top">' +
    `<button type="button" class="ss-quit" id="pt-cancel" aria-label="${esc(_tr('Annuler'))}" title="${esc(_tr('Annuler'))}">✕</button>` +
    '</header>' +
    '<div class="pt-radar pt-radar-big" aria-hidden="true"><i></i><i></i><span>…</span></div>' +
    `<h1 class="pt-connect-text">${esc(heading)}</h1>` +
    '</section>';
}

/** The chip rows of the host's settings. */
function settingsHtml(k: MarkupKit, p: PartySession): string {
  const { esc, _tr } = k;
  const s = p.settings;
  // An unset time (0 or missing) counts as the first choice, so one time chip is still shown
  // pressed; the guests' summary in `lobbyHtml` uses the same fallback.
  const time = s.time || TIME_CHOICES[0];
  // The label goes in as markup, so the caller escapes it; only the value is escaped here.
  // `data-key` and `data-v` are what the click handler in `drawLobby` reads back, always as
  // strings.
  const chip = (key: string, value: string | number, on: boolean, label: string) =>
    `<button type="button" class="pt-chip${on ? ' on' : ''}" data-key="${key}" data-v="${esc(value)}" aria-pressed="${on}">${label}</button>`;
  // The selected chip is found with `===`: a round count or time stored as a string would leave
  // its row with no pressed chip. The empty category stands for all of them.
  return '<div class="pt-card pt-settings">' +
    `<p class="pt-lbl">${esc(_tr('Rubrique'))}</p><div class="pt-chips">` +
    chip('cat', '', s.cat === '', esc(_tr(ALL_CATS))) +
    k.cats().map((c) => chip('cat', c.id, s.cat === c.id, esc(c.e) + ' ' + esc(c.n))).join('') + '</div>' +
    `<p class="pt-lbl">${esc(_tr('Nombre de questions'))}</p><div class="pt-chips pt-chips-3">` +
    ROUND_COUNTS.map((n) => chip('rounds', n, s.rounds === n, esc(n) + esc(_tr(' questions')))).join('') + '</div>' +
    `<p class="pt-lbl">${esc(_tr('Temps par question'))}</p><div class="pt-chips pt-chips-3">` +
    TIME_CHOICES.map((t, i) => chip('time', t, time === t, TIME_EMOJI[i] + ' ' + esc(t) + esc(_tr(' s')))).join('') + '</div>' +
    '</div>';
}

/** The address lines of a local host: each address as typed on another phone (with the relay's port when it is not the usual one). */
export function lanAddresses(lan: PartySession['lan']): string[] {
  if (!lan || !Array.isArray(lan.ips)) return [];
  const port = Number(lan.port);
  // A missing, zero, negative or fractional port adds nothing, nor does the usual port, which need
  // not be typed.
  const extra = Number.isInteger(port) && port > 0 && port !== LAN_PORT ? ':' + port : '';
  // An address that already contains a colon is kept as it is, so no second port is appended. With
  // an unusual port 9000, "host" becomes "host:9000" while "host:7000" stays unchanged.
  return lan.ips.map(String).filter((ip) => ip !== '').map((ip) => (ip.includes(':') ? ip : ip + extra));
}

/** The party card: the code online, the local party's visibility on the network. */
function partyCardHtml(k: MarkupKit, p: PartySession, amis: boolean): string {
  const { esc, _tr, _q } = k;
  const host = p.role === 'host';
  // Three cards come out of this function: online (the code, with invite buttons for the host
  // only), a guest of a local party (just a connected line), and the local host (name and
  // addresses). The online branch must return first, since the two after it assume a local party.
  if (p.mode === 'online') {
    const boxes = Array.from(p.code).map((ch) => `<span>${esc(ch)}</span>`).join('');
    return '<div class="pt-card pt-party">' +
      `<p class="pt-lbl">${esc(_tr('Code de la partie'))}</p>` +
      `<div class="pt-code" id="pt-code-boxes">${boxes}</div>` +
      (host
        ? `<button type="button" class="btn primary wide" id="pt-invite">${esc(_tr('↗ Inviter (WhatsApp…)'))}</button>` +
          (amis ? `<button type="button" class="btn wide" id="pt-find">🔎 ${esc(_tr('Inviter un joueur en ligne'))}</button>` : '')
        : `<p class="pt-ok-line">${esc(_tr('Connecté à la partie'))}</p>`) +
      '</div>';
  }
  if (!host) {
    return '<div class="pt-card pt-party">' +
      `<h2 class="pt-card-title">${esc(_tr('Partie locale'))}</h2>` +
      `<p class="pt-ok-line">📶 ${esc(_tr('Connecté'))}</p></div>`;
  }
  const addrs = lanAddresses(p.lan);
  return '<div class="pt-card pt-party">' +
    `<h2 class="pt-card-title">${esc(_tr('Partie visible par les téléphones proches'))}</h2>` +
    `<p class="pt-name-line">📡 ${esc(_q(p.me.name))}</p>` +
    `<p class="pt-muted" id="pt-lan-help">${esc(_tr('Les autres touchent '))}<b>${esc(_tr('Chercher une partie proche'))}</b>.` +
    (addrs.length
      ? esc(_tr(' Adresse à saisir si besoin : ')) + addrs.map((a) => `<b class="pt-addr">${esc(a)}</b>`).join(esc(_tr(' ou ')))
      : '') +
    '</p></div>';
}

/** The lobby, for the host's id of the announcement. */
export function lobbyHtml(k: MarkupKit, p: PartySession, hostId: string | null, amis: boolean): string {
  const { esc, _tr } = k;
  const host = p.role === 'host';
  const n = p.players.length;
  const slots: string[] = p.players.map((x) => {
    // The host's row reads "Hôte", with "toi" added on the host's own phone; otherwise this
    // phone's row reads "Toi" and the others get no tag. The host's row comes from the announced
    // id, while `host` comes from this phone's role.
    const tag = x.id === hostId ? _tr('Hôte') + (host && x.id === p.me.id ? _tr(' · toi') : '') : x.id === p.me.id ? _tr('Toi') : '';
    return `<div class="pt-slot pt-c${slotOf(x.color)}${x.id === p.me.id ? ' me' : ''}">${badgeHtml(k, x)}` +
      `<span class="pt-slot-txt"><span class="pt-slot-name">${esc(x.name)}</span>` + (tag ? `<span class="pt-tag">${esc(tag)}</span>` : '') + '</span></div>';
  });
  // Pads with waiting places up to MAX: 2 players in a party of 4 get 2 empty slots. A full list
  // skips the loop.
  while (slots.length < MAX) {
    slots.push(`<div class="pt-slot empty"><span class="pt-badge pt-plus" aria-hidden="true">+</span><span class="pt-slot-name pt-muted">${esc(_tr('En attente…'))}</span></div>`);
  }
  const s = p.settings;
  // Guests see this read-only summary where the host gets the setting chips.
  const summary = '<div class="pt-card pt-summary">' +
    `<b>${esc(catLabel(s.cat, k.cats(), _tr(ALL_CATS)))}</b>` +
    `<span>${esc(s.rounds)}${esc(_tr(' questions · '))}${esc(s.time || TIME_CHOICES[0])}${esc(_tr(' s'))}</span></div>`;
  // The button stays disabled with fewer than 2 players and the label says why. The lobby is drawn
  // again when the player list changes, which is what enables it.
  const footer = host
    ? `<button type="button" class="btn primary wide" id="pt-start"${n < 2 ? ' disabled' : ''}>` +
      (n < 2 ? esc(_tr('Il faut au moins 2 joueurs')) : esc(_tr('▶ Lancer la partie (')) + n + esc(_tr(' joueurs)'))) + '</button>'
    : `<p class="pt-waiting"><i class="pt-pulse" aria-hidden="true"></i>${esc(_tr('En attente du lancement par l\'hôte…'))}</p>`;
  return '<section class="pt pt-lobby">' +
    '<header class="pt-top">' +
    `<button type="button" class="ss-quit" id="pt-quit" aria-label="${esc(_tr('Quitter'))}" title="${esc(_tr('Quitter'))}">✕</button>` +
    `<h1 class="pt-title">${esc(_tr('Salon · '))}${esc(p.mode === 'online' ? _tr('En ligne') : _tr('Téléphones proches'))}</h1>` +
    '</header>' +
    partyCardHtml(k, p, amis) +
    `<h2 class="pt-h">${esc(_tr('Joueurs ('))}${n}/${MAX})</h2>` +
    `<div class="pt-slots">${slots.join('')}</div>` +
    (host ? settingsHtml(k, p) : summary) +
    `<div class="pt-foot">${footer}</div>` +
    '</section>';
}

/** The question screen of round i of n, its options ready for taps. */
export function roundHtml(k: MarkupKit, p: PartySession, i: number, n: number, q: PartyQuestion): string {
  const { esc, _tr } = k;
  // An unknown format falls back to the multiple-choice layout, so `FORMAT_LABEL[f]` below always
  // finds a label.
  const f: PartyQuestion['f'] = q.f === 'tf' || q.f === 'cloze' ? q.f : 'mcq';
  const cat = k.catById(text(q.cat));
  const options = Array.isArray(q.options) ? q.options : [];
  // Rounds count from 0: with n = 5 the last is i = 4. The `n > 0` test keeps an unknown length of
  // 0 from marking a round as last.
  const last = n > 0 && i === n - 1;
  // `data-i` is the option's index in the question: a tap sends it as the answer, and `reveal`
  // relies on the buttons being in that same order. True-or-false draws at most two options, the
  // other formats at most four.
  const opts = f === 'tf'
    ? '<div class="q-opts q-tf">' + options.slice(0, 2).map((o, j) =>
      `<button type="button" class="q-opt q-tfb" data-i="${j}"><b class="q-letter">${j === 0 ? '✓' : '✕'}</b><span class="q-otext">${esc(o)}</span><span class="pt-picks"></span></button>`,
    ).join('') + '</div>'
    : '<div class="q-opts">' + options.slice(0, LETTERS.length).map((o, j) =>
      `<button type="button" class="q-opt" data-i="${j}"><b class="q-letter">${LETTERS[j]}</b><span class="q-otext">${esc(o)}</span><span class="pt-picks"></span></button>`,
    ).join('') + '</div>';
  const verse = q.verseHtml ? `<div class="q-verse">${verseMarkup(q.verseHtml, esc)}</div>` : '';
  // `data-i` on the section is how `reveal` tells that the question on screen is the one being
  // revealed.
  return `<section class="pt pt-round${last ? ' last' : ''}" data-i="${esc(i)}">` +
    `<div class="pt-scores" id="pt-chips">${chipsHtml(k, p)}</div>` +
    `<div class="pt-qnum">${esc(_tr('QUESTION '))}${esc(i + 1)}/${esc(n)}</div>` +
    `<div class="pt-bar" id="pt-bar" role="progressbar" aria-label="${esc(_tr('Temps restant'))}" aria-valuemin="0" aria-valuemax="100" aria-valuenow="100"><i></i></div>` +
    (last ? `<div class="pt-banner">${esc(_tr('⚡ DERNIÈRE QUESTION · POINTS x2'))}</div>` : '') +
    `<div class="qz pt-q" data-f="${f}">` +
    '<div class="q-badges">' +
    `<span class="q-kind">${esc(_tr(FORMAT_LABEL[f]))}</span><span class="q-cat">${esc(cat.e)} ${esc(cat.n)}</span>` +
    '</div>' +
    verse +
    `<h2 class="q-prompt">${esc(q.prompt)}</h2>` +
    opts +
    '<p class="pt-line" id="pt-line" aria-live="polite"></p>' +
    '<div class="q-fb" id="pt-fb" aria-live="polite"></div>' +
    '</div></section>';
}

/** The feedback panel of a reveal for this phone. */
export function revealPanelHtml(k: MarkupKit, p: PartySession, m: RevealMsg): { html: string; good: boolean } {
  const { esc, _tr } = k;
  const mine = p.myAns;
  // Null means no answer was given, which is distinct from option 0; the heading below depends on
  // that difference.
  const good = mine !== null && mine === m.ans;
  // Points are looked up under this phone's id; a missing map, a missing entry or a non-number
  // shows as 0.
  const gained = isRec(m.gained) ? num(m.gained[p.me.id]) : 0;
  const head = good ? _tr('Bonne réponse ! +') + gained + _tr(' points') : mine === null ? _tr('Temps écoulé') : _tr('Raté !');
  const expl = text(m.expl);
  // With p.n = 5, round 3 announces another question and round 4 announces the results.
  const more = m.i < p.n - 1;
  return {
    good,
    html: `<div class="fb-head">${esc(head)}</div>` +
      (expl ? `<p class="fb-expl">${esc(expl)}</p>` : '') +
      `<div class="q-src"><b>${esc(text(m.refText))}${esc(_tr(' · LSG 1910'))}</b> <span>${esc(text(m.fullText))}</span></div>` +
      `<p class="pt-next">${esc(more ? _tr('Question suivante dans un instant…') : _tr('Résultats dans un instant…'))}</p>`,
  };
}

/** The end screen for this phone's place (−1 when it is not ranked). */
export function endHtml(k: MarkupKit, p: PartySession, m: EndMsg, place: number): string {
  const { esc, _tr, _pl } = k;
  // An unranked phone has place −1, so it gets the ordinary heading and icon, never the trophy.
  const first = place === 0;
  const reason = text(m.reason);
  // A reason sent with the end message wins over both usual headings, even for first place.
  const heading = reason ? _tr(reason) : first ? _tr('Victoire !') : _tr('Belle partie !');
  const r = p.reward;
  const rows = m.ranking.map((x, i) => {
    // The count of right answers is brought to a whole number of at least 0 before the plural is
    // chosen: 3.7 gives 3, while −1 or a non-number gives 0.
    const right = Math.max(0, Math.floor(num(x.correct)));
    return `<li class="pt-rank-row pt-c${slotOf(x.color)}${x.id === p.me.id ? ' me' : ''}">` +
      `<span class="pt-medal" aria-hidden="true">${MEDALS[Math.min(i, MEDALS.length - 1)]}</span>${badgeHtml(k, x)}` +
      `<span class="pt-rank-name">${esc(x.name)}<small>${esc(_pl(right, 'juste', 'justes'))}</small></span>` +
      `<b class="pt-rank-pts">${esc(num(x.score))}</b></li>`;
  }).join('');
  const host = p.role === 'host';
  return '<section class="pt pt-end">' +
    `<div class="pt-trophy" aria-hidden="true">${first ? '🏆' : '🙌'}</div>` +
    `<h1 class="pt-end-title">${esc(heading)}</h1>` +
    (r ? `<p class="pt-reward">+${esc(r.xp)}${esc(_tr(' XP · +'))}${esc(r.coins)} 🪙</p>` : '') +
    `<ol class="pt-rank">${rows}</ol>` +
    '<div class="pt-end-btns">' +
    `<button type="button" class="btn wide" id="pt-end-quit">${esc(_tr('Quitter'))}</button>` +
    (host
      ? `<button type="button" class="btn primary wide" id="pt-again">${esc(_tr('↻ Nouvelle partie'))}</button>`
      : `<p class="pt-muted pt-end-note">${esc(_tr('L\'hôte peut relancer une partie : reste dans le salon.'))}</p>`) +
    '</div></section>';
}

/**
 * Builds the renderer the party calls. It keeps only the running countdown for itself; the current
 * view, the lobby signature, the voice streak and the end-line flag live on the session, so they
 * go with it. Handlers capture the session they were drawn for and compare it with `cur()`, so a
 * late tap or timer of a finished session does nothing to the next one.
 */
export function createPartyScreens(d: PartyScreenDeps, party: Party): PartyRenderer {
  const { _tr, esc } = d;
  const kit: MarkupKit = d;
  const cur = () => party.state();
  // Runs an effect whose failure must not break a screen: a throwing sound, vibration, share or
  // scroll is dropped and the drawing goes on.
  const quiet = (fn: () => void) => { try { fn(); } catch { /* optional service */ } };
  // The module is asked for at each line, so a voice that becomes available during the party is
  // used from then on.
  const say = (key: string) => {
    const v = d.voice();
    if (v && typeof v.say === 'function') quiet(() => { v.say!(key); });
  };
  const amis = () => {
    const a = d.amis();
    return a && typeof a.picker === 'function' ? a : null;
  };
  // At most one countdown is kept; `show` stops it before a new screen goes in.
  let countdown: { stop(): void } | null = null;
  const stopCountdown = () => { countdown?.stop(); countdown = null; };

  /** Replaces the main area's content; null without a main area. */
  function show(html: string): HTMLElement | null {
    // Comes before the test for the main area, so the old loop ends even when there is nowhere to
    // draw.
    stopCountdown();
    const m = d.main();
    if (!m) return null;
    // The old elements go away with their listeners, so callers must wire their buttons after this
    // call, not before.
    m.innerHTML = html;
    return m;
  }
  const $ = <E extends HTMLElement = HTMLElement>(sel: string) => d.main()?.querySelector<E>(sel) ?? null;
  // An element that is not in the drawn markup is skipped, which lets callers wire buttons that
  // only some roles or modes have. The default root is read at call time; an explicit null root
  // wires nothing.
  const on = (sel: string, fn: (el: HTMLElement, ev: Event) => void, root: ParentNode | null = d.main()) => {
    const el = root?.querySelector<HTMLElement>(sel);
    el?.addEventListener('click', (ev) => fn(el, ev));
  };

  function bar(id: string, on: boolean, label: string): void {
    const body = d.body();
    if (!body) return;
    // Hiding an absent bar and showing a present one both do nothing, so repeated notices are
    // harmless; a bar already there keeps its first label.
    if (!on) { body.querySelector('#' + id)?.remove(); return; }
    if (body.querySelector('#' + id)) return;
    // Placed in the body rather than the main area, so it stays when `show` replaces the screen.
    body.insertAdjacentHTML('beforeend', `<div id="${id}" class="linkbar" role="status">${esc(label)}</div>`);
  }

  // ---- the lobby ----
  function drawLobby(p: PartySession, hostId: string | null): void {
    const m = show(lobbyHtml(kit, p, hostId, !!amis()));
    p.view = 'lobby';
    // Stored with the drawing so that `lobby` can skip the next announcement if it would draw the
    // same players, settings and phase.
    p.lobbySig = lobbySignature(p.players, p.settings, p.phase);
    if (!m) return;
    on('#pt-quit', () => confirmLeave());
    on('#pt-invite', () => {
      quiet(() => { d.share(_tr('Rejoins ma partie QUORVEL ! 📖⚔️') + '\n' + _tr('Ouvre l\'app > Arène > En ligne, puis entre le code : ') + p.code); });
    });
    on('#pt-find', () => {
      d.sfx.tap();
      // Looked up again at the tap, since the module found when the lobby was drawn may no longer
      // offer its picker.
      const a = amis();
      if (a) quiet(() => a.picker!(p.code));
    });
    // One listener on the card serves its chips; a guest's lobby has no such card and nothing is
    // bound.
    m.querySelector('.pt-settings')?.addEventListener('click', (ev) => {
      const chip = (ev.target as Element | null)?.closest<HTMLElement>('.pt-chip');
      // A tap in the gap between chips has no `.pt-chip` ancestor and is ignored.
      if (!chip || cur() !== p) return;
      d.sfx.tap();
      const key = chip.dataset.key;
      const v = chip.dataset.v ?? '';
      // Dataset values are strings, so rounds and time are turned back into numbers to match the
      // choices in `settingsHtml`. The pressed look is not changed here: it follows when the lobby
      // is redrawn with the new settings.
      if (key === 'cat') party.setSetting('cat', v);
      else if (key === 'rounds') party.setSetting('rounds', Number(v));
      else if (key === 'time') party.setSetting('time', Number(v));
    });
    on('#pt-start', (el) => {
      if ((el as HTMLButtonElement).disabled || cur() !== p) return;
      d.sfx.win();
      party.startGame();
    });
  }

  // ---- the question ----
  /** Draws the question of round i and wires its options; returns the option buttons' root. */
  function drawRound(p: PartySession, i: number, n: number, q: PartyQuestion, t0: number): HTMLElement | null {
    // `show` stops any countdown, so `round` must start its own after this call.
    const m = show(roundHtml(kit, p, i, n, q));
    if (!m) return null;
    const root = m.querySelector<HTMLElement>('.pt-round');
    root?.querySelector('.q-opts')?.addEventListener('click', (ev) => {
      const b = (ev.target as Element | null)?.closest<HTMLElement>('.q-opt');
      // A tap counts only for the current session, during this very round and before an answer is
      // recorded; a second tap or one after the reveal is dropped.
      if (!b || cur() !== p || p.phase !== 'round' || p.round !== i || p.myAns !== null) return;
      const c = Number(b.dataset.i);
      // Measured from when the question was drawn on this phone, and never negative even if the
      // clock steps back.
      const ms = Math.max(0, d.now() - t0);
      quiet(() => d.sfx.tap());
      quiet(() => d.buzz(VIBRATE_MS));
      root.querySelectorAll<HTMLElement>('.q-opt').forEach((x) => {
        const mine = x === b;
        x.classList.toggle('picked', mine);
        x.classList.toggle('dim', !mine);
      });
      root.classList.add('answered');
      const line = root.querySelector('#pt-line');
      if (line) line.textContent = _tr('Réponse envoyée · en attente des autres joueurs…');
      // Comes last, once the picked look is in place: should the party draw a reveal within this
      // call, the reveal's marks then replace the picked look instead of being overwritten by it.
      party.tap(c, ms);
    });
    return root;
  }

  // Draws the session's current question and runs its countdown. The round index, length and
  // duration come from the session; the message only supplies the question when the session holds
  // none.
  function round(m: RoundMsg): void {
    const p = cur();
    if (!p) return;
    p.view = 'round';
    const i = p.round;
    const D = p.dur;
    // One start time serves both the countdown and the answer time sent by a tap, so the bar and
    // the measured time agree.
    const t0 = d.now();
    // The first question resets the streak and the end-line flag, so a second game in the same
    // session is voiced afresh. In a one-question game this branch wins and the "last" line is not
    // said.
    if (i === 0) {
      p.vStreak = 0;
      p.voicedEnd = false;
      say('start');
    } else if (i === p.n - 1) {
      // By the time the delay ends the round may already be revealed or left, so all three
      // conditions are checked again.
      d.later(() => { if (cur() === p && p.round === i && p.phase === 'round') say('last'); }, LAST_LINE_MS);
    }
    const root = drawRound(p, i, p.n, p.q ?? m.q, t0);
    const barEl = root?.querySelector<HTMLElement>('#pt-bar') ?? null;
    if (!root || !barEl) return;
    const fill = barEl.querySelector<HTMLElement>('i');
    // The loop ends by itself when the session, phase or round changes, or when the bar has left
    // the page because another screen was drawn.
    countdown = startCountdown(d, D, t0, () => cur() === p && p.phase === 'round' && p.round === i && barEl.isConnected, {
      bar(frac, low) {
        // A third left gives a width of 33.33% and an `aria-valuenow` of 33.
        if (fill) fill.style.width = (frac * 100).toFixed(2) + '%';
        barEl.classList.toggle('low', low);
        barEl.setAttribute('aria-valuenow', String(Math.round(frac * 100)));
      },
      tick: () => quiet(() => d.sfx.tick()),
      out() {
        // A player who has answered keeps the picked option and the waiting line. For the others
        // this changes only the look: no answer is sent from here.
        if (p.myAns !== null) return;
        root.querySelectorAll<HTMLElement>('.q-opt').forEach((x) => x.classList.add('dim'));
        const line = root.querySelector('#pt-line');
        if (line) line.textContent = _tr('Temps écoulé…');
      },
    });
  }

  // ---- the reveal ----
  function reveal(m: RevealMsg, fresh: boolean): void {
    // Marks the answers on the question already on screen, then fills the feedback panel. `fresh`
    // decides whether the sound, streak and voice run, so drawing a reveal that is not fresh stays
    // silent and leaves the streak alone.
    const p = cur();
    if (!p) return;
    p.view = 'reveal';
    stopCountdown();
    let root = $(`.pt-round[data-i="${m.i}"]`);
    // If this round's question is not on screen, it is drawn from the session first. No countdown
    // is started, and the time passed only serves the tap handler.
    if (!root && p.q) root = drawRound(p, m.i, p.n, p.q, d.now());
    if (!root) return;
    const right = m.ans;
    const mine = p.myAns;
    const good = mine !== null && mine === right;
    const opts = Array.from(root.querySelectorAll<HTMLElement>('.q-opt'));
    opts.forEach((b, k) => {
      b.classList.remove('picked', 'dim');
      // With right answer 2 and own answer 0, option 2 turns "ok", option 0 "ko", and 1 and 3 are
      // dimmed. The right answer is tested first, so a correct pick is never marked wrong.
      b.classList.add(k === right ? 'ok' : k === mine ? 'ko' : 'dim');
      b.setAttribute('aria-disabled', 'true');
    });
    root.classList.add('answered');
    const picks = isRec(m.picks) ? m.picks : {};
    for (const pl of m.players) {
      // The own-property test keeps a player id such as "constructor" from matching something
      // inherited by the object.
      const c = Object.prototype.hasOwnProperty.call(picks, pl.id) ? picks[pl.id] : null;
      // No answer (null) or an index beyond the drawn options gets no badge.
      const dots = typeof c === 'number' ? opts[c]?.querySelector('.pt-picks') : null;
      if (dots) dots.insertAdjacentHTML('beforeend', badgeHtml(kit, pl, true));
    }
    drawScores();
    if (fresh) {
      quiet(() => (good ? d.sfx.good() : d.sfx.bad()));
      // Updated before the line is chosen, because `revealLine` expects a streak that counts this
      // answer: after two right answers a third gives 3 and "combo", a fourth gives 4 and falls
      // through to "fast" or "good".
      p.vStreak = good ? p.vStreak + 1 : 0;
      say(revealLine({ answered: mine !== null, right: good, streak: p.vStreak, ms: p.myMs, D: p.dur }));
    }
    if (p.q?.f === 'cloze') {
      const blank = root.querySelector<HTMLElement>('.q-verse .blank');
      // A verse that `verseMarkup` had to show as escaped text has no blank element, so there is
      // nothing to fill.
      if (blank) {
        // Set as text, so characters of the option are not read as markup; a missing option leaves
        // the blank empty.
        blank.textContent = text(p.q.options?.[right]);
        blank.classList.remove('active');
        blank.classList.add(good ? 'ok' : 'ko');
      }
    }
    const line = root.querySelector('#pt-line');
    if (line) line.textContent = '';
    const panel = root.querySelector<HTMLElement>('#pt-fb');
    if (!panel) return;
    const fb = revealPanelHtml(kit, p, m);
    // The same panel can be filled twice for one round; removing both classes first keeps a stale
    // colour from staying beside the new one.
    panel.classList.remove('good', 'bad');
    panel.classList.add('show', fb.good ? 'good' : 'bad');
    panel.innerHTML = fb.html;
    d.later(() => {
      // Another screen may have replaced the panel during the delay.
      if (!panel.isConnected) return;
      quiet(() => panel.scrollIntoView({ behavior: d.reducedMotion() ? 'auto' : 'smooth', block: 'end' }));
    }, SCROLL_MS);
  }

  // Replaces only the chips' content, leaving the options, their listeners and the running
  // countdown untouched, so it can be called in mid-question.
  function drawScores(): void {
    const p = cur();
    const el = $('#pt-chips');
    if (p && el) el.innerHTML = chipsHtml(kit, p);
  }

  // ---- the end ----
  function end(m: EndMsg): void {
    const p = cur();
    if (!p) return;
    p.view = 'end';
    // −1 when this phone is not in the ranking; it then gets the smaller confetti, no win sound
    // and the "podium" line.
    const place = m.ranking.findIndex((x) => x.id === p.me.id);
    show(endHtml(kit, p, m, place));
    on('#pt-end-quit', () => { if (cur() === p) party.leave(); });
    on('#pt-again', () => { if (cur() === p) party.backToLobby(); });
    quiet(() => d.confetti(place === 0 ? CONFETTI_WIN : CONFETTI_OTHER));
    if (place === 0) quiet(() => d.sfx.win());
    // The end screen may be drawn more than once for a game; the flag lets the voice speak once,
    // until `round` clears it at the next first question.
    if (!p.voicedEnd) {
      p.voicedEnd = true;
      d.later(() => { if (cur() === p) say(place === 0 ? 'win' : 'podium'); }, END_LINE_MS);
    }
  }

  // ---- leaving ----
  function confirmLeave(): void {
    const p = cur();
    // Without a session there is nothing to leave, so the Arena is shown; while still connecting,
    // the party is left without asking.
    if (!p) { d.arena(); return; }
    if (p.phase === 'connecting') { party.leave(); return; }
    d.openSheet(
      `<h2 class="sheet-title">${esc(_tr('Quitter la partie ?'))}</h2>` +
      `<p class="sheet-text">${esc(p.role === 'host' ? _tr('Tu es l\'hôte : la partie s\'arrêtera pour tout le monde.') : _tr('Tu pourras rejoindre une autre partie ensuite.'))}</p>` +
      '<div class="pt-sheet-btns">' +
      `<button type="button" class="btn" id="pt-stay">${esc(_tr('Rester'))}</button>` +
      `<button type="button" class="btn danger" id="pt-leave">${esc(_tr('Quitter'))}</button>` +
      '</div>',
    );
    // Fetched after `openSheet`, when the two buttons exist. A missing sheet is passed on as null,
    // so `on` does not search the main area instead.
    const sh = d.sheet();
    on('#pt-stay', () => d.closeSheet(), sh);
    on('#pt-leave', () => {
      // The sheet closes in either case, but the party is left only if it is still the one the
      // question was about.
      d.closeSheet();
      if (cur() === p) party.leave();
    }, sh);
  }

  return {
    connecting(heading) {
      const p = cur();
      // Clearing the view makes the next `lobby` call draw, even if the signature is the same as
      // before.
      if (p) p.view = '';
      if (!show(connectingHtml(kit, heading))) return;
      on('#pt-cancel', () => { if (cur() === p) party.leave(); });
    },
    lobby(m: LobbyMsg) {
      const p = cur();
      if (!p) return;
      // The end screen stays up through announcements until the session's phase is back to the
      // lobby.
      if (p.view === 'end' && p.phase !== 'lobby') return;
      // An unchanged lobby is left as it is, so its elements are not rebuilt under the player's
      // finger.
      if (p.view === 'lobby' && lobbySignature(p.players, p.settings, p.phase) === p.lobbySig) return;
      // The host's id in the message is preferred; the one held by the session stands in when it
      // is not a string.
      drawLobby(p, typeof m.host === 'string' ? m.host : p.hostId);
    },
    round,
    scores: drawScores,
    reveal,
    end,
    away: (show) => bar(WAIT_BAR, show, _tr('L\'hôte est absent un instant… on l\'attend.')),
    link: (show) => bar(LINK_BAR, show, _tr('Reconnexion au serveur…')),
    // Also ends the countdown, so no tick or bar update follows once the party clears its bars.
    clearBars() {
      stopCountdown();
      bar(WAIT_BAR, false, '');
      bar(LINK_BAR, false, '');
    },
    confirmLeave,
    // Opens over the current screen without redrawing it; the button only closes the sheet.
    failed(msg) {
      d.openSheet(
        '<div class="pt-fail-ico" aria-hidden="true">📡</div>' +
        `<h2 class="sheet-title">${esc(_tr('Partie interrompue'))}</h2>` +
        `<p class="sheet-text">${esc(msg)}</p>` +
        `<button type="button" class="btn primary wide" id="pt-fail-ok">${esc(_tr('OK'))}</button>`,
      );
      d.sheet()?.querySelector('#pt-fail-ok')?.addEventListener('click', () => d.closeSheet());
    },
  };
}

