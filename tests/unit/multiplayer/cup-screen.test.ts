// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { esc } from '../../../core/shell/base.ts';
import { createSetup } from '../../../core/account/cloud.ts';
import { createCupScreens, wireGeom } from '../../../multiplayer/cup-screen.ts';
import { VS_MS, VS_REDUCED_MS } from '../../../multiplayer/cup-overlays.ts';
import { FG_MS } from '../../../multiplayer/cup-rules.ts';
import { createFakeAudio } from '../support/audio.ts';
import { type CupWorld, type CupWorldOptions, type MatchReply, type Reply, T0, advance, bracket, cupWorld, iso, pl, reply, settle } from '../support/cup.ts';

// The cup's panel, bracket and overlays drawn by the page's own screens in happy-dom, on the
// rules of cup-rules.ts with a stubbed backend.

const fakeAvatar = { html: (av: unknown, size?: number, name?: string, cls?: string) => `<i class="av" data-av="${esc(av)}" data-size="${size}" data-name="${esc(name)}" data-cls="${esc(cls)}"></i>` };

/**
 * The flags have two kinds of default. Leaving out reduced or narrow means off, because they go
 * through a double negation, while leaving out setup or avatar means present, because just an
 * explicit false removes those modules.
 */
interface PanelOptions extends CupWorldOptions { reduced?: boolean; narrow?: boolean; setup?: boolean; avatar?: boolean }

/**
 * Builds a world whose screens are the real createCupScreens, with every outside effect replaced
 * by a recorder. Replacing the body's HTML first drops the previous test's sheet and host. Nothing
 * is drawn here: a test calls show(), or drives the cup itself.
 */
function panel(o: PanelOptions = {}) {
  document.body.innerHTML = '<main id="screen"><div id="host"></div></main><div id="sheet"></div>';
  // Records of effects that need their own list or a late value. The arrays are filled in place,
  // so they can also be read straight from the returned world, but audio is reassigned later and
  // has to be read through sh.
  const shared = { shares: [] as string[], confetti: [] as number[], audio: null as ReturnType<typeof createFakeAudio> | null, scrolls: [] as unknown[] };
  const w = cupWorld({
    ...o,
    // The world calls this factory with its inner part and its base. Reading base inside the
    // closures, rather than copying from it now, lets the screens see the current state and log at
    // the time of each call.
    screens: (inner, base) => createCupScreens({
      core: {
        // Taps, wins, buzzes and sheet openings share base.log with the world's own entries such
        // as save and setTab, so a test can check the order of effects across modules.
        S: () => base.S, esc, sfx: { tap: () => base.log.push('tap'), win: () => base.log.push('win') } as unknown as VQCore['sfx'],
        buzz: (ms) => base.log.push('buzz ' + ms), confetti: (n) => shared.confetti.push(n ?? 90),
        share: (t) => shared.shares.push(t), SHARE_TAIL: ' [tail]', loginSheet: () => base.log.push('loginSheet'),
        myAv: (size, cls) => `<i class="me" data-size="${size}" data-cls="${cls}"></i>`,
        openSheet: (h) => { document.getElementById('sheet')!.innerHTML = h; }, closeSheet: () => base.log.push('closeSheet'),
      },
      avatar: () => (o.avatar === false ? null : fakeAvatar),
      // Keeps the real setup card but swaps its sheet for one that logs and runs the callback at
      // once. A click on the retry button therefore finishes within the same turn, with no dialog
      // to answer.
      setup: () => (o.setup === false ? null : { ...createSetup((s) => s), sheet: (cb: unknown) => { base.log.push('setup sheet'); (cb as () => void)(); } }),
      doc: document,
      // Delays run on the world's clock, so an overlay or a scroll happens when a test advances
      // that clock and real time plays no part.
      later: (fn, ms) => base.clock.later(fn, ms),
      reducedMotion: !!o.reduced,
      narrow: () => !!o.narrow,
      // The fake context is made when the screens ask for one. An untouched null in shared.audio
      // thus proves that no sound was attempted.
      audio: () => { shared.audio = createFakeAudio(base.clock); return shared.audio.ctx as never; },
      // A fixed value makes whatever the screens draw at random come out the same in each run.
      random: () => 0.5,
    }, inner),
  });
  const host = document.getElementById('host')!;
  const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
  const $$ = (sel: string) => Array.from(document.querySelectorAll<HTMLElement>(sel));
  const txt = (sel: string) => $(sel)?.textContent ?? null;
  // Object.assign copies audio as it is now, which is null, hence the extra sh reference to the
  // live object. show() waits after rendering so that replies already promised have been drawn
  // before a test looks at the page.
  return Object.assign(w, shared, { sh: shared, el: host, $, $$, txt, show: async () => { w.facade.render!(host); await settle(); } });
}

/** A backend answering one tournament's reply (built at each call on the world's clock). */
const serve = (make: (w: CupWorld) => Reply): CupWorldOptions['answer'] => (name, _args, w) => (name === 'cup_state' ? make(w) : name === 'cup_join' ? 'T1' : null);

