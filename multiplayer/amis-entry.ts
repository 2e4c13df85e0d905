// The presence module's page entry, loaded last of all: builds presence and invitations on the
// page's clock, the core facade, the raw backend client of `Cloud`, the avatars, the countries and
// the party, follows the page's visibility, and publishes `VQAmis` (nothing without `__vqCore`).
import { type Amis, type LobbyClient, createAmis } from './amis-rules.ts';
import { createAmisView } from './amis-screen.ts';

type Win = Window & typeof globalThis;

/**
 * Functions fail the object test too, so a global that is a bare function gives null.
 */
const facade = <T extends object>(x: unknown): T | null => (x && typeof x === 'object' ? (x as T) : null);

/**
 * Each call that finds the core adds another visibility listener and another 15-second loop, and
 * nothing here removes them, so call it once per page.
 */
export function publishAmis(w: Win = window): Amis | null {
  const core = w.__vqCore;
  if (!core) return null;
  const _tr = (s: string) => (typeof w._tr === 'function' ? w._tr(s) : s);
  // Without the page's `_pl`, 0 and 1 take the singular and 2 or more the plural: n = 0 gives "0 "
  // and the translated `one`.
  const _pl = (n: number, one: string, many: string) => (typeof w._pl === 'function' ? w._pl.call(w, n, one, many) : n + ' ' + _tr(n > 1 ? many : one));
  // These three look the global up at every call, so one set or replaced later is still picked up.
  const cloud = () => facade<CloudFacade>(w.Cloud);
  const avatar = () => facade<VQAvatarFacade>(w.VQAvatar);
  const countries = () => facade<VQCountriesFacade>(w.VQCountries);
  const lang = typeof w.VQ_LANG === 'string' ? w.VQ_LANG : 'fr';
  let collator: Intl.Collator;
  // `Intl.Collator` throws a RangeError on a malformed language tag; names then sort in the
  // browser's default locale.
  try { collator = new Intl.Collator(lang); } catch { collator = new Intl.Collator(); }
  const view = createAmisView({
    _tr, _pl,
    esc: (s) => core.esc(s),
    avatar,
    flag: (cc) => { const C = countries(); return C && typeof C.flag === 'function' ? C.flag(cc) : ''; },
    openSheet: (h) => core.openSheet(h),
    closeSheet: () => core.closeSheet(),
    sheet: () => w.document.getElementById('sheet'),
    sheetOpen: () => w.document.getElementById('sheet-wrap')?.classList.contains('on') === true,
  });
  const amis = createAmis({
    now: () => Date.now(),
    later: (fn, ms) => w.setTimeout(fn, ms),
    every: (fn, ms) => w.setInterval(fn, ms),
    clear: (id) => { w.clearTimeout(id as number); },
    core,
    // While this gives null, `start` returns without joining and the 15-second loop tries again;
    // `picker` shows the offline sheet instead.
    client: () => {
      const c = cloud();
      if (!c || typeof c.ready !== 'function' || !c.ready() || typeof c.client !== 'function') return null;
      return (c.client() as unknown as LobbyClient | null) ?? null;
    },
    // Null makes the presence key fall back to the random id stored in the player state.
    userId: () => {
      const c = cloud();
      const id = c && typeof c.user === 'function' ? c.user()?.id : null;
      return typeof id === 'string' && id !== '' ? id : null;
    },
    avatarWire: (av) => { const A = avatar(); return A && typeof A.wire === 'function' ? A.wire(av) : null; },
    guessCountry: () => { const C = countries(); return C && typeof C.guess === 'function' ? C.guess() : undefined; },
    party: () => {
      const P = facade<PartyFacade>(w.Party);
      return P && typeof P.join === 'function' && typeof P.host === 'function' && typeof P.code === 'function' ? P : null;
    },
    // `start` checks this, so neither the loop nor a delayed join opens the channel in a hidden
    // page.
    hidden: () => w.document.visibilityState === 'hidden',
    compare: (a, b) => collator.compare(a, b),
    _tr,
    view,
  });
  w.document.addEventListener('visibilitychange', () => {
    if (w.document.visibilityState === 'hidden') amis.pageHidden();
    else amis.pageShown();
  });
  // This only arms timers, the first join coming 3 seconds later, so `VQAmis` is set before any
  // channel opens.
  amis.boot();
  w.VQAmis = amis.facade;
  return amis;
}

publishAmis();
