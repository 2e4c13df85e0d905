// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  MAX_D, QSLOT, matchIndices, matchPool, matchQuestions, points, readLive, resultSheet, rng,
} from '../../../multiplayer/cup-match-rules.ts';
import { createMatchScreen } from '../../../multiplayer/cup-match-screen.ts';
import { createEngine } from '../../../core/quiz/engine.ts';
import { esc } from '../../../core/shell/base.ts';
import { norm } from '../../../core/shell/bible.ts';
import { seeded } from '../support/random.ts';
import { START, mcqBank, matchWorld } from '../support/cup-match.ts';
import { settle } from '../support/cup.ts';

// The live cup match on the shared fake clock with fake display frames and a fake channel: the
// seeded draw, the score of a tap, the time line and its skipped slots, the live scores,
// finishing once, the wait for the backend's result with the resent totals, and the page's own
// drawing of it in happy-dom.

const slot = (i: number, into = 0) => i * QSLOT + into;

describe('the draw', () => {
  // The literals pin the generator bit for bit. Two phones agree on a match only if both derive
  // this order from the same seed, so changing the arithmetic or the number of draws per swap
  // would split them.
  it('mulberry32 from seed 1, and ten entries shuffled from the end', () => {
    const r = rng(1);
    expect([r(), r(), r()]).toEqual([0.6270739405881613, 0.002735721180215478, 0.5274470399599522]);
    // The shuffle can be traced with the three values above. At position 9, floor(0.627 × 10) = 6
    // brings entry 6 to the end. At position 8, floor(0.0027 × 9) = 0 puts entry 0 there. At
    // position 7, floor(0.527 × 8) = 4 puts entry 4 there, which gives the tail 4, 0, 6.
    expect(matchIndices({ qseed: 1, questions: 10 }, mcqBank(10))).toEqual([7, 8, 3, 2, 1, 5, 9, 4, 0, 6]);
    // the seed is taken modulo 2^32; a short pool gives all it has; a match takes the first entries
    expect(matchIndices({ qseed: 2 ** 32 + 1, questions: 10 }, mcqBank(10))).toEqual([7, 8, 3, 2, 1, 5, 9, 4, 0, 6]);
    expect(matchIndices({ qseed: 1, questions: 99 }, mcqBank(10))).toHaveLength(10);
    // The whole pool is shuffled first and then cut, so a shorter match is a prefix of the longer
    // one with the same seed: 7, 8, 3 again.
    expect(matchIndices({ qseed: 1, questions: 3 }, mcqBank(10))).toEqual([7, 8, 3]);
    expect(matchIndices({ qseed: 4294967295, questions: 7 }, mcqBank(10))).toHaveLength(7);
  });

  it('the pool: multiple choice of difficulty 4 or less, in bank order, by bank index', () => {
    const eligible = mcqBank(10);
    const bank: BankQuestion[] = [];
    const at: number[] = [];
    eligible.forEach((q, k) => {
      bank.push({ ...q, f: 'tf', t: true, d: 1 } as BankQuestion); // never drawn: true or false
      if (k % 3 === 0) bank.push({ ...q, d: 5 }); // never drawn: too hard
      // Taken just before the push, the length is the index the eligible question is about to get.
      // For k = 0 the bank already holds a true-or-false entry and a too-hard one, so at[0] is 2;
      // for k = 1 it is 5.
      at.push(bank.length);
      bank.push(q);
      if (k % 4 === 0) bank.push({ ...q, f: 'match', p: [] } as BankQuestion);
    });
    expect(matchPool(bank).map(([, i]) => i)).toEqual(at);
    expect(matchPool(bank).every(([q]) => q.f === 'mcq' && q.d <= MAX_D)).toBe(true);
    // The shuffle runs over pool positions and the result is translated to bank indices. The first
    // question is pool entry 7, which sits at bank index 20 here, so ineligible entries move the
    // indices but not the order.
    expect(matchIndices({ qseed: 1, questions: 10 }, bank)).toEqual([7, 8, 3, 2, 1, 5, 9, 4, 0, 6].map((k) => at[k]));
  });

  it('two phones with identical banks draw the same questions, each ordering the options itself', () => {
    const bank = mcqBank(40);
    // Each phone gets its own random source. It may affect the order of the options, while the
    // choice of questions has to come from qseed alone.
    const phone = (seed: number) => createEngine({
      bank: () => bank, bible: () => [], memoList: undefined, state: () => ({ skill: 1.5, seenQ: [] }),
      tr: (s) => s, esc, norm, random: seeded(seed),
    });
    const m = { qseed: 987654321, questions: 7 };
    const [a, b] = [phone(1), phone(2)].map((e) => matchQuestions(m, bank, e.fromLocal));
    expect(a!.map((q) => q.key)).toEqual(b!.map((q) => q.key));
    expect(a!.map((q) => q.options)).not.toEqual(b!.map((q) => q.options));
    // The engine's answer index has to follow its own option order. The right text carries the
    // same number as the key, so this catches an index left pointing at the position before the
    // shuffle.
    for (const q of [...a!, ...b!]) expect(q.options![q.ans!]).toBe('juste ' + q.key.slice('local:'.length));
  });
});

