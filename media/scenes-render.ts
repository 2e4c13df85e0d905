// Draws a scene record into the markup of one vector picture: its gradients under a fresh prefix,
// the sky, the ground, each item placed by its base point, and the vignette. The only state is the
// prefix counter; everything else is a pure function of the scene and the options.
import { esc, fx, num } from './scenes-kit.ts';
import { GROUND, SKY, type SkyRow, ground, isSky, sky } from './scenes-land.ts';
import { TYPES, isType } from './scenes-types.ts';

/** The paper edge every item and ground band carries: a soft dark rim all around. */
const paper = (pre: string) =>
  `<filter id="${pre}-p" x="-20%" y="-20%" width="140%" height="140%"><feDropShadow dx="0" dy=".6" stdDeviation="1.2" flood-color="#1a1208" flood-opacity=".35"/></filter>`;

function defs(pre: string, row: SkyRow): string {
  return '<defs>'
    + `<linearGradient id="${pre}-sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${row.top}"/><stop offset="1" stop-color="${row.bottom}"/></linearGradient>`
    + `<radialGradient id="${pre}-glow"><stop offset="0" stop-color="${row.glow ?? '#ffffff'}" stop-opacity=".55"/><stop offset="1" stop-color="${row.glow ?? '#ffffff'}" stop-opacity="0"/></radialGradient>`
    + `<radialGradient id="${pre}-vig" cx=".5" cy=".45" r=".75"><stop offset=".6" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity=".28"/></radialGradient>`
    + paper(pre)
    + '</defs>';
}

/** The skies whose light is low: the ground under them lies in their shade. */
const DIM: Partial<Record<string, number>> = { night: 0.38, storm: 0.22, dark: 0.42 };
const dim = (name: string, row: SkyRow, pre: string): string => {
  const o = DIM[name];
  if (!o) return '';
  return `<linearGradient id="${pre}-dim" x1="0" y1="0" x2="0" y2="1"><stop offset=".4" stop-color="${row.top}" stop-opacity="0"/><stop offset=".72" stop-color="${row.top}" stop-opacity="${o}"/></linearGradient>`
    + `<rect width="400" height="260" fill="url(#${pre}-dim)" pointer-events="none"/>`;
};

/** One item placed at its base point: translated, scaled, mirrored when flipped. */
function item(it: unknown, pre: string): string {
  if (!it || typeof it !== 'object') return '';
  const rec = it as SceneItem;
  if (!isType(rec.t)) return '';
  const body = TYPES[rec.t](rec, { pre });
  if (!body) return '';
  const s = num(rec.s, 1) || 1;
  const sx = rec.flip === true ? -s : s;
  return `<g transform="translate(${fx(num(rec.x, 0), 2)},${fx(num(rec.y, 0), 2)}) scale(${fx(sx, 3)},${fx(s, 3)})" filter="url(#${pre}-p)">${body}</g>`;
}

/** The scenes facade over its own prefix counter. */
export function createScenes(): VQScenesFacade {
  let counter = 0;
  function render(scene?: Scene | null, opts?: VQSceneOptions | null): string {
    const pre = 'sc' + ++counter;
    const sc: Partial<Scene> = scene && typeof scene === 'object' ? scene : {};
    const name = isSky(sc.sky) ? sc.sky : 'day';
    const seed = num(sc.seed, 0) || 3;
    const still = opts?.still === true;
    const label = typeof opts?.label === 'string' && opts.label ? opts.label : _tr('Illustration');
    let items = '';
    if (Array.isArray(sc.items)) for (const it of sc.items) items += item(it, pre);
    return `<svg xmlns="http://www.w3.org/2000/svg" class="scene${still ? ' still' : ''}" viewBox="0 0 400 260" preserveAspectRatio="xMidYMid slice" role="img" aria-label="${esc(label)}">`
      + defs(pre, SKY[name]) + sky(name, pre, seed) + ground(sc.ground, pre) + dim(name, SKY[name], pre) + items
      + `<rect width="400" height="260" fill="url(#${pre}-vig)" pointer-events="none"/></svg>`;
  }
  return { render, types: Object.keys(TYPES), skies: Object.keys(SKY), grounds: Object.keys(GROUND) };
}
