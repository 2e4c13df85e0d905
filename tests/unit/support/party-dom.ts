// The party's real screens on a page of their own (a happy-dom window per phone), driven by the
// shared fake clock: display frames every 16 ms, the sheet as a plain element, and every sound,
// vibration, confetti, share, presenter line and invitation noted in one log.
import { Window } from 'happy-dom';
import { esc } from '../../../core/shell/base.ts';
import { buildTables } from '../../../core/player/tables.ts';
import type { Party, PartyRenderer } from '../../../multiplayer/party-rules.ts';
import { type PartyScreenDeps, createPartyScreens } from '../../../multiplayer/party-screen.ts';
import type { FakeClock } from './clock.ts';

/** One display frame (ms). */
export const FRAME_MS = 16;

export interface ScreenOptions {
  /** The presenter (present by default). */
  voice?: boolean;
  /** The finder of online players (absent by default). */
  amis?: boolean;
  /** The avatar module's markup (absent by default). */
  avatar?: PartyScreenDeps['avatar'];
}

export function partyPage(clock: FakeClock, o: ScreenOptions = {}) {
  const win = new Window({ url: 'http://127.0.0.1/' });
  const doc = win.document as unknown as Document;
  doc.body.innerHTML = '<main id="screen"></main><div id="sheet"></div>';
  const log: string[] = [];
  let sheetOpen = false;
  const { CATS } = buildTables((s) => s);
  const note = (s: string) => () => { log.push(s); };
  const deps: PartyScreenDeps = {
    _tr: (s) => s,
    _pl: (n, one, many) => n + ' ' + (n > 1 ? many : one),
    _q: (s) => '« ' + s + ' »',
    esc,
    openSheet(h) { doc.getElementById('sheet')!.innerHTML = h; sheetOpen = true; },
    closeSheet() { sheetOpen = false; doc.getElementById('sheet')!.innerHTML = ''; },
    sheet: () => doc.getElementById('sheet'),
    body: () => doc.body,
    main: () => doc.getElementById('screen'),
    now: clock.now,
    later: (fn, ms) => { clock.later(fn, ms); },
    frame: (fn) => clock.later(fn, FRAME_MS),
    cancelFrame: (id) => clock.clear(id),
    sfx: { tap: note('tap'), good: note('good'), bad: note('bad'), win: note('win'), tick: note('tick') },
    buzz: (ms) => { log.push('buzz ' + ms); },
    confetti: (n) => { log.push('confetti ' + n); },
    share: (t) => { log.push('share ' + t); },
    arena: note('arena'),
    catById: (id) => CATS.find((c) => c.id === id) ?? CATS[0]!,
    cats: () => CATS,
    avatar: o.avatar ?? (() => undefined),
    voice: () => (o.voice === false ? undefined : { say: (k: string) => { log.push('say ' + k); return true; } }),
    amis: () => (o.amis ? { picker: (code?: string) => { log.push('picker ' + code); } } : undefined),
    reducedMotion: () => false,
  };
  const $ = <E extends HTMLElement = HTMLElement>(sel: string) => doc.querySelector<E>(sel);
  const $$ = <E extends HTMLElement = HTMLElement>(sel: string) => Array.from(doc.querySelectorAll<E>(sel));
  return {
    win, doc, deps, log, $, $$,
    /** The screens for a party, to hand to the phone. */
    screens: (party: Party): PartyRenderer => createPartyScreens(deps, party),
    sheetOpen: () => sheetOpen,
    /** The text of an element, blanks collapsed. */
    text: (sel: string) => ($(sel)?.textContent ?? '').replace(/\s+/g, ' ').trim(),
    /** Taps an element. */
    tap(sel: string | HTMLElement) {
      const el = typeof sel === 'string' ? $(sel) : sel;
      if (!el) throw new Error('nothing to tap: ' + String(sel));
      el.click();
    },
    /** The presenter's lines so far. */
    lines: () => log.filter((x) => x.startsWith('say ')).map((x) => x.slice(4)),
  };
}
export type PartyPage = ReturnType<typeof partyPage>;
