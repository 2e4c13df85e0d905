import AxeBuilder from '@axe-core/playwright';
import { type Browser, type BrowserContext, type Page, type TestInfo, expect, test } from '@playwright/test';
import type { StandIn } from '../../backend/local/index.ts';
import { frenchSpacing as fr } from '../../core/shell/french-spacing.ts';
import { newNumber, phoneSignIn, pulled, rows, seedState, startBackend, useBackend } from './account-backend.ts';
import { type Phone, communityPhones } from './community-phones.ts';

// A community room against the stand-in, in Chromium, with members signed in by phone in their
// own browser contexts: live messages between two members, paging back through 85 messages, a
// room whose websocket is refused or dropped living on its poll, presence kept from the tab into
// a room and back, hostile values drawn as text, the composer's states and a result shared into
// the challenges room with a verse attached after it. Pages whose timers matter install their
// clock before they load, so the poll's 8 s and 45 s are the page's fake ones.
let s: StandIn;
test.beforeAll(async () => { s = await startBackend(); });
test.afterAll(async () => { await s?.stop(); });

/**
 * A function is passed, not s itself: this line runs while the module loads, before beforeAll has
 * given s its value. The helpers read it at each call.
 */
const { phone, member, tabTo, enter, bubbles, ids, tones, seen, ownerAccount, ownerPost, rested, snap } = communityPhones(() => s);

