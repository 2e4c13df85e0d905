/*
 * Checks, without a network, how the backend facade words failures, reads sign-in links, keeps the
 * session, syncs an account and handles avatars, channels and donations. Facade tests call setup,
 * which wires createCloud to a fresh fakeClient and returns the recorded calls beside the
 * addresses visited or opened, so no state passes from one test to another. A session appears when
 * signIn emits an event through the callback the facade registered, and that must happen before a
 * call that needs an account. Listeners are told later, through a queue that runs when the test
 * calls flush. The pure helpers for error text, link parameters and payment addresses are called
 * directly.
 */
import { describe, expect, it } from 'vitest';
import {
  type CloudClient, type CloudEnv, type QueryLike, type Reply, createCloud, createSetup, frenchError, isMissing, linkParams, paymentUrlOk,
} from '../../../core/account/cloud.ts';
import type { SyncPayload } from '../../../core/account/backend.ts';

// The backend facade against a small fake client that records every call and answers from a
// script. `replies` maps a call name to its reply (or a function of its arguments).

const id = (s: string) => s;
/**
 * The account behind each session in these tests: signIn emits it, and the expected row filters,
 * upserted rows and avatar path are built from it.
 */
const UID = '11111111-2222-3333-4444-555555555555';
/**
 * The key must not be empty here, because an empty one puts the facade in guest mode; that case
 * spreads this record and blanks the key. The redirect address is the one expected from Google
 * sign-in in the shell and the one return links must start with there.
 */
const CONFIG = { supabaseUrl: 'http://127.0.0.1:5', supabaseAnonKey: 'sb_publishable_' + 'x'.repeat(31), redirectUrl: 'quorvel://auth-callback', google: true, phone: true };

/**
 * The function form runs on each call with that call's arguments, so a reply can change between
 * two calls (the session re-read) or arrive late (the slow history write).
 */
type Answer = Reply | ((...args: unknown[]) => Reply | Promise<Reply>);

/**
 * Names are composed from the path of the call, such as 'rpc:cup_state', 'fn:dons' or
 * 'profiles.select.maybeSingle', and the same string serves as the key in `replies` and as the
 * name in `calls`. A misspelt key therefore raises no error; the call just gets the default reply.
 */
function fakeClient(replies: Record<string, Answer> = {}) {
  const calls: { name: string; args: unknown[] }[] = [];
  // Filled when the facade subscribes to sign-in changes. Until then emit does nothing, because it
  // goes through an optional call.
  let authCb: ((event: string, session: unknown) => void) | null = null;
  // The call is recorded before its reply is worked out, so `calls` keeps the order in which
  // requests were made even when one of them answers slowly or with an error.
  const answer = (name: string, ...args: unknown[]): Promise<Reply> => {
    calls.push({ name, args });
    const r = replies[name];
    // A name with no script succeeds with no data, so a test scripts just the replies it cares
    // about. The default does not cover a function that returns undefined.
    const out = typeof r === 'function' ? r(...args) : r ?? { data: null, error: null };
    return Promise.resolve(out);
  };
  // Imitates a query builder that can be filtered and then awaited. A filter returns the same
  // object for chaining; the reply is looked up under the plain name when the query itself is
  // awaited, and under the name plus '.maybeSingle' when one row is asked for.
  const query = (name: string): QueryLike => {
    const q = {
      eq: (c: string, v: unknown) => { calls.push({ name: name + '.eq', args: [c, v] }); return q; },
      maybeSingle: () => answer(name + '.maybeSingle'),
      // Having a then method is what makes the builder awaitable. The request is recorded at that
      // moment, so a query that is built but never awaited leaves its select or update entry and
      // no answer entry.
      then: (ok: (r: Reply) => unknown, ko?: (e: unknown) => unknown) => answer(name).then(ok, ko),
    };
    return q as unknown as QueryLike;
  };
  const channels: { name: string; opts: unknown; handlers: ((m: unknown) => void)[]; statusCb?: (s: string) => void; sent: unknown[] }[] = [];
  const client: CloudClient = {
    auth: {
      // Keeps the callback without firing it, so a test decides when the first sign-in change
      // happens.
      onAuthStateChange: (cb) => { authCb = cb as never; return {}; },
      getSession: () => answer('getSession') as never,
      signInWithOAuth: (o) => answer('signInWithOAuth', o) as never,
      exchangeCodeForSession: (code) => answer('exchange', code),
      signInWithOtp: (o) => answer('signInWithOtp', o),
      verifyOtp: (o) => answer('verifyOtp', o),
      signOut: (o) => answer('signOut', o),
    },
    from: (table) => ({
      // The columns are recorded here under the same name that awaiting the query records again
      // with no arguments. A find on that name returns this earlier entry, which is how the badge
      // columns are checked.
      select: (cols) => { calls.push({ name: table + '.select', args: [cols] }); return query(table + '.select'); },
      // The brackets in the name keep the written values apart from 'profiles.update', recorded
      // when the query is awaited, and from 'profiles.update.eq', which holds the filter.
      update: (vals) => { calls.push({ name: table + '.update()', args: [vals] }); return query(table + '.update'); },
      upsert: (rows, opts) => answer(table + '.upsert', rows, opts),
    }),
    rpc: (name, args) => answer('rpc:' + name, args),
    channel: (name, opts) => {
      const ch = { name, opts, handlers: [] as ((m: unknown) => void)[], statusCb: undefined as ((s: string) => void) | undefined, sent: [] as unknown[] };
      channels.push(ch);
      const api = {
        // Handlers for an event other than 'm' are dropped, so a facade listening under another
        // name would leave the list empty and the channel test would fail on its first handler.
        on: (_t: string, f: { event: string }, cb: (m: unknown) => void) => { if (f.event === 'm') ch.handlers.push(cb); return api; },
        subscribe: (cb?: (s: string) => void) => { ch.statusCb = cb; return api; },
        send: (m: unknown) => { ch.sent.push(m); return 'ok'; },
      };
      return api as never;
    },
    // Rejects on purpose: closing a channel must handle this promise, since Vitest reports an
    // unhandled rejection as an error of the run even when the assertions pass.
    removeChannel: (ch) => { calls.push({ name: 'removeChannel', args: [ch] }); return Promise.reject(new Error('gone')); },
    storage: {
      from: (bucket) => ({
        upload: (path, body, opts) => answer('upload', bucket, path, body, opts),
        remove: (paths) => answer('remove', bucket, paths),
        getPublicUrl: (path) => ({ data: { publicUrl: 'https://cdn.test/' + bucket + '/' + path } }),
      }),
    },
    functions: { invoke: (name, o) => answer('fn:' + name, o) },
  };
  return { client, calls, channels, emit: (event: string, session: unknown) => authCb?.(event, session) };
}

