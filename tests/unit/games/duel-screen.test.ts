// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { esc } from '../../../core/shell/base.ts';
import { arenaTabOf, createArena, matchStats, type ArenaDeps } from '../../../core/games/arena-screen.ts';
import { BOTS } from '../../../core/games/duel-rules.ts';
import { botAvatar, createDuelScreens, drawQuestions, voiceOf, type DuelScreenDeps } from '../../../core/games/duel-screen.ts';
import type { Question } from '../../../core/quiz/engine.ts';
import { freshDefaults } from '../../../core/player/state.ts';
import { createFakeClock } from '../support/clock.ts';

// The Arena tab and the duel's screens on a page of their own, with a small fake avatar module.
const _tr = (s: string) => s;
/** A fake avatar module: the markup names what it was asked to draw. */
const fakeAvatar = { calls: [] as unknown[][], html(av: unknown, size?: number, name?: string, cls?: string) { this.calls.push([av, size, name, cls]); return `<i class="av" data-av="${esc(av)}" data-size="${size}" data-name="${esc(name)}"></i>`; } };

/**
 * Builds a new page, state and Arena, then draws the lobby once. `patch` changes the player's
 * state and `over` replaces single dependencies, so a test names only what differs from the plain
 * setup.
 */
function arena(patch: Partial<PlayerState> = {}, over: Partial<ArenaDeps> = {}) {
  document.body.innerHTML = '<main id="screen"></main>';
  // The Arena gets this same object through `state`, so a test reads stored choices straight from
  // `S`.
  const S = Object.assign(freshDefaults(), { name: 'Ana' }, patch);
  const log: string[] = [];
  const a = createArena({
    _tr, esc,
    state: () => S,
    // The callbacks write to one shared log, which lets a test check their order as well as their
    // number.
    save: () => log.push('save'),
    myAv: (size, cls) => `<i class="me" data-size="${size}" data-cls="${cls}"></i>`,
    botAv: (bot, size, cls) => botAvatar(fakeAvatar, bot, size, cls),
    // A constant 0 makes the opponent shown on the duel card the first row of `BOTS`.
    random: () => 0,
    sfx: { tap: () => log.push('tap') },
    main: () => document.getElementById('screen'),
    startDuel: () => log.push('startDuel'),
    // By default there is no backend, no local host and none of the optional modules. Tests that
    // need one pass it through `over`.
    cloudReady: () => false,
    lanHost: () => false,
    party: () => null,
    amis: () => null,
    cup: () => null,
    rank: () => null,
    ...over,
  });
  a.renderDuelLobby();
  // The lookups search the whole document at the moment of the call. They therefore find redrawn
  // elements, but after a second `arena()` the first one's helpers see the second page.
  const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
  const $$ = (sel: string) => Array.from(document.querySelectorAll<HTMLElement>(sel));
  return { a, S, log, $, $$, click: (sel: string) => $(sel)!.click() };
}

