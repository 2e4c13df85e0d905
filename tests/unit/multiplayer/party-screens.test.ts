/*
 * Plays whole parties with real screens, where each phone has its own page but all share one clock
 * and one in-memory network. A tap on a page goes through that phone's party and the network, then
 * shows up on the other pages once the clock is advanced; the tests read both the drawn text and a
 * log of sounds, spoken lines and shares. Some tests inject messages sealed by the host's phone,
 * to control exactly what a guest receives. After an action that sends something, the clock must
 * be flushed before another page is read.
 */
import { describe, expect, it } from 'vitest';
import { esc } from '../../../core/shell/base.ts';
import { createPartyScreens } from '../../../multiplayer/party-screen.ts';
import type { Party } from '../../../multiplayer/party-rules.ts';
import { createFakeClock } from '../support/clock.ts';
import { createPartyNet } from '../support/party-net.ts';
import { type Phone, T0, makePhone } from '../support/party-phone.ts';
import { type PartyPage, type ScreenOptions, partyPage } from '../support/party-dom.ts';

// The party's real screens, one page per phone, over whole parties on the in-memory network and
// the shared fake clock (display frames every 16 ms).

function world(names: string[], o: { page?: (name: string) => ScreenOptions } = {}) {
  const clock = createFakeClock(T0);
  const net = createPartyNet(clock);
  const pages: PartyPage[] = [];
  // The page comes first because the phone is built around its screens. Pages and phones keep the
  // order of the names, so the same index means the same player in both arrays.
  const phones = names.map((n) => {
    const pg = partyPage(clock, o.page?.(n));
    pages.push(pg);
    return makePhone(n, clock, net, { screens: pg.screens });
  });
  // Advancing by 0 delivers what is already due without letting time pass, so countdowns and
  // periodic announcements are not disturbed.
  const flush = () => clock.advance(0);
  // The first phone hosts and the others join one by one. The flush after hosting comes before the
  // joins, and the one after each join fixes the order of the players, on which the slot and
  // ranking checks rely.
  function gather(count = phones.length) {
    const [h, ...gs] = phones.slice(0, count);
    h!.party.host('online');
    flush();
    for (const g of gs) { g.party.join('online', h!.party.code()!); flush(); }
  }
  // Moves by one display frame at a time, so a condition is noticed at most 16 ms late. The limit
  // counts simulated time, and running past it throws instead of looping forever.
  const until = (done: () => boolean, limit = 120000) => {
    const end = clock.now() + limit;
    while (!done() && clock.now() < end) clock.advance(16);
    if (!done()) throw new Error('timed out');
  };
  return { clock, net, phones, pages, flush, gather, until };
}
const S = (p: Phone) => p.state()!;
/** The option of the open question that is right (or wrong), read from the host. */
const option = (host: Phone, right: boolean) => {
  const h = S(host);
  const qe = h.questions[h.round]!;
  // The wrong choice is the option after the right one, wrapping round: with 4 options and the
  // answer at 3 it gives 0, and with 2 options it gives the other one.
  return right ? qe.ans : (qe.ans + 1) % qe.pub.options.length;
};
const tapOption = (pg: PartyPage, k: number) => pg.tap(pg.$$('.pt-q .q-opt')[k]!);

