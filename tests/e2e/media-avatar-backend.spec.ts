import { expect, test } from '@playwright/test';
import type { StandIn } from '../../backend/local/index.ts';
import { live, newNumber, rows, signedInPhone, startBackend } from './account-backend.ts';
import { jpegSize, pickQuadrants } from './media-avatar-support.ts';

// A signed-in player's photo against the stand-in: saved in the editor, it goes up with the sync
// into the `avatars` bucket and the profile row, and a second phone on the same account pulls
// the address and draws the picture.
test.use({ locale: 'fr-FR' });

let s: StandIn;
test.beforeAll(async () => { s = await startBackend(); });
test.afterAll(async () => { await s?.stop(); });

test('a photo saved while signed in reaches the bucket and the profile, and comes back on another phone', async ({ browser }) => {
  const n = newNumber();
  const a = await signedInPhone(browser, s, n, { name: 'Ana', placementDone: true });
  await a.page.locator('#tabbar [data-tab="profile"]').click();
  await a.page.locator('.pf-pen').click();
  await a.page.locator('#sheet [data-tab="photo"]').click();
  await pickQuadrants(a.page);
  await a.page.locator('#sheet').getByRole('button', { name: 'Enregistrer' }).click();
  await expect(a.page.locator('#toast')).toHaveText('Avatar enregistré');
  expect((await live(a.page)).avatarDirty).toBe(true);
  await expect.poll(async () => (await live(a.page)).avatarDirty, { timeout: 10_000 }).toBe(false);

  const objects = await rows<{ name: string; data: Uint8Array }>(s,
    `select o.name, b.data from storage.objects o join standin.blobs b on b.object_id = o.id where o.bucket_id = 'avatars'`, []);
  expect(objects.map((o) => o.name)).toEqual([a.uid + '/avatar.jpg']);
  expect(jpegSize(objects[0]!.data)).toEqual({ w: 256, h: 256 });
  const [profile] = await rows<{ avatar: string }>(s, 'select avatar from public.profiles where id = $1', [a.uid]);
  const prefix = new URL('storage/v1/object/public/avatars/', s.url + '/').href;
  expect(profile!.avatar.startsWith(prefix + a.uid + '/avatar.jpg?v=')).toBe(true);
  // the phone keeps its own photo: the sync stores nothing back into the avatar
  expect((await live(a.page)).avatar.t).toBe('photo');

  const b = await signedInPhone(browser, s, n, { name: 'Ana', placementDone: true });
  expect(b.uid).toBe(a.uid);
  expect((await live(b.page)).avatar).toEqual({ t: 'url', u: profile!.avatar });
  const img = b.page.locator('.hm-av .vqav.ph img');
  await expect(img).toHaveAttribute('src', profile!.avatar);
  await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth), { timeout: 10_000 }).toBe(256);
  await a.context.close();
  await b.context.close();
});
