// A live cup match on the shared fake clock: the cup of support/cup.ts with one live match,
// a fake display-frame source, a fake realtime channel, a fake core that records answers, and
// either a view that records what it was asked to draw or the page's own screen.
import { type MatchView, createCupMatch } from '../../../multiplayer/cup-match-rules.ts';
import type { CupInner } from '../../../multiplayer/cup-rules.ts';
import type { CupMatchModel } from '../../../multiplayer/cup-model.ts';
import type { Question } from '../../../core/quiz/engine.ts';
import { type CupWorld, type MatchReply, T0, cupWorld, iso, mt, pl, reply, settle } from './cup.ts';

/** Display frames that run only when the test says so. */
export function fakeFrames() {
  let seq = 0;
  let queue: { id: number; fn: () => void }[] = [];
  return {
    request(fn: () => void): number { const id = ++seq; queue.push({ id, fn }); return id; },
    cancel(h: number): void { queue = queue.filter((f) => f.id !== h); },
    /** Runs the frames requested so far (not those they request). */
    run(): void { const q = queue; queue = []; for (const f of q) f.fn(); },
    pending: () => queue.length,
  };
}

/** A bank of n multiple-choice records (the right option first), difficulties 1 to 4 in turn. */
export function mcqBank(n: number): BankQuestion[] {
  return Array.from({ length: n }, (_, i) => ({
    f: 'mcq', cat: 'at', q: 'Question ' + i, o: ['juste ' + i, 'faux a', 'faux b', 'faux c'], a: 0, b: 0, c: 1, v: i + 1, d: (i % 4) + 1, e: '',
  } as BankQuestion));
}

/** fromLocal with the stored option order, so a test knows where the right option is. */
export const plainFromLocal = (item: BankQuestion, i: number): Question => ({
  key: 'local:' + i, src: 'local', cat: item.cat, f: 'mcq', d: item.d, prompt: item.q,
  options: (item.o ?? []).slice(0, 4), ans: item.a ?? 0, ref: { b: item.b, c: item.c, v: item.v }, expl: item.e,
});

export interface FakeChannel { name: string; sent: unknown[]; closed: boolean; deliver(msg: unknown): void }

export interface MatchWorldOptions {
  bank?: BankQuestion[];
  /** The engine's fromLocal (plainFromLocal by default). */
  fromLocal?: (item: BankQuestion, i: number) => Question;
  /** The match as the backend replies it (sf1, me against opp, 7 questions, seed 1, 10 s after T0). */
  match?: Partial<MatchReply>;
  /** Server time minus phone time, in ms. */
  skew?: number;
  /** No backend channel (Cloud.channel throws). */
  noChannel?: boolean;
  /** The opponent is not among the players. */
  noOpponent?: boolean;
  /** Answers the n-th cup_submit (throw to fail); true by default. */
  submit?: (args: Record<string, unknown>, n: number) => unknown;
  /** The page's own screen in place of the recording view. */
  view?: (cup: CupInner, w: MatchWorldBase) => MatchView;
}

export interface MatchWorldBase { log: string[]; recorded: { key: string; ok: boolean; ms: number | null }[] }

export const START = T0 + 10_000;

