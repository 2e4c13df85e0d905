// The core's parts as its later modules (the game, the tabs, the account) reach them: the player's
// record, navigation, the page services and a few questions about the backend. The shell fills
// the holder while the core loads; until then it is null and those modules leave their feature out.
import type { Player } from '../player/state.ts';
import type { Nav } from './nav.ts';
import type { Ui } from './ui.ts';

/** The core's parts, for the core's own later modules (sessions, reader, profile, sync...). */
export interface CoreParts { player: Player; nav: Nav; ui: Ui; armSync(ms?: number): void; cloudReady(): boolean; signedIn(): boolean; nameSheet(after?: () => void): void }

/** The parts once the core has loaded, else null. */
export let parts: CoreParts | null = null;

/** Set once by the shell while the core loads. */
export function setParts(p: CoreParts): void { parts = p; }
