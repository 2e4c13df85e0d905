// One live cup match, free of the page: the seeded draw both phones make from the match's seed,
// the time line run at every display frame on the server's clock (introduction, question,
// reveal, slots that passed unseen), the speed score of a tap, the live scores exchanged on the
// match's channel, finishing once with the totals sent to the backend, the wait for the
// backend's decision and the result. Clock, frames, channel, backend and drawing are passed in;
// cup-match-screen.ts draws.
import { shuffle } from '../core/shell/base.ts';
import type { Question } from '../core/quiz/engine.ts';
import { type CupMatchModel, type CupModel, type CupPlayerModel, roundKey } from './cup-model.ts';
import type { CupInner } from './cup-rules.ts';
import { tk } from '../content/lang-core.ts';

/** One question's slot: answer time then the reveal, in ms. */
export const QSLOT = 21000;
/** The answer time of a question, in ms. */
export const QTIME = 15000;
/** The timer bar turns red with less than this left, in ms. */
export const LOW_MS = 5000;
/** The hardest difficulty drawn into a match. */
export const MAX_D = 4;
/** Points of a right answer: this much, plus as much again scaled by the time left. */
export const BASE_PTS = 100;
/** The largest points one answer can earn (a right answer at once on the doubled last question). */
export const MAX_PTS = 400;
/** The largest opponent total shown. */
export const MAX_TOTAL = 4000;
/** The wait for the result: the next fetch after one that found the match open, and after a failure, in ms. */
export const WAIT_MS = 2000;
export const WAIT_FAIL_MS = 3000;
/** The result sheet comes this long after the return to the cup panel, in ms. */
export const RESULT_DELAY_MS = 350;
/** XP of a won match. */
export const WIN_XP = 20;
/** The introduction's vibration, in ms. */
export const INTRO_BUZZ_MS = 40;
/** Confetti thrown for a won match. */
export const WIN_CONFETTI = 100;
/** The prefix of a match's realtime channel. */
export const CHANNEL_PREFIX = 'vq-cup-';

/** The live score message: sender's account id, question index, that answer's points, the sender's total. */
export interface CupLiveScore { u: string; i: number; pts: number; tot: number }