const four = ['me', 'x', 'y', 'z'];
/**
 * Four fighters with seeds 1 to 4 and ratings falling by 10: Ana has 1500 and Dan, at index 3, has
 * 1500 - 30 = 1470. The overrides are spread last, so a field given for an id replaces the
 * default.
 */
const players4 = (o: Record<string, Partial<ReturnType<typeof pl>>> = {}) =>
  four.map((id, i) => pl(id, { pseudo: ['Ana', 'Ben', 'Cleo', 'Dan'][i], seed: i + 1, rating: 1500 - 10 * i, status: 'fighting', ...o[id] }));
/**
 * Finds a match by the key its card carries: round plus slot for quarter-finals and semi-finals,
 * as in sf1, and bronze or fin for the last two. An unknown key yields undefined despite the
 * assertion, and the Object.assign calls around it would then throw.
 */
const at = (matches: MatchReply[], k: string) => matches.find((m) => (m.round === 'qf' || m.round === 'sf' ? m.round + m.slot : m.round === 'bronze' ? 'bronze' : 'fin') === k)!;

// Some tests spy on HTMLElement.prototype, which outlives a test's page. Without this their fake
// boxes and scroll recorders would leak into the next tests.
afterEach(() => { vi.restoreAllMocks(); });

describe('the panel before a cup', () => {
  it.each([
    ['no backend', { ready: false }],
    ['a backend without procedure calls', { noRpc: true }],
  ])('%s: the large block and its sentence, nothing else', async (_what, o) => {
    // The options are spread after nothing else but the state, so both cases differ just in why
    // the backend can't be used and must give the same page.
    const t = panel({ ...o, state: { cupLive: null } });
    await t.show();
    expect(t.txt('.cup-eyebrow')).toBe('Compétition en ligne');
    expect(t.txt('.cup-title')).toBe('Divov er or Uvorod');
    expect(t.txt('.cup-title .cup-gold')).toBe('Uvorod');
    expect(t.txt('.cup-text')).toContain('(serveur non configuré)');
    expect(t.$$('button')).toHaveLength(0);
    expect(t.$('.cup-rw')).toBeNull();
    expect(t.$('.cup-hero .cup-tro.htro:not(.small)')).not.toBeNull();
  });

  it('signed out: the sign-in button opens the sign-in sheet; the rewards table', async () => {
    const t = panel({ signedIn: false, state: { cupLive: 'T1' } });
    await t.show();
    expect(t.txt('.cup-eyebrow')).toBe('Compétition en ligne · 4 à 8 joueurs');
    // A cup id is stored in the state, yet being signed out must keep the panel from asking the
    // backend about it.
    expect(t.rpcs).toEqual([]);
    t.$('#cup-login')!.click();
    expect(t.log.slice(-2)).toEqual(['tap', 'loginSheet']);
    expect(t.$('#cup-login')!.textContent).toBe('☁️ Se connecter pour participer');
    expect(t.txt('.cup-h')).toBe('Récompenses');
    // textContent joins the label and the amounts without a space, which is why the expected
    // strings read "Champion+300 XP".
    expect(t.$$('.cup-rw-row').map((r) => r.textContent)).toEqual([
      '🏆 Champion+300 XP · +100 🪙', '🥈 Finaliste+150 XP · +50 🪙', '🥉 Bronze+100 XP · +30 🪙', '4e place+60 XP · +15 🪙', 'Quarts+30 XP · +5 🪙',
    ]);
  });

  it('not in a cup: the join button, "Connexion…" while joining, and the real players\' card', async () => {
    const t = panel({ state: { cupLive: null } });
    await t.show();
    expect(t.txt('.cup-eyebrow')).toBe('Compétition en ligne · 4 à 8 vrais joueurs');
    expect(t.$$('.cup-card-plain .cup-h').map((h) => h.textContent)).toEqual(['Que des vrais joueurs']);
    t.$('#cup-join')!.click();
    expect(t.log).toContain('tap');
    // No answer function was given, so the join call stays pending in t.calls. That holds the
    // panel in its joining state long enough to check it, until the test rejects the call by hand.
    const b = t.$('#cup-join') as HTMLButtonElement;
    expect([b.textContent, b.disabled]).toEqual(['Connexion…', true]);
    t.calls.shift()!.reject(new Error('Erreur : salle fermée'));
    await settle();
    expect(t.txt('.cup-err')).toBe('Erreur : salle fermée');
    // The button is looked up again instead of reusing b, because a redraw may have replaced the
    // element. A failed join must leave the player able to try again.
    expect((t.$('#cup-join') as HTMLButtonElement).textContent).toBe("🏆 Entrer dans la salle d'attente");
  });

  it('a procedure not deployed shows the setup card, whose retry clears the failure and redraws', async () => {
    const t = panel({ state: { cupLive: null } });
    await t.show();
    t.$('#cup-join')!.click();
    // The message has the wording PostgREST uses when a function is unknown to it. That wording
    // separates this case from the ordinary error above, which appears as a note and not as the
    // setup card.
    t.calls.shift()!.reject(new Error('Erreur : Could not find the function public.cup_join in the schema cache'));
    await settle();
    expect(t.$('.cup-err')).toBeNull();
    expect(t.txt('.su-title')).toBe('Compétition : bientôt disponible');
    // No settling is needed after this click, since the replaced sheet runs its callback
    // synchronously. The failure has to be cleared before the redraw, or the card would come
    // straight back.
    t.$('#cup-retry')!.click();
    expect(t.log).toContain('setup sheet');
    expect(t.$('.su-card')).toBeNull();
    expect(t.inner.rec.failure).toBeNull();
  });

  it('without the setup module the same failure is an error note', async () => {
    // With no setup module there is nothing to build the card from, so the message must still
    // reach the player, word for word, in the plain error note.
    const t = panel({ setup: false, state: { cupLive: null } });
    await t.show();
    t.$('#cup-join')!.click();
    t.calls.shift()!.reject(new Error('Could not find the function public.cup_join'));
    await settle();
    expect(t.txt('.cup-err')).toBe('Could not find the function public.cup_join');
  });
});

