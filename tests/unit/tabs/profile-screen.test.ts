// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { type ProfileDeps, createProfile } from '../../../core/tabs/profile-screen.ts';
import { PENDING_KEY } from '../../../core/account/donations-rules.ts';
import { createPlayer, freshDefaults } from '../../../core/player/state.ts';
import { createSync } from '../../../core/account/sync.ts';
import { buildTables } from '../../../core/player/tables.ts';

// Hooks run after the module's top-level code, so this identity translator is not there yet when
// buildTables is called below; that call gets its own. With both, texts come out as their French
// source and can be compared word for word.
beforeAll(() => {
  const g = globalThis as unknown as Record<string, unknown>;
  g._tr = (s: string) => s;
});

const { CATS, TIERS, ACH } = buildTables((s) => s);
/**
 * A zero timer fires after the promise callbacks already queued, so one await lets a chain of
 * settled promises run to its end, rejections included. A promise still pending stays pending.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * Keyed as the verse dependency builds its key, "book chapter:verse". A reference that is not
 * listed gives null.
 */
const VERSES: Record<string, string> = {
  '45 3:6': "J'ai planté, Apollos a arrosé, mais Dieu a fait croître,",
  '19 11:25': "L'âme bienfaisante sera rassasiée, Et celui qui arrose sera lui-même arrosé.",
};

/**
 * Here null and undefined differ: cloud null means no facade at all, while leaving it out gives a
 * working one with a guest. What over holds is spread last in the deps and wins over modules.
 */
interface Opts {
  patch?: Partial<PlayerState>;
  cloud?: Partial<CloudFacade> | null;
  user?: CloudUser | null;
  modules?: Partial<Pick<ProfileDeps, 'music' | 'voice' | 'amis' | 'community' | 'avatar' | 'language'>>;
  over?: Partial<ProfileDeps>;
}

/**
 * Each call replaces the whole page body, and the selectors search the document, not one setup. A
 * test that makes two setups has to finish looking at the first before it makes the second.
 */
