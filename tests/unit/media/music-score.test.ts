/*
 * Checks the written tables and the bar-by-bar output of the music score, with no audio involved.
 * cycle runs a sequencer over whole cycles of the form and collects the bars, and of picks one
 * instrument's events from a bar. The melody tests read the tables directly; the score tests work
 * out from those tables what a bar should hold and compare; the last test calls fill step by step
 * to see when a mood change takes hold. The random source is either never, which gives the plain
 * score, or a seeded one, whose effects are judged by ratios over 30 cycles.
 */
import { describe, expect, it } from 'vitest';
import {
  CH, CYCLE_BARS, FORM, MEL_A, MEL_B, type Melody, type Mood, type NoteEvent, PROG_A, PROG_B, SCALE, type ScoredBar,
  TEMPO, createSequencer, scaleStep,
} from '../../../media/music-score.ts';
import { seeded } from '../support/random.ts';

const cycle = (m: Mood, rnd: () => number, cycles = 1): ScoredBar[] => {
  const seq = createSequencer(rnd);
  // Set before restart, so that bar 0 already has this mood and its tempo.
  seq.setMood(m);
  seq.restart(10);
  const bars: ScoredBar[] = [];
  // The limit lies 0.01 s before the next cycle would begin. In play a bar lasts 2.4 s, so bars 0
  // to 39 start between 10 and 103.6, and the limit of 105.99 keeps out bar 40 at 106.
  seq.fill(10 + CYCLE_BARS * cycles * 4 * 60 / TEMPO[m] - 0.01, (b) => bars.push(b));
  return bars;
};
const of = <K extends NoteEvent['inst']>(bar: ScoredBar, inst: K) =>
  bar.events.filter((e): e is Extract<NoteEvent, { inst: K }> => e.inst === inst);
const near = (a: number, b: number) => Math.abs(a - b) < 1e-9;
const never = () => 0.99; // nothing dropped, no grace notes

describe('melodies', () => {
  it.each([
    ['MEL_A', MEL_A, PROG_A, 3, 66],
    ['MEL_B', MEL_B, PROG_B, 2, 67],
  ] as [string, Melody, readonly (keyof typeof CH)[], number, number][])('%s keeps the form', (_, mel, prog, close, low) => {
    expect(mel).toHaveLength(8);
    for (const [i, bar] of mel.entries()) {
      // The last bar is a single note from beat 0; close gives its length, 3 beats for MEL_A and 2
      // for MEL_B.
      if (i === 7) {
        expect(bar).toEqual([[0, expect.any(Number), close]]);
        continue;
      }
      expect([3, 4]).toContain(bar.length);
      let beat = 0;
      for (const [start, , len] of bar) {
        expect(start).toBe(beat); // each note begins where the last ends: the bar is filled exactly
        expect(start * 2 % 1).toBe(0);
        expect([0.5, 1, 1.5, 2, 3]).toContain(len);
        beat += len;
      }
      expect(beat).toBe(4);
    }
    const notes = mel.flat();
    expect(notes).toHaveLength(27);
    const pitches = notes.map((n) => n[1]);
    // The two ends of SCALE are left out, so a melody note has a scale neighbour on both sides for
    // a grace note to use.
    for (const p of pitches) expect(SCALE.slice(1, -1)).toContain(p);
    expect([Math.min(...pitches), Math.max(...pitches)]).toEqual([low, 79]);
    // the long notes sit on the bar's chord
    mel.forEach((bar, i) => {
      const ch = CH[prog[i]!];
      // Compared modulo 12, so a chord tone counts in any octave: 74 and 62 both give 2.
      const tones = [ch.bass, ...ch.pad].map((m) => m % 12);
      for (const [, note, len] of bar) if (len >= 1.5) expect(tones).toContain(note % 12);
    });
  });
});