/**
 * Builds one facade with recorders in place of the browser and the shell. Only an undefined config
 * falls back to CONFIG, so passing null really tests a missing record. `bridge` selects the shell
 * behaviour, and `factory` removes the client library or makes it throw.
 */
function setup(o: { config?: unknown; replies?: Record<string, Answer>; bridge?: boolean; href?: string; factory?: 'none' | 'throws' } = {}) {
  const fake = fakeClient(o.replies);
  const deferred: (() => void)[] = [];
  const log: string[] = [];
  const went: string[] = [];
  const opened: string[] = [];
  // Each reading of the time is one more than the last (1000, 1001, 1002), so two stamps taken in
  // the same test differ without waiting on a real clock.
  let clock = 1000;
  let createdWith: unknown = null;
  const env: CloudEnv = {
    config: o.config === undefined ? CONFIG : o.config,
    createClient: o.factory === 'none' ? null : (url, key, opts) => {
      if (o.factory === 'throws') throw new Error('boom');
      createdWith = { url, key, opts };
      return fake.client;
    },
    hasBridge: () => o.bridge === true,
    pageUrl: () => o.href ?? 'http://127.0.0.1:4173/app/?x=1#y',
    go: (u) => went.push(u),
    openExternal: (u) => opened.push(u),
    tr: id,
    log: (m) => log.push(m),
    // Deferred work is held instead of run, which lets a test look at the state between a sign-in
    // change and the moment its listeners hear of it.
    defer: (fn) => deferred.push(fn),
    now: () => clock++,
  };
  const cloud = createCloud(env);
  // Takes from the front until the queue is empty, so functions run in the order they were
  // deferred, and one queued during the flush runs in the same flush.
  const flush = () => { while (deferred.length) deferred.shift()!(); };
  // signIn does not flush: the facade stores the session inside the callback itself, so calls that
  // need the account work straight away, while listeners would still be waiting.
  return { cloud, fake, log, went, opened, flush, createdWith: () => createdWith, signIn: () => { fake.emit('SIGNED_IN', { user: { id: UID } }); } };
}

/**
 * Turns a rejection into its message so that one equality check covers both outcomes: a promise
 * that wrongly succeeds gives 'resolved', which differs from the wording expected. A call that
 * throws before returning a promise is not caught here.
 */
const errOf = (p: Promise<unknown>) => p.then(() => 'resolved', (e: Error) => e.message);

describe('frenchError', () => {
  // Rules are tried in a fixed order and ignore case, as 'Failed To Fetch' shows. Text that
  // matches none keeps the server's words after 'Erreur : ', and the last row relies on that,
  // since isMissing has to recognise those words later.
  it.each([
    ['Token has expired or is invalid', 'Code incorrect ou expiré.'],
    ['invalid OTP given', 'Code incorrect ou expiré.'],
    ['token has expired, invalid phone', 'Code incorrect ou expiré.'], // rule 1 wins over 3
    ['Over SMS send rate limit', 'Trop de tentatives. Patiente une minute.'],
    ['cannot generate', 'Trop de tentatives. Patiente une minute.'], // "rate" inside a longer word
    ['For security purposes, you can only request this after 40 seconds.', 'Trop de tentatives. Patiente une minute.'],
    ['Invalid phone number format', 'Numéro invalide.'],
    ['TypeError: Failed To Fetch', 'Pas de connexion Internet.'],
    ['network down', 'Pas de connexion Internet.'],
    ['Unsupported provider: provider is not enabled', "Ce mode de connexion n'est pas encore activé sur le serveur."],
    ['Could not find the function public.cup_join in the schema cache', 'Erreur : Could not find the function public.cup_join in the schema cache'],
  ])('%s', (text, want) => {
    expect(frenchError(new Error(text), id)).toBe(want);
  });

  it('reads message, then error_description, then error, then the value as text', () => {
    expect(frenchError({ error_description: 'Bad Thing' }, id)).toBe('Erreur : Bad Thing');
    expect(frenchError({ error: 'oups' }, id)).toBe('Erreur : oups');
    // An empty message counts as absent, so the error field is read instead, and it still goes
    // through the rules: 'Otp invalid' becomes the wrong-code sentence.
    expect(frenchError({ message: '', error: 'Otp invalid' }, id)).toBe('Code incorrect ou expiré.');
    expect(frenchError('plain text', id)).toBe('Erreur : plain text');
  });

  it('passes the message through the translation', () => {
    expect(frenchError(new Error('network'), (s) => '[' + s + ']')).toBe('[Pas de connexion Internet.]');
    // Only the fixed prefix is translated; the server's own text is appended untouched, giving
    // '[Erreur : ]Odd' and not '[Erreur : Odd]'.
    expect(frenchError(new Error('Odd'), (s) => '[' + s + ']')).toBe('[Erreur : ]Odd');
  });
});

