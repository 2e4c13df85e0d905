/*
 * Pins down the pure decisions behind the party screens by giving them values and comparing
 * results, with no page involved. Most cases are tables of input and expected output; the
 * countdown alone needs time, so it runs on a controlled clock whose callbacks record when they
 * fire. The markup cases link two modules: what the question engine writes must come through the
 * received-verse check unchanged, while near misses come out escaped.
 */
import { describe, expect, it } from 'vitest';
import { esc } from '../../../core/shell/base.ts';
import { norm } from '../../../core/shell/bible.ts';
import { createEngine } from '../../../core/quiz/engine.ts';
import { freshDefaults } from '../../../core/player/state.ts';
import {
  BLANK_HTML, type RevealLine, catLabel, isCode, lobbySignature, revealLine, startCountdown, typedCode, verseMarkup,
} from '../../../multiplayer/party-screen-rules.ts';
import { createFakeClock } from '../support/clock.ts';
import { seeded } from '../support/random.ts';

// The screens' decisions without a page: the presenter's line, the countdown on display frames,
// the lobby's signature, received verse markup and typed codes.

describe("the presenter's line at a reveal", () => {
  // Builds a right answer with a 15 s question by default. The limit for "fast" grows with the
  // duration, at 4/15 of it: 15000 gives 4000 ms, 30000 gives 8000 and 60000 gives 16000, with the
  // limit itself already too slow.
  const right = (streak: number, ms: number, D = 15000) => revealLine({ answered: true, right: true, streak, ms, D });
  it.each<[string, RevealLine, RevealLine]>([
    // a run of right answers, each slow: combo at the 3rd, 5th, 7th, good otherwise
    ['1st', right(1, 9000), 'good'], ['2nd', right(2, 9000), 'good'], ['3rd', right(3, 9000), 'combo'],
    ['4th', right(4, 9000), 'good'], ['5th', right(5, 9000), 'combo'], ['6th', right(6, 9000), 'good'], ['7th', right(7, 9000), 'combo'],
    // combo comes before fast; fast needs a time under 4, 8, 16 s at 15, 30, 60 s
    ['3rd and fast', right(3, 100), 'combo'], ['4th and fast', right(4, 100), 'fast'],
    ['3999 ms of 15 s', right(1, 3999), 'fast'], ['4000 ms of 15 s', right(1, 4000), 'good'],
    ['7999 ms of 30 s', right(1, 7999, 30000), 'fast'], ['8000 ms of 30 s', right(1, 8000, 30000), 'good'],
    ['15999 ms of 60 s', right(1, 15999, 60000), 'fast'], ['16000 ms of 60 s', right(1, 16000, 60000), 'good'],
    // wrong, even fast and on a long run; no answer at all
    ['wrong and fast', revealLine({ answered: true, right: false, streak: 0, ms: 100, D: 15000 }), 'bad'],
    ['no answer', revealLine({ answered: false, right: false, streak: 0, ms: 0, D: 15000 }), 'timeout'],
  ])('%s', (_name, got, want) => { expect(got).toBe(want); });
});

