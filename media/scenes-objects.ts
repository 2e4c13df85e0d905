// The objects of a scene, in the same cut-paper look as the people and animals: flat shapes with a
// darker side, glows as pale discs, flames and water with their animation classes. Each stands on
// its base point (y = 0 at the ground line, x = 0 at its centre). Pure markup text.
import { type Draw, col, esc, foot, fx, moving, on, shade, shine } from './scenes-kit.ts';

/**
 * Changing a constant in this palette doesn't recolour the whole set, because several shapes spell
 * the same colour out. The palm trunk and the well's bucket contain #8a5a2b directly, and the
 * boat's mast, the tent pole and the cross contain #6b4423.
 */
const WOOD = '#8a5a2b';
const WOOD_DARK = '#6b4423';
/**
 * The crown worn by a figure in scenes-people.ts repeats this gold and its edge colour as
 * literals, so a change here reaches the crown object and the throne seat but not a crowned
 * person.
 */
const GOLD = '#ffc83d';
const GOLD_EDGE = '#b8650a';
const STONE = '#a39d92';

/** A pale light: three cut discs, each smaller one adding to the light of the larger. */
const glow = (cx: number, cy: number, r: number, fill = '#fff6c8', o = 0.35): string =>
  `<g fill="${fill}" opacity="${fx(o * 0.45, 2)}"><circle cx="${cx}" cy="${cy}" r="${r}"/><circle cx="${cx}" cy="${cy}" r="${fx(r * 0.72)}"/><circle cx="${cx}" cy="${cy}" r="${fx(r * 0.45)}"/></g>`;

/** A flame of height h and half-width w, rising from (0, 0): red outside, then orange, then yellow. */
function flame(h: number, w: number): string {
  // One tongue of the flame at scale k. The path starts and ends at (0, 0) and its tip is at -h *
  // k, so tongues of different k share a base point and nest inside each other. The right side has
  // an extra shoulder at about half height, which keeps the outline uneven.
  const f = (k: number, fill: string) => {
    const hh = h * k, ww = w * k;
    return `<path d="M0,0C${fx(-ww * 1.2)},0 ${fx(-ww)},${fx(-hh * 0.45)} ${fx(-ww * 0.35)},${fx(-hh * 0.7)}C${fx(-ww * 0.2)},${fx(-hh * 0.85)} ${fx(-ww * 0.05)},${fx(-hh * 0.9)} 0,${fx(-hh)}C${fx(ww * 0.15)},${fx(-hh * 0.8)} ${fx(ww * 0.55)},${fx(-hh * 0.75)} ${fx(ww * 0.6)},${fx(-hh * 0.5)}C${fx(ww * 1.1)},${fx(-hh * 0.35)} ${fx(ww * 1.2)},0 0,0Z" fill="${fill}"/>`;
  };
  // Order matters: each later tongue is painted over the one before. With h = 30 the tips are at
  // 30, 21.6 and 12.6 above the base, so a rim of the outer colour stays visible around the inner
  // one.
  return f(1, '#e0473b') + f(0.72, '#f08a24') + f(0.42, '#ffd24a');
}

/** Flames that flicker, from the middle of their base. */
const flames = (h: number, w: number): string => moving('flick', flame(h, w));

/** Loaves of bread: rounded domes with score marks. */
const loaf = (cx: number, cy: number, rx: number): string =>
  `<path d="M${fx(cx - rx)},${fx(cy)}C${fx(cx - rx)},${fx(cy - rx * 0.9)} ${fx(cx + rx)},${fx(cy - rx * 0.9)} ${fx(cx + rx)},${fx(cy)}Z" fill="#d9a05b"/>`
  + `<path d="M${fx(cx - rx * 0.4)},${fx(cy - rx * 0.5)}l${fx(rx * 0.2)},${fx(-rx * 0.12)}M${fx(cx + rx * 0.05)},${fx(cy - rx * 0.58)}l${fx(rx * 0.2)},${fx(-rx * 0.1)}" stroke="#a8703a" stroke-width="1.2" stroke-linecap="round"/>`;

/** A woven basket, 36 wide and 16 high, with bread in it. */
const basketOfBread = (): string => loaf(-8, -14, 9) + loaf(7, -14, 10)
  + '<path d="M-18,-15H18L14,0H-14Z" fill="#b07a3a"/>'
  + '<path d="M-17,-10H17M-15.5,-5H15.5M-9,-15L-8,0M0,-15V0M9,-15L8,0" stroke="#7a4a22" stroke-width="1.1" opacity=".6"/>'
  + shade('M6,-15H18L14,0H4Z', 0.12);

/** A fish lying flat, facing left. */
const fishSide = (x: number, fill: string): string =>
  `<path d="M${x + 9},-4L${x + 15},-8L${x + 15},0Z" fill="${fill}"/><ellipse cx="${x}" cy="-4" rx="10" ry="4" fill="${fill}"/><circle cx="${x - 6}" cy="-5" r=".9" fill="#3a2618"/>`;