describe('the waiting room', () => {
  // Makes a waiting room of the first n of five players, me always included, with ratings 1300,
  // 1301 and so on. A null startsAt gives a room with no countdown; a number gives one that is
  // about to start.
  const room = (n: number, startsAt: number | null) => serve((w) => reply({
    now: w.clock.now(), starts_at: startsAt === null ? null : iso(startsAt),
    players: ['me', 'x', 'y', 'z', 'v'].slice(0, n).map((id, i) => pl(id, { pseudo: ['Ana', 'Ben', 'Cleo', 'Dan', 'Eve'][i], rating: 1300 + i, avatar: 'emblem:lion:' + i })),
  }));

  it('a room of 3: its players, one "Requis", four "Libre", 1 still needed', async () => {
    const t = panel({ state: { cupLive: 'T1' }, answer: room(3, null) });
    await t.show();
    expect(t.txt('.cup-eyebrow')).toBe("Divov er or Uvorod · salle d'attente");
    expect(t.txt('.cup-chip')).toBe('3 / 8 joueurs');
    expect(t.$('.cup-chip .cup-dot')).not.toBeNull();
    expect(t.$('#cup-start')).toBeNull();
    expect(t.txt('#cup-line')).toBe("En attente d'au moins 4 joueurs (1 encore). Invite tes amis !");
    const places = t.$$('.cup-place');
    expect(places).toHaveLength(8);
    expect(places.slice(0, 3).map((p) => p.querySelector('b')!.textContent + ' ' + p.querySelector('small')!.textContent)).toEqual(['Ana 1300', 'Ben 1301', 'Cleo 1302']);
    // With 3 players in 8 places and a minimum of 4, 4 - 3 = 1 empty place is marked as required
    // and the remaining 8 - 4 = 4 are free.
    expect(places.slice(3).map((p) => p.textContent)).toEqual(['?Requis', '?Libre', '?Libre', '?Libre', '?Libre']);
    // own place in gold, drawn from the stored avatar; the others from their wire, 56 px ringed
    expect(t.$$('.cup-place.me')).toEqual([places[0]]);
    expect(places[0]!.querySelector<HTMLElement>('.me')!.dataset).toMatchObject({ size: '56', cls: 'ring' });
    expect(places[1]!.querySelector<HTMLElement>('.av')!.dataset).toMatchObject({ av: 'emblem:lion:1', size: '56', name: 'Ben', cls: 'ring' });
    expect(t.txt('.cup-note')).toContain('ta place est libérée');
  });

  it('invites through the share with the tail, and leaves', async () => {
    const t = panel({ state: { cupLive: 'T1' }, answer: room(2, null) });
    await t.show();
    t.$('#cup-invite')!.click();
    expect(t.shares).toEqual(['Rejoins-moi dans la Divov er or Uvorod sur QUORVEL ! Arène › Compétition : la coupe démarre dès que 4 joueurs sont là. [tail]']);
    // Both checks follow the click without waiting, so the panel must return to the join state at
    // once and not hold the player until the backend has answered.
    t.$('#cup-leave')!.click();
    expect(t.rpcs.at(-1)).toBe('cup_leave T1');
    expect(t.txt('.cup-eyebrow')).toBe('Compétition en ligne · 4 à 8 vrais joueurs');
  });

  // The countdown rounds up, so 44.2 s reads 45, and it is held at zero: a start 3 s in the past
  // reads 0 and not -3.
  it.each([
    ['a start 44.2 s away reads 45 s', T0 + 44200, '45'],
    ['a start already past reads 0 s', T0 - 3000, '0'],
  ])('%s', async (_what, start, secs) => {
    const t = panel({ state: { cupLive: 'T1' }, answer: room(5, start) });
    await t.show();
    expect(t.txt('#cup-start')).toBe(`Début dans ${secs} s`);
    expect(t.txt('#cup-line')).toBe("La coupe démarre bientôt ! D'autres joueurs peuvent encore entrer.");
  });
});