describe('scoring a tap', () => {
  // The score falls in a straight line from 200 at 0 ms to 100 at 15000 ms, and the last question
  // doubles it. The cases at 75 and 225 ms fix the rounding: 199.5 becomes 200 and 198.5 becomes
  // 199. A wrong tap is worth 0 even when doubled.
  it.each([
    [7500, true, false, 150], [7500, true, true, 300], [0, true, false, 200], [0, true, true, 400],
    [15000, true, false, 100], [75, true, false, 200], [225, true, false, 199], [3000, false, false, 0], [3000, false, true, 0],
  ])('%i ms, right %s, last %s: %i points', (t, ok, last, pts) => {
    expect(points(t, ok, last)).toBe(pts);
  });

  it('a tap at 15000 ms counts, one at 15001 ms is ignored, and a frame at 15000 ms then a tap records once', async () => {
    const w = matchWorld();
    await w.start();
    w.at(slot(0, 100));
    w.at(slot(0, 15000) - 1);
    // Advancing the clock without running a frame leaves the question open on screen. The tap is
    // therefore judged by the clock, and 15000 is still inside the limit.
    w.clock.advance(1); // the tap comes before any frame sees 15000
    w.tap(0);
    expect(w.recorded).toEqual([{ key: 'local:7', ok: true, ms: 15000 }]);
    expect(w.match.current()!.info().total).toBe(100);

    w.at(slot(1, 500));
    // The clock now stands 15001 ms into slot 1, again with no frame run. The screen still shows
    // the question, so the tap itself has to check the time.
    w.clock.advance(15001 - 500);
    w.tap(0);
    expect(w.recorded).toHaveLength(1);

    w.at(slot(2, 15000)); // the frame reveals and records the question unanswered (question 2's reveal never ran)
    w.tap(0); // the same millisecond
    expect(w.recorded.slice(1)).toEqual([{ key: 'local:3', ok: false, ms: 15000 }]);
    // The time is 15000 for the tap on question 0 plus 15000 for unanswered question 2. Question 1
    // adds nothing, since it was never recorded.
    expect(w.match.current()!.info()).toMatchObject({ total: 100, right: 1, ms: 15000 + 15000 });
  });

  it('a right answer, a wrong one and the doubled last question', async () => {
    const w = matchWorld({ match: { questions: 2 } });
    await w.start();
    w.at(slot(0, 7500));
    w.tap(1); // wrong
    w.tap(0); // already answered
    // The second tap leaves no trace, although it was on the right option. The first answer is
    // final.
    expect(w.log.filter((l) => l.startsWith('picked'))).toEqual(['picked 1']);
    w.at(slot(1, 7500));
    expect(w.log).toContain('question 1 QUESTION 2/2 last local:8');
    w.tap(0);
    expect(w.recorded).toEqual([{ key: 'local:7', ok: false, ms: 7500 }, { key: 'local:8', ok: true, ms: 7500 }]);
    // At 7500 ms the right answer is worth 150, doubled to 300 on the last question. The time sums
    // both answers, so a wrong one costs its 7500 ms too.
    expect(w.match.current()!.info()).toMatchObject({ total: 300, right: 1, ms: 15000 });
    // A wrong answer is sent as well, with 0 points. Without that message the opponent's phone
    // could not tell a mistake from no answer.
    expect(w.channels[0]!.sent).toEqual([{ u: 'me', i: 0, pts: 0, tot: 0 }, { u: 'me', i: 1, pts: 300, tot: 300 }]);
  });
});

