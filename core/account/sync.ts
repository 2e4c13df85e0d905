// The cloud sync of a signed-in player: the payload of one push, the one sync in flight with its
// retry, the merge of a backend progress record, and the pull that follows a sign-in. The state
// records which account it belongs to (`owner`) and whether it holds changes that account's
// cloud copy lacks (`dirty`), so a phone's progress never lands in another account and a pull
// never undoes what was spent offline. DOM-free: the clock, storage, timer and backend come in
// through SyncDeps.
import type { ProgressRow, PullResult, SyncPayload } from './backend.ts';
import { NAME_MAX, cutText } from '../player/nickname.ts';
import { type PlayerState, freshDefaults } from '../player/state.ts';

export const SYNC_RETRY_MS = 5000;
export const PUSH_MAX_ANSWERS = 200;

/** The backend facade as the sync uses it. */
export interface SyncCloud {
  ready(): boolean;
  user(): { id: string } | null;
  pull(): Promise<PullResult | null>;
  push(payload: SyncPayload): Promise<ProgressRow | null>;
  uploadAvatar(dataUrl: string): Promise<string>;
}
/** The avatar service as the sync uses it. */
export interface SyncAvatar {
  norm(av: unknown): unknown;
  wire(av: unknown, thumb?: unknown): string | null | undefined;
}
/** The leaderboard as the sync uses it. */
export interface SyncLeaderboard { flush?: () => unknown; claim?: () => unknown }

export interface SyncDeps {
  state(): PlayerState;
  /** Puts another record in place of the live one. */
  replaceState(s: PlayerState): void;
  /** Writes the whole state under vq_state at once, without arming the sync timer. */
  write(): void;
  /** How many saves have run so far. */
  saves(): number;
  /** The one sync timer: cancels the pending wait and sets it again to ms. */
  armSync(ms: number): void;
  /** The backend facade while it is ready, else null. */
  cloud(): SyncCloud | null;
  avatar(): SyncAvatar | null;
  leaderboard(): SyncLeaderboard | null;
  /** Tier ids in order, and the current tier index. */
  tierIds: readonly string[];
  tierIndex(): number;
  /** Today's date key. */
  today(): string;
  toast(msg: string): void;
  _tr(s: string): string;
  log(msg: string, e?: unknown): void;
  now(): number;
}

const isRecord = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x);
const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
const num = (x: unknown): number => (typeof x === 'number' && Number.isFinite(x) ? x : 0);

/**
 * Record merge keeping the larger number at every depth: a copy of a; for each field of b, two
 * numbers give the larger, two non-empty records merge again, a field missing from the result
 * takes b's value, and otherwise a's value stays.
 */
export function mergeObjMax(a: unknown, b: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = isRecord(a) ? { ...a } : {};
  if (!isRecord(b)) return out;
  for (const k of Object.keys(b)) {
    if (k === '__proto__') continue; // outside input never reaches the prototype
    const av = out[k];
    const bv = b[k];
    if (typeof av === 'number' && typeof bv === 'number') out[k] = Math.max(av, bv);
    else if (isRecord(av) && isRecord(bv) && Object.keys(av).length && Object.keys(bv).length) out[k] = mergeObjMax(av, bv);
    else if (!has(out, k)) out[k] = bv;
  }
  return out;
}

/** Merges a backend progress record into the state; during a pull (`merging`) coins keep the larger. */
export function mergeProgress(S: PlayerState, row: Partial<ProgressRow> | null | undefined, merging: boolean): void {
  if (!isRecord(row)) return;
  S.xp = Math.max(num(S.xp), num(row.xp));
  if (typeof row.coins === 'number' && Number.isFinite(row.coins)) S.coins = merging ? Math.max(num(S.coins), row.coins) : row.coins;
  const last = typeof row.streak_last === 'string' && row.streak_last !== '' ? row.streak_last : null;
  if (last && (!S.streak.last || S.streak.last <= last)) {
    if (S.streak.last !== last) S.streak.cur = num(row.streak_cur);
    S.streak.last = last;
  }
  S.streak.best = Math.max(num(S.streak.best), num(row.streak_best));
  S.freezes = Math.max(num(S.freezes), num(row.freezes));
  if (typeof row.rating === 'number' && Number.isFinite(row.rating) && row.rating !== 0) S.rating = row.rating;
  S.stats = mergeObjMax(S.stats, row.stats ?? {}) as PlayerState['stats'];
  S.mastery = mergeObjMax(S.mastery, row.mastery ?? {}) as PlayerState['mastery'];
  S.cats = mergeObjMax(S.cats, row.categories ?? {}) as PlayerState['cats'];
}

