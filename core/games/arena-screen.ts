// The Arena tab: its inner tabs (Duel, Compétition, and Classement when the leaderboard module is
// present), the duel card with its length and time choices, the party card, the player's match
// statistics and the cup card; and the installation of the practice duel on the core.
import { esc as escText } from '../shell/base.ts';
import { BOTS, type Bot, DUEL_ROUNDS, DUEL_TIMES, duelChoice } from './duel-rules.ts';
import { botAvatar, createDuelScreens, voiceOf } from './duel-screen.ts';
import type { GameContext } from '../quiz/game-context.ts';
import { hooks } from '../shell/hooks.ts';
import '../../page/styles/arena.css';

/**
 * These values are also what a tab button carries in data-arena and what the player's state stores
 * as arenaTab, so renaming one changes the meaning of saved states.
 */
export type ArenaTab = 'duel' | 'cup' | 'rank';

/** The inner tab shown: cup when stored, rank when stored and the leaderboard is present, else duel. */
export const arenaTabOf = (stored: unknown, hasRank: boolean): ArenaTab =>
  stored === 'cup' ? 'cup' : stored === 'rank' && hasRank ? 'rank' : 'duel';

/** "Parties", "Victoires" and "Ratio" of the statistics card. */
export function matchStats(st: { duels?: number; wins?: number; parties?: number; partyWins?: number }): { games: number; wins: number; ratio: number } {
  // A missing or unreadable counter counts as 0, so a new player gets zeros instead of NaN. Duels
  // and party games are added together.
  const games = (Number(st.duels) || 0) + (Number(st.parties) || 0);
  const wins = (Number(st.wins) || 0) + (Number(st.partyWins) || 0);
  // The zero check avoids dividing 0 by 0. With 2 duels, 1 party, 1 duel won and 1 party won, this
  // gives 3 games, 2 wins and round(200 / 3) = 67.
  return { games, wins, ratio: games > 0 ? Math.round((100 * wins) / games) : 0 };
}

/** A module that draws into a given element (the cup, the leaderboard). */
interface BodyModule { render?: (el: HTMLElement) => unknown }

/**
 * Everything the tab touches comes in here. The getters that may return null are asked again at
 * each draw or tap, so a null answer only affects that moment.
 */
export interface ArenaDeps {
  _tr: (s: string) => string;
  esc: (s: unknown) => string;
  state(): PlayerState;
  save(): void;
  myAv(size: number, cls: string): string;
  botAv(bot: Bot, size: number, cls: string): string;
  random(): number;
  sfx: { tap(): void };
  main(): HTMLElement | null;
  startDuel(): void;
  /** `ready` of `Cloud` (false when absent). */
  cloudReady(): boolean;
  /** The native shell offers `lanHost`. */
  lanHost(): boolean;
  party(): { menu?: (mode: 'online' | 'lan') => unknown } | null;
  amis(): { picker?: (code?: string) => unknown } | null;
  cup(): BodyModule | null;
  rank(): BodyModule | null;
}

/**
 * Keeps no state of its own: the tab, length and time live in the player's state. A choice is
 * therefore written there, saved, and shown by drawing the whole tab again.
 */
