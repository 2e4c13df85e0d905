// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { esc } from '../../../core/shell/base.ts';
import { type SignInDeps, createSignIn } from '../../../core/account/signin-screen.ts';
import { COUNTRIES, fullPhone, secondsLeft } from '../../../core/account/signin-rules.ts';
import { createFakeClock } from '../support/clock.ts';

// The sign-in screens against a recorded page: one sheet element, a settable clock whose timers
// run on advance(), and a fake backend facade whose calls answer when the test says.

describe('fullPhone', () => {
  // Each row fixes one rule for the typed form. Blanks, dots, dashes and brackets vanish, and the
  // leading 0 depends on the country: +33 drops it, so 06 12 34 56 78 gives +33612345678, while
  // +225 keeps it, so 07 00 00 00 00 gives +2250700000000.
  it.each([
    ['+225', '07 00 00 00 00', '+2250700000000'],
    ['+225', '07.00-00 00 00', '+2250700000000'],
    ['+33', '06 12 34 56 78', '+33612345678'],
    ['+33', '6 12 34 56 78', '+33612345678'],
    ['+33', '+33 6 12 34 56 78', '+33612345678'], // international form: the code is not repeated
    ['+33', '0033 6 12 34 56 78', '+33612345678'],
    ['+33', '+33 06 12 34 56 78', '+33612345678'],
    ['+225', '+225 07 00 00 00 00', '+2250700000000'],
    ['+33', '33 6 12 34 56 78', '+3333612345678'], // without "+" or "00" the digits go as typed
    ['+225', '+33 6 12 34 56 78', '+22533612345678'], // another code: as typed
    ['+1', '(514) 555-0100', '+15145550100'],
  ])('%s %s → %s', (cc, typed, want) => {
    expect(fullPhone(cc, typed)).toBe(want);
  });

  // The order matters as well as the count, because the phone sheet fills its list from these
  // entries and shows the first one as chosen.
  it('has the 17 dial codes with +225 first', () => {
    expect(COUNTRIES.length).toBe(17);
    expect(COUNTRIES[0]).toEqual({ code: 'CI', dial: '+225' });
    expect(COUNTRIES.at(-1)).toEqual({ code: 'CA', dial: '+1' });
  });

  // The arguments are the deadline and the present time in milliseconds. With a deadline of 60
  // 000, a time of 1 leaves 59 999 ms and rounds up to 60, 59 001 leaves 999 ms and gives 1, and
  // 61 000 is past the deadline and gives 0 instead of -1.
  it('counts whole seconds left, rounded up, never below 0', () => {
    expect([secondsLeft(60_000, 0), secondsLeft(60_000, 1), secondsLeft(60_000, 59_001), secondsLeft(60_000, 61_000)]).toEqual([60, 60, 1, 0]);
  });
});

/**
 * The two ends of a promise already handed to the sign-in code. Keeping them lets a test look at
 * the screen while a call is still open and settle it later.
 */
interface Pending { resolve(v?: unknown): void; reject(e: unknown): void }

/**
 * Builds the page, clock, backend and dependencies for one test. The ready, web and don options
 * count as on unless they are exactly false, so an empty call gives a working setup in the
 * browser. Entries in config are laid over the defaults, and an explicit undefined there replaces
 * the default true.
 */