/** Serious and critical findings of the accessibility scan. */
async function scan(page: Page): Promise<string[]> {
  const r = await new AxeBuilder({ page }).analyze();
  // Findings of moderate or minor impact are left out. What remains is turned into rule ids with
  // their selectors, so a failed comparison with an empty list names the elements at fault.
  return r.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * An emptied field is the sign that the send went through, so this suits only posts expected to be
 * accepted; a refused one keeps its text. A second post from the same account needs rested()
 * first.
 */
async function post(page: Page, text: string): Promise<void> {
  await page.locator('#cm-input').fill(text);
  await page.locator('#cm-send').click();
  await expect(page.locator('#cm-input')).toHaveValue('');
}

test('two members chat live: one new bubble, the note once, the room marked seen, a hidden author neither drawn nor heard', async ({ browser }, info) => {
  // The account has to exist before the second phone is opened, because its id goes into that
  // phone's seeded list of hidden authors.
  const hiddenAuthor = await ownerAccount();
  const a = await member(browser, { pseudo: 'Ana' });
  const b = await member(browser, { pseudo: 'Bob', cm: { seen: {}, blocked: { [hiddenAuthor]: 'Caché' }, country: '' } });
  const first = await ownerPost('general', hiddenAuthor, 'Un premier message');
  // Dated 6 s back, the row is already past the 5 s the backend asks between two posts, so Ana can
  // write from her page straight away. It is still recent enough for her next message to be drawn
  // as a continuation.
  await ownerPost('general', a.uid, 'Bonjour à tous', { pseudo: 'Ana', ago: 6 });
  await enter(a.page, 'general');
  await enter(b.page, 'general');
  // Both rooms must be on the channel before anything is posted; otherwise the message could come
  // by the poll and prove nothing about live delivery.
  for (const p of [a, b]) await expect(p.page.locator('#cm-live')).toHaveText('En direct');
  await expect(bubbles(b.page)).toHaveCount(1); // the hidden author's message is not drawn
  await expect(bubbles(a.page)).toHaveCount(2);
  // A property set on the DOM node survives only as long as the node does. Finding it again after
  // the new message shows that the list was added to, not redrawn.
  await b.page.locator('#cm-list .cm-msg').first().evaluate((el) => { (el as unknown as { mark: number }).mark = 1; });
  const before = await tones(b.page);

  await post(a.page, 'Que Dieu vous bénisse 🙏');
  await expect(bubbles(b.page)).toHaveCount(2);
  const last = b.page.locator('#cm-list .cm-msg[data-id]').last();
  await expect(last.locator('.cm-body')).toHaveText('Que Dieu vous bénisse 🙏');
  await expect(last).toHaveClass(/cont/); // the same author a moment later
  expect(await b.page.locator('#cm-list .cm-msg').first().evaluate((el) => (el as unknown as { mark?: number }).mark)).toBe(1);
  // Each recorded entry is the frequencies, then d and v. Slicing off those heard earlier leaves
  // exactly one note, so a double note or none would both fail.
  expect((await tones(b.page)).slice(before.length)).toEqual([[880, 0.06, 0.04]]);
  const newest = Math.max(...await ids(b.page));
  // Polled, because the seen mark may reach local storage a moment after the bubble is drawn.
  await expect.poll(() => seen(b.page, 'general')).toBe(newest);
  // the author's own page shows it through the feed, on the right, with no note
  await expect(a.page.locator(`#cm-list .cm-msg.me[data-id="${newest}"]`)).toHaveCount(1);
  expect(await tones(a.page)).toEqual([]);
  // One, not two: the row inserted for Ana by the owner did not pass through her composer and adds
  // nothing to her statistics.
  expect(await a.page.evaluate(() => window.__vqCore!.S().stats.cmPosts)).toBe(1);

  // a hidden author's new message: no bubble, no note
  const beforeHidden = (await tones(b.page)).length;
  const h = await ownerPost('general', hiddenAuthor, 'Ne me voyez pas');
  // The arrival on Ana's page comes first as proof that the feed has carried the message; checking
  // Bob's page earlier could pass simply because nothing had been sent yet.
  await expect(a.page.locator(`#cm-list [data-id="${h}"]`)).toHaveCount(1);
  await expect(b.page.locator(`#cm-list [data-id="${h}"]`)).toHaveCount(0);
  expect((await tones(b.page)).length).toBe(beforeHidden);
  expect(first).toBeLessThan(h);
  await snap(b.page, info, 'room');
  await a.context.close();
  await b.context.close();
});

test('85 messages page back as 40, 40 and 5, the message read staying in place, to the start of the room', async ({ browser }) => {
  // six minutes apart: no message becomes a continuation (losing its header) when the page above it comes
  const author = await ownerAccount();
  // Question n is dated (90 - n) × 6 minutes back: 30 minutes for question 85, 534 for question 1.
  // The series inserts the oldest first, so ids and dates rise together.
  await rows(s, `insert into public.community_messages (room_id, user_id, pseudo, body, created_at)
    select 'questions', $1, 'Ben', 'Question ' || n, now() - make_interval(mins => (90 - n) * 6) from generate_series(1, 85) n`, [author]);
  const { context, page } = await phone(browser);
  await enter(page, 'questions');
  await expect(bubbles(page)).toHaveCount(40);
  await expect(page.locator('#cm-older')).toHaveText('Messages précédents');
  await expect(bubbles(page).last().locator('.cm-body')).toHaveText('Question 85');
  const list = page.locator('#cm-list');
  // The newest 40 are questions 85 to 46. The next page goes down to question 6, which makes 80,
  // and the last brings the 5 that remain.
  for (const [count, firstText] of [[80, 'Question 6'], [85, 'Question 1']] as const) {
    // scrolled to the top, the message read is the first one; its place is taken before the page comes
    const [readId, at] = await list.evaluate((el) => {
      // Scrolling and measuring share one evaluate, so no older page can be inserted between the
      // two and shift the reference position.
      el.scrollTop = 0;
      const read = el.querySelector<HTMLElement>('.cm-msg[data-id]')!;
      return [read.dataset.id!, read.getBoundingClientRect().y] as const;
    });
    await expect(bubbles(page)).toHaveCount(count);
    await expect(bubbles(page).first().locator('.cm-body')).toHaveText(firstText);
    const again = (await page.locator(`#cm-list .cm-msg[data-id="${readId}"]`).boundingBox())!.y;
    // Under 2 pixels leaves room for rounding, while even a single bubble inserted without
    // correcting the scroll would move the message much further.
    expect(Math.abs(again - at)).toBeLessThan(2);
  }
  await expect(page.locator('#cm-older')).toHaveCount(0);
  await expect(page.locator('#cm-list .cm-start')).toHaveText('Début du salon');
  const shown = await ids(page);
  // The comparison is numeric, as the default sort would order ids as text. With the set size
  // below, it shows that the three pages neither overlap nor leave a gap.
  expect(shown).toEqual([...shown].sort((x, y) => x - y));
  expect(new Set(shown).size).toBe(85);
  // read higher up, a new message shows the chip, which scrolls to it
  await expect(page.locator('#cm-live')).toHaveText('En direct');
  const id = await ownerPost('questions', author, 'Question 86');
  await expect(page.locator(`#cm-list [data-id="${id}"]`)).toHaveCount(1);
  // The list is still scrolled up in older messages, so the arrival must not pull the reader down;
  // the chip offers the jump instead.
  await expect(page.locator('#cm-new')).toBeVisible();
  await expect(page.locator('#cm-new')).toHaveText('↓ Nouveaux messages');
  await page.locator('#cm-new').click();
  await expect(page.locator('#cm-new')).toBeHidden();
  await expect(page.locator(`#cm-list [data-id="${id}"]`)).toBeInViewport();
  await context.close();
});

test('with the websocket refused from the start the room says so and a message comes with the 8 s poll', async ({ browser }) => {
  const author = await ownerAccount();
  // Both options have to act before the page loads: the socket route to refuse the first
  // connection, the clock to own the poll's timer.
  const { context, page } = await phone(browser, { clock: true, refuseSocket: true });
  await enter(page, 'temoignages');
  await expect(page.locator('#cm-live')).toHaveText('Mise à jour toutes les 8 s');
  await expect(page.locator('#cm-list .cm-void')).toBeVisible();
  // the page's clock stops here, a few seconds at most after the poll was armed on a busy machine
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 200);
  const id = await ownerPost('temoignages', author, 'Dieu est fidèle');
  // With the clock paused, only these jumps move it. 5 s stays short of the poll provided it was
  // armed less than 3 s before the pause, and 5 + 3 = 8 s is enough to fire it in any case.
  await page.clock.fastForward(5000);
  await expect(page.locator(`#cm-list [data-id="${id}"]`)).toHaveCount(0);
  await page.clock.fastForward(3000);
  await expect(page.locator(`#cm-list [data-id="${id}"] .cm-body`)).toHaveText('Dieu est fidèle');
  await context.close();
});