export function createArena(d: ArenaDeps) {
  const { esc, _tr } = d;

  function duelTabHtml(): string {
    const S = d.state();
    // The choice goes through the same rule the duel uses at its start, so the chips marked here
    // are what will be played. With nothing stored, 7 questions and 15 s are marked.
    const choice = duelChoice(S);
    // This opponent is only the picture on the card, drawn anew at each render; the duel picks its
    // own when it starts. With 14 bots a random value of 0.5 gives index 7, and the cap keeps the
    // index inside the list.
    const bot = BOTS[Math.min(BOTS.length - 1, Math.floor(d.random() * BOTS.length))]!;
    const st = matchStats(S.stats);
    // The id ends up in data-party, which onTap reads back. A note only informs: the button stays
    // active, and the tap still goes to the module. The id and icon are inserted unescaped, so
    // they must stay literals.
    const mode = (id: string, icon: string, title: string, line: string, note: string | null) =>
      `<button type="button" class="ar-mode" data-party="${id}">` +
      `<span class="ar-mode-ic" aria-hidden="true">${icon}</span>` +
      `<span class="ar-mode-txt"><b>${esc(title)}</b><small>${esc(line)}</small>` +
      (note ? `<em class="ar-mode-note">${esc(note)}</em>` : '') + '</span></button>';
    // The ids and data attributes in this markup are the contract with onTap; no button has a
    // listener of its own. The avatar helpers return markup, which is why their results are not
    // escaped.
    return (
      '<div class="ar-card ar-duel">' +
      `<div class="ar-vs">${d.myAv(76, 'ring')}<span class="ar-vs-t" aria-hidden="true">${esc(_tr('VS'))}</span>${d.botAv(bot, 76, 'ring')}</div>` +
      `<h2 class="ar-h">${esc(_tr("Duel simple contre l'IA"))}</h2>` +
      `<p class="ar-lbl">${esc(_tr('Nombre de questions'))}</p>` +
      '<div class="ar-chips">' + DUEL_ROUNDS.map((r) =>
        `<button type="button" class="ar-chip${r.n === choice.rounds ? ' on' : ''}" data-rounds="${r.n}" aria-pressed="${r.n === choice.rounds}">` +
        `<b>${r.n}</b><small>${esc(_tr(r.label))}</small></button>`,
      ).join('') + '</div>' +
      `<p class="ar-lbl">${esc(_tr('Temps par question'))}</p>` +
      '<div class="ar-chips">' + DUEL_TIMES.map((t) =>
        `<button type="button" class="ar-chip${t.s === choice.time ? ' on' : ''}" data-time="${t.s}" aria-pressed="${t.s === choice.time}">` +
        `<span><span aria-hidden="true">${t.e}</span> <b>${t.s}${esc(_tr(' s'))}</b></span><small>${esc(_tr(t.label))}</small></button>`,
      ).join('') + '</div>' +
      `<p class="ar-note">${esc(_tr('Bonus de vitesse. La dernière question compte double. Victoire : +10 🪙'))}</p>` +
      `<button type="button" class="btn primary wide" id="ar-go">${esc(_tr('⚔️ Lancer un duel'))}</button>` +
      '</div>' +
      '<div class="ar-card ar-party">' +
      `<div class="ar-seats">${d.myAv(40, '')}${'<span class="ar-seat" aria-hidden="true">?</span>'.repeat(3)}</div>` +
      `<h2 class="ar-h">${esc(_tr('Entre amis · 2 à 4 joueurs'))}</h2>` +
      `<p class="ar-sub">${esc(_tr('Mêmes questions pour tous, chrono au choix, bonus de vitesse.'))}</p>` +
      mode('online', '🌍', _tr('En ligne'), _tr('Avec un code à partager, où que soient tes amis'), d.cloudReady() ? null : _tr('Serveur à configurer')) +
      mode('lan', '📶', _tr('Téléphones proches'), _tr('Même Wi-Fi ou partage de connexion, sans Internet'), d.lanHost() ? null : _tr("Dans l'application Android")) +
      (d.amis() ? mode('find', '🔎', _tr('Trouver un joueur'), _tr("Invite quelqu'un qui est en ligne, sans code"), null) : '') +
      '</div>' +
      '<div class="ar-card ar-stats">' +
      `<h2 class="ar-h">${esc(_tr('Mes statistiques'))}</h2>` +
      '<div class="ar-grid">' +
      `<div><b>${st.games}</b><span>${esc(_tr('Parties'))}</span></div>` +
      `<div><b>${st.wins}</b><span>${esc(_tr('Victoires'))}</span></div>` +
      `<div><b>${st.ratio}%</b><span>${esc(_tr('Ratio'))}</span></div>` +
      '</div></div>' +
      '<button type="button" class="ar-card ar-cup" id="ar-cup">' +
      '<span class="ar-cup-ic" aria-hidden="true">🏆</span>' +
      `<span class="ar-mode-txt"><b>${esc(_tr('Envie de plus ? La Compétition'))}</b><small>${esc(_tr('Coupe en ligne : 4 à 8 vrais joueurs'))}</small></span>` +
      '</button>'
    );
  }

  /** Draws the Arena tab into the main area. */
  function renderDuelLobby(): void {
    const main = d.main();
    if (!main) return;
    const S = d.state();
    // Read once per draw, so the tab list, the selected tab and the module drawn below agree on
    // whether the leaderboard is there.
    const rank = d.rank();
    // The fallback is not written back: a stored 'rank' shows the duel while the leaderboard is
    // absent and takes effect again once it is present.
    const tab = arenaTabOf(S.arenaTab, !!rank);
    const names: Record<ArenaTab, string> = { duel: _tr('Duel'), cup: _tr('Compétition'), rank: _tr('Classement') };
    const tabs: [ArenaTab, string][] = [['duel', '⚔️'], ['cup', '🏆']];
    if (rank) tabs.push(['rank', '🏅']);
    main.innerHTML =
      '<section class="ar">' +
      '<header class="ar-head">' +
      `<h1 class="ar-title">${esc(_tr('Arène'))} <b>${esc(names[tab])}</b></h1>` +
      `<span class="ar-pill">🏆 ${esc(S.rating)}</span>` +
      '</header>' +
      '<nav class="ar-tabs" role="tablist">' + tabs.map(([id, icon]) =>
        `<button type="button" role="tab" class="ar-tab${id === tab ? ' on' : ''}" data-arena="${id}" aria-selected="${id === tab}">` +
        `<span aria-hidden="true">${icon}</span> ${esc(names[id])}</button>`,
      ).join('') + '</nav>' +
      `<div class="ar-body" id="ar-body">${tab === 'duel' ? duelTabHtml() : ''}</div>` +
      '</section>';
    const root = main.querySelector<HTMLElement>('.ar')!;
    const body = root.querySelector<HTMLElement>('#ar-body')!;
    // The listener sits on the section just created, not on the main area, which outlives a
    // redraw. On the main area, listeners would pile up and one tap would be handled several
    // times.
    root.addEventListener('click', onTap);
    // The duel's markup is already in the body; the other two modules need a real element, so they
    // draw only once the section is in place.
    if (tab === 'cup') draw(d.cup(), body);
    if (tab === 'rank') draw(rank, body);
  }

  // A module that is absent, has no render or throws while drawing leaves the header and tabs
  // usable, so the player can still switch away.
  const draw = (mod: BodyModule | null, body: HTMLElement) => {
    try { if (mod && typeof mod.render === 'function') mod.render(body); } catch { /* its body stays empty */ }
  };

  // The state must change before the redraw, because renderDuelLobby takes the tab from it.
  const choose = (tab: ArenaTab) => {
    d.state().arenaTab = tab;
    d.save();
    renderDuelLobby();
  };

  // One handler serves the whole section. It uses closest() because a tap usually lands on an icon
  // or text inside a button, and it stops at the first match.
  function onTap(ev: Event): void {
    const el = ev.target as Element;
    const inner = el.closest<HTMLElement>('[data-arena]');
    if (inner) {
      d.sfx.tap();
      choose(inner.dataset.arena as ArenaTab);
      return;
    }
    const chip = el.closest<HTMLElement>('.ar-chip');
    if (chip) {
      const S = d.state();
      // Data attributes are strings, while duelChoice compares with ===. Without Number(), a
      // stored "10" would match no offered length and fall back to 7. A chip carries either rounds
      // or time, so the other setting stays untouched.
      if (chip.dataset.rounds) S.duelRounds = Number(chip.dataset.rounds);
      if (chip.dataset.time) S.duelTime = Number(chip.dataset.time);
      d.save();
      renderDuelLobby();
      return;
    }
    if (el.closest('#ar-go')) { d.startDuel(); return; }
    if (el.closest('#ar-cup')) { choose('cup'); return; }
    const mode = el.closest<HTMLElement>('[data-party]')?.dataset.party;
    if (!mode) return;
    d.sfx.tap();
    try {
      // An absent module or method makes the tap do nothing beyond its sound.
      if (mode === 'find') d.amis()?.picker?.();
      else d.party()?.menu?.(mode === 'lan' ? 'lan' : 'online');
    } catch { /* the module reports its own failures */ }
  }

  return { renderDuelLobby };
}

