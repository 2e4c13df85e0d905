// The return addresses the stand-in's sign-in accepts after Google: matched by parsed
// address (scheme, host, port, path prefix), never as text, and never with a user part.
import { describe, expect, it } from 'vitest';
import { redirectAllowed } from '../../backend/local/auth.ts';
import { DEFAULT_REDIRECTS } from '../../backend/local/index.ts';

const WEB = [...DEFAULT_REDIRECTS, 'https://quorvel.example/app/'];

// address, allowed
const CASES: [string, boolean][] = [
  ['quorvel://auth-callback', true],
  ['quorvel://auth-callback?x=1', true],
  ['quorvel://auth-callback/done#k', true],
  ['QUORVEL://auth-callback', true],
  ['http://127.0.0.1:8080/', true],
  ['http://127.0.0.1:5173/jeu/?a=1#b', true],
  ['http://127.0.0.1/', true],
  ['http://localhost:4173/', true],
  ['https://quorvel.example/app/', true],
  ['https://quorvel.example/app/index.html?x', true],
  // look-alikes
  ['quorvel://auth-callbackx.evil', false],
  ['quorvel://auth-callback.evil.example', false],
  ['quorvel://auth-callback@evil.example', false],
  ['quorvel://x@auth-callback', false],
  ['http://127.0.0.1:1@evil.example/steal', false],
  ['http://localhost:8080@attacker.test/', false],
  ['http://user:pw@127.0.0.1:8080/', false],
  ['http://127.0.0.1.evil.example:8080/', false],
  ['https://127.0.0.1:8080/', false],
  ['https://quorvel.example/application', false],
  ['https://quorvel.example/', false],
  ['https://quorvel.example:8443/app/', false],
  ['http://quorvel.example/app/', false],
  ['javascript:alert(1)//auth-callback', false],
  ['not an address', false],
  ['', false],
];

describe('return addresses after Google sign-in', () => {
  it.each(CASES)('%s → %s', (url, allowed) => {
    expect(redirectAllowed(url, WEB)).toBe(allowed);
  });

  it('matches nothing with a pattern it cannot read', () => {
    expect(redirectAllowed('https://a.example/', ['https://*.example/'])).toBe(false);
  });
});
