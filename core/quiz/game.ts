// The game: the question engine on the loaded packs, the question screen and the solo sessions,
// built on the core's parts while the core loads; their members complete __vqCore. The core's
// other games (placement, memorisation, duel) are installed here on the same context; the tabs
// start sessions through game-context.ts.
import { createEngine } from './engine.ts';
import { norm } from '../shell/bible.ts';
import { esc } from '../shell/base.ts';
import type { CoreParts } from '../shell/parts.ts';
import { hooks } from '../shell/hooks.ts';
import { createQuestionScreen } from './question-screen.ts';
import { createSessions } from './sessions-screen.ts';
import { type GameContext, setGame } from './game-context.ts';
import { installPlacement } from '../games/placement-screen.ts';
import { installMemo } from '../games/memo-screen.ts';
import { installArena } from '../games/arena-screen.ts';

/**
 * Joins three builders into one running game: the engine makes questions, the question screen
 * draws them and reports answers, and the sessions drive both and pass the results on to the
 * player. installGame wraps many services in small functions, so page elements, packs and player
 * state are looked up at each call instead of being fixed at install. It publishes the game
 * through setGame and the tier-up hook before it runs the other games' installers, which receive
 * the same objects in ctx.
 */
type Win = Window & typeof globalThis;

/** The members the game adds to __vqCore. */
export type GameMembers = Pick<VQCore, 'fromLocal' | 'pickLocal' | 'genCloze' | 'renderQuestion' | 'showFeedback' | 'resultScreen' | 'startPlacement' | 'startMemo' | 'startDuel' | 'BOTS' | 'botAv'>;

/** Builds the game on the core's facade and parts (while the core loads); returns its facade members. */
export function installGame(w: Win, core: VQCoreShell, parts: CoreParts): GameMembers {
  const { player, nav, ui } = parts;
  // Checked at each call, so a translation function put on w later is still picked up; until then
  // the text comes back unchanged.
  const _tr = (s: string) => (typeof w._tr === 'function' ? w._tr(s) : s);
  // The fallback takes the plural only above 1: 0 and 1 give the singular form and 2 the plural,
  // with the number in front.
  const _pl = (n: number, one: string, many: string) =>
    typeof w._pl === 'function' ? w._pl.call(w, n, one, many) : n + ' ' + _tr(n > 1 ? many : one);
  const _q = (s: string) => (typeof w._q === 'function' ? w._q(s) : '« ' + s + ' »');
  const later = (fn: () => void, ms: number) => { w.setTimeout(fn, ms); };
  const now = () => (w.performance && typeof w.performance.now === 'function' ? w.performance.now() : Date.now());

  const engine = createEngine({
    // QS and B are read from core at each use, so packs assigned after this point are seen. The
    // memory list, by contrast, is taken once here, and is undefined when w holds no array at that
    // moment.
    bank: () => core.QS,
    bible: () => core.B,
    memoList: Array.isArray(w.MEMO_LIST) ? w.MEMO_LIST : undefined,
    state: () => player.state(),
    tr: _tr,
    esc,
    norm,
    random: Math.random,
  });

  const screen = createQuestionScreen({
    _tr,
    _q,
    esc,
    catById: (id) => player.catById(id),
    refName: (b, c, v, last) => core.refName(b, c, v, last),
    verse: (b, c, v) => core.verse(b, c, v),
    sfx: ui.sfx,
    buzz: ui.buzz,
    share: ui.share,
    shareTail: () => core.SHARE_TAIL,
    now,
    random: Math.random,
    later,
  });

  const sessions = createSessions({
    _tr,
    _pl,
    makers: engine,
    screen,
    memoKey: engine.memoKey,
    mastery: () => player.state().mastery,
    state: () => player.state(),
    recordAnswer: (q, ok, ms) => player.recordAnswer(q, ok, ms),
    addXp: (n) => player.addXp(n),
    save: () => player.save(),
    confetti: ui.confetti,
    toast: ui.toast,
    tier: () => player.tier(),
    tierIndex: () => player.tierIndex(),
    catById: (id) => player.catById(id),
    esc,
    sfx: ui.sfx,
    main: () => w.document.getElementById('screen'),
    enterPlay: () => nav.enterPlay(),
    setPlayBack: (fn) => nav.setPlayBack(fn),
    setCleanup: (fn) => nav.setCleanup(fn),
    setTab: (t) => nav.setTab(t),
    openSheet: ui.openSheet,
    closeSheet: ui.closeSheet,
    sheet: () => w.document.getElementById('sheet'),
    // Anything that is not an object, undefined included, becomes null, so the sessions have a
    // single absent case to test.
    community: () => {
      const c = (w as unknown as { Community?: unknown }).Community;
      return c && typeof c === 'object' ? (c as ReturnType<Parameters<typeof createSessions>[0]['community']>) : null;
    },
    cloudReady: parts.cloudReady,
    now,
    frame: (fn) => w.requestAnimationFrame(fn),
    cancelFrame: (h) => w.cancelAnimationFrame(h),
  });

  const game = { engine, screen, sessions };
  // The holder and the hook are filled before the installers below run, so both can already be
  // used while the other games are being built.
  setGame(game);
  hooks.tierUpScreen = (tier) => sessions.tierUpScreen(tier);
  const ctx: GameContext = { w, core, parts, game };

  // The spreads come last: a key returned by an installer would replace one of the same name
  // listed above it.
  return {
    fromLocal: engine.fromLocal,
    pickLocal: engine.pickLocal,
    genCloze: engine.genCloze,
    renderQuestion: screen.renderQuestion,
    showFeedback: screen.showFeedback,
    resultScreen: sessions.resultScreen,
    ...installPlacement(ctx),
    ...installMemo(ctx),
    ...installArena(ctx),
  };
}