describe('the countdown on display frames', () => {
  const FRAME = 16;
  // The clock starts at 5000 rather than 0, so a countdown that forgot to subtract its start time
  // would fail. Recorded times are relative to that start, and live receives the elapsed time too.
  function run(D: number, live: (now: number) => boolean = () => true) {
    const clock = createFakeClock(5_000);
    const t0 = clock.now();
    const seen: { at: number; frac: number; low: boolean }[] = [];
    const ticks: number[] = [];
    const outs: number[] = [];
    const frames = { n: 0 };
    const c = startCountdown(
      { now: clock.now, frame: (fn) => { frames.n++; return clock.later(fn, FRAME); }, cancelFrame: clock.clear },
      D, t0, () => live(clock.now() - t0),
      { bar: (frac, low) => seen.push({ at: clock.now() - t0, frac, low }), tick: () => ticks.push(clock.now() - t0), out: () => outs.push(clock.now() - t0) },
    );
    return { clock, c, seen, ticks, outs, frames };
  }

  it.each([15000, 30000, 60000])('at %i ms: the low look from 5 s before the end, a tick at 3, 2 and 1 s left, once each, and the end', (D) => {
    const r = run(D);
    r.clock.advance(D + 1000);
    const firstLow = r.seen.find((x) => x.low)!;
    expect(D - firstLow.at).toBeLessThan(5000);
    // The extra 1 covers a frame landing exactly on the limit. With 15000 ms, the frame at 10000
    // has 5000 left and is not low yet; the next, at 10016, has 4984 left, just above the bound of
    // 4983.
    expect(D - firstLow.at).toBeGreaterThan(5000 - FRAME - 1);
    expect(r.seen.filter((x) => x.at < firstLow.at).every((x) => !x.low)).toBe(true);
    expect(r.seen.filter((x) => x.at >= firstLow.at).every((x) => x.low)).toBe(true);
    // each tick falls in the first frame after its whole second
    expect(r.ticks).toHaveLength(3);
    r.ticks.forEach((at, k) => {
      // For k = 0 the tick belongs to 3 s left. At 15000 ms it falls at 12000 exactly, while the
      // tick for 2 s left waits for the frame at 13008, with 1992 ms remaining.
      expect(D - at).toBeLessThanOrEqual((3 - k) * 1000);
      expect(D - at).toBeGreaterThan((3 - k) * 1000 - FRAME);
    });
    // the bar runs down to 0, the end comes once at D, and no frame is asked for after it
    const fr = r.seen.map((x) => x.frac);
    expect(fr.every((f, k) => k === 0 || f <= fr[k - 1]!)).toBe(true);
    expect(fr[fr.length - 1]).toBe(0);
    expect(r.outs).toHaveLength(1);
    expect(r.outs[0]).toBeGreaterThanOrEqual(D);
    expect(r.outs[0]).toBeLessThan(D + FRAME);
    const n = r.frames.n;
    r.clock.advance(5000);
    expect(r.frames.n).toBe(n);
  });

  it('frames far apart tick only for the seconds they land on; the loop ends when the question is gone or on stop', () => {
    const clock = createFakeClock(0);
    const ticks: number[] = [];
    // one frame per 1.5 s: from 4.5 s left it lands at 3 s left exactly, then at 1.5 s (2), then at 0 (out)
    let outs = 0;
    startCountdown({ now: clock.now, frame: (fn) => clock.later(fn, 1500), cancelFrame: clock.clear }, 6000, 0, () => true,
      { bar: () => {}, tick: () => ticks.push(clock.now()), out: () => { outs++; } });
    clock.advance(8000);
    // No frame lands between 4500 and the end at 6000, so the tick for the last second is skipped
    // instead of being played late together with the end.
    expect(ticks).toEqual([3000, 4500]);
    expect(outs).toBe(1);

    // From 2000 ms on the question counts as gone. The frame at 2000 must neither draw the bar nor
    // ask for another one, so the last drawing is at 1984 and the end is not reported.
    const gone = run(15000, (t) => t < 2000);
    gone.clock.advance(20000);
    expect(gone.outs).toEqual([]);
    expect(gone.seen[gone.seen.length - 1]!.at).toBeLessThan(2000);
    const stopped = run(15000);
    stopped.clock.advance(1000);
    stopped.c.stop();
    const n = stopped.seen.length;
    stopped.clock.advance(20000);
    expect(stopped.seen).toHaveLength(n);
    expect(stopped.outs).toEqual([]);
  });
});

describe("the lobby's signature", () => {
  const players = [{ id: 'a', name: 'Ana', score: 0 }, { id: 'b', name: 'Ben', score: 0 }];
  const settings = { rounds: 7, cat: '', time: 15 };
  const base = lobbySignature(players, settings, 'lobby');
  // The signature covers ids, names, player order, the three settings and the phase. Scores and
  // avatars stay out, since otherwise an announcement that changes nothing else would rebuild the
  // lobby under the player's finger.
  it.each([
    ['the same announcement again', lobbySignature(players.map((x) => ({ ...x })), { ...settings }, 'lobby'), true],
    ['other scores and avatars', lobbySignature(players.map((x, k) => ({ ...x, score: 100 * k, av: 'emblem:lion:1' })), settings, 'lobby'), true],
    ['a new name', lobbySignature([players[0]!, { id: 'b', name: 'Benoît' }], settings, 'lobby'), false],
    ['a new player', lobbySignature([...players, { id: 'c', name: 'Cyd' }], settings, 'lobby'), false],
    ['another order', lobbySignature([players[1]!, players[0]!], settings, 'lobby'), false],
    ['another category', lobbySignature(players, { ...settings, cat: 'nt' }, 'lobby'), false],
    ['another length', lobbySignature(players, { ...settings, rounds: 5 }, 'lobby'), false],
    ['another time', lobbySignature(players, { ...settings, time: 30 }, 'lobby'), false],
    ['another phase', lobbySignature(players, settings, 'end'), false],
  ])('%s', (_name, sig, same) => { expect(sig === base).toBe(same); });
});