describe('score over a whole cycle', () => {
  it.each(['calm', 'play'] as Mood[])('%s: sections, bass, arpeggios, melody, groove and bar times', (m) => {
    const play = m === 'play';
    const beat = 60 / TEMPO[m];
    const bars = cycle(m, never);
    expect(bars).toHaveLength(40);
    bars.forEach((bar, b) => {
      const sec = FORM[Math.floor(b / 8)]!;
      const i = b % 8;
      const t = 10 + b * 4 * beat;
      const ch = CH[(sec.letter === 'B' ? PROG_B : PROG_A)[i]!];
      const r = b >= 32;
      const at = (e: { t: number }) => Math.round((e.t - t) / beat * 100) / 100 + 0; // beats into the bar (never -0)
      expect([bar.section, bar.index, bar.chord]).toEqual([sec, i, ch]);
      expect(near(bar.events[0]!.t, t) && near(bar.next, t + 4 * beat)).toBe(true);
      // The form is spelled out once more, since sec itself comes from FORM and would follow any
      // change to it.
      expect(sec).toEqual([{ letter: 'A', variant: 0 }, { letter: 'A', variant: 1 }, { letter: 'B', variant: 0 }, { letter: 'A', variant: 2 }, { letter: 'R', variant: 0 }][Math.floor(b / 8)]);

      const [pad] = of(bar, 'pad');
      expect([pad!.notes, pad!.level, near(pad!.len, 4 * beat)]).toEqual([ch.pad, play ? 0.05 : 0.065, true]);

      const bass = of(bar, 'bass').map((e) => [at(e), e.note, Math.round(e.len / beat * 100) / 100, e.level]);
      expect(bass).toEqual(play
        ? [[0, ch.bass, 1.2, 0.32], [1.5, ch.bass, 0.6, 0.2], [2.5, ch.bass, 0.6, 0.2], [3, ch.bass, 0.6, 0.2]]
        : [[0, ch.bass, 2.6, 0.26], [2, ch.bass + (i % 2 ? 7 : 0), 1.8, 0.18]]);

      // The pattern has four notes, and each bar starts one note further on. In calm only the even
      // eighths sound outside the R section, so bar 0 plays entries 0, 2, 0, 2 and bar 1 plays 1,
      // 3, 1, 3. Play and the R section use all eight, the odd ones at 0.7 of the level.
      const arp = [ch.pad[0], ch.pad[1], ch.pad[2], ch.pad[1] + 12];
      const eighths = [0, 1, 2, 3, 4, 5, 6, 7].filter((e) => play || r || e % 2 === 0);
      expect(of(bar, 'pluck').map((e) => [at(e) * 2, e.note, +e.level.toFixed(4)]))
        .toEqual(eighths.map((e) => [e, arp[(e + i) % 4], +((r ? 0.07 : 0.035) * (e % 2 ? 0.7 : 1)).toFixed(4)]));

      const mel = (sec.letter === 'B' ? MEL_B : MEL_A)[i]!;
      // Bars 12 to 15, the second half of the second section, lie an octave higher.
      const up = b >= 12 && b < 16 ? 12 : 0;
      expect(of(bar, 'bell').map((e) => [at(e), e.note, Math.round(e.len / beat * 100) / 100, e.level, e.bright]))
        .toEqual(r ? [] : mel.map(([s, n, len]) => [s, n + up, len, play ? 0.13 : 0.12, play]));

      const kicks = of(bar, 'kick').map((e) => [at(e) * 4, e.level]);
      const noise = of(bar, 'noise').map((e) => [at(e) * 4, e.filter, e.freq, e.len, e.level]);
      if (!play) expect([kicks, noise]).toEqual([[], []]);
      else {
        expect(kicks).toEqual([[0, 0.5], ...(i % 2 ? [[6, 0.3]] : []), [10, 0.5]]);
        expect(noise).toEqual([...Array(16).keys()].flatMap((s) => [
          ...(s % 2 ? [[s, 'highpass', 7000, 0.05, s % 4 === 3 ? 0.05 : 0.03]] : []),
          ...(s === 4 || s === 12 ? [[s, 'bandpass', 1800, 0.12, 0.09]] : []),
        ]));
      }
    });
  });

  it('drops only later notes and adds grace notes only in the second and fourth sections', () => {
    for (const m of ['calm', 'play'] as Mood[]) {
      const beat = 60 / TEMPO[m];
      const bars = cycle(m, seeded(7), 30);
      let dropped = 0, written = 0, graces = 0, below = 0;
      bars.forEach((bar, n) => {
        const b = n % 40;
        const sec = FORM[Math.floor(b / 8)]!;
        if (sec.letter === 'R') return;
        const mel = (sec.letter === 'B' ? MEL_B : MEL_A)[b % 8]!;
        const up = b >= 12 && b < 16 ? 12 : 0;
        const start = bar.events[0]!.t;
        const bells = of(bar, 'bell');
        // The level is what tells a melody note from a grace note: 0.13 against 0.08 in play, 0.12
        // against 0.07 in calm.
        const main = bells.filter((e) => e.level === (m === 'play' ? 0.13 : 0.12));
        const grace = bells.filter((e) => e.level === (m === 'play' ? 0.08 : 0.07));
        expect(near(main[0]!.t, start)).toBe(true); // the first note always sounds
        // The first note of a bar cannot drop out, so it is not counted among the chances: a bar
        // of four notes adds 3.
        written += mel.length - 1;
        dropped += mel.length - main.length;
        if (sec.variant === 0) expect(grace).toEqual([]);
        for (const g of grace) {
          // A grace note comes a quarter of a beat before a main note that sounds; w is that main
          // note as written, used to check its length and its scale neighbours.
          const target = main.find((e) => near(e.t, g.t + beat / 4))!;
          const w = mel.find(([s]) => near(start + s * beat, target.t))!;
          expect(w[2]).toBeGreaterThanOrEqual(1);
          expect([scaleStep(w[1], -1) + up, scaleStep(w[1], 1) + up]).toContain(g.note);
          expect(g.len).toBe(0.25);
          graces++;
          if (g.note < target.note) below++;
        }
      });
      expect(dropped / written).toBeGreaterThan(0.05);
      expect(dropped / written).toBeLessThan(0.11);
      expect(graces).toBeGreaterThan(50);
      expect(below / graces).toBeGreaterThan(0.35);
      expect(below / graces).toBeLessThan(0.65);
    }
  });
});

