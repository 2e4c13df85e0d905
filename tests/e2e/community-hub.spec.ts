import { type Browser, type Page, type TestInfo, expect, test } from '@playwright/test';
import type { StandIn } from '../../backend/local/index.ts';
import { frenchSpacing as fr } from '../../core/shell/french-spacing.ts';
import { newNumber, phoneSignIn, pulled, rows, seedState, startBackend, useBackend } from './account-backend.ts';

// The community tab against the stand-in, in Chromium: three phones in three time zones join and
// count each other on the presence channel, rooms whose last message is hostile show it as
// text, a message inserted by the owner raises the tab's dot on the home tab after the
// five-minute check, a moderator gets the moderation entry, and the tab, the sheets, the home
// card and the profile's row in the four languages. Each page's clock is installed before it
// loads, so the background check's 300000 ms interval is the page's fake one.
let s: StandIn;
test.beforeAll(async () => { s = await startBackend(); });
// The optional call covers a start that failed: s is then unset, and the hook must not hide that
// first error behind one of its own.
test.afterAll(async () => { await s?.stop(); });

/**
 * Routing, storage scripts and the clock are all set up before goto, since the page reads them
 * while it starts. A given seed replaces the default whole, so a caller who passes one must repeat
 * name and placementDone if the test needs them.
 */
async function phone(browser: Browser, o: { tz?: string; lang?: string; cm?: unknown; seed?: Record<string, unknown> } = {}) {
  const context = await browser.newContext({ locale: 'fr-FR', timezoneId: o.tz ?? 'UTC', viewport: { width: 412, height: 915 } });
  await useBackend(context, s);
  if (o.lang) await context.addInitScript((l) => localStorage.setItem('vq_lang', l), o.lang);
  // Init scripts run again at each load of the page. The sessionStorage mark lets the seed through
  // once per browser tab, so a reload keeps what the page has since written to vq_cm.
  if (o.cm) await context.addInitScript((cm) => { if (!sessionStorage.getItem('cm')) { localStorage.setItem('vq_cm', cm); sessionStorage.setItem('cm', '1'); } }, JSON.stringify(o.cm));
  await seedState(context, o.seed ?? { name: 'Ana', placementDone: true });
  const page = await context.newPage();
  // An installed clock still runs with real time until it is paused; fastForward adds to that.
  // Timers created before the install would stay on the real clock, hence the place before goto.
  await page.clock.install();
  await page.goto('./');
  await expect(page.locator('#splash')).toBeHidden();
  return { context, page };
}

/** Signs the page in by phone; resolves with the account id once the pull has merged. */
async function signIn(page: Page): Promise<string> {
  await page.evaluate(() => window.__vqCore!.loginSheet());
  await phoneSignIn(page, s, newNumber());
  return pulled(page);
}

const communityTab = (page: Page) => page.locator('#tabbar [data-tab="community"]').click();
/**
 * The state is read from the data-kind attribute, which takes the values signin, join, member and
 * moderator in these tests and does not depend on the language shown.
 */
const kind = (page: Page) => page.locator('#cm-status');

async function snap(page: Page, info: TestInfo, name: string) {
  // The jump moves the page's other timers as well, so a snapshot taken in the middle of a timed
  // sequence would shift its count.
  await page.clock.fastForward(3000); // the toast has gone
  const path = info.outputPath(name + '.png');
  await page.screenshot({ path });
  await info.attach(name, { path, contentType: 'image/png' });
}

/** An account made by the owner, to write rows under. */
const ownerAccount = async () => (await rows<{ id: string }>(s, 'insert into auth.users default values returning id', []))[0]!.id;

