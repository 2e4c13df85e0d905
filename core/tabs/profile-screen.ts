// The profile tab on the page: who the player is and how far they have come, every setting, the
// account card and its actions, the streak-freeze shop, the support card, the About and contact
// cards, the language sheet and the local reset. Each card and each sheet is one function of the
// tab's context; the rules are profile-rules.ts's, the donation sheet is donations-screen.ts's.
// The screen gets the core's services through ProfileDeps, and the page glue at the end builds
// both from the core's parts.
import { esc } from '../shell/base.ts';
import { parts } from '../shell/parts.ts';
import { type DonSheetDeps, createDonationSheet } from '../account/donations-screen.ts';
import type { DonFlow } from '../account/donations-rules.ts';
import { hooks } from '../shell/hooks.ts';
import { type PlayerState, STATE_KEY } from '../player/state.ts';
import type { Ach, Cat, Tier } from '../player/tables.ts';
import { verboseSync } from '../account/account.ts';
import {
  type Contact, FREEZE_MAX, FREEZE_PRICE, THEMES, VOLUMES,
  aboutText, accountView, accuracy, buyFreeze, canBuyFreeze, contactOf, isOn, musicVol, nextGoal, resetState,
} from './profile-rules.ts';
import '../../page/styles/profile.css';

/** The facades of later modules as the profile calls them; each may be absent. */
export interface ProfileModules {
  /**
   * Getters rather than values: each call looks the module up again, so one published after the
   * screen was made is still found. Callers must handle null and test the optional members before
   * using them.
   */
  music(): VQMusicFacade | null;
  voice(): VQVoiceFacade | null;
  amis(): VQAmisFacade | null;
  community(): Partial<CommunityFacade> | null;
  avatar(): VQAvatarFacade | null;
  language(): VQLangFacade | null;
}

/**
 * What the screen reaches outside its own code goes through this record. It extends DonSheetDeps
 * because the same object is handed to createDonationSheet; state, save, cloud, the sheet calls,
 * sfx and _tr come from there.
 */
export interface ProfileDeps extends ProfileModules, DonSheetDeps {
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
  /**
   * An empty string means there is no avatar to show; identityCard then marks the frame with
   * pf-av-none. The result is inserted as markup, not escaped.
   */
  myAv(size: number, cls: string): string;
  main(): HTMLElement | null;
  toast(msg: string): void;
  buzz(ms: number): void;
  applyTheme(): void;
  setTab(t: VQTabName): void;
  /**
   * Read together with isPlaying by redrawIfShown, so that work finishing late does not draw the
   * profile over another view.
   */
  current(): VQTabName;
  isPlaying(): boolean;
  /** The nickname sheet (the current tab is shown again when it closes). */
  nameSheet(): void;
  /** The placement test, when it exists; after runs when the player leaves it. */
  placement(): ((after: () => void) => void) | null;
  /** The sign-in sheet, when it exists. */
  loginSheet(): (() => void) | null;
  /** A sync, verbose or silent; always resolves. Null while sync does not exist. */
  sync(verbose: boolean): Promise<unknown> | null;
  /** The contact card's settings. */
  contact(): Contact | null;
  openExternal(url: string): void;
}

/**
 * Keeps a throw in an optional module from stopping the tap or redraw around it. It catches
 * synchronous throws; a promise returned by fn is not awaited.
 */
const call = (fn: () => unknown, warn?: (e: unknown) => void) => {
  try { fn(); } catch (e) { warn?.(e); }
};
/**
 * Takes the message of any object that carries a text one, not just of an Error. Anything else is
 * turned into text: a thrown 'x' gives "x", null gives "null".
 */
const errMsg = (e: unknown): string =>
  e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string' ? (e as Error).message : String(e);

/** What the cards, the sheets and the taps of the tab share. */
interface Tab {
  d: ProfileDeps;
  _tr(s: string): string;
  /** A sync started by "↻ Synchroniser" is under way. */
  syncing: boolean;
  /**
   * The one donation flow of this screen. The support card, the home screen's hook, the payment
   * return and the visibility check all use this same object, so they share its state.
   */
  don: DonFlow;
  ready(): boolean;
  user(): CloudUser | null;
  /** Draws the whole tab and wires it. */
  render(): void;
  /** Redraws the tab when it is the one shown. */
  redrawIfShown(): void;
}

// ---- Cards ------------------------------------------------------------------------------------

