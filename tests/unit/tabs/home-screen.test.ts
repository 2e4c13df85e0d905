// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { installFrenchHelpers } from '../support/lang.ts';
import { type HomeScreenDeps, createHomeScreen } from '../../../core/tabs/home-screen.ts';
import { freshDefaults } from '../../../core/player/state.ts';
import { buildTables } from '../../../core/player/tables.ts';

beforeAll(installFrenchHelpers);

const { CATS, TIERS } = buildTables((s) => s);
/**
 * Two questions belong to 'at', one to 'versets' and none to the other categories; the category
 * counts at the end of the file depend on this. The format f plays no part in the count.
 */
const bank = [
  { f: 'mcq', cat: 'at', q: 'a', b: 0, c: 1, v: 1, d: 1, e: '' },
  { f: 'tf', cat: 'at', q: 'b', b: 0, c: 1, v: 1, d: 1, e: '' },
  { f: 'mcq', cat: 'versets', q: 'c', b: 0, c: 1, v: 1, d: 1, e: '' },
] as BankQuestion[];
/**
 * Each entry is book index, chapter and verse. With three entries, the verse of the day is the day
 * number modulo 3.
 */
const MEMO: MemoRef[] = [[42, 3, 16], [0, 1, 1], [18, 23, 1]];

/**
 * over replaces dependencies and patch replaces player fields. S is the object the screen reads
 * and writes, so a test can change it between two drawings. Sounds, tabs, sessions and shares all
 * go into one log, which makes their relative order testable.
 */
function setup(over: Partial<HomeScreenDeps> = {}, patch: Partial<PlayerState> = {}) {
  document.body.innerHTML = '<main id="screen"></main>';
  const S = Object.assign(freshDefaults(), { name: 'Ana', placementDone: true }, patch);
  const log: string[] = [];
  const deps: HomeScreenDeps = {
    state: () => S,
    CATS, TIERS,
    tierIndex: () => 0,
    level: () => 1,
    catMastered: (id) => id === 'at',
    bank: () => bank,
    themes: () => 0,
    memo: () => ({ MEMO, memoText: (m) => 'texte ' + m.join('.'), memoRef: (m) => 'Ref ' + m[1] + ':' + m[2] }),
    myAv: () => '<i class="av"></i>',
    signedIn: () => false,
    stories: () => null,
    community: () => null,
    mots: () => null,
    sfx: { tap: () => log.push('tap') },
    share: (t) => log.push('share:' + t),
    shareTail: () => ' TAIL',
    main: () => document.getElementById('screen'),
    setTab: (t) => log.push('tab:' + t),
    startSession: (opt) => log.push('session:' + JSON.stringify(opt)),
    presets: {
      feed: () => ({}), quick: () => ({ mode: 'quick', count: 10 }), tf: () => ({ mode: 'tf', count: 10 }),
      cat: (id) => ({ cat: id, count: 10 }),
    },
    // The clock is fixed at 17 May 2025, 9:00 local time, so the verse of the day does not depend
    // on when the tests run.
    now: () => new Date(2025, 4, 17, 9).getTime(),
    ...over,
  };
  const h = createHomeScreen(deps);
  const click = (sel: string) => (document.querySelector(sel) as HTMLElement).click();
  return { h, S, log, click };
}

