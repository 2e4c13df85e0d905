// Where the core's later parts plug in: the screens of the tabs, the placement test, the tier-up
// sheet, the reader's back step, the cloud pull and sync, the sign-in screens. Each part sets its
// entries when it loads; until then the shell leaves the feature out.
import type { TabName } from './nav.ts';
import type { Tier } from '../player/tables.ts';

export interface CoreHooks {
  /** Draws a tab's screen into the (emptied) main area: home, cats, bible, duel, profile. */
  screens: Partial<Record<TabName, () => void>>;
  /** The placement test; after runs when the player leaves it. */
  startPlacement?: (after?: () => void) => void;
  /** The tier-up sheet of a tier just reached. */
  tierUpScreen?: (tier: Tier) => void;
  /** The reader is on its list of books. */
  bibleAtBooks?: () => boolean;
  /** The reader's back step (reading, chapters, books). */
  bibleBack?: () => void;
  /** Sets the reader to a chapter, reading view, no highlighted verse. */
  bibleOpenAt?: (b: number, c: number) => void;
  /** Pulls the account's cloud copy and merges it; resolves when done, also after failures. */
  pullCloud?: () => Promise<unknown>;
  /** Runs the cloud sync (the timer armed by save fires it). */
  syncNow?: () => unknown;
  /** Markup of the welcome screen's sign-in buttons, and their wiring. */
  welcomeAuth?: { html(): string; wire(root: HTMLElement): void };
  /** Completes a sign-in return in a plain browser (page address with code=). */
  webSignInReturn?: () => void;
  /** Handles a deep link while the backend is ready. */
  deepLink?: (url: string) => void;
  /** Opens the donation sheet (the home screen's and the profile's support cards). */
  donSheet?: () => void;
  /** Opens the sign-in sheet. */
  loginSheet?: () => void;
  /** The donations' handling of a payment return link (quorvel://don). */
  donReturn?: (url: string) => void;
}

export const hooks: CoreHooks = { screens: {} };