/** Lines of writing across a panel. */
const lines = (x0: number, x1: number, ys: readonly number[], stroke: string): string =>
  `<path d="${ys.map((y, i) => `M${x0},${y}H${i % 2 ? x1 - 4 : x1}`).join('')}" stroke="${stroke}" stroke-width="1.3" stroke-linecap="round" opacity=".75"/>`;

/** Tree foliage: three discs over a trunk. */
const foliage = (c: string): string =>
  '<path d="M-4,0L-3,-34Q0,-40 3,-34L4,0Z" fill="#7a4a22"/><path d="M0,-30L-10,-42M1,-34L9,-44" stroke="#7a4a22" stroke-width="2.4" stroke-linecap="round"/>'
  + `<g fill="${c}"><circle cx="-13" cy="-46" r="14"/><circle cx="13" cy="-47" r="14"/><circle cx="0" cy="-60" r="16"/></g>`
  + '<path d="M-27,-44C-25,-34 -14,-30 -6,-36C4,-30 20,-32 27,-44C22,-38 12,-38 6,-42C0,-40 -8,-40 -14,-40C-20,-38 -24,-40 -27,-44Z" fill="#000" opacity=".15"/>'
  + shine('M-10,-66C-8,-74 4,-76 10,-70C4,-72 -4,-71 -10,-66Z', 0.25);

/** The rainbow's colours from the outside in, and the scale of each arc against the outer one. */
export const RAINBOW = ['#e0473b', '#f08a24', '#ffd24a', '#5fb04e', '#3e8fd0', '#8a5aa8'] as const;
/**
 * Paired by index with RAINBOW, so both lists need the same length. On the outer radius of 150, a
 * step of 0.05 is 7.5 units, just under the 7.6 stroke width, so neighbouring bands overlap by 0.1
 * and no gap shows between them.
 */
export const RAINBOW_SCALES = [1, 0.95, 0.9, 0.85, 0.8, 0.75] as const;

/**
 * Painted from back to front: the house with its roof, door and windows, then the hull. The house
 * stands on y = -38, which is also the deck line of the hull, so moving one means moving the
 * other. The short plank joints are staggered between the two long seams at -26 and -13.
 */
export const ark: Draw = () => foot(110, 4)
  + '<path d="M-60,-38V-74H60V-38Z" fill="#a8703a"/>' + shade('M30,-74H60V-38H30Z', 0.14)
  + '<path d="M-70,-72L0,-100L70,-72Z" fill="#6b3f1f"/><path d="M0,-100L70,-72H30Z" fill="#000" opacity=".15"/>'
  + '<path d="M-10,-38V-60C-10,-66 10,-66 10,-60V-38Z" fill="#2e1d10"/><g fill="#2e1d10"><rect x="-44" y="-64" width="10" height="8" rx="2"/><rect x="34" y="-64" width="10" height="8" rx="2"/></g>'
  + `<path d="M-120,-50L-104,-38H104L120,-50L106,-6Q100,0 90,0H-90Q-100,0 -106,-6Z" fill="${WOOD}"/>`
  + '<path d="M-110,-26H110M-107,-13H107" stroke="#5a3a1c" stroke-width="1.4" opacity=".7"/><path d="M-60,-38V-26M10,-26V-13M-30,-13V0M60,-38V-26M70,-13V0" stroke="#5a3a1c" stroke-width="1.2" opacity=".5"/>'
  + shade('M-120,-50L-104,-38H104L120,-50L118,-42H-118Z', 0.2);

/**
 * The whole boat goes inside one moving group, so mast, sails and hull rock as one piece. The hull
 * comes after the mast because the mast runs down to -12, below the rim at -16, and the hull has
 * to cover its foot.
 */
export const boat: Draw = () => moving('rock',
  '<path d="M0,-12V-62" stroke="#6b4423" stroke-width="2.4"/><path d="M2,-60L28,-18H2Z" fill="#f4efe4"/><path d="M-2,-54L-22,-20H-2Z" fill="#e9d8b4"/>'
  + shade('M2,-60L28,-18H16Z', 0.1)
  + `<path d="M-34,-16H34L26,-2Q24,0 20,0H-20Q-24,0 -26,-2Z" fill="${WOOD}"/><path d="M-32,-10H32" stroke="#5a3a1c" stroke-width="1.2" opacity=".6"/>`
  + shade('M-34,-16H34L33,-13H-33Z', 0.2));

/**
 * The item's colour changes the leaves only; trunk and branches keep their fixed brown.
 */
export const tree: Draw = (it) => foot(22, 3) + foliage(col(it.c, '#4e9a4f'));

/**
 * Here the item's colour goes to the fruit and the leaves stay green, unlike the plain tree, where
 * the same field colours the leaves.
 */
export const fruittree: Draw = (it) => {
  const c = col(it.c, '#e0473b');
  // The fruit is drawn after the foliage, so the shading inside foliage() doesn't darken it. The
  // centres are set by hand to fall within the three leaf discs and need moving if those discs
  // change.
  return foot(22, 3) + foliage('#4e9a4f')
    + `<g fill="${c}"><circle cx="-16" cy="-44" r="3.2"/><circle cx="-4" cy="-56" r="3.2"/><circle cx="10" cy="-62" r="3.2"/><circle cx="16" cy="-46" r="3.2"/><circle cx="2" cy="-42" r="3.2"/></g>`;
};