describe('isMissing', () => {
  // The false rows are near misses: a code cut short, a PGRST code for another failure, and 'Could
  // not find the' followed by something other than a function or table. The details row shows that
  // a code outside the message counts too.
  it.each([
    [new Error('Could not find the function public.lb_top(p_period) in the schema cache'), true],
    [new Error('could not find the table public.x'), true],
    [new Error('Erreur : relation "cup_players" does not exist'), true],
    [{ message: '', details: 'PGRST202 something' }, true],
    ['PGRST205', true],
    ['PGRST20', false],
    ['PGRST301 JWT expired', false],
    ['Could not find the column', false],
    [null, false],
    [undefined, false],
    ['plain text', false],
  ])('%s → %s', (e, want) => {
    expect(isMissing(e)).toBe(want);
  });

  it('a procedure that is not deployed, called through rpc, is recognised in the worded message', async () => {
    // rpc rejects with a worded message and the code is not in that text, so recognition has to
    // work from the words alone. The new Error below is built from the message to prove it.
    const { cloud } = setup({ replies: { 'rpc:cup_join': { data: null, error: { message: 'Could not find the function public.cup_join(p_bank) in the schema cache', code: 'PGRST202' } } } });
    const msg = await errOf(cloud.rpc('cup_join', { p_bank: 'x' }));
    expect(msg).toBe('Erreur : Could not find the function public.cup_join(p_bank) in the schema cache');
    expect(isMissing(new Error(msg))).toBe(true);
  });
});

describe('VQSetup', () => {
  it('draws the escaped feature name with its retry button, su-go by default', () => {
    const s = createSetup(id);
    const html = s.card('<Classement>');
    expect(html).toContain('⏳');
    expect(html).toContain('<b>&lt;Classement&gt; : bientôt disponible</b>');
    expect(html).toContain('Cette partie est en cours de mise en service. Réessaie un peu plus tard.');
    expect(html).toMatch(/<button[^>]*id="su-go"[^>]*>Réessayer<\/button>/);
    expect(s.card('Compétition', 'cup-retry')).toContain('id="cup-retry"');
    let n = 0;
    // A function is called back once and straight away; the string on the next line must be
    // ignored without throwing, which leaves the count at 1.
    s.sheet(() => n++);
    s.sheet('not a function');
    expect(n).toBe(1);
  });
});

describe('sign-in return parameters', () => {
  // Query and fragment fill one map in that order, and a later value replaces an earlier one. Plus
  // signs become spaces before percent-decoding: the other way round, '%2B' would first turn into
  // '+' and then into a space. A name without '=' gets an empty value, and an empty name is
  // dropped.
  it.each([
    ['quorvel://auth-callback?code=abc', { code: 'abc' }],
    ['quorvel://auth-callback?code=abc#frag=1', { code: 'abc', frag: '1' }],
    ['quorvel://auth-callback?code=q#code=f', { code: 'f' }], // the fragment's value wins
    ['x?a=1&a=2', { a: '2' }],
    ['x?a=b=c', { a: 'b' }], // the value stops at a second '='
    ['x?e=hello+world%21', { e: 'hello world!' }],
    ['x?flag&=skipped&n%20m=v', { flag: '', 'n m': 'v' }],
    ['x?a=%2B', { a: '+' }],
    ['x#only=frag', { only: 'frag' }],
  ])('%s', (url, want) => {
    expect(Object.fromEntries(linkParams(url)!)).toEqual(want);
  });

  it('bad percent-encoding gives no parameters', () => {
    // The last escape has a single hex digit and cannot be decoded. The answer is null for the
    // whole link, not a partial map, and handleDeepLink then resolves false for such a link.
    expect(linkParams('x?code=%E0%A4%A')).toBeNull();
  });
});

