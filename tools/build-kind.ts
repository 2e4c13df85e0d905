// The two kinds of page build. A backend build carries the backend client library, which the
// backend facade loads before the game core; an offline build (no backend address and key: offline
// guest mode) leaves the library out altogether: its import resolves to a module without a client
// factory, so the page neither bundles nor loads it, and `Cloud` is built without a client, as
// with an empty configuration.
//
// `npm start` and the browser tests serve the page wired to the local stand-in through a config.js
// served from memory, so their builds say so (QUORVEL_STANDIN=1) and carry the library although
// the build's own config.js names no backend.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import { configFromSettings } from '../core/account/config.ts';
import { REPO } from './content/bible.ts';

export type BuildKind = 'backend' | 'offline';

/** The import of the client library, and what an offline build resolves it to. */
export const CLIENT_LIBRARY = '@supabase/supabase-js';
export const NO_CLIENT = join(REPO, 'core', 'account', 'no-backend-client.ts');

/**
 * The kind of build the settings ask for: a backend build when they name a backend (address and
 * key) or when the page is to be served beside the local stand-in (QUORVEL_STANDIN=1); otherwise an
 * offline build. Throws the configuration's own error for a setting that cannot be used.
 */
export function buildKind(env: Record<string, string | undefined>): BuildKind {
  return configFromSettings(env).supabaseUrl !== '' || env.QUORVEL_STANDIN === '1' ? 'backend' : 'offline';
}

/**
 * Texts that only the client library's parts put into a bundle, one per part (the client itself,
 * sign-in, the data API, realtime, storage, functions): none survives in an offline build.
 */
export const CLIENT_MARKERS: readonly string[] = ['supabase-js', 'AuthApiError', 'PostgrestError', 'phx_join', 'StorageApiError', 'FunctionsHttpError'];

/** The markers found in a script's text. */
export const clientMarkersIn = (text: string): string[] => CLIENT_MARKERS.filter((m) => text.includes(m));

/** Every script file of a built page folder, as paths relative to it. */
export function builtScripts(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    let names: string[];
    try { names = readdirSync(d); } catch { return; }
    for (const name of names.sort()) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (name.endsWith('.js')) out.push(relative(dir, p));
    }
  };
  walk(dir);
  return out;
}

/**
 * The kind of the page built in dir, read from its module scripts (under assets/): null when the
 * folder holds no such script, so it is no build of this page.
 */
export function builtKind(dir: string): BuildKind | null {
  const scripts = builtScripts(join(dir, 'assets'));
  if (scripts.length === 0) return null;
  return scripts.some((f) => clientMarkersIn(readFileSync(join(dir, 'assets', f), 'utf8')).length > 0) ? 'backend' : 'offline';
}

export interface ScriptSize { bytes: number; gzip: number }

export function scriptSize(texts: string[]): ScriptSize {
  let bytes = 0, gzip = 0;
  for (const t of texts) {
    bytes += Buffer.byteLength(t);
    gzip += gzipSync(t).length;
  }
  return { bytes, gzip };
}

export const kb = (n: number) => `${(n / 1000).toFixed(1)} KB`;

/** The line the build prints: the kind and the size of the scripts it emitted. */
export function sizeLine(kind: BuildKind, s: ScriptSize): string {
  const what = kind === 'offline' ? 'offline build, without the backend client' : 'backend build, with the backend client';
  return `page script (${what}): ${kb(s.bytes)}, gzip ${kb(s.gzip)}`;
}

/**
 * The build's side of the two kinds: in an offline build the client library's import resolves to
 * NO_CLIENT; every build prints its kind and the size of the scripts it emits (the classic scripts
 * of gen/public, the language layer and the packs, are not counted).
 */
export function pageKindPlugin(env: Record<string, string | undefined> = process.env): Plugin {
  let kind: BuildKind = 'backend';
  let line = '';
  return {
    name: 'quorvel-page-kind',
    apply: 'build',
    enforce: 'pre',
    buildStart() { kind = buildKind(env); },
    resolveId(id) { return kind === 'offline' && id === CLIENT_LIBRARY ? NO_CLIENT : null; },
    generateBundle(_options, bundle) {
      const code = Object.values(bundle).flatMap((f) => (f.type === 'chunk' ? [f.code] : []));
      line = sizeLine(kind, scriptSize(code));
    },
    closeBundle() {
      if (line) console.log(line);
      line = '';
    },
  };
}
