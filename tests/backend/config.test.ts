// VQ_CONFIG from settings: delivered defaults, each setting's forms, refusals, and the script.
import { describe, expect, it } from 'vitest';
import { runInNewContext } from 'node:vm';
import { ConfigError, configFromSettings, configScript, DELIVERED } from '../../core/account/config.ts';

const KEY = 'sb_publishable_' + 'a1B2c3D4e5F6g7H8i9J0k1L2m3N4o5-';

describe('VQ_CONFIG from settings', () => {
  it('holds the delivered values when nothing is set: no backend, offline guest mode', () => {
    expect(configFromSettings({})).toEqual({
      supabaseUrl: '', supabaseAnonKey: '', redirectUrl: 'quorvel://auth-callback',
      google: true, phone: false, whatsapp: false, dons: true, turn: null, stun: ['stun.l.google.com', 'stun1.l.google.com'],
      contactName: '', contactPhone: '', contactChat: '', contactUrl: 'https://wa.me/',
    });
  });

  it('takes a hosted project, switches and relay servers from settings', () => {
    const cfg = configFromSettings({
      QUORVEL_SUPABASE_URL: 'https://abcd.supabase.co/', QUORVEL_SUPABASE_KEY: KEY,
      QUORVEL_PHONE: 'true', QUORVEL_WHATSAPP: 'yes', QUORVEL_DONS: 'false', QUORVEL_GOOGLE: '',
      QUORVEL_TURN: '[{"urls":"turn:turn.example:3478","username":"u","credential":"c"}]',
    });
    expect(cfg).toMatchObject({ supabaseUrl: 'https://abcd.supabase.co', supabaseAnonKey: KEY, phone: true, whatsapp: true, dons: false, google: true });
    expect(cfg.turn).toEqual([{ urls: 'turn:turn.example:3478', username: 'u', credential: 'c' }]);
  });

  it.each([
    [{ QUORVEL_SUPABASE_URL: 'http://abcd.supabase.co', QUORVEL_SUPABASE_KEY: KEY }, 'must be an https address'],
    [{ QUORVEL_SUPABASE_URL: 'https://abcd.supabase.co', QUORVEL_SUPABASE_KEY: 'sb_secret_' + 'x'.repeat(31) }, 'holds a secret key'],
    [{ QUORVEL_SUPABASE_URL: 'https://abcd.supabase.co', QUORVEL_SUPABASE_KEY: 'sb_publishable_short' }, 'publishable key'],
    [{ QUORVEL_SUPABASE_URL: 'https://abcd.supabase.co' }, 'go together'],
    [{ QUORVEL_PHONE: 'maybe' }, 'QUORVEL_PHONE must be true or false'],
    [{ QUORVEL_TURN: '{"urls":"turn:x"}' }, 'must be a list'],
    [{ QUORVEL_TURN: '[{"urls":"javascript:alert(1)"}]' }, 'turn:, turns: or stun:'],
    [{ QUORVEL_REDIRECT_URL: 'not a url' }, 'QUORVEL_REDIRECT_URL'],
  ])('refuses %j with a clear message', (env, text) => {
    expect(() => configFromSettings(env)).toThrow(ConfigError);
    expect(() => configFromSettings(env)).toThrow(text);
  });

  it('accepts plain http for the stand-in on loopback', () => {
    expect(configFromSettings({ QUORVEL_SUPABASE_URL: 'http://127.0.0.1:54321', QUORVEL_SUPABASE_KEY: KEY }).supabaseUrl).toBe('http://127.0.0.1:54321');
  });

  it('writes a classic script that assigns the global, safe to inline', () => {
    const cfg = { ...DELIVERED, supabaseUrl: 'https://abcd.supabase.co', supabaseAnonKey: KEY, turn: [{ urls: 'turn:x', credential: '</script><b>' }] };
    const text = configScript(cfg);
    expect(text).not.toContain('</script>');
    const window: Record<string, unknown> = {};
    runInNewContext(text, { window });
    expect(window.VQ_CONFIG).toEqual(cfg);
  });
});
