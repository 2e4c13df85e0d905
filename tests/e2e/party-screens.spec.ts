/*
 * Each test opens several phones as separate browser contexts, has one host a party and the others
 * join it, then drives the rounds by clicking real options. The correct option is read from the
 * host's party state, and its index is used on all the phones, so the tests rely on every phone
 * drawing the options in the same order. Results are checked three ways: on screen, in each
 * phone's stored state and in the log of presenter lines. That log and the stored figures only
 * mean something if they are set up or read at the right moment, before the part of the game they
 * measure.
 */
import { type Browser, type BrowserContext, type Page, type TestInfo, expect, test } from '@playwright/test';
import { type Relay, startRelay } from '../../tools/lan-relay.ts';
import { installBridge } from './core-bridge.ts';
import { party, phone, shot } from './party-support.ts';

// Whole parties on the party screens, in real time (no page clock: every phone keeps its own),
// opened from the Arena's party menu: online on the test server's backend stand-in with three
// phones, and locally through the relay stand-in with the shell's bridge double.
test.use({ locale: 'fr-FR' });

/**
 * Indexed by zero-based place, as is the coin table below. A winner with five right answers is
 * expected to gain 10 × 5 + 40 = 90 XP.
 */
const PLACE_XP = [40, 25, 15, 10];
const PLACE_COINS = [15, 8, 4, 2];

/**
 * Serves host and guests alike. It returns only once the sheet is open, so callers can fill or
 * click the menu's fields straight away.
 */
async function openMenu(p: Page, mode: 'online' | 'lan'): Promise<void> {
  await p.locator('.tab[data-tab="duel"]').click();
  await p.locator(`.ar-mode[data-party="${mode}"]`).click();
  await expect(p.locator('#sheet-wrap')).toHaveClass(/on/);
}

/** The host's right option of question i, once the host shows it. */
async function rightOf(host: Page, i: number): Promise<number> {
  // The round has to be on the host's screen before its answer is read. The wait also spans the
  // previous question's reveal, hence the long timeout.
  await expect(host.locator(`.pt-round[data-i="${i}"]`)).toBeVisible({ timeout: 10_000 });
  return host.evaluate((k) => window.Party!.state()!.questions[k]!.ans, i);
}
/**
 * Scoping by the round's index keeps a click from landing on the previous question's options while
 * a phone is still changing screens.
 */
const optionOf = (p: Page, i: number, k: number) => p.locator(`.pt-round[data-i="${i}"] .q-opt`).nth(k);

/** Makes the host's question k (not yet announced) one of the given format, drawn from its own bank. */
async function makeFormat(host: Page, k: number, f: 'mcq' | 'tf'): Promise<void> {
  // The replacement happens inside the host's own question list, so it has to be done before
  // question k is sent out; a guest that already holds the old question would not see the change.
  // A question that already has the wanted format is left alone.
  await host.evaluate(([i, format]) => {
    const p = window.Party!.state()!;
    if (p.questions[i]!.pub.f === format) return;
    const core = window.__vqCore!;
    const q = core.pickLocal(null, { formats: [format] })!;
    const tf = q.f === 'tf';
    const { b, c, v } = q.ref;
    // The whole entry is swapped, so options, answer, reference and explanation all belong to the
    // same question. For true/false the options are fixed as Vrai then Faux, so a false statement
    // gets answer index 1; for multiple choice the drawn question's own index is kept along with
    // its option order.
    p.questions[i] = {
      key: q.key,
      pub: { f: q.f as 'mcq' | 'tf', cat: q.cat, d: q.d, prompt: (tf ? q.statement : q.prompt) ?? '', ask: '', verseHtml: '', options: tf ? ['Vrai', 'Faux'] : [...(q.options ?? [])] },
      ans: tf ? (q.truth ? 0 : 1) : q.ans ?? 0,
      ref: { b, c, v }, expl: q.expl ?? '', refText: core.refName(b, c, v), fullText: core.verse(b, c, v) ?? '',
    };
  }, [k, f] as const);
}

/** The stored state's figures the end of a game changes. */
const figures = (p: Page) => p.evaluate(() => {
  // A phone that has stored nothing yet parses to null and the next line throws, so this is for
  // phones whose profile is already saved.
  const s = JSON.parse(localStorage.getItem('vq_state') ?? 'null');
  // The bonus flag is forced to a boolean, so a missing daily record counts as not yet earned and
  // can be compared before and after.
  return { xp: s.xp as number, coins: s.coins as number, parties: s.stats.parties as number, bonus: !!s.daily?.bonus };
});