function setup(o: Opts = {}) {
  document.body.innerHTML = '<main id="screen"></main><div id="sheet-wrap"><div id="sheet"></div></div>';
  // Held in a variable because replace swaps the whole object. Tests read it through t.S(); a
  // reference taken before a reset would still show the old progress.
  let S: PlayerState = Object.assign(freshDefaults(), { name: 'Ana', placementDone: true, coins: 120 }, o.patch);
  const log: string[] = [];
  const written: string[] = [];
  let open = false;
  const data = new Map<string, string>();
  // The overrides are spread last, so a test that passes its own signOut or deleteAccount also
  // loses the log entry of the default one.
  const cloud = o.cloud === null ? null : ({
    ready: () => true,
    user: () => (o.user === undefined ? null : o.user),
    signOut: async () => { log.push('signOut'); },
    deleteAccount: async () => { log.push('deleteAccount'); },
    ...o.cloud,
  } as CloudFacade);
  const deps: ProfileDeps = {
    state: () => S,
    save: () => log.push('save'),
    replace: (next) => { S = next; log.push('replace'); },
    write: (text) => { written.push(text); log.push('write'); },
    today: () => '2024-05-15',
    CATS, ACH,
    tier: () => TIERS[0]!,
    level: () => 2,
    masteredCount: () => 1,
    catMastered: (id) => id === 'at',
    masteredCats: () => 1,
    myAv: () => '',
    main: () => document.getElementById('screen'),
    sheet: () => document.getElementById('sheet'),
    // Open or closed is kept apart from the content: closeSheet leaves the HTML in place. A test
    // must ask isOpen, since finding a node in the sheet proves nothing.
    openSheet: (html) => { document.getElementById('sheet')!.innerHTML = html; open = true; },
    closeSheet: () => { open = false; log.push('closeSheet'); },
    sheetOpen: () => open,
    toast: (m) => log.push('toast:' + m),
    sfx: { tap: () => log.push('tap'), good: () => log.push('good') },
    // Reads the setting at the moment of the call, so a vibration is logged only if the screen
    // stored haptic as true before asking for it.
    buzz: (ms) => { if (S.haptic) log.push('buzz:' + ms); },
    confetti: (n) => log.push('confetti:' + n),
    applyTheme: () => log.push('applyTheme:' + S.theme),
    setTab: (t) => log.push('setTab:' + t),
    current: () => 'profile',
    isPlaying: () => false,
    nameSheet: () => log.push('nameSheet'),
    // Calls back at once, as if the placement test were finished, so what the screen does
    // afterwards shows in the log within the same tap.
    placement: () => (after) => { log.push('placement'); after(); },
    cloud: () => cloud,
    loginSheet: () => () => log.push('loginSheet'),
    sync: (verbose) => { log.push('sync:' + verbose); return Promise.resolve(); },
    donsOn: () => true,
    contact: () => null,
    openExternal: (url) => log.push('open:' + url),
    store: () => ({ getItem: (k) => data.get(k) ?? null, setItem: (k, v) => { data.set(k, v); }, removeItem: (k) => { data.delete(k); } }),
    verse: (b, c, v) => VERSES[`${b} ${c}:${v}`] ?? null,
    refName: (b, c, v) => `Ref ${b} ${c}:${v}`,
    // Runs the delayed work immediately, which spares the tests from waiting for timers.
    later: (fn) => { fn(); },
    lang: 'fr',
    _tr: (s) => s,
    _q: (s) => '« ' + s + ' »',
    music: () => null,
    voice: () => null,
    amis: () => null,
    community: () => null,
    avatar: () => null,
    language: () => null,
    ...o.modules,
    ...o.over,
  };
  const p = createProfile(deps);
  p.renderProfile();
  const $ = <E extends Element = HTMLElement>(sel: string) => document.querySelector<E>(sel);
  // Throws when nothing matches, so a missing control fails by its selector and not as a tap
  // without effect. A disabled button gets no click, which the sync test relies on.
  const tap = (sel: string) => { const el = $(sel); if (!el) throw new Error('no ' + sel); (el as HTMLElement).click(); };
  const rows = () => Array.from(document.querySelectorAll<HTMLElement>('.pf-row')).map((r) => r.dataset.row);
  return { p, S: () => S, log, written, data, $, tap, rows, isOpen: () => open };
}

