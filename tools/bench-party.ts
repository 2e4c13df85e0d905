// npm run bench:party: what a party costs on one phone, on the in-memory network of the unit
// tests: the host's intake of a newcomer's hello (admission and the lobby it announces, with
// 20000-character avatars, its canonical JSON included but not its signature, which WebCrypto
// makes apart), the size of the largest lobby (4 players with such avatars), the
// drawing of a 10-question game over the shipped French bank and memory list, the closing of
// one question for 4 players, the screens of a 4-player party (a lobby and a question screen:
// their markup alone, and drawn with their listeners into a happy-dom page, with the real avatar
// shields), and the round trip of that largest lobby through the local relay's stand-in between
// two Node clients on 127.0.0.1 (each end a real local transport), and the signing of that largest
// lobby: the median times of its canonical JSON, its signature and the check of it, in Node and in
// Chromium (a page on 127.0.0.1, a secure context, so WebCrypto is there), and the median time from
// the tap on "Vocal" to a connected voice call between two phones (tools/bench-voice.ts; only when
// a loopback-only network namespace can be made). Prints one JSON record; nothing is asserted.
import { createFakeClock } from '../tests/unit/support/clock.ts';
import { createPartyNet } from '../tests/unit/support/party-net.ts';
import { makePhone } from '../tests/unit/support/party-phone.ts';
import { passThroughSigner } from '../tests/unit/support/party-sign.ts';
import { AV_MAX } from '../multiplayer/party-wire.ts';
import { type WsConstructor, wsTransport } from '../multiplayer/party-transports.ts';
import { WebSocket } from 'ws';
import { startRelay } from './lan-relay.ts';
import { loadBible } from './content/bible.ts';
import { readMemo, readQuestions } from './content/packs.ts';
import { time } from './bench-time.ts';
import { register } from 'node:module';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../tests/e2e/chromium-path.ts';
import { bundleClassic } from './bundle.ts';
import { serveStatic } from './static-server.ts';
import { signingFigures } from './bench-party-sign.ts';
import { voiceFigures } from './bench-voice.ts';
import type { PartyRenderer } from '../multiplayer/party-rules.ts';
import type { LobbyMsg, RoundMsg } from '../multiplayer/party-wire.ts';

// The screens import their style sheets, which Node cannot load: they count as empty modules here.
register('data:text/javascript,' + encodeURIComponent(
  'export async function load(url, context, next) {' +
  ' return url.endsWith(".css") ? { format: "module", source: "", shortCircuit: true } : next(url, context); }',
));
const { partyPage } = await import('../tests/unit/support/party-dom.ts');
const { lobbyHtml, roundHtml } = await import('../multiplayer/party-screen.ts');
const { createAvatar } = await import('../media/avatar.ts');

const RUNS = Number(process.env.RUNS ?? 2000);
const bigAv = (k: number) => { const head = 'data:image/jpeg;base64,'; return head + String.fromCharCode(65 + k).repeat(AV_MAX - head.length); };

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function lobbyBench() {
  const clock = createFakeClock(1_000_000);
  const net = createPartyNet(clock);
  const names = ['Hana', 'Ivo', 'Jade', 'Kofi'];
  const phones = names.map((n, k) => {
    // records of the real signed sizes, with the canonical JSON made for real and no signing cost
    const p = makePhone(n, clock, net, { avatar: () => ({ wire: () => bigAv(k) }), signer: passThroughSigner() });
    return p;
  });
  const [h, ...gs] = phones;
  h!.party.host('online');
  clock.advance(0);
  for (const g of gs.slice(0, 2)) { g.party.join('online', h!.party.code()!); clock.advance(0); }
  const code = h!.party.code()!;
  const times: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const id = 'newcomer' + r;
    const hello = { t: 'hello', from: id, code, name: 'Nouveau ' + r, av: bigAv(3), conn: null, lvl: 1 };
    const t0 = performance.now();
    h!.party.receive(hello, 'peer');
    times.push(performance.now() - t0);
    h!.party.receive({ t: 'bye', from: id, code }, 'peer');
    clock.advance(0);
  }
  // the largest lobby: the fourth phone joins for real
  gs[2]!.party.join('online', code);
  clock.advance(0);
  const lobbies = net.sent.filter((s) => s.m.t === 'lobby');
  const largest = lobbies.reduce((a, b) => (b.bytes > a.bytes ? b : a));
  return { helloIntakeMedianMs: Number(median(times).toFixed(4)), largestLobbyBytes: largest.bytes, players: h!.state()!.roster.length, lobby: largest.m };
}

