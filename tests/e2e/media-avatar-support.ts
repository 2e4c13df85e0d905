import { type Page, expect } from '@playwright/test';

// Helpers of the avatar browser tests: a generated 800 × 400 picture of four coloured quadrants
// chosen in the editor's picker, a drag of the crop box by a fraction of its width, and colour
// samples of the crop surface and of exported pictures.

export type Rgb = [number, number, number];
/** The quadrants' colours: top left, top right, bottom left, bottom right. */
export const QUAD: Record<string, Rgb> = { tl: [230, 30, 30], tr: [30, 200, 60], bl: [40, 60, 230], br: [250, 220, 20] };

/** Whether a sampled colour is the wanted one, give or take JPEG's losses. */
export const isColour = (got: Rgb, want: Rgb) => got.every((v, i) => Math.abs(v - want[i]!) <= 40);

/** Makes the quadrant picture as a PNG in the page. */
export async function quadrantPng(page: Page, w = 800, h = 400): Promise<Buffer> {
  const b64 = await page.evaluate(([cw, ch, q]) => {
    const cv = document.createElement('canvas');
    cv.width = cw;
    cv.height = ch;
    const ctx = cv.getContext('2d')!;
    const put = (c: number[], x: number, y: number) => { ctx.fillStyle = `rgb(${c.join(',')})`; ctx.fillRect(x, y, cw / 2, ch / 2); };
    put(q.tl!, 0, 0); put(q.tr!, cw / 2, 0); put(q.bl!, 0, ch / 2); put(q.br!, cw / 2, ch / 2);
    return cv.toDataURL('image/png').split(',')[1]!;
  }, [w, h, QUAD] as const);
  return Buffer.from(b64, 'base64');
}

export const cropBox = (page: Page) => page.locator('#sheet .ave-crop');

/** Chooses the quadrant picture in the editor's photo tab (no crop box shown yet). */
export async function pickQuadrants(page: Page): Promise<void> {
  await page.locator('#sheet .ave-file').setInputFiles({ name: 'quadrants.png', mimeType: 'image/png', buffer: await quadrantPng(page) });
  await expect(cropBox(page)).toBeVisible();
}

/** Drags the picture in the crop box by fx, fy box widths. */
export async function dragCrop(page: Page, fx: number, fy: number): Promise<void> {
  const b = (await cropBox(page).boundingBox())!;
  const x = b.x + b.width / 2, y = b.y + b.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + fx * b.width, y + fy * b.width, { steps: 6 });
  await page.mouse.up();
}

/** The crop surface's colour at (fx, fy) of its size. */
export const sampleCanvas = (page: Page, fx: number, fy: number): Promise<Rgb> =>
  page.locator('#sheet .ave-crop canvas').evaluate((cv: HTMLCanvasElement, [x, y]) => {
    const d = cv.getContext('2d')!.getImageData(Math.floor(x! * cv.width), Math.floor(y! * cv.height), 1, 1).data;
    return [d[0]!, d[1]!, d[2]!] as Rgb;
  }, [fx, fy]);

/** A picture's colour at (fx, fy), after checking that it is size × size. */
export const sampleDataUrl = (page: Page, url: string, size: number, fx: number, fy: number): Promise<Rgb> =>
  page.evaluate(async ([u, s, x, y]) => {
    const img = new Image();
    img.src = u as string;
    await img.decode();
    if (img.naturalWidth !== s || img.naturalHeight !== s) throw new Error(`picture is ${img.naturalWidth} × ${img.naturalHeight}`);
    const cv = document.createElement('canvas');
    cv.width = cv.height = s as number;
    const ctx = cv.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const d = ctx.getImageData(Math.floor((x as number) * (s as number)), Math.floor((y as number) * (s as number)), 1, 1).data;
    return [d[0]!, d[1]!, d[2]!] as Rgb;
  }, [url, size, fx, fy] as const);

/** A JPEG's width and height, read from its frame header. */
export function jpegSize(buf: Uint8Array): { w: number; h: number } | null {
  if (buf[0] !== 0xff || buf[1] !== 0xd8) return null;
  let i = 2;
  while (i + 9 < buf.length) {
    if (buf[i] !== 0xff) return null;
    const m = buf[i + 1]!;
    const len = (buf[i + 2]! << 8) | buf[i + 3]!;
    if (m >= 0xc0 && m <= 0xc3) return { h: (buf[i + 5]! << 8) | buf[i + 6]!, w: (buf[i + 7]! << 8) | buf[i + 8]! };
    i += 2 + len;
  }
  return null;
}
