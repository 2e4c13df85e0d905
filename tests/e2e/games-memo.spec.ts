/*
 * Plays the memory games without knowing in advance which verse will come up. The helpers read the
 * reference on screen, look up its text in the page's own data and work out the right words or
 * pieces, which the tests then tap. The answers therefore have to be computed afresh for each
 * verse, while it is displayed. Progress, XP and history are finally read back from vq_state in
 * localStorage.
 */
import { type Page, type TestInfo, expect, test } from '@playwright/test';

// Verse memorisation in the built page, played by taps on the pack's memory list and Bible: a
// five-verse run of the verse with holes, a puzzle run left half-way, and the verse of the day.
test.use({ locale: 'fr-FR' });

/**
 * The seed is written before the page's scripts run, so the boot finds a player who is past the
 * placement test. The sessionStorage flag limits it to the first load of the tab, leaving later
 * saves alone.
 */
async function returning(page: Page) {
  await page.addInitScript(() => {
    localStorage.setItem('vq_lang', 'fr');
    if (!sessionStorage.getItem('seeded')) {
      localStorage.setItem('vq_state', JSON.stringify({ name: 'Grâce', placementDone: true }));
      sessionStorage.setItem('seeded', '1');
    }
  });
  await page.goto('./');
  await expect(page.locator('.hm')).toBeVisible();
}
const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('vq_state') ?? 'null'));
async function snap(page: Page, info: TestInfo, name: string) {
  const path = info.outputPath(name + '.png');
  await page.screenshot({ path, animations: 'disabled' });
  await info.attach(name, { path, contentType: 'image/png' });
}

/** The text of the memory verse whose reference is shown. */
const shownText = (page: Page) => page.evaluate(() => {
  const core = window.__vqCore!;
  const ref = document.querySelector('.mm-ref')!.textContent;
  // Each list entry is turned into a reference by the page's own refName, so the comparison works
  // on the very text displayed.
  const m = window.MEMO_LIST!.find((e) => core.refName(e[0], e[1], e[2], e[3]) === ref)!;
  const out: string[] = [];
  // m[2] is the first verse and m[3] the last; without m[3] the range is a single verse. Verses 5
  // to 6, for example, give two texts joined by a space.
  for (let v = m[2]; v <= (m[3] ?? m[2]); v++) out.push(core.verse(m[0], m[1], v) ?? '');
  return out.join(' ');
});

/** The expected word of every hole, read from the verse drawn and the verse's own text. */
const holeWords = async (page: Page) => page.evaluate((text) => {
  // The drawn verse has lost the hidden words but kept its spaces, so a hole's place among the
  // words tells which token of the full text it stands for. This relies on single plain spaces
  // between the drawn words.
  const toks = text.split(/\s+/).filter(Boolean);
  const verse = document.querySelector('.mm-verse')!;
  let buf = '';
  const marks: number[] = [];
  for (const node of Array.from(verse.childNodes)) {
    // Type 3 is a text node. Any other child counts as a hole and is replaced by one marker
    // character, so that positions in buf stay simple to compute.
    if (node.nodeType === 3) buf += node.textContent;
    else { marks.push(buf.length); buf += '\u0001'; }
  }
  return marks.map((at) => {
    // The number of spaces before the marker is the index of the token. In "Dieu est ▢." the
    // marker is at 9 with two spaces before it, so the token is number 2, "amour.".
    const index = (buf.slice(0, at).match(/ /g) ?? []).length;
    // Whatever touches the hole without a space, such as an elided article before it or a full
    // stop after it, is printed outside the hole and must not be part of the answer.
    const pre = buf.slice(buf.lastIndexOf(' ', at - 1) + 1, at);
    const end = buf.indexOf(' ', at);
    const post = buf.slice(at + 1, end < 0 ? buf.length : end);
    const raw = toks[index]!;
    // Cuts the visible prefix and suffix off the token: "amour." with an empty prefix and "."
    // after it gives "amour".
    return raw.slice(pre.length, raw.length - post.length);
  });
}, await shownText(page));

