// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { installFrenchHelpers } from '../support/lang.ts';
import { createFakeClock } from '../support/clock.ts';
import { loadBible } from '../../../tools/content/bible.ts';
import { errMsg } from '../../../community/communaute-rules.ts';
import { type SalonHub, createSalon } from '../../../community/salon-screen.ts';
import type { ChangeChannel } from '../../../community/salon-model.ts';
import type { CommunityMember } from '../../../core/account/backend.ts';

// The room's composer on a page of its own: posting with a reply or an attachment, the checks and
// failures that keep the text, a suspension met at posting, a room left before its post's reply,
// and the text kept across the composer's states; over a scripted backend (each post waits until
// the test answers it) and a logging stand-in of the core.
beforeAll(installFrenchHelpers);

/**
 * Several rounds, because one answer can set off a chain of awaits, such as a post, then a feed
 * call, then a repaint.
 */
const flush = async () => { for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0)); };
const bible = loadBible('fr');

const row = (id: number, over: Record<string, unknown> = {}) => ({
  id, room_id: 'general', user_id: 'other', pseudo: 'Ana', avatar: null, country: '', body: 'Message ' + id, kind: 'text', meta: {},
  reply_to: null, reply_pseudo: null, reply_body: null, reactions: {}, created_at: '2026-03-10T10:00:00Z', hidden: false, ...over,
});

/**
 * Each call replaces the page's body and builds a new salon, so elements found earlier belong to
 * the old page. The result mixes readers, such as log and chips, with the player's moves, such as
 * type and send.
 */
function world(o: { user?: string | null; member?: CommunityMember | null } = {}) {
  document.body.innerHTML = '<main id="screen"></main><div id="sheet"></div>';
  const clock = createFakeClock(0);
  const log: string[] = [];
  // Posts still waiting or answered, in order. A test decides when and how each one ends, and so
  // can act while it is on its way.
  const posts: { args: Record<string, unknown>; answer(error?: unknown): void }[] = [];
  // Compared with undefined rather than defaulted with ??, because null is a real choice here:
  // nobody signed in.
  let user: string | null = o.user === undefined ? 'me' : o.user;
  let member: CommunityMember | null = o.member === undefined ? { logged: true, member: true } : o.member;
  let suspended = false;
  // The single slot of the core for what must run when the room is left; enterPlay and setTab both
  // run it and empty it.
  let cleanup: (() => void) | null = null;
  const state = { stats: {} as Record<string, number> };
  const auth: (() => void)[] = [];
  const hub: SalonHub = {
    rpc(name, args) {
      // The feed answers at once, newest first. Any other call is kept as a post and stays pending
      // until answer(): with no argument it succeeds, with an error it fails.
      if (name === 'community_feed') { log.push('feed'); return Promise.resolve([row(2), row(1)] as never); }
      return new Promise((resolve, reject) => {
        posts.push({ args: args!, answer: (e) => (e ? reject(e) : resolve(null as never)) });
      });
    },
    errMsg: (e) => errMsg(e),
    ago: () => '',
    flag: () => '',
    av: () => '',
    myId: () => user,
    banned: () => suspended,
    refreshMe: async () => { log.push('refreshMe'); return member ?? { logged: true, member: false }; },
    // Joins at once and calls back in the same turn, so the composer can be checked right after
    // the click.
    joinSheet: (after) => { member = { logged: true, member: true }; after?.(); },
    presenceJoin: () => log.push('presenceJoin'),
    presenceLeave: () => log.push('presenceLeave'),
    drawPresence: () => {},
    roomById: () => null,
    persist: () => {},
    keepPresence: false,
    member: () => member,
    rooms: () => null,
    record: { seen: {}, blocked: {}, country: '' },
    updateTabDot: () => {},
  };
  const core = {
    enterPlay: () => { cleanup?.(); cleanup = null; },
    setPlayBack: () => {},
    setCleanup: (fn: (() => void) | null) => { cleanup = fn; },
    // Logged before the cleanup runs, as leaving through the back button goes this way.
    setTab: (t: string) => { log.push('tab:' + t); cleanup?.(); cleanup = null; },
    openSheet: (html: string) => { document.getElementById('sheet')!.innerHTML = html; },
    closeSheet: () => { document.getElementById('sheet')!.innerHTML = ''; },
    toast: (m: string) => log.push('toast:' + m),
    sfx: { tap: () => {}, good: () => log.push('good'), bad: () => {}, win: () => {}, tick: () => {} },
    tone: () => log.push('tone'),
    save: () => log.push('save'),
    // The same object on each call, so counters the salon raises can be read from the test through
    // state.
    S: () => state,
    B: bible,
    openBible: () => {},
    loginSheet: () => log.push('loginSheet'),
  } as unknown as Parameters<typeof createSalon>[0]['core'];
  // Delivers nothing and reports no state, so messages come from the feed alone.
  const channel: ChangeChannel = { on: () => channel, subscribe: () => channel };
  const salon = createSalon({
    hub, core, client: () => ({ channel: () => channel, removeChannel: () => {} }), onAuth: (fn) => auth.push(fn),
    doc: document, main: () => document.getElementById('screen'), later: clock.later, clear: (id) => clock.clear(id as number),
    warn: () => {},
  });
  const $ = <E extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<E>(sel);
  // Looked up on each use, because the composer may have been redrawn and an earlier element would
  // be detached.
  const input = () => $<HTMLTextAreaElement>('#cm-input')!;
  return {
    salon, log, posts, state, clock, $, input,
    chips: () => Array.from(document.querySelectorAll('#cm-ctx .cm-ctx-chip span'), (e) => e.textContent),
    // Setting value from code fires no event, so the input event is sent by hand.
    type(text: string) { input().value = text; input().dispatchEvent(new Event('input')); },
    send() { $('#cm-send')!.click(); },
    suspend() { suspended = true; },
    // User and member change before the listeners run, since those read both through the hub.
    signIn(m: CommunityMember | null) { user = 'me'; member = m; for (const fn of auth) fn(); },
  };
}

