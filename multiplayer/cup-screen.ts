// The cup's panel on the page, drawn whole from the follow record at every poll and action: the
// Compétition tab's five states (no backend, signed out, not in a cup, the waiting room, the
// bracket view), the header block, the bracket with its cards, slots and wires, the podium and
// the alert sheet. The overlays and the sound are in cup-overlays.ts; the rules in cup-rules.ts.
import {
  type CupMatchModel, type CupModel, type CupPlayerModel, CUP_MAX, CUP_MIN, REWARD, REWARD_LABELS, chipOf,
  firstOpen, myMatch, placeLabel, roundKey, secondsTo,
} from './cup-model.ts';
import type { CupInner, CupScreens } from './cup-rules.ts';
import { type CupOverlayDeps, createCupOverlays, trophySvg } from './cup-overlays.ts';
import { tk } from '../content/lang-core.ts';
import '../page/styles/cup.css';

/** The core services the panel uses. */
export type CupScreenCore = Pick<VQCore,
  'S' | 'esc' | 'sfx' | 'buzz' | 'confetti' | 'share' | 'SHARE_TAIL' | 'loginSheet' | 'myAv' | 'openSheet' | 'closeSheet'>;

/**
 * The overlays' dependencies are reused except for two: `core` is widened to what the panel needs,
 * and `avatarHtml` is left out because createCupScreens builds it and hands it to the overlays
 * itself.
 */
export interface CupScreenDeps extends Omit<CupOverlayDeps, 'core' | 'avatarHtml'> {
  core: CupScreenCore;
  avatar(): Pick<VQAvatarFacade, 'html'> | null;
  /**
   * Used only around a failed join: to tell whether the message means something is missing, to
   * draw a card for it, and to open its sheet. Null falls back to the plain error text.
   */
  setup(): VQSetupFacade | null;
}

/** The panel's title; its last word is drawn in gold. */
export const CUP_TITLE = tk('Divov er or Uvorod');
/** Delay of the end overlay after the bracket view first sees the cup finished, in ms. */
export const END_DELAY_MS = 500;
/** Delay of the scroll to the player's card, in ms. */
export const FOCUS_DELAY_MS = 80;
/** Where the winner's and the loser's wires bend, as a share of their run across. */
export const BEND_WIN = 0.5;
/**
 * Differs from BEND_WIN so that the vertical parts of the two wires leaving the same card do not
 * lie on top of each other.
 */
export const BEND_LOSE = 0.7;

/** An element's box on the screen. */
export interface Box { left: number; top: number; right: number; bottom: number }

/** A wire from a card's right edge to a slot's left edge, both at their middles, relative to the bracket's corner. */
export function wireGeom(card: Box, slot: Box, origin: Box, loser: boolean) {
  // Subtracting the origin turns screen coordinates into bracket coordinates, so the result does
  // not depend on how far the page or the bracket is scrolled, provided all three boxes are
  // measured together.
  const x1 = card.right - origin.left;
  const y1 = (card.top + card.bottom) / 2 - origin.top;
  const x2 = slot.left - origin.left;
  const y2 = (slot.top + slot.bottom) / 2 - origin.top;
  // With x1 = 100 and x2 = 140, a winner's wire turns at 120 and a loser's at 128.
  const xm = x1 + (x2 - x1) * (loser ? BEND_LOSE : BEND_WIN);
  const r = (v: number) => Math.round(v * 10) / 10;
  // The path runs across, down or up, then across again, so `len` is the sum of three straight
  // parts. From (100, 50) to (140, 90) bending at 120 it is 20 + 40 + 20 = 80.
  return {
    x1, y1, xm, x2, y2,
    d: `M${r(x1)} ${r(y1)}H${r(xm)}V${r(y2)}H${r(x2)}`,
    len: Math.round(Math.abs(xm - x1) + Math.abs(y2 - y1) + Math.abs(x2 - xm)),
  };
}