test('after the stand-in drops every socket the live line follows the channel and the armed poll brings the message within 45 s', async ({ browser }) => {
  const author = await ownerAccount();
  const { context, page } = await phone(browser, { clock: true });
  await enter(page, 'priere');
  await expect(page.locator('#cm-live')).toHaveText('En direct');
  const polled = () => page.waitForResponse((r) => r.url().includes('/rpc/community_feed'));
  // Listening starts before the jump that triggers the request, or the reply could slip by. The
  // promise serves once, so a new one is made for the second poll.
  let reply = polled();
  await page.clock.fastForward(8000); // the first poll; the next one is armed for 45 s, the room being live
  await reply;
  // The drop changes the live line at once but does not shorten the wait already running: after 30
  // s the message is still absent, and 30 + 15 = 45 s brings it.
  s.realtime.dropAll();
  await expect(page.locator('#cm-live')).toHaveText('Mise à jour toutes les 8 s');
  const id = await ownerPost('priere', author, 'Priez pour ma famille', { kind: 'prayer' });
  await page.clock.fastForward(30_000);
  await expect(page.locator(`#cm-list [data-id="${id}"]`)).toHaveCount(0);
  reply = polled();
  await page.clock.fastForward(15_000);
  await reply;
  const bubble = page.locator(`#cm-list [data-id="${id}"]`);
  await expect(bubble.locator('.cm-body')).toHaveText('Priez pour ma famille');
  // A prayer nobody has answered yet shows the button without a count.
  await expect(bubble.locator('.cm-pray')).toHaveText('🙏 Je prie pour toi');
  await context.close();
});

test('going from the tab into a room and back keeps one presence per phone', async ({ browser }) => {
  // None of the three signs in, so presence here counts open phones, not members.
  const phones = [await phone(browser), await phone(browser), await phone(browser)];
  for (const p of phones) await tabTo(p.page, 'community');
  for (const p of phones) await expect(p.page.locator('#cm-online')).toHaveText('3 en ligne');
  const [x, y] = phones;
  await x!.page.locator('#cm-rooms [data-room="general"]').click();
  // A room that opened a presence of its own beside the tab's would show 4, and one that left
  // without coming back would show 2. Both the phone that moves and one that stays are checked.
  await expect(x!.page.locator('#cm-room .cm-online')).toHaveText('3 en ligne');
  await expect(y!.page.locator('#cm-online')).toHaveText('3 en ligne');
  await x!.page.locator('#cm-back').click();
  await expect(x!.page.locator('#cm-online')).toHaveText('3 en ligne');
  await expect(y!.page.locator('#cm-online')).toHaveText('3 en ligne');
  // the system back key leaves the room for the tab as well
  await x!.page.locator('#cm-rooms [data-room="defis"]').click();
  await expect(x!.page.locator('#cm-room')).toBeVisible();
  // True tells the caller that the page has dealt with the key itself.
  expect(await x!.page.evaluate(() => window.onAndroidBack!())).toBe(true);
  await expect(x!.page.locator('#cm-rooms')).toBeVisible();
  for (const p of phones) await expect(p.page.locator('#cm-online')).toHaveText('3 en ligne');
  for (const p of phones) await p.context.close();
});

