// The home and categories screens as functions of the player's record: the way to the next tier,
// the verse of the day, the daily-goal ring, the tiles and cards. Free of the page; the wiring
// lives in home-screen.ts.
import { tk } from '../../content/lang-core.ts';
import { clamp, esc } from '../shell/base.ts';
import type { Cat, Tier } from '../player/tables.ts';

/** Progress towards the next tier. */
export interface TierProgress {
  next: Tier;
  /** 0 to 1: the weaker of the skill and the right-answer conditions. */
  pct: number;
  /** The skill already meets the next tier's minimum. */
  skillOk: boolean;
  /** Right answers, capped at the next tier's need. */
  correct: number;
}

/** Progress from tier index i towards i + 1; null in the last tier. */
export function tierProgress(TIERS: readonly Tier[], i: number, skill: number, correct: number): TierProgress | null {
  if (i >= TIERS.length - 1) return null;
  const cur = TIERS[Math.max(0, i)]!;
  const next = TIERS[Math.max(0, i) + 1]!;
  const span = next.skill - cur.skill;
  const a = span > 0 ? clamp((skill - cur.skill) / span, 0, 1) : 1;
  const b = next.need > 0 ? clamp(correct / next.need, 0, 1) : 1;
  return { next, pct: Math.min(a, b), skillOk: skill >= next.skill, correct: Math.min(correct, next.need) };
}

/** The day's number from the phone's local date: year × 400 + month (from 0) × 31 + day. */
export function dayNumber(now: number): number {
  const d = new Date(now);
  return d.getFullYear() * 400 + d.getMonth() * 31 + d.getDate();
}

/** The verse of the day: the entry dayNumber mod length of the memory list (null when empty). */
export function dailyMemo<T>(memo: readonly T[], now: number): T | null {
  if (!memo.length) return null;
  return memo[dayNumber(now) % memo.length]!;
}

let ringCount = 0;
const RING_C = 2 * Math.PI * 32;

/** The daily-goal ring: a 76-unit drawing, a track of radius 32 and the arc of min(1, pct). */
export function ring(pct: number, inner = ''): string {
  const id = 'hm-ring-g' + ++ringCount;
  const p = Math.min(1, Math.max(0, Number(pct) || 0));
  const arc = p > 0
    ? `<circle cx="38" cy="38" r="32" fill="none" stroke="url(#${id})" stroke-width="8" stroke-linecap="round" ` +
      `stroke-dasharray="${(RING_C * p).toFixed(2)} ${RING_C.toFixed(2)}" transform="rotate(-90 38 38)"/>`
    : '';
  return (
    '<div class="hm-ring">' +
    '<svg viewBox="0 0 76 76" width="76" height="76" aria-hidden="true">' +
    `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ffc83d"/><stop offset="1" stop-color="#8b5cf6"/></linearGradient></defs>` +
    '<circle class="hm-ring-track" cx="38" cy="38" r="32" fill="none" stroke-width="8"/>' +
    arc +
    '</svg>' +
    `<div class="hm-ring-in">${inner}</div></div>`
  );
}

/** Markup of one home tile (title and line are shown as text). */
export function tile(id: string, cls: string, icon: string, title: string, line: string): string {
  return (
    `<button type="button" class="hm-tile ${esc(cls)}" data-tile="${esc(id)}">` +
    `<span class="hm-tile-ic" aria-hidden="true">${esc(icon)}</span>` +
    `<b class="hm-tile-t">${esc(title)}</b><small class="hm-tile-l">${esc(line)}</small></button>`
  );
}

/** The account chip: an active cloud while signed in, else a sign-in button with a dot. */
export function accountChip(signedIn: boolean): string {
  if (signedIn) {
    const t = esc(_tr('Sauvegarde cloud active'));
    return `<span class="hm-chip on" role="img" title="${t}" aria-label="${t}">☁️</span>`;
  }
  const t = esc(_tr('Se connecter'));
  return `<button type="button" class="hm-chip" data-act="account" title="${t}" aria-label="${t}">☁️<i class="hm-dot" aria-hidden="true"></i></button>`;
}

/** The seven tiles in display order; the line's counts are filled in by homeHtml. */
export const HOME_TILES = [
  { id: 'quick', cls: 'pink', icon: '⏱️', title: tk('Quiz rapide') },
  { id: 'tf', cls: 'green', icon: '✅', title: tk('Vrai ou faux') },
  { id: 'cats', cls: 'violet', icon: '🗂️', title: tk('Par catégorie') },
  { id: 'cloze', cls: 'gold', icon: '🧩', title: tk('Verset à compléter') },
  { id: 'mots', cls: 'blue', icon: '🔤', title: tk('Mots mêlés') },
  { id: 'puzzle', cls: 'violet', icon: '🔀', title: tk('Puzzle de verset') },
  { id: 'friends', cls: 'pink wide', icon: '👥', title: tk('Entre amis') },
] as const;
export type HomeTileId = (typeof HOME_TILES)[number]['id'];