describe('the Arena tab', () => {
  // A stored leaderboard tab counts only while the leaderboard exists. Missing and unknown values
  // fall back to the duel tab.
  it.each([
    [undefined, false, 'duel'], ['cup', false, 'cup'], ['rank', false, 'duel'], ['rank', true, 'rank'], ['x', true, 'duel'],
  ] as const)('stored %s, leaderboard %s: %s', (stored, rank, want) => {
    expect(arenaTabOf(stored, rank)).toBe(want);
  });

  it('draws the title, the rating pill, two inner tabs without the leaderboard, and the duel card', () => {
    const t = arena({ rating: 1234 });
    expect(t.$('.ar-title')!.textContent).toBe('Arène Duel');
    expect(t.$('.ar-title b')!.textContent).toBe('Duel');
    expect(t.$('.ar-pill')!.textContent).toBe('🏆 1234');
    expect(t.$$('.ar-tab').map((b) => b.textContent)).toEqual(['⚔️ Duel', '🏆 Compétition']);
    expect(t.$('.ar-duel .ar-h')!.textContent).toBe("Duel simple contre l'IA");
    // `textContent` joins the number and its label without a space, hence "5Court".
    expect(t.$$('.ar-chip[data-rounds]').map((b) => b.textContent)).toEqual(['5Court', '7Normal', '10Long']);
    expect(t.$$('.ar-chip[data-time]').map((b) => b.textContent)).toEqual(['⚡ 15 sRapide', '⏱️ 30 sNormal', '🐢 60 sTranquille']);
    // no stored choice: 7 questions at 15 s
    expect(t.$$('.ar-chip.on').map((b) => b.dataset.rounds ?? b.dataset.time)).toEqual(['7', '15']);
    expect(t.$('.ar-note')!.textContent).toBe('Bonus de vitesse. La dernière question compte double. Victoire : +10 🪙');
    expect(t.$('#ar-go')!.textContent).toBe('⚔️ Lancer un duel');
    // the player's avatar at 76 px ringed, VS, a practice opponent's at 76 px ringed
    expect(t.$('.ar-vs .me')!.dataset.size).toBe('76');
    expect(t.$('.ar-vs .av')!.dataset.av).toBe(BOTS[0]![2]);
    // The fake avatar module is shared by the tests here and its list of calls is never emptied,
    // so only the latest entry says something about this draw.
    expect(fakeAvatar.calls.at(-1)).toEqual([BOTS[0]![2], 76, BOTS[0]![0], 'ring']);
  });

  it('stores a chip\'s value, saves and redraws; stored choices outside the offer mark 7 and 15', () => {
    // Neither 8 rounds nor 45 s is offered. The marks fall back to 7 and 15.
    const t = arena({ duelRounds: 8, duelTime: 45 });
    expect(t.$$('.ar-chip.on').map((b) => b.dataset.rounds ?? b.dataset.time)).toEqual(['7', '15']);
    t.click('.ar-chip[data-rounds="10"]');
    // This looks the chip up again, because the first click redrew the lobby.
    t.click('.ar-chip[data-time="60"]');
    expect([t.S.duelRounds, t.S.duelTime]).toEqual([10, 60]);
    // One save per chip, and no tap sound: the log would show it.
    expect(t.log).toEqual(['save', 'save']);
    expect(t.$$('.ar-chip.on').map((b) => b.dataset.rounds ?? b.dataset.time)).toEqual(['10', '60']);
    t.click('#ar-go');
    expect(t.log.at(-1)).toBe('startDuel');
  });

  it('the party card: notes without a backend and outside the shell, buttons that do nothing until the party exists', () => {
    const t = arena();
    expect(t.$('.ar-party .ar-h')!.textContent).toBe('Entre amis · 2 à 4 joueurs');
    expect(t.$$('.ar-seat')).toHaveLength(3);
    expect(t.$('.ar-seats .me')!.dataset.size).toBe('40');
    // The note sits in an `em` inside the button, so the string pairs each mode with the reason it
    // cannot be used yet.
    expect(t.$$('.ar-mode').map((b) => b.dataset.party + ':' + b.querySelector('em')?.textContent)).toEqual([
      'online:Serveur à configurer', "lan:Dans l'application Android",
    ]);
    t.click('[data-party="online"]');
    t.click('[data-party="lan"]');
    // The handlers play their sound before finding that `party` returns null, so the clicks leave
    // a trace but open nothing.
    expect(t.log).toEqual(['tap', 'tap']);
  });

  it('opens the party menu in either mode, and the player finder when presence exists', () => {
    const calls: string[] = [];
    const t = arena({}, {
      cloudReady: () => true, lanHost: () => true,
      party: () => ({ menu: (m) => calls.push('menu ' + m) }),
      amis: () => ({ picker: (code) => calls.push('picker ' + String(code)) }),
    });
    // With a backend and a local host available, both notes disappear.
    expect(t.$$('.ar-mode em')).toHaveLength(0);
    expect(t.$('[data-party="find"]')!.textContent).toBe("🔎Trouver un joueurInvite quelqu'un qui est en ligne, sans code");
    t.click('[data-party="online"]');
    t.click('[data-party="lan"]');
    t.click('[data-party="find"]');
    // The finder is opened without a code, which `String` turns into the text "undefined".
    expect(calls).toEqual(['menu online', 'menu lan', 'picker undefined']);
    expect(t.log).toEqual(['tap', 'tap', 'tap']);
  });

  it('sums duels and party games in the statistics', () => {
    // Duels and parties are added before dividing: 3 + 1 = 4 games and 2 + 0 = 2 wins give 50%.
    expect(matchStats({ duels: 3, wins: 2, parties: 1, partyWins: 0 })).toEqual({ games: 4, wins: 2, ratio: 50 });
    // Without games the ratio is 0 instead of the NaN that 0 / 0 would give. Missing counters
    // count as 0.
    expect(matchStats({})).toEqual({ games: 0, wins: 0, ratio: 0 });
    // 2 / 3 is 66.7%, rounded to 67.
    expect(matchStats({ duels: 3, wins: 2 }).ratio).toBe(67);
    const t = arena({ stats: { ...freshDefaults().stats, duels: 2, wins: 1, parties: 1, partyWins: 1 } });
    expect(t.$$('.ar-grid div').map((d) => d.textContent)).toEqual(['3Parties', '2Victoires', '67%Ratio']);
  });

  it('the cup card and the inner tab show the Compétition tab, drawn by the cup module when present', () => {
    const t = arena();
    t.click('#ar-cup');
    expect(t.S.arenaTab).toBe('cup');
    // The cup card saves without a tap sound, while the inner tab clicked further down logs both,
    // tap first.
    expect(t.log).toEqual(['save']);
    expect(t.$('.ar-title b')!.textContent).toBe('Compétition');
    // Without a cup module the tab still opens, with an empty body.
    expect(t.$('#ar-body')!.innerHTML).toBe('');
    t.click('[data-arena="duel"]');
    expect([t.S.arenaTab, t.log.slice(-2)]).toEqual(['duel', ['tap', 'save']]);
    const drawn: HTMLElement[] = [];
    const c = arena({ arenaTab: 'cup' }, { cup: () => ({ render: (el) => { drawn.push(el); el.textContent = 'coupe'; } }) });
    // The module receives the body element itself, exactly once, and fills it in place.
    expect(drawn).toEqual([c.$('#ar-body')]);
    expect(c.$('#ar-body')!.textContent).toBe('coupe');
  });

  it('the Classement tab only with the leaderboard module, drawn by it', () => {
    const drawn: HTMLElement[] = [];
    const t = arena({ arenaTab: 'rank' }, { rank: () => ({ render: (el) => { drawn.push(el); } }) });
    expect(t.$$('.ar-tab').map((b) => b.textContent)).toEqual(['⚔️ Duel', '🏆 Compétition', '🏅 Classement']);
    expect(t.$('.ar-title b')!.textContent).toBe('Classement');
    expect(drawn).toEqual([t.$('#ar-body')]);
    // The same stored tab without the module falls back to the duel tab, so a saved choice cannot
    // lead to a blank screen.
    const none = arena({ arenaTab: 'rank' });
    expect(none.$('.ar-title b')!.textContent).toBe('Duel');
  });
});