describe('the time line', () => {
  it('introduction, then each question and reveal drawn once as its phase begins, the bar on every frame', async () => {
    const w = matchWorld();
    await w.start();
    expect(w.inner.rec.playing).toBe('m-sf1');
    expect(w.log.slice(w.log.indexOf('enterPlay'))).toEqual(['enterPlay', 'intro PRÉPARATION 10 7', 'whoosh', 'buzz 40']);
    w.at(-9001);
    w.at(-9000);
    w.at(-1);
    // The countdown rounds up and is redrawn only when its number changes. With 9001 ms left it
    // still reads 10, as the introduction drew it, so nothing is logged; 9000 ms gives 9 and 1 ms
    // gives 1.
    expect(w.log.filter((l) => l.startsWith('secs'))).toEqual(['secs 9', 'secs 1']);
    for (const into of [0, 5000, 10000, 10001, 14999]) w.at(slot(0, into));
    // The bar shows the share of the 15 s still left, so 5000 ms in gives 10/15 = 0.667. The low
    // state needs strictly less than 5 s left: 10000 ms does not have it, 10001 ms does.
    expect(w.log.filter((l) => l.startsWith('timer'))).toEqual(['timer 1.000', 'timer 0.667', 'timer 0.333', 'timer 0.333 low', 'timer 0.000 low']);
    w.at(slot(0, 15000));
    w.at(slot(0, 20999));
    w.at(slot(1, 1));
    // The frame at 20999 ms is still in the reveal and draws nothing new. A slot is 15 s of
    // question and 6 s of reveal, so the next question starts at 21000.
    expect(w.drawn).toEqual(['intro', 'q0', 'r', 'q1']);
    expect(w.log).toContain('reveal local:7 bad Temps écoulé · Ben n\'a pas répondu =0');
    expect(w.log.filter((l) => l.startsWith('intro'))).toHaveLength(1);
  });

  it('entering 50 s late skips two questions and opens the third 8 s in; the skipped ones are not recorded or timed', async () => {
    const w = matchWorld();
    await w.start();
    w.at(50_000);
    expect(w.drawn).toEqual(['intro', 'q2']);
    // Two slots take 42 s, so 50 s falls 8 s into the third. The bar opens at 7/15 = 0.467 instead
    // of full, because a late player gets no extra time.
    expect(w.log.filter((l) => l.startsWith('timer'))).toEqual(['timer 0.467']);
    expect(w.log).toContain('question 2 QUESTION 3/7 local:3');
    w.at(slot(2, 15000));
    expect(w.recorded).toEqual([{ key: 'local:3', ok: false, ms: 15000 }]);
    expect(w.match.current()!.info().ms).toBe(15000);
  });

  it('slots passed while the frames stopped are skipped; a slot found in its reveal is drawn, then revealed', async () => {
    const w = matchWorld();
    await w.start();
    w.at(slot(0, 3000));
    w.tap(0);
    // the page is hidden: no frame until the reveal of question 3
    w.at(slot(3, 16000));
    // The late frame draws question 3 before revealing it, since the reveal works on a question
    // that has been drawn. Questions 1 and 2 leave no drawing behind.
    expect(w.drawn).toEqual(['intro', 'q0', 'q3', 'r']);
    // Question 0 is here although its reveal never ran: a tap records at once. Question 3 is
    // recorded by its reveal, as unanswered.
    expect(w.recorded.map((r) => r.key)).toEqual(['local:7', 'local:2']);
    expect(w.match.current()!.info().ms).toBe(3000 + 15000);
  });

  it('a bank short of eligible questions plays what it has and ends after its own slots', async () => {
    // The match asks for seven questions by default but the pool holds three. The number actually
    // drawn has to drive the labels, the doubled last question and the end of the time line.
    const w = matchWorld({ bank: mcqBank(3) });
    await w.start();
    for (const i of [0, 1, 2]) { w.at(slot(i, 1)); w.at(slot(i, 15000)); }
    // This is the last millisecond of the final reveal. The match ends one millisecond later, so
    // nothing may have been submitted yet.
    w.at(slot(2, 20999));
    expect(w.log.filter((l) => l.startsWith('question')).map((l) => l.split(' ').slice(2).join(' ')))
      .toEqual(['QUESTION 1/3 local:2', 'QUESTION 2/3 local:0', 'QUESTION 3/3 last local:1']);
    expect(w.submits).toEqual([]);
    w.at(slot(3));
    expect(w.log).toContain('waiting done 0 Ben');
    // The submit is asynchronous, so pending promises have to run before its arguments are
    // compared. The time is three unanswered questions at 15000 ms each.
    await settle();
    expect(w.submits).toEqual([{ m: 'm-sf1', p_score: 0, p_correct: 0, p_ms: 45000 }]);
  });

  it('runs on the server clock: a reply 2 s ahead of the phone moves every phase 2 s earlier on the phone', async () => {
    const w = matchWorld({ skew: 2000 });
    await w.start();
    expect(w.inner.rec.offset).toBe(2000);
    // The phone's own clock stops 2 s short of START. With the offset of 2000 added, the match
    // time is exactly START, so question 0 must already be on screen.
    w.clock.advance(START - 2000 - w.clock.now());
    w.frames.run();
    expect(w.drawn).toEqual(['intro', 'q0']);
  });
});

