// The leaderboard's page entry, loaded after the community module: builds the board on the core
// facade, the backend client of `Cloud`, the avatars, the missing-feature card and the country
// list of `VQCountries` as it stands at load, and publishes `Classement` (nothing without `__vqCore`).
import { createClassement, type LbCountries } from './classement-screen.ts';
import type { RpcClient } from './rpc.ts';
import '../page/styles/classement.css';

type Win = Window & typeof globalThis;

const facade = <T extends object>(x: unknown): T | null => (x && typeof x === 'object' ? (x as T) : null);

/** The country list of `VQCountries` as it is now; without it: no rows, no flags, no estimate. */
export function readCountries(v: unknown): LbCountries {
  const c = facade<{ list?: unknown; flag?: unknown; guess?: unknown }>(v);
  const list = c && Array.isArray(c.list)
    ? c.list.filter((r): r is [string, string] => Array.isArray(r) && typeof r[0] === 'string' && typeof r[1] === 'string').map((r) => [r[0], r[1]] as const)
    : [];
  const call = (fn: unknown, arg?: string): string => {
    if (typeof fn !== 'function') return '';
    try { const out = (fn as (a?: string) => unknown).call(c, arg); return typeof out === 'string' ? out : ''; } catch { return ''; }
  };
  return { list, flag: (cc) => call(c?.flag, cc), guess: () => call(c?.guess) };
}

export function publishClassement(w: Win = window): ClassementFacade | null {
  const core = w.__vqCore;
  if (!core) return null;
  const cloud = () => (w.Cloud && w.Cloud.ready() ? w.Cloud : null);
  const lb = createClassement({
    core,
    client: () => (cloud()?.client() as RpcClient | null | undefined) ?? null,
    signedIn: () => !!cloud()?.user(),
    avatar: () => facade<VQAvatarFacade>(w.VQAvatar),
    setup: () => facade<VQSetupFacade>(w.VQSetup),
    countries: readCountries(w.VQCountries),
    lang: typeof w.VQ_LANG === 'string' ? w.VQ_LANG : 'fr',
    _tr: (s) => (typeof w._tr === 'function' ? w._tr(s) : s),
    plural: (n, one, many) => { const plural = w._pl; return typeof plural === 'function' ? plural(n, one, many) : n + ' ' + (n > 1 ? many : one); },
    sheet: () => w.document.getElementById('sheet'),
    now: () => Date.now(),
    warn: (m, e) => { try { w.console.warn(m, e); } catch { /* no console */ } },
  });
  w.Classement = lb;
  return lb;
}

publishClassement();