describe('avatars and voice stand-ins', () => {
  it('draws an opponent from its emblem and name, and nothing without the avatar module', () => {
    expect(botAvatar(fakeAvatar, BOTS[3]!, 110, 'ring')).toContain(`data-av="${BOTS[3]![2]}"`);
    // Pins the argument order passed on to the avatar module: emblem, size, name, class.
    expect(fakeAvatar.calls.at(-1)).toEqual([BOTS[3]![2], 110, BOTS[3]![0], 'ring']);
    // No module, a module without `html` and one that throws each give an empty string, so a
    // missing avatar does not stop a screen from being drawn.
    expect([botAvatar(undefined, BOTS[0]!), botAvatar({}, BOTS[0]!), botAvatar({ html: () => { throw new Error('x'); } }, BOTS[0]!)]).toEqual(['', '', '']);
  });

  it('asks for no clip without the voice module, or when it fails', () => {
    // False means that no clip was started. A throwing module gives the same answer, so callers
    // need no error handling of their own.
    expect(voiceOf(undefined).say('go')).toBe(false);
    expect(voiceOf({ say: () => { throw new Error('x'); } }).say('go')).toBe(false);
    const calls: unknown[] = [];
    const v = voiceOf({ say: (k: string) => { calls.push(k); return true; }, stop: () => calls.push('stop'), preload: (k: string[]) => calls.push(k) });
    expect(v.say('go')).toBe(true);
    v.stop();
    v.preload(['go']);
    expect(calls).toEqual(['go', 'stop', ['go']]);
    // Stopping and preloading are harmless without a module.
    expect(() => { voiceOf(null).stop(); voiceOf(null).preload(['go']); }).not.toThrow();
  });
});