describe('the lobby', () => {
  it('shows every element of the host and the guest, and is drawn again only when its signature changes', () => {
    const w = world(['Hana', 'Ivo'], { page: (n) => ({ amis: n === 'Hana' }) });
    const [h, g] = w.phones;
    const [hp, gp] = w.pages;
    // Only the host enters for now, so that the lobby of a single player can be checked before the
    // guest joins.
    w.gather(1);
    // the host alone: its code in boxes, the invitations, the start disabled
    expect(hp!.text('.pt-title')).toBe('Salon · En ligne');
    expect(hp!.$$('#pt-code-boxes span').map((x) => x.textContent).join('')).toBe(h!.party.code());
    expect(hp!.$<HTMLButtonElement>('#pt-start')!.disabled).toBe(true);
    expect(hp!.text('#pt-start')).toBe('Il faut au moins 2 joueurs');
    expect(hp!.text('#pt-find')).toBe('🔎 Inviter un joueur en ligne');
    hp!.tap('#pt-invite');
    expect(hp!.log.at(-1)).toBe('share Rejoins ma partie QUORVEL ! 📖⚔️\nOuvre l\'app > Arène > En ligne, puis entre le code : ' + h!.party.code());
    hp!.tap('#pt-find');
    expect(hp!.log.slice(-2)).toEqual(['tap', 'picker ' + h!.party.code()]);

    g!.party.join('online', h!.party.code()!);
    w.flush();
    expect(hp!.text('#pt-start')).toBe('▶ Lancer la partie (2 joueurs)');
    expect(hp!.text('.pt-h')).toBe('Joueurs (2/4)');
    const slots = (pg: PartyPage) => pg.$$('.pt-slot').map((x) => x.textContent!.replace(/\s+/g, ' ').trim());
    // The leading letter is the badge, followed directly by the name and the role: "H", "Hana",
    // "Hôte · toi". The same slot reads differently on the two phones, because the mark for
    // oneself depends on the viewer. Empty places are drawn up to four.
    expect(slots(hp!)).toEqual(['HHanaHôte · toi', 'IIvo', '+En attente…', '+En attente…']);
    expect(slots(gp!)).toEqual(['HHanaHôte', 'IIvoToi', '+En attente…', '+En attente…']);
    expect(hp!.$$('.pt-settings .pt-chip.on').map((x) => x.textContent)).toEqual(['🎲 Toutes', '7 questions', '⚡ 15 s']);
    // Nine category chips, "all" included, then three lengths and three times.
    expect(hp!.$$('.pt-settings .pt-chip')).toHaveLength(9 + 3 + 3);
    // the guest: connected, the summary, the wait; no invitation, no settings
    expect(gp!.text('.pt-ok-line')).toBe('Connecté à la partie');
    expect(gp!.text('.pt-summary')).toBe('🎲 Toutes7 questions · 15 s');
    expect(gp!.text('.pt-waiting')).toBe('En attente du lancement par l\'hôte…');
    // Each lookup falls through to the next when it finds nothing, so the result is null only if
    // all three elements are absent.
    expect(gp!.$('#pt-invite') ?? gp!.$('#pt-find') ?? gp!.$('.pt-settings')).toBeNull();

    // the host's announcements every 2 s leave both lobbies as drawn
    const hostLobby = hp!.$('.pt-lobby');
    const guestLobby = gp!.$('.pt-lobby');
    // Announcements at 2, 4 and 6 s fit in this span; together with the one sent for the join,
    // that makes at least four.
    w.clock.advance(6100);
    expect(w.net.sentBy('Hana', 'lobby').length).toBeGreaterThanOrEqual(4);
    expect([hp!.$('.pt-lobby') === hostLobby, gp!.$('.pt-lobby') === guestLobby]).toEqual([true, true]);
    // an announcement with other scores only leaves it too; a new name redraws it
    const m = { ...w.net.sentBy('Hana', 'lobby').at(-1)! } as Record<string, unknown> & { players: { id: string; name: string; score: number }[] };
    // The host's phone seals the altered copy so that the guest accepts it as a genuine
    // announcement. Only the scores differ, and they are not part of the lobby's signature.
    w.net.inject('Ivo', h!.seal({ ...m, players: m.players.map((x) => ({ ...x, score: 999 })) }));
    w.flush();
    expect(gp!.$('.pt-lobby')).toBe(guestLobby);
    w.net.inject('Ivo', h!.seal({ ...m, players: m.players.map((x) => (x.name === 'Hana' ? { ...x, name: 'Hanna' } : x)) }));
    w.flush();
    expect(gp!.$('.pt-lobby')).not.toBe(guestLobby);
    expect(slots(gp!)[0]).toBe('HHannaHôte');

    // a setting chip: the tap sound, the setting, both lobbies drawn again
    hp!.tap(hp!.$$('.pt-chip[data-key="time"]')[1]!);
    w.flush();
    expect(hp!.log.at(-1)).toBe('tap');
    expect(S(h!).settings.time).toBe(30);
    expect(hp!.$('.pt-lobby')).not.toBe(hostLobby);
    expect(hp!.$$('.pt-chip.on').map((x) => x.textContent)).toEqual(['🎲 Toutes', '7 questions', '⏱️ 30 s']);
    expect(gp!.text('.pt-summary')).toBe('🎲 Toutes7 questions · 30 s');
    // The first category chip stands for all, so index 2 is the second real category, "nt".
    hp!.tap(hp!.$$('.pt-chip[data-key="cat"]')[2]!);
    w.flush();
    expect(S(g!).settings.cat).toBe('nt');
    expect(gp!.text('.pt-summary b')).toBe(hp!.$$('.pt-chip.on')[0]!.textContent);
  });

  it('a local host shows its name and the addresses to type (with the relay port when it is not the usual one); a guest, that it is connected', () => {
    const clock = createFakeClock(T0);
    const net = createPartyNet(clock);
    const hp = partyPage(clock);
    const gp = partyPage(clock);
    // The answer of lanHost supplies the port and the addresses that the host's lobby will print.
    const h = makePhone('Hana', clock, net, { screens: hp.screens, lanHost: () => ({ ok: true, port: 47123, ips: ['192.168.1.20', '10.0.0.5'] }) });
    const g = makePhone('Ivo', clock, net, { screens: gp.screens });
    h.party.host('lan');
    clock.advance(0);
    g.party.join('lan', 'ws://127.0.0.1:47123');
    clock.advance(0);
    expect(hp.text('.pt-title')).toBe('Salon · Téléphones proches');
    expect(hp.text('.pt-party .pt-card-title')).toBe('Partie visible par les téléphones proches');
    expect(hp.text('.pt-party .pt-name-line')).toBe('📡 « Hana »');
    expect(hp.text('#pt-lan-help')).toBe('Les autres touchent Chercher une partie proche. Adresse à saisir si besoin : 192.168.1.20 ou 10.0.0.5');
    // The first bold text is the name of the button to touch, without a class; the two addresses
    // carry the class that the next checks select.
    expect(hp.$$('#pt-lan-help b').map((x) => x.className)).toEqual(['', 'pt-addr', 'pt-addr']);
    expect(gp.text('.pt-party')).toBe('Partie locale📶 Connecté');
    // The network details are not in the lobby's signature, so changing them alone would leave the
    // old text on screen. The setting changed next is what triggers the redraw.
    S(h).lan = { ok: true, port: 5555, ips: ['192.168.1.20', 'fe80::1'] };
    h.party.setSetting('rounds', 5);
    clock.advance(0);
    // Port 5555 is not the usual one and is added to the first address. The address with colons is
    // shown bare, since a port appended to it could not be told from the address.
    expect(hp.$$('.pt-addr').map((x) => x.textContent)).toEqual(['192.168.1.20:5555', 'fe80::1']);
    // Without any address, the sentence about typing one disappears and the rest of the help
    // stays.
    S(h).lan = { ok: true, port: 47123, ips: [] };
    h.party.setSetting('rounds', 7);
    clock.advance(0);
    expect(hp.text('#pt-lan-help')).toBe('Les autres touchent Chercher une partie proche.');
  });
});

