// The people of a scene: one faceless cut-paper figure (robe, head, arms by pose, accessories by
// word) and the four types built on it: child, giant, angel and crowd. Pure markup text.
import { type Draw, col, esc, foot, fx, moving, num } from './scenes-kit.ts';

/** The poses, in table order; any other value draws "stand". */
export const POSES = ['stand', 'walk', 'raise', 'point', 'carry', 'kneel', 'pray', 'lie'] as const;
export type Pose = (typeof POSES)[number];

/** The accessory words; a word counts when it occurs in the item's `acc` text. */
export const ACCESSORIES = ['veil', 'scarf', 'crown', 'beard', 'halo', 'staff', 'spear', 'shield', 'sword'] as const;
export type Accessory = (typeof ACCESSORIES)[number];

/** The accessories each pose draws (the others are left out). */
const DRAWN: Record<Pose, readonly Accessory[]> = {
  stand: ACCESSORIES, walk: ACCESSORIES, raise: ACCESSORIES, point: ACCESSORIES, carry: ACCESSORIES,
  kneel: ['halo', 'staff', 'veil', 'scarf', 'crown', 'beard'],
  pray: ['halo', 'staff', 'veil', 'scarf', 'crown', 'beard'],
  lie: ['veil', 'scarf'],
};

const HEAD = '#5a3a24';
const HAND = '#7a5034';
const FEET = '#3b2618';
const VEIL = '#e9d8b4';

/** The crowd's robe colours, taken from entry (i + k) mod 6. */
export const CROWD_COLORS = ['#b0413e', '#3e6fb0', '#d9a441', '#5f8f4e', '#8a5aa8', '#c46a2f'] as const;

export const poseOf = (v: unknown): Pose => ((POSES as readonly unknown[]).includes(v) ? (v as Pose) : 'stand');

/** The accessory words found in an `acc` text. */
export function accOf(v: unknown): Set<Accessory> {
  const text = typeof v === 'string' ? v : '';
  return new Set(ACCESSORIES.filter((w) => text.includes(w)));
}

const KNEEL = new Set<Pose>(['kneel', 'pray']);

/** Robe outlines (shoulders to hem) by figure shape. */
const ROBE = {
  stand: 'M-6,-47C-9,-47 -10.5,-44.5 -10.5,-40L-13,0H13L10.5,-40C10.5,-44.5 9,-47 6,-47Z',
  walk: 'M-6,-47C-9,-47 -10.5,-44.5 -10.5,-40L-9,0H15L10.5,-40C10.5,-44.5 9,-47 6,-47Z',
  kneel: 'M-6,-33C-9,-33 -10.5,-30.5 -10.5,-26L-12,0H18C20,-3 19,-9 12,-10L10.5,-26C10.5,-30.5 9,-33 6,-33Z',
};
/** The darker side of each robe. */
const ROBE_SHADE = {
  stand: 'M3,-47H6C9,-47 10.5,-44.5 10.5,-40L13,0H5Z',
  walk: 'M3,-47H6C9,-47 10.5,-44.5 10.5,-40L15,0H7Z',
  kneel: 'M3,-33H6C9,-33 10.5,-30.5 10.5,-26L12,-10C19,-9 20,-3 18,0H4Z',
};
/** Arms by pose: sleeve paths and hand centres. */
const ARMS: Partial<Record<Pose, { d: string; hands: readonly (readonly [number, number])[] }>> = {
  raise: { d: 'M-8,-43L-15,-51L-18,-62M8,-43L15,-51L18,-62', hands: [[-18.5, -64.5], [18.5, -64.5]] },
  point: { d: 'M8,-43Q16,-43 24,-44', hands: [[26.5, -44.2]] },
  carry: { d: 'M-7.5,-43L-7,-34L5,-35M7.5,-43L10,-34L18,-36', hands: [[7, -35.2], [20, -36.4]] },
  pray: { d: 'M8,-29L15,-37L17,-47', hands: [[17.4, -49.4]] },
};

/** How one figure is drawn. */
export interface FigureSpec { c: string; pose: Pose; acc: Set<Accessory>; v: string; helmet?: boolean }