/** Everything the home screen shows, gathered from the live state and the other modules. */
export interface HomeModel {
  name: string;
  coins: number;
  streak: number;
  frozeMsg: boolean;
  dailyXp: number;
  goal: number;
  placementDone: boolean;
  signedIn: boolean;
  /** The player's avatar markup ('' without the avatar module). */
  avatar: string;
  tier: Tier;
  level: number;
  progress: TierProgress | null;
  counts: { cats: number; bank: number; memo: number; mots: number };
  /** The verse of the day, or null without a memory list. */
  memo: { ref: string; text: string } | null;
  /** Markup of the story of the day's card ('' without the stories module). */
  storyCard: string;
  /** Markup of the community card ('' without the community module). */
  communityCard: string;
}

function tileLine(id: HomeTileId, n: HomeModel['counts']): string {
  switch (id) {
    case 'quick': return _tr('10 questions · 12 secondes chacune');
    case 'tf': return _tr('10 affirmations à juger');
    case 'cats': return n.cats + _tr(' rubriques · ') + n.bank + _tr(' questions');
    case 'cloze': return n.memo + _tr(' versets célèbres');
    case 'mots': return n.mots + _tr(' grilles bibliques');
    case 'puzzle': return _tr('Remets les mots en ordre');
    case 'friends': return _tr('2 à 4 joueurs, en ligne ou sur des téléphones proches');
  }
}

const card = (act: string, icon: string, title: string, line: string) =>
  `<button type="button" class="hm-card" data-act="${esc(act)}">` +
  `<span class="hm-card-ic" aria-hidden="true">${esc(icon)}</span>` +
  `<span class="hm-card-txt"><b>${esc(title)}</b><small>${esc(line)}</small></span>` +
  '<span class="hm-chev" aria-hidden="true">›</span></button>';

/** The goal card: ring, tier chip and level, the way to the next tier and its bar. */
function goalHtml(m: HomeModel): string {
  const inner = `<b>${esc(Math.min(m.dailyXp, m.goal))}</b><small>${esc(_tr('/ ') + m.goal + _tr(' XP'))}</small>`;
  let way: string;
  let pct: number;
  if (m.progress) {
    const p = m.progress;
    way =
      esc(_tr('Vers ')) + `<b>${esc(p.next.n)}</b>` + esc(_tr(' : ') + p.correct + '/' + p.next.need + _tr(' bonnes réponses')) +
      (p.skillOk ? '' : esc(_tr(' et des questions plus difficiles réussies')));
    pct = Math.round(100 * p.pct);
  } else {
    way = esc(_tr('Niveau maximal atteint. Tu es une référence !'));
    pct = 100;
  }
  return (
    '<section class="hm-goal">' +
    ring(m.goal > 0 ? m.dailyXp / m.goal : 1, inner) +
    '<div class="hm-goal-txt">' +
    '<div class="hm-goal-top">' +
    `<span class="hm-tier"><span aria-hidden="true">${esc(m.tier.e)}</span> ${esc(m.tier.n)}</span>` +
    `<span class="hm-level">${esc(_tr('Niv. ') + m.level)}</span></div>` +
    `<p class="hm-way" id="hm-way">${way}</p>` +
    `<div class="hm-bar" role="progressbar" aria-labelledby="hm-way" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${pct}"><i style="width:${pct}%"></i></div>` +
    '</div></section>'
  );
}

