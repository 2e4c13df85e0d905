/*
 * Drives two or three browser contexts as separate phones and checks that a party forms, plays and
 * recovers over the online service and over a local relay. The online tests start from one lobby
 * helper, which puts each phone's realtime sockets behind test-controlled routes and counts its
 * reconnection banners. One of them cuts the host's link alone, another drops the service's
 * sockets, and both then read the recorded frames and the party state to see the link mended. The
 * local tests answer the shell's calls with a bridge double and play the shell's own callbacks by
 * hand. Bridges, routes and init scripts go in before a page opens.
 */
import { type BrowserContext, type Page, type TestInfo, type WebSocketRoute, expect, test } from '@playwright/test';
import { type StandIn, startStandIn } from '../../backend/local/index.ts';
import { type Relay, startRelay } from '../../tools/lan-relay.ts';
import { useBackend } from './account-backend.ts';
import { party, phone, shot } from './party-support.ts';
import { bridgeCalls, installBridge } from './core-bridge.ts';

// Parties over their real transports: online through the stand-in's realtime service (one phone's
// link cut while the other stays), locally through the relay stand-in with the shell's bridge
// double, and the search screen for local parties. Everything stays on 127.0.0.1.
test.use({ locale: 'fr-FR' });

/** Counts the reconnection banners a page shows, however briefly. */
const countBanners = (ctx: BrowserContext) => ctx.addInitScript(() => {
  // Init scripts run again in every document, so the count starts from 0 at each load and belongs
  // to one page.
  const w = window as unknown as { __linkBars: number };
  w.__linkBars = 0;
  // Observes the document itself because at init-script time the body may not exist yet. Counting
  // insertions rather than looking for the element catches a banner that comes and goes between
  // two polls.
  new MutationObserver((list) => {
    // Added nodes are the roots of what was inserted, so the banner counts when it is inserted
    // itself, not when it arrives nested in a new parent. Text nodes have no id and fall through.
    for (const r of list) for (const n of r.addedNodes) if ((n as Element).id === 'pt-link') w.__linkBars++;
  }).observe(document, { childList: true, subtree: true });
});
const banners = (p: Page) => p.evaluate(() => (window as unknown as { __linkBars: number }).__linkBars);


/** The party kind of a broadcast frame the page sends (binary, the record's JSON at its end). */
function kindOf(frame: string | Buffer): string | null {
  // Text frames carry no kind here: they are forwarded by the caller but leave no entry in the
  // record.
  if (typeof frame === 'string') return null;
  // latin1 maps each byte to one character, so the binary head cannot upset the decoding of the
  // JSON behind it. The first match wins: a frame ending in {"t":"hello"} gives hello. The pattern
  // allows no space around the colon.
  return /"t":"([a-z_]+)"/.exec(frame.toString('latin1'))?.[1] ?? null;
}

/**
 * Routes a context's realtime sockets through the test, noting the party records the page sends.
 * `cut(ms)` closes them and, for ms, refuses new ones and the library's HTTP fallback, so only
 * this phone is off the network (longer than the link's 8.6 s retry: the library's own 1 s rejoin
 * cannot hide the outage).
 */
