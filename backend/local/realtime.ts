// Realtime channels over WebSocket at /realtime/v1/websocket, on the client's protocol
// version 2.0.0 (JSON arrays, and binary frames for the client's broadcasts): broadcast
// with self/ack, presence with presence_state/presence_diff, row changes of published
// tables with eq-style filters and the subscriber's own read rights, heartbeat, token
// updates, and the HTTP broadcast used when a channel is not joined. A channel joined with
// a user's access token closes when that token expires, unless the client sent a later one.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { randomInt, randomUUID } from 'node:crypto';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { asCaller, quoteIdent, type Caller } from './db.ts';
import { callerForToken, json, parseJsonBody, resolveCaller, type Req, type Res, type Services } from './http.ts';

/**
 * In order: join ref, message ref, topic, event, payload. A reply echoes the ref of the message it
 * answers; frames the server starts itself carry null there, except phx_close, which repeats the
 * join ref.
 */
type Frame = [string | null, string | null, string, string, unknown];

interface Filter { column: string; op: string; value: string }
/**
 * The id is made at join, told to the client in the join reply and named again in each change
 * message, so the client can tell which of its bindings matched. filter keeps the client's text
 * for the reply; parsed is what onChange tests.
 */
interface Binding { id: number; event: string; schema: string; table: string; filter?: string; parsed?: Filter }

/**
 * One subscription of one connection to one topic. Joining the topic again makes a new object, so
 * code that held a Sub across an await compares it with conn.subs.get(topic) to learn whether it
 * is still the current one.
 */
interface Sub {
  conn: Conn;
  topic: string;
  joinRef: string | null;
  self: boolean;
  ack: boolean;
  presenceEnabled: boolean;
  presenceKey: string;
  bindings: Binding[];
  caller: Caller;
  /** When the caller's access token expires (ms), or null for the project's keys. */
  expiresAt: number | null;
  expiryTimer: NodeJS.Timeout | null;
}

interface Conn { ws: WebSocket; subs: Map<string, Sub>; id: string }

/**
 * One entry per tracking subscription. Several entries of a topic may share a key, for instance
 * one person in two windows, and ref tells them apart.
 */
interface PresenceEntry { sub: Sub; key: string; ref: string; meta: Record<string, unknown> }

/**
 * A new operator has to be added here, in the pattern of parseFilter and in the switch of
 * filterMatches; left out of the switch, it would match no row.
 */
