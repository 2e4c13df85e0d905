// The party's screens on the page, drawn for the rules of party-rules.ts. For now they hold the
// sheet of a failed party, the banner of an online link that is down, and the back action (which
// leaves at once); the connecting view, the lobby, the question, the reveal, the end screen and
// the away bar are drawn here as they come.
import type { Party, PartyRenderer } from './party-rules.ts';
import '../page/styles/party.css';

export interface PartyScreenDeps {
  _tr: (s: string) => string;
  esc: (s: unknown) => string;
  openSheet(html: string): void;
  closeSheet(): void;
  /** The bottom sheet's element, for binding its buttons. */
  sheet(): HTMLElement | null;
  /** The page's body, which holds the bars fixed over every screen. */
  body(): HTMLElement | null;
}

export function createPartyScreens(d: PartyScreenDeps, party: Party): PartyRenderer {
  const { _tr, esc } = d;
  const none = () => {};
  const LINK_BAR = 'pt-link';
  const removeBar = (id: string) => d.body()?.querySelector('#' + id)?.remove();
  return {
    connecting: none,
    lobby: none,
    round: none,
    scores: none,
    reveal: none,
    end: none,
    away: none,
    link(on) {
      const body = d.body();
      if (!body) return;
      if (!on) { removeBar(LINK_BAR); return; }
      if (body.querySelector('#' + LINK_BAR)) return;
      body.insertAdjacentHTML('beforeend', `<div id="${LINK_BAR}" class="linkbar" role="status">${esc(_tr('Reconnexion au serveur…'))}</div>`);
    },
    clearBars() { removeBar(LINK_BAR); },
    confirmLeave: () => party.leave(),
    failed(msg) {
      d.openSheet(
        '<div class="pt-fail-ico" aria-hidden="true">📡</div>' +
        `<h2 class="sheet-title">${esc(_tr('Partie interrompue'))}</h2>` +
        `<p class="sheet-text">${esc(msg)}</p>` +
        `<button type="button" class="btn primary wide" id="pt-fail-ok">${esc(_tr('OK'))}</button>`,
      );
      d.sheet()?.querySelector('#pt-fail-ok')?.addEventListener('click', () => d.closeSheet());
    },
  };
}