/** The default nickname, in French or in this run's language. */
const isDefaultPseudo = (s: string, _tr: (s: string) => string) => s === 'Disciple' || s === _tr('Disciple');
const hasAvatar = (av: unknown) => av !== null && av !== undefined && av !== '';

/**
 * A badge time as it is sent: a bare date gets "T12:00:00Z"; null when the text is no time at all
 * (the backend would refuse the whole push over it).
 */
export function badgeTime(t: unknown): string | null {
  if (typeof t !== 'string') return null;
  const w = t.includes('T') ? t : t + 'T12:00:00Z';
  return /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(w) && Number.isFinite(Date.parse(w)) ? w : null;
}

/**
 * Merges a pulled copy into the state: profile, then progress (coins keep the larger), then
 * badges; a pulled badge without a readable time is kept with the pull's own time.
 */
export function applyPull(S: PlayerState, res: PullResult, tierIds: readonly string[], avatar: SyncAvatar | null, _tr: (s: string) => string, now: number = Date.now()): void {
  const pr = res.profile;
  if (isRecord(pr)) {
    const pseudo = typeof pr.pseudo === 'string' ? pr.pseudo : '';
    if (pseudo && !(isDefaultPseudo(pseudo, _tr) && S.name)) S.name = pseudo;
    if (pr.avatar && avatar && !hasAvatar(S.avatar)) {
      const n = avatar.norm(pr.avatar);
      if (n) S.avatar = n as PlayerState['avatar'];
    }
    if (pr.placement_done === true) S.placementDone = true;
    S.skill = Math.max(num(S.skill), num(pr.skill) || 1);
    const ti = tierIds.indexOf(String(pr.bible_level ?? ''));
    S.tierFloor = Math.max(num(S.tierFloor), ti < 0 ? 0 : ti);
  }
  if (isRecord(res.progress)) mergeProgress(S, res.progress, true);
  for (const b of Array.isArray(res.badges) ? res.badges : []) {
    if (!isRecord(b) || typeof b.badge_id !== 'string' || b.badge_id === '__proto__') continue;
    if (!has(S.ach, b.badge_id)) S.ach[b.badge_id] = badgeTime(b.unlocked_at) ? (b.unlocked_at as string) : new Date(now).toISOString();
  }
}

/**
 * The state a new account starts from on a phone that held another account's progress: the
 * defaults, with the nickname and theme kept (as the local reset does) and today's goal at 0.
 */
export function resetForAccount(S: PlayerState, today: string): PlayerState {
  const fresh = freshDefaults();
  fresh.name = S.name;
  fresh.theme = S.theme;
  fresh.daily = { date: today, xp: 0, bonus: false };
  return fresh;
}

/** The payload of one push, built from the state; the queue is left as it is. */
export function cloudPayload(S: PlayerState, o: { tierIds: readonly string[]; tierIndex: number; now: number; _tr: (s: string) => string }): SyncPayload {
  const cats: Record<string, { a: number; c: number }> = {};
  for (const [id, r] of Object.entries(S.cats)) if (isRecord(r)) cats[id] = { a: num(r.a), c: num(r.c) };
  const stats: Record<string, number> = {};
  for (const [k, v] of Object.entries(S.stats)) if (typeof v === 'number') stats[k] = v;
  const tier = o.tierIds[Math.min(Math.max(0, o.tierIndex), o.tierIds.length - 1)] ?? o.tierIds[0] ?? 'debutant';
  return {
    progress: {
      xp: num(S.xp),
      coins: num(S.coins),
      streak_cur: num(S.streak.cur),
      streak_best: num(S.streak.best),
      streak_last: S.streak.last ?? null,
      freezes: num(S.freezes),
      rating: num(S.rating),
      stats,
      mastery: { ...S.mastery },
      categories: cats,
    },
    profile: {
      pseudo: cutText(S.name || o._tr('Disciple'), NAME_MAX),
      bible_level: tier as SyncPayload['profile']['bible_level'],
      skill: Math.round(num(S.skill) * 100) / 100,
      placement_done: S.placementDone === true,
      updated_at: new Date(o.now).toISOString(),
    },
    // a stored time that is no time (an older pull's) goes out as the push's own
    badges: Object.entries(S.ach).map(([id, at]) => ({ id, at: badgeTime(at) ?? new Date(o.now).toISOString() })),
    history: S.hq.slice(0, PUSH_MAX_ANSWERS),
  };
}