/**
 * The four fronds spring from about (6, -76), the top of the trunk, and the two nuts cover the
 * join. The last path is the shading of the two lower fronds: it repeats their upper curves
 * exactly and returns by a different one, so a change to either frond's outline must be made there
 * too.
 */
export const palm: Draw = () => {
  const frond = (d: string) => `<path d="${d}" fill="#3f8a3c"/>`;
  return foot(16, 2.6)
    + '<path d="M-4,0C-2,-30 2,-56 4,-76L9,-76C7,-56 5,-30 5,0Z" fill="#8a5a2b"/>'
    + '<path d="M-3.5,-12H5M-2.4,-26H5M-1,-40H5.6M.6,-54H6.6M2.4,-66H7.6" stroke="#5a3a1c" stroke-width="1.3" opacity=".6"/>'
    + frond('M6,-76C-8,-86 -26,-82 -36,-66C-22,-74 -10,-76 6,-74Z')
    + frond('M6,-76C20,-88 38,-84 46,-66C34,-74 20,-76 6,-74Z')
    + frond('M6,-77C-4,-94 -18,-96 -26,-92C-14,-88 -4,-84 6,-75Z')
    + frond('M6,-77C16,-96 30,-98 38,-90C26,-88 16,-84 6,-75Z')
    + '<circle cx="4" cy="-74" r="3" fill="#6b4423"/><circle cx="9" cy="-73" r="3" fill="#6b4423"/>'
    + '<path d="M6,-76C-8,-86 -26,-82 -36,-66C-22,-76 -8,-80 6,-76ZM6,-76C20,-88 38,-84 46,-66C32,-78 20,-80 6,-76Z" fill="#000" opacity=".15"/>';
};

/**
 * Each flame is drawn from its own (0, 0), so an outer group moves it into the leaves, and the
 * flickering group inside carries no position of its own. The middle flame comes last to stand in
 * front; with its base at -18 and a height of 30 it reaches -48, against -36 and -34 for the side
 * ones.
 */
export const bush: Draw = () => glow(0, -22, 30, '#ffb347', 0.35) + foot(22, 3)
  + '<g fill="#3f7f3a"><circle cx="-14" cy="-10" r="10"/><circle cx="14" cy="-10" r="10"/><circle cx="0" cy="-16" r="12"/><path d="M-22,-6H22V0H-22Z"/></g>'
  + shade('M-24,-8C-18,0 18,0 24,-8V0H-24Z', 0.15)
  + `<g transform="translate(-9,-14)">${flames(22, 7)}</g><g transform="translate(9,-14)">${flames(20, 6)}</g><g transform="translate(0,-18)">${flames(30, 9)}</g>`;

/**
 * The crossed logs follow the flames so that they lie in front and cover the point where the
 * flames start.
 */
export const fire: Draw = () => glow(0, -12, 22, '#ffb347', 0.3) + foot(16, 2.6)
  + flames(30, 10)
  + `<path d="M-14,-2L12,-7M-12,-7L14,-2" stroke="${WOOD_DARK}" stroke-width="4" stroke-linecap="round"/>`;

/**
 * The upright joints are shifted from one course to the next, as in laid stone. The top slab
 * starts at -26, exactly where the block ends, and the sticks lie across it.
 */
export const altar: Draw = () => foot(28, 3)
  + `<path d="M-22,-26H22V0H-22Z" fill="${STONE}"/>` + shade('M8,-26H22V0H8Z', 0.15)
  + '<path d="M-22,-17H22M-22,-8H22M-8,-26V-17M10,-17V-8M-12,-8V0M6,-8V0" stroke="#7d776c" stroke-width="1.2"/>'
  + `<path d="M-24,-30H24V-26H-24Z" fill="#8d877c"/><path d="M-18,-32L16,-36M-14,-36L18,-31M-6,-38L12,-30" stroke="${WOOD}" stroke-width="3.4" stroke-linecap="round"/>`;

/**
 * The right tablet mirrors the left about x = 0. In lines(), odd rows stop 4 units short, so on
 * the left tablet the rows end in turn at -6 and -10, giving the ragged edge of writing.
 */
export const tablets: Draw = () => glow(0, -22, 32, '#fff6c8', 0.4)
  + '<path d="M-22,0V-30C-22,-40 -2,-40 -2,-30V0Z" fill="#c9c3b6"/><path d="M2,0V-30C2,-40 22,-40 22,-30V0Z" fill="#c9c3b6"/>'
  + shade('M-7,0V-36C-4,-34 -2,-32 -2,-30V0ZM17,0V-36C20,-34 22,-32 22,-30V0Z', 0.12)
  + lines(-18, -6, [-28, -22, -16, -10, -4], '#7d776c') + lines(6, 18, [-28, -22, -16, -10, -4], '#7d776c');

export const stone: Draw = () => foot(8, 1.6)
  + `<path d="M-7,0C-8,-5 -4,-9 0,-9C5,-9 8,-5 7,0Z" fill="#8f8a80"/>` + shine('M-4,-6C-2,-8 2,-8 3,-7C0,-6.5 -2,-6 -4,-6Z', 0.35);

