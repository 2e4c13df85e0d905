/*
 * Walks the stories from the library through the reader and the quiz to the result screen,
 * checking the drawn text and the saved state at each stage. seed() must run before start(),
 * because it prepares scripts and storage for the page load that start() makes. Most expected
 * values come from window.STORIES in the loaded page, so they follow the pack's size, order and
 * language; one test fixes the size on purpose. quizOf() hands playQuiz() the pack's records,
 * which let it click a right or a wrong answer on demand. Within a test the saved state carries on
 * from step to step, so later totals depend on every story read and quiz played before.
 */
import { type Locator, type Page, type TestInfo, expect, test } from '@playwright/test';
import { CONTENT } from '../../tools/content/packs.ts';
import { STORY_FILE, storiesDir, storyFiles } from '../../tools/content/stories.ts';

// The stories in the built page and its real packs: the library with its filter and pill, reading
// by buttons, mouse and touch swipes and taps, the chapter link, the quiz with 3, 2 and 0 right
// answers, the next story, a reload, the music's moods, the home card on a fixed date, the four
// languages, and screenshots of every screen in both themes.
test.use({ locale: 'fr-FR' });

/** A returning guest, seeded once per tab; the music's mood calls are recorded (real module or none). */
async function seed(page: Page, lang = 'fr', patch: Record<string, unknown> = {}) {
  // Runs in the browser before the page's scripts, on reloads too. The language is set again each
  // time, while the sessionStorage mark keeps a reload from wiping the progress made in the test.
  await page.addInitScript(([l, p]) => {
    localStorage.setItem('vq_lang', l as string);
    if (!sessionStorage.getItem('seeded')) {
      localStorage.setItem('vq_state', JSON.stringify({ name: 'Ruth', placementDone: true, ...(p as object) }));
      sessionStorage.setItem('seeded', '1');
    }
    const w = window as unknown as { __moods: string[]; VQMusic: unknown };
    // Starts empty on every load, so moods recorded before a reload are gone after it.
    w.__moods = [];
    let real: Record<string, unknown> | undefined;
    // Stands in front of the music module: a call to mood is recorded and then passed on, and
    // other properties are read from the module. Until one is assigned they read as undefined, yet
    // mood can already be called.
    const wrapped = new Proxy({}, {
      get: (_t, k) => (k === 'mood'
        ? (m: string) => { w.__moods.push(m); (real?.mood as ((m: string) => void) | undefined)?.(m); }
        : real?.[k as string]),
    });
    // An accessor, so that when the page assigns its module the setter keeps it in real and the
    // recording proxy stays in place. A plain property would be overwritten and the recording
    // lost.
    Object.defineProperty(window, 'VQMusic', { configurable: true, get: () => wrapped, set: (v) => { real = v; } });
  }, [lang, patch] as const);
}
async function start(page: Page) {
  // Waits for the splash to go, since clicks on the tab bar before that would hit the splash.
  await page.goto('./');
  await expect(page.locator('#splash')).toBeHidden();
}
const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('vq_state') ?? 'null'));
const moods = (page: Page) => page.evaluate(() => (window as unknown as { __moods: string[] }).__moods.slice());
/** A text as drawn, whatever no-break spaces French typography puts in it. */
const spaced = (s: string) => new RegExp('^' + s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/ /g, '[ \\u00a0\\u202f]') + '$');
async function snap(page: Page, info: TestInfo, name: string) {
  const path = info.outputPath(name + '.png');
  await page.screenshot({ path, animations: 'disabled' });
  await info.attach(name, { path, contentType: 'image/png' });
}
async function library(page: Page) {
  // Works from any screen that shows the tab bar; from the reader or the quiz, leave first.
  await page.locator('#tabbar [data-tab="stories"]').click();
  await expect(page.locator('.st')).toBeVisible();
}
const pageNum = (page: Page) => page.locator('.sr-num');