export type Sync = ReturnType<typeof createSync>;

/** How a sync or a pull ended: through, failed with an error to tell, or stopped quietly (no error). */
interface Outcome { ok: boolean; error?: unknown }
const THROUGH: Outcome = { ok: true };
const STOPPED: Outcome = { ok: false };

export function createSync(d: SyncDeps) {
  const { _tr } = d;
  let flight: Promise<Outcome> | null = null;
  let pulling: { uid: string; p: Promise<Outcome> } | null = null;
  let merging = false;

  const signedInUser = (): { cloud: SyncCloud; id: string } | null => {
    const c = d.cloud();
    if (!c) return null;
    let u: { id: string } | null = null;
    try { u = c.ready() ? c.user() : null; } catch { u = null; }
    return u && typeof u.id === 'string' ? { cloud: c, id: u.id } : null;
  };

  const payload = () => cloudPayload(d.state(), { tierIds: d.tierIds, tierIndex: d.tierIndex(), now: d.now(), _tr });

  /** The verbose sync's toast: its outcome, nothing when it stopped quietly. */
  function tell(o: Outcome): void {
    if (o.ok) { d.toast(_tr('☁️ Synchronisé')); return; }
    if (!('error' in o)) return;
    const e = o.error;
    d.toast(_tr('Synchronisation impossible : ') + (e && typeof e === 'object' && typeof (e as Error).message === 'string' ? (e as Error).message : String(e)));
  }

  /** One push and its outcome. */
  async function runFlight(c: SyncCloud, uid: string, verbose: boolean): Promise<Outcome> {
    const S = d.state();
    const mark = d.saves();
    const p = payload();
    const sent = new Set(p.history.map((h) => h.id));
    const sentCoins = num(S.coins);
    const sentRating = num(S.rating);
    const sentMastery = { ...p.progress.mastery };
    // The avatar goes out only while it is marked and the avatar service can read it.
    const av = S.avatarDirty === true ? d.avatar() : null;
    const avatarBuilt = av ? JSON.stringify(S.avatar ?? null) : '';
    if (av) {
      try {
        const n = av.norm(S.avatar) as { t?: string; d?: string } | null;
        if (n && n.t === 'photo' && typeof n.d === 'string') {
          try { p.profile.avatar = await c.uploadAvatar(n.d); } catch (e) { d.log('photo upload failed', e); }
        } else {
          p.profile.avatar = av.wire(n) ?? null;
        }
      } catch (e) { d.log('avatar not read', e); }
    }
    // The backend writes nothing once nobody is signed in (the session may end during the
    // upload): then nothing of the state counts as sent, and the sync stops quietly.
    const stillSignedIn = () => signedInUser()?.id === uid;
    if (!stillSignedIn()) { d.log('sync stopped: signed out'); return STOPPED; }
    let row: ProgressRow | null;
    try {
      row = await c.push(p);
    } catch (e) {
      d.log('sync failed', e);
      const o = { ok: false, error: e };
      if (verbose) tell(o);
      return o;
    }
    if (row === null && !stillSignedIn()) { d.log('sync stopped: signed out'); return STOPPED; }
    const now = d.state();
    if (now.owner !== uid) return THROUGH; // the phone changed hands meanwhile: nothing of this reply applies
    if (av && has(p.profile, 'avatar') && JSON.stringify(now.avatar ?? null) === avatarBuilt) now.avatarDirty = false;
    now.hq = now.hq.filter((h) => !sent.has(h.id));
    if (row && isRecord(row)) {
      // Coins and rating changed while the push was under way keep their change on top of the reply.
      const coinChange = num(now.coins) - sentCoins;
      const ratingChange = num(now.rating) - sentRating;
      // Verse mastery can fall: a key changed since the payload was built keeps its local value.
      const masteryChanged = Object.entries(now.mastery).filter(([k, v]) => !has(sentMastery, k) || sentMastery[k] !== v);
      mergeProgress(now, row, false);
      if (typeof row.coins === 'number' && Number.isFinite(row.coins)) now.coins = Math.max(0, row.coins + coinChange);
      if (typeof row.rating === 'number' && Number.isFinite(row.rating) && row.rating !== 0) now.rating = row.rating + ratingChange;
      for (const [k, v] of masteryChanged) now.mastery[k] = v;
    }
    now.lastSync = new Date(d.now()).toISOString();
    if (d.saves() === mark) now.dirty = false;
    d.write();
    if (verbose) tell(THROUGH);
    const lb = d.leaderboard();
    if (lb) {
      try { if (typeof lb.flush === 'function') void Promise.resolve(lb.flush()).catch(() => {}); } catch (e) { d.log('leaderboard flush failed', e); }
      try { if (typeof lb.claim === 'function') void Promise.resolve(lb.claim()).catch(() => {}); } catch (e) { d.log('leaderboard claim failed', e); }
    }
    return THROUGH;
  }

  /**
   * Starts a sync or joins the one in flight; resolves with its outcome. A state that is not the
   * account's goes through the account's pull first (a verbose call then tells the pull's
   * outcome), except from inside a pull (`fromPull`), which would then wait on itself.
   */
  function flightNow(verbose: boolean, fromPull = false): Promise<Outcome> {
    const who = signedInUser();
    if (!who) return Promise.resolve(STOPPED);
    if (flight) return flight;
    if (d.state().owner !== who.id) {
      if (fromPull) return Promise.resolve(STOPPED);
      return pullFor().then((o) => { if (verbose) tell(o); return o; });
    }
    const f = runFlight(who.cloud, who.id, verbose)
      .catch((e): Outcome => { d.log('sync failed', e); return { ok: false, error: e }; })
      .then((o) => {
        flight = null;
        if (d.state().hq.length > 0 && signedInUser()) d.armSync(SYNC_RETRY_MS);
        return o;
      });
    flight = f;
    return f;
  }

  /** One sync, or the one in flight; always resolves. */
  const syncNow = (verbose = false): Promise<void> => flightNow(verbose === true).then(() => undefined);

  /**
   * The pull's closing sync: after the flight under way, if any, a sync of its own. A state that
   * stopped being the account's meanwhile (a local reset) ends the pull here; the next sync pulls
   * again.
   */
  async function syncAgain(uid: string): Promise<Outcome> {
    if (flight) await flight;
    if (signedInUser()?.id !== uid || d.state().owner !== uid) return STOPPED;
    return flightNow(false, true);
  }

  async function doPull(uid: string): Promise<Outcome> {
    // A pull that meets a push in flight waits for it, then syncs again at its end.
    if (flight) await flight;
    let who = signedInUser();
    if (!who || who.id !== uid) return STOPPED;
    let S = d.state();
    if (S.owner === uid && S.dirty) {
      // This account's changes made on this phone go out before the cloud copy comes in.
      const first = await flightNow(false, true);
      if (!first.ok) return first;
    } else if (S.owner && S.owner !== uid) {
      // Another account's progress: it stays with that account's cloud copy.
      d.replaceState(resetForAccount(S, d.today()));
      d.write();
    }
    who = signedInUser();
    if (!who || who.id !== uid) return STOPPED;
    const res = await who.cloud.pull();
    if (!res) return STOPPED;
    if (signedInUser()?.id !== uid) return STOPPED;
    S = d.state();
    merging = true;
    try {
      applyPull(S, res, d.tierIds, d.avatar(), _tr, d.now());
    } finally {
      merging = false;
    }
    S.owner = uid;
    d.write();
    return syncAgain(uid);
  }

  /** The pull of the signed-in account (joining one under way for it), with its outcome. */
  function pullFor(): Promise<Outcome> {
    const who = signedInUser();
    if (!who) return Promise.resolve(STOPPED);
    if (pulling && pulling.uid === who.id) return pulling.p;
    const before: Promise<unknown> = pulling ? pulling.p : Promise.resolve();
    const p: Promise<Outcome> = before
      .then(() => doPull(who.id))
      .catch((e): Outcome => { d.log('cloud pull failed', e); return { ok: false, error: e }; })
      .then((o) => { if (pulling && pulling.p === p) pulling = null; return o; });
    pulling = { uid: who.id, p };
    return p;
  }

  /** Pulls the account's copy, merges it, writes the state and syncs; always resolves. */
  const pullCloud = (): Promise<void> => pullFor().then(() => undefined);

  return {
    cloudPayload: payload,
    syncNow,
    pullCloud,
    mergeProgress: (row: Partial<ProgressRow>) => mergeProgress(d.state(), row, merging),
    mergeObjMax,
    inFlight: () => flight !== null,
  };
}