describe('sequencer', () => {
  it('takes a mood change at the next bar, with its tempo; play then calm before it stays calm', () => {
    const seq = createSequencer(never);
    const times: [number, Mood][] = [];
    const emit = (b: ScoredBar) => times.push([b.events[0]!.t, b.events[0]!.level === 0.05 ? 'play' : 'calm']);
    seq.restart(0);
    seq.fill(0.1, emit); // bar 0, calm
    seq.setMood('play');
    seq.setMood('calm');
    // fill hands out the bars that start before its limit: bar 1 at 3.158 falls under 3.2, and the
    // next at 6.316 has to wait. Of several moods set between two bars, the last one counts.
    seq.fill(3.2, emit); // bar 1 still calm
    seq.setMood('play');
    seq.setMood('quiz'); // anything but "play" is calm
    seq.setMood('play');
    seq.fill(6.4, emit); // bar 2 in play
    seq.fill(8.8, emit); // bar 3, 2.4 s later
    // Bar 2 starts at 6.316, after two calm bars, and lasts 2.4 s in play, hence 8.716 for bar 3.
    expect(times.map(([t, m]) => [+t.toFixed(3), m])).toEqual([[0, 'calm'], [3.158, 'calm'], [6.316, 'play'], [8.716, 'play']]);
    expect(seq.mood()).toBe('play');
    seq.restart(20);
    seq.fill(20.1, (b) => expect([b.index, b.section]).toEqual([0, FORM[0]])); // every start opens the form at bar 0
  });
});
