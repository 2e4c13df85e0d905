// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { installFrenchHelpers } from '../support/lang.ts';
import {
  type ModerationItem, gateStep, msgSheetHtml, queueActions, queueCardHtml, queueHtml, readQueue, reportSheetHtml, sheetActions, toggle,
} from '../../../community/actions-rules.ts';
import { readRow } from '../../../community/salon-rules.ts';

// The message actions' rules: the gate's step for each player, a reaction's toggle, what the
// message sheet offers to whom, and the moderation queue as read and drawn.
beforeAll(installFrenchHelpers);

/**
 * Calls the rules with plain values and compares what they return, with no screen or backend
 * behind them. Where markup matters, the returned HTML is parsed into a detached element and read
 * back as elements and text. Suspension dates are judged against the fixed NOW passed in, so the
 * results don't depend on the day the tests run. The offered actions are checked both as the list
 * a rule returns and as the buttons drawn, so the two can't drift apart.
 */
const NOW = Date.parse('2026-03-10T12:00:00Z');

describe('the membership gate', () => {
  // The rows pin the order of the checks. A missing user wins over any record, and a running
  // suspension wins over membership, so a suspended non-member gets 'banned' and not 'join'. The
  // lapsed row ends one second before NOW and counts as a member again.
  it.each([
    ['signed out', false, null, 'signin'],
    ['signed out with a stale member record', false, { logged: true, member: true }, 'signin'],
    ['no record yet', true, null, 'fetch'],
    ['a member', true, { logged: true, member: true }, 'member'],
    ['a moderator', true, { logged: true, member: true, moderator: true }, 'member'],
    ['not a member', true, { logged: true, member: false }, 'join'],
    ['suspended member', true, { logged: true, member: true, banned_until: '2026-03-11T00:00:00Z' }, 'banned'],
    ['suspended before joining', true, { logged: true, member: false, banned_until: '9999-12-31T23:59:59Z' }, 'banned'],
    ['a lapsed suspension', true, { logged: true, member: true, banned_until: '2026-03-10T11:59:59Z' }, 'member'],
  ] as const)('%s', (_, user, member, step) => {
    expect(gateStep({ user, member, now: NOW })).toBe(step);
  });
});

describe('toggling a reaction', () => {
  // The player's own list decides the direction, not the count: with amen in mine, amen goes from
  // 2 to 1 and leaves the list. A count that reaches 0 loses its key, and taking back a reaction
  // that has no count leaves the counts empty instead of storing -1.
  it.each([
    ['adds to a count', { amen: 2 }, [], 'amen', { amen: 3 }, ['amen']],
    ['adds a new count', { amen: 2 }, [], 'feu', { amen: 2, feu: 1 }, ['feu']],
    ['removes one the player gave', { amen: 2, feu: 1 }, ['feu', 'amen'], 'amen', { amen: 1, feu: 1 }, ['feu']],
    ['a count of 1 taken back disappears', { coeur: 1 }, ['coeur'], 'coeur', {}, []],
    ['never below 0 when the counts lag', {}, ['feu'], 'feu', {}, []],
  ] as const)('%s', (_, reactions, mine, kind, after, mineAfter) => {
    // The toggle gets copies, so the later comparison with the table's own reactions can notice a
    // toggle that writes into its argument. With a shared object that check would compare a value
    // with itself.
    const m = { reactions: { ...reactions }, mine: [...mine] };
    expect(toggle(m, kind)).toEqual({ reactions: after, mine: mineAfter });
    expect(m.reactions).toEqual(reactions); // the message itself is left to onRow
  });

  it('the same reaction twice returns to where it was', () => {
    const m = { reactions: { amen: 4, coeur: 1 }, mine: [] };
    // The first result is spread over the message before the second call, as a caller would apply
    // it: coeur goes 1, 2, 1 and mine goes from empty to coeur and back to empty.
    expect(toggle({ ...m, ...toggle(m, 'coeur') }, 'coeur')).toEqual(m);
  });
});

