// @vitest-environment happy-dom
// The leaderboard drawn on a page of its own with a fake core, a fake avatar module, a country
// list and a backend whose replies the test gives: every state of the board, the podium, the
// player's card, the list, the rewards card, loading and its cache, the country sheet and the
// reward sheet. French, with the helpers the language layer publishes.
import { beforeEach, describe, expect, it } from 'vitest';
import { esc } from '../../../core/shell/base.ts';
import { freshDefaults } from '../../../core/player/state.ts';
import { createClassement, type ClassementCore, type LbCountries } from '../../../community/classement-screen.ts';
import { publishClassement, readCountries } from '../../../community/classement-entry.ts';
import { plural } from '../../../content/lang-core.ts';
import { createFakeClock } from '../support/clock.ts';

/**
 * Date.UTC counts months from zero, so this is 10 March 2026 at noon UTC. The fixtures below lean
 * on it: "yesterday" is written 2026-03-09, and the end of the week is set relative to this
 * instant.
 */
const T0 = Date.UTC(2026, 2, 10, 12);
const tr = (s: string) => s;
/**
 * Runs twenty microtask turns, enough for the chained promises of a load to finish. It moves no
 * timer and frees no held reply; those need clock.advance and release.
 */
const settle = async () => { for (let i = 0; i < 20; i++) await Promise.resolve(); };
const COUNTRIES: LbCountries = {
  list: [['CI', "Côte d'Ivoire"], ['SN', 'Sénégal']],
  flag: (cc) => (/^[A-Z]{2}$/.test(cc) ? `[${cc}]` : ''),
  // The estimate is the second country of the list, so a preselected SN cannot be mistaken for a
  // default to the first entry.
  guess: () => 'SN',
};

interface Call { name: string; args: Record<string, unknown> }
type Answer = { data?: unknown; error?: unknown };
/**
 * A function reply sees the call's arguments, so one entry can answer differently for the world
 * and for a country. It may also return a promise, which lets a test decide when the backend
 * finishes.
 */
type Reply = Answer | ((args: Record<string, unknown>) => Answer | Promise<Answer>);

/**
 * Points fall by 100 per rank: rank 1 has 1900, rank 4 has 1600 and rank 10 has 1000. Overrides
 * are spread last, so a test can replace any field, including xp.
 */
const row = (rank: number, o: Record<string, unknown> = {}) => ({ rank, pseudo: 'P' + rank, avatar: 'emblem:lion:' + rank, country: 'CI', level: 'avance', xp: 2000 - rank * 100, me: false, ...o });
/**
 * The week ends 50 hours after T0, which the rewards card must word as 2 days and 2 hours.
 * Overrides come last here too.
 */
const board = (o: Record<string, unknown> = {}) => ({ top: [], me: null, total: 0, my_country: null, week_end: new Date(T0 + 50 * 3600_000).toISOString(), ...o });

/**
 * Builds a fresh document and a screen wired to fakes. Each call replaces the whole body, and the
 * $ helpers search the current document, so a test that uses two pages has to finish its checks on
 * the first before it creates the second.
 */
