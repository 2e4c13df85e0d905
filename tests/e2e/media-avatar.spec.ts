/*
 * Loads the page through guest with a seeded vq_state, works the avatar sheet as a player would,
 * and compares the outcome in up to three places: the stored state, the drawn .vqav elements and
 * sampled pixels. The helper saved returns only once the sheet has closed, so a test can then read
 * stored or tap the pen again. Pixels are compared by quadrant colour with a tolerance, because a
 * saved photo has been through JPEG. Checks that nothing was requested or changed need their
 * listener or their copy of the sheet in place beforehand.
 */
import AxeBuilder from '@axe-core/playwright';
import { type Page, type TestInfo, expect, test } from '@playwright/test';
import { cropBox, dragCrop, pickQuadrants, sampleDataUrl, sampleCanvas, isColour, QUAD } from './media-avatar-support.ts';

// The avatar editor in the built page for a guest: opened from home and from the profile, an
// emblem chosen, a photo loaded, dragged and saved as the view showed it, the save matrix, bad
// files, addresses outside the backend (drawn as the letter, never fetched), and screenshots and
// an accessibility scan of the sheet in both themes.
test.use({ locale: 'fr-FR' });

/**
 * Opens the app as a player past the placement step. The patch is spread last, so it adds to the
 * default state or overrides it.
 */
async function guest(page: Page, patch: Record<string, unknown> = {}) {
  await page.addInitScript((p) => {
    // The init script runs on every load of the tab. sessionStorage survives a reload, so the seed
    // is written once and does not replace what the app has saved since.
    if (sessionStorage.getItem('seeded')) return;
    localStorage.setItem('vq_lang', 'fr');
    localStorage.setItem('vq_state', JSON.stringify({ name: 'Ana', placementDone: true, ...(p as object) }));
    sessionStorage.setItem('seeded', '1');
  }, patch);
  await page.goto('./');
  await expect(page.locator('#splash')).toBeHidden();
}
/**
 * Reads a fresh copy of what the app has persisted, or null when there is none; an earlier copy
 * does not follow later saves.
 */
const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('vq_state') ?? 'null'));
const sheet = (page: Page) => page.locator('#sheet');
async function openProfile(page: Page) {
  await page.locator('#tabbar [data-tab="profile"]').click();
  await expect(page.locator('.pf')).toBeVisible();
}
/**
 * Attaches the picture to the report without comparing it with anything, so its look alone cannot
 * fail a test.
 */
async function snap(page: Page, info: TestInfo, name: string) {
  const path = info.outputPath(name + '.png');
  await page.screenshot({ path, animations: 'disabled' });
  await info.attach(name, { path, contentType: 'image/png' });
}
/**
 * Waits for the toast and for the sheet to close, so the save is over when it returns.
 */
async function saved(page: Page) {
  await sheet(page).getByRole('button', { name: 'Enregistrer' }).click();
  await expect(page.locator('#toast')).toHaveText('Avatar enregistré');
  await expect(page.locator('#sheet-wrap')).not.toHaveClass(/on/);
}

test('from home: an emblem and a colour chosen, saved, and drawn on home and in the profile', async ({ page }) => {
  await guest(page);
  await expect(page.locator('.hm-av .vqav.lt')).toHaveText('A');
  await page.locator('.hm-av').click();
  await expect(sheet(page).locator('h2')).toHaveText('Mon avatar');
  await sheet(page).locator('[data-e="harpe"]').click();
  // The button's label counts from 1 and the stored colour from 0: Couleur 7 is saved as c: 6.
  await sheet(page).getByRole('button', { name: 'Couleur 7' }).click();
  await expect(sheet(page).locator('.ave-head b')).toHaveText('Harpe de David');
  await saved(page);
  const S = await stored(page);
  // An emblem has no thumbnail, hence the null. avatarDirty marks an avatar still to be sent; in
  // the signed-in test the sync sets it back to false.
  expect([S.avatar, S.avatarThumb, S.avatarDirty]).toEqual([{ t: 'emblem', e: 'harpe', c: 6 }, null, true]);
  await expect(page.locator('.hm-av .vqav.em.ring svg.shield')).toHaveAttribute('width', '46'); // home redrawn
  await openProfile(page);
  await expect(page.locator('.pf-av .vqav.em svg.shield')).toHaveAttribute('width', '104');
});

