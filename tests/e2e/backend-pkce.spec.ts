import { createServer, type Server } from 'node:http';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { expect, test } from '@playwright/test';
import { startStandIn, type StandIn } from '../../backend/local/index.ts';

// Google sign-in through PKCE in a real browser: a small page with the client library goes
// to the stand-in's sign-in address, the consent page standing in for Google sends it back
// with a code, and the same page exchanges the code for a session (the verifier survives the
// navigation in the page's storage).

const umd = readFileSync(createRequire(import.meta.url).resolve('@supabase/supabase-js/dist/umd/supabase.js'), 'utf8');

let standIn: StandIn;
/**
 * This is the HTTP server, not a browser page, which is why the tests take Playwright's page
 * fixture under the name tab.
 */
let page: Server;
let pageUrl = '';

/**
 * JSON.stringify puts the address and key into the script as quoted literals. With
 * detectSessionInUrl off, the client leaves the code in the address alone, so the explicit
 * exchange is the only one; a code can be redeemed just once. replaceState drops it from the
 * address before the exchange, so a reload does not send it again.
 */
const html = (url: string, key: string) => `<!doctype html><meta charset="utf-8"><title>loading</title>
<script src="/supabase.js"></script>
<script>
const c = supabase.createClient(${JSON.stringify(url)}, ${JSON.stringify(key)},
  { auth: { flowType: 'pkce', detectSessionInUrl: false, autoRefreshToken: false, persistSession: true } });
const code = new URLSearchParams(location.search).get('code');
if (code) {
  history.replaceState(null, '', location.pathname);
  c.auth.exchangeCodeForSession(code).then((r) => {
    document.title = r.error ? 'error: ' + r.error.message : 'signed in: ' + r.data.user.email + ' / ' + r.data.user.app_metadata.provider;
  });
} else {
  window.signIn = async () => {
    const { data, error } = await c.auth.signInWithOAuth({ provider: 'google',
      options: { redirectTo: location.origin + '/', skipBrowserRedirect: true, queryParams: { prompt: 'select_account' } } });
    if (error) { document.title = 'error: ' + error.message; return; }
    location.assign(data.url);
  };
  document.title = 'ready';
}
</script>`;

test.beforeAll(async () => {
  standIn = await startStandIn();
  page = createServer((req, res) => {
    if (req.url === '/supabase.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(umd);
      return;
    }
    // Any other path gets the page, including / with the query that the consent page's redirect
    // adds.
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(html(standIn.url, standIn.anonKey));
  });
  // Port 0 lets the system choose a free port, so address() can be read only after the listen
  // callback has run.
  await new Promise<void>((r) => page.listen(0, '127.0.0.1', () => r()));
  pageUrl = `http://127.0.0.1:${(page.address() as AddressInfo).port}/`;
});

test.afterAll(async () => {
  await new Promise<void>((r) => page?.close(() => r()));
  await standIn?.stop();
});

test('the PKCE redirect through the consent page signs the page in once', async ({ page: tab }) => {
  await tab.goto(pageUrl);
  await expect(tab).toHaveTitle('ready');
  // signIn ends by navigating away, so its return does not mean the consent page has loaded; the
  // next line waits for that.
  await tab.evaluate(() => (window as unknown as { signIn: () => Promise<void> }).signIn());
  await tab.waitForURL(/\/auth\/v1\/consent\?flow=/);
  await expect(tab.getByRole('heading', { name: 'Choisir un compte' })).toBeVisible();
  await tab.getByRole('button', { name: /Ada Test/ }).click();
  await expect(tab).toHaveTitle('signed in: ada.test@example.com / google');
  // the code left the address and the session is stored under the client's own key
  expect(tab.url()).toBe(pageUrl);
  const stored = await tab.evaluate(() => JSON.parse(localStorage.getItem('sb-127-auth-token') ?? 'null'));
  expect(stored).toMatchObject({ token_type: 'bearer', user: { email: 'ada.test@example.com' } });
  expect(typeof stored.refresh_token).toBe('string');
});

test('cancelling on the consent page comes back with the error and no session', async ({ page: tab }) => {
  await tab.goto(pageUrl);
  await expect(tab).toHaveTitle('ready');
  await tab.evaluate(() => (window as unknown as { signIn: () => Promise<void> }).signIn());
  await tab.waitForURL(/\/auth\/v1\/consent\?flow=/);
  await tab.getByRole('button', { name: 'Annuler' }).click();
  // This return carries an error and no code, so the page's script takes its else branch and
  // attempts no exchange.
  await tab.waitForURL(/error=access_denied/);
  expect(new URL(tab.url()).searchParams.get('error_description')).toBe('Connexion annulée');
  expect(await tab.evaluate(() => localStorage.getItem('sb-127-auth-token'))).toBeNull();
});
