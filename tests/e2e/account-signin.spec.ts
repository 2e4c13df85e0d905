import { expect, test } from '@playwright/test';
import type { StandIn } from '../../backend/local/index.ts';
import { askCodeFromHome, live, newNumber, phoneSignIn, pulled, seedState, startBackend, useBackend } from './account-backend.ts';

// Signing in against the stand-in in Chromium: by phone from the welcome screen and from the
// home screen's account chip, and with Google through the stand-in's consent page.
test.use({ locale: 'fr-FR' });

let s: StandIn;
test.beforeAll(async () => { s = await startBackend(); });
// If the start failed there is nothing to stop, and the optional call keeps a second error from
// covering the first.
test.afterAll(async () => { await s?.stop(); });

test('a new player signs in by phone from the welcome screen, picks a nickname and lands on home', async ({ context, page }) => {
  await useBackend(context, s);
  // An empty name is what brings up the welcome screen here; the tests seeded with a name start on
  // home.
  await seedState(context, { name: '', placementDone: true });
  await page.goto('./');
  await expect(page.locator('.welcome')).toBeVisible();
  await expect(page.locator('#wl-auth #l-google')).toHaveText('Continuer avec Google');
  await expect(page.locator('#wl-auth #l-phone')).not.toHaveAttribute('data-off');
  await page.locator('#l-phone').click();
  await expect(page.locator('#sheet h2')).toHaveText('Ton numéro de téléphone');
  await expect(page.locator('#ph-cc')).toHaveValue('+225');
  const n = newNumber();
  // The number sheet is already open, so phoneSignIn skips the phone button and fills in the
  // number directly.
  await phoneSignIn(page, s, n);
  await expect(page.locator('#toast')).toHaveText('✅ Connecté');
  // the first sign-in asks for a nickname, then leaves the welcome screen for home
  await expect(page.locator('#nm-in')).toBeVisible();
  await page.locator('#nm-in').fill('Grâce');
  await page.locator('#nm-ok').click();
  await expect(page.locator('.welcome')).toHaveCount(0);
  await expect(page.locator('#tabbar [data-tab="home"]')).toHaveAttribute('aria-current', 'page');
  const uid = await pulled(page);
  // The account holds the number without its plus sign: "+22507..." is compared as "22507...".
  expect(await page.evaluate(() => window.Cloud!.user()!.phone)).toBe(n.full.slice(1));
  // The nickname reaches the profile row some time after the sheet closes, so the query is
  // repeated for up to 8 seconds. Until a row exists the value is undefined, which simply counts
  // as not yet.
  await expect.poll(async () => (await s.db.query('select pseudo from public.profiles where id = $1', [uid])).rows[0]?.pseudo, { timeout: 8000 }).toBe('Grâce');
});

test('a guest named "Disciple" signs in from the account chip and is asked for a nickname first', async ({ context, page }) => {
  await useBackend(context, s);
  // The 40 points are there to be found again at the end, which shows that signing in keeps a
  // guest's progress.
  await seedState(context, { name: 'Disciple', placementDone: true, guest: true, xp: 40 });
  await page.goto('./');
  await expect(page.locator('.hm-chip')).toBeVisible();
  await page.locator('.hm-chip').click();
  await expect(page.locator('#sheet h2')).toHaveText('Sauvegarde ta progression');
  // No number field is shown yet, so phoneSignIn first presses the phone button of the open sheet.
  await phoneSignIn(page, s, newNumber());
  await expect(page.locator('#nm-in')).toBeVisible();
  await expect(page.locator('#nm-in')).toHaveValue('Disciple');
  await page.locator('#nm-in').fill('Ruth');
  await page.locator('#nm-ok').click();
  await expect(page.locator('#sheet-wrap')).not.toHaveClass(/on/);
  await expect(page.locator('.hm-chip.on')).toBeVisible(); // signed in: the chip shows the active cloud
  await expect(page.locator('.hm-card[data-act="login"]')).toHaveCount(0);
  // Reads the state the running app holds in memory, not the stored copy.
  const S = await live(page);
  expect([S.name, S.guest, S.xp]).toEqual(['Ruth', false, 40]);
});

