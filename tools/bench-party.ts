// npm run bench:party: what a party costs on one phone, on the in-memory network of the unit
// tests: the host's intake of a newcomer's hello (admission and the lobby it announces, with
// 20000-character avatars), the size of the largest lobby (4 players with such avatars), the
// drawing of a 10-question game over the shipped French bank and memory list, the closing of
// one question for 4 players, and the round trip of that largest lobby through the local relay's
// stand-in between two Node clients on 127.0.0.1 (each end a real local transport). Prints one
// JSON record; nothing is asserted.
import { createFakeClock } from '../tests/unit/support/clock.ts';
import { createPartyNet } from '../tests/unit/support/party-net.ts';
import { makePhone } from '../tests/unit/support/party-phone.ts';
import { AV_MAX } from '../multiplayer/party-wire.ts';
import { type WsConstructor, wsTransport } from '../multiplayer/party-transports.ts';
import { WebSocket } from 'ws';
import { startRelay } from './lan-relay.ts';
import { loadBible } from './content/bible.ts';
import { readMemo, readQuestions } from './content/packs.ts';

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
    const p = makePhone(n, clock, net, { avatar: () => ({ wire: () => bigAv(k) }) });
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

const { lobby: largestLobby, ...lobby } = lobbyBench();
const game = gameBench();
const relay = await relayBench(largestLobby);
console.log(JSON.stringify({ runs: RUNS, ...lobby, ...game, ...relay }, null, 2));