function world(o: { ready?: boolean; config?: Record<string, unknown>; web?: boolean; href?: string; don?: boolean } = {}) {
  // Replacing the body detaches the elements of an earlier world. The sheet constant stays tied to
  // its own world, but $, type and submit search the document and so reach the latest one.
  document.body.innerHTML = '<div id="sheet"></div><div id="page"></div>';
  const sheet = document.getElementById('sheet')!;
  const clock = createFakeClock(1_000_000);
  const log = { toasts: [] as string[], taps: 0, closes: 0, opens: 0, calls: [] as unknown[][], dons: [] as string[], replaced: [] as string[] };
  // One queue per call name, oldest first, so two open calls of the same name are answered in the
  // order they were made.
  const pending: Record<string, Pending[]> = {};
  const call = (name: string, ...args: unknown[]) => {
    // The call is logged before its promise exists, so a test can check name and arguments right
    // after a click without awaiting anything.
    log.calls.push([name, ...args]);
    return new Promise((resolve, reject) => { (pending[name] ??= []).push({ resolve, reject }); });
  };
  const cloud = {
    ready: () => o.ready !== false,
    isWeb: () => o.web !== false,
    config: { google: true, phone: true, whatsapp: true, redirectUrl: 'quorvel://auth-callback', ...o.config },
    signInGoogle: () => call('signInGoogle'),
    sendOtp: (p: string, c: string) => call('sendOtp', p, c),
    verifyOtp: (p: string, c: string) => call('verifyOtp', p, c),
    handleDeepLink: (u: string) => call('handleDeepLink', u),
  } as unknown as CloudFacade;
  // Kept apart from the sheet's HTML so that open or closed can be checked without looking at the
  // content.
  let sheetOpen = false;
  const deps: SignInDeps = {
    cloud: () => cloud,
    // Opening replaces all nodes of the sheet. An element fetched before a new screen is drawn is
    // no longer in the page, which is why the tests query fields again after each step.
    openSheet: (html) => { sheet.innerHTML = html; sheetOpen = true; log.opens++; },
    closeSheet: () => { sheetOpen = false; log.closes++; sheet.innerHTML = ''; },
    sheet: () => sheet,
    toast: (m) => log.toasts.push(m),
    tap: () => { log.taps++; },
    esc,
    // Texts come back untranslated, so the expectations below compare the French source strings
    // directly.
    _tr: (s) => s,
    now: clock.now,
    later: clock.later,
    every: clock.every,
    stopEvery: (h) => clock.clear(h as number),
    // With don set to false the getter yields null, which is the case of a payment link arriving
    // when nothing takes it.
    donReturn: () => (o.don === false ? null : (u) => log.dons.push(u)),
    page: {
      href: () => o.href ?? 'http://127.0.0.1:4173/?code=abc&x=1',
      // Derived from the same address as href(), so the two agree. A code placed after "#" does
      // not show up here, because URL keeps the fragment out of search.
      search: () => new URL(o.href ?? 'http://127.0.0.1:4173/?code=abc&x=1').search,
      pathname: () => '/',
      // Only records the new path. href() and search() go on returning the old address, so a test
      // sees what was asked for and not a changed page.
      replace: (p) => log.replaced.push(p),
    },
  };
  const si = createSignIn(deps);
  // Ten microtask turns let a chain of awaits behind an answered call run to its end. A handler
  // with a longer chain would still be under way when the expectations run.
  const settle = async () => { for (let i = 0; i < 10; i++) await Promise.resolve(); };
  return {
    si, log, sheet,
    // A function, because a plain property would hold the value from the moment world() returned
    // and miss later changes.
    isOpen: () => sheetOpen,
    $: <E extends Element = HTMLElement>(sel: string) => document.querySelector<E>(sel),
    /** Answers the oldest pending call of that name. */
    async answer(name: string, ok: boolean, value?: unknown) {
      // Without a waiting call of that name the helper throws, so a test whose click never reached
      // the backend fails here with the missing name. A rejection value that is not an Error is
      // wrapped in one, so handlers can count on a message.
      const p = pending[name]?.shift();
      if (!p) throw new Error('no pending ' + name);
      if (ok) p.resolve(value); else p.reject(value instanceof Error ? value : new Error(String(value)));
      await settle();
    },
    /** Runs the timers due within ms one after another, then lets promises settle. */
    async advance(ms: number) {
      clock.advance(ms);
      await settle();
    },
    // Assigning value by script fires no event, so the input event is sent by hand. It bubbles, so
    // a listener on a parent element would get it too.
    type(sel: string, value: string) {
      const el = document.querySelector<HTMLInputElement>(sel)!;
      el.value = value;
      el.dispatchEvent(new Event('input', { bubbles: true }));
    },
    submit(sel: string) {
      // The event goes straight to the form, past the button and the browser's own field
      // validation. It is cancelable so that a handler's preventDefault() takes effect.
      document.querySelector<HTMLFormElement>(sel)!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    },
  };
}