const FILTER_OPS = new Set(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in']);

/**
 * Splits at the first operator, so the value may itself hold dots, equals signs or line breaks:
 * price=gte.10.5 gives column price, op gte and value 10.5. Text of another shape gives null,
 * which join turns into an error reply.
 */
export function parseFilter(filter: string): Filter | null {
  const m = /^([A-Za-z_][\w]*)=(eq|neq|lt|lte|gt|gte|in)\.(.*)$/s.exec(filter);
  if (!m || !FILTER_OPS.has(m[2]!)) return null;
  return { column: m[1]!, op: m[2]!, value: m[3]! };
}

export function filterMatches(f: Filter, record: Record<string, unknown>): boolean {
  const v = record[f.column];
  // A column missing from the record matches nothing, not even with neq. This decides deletes,
  // where onChange passes the key columns alone.
  if (v === undefined) return false;
  const text = v === null ? 'null' : typeof v === 'object' ? JSON.stringify(v) : String(v);
  // Compares as numbers when both sides are numeric, else as text: 10 is above 9 here, though as
  // text it would sort below. Empty strings are kept out of the numeric branch because Number('')
  // is 0 and would equal a real zero.
  const cmp = (want: string) => {
    const a = Number(text), b = Number(want);
    return text !== '' && want !== '' && !Number.isNaN(a) && !Number.isNaN(b) ? a - b : text < want ? -1 : text > want ? 1 : 0;
  };
  switch (f.op) {
    case 'eq': return cmp(f.value) === 0;
    case 'neq': return cmp(f.value) !== 0;
    case 'lt': return cmp(f.value) < 0;
    case 'lte': return cmp(f.value) <= 0;
    case 'gt': return cmp(f.value) > 0;
    case 'gte': return cmp(f.value) >= 0;
    case 'in': {
      const m = /^\((.*)\)$/s.exec(f.value);
      // The parentheses are optional, and spaces and surrounding double quotes are taken off each
      // item, so (1, "2") gives 1 and 2.
      const items = (m ? m[1]! : f.value).split(',').map((x) => x.trim().replace(/^"(.*)"$/, '$1'));
      return items.some((x) => cmp(x) === 0);
    }
  }
  return false;
}

/**
 * A subscription is held twice, in conn.subs by topic and in topics by member; join and leave must
 * keep the two in step, since delivery walks topics while frames from a client look in conn.subs.
 * Presence entries hang on the same Sub objects and go with them in leave.
 */
export class Realtime {
  /**
   * With noServer the class opens no port of its own; the HTTP server hands sockets over through
   * upgrade. A message above 4 MiB makes ws close that connection.
   */
  private wss = new WebSocketServer({ noServer: true, maxPayload: 4 * 1024 * 1024 });
  private topics = new Map<string, Set<Sub>>();
  private presence = new Map<string, PresenceEntry[]>();
  private conns = new Set<Conn>();
  /**
   * One counter for all topics, so no two tracks of a run share a ref.
   */
  private presenceRef = 0;
  private unlisten: (() => Promise<void>) | null = null;

  constructor(private svc: Services, private logFrames: boolean) {}

  async start(): Promise<void> {
    this.unlisten = await this.svc.db.listen('standin_changes', (payload) => {
      // Nothing awaits the delivery, so the catch is what keeps a failed query from becoming an
      // unhandled rejection.
      this.onChange(payload).catch((e) => this.svc.log(`realtime: change delivery failed: ${(e as Error).message}`));
    });
  }

  /**
   * Sockets are terminated before the WebSocket server closes, because its close callback waits
   * until the connected clients are gone.
   */
  async stop(): Promise<void> {
    for (const c of this.conns) c.ws.terminate();
    this.conns.clear();
    await this.unlisten?.();
    await new Promise<void>((r) => this.wss.close(() => r()));
  }

  /** Closes every socket at once, as a network cut would. */
  dropAll(): void {
    // conns is not cleared here; the close event of each socket runs onClose, which also takes its
    // subscriptions and presence away.
    for (const c of [...this.conns]) c.ws.terminate();
  }

  get connectionCount(): number { return this.conns.size; }

  /**
   * Refusals are written as raw HTTP, since the socket has not become a WebSocket yet. An absent
   * vsn counts as 1.0.0 and is refused like any other version but 2.0.0.
   */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void {
    const key = url.searchParams.get('apikey');
    if (key !== this.svc.keys.anon && key !== this.svc.keys.service) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nContent-Type: application/json\r\nConnection: close\r\n\r\n{"message":"Invalid API key"}');
      return;
    }
    const vsn = url.searchParams.get('vsn') ?? '1.0.0';
    if (vsn !== '2.0.0') {
      socket.end('HTTP/1.1 400 Bad Request\r\nContent-Type: application/json\r\nConnection: close\r\n\r\n{"message":"Only protocol version 2.0.0 is served"}');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const conn: Conn = { ws, subs: new Map(), id: randomUUID() };
      this.conns.add(conn);
      ws.on('message', (data, isBinary) => {
        // A throw from a malformed frame costs that frame alone; the connection and its channels
        // stay.
        try {
          this.onFrame(conn, data, isBinary);
        } catch (e) {
          this.svc.log(`realtime: bad frame dropped: ${(e as Error).message}`);
        }
      });
      ws.on('close', () => this.onClose(conn));
      // An error event without a listener would be thrown and could end the process. The cleanup
      // is left to the close event.
      ws.on('error', () => undefined);
    });
  }

  private send(conn: Conn, frame: Frame | Buffer): void {
    // A member's socket may be closing while a topic is being served, so frames to it are dropped
    // quietly instead of stopping the loop over the others.
    if (conn.ws.readyState !== WebSocket.OPEN) return;
    if (this.logFrames && !Buffer.isBuffer(frame)) this.svc.log(`ws out ${JSON.stringify(frame).slice(0, 300)}`);
    conn.ws.send(Buffer.isBuffer(frame) ? frame : JSON.stringify(frame));
  }

  private reply(conn: Conn, f: { joinRef: string | null; ref: string | null; topic: string }, status: 'ok' | 'error', response: unknown = {}): void {
    this.send(conn, [f.joinRef, f.ref, f.topic, 'phx_reply', { status, response }]);
  }

  private onFrame(conn: Conn, data: RawData, isBinary: boolean): void {
    if (isBinary) {
      // ws may hand over a Buffer, a list of fragments or an ArrayBuffer; onBinary needs one
      // Buffer.
      const buf = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
      this.onBinary(conn, buf);
      return;
    }
    const text = data.toString();
    if (this.logFrames) this.svc.log(`ws in  ${text.slice(0, 300)}`);
    const msg = JSON.parse(text) as Frame;
    if (!Array.isArray(msg) || msg.length !== 5 || typeof msg[2] !== 'string' || typeof msg[3] !== 'string') throw new Error('not a frame');
    const [joinRef, ref, topic, event, payload] = msg;
    const f = { joinRef, ref, topic };
    // A payload that is missing or not an object becomes an empty record, so the handlers below
    // can read its fields without checking.
    const p = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
    if (topic === 'phoenix' && event === 'heartbeat') return this.reply(conn, f, 'ok');
    switch (event) {
      case 'phx_join': void this.join(conn, f, p); return;
      case 'phx_leave': this.leave(conn, topic); this.reply(conn, f, 'ok'); return;
      case 'access_token': this.token(conn, topic, p); return;
      case 'broadcast': {
        const sub = conn.subs.get(topic);
        // A broadcast to a topic this connection has not joined is ignored without a reply.
        if (!sub) return;
        this.fanout(topic, { type: 'broadcast', event: p.event, payload: p.payload }, sub);
        if (sub.ack) this.reply(conn, f, 'ok');
        return;
      }
      case 'presence': this.onPresence(conn, f, p); return;
      default: this.reply(conn, f, 'error', { reason: `unknown event ${event.slice(0, 40)}` });
    }
  }

  /**
   * Seven header bytes come first: the kind, five field lengths and the encoding. The fields
   * follow in the order of their lengths, then the body up to the end. With lengths 1, 1, 10, 4
   * and 0 the fields take 16 bytes and the body starts at byte 23.
   */
  private onBinary(conn: Conn, buf: Buffer): void {
    if (buf[0] !== 3 || buf.length < 7) throw new Error('unexpected binary frame');
    const lens = [buf[1]!, buf[2]!, buf[3]!, buf[4]!, buf[5]!];
    const encoding = buf[6]!;
    let off = 7;
    const take = (n: number) => { const s = buf.subarray(off, off + n); off += n; return s; };
    const joinRef = take(lens[0]!).toString('utf8');
    const ref = take(lens[1]!).toString('utf8');
    const topic = take(lens[2]!).toString('utf8');
    const event = take(lens[3]!).toString('utf8');
    // The fifth field is not used, but it has to be stepped over or the body would start too
    // early.
    take(lens[4]!);
    const body = buf.subarray(off);
    const sub = conn.subs.get(topic);
    if (!sub) return;
    // A JSON body is parsed and goes out as a normal text frame; any other encoding is passed on
    // byte for byte in a binary frame.
    if (encoding === 1) {
      const payload = JSON.parse(body.toString('utf8')) as unknown;
      if (this.logFrames) this.svc.log(`ws in  broadcast ${topic} ${event} ${body.toString('utf8').slice(0, 200)}`);
      this.fanout(topic, { type: 'broadcast', event, payload }, sub);
    } else {
      this.fanoutBinary(topic, event, body, sub);
    }
    // Empty refs in the binary header stand for absent ones, so they become the null of a text
    // frame.
    if (sub.ack) this.reply(conn, { joinRef: joinRef || null, ref: ref || null, topic }, 'ok');
  }

  /** The members of a topic whose token still holds; the others are closed first. */
  private members(topic: string): Sub[] {
    // Works on a copy, because closeExpired ends in leave, which removes members from the live set
    // and may delete it.
    const all = [...this.topics.get(topic) ?? []];
    const live = all.filter((s) => !this.expired(s));
    for (const s of all) if (!live.includes(s)) this.closeExpired(s);
    return live;
  }

  /**
   * The sender gets its own message only if it joined with self. A null sender, as for HTTP
   * broadcasts, matches no member, so everyone receives it.
   */
  private fanout(topic: string, payload: { type: string; event: unknown; payload: unknown }, from: Sub | null): void {
    for (const s of this.members(topic)) {
      if (s === from && !s.self) continue;
      this.send(s.conn, [s.joinRef, null, topic, 'broadcast', payload]);
    }
  }

  private fanoutBinary(topic: string, event: string, body: Buffer, from: Sub | null): void {
    const t = Buffer.from(topic, 'utf8');
    const e = Buffer.from(event, 'utf8');
    // The lengths are counted in bytes, not characters: an é takes two in UTF-8. The frame holds
    // no join ref, so one buffer serves all members, unlike in fanout.
    const frame = Buffer.concat([Buffer.from([4, t.length, e.length, 0, 0]), t, e, body]);
    for (const s of this.members(topic)) {
      if (s === from && !s.self) continue;
      this.send(s.conn, frame);
    }
  }

  // ---- token expiry -----------------------------------------------------------------

  private expired(sub: Sub, now = Date.now()): boolean {
    return sub.expiresAt !== null && now >= sub.expiresAt;
  }

  /** Takes the caller of a (new) token and closes the channel at the token's expiry. */
  private setCaller(sub: Sub, caller: Caller): void {
    sub.caller = caller;
    const exp = caller.claims.exp;
    // exp counts seconds and the clock here milliseconds. The project's keys have claims without
    // exp, so their channels do not expire.
    sub.expiresAt = typeof exp === 'number' ? exp * 1000 : null;
    // The timer of the earlier token must go, or each token update would leave one more running.
    if (sub.expiryTimer) clearTimeout(sub.expiryTimer);
    sub.expiryTimer = null;
    if (sub.expiresAt === null) return;
    // setTimeout cannot hold more than 2^31 - 1 ms, about 24.8 days, and would fire almost at once
    // for a longer wait. If the capped timer fires before the expiry, the check in its callback
    // leaves the channel open, and later deliveries test the expiry themselves.
    const wait = Math.min(Math.max(sub.expiresAt - Date.now(), 0), 2 ** 31 - 1);
    sub.expiryTimer = setTimeout(() => { if (this.expired(sub)) this.closeExpired(sub); }, wait);
    // An unreferenced timer does not keep the process alive when nothing else is running.
    sub.expiryTimer.unref();
  }

  /** As the hosted service does: a system message with the reason, then the channel's close. */
  private closeExpired(sub: Sub): void {
    // The subscription may be gone already: leaving can send a presence diff, whose own call of
    // members closes further expired ones before the outer loop reaches them. Without this test
    // they would get the closing messages twice.
    if (sub.conn.subs.get(sub.topic) !== sub) return;
    // Whole seconds, rounded down and not below zero: 1500 ms after the expiry reads as 1.
    const ago = Math.max(0, Math.floor((Date.now() - sub.expiresAt!) / 1000));
    this.send(sub.conn, [sub.joinRef, null, sub.topic, 'system',
      { extension: 'system', status: 'error', message: `Token has expired ${ago} seconds ago`, channel: sub.topic.replace(/^realtime:/, '') }]);
    this.send(sub.conn, [sub.joinRef, sub.joinRef, sub.topic, 'phx_close', {}]);
    this.leave(sub.conn, sub.topic);
  }

  /**
   * All checks and queries come before any state is touched, so a refused join leaves an earlier
   * subscription to the same topic standing. From the leave call on there is no await, so other
   * frames cannot run between removing the old subscription and adding the new one.
   */
  private async join(conn: Conn, f: { joinRef: string | null; ref: string | null; topic: string }, p: Record<string, unknown>): Promise<void> {
    const config = (p.config ?? {}) as { broadcast?: { self?: boolean; ack?: boolean }; presence?: { key?: string; enabled?: boolean }; postgres_changes?: unknown[]; private?: boolean };
    if (config.private) return this.reply(conn, f, 'error', { reason: 'Private channels are not served here; open the channel as public' });
    // Without a token the channel runs as the anonymous role and has no expiry.
    const token = typeof p.access_token === 'string' && p.access_token ? p.access_token : this.svc.keys.anon;
    const who = callerForToken(token, this.svc.keys);
    if ('res' in who) return this.reply(conn, f, 'error', { reason: `Invalid token: ${JSON.parse(String(who.res.body)).message}` });
    const bindings: Binding[] = [];
    for (const raw of Array.isArray(config.postgres_changes) ? config.postgres_changes : []) {
      const b = raw as { event?: string; schema?: string; table?: string; filter?: string };
      // Upper case serves the check only; the binding keeps the client's spelling, which the reply
      // repeats and onChange compares after raising its case.
      const event = (b.event ?? '*').toUpperCase();
      if (!['*', 'INSERT', 'UPDATE', 'DELETE'].includes(event) || !b.schema || !b.table) {
        return this.reply(conn, f, 'error', { reason: 'Invalid postgres_changes binding' });
      }
      // Only tables found in the catalog go further, so ensureTrigger is not run for names that do
      // not exist. The column list is also what the filter's column is checked against.
      const cols = await this.tableColumns(b.schema, b.table);
      if (!cols) return this.reply(conn, f, 'error', { reason: `Unknown table ${b.schema}.${b.table}` });
      let parsed: Filter | undefined;
      if (b.filter) {
        const pf = parseFilter(b.filter);
        if (!pf || !cols.some((c) => c.name === pf.column)) return this.reply(conn, f, 'error', { reason: `Invalid filter ${b.filter}` });
        parsed = pf;
      }
      await this.ensureTrigger(b.schema, b.table);
      bindings.push({ id: randomInt(1, 2 ** 31 - 1), event: b.event ?? '*', schema: b.schema, table: b.table, filter: b.filter, parsed });
    }
    this.leave(conn, f.topic);
    const sub: Sub = {
      conn, topic: f.topic, joinRef: f.joinRef,
      self: config.broadcast?.self === true, ack: config.broadcast?.ack === true,
      presenceEnabled: config.presence?.enabled === true,
      presenceKey: config.presence?.key || randomUUID(),
      bindings, caller: who.caller, expiresAt: null, expiryTimer: null,
    };
    // Sets the expiry and starts its timer, which the literal above leaves null.
    this.setCaller(sub, who.caller);
    conn.subs.set(f.topic, sub);
    if (!this.topics.has(f.topic)) this.topics.set(f.topic, new Set());
    this.topics.get(f.topic)!.add(sub);
    // The bindings go back in the order they were asked for, with the ids that change messages
    // will name.
    this.reply(conn, f, 'ok', {
      postgres_changes: bindings.map((b) => ({ id: b.id, event: b.event, schema: b.schema, table: b.table, ...(b.filter ? { filter: b.filter } : {}) })),
    });
    // Sent after the join reply, so the client knows the channel is open before the list of those
    // present arrives. Later changes come as diffs.
    if (sub.presenceEnabled) this.send(conn, [sub.joinRef, null, f.topic, 'presence_state', this.presenceState(f.topic)]);
  }

  private token(conn: Conn, topic: string, p: Record<string, unknown>): void {
    const sub = conn.subs.get(topic);
    if (!sub || typeof p.access_token !== 'string') return;
    const who = callerForToken(p.access_token, this.svc.keys);
    // A token that does not hold leaves the channel with the anonymous role; a later one
    // pushes the channel's end back to its own expiry.
    this.setCaller(sub, 'caller' in who ? who.caller : { role: 'anon', claims: { role: 'anon' } });
  }

  /**
   * Does nothing for a topic not joined, so it can be called freely. The subscription leaves both
   * maps before untrack runs: the diff sent there then skips the one leaving, and a nested call of
   * members no longer finds it.
   */
  private leave(conn: Conn, topic: string): void {
    const sub = conn.subs.get(topic);
    if (!sub) return;
    conn.subs.delete(topic);
    if (sub.expiryTimer) clearTimeout(sub.expiryTimer);
    const set = this.topics.get(topic);
    set?.delete(sub);
    if (set && set.size === 0) this.topics.delete(topic);
    this.untrack(sub);
  }

  private onClose(conn: Conn): void {
    // The keys are copied first because leave deletes from the map being walked.
    for (const topic of [...conn.subs.keys()]) this.leave(conn, topic);
    this.conns.delete(conn);
  }

  // ---- presence ---------------------------------------------------------------------

  private presenceState(topic: string): Record<string, { metas: Record<string, unknown>[] }> {
    const out: Record<string, { metas: Record<string, unknown>[] }> = {};
    for (const e of this.presence.get(topic) ?? []) {
      (out[e.key] ??= { metas: [] }).metas.push({ ...e.meta, phx_ref: e.ref });
    }
    return out;
  }

  /**
   * Goes to members that joined with presence enabled, including the one whose change it reports.
   */
  private diff(topic: string, joins: Record<string, unknown>, leaves: Record<string, unknown>): void {
    for (const s of this.members(topic)) {
      if (s.presenceEnabled) this.send(s.conn, [s.joinRef, null, topic, 'presence_diff', { joins, leaves }]);
    }
  }

  /**
   * Tracking again replaces the subscription's entry under a new ref. If it was 3 and becomes 7,
   * the diff names 7 as joined with phx_ref_prev 3, and 3 as left, so clients can swap the old
   * meta for the new.
   */
  private onPresence(conn: Conn, f: { joinRef: string | null; ref: string | null; topic: string }, p: Record<string, unknown>): void {
    const sub = conn.subs.get(f.topic);
    if (!sub) return this.reply(conn, f, 'error', { reason: 'not joined' });
    if (p.event === 'track') {
      const meta = (p.payload && typeof p.payload === 'object' && !Array.isArray(p.payload) ? p.payload : {}) as Record<string, unknown>;
      const list = this.presence.get(f.topic) ?? [];
      const old = list.find((e) => e.sub === sub);
      const ref = String(++this.presenceRef);
      const entry: PresenceEntry = { sub, key: sub.presenceKey, ref, meta };
      const rest = list.filter((e) => e !== old);
      rest.push(entry);
      this.presence.set(f.topic, rest);
      this.reply(conn, f, 'ok');
      this.diff(f.topic,
        { [entry.key]: { metas: [{ ...meta, phx_ref: ref, ...(old ? { phx_ref_prev: old.ref } : {}) }] } },
        old ? { [old.key]: { metas: [{ ...old.meta, phx_ref: old.ref }] } } : {});
      return;
    }
    if (p.event === 'untrack') {
      this.untrack(sub);
      return this.reply(conn, f, 'ok');
    }
    this.reply(conn, f, 'error', { reason: 'unknown presence event' });
  }

  private untrack(sub: Sub): void {
    const list = this.presence.get(sub.topic);
    const old = list?.find((e) => e.sub === sub);
    // leave calls this for subscriptions that never tracked too; they end here and send no diff.
    if (!list || !old) return;
    const rest = list.filter((e) => e !== old);
    if (rest.length) this.presence.set(sub.topic, rest); else this.presence.delete(sub.topic);
    this.diff(sub.topic, {}, { [old.key]: { metas: [{ ...old.meta, phx_ref: old.ref }] } });
  }

  // ---- row changes ------------------------------------------------------------------

  private async tableColumns(schema: string, table: string): Promise<{ name: string; type: string }[] | null> {
    const r = await this.svc.db.query<{ j: string | null }>(
      `select (select json_agg(json_build_object('name', a.attname, 'type', t.typname) order by a.attnum)
                 from pg_attribute a join pg_type t on t.oid = a.atttypid
                where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped)::text as j
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p')`, [schema, table]);
    return r.rows[0]?.j ? JSON.parse(r.rows[0].j) : null;
  }

  private async ensureTrigger(schema: string, table: string): Promise<void> {
    const pub = await this.svc.db.query(
      `select 1 from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = $1 and tablename = $2`, [schema, table]);
    // A table outside the publication gets no trigger here. The join still succeeds, with the
    // binding in place.
    if (!pub.rows.length) return;
    // Create or replace lets each join run this again without piling up triggers. Names cannot be
    // query parameters, hence quoteIdent.
    await this.svc.db.query(
      `create or replace trigger zz_standin_realtime after insert or update or delete on ${quoteIdent(schema)}.${quoteIdent(table)}
       for each row execute function standin.notify_change()`);
  }

  /**
   * The notice carries the key of the changed row, not its content; the row is read afresh for
   * each subscriber with that subscriber's rights. Targets are collected before the first await,
   * so the sets are not walked while joins and leaves alter them.
   */
  private async onChange(payload: string): Promise<void> {
    const ch = JSON.parse(payload) as { schema: string; table: string; type: 'INSERT' | 'UPDATE' | 'DELETE'; pk: Record<string, unknown>; ts: string };
    const targets: [Sub, Binding[]][] = [];
    for (const set of this.topics.values()) {
      for (const s of set) {
        const hits = s.bindings.filter((b) => b.schema === ch.schema && b.table === ch.table && (b.event === '*' || b.event.toUpperCase() === ch.type));
        if (hits.length) targets.push([s, hits]);
      }
    }
    // With no matching binding the change ends here, before any query.
    if (!targets.length) return;
    const columns = await this.tableColumns(ch.schema, ch.table);
    if (!columns) return;
    const keys = Object.keys(ch.pk);
    const types = new Map(columns.map((c) => [c.name, c.type]));
    // Each key value travels as JSON text, is unwrapped to plain text by the empty path and then
    // cast to the column's type, so one form serves numbers, uuids and strings. For a key id of 7
    // in an int4 column, the parameter is 7 as JSON and the cast is to int4.
    const whereSql = keys.map((k, i) => `_t.${quoteIdent(k)} = ($${i + 1}::jsonb #>> '{}')::${quoteIdent(types.get(k) ?? 'text')}`).join(' and ');
    const params = keys.map((k) => JSON.stringify(ch.pk[k]));
    for (const [sub, hits] of targets) {
      // The queries for earlier targets took time, in which this one may have left or joined anew;
      // the old object must then receive nothing.
      if (sub.conn.subs.get(sub.topic) !== sub) continue;
      if (this.expired(sub)) { this.closeExpired(sub); continue; }
      let record: Record<string, unknown> | null = null;
      if (ch.type !== 'DELETE' && keys.length) {
        // The row as this subscriber may read it; a row it may not read is not delivered.
        const text = await asCaller(this.svc.db, sub.caller, async (tx) => (await tx.query<{ j: string }>(
          `select to_json(_t)::text as j from ${quoteIdent(ch.schema)}.${quoteIdent(ch.table)} _t where ${whereSql}`, params)).rows[0]?.j)
          .catch(() => undefined);
        // Covers a row hidden from this subscriber, a row removed since the change, and a failed
        // query; the other subscribers are still served.
        if (!text) continue;
        record = JSON.parse(text) as Record<string, unknown>;
      }
      // A deleted row cannot be read any more, so its key takes its place, and a filter on a
      // column outside the key does not match a delete.
      const subject = record ?? ch.pk;
      // One message names all matching bindings, so a client with two bindings on the same table
      // gets the change once with two ids.
      const ids = hits.filter((b) => !b.parsed || filterMatches(b.parsed, subject)).map((b) => b.id);
      if (!ids.length) continue;
      this.send(sub.conn, [sub.joinRef, null, sub.topic, 'postgres_changes', {
        ids,
        data: {
          schema: ch.schema, table: ch.table, commit_timestamp: ch.ts, type: ch.type,
          columns, record: record ?? {}, old_record: ch.type === 'INSERT' ? {} : ch.pk, errors: null,
        },
      }]);
    }
  }

  // ---- HTTP broadcast ---------------------------------------------------------------

  handleHttp(req: Req, path: string): Res {
    // The last argument lets the apikey come from the query string when the header is absent.
    const who = resolveCaller(req, this.svc.keys, true);
    if ('res' in who) return who.res;
    if (req.method !== 'POST') return json(405, { message: 'Method not allowed' });
    const one = /^\/api\/broadcast\/([^/]+)\/events\/([^/]+)$/.exec(path);
    const parsed = parseJsonBody(req);
    if (!parsed.ok) return json(400, { message: 'Body is not JSON' });
    if (one) {
      // In this form the whole body is the payload and the address gives topic and event. Channel
      // topics carry the realtime: prefix, which HTTP callers leave out: room1 reaches the members
      // of realtime:room1.
      this.fanout(`realtime:${decodeURIComponent(one[1]!)}`, { type: 'broadcast', event: decodeURIComponent(one[2]!), payload: parsed.value ?? {} }, null);
      return { status: 202, body: '' };
    }
    if (path !== '/api/broadcast') return json(404, { message: 'Not found' });
    const messages = (parsed.value as { messages?: unknown })?.messages;
    if (!Array.isArray(messages)) return json(400, { message: 'messages must be a list' });
    for (const m of messages as { topic?: unknown; event?: unknown; payload?: unknown; private?: unknown }[]) {
      // Entries without a text topic and event, and those marked private, are skipped; the rest
      // still go out and the answer stays 202.
      if (typeof m?.topic !== 'string' || typeof m.event !== 'string' || m.private === true) continue;
      this.fanout(`realtime:${m.topic}`, { type: 'broadcast', event: m.event, payload: m.payload ?? {} }, null);
    }
    return { status: 202, body: '' };
  }
}
