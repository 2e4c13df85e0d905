// The backdrop of a scene: the seven skies (gradient, stars, storm, rays, glow) and the twelve
// grounds built from wave bands. Tables of colours as data; the drawings are pure markup text.
import { fx } from './scenes-kit.ts';

/** A sky: gradient top and bottom, its extra drawing, and the colour of the low glow (or none). */
export interface SkyRow { top: string; bottom: string; extra: 'stars' | 'storm' | 'rays' | null; glow: string | null }

/** The skies, in table order. */
export const SKY = {
  day: { top: '#7cc6f2', bottom: '#d8f0ff', extra: null, glow: '#fff6c8' },
  dawn: { top: '#f6a96b', bottom: '#ffe3b0', extra: null, glow: '#fff1c9' },
  sunset: { top: '#5b3a8c', bottom: '#f08a5d', extra: null, glow: '#ffd27a' },
  night: { top: '#0d1033', bottom: '#2a2f6b', extra: 'stars', glow: '#f3f0d0' },
  storm: { top: '#2c3446', bottom: '#6b7486', extra: 'storm', glow: null },
  heaven: { top: '#ffd36b', bottom: '#fff7dc', extra: 'rays', glow: '#ffffff' },
  dark: { top: '#151018', bottom: '#3a2a22', extra: null, glow: null },
} as const satisfies Record<string, SkyRow>;
/**
 * Derived from the table's literal keys, which "as const satisfies" keeps, so a new row extends
 * this type and isSky without further edits.
 */
export type SkyName = keyof typeof SKY;

/** The grounds, each three tones from light to dark, in table order. */
export const GROUND = {
  desert: ['#e9b872', '#d39a52', '#b97c3c'],
  hills: ['#8fc27a', '#5f9e57', '#3f7a43'],
  grass: ['#9fd37f', '#6dae5b', '#4a8b44'],
  garden: ['#7fcf7a', '#4ea65a', '#2f7f45'],
  mountain: ['#a79bc0', '#7b6f99', '#4f4670'],
  sea: ['#5ab0d8', '#2f84b4', '#1d5f8c'],
  river: ['#9fd37f', '#6dae5b', '#4a8b44'],
  city: ['#e2c28f', '#c9a36a', '#a07c47'],
  palace: ['#d9b98a', '#b8925f', '#8a6a3f'],
  den: ['#6b5440', '#4b3a2c', '#2e231a'],
  tomb: ['#a9c98a', '#7aa463', '#567f48'],
  parted: ['#e2c08a', '#cfa66a', '#b48a50'],
} as const satisfies Record<string, readonly [string, string, string]>;
/**
 * GROUNDS is typed as a record over these names, so a new row above does not type-check until it
 * has a drawing there.
 */
export type GroundName = keyof typeof GROUND;

/**
 * Own keys only: a plain "in" test would accept inherited names such as toString and hand the
 * drawings a function instead of a row.
 */
const has = <T extends object>(table: T, k: unknown): k is keyof T =>
  typeof k === 'string' && Object.prototype.hasOwnProperty.call(table, k);
/**
 * Callers of sky need this check first, since sky looks its row up unchecked; ground makes its own
 * check.
 */
export const isSky = (k: unknown): k is SkyName => has(SKY, k);
export const isGround = (k: unknown): k is GroundName => has(GROUND, k);

/** The star field's generator: a = (a × 9301 + 49297) mod 233280, each draw a / 233280. */
export function starGen(seed: number): () => number {
  // Seed 3 gives 3 × 9301 + 49297 = 77200, so the first draw is about 0.331; the next state is
  // 50657, about 0.217. The state belongs to this one generator, so pictures do not disturb one
  // another and a seed repeats its stars.
  let a = seed;
  return () => {
    // The remainder keeps the sign of its left side in JavaScript, so the second step lifts a
    // negative one: seed -10 gives -43713, then 189567. Without it a draw could fall below 0.
    a = (((a * 9301 + 49297) % 233280) + 233280) % 233280;
    return a / 233280;
  };
}

