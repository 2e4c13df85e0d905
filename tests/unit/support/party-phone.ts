// One phone of a party test: its own player state and question engine (the real rules, on a
// small bank and Bible), its own storage, its own `createParty` on the shared clock and network,
// and a renderer that only logs what it is asked to draw.
import { esc } from '../../../core/shell/base.ts';
import { norm } from '../../../core/shell/bible.ts';
import { createEngine } from '../../../core/quiz/engine.ts';
import { createPlayer } from '../../../core/player/state.ts';
import {
  type Party, type PartyCall, type PartyDeps, type PartyGate, type PartyRenderer, createParty,
} from '../../../multiplayer/party-rules.ts';
import type { PartyMessage, PartySession } from '../../../multiplayer/party-wire.ts';
import { type PartySigner, type SignedGate, signedGate } from '../../../multiplayer/party-sign.ts';
import { standInSigner } from './party-sign.ts';
import { type FakeClock, createFakeClock } from './clock.ts';
import { type NetOptions, type PartyNet, createPartyNet } from './party-net.ts';
import { seeded } from './random.ts';

/** A Bible of 66 books whose verses have words to blank. */
export const fixtureBible = (): BibleBook[] =>
  Array.from({ length: 66 }, (_, b) => ({
    n: 'Livre' + b,
    c: [[`Au commencement Dieu créa les cieux et la terre ${b}`, `La lumière brille dans les ténèbres profondes ${b}`, `Le berger conduit ses brebis vers les eaux ${b}`]],
  }));
/** A bank of n questions per category, multiple choice and true-or-false in turn. */
export function fixtureBank(n = 6, cats = ['at', 'nt', 'jesus']): BankQuestion[] {
  const out: BankQuestion[] = [];
  for (const cat of cats) {
    for (let k = 0; k < n; k++) {
      out.push(k % 3 === 2
        ? { f: 'tf', cat, q: `Affirmation ${cat} ${k}`, t: k % 2 === 0, b: k, c: 1, v: 1, d: 1 + (k % 5), e: 'Explication ' + k }
        : { f: 'mcq', cat, q: `Question ${cat} ${k}`, o: ['Un', 'Deux', 'Trois', 'Quatre'], a: k % 4, b: k, c: 1, v: 2, d: 1 + (k % 5), e: '' });
    }
  }
  return out;
}
export const fixtureMemo: MemoRef[] = [[0, 1, 1], [42, 1, 2], [18, 1, 3]] as unknown as MemoRef[];

export interface DrawCall { kind: keyof PartyRenderer; arg?: unknown }

export interface PhoneOptions {
  nickname?: string;
  avatar?: PartyDeps['avatar'];
  voice?: PartyDeps['voice'];
  call?: PartyCall;
  bank?: BankQuestion[];
  memo?: MemoRef[];
  bible?: BibleBook[];
  seed?: number;
  /** Storage that throws on every read and write. */
  brokenStorage?: boolean;
  /** The phone's signer: the synchronous stand-in when absent, null for a phone without WebCrypto. */
  signer?: PartySigner | null;
  /** A gate of the test's own in place of the signer's. */
  gate?: (s: PartySession) => PartyGate;
  /** Sees every record that the signer's gate lets through to intake. */
  delivered?: (m: unknown) => void;
  lanHost?: PartyDeps['lanHost'];
  /** Real screens to draw besides the log (their back action replaces the log's leaving at once). */
  screens?: (party: Party) => PartyRenderer;
}

/** Voice chat that logs what the party does with it and, when detached, sends the voice `leave` as a live phone does. */
export function fakeCall(log: unknown[]): PartyCall {
  let ctx: Parameters<NonNullable<PartyCall['attach']>>[0] | null = null;
  return {
    attach: (c) => { ctx = c; log.push('attach'); },
    detach: () => { ctx?.send({ t: 'rtc', k: 'leave' }); ctx = null; log.push('detach'); },
    onMsg: (m) => { log.push(m); },
  };
}