function page(o: { state?: Partial<PlayerState>; signedIn?: boolean; client?: boolean; replies?: Record<string, Reply>; hold?: boolean; countries?: LbCountries; missing?: boolean } = {}) {
  document.body.innerHTML = '<main id="screen"><div id="ar-body"></div></main><div id="sheet-wrap"><div id="sheet"></div></div>';
  const clock = createFakeClock(T0);
  const S = Object.assign(freshDefaults(), { name: 'Ana' }, o.state ?? {});
  const log: string[] = [];
  const calls: Call[] = [];
  // Resolvers of the lb_top calls kept open by the hold option, in call order.
  const held: (() => void)[] = [];
  // Working defaults for the four procedures, overridden by the test. The object is returned to
  // the test and read again at each call, so assigning t.replies.lb_top midway changes the next
  // answer only.
  const replies: Record<string, Reply> = { lb_top: { data: board() }, lb_claim: { data: { coins: 0 } }, lb_add: { data: null }, lb_set_country: { data: null }, ...o.replies };
  let tab = 'duel';
  let playing = false;
  const core: ClassementCore = {
    S: () => S, save: () => log.push('save'), sync: async () => { log.push('sync'); },
    // Delays go to the fake clock, so a delayed step such as the reward sheet runs only when the
    // test advances time.
    later: (fn, ms) => { clock.later(fn, ms); },
    // The markup is in the document as soon as this returns, so its buttons can be looked up right
    // after the call.
    openSheet: (html) => { document.getElementById('sheet')!.innerHTML = html; log.push('sheet'); },
    closeSheet: () => { document.getElementById('sheet')!.innerHTML = ''; log.push('close'); },
    confetti: (n) => log.push('confetti ' + n),
    sfx: { tap: () => log.push('tap'), win: () => log.push('win') } as unknown as VQSfx,
    loginSheet: () => log.push('login'), setTab: (t) => log.push('tab ' + t),
    // Both values are read when asked, not when the screen is created. That lets a test change the
    // tab or start a game while a load is still under way.
    current: () => tab as VQTabName, isPlaying: () => playing, esc,
  };
  const client = {
    rpc: (name: string, args: Record<string, unknown>) => {
      // Recorded before any answer exists, so a held or failing call counts too.
      calls.push({ name, args });
      const r = replies[name]!;
      const out = typeof r === 'function' ? r(args) : r;
      // A promise reply leaves here, before the hold check, so hold has no effect on it; the test
      // that supplied the promise controls its timing.
      if (out instanceof Promise) return out.then((a) => ({ data: a.data ?? null, error: a.error ?? null }));
      // Absent halves become null, so the screen always gets both data and error, whichever one
      // the test wrote.
      const answer = { data: out.data ?? null, error: out.error ?? null };
      // The answer is fixed at call time and only its delivery waits. Changing replies before
      // release does not alter a call already held.
      if (o.hold && name === 'lb_top') return new Promise<typeof answer>((res) => held.push(() => res(answer)));
      return Promise.resolve(answer);
    },
  };
  const setupLog: string[] = [];
  const lb = createClassement({
    core,
    client: () => (o.client === false ? null : client),
    // Uses ?? so that an explicit false is kept; only an omitted option means signed in.
    signedIn: () => o.signedIn ?? true,
    // Writes its arguments into data attributes, so tests can read which avatar value, size and
    // class the screen passed without any real picture being drawn.
    avatar: () => ({ html: (av: unknown, size?: number, name?: string, cls?: string) => `<i class="av" data-av="${esc(av)}" data-size="${size}" data-name="${esc(name)}" data-cls="${cls ?? ''}"></i>` }),
    setup: () => ({
      isMissing: () => !!o.missing,
      card: (what: string, id?: string) => `<div class="su-card"><b>${esc(what)} : bientôt disponible</b><button id="${id}">Réessayer</button></div>`,
      // Calls back at once, as if the setup sheet had been completed, so the retry follows within
      // the same click.
      sheet: (cb?: unknown) => { setupLog.push('sheet'); if (typeof cb === 'function') cb(); },
    }),
    countries: o.countries ?? COUNTRIES,
    lang: 'fr',
    _tr: tr,
    // The real French plural rule with an identity translation, so "1 joueur" and "57 joueurs" are
    // worded by the language code and not by a fake.
    plural: (n, one, many) => plural('fr', tr, n, one, many),
    sheet: () => document.getElementById('sheet'),
    now: clock.now,
    // Warnings share the log with the other effects, so a test that compares the whole log would
    // also notice an unexpected warning.
    warn: (m) => log.push('warn ' + m),
  });
  // This reference outlives the element's removal from the page, which the test about a detached
  // element relies on.
  const body = document.getElementById('ar-body')!;
  const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
  const $$ = (sel: string) => Array.from(document.querySelectorAll<HTMLElement>(sel));
  // Gives null for a missing element and an empty string for an empty one, so the two cases stay
  // distinct in a comparison.
  const txt = (sel: string) => $(sel)?.textContent ?? null;
  return {
    lb, S, log, calls, clock, body, $, $$, txt, replies, setupLog,
    names: () => calls.map((c) => c.name),
    // Answers the held calls first in, first out, then lets the screen react. The loop also serves
    // calls that were added while it runs.
    release: async () => { while (held.length) held.shift()!(); await settle(); },
    render: async () => { lb.render(body); await settle(); },
    setTab: (t: string) => { tab = t; },
    setPlaying: (p: boolean) => { playing = p; },
    // A selector that matches nothing throws here, so a missing button fails the test at the click
    // and not at a later check.
    click: async (sel: string) => { $(sel)!.click(); await settle(); },
  };
}

