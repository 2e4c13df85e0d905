// The backend facade `Cloud`: the one owner of the backend client and of the sign-in session,
// with the French wording of backend errors, the sign-in return parser, the four-write push and
// the three-read pull; and `VQSetup`, which recognises a feature not deployed yet. No page
// access: the client factory, the page's address, navigation and the clock come in through
// CloudEnv, so every rule runs the same in tests.
import { esc } from '../shell/base.ts';
import { tk } from '../../content/lang-core.ts';
import type { AnswerRow, BadgeRow, DonsStatusReply, ProgressRow, PullResult, SyncPayload } from './backend.ts';

// ---- The client as this module uses it ----------------------------------------------------

/** A reply of the data, sign-in, storage and function services. */
export interface Reply<T = unknown> { data: T | null; error: unknown }
type Thenable<T> = PromiseLike<T>;

/** A query on one table, as far as pull and push go. */
export interface QueryLike extends Thenable<Reply> {
  eq(column: string, value: unknown): QueryLike;
  maybeSingle(): Thenable<Reply>;
}
export interface TableLike {
  select(columns: string): QueryLike;
  update(values: Record<string, unknown>): QueryLike;
  upsert(rows: Record<string, unknown>[], opts: { onConflict: string; ignoreDuplicates: boolean }): Thenable<Reply>;
}
export interface RealtimeChannelLike {
  on(type: 'broadcast', filter: { event: string }, cb: (msg: { payload?: unknown }) => void): RealtimeChannelLike;
  subscribe(cb?: (status: string, err?: unknown) => void): unknown;
  send(msg: { type: 'broadcast'; event: string; payload: unknown }): unknown;
}
export interface CloudClient {
  auth: {
    onAuthStateChange(cb: (event: string, session: CloudSession | null) => void): unknown;
    getSession(): Thenable<Reply<{ session: CloudSession | null }>>;
    signInWithOAuth(o: { provider: 'google'; options: { redirectTo: string; skipBrowserRedirect: boolean; queryParams: Record<string, string> } }): Thenable<Reply<{ url?: string | null }>>;
    exchangeCodeForSession(code: string): Thenable<Reply>;
    signInWithOtp(o: { phone: string; options: { channel: 'sms' | 'whatsapp' } }): Thenable<Reply>;
    verifyOtp(o: { phone: string; token: string; type: 'sms' }): Thenable<Reply>;
    signOut(o: { scope: 'local' }): Thenable<{ error: unknown }>;
  };
  from(table: string): TableLike;
  rpc(name: string, args: Record<string, unknown>): Thenable<Reply>;
  channel(name: string, opts: { config: { broadcast: { self: boolean; ack: boolean } } }): RealtimeChannelLike;
  removeChannel(ch: RealtimeChannelLike): unknown;
  storage: {
    from(bucket: string): {
      upload(path: string, body: Uint8Array, opts: { contentType: string; upsert: boolean }): Thenable<Reply>;
      remove(paths: string[]): Thenable<Reply>;
      getPublicUrl(path: string): { data: { publicUrl: string } };
    };
  };
  functions: { invoke(name: string, o: { body: Record<string, unknown> }): Thenable<Reply> };
}

export type ClientFactory = (url: string, key: string, opts: Record<string, unknown>) => CloudClient;

/** What the facade needs from its surroundings. */
export interface CloudEnv {
  /** The configuration record as the page holds it (absent: an empty record). */
  config: unknown;
  /** The client library's factory, when the library is loaded. */
  createClient: ClientFactory | null;
  /** The native shell's bridge is present. */
  hasBridge(): boolean;
  /** The page's full address. */
  pageUrl(): string;
  /** The page goes to an address (web sign-in). */
  go(url: string): void;
  /** Opens an address outside the app (the shell's way, else a new window). */
  openExternal(url: string): void;
  tr(s: string): string;
  log(msg: string, e?: unknown): void;
  /** Runs fn once the current handling has returned (a zero timer). */
  defer(fn: () => void): void;
  now(): number;
}

// ---- Errors -------------------------------------------------------------------------------

/** The error's own text: its message, else error_description, else error, else itself as text. */
export function errorText(e: unknown): string {
  if (e && typeof e === 'object') {
    const o = e as Record<string, unknown>;
    for (const k of ['message', 'error_description', 'error']) {
      const v = o[k];
      if (typeof v === 'string' && v !== '') return v;
    }
  }
  return String(e);
}

