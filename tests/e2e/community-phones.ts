import { type Browser, type BrowserContext, type Page, type TestInfo, expect } from '@playwright/test';
import type { StandIn } from '../../backend/local/index.ts';
import { newNumber, phoneSignIn, pulled, rows, seedState, useBackend } from './account-backend.ts';

// Phones for the community's browser tests: a context of its own per player against the
// stand-in, signed in by phone and made a member, the room's bubbles, and rows the owner writes.

export interface Phone { context: BrowserContext; page: Page; uid: string }

/** The helpers over the stand-in that stand() gives once it is started. */
export function communityPhones(stand: () => StandIn) {
  async function phone(browser: Browser, o: { clock?: boolean; cm?: unknown; refuseSocket?: boolean; theme?: string } = {}): Promise<{ context: BrowserContext; page: Page }> {
    const context = await browser.newContext({ locale: 'fr-FR', timezoneId: 'UTC', viewport: { width: 412, height: 915 } });
    await useBackend(context, stand());
    if (o.cm) await context.addInitScript((cm) => { if (!sessionStorage.getItem('cm')) { localStorage.setItem('vq_cm', cm); sessionStorage.setItem('cm', '1'); } }, JSON.stringify(o.cm));
    if (o.refuseSocket) await context.routeWebSocket(/\/realtime\/v1\/websocket/, (ws) => ws.close({ code: 4000, reason: 'refused' }));
    await seedState(context, { name: 'Ana', placementDone: true, theme: o.theme ?? 'dark' });
    // counts the room's note: one sine of 880 Hz
    await context.addInitScript(() => {
      const w = window as unknown as { __tones: number[][]; __vqCore?: VQCore };
      w.__tones = [];
      const wrap = () => {
        const core = w.__vqCore;
        if (!core) { setTimeout(wrap, 20); return; }
        const tone = core.tone;
        core.tone = (f, d, t, v) => { w.__tones.push([...f, d, v ?? 0]); tone(f, d, t, v); };
      };
      wrap();
    });
    const page = await context.newPage();
    if (o.clock) await page.clock.install();
    await page.goto('./');
    await expect(page.locator('#splash')).toBeHidden();
    return { context, page };
  }

  /** A signed-in phone; with a country given, a member of the community. */
  async function member(browser: Browser, o: Parameters<typeof phone>[1] & { join?: boolean; pseudo?: string } = {}): Promise<Phone> {
    const { context, page } = await phone(browser, o);
    await page.evaluate(() => window.__vqCore!.loginSheet());
    await phoneSignIn(page, stand(), newNumber());
    const uid = await pulled(page);
    if (o.pseudo) await rows(stand(), 'update public.profiles set pseudo = $2 where id = $1', [uid, o.pseudo]);
    if (o.join !== false) {
      const err = await page.evaluate(async () => (await window.Cloud!.client()!.rpc('community_join', { p_country: 'CI' })).error);
      expect(err).toBeNull();
    }
    return { context, page, uid };
  }

  const tabTo = (page: Page, tab: string) => page.locator(`#tabbar [data-tab="${tab}"]`).click();
  async function enter(page: Page, room: string): Promise<void> {
    await tabTo(page, 'community');
    await page.locator(`#cm-rooms [data-room="${room}"]`).click();
    await expect(page.locator('#cm-room')).toBeVisible();
  }
  const bubbles = (page: Page) => page.locator('#cm-list .cm-msg[data-id]');
  const ids = async (page: Page) => (await bubbles(page).evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.id))));
  const tones = (page: Page) => page.evaluate(() => (window as unknown as { __tones: number[][] }).__tones);
  const seen = async (page: Page, room: string) => (JSON.parse((await page.evaluate(() => localStorage.getItem('vq_cm'))) ?? '{}').seen ?? {})[room] ?? 0;

  /** An account made by the owner, to write rows under. */
  const ownerAccount = async () => (await rows<{ id: string }>(stand(), 'insert into auth.users default values returning id', []))[0]!.id;
  /** A message written by the owner; returns its id. */
  async function ownerPost(room: string, user: string, body: string, over: Record<string, unknown> = {}): Promise<number> {
    const o = { pseudo: 'Ben', kind: 'text', meta: {}, reply_to: null, reply_pseudo: null, reply_body: null, ago: 0, ...over };
    const r = await rows<{ id: string }>(stand(), `insert into public.community_messages (room_id, user_id, pseudo, body, kind, meta, reply_to, reply_pseudo, reply_body, created_at)
      values ($1, $2, $3, $4, $5, $6::jsonb, $7, $8, $9, now() - make_interval(secs => $10)) returning id::text as id`,
    [room, user, o.pseudo, body, o.kind, JSON.stringify(o.meta), o.reply_to, o.reply_pseudo, o.reply_body, o.ago]);
    return Number(r[0]!.id);
  }
  /** Lets an account post again at once (the backend asks 5 s between two posts). */
  const rested = (uid: string) => rows(stand(), `update public.community_messages set created_at = created_at - interval '10 minutes' where user_id = $1`, [uid]);

  async function snap(page: Page, info: TestInfo, name: string) {
    const path = info.outputPath(name + '.png');
    await page.screenshot({ path });
    await info.attach(name, { path, contentType: 'image/png' });
  }

  return { phone, member, tabTo, enter, bubbles, ids, tones, seen, ownerAccount, ownerPost, rested, snap };
}