describe('states', () => {
  it('without a client: the unavailable card, and no call', async () => {
    const t = page({ client: false });
    await t.render();
    // textContent joins icon, title and sentence without separators, so the expected string has
    // none either.
    expect(t.txt('.lb-state')).toBe("📴Classement indisponibleIl a besoin d'une connexion Internet.");
    expect(t.calls).toEqual([]);
    // Sending and claiming must also end quietly without a client, with neither a call nor a
    // rejection.
    await t.lb.flush();
    await t.lb.claim();
    expect(t.calls).toEqual([]);
  });

  it('shows the spinner while loading, then the board; the three periods and the two zones', async () => {
    const t = page({ hold: true, replies: { lb_top: { data: board({ top: [row(1)], total: 1 }) } } });
    // Everything but the held lb_top reply has settled by now, so the spinner is what remains on
    // the page.
    await t.render();
    expect(t.txt('.lb-loading')).toBe('Chargement du classement…');
    expect(t.$$('#lb-periods [data-per]').map((b) => [b.dataset.per, b.textContent, b.classList.contains('on')])).toEqual([
      ['week', 'Cette semaine', true], ['month', 'Ce mois', false], ['all', 'Depuis le début', false],
    ]);
    expect(t.$$('#lb-zones [data-zone]').map((b) => [b.dataset.zone, b.textContent, b.classList.contains('on')])).toEqual([
      ['world', '🌍 Monde', true], ['country', '📍 Mon pays', false],
    ]);
    await t.release();
    expect(t.$('#lb-podium')).not.toBeNull();
    expect(t.txt('.lb-live')).toBe('● 1 joueur');
    // The world board is asked for with a null country. It is the very first call because no
    // points are waiting to be sent.
    expect(t.calls[0]).toEqual({ name: 'lb_top', args: { p_period: 'week', p_country: null } });
  });

  it('a failed load shows the error card with no automatic retry, one error for every board; "Réessayer" loads again', async () => {
    const t = page({ replies: { lb_top: { error: { message: 'Failed to fetch' } } } });
    await t.render();
    expect(t.txt('.lb-state')).toBe('📡Impossible de charger le classementVérifie ta connexion puis réessaie.Réessayer');
    // Neither this second drawing nor the switch to another period may start a load: the failure
    // holds for every board until the player asks again. The single recorded call below proves it.
    await t.render();
    await t.click('[data-per="month"]');
    expect(t.txt('.lb-state b')).toBe('Impossible de charger le classement');
    expect(t.names()).toEqual(['lb_top']);
    t.replies.lb_top = { data: board({ top: [row(1)], total: 1 }) };
    await t.click('#lb-retry');
    // The retry loads the period selected now, month, and not the week whose load had failed.
    expect(t.calls.filter((c) => c.name === 'lb_top').at(-1)).toEqual({ name: 'lb_top', args: { p_period: 'month', p_country: null } });
    expect(t.$('#lb-podium')).not.toBeNull();
  });

  it('a procedure not deployed yet shows the card of VQSetup for "Classement", whose button retries through its sheet', async () => {
    const t = page({ missing: true, replies: { lb_top: { error: { message: 'Could not find the function public.lb_top in the schema cache' } } } });
    await t.render();
    expect(t.txt('.su-card b')).toBe('Classement : bientôt disponible');
    await t.click('#lb-retry');
    expect(t.setupLog).toEqual(['sheet']);
    // One call from the first load and one from the retry. The exact list also shows that no
    // reward is claimed after a failed read.
    expect(t.names()).toEqual(['lb_top', 'lb_top']);
  });

  // Both replies arrive without an error but are not an object, so the shape of the data has to be
  // checked as well as the error field.
  it.each([['a list', []], ['a text', 'oops']])('a reply that is %s is the error state', async (_what, data) => {
    const t = page({ replies: { lb_top: { data } } });
    await t.render();
    expect(t.txt('.lb-state b')).toBe('Impossible de charger le classement');
  });
});