/**
 * The stone is painted after the pouch so that it sits in front of it. Its grey is the same
 * literal as in the stone object, and the two have to be changed together to keep matching.
 */
export const sling: Draw = () =>
  '<path d="M-16,-28C-12,-12 -4,-6 0,-6C4,-6 12,-12 16,-28" fill="none" stroke="#7a4a22" stroke-width="1.8" stroke-linecap="round"/>'
  + '<path d="M-7,-8C-4,-2 4,-2 7,-8C3,-6 -3,-6 -7,-8Z" fill="#5a3a1c"/><circle cx="0" cy="-6" r="3.6" fill="#8f8a80"/>'
  + '<circle cx="-16" cy="-29" r="1.8" fill="#5a3a1c"/><circle cx="16" cy="-29" r="1.8" fill="#5a3a1c"/>';

/**
 * The lower edge of the band is at y = 0, so the crown rests on its base point like the other
 * standing objects.
 */
export const crown: Draw = () =>
  `<path d="M-12,0L-14,-16L-7,-9L0,-19L7,-9L14,-16L12,0Z" fill="${GOLD}" stroke="${GOLD_EDGE}" stroke-width="1.1" stroke-linejoin="round"/>`
  + `<path d="M-12,0H12V-4H-12Z" fill="${GOLD_EDGE}" opacity=".45"/><circle cx="0" cy="-8" r="2" fill="#e0473b"/><circle cx="-7" cy="-5.5" r="1.4" fill="#3e6fb0"/><circle cx="7" cy="-5.5" r="1.4" fill="#3e6fb0"/>`;

/**
 * The strings end on the bottom bar at y = -4 and start on the frame. The first three begin on the
 * straight left post: at y = -28 the post is at x = -3.4 and the string at -3.6. If the post or
 * the curved neck is reshaped, the string tops must follow.
 */
export const harp: Draw = () => foot(14, 2.2)
  + '<path d="M-8,-4L10,-4" stroke="#8a4b1c" stroke-width="4" stroke-linecap="round"/>'
  + '<path d="M-6,-2L-2,-42" stroke="#b8650a" stroke-width="4" stroke-linecap="round"/>'
  + '<path d="M-2,-42C8,-44 14,-32 10,-4" fill="none" stroke="#d9a441" stroke-width="3.4" stroke-linecap="round"/>'
  + '<path d="M-4.6,-18V-4M-3.6,-28V-4M-2.6,-37V-4M0,-41V-4M3,-40V-4M6,-36V-4M8.4,-28V-4" stroke="#f4e3b0" stroke-width=".7"/>';

/**
 * The star is centred on (12, -116), while its beam slants down to the ground between x = -10 and
 * 2, so the base point marks where the light lands and not what is below the star. The centre is
 * written into both glows and the outline, so they have to move together.
 */
export const star: Draw = () => moving('tw2',
  '<path d="M6,-112L-10,-2L2,-2L18,-112Z" fill="#fff6c8" opacity=".16"/>'
  + glow(12, -116, 30, '#fff6c8', 0.22) + glow(12, -116, 15, '#fff6c8', 0.35)
  + '<path d="M12,-127.5L14.7,-119.7L23,-119.6L16.4,-114.6L18.8,-106.7L12,-111.4L5.2,-106.7L7.6,-114.6L1,-119.6L9.3,-119.7Z" fill="#fff3b0"/>');

/**
 * The disc reaches from -49 to -11, so it hangs clear of the ground line and takes no foot.
 */
export const sun: Draw = () => glow(0, -30, 30, '#fff2a8', 0.45) + '<circle cx="0" cy="-30" r="19" fill="#ffd24a"/>'
  + shade('M13,-44A19,19 0 0 1 0,-11A19,19 0 0 0 13,-44Z', 0.1);

/**
 * The crescent is one path of two arcs that bend the same way, so its hollow is truly empty and
 * the glow and background show through it. No covering disc in a sky colour is needed.
 */
export const moon: Draw = () => glow(0, -16, 22, '#f3f0d0', 0.18)
  + '<path d="M4,-31A15,15 0 1 0 8,-2A12,12 0 1 1 4,-31Z" fill="#f3efd0"/>';

/**
 * The fill is switched off for the group, since an open arc would otherwise be filled down to its
 * chord. Opacity is set on the group as well, so the thin overlaps between bands don't show as
 * stronger lines.
 */
export const rainbow: Draw = () => '<g fill="none" stroke-width="7.6" opacity=".78">'
  + RAINBOW.map((c, i) => {
    // Radii run from 150 for the outer band to 112.5 for the inner one.
    const r = 150 * RAINBOW_SCALES[i]!;
    // The ends are 2r apart, so the arc is exactly a half circle, and the sweep flag of 1 takes it
    // over the top, above the ground line.
    return `<path d="M${fx(-r)},0A${fx(r)},${fx(r)} 0 0 1 ${fx(r)},0" stroke="${c}"/>`;
  }).join('') + '</g>';

