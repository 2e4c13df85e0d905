// The screens of presence and invitations, in the bottom sheet: the player finder (search field,
// count line, list of players online with their "Inviter" buttons), the sheet shown without a
// connection, and the invitation sheet. Markup is built from escaped values only; names and
// avatars come cleaned from amis-rules.ts, which decides when to draw. `createAmisView` binds the
// sheets and implements the rules' `AmisView`.
import { type AmisView, type EmptyKind, type FinderHandlers, type InviteHandlers, LEVELS, type Person } from './amis-rules.ts';
import '../page/styles/amis.css';

export interface AmisKit {
  _tr: (s: string) => string;
  _pl: (n: number, one: string, many: string) => string;
  esc: (s: unknown) => string;
  /** The avatar service, when loaded. */
  avatar(): Pick<VQAvatarFacade, 'html'> | null;
  /** The flag of a two-capital code, else '' (no flag without the countries module). */
  flag(cc: string): string;
}

export interface AmisScreenDeps extends AmisKit {
  openSheet(html: string): void;
  closeSheet(): void;
  /** The sheet's element. */
  sheet(): HTMLElement | null;
  /** Whether the sheet is open. */
  sheetOpen(): boolean;
}

function avatarOf(k: AmisKit, p: Person, size: number, cls?: string): string {
  const A = k.avatar();
  if (!A || typeof A.html !== 'function') return '';
  try { return A.html(p.a, size, p.n, cls); } catch { return ''; }
}

function flagOf(k: AmisKit, cc: string): string {
  if (!cc) return '';
  try { return k.flag(cc) || ''; } catch { return ''; }
}

/** The sheet shown without a backend client. */
export function offlineHtml(k: AmisKit): string {
  const { esc, _tr } = k;
  return '<div class="am-off"><div class="am-off-ico" aria-hidden="true">🔎</div>' +
    `<h2 class="sheet-title">${esc(_tr('Trouver un joueur'))}</h2>` +
    `<p class="sheet-text">${esc(_tr('Il faut une connexion Internet pour voir les joueurs en ligne.'))}</p>` +
    `<button type="button" class="btn primary wide" id="am-ok">${esc(_tr('OK'))}</button></div>`;
}

/** The finder's sheet, its count line and list empty until drawn. */
export function finderHtml(k: AmisKit): string {
  const { esc, _tr } = k;
  const ph = esc(_tr('Chercher un pseudo'));
  return `<h2 class="sheet-title">🔎 ${esc(_tr('Trouver un joueur'))}</h2>` +
    `<p class="sheet-text">${esc(_tr('Ces joueurs ont l\'app ouverte en ce moment. Invite-en un : il reçoit ton invitation et te rejoint d\'un geste, sans code.'))}</p>` +
    `<input class="field am-q" id="am-q" type="search" placeholder="${ph}" aria-label="${ph}" autocomplete="off" autocapitalize="off" autocorrect="off" spellcheck="false" enterkeyhint="search">` +
    '<p class="am-count" id="am-count" role="status"></p>' +
    '<div class="am-list" id="am-list"></div>';
}

/** The count line: a green dot and the number online while joined, else "Connexion…". */
export function countHtml(k: AmisKit, joined: boolean, online: number): string {
  const { esc, _tr, _pl } = k;
  if (!joined) return esc(_tr('Connexion…'));
  return '<span class="am-dot" aria-hidden="true"></span>' + esc(_pl(online, 'joueur en ligne', 'joueurs en ligne'));
}

/** One row of the finder. */
export function rowHtml(k: AmisKit, p: Person): string {
  const { esc, _tr } = k;
  const lv = LEVELS[p.l] ?? LEVELS[0]!;
  const fl = flagOf(k, p.c);
  const right = p.b
    ? `<span class="am-busy">${esc(_tr('En partie'))}</span>`
    : `<button type="button" class="btn am-inv" data-id="${esc(p.id)}">${esc(_tr('Inviter'))}</button>`;
  return `<div class="am-row" data-id="${esc(p.id)}">` +
    `<span class="am-av">${avatarOf(k, p, 40)}</span>` +
    `<span class="am-who"><b class="am-n">${esc(p.n)}</b>` +
    `<small class="am-lv">${fl ? esc(fl) + ' ' : ''}${esc(lv.e)} ${esc(_tr(lv.n))}</small></span>` +
    right + '</div>';
}

