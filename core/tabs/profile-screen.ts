// The profile tab: who the player is and how far they have come, every setting, the account card
// and its actions, the streak-freeze shop, the support card, the About and contact cards, the
// language sheet and the local reset; and the donation sheet drawn from the flow of donations-rules.ts.
// The rules are plain functions of the player's record; the screen gets the core's services
// through ProfileDeps, and the page glue at the end builds both from the core's parts.
import { tk } from '../../content/lang-core.ts';
import { esc } from '../shell/base.ts';
import { parts } from '../shell/start.ts';
import { type DonBackend, type DonFlow, type DonView, type QuotedVerse, amountOk, createDonFlow, hasTyped, createPending, donHtml, giveLabel, quotable, secondHalf } from '../account/donations-rules.ts';
import { hooks } from '../shell/hooks.ts';
import { type PlayerState, STATE_KEY, freshDefaults } from '../player/state.ts';
import type { Ach, Cat, Tier } from '../player/tables.ts';
import { verboseSync } from '../account/account.ts';
import '../../page/styles/profile.css';

// ---- Rules ------------------------------------------------------------------------------------

export const FREEZE_PRICE = 50;
export const FREEZE_MAX = 3;
export const GOALS: readonly number[] = [30, 50, 100, 200];
export const VOLUMES: readonly { v: number; l: string }[] = [
  { v: 0.3, l: tk('Douce') },
  { v: 0.6, l: tk('Moyenne') },
  { v: 0.9, l: tk('Forte') },
];
export const THEMES: readonly { v: 'system' | 'light' | 'dark'; l: string }[] = [
  { v: 'system', l: tk('Auto') },
  { v: 'light', l: tk('Clair') },
  { v: 'dark', l: tk('Sombre') },
];

/** The goal after g: 30 → 50 → 100 → 200 → 30; a goal outside the list becomes 30. */
export function nextGoal(g: unknown): number {
  const i = GOALS.indexOf(Number(g));
  return i < 0 ? GOALS[0]! : GOALS[(i + 1) % GOALS.length]!;
}

/** A freeze can be bought: at least 50 coins and fewer than 3 freezes. */
export const canBuyFreeze = (S: PlayerState): boolean => S.coins >= FREEZE_PRICE && S.freezes < FREEZE_MAX;

/** Buys one freeze when allowed (−50 coins, +1 freeze); true when bought. Does not save. */
export function buyFreeze(S: PlayerState): boolean {
  if (!canBuyFreeze(S)) return false;
  S.coins -= FREEZE_PRICE;
  S.freezes += 1;
  return true;
}

/** A switch whose absence counts as on (music, voice, invitations). */
export const isOn = (v: unknown): boolean => v !== false;
/** The music volume, 0.6 when none is stored. */
export const musicVol = (S: PlayerState): number => (typeof S.musicVol === 'number' && Number.isFinite(S.musicVol) ? S.musicVol : 0.6);

/** Share of right answers in percent, 0 when nothing was answered. */
export function accuracy(answered: number, correct: number): number {
  return answered > 0 ? Math.round((100 * correct) / answered) : 0;
}

/**
 * The state after the local reset: a fresh copy of the defaults keeping the nickname and the theme,
 * today's goal at 0 XP and no bonus. The owning account is cleared with the rest, so nothing is
 * pushed before the next pull has merged the cloud copy.
 */
export function resetState(S: PlayerState, today: string): PlayerState {
  const fresh = freshDefaults();
  fresh.name = S.name;
  fresh.theme = S.theme;
  fresh.daily = { date: today, xp: 0, bonus: false };
  fresh.owner = null;
  return fresh;
}

/** A phone number shown with one "+" in front, whether or not the backend gave one. */
export const phoneLabel = (phone: unknown): string => '+' + String(phone ?? '').replace(/^\++/, '');

/** The time of the last sync as hours and minutes of two digits each, French style; '' when none. */
export function syncTime(iso: string | null | undefined): string {
  if (!iso) return '';
  const t = new Date(iso);
  if (Number.isNaN(t.getTime())) return '';
  return String(t.getHours()).padStart(2, '0') + ':' + String(t.getMinutes()).padStart(2, '0');
}

/** What the account card shows. */
export type AccountView =
  | { kind: 'offline' }
  | { kind: 'guest' }
  | { kind: 'user'; provider: 'google' | 'phone'; who: string; synced: string };

export function accountView(ready: boolean, user: CloudUser | null, lastSync: string | null): AccountView {
  if (!ready) return { kind: 'offline' };
  if (!user) return { kind: 'guest' };
  const provider = user.app_metadata?.provider === 'google' ? 'google' : 'phone';
  const who = user.email ? String(user.email) : user.phone ? phoneLabel(user.phone) : '';
  return { kind: 'user', provider, who, synced: syncTime(lastSync) };
}

