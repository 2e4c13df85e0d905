// The profile tab's rules, free of the page: the streak-freeze shop, the daily goals, the music
// volumes and themes, accuracy, the local reset, what the account card shows, the contact card's
// settings and the About text. Plain functions of the player's record; profile-screen.ts draws
// and wires the tab.
import { tk } from '../../content/lang-core.ts';
import { type PlayerState, freshDefaults } from '../player/state.ts';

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
  _tr('QUORVEL v1.7.2 · Musique : « Lumière du matin », composée pour QUORVEL · Voix du présentateur : synthèse vocale eSpeak NG · Texte biblique : La Sainte Bible, traduction Louis Segond 1910 (domaine public), 66 livres, 31 170 versets, disponibles hors ligne. Chaque question a été vérifiée mot pour mot contre ce texte.');
