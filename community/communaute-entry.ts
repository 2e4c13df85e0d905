// The community's page entry, loaded after the core and before the leaderboard and presence
// modules: builds the hub on the core facade, the backend, the avatars, the phone's storage and
// clock, and publishes `Community` and `VQCountries` (nothing at all without `__vqCore`). The hub
// it exports is what the room and moderation screens build on.
import { type CommunityHub, createCommunity } from './communaute-screen.ts';
import '../page/styles/community.css';

type Win = Window & typeof globalThis;

const facade = <T extends object>(x: unknown): T | null => (x && typeof x === 'object' ? (x as T) : null);

function zoneName(): string | undefined {
  try { return Intl.DateTimeFormat().resolvedOptions().timeZone; } catch { return undefined; }
}

export function publishCommunity(w: Win = window): CommunityHub | null {
  const core = w.__vqCore;
  if (!core) return null;
  const { facade: community, countries, hub } = createCommunity({
    core,
    cloud: () => facade<CloudFacade>(w.Cloud),
    setup: () => facade<VQSetupFacade>(w.VQSetup),
    avatar: () => facade<VQAvatarFacade>(w.VQAvatar),
    storage: { get: (k) => w.localStorage.getItem(k), set: (k, v) => w.localStorage.setItem(k, v) },
    doc: w.document,
    main: () => w.document.getElementById('screen'),
    visible: () => w.document.visibilityState === 'visible',
    now: () => Date.now(),
    timeZone: zoneName,
    later: (fn, ms) => w.setTimeout(fn, ms),
    every: (fn, ms) => w.setInterval(fn, ms),
    clear: (id) => { w.clearTimeout(id as number); w.clearInterval(id as number); },
    lang: typeof w.VQ_LANG === 'string' ? w.VQ_LANG : 'fr',
    warn: (msg, e) => console.warn('[community] ' + msg, e ?? ''),
  });
  w.Community = community;
  w.VQCountries = countries;
  return hub;
}

/** The community hub of this page (null without the core). */
export const community: CommunityHub | null = publishCommunity();