/** The whole home screen. */
export function homeHtml(m: HomeModel): string {
  const top =
    '<header class="hm-top">' +
    `<button type="button" class="hm-av" data-act="avatar" aria-label="${esc(_tr('Modifier mon avatar'))}">${m.avatar}</button>` +
    `<div class="hm-hello"><small>${esc(_tr('Que la paix soit avec toi'))}</small><b>${esc(m.name || _tr('Disciple'))}</b></div>` +
    '<div class="hm-stats">' +
    accountChip(m.signedIn) +
    `<span class="hm-pill hm-coins">${esc('🪙 ' + m.coins)}</span>` +
    `<span class="hm-pill hm-streak">${esc('🔥 ' + m.streak)}</span>` +
    '</div></header>';
  const froze = m.frozeMsg ? `<p class="hm-froze" role="status">${esc(_tr('🧊 Ton protège-série a sauvé ta série d\'hier !'))}</p>` : '';
  const hero =
    '<button type="button" class="hm-hero" data-act="feed">' +
    `<span class="hm-hero-tag">${esc(_tr('⚡ DÉFI DU JOUR · ') + m.tier.n.toUpperCase())}</span>` +
    `<b class="hm-hero-t">${esc(_tr('Feed infini'))}</b>` +
    `<span class="hm-hero-l">${esc(_tr('Questions adaptées à ton niveau, tous formats mélangés. Enchaîne les combos !'))}</span>` +
    '<span class="hm-play" aria-hidden="true">▶</span></button>';
  const tiles = HOME_TILES.map((t) => tile(t.id, t.cls, t.icon, _tr(t.title), tileLine(t.id, m.counts))).join('');

  let side = m.storyCard;
  if (m.memo) {
    side +=
      `<h2 class="hm-sec">${esc(_tr('Verset du jour'))}</h2>` +
      '<section class="hm-verse">' +
      `<b class="hm-verse-ref">${esc(m.memo.ref)}</b>` +
      `<p class="hm-verse-text">${esc(m.memo.text)}</p>` +
      '<div class="hm-verse-btns">' +
      `<button type="button" class="btn" data-act="memo">${esc(_tr('🧠 Mémoriser'))}</button>` +
      `<button type="button" class="btn ghost" data-act="share">${esc(_tr('↗ Partager'))}</button>` +
      '</div></section>';
  }
  side += m.communityCard;
  if (!m.placementDone) side += card('placement', '🧭', _tr('Test de niveau (5 questions)'), _tr('Pour des questions à ta mesure'));
  if (!m.signedIn) side += card('login', '☁️', _tr('Sauvegarde ta progression'), _tr('Connexion Google ou numéro, sans mot de passe'));
  side += card('support', '🌱', _tr('Soutenir QUORVEL'), _tr('Wave · Orange Money · MTN · Moov'));

  return (
    '<div class="hm">' +
    '<div class="hm-main">' + top + froze + goalHtml(m) + hero + `<div class="hm-tiles">${tiles}</div>` + '</div>' +
    `<aside class="hm-side">${side}</aside>` +
    '</div>'
  );
}

/** The verse of the day as shared: quoted, a line break, the reference, the edition, the tail. */
export function memoShareText(text: string, ref: string, tail: string): string {
  return _q(text) + '\n' + ref + _tr(' (Louis Segond 1910)') + tail;
}

// ---- Categories -------------------------------------------------------------------------------

/** One category as the categories screen shows it. */
export interface CatRow { cat: Cat; answers: number; right: number; bank: number; mastered: boolean }

/** The line under a category's name, and its bar's fill in percent. */
export function catLine(r: CatRow): { line: string; bar: number } {
  let line: string;
  if (r.answers > 0) {
    line = Math.round((100 * r.right) / r.answers) + _tr(' % · ') + r.answers + _tr(' réponses');
  } else {
    line = r.bank + _tr(' questions');
    if (r.cat.id === 'versets') line += _tr(' + versets');
  }
  return { line, bar: Math.min(100, (100 * r.answers) / 20) };
}

/** The categories screen: top bar with the tier pill, the explanation, one tile per category. */
export function catsHtml(rows: readonly CatRow[], tier: Tier): string {
  const tiles = rows.map((r) => {
    const { line, bar } = catLine(r);
    return (
      `<button type="button" class="ct-tile ${esc(r.cat.cls)}" data-cat="${esc(r.cat.id)}">` +
      (r.mastered ? `<span class="ct-badge">${esc(_tr('MAÎTRISÉE'))}</span>` : '') +
      `<span class="ct-ic" aria-hidden="true">${esc(r.cat.e)}</span>` +
      `<b class="ct-name">${esc(r.cat.n)}</b>` +
      `<small class="ct-line">${esc(line)}</small>` +
      `<span class="ct-bar" aria-hidden="true"><i style="width:${+bar.toFixed(1)}%"></i></span>` +
      '</button>'
    );
  }).join('');
  return (
    '<div class="ct">' +
    '<header class="ct-top">' +
    `<div class="ct-head"><small>${esc(_tr('Choisis un thème'))}</small><b>${esc(_tr('Rubriques'))}</b></div>` +
    `<span class="hm-pill ct-tier"><span aria-hidden="true">${esc(tier.e)}</span> ${esc(tier.n)}</span>` +
    '</header>' +
    `<p class="ct-intro">${esc(_tr('10 questions par session, adaptées à ton niveau. Une rubrique est maîtrisée à partir de 20 réponses avec 80 % de réussite.'))}</p>` +
    `<div class="ct-grid">${tiles}</div>` +
    '</div>'
  );
}
