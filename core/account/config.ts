// The configuration record VQ_CONFIG: built from settings (environment variables) with the
// delivered values as defaults, and written as a classic script that assigns the global.
// No backend address (and key) means the app runs in offline guest mode.

export interface TurnServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface VqConfig {
  supabaseUrl: string;
  supabaseAnonKey: string;
  redirectUrl: string;
  google: boolean;
  phone: boolean;
  whatsapp: boolean;
  dons: boolean;
  turn: TurnServer[] | null;
  /** Host names of the public STUN servers that voice calls ask on port 19302 (none: no STUN entry). */
  stun: string[];
  /** The About section's contact card: the name shown after "Créé par". */
  contactName: string;
  /** The number shown under the chat button (free text, e.g. "+225 07 00 00 00 00"). */
  contactPhone: string;
  /** The number put in the chat link: international digits only; empty leaves the card out. */
  contactChat: string;
  /** The chat link's address, to which the number is appended (https only). */
  contactUrl: string;
}

/** The values as delivered. */
export const DELIVERED: Readonly<VqConfig> = Object.freeze({
  supabaseUrl: '',
  supabaseAnonKey: '',
  redirectUrl: 'quorvel://auth-callback',
  google: true,
  phone: false,
  whatsapp: false,
  dons: true,
  turn: null,
  stun: ['stun.l.google.com', 'stun1.l.google.com'],
  contactName: '',
  contactPhone: '',
  contactChat: '',
  contactUrl: 'https://wa.me/',
});

/** The setting read for each key. */
export const SETTINGS: Readonly<Record<keyof VqConfig, string>> = Object.freeze({
  supabaseUrl: 'QUORVEL_SUPABASE_URL',
  supabaseAnonKey: 'QUORVEL_SUPABASE_KEY',
  redirectUrl: 'QUORVEL_REDIRECT_URL',
  google: 'QUORVEL_GOOGLE',
  phone: 'QUORVEL_PHONE',
  whatsapp: 'QUORVEL_WHATSAPP',
  dons: 'QUORVEL_DONS',
  turn: 'QUORVEL_TURN',
  stun: 'QUORVEL_STUN',
  contactName: 'QUORVEL_CONTACT_NAME',
  contactPhone: 'QUORVEL_CONTACT_PHONE',
  contactChat: 'QUORVEL_CONTACT_CHAT',
  contactUrl: 'QUORVEL_CONTACT_URL',
});

/** The project's publishable key: the fixed 15-character prefix and 31 more characters. */
export const PUBLISHABLE_KEY = /^sb_publishable_[A-Za-z0-9_-]{31}$/;

export class ConfigError extends Error {}

const TRUE = new Set(['true', '1', 'yes', 'on']);
const FALSE = new Set(['false', '0', 'no', 'off']);

function flag(name: string, raw: string, fallback: boolean): boolean {
  const v = raw.trim().toLowerCase();
  if (v === '') return fallback;
  if (TRUE.has(v)) return true;
  if (FALSE.has(v)) return false;
  throw new ConfigError(`${name} must be true or false (got "${raw}")`);
}

function backendUrl(name: string, raw: string): string {
  const v = raw.trim();
  if (v === '') return '';
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new ConfigError(`${name} is not an address: "${raw}"`);
  }
  const loopback = u.hostname === '127.0.0.1' || u.hostname === 'localhost' || u.hostname === '[::1]';
  if (u.protocol !== 'https:' && !(u.protocol === 'http:' && loopback)) {
    throw new ConfigError(`${name} must be an https address (plain http only on this machine's loopback): "${raw}"`);
  }
  if (u.search || u.hash || u.username || u.password) throw new ConfigError(`${name} takes the project address alone, without query, fragment or credentials`);
  return `${u.protocol}//${u.host}${u.pathname.replace(/\/+$/, '')}`;
}

function publishableKey(name: string, raw: string): string {
  const v = raw.trim();
  if (v === '') return '';
  if (v.startsWith('sb_secret_')) {
    throw new ConfigError(`${name} holds a secret key; the app takes the project's publishable key only (sb_publishable_…)`);
  }
  if (!PUBLISHABLE_KEY.test(v)) {
    throw new ConfigError(`${name} must be the project's publishable key: "sb_publishable_" followed by 31 letters, digits, '-' or '_'`);
  }
  return v;
}

