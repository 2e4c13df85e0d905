// The cup on a fake clock: replies of `cup_state` built from a few lines, and a cup made with
// createCup on fake timers, a fake core, a backend whose calls the test answers, and screens
// that only record what they were asked to draw.
import { type CupDeps, type CupInner, type CupScreens, createCup } from '../../../multiplayer/cup-rules.ts';
import type { CupMatchModel, CupModel } from '../../../multiplayer/cup-model.ts';
import { freshDefaults } from '../../../core/player/state.ts';
import { type FakeClock, createFakeClock } from './clock.ts';

export const T0 = Date.parse('2026-03-01T12:00:00.000Z');
export const iso = (t: number) => new Date(t).toISOString();

export interface PlayerReply {
  user_id: string; pseudo: string; avatar: string | null; rating: number; seed: number | null; status: string; placement: number | null;
}
export interface MatchReply {
  id: string; round: string; slot: number; player_a: string | null; player_b: string | null; status: string;
  winner_id: string | null; score_a: number | null; score_b: number | null;
  next_win_match: string | null; next_win_side: string | null; next_lose_match: string | null; next_lose_side: string | null;
  starts_at: string | null; deadline: string | null; qseed: number | null; questions: number | null;
}
export interface Reply {
  now: string;
  tournament: { id: string; name: string; status: string; size: number | null; starts_at: string | null };
  players: PlayerReply[];
  matches: MatchReply[];
  results: { match_id: string; user_id: string; score: number }[];
}

export const pl = (id: string, o: Partial<PlayerReply> = {}): PlayerReply =>
  ({ user_id: id, pseudo: 'Joueur ' + id, avatar: null, rating: 1200, seed: null, status: 'waiting', placement: null, ...o });

const key = (round: string, slot: number) => (round === 'qf' || round === 'sf' ? round + slot : round === 'bronze' ? 'bronze' : 'fin');

export const mt = (round: string, slot: number, o: Partial<MatchReply> = {}): MatchReply => ({
  id: 'm-' + key(round, slot), round, slot, player_a: null, player_b: null, status: 'pending', winner_id: null,
  score_a: null, score_b: null, next_win_match: null, next_win_side: null, next_lose_match: null, next_lose_side: null,
  starts_at: null, deadline: null, qseed: 7, questions: 7, ...o,
});

/** A bracket as the backend makes it: size 8 pairs seeds 1-8, 4-5, 3-6, 2-7; size 4 pairs 1-4, 2-3. */
export function bracket(size: 4 | 8, seeds: (string | null)[]): MatchReply[] {
  const s = (i: number) => seeds[i] ?? null;
  const fin = mt('final', 1);
  const bronze = mt('bronze', 1);
  const sf = [1, 2].map((n) => mt('sf', n, {
    next_win_match: fin.id, next_win_side: n === 1 ? 'a' : 'b', next_lose_match: bronze.id, next_lose_side: n === 1 ? 'a' : 'b',
  }));
  if (size === 4) {
    Object.assign(sf[0]!, { player_a: s(0), player_b: s(3) });
    Object.assign(sf[1]!, { player_a: s(1), player_b: s(2) });
    return [...sf, bronze, fin];
  }
  const pairs = [[0, 7], [3, 4], [2, 5], [1, 6]];
  const qf = pairs.map(([a, b], i) => mt('qf', i + 1, {
    player_a: s(a!), player_b: s(b!), next_win_match: sf[i < 2 ? 0 : 1]!.id, next_win_side: i % 2 === 0 ? 'a' : 'b',
  }));
  return [...qf, ...sf, bronze, fin];
}

export function reply(o: Partial<Reply['tournament']> & { now?: number; players?: PlayerReply[]; matches?: MatchReply[]; results?: Reply['results'] } = {}): Reply {
  return {
    now: iso(o.now ?? T0),
    tournament: { id: o.id ?? 'T1', name: o.name ?? 'Divov er or Uvorod', status: o.status ?? 'registration', size: o.size ?? null, starts_at: o.starts_at ?? null },
    players: o.players ?? [],
    matches: o.matches ?? [],
    results: o.results ?? [],
  };
}

/** One call of the fake backend, answered by the test (or by the world's answer function). */
export interface Call { name: string; args: Record<string, unknown>; resolve(v: unknown): void; reject(e: unknown): void }