/** The ordered wording rules: the first whose test holds on the lower-cased text gives the message. */
export const FRENCH_RULES: readonly { test: (t: string) => boolean; msg: string }[] = [
  { test: (t) => t.includes('token has expired') || (t.includes('invalid') && t.includes('otp')), msg: tk('Code incorrect ou expiré.') },
  { test: (t) => t.includes('rate') || t.includes('security purposes'), msg: tk('Trop de tentatives. Patiente une minute.') },
  { test: (t) => t.includes('phone') && t.includes('invalid'), msg: tk('Numéro invalide.') },
  { test: (t) => t.includes('failed to fetch') || t.includes('network'), msg: tk('Pas de connexion Internet.') },
  { test: (t) => t.includes('provider is not enabled') || t.includes('unsupported'), msg: tk("Ce mode de connexion n'est pas encore activé sur le serveur.") },
];

/** The French message of a backend or sign-in error. */
export function frenchError(e: unknown, _tr: (s: string) => string): string {
  const text = errorText(e);
  const low = text.toLowerCase();
  for (const r of FRENCH_RULES) if (r.test(low)) return _tr(r.msg);
  return _tr('Erreur : ') + text;
}

const fail = (msg: string) => new Error(msg);

// ---- Sign-in returns ----------------------------------------------------------------------

/**
 * The parameters of an address: the query (after the first '?', up to the first '#') and then
 * the fragment, as one list of name=value pieces; a later piece replaces an earlier one. A value
 * stops at a second '='; '+' in a value is a space. null when a piece is not valid
 * percent-encoding.
 */
export function linkParams(url: string): Map<string, string> | null {
  const q = url.indexOf('?');
  const h = url.indexOf('#');
  const query = q >= 0 && (h < 0 || q < h) ? url.slice(q + 1, h >= 0 ? h : undefined) : '';
  const frag = h >= 0 ? url.slice(h + 1) : '';
  const out = new Map<string, string>();
  for (const piece of [...query.split('&'), ...frag.split('&')]) {
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    const rawName = eq < 0 ? piece : piece.slice(0, eq);
    let rawValue = eq < 0 ? '' : piece.slice(eq + 1);
    const second = rawValue.indexOf('=');
    if (second >= 0) rawValue = rawValue.slice(0, second);
    let name: string;
    let value: string;
    try {
      name = decodeURIComponent(rawName);
      value = decodeURIComponent(rawValue.replace(/\+/g, ' '));
    } catch {
      return null;
    }
    if (name === '') continue;
    out.set(name, value);
  }
  return out;
}

/** The page's return address: its own address without query and fragment. */
export const returnAddress = (href: string): string => href.split('#')[0]!.split('?')[0]!;

/** An address holds "code=" right after '?' or '&'. */
export const hasCodeParam = (s: string): boolean => /[?&]code=/.test(s);

// ---- Undeployed features ------------------------------------------------------------------

/** True when the error says that a backend procedure or table is not deployed yet. */
export function isMissing(e: unknown): boolean {
  let text = '';
  if (e !== null && e !== undefined) {
    const o = typeof e === 'object' ? (e as Record<string, unknown>) : null;
    const m = o?.message;
    const d = o?.details;
    text = typeof m === 'string' && m !== '' ? m : typeof d === 'string' && d !== '' ? d : String(e);
  }
  return /could not find the (function|table)|schema cache|does not exist|pgrst20[0-9]/i.test(text);
}

/** The neutral card shown in place of a feature that is not deployed yet. */
export function setupCard(what: string, id: string | undefined, _tr: (s: string) => string): string {
  return (
    '<div class="card su-card" role="status">' +
    '<div class="su-ic" aria-hidden="true">⏳</div>' +
    `<p class="su-title"><b>${esc(what)}${esc(_tr(' : bientôt disponible'))}</b></p>` +
    `<p class="su-line">${esc(_tr('Cette partie est en cours de mise en service. Réessaie un peu plus tard.'))}</p>` +
    `<button type="button" class="btn ghost small" id="${esc(id || 'su-go')}">${esc(_tr('Réessayer'))}</button>` +
    '</div>'
  );
}

