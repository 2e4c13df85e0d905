// npm run bench:match: the work of one display frame of a live cup match, on the fake frame source
// of the unit tests. A 7-question match drawn from the shipped French bank is played from its
// introduction to its end at 60 frames a second of the fake clock; the player answers 3 s into
// each question and the opponent's live score arrives 6 s in. Each frame is timed twice over:
// with the page's own drawing in happy-dom, and with the rules alone (a view that draws nothing).
// Prints the mean, the 99th percentile and the worst frame, and the same for the frames that begin a phase (a screen
// drawn whole) and for the others, as JSON; nothing is asserted.
import { Window } from 'happy-dom';
import { type MatchView, QSLOT } from '../multiplayer/cup-match-rules.ts';
import { createMatchScreen } from '../multiplayer/cup-match-screen.ts';
import { createEngine } from '../core/quiz/engine.ts';
import { esc } from '../core/shell/base.ts';
import { norm } from '../core/shell/bible.ts';
import { START, matchWorld } from '../tests/unit/support/cup-match.ts';
import { readQuestions } from './content/packs.ts';
import { loadBible } from './content/bible.ts';

const RUNS = Number(process.env.RUNS ?? 5);
const FRAME_MS = 1000 / 60;
const QUESTIONS = 7;

const bank = readQuestions('fr');
const bible = loadBible('fr');
const engine = createEngine({
  bank: () => bank, bible: () => bible, memoList: undefined, state: () => ({ skill: 1.5, seenQ: [] }),
  tr: (s) => s, esc, norm, random: Math.random,
});

interface Figures { frames: number; meanMs: number; p99Ms: number; worstMs: number }
function figures(xs: number[]): Figures {
  const s = [...xs].sort((a, b) => a - b);
  const f = (v: number) => Number(v.toFixed(4));
  return {
    frames: s.length,
    meanMs: f(s.reduce((a, b) => a + b, 0) / Math.max(1, s.length)),
    p99Ms: f(s[Math.min(s.length - 1, Math.floor(0.99 * s.length))] ?? 0),
    worstMs: f(s[s.length - 1] ?? 0),
  };
}

const silent: MatchView = {
  intro() {}, introSecs() {}, question() {}, timer() {}, picked() {}, reveal() {}, opponent() {}, waiting() {}, quitSheet() {}, resultSheet() {},
};

async function run(drawing: boolean) {
  const all: number[] = [];
  const starts: number[] = [];
  const steady: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const win = new Window();
    const doc = win.document as unknown as Document;
    doc.body.innerHTML = '<main id="screen"></main><div id="sheet"></div>';
    const w = matchWorld({
      bank,
      fromLocal: engine.fromLocal, // the real engine orders each question's options
      match: { questions: QUESTIONS, qseed: 1000 + r },
      view: (cup) => drawing ? createMatchScreen({
        core: {
          esc,
          openSheet: (h) => { doc.getElementById('sheet')!.innerHTML = h; },
          closeSheet: () => { doc.getElementById('sheet')!.innerHTML = ''; },
          refName: (b, c, v) => `${bible[b]?.n ?? ''} ${c}:${v}`,
          verse: (b, c, v) => bible[b]?.c[c - 1]?.[v - 1] ?? null,
        },
        main: () => doc.getElementById('screen'),
        sheet: () => doc.getElementById('sheet'),
      }, cup) : silent,
    });
    await w.start();
    const end = START + QUESTIONS * QSLOT;
    let checked = false;
    let answered = -1;
    let told = -1;
    while (w.clock.now() <= end && w.frames.pending() > 0) {
      w.clock.advance(FRAME_MS);
      const before = w.match.current()?.info().phase;
      const t0 = performance.now();
      w.frames.run();
      const dt = performance.now() - t0;
      all.push(dt);
      (w.match.current()?.info().phase !== before ? starts : steady).push(dt);
      if (drawing && r === 0 && w.clock.now() + w.inner.rec.offset - START > 3 * QSLOT + 16000 && !checked) {
        checked = true; // the page's drawing is there: the third question's reveal
        if (!doc.querySelector('#cupm-q.revealed .q-src')) throw new Error('the reveal was not drawn');
      }
      const el = w.clock.now() + w.inner.rec.offset - START;
      const i = Math.floor(el / QSLOT);
      const into = el - i * QSLOT;
      if (el >= 0 && i < QUESTIONS && into >= 3000 && into < 15000 && answered < i) { answered = i; w.tap(i % 4); }
      if (el >= 0 && i < QUESTIONS && into >= 6000 && told < i) {
        told = i;
        w.channels[0]?.deliver({ u: 'opp', i, pts: 150, tot: 150 * (i + 1) });
      }
    }
    await win.happyDOM.close();
  }
  return { all: figures(all), phaseStart: figures(starts), steady: figures(steady) };
}

const out = {
  runs: RUNS,
  questions: QUESTIONS,
  frameEveryMs: Number(FRAME_MS.toFixed(3)),
  withPageDrawing: await run(true),
  rulesOnly: await run(false),
};
console.log(JSON.stringify(out, null, 2));