test('three phones in three time zones join, two with a country and one without, and count each other', async ({ browser }, info) => {
  // The first phone is offered CD but picks CI, so a page that stored the offer in place of the
  // choice would be caught. UTC points to no country, and that phone keeps the empty value.
  const plan = [
    { tz: 'Africa/Kinshasa', offered: 'CD', choice: 'CI' },
    { tz: 'Europe/Paris', offered: 'FR', choice: 'FR' },
    { tz: 'UTC', offered: '', choice: '' },
  ];
  const phones: { page: Page; uid: string; close(): Promise<void> }[] = [];
  for (const p of plan) {
    const { context, page } = await phone(browser, { tz: p.tz });
    const uid = await signIn(page);
    // The contexts stay open past the loop, because a closed phone would drop out of the presence
    // count checked below.
    phones.push({ page, uid, close: () => context.close() });
    await communityTab(page);
    await expect(kind(page)).toHaveAttribute('data-kind', 'join');
    await page.locator('#cm-join').click();
    await expect(page.locator('#cm-country')).toHaveValue(p.offered);
    await expect(page.locator('#cm-country option').first()).toHaveText('Je préfère ne pas le dire');
    if (p.tz === 'Africa/Kinshasa') await snap(page, info, 'join-sheet');
    await page.locator('#cm-country').selectOption(p.choice);
    await page.locator('#cm-accept').click();
    await expect(page.locator('#toast')).toHaveText(fr('🌍 Bienvenue dans la communauté !'));
    await expect(kind(page)).toHaveAttribute('data-kind', 'member');
  }
  // A second loop is needed: the first phone joined while it was alone, and 3 can only be right
  // once the last one is in.
  for (const { page } of phones) {
    await expect(page.locator('#cm-online')).toHaveText('3 en ligne');
    // The phone without a country counts among those online but adds no flag, hence 3 people and 2
    // countries.
    await expect(page.locator('#cm-flags .cm-flags-n')).toHaveText('2 pays connectés en ce moment');
    // Sorted, so the check does not depend on the order in which the flags are drawn.
    const flags = (await page.locator('#cm-flags .cm-flags-row').textContent())!.split(' ').sort();
    expect(flags).toEqual(['🇨🇮', '🇫🇷']);
  }
  const members = await rows<{ user_id: string; country: string | null }>(s,
    'select user_id, country from public.community_members where user_id = any($1::uuid[])', [phones.map((p) => p.uid)]);
  // The query promises no row order, so each member is looked up by account id to follow the order
  // of the plan. No country is null in the database, while the page's own storage holds an empty
  // string.
  expect(phones.map((p) => members.find((m) => m.user_id === p.uid)?.country)).toEqual(['CI', 'FR', null]);
  expect(await phones[0]!.page.evaluate(() => localStorage.getItem('vq_cm'))).toContain('"country":"CI"');
  expect(JSON.parse((await phones[2]!.page.evaluate(() => localStorage.getItem('vq_cm')))!).country).toBe('');
  await snap(phones[1]!.page, info, 'tab-member');

  // leaving the tab leaves the channel; the others count two
  await phones[2]!.page.locator('#tabbar [data-tab="home"]').click();
  await expect(phones[0]!.page.locator('#cm-online')).toHaveText('2 en ligne');
  for (const p of phones) await p.close();
});

