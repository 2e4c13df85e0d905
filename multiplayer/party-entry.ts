// The party module's page entry, loaded after the core: builds the party on the page's clock,
// storage, transports (the backend's channels and the page's WebSocket), WebCrypto's signer and the core facade,
// its screens and the Arena's party menu, the search for local parties with the callbacks the
// shell calls, and publishes `Party` (nothing without `__vqCore`).
import { type Party, type PartyCore, type PartyDeps, createParty } from './party-rules.ts';
import { createPartyScreens } from './party-screen.ts';
import { type Scan, createScan } from './party-scan-rules.ts';
import { createScanScreen } from './party-scan-screen.ts';
import { type WsConstructor, partyTransports } from './party-transports.ts';
import { bridgeHasLan, bridgeLan, bridgeLanHost } from '../core/shell/bridge.ts';
import { createPartyMenu } from './party-menu.ts';
import { webSigner } from './party-sign.ts';

type Win = Window & typeof globalThis;

/**
 * Checks only that the value is a non-null object. The cast to T is unproven, so callers still
 * probe each method before using it, and a facade that is a function counts as absent.
 */
const facade = <T extends object>(x: unknown): T | undefined => (x && typeof x === 'object' ? (x as T) : undefined);

/**
 * Wires the page to a party, a search and a menu, and returns the party, or null without a core.
 * Each successful call builds a new set and adds another visibilitychange listener, so it is meant
 * to run once per page.
 */
