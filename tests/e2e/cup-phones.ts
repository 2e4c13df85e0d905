import { type Browser, type BrowserContext, type Page, type TestInfo, expect } from '@playwright/test';
import type { StandIn } from '../../backend/local/index.ts';
import { TestClock, cupJoin, cupState, newAccount } from '../backend/cup-support.ts';
import { newNumber, signedInPhone } from './account-backend.ts';

// The cup's browser tests: phones signed in by code on their own stand-in, extra players made in
// SQL, and the cup's test clock moved on while every phone keeps polling.

export interface Phone { page: Page; context: BrowserContext; uid: string; close(): Promise<void> }

/**
 * A phone signed in by code, on the Arena's Compétition tab. With a skew its clock runs that many
 * ms ahead of (or, negative, behind) the real time, and goes on flowing with the display frames.
 */
export async function cupPhone(browser: Browser, s: StandIn, name: string, rating: number, skew = 0): Promise<Phone> {
  const p = await signedInPhone(browser, s, newNumber(), { name, placementDone: true, rating },
    skew === 0 ? undefined : (context) => context.clock.install({ time: Date.now() + skew }));
  await p.page.locator('#tabbar [data-tab="duel"]').click();
  await p.page.locator('.ar-tab[data-arena="cup"]').click();
  await expect(p.page.locator('.cup-eyebrow')).toHaveText('Compétition en ligne · 4 à 8 vrais joueurs');
  return { page: p.page, context: p.context, uid: p.uid, close: () => p.context.close() };
}

/** The phone taps the join button and sees its waiting room. */
export async function joinRoom(p: Phone): Promise<string> {
  await p.page.locator('#cup-join').click();
  await expect(p.page.locator('.cup-eyebrow')).toHaveText("Divov er or Uvorod · salle d'attente");
  return p.page.evaluate(() => window.__vqCore!.S().cupLive!);
}

/** The bank signature of a tournament, for SQL players to join the same room. */
export async function bankOf(s: StandIn, t: string): Promise<string> {
  return (await s.db.query<{ bank: string }>('select bank from public.cup_tournaments where id = $1', [t])).rows[0]!.bank;
}

export class CupTable {
  private constructor(readonly s: StandIn, readonly clock: TestClock) {}

  static async open(s: StandIn): Promise<CupTable> {
    return new CupTable(s, await TestClock.install(s.db));
  }

  /** A player made in SQL, joined with the given bank, and polled after every clock move. */
  async sqlPlayer(pseudo: string, rating: number, bank: string): Promise<{ uid: string; t: string }> {
    const uid = await newAccount(this.s.db);
    const t = await cupJoin(this.s.db, uid, { pseudo, rating, bank, avatar: 'emblem:harpe:6' });
    this.clock.players.add(uid);
    return { uid, t };
  }

  /**
   * Moves the cup's clock on by ms in steps of at most 12 s; after each step the SQL players poll
   * and the phones get the time of two of their polls, so no one stays silent for 20 s.
   */
  async tick(ms: number, step = 12_000): Promise<void> {
    for (let left = ms; left > 0; left -= step) {
      await this.clock.advance(Math.min(step, left), step);
      await new Promise((r) => setTimeout(r, 2 * 1500 + 200));
    }
  }

  /** Moves the cup's clock on to the server time `at` (ms), with the SQL players' polls; no wait. */
  async jumpTo(at: number): Promise<void> {
    const now = await this.clock.now();
    if (at > now) await this.clock.advance(at - now, 12_000);
  }

  async state(uid: string, t: string) {
    return (await cupState(this.s.db, uid, t))!;
  }
}

/** A screenshot attached to the test's report. */
export async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  await info.attach(name, { body: await page.screenshot({ fullPage: false }), contentType: 'image/png' });
}

// ---- the live match ----

/** A match of tournament t by round and slot, as stored. */
export async function matchRow(s: StandIn, t: string, round: string, slot: number) {
  return (await s.db.query<{ id: string; starts_at: string; deadline: string; questions: number }>(
    `select id::text as id, private.cup_iso(starts_at) as starts_at, private.cup_iso(deadline) as deadline, questions
       from public.cup_matches where tournament_id = $1 and round = $2 and slot = $3`, [t, round, slot])).rows[0]!;
}

/** Gives a live match n questions and a start lead ms from now on the cup's clock (its deadline follows); its start in ms. */
export async function retimeMatch(s: StandIn, id: string, n: number, lead: number): Promise<number> {
  const r = await s.db.query<{ at: string }>(
    `update public.cup_matches
        set questions = $2::integer, starts_at = private.cup_now() + make_interval(secs => $3::float8),
            deadline = private.cup_now() + make_interval(secs => $3::float8) + $2::integer * interval '21 seconds' + interval '10 seconds'
      where id = $1::uuid returning private.cup_iso(starts_at) as at`, [id, n, lead / 1000]);
  return Date.parse(r.rows[0]!.at);
}

/** Waits until the cup's clock reads at (ms). */
export async function untilCup(table: CupTable, at: number): Promise<void> {
  const wait = at - await table.clock.now();
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
}

/** The place (from 0) of the right option of the question on the phone's screen, from its loaded bank. */
export const rightOption = (page: Page) => page.evaluate(() => {
  // compared without spaces: the page sets French spacing (thin spaces before "?") in what it shows
  const bare = (t: string | null | undefined) => (t ?? '').replace(/[\s\u00a0\u202f]+/g, '');
  const prompt = bare(document.querySelector('#cupm-q .q-prompt')!.textContent);
  const shown = [...document.querySelectorAll('#cupm-q .q-otext')].map((e) => bare(e.textContent));
  const q = window.__vqCore!.QS.find((x) => x.f === 'mcq' && bare(x.q) === prompt && shown.includes(bare(x.o![x.a!])))!;
  return shown.indexOf(bare(q.o![q.a!]));
});

/** The timer bar's fill, 0 to 1. */
export const barScale = (page: Page) => page.evaluate(() =>
  Number(/scaleX\(([\d.]+)\)/.exec(document.querySelector<HTMLElement>('#cupm-bar i')!.style.transform)![1]));
