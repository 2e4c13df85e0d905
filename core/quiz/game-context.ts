// The game as the core's other modules reach it: what the games of the core (placement,
// memorisation, duel) are built from while the core loads, and the installed game with the two
// actions the tabs start from it. game.ts fills the holder; until then it is null.
import type { CoreParts } from '../shell/parts.ts';
import type { Engine } from './engine.ts';
import type { QuestionScreen } from './question-screen.ts';
import type { SessionOptions } from './sessions-rules.ts';
import type { Sessions } from './sessions-screen.ts';

type Win = Window & typeof globalThis;

export interface Game { engine: Engine; screen: QuestionScreen; sessions: Sessions }

/** What the other games of the core (placement, memorisation, duel) are built from while the core loads. */
export interface GameContext { w: Win; core: VQCoreShell; parts: CoreParts; game: Game }

let game: Game | null = null;

/** Set once by the game while the core loads. */
export function setGame(g: Game): void { game = g; }

/** The installed game, or null before the core has loaded. */
export const currentGame = (): Game | null => game;
/** Starts a solo session (nothing before the core has loaded). */
export const startSession = (opt?: SessionOptions): void => game?.sessions.startSession(opt);
/** Steps a memory verse's mastery by step (+1 or −1), kept within 0 and 5, and saves. */
export const bumpMastery = (m: MemoRef, step: number): void => game?.sessions.bumpMastery(m, step);