describe('loading and the cache', () => {
  it('sends the pending points first, then reads the board, then claims; adopts the backend\'s country when none is chosen', async () => {
    const t = page({ state: { lbPend: 40 }, replies: { lb_top: { data: board({ my_country: 'CI' }) } } });
    await t.render();
    // Order matters: the points go first so that the board read next can include them, and the
    // claim follows the read. The board is still the world one; the adopted country changes only
    // the chip.
    expect(t.calls.map((c) => [c.name, c.args])).toEqual([['lb_add', { p_xp: 40 }], ['lb_top', { p_period: 'week', p_country: null }], ['lb_claim', {}]]);
    expect(t.S.lbCountry).toBe('CI');
    expect(t.txt('[data-zone="country"]')).toBe("[CI] Côte d'Ivoire");
  });

  it('keeps a chosen country over the backend\'s; signed out, no points are sent and nothing is claimed', async () => {
    const t = page({ signedIn: false, state: { lbCountry: 'SN', lbPend: 40 }, replies: { lb_top: { data: board({ my_country: 'CI' }) } } });
    await t.render();
    // The 40 waiting points stay unsent without an account, and the board itself can still be
    // read.
    expect(t.names()).toEqual(['lb_top']);
    expect(t.S.lbCountry).toBe('SN');
  });

  it('draws a cached board for 60 s without loading, then reloads; a failed reload keeps the older board', async () => {
    const t = page({ replies: { lb_top: { data: board({ top: [row(1)], total: 1 }) } } });
    await t.render();
    // Exactly 60,000 ms is still fresh, so this drawing must use the cache. One millisecond more,
    // below, makes the board stale.
    t.clock.advance(60_000);
    await t.render();
    expect(t.names().filter((n) => n === 'lb_top')).toHaveLength(1);
    t.clock.advance(1);
    t.replies.lb_top = { error: { message: 'Failed to fetch' } };
    await t.render();
    expect(t.names().filter((n) => n === 'lb_top')).toHaveLength(2);
    // The podium comes from the older board: a failed refresh does not replace usable data with
    // the error card.
    expect(t.$('#lb-podium')).not.toBeNull();
    // the drawing that ended the failed load started none; the next drawing tries again
    await t.render();
    // No time has passed since the failure, so this third call shows that the failed reload did
    // not renew the cached board's age.
    expect(t.names().filter((n) => n === 'lb_top')).toHaveLength(3);
  });

  it('drops every cached board after points were sent', async () => {
    const t = page({ replies: { lb_top: { data: board({ top: [row(1)], total: 1 }) } } });
    await t.render();
    t.S.lbPend = 25;
    await t.lb.flush();
    await t.render();
    // The clock never moved, so the second lb_top can only come from the dropped cache. lb_claim
    // appears once: the second load does not claim again.
    expect(t.names()).toEqual(['lb_top', 'lb_claim', 'lb_add', 'lb_top']);
  });

  it.each([
    ['its element left the page', (t: ReturnType<typeof page>) => { t.body.remove(); }],
    ['another tab is shown', (t: ReturnType<typeof page>) => t.setTab('home')],
    ['a play screen is open', (t: ReturnType<typeof page>) => t.setPlaying(true)],
  ])('does not draw a load\'s result when %s', async (_what, change) => {
    const t = page({ hold: true, replies: { lb_top: { data: board({ top: [row(1)], total: 1 }) } } });
    await t.render();
    // The change happens while the reply is held, so the screen has to check its surroundings
    // after the wait and not just before the call.
    change(t);
    await t.release();
    // Searches from the kept element and not from the document, because in the first case it is no
    // longer attached. The spinner still being there shows that the late result touched nothing.
    expect(t.body.querySelector('#lb-podium')).toBeNull();
    expect(t.body.querySelector('.lb-loading')).not.toBeNull();
  });
});

