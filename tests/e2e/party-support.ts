import { type BrowserContext, type Page, type TestInfo, expect } from '@playwright/test';
import { seedState } from './account-backend.ts';

// What the party browser tests share: a phone (a context's page with a stored nickname, past the
// splash) and the party record a page holds.

/** A page of the context with the player's nickname stored, in French, past the splash. */
export async function phone(ctx: BrowserContext, name: string, patch: Record<string, unknown> = {}): Promise<Page> {
  await seedState(ctx, { name, placementDone: true, ...patch });
  await ctx.addInitScript(() => localStorage.setItem('vq_lang', 'fr'));
  const page = await ctx.newPage();
  await page.goto('./');
  await expect(page.locator('#splash')).toBeHidden();
  return page;
}

/** The open party of a page, in short. */
export const party = (p: Page) => p.evaluate(() => {
  const s = window.Party!.state();
  return s && { phase: s.phase, welcomed: s.welcomed, roster: s.roster.map((x) => x.name), players: s.players.map((x) => x.name), code: s.code, round: s.round };
});

/** Saves a screenshot with the test's artefacts and attaches it to the report. */
export async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  const path = info.outputPath(name + '.png');
  await page.screenshot({ path, animations: 'disabled' });
  await info.attach(name, { path, contentType: 'image/png' });
}