describe('a whole game as each phone draws it', () => {
  it('questions, the countdown, taps before and after the bar runs out, reveals with the presenter, the end, and a new game', () => {
    const w = world(['Hana', 'Ivo', 'Jade']);
    const [h, ivo, jade] = w.phones;
    const [hp, ip, jp] = w.pages;
    w.gather();
    // Five rounds put the double-points question at index 4, where the banner is expected.
    h!.party.setSetting('rounds', 5);
    w.flush();
    hp!.tap('#pt-start');
    w.flush();
    expect(hp!.log.slice(-2)).toEqual(['win', 'say start']);
    const D = 15000;
    for (let i = 0; i < 5; i++) {
      const q = S(h!).questions[i]!.pub;
      for (const pg of w.pages) {
        expect(pg.text('.pt-qnum')).toBe(`QUESTION ${i + 1}/5`);
        expect(pg.$('.pt-banner')?.textContent ?? null).toBe(i === 4 ? '⚡ DERNIÈRE QUESTION · POINTS x2' : null);
        expect(pg.text('.q-kind')).toBe({ tf: 'Vrai ou faux', cloze: 'Texte à trous', mcq: 'QCM' }[q.f]);
        expect(pg.text('.q-prompt')).toBe(q.prompt);
        const letters = pg.$$('.pt-q .q-letter').map((x) => x.textContent).join('');
        // True-or-false options are marked with signs; the others take as many letters as there
        // are options.
        expect(letters).toBe(q.f === 'tf' ? '✓✕' : 'ABCD'.slice(0, q.options.length));
        expect(!!pg.$('.q-verse .blank.active')).toBe(q.f === 'cloze');
      }
      // The right option is taken from the host's state, and the same index is tapped on the
      // guests' pages.
      const right = option(h!, true);
      w.clock.advance(500);
      tapOption(ip!, right);
      expect(ip!.log.slice(-2)).toEqual(['tap', 'buzz 15']);
      expect(ip!.$$('.pt-q .q-opt').map((b) => (b.classList.contains('picked') ? 'p' : b.classList.contains('dim') ? 'd' : '-')).join(''))
        .toBe(ip!.$$('.pt-q .q-opt').map((_, k) => (k === right ? 'p' : 'd')).join(''));
      // Checked before the flush: the tapping phone shows its answer as sent at once, without
      // waiting for the network.
      expect(ip!.text('#pt-line')).toBe('Réponse envoyée · en attente des autres joueurs…');
      w.flush();
      // the answered mark on every phone's chips, the score chips alone redrawn
      const chips = jp!.$('#pt-chips');
      expect(jp!.$$('.pt-sc-ok')).toHaveLength(1);
      expect(jp!.$('#pt-chips')).toBe(chips);
      w.clock.advance(500);
      tapOption(hp!, right);
      tapOption(hp!, (right + 1) % q.options.length); // a second tap changes nothing
      if (i === 0) {
        // Jade stays silent: at 0 her options dim, the line says so and the bar stops at 0
        w.until(() => jp!.text('#pt-line') === 'Temps écoulé…', D);
        expect(jp!.$$('.pt-q .q-opt').every((b) => b.classList.contains('dim'))).toBe(true);
        expect(jp!.$('#pt-bar')!.classList.contains('low')).toBe(true);
        expect(jp!.$<HTMLElement>('#pt-bar i')!.style.width).toBe('0.00%');
      } else if (i === 1) {
        // Jade taps after her bar ran out, before the reveal: taken, sent, and counted without speed bonus
        w.clock.advance(D - 1000 + 200);
        // One second went by before this wait of 14200 ms, so the bar ran out about 200 ms ago
        // while the host has not revealed yet.
        expect(jp!.text('#pt-line')).toBe('Temps écoulé…');
        tapOption(jp!, right);
        expect(jp!.text('#pt-line')).toBe('Réponse envoyée · en attente des autres joueurs…');
        expect(w.net.sentBy('Jade', 'ans').at(-1)).toMatchObject({ i: 1, c: right });
      } else {
        // From the third question on Jade answers about 1 s in, like the host, so all three have
        // answered and the reveal need not wait for the time limit.
        tapOption(jp!, right);
      }
      w.flush();
      w.until(() => S(h!).phase === 'reveal');
      w.flush();
      for (const pg of w.pages) {
        const opts = pg.$$('.pt-q .q-opt');
        expect(opts[right]!.classList.contains('ok')).toBe(true);
        expect(opts.filter((_, k) => k !== right).every((b) => b.classList.contains('dim'))).toBe(true);
        // The right option carries a small badge for each player who chose it: two in the first
        // round, where Jade gave no answer, and three afterwards.
        expect(opts[right]!.querySelectorAll('.pt-picks .pt-badge.mini')).toHaveLength(i === 0 ? 2 : 3);
        expect(pg.text('#pt-fb .pt-next')).toBe(i < 4 ? 'Question suivante dans un instant…' : 'Résultats dans un instant…');
        expect(pg.text('#pt-fb .q-src b')).toBe(S(h!).questions[i]!.refText + ' · LSG 1910');
        if (q.f === 'cloze') expect(pg.$('.q-verse .blank.ok')!.textContent).toBe(q.options[right]);
      }
      const head = jp!.text('#pt-fb .fb-head');
      if (i === 0) expect(head).toBe('Temps écoulé');
      else if (i === 1) expect(head).toBe('Bonne réponse ! +100 points');
      else expect(head).toMatch(/^Bonne réponse ! \+\d+ points$/);
      // Jade misses round 0 and gets the others right, so after round i her count equals i: 0
      // after the first and 4 after the last, as the final ranking shows.
      expect(S(jade!).players.find((x) => x.name === 'Jade')!.correct).toBe(i);
      // taps after the reveal do nothing
      const sent = w.net.sentBy('Jade', 'ans').length;
      // The reveal closes the question: the tap must not send another answer, which would reach
      // the host after the points are settled.
      tapOption(jp!, right);
      expect(w.net.sentBy('Jade', 'ans')).toHaveLength(sent);
      // Both outcomes are needed, because the last question leads to the end and not to a further
      // round.
      w.until(() => S(h!).phase === 'end' || S(h!).round === i + 1);
      w.flush();
    }
    w.clock.advance(600);
    // the presenter: start, then by this phone's answers; last 300 ms into the last question; the end line
    expect(ip!.lines()).toEqual(['start', 'fast', 'fast', 'combo', 'fast', 'last', 'combo', 'win']);
    // Hana and Ivo are right five times: the runs of 3 and 5 give combo, the others fast. Only the
    // closing line differs, by rank.
    expect(hp!.lines()).toEqual(['start', 'fast', 'fast', 'combo', 'fast', 'last', 'combo', 'podium']);
    // Jade's run starts one question later. Silence gives timeout, the late answer good, then a
    // run of 2 gives fast, 3 gives combo and 4 gives fast again.
    expect(jp!.lines()).toEqual(['start', 'timeout', 'good', 'fast', 'combo', 'last', 'fast', 'podium']);
    // the end: Ivo first
    expect(ip!.text('.pt-trophy')).toBe('🏆');
    expect(ip!.text('.pt-end-title')).toBe('Victoire !');
    expect(ip!.text('.pt-reward')).toBe('+90 XP · +15 🪙');
    expect(ip!.log).toContain('confetti 140');
    // The filter wants the exact entry, so the spoken line, logged as "say win", is not counted
    // with the sound.
    expect(ip!.log.filter((x) => x === 'win')).toHaveLength(1);
    expect(jp!.text('.pt-trophy')).toBe('🙌');
    expect(jp!.text('.pt-end-title')).toBe('Belle partie !');
    expect(jp!.text('.pt-reward')).toBe('+55 XP · +4 🪙');
    expect(jp!.log).toContain('confetti 50');
    // The trailing digits are the score, which depends on answer times, so they are cut off and
    // the order, names and right answers are compared. Ivo and Hana both have five, and Ivo ranks
    // first because he answered half a second earlier each time.
    expect(jp!.$$('.pt-rank-row').map((x) => x.textContent!.replace(/\s+/g, ' ').trim().replace(/\d+$/, '')))
      .toEqual(['🥇IIvo5 justes', '🥈HHana5 justes', '🥉JJade4 justes']);
    expect(jp!.$('.pt-rank-row.me')!.textContent).toContain('Jade');
    expect(hp!.$('#pt-again')).not.toBeNull();
    expect(jp!.$('#pt-again')).toBeNull();
    expect(jp!.text('.pt-end-note')).toBe('L\'hôte peut relancer une partie : reste dans le salon.');

    // Jade leaves from her end screen: the others' end screens stay; the new game brings them to the lobby
    jp!.tap('#pt-end-quit');
    w.flush();
    expect(jade!.state()).toBeNull();
    expect(jade!.tabs.at(-1)).toBe('duel');
    const endScreen = ip!.$('.pt-end');
    // Just over one announcement period, long enough for Ivo to learn that Jade left. His player
    // list changes while his end screen stays the same node.
    w.clock.advance(2100);
    expect(S(ivo!).players.map((x) => x.name)).toEqual(['Hana', 'Ivo']);
    expect(ip!.$('.pt-end')).toBe(endScreen);
    hp!.tap('#pt-again');
    w.flush();
    for (const pg of [hp!, ip!]) expect(pg.$('.pt-lobby')).not.toBeNull();
    expect(hp!.text('#pt-start')).toBe('▶ Lancer la partie (2 joueurs)');
  });
});