describe('live scores', () => {
  it('received only from the opponent with a number i; points and totals bounded, the total never falls', async () => {
    // Points are capped at 400, the most a single doubled question can give, while a total of 999
    // passes unchanged because it has its own limit of 4000.
    expect(readLive({ u: 'opp', i: 0, pts: 999, tot: 999 }, 'opp')).toEqual({ i: 0, pts: 400, tot: 999 });
    expect(readLive({ u: null, i: 0 }, null)).toBeNull(); // no opponent: nothing counts
    // The cases share one match and depend on their order. The shown total carries over from 150
    // to 4000, and the last message keeps 4000 because its total is not a number. An expected null
    // means the message must change nothing on screen.
    const cases: [unknown, string | null][] = [
      [{ u: 'opp', i: 0, pts: 999, tot: 150 }, 'opponent 150 dot'],
      [{ u: 'opp', i: 0, pts: 100, tot: 90 }, 'opponent 150 dot'], // a lower total leaves the display
      [{ u: 'opp', i: 5, pts: 'x', tot: 5000 }, 'opponent 4000'], // 5000 shows 4000; i not on screen: no dot
      [{ u: 'someone', i: 0, pts: 50, tot: 4000 }, null],
      [{ u: 'opp', i: '0', pts: 50, tot: 4000 }, null],
      [{ u: 'opp', i: Number.NaN, pts: 50, tot: 4000 }, null],
      ['opp', null],
      [null, null],
      [{ u: 'opp', i: 1, pts: -20, tot: 'lots' }, 'opponent 4000'],
    ];
    const w = matchWorld();
    await w.start();
    w.at(slot(0, 1000));
    const ch = w.channels[0]!;
    expect(ch.name).toBe('vq-cup-m-sf1');
    for (const [msg, shown] of cases) {
      const before = w.log.length;
      ch.deliver(msg);
      const now = w.log.slice(before);
      expect(now.filter((l) => l.startsWith('opponent'))).toEqual(shown ? [shown] : []);
      // The tick goes with the dot: it sounds when the report concerns the question on screen. For
      // a null case the optional chain gives undefined, which becomes false.
      expect(now.includes('sfx tick')).toBe(!!shown?.endsWith('dot'));
    }
    expect(w.match.current()!.info().oppShown).toBe(4000);
    // the reveal tells what he reported: the last report for question 0 was 100 points
    w.at(slot(0, 15000));
    // The second message for question 0 replaced the first, so the reveal says +100 rather than
    // the capped 400. The lower total it carried was refused, but its points were kept.
    expect(w.log.at(-2)).toBe('reveal local:7 bad Temps écoulé · Ben +100 =0');
    // his answer to question 1 came early (0 points): the dot is lit as soon as it is drawn, and he "se trompe"
    w.at(slot(1));
    expect(w.log).toContain('question 1 QUESTION 2/7 dot local:8');
    w.at(slot(1, 15000));
    expect(w.log.at(-2)).toBe('reveal local:8 bad Temps écoulé · Ben se trompe =0');
  });

  // An index of -1 must not be taken for the question on screen when there is none. That is
  // checked in both such phases, the introduction and the wait after the last question, and
  // comparing the full log slice also rules out a tick.
  it('a score for question -1 lights no dot and plays no tick while no question is shown', async () => {
    const w = matchWorld({ match: { questions: 1 } });
    await w.start();
    const ch = w.channels[0]!;
    const heard = (i: number, tot: number) => {
      const before = w.log.length;
      ch.deliver({ u: 'opp', i, pts: 100, tot });
      return w.log.slice(before);
    };
    w.at(-5000);
    expect(w.log.some((l) => l.startsWith('intro PRÉPARATION'))).toBe(true);
    expect(heard(-1, 100)).toEqual(['opponent 100']);
    w.at(slot(1));
    expect(w.log).toContain('waiting done 0 Ben');
    expect(heard(-1, 200)).toEqual(['opponent 200']);
  });

  it('without a channel the match plays in full and sends nothing; a missing opponent plays as "?"', async () => {
    const w = matchWorld({ noChannel: true, noOpponent: true, match: { questions: 1 } });
    await w.start();
    w.at(slot(0, 1000));
    expect(w.log).toContain('question 0 QUESTION 1/1 last local:7');
    w.tap(0);
    w.at(slot(0, 15000));
    // After 1000 ms the unrounded score is 193.33, doubled to 386.67 and rounded to 387. Rounding
    // before doubling would give 386, so the order of the two steps matters.
    expect(w.log).toContain('reveal local:7 good +387 points · Adversaire n\'a pas répondu =387');
    w.at(slot(1));
    expect(w.log).toContain('waiting done 387 null');
    expect(w.channels).toEqual([]);
  });
});