describe('the bracket view', () => {
  /** A size-4 cup where the player's semi-final is live, starting at `start`. */
  const liveSemi = (start: number) => serve((w) => {
    // Seeds are paired first against last, so me (seed 1) meets z (seed 4) in sf1 while x and y
    // meet in sf2. Both semi-finals get the same start and a deadline 157 s later.
    const matches = bracket(4, four);
    Object.assign(at(matches, 'sf1'), { status: 'live', starts_at: iso(start), deadline: iso(start + 157000) });
    Object.assign(at(matches, 'sf2'), { status: 'live', starts_at: iso(start), deadline: iso(start + 157000) });
    return reply({ now: w.clock.now(), status: 'playing', size: 4, players: players4(), matches });
  });

  it('a match 4.2 s ahead reads 5 s; 0.5 s after its start "Rejoindre mon match en cours"', async () => {
    // The button counts whole seconds rounded up, so 4.2 s reads 5.
    const t = panel({ state: { cupLive: 'T1' }, answer: liveSemi(T0 + 4200) });
    await t.show();
    expect(t.txt('#cup-play')).toBe('⚔️ Mon match commence dans 5 s');
    expect(t.$('#cup-play')!.classList.contains('cup-pulse')).toBe(true);
    await advance(t, 3 * FG_MS); // the poll at 4.5 s
    expect(t.txt('#cup-play')).toBe('⚔️ Rejoindre mon match en cours');
  });

  it('size 4: two columns, the semi-finals standing out, no quarter-final; tags, slots and the player\'s card', async () => {
    const t = panel({ state: { cupLive: 'T1' }, answer: liveSemi(T0 + 60000) });
    await t.show();
    expect(t.txt('.cup-eyebrow')).toBe('Divov er or Uvorod · 4 joueurs');
    expect(t.txt('#cup-stage')).toBe('Demi-finale');
    expect(t.$$('.cup-col')).toHaveLength(2);
    expect(t.$('.cup-br')!.classList.contains('cols-2')).toBe(true);
    expect(t.$$('.cup-colh').map((h) => [h.textContent, h.classList.contains('on')])).toEqual([['Demi-finales', true], ['Finales', false]]);
    expect(t.$$('.cup-mc').map((c) => c.dataset.key)).toEqual(['sf1', 'sf2', 'fin', 'bronze']);
    expect(t.$$('.cup-tag').map((c) => c.textContent)).toEqual(['Demi 1● EN DIRECT', 'Demi 2● EN DIRECT', 'Grande finale🏆', 'Petite finale🥉']);
    const sf1 = t.$('[data-key="sf1"]')!;
    // The whole className is compared, so a stray extra class fails the test as well as a missing
    // one.
    expect(sf1.className).toBe('cup-mc st-live mine');
    expect(t.$('[data-slot="sf1-a"]')!.textContent).toBe('1Ana (toi)En combat');
    expect(t.$('[data-slot="sf1-a"]')!.classList.contains('me')).toBe(true);
    // Dan is seed 4, the opponent of seed 1. His avatar is the small 28 px one, against 56 px in
    // the waiting room.
    expect(t.$('[data-slot="sf1-b"] .av')!.dataset).toMatchObject({ size: '28', name: 'Dan' });
    expect(t.txt('[data-slot="fin-a"]')).toBe('À déterminer');
    expect(t.$('.cup-podium')).toBeNull();
  });

  it('a semi-final waiting for its start tags "TON MATCH"; the chip names the next match in lower case', async () => {
    const t = panel({
      state: { cupLive: 'T1' },
      answer: serve((w) => {
        const matches = bracket(4, four);
        // The match is ready but has no start time. That is what makes the chip speak of waiting
        // for the opponent instead of showing a countdown or a join button.
        Object.assign(at(matches, 'sf1'), { status: 'ready' });
        return reply({ now: w.clock.now(), status: 'playing', size: 4, players: players4(), matches });
      }),
    });
    await t.show();
    expect(t.txt('[data-key="sf1"] .cup-tag-r')).toBe('TON MATCH');
    expect(t.txt('.cup-act')).toBe("Ton prochain match : demi-finale, en attente de l'adversaire");
  });

  it('bronze first unfinished: "Finales" stands out, the stage reads "Petite finale"; results, a departed player', async () => {
    const t = panel({
      state: { cupLive: 'T1' },
      answer: serve((w) => {
        // The id gone is in the bracket but is left out of the players list below, as happens when
        // someone has departed. The screens must cope with an id they can't look up.
        const matches = bracket(4, ['x', 'me', 'z', 'gone']);
        Object.assign(at(matches, 'sf1'), { status: 'done', winner_id: 'x', score_a: 900, score_b: 0 });
        Object.assign(at(matches, 'sf2'), { status: 'done', winner_id: 'me', score_a: 800, score_b: 700 });
        // Here z lost sf2 and gone lost sf1, so they meet for bronze, which is live while the
        // final is still pending. The stage follows the bronze match even though the player's own
        // next match is the final.
        Object.assign(at(matches, 'bronze'), { status: 'live', player_a: 'gone', player_b: 'z', starts_at: iso(T0 + 60000) });
        Object.assign(at(matches, 'fin'), { status: 'pending', player_a: 'x', player_b: 'me' });
        const players = [pl('x', { seed: 1 }), pl('me', { pseudo: 'Ana', seed: 2, status: 'qualified' }), pl('z', { seed: 3 })];
        return reply({ now: w.clock.now(), status: 'playing', size: 4, players, matches });
      }),
    });
    await t.show();
    expect(t.$$('.cup-colh').map((h) => h.classList.contains('on'))).toEqual([false, true]);
    expect(t.txt('#cup-stage')).toBe('Petite finale');
    // The winner's class comes from winner_id, and me is added on top for the player's own slot,
    // so the order "win me" is part of what is compared.
    expect(t.$('[data-slot="sf2-a"]')!.className).toBe('cup-slot win me');
    expect(t.$('[data-slot="sf2-b"]')!.className).toBe('cup-slot lose');
    expect(t.txt('[data-slot="sf2-b"] .cup-score')).toBe('700');
    const gone = t.$('[data-slot="bronze-a"]')!;
    // A fighter without a player entry gets the fallback name and counts as eliminated, although
    // the match itself is live. The same fallback name is passed to the avatar.
    expect(gone.textContent).toBe('Joueur partiÉliminé');
    expect(gone.querySelector<HTMLElement>('.av')!.dataset.name).toBe('Joueur parti');
    expect(t.txt('[data-key="fin"] .cup-tag-r')).toBe('TON MATCH');
    expect(t.txt('.cup-act')).toBe("Ton prochain match : grande finale, en attente de l'adversaire");
  });

  it('size 8 with byes: three columns, "Exempté" on the empty side, the quarter-finals standing out', async () => {
    const ids = ['me', 'b', 'c', 'd', 'e', 'f'];
    const t = panel({
      state: { cupLive: 'T1' },
      answer: serve((w) => {
        // Six players in a bracket of 8 leave seeds 7 and 8 empty, so seeds 1 and 2 have no
        // opponent in qf1 and qf4. The served data doesn't advance by itself: those wins, and the
        // winners' places in the semi-finals, are set by hand below.
        const matches = bracket(8, [...ids, null, null]);
        Object.assign(at(matches, 'qf1'), { status: 'done', winner_id: 'me' });
        Object.assign(at(matches, 'qf4'), { status: 'done', winner_id: 'b' });
        Object.assign(at(matches, 'sf1'), { player_a: 'me' });
        Object.assign(at(matches, 'sf2'), { player_b: 'b' });
        Object.assign(at(matches, 'qf2'), { status: 'live', starts_at: iso(T0 + 60000) });
        return reply({ now: w.clock.now(), status: 'playing', size: 8, players: ids.map((id, i) => pl(id, { seed: i + 1, status: i === 0 ? 'qualified' : 'fighting' })), matches });
      }),
    });
    await t.show();
    expect(t.$$('.cup-colh').map((h) => [h.textContent, h.classList.contains('on')])).toEqual([['Quarts de finale', true], ['Demi-finales', false], ['Finales', false]]);
    expect(t.$$('.cup-col')[0]!.querySelectorAll('.cup-mc')).toHaveLength(4);
    expect(t.$$('.cup-tag span:first-child').map((s) => s.textContent)).toEqual(['Quart 1', 'Quart 2', 'Quart 3', 'Quart 4', 'Demi 1', 'Demi 2', 'Grande finale', 'Petite finale']);
    expect(t.txt('[data-slot="qf1-b"]')).toBe('Exempté');
    expect(t.$('[data-slot="qf1-b"] .cup-shield')).not.toBeNull();
    expect(t.$('[data-slot="qf1-a"]')!.className).toBe('cup-slot win me');
    // The player is through to sf1 but the other side isn't known yet. The chip therefore speaks
    // of waiting for the next round, not of waiting for a given opponent.
    expect(t.txt('.cup-act')).toBe('Qualifié : en attente du tour suivant');
  });

  // The arguments are the card's box, the slot's box, the container's box and whether this is the
  // loser's link. In the first call the card's middle is (100 + 180) / 2 = 140 and the slot's is
  // 58; the bend is halfway from 200 to 240, at 220, and the length is 40 + 82 = 122.
  it('draws a wire from a card\'s edge to its slot with its bend and length', async () => {
    // the winner's link bends halfway, the loser's at 0.7 of the way
    expect(wireGeom({ left: 0, right: 200, top: 100, bottom: 180 }, { left: 240, right: 440, top: 40, bottom: 76 }, { left: 0, top: 0, right: 500, bottom: 400 }, false))
      .toMatchObject({ d: 'M200 140H220V58H240', len: 122 });
    // The container starts at 10, 10, which is subtracted from every coordinate: 210 becomes 200
    // and the slot's middle, 328, becomes 318. The bend lies at 200 + 0.7 * 40 = 228 and the
    // length is 40 + 178 = 218.
    expect(wireGeom({ left: 10, right: 210, top: 110, bottom: 190 }, { left: 250, right: 450, top: 310, bottom: 346 }, { left: 10, top: 10, right: 500, bottom: 400 }, true))
      .toMatchObject({ d: 'M200 140H228V318H240', len: 218 });
  });

  it('lights a done match\'s wires, drawing them in once in the run; dashes the loser\'s', async () => {
    // Boxes as left, top, right, bottom, keyed by a card's data-key or a slot's data-slot. They
    // repeat the geometry of the wireGeom test, so the same two paths are expected here from real
    // elements.
    const boxes: Record<string, [number, number, number, number]> = {
      sf1: [0, 100, 200, 180], 'fin-a': [240, 40, 440, 76], 'bronze-a': [240, 300, 440, 336],
    };
    // happy-dom does no layout, so without this the elements would have no useful boxes. A regular
    // function is needed because the element arrives as this; elements not in the table get an
    // empty box.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const b = boxes[this.dataset.key ?? this.dataset.slot ?? ''] ?? [0, 0, 0, 0];
      return { left: b[0], top: b[1], right: b[2], bottom: b[3], x: b[0], y: b[1], width: b[2] - b[0], height: b[3] - b[1], toJSON: () => ({}) } as DOMRect;
    });
    const t = panel({
      state: { cupLive: 'T1' },
      answer: serve((w) => {
        const matches = bracket(4, four);
        Object.assign(at(matches, 'sf1'), { status: 'done', winner_id: 'me', score_a: 5, score_b: 1 });
        Object.assign(at(matches, 'fin'), { player_a: 'me' });
        Object.assign(at(matches, 'bronze'), { player_a: 'z' });
        return reply({ now: w.clock.now(), status: 'playing', size: 4, players: players4(), matches });
      }),
    });
    await t.show();
    // Queries the page on each call, because a redraw replaces the wires and a kept list would
    // describe the old ones.
    const paths = () => t.$$('.cup-wires path').map((p) => [p.getAttribute('class'), p.getAttribute('d'), p.getAttribute('stroke-dasharray'), p.getAttribute('style')]);
    // The winner's wire comes before the loser's for each semi-final, sf1 first. The --len value
    // is the path length from wireGeom, given to the style for the drawing-in effect.
    expect(paths().slice(0, 2)).toEqual([
      ['cup-w win lit drawn', 'M200 140H220V58H240', null, '--len:122'],
      ['cup-w lose lit drawn', 'M200 140H228V318H240', '5 5', '--len:218'],
    ]);
    // sf2 is not done: its wires stay unlit (its card has no box here, so they are still drawn)
    expect(paths().slice(2).map((p) => p[0])).toEqual(['cup-w win', 'cup-w lose']);
    // One poll later the wires are still lit but no longer carry drawn, so a redraw doesn't replay
    // the effect.
    await advance(t, FG_MS);
    expect(paths().slice(0, 2).map((p) => p[0])).toEqual(['cup-w win lit', 'cup-w lose lit']);
    window.dispatchEvent(new Event('resize'));
    t.cup.screens.resized();
    // Two semi-finals with two links each make four wires. A redraw after a resize has to replace
    // them; appending would give eight.
    expect(t.$$('.cup-wires path')).toHaveLength(4);
  });

  it('scrolls to the player\'s open card 80 ms later, once per render', async () => {
    const seen: unknown[] = [];
    // Records the data-key together with the options, so the test shows which card was scrolled to
    // and not just that a scroll took place.
    vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(function (this: HTMLElement, o?: unknown) { seen.push([this.dataset.key, o]); });
    const t = panel({ state: { cupLive: 'T1' }, answer: liveSemi(T0 + 60000) });
    await t.show();
    // Stopping at 79 ms and then adding 1 pins the delay exactly.
    t.clock.advance(79);
    expect(seen).toEqual([]);
    t.clock.advance(1);
    expect(seen).toEqual([['sf1', { behavior: 'smooth', block: 'nearest', inline: 'center' }]]);
    // Three more polls refresh the bracket without a new render, and must not pull the view back
    // to the card while the player is looking elsewhere.
    await advance(t, 3 * FG_MS);
    expect(seen).toHaveLength(1);
  });
});