export interface SetupFacade {
  isMissing(e: unknown): boolean;
  card(what: string, id?: string): string;
  sheet(cb?: unknown): void;
}

export function createSetup(_tr: (s: string) => string): SetupFacade {
  return {
    isMissing,
    card: (what, id) => setupCard(what, id, _tr),
    sheet: (cb) => { if (typeof cb === 'function') (cb as () => void)(); },
  };
}

// ---- The facade ---------------------------------------------------------------------------

export interface CloudSession { user?: CloudUser | null; [k: string]: unknown }

const isLoopbackHttp = (u: URL) =>
  u.protocol === 'http:' && (u.hostname === '127.0.0.1' || u.hostname === 'localhost' || u.hostname === '[::1]');

/**
 * A payment address the app may open: https; plain http on this machine's loopback only while the
 * backend itself runs there (the local stand-in's payment page).
 */
export function paymentUrlOk(url: unknown, backendUrl = ''): url is string {
  if (typeof url !== 'string') return false;
  let u: URL;
  try { u = new URL(url); } catch { return false; }
  if (u.protocol === 'https:') return true;
  let backend: URL | null = null;
  try { backend = new URL(backendUrl); } catch { /* no backend address */ }
  return isLoopbackHttp(u) && backend !== null && isLoopbackHttp(backend);
}

/** The answer rows of the queued entries. */
export function answerRows(uid: string, history: SyncPayload['history']): AnswerRow[] {
  return history.map((h) => ({
    user_id: uid,
    client_id: h.id,
    question_key: h.k,
    category: h.cat,
    format: h.f,
    difficulty: h.d,
    correct: h.ok,
    response_ms: h.ms ? h.ms : null,
    answered_at: h.t,
  }));
}