describe('settings rows', () => {
  // The first setup has every optional module null and so lacks lang, invites and blocked; the
  // second supplies the three modules and gets the three rows, each at its fixed place.
  it('come in order, the conditional ones only with their module', () => {
    const t = setup();
    expect(t.rows()).toEqual(['name', 'theme', 'goal', 'music', 'vol', 'sound', 'voice', 'haptic', 'placement']);
    const u = setup({
      modules: {
        language: () => ({ set() {}, current: () => ({ id: 'fr', name: 'Français', flag: '🇫🇷', bible: '', ready: true }), pickerHtml: () => '', translateStatic() {} }),
        amis: () => ({ start() {}, stop() {} }),
        community: () => ({ render() {}, blockedSettingsRow: () => '<div class="pf-row" data-row="blocked"><span>Joueurs masqués</span></div>', wireBlocked() {} }),
      },
    });
    expect(u.rows()).toEqual(['name', 'lang', 'theme', 'goal', 'music', 'vol', 'sound', 'voice', 'haptic', 'invites', 'placement', 'blocked']);
    expect(u.$('[data-act="lang"]')!.textContent).toBe('🇫🇷 Français');
  });

  // Switching off must leave musicVol alone: 0.9 is chosen, the row goes away, and 0.9 is marked
  // again when it returns. The module hears of the volume just once, at the choice, and each of
  // the three taps saves once.
  it('turning the music off hides the volume row; on again shows the volume chosen before', () => {
    const calls: string[] = [];
    const t = setup({ modules: { music: () => ({ init() {}, mood() {}, setOn: (v) => calls.push('on:' + v), setVolume: (v) => calls.push('vol:' + v) }) } });
    t.tap('[data-act="vol"][data-v="0.9"]');
    expect([t.S().musicVol, t.$('[data-act="vol"].on')!.dataset.v]).toEqual([0.9, '0.9']);
    t.tap('[data-act="music"]');
    expect([t.S().music, t.rows().includes('vol'), t.$('[data-act="music"]')!.textContent]).toEqual([false, false, 'Coupée']);
    t.tap('[data-act="music"]');
    expect([t.S().music, t.$('[data-act="vol"].on')!.dataset.v, t.$('[data-act="music"]')!.textContent]).toEqual([true, '0.9', '🎵 Activée']);
    expect(calls).toEqual(['vol:0.9', 'on:false', 'on:true']);
    expect(t.log.filter((l) => l === 'save')).toHaveLength(3);
  });

  it('marks the volume within 0.01 of the stored one, 0.6 when none is stored', () => {
    // 0.305 is 0.005 away from the 0.3 step, inside the tolerance, so that button is marked
    // although the numbers differ.
    expect(setup({ patch: { musicVol: 0.305 } }).$('[data-act="vol"].on')!.dataset.v).toBe('0.3');
    const { musicVol: _, ...noVol } = freshDefaults();
    const t = setup();
    Object.assign(t.S(), noVol);
    // Object.assign copies keys but removes none, so the stored volume has to be deleted by hand
    // before the redraw can show the default.
    delete (t.S() as Partial<PlayerState>).musicVol;
    t.p.renderProfile();
    expect(t.$('[data-act="vol"].on')!.dataset.v).toBe('0.6');
  });

  // The log is cumulative: after the second tap the single buzz is still the one from switching
  // on. It also shows that the setting is stored before the vibration is asked for, as the fake
  // checks it.
  it('vibrations: turning them on vibrates once, turning them off does not', () => {
    const t = setup({ patch: { haptic: false } });
    t.tap('[data-act="haptic"]');
    expect([t.S().haptic, t.log.filter((l) => l.startsWith('buzz'))]).toEqual([true, ['buzz:30']]);
    t.tap('[data-act="haptic"]');
    expect([t.S().haptic, t.log.filter((l) => l.startsWith('buzz'))]).toEqual([false, ['buzz:30']]);
  });

  it('the theme switch stores, saves, applies and marks the choice', () => {
    const t = setup({ patch: { theme: 'system' } });
    expect(t.$('[data-act="theme"].on')!.dataset.v).toBe('system');
    t.tap('[data-act="theme"][data-v="light"]');
    expect([t.S().theme, t.$('[data-act="theme"].on')!.textContent]).toEqual(['light', 'Clair']);
    expect(t.log).toEqual(expect.arrayContaining(['save', 'applyTheme:light']));
    t.tap('[data-act="theme"][data-v="dark"]');
    // Being the last entry shows that the theme is applied after the save and that the redraw logs
    // nothing behind it.
    expect(t.log.at(-1)).toBe('applyTheme:dark');
  });

  // 200 is the end of the goal's cycle, so one tap wraps round to 30. Voice and invitations are
  // tapped twice to see both directions.
  it('the goal cycles; sounds, voice and invitations switch with their effects', () => {
    const said: string[] = [];
    const t = setup({
      patch: { goal: 200 },
      modules: {
        voice: () => ({ say: (k) => { said.push(k); return true; } }),
        amis: () => ({ start: () => said.push('start'), stop: () => said.push('stop') }),
      },
    });
    t.tap('[data-act="goal"]');
    expect([t.S().goal, t.$('[data-act="goal"]')!.textContent]).toEqual([30, '30 XP']);
    t.tap('[data-act="sound"]');
    expect([t.S().sound, t.$('[data-act="sound"]')!.textContent]).toEqual([false, 'Coupés']);
    t.tap('[data-act="voice"]');
    t.tap('[data-act="voice"]');
    t.tap('[data-act="invites"]');
    t.tap('[data-act="invites"]');
    // Two voice taps speak just once. The invitations stop on the first tap and start again on the
    // second, in step with the two toasts below.
    expect(said).toEqual(['good', 'stop', 'start']);
    expect(t.log.filter((l) => l.startsWith('toast:'))).toEqual([
      'toast:Tu n\'apparais plus dans « Trouver un joueur ».', 'toast:Les autres joueurs peuvent t\'inviter.',
    ]);
  });

  it('the nickname, language and placement rows open their targets', () => {
    let chosen = '';
    const t = setup({
      modules: {
        language: () => ({
          set: (id) => { chosen = id; },
          current: () => ({ id: 'fr', name: 'Français', flag: '🇫🇷', bible: '', ready: true }),
          pickerHtml: () => '<div class="lg-list"><button type="button" class="lg-opt" data-lang="es">Español</button></div>',
          translateStatic() {},
        }),
      },
    });
    t.tap('[data-act="name"]');
    t.tap('[data-act="placement"]');
    // setTab:home comes from the callback given to the placement test, which the fake runs at
    // once.
    expect(t.log).toEqual(expect.arrayContaining(['nameSheet', 'placement', 'setTab:home']));
    t.tap('[data-act="lang"]');
    expect(t.$('#sheet h2')!.textContent).toBe('🌍 Langue');
    // Emptied in place, because the deps push into this same array; a new array would miss the
    // later entries.
    t.log.length = 0;
    t.tap('#sheet [data-lang="es"]');
    // The choice is saved before the sheet closes. The fake set only records the id, so nothing
    // else happens here.
    expect([chosen, t.log]).toEqual(['es', ['save', 'closeSheet']]);
  });
});

