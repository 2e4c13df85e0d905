// The animals of a scene, in the same cut-paper look as the people: flat shapes, a darker side and
// a soft shadow on the ground. Each faces right (+x), stands on its base point, and is pure markup.
import { type Draw, col, foot, moving, shade } from './scenes-kit.ts';

const DARK = '#3a2e28';

/** Four legs as short rounded strokes from the belly line to the ground. */
const legs = (xs: readonly number[], top: number, fill: string, w = 3.2): string =>
  `<path d="${xs.map((x) => `M${x},${top}V-.8`).join('')}" stroke="${fill}" stroke-width="${w}" stroke-linecap="round"/>`;

/**
 * Parts are painted in string order: shadow, legs, wool, belly shade, then face and ear. The wool
 * follows the legs to cover their round upper ends.
 */
export const sheep: Draw = (it) => {
  // Only the wool takes the item's colour; a missing, blank or non-string value gives the
  // off-white.
  const c = col(it.c, '#f4f1ea');
  return foot(18, 2.6)
    + legs([-10, -5, 6, 11], -8, DARK)
    + `<g fill="${c}"><ellipse cx="0" cy="-15" rx="16" ry="9.5"/><circle cx="-10" cy="-20" r="7"/><circle cx="-2" cy="-23" r="7.5"/><circle cx="7" cy="-22" r="7"/><circle cx="-14" cy="-13" r="6"/><circle cx="13" cy="-16" r="6"/><circle cx="17" cy="-22" r="6"/></g>`
    + shade('M-16,-14C-14,-4 12,-4 16,-14C10,-10 -10,-10 -16,-14Z', 0.1)
    + `<ellipse cx="21" cy="-19" rx="4.2" ry="6" transform="rotate(-20 21 -19)" fill="${DARK}"/><ellipse cx="15.6" cy="-24" rx="3.2" ry="1.6" transform="rotate(-25 15.6 -24)" fill="${DARK}"/>`;
};

/**
 * Scaling about the origin keeps the feet on the base point: the wool's top goes from -30.5 to
 * -21.35. The item is passed on, so its colour works here too.
 */
export const lamb: Draw = (it, ctx) => `<g transform="scale(.7)">${sheep(it, ctx)}</g>`;

/**
 * Reads no item fields, so a colour has no effect. The face disc (centre x 20, radius 7) lies on
 * the mane disc (centre x 17, radius 12), leaving a rim of 2 units in front and 8 behind.
 */
export const lion: Draw = () => foot(24, 3)
  + '<path d="M-21,-22C-30,-22 -33,-30 -30,-36" fill="none" stroke="#c98f34" stroke-width="2.4" stroke-linecap="round"/><ellipse cx="-29.6" cy="-38" rx="2.6" ry="3.4" fill="#7a3f16"/>'
  + legs([-16, -10, 9, 15], -14, '#c98f34', 4.6)
  + '<ellipse cx="-2" cy="-19" rx="21" ry="10" fill="#d9a441"/>'
  + shade('M-22,-17C-18,-8 14,-8 18,-14C8,-12 -8,-12 -22,-17Z', 0.12)
  + '<circle cx="17" cy="-27" r="12" fill="#8a4b1c"/><path d="M8,-36C4,-30 5,-20 10,-16C6,-24 6,-30 8,-36Z" fill="#000" opacity=".15"/>'
  + '<circle cx="20" cy="-26" r="7" fill="#e0b25a"/><circle cx="15" cy="-33" r="2.6" fill="#d9a441"/><ellipse cx="25.5" cy="-24.5" rx="2.2" ry="1.6" fill="#3a2618"/><circle cx="21" cy="-28.5" r="1" fill="#3a2618"/>';

