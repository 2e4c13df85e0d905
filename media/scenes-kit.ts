// The small pieces every scene drawing shares: reading an item's fields with their defaults, number
// formatting for markup, colours made safe for attributes, and the paper look (soft shade and light
// overlays). Pure text work: no page access, so drawings can be built and checked anywhere.
import { esc } from '../core/shell/base.ts';

export { esc };

/** What a drawing function gets besides its item: the picture's identifier prefix. */
export interface DrawCtx { pre: string }

/** One item type's drawing: markup in the item's own coordinates, base point at the origin. */
export type Draw = (it: SceneItem, ctx: DrawCtx) => string;

/** A finite number, else the default (strings and other types count as missing). */
export const num = (v: unknown, def: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : def);

/** A colour option as attribute text: a given text, else the default (numbers and the like are no colour). */
export const col = (v: unknown, def: string): string => esc(typeof v === 'string' && v.trim() ? v : def);

/** An option that counts only when it is exactly true. */
export const on = (v: unknown): boolean => v === true;

/** Rounded to `d` decimals, written without trailing zeros. */
export const fx = (v: number, d = 1): string => {
  const m = 10 ** d;
  const r = Math.round(v * m) / m;
  return String(Object.is(r, -0) ? 0 : r);
};

/** A darker layer over a flat shape: the fold or shadow side of cut paper. */
export const shade = (d: string, o = 0.18): string => `<path d="${d}" fill="#000" opacity="${o}"/>`;

/** A lighter layer over a flat shape: the edge that catches the light. */
export const shine = (d: string, o = 0.2): string => `<path d="${d}" fill="#fff" opacity="${o}"/>`;

/** A soft ground shadow under an item (an ellipse on the base line). */
export const foot = (rx: number, ry = rx * 0.18, cx = 0): string =>
  `<ellipse cx="${fx(cx)}" cy="0" rx="${fx(rx)}" ry="${fx(ry)}" fill="#000" opacity=".16"/>`;

/** Wraps markup in a group carrying an animation class. */
export const moving = (cls: string, body: string): string => `<g class="${cls}">${body}</g>`;