describe('home screen wiring', () => {
  it('starts the feed from the hero and the two timed runs from their tiles, opens the categories and the Arena, each after the tap sound', () => {
    const { h, log, click } = setup();
    h.renderHome();
    click('.hm-hero');
    click('[data-tile="quick"]');
    click('[data-tile="tf"]');
    click('[data-tile="cats"]');
    click('[data-tile="friends"]');
    // The feed preset is an empty object, hence 'session:{}'. The friends tile leads to the tab
    // named 'duel'.
    expect(log).toEqual(['tap', 'session:{}', 'tap', 'session:{"mode":"quick","count":10}', 'tap', 'session:{"mode":"tf","count":10}', 'tap', 'tab:cats', 'tap', 'tab:duel']);
  });

  it('leaves the controls of later games inert (tap sound only), and the account chip silent', () => {
    const { h, log, click } = setup({}, { placementDone: false });
    h.renderHome();
    // Here mots() gives null, and avatar, startMemo and startPlacement are not supplied, so a
    // click has to get through without them. placementDone is false because the placement card is
    // drawn only before the test has been taken.
    for (const sel of ['[data-tile="cloze"]', '[data-tile="mots"]', '[data-tile="puzzle"]', '.hm-av', '[data-act="memo"]', '.hm-card[data-act="placement"]', '.hm-card[data-act="login"]', '.hm-card[data-act="support"]']) click(sel);
    click('.hm-chip');
    // Eight taps for the eight selectors in the loop: the chip clicked after them adds nothing.
    expect(log).toEqual(Array(8).fill('tap'));
  });

  it('opens the avatar editor from the avatar button after the tap sound, and redraws home after a save', () => {
    // The editor stub keeps the callback it receives, so the test can play the moment of saving
    // later.
    let onSave: (() => void) | undefined;
    const { h, S, log, click } = setup({ avatar: () => ({ editor: (fn) => { log.push('editor'); onSave = fn; } }) });
    h.renderHome();
    click('.hm-av');
    expect(log).toEqual(['tap', 'editor']);
    // The new name is written to the shared state and only the callback is run. Seeing it on the
    // page proves that the callback redraws home without another renderHome call.
    S.name = 'Ana Maria';
    onSave!();
    expect(document.querySelector('.hm-hello b')!.textContent).toBe('Ana Maria');
  });

  it('starts word search from its tile without an index, after the one tap sound', () => {
    // The rest parameter records all arguments, so [[]] means one call with none. A handler that
    // passed the click event along would show up here.
    const calls: unknown[][] = [];
    const { h, log, click } = setup({ mots: () => ({ start: (...a: unknown[]) => { calls.push(a); } }) });
    h.renderHome();
    click('[data-tile="mots"]');
    expect([log, calls]).toEqual([['tap'], [[]]]);
    // A module that is present but has no start function must behave like an absent one. This
    // second setup replaces the page and has its own log.
    const inert = setup({ mots: () => ({}) });
    inert.h.renderHome();
    inert.click('[data-tile="mots"]');
    expect(inert.log).toEqual(['tap']);
  });

  it('starts the placement test from its card, after the tap sound', () => {
    const calls: string[] = [];
    const { h, log, click } = setup({ startPlacement: () => calls.push('placement') }, { placementDone: false });
    h.renderHome();
    click('.hm-card[data-act="placement"]');
    expect([log, calls]).toEqual([['tap'], ['placement']]);
  });

  it('starts the memorisation runs from their tiles and the verse of the day alone from "Mémoriser"', () => {
    const calls: string[] = [];
    // A missing forced verse is written as null, which tells a normal run from one limited to a
    // given verse.
    const { h, log, click } = setup({ startMemo: (mode, forced) => calls.push(mode + ' ' + JSON.stringify(forced ?? null)) });
    h.renderHome();
    click('[data-tile="cloze"]');
    click('[data-tile="puzzle"]');
    click('[data-act="memo"]');
    // 810141 is divisible by 3, so n is 0 and the "Mémoriser" button passes [42, 3, 16]. The
    // remainder is computed separately from the code under test.
    const n = (2025 * 400 + 4 * 31 + 17) % 3;
    expect(calls).toEqual(['cloze null', 'puzzle null', 'cloze ' + JSON.stringify(MEMO[n])]);
    expect(log).toEqual(['tap', 'tap', 'tap']);
  });

  it('shares the verse of the day without the tap sound', () => {
    const { h, log, click } = setup();
    h.renderHome();
    const n = (2025 * 400 + 4 * 31 + 17) % 3;
    expect(document.querySelector('.hm-verse-ref')!.textContent).toBe('Ref ' + MEMO[n]![1] + ':' + MEMO[n]![2]);
    click('[data-act="share"]');
    // The log holds the share alone, so this button plays no tap, unlike the neighbouring
    // "Mémoriser". The text joins the quoted verse, its reference, the edition and the tail.
    expect(log).toEqual(['share:« texte ' + MEMO[n]!.join('.') + ' »\nRef ' + MEMO[n]![1] + ':' + MEMO[n]![2] + ' (Louis Segond 1910) TAIL']);
  });

  it('shows the freeze notice once', () => {
    const { h, S } = setup({}, { frozeMsg: true });
    h.renderHome();
    expect(document.querySelector('.hm-froze')).not.toBeNull();
    // Drawing the notice also clears the flag in the state, which is why the second drawing no
    // longer has it.
    expect(S.frozeMsg).toBe(false);
    h.renderHome();
    expect(document.querySelector('.hm-froze')).toBeNull();
  });

  it('inserts and wires the story and community cards when those modules are present', () => {
    const wired: string[] = [];
    const { h } = setup({
      stories: () => ({ homeCard: () => '<button id="st-card"></button>', wireHome: () => wired.push('stories') }),
      community: () => ({ homeCard: () => '<button id="cm-card"></button>', wireHome: () => wired.push('community') }),
    });
    h.renderHome();
    expect(document.querySelector('#st-card')).not.toBeNull();
    expect(document.querySelector('#cm-card')).not.toBeNull();
    // One drawing calls each wireHome exactly once, stories first.
    expect(wired).toEqual(['stories', 'community']);
  });

  it('draws no verse card without the engine and 0 memory verses on its tile', () => {
    // Without the engine there is neither a list nor a text to show, so the card is left out while
    // its tile stays and counts 0.
    const { h } = setup({ memo: () => null });
    h.renderHome();
    expect(document.querySelector('.hm-verse')).toBeNull();
    expect(document.querySelector('[data-tile="cloze"] .hm-tile-l')!.textContent).toBe('0 versets célèbres');
  });
});

describe('categories screen wiring', () => {
  it('counts each category\'s bank and results, and starts a 10-question session of the one tapped', () => {
    // In each entry a is the number of answers and c the number of correct ones. Object.assign is
    // shallow, so this object replaces the default cats as a whole, and the other categories have
    // no entry and must count as 0.
    const { h, log, click } = setup({}, { cats: { at: { a: 20, c: 17 } } });
    h.renderCats();
    // The mastered flag comes from the catMastered stub, which accepts only 'at', and not from the
    // 17 of 20 in the state.
    expect(h.catRows().map((r) => [r.cat.id, r.answers, r.right, r.bank, r.mastered]).slice(0, 2)).toEqual([
      ['at', 20, 17, 2, true], ['nt', 0, 0, 0, false],
    ]);
    expect(document.querySelector('[data-cat="versets"] .ct-line')!.textContent).toBe('1 questions + versets');
    expect(document.querySelector('[data-cat="at"] .ct-badge')!.textContent).toBe('MAÎTRISÉE');
    // This category has no question in the bank and no results, yet the tap still starts its
    // session.
    click('[data-cat="paraboles"]');
    expect(log).toEqual(['tap', 'session:{"cat":"paraboles","count":10}']);
  });
});
