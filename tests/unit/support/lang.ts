import { plural, quote } from '../../../content/lang-core.ts';

/** The page's French translation helpers, as the language layer publishes them in French. */
export function installFrenchHelpers(): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const tr = (s: string) => s;
  g._tr = tr;
  g._pl = (n: number, one: string, many: string) => plural('fr', tr, n, one, many);
  g._q = (s: string) => quote('fr', s);
}
