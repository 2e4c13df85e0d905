// The party module's page entry, loaded after the core: builds the party on the page's clock,
// storage and the core facade, and publishes `Party` (nothing without `__vqCore`). Transports
// to other phones are not wired yet: opening one fails with the party's connection message.
import { type Party, type PartyCore, type PartyDeps, createParty } from './party-rules.ts';
import { createPartyScreens } from './party-screen.ts';
import type { TransportFactory } from './party-wire.ts';

type Win = Window & typeof globalThis;

const facade = <T extends object>(x: unknown): T | undefined => (x && typeof x === 'object' ? (x as T) : undefined);

/** No transport yet: every opening reports a failure. */
const noTransport: TransportFactory = () => { throw new Error('no party transport'); };

export function publishParty(w: Win = window): Party | null {
  const core = w.__vqCore;
  if (!core) return null;
  const _tr = (s: string) => (typeof w._tr === 'function' ? w._tr(s) : s);
  const storage: PartyDeps['storage'] = {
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
    get CATS() { return core.CATS; },
  };
  const party = createParty({
    now: () => Date.now(),
    later: (fn, ms) => w.setTimeout(fn, ms),
    every: (fn, ms) => w.setInterval(fn, ms),
    clear: (id) => { w.clearTimeout(id); w.clearInterval(id); },
    storage,
    random: Math.random,
    transport: noTransport,
    core: partyCore,
    _tr,
    renderer: (p) => createPartyScreens({
      _tr, esc: (s) => core.esc(s), openSheet: (h) => core.openSheet(h), closeSheet: () => core.closeSheet(),
      sheet: () => w.document.getElementById('sheet'),
    }, p),
    avatar: () => facade<VQAvatarFacade>(w.VQAvatar),
    voice: () => facade<VQVoiceFacade>(w.VQVoice),
    call: () => facade<VQCallFacade>(w.VQCall),
  });
  w.document.addEventListener('visibilitychange', () => {
    if (w.document.visibilityState === 'visible') party.visible();
  });
  w.Party = { host: party.host, join: party.join, code: party.code, state: party.state };
  return party;
}

publishParty();
