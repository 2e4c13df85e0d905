import { type Page, type TestInfo, expect, test } from '@playwright/test';
import { type GalleryEntry, gallery } from './scene-gallery.ts';

// The scene gallery in the built page: every sky, ground, item type and pose drawn through the
// page's own VQScenes, saved as screenshots to look at; every drawn type has a box inside the
// frame; animations run, and stop under reduced motion and for still pictures.
test.use({ viewport: { width: 1100, height: 900 } });

const ALL = gallery();

async function open(page: Page) {
  await page.addInitScript(() => localStorage.setItem('vq_lang', 'fr'));
  await page.goto('./');
  await expect(page.locator('#splash')).toBeHidden();
  await page.waitForFunction(() => !!window.VQScenes);
}

/** Replaces the page with a grid of pictures, each labelled by its name. */
async function lay(page: Page, list: GalleryEntry[], still = true) {
  await page.evaluate(([l, st]) => {
    document.body.innerHTML = '<style>body{margin:0;padding:8px;background:#1a1d2e;color:#eee;font:12px sans-serif;display:grid;grid-template-columns:repeat(4,260px);align-content:start;gap:10px}'
      + 'figure{margin:0}.box{width:260px;height:169px;border-radius:8px;overflow:hidden}figcaption{padding:3px 2px}</style>'
      + (l as GalleryEntry[]).map((g, i) => `<figure data-i="${i}"><div class="box">${window.VQScenes!.render(g.scene, { still: st as boolean, label: g.name })}</div><figcaption></figcaption></figure>`).join('');
    document.querySelectorAll('figcaption').forEach((c, i) => { c.textContent = (l as GalleryEntry[])[i]!.name; });
  }, [list, still] as const);
}

async function snap(page: Page, info: TestInfo, name: string) {
  const path = info.outputPath(name + '.png');
  await page.screenshot({ path, fullPage: true });
  await info.attach(name, { path, contentType: 'image/png' });
}

test('the gallery draws every sky, ground, type and pose, each type inside the frame', async ({ page }, info) => {
  await open(page);
  for (const section of ['skies', 'grounds', 'people', 'animals', 'objects', 'poses'] as const) {
    const list = ALL.filter((g) => g.section === section);
    await lay(page, list);
    await expect(page.locator('svg.scene')).toHaveCount(list.length);
    await snap(page, info, 'scenes-' + section);
    if (!list[0]!.type) continue;
    // each type's item, placed at (200, 200), has a box of its own inside the 400 × 260 frame
    const boxes = await page.evaluate(() => [...document.querySelectorAll('svg.scene')].map((svg) => {
      const g = svg.querySelector(':scope > g[transform^="translate"]')!;
      const s = svg.getBoundingClientRect();
      const r = g.getBoundingClientRect();
      const k = 400 / s.width;
      return { label: svg.getAttribute('aria-label'), w: r.width * k, h: r.height * k, x0: (r.left - s.left) * k, y0: (r.top - s.top) * k, x1: (r.right - s.left) * k, y1: (r.bottom - s.top) * k };
    }));
    for (const b of boxes) {
      expect(b.w * b.h, `${b.label} has a drawing`).toBeGreaterThan(20);
      expect(b.x0 >= 0 && b.y0 >= 0 && b.x1 <= 400 && b.y1 <= 260, `${b.label} inside the frame: ${JSON.stringify(b)}`).toBe(true);
    }
  }
  const types = await page.evaluate(() => window.VQScenes!.types);
  expect(new Set(ALL.filter((g) => g.type).map((g) => g.type))).toEqual(new Set(types));
});

/** Pictures with every moving thing, each labelled by what must move in it. */
const MOVING_TYPES = ['angel', 'dove', 'raven', 'bigfish', 'boat', 'bush', 'fire', 'star', 'cloud', 'firepillar', 'light', 'water'];
const MOVING: GalleryEntry[] = [
  { section: 'skies', name: 'night', scene: { sky: 'night' } },
  { section: 'skies', name: 'storm', scene: { sky: 'storm' } },
  { section: 'skies', name: 'heaven', scene: { sky: 'heaven' } },
  ...MOVING_TYPES.map((t): GalleryEntry => ({ section: 'objects', name: t, scene: { items: [{ t, x: 200, y: 200 }] } })),
];

/** The running animations of the pictures: the label of the picture of each one's element. */
const sceneAnimations = (page: Page) => page.evaluate(() => document.getAnimations()
  .map((a) => (a.effect as KeyframeEffect | null)?.target as Element | null)
  .map((t) => t?.closest('svg.scene')?.getAttribute('aria-label'))
  .filter((l): l is string => !!l));

test('the moving skies and types animate', async ({ page }) => {
  await open(page);
  const calm: GalleryEntry = { section: 'objects', name: 'calm', scene: { sky: 'day', ground: 'sea', items: [{ t: 'sheep', x: 200, y: 200 }, { t: 'person', x: 100, y: 200 }] } };
  await lay(page, [...MOVING, calm], false);
  const running = await sceneAnimations(page);
  for (const g of MOVING) expect(running, g.name).toContain(g.name);
  expect(running.filter((l) => l === 'night')).toHaveLength(45);
  expect(running).not.toContain('calm');
});

test('nothing moves in a still picture', async ({ page }) => {
  await open(page);
  await lay(page, MOVING, true);
  expect(await sceneAnimations(page)).toEqual([]);
  expect(await page.evaluate(() => document.getAnimations().length)).toBe(0);
});

test('nothing moves under reduced motion', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await open(page);
  await lay(page, MOVING, false);
  expect(await sceneAnimations(page)).toEqual([]);
  expect(await page.evaluate(() => document.getAnimations().length)).toBe(0);
});
