// Donations: the amount rules, the stored pending payment id, the return link's id, and the
// four-step flow of the donation sheet (choose, payment under way, thanks, not completed) with its
// status checks. No page access: the backend, storage, the clock and the drawing come in through
// DonEnv; the sheet's markup is built here as strings through esc and _tr.
import { tk } from '../../content/lang-core.ts';
import { esc } from '../shell/base.ts';

export const DON_MIN = 200;
export const DON_MAX = 1_000_000;
/** At most this many digits are kept of a typed amount. */
export const DON_DIGITS = 7;
export const PENDING_KEY = 'vq_don_pending';
/** Delay of the automatic check after the page becomes visible again. */
export const VISIBLE_CHECK_MS = 600;

/** The four preset amounts with their labels (translated when drawn). */
export const PRESETS: readonly { amt: number; label: string }[] = [
  { amt: 500, label: tk('Une graine') },
  { amt: 1000, label: tk('Un arbuste') },
  { amt: 2000, label: tk('Un arbre') },
  { amt: 5000, label: tk('Une forêt') },
];

/** The payment badges, in order: label on its brand colour. Only "Carte" is translated. */
export const PAY_LOGOS: readonly { l: string; bg: string; fg: string; tr?: boolean }[] = [
  { l: 'Wave', bg: '#1dc8f2', fg: '#00131a' },
  { l: 'Orange Money', bg: '#ff7900', fg: '#1a0a00' },
  { l: 'MTN MoMo', bg: '#ffcc00', fg: '#1a1400' },
  { l: 'Moov Money', bg: '#0066b3', fg: '#fff' },
  { l: tk('Carte'), bg: '#6d5dfc', fg: '#fff', tr: true },
];

/** The first 7 digits of a typed text (anything else is dropped). */
export const digitsOf = (text: unknown): string => (String(text ?? '').match(/\d/g) ?? []).join('').slice(0, DON_DIGITS);

/** The sheet's amount: the typed digits as a whole number when above 0, else the chosen preset. */
export function donAmount(custom: string, amt: number): number {
  const n = custom === '' ? 0 : parseInt(custom, 10);
  return n > 0 ? n : amt;
}

/** An amount is typed: its digits read above 0 (a typed 0 leaves the preset in force). */
export const hasTyped = (custom: string): boolean => donAmount(custom, 0) > 0;

/** A whole amount from 200 to 1,000,000 FCFA, both included. */
export const amountOk = (n: number): boolean => Number.isInteger(n) && n >= DON_MIN && n <= DON_MAX;

/** The number as written in the language: "fr-FR" in French, else the language's own locale. */
export function fmtNumber(n: number, lang: string): string {
  const locale = lang === 'fr' ? 'fr-FR' : lang;
  try { return new Intl.NumberFormat(locale).format(n); } catch { return String(n); }
}

/** The payment id of a return link: 36 hexadecimal digits or '-' right after "?id=" or "&id=". */
export function linkDonId(url: unknown): string | null {
  const m = /[?&]id=([0-9a-fA-F-]{36})/.exec(String(url ?? ''));
  return m ? m[1]! : null;
}

// ---- The stored pending id ------------------------------------------------------------------

/** Key-value storage as the pending id needs it; every call may throw. */
export interface KeyStore {
  getItem(k: string): string | null;
  setItem(k: string, v: string): void;
  removeItem(k: string): void;
}

/**
 * donPending(): the stored pending id ('' or a failed read gives null); donPending(id) stores it;
 * donPending(null) removes it. Storage failures are ignored.
 */
export function createPending(store: () => KeyStore | null) {
  function donPending(): string | null;
  function donPending(id: string | null): void;
  function donPending(...args: [] | [string | null]): string | null | void {
    const st = (() => { try { return store(); } catch { return null; } })();
    if (args.length === 0) {
      try { return st?.getItem(PENDING_KEY) || null; } catch { return null; }
    }
    const id = args[0];
    try {
      if (id === null) st?.removeItem(PENDING_KEY);
      else st?.setItem(PENDING_KEY, id);
    } catch { /* not kept: the next check may not find it */ }
  }
  return donPending;
}

// ---- The flow -------------------------------------------------------------------------------

export type DonStep = 1 | 2 | 3 | 4;

/** The sheet's state for the run. */
export interface DonState {
  step: DonStep;
  /** The chosen preset. */
  amt: number;
  /** Digits of a typed amount, at most 7. */
  custom: string;
  anon: boolean;
  busy: boolean;
  /** The payment being followed. */
  id: string | null;
  /** Error note of steps 1 and 2. */
  err: string;
  /** The amount the backend confirmed as paid. */
  paidAmt: number | null;
}