/** A bird in flight facing right: body, raised wing, tail, head and beak. */
function bird(body: string, wingShade: string, beak: string, eye: string): string {
  // One group carries the class for all parts, so an animation on it moves the bird as a whole.
  // There is no ground shadow: the body's lowest point is at -7, clear of the base line.
  return moving('float', `<path d="M-10,-13L-20,-9L-19,-16Z" fill="${body}"/>`
    + `<ellipse cx="0" cy="-13" rx="11" ry="6" fill="${body}"/>`
    + `<path d="M-2,-15C-12,-20 -18,-30 -16,-38C-8,-36 2,-28 6,-16Z" fill="${wingShade}" opacity=".55"/>`
    + `<path d="M-4,-15C-10,-24 -10,-34 -4,-42C2,-36 6,-26 6,-16Z" fill="${body}"/><path d="M-4,-42C2,-36 6,-26 6,-16L3,-16C2,-24 0,-33 -4,-42Z" fill="${wingShade}" opacity=".45"/>`
    + `<circle cx="10" cy="-17" r="4.6" fill="${body}"/><path d="M14,-18.4L19,-16.6L14,-15.4Z" fill="${beak}"/><circle cx="11.4" cy="-18" r=".9" fill="${eye}"/>`
    + shade('M-10,-11C-4,-6 6,-6 11,-12C4,-9 -4,-9 -10,-11Z', 0.12));
}

export const dove: Draw = () => bird('#fbfaf6', '#c8c4b8', '#f08a24', '#3a2618');
/**
 * The eye is lighter than the head, the reverse of the dove, because a dark dot would be lost on
 * this body colour.
 */
export const raven: Draw = () => bird('#26262e', '#000', '#4a4a52', '#9aa3ad');

export const fish: Draw = (it) => {
  // Tail, body and fin share this colour; the shading over them is translucent black, so it
  // darkens whatever colour is given.
  const c = col(it.c, '#7fb8d8');
  return `<path d="M-9,-7L-17,-13L-16,-1Z" fill="${c}"/><ellipse cx="0" cy="-7" rx="11" ry="6" fill="${c}"/>`
    + shade('M-10,-5C-4,0 6,0 11,-6C4,-3 -4,-3 -10,-5Z', 0.15)
    + `<path d="M-2,-12L3,-16L5,-12Z" fill="${c}"/><circle cx="6" cy="-8.4" r="1.2" fill="#1d2a36"/>`;
};

/**
 * The notch at (54,-31) in the body outline is the open mouth, lined by the dark red shape. The
 * pale belly repeats the body's lower curve, so these three paths have to be changed together.
 */
export const bigfish: Draw = () => moving('sway',
  '<path d="M-66,-32L-88,-56L-80,-32L-88,-8Z" fill="#23466e"/>'
  + '<path d="M-70,-32C-48,-70 40,-72 82,-42L54,-31L80,-18C44,6 -48,4 -70,-32Z" fill="#2a4f7a"/>'
  + '<path d="M-62,-26C-36,-8 30,-6 72,-22L80,-18C44,6 -48,4 -70,-32Z" fill="#9cc3e0"/>'
  + '<path d="M82,-42L54,-31L80,-18L76,-22L60,-31L78,-38Z" fill="#3a1420"/>'
  + '<path d="M-10,-58C-2,-70 10,-72 14,-64Z" fill="#23466e"/><path d="M-8,-18C-2,-8 8,-8 12,-14Z" fill="#23466e"/>'
  + '<circle cx="56" cy="-46" r="3.6" fill="#fff"/><circle cx="57" cy="-46" r="1.8" fill="#0d1a2a"/>'
  + '<path d="M20,-56C24,-48 24,-40 20,-32M28,-54C32,-46 32,-40 28,-32" fill="none" stroke="#000" stroke-width="1.6" opacity=".18"/>');

/**
 * Humps, neck and head are one outline, and the shade starts and ends on its corners. The legs
 * start at -28; their round caps add 1.9, which tucks them behind the belly.
 */
export const camel: Draw = () => foot(26, 3)
  + legs([-16, -10, 12, 18], -28, '#a97e48', 3.8)
  + '<path d="M-24,-34C-24,-48 -14,-56 -7,-44C-2,-58 10,-58 13,-42C17,-40 19,-39 21,-39L29,-56C31,-61 37,-62 40,-58L44,-54L42,-51L35,-50L27,-34C22,-24 -16,-22 -24,-34Z" fill="#c9a06a"/>'
  + shade('M-24,-34C-16,-24 20,-24 27,-34L25,-30C16,-22 -18,-22 -24,-34Z', 0.14)
  + '<path d="M-24,-36C-28,-32 -28,-26 -26,-22" fill="none" stroke="#a97e48" stroke-width="2" stroke-linecap="round"/><circle cx="38" cy="-57" r="1" fill="#3a2618"/><path d="M33,-60L34,-64L36,-60Z" fill="#a97e48"/>';