describe('finishing and the result', () => {
  it('finishes once, sends its totals, waits every 2 s (3 s after a failure) until the match is done, then pays and shows the result', async () => {
    const w = matchWorld({ match: { questions: 2 } });
    await w.start();
    w.at(slot(0, 0));
    w.tap(0);
    w.at(slot(1, 16000));
    w.at(slot(2));
    w.at(slot(2, 5)); // a later frame changes nothing
    // The match has already ended by itself. A second finish, even as a quit, must not change the
    // waiting panel or send another total.
    w.match.current()?.finish(true);
    expect(w.log.filter((l) => l.startsWith('waiting'))).toEqual(['waiting done 200 Ben']);
    // The frame loop stops with the last question; from here on timers drive the wait. A frame
    // left pending would keep the loop alive behind the waiting panel.
    expect(w.frames.pending()).toBe(0);
    await settle();
    // The time is 0 ms for the instant tap plus 15000 for the unanswered second question.
    expect(w.submits).toEqual([{ m: 'm-sf1', p_score: 200, p_correct: 1, p_ms: 15000 }]);
    const states = () => w.rpcs.filter((r) => r.startsWith('cup_state')).length;
    const first = states();
    // The next poll fails, so the one after it comes 3000 ms later instead of 2000. The waits of
    // 2999 and then 1 pin that delay to the millisecond.
    w.backend.failState = true;
    await w.wait(2000);
    expect(states()).toBe(first + 1);
    w.backend.failState = false;
    await w.wait(2999);
    expect(states()).toBe(first + 1);
    await w.wait(1);
    expect(states()).toBe(first + 2);
    expect(w.channels[0]!.closed).toBe(false); // the channel stays open while waiting
    w.channels[0]!.deliver({ u: 'opp', i: 1, pts: 120, tot: 120 });
    expect(w.log.slice(-1)).toEqual(['opponent 120']); // his total still comes; no question is on screen to light a dot
    Object.assign(w.backend, { status: 'done', winner: 'me', scores: [200, 120] });
    // The counter may be absent from the saved statistics, so a missing value is read as 0 and the
    // later comparison stays numeric.
    const before = { xp: w.S.xp, matches: Number(w.S.stats.cupMatches) || 0 };
    await w.wait(2000);
    // The first submit was answered, so none of the wait turns repeated it.
    expect(w.submits).toHaveLength(1);
    expect(w.channels[0]!.closed).toBe(true);
    expect(w.inner.rec.playing).toBeNull();
    expect(w.hooks.cleanup).toBeNull();
    expect(w.S.xp - before.xp).toBe(20);
    expect(w.S.stats.cupMatches).toBe(before.matches + 1);
    // The reward is granted and saved before the tab changes. The result sheet is not open yet; it
    // follows 350 ms later, over the new tab.
    expect(w.log.slice(-4)).toEqual(['xp 20', 'save', 'save', 'setTab duel']);
    await w.wait(349);
    expect(w.log.filter((l) => l.startsWith('result'))).toEqual([]);
    await w.wait(1);
    expect(w.log.filter((l) => l.startsWith('result'))).toEqual(['result 🎉 En finale ! 200 – 120 · +20 XP']);
    expect(w.confetti).toEqual([100]);
    expect(w.log.at(-1)).toBe('sfx win');
    // Polling has to end with the match. A timer left running would raise this count during the
    // next 10 s.
    const after = states();
    await w.wait(10_000);
    expect(states()).toBe(after);
  });

  it('a quit from the back action sends nothing, waits, and takes the loss', async () => {
    const w = matchWorld();
    await w.start();
    w.at(slot(0, 2000));
    w.tap(0);
    // Back does not leave at once but asks first. The match goes on until the quit hook is called.
    w.hooks.back!();
    expect(w.log.at(-1)).toBe('quitSheet');
    w.hooks.quit!();
    // The panel shows the points earned so far: 2000 ms gives 200 - 13.33, rounded to 187. They
    // are not submitted, and the result below uses the backend's score of 0.
    expect(w.log.at(-1)).toBe('waiting quit 187 Ben');
    w.hooks.back!(); // nothing left to leave
    expect(w.log.at(-1)).toBe('waiting quit 187 Ben');
    await w.wait(6000);
    expect(w.submits).toEqual([]);
    Object.assign(w.backend, { status: 'done', winner: 'opp', scores: [0, 640] });
    await w.wait(2000);
    await w.wait(350);
    expect(w.log.filter((l) => l.startsWith('result'))).toEqual(['result 🥉 Petite finale 0 – 640. Tu joueras pour la médaille de bronze.']);
    expect(w.log.at(-1)).toBe('sfx bad');
    expect(w.confetti).toEqual([]);
    expect(w.submits).toEqual([]);
  });

  it('a failed submit is sent again at each wait turn until the backend answers, and no more', async () => {
    const outcomes: (() => unknown)[] = [
      () => { throw new Error('Pas de connexion Internet.'); },
      () => { throw new Error('Pas de connexion Internet.'); },
      () => true,
    ];
    // The attempt number starts at 1, so attempts 1 and 2 throw and attempt 3 is accepted. Later
    // attempts would be accepted too, which means an extra submit shows up in the count rather
    // than as an error.
    const w = matchWorld({ match: { questions: 1 }, submit: (_a, n) => (outcomes[n - 1] ?? (() => true))() });
    await w.start();
    w.at(slot(0, 1500));
    w.tap(0);
    w.at(slot(1));
    await settle();
    expect(w.submits).toHaveLength(1);
    await w.wait(2000);
    expect(w.submits).toHaveLength(2);
    await w.wait(2000);
    expect(w.submits).toHaveLength(3);
    await w.wait(6000);
    expect(w.submits).toHaveLength(3);
    // A set with a single entry proves that each attempt carried the same totals. The score is 190
    // doubled for the only question, which is also the last.
    expect(new Set(w.submits.map((a) => JSON.stringify(a)))).toEqual(new Set([JSON.stringify({ m: 'm-sf1', p_score: 380, p_correct: 1, p_ms: 1500 })]));
  });

  // An answer of false is still an answer and ends the resending, whereas a thrown error means the
  // backend gave none. In the second world the submit throws, but the match is already done, so
  // there is nothing left to send it for.
  it('a submit the backend refused (false) is not sent again; none once the match is done', async () => {
    const w = matchWorld({ match: { questions: 1 }, submit: () => false });
    await w.start();
    w.at(slot(1));
    await w.wait(6000);
    expect(w.submits).toHaveLength(1);
    const v = matchWorld({ match: { questions: 1 }, submit: () => { throw new Error('down'); } });
    await v.start();
    Object.assign(v.backend, { status: 'done', winner: 'opp', scores: [0, 100] });
    v.at(slot(1));
    await v.wait(6000);
    expect(v.submits).toHaveLength(1);
    expect(v.inner.rec.playing).toBeNull();
  });

  it('no sheet when the cup is finished: the end overlay comes instead', async () => {
    const w = matchWorld({ match: { questions: 1, round: 'final', slot: 1 } });
    await w.start('fin');
    w.backend.tournament = 'finished';
    Object.assign(w.backend, { status: 'done', winner: 'me', scores: [300, 200] });
    w.at(slot(1));
    // Three seconds cover a 2 s wait turn and the 350 ms delay of the sheet, so a result sheet
    // would have appeared by now.
    await w.wait(3000);
    expect(w.log).toContain('setTab duel');
    expect(w.log.filter((l) => l.startsWith('result'))).toEqual([]);
    expect(w.confetti).toEqual([]);
  });

  it('a clean-up run by the core ends the match silently', async () => {
    const w = matchWorld();
    await w.start();
    w.at(slot(0, 1000));
    // This is neither a quit nor a finish. It releases the frame, the channel and the stored match
    // without a waiting panel or a submit.
    w.hooks.cleanup!();
    expect(w.frames.pending()).toBe(0);
    expect(w.channels[0]!.closed).toBe(true);
    expect(w.inner.rec.playing).toBeNull();
    // This lies past the end of a seven-question match. Had the loop survived the clean-up, this
    // frame would finish the match and send its totals.
    w.at(slot(9));
    await w.wait(10_000);
    expect(w.submits).toEqual([]);
    expect(w.log.filter((l) => l.startsWith('waiting'))).toEqual([]);
  });

  // The scores stay 300 – 200 in the lost cases too, which shows that the wording follows the won
  // flag and the round, not a comparison of the two numbers. The XP part appears for a win only.
  it.each([
    ['qf', true, '🎉', 'Qualifié !', '300 – 200 · +20 XP'],
    ['qf', false, '💪', 'Éliminé', '300 – 200. Regarde la suite du tournoi.'],
    ['sf', true, '🎉', 'En finale !', '300 – 200 · +20 XP'],
    ['sf', false, '🥉', 'Petite finale', '300 – 200. Tu joueras pour la médaille de bronze.'],
    ['bronze', true, '🎉', 'Médaille de bronze !', '300 – 200 · +20 XP'],
    ['bronze', false, '💪', '4e place', '300 – 200'],
    ['final', true, '🎉', 'Champion !', '300 – 200 · +20 XP'],
    ['final', false, '💪', 'Finaliste', '300 – 200'],
  ])('result of a %s, won %s: %s %s', (round, won, emoji, title, line) => {
    expect(resultSheet(round, won, 300, 200, (s) => s)).toMatchObject({ emoji, title, line });
  });
});