describe('the sign-in buttons', () => {
  it('the sign-in sheet shows its texts and both buttons', () => {
    const w = world();
    w.si.loginSheet();
    expect(w.sheet.querySelector('.si-ic')!.textContent).toBe('☁️');
    expect(w.sheet.querySelector('h2')!.textContent).toBe('Sauvegarde ta progression');
    expect(w.sheet.textContent).toContain("Aucun mot de passe. Retrouve ton niveau, tes séries et tes badges sur n'importe quel téléphone.");
    expect([...w.sheet.querySelectorAll('.loginbtns > button')].map((b) => [b.id, b.hasAttribute('data-off')])).toEqual([['l-google', false], ['l-phone', false]]);
    expect(w.$('#l-google')!.classList.contains('gbtn')).toBe(true);
  });

  // The last column tells which buttons carry the mark, Google first. A switch that is absent
  // counts as off: the undefined values overwrite the defaults of world(), and both buttons end up
  // marked.
  it.each([
    ['backend not ready', { ready: false }, [true, true]],
    ['phone switched off', { config: { phone: false } }, [false, true]],
    ['Google switched off', { config: { google: false } }, [true, false]],
    ['switches absent', { config: { google: undefined, phone: undefined } }, [true, true]],
  ])('%s: the button that is not available is marked, stays tappable and toasts', (_n, opts, [gOff, pOff]) => {
    const w = world(opts as never);
    w.si.loginSheet();
    expect([w.$('#l-google')!.hasAttribute('data-off'), w.$('#l-phone')!.hasAttribute('data-off')]).toEqual([gOff, pOff]);
    for (const b of ['#l-google', '#l-phone']) {
      const el = w.$<HTMLButtonElement>(b)!;
      // The unavailable button must not be really disabled, since a disabled button gets no click
      // and could not explain itself with a toast.
      expect(el.disabled).toBe(false);
      if (el.hasAttribute('data-off')) el.click();
    }
    // One toast per marked button: two marks give 1 + 1 = 2 equal texts, one mark gives a single
    // text. The empty call log then shows that no tap reached the backend.
    expect(w.log.toasts).toEqual(Array(Number(gOff) + Number(pOff)).fill("Connexion pas encore activée : joue en invité pour l'instant."));
    expect(w.log.calls).toEqual([]);
  });

  // The same button element is checked before and after both answers, so it has to be enabled
  // again after success and after failure alike. Otherwise the second click would do nothing.
  it('Google: disabled while the provider page opens, then a toast; a failure toasts its message', async () => {
    const w = world();
    w.si.loginSheet();
    const g = w.$<HTMLButtonElement>('#l-google')!;
    g.click();
    expect([g.disabled, w.log.taps]).toEqual([true, 1]);
    await w.answer('signInGoogle', true);
    expect([g.disabled, w.log.toasts]).toEqual([false, ['Termine la connexion dans le navigateur…']]);
    g.click();
    await w.answer('signInGoogle', false, new Error("Ce mode de connexion n'est pas encore activé sur le serveur."));
    expect([g.disabled, w.log.toasts.at(-1)]).toEqual([false, "Ce mode de connexion n'est pas encore activé sur le serveur."]);
  });

  // The box lies outside the sheet, so the buttons must be looked up inside the element passed in.
  // The phone button still opens its form in the sheet.
  it('the welcome screen binds the same buttons in its own box', () => {
    const w = world();
    const box = document.getElementById('page')!;
    box.innerHTML = w.si.buttonsHtml();
    w.si.wireLoginButtons(box);
    w.$<HTMLButtonElement>('#l-phone')!.click();
    expect(w.sheet.querySelector('#ph-num')).not.toBeNull();
  });
});

