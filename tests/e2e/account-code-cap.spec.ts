import { expect, test } from '@playwright/test';
import { type StandIn, startStandIn } from '../../backend/local/index.ts';
import { askCodeFromHome, newNumber } from './account-backend.ts';

// The hosted project caps the codes it sends in an hour across all players; the stand-in models
// that cap when asked. A player who asks for a code once the hour is spent reads the app's
// rate-limit message, and no code goes out.
test.use({ locale: 'fr-FR' });

let s: StandIn;
test.beforeAll(async () => { s = await startStandIn({ otpInterval: 0, smsSentPerHour: 1 }); });
test.afterAll(async () => { await s?.stop(); });

test('a code asked for after the hour\'s codes are spent shows the rate-limit message and keeps the number', async ({ context, page }) => {
  // another player takes the hour's only code
  const first = await fetch(`${s.url}/auth/v1/otp`, {
    method: 'POST', headers: { apikey: s.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ phone: newNumber().full }),
  });
  expect(first.status).toBe(200);
  const n = await askCodeFromHome(context, page, s);
  await expect(page.locator('#toast')).toHaveText('Trop de tentatives. Patiente une minute.');
  await expect(page.locator('#ph-send')).toBeEnabled();
  await expect(page.locator('#ph-num')).toHaveValue(n.typed);
  expect(s.auth.outbox.some((c) => c.phone === n.full)).toBe(false);
});