describe('handleDeepLink', () => {
  it('exchanges the code of the return link, without the fragment', async () => {
    const { cloud, fake } = setup({ bridge: true });
    await expect(cloud.handleDeepLink('quorvel://auth-callback?code=K1#state=z')).resolves.toBe(true);
    // The fragment must be split off before the value is read; otherwise the exchange would be
    // sent 'K1#state=z' and the provider's code would not match.
    expect(fake.calls.filter((c) => c.name === 'exchange').map((c) => c.args[0])).toEqual(['K1']);
  });

  it.each([
    ['quorvel://don?id=123', false],
    ['', false],
    ['https://evil.test/?code=1', false], // in the shell only the return address counts
    ['quorvel://auth-callback?state=1', false],
    ['quorvel://auth-callback?code=%E0%A4%A', false],
  ])('in the shell, %s resolves %s without an exchange', async (url, want) => {
    const { cloud, fake } = setup({ bridge: true });
    await expect(cloud.handleDeepLink(url)).resolves.toBe(want);
    expect(fake.calls.some((c) => c.name === 'exchange')).toBe(false);
  });

  it('on the web a page address with code= is accepted too', async () => {
    const { cloud } = setup({ bridge: false });
    await expect(cloud.handleDeepLink('http://127.0.0.1:4173/?code=W')).resolves.toBe(true);
    // The parameter name has to be exactly 'code': a plain search for 'code=' would also find it
    // inside 'xcode=W'.
    await expect(cloud.handleDeepLink('http://127.0.0.1:4173/?xcode=W')).resolves.toBe(false);
  });

  it('an error parameter rejects with its decoded description, else the error as received', async () => {
    const { cloud } = setup({ bridge: true });
    // These texts reach the caller as received, without the 'Erreur : ' prefix. The description
    // wins over the short error name, and its plus sign and percent escapes are decoded first.
    expect(await errOf(cloud.handleDeepLink('quorvel://auth-callback?error=access_denied&error_description=Connexion+annul%C3%A9e'))).toBe('Connexion annulée');
    expect(await errOf(cloud.handleDeepLink('quorvel://auth-callback?error=server_error'))).toBe('server_error');
  });

  it('a failed exchange rejects in French', async () => {
    // The word 'invalid' alone does not select the wrong-code sentence, so this message falls
    // through to the prefixed form.
    const { cloud } = setup({ bridge: true, replies: { exchange: { data: null, error: { message: 'invalid flow state, no valid flow state found' } } } });
    expect(await errOf(cloud.handleDeepLink('quorvel://auth-callback?code=K'))).toBe('Erreur : invalid flow state, no valid flow state found');
  });
});

describe('without a client', () => {
  // Four ways of having no client must behave alike. Background work such as pull, push and
  // refreshSession resolves to null so the app can go on as a guest, whereas actions the player
  // starts reject with a sentence to show.
  it.each([
    ['empty key', { ...CONFIG, supabaseAnonKey: '' }, undefined],
    ['no record', null, undefined],
    ['no library', CONFIG, 'none' as const],
    ['the library throws', CONFIG, 'throws' as const],
  ])('%s: offline guest mode', async (_name, config, factory) => {
    const { cloud, log } = setup({ config, factory });
    expect(cloud.ready()).toBe(false);
    expect(cloud.client()).toBeNull();
    expect(cloud.session()).toBeNull();
    expect(cloud.user()).toBeNull();
    await expect(cloud.refreshSession()).resolves.toBeNull();
    expect(await errOf(cloud.rpc('cup_state'))).toBe('Serveur non configuré');
    // channel returns a handle and not a promise, so the failure is thrown at once and the check
    // needs a function wrapped around the call.
    expect(() => cloud.channel('vq-party-X', () => {}, () => {})).toThrow('Serveur non configuré');
    await expect(cloud.handleDeepLink('quorvel://auth-callback?code=1')).resolves.toBe(false);
    await expect(cloud.signOut()).resolves.toBeUndefined();
    expect(await errOf(cloud.deleteAccount())).toBe('Connexion requise');
    await expect(cloud.pull()).resolves.toBeNull();
    // The empty record has no lists at all, so push has to stop for want of a session before it
    // looks at the payload.
    await expect(cloud.push({} as SyncPayload)).resolves.toBeNull();
    expect(await errOf(cloud.uploadAvatar('data:image/jpeg;base64,AAAA'))).toBe('Connexion requise');
    expect(await errOf(cloud.donate(1000, false))).toBe('Dons indisponibles : serveur non configuré.');
    await expect(cloud.donationStatus('x')).resolves.toEqual({ status: 'unknown' });
    expect(cloud.config).toEqual(config ?? {});
    if (factory === 'throws') expect(log).toContain('backend client not created');
  });
});

