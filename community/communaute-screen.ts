// The community hub on the page: backend access on the raw client of `Cloud`, the member record
// with the join sheet and the rules sheet, the live count on the presence channel `cm-presence`,
// the community tab (rooms list, status card, moderation entry, rules card), the tab bar's
// new-message dot with its background check, the home card and the profile's row of hidden
// players. Built on communaute-rules.ts with the core, the backend, the avatars, storage, clock
// and timers passed in. `createCommunity` returns the `Community` and `VQCountries` facades and
// the hub: the operations and state that the room and moderation screens share with the tab.
import {
  type CommunityMember, type CommunityRecord, type CommunityRoom, type PresenceSummary, RECORD_KEY,
  ago as agoAt, anyUnread, avatarName, blockedRowHtml, cleanAv, communityCountry, countryList, emptyPresence,
  errMsg as errSentence, flag, flagsHtml, guessFromZone, homeCardHtml, isBanned, isModerator, joinSheetHtml, memberOf,
  modEntryHtml, pillHtml, presenceSummary, readRecord, roomsErrorHtml, roomsHtml, roomsOf, rulesSheetHtml,
  statusCardHtml, statusKind, tabHtml,
} from './communaute-rules.ts';
import { createRpc } from './rpc.ts';

/** The presence channel of the community. */
export const PRESENCE_CHANNEL = 'cm-presence';
/** The background check of the rooms: first run after load, then its period (both from load). */
export const BG_FIRST_MS = 4000;
export const BG_EVERY_MS = 300_000;

/** The core services the hub uses. */
export type CommunityCore = Pick<VQCore,
  'S' | 'toast' | 'sfx' | 'openSheet' | 'closeSheet' | 'setTab' | 'setCleanup' | 'current' | 'isPlaying' | 'uid' | 'loginSheet'>;

/** A presence channel as the backend client gives it (the parts the hub uses). */
export interface PresenceChannel {
  on(type: 'presence', filter: { event: 'sync' }, cb: () => void): unknown;
  subscribe(cb?: (status: string, err?: unknown) => void): unknown;
  track(rec: Record<string, unknown>): unknown;
  presenceState(): unknown;
}
/** The raw backend client (the parts the hub uses). */
export interface CommunityClient {
  rpc(name: string, args: Record<string, unknown>): PromiseLike<{ data: unknown; error: unknown }>;
  channel(name: string, opts?: unknown): PresenceChannel;
  removeChannel(ch: PresenceChannel): unknown;
}

export interface CommunityDeps {
  core: CommunityCore;
  /** The backend facade, when loaded. */
  cloud(): Pick<CloudFacade, 'ready' | 'client' | 'user' | 'onAuth'> | null;
  /** The missing-feature card, when loaded. */
  setup(): VQSetupFacade | null;
  /** The avatar service, when loaded. */
  avatar(): Pick<VQAvatarFacade, 'html'> | null;
  /** The phone's text storage; failures are the hub's to swallow. */
  storage: { get(key: string): string | null; set(key: string, value: string): void };
  /** The page: tab bar, sheet and home card are looked for there. */
  doc: Document;
  /** The main area the tab is drawn into. */
  main(): HTMLElement | null;
  /** Whether the page is visible. */
  visible(): boolean;
  /** The time in ms. */
  now(): number;
  /** The device's time-zone name, for the estimate of the country (undefined: unknown). */
  timeZone(): string | undefined;
  /** The time zone of relative times (undefined: the device's). */
  clockZone?: string;
  later(fn: () => void, ms: number): unknown;
  every(fn: () => void, ms: number): unknown;
  clear(id: unknown): void;
  /** This run's language, for the country list's order. */
  lang: string;
  /** The console, for presence failures. */
  warn(msg: string, e?: unknown): void;
}

