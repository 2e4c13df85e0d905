// The cup's client rules, free of the page: the follow record (the tournament followed, its
// model, the server clock's offset, the two polling timers and the marks of the run), joining,
// leaving and forgetting, the fetch of `cup_state`, the foreground and background polling
// rhythms, the match alert, the automatic entry, the end-of-cup rewards and the facade `Cup`.
// Clock, timers, the core, the backend and the screens are passed in; cup-screen.ts draws.
import {
  type CupMatchModel, type CupModel, type CupPlayerModel, REWARD, bankSig, joinArgs, ms, myMatch, placeOf, toModel,
} from './cup-model.ts';

/** Foreground rhythm with a start time or once the cup is played, in ms. */
export const FG_MS = 1500;
/** Foreground rhythm in a waiting room without a start time, or before the first model, in ms. */
export const FG_SLOW_MS = 2500;
/** Background rhythm, in ms. */
export const BG_MS = 5000;
/** A tournament kept in `cupLive` is followed again this long after the module loads, in ms. */
export const RESTART_MS = 3000;
/** The alert is raised only this long before a match's deadline, or earlier, in ms. */
export const ALERT_BEFORE_DEADLINE_MS = 30000;
/** The automatic entry's window around a match's start, in ms (both bounds strict). */
export const ENTRY_BEFORE_MS = 9000;
export const ENTRY_AFTER_MS = 3000;
/** The alert's vibration, in ms. */
export const ALERT_BUZZ_MS = 200;

/** The core services the cup uses. */
export type CupCore = Pick<VQCore,
  'S' | 'save' | 'addXp' | 'checkAch' | 'QS' | 'closeSheet' | 'sfx' | 'buzz' | 'setTab' | 'isPlaying'>;

/** The backend as the cup sees it: `ready`, `user` and `rpc` of `Cloud`. */
export type CupCloud = Pick<CloudFacade, 'ready' | 'user' | 'rpc'>;

/** The follow record: one for the whole run, never stored. */
export interface FollowRecord {
  /** The tournament followed, or null. */
  followed: string | null;
  /** The current model, or null until the first reply. */
  model: CupModel | null;
  /** Server time minus phone time, in ms. */
  offset: number;
  /** The element the panel is drawn into. */
  host: HTMLElement | null;
  fg: number | null;
  bg: number | null;
  /** The server id of the match being played, or null. */
  playing: string | null;
  /** Tournaments whose end overlay was shown. */
  endShown: Set<string>;
  /** Bracket wires already drawn lit. */
  lit: Set<string>;
  /** Match server ids alerted or entered automatically. */
  alerted: Set<string>;
  /** A join is in flight. */
  busy: boolean;
  /** The last join failure's message, or null. */
  failure: string | null;
  /** The bracket was scrolled to the player's card since the last render. */
  scrolled: boolean;
  /** Fetches asked so far, and the number of the last one whose reply was applied. */
  asked: number;
  applied: number;
}

/** What the cup's screens and the live match use of the cup. */
export interface CupInner {
  rec: FollowRecord;
  /** Server time now. */
  srvNow(): number;
  /** Fetches and converts the state; the new model, or null (nothing followed, gone, or a reply overtaken). */
  fetchState(): Promise<CupModel | null>;
  myMatch(model: CupModel | null | undefined): CupMatchModel | null;
  join(): Promise<void>;
  leave(): void;
  forget(): void;
  /** "Nouvelle coupe": the end overlay counts as shown, the tournament is forgotten, the panel drawn. */
  newCup(): void;
  goToCup(): void;
  giveRewards(model: CupModel | null | undefined): void;
  /** The versus overlay, then the live match when it exists. */
  enterMatch(m: CupMatchModel): void;
  /** The automatic entry into the player's live match, checked at each drawing of the bracket view. */
  autoEntry(model: CupModel): void;
  /** Marks a match server id as being played (stops both rhythms), or clears the mark with null. */
  setPlaying(sid: string | null): void;
  /** Arms the foreground rhythm (or the background one away from the panel). */
  schedule(): void;
  render(el: HTMLElement): void;
  /** ready and rpc of Cloud exist and ready is true. */
  backendReady(): boolean;
  /** The signed-in account's id, or null. */
  meId(): string | null;
  /** Forgets the last join failure and draws the panel. */
  clearFailure(): void;
  /** The cup's sound (also the live match's introduction). */
  whoosh(): void;
  /** Markup of a player's avatar: the own one from the stored avatar, others from their received wire, else the initial. */
  avatarHtml(p: Pick<CupPlayerModel, 'name' | 'av' | 'me'> | null, size: number, cls?: string): string;
  /** The cup module's own texts through _tr. */
  _tr(s: string): string;
}

/** The live match, added by the module that plays it: starts match m of the current model. */
export type PlayMatch = (m: CupMatchModel, cup: CupInner) => void;