describe('the freeze shop on screen', () => {
  // A freeze costs 50: 60 coins become 10 and 2 freezes become 3, while 49 is one coin short.
  // After the purchase the 10 coins left are too few for another, so the button is inactive again.
  it('is inactive at 49 coins; a purchase saves, sounds and toasts', () => {
    expect(setup({ patch: { coins: 49 } }).$<HTMLButtonElement>('[data-act="freeze"]')!.disabled).toBe(true);
    const t = setup({ patch: { coins: 60, freezes: 2 } });
    t.tap('[data-act="freeze"]');
    expect([t.S().coins, t.S().freezes]).toEqual([10, 3]);
    expect(t.log).toEqual(['save', 'good', 'toast:🧊 Protège-série ajouté']);
    expect(t.$<HTMLButtonElement>('[data-act="freeze"]')!.disabled).toBe(true);
    expect(t.$('.pf-shop b')!.textContent).toBe('Protège-série (3/3)');
  });
});

describe('the account card and actions', () => {
  const google: CloudUser = { id: 'u1', email: 'ana@example.org', app_metadata: { provider: 'google' } };

  // No facade and a facade that is not ready must look the same to the player. Deletion is offered
  // only with a signed-in user, whereas the local reset is there in all four cases.
  it.each([
    ['offline', { cloud: null }, 'Mode invité hors ligne', false],
    ['not ready', { cloud: { ready: () => false } }, 'Mode invité hors ligne', false],
    ['guest', {}, 'Invité · progression non sauvegardée', false],
    ['signed in', { user: google }, 'Connecté avec Google', true],
  ] as const)('%s (%j): the card says %j; account deletion offered: %s', (_n, o, title, del) => {
    const t = setup(o as Opts);
    expect(t.$('.pf-acct b')!.textContent).toBe(title);
    expect(!!t.$('[data-act="delete"]')).toBe(del);
    expect(!!t.$('[data-act="reset"]')).toBe(true);
  });

  it('a phone account shows "+" and the number, then the time of the last sync', () => {
    // Built from local time and shown in local time, so 14:07 comes back whatever the zone of the
    // machine, even though the stored text is in UTC. The day matches the today of the deps.
    const at = new Date(2024, 4, 15, 14, 7).toISOString();
    const t = setup({ user: { id: 'u2', phone: '2250700000001', app_metadata: { provider: 'phone' } }, patch: { lastSync: at } });
    expect(t.$('.pf-acct b')!.textContent).toBe('Connecté avec Téléphone');
    // The stored number has no plus sign; the screen puts it in front.
    expect(t.$('.pf-acct-who')!.textContent).toBe('+2250700000001 · synchronisé 14:07');
  });

  it('the guest card opens the sign-in sheet; "↻ Synchroniser" runs a verbose sync, inactive while it runs', async () => {
    const g = setup();
    g.tap('[data-act="login"]');
    expect(g.log).toContain('loginSheet');
    let done!: () => void;
    // t0 is declared on the next line, which works because this function first runs on the tap,
    // when t0 exists. The promise stays pending until done is called, and done is set as soon as
    // sync has been called.
    const t = setup({ user: google, over: { sync: (v) => { t0.push('sync:' + v); return new Promise<void>((r) => { done = r; }); } } });
    const t0: string[] = [];
    t.tap('[data-act="sync"]');
    expect(t.$<HTMLButtonElement>('[data-act="sync"]')!.disabled).toBe(true);
    // A second tap while the first sync is pending must not start another: the list still holds
    // one entry. The true in it is the verbose flag.
    t.tap('[data-act="sync"]');
    expect(t0).toEqual(['sync:true']);
    done();
    await flush();
    expect(t.$<HTMLButtonElement>('[data-act="sync"]')!.disabled).toBe(false);
  });

  it('sign-out syncs first, whatever its outcome, then signs out, closes, toasts and redraws', async () => {
    // The sync rejects on purpose: being offline must not keep a player from signing out. It is
    // asked for with false, so without verbose.
    const t = setup({ user: google, over: { sync: (v) => { t.log.push('sync:' + v); return Promise.reject(new Error('offline')); } } });
    t.tap('[data-act="signout"]');
    expect(t.$('#sheet h2')!.textContent).toBe('Se déconnecter ?');
    t.log.length = 0;
    t.tap('#pf-out');
    await flush();
    expect(t.log).toEqual(['sync:false', 'signOut', 'closeSheet', 'toast:Déconnecté']);
  });

  // Only the sync is logged, as the failing signOut replaces the one that logs. With no closeSheet
  // and no toast, the button must come back enabled so that the player can try again.
  it('a sign-out that fails leaves the sheet open and shows nothing', async () => {
    const t = setup({ user: google, cloud: { signOut: () => Promise.reject(new Error('nope')) } });
    t.tap('[data-act="signout"]');
    t.log.length = 0;
    t.tap('#pf-out');
    await flush();
    expect([t.isOpen(), t.log, t.$<HTMLButtonElement>('#pf-out')!.disabled]).toEqual([true, ['sync:false'], false]);
  });

  it('account deletion: success closes and toasts; failure toasts its message and the button comes back', async () => {
    let fail = true;
    // The flag is read at each call, so one setup goes through a failed attempt and then a
    // successful one on the same open sheet.
    const t = setup({ user: google, patch: { owner: 'u1', xp: 5000 }, cloud: { deleteAccount: () => (fail ? Promise.reject(new Error('Erreur : boom')) : Promise.resolve()) } });
    t.tap('[data-act="delete"]');
    expect([t.$('#sheet h2')!.textContent, t.$('#pf-del')!.className]).toEqual(['Supprimer définitivement ton compte ?', 'btn danger']);
    t.log.length = 0;
    t.tap('#pf-del');
    expect(t.$<HTMLButtonElement>('#pf-del')!.disabled).toBe(true);
    await flush();
    // The toast is a prefix followed by the error's own message. Nothing is written on failure,
    // and the owner is left as it was.
    expect([t.log, t.isOpen(), t.$<HTMLButtonElement>('#pf-del')!.disabled]).toEqual([['toast:Échec : Erreur : boom'], true, false]);
    fail = false;
    t.tap('#pf-del');
    await flush();
    // the progress stays on the phone, now a guest's: the next sign-in merges it instead of resetting it
    expect(t.log.slice(1)).toEqual(['write', 'closeSheet', 'toast:Compte supprimé']);
    // Both the state in memory and the last text written must have lost the owner; if the written
    // one kept it, the next start would load the deleted account's id again.
    expect([t.S().owner, t.S().xp, JSON.parse(t.written.at(-1)!).owner]).toEqual([null, 5000, null]);
  });
});

