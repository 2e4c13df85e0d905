/*
 * Checks how configFromSettings turns raw QUORVEL_ settings into the contact and STUN fields of
 * the config. Each case passes a small settings object and looks at just the fields it concerns,
 * so the other fields may change without breaking these tests. Refused values have to throw with a
 * message that names the setting or the rule it broke.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, configFromSettings } from '../../../core/account/config.ts';

// The contact card's build settings (the About section of the profile).
describe('the contact settings', () => {
  it('reads the four settings, with the delivered values when left out', () => {
    expect(configFromSettings({})).toMatchObject({ contactName: '', contactPhone: '', contactChat: '', contactUrl: 'https://wa.me/' });
    // The name is trimmed and the phone keeps its spacing for display, while the chat number is
    // reduced to digits: '+225 07-01.02 03 04' becomes '2250701020304'.
    expect(configFromSettings({
      QUORVEL_CONTACT_NAME: ' Ama K. ', QUORVEL_CONTACT_PHONE: '+225 07 01 02 03 04',
      QUORVEL_CONTACT_CHAT: '+225 07-01.02 03 04', QUORVEL_CONTACT_URL: 'https://api.whatsapp.com/send?phone=',
    })).toMatchObject({ contactName: 'Ama K.', contactPhone: '+225 07 01 02 03 04', contactChat: '2250701020304', contactUrl: 'https://api.whatsapp.com/send?phone=' });
  });

  it.each([
    [{ QUORVEL_CONTACT_CHAT: '07 ab 12' }, 'QUORVEL_CONTACT_CHAT'],
    [{ QUORVEL_CONTACT_CHAT: '123' }, 'QUORVEL_CONTACT_CHAT'],
    [{ QUORVEL_CONTACT_URL: 'http://wa.me/' }, 'QUORVEL_CONTACT_URL must be an https address'],
    [{ QUORVEL_CONTACT_URL: 'wa.me' }, 'QUORVEL_CONTACT_URL'],
    [{ QUORVEL_CONTACT_NAME: 'x'.repeat(61) }, 'at most 60'],
    [{ QUORVEL_CONTACT_NAME: 'two\nlines' }, 'one line'],
  ])('refuses %j with a clear message', (env, text) => {
    expect(() => configFromSettings(env)).toThrow(ConfigError);
    // toThrow with a string looks for a substring, so a case may give just the setting's name.
    expect(() => configFromSettings(env)).toThrow(text);
  });
});

// The voice chat's STUN host names.
describe('the STUN setting', () => {
  it.each([
    [undefined, ['stun.l.google.com', 'stun1.l.google.com']],
    ['', []],
    ['stun.a.example, stun.b.example', ['stun.a.example', 'stun.b.example']],
    [' one.example  two.example ', ['one.example', 'two.example']],
  ])('%j gives %j', (raw, hosts) => {
    // A missing key gives the two default hosts, whereas an empty string gives an empty list.
    expect(configFromSettings(raw === undefined ? {} : { QUORVEL_STUN: raw }).stun).toEqual(hosts);
  });

  it.each(['stun:a.example', 'a.example:3478', 'bad_host', '"x"'])('refuses %j', (raw) => {
    expect(() => configFromSettings({ QUORVEL_STUN: raw })).toThrow('QUORVEL_STUN takes host names');
  });
});
