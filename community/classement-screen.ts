// The leaderboard on the page: the board drawn in the Arena's ranking tab (periods, zones, its
// states, the podium, the player's card, the top ten and the rewards card), its loading and
// cache, the country sheet and the reward sheet. The rules (wording, movement, bar, the points'
// sender and the reward's claim) are classement-rules.ts; the core, the backend client, the
// avatars, the missing-feature card and the country list come in through the deps.
import {
  type LbMe, type LbPage, type LbRow, type Period, type Zone,
  FRESH_MS, LEVELS, PERIODS, PERIOD_WORDS, PODIUM_MEDALS, REWARDS, REWARD_CONFETTI,
  barPercent, boardKey, countryCode, createLbSync, encoreXp, entersTop10, fmt, left, ord, ownTail,
  readPage, rewardMedal, seenMove, showsList, utcDay,
} from './classement-rules.ts';
import { type RpcClient, createRpc } from './rpc.ts';
import { avatarName } from './communaute-rules.ts';
import { tk } from '../content/lang-core.ts';

/** The core services the leaderboard uses. */
export type ClassementCore = Pick<VQCore,
  'S' | 'save' | 'sync' | 'later' | 'openSheet' | 'closeSheet' | 'confetti' | 'sfx' | 'loginSheet' | 'setTab' |
  'current' | 'isPlaying' | 'esc'>;

/** The country list as read at load: rows [code, name], the flag of a code, the estimate. */
export interface LbCountries {
  list: readonly (readonly [string, string])[];
  flag(cc: string): string;
  guess(): string;
}

/**
 * The services that may arrive late or change are functions here, called again at each use, so a
 * client or avatar service that loads after creation is picked up by the next draw.
 */
export interface ClassementDeps {
  core: ClassementCore;
  /** The backend client while the backend is ready, else null. */
  client(): RpcClient | null;
  /** True while a player is signed in. */
  signedIn(): boolean;
  /** The avatar service, when loaded. */
  avatar(): Pick<VQAvatarFacade, 'html'> | null;
  /** The missing-feature card, when loaded. */
  setup(): Pick<VQSetupFacade, 'isMissing' | 'card' | 'sheet'> | null;
  countries: LbCountries;
  /** This run's language id. */
  lang: string;
  /**
   * Translates a French source text. The result is plain text, so callers escape it before it goes
   * into markup.
   */
  _tr(s: string): string;
  /** The plural helper: n, a space and the translated word for n. */
  plural(n: number, one: string, many: string): string;
  /** The bottom sheet's element, where its buttons are bound. */
  sheet(): HTMLElement | null;
  /**
   * The clock in ms; page ages and the reward countdown are measured against it.
   */
  now(): number;
  warn(msg: string, e: unknown): void;
}

/** Board state: the period and zone shown, the cache by board key, the last error and load. */
interface BoardState {
  per: Period;
  /**
   * The zone asked for; draw puts it back to 'world' when no country is known.
   */
  zone: Zone;
  /**
   * Pages by boardKey of period, zone and country. Emptied when points are sent, on a retry and on
   * a new country choice.
   */
  cache: Map<string, LbPage>;
  /**
   * Non-null after a failed load. While it is set, a board without a page shows an error card and
   * draw starts no load for it.
   */
  err: unknown;
  /**
   * Set for the whole of a load, so that draws made meanwhile do not start a second one.
   */
  loading: boolean;
  /**
   * The element last drawn into. It may have left the page since, hence the isConnected tests
   * before drawing into it again.
   */
  body: HTMLElement | null;
  /**
   * The last page received, whichever board it was for. It outlives a cache clear and serves to
   * remember my_country.
   */
  last: LbPage | null;
}

/**
 * Builds the leaderboard around one shared state, RK. draw shows what the cache holds and starts
 * load when the page is absent or old; load sends waiting points, fetches the page, stores it and
 * draws again. Taps change RK and then redraw.
 */
