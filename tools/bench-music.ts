// npm run bench:music: in headless Chromium, the time to score and build one play bar of the music
// on an audio context (median and worst of many bars, after a warm-up), and the levels of one
// rendered 40-bar cycle at the volume setting 0.9 in both moods (peak, RMS, samples beyond ±1:
// the master level of 1.53 may exceed 1 after the compressor). Printed, never asserted.
// WAV=<folder> also writes each rendered cycle there as a 16-bit stereo WAV file.
import { chromium } from 'playwright-core';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { bundleClassic } from './bundle.ts';
import type { Timing } from './bench-time.ts';
import { REPO } from './content/bible.ts';
import { chromiumPath } from '../tests/e2e/chromium-path.ts';
import { CYCLE_BARS, TEMPO } from '../media/music-score.ts';

const BARS = Number(process.env.BARS ?? 400);
const WAV = process.env.WAV ? resolve(process.env.WAV) : null;

const exe = chromiumPath();
if (!exe) { console.error('Chromium not found: install Debian chromium or set CHROMIUM_PATH.'); process.exit(1); }

const code = await bundleClassic(join(REPO, 'tests', 'e2e', 'music-offline.ts'), 'MusicOffline');

const browser = await chromium.launch({ executablePath: exe, args: ['--disable-quic'] });
try {
  const page = await browser.newPage();
  await page.goto('about:blank');
  await page.addScriptTag({ content: code });

  const t = (await page.evaluate(`MusicOffline.timeBars('play', 40), MusicOffline.timeBars('play', ${BARS})`)) as Timing & { notes: number };
  console.log(`one play bar scored and built (${t.notes.toFixed(0)} notes a bar, ${BARS} bars): median ${t.median.toFixed(2)} ms, 99th percentile ${t.p99.toFixed(2)} ms, worst ${t.max.toFixed(2)} ms (aim: under 5 ms)`);

  console.log('rendered 40-bar cycle at volume 0.9   seconds    peak     RMS   samples beyond ±1');
  for (const mood of ['calm', 'play'] as const) {
    const secs = 0.15 + CYCLE_BARS * 4 * 60 / TEMPO[mood];
    const r = (await page.evaluate(`(async () => {
      const r = await MusicOffline.run({ seconds: ${secs}, state: { musicVol: 0.9 }, seed: 11, calls: [[0, 'mood', '${mood}'], [0, 'unlock']] });
      return { l: MusicOffline.levels(r), wav: ${WAV ? 'MusicOffline.wavBase64(r)' : 'null'} };
    })()`)) as { l: { peak: number; rms: number; over1: number }; wav: string | null };
    console.log(`${mood.padEnd(38)} ${secs.toFixed(1).padStart(7)}  ${r.l.peak.toFixed(3).padStart(6)}  ${r.l.rms.toFixed(3).padStart(6)}   ${String(r.l.over1).padStart(6)}`);
    if (WAV && r.wav) {
      mkdirSync(WAV, { recursive: true });
      const file = join(WAV, `music-${mood}.wav`);
      writeFileSync(file, Buffer.from(r.wav, 'base64'));
      console.log(`  written ${file}`);
    }
  }
} finally {
  await browser.close();
}
