// The welcome screen of a new player and the nickname sheet, as markup built through esc and _tr.
import { esc } from './base.ts';
import { NAME_MAX } from '../player/nickname.ts';
import iconUrl from '../../page/icon.svg';

/** Markup of the welcome screen; authHtml holds the sign-in buttons when that part exists. */
export function welcomeHtml(authHtml: string, _tr: (s: string) => string): string {
  return (
    '<section class="welcome" aria-labelledby="wl-title">' +
    '<div class="wl-glow g1" aria-hidden="true"></div><div class="wl-glow g2" aria-hidden="true"></div><div class="wl-glow g3" aria-hidden="true"></div>' +
    '<div class="wl-hero" aria-hidden="true">' +
    `<img class="wl-icon" src="${esc(iconUrl)}" alt="" width="92" height="92">` +
    `<span class="wl-chip c1">${esc(_tr('🔥 Série 7 jours'))}</span>` +
    `<span class="wl-chip c2">${esc(_tr('⚔️ Duel gagné'))}</span>` +
    `<span class="wl-chip c3">${esc(_tr('📜 Jean 3:16 maîtrisé'))}</span>` +
    '</div>' +
    `<h1 id="wl-title" class="wl-title">${esc(_tr('La Bible,'))}<em>${esc(_tr('comme un jeu.'))}</em></h1>` +
    `<p class="wl-lead">${esc(_tr('Quiz, versets à trous, cartes à associer et duels, tirés mot pour mot de la Louis Segond 1910. Quelques minutes par jour suffisent.'))}</p>` +
    `<div class="wl-auth" id="wl-auth">${authHtml}</div>` +
    `<button type="button" class="wl-guest" id="wl-guest">${esc(_tr('Jouer sans compte'))}</button>` +
    '</section>'
  );
}

/** Markup of the nickname sheet, filled with the current nickname. */
export function nameSheetHtml(name: string, _tr: (s: string) => string): string {
  return (
    '<form class="nm-form" id="nm-form" novalidate>' +
    `<h2 class="sheet-title" id="nm-title">${esc(_tr('Ton pseudo'))}</h2>` +
    `<p class="sheet-text" id="nm-hint">${esc(_tr('Il s\'affichera dans les duels et les classements.'))}</p>` +
    `<input class="field" id="nm-in" type="text" maxlength="${NAME_MAX * 2}" value="${esc(name)}" ` +
    `placeholder="${esc(_tr('ex. Grâce_225'))}" aria-labelledby="nm-title" aria-describedby="nm-hint" ` +
    'autocomplete="nickname" autocapitalize="words" spellcheck="false" enterkeyhint="done">' +
    `<button type="submit" class="btn primary wide" id="nm-ok">${esc(_tr('Enregistrer'))}</button>` +
    '</form>'
  );
}
