// The account on the page: the cloud sync and the sign-in screens built on the core's parts at
// their first use, plugged into the core's hooks as this module is imported (before the core
// loads, so the browser's sign-in return and the welcome screen's buttons find them), then
// reached through the core facade (loginSheet, sync).
import { STATE_KEY } from '../player/state.ts';
import { esc } from '../shell/base.ts';
import { parts } from '../shell/parts.ts';
import { hooks } from '../shell/hooks.ts';
import { createSetup } from './cloud.ts';
import { type SignIn, createSignIn } from './signin-screen.ts';
import { type Sync, type SyncAvatar, type SyncLeaderboard, createSync } from './sync.ts';
import '../../page/styles/account.css';

type Win = Window & typeof globalThis;
const w = window as Win;
const _tr = (s: string) => (typeof w._tr === 'function' ? w._tr(s) : s);
const log = (msg: string, e?: unknown) => { try { console.warn('[account] ' + msg, e ?? ''); } catch { /* no console */ } };

let sync: Sync | null = null;
let signIn: SignIn | null = null;

/** The sync machine, once the core's parts exist. */
function getSync(): Sync | null {
  if (sync) return sync;
  const p = parts;
  if (!p) return null;
  const { player } = p;
  sync = createSync({
    state: () => player.state(),
    replaceState: (s) => player.replace(s),
    write: () => {
      try { w.localStorage.setItem(STATE_KEY, JSON.stringify(player.state())); } catch { /* the next write tries again */ }
    },
    saves: () => player.saves(),
    armSync: (ms) => p.armSync(ms),
    cloud: () => (p.cloudReady() && w.Cloud ? w.Cloud : null),
    avatar: () => {
      const a = w.VQAvatar;
      return a && typeof a.norm === 'function' && typeof a.wire === 'function' ? (a as SyncAvatar) : null;
    },
    leaderboard: () => {
      const lb = (w as unknown as { Classement?: unknown }).Classement;
      return lb && typeof lb === 'object' ? (lb as SyncLeaderboard) : null;
    },
    tierIds: player.TIERS.map((t) => t.id),
    tierIndex: () => player.tierIndex(),
    today: () => player.today(),
    toast: (m) => p.ui.toast(m),
    _tr,
    log,
    now: () => Date.now(),
  });
  return sync;
}

/** The sign-in screens; their page services are looked up at each use. */
function getSignIn(): SignIn {
  if (signIn) return signIn;
  const doc = w.document;
  const ui = () => parts?.ui ?? null;
  signIn = createSignIn({
    cloud: () => w.Cloud ?? null,
    openSheet: (html) => ui()?.openSheet(html),
    closeSheet: () => ui()?.closeSheet(),
    sheet: () => doc.getElementById('sheet'),
    toast: (m) => { const u = ui(); if (u) u.toast(m); else w.__vqCore?.toast(m); },
    tap: () => ui()?.sfx.tap(),
    esc,
    _tr,
    now: () => Date.now(),
    later: (fn, ms) => { w.setTimeout(fn, ms); },
    every: (fn, ms) => w.setInterval(fn, ms),
    stopEvery: (h) => w.clearInterval(h as number),
    donReturn: () => (typeof hooks.donReturn === 'function' ? hooks.donReturn : null),
    page: {
      href: () => w.location.href,
      search: () => w.location.search,
      pathname: () => w.location.pathname,
      replace: (path) => w.history.replaceState(w.history.state, '', path),
    },
  });
  return signIn;
}

hooks.pullCloud = () => getSync()?.pullCloud() ?? Promise.resolve();
hooks.syncNow = () => getSync()?.syncNow();
hooks.welcomeAuth = {
  html: () => getSignIn().buttonsHtml(),
  wire: (root) => getSignIn().wireLoginButtons(root),
};
hooks.webSignInReturn = () => getSignIn().webSignInReturn();
hooks.deepLink = (url) => getSignIn().onDeepLink(url);

hooks.loginSheet = () => getSignIn().loginSheet();

/** The missing-feature card, published once the core has loaded. */
export function publishSetup(): void {
  if (w.__vqCore) w.VQSetup = createSetup(_tr);
}

/** For the profile's "↻ Synchroniser": a sync that reports its outcome in a toast. */
export const verboseSync = (): Promise<void> => getSync()?.syncNow(true) ?? Promise.resolve();
