// The Arena's party menu, in the bottom sheet: online, creating a party or joining one by its
// code (read in capitals without blanks, and joined only when it is a code at all); on the local
// network, creating a party where the shell can host one, and the search for parties nearby.
// While the backend is not set up the online choices are shown inert with a note.
import { isCode, typedCode } from './party-screen-rules.ts';
import '../page/styles/party.css';

export interface PartyMenuDeps {
  _tr: (s: string) => string;
  esc: (s: unknown) => string;
  openSheet(html: string): void;
  closeSheet(): void;
  sheet(): HTMLElement | null;
  sfx: { tap(): void };
  /** `ready` of `Cloud` (false when absent). */
  cloudReady(): boolean;
  /** The shell offers `lanHost`. */
  lanHost(): boolean;
  host(mode: 'online' | 'lan'): void;
  join(mode: 'online', code: string): void;
  /** Opens the search for local parties. */
  scan(): void;
}

/** The menu markup of a mode. */
export function menuHtml(d: Pick<PartyMenuDeps, '_tr' | 'esc'>, mode: 'online' | 'lan', ready: boolean, lanHost: boolean): string {
  const { _tr, esc } = d;
  if (mode === 'online') {
    const off = ready ? '' : ' disabled';
    return `<h2 class="sheet-title">🌍 ${esc(_tr('Partie en ligne'))}</h2>` +
      (ready
        ? `<p class="sheet-text">${esc(_tr('Crée une partie et partage son code, ou entre le code d\'un ami.'))}</p>`
        : `<p class="sheet-text pt-menu-note" id="pt-menu-note">${esc(_tr('Le serveur en ligne n\'est pas encore configuré : les parties en ligne ne sont pas disponibles.'))}</p>`) +
      `<button type="button" class="btn primary wide" id="pt-menu-create"${off}>${esc(_tr('➕ Créer une partie'))}</button>` +
      '<form class="pt-menu-join" id="pt-menu-join" novalidate>' +
      `<label class="pt-lbl" for="pt-menu-code">${esc(_tr('Rejoindre avec un code'))}</label>` +
      `<input class="field pt-code-field" id="pt-menu-code" type="text" maxlength="16" autocomplete="off" autocapitalize="characters" spellcheck="false" placeholder="${esc(_tr('Code à 6 caractères'))}" aria-describedby="pt-menu-msg"${off}>` +
      '<p class="pt-menu-msg" id="pt-menu-msg" role="alert"></p>' +
      `<button type="submit" class="btn wide" id="pt-menu-go"${off}>${esc(_tr('Rejoindre'))}</button>` +
      '</form>';
  }
  return `<h2 class="sheet-title">📶 ${esc(_tr('Téléphones proches'))}</h2>` +
    `<p class="sheet-text">${esc(_tr('Même Wi-Fi ou partage de connexion, sans Internet'))}</p>` +
    (lanHost
      ? `<button type="button" class="btn primary wide" id="pt-menu-lan">${esc(_tr('📡 Créer une partie locale'))}</button>`
      : `<p class="sheet-text pt-menu-note" id="pt-menu-note">${esc(_tr('Créer une partie locale demande l\'application Android. Tu peux rejoindre celle d\'un autre téléphone.'))}</p>`) +
    `<button type="button" class="btn wide" id="pt-menu-scan">${esc(_tr('Chercher une partie proche'))}</button>`;
}

export function createPartyMenu(d: PartyMenuDeps): (mode: 'online' | 'lan') => void {
  const { _tr } = d;
  return function menu(mode) {
    const online = mode !== 'lan';
    const ready = online && d.cloudReady();
    const lanHost = !online && d.lanHost();
    d.openSheet(menuHtml(d, online ? 'online' : 'lan', ready, lanHost));
    const sh = d.sheet();
    if (!sh) return;
    const bind = (sel: string, fn: () => void) => sh.querySelector(sel)?.addEventListener('click', fn);
    if (online) {
      if (!ready) return;
      bind('#pt-menu-create', () => { d.sfx.tap(); d.closeSheet(); d.host('online'); });
      const input = sh.querySelector<HTMLInputElement>('#pt-menu-code');
      const msg = sh.querySelector<HTMLElement>('#pt-menu-msg');
      input?.addEventListener('input', () => { if (msg) msg.textContent = ''; });
      sh.querySelector('#pt-menu-join')?.addEventListener('submit', (ev) => {
        ev.preventDefault();
        d.sfx.tap();
        const code = typedCode(input?.value);
        if (!isCode(code)) {
          if (msg) msg.textContent = code ? _tr('Ce code n\'est pas valide : il a 6 lettres ou chiffres, comme sur le téléphone de l\'hôte.') : _tr('Entre le code affiché sur le téléphone de l\'hôte.');
          input?.focus();
          return;
        }
        d.closeSheet();
        d.join('online', code);
      });
      return;
    }
    if (lanHost) bind('#pt-menu-lan', () => { d.sfx.tap(); d.closeSheet(); d.host('lan'); });
    bind('#pt-menu-scan', () => { d.sfx.tap(); d.closeSheet(); d.scan(); });
  };
}