/** mulberry32 seeded with seed taken as an unsigned 32-bit integer: values in [0, 1). */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t = (t + Math.imul(t ^ (t >>> 7), t | 61)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The draw's pool: the bank's multiple-choice records of difficulty 4 or less, in bank order, with their indices. */
export function matchPool(bank: readonly BankQuestion[]): [BankQuestion, number][] {
  const out: [BankQuestion, number][] = [];
  bank.forEach((q, i) => { if (q && q.f === 'mcq' && Number(q.d) <= MAX_D) out.push([q, i]); });
  return out;
}

/** The bank indices of a match's questions: the pool shuffled from the seed, its first `questions` (all when fewer). */
export function matchIndices(m: Pick<CupMatchModel, 'qseed' | 'questions'>, bank: readonly BankQuestion[]): number[] {
  const n = Math.max(0, Math.floor(Number(m.questions) || 0));
  return shuffle(matchPool(bank), rng(Number(m.qseed) || 0)).slice(0, n).map(([, i]) => i);
}

/** The match's questions, each made by fromLocal with its bank index (each phone orders the options itself). */
export function matchQuestions(m: Pick<CupMatchModel, 'qseed' | 'questions'>, bank: readonly BankQuestion[],
  fromLocal: (item: BankQuestion, i: number) => Question): Question[] {
  return matchIndices(m, bank).map((i) => fromLocal(bank[i]!, i));
}

/** Points of an answer t ms into its slot: 100 to 200 when right, doubled on the last question, rounded half up; 0 when wrong. */
export function points(t: number, ok: boolean, last: boolean): number {
  if (!ok) return 0;
  const left = Math.max(0, QTIME - Math.min(QTIME, Math.max(0, t)));
  // (100 + 100 × left / 15000) × mult in whole units of 1/150, so halves are exact
  const v = (last ? 2 : 1) * (BASE_PTS * QTIME + BASE_PTS * left);
  return Math.floor((2 * v + QTIME) / (2 * QTIME));
}

const isRec = (x: unknown): x is Record<string, unknown> => !!x && typeof x === 'object' && !Array.isArray(x);
const numOr0 = (x: unknown): number => (typeof x === 'number' && Number.isFinite(x) ? x : 0);

/** A received live score read for the opponent: null unless `u` is him and `i` a number; points and total bounded. */
export function readLive(raw: unknown, opp: string | null): { i: number; pts: number; tot: number } | null {
  if (!opp || !isRec(raw) || raw.u !== opp || typeof raw.i !== 'number' || !Number.isFinite(raw.i)) return null;
  return { i: raw.i, pts: Math.min(MAX_PTS, Math.max(0, numOr0(raw.pts))), tot: Math.min(MAX_TOTAL, numOr0(raw.tot)) };
}

/** The result sheet's title of each round, won and lost, as translation keys. */
export const RESULT_TITLES: Readonly<Record<'qf' | 'sf' | 'bronze' | 'final', readonly [string, string]>> = {
  qf: [tk('Qualifié !'), tk('Éliminé')],
  sf: [tk('En finale !'), tk('Petite finale')],
  bronze: [tk('Médaille de bronze !'), tk('4e place')],
  final: [tk('Champion !'), tk('Finaliste')],
};

/** The result sheet of a match: emoji, title and the score line, translated. */
export function resultSheet(round: string, won: boolean, mine: number, theirs: number, _tr: (s: string) => string) {
  const r = round === 'qf' || round === 'sf' || round === 'bronze' ? round : 'final';
  const title = _tr(RESULT_TITLES[r][won ? 0 : 1]);
  const tail = won ? _tr(' · +20 XP') : r === 'sf' ? _tr('. Tu joueras pour la médaille de bronze.') : r === 'qf' ? _tr('. Regarde la suite du tournoi.') : '';
  return { emoji: won ? '🎉' : r === 'sf' ? '🥉' : '💪', title, line: mine + _tr(' – ') + theirs + tail, won };
}

/** The match's label: tournament, " · ", the round's name, and the slot of a quarter- or semi-final. */
export function matchLabel(m: Pick<CupMatchModel, 'round' | 'n'>, tournament: string, _tr: (s: string) => string): string {
  return tournament + _tr(' · ') + _tr(roundKey(m.round)) + (m.round === 'qf' || m.round === 'sf' ? ' ' + (m.n ?? '') : '');
}

// ---- the match ---------------------------------------------------------------------------

/** The head line of the match screen. */
export interface MatchHead {
  label: string;
  /** "QUESTION i/N", or "PRÉPARATION" before the start (translated). */
  mid: string;
  me: Pick<CupPlayerModel, 'name' | 'av' | 'me'>;
  meTotal: number;
  /** The opponent's model player, or null when missing ("?"). */
  opp: Pick<CupPlayerModel, 'name' | 'av' | 'me'> | null;
  oppName: string;
  oppTotal: number;
  /** The opponent's dot is lit. */
  dot: boolean;
}

/** What the reveal shows. */
export interface RevealView {
  q: Question;
  /** The right option. */
  right: number;
  /** The player's choice, or null. */
  pick: number | null;
  good: boolean;
  /** The feedback's head line, translated. */
  head: string;
  meTotal: number;
}

/** The match's drawing: each phase draws its screen whole; the other calls change parts in place. */
export interface MatchView {
  intro(h: MatchHead, secs: number, n: number): void;
  introSecs(secs: number): void;
  question(h: MatchHead, q: Question, i: number, n: number, last: boolean, onTap: (k: number) => void): void;
  /** The timer bar scaled to frac; red when low. */
  timer(frac: number, low: boolean): void;
  /** Marks the chosen option and dims the others. */
  picked(k: number): void;
  reveal(r: RevealView): void;
  /** The opponent's displayed total; his dot lit when dot. */
  opponent(total: number, dot: boolean): void;
  waiting(h: MatchHead, quit: boolean, total: number, oppName: string | null): void;
  /** "Quitter le match ?"; onQuit runs from its "Quitter" button (after the sheet closed). */
  quitSheet(onQuit: () => void): void;
  resultSheet(r: { emoji: string; title: string; line: string }): void;
}

/** The core services a match uses. */
export type MatchCore = Pick<VQCore,
  'S' | 'save' | 'addXp' | 'recordAnswer' | 'enterPlay' | 'setCleanup' | 'setPlayBack' | 'sfx' | 'buzz' | 'confetti'> & {
  readonly QS: readonly BankQuestion[];
  fromLocal(item: BankQuestion, i: number): Question;
};

export interface MatchDeps {
  core: MatchCore;
  /** `channel` and `rpc` of Cloud, or null without the backend module. */
  cloud(): Partial<Pick<CloudFacade, 'channel' | 'rpc'>> | null;
  frame(fn: () => void): number;
  cancelFrame(h: number): void;
  later(fn: () => void, ms: number): number;
  clear(id: number): void;
  _tr(s: string): string;
  /** The drawing of a match for this cup. */
  view(cup: CupInner): MatchView;
}

/** What a test or a benchmark can read of the match being played. */
export interface MatchInfo {
  sid: string;
  n: number;
  phase: string;
  total: number;
  right: number;
  ms: number;
  oppShown: number;
  ended: boolean;
  quit: boolean;
  submits: number;
  channel: boolean;
  frame: boolean;
  timers: number;
  questions: Question[];
}

/** The live match: playMatch(m, cup) plays the player's model match m; current() reads the one in play. */
export function createCupMatch(d: MatchDeps) {
  const { core, _tr } = d;
  let current: { tap(i: number, k: number): void; frame(): void; info(): MatchInfo; finish(quit: boolean): void } | null = null;

  function playMatch(m: CupMatchModel, cup: CupInner): void {
    const view = d.view(cup);
    const me = cup.meId();
    const oppId = m.a === me ? m.b : m.a;
    const model: CupModel | null = cup.rec.model;
    const meP = me ? model?.player(me) ?? null : null;
    const oppP = model?.player(oppId) ?? null;
    const meName = meP?.name || _tr('Moi');
    const oppName = oppP?.name ?? null;
    const qs = matchQuestions(m, core.QS ?? [], (item, i) => core.fromLocal(item, i));
    const N = qs.length;
    const start = m.startsAt ?? cup.srvNow();
    const label = matchLabel(m, model?.name ?? '', _tr);

    let total = 0, right = 0, totalMs = 0, oppShown = 0;
    const answers = new Map<number, { k: number; ok: boolean; pts: number; t: number }>();
    const oppPts = new Map<number, number>();
    const drawn = new Set<number>();
    const revealed = new Set<number>();
    let ended = false, quit = false, gone = false;
    let phase: { k: 'none' | 'intro' | 'q' | 'r'; i: number } = { k: 'none', i: -1 };
    let onScreen = -1;
    let lastSecs = -1;
    let raf: number | null = null;
    let submitted = false;
    let submits = 0;
    let channel: ChannelHandle | null = null;
    const timers = new Set<number>();

    const later = (fn: () => void, ms: number) => {
      const id = d.later(() => { timers.delete(id); fn(); }, ms);
      timers.add(id);
      return id;
    };
    const stopFrame = () => { if (raf !== null) d.cancelFrame(raf); raf = null; };
    const closeChannel = () => {
      const ch = channel;
      channel = null;
      try { ch?.close(); } catch { /* gone already */ }
    };
    const sfx = (k: 'tap' | 'good' | 'bad' | 'tick' | 'win') => { try { core.sfx[k](); } catch { /* silent */ } };

    const head = (): MatchHead => ({
      label,
      mid: onScreen >= 0 ? _tr('QUESTION ') + (onScreen + 1) + '/' + N : _tr('PRÉPARATION'),
      me: meP ?? { name: meName, av: null, me: true },
      meTotal: total,
      opp: oppP,
      oppName: oppName ?? '?',
      oppTotal: oppShown,
      dot: onScreen >= 0 && oppPts.has(onScreen),
    });

    /** The clean-up the core runs when another activity starts: the match ends silently. */
    function cleanup(): void {
      gone = true;
      ended = true;
      stopFrame();
      for (const id of timers) d.clear(id);
      timers.clear();
      closeChannel();
      cup.setPlaying(null);
      if (current === handle) current = null;
    }

    function back(): void {
      if (ended) return; // waiting for the result: nothing to leave
      view.quitSheet(() => finish(true));
    }

    function onLive(raw: unknown): void {
      if (gone) return;
      const s = readLive(raw, oppId);
      if (!s) return;
      oppPts.set(s.i, s.pts);
      oppShown = Math.max(oppShown, s.tot);
      const dot = onScreen >= 0 && s.i === onScreen;
      view.opponent(oppShown, dot);
      if (dot) sfx('tick');
    }

    function send(msg: CupLiveScore): void {
      if (!channel) return;
      try {
        const r = channel.send(msg);
        if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
      } catch { /* the live score is only shown */ }
    }

    function drawIntro(secs: number): void {
      lastSecs = secs;
      view.intro(head(), secs, N);
      try { cup.whoosh(); } catch { /* silent */ }
      core.buzz(INTRO_BUZZ_MS);
    }

    function showQ(i: number): void {
      drawn.add(i);
      onScreen = i;
      view.question(head(), qs[i]!, i, N, i === N - 1, (k) => tap(i, k));
    }

    function tap(i: number, k: number): void {
      if (ended || answers.has(i) || revealed.has(i) || i >= N) return;
      const slot = start + i * QSLOT;
      const t = cup.srvNow() - slot;
      if (t > QTIME) return;
      const q = qs[i]!;
      const ok = k === q.ans;
      const pts = points(t, ok, i === N - 1);
      const tc = Math.min(QTIME, Math.max(0, t));
      answers.set(i, { k, ok, pts, t: tc });
      total += pts;
      if (ok) right++;
      totalMs += tc;
      view.picked(k);
      sfx('tap');
      send({ u: me ?? '', i, pts, tot: total });
      core.recordAnswer(q, ok, tc);
    }

    function reveal(i: number): void {
      revealed.add(i);
      const q = qs[i]!;
      const a = answers.get(i);
      if (!a) {
        totalMs += QTIME;
        core.recordAnswer(q, false, QTIME);
      }
      const mine = !a ? _tr('Temps écoulé') : a.ok ? '+' + a.pts + _tr(' points') : _tr('Mauvaise réponse');
      const op = oppPts.get(i);
      const theirs = op === undefined ? _tr("n'a pas répondu") : op > 0 ? '+' + op : _tr('se trompe');
      view.reveal({
        q, right: q.ans ?? -1, pick: a ? a.k : null, good: !!a?.ok, meTotal: total,
        head: mine + _tr(' · ') + (oppName ?? _tr('Adversaire')) + ' ' + theirs,
      });
      sfx(a?.ok ? 'good' : 'bad');
    }

    /** One display frame of the time line. */
    function frame(): void {
      raf = null;
      if (ended) return;
      const el = cup.srvNow() - start;
      if (el < 0) {
        const secs = Math.ceil(-el / 1000);
        if (phase.k !== 'intro') { phase = { k: 'intro', i: -1 }; drawIntro(secs); }
        else if (secs !== lastSecs) { lastSecs = secs; view.introSecs(secs); }
      } else {
        const i = Math.floor(el / QSLOT);
        const into = el - i * QSLOT;
        if (i >= N) { finish(false); return; }
        if (into < QTIME) {
          if (phase.k !== 'q' || phase.i !== i) { phase = { k: 'q', i }; showQ(i); }
          const left = QTIME - into;
          view.timer(Math.max(0, left / QTIME), left < LOW_MS);
        } else if (phase.k !== 'r' || phase.i !== i) {
          if (!drawn.has(i)) showQ(i);
          phase = { k: 'r', i };
          reveal(i);
        }
      }
      if (!ended) raf = d.frame(frame);
    }

    function rpc(name: string, args: Record<string, unknown>): Promise<unknown> {
      const c = d.cloud();
      if (!c || typeof c.rpc !== 'function') return Promise.reject(new Error(_tr('Serveur non configuré')));
      try { return Promise.resolve(c.rpc(name, args)); } catch (e) { return Promise.reject(e); }
    }

    /** Sends the totals; a call the backend answered (stored or not) is never sent again. */
    async function submit(): Promise<void> {
      submits++;
      try {
        await rpc('cup_submit', { m: m.sid, p_score: total, p_correct: right, p_ms: totalMs });
        submitted = true;
      } catch { /* sent again at the next wait turn */ }
    }

    function finish(q: boolean): void {
      if (ended) return;
      ended = true;
      quit = q;
      stopFrame();
      view.waiting(head(), q, total, oppName);
      onScreen = -1; // the waiting panel shows no question: a late score lights no dot
      if (q) { void turn(false); return; }
      void submit().then(() => turn(false));
    }

    /** One turn of the wait: the totals again while no call was answered, then the state. */
    async function turn(resend: boolean): Promise<void> {
      if (gone) return;
      if (resend && !quit && !submitted) {
        await submit();
        if (gone) return;
      }
      let fresh: CupModel | null;
      try {
        fresh = await cup.fetchState();
      } catch {
        if (!gone) later(() => void turn(true), WAIT_FAIL_MS);
        return;
      }
      if (gone) return;
      const mm = fresh ? fresh.order.map((k) => fresh!.matches[k]!).find((x) => x.sid === m.sid) : undefined;
      if (!fresh || !mm || mm.status !== 'done') {
        later(() => void turn(true), WAIT_MS);
        return;
      }
      done(fresh, mm);
    }

    function done(fresh: CupModel, mm: CupMatchModel): void {
      gone = true;
      closeChannel();
      cup.setPlaying(null);
      core.setCleanup(null);
      if (current === handle) current = null;
      const won = !!me && mm.winner === me;
      const side = mm.b === me && mm.a !== me ? 1 : 0;
      const res = fresh.results[mm.sid] ?? {};
      const score = mm.score ?? [res[mm.a ?? ''] ?? 0, res[mm.b ?? ''] ?? 0];
      const S = core.S();
      S.stats.cupMatches = (Number(S.stats.cupMatches) || 0) + 1;
      if (won) core.addXp(WIN_XP);
      core.save();
      cup.goToCup();
      d.later(() => {
        if ((cup.rec.model ?? fresh).status === 'finished') return; // the end overlay comes instead
        view.resultSheet(resultSheet(mm.round, won, score[side], score[1 - side]!, _tr));
        if (won) { core.confetti(WIN_CONFETTI); sfx('win'); } else sfx('bad');
      }, RESULT_DELAY_MS);
    }

    const handle = {
      tap, frame, finish,
      info: (): MatchInfo => ({
        sid: m.sid, n: N, phase: phase.k === 'q' || phase.k === 'r' ? phase.k + phase.i : phase.k, total, right, ms: totalMs,
        oppShown, ended, quit, submits, channel: channel !== null, frame: raf !== null,
        timers: timers.size, questions: qs,
      }),
    };

    cup.setPlaying(m.sid);
    core.enterPlay();
    core.setCleanup(cleanup);
    core.setPlayBack(back);
    const c = d.cloud();
    if (c && typeof c.channel === 'function') {
      try { channel = c.channel(CHANNEL_PREFIX + m.sid, onLive, () => { /* statuses are not shown */ }); } catch { channel = null; }
    }
    current = handle;
    frame();
  }

  return {
    playMatch,
    /** The match in play, or null. */
    current: () => current,
  };
}