export function publishParty(w: Win = window): Party | null {
  const core = w.__vqCore;
  if (!core) return null;
  // The page's translator is looked up on each call, so one installed or replaced later is picked
  // up; until then the French source text is shown.
  const _tr = (s: string) => (typeof w._tr === 'function' ? w._tr(s) : s);
  // The fallback follows French plurals, where zero is singular: 0 and 1 take `one`, 2 takes
  // `many`.
  const _pl = (n: number, one: string, many: string) => (typeof w._pl === 'function' ? w._pl.call(w, n, one, many) : n + ' ' + _tr(n > 1 ? many : one));
  const _q = (s: string) => (typeof w._q === 'function' ? w._q.call(w, s) : '« ' + s + ' »');
  const storage: PartyDeps['storage'] = {
    // localStorage is reached inside the call, not while the party is being built, so a browser
    // that denies storage throws where the party's own try/catch handles it.
    getItem: (k) => w.localStorage.getItem(k),
    setItem: (k, v) => w.localStorage.setItem(k, v),
  };
  const partyCore: PartyCore = {
    uid: () => core.uid(), S: () => core.S(), save: () => core.save(), addXp: (n) => core.addXp(n),
    checkAch: () => core.checkAch(), recordAnswer: (q, ok, ms) => core.recordAnswer(q, ok, ms),
    pickLocal: (cat, opts) => core.pickLocal(cat, opts), genCloze: () => core.genCloze(),
    refName: (b, c, v, last) => core.refName(b, c, v, last), verse: (b, c, v) => core.verse(b, c, v),
    tierIndex: () => core.tierIndex(), toast: (m) => core.toast(m), sfx: { good: () => core.sfx.good() },
    enterPlay: () => core.enterPlay(), setTab: (t) => core.setTab(t), setCleanup: (fn) => core.setCleanup(fn),
    setPlayBack: (fn) => core.setPlayBack(fn),
    // A getter, so the categories are read from the core at each use instead of being frozen when
    // the party is built.
    get CATS() { return core.CATS; },
  };
  const later = (fn: () => void, ms: number) => w.setTimeout(fn, ms);
  // The party cancels one-off and repeating timers through this one function without saying which
  // kind an id is. Browsers draw both kinds from one pool of ids, so the second call finds nothing
  // to stop.
  const clear = (id: number) => { w.clearTimeout(id); w.clearInterval(id); };
  const party = createParty({
    now: () => Date.now(),
    later,
    every: (fn, ms) => w.setInterval(fn, ms),
    clear,
    storage,
    random: Math.random,
    transport: partyTransports({
      cloud: () => facade<CloudFacade>(w.Cloud),
      WebSocket: w.WebSocket as unknown as WsConstructor,
      later,
      clear,
    }),
    core: partyCore,
    // WebCrypto exists only on a secure page; elsewhere the phone plays unsigned
    signer: webSigner((() => { try { return w.crypto?.subtle; } catch { return undefined; } })()),
    _tr,
    // createParty calls this before it returns, when the `party` constant is not yet assigned; the
    // screens must therefore use the `p` they are handed.
    renderer: (p) => createPartyScreens({
      _tr, _pl, _q, esc: (s) => core.esc(s), openSheet: (h) => core.openSheet(h), closeSheet: () => core.closeSheet(),
      sheet: () => w.document.getElementById('sheet'),
      body: () => w.document.body,
      main: () => w.document.getElementById('screen'),
      now: () => w.performance.now(),
      // Returns no id, so the screens cannot cancel these timers, and leaving a party does not
      // stop them either.
      later: (fn, ms) => { w.setTimeout(fn, ms); },
      frame: (fn) => w.requestAnimationFrame(fn),
      cancelFrame: (id) => w.cancelAnimationFrame(id),
      sfx: core.sfx,
      buzz: (ms) => core.buzz(ms),
      confetti: (n) => core.confetti(n),
      share: (t) => core.share(t),
      arena: () => core.setTab('duel'),
      catById: (id) => core.catById(id),
      cats: () => core.CATS,
      avatar: () => facade<VQAvatarFacade>(w.VQAvatar),
      voice: () => facade<VQVoiceFacade>(w.VQVoice),
      amis: () => facade<VQAmisFacade>(w.VQAmis),
      // If the media query throws, motion counts as allowed.
      reducedMotion: () => { try { return w.matchMedia('(prefers-reduced-motion: reduce)').matches; } catch { return false; } },
    }, p),
    avatar: () => facade<VQAvatarFacade>(w.VQAvatar),
    voice: () => facade<VQVoiceFacade>(w.VQVoice),
    call: () => facade<VQCallFacade>(w.VQCall),
    hidden: () => w.document.visibilityState === 'hidden',
    // Runs at the start of each host or join, before the new session exists, so a search does not
    // go on beside an open party.
    stopSearch: () => bridgeLan(w, 'lanScanStop'),
    lanHost: (name) => bridgeLanHost(w, name),
    lanClose: () => bridgeLan(w, 'lanClose'),
  });
  // The view needs the scan and the scan needs the view, so the view gets a function that reads
  // `scan` later; calling it while createScan is still running would throw. The explicit type
  // keeps this self-reference from defeating inference.
  const scan: Scan = createScan({
    later,
    clear,
    _tr,
    _pl,
    core: {
      enterPlay: () => core.enterPlay(), setCleanup: (fn) => core.setCleanup(fn), setPlayBack: (fn) => core.setPlayBack(fn),
      setTab: (t) => core.setTab(t), toast: (m) => core.toast(m),
    },
    lanScan: () => bridgeLan(w, 'lanScan'),
    lanScanStop: () => bridgeLan(w, 'lanScanStop'),
    join: (address) => party.join('lan', address),
    view: createScanScreen({ _tr, esc: (s) => core.esc(s), main: () => w.document.getElementById('screen'), scan: () => scan }),
  });
  // the shell's search reports through these
  w.onLanService = (s) => scan.found(s);
  w.onLanLost = (name) => scan.lost(name);
  w.onLanError = () => scan.failed();
  // Timers may stall while the page is hidden, so on return the party restarts its silence clocks
  // before anyone is judged gone. Hiding the page needs no action here.
  w.document.addEventListener('visibilitychange', () => {
    if (w.document.visibilityState === 'visible') party.visible();
  });
  const menu = createPartyMenu({
    _tr, esc: (s) => core.esc(s), openSheet: (h) => core.openSheet(h), closeSheet: () => core.closeSheet(),
    sheet: () => w.document.getElementById('sheet'),
    sfx: core.sfx,
    // Only a strict true enables the online choices; a missing backend, a missing `ready` or an
    // exception all leave them inert.
    cloudReady: () => { try { return facade<CloudFacade>(w.Cloud)?.ready?.() === true; } catch { return false; } },
    lanHost: () => bridgeHasLan(w),
    host: (mode) => party.host(mode),
    join: (mode, code) => party.join(mode, code),
    scan: () => scan.open(),
  });
  // The party's functions can be detached like this because they work on closed-over state, not on
  // `this`. `code` and `state` are published as functions, so callers get the current value on
  // each call.
  w.Party = { menu, host: party.host, join: party.join, scan: scan.open, code: party.code, state: party.state };
  return party;
}

// Runs once on load with no retry, so `__vqCore` must already be set by then.
publishParty();