export const tower: Draw = () => {
  // Half-width and base height of each tier, from the ground up. The bases are 22 apart, which is
  // also the height drawn for a tier, so each stands on the one below and the top is at -88.
  const tiers = [[50, 0], [38, -22], [27, -44], [17, -66]] as const;
  let out = foot(54, 4);
  tiers.forEach(([hw, y], i) => {
    // Lighter tones towards the top. The list is read by tier index, so an added tier needs a tone
    // of its own.
    const tone = ['#c9a36a', '#d3b07a', '#dcbd8a', '#e2c99a'][i]!;
    // The darker side starts at 40% of the half-width: for the lowest tier, from x = 20 to 50.
    out += `<path d="M${-hw},${y}V${y - 22}H${hw}V${y}Z" fill="${tone}"/>` + shade(`M${fx(hw * 0.4)},${y}V${y - 22}H${hw}V${y}Z`, 0.14);
  });
  // The door and windows are placed by hand to fit the tiers above, for example the pair at -36 to
  // -29 within the second tier (-44 to -22). They don't follow if the tiers change.
  return out + '<path d="M-6,0V-12C-6,-17 6,-17 6,-12V0Z" fill="#4a3520"/><g fill="#4a3520"><rect x="-22" y="-36" width="5" height="7"/><rect x="17" y="-36" width="5" height="7"/><rect x="-3" y="-58" width="6" height="8"/><rect x="-3" y="-80" width="6" height="8"/></g>';
};

export const wall: Draw = (it) => {
  let top = 'M-80,-42';
  // Each 20-unit step runs 10 along the wall top at -42, then 10 along a battlement at -50, and
  // drops back. The first step gives H-70 V-50 H-60 V-42, and the eighth ends at x = 80, where the
  // body path closes down to the ground.
  for (let x = -80; x < 80; x += 20) top += `H${x + 10}V-50H${x + 20}V-42`;
  const body = `<path d="${top}V0H-80Z" fill="#c2b59b"/>` + shade('M40,-42H80V0H40Z', 0.1)
    + '<path d="M-80,-28H80M-80,-14H80M-60,-42V-28M-20,-42V-28M20,-42V-28M60,-42V-28M-40,-28V-14M0,-28V-14M40,-28V-14M-60,-14V0M-20,-14V0M20,-14V0M60,-14V0" stroke="#8f8470" stroke-width="1.2"/>';
  // Both states use the same body. In the fallen one it turns about (-80, 0), which puts the lower
  // right corner about 22 units below the ground line, and the crack is inside the rotated group
  // so that it tilts with the wall.
  if (!on(it.fall)) return foot(80, 3) + body;
  // fallen: tilted 8° about its left foot, sinking on the right, with two blocks down before it
  return foot(84, 3) + `<g transform="rotate(8 -80 0)">${body}<path d="M-10,-50L-2,-36L-8,-24L0,-10" fill="none" stroke="#6f6552" stroke-width="1.4"/></g>`
    + '<g fill="#b3a68c"><path d="M58,0L57,-11L71,-13L72,0Z"/><path d="M84,0L86,-10L99,-8L98,0Z"/></g>' + shade('M65,0L64,-11L71,-13L72,0ZM92,0L93,-9L99,-8L98,0Z', 0.15);
};

/**
 * The item's colour fills the cloth only. The crease across it is translucent black, so it works
 * on whatever colour is given.
 */
export const tent: Draw = (it) => {
  const c = col(it.c, '#a8604a');
  return foot(40, 3)
    + `<path d="M-40,0L0,-46L40,0Z" fill="${c}"/>` + shade('M0,-46L40,0H8Z', 0.18)
    + '<path d="M0,0L-8,0L0,-30L8,0Z" fill="#2e1d10"/><path d="M0,-46V-54" stroke="#6b4423" stroke-width="2"/>'
    + '<path d="M-40,0L-50,-2M40,0L50,-2" stroke="#6b4423" stroke-width="1" opacity=".6"/><path d="M-28,-14H28" stroke="#000" stroke-width="1.4" opacity=".12"/>';
};

/**
 * The trough is painted last, so its rim at -14 covers the lower edge of the hay at -12 and the
 * tops of the legs. The bundle and head end above the rim and stay in full view.
 */
export const manger: Draw = () => glow(0, -16, 26, '#fff6c8', 0.4) + foot(24, 3)
  + `<path d="M-18,0L-22,-14M18,0L22,-14" stroke="${WOOD_DARK}" stroke-width="3" stroke-linecap="round"/>`
  + '<path d="M-20,-18L20,-18L22,-12L-22,-12Z" fill="#e9c46a"/><path d="M-18,-18L-16,-22M-10,-18L-9,-23M-2,-18L0,-22M8,-18L10,-23M16,-18L17,-21" stroke="#d9a441" stroke-width="1.2"/>'
  + '<ellipse cx="1" cy="-20" rx="10" ry="4.6" fill="#f4efe4"/><circle cx="-8" cy="-21" r="3.6" fill="#5a3a24"/>'
  + `<path d="M-24,-14H24L18,-4H-18Z" fill="${WOOD}"/>` + shade('M8,-14H24L18,-4H8Z', 0.15);