function gameBench() {
  const clock = createFakeClock(1_000_000);
  const net = createPartyNet(clock);
  const bank = readQuestions('fr');
  const memo = readMemo() as MemoRef[];
  const bible = loadBible('fr');
  const phones = ['Hana', 'Ivo', 'Jade', 'Kofi'].map((n) => makePhone(n, clock, net, { bank, memo, bible }));
  const [h, ...gs] = phones;
  h!.party.host('online');
  clock.advance(0);
  for (const g of gs) { g.party.join('online', h!.party.code()!); clock.advance(0); }
  const draw: number[] = [];
  let drawn = 0;
  for (let r = 0; r < Math.min(RUNS, 500); r++) {
    const t0 = performance.now();
    drawn = h!.party.buildQuestions(10, '').length;
    draw.push(performance.now() - t0);
  }
  h!.party.startGame();
  clock.advance(0);
  const p = h!.party.state()!;
  const close: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    h!.party.nextRound(0);
    p.roster.forEach((e, k) => h!.party.hostAnswer(e.id, 0, k % 2 ? p.questions[0]!.ans : 9, 1000 + 500 * k));
    const t0 = performance.now();
    h!.party.finishRound(0);
    close.push(performance.now() - t0);
    clock.advance(0);
  }
  return {
    bankRecords: bank.length, memoryVerses: memo.length, questionsDrawn: drawn,
    buildQuestions10MedianMs: Number(median(draw).toFixed(4)),
    finishRound4PlayersMedianMs: Number(median(close).toFixed(4)),
  };
}

/** The median time for a record to go from one relay client to the other and back. */
async function relayBench(record: Record<string, unknown>) {
  const relay = await startRelay({ port: 0 });
  const env = { WebSocket: WebSocket as unknown as WsConstructor, later: (fn: () => void, ms: number) => setTimeout(fn, ms) as unknown as number, clear: (id: number) => clearTimeout(id) };
  let onA: (m: unknown) => void = () => {};
  const open = (onMessage: (m: unknown) => void) => new Promise<ReturnType<typeof wsTransport>>((ok, fail) => {
    const t = wsTransport(relay.url, (m, origin) => { if (origin === 'peer') onMessage(m); }, (s) => (s === 'SUBSCRIBED' ? ok(t) : fail(new Error(s))), env);
  });
  const a = await open((m) => onA(m));
  const b: ReturnType<typeof wsTransport> = await open((m) => b.send(m));
  const rounds = Math.min(RUNS, 300);
  const times: number[] = [];
  for (let r = 0; r < rounds + 20; r++) {
    const t0 = performance.now();
    await new Promise<void>((done) => { onA = () => done(); a.send(record); });
    if (r >= 20) times.push(performance.now() - t0);
  }
  a.close();
  b.close();
  await relay.stop();
  return { relayRoundTrips: rounds, relayRecordBytes: Buffer.byteLength(JSON.stringify(record)), relayRoundTripMedianMs: Number(median(times).toFixed(3)) };
}