function accountCard(t: Tab): string {
  const { d, _tr } = t;
  // accountView settles which of three cards is drawn: offline, guest, or signed in for what
  // remains. The first two return early, so below them v has the signed-in fields.
  const v = accountView(t.ready(), t.user(), d.state().lastSync);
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
  // Without a sync time the line is just the account's name; the "synchronisé" part is added when
  // v.synced has text.
  const line = v.who + (v.synced ? _tr(' · synchronisé ') + v.synced : '');
  return (
    '<div class="pf-acct pf-card pf-acct-on">' +
    '<div class="pf-acct-top"><span class="pf-acct-ic" aria-hidden="true">✅</span>' +
    `<span class="pf-acct-txt"><b>${esc(_tr('Connecté avec ') + (v.provider === 'google' ? 'Google' : _tr('Téléphone')))}</b>` +
    `<small class="pf-acct-who">${esc(line)}</small></span></div>` +
    '<div class="pf-acct-btns">' +
    `<button type="button" class="btn small" data-act="sync"${t.syncing ? ' disabled' : ''}>${esc(_tr('↻ Synchroniser'))}</button>` +
    `<button type="button" class="btn small ghost" data-act="signout">${esc(_tr('Se déconnecter'))}</button>` +
    '</div></div>'
  );
}

/** The avatar with its edit pen, the nickname, the tier, level and XP. */
function identityCard(t: Tab, S: PlayerState): string {
  const { d, _tr } = t;
  const tier = d.tier();
  const av = d.myAv(104, 'ring');
  // Without an editor the pen is marked aria-disabled but keeps its data-act and is not truly
  // disabled. A tap on it still reaches the avatar action, which makes the same test and returns.
  const canAv = !!d.avatar() && typeof d.avatar()!.editor === 'function';
  return (
    '<section class="pf-id">' +
    '<div class="pf-av-wrap">' +
    `<div class="pf-av${av ? '' : ' pf-av-none'}">${av}</div>` +
    `<button type="button" class="pf-pen" data-act="avatar" aria-label="${esc(_tr('Modifier mon avatar'))}"${canAv ? '' : ' aria-disabled="true"'}>✎</button>` +
    '</div>' +
    `<h1 class="pf-name">${esc(S.name || _tr('Disciple'))}</h1>` +
    `<p class="pf-tier"><span aria-hidden="true">${esc(tier.e)}</span> ${esc(tier.n + _tr(' · Niveau ') + d.level() + _tr(' · ') + S.xp + _tr(' XP'))}</p>` +
    '</section>'
  );
}

/**
 * Escapes both texts, so callers pass plain text and not markup.
 */
const box = (value: string, label: string) =>
  `<div class="pf-box"><b>${esc(value)}</b><small>${esc(label)}</small></div>`;

/** The two rows of three figures: streak, coins, accuracy; right answers, verses, categories. */
function statBoxes(t: Tab, S: PlayerState): string {
  const { d, _tr } = t;
  return (
    '<div class="pf-boxes">' +
    box('🔥 ' + S.streak.cur, _tr('Série')) +
    box('🪙 ' + S.coins, _tr('Pièces')) +
    box(accuracy(S.stats.answered, S.stats.correct) + '%', _tr('Précision')) +
    '</div><div class="pf-boxes">' +
    box(String(S.stats.correct), _tr('Justes')) +
    box(String(d.masteredCount()), _tr('Versets')) +
    box(d.masteredCats() + '/' + d.CATS.length, _tr('Rubriques')) +
    '</div>'
  );
}

/** The streak-freeze shop: freezes held, the price button (disabled when none can be bought). */
function freezeShop(t: Tab, S: PlayerState): string {
  const { _tr } = t;
  // Governs the look of the button. The freeze action calls buyFreeze, whose own answer decides
  // whether anything is bought.
  const freezeOk = canBuyFreeze(S);
  return (
    '<section class="pf-shop pf-card">' +
    '<span class="pf-shop-ic" aria-hidden="true">🧊</span>' +
    `<span class="pf-shop-txt"><b>${esc(_tr('Protège-série (') + S.freezes + _tr('/') + FREEZE_MAX + _tr(')'))}</b>` +
    `<small>${esc(_tr('Sauve ta série si tu manques un jour.'))}</small></span>` +
    `<button type="button" class="btn small primary" data-act="freeze"${freezeOk ? '' : ' disabled'}>${esc(FREEZE_PRICE + _tr(' 🪙'))}</button>` +
    '</section>'
  );
}