test('the sign-in card of home opens the sheet; a wrong code says so and the sheet stays', async ({ context, page }) => {
  const n = await askCodeFromHome(context, page, s);
  await expect(page.locator('#ph-sent')).toHaveText('Envoyé par SMS au ' + n.full);
  // The countdown may already have ticked once by the time it is read, so 59 is accepted as well
  // as 60.
  await expect(page.locator('#ph-resend')).toHaveText(/^Renvoyer \((60|59) s\)$/);
  const code = s.auth.outbox.find((c) => c.phone === n.full)!.code;
  // The wrong code must differ from the real one: 000000 is typed unless that is the code sent, in
  // which case 111111 is.
  await page.locator('#ph-code').fill(code === '000000' ? '111111' : '000000');
  await expect(page.locator('#toast')).toHaveText('Code incorrect ou expiré.');
  await expect(page.locator('#ph-code')).toHaveValue('');
  await expect(page.locator('#ph-code')).toBeFocused();
  // The same code still works after one wrong attempt, with no new one requested.
  await page.locator('#ph-code').fill(code);
  await expect(page.locator('#toast')).toHaveText('✅ Connecté');
  await pulled(page);
});

test('Google sign-in goes through the consent page and comes back with the code, which leaves the address', async ({ context, page }) => {
  await useBackend(context, s);
  await seedState(context, { name: '', placementDone: true });
  await page.goto('./');
  await page.locator('#wl-auth #l-google').click();
  await page.waitForURL(/\/auth\/v1\/consent\?flow=/);
  await page.getByRole('button', { name: /Ben Test/ }).click();
  await page.waitForURL((u) => !u.pathname.startsWith('/auth/'));
  await expect(page.locator('#toast')).toHaveText('✅ Connecté avec Google');
  expect(page.url()).not.toContain('code=');
  await pulled(page);
  expect(await page.evaluate(() => [window.Cloud!.user()!.email, window.Cloud!.user()!.app_metadata?.provider])).toEqual(['ben.test@example.com', 'google']);
  // signed in when the first screen is chosen: the start-up routing goes home
  await expect(page.locator('#tabbar [data-tab="home"]')).toHaveAttribute('aria-current', 'page');
  await expect(page.locator('.hm-chip.on')).toBeVisible();
  // a reload does not present the code again, and the stored session is restored
  await page.reload();
  // The seeding script runs again on reload, but its flag in sessionStorage stops it from putting
  // the starting state back.
  await expect(page.locator('.welcome')).toHaveCount(0);
  expect(await page.evaluate(() => window.Cloud!.user()?.email)).toBe('ben.test@example.com');
});

test('a cancelled Google sign-in comes back to the welcome screen, signed out', async ({ context, page }) => {
  await useBackend(context, s);
  await seedState(context, { name: '', placementDone: true });
  await page.goto('./');
  await page.locator('#wl-auth #l-google').click();
  await page.waitForURL(/\/auth\/v1\/consent\?flow=/);
  await page.getByRole('button', { name: 'Annuler' }).click();
  // A refusal returns to the app with an error in the address in place of a code, so there is
  // nothing to exchange for a session.
  await page.waitForURL(/error=access_denied/);
  // no code: the page is no sign-in return and shows the welcome screen
  await expect(page.locator('.welcome')).toBeVisible();
  expect(await page.evaluate(() => window.Cloud!.user())).toBeNull();
});

test('without phone sign-in configured the phone button is marked and only toasts', async ({ context, page }) => {
  // The override is spread last in the configuration, so it replaces the phone: true that the
  // other tests get.
  await useBackend(context, s, { phone: false });
  await seedState(context, { name: '', placementDone: true });
  await page.goto('./');
  await expect(page.locator('#l-phone')).toHaveAttribute('data-off', '');
  // marked by a dimmed icon and border, its text left at full contrast
  await expect(page.locator('#l-phone > [aria-hidden="true"]')).toHaveCSS('opacity', '0.45');
  // Opacity on the button itself would fade its label too, so the button has to stay at 1 while
  // its icon is dimmed.
  await expect(page.locator('#l-phone')).toHaveCSS('opacity', '1');
  // The marked button still takes clicks: it answers with a toast, and the sheet must stay closed.
  await page.locator('#l-phone').click();
  await expect(page.locator('#toast')).toHaveText("Connexion pas encore activée : joue en invité pour l'instant.");
  await expect(page.locator('#sheet-wrap')).not.toHaveClass(/on/);
});