describe('verse markup from the announcement', () => {
  it("keeps the question engine's own clozes, texts with quotes, ampersands and angle brackets included", () => {
    // The first verse holds the characters that escaping rewrites. The cloze built from it
    // therefore contains entities, which the check must recognise as its own and not escape a
    // second time.
    const bible: BibleBook[] = Array.from({ length: 66 }, () => ({ n: 'Livre', c: [[
      'Il dit : « Venez & voyez » — l\'homme <juste> vivra "par la foi"',
      'Car Dieu a tant aimé le monde qu\'il a donné son Fils unique',
    ]] }));
    const S = freshDefaults();
    const engine = createEngine({
      bank: () => [], bible: () => bible, memoList: [[0, 1, 1], [1, 1, 2]] as unknown as MemoRef[], state: () => S,
      tr: (s) => s, esc, norm, random: seeded(7),
    });
    for (let k = 0; k < 30; k++) {
      const q = engine.genCloze()!;
      // Two pieces around the separator mean exactly one blank.
      expect(q.verseHtml!.split(BLANK_HTML)).toHaveLength(2);
      expect(verseMarkup(q.verseHtml, esc)).toBe(q.verseHtml);
    }
  });

  // A verse is accepted or refused as a whole. When one part does not fit, the blank is escaped
  // along with the rest, so no received tag survives beside it.
  it.each([
    ['markup beside the blank', `Au <img src=x onerror="alert(1)"> commencement ${BLANK_HTML}`],
    ['no blank', 'Au commencement Dieu créa'],
    ['two blanks', `Au ${BLANK_HTML} Dieu ${BLANK_HTML}`],
    ['a blank with a handler', 'Au <span class="blank active" onclick="alert(1)">?</span> Dieu'],
    ['an entity the escaping never writes', `Au &#x3c;script&#x3e; ${BLANK_HTML}`],
    ['a quote', `Au "commencement" ${BLANK_HTML}`],
  ])('%s is shown as escaped text', (_name, raw) => {
    expect(verseMarkup(raw, esc)).toBe(esc(raw));
  });
  it('anything but a text is empty', () => {
    // An object must not be converted through its own toString, which could hand over markup.
    expect(verseMarkup({ toString: () => '<b>x</b>' }, esc)).toBe('');
    expect(verseMarkup(null, esc)).toBe('');
  });
});

describe('typed codes and category labels', () => {
  // Reading removes white space anywhere, tabs and line breaks included, and upper-cases the rest.
  // It does not shorten or correct: seven characters stay seven, and a code holding the letter O
  // or the digit 1 is read as typed, then refused by isCode.
  it.each([
    [' k7m 2qx ', 'K7M2QX', true], ['K7M2QX', 'K7M2QX', true], ['k7m2q', 'K7M2Q', false], ['K7M2QO', 'K7M2QO', false],
    ['K7M2Q1', 'K7M2Q1', false], ['K7M2QXA', 'K7M2QXA', false], ['', '', false], ['k\t7\nm2qx', 'K7M2QX', true],
  ])('%j reads %j (a code: %s)', (typed, read, ok) => {
    expect(typedCode(typed)).toBe(read);
    expect(isCode(typedCode(typed))).toBe(ok);
  });
  it('a category by id, the "all" label for an empty, unknown or inherited id', () => {
    const cats = [{ id: 'nt', e: '✝️', n: 'Nouveau Testament' }];
    expect(catLabel('nt', cats, 'Toutes')).toBe('✝️ Nouveau Testament');
    // Inherited property names and values that are not texts must miss as well, so the label
    // cannot come from an object's prototype.
    for (const id of ['', 'zz', '__proto__', 'constructor', 7, null]) expect(catLabel(id, cats, 'Toutes')).toBe('Toutes');
  });
});