/** What the cup draws (cup-screen.ts). */
export interface CupScreens {
  /** Draws the panel into the host; nothing when the host is not part of the page. */
  paint(): void;
  /** Versus overlay for model match m, then done. */
  showVs(m: CupMatchModel, done: () => void): void;
  /** End-of-cup overlay for the current model. */
  endOverlay(): void;
  /** The match alert's sheet; onPlay runs from its button. */
  alertSheet(m: CupMatchModel, model: CupModel, onPlay: () => void): void;
  /** The window was resized. */
  resized(): void;
  /** The cup's sound (also the live match's introduction). */
  whoosh(): void;
  /** Markup of a player's avatar (see CupInner). */
  avatarHtml(p: Pick<CupPlayerModel, 'name' | 'av' | 'me'> | null, size: number, cls?: string): string;
}

export interface CupDeps {
  now(): number;
  later(fn: () => void, ms: number): number;
  clear(id: number): void;
  core: CupCore;
  cloud(): CupCloud | null;
  avatar(): Pick<VQAvatarFacade, 'wire'> | null;
  /** The page is hidden. */
  hidden(): boolean;
  _tr(s: string): string;
  /** The live match, or null while it does not exist. */
  playMatch(): PlayMatch | null;
  screens(cup: CupInner): CupScreens;
}

const errText = (e: unknown): string => {
  const m = e && typeof e === 'object' ? (e as { message?: unknown }).message : undefined;
  return typeof m === 'string' && m !== '' ? m : String(e);
};