test('from the profile pen: a photo dragged in the crop box is stored exactly as the view showed it', async ({ page }) => {
  await guest(page);
  await openProfile(page);
  await expect(page.locator('.pf-pen')).not.toHaveAttribute('aria-disabled', 'true');
  await page.locator('.pf-pen').click();
  await sheet(page).locator('[data-tab="photo"]').click();
  await expect(sheet(page).locator('.ave-head b')).toHaveText('Aucune photo');
  await pickQuadrants(page);
  await expect(cropBox(page)).toBeVisible();
  await expect(sheet(page).locator('output')).toHaveText('1,15×');
  // the view starts centred at 1.15: the colour border sits in the middle
  expect(isColour(await sampleCanvas(page, 0.45, 0.25), QUAD.tl!)).toBe(true);
  expect(isColour(await sampleCanvas(page, 0.55, 0.25), QUAD.tr!)).toBe(true);
  // dragging right by 0.3 box widths shows more of the left: the border moves to 80 %
  await dragCrop(page, 0.3, 0);
  // The points stand on both sides of the moved border at 0.8, and well away from the horizontal
  // one at 0.5. In the 72-pixel thumbnail the border falls at 57.6, and 0.76 and 0.85 read pixels
  // 54 and 61, a few pixels clear of the blur that JPEG leaves along an edge.
  const points: [number, number, string][] = [[0.4, 0.25, 'tl'], [0.4, 0.75, 'bl'], [0.76, 0.25, 'tl'], [0.85, 0.25, 'tr'], [0.92, 0.75, 'br']];
  for (const [x, y, q] of points) expect(isColour(await sampleCanvas(page, x, y), QUAD[q]!), `view at ${x},${y}`).toBe(true);
  await saved(page);
  const S = await stored(page);
  expect(S.avatar.t).toBe('photo');
  expect(S.avatar.d).toMatch(/^data:image\/jpeg;base64,/);
  expect(S.avatarThumb).toMatch(/^data:image\/jpeg;base64,/);
  // The same fractions are read in the saved picture as in the view, so a crop shifted or scaled
  // on export would show here. sampleDataUrl also throws unless the picture is exactly 256 × 256.
  for (const [x, y, q] of points) expect(isColour(await sampleDataUrl(page, S.avatar.d, 256, x, y), QUAD[q]!), `photo at ${x},${y}`).toBe(true);
  for (const [x, y, q] of points) expect(isColour(await sampleDataUrl(page, S.avatarThumb, 72, x, y), QUAD[q]!), `thumbnail at ${x},${y}`).toBe(true);
  // the profile redrew itself with the photo
  const img = page.locator('.pf-av .vqav.ph img');
  await expect(img).toHaveAttribute('src', S.avatar.d);
  // naturalWidth stays 0 until the picture has loaded, hence the poll.
  await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(256);
});

test('the save matrix: a removed photo leaves nothing; a loaded photo left for the images tab keeps the emblem only', async ({ page }) => {
  // No check in this test samples pixels, so the photo only has to come back as the same text.
  const photo = { t: 'photo', d: 'data:image/jpeg;base64,/9j/' };
  await guest(page, { avatar: photo, avatarThumb: 'data:image/jpeg;base64,/9j/' });
  await openProfile(page);
  await page.locator('.pf-pen').click();
  await expect(sheet(page).locator('.ave-head b')).toHaveText('Ta photo actuelle');
  await saved(page); // untouched: kept, yet marked
  let S = await stored(page);
  expect([S.avatar, S.avatarThumb, S.avatarDirty]).toEqual([photo, 'data:image/jpeg;base64,/9j/', true]);
  await page.locator('.pf-pen').click();
  await sheet(page).getByRole('button', { name: 'Retirer ma photo' }).click();
  await expect(sheet(page).locator('.ave-head b')).toHaveText('Aucune photo');
  await saved(page);
  S = await stored(page);
  // Both fields must go: a thumbnail left behind would outlive the photo it was made from.
  expect([S.avatar, S.avatarThumb]).toEqual([null, null]);
  await expect(page.locator('.pf-av .vqav.lt')).toHaveText('A');
  await page.locator('.pf-pen').click();
  await sheet(page).locator('[data-tab="photo"]').click();
  await pickQuadrants(page);
  await sheet(page).locator('[data-tab="images"]').click();
  await sheet(page).locator('[data-tab="photo"]').click();
  await expect(cropBox(page)).toBeVisible(); // the loaded picture survives the switch
  await sheet(page).locator('[data-tab="images"]').click();
  await sheet(page).locator('[data-e="olivier"]').click();
  await saved(page);
  S = await stored(page);
  // The emblem picked last wins over the loaded picture; no colour was tapped, so c is 0.
  expect([S.avatar, S.avatarThumb]).toEqual([{ t: 'emblem', e: 'olivier', c: 0 }, null]);
});

test('a file that is no picture, or a cut JPEG, reads "Image illisible" and changes nothing', async ({ page }) => {
  await guest(page, { avatar: 'emblem:lion:3' });
  await openProfile(page);
  await page.locator('.pf-pen').click();
  await sheet(page).locator('[data-tab="photo"]').click();
  // Taken after the switch to the photo tab, because the comparison covers the sheet's whole
  // markup.
  const before = await sheet(page).innerHTML();
  // Begins like a JPEG but stops after twelve bytes, so neither its type nor its first bytes give
  // it away; only decoding fails.
  const cut = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);
  for (const file of [
    { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('pas une image') },
    { name: 'cut.jpg', mimeType: 'image/jpeg', buffer: cut },
  ]) {
    await sheet(page).locator('.ave-file').setInputFiles(file);
    await expect(page.locator('#toast')).toHaveText('Image illisible');
    expect(await sheet(page).innerHTML()).toBe(before);
    await page.evaluate(() => document.getElementById('toast')!.classList.remove('on'));
  }
  await sheet(page).getByRole('button', { name: 'Annuler' }).click();
  // Still the seeded text and not the object form that a save writes, so cancelling stored
  // nothing.
  expect((await stored(page)).avatar).toBe('emblem:lion:3');
});

