// The background music's score, free of the page and of audio: the chords, progressions, scale,
// the two melodies and the form of the 40-bar cycle, the two tempi, and the rule that turns one
// bar (its counter, the mood and a random source) into the notes it plays, each with its
// instrument, time, note, length and level. The sequencer keeps the bar counter, the time of the
// next bar and the mood, and hands out the bars that fall before a horizon. What the notes sound
// like is media/music-synth.ts; when the bars are asked for is media/music.ts.

/** The music's two moods: calm for menus and reading, play for games. */
export type Mood = 'calm' | 'play';

/** A chord: its bass note and three pad notes (MIDI note numbers). */
export interface Chord {
  bass: number;
  pad: readonly [number, number, number];
}

/** The chords, key D major. */
export const CH = {
  D: { bass: 50, pad: [62, 66, 69] },
  Ac: { bass: 49, pad: [61, 64, 69] }, // A major, its third in the bass
  Bm: { bass: 47, pad: [62, 66, 71] },
  G: { bass: 43, pad: [62, 67, 71] },
  A: { bass: 45, pad: [61, 64, 69] },
  Em: { bass: 52, pad: [64, 67, 71] },
  As: { bass: 45, pad: [62, 64, 69] }, // A with a suspended fourth
} as const satisfies Record<string, Chord>;
export type ChordName = keyof typeof CH;

/** One chord per bar of a section, for the A sections and the R section. */
export const PROG_A: readonly ChordName[] = ['D', 'Ac', 'Bm', 'G', 'D', 'A', 'G', 'A'];
/** One chord per bar of the B section. */
export const PROG_B: readonly ChordName[] = ['Bm', 'G', 'D', 'A', 'Em', 'G', 'A', 'As'];

/** The melody's scale: D major from C#4 (its seventh degree) up to B5 (its sixth). */
export const SCALE: readonly number[] = [61, 62, 64, 66, 67, 69, 71, 73, 74, 76, 78, 79, 81, 83];

/** A melody note: start beat within the bar, MIDI note, length in beats. */
export type MelNote = readonly [start: number, note: number, len: number];
/** A melody: eight bars of notes, one for each bar index of a section. */
export type Melody = readonly (readonly MelNote[])[];

/** The theme, over PROG_A: a rising first phrase that settles on G, an answer that climbs to the
 * top G and rests on E over the closing A. */
export const MEL_A: Melody = [
  [[0, 69, 1], [1, 74, 1], [2, 76, 1], [3, 78, 1]], // D    A  D  E  F#
  [[0, 76, 1.5], [1.5, 73, 0.5], [2, 69, 2]], //         A/C# E. C# A-
  [[0, 71, 1], [1, 74, 1], [2, 78, 1], [3, 76, 1]], // Bm   B  D  F# E
  [[0, 74, 1.5], [1.5, 71, 0.5], [2, 67, 2]], //         G    D. B  G-
  [[0, 69, 1.5], [1.5, 66, 0.5], [2, 69, 1], [3, 74, 1]], // D  A. F# A  D
  [[0, 76, 1.5], [1.5, 74, 0.5], [2, 73, 1], [3, 69, 1]], // A  E. D  C# A
  [[0, 71, 1], [1, 74, 1], [2, 79, 1.5], [3.5, 78, 0.5]], // G  B  D  G. F#
  [[0, 76, 3]], //                                       A    E--
];

/** The middle section, over PROG_B: a falling line from F#, a climb to the top G over E minor and
 * G, and the leading note C# that rests on D over the suspended A. */
export const MEL_B: Melody = [
  [[0, 78, 1], [1, 76, 0.5], [1.5, 74, 0.5], [2, 71, 2]], // Bm  F# E D B-
  [[0, 74, 1], [1, 71, 1], [2, 67, 2]], //                 G   D  B  G-
  [[0, 69, 1.5], [1.5, 71, 0.5], [2, 74, 1], [3, 78, 1]], // D   A. B  D  F#
  [[0, 76, 2], [2, 73, 1], [3, 69, 1]], //                 A   E- C# A
  [[0, 71, 1], [1, 76, 1], [2, 79, 1], [3, 76, 1]], //     Em  B  E  G  E
  [[0, 79, 1.5], [1.5, 76, 0.5], [2, 74, 1], [3, 71, 1]], // G   G. E  D  B
  [[0, 69, 1], [1, 73, 1], [2, 76, 1.5], [3.5, 73, 0.5]], // A   A  C# E. C#
  [[0, 74, 2]], //                                         Asus D-
];