/** The sky's markup: its gradient rectangle, its extra drawing and the glow disc. */
export function sky(name: SkyName, pre: string, seed: number): string {
  const row: SkyRow = SKY[name];
  // The gradient is only referred to by its identifier: the picture has to define one under the
  // same prefix, and the row's top and bottom colours are not used here.
  let out = `<rect width="400" height="260" fill="url(#${pre}-sky)"/>`;
  if (row.extra === 'stars') {
    const r = starGen(seed);
    out += '<g fill="#fff">';
    for (let i = 0; i < 45; i++) {
      // Five draws per star, taken left to right; reordering them or adding one changes the star
      // field of a given seed. With seed 3 the first star gets a delay of 0.99 s and stands at x
      // 86.9, y 140.
      const delay = fx(r() * 3, 2), x = fx(r() * 400), y = fx(r() * 150), rad = fx(0.5 + r() * 1.3, 2), op = fx(0.4 + r() * 0.6, 2);
      out += `<circle class="tw" style="animation-delay:${delay}s" cx="${x}" cy="${y}" r="${rad}" opacity="${op}"/>`;
    }
    out += '</g>';
  } else if (row.extra === 'rays') {
    out += '<g class="rays" opacity=".55" fill="#fff">';
    // The rays fan out from (200,-30), above the frame. At the bottom each is 30 wide and they
    // step by 40, the first starting at -40 and the last at 400.
    for (let j = 0; j < 12; j++) out += `<path d="M200,-30L${40 * j - 40},260L${40 * j - 10},260Z" opacity=".25"/>`;
    out += '</g>';
  } else if (row.extra === 'storm') {
    // The opacity sits on the group, so the clouds do not turn darker where they overlap. The bolt
    // comes after them to show over the right cloud's lower edge.
    out += '<g fill="#1d2230" opacity=".8"><ellipse cx="80" cy="40" rx="110" ry="34"/><ellipse cx="300" cy="30" rx="140" ry="38"/><ellipse cx="200" cy="60" rx="120" ry="26"/></g>'
      + '<path class="bolt" d="M292,62L276,98L290,98L272,138L302,92L287,92L300,62Z" fill="#fff6b0"/>';
  }
  if (row.glow) out += `<circle cx="200" cy="210" r="160" fill="url(#${pre}-glow)"/>`;
  return out;
}

/**
 * A ground band: from (0, y), quadratic curves to (x + len, y) for x = 0, len, 2·len … while x ≤ 400,
 * each bending by amp (up where (x/len + ph) mod 2 is zero, down elsewhere), then down to the bottom
 * edge, back to x = 0, closed.
 */
export function wave(y: number, amp: number, len: number, ph: number): string {
  // For wave(176, 12, 150, 1) the control points are (75,188), (225,164) and (375,188), and the
  // line ends at x 450. A quadratic curve reaches only half way to its control point, so an amp of
  // 12 moves the edge by 6.
  let d = `M0,${fx(y)}`;
  let x = 0;
  // With the inclusive limit the band ends beyond the frame even where len divides 400: a length
  // of 100 runs on to 500. len has to be above 0, or the loop would not end.
  for (; x <= 400; x += len) {
    // The test needs x / len to come out whole, which it does for whole lengths; with a ph of 0.5
    // no segment would bend up.
    const cy = (x / len + ph) % 2 === 0 ? y - amp : y + amp;
    d += `Q${fx(x + len / 2)},${fx(cy)} ${fx(x + len)},${fx(y)}`;
  }
  return d + `L${fx(x)},260L0,260Z`;
}