describe('the duel\'s questions', () => {
  const item = (i: number): BankQuestion => ({ f: 'mcq', cat: 'at', q: 'Q' + i, o: ['a', 'b', 'c', 'd'], a: 0, b: 0, c: 1, v: 1, d: 2, e: '' });
  const fromLocal = (it: BankQuestion, i: number): Question => ({ key: 'local:' + i, src: 'local', cat: it.cat, f: 'mcq', d: it.d, prompt: it.q, options: it.o, ans: 0, ref: { b: 0, c: 1, v: 1 } });
  // This returns the same key on each call. The top-up test below therefore also shows that
  // repeated generated questions are accepted.
  const gen = (): Question => ({ key: 'gen:book', src: 'gen', cat: 'nt', f: 'mcq', d: 5, prompt: 'De quel livre ?', options: ['a', 'b', 'c', 'd'], ans: 1, ref: { b: 42, c: 1, v: 1 } });

  it('takes N different bank questions of the pool', () => {
    // A pool entry pairs a question with its bank index. The indexes are multiples of 3 so that
    // they differ from the positions in the pool.
    const pool = Array.from({ length: 12 }, (_, i) => [item(i), i * 3] as const);
    const qs = drawQuestions(7, pool, fromLocal, () => null, Math.random)!;
    expect(qs).toHaveLength(7);
    expect(new Set(qs.map((q) => q.key)).size).toBe(7);
    // Cutting off the six characters of "local:" leaves the index. Positions 0 to 11 hold only
    // four multiples of 3, so seven different keys can pass only if the bank index was used.
    for (const q of qs) expect(Number(q.key.slice(6)) % 3).toBe(0);
  });

  it('tops up a short pool with generated questions, and gives up without them', () => {
    const pool = [[item(0), 0] as const, [item(1), 1] as const];
    const qs = drawQuestions(5, pool, fromLocal, gen, Math.random)!;
    // The two bank questions come first, then generated ones fill the remaining three places.
    expect(qs.map((q) => q.key.split(':')[0])).toEqual(['local', 'local', 'gen', 'gen', 'gen']);
    // A duel that cannot be filled gives null, not a shorter list.
    expect(drawQuestions(5, pool, fromLocal, () => null, Math.random)).toBeNull();
    expect(drawQuestions(5, [], fromLocal, () => null, Math.random)).toBeNull();
  });
});