/**
 * One context per name gives each phone its own local storage, hence its own profile and rewards.
 * The returned arrays follow the order of the names, and callers use that index to find a player's
 * context or page. The optional setup runs before the phone's page is opened, so scripts it
 * installs on the context are there from the first load.
 */
async function phones(browser: Browser, names: string[], setup?: (ctx: BrowserContext, k: number) => Promise<void>) {
  const ctxs: BrowserContext[] = [];
  const pages: Page[] = [];
  for (const [k, n] of names.entries()) {
    const ctx = await browser.newContext();
    await setup?.(ctx, k);
    ctxs.push(ctx);
    const page = await phone(ctx, n);
    // the presenter's lines asked for from now on
    await page.evaluate(() => {
      // The wrapper lives in the loaded page, so a reload would lose both it and the log. Where
      // there is no voice module the log simply stays empty.
      const v = window.VQVoice as unknown as { say?: (k: string, o?: unknown) => boolean } | undefined;
      const w = window as unknown as { __lines: string[] };
      w.__lines = [];
      if (v && typeof v.say === 'function') {
        const say = v.say;
        // The key is logged before the real call, so a line counts as asked for even if the
        // presenter declines to speak it. The original is called on its own object and its result
        // passed back, which leaves the caller's behaviour unchanged.
        v.say = (key, o) => { w.__lines.push(key); return say.call(v, key, o); };
      }
    });
    pages.push(page);
  }
  return { ctxs, pages };
}
/**
 * Joins are left out because their number depends on who arrives in the lobby; with them gone, the
 * first entry is the start of the game.
 */
const lines = (p: Page) => p.evaluate(() => (window as unknown as { __lines: string[] }).__lines.filter((k) => k !== 'join'));