export function createCloud(env: CloudEnv): CloudFacade {
  const _tr = env.tr;
  const raw = env.config;
  const config = (raw && typeof raw === 'object' ? raw : {}) as CloudFacade['config'];
  const listeners: ((event: string, session: CloudSession | null) => void)[] = [];
  let known: CloudSession | null = null;
  let changes = 0;
  let client: CloudClient | null = null;

  // Client set-up, once.
  const url = typeof config.supabaseUrl === 'string' ? config.supabaseUrl : '';
  const key = typeof config.supabaseAnonKey === 'string' ? config.supabaseAnonKey : '';
  if (url && key && typeof env.createClient === 'function') {
    try {
      client = env.createClient(url, key, {
        auth: { flowType: 'pkce', persistSession: true, autoRefreshToken: true, detectSessionInUrl: false },
      });
    } catch (e) {
      env.log('backend client not created', e);
      client = null;
    }
  }
  if (client) {
    try {
      // The listeners run once the client's own callback has returned: the client waits on its
      // callbacks, and a listener that calls the client back from inside would deadlock it.
      client.auth.onAuthStateChange((event, session) => {
        changes += 1;
        known = session ?? null;
        const s = known;
        const fns = listeners.slice(); // a listener added after this change does not receive it
        env.defer(() => {
          for (const fn of fns) {
            try { fn(event, s); } catch (e) { env.log('sign-in listener failed', e); }
          }
        });
      });
      // The stored session, unless a sign-in change has said more meanwhile.
      const before = changes;
      void Promise.resolve(client.auth.getSession()).then(
        (r) => { if (changes === before) known = r?.data?.session ?? null; },
        (e) => env.log('stored session not read', e),
      );
    } catch (e) {
      env.log('sign-in changes not followed', e);
    }
  }

  const user = (): CloudUser | null => {
    const u = known?.user;
    return u && typeof u === 'object' && typeof u.id === 'string' ? u : null;
  };
  const isWeb = () => !env.hasBridge();
  const notConfigured = () => fail(_tr('Serveur non configuré'));
  const loginNeeded = () => fail(_tr('Connexion requise'));
  const worded = (e: unknown) => fail(frenchError(e, _tr));

  async function handleDeepLink(link: string): Promise<boolean> {
    if (!client || typeof link !== 'string' || !link) return false;
    const redirect = typeof config.redirectUrl === 'string' ? config.redirectUrl : '';
    const ours = (redirect !== '' && link.startsWith(redirect)) || (isWeb() && hasCodeParam(link));
    if (!ours) return false;
    const params = linkParams(link);
    if (!params) return false;
    if (params.has('error')) {
      const d = params.get('error_description');
      throw fail(d ? d : params.get('error')!);
    }
    const code = params.get('code');
    if (!code) return false;
    let r: Reply;
    try { r = await client.auth.exchangeCodeForSession(code); } catch (e) { throw worded(e); }
    if (r.error) throw worded(r.error);
    return true;
  }

  async function pull(): Promise<PullResult | null> {
    const u = user();
    if (!client || !u) return null;
    const [p, g, b] = await Promise.all([
      client.from('profiles').select('*').eq('id', u.id).maybeSingle(),
      client.from('progress').select('*').eq('user_id', u.id).maybeSingle(),
      client.from('user_badges').select('badge_id,unlocked_at').eq('user_id', u.id),
    ]);
    // A missing row is no failure; a failed read is: a pull never merges on half its knowledge.
    for (const r of [p, g, b]) if (r.error) throw r.error;
    return {
      profile: (p.data ?? null) as PullResult['profile'],
      progress: (g.data ?? null) as PullResult['progress'],
      badges: Array.isArray(b.data) ? (b.data as PullResult['badges']) : [],
    };
  }

  async function push(payload: SyncPayload): Promise<ProgressRow | null> {
    const u = user();
    if (!client || !u) return null;
    const writes: Thenable<Reply>[] = [
      client.rpc('sync_progress', { p: payload.progress as unknown as Record<string, unknown> }),
      client.from('profiles').update(payload.profile as unknown as Record<string, unknown>).eq('id', u.id),
    ];
    if (payload.badges.length) {
      const rows: BadgeRow[] = payload.badges.map((x) => ({ user_id: u.id, badge_id: x.id, unlocked_at: x.at }));
      writes.push(client.from('user_badges').upsert(rows as unknown as Record<string, unknown>[], { onConflict: 'user_id,badge_id', ignoreDuplicates: true }));
    }
    if (payload.history.length) {
      const rows = answerRows(u.id, payload.history);
      writes.push(client.from('answer_history').upsert(rows as unknown as Record<string, unknown>[], { onConflict: 'user_id,client_id', ignoreDuplicates: true }));
    }
    const replies = await Promise.all(writes.map((w) => Promise.resolve(w).then((r) => r, (e: unknown) => ({ data: null, error: e }) as Reply)));
    for (const r of replies) if (r.error) throw r.error;
    const d = replies[0]!.data;
    const row = Array.isArray(d) ? d[0] : d;
    return row && typeof row === 'object' ? (row as ProgressRow) : null;
  }

  const facade: CloudFacade = {
    ready: () => client !== null,
    isWeb,
    client: () => client as unknown as ReturnType<CloudFacade['client']>,
    config,
    onAuth: (fn) => { if (typeof fn === 'function') listeners.push(fn as (e: string, s: CloudSession | null) => void); },
    session: () => (client ? known : null),
    user: () => (client ? user() : null),
    async refreshSession() {
      if (!client) return null;
      const r = await client.auth.getSession();
      // A read that failed (offline, say) says nothing about the sign-in: the known session stays.
      if (!r?.error) known = r?.data?.session ?? null;
      return known;
    },
    async rpc(name, args) {
      if (!client) throw notConfigured();
      let r: Reply;
      try { r = await client.rpc(name, args ?? {}); } catch (e) { throw worded(e); }
      if (r.error) throw worded(r.error);
      return r.data as never;
    },
    channel(name, onMessage, onStatus) {
      if (!client) throw notConfigured();
      const c = client;
      const ch = c.channel(name, { config: { broadcast: { self: false, ack: false } } });
      ch.on('broadcast', { event: 'm' }, (m) => {
        try { onMessage(m?.payload); } catch (e) { env.log('channel message failed', e); }
      });
      ch.subscribe((status) => {
        if (typeof onStatus === 'function') onStatus(String(status));
      });
      return {
        send: (msg: unknown) => ch.send({ type: 'broadcast', event: 'm', payload: msg }),
        close: () => {
          try { void Promise.resolve(c.removeChannel(ch)).catch(() => {}); } catch { /* already gone */ }
        },
      };
    },
    async signInGoogle() {
      if (!client) throw notConfigured();
      const web = isWeb();
      const redirectTo = web ? returnAddress(env.pageUrl()) : String(config.redirectUrl ?? '');
      let r: Reply<{ url?: string | null }>;
      try {
        r = await client.auth.signInWithOAuth({
          provider: 'google',
          options: { redirectTo, skipBrowserRedirect: true, queryParams: { prompt: 'select_account' } },
        });
      } catch (e) { throw worded(e); }
      if (r.error) throw worded(r.error);
      const to = r.data?.url;
      if (typeof to !== 'string' || to === '') throw fail(_tr("La page de connexion n'a pas pu s'ouvrir."));
      if (web) env.go(to);
      else env.openExternal(to);
    },
    handleDeepLink,
    async sendOtp(phone, channel) {
      if (!client) throw notConfigured();
      let r: Reply;
      try { r = await client.auth.signInWithOtp({ phone, options: { channel: channel === 'whatsapp' ? 'whatsapp' : 'sms' } }); } catch (e) { throw worded(e); }
      if (r.error) throw worded(r.error);
    },
    async verifyOtp(phone, code) {
      if (!client) throw notConfigured();
      let r: Reply;
      try { r = await client.auth.verifyOtp({ phone, token: code, type: 'sms' }); } catch (e) { throw worded(e); }
      if (r.error) throw worded(r.error);
      return r.data;
    },
    async signOut() {
      if (!client) return;
      // This phone only: other devices of the account stay signed in.
      const r = await client.auth.signOut({ scope: 'local' });
      if (r && r.error) throw r.error;
    },
    async deleteAccount() {
      const u = user();
      if (!client || !u) throw loginNeeded();
      try {
        const rm = await client.storage.from('avatars').remove([u.id + '/avatar.jpg']);
        if (rm?.error) env.log('avatar not removed', rm.error);
      } catch (e) { env.log('avatar not removed', e); }
      const r = await client.rpc('delete_my_account', {});
      if (r.error) throw r.error;
      await facade.signOut();
    },
    pull,
    push,
    async uploadAvatar(dataUrl) {
      const u = user();
      if (!client || !u) throw loginNeeded();
      const b64 = String(dataUrl).slice(String(dataUrl).indexOf(',') + 1);
      const bin = atob(b64);
      const bytes = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
      const path = u.id + '/avatar.jpg';
      const bucket = client.storage.from('avatars');
      const r = await bucket.upload(path, bytes, { contentType: 'image/jpeg', upsert: true });
      if (r.error) throw r.error;
      return bucket.getPublicUrl(path).data.publicUrl + '?v=' + env.now();
    },
    async donate(amount, anonymous) {
      if (!client) throw fail(_tr('Dons indisponibles : serveur non configuré.'));
      const generic = () => fail(_tr("Le paiement n'a pas pu démarrer."));
      let r: Reply;
      try {
        r = await client.functions.invoke('dons', { body: { action: 'create', amount, anonymous: anonymous === true } });
      } catch (e) { throw worded(e); }
      if (r.error) {
        const res = (r.error as { context?: { json?: () => Promise<unknown> } }).context;
        if (res && typeof res.json === 'function') {
          let body: unknown;
          try { body = await res.json(); } catch { throw generic(); }
          const msg = body && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
          throw typeof msg === 'string' && msg !== '' ? fail(msg) : generic();
        }
        throw worded(r.error);
      }
      const d = (r.data && typeof r.data === 'object' ? r.data : {}) as { url?: unknown; id?: unknown; error?: unknown };
      if (!d.url) throw typeof d.error === 'string' && d.error !== '' ? fail(d.error) : generic();
      // Only a web payment page opens: any other address is refused; so is a page without the
      // payment's id, which could never be followed.
      if (!paymentUrlOk(d.url, url)) throw generic();
      const pid = typeof d.id === 'string' || typeof d.id === 'number' ? String(d.id) : '';
      if (pid === '') throw generic();
      env.openExternal(d.url);
      return pid;
    },
    async donationStatus(id) {
      if (!client) return { status: 'unknown' };
      let r: Reply;
      try { r = await client.functions.invoke('dons', { body: { action: 'status', id } }); } catch (e) { throw worded(e); }
      if (r.error) throw worded(r.error);
      const d = r.data;
      return d && typeof d === 'object' ? (d as DonsStatusReply) : { status: 'unknown' };
    },
  };
  return facade;
}