/** Drawing the screens of a 4-player party: the host's lobby and a guest's question screen. */
function screensBench() {
  const clock = createFakeClock(1_000_000);
  const net = createPartyNet(clock);
  const bank = readQuestions('fr');
  const memo = readMemo() as MemoRef[];
  const bible = loadBible('fr');
  // the avatar module's own shields, as the page draws them
  const avatar = createAvatar({ backendUrl: () => '', tr: (s: string) => s } as unknown as Parameters<typeof createAvatar>[0]);
  const renderers: PartyRenderer[] = [];
  const pages = [0, 1, 2, 3].map(() => partyPage(clock, { avatar: () => avatar }));
  const phones = ['Hana', 'Ivo', 'Jade', 'Kofi'].map((n, k) => makePhone(n, clock, net, {
    bank, memo, bible, avatar: () => ({ wire: () => `emblem:${['lion', 'colombe', 'harpe', 'poisson'][k]}:${k + 1}` }),
    screens: (party) => { const r = pages[k]!.screens(party); renderers[k] = r; return r; },
  }));
  const [h, ...gs] = phones;
  h!.party.host('online');
  clock.advance(0);
  for (const g of gs) { g.party.join('online', h!.party.code()!); clock.advance(0); }
  const hp = h!.state()!;
  const lobbyMsg = net.sentBy('Hana', 'lobby').at(-1) as unknown as LobbyMsg;
  // happy-dom keeps what each drawing replaced, so the drawings are timed a few hundred times only
  const draws = Math.min(RUNS, 300);
  const lobbyMarkup = time(RUNS, () => lobbyHtml(pages[0]!.deps, hp, hp.me.id, false));
  const lobbyDraw = time(draws, () => { hp.view = ''; renderers[0]!.lobby(lobbyMsg); });
  h!.party.startGame();
  clock.advance(0);
  const guest = gs[0]!.state()!;
  const roundMsg = net.sentBy('Hana', 'round').at(-1) as unknown as RoundMsg;
  const roundMarkup = time(RUNS, () => roundHtml(pages[1]!.deps, guest, 0, guest.n, guest.q!));
  const roundDraw = time(draws, () => renderers[1]!.round(roundMsg));
  const ms = (t: { median: number; p99: number }) => ({ median: Number(t.median.toFixed(4)), p99: Number(t.p99.toFixed(4)) });
  return {
    screens: {
      players: hp.players.length, dom: 'happy-dom', draws,
      lobbyMarkupMs: ms(lobbyMarkup), lobbyDrawMs: ms(lobbyDraw), lobbyElements: pages[0]!.doc.querySelectorAll('#screen *').length,
      lobbyShields: pages[0]!.doc.querySelectorAll('#screen svg').length,
      questionMarkupMs: ms(roundMarkup), questionDrawMs: ms(roundDraw), questionElements: pages[1]!.doc.querySelectorAll('#screen *').length,
      questionShields: pages[1]!.doc.querySelectorAll('#screen svg').length,
    },
  };
}

/** The signing figures of a record in Chromium: the figures' own module bundled into a blank page on 127.0.0.1. */
async function chromiumSigning(record: Record<string, unknown>, runs: number) {
  const exe = chromiumPath();
  if (!exe) return { chromium: 'not found' };
  const script = await bundleClassic('tools/bench-party-sign.ts', 'BenchSign');
  const { server, url } = await serveStatic('page', 0, {
    '/index.html': { type: 'text/html; charset=utf-8', body: '<!doctype html><title>bench</title><script src="bench.js"></script>' },
    '/bench.js': { type: 'text/javascript; charset=utf-8', body: script },
  });
  const browser = await chromium.launch({ executablePath: exe });
  try {
    const page = await browser.newPage();
    await page.goto(url);
    return await page.evaluate(([rec, n]) => (window as unknown as { BenchSign: { signingFigures: typeof signingFigures } }).BenchSign.signingFigures(rec, n), [record, runs] as const);
  } finally {
    await browser.close();
    server.close();
  }
}

const { lobby: largestLobby, ...lobby } = lobbyBench();
const game = gameBench();
const screens = screensBench();
const relay = await relayBench(largestLobby);
// the lobby as it is signed: without the stand-in's number and signature of the tests' phones
const { seq: _seq, sig: _sig, ...unsigned } = largestLobby;
const signRuns = Math.min(RUNS, 500);
const signing = { node: await signingFigures(unsigned, signRuns), chromium: await chromiumSigning(unsigned, signRuns) };
const voice = voiceFigures();
console.log(JSON.stringify({ runs: RUNS, ...lobby, ...game, ...screens, ...relay, signing, ...(voice ? { voice } : {}) }, null, 2));
