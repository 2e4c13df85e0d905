// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { esc } from '../../../core/shell/base.ts';
import { type AmisScreenDeps, createAmisView, listHtml, rowHtml } from '../../../multiplayer/amis-screen.ts';
import { createFakeClock } from '../support/clock.ts';
import { createLobbyNet } from '../support/lobby-net.ts';
import { amisPhone } from '../support/amis-phone.ts';
import { installFrenchHelpers } from '../support/lang.ts';

// The finder and the invitation sheet on a page: what a player sees and taps, over the rules and
// the in-memory lobby.
beforeAll(installFrenchHelpers);

/**
 * Gives pending promise callbacks five turns of the microtask queue. No real time passes, which
 * suits tests on a fake clock. A chain that needs more than five turns would still be unfinished
 * when the assertions run.
 */
const flush = async () => { for (let i = 0; i < 5; i++) await Promise.resolve(); };
/**
 * Whether the sheet is up, as the view reads it through sheetOpen. It lives at module level, so it
 * is reset before each test. Closing clears this flag but leaves the markup in the element.
 */
let open = false;
/**
 * What the screen needs from the shell, in its smallest form. _tr returns its argument, so the
 * expected French strings are the very ones the screen passes in.
 */
const kit: AmisScreenDeps = {
  _tr: (s) => s,
  _pl: (n, one, many) => _pl(n, one, many),
  esc,
  // Writes its arguments into data attributes, so a test can read back the size and class the
  // screen asked for. A null avatar gives an empty data-av.
  avatar: () => ({ html: (av: unknown, size?: number, name?: string, cls?: string) => `<i class="av" data-av="${esc(av ?? '')}" data-size="${size}" data-name="${esc(name)}" data-cls="${cls ?? ''}"></i>` }),
  // Knows two countries. Other codes, the empty one included, give an empty string, so such a row
  // shows its tier without a flag.
  flag: (cc) => (cc === 'CI' ? '🇨🇮' : cc === 'FR' ? '🇫🇷' : ''),
  openSheet: (h) => { document.getElementById('sheet')!.innerHTML = h; open = true; },
  closeSheet: () => { open = false; },
  sheet: () => document.getElementById('sheet'),
  sheetOpen: () => open,
};
const $ = <E extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<E>(sel);
const $$ = (sel: string) => Array.from(document.querySelectorAll<HTMLElement>(sel));

/**
 * One started phone on a fresh clock and lobby. Advancing by 0 runs the work already due without
 * moving the time; the tests do the same after each put, drop or inject, before they look at the
 * page.
 */
function world() {
  const clock = createFakeClock(1_700_000_000_000);
  const net = createLobbyNet(clock);
  const a = amisPhone(net, clock, 'A', { view: createAmisView(kit), guess: 'CI' });
  a.amis.facade.start();
  clock.advance(0);
  return { clock, net, a };
}

// The kit's openSheet writes into this element without checking for it, so it has to exist before
// a view opens anything.
beforeEach(() => {
  document.body.innerHTML = '<div id="sheet"></div>';
  open = false;
});

describe('rows', () => {
  it('show the avatar at 40 px, the bold name, flag and tier, and "En partie" or "Inviter"', () => {
    const free = rowHtml(kit, { id: 'k1', n: 'Ève', a: 'emblem:lampe:3', l: 2, c: 'CI', b: false });
    // The second row takes the fallbacks: no avatar, no country, and a level of 9, which reads as
    // "Débutant".
    document.body.innerHTML = free + rowHtml(kit, { id: 'k2', n: 'Zed', a: null, l: 9, c: '', b: true });
    const [r1, r2] = $$('.am-row');
    expect([r1!.querySelector('.av')!.getAttribute('data-size'), r1!.querySelector('b')!.textContent, r1!.querySelector('.am-lv')!.textContent, r1!.querySelector('.am-inv')!.textContent])
      .toEqual(['40', 'Ève', '🇨🇮 🔥 Avancé', 'Inviter']);
    // A busy player's row has no button at all, not a disabled one, so there is nothing to tap.
    expect([r2!.querySelector('.am-lv')!.textContent, r2!.querySelector('.am-busy')!.textContent, r2!.querySelector('button')]).toEqual(['🌱 Débutant', 'En partie', null]);
  });

  it('carry a hostile name and presence id as text', () => {
    document.body.innerHTML = listHtml(kit, [{ id: '"><img src=x onerror=alert(1)>', n: '<script>x</script>', a: null, l: 0, c: '', b: false }], null);
    expect($$('img, script')).toEqual([]);
    // The quotes and angle brackets survive the trip through the attribute, so the button still
    // holds the exact id.
    expect($('.am-inv')!.dataset.id).toBe('"><img src=x onerror=alert(1)>');
  });
});