/** The verse's pieces in their right order, cut as the puzzle cuts them. */
async function pieces(page: Page): Promise<string[]> {
  const words = (await shownText(page)).split(/\s+/).filter(Boolean);
  // Groups of len words in reading order; the last one may be shorter.
  const cut = (len: number) => Array.from({ length: Math.ceil(words.length / len) }, (_, i) => words.slice(i * len, i * len + len).join(' '));
  const p = cut(words.length > 24 ? 4 : 3);
  // Keeps the puzzle to eight pieces at most. 24 words make 8 pieces of 3 and 30 words make 8 of
  // 4, but 40 words would make 10 of 4, so they are cut again by 5 into 8.
  return p.length > 8 ? cut(Math.ceil(words.length / 8)) : p;
}

/**
 * The text is escaped and anchored at both ends, so a short word does not match inside a longer
 * one and punctuation is taken literally. Skipping used entries and taking the first match handles
 * a word that occurs twice: the second tap lands on the other copy.
 */
const tapFree = (page: Page, sel: string, text: string) =>
  page.locator(`${sel}:not(.used)`).filter({ hasText: new RegExp('^' + text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '$') }).first().click();

test('a run of five verses with holes, played by taps, to its result', async ({ page }, info) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await returning(page);
  await page.locator('[data-tile="cloze"]').click();
  await expect(page.locator('.mm-cloze')).toBeVisible();
  for (let i = 0; i < 5; i++) {
    await expect(page.locator('#mm-count')).toHaveText(`${i + 1}/5`);
    await expect(page.locator('.mm-kind')).toHaveText('Verset à trous');
    const words = await holeWords(page);
    expect(words.length).toBeGreaterThanOrEqual(1);
    expect(words.length).toBeLessThanOrEqual(6);
    // The bank holds the missing words plus three decoys.
    await expect(page.locator('.mm-bank .mm-word')).toHaveCount(words.length + 3);
    await expect(page.locator('#mm-go')).toBeDisabled();
    // The words come in reading order and each tap fills a hole, so this order is what makes the
    // verse perfect.
    for (const w of words) await tapFree(page, '.mm-bank .mm-word', w);
    if (i === 0) await snap(page, info, 'memo-cloze-filled');
    await page.locator('#mm-go').click();
    await expect(page.locator('.mm-fb .fb-head')).toHaveText('Parfait, mot pour mot ! +15 XP');
    await expect(page.locator('.mm-bank')).toBeHidden();
    if (i === 0) await snap(page, info, 'memo-cloze-checked');
    // The same button first checks the verse and then moves on, which is why it is tapped twice
    // per verse.
    await expect(page.locator('#mm-go')).toHaveText('Continuer');
    await page.locator('#mm-go').click();
  }
  await expect(page.locator('.rs-title')).toHaveText('Parole gravée !');
  await expect(page.locator('.rs-icon')).toHaveText('📜');
  await expect(page.locator('.rs-sub')).toHaveText('Reviens demain : la répétition espacée fait le reste.');
  await expect(page.locator('.rs-stat span')).toHaveText(['Niveau', 'Maîtrisés', 'Série']);
  await expect(page.locator('.rs-stat.bl b')).toHaveText('1');
  await snap(page, info, 'memo-result');
  const s = await stored(page);
  // Five perfect verses at 15 XP each make 75.
  expect([s.stats.cloze, s.xp]).toEqual([5, 75]);
  // The digits and dots at the end of each key name the verse drawn, which varies, so they are
  // stripped before comparing: gen:cloze:1.2.3 becomes gen:cloze:. No answer time is recorded for
  // these entries, hence the null.
  expect(s.hq.map((h: { k: string; f: string; d: number; ms: null }) => [h.k.replace(/[\d.]+$/, ''), h.f, h.d, h.ms])).toEqual(Array(5).fill(['gen:cloze:', 'cloze', 2, null]));
  // Summed over all verses, because which ones were drawn is not known beforehand.
  expect(Object.values(s.mastery).reduce((a: number, b) => a + (b as number), 0)).toBe(5);
  await page.locator('#rs-back').click();
  await expect(page.locator('.hm')).toBeVisible();
});