describe('what another phone sends is shown as text', () => {
  it('names, prompts, options and verses with markup, an unknown category, a missing time and a foreign end reason', () => {
    const w = world(['Hana', 'Ivo']);
    const [h, g] = w.phones;
    const gp = w.pages[1]!;
    w.gather();
    // The ids come from the guest's own state, so the injected messages name the host he joined
    // and a player he knows as himself.
    const host = S(g!).hostId!;
    const code = h!.party.code()!;
    const evil = '<img src=x onerror="window.__pwned=1">';
    const players = [{ id: host, name: 'Hana' + evil, av: 'javascript:alert(1)', color: 0, score: 0, correct: 0 }, { id: S(g!).me.id, name: 'Ivo', av: null, color: 7, score: 0, correct: 0 }];
    w.net.inject('Ivo', h!.seal({
      t: 'round', from: host, code, i: 0, n: 3, players,
      q: { f: 'cloze', cat: 'zz' + evil, d: 2, prompt: 'Quel mot ' + evil, ask: '', verseHtml: evil + '<span class="blank active">?</span>', options: ['a' + evil, 'b', 'c', 'd'] },
    }));
    w.flush();
    // The injected round carries no time, and the guest then counts 15 s.
    expect(S(g!).dur).toBe(15000);
    expect(gp.$$('img')).toHaveLength(0);
    expect(gp.text('.q-prompt')).toBe('Quel mot ' + evil);
    // Markup next to the blank makes the whole verse plain text, so the blank is readable as
    // characters but does not exist as an element.
    expect(gp.text('.q-verse')).toBe(evil + '<span class="blank active">?</span>');
    expect(gp.$('.q-verse .blank')).toBeNull();
    expect(gp.text('.q-opt')).toBe('A' + 'a' + evil);
    // An unknown category id is not printed, not even escaped; a known label takes its place.
    expect(gp.text('.q-cat')).toBe('📜 Ancien Testament');
    expect(gp.text('.pt-sc')).toBe('H' + 'Hana' + evil + '0');
    // Colour 7 is outside the range and falls back to class 0, so a received number cannot produce
    // a class without a style. The unusable avatar was replaced by the initial, visible in the
    // chip's text above.
    expect(gp.$$('.pt-sc').map((x) => x.className)).toEqual(['pt-sc pt-c0', 'pt-sc pt-c0 me']);
    w.net.inject('Ivo', h!.seal({ t: 'end', from: host, code, ranking: players, reason: 'Le <b>serveur</b> a parlé' }));
    w.flush();
    expect(gp.text('.pt-end-title')).toBe('Le <b>serveur</b> a parlé');
    expect(gp.$$('img, b.evil')).toHaveLength(0);
  });
});