describe('the local reset', () => {
  it('writes the fresh state at once without save, keeps nickname and theme, and says so', () => {
    const t = setup({ patch: { theme: 'light', xp: 500, coins: 80, owner: 'u1', placementDone: true } });
    t.tap('[data-act="reset"]');
    expect(t.$('#sheet .sheet-text')!.textContent).toBe('XP, pièces, séries, succès et versets maîtrisés seront effacés de ce téléphone.');
    t.log.length = 0;
    t.tap('#pf-wipe');
    // The order matters: the state is swapped first, so the text written is the fresh one. No save
    // entry may appear, as a save can arm a cloud sync.
    expect(t.log).toEqual(['replace', 'write', 'closeSheet', 'setTab:profile', 'toast:Progression réinitialisée']);
    const S = t.S();
    // Nickname and theme survive; owner, XP, coins and placement do not. The daily record starts
    // at the date the today dependency gives, not at the machine's date.
    expect([S.name, S.theme, S.xp, S.coins, S.owner, S.placementDone, S.daily]).toEqual(['Ana', 'light', 0, 0, null, false, { date: '2024-05-15', xp: 0, bonus: false }]);
    expect(JSON.parse(t.written[0]!)).toEqual(S);
  });

  it('tells a signed-in player that the cloud copy is not touched; a failed write is ignored', () => {
    // A full storage makes the write throw after the state has been replaced; the player still
    // gets the profile tab and the toast.
    const t = setup({ user: { id: 'u1' }, over: { write: () => { throw new Error('full'); } } });
    t.tap('[data-act="reset"]');
    expect(t.$('#sheet .sheet-text')!.textContent).toContain(' Ta sauvegarde cloud n\'est pas touchée.');
    expect(() => t.tap('#pf-wipe')).not.toThrow();
    expect(t.log.slice(-2)).toEqual(['setTab:profile', 'toast:Progression réinitialisée']);
  });
});