test('addresses outside the backend draw the letter and are never requested', async ({ page }) => {
  const outside: string[] = [];
  // Set on the context before the page loads, so the first drawing of home is covered as well.
  // Requests to the local server pass; others are noted and aborted, so the test never reaches the
  // network.
  await page.context().route('**/*', (route) => {
    const host = new URL(route.request().url()).hostname;
    if (host === '127.0.0.1') return route.continue();
    outside.push(route.request().url());
    return route.abort();
  });
  await guest(page, { avatar: { t: 'url', u: 'https://pictures.invalid/me.jpg' } });
  await expect(page.locator('.hm-av .vqav.lt')).toHaveText('A');
  await openProfile(page);
  await expect(page.locator('.pf-av .vqav.lt')).toHaveText('A');
  // other players' wire texts, and a script address, drawn on the page
  const drawn = await page.evaluate(() => {
    const A = window.VQAvatar!;
    const box = document.createElement('div');
    box.id = 'others';
    box.innerHTML = [
      A.html('https://pictures.invalid/x.jpg', 44, 'Bea'),
      A.html('http://pictures.invalid/y.jpg', 44, 'Cal'),
      A.html({ t: 'url', u: 'javascript:alert(1)' }, 44, 'Dan'),
      A.html({ t: 'photo', d: 'data:image/svg+xml;base64,PHN2Zz4=' }, 44, 'Eve'),
    ].join('');
    document.body.append(box);
    // Each name starts with another letter, which ties every result to its own entry. The class lt
    // with that letter as text means the fallback was drawn instead of a picture.
    return [...box.children].map((c) => c.className + ' ' + c.textContent);
  });
  expect(drawn).toEqual(['vqav lt B', 'vqav lt C', 'vqav lt D', 'vqav lt E']);
  // Gives a request started by the drawing time to reach the route; an empty list read at once
  // would prove little.
  await page.waitForTimeout(300);
  expect(outside).toEqual([]);
});

test('fifty shields on one page each keep their own gradient', async ({ page }) => {
  await guest(page);
  const r = await page.evaluate(() => {
    const A = window.VQAvatar!;
    const box = document.createElement('div');
    const ids = Object.keys(A.EMBLEMS);
    // Twelve emblems are used in turn, so shields 0, 12, 24, 36 and 48 show the same one; an id
    // built from the emblem's name alone would repeat.
    box.innerHTML = Array.from({ length: 50 }, (_, i) => A.html(`emblem:${ids[i % 12]}:${i}`, 44, 'x')).join('');
    document.body.append(box);
    const grads = [...box.querySelectorAll('linearGradient')].map((g) => g.id);
    // A url(#id) fill takes the first element with that id in the document, so a repeated id would
    // paint one shield with another's gradient.
    const own = [...box.querySelectorAll('svg')].every((svg) => svg.querySelector('path')!.getAttribute('fill') === `url(#${svg.querySelector('linearGradient')!.id})`);
    return { n: grads.length, distinct: new Set(grads).size, page: new Set([...document.querySelectorAll('linearGradient')].map((g) => g.id)).size, all: document.querySelectorAll('linearGradient').length, own };
  });
  // Comparing page with all shows that no id clashes with gradients the page had already drawn,
  // without fixing how many those are.
  expect(r).toEqual({ n: 50, distinct: 50, page: r.all, all: r.all, own: true });
});

for (const theme of ['dark', 'light'] as const) {
  test(`the emblem grid and the crop box: screenshots and an accessibility scan, ${theme}`, async ({ page }, info) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await guest(page, { theme, avatar: 'emblem:couronne:4' });
    const scan = async () => {
      const res = await new AxeBuilder({ page }).include('#sheet').analyze();
      // Only critical and serious findings count. Each becomes a line with the rule and its
      // elements, so a failed comparison with the empty list names the culprits.
      return res.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    };
    await page.locator('.hm-av').click();
    await expect(sheet(page).locator('.ave-em.on')).toHaveAttribute('data-e', 'couronne');
    await snap(page, info, `avatar-grid-${theme}`);
    expect(await scan()).toEqual([]);
    await sheet(page).locator('[data-tab="photo"]').click();
    expect(await scan()).toEqual([]);
    await pickQuadrants(page);
    await expect(cropBox(page)).toBeVisible();
    await snap(page, info, `avatar-crop-${theme}`);
    expect(await scan()).toEqual([]);
    await page.setViewportSize({ width: 360, height: 800 });
    await sheet(page).locator('[data-tab="images"]').click();
    // For a drawn grid the computed value lists one size per column, such as four pixel widths
    // separated by spaces, so the split counts the columns. The images tab must therefore be
    // showing first.
    const cols = await sheet(page).locator('.ave-grid').evaluate((g) => getComputedStyle(g).gridTemplateColumns.split(' ').length);
    expect(cols).toBe(4);
    await snap(page, info, `avatar-grid-360-${theme}`);
  });
}