test('a hostile pseudo, body, excerpt and score title show as text', async ({ browser }) => {
  const author = await ownerAccount();
  const evil = '<img src=x onerror="window.__pwned=1">';
  // Inserted first because the second message needs its id for reply_to.
  const quoted = await ownerPost('international', author, 'Original', { pseudo: evil });
  // Every hostile field carries a number of its own: 1 in the pseudo, 2 and 3 in the body, 4 in
  // the score title and 5 in the quoted excerpt. The value found in __pwned would name the one
  // that ran.
  await ownerPost('international', author, '<script>window.__pwned=2</script><b onmouseover="window.__pwned=3">gras</b>', {
    pseudo: evil, kind: 'score', meta: { s: 3, t: 4, m: '<svg onload="window.__pwned=4">' },
    reply_to: quoted, reply_pseudo: '<i>x</i>', reply_body: '<img src=y onerror="window.__pwned=5">',
  });
  const { context, page } = await phone(browser);
  await enter(page, 'international');
  const last = bubbles(page).last();
  await expect(last.locator('.cm-who')).toHaveText(evil);
  await expect(last.locator('.cm-quote')).toHaveText('↩ <i>x</i> <img src=y onerror="window.__pwned=5">');
  await expect(last.locator('.cm-body')).toHaveText('<script>window.__pwned=2</script><b onmouseover="window.__pwned=3">gras</b>');
  await expect(last.locator('.cm-score')).toHaveText('🏆 3/4 · <svg onload="window.__pwned=4">');
  await last.locator('.cm-body').hover();
  // The quoted pseudo is covered by the i selector and the score title by svg. The b selector is
  // limited to the body, so bold elements used elsewhere in a bubble do not count.
  expect(await page.locator('#cm-list img, #cm-list script, #cm-list svg, #cm-list i, #cm-list .cm-body b').count()).toBe(0);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  await context.close();
});