/**
 * The mound is drawn first and the post ends at -2, inside the mound's outline, so the post
 * appears planted in it.
 */
export const cross: Draw = () => foot(16, 2.6)
  + '<path d="M-14,0C-10,-6 10,-6 14,0Z" fill="#7a6a52"/>'
  + '<path d="M-4,-2V-110H4V-2Z" fill="#6b4423"/><path d="M-28,-84H28V-76H-28Z" fill="#6b4423"/>'
  + shade('M1,-2V-110H4V-2ZM-28,-78H28V-76H-28Z', 0.2);

export const tomb: Draw = (it) => {
  const open = on(it.open);
  let out = foot(60, 4)
    + '<path d="M-60,0C-60,-50 -30,-80 0,-80C34,-80 62,-48 60,0Z" fill="#8c8579"/>'
    + shade('M20,-76C44,-64 62,-40 60,0H30C34,-30 30,-56 20,-76Z', 0.14)
    + '<path d="M-40,-40L-30,-44M30,-52L40,-48M-20,-66L-10,-70" stroke="#6f695f" stroke-width="1.6" stroke-linecap="round"/>'
    + '<path d="M-16,0V-26C-16,-44 16,-44 16,-26V0Z" fill="#201a16"/>';
  // The light is painted over the dark doorway and before the round stone, so the stone stays in
  // front of the glow.
  if (open) out += glow(0, -16, 20, '#fff3b0', 0.55) + '<path d="M-12,0V-24C-12,-38 12,-38 12,-24V0Z" fill="#fff3b0" opacity=".75"/>';
  // Closed, the stone is centred on the doorway. Open, it moves to 38 and, with a radius of 21,
  // covers x = 17 to 59, just clear of the doorway's right edge at 16. Its ring and shading are
  // placed from sx, so they move with it.
  const sx = open ? 38 : 0;
  return out + `<circle cx="${sx}" cy="-21" r="21" fill="${STONE}"/><circle cx="${sx}" cy="-21" r="15" fill="none" stroke="#7d776c" stroke-width="1.2" opacity=".6"/>`
    + shade(`M${sx + 8},-40A21,21 0 0 1 ${sx + 8},-2A24,24 0 0 0 ${sx + 8},-40Z`, 0.12);
};

export const cloud: Draw = () => moving('drift',
  '<g fill="#fff"><ellipse cx="0" cy="-10" rx="34" ry="10"/><circle cx="-14" cy="-18" r="12"/><circle cx="6" cy="-24" r="15"/><circle cx="22" cy="-16" r="10"/></g>'
  + shade('M-34,-10C-30,-2 30,-2 34,-10C20,-6 -20,-6 -34,-10Z', 0.08));

/**
 * The puffs hide the straight outline of the column, and the shading along the right side goes
 * over them. The glow has the same centre and radius as the one in firepillar.
 */
export const pillar: Draw = () => glow(0, -80, 46, '#ffffff', 0.3)
  + '<path d="M-15,0C-21,-50 -9,-100 -13,-140H13C9,-100 21,-50 15,0Z" fill="#f1ede4" opacity=".92"/>'
  + '<g fill="#fbf9f4"><circle cx="-8" cy="-140" r="11"/><circle cx="7" cy="-143" r="10"/><circle cx="0" cy="-150" r="8"/>'
  + '<circle cx="-15" cy="-110" r="7"/><circle cx="13" cy="-96" r="7"/><circle cx="-16" cy="-64" r="8"/><circle cx="16" cy="-40" r="8"/><circle cx="-15" cy="-14" r="8"/><circle cx="14" cy="-8" r="8"/></g>'
  + shade('M4,0C10,-50 6,-100 8,-140H13C9,-100 21,-50 15,0Z', 0.06);

/**
 * The glow is outside the moving group, so it holds still while the flames flicker. The three
 * tongues share the base line and reach 160, 144 and 116 high, painted from the largest to the
 * smallest.
 */
export const firepillar: Draw = () => glow(0, -80, 46, '#ffb347', 0.28) + moving('flick',
  '<path d="M-16,0C-24,-40 -10,-80 -14,-120C-12,-140 -4,-150 0,-160C4,-150 14,-140 14,-120C10,-80 24,-40 16,0Z" fill="#e0473b"/>'
  + '<path d="M-10,0C-16,-40 -6,-80 -8,-110C-6,-128 -2,-136 0,-144C2,-136 8,-128 8,-110C6,-80 16,-40 10,0Z" fill="#f08a24"/>'
  + '<path d="M-5,0C-8,-36 -2,-70 -3,-96C-2,-106 0,-112 0,-116C0,-112 3,-106 3,-96C2,-70 8,-36 5,0Z" fill="#ffd24a"/>');

/**
 * With its centre at -40 and a radius of 40, the large disc just touches the ground line.
 */
export const light: Draw = () => moving('rays',
  '<circle cx="0" cy="-40" r="40" fill="#fff6c8" opacity=".45"/><circle cx="0" cy="-40" r="20" fill="#ffffff" opacity=".85"/>');