describe('support, About and contact', () => {
  it('the support card opens the donation sheet; the About card states the French pack\'s verse count', () => {
    const t = setup();
    t.tap('[data-act="support"]');
    expect([t.isOpen(), t.$('#dn')!.dataset.step, t.$('#dn-title')!.textContent]).toEqual([true, '1', 'Semer une graine']);
    // The verse ends with a comma in the table; the card drops it before adding the quotation
    // marks, so the quote does not end in mid-sentence.
    expect(t.$('.dn-verse blockquote')!.textContent).toBe("« J'ai planté, Apollos a arrosé, mais Dieu a fait croître »");
    expect(t.$('.dn-verse figcaption')!.textContent).toBe('Ref 45 3:6');
    expect(t.$('.pf-about')!.textContent).toContain('66 livres, 31 170 versets');
  });

  it('the contact card shows only with a configured number, and opens the chat link', () => {
    // contact returns null by default, and then the card is left out altogether.
    expect(setup().$('.pf-contact')).toBe(null);
    const t = setup({ over: { contact: () => ({ name: 'Ama', shown: '+225 07', link: 'https://wa.me/22507' }) } });
    expect(t.$('.pf-contact p')!.textContent).toBe('Créé par Ama');
    t.tap('[data-act="contact"]');
    expect(t.log).toEqual(['tap', 'open:https://wa.me/22507']);
  });

  it('the avatar pen opens the editor only when the avatar module is there, and redraws after a save', () => {
    const t = setup();
    t.tap('[data-act="avatar"]');
    // Without the module the tap is ignored completely, down to the tap sound.
    expect(t.log).toEqual([]);
    let onSave: (() => void) | undefined;
    const partial = { html: () => '', editor: (fn?: () => void) => { onSave = fn; } };
    const u = setup({ modules: { avatar: () => partial as unknown as VQAvatarFacade } });
    u.tap('[data-act="avatar"]');
    // Changing the name directly draws nothing. The new name can only reach the page through the
    // redraw that the editor's callback makes.
    u.S().name = 'Ana Maria';
    onSave!();
    expect([u.log, u.$('.pf-name')!.textContent]).toEqual([['tap'], 'Ana Maria']);
  });
});