describe('the board', () => {
  it('fills the podium second, first, third from two rows, the third "À prendre !"; crown and avatar sizes', async () => {
    const t = page({ replies: { lb_top: { data: board({ top: [row(1, { pseudo: 'Awa' }), row(2, { pseudo: 'Moussa', country: null })], total: 2 }) } } });
    await t.render();
    // Document order is second, first, third, so that the winner stands in the middle. An open
    // place still takes its slot, which keeps this order with fewer than three rows.
    expect(t.$$('#lb-podium .lb-pl').map((p) => p.querySelector('.lb-pn')!.textContent)).toEqual(['Moussa', 'Awa', 'À prendre !']);
    expect(t.$$('#lb-podium .lb-crown')).toHaveLength(1);
    expect(t.$('.lb-pl1 .lb-crown')).not.toBeNull();
    // Two avatars only, since the open place has none. They follow podium order: second place at
    // 56, then first at 70.
    expect(t.$$('#lb-podium .av').map((a) => [a.dataset.size, a.dataset.cls])).toEqual([['56', 'ring'], ['70', 'ring']]);
    // Rank 1 has 2000 - 100 = 1900 points. French grouping puts a narrow no-break space, U+202F,
    // between the thousands; an ordinary space would not match.
    expect(t.txt('.lb-pl1 .lb-px')).toBe('1\u202f900 XP');
    expect(t.txt('.lb-pl1 .lb-pf')).toBe('[CI]');
    expect(t.$('.lb-pl2 .lb-pf')).toBeNull();
    expect(t.$$('.lb-step').map((s) => s.textContent)).toEqual(['🥈', '🥇', '🥉']);
    expect(t.txt('.lb-pl3 .lb-q')).toBe('?');
    // The list starts at rank 4, so two rows leave nothing to list and the container is not drawn
    // at all.
    expect(t.$('#lb-list')).toBeNull();
  });

  it('an empty board: three places to take, the empty line, no count', async () => {
    const t = page({ signedIn: false });
    await t.render();
    expect(t.$$('.lb-pl.empty')).toHaveLength(3);
    expect(t.txt('.lb-empty')).toBe("Personne n'a encore de points ici : sois le premier !");
    expect(t.$('.lb-live')).toBeNull();
    // The empty line directly follows the player's card, so no empty list container sits between
    // them.
    expect(t.$('#lb-me')!.nextElementSibling!.className).toBe('lb-empty');
  });

  it('signed out, the card asks to sign in', async () => {
    const t = page({ signedIn: false });
    await t.render();
    expect(t.txt('#lb-me')).toBe("🔒 Tu n'es pas encore classéConnecte-toi pour entrer dans le classement : tes points de tous les jeux compteront.Se connecter");
    await t.click('#lb-login');
    expect(t.log).toContain('login');
  });

  it('without an own row: no points yet for the period, the points waiting to be sent and the button to the home tab', async () => {
    // lb_add has to fail here: the 1500 points are then still waiting when the card is drawn.
    const t = page({ state: { lbPend: 1500 }, replies: { lb_add: { error: { message: 'Failed to fetch' } } } });
    await t.render();
    expect(t.txt('#lb-me .lb-me-h')).toBe('🌱 Pas encore de points cette semaine');
    expect(t.txt('#lb-me .lb-me-t')).toBe('Joue une partie pour entrer dans le classement. Chaque bonne réponse compte !');
    expect(t.txt('#lb-me .lb-pend')).toBe("⏳ 1\u202f500 XP en attente d'envoi");
    await t.click('#lb-play');
    expect(t.log).toContain('tab home');
    await t.click('[data-per="all"]');
    // "Since the beginning" has no period to name, so the sentence ends without "cette semaine".
    expect(t.txt('#lb-me .lb-me-h')).toBe('🌱 Pas encore de points');
  });

  it('an own row at 12, 15 yesterday: rank, movement, bar, the points to pass the 11th, then the list with its gap-free end', async () => {
    const top = Array.from({ length: 10 }, (_, i) => row(i + 1));
    // The spread comes first, so 450 replaces the 800 points that row(12) would give. prev is the
    // player just ahead, and the markup in that name tests its escaping.
    const me = { ...row(12, { pseudo: 'Ana', xp: 450, me: true }), prev: { rank: 11, pseudo: '<i>Kofi</i>', xp: 600 } };
    // The stored rank carries yesterday's date. At the first drawing of a new day it becomes the
    // rank to compare with: 15 moves to p and today's 12 to r, so the movement is 15 - 12 = 3
    // places up.
    const t = page({ state: { lbSeen: { 'rweek|': { d: '2026-03-09', r: 15, p: null } } }, replies: { lb_top: { data: board({ top, me, total: 57 }) } } });
    await t.render();
    expect(t.txt('#lb-me .lb-me-h')).toBe('📈 Tu es 12e cette semaine');
    expect(t.txt('#lb-me .lb-me-h strong')).toBe('12e');
    expect(t.txt('.lb-move.up')).toBe('▲ 3 places');
    // The bar shows the player's points as a share of the next player's: 450 / 600 = 75%.
    expect(t.$('.lb-bar')!.getAttribute('aria-valuenow')).toBe('75');
    expect(t.$('.lb-bar i')!.getAttribute('style')).toBe('width:75%');
    // 600 - 450 = 150 would only draw level, so one more point is asked for: 151. The tags appear
    // as plain text, and the next check confirms that no element came from them.
    expect(t.txt('#lb-me .lb-me-t')).toBe('Encore 151 XP pour dépasser <i>Kofi</i> 💪');
    expect(t.$('#lb-me .lb-me-t i')).toBeNull();
    expect(t.S.lbSeen).toEqual({ 'rweek|': { d: '2026-03-10', r: 12, p: 15 } });
    expect(t.txt('.lb-live')).toBe('● 57 joueurs');
    expect(t.txt('.lb-sec')).toBe('Top 10');
    const rows = t.$$('#lb-list .lb-row');
    // Ranks 1 to 3 stand on the podium, so the list holds 4 to 10 and then the player's own row,
    // added because 12 lies outside the top ten.
    expect(rows.map((r) => r.querySelector('.lb-rank')!.textContent)).toEqual(['4', '5', '6', '7', '8', '9', '10', '12']);
    expect(t.$$('#lb-list .lb-gap')).toHaveLength(1); // 12 lies beyond 11
    const mine = rows.at(-1)!;
    expect([mine.classList.contains('me'), mine.querySelector('.lb-toi')!.textContent, mine.querySelector('small')!.textContent, mine.querySelector('.lb-xp')!.textContent])
      .toEqual([true, 'toi', '[CI] 🔥 Avancé', '450 XP']);
    expect(mine.querySelector<HTMLElement>('.av')!.dataset.size).toBe('38');
  });

  it('the leader holds the bar full; ranked 11 ends the list without a gap; a row falling shows ▼', async () => {
    const leader = page({ replies: { lb_top: { data: board({ top: [row(1, { me: true })], me: { ...row(1, { me: true }), prev: null }, total: 1 }) } } });
    await leader.render();
    expect(leader.txt('#lb-me .lb-me-t')).toBe('Tu es en tête ! Garde ta place 💪');
    // With nobody ahead, prev is null and there is no share to compute, so the bar is simply full.
    expect(leader.$('.lb-bar')!.getAttribute('aria-valuenow')).toBe('100');
    expect(leader.$('#lb-list')).toBeNull();

    const top = Array.from({ length: 10 }, (_, i) => row(i + 1));
    // The record is from an earlier day with rank 9, so 9 is the rank to compare with and the
    // older 4 is discarded: 11 - 9 = 2 places down.
    const t = page({ state: { lbSeen: { 'rweek|': { d: '2026-03-08', r: 9, p: 4 } } }, replies: { lb_top: { data: board({ top, me: { ...row(11, { me: true, xp: 0 }), prev: { rank: 10, pseudo: 'P10', xp: 1000 } }, total: 11 }) } } });
    await t.render();
    expect(t.$$('#lb-list .lb-gap')).toHaveLength(0);
    expect(t.$$('#lb-list .lb-row').at(-1)!.querySelector('.lb-rank')!.textContent).toBe('11');
    expect(t.txt('.lb-move.down')).toBe('▼ 2 places');
    // 0 / 1000 would be an empty bar; a floor of 4 keeps a sliver visible.
    expect(t.$('.lb-bar')!.getAttribute('aria-valuenow')).toBe('4');
    // 1000 - 0 + 1 = 1001. The player ahead holds rank 10, so passing them also means entering the
    // top ten, and the sentence says so.
    expect(t.txt('#lb-me .lb-me-t')).toBe('Encore 1\u202f001 XP pour dépasser P10 et entrer dans le Top 10 💪');
  });

  it('escapes every row value and draws an unknown tier as Débutant; pictures and flags only from clean values', async () => {
    const bad = '<img src=x onerror=alert(1)>';
    // Four rows, so the hostile values reach both the podium and the list. The country value tries
    // to close an attribute and open a tag, and the avatar value is a script address.
    const top = [1, 2, 3, 4].map((r) => row(r, { pseudo: bad, level: 'roi', country: '"><b>', avatar: 'javascript:alert(1)' }));
    const t = page({ replies: { lb_top: { data: board({ top, total: 4 }) } } });
    await t.render();
    expect(t.$$('img')).toHaveLength(0);
    expect(t.$$('b b')).toHaveLength(0);
    expect(t.txt('#lb-list .lb-who b')).toBe(bad);
    // No bracketed code precedes the tier: the malformed country yields no flag, and the unknown
    // level falls back to the lowest tier.
    expect(t.txt('#lb-list small')).toBe('🌱 Débutant');
    expect(t.$$('.av').every((a) => a.dataset.av === '')).toBe(true);
  });

  it('the rewards card with the time left in the week', async () => {
    const t = page();
    await t.render();
    expect(t.txt('#lb-rewards .lb-rw-h')).toBe('🎁 Récompenses chaque dimanche soir');
    // 50 hours split into 2 × 24 + 2, hence 2 days 2 hours.
    expect(t.txt('#lb-rewards .lb-rw-t')).toBe('Podium et Top 10 du classement mondial de la semaine · fin dans 2 j 2 h');
    expect(t.$$('#lb-rewards .lb-rw div').map((d) => d.textContent)).toEqual(['🥇100 🪙', '🥈60 🪙', '🥉40 🪙', '🔟20 🪙']);
    expect(t.txt('#lb-rewards .lb-rw-n')).toBe('Nouveau classement chaque lundi : tout le monde a sa chance ! Les points de tous les jeux comptent : quiz, histoires, duels, parties en ligne.');
  });

  it('a period button taps, switches and loads that board', async () => {
    const t = page();
    await t.render();
    await t.click('[data-per="month"]');
    expect(t.log).toContain('tap');
    expect(t.$('[data-per="month"]')!.classList.contains('on')).toBe(true);
    // A cached week does not serve for the month: each period is loaded on its own.
    expect(t.calls.filter((c) => c.name === 'lb_top').map((c) => c.args.p_period)).toEqual(['week', 'month']);
  });
});