/** A section of the form: its letter and variant (R, the breathing space, has no melody). */
export interface Section {
  letter: 'A' | 'B' | 'R';
  variant: 0 | 1 | 2;
}
/** The form: five sections of eight bars, a cycle of 40 bars. */
export const FORM: readonly Section[] = [
  { letter: 'A', variant: 0 }, // notes dropped at random
  { letter: 'A', variant: 1 }, // grace notes; bars 4 to 7 an octave higher
  { letter: 'B', variant: 0 },
  { letter: 'A', variant: 2 }, // grace notes
  { letter: 'R', variant: 0 }, // no melody, louder arpeggios
];
export const BARS_PER_SECTION = 8;
export const CYCLE_BARS = FORM.length * BARS_PER_SECTION;

/** Beats per minute of each mood. */
export const TEMPO: Readonly<Record<Mood, number>> = { calm: 76, play: 100 };

/** Levels (linear gains) of the score, by mood where they differ. */
export const LEVELS = {
  pad: { play: 0.05, calm: 0.065 },
  bell: { play: 0.13, calm: 0.12 },
  grace: { play: 0.08, calm: 0.07 },
  arp: 0.035,
  arpR: 0.07,
  arpOdd: 0.7, // factor on odd eighths
  kick: 0.5,
  kickOdd: 0.3, // the extra kick of odd bars
  shakerBeat: 0.05, // on the last sixteenth of a beat
  shaker: 0.03,
  clap: 0.09,
} as const;
/** Chance that a melody note other than a bar's first is left out. */
export const DROP_P = 0.08;
/** Chance of a grace note before a melody note of a beat or more, in variants above 0. */
export const GRACE_P = 0.2;
/** Length of a grace note, in seconds. */
export const GRACE_S = 0.25;

/** One note of a bar, ready for the synthesiser. Times and lengths are in seconds. */
export type NoteEvent =
  | { inst: 'pad'; t: number; notes: readonly number[]; len: number; level: number }
  | { inst: 'bell'; t: number; note: number; len: number; level: number; bright: boolean }
  | { inst: 'pluck'; t: number; note: number; level: number }
  | { inst: 'bass'; t: number; note: number; len: number; level: number }
  | { inst: 'kick'; t: number; level: number }
  | { inst: 'noise'; t: number; len: number; level: number; freq: number; filter: 'highpass' | 'bandpass' };

/** One bar as scored. */
export interface ScoredBar {
  section: Section;
  /** The bar's index within its section, 0 to 7. */
  index: number;
  chord: Chord;
  events: NoteEvent[];
  /** The time of the bar after it: four beats of this bar's tempo later. */
  next: number;
}

/** The section that bar counter b falls in. */
export const sectionOf = (b: number): Section => FORM[Math.floor(b / BARS_PER_SECTION) % FORM.length]!;

/** A note's neighbour in SCALE, one step down (dir −1) or up (+1); the note itself when it has none. */
export function scaleStep(note: number, dir: -1 | 1): number {
  const i = SCALE.indexOf(note);
  return i < 0 ? note : SCALE[i + dir] ?? note;
}