/** The hub: what the tab, the room screen and the moderation screen share. */
export interface CommunityHub {
  /** Calls a procedure on the raw client; rejects "Serveur non configuré" without one, else with the backend's error as it came. */
  rpc<T = unknown>(name: string, args?: Record<string, unknown>): Promise<T>;
  /** The sentence shown for a failed call. */
  errMsg(e: unknown): string;
  /** How long ago a timestamp was ('' when empty or unreadable). */
  ago(iso: unknown): string;
  /** The flag of a two-capital code, else ''. */
  flag(cc: unknown): string;
  /** Another player's avatar markup from a row's avatar and pseudo ('' without the avatar module). */
  av(m: { avatar?: unknown; pseudo?: unknown } | null | undefined, size?: number): string;
  /** The signed-in account's id, or null. */
  myId(): string | null;
  /** Whether the member record says moderator. */
  isMod(): boolean;
  /** Whether the member record carries a suspension not over yet. */
  banned(): boolean;
  /** Fetches the member record; always resolves with the record held. */
  refreshMe(): Promise<CommunityMember>;
  /** The join sheet (the sign-in sheet without a user); after runs once joined. */
  joinSheet(after?: () => void): void;
  /** The rules sheet. */
  rulesSheet(): void;
  /** Joins the presence channel with a new key (nothing when already in, or without a client). */
  presenceJoin(): void;
  /** Leaves the presence channel. */
  presenceLeave(): void;
  /** Draws the presence summary into every online pill and the flags line on screen. */
  drawPresence(): void;
  /** The room of the list held, or null. */
  roomById(id: string): CommunityRoom | null;
  /** Writes the local record whole (failures ignored). */
  persist(): void;
  /** Set when a screen opened from the tab keeps the presence; every clean-up clears it. */
  keepPresence: boolean;
  /** The member record held, or null before it is fetched. */
  member(): CommunityMember | null;
  /** The rooms list held, or null before the first one. */
  rooms(): CommunityRoom[] | null;
  /** The local record (change it in place, then persist). */
  readonly record: CommunityRecord;
  /** The community country: the member record's, else the local record's, else ''. */
  myCountry(): string;
  /** The presence summary held. */
  presence(): PresenceSummary;
  /** Loads the rooms list (names translated) and updates the tab dot; rejects with the backend's error. */
  loadRooms(): Promise<CommunityRoom[]>;
  /** Puts the new-message dot on the community tab button while a room holds an unseen message. */
  updateTabDot(): void;
  /** Draws the community tab. */
  render(): void;
  /** Opens a room (none until the room screen is built: room cards do nothing). */
  openRoom: ((id: string) => void) | null;
  /** Opens the moderation screen (none until it is built: the entry does nothing). */
  openMod: (() => void) | null;
  /** Stops the background check. */
  stop(): void;
}

export interface CommunityModule {
  facade: CommunityFacade;
  countries: VQCountriesFacade;
  hub: CommunityHub;
}

/** A map without a prototype (room and account ids stay plain keys). */
const bare = <T>(): Record<string, T> => Object.create(null) as Record<string, T>;