async function cuttable(ctx: BrowserContext) {
  // Sockets to close at the next cut. Those opened after an outage join the set through the route
  // handler, so a second cut would reach them too.
  const open = new Set<WebSocketRoute>();
  const sent: { t: string; at: number }[] = [];
  // End of the outage in epoch milliseconds; 0 lies in the past, so the link starts up.
  let until = 0;
  const down = () => Date.now() < until;
  await ctx.routeWebSocket(/\/realtime\/v1\/websocket/, (ws) => {
    // Returning before connectToServer means a socket opened during the outage never reaches the
    // service; the page just sees it close.
    if (down()) { ws.close({ code: 4000, reason: 'outage' }); return; }
    const server = ws.connectToServer();
    open.add(ws);
    // Once a message handler is set, Playwright stops forwarding in that direction by itself, so
    // the handler has to send each frame on.
    ws.onMessage((m) => {
      const t = kindOf(m);
      // Noted before the outage check, so a record the page tries to send while cut off is listed
      // as well. Tests therefore filter on the time, which comes from the test process's clock
      // like their own t0.
      if (t) sent.push({ t, at: Date.now() });
      if (!down()) server.send(m);
    });
    server.onMessage((m) => { if (!down()) ws.send(m); });
  });
  // The outage is checked at each request, so the same route lets the fallback through again once
  // the time is up.
  await ctx.route(/\/realtime\/v1\/api\/broadcast/, (r) => (down() ? r.abort() : r.continue()));
  return {
    sent,
    cut(ms: number) {
      // Set before the sockets close: a page that reconnects as soon as it sees the close must
      // already find the link down. With cut(15_000) at time T, attempts are refused until T + 15
      // 000.
      until = Date.now() + ms;
      for (const ws of open) void ws.close({ code: 4000, reason: 'outage' });
      open.clear();
    },
  };
}