/**
 * Each ear turns about its own centre, so the centre in rotate has to move with cx and cy. The
 * inner ear repeats the right ear's centre and angle to stay in line with it.
 */
export const donkey: Draw = () => foot(20, 2.8)
  + legs([-12, -7, 8, 13], -14, '#6f6358', 3.4)
  + '<ellipse cx="0" cy="-20" rx="16" ry="8.5" fill="#8b7d70"/>'
  + shade('M-16,-18C-12,-10 12,-10 16,-18C8,-14 -8,-14 -16,-18Z', 0.14)
  + '<path d="M-16,-22C-21,-20 -22,-14 -21,-10" fill="none" stroke="#6f6358" stroke-width="1.8" stroke-linecap="round"/>'
  + '<path d="M11,-24L17,-34L22,-32L27,-24C29,-21 27,-18 24,-19L16,-20Z" fill="#8b7d70"/>'
  + '<ellipse cx="15.6" cy="-40" rx="2.4" ry="7" transform="rotate(-12 15.6 -40)" fill="#8b7d70"/><ellipse cx="20.4" cy="-40" rx="2.4" ry="7" transform="rotate(10 20.4 -40)" fill="#7a6d61"/>'
  + '<ellipse cx="20.4" cy="-40" rx="1" ry="4.6" transform="rotate(10 20.4 -40)" fill="#c9a59a"/>'
  + '<ellipse cx="25" cy="-21.5" rx="3.6" ry="2.8" fill="#c9bfb2"/><circle cx="21" cy="-28" r=".9" fill="#2a221c"/>';

/**
 * The raised neck is one curve stroked twice, 6 wide in green and then 1.6 wide in dashes, so both
 * copies need the same edit. The head comes later to cover the curve's upper end.
 */
export const snake: Draw = () => foot(16, 2.4)
  + '<ellipse cx="0" cy="-3.6" rx="15" ry="4.2" fill="#3f7f32"/><ellipse cx="-1" cy="-6.4" rx="11" ry="3.4" fill="#4f9a3c"/>'
  + '<path d="M6,-7C16,-10 14,-22 4,-24C-6,-26 -6,-38 4,-40" fill="none" stroke="#4f9a3c" stroke-width="6" stroke-linecap="round"/>'
  + '<path d="M6,-7C16,-10 14,-22 4,-24C-6,-26 -6,-38 4,-40" fill="none" stroke="#c8d86a" stroke-width="1.6" stroke-dasharray="2 3" opacity=".6"/>'
  + '<ellipse cx="7" cy="-41" rx="5.6" ry="3.6" fill="#4f9a3c"/><path d="M12,-41L17,-41L19.5,-43M17,-41L19.5,-39.4" fill="none" stroke="#d8343a" stroke-width="1" stroke-linecap="round"/><circle cx="8" cy="-42.4" r=".9" fill="#1a2a12"/>';

/**
 * Both horns are subpaths of one path and share its fill. They come after the head, so their roots
 * lie on top of it.
 */
export const ox: Draw = () => foot(24, 3)
  + legs([-15, -9, 9, 15], -16, '#5e3a20', 4.6)
  + '<path d="M-20,-20C-20,-32 -10,-36 0,-35C8,-38 16,-36 18,-30L20,-18C18,-12 -16,-10 -20,-20Z" fill="#7a4b2a"/>'
  + shade('M-20,-20C-16,-12 16,-12 20,-18L19,-14C12,-8 -16,-8 -20,-20Z', 0.14)
  + '<path d="M-20,-26C-25,-24 -26,-18 -24,-12" fill="none" stroke="#5e3a20" stroke-width="1.8" stroke-linecap="round"/>'
  + '<path d="M16,-32C20,-34 27,-32 29,-26L29,-20C27,-17 22,-17 20,-19Z" fill="#6b4023"/><ellipse cx="27.5" cy="-19.6" rx="3" ry="2.4" fill="#c9a07a"/>'
  + '<path d="M19,-31C15,-36 15,-40 18,-42C18,-38 20,-35 22,-33ZM26,-32C29,-36 32,-38 34,-37C32,-35 30,-33 28,-30Z" fill="#efe6cf"/><circle cx="24" cy="-27" r=".9" fill="#2a1a10"/>';