test('three phones play an online party from the Arena, in real time, and the host starts a new one', async ({ browser }, info: TestInfo) => {
  // The rounds run on the real clock, and the second one waits out a full 15-second bar.
  test.setTimeout(120_000);
  const { ctxs, pages } = await phones(browser, ['Hana', 'Ivo', 'Jade']);
  const [host, ivo, jade] = pages as [Page, Page, Page];

  // the host creates the party from the Arena's menu
  await openMenu(host, 'online');
  await expect(host.locator('#sheet .sheet-title')).toHaveText('🌍 Partie en ligne');
  await shot(host, info, 'party-menu-online');
  await host.locator('#pt-menu-create').click();
  await expect(host.locator('.pt-lobby .pt-title')).toHaveText('Salon · En ligne');
  const code = (await host.locator('#pt-code-boxes span').allTextContents()).join('');
  // The pattern leaves out I, O, 0 and 1, which are easily confused when a code is read aloud or
  // typed.
  expect(code).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
  expect(await host.evaluate(() => window.Party!.code())).toBe(code);

  // the guests type its code: a wrong one first, then one in lower case with a blank
  await openMenu(ivo, 'online');
  // Four characters are too short whatever the code is, so this entry is refused on every run.
  await ivo.locator('#pt-menu-code').fill(code.slice(0, 4));
  await ivo.locator('#pt-menu-go').click();
  await expect(ivo.locator('#pt-menu-msg')).toContainText('Ce code n\'est pas valide');
  await expect(ivo.locator('#pt-menu-code')).toHaveValue(code.slice(0, 4));
  await ivo.locator('#pt-menu-code').fill(code.slice(0, 3).toLowerCase() + ' ' + code.slice(3).toLowerCase());
  await ivo.locator('#pt-menu-go').click();
  await openMenu(jade, 'online');
  await jade.locator('#pt-menu-code').fill(code);
  await jade.locator('#pt-menu-code').press('Enter');
  for (const p of [ivo, jade]) await expect(p.locator('.pt-lobby .pt-ok-line')).toHaveText('Connecté à la partie');
  await expect(host.locator('#pt-start')).toHaveText('▶ Lancer la partie (3 joueurs)');
  // Each slot's text is its badge initial, name and tag run together, as Jade sees it. Passing an
  // array also fixes the number and order of the slots.
  await expect(jade.locator('.pt-slot')).toHaveText(['HHanaHôte', 'IIvo', 'JJadeToi', '+En attente…']);

  // five questions, 15 s each
  await host.locator('.pt-chip[data-key="rounds"][data-v="5"]').click();
  await host.locator('.pt-chip[data-key="time"][data-v="15"]').click();
  // Seeing the new settings on the guests proves the host's choices reached them before the game
  // starts.
  for (const p of [ivo, jade]) await expect(p.locator('.pt-summary')).toContainText('5 questions · 15 s');
  await shot(host, info, 'party-lobby-host-online');
  await shot(ivo, info, 'party-lobby-guest-online');
  const t0 = Date.now();
  await host.locator('#pt-start').click();
  // Both swaps are made while question 0 is still open, ahead of the announcement of questions 1
  // and 2.
  await makeFormat(host, 1, 'mcq');
  await makeFormat(host, 2, 'tf');
  let before: Awaited<ReturnType<typeof figures>>[] = [];
  for (let i = 0; i < 5; i++) {
    const right = await rightOf(host, i);
    for (const p of pages) await expect(p.locator(`.pt-round[data-i="${i}"] .pt-qnum`)).toHaveText(`QUESTION ${i + 1}/5`, { timeout: 10_000 });
    if (i === 1) {
      // Ivo stays silent; Jade waits until her bar has run out, then answers before the reveal
      await optionOf(host, i, right).click();
      await shot(ivo, info, 'party-question-mcq');
      await expect(jade.locator('#pt-line')).toHaveText('Temps écoulé…', { timeout: 17_000 });
      // The expected count is read from the page, so this means that every option is dimmed,
      // however many there are.
      await expect(jade.locator('.pt-round .q-opt.dim')).toHaveCount(await jade.locator('.pt-round .q-opt').count());
      await optionOf(jade, i, right).click();
      await expect(jade.locator('#pt-line')).toHaveText('Réponse envoyée · en attente des autres joueurs…');
    } else {
      if (i === 2) await shot(jade, info, 'party-question-tf');
      if (i === 3) await shot(jade, info, 'party-question-cloze');
      for (const p of [ivo, jade, host]) await optionOf(p, i, right).click();
    }
    for (const p of pages) await expect(p.locator('#pt-fb.show')).toBeVisible({ timeout: 20_000 });
    for (const p of pages) await expect(optionOf(p, i, right)).toHaveClass(/\bok\b/);
    if (i === 1) {
      await expect(ivo.locator('#pt-fb .fb-head')).toHaveText('Temps écoulé');
      // Jade's late answer counts, without the speed bonus
      await expect(jade.locator('#pt-fb .fb-head')).toHaveText('Bonne réponse ! +100 points');
      await expect(optionOf(ivo, i, right).locator('.pt-picks .pt-badge')).toHaveCount(2);
      await shot(ivo, info, 'party-reveal');
    } else {
      await expect(optionOf(host, i, right).locator('.pt-picks .pt-badge')).toHaveCount(3);
    }
    if (i === 3) for (const p of pages) await expect(p.locator('.q-verse .blank.ok')).toHaveCount(1);
    if (i === 4) {
      for (const p of pages) await expect(p.locator('#pt-fb .pt-next')).toHaveText('Résultats dans un instant…');
      // The figures are taken during the last reveal, before the end screen, so the later
      // difference holds exactly what the end of the game pays out. Read any later, part of the
      // reward could already be stored.
      before = await Promise.all(pages.map(figures));
    }
  }
  for (const p of pages) await expect(p.locator('.pt-end')).toBeVisible({ timeout: 10_000 });
  const took = Date.now() - t0;
  info.annotations.push({ type: 'game', description: `five questions in ${(took / 1000).toFixed(1)} s` });

  // the ranking as the host announced it, and what each phone stored
  const ranking = await host.evaluate(() => window.Party!.state()!.roster.map((x) => ({ name: x.name, score: x.score, correct: x.correct })).sort((a, b) => b.score - a.score || b.correct - a.correct));
  const names = ['Hana', 'Ivo', 'Jade'];
  for (const [k, p] of pages.entries()) {
    // Pages are in joining order and the ranking is by score, so the place is looked up by name.
    // Players equal on both score and right answers keep their roster order, because the sort is
    // stable.
    const place = ranking.findIndex((x) => x.name === names[k]);
    const after = await figures(p);
    const r = ranking[place]!;
    expect(after.parties - before[k]!.parties).toBe(1);
    expect(after.xp - before[k]!.xp).toBe(10 * r.correct + PLACE_XP[place]!);
    // The daily bonus adds 10 coins only if this game is what earned it: a winner then gains 15 +
    // 10 = 25. The reward line checked below shows the place's coins alone.
    expect(after.coins - before[k]!.coins).toBe(PLACE_COINS[place]! + (after.bonus && !before[k]!.bonus ? 10 : 0));
    await expect(p.locator('.pt-trophy')).toHaveText(place === 0 ? '🏆' : '🙌');
    await expect(p.locator('.pt-end-title')).toHaveText(place === 0 ? 'Victoire !' : 'Belle partie !');
    await expect(p.locator('.pt-reward')).toHaveText(`+${10 * r.correct + PLACE_XP[place]!} XP · +${PLACE_COINS[place]!} 🪙`);
    await expect(p.locator('.pt-rank-row.me')).toContainText(names[k]!);
    // the presenter: start, one line per reveal by this phone's answer, last, then the end's line
    await expect.poll(async () => (await lines(p)).at(-1)).toBe(place === 0 ? 'win' : 'podium');
    const said = await lines(p);
    expect(said[0]).toBe('start');
    expect(said.filter((x) => x === 'last')).toHaveLength(1);
    // With the framing lines removed, one key per question remains, so index 1 is the round where
    // Ivo stayed silent and Jade answered late.
    const reveals = said.filter((x) => !['start', 'last', 'win', 'podium'].includes(x));
    expect(reveals).toHaveLength(5);
    expect(reveals[1]).toBe(names[k] === 'Ivo' ? 'timeout' : names[k] === 'Jade' ? 'good' : reveals[1]);
    if (place === 0) await shot(p, info, 'party-end-first');
    if (place === 2) await shot(p, info, 'party-end-third');
  }
  expect(ranking.find((x) => x.name === 'Ivo')!.correct).toBe(4);
  await expect(jade.locator('.pt-end-note')).toHaveText('L\'hôte peut relancer une partie : reste dans le salon.');

  // a new game brings all three back to the lobby, scores at 0
  await host.locator('#pt-again').click();
  for (const p of pages) await expect(p.locator('.pt-lobby')).toBeVisible();
  await expect(host.locator('#pt-start')).toHaveText('▶ Lancer la partie (3 joueurs)');
  expect((await party(jade))!.phase).toBe('lobby');
  for (const c of ctxs) await c.close();
});

