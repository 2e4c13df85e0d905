import { type Page, expect, test } from '@playwright/test';

// Labels that must fit on narrow phones, in every language, at 360 and 412 pixels wide: the tab
// bar's labels are never cut, the reader's step buttons and the sign-in buttons keep one line,
// and the welcome screen's floating chips overlap neither the app's icon, nor each other, nor
// the screen's edges.
test.use({ locale: 'fr-FR' });

const LANGS = ['fr', 'en', 'es', 'pt'] as const;
const WIDTHS = [360, 412] as const;

async function open(page: Page, lang: string, width: number, state: Record<string, unknown> | null) {
  await page.setViewportSize({ width, height: 800 });
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.addInitScript(([l, s]) => {
    localStorage.setItem('vq_lang', l as string);
    if (s) localStorage.setItem('vq_state', JSON.stringify(s));
  }, [lang, state] as const);
  await page.goto('./');
  await expect(page.locator('#splash')).toBeHidden();
}

/** For each element of the selector: its text when cut (wider than its box) or on more than one line. */
function misfits(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluateAll((els) => els.flatMap((el) => {
    const text = (el.textContent ?? '').trim();
    const out: string[] = [];
    if (el.scrollWidth > el.clientWidth + 1) out.push(`${text}: cut (${el.scrollWidth} > ${el.clientWidth})`);
    const range = document.createRange();
    range.selectNodeContents(el);
    const rects = [...range.getClientRects()].filter((r) => r.width > 0);
    const size = parseFloat(getComputedStyle(el).fontSize);
    const top = Math.min(...rects.map((r) => r.top));
    if (rects.some((r) => r.top > top + 0.6 * size)) out.push(`${text}: on two lines`);
    return out;
  }));
}

/** Pairs of elements of the selector whose boxes overlap, and those that leave the screen's width. */
function overlaps(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluateAll((els) => {
    const out: string[] = [];
    const boxes = els.map((el) => ({ name: (el.textContent ?? '').trim() || el.className, r: el.getBoundingClientRect() }));
    boxes.forEach((a, i) => {
      if (a.r.left < 0 || a.r.right > window.innerWidth) out.push(`${a.name}: off the screen`);
      for (const b of boxes.slice(i + 1)) {
        const x = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
        const y = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
        if (x > 0 && y > 0) out.push(`${a.name} over ${b.name}`);
      }
    });
    return out;
  });
}

for (const lang of LANGS) {
  for (const width of WIDTHS) {
    test(`${lang} at ${width} px: tab labels, the reader's step buttons`, async ({ page }) => {
      await open(page, lang, width, { name: 'Grâce', placementDone: true });
      await expect(page.locator('#screen .hm')).toBeVisible();
      expect(await misfits(page, '#tabbar .tab-label')).toEqual([]);
      expect(await overlaps(page, '#tabbar .tab')).toEqual([]);
      await page.evaluate(() => window.__vqCore!.openBible(42, 3));
      await expect(page.locator('.bb-steps')).toBeVisible();
      expect(await misfits(page, '.bb-steps .btn')).toEqual([]);
      expect(await overlaps(page, '.bb-steps .btn')).toEqual([]);
    });

    test(`${lang} at ${width} px: the welcome screen`, async ({ page }) => {
      await open(page, lang, width, null);
      await expect(page.locator('.welcome')).toBeVisible();
      expect(await overlaps(page, '.wl-hero > *')).toEqual([]);
      await expect(page.locator('#wl-auth .btn')).toHaveCount(2);
      expect(await misfits(page, '#wl-auth .btn, #wl-guest')).toEqual([]);
    });
  }
}