/** What the flow needs of the backend facade. */
export interface DonBackend {
  ready(): boolean;
  donate(amount: number, anonymous: boolean): Promise<string>;
  donationStatus(id: string): Promise<{ status?: unknown; amount?: unknown } | null | undefined>;
}

export interface DonEnv {
  /** The backend facade, or null when absent. */
  cloud(): DonBackend | null;
  /** `dons` of VQ_CONFIG is not false. */
  donsOn(): boolean;
  donPending: ReturnType<typeof createPending>;
  /** The bottom sheet shows the donation sheet. */
  shown(): boolean;
  /** Opens the bottom sheet with the donation sheet drawn. */
  open(): void;
  /** Draws the current step into the open sheet. */
  draw(): void;
  /** A payment was confirmed: count it, save, confetti and the good sound. */
  paid(amount: number | null): void;
  tap(): void;
  later(fn: () => void, ms: number): void;
  _tr(s: string): string;
}

const message = (e: unknown): string => {
  if (e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string') return (e as Error).message;
  return String(e);
};

export type DonFlow = ReturnType<typeof createDonFlow>;

export function createDonFlow(env: DonEnv) {
  const don: DonState = { step: 1, amt: 1000, custom: '', anon: false, busy: false, id: null, err: '', paidAmt: null };
  // Payments that reached a final status in this run: a late return link or a second check of
  // the same payment shows its outcome again and never counts it twice.
  const settled = new Map<string, { status: 'paid' | 'failed'; amount: number | null }>();
  // The status check under way (its number, 0 for none): a cancel drops it, and a reply that
  // belongs to no live check, or to a payment no longer followed, leaves the sheet alone.
  let checks = 0;
  let liveCheck = 0;

  const ready = () => {
    const c = env.cloud();
    try { return !!c && c.ready() === true; } catch { return false; }
  };
  const amount = () => donAmount(don.custom, don.amt);

  /** Opens the sheet: step 2 on the stored pending payment, else step 1. */
  function donSheet(): void {
    const p = env.donPending();
    if (p) { don.step = 2; don.id = p; } else { don.step = 1; don.id = null; }
    don.err = '';
    env.open();
  }

  function redraw(): void { if (env.shown()) env.draw(); }

  function choosePreset(amt: number): void {
    don.amt = amt;
    don.custom = '';
    don.err = '';
    env.tap();
    redraw();
  }

  /** The field's text: keeps its first 7 digits; the caller updates the marks in place. */
  function typed(text: string): string {
    don.custom = digitsOf(text);
    return don.custom;
  }

  const setAnon = (v: boolean) => { don.anon = v === true; };

  async function give(): Promise<void> {
    if (don.busy || don.step !== 1 || !amountOk(amount())) return;
    const c = env.cloud();
    if (!ready() || !env.donsOn() || !c) {
      don.err = env._tr('Les dons ne sont pas encore disponibles dans cette version.');
      redraw();
      return;
    }
    don.busy = true;
    don.err = '';
    redraw();
    env.tap();
    try {
      const id = await c.donate(amount(), don.anon);
      // a start without a payment id cannot be followed: it did not start
      if (typeof id !== 'string' || id === '') throw new Error(env._tr("Le paiement n'a pas pu démarrer."));
      don.busy = false;
      don.id = id;
      env.donPending(id);
      don.step = 2;
    } catch (e) {
      don.busy = false;
      don.err = message(e);
    }
    redraw();
  }

  /** "Annuler ce don": the payment is no longer followed. */
  function cancel(): void {
    if (liveCheck) { liveCheck = 0; don.busy = false; }
    env.donPending(null);
    don.id = null;
    don.err = '';
    don.step = 1;
    redraw();
  }

  /** "Réessayer" after a payment that did not go through. */
  function retry(): void {
    don.err = '';
    don.step = 1;
    redraw();
  }

  /** Shows a settled payment's outcome (opening the sheet for a payment just confirmed). */
  function showSettled(s: { status: 'paid' | 'failed'; amount: number | null }, openIfClosed: boolean): void {
    don.step = s.status === 'paid' ? 3 : 4;
    if (s.status === 'paid') don.paidAmt = s.amount;
    don.err = '';
    if (env.shown()) env.draw();
    else if (openIfClosed) env.open();
  }

  async function checkDon(manual: boolean): Promise<void> {
    const id = don.id || env.donPending();
    if (!id || !ready() || don.busy) return;
    const c = env.cloud()!;
    const known = settled.get(id);
    if (known) {
      // already final in this run: nothing to ask, nothing to count again
      if (env.donPending() === id) env.donPending(null);
      don.id = null;
      showSettled(known, false);
      return;
    }
    don.id = id;
    don.busy = true;
    const seq = (liveCheck = ++checks);
    if (env.shown() && don.step === 2) env.draw();
    /** The reply no longer concerns the sheet; a check still holding it follows the current id. */
    const stale = (): boolean => {
      if (liveCheck === seq && don.id === id) return false;
      if (liveCheck === seq) {
        liveCheck = 0;
        don.busy = false;
        if (don.id) void checkDon(false);
      }
      return true;
    };
    let r: Awaited<ReturnType<DonBackend['donationStatus']>>;
    try {
      r = await c.donationStatus(id);
    } catch (e) {
      if (stale()) return;
      liveCheck = 0;
      don.busy = false;
      don.err = message(e);
      redraw();
      return;
    }
    if (stale()) return;
    liveCheck = 0;
    don.busy = false;
    const status = r && typeof r === 'object' ? r.status : undefined;
    if (status === 'paid' || status === 'failed') {
      const amt = Number((r as { amount?: unknown }).amount);
      const s = { status, amount: status === 'paid' && Number.isFinite(amt) && amt > 0 ? amt : null } as const;
      settled.set(id, s);
      env.donPending(null);
      // the payment is over: later checks and links no longer follow it
      if (don.id === id) don.id = null;
      if (status === 'paid') {
        don.paidAmt = s.amount;
        don.step = 3;
        env.paid(s.amount);
        showSettled(s, true);
        return;
      }
      don.step = 4;
      don.err = '';
      redraw();
      return;
    }
    don.step = 2;
    don.err = manual ? env._tr('Paiement pas encore confirmé. Si tu viens de valider, patiente quelques secondes puis réessaie.') : '';
    redraw();
  }

  /** The return link "quorvel://don?id=…" from the payment page. */
  function onLink(url: string): void {
    if (!ready()) return;
    const id = linkDonId(url);
    if (id) {
      const known = settled.get(id);
      if (known) { showSettled(known, true); return; }
      don.id = id;
      if (!env.donPending()) env.donPending(id);
    }
    don.step = 2;
    if (env.shown()) env.draw();
    else env.open();
    void checkDon(false);
  }

  /** The page became visible: a stored pending payment is checked 600 ms later. */
  function onVisible(): void {
    if (!env.donPending()) return;
    env.later(() => { void checkDon(false); }, VISIBLE_CHECK_MS);
  }

  return {
    state: (): Readonly<DonState> => don,
    amount,
    donSheet, choosePreset, typed, setAnon, give, cancel, retry, checkDon, onLink, onVisible,
  };
}

// ---- The sheet's markup ---------------------------------------------------------------------

/** A verse as the sheet quotes it: its text and its reference; null when the Bible lacks it. */
export interface QuotedVerse { text: string; ref: string }

/** What the sheet's markup needs besides the flow's state. */
export interface DonView {
  _tr(s: string): string;
  /** Quotation marks of the language. */
  _q(s: string): string;
  lang: string;
  /** 1 Corinthiens 3:6 (step 1) and the second half of Proverbes 11:25 (step 3). */
  sowVerse: QuotedVerse | null;
  waterVerse: QuotedVerse | null;
}

/** A verse's text without a closing comma, semicolon or colon (it goes on in the next verse). */
export const quotable = (text: string): string => text.trim().replace(/[\s,;:]+$/, '');

/**
 * The second half of a verse: the text after the clause mark (',', ';' or ':') nearest the middle,
 * its first letter in capitals; the whole verse when it has no such mark.
 */
export function secondHalf(text: string): string {
  const t = text.trim();
  const mid = t.length / 2;
  let best = -1;
  for (let i = 0; i < t.length - 1; i++) {
    if (',;:'.includes(t[i]!) && (best < 0 || Math.abs(i - mid) < Math.abs(best - mid))) best = i;
  }
  const rest = best < 0 ? t : t.slice(best + 1).trim();
  return rest.charAt(0).toLocaleUpperCase() + rest.slice(1);
}

const fcfa = (n: number, v: DonView) => fmtNumber(n, v.lang) + v._tr(' FCFA');

function verseHtml(q: QuotedVerse | null, v: DonView): string {
  if (!q) return '';
  return `<figure class="dn-verse"><blockquote>${esc(v._q(q.text))}</blockquote><figcaption>${esc(q.ref)}</figcaption></figure>`;
}

/** The give button's label for the current amount and state. */
export function giveLabel(d: Readonly<DonState>, v: DonView): string {
  if (d.busy) return v._tr('Ouverture du paiement…');
  return v._tr('Donner ') + fcfa(donAmount(d.custom, d.amt), v);
}

const head = (icon: string, title: string) =>
  `<div class="dn-ic" aria-hidden="true">${esc(icon)}</div><h2 class="sheet-title dn-title" id="dn-title" tabindex="-1">${esc(title)}</h2>`;
const errNote = (d: Readonly<DonState>) => (d.err ? `<p class="dn-err" role="alert">${esc(d.err)}</p>` : '');

/** The donation sheet at its current step. */
export function donHtml(d: Readonly<DonState>, v: DonView): string {
  const { _tr } = v;
  let body = '';
  if (d.step === 1) {
    const amt = donAmount(d.custom, d.amt);
    const presets = PRESETS.map((p) => {
      const on = !hasTyped(d.custom) && p.amt === d.amt;
      return (
        `<button type="button" class="dn-preset${on ? ' on' : ''}" data-amt="${p.amt}" aria-pressed="${on}">` +
        `<b>${esc(fcfa(p.amt, v))}</b><small>${esc(_tr(p.label))}</small></button>`
      );
    }).join('');
    const logos = PAY_LOGOS.map((l) =>
      `<span class="dn-logo" style="background:${l.bg};color:${l.fg}">${esc(l.tr ? _tr(l.l) : l.l)}</span>`).join('');
    body =
      head('🌱', _tr('Semer une graine')) +
      verseHtml(v.sowVerse, v) +
      `<p class="sheet-text">${esc(_tr('Grâce à toi, QUORVEL reste gratuit et sans publicité. Donne avec joie, sans contrainte : ton don ne change rien dans le jeu, mais il aide d\'autres à découvrir la Parole. 💛'))}</p>` +
      `<div class="dn-presets">${presets}</div>` +
      `<input class="field dn-amt" id="dn-amt" type="text" inputmode="numeric" pattern="[0-9]*" autocomplete="off" ` +
      `maxlength="${DON_DIGITS}" value="${esc(d.custom)}" placeholder="${esc(_tr('Autre montant (200 FCFA minimum)'))}" ` +
      `aria-label="${esc(_tr('Autre montant (200 FCFA minimum)'))}">` +
      `<label class="dn-anon"><input type="checkbox" id="dn-anon"${d.anon ? ' checked' : ''}> ${esc(_tr('Rester anonyme'))}</label>` +
      `<div class="dn-logos">${logos}</div>` +
      errNote(d) +
      `<button type="button" class="btn primary wide" id="dn-give"${!amountOk(amt) || d.busy ? ' disabled' : ''}>${esc(giveLabel(d, v))}</button>` +
      `<p class="dn-note">${esc(_tr('Paiement sécurisé par GeniusPay. Tu choisiras Wave, Orange Money, MTN, Moov ou une carte sur la page qui va s\'ouvrir. QUORVEL ne voit jamais tes codes.'))}</p>`;
  } else if (d.step === 2) {
    body =
      head('⏳', _tr('Paiement en cours')) +
      `<p class="sheet-text">${esc(_tr('La page de paiement GeniusPay s\'est ouverte dans ton navigateur. Valide le paiement, puis reviens ici : l\'app vérifie ton don automatiquement.'))}</p>` +
      errNote(d) +
      `<button type="button" class="btn primary wide" id="dn-check"${d.busy ? ' disabled' : ''}>${esc(d.busy ? _tr('Vérification…') : _tr('J\'ai payé, vérifier'))}</button>` +
      `<button type="button" class="btn ghost wide dn-second" id="dn-cancel">${esc(_tr('Annuler ce don'))}</button>`;
  } else if (d.step === 3) {
    const amt = d.paidAmt ?? donAmount(d.custom, d.amt);
    body =
      head('🙏', _tr('Merci pour ta graine !')) +
      `<p class="sheet-text">${esc(_tr('Ton don de ') + fmtNumber(amt, v.lang) + _tr(' FCFA aide QUORVEL à rester gratuit pour tous.'))}</p>` +
      verseHtml(v.waterVerse, v) +
      `<button type="button" class="btn primary wide" id="dn-done">${esc(_tr('Retour au jeu'))}</button>`;
  } else {
    body =
      head('↩️', _tr('Paiement non abouti')) +
      `<p class="sheet-text">${esc(_tr('Aucun montant n\'a été prélevé. Tu peux réessayer quand tu veux.'))}</p>` +
      `<button type="button" class="btn primary wide" id="dn-retry">${esc(_tr('Réessayer'))}</button>` +
      `<button type="button" class="btn ghost wide dn-second" id="dn-close">${esc(_tr('Fermer'))}</button>`;
  }
  return `<div class="dn" id="dn" data-step="${d.step}">${body}</div>`;
}