/** Makes the filled bands of one picture, each with the picture's paper edge. */
type Band = (fill: string, y: number, amp: number, len: number, ph: number) => string;
const bandsOf = (pre: string): Band => (fill, y, amp, len, ph) =>
  `<path d="${wave(y, amp, len, ph)}" fill="${fill}" filter="url(#${pre}-p)"/>`;

/** Small tufts of grass along a line. */
function tufts(fill: string, at: readonly (readonly [number, number])[]): string {
  // The tufts all go into one path. Each has three tips, 8 to 10 above its root line; coordinates
  // are written unrounded, so the lists hold whole numbers.
  let d = '';
  for (const [x, y] of at) d += `M${x - 5},${y}Q${x - 4},${y - 7} ${x - 1},${y - 9}Q${x},${y - 4} ${x + 1},${y - 10}Q${x + 3},${y - 5} ${x + 5},${y - 8}Q${x + 5},${y - 3} ${x + 6},${y}Z`;
  return `<path d="${d}" fill="${fill}"/>`;
}

/** Blue water bands with pale crests. */
function water(b: Band, y: number, h: number, tones: readonly [string, string, string]): string {
  // h only sets the spacing, since each band runs to the bottom edge: 84 from 176 starts bands at
  // 176, 204 and 232. Whatever is to end the water, such as the river's near bank, has to be
  // painted after it.
  const step = h / 3;
  return b(tones[0], y, 4, 40, 0) + b(tones[1], y + step, 4, 50, 1) + b(tones[2], y + 2 * step, 5, 60, 0)
    + `<path d="M30,${fx(y + step * 0.5)}q12,-5 24,0M140,${fx(y + step * 1.4)}q12,-5 24,0M260,${fx(y + step * 0.8)}q12,-5 24,0M330,${fx(y + step * 2.3)}q10,-4 20,0M80,${fx(y + step * 2.6)}q10,-4 20,0M200,${fx(y + step * 2.9)}q12,-5 24,0" fill="none" stroke="#fff" stroke-width="2" stroke-linecap="round" opacity=".45"/>`;
}

const SEA = ['#5ab0d8', '#2f84b4', '#1d5f8c'] as const;

