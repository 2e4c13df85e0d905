import { networkInterfaces } from 'node:os';
import { type Browser, type BrowserContext, type Page, type TestInfo, expect, test } from '@playwright/test';
import { phone, shot } from '../e2e/party-support.ts';
import { type Rtc, record, rtc } from './voice-support.ts';

// Voice calls between three phones of an online party, with Chromium's real peer connections and
// its fake microphone (a beep), in a network namespace whose only interface is loopback. Every
// page records what its peer connections gather and report, and the level its analysers read.
test.use({ locale: 'fr-FR' });

test.beforeAll(() => {
  const names = Object.keys(networkInterfaces());
  if (names.length !== 1 || names[0] !== 'lo') {
    throw new Error(`these tests run only where loopback is the one interface (found: ${names.join(', ')}); npm test runs them in a namespace of their own`);
  }
});

const connected = async (p: Page) => (await rtc(p)).pcs.filter((x) => x.states.at(-1) === 'connected').length;
const me = (p: Page) => p.evaluate(() => window.Party!.state()!.me.id);
const bar = (p: Page) => p.locator('#vc-bar');
/** The chip of the player named n in a page's bar. */
const chip = (p: Page, n: string) => bar(p).locator(`.vc-chip[title="${n}"]`);
/** Resets and then reads, over ms, the highest level a page's analyser of stream id reads. */
async function levelOver(p: Page, id: string, ms: number): Promise<number> {
  await p.evaluate((sid) => { const l = (window as unknown as { __rtc: Rtc }).__rtc.levels[sid]; if (l) l.max = 0; }, id);
  await p.waitForTimeout(ms);
  return p.evaluate((sid) => (window as unknown as { __rtc: Rtc }).__rtc.levels[sid]?.max ?? -1, id);
}

/** Phones in one online party, the first hosting; each context may use the microphone unless told. */
async function party(browser: Browser, names: string[], granted = true) {
  const ctxs: BrowserContext[] = [];
  const pages: Page[] = [];
  for (const n of names) {
    const ctx = await browser.newContext();
    if (granted) await ctx.grantPermissions(['microphone']);
    await record(ctx);
    ctxs.push(ctx);
    pages.push(await phone(ctx, n));
  }
  const [host, ...guests] = pages;
  await host!.evaluate(() => window.Party!.host('online'));
  await expect.poll(() => host!.evaluate(() => window.Party!.state()?.phase)).toBe('lobby');
  const code = await host!.evaluate(() => window.Party!.code());
  for (const g of guests) {
    await g.evaluate((c) => window.Party!.join('online', c!), code);
    await expect.poll(() => g.evaluate(() => window.Party!.state()?.welcomed)).toBe(true);
  }
  await expect.poll(() => host!.evaluate(() => window.Party!.state()!.players.length)).toBe(names.length);
  return { ctxs, pages, close: () => Promise.all(ctxs.map((c) => c.close())) };
}