export interface CupWorldOptions {
  /** Answers each call at once; without it calls wait in `calls` until the test answers them. */
  answer?: (name: string, args: Record<string, unknown>, w: CupWorld) => unknown;
  signedIn?: boolean;
  ready?: boolean;
  state?: Partial<PlayerState>;
  playMatch?: boolean;
  /** A backend facade without procedure calls. */
  noRpc?: boolean;
  /** The screens to use in place of the recording ones (the page's own, in screen tests). */
  screens?: (inner: CupInner, w: CupWorldBase) => CupScreens;
}
export type CupWorldBase = Pick<CupWorld, 'clock' | 'S' | 'log' | 'env'>;

export type CupWorld = ReturnType<typeof cupWorld>;

/** A cup with everything around it faked; the panel starts on screen. */
export function cupWorld(opt: CupWorldOptions = {}) {
  const clock: FakeClock = createFakeClock(T0);
  const S = Object.assign(freshDefaults(), { name: 'Ana' }, opt.state ?? {});
  const log: string[] = [];
  const calls: Call[] = [];
  const rpcs: string[] = [];
  const env = { signedIn: opt.signedIn ?? true, ready: opt.ready ?? true, hidden: false, playing: false, uid: 'me' };
  const host = { isConnected: true } as unknown as HTMLElement;
  const painted: (CupModel | null)[] = [];
  const vs: { m: CupMatchModel; done: () => void }[] = [];
  const alerts: CupMatchModel[] = [];
  const matches: CupMatchModel[] = [];
  let onPlay: (() => void) | null = null;
  let inner!: CupInner;
  const world = {
    clock, S, log, calls, rpcs, env, host, painted, vs, alerts, matches,
    get inner() { return inner; },
    /** The alert sheet's button. */
    play: () => onPlay?.(),
  };
  const screens = (c: CupInner): CupScreens => {
    inner = c;
    if (opt.screens) return opt.screens(c, world as CupWorld);
    return {
      paint: () => { if (c.rec.host?.isConnected) painted.push(c.rec.model); },
      showVs: (m, done) => { vs.push({ m, done }); log.push('vs ' + m.id); },
      endOverlay: () => { log.push('end'); c.giveRewards(c.rec.model); },
      alertSheet: (m, _model, go) => { alerts.push(m); onPlay = go; log.push('alert ' + m.id); },
      resized: () => {},
      whoosh: () => log.push('whoosh'),
      avatarHtml: (p, size) => `<i class="av" data-name="${p?.name ?? ''}" data-size="${size}"></i>`,
    };
  };
  const deps: CupDeps = {
    now: () => clock.now(),
    later: (fn, ms) => clock.later(fn, ms),
    clear: (id) => clock.clear(id),
    core: {
      S: () => S,
      save: () => log.push('save'),
      addXp: (n) => { S.xp += n; log.push('xp ' + n); },
      checkAch: () => log.push('ach'),
      QS: [{ q: 'abc' } as BankQuestion],
      closeSheet: () => log.push('closeSheet'),
      sfx: { tap: () => log.push('tap'), good: () => {}, bad: () => {}, win: () => log.push('win'), tick: () => {} } as VQCore['sfx'],
      buzz: (ms) => log.push('buzz ' + ms),
      setTab: (t) => { log.push('setTab ' + t); },
      isPlaying: () => env.playing,
    },
    cloud: () => (opt.noRpc ? { ready: () => env.ready, user: () => ({ id: env.uid }) } as never : {
      ready: () => env.ready,
      user: () => (env.signedIn ? { id: env.uid } : null),
      rpc: <T>(name: string, args?: Record<string, unknown>) => {
        rpcs.push(name + (args && 't' in args ? ' ' + String(args.t) : ''));
        if (opt.answer) {
          try { return Promise.resolve(opt.answer(name, args ?? {}, world as CupWorld)) as Promise<T>; } catch (e) { return Promise.reject(e); }
        }
        return new Promise<T>((resolve, reject) => calls.push({ name, args: args ?? {}, resolve: resolve as (v: unknown) => void, reject }));
      },
    }),
    avatar: () => ({ wire: (av: unknown, thumb?: unknown) => (av && (av as { t?: string }).t === 'photo' ? (thumb as string) : null) }),
    hidden: () => env.hidden,
    _tr: (s) => s,
    playMatch: () => (opt.playMatch ? (m) => { matches.push(m); log.push('play ' + m.id); } : null),
    screens,
  };
  const cup = createCup(deps);
  return Object.assign(world, { cup, facade: cup.facade });
}

/** Lets the promises started by a timer run. */
export const settle = () => new Promise<void>((r) => setImmediate(r));

/** Moves the world's clock on, letting replies arrive after each timer. */
export async function advance(w: { clock: FakeClock }, ms: number): Promise<void> {
  await settle(); // replies already on their way arm their timers first
  await w.clock.advanceAsync(ms, settle);
}
