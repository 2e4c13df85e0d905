// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { createScenes } from '../../../media/scenes-render.ts';
import { starGen } from '../../../media/scenes-land.ts';
import { CROWD_COLORS } from '../../../media/scenes-people.ts';
import { installFrenchHelpers } from '../support/lang.ts';

beforeAll(installFrenchHelpers);

/**
 * Each call builds a fresh scenes object whose drawing counter starts over, so its first picture
 * has ids beginning with "sc1-". Tests that look up "#sc1-sky" depend on drawing only once per
 * object.
 */
const S = () => createScenes();
/** Draws a scene into the page and returns its picture. */
function draw(scene?: unknown, opts?: VQSceneOptions, scenes = S()): SVGSVGElement {
  // Parsing through innerHTML decodes entities, so attribute checks see plain text. It also
  // replaces the whole body: a picture returned earlier is detached from the page, though it can
  // still be queried. The cast lets deliberately malformed records reach the renderer.
  document.body.innerHTML = scenes.render(scene as Scene, opts);
  return document.querySelector('svg')!;
}
/** The item groups (children of the picture that carry the item transform). */
const items = (svg: Element) => [...svg.children].filter((e) => e.getAttribute('transform')?.startsWith('translate('));
/**
 * Draws a single item and returns its group. The "!" only quiets the type checker: for a type that
 * draws nothing the result is undefined, so use it with known types.
 */
const one = (it: Partial<SceneItem> & { t: string }) => items(draw({ items: [it] }))[0]!;