test('a result shared from its screen opens the challenges room prefilled; a verse attached from the sheet posts its block', async ({ browser }, info) => {
  const m = await member(browser, { pseudo: 'Ana' });
  await tabTo(m.page, 'community'); // the rooms list is held from now on
  await expect(m.page.locator('#cm-rooms [data-room="defis"]')).toBeVisible();
  // The result screen is called directly with made-up figures, which spares playing a game. The
  // sharing takes its text from the title and the detail line, and the 8/10 from the score.
  await m.page.evaluate(() => window.__vqCore!.resultScreen('🏆', 'Magnifique !', '8 bonnes réponses sur 10 · +5 🪙',
    [['g', '+54', 'XP'], ['v', '8 / 10', 'Score'], ['bl', '3', 'Série']], () => {}));
  await m.page.locator('#rs-share').click();
  await expect(m.page.locator('#cm-room .cm-rm-name')).toHaveText('🏆 Défis');
  await expect(m.page.locator('#cm-input')).toHaveValue('🏆 Magnifique ! · 8 bonnes réponses sur 10 · +5 🪙. Qui fait mieux ?');
  await expect(m.page.locator('#cm-ctx .cm-ctx-chip span')).toHaveText('🏆 Score 8/10');
  await expect(m.page.locator('#cm-input')).toHaveAttribute('placeholder', 'Lance un défi…');
  await m.page.locator('#cm-send').click();
  const score = m.page.locator('#cm-list .cm-msg.me').last();
  // The posted title has lost its exclamation mark: "Magnifique !" becomes "Magnifique".
  await expect(score.locator('.cm-score')).toHaveText('🏆 8/10 · Magnifique');
  await expect(m.page.locator('#cm-ctx .cm-ctx-chip')).toHaveCount(0);

  // The score was posted moments ago, so its date is moved back or the backend would refuse the
  // verse for coming within 5 s.
  await rested(m.uid);
  await m.page.locator('#cm-verse').click();
  await expect(m.page.locator('#sheet .sheet-title')).toHaveText('📖 Partager un verset');
  await expect(m.page.locator('#cm-ref')).toBeFocused();
  await expect(m.page.locator('#cm-ref-ok')).toBeDisabled();
  // A reference that cannot be found gives the hint; the suggestion chosen next must replace that
  // error and enable the button.
  await m.page.locator('#cm-ref').fill('Jean 99:1');
  await expect(m.page.locator('#cm-ref-prev')).toHaveText(fr('Référence introuvable. Exemple : Matthieu 5:9'));
  await m.page.locator('.cm-vs-chips [data-ref="Psaumes 23:1-4"]').click();
  await expect(m.page.locator('#cm-ref-prev b')).toHaveText('Psaumes 23:1-4');
  await expect(m.page.locator('#cm-ref-ok')).toBeEnabled();
  await snap(m.page, info, 'verse-sheet');
  await m.page.locator('#cm-ref-ok').click();
  await expect(m.page.locator('#cm-ctx .cm-ctx-chip span')).toHaveText('📖 Psaumes 23:1-4');
  await expect(m.page.locator('#cm-input')).toBeFocused();
  // Nothing is typed: the attached verse alone is enough to send, and its reference becomes the
  // stored body.
  await m.page.locator('#cm-send').click();
  const verse = m.page.locator('#cm-list .cm-msg.me').last().locator('.cm-vb');
  await expect(verse.locator('.cm-vb-ref')).toHaveText('📖 Psaumes 23:1-4');
  const first = await m.page.evaluate(() => window.__vqCore!.verse(18, 23, 1));
  // The opening 20 characters are enough to tie the block to the text of the page's own Bible,
  // without depending on how the following verses are joined.
  await expect(verse.locator('.cm-vb-text')).toContainText(first!.slice(0, 20));
  // The verse block already shows the reference, so the body must not be drawn a second time.
  await expect(m.page.locator('#cm-list .cm-msg.me').last().locator('.cm-body')).toHaveCount(0);
  const stored = await rows<{ body: string; kind: string; meta: unknown }>(s,
    'select body, kind, meta from public.community_messages where user_id = $1 order by id desc limit 1', [m.uid]);
  // The reference 23:1-4 is split into chapter c 23, first verse v 1 and last verse v2 4; b is the
  // book number that the page's verse() takes as well.
  expect(stored[0]).toEqual({ body: 'Psaumes 23:1-4', kind: 'verse', meta: { b: 18, c: 23, v: 1, v2: 4 } });
  // Two posts went through the composer, the score and the verse.
  expect(await m.page.evaluate(() => window.__vqCore!.S().stats.cmPosts)).toBe(2);
  await snap(m.page, info, 'room-shared');
  await verse.locator('.cm-read').click();
  expect(await m.page.evaluate(() => [window.__vqCore!.current(), window.__vqCore!.isPlaying()])).toEqual(['bible', false]);
  await m.context.close();
});