describe('leaving', () => {
  it('the back key asks before leaving a party (host and guest lines), leaves at once while connecting; the end screen leaves without asking', () => {
    const w = world(['Hana', 'Ivo']);
    const [h, g] = w.phones;
    const [hp, gp] = w.pages;
    w.gather();
    // With a party running, the back key opens the question and leaves the state alone until the
    // player confirms; staying just closes the sheet.
    h!.back();
    expect(hp!.sheetOpen()).toBe(true);
    expect(hp!.text('.sheet-title')).toBe('Quitter la partie ?');
    expect(hp!.text('.sheet-text')).toBe('Tu es l\'hôte : la partie s\'arrêtera pour tout le monde.');
    hp!.tap('#pt-stay');
    expect(hp!.sheetOpen()).toBe(false);
    expect(h!.state()).not.toBeNull();
    gp!.tap('#pt-quit');
    expect(gp!.text('.sheet-text')).toBe('Tu pourras rejoindre une autre partie ensuite.');
    gp!.tap('#pt-leave');
    w.flush();
    expect([gp!.sheetOpen(), g!.state(), g!.tabs.at(-1)]).toEqual([false, null, 'duel']);
    // joining again and cancelling while connecting: no question asked
    w.net.cut('Ivo');
    // Ivo is cut off from the network, so the join gets no reply and his page stays on the
    // connecting screen.
    g!.party.join('online', h!.party.code()!);
    expect(gp!.text('.pt-connect-text')).toBe('Recherche de la partie ' + h!.party.code() + '…');
    expect(gp!.$('#pt-cancel')!.getAttribute('aria-label')).toBe('Annuler');
    g!.back();
    expect(gp!.sheetOpen()).toBe(false);
    expect(g!.state()).toBeNull();
    gp!.tap('#pt-cancel'); // a stale close button does nothing
    // without a party the back action shows the Arena
    const lone = partyPage(w.clock);
    // The party object needs nothing but a null state here, because without a party the screens go
    // straight to the Arena.
    createPartyScreens(lone.deps, { state: () => null } as unknown as Party).confirmLeave();
    expect(lone.log).toEqual(['arena']);
  });

  it('the away bar shows while the host is silent for more than 9 s and goes when it is heard again and when the party is left', () => {
    const w = world(['Hana', 'Ivo']);
    const [, g] = w.phones;
    const gp = w.pages[1]!;
    w.gather();
    w.net.cut('Hana');
    // More than the 9 s of silence allowed, with a margin for the last announcement heard and for
    // the moment of the check.
    w.clock.advance(12100);
    expect(gp.$('#pt-wait.linkbar')?.textContent).toBe('L\'hôte est absent un instant… on l\'attend.');
    w.net.cut('Hana', false);
    // Several announcement periods pass, so the host is heard again and the bar goes by itself.
    w.clock.advance(6100);
    expect(gp.$('#pt-wait')).toBeNull();
    w.net.cut('Hana');
    w.clock.advance(12100);
    expect(gp.$('#pt-wait')).not.toBeNull();
    g!.party.leave();
    // No flush comes before this check: leaving must remove the bar at once, as no later message
    // would do it.
    expect(gp.$('#pt-wait')).toBeNull();
  });
});

