import { type Page, expect } from '@playwright/test';

// Helpers to play solo sessions in the built page by tapping, as a player would.

/** A returning guest: language stored, nickname set, placement test done (seeded once per tab). */
export async function seedPlayer(page: Page, lang = 'fr', patch: Record<string, unknown> = {}): Promise<void> {
  await page.addInitScript(([l, p]) => {
    localStorage.setItem('vq_lang', l as string);
    if (!sessionStorage.getItem('seeded')) {
      localStorage.setItem('vq_state', JSON.stringify({ name: 'Testeur', placementDone: true, ...(p as object) }));
      sessionStorage.setItem('seeded', '1');
    }
  }, [lang, patch] as const);
}

export const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('vq_state') ?? 'null'));

// The home screen's controls of each session.
const HOME: Record<string, string> = { feed: '[data-act="feed"]', quick: '[data-tile="quick"]', tf: '[data-tile="tf"]' };

/** Starts a session from the home screen: feed, quick, tf or cat:<id> (through the categories screen). */
export async function startFrom(page: Page, id: string): Promise<void> {
  await page.locator('#screen .hm').waitFor();
  if (id.startsWith('cat:')) {
    await page.locator('[data-tile="cats"]').click();
    await page.locator(`[data-cat="${id.slice(4)}"]`).click();
  } else await page.locator(HOME[id]!).click();
  await expect(page.locator('.ss')).toBeVisible();
}

export interface Played { f: string; d: number; ok: boolean; head: string; xp: number | null; counter: string | null }

/** The question on screen: its format and difficulty, once it is drawn and unanswered. */
export async function current(page: Page): Promise<{ f: string; d: number }> {
  const qz = page.locator('#ss-q .qz:not(.answered)');
  await expect(qz).toBeVisible();
  const f = (await qz.getAttribute('data-f'))!;
  const off = (await qz.locator('.q-dots .off').textContent()) ?? '';
  return { f, d: 5 - [...off].length };
}

/** Answers the question on screen (the first option; a match is solved pair by pair) and reads the feedback. */
export async function answer(page: Page, wrongMatch = false): Promise<Played> {
  const { f, d } = await current(page);
  const qz = page.locator('#ss-q .qz');
  const countEl = page.locator('#ss-count');
  const counter = (await countEl.count()) ? await countEl.textContent() : null;
  if (f === 'match') {
    const n = await qz.locator('.q-left .q-card').count();
    if (wrongMatch) {
      for (let e = 1; e <= 2; e++) {
        await qz.locator('.q-card[data-side="l"][data-k="0"]').click();
        await qz.locator(`.q-card[data-side="r"][data-k="${e % n}"]`).click();
      }
    }
    for (let k = 0; k < n; k++) {
      await qz.locator(`.q-card[data-side="l"][data-k="${k}"]`).click();
      await qz.locator(`.q-card[data-side="r"][data-k="${k}"]`).click();
    }
  } else {
    await qz.locator('.q-opt').first().click();
  }
  const fb = qz.locator('.q-fb.show');
  await expect(fb).toBeVisible();
  const ok = (await fb.getAttribute('class'))!.includes('good');
  const head = (await fb.locator('.fb-head').textContent())!;
  const m = /\+(\d+) XP$/.exec(head);
  return { f, d, ok, head, xp: m ? Number(m[1]) : null, counter };
}

export const next = (page: Page) => page.locator('#ss-q .fb-next').click();

/** XP of a right answer in an untimed session. */
export const xpFor = (d: number, combo: number) => 6 + 2 * d + 2 * Math.min(combo - 1, 5);
/** Coins that recordAnswer pays for a right answer. */
export const coinsFor = (d: number) => (d >= 4 ? 2 : 1);