/** Each category's share of right answers and count, ✅ when mastered. */
function categoriesCard(t: Tab, S: PlayerState): string {
  const { d, _tr } = t;
  const cats = d.CATS.map((c) => {
    const r = S.cats[c.id];
    // A category never answered has no entry, and a count that is not a number becomes 0. Both end
    // as the dash below.
    const a = r ? Number(r.a) || 0 : 0;
    // With a = 8 answers and c = 6 right, 100 * 6 / 8 gives "75 % · 8", preceded by ✅ when the
    // category is mastered. Testing a > 0 first avoids a division by zero and also guarantees that
    // r exists, which r! relies on.
    const right = a > 0 ? (d.catMastered(c.id) ? '✅ ' : '') + Math.round((100 * (Number(r!.c) || 0)) / a) + _tr(' % · ') + a : '—';
    return `<li><span class="pf-cat-n"><span aria-hidden="true">${esc(c.e)}</span> ${esc(c.n)}</span><span class="pf-cat-v">${esc(right)}</span></li>`;
  }).join('');
  return `<h2 class="pf-sec">${esc(_tr('Rubriques'))}</h2>` + `<ul class="pf-cats pf-card">${cats}</ul>`;
}

/** Every achievement, the unlocked ones marked. */
function achievementsCard(t: Tab, S: PlayerState): string {
  const { d, _tr } = t;
  const ach = d.ACH.map((a) => {
    // The presence of the id as a key is what unlocks it, whatever value is stored. The
    // own-property test keeps names inherited from Object.prototype from counting.
    const got = Object.prototype.hasOwnProperty.call(S.ach, a.id);
    return `<li class="pf-ach${got ? ' got' : ''}"><span class="pf-ach-e" aria-hidden="true">${esc(a.e)}</span><span>${esc(a.n)}</span></li>`;
  }).join('');
  return `<h2 class="pf-sec">${esc(_tr('Succès'))}</h2>` + `<ul class="pf-achs">${ach}</ul>`;
}

/**
 * The label and id are escaped here, but control is inserted as it stands: it must be finished
 * markup, with its own texts already escaped.
 */
const row = (label: string, control: string, id: string) =>
  `<div class="pf-row" data-row="${esc(id)}"><span class="pf-row-l">${esc(label)}</span><div class="pf-row-c">${control}</div></div>`;
/**
 * The label tells the present state, not what a tap will do; aria-pressed carries the same state
 * for screen readers.
 */
const toggle = (act: string, on: boolean, onLabel: string, offLabel: string) =>
  `<button type="button" class="pf-tog${on ? ' on' : ''}" data-act="${esc(act)}" aria-pressed="${on}">${esc(on ? onLabel : offLabel)}</button>`;
/**
 * All buttons of a group share one data-act and differ by data-v. The value reaches the action as
 * text, so a numeric choice such as the volume has to be converted back there.
 */
const seg = (act: string, label: string, opts: { v: string | number; l: string; on: boolean }[]) =>
  `<div class="pf-seg" role="group" aria-label="${esc(label)}">` +
  opts.map((o) => `<button type="button" class="${o.on ? 'on' : ''}" data-act="${esc(act)}" data-v="${esc(o.v)}" aria-pressed="${o.on}">${esc(o.l)}</button>`).join('') +
  '</div>';

/** The settings rows in order; language, invitations and hidden players only with their module. */
function settingsCard(t: Tab, S: PlayerState): string {
  const { d, _tr } = t;
  let out = row(_tr('Pseudo'), `<button type="button" class="pf-val" data-act="name">${esc(S.name || _tr('Choisir'))}</button>`, 'name');
  const lg = d.language();
  if (lg && typeof lg.current === 'function') {
    let cur: VQLangRow | null = null;
    // A language module that throws costs its own row only; the other settings are still drawn.
    try { cur = lg.current(); } catch { cur = null; }
    if (cur) out += row(_tr('Langue'), `<button type="button" class="pf-val" data-act="lang">${esc(cur.flag + ' ' + cur.name)}</button>`, 'lang');
  }
  out += row(_tr('Thème'), seg('theme', _tr('Thème'), THEMES.map((o) => ({ v: o.v, l: _tr(o.l), on: S.theme === o.v }))), 'theme');
  out += row(_tr('Objectif quotidien'), `<button type="button" class="pf-val" data-act="goal">${esc(S.goal + _tr(' XP'))}</button>`, 'goal');
  const music = isOn(S.music);
  out += row(_tr('Musique'), toggle('music', music, _tr('🎵 Activée'), _tr('Coupée')), 'music');
  // The volume row exists only while the music is on, which is why the music action redraws the
  // whole tab.
  if (music) {
    const vol = musicVol(S);
    // A button is lit when the stored volume lies within 0.01 of its value. The extra 1e-9 absorbs
    // floating-point error: 0.61 - 0.6 comes out slightly above 0.01 and would otherwise miss the
    // 0.6 button.
    out += row(_tr('Volume de la musique'), seg('vol', _tr('Volume de la musique'), VOLUMES.map((o) => ({ v: o.v, l: _tr(o.l), on: Math.abs(vol - o.v) <= 0.01 + 1e-9 }))), 'vol');
  }
  // Compared with false rather than tested for truth, so a record without the field shows the
  // sounds as on. The sound action uses the same rule, and the two must stay in step; vibration
  // works alike.
  out += row(_tr('Sons'), toggle('sound', S.sound !== false, _tr('Activés'), _tr('Coupés')), 'sound');
  out += row(_tr('Voix du présentateur'), toggle('voice', isOn(S.voice), _tr('🎙️ Activée'), _tr('Coupée')), 'voice');
  out += row(_tr('Vibrations'), toggle('haptic', S.haptic !== false, _tr('Activées'), _tr('Coupées')), 'haptic');
  if (d.amis()) out += row(_tr('Invitations de jeu'), toggle('invites', isOn(S.invites), _tr('Activées'), _tr('Coupées')), 'invites');
  out += row(_tr('Test de niveau'), `<button type="button" class="pf-val" data-act="placement">${esc(_tr('Refaire'))}</button>`, 'placement');
  const cm = d.community();
  // The facade is typed as partial, so the member is tested before the call. Its markup is added
  // unescaped, which leaves escaping the texts inside it to the community module.
  if (cm && typeof cm.blockedSettingsRow === 'function') {
    try {
      const html = cm.blockedSettingsRow();
      if (typeof html === 'string') out += html;
    } catch { /* the row is left out */ }
  }
  return `<h2 class="pf-sec">${esc(_tr('Réglages'))}</h2>` + `<div class="pf-settings pf-card">${out}</div>`;
}