describe('badges', () => {
  it('the avatar module draws a usable avatar at 40 or 22 px; otherwise the first code point of the name, upper-cased', () => {
    const calls: unknown[][] = [];
    // This avatar function belongs to the page and draws; it records its arguments so that the
    // size can be checked. The ones set on the phones below supply the text sent to the others.
    const w = world(['élodie', '😀Ivo'], { page: () => ({ avatar: () => ({ html: (...a: unknown[]) => { calls.push(a); return `<i class="av" data-av="${esc(a[0])}"></i>`; } }) }) });
    const [h, g] = w.phones;
    g!.deps.avatar = () => ({ wire: () => 'emblem:lion:1' });
    // A web address is not an accepted avatar, so this player's badge falls back to the initial
    // and no picture is requested from elsewhere.
    h!.deps.avatar = () => ({ wire: () => 'http://elsewhere.example/x.png' });
    w.gather();
    const gp = w.pages[1]!;
    // The accented initial is upper-cased with its accent. The second badge is the drawing, so its
    // markup must arrive intact instead of being escaped.
    expect(gp.$$('.pt-slot .pt-badge').slice(0, 2).map((x) => x.innerHTML)).toEqual(['É', '<i class="av" data-av="emblem:lion:1"></i>']);
    expect(calls.at(-1)).toEqual(['emblem:lion:1', 40, '😀Ivo']);
    h!.party.startGame();
    w.flush();
    // Once the game starts the badges sit in the score chips, which ask for the smaller size of 22
    // instead of the lobby's 40.
    expect(calls.at(-1)).toEqual(['emblem:lion:1', 22, '😀Ivo']);
  });
});