/** The pack's stories in order: id, title, page count, testament. */
const packList = (page: Page) => page.evaluate(() => window.STORIES!.map((s) => ({ id: s.id, title: s.title, pages: s.pages.length, cat: s.cat })));
/** The story after `id` in pack order, the first after the last. */
const after = <T extends { id: string }>(list: T[], id: string): T => list[(list.findIndex((s) => s.id === id) + 1) % list.length]!;
const titleOf = (page: Page, id: string) => page.locator(`.st-card[data-story="${id}"] .st-title`);

/** The pack's quiz records of a story. */
const quizOf = (page: Page, id: string) => page.evaluate((i) => window.STORIES!.find((s) => s.id === i)!.quiz.slice(0, 3), id);

/** Answers the quiz on screen right or wrong, one answer per entry, and moves on after each. */
async function playQuiz(page: Page, id: string, answers: boolean[]) {
  // The records are cut to the three that are asked, so pass exactly three answers: with fewer the
  // result screen awaited at the end doesn't come, and a fourth has no record.
  const quiz = await quizOf(page, id);
  for (const [n, ok] of answers.entries()) {
    const r = quiz[n]!;
    await expect(page.locator('#sq-count')).toHaveText(`${n + 1}/3`);
    // The expected label is translated by the page itself, so the same check holds in all four
    // languages.
    await expect(page.locator('#sq-q .q-kind')).toHaveText(await page.evaluate(() => _tr("Quiz de l'histoire")));
    // Matches a question not yet answered, so a click can't land on the one just finished.
    const qz = page.locator('#sq-q .qz:not(.answered)');
    // The button to press is 1 when the record's truth equals the wish. For a true statement and a
    // wanted mistake, true === false is false and 0 is pressed; for a false statement and a
    // mistake, false === false presses 1.
    if (r.f === 'tf') await qz.locator(`.q-opt[data-v="${(r.t === ok) ? 1 : 0}"]`).click();
    else {
      // For the other kinds the right option is found by its text and not by its position, so the
      // order on screen doesn't matter. A wrong answer is the first option that lacks that text.
      const right = r.o![r.a!]!;
      const opt = qz.locator('.q-opt').filter({ has: page.locator('.q-otext', ok ? { hasText: right } : { hasNotText: right }) });
      await opt.first().click();
    }
    const fb = page.locator('#sq-q .q-fb.show');
    // Proves that the click had the intended outcome before moving on; without it a mistaken
    // choice would show up only in the totals.
    await expect(fb).toHaveClass(ok ? /good/ : /bad/);
    await fb.locator('.fb-next').click();
  }
  await expect(page.locator('.rs')).toBeVisible();
}

