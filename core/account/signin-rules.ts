// Sign-in's rules, free of the page: the dial codes of the phone sheet, the code length and the
// resend wait, the international number sent to the backend and the seconds left before a resend.
// The sheets that use them are signin-screen.ts's.

/** The dial codes of the phone sheet, in order. */
export const COUNTRIES: readonly { code: string; dial: string }[] = [
  { code: 'CI', dial: '+225' }, { code: 'SN', dial: '+221' }, { code: 'CM', dial: '+237' },
  { code: 'BF', dial: '+226' }, { code: 'ML', dial: '+223' }, { code: 'BJ', dial: '+229' },
  { code: 'TG', dial: '+228' }, { code: 'GN', dial: '+224' }, { code: 'NE', dial: '+227' },
  { code: 'GA', dial: '+241' }, { code: 'CG', dial: '+242' }, { code: 'CD', dial: '+243' },
  { code: 'GH', dial: '+233' }, { code: 'NG', dial: '+234' }, { code: 'FR', dial: '+33' },
  { code: 'BE', dial: '+32' }, { code: 'CA', dial: '+1' },
];

export const RESEND_MS = 60_000;
export const CODE_LEN = 6;
export const MIN_PHONE_DIGITS = 6;
export const FOCUS_MS = 350;

/**
 * The international number sent to the backend: the dial code and the typed digits. Under +225
 * every digit goes as typed; under any other code one leading 0 is dropped. A number typed in
 * international form ("+" or "00" and the same dial code) does not repeat the code.
 */
export function fullPhone(country: string, phone: string): string {
  const cc = country.replace(/\D/g, '');
  const typed = String(phone ?? '').replace(/[\s.\-()/]/g, '');
  let digits = typed.replace(/\D/g, '');
  const intl = typed.startsWith('+') ? digits : typed.startsWith('00') ? digits.slice(2) : null;
  if (intl !== null && cc !== '' && intl.startsWith(cc)) digits = intl.slice(cc.length);
  if (country !== '+225' && digits.startsWith('0')) digits = digits.slice(1);
  return country + digits;
}

/** The whole seconds left before t (rounded up, never below 0). */
export const secondsLeft = (t: number, now: number): number => Math.max(0, Math.ceil((t - now) / 1000));

/** The phone sign-in state, kept for the run. */
export interface LoginState { country: string; phone: string; channel: 'sms' | 'whatsapp'; step: 1 | 2; resendAt: number }