describe('the country', () => {
  it('the country chip opens the sheet when no country is known; "Valider" stores it, shows and loads its board and tells the backend', async () => {
    // The world answers 9 and a country 3, so the player count later tells which board is on the
    // page.
    const t = page({ replies: { lb_top: (a) => ({ data: board({ total: a.p_country ? 3 : 9 }) }) } });
    await t.render();
    await t.click('[data-zone="country"]');
    expect(t.log).toContain('sheet');
    expect(t.txt('#sheet .sheet-title')).toBe('📍 Ton pays');
    expect(t.txt('#sheet .sheet-text')).toBe('Pour te comparer aux joueurs de ton pays.');
    const sel = t.$('#lb-cc') as HTMLSelectElement;
    expect(Array.from(sel.options).map((o) => [o.value, o.textContent])).toEqual([['', 'Choisis ton pays'], ['CI', "[CI] Côte d'Ivoire"], ['SN', '[SN] Sénégal']]);
    expect(sel.querySelector('option[selected]')!.getAttribute('value')).toBe('SN'); // the estimate
    sel.value = '';
    await t.click('#lb-cc-ok');
    // Confirming the empty choice stores nothing, so the country stays unset and the sheet can be
    // confirmed again with a real one.
    expect(t.S.lbCountry).toBeUndefined();
    sel.value = 'CI';
    await t.click('#lb-cc-ok');
    expect(t.S.lbCountry).toBe('CI');
    expect(t.log).toContain('close');
    // Claims are filtered out because their place is not the point here. The new country is sent
    // before its board is read.
    expect(t.calls.filter((c) => c.name !== 'lb_claim').map((c) => [c.name, c.args])).toEqual([
      ['lb_top', { p_period: 'week', p_country: null }],
      ['lb_set_country', { p_country: 'CI' }],
      ['lb_top', { p_period: 'week', p_country: 'CI' }],
    ]);
    expect(t.$('[data-zone="country"]')!.classList.contains('on')).toBe(true);
    expect(t.txt('[data-zone="country"]')).toBe("[CI] Côte d'Ivoire");
    expect(t.txt('.lb-live')).toBe('● 3 joueurs');
    // a second tap on the chip of the board shown opens the sheet again, offering the choice
    t.$('#sheet')!.innerHTML = '';
    await t.click('[data-zone="country"]');
    expect(t.$('#lb-cc option[selected]')!.getAttribute('value')).toBe('CI');
    // the world chip goes back without a sheet, and the country chip then switches at once
    t.$('#sheet')!.innerHTML = '';
    await t.click('[data-zone="world"]');
    await t.click('[data-zone="country"]');
    // The sheet was emptied just before, so finding no select means the chip switched boards
    // without opening it.
    expect(t.$('#lb-cc')).toBeNull();
    expect(t.$('[data-zone="country"]')!.classList.contains('on')).toBe(true);
  });

  it('a new country reaches the backend before its board is read, so the board and the chip answer for it', async () => {
    let known = 'SN'; // the backend's country until lb_set_country commits
    let commit = () => {};
    const t = page({ state: { lbCountry: 'SN' }, replies: {
      // The board reports the country the backend knows at that moment. Read before the commit, it
      // would still say SN, contradicting the choice just made.
      lb_top: (a) => ({ data: board({ my_country: known, top: [row(1, { country: a.p_country ?? 'CI' })], total: a.p_country === 'CI' ? 4 : 9 }) }),
      lb_set_country: (a) => new Promise<Answer>((res) => { commit = () => { known = String(a.p_country); res({ data: null }); }; }),
    } });
    await t.render();
    // A country is already known, so the first tap only switches to its board; the second, on the
    // board now shown, opens the sheet.
    await t.click('[data-zone="country"]');
    await t.click('[data-zone="country"]');
    (t.$('#lb-cc') as HTMLSelectElement).value = 'CI';
    await t.click('#lb-cc-ok');
    // Until this runs, lb_set_country stays pending although the click has settled. Only then does
    // the backend's country change, and the board read that follows sees CI.
    commit();
    await settle();
    expect(t.txt('[data-zone="country"]')).toBe("[CI] Côte d'Ivoire");
    expect(t.txt('.lb-live')).toBe('● 4 joueurs');
    expect(t.calls.filter((c) => c.name !== 'lb_claim').map((c) => [c.name, c.args]).slice(-2)).toEqual([
      ['lb_set_country', { p_country: 'CI' }],
      ['lb_top', { p_period: 'week', p_country: 'CI' }],
    ]);
  });

  it('signed out, the choice stays on the phone; a failed lb_set_country is ignored', async () => {
    const out = page({ signedIn: false });
    await out.render();
    await out.click('[data-zone="country"]');
    (out.$('#lb-cc') as HTMLSelectElement).value = 'SN';
    await out.click('#lb-cc-ok');
    expect(out.names()).not.toContain('lb_set_country');
    expect(out.S.lbCountry).toBe('SN');

    const t = page({ replies: { lb_set_country: { error: { message: 'Failed to fetch' } } } });
    await t.render();
    await t.click('[data-zone="country"]');
    (t.$('#lb-cc') as HTMLSelectElement).value = 'CI';
    await t.click('#lb-cc-ok');
    // The call was made and failed, yet the local choice stands: the failure is not rolled back.
    expect([t.S.lbCountry, t.names().includes('lb_set_country')]).toEqual(['CI', true]);
  });

  it('without VQCountries: an empty list, no flags, no estimate; the chip shows the code', async () => {
    const none = readCountries(undefined);
    expect([none.list, none.flag('CI'), none.guess()]).toEqual([[], '', '']);
    // Each part is repaired separately: the incomplete pair and the number are dropped from the
    // list, a throwing flag gives an empty string, and so does an estimate that is not text.
    const broken = readCountries({ list: [['CI', 'Côte'], ['x'], 5], flag: () => { throw new Error('x'); }, guess: () => 7 });
    expect([broken.list, broken.flag('CI'), broken.guess()]).toEqual([[['CI', 'Côte']], '', '']);
    const t = page({ countries: none, state: { lbCountry: 'CI' } });
    await t.render();
    expect(t.txt('[data-zone="country"]')).toBe('CI');
  });
});

