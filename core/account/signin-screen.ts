// Sign-in on the page: the sign-in sheet and its two buttons (also on the welcome screen), the
// phone sheet with its dial codes, code entry and resend countdown (rules in signin-rules.ts),
// the app links the shell passes in, and the sign-in return of the browser build. What follows a
// sign-in (pull, nickname, placement test) comes from the sign-in change that the backend client
// reports to the core.
import { hasCodeParam } from './cloud.ts';
import {
  CODE_LEN, COUNTRIES, FOCUS_MS, type LoginState, MIN_PHONE_DIGITS, RESEND_MS, fullPhone, secondsLeft,
} from './signin-rules.ts';

/** The page's address, as the browser return needs it. */
export interface PageAddress { href(): string; search(): string; pathname(): string; replace(path: string): void }

/**
 * Everything outside this module is reached through these calls. The facade, the sheet element and
 * the donation handler are fetched again at each use, and null is handled each time, so a caller
 * may pass getters whose answer changes during the run.
 */
export interface SignInDeps {
  /** The backend facade, when present. */
  cloud(): CloudFacade | null;
  openSheet(html: string): void;
  closeSheet(): void;
  /** The sheet element (its content is bound after each drawing). */
  sheet(): HTMLElement | null;
  toast(msg: string): void;
  tap(): void;
  esc(s: unknown): string;
  _tr(s: string): string;
  now(): number;
  later(fn: () => void, ms: number): void;
  /**
   * The returned handle goes back unchanged to stopEvery. tickResend compares handles by identity
   * and reads null as "no timer", so a handle must be distinct and not null, and fn must not run
   * before this call has returned.
   */
  every(fn: () => void, ms: number): unknown;
  stopEvery(h: unknown): void;
  /** The donations' handling of a payment return link, when that module is present. */
  donReturn(): ((url: string) => void) | null;
  page: PageAddress;
}

/**
 * Accepts any rejected value: an object with a string message gives that message even if it is no
 * Error instance, and anything else goes through String, so null shows as "null".
 */
const message = (e: unknown): string =>
  e && typeof e === 'object' && typeof (e as Error).message === 'string' ? (e as Error).message : String(e);

const GOOGLE_G =
  '<svg class="g-logo" viewBox="0 0 48 48" width="20" height="20" aria-hidden="true">' +
  '<path fill="#EA4335" d="M24 9.5c3.5 0 6.6 1.2 9.1 3.6l6.8-6.8C35.8 2.4 30.3 0 24 0 14.6 0 6.6 5.4 2.7 13.3l7.9 6.1C12.5 13.6 17.8 9.5 24 9.5z"/>' +
  '<path fill="#4285F4" d="M46.5 24.5c0-1.6-.1-3.1-.4-4.5H24v9h12.7c-.6 3-2.3 5.5-4.8 7.2l7.6 5.9c4.4-4.1 7-10.1 7-17.6z"/>' +
  '<path fill="#FBBC05" d="M10.6 28.6c-.5-1.4-.8-3-.8-4.6s.3-3.2.8-4.6l-7.9-6.1C1 16.6 0 20.2 0 24s1 7.4 2.7 10.7l7.9-6.1z"/>' +
  '<path fill="#34A853" d="M24 48c6.5 0 11.9-2.1 15.9-5.8l-7.6-5.9c-2.1 1.4-4.9 2.3-8.3 2.3-6.2 0-11.5-4.1-13.4-9.9l-7.9 6.1C6.6 42.6 14.6 48 24 48z"/>' +
  '</svg>';

export type SignIn = ReturnType<typeof createSignIn>;

/**
 * Holds one sign-in state and one countdown per call, shared by the inner functions. The phone
 * path runs from step one through sendOtp to step two and verifyOtp. Each sheet is an HTML string,
 * so its handlers have to be bound again after every drawing.
 */