export function createCup(d: CupDeps) {
  const { core, _tr } = d;
  const rec: FollowRecord = {
    followed: null, model: null, offset: 0, host: null, fg: null, bg: null, playing: null,
    endShown: new Set(), lit: new Set(), alerted: new Set(),
    busy: false, failure: null, scrolled: false, asked: 0, applied: 0,
  };

  const cloud = () => { try { return d.cloud(); } catch { return null; } };
  function backendReady(): boolean {
    const c = cloud();
    try { return !!c && typeof c.rpc === 'function' && typeof c.ready === 'function' && c.ready() === true; } catch { return false; }
  }
  function meId(): string | null {
    const c = cloud();
    try {
      const u = c && typeof c.user === 'function' ? c.user() : null;
      return u && typeof u.id === 'string' && u.id !== '' ? u.id : null;
    } catch { return null; }
  }
  const rpc = <T>(name: string, args: Record<string, unknown>): Promise<T> => {
    const c = cloud();
    if (!c || typeof c.rpc !== 'function') return Promise.reject(new Error(_tr('Serveur non configuré')));
    try { return Promise.resolve(c.rpc<T>(name, args)); } catch (e) { return Promise.reject(e); }
  };

  const srvNow = () => d.now() + rec.offset;
  const onScreen = () => !!rec.host && rec.host.isConnected === true;
  const isPlaying = () => { try { return core.isPlaying() === true; } catch { return false; } };
  const stopFg = () => { if (rec.fg !== null) d.clear(rec.fg); rec.fg = null; };
  const stopBg = () => { if (rec.bg !== null) d.clear(rec.bg); rec.bg = null; };

  let screens: CupScreens;
  /** Draws the panel; a drawing fault is reported and never stops a rhythm. */
  const paint = () => { try { screens.paint(); } catch (e) { console.warn('cup: drawing failed', e); } };

  async function fetchState(): Promise<CupModel | null> {
    const t = rec.followed;
    if (!t) return null;
    const seq = ++rec.asked;
    const reply = await rpc<unknown>('cup_state', { t });
    // A reply counts only for the tournament still followed, and only when no reply to a later fetch was applied.
    if (rec.followed !== t || seq <= rec.applied) return null;
    rec.applied = seq;
    const model = toModel(reply, meId(), _tr);
    if (!model) { forget(); return null; }
    const srv = ms((reply as { now?: unknown }).now);
    if (srv !== null) rec.offset = srv - d.now();
    rec.model = model;
    return model;
  }

  function forget(): void {
    rec.followed = null;
    rec.model = null;
    rec.applied = rec.asked; // replies still on their way belong to what was forgotten
    stopFg();
    stopBg();
    const S = core.S();
    S.cupLive = null;
    core.save();
  }

  async function join(): Promise<void> {
    if (rec.busy) return;
    rec.busy = true;
    rec.failure = null;
    paint();
    try {
      const S = core.S();
      const id = await rpc<unknown>('cup_join', joinArgs(S, bankSig(core.QS ?? []), d.avatar(), _tr));
      if (typeof id !== 'string' || id === '') throw new Error(_tr('Erreur : ') + _tr('réponse vide'));
      rec.followed = id;
      S.cupLive = id;
      core.save();
      await fetchState();
      rec.busy = false;
      core.sfx.win();
      paint();
    } catch (e) {
      rec.busy = false;
      rec.failure = errText(e);
      paint();
    }
    // A tournament joined stays followed after a failed first fetch, and is polled like any other.
    schedule();
  }

  function leave(): void {
    const t = rec.followed;
    if (t) {
      rpc('cup_leave', { t }).catch(() => { /* not awaited, not read */ });
      forget();
    }
    paint();
  }

  function newCup(): void {
    const id = rec.model?.id ?? rec.followed;
    if (id) rec.endShown.add(id);
    forget();
    paint();
  }

  function goToCup(): void {
    core.S().arenaTab = 'cup';
    core.save();
    core.setTab('duel');
  }

  function giveRewards(model: CupModel | null | undefined): void {
    if (!model || model.status !== 'finished' || !model.meP) return;
    const S = core.S();
    if (!S.cupRewarded || typeof S.cupRewarded !== 'object') S.cupRewarded = {};
    if (S.cupRewarded[model.id]) return;
    const place = placeOf(model.meP.placement);
    const r = REWARD[place];
    S.cupRewarded[model.id] = 1;
    S.coins = (Number(S.coins) || 0) + r.coins;
    const bump = (k: string) => { S.stats[k] = (Number(S.stats[k]) || 0) + 1; };
    bump('cups');
    if (place === 1) bump('cupWins');
    if (place <= 3) bump('cupPodiums');
    core.addXp(r.xp);
    core.checkAch();
    core.save();
  }

  function setPlaying(sid: string | null): void {
    rec.playing = sid;
    if (sid) { stopFg(); stopBg(); }
  }

  function startMatch(m: CupMatchModel): void {
    const play = d.playMatch();
    if (typeof play !== 'function') return; // the live match comes with its own module
    setPlaying(m.sid);
    play(m, inner);
  }

  function enterMatch(m: CupMatchModel): void {
    screens.showVs(m, () => startMatch(m));
  }

  function autoEntry(model: CupModel): void {
    const m = myMatch(model);
    if (!m || m.status !== 'live' || rec.alerted.has(m.sid) || m.startsAt === null) return;
    const now = srvNow();
    if (now > m.startsAt - ENTRY_BEFORE_MS && now < m.startsAt + ENTRY_AFTER_MS) {
      rec.alerted.add(m.sid);
      enterMatch(m);
    }
  }

  function alert(model: CupModel): void {
    const m = myMatch(model);
    if (!m || m.status !== 'live' || rec.alerted.has(m.sid) || m.deadline === null) return;
    if (!(srvNow() < m.deadline - ALERT_BEFORE_DEADLINE_MS)) return;
    rec.alerted.add(m.sid);
    core.buzz(ALERT_BUZZ_MS);
    core.sfx.win();
    screens.alertSheet(m, model, () => { core.closeSheet(); goToCup(); });
  }

  function schedule(): void {
    stopFg();
    if (!rec.followed || rec.playing) return;
    if (!onScreen() || isPlaying()) { background(); return; }
    const m = rec.model;
    const wait = m && (m.status !== 'registration' || m.startsAt !== null) ? FG_MS : FG_SLOW_MS;
    rec.fg = d.later(() => {
      rec.fg = null;
      fetchState().catch(() => null).then(() => { paint(); schedule(); });
    }, wait);
  }

  function background(): void {
    stopBg();
    if (!rec.followed || rec.playing || d.hidden()) return;
    rec.bg = d.later(() => {
      rec.bg = null;
      if (onScreen() && !isPlaying()) { schedule(); return; }
      fetchState().catch(() => null).then((model) => {
        try {
          if (model) {
            alert(model);
            // A finished cup brings its panel, but never over a game on screen (its result would be lost).
            if (model.status === 'finished' && !rec.endShown.has(model.id) && !isPlaying()) goToCup();
          }
        } catch (e) {
          console.warn('cup: background turn failed', e);
        }
        background();
      });
    }, BG_MS);
  }

  function render(el: HTMLElement): void {
    rec.host = el;
    rec.scrolled = false;
    if (!rec.followed) {
      const t = core.S().cupLive;
      if (typeof t === 'string' && t !== '') rec.followed = t;
    }
    paint();
    if (rec.followed && backendReady() && meId()) {
      fetchState().catch(() => null).then(() => { paint(); schedule(); });
    }
  }

  /** The page is shown again. */
  function visible(): void {
    if (!rec.followed) return;
    if (onScreen()) schedule();
    else background();
  }

  /** Follows the tournament kept in `cupLive` 3 s after load, on the background rhythm. */
  function boot(): void {
    d.later(() => {
      const t = core.S().cupLive;
      if (typeof t !== 'string' || t === '' || !backendReady()) return;
      if (!rec.followed) rec.followed = t;
      background();
    }, RESTART_MS);
  }

  const inner: CupInner = {
    rec, srvNow, fetchState, myMatch, join, leave, forget, newCup, goToCup, giveRewards, enterMatch, autoEntry,
    setPlaying, schedule, render, backendReady, meId,
    clearFailure: () => { rec.failure = null; paint(); },
    whoosh: () => screens.whoosh(),
    avatarHtml: (p, size, cls) => screens.avatarHtml(p, size, cls),
    _tr,
  };
  screens = d.screens(inner);

  /** The facade `Cup`. */
  const facade: CupFacade = {
    render: (el) => render(el),
    state: () => rec.model,
    showEnd: () => screens.endOverlay(),
  };
  return { facade, inner, screens, visible, boot };
}