function turnList(name: string, raw: string): TurnServer[] | null {
  const v = raw.trim();
  if (v === '' || v === 'null') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(v);
  } catch {
    throw new ConfigError(`${name} must be JSON: a list of {urls, username, credential}`);
  }
  if (parsed === null) return null;
  if (!Array.isArray(parsed)) throw new ConfigError(`${name} must be a list of {urls, username, credential}`);
  return parsed.map((s, i) => {
    const r = s as Record<string, unknown>;
    const urls = r?.urls;
    const list = typeof urls === 'string' ? [urls] : Array.isArray(urls) ? urls : null;
    if (!list || list.length === 0 || !list.every((x) => typeof x === 'string' && /^(turns?|stun):[^\s"'<>]+$/.test(x))) {
      throw new ConfigError(`${name}[${i}].urls must be one or more turn:, turns: or stun: addresses`);
    }
    for (const k of ['username', 'credential'] as const) {
      if (r[k] !== undefined && typeof r[k] !== 'string') throw new ConfigError(`${name}[${i}].${k} must be text`);
    }
    const out: TurnServer = { urls: urls as string | string[] };
    if (typeof r.username === 'string') out.username = r.username;
    if (typeof r.credential === 'string') out.credential = r.credential;
    return out;
  });
}

/** Host names separated by commas or spaces; an empty text names none. */
function hostList(name: string, raw: string): string[] {
  const list = raw.split(/[\s,]+/).filter((x) => x !== '');
  for (const h of list) {
    if (!/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i.test(h) || h.length > 253) {
      throw new ConfigError(`${name} takes host names separated by commas, such as stun.example.org (got "${h}")`);
    }
  }
  return list;
}

function plainText(name: string, raw: string, max: number): string {
  const v = raw.trim();
  if (/[\u0000-\u001f\u007f]/.test(v)) throw new ConfigError(`${name} must be one line of plain text`);
  if (Array.from(v).length > max) throw new ConfigError(`${name} takes at most ${max} characters`);
  return v;
}

/** The chat number: spaces, dots, dashes, brackets and a leading "+" dropped; 6 to 15 digits remain. */
function chatNumber(name: string, raw: string): string {
  const v = raw.trim().replace(/^\+/, '').replace(/[\s.()-]/g, '');
  if (v === '') return '';
  if (!/^\d{6,15}$/.test(v)) throw new ConfigError(`${name} must be an international number, digits only (6 to 15): "${raw}"`);
  return v;
}

function chatAddress(name: string, raw: string): string {
  const v = raw.trim();
  let u: URL;
  try { u = new URL(v); } catch { throw new ConfigError(`${name} is not an address: "${raw}"`); }
  if (u.protocol !== 'https:' || /[\s"'<>]/.test(v)) throw new ConfigError(`${name} must be an https address such as https://wa.me/: "${raw}"`);
  return v;
}

/**
 * VQ_CONFIG from settings: each key's setting when it is given, else the value in `base`
 * (the delivered values unless told otherwise). Throws ConfigError with a clear message
 * for a setting that cannot be used.
 */
export function configFromSettings(env: Record<string, string | undefined>, base: VqConfig = { ...DELIVERED }): VqConfig {
  const get = (k: keyof VqConfig) => env[SETTINGS[k]];
  const cfg: VqConfig = { ...base };
  if (get('supabaseUrl') !== undefined) cfg.supabaseUrl = backendUrl(SETTINGS.supabaseUrl, get('supabaseUrl')!);
  if (get('supabaseAnonKey') !== undefined) cfg.supabaseAnonKey = publishableKey(SETTINGS.supabaseAnonKey, get('supabaseAnonKey')!);
  const redirect = get('redirectUrl');
  if (redirect !== undefined && redirect.trim() !== '') {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^\s"'<>]+$/i.test(redirect.trim())) throw new ConfigError(`${SETTINGS.redirectUrl} must be an address such as quorvel://auth-callback`);
    cfg.redirectUrl = redirect.trim();
  }
  for (const k of ['google', 'phone', 'whatsapp', 'dons'] as const) {
    const v = get(k);
    if (v !== undefined) cfg[k] = flag(SETTINGS[k], v, base[k]);
  }
  if (get('turn') !== undefined) cfg.turn = turnList(SETTINGS.turn, get('turn')!);
  if (get('stun') !== undefined) cfg.stun = hostList(SETTINGS.stun, get('stun')!);
  for (const k of ['contactName', 'contactPhone'] as const) {
    const v = get(k);
    if (v !== undefined) cfg[k] = plainText(SETTINGS[k], v, k === 'contactName' ? 60 : 30);
  }
  if (get('contactChat') !== undefined) cfg.contactChat = chatNumber(SETTINGS.contactChat, get('contactChat')!);
  const chatUrl = get('contactUrl');
  if (chatUrl !== undefined && chatUrl.trim() !== '') cfg.contactUrl = chatAddress(SETTINGS.contactUrl, chatUrl);
  if ((cfg.supabaseUrl === '') !== (cfg.supabaseAnonKey === '')) {
    throw new ConfigError(`${SETTINGS.supabaseUrl} and ${SETTINGS.supabaseAnonKey} go together: set both for a backend, or neither for offline guest mode`);
  }
  return cfg;
}

/** The classic script that assigns the record to the page's global VQ_CONFIG. */
export function configScript(cfg: VqConfig): string {
  const body = JSON.stringify(cfg, null, 2).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  return `// Generated by tools/build-config.ts from the build's settings; do not edit.\nwindow.VQ_CONFIG = ${body};\n`;
}