describe('the reward sheet', () => {
  it('opens 1200 ms after a paid claim with the medal, the ordinal, the coins, confetti and the win sound; "Merci !" closes it', async () => {
    const t = page({ replies: { lb_claim: { data: { rank: 2, coins: 60 } } } });
    await t.lb.claim();
    // The coins are added, saved and synced at once, before the sheet opens. Closing the page
    // during the delay therefore does not cost the player the reward.
    expect([t.S.coins, t.log]).toEqual([60, ['save', 'sync']]);
    t.clock.advance(1200);
    expect(t.txt('.lb-win-medal')).toBe('🥈');
    expect(t.txt('#sheet .sheet-title')).toBe('Bravo !');
    expect(t.txt('#sheet .sheet-text')).toBe('La semaine dernière, tu as fini 2e du classement mondial.');
    expect(t.txt('#sheet .sheet-text b')).toBe('2e');
    expect(t.txt('.lb-gift')).toBe('+60 🪙');
    // The first two entries are the save and the sync already checked; only the effects of the
    // sheet are compared here.
    expect(t.log.slice(2)).toEqual(['sheet', 'confetti 120', 'win']);
    await t.click('#lb-win-ok');
    expect(t.log.at(-1)).toBe('close');
  });
});

describe('the entry', () => {
  // Removes a screen published earlier on the shared window, which would otherwise make the
  // undefined check fail.
  beforeEach(() => { delete (window as { Classement?: unknown }).Classement; });
  it('publishes nothing without the core facade', () => {
    const w = window as unknown as Window & typeof globalThis;
    const core = w.__vqCore;
    w.__vqCore = undefined;
    expect(publishClassement(w)).toBeNull();
    expect(w.Classement).toBeUndefined();
    // The window is shared by the tests of this environment, so the facade is put back as it was.
    w.__vqCore = core;
  });
});