export function matchWorld(o: MatchWorldOptions = {}) {
  const frames = fakeFrames();
  const bank = o.bank ?? mcqBank(10);
  const channels: FakeChannel[] = [];
  const recorded: MatchWorldBase['recorded'] = [];
  const submits: Record<string, unknown>[] = [];
  const confetti: number[] = [];
  const drawn: string[] = [];
  /** What the match registered with the core and its view: the clean-up, the back action, the quit button. */
  const hooks = { cleanup: null as (() => void) | null, back: null as (() => void) | null, quit: null as (() => void) | null };
  let taps: ((k: number) => void) | null = null;
  const skew = o.skew ?? 0;
  /** What the backend says of the match at the next cup_state. */
  const backend = {
    status: 'live', winner: null as string | null, scores: [null, null] as [number | null, number | null],
    failState: false, tournament: 'playing',
  };
  const matchRow = (): MatchReply => mt('sf', 1, {
    player_a: 'me', player_b: 'opp', status: backend.status, winner_id: backend.winner,
    score_a: backend.scores[0], score_b: backend.scores[1], starts_at: iso(START), deadline: iso(START + 7 * 21000 + 10000),
    qseed: 1, questions: 7, ...o.match,
  });
  const answer = (name: string, args: Record<string, unknown>, world: CupWorld): unknown => {
    if (name === 'cup_submit') {
      submits.push(args);
      return o.submit ? o.submit(args, submits.length) : true;
    }
    if (name === 'cup_state') {
      if (backend.failState) throw new Error('Pas de connexion Internet.');
      const own = matchRow();
      return reply({
        now: world.clock.now() + skew, status: backend.tournament, size: 4,
        players: [pl('me', { pseudo: 'Ana' }), ...(o.noOpponent ? [] : [pl('opp', { pseudo: 'Ben', avatar: 'emblem:harpe:6' })]), pl('c'), pl('d')],
        matches: [own, ...[mt('sf', 2, { player_a: 'c', player_b: 'd', status: 'live' }), mt('bronze', 1), mt('final', 1)]
          .filter((x) => x.round !== own.round || x.slot !== own.slot)],
      });
    }
    return null;
  };
  const w: CupWorld = cupWorld({ state: { cupLive: 'T1' }, answer });
  const log = w.log;
  const base: MatchWorldBase = { log, recorded };
  const recordingView = (): MatchView => ({
    intro: (h, secs, n) => { drawn.push('intro'); log.push(`intro ${h.mid} ${secs} ${n}`); },
    introSecs: (s) => log.push('secs ' + s),
    question: (h, q, i, _n, last, onTap) => { drawn.push('q' + i); taps = onTap; log.push(`question ${i} ${h.mid}${last ? ' last' : ''}${h.dot ? ' dot' : ''} ${q.key}`); },
    timer: (f, low) => log.push(`timer ${f.toFixed(3)}${low ? ' low' : ''}`),
    picked: (k) => log.push('picked ' + k),
    reveal: (r) => { drawn.push('r'); log.push(`reveal ${r.q.key} ${r.good ? 'good' : 'bad'} ${r.head} =${r.meTotal}`); },
    opponent: (t, dot) => log.push(`opponent ${t}${dot ? ' dot' : ''}`),
    waiting: (_h, q, t, name) => log.push(`waiting ${q ? 'quit' : 'done'} ${t} ${name}`),
    quitSheet: (fn) => { hooks.quit = fn; log.push('quitSheet'); },
    resultSheet: (r) => log.push(`result ${r.emoji} ${r.title} ${r.line}`),
  });
  const match = createCupMatch({
    core: {
      S: () => w.S,
      save: () => log.push('save'),
      addXp: (n) => { w.S.xp += n; log.push('xp ' + n); },
      recordAnswer: (q, ok, ms) => { recorded.push({ key: q.key, ok, ms }); },
      enterPlay: () => { const c = hooks.cleanup; hooks.cleanup = null; c?.(); log.push('enterPlay'); },
      setCleanup: (fn) => { hooks.cleanup = fn; },
      setPlayBack: (fn) => { hooks.back = fn; },
      sfx: {
        tap: () => log.push('sfx tap'), good: () => log.push('sfx good'), bad: () => log.push('sfx bad'),
        win: () => log.push('sfx win'), tick: () => log.push('sfx tick'),
      } as VQCore['sfx'],
      buzz: (ms) => log.push('buzz ' + ms),
      confetti: (n) => { confetti.push(n ?? 90); },
      QS: bank,
      fromLocal: o.fromLocal ?? plainFromLocal,
    },
    cloud: () => ({
      rpc: <T>(name: string, args?: Record<string, unknown>): Promise<T> => {
        w.rpcs.push(name);
        try { return Promise.resolve(answer(name, args ?? {}, w)) as Promise<T>; } catch (e) { return Promise.reject(e); }
      },
      channel: (name, onMessage) => {
        if (o.noChannel) throw new Error('Serveur non configuré');
        const ch: FakeChannel = { name, sent: [], closed: false, deliver: (m) => onMessage(m) };
        channels.push(ch);
        return { send: (m: unknown) => { if (!ch.closed) ch.sent.push(m); }, close: () => { ch.closed = true; } };
      },
    }),
    frame: (fn) => frames.request(fn),
    cancelFrame: (h) => frames.cancel(h),
    later: (fn, ms) => w.clock.later(fn, ms),
    clear: (id) => w.clock.clear(id),
    _tr: (s) => s,
    view: (cup) => (o.view ? o.view(cup, base) : recordingView()),
  });
  return Object.assign(w, {
    frames, bank, channels, recorded, submits, confetti, drawn, backend, match, base, hooks,
    /** Taps option k of the question on screen. */
    tap: (k: number) => taps?.(k),
    /** Fetches the state and starts the match of the cup model (sf1 by default). */
    async start(key = 'sf1'): Promise<CupMatchModel> {
      w.inner.rec.followed = 'T1';
      const model = await w.inner.fetchState();
      const m = model!.matches[key]!;
      w.inner.setPlaying(m.sid);
      match.playMatch(m, w.inner);
      return m;
    },
    /** Moves the phone's clock to server time START + el and runs one display frame. */
    at(el: number): void {
      const to = START + el - w.inner.rec.offset;
      w.clock.advance(to - w.clock.now());
      frames.run();
    },
    /** Lets replies arrive, then moves the clock on by ms with them. */
    async wait(ms: number): Promise<void> {
      await settle();
      await w.clock.advanceAsync(ms, settle);
      await settle();
    },
  });
}

export type MatchWorld = ReturnType<typeof matchWorld>;
