// The emblem shields as vector markup, free of the page: the shield outline filled with a diagonal
// gradient of one colour pair, its highlight, and the twelve line drawings in white on a 64 × 64
// square (strokes 2.4 wide, details 1.7, round ends and joins, translucent white fills, and two
// coloured accents: the lamp's flame and the olive). Gradient ids come from the caller.
import { type EmblemId, SHIELD_COLORS, colorIndex, isEmblem } from './avatar-rules.ts';

const FILL = 'fill="#fff" fill-opacity=".2"';
const FILL_LIGHT = 'fill="#fff" fill-opacity=".14"';
const FILL_STRONG = 'fill="#fff" fill-opacity=".3"';
const DOT = 'fill="#fff" stroke="none"';
const DETAIL = 'stroke-width="1.7"';
const r1 = (n: number) => Math.round(n * 10) / 10;

/** A closed star path around (cx, cy): n spikes of outer radius R between inner radius r. */
function star(cx: number, cy: number, n: number, R: number, r: number, turn = -Math.PI / 2): string {
  const pts: string[] = [];
  for (let i = 0; i < n * 2; i++) {
    const a = turn + (i * Math.PI) / n;
    const d = i % 2 ? r : R;
    pts.push(`${r1(cx + d * Math.cos(a))} ${r1(cy + d * Math.sin(a))}`);
  }
  return 'M' + pts.join(' L') + ' Z';
}

/** A leaf attached at (x, y), pointing at angle degrees, len long. */
const leaf = (x: number, y: number, angle: number, len = 10.5, w = 4.2) =>
  `<path transform="translate(${x} ${y}) rotate(${angle})" d="M0 0 Q${len / 2} ${-w} ${len} 0 Q${len / 2} ${w} 0 0 Z" ${FILL_STRONG} ${DETAIL}/>`;