test.describe('online parties over the stand-in', () => {
  let s: StandIn;
  test.beforeAll(async () => { s = await startStandIn(); });
  test.afterAll(async () => { await s.stop(); });

  async function lobby(browser: import('@playwright/test').Browser) {
    const hostCtx = await browser.newContext();
    const guestCtx = await browser.newContext();
    // Comes before phone(), since init scripts and socket routes apply to pages and sockets
    // created afterwards.
    for (const c of [hostCtx, guestCtx]) { await useBackend(c, s); await countBanners(c); }
    const hostNet = await cuttable(hostCtx);
    const guestNet = await cuttable(guestCtx);
    const host = await phone(hostCtx, 'Hana');
    const guest = await phone(guestCtx, 'Ivo');
    await host.evaluate(() => window.Party!.host('online'));
    await expect.poll(async () => (await party(host))?.phase).toBe('lobby');
    const code = await host.evaluate(() => window.Party!.code());
    expect(code).toMatch(/^[A-Z2-9]{6}$/);
    // The code travels as an argument because a function run in the page cannot see the test's
    // variables.
    await guest.evaluate((c) => window.Party!.join('online', c!), code);
    await expect.poll(async () => (await party(guest))?.welcomed).toBe(true);
    await expect.poll(async () => (await party(host))?.roster).toEqual(['Hana', 'Ivo']);
    // Read once, without polling: the guest's player list has to be in place by the time it is
    // welcomed and the host lists both.
    expect((await party(guest))!.players).toEqual(['Hana', 'Ivo']);
    return { hostCtx, guestCtx, host, guest, hostNet, guestNet };
  }

  test('the host cut off for 15 s in the lobby shows the banner, comes back on its own and the guest is welcomed again', async ({ browser }) => {
    // The outage takes 15 s by itself and the waits after it may add tens of seconds more.
    test.setTimeout(90_000);
    const { hostCtx, guestCtx, host, guest, hostNet, guestNet } = await lobby(browser);
    // Taken before the cut, so t0 + 15 000 can never fall after the real end of the outage and the
    // lower bounds below hold.
    const t0 = Date.now();
    hostNet.cut(15_000);
    await expect(host.locator('#pt-link.linkbar')).toHaveText('Reconnexion au serveur…');
    await expect(host.locator('#pt-link')).toBeHidden({ timeout: 45_000 });
    const back = Date.now();
    expect(back - t0).toBeGreaterThanOrEqual(15_000);
    // back: the host announces its lobby, and the guest it lost sight of meanwhile says hello again
    await expect.poll(() => hostNet.sent.some((x) => x.t === 'lobby' && x.at >= t0 + 15_000)).toBe(true);
    // The time limit leaves out the hello of the first join and anything sent during the outage;
    // what remains is a new greeting after the host returned.
    await expect.poll(() => guestNet.sent.some((x) => x.t === 'hello' && x.at >= t0 + 15_000), { timeout: 15_000 }).toBe(true);
    await expect.poll(async () => (await party(host))?.roster, { timeout: 15_000 }).toEqual(['Hana', 'Ivo']);
    // One outage gives one banner, however many reconnection attempts failed meanwhile. The
    // guest's count stays at 0 because its own sockets were not touched.
    expect(await banners(host)).toBe(1);
    expect(await banners(guest)).toBe(0);
    for (const p of [host, guest]) await expect(p.locator('#sheet-wrap')).not.toHaveClass(/on/);
    expect((await party(guest))!.welcomed).toBe(true);
    await hostCtx.close();
    await guestCtx.close();
  });

  test('signed: every announced player carries its key, and a question goes to the guest and its answer back', async ({ browser }) => {
    const { hostCtx, guestCtx, host, guest } = await lobby(browser);
    const keys = (p: Page) => p.evaluate(() => {
      const s = window.Party!.state()!;
      return { me: s.me.pk, players: s.players.map((x) => x.pk), roster: s.roster.map((x) => x.pk) };
    });
    const h = await keys(host);
    const g = await keys(guest);
    // The URL-safe alphabet without padding, at a fixed length; a missing key fails here before
    // the lists are compared.
    for (const pk of [...h.players, ...g.players]) expect(pk).toMatch(/^[A-Za-z0-9_-]{87}$/);
    // Ties the announced keys to the ones each page holds for itself, in joining order: host
    // first, then guest. The next two checks extend this to the guest's copy and to the roster.
    expect(h.players).toEqual([h.me, g.me]);
    expect(g.players).toEqual(h.players);
    expect(h.roster).toEqual(h.players);
    await host.locator('#pt-start').click();
    await expect(guest.locator('.pt-round[data-i="0"]')).toBeVisible({ timeout: 10_000 });
    // The answer's index doubles as the position of the option to click, so the options must be
    // displayed in the question's own order.
    const right = await host.evaluate(() => window.Party!.state()!.questions[0]!.ans);
    const gid = await guest.evaluate(() => window.Party!.state()!.me.id);
    await guest.locator('.pt-round[data-i="0"] .q-opt').nth(right).click();
    // Spread into an array so the ids come back from the page as plain values. The host answers
    // only after the guest's answer has arrived, which shows that it crossed the link by itself.
    await expect.poll(() => host.evaluate(() => [...window.Party!.state()!.answered])).toContain(gid);
    await host.locator('.pt-round[data-i="0"] .q-opt').nth(right).click();
    await expect.poll(async () => (await party(guest))?.phase).toBe('reveal');
    // Looked up by id in the guest's own state: the score it reads there has to have come back
    // with the reveal.
    const mine = await guest.evaluate((id) => window.Party!.state()!.players.find((x) => x.id === id)!.score, gid);
    expect(mine).toBeGreaterThanOrEqual(100);
    await hostCtx.close();
    await guestCtx.close();
  });

  test("a cut of every socket at once is mended by the client library's own rejoin", async ({ browser }) => {
    const { hostCtx, guestCtx, host, guest, guestNet } = await lobby(browser);
    const t0 = Date.now();
    // No cut() here, so the routes accept new sockets at once and the library can rejoin without
    // waiting out an outage.
    s.realtime.dropAll();
    // Polls the counter, not the element: the banner may be gone again before a visibility check
    // looks.
    for (const p of [host, guest]) await expect.poll(() => banners(p)).toBe(1);
    for (const p of [host, guest]) await expect(p.locator('#pt-link')).toBeHidden({ timeout: 15_000 });
    // the guest's link came back: it says hello
    await expect.poll(() => guestNet.sent.some((x) => x.t === 'hello' && x.at > t0)).toBe(true);
    expect((await party(host))!.roster).toEqual(['Hana', 'Ivo']);
    expect((await party(guest))!.welcomed).toBe(true);
    await hostCtx.close();
    await guestCtx.close();
  });
});