test('the composer of a visitor who signs in from it, joins from it and posts a prayer, then of a suspended member and of a phone without the backend', async ({ browser }, info) => {
  const { context: ctx, page: p } = await phone(browser);
  await enter(p, 'priere');
  await expect(p.locator('#cm-c-login')).toHaveText('✍️ Se connecter pour écrire');
  await snap(p, info, 'composer-signin');
  await p.locator('#cm-c-login').click();
  await phoneSignIn(p, s, newNumber());
  const uid = await pulled(p);
  // Signing in from the composer leaves the visitor in the same room, with the composer moved on
  // to its next step.
  await expect(p.locator('#cm-c-join')).toHaveText('🌍 Rejoindre la communauté pour écrire');
  await snap(p, info, 'composer-join');
  await p.locator('#cm-c-join').click();
  await p.locator('#cm-accept').click();
  await expect(p.locator('#cm-input')).toHaveAttribute('placeholder', 'Ton sujet de prière…');
  await snap(p, info, 'composer-member');
  await post(p, 'Priez pour ma mère');
  await expect(p.locator('#cm-list .cm-msg.me .cm-pray')).toHaveText('🙏 Je prie pour toi');
  // Nothing in the composer was set to prayer; the kind follows from the room it was written in.
  expect((await rows<{ kind: string }>(s, 'select kind from public.community_messages where user_id = $1', [uid]))[0]!.kind).toBe('prayer');
  // a suspension met at the next post: the toast, the text kept until the composer is drawn suspended
  await rested(uid);
  // The page is not told of the change, so its composer still accepts text and only the backend's
  // refusal reveals the suspension. post() would not do here, since it waits for the field to
  // empty.
  await rows(s, `update public.community_members set banned_until = now() + interval '1 day' where user_id = $1`, [uid]);
  await p.locator('#cm-input').fill('Merci à tous');
  await p.locator('#cm-send').click();
  await expect(p.locator('#toast')).toHaveText('Ton accès à la communauté est suspendu.');
  await expect(p.locator('#cm-compose .cm-c-line')).toHaveText(fr('⛔ Ton accès est suspendu : tu peux lire, pas écrire.'));
  await p.locator('#cm-back').click();
  await p.locator('#cm-rooms [data-room="general"]').click();
  // Another room is opened to show that the suspension belongs to the member and not to the room
  // where it was met.
  await expect(p.locator('#cm-compose .cm-c-line')).toHaveText(fr('⛔ Ton accès est suspendu : tu peux lire, pas écrire.'));
  await snap(p, info, 'composer-suspended');
  await ctx.close();

  // Built by hand because phone() gives useBackend no settings to override.
  const context = await browser.newContext({ locale: 'fr-FR', viewport: { width: 412, height: 915 } });
  await useBackend(context, s, { supabaseUrl: '', supabaseAnonKey: '' });
  await seedState(context, { name: 'Ana', placementDone: true });
  const page = await context.newPage();
  await page.goto('./');
  await expect(page.locator('#splash')).toBeHidden();
  await page.evaluate(() => window.Community!.openRoom!('general'));
  await expect(page.locator('#cm-compose .cm-c-line')).toHaveText('📴 Hors ligne');
  await expect(page.locator('#cm-room .cm-rm-name')).toHaveText('💬 Salon');
  await snap(page, info, 'composer-offline');
  await context.close();
});

for (const theme of ['dark', 'light'] as const) {
  test(`a room of every kind of bubble and the verse sheet pass an accessibility scan, ${theme}`, async ({ browser }, info) => {
    const other = await ownerAccount();
    const m = await member(browser, { pseudo: 'Ana', theme });
    // The ages run from 900 s down to 60 s, so the bubbles appear in the order they are written
    // here. The two by Ana are 10 s apart, close together under one author.
    const q = await ownerPost('priere', other, 'Priez pour mon examen', { kind: 'prayer', ago: 900 });
    // Counts are written straight into the row, which gives reaction chips to scan without needing
    // other phones to react.
    await rows(s, `update public.community_messages set reactions = '{"amen": 3, "coeur": 1}' where id = $1`, [q]);
    const made = [q,
      await ownerPost('priere', m.uid, 'Je prie pour toi', { pseudo: 'Ana', reply_to: q, reply_pseudo: 'Ben', reply_body: 'Priez pour mon examen', ago: 600 }),
      await ownerPost('priere', m.uid, 'Psaumes 23:1', { pseudo: 'Ana', kind: 'verse', meta: { b: 18, c: 23, v: 1 }, ago: 590 }),
      await ownerPost('priere', other, '🏆 Quiz · 9/10. Qui fait mieux ?', { kind: 'score', meta: { s: 9, t: 10, m: 'Quiz' }, ago: 60 })];
    await enter(m.page, 'priere');
    for (const id of made) await expect(m.page.locator(`#cm-list [data-id="${id}"]`)).toBeVisible();
    // Reduced motion is requested before the scan, so that colours are not measured halfway
    // through an animation.
    await m.page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await scan(m.page)).toEqual([]);
    await expect(m.page.locator('#toast')).not.toHaveClass(/on/); // the sign-in toast has gone
    await snap(m.page, info, 'room-' + theme);
    await m.page.locator('#cm-verse').click();
    await m.page.locator('.cm-vs-chips [data-ref="Jean 3:16"]').click();
    // The scan passes over the contrast of disabled controls, so waiting for the button to be
    // enabled brings it into the check.
    await expect(m.page.locator('#cm-ref-ok')).toBeEnabled();
    expect(await scan(m.page)).toEqual([]);
    await m.context.close();
  });
}
