import { type Page, type TestInfo, expect, test } from '@playwright/test';
import type { StandIn } from '../../backend/local/index.ts';
import { rows, startBackend } from './account-backend.ts';
import { communityPhones } from './community-phones.ts';
import { closeAll, signedIn } from '../backend/helpers.ts';

// What players and moderators do to messages, against the stand-in in Chromium, each player in
// a browser context of their own: a signed-out reaction, a non-member's amen after joining, a
// member hiding an author and deleting their own message; three reporters hiding a message that
// vanishes live from a fourth phone, and a moderator who deletes another message, suspends and
// frees its author and restores the hidden one from the queue.
let s: StandIn;
test.beforeAll(async () => { s = await startBackend(); });
test.afterAll(async () => { await s?.stop(); });

const { phone, member, tabTo, enter, bubbles, ownerAccount, ownerPost, rested, snap } = communityPhones(() => s);

const bubble = (page: Page, id: number) => page.locator(`#cm-list .cm-msg[data-id="${id}"]`);
const toast = (page: Page) => page.locator('#toast');
/** Opens a message's sheet by a tap on its text. */
const sheetOf = (page: Page, id: number) => bubble(page, id).locator('.cm-body').click();
const sheet = (page: Page) => page.locator('#sheet');
/** A screenshot once the sheet has slid all the way in. */
async function sheetSnap(page: Page, info: TestInfo, name: string) {
  await page.waitForFunction(() => { const el = document.querySelector('.sheet'); return !!el && getComputedStyle(el).transform === 'none'; });
  await snap(page, info, name);
}

test('reactions through the gate, hiding an author and deleting one\'s own message', async ({ browser }, info) => {
  const author = await ownerAccount();
  const prayer = await ownerPost('priere', author, 'Priez pour ma famille', { kind: 'prayer', pseudo: 'Ben' });

  // signed out: the chip asks to sign in
  const guest = await phone(browser);
  await enter(guest.page, 'priere');
  await bubble(guest.page, prayer).locator('.cm-pray').click();
  await expect(toast(guest.page)).toHaveText('Connecte-toi pour participer');
  await expect(sheet(guest.page).locator('#l-phone')).toBeVisible();
  await guest.context.close();

  // signed in, not a member: the join sheet, then the amen itself
  const ana = await member(browser, { join: false, pseudo: 'Ana' });
  await enter(ana.page, 'priere');
  await bubble(ana.page, prayer).locator('.cm-pray').click();
  await ana.page.locator('#cm-accept').click();
  await expect(bubble(ana.page, prayer).locator('.cm-pray')).toHaveText('🙏 Je prie · 1');
  await expect(bubble(ana.page, prayer).locator('.cm-pray')).toHaveClass(/\bon\b/);
  await expect.poll(async () => (await rows(s, 'select reactions from public.community_messages where id = $1', [prayer]))[0])
    .toEqual({ reactions: { amen: 1 } });

  // the message sheet: the amen given is highlighted; a heart from it adds a chip
  await sheetOf(ana.page, prayer);
  await expect(ana.page.locator('#cm-sheet-react [data-re="amen"]')).toHaveClass(/\bon\b/);
  await expect(sheet(ana.page).locator('[data-act]')).toHaveText(['↩️ Répondre', '🚩 Signaler', '🔇 Ne plus voir Ben']);
  await sheetSnap(ana.page, info, 'message-sheet-member');
  await ana.page.locator('#cm-sheet-react [data-re="coeur"]').click();
  await expect(bubble(ana.page, prayer).locator('[data-r="coeur"]')).toHaveText('❤️ 1');

  // her own message: answer or delete only; deleting removes it here and from the backend's feed
  await ana.page.locator('#cm-input').fill('Je prie avec toi');
  await ana.page.locator('#cm-send').click();
  await expect(bubbles(ana.page)).toHaveCount(2);
  const mine = Number(await bubbles(ana.page).last().getAttribute('data-id'));
  await sheetOf(ana.page, mine);
  await expect(sheet(ana.page).locator('[data-act]')).toHaveText(['↩️ Répondre', '🗑️ Supprimer le message']);
  await sheet(ana.page).locator('[data-act="delete"]').click();
  await expect(toast(ana.page)).toHaveText('Message supprimé');
  await expect(bubble(ana.page, mine)).toHaveCount(0);
  expect((await rows(s, 'select hidden, body, deleted_at is not null as gone from public.community_messages where id = $1', [mine]))[0])
    .toEqual({ hidden: true, body: '', gone: true });

  // hiding the author: the bubble goes and the profile offers to show everyone again
  await sheetOf(ana.page, prayer);
  await sheet(ana.page).locator('[data-act="mute"]').click();
  await expect(toast(ana.page)).toHaveText('🔇 Tu ne verras plus les messages de Ben (réglable dans Profil > Communauté).');
  await expect(bubbles(ana.page)).toHaveCount(0);
  await ana.context.close();
});