/** The support card that opens the donation sheet. */
function supportCard(t: Tab): string {
  const { _tr } = t;
  return (
    '<button type="button" class="pf-support pf-card" data-act="support">' +
    '<span class="pf-support-ic" aria-hidden="true">🌱</span>' +
    `<span class="pf-support-txt"><b>${esc(_tr('Soutenir le projet'))}</b><small>${esc(_tr('Wave · Orange Money · MTN · Moov'))}</small></span>` +
    '<span class="pf-chev" aria-hidden="true">›</span></button>'
  );
}

/** The About card, and the contact card when a contact is set. */
function aboutCards(t: Tab): string {
  const { d, _tr } = t;
  // A null contact leaves the whole contact card out; the About text is shown either way.
  const contact = d.contact();
  const contactCard = contact
    ? '<div class="pf-contact pf-card">' +
      `<p>${esc(_tr('Créé par '))}<b>${esc(contact.name)}</b></p>` +
      '<button type="button" class="btn pf-wa" data-act="contact">' +
      `<span aria-hidden="true">💬</span><span class="pf-wa-t">${esc(_tr('Écrire sur WhatsApp'))}<small>${esc(contact.shown)}</small></span></button>` +
      '</div>'
    : '';
  return `<h2 class="pf-sec">${esc(_tr('À propos'))}</h2>` + `<p class="pf-about pf-card">${esc(aboutText(_tr))}</p>` + contactCard;
}

/** The local reset, and the account's deletion while signed in. */
function actionButtons(t: Tab): string {
  const { _tr } = t;
  // The deletion button needs both a ready backend and a user. deleteSheet repeats this test,
  // because the sign-in may have ended since the tab was drawn.
  const signed = t.ready() && !!t.user();
  return (
    '<div class="pf-actions">' +
    `<button type="button" class="btn ghost" data-act="reset">${esc(_tr('Réinitialiser'))}</button>` +
    (signed ? `<button type="button" class="btn ghost pf-danger" data-act="delete">${esc(_tr('Supprimer mon compte'))}</button>` : '') +
    '</div>'
  );
}

function profileHtml(t: Tab): string {
  // The record is read once and handed to the cards, so both columns are drawn from the same one.
  const S = t.d.state();
  const left = identityCard(t, S) + accountCard(t) + statBoxes(t, S) + freezeShop(t, S);
  const right = categoriesCard(t, S) + achievementsCard(t, S) + settingsCard(t, S) + supportCard(t) + aboutCards(t) + actionButtons(t);
  return `<div class="pf"><div class="pf-left">${left}</div><div class="pf-right">${right}</div></div>`;
}

// ---- Drawing and taps -------------------------------------------------------------------------