test.describe('local parties through the relay stand-in', () => {
  let relay: Relay;
  // Port 0 lets the system pick a free port; the tests read the real one from relay.port.
  test.beforeAll(async () => { relay = await startRelay({ port: 0 }); });
  test.afterAll(async () => { await relay.stop(); });

  test('guests join from the search screen, by typing the address and from the found list; the host leaving ends the party and stops the relay 300 ms later', async ({ browser }) => {
    const hostCtx = await browser.newContext();
    const guestCtx = await browser.newContext();
    const thirdCtx = await browser.newContext();
    await installBridge(thirdCtx, { lan: { reply: { ok: false } } });
    // The host's bridge answers with the address of the relay already running, so its party lands
    // there. The guests' bridges refuse to host, which does not stop them from joining.
    await installBridge(hostCtx, { lan: { reply: { ok: true, port: relay.port, ips: ['127.0.0.1'] } } });
    await installBridge(guestCtx, { lan: { reply: { ok: false } } });
    const host = await phone(hostCtx, 'Hana');
    const guest = await phone(guestCtx, 'Ivo');
    const third = await phone(thirdCtx, 'Jade');

    await host.evaluate(() => window.Party!.host('lan'));
    await expect.poll(async () => (await party(host))?.phase).toBe('lobby');
    expect((await bridgeCalls(host, 'lanHost')).map((c) => c.a)).toEqual([['Hana']]);
    // The state holds the shell's reply plus an empty error, the field a failed start would fill.
    expect(await host.evaluate(() => window.Party!.state()!.lan)).toEqual({ ok: true, port: relay.port, ips: ['127.0.0.1'], error: '' });

    await guest.evaluate(() => window.Party!.scan!());
    await expect(guest.locator('#pt-scan-status')).toHaveText('Recherche sur ton réseau Wi-Fi…');
    expect(await bridgeCalls(guest, 'lanScan')).toHaveLength(1);
    // The spaces around the address are deliberate input: the join has to work despite them.
    await guest.locator('#pt-addr').fill(' 127.0.0.1:' + relay.port + ' ');
    await guest.locator('#pt-join').click();
    await expect.poll(async () => (await party(guest))?.welcomed).toBe(true);
    // At least one stop is required once the guest has joined; the exact number is left open.
    expect(await bridgeCalls(guest, 'lanScanStop')).not.toHaveLength(0);
    await expect.poll(async () => (await party(host))?.roster).toEqual(['Hana', 'Ivo']);
    const g = (await party(guest))!;
    expect(g.code).toBe('LAN');

    // the third phone's shell finds the host's party
    await third.evaluate(() => window.Party!.scan!());
    // Calls the page's callback as the shell would on a discovery, so the row and its tap are
    // tested without a real network search.
    await third.evaluate((port) => window.onLanService!({ name: 'VQ Hana', host: '127.0.0.1', port }), relay.port);
    await expect(third.locator('#pt-scan-status')).toHaveText('1 partie trouvée');
    await third.locator('.pt-row').click();
    await expect.poll(async () => (await party(third))?.welcomed).toBe(true);
    await expect.poll(async () => (await party(host))?.roster).toEqual(['Hana', 'Ivo', 'Jade']);
    expect(relay.size()).toBe(3);

    // the host leaves (another tab): its farewell ends the guest's party; the relay stops 300 ms later
    const left = await host.evaluate(() => { const at = performance.now(); window.__vqCore!.setTab('home'); return at; });
    // The farewell travels through the relay, so both guests seeing the message shows it got out
    // before the relay was closed.
    for (const p of [guest, third]) {
      await expect(p.locator('#sheet')).toContainText("L'hôte a fermé la partie.");
      expect(await p.evaluate(() => window.Party!.state())).toBeNull();
    }
    await expect.poll(async () => (await bridgeCalls(host, 'lanClose')).length).toBe(1);
    const [close] = await bridgeCalls(host, 'lanClose');
    // Both times come from the host page's clock. 299 leaves 1 ms for rounding under the 300 ms
    // delay, and the upper bound allows for a slow machine.
    expect(close!.at - left).toBeGreaterThanOrEqual(299);
    expect(close!.at - left).toBeLessThan(2000);
    await expect.poll(() => relay.size()).toBe(0);
    for (const c of [hostCtx, guestCtx, thirdCtx]) await c.close();
  });

  test('a relay that does not start ends the host with the shell’s reason', async ({ page }) => {
    await installBridge(page, { lan: { throws: 'Wi-Fi éteint' } });
    await page.addInitScript(() => localStorage.setItem('vq_lang', 'fr'));
    await page.goto('./');
    await expect(page.locator('#splash')).toBeHidden();
    await page.evaluate(() => window.Party!.host('lan'));
    await expect(page.locator('#sheet')).toContainText('Le serveur local n\'a pas pu démarrer : Wi-Fi éteint');
    // No relay was started, so there is none to close.
    expect(await bridgeCalls(page, 'lanClose')).toEqual([]);
  });
});