/** One ground's shapes, back to front, in its own tones. */
const GROUNDS: Record<GroundName, (t: readonly [string, string, string], b: Band) => string> = {
  // Bands go from the highest start to the lowest, each covering the lower part of the one before;
  // in reverse order the back band would hide the front ones.
  desert: (t, b) => b(t[0], 176, 12, 150, 1) + b(t[1], 200, 10, 120, 0)
    + '<path d="M40,205q40,-8 80,-2M250,212q36,-7 72,0" fill="none" stroke="#fff" stroke-width="1.5" opacity=".25"/>'
    + b(t[2], 232, 7, 100, 1),
  hills: (t, b) => b(t[0], 168, 20, 120, 0) + b(t[1], 196, 14, 100, 1) + b(t[2], 228, 8, 90, 0)
    + tufts(t[2], [[60, 226], [170, 231], [300, 224], [360, 229]]),
  grass: (t, b) => b(t[0], 182, 6, 130, 0) + b(t[1], 204, 5, 110, 1) + b(t[2], 234, 4, 90, 0)
    + tufts(t[1], [[30, 200], [120, 205], [250, 202], [350, 206]]) + tufts(t[2], [[80, 232], [210, 236], [320, 233]]),
  garden: (t, b) => b(t[0], 180, 8, 120, 1)
    + `<g fill="${t[1]}"><circle cx="40" cy="182" r="16"/><circle cx="62" cy="178" r="13"/><circle cx="336" cy="180" r="17"/><circle cx="360" cy="176" r="12"/></g>`
    + b(t[1], 202, 6, 100, 0) + b(t[2], 232, 5, 90, 1)
    + '<g fill="#fff" opacity=".85"><circle cx="70" cy="214" r="2"/><circle cx="150" cy="222" r="2"/><circle cx="236" cy="212" r="2"/><circle cx="312" cy="220" r="2"/></g>'
    + '<g fill="#f29bc0"><circle cx="110" cy="240" r="2.2"/><circle cx="196" cy="246" r="2.2"/><circle cx="286" cy="242" r="2.2"/><circle cx="372" cy="248" r="2.2"/></g>',
  // The snow and shade paths repeat peaks of the first path, such as (122,62), so a peak has to be
  // moved in each. The first band hides the range's flat base at 200.
  mountain: (t, b) => `<path d="M-10,190L40,118L66,136L122,62L176,136L206,112L262,150L318,84L410,170V200H-10Z" fill="${t[0]}"/>`
    + '<path d="M122,62L138,84L129,80L121,88L112,80L104,86ZM318,84L333,102L324,99L317,106L309,99L302,103Z" fill="#fff" opacity=".8"/>'
    + '<path d="M122,62L176,136L140,136ZM318,84L410,170L360,170ZM40,118L66,136L52,136Z" fill="#000" opacity=".13"/>'
    + b(t[1], 186, 10, 110, 0) + b(t[2], 224, 8, 100, 1),
  sea: (t, b) => water(b, 176, 84, t),
  river: (t, b) => b(t[0], 172, 8, 130, 0) + b(t[1], 186, 5, 110, 1) + water(b, 196, 30, SEA) + b(t[1], 228, 5, 110, 1) + b(t[2], 246, 3, 90, 0)
    + tufts(t[2], [[40, 226], [140, 230], [270, 225], [370, 229]]),
  city: (t, b) => `<g fill="${t[1]}"><rect x="8" y="130" width="46" height="60"/><rect x="60" y="112" width="36" height="78"/><rect x="104" y="140" width="54" height="50"/><rect x="236" y="124" width="44" height="66"/><rect x="288" y="138" width="40" height="52"/><rect x="336" y="116" width="52" height="74"/><path d="M118,140a22,22 0 0 1 28,-2Z"/><circle cx="131" cy="140" r="14"/></g>`
    + `<g fill="${t[0]}"><rect x="164" y="146" width="64" height="44"/><rect x="30" y="150" width="40" height="40"/><rect x="300" y="152" width="44" height="38"/></g>`
    + '<g fill="#000" opacity=".32"><rect x="20" y="142" width="6" height="9"/><rect x="36" y="142" width="6" height="9"/><rect x="72" y="124" width="6" height="9"/><rect x="72" y="146" width="6" height="9"/><rect x="248" y="136" width="6" height="9"/><rect x="262" y="136" width="6" height="9"/><rect x="350" y="128" width="6" height="9"/><rect x="366" y="128" width="6" height="9"/><rect x="350" y="150" width="6" height="9"/><rect x="186" y="160" width="8" height="14"/><rect x="200" y="160" width="8" height="14"/><rect x="44" y="164" width="10" height="26" rx="5"/><rect x="316" y="166" width="10" height="24" rx="5"/></g>'
    + b(t[1], 192, 3, 140, 0) + b(t[2], 228, 4, 110, 1),
  palace: (t, b) => `<path d="M40,190V118H360V190Z" fill="${t[0]}"/><path d="M30,118L200,70L370,118Z" fill="${t[1]}"/>`
    + `<g fill="${t[1]}" opacity=".9"><rect x="58" y="126" width="12" height="64"/><rect x="98" y="126" width="12" height="64"/><rect x="138" y="126" width="12" height="64"/><rect x="250" y="126" width="12" height="64"/><rect x="290" y="126" width="12" height="64"/><rect x="330" y="126" width="12" height="64"/></g>`
    + `<path d="M176,190V148a24,24 0 0 1 48,0V190Z" fill="${t[2]}"/><path d="M30,118H370V124H30Z" fill="#000" opacity=".15"/><circle cx="200" cy="100" r="7" fill="#ffc83d"/>`
    + b(t[1], 192, 2, 200, 0) + b(t[2], 230, 3, 100, 1)
    + '<path d="M0,212H400M0,246H400" stroke="#000" stroke-width="1" opacity=".12"/>',
  // Even-odd filling makes the second outline a hole that shows the sky. Both outlines run
  // clockwise, so the default rule would fill the opening.
  den: (t, b) => `<path d="M0,0H400V260H0Z M60,200C40,120 90,40 200,36C310,40 360,120 340,200Z" fill="${t[1]}" fill-rule="evenodd"/>`
    + `<path d="M0,0H130L110,22L92,14L76,40L52,30L40,70L20,60L0,96Z M400,0H270L292,24L310,14L326,42L350,32L360,72L382,60L400,100Z" fill="${t[2]}"/>`
    + `<path d="M60,200C40,120 90,40 200,36C150,52 96,110 96,200Z" fill="#000" opacity=".25"/>`
    + b(t[0], 190, 6, 100, 0) + b(t[1], 220, 5, 90, 1) + b(t[2], 244, 3, 80, 0)
    + '<g fill="#000" opacity=".2"><ellipse cx="90" cy="212" rx="14" ry="5"/><ellipse cx="300" cy="206" rx="18" ry="6"/></g>',
  tomb: (t, b) => `<path d="M-10,190C30,120 120,96 200,112C270,124 330,150 410,140V200H-10Z" fill="${t[1]}"/>`
    + `<path d="M210,114C270,124 330,150 410,140V170C340,170 280,150 210,114Z" fill="#000" opacity=".1"/>`
    + b(t[0], 186, 6, 120, 1) + b(t[1], 210, 5, 100, 0) + b(t[2], 238, 4, 90, 1)
    + `<g fill="${t[2]}"><ellipse cx="70" cy="198" rx="10" ry="5"/><ellipse cx="330" cy="204" rx="12" ry="6"/></g>`,
  // The left and right shapes mirror each other as x and 400 - x. Painted after the land bands,
  // the water walls leave a path 84 wide at y 182 that opens to 192 at the bottom.
  parted: (t, b) => b(t[0], 180, 4, 140, 0) + b(t[1], 206, 4, 120, 1) + b(t[2], 236, 3, 100, 0)
    + `<path d="M0,52C40,46 84,62 132,56L158,182L104,260H0Z" fill="${SEA[1]}"/><path d="M400,52C360,46 316,62 268,56L242,182L296,260H400Z" fill="${SEA[1]}"/>`
    + `<path d="M132,56L158,182L104,260H84L140,182L114,58Z" fill="${SEA[0]}"/><path d="M268,56L242,182L296,260H316L260,182L286,58Z" fill="${SEA[0]}"/>`
    + `<path d="M0,170C30,176 60,190 96,236L0,236Z M400,170C370,176 340,190 304,236L400,236Z" fill="${SEA[2]}" opacity=".7"/>`
    + '<path d="M0,52C40,46 84,62 132,56M400,52C360,46 316,62 268,56" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" opacity=".75"/>'
    + '<path d="M10,100C36,94 60,106 90,100M24,140C48,134 70,146 100,140M390,100C364,94 340,106 310,100M376,140C352,134 330,146 300,140" fill="none" stroke="#fff" stroke-width="2" opacity=".35"/>',
};

/** A plain band for a ground that is missing or not in the table, in the tones of `grass`. */
const plain = (b: Band): string => b(GROUND.grass[0], 188, 0, 400, 0) + b(GROUND.grass[1], 210, 0, 400, 0) + b(GROUND.grass[2], 238, 0, 400, 0);

/** The ground's markup, drawn over the sky and under the items. */
export function ground(name: unknown, pre: string): string {
  const b = bandsOf(pre);
  // Testing the name before the lookup lets any value in: a missing or unknown name gets the flat
  // bands of plain.
  return isGround(name) ? GROUNDS[name](GROUND[name], b) : plain(b);
}