/** Draws the whole tab and wires it; the control that had the focus gets it back. */
function renderProfile(t: Tab): void {
  const { d } = t;
  const main = d.main();
  if (!main) return;
  // The focus must be read before the markup is replaced: removing the focused button from the
  // page makes the browser drop it. A focused element outside the main area, or one without
  // data-act, is not restored.
  const focused = main.ownerDocument.activeElement as HTMLElement | null;
  const again = focused && main.contains(focused) ? focused.dataset.act : undefined;
  const againV = focused?.dataset.v;
  // The old .pf element goes away here together with its click listener.
  main.innerHTML = profileHtml(t);
  const root = main.querySelector<HTMLElement>('.pf')!;
  // One listener on the fresh root serves all the data-act controls. Placed on main instead, which
  // outlives the redraw, a further listener would be added at each drawing and one tap would act
  // several times.
  root.addEventListener('click', (ev) => onTap(t, ev));
  const cm = d.community();
  // Runs after the markup is in the page, since the row's button has to exist to be bound. The
  // button is new after each drawing, so this is repeated every time.
  if (cm && typeof cm.wireBlocked === 'function') call(() => cm.wireBlocked!(() => t.render()));
  if (again) {
    // The data-act alone is ambiguous in a group of choices, so data-v is added when there was
    // one: for the volume, [data-act="vol"][data-v="0.6"].
    const sel = `[data-act="${again}"]` + (againV !== undefined ? `[data-v="${againV}"]` : '');
    // Falls back to the first control with the same action when the exact choice is gone. If the
    // action is no longer on the tab, nothing gets the focus.
    (root.querySelector<HTMLElement>(sel) ?? root.querySelector<HTMLElement>(`[data-act="${again}"]`))?.focus();
  }
}

/**
 * S is the live record, read by onTap at the moment of the tap. Actions change it in place and
 * then save; el is the control that carries data-act, not necessarily the element touched.
 */
type TapAction = (t: Tab, el: HTMLElement, S: PlayerState) => void;

const saveAndDraw = (t: Tab) => { t.d.save(); t.render(); };

/** What each data-act control does when tapped. */
const TAPS: Record<string, TapAction> = {
  avatar: (t) => {
    // The editor reports back through its callback, so the tab is redrawn after a save there, not
    // when the sheet opens.
    const av = t.d.avatar();
    if (!av || typeof av.editor !== 'function') return;
    t.d.sfx.tap();
    call(() => av.editor!(() => t.render()));
  },
  freeze: (t, _el, S) => {
    // A false answer means nothing was bought: no save, no sound, no message. Otherwise S already
    // holds the purchase and is saved before the player is told.
    if (!buyFreeze(S)) return;
    t.d.save();
    t.d.sfx.good();
    t.d.toast(t._tr('🧊 Protège-série ajouté'));
    t.render();
  },
  // No redraw here: the nickname sheet shows the current tab again itself when it closes.
  name: (t) => t.d.nameSheet(),
  lang: (t) => langSheet(t),
  theme: (t, el, S) => {
    // The cast proves nothing about text read from the page, so the value is looked up in THEMES
    // before it enters the record.
    const v = el.dataset.v as PlayerState['theme'];
    if (!THEMES.some((o) => o.v === v)) return;
    S.theme = v;
    t.d.save();
    // applyTheme gets no argument, so S.theme has to be set before this call.
    t.d.applyTheme();
    t.render();
  },
  goal: (t, _el, S) => {
    // A single button walks through the goals: each tap stores what nextGoal gives for the present
    // one.
    S.goal = nextGoal(S.goal);
    saveAndDraw(t);
  },
  music: (t, _el, S) => {
    S.music = !isOn(S.music);
    // The choice is saved before the module is told, and also when there is no music module, so it
    // survives a missing or throwing one.
    t.d.save();
    const mu = t.d.music();
    if (mu && typeof mu.setOn === 'function') call(() => mu.setOn!(S.music));
    t.render();
  },
  vol: (t, el, S) => {
    // Turns the text of data-v back into a number: "0.6" becomes 0.6. A missing attribute gives
    // NaN, which equals no choice and is refused below. Exact equality works here because the
    // attribute was printed from the same VOLUMES values.
    const v = Number(el.dataset.v);
    if (!VOLUMES.some((o) => o.v === v)) return;
    S.musicVol = v;
    t.d.save();
    const mu = t.d.music();
    if (mu && typeof mu.setVolume === 'function') call(() => mu.setVolume!(v));
    t.render();
  },
  sound: (t, _el, S) => {
    // Only a stored false counts as off. An unset field is therefore on, and its first tap stores
    // false; the next one stores true.
    S.sound = S.sound === false;
    saveAndDraw(t);
  },
  voice: (t, _el, S) => {
    S.voice = !isOn(S.voice);
    t.d.save();
    const vo = t.d.voice();
    // Switching on plays a sample clip; switching off says nothing. S.voice already has its new
    // value here.
    if (S.voice && vo && typeof vo.say === 'function') call(() => vo.say!('good'));
    t.render();
  },
  haptic: (t, _el, S) => {
    S.haptic = S.haptic === false;
    t.d.save();
    t.d.buzz(30); // felt only when now on
    t.render();
  },
  invites: (t, _el, S) => {
    const am = t.d.amis();
    if (!am) return;
    S.invites = !isOn(S.invites);
    t.d.save();
    // S.invites is the new value by now: on joins the presence, off leaves it. Both members are
    // optional, and a throw does not undo the setting already saved.
    call(() => { if (S.invites) am.start?.(); else am.stop?.(); });
    t.d.toast(S.invites ? t._tr('Les autres joueurs peuvent t\'inviter.') : t._tr('Tu n\'apparais plus dans « Trouver un joueur ».'));
    t.render();
  },
  placement: (t) => {
    const start = t.d.placement();
    // Leaving the test leads to the home tab, not back to the profile. Without a placement test
    // the tap does nothing.
    if (start) start(() => t.d.setTab('home'));
  },
  login: (t) => {
    const open = t.d.loginSheet();
    if (open) open();
  },
  sync: (t, el) => {
    // The flag lives on the tab's context rather than on the button, because a redraw during the
    // sync makes a new button. accountCard reads the flag to draw that one disabled too.
    if (t.syncing) return;
    const p = t.d.sync(true);
    // Null means sync does not exist. Returning before the flag is set matters: nothing would
    // clear it later and the button would stay disabled.
    if (!p) return;
    t.syncing = true;
    (el as HTMLButtonElement).disabled = true;
    // The catch comes before the then, so the flag is cleared after a failed sync as well. The
    // redraw brings back an enabled button and the new sync time, and is skipped when another tab
    // or a game is shown.
    void Promise.resolve(p).catch(() => {}).then(() => { t.syncing = false; t.redrawIfShown(); });
  },
  signout: (t) => signOutSheet(t),
  delete: (t) => deleteSheet(t),
  reset: (t) => resetSheet(t),
  support: (t) => {
    t.d.sfx.tap();
    t.don.donSheet();
  },
  contact: (t) => {
    const c = t.d.contact();
    if (!c) return;
    t.d.sfx.tap();
    t.d.openExternal(c.link);
  },
};

