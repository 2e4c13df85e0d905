import { type Page, expect, test } from '@playwright/test';
import { LANG_IDS } from '../../tools/content/bible.ts';
import { packFile, runPack } from '../../tools/content/load-packs.ts';
import { levelProblems, readManifest } from '../../tools/content/voice.ts';
import { roundMoment } from '../../core/games/duel-rules.ts';
import { mp3Base64 } from '../unit/support/mp3.ts';
import { seedPlayer } from './sessions-play.ts';

// The presenter in Chromium with the real clips of the built voice packs: every clip's decoded
// level, a clip decoded once and played over the lowered music in each language, and a duel whose
// every moment reaches the presenter. The page's audio calls are counted by an init script, and
// the music service's setVolume calls are recorded on their way to it.

interface AudioLog { decodes: number; callbacks: number; resolved: number; starts: number[]; vol: number[] }
interface VoiceCall { m: string; a: unknown[]; r: unknown; t: number }
declare global { interface Window { __audio: AudioLog; __voiceCalls: VoiceCall[] } }

async function instrument(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const log: AudioLog = (window.__audio = { decodes: 0, callbacks: 0, resolved: 0, starts: [], vol: [] });
    const decode = BaseAudioContext.prototype.decodeAudioData;
    BaseAudioContext.prototype.decodeAudioData = function (data, ok, fail) {
      log.decodes++;
      const p = decode.call(this, data, ok ? (b) => { log.callbacks++; ok(b); } : ok, fail);
      p.then(() => { log.resolved++; }, () => {});
      return p;
    };
    const start = AudioBufferSourceNode.prototype.start;
    AudioBufferSourceNode.prototype.start = function (...a: Parameters<typeof start>) {
      log.starts.push(this.buffer ? this.buffer.duration : -1);
      return start.apply(this, a);
    };
  });
}
const audio = (page: Page) => page.evaluate(() => window.__audio);

/** Records every setVolume the music service receives from now on (it still acts on each). */
const recordMusic = (page: Page) => page.evaluate(() => {
  const m = window.VQMusic!;
  const setVolume = m.setVolume!;
  m.setVolume = (v: number) => { window.__audio.vol.push(Math.round(v * 1000) / 1000); setVolume.call(m, v); };
});

/** Records every call of VQVoice made from now on, with its answer and the page's time. */
const recordVoice = (page: Page) => page.evaluate(() => {
  const v = window.VQVoice as unknown as Record<string, (...a: unknown[]) => unknown>;
  window.__voiceCalls = [];
  for (const m of ['say', 'stop', 'preload']) {
    const f = v[m]!;
    v[m] = (...a: unknown[]) => { const r = f.apply(v, a); window.__voiceCalls.push({ m, a, r, t: Date.now() }); return r; };
  }
});
const voiceCalls = (page: Page) => page.evaluate(() => window.__voiceCalls);

/** Peak and RMS of base64 clips as Chromium decodes them at their own rate. */
const decodeLevels = (page: Page, clips: [string, string][]) => page.evaluate(async (list) => {
  const out: { key: string; peak: number; rms: number; seconds: number }[] = [];
  for (const [key, b64] of list) {
    const bin = atob(b64);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    const buf = await new OfflineAudioContext(1, 1, 22050).decodeAudioData(bytes.buffer);
    let peak = 0, sum = 0, n = 0;
    for (let c = 0; c < buf.numberOfChannels; c++) for (const x of buf.getChannelData(c)) { peak = Math.max(peak, Math.abs(x)); sum += x * x; n++; }
    out.push({ key, peak, rms: n ? Math.sqrt(sum / n) : 0, seconds: buf.duration });
  }
  return out;
}, clips);

