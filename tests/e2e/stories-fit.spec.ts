import { type Page, expect, test } from '@playwright/test';
import { PHONE, fits, openAndMeasure } from '../../tools/stories-fit.ts';

// Every page of every shipped story fits the reader on a 412 × 915 phone held upright, in each of
// the four languages, measured as the contact sheet (npm run stories:sheet) measures it; and that
// measure does catch a page whose text runs past its box or out sideways.
test.use({ viewport: PHONE, locale: 'fr-FR', reducedMotion: 'reduce' });

async function start(page: Page, lang: string) {
  await page.addInitScript((l) => {
    localStorage.setItem('vq_lang', l);
    localStorage.setItem('vq_state', JSON.stringify({ name: 'Ruth', placementDone: true }));
  }, lang);
  await page.goto('./');
  await expect(page.locator('#splash')).toBeHidden();
  await page.waitForFunction(() => !!window.Stories);
}
const stories = (page: Page) => page.evaluate(() => window.Stories!.list.map((s) => ({ id: s.id, pages: s.pages.length })));

for (const lang of ['fr', 'en', 'es', 'pt']) {
  test(`every story page fits a 412 × 915 phone (${lang})`, async ({ page }) => {
    await start(page, lang);
    const list = await stories(page);
    expect(list.length).toBeGreaterThan(0);
    const bad: string[] = [];
    for (const s of list) {
      for (let k = 0; k < s.pages; k++) {
        const fit = await openAndMeasure(page, s.id, k);
        expect(fit.num, `${s.id} shows page ${k + 1}`).toMatch(new RegExp(`\\b${k + 1}\\s*/\\s*${s.pages}$`));
        if (!fits(fit)) bad.push(`${s.id} page ${k + 1}: ${JSON.stringify(fit)}`);
      }
    }
    expect(bad).toEqual([]);
  });
}

test('the fit measure names a narrative that runs below its box or out sideways', async ({ page }) => {
  await start(page, 'fr');
  const [first] = await stories(page);
  const sound = await openAndMeasure(page, first!.id, 0);
  expect(sound.over).toBe(0);
  expect(sound.room).toBeGreaterThan(0);
  expect(fits(sound)).toBe(true);

  // the same page with a narrative four times as long: the picture and text no longer fit
  await page.evaluate((id) => { const p = window.Stories!.list.find((s) => s.id === id)!.pages[0]!; p.t = [p.t, p.t, p.t, p.t].join(' '); }, first!.id);
  const long = await openAndMeasure(page, first!.id, 0);
  expect(long.over).toBeGreaterThan(100);
  expect(long.room).toBeLessThan(0);
  expect(fits(long)).toBe(false);

  // a word too long for the line runs out sideways
  await page.evaluate((id) => { window.Stories!.list.find((s) => s.id === id)!.pages[0]!.t = 'Au commencement ' + 'x'.repeat(120); }, first!.id);
  const wide = await openAndMeasure(page, first!.id, 0);
  expect(wide.wide).toBeGreaterThan(0);
  expect(fits(wide)).toBe(false);
});