/** The bracket's columns: heading key, the rounds it holds, and its cards [key, label key]. */
function columnsOf(size: number | null): { head: string; rounds: string[]; cards: [string, string][] }[] {
  const sf = { head: tk('Demi-finales'), rounds: ['sf'], cards: [['sf1', tk('Demi 1')], ['sf2', tk('Demi 2')]] as [string, string][] };
  // The small final shares the last column with the grand final, so this column's heading lights
  // up for either round.
  const fin = { head: tk('Finales'), rounds: ['bronze', 'final'], cards: [['fin', tk('Grande finale')], ['bronze', tk('Petite finale')]] as [string, string][] };
  // Any size other than 8, including null, gives the two-column bracket without quarter-finals.
  if (size !== 8) return [sf, fin];
  const qf: [string, string][] = [['qf1', tk('Quart 1')], ['qf2', tk('Quart 2')], ['qf3', tk('Quart 3')], ['qf4', tk('Quart 4')]];
  return [{ head: tk('Quarts de finale'), rounds: ['qf'], cards: qf }, sf, fin];
}

/**
 * Everything is drawn from the shared record, and actions go back through `cup`. Apart from
 * marking what was already shown in that record, the screens keep no state of their own, so paint
 * can run at any moment.
 */
export function createCupScreens(d: CupScreenDeps, cup: CupInner): CupScreens {
  const { core } = d;
  const _tr = cup._tr;
  const esc = (s: unknown) => core.esc(s);
  // The same object the rules write to, not a copy: each drawing sees the latest model, failure
  // and marks without being passed them.
  const rec = cup.rec;

  /** Markup of a player's avatar: the own one from the stored avatar, others from their received wire, else the initial. */
  function avatarHtml(p: Pick<CupPlayerModel, 'name' | 'av' | 'me'> | null, size: number, cls = ''): string {
    if (p?.me) {
      let mine = '';
      try { mine = core.myAv(size, cls); } catch { /* the initial below */ }
      // An empty string from the core counts as no avatar and falls through to the initial, like a
      // thrown error.
      if (mine) return mine;
    }
    const A = d.avatar();
    const name = p?.name ?? '';
    // The player's own entry skips this branch, so a failure of the own avatar ends at the initial
    // and not at a drawing from the wire.
    if (A && typeof A.html === 'function' && !p?.me) {
      try { return A.html(p?.av ?? null, size, name, cls); } catch { /* the initial below */ }
    }
    // Reading a whole code point keeps a name that starts with an emoji from being cut in the
    // middle of a surrogate pair. An empty name, or no player at all, gives "?".
    const cp = name.codePointAt(0);
    const ch = cp === undefined ? '?' : String.fromCodePoint(cp).toUpperCase();
    return `<span class="cup-ini${cls ? ' ' + esc(cls) : ''}" style="width:${size}px;height:${size}px;font-size:${Math.round(size * 0.42)}px" aria-hidden="true">${esc(ch)}</span>`;
  }

  // Must come after avatarHtml is defined in this scope, since the overlays draw their players
  // with the same function as the panel.
  const overlays = createCupOverlays({ ...d, core, avatarHtml }, cup);

  const roundName = (round: string) => _tr(roundKey(round));

  function titleHtml(): string {
    const t = _tr(CUP_TITLE);
    // "Divov er or Uvorod" splits into "Divov er or " and a gold "Uvorod". A translation without a
    // space gives -1, so the plain part is empty and the whole title is gold.
    const i = t.lastIndexOf(' ');
    return `<h2 class="cup-title">${esc(t.slice(0, i + 1))}<span class="cup-gold">${esc(t.slice(i + 1))}</span></h2>`;
  }

  /** The header block: large (title) or small, with its text column. */
  const hero = (small: boolean, eyebrow: string, body: string) =>
    `<section class="cup-hero${small ? ' small' : ''}">` +
    '<div class="cup-beams" aria-hidden="true"><i></i><i></i><i></i></div>' +
    trophySvg(small ? 'htro small' : 'htro') +
    `<div class="cup-hero-txt"><p class="cup-eyebrow">${esc(eyebrow)}</p>${small ? '' : titleHtml()}${body}</div>` +
    '</section>';

  const text = (s: string) => `<p class="cup-text">${esc(s)}</p>`;

  function rewardsHtml(): string {
    const rows = ([1, 2, 3, 4, 5] as const).map((p) =>
      `<div class="cup-rw-row"><span>${esc(_tr(REWARD_LABELS[p]))}</span>` +
      `<b>+${REWARD[p].xp}${esc(_tr(' XP · +'))}${REWARD[p].coins}${esc(_tr(' 🪙'))}</b></div>`).join('');
    return `<h3 class="cup-h">${esc(_tr('Récompenses'))}</h3><div class="cup-rw">${rows}</div>`;
  }

  // ---- states 1 to 3 ----

  function noBackendHtml(): string {
    return hero(false, _tr('Compétition en ligne'),
      text(_tr("La compétition se joue en ligne contre de vrais joueurs. Elle n'est pas disponible dans cette version de l'app (serveur non configuré).")));
  }

  function signedOutHtml(): string {
    return hero(false, _tr('Compétition en ligne · 4 à 8 joueurs'),
      text(_tr("Affronte de vrais joueurs en direct, en élimination directe : quarts, demi-finales, petite finale et grande finale. Connecte-toi pour que les autres voient ton nom et ton avatar.")) +
      `<button type="button" class="btn primary" id="cup-login">${esc(_tr('☁️ Se connecter pour participer'))}</button>`) +
      rewardsHtml();
  }

  // Turns the last join failure into markup: nothing when there is none, the setup card when the
  // message is recognised as a missing installation, else the message itself, escaped.
  function failureHtml(): string {
    const f = rec.failure;
    if (f === null) return '';
    const S = d.setup();
    let missing = false;
    // A fault while classifying the message must not prevent the panel from being drawn, so it
    // counts as not missing.
    try { missing = !!S && typeof S.isMissing === 'function' && S.isMissing(f); } catch { missing = false; }
    // The second argument is the id that bind listens to, which is how the card's retry button
    // reaches the setup sheet. The card is inserted as markup, unescaped.
    if (missing && typeof S!.card === 'function') return S!.card(_tr('Compétition'), 'cup-retry');
    return `<p class="cup-err" role="alert">${esc(f)}</p>`;
  }

  function outsideHtml(): string {
    // The disabled button mirrors `rec.busy`; join itself also returns early while busy, so the
    // rule does not rest on the button alone.
    const btn = rec.busy
      ? `<button type="button" class="btn primary" id="cup-join" disabled>${esc(_tr('Connexion…'))}</button>`
      : `<button type="button" class="btn primary" id="cup-join">${esc(_tr("🏆 Entrer dans la salle d'attente"))}</button>`;
    return hero(false, _tr('Compétition en ligne · 4 à 8 vrais joueurs'),
      text(_tr("Entre dans la salle d'attente. Dès que 4 joueurs sont là, la coupe démarre 45 secondes plus tard (jusqu'à 8 joueurs). Vous recevez les mêmes questions au même moment, et tu vois le score de ton adversaire en direct.")) +
      failureHtml() + btn) +
      rewardsHtml() +
      `<div class="cup-card-plain"><h3 class="cup-h">${esc(_tr('Que des vrais joueurs'))}</h3>` +
      text(_tr('Aucun adversaire fictif : chaque participant est une personne connectée. Invite tes amis pour remplir la salle plus vite.')) + '</div>';
  }

  // ---- state 4: the waiting room ----

  function roomHtml(m: CupModel): string {
    const n = m.players.length;
    // Null means no start time yet and hides the countdown chip. A start time already past is held
    // at 0, so no negative number shows while the next reply is awaited.
    const secs = m.startsAt === null ? null : Math.max(0, secondsTo(m.startsAt, cup.srvNow()));
    const chips = '<div class="cup-chips">' +
      `<span class="cup-chip"><i class="cup-dot" aria-hidden="true"></i>${n}${esc(_tr(' / 8 joueurs'))}</span>` +
      (secs === null ? '' : `<span class="cup-chip gold" id="cup-start">${esc(_tr('Début dans '))}${secs}${esc(_tr(' s'))}</span>`) +
      '</div>';
    const line = secs === null
      ? _tr("En attente d'au moins 4 joueurs (") + Math.max(0, CUP_MIN - n) + _tr(' encore). Invite tes amis !')
      : _tr("La coupe démarre bientôt ! D'autres joueurs peuvent encore entrer.");
    const places = m.players.slice(0, CUP_MAX).map((p) =>
      `<div class="cup-place${p.me ? ' me' : ''}">${avatarHtml(p, 56, 'ring')}` +
      `<b class="cup-place-n">${esc(p.name)}</b><small>${esc(p.rating ?? '')}</small></div>`);
    // Fills the grid up to CUP_MAX. The index is the seat number, so empty seats below CUP_MIN
    // read as required and later ones as free; as players arrive, the required seats are used up
    // first.
    for (let i = places.length; i < CUP_MAX; i++) {
      places.push(`<div class="cup-place empty"><span class="cup-q" aria-hidden="true">?</span><small>${esc(i < CUP_MIN ? _tr('Requis') : _tr('Libre'))}</small></div>`);
    }
    return hero(true, m.name + _tr(" · salle d'attente"),
      chips + `<p class="cup-text" id="cup-line">${esc(line)}</p>` +
      '<div class="cup-btns">' +
      `<button type="button" class="btn primary" id="cup-invite">${esc(_tr('↗ Inviter des amis'))}</button>` +
      `<button type="button" class="btn ghost" id="cup-leave">${esc(_tr('Quitter la salle'))}</button></div>`) +
      `<div class="cup-room">${places.join('')}</div>` +
      `<p class="cup-note">${esc(_tr("Tu peux continuer à jouer ailleurs dans l'app : on te prévient quand ton match commence. Si tu fermes l'app, ta place est libérée."))}</p>`;
  }

  // ---- state 5: the bracket view ----

  function actionHtml(m: CupModel, mine: CupMatchModel | null): string {
    // The order of the cases matters: a finished cup wins over everything, then a live match, then
    // a match still waiting, and the player's status is read only when myMatch finds nothing.
    if (m.status === 'finished') return `<button type="button" class="btn primary" id="cup-new">${esc(_tr('↻ Nouvelle coupe'))}</button>`;
    if (mine && mine.status === 'live') {
      // Without a start time the match counts as already under way, so the label offers to join it
      // instead of counting down.
      const s = mine.startsAt === null ? 0 : secondsTo(mine.startsAt, cup.srvNow());
      const label = s > 0 ? _tr('Mon match commence dans ') + s + _tr(' s') : _tr('Rejoindre mon match en cours');
      return `<button type="button" class="btn primary cup-pulse" id="cup-play">⚔️ ${esc(label)}</button>`;
    }
    if (mine) {
      return `<span class="cup-chip">${esc(_tr('Ton prochain match : ') + roundName(mine.round).toLowerCase() + _tr(", en attente de l'adversaire"))}</span>`;
    }
    const st = m.meP?.status;
    if (st === 'eliminated') {
      return `<span class="cup-chip">${esc(_tr('Tu es éliminé : regarde la suite'))}</span>` +
        `<button type="button" class="btn ghost" id="cup-new">${esc(_tr('Nouvelle coupe'))}</button>`;
    }
    if (st === 'qualified') return `<span class="cup-chip">${esc(_tr('Qualifié : en attente du tour suivant'))}</span>`;
    // Someone with no entry in this cup, or with a status not handled above, gets no action.
    return '';
  }

  function stageOf(m: CupModel): string {
    if (m.status === 'finished') return _tr('Tournoi terminé');
    const open = firstOpen(m);
    return open ? roundName(open.round) : '…';
  }

  // Draws one side of a card. Its `data-slot` value, such as "sf1-a", is the key that wires later
  // rebuilds from a match's link, so both must keep the same form.
  function slotHtml(m: CupMatchModel, side: 'a' | 'b', model: CupModel): string {
    const id = side === 'a' ? m.a : m.b;
    const attr = `data-slot="${esc(m.id + '-' + side)}"`;
    // An empty side is either a bye, which nobody will fill, or a place whose player is not known
    // yet.
    if (!id) {
      return `<div class="cup-slot empty" ${attr}><span class="cup-seed"></span><span class="cup-shield" aria-hidden="true"></span>` +
        `<span class="cup-nm"><i>${esc(m.bye ? _tr('Exempté') : _tr('À déterminer'))}</i></span></div>`;
    }
    const found = model.player(id);
    // A player id with no entry in the model still gets a full row, under a neutral name and
    // without seed or avatar, so the rest of the function needs no special case.
    const p: CupPlayerModel = found ?? { id, name: _tr('Joueur parti'), av: null, rating: null, seed: null, status: 'eliminated', placement: null, me: false };
    const done = m.status === 'done';
    const cls = ['cup-slot'];
    // A done match without a recorded winner marks neither side, instead of showing both as
    // losers.
    if (done && m.winner) cls.push(m.winner === id ? 'win' : 'lose');
    if (p.me) cls.push('me');
    let right: string;
    // Only one thing fits on the right: the match score comes first, then a final place from 1 to
    // 4, then the player's status. Side a reads score[0] and side b score[1].
    if (m.score) right = `<b class="cup-score">${esc(m.score[side === 'a' ? 0 : 1])}</b>`;
    else if (p.placement !== null && Number.isInteger(p.placement) && p.placement >= 1 && p.placement <= 4) {
      right = `<span class="cup-st q">${esc(placeLabel(p.placement))}</span>`;
    } else {
      const c = chipOf(p.status);
      right = `<span class="cup-st ${c.s}">${esc(_tr(c.label))}</span>`;
    }
    return `<div class="${cls.join(' ')}" ${attr}><span class="cup-seed">${found ? esc(p.seed ?? '') : ''}</span>` +
      (found ? avatarHtml(p, 28) : avatarHtml({ name: p.name, av: null, me: false }, 28, 'gone')) +
      `<span class="cup-nm">${esc(p.name)}${p.me ? ` <i>${esc(_tr('(toi)'))}</i>` : ''}</span>${right}</div>`;
  }

  // The test on `me` is needed because empty sides may be null too: without it, a visitor with no
  // id would own every card with an empty side.
  const isMine = (m: CupMatchModel, me: string | null) => !!me && (m.a === me || m.b === me);

  function cardHtml(m: CupMatchModel, label: string, model: CupModel): string {
    // A finished match loses the highlight, so the mark points to a match the player still has to
    // play.
    const mine = isMine(m, model.meId) && m.status !== 'done';
    const cls = ['cup-mc', 'st-' + (m.status || 'pending')];
    if (m.id === 'fin') cls.push('final');
    if (m.id === 'bronze') cls.push('bronze');
    if (mine) cls.push('mine');
    // One label per card, by priority: live beats the player's own match, which beats the cup or
    // medal. A live match of the player's therefore shows the live tag but keeps the "mine" class.
    const tag = m.status === 'live' ? _tr('● EN DIRECT') : mine ? _tr('TON MATCH') : m.id === 'fin' ? '🏆' : m.id === 'bronze' ? '🥉' : '';
    return `<div class="${cls.join(' ')}" data-key="${esc(m.id)}">` +
      `<div class="cup-tag"><span>${esc(_tr(label))}</span><span class="cup-tag-r">${esc(tag)}</span></div>` +
      slotHtml(m, 'a', model) + slotHtml(m, 'b', model) + '</div>';
  }

  /** The bracket, redrawn whole. */
  function drawHtml(model: CupModel): string {
    const open = firstOpen(model);
    const cols = columnsOf(model.size);
    return `<div class="cup-scroll"><div class="cup-br cols-${cols.length}"><svg class="cup-wires" aria-hidden="true"></svg>` +
      cols.map((c) => {
        // A round other than the three named here is treated as the final. An open "bronze" or
        // "final" thus lights the last column, and nothing is lit when no match is open.
        const on = !!open && c.rounds.includes(open.round === 'qf' || open.round === 'sf' || open.round === 'bronze' ? open.round : 'final');
        // Cards whose match is absent from the model are dropped before drawing, which is what
        // makes the non-null assertion valid.
        const cards = c.cards.filter(([k]) => model.matches[k]).map(([k, label]) => cardHtml(model.matches[k]!, label, model)).join('');
        return `<div class="cup-col"><h3 class="cup-colh${on ? ' on' : ''}">${esc(_tr(c.head))}</h3>${cards}</div>`;
      }).join('') + '</div></div>';
  }

  function podiumHtml(model: CupModel): string {
    const medals = ['🥇', '🥈', '🥉'];
    const rows = [1, 2, 3].map((place) => {
      // Places not decided yet give an empty row; when all three are empty the podium block is
      // left out altogether.
      const p = model.players.find((x) => x.placement === place);
      return p ? `<div class="cup-pod-row">${avatarHtml(p, 30)}<span class="cup-pod-n">${medals[place - 1]} ${esc(p.name)}</span></div>` : '';
    }).join('');
    return rows ? `<div class="cup-podium">${rows}</div>` : '';
  }

  function bracketHtml(m: CupModel): string {
    const mine = myMatch(m);
    const place = m.meP?.placement;
    const chips = '<div class="cup-chips">' +
      `<span class="cup-chip" id="cup-stage"><i class="cup-dot" aria-hidden="true"></i>${esc(stageOf(m))}</span>` +
      (typeof place === 'number' && place >= 1 ? `<span class="cup-chip gold" id="cup-place">${esc(_tr('Ta place : '))}${esc(placeLabel(place))}</span>` : '') +
      '</div>';
    return hero(true, m.name + _tr(' · ') + m.players.length + _tr(' joueurs'),
      chips + `<div class="cup-act">${actionHtml(m, mine)}</div>`) +
      drawHtml(m) + podiumHtml(m);
  }

  /** The wires between cards and the slots their winners and losers go to. */
  function wires(host: ParentNode): void {
    const model = rec.model;
    const br = host.querySelector<HTMLElement>('.cup-br');
    const svg = br?.querySelector<SVGSVGElement>('.cup-wires');
    // Also the normal exit for the other panel states, which contain no bracket, so resized can
    // call this without checking which state is on screen.
    if (!model || !br || !svg) return;
    const cards = new Map<string, Element>();
    const slots = new Map<string, Element>();
    for (const el of Array.from(br.querySelectorAll<HTMLElement>('[data-key]'))) cards.set(el.dataset.key!, el);
    for (const el of Array.from(br.querySelectorAll<HTMLElement>('[data-slot]'))) slots.set(el.dataset.slot!, el);
    // Measured in the same pass as the cards and slots. The bracket moves with its content when
    // scrolled, so the differences stay the same.
    const origin = br.getBoundingClientRect();
    // The scroll size covers the full content, including what overflows the visible width, so
    // wires to off-screen columns have room in the drawing.
    const w = br.scrollWidth;
    const h = br.scrollHeight;
    svg.setAttribute('width', String(w));
    svg.setAttribute('height', String(h));
    svg.setAttribute('viewBox', `0 0 ${w} ${h}`);
    let out = '';
    for (const k of model.order) {
      const m = model.matches[k]!;
      for (const [link, loser] of [[m.win, false], [m.lose, true]] as const) {
        if (!link) continue;
        const card = cards.get(m.id);
        // A link is a pair of match id and side: ["sf1", "a"] looks up the slot "sf1-a".
        const slot = slots.get(link[0] + '-' + link[1]);
        // A link whose card or slot was not drawn gives no wire.
        if (!card || !slot) continue;
        const g = wireGeom(card.getBoundingClientRect(), slot.getBoundingClientRect(), origin, loser);
        const lit = m.status === 'done';
        // The cup's id is part of the mark, so a new cup starts with none of its wires marked,
        // while winner and loser wires of one match are tracked apart.
        const mark = `${model.id}:${m.id}:${loser ? 'l' : 'w'}`;
        const cls = ['cup-w', loser ? 'lose' : 'win'];
        if (lit) {
          cls.push('lit');
          // The wires are rebuilt at every poll and resize. Only the first lit drawing gets the
          // "drawn" class; without the mark it would be added again each time. The mark is set
          // under reduced motion as well.
          if (!rec.lit.has(mark)) {
            rec.lit.add(mark);
            if (!d.reducedMotion) cls.push('drawn');
          }
        }
        out += `<path class="${cls.join(' ')}" d="${g.d}" style="--len:${g.len}"` +
          (loser ? ' stroke-dasharray="5 5"' : '') + ' fill="none"/>';
      }
    }
    // Replaces all the wires in one write, so a repeated call never leaves old paths behind.
    svg.innerHTML = out;
  }

  /** Scrolls the bracket to the player's open card, else the first live one, once per render. */
  function focus(host: HTMLElement, model: CupModel): void {
    if (rec.scrolled) return;
    const keys = model.order;
    // The player's own unfinished match comes first, in the model's order, even if it is not live
    // yet; a spectator or an eliminated player gets the first live match.
    const target = keys.find((k) => isMine(model.matches[k]!, model.meId) && model.matches[k]!.status !== 'done') ??
      keys.find((k) => model.matches[k]!.status === 'live');
    // The flag stays unset when there is nothing to show, so a later drawing can still scroll once
    // a match qualifies.
    if (!target) return;
    rec.scrolled = true;
    d.later(() => {
      // The card is looked up by key when the timer fires, not kept from before, because a poll in
      // between replaces every element of the panel.
      const el = Array.from(host.querySelectorAll<HTMLElement>('.cup-mc')).find((c) => c.dataset.key === target);
      try { el?.scrollIntoView({ behavior: d.reducedMotion ? 'auto' : 'smooth', block: 'nearest', inline: 'center' }); } catch { /* not scrolled */ }
    }, FOCUS_DELAY_MS);
  }

  // ---- the panel ----

  function bind(host: HTMLElement): void {
    // Each state draws only some of these buttons, hence the optional call. Listeners go on
    // freshly written elements and vanish with them at the next drawing, so they do not pile up.
    const on = (id: string, fn: () => void) => host.querySelector(`#${id}`)?.addEventListener('click', fn);
    // A failing sound must not block the action that follows it in the handler.
    const tap = () => { try { core.sfx.tap(); } catch { /* silent */ } };
    on('cup-login', () => { tap(); core.loginSheet(); });
    on('cup-join', () => { tap(); void cup.join(); });
    on('cup-retry', () => {
      const S = d.setup();
      // Clears the failure and redraws, which brings the join button back without its error; it
      // does not join again by itself.
      const again = () => cup.clearFailure();
      if (S && typeof S.sheet === 'function') S.sheet(again); else again();
    });
    on('cup-invite', () => {
      tap();
      try {
        void core.share(_tr('Rejoins-moi dans la Divov er or Uvorod sur QUORVEL ! Arène › Compétition : la coupe démarre dès que 4 joueurs sont là.') + core.SHARE_TAIL);
      } catch { /* the share reports its own failures */ }
    });
    on('cup-leave', () => { tap(); cup.leave(); });
    on('cup-new', () => { tap(); cup.newCup(); });
    on('cup-play', () => {
      tap();
      // The match is read again at the click, since a poll may have changed the model after the
      // button was drawn. A match no longer live is not entered.
      const m = cup.myMatch(rec.model);
      if (m && m.status === 'live') cup.enterMatch(m);
    });
  }

  function paint(): void {
    const host = rec.host;
    // A host removed from the page is left alone; render supplies the next one.
    if (!host || !host.isConnected) return;
    let html: string;
    // Stays null in every state but the bracket view, which is what stops paint before the wires,
    // the scroll, the end overlay and the automatic entry.
    let model: CupModel | null = null;
    // The order sets the priority: a kept tournament is not drawn while the backend is down or
    // nobody is signed in, and a followed one without a model yet still shows the join panel.
    if (!cup.backendReady()) html = noBackendHtml();
    else if (!cup.meId()) html = signedOutHtml();
    else if (!rec.followed || !rec.model) html = outsideHtml();
    else if (rec.model.status === 'registration') html = roomHtml(rec.model);
    else { model = rec.model; html = bracketHtml(model); }
    host.innerHTML = `<div class="cup">${html}</div>`;
    // Has to follow the innerHTML write, which discards the previous buttons together with their
    // listeners.
    bind(host);
    if (!model) return;
    // Needs the new markup in the page, because the wires are computed from measured positions.
    wires(host);
    focus(host, model);
    if (model.status === 'finished' && !rec.endShown.has(model.id)) {
      // Marked before the delay, not when the overlay opens, so a redraw in the meantime cannot
      // schedule a second one. The background rhythm reads the same mark and no longer brings the
      // panel forward for this cup.
      rec.endShown.add(model.id);
      d.later(() => overlays.endOverlay(), END_DELAY_MS);
    }
    // Runs at each bracket drawing, last so that the versus overlay comes after a complete panel.
    // The rules decide whether the moment is right and note the match, so repeated calls enter it
    // only once.
    cup.autoEntry(model);
  }

  function alertSheet(m: CupMatchModel, model: CupModel, onPlay: () => void): void {
    core.openSheet(
      '<div class="cup-alert"><div class="cup-alert-ic" aria-hidden="true">⚔️</div>' +
      `<h2 class="sheet-title">${esc(_tr('Ton match commence !'))}</h2>` +
      `<p class="sheet-text">${esc(roundName(m.round) + _tr(' de la ') + model.name + _tr('. Les questions démarrent pour les deux joueurs en même temps.'))}</p>` +
      `<button type="button" class="btn primary wide" id="cup-alert-go">${esc(_tr('Jouer maintenant'))}</button></div>`,
    );
    // The button exists only once openSheet has been given the markup, so the listener is attached
    // afterwards, searching inside the sheet.
    d.doc.getElementById('sheet')?.querySelector('#cup-alert-go')?.addEventListener('click', onPlay);
  }

  function resized(): void {
    const host = rec.host;
    // Only the wires depend on measured positions, so a resize recomputes them and leaves the
    // cards, their listeners and the scroll position as they are.
    if (host && host.isConnected && rec.model) wires(host);
  }

  return { paint, showVs: overlays.showVs, endOverlay: overlays.endOverlay, alertSheet, resized, whoosh: overlays.whoosh, avatarHtml };
}