test('three phones talk through the mesh: connected pairs offered by the lower id, speaking marks, mute, hang-up and a hidden page', async ({ browser }, info: TestInfo) => {
  test.setTimeout(120_000);
  const names = ['Hana', 'Ivo', 'Jade'];
  const { pages, close } = await party(browser, names);
  const ids = await Promise.all(pages.map(me));
  for (const p of pages) await expect(bar(p).getByRole('button', { name: /Vocal/ })).toBeVisible();

  // one by one: each newcomer connects to every phone live before it
  const times: number[] = [];
  for (let i = 0; i < pages.length; i++) {
    const p = pages[i]!;
    if (i === 2) {
      await expect(bar(p).locator('.vc-count')).toHaveText('2');
      await shot(p, info, 'voice-idle-badge');
    }
    await bar(p).getByRole('button', { name: /Vocal/ }).click();
    await expect(bar(p).getByRole('button', { name: 'Quitter le vocal' })).toBeVisible();
    for (let j = 0; j <= i; j++) await expect.poll(() => connected(pages[j]!), { timeout: 15_000 }).toBe(i);
    if (i > 0) {
      const r = await rtc(p);
      times.push(Math.min(...r.pcs.map((x) => x.connectedAt ?? Infinity)) - r.tapAt);
    }
  }
  for (const p of pages) expect(await connected(p)).toBe(2);
  // of every pair the lower id made the offer
  for (let i = 0; i < pages.length; i++) {
    const lower = ids.filter((x) => x > ids[i]!).length;
    expect((await rtc(pages[i]!)).offers).toBe(lower);
  }
  // every candidate any page gathered is on loopback
  for (const p of pages) {
    const c = (await rtc(p)).cands;
    expect(c.length).toBeGreaterThan(0);
    expect(new Set(c)).toEqual(new Set(['127.0.0.1']));
  }
  // the remote voices play (no flag lifted the autoplay rule: the tap on "Vocal" was enough)
  for (const p of pages) {
    expect(await p.evaluate(() => [...document.querySelectorAll('audio.vc-audio')].map((a) => !(a as HTMLAudioElement).paused))).toEqual([true, true]);
  }
  // the fake microphone beeps: every phone sees the others' chips glow
  for (let i = 0; i < pages.length; i++) {
    for (const n of names.filter((_, j) => j !== i)) await expect(chip(pages[i]!, n)).toHaveClass(/speaking/, { timeout: 5_000 });
  }
  const [hana, ivo, jade] = pages as [Page, Page, Page];
  const jadeMic = (await rtc(jade)).mic[0]!;
  const heard = await levelOver(hana, jadeMic, 1500);
  expect(heard).toBeGreaterThan(0.035);

  // Jade mutes: the others show the mark, and her voice reads silence there and at home
  await bar(jade).getByRole('button', { name: 'Couper le micro' }).click();
  await expect(bar(jade).getByRole('button', { name: 'Activer le micro' })).toHaveClass(/warn/);
  for (const p of [hana, ivo]) await expect(chip(p, 'Jade').locator('.vc-muted')).toHaveText('🔇');
  await hana.waitForTimeout(500);
  const mutedThere = await levelOver(hana, jadeMic, 1500);
  const mutedHome = await levelOver(jade, jadeMic, 1500);
  expect(mutedThere).toBe(0);
  expect(mutedHome).toBe(0);
  await expect(chip(hana, 'Jade')).not.toHaveClass(/speaking/);
  await expect(chip(jade, 'Jade')).not.toHaveClass(/speaking/);
  await shot(hana, info, 'voice-live-three-chips-one-muted');

  // Ivo hangs up: he leaves the others' rooms at once
  await bar(ivo).getByRole('button', { name: 'Quitter le vocal' }).click();
  await expect(bar(ivo).getByRole('button', { name: /Vocal/ })).toBeVisible();
  for (const p of [hana, jade]) {
    await expect(chip(p, 'Ivo')).toHaveCount(0);
    await expect.poll(() => connected(p)).toBe(1);
  }
  await expect(bar(ivo).locator('.vc-count')).toHaveText('2');

  // Jade's page goes to the background: she hangs up with leave, and Hana waits alone
  await jade.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await expect(bar(jade).getByRole('button', { name: /Vocal/ })).toBeVisible();
  await expect(chip(hana, 'Jade')).toHaveCount(0, { timeout: 3_000 });
  await expect(bar(hana).getByText('En attente d\'un ami…')).toBeVisible();

  info.annotations.push(
    { type: 'time from "Vocal" to connected (ms)', description: times.map((t) => t.toFixed(0)).join(', ') },
    { type: 'level of the fake beep heard remotely', description: heard.toFixed(3) },
  );
  console.log(`voice: "Vocal" to connected ${times.map((t) => t.toFixed(0)).join(', ')} ms; beep heard at ${heard.toFixed(3)}, muted ${mutedThere} there and ${mutedHome} at home`);
  await close();
});

test('a phone whose microphone was not granted gets the sheet that says how to allow it', async ({ browser }) => {
  const { pages, close } = await party(browser, ['Hana'], false);
  const [p] = pages as [Page];
  await bar(p).getByRole('button', { name: /Vocal/ }).click();
  const sheet = p.locator('#sheet');
  await expect(sheet.getByRole('heading', { name: 'Micro non autorisé' })).toBeVisible();
  await expect(sheet).toContainText('Autorisations › Micro › Autoriser.');
  await sheet.getByRole('button', { name: 'Compris' }).click();
  await expect(p.locator('#sheet-wrap')).not.toHaveClass(/on/);
  await expect(bar(p).getByRole('button', { name: /Vocal/ })).toBeEnabled();
  expect((await rtc(p)).pcs).toEqual([]);
  await close();
});