describe('the message sheet', () => {
  const msg = readRow({
    id: 7, room_id: 'general', user_id: 'ana', pseudo: 'Ana <b>', avatar: null, country: 'CI', body: 'Salut', kind: 'text',
    meta: {}, reactions: { amen: 1 }, mine: ['amen'], created_at: '2026-03-10T11:00:00Z', hidden: false,
  })!;
  // Action names in the order they are drawn; the array comparison makes that order part of the
  // rule.
  const acts = (html: string) => Array.from(html.matchAll(/data-act="(\w+)"/g), (x) => x[1]);

  // Ownership counts before the moderator role: on their own message a moderator gets the same two
  // actions as a member, with no report, mute or suspension.
  it.each([
    ['own message, member', true, false, ['reply', 'delete']],
    ['own message, moderator', true, true, ['reply', 'delete']],
    ["another's message, member", false, false, ['reply', 'report', 'mute']],
    ["another's message, moderator", false, true, ['reply', 'report', 'mute', 'delete', 'ban1', 'ban7', 'banX']],
  ] as const)('%s', (_, own, mod, expected) => {
    expect(sheetActions({ own, mod })).toEqual(expected);
    expect(acts(msgSheetHtml(msg, { own, mod, av: '', flag: '🇨🇮', ago: 'il y a 5 min' }))).toEqual(expected);
  });

  it('draws the author escaped, the reactions given highlighted, the danger line and the suspension row', () => {
    const html = msgSheetHtml(msg, { own: false, mod: true, av: '<i class="av"></i>', flag: '🇨🇮', ago: 'il y a 5 min' });
    const el = document.createElement('div');
    // Parsing is what proves the escaping: an unescaped pseudo would turn its <b> into an element,
    // and the text read back would lose those characters.
    el.innerHTML = html;
    expect(el.querySelector('.cm-ms-who b')!.textContent).toBe('Ana <b>');
    expect(el.querySelector('.cm-ms-who')!.textContent).toBe('Ana <b> 🇨🇮il y a 5 min');
    // All three reactions are offered although the message only has a count for amen; the
    // highlight follows mine.
    expect(Array.from(el.querySelectorAll('#cm-sheet-react [data-re]'), (b) => [b.getAttribute('data-re'), b.classList.contains('on'), b.textContent]))
      .toEqual([['amen', true, '🙏Amen'], ['coeur', false, "❤️J'aime"], ['feu', false, '🔥Bravo']]);
    expect(el.querySelector('[data-act="mute"]')!.textContent).toBe('🔇 Ne plus voir Ana <b>');
    expect(el.querySelector('[data-act="delete"]')!.classList.contains('danger')).toBe(true);
    expect(el.querySelector('.cm-ms-ban')!.textContent).toBe('🛡️ Suspendre :24 h7 joursDéfinitif');
  });

  it('the report sheet lists the six reasons in order', () => {
    const el = document.createElement('div');
    el.innerHTML = reportSheetHtml();
    expect(el.querySelector('h2')!.textContent).toBe('Signaler ce message');
    // The order matters beyond looks, because a button's data-reason is the position of its
    // reason, counted from 0.
    expect(Array.from(el.querySelectorAll('[data-reason]'), (b) => b.textContent)).toEqual([
      'Insulte ou moquerie', "Arnaque ou demande d'argent", 'Contenu choquant ou inadapté', 'Spam ou publicité',
      'Fausse doctrine agressive', 'Autre',
    ]);
  });
});