function onTap(t: Tab, ev: Event): void {
  // A tap often lands on an icon or a text inside the button, so the search goes up to the nearest
  // data-act. A tap between controls finds none and is ignored.
  const el = (ev.target as Element).closest<HTMLElement>('[data-act]');
  if (!el || (el as HTMLButtonElement).disabled) return;
  const act = el.dataset.act!;
  // The own-property test ignores unknown actions and names inherited from Object.prototype. The
  // state is read now and not at drawing time, because a reset may have put another record in
  // place.
  if (Object.prototype.hasOwnProperty.call(TAPS, act)) TAPS[act]!(t, el, t.d.state());
}

// ---- Sheets -----------------------------------------------------------------------------------

const sheetButtons = (cancel: string, okId: string, okLabel: string, danger: boolean) =>
  '<div class="pf-sheet-btns">' +
  `<button type="button" class="btn ghost" id="pf-no">${esc(cancel)}</button>` +
  `<button type="button" class="btn ${danger ? 'danger' : 'primary'}" id="${okId}">${esc(okLabel)}</button>` +
  '</div>';
/**
 * Looks inside the sheet only and gives null when the sheet or the element is missing, so callers
 * chain with ?. and bind nothing in that case.
 */
const sheetEl = <E extends Element = HTMLElement>(t: Tab, sel: string) => t.d.sheet()?.querySelector<E>(sel) ?? null;
/**
 * Must run after openSheet, since the button it binds is part of the markup just opened.
 */
const bindCancel = (t: Tab) => sheetEl(t, '#pf-no')?.addEventListener('click', () => t.d.closeSheet());

function langSheet(t: Tab): void {
  const { d, _tr } = t;
  const lg = d.language();
  if (!lg || typeof lg.pickerHtml !== 'function') return;
  d.sfx.tap();
  let list = '';
  // If the list cannot be built the sheet still opens with its title and text; there is then no
  // .lg-list to bind below.
  try { list = lg.pickerHtml(); } catch { list = ''; }
  d.openSheet(
    `<h2 class="sheet-title" id="pf-lang-t">${esc('🌍 ' + _tr('Langue'))}</h2>` +
    `<p class="sheet-text">${esc(_tr('Le jeu, les questions, les histoires et la Bible passent dans la langue choisie. Ta progression est conservée.'))}</p>` +
    list,
  );
  d.sheet()?.querySelector('.lg-list')?.addEventListener('click', (ev) => {
    const btn = (ev.target as Element).closest<HTMLButtonElement>('[data-lang]');
    if (!btn || btn.disabled) return;
    // Saved first because setting another language reloads the page. closeSheet serves the case
    // where no reload follows, such as choosing the language already in use.
    d.save();
    call(() => lg.set(btn.dataset.lang!));
    d.closeSheet();
  });
}

