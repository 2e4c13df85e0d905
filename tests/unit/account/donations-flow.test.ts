/*
 * Drives createDonFlow through giving, checking a payment, the return link and the page being
 * shown again. setup() replaces what surrounds the flow: storage is a Map, timers are run by hand,
 * and status requests stay open until answer() settles them. A test can therefore look at the
 * state while a request is under way, then answer and look again. Across the cases, the stored id
 * stays until the payment is paid, failed or cancelled, and a reply about a payment no longer
 * followed is dropped.
 */
import { describe, expect, it } from 'vitest';
import { PENDING_KEY, VISIBLE_CHECK_MS, type DonBackend, createDonFlow, createPending } from '../../../core/account/donations-rules.ts';

const ID = '3f2a1b4c-5d6e-4f70-8a9b-0c1d2e3f4a5b';
/**
 * A second well-formed id, so that tests can tell the followed payment from the stored one.
 */
const OTHER = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';
/**
 * Compared in full with the flow's error text, so both must change together; _tr in setup()
 * returns its input, which leaves the French text as it is.
 */
const NOT_YET = 'Paiement pas encore confirmé. Si tu viens de valider, patiente quelques secondes puis réessaie.';

/** A promise the test settles by hand. */
function deferred<T>() {
  // The Promise constructor runs its callback at once, so both functions are set before deferred()
  // returns; the "!" tells TypeScript so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}
/**
 * A zero timeout runs after the promise callbacks already queued, so the flow has handled a reply
 * by the time this settles.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Options left out mean a working backend, donations on and nothing stored. cloud: false makes the
 * backend getter return null, while ready: false keeps a backend that reports it is not ready.
 */
function setup(o: { ready?: boolean; dons?: boolean; stored?: string | null; cloud?: boolean } = {}) {
  const data = new Map<string, string>();
  if (o.stored) data.set(PENDING_KEY, o.stored);
  const store = { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => { data.set(k, v); }, removeItem: (k: string) => { data.delete(k); } };
  const log: string[] = [];
  const statusCalls: string[] = [];
  // Requests wait here in the order they were made, and answer() takes them from the front.
  const statusQueue: ReturnType<typeof deferred<{ status: string; amount?: number }>>[] = [];
  // Read at each donate call, so setDonate() can change the outcome after the flow has been built.
  let donateNext: () => Promise<string> = () => Promise.resolve(ID);
  const timers: { fn: () => void; ms: number }[] = [];
  let shown = false;
  let paidCount = 0;
  const cloud: DonBackend = {
    ready: () => o.ready !== false,
    donate: (amount, anon) => { log.push(`donate:${amount}:${anon}`); return donateNext(); },
    donationStatus: (id) => {
      statusCalls.push(id);
      const dfd = deferred<{ status: string; amount?: number }>();
      statusQueue.push(dfd);
      return dfd.promise;
    },
  };
  // The open and draw callbacks read flow itself, so createDonFlow must not call them before it
  // returns: the const would not be set yet and the read would throw.
  const flow = createDonFlow({
    cloud: () => (o.cloud === false ? null : cloud),
    donsOn: () => o.dons !== false,
    donPending: createPending(() => store),
    shown: () => shown,
    open: () => { shown = true; log.push('open:' + flow.state().step); },
    // The step and busy flag are written down at the moment of drawing, so the log shows what the
    // player saw even if the state changes later.
    draw: () => log.push('draw:' + flow.state().step + (flow.state().busy ? ':busy' : '')),
    paid: (amt) => { paidCount++; log.push('paid:' + amt); },
    tap: () => log.push('tap'),
    // Nothing runs by itself: a test calls timers[i].fn() when the delay should have passed, and
    // ms shows the delay that was asked for.
    later: (fn, ms) => { timers.push({ fn, ms }); },
    _tr: (s) => s,
  });
  return {
    flow, log, data, statusCalls, statusQueue, timers,
    close: () => { shown = false; },
    isShown: () => shown,
    paid: () => paidCount,
    setDonate: (fn: () => Promise<string>) => { donateNext = fn; },
    /** Answers the oldest status request still open. */
    answer: async (r: { status: string; amount?: number } | Error) => {
      // A check must have been started first; with an empty queue shift() gives undefined and the
      // next line throws.
      const d = statusQueue.shift()!;
      if (r instanceof Error) d.reject(r); else d.resolve(r);
      await flush();
    },
  };
}

describe('the donation sheet steps', () => {
  it('opens on step 1 without a pending payment, on step 2 with one (after a restart too)', () => {
    const a = setup();
    a.flow.donSheet();
    expect([a.flow.state().step, a.flow.state().id, a.log]).toEqual([1, null, ['open:1']]);
    const b = setup({ stored: ID });
    b.flow.donSheet();
    // A new flow with an id already in storage stands for a restart: storage is the one thing
    // carried over.
    expect([b.flow.state().step, b.flow.state().id]).toEqual([2, ID]);
  });

  it('a preset clears the typed amount and the error; the give button sends the amount and the anonymous choice', async () => {
    const t = setup();
    t.flow.donSheet();
    t.flow.typed('7500');
    expect(t.flow.amount()).toBe(7500);
    t.flow.choosePreset(2000);
    // The typed text has to be cleared, because a typed amount wins over the preset: without that,
    // 7500 would still be sent instead of 2000.
    expect([t.flow.state().custom, t.flow.amount()]).toEqual(['', 2000]);
    t.flow.setAnon(true);
    await t.flow.give();
    expect(t.log).toContain('donate:2000:true');
    expect([t.flow.state().step, t.flow.state().id, t.data.get(PENDING_KEY)]).toEqual([2, ID, ID]);
  });

  it('an invalid amount sends nothing', async () => {
    const t = setup();
    t.flow.donSheet();
    t.flow.typed('199');
    await t.flow.give();
    // 199 is one below the lowest valid amount, 200.
    expect(t.log.some((l) => l.startsWith('donate'))).toBe(false);
  });

  it.each([
    [{ ready: false }],
    [{ dons: false }],
    [{ cloud: false }],
  ])('donations off or no backend (%j): the note on step 1 and nothing sent', async (o) => {
    const t = setup(o);
    t.flow.donSheet();
    await t.flow.give();
    expect(t.flow.state().err).toBe('Les dons ne sont pas encore disponibles dans cette version.');
    expect([t.flow.state().step, t.log.some((l) => l.startsWith('donate'))]).toEqual([1, false]);
  });

  it('a failed start shows its message on step 1 and stores nothing', async () => {
    const t = setup();
    t.flow.donSheet();
    // The rejection is created inside the function, when give() calls it, so it does not exist
    // unhandled before then.
    t.setDonate(() => Promise.reject(new Error("Le paiement n'a pas pu démarrer.")));
    await t.flow.give();
    expect([t.flow.state().step, t.flow.state().busy, t.flow.state().err, t.data.has(PENDING_KEY)])
      .toEqual([1, false, "Le paiement n'a pas pu démarrer.", false]);
  });

  it('a start answered without a payment id is a failed start: step 1, its message, nothing pending', async () => {
    const t = setup();
    t.flow.donSheet();
    // The request itself succeeds here; the empty id alone makes it a failed start, since there
    // would be no payment to follow.
    t.setDonate(() => Promise.resolve(''));
    await t.flow.give();
    expect([t.flow.state().step, t.flow.state().busy, t.flow.state().id, t.flow.state().err, t.data.has(PENDING_KEY)])
      .toEqual([1, false, null, "Le paiement n'a pas pu démarrer.", false]);
  });

  it('is busy while the payment page opens, and a second tap sends nothing more', async () => {
    const t = setup();
    t.flow.donSheet();
    const d = deferred<string>();
    t.setDonate(() => d.promise);
    const first = t.flow.give();
    expect(t.flow.state().busy).toBe(true);
    // This call has to settle while d is still open; if it waited for the payment page too, the
    // test would hang here.
    await t.flow.give();
    d.resolve(ID);
    await first;
    expect(t.log.filter((l) => l.startsWith('donate'))).toHaveLength(1);
  });

  it.each([
    // status, step after, pending kept, followed id after
    ['paid', 3, false, null],
    ['failed', 4, false, null],
    ['pending', 2, true, ID],
    ['unknown', 2, true, ID],
  ] as const)('a check answered %s goes to step %i', async (status, step, kept, id) => {
    const t = setup({ stored: ID });
    t.flow.donSheet();
    const p = t.flow.checkDon(true);
    // Logged before any reply, so the busy state is drawn synchronously when the check starts.
    expect(t.log.at(-1)).toBe('draw:2:busy');
    await t.answer({ status, amount: 1500 });
    await p;
    // 'unknown' is treated like 'pending': the id is kept so that a later check can still settle
    // the payment. Paid and failed are final and clear both the stored and the followed id.
    expect([t.flow.state().step, t.data.has(PENDING_KEY), t.flow.state().id]).toEqual([step, kept, id]);
    expect(t.paid()).toBe(status === 'paid' ? 1 : 0);
    if (status === 'paid') expect(t.flow.state().paidAmt).toBe(1500);
  });

  it('only a check the player asked for says that the payment is not confirmed yet', async () => {
    const t = setup({ stored: ID });
    t.flow.donSheet();
    t.flow.onVisible();
    expect(t.timers.map((x) => x.ms)).toEqual([VISIBLE_CHECK_MS]);
    // Stands for the delay passing; this check was not asked for by the player, so a pending reply
    // leaves the error empty.
    t.timers[0]!.fn();
    await t.answer({ status: 'pending' });
    expect(t.flow.state().err).toBe('');
    void t.flow.checkDon(true);
    await t.answer({ status: 'pending' });
    expect(t.flow.state().err).toBe(NOT_YET);
  });

  it('a failed status request shows its message on step 2 and keeps the payment pending', async () => {
    const t = setup({ stored: ID });
    t.flow.donSheet();
    // Not awaited: the check finishes after its reply, which the next line gives, so awaiting it
    // here would block the test.
    void t.flow.checkDon(true);
    await t.answer(new Error('Pas de connexion Internet.'));
    // A request that failed says nothing about the payment, so the id stays and the player can
    // check again.
    expect([t.flow.state().step, t.flow.state().err, t.flow.state().busy, t.data.get(PENDING_KEY)])
      .toEqual([2, 'Pas de connexion Internet.', false, ID]);
  });

  it('"Annuler ce don" forgets the payment and goes back to step 1; "Réessayer" goes back to step 1', async () => {
    const t = setup({ stored: ID });
    t.flow.donSheet();
    t.flow.cancel();
    expect([t.flow.state().step, t.flow.state().id, t.data.has(PENDING_KEY)]).toEqual([1, null, false]);
    const u = setup({ stored: ID });
    u.flow.donSheet();
    void u.flow.checkDon(false);
    await u.answer({ status: 'failed' });
    u.flow.retry();
    expect(u.flow.state().step).toBe(1);
  });

  it.each([
    ['pending', { status: 'pending' }],
    ['paid', { status: 'paid', amount: 1000 }],
    ['failed', { status: 'failed' }],
    ['a failure', new Error('Pas de connexion Internet.')],
  ] as const)('a check answered (%s) after "Annuler ce don" leaves the sheet as the cancel left it', async (_n, reply) => {
    const t = setup({ stored: ID });
    t.flow.donSheet();
    void t.flow.checkDon(true);
    t.flow.cancel();
    expect([t.flow.state().step, t.flow.state().busy]).toEqual([1, false]); // a new gift can start at once
    // The log length is noted after the cancel's own drawing, so any growth later would come from
    // the late reply.
    const drawn = t.log.length;
    await t.answer(reply instanceof Error ? reply : { ...reply });
    expect([t.flow.state().step, t.flow.state().id, t.flow.state().err, t.flow.state().busy, t.data.has(PENDING_KEY), t.paid()])
      .toEqual([1, null, '', false, false, 0]);
    expect(t.log.length).toBe(drawn);
  });

  it('a reply for a payment no longer followed changes nothing; the followed one is checked then', async () => {
    const t = setup({ stored: ID });
    t.flow.donSheet();
    // This request is for ID. The link then moves the flow to OTHER while the request is still
    // open.
    void t.flow.checkDon(false);
    t.flow.onLink('quorvel://don?id=' + OTHER); // its check waits: one is under way
    expect(t.statusCalls).toEqual([ID]);
    await t.answer({ status: 'failed' });
    // The 'failed' reply concerns ID, so it neither moves to step 4 nor clears storage. It does
    // free the flow to ask about OTHER, which is why statusCalls grows to two.
    expect([t.flow.state().step, t.flow.state().id, t.data.get(PENDING_KEY), t.statusCalls]).toEqual([2, OTHER, ID, [ID, OTHER]]);
    await t.answer({ status: 'paid', amount: 500 });
    // OTHER was paid, yet the stored ID is removed as well: a final status clears the pending
    // entry whichever id it holds.
    expect([t.flow.state().step, t.paid(), t.data.has(PENDING_KEY)]).toEqual([3, 1, false]);
  });

  it('the page shown again checks only while a payment is pending, and nothing without a backend', async () => {
    const t = setup();
    t.flow.onVisible();
    expect(t.timers).toHaveLength(0);
    const off = setup({ ready: false, stored: ID });
    off.flow.onVisible();
    // The timer is set because an id is stored; the backend is tested when the timer fires, and no
    // request goes out.
    off.timers[0]!.fn();
    expect(off.statusCalls).toEqual([]);
  });

  it('a payment confirmed while the sheet is closed opens it on the thanks step', async () => {
    const t = setup({ stored: ID });
    t.flow.onVisible();
    t.timers[0]!.fn();
    await t.answer({ status: 'paid', amount: 1000 });
    // The sheet was never opened by the player, so the paid reply itself opened it.
    expect([t.isShown(), t.flow.state().step, t.paid()]).toEqual([true, 3, 1]);
    expect(t.log).toContain('open:3');
  });

  it('a failure found while the sheet is closed does not open it', async () => {
    const t = setup({ stored: ID });
    t.flow.onVisible();
    t.timers[0]!.fn();
    await t.answer({ status: 'failed' });
    // The stored id is dropped all the same, so the next opening starts on step 1.
    expect([t.isShown(), t.data.has(PENDING_KEY)]).toEqual([false, false]);
  });
});

describe('the return link', () => {
  it('a link whose id differs from the stored one checks the link\'s id and leaves the stored id until a final status', async () => {
    const t = setup({ stored: ID });
    t.flow.onLink('quorvel://don?id=' + OTHER);
    // The request goes out within onLink itself, for the link's id and not the stored one.
    expect([t.flow.state().step, t.isShown(), t.statusCalls]).toEqual([2, true, [OTHER]]);
    await t.answer({ status: 'pending' });
    expect(t.data.get(PENDING_KEY)).toBe(ID);
    // The flow still follows OTHER after the pending reply, so this asks about it again.
    void t.flow.checkDon(false);
    await t.answer({ status: 'paid', amount: 500 });
    expect([t.data.has(PENDING_KEY), t.flow.state().step]).toEqual([false, 3]);
  });

  it('a link stores its id when none is pending', async () => {
    const t = setup();
    t.flow.onLink('quorvel://don?id=' + ID);
    expect(t.data.get(PENDING_KEY)).toBe(ID);
  });

  it('a link without an id and nothing pending shows step 2 and checks nothing', () => {
    const t = setup();
    t.flow.onLink('quorvel://don');
    expect([t.flow.state().step, t.isShown(), t.statusCalls]).toEqual([2, true, []]);
  });

  it('is ignored while the backend is not ready', () => {
    const t = setup({ ready: false });
    t.flow.onLink('quorvel://don?id=' + ID);
    expect([t.isShown(), t.data.has(PENDING_KEY)]).toEqual([false, false]);
  });
});

describe('one payment is counted once', () => {
  it('when the return link and the visibility check arrive together', async () => {
    const t = setup({ stored: ID });
    t.flow.onVisible();
    t.flow.onLink('quorvel://don?id=' + ID);
    t.timers[0]!.fn(); // 600 ms later, while the link's check is still under way
    // A single request for both triggers: the timer's check gives way to the one under way, so one
    // paid reply is counted.
    expect(t.statusCalls).toEqual([ID]);
    await t.answer({ status: 'paid', amount: 2000 });
    expect([t.paid(), t.flow.state().step]).toEqual([1, 3]);
  });

  it('when the visibility check confirms first and the link arrives afterwards', async () => {
    const t = setup({ stored: ID });
    t.flow.onVisible();
    t.timers[0]!.fn();
    await t.answer({ status: 'paid', amount: 2000 });
    t.flow.onLink('quorvel://don?id=' + ID);
    t.flow.onVisible();
    void t.flow.checkDon(true);
    expect(t.statusCalls).toEqual([ID]); // nothing more is asked
    // The second onVisible() sets no timer, since nothing is pending any more: the single entry is
    // the one from the start. The late link also leaves the thanks step and its 2000 in place.
    expect([t.paid(), t.flow.state().step, t.flow.state().paidAmt, t.timers.length]).toEqual([1, 3, 2000, 1]);
  });

  it('when the check is asked for again after the thanks step', async () => {
    const t = setup({ stored: ID });
    t.flow.donSheet();
    void t.flow.checkDon(true);
    await t.answer({ status: 'paid', amount: 1000 });
    await t.flow.checkDon(true);
    // The followed id was cleared by the paid reply, so the second check has nothing to ask about.
    expect([t.statusCalls.length, t.paid()]).toEqual([1, 1]);
  });
});