describe('posting from the composer', () => {
  it('answers a message: the reply chip, its id sent, and everything dropped once posted', async () => {
    const w = world();
    w.salon.openRoom('general');
    await flush();
    const answered = w.salon.current()!.v.byId.get(2)!;
    // The chip quotes 50 code points: 49 letters and the first emoji, kept whole. The rest of the
    // body is left out.
    answered.body = 'é'.repeat(49) + '🙏🙏 la suite';
    w.salon.current()!.setReply(answered);
    expect(w.$('#cm-ctx .cm-ctx-chip span')!.innerHTML).toBe('↩ Réponse à <b>Ana</b> : ' + 'é'.repeat(49) + '🙏');
    expect(document.activeElement).toBe(w.input());
    w.type('  Amen,\n\n  frère  ');
    w.send();
    w.send(); // one post at a time
    // One entry despite two clicks. The blanks and line breaks of the typed text are collapsed to
    // single spaces before it is sent.
    expect(w.posts.map((p) => p.args)).toEqual([{ p_room: 'general', p_body: 'Amen, frère', p_kind: 'text', p_meta: {}, p_reply: 2 }]);
    expect(w.$<HTMLButtonElement>('#cm-send')!.disabled).toBe(true);
    // The clock is never moved in this test, so one more feed call after the answer can't come
    // from a timed poll.
    const feeds = w.log.filter((l) => l === 'feed').length;
    w.posts[0]!.answer();
    await flush();
    expect(w.input().value).toBe('');
    expect(w.$('#cm-ctx')!.innerHTML).toBe('');
    expect(w.$<HTMLButtonElement>('#cm-send')!.disabled).toBe(false);
    expect(w.state.stats.cmPosts).toBe(1);
    expect(w.log).toEqual(expect.arrayContaining(['good', 'save']));
    expect(w.log.filter((l) => l === 'feed').length).toBe(feeds + 1); // polled at once
  });

  it('posts a verse alone as its reference, and a prayer in the prayer room', async () => {
    const w = world();
    // The end at 99 is already held to 21 when the attachment is taken, so the chip and the posted
    // meta agree.
    w.salon.openRoom('priere', { attach: { kind: 'verse', meta: { b: 42, c: 3, v: 16, v2: 99 } } });
    await flush();
    expect(w.$('#cm-ctx .cm-ctx-chip span')!.textContent).toBe('📖 Jean 3:16-21');
    w.type('   ');
    w.send();
    // Blank text is enough here because the attachment supplies the body. Its kind also wins over
    // the prayer kind this room gives to plain text.
    expect(w.posts[0]!.args).toMatchObject({ p_body: 'Jean 3:16-21', p_kind: 'verse', p_meta: { b: 42, c: 3, v: 16, v2: 21 } });
    w.posts[0]!.answer();
    await flush();
    w.type('Priez pour moi');
    w.send();
    // The verse was dropped with the first success, so this one falls back to the room's kind with
    // an empty meta.
    expect(w.posts[1]!.args).toMatchObject({ p_kind: 'prayer', p_meta: {} });
  });

  it('refuses a link, a contact or a number before posting, and keeps the text', async () => {
    const w = world();
    w.salon.openRoom('general');
    await flush();
    for (const [text, sentence] of [
      ['va sur monsite.com', 'Les liens ne sont pas autorisés, pour protéger tout le monde des arnaques.'],
      ['mon WhatsApp', "Pas de WhatsApp, Telegram ou réseaux sociaux : reste dans l'app."],
      ['07 12 34 56 78', 'Pas de numéro de téléphone, pour ta sécurité.'],
    ]) {
      w.type(text!);
      w.send();
      expect(w.log.at(-1)).toBe('toast:' + sentence);
      // The text stays so the player can correct it; the check stops the post before the backend
      // is called.
      expect(w.input().value).toBe(text);
    }
    expect(w.posts).toEqual([]);
    // Without an attachment, blank text has nothing to post, unlike the verse case above.
    w.type('   ');
    w.send();
    expect(w.posts).toEqual([]);
  });

  it('keeps the text, the reply and the attachment when the post fails', async () => {
    const w = world();
    w.salon.openRoom('defis', { text: '🏆 Quiz', attach: { kind: 'score', meta: { s: 8, t: 10, m: 'Quiz' } } });
    await flush();
    expect(w.input().value).toBe('🏆 Quiz');
    w.salon.current()!.setReply(w.salon.current()!.v.byId.get(1)!);
    w.send();
    expect(w.posts[0]!.args).toMatchObject({ p_kind: 'score', p_meta: { s: 8, t: 10, m: 'Quiz' }, p_reply: 1 });
    // The backend's code is turned into the sentence the toast shows; the code itself never
    // appears there.
    w.posts[0]!.answer({ message: 'trop_vite' });
    await flush();
    expect(w.log.at(-1)).toBe('toast:Doucement ! Patiente quelques secondes entre deux messages.');
    expect(w.input().value).toBe('🏆 Quiz');
    // Reply and attachment both survive the failure and the button is enabled again, so a second
    // click can send the same message.
    expect(w.chips()).toEqual(['↩ Réponse à Ana : Message 1', '🏆 Score 8/10']);
    expect(w.$<HTMLButtonElement>('#cm-send')!.disabled).toBe(false);
    expect(w.state.stats.cmPosts).toBeUndefined();
  });

  it('draws the composer suspended after a post refused as banni', async () => {
    const w = world();
    w.salon.openRoom('general');
    await flush();
    w.type('Bonjour');
    w.send();
    // Set between the click and the answer: the composer was still open when the post left, and
    // the suspension shows up with the refusal.
    w.suspend();
    w.posts[0]!.answer({ message: 'banni' });
    await flush();
    expect(w.log).toEqual(expect.arrayContaining(['toast:Ton accès à la communauté est suspendu.', 'refreshMe']));
    expect(w.$('#cm-compose')!.textContent).toBe('⛔ Ton accès est suspendu : tu peux lire, pas écrire.');
  });

  it('still posts a message whose room was left, but counts and clears nothing', async () => {
    const w = world();
    w.salon.openRoom('general');
    await flush();
    w.type('Au revoir');
    w.send();
    // Leaving runs the cleanup while the post is still waiting. The message can't be called back,
    // but its late answer must not touch a composer, a counter or a sound.
    document.getElementById('cm-back')!.click();
    expect(w.log).toEqual(expect.arrayContaining(['tab:community', 'presenceLeave']));
    w.posts[0]!.answer();
    await flush();
    expect(w.state.stats.cmPosts).toBeUndefined();
    expect(w.log).not.toContain('good');
    expect(w.salon.current()).toBeNull();
  });

  it('keeps a prefilled text through the sign-in and join states until the input is drawn', async () => {
    const w = world({ user: null, member: null });
    w.salon.openRoom('defis', { text: '🏆 Défi · 9/10. Qui fait mieux ?' });
    await flush();
    // No input exists in this state, so the prefilled text has to be held outside the page.
    expect(w.$('#cm-c-login')).not.toBeNull();
    w.$('#cm-c-login')!.click();
    expect(w.log).toContain('loginSheet');
    // The auth listeners fire with a user who hasn't joined, which moves the composer from sign-in
    // to join, still without an input.
    w.signIn({ logged: true, member: false });
    await flush();
    w.$('#cm-c-join')!.click();
    // Two states have been drawn since the room was opened, and the text appears in the first
    // input that exists.
    expect(w.input().value).toBe('🏆 Défi · 9/10. Qui fait mieux ?');
    expect(w.input().placeholder).toBe('Lance un défi…');
  });
});