describe('the picture', () => {
  it('has the frame, role, label and classes, and its layers in order', () => {
    // The label mixes an accent, an ampersand and both kinds of quote, so reading it back
    // unchanged shows that escaping and parsing cancel out.
    const svg = draw({ sky: 'dawn', ground: 'sea', items: [{ t: 'person' }, { t: 'child' }] }, { still: true, label: 'Noé & "l\'arche"' });
    expect(svg.getAttribute('viewBox')).toBe('0 0 400 260');
    expect(svg.getAttribute('class')).toBe('scene still');
    expect(svg.getAttribute('role')).toBe('img');
    expect(svg.getAttribute('aria-label')).toBe('Noé & "l\'arche"');
    expect(svg.getAttribute('preserveAspectRatio')).toBe('xMidYMid slice');
    // Paint order in SVG is document order: the definitions come first, then the sky behind
    // everything, and the vignette last, over the items. Only the end of each reference is
    // matched, because the prefix changes from drawing to drawing.
    expect(svg.children[0]!.tagName.toLowerCase()).toBe('defs');
    expect(svg.children[1]!.getAttribute('fill')).toMatch(/-sky\)$/);
    const last = svg.lastElementChild!;
    expect(last.getAttribute('fill')).toMatch(/-vig\)$/);
    expect(items(svg)).toHaveLength(2);
    expect(draw({}).getAttribute('class')).toBe('scene');
    expect(draw({}).getAttribute('aria-label')).toBe('Illustration');
  });

  it('defines the sky, glow and vignette gradients as stated', () => {
    const svg = draw({ sky: 'sunset' }, undefined, S());
    const sky = svg.querySelector('#sc1-sky')!;
    expect([...sky.querySelectorAll('stop')].map((s) => s.getAttribute('stop-color'))).toEqual(['#5b3a8c', '#f08a5d']);
    expect(sky.getAttribute('y2')).toBe('1');
    const glow = [...svg.querySelectorAll('#sc1-glow stop')].map((s) => [s.getAttribute('stop-color'), s.getAttribute('stop-opacity')]);
    // Attribute values are compared as strings, so ".55" is expected exactly and "0.55" would fail
    // although it means the same opacity.
    expect(glow).toEqual([['#ffd27a', '.55'], ['#ffd27a', '0']]);
    const vig = svg.querySelector('#sc1-vig')!;
    expect([vig.getAttribute('cx'), vig.getAttribute('cy'), vig.getAttribute('r')]).toEqual(['.5', '.45', '.75']);
    expect([...vig.querySelectorAll('stop')].map((s) => [s.getAttribute('offset'), s.getAttribute('stop-opacity')])).toEqual([['.6', '0'], ['1', '.28']]);
    // This circle is found by its radius alone. Its centre at 200 is the middle of the 400-wide
    // frame, and the dark sky must leave it out entirely.
    expect(svg.querySelector('circle[r="160"]')?.getAttribute('cx')).toBe('200');
    expect(draw({ sky: 'dark' }).querySelector('circle[r="160"]')).toBeNull();
  });

  it('gives each drawing its own prefix, and every reference resolves inside its own picture', () => {
    // Both pictures must come from one scenes object: the counter then moves from 1 to 2. Two
    // separate objects would both start at "sc1-", and a url(#...) reference in the second picture
    // would find the first picture's definition.
    const scenes = S();
    const a = scenes.render({ sky: 'night', ground: 'city', items: [{ t: 'person' }] });
    const b = scenes.render({ sky: 'heaven', ground: 'parted', items: [{ t: 'angel' }] });
    document.body.innerHTML = a + b;
    const [sa, sb] = [...document.querySelectorAll('svg')];
    expect(sa!.querySelector('defs > *')!.id).toMatch(/^sc1-/);
    expect(sb!.querySelector('defs > *')!.id).toMatch(/^sc2-/);
    for (const svg of [sa!, sb!]) {
      // Ids are collected per picture rather than per page, so a reference that only resolves in
      // the neighbouring picture counts as a failure.
      const ids = new Set([...svg.querySelectorAll('[id]')].map((e) => e.id));
      const refs = [...svg.outerHTML.matchAll(/url\(#([^)]+)\)/g)].map((m) => m[1]!);
      // At least four references are demanded first, since the loop below would pass without
      // checking anything if the pattern matched none. The second argument of expect there names
      // the reference that failed.
      expect(refs.length).toBeGreaterThan(3);
      for (const r of refs) expect(ids.has(r), r).toBe(true);
    }
  });
});

describe('skies', () => {
  it('draws the same stars without a seed as with seed 3, starting at 77200 / 233280', () => {
    expect(starGen(3)()).toBe(77200 / 233280);
    // Stars are compared by their full markup, so position, size, opacity and delay must all agree
    // between two seeds.
    const stars = (seed?: unknown) => [...draw({ sky: 'night', seed }).querySelectorAll('.tw')].map((e) => e.outerHTML);
    expect(stars()).toEqual(stars(3));
    // Zero is treated like a missing seed and falls back to 3; it is not a seed of its own.
    expect(stars(0)).toEqual(stars(3));
    expect(stars(7)).not.toEqual(stars(3));
    const first = draw({ sky: 'night' }).querySelector('.tw')!;
    // the first five draws: delay, x, y, radius, opacity, rounded as stated
    const r = starGen(3);
    // Array elements are evaluated left to right, so each r() takes the next number of the
    // sequence and the order here must match the drawing code. The first draw is about 0.3309,
    // times 3 gives 0.9928, which the next check rounds to a delay of 0.99s.
    const want = [r() * 3, r() * 400, r() * 150, 0.5 + r() * 1.3, 0.4 + r() * 0.6];
    expect(first.getAttribute('style')).toBe(`animation-delay:${Math.round(want[0]! * 100) / 100}s`);
    expect(Number(first.getAttribute('cx'))).toBe(Math.round(want[1]! * 10) / 10);
    expect(Number(first.getAttribute('cy'))).toBe(Math.round(want[2]! * 10) / 10);
    expect(Number(first.getAttribute('r'))).toBe(Math.round(want[3]! * 100) / 100);
    expect(Number(first.getAttribute('opacity'))).toBe(Math.round(want[4]! * 100) / 100);
  });

  // The list of skies is read while the tests are being collected, before beforeAll has run, so
  // creating the scenes must not need the French helpers. Each name is wrapped in an array to
  // become one test's argument.
  it.each(S().skies.map((s) => [s]))('%s: stars only at night, and its own extra', (sky) => {
    const svg = draw({ sky });
    // The counts are exact in both directions: 45 stars at night, and none under another sky, so
    // an extra that leaks into the wrong sky fails too.
    expect(svg.querySelectorAll('.tw')).toHaveLength(sky === 'night' ? 45 : 0);
    expect(svg.querySelectorAll('.rays path')).toHaveLength(sky === 'heaven' ? 12 : 0);
    expect(svg.querySelectorAll('.bolt')).toHaveLength(sky === 'storm' ? 1 : 0);
    expect(svg.querySelectorAll('ellipse[rx="140"]')).toHaveLength(sky === 'storm' ? 1 : 0);
  });

  it('joins each heaven ray to the apex and its stretch of the bottom edge', () => {
    const rays = [...draw({ sky: 'heaven' }).querySelectorAll('.rays path')].map((p) => p.getAttribute('d'));
    // Each of these two triangles has its apex at (200,-30), above the frame, and a base 30 wide
    // on the bottom edge at y 260. The first base starts at x -40 and the last at 400, which makes
    // 440 over 11 steps, or 40 per ray.
    expect(rays[0]).toBe('M200,-30L-40,260L-10,260Z');
    expect(rays[11]).toBe('M200,-30L400,260L430,260Z');
  });
});

describe('broken records', () => {
  it.each([
    ['undefined', undefined],
    ['null', null],
    ['a number', 42],
    ['no items', { sky: 'night' }],
    ['items not a list', { items: 'person' }],
    ['unknown sky, ground and type', { sky: 'mars', ground: 'ice', items: [{ t: 'robot', x: 10 }] }],
    ['strings for numbers', { seed: 'x', items: [{ t: 'person', x: '12', y: 'a', s: '2', n: '3' }, { t: 'crowd', n: 'many', k: 'x' }] }],
    ['items that are not records', { items: [null, 3, 'sheep', [1]] }],
  ])('%s draws without throwing, with the defaults', (_name, scene) => {
    const svg = draw(scene);
    const sky = svg.querySelector('linearGradient stop')!;
    const sc = scene as Scene | null;
    // The default first colour is expected for every case except the ones that ask for the night
    // sky, including the number 42 and the unknown sky "mars".
    if (!sc || typeof sc !== 'object' || !(sc.sky === 'night')) expect(sky.getAttribute('stop-color')).toBe('#7cc6f2');
    // Numbers given as strings are not converted: x "12" must still give translate(0,0). The
    // unknown type with x 10 must draw no group at all, or its offset would fail here. Cases
    // without drawable items pass this loop with nothing to check.
    for (const g of items(svg)) expect(g.getAttribute('transform')).toBe('translate(0,0) scale(1,1)');
  });

  it('draws nothing for a type outside the table, and the plain grass band for an unknown ground', () => {
    // "toString" and "__proto__" exist on every plain object through its prototype, so a bare
    // lookup in the type table would find something for them. Only the table's own entries may
    // count as types.
    expect(items(draw({ items: [{ t: 'robot' }, { t: 'toString' }, { t: '__proto__' }] }))).toHaveLength(0);
    // The numbered prefix is replaced by a fixed one, so the comparison does not depend on how
    // many pictures were drawn before.
    const norm = (svg: Element) => svg.innerHTML.replace(/sc\d+-/g, 'P-');
    const plain = norm(draw({ ground: 'ice' }));
    expect(plain).toBe(norm(draw({})));
    expect(plain).toContain('#6dae5b');
  });

  it('escapes colours and texts put into attributes', () => {
    // This test looks at the raw string instead of the parsed page, because the parser turns
    // entities back into characters and would hide whether they had been escaped.
    const html = S().render({ items: [{ t: 'person', c: '"/><script>x</script>', v: '<b>', acc: 'veil' }] }, { label: '<img src=x>' });
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('<img');
    expect(html).toContain('&quot;/&gt;&lt;script&gt;');
  });
});

describe('placing items', () => {
  it.each([
    [{ t: 'person' }, 'translate(0,0) scale(1,1)'],
    [{ t: 'person', x: 120.5, y: 210, s: 0 }, 'translate(120.5,210) scale(1,1)'],
    [{ t: 'person', x: 50, y: 200, s: 2, flip: true }, 'translate(50,200) scale(-2,2)'],
    [{ t: 'person', s: 0.5, flip: 'yes' }, 'translate(0,0) scale(0.5,0.5)'],
  ])('%o is placed by %s', (it, want) => {
    // A scale of 0 counts as missing and becomes 1, since it would make the item vanish. Flipping
    // negates only the horizontal scale, so s 2 gives scale(-2,2), and it needs the value true:
    // the string "yes" leaves the item unflipped.
    expect(one(it as SceneItem).getAttribute('transform')).toBe(want);
  });

  it('draws items in list order', () => {
    const svg = draw({ items: [{ t: 'giant', x: 1 }, { t: 'child', x: 2 }, { t: 'angel', x: 3 }] });
    // "translate(" is ten characters long, so the character at index 10 is the first digit of x.
    // This works because the three x values have one digit each.
    expect(items(svg).map((g) => g.getAttribute('transform')!.slice(10, 11))).toEqual(['1', '2', '3']);
  });
});

describe('people', () => {
  /** Accessories found in a figure's markup, by their colours or shapes. */
  const MARK: Record<string, (g: Element) => boolean> = {
    halo: (g) => !!g.querySelector('circle[stroke="#fff3b0"]'),
    // The stroke width is part of the selector so that another path in the same brown is not taken
    // for the staff.
    staff: (g) => !!g.querySelector('path[stroke="#7a4a22"][stroke-width="2.6"]'),
    spear: (g) => !!g.querySelector('path[stroke="#6b4a2a"]'),
    shield: (g) => !!g.querySelector('ellipse[fill="#9aa3ad"]'),
    sword: (g) => !!g.querySelector('path[stroke="#dfe6ec"]'),
    veil: (g) => !!g.querySelector('path[fill-rule="evenodd"]'),
    // A scarf and a veil share the colour given in v, and the missing fill-rule tells the scarf
    // apart. The colour is fixed to #abc, so this check finds a scarf only in figures drawn with
    // that v.
    scarf: (g) => [...g.querySelectorAll('path')].some((p) => p.getAttribute('fill') === '#abc' && !p.hasAttribute('fill-rule')),
    crown: (g) => !!g.querySelector('path[fill="#ffc83d"][stroke="#b8650a"]'),
    beard: (g) => !!g.querySelector('path[fill="#3a2618"]'),
  };
  // Names come back in the order of MARK, not in the order asked for or drawn, which is why
  // comparisons with longer lists sort both sides.
  const drawnAcc = (g: Element) => Object.keys(MARK).filter((a) => MARK[a]!(g));
  // Hands are counted by their own skin tone. The head has a different fill, #5a3a24, and is not
  // included.
  const hands = (g: Element) => g.querySelectorAll('circle[fill="#7a5034"]').length;
  // Every accessory is requested at once, so whatever is absent from the picture was left out by
  // the pose and not by the request.
  const ALL = 'veil scarf crown beard halo staff spear shield sword';

  it.each([
    ['stand', 0, ['halo', 'staff', 'spear', 'shield', 'sword', 'veil', 'scarf', 'crown', 'beard']],
    ['walk', 0, ['halo', 'staff', 'spear', 'shield', 'sword', 'veil', 'scarf', 'crown', 'beard']],
    ['raise', 2, ['halo', 'staff', 'spear', 'shield', 'sword', 'veil', 'scarf', 'crown', 'beard']],
    ['point', 1, ['halo', 'staff', 'spear', 'shield', 'sword', 'veil', 'scarf', 'crown', 'beard']],
    ['carry', 2, ['halo', 'staff', 'spear', 'shield', 'sword', 'veil', 'scarf', 'crown', 'beard']],
    ['kneel', 0, ['halo', 'staff', 'veil', 'scarf', 'crown', 'beard']],
    ['pray', 1, ['halo', 'staff', 'veil', 'scarf', 'crown', 'beard']],
    ['lie', 0, ['veil', 'scarf']],
    ['dance', 0, ['halo', 'staff', 'spear', 'shield', 'sword', 'veil', 'scarf', 'crown', 'beard']],
  ])('pose %s draws %i hands and only its accessories', (pose, n, acc) => {
    const g = one({ t: 'person', pose, acc: ALL, v: '#abc' });
    expect(hands(g)).toBe(n);
    // The expected list is copied before sorting, because sort works in place and would reorder
    // the table's own array. Kneeling and praying drop the spear, shield and sword; lying keeps
    // only the veil and scarf.
    expect(drawnAcc(g).sort()).toEqual([...acc].sort());
  });

  it('draws a person faceless in its robe colour, with the stated defaults', () => {
    const g = one({ t: 'person' });
    expect(g.querySelector('path[fill="#b0413e"]')).not.toBeNull();
    const head = g.querySelector('circle[fill="#5a3a24"]')!;
    expect([head.getAttribute('cx'), head.getAttribute('cy')]).toEqual(['0', '-54']);
    // A kneeling head sits at (2,-40): 14 units lower than the standing one at (0,-54) and
    // slightly forward.
    expect(one({ t: 'person', pose: 'kneel' }).querySelector('circle[fill="#5a3a24"]')!.getAttribute('cy')).toBe('-40');
    expect(one({ t: 'person', pose: 'kneel' }).querySelector('circle[fill="#5a3a24"]')!.getAttribute('cx')).toBe('2');
    expect(one({ t: 'person', c: '#123456' }).querySelector('path[fill="#123456"]')).not.toBeNull();
    // A colour that is not a string is ignored in favour of the default robe.
    expect(one({ t: 'person', c: 12 as unknown as string }).querySelector('path[fill="#b0413e"]')).not.toBeNull();
    expect(one({ t: 'person', acc: 'veil' }).querySelector('path[fill="#e9d8b4"]')).not.toBeNull();
    // A pose name placed among the accessories must not act as a pose, so no rotation appears.
    expect(one({ t: 'person', acc: 'lie' }).querySelector('g[transform*="rotate"]')).toBeNull();
    expect(one({ t: 'person', pose: 'lie' }).querySelector('g[transform*="rotate(-90)"]')).not.toBeNull();
  });

  it('draws the child, giant and angel as stated', () => {
    // The child's size lives on an inner group, because the outer one already carries the
    // placement and the item's own scale. The two multiply: s 2 would give 1.32.
    expect(one({ t: 'child' }).querySelector('g[transform="scale(.66)"]')).not.toBeNull();
    const giant = one({ t: 'giant', acc: 'crown' });
    expect(giant.querySelector('g[transform="scale(1.55)"] path[fill="#5b4a3a"]')).not.toBeNull();
    // The giant's spear and shield come with the type, and the requested crown is added to them.
    // The praying giant further down loses both, as that pose draws no arms of this kind.
    expect(drawnAcc(giant).sort()).toEqual(['crown', 'shield', 'spear']);
    expect(giant.querySelector('path[fill="#9aa3ad"]')).not.toBeNull(); // helmet
    expect(drawnAcc(one({ t: 'giant', pose: 'pray' }))).toEqual([]);
    const angel = one({ t: 'angel' });
    // The class sits on an inner group, which leaves the outer group's transform attribute to the
    // placement alone.
    expect(angel.firstElementChild!.getAttribute('class')).toBe('float');
    expect(hands(angel)).toBe(2); // "raise" by default
    expect(angel.querySelector('path[fill="#fdfaf0"]')).not.toBeNull();
    expect(angel.querySelectorAll('path[fill="#fff"][opacity=".92"]')).toHaveLength(2);
    expect(angel.querySelector('circle[r="34"]')!.getAttribute('opacity')).toBe('.18');
    expect(drawnAcc(angel)).toEqual(['halo']);
    expect(hands(one({ t: 'angel', pose: 'stand' }))).toBe(0);
  });

  it('places a crowd of 4 with its colours, veils and scarves', () => {
    // The black robe and the crown are passed in to be ignored, as the checks below confirm, while
    // the pose does reach each figure. The value k shifts the colours by one.
    const g = one({ t: 'crowd', n: 4, k: 1, c: '#000000', acc: 'crown', pose: 'raise' });
    const figs = [...g.children].filter((e) => e.getAttribute('transform')?.startsWith('translate'));
    const byX = figs.map((f) => {
      const m = /translate\(([^,]+),([^)]+)\) scale\(([^)]+)\)/.exec(f.getAttribute('transform')!)!;
      // Figures are sorted by x before comparing, so the test fixes where they stand without
      // fixing the order in which they are drawn.
      return { x: Number(m[1]), y: Number(m[2]), s: Number(m[3]), f };
    }).sort((a, b) => a.x - b.x);
    // Neighbours stand 17 apart and the row is centred on 0: for four figures x is (i - 1.5) × 17,
    // so figure 0 is at -25.5 and figure 3 at 25.5.
    expect(byX.map((f) => f.x)).toEqual([-25.5, -8.5, 8.5, 25.5]);
    expect(byX.map((f) => f.y)).toEqual([0, 4, 0, 4]);
    expect(byX.map((f) => f.s)).toEqual([0.9, 0.82, 0.9, 0.82]);
    byX.forEach(({ f }, i) => {
      // With k 1, figure i takes colour (i + 1) modulo 6, so figure 0 gets entry 1 and figure 3
      // gets entry 4.
      expect(f.querySelector(`path[fill="${CROWD_COLORS[(i + 1) % 6]}"]`), `figure ${i}`).not.toBeNull();
      // Headwear repeats every three figures: here figure 1 has a veil, figure 2 a scarf, and
      // figures 0 and 3 neither. The scarf check on the next line excludes fill-rule because both
      // use the same default colour.
      expect(!!f.querySelector('path[fill-rule="evenodd"]')).toBe(i % 3 === 1);
      expect(f.querySelectorAll('path[fill="#e9d8b4"]:not([fill-rule])').length > 0).toBe(i % 3 === 2);
      expect(f.querySelector('path[fill="#ffc83d"]')).toBeNull();
      expect(hands(f)).toBe(2);
    });
    expect(g.querySelector('path[fill="#000000"]')).toBeNull();
    const five = [...one({ t: 'crowd' }).children].filter((e) => e.getAttribute('transform')?.startsWith('translate'));
    expect(five).toHaveLength(5);
  });
});