export function createCommunity(d: CommunityDeps): CommunityModule {
  const { core, doc } = d;
  const tz = d.clockZone;

  let rec: CommunityRecord;
  try { rec = readRecord(d.storage.get(RECORD_KEY)); } catch { rec = readRecord(null); }
  let member: CommunityMember | null = null;
  /** Counts auth changes: a member reply asked for before the last change is dropped. */
  let authEpoch = 0;
  let rooms: CommunityRoom[] | null = null;
  let summary: PresenceSummary = emptyPresence();
  /** The presence membership: its channel, its client and the country it tracks. */
  let pres: { ch: PresenceChannel; client: CommunityClient; subscribed: boolean; tracked: string | null } | null = null;
  /** Each drawing of the tab; replies of an older drawing draw nothing. */
  let drawSeq = 0;

  const countryRows = countryList(_tr, d.lang);

  // ---- Backend access ----------------------------------------------------------------------

  function client(): CommunityClient | null {
    const c = d.cloud();
    try {
      if (!c || typeof c.ready !== 'function' || !c.ready() || typeof c.client !== 'function') return null;
      return (c.client() as unknown as CommunityClient | null) ?? null;
    } catch { return null; }
  }
  function user(): CloudUser | null {
    const c = d.cloud();
    try { return c && typeof c.user === 'function' ? c.user() : null; } catch { return null; }
  }

  const rpc = createRpc(client, () => _tr('Serveur non configuré'));

  const errMsg = (e: unknown) => errSentence(e);
  const ago = (iso: unknown) => agoAt(iso, d.now(), tz);
  const myCountry = () => communityCountry(member, rec);

  function av(m: { avatar?: unknown; pseudo?: unknown } | null | undefined, size?: number): string {
    const A = d.avatar();
    if (!A || typeof A.html !== 'function') return '';
    try { return A.html(cleanAv(m?.avatar), size, avatarName(m?.pseudo)); } catch { return ''; }
  }

  function persist(): void {
    try { d.storage.set(RECORD_KEY, JSON.stringify(rec)); } catch { /* storage full or refused */ }
  }

  // ---- Member record -----------------------------------------------------------------------

  async function refreshMe(): Promise<CommunityMember> {
    if (!client() || !user()) {
      member = { logged: false, member: false };
      return member;
    }
    const asked = authEpoch;
    try {
      const m = memberOf(await rpc('community_me'));
      if (asked === authEpoch) {
        member = m;
        if (typeof m.country === 'string' && m.country !== '') {
          rec.country = m.country;
          persist();
        }
        retrack();
      }
    } catch {
      if (asked === authEpoch && !member) member = { logged: true, member: false };
    }
    return member ?? { logged: true, member: false };
  }

  const cloudAtLoad = d.cloud();
  if (cloudAtLoad && typeof cloudAtLoad.onAuth === 'function') {
    try {
      cloudAtLoad.onAuth(() => {
        member = null;
        authEpoch++;
      });
    } catch { /* no listener: the record is fetched again at each drawing */ }
  }

  // ---- Presence ------------------------------------------------------------------------------

  function track(p: NonNullable<typeof pres>): void {
    const c = myCountry();
    p.tracked = c;
    try {
      void Promise.resolve(p.ch.track({ c })).catch((e) => d.warn('community presence not tracked', e));
    } catch (e) { d.warn('community presence not tracked', e); }
  }
  /** Tracks the community country again when it changed since it was tracked. */
  function retrack(): void {
    if (pres && pres.subscribed && pres.tracked !== myCountry()) track(pres);
  }

  function presenceJoin(): void {
    if (pres) return;
    const c = client();
    if (!c || typeof c.channel !== 'function') return;
    try {
      const ch = c.channel(PRESENCE_CHANNEL, { config: { presence: { key: core.uid() } } });
      const p = { ch, client: c, subscribed: false, tracked: null as string | null };
      pres = p;
      ch.on('presence', { event: 'sync' }, () => {
        if (pres !== p) return;
        try { summary = presenceSummary(ch.presenceState()); } catch { return; }
        drawPresence();
      });
      ch.subscribe((status, err) => {
        if (pres !== p) return;
        if (status === 'SUBSCRIBED') {
          p.subscribed = true;
          track(p);
        } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
          d.warn('community presence: ' + status, err);
        }
      });
    } catch (e) {
      pres = null;
      d.warn('community presence not joined', e);
    }
  }

  function presenceLeave(): void {
    const p = pres;
    pres = null;
    if (!p) return;
    try { void Promise.resolve(p.client.removeChannel(p.ch)).catch(() => {}); } catch { /* already gone */ }
  }

  function drawPresence(): void {
    for (const el of Array.from(doc.querySelectorAll('.cm-online'))) el.innerHTML = pillHtml(summary.online);
    const fl = doc.getElementById('cm-flags');
    if (fl) fl.innerHTML = flagsHtml(summary);
  }

  // ---- Rooms ---------------------------------------------------------------------------------

  function updateTabDot(): void {
    doc.querySelector('#tabbar [data-tab="community"]')?.classList.toggle('tab-dot', anyUnread(rooms, rec));
  }

  async function loadRooms(): Promise<CommunityRoom[]> {
    const list = roomsOf(await rpc('community_rooms_summary'), _tr);
    rooms = list;
    updateTabDot();
    return list;
  }

  const roomById = (id: string) => rooms?.find((r) => r.id === id) ?? null;

  function bgCheck(): void {
    if (!client() || !d.visible() || core.current() === 'community') return;
    loadRooms().catch(() => { /* the dot stays as it was */ });
  }
  const timers = [d.later(bgCheck, BG_FIRST_MS), d.every(bgCheck, BG_EVERY_MS)];

  // ---- Sheets --------------------------------------------------------------------------------

  const byId = <E extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as E | null;

  function rulesSheet(): void {
    core.openSheet(rulesSheetHtml());
    byId('cm-ok')?.addEventListener('click', () => core.closeSheet());
  }

  function joinSheet(after?: () => void): void {
    if (!user()) {
      core.loginSheet();
      return;
    }
    const offered = myCountry() || guessFromZone(d.timeZone());
    let name = '';
    try { name = String(core.S().name ?? '').trim(); } catch { /* no state */ }
    core.openSheet(joinSheetHtml(countryRows, offered, name || _tr('Disciple')));
    byId('cm-later')?.addEventListener('click', () => core.closeSheet());
    const accept = byId<HTMLButtonElement>('cm-accept');
    accept?.addEventListener('click', async () => {
      const choice = byId<HTMLSelectElement>('cm-country')?.value ?? '';
      accept.disabled = true;
      try {
        member = memberOf(await rpc('community_join', { p_country: choice || null }));
      } catch (e) {
        accept.disabled = false;
        core.toast(errMsg(e));
        return;
      }
      rec.country = choice;
      persist();
      retrack();
      core.closeSheet();
      core.sfx.good();
      core.toast(_tr('🌍 Bienvenue dans la communauté !'));
      if (typeof after === 'function') after();
    });
  }

  // ---- The tab -------------------------------------------------------------------------------

  const statusHtml = () => statusCardHtml(
    statusKind({ client: !!client(), user: !!user(), member, now: d.now() }), member, myCountry(), tz);
  const onTab = () => core.current() === 'community' && !core.isPlaying();

  function drawStatus(): void {
    const el = byId('cm-status');
    if (el) el.outerHTML = statusHtml();
  }

  function render(): void {
    const main = d.main();
    if (!main) return;
    const seq = ++drawSeq;
    main.innerHTML = tabHtml({ online: summary.online, presence: summary, status: statusHtml(), rooms: roomsHtml(rooms, rec, d.now(), tz) });
    /** Which retry the rooms area offers: the missing-feature card's, or a plain redraw. */
    let retryBySetup = false;
    main.querySelector('.cm')!.addEventListener('click', (ev) => {
      const btn = (ev.target as Element).closest<HTMLElement>('button');
      if (!btn) return;
      const room = btn.dataset.room;
      if (room !== undefined) {
        const open = hub.openRoom;
        if (open) { core.sfx.tap(); open(room); }
        return;
      }
      switch (btn.id) {
        case 'cm-login': core.sfx.tap(); core.loginSheet(); return;
        case 'cm-join': core.sfx.tap(); joinSheet(() => { if (onTab()) render(); }); return;
        case 'cm-rules': core.sfx.tap(); rulesSheet(); return;
        case 'cm-mod': {
          const open = hub.openMod;
          if (open) { core.sfx.tap(); hub.keepPresence = true; open(); }
          return;
        }
        case 'cm-retry': {
          core.sfx.tap();
          const setup = d.setup();
          if (retryBySetup && setup && typeof setup.sheet === 'function') setup.sheet(render);
          else render();
          return;
        }
      }
    });
    drawPresence();
    if (!client()) return;

    presenceJoin();
    core.setCleanup(() => {
      if (!hub.keepPresence) presenceLeave();
      hub.keepPresence = false;
    });

    let failure: { e: unknown } | null = null;
    const roomsDone = loadRooms().then(() => undefined, (e: unknown) => { failure = { e }; });
    void Promise.all([roomsDone, refreshMe()]).then(() => {
      if (seq !== drawSeq || !onTab()) return;
      const area = byId('cm-rooms');
      if (area && rooms) area.innerHTML = roomsHtml(rooms, rec, d.now(), tz);
      else if (area && failure) {
        const setup = d.setup();
        retryBySetup = !!setup && typeof setup.isMissing === 'function' && setup.isMissing(failure.e);
        area.innerHTML = retryBySetup ? setup!.card(_tr('Échanges'), 'cm-retry') : roomsErrorHtml(errMsg(failure.e));
      }
      drawStatus();
      const slot = byId('cm-mod-slot');
      if (slot) slot.innerHTML = isModerator(member) ? modEntryHtml() : '';
    });
  }

  // ---- The hub and the facades ---------------------------------------------------------------

  const hub: CommunityHub = {
    rpc, errMsg, ago, flag, av,
    myId: () => user()?.id ?? null,
    isMod: () => isModerator(member),
    banned: () => isBanned(member, d.now()),
    refreshMe, joinSheet, rulesSheet, presenceJoin, presenceLeave, drawPresence, roomById, persist,
    keepPresence: false,
    member: () => member,
    rooms: () => rooms,
    get record() { return rec; },
    myCountry,
    presence: () => summary,
    loadRooms, updateTabDot, render,
    openRoom: null,
    openMod: null,
    stop: () => { for (const t of timers) d.clear(t); },
  };

  const facade: CommunityFacade = {
    render,
    homeCard: () => homeCardHtml(rooms),
    wireHome() {
      byId('cm-home')?.addEventListener('click', () => {
        core.sfx.tap();
        core.setTab('community');
      });
    },
    blockedSettingsRow: () => blockedRowHtml(rec),
    wireBlocked(after) {
      byId('cm-unblock')?.addEventListener('click', () => {
        core.sfx.tap();
        rec.blocked = bare<string>();
        persist();
        core.toast(_tr('Tous les joueurs sont de nouveau visibles'));
        if (typeof after === 'function') after();
      });
    },
  };

  const countries: VQCountriesFacade = {
    list: countryRows,
    flag,
    guess: () => guessFromZone(d.timeZone()),
  };

  return { facade, countries, hub };
}