function signOutSheet(t: Tab): void {
  const { d, _tr } = t;
  d.openSheet(
    `<h2 class="sheet-title">${esc(_tr('Se déconnecter ?'))}</h2>` +
    `<p class="sheet-text">${esc(_tr('Ta progression est sauvegardée dans le cloud. Elle restera aussi sur ce téléphone en mode invité.'))}</p>` +
    sheetButtons(_tr('Annuler'), 'pf-out', _tr('Se déconnecter'), false),
  );
  bindCancel(t);
  const ok = sheetEl<HTMLButtonElement>(t, '#pf-out');
  ok?.addEventListener('click', async () => {
    // Blocks a second tap while the sync and the sign-out are under way.
    ok.disabled = true;
    // first a sync, whatever its outcome; then the sign-out
    try { await d.sync(false); } catch { /* signed out all the same */ }
    // The backend is fetched again after the sync rather than before it, so the sign-out uses the
    // one present at that moment.
    const c = d.cloud();
    try {
      if (c && typeof c.signOut === 'function') await c.signOut();
    } catch {
      ok.disabled = false; // the sheet stays open; nothing is shown
      return;
    }
    d.closeSheet();
    d.toast(_tr('Déconnecté'));
    t.redrawIfShown();
  });
}

function deleteSheet(t: Tab): void {
  const { d, _tr } = t;
  if (!t.ready() || !t.user()) return;
  d.openSheet(
    `<h2 class="sheet-title">${esc(_tr('Supprimer définitivement ton compte ?'))}</h2>` +
    `<p class="sheet-text">${esc(_tr('Ton profil, ta progression, tes badges et ton historique seront effacés du cloud. Cette action est irréversible.'))}</p>` +
    sheetButtons(_tr('Annuler'), 'pf-del', _tr('Supprimer'), true),
  );
  bindCancel(t);
  const ok = sheetEl<HTMLButtonElement>(t, '#pf-del');
  ok?.addEventListener('click', async () => {
    ok.disabled = true;
    try {
      const c = d.cloud();
      // Thrown so that a missing backend takes the same path as a failed deletion: the message
      // appears as "Échec : Connexion requise" and the button works again.
      if (!c) throw new Error(_tr('Connexion requise'));
      // Has to succeed before anything local changes. On failure the catch returns, leaving the
      // owner in place and the sheet open for another try.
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
    // Written directly, not through save, so no sync is scheduled for the account just removed. If
    // storage refuses, the live record still has the null owner.
    try { d.write(JSON.stringify(S)); } catch { /* ignored */ }
    d.closeSheet();
    d.toast(_tr('Compte supprimé'));
    t.redrawIfShown();
  });
}

function resetSheet(t: Tab): void {
  const { d, _tr } = t;
  // Affects the wording only: a signed-in player is also told that the cloud copy stays. The reset
  // itself is the same for a guest.
  const signed = t.ready() && !!t.user();
  d.openSheet(
    `<h2 class="sheet-title">${esc(_tr('Tout recommencer ?'))}</h2>` +
    `<p class="sheet-text">${esc(_tr('XP, pièces, séries, succès et versets maîtrisés seront effacés de ce téléphone.') + (signed ? _tr(' Ta sauvegarde cloud n\'est pas touchée.') : ''))}</p>` +
    sheetButtons(_tr('Annuler'), 'pf-wipe', _tr('Effacer'), true),
  );
  bindCancel(t);
  sheetEl(t, '#pf-wipe')?.addEventListener('click', () => {
    const next = resetState(d.state(), d.today());
    // The new record must be live before setTab, so that the tab drawn next reads it through
    // d.state() and not the old figures.
    d.replace(next);
    // written at once, without save: no sync is scheduled and the cloud copy is not touched
    try { d.write(JSON.stringify(next)); } catch { /* ignored */ }
    d.closeSheet();
    d.setTab('profile');
    d.toast(_tr('Progression réinitialisée'));
  });
}

// ---- The tab ----------------------------------------------------------------------------------

export type ProfileScreen = ReturnType<typeof createProfile>;

export function createProfile(d: ProfileDeps) {
  // Anything but a plain true counts as not ready, a missing backend or a throw included, so the
  // tab falls back to its offline card instead of failing.
  const ready = () => {
    const c = d.cloud();
    try { return !!c && c.ready() === true; } catch { return false; }
  };
  // The functions below refer to t itself; this works because they run only after the object is
  // assigned. Cards, taps and sheets all receive this one object.
  const t: Tab = {
    d,
    _tr: d._tr,
    syncing: false,
    don: createDonationSheet(d),
    ready,
    // Gives null unless the backend is ready, so a caller can take a non-null user as signed in. A
    // throw also reads as signed out.
    user: () => {
      const c = d.cloud();
      try { return ready() ? c!.user() : null; } catch { return null; }
    },
    render: () => renderProfile(t),
    // For work that ends later, such as a sync or a sign-out. renderProfile writes into the shared
    // main area, so drawing without this test could wipe the view the player has moved to.
    redrawIfShown: () => { if (d.current() === 'profile' && !d.isPlaying()) renderProfile(t); },
  };
  return {
    renderProfile: t.render,
    // The card and sheet functions are exposed already bound to the context, so a caller outside
    // needs no Tab.
    accountCard: () => accountCard(t),
    profileHtml: () => profileHtml(t),
    langSheet: () => langSheet(t),
    signOutSheet: () => signOutSheet(t),
    deleteSheet: () => deleteSheet(t),
    resetSheet: () => resetSheet(t),
    don: t.don,
  };
}

// ---- The page ---------------------------------------------------------------------------------

type Win = Window & typeof globalThis;
const w = window as Win;
/**
 * Accepts a global only when it is a non-null object; anything else becomes null. It does not look
 * at the members, which is why the call sites test them with typeof.
 */
const facade = <T>(v: unknown): T | null => (v && typeof v === 'object' ? (v as T) : null);

/**
 * Kept for the life of the page: the sync flag and the donation flow live in it, and a second
 * screen would have its own copies.
 */
let screen: ProfileScreen | null = null;
/** The profile on the page, made at its first use (the core facade exists by then). */
function pageProfile(): ProfileScreen | null {
  if (screen) return screen;
  const core = w.__vqCore;
  const p = parts;
  // Nothing is stored in this case, so a later call tries again once the core is there.
  if (!core || !p) return null;
  const { player, nav, ui } = p;
  // Looks up the translator at each call and returns the French text unchanged when there is none.
  const tr = (s: string) => (typeof w._tr === 'function' ? w._tr(s) : s);
  screen = createProfile({
    state: () => player.state(),
    save: () => player.save(),
    replace: (next) => player.replace(next),
    // Goes straight to storage, past player.save. This is what lets the reset and the account
    // deletion store a record without scheduling a sync.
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
    // The hook is tested when the tap happens, so a placement test registered after this screen
    // was made still works. The same holds for loginSheet and sync.
    placement: () => (typeof hooks.startPlacement === 'function' ? (after) => hooks.startPlacement!(after) : null),
    // Stays null until cloudReady says otherwise, even if the global is already there; the tab
    // then shows its offline card.
    cloud: () => (p.cloudReady() ? facade<CloudFacade>(w.Cloud) : null),
    loginSheet: () => (typeof hooks.loginSheet === 'function' ? hooks.loginSheet : null),
    // hooks.syncNow serves as the sign that sync exists; the work goes to verboseSync for the
    // button and to core.sync for the silent one before a sign-out.
    sync: (verbose) => (typeof hooks.syncNow === 'function' ? (verbose ? verboseSync() : core.sync()) : null),
    // Only an explicit false switches donations off. With no configuration at all the comparison
    // is undefined !== false, hence on.
    donsOn: () => facade<{ dons?: unknown }>(w.VQ_CONFIG)?.dons !== false,
    contact: () => contactOf(facade(w.VQ_CONFIG)),
    openExternal: ui.openExternal,
    store: () => w.localStorage,
    verse: (b, c, v) => core.verse(b, c, v),
    refName: (b, c, v) => core.refName(b, c, v),
    // The braces drop the timer's id, so callers get nothing back and cannot cancel it.
    later: (fn, ms) => { w.setTimeout(fn, ms); },
    lang: typeof w.VQ_LANG === 'string' ? w.VQ_LANG : 'fr',
    _tr: tr,
    // Without the language layer the text gets French quotation marks.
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

// Registering builds nothing: the screen is made when the tab is first drawn. Before the core
// exists the ?. turns the call into a no-op.
hooks.screens.profile = () => pageProfile()?.renderProfile();
/** The home screen's support card opens the donation sheet through this hook. */
hooks.donSheet = () => pageProfile()?.don.donSheet();
// Hands the return address to the same flow that the support card opens, so it meets the state
// that flow already holds.
hooks.donReturn = (url) => pageProfile()?.don.onLink(url);
// Each return to the app checks a payment still pending.
w.document.addEventListener('visibilitychange', () => {
  // The event also fires when the page is hidden, hence the test. This may be what first creates
  // the screen, if the profile has not been opened yet.
  if (w.document.visibilityState === 'visible') pageProfile()?.don.onVisible();
});
