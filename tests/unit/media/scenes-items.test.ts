// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createScenes } from '../../../media/scenes-render.ts';
import { installFrenchHelpers } from '../support/lang.ts';

// One test below replaces the global _tr that the drawn words go through. Installing the helpers
// before and after each test keeps that replacement from reaching the next one.
beforeEach(installFrenchHelpers);
afterEach(installFrenchHelpers);

/**
 * The three lists are in the order of the types table: 5 people, 11 animals and 40 objects make
 * the 56.
 */
const PEOPLE = ['person', 'child', 'giant', 'angel', 'crowd'];
const ANIMALS = ['sheep', 'lamb', 'lion', 'dove', 'raven', 'fish', 'bigfish', 'camel', 'donkey', 'snake', 'ox'];
const OBJECTS = [
  'ark', 'boat', 'tree', 'fruittree', 'palm', 'bush', 'fire', 'altar', 'tablets', 'stone',
  'sling', 'crown', 'harp', 'star', 'sun', 'moon', 'rainbow', 'tower', 'wall', 'tent',
  'manger', 'cross', 'tomb', 'cloud', 'pillar', 'firepillar', 'light', 'bread', 'jar', 'well',
  'ladder', 'basket', 'reeds', 'loaves', 'scroll', 'throne', 'gate', 'water', 'hand', 'writing',
];

/** The item group of a one-item scene. */
function one(it: Record<string, unknown>): Element {
  // Each call makes a new renderer and replaces the body, so an element from an earlier call is no
  // longer in the document. The cast lets tests pass options of the wrong type.
  document.body.innerHTML = createScenes().render({ items: [it as unknown as SceneItem] });
  // Only direct children of the svg that are moved into place count, which leaves out the rest of
  // the scene and any transform inside the item.
  const groups = [...document.querySelector('svg')!.children].filter((e) => e.getAttribute('transform')?.startsWith('translate('));
  expect(groups).toHaveLength(1);
  return groups[0]!;
}
/** An item's markup, to compare two drawings (each from a fresh counter, so with the same prefix). */
const body = (it: Record<string, unknown>) => one(it).innerHTML;

describe('the item types', () => {
  it('are the 56 types in table order', () => {
    expect(createScenes().types).toEqual([...PEOPLE, ...ANIMALS, ...OBJECTS]);
  });

  it.each([...ANIMALS, ...OBJECTS].map((t) => [t]))('%s draws inside one group with the item transform', (t) => {
    const g = one({ t, x: 120, y: 210, s: 1.5, flip: true });
    // The flip makes only the horizontal scale negative, so the item is mirrored but stays upright
    // at the same point.
    expect(g.getAttribute('transform')).toBe('translate(120,210) scale(-1.5,1.5)');
    expect(g.children.length).toBeGreaterThan(0);
  });

  it.each([
    ['dove', 'float'], ['raven', 'float'], ['bigfish', 'sway'], ['boat', 'rock'], ['bush', 'flick'], ['fire', 'flick'],
    ['star', 'tw2'], ['cloud', 'drift'], ['firepillar', 'flick'], ['light', 'rays'], ['water', 'sway'],
  ])('%s moves with %s', (t, cls) => {
    expect(one({ t }).querySelector(`.${cls}`)).not.toBeNull();
  });

  it('gives a still type no animation class', () => {
    for (const t of ['sheep', 'ark', 'tree', 'tomb', 'writing']) expect(one({ t }).querySelector('[class]'), t).toBeNull();
  });
});

