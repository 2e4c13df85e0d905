// The avatar's rules, free of the page: the stored form and its one-text network form, the
// emblem and colour tables, the letter fallback and its colour hash, which pictures may be drawn
// at all, the crop geometry of the editor and what its "Enregistrer" writes. The drawing of the
// shields lives in avatar-art.ts, the sheet in avatar-editor.ts.
import { tk } from '../content/lang-core.ts';
import { clamp } from '../core/shell/base.ts';
import type { Avatar } from '../core/player/record.ts';

export type { Avatar };
export type EmblemAvatar = Extract<Avatar, { t: 'emblem' }>;
export type PictureAvatar = Extract<Avatar, { t: 'photo' } | { t: 'url' }>;

/** The emblems in the order of the editor's grid: id and French display name. */
export const EMBLEM_LIST = [
  ['lampe', tk('Lampe')],
  ['lion', tk('Lion de Juda')],
  ['colombe', tk('Colombe')],
  ['harpe', tk('Harpe de David')],
  ['fronde', tk('Fronde')],
  ['parchemin', tk('Parchemin')],
  ['poisson', tk('Poisson')],
  ['couronne', tk('Couronne')],
  ['arche', tk('Arche de Noé')],
  ['etoile', tk('Étoile de Bethléhem')],
  ['ancre', tk("Ancre de l'espérance")],
  ['olivier', tk("Rameau d'olivier")],
] as const;
export type EmblemId = (typeof EMBLEM_LIST)[number][0];
const EMBLEM_IDS: ReadonlySet<string> = new Set(EMBLEM_LIST.map(([id]) => id));
/** Whether a text is an emblem id (an own entry of the table, never an inherited name). */
export const isEmblem = (e: unknown): e is EmblemId => typeof e === 'string' && EMBLEM_IDS.has(e);

/** The shields' gradient pairs, light then dark, by colour index 0 to 9. */
export const SHIELD_COLORS: readonly (readonly [light: string, dark: string])[] = [
  ['#ffd36b', '#e07a10'],
  ['#fb923c', '#b4320c'],
  ['#7dd3fc', '#1d4ed8'],
  ['#f9a8d4', '#be185d'],
  ['#c4b5fd', '#6d28d9'],
  ['#a5b4fc', '#3730a3'],
  ['#6ee7b7', '#047857'],
  ['#67e8f9', '#0e7490'],
  ['#fca5a5', '#b91c1c'],
  ['#d9f99d', '#4d7c0f'],
];
/** The letter fallback's disc colours, by hash of the name modulo 6. */
export const LETTER_COLORS: readonly string[] = ['#ffc83d', '#38bdf8', '#a78bfa', '#f472b6', '#34d399', '#fb923c'];
/** The letter's own colour on every disc. */
export const LETTER_INK = '#160f00';

/** An emblem code: the id, then the colour number in decimal (any number of digits). */
const EMBLEM_CODE = /^emblem:([a-z]+):([0-9]+)$/;

/**
 * The stored form of a stored value or a wire text. Texts: an http(s) address, a data address
 * of an image, or an emblem code naming a known emblem (colour = the number modulo 10, read as
 * its last digit so that any length works). Records come back as they are, but for an emblem
 * record naming no known emblem. Anything else is no avatar.
 */
export function norm(av: unknown): Avatar {
  if (av === null || av === undefined || av === '') return null;
  if (typeof av === 'string') {
    if (av.startsWith('http://') || av.startsWith('https://')) return { t: 'url', u: av };
    if (av.startsWith('data:image/')) return { t: 'photo', d: av };
    const m = EMBLEM_CODE.exec(av);
    if (m && isEmblem(m[1])) return { t: 'emblem', e: m[1], c: Number(m[2]!.slice(-1)) };
    return null;
  }
  if (typeof av !== 'object' || Array.isArray(av)) return null;
  const r = av as { t?: unknown; e?: unknown };
  if (r.t === 'emblem' && !isEmblem(r.e)) return null;
  return av as Avatar;
}

/** The one-text network form: the emblem code, the address, the photo's thumbnail when given, else null. */
export function wire(av: unknown, thumb?: unknown): string | null {
  const n = norm(av) as { t?: unknown; e?: unknown; c?: unknown; u?: unknown } | null;
  if (!n) return null;
  if (n.t === 'emblem') return 'emblem:' + String(n.e) + ':' + String(n.c);
  if (n.t === 'url') return typeof n.u === 'string' ? n.u : null;
  if (n.t === 'photo') return typeof thumb === 'string' && thumb !== '' ? thumb : null;
  return null;
}

/** The shield's colour pair for a stored colour: a whole number from 0 taken modulo 10, anything else 0. */
export const colorIndex = (c: unknown): number =>
  typeof c === 'number' && Number.isInteger(c) && c >= 0 ? c % 10 : 0;

/** The letter colour hash: h × 31 + each UTF-16 unit, wrapped to 32 bits; its magnitude. */
export function hash(s: unknown): number {
  const t = typeof s === 'string' ? s : '';
  let h = 0;
  for (let i = 0; i < t.length; i++) h = (Math.imul(h, 31) + t.charCodeAt(i)) | 0;
  return Math.abs(h); // a double: |−2^31| stays 2^31
}

/** The letter fallback: the name's first code point upper-cased ("?" without a name) and its disc colour. */
export function letterOf(name: unknown): { ch: string; bg: string } {
  const t = typeof name === 'string' ? name : '';
  const cp = t.codePointAt(0);
  return {
    ch: cp === undefined ? '?' : String.fromCodePoint(cp).toUpperCase(),
    bg: LETTER_COLORS[hash(t) % LETTER_COLORS.length]!,
  };
}