describe('the duel screens', () => {
  // Starts a whole duel on a fake clock with scripted randomness. The duel rules themselves are
  // not replaced, so the points and ratings checked below come from the real calculations.
  function duel(patch: Partial<PlayerState> = {}) {
    document.body.innerHTML = '<main id="screen"></main>';
    const S = Object.assign(freshDefaults(), { name: 'Ana', duelRounds: 5 }, patch);
    const log: string[] = [];
    const clock = createFakeClock(0);
    let frames: (() => void)[] = [];
    let back: (() => void) | null = null;
    // The order of the draws matters. Six pool entries take five draws to shuffle, the sixth picks
    // the opponent, 0.5 gives the middle rating offset, which is 0, and the last sets the search
    // time. One extra draw in the code would shift the others.
    const script = [0, 0, 0, 0, 0, 0, 0.5, 0]; // the pool's shuffle, then bot 0, rating offset 0, search 2600 ms
    const d: DuelScreenDeps = {
      _tr, esc,
      state: () => S,
      // Six questions are enough for five rounds but not for ten, and `extra` below adds none.
      pool: () => Array.from({ length: 6 }, (_, i) => [{ f: 'mcq', cat: 'at', q: 'Question <' + i + '>', o: ['un', 'deux', 'trois', 'quatre'], a: 0, b: 0, c: 1, v: 1, d: 1, e: '' } as BankQuestion, i] as const),
      fromLocal: (it, i) => ({ key: 'local:' + i, src: 'local', cat: 'at', f: 'mcq', d: 1, prompt: it.q, options: it.o, ans: 0, ref: { b: 0, c: 1, v: 1 } }),
      extra: () => null,
      sourceHtml: () => '<div class="q-src">Genèse 1:1</div>',
      myAv: (size, cls) => `<i class="me" data-size="${size}" data-cls="${cls}"></i>`,
      botAv: (bot, size, cls) => botAvatar(fakeAvatar, bot, size, cls),
      voice: () => voiceOf(undefined),
      sfx: { tap: () => log.push('tap'), good: () => log.push('good'), bad: () => log.push('bad'), tick: () => log.push('tick') },
      tone: () => log.push('tone'),
      buzz: () => {},
      toast: (m) => log.push('toast ' + m),
      recordAnswer: (q, ok, ms) => log.push(`record ${q.key} ${ok} ${ms}`),
      addXp: (n) => log.push('xp ' + n),
      save: () => {},
      resultScreen: (icon, title, sub, stats, _again, backTo) => log.push(`result ${icon} ${title} | ${sub} | ${JSON.stringify(stats)} | ${backTo}`),
      main: () => document.getElementById('screen'),
      enterPlay: () => log.push('enterPlay'),
      // Keeps the back action so that a test can leave the duel as the page's back control would.
      setPlayBack: (fn) => { back = fn; },
      setCleanup: () => {},
      setTab: (t) => log.push('setTab ' + t),
      // Once the script is used up each draw is 0, so the opponent answers right and after its
      // shortest delay, 2500 ms at 15 s.
      random: () => (script.length ? script.shift()! : 0),
      now: clock.now,
      setTimer: clock.later,
      clearTimer: clock.clear,
      frame: (fn) => { frames.push(fn); return frames.length; },
      cancelFrame: () => { frames = []; },
    };
    const screens = createDuelScreens(d);
    // Timers run in time order; pending frames all run 16 ms after the last thing that ran, unless a timer comes first.
    const run = (ms: number) => {
      const end = clock.now() + ms;
      for (;;) {
        // Without a pending frame the time is Infinity, so the loop ends when no timer is left
        // before `end`.
        const frameAt = frames.length ? clock.now() + 16 : Infinity;
        // After a timer has run the loop starts over, because that timer may have added or
        // cancelled timers and frames.
        if (clock.step(Math.min(end, frameAt))) continue;
        // A frame due after `end` stays in the list for the next call.
        if (frameAt > end) return;
        // The list is swapped before its callbacks run. A callback that asks for another frame
        // then lands in the next batch; with one shared list this loop would keep growing and
        // never finish.
        const f = frames; frames = []; for (const fn of f) fn();
      }
    };
    const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
    return { screens, S, log, $, run, back: () => back?.(), $$: (sel: string) => Array.from(document.querySelectorAll<HTMLElement>(sel)) };
  }

  it('search, introduction and a round drawn as they should be; the quit button aborts to the Arena', () => {
    const t = duel({ rating: 1210 });
    t.screens.startDuel();
    expect(t.$('#dl-quit')!.getAttribute('aria-label')).toBe('Quitter');
    expect(t.$('.dl-unknown')!.textContent).toBe('?');
    expect(t.$('.dl-find')!.textContent).toBe("Recherche d'un adversaire…");
    expect(t.$('.dl-range')!.textContent).toBe('Classement 1210 ± 60');
    // The search lasts 2600 ms and the introduction 2400 ms. Running them separately lets the test
    // look at each screen.
    t.run(2600);
    expect(t.$$('.dl-intro .dl-who').map((e) => e.textContent)).toEqual(['Ana', 'Kwabena 🇬🇭']);
    // The opponent's rating equals the player's because its scripted offset is 0.
    expect(t.$$('.dl-intro .dl-rt').map((e) => e.textContent)).toEqual(['🏆 1210', '🏆 1210 · IA']);
    expect(t.$('.dl-me .me')!.dataset.size).toBe('110');
    expect(t.$('.dl-bot .av')!.dataset.size).toBe('110');
    // The introduction offers no quit button.
    expect(t.$('#dl-quit')).toBeNull();
    t.run(2400);
    expect(t.$('.dl-manche')!.textContent).toBe('MANCHE 1/5');
    expect(t.$('#dl-secs')!.textContent).toBe('⏱️ 15 s');
    expect(t.$('.dl-banner')).toBeNull();
    expect(t.$('.q-prompt')!.textContent).toMatch(/^Question <\d>$/);
    expect(t.$$('.q-opt .q-letter').map((e) => e.textContent)).toEqual(['A', 'B', 'C', 'D']);
    expect(t.$('.dl-top .dl-bot .av')!.dataset.size).toBe('44');
    // a tap: chosen, the others dimmed; the opponent's dot lights at its answer (2500 ms)
    t.$('.q-opt[data-i="1"]')!.click();
    // The tap only marks the choice. Right and wrong stay hidden until the opponent has answered
    // too.
    expect(t.$$('.q-opt').map((b) => b.className.replace('q-opt', '').trim())).toEqual(['dim', 'picked', 'dim', 'dim']);
    t.run(2500);
    expect(t.$('#dl-dot')!.classList.contains('on')).toBe(true);
    expect(t.$$('.q-opt').map((b) => b.className.replace('q-opt', '').trim())).toEqual(['ok', 'ko', 'dim', 'dim']);
    // The opponent answered at 2500 of 15000 ms: 100 + 100 × 12500 / 15000 = 183.3, shown as 183.
    expect(t.$('.dl-fb .fb-head')!.textContent).toBe('Mauvaise réponse · Kwabena +183');
    expect([t.$('#dl-me')!.textContent, t.$('#dl-opp')!.textContent]).toEqual(['0', '183']);
    expect(t.$('.dl-fb .q-src')).not.toBeNull();
    // Leaves through the function the duel handed to `setPlayBack`, not through a click on the
    // button.
    t.back();
    expect(t.log.at(-1)).toBe('setTab duel');
  });

  it('plays five rounds to the result: the last one with its banner, then the result screen\'s lines', () => {
    const t = duel();
    t.screens.startDuel();
    // Covers the search and the introduction, 2600 + 2400 ms, so the loop starts at the beginning
    // of round 1.
    t.run(5000);
    for (let r = 1; r <= 5; r++) {
      expect(t.$('.dl-manche')!.textContent).toBe(`MANCHE ${r}/5`);
      expect(!!t.$('.dl-banner')).toBe(r === 5);
      // The player answers at 1000 ms and the opponent 1500 ms later, at 2500 ms, which ends the
      // round.
      t.run(1000);
      t.$('.q-opt[data-i="0"]')!.click();
      t.run(1500);
      // The last round doubles before rounding: 193.33 × 2 = 386.67 gives 387, where doubling the
      // rounded 193 would give 386.
      expect(t.$('.dl-fb .fb-head')!.textContent).toBe(`+${r === 5 ? 387 : 193} points · Kwabena +${r === 5 ? 367 : 183}`);
      // Carries the duel past the feedback into the next round, or to the result after the fifth.
      t.run(2600);
    }
    // The totals are 4 × 193 + 387 = 1159 and 4 × 183 + 367 = 1099. Beating an equally rated
    // opponent brings 16 rating points, and five right answers plus the win make 50 + 30 = 80 XP.
    expect(t.log.at(-1)).toBe('result 🏆 Victoire ! | 1159 – 1099 contre Kwabena · classement +16 | '
      + JSON.stringify([['g', '+80', 'XP'], ['v', '5/5', 'Justes'], ['bl', '1216', 'Classement']]) + ' | duel');
    // The result is also written into the player's state: new rating, one duel, one win and the 10
    // coins for winning.
    expect([t.S.rating, t.S.stats.duels, t.S.stats.wins, t.S.coins]).toEqual([1216, 1, 1, 10]);
  });

  it('says so when there are not enough questions', () => {
    const t = duel({ duelRounds: 10 });
    t.screens.startDuel();
    // The message is the only entry, so the duel gave up before entering play mode.
    expect(t.log).toEqual(['toast Pas assez de questions pour un duel.']);
  });
});