/** The finder's list: its rows, else the message of the empty state. */
export function listHtml(k: AmisKit, rows: readonly Person[], empty: EmptyKind): string {
  const { esc, _tr } = k;
  if (rows.length) return rows.map((p) => rowHtml(k, p)).join('');
  if (empty === 'query') return `<p class="am-empty">${esc(_tr('Aucun joueur en ligne avec ce pseudo.'))}</p>`;
  if (empty === 'alone') return `<p class="am-empty">${esc(_tr('Personne d\'autre en ligne pour l\'instant. Partage l\'app avec tes amis, ou reviens dans un moment !'))}</p>`;
  return '';
}

/** The invitation sheet of a sender. */
export function inviteHtml(k: AmisKit, from: Person): string {
  const { esc, _tr } = k;
  const fl = flagOf(k, from.c);
  return '<div class="am-inv-sheet">' +
    `<div class="am-inv-av">${avatarOf(k, from, 72, 'ring')}</div>` +
    `<h2 class="sheet-title am-inv-who">${esc(from.n)}${fl ? ' ' + esc(fl) : ''}</h2>` +
    `<p class="sheet-text">${esc(_tr('t\'invite à jouer une partie en ligne.'))}</p>` +
    `<button type="button" class="btn primary wide" id="am-yes">⚔️ ${esc(_tr('Accepter et jouer'))}</button>` +
    `<button type="button" class="btn ghost wide" id="am-no">${esc(_tr('Pas maintenant'))}</button>` +
    '</div>';
}

export function createAmisView(d: AmisScreenDeps): AmisView {
  let list: HTMLElement | null = null;
  let count: HTMLElement | null = null;
  let countDrawn = '';
  let yes: HTMLElement | null = null;
  const inSheet = <E extends HTMLElement>(sel: string) => d.sheet()?.querySelector<E>(sel) ?? null;
  const onScreen = (el: HTMLElement | null) => !!el && el.isConnected && d.sheetOpen();

  return {
    offline() {
      d.openSheet(offlineHtml(d));
      inSheet('#am-ok')?.addEventListener('click', () => d.closeSheet());
    },
    openFinder(h: FinderHandlers) {
      d.openSheet(finderHtml(d));
      list = inSheet('#am-list');
      count = inSheet('#am-count');
      countDrawn = '';
      const q = inSheet<HTMLInputElement>('#am-q');
      q?.addEventListener('input', () => h.query(q.value));
      list?.addEventListener('click', (ev) => {
        const btn = (ev.target as Element | null)?.closest<HTMLButtonElement>('.am-inv');
        if (!btn || btn.disabled) return;
        const id = btn.dataset.id ?? '';
        if (h.invite(id)) {
          btn.disabled = true;
          btn.textContent = d._tr('Invité ✓');
        }
      });
    },
    finderShown: () => onScreen(list),
    drawCount(joined, online) {
      // the line is a live region: written only when it reads differently
      const html = countHtml(d, joined, online);
      if (!count || html === countDrawn) return;
      countDrawn = html;
      count.innerHTML = html;
    },
    drawList(rows, empty) {
      if (list) list.innerHTML = listHtml(d, rows, empty);
    },
    openInvite(from: Person, h: InviteHandlers) {
      d.openSheet(inviteHtml(d, from));
      yes = inSheet('#am-yes');
      yes?.addEventListener('click', () => h.accept());
      inSheet('#am-no')?.addEventListener('click', () => h.decline());
    },
    inviteShown: () => onScreen(yes),
  };
}
