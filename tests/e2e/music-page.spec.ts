import { type Page, expect, test } from '@playwright/test';

// The music in the built page: it starts at the first touch, and the profile's switch and volume
// choices and the page's visibility act on its master level. The page's audio contexts are watched
// from an init script: the first gain a context makes is the music's master level, and each linear
// ramp on it is logged as [level, seconds from now].
test.use({ locale: 'fr-FR' });

async function watchMusic(page: Page, state: Record<string, unknown>) {
  await page.addInitScript((st) => {
    localStorage.setItem('vq_lang', 'fr');
    if (!sessionStorage.getItem('seeded')) {
      // the presenter stays off: its own audio context, made at a touch, would join those watched here
      localStorage.setItem('vq_state', JSON.stringify({ name: 'Lydie', placementDone: true, voice: false, ...st }));
      sessionStorage.setItem('seeded', '1');
    }
    const w = window as unknown as { __fades: [number, number][]; __ctx: AudioContext[]; __hidden: boolean };
    w.__fades = [];
    w.__ctx = [];
    w.__hidden = false;
    const masters = new Set<AudioParam>();
    const Ctx = window.AudioContext;
    window.AudioContext = class extends Ctx {
      constructor(o?: AudioContextOptions) {
        super(o);
        w.__ctx.push(this);
        const make = this.createGain.bind(this);
        let first = true;
        this.createGain = () => {
          const g = make();
          if (first) masters.add(g.gain);
          first = false;
          return g;
        };
      }
    };
    const ramp = AudioParam.prototype.linearRampToValueAtTime;
    AudioParam.prototype.linearRampToValueAtTime = function (v: number, t: number) {
      // A fade's length to 50 ms: the audio clock may move a render quantum between the
      // page scheduling the ramp and this hook reading it.
      if (masters.has(this)) w.__fades.push([Math.round(v * 1000) / 1000, Math.round((t - w.__ctx[0]!.currentTime) * 20) / 20]);
      return ramp.call(this, v, t);
    };
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (w.__hidden ? 'hidden' : 'visible') });
  }, state);
}
const fades = (page: Page) => page.evaluate(() => (window as unknown as { __fades: [number, number][] }).__fades);
const playing = (page: Page) => page.evaluate(() => window.VQMusic?.isPlaying?.() ?? null);
const ctxState = (page: Page) => page.evaluate(() => (window as unknown as { __ctx: AudioContext[] }).__ctx.map((c) => c.state));
const setHidden = (page: Page, hidden: boolean) => page.evaluate((h) => {
  (window as unknown as { __hidden: boolean }).__hidden = h;
  document.dispatchEvent(new Event('visibilitychange'));
}, hidden);

test('starts at the first touch; the profile switch and volumes and the page visibility act on it', async ({ page }) => {
  await watchMusic(page, {});
  await page.goto('./');
  await expect(page.locator('#splash')).toBeHidden();
  expect([await playing(page), await ctxState(page)]).toEqual([false, []]); // nothing before a touch

  await page.locator('#tabbar [data-tab="profile"]').click(); // the first touch
  await expect.poll(() => playing(page)).toBe(true);
  expect(await fades(page)).toEqual([[1.02, 2.5]]); // "Moyenne" when nothing is stored

  await page.locator('[data-act="vol"][data-v="0.9"]').click();
  await page.locator('[data-act="vol"][data-v="0.3"]').click();
  await page.locator('[data-act="music"]').click(); // off
  expect(await playing(page)).toBe(false);
  await page.locator('[data-act="music"]').click(); // on again, with the stored volume
  await expect.poll(() => playing(page)).toBe(true);
  expect(await fades(page)).toEqual([[1.02, 2.5], [1.53, 0.3], [0.51, 0.3], [0, 1.2], [0.51, 2.5]]);

  await setHidden(page, true);
  expect(await playing(page)).toBe(false);
  await expect.poll(() => ctxState(page)).toEqual(['suspended']);
  await setHidden(page, false);
  await expect.poll(() => playing(page)).toBe(true);
  expect((await fades(page)).slice(-2)).toEqual([[0, 0.15], [0.51, 2.5]]);
  expect(await ctxState(page)).toEqual(['running']);
});

test('switched off before the first touch it stays silent, and the switch starts it at once', async ({ page }) => {
  await watchMusic(page, { music: false, musicVol: 0.9 });
  await page.goto('./');
  await expect(page.locator('#splash')).toBeHidden();
  await page.locator('#tabbar [data-tab="profile"]').click();
  await expect(page.locator('[data-act="music"]')).toHaveText('Coupée');
  expect([await playing(page), await ctxState(page)]).toEqual([false, []]);
  await page.locator('[data-act="music"]').click();
  await expect.poll(() => playing(page)).toBe(true);
  expect(await fades(page)).toEqual([[1.53, 2.5]]);
});