describe('the finder on the page', () => {
  it('draws the count line and the list, searches as the player types, and marks the tapped button with a code', async () => {
    const { net, clock, a } = world();
    net.put('k1', { n: 'Ève', a: null, l: 1, c: 'CI', b: 0 });
    net.put('k2', { n: 'Adam', a: null, l: 0, c: 'FR', b: 0 });
    clock.advance(0);
    a.amis.facade.picker('ABC234');
    const q = $<HTMLInputElement>('#am-q')!;
    expect([q.placeholder, q.getAttribute('autocomplete'), q.getAttribute('autocapitalize')]).toEqual(['Chercher un pseudo', 'off', 'off']);
    // Two records were put and two players are counted: the phone itself is left out.
    expect($('#am-count')!.textContent).toBe('2 joueurs en ligne');
    expect($('#am-count .am-dot')).not.toBeNull();
    // Ève stands before Adam, so the list is not in alphabetical order.
    expect($$('.am-n').map((e) => e.textContent)).toEqual(['Ève', 'Adam']);
    // "EVE" has to find "Ève": case and accents do not count in the search. Setting the value from
    // code fires no event, hence the dispatch on the next line.
    q.value = 'EVE';
    q.dispatchEvent(new Event('input'));
    expect($$('.am-n').map((e) => e.textContent)).toEqual(['Ève']);
    const btn = $<HTMLButtonElement>('.am-inv')!;
    btn.click();
    // The invitation goes out through promises, so the button and the toast are checked after
    // these have settled.
    await flush();
    expect([btn.disabled, btn.textContent]).toEqual([true, 'Invité ✓']);
    expect(a.fresh()).toEqual(['tap', 'toast 📨 Invitation envoyée à Ève']);
    btn.click(); // disabled: nothing
    expect(a.fresh()).toEqual([]);
    q.value = 'zz';
    q.dispatchEvent(new Event('input'));
    expect($('#am-list')!.textContent).toBe('Aucun joueur en ligne avec ce pseudo.');
  });

  it('keeps a row under the finger while nothing it shows changes', () => {
    const { net, clock, a } = world();
    net.put('k1', { n: 'Ève', a: null, l: 1, c: 'CI', b: 0 });
    clock.advance(0);
    a.amis.facade.picker();
    const row = $('.am-row');
    // The same record arrives again. The check below compares the element itself, since a redraw
    // would give equal markup in a new node and a press begun on the old one would lose its
    // target.
    net.put('k1', { n: 'Ève', a: null, l: 1, c: 'CI', b: 0 });
    clock.advance(0);
    expect($('.am-row')).toBe(row);
    // With the last other player gone the list says nobody is online, a different text from the
    // one for a search without a match.
    net.drop('k1');
    clock.advance(0);
    expect($('#am-list')!.textContent).toContain('Personne d\'autre en ligne pour l\'instant.');
  });

  it('without a backend, explains and closes on "OK"', () => {
    const clock = createFakeClock();
    const a = amisPhone(createLobbyNet(clock), clock, 'A', { view: createAmisView(kit), online: false });
    a.amis.facade.picker();
    expect([$('.sheet-title')!.textContent, $('.sheet-text')!.textContent]).toEqual(['Trouver un joueur', 'Il faut une connexion Internet pour voir les joueurs en ligne.']);
    $('#am-ok')!.click();
    expect(open).toBe(false);
  });
});

describe('the invitation sheet', () => {
  it('shows the sender ringed at 72 px with his flag, and its buttons answer', async () => {
    const { net, clock, a } = world();
    net.put('B-pid', { n: 'Bea', a: 'emblem:lampe:3', l: 0, c: 'FR', b: 0 });
    clock.advance(0);
    // The invitation carries ids and a code but no name. The name, avatar and flag on the sheet
    // come from the lobby record put above, which therefore has to arrive first.
    net.inject({ k: 'inv', to: 'A-pid', from: 'B-pid', code: 'XYZ789' });
    clock.advance(0);
    const av = $('.am-inv-av .av')!;
    expect([av.dataset.size, av.dataset.cls, av.dataset.av, $('.am-inv-who')!.textContent, $('.am-inv-sheet .sheet-text')!.textContent])
      .toEqual(['72', 'ring', 'emblem:lampe:3', 'Bea 🇫🇷', 't\'invite à jouer une partie en ligne.']);
    expect([$('#am-yes')!.textContent, $('#am-no')!.textContent]).toEqual(['⚔️ Accepter et jouer', 'Pas maintenant']);
    $('#am-yes')!.click();
    await flush();
    // The sheet closes before the join starts, and the join uses the code from the invitation.
    expect(a.fresh()).toEqual(['good', 'buzz 60', 'close', 'join online XYZ789']);
    // Exactly one message leaves the phone: the acceptance, addressed to the inviter.
    expect(a.channels()[0]!.sent.map((s) => [s.k, s.to])).toEqual([['yes', 'B-pid']]);
  });
});