/** A horizontal drag across the picture with the mouse. */
async function mouseSwipe(page: Page, pic: Locator, dx: number) {
  // A negative dx drags to the left, which turns forwards. The small drift of 4 and then 6 pixels
  // downwards makes it more like a hand and must not spoil the swipe.
  const box = (await pic.boundingBox())!;
  const x = box.x + box.width / 2, y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx / 2, y + 4, { steps: 4 });
  await page.mouse.move(x + dx, y + 6, { steps: 4 });
  await page.mouse.up();
}
/** A finger swipe through the browser's touch-event protocol, moving horizontally first. */
async function touchSwipe(page: Page, pic: Locator, dx: number) {
  const box = (await pic.boundingBox())!;
  // Whole pixels, so that the first three moves below keep exactly the starting height.
  const x = Math.round(box.x + box.width / 2), y = Math.round(box.y + box.height / 2);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Six even moves with the drift kept for the second half. For dx = -100 the third move is at x -
  // 50 on the starting line and the fourth at x - 67, 3 pixels lower.
  for (let i = 1; i <= 6; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: Math.round(x + (dx * i) / 6), y: y + (i > 3 ? 3 : 0) }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('the library: head, pill, bar, filter and cards in pack order', async ({ page }) => {
  // Two stories are marked read, but "gone" is not in the pack: the pill must count 1 and not 2.
  await seed(page, 'fr', { stories: { pains: { read: 1_700_000_000_000, best: 3 }, gone: { read: 5 } } });
  await start(page);
  await library(page);
  const list = await packList(page);
  const n = list.length;
  await expect(page.locator('.st-head')).toHaveText('Lis, regarde, retiensHistoires');
  await expect(page.locator('.st-pill')).toHaveText(`📖 1 / ${n}`);
  // The share read, as a rounded percentage: 1 of 28 is 3.57, so 4.
  await expect(page.locator('.st-bar')).toHaveAttribute('aria-valuenow', String(Math.round(100 / n)));
  // Given a list, toHaveText checks the number of cards and their order as well as the texts.
  await expect(page.locator('.st-card .st-title')).toHaveText(list.map((s) => s.title));
  await expect(page.locator('.st-card').first().locator('.st-title')).toHaveText('La création');
  // One row per kind of badge: an unread story shows its page count, with a singular for one page,
  // and a full quiz score shows the star.
  for (const [id, title, ref, badge] of [
    ['creation', 'La création', 'Genèse 1–2', '5 pages'],
    ['babel', 'La tour de Babel', 'Genèse 11:1–9', '1 page'],
    ['pains', 'Les pains multipliés', 'Jean 6', '★ 3/3'],
  ]) {
    const card = page.locator(`.st-card[data-story="${id}"]`);
    await expect(card.locator('.st-title')).toHaveText(title!);
    await expect(card.locator('.st-ref')).toHaveText(ref!);
    await expect(card.locator('.st-badge')).toHaveText(badge!);
  }
  await expect(page.locator('.st-card').first().locator('svg.scene.still')).toHaveAttribute('aria-label', 'La création');
  await expect(page.locator('.st-seg')).toHaveText(['Toutes', 'Ancien Testament', 'Nouveau Testament']);
  await page.locator('.st-seg[data-filter="nt"]').click();
  await expect(page.locator('.st-card .st-title')).toHaveText(list.filter((s) => s.cat === 'nt').map((s) => s.title));
  await expect(titleOf(page, 'pains')).toHaveText('Les pains multipliés');
  // The filter narrows the cards but not the count, which still covers the whole pack.
  await expect(page.locator('.st-pill')).toHaveText(`📖 1 / ${n}`);
  // the filter lasts while the page lives
  await page.locator('#tabbar [data-tab="home"]').click();
  // Going home and back draws the library again, so the choice must be kept outside the screen.
  await library(page);
  await expect(page.locator('.st-seg.on')).toHaveText('Nouveau Testament');
  await page.locator('.st-seg[data-filter="at"]').click();
  await expect(page.locator('.st-card .st-title')).toHaveText(list.filter((s) => s.cat === 'at').map((s) => s.title));
  await expect(titleOf(page, 'babel')).toHaveText('La tour de Babel');
  await page.locator('.st-seg[data-filter="all"]').click();
  await expect(page.locator('.st-card')).toHaveCount(n);
  // Cards in one column share a left edge, so the number of distinct rounded edges is the number
  // of columns.
  const cols = await page.locator('.st-card').evaluateAll((els) => new Set(els.map((e) => Math.round(e.getBoundingClientRect().left))).size);
  expect(cols).toBe(2);
});

test.describe('reading', () => {
  test.use({ hasTouch: true });

  test('by buttons, mouse and touch swipes and taps; the chapter link; the last page pays once', async ({ page }) => {
    await seed(page);
    await start(page);
    await library(page);
    await page.locator('.st-card[data-story="creation"]').click();
    await expect(pageNum(page)).toHaveText('Page 1 / 5');
    expect((await moods(page)).at(-1)).toBe('calm');
    // Five pages give six segments, one more than the pages.
    await expect(page.locator('.sr-seg')).toHaveCount(6);
    // The first page is already marked as current, while the done marks appear once a page has
    // been left.
    await expect(page.locator('.sr-seg.on')).toHaveCount(1);
    await expect(page.locator('#sr-prev')).toBeDisabled();
    await expect(page.locator('#sr-close')).toHaveAttribute('aria-label', 'Fermer');
    await expect(page.locator('#sr-pic svg.scene:not(.still)')).toHaveAttribute('aria-label', 'La création, page 1');
    await expect(page.locator('.sr-verse p')).toHaveText(spaced('« Dieu dit: Que la lumière soit! Et la lumière fut. »'));
    await expect(page.locator('.sr-verse cite')).toHaveText('Genèse 1:3 · LSG 1910');
    const pic = page.locator('#sr-pic');
    await page.locator('#sr-next').click();
    await expect(pageNum(page)).toHaveText('Page 2 / 5');
    await expect(page.locator('.sr-seg.done')).toHaveCount(1);
    // Each swipe is followed by its page number, since the next gesture must start from a settled
    // page.
    await mouseSwipe(page, pic, -90);
    await expect(pageNum(page)).toHaveText('Page 3 / 5');
    await mouseSwipe(page, pic, 90);
    await expect(pageNum(page)).toHaveText('Page 2 / 5');
    await mouseSwipe(page, pic, -30); // too short: nothing
    await expect(pageNum(page)).toHaveText('Page 2 / 5');
    await touchSwipe(page, pic, -100);
    await expect(pageNum(page)).toHaveText('Page 3 / 5');
    await touchSwipe(page, pic, 100);
    await expect(pageNum(page)).toHaveText('Page 2 / 5');
    // Measured once for both taps, which aim at shares of the picture's width: 0.8 is on the
    // forward side and 0.15 inside the left 30 %.
    const box = (await pic.boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.8, box.y + box.height / 2); // a tap on the right: forwards
    await expect(pageNum(page)).toHaveText('Page 3 / 5');
    await page.touchscreen.tap(box.x + box.width * 0.15, box.y + box.height / 2); // on the left 30 %: backwards
    await expect(pageNum(page)).toHaveText('Page 2 / 5');
    await page.locator('#sr-prev').click();
    await expect(pageNum(page)).toHaveText('Page 1 / 5');
    // Four clicks lead from page 1 to 5. A fifth would open the quiz, as the same button takes
    // that role on the last page.
    for (let i = 0; i < 4; i++) await page.locator('#sr-next').click();
    await expect(pageNum(page)).toHaveText('Page 5 / 5');
    await expect(page.locator('#sr-next')).toHaveText("🧩 Quiz de l'histoire");
    // Reaching the last page is what saves the reading: 15 XP, one story read and a time stamp,
    // all before any quiz.
    let s = await stored(page);
    expect([s.xp, s.stats.storiesRead, typeof s.stories.creation.read]).toEqual([15, 1, 'number']);
    expect(s.ach.story1).toBeTruthy();
    await page.locator('.sr-chap').click();
    // The link leaves the reader for the Bible tab, opened at the story's own chapter.
    await expect(page.locator('.bb-read .bb-name')).toHaveText('Genèse 1');
    await expect(page.locator('#tabbar [data-tab="bible"]')).toHaveClass(/on/);
    // a second reading saves but pays nothing
    await library(page);
    // Read but without a quiz score, so the badge is the tick and not the star.
    await expect(page.locator('.st-card[data-story="creation"] .st-badge')).toHaveText('✓ Lue');
    await page.locator('.st-card[data-story="creation"]').click();
    for (let i = 0; i < 4; i++) await page.locator('#sr-next').click();
    await expect(pageNum(page)).toHaveText('Page 5 / 5');
    s = await stored(page);
    // The same totals as after the first reading: neither the XP nor the statistic may grow.
    expect([s.xp, s.stats.storiesRead]).toEqual([15, 1]);
    // From the reader the back key leads to the library, not home.
    await page.evaluate(() => window.onAndroidBack!());
    await expect(page.locator('.st')).toBeVisible();
  });
});

test('the one-page story is read at once; the quiz with 3, 2 and 0 right, the next story, a reload, the moods', async ({ page }) => {
  await seed(page, 'fr', { goal: 200 }); // no daily-goal bonus among the coins counted here
  await start(page);
  await library(page);
  const list = await packList(page);
  const n = list.length;
  await page.locator('.st-card[data-story="babel"]').click();
  await expect(pageNum(page)).toHaveText('Page 1 / 1');
  // The first page is also the last, so there is nothing to go back to and the next button is the
  // quiz button from the start.
  await expect(page.locator('#sr-prev')).toBeDisabled();
  await expect(page.locator('#sr-next')).toHaveText("🧩 Quiz de l'histoire");
  // Counted on opening, without a click, because the page shown is already the last one.
  expect((await stored(page)).stats.storiesRead).toBe(1);
  await page.locator('#sr-next').click();
  // Only the tail of the record is compared: calm from the reader, then two calls for play once
  // the quiz opens.
  expect((await moods(page)).slice(-3)).toEqual(['calm', 'play', 'play']);
  await expect(page.locator('.ss-title span').first()).toHaveText('🧩 La tour de Babel');
  await expect(page.locator('.ss-combo')).toHaveText('3');
  // Taken after the reading was rewarded, so the later difference holds the quiz's coins alone.
  let coins = (await stored(page)).coins;
  await playQuiz(page, 'babel', [false, false, false]);
  await expect(page.locator('.rs-icon')).toHaveText('🙏');
  await expect(page.locator('.rs-title')).toHaveText("Relis l'histoire");
  await expect(page.locator('.rs-sub')).toHaveText('0 bonne réponse sur 3');
  // In order: the XP won by this quiz, the stories read so far and the size of the pack.
  await expect(page.locator('.rs-stat b')).toHaveText(['+0', '1', String(n)]);
  await expect(page.locator('.rs-stat span')).toHaveText(['XP', 'Lues', 'Histoires']);
  let s = await stored(page);
  // A quiz with no right answer still counts as played and stores a best of 0, but pays no coin.
  expect([s.stories.babel.best, s.stats.storyQuiz, s.coins]).toEqual([0, 1, coins]);
  // the next story in pack order
  await expect(page.locator('#rs-again')).toHaveText('Histoire suivante ›');
  await page.locator('#rs-again').click();
  // The expected name comes from pack order, so adding a story after this one doesn't break the
  // check.
  await expect(page.locator('.sr-name b')).toHaveText(after(list, 'babel').title);
  await expect(pageNum(page)).toHaveText(`Page 1 / ${after(list, 'babel').pages}`);
  await page.locator('#sr-close').click();
  await page.locator('.st-card[data-story="pains"]').click();
  await expect(pageNum(page)).toHaveText('Page 1 / 5');
  // Four clicks turn the five pages and the one on the next line opens the quiz.
  for (let i = 0; i < 4; i++) await page.locator('#sr-next').click();
  await page.locator('#sr-next').click();
  // Read after the last page has paid and before the first answer, so the coins and XP compared
  // below come from the quiz.
  s = await stored(page);
  coins = s.coins;
  const xp = s.xp;
  await playQuiz(page, 'pains', [true, true, true]);
  await expect(page.locator('.rs-icon')).toHaveText('🌟');
  await expect(page.locator('.rs-title')).toHaveText(spaced('Parfait !'));
  await expect(page.locator('.rs-sub')).toHaveText('3 bonnes réponses sur 3 · +5 🪙');
  await expect(page.locator('.rs-stat b')).toHaveText(['+30', '2', String(n)]);
  s = await stored(page);
  const quiz = await quizOf(page, 'pains');
  // A right answer pays 2 coins from difficulty 4 up and 1 below it. Difficulties 2, 3 and 4 would
  // give 1 + 1 + 2 = 4, and the bonus of 5 for a perfect quiz makes 9. The XP is 10 per right
  // answer, hence 30.
  const paid = quiz.reduce((n, r) => n + (r.d >= 4 ? 2 : 1), 0);
  expect([s.stories.pains.best, s.stats.storyQuiz, s.coins - coins, s.xp - xp]).toEqual([3, 2, paid + 5, 30]);
  // History keys hold the story's id and the question's place in its quiz, counted from 0.
  expect(s.hq.slice(-3).map((h: { k: string }) => h.k)).toEqual(['story:pains:0', 'story:pains:1', 'story:pains:2']);
  await page.locator('#rs-again').click();
  await expect(page.locator('.sr-name b')).toHaveText(after(list, 'pains').title);
  // a quiz with 2 right on the last story of the pack, then the first one follows (the
  // last is read right here, unless it is pains: then its next story, the first, is read)
  const last = list[n - 1]!;
  // If pains closes the pack, the next story just opened is already the first one and serves as
  // the third. Otherwise the reader is closed and the last story opened from the library.
  const third = last.id === 'pains' ? list[0]! : last;
  if (third !== list[0]) {
    await page.locator('#sr-close').click();
    await page.locator(`.st-card[data-story="${third.id}"]`).click();
  }
  // One click per page: pages - 1 clicks reach the last page and one more opens the quiz. A
  // one-page story needs a single click, one of five pages needs five.
  for (let i = 0; i < third.pages; i++) await page.locator('#sr-next').click();
  // The baseline is renewed here, so nothing paid for reading this story enters the comparison.
  coins = (await stored(page)).coins;
  await playQuiz(page, third.id, [true, false, true]);
  await expect(page.locator('.rs-icon')).toHaveText('📖');
  await expect(page.locator('.rs-title')).toHaveText(spaced('Bien lu !'));
  await expect(page.locator('.rs-sub')).toHaveText('2 bonnes réponses sur 3');
  await expect(page.locator('.rs-stat b')).toHaveText(['+20', '3', String(n)]);
  s = await stored(page);
  // Three stories read: babel, pains and this one. Those merely opened by the next button don't
  // add to it, as their last page was not reached.
  expect([s.stories[third.id].best, s.stats.storyQuiz, s.stats.storiesRead]).toEqual([2, 3, 3]);
  // The second answer was wrong, so its record is left out, and two out of three earn no bonus.
  // Difficulties 2 and 4 for the others would give 1 + 2 = 3 coins.
  expect(s.coins - coins).toBe((await quizOf(page, third.id)).filter((_, i) => i !== 1).reduce((n, r) => n + (r.d >= 4 ? 2 : 1), 0));
  // After the last story the next one wraps round to the first. If the third story was itself the
  // first, the wrap was already seen after pains and the back button is used.
  if (third === last) {
    await page.locator('#rs-again').click();
    await expect(page.locator('.sr-name b')).toHaveText('La création');
    await page.locator('#sr-close').click();
  } else await page.locator('#rs-back').click();
  await expect(page.locator('.st')).toBeVisible();
  // everything survives a reload
  await page.reload();
  // The seeding script has run again by now, but its mark in sessionStorage left the saved state
  // alone.
  await expect(page.locator('#splash')).toBeHidden();
  await library(page);
  await expect(page.locator('.st-pill')).toHaveText(`📖 3 / ${n}`);
  // Scores of 0 and 2 out of 3 both show the plain tick; the star stands for the full score.
  for (const [id, badge] of [['babel', '✓ Lue'], ['pains', '★ 3/3'], [third.id, '✓ Lue']]) {
    await expect(page.locator(`.st-card[data-story="${id}"] .st-badge`)).toHaveText(badge!);
  }
  // Three of 28 is 10.71, so 11.
  await expect(page.locator('.st-bar')).toHaveAttribute('aria-valuenow', String(Math.round(300 / n)));
});

test.describe('the home card', () => {
  // 20 December 2026 at noon on Kiritimati is still the 19th in UTC: the local date decides.
  test.use({ timezoneId: 'Pacific/Kiritimati' });

  test('the story of the day on a fixed date, read mark and tap', async ({ page }) => {
    // n = 2026 × 400 + 11 × 31 + 20 = 810761; the story is the pack's entry n mod count, the
    // pack's order being the order of the source files
    const ids = storyFiles(storiesDir(CONTENT)).map((f) => STORY_FILE.exec(f)![2]!);
    // The month counts from 0, hence 11 for December. With 28 stories 810761 = 28 × 28955 + 21, so
    // the entry at index 21 is drawn. The UTC date would give 810760 and index 20, a different
    // story.
    const id = ids[810761 % ids.length]!;
    // Kiritimati is 14 hours ahead of UTC, so 22:00 on the 19th is noon on the 20th there. It is
    // set before the load, as the home card is drawn at start.
    await page.clock.setFixedTime(new Date('2026-12-19T22:00:00Z'));
    // The story of that day is seeded as read, so the card must carry the read mark.
    await seed(page, 'fr', { stories: { [id]: { read: 5 } } });
    await start(page);
    // Taken from the page, so that the card is compared with the text of the pack it was built
    // from.
    const day = await page.evaluate((i) => { const s = window.STORIES!.find((x) => x.id === i)!; return { title: s.title, sum: s.sum, pages: s.pages.length }; }, id);
    const card = page.locator('#st-home');
    await expect(card.locator('b')).toHaveText(day.title);
    await expect(card.locator('small')).toHaveText('Histoire du jour · lue ✓');
    await expect(card.locator('.st-home-sum')).toHaveText(day.sum);
    await expect(card.locator('svg.scene.still')).toHaveAttribute('aria-label', day.title);
    // closest() also looks at the element itself, so neither the card nor an ancestor may carry
    // these attributes. The tap below must work without them.
    expect(await card.evaluate((el) => el.hasAttribute('data-act') || el.hasAttribute('data-tile') || !!el.closest('[data-act],[data-tile]'))).toBe(false);
    await card.click();
    await expect(page.locator('.sr-name b')).toHaveText(day.title);
    await expect(pageNum(page)).toHaveText(`Page 1 / ${day.pages}`);
  });

  // Tied to the pack's size: with 29 stories the remainder would be 8 and not 21, so the length is
  // checked first and the numbers here change with the pack.
  test('the shipped pack of 28: the story of that day is the 22nd, and a new reader has read none', async ({ page }) => {
    await page.clock.setFixedTime(new Date('2026-12-19T22:00:00Z'));
    await seed(page);
    await start(page);
    const titles = await page.evaluate(() => window.STORIES!.map((s) => s.title));
    expect(titles).toHaveLength(28);
    await expect(page.locator('#st-home b')).toHaveText(titles[21]!);
    // No read mark follows the label, as this guest starts without any saved story.
    await expect(page.locator('#st-home small')).toHaveText('Histoire du jour');
    await library(page);
    await expect(page.locator('.st-pill')).toHaveText('📖 0 / 28');
    await expect(page.locator('.st-card')).toHaveCount(28);
  });
});

const LANGS = {
  en: { titles: ['The Creation', 'The Tower of Babel', 'The Loaves and the Fishes'], cite: 'Genesis 11:9 · KJV', result: 'Perfect!', sub: '3 right answers out of 3 · +5 🪙', next: 'Next story ›' },
  es: { titles: ['La creación', 'La torre de Babel', 'Los panes multiplicados'], cite: 'Génesis 11:9 · RV 1909', result: '¡Perfecto!', sub: '3 respuestas correctas de 3 · +5 🪙', next: 'Siguiente historia ›' },
  pt: { titles: ['A criação', 'A torre de Babel', 'Os pães multiplicados'], cite: 'Gênesis 11:9 · Bíblia Livre', result: 'Perfeito!', sub: '3 respostas certas de 3 · +5 🪙', next: 'Próxima história ›' },
} as const;
// French is covered by the tests above. A language added to the table gets its own test here.
for (const [lang, want] of Object.entries(LANGS)) {
  test(`in ${lang}: the library, the one-page story's key verse, its quiz and result`, async ({ page }) => {
    await seed(page, lang);
    await start(page);
    await library(page);
    // The ids are the same in every language; the titles shown for them are what changes.
    for (const [i, id] of ['creation', 'babel', 'pains'].entries()) await expect(titleOf(page, id)).toHaveText(want.titles[i]!);
    await page.locator('.st-card[data-story="babel"]').click();
    // The raw verse goes through the page's own _q, so the expected text has the same form as the
    // drawn one.
    const q = await page.evaluate(() => _q(window.STORIES!.find((s) => s.id === 'babel')!.pages[0]!.q));
    await expect(page.locator('.sr-verse p')).toHaveText(q);
    await expect(page.locator('.sr-verse cite')).toHaveText(want.cite);
    await page.locator('#sr-next').click();
    // Coins aren't compared here, so the daily goal needs no patch as it did in the longer quiz
    // test.
    await playQuiz(page, 'babel', [true, true, true]);
    await expect(page.locator('.rs-title')).toHaveText(want.result);
    await expect(page.locator('.rs-sub')).toHaveText(want.sub);
    await expect(page.locator('#rs-again')).toHaveText(want.next);
  });
}

test.describe('screenshots', () => {
  for (const theme of ['dark', 'light'] as const) {
    test(`every stories screen in the ${theme} theme`, async ({ page }, info) => {
      await page.emulateMedia({ reducedMotion: 'reduce' });
      // One story with a full score and one merely read, so that the pictures show both kinds of
      // badge beside unread cards.
      await seed(page, 'fr', { theme, stories: { babel: { read: 5, best: 3 }, pains: { read: 6 } } });
      await start(page);
      await library(page);
      await snap(page, info, `library-412-${theme}`);
      await page.setViewportSize({ width: 900, height: 800 });
      const cols = await page.locator('.st-card').evaluateAll((els) => new Set(els.map((e) => Math.round(e.getBoundingClientRect().left))).size);
      // Limited by the pack's size, because fewer than four cards can't fill four columns.
      expect(cols).toBe(Math.min(4, (await packList(page)).length)); // four columns
      await snap(page, info, `library-900-${theme}`);
      await page.locator('.st-card[data-story="creation"]').click();
      await page.locator('#sr-next').click();
      // True when the text starts at or beyond the right edge of the picture. The pixel of
      // tolerance allows for fractions: a picture ending at 449.6 with the text at 449 still
      // counts as side by side.
      const side = async () => {
        const a = (await page.locator('#sr-pic').boundingBox())!, b = (await page.locator('#sr-text').boundingBox())!;
        return b.x >= a.x + a.width - 1;
      };
      expect(await side()).toBe(true);
      await snap(page, info, `reader-wide-${theme}`);
      // The size changes without a reload, so the open reader has to rearrange itself and stay on
      // page 2.
      await page.setViewportSize({ width: 412, height: 915 });
      expect(await side()).toBe(false);
      await snap(page, info, `reader-portrait-${theme}`);
      await page.setViewportSize({ width: 915, height: 412 });
      expect(await side()).toBe(true);
      // A height of 412 is the tight case: the buttons must be reachable without scrolling.
      await expect(page.locator('.sr-nav')).toBeInViewport();
      await snap(page, info, `reader-landscape-${theme}`);
      await page.setViewportSize({ width: 412, height: 915 });
      // The reader is on page 2 of 5, so three clicks reach the last page and the fourth opens the
      // quiz.
      for (let i = 0; i < 4; i++) await page.locator('#sr-next').click();
      await expect(page.locator('.ss')).toBeVisible();
      await snap(page, info, `quiz-${theme}`);
      // One mistake, so the picture shows the middle result and not the perfect one.
      await playQuiz(page, 'creation', [true, true, false]);
      await snap(page, info, `result-${theme}`);
    });
  }
});
