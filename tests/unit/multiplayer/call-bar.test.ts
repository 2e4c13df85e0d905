/*
 * Checks the voice bar as a drawing of a view: a test hands draw a plain state, then reads the
 * resulting elements and clicks them. The callbacks write to one log, so both the effect of a
 * button and the order of its sounds can be compared. No call runs behind the bar, which is why a
 * click changes the log but not the state. The next look of the bar comes from the next draw, or
 * from speaking, which takes a set of ids.
 */
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { esc } from '../../../core/shell/base.ts';
import { createCallBar } from '../../../multiplayer/call-bar.ts';
import type { CallChip, CallView } from '../../../multiplayer/call-rules.ts';

// The voice bar drawn into a page: what each state shows and what each button does.
function page(withAvatars = false) {
  // A window of its own for every page, so no bar or body class carries over from another test.
  const win = new Window({ url: 'http://127.0.0.1/' });
  const doc = win.document as unknown as Document;
  const log: string[] = [];
  const bar = createCallBar({
    body: () => doc.body, esc, _tr: (s) => s,
    avatar: () => (withAvatars ? { html: (av, size, name) => `<img class="vqav" data-av="${esc(av)}" width="${size}" alt="${esc(name)}">` } : undefined),
    tap: () => log.push('tap'), join: () => log.push('join'), toggleMute: () => log.push('mute'), hangup: () => log.push('hang'),
  });
  // Looked up anew on each use, because a draw can replace the bar or take it away.
  const el = () => doc.getElementById('vc-bar');
  const click = (sel: string) => (el()!.querySelector(sel) as HTMLElement).click();
  return { doc, bar, log, el, click };
}
/**
 * A connected, silent, unmuted member without an avatar; a test names just what differs.
 */
const chip = (o: Partial<CallChip> & { id: string; name: string }): CallChip =>
  ({ av: null, self: false, muted: false, faded: false, speaking: false, ...o });
const idle = (count: number, joining = false): CallView => ({ on: false, joining, muted: false, count, chips: [] });

describe('the voice bar', () => {
  it('idle: "Vocal" with the room count as a badge; a tap sounds and goes live; disabled while joining; gone without a party', () => {
    const p = page();
    // The text is compared whole, so a count of 0 must add no badge.
    p.bar.draw(idle(0));
    expect(p.doc.body.classList.contains('vc-on')).toBe(true);
    expect(p.el()!.textContent).toBe('🎙️ Vocal');
    p.bar.draw(idle(2));
    expect(p.el()!.querySelector('.vc-count')!.textContent).toBe('2');
    p.click('[data-vc="join"]');
    expect(p.log).toEqual(['tap', 'join']);
    p.bar.draw(idle(2, true));
    const b = p.el()!.querySelector('button')!;
    // The trailing 2 is the count badge, which stays beside the label while joining.
    expect([b.textContent, b.disabled]).toEqual(['🎙️ Connexion…2', true]);
    // A disabled button fires no click, so the log keeps its two entries.
    b.click();
    expect(p.log).toEqual(['tap', 'join']);
    p.bar.draw(null);
    expect(p.el()).toBeNull();
    expect(p.doc.body.classList.contains('vc-on')).toBe(false);
  });

  it('live: own chip first, names as tooltips, the muted mark, faded and speaking looks, the two buttons', () => {
    const p = page(true);
    const chips = [
      chip({ id: 'a', name: 'Ana', self: true, av: 'emblem:dove:1' }),
      chip({ id: 'b', name: 'Bea <b>', muted: true }),
      chip({ id: 'c', name: '?', faded: true }),
    ];
    p.bar.draw({ on: true, joining: false, muted: false, count: 2, chips });
    const got = [...p.el()!.querySelectorAll<HTMLElement>('.vc-chip')].map((c) => [c.title, c.className, c.querySelector('.vc-muted')?.textContent ?? '']);
    expect(got).toEqual([['Ana', 'vc-chip me', ''], ['Bea <b>', 'vc-chip', '🔇'], ['?', 'vc-chip faded', '']]);
    expect(p.el()!.querySelector('img')!.getAttribute('width')).toBe('30');
    // Avatars are available here, but Bea has none of her own, so her chip falls back to the first
    // letter of her name.
    expect(p.el()!.querySelector('.vc-chip:nth-child(2) .vc-initial')!.textContent).toBe('B');
    expect(p.el()!.querySelector('[data-vc="mute"]')!.getAttribute('aria-label')).toBe('Couper le micro');
    expect(p.el()!.querySelector('[data-vc="hang"]')!.getAttribute('aria-label')).toBe('Quitter le vocal');
    // Changes the glow by id on the chips already drawn, with no new draw.
    p.bar.speaking(new Set(['b']));
    expect(p.el()!.querySelectorAll('.speaking')).toHaveLength(1);
    p.click('[data-vc="mute"]');
    p.click('[data-vc="hang"]');
    // Hanging up sounds a tap from the bar; muting calls its callback alone.
    expect(p.log).toEqual(['mute', 'tap', 'hang']);
    // Live with nobody else: the own chip is not enough to hide the waiting text.
    p.bar.draw({ on: true, joining: false, muted: true, count: 0, chips: [chips[0]!] });
    const m = p.el()!.querySelector('[data-vc="mute"]')!;
    expect([m.textContent, m.classList.contains('warn'), m.getAttribute('aria-label')]).toEqual(['🔇', true, 'Activer le micro']);
    expect(p.el()!.querySelector('.vc-empty')!.textContent).toBe('En attente d\'un ami…');
  });
});