test('a guest closed mid-game is dropped with a toast and the game goes on; the back key and the lobby’s ✕ ask before leaving', async ({ browser }) => {
  test.setTimeout(90_000);
  const { ctxs, pages } = await phones(browser, ['Hana', 'Ivo', 'Jade']);
  const [host, ivo, jade] = pages as [Page, Page, Page];
  await openMenu(host, 'online');
  await host.locator('#pt-menu-create').click();
  const code = (await host.locator('#pt-code-boxes span').allTextContents()).join('');
  for (const p of [ivo, jade]) {
    await openMenu(p, 'online');
    await p.locator('#pt-menu-code').fill(code);
    await p.locator('#pt-menu-go').click();
    await expect(p.locator('.pt-lobby')).toBeVisible();
  }
  await expect(host.locator('#pt-start')).toHaveText('▶ Lancer la partie (3 joueurs)');
  // the lobby's ✕: the guest's question, "Rester"
  await ivo.locator('#pt-quit').click();
  await expect(ivo.locator('#sheet .sheet-title')).toHaveText('Quitter la partie ?');
  await expect(ivo.locator('#sheet .sheet-text')).toHaveText('Tu pourras rejoindre une autre partie ensuite.');
  await ivo.locator('#pt-stay').click();
  await expect(ivo.locator('#sheet-wrap')).not.toHaveClass(/on/);
  await host.locator('.pt-chip[data-key="rounds"][data-v="5"]').click();
  await host.locator('#pt-start').click();

  const right = await rightOf(host, 0);
  // Closing the context ends Jade's page without her leaving the party, so the others can only
  // notice her absence by her silence.
  await ctxs[2]!.close();
  for (const p of [host, ivo]) await optionOf(p, 0, right).click();
  // Jade is silent for 12 s: dropped, the toast, the chips without her, and the next question comes
  await expect(host.locator('#toast')).toHaveText('Jade s\'est déconnecté', { timeout: 20_000 });
  await expect(ivo.locator('#pt-chips .pt-sc')).toHaveCount(2);
  await expect(ivo.locator('.pt-round[data-i="1"]')).toBeVisible({ timeout: 10_000 });
  expect((await party(host))!.roster).toEqual(['Hana', 'Ivo']);
  void jade;

  // the browser's back button on a guest (a plain browser: it stands in for the back key): "Rester" keeps the game
  await ivo.goBack();
  await expect(ivo.locator('#sheet .sheet-title')).toHaveText('Quitter la partie ?');
  await ivo.locator('#pt-stay').click();
  await expect(ivo.locator('#sheet-wrap')).not.toHaveClass(/on/);
  expect((await party(ivo))!.phase).toBe('round');
  // the shell's back key on the host: its own line, "Quitter" ends the party for Ivo
  expect(await host.evaluate(() => window.onAndroidBack!())).toBe(true);
  await expect(host.locator('#sheet .sheet-text')).toHaveText('Tu es l\'hôte : la partie s\'arrêtera pour tout le monde.');
  await host.locator('#pt-leave').click();
  expect(await host.evaluate(() => window.Party!.state())).toBeNull();
  await expect(host.locator('.ar-party')).toBeVisible();
  await expect(ivo.locator('#sheet')).toContainText('L\'hôte a fermé la partie.');
  // The third context was already closed in mid-game.
  for (const c of ctxs.slice(0, 2)) await c.close();
});