describe('the stated shapes', () => {
  it('draws the rainbow as six arcs, red to purple, 300 wide then × 0.95 … 0.75', () => {
    const arcs = [...one({ t: 'rainbow' }).querySelectorAll('path')];
    expect(arcs.map((p) => p.getAttribute('stroke'))).toEqual(['#e0473b', '#f08a24', '#ffd24a', '#5fb04e', '#3e8fd0', '#8a5aa8']);
    // The arc starts at x = a and ends at x = b, both at y = 0, so its width is b - a: from -150
    // to 150 gives 300.
    const widths = arcs.map((p) => {
      const [, a, b] = /^M(-?[\d.]+),0A[\d.,]+ 0 0 1 (-?[\d.]+),0$/.exec(p.getAttribute('d')!)!;
      return Number(b) - Number(a);
    });
    expect(widths).toEqual([300, 285, 270, 255, 240, 225]);
  });

  it('draws nine rungs on the ladder and nine reeds in the clump', () => {
    // The rungs share one path in which each begins with its own M, so the M commands are counted;
    // the reeds are separate elements.
    const rungs = one({ t: 'ladder' }).querySelector('.rung')!.getAttribute('d')!;
    expect(rungs.match(/M/g)).toHaveLength(9);
    expect(one({ t: 'reeds' }).querySelectorAll('.reed')).toHaveLength(9);
  });

  it('draws five fruits in the given colour, red by default, on the default tree', () => {
    expect(one({ t: 'fruittree', c: '#f2b632' }).querySelectorAll('circle[fill="#f2b632"], g[fill="#f2b632"] circle')).toHaveLength(5);
    expect(one({ t: 'fruittree' }).querySelectorAll('g[fill="#e0473b"] circle')).toHaveLength(5);
    // On a fruit tree c colours the fruit and leaves the crown at its default, while on a plain
    // tree the same option colours the crown.
    expect(one({ t: 'fruittree', c: '#f2b632' }).querySelector('g[fill="#4e9a4f"]')).not.toBeNull();
    expect(one({ t: 'tree', c: '#7a8f4a' }).querySelector('g[fill="#7a8f4a"]')).not.toBeNull();
  });

  it('tilts a fallen wall by 8° with two blocks down, and opens the tomb with light in its door', () => {
    expect(one({ t: 'wall', fall: true }).querySelector('g[transform^="rotate(8"]')).not.toBeNull();
    // querySelector looks only below the item group, so the translate on the group itself does not
    // count.
    expect(one({ t: 'wall' }).querySelector('[transform]')).toBeNull();
    expect(one({ t: 'tomb', open: true }).querySelector('[fill="#fff3b0"]')).not.toBeNull();
    expect(one({ t: 'tomb' }).querySelector('[fill="#fff3b0"]')).toBeNull();
    // The stone is picked out by its radius of 21; a larger cx means that it lies further right
    // than when the tomb is closed.
    const stoneX = (open: boolean) => Number(one({ t: 'tomb', open }).querySelector('circle[r="21"]')!.getAttribute('cx'));
    expect(stoneX(true)).toBeGreaterThan(stoneX(false));
  });

  it('puts a fish of #c9a36a 34 units right of the loaves, and colours the sheep, fish and tent', () => {
    expect(one({ t: 'loaves' }).querySelector('ellipse[fill="#c9a36a"]')!.getAttribute('cx')).toBe('34');
    expect(one({ t: 'sheep' }).querySelector('g[fill="#f4f1ea"]')).not.toBeNull();
    expect(one({ t: 'lamb', c: '#5a4a3e' }).querySelector('g[transform="scale(.7)"] g[fill="#5a4a3e"]')).not.toBeNull();
    expect(one({ t: 'fish' }).querySelector('ellipse[fill="#7fb8d8"]')).not.toBeNull();
    expect(one({ t: 'tent', c: '#4a6fa8' }).querySelector('path[fill="#4a6fa8"]')).not.toBeNull();
    expect(one({ t: 'tent' }).querySelector('path[fill="#a8604a"]')).not.toBeNull();
  });

  it('writes the translated words on the panel, escaped', () => {
    expect(one({ t: 'writing' }).querySelector('text')!.textContent).toBe('compté, pesé');
    // This translation carries markup characters. Reading it back unchanged as text, with no b
    // element inside, shows that it was escaped on the way into the svg.
    (globalThis as unknown as { _tr: (s: string) => string })._tr = (s) => (s === 'compté, pesé' ? '<b>numbered</b> & weighed' : s);
    const text = one({ t: 'writing' }).querySelector('text')!;
    expect(text.textContent).toBe('<b>numbered</b> & weighed');
    expect(text.querySelector('b')).toBeNull();
    expect(text.getAttribute('font-style')).toBe('italic');
  });
});

describe('options of the wrong type', () => {
  // An option counts only with the right type: fall and open need a real true, and a colour needs
  // a text that is not empty. Anything else must give the same markup as leaving the option out.
  it.each([
    [{ t: 'wall', fall: 'yes' }, { t: 'wall' }],
    [{ t: 'wall', fall: 1 }, { t: 'wall' }],
    [{ t: 'tomb', open: 1 }, { t: 'tomb' }],
    [{ t: 'tomb', open: 'true' }, { t: 'tomb' }],
    [{ t: 'tree', c: 12 }, { t: 'tree' }],
    [{ t: 'fruittree', c: ['#fff'] }, { t: 'fruittree' }],
    [{ t: 'sheep', c: null }, { t: 'sheep' }],
    [{ t: 'tent', c: '' }, { t: 'tent' }],
  ])('%o draws the default form', (bad, plain) => {
    expect(body(bad)).toBe(body(plain));
  });

  it('escapes a colour attribute', () => {
    // Checked on the raw string and not through the document, since parsing would turn the
    // entities back into characters.
    const html = createScenes().render({ items: [{ t: 'tent', c: '"><script>alert(1)</script>' }] });
    expect(html).not.toContain('<script');
    expect(html).toContain('fill="&quot;&gt;&lt;script&gt;');
  });
});