/** A fake avatar module with the wire form of emblems, addresses and photo thumbnails. */
export const fakeAvatar = () => ({
  wire(av: unknown, thumb?: unknown): string | null {
    const a = av as { t?: string; e?: string; c?: number; u?: string } | null;
    if (!a || typeof a !== 'object') return null;
    if (a.t === 'emblem') return `emblem:${a.e}:${a.c}`;
    if (a.t === 'url') return a.u ?? null;
    if (a.t === 'photo') return typeof thumb === 'string' ? thumb : null;
    return null;
  },
});

export function makePhone(name: string, clock: FakeClock, net: PartyNet, o: PhoneOptions = {}) {
  const store = new Map<string, string>();
  const storage = {
    getItem: (k: string) => { if (o.brokenStorage) throw new Error('quota'); return store.get(k) ?? null; },
    setItem: (k: string, v: string) => { if (o.brokenStorage) throw new Error('quota'); store.set(k, v); },
  };
  const random = seeded(o.seed ?? name.length * 7919 + name.charCodeAt(0));
  const toasts: string[] = [];
  const sounds: string[] = [];
  const tabs: string[] = [];
  const draws: DrawCall[] = [];
  let stateText: string | null = null;
  const player = createPlayer({
    now: clock.now, random, read: () => stateText, write: (t) => { stateText = t; }, later: () => {},
    toast: () => {}, confetti: () => {}, signedIn: () => false, armSync: () => {}, tierUp: () => {},
    _tr: (s) => s, _pl: (n, one, many) => n + ' ' + (n > 1 ? many : one),
  });
  player.load();
  player.state().name = o.nickname ?? name;
  const bible = o.bible ?? fixtureBible();
  const bank = o.bank ?? fixtureBank();
  const engine = createEngine({
    bank: () => bank, bible: () => bible, memoList: o.memo ?? fixtureMemo, state: player.state,
    tr: (s) => s, esc, norm, random,
  });
  // a paused phone runs none of its timers (as an app in the background); one-off timers run when it resumes
  let paused = false;
  let deferred: (() => void)[] = [];
  const pause = (on: boolean) => {
    paused = on;
    if (!on) { const fs = deferred; deferred = []; for (const f of fs) f(); }
  };
  // a hidden page still runs its timers (a browser only slows them down)
  let hidden = false;
  let cleanup: (() => void) | null = null;
  let back: (() => void) | null = null;
  let party!: Party;
  const signer = o.signer === undefined ? standInSigner() : o.signer;
  let sealer: SignedGate | null = null;
  const gate = o.gate ?? (signer ? (s: PartySession): PartyGate => {
    const g = signedGate(s, signer);
    sealer = g;
    const seen = o.delivered;
    return seen ? { ...g, inbound: (m, origin, deliver) => g.inbound(m, origin, (x) => { seen(x); deliver(x); }) } : g;
  } : undefined);
  const renderer = (p: Party): PartyRenderer => {
    const real = o.screens?.(p);
    const log = <K extends keyof PartyRenderer>(kind: K) => ((...args: unknown[]) => {
      draws.push({ kind, arg: args[0] });
      if (real) (real[kind] as (...a: unknown[]) => void)(...args);
    }) as PartyRenderer[K];
    return {
      connecting: log('connecting'), lobby: log('lobby'), round: log('round'), scores: log('scores'),
      reveal: log('reveal'), end: log('end'), away: log('away'), link: log('link'), clearBars: log('clearBars'), failed: log('failed'),
      confirmLeave: () => { draws.push({ kind: 'confirmLeave' }); if (real) real.confirmLeave(); else p.leave(); },
    };
  };
  const deps: PartyDeps = {
    now: clock.now,
    later: (fn, ms) => clock.later(() => { if (paused) deferred.push(fn); else fn(); }, ms),
    every: (fn, ms) => clock.every(() => { if (!paused) fn(); }, ms),
    clear: clock.clear, storage, random,
    transport: net.transport(name),
    core: {
      uid: player.uid, S: player.state, save: player.save, addXp: player.addXp, checkAch: player.checkAch,
      recordAnswer: player.recordAnswer, pickLocal: engine.pickLocal, genCloze: () => engine.genCloze(),
      refName: (b, c, v) => `Livre${b} ${c}:${v}`, verse: (b, c, v) => bible[b]?.c[c - 1]?.[v - 1] ?? null,
      tierIndex: player.tierIndex, toast: (m) => { toasts.push(m); }, sfx: { good: () => { sounds.push('good'); } },
      enterPlay: () => { const f = cleanup; cleanup = null; f?.(); },
      setTab: (t) => { tabs.push(t); const f = cleanup; cleanup = null; f?.(); },
      setCleanup: (fn) => { cleanup = fn; }, setPlayBack: (fn) => { back = fn; },
      CATS: player.CATS,
    },
    _tr: (s) => s,
    renderer,
    avatar: o.avatar ?? (() => fakeAvatar()),
    voice: o.voice ?? (() => undefined),
    call: () => o.call,
    gate,
    lanHost: o.lanHost ?? (() => JSON.stringify({ ok: true, port: 47123, ips: ['127.0.0.1'] })),
    lanClose: () => { sounds.push('lanClose'); },
    hidden: () => hidden,
  };
  party = createParty(deps);
  return {
    name, party, player, engine, pause, store,
    /** The player state as last written to the phone's storage. */
    stored: () => (stateText === null ? null : JSON.parse(stateText) as PlayerState),
    /** Hides the page, or shows it again (as the page's visibility listener does). */
    hide(on: boolean) { hidden = on; if (!on) party.visible(); }, toasts, sounds, tabs, draws, deps,
    S: player.state,
    state: () => party.state(),
    /** A record numbered and signed anew as this phone's open party would send it (the stand-in signs at once). */
    seal(m: Record<string, unknown>): Record<string, unknown> {
      const p = party.state()!;
      const { seq: _seq, sig: _sig, ...body } = m;
      const r = sealer!.seal({ from: p.me.id, code: p.code, ...body } as unknown as PartyMessage);
      if (!r || typeof (r as PromiseLike<unknown>).then === 'function') throw new Error('seal needs a signer that answers at once');
      return r as Record<string, unknown>;
    },
    /** The core's clean-up, as when another tab is shown. */
    runCleanup: () => { const f = cleanup; cleanup = null; f?.(); },
    /** The system back key. */
    back: () => back?.(),
    hasCleanup: () => cleanup !== null,
    failures: () => draws.filter((x) => x.kind === 'failed').map((x) => x.arg as string),
    drawn: (kind: keyof PartyRenderer) => draws.filter((x) => x.kind === kind),
  };
}
export type Phone = ReturnType<typeof makePhone>;

/** The clock's start in party tests. */
export const T0 = 1_000_000;
/** A clock, a network and phones; the first phone hosts and the others join with `gather`. */
export function partyWorld(names: string[], o: { net?: NetOptions; phone?: (name: string, clock: FakeClock) => PhoneOptions } = {}) {
  const clock = createFakeClock(T0);
  const net = createPartyNet(clock, o.net);
  const phones = names.map((n) => makePhone(n, clock, net, o.phone?.(n, clock)));
  const flush = () => clock.advance(0);
  const LAN = 'ws://127.0.0.1:47123';
  /** The first phone hosts, the others join one after the other. */
  function gather(mode: 'online' | 'lan' = 'online', count = phones.length): Phone[] {
    const [h, ...gs] = phones.slice(0, count);
    h!.party.host(mode);
    flush();
    for (const g of gs) { g.party.join(mode, mode === 'online' ? h!.party.code()! : LAN); flush(); }
    return phones;
  }
  return { clock, net, phones, flush, gather, LAN };
}
export type PartyWorld = ReturnType<typeof partyWorld>;
