// The language rules, free of the page: which language a run takes, and the translation helpers.

export type LangId = 'fr' | 'en' | 'es' | 'pt';

export interface LangRow {
  id: LangId;
  name: string;
  flag: string;
  bible: string;
  ready: boolean;
}

/** The offered languages, in order; the first row is the fallback. */
export const LANGS: LangRow[] = [
  { id: 'fr', name: 'Français', flag: '🇫🇷', bible: 'Louis Segond 1910', ready: true },
  { id: 'en', name: 'English', flag: '🇬🇧', bible: 'King James Version', ready: true },
  { id: 'es', name: 'Español', flag: '🇪🇸', bible: 'Reina-Valera 1909', ready: true },
  { id: 'pt', name: 'Português', flag: '🇵🇹', bible: 'Bíblia Livre (Almeida)', ready: true },
];

export const STORE_KEY = 'vq_lang';

const readyRow = (id: unknown): LangRow | undefined =>
  LANGS.find((r) => r.ready && r.id === id);

/** The phone's language as a two-letter id: first preferred language, else the single setting, else fr. */
export function guess(languages: readonly string[] | undefined, language: string | undefined): string {
  const first = (languages && languages[0]) || language || 'fr';
  return String(first).slice(0, 2).toLowerCase();
}

export interface LangChoice {
  lang: LangId;
  /** Something is stored under vq_lang, whether or not it names a ready language. */
  chosen: boolean;
}

/** The language of this run from the stored value (null: nothing stored or unreadable) and the phone. */
export function chooseLang(stored: string | null, languages?: readonly string[], language?: string): LangChoice {
  const chosen = stored !== null;
  const fromStore = chosen ? readyRow(stored) : undefined;
  if (fromStore) return { lang: fromStore.id, chosen };
  const phone = readyRow(guess(languages, language));
  return { lang: phone ? phone.id : 'fr', chosen };
}

/** The content packs of a language, in their loading order, as page-relative script addresses. */
export function packFiles(lang: LangId): string[] {
  const sfx = lang === 'fr' ? '' : '-' + lang;
  const files = ['data/bible' + sfx, 'data/questions' + sfx, 'data/extras' + sfx, 'data/stories' + sfx];
  if (lang !== 'fr') files.push('data/ui-' + lang);
  files.push('voice-data' + sfx);
  return files.map((f) => f + '.js');
}

export type Table = Record<string, string>;

/** _tr: the table's own entry for s (never an inherited property), else s itself. */
export function translate(table: Table | null | undefined, s: string): string {
  return table != null && Object.prototype.hasOwnProperty.call(table, s) ? table[s]! : s;
}

/** _pl: n as plain text, a space, then the translated singular or plural. */
export function plural(lang: LangId, tr: (s: string) => string, n: number, one: string, many: string): string {
  const useMany = lang === 'fr' ? n > 1 : n !== 1;
  return String(n) + ' ' + tr(useMany ? many : one);
}

/** _q: the language's quotation marks around s. */
export function quote(lang: LangId, s: string): string {
  return lang === 'fr' || lang === 'es' ? '« ' + s + ' »' : '\u201c' + s + '\u201d';
}

/** The row of a language id, else the first row. */
export function rowOf(id: string): LangRow {
  return LANGS.find((r) => r.id === id) ?? LANGS[0]!;
}

const escHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** Markup of the language list, one button per row, the current language marked. */
export function pickerHtml(current: string): string {
  const opts = LANGS.map((r) => {
    const cls = 'lg-opt' + (r.id === current ? ' on' : '') + (r.ready ? '' : ' soon');
    const label = r.ready ? r.bible : 'Bientôt · Coming soon';
    return (
      `<button type="button" class="${cls}" data-lang="${escHtml(r.id)}"${r.ready ? '' : ' disabled'}>` +
      `<span class="lg-flag">${r.flag}</span>` +
      `<span class="lg-txt"><b>${escHtml(r.name)}</b><small>${escHtml(label)}</small></span>` +
      (r.id === current ? '<span class="lg-check">✓</span>' : '') +
      '</button>'
    );
  }).join('');
  return `<div class="lg-list">${opts}</div>`;
}

/** Markup of the first-run chooser's card; its texts stand in French and English together. */
export function firstRunHtml(current: string): string {
  return (
    '<div class="lg-card" role="dialog" aria-modal="true" aria-labelledby="lg-first-title">' +
    '<div class="lg-globe" aria-hidden="true">🌍</div>' +
    '<h1 id="lg-first-title">Choisis ta langue<small>Choose your language</small></h1>' +
    pickerHtml(current) +
    '<p class="lg-note">Modifiable à tout moment dans Profil · You can change it anytime in Profile</p>' +
    '</div>'
  );
}

/**
 * Marks a French text that is translated later, at run time (names in fixed tables), so that the
 * key check finds it. Returns the text unchanged.
 */
export const tk = (s: string): string => s;

/** The fixed texts of the page: tab labels and the tab bar's accessible label. */
export const TAB_LABELS: Record<string, string> = {
  home: tk('Jouer'),
  stories: tk('Histoires'),
  bible: tk('Bible'),
  duel: tk('Arène'),
  community: tk('Échanges'),
  profile: tk('Profil'),
};
export const TABBAR_LABEL = tk('Navigation principale');