export function createSignIn(d: SignInDeps) {
  const { esc, _tr } = d;
  // Lives outside the sheets, so the number, country and channel survive a redraw or a closed
  // sheet. A resendAt of 0 lies in the past and means no wait.
  const login: LoginState = { country: '+225', phone: '', channel: 'sms', step: 1, resendAt: 0 };
  let ticker: unknown = null;

  // Gives the facade only when it reports ready; a ready() that throws counts as not ready.
  // Callers therefore need just one null test before they start a request.
  const cloud = (): CloudFacade | null => {
    const c = d.cloud();
    try { return c && c.ready() ? c : null; } catch { return null; }
  };
  // Reads the configuration without asking for readiness, and falls back to an empty object so
  // that the flags below can be tested without a facade.
  const config = (): CloudFacade['config'] => d.cloud()?.config ?? {};
  // Google and phone sign-in need an explicit true, so a missing flag leaves them off. The
  // WhatsApp choice works the other way round: it shows unless its flag is exactly false.
  const googleOn = () => !!cloud() && config().google === true;
  const phoneOn = () => !!cloud() && config().phone === true;
  const channelChoice = () => config().whatsapp !== false;

  /** The two sign-in buttons; one that is not available carries data-off. */
  function buttonsHtml(): string {
    // An unavailable button is marked, not disabled: a disabled one would get no click, and the
    // toast that explains the situation could not appear.
    const off = (on: boolean) => (on ? '' : ' data-off=""');
    return (
      '<div class="loginbtns">' +
      `<button type="button" class="btn wide gbtn" id="l-google"${off(googleOn())}>${GOOGLE_G}<span>${esc(_tr('Continuer avec Google'))}</span></button>` +
      `<button type="button" class="btn wide pbtn" id="l-phone"${off(phoneOn())}><span aria-hidden="true">📱</span><span>${esc(_tr('Continuer avec mon numéro'))}</span></button>` +
      '</div>'
    );
  }

  /** Binds the two sign-in buttons found in root (the page by default). */
  function wireLoginButtons(root?: ParentNode | null): void {
    // Both ids can exist on the welcome screen and in the sheet at once, and querySelector takes
    // the first match. Passing the narrowest root binds the buttons just drawn.
    const scope: ParentNode | null = root ?? d.sheet()?.ownerDocument ?? null;
    if (!scope) return;
    const offToast = () => d.toast(_tr("Connexion pas encore activée : joue en invité pour l'instant."));
    const g = scope.querySelector<HTMLButtonElement>('#l-google');
    g?.addEventListener('click', () => {
      if (g.hasAttribute('data-off')) { offToast(); return; }
      // The mark dates from the drawing, so readiness is tested again at the click.
      const c = cloud();
      if (!c) { offToast(); return; }
      d.tap();
      // Blocks a second start while the first is pending; both outcomes enable the button again.
      // Success here means only that the browser step has begun, and onDeepLink handles the link
      // that comes back.
      g.disabled = true;
      c.signInGoogle().then(
        () => { d.toast(_tr('Termine la connexion dans le navigateur…')); g.disabled = false; },
        (e) => { d.toast(message(e)); g.disabled = false; },
      );
    });
    const p = scope.querySelector<HTMLButtonElement>('#l-phone');
    p?.addEventListener('click', () => {
      if (p.hasAttribute('data-off')) { offToast(); return; }
      d.tap();
      // Reopening starts at the number again, even after a code was sent; the number typed earlier
      // is still filled in.
      login.step = 1;
      phoneSheet();
    });
  }

  /** The sign-in sheet. */
  function loginSheet(): void {
    d.openSheet(
      '<div class="si-sheet">' +
      '<div class="si-ic" aria-hidden="true">☁️</div>' +
      `<h2 class="sheet-title">${esc(_tr('Sauvegarde ta progression'))}</h2>` +
      `<p class="sheet-text">${esc(_tr("Aucun mot de passe. Retrouve ton niveau, tes séries et tes badges sur n'importe quel téléphone."))}</p>` +
      buttonsHtml() +
      '</div>',
    );
    wireLoginButtons(d.sheet());
  }

  // ---- The phone sheet ----------------------------------------------------------------

  const resendLabel = (left: number) =>
    left > 0 ? _tr('Renvoyer (') + left + _tr(' s)') : _tr('Renvoyer le code');

  function stepOneHtml(): string {
    // Options are matched by dial code, which is unique in the list, so at most one is selected.
    const opts = COUNTRIES.map((c) =>
      `<option value="${esc(c.dial)}"${c.dial === login.country ? ' selected' : ''}>${esc(c.code)} ${esc(c.dial)}</option>`).join('');
    const choice = channelChoice()
      ? '<div class="ph-ch" role="group" aria-label="' + esc(_tr('Recevoir le code par')) + '">' +
        `<button type="button" data-ch="sms" aria-pressed="${login.channel === 'sms'}"${login.channel === 'sms' ? ' class="on"' : ''}>${esc(_tr('💬 SMS'))}</button>` +
        `<button type="button" data-ch="whatsapp" aria-pressed="${login.channel === 'whatsapp'}"${login.channel === 'whatsapp' ? ' class="on"' : ''}>${esc(_tr('🟢 WhatsApp'))}</button>` +
        '</div>'
      : '';
    return (
      '<form class="ph-sheet" id="ph-form" novalidate>' +
      `<h2 class="sheet-title" id="ph-title">${esc(_tr('Ton numéro de téléphone'))}</h2>` +
      `<p class="sheet-text">${esc(_tr("Nous t'envoyons un code à 6 chiffres. Pas de mot de passe."))}</p>` +
      '<div class="ph-row">' +
      `<select class="field ph-cc" id="ph-cc" aria-label="${esc(_tr('Indicatif du pays'))}">${opts}</select>` +
      `<input class="field ph-num" id="ph-num" type="tel" inputmode="tel" autocomplete="tel-national" aria-labelledby="ph-title" placeholder="${esc(_tr('07 00 00 00 00'))}" value="${esc(login.phone)}">` +
      '</div>' +
      choice +
      `<button type="submit" class="btn primary wide" id="ph-send">${esc(_tr('Recevoir le code'))}</button>` +
      `<p class="ph-note muted">${esc(_tr('En continuant, tu acceptes de recevoir un message contenant ton code.'))}</p>` +
      '</form>'
    );
  }

  function stepTwoHtml(): string {
    // Computed at drawing time so the first label is right before the countdown's first tick. With
    // 59,001 ms left it shows 60, and with 500 ms left it shows 1, so the button opens only once
    // the wait is really over.
    const left = secondsLeft(login.resendAt, d.now());
    const by = login.channel === 'whatsapp' ? _tr('WhatsApp') : _tr('SMS');
    return (
      '<form class="ph-sheet" id="ph-form2" novalidate>' +
      `<h2 class="sheet-title" id="ph-title">${esc(_tr('Entre le code reçu'))}</h2>` +
      `<p class="sheet-text" id="ph-sent">${esc(_tr('Envoyé par '))}${esc(by)}${esc(_tr(' au '))}<b>${esc(fullPhone(login.country, login.phone))}</b></p>` +
      `<input class="field ph-code" id="ph-code" type="text" inputmode="numeric" autocomplete="one-time-code" maxlength="${CODE_LEN}" placeholder="••••••" aria-labelledby="ph-title" aria-describedby="ph-sent">` +
      `<button type="submit" class="btn primary wide" id="ph-verify" disabled>${esc(_tr('Valider'))}</button>` +
      '<div class="ph-links">' +
      `<button type="button" class="btn ghost small" id="ph-edit">${esc(_tr('Modifier le numéro'))}</button>` +
      `<button type="button" class="btn ghost small" id="ph-resend"${left > 0 ? ' disabled' : ''}>${esc(resendLabel(left))}</button>` +
      '</div>' +
      '</form>'
    );
  }

  // Looks the element up in the sheet's present content. References taken before a redraw point to
  // elements that have been replaced.
  const inSheet = <E extends Element>(sel: string): E | null => d.sheet()?.querySelector<E>(sel) ?? null;

  // The selector is resolved when the delay ends, not when it starts, so a sheet closed or redrawn
  // in between gets no focus on a stale element.
  function focusLater(sel: string): void {
    d.later(() => {
      const el = inSheet<HTMLInputElement>(sel);
      if (el && el.isConnected) el.focus();
    }, FOCUS_MS);
  }

  /** Draws the phone sheet for the current step and binds it. */
  function phoneSheet(): void {
    // The order matters: binding searches the sheet for elements that exist only after openSheet,
    // and the countdown stops itself if it finds no resend button.
    if (login.step === 2) {
      d.openSheet(stepTwoHtml());
      bindStepTwo();
      focusLater('#ph-code');
      tickResend();
    } else {
      d.openSheet(stepOneHtml());
      bindStepOne();
      focusLater('#ph-num');
    }
  }

  // Copies the form into the shared state. It has to run before step one is redrawn, because
  // stepOneHtml fills the fields from that state and would otherwise bring back the old number. A
  // field that is absent leaves its value unchanged.
  function keepTyped(): void {
    const cc = inSheet<HTMLSelectElement>('#ph-cc');
    const num = inSheet<HTMLInputElement>('#ph-num');
    if (cc) login.country = cc.value;
    if (num) login.phone = num.value;
  }

  function bindStepOne(): void {
    const cc = inSheet<HTMLSelectElement>('#ph-cc');
    if (cc) cc.value = login.country;
    // Without the channel choice there are no such buttons and the loop does nothing.
    for (const b of d.sheet()?.querySelectorAll<HTMLButtonElement>('[data-ch]') ?? []) {
      b.addEventListener('click', () => {
        keepTyped();
        login.channel = b.dataset.ch === 'whatsapp' ? 'whatsapp' : 'sms';
        phoneSheet();
      });
    }
    const form = inSheet<HTMLFormElement>('#ph-form');
    const send = inSheet<HTMLButtonElement>('#ph-send');
    form?.addEventListener('submit', (ev) => {
      ev.preventDefault();
      if (!send || send.disabled) return;
      keepTyped();
      // Counts only the digits typed, without the dial code: "07 00 0" has five and is refused,
      // "07 00 00" has six and passes.
      if (login.phone.replace(/\D/g, '').length < MIN_PHONE_DIGITS) {
        d.toast(_tr('Numéro trop court'));
        return;
      }
      const c = cloud();
      if (!c) { d.toast(_tr("Connexion pas encore activée : joue en invité pour l'instant.")); return; }
      // The stored channel may still say WhatsApp when the choice is no longer offered, so SMS is
      // forced. The channel really used is stored on success, for step two's text and for a
      // resend.
      const channel = channelChoice() ? login.channel : 'sms';
      send.disabled = true;
      send.textContent = _tr('Envoi…');
      c.sendOtp(fullPhone(login.country, login.phone), channel).then(
        () => {
          login.channel = channel;
          login.step = 2;
          // Set before the redraw, since stepTwoHtml reads it for the button and its label. A
          // failed send leaves it alone and so starts no wait.
          login.resendAt = d.now() + RESEND_MS;
          phoneSheet();
        },
        (e) => {
          d.toast(message(e));
          send.disabled = false;
          send.textContent = _tr('Recevoir le code');
        },
      );
    });
  }

  function bindStepTwo(): void {
    const form = inSheet<HTMLFormElement>('#ph-form2');
    const field = inSheet<HTMLInputElement>('#ph-code');
    const ok = inSheet<HTMLButtonElement>('#ph-verify');
    // Belongs to this one drawing of step two. Both the sixth digit and a form submit call verify,
    // and this flag keeps one code from being sent twice at the same time.
    let busy = false;

    function verify(): void {
      if (busy || !field || !ok) return;
      const code = field.value;
      if (code.length !== CODE_LEN) return;
      const c = cloud();
      if (!c) return;
      busy = true;
      ok.disabled = true;
      ok.textContent = _tr('Vérification…');
      // The number is built from the same state and by the same function as for sendOtp, so the
      // code is checked against the number it was sent to.
      c.verifyOtp(fullPhone(login.country, login.phone), code).then(
        () => {
          busy = false;
          d.closeSheet();
          d.toast(_tr('✅ Connecté'));
        },
        (e) => {
          busy = false;
          d.toast(message(e));
          ok.textContent = _tr('Valider');
          // Assigning the value in code fires no input event, so setDigits does not run and the
          // button has to be disabled by hand.
          field.value = '';
          ok.disabled = true; // enabled again as soon as six digits stand in the emptied field
          field.focus();
        },
      );
    }

    // Shared by typing and pasting. "12 34-567" becomes "1234567", is cut to "123456" and is
    // verified at once, without a press on the button.
    const setDigits = (text: string) => {
      if (!field || !ok) return;
      field.value = text.replace(/\D/g, '').slice(0, CODE_LEN);
      ok.disabled = busy || field.value.length !== CODE_LEN;
      if (field.value.length === CODE_LEN) verify();
    };
    field?.addEventListener('input', () => setDigits(field.value));
    // A pasted code may carry blanks or dashes: only its digits count, before the length cut.
    field?.addEventListener('paste', (ev) => {
      const text = ev.clipboardData?.getData('text');
      if (typeof text !== 'string') return;
      ev.preventDefault();
      // What stands before the cursor or selection is kept and the paste follows it: with "12" in
      // the field, pasting "34-56" gives "1234-56", then "123456". The browser's own insertion is
      // cancelled first, or the text would go in twice.
      setDigits(field.value.slice(0, field.selectionStart ?? field.value.length) + text);
    });
    form?.addEventListener('submit', (ev) => {
      ev.preventDefault();
      verify();
    });
    inSheet<HTMLButtonElement>('#ph-edit')?.addEventListener('click', () => {
      login.step = 1;
      phoneSheet();
    });
    const resend = inSheet<HTMLButtonElement>('#ph-resend');
    resend?.addEventListener('click', () => {
      if (resend.disabled) return;
      const c = cloud();
      if (!c) return;
      // Prevents a second request while this one runs. Success restarts the wait and redraws the
      // sheet, which also empties the code field and starts a fresh countdown.
      resend.disabled = true;
      c.sendOtp(fullPhone(login.country, login.phone), login.channel).then(
        () => {
          login.resendAt = d.now() + RESEND_MS;
          d.toast(_tr('Code renvoyé'));
          phoneSheet();
        },
        (e) => {
          d.toast(message(e));
          // The countdown has already stopped at zero by now and would not enable the button
          // again, so the state is worked out here: with the old wait over, a retry is possible
          // immediately.
          resend.disabled = secondsLeft(login.resendAt, d.now()) > 0;
        },
      );
    });
  }

  /** The resend countdown: once a second while the resend button is in the page. */
  function tickResend(): void {
    // Each drawing of step two comes through here, so the previous timer is stopped first;
    // otherwise timers would pile up.
    if (ticker !== null) d.stopEvery(ticker);
    const h = d.every(() => {
      const b = inSheet<HTMLButtonElement>('#ph-resend');
      // The timer ends itself once the sheet shows something else. The shared handle is cleared
      // only if it is still this timer's, so an old tick cannot erase a newer one.
      if (!b || !b.isConnected) { d.stopEvery(h); if (ticker === h) ticker = null; return; }
      const left = secondsLeft(login.resendAt, d.now());
      b.disabled = left > 0;
      b.textContent = resendLabel(left);
      if (left === 0) { d.stopEvery(h); if (ticker === h) ticker = null; }
    }, 1000);
    ticker = h;
  }

  // ---- App links ----------------------------------------------------------------------

  /** An app link that opened the app (the shell's onDeepLink). */
  function onDeepLink(url: string): void {
    const c = cloud();
    if (!c) return;
    const link = String(url ?? '');
    // Payment returns are taken out before sign-in sees the link, and are dropped quietly when no
    // donation handler is present.
    if (link.startsWith('quorvel://don')) {
      const don = d.donReturn();
      if (don) don(link);
      return;
    }
    let p: Promise<boolean>;
    // The try covers a call that throws at once; a rejected promise is handled below. A result of
    // false means no sign-in came of the link, and the sheet stays as it is.
    try { p = c.handleDeepLink(link); } catch (e) { d.toast(message(e)); return; }
    p.then(
      (ok) => { if (ok) { d.closeSheet(); d.toast(_tr('✅ Connecté avec Google')); } },
      (e) => d.toast(message(e)),
    );
  }

  /** The browser build opened with a sign-in code: the code leaves the address, then the sign-in completes. */
  function webSignInReturn(): void {
    const c = cloud();
    if (!c || !c.isWeb()) return;
    if (!hasCodeParam(d.page.search())) return;
    // Read before the address is replaced, because the replacement keeps only the path and the
    // code would be lost.
    const href = d.page.href();
    try { d.page.replace(d.page.pathname()); } catch { /* the address stays; the code is used once anyway */ }
    c.handleDeepLink(href).then(
      (ok) => { if (ok) d.toast(_tr('✅ Connecté avec Google')); },
      (e) => d.toast(message(e)),
    );
  }

  // The login object is handed out live, not as a copy: a caller that changes it changes what the
  // next phoneSheet draws.
  return { buttonsHtml, wireLoginButtons, loginSheet, phoneSheet, tickResend, onDeepLink, webSignInReturn, login };
}