test('three reports hide a message live; a moderator deletes, suspends, frees and restores', async ({ browser }, info) => {
  const bob = await member(browser, { pseudo: 'Bob' });
  const shady = await ownerPost('general', bob.uid, 'Envoie-moi de l’argent', { pseudo: 'Bob', ago: 30 });
  const second = await ownerPost('general', bob.uid, 'Et encore un autre', { pseudo: 'Bob', ago: 20 });
  const mod = await member(browser, { pseudo: 'Modo' });
  await rows(s, 'update public.community_members set moderator = true where user_id = $1', [mod.uid]);
  const watcher = await member(browser, { pseudo: 'Eve', clock: true }); // no timer runs: only the live feed removes bubbles
  const carl = await member(browser, { pseudo: 'Carl' });
  for (const p of [bob, watcher, carl, mod]) await enter(p.page, 'general');
  await expect(watcher.page.locator('#cm-live')).toHaveText('En direct');
  await expect(bubble(watcher.page, shady)).toBeVisible();

  // two reporters on Node clients, the third in the page
  const nodes = [await signedIn(s), await signedIn(s)];
  for (const { c } of nodes) {
    expect((await c.rpc('community_join', { p_country: null })).error).toBeNull();
    const r = await c.rpc('community_report', { p_id: shady, p_reason: 'Arnaque ou demande d\'argent' });
    expect([r.error, r.data]).toEqual([null, { hidden: false }]);
  }
  await sheetOf(carl.page, shady);
  await sheet(carl.page).locator('[data-act="report"]').click();
  await expect(sheet(carl.page).locator('[data-reason]')).toHaveCount(6);
  await sheetSnap(carl.page, info, 'report-sheet');
  await sheet(carl.page).locator('[data-reason="1"]').click();
  await expect(toast(carl.page)).toHaveText('Message masqué. Merci !');
  await expect(bubble(carl.page, shady)).toHaveCount(0);
  await expect(bubble(watcher.page, shady)).toHaveCount(0);
  await expect(bubble(watcher.page, second)).toBeVisible();

  // the moderator's sheet on another's message, and a deletion from it
  await sheetOf(mod.page, second);
  await expect(sheet(mod.page).locator('[data-act]')).toHaveText(
    ['↩️ Répondre', '🚩 Signaler', '🔇 Ne plus voir Bob', '🗑️ Supprimer le message', '24 h', '7 jours', 'Définitif']);
  await sheetSnap(mod.page, info, 'message-sheet-moderator');
  await sheet(mod.page).locator('[data-act="delete"]').click();
  await expect(toast(mod.page)).toHaveText('Message supprimé');
  await expect(bubble(watcher.page, second)).toHaveCount(0);

  // the queue: both hidden, by reports and by the moderator
  await mod.page.locator('#cm-back').click();
  await mod.page.locator('#cm-mod').click();
  const card = (id: number) => mod.page.locator(`#cm-queue [data-mid="${id}"]`);
  await expect(card(shady).locator('.cm-tag')).toHaveText(['Masqué · Arnaque ou demande d\'argent', '🚩 3']);
  await expect(card(second).locator('.cm-tag')).toHaveText(['Masqué · Masqué par un modérateur']);
  await expect(card(shady).locator('.cm-q-body')).toHaveText('Envoie-moi de l’argent');
  await expect(card(shady).locator('[data-mod]')).toHaveText(['Rétablir', 'Suspendre 24 h', '7 jours', 'Définitif']);

  // 24 hours: the author's post is refused and the composer says so
  await card(shady).locator('[data-mod="ban1"]').click();
  await expect(toast(mod.page)).toHaveText('✔ Fait');
  await expect(card(shady).locator('.cm-tag')).toHaveText(['Masqué · Arnaque ou demande d\'argent', '🚩 3', 'Suspendu']);
  await expect(card(second).locator('[data-mod="lift"]')).toHaveText('Lever');
  await snap(mod.page, info, 'moderation-screen');
  await rested(bob.uid);
  await bob.page.locator('#cm-input').fill('Pourquoi ?');
  await bob.page.locator('#cm-send').click();
  await expect(toast(bob.page)).toHaveText('Ton accès à la communauté est suspendu.');
  await expect(bob.page.locator('#cm-compose')).toHaveText('⛔ Ton accès est suspendu : tu peux lire, pas écrire.');

  // "Lever": the author writes again once the room is opened anew
  await card(shady).locator('[data-mod="lift"]').click();
  await expect(card(shady).locator('.cm-tag')).toHaveText(['Masqué · Arnaque ou demande d\'argent', '🚩 3']);
  await expect(card(shady).locator('[data-mod]')).toHaveText(['Rétablir', 'Suspendre 24 h', '7 jours', 'Définitif']);
  await bob.page.locator('#cm-back').click();
  await enter(bob.page, 'general');
  await bob.page.locator('#cm-input').fill('Merci, désolé');
  await bob.page.locator('#cm-send').click();
  await expect(bob.page.locator('#cm-input')).toHaveValue('');
  await expect(bubbles(bob.page).last()).toContainText('Merci, désolé');

  // restoring: the card leaves the queue and the message comes back to the rooms
  await card(shady).locator('[data-mod="restore"]').click();
  await expect(card(shady)).toHaveCount(0);
  await expect(card(second)).toHaveCount(1);
  await expect(bubble(watcher.page, shady).locator('.cm-body')).toHaveText('Envoie-moi de l’argent');
  await mod.page.locator('#cm-mod-back').click();
  await expect(mod.page.locator('#cm-rooms')).toBeVisible();

  await closeAll(nodes.map((n) => n.c));
  for (const p of [bob, mod, watcher, carl]) await p.context.close();
});