export function createClassement(d: ClassementDeps): Required<ClassementFacade> {
  const { core, _tr } = d;
  const _pl = d.plural;
  const esc = (s: unknown) => core.esc(s);
  const lang = d.lang;
  const RK: BoardState = { per: 'week', zone: 'world', cache: new Map(), err: null, loading: false, body: null, last: null };

  const rpc = createRpc(() => d.client());
  /** The last country choice sent to the backend, settled either way; a load reads its board after it. */
  let choosing: Promise<unknown> = Promise.resolve();
  const hasClient = () => !!d.client();
  const lbSync = createLbSync({
    state: () => core.S(),
    save: () => core.save(),
    sync: () => core.sync(),
    rpc,
    signedIn: () => d.signedIn(),
    hasClient,
    now: () => d.now(),
    later: (fn, ms) => core.later(fn, ms),
    warn: (m, e) => d.warn(m, e),
    // Pages fetched before the points went out no longer show the right totals, so they are all
    // dropped.
    sent: () => RK.cache.clear(),
    reward: (rank, coins) => rewardSheet(rank, coins),
  });

  const flag = (cc: string | null) => (cc ? d.countries.flag(cc) : '');
  // A code absent from the list is shown as it is.
  const countryName = (cc: string) => d.countries.list.find((r) => r[0] === cc)?.[1] ?? cc;
  /** The country of the boards: the last page's, else the player's choice, else none. */
  const knownCountry = () => RK.last?.my_country ?? countryCode(core.S().lbCountry);
  // The avatar's markup, inserted unescaped by the callers. Without the service, or when it
  // throws, the result is '' and the row is drawn without a picture.
  const av = (a: string | null, size: number, name: string, cls?: string) => {
    const m = d.avatar();
    if (!m || typeof m.html !== 'function') return '';
    try { return m.html(a, size, avatarName(name), cls); } catch { return ''; }
  };
  const num = (n: unknown) => esc(fmt(n, lang));
  // r.level must be a valid index of LEVELS: the entry is destructured without a test.
  const tierLabel = (r: LbRow) => { const [e, n] = LEVELS[r.level]; return esc(e + ' ' + _tr(n)); };

  // ---- markup ----

  function podiumHtml(top: LbRow[]): string {
    // i counts from 0 while the CSS classes count from 1: place(0) gives lb-pl1, the crown and the
    // larger avatar (70 instead of 56). A place nobody holds is drawn as free to take.
    const place = (i: number) => {
      const r = top[i];
      const step = `<div class="lb-step lb-step${i + 1}" aria-hidden="true">${PODIUM_MEDALS[i]}</div>`;
      if (!r) {
        return `<div class="lb-pl lb-pl${i + 1} empty"><span class="lb-q" aria-hidden="true">?</span>` +
          `<b class="lb-pn">${esc(_tr('À prendre !'))}</b>${step}</div>`;
      }
      const f = flag(r.country);
      return `<div class="lb-pl lb-pl${i + 1}${r.me ? ' me' : ''}">` +
        (i === 0 ? '<span class="lb-crown" aria-hidden="true">👑</span>' : '') +
        av(r.avatar, i === 0 ? 70 : 56, r.pseudo, 'ring') +
        `<b class="lb-pn">${esc(r.pseudo)}</b>` +
        (f ? `<span class="lb-pf">${esc(f)}</span>` : '') +
        `<span class="lb-px">${num(r.xp)}${esc(_tr(' XP'))}</span>${step}</div>`;
    };
    // Second, first, third from left to right, so that the winner stands in the middle.
    return `<div class="lb-podium" id="lb-podium">${place(1)}${place(0)}${place(2)}</div>`;
  }

  // The points still waiting to be sent, which the ranks on the page do not count yet; nothing at
  // 0 or when the field is absent.
  function pendingHtml(): string {
    const pend = core.S().lbPend ?? 0;
    return pend > 0 ? `<p class="lb-pend">⏳ ${num(pend)}${esc(_tr(" XP en attente d'envoi"))}</p>` : '';
  }
  const playButton = () => `<button type="button" class="btn primary wide" id="lb-play">🎯 ${esc(_tr('Gagner des points'))}</button>`;

  // Three cases in order: signed out (sign-in button), signed in without a rank (invitation to
  // play), ranked (rank, movement, bar and the gap to the next player). The key is the board's,
  // because movement is tracked per board.
  function meHtml(page: LbPage, key: string): string {
    if (!d.signedIn()) {
      return '<div class="lb-card lb-me" id="lb-me">' +
        `<b class="lb-me-h">🔒 ${esc(_tr("Tu n'es pas encore classé"))}</b>` +
        `<p class="lb-me-t">${esc(_tr('Connecte-toi pour entrer dans le classement : tes points de tous les jeux compteront.'))}</p>` +
        `<button type="button" class="btn primary wide" id="lb-login">${esc(_tr('Se connecter'))}</button></div>`;
    }
    const words = PERIOD_WORDS[RK.per] ? esc(_tr(PERIOD_WORDS[RK.per])) : '';
    const me = page.me;
    if (!me) {
      return '<div class="lb-card lb-me" id="lb-me">' +
        `<b class="lb-me-h">🌱 ${esc(_tr('Pas encore de points'))}${words}</b>` +
        `<p class="lb-me-t">${esc(_tr('Joue une partie pour entrer dans le classement. Chaque bonne réponse compte !'))}</p>` +
        pendingHtml() + playButton() + '</div>';
    }
    return '<div class="lb-card lb-me" id="lb-me">' +
      `<div class="lb-me-top"><b class="lb-me-h">📈 ${esc(_tr('Tu es '))}<strong>${esc(ord(me.rank, lang))}</strong>${words}</b>${moveHtml(me, key)}</div>` +
      barHtml(me) + `<p class="lb-me-t">${encoreHtml(me)}</p>` + pendingHtml() + playButton() + '</div>';
  }

  function moveHtml(me: LbMe, key: string): string {
    const S = core.S();
    // A saved value that is not a plain map is replaced, in the state as well, so that seenMove
    // works on the object the state holds.
    const seen = S.lbSeen && typeof S.lbSeen === 'object' && !Array.isArray(S.lbSeen) ? S.lbSeen : (S.lbSeen = {});
    // Positive means places gained, negative places lost, and 0 shows nothing: -2 gives "▼ " and
    // the plural text for 2.
    const m = seenMove(seen, key, me.rank, utcDay(d.now()));
    if (!m) return '';
    return `<span class="lb-move ${m > 0 ? 'up' : 'down'}">${m > 0 ? '▲ ' : '▼ '}${esc(_pl(Math.abs(m), 'place', 'places'))}</span>`;
  }

  function barHtml(me: LbMe): string {
    const p = barPercent(me);
    return `<div class="lb-bar" role="progressbar" aria-label="${esc(_tr('Progression vers la place au-dessus'))}" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${p}"><i style="width:${p}%"></i></div>`;
  }

  // Returns markup whose parts are already escaped, so the caller must not escape it again.
  // Without a player above, the leader's sentence is shown.
  function encoreHtml(me: LbMe): string {
    if (!me.prev) return esc(_tr('Tu es en tête ! Garde ta place 💪'));
    return esc(_tr('Encore ')) + `<b>${num(encoreXp(me))}${esc(_tr(' XP'))}</b>` + esc(_tr(' pour dépasser ')) +
      `<b>${esc(me.prev.pseudo)}</b>` + (entersTop10(me) ? esc(_tr(' et entrer dans le Top 10')) : '') + ' 💪';
  }

  function rowHtml(r: LbRow): string {
    const f = flag(r.country);
    return `<div class="lb-row${r.me ? ' me' : ''}">` +
      `<span class="lb-rank">${esc(r.rank)}</span>${av(r.avatar, 38, r.pseudo)}` +
      `<span class="lb-who"><span class="lb-name"><b>${esc(r.pseudo)}</b>${r.me ? ` <span class="lb-toi">${esc(_tr('toi'))}</span>` : ''}</span>` +
      `<small>${f ? esc(f) + ' ' : ''}${tierLabel(r)}</small></span>` +
      `<span class="lb-xp">${num(r.xp)} <small>${esc(_tr('XP'))}</small></span></div>`;
  }

  // The podium already shows the first three, so the list starts at index 3: a full top of ten
  // gives seven rows. The player's own row follows when ownTail asks for it, after a "⋯" line if
  // it reports a gap.
  function listHtml(page: LbPage): string {
    if (!showsList(page)) return '';
    const tail = ownTail(page);
    return `<h3 class="lb-sec">${esc(_tr('Top 10'))}</h3><div class="lb-card lb-list" id="lb-list">` +
      page.top.slice(3).map(rowHtml).join('') +
      (tail.gap ? '<div class="lb-gap" aria-hidden="true">⋯</div>' : '') +
      (tail.row && page.me ? rowHtml(page.me) : '') + '</div>';
  }

  // The same card under every board, whatever period or zone is shown. The countdown is left out
  // when left gives an empty text.
  function rewardsHtml(page: LbPage): string {
    const rest = left(page.week_end, d.now(), _tr);
    return '<div class="lb-card lb-rewards" id="lb-rewards">' +
      `<b class="lb-rw-h">🎁 ${esc(_tr('Récompenses chaque dimanche soir'))}</b>` +
      `<p class="lb-rw-t">${esc(_tr('Podium et Top 10 du classement mondial de la semaine'))}${rest ? ' · ' + esc(_tr('fin dans ')) + esc(rest) : ''}</p>` +
      '<div class="lb-rw">' + REWARDS.map(([m, c]) => `<div><span aria-hidden="true">${m}</span><b>${num(c)} 🪙</b></div>`).join('') + '</div>' +
      `<p class="lb-rw-n">${esc(_tr('Nouveau classement chaque lundi : tout le monde a sa chance ! Les points de tous les jeux comptent : quiz, histoires, duels, parties en ligne.'))}</p></div>`;
  }

  // title and line are French keys, translated and escaped here; icon goes in as it is, so pass a
  // literal.
  function stateCard(icon: string, title: string, line: string, retry: boolean): string {
    return `<div class="lb-card lb-state"><span class="lb-state-ic" aria-hidden="true">${icon}</span>` +
      `<b>${esc(_tr(title))}</b>${line ? `<p>${esc(_tr(line))}</p>` : ''}` +
      (retry ? `<button type="button" class="btn ghost" id="lb-retry">${esc(_tr('Réessayer'))}</button>` : '') + '</div>';
  }

  // page is undefined while loading or after an error; the player count is then left out, as it is
  // for a total of 0.
  function headHtml(country: string | null, page: LbPage | undefined): string {
    // label is inserted as markup, so it must arrive escaped.
    const zoneBtn = (z: Zone, label: string) =>
      `<button type="button" class="lb-zone${RK.zone === z ? ' on' : ''}" data-zone="${z}" aria-pressed="${RK.zone === z}">${label}</button>`;
    const f = country ? flag(country) : '';
    const countryLabel = country ? (f ? esc(f) + ' ' : '') + esc(countryName(country)) : '📍 ' + esc(_tr('Mon pays'));
    const total = page && page.total > 0 ? page.total : 0;
    // The plural helper returns the number and the word together. The number is cut off ("12
    // joueurs" becomes "joueurs") because the count is written separately in the language's
    // format.
    const word = total ? _pl(total, 'joueur', 'joueurs').replace(/^\S+\s/, '') : '';
    return `<div class="lb-seg" id="lb-periods">` + PERIODS.map(([p, n]) =>
      `<button type="button" class="lb-per${RK.per === p ? ' on' : ''}" data-per="${p}" aria-pressed="${RK.per === p}">${esc(_tr(n))}</button>`).join('') + '</div>' +
      `<div class="lb-zones" id="lb-zones">${zoneBtn('world', '🌍 ' + esc(_tr('Monde')))}${zoneBtn('country', countryLabel)}` +
      (total ? `<span class="lb-live">● ${num(total)} ${esc(word)}</span>` : '') + '</div>';
  }

  // ---- drawing and loading ----

  /** Draws the board into body; `fromLoad` marks the drawing that ends a load (it never loads). */
  function draw(body: HTMLElement, fromLoad = false): void {
    RK.body = body;
    const country = knownCountry();
    // Must come before the key is built, otherwise the key would name a country board without a
    // country.
    if (RK.zone === 'country' && !country) RK.zone = 'world';
    const key = boardKey(RK.per, RK.zone, country);
    const page = RK.cache.get(key);
    let main: string;
    const setup = d.setup();
    // Tested first: without a client the offline card replaces even a page still in the cache.
    if (!hasClient()) {
      main = stateCard('📴', tk('Classement indisponible'), tk("Il a besoin d'une connexion Internet."), false);
    } else if (!page && RK.err) {
      // If isMissing throws, the connection card is shown instead. The missing-feature card
      // receives the id lb-retry, the one onTap looks for.
      main = setup && safe(() => setup.isMissing(RK.err), false)
        ? safe(() => setup.card(_tr('Classement'), 'lb-retry'), '')
        : stateCard('📡', tk('Impossible de charger le classement'), tk('Vérifie ta connexion puis réessaie.'), true);
    } else if (!page) {
      main = `<div class="lb-card lb-state lb-loading"><span class="lb-spin" aria-hidden="true"></span><p>${esc(_tr('Chargement du classement…'))}</p></div>`;
    } else {
      main = podiumHtml(page.top) + meHtml(page, key) +
        (page.top.length ? '' : `<p class="lb-empty">${esc(_tr('Personne n\'a encore de points ici : sois le premier !'))}</p>`) +
        listHtml(page) + rewardsHtml(page);
    }
    body.innerHTML = `<div class="lb">${headHtml(country, page)}${main}</div>`;
    // The .lb element is new at each draw, so its listener goes away with the old markup and none
    // pile up on body.
    body.querySelector('.lb')!.addEventListener('click', onTap);
    // An old page stays on screen while its replacement loads; the spinner is for a board with no
    // page.
    const stale = !page || d.now() - page.at > FRESH_MS;
    // After a failure, a board without a page waits for the retry button. Without that test, every
    // redraw would call the backend again.
    if (hasClient() && !RK.loading && stale && !(!page && RK.err) && !fromLoad) void load();
  }

  async function load(): Promise<void> {
    const country = knownCountry();
    // Zone and period are copied before the first await because a tap can change RK meanwhile; the
    // reply must be stored under the board it was asked for.
    const zone = RK.zone;
    const per = RK.per;
    const key = boardKey(per, zone, country);
    RK.loading = true;
    RK.err = null;
    try {
      // Waiting points go out first, so that the board read next can count them.
      await lbSync.flush();
      // The backend should know the new country before the board is read. This wait cannot throw,
      // since a failed choice is caught where it is sent.
      await choosing;
      const raw = await rpc('lb_top', { p_period: per, p_country: zone === 'country' ? country : null });
      const page = readPage(raw, d.now());
      // An unreadable reply is treated like a failed call and leads to the error card.
      if (!page) throw new Error('lb_top: the reply is not a record');
      RK.cache.set(key, page);
      RK.last = page;
      const S = core.S();
      // The backend's country fills an empty local choice but does not overwrite one already made.
      if (page.my_country && !countryCode(S.lbCountry)) {
        S.lbCountry = page.my_country;
        core.save();
      }
      // Not awaited, so the reward's claim does not delay the board.
      void lbSync.claim();
    } catch (e) {
      RK.err = e;
    }
    RK.loading = false;
    // Read again after the waits, as the board may have been drawn into another element since.
    const body = RK.body;
    // A reply that arrives once the player has left this screen or started a game stays in the
    // cache without touching the page.
    if (body && body.isConnected && core.current() === 'duel' && !core.isPlaying()) draw(body, true);
  }

  function redraw(): void {
    if (RK.body && RK.body.isConnected) draw(RK.body);
  }

  // Clearing the error is what lets redraw start a load again.
  function retry(): void {
    RK.err = null;
    RK.cache.clear();
    redraw();
  }

  // One listener serves the whole board; closest also finds the button when the tap lands on an
  // element inside it.
  function onTap(ev: Event): void {
    const el = ev.target as Element;
    const per = el.closest<HTMLElement>('[data-per]');
    if (per) {
      core.sfx.tap();
      RK.per = per.dataset.per as Period;
      redraw();
      return;
    }
    const zone = el.closest<HTMLElement>('[data-zone]');
    if (zone) {
      core.sfx.tap();
      // The country button opens the choice when no country is known, and also when its board is
      // already shown: a second tap is how the player changes country.
      if (zone.dataset.zone === 'country' && (!knownCountry() || RK.zone === 'country')) { countrySheet(); return; }
      RK.zone = zone.dataset.zone === 'country' ? 'country' : 'world';
      redraw();
      return;
    }
    if (el.closest('#lb-retry')) {
      const setup = d.setup();
      // The setup sheet, when available, receives retry to call itself; otherwise the retry is
      // immediate.
      if (setup && typeof setup.sheet === 'function') setup.sheet(retry); else retry();
      return;
    }
    if (el.closest('#lb-login')) { core.loginSheet(); return; }
    if (el.closest('#lb-play')) core.setTab('home');
  }

  // ---- sheets ----

  function countrySheet(): void {
    // The saved choice comes first, then the estimate. countryCode filters both, and a failing
    // estimate selects nothing.
    const offered = countryCode(core.S().lbCountry) ?? countryCode(safe(() => d.countries.guess(), ''));
    core.openSheet(
      '<div class="lb-cs">' +
      `<h2 class="sheet-title">📍 ${esc(_tr('Ton pays'))}</h2>` +
      `<p class="sheet-text">${esc(_tr('Pour te comparer aux joueurs de ton pays.'))}</p>` +
      `<select class="field" id="lb-cc" aria-label="${esc(_tr('Ton pays'))}"><option value="">${esc(_tr('Choisis ton pays'))}</option>` +
      d.countries.list.map(([cc, name]) => {
        const f = flag(cc);
        return `<option value="${esc(cc)}"${cc === offered ? ' selected' : ''}>${f ? esc(f) + ' ' : ''}${esc(name)}</option>`;
      }).join('') + '</select>' +
      `<button type="button" class="btn primary wide" id="lb-cc-ok">${esc(_tr('Valider'))}</button></div>`,
    );
    const sh = d.sheet();
    sh?.querySelector('#lb-cc-ok')?.addEventListener('click', () => {
      const cc = countryCode(sh.querySelector<HTMLSelectElement>('#lb-cc')?.value);
      // With the empty option selected the sheet stays open and nothing changes.
      if (!cc) return;
      const S = core.S();
      S.lbCountry = cc;
      core.save();
      RK.zone = 'country';
      RK.cache.clear();
      // knownCountry prefers the last page's country to the saved one, so without this line the
      // old country's board would come back.
      if (RK.last) RK.last.my_country = cc;
      core.closeSheet();
      // Must be set before redraw: the load started there waits on choosing before it reads the
      // board.
      if (d.signedIn() && hasClient()) choosing = rpc('lb_set_country', { p_country: cc }).catch(() => { /* the local choice stands */ });
      redraw();
    });
  }

  // Opened by the sync's reward callback, with last week's world rank and the coins won.
  function rewardSheet(rank: number, coins: number): void {
    core.openSheet(
      '<div class="lb-win">' +
      `<div class="lb-win-medal" aria-hidden="true">${rewardMedal(rank)}</div>` +
      `<h2 class="sheet-title">${esc(_tr('Bravo !'))}</h2>` +
      `<p class="sheet-text">${esc(_tr('La semaine dernière, tu as fini '))}<b>${esc(ord(rank, lang))}</b>${esc(_tr(' du classement mondial.'))}</p>` +
      `<div class="lb-gift">+${num(coins)} 🪙</div>` +
      `<button type="button" class="btn primary wide" id="lb-win-ok">${esc(_tr('Merci !'))}</button></div>`,
    );
    d.sheet()?.querySelector('#lb-win-ok')?.addEventListener('click', () => core.closeSheet());
    core.confetti(REWARD_CONFETTI);
    core.sfx.win();
  }

  return {
    // Passes the body alone, so an outside caller cannot set fromLoad.
    render: (body: HTMLElement) => draw(body),
    flush: () => lbSync.flush(),
    claim: () => lbSync.claim(),
  };
}

/**
 * Covers synchronous throws; a promise returned by fn that rejects later is not caught.
 */
function safe<T>(fn: () => T, fallback: T): T {
  try { return fn(); } catch { return fallback; }
}