/**
 * The loaf's flat side lies on y = 0. Its curve is pulled up to 10.8 (0.9 * 12), but a cubic curve
 * with level controls reaches only three quarters of that, so the loaf is 8.1 high.
 */
export const bread: Draw = () => foot(12, 2) + loaf(0, 0, 12);

export const jar: Draw = () => foot(12, 2)
  + '<path d="M-6,-30H6V-26C12,-22 13,-10 9,-3Q8,0 5,0H-5Q-8,0 -9,-3C-13,-10 -12,-22 -6,-26Z" fill="#b5653a"/>'
  + '<path d="M-7,-32H7V-29H-7Z" fill="#8f4a26"/><path d="M-7,-24C-13,-24 -13,-16 -9,-15M7,-24C13,-24 13,-16 9,-15" fill="none" stroke="#8f4a26" stroke-width="1.8"/>'
  + shade('M2,-26C8,-22 10,-10 7,-3Q6,0 4,0H1C4,-10 4,-20 2,-26Z', 0.16) + '<path d="M-9,-16H9" stroke="#e9c49a" stroke-width="1.2" opacity=".6"/>';

/**
 * Posts, rope and bucket come before the wall. The posts end at -22 and the rim, drawn later from
 * -24 to -20, hides those ends.
 */
export const well: Draw = () => foot(28, 3)
  + `<path d="M-18,-22V-50M18,-22V-50" stroke="${WOOD_DARK}" stroke-width="3"/><path d="M-22,-50H22" stroke="${WOOD_DARK}" stroke-width="3.4" stroke-linecap="round"/>`
  + '<path d="M4,-50V-34" stroke="#c9b48a" stroke-width="1"/><path d="M0,-34H8L7,-27H1Z" fill="#8a5a2b"/>'
  + '<path d="M-24,-22H24V0H-24Z" fill="#9a9184"/><path d="M-25,-24H25V-20H-25Z" fill="#857c70"/>'
  + '<path d="M-24,-11H24M-12,-20V-11M6,-20V-11M-4,-11V0M14,-11V0" stroke="#756d62" stroke-width="1.1"/>' + shade('M10,-20H24V0H10Z', 0.12);

export const ladder: Draw = () => {
  let rungs = '';
  for (let i = 0; i < 9; i++) {
    // The half step keeps rungs off both ends: t runs from about 0.06 to 0.94.
    const t = (i + 0.5) / 9;
    // The rails lean 20 to the right over a height of 170, so a rung shifts by the same share. The
    // middle one (i = 4, t = 0.5) is at y = -85 and runs from x = -2 to 22, exactly between the
    // rails. New rail ends need new numbers here.
    const y = -170 * t, dx = 20 * t;
    rungs += `M${fx(-12 + dx)},${fx(y)}H${fx(12 + dx)}`;
  }
  // The rungs form a single path, so the rung class acts on them as one. The glow is centred
  // between the rail tops, at x = 8 and 32.
  return glow(20, -170, 26, '#fff6c8', 0.45)
    + `<g stroke="#fff3b0" stroke-linecap="round" opacity=".9"><path d="M-12,0L8,-170M12,0L32,-170" stroke-width="2.6"/><path d="${rungs}" stroke-width="1.8" class="rung"/></g>`;
};

export const basket: Draw = () => foot(18, 2.4) + basketOfBread();

export const reeds: Draw = () => {
  const tips = [[-14, -34], [-10, -44], [-6, -38], [-2, -50], [2, -42], [6, -52], [10, -40], [14, -46], [17, -32]] as const;
  let out = foot(16, 2.4) + '<g fill="none" stroke="#6b8f3a" stroke-width="2" stroke-linecap="round">';
  // Stalks start closer together than they end, at 0.4 of the tip's x, and bend on the way out.
  // The first goes from (-5.6, 0) by way of (-8.4, -17) to (-14, -34).
  for (const [x, y] of tips) out += `<path class="reed" d="M${fx(x * 0.4)},0Q${fx(x * 0.6)},${fx(y / 2)} ${x},${y}"/>`;
  out += '</g><g fill="#7a4a22">';
  // Every second stalk gets a seed head, four of the nine. Its centre is 4 below the tip and its
  // half-height 4.2, so it just covers the end of the stalk. The heads are in a second group,
  // painted over the stalks, and don't carry the reed class.
  for (const [x, y] of tips.filter((_, i) => i % 2 === 1)) out += `<ellipse cx="${x}" cy="${y + 4}" rx="1.8" ry="4.2"/>`;
  return out + '</g>';
};

/**
 * The basket covers x = -18 to 18 and the fish 24 to 49, so they stand side by side without
 * touching.
 */
export const loaves: Draw = () => foot(34, 2.6, 14) + basketOfBread() + fishSide(34, '#c9a36a');

/**
 * The two rollers follow the sheet and its writing because they have to cover the sheet's ends:
 * the sheet stops at 20 on each side, and the rollers begin at 19.
 */
