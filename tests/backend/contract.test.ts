// The calls the app makes (sign-in, pull and push, account deletion, avatar upload,
// donations), through the real client against the stand-in, with the reply shapes and
// error fields the app relies on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { StandIn } from '../../backend/local/index.ts';
import { request } from 'node:http';
import { nested } from './db-targets.ts';
import { client, newPhone, signInPhone, signedIn, standInTargets } from './helpers.ts';

/** A request with a Host header of our choosing (fetch sends the address's own). */
function withHost(url: string, host: string, method = 'GET', body = ''): Promise<number> {
  return new Promise((resolve, reject) => {
    const r = request(url, { method, headers: { host, 'content-type': 'application/x-www-form-urlencoded' } }, (res) => { res.resume(); resolve(res.statusCode!); });
    r.on('error', reject);
    r.end(body);
  });
}

/** The status of a function call that failed, or 200. */
const statusOf = (r: { error: unknown }) => (r.error ? (r.error as { context: Response }).context.status : 200);

for (const target of standInTargets()) describe(`stand-in on ${target.name}`, () => {
  let s: StandIn;
  beforeAll(async () => { s = await target.start({ accessTokenTtl: 3600 }); }, 30_000);
  afterAll(async () => { await s?.stop(); });

  const PROGRESS_KEYS = ['xp', 'coins', 'streak_cur', 'streak_best', 'streak_last', 'freezes', 'rating', 'stats', 'mastery', 'categories'];

  describe('phone sign-in', () => {
    it('sends a code by sms or whatsapp and signs in with it, as a phone account', async () => {
      for (const channel of ['sms', 'whatsapp'] as const) {
        const c = client(s);
        const phone = newPhone();
        const sent = await c.auth.signInWithOtp({ phone, options: { channel } });
        expect(sent.error).toBeNull();
        expect(sent.data.messageId).toMatch(/^[0-9a-f-]{36}$/);
        const out = s.auth.outbox.find((o) => o.phone === phone)!;
        expect(out.channel).toBe(channel);
        expect(out.code).toMatch(/^\d{6}$/);
        const v = await c.auth.verifyOtp({ phone, token: out.code, type: 'sms' });
        expect(v.error).toBeNull();
        const user = v.data.user!;
        expect(user.phone).toBe(phone.slice(1));
        expect(user.app_metadata.provider).toBe('phone');
        expect((await c.auth.getSession()).data.session?.user.id).toBe(user.id);
      }
    });

    it.each([
      // what, request, status, text the app's wording rules read
      ['a wrong code', 'wrong', 403, 'Token has expired or is invalid'],
      ['a number that is no number', 'badphone', 400, 'Invalid phone number format (E.164 required)'],
      ['a second code within the minute', 'again', 429, 'For security purposes, you can only request this after'],
    ])('refuses %s with the texts of the sign-in service', async (_what, kind, status, text) => {
      const c = client(s);
      const phone = newPhone();
      let r;
      if (kind === 'badphone') r = await c.auth.signInWithOtp({ phone: '+12' });
      else {
        await c.auth.signInWithOtp({ phone });
        r = kind === 'wrong'
          ? await c.auth.verifyOtp({ phone, token: s.auth.outbox[0]!.code === '000000' ? '111111' : '000000', type: 'sms' })
          : await c.auth.signInWithOtp({ phone });
      }
      expect(r.error?.status).toBe(status);
      expect(r.error?.message).toContain(text);
    });

    it('stops accepting a code after five wrong tries', async () => {
      const c = client(s);
      const phone = newPhone();
      await c.auth.signInWithOtp({ phone });
      const code = s.auth.outbox.find((o) => o.phone === phone)!.code;
      const wrong = code === '000000' ? '111111' : '000000';
      for (let i = 0; i < 5; i++) await c.auth.verifyOtp({ phone, token: wrong, type: 'sms' });
      const r = await c.auth.verifyOtp({ phone, token: code, type: 'sms' });
      expect(r.error?.message).toBe('Token has expired or is invalid');
    });

    it('a code works once', async () => {
      const a = client(s);
      const { phone } = await signInPhone(s, a);
      const code = s.auth.outbox.find((o) => o.phone === phone)!.code;
      const again = await client(s).auth.verifyOtp({ phone, token: code, type: 'sms' });
      expect(again.error?.status).toBe(403);
    });
  });

  describe('sessions', () => {
    it('refreshes with a rotated token; within the reuse interval the old one still answers tokens of the same session', async () => {
      const { c, id } = await signedIn(s);
      const before = (await c.auth.getSession()).data.session!;
      const r = await c.auth.refreshSession();
      expect(r.error).toBeNull();
      expect(r.data.session!.user.id).toBe(id);
      expect(r.data.session!.refresh_token).not.toBe(before.refresh_token);
      // a phone that lost the reply of its refresh tries the old token again at once
      const other = client(s);
      const reuse = await other.auth.refreshSession({ refresh_token: before.refresh_token });
      expect(reuse.error).toBeNull();
      expect(reuse.data.session!.user.id).toBe(id);
      const sid = (t: string) => JSON.parse(Buffer.from(t.split('.')[1]!, 'base64url').toString()).session_id as string;
      expect(sid(reuse.data.session!.access_token)).toBe(sid(before.access_token));
      expect((await other.auth.getUser()).data.user?.id).toBe(id);
      // the rotated token stays usable
      expect((await c.auth.refreshSession()).error).toBeNull();
    });

    it('refuses an old refresh token after the reuse interval and ends its whole session', async () => {
      const phone = newPhone();
      const c = client(s), b = client(s);
      const { id } = await signInPhone(s, c, phone);
      await s.db.query('update standin.otp_codes set sent_at = now() - interval \'2 minutes\' where phone = $1', [phone.slice(1)]);
      await signInPhone(s, b, phone);
      const first = (await c.auth.getSession()).data.session!;
      expect((await c.auth.refreshSession()).error).toBeNull();
      const current = (await c.auth.getSession()).data.session!;
      await s.db.query(`update standin.refresh_tokens set revoked_at = now() - interval '11 seconds' where revoked`);
      const reuse = await client(s).auth.refreshSession({ refresh_token: first.refresh_token });
      expect(reuse.error?.message).toContain('Already Used');
      // every later token of that session is refused, and its access token no longer reads the user
      const later = await client(s).auth.refreshSession({ refresh_token: current.refresh_token });
      expect(later.error?.status).toBe(400);
      expect(later.data.session).toBeNull();
      const user = await fetch(`${s.url}/auth/v1/user`, { headers: { apikey: s.anonKey, authorization: `Bearer ${current.access_token}` } });
      expect(user.status).toBe(403);
      // the same account's session on another phone is untouched
      const kept = await b.auth.refreshSession();
      expect(kept.error).toBeNull();
      expect(kept.data.session!.user.id).toBe(id);
    });

    it('reads the user and signs out on this phone only (local scope)', async () => {
      const phone = newPhone();
      const a = client(s), b = client(s);
      await signInPhone(s, a, phone);
      // a second phone signs in to the same account once the resend wait has passed
      await s.db.query('update standin.otp_codes set sent_at = now() - interval \'2 minutes\' where phone = $1', [phone.slice(1)]);
      await signInPhone(s, b, phone);
      const u = await a.auth.getUser();
      expect(u.data.user?.phone).toBe(phone.slice(1));
      expect((await a.auth.signOut({ scope: 'local' })).error).toBeNull();
      expect((await a.auth.getSession()).data.session).toBeNull();
      expect((await b.auth.getUser()).data.user?.phone).toBe(phone.slice(1));
    });
  });

  describe('Google sign-in through PKCE', () => {
    async function consent(c: SupabaseClient, redirectTo: string, account: string): Promise<string> {
      const o = await c.auth.signInWithOAuth({ provider: 'google', options: { redirectTo, skipBrowserRedirect: true, queryParams: { prompt: 'select_account' } } });
      expect(o.error).toBeNull();
      const url = new URL(o.data.url!);
      expect(url.searchParams.get('prompt')).toBe('select_account');
      expect(url.searchParams.get('code_challenge_method')).toBe('s256');
      const step = await fetch(url, { redirect: 'manual' });
      expect(step.status).toBe(302);
      const page = await fetch(step.headers.get('location')!);
      const html = await page.text();
      const flow = /name="flow" value="([^"]+)"/.exec(html)![1]!;
      const done = await fetch(`${s.url}/auth/v1/consent`, {
        method: 'POST', redirect: 'manual',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ flow, account }),
      });
      expect(done.status).toBe(302);
      return done.headers.get('location')!;
    }

    it('returns to the deep link with a code that the same client exchanges once', async () => {
      const c = client(s);
      const back = await consent(c, 'quorvel://auth-callback', '0');
      expect(back).toMatch(/^quorvel:\/\/auth-callback\?code=/);
      const code = new URL(back).searchParams.get('code')!;
      const x = await c.auth.exchangeCodeForSession(code);
      expect(x.error).toBeNull();
      expect(x.data.user!.email).toBe('ada.test@example.com');
      expect(x.data.user!.app_metadata.provider).toBe('google');
      const again = await client(s).auth.exchangeCodeForSession(code);
      expect(again.error).not.toBeNull();
    });

    it('refuses a code exchanged with another verifier, and a cancelled consent carries an error', async () => {
      const a = client(s);
      const back = await consent(a, 'quorvel://auth-callback', '1');
      const code = new URL(back).searchParams.get('code')!;
      const other = client(s);
      await other.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: 'quorvel://auth-callback', skipBrowserRedirect: true } });
      const x = await other.auth.exchangeCodeForSession(code);
      expect(x.error?.message).toBe('code challenge does not match previously saved code verifier');
      const cancel = await consent(client(s), 'quorvel://auth-callback', 'cancel');
      const u = new URL(cancel);
      expect(u.searchParams.get('error')).toBe('access_denied');
      expect(u.searchParams.get('code')).toBeNull();
    });

    it.each<[string, string, string]>([
      ['another provider', `provider=github&redirect_to=quorvel://auth-callback&code_challenge=x&code_challenge_method=s256`, 'provider is not enabled'],
      ['a return address outside the list', `provider=google&redirect_to=https://evil.example/&code_challenge=x&code_challenge_method=s256`, 'redirect_to is not an allowed return address'],
      ...['http://127.0.0.1:1@evil.example/steal', 'http://localhost:8080@attacker.test/', 'quorvel://auth-callbackx.evil', 'quorvel://auth-callback@evil.example']
        .map((to): [string, string, string] => [`the look-alike ${to}`, `provider=google&redirect_to=${encodeURIComponent(to)}&code_challenge=x&code_challenge_method=s256`, 'redirect_to is not an allowed return address']),
      ['no PKCE challenge', `provider=google&redirect_to=quorvel://auth-callback`, 'PKCE flow required'],
    ])('refuses %s', async (_what, query, text) => {
      const r = await fetch(`${s.url}/auth/v1/authorize?${query}`, { redirect: 'manual' });
      expect(r.status).toBe(400);
      expect((await r.json() as { msg: string }).msg).toContain(text);
    });
  });

  describe('pages for the person at this machine', () => {
    // path, method, whether another website's script may read the answer
    it.each<[string, string, boolean]>([
      ['/dev', 'GET', false],
      ['/dev', 'OPTIONS', false],
      ['/dev/pay/3f2a6c1e-1111-4222-8333-444455556666', 'GET', false],
      ['/', 'GET', false],
      ['/auth/v1/consent?flow=3f2a6c1e-1111-4222-8333-444455556666', 'GET', false],
      ['/auth/v1/consent', 'OPTIONS', false],
      ['/auth/v1/authorize?provider=google', 'GET', false],
      ['/rest/v1/profiles', 'GET', true],
      ['/rest/v1/profiles', 'OPTIONS', true],
      ['/auth/v1/settings', 'GET', true],
      ['/auth/v1/token?grant_type=refresh_token', 'OPTIONS', true],
      ['/storage/v1/object/public/avatars/x/avatar.jpg', 'GET', true],
      ['/realtime/v1/api/broadcast', 'OPTIONS', true],
      ['/functions/v1/dons', 'OPTIONS', true],
    ])('%s (%s): readable by another site\'s script: %s', async (path, method, shared) => {
      const r = await fetch(s.url + path, {
        method, redirect: 'manual',
        headers: { origin: 'https://evil.example', apikey: s.anonKey, ...(method === 'OPTIONS' ? { 'access-control-request-method': 'GET' } : {}) },
      });
      expect(r.headers.get('access-control-allow-origin')).toBe(shared ? '*' : null);
    });
  });

  describe('pages for the person at this machine answer only under a loopback name', () => {
    const port = () => new URL(s.url).port;
    it.each<[string, string, string]>([
      ['/dev', 'GET', ''],
      ['/dev/pay/3f2a6c1e-1111-4222-8333-444455556666', 'GET', ''],
      ['/auth/v1/consent?flow=3f2a6c1e-1111-4222-8333-444455556666', 'GET', ''],
      ['/auth/v1/consent', 'POST', 'flow=3f2a6c1e-1111-4222-8333-444455556666&account=0'],
    ])('%s (%s)', async (path, method, body) => {
      const got = [];
      for (const host of [`evil.example:${port()}`, 'evil.example', `127.0.0.1:${Number(port()) + 1}`, `127.0.0.1:${port()}`, `localhost:${port()}`]) {
        got.push(await withHost(s.url + path, host, method, body));
      }
      expect(got.slice(0, 3)).toEqual([403, 403, 403]);
      expect(got.slice(3).every((c) => c !== 403)).toBe(true);
    });
  });

  describe('pull and push', () => {
    it('ignores a record nested 1,000 deep, sent twice; replies stay rows and other accounts are unharmed', async () => {
      const a = await signedIn(s), b = await signedIn(s);
      for (let i = 0; i < 2; i++) {
        const r = await a.c.rpc('sync_progress', { p: { xp: 7, stats: { answered: 2, deep: nested(1000) }, categories: nested(1000), mastery: nested(1000) } });
        expect(r.error).toBeNull();
        expect(r.data).toMatchObject({ user_id: a.id, xp: 7, stats: { answered: 2 }, categories: {}, mastery: {} });
      }
      const p = await b.c.from('profiles').select('id').eq('id', b.id).single();
      expect(p).toMatchObject({ error: null, data: { id: b.id } });
      expect((await b.c.rpc('sync_progress', { p: { stats: { answered: 1, sub: { x: 1 } } } })).data).toMatchObject({ stats: { answered: 1 } });
    });

    it('a GET or HEAD call runs read-only: sync_progress stores nothing and delete_my_account erases nothing', async () => {
      const { c, id } = await signedIn(s);
      const token = (await c.auth.getSession()).data.session!.access_token;
      const headers = { apikey: s.anonKey, authorization: `Bearer ${token}` };
      const p = encodeURIComponent(JSON.stringify({ xp: 5 }));
      const get = await fetch(`${s.url}/rest/v1/rpc/sync_progress?p=${p}`, { headers });
      expect(get.status).toBe(405);
      expect(await get.json()).toMatchObject({ code: '25006' });
      expect((await fetch(`${s.url}/rest/v1/rpc/sync_progress?p=${p}`, { method: 'HEAD', headers })).status).toBe(405);
      expect((await fetch(`${s.url}/rest/v1/rpc/delete_my_account`, { headers })).status).toBe(405);
      const left = await s.db.query<{ n: number }>(
        `select ((select count(*) from auth.users where id = $1) + (select count(*) from public.progress where user_id = $1))::int4 as n`, [id]);
      expect(left.rows[0]!.n).toBe(1);
      // the same calls by POST still write
      expect((await c.rpc('sync_progress', { p: { xp: 5 } })).data).toMatchObject({ xp: 5 });
    });

    it('pulls a fresh account: a profile row from the start, no progress, no badges', async () => {
      const { c, id } = await signedIn(s);
      const [profile, progress, badges] = await Promise.all([
        c.from('profiles').select('*').eq('id', id).maybeSingle(),
        c.from('progress').select('*').eq('user_id', id).maybeSingle(),
        c.from('user_badges').select('badge_id,unlocked_at').eq('user_id', id),
      ]);
      expect(profile.error).toBeNull();
      expect(profile.data).toMatchObject({ id, pseudo: null, avatar: null, placement_done: false });
      expect(progress).toMatchObject({ error: null, data: null });
      expect(badges).toMatchObject({ error: null, data: [] });
    });

    it('pushes the four writes, a second time too, and pulls them back', async () => {
      const { c, id } = await signedIn(s);
      const payload = {
        progress: { xp: 120, coins: 40, streak_cur: 2, streak_best: 5, streak_last: '2026-03-01', freezes: 1, rating: 1210, stats: { answered: 12, correct: 9 }, mastery: { '42.3.16': 2, 'r0.1': 1 }, categories: { nt: { a: 3, c: 2 } } },
        profile: { pseudo: 'Zoé', bible_level: 'intermediaire', skill: 2.57, placement_done: true, updated_at: new Date().toISOString(), avatar: 'emblem:dove:3' },
        badges: [{ user_id: id, badge_id: 'first', unlocked_at: '2026-02-01T12:00:00Z' }, { user_id: id, badge_id: 'c5', unlocked_at: '2026-02-03T08:00:00.123Z' }],
        history: [{ user_id: id, client_id: 'mabc1xyz', question_key: 'local:12', category: 'nt', format: 'mcq', difficulty: 2, correct: true, response_ms: 1834.5, answered_at: '2026-03-01T10:00:00.000Z' },
          { user_id: id, client_id: 'mabc2xyz', question_key: 'gen:mots:3', category: 'at', format: 'mots', difficulty: 3, correct: false, response_ms: null, answered_at: '2026-03-01T10:01:00.000Z' }],
      };
      for (let round = 0; round < 2; round++) {
        const [sync, prof, badges, hist] = await Promise.all([
          c.rpc('sync_progress', { p: payload.progress }),
          c.from('profiles').update(payload.profile).eq('id', id),
          c.from('user_badges').upsert(payload.badges, { onConflict: 'user_id,badge_id', ignoreDuplicates: true }),
          c.from('answer_history').upsert(payload.history, { onConflict: 'user_id,client_id', ignoreDuplicates: true }),
        ]);
        for (const r of [sync, prof, badges, hist]) expect(r.error).toBeNull();
        expect(Object.keys(sync.data).sort()).toEqual([...PROGRESS_KEYS, 'user_id'].sort());
        expect(sync.data).toMatchObject({ ...payload.progress, user_id: id });
      }
      const profile = (await c.from('profiles').select('*').eq('id', id).maybeSingle()).data;
      expect(profile).toMatchObject({ pseudo: 'Zoé', bible_level: 'intermediaire', skill: 2.57, placement_done: true, avatar: 'emblem:dove:3' });
      const progress = (await c.from('progress').select('*').eq('user_id', id).maybeSingle()).data;
      expect(progress).toMatchObject(payload.progress);
      const badges = (await c.from('user_badges').select('badge_id,unlocked_at').eq('user_id', id).order('badge_id')).data!;
      expect(badges).toEqual([{ badge_id: 'c5', unlocked_at: '2026-02-03T08:00:00.123+00:00' }, { badge_id: 'first', unlocked_at: '2026-02-01T12:00:00+00:00' }]);
      const n = await s.db.query<{ n: number }>('select count(*)::int4 as n from public.answer_history where user_id = $1', [id]);
      expect(n.rows[0]!.n).toBe(2);
    });

    it('keeps the stored nickname and avatar when the sent ones cannot be kept, without failing the push', async () => {
      const { c, id } = await signedIn(s);
      for (const [sent, kept] of [
        ['  Élie\u200b 🙂 le très long pseudo  ', 'Élie 🙂 le très long'],
        ['1234567890123456789🙂x', '1234567890123456789🙂'],
      ]) {
        expect((await c.from('profiles').update({ pseudo: sent, avatar: 'https://cdn.example/a.jpg?v=1' }).eq('id', id)).error).toBeNull();
        expect((await c.from('profiles').select('pseudo').eq('id', id).single()).data!.pseudo).toBe(kept);
      }
      const r = await c.from('profiles').update({ pseudo: '\u202e\u200b ', avatar: 'data:image/jpeg;base64,AAAA', bible_level: 'maitre' }).eq('id', id);
      expect(r.error).toBeNull();
      const p = (await c.from('profiles').select('pseudo,avatar').eq('id', id).single()).data!;
      expect(p).toEqual({ pseudo: '1234567890123456789🙂', avatar: 'https://cdn.example/a.jpg?v=1' });
    });

    it('reports errors in the shapes the app reads', async () => {
      const { c } = await signedIn(s);
      const cases = [
        [await c.rpc('not_deployed', { p_pseudo: 'x' }), 404, 'PGRST202', 'Could not find the function public.not_deployed(p_pseudo) in the schema cache'],
        [await c.rpc('lb_top'), 404, 'PGRST202', 'Could not find the function public.lb_top without parameters in the schema cache'],
        [await c.from('nope').select('*'), 404, 'PGRST205', "Could not find the table 'public.nope' in the schema cache"],
        [await c.from('progress').insert({ xp: 1 }), 403, '42501', 'permission denied for table progress'],
        [await client(s).rpc('sync_progress', { p: {} }), 401, '42501', 'permission denied for function sync_progress'],
        [await c.from('profiles').select('*').eq('id', 'not-a-uuid'), 400, '22P02', 'invalid input syntax for type uuid: "not-a-uuid"'],
      ] as const;
      for (const [r, status, code, message] of cases) {
        expect({ status: r.status, code: r.error?.code, message: r.error?.message }).toEqual({ status, code, message });
      }
      const bad = await fetch(`${s.url}/rest/v1/profiles`, { headers: { apikey: 'sb_publishable_wrong' } });
      expect(bad.status).toBe(401);
      expect(((await bad.json()) as { message: string }).message).toBe('Invalid API key');
    });
  });

  describe('account deletion', () => {
    it('erases the account with its profile, progress, badges and history; its token no longer reaches data', async () => {
      const { c, id } = await signedIn(s);
      await c.rpc('sync_progress', { p: { xp: 5 } });
      await c.from('user_badges').upsert([{ user_id: id, badge_id: 'first', unlocked_at: '2026-01-01T12:00:00Z' }], { onConflict: 'user_id,badge_id', ignoreDuplicates: true });
      await c.from('answer_history').upsert([{ user_id: id, client_id: 'k1', question_key: 'local:1', category: 'at', format: 'mcq', difficulty: 1, correct: true, response_ms: 900, answered_at: new Date().toISOString() }], { onConflict: 'user_id,client_id', ignoreDuplicates: true });
      const del = await c.rpc('delete_my_account');
      expect(del.error).toBeNull();
      expect(del.data).toBeNull();
      const left = await s.db.query<{ n: number }>(
        `select ((select count(*) from auth.users where id = $1) + (select count(*) from public.profiles where id = $1)
          + (select count(*) from public.progress where user_id = $1) + (select count(*) from public.user_badges where user_id = $1)
          + (select count(*) from public.answer_history where user_id = $1))::int4 as n`, [id]);
      expect(left.rows[0]!.n).toBe(0);
      const after = await c.rpc('sync_progress', { p: { xp: 9 } });
      expect(after.error?.message).toBe('Connexion requise');
      expect((await c.auth.signOut({ scope: 'local' })).error).toBeNull();
    });

    it('needs a signed-in caller', async () => {
      const r = await client(s).rpc('delete_my_account');
      expect(r.status).toBe(401);
    });

    it('refuses an access token whose session ended: signed out everywhere, or ended by a reused refresh token', async () => {
      const accountLeft = async (id: string) => (await s.db.query('select 1 from auth.users where id = $1', [id])).rows.length;
      // signed out everywhere from a second phone
      const phone = newPhone();
      const a = client(s), b = client(s);
      const { id } = await signInPhone(s, a, phone);
      await s.db.query(`update standin.otp_codes set sent_at = now() - interval '2 minutes' where phone = $1`, [phone.slice(1)]);
      await signInPhone(s, b, phone);
      expect((await b.auth.signOut({ scope: 'global' })).error).toBeNull();
      const stale = await a.rpc('delete_my_account');
      expect(stale.error?.message).toBe('Connexion requise');
      expect(await accountLeft(id)).toBe(1);
      // a refresh token used again after the reuse interval ends its session
      const c = client(s);
      const { id: id2 } = await signInPhone(s, c);
      const first = (await c.auth.getSession()).data.session!;
      expect((await c.auth.refreshSession()).error).toBeNull();
      await s.db.query(`update standin.refresh_tokens set revoked_at = now() - interval '11 seconds' where revoked`);
      expect((await client(s).auth.refreshSession({ refresh_token: first.refresh_token })).error?.message).toContain('Already Used');
      expect((await c.rpc('delete_my_account')).error?.message).toBe('Connexion requise');
      expect(await accountLeft(id2)).toBe(1);
    });
  });

  describe('avatar storage', () => {
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

    it('uploads over the same object twice and serves it by public address without a key', async () => {
      const { c, id } = await signedIn(s);
      for (const bytes of [jpeg, new Uint8Array([0xff, 0xd8, 9])]) {
        const up = await c.storage.from('avatars').upload(`${id}/avatar.jpg`, bytes, { contentType: 'image/jpeg', upsert: true });
        expect(up.error).toBeNull();
        expect(up.data!.path).toBe(`${id}/avatar.jpg`);
        const url = c.storage.from('avatars').getPublicUrl(`${id}/avatar.jpg`).data.publicUrl;
        expect(url).toBe(`${s.url}/storage/v1/object/public/avatars/${id}/avatar.jpg`);
        const r = await fetch(url);
        expect(r.status).toBe(200);
        expect(r.headers.get('content-type')).toBe('image/jpeg');
        expect(new Uint8Array(await r.arrayBuffer())).toEqual(bytes);
      }
      const blob = await c.storage.from('avatars').upload(`${id}/avatar.jpg`, new Blob([jpeg], { type: 'image/jpeg' }), { contentType: 'image/jpeg', upsert: true });
      expect(blob.error).toBeNull();
      const rm = await c.storage.from('avatars').remove([`${id}/avatar.jpg`]);
      expect(rm.error).toBeNull();
      expect(rm.data!.map((o) => o.name)).toEqual([`${id}/avatar.jpg`]);
      expect((await fetch(c.storage.from('avatars').getPublicUrl(`${id}/avatar.jpg`).data.publicUrl)).ok).toBe(false);
    });

    it('refuses an upload with the still valid token of a deleted account', async () => {
      const { c, id } = await signedIn(s);
      const token = (await c.auth.getSession()).data.session!.access_token;
      expect((await c.rpc('delete_my_account')).error).toBeNull();
      const up = await fetch(`${s.url}/storage/v1/object/avatars/${id}/avatar.jpg`, {
        method: 'POST', headers: { apikey: s.anonKey, authorization: `Bearer ${token}`, 'content-type': 'image/jpeg', 'x-upsert': 'true' }, body: jpeg,
      });
      expect(up.status).toBe(400);
      expect(((await up.json()) as { statusCode: string }).statusCode).toBe('403');
      expect((await fetch(`${s.url}/storage/v1/object/public/avatars/${id}/avatar.jpg`)).ok).toBe(false);
    });

    it.each([
      ['another account\'s object', 'other', 'image/jpeg', 7, '403'],
      ['another name in its own folder', 'name', 'image/jpeg', 7, '403'],
      ['a picture that is not JPEG', 'own', 'image/png', 7, '415'],
      ['a picture over the size limit', 'own', 'image/jpeg', 1024 * 1024 + 1, '413'],
    ])('refuses %s', async (_what, where, type, size, statusCode) => {
      const { c, id } = await signedIn(s);
      const path = where === 'other' ? `00000000-0000-4000-8000-000000000000/avatar.jpg` : where === 'name' ? `${id}/other.jpg` : `${id}/avatar.jpg`;
      const up = await c.storage.from('avatars').upload(path, new Uint8Array(size), { contentType: type, upsert: true });
      expect(up.error).not.toBeNull();
      expect((up.error as unknown as { statusCode: string }).statusCode).toBe(statusCode);
    });
  });

  describe('donations (function dons)', () => {
    const invoke = (c: SupabaseClient, body: unknown) => c.functions.invoke('dons', { body: body as Record<string, unknown> });

    it('creates a payment page with a UUID id; status is pending, then paid only on the provider\'s word', async () => {
      for (const c of [client(s), (await signedIn(s)).c]) {
        const r = await invoke(c, { action: 'create', amount: 1000, anonymous: true });
        expect(r.error).toBeNull();
        const { url, id } = r.data as { url: string; id: string };
        expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
        expect(url).toMatch(new RegExp(`^${s.url}/dev/pay/`));
        expect((await invoke(c, { action: 'status', id })).data).toEqual({ status: 'pending', amount: 0 });
        const ref = url.split('/').pop()!;
        expect(await s.dev.settle(ref, 'paid')).toBe(true);
        expect((await invoke(c, { action: 'status', id })).data).toEqual({ status: 'paid', amount: 1000 });
        expect((await invoke(c, { action: 'status', id: id.toUpperCase() })).data).toEqual({ status: 'paid', amount: 1000 });
      }
    });

    it('reports a refused payment as failed, and an unknown id as unknown', async () => {
      const c = client(s);
      const { url, id } = (await invoke(c, { action: 'create', amount: 200, anonymous: false })).data as { url: string; id: string };
      await s.dev.settle(url.split('/').pop()!, 'failed');
      expect((await invoke(c, { action: 'status', id })).data).toEqual({ status: 'failed', amount: 0 });
      expect((await invoke(c, { action: 'status', id: '3f2a6c1e-1111-4222-8333-444455556666' })).data).toEqual({ status: 'unknown' });
    });

    it.each([
      [{ action: 'create', amount: 199, anonymous: false }, 400, 'Montant invalide'],
      [{ action: 'create', amount: 1_000_001, anonymous: false }, 400, 'Montant invalide'],
      [{ action: 'create', amount: 500.5, anonymous: false }, 400, 'Montant invalide'],
      [{ action: 'create', amount: '500', anonymous: false }, 400, 'Montant invalide'],
      [{ action: 'status', id: '../../etc' }, 400, 'Identifiant de paiement invalide'],
      [{ action: 'refund', id: 'x' }, 400, 'Action inconnue'],
    ])('answers %j with a readable error body', async (body, status, text) => {
      const r = await invoke(client(s), body);
      expect(r.data).toBeNull();
      const res = (r.error as unknown as { context: Response }).context;
      expect(res.status).toBe(status);
      expect(((await res.json()) as { error: string }).error).toContain(text);
    });

    it('answers the browser\'s preflight and carries CORS headers', async () => {
      const pre = await fetch(`${s.url}/functions/v1/dons`, { method: 'OPTIONS', headers: { origin: 'http://127.0.0.1:8080', 'access-control-request-method': 'POST' } });
      expect(pre.status).toBe(204);
      expect(pre.headers.get('access-control-allow-origin')).toBe('*');
      expect(pre.headers.get('access-control-allow-headers')).toContain('apikey');
    });

    it('limits one caller to five new payments a minute', async () => {
      const { c } = await signedIn(s);
      const codes: number[] = [];
      for (let i = 0; i < 6; i++) {
        const r = await invoke(c, { action: 'create', amount: 500, anonymous: false });
        codes.push(r.error ? (r.error as unknown as { context: Response }).context.status : 200);
      }
      expect(codes).toEqual([200, 200, 200, 200, 200, 429]);
    });

    it('holds the limit of five a minute against a burst of 30 parallel starts, signed in and signed out', async () => {
      await s.db.query(`update public.donations set created_at = now() - interval '2 minutes' where user_id is null`);
      const { c } = await signedIn(s);
      for (const who of [c, client(s)]) {
        const codes = await Promise.all(Array.from({ length: 30 }, () => invoke(who, { action: 'create', amount: 500, anonymous: false }).then(statusOf)));
        expect(codes.filter((x) => x === 200)).toHaveLength(5);
        expect(codes.filter((x) => x !== 200).every((x) => x === 429)).toBe(true);
      }
    });

    it('limits a signed-out caller by the address the platform appends, whatever address the caller writes first', async () => {
      // earlier signed-out payments of this suite leave the minute
      await s.db.query(`update public.donations set created_at = now() - interval '2 minutes' where user_id is null`);
      const c = client(s);
      const codes: number[] = [];
      for (let i = 0; i < 6; i++) {
        const r = await c.functions.invoke('dons', { body: { action: 'create', amount: 500, anonymous: true }, headers: { 'x-forwarded-for': `203.0.113.${i}` } });
        codes.push(r.error ? (r.error as unknown as { context: Response }).context.status : 200);
      }
      expect(codes).toEqual([200, 200, 200, 200, 200, 429]);
      // a signed-in caller on the same address counts on its own
      const { c: mine } = await signedIn(s);
      expect((await invoke(mine, { action: 'create', amount: 500, anonymous: false })).error).toBeNull();
    });
  });
});
