/*
 * Checks two answers to the same question: buildKind decides from the environment whether a build
 * will be offline or have a backend, and builtKind reads it back from the scripts of a finished
 * folder. The folders are written under one temporary root, which is removed at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ConfigError } from '../../../core/account/config.ts';
import { CLIENT_MARKERS, buildKind, builtKind } from '../../../tools/build-kind.ts';

const KEY = 'sb_publishable_' + 'a'.repeat(31);

describe('the kind of page a build makes', () => {
  it.each([
    ['no settings', {}, 'offline'],
    ['an empty address and key', { QUORVEL_SUPABASE_URL: '', QUORVEL_SUPABASE_KEY: '' }, 'offline'],
    ['a hosted backend', { QUORVEL_SUPABASE_URL: 'https://abc.supabase.co', QUORVEL_SUPABASE_KEY: KEY }, 'backend'],
    ['served beside the stand-in', { QUORVEL_STANDIN: '1' }, 'backend'],
    ['the stand-in turned off', { QUORVEL_STANDIN: '0' }, 'offline'],
  ] as const)('%s: %s', (_name, env, kind) => {
    expect(buildKind(env)).toBe(kind);
  });

  // Half a configuration must fail loudly and not fall back to an offline page.
  it('an address without its key stops the build with the configuration\'s message', () => {
    expect(() => buildKind({ QUORVEL_SUPABASE_URL: 'https://abc.supabase.co' })).toThrow(ConfigError);
  });
});

describe('the kind of a built folder', () => {
  const root = mkdtempSync(join(tmpdir(), 'quorvel-kind-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const folder = (name: string, scripts: Record<string, string>) => {
    const dir = join(root, name);
    // The assets folder is made even when no scripts are given, so the last case has an empty one.
    mkdirSync(join(dir, 'assets'), { recursive: true });
    for (const [f, text] of Object.entries(scripts)) writeFileSync(join(dir, 'assets', f), text);
    return dir;
  };

  it('reads the client from any of its module scripts; a folder without them is no build', () => {
    expect(builtKind(folder('backend', { 'a.js': 'x', 'b.js': `headers:{"X-Client-Info":"${CLIENT_MARKERS[0]}-web"}` }))).toBe('backend');
    // The marker sits in a stylesheet here and must not count.
    expect(builtKind(folder('offline', { 'a.js': 'const createClient=null;', 'a.css': CLIENT_MARKERS[0]! }))).toBe('offline');
    expect(builtKind(folder('plain', {}))).toBe(null);
  });
});