test('a hostile pseudo and text show as text, and a moderator named by the owner gets the moderation entry', async ({ browser }, info) => {
  const author = await ownerAccount();
  // Each handler would set __pwned to a number of its own, so a failure tells which value ran: 1
  // for the pseudo, 2 for the script, 3 for the hover.
  await rows(s, 'insert into public.community_messages (room_id, user_id, pseudo, body) values ($1, $2, $3, $4)',
    ['temoignages', author, '<img src=x onerror="window.__pwned=1">', '<script>window.__pwned=2</script><b onmouseover="window.__pwned=3">gras</b>']);

  const visitor = await phone(browser);
  await communityTab(visitor.page);
  await expect(kind(visitor.page)).toHaveAttribute('data-kind', 'signin');
  const card = visitor.page.locator('#cm-rooms [data-room="temoignages"]');
  await expect(card.locator('.cm-room-last')).toHaveText('<img src=x onerror="window.__pwned=1"> : <script>window.__pwned=2</script><b onmouseover="window.__pwned=3">gras</b>');
  await expect(card.locator('.cm-room-name')).toHaveText('Témoignages');
  // The third payload needs a mouse over it; without the hover its handler would have had no
  // chance to run before the check.
  await card.hover();
  // The nested "b b" leaves room for one b element belonging to the card itself, and counts only a
  // second one inside it.
  expect(await visitor.page.locator('#cm-rooms img, #cm-rooms script, #cm-rooms .cm-room-last b b').count()).toBe(0);
  expect(await visitor.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  await expect(visitor.page.locator('#cm-rooms [data-room]')).toHaveCount(6);
  await expect(visitor.page.locator('#cm-mod')).toHaveCount(0);
  await snap(visitor.page, info, 'tab-signed-out');
  // a room card opens its room
  await card.click();
  await expect(visitor.page.locator('#cm-room .cm-rm-name')).toHaveText('✨ Témoignages');
  expect(await visitor.page.evaluate(() => [window.__vqCore!.current(), window.__vqCore!.isPlaying()])).toEqual(['community', true]);
  await visitor.context.close();

  const mod = await phone(browser, { tz: 'Africa/Abidjan' });
  const uid = await signIn(mod.page);
  await communityTab(mod.page);
  await mod.page.locator('#cm-join').click();
  await expect(mod.page.locator('#cm-country')).toHaveValue('CI');
  await mod.page.locator('#cm-accept').click();
  await expect(kind(mod.page)).toHaveAttribute('data-kind', 'member');
  await expect(mod.page.locator('#cm-mod')).toHaveCount(0);
  // The update must come after the join, since before it there is no member row to change. The
  // page is then taken to the home tab and back, so that the tab opens again with the new role.
  await rows(s, 'update public.community_members set moderator = true where user_id = $1', [uid]);
  await mod.page.locator('#tabbar [data-tab="home"]').click();
  await communityTab(mod.page);
  await expect(kind(mod.page)).toHaveAttribute('data-kind', 'moderator');
  // The icon, title, subtitle and arrow follow each other without spaces in the text content, so
  // the expected string joins them the same way.
  await expect(mod.page.locator('#cm-mod')).toHaveText('🛡️' + 'Modération' + 'Messages signalés ou masqués, suspensions' + '›');
  await snap(mod.page, info, 'tab-moderator');
  await mod.context.close();
});

test('a message inserted by the owner raises the tab dot on the home tab after the five-minute check', async ({ browser }) => {
  const newest = await rows<{ room_id: string; id: string }>(s, 'select room_id, max(id)::text as id from public.community_messages group by room_id', []);
  // Marking the newest id of each room as seen makes messages left by other tests count as read,
  // so only the row inserted below can raise the dot. Ids travel as text and become numbers here.
  const seen = Object.fromEntries(newest.map((r) => [r.room_id, Number(r.id)]));
  const { context, page } = await phone(browser, { cm: { seen, blocked: {}, country: '' } });
  // The dot is a class on the tab button itself, so a count of 0 or 1 tells whether it is raised.
  const dot = page.locator('#tabbar [data-tab="community"].tab-dot');
  const summary = () => page.waitForResponse((r) => r.url().includes('/rpc/community_rooms_summary'));

  // The wait is created before the clock moves; a reply arriving before anyone listened would be
  // lost and the await would time out.
  let reply = summary();
  await page.clock.fastForward(4000);
  await reply;
  await expect(page.locator('#tabbar [data-tab="home"]')).toHaveClass(/on/);
  await expect(dot).toHaveCount(0);

  await rows(s, 'insert into public.community_messages (room_id, user_id, pseudo, body) values ($1, $2, $3, $4)', ['priere', await ownerAccount(), 'Ben', 'Priez pour moi']);
  // 4 s and 200 s make 204 s, short of the 300 s interval with 96 s to spare for real time. The
  // next 100 s bring it to 304 s and the check fires.
  await page.clock.fastForward(200_000);
  await expect(dot).toHaveCount(0);
  reply = summary();
  await page.clock.fastForward(100_000);
  await reply;
  await expect(dot).toHaveCount(1);
  // the home card counts the day's messages of the list now held
  await page.locator('#tabbar [data-tab="profile"]').click();
  await page.locator('#tabbar [data-tab="home"]').click();
  await expect(page.locator('#cm-home small')).toContainText(fr(' aujourd\'hui · Prière, questions, témoignages, défis'));
  await page.locator('#cm-home').click();
  await expect(page.locator('#cm-rooms [data-room="priere"] .cm-unread')).toHaveCount(1);
  await context.close();
});

/**
 * "first" is the first country by name in that language, so it also checks that the list is sorted
 * after translation. The 2 in "show" is the number of hidden players seeded below.
 */
const LANGS = [
  { lang: 'fr', tab: 'Communauté', room: 'Prière', rules: 'Règles de la communauté', join: 'Rejoindre la communauté', first: 'Afrique du Sud', home: 'Communauté mondiale', row: 'Joueurs masqués (communauté)', show: '2 · Tout réafficher' },
  { lang: 'en', tab: 'Community', room: 'Prayer', rules: 'Community rules', join: 'Join the community', first: 'Algeria', home: 'Worldwide community', row: 'Hidden players (community)', show: '2 · Show all again' },
  { lang: 'es', tab: 'Comunidad', room: 'Oración', rules: 'Reglas de la comunidad', join: 'Unirse a la comunidad', first: 'Alemania', home: 'Comunidad mundial', row: 'Jugadores ocultos (comunidad)', show: '2 · Mostrar todo de nuevo' },
  { lang: 'pt', tab: 'Comunidade', room: 'Oração', rules: 'Regras da comunidade', join: 'Entrar na comunidade', first: 'África do Sul', home: 'Comunidade mundial', row: 'Jogadores ocultos (comunidade)', show: '2 · Mostrar todos de novo' },
];

for (const L of LANGS) {
  test(`the tab, the rules and join sheets, the home card and the profile row in ${L.lang}`, async ({ browser }) => {
    // The browser's locale stays French for all four, so the language can only come from the
    // stored vq_lang.
    const { context, page } = await phone(browser, { lang: L.lang, cm: { seen: {}, blocked: { a: 'A', b: 'B' }, country: '' } });
    await expect(page.locator('#cm-home b')).toHaveText(L.home);
    await page.locator('#cm-home').click();
    await expect(page.locator('.cm-head b')).toHaveText(L.tab);
    await expect(page.locator('#cm-rooms [data-room="priere"] .cm-room-name')).toHaveText(L.room);
    await page.locator('#cm-rules').click();
    await expect(page.locator('#sheet .sheet-title')).toHaveText(L.rules);
    // the epigraph is this language's own Bible, word for word
    const verse = await page.evaluate(() => window.__vqCore!.verse(50, 4, 6));
    // Whitespace of any sort becomes a plain space on both sides, so no-break spaces added by
    // typography do not count as a difference.
    expect((await page.locator('#sheet .cm-verse p').textContent())!.replace(/\s/g, ' ')).toContain(verse!.replace(/\s/g, ' '));
    await expect(page.locator('#sheet .cm-rules-list li b')).toHaveCount(6);
    await page.locator('#cm-ok').click();
    await expect(page.locator('#sheet-wrap')).not.toHaveClass(/on/);

    await page.locator('#tabbar [data-tab="profile"]').click();
    await expect(page.locator('[data-row="cm-blocked"] .pf-row-l')).toHaveText(L.row);
    await expect(page.locator('#cm-unblock')).toHaveText(L.show);
    await page.locator('#cm-unblock').click();
    await expect(page.locator('[data-row="cm-blocked"]')).toHaveCount(0);
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('vq_cm')))!).blocked).toEqual({});

    await signIn(page);
    await communityTab(page);
    await page.locator('#cm-join').click();
    await expect(page.locator('#sheet .sheet-title')).toHaveText(L.join);
    const names = await page.locator('#cm-country option').allTextContents();
    // The 74 options are the one for giving no country and 73 countries. Cutting after the first
    // space drops the flag alone: "🇿🇦 Afrique du Sud" gives "Afrique du Sud".
    expect([names.length, names[1]!.slice(names[1]!.indexOf(' ') + 1)]).toEqual([74, L.first]);
    await page.locator('#cm-accept').click();
    await expect(kind(page)).toHaveAttribute('data-kind', 'member');
    await context.close();
  });
}
