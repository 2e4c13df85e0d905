// The search screen for local parties on the page, drawn for the rules of party-scan-rules.ts:
// the top bar, the radar with its status line, the found parties as rows, and the card for
// typing the host's address. Every value from the shell is escaped.
import { type LanService, type Scan, type ScanView, serviceLabel } from './party-scan-rules.ts';
import '../page/styles/party.css';

export interface ScanScreenDeps {
  _tr: (s: string) => string;
  esc: (s: unknown) => string;
  /** The main area. */
  main(): HTMLElement | null;
  /** The search these screens draw. */
  scan(): Scan;
}

/** The markup of the found parties. */
export function foundRowsHtml(entries: readonly LanService[], esc: (s: unknown) => string, _tr: (s: string) => string): string {
  // The index `i` goes into `data-i` and is the row's only link to its party, so a tap finds the
  // right one only if the click handler reads an array in this same order.
  return entries.map((s, i) => {
    const label = serviceLabel(s.name);
    // `Array.from` splits by code point, so a name starting with an emoji keeps it whole where
    // `label[0]` would give half of it. A service named just "VQ " has an empty label and gets an
    // empty badge.
    const initial = (Array.from(label)[0] ?? '').toUpperCase();
    return `<button type="button" class="pt-row" data-i="${i}">` +
      `<span class="pt-badge pt-c0" aria-hidden="true">${esc(initial)}</span>` +
      `<span class="pt-row-text"><b>${esc(_tr('Partie de '))}${esc(label)}</b><span class="pt-muted">${esc(s.host)}</span></span>` +
      '<span class="pt-chev" aria-hidden="true">›</span></button>';
  }).join('');
}

export function createScanScreen(d: ScanScreenDeps): ScanView {
  const { _tr, esc } = d;
  // Looked up afresh at each call, so once the main area holds another screen this gives null and
  // the callers do nothing.
  const $ = <E extends HTMLElement = HTMLElement>(sel: string) => d.main()?.querySelector<E>(sel) ?? null;
  // The parties behind the rows on the page; `data-i` indexes into it.
  let drawn: LanService[] = [];

  return {
    open(status) {
      const m = d.main();
      if (!m) return;
      drawn = [];
      m.innerHTML =
        '<section class="pt-scan">' +
        '<header class="pt-top">' +
        `<button type="button" class="ss-quit" id="pt-scan-close" aria-label="${esc(_tr('Retour'))}" title="${esc(_tr('Retour'))}">✕</button>` +
        `<h1 class="pt-title">${esc(_tr('Parties à proximité'))}</h1>` +
        '</header>' +
        '<div class="pt-radar" aria-hidden="true"><i></i><i></i><span>📶</span></div>' +
        `<p class="pt-scan-status" id="pt-scan-status" role="status">${esc(status)}</p>` +
        '<div class="pt-found" id="pt-found"></div>' +
        '<form class="pt-card pt-manual" id="pt-manual" novalidate>' +
        `<h2 class="pt-card-title" id="pt-manual-title">${esc(_tr('Pas de partie visible ?'))}</h2>` +
        `<p class="pt-muted" id="pt-manual-hint">${esc(_tr('Vérifie que vous êtes sur le même Wi-Fi ou partage de connexion. Tu peux aussi saisir l\'adresse affichée sur le téléphone de l\'hôte.'))}</p>` +
        `<input class="field" id="pt-addr" type="text" inputmode="decimal" autocomplete="off" autocapitalize="off" spellcheck="false" placeholder="${esc(_tr('ex. 192.168.43.1'))}" aria-labelledby="pt-manual-title" aria-describedby="pt-manual-hint">` +
        `<button type="submit" class="btn primary wide" id="pt-join">${esc(_tr('Rejoindre'))}</button>` +
        '</form>' +
        '</section>';
      // `d.scan()` is called at the click, not while building: `createScan` needs this view first,
      // so the two can be made in either order.
      $('#pt-scan-close')?.addEventListener('click', () => d.scan().close());
      $('#pt-manual')?.addEventListener('submit', (e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        d.scan().joinTyped($<HTMLInputElement>('#pt-addr')?.value ?? '');
      });
      // One listener on the container outlives the rows, which `list` replaces at each redraw.
      $('#pt-found')?.addEventListener('click', (e) => {
        const row = (e.target as HTMLElement | null)?.closest<HTMLElement>('.pt-row');
        // A tap on the badge climbs to its row, and `data-i` "2" gives `drawn[2]`; a tap between
        // rows gives undefined and joins nothing.
        const s = row ? drawn[Number(row.dataset.i)] : undefined;
        if (s) d.scan().joinService(s);
      });
    },
    shown: () => !!$('#pt-scan-status'),
    status(text) {
      const el = $('#pt-scan-status');
      // `textContent` takes the text literally, so it must not go through `esc` as it does in
      // `open`.
      if (el) el.textContent = text;
    },
    list(entries) {
      const el = $('#pt-found');
      if (!el) return;
      // Copied and set together with the markup, so the indexes match what is on screen.
      drawn = [...entries];
      el.innerHTML = foundRowsHtml(drawn, esc, _tr);
    },
  };
}