describe('client set-up and sign-in changes', () => {
  // With address detection off, the client does not read the page address itself, which leaves the
  // exchange to handleDeepLink. A PKCE code can be redeemed once, so two readers of the same link
  // would compete for it.
  it('creates the client with PKCE, a persisted and refreshed session, no address detection', () => {
    const { createdWith } = setup();
    expect(createdWith()).toEqual({
      url: CONFIG.supabaseUrl,
      key: CONFIG.supabaseAnonKey,
      opts: { auth: { flowType: 'pkce', persistSession: true, autoRefreshToken: true, detectSessionInUrl: false } },
    });
  });

  it('stores the session at once, then calls the listeners in order once the callback has returned', () => {
    const { cloud, fake, flush } = setup();
    const seen: string[] = [];
    // The first listener throws to show that its failure neither stops the second nor escapes from
    // flush. Deferring matters because a Supabase call awaited inside the auth callback can
    // deadlock on the client's session lock.
    cloud.onAuth(() => { seen.push('a'); throw new Error('first fails'); });
    cloud.onAuth((e, s) => seen.push('b:' + e + ':' + (s?.user?.id ?? 'none')));
    fake.emit('SIGNED_IN', { user: { id: UID } });
    expect(cloud.user()?.id).toBe(UID);
    expect(seen).toEqual([]); // not inside the client's own callback
    flush();
    expect(seen).toEqual(['a', 'b:SIGNED_IN:' + UID]);
    fake.emit('SIGNED_OUT', null);
    expect(cloud.user()).toBeNull();
    flush();
    expect(seen.at(-1)).toBe('b:SIGNED_OUT:none');
  });

  it('a listener added after a change does not receive it', () => {
    const { cloud, fake, flush } = setup();
    const seen: string[] = [];
    fake.emit('SIGNED_IN', { user: { id: UID } });
    // Added after the change but before the flush: the receivers are those registered when the
    // change happened, not those present when the queue runs.
    cloud.onAuth((e) => seen.push(e));
    flush();
    expect(seen).toEqual([]);
    fake.emit('TOKEN_REFRESHED', { user: { id: UID } });
    flush();
    expect(seen).toEqual(['TOKEN_REFRESHED']);
  });

  it('keeps the stored session read at load, and refreshSession re-reads it; a failed read keeps it', async () => {
    // The script reads this variable on each call, so reassigning it changes what the next
    // getSession answers.
    let reply: Reply<{ session: unknown }> = { data: { session: { user: { id: UID } } }, error: null };
    const { cloud } = setup({ replies: { getSession: () => reply } });
    // The two awaits let pending promise callbacks run, so the session read started by createCloud
    // is answered and stored before it is checked. No timer is involved.
    await Promise.resolve();
    await Promise.resolve();
    expect(cloud.user()?.id).toBe(UID);
    // The data says signed out but an error comes with it, so the stored session must survive;
    // otherwise a dropped connection would sign the player out. The same data without an error,
    // further down, does clear it.
    reply = { data: { session: null }, error: { message: 'fetch failed' } };
    await expect(cloud.refreshSession()).resolves.toEqual({ user: { id: UID } });
    expect(cloud.user()?.id).toBe(UID);
    reply = { data: { session: null }, error: null };
    await expect(cloud.refreshSession()).resolves.toBeNull();
    expect(cloud.user()).toBeNull();
  });

  it('signs out with the local scope only', async () => {
    const { cloud, fake } = setup();
    await cloud.signOut();
    expect(fake.calls.find((c) => c.name === 'signOut')!.args[0]).toEqual({ scope: 'local' });
  });

  it('Google sign-in: the page goes to the provider on the web, the system browser opens in the shell', async () => {
    const url = { data: { url: 'http://127.0.0.1:5/auth/v1/authorize?x' }, error: null };
    const web = setup({ replies: { signInWithOAuth: url } });
    await web.cloud.signInGoogle();
    // Takes the last call because set-up has already recorded a session read. With
    // skipBrowserRedirect the client only returns the provider's address, and the facade chooses
    // between navigating the page and opening the system browser.
    expect(web.fake.calls[web.fake.calls.length - 1]!.args[0]).toEqual({
      provider: 'google',
      options: { redirectTo: 'http://127.0.0.1:4173/app/', skipBrowserRedirect: true, queryParams: { prompt: 'select_account' } },
    });
    expect([web.went, web.opened]).toEqual([[url.data.url], []]);
    const shell = setup({ bridge: true, replies: { signInWithOAuth: url } });
    await shell.cloud.signInGoogle();
    expect((shell.fake.calls.find((c) => c.name === 'signInWithOAuth')!.args[0] as { options: { redirectTo: string } }).options.redirectTo).toBe('quorvel://auth-callback');
    expect([shell.went, shell.opened]).toEqual([[], [url.data.url]]);
    const bad = setup({ replies: { signInWithOAuth: { data: null, error: { message: 'Unsupported provider: provider is not enabled' } } } });
    expect(await errOf(bad.cloud.signInGoogle())).toBe("Ce mode de connexion n'est pas encore activé sur le serveur.");
  });

  it('Google sign-in without a provider address says so in French, and opens nothing', async () => {
    // Each reply reports no error yet has no usable address: a null one, an empty one, and no data
    // record at all. The facade has to turn that apparent success into a failure itself.
    for (const data of [{ url: null }, { url: '' }, null]) {
      const s = setup({ replies: { signInWithOAuth: { data, error: null } } });
      expect(await errOf(s.cloud.signInGoogle())).toBe("La page de connexion n'a pas pu s'ouvrir.");
      expect([s.went, s.opened]).toEqual([[], []]);
    }
  });

  it('phone codes: WhatsApp only when asked, verified as an SMS code, failures in French', async () => {
    const { cloud, fake } = setup({ replies: { verifyOtp: { data: null, error: { message: 'Token has expired or is invalid' } } } });
    await cloud.sendOtp('+22507', 'whatsapp');
    // An unknown channel name falls back to SMS instead of being passed on. Verification further
    // down uses the type 'sms', which Supabase also expects for codes sent over WhatsApp.
    await cloud.sendOtp('+22507', 'carrier pigeon');
    expect(fake.calls.filter((c) => c.name === 'signInWithOtp').map((c) => c.args[0])).toEqual([
      { phone: '+22507', options: { channel: 'whatsapp' } },
      { phone: '+22507', options: { channel: 'sms' } },
    ]);
    expect(await errOf(cloud.verifyOtp('+22507', '123456'))).toBe('Code incorrect ou expiré.');
    expect(fake.calls.find((c) => c.name === 'verifyOtp')!.args[0]).toEqual({ phone: '+22507', token: '123456', type: 'sms' });
  });
});