/**
 * Checks only that the value is a non-null object; the type is taken on faith. Callers therefore
 * still test each method before calling it.
 */
const facade = <T extends object>(x: unknown): T | null => (x && typeof x === 'object' ? (x as T) : null);

/** Builds the practice duel and the Arena tab on the core while it loads. */
export function installArena({ w, core, parts, game }: GameContext): Pick<VQCore, 'startDuel' | 'BOTS' | 'botAv'> {
  const { player, nav, ui } = parts;
  // Looked up at each call, so a translator set on the window later is picked up; until then the
  // text comes back unchanged.
  const _tr = (s: string) => (typeof w._tr === 'function' ? w._tr(s) : s);
  const g = w as unknown as Record<string, unknown>;
  const botAv = (bot: Bot, size?: number, cls?: string) => botAvatar(g.VQAvatar, bot, size ?? 44, cls ?? '');
  // The duel's pool: the bank's multiple-choice questions with their positions, taken once.
  const pool: (readonly [BankQuestion, number])[] = [];
  // The index stored is the one in core.QS, not in the pool: if only questions 0 and 3 are
  // multiple choice, the pool holds positions 0 and 3. fromLocal receives that position with the
  // question.
  core.QS.forEach((q, i) => { if (q && q.f === 'mcq') pool.push([q, i] as const); });
  // The duel times answers by subtracting two readings, so a clock that does not jump with the
  // system time is preferred.
  const now = () => (w.performance && typeof w.performance.now === 'function' ? w.performance.now() : Date.now());

  // Most dependencies are wrapped in functions so that the player, engine and screens are reached
  // when used, not while the core is still loading.
  const duel = createDuelScreens({
    _tr,
    esc: escText,
    state: () => player.state(),
    pool: () => pool,
    fromLocal: (item, i) => game.engine.fromLocal(item, i),
    extra: () => game.engine.genBook(),
    sourceHtml: (q) => game.screen.sourceHtml(q),
    myAv: (size, cls) => core.myAv(size, cls),
    botAv,
    voice: () => voiceOf(g.VQVoice),
    sfx: ui.sfx,
    tone: ui.tone,
    buzz: ui.buzz,
    toast: ui.toast,
    recordAnswer: (q, ok, ms) => player.recordAnswer(q, ok, ms),
    addXp: (n) => player.addXp(n),
    save: () => player.save(),
    resultScreen: (icon, title, sub, stats, again, back) => game.sessions.resultScreen(icon, title, sub, stats, again, back),
    main: () => w.document.getElementById('screen'),
    enterPlay: () => nav.enterPlay(),
    setPlayBack: (fn) => nav.setPlayBack(fn),
    setCleanup: (fn) => nav.setCleanup(fn),
    setTab: (t) => nav.setTab(t),
    random: Math.random,
    now,
    setTimer: (fn, ms) => w.setTimeout(fn, ms),
    clearTimer: (id) => w.clearTimeout(id),
    frame: (fn) => w.requestAnimationFrame(fn),
    cancelFrame: (h) => w.cancelAnimationFrame(h),
  });

  const arena = createArena({
    _tr,
    esc: escText,
    state: () => player.state(),
    save: () => player.save(),
    myAv: (size, cls) => core.myAv(size, cls),
    botAv,
    random: Math.random,
    sfx: ui.sfx,
    main: () => w.document.getElementById('screen'),
    startDuel: () => duel.startDuel(),
    cloudReady: parts.cloudReady,
    lanHost: () => {
      const b = facade<Record<string, unknown>>(g.AndroidBridge);
      return !!b && typeof b.lanHost === 'function';
    },
    // These four globals are read at each call, so a module that appears after installation shows
    // up at the next draw or tap.
    party: () => facade(g.Party),
    amis: () => facade(g.VQAmis),
    cup: () => facade(g.Cup),
    rank: () => facade(g.Classement),
  });
  hooks.screens.duel = () => arena.renderDuelLobby();

  return { startDuel: () => duel.startDuel(), BOTS, botAv };
}

