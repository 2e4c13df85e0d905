import { expect, test } from '@playwright/test';
import { join } from 'node:path';
import { bundleClassic } from '../../tools/bundle.ts';

// The music rendered in Chromium's OfflineAudioContext: the master level's fades as the service
// makes them (calls made at render suspensions, one render quantum of tolerance), and each
// instrument's own nodes, silent after their stop time and without a click at their start.
const SR = 44100;
const Q = 128 / SR;

let code = '';
test.beforeAll(async () => {
  code = await bundleClassic(join(import.meta.dirname, 'music-offline.ts'), 'MusicOffline');
});
test.beforeEach(async ({ page }) => {
  await page.goto('about:blank');
  await page.addScriptTag({ content: code });
});

/** A piecewise linear level: [time, level] points, flat before the first and after the last. */
const levelAt = (pts: [number, number][]) => (t: number): number => {
  if (t <= pts[0]![0]) return pts[0]![1];
  for (let i = 1; i < pts.length; i++) {
    const [t0, v0] = pts[i - 1]!, [t1, v1] = pts[i]!;
    if (t <= t1) return v0 + (v1 - v0) * (t - t0) / (t1 - t0);
  }
  return pts[pts.length - 1]![1];
};

type Call = [number, string, unknown?];
const CASES: { name: string; vol: number; calls: Call[]; level: [number, number][] }[] = [
  { name: 'a start fades in over 2.5 s to 1.7 × 0.9', vol: 0.9, calls: [[0, 'unlock']], level: [[0, 0], [2.5, 1.53]] },
  {
    name: 'a presenter clip at 1 s interrupts the fade-in and lands at 1.7 × 0.9 × 0.3',
    vol: 0.9, calls: [[0, 'unlock'], [1, 'setVolume', 0.27]], level: [[0, 0], [1, 0.612], [1.3, 0.459]],
  },
  {
    name: 'switched off at 3 s, it falls to 0 over 1.2 s',
    vol: 0.9, calls: [[0, 'unlock'], [3, 'setOn', false]], level: [[0, 0], [2.5, 1.53], [3, 1.53], [4.2, 0]],
  },
  {
    name: 'hidden at 3 s it falls to 0 within 0.15 s; shown at 3.5 s it fades in again from 0',
    vol: 0.3, calls: [[0, 'unlock'], [3, 'pause'], [3.5, 'resume']], level: [[0, 0], [2.5, 0.51], [3, 0.51], [3.15, 0], [3.5, 0], [6, 0.51]],
  },
];

for (const c of CASES) {
  test(`master level: ${c.name}`, async ({ page }) => {
    const probes: Call[] = [];
    for (let t = 0.05; t < 6.5; t += 0.05) probes.push([t, 'probe']);
    const got = (await page.evaluate(
      `MusicOffline.run({ seconds: 6.6, state: { musicVol: ${c.vol} }, calls: ${JSON.stringify([...c.calls, ...probes])} }).then((r) => r.probes)`,
    )) as [number, number][];
    expect(got.length).toBeGreaterThan(100);
    const f = levelAt(c.level);
    // a call or a probe lands on the render quantum at or after its time: allow the curve to move
    // by that much, as far as it moves within one quantum there
    const off = got.filter(([t, v]) => {
      const moves = Math.max(...[-Q, -Q / 2, Q / 2, Q].map((d) => Math.abs(f(t + d) - f(t))));
      return Math.abs(v - f(t)) > 2 * moves + 1e-4;
    });
    expect(off).toEqual([]);
  });
}

test('each instrument\'s nodes are silent after their stop time, with no click when a note starts on a sample', async ({ page }) => {
  const t = 10.8; // 10.8 × 44100 falls a hair below a whole sample
  const notes = [
    [{ inst: 'pad', t, notes: [62, 66, 69], len: 2.4, level: 0.05 }, t + 2.4 + 0.7],
    [{ inst: 'bell', t, note: 76, len: 0.3, level: 0.13, bright: true }, t + 0.5 + 1],
    [{ inst: 'bell', t, note: 76, len: 1.2, level: 0.12, bright: false }, t + 1.2 + 1],
    [{ inst: 'pluck', t, note: 73, level: 0.07 }, t + 0.45],
    [{ inst: 'bass', t, note: 45, len: 0.72, level: 0.32 }, t + 0.72 + 0.05],
    [{ inst: 'kick', t, level: 0.5 }, t + 0.3],
    [{ inst: 'noise', t, len: 0.05, level: 0.05, freq: 7000, filter: 'highpass' }, t + 0.05 + 0.02],
    [{ inst: 'noise', t, len: 0.12, level: 0.09, freq: 1800, filter: 'bandpass' }, t + 0.12 + 0.02],
  ] as const;
  const got = (await page.evaluate(
    `Promise.all(${JSON.stringify(notes.map((n) => n[0]))}.map((ev) => MusicOffline.noteAlone(ev, 15)))`,
  )) as { lastHeard: number; peak: number }[];
  got.forEach((g, i) => {
    const [ev, stop] = notes[i]!;
    const label = `${ev.inst} ${i}`;
    expect(g.lastHeard, label).toBeLessThanOrEqual(stop + Q);
    expect(g.lastHeard, label).toBeGreaterThan(stop - 0.05); // it sounds until its sources stop
    expect(g.peak, label).toBeGreaterThan(ev.level / 4);
    if (ev.inst === 'noise') expect(g.peak, label).toBeLessThan(2 * ev.level); // no unenveloped first sample
  });
});