describe('pull and push', () => {
  // Builds a payload with the given number of badges and answers, none by default. The first
  // answer has a time of 0 ms and the others 1500, so two answers cover both the unknown and the
  // measured response time.
  const payload = (badges = 0, history = 0): SyncPayload => ({
    progress: { xp: 5, coins: 3, streak_cur: 1, streak_best: 1, streak_last: '2024-05-01', freezes: 0, rating: 1200, stats: {}, mastery: {}, categories: {} },
    profile: { pseudo: 'Ana', bible_level: 'debutant', skill: 1.5, placement_done: true, updated_at: '2024-05-01T10:00:00.000Z' },
    badges: Array.from({ length: badges }, (_, i) => ({ id: 'b' + i, at: '2024-05-01T12:00:00Z' })),
    history: Array.from({ length: history }, (_, i) => ({ id: 'h' + i, k: 'local:1', cat: 'at', f: 'mcq', d: 2, ok: true, ms: i === 0 ? 0 : 1500, t: '2024-05-01T10:00:00.000Z' })),
  });

  it('signed out: pull and push resolve null without a call', async () => {
    const { cloud, fake } = setup();
    await expect(cloud.pull()).resolves.toBeNull();
    await expect(cloud.push(payload())).resolves.toBeNull();
    // The session read is left out because creating the facade makes it whether or not anyone is
    // signed in.
    expect(fake.calls.filter((c) => c.name !== 'getSession')).toEqual([]);
  });

  it('pull reads the three sources of the account; no profile row gives null', async () => {
    const { cloud, fake, signIn } = setup({
      replies: {
        'profiles.select.maybeSingle': { data: null, error: null },
        'progress.select.maybeSingle': { data: { user_id: UID, xp: 9 }, error: null },
        'user_badges.select': { data: [{ badge_id: 'first', unlocked_at: '2024-01-01T00:00:00Z' }], error: null },
      },
    });
    signIn();
    await expect(cloud.pull()).resolves.toEqual({ profile: null, progress: { user_id: UID, xp: 9 }, badges: [{ badge_id: 'first', unlocked_at: '2024-01-01T00:00:00Z' }] });
    const eqs = fake.calls.filter((c) => c.name.endsWith('.eq')).map((c) => c.name + ' ' + c.args.join('='));
    // The profile row is keyed by id and the other two sources by user_id. The comparison also
    // fixes the order in which the three reads are started.
    expect(eqs).toEqual(['profiles.select.eq id=' + UID, 'progress.select.eq user_id=' + UID, 'user_badges.select.eq user_id=' + UID]);
    expect(fake.calls.find((c) => c.name === 'user_badges.select')!.args[0]).toBe('badge_id,unlocked_at');
  });

  // The two sources not named succeed with no data, so the rejection can come only from the
  // scripted one. The message arrives without French wording, unlike a failure from rpc.
  it.each(['profiles.select.maybeSingle', 'progress.select.maybeSingle', 'user_badges.select'])('a failed read of %s rejects the pull', async (which) => {
    const { cloud, signIn } = setup({ replies: { [which]: { data: null, error: { message: 'boom ' + which } } } });
    signIn();
    expect(await errOf(cloud.pull())).toBe('boom ' + which);
  });

  it('push without badges and history makes two writes and answers the merged row', async () => {
    const row = { user_id: UID, xp: 7, coins: 2 };
    const { cloud, fake, signIn } = setup({ replies: { 'rpc:sync_progress': { data: row, error: null } } });
    signIn();
    const p = payload();
    await expect(cloud.push(p)).resolves.toEqual(row);
    // With both lists empty no upsert may be sent at all, so the filter also looks for any name
    // ending in '.upsert' and the expected list has just the two writes.
    const writes = fake.calls.filter((c) => c.name === 'rpc:sync_progress' || c.name.endsWith('.update()') || c.name.endsWith('.upsert'));
    expect(writes.map((c) => c.name)).toEqual(['rpc:sync_progress', 'profiles.update()']);
    expect(writes[0]!.args[0]).toEqual({ p: p.progress });
    expect(writes[1]!.args[0]).toEqual(p.profile);
    expect(fake.calls.find((c) => c.name === 'profiles.update.eq')!.args).toEqual(['id', UID]);
  });

  it('push writes badges and answers as upserts that ignore duplicates', async () => {
    const { cloud, fake, signIn } = setup();
    signIn();
    await cloud.push(payload(2, 2));
    const b = fake.calls.find((c) => c.name === 'user_badges.upsert')!;
    // Ignoring duplicates on the account and badge pair makes a repeated push harmless: a badge
    // already stored keeps its first unlock time.
    expect(b.args).toEqual([
      [{ user_id: UID, badge_id: 'b0', unlocked_at: '2024-05-01T12:00:00Z' }, { user_id: UID, badge_id: 'b1', unlocked_at: '2024-05-01T12:00:00Z' }],
      { onConflict: 'user_id,badge_id', ignoreDuplicates: true },
    ]);
    const h = fake.calls.find((c) => c.name === 'answer_history.upsert')!;
    expect(h.args[1]).toEqual({ onConflict: 'user_id,client_id', ignoreDuplicates: true });
    // A response time of 0 is stored as null, meaning not measured, while 1500 passes unchanged.
    // The client's own answer id goes into client_id, half of the pair that identifies duplicates.
    expect(h.args[0]).toEqual([
      { user_id: UID, client_id: 'h0', question_key: 'local:1', category: 'at', format: 'mcq', difficulty: 2, correct: true, response_ms: null, answered_at: '2024-05-01T10:00:00.000Z' },
      { user_id: UID, client_id: 'h1', question_key: 'local:1', category: 'at', format: 'mcq', difficulty: 2, correct: true, response_ms: 1500, answered_at: '2024-05-01T10:00:00.000Z' },
    ]);
  });

  it('the first failure in order rejects once every write has answered, as the backend gave it', async () => {
    // Set by the history write about 5 ms after the badge write has failed. It is true at the end
    // only if push waited for the slower write before rejecting.
    let upsertAnswered = false;
    const { cloud, signIn } = setup({
      replies: {
        'rpc:sync_progress': { data: { xp: 1 }, error: null },
        'user_badges.upsert': { data: null, error: { message: 'badge write refused', code: '42501' } },
        'answer_history.upsert': async () => { await new Promise((r) => setTimeout(r, 5)); upsertAnswered = true; return { data: null, error: { message: 'second failure' } }; },
      },
    });
    signIn();
    // The rejected value is kept whole, where errOf would reduce it to a message, because the
    // check needs the code as well: push hands back the backend's record without rewording it.
    const e = await cloud.push(payload(1, 1)).then(() => null, (x: unknown) => x);
    expect(e).toEqual({ message: 'badge write refused', code: '42501' });
    expect(upsertAnswered).toBe(true);
  });
});