test('the search screen lists what the shell finds, escaped, and asks for an address when its search fails', async ({ page }, info: TestInfo) => {
  await installBridge(page, { lan: { reply: { ok: false } } });
  await page.addInitScript(() => localStorage.setItem('vq_lang', 'fr'));
  await page.goto('./');
  await expect(page.locator('#splash')).toBeHidden();
  await page.evaluate(() => window.Party!.scan!());
  await expect(page.locator('.pt-title')).toHaveText('Parties à proximité');
  await expect(page.locator('#pt-addr')).toHaveAttribute('inputmode', 'decimal');
  await expect(page.locator('#pt-addr')).toHaveAttribute('placeholder', 'ex. 192.168.43.1');

  await page.evaluate(() => {
    // Three parties are announced and one is lost, which leaves the two rows checked below. The
    // name __proto__ matters because, used as a key on a plain object, it would not become an
    // ordinary entry.
    window.onLanService!({ name: 'VQ Hana', host: '127.0.0.2', port: 47123 });
    window.onLanService!({ name: 'VQ <img src=x onerror="window.__pwned=1">Ivo', host: '::1', port: 47123 });
    window.onLanService!({ name: '__proto__', host: '127.0.0.3', port: 47123 });
    window.onLanLost!('__proto__');
  });
  await expect(page.locator('#pt-scan-status')).toHaveText('2 parties trouvées');
  const rows = page.locator('.pt-row');
  await expect(rows).toHaveCount(2);
  // The VQ prefix is dropped for display, and the badge takes the initial of what remains: "VQ
  // Hana" gives "Hana" and "H".
  await expect(rows.nth(0)).toContainText('Partie de Hana');
  await expect(rows.nth(0).locator('.pt-badge')).toHaveText('H');
  await expect(rows.nth(1)).toContainText('Partie de <img src=x onerror="window.__pwned=1">Ivo');
  await expect(rows.nth(1)).toContainText('::1');
  // The markup in the name must appear as text: no image element is created and its error handler
  // leaves no trace on the window.
  expect(await page.locator('.pt-row img').count()).toBe(0);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  await shot(page, info, 'party-scan-found');

  // A loss is reported under the raw name from the announcement, prefix included, not the
  // displayed one. With both gone, the failure message takes the place of the count.
  await page.evaluate(() => { window.onLanLost!('VQ Hana'); window.onLanLost!('VQ <img src=x onerror="window.__pwned=1">Ivo'); window.onLanError!(); });
  await expect(rows).toHaveCount(0);
  await expect(page.locator('#pt-scan-status')).toHaveText("La recherche automatique a échoué : saisis l'adresse de l'hôte ci-dessous.");
  await shot(page, info, 'party-scan-error');

  await page.locator('#pt-join').click();
  await expect(page.locator('.toast')).toHaveText("Saisis l'adresse de l'hôte");
  await page.locator('#pt-scan-close').click();
  await expect(page.locator('.pt-scan')).toHaveCount(0);
  // One stop in all: the failed search and the join without an address add none to the one sent by
  // closing.
  expect(await bridgeCalls(page, 'lanScanStop')).toHaveLength(1);
});
