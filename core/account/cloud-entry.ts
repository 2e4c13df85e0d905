// The backend facade's entry, loaded after the configuration and before the game core: builds
// `Cloud` with the backend client library, and puts the account's hooks in place for the core.
import { createClient } from '@supabase/supabase-js';
import { bridgeOpenExternal, hasBridge } from '../shell/bridge.ts';
import { type ClientFactory, createCloud } from './cloud.ts';
import './account.ts';

const w = window as Window & typeof globalThis;

w.Cloud = createCloud({
  config: w.VQ_CONFIG,
  createClient: typeof createClient === 'function' ? (createClient as unknown as ClientFactory) : null,
  hasBridge: () => hasBridge(w),
  pageUrl: () => w.location.href,
  go: (url) => w.location.assign(url),
  openExternal: (url) => { if (!bridgeOpenExternal(w, url)) w.open(url, '_blank', 'noopener'); },
  tr: (s) => (typeof w._tr === 'function' ? w._tr(s) : s),
  log: (msg, e) => { try { console.warn('[cloud] ' + msg, e ?? ''); } catch { /* no console */ } },
  defer: (fn) => { w.setTimeout(fn, 0); },
  now: () => Date.now(),
});