describe('the donation sheet on screen', () => {
  it('typing follows at once without a redraw: the field keeps the focus, marks and the give button follow', () => {
    const t = setup();
    t.tap('[data-act="support"]');
    const field = t.$<HTMLInputElement>('#dn-amt')!;
    field.focus();
    // Setting a value from a script fires no input event, so it is sent by hand, bubbling as a
    // real one does.
    const type = (v: string) => { field.value = v; field.dispatchEvent(new Event('input', { bubbles: true })); };
    const give = () => t.$<HTMLButtonElement>('#dn-give')!;
    // 199 is too small an amount to give: the button is inactive, and no preset is marked because
    // the typed amount counts.
    type('199');
    expect([give().disabled, t.$('.dn-preset.on')]).toEqual([true, null]);
    type('25 00a0');
    // Characters other than digits are dropped, so "25 00a0" becomes 25000. The label's thousands
    // separator may be a special space, hence the replacement by a plain one.
    expect([field.value, give().disabled, give().textContent!.replace(/\s/g, ' ')]).toEqual(['25000', false, 'Donner 25 000 FCFA']);
    // Comparing the very element shows there was no redraw: a new field with the same id would
    // fail here and would have lost the focus.
    expect([t.$('#dn-amt'), document.activeElement]).toEqual([field, field]);
    // Zero counts as nothing typed, so the choice falls back to the 1000 preset and giving is
    // possible again. Tapping a preset, in turn, empties the field.
    type('0');
    expect([t.$('.dn-preset.on')!.dataset.amt, give().disabled]).toEqual(['1000', false]);
    t.tap('.dn-preset[data-amt="5000"]');
    expect([t.$<HTMLInputElement>('#dn-amt')!.value, t.$('.dn-preset.on')!.dataset.amt]).toEqual(['', '5000']);
  });

  it('a payment confirmed counts one donation, saves, throws confetti and thanks with the verse', async () => {
    const t = setup({ cloud: { donationStatus: async () => ({ status: 'paid', amount: 2000 }) } });
    // A pending donation id already in the store makes the sheet open at step 2, the check of the
    // payment, instead of step 1.
    t.data.set(PENDING_KEY, '3f2a1b4c-5d6e-4f70-8a9b-0c1d2e3f4a5b');
    t.tap('[data-act="support"]');
    expect(t.$('#dn')!.dataset.step).toBe('2');
    t.log.length = 0;
    t.tap('#dn-check');
    await flush();
    expect(t.S().stats.dons).toBe(1);
    expect(t.log).toEqual(expect.arrayContaining(['tap', 'save', 'confetti:90', 'good']));
    expect(t.$('#dn')!.dataset.step).toBe('3');
    expect(t.$('#dn .sheet-text')!.textContent!.replace(/\s/g, ' ')).toBe('Ton don de 2 000 FCFA aide QUORVEL à rester gratuit pour tous.');
    // Only the second half of the stored verse is shown, from "Et celui" on; its final full stop
    // stays.
    expect(t.$('.dn-verse blockquote')!.textContent).toBe('« Et celui qui arrose sera lui-même arrosé. »');
    t.tap('#dn-done');
    expect(t.isOpen()).toBe(false);
  });
});