/** The shapes of one figure, back to front. */
export function figure(f: FigureSpec): string {
  const kneel = KNEEL.has(f.pose);
  const shape = kneel ? 'kneel' : f.pose === 'walk' ? 'walk' : 'stand';
  const drawn = new Set(DRAWN[f.pose].filter((a) => f.acc.has(a)));
  const hx = kneel ? 2 : 0;
  const hy = kneel ? -40 : -54;
  const at = (dx: number, dy: number) => `${fx(hx + dx)},${fx(hy + dy)}`;
  const v = f.v;
  let out = f.pose === 'lie' ? '' : foot(kneel ? 15 : 12, 2.2, kneel ? 3 : shape === 'walk' ? 3 : 0);
  if (drawn.has('halo')) out += `<circle cx="${hx}" cy="${hy}" r="11" fill="none" stroke="#fff3b0" stroke-width="2.4"/>`;
  if (drawn.has('staff')) out += '<path d="M16,0V-62C16,-70 25,-70 24.5,-62.5" fill="none" stroke="#7a4a22" stroke-width="2.6" stroke-linecap="round"/>';
  if (drawn.has('spear')) out += '<path d="M19,2V-82" stroke="#6b4a2a" stroke-width="2.2"/><path d="M19,-94L22,-82H16Z" fill="#c9d1d9"/>';
  // robe, feet, neck and belt
  const feet = kneel ? '' : shape === 'walk'
    ? `<ellipse cx="-4" cy="-.5" rx="3.6" ry="1.8" fill="${FEET}"/><ellipse cx="12" cy="-.5" rx="3.6" ry="1.8" fill="${FEET}"/>`
    : `<ellipse cx="-5" cy="-.5" rx="3.6" ry="1.8" fill="${FEET}"/><ellipse cx="5" cy="-.5" rx="3.6" ry="1.8" fill="${FEET}"/>`;
  const belt = kneel ? 'M-10.3,-18H10.3' : 'M-10.9,-30H10.9';
  out += feet + `<path d="M${fx(hx - 2.6)},${fx(hy + 5)}h5.2v4h-5.2Z" fill="${HEAD}"/>`
    + `<path d="${ROBE[shape]}" fill="${f.c}"/><path d="${ROBE_SHADE[shape]}" fill="#000" opacity=".14"/>`
    + `<path d="${belt}" stroke="#000" stroke-width="1.6" opacity=".16"/>`;
  // arms
  const arms = f.pose === 'lie' ? undefined : ARMS[f.pose];
  if (arms) {
    out += `<path d="${arms.d}" fill="none" stroke="${f.c}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>`
      + `<path d="${arms.d}" fill="none" stroke="#000" stroke-width="5" stroke-linecap="round" stroke-linejoin="round" opacity=".12"/>`;
    for (const [x, y] of arms.hands) out += `<circle cx="${x}" cy="${y}" r="2.7" fill="${HAND}"/>`;
  }
  // head
  out += `<circle cx="${hx}" cy="${hy}" r="7.5" fill="${HEAD}"/>`;
  if (drawn.has('veil')) {
    out += `<path d="M${at(-10, 14)}C${at(-12, 0)} ${at(-11, -10.5)} ${at(0, -10.5)}C${at(11, -10.5)} ${at(12, 0)} ${at(10, 14)}Z`
      + `M${at(0, -5)}C${at(-6, -5)} ${at(-6, 7)} ${at(0, 7)}C${at(6, 7)} ${at(6, -5)} ${at(0, -5)}Z" fill="${v}" fill-rule="evenodd"/>`
      + `<path d="M${at(5, -9)}C${at(11, -6)} ${at(12, 4)} ${at(10, 14)}L${at(7, 14)}C${at(8, 5)} ${at(8, -3)} ${at(3, -8)}Z" fill="#000" opacity=".12"/>`;
  }
  if (drawn.has('scarf')) {
    out += `<path d="M${at(-8.6, 2)}C${at(-9.5, -10.5)} ${at(9.5, -10.5)} ${at(8.6, 2)}C${at(6, -3)} ${at(-6, -3)} ${at(-8.6, 2)}Z" fill="${v}"/>`
      + `<path d="M${at(7.6, 0)}L${at(11.5, 6)}L${at(8, 6.5)}Z" fill="${v}"/>`;
  }
  if (f.helmet) {
    out += `<path d="M${at(-8, -1)}C${at(-8.5, -11)} ${at(8.5, -11)} ${at(8, -1)}Z" fill="#9aa3ad"/>`
      + `<path d="M${at(-9, -2)}h18v2.2h-18Z" fill="#7d8690"/><path d="M${at(-1, -8)}L${at(0, -14)}L${at(1, -8)}Z" fill="#7d8690"/>`;
  }
  if (drawn.has('crown')) out += `<path d="M${at(-6, -5.5)}L${at(-7, -14)}L${at(-3.5, -10)}L${at(0, -15.5)}L${at(3.5, -10)}L${at(7, -14)}L${at(6, -5.5)}Z" fill="#ffc83d" stroke="#b8650a" stroke-width=".9" stroke-linejoin="round"/>`;
  if (drawn.has('beard')) out += `<path d="M${at(-6.4, 1.5)}C${at(-6.5, 10)} ${at(-2.5, 13.5)} ${at(0, 14.5)}C${at(2.5, 13.5)} ${at(6.5, 10)} ${at(6.4, 1.5)}C${at(3, 5)} ${at(-3, 5)} ${at(-6.4, 1.5)}Z" fill="#3a2618"/>`;
  if (drawn.has('shield')) out += '<ellipse cx="-12" cy="-27" rx="8.5" ry="12" fill="#9aa3ad"/><ellipse cx="-12" cy="-27" rx="5.6" ry="8.6" fill="none" stroke="#fff" stroke-width="1.2" opacity=".35"/><path d="M-12,-39a8.5,12 0 0 1 0,24Z" fill="#000" opacity=".12"/><circle cx="-12" cy="-27" r="2" fill="#6e7780"/>';
  if (drawn.has('sword')) {
    // held in the right hand where arms are drawn, else at the right side
    const [gx, gy] = arms?.hands.find(([x]) => x > 0) ?? [12.5, -38];
    out += `<path d="M${fx(gx + 0.6)},${fx(gy - 2)}L${fx(gx + 7)},${fx(gy - 33)}" stroke="#dfe6ec" stroke-width="2.6" stroke-linecap="round"/>`
      + `<path d="M${fx(gx - 4)},${fx(gy - 3.6)}L${fx(gx + 5)},${fx(gy - 0.8)}" stroke="#b8650a" stroke-width="2.4" stroke-linecap="round"/>`
      + `<path d="M${fx(gx + 0.4)},${fx(gy - 2)}L${fx(gx - 0.8)},${fx(gy + 3.2)}" stroke="#7a4a22" stroke-width="2.4" stroke-linecap="round"/>`;
  }
  // a figure lying down is the upright one turned a quarter counter-clockwise, head to the left
  return f.pose === 'lie' ? foot(30, 2.2) + `<g transform="translate(31,-13) rotate(-90)">${out}</g>` : out;
}

