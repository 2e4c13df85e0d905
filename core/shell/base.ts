// Small helpers every screen uses: escaping, random picks, bounds and identifiers. No page access.

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe for element content and double-quoted attribute values; null or absent gives ''. */
export function esc(s: unknown): string {
  if (s === null || s === undefined) return '';
  return String(s).replace(/[&<>"']/g, (c) => ESC[c]!);
}

/** A whole number drawn uniformly from 0 to n - 1. */
export const rnd = (n: number, random: () => number = Math.random): number => Math.floor(random() * n);

/** One element drawn uniformly. */
export function pick<T>(list: readonly T[], random: () => number = Math.random): T {
  return list[rnd(list.length, random)]!;
}

/** A new list with the same elements in uniformly random order; the argument is left unchanged. */
export function shuffle<T>(list: readonly T[], random: () => number = Math.random): T[] {
  const out = list.slice();
  for (let i = out.length - 1; i > 0; i--) {
    const j = rnd(i + 1, random);
    const t = out[i]!;
    out[i] = out[j]!;
    out[j] = t;
  }
  return out;
}

/** x bounded to [a, b]. */
export const clamp = (x: number, a: number, b: number): number => Math.min(b, Math.max(a, x));

/** A new identifier: the time in ms in base 36, then up to 8 base-36 characters of a random number. */
export const uid = (now: number = Date.now(), random: () => number = Math.random): string =>
  now.toString(36) + random().toString(36).slice(2, 10);