describe('on the page', () => {
  // The same match world runs with the real screen in place of the logging view. The page is
  // rebuilt before each world, so no node or sheet survives from an earlier test.
  const screenWorld = (o: Parameters<typeof matchWorld>[0] = {}) => {
    document.body.innerHTML = '<main id="screen"></main><div id="sheet"></div>';
    const sheet = document.getElementById('sheet')!;
    return matchWorld({
      ...o,
      view: (cup) => createMatchScreen({
        core: {
          esc,
          openSheet: (h) => { sheet.innerHTML = h; },
          closeSheet: () => { sheet.innerHTML = ''; },
          refName: (b, c, v) => `Livre${b} ${c}:${v}`,
          // The angle brackets are deliberate: the source line of the reveal must show them as
          // text.
          verse: (b, c, v) => `Texte <${b}.${c}.${v}>`,
        },
        main: () => document.getElementById('screen'),
        sheet: () => sheet,
      }, cup),
    });
  };
  const $ = (s: string) => document.querySelector<HTMLElement>(s);
  const text = (s: string) => $(s)?.textContent ?? null;
  // The bar is read back from its inline transform. If the transform is missing the match is null
  // and the test throws, rather than comparing a wrong number.
  const scale = () => Number(/scaleX\(([\d.]+)\)/.exec($('#cupm-bar i')!.style.transform)![1]);

  it('the introduction, the question node kept through its frames and its reveal, the waiting panel', async () => {
    const w = screenWorld({ match: { questions: 2 } });
    await w.start();
    expect(text('.cupm-label')).toBe('Divov er or Uvorod · Demi-finale 1');
    expect(text('#cupm-mid')).toBe('PRÉPARATION');
    expect(text('.cupm-vs')).toBe('VS');
    expect(text('#cupm-count')).toBe('Le match commence dans 10 s');
    expect(text('.cupm-rules')).toBe('Mêmes questions pour vous deux, au même moment. 2 questions, 15 secondes chacune. La dernière compte double.');
    expect([...document.querySelectorAll('.cupm-name')].map((e) => e.textContent)).toEqual(['Ana', 'Ben']);
    w.at(-2500);
    // The seconds round up here as well: 2.5 s left reads 3.
    expect(text('#cupm-count')).toBe('Le match commence dans 3 s');

    w.at(slot(0, 10));
    // Keeping the node itself lets the test tell an update in place from a redraw. The reveal must
    // reuse this node, and the next question must replace it.
    const q = $('#cupm-q')!;
    expect(text('#cupm-mid')).toBe('QUESTION 1/2');
    expect(text('.q-prompt')).toBe('Question 7');
    expect([...q.querySelectorAll('.q-letter')].map((e) => e.textContent)).toEqual(['A', 'B', 'C', 'D']);
    expect($('.cupm-banner')).toBeNull();
    w.at(slot(0, 6000));
    expect(scale()).toBeCloseTo(0.6, 4);
    w.at(slot(0, 10500));
    expect($('#cupm-bar')!.classList.contains('low')).toBe(true);
    w.channels[0]!.deliver({ u: 'opp', i: 0, pts: 180, tot: 180 });
    expect(text('#cupm-opp')).toBe('180');
    expect($('#cupm-dot')!.classList.contains('on')).toBe(true);
    q.querySelectorAll<HTMLElement>('.q-opt')[2]!.click();
    // Before the reveal the tapped option is only marked as picked. The classes for right and
    // wrong come at 15 s, so the tap does not give the answer away.
    expect([...q.querySelectorAll('.q-opt')].map((b) => b.className)).toEqual(['q-opt dim', 'q-opt dim', 'q-opt picked', 'q-opt dim']);
    w.at(slot(0, 15000));
    expect($('#cupm-q')).toBe(q);
    expect([...q.querySelectorAll('.q-opt')].map((b) => b.className)).toEqual(['q-opt ok', 'q-opt dim', 'q-opt ko', 'q-opt dim']);
    expect($('.cupm-fb')!.className).toBe('q-fb cupm-fb show bad');
    expect(text('.fb-head')).toBe('Mauvaise réponse · Ben +180');
    expect($('.q-src')!.innerHTML).toBe('<b>Livre0 1:8 · LSG 1910</b> <span>Texte &lt;0.1.8&gt;</span>');

    w.at(slot(1, 100));
    expect($('#cupm-q')).not.toBe(q);
    expect(text('.cupm-banner')).toBe('⚡ DERNIÈRE QUESTION · POINTS x2');
    expect($('#cupm-dot')!.classList.contains('on')).toBe(false);
    $('#cupm-q .q-opt')!.click();
    expect(text('#cupm-me')).toBe('0'); // shown at the reveal
    w.at(slot(1, 15000));
    // The tap came 100 ms in: 199.33 doubled is 398.67, rounded to 399. The score was fixed at the
    // tap and merely held back until now.
    expect(text('#cupm-me')).toBe('399');
    expect(text('.fb-head')).toBe('+399 points · Ben n\'a pas répondu');
    w.at(slot(2));
    expect(text('.cupm-done')).toBe('Match terminé : 399 points.');
    expect(text('.cupm-wait-t')).toBe('En attente du résultat de Ben…');
    expect(text('#cupm-mid')).toBe('QUESTION 2/2');
  });

  it('the quit sheet and the result sheet', async () => {
    const w = screenWorld({ noOpponent: true });
    await w.start();
    w.hooks.back!();
    expect(text('.sheet-title')).toBe('Quitter le match ?');
    expect(text('.sheet-text')).toBe('Le match continue sans toi : les questions non répondues comptent zéro.');
    $('#cupm-stay')!.click();
    expect($('#sheet')!.innerHTML).toBe('');
    // Closing the sheet is all that staying does. The match kept running underneath and has not
    // ended.
    expect(w.match.current()!.info().ended).toBe(false);
    w.hooks.back!();
    $('#cupm-quit')!.click();
    expect(text('.cupm-done')).toBe('Tu as quitté le match.');
    expect(text('.cupm-wait-t')).toBe('En attente du résultat de ton adversaire…');
    expect([...document.querySelectorAll('.cupm-name')].map((e) => e.textContent)).toEqual(['Ana', '?']);
    Object.assign(w.backend, { status: 'done', winner: 'opp', scores: [0, 500] });
    // The wait is one 2000 ms turn, which finds the match done, plus the 350 ms before the sheet
    // opens.
    await w.wait(2350);
    expect(text('.cupm-res-ic')).toBe('🥉');
    expect(text('.sheet-title')).toBe('Petite finale');
    expect(text('.sheet-text')).toBe('0 – 500. Tu joueras pour la médaille de bronze.');
    $('#cupm-res-ok')!.click();
    expect($('#sheet')!.innerHTML).toBe('');
  });

  it('markup from the bank and the players stays text', async () => {
    const bank = mcqBank(10).map((q) => ({ ...q, q: '<img src=x onerror=alert(1)>', o: ['<b>a</b>', 'b', 'c', 'd'] }));
    const w = screenWorld({ bank });
    await w.start();
    w.at(slot(0, 1));
    // Reading innerHTML shows the escaped form and also catches text escaped twice, which would
    // contain &amp;lt; instead.
    expect($('.q-prompt')!.innerHTML).toBe('&lt;img src=x onerror=alert(1)&gt;');
    expect($('.q-otext')!.innerHTML).toBe('&lt;b&gt;a&lt;/b&gt;');
    // The screen draws bold elements of its own for the option letters and the scores, so those
    // are excluded. Any other bold or image element would have come from the bank's text.
    expect(document.querySelector('img, #screen b:not(.q-letter):not(.cupm-score)')).toBeNull();
  });
});