/** The robe colour of an item, else the type's default. */
const robe = (it: SceneItem, def: string) => col(it.c, def);
const veilOf = (it: SceneItem) => col(it.v, VEIL);

export const person: Draw = (it) => figure({ c: robe(it, '#b0413e'), pose: poseOf(it.pose), acc: accOf(it.acc), v: veilOf(it) });

export const child: Draw = (it, ctx) => `<g transform="scale(.66)">${person(it, ctx)}</g>`;

export const giant: Draw = (it) => {
  const acc = accOf(it.acc);
  acc.add('spear');
  acc.add('shield');
  return `<g transform="scale(1.55)">${figure({ c: robe(it, '#5b4a3a'), pose: poseOf(it.pose), acc, v: VEIL, helmet: true })}</g>`;
};

const WING = 'M-5,-44C-14,-58 -30,-62 -42,-52C-34,-50 -30,-46 -28,-42C-34,-40 -36,-36 -38,-31C-28,-34 -20,-32 -15,-28C-11,-33 -7,-38 -5,-40Z';
const WING_LINES = 'M-12,-47C-20,-51 -28,-52 -36,-50M-12,-40C-18,-41 -24,-40 -30,-38';

export const angel: Draw = (it) => {
  const pose = it.pose === undefined ? 'raise' : poseOf(it.pose);
  const lift = KNEEL.has(pose) ? 14 : 0;
  const wings = `<g transform="translate(0,${lift})"><path d="${WING}" fill="#fff" opacity=".92"/><path d="${WING}" transform="scale(-1,1)" fill="#fff" opacity=".92"/>`
    + `<path d="${WING_LINES}" fill="none" stroke="#c9c2ae" stroke-width="1.2" opacity=".6"/><path d="${WING_LINES}" transform="scale(-1,1)" fill="none" stroke="#c9c2ae" stroke-width="1.2" opacity=".6"/></g>`;
  const glow = `<circle cx="0" cy="${-34 + lift}" r="34" fill="#fff8d8" opacity=".18"/>`;
  const acc = new Set<Accessory>(['halo']);
  return moving('float', glow + wings + figure({ c: robe(it, '#fdfaf0'), pose, acc, v: VEIL }));
};

/** Where crowd figure i of n stands, its scale, colour and head covering. */
export function crowdFigure(i: number, n: number, k: number): { x: number; y: number; s: number; c: string; acc: Accessory | null } {
  const odd = i % 2 === 1;
  const c = CROWD_COLORS[(((i + k) % 6) + 6) % 6]!;
  return { x: (i - (n - 1) / 2) * 17, y: odd ? 4 : 0, s: odd ? 0.82 : 0.9, c, acc: i % 3 === 1 ? 'veil' : i % 3 === 2 ? 'scarf' : null };
}

export const crowd: Draw = (it) => {
  const n = Math.max(0, Math.floor(num(it.n, 5)));
  const k = Math.floor(num(it.k, 0));
  const pose = poseOf(it.pose);
  // the smaller figures of the back row first, then the front row over them
  const order = [...Array(n).keys()].sort((a, b) => (b % 2) - (a % 2) || a - b);
  let out = '';
  for (const i of order) {
    const m = crowdFigure(i, n, k);
    const acc = new Set<Accessory>(m.acc ? [m.acc] : []);
    out += `<g transform="translate(${fx(m.x, 2)},${m.y}) scale(${m.s})">${figure({ c: esc(m.c), pose, acc, v: VEIL })}</g>`;
  }
  return out;
};