// ---- Which pictures are drawn ------------------------------------------------------------

/**
 * The public address prefix of the configured backend's `avatars` bucket, built as the backend
 * client builds public addresses (the setting parsed as a URL, with one trailing slash), or null
 * when no usable backend address is configured.
 */
export function avatarPrefix(backendUrl: unknown): string | null {
  const raw = typeof backendUrl === 'string' ? backendUrl.trim() : '';
  if (!/^https?:\/\//i.test(raw)) return null;
  let base: URL;
  try { base = new URL(raw.endsWith('/') ? raw : raw + '/'); } catch { return null; }
  if (base.protocol !== 'https:' && base.protocol !== 'http:') return null;
  return new URL('storage/v1/object/public/avatars/', base).href;
}

const PHOTO_DATA = /^data:image\/(jpeg|png|webp);base64,/;

/**
 * The address an avatar's picture may be drawn from, or null for the letter: a photo's base64
 * data address of a JPEG, PNG or WebP picture, or an address inside the configured backend's
 * `avatars` bucket (so another player's avatar never makes this phone fetch a server of their
 * choosing). The prefix carries the backend's own scheme: plain http only for a plain-http backend.
 */
export function pictureSrc(av: Avatar, prefix: string | null): string | null {
  if (!av || typeof av !== 'object') return null;
  if (av.t === 'photo') return typeof av.d === 'string' && PHOTO_DATA.test(av.d) ? av.d : null;
  if (av.t === 'url') return prefix && typeof av.u === 'string' && av.u.startsWith(prefix) ? av.u : null;
  return null;
}

// ---- Cropping ------------------------------------------------------------------------------

/** The editor's framing of a loaded picture: zoom 1 to 3, and the crop square's offsets in crop sides. */
export interface CropView { zoom: number; x: number; y: number }
/** The framing given to a picture just loaded: a little zoomed in, centred. */
export const START_VIEW: Readonly<CropView> = Object.freeze({ zoom: 1.15, x: 0, y: 0 });
export const ZOOM_MIN = 1;
export const ZOOM_MAX = 3;

/** The crop square of a view on a w × h picture: side, limits, and the square's top left corner. */
export interface CropSquare { side: number; maxX: number; maxY: number; sx: number; sy: number }

/**
 * The crop square of a view, with x and y clamped to their limits and written back to the view
 * (zoom is first bounded to 1–3). The square's centre lies at (w/2 − x·side, h/2 − y·side).
 */
export function cropSquare(w: number, h: number, view: CropView): CropSquare {
  view.zoom = clamp(Number.isFinite(view.zoom) ? view.zoom : START_VIEW.zoom, ZOOM_MIN, ZOOM_MAX);
  const side = Math.min(w, h) / view.zoom;
  const maxX = (w - side) / 2 / side;
  const maxY = (h - side) / 2 / side;
  view.x = clamp(Number.isFinite(view.x) ? view.x : 0, -maxX, maxX) || 0; // never −0
  view.y = clamp(Number.isFinite(view.y) ? view.y : 0, -maxY, maxY) || 0;
  const cx = w / 2 - view.x * side;
  const cy = h / 2 - view.y * side;
  return { side, maxX, maxY, sx: cx - side / 2, sy: cy - side / 2 };
}

/** A drag: the offsets at the press plus the pointer's travel in box widths (the box is square). */
export const dragTo = (x0: number, y0: number, dx: number, dy: number, boxWidth: number): { x: number; y: number } =>
  boxWidth > 0 ? { x: x0 + dx / boxWidth, y: y0 + dy / boxWidth } : { x: x0, y: y0 };

// ---- The editor's state and its save -------------------------------------------------------

export type EditorTab = 'images' | 'photo';
/** The editor's choices from opening to closing; nothing is stored before "Enregistrer". */
export interface EditorState {
  tab: EditorTab;
  emblem: EmblemId;
  color: number;
  /** The stored photo or picture address, until "Retirer ma photo". */
  current: PictureAvatar | null;
}

/** The editor's opening state from the stored avatar. */
export function openingState(stored: unknown): EditorState {
  const n = norm(stored);
  const isPic = !!n && (n.t === 'photo' || n.t === 'url');
  const em = n && n.t === 'emblem' ? n : null;
  return {
    tab: isPic ? 'photo' : 'images',
    emblem: em && isEmblem(em.e) ? em.e : 'lampe',
    color: em ? colorIndex(em.c) : 0,
    current: isPic ? (n as PictureAvatar) : null,
  };
}

/** What a save writes: the avatar and thumbnail to store, or "keep" for both as they are. */
export type SaveResult = { keep: true } | { keep: false; avatar: Avatar; thumb: string | null };

/**
 * The save of the editor: the chosen emblem on the images tab; on the photo tab the loaded
 * picture's exports (`exports` runs only then), else the current photo kept, else nothing.
 */
export function saveResult(st: EditorState, loaded: boolean, exports: () => { photo: string; thumb: string }): SaveResult {
  if (st.tab === 'images') return { keep: false, avatar: { t: 'emblem', e: st.emblem, c: st.color }, thumb: null };
  if (loaded) {
    const x = exports();
    return { keep: false, avatar: { t: 'photo', d: x.photo }, thumb: x.thumb };
  }
  if (st.current) return { keep: true };
  return { keep: false, avatar: null, thumb: null };
}

/** The exports of a save: the stored photo and the thumbnail sent to other players. */
export const PHOTO_EXPORT = Object.freeze({ size: 256, quality: 0.85 });
export const THUMB_EXPORT = Object.freeze({ size: 72, quality: 0.7 });
/** The crop box's drawing surface, whatever the picture's size. */
export const CROP_SURFACE = 480;