/** The contact card's settings: name, number shown, the chat link; null while no number is set. */
export interface Contact { name: string; shown: string; link: string }
export function contactOf(cfg: Partial<Record<'contactName' | 'contactPhone' | 'contactChat' | 'contactUrl', unknown>> | null | undefined): Contact | null {
  const c = cfg ?? {};
  const chat = typeof c.contactChat === 'string' ? c.contactChat.replace(/\D/g, '') : '';
  const base = typeof c.contactUrl === 'string' ? c.contactUrl.trim() : '';
  if (!chat || !/^https:\/\/[^\s"'<>]+$/.test(base)) return null;
  return {
    name: typeof c.contactName === 'string' ? c.contactName.trim() : '',
    shown: typeof c.contactPhone === 'string' && c.contactPhone.trim() ? c.contactPhone.trim() : '+' + chat,
    link: base + chat,
  };
}

/** The About card's text: version, music, presenter's voice and Bible credits, in one key. */
export const aboutText = (_tr: (s: string) => string): string =>
  _tr('QUORVEL v1.7.2 · Musique : « Lumière du matin », composée pour QUORVEL · Voix du présentateur : synthèse vocale Piper, voix « siwis » (licence CC BY 4.0) · Texte biblique : La Sainte Bible, traduction Louis Segond 1910 (domaine public), 66 livres, 31 170 versets, disponibles hors ligne. Chaque question a été vérifiée mot pour mot contre ce texte.');

// ---- The screen -------------------------------------------------------------------------------

/** The facades of later modules as the profile calls them; each may be absent. */
export interface ProfileModules {
  music(): VQMusicFacade | null;
  voice(): VQVoiceFacade | null;
  amis(): VQAmisFacade | null;
  community(): CommunityFacade | null;
  avatar(): VQAvatarFacade | null;
  language(): VQLangFacade | null;
}

export interface ProfileDeps extends ProfileModules {
  state(): PlayerState;
  save(): void;
  /** Puts a new record in place of the live one. */
  replace(next: PlayerState): void;
  /** Writes the live record under vq_state at once (may throw); schedules no sync. */
  write(text: string): void;
  today(): string;
  CATS: readonly Cat[];
  ACH: readonly Ach[];
  tier(): Tier;
  level(): number;
  masteredCount(): number;
  catMastered(id: string): boolean;
  masteredCats(): number;
  myAv(size: number, cls: string): string;
  main(): HTMLElement | null;
  sheet(): HTMLElement | null;
  openSheet(html: string): void;
  closeSheet(): void;
  sheetOpen(): boolean;
  toast(msg: string): void;
  sfx: { tap(): void; good(): void };
  buzz(ms: number): void;
  confetti(n: number): void;
  applyTheme(): void;
  setTab(t: VQTabName): void;
  current(): VQTabName;
  isPlaying(): boolean;
  /** The nickname sheet (the current tab is shown again when it closes). */
  nameSheet(): void;
  /** The placement test, when it exists; after runs when the player leaves it. */
  placement(): ((after: () => void) => void) | null;
  /** The backend facade, or null when absent. */
  cloud(): CloudFacade | null;
  /** The sign-in sheet, when it exists. */
  loginSheet(): (() => void) | null;
  /** A sync, verbose or silent; always resolves. Null while sync does not exist. */
  sync(verbose: boolean): Promise<unknown> | null;
  /** `dons` of VQ_CONFIG is not false. */
  donsOn(): boolean;
  /** The contact card's settings. */
  contact(): Contact | null;
  openExternal(url: string): void;
  /** The stored pending payment id's storage. */
  store(): { getItem(k: string): string | null; setItem(k: string, v: string): void; removeItem(k: string): void } | null;
  /** 1 Corinthiens 3:6 and Proverbes 11:25 in the loaded Bible. */
  verse(b: number, c: number, v: number): string | null;
  refName(b: number, c: number, v: number): string;
  later(fn: () => void, ms: number): void;
  lang: string;
  _tr(s: string): string;
  _q(s: string): string;
}

const call = (fn: () => unknown, warn?: (e: unknown) => void) => {
  try { fn(); } catch (e) { warn?.(e); }
};
const errMsg = (e: unknown): string =>
  e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string' ? (e as Error).message : String(e);

export type ProfileScreen = ReturnType<typeof createProfile>;

export function createProfile(d: ProfileDeps) {
  const { _tr } = d;
  let syncing = false;

  const ready = () => {
    const c = d.cloud();
    try { return !!c && c.ready() === true; } catch { return false; }
  };
  const user = (): CloudUser | null => {
    const c = d.cloud();
    try { return ready() ? c!.user() : null; } catch { return null; }
  };

  // ---- Markup ----

  function accountCard(): string {
    const v = accountView(ready(), user(), d.state().lastSync);
    if (v.kind === 'offline') {
      return (
        '<div class="pf-acct pf-card">' +
        '<span class="pf-acct-ic" aria-hidden="true">📴</span>' +
        `<span class="pf-acct-txt"><b>${esc(_tr('Mode invité hors ligne'))}</b>` +
        `<small>${esc(_tr('La sauvegarde cloud n\'est pas encore activée dans cette version. Ta progression reste sur ce téléphone.'))}</small></span>` +
        '</div>'
      );
    }
    if (v.kind === 'guest') {
      return (
        '<button type="button" class="pf-acct pf-card pf-acct-btn" data-act="login">' +
        '<span class="pf-acct-ic" aria-hidden="true">☁️</span>' +
        `<span class="pf-acct-txt"><b>${esc(_tr('Invité · progression non sauvegardée'))}</b>` +
        `<small>${esc(_tr('Connecte-toi avec Google ou ton numéro pour la retrouver sur n\'importe quel téléphone.'))}</small></span>` +
        '<span class="pf-chev" aria-hidden="true">›</span></button>'
      );
    }
    const line = v.who + (v.synced ? _tr(' · synchronisé ') + v.synced : '');
    return (
      '<div class="pf-acct pf-card pf-acct-on">' +
      '<div class="pf-acct-top"><span class="pf-acct-ic" aria-hidden="true">✅</span>' +
      `<span class="pf-acct-txt"><b>${esc(_tr('Connecté avec ') + (v.provider === 'google' ? 'Google' : _tr('Téléphone')))}</b>` +
      `<small class="pf-acct-who">${esc(line)}</small></span></div>` +
      '<div class="pf-acct-btns">' +
      `<button type="button" class="btn small" data-act="sync"${syncing ? ' disabled' : ''}>${esc(_tr('↻ Synchroniser'))}</button>` +
      `<button type="button" class="btn small ghost" data-act="signout">${esc(_tr('Se déconnecter'))}</button>` +
      '</div></div>'
    );
  }

  const box = (value: string, label: string) =>
    `<div class="pf-box"><b>${esc(value)}</b><small>${esc(label)}</small></div>`;

  function leftColumn(S: PlayerState): string {
    const tier = d.tier();
    const av = d.myAv(104, 'ring');
    const canAv = !!d.avatar() && typeof d.avatar()!.editor === 'function';
    const freezeOk = canBuyFreeze(S);
    return (
      '<section class="pf-id">' +
      '<div class="pf-av-wrap">' +
      `<div class="pf-av${av ? '' : ' pf-av-none'}">${av}</div>` +
      `<button type="button" class="pf-pen" data-act="avatar" aria-label="${esc(_tr('Modifier mon avatar'))}"${canAv ? '' : ' aria-disabled="true"'}>✎</button>` +
      '</div>' +
      `<h1 class="pf-name">${esc(S.name || _tr('Disciple'))}</h1>` +
      `<p class="pf-tier"><span aria-hidden="true">${esc(tier.e)}</span> ${esc(tier.n + _tr(' · Niveau ') + d.level() + _tr(' · ') + S.xp + _tr(' XP'))}</p>` +
      '</section>' +
      accountCard() +
      '<div class="pf-boxes">' +
      box('🔥 ' + S.streak.cur, _tr('Série')) +
      box('🪙 ' + S.coins, _tr('Pièces')) +
      box(accuracy(S.stats.answered, S.stats.correct) + '%', _tr('Précision')) +
      '</div><div class="pf-boxes">' +
      box(String(S.stats.correct), _tr('Justes')) +
      box(String(d.masteredCount()), _tr('Versets')) +
      box(d.masteredCats() + '/' + d.CATS.length, _tr('Rubriques')) +
      '</div>' +
      '<section class="pf-shop pf-card">' +
      '<span class="pf-shop-ic" aria-hidden="true">🧊</span>' +
      `<span class="pf-shop-txt"><b>${esc(_tr('Protège-série (') + S.freezes + _tr('/') + FREEZE_MAX + _tr(')'))}</b>` +
      `<small>${esc(_tr('Sauve ta série si tu manques un jour.'))}</small></span>` +
      `<button type="button" class="btn small primary" data-act="freeze"${freezeOk ? '' : ' disabled'}>${esc(FREEZE_PRICE + _tr(' 🪙'))}</button>` +
      '</section>'
    );
  }

  const row = (label: string, control: string, id: string) =>
    `<div class="pf-row" data-row="${esc(id)}"><span class="pf-row-l">${esc(label)}</span><div class="pf-row-c">${control}</div></div>`;
  const toggle = (act: string, on: boolean, onLabel: string, offLabel: string) =>
    `<button type="button" class="pf-tog${on ? ' on' : ''}" data-act="${esc(act)}" aria-pressed="${on}">${esc(on ? onLabel : offLabel)}</button>`;
  const seg = (act: string, label: string, opts: { v: string | number; l: string; on: boolean }[]) =>
    `<div class="pf-seg" role="group" aria-label="${esc(label)}">` +
    opts.map((o) => `<button type="button" class="${o.on ? 'on' : ''}" data-act="${esc(act)}" data-v="${esc(o.v)}" aria-pressed="${o.on}">${esc(o.l)}</button>`).join('') +
    '</div>';

  function settingsRows(S: PlayerState): string {
    let out = row(_tr('Pseudo'), `<button type="button" class="pf-val" data-act="name">${esc(S.name || _tr('Choisir'))}</button>`, 'name');
    const lg = d.language();
    if (lg && typeof lg.current === 'function') {
      let cur: VQLangRow | null = null;
      try { cur = lg.current(); } catch { cur = null; }
      if (cur) out += row(_tr('Langue'), `<button type="button" class="pf-val" data-act="lang">${esc(cur.flag + ' ' + cur.name)}</button>`, 'lang');
    }
    out += row(_tr('Thème'), seg('theme', _tr('Thème'), THEMES.map((t) => ({ v: t.v, l: _tr(t.l), on: S.theme === t.v }))), 'theme');
    out += row(_tr('Objectif quotidien'), `<button type="button" class="pf-val" data-act="goal">${esc(S.goal + _tr(' XP'))}</button>`, 'goal');
    const music = isOn(S.music);
    out += row(_tr('Musique'), toggle('music', music, _tr('🎵 Activée'), _tr('Coupée')), 'music');
    if (music) {
      const vol = musicVol(S);
      out += row(_tr('Volume de la musique'), seg('vol', _tr('Volume de la musique'), VOLUMES.map((o) => ({ v: o.v, l: _tr(o.l), on: Math.abs(vol - o.v) <= 0.01 + 1e-9 }))), 'vol');
    }
    out += row(_tr('Sons'), toggle('sound', S.sound !== false, _tr('Activés'), _tr('Coupés')), 'sound');
    out += row(_tr('Voix du présentateur'), toggle('voice', isOn(S.voice), _tr('🎙️ Activée'), _tr('Coupée')), 'voice');
    out += row(_tr('Vibrations'), toggle('haptic', S.haptic !== false, _tr('Activées'), _tr('Coupées')), 'haptic');
    if (d.amis()) out += row(_tr('Invitations de jeu'), toggle('invites', isOn(S.invites), _tr('Activées'), _tr('Coupées')), 'invites');
    out += row(_tr('Test de niveau'), `<button type="button" class="pf-val" data-act="placement">${esc(_tr('Refaire'))}</button>`, 'placement');
    const cm = d.community();
    if (cm && typeof cm.blockedSettingsRow === 'function') {
      try {
        const html = cm.blockedSettingsRow();
        if (typeof html === 'string') out += html;
      } catch { /* the row is left out */ }
    }
    return out;
  }

  function rightColumn(S: PlayerState): string {
    const cats = d.CATS.map((c) => {
      const r = S.cats[c.id];
      const a = r ? Number(r.a) || 0 : 0;
      const right = a > 0 ? (d.catMastered(c.id) ? '✅ ' : '') + Math.round((100 * (Number(r!.c) || 0)) / a) + _tr(' % · ') + a : '—';
      return `<li><span class="pf-cat-n"><span aria-hidden="true">${esc(c.e)}</span> ${esc(c.n)}</span><span class="pf-cat-v">${esc(right)}</span></li>`;
    }).join('');
    const ach = d.ACH.map((a) => {
      const got = Object.prototype.hasOwnProperty.call(S.ach, a.id);
      return `<li class="pf-ach${got ? ' got' : ''}"><span class="pf-ach-e" aria-hidden="true">${esc(a.e)}</span><span>${esc(a.n)}</span></li>`;
    }).join('');
    const contact = d.contact();
    const contactCard = contact
      ? '<div class="pf-contact pf-card">' +
        `<p>${esc(_tr('Créé par '))}<b>${esc(contact.name)}</b></p>` +
        '<button type="button" class="btn pf-wa" data-act="contact">' +
        `<span aria-hidden="true">💬</span><span class="pf-wa-t">${esc(_tr('Écrire sur WhatsApp'))}<small>${esc(contact.shown)}</small></span></button>` +
        '</div>'
      : '';
    const signed = ready() && !!user();
    return (
      `<h2 class="pf-sec">${esc(_tr('Rubriques'))}</h2>` +
      `<ul class="pf-cats pf-card">${cats}</ul>` +
      `<h2 class="pf-sec">${esc(_tr('Succès'))}</h2>` +
      `<ul class="pf-achs">${ach}</ul>` +
      `<h2 class="pf-sec">${esc(_tr('Réglages'))}</h2>` +
      `<div class="pf-settings pf-card">${settingsRows(S)}</div>` +
      '<button type="button" class="pf-support pf-card" data-act="support">' +
      '<span class="pf-support-ic" aria-hidden="true">🌱</span>' +
      `<span class="pf-support-txt"><b>${esc(_tr('Soutenir le projet'))}</b><small>${esc(_tr('Wave · Orange Money · MTN · Moov'))}</small></span>` +
      '<span class="pf-chev" aria-hidden="true">›</span></button>' +
      `<h2 class="pf-sec">${esc(_tr('À propos'))}</h2>` +
      `<p class="pf-about pf-card">${esc(aboutText(_tr))}</p>` +
      contactCard +
      '<div class="pf-actions">' +
      `<button type="button" class="btn ghost" data-act="reset">${esc(_tr('Réinitialiser'))}</button>` +
      (signed ? `<button type="button" class="btn ghost pf-danger" data-act="delete">${esc(_tr('Supprimer mon compte'))}</button>` : '') +
      '</div>'
    );
  }

  function profileHtml(): string {
    const S = d.state();
    return `<div class="pf"><div class="pf-left">${leftColumn(S)}</div><div class="pf-right">${rightColumn(S)}</div></div>`;
  }

  // ---- Drawing and taps ----

  /** Draws the whole tab and wires it; the control that had the focus gets it back. */
  function renderProfile(): void {
    const main = d.main();
    if (!main) return;
    const focused = main.ownerDocument.activeElement as HTMLElement | null;
    const again = focused && main.contains(focused) ? focused.dataset.act : undefined;
    const againV = focused?.dataset.v;
    main.innerHTML = profileHtml();
    const root = main.querySelector<HTMLElement>('.pf')!;
    root.addEventListener('click', onTap);
    const cm = d.community();
    if (cm && typeof cm.wireBlocked === 'function') call(() => cm.wireBlocked!(() => renderProfile()));
    if (again) {
      const sel = `[data-act="${again}"]` + (againV !== undefined ? `[data-v="${againV}"]` : '');
      (root.querySelector<HTMLElement>(sel) ?? root.querySelector<HTMLElement>(`[data-act="${again}"]`))?.focus();
    }
  }

  /** Redraws the tab when it is the one shown. */
  function redrawIfShown(): void {
    if (d.current() === 'profile' && !d.isPlaying()) renderProfile();
  }

  function onTap(ev: Event): void {
    const el = (ev.target as Element).closest<HTMLElement>('[data-act]');
    if (!el || (el as HTMLButtonElement).disabled) return;
    const act = el.dataset.act!;
    const S = d.state();
    const saveAndDraw = () => { d.save(); renderProfile(); };
    switch (act) {
      case 'avatar': {
        const av = d.avatar();
        if (!av || typeof av.editor !== 'function') return;
        d.sfx.tap();
        call(() => av.editor!(() => renderProfile()));
        return;
      }
      case 'freeze':
        if (!buyFreeze(S)) return;
        d.save();
        d.sfx.good();
        d.toast(_tr('🧊 Protège-série ajouté'));
        renderProfile();
        return;
      case 'name':
        d.nameSheet();
        return;
      case 'lang':
        langSheet();
        return;
      case 'theme': {
        const v = el.dataset.v as PlayerState['theme'];
        if (!THEMES.some((t) => t.v === v)) return;
        S.theme = v;
        d.save();
        d.applyTheme();
        renderProfile();
        return;
      }
      case 'goal':
        S.goal = nextGoal(S.goal);
        saveAndDraw();
        return;
      case 'music': {
        S.music = !isOn(S.music);
        d.save();
        const mu = d.music();
        if (mu && typeof mu.setOn === 'function') call(() => mu.setOn!(S.music));
        renderProfile();
        return;
      }
      case 'vol': {
        const v = Number(el.dataset.v);
        if (!VOLUMES.some((o) => o.v === v)) return;
        S.musicVol = v;
        d.save();
        const mu = d.music();
        if (mu && typeof mu.setVolume === 'function') call(() => mu.setVolume!(v));
        renderProfile();
        return;
      }
      case 'sound':
        S.sound = S.sound === false;
        saveAndDraw();
        return;
      case 'voice': {
        S.voice = !isOn(S.voice);
        d.save();
        const vo = d.voice();
        if (S.voice && vo && typeof vo.say === 'function') call(() => vo.say!('good'));
        renderProfile();
        return;
      }
      case 'haptic':
        S.haptic = S.haptic === false;
        d.save();
        d.buzz(30); // felt only when now on
        renderProfile();
        return;
      case 'invites': {
        const am = d.amis();
        if (!am) return;
        S.invites = !isOn(S.invites);
        d.save();
        call(() => { if (S.invites) am.start?.(); else am.stop?.(); });
        d.toast(S.invites ? _tr('Les autres joueurs peuvent t\'inviter.') : _tr('Tu n\'apparais plus dans « Trouver un joueur ».'));
        renderProfile();
        return;
      }
      case 'placement': {
        const start = d.placement();
        if (start) start(() => d.setTab('home'));
        return;
      }
      case 'login': {
        const open = d.loginSheet();
        if (open) open();
        return;
      }
      case 'sync': {
        if (syncing) return;
        const p = d.sync(true);
        if (!p) return;
        syncing = true;
        (el as HTMLButtonElement).disabled = true;
        void Promise.resolve(p).catch(() => {}).then(() => { syncing = false; redrawIfShown(); });
        return;
      }
      case 'signout':
        signOutSheet();
        return;
      case 'delete':
        deleteSheet();
        return;
      case 'reset':
        resetSheet();
        return;
      case 'support':
        d.sfx.tap();
        don.donSheet();
        return;
      case 'contact': {
        const c = d.contact();
        if (!c) return;
        d.sfx.tap();
        d.openExternal(c.link);
        return;
      }
    }
  }

  // ---- Sheets ----

  const sheetButtons = (cancel: string, okId: string, okLabel: string, danger: boolean) =>
    '<div class="pf-sheet-btns">' +
    `<button type="button" class="btn ghost" id="pf-no">${esc(cancel)}</button>` +
    `<button type="button" class="btn ${danger ? 'danger' : 'primary'}" id="${okId}">${esc(okLabel)}</button>` +
    '</div>';
  const sheetEl = <E extends Element = HTMLElement>(sel: string) => d.sheet()?.querySelector<E>(sel) ?? null;
  const bindCancel = () => sheetEl('#pf-no')?.addEventListener('click', () => d.closeSheet());

  function langSheet(): void {
    const lg = d.language();
    if (!lg || typeof lg.pickerHtml !== 'function') return;
    d.sfx.tap();
    let list = '';
    try { list = lg.pickerHtml(); } catch { list = ''; }
    d.openSheet(
      `<h2 class="sheet-title" id="pf-lang-t">${esc('🌍 ' + _tr('Langue'))}</h2>` +
      `<p class="sheet-text">${esc(_tr('Le jeu, les questions, les histoires et la Bible passent dans la langue choisie. Ta progression est conservée.'))}</p>` +
      list,
    );
    d.sheet()?.querySelector('.lg-list')?.addEventListener('click', (ev) => {
      const btn = (ev.target as Element).closest<HTMLButtonElement>('[data-lang]');
      if (!btn || btn.disabled) return;
      d.save();
      call(() => lg.set(btn.dataset.lang!));
      d.closeSheet();
    });
  }

  function signOutSheet(): void {
    d.openSheet(
      `<h2 class="sheet-title">${esc(_tr('Se déconnecter ?'))}</h2>` +
      `<p class="sheet-text">${esc(_tr('Ta progression est sauvegardée dans le cloud. Elle restera aussi sur ce téléphone en mode invité.'))}</p>` +
      sheetButtons(_tr('Annuler'), 'pf-out', _tr('Se déconnecter'), false),
    );
    bindCancel();
    const ok = sheetEl<HTMLButtonElement>('#pf-out');
    ok?.addEventListener('click', async () => {
      ok.disabled = true;
      // first a sync, whatever its outcome; then the sign-out
      try { await d.sync(false); } catch { /* signed out all the same */ }
      const c = d.cloud();
      try {
        if (c && typeof c.signOut === 'function') await c.signOut();
      } catch {
        ok.disabled = false; // the sheet stays open; nothing is shown
        return;
      }
      d.closeSheet();
      d.toast(_tr('Déconnecté'));
      redrawIfShown();
    });
  }

  function deleteSheet(): void {
    if (!ready() || !user()) return;
    d.openSheet(
      `<h2 class="sheet-title">${esc(_tr('Supprimer définitivement ton compte ?'))}</h2>` +
      `<p class="sheet-text">${esc(_tr('Ton profil, ta progression, tes badges et ton historique seront effacés du cloud. Cette action est irréversible.'))}</p>` +
      sheetButtons(_tr('Annuler'), 'pf-del', _tr('Supprimer'), true),
    );
    bindCancel();
    const ok = sheetEl<HTMLButtonElement>('#pf-del');
    ok?.addEventListener('click', async () => {
      ok.disabled = true;
      try {
        const c = d.cloud();
        if (!c) throw new Error(_tr('Connexion requise'));
        await c.deleteAccount();
      } catch (e) {
        d.toast(_tr('Échec : ') + errMsg(e));
        ok.disabled = false;
        return;
      }
      // The progress stays on the phone as a guest's: its account and cloud copy are gone, so the
      // next sign-in merges it in instead of treating it as another account's and resetting it.
      const S = d.state();
      S.owner = null;
      try { d.write(JSON.stringify(S)); } catch { /* ignored */ }
      d.closeSheet();
      d.toast(_tr('Compte supprimé'));
      redrawIfShown();
    });
  }

  function resetSheet(): void {
    const signed = ready() && !!user();
    d.openSheet(
      `<h2 class="sheet-title">${esc(_tr('Tout recommencer ?'))}</h2>` +
      `<p class="sheet-text">${esc(_tr('XP, pièces, séries, succès et versets maîtrisés seront effacés de ce téléphone.') + (signed ? _tr(' Ta sauvegarde cloud n\'est pas touchée.') : ''))}</p>` +
      sheetButtons(_tr('Annuler'), 'pf-wipe', _tr('Effacer'), true),
    );
    bindCancel();
    sheetEl('#pf-wipe')?.addEventListener('click', () => {
      const next = resetState(d.state(), d.today());
      d.replace(next);
      // written at once, without save: no sync is scheduled and the cloud copy is not touched
      try { d.write(JSON.stringify(next)); } catch { /* ignored */ }
      d.closeSheet();
      d.setTab('profile');
      d.toast(_tr('Progression réinitialisée'));
    });
  }

  // ---- The donation sheet ----

  const quoted = (b: number, c: number, v: number, shape: (t: string) => string): QuotedVerse | null => {
    try {
      const t = d.verse(b, c, v);
      return t ? { text: shape(t), ref: d.refName(b, c, v) } : null;
    } catch { return null; }
  };
  const donView = (): DonView => ({
    _tr, _q: d._q, lang: d.lang,
    sowVerse: quoted(45, 3, 6, quotable),
    waterVerse: quoted(19, 11, 25, secondHalf),
  });
  const donShown = () => d.sheetOpen() && !!d.sheet()?.querySelector('#dn');

  function bindDon(): void {
    const root = d.sheet()?.querySelector<HTMLElement>('#dn');
    if (!root) return;
    const st = don.state();
    root.addEventListener('click', (ev) => {
      const el = ev.target as Element;
      const preset = el.closest<HTMLElement>('[data-amt]');
      if (preset) { don.choosePreset(Number(preset.dataset.amt)); return; }
      const btn = el.closest<HTMLButtonElement>('button');
      if (!btn || btn.disabled) return;
      switch (btn.id) {
        case 'dn-give': void don.give(); return;
        case 'dn-check': d.sfx.tap(); void don.checkDon(true); return;
        case 'dn-cancel': don.cancel(); return;
        case 'dn-retry': don.retry(); return;
        case 'dn-done': case 'dn-close': d.closeSheet(); return;
      }
    });
    if (st.step !== 1) return;
    const field = root.querySelector<HTMLInputElement>('#dn-amt');
    field?.addEventListener('input', () => {
      const digits = don.typed(field.value);
      if (field.value !== digits) field.value = digits;
      // marks, button state and label follow without a redraw: the field keeps the focus
      const s = don.state();
      for (const b of root.querySelectorAll<HTMLElement>('[data-amt]')) {
        const on = !hasTyped(s.custom) && Number(b.dataset.amt) === s.amt;
        b.classList.toggle('on', on);
        b.setAttribute('aria-pressed', String(on));
      }
      const give = root.querySelector<HTMLButtonElement>('#dn-give');
      if (give) {
        give.disabled = s.busy || !amountOk(don.amount());
        give.textContent = giveLabel(s, donView());
      }
    });
    root.querySelector<HTMLInputElement>('#dn-anon')?.addEventListener('change', (ev) => {
      don.setAnon((ev.target as HTMLInputElement).checked);
    });
  }

  const don: DonFlow = createDonFlow({
    cloud: () => {
      const c = d.cloud();
      return c ? (c as unknown as DonBackend) : null;
    },
    donsOn: d.donsOn,
    donPending: createPending(d.store),
    shown: donShown,
    open: () => { d.openSheet(donHtml(don.state(), donView())); bindDon(); },
    draw: () => {
      const sh = d.sheet();
      if (!sh) return;
      // the focus stays in the sheet: on the same control when it is still there, else on the title
      const active = sh.ownerDocument.activeElement as HTMLElement | null;
      const had = !!active && sh.contains(active) ? active.id : null;
      sh.innerHTML = donHtml(don.state(), donView());
      bindDon();
      if (had !== null) {
        const same = had ? sh.querySelector<HTMLButtonElement>('#' + had) : null;
        (same && !same.disabled ? same : sh.querySelector<HTMLElement>('#dn-title'))?.focus();
      }
    },
    paid: () => {
      const S = d.state();
      S.stats.dons = (Number(S.stats.dons) || 0) + 1;
      d.save();
      d.confetti(90);
      d.sfx.good();
    },
    tap: () => d.sfx.tap(),
    later: d.later,
    _tr,
  });

  return { renderProfile, accountCard, profileHtml, langSheet, signOutSheet, deleteSheet, resetSheet, don };
}

// ---- The page ---------------------------------------------------------------------------------

type Win = Window & typeof globalThis;
const w = window as Win;
const facade = <T>(v: unknown): T | null => (v && typeof v === 'object' ? (v as T) : null);

let screen: ProfileScreen | null = null;
/** The profile on the page, made at its first use (the core facade exists by then). */
function pageProfile(): ProfileScreen | null {
  if (screen) return screen;
  const core = w.__vqCore;
  const p = parts;
  if (!core || !p) return null;
  const { player, nav, ui } = p;
  const tr = (s: string) => (typeof w._tr === 'function' ? w._tr(s) : s);
  screen = createProfile({
    state: () => player.state(),
    save: () => player.save(),
    replace: (next) => player.replace(next),
    write: (text) => w.localStorage.setItem(STATE_KEY, text),
    today: () => player.today(),
    CATS: player.CATS,
    ACH: player.ACH,
    tier: () => player.tier(),
    level: () => player.level(),
    masteredCount: () => player.masteredCount(),
    catMastered: (id) => player.catMastered(id),
    masteredCats: () => player.masteredCats(),
    myAv: (size, cls) => core.myAv(size, cls),
    main: () => w.document.getElementById('screen'),
    sheet: () => w.document.getElementById('sheet'),
    openSheet: ui.openSheet,
    closeSheet: ui.closeSheet,
    sheetOpen: ui.sheetOpen,
    toast: ui.toast,
    sfx: ui.sfx,
    buzz: ui.buzz,
    confetti: ui.confetti,
    applyTheme: ui.applyTheme,
    setTab: (t) => nav.setTab(t),
    current: () => nav.current(),
    isPlaying: () => nav.isPlaying(),
    nameSheet: () => p.nameSheet(),
    placement: () => (typeof hooks.startPlacement === 'function' ? (after) => hooks.startPlacement!(after) : null),
    cloud: () => (p.cloudReady() ? facade<CloudFacade>(w.Cloud) : null),
    loginSheet: () => (typeof hooks.loginSheet === 'function' ? hooks.loginSheet : null),
    sync: (verbose) => (typeof hooks.syncNow === 'function' ? (verbose ? verboseSync() : core.sync()) : null),
    donsOn: () => facade<{ dons?: unknown }>(w.VQ_CONFIG)?.dons !== false,
    contact: () => contactOf(facade(w.VQ_CONFIG)),
    openExternal: ui.openExternal,
    store: () => w.localStorage,
    verse: (b, c, v) => core.verse(b, c, v),
    refName: (b, c, v) => core.refName(b, c, v),
    later: (fn, ms) => { w.setTimeout(fn, ms); },
    lang: typeof w.VQ_LANG === 'string' ? w.VQ_LANG : 'fr',
    _tr: tr,
    _q: (s) => (typeof w._q === 'function' ? w._q(s) : '« ' + s + ' »'),
    music: () => facade<VQMusicFacade>(w.VQMusic),
    voice: () => facade<VQVoiceFacade>(w.VQVoice),
    amis: () => facade<VQAmisFacade>(w.VQAmis),
    community: () => facade<CommunityFacade>(w.Community),
    avatar: () => facade<VQAvatarFacade>(w.VQAvatar),
    language: () => facade<VQLangFacade>(w.VQLang),
  });
  return screen;
}

hooks.screens.profile = () => pageProfile()?.renderProfile();
/** The home screen's support card opens the donation sheet through this hook. */
hooks.donSheet = () => pageProfile()?.don.donSheet();
hooks.donReturn = (url) => pageProfile()?.don.onLink(url);
// Each return to the app checks a payment still pending.
w.document.addEventListener('visibilitychange', () => {
  if (w.document.visibilityState === 'visible') pageProfile()?.don.onVisible();
});