describe('the end of a cup', () => {
  // A finished cup of 8 in which me is the last entry and takes the wanted placement. The others
  // keep index + 1, so another player may hold the same placement; with 7, the podium is still x,
  // b and c.
  const finished = (placement: number) => serve((w) => {
    const matches = bracket(8, ['x', 'b', 'c', 'd', 'e', 'f', 'g', 'me']).map((m) => ({ ...m, status: 'done' }));
    const players = ['x', 'b', 'c', 'd', 'e', 'f', 'g', 'me'].map((id, i) => pl(id, { pseudo: id === 'x' ? 'Xavier' : 'P' + id, seed: i + 1, status: 'finished', placement: i + 1 }));
    players[7]!.placement = placement;
    players[7]!.pseudo = 'Ana';
    return reply({ now: w.clock.now(), status: 'finished', size: 8, players, matches });
  });

  it('placement 7: "quarts" in the chip, then once "Éliminé en quart" with 💪, 30 XP and 5 coins, however many paints', async () => {
    // Starting from 0 coins makes the later total equal to what the cup has paid.
    const t = panel({ state: { cupLive: 'T1', coins: 0 }, answer: finished(7) });
    await t.show();
    expect(t.txt('#cup-stage')).toBe('Tournoi terminé');
    expect(t.txt('#cup-place')).toBe('Ta place : quarts');
    expect(t.txt('#cup-new')).toBe('↻ Nouvelle coupe');
    expect(t.$$('.cup-pod-row').map((r) => r.textContent)).toEqual(['🥇 Xavier', '🥈 Pb', '🥉 Pc']);
    expect(t.$('#cup-end')).toBeNull();
    // The overlay is due 500 ms after the finished cup is shown, so at 499 ms it must not be
    // there. The next step then runs through six polls, to show that repeated paints neither add a
    // layer nor pay again.
    await advance(t, 499);
    expect(t.$('#cup-end')).toBeNull();
    await advance(t, 6 * FG_MS);
    const end = t.$('#cup-end')!;
    expect(end.hidden).toBe(false);
    expect(t.$$('.cup-end-part').map((p) => p.textContent)).toEqual(['💪', 'Éliminé en quart', 'Ana', 'Vainqueur : Xavier', '+30 XP+5 🪙', 'Voir le tableau']);
    expect(t.$('.cup-end-me .me')!.dataset).toMatchObject({ size: '56', cls: 'ring' });
    // The paid cup is marked under its tournament id. That mark goes with a single payment of 5
    // coins and a single count in the stats, whatever the number of paints.
    expect([t.S.coins, t.S.cupRewarded, t.S.stats.cups]).toEqual([5, { T1: 1 }, 1]);
    expect(t.confetti).toEqual([]);
    expect(t.log).not.toContain('win');
    expect(t.$$('.cup-layer')).toHaveLength(1);
    t.$('#cup-end-ok')!.click();
    // Closing hides the element and keeps it in the page. That is why the same end variable can be
    // checked again after showEnd.
    expect(end.hidden).toBe(true);
    // shown again on demand it pays nothing more
    t.facade.showEnd!();
    expect(end.hidden).toBe(false);
    expect([t.S.coins, t.S.stats.cups]).toEqual([5, 1]);
  });

  // Places 1 to 3 get confetti and the win sound, and place 4 gets neither. The champion alone has
  // two bursts, 160 and then 120.
  it.each([
    [1, [160, 120], 'Champion !', true],
    [2, [90], 'Finaliste !', true],
    [3, [90], 'Médaille de bronze !', true],
    [4, [], '4e place', false],
  ])('place %s: confetti %j, title %s', async (place, confetti, title, win) => {
    const t = panel({ state: { cupLive: 'T1' }, answer: finished(place) });
    await t.show();
    // The first 500 ms bring the overlay, and by the end of the further 700 ms both of the
    // champion's bursts have been fired.
    await advance(t, 500 + 700);
    expect(t.txt('.cup-end-t')).toBe(title);
    expect(t.confetti).toEqual(confetti);
    expect(t.log.includes('win')).toBe(win);
    expect(!!t.$('.cup-end .cup-tro.ctro')).toBe(place === 1);
    // The winner's line would name the player to themselves on first place, so it is absent there.
    expect(t.txt('.cup-end-win')).toBe(place === 1 ? null : 'Vainqueur : Xavier');
  });

  it('"Nouvelle coupe" forgets the cup and shows the join state; its overlay never comes', async () => {
    const t = panel({ state: { cupLive: 'T1' }, answer: finished(2) });
    await t.show();
    // The click comes before the 500 ms are over, while the overlay is still due. Leaving the cup
    // must cancel it, and since the end is never shown no reward is recorded either.
    t.$('#cup-new')!.click();
    expect(t.txt('.cup-eyebrow')).toBe('Compétition en ligne · 4 à 8 vrais joueurs');
    expect(t.S.cupLive).toBeNull();
    await advance(t, 2000);
    expect(t.$('#cup-end')).toBeNull();
    expect(t.S.cupRewarded).toBeUndefined();
  });
});