describe('the other members', () => {
  it('rpc sends an empty record without arguments and words failures', async () => {
    const { cloud, fake } = setup({ replies: { 'rpc:cup_state': { data: { now: 'x' }, error: null }, 'rpc:cup_leave': { data: null, error: { message: 'network down' } } } });
    await expect(cloud.rpc('cup_state')).resolves.toEqual({ now: 'x' });
    // A procedure called without arguments still gets a record, so the client never sees undefined
    // in that place.
    expect(fake.calls.find((c) => c.name === 'rpc:cup_state')!.args[0]).toEqual({});
    expect(await errOf(cloud.rpc('cup_leave', { t: '1' }))).toBe('Pas de connexion Internet.');
  });

  it('channel: broadcast without echo or acknowledgement, event m in and out, statuses as text, close swallows', () => {
    const { cloud, fake } = setup();
    const got: unknown[] = [];
    const statuses: string[] = [];
    const h = cloud.channel('vq-party-ABC', (m) => got.push(m), (s) => statuses.push(s));
    const ch = fake.channels[0]!;
    expect(ch.opts).toEqual({ config: { broadcast: { self: false, ack: false } } });
    // The handler receives the whole broadcast envelope and passes on its payload alone; send does
    // the reverse and wraps the payload with the type and event.
    ch.handlers[0]!({ payload: { k: 1 } });
    ch.statusCb!('SUBSCRIBED');
    expect(h.send({ k: 2 })).toBe('ok');
    expect(ch.sent).toEqual([{ type: 'broadcast', event: 'm', payload: { k: 2 } }]);
    expect(() => h.close()).not.toThrow();
    expect([got, statuses]).toEqual([[{ k: 1 }], ['SUBSCRIBED']]);
  });

  it('uploadAvatar stores the decoded JPEG at the account path and answers a new address each time', async () => {
    const { cloud, fake, signIn } = setup();
    signIn();
    // The base64 text '/9j/AA==' decodes to the four bytes ff d8 ff 00, the expected upload body.
    // The prefix of the data address must be removed before decoding.
    const a = await cloud.uploadAvatar('data:image/jpeg;base64,/9j/AA==');
    const b = await cloud.uploadAvatar('data:image/jpeg;base64,/9j/AA==');
    const up = fake.calls.filter((c) => c.name === 'upload');
    expect(up.map((c) => [c.args[0], c.args[1], Array.from(c.args[2] as Uint8Array), c.args[3]])).toEqual([
      ['avatars', UID + '/avatar.jpg', [0xff, 0xd8, 0xff, 0x00], { contentType: 'image/jpeg', upsert: true }],
      ['avatars', UID + '/avatar.jpg', [0xff, 0xd8, 0xff, 0x00], { contentType: 'image/jpeg', upsert: true }],
    ]);
    expect(a.startsWith('https://cdn.test/avatars/' + UID + '/avatar.jpg?v=')).toBe(true);
    // Both uploads overwrite the same path, so the address would be identical without its 'v'
    // parameter, and a browser could go on showing the old picture from its cache.
    expect(a).not.toBe(b);
  });

  it('deleteAccount: photo removal (its failure ignored), the procedure, then sign-out; a failed procedure rejects as given', async () => {
    const { cloud, fake, signIn } = setup({ replies: { remove: { data: null, error: { message: 'not found' } } } });
    signIn();
    await cloud.deleteAccount();
    // The photo goes first, while the session can still authorise its removal, and sign-out comes
    // last because the procedure needs the account signed in.
    expect(fake.calls.filter((c) => ['remove', 'rpc:delete_my_account', 'signOut'].includes(c.name)).map((c) => c.name)).toEqual(['remove', 'rpc:delete_my_account', 'signOut']);
    expect(fake.calls.find((c) => c.name === 'remove')!.args).toEqual(['avatars', [UID + '/avatar.jpg']]);
    const failing = setup({ replies: { 'rpc:delete_my_account': { data: null, error: { message: 'Connexion requise' } } } });
    failing.signIn();
    expect(await errOf(failing.cloud.deleteAccount())).toBe('Connexion requise');
    // The account still exists when the procedure fails, so the player must stay signed in and be
    // able to try again.
    expect(failing.fake.calls.some((c) => c.name === 'signOut')).toBe(false);
  });

  it('donate opens the payment page and answers its id; error bodies and other addresses reject', async () => {
    const ok = setup({ replies: { 'fn:dons': { data: { url: 'https://pay.test/p/1', id: 'ID1' }, error: null } } });
    await expect(ok.cloud.donate(1000, true)).resolves.toBe('ID1');
    expect(ok.fake.calls.find((c) => c.name === 'fn:dons')!.args[0]).toEqual({ body: { action: 'create', amount: 1000, anonymous: true } });
    expect(ok.opened).toEqual(['https://pay.test/p/1']);
    // Failures come in several forms: an HTTP error whose JSON body holds the function's own
    // sentence, one whose body is empty or unreadable, a request that was never sent, and a
    // successful reply that carries an error or lacks a usable address or id.
    const cases: [Answer, string][] = [
      [{ data: null, error: { message: 'Edge Function returned a non-2xx status code', context: { json: async () => ({ error: 'Montant invalide' }) } } }, 'Montant invalide'],
      [{ data: null, error: { message: 'x', context: { json: async () => ({}) } } }, "Le paiement n'a pas pu démarrer."],
      [{ data: null, error: { message: 'x', context: { json: async () => { throw new Error('no json'); } } } }, "Le paiement n'a pas pu démarrer."],
      [{ data: null, error: { message: 'Failed to send a request to the Edge Function' } }, 'Erreur : Failed to send a request to the Edge Function'],
      [{ data: { error: 'Dons fermés' }, error: null }, 'Dons fermés'],
      [{ data: { id: 'x' }, error: null }, "Le paiement n'a pas pu démarrer."],
      [{ data: { url: 'javascript:alert(1)', id: 'x' }, error: null }, "Le paiement n'a pas pu démarrer."],
      [{ data: { url: 'http://pay.test/p', id: 'x' }, error: null }, "Le paiement n'a pas pu démarrer."],
      // a payment page without an id could never be followed: it is not opened
      [{ data: { url: 'https://pay.test/p/1' }, error: null }, "Le paiement n'a pas pu démarrer."],
      [{ data: { url: 'https://pay.test/p/1', id: '' }, error: null }, "Le paiement n'a pas pu démarrer."],
      [{ data: { url: 'https://pay.test/p/1', id: null }, error: null }, "Le paiement n'a pas pu démarrer."],
    ];
    for (const [reply, want] of cases) {
      const s = setup({ replies: { 'fn:dons': reply } });
      expect(await errOf(s.cloud.donate(500, false))).toBe(want);
      // Checked for each reply: a donation that rejects must not have opened a page first, or the
      // player might pay without the app being able to follow it.
      expect(s.opened).toEqual([]);
    }
  });

  it('payment addresses: https anywhere, plain http only on loopback while the backend is there', () => {
    // loopback http only while the backend itself is on loopback (the stand-in)
    expect([paymentUrlOk('http://127.0.0.1:5/dev/pay/1', 'https://x.supabase.co'), paymentUrlOk('http://localhost/p', '')]).toEqual([false, false]);
    const local = 'http://127.0.0.1:54321';
    expect([paymentUrlOk('https://a.test/x', local), paymentUrlOk('http://127.0.0.1:5/dev/pay/1', local), paymentUrlOk('http://a.test/', local), paymentUrlOk('quorvel://don', local), paymentUrlOk(5, local)])
      .toEqual([true, true, false, false, false]);
  });

  it('donationStatus answers the function, unknown when empty, and words failures', async () => {
    const a = setup({ replies: { 'fn:dons': { data: { status: 'paid', amount: 500 }, error: null } } });
    await expect(a.cloud.donationStatus('P')).resolves.toEqual({ status: 'paid', amount: 500 });
    expect(a.fake.calls.find((c) => c.name === 'fn:dons')!.args[0]).toEqual({ body: { action: 'status', id: 'P' } });
    const b = setup({ replies: { 'fn:dons': { data: null, error: null } } });
    // An empty reply gives 'unknown' instead of rejecting, the same answer as without a client, so
    // a caller can treat both as not settled yet.
    await expect(b.cloud.donationStatus('P')).resolves.toEqual({ status: 'unknown' });
    const c = setup({ replies: { 'fn:dons': { data: null, error: { message: 'fetch failed: network' } } } });
    expect(await errOf(c.cloud.donationStatus('P'))).toBe('Pas de connexion Internet.');
  });
});
