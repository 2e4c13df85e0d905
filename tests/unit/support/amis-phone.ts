// A phone running presence and invitations on the in-memory lobby (lobby-net.ts) and the shared
// fake clock: a logging stand-in of the core with a live player state, a recording screen (or a
// real one passed in), a party double, and switches for the backend, the account, the page's
// visibility and a full-screen game.
import { type AmisView, type EmptyKind, type FinderHandlers, type InviteHandlers, type Person, createAmis } from '../../../multiplayer/amis-rules.ts';
import type { FakeClock } from './clock.ts';
import type { LobbyNet } from './lobby-net.ts';

/** A screen that records what it was asked to draw. */
export function recordingView() {
  const v = {
    offline: 0,
    finder: null as FinderHandlers | null,
    finderOn: false,
    counts: [] as { joined: boolean; online: number }[],
    lists: [] as { rows: Person[]; empty: EmptyKind }[],
    invite: null as { from: Person; h: InviteHandlers } | null,
    inviteOn: false,
  };
  const view: AmisView = {
    offline: () => { v.offline++; },
    openFinder: (h) => { v.finder = h; v.finderOn = true; v.inviteOn = false; },
    finderShown: () => v.finderOn,
    drawCount: (joined, online) => { v.counts.push({ joined, online }); },
    drawList: (rows, empty) => { v.lists.push({ rows: [...rows], empty }); },
    openInvite: (from, h) => { v.invite = { from, h }; v.inviteOn = true; v.finderOn = false; },
    inviteShown: () => v.inviteOn,
  };
  return { v, view };
}

export interface PhoneOptions {
  name?: string;
  state?: Partial<PlayerState>;
  /** The backend client is there (default true). */
  online?: boolean;
  view?: AmisView;
  /** The party facade is there (default true). */
  party?: boolean;
  guess?: string;
  uid?: string;
}

export function amisPhone(net: LobbyNet, clock: FakeClock, phone: string, o: PhoneOptions = {}) {
  const log: string[] = [];
  const S = { name: o.name ?? phone, avatar: null, ...(o.state ?? {}) } as unknown as PlayerState;
  const sw = { online: o.online !== false, user: null as string | null, hidden: false, playing: false, tier: 0, partyCode: null as string | null, saves: 0 };
  const client = net.client(phone);
  const rec = recordingView();
  let uids = 0;
  const amis = createAmis({
    now: clock.now,
    later: (fn, ms) => clock.later(fn, ms),
    every: (fn, ms) => clock.every(fn, ms),
    clear: (id) => clock.clear(id as number),
    core: {
      S: () => S,
      save: () => { sw.saves++; },
      uid: () => (o.uid ?? phone + '-pid') + (uids++ ? uids : ''),
      tierIndex: () => sw.tier,
      isPlaying: () => sw.playing,
      toast: (m) => { log.push('toast ' + m); },
      buzz: (ms) => { log.push('buzz ' + ms); },
      closeSheet: () => { log.push('close'); rec.v.finderOn = false; rec.v.inviteOn = false; },
      sfx: { tap: () => { log.push('tap'); }, good: () => { log.push('good'); } },
    },
    client: () => (sw.online ? client : null),
    userId: () => sw.user,
    avatarWire: (av) => (typeof av === 'string' ? av : av && typeof av === 'object' && (av as { t?: string }).t === 'emblem' ? 'emblem:' + (av as { e: string }).e + ':' + (av as { c: number }).c : null),
    guessCountry: () => o.guess ?? '',
    party: () => (o.party === false ? null : {
      join: (mode, code) => { log.push('join ' + mode + ' ' + code); },
      host: (mode) => { log.push('host ' + mode); sw.partyCode = 'HOST42'; },
      code: () => sw.partyCode,
    }),
    hidden: () => sw.hidden,
    compare: (a, b) => a.localeCompare(b, 'fr'),
    _tr: (s) => s,
    view: o.view ?? rec.view,
  });
  /** Log lines since the last call. */
  let seen = 0;
  const fresh = () => { const out = log.slice(seen); seen = log.length; return out; };
  return { amis, S, sw, log, fresh, v: rec.v, client, channels: () => net.open(phone) };
}
export type AmisPhone = ReturnType<typeof amisPhone>;