describe('the versus overlay and the whoosh', () => {
  // A live sf1 whose second fighter can be chosen, starting 60 s ahead so that the face-off can be
  // watched with no match beginning behind it.
  const semi = (b: string | null) => serve((w) => {
    const matches = bracket(4, four);
    Object.assign(at(matches, 'sf1'), { status: 'live', player_b: b, starts_at: iso(T0 + 60000) });
    return reply({ now: w.clock.now(), status: 'playing', size: 4, players: players4(), matches });
  });

  it.each([
    [false, false, VS_MS, '132'],
    [true, true, VS_REDUCED_MS, '92'],
  ])('reduced motion %s, narrow %s: shows for %s ms with %s-px fighters, whooshes and buzzes', async (reduced, narrow, ms, size) => {
    const t = panel({ reduced, narrow, state: { cupLive: 'T1', sound: true }, answer: semi('z') });
    await t.show();
    t.$('#cup-play')!.click();
    const vs = t.$('#cup-vs')!;
    expect(vs.hidden).toBe(false);
    expect(t.txt('.cup-vs-round')).toBe('Demi-finale 1');
    expect(t.$$('.cup-f').map((f) => f.textContent)).toEqual(['AnaTête de série 1 · 1500', 'DanTête de série 4 · 1470']);
    expect(t.$('.cup-f.a .me')!.dataset).toMatchObject({ size, cls: 'ring' });
    expect(t.$('.cup-f.b .av')!.dataset).toMatchObject({ size, cls: 'ring' });
    expect(t.txt('.cup-vs-t')).toBe('VS');
    expect(t.$('.cup-vs-mid .cup-bolt')).not.toBeNull();
    expect(t.log).toContain('buzz 40');
    // The whoosh is two sources: a buffer started at 0.02 with no stop set, and an oscillator
    // running from 0.46 to 1.12. Times are compared with closeTo because sums of fractions aren't
    // exact in floating point.
    expect(t.sh.audio!.sources.map((s) => [s.kind, s.start, s.stop ?? null])).toEqual([['buffer', 0.02, null], ['osc', 0.46, 1.12]].map(([k, a, b]) => [k, expect.closeTo(a as number, 6), b === null ? null : expect.closeTo(b as number, 6)]));
    t.$('#cup-play')!.click(); // a second tap during the face-off starts nothing more
    expect(t.sh.audio!.sources).toHaveLength(2);
    // The clock is moved directly so that the check falls on the last millisecond the overlay is
    // still visible, and the next one hides it.
    t.clock.advance(ms - 1);
    expect(vs.hidden).toBe(false);
    t.clock.advance(1);
    expect(vs.hidden).toBe(true);
    expect(t.inner.rec.playing).toBeNull(); // no live match yet: nothing starts
  });

  it('a missing fighter shows "Joueur parti" without the seed line; no sound with the sound off', async () => {
    // The id gone matches no player, so there is no seed or rating to print and the line is left
    // out.
    const t = panel({ state: { cupLive: 'T1', sound: false }, answer: semi('gone') });
    await t.show();
    t.$('#cup-play')!.click();
    expect(t.$$('.cup-f').map((f) => f.textContent)).toEqual(['AnaTête de série 1 · 1500', 'Joueur parti']);
    // This has to go through sh: the copy on t was taken before any sound and would be null in
    // either case.
    expect(t.sh.audio).toBeNull();
  });

  it('the automatic entry shows it when the bracket is drawn inside the window', async () => {
    const t = panel({ state: { cupLive: 'T1', sound: false }, answer: semi('z') });
    // Moves to 5 s before the start before the first render. The overlay must then come from
    // drawing the bracket itself, with no click on the play button.
    t.clock.advance(60000 - 5000);
    await t.show();
    expect(t.$('#cup-vs')!.hidden).toBe(false);
  });
});