describe('the local reset and the cloud sync', () => {
  // Here the real player and the real sync work on one shared store, so the test covers how the
  // screen, the player and the sync fit together after a reset.
  it('arms no sync and pushes nothing before the next pull has merged the cloud copy', async () => {
    const stored = new Map<string, string>();
    const calls: string[] = [];
    const user = { id: 'u1' };
    const player = createPlayer({
      now: () => new Date(2024, 4, 15, 10).getTime(), random: () => 0.5,
      read: () => stored.get('vq_state') ?? null, write: (t) => { stored.set('vq_state', t); },
      // Delayed work is dropped, not run, so anything recorded comes from the steps of the test
      // itself.
      later: () => {}, toast: () => {}, confetti: () => {}, signedIn: () => true,
      armSync: () => calls.push('armSync'), tierUp: () => {}, _tr: (s) => s, _pl: (n, a, b) => n + ' ' + (n > 1 ? b : a),
    });
    player.load();
    // Set directly on the state, without a save, so the list of calls is still empty when the
    // reset begins.
    Object.assign(player.state(), { name: 'Ana', theme: 'dark', xp: 900, coins: 300, owner: 'u1', placementDone: true });
    const cloudRow = { xp: 900, coins: 300, streak_cur: 0, streak_best: 0, streak_last: null, freezes: 0, rating: 1200, stats: {}, mastery: {}, categories: {} };
    const cloud = {
      ready: () => true,
      user: () => user,
      pull: async () => { calls.push('pull'); return { profile: null, progress: { ...cloudRow, user_id: 'u1' }, badges: [] }; },
      push: async (p: { progress: { xp: number } }) => { calls.push('push:' + p.progress.xp); return null; },
      uploadAvatar: async () => '',
    };
    const sync = createSync({
      state: () => player.state(), replaceState: (s) => player.replace(s),
      write: () => stored.set('vq_state', JSON.stringify(player.state())), saves: () => player.saves(),
      armSync: () => calls.push('armSync'), cloud: () => cloud as never, avatar: () => null, leaderboard: () => null,
      tierIds: ['debutant', 'intermediaire', 'avance', 'expert'], tierIndex: () => 0, today: () => player.today(),
      toast: () => {}, _tr: (s) => s, log: () => {}, now: () => Date.now(),
    });
    const t = setup({
      user: { id: 'u1' },
      over: { state: () => player.state(), replace: (s) => player.replace(s), save: () => player.save(), write: (text) => stored.set('vq_state', text) },
    });
    t.tap('[data-act="reset"]');
    t.tap('#pf-wipe');
    // Neither an armed sync nor a push may come out of the reset: a push at this point would send
    // zero XP over the cloud's 900.
    expect(calls).toEqual([]);
    expect([player.state().owner, JSON.parse(stored.get('vq_state')!).xp]).toEqual([null, 0]);
    await sync.syncNow();
    // the sync first pulls the untouched cloud copy for this account, and pushes only after the merge
    expect(calls.filter((c) => c !== 'armSync')).toEqual(['pull', 'push:900']);
    // The merge gives the account back as owner, while nickname and theme come from the phone,
    // since the pulled profile is null.
    expect([player.state().owner, player.state().name, player.state().theme]).toEqual(['u1', 'Ana', 'dark']);
  });
});

describe('the donation sheet keeps the focus', () => {
  // The redraw to step 2 removes the focused give button. Without a new target the focus would
  // fall back to the page body, and keyboard and screen reader users would lose their place.
  it('on the title when the control that had it is gone after a redraw', async () => {
    const t = setup({ cloud: { donate: async () => '3f2a1b4c-5d6e-4f70-8a9b-0c1d2e3f4a5b' } });
    t.tap('[data-act="support"]');
    const give = t.$<HTMLButtonElement>('#dn-give')!;
    give.focus();
    give.click();
    await flush();
    expect([t.$('#dn')!.dataset.step, document.activeElement?.id]).toEqual(['2', 'dn-title']);
  });
});
