import { type Browser, type BrowserContext, type Page, expect } from '@playwright/test';
import { type StandIn, startStandIn } from '../../backend/local/index.ts';

// The account's browser tests run against their own stand-in (in memory, on a free loopback
// port): each browser context gets a config.js that points at it, so the tests can read the
// codes it sent and the rows it holds.

export async function startBackend(): Promise<StandIn> {
  return startStandIn({ otpInterval: 0 });
}

/** Points the context's page at the stand-in and settles the language. */
export async function useBackend(context: BrowserContext, s: StandIn, over: Record<string, unknown> = {}): Promise<void> {
  const cfg = {
    supabaseUrl: s.url, supabaseAnonKey: s.anonKey, redirectUrl: 'quorvel://auth-callback',
    google: true, phone: true, whatsapp: true, dons: true, turn: null, ...over,
  };
  await context.route('**/config.js', (route) =>
    route.fulfill({ contentType: 'text/javascript; charset=utf-8', body: 'window.VQ_CONFIG = ' + JSON.stringify(cfg) + ';\n' }));
  await context.addInitScript(() => localStorage.setItem('vq_lang', 'fr'));
}

/** Stores a player state before the first load of the context's pages (not on reloads). */
export const seedState = (context: BrowserContext, patch: Record<string, unknown>) =>
  context.addInitScript((p) => {
    if (!sessionStorage.getItem('seeded')) {
      localStorage.setItem('vq_state', JSON.stringify(p));
      sessionStorage.setItem('seeded', '1');
    }
  }, patch);

/** A fresh Ivorian mobile number as typed, and its international form. */
export function newNumber(): { typed: string; full: string } {
  const rest = String(Math.floor(Math.random() * 1e8)).padStart(8, '0');
  return { typed: '07 ' + rest.replace(/(\d\d)(?=\d)/g, '$1 '), full: '+22507' + rest };
}

/** A guest named Ana asks for a code from home's sign-in card, for a fresh number; resolves with it. */
export async function askCodeFromHome(context: BrowserContext, page: Page, s: StandIn): Promise<{ typed: string; full: string }> {
  await useBackend(context, s);
  await seedState(context, { name: 'Ana', placementDone: true });
  await page.goto('./');
  await page.locator('.hm-card[data-act="login"]').click();
  await page.locator('#l-phone').click();
  const n = newNumber();
  await page.locator('#ph-num').fill(n.typed);
  await page.locator('#ph-send').click();
  return n;
}

/** Signs in by phone through the sheet that is open (or the phone button shown). */
export async function phoneSignIn(page: Page, s: StandIn, number: { typed: string; full: string }): Promise<void> {
  const before = s.auth.outbox.length;
  if (await page.locator('#ph-num').count() === 0) {
    const inSheet = page.locator('#sheet #l-phone');
    await (await inSheet.count() ? inSheet : page.locator('#l-phone').first()).click();
  }
  await page.locator('#ph-num').fill(number.typed);
  await page.locator('#ph-send').click();
  await expect(page.locator('#ph-code')).toBeVisible();
  await expect.poll(() => s.auth.outbox.length).toBeGreaterThan(before);
  const sent = s.auth.outbox.find((c) => c.phone === number.full);
  expect(sent, 'a code went to ' + number.full).toBeTruthy();
  await page.locator('#ph-code').fill(sent!.code);
}

export const state = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('vq_state') ?? 'null'));
export const live = (page: Page) => page.evaluate(() => JSON.parse(JSON.stringify(window.__vqCore!.S())));
export const userId = (page: Page) => page.evaluate(() => window.Cloud?.user()?.id ?? null);

/** Waits until the signed-in account's pull has merged (the state belongs to it). */
export async function pulled(page: Page): Promise<string> {
  await expect.poll(async () => {
    const [uid, owner] = await page.evaluate(() => [window.Cloud?.user()?.id ?? null, window.__vqCore?.S().owner ?? null]);
    return uid !== null && uid === owner;
  }, { timeout: 10_000 }).toBe(true);
  return (await userId(page))!;
}

/** Answers n questions right through the core, as a game would (each answer saves). */
export const play = (page: Page, n: number) =>
  page.evaluate((count) => {
    const core = window.__vqCore!;
    for (let i = 0; i < count; i++) {
      core.recordAnswer({ key: 'local:' + i, cat: 'at', f: 'mcq', d: 2 }, true, 1500);
      core.addXp(10);
    }
  }, n);

export async function rows<T = Record<string, unknown>>(s: StandIn, sql: string, args: unknown[]): Promise<T[]> {
  return (await s.db.query(sql, args)).rows as T[];
}

/** A phone (browser context) on home, signed in with the number through the sign-in sheet, once its pull has merged. */
export async function signedInPhone(browser: Browser, s: StandIn, number: { typed: string; full: string }, seed: Record<string, unknown> = { name: 'Ana', placementDone: true },
  prepare?: (context: BrowserContext) => Promise<void>): Promise<{ context: BrowserContext; page: Page; uid: string }> {
  const context = await browser.newContext({ locale: 'fr-FR', viewport: { width: 412, height: 915 } });
  await useBackend(context, s);
  await seedState(context, seed);
  await prepare?.(context);
  const page = await context.newPage();
  await page.goto('./');
  await expect(page.locator('#splash')).toBeHidden(); // booted: the first screen is chosen
  await page.evaluate(() => window.__vqCore!.loginSheet());
  await phoneSignIn(page, s, number);
  await expect(page.locator('#toast')).toHaveText('✅ Connecté');
  const uid = await pulled(page);
  return { context, page, uid };
}