describe('reduced motion', () => {
  it('draws newly lit wires without drawing them in, and scrolls at once', async () => {
    const seen: unknown[] = [];
    vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation((o?: unknown) => { seen.push(o); });
    const t = panel({
      reduced: true, state: { cupLive: 'T1' },
      answer: serve((w) => {
        const matches = bracket(4, four);
        // The pairing is rewritten so that x and y have finished sf1 and me plays z in sf2. One
        // page then has both newly lit wires and an open card to scroll to.
        Object.assign(at(matches, 'sf1'), { status: 'done', winner_id: 'x', player_a: 'x', player_b: 'y', score_a: 3, score_b: 1 });
        Object.assign(at(matches, 'sf2'), { status: 'live', player_a: 'me', player_b: 'z', starts_at: iso(T0 + 60000) });
        return reply({ now: w.clock.now(), status: 'playing', size: 4, players: players4(), matches });
      }),
    });
    await t.show();
    // On the first draw these wires would carry drawn with normal motion; here they go straight to
    // their lit state.
    expect(t.$$('.cup-wires path').slice(0, 2).map((p) => p.getAttribute('class'))).toEqual(['cup-w win lit', 'cup-w lose lit']);
    // The 80 ms delay stays the same with reduced motion; what changes is the behavior, auto
    // instead of smooth.
    t.clock.advance(80);
    expect(seen).toEqual([{ behavior: 'auto', block: 'nearest', inline: 'center' }]);
  });
});