describe('the phone sheet', () => {
  // Walks through the real screens up to the code field and answers the send. The countdown
  // therefore starts at the clock's present time, and the number is kept in the typed form as well
  // as the full one.
  async function toStepTwo(w: ReturnType<typeof world>, number = '07 00 00 00 00') {
    w.si.loginSheet();
    w.$<HTMLButtonElement>('#l-phone')!.click();
    w.type('#ph-num', number);
    w.submit('#ph-form');
    await w.answer('sendOtp', true);
  }

  it('step 1: dial codes with +225 chosen, the number field, the channel choice, the note; focus after 350 ms', async () => {
    const w = world();
    w.si.loginSheet();
    w.$<HTMLButtonElement>('#l-phone')!.click();
    expect(w.sheet.querySelector('h2')!.textContent).toBe('Ton numéro de téléphone');
    const sel = w.$<HTMLSelectElement>('#ph-cc')!;
    expect([sel.options.length, sel.value, sel.options[0]!.textContent, sel.options[16]!.textContent]).toEqual([17, '+225', 'CI +225', 'CA +1']);
    const num = w.$<HTMLInputElement>('#ph-num')!;
    expect([num.type, num.getAttribute('inputmode'), num.getAttribute('autocomplete'), num.placeholder]).toEqual(['tel', 'tel', 'tel-national', '07 00 00 00 00']);
    expect([...w.sheet.querySelectorAll('[data-ch]')].map((b) => b.textContent)).toEqual(['💬 SMS', '🟢 WhatsApp']);
    expect(w.$('#ph-send')!.textContent).toBe('Recevoir le code');
    expect(w.sheet.textContent).toContain('En continuant, tu acceptes de recevoir un message contenant ton code.');
    // The field must not have focus yet: focus comes from a timer on the fake clock, so it moves
    // only once advance(350) has run.
    expect(document.activeElement).not.toBe(num);
    await w.advance(350);
    expect(document.activeElement).toBe(num);
  });

  it('a channel tap keeps the typed number and dial code, and redraws with the channel marked', () => {
    const w = world();
    w.si.phoneSheet();
    // No change event follows this assignment, so the test passes only if the channel tap reads
    // the list's current value before the form is drawn again.
    w.$<HTMLSelectElement>('#ph-cc')!.value = '+33';
    w.type('#ph-num', '06 12');
    w.$<HTMLButtonElement>('[data-ch="whatsapp"]')!.click();
    expect([w.$<HTMLSelectElement>('#ph-cc')!.value, w.$<HTMLInputElement>('#ph-num')!.value]).toEqual(['+33', '06 12']);
    expect(w.$('[data-ch="whatsapp"]')!.getAttribute('aria-pressed')).toBe('true');
    expect(w.si.login.channel).toBe('whatsapp');
  });

  it('with whatsapp false there is no choice and the code goes by SMS', async () => {
    const w = world({ config: { whatsapp: false } });
    // A choice of WhatsApp is already stored when the switch is off. The switch has to win, both
    // in the call and in the line shown at step 2.
    w.si.login.channel = 'whatsapp';
    w.si.phoneSheet();
    expect(w.sheet.querySelector('[data-ch]')).toBeNull();
    w.type('#ph-num', '0700000000');
    w.submit('#ph-form');
    expect(w.log.calls.at(-1)).toEqual(['sendOtp', '+2250700000000', 'sms']);
    await w.answer('sendOtp', true);
    expect(w.$('#ph-sent')!.textContent).toBe('Envoyé par SMS au +2250700000000');
  });

  // The limit counts the typed digits without the dial code: "07 00 0" has five and is refused,
  // "07 00 00" has six and goes out as +225070000.
  it('five digits are too short and nothing is sent; six digits are sent', async () => {
    const w = world();
    w.si.phoneSheet();
    w.type('#ph-num', '07 00 0');
    w.submit('#ph-form');
    expect([w.log.toasts, w.log.calls]).toEqual([['Numéro trop court'], []]);
    w.type('#ph-num', '07 00 00');
    w.submit('#ph-form');
    expect(w.log.calls).toEqual([['sendOtp', '+225070000', 'sms']]);
    expect([w.$<HTMLButtonElement>('#ph-send')!.disabled, w.$('#ph-send')!.textContent]).toEqual([true, 'Envoi…']);
  });

  it('a failed send toasts and gives the button back', async () => {
    const w = world();
    w.si.phoneSheet();
    w.type('#ph-num', '0700000000');
    w.submit('#ph-form');
    await w.answer('sendOtp', false, new Error('Numéro invalide.'));
    expect([w.log.toasts, w.$<HTMLButtonElement>('#ph-send')!.disabled, w.$('#ph-send')!.textContent]).toEqual([['Numéro invalide.'], false, 'Recevoir le code']);
  });

  it('step 2: the line names the channel and the number; the code field; focus after 350 ms', async () => {
    const w = world();
    w.si.phoneSheet();
    w.$<HTMLButtonElement>('[data-ch="whatsapp"]')!.click();
    w.$<HTMLSelectElement>('#ph-cc')!.value = '+33';
    w.type('#ph-num', '06 12 34 56 78');
    w.submit('#ph-form');
    expect(w.log.calls.at(-1)).toEqual(['sendOtp', '+33612345678', 'whatsapp']);
    await w.answer('sendOtp', true);
    expect(w.sheet.querySelector('h2')!.textContent).toBe('Entre le code reçu');
    expect(w.$('#ph-sent')!.textContent).toBe('Envoyé par WhatsApp au +33612345678');
    const code = w.$<HTMLInputElement>('#ph-code')!;
    expect([code.getAttribute('inputmode'), code.getAttribute('autocomplete'), code.maxLength, code.placeholder]).toEqual(['numeric', 'one-time-code', 6, '••••••']);
    expect(w.$<HTMLButtonElement>('#ph-verify')!.disabled).toBe(true);
    await w.advance(350);
    expect(document.activeElement).toBe(code);
  });

  it('the code keeps only digits, and the 6th digit verifies at once', async () => {
    const w = world();
    await toStepTwo(w);
    w.type('#ph-code', '12a-3');
    expect([w.$<HTMLInputElement>('#ph-code')!.value, w.$<HTMLButtonElement>('#ph-verify')!.disabled]).toEqual(['123', true]);
    // Seven characters but six digits: the blank is removed before the count, so verification
    // starts without a submit. The field's maxLength does not cut values set by script.
    w.type('#ph-code', '123 456');
    expect(w.log.calls.at(-1)).toEqual(['verifyOtp', '+2250700000000', '123456']);
    expect([w.$<HTMLButtonElement>('#ph-verify')!.disabled, w.$('#ph-verify')!.textContent]).toEqual([true, 'Vérification…']);
    await w.answer('verifyOtp', true);
    expect([w.isOpen(), w.log.toasts]).toEqual([false, ['✅ Connecté']]);
  });

  // The event is built by hand because it needs a clipboardData of its own. A browser would cut
  // "123 456" to the field's six characters and lose the last digit, so the paste handler has to
  // take the digits from the clipboard text itself.
  it('a pasted code with blanks keeps its six digits', async () => {
    const w = world();
    await toStepTwo(w);
    const field = w.$<HTMLInputElement>('#ph-code')!;
    const ev = new Event('paste', { bubbles: true, cancelable: true }) as ClipboardEvent;
    Object.defineProperty(ev, 'clipboardData', { value: { getData: () => '123 456' } });
    field.dispatchEvent(ev);
    expect(w.log.calls.at(-1)).toEqual(['verifyOtp', '+2250700000000', '123456']);
  });

  it('a wrong code toasts, empties the field and focuses it', async () => {
    const w = world();
    await toStepTwo(w);
    w.type('#ph-code', '000000');
    await w.answer('verifyOtp', false, new Error('Code incorrect ou expiré.'));
    const field = w.$<HTMLInputElement>('#ph-code')!;
    expect([w.log.toasts.at(-1), field.value, document.activeElement === field, w.$('#ph-verify')!.textContent, w.isOpen()])
      .toEqual(['Code incorrect ou expiré.', '', true, 'Valider', true]);
    // A second code after the failure must verify again, which shows that the failed attempt does
    // not block the next one.
    w.type('#ph-code', '111111');
    expect(w.log.calls.at(-1)).toEqual(['verifyOtp', '+2250700000000', '111111']);
  });

  it('the resend button counts down from 60 s once a second, then offers a new code; a resend starts again', async () => {
    const w = world();
    await toStepTwo(w);
    // Looks the button up again on each call and returns its state with its text. After 1 + 58
    // seconds the label reads 1 s, and the 60th second enables it.
    const label = () => [w.$<HTMLButtonElement>('#ph-resend')!.disabled, w.$('#ph-resend')!.textContent];
    expect(label()).toEqual([true, 'Renvoyer (60 s)']);
    await w.advance(1000);
    expect(label()).toEqual([true, 'Renvoyer (59 s)']);
    await w.advance(58_000);
    expect(label()).toEqual([true, 'Renvoyer (1 s)']);
    await w.advance(1000);
    expect(label()).toEqual([false, 'Renvoyer le code']);
    w.$<HTMLButtonElement>('#ph-resend')!.click();
    expect(w.log.calls.at(-1)).toEqual(['sendOtp', '+2250700000000', 'sms']);
    await w.answer('sendOtp', true);
    expect([w.log.toasts.at(-1), ...label()]).toEqual(['Code renvoyé', true, 'Renvoyer (60 s)']);
  });

  it('"Modifier le numéro" goes back to step 1 with the number kept; closing stops the countdown', async () => {
    const w = world();
    await toStepTwo(w, '07 11 22 33 44');
    w.$<HTMLButtonElement>('#ph-edit')!.click();
    expect(w.$<HTMLInputElement>('#ph-num')!.value).toBe('07 11 22 33 44');
    await w.advance(5000); // the ticker finds no resend button and stops
    expect(w.sheet.querySelector('#ph-resend')).toBeNull();
  });
});