test.describe('a local party through the relay stand-in', () => {
  let relay: Relay;
  // Port 0 lets the system pick a free port, which is why the address is built from the relay's
  // port afterwards.
  test.beforeAll(async () => { relay = await startRelay({ port: 0 }); });
  test.afterAll(async () => { await relay.stop(); });

  test('the host creates it from the menu, a guest joins from the search screen by the address the lobby shows, and they play it to its end', async ({ browser }, info: TestInfo) => {
    test.setTimeout(90_000);
    // the host's shell starts the relay; the guest is a plain browser
    const { ctxs, pages } = await phones(browser, ['Hana', 'Ivo'], async (ctx, k) => {
      // Only the first phone gets the bridge. Its reply points to the relay that is already
      // running, and the port is read here, inside the test, because it is not known until the
      // relay has started.
      if (k === 0) await installBridge(ctx, { lan: { reply: { ok: true, port: relay.port, ips: ['127.0.0.1'] } } });
    });
    const [host, guest] = pages as [Page, Page];
    await openMenu(host, 'lan');
    await shot(host, info, 'party-menu-lan');
    await host.locator('#pt-menu-lan').click();
    await expect(host.locator('.pt-lobby .pt-title')).toHaveText('Salon · Téléphones proches');
    const address = '127.0.0.1:' + relay.port;
    await expect(host.locator('#pt-lan-help')).toHaveText(`Les autres touchent Chercher une partie proche. Adresse à saisir si besoin : ${address}`);
    await expect(host.locator('.pt-party .pt-name-line')).toHaveText('📡 « Hana »');
    await shot(host, info, 'party-lobby-host-local');

    await openMenu(guest, 'lan');
    await expect(guest.locator('#pt-menu-lan')).toHaveCount(0);
    await expect(guest.locator('#pt-menu-note')).toContainText('Créer une partie locale demande l\'application Android.');
    await guest.locator('#pt-menu-scan').click();
    await guest.locator('#pt-addr').fill(address);
    await guest.locator('#pt-join').click();
    await expect(guest.locator('.pt-party')).toHaveText('Partie locale📶 Connecté');
    await shot(guest, info, 'party-lobby-guest-local');
    await expect(host.locator('#pt-start')).toHaveText('▶ Lancer la partie (2 joueurs)');
    await host.locator('.pt-chip[data-key="rounds"][data-v="5"]').click();
    await host.locator('#pt-start').click();
    for (let i = 0; i < 5; i++) {
      const right = await rightOf(host, i);
      await optionOf(guest, i, right).click();
      // This is a wrong option for any format: the result is 0 or 1, so it exists even with two
      // options, and it never equals the right one (0 gives 1, 1 gives 0, 2 gives 1, 3 gives 0).
      await optionOf(host, i, (right + 1) % 2).click();
      for (const p of pages) await expect(p.locator('#pt-fb.show')).toBeVisible({ timeout: 20_000 });
      // The points vary with the speed of the answer, so only their form is checked, and \s also
      // accepts the non-breaking spaces of French punctuation.
      await expect(guest.locator('#pt-fb .fb-head')).toHaveText(/^Bonne réponse\s!\s\+\d+ points$/);
      await expect(host.locator('#pt-fb .fb-head')).toHaveText('Raté !');
    }
    await expect(guest.locator('.pt-end-title')).toHaveText('Victoire !', { timeout: 10_000 });
    await expect(host.locator('.pt-end-title')).toHaveText('Belle partie !');
    await expect(guest.locator('.pt-rank-row').first()).toContainText('5 justes');
    await expect(host.locator('.pt-rank-row.me')).toContainText('0 juste');
    for (const c of ctxs) await c.close();
  });
});