describe('the alert sheet', () => {
  it('names the round and the cup; its button goes to the cup panel', async () => {
    const t = panel({
      state: { cupLive: 'T1' },
      answer: serve((w) => {
        // Placing me second puts the player in sf2, so the sheet's text has to find the match
        // through the player and can't rely on the first one.
        const matches = bracket(4, ['x', 'me', 'y', 'z']);
        Object.assign(at(matches, 'sf2'), { status: 'live', starts_at: iso(T0 + 20000), deadline: iso(T0 + 177000) });
        return reply({ now: w.clock.now(), status: 'playing', size: 4, players: players4(), matches });
      }),
    });
    // The cup is marked as followed by hand because the panel is never rendered in this test, and
    // visible() then starts the polling.
    t.inner.rec.followed = 'T1';
    t.cup.visible(); // the panel is not shown: the background rhythm
    // The match starts 20 s after T0, so at 5 s the alert appears while there is still time to
    // join.
    await advance(t, 5000);
    expect(t.txt('#sheet .sheet-title')).toBe('Ton match commence !');
    expect(t.txt('#sheet .sheet-text')).toBe('Demi-finale de la Divov er or Uvorod. Les questions démarrent pour les deux joueurs en même temps.');
    t.$('#cup-alert-go')!.click();
    // The order matters: the sheet is closed and the state saved before the tab changes.
    expect(t.log.slice(-3)).toEqual(['closeSheet', 'save', 'setTab duel']);
  });
});