test('a puzzle run: a wrong order, then a right one, then the back key keeps what was checked', async ({ page }, info) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await returning(page);
  await page.locator('[data-tile="puzzle"]').click();
  await expect(page.locator('.mm-puzzle')).toBeVisible();
  await expect(page.locator('.mm-kind')).toHaveText('Puzzle de verset');
  let right = await pieces(page);
  await expect(page.locator('.mm-pieces .mm-piece')).toHaveCount(right.length);
  await snap(page, info, 'memo-puzzle');
  // the pieces in reverse: wrong unless every piece reads the same
  for (const p of [...right].reverse()) await tapFree(page, '.mm-pieces .mm-piece', p);
  await expect(page.locator('.mm-line .mm-piece')).toHaveCount(right.length);
  await page.locator('#mm-go').click();
  // Reversing changes nothing when there is one piece or when the pieces read the same both ways,
  // as in A, B, A. The expected outcome is therefore computed rather than assumed.
  const wrong = right.length > 1 && right.join('|') !== [...right].reverse().join('|');
  await expect(page.locator('.mm-fb .fb-head')).toHaveText(wrong ? "L'ordre n'est pas le bon. Le voici :" : 'Verset reconstitué ! +12 XP');
  await snap(page, info, 'memo-puzzle-checked');
  await page.locator('#mm-go').click();
  await expect(page.locator('#mm-count')).toHaveText('2/5');
  // A new verse is on screen, so its pieces have to be worked out again.
  right = await pieces(page);
  for (const p of right) await tapFree(page, '.mm-pieces .mm-piece', p);
  await page.locator('#mm-go').click();
  await expect(page.locator('.mm-fb .fb-head')).toHaveText('Verset reconstitué ! +12 XP');
  await page.locator('#mm-go').click();
  await expect(page.locator('#mm-count')).toHaveText('3/5');
  // The third verse is open but unchecked, so leaving now must keep two results and add none.
  expect(await page.evaluate(() => window.onAndroidBack!())).toBe(true);
  await expect(page.locator('.hm')).toBeVisible();
  const s = await stored(page);
  expect(s.hq.map((h: { k: string; ok: boolean }) => [h.k.startsWith('gen:puzzle:'), h.ok])).toEqual([[true, !wrong], [true, true]]);
  // A wrong order earns neither XP nor a completed puzzle: 12 XP and one puzzle if the first was
  // wrong, 24 and two otherwise.
  expect([s.stats.puzzles, s.xp]).toEqual(wrong ? [1, 12] : [2, 24]);
});

test('"Mémoriser" plays the verse of the day alone, then shows the result', async ({ page }) => {
  await returning(page);
  // Read before the tap, since home and its reference are replaced by the game.
  const ref = await page.locator('.hm-verse-ref').textContent();
  await page.locator('[data-act="memo"]').click();
  await expect(page.locator('.mm-ref')).toHaveText(ref!);
  await expect(page.locator('#mm-count')).toHaveText('1/5');
  for (const w of await holeWords(page)) await tapFree(page, '.mm-bank .mm-word', w);
  await page.locator('#mm-go').click();
  // The first tap checks the verse and this one continues. The result follows at once although the
  // counter said 1/5, because the run holds a single verse.
  await page.locator('#mm-go').click();
  await expect(page.locator('.rs-title')).toHaveText('Parole gravée !');
  await page.locator('#rs-again').click();
  await expect(page.locator('#mm-count')).toHaveText('1/5');
  await expect(page.locator('.mm-cloze')).toBeVisible();
});