export const scroll: Draw = () => foot(24, 2.2)
  + '<path d="M-20,-4H20V-28H-20Z" fill="#f1e4c4"/>' + lines(-15, 15, [-23, -18, -13, -8], '#7a5a3a')
  + '<rect x="-26" y="-32" width="7" height="32" rx="3.5" fill="#d9c49a"/><rect x="19" y="-32" width="7" height="32" rx="3.5" fill="#d9c49a"/>'
  + shade('M-26,-32H-22V0H-26ZM22,-32H26V0H22Z', 0.15);

/**
 * The back is drawn first and ends at -30, where the seat begins, and the armrests come down to
 * the same line. These parts meet edge to edge, so a new seat height affects the back and arms
 * too.
 */
export const throne: Draw = () => foot(26, 3)
  + `<path d="M-16,-76C-16,-84 16,-84 16,-76V-30H-16Z" fill="#d9a441"/><path d="M-10,-72C-10,-76 10,-76 10,-72V-34H-10Z" fill="#b03a3a"/>`
  + `<path d="M-22,-30H22V-22H-22Z" fill="${GOLD}"/><path d="M-20,-22V0M20,-22V0" stroke="#b8862a" stroke-width="4"/>`
  + `<path d="M-24,-44H-16V-30H-24ZM16,-44H24V-30H16Z" fill="#d9a441"/><circle cx="0" cy="-80" r="3" fill="#e0473b"/>`
  + shade('M8,-82C12,-80 16,-78 16,-76V-30H8ZM8,-30H22V-22H8Z', 0.14);

/**
 * The arch is written twice, once as the filled opening and once as its stroked edge, and both
 * curves have to stay the same.
 */
export const gate: Draw = () => foot(64, 4)
  + '<path d="M-64,0V-86H-36V-70H36V-86H64V0Z" fill="#c9a36a"/>'
  + '<path d="M-64,-86V-94H-58V-88H-50V-94H-44V-88H-36V-94H-36V-86ZM36,-86V-94H42V-88H50V-94H56V-88H64V-94V-86Z" fill="#c9a36a"/>'
  + '<path d="M-22,0V-38C-22,-60 22,-60 22,-38V0Z" fill="#3a2a1a"/><path d="M-22,-38C-22,-60 22,-60 22,-38" fill="none" stroke="#a07c47" stroke-width="3"/>'
  + '<g fill="#3a2a1a"><rect x="-54" y="-66" width="8" height="12" rx="4"/><rect x="46" y="-66" width="8" height="12" rx="4"/></g>'
  + shade('M36,-86H64V0H36Z', 0.14) + '<path d="M-64,-50H-30M30,-50H64M-64,-24H-26M26,-24H64" stroke="#a07c47" stroke-width="1.1" opacity=".6"/>';

/**
 * The wave line appears twice: closed down to y = 0 for the water, and left open for the foam, so
 * the stroke follows only the surface. Each T mirrors the previous control point, which turns the
 * first crest into an even row of crests at -11 and troughs at -5. The darker band starts at -3,
 * below the troughs.
 */
export const water: Draw = () => moving('sway',
  '<path d="M-80,-8Q-70,-14 -60,-8T-40,-8T-20,-8T0,-8T20,-8T40,-8T60,-8T80,-8V0H-80Z" fill="#5ab0d8"/>'
  + '<path d="M-80,-8Q-70,-14 -60,-8T-40,-8T-20,-8T0,-8T20,-8T40,-8T60,-8T80,-8" fill="none" stroke="#d8f0ff" stroke-width="1.6" stroke-linecap="round" opacity=".8"/>'
  + shade('M-80,-3H80V0H-80Z', 0.15));

/**
 * The shading retraces the right-hand fingers and edge of the hand, so a change to that side of
 * the outline belongs in both paths.
 */
export const hand: Draw = () =>
  '<path d="M-6,0V-10C-8,-12 -9,-16 -8,-19L-7,-28C-6.8,-30 -4.6,-30 -4.4,-28L-4,-20L-3,-34C-2.8,-36 -.4,-36 -.2,-34L0,-21L1,-32C1.2,-34 3.4,-34 3.6,-32L3.6,-20L5,-28C5.4,-30 7.4,-29.6 7.2,-27.6L6,-14C8,-16 10,-18 11.6,-17C12.6,-16 12,-14.6 11,-13.6L6,-6V0Z" fill="#f1d9b5"/>'
  + shade('M2,-20L3.6,-20L5,-28C5.4,-30 7.4,-29.6 7.2,-27.6L6,-14L6,-6V0H2Z', 0.1);

export const writing: Draw = () => {
  // The words end up between tags, so esc is applied last, to whatever _tr returns.
  const words = esc(_tr('compté, pesé'));
  // The text is anchored at its middle on x = 0 and stays centred at any length, but the panel is
  // fixed at 124 wide and doesn't grow with it.
  return '<rect x="-62" y="-36" width="124" height="32" rx="4" fill="#fff8e6" opacity=".45" stroke="#fff3b0" stroke-width="1.2"/>'
    + `<text x="0" y="-14" text-anchor="middle" font-family="Georgia, 'Times New Roman', serif" font-style="italic" font-size="15" fill="#3a2618">${words}</text>`;
};
