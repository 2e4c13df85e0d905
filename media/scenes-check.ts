// The content check of a scene record, for the content validator: names of skies, grounds, item
// types, poses and accessory words come from the drawing tables themselves; numbers, colours and
// options must have the forms the drawings read. Frame limits with a margin and the crowd size are
// content rules of ours. Returns one message per problem, naming the field.
import { ACCESSORIES, POSES } from './scenes-people.ts';
import { isGround, isSky } from './scenes-land.ts';
import { isType } from './scenes-types.ts';

/** Content limits: base points within the frame and a margin, crowds of a sensible size. */
export const SCENE_LIMITS = { x: [-50, 450], y: [-20, 300], n: [1, 12] } as const;

const COLOUR = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/;
const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const show = (v: unknown) => (typeof v === 'string' ? JSON.stringify(v) : String(v));

function itemProblems(it: unknown, at: string): string[] {
  if (!isObj(it)) return [`${at}: not an item record`];
  const out: string[] = [];
  const bad = (field: string, why: string) => out.push(`${at}.${field}: ${why} (${show(it[field])})`);
  if (!isType(it.t)) bad('t', 'unknown item type');
  for (const f of ['x', 'y'] as const) {
    if (it[f] === undefined) continue;
    const [lo, hi] = SCENE_LIMITS[f];
    if (!finite(it[f])) bad(f, 'not a finite number');
    else if (it[f] < lo || it[f] > hi) bad(f, `outside ${lo} to ${hi}`);
  }
  if (it.s !== undefined && !(finite(it.s) && it.s > 0)) bad('s', 'not a number above 0');
  for (const f of ['c', 'v'] as const) {
    if (it[f] !== undefined && !(typeof it[f] === 'string' && COLOUR.test(it[f]))) bad(f, 'not a colour #rgb or #rrggbb');
  }
  if (it.pose !== undefined && !(POSES as readonly unknown[]).includes(it.pose)) bad('pose', 'unknown pose');
  if (it.acc !== undefined) {
    if (typeof it.acc !== 'string') bad('acc', 'not a text of accessory words');
    else {
      const unknown = it.acc.split(/\s+/).filter((w) => w && !(ACCESSORIES as readonly string[]).includes(w));
      if (unknown.length) bad('acc', `unknown accessory word ${unknown.map(show).join(', ')}`);
    }
  }
  if (it.n !== undefined) {
    const [lo, hi] = SCENE_LIMITS.n;
    if (!(Number.isInteger(it.n) && (it.n as number) >= lo && (it.n as number) <= hi)) bad('n', `not a whole number from ${lo} to ${hi}`);
  }
  if (it.k !== undefined && !(Number.isInteger(it.k) && (it.k as number) >= 0)) bad('k', 'not a whole number of 0 or more');
  for (const f of ['flip', 'fall', 'open'] as const) {
    if (it[f] !== undefined && typeof it[f] !== 'boolean') bad(f, 'not true or false');
  }
  return out;
}

/** The problems of one scene record; `at` names it in the messages. */
export function checkScene(scene: unknown, at = 'scene'): string[] {
  if (!isObj(scene)) return [`${at}: not a scene record`];
  const out: string[] = [];
  if (scene.sky !== undefined && !isSky(scene.sky)) out.push(`${at}.sky: unknown sky (${show(scene.sky)})`);
  if (scene.ground !== undefined && !isGround(scene.ground)) out.push(`${at}.ground: unknown ground (${show(scene.ground)})`);
  if (scene.seed !== undefined && !(Number.isInteger(scene.seed) && (scene.seed as number) >= 0)) {
    out.push(`${at}.seed: not a whole number of 0 or more (${show(scene.seed)})`);
  }
  if (scene.items !== undefined) {
    if (!Array.isArray(scene.items)) out.push(`${at}.items: not a list`);
    else scene.items.forEach((it, i) => out.push(...itemProblems(it, `${at}.items[${i}]`)));
  }
  return out;
}