describe('the moderation queue', () => {
  const item = (over: Partial<ModerationItem> = {}): ModerationItem => ({
    id: 5, user_id: 'ana', pseudo: 'Ana', country: 'SN', room_id: 'priere', created_at: '2026-03-10T11:00:00Z', body: 'Texte',
    hidden: false, reason: null, reports: 0, banned_until: null, ...over,
  });
  // Room names come from the caller, so the 'Salon' shown for an unknown room id is this
  // function's answer.
  const view = { now: NOW, roomName: (id: string) => (id === 'priere' ? 'Prière' : 'Salon'), ago: () => 'il y a 1 h', flag: () => '🇸🇳' };
  // Reduces a card to comparable strings: a leading "!" marks a tag with the bad class, and each
  // button becomes its action name, a colon and its label.
  const card = (x: ModerationItem) => {
    const el = document.createElement('div');
    el.innerHTML = queueCardHtml(x, view);
    return {
      tags: Array.from(el.querySelectorAll('.cm-tag'), (t) => (t.classList.contains('bad') ? '!' : '') + t.textContent),
      mods: Array.from(el.querySelectorAll('[data-mod]'), (b) => b.getAttribute('data-mod') + ':' + b.textContent),
      el,
    };
  };

  // A count of 0 reports draws no flag tag, and a suspension that ended before NOW draws no
  // Suspendu tag.
  it.each([
    ['visible with reports', item({ reports: 2 }), ['Visible', '🚩 2'], ['hide:Masquer', 'dismiss:Ignorer']],
    ['hidden by reports, author suspended', item({ hidden: true, reason: 'Spam ou publicité', reports: 3, banned_until: '2026-03-11T12:00:00Z' }),
      ['!Masqué · Spam ou publicité', '🚩 3', '!Suspendu'], ['restore:Rétablir']],
    ['hidden by a moderator', item({ hidden: true, reason: 'Masqué par un modérateur' }), ['!Masqué · Masqué par un modérateur'], ['restore:Rétablir']],
    ['a lapsed suspension', item({ reports: 1, banned_until: '2026-03-09T12:00:00Z' }), ['Visible', '🚩 1'], ['hide:Masquer', 'dismiss:Ignorer']],
  ] as const)('%s', (_, x, tags, first) => {
    const c = card(x);
    expect(c.tags).toEqual(tags);
    // The lift button depends on banned_until being set, not on its date, so the lapsed row still
    // expects it.
    const lift = x.banned_until ? ['lift:Lever'] : [];
    expect(c.mods).toEqual([...first, 'ban1:Suspendre 24 h', 'ban7:7 jours', 'banX:Définitif', ...lift]);
    expect(queueActions(x)).toEqual(c.mods.map((m) => m.split(':')[0]));
  });

  it('escapes every field and names the room, else "Salon"', () => {
    const c = card(item({ pseudo: '<img src=x>', body: '<script>x</script>', room_id: 'gone', reason: '<u>', hidden: true }));
    expect(c.el.querySelector('img, script, u')).toBeNull();
    expect(c.el.querySelector('.cm-q-who')!.textContent).toBe('<img src=x> 🇸🇳');
    expect(c.el.querySelector('.cm-q-body')!.textContent).toBe('<script>x</script>');
    expect(c.el.querySelector('.cm-q-where')!.textContent).toBe('Salon · il y a 1 h');
    expect(card(item()).el.querySelector('.cm-q-where')!.textContent).toBe('Prière · il y a 1 h');
  });

  it('reads the rows that carry an id and an author, and draws the empty state', () => {
    // A row is dropped when its id isn't a number or its author is absent. Other bad fields fall
    // back instead: body 42 becomes empty text, -2 reports become 0, and hidden is true only for a
    // real boolean, so 'yes' reads as false.
    const rows = readQueue([
      { id: 9, user_id: 'u', pseudo: 'P', country: null, room_id: 'general', created_at: 'x', body: 'b', hidden: true, reason: 'Autre', reports: 3, banned_until: null },
      { id: 'nine', user_id: 'u' }, { id: 10 }, null, 'x',
      { id: 11, user_id: 'v', body: 42, reports: -2, hidden: 'yes' },
    ]);
    expect(rows.map((r) => [r.id, r.body, r.hidden, r.reports])).toEqual([[9, 'b', true, 3], [11, '', false, 0]]);
    expect(readQueue(null)).toEqual([]);
    const el = document.createElement('div');
    el.innerHTML = queueHtml([], view);
    expect(el.textContent).toBe('✅Rien à examinerAucun message signalé ces 14 derniers jours.');
  });
});