test('every clip of the four voice packs decodes with its peak and RMS inside the bounds; a silent clip fails', async ({ page }) => {
  await page.goto('about:blank');
  const problems: string[] = [];
  let count = 0;
  for (const lang of LANG_IDS) {
    const data = runPack(packFile(lang, 'voice-data')).VQ_VOICE_DATA as Record<string, string>;
    const levels = await decodeLevels(page, Object.entries(data));
    count += levels.length;
    for (const l of levels) problems.push(...levelProblems(`${lang}/${l.key}`, l.peak, l.rms));
  }
  expect(count).toBe(132);
  expect(problems).toEqual([]);
  const [silent] = await decodeLevels(page, [['silent', mp3Base64({ frames: 40 })]]);
  expect(silent!.seconds).toBeGreaterThan(0.5);
  expect(levelProblems('silent', silent!.peak, silent!.rms)).toHaveLength(2);
});

for (const lang of LANG_IDS) {
  test(`${lang}: a real clip is decoded once (callback and promise both answer) and plays over the lowered music`, async ({ page }) => {
    await instrument(page);
    await seedPlayer(page, lang);
    await page.goto('./');
    await page.waitForFunction(() => !!window.__vqCore && !!window.VQVoice && !!window.VQMusic);
    await recordMusic(page);
    expect(await page.evaluate(() => [window.VQVoice!.enabled!(), window.VQVoice!.say!('go')])).toEqual([true, true]);
    await expect.poll(async () => (await audio(page)).starts.length).toBe(1);
    let a = await audio(page);
    // Chromium answers through the callback and the promise: one decode, one clip started
    expect([a.decodes, a.callbacks, a.resolved]).toEqual([1, 1, 1]);
    // the clip of this language's pack (decoded, less the encoder's delay and padding)
    const seconds = readManifest()[`${lang}/go1`]!.duration;
    expect(a.starts[0]).toBeGreaterThan(seconds - 0.1);
    expect(a.starts[0]).toBeLessThanOrEqual(seconds);
    expect(a.vol).toEqual([0.18]);
    // it ends by itself: the music comes back up
    await expect.poll(async () => (await audio(page)).vol, { timeout: 5000 }).toEqual([0.18, 0.6]);
    // cached: the next one starts without a decode; hiding the page stops it
    await page.evaluate(() => window.VQVoice!.say!('go'));
    await expect.poll(async () => (await audio(page)).starts.length).toBe(2);
    await page.evaluate(() => {
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    a = await audio(page);
    expect([a.decodes, a.vol]).toEqual([1, [0.18, 0.6, 0.18, 0.6]]);
  });
}

/** A small bank served in place of the French one: the right option always reads "Bonne réponse". */
const duelBank = (page: Page) => page.route('**/data/questions.js', (r) => r.fulfill({
  contentType: 'text/javascript',
  body: 'window.QUESTIONS=' + JSON.stringify(Array.from({ length: 8 }, (_, i) => ({
    f: 'mcq', cat: 'at', q: `Question ${i + 1}`, o: ['Bonne réponse', 'Mauvaise 1', 'Mauvaise 2', 'Mauvaise 3'], a: 0, b: 0, c: 1, v: 1, d: 1 + (i % 5), e: 'Source',
  }))) + ';',
}));

test('a duel with the presenter on: each moment is said as the duel plays it, the music ducks and comes back', async ({ page }) => {
  await instrument(page);
  await duelBank(page);
  const t0 = new Date('2025-05-17T10:00:00').getTime();
  await page.clock.install({ time: t0 });
  await page.clock.pauseAt(t0 + 1000);
  await seedPlayer(page, 'fr', { duelRounds: 5, duelTime: 15 });
  await page.goto('./');
  await page.clock.runFor(1500);
  await recordVoice(page);
  await recordMusic(page);
  await page.locator('#tabbar [data-tab="duel"]').click();
  await page.locator('#ar-go').click();
  const clicked = await page.evaluate(() => Date.now());
  await page.clock.runFor(3500);
  await expect(page.locator('.dl-intro')).toBeVisible();
  let calls = await voiceCalls(page);
  expect(calls.map((c) => [c.m, c.a])).toEqual([['preload', [['go', 'good', 'bad', 'fast', 'last']]], ['say', ['start']], ['say', ['go']]]);
  expect(calls[1]!.t - clicked).toBe(250);
  expect(calls[2]!.r).toBe(true);
  // a clip was asked for: the first round comes 3200 ms after the face-off
  await page.clock.runFor(calls[2]!.t + 3199 - (await page.evaluate(() => Date.now())));
  await expect(page.locator('.dl-intro')).toBeVisible();
  await page.clock.runFor(1);
  await expect(page.locator('.dl-manche')).toHaveText('MANCHE 1/5');

  const score = async () => [Number(await page.locator('#dl-me').textContent()), Number(await page.locator('#dl-opp').textContent())];
  const plays = ['right', 'wrong', 'none', 'right', 'right'] as const;
  const expected: string[] = [];
  let run = 0;
  for (let r = 1; r <= 5; r++) {
    await expect(page.locator('.dl-manche')).toHaveText(`MANCHE ${r}/5`);
    const roundStart = await page.evaluate(() => Date.now());
    const [me0, op0] = await score();
    const play = plays[r - 1];
    if (play !== 'none') await page.locator('.dl-q .q-opt', { hasText: play === 'right' ? 'Bonne réponse' : 'Mauvaise 1' }).click();
    for (let k = 0; k < 40 && !(await page.locator('.dl-fb.show').count()); k++) await page.clock.runFor(500);
    const [me1, op1] = await score();
    run = me1! > me0! ? run + 1 : 0;
    expected.push(roundMoment({ answered: play !== 'none', scored: me1! > me0!, run, r, before: me0! - op0!, after: me1! - op1!, ms: 0, pace: 1 }));
    if (r === 5) {
      const last = (await voiceCalls(page)).find((c) => c.a[0] === 'last');
      expect(last && last.t - roundStart).toBeLessThanOrEqual(350);
    }
    await page.clock.runFor(2600);
  }
  await expect(page.locator('.rs')).toBeVisible();
  await page.clock.runFor(500);
  const title = await page.locator('.rs-title').textContent();
  calls = await voiceCalls(page);
  const said = calls.filter((c) => c.m === 'say').map((c) => c.a[0]);
  const outcome = title!.startsWith('Victoire') ? 'win' : title!.startsWith('Égalité') ? 'draw' : 'lose';
  expect(said).toEqual(['start', 'go', expected[0], expected[1], expected[2], expected[3], 'last', expected[4], outcome]);
  expect(expected.slice(0, 3)).toEqual(['fast', expect.stringMatching(/^(bad|behind)$/), 'timeout']);
  // every clip lowered the music and every end or cut brought it back
  await expect.poll(async () => (await audio(page)).vol.at(-1), { timeout: 5000 }).toBe(0.6);
  const vol = (await audio(page)).vol;
  expect(vol.length).toBeGreaterThanOrEqual(4);
  vol.forEach((v, i) => expect(v).toBe(i % 2 ? 0.6 : 0.18));
});

test('leaving a duel on its search screen stops the presenter and says nothing more', async ({ page }) => {
  const t0 = new Date('2025-05-17T10:00:00').getTime();
  await page.clock.install({ time: t0 });
  await page.clock.pauseAt(t0 + 1000);
  await seedPlayer(page, 'fr');
  await page.goto('./');
  await page.clock.runFor(1500);
  await recordVoice(page);
  await page.locator('#tabbar [data-tab="duel"]').click();
  await page.locator('#ar-go').click();
  await page.clock.runFor(300);
  await page.locator('#dl-quit').click();
  await page.clock.runFor(20000);
  const calls = (await voiceCalls(page)).map((c) => [c.m, c.a[0] ?? null]);
  expect(calls.slice(0, 3)).toEqual([['preload', ['go', 'good', 'bad', 'fast', 'last']], ['say', 'start'], ['stop', null]]);
  expect(calls.slice(3).every(([m]) => m === 'stop')).toBe(true); // the clean-up may run again as the tab shows
});