/** Each emblem's line drawing, placed over the shield. */
export const EMBLEM_ART: Readonly<Record<EmblemId, string>> = Object.freeze({
  lampe:
    `<path d="M15 37 Q15 31 25 31 L35 31 Q41 31 44 35 L50 32 Q49 38 42 41 Q36 44 25 44 Q15 44 15 37 Z" ${FILL}/>` +
    '<path d="M15 35.5 Q9 35 10 30 Q11.5 26.5 16 30"/>' +
    `<path d="M23 31 Q29 27.5 35 31" ${DETAIL}/>` +
    `<path d="M49.5 31.5 L49.5 28" ${DETAIL}/>` +
    '<path d="M49.5 27 C46.5 23.5 47.5 19.5 49.5 15.5 C51.5 19.5 52.5 23.5 49.5 27 Z" fill="#ffd36b" stroke="#ffd36b" stroke-width="1.6"/>' +
    '<path d="M22 49 L38 49"/>',
  lion:
    `<path d="${star(32, 33, 12, 17, 12.5)}" ${FILL_LIGHT}/>` +
    '<circle cx="32" cy="33" r="9.5" fill="#000" fill-opacity=".2"/>' +
    `<circle cx="28.3" cy="30.5" r="1.4" ${DOT}/><circle cx="35.7" cy="30.5" r="1.4" ${DOT}/>` +
    '<path d="M30 35 L34 35 L32 37.4 Z" fill="#fff" stroke-width="1.6"/>' +
    `<path d="M32 37.4 Q32 40.2 28.8 40.6 M32 37.4 Q32 40.2 35.2 40.6" ${DETAIL}/>`,
  colombe:
    `<path d="M12 36 Q21 42 33 40 Q42 38.5 46 31.5 Q49 29 52 31.5 L49.5 33.5 Q46.5 44 34 46 Q21 47.5 12 36 Z" ${FILL}/>` +
    `<path d="M25 40 Q19 27 27 15 Q34 25 38 38.5" ${FILL_STRONG}/>` +
    `<path d="M12 36 L7.5 32.5 M12 36 L8 40" ${DETAIL}/>` +
    `<path d="M52 31.5 L55.5 32.6 L51 34" ${DETAIL}/>` +
    `<circle cx="48.6" cy="31.6" r="1.1" ${DOT}/>`,
  harpe:
    `<path d="M20 18 Q30 13 36 19.5 Q40 24 44.5 23.5 L28 50 L20 50 Z" ${FILL_LIGHT}/>` +
    '<path d="M20 18 L20 50 L28 50 L44.5 23.5"/>' +
    '<path d="M20 18 Q30 13 36 19.5 Q40 24 44.5 23.5"/>' +
    `<path d="M24.5 16.8 L24.5 50 M28.5 16 L28.5 49.2 M32.5 16.6 L32.5 42.8 M36.5 20 L36.5 36.3" stroke-width="1.2" stroke-opacity=".85"/>` +
    `<circle cx="20" cy="14.2" r="2.4" ${DOT}/>`,
  fronde:
    `<circle cx="19.5" cy="15" r="2.2" ${DETAIL}/>` +
    '<path d="M20.5 17 Q23 29 28 38.5"/>' +
    '<path d="M44 16 Q41 29 36 38.5"/>' +
    `<path d="M27 37.5 Q32 48 37 37.5 Q32 40 27 37.5 Z" ${FILL_STRONG}/>` +
    `<circle cx="32" cy="40.5" r="3.4" ${DOT}/>` +
    `<path d="M14 30 Q11.5 36 14.5 42 M49.5 31 Q52 36.5 49 42 M18 46 Q22 50.5 27 51.5" ${DETAIL}/>`,
  parchemin:
    `<path d="M21 18 L43 18 L43 46 L21 46 Z" ${FILL_LIGHT}/>` +
    `<rect x="17" y="13.5" width="30" height="6.5" rx="3.25" ${FILL_STRONG}/>` +
    `<rect x="17" y="44" width="30" height="6.5" rx="3.25" ${FILL_STRONG}/>` +
    '<path d="M21 20 L21 44 M43 20 L43 44"/>' +
    `<path d="M25.5 26 L38.5 26 M25.5 31.5 L38.5 31.5 M25.5 37 L34.5 37" ${DETAIL}/>`,
  poisson:
    `<path d="M15 32 Q28.9 18.1 42.3 32 Q28.9 45.9 15 32 Z" ${FILL}/>` +
    '<path d="M15 32 Q31.5 15 48.5 38.5"/>' +
    '<path d="M15 32 Q31.5 49 48.5 25.5"/>' +
    `<circle cx="23.5" cy="30" r="1.6" ${DOT}/>`,
  couronne:
    `<path d="M18 40 L15.5 23 L24.5 31 L32 19 L39.5 31 L48.5 23 L46 40 Z" ${FILL}/>` +
    `<rect x="17" y="40.5" width="30" height="6" rx="1.6" ${FILL_STRONG}/>` +
    `<circle cx="15.5" cy="21" r="2.3" ${DOT}/><circle cx="32" cy="17" r="2.3" ${DOT}/><circle cx="48.5" cy="21" r="2.3" ${DOT}/>` +
    `<circle cx="32" cy="33.5" r="2.6" ${FILL_STRONG} ${DETAIL}/>` +
    `<path d="M23 43.5 L25 43.5 M31 43.5 L33 43.5 M39 43.5 L41 43.5" ${DETAIL}/>`,
  arche:
    `<path d="M13 38 L51 38 L45.5 47 L18.5 47 Z" ${FILL}/>` +
    `<path d="M22 38 L22 29.5 L42 29.5 L42 38" ${FILL_LIGHT}/>` +
    '<path d="M18.5 30.5 L32 21 L45.5 30.5"/>' +
    `<path d="M27.5 33 L27.5 35 M32 33 L32 35 M36.5 33 L36.5 35" ${DETAIL}/>` +
    `<path d="M14 52.5 Q17.5 49.5 21 52.5 T28 52.5 T35 52.5 T42 52.5 T49 52.5" ${DETAIL}/>`,
  etoile:
    `<path d="M32 11 L35.3 24.7 L47 28 L35.3 31.3 L32 51 L28.7 31.3 L17 28 L28.7 24.7 Z" ${FILL}/>` +
    `<circle cx="32" cy="28" r="2.6" ${DOT}/>` +
    `<path d="M22 17.5 L25 20.5 M42 17.5 L39 20.5 M22.5 38.5 L25.5 35.5 M41.5 38.5 L38.5 35.5" ${DETAIL}/>`,
  ancre:
    `<circle cx="32" cy="15.5" r="3.6" ${FILL_LIGHT}/>` +
    '<path d="M32 19.1 L32 50"/>' +
    '<path d="M24 25 L40 25"/>' +
    '<path d="M17 37 Q18.5 50 32 50 Q45.5 50 47 37"/>' +
    `<path d="M13 40.5 L17 35.5 L21.5 39 M42.5 39 L47 35.5 L51 40.5" ${FILL_STRONG}/>`,
  olivier:
    '<path d="M17 51 Q26 42 31 33 Q36 23 47 15"/>' +
    leaf(21.5, 46.5, -150) + leaf(27, 40, -20) + leaf(30.5, 34, -140) + leaf(35, 26.5, -10) + leaf(40.5, 20.5, -120) +
    '<circle cx="24.5" cy="37" r="3" fill="#a3e635" stroke="#fff" stroke-width="1.6"/>',
});

/** The shield's outline: peak (32, 3), shoulders on y = 12, sides to y = 32, point (32, 61). */
const OUTLINE = 'M32 3 L57 12 L57 32 C57 46 46 55 32 61 C18 55 7 46 7 32 L7 12 Z';
/** The highlight over the shield's inner right half. */
const HIGHLIGHT = 'M32 6.2 L54 14.1 L54 32 C54 44.5 45 52.6 32 57.8 Z';

/**
 * The shield of emblem e in colour c at size pixels, its gradient named gradId (unique on the
 * page). The colour is a whole number from 0 taken modulo 10, anything else pair 0; an unknown
 * emblem gives the bare shield.
 */
export function shieldSvg(e: unknown, c: unknown, size: number, gradId: string): string {
  const [light, dark] = SHIELD_COLORS[colorIndex(c)]!;
  const art = isEmblem(e) ? EMBLEM_ART[e] : '';
  return (
    `<svg class="shield" viewBox="0 0 64 64" width="${size}" height="${size}" aria-hidden="true" focusable="false">` +
    `<defs><linearGradient id="${gradId}" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${dark}"/></linearGradient></defs>` +
    `<path d="${OUTLINE}" fill="url(#${gradId})" stroke="#fff" stroke-opacity=".55" stroke-width="1.5"/>` +
    `<path d="${HIGHLIGHT}" fill="#fff" fill-opacity=".08"/>` +
    `<g fill="none" stroke="#fff" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round">${art}</g>` +
    '</svg>'
  );
}