/** The notes of bar counter b at time t in mood m, drawing dropped and grace notes from rnd. */
export function scoreBar(b: number, m: Mood, t: number, rnd: () => number): ScoredBar {
  const section = sectionOf(b);
  const index = b % BARS_PER_SECTION;
  const beat = 60 / TEMPO[m];
  const play = m === 'play';
  const chord: Chord = CH[(section.letter === 'B' ? PROG_B : PROG_A)[index]!];
  const events: NoteEvent[] = [];

  // pad: the chord for the whole bar
  events.push({ inst: 'pad', t, notes: chord.pad, len: 4 * beat, level: LEVELS.pad[m] });

  // bass
  if (play) {
    events.push({ inst: 'bass', t, note: chord.bass, len: 1.2 * beat, level: 0.32 });
    for (const at of [1.5, 2.5, 3]) events.push({ inst: 'bass', t: t + at * beat, note: chord.bass, len: 0.6 * beat, level: 0.2 });
  } else {
    events.push({ inst: 'bass', t, note: chord.bass, len: 2.6 * beat, level: 0.26 });
    events.push({ inst: 'bass', t: t + 2 * beat, note: chord.bass + (index % 2 ? 7 : 0), len: 1.8 * beat, level: 0.18 });
  }

  // arpeggio over the pad notes and the middle one an octave up
  const arp = [chord.pad[0], chord.pad[1], chord.pad[2], chord.pad[1] + 12];
  const r = section.letter === 'R';
  for (let e = 0; e < 8; e++) {
    const odd = e % 2 === 1;
    if (odd && !play && !r) continue;
    const level = (r ? LEVELS.arpR : LEVELS.arp) * (odd ? LEVELS.arpOdd : 1);
    events.push({ inst: 'pluck', t: t + e * beat / 2, note: arp[(e + index) % 4]!, level });
  }

  // melody
  if (!r) {
    const bar = (section.letter === 'B' ? MEL_B : MEL_A)[index]!;
    const up = section.variant === 1 && index >= 4 ? 12 : 0;
    bar.forEach(([start, note, len], i) => {
      if (i > 0 && rnd() < DROP_P) return;
      const at = t + start * beat;
      if (section.variant > 0 && len >= 1 && rnd() < GRACE_P) {
        const grace = scaleStep(note, rnd() < 0.5 ? -1 : 1) + up;
        events.push({ inst: 'bell', t: at - beat / 4, note: grace, len: GRACE_S, level: LEVELS.grace[m], bright: play });
      }
      events.push({ inst: 'bell', t: at, note: note + up, len: len * beat, level: LEVELS.bell[m], bright: play });
    });
  }

  // groove, in play only, on the sixteenths
  if (play) {
    for (let s = 0; s < 16; s++) {
      const at = t + s * beat / 4;
      if (s === 0 || s === 10) events.push({ inst: 'kick', t: at, level: LEVELS.kick });
      if (s === 6 && index % 2 === 1) events.push({ inst: 'kick', t: at, level: LEVELS.kickOdd });
      if (s % 2 === 1) {
        events.push({ inst: 'noise', t: at, len: 0.05, level: s % 4 === 3 ? LEVELS.shakerBeat : LEVELS.shaker, freq: 7000, filter: 'highpass' });
      }
      if (s === 4 || s === 12) events.push({ inst: 'noise', t: at, len: 0.12, level: LEVELS.clap, freq: 1800, filter: 'bandpass' });
    }
  }

  return { section, index, chord, events, next: t + 4 * beat };
}

/** The bar counter, the next bar's time and the mood, moved on bar by bar. */
export interface Sequencer {
  /** The next mood: play for "play", calm for anything else; taken at the next bar scored. */
  setMood(m: unknown): void;
  /** The mood of the last bar scored (calm before any). */
  mood(): Mood;
  /** Opens the form at bar 0, starting at time t. */
  restart(t: number): void;
  /** The time of the next bar. */
  nextTime(): number;
  /** Scores every bar that begins before `horizon`, handing each to `emit`. */
  fill(horizon: number, emit: (bar: ScoredBar) => void): void;
}

export function createSequencer(rnd: () => number): Sequencer {
  let current: Mood = 'calm';
  let next: Mood = 'calm';
  let bar = 0;
  let at = 0;
  return {
    setMood(m) { next = m === 'play' ? 'play' : 'calm'; },
    mood: () => current,
    restart(t) { bar = 0; at = t; },
    nextTime: () => at,
    fill(horizon, emit) {
      while (at < horizon) {
        if (next !== current) current = next;
        const scored = scoreBar(bar, current, at, rnd);
        bar++;
        at = scored.next;
        emit(scored);
      }
    },
  };
}