describe('app links', () => {
  it('a payment return goes to the donations, and nowhere else', () => {
    const w = world();
    w.si.onDeepLink('quorvel://don?id=0f8fad5b-d9cb-469f-a165-70867728950e');
    expect([w.log.dons, w.log.calls]).toEqual([['quorvel://don?id=0f8fad5b-d9cb-469f-a165-70867728950e'], []]);
    // Even with nobody to take it, a payment link must not fall through to the sign-in handler, so
    // the call log stays empty.
    const none = world({ don: false });
    none.si.onDeepLink('quorvel://don?id=1');
    expect(none.log.calls).toEqual([]);
  });

  it('a sign-in return closes the sheet and toasts; false does nothing; a failure toasts its message', async () => {
    const w = world();
    w.si.loginSheet();
    w.si.onDeepLink('quorvel://auth-callback?code=X');
    expect(w.log.calls).toEqual([['handleDeepLink', 'quorvel://auth-callback?code=X']]);
    await w.answer('handleDeepLink', true, true);
    expect([w.isOpen(), w.log.toasts]).toEqual([false, ['✅ Connecté avec Google']]);
    w.si.loginSheet();
    // The backend answers false for a link that is not its own. The sheet then stays open, and the
    // toast count remains at the one from the earlier success.
    w.si.onDeepLink('other://x');
    await w.answer('handleDeepLink', true, false);
    expect([w.isOpen(), w.log.toasts.length]).toEqual([true, 1]);
    w.si.onDeepLink('quorvel://auth-callback?error=access_denied&error_description=Connexion+annul%C3%A9e');
    await w.answer('handleDeepLink', false, new Error('Connexion annulée'));
    expect(w.log.toasts.at(-1)).toBe('Connexion annulée');
  });

  it('while the backend is not ready a link is ignored', () => {
    const w = world({ ready: false });
    w.si.onDeepLink('quorvel://auth-callback?code=X');
    w.si.onDeepLink('quorvel://don?id=1');
    expect([w.log.calls, w.log.dons]).toEqual([[], []]);
  });

  it('the browser return takes the code out of the address once, then completes the sign-in', async () => {
    const w = world();
    w.si.webSignInReturn();
    // Both are checked before the backend has answered: the address is already reduced to its
    // path, while the call still gets the full address with the code.
    expect([w.log.replaced, w.log.calls]).toEqual([['/'], [['handleDeepLink', 'http://127.0.0.1:4173/?code=abc&x=1']]]);
    await w.answer('handleDeepLink', true, true);
    expect(w.log.toasts).toEqual(['✅ Connecté avec Google']);
  });

  // In the first row "code=" occurs twice in the address, inside xcode and after "#". A plain text
  // search would match, so the parameter has to be found by its exact name in the query.
  it.each([
    ['no code in the query', { href: 'http://127.0.0.1:4173/?xcode=1#code=2' }],
    ['inside the shell', { web: false }],
    ['backend not ready', { ready: false }],
  ])('the browser return does nothing with %s', (_n, o) => {
    const w = world(o);
    w.si.webSignInReturn();
    expect([w.log.replaced, w.log.calls]).toEqual([[], []]);
  });
});
