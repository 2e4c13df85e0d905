// Nickname rules: which typed texts become a nickname, and the default nickname's two spellings.

export const NAME_MAX = 20;
export const NAME_MIN = 2;

// Invisible characters that can hide or reorder text: controls, bidirectional marks and
// overrides, zero-width spaces, line separators, and surrogate halves without their partner.
const INVISIBLE =
  /[\u0000-\u001F\u007F-\u009F\u00AD\u061C\u180E\u200B\u200C\u200E\u200F\u2028-\u202E\u2060-\u2064\u2066-\u206F\uFEFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
// Other characters that show nothing (fillers, joiners, tags...), but the joiner and the
// variation selectors that emoji sequences need.
const IGNORABLE = /(?![\u200D\uFE0E\uFE0F])\p{Default_Ignorable_Code_Point}/gu;
// A zero-width joiner is kept only inside an emoji sequence (family, profession...).
const LOOSE_ZWJ = /\u200D(?!\p{Extended_Pictographic})|(?<!\p{Extended_Pictographic}[\uFE0F\u{1F3FB}-\u{1F3FF}]?)\u200D/gu;

const codePoints = (s: string) => Array.from(s).length;

function graphemes(s: string): string[] {
  const Seg = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  if (Seg) return Array.from(new Seg(undefined, { granularity: 'grapheme' }).segment(s), (x) => x.segment);
  return Array.from(s);
}

/** The text cut to at most max code points, never inside a character or an emoji. */
export function cutText(s: string, max: number): string {
  if (s.length <= max) return s; // no more UTF-16 units than max: nothing to cut, and no segmenter to build
  let out = '';
  let n = 0;
  for (const g of graphemes(s)) {
    const len = codePoints(g);
    if (n + len > max) break;
    out += g;
    n += len;
  }
  return out;
}

/** The typed text as a nickname: invisible characters removed, trimmed, cut to 20. */
export function cleanNickname(raw: unknown): string {
  const s = String(raw ?? '').replace(INVISIBLE, '').replace(IGNORABLE, '').replace(LOOSE_ZWJ, '').trim();
  return cutText(s, NAME_MAX).trim();
}

/** The cleaned nickname when it has at least 2 characters, else null (the text is dropped). */
export function acceptNickname(raw: unknown): string | null {
  const s = cleanNickname(raw);
  return codePoints(s) >= NAME_MIN ? s : null;
}

/** No nickname chosen yet: empty, or the default in French or in this run's language. */
export const isDefaultName = (name: string, tr: (s: string) => string): boolean =>
  name === '' || name === 'Disciple' || name === tr('Disciple');
