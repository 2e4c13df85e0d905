// The table and procedure interface under /rest/v1, in the subset the app's client uses:
// reads with column lists, filters, order, ranges and counts; inserts and upserts; updates;
// deletes; procedure calls. Every identifier is checked against the catalogue and quoted;
// every value travels as a query parameter. Replies are JSON built by PostgreSQL itself.
import { asCaller, isPgError, quoteIdent, type Caller, type Queryable } from './db.ts';
import { header, json, jsonText, parseJsonBody, resolveCaller, type Req, type Res, type Services } from './http.ts';

interface Column { name: string; type: string; typname: string }
/**
 * The pk list comes back empty for a view or a table without a primary key. An upsert on such a
 * table must name its conflict columns in on_conflict, or insert refuses it.
 */
interface Table { schema: string; name: string; oid: string; columns: Column[]; pk: string[] }

/**
 * Lets the parsing helpers abandon a request from any depth. The catch in handleRest passes it to
 * pgErrorRes, which sends status and body unchanged, so a throw must already carry the final
 * reply.
 */
class RestError extends Error {
  constructor(readonly status: number, readonly body: Record<string, unknown>) { super(String(body.message)); }
}

const err = (status: number, code: string, message: string, details: string | null = null, hint: string | null = null) =>
  new RestError(status, { code, details, hint, message });

/** The HTTP status PostgREST gives a database error. */
export function statusForSqlState(code: string, role: string): number {
  // The exact codes are tested before the class patterns further down, because 42501, 42883 and
  // 42P01 also start with 42 and 23505 with 23; tested later, they would turn into a plain 400. A
  // refused privilege is 401 for anon, where signing in may help, and 403 for other roles.
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23505' || code === '23503') return 409;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '25006') return 405;
  // Lets SQL code choose the HTTP status by raising an error with such a code: PT418 gives
  // Number('418'), so the reply has status 418.
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  if (/^(P0|22|23|42|2F|XX000)/.test(code)) return 400;
  if (code.startsWith('53') || code.startsWith('54')) return 500;
  return 400;
}

/**
 * Turns whatever a handler threw into a reply. The role is needed because a refused privilege maps
 * to a different status for anon. Errors that are neither a RestError nor from the database become
 * a 500 with the message in the same four-field shape.
 */
function pgErrorRes(e: unknown, role: string): Res {
  if (e instanceof RestError) return json(e.status, e.body);
  if (isPgError(e)) {
    return json(statusForSqlState(e.code!, role), { code: e.code, details: e.detail ?? null, hint: e.hint ?? null, message: e.message });
  }
  return json(500, { code: 'PGRST000', details: null, hint: null, message: (e as Error).message ?? String(e) });
}

// Tables and procedures found in the catalogue, kept until the schema changes (an event
// trigger of the platform SQL notifies `standin_schema`); names not found are not kept.
const tableCache = new WeakMap<object, Map<string, Table>>();
/**
 * Both caches are keyed weakly by the database object, so a discarded database takes its entries
 * with it. The inner map goes from function name to its overloads.
 */
const fnCache = new WeakMap<object, Map<string, Fn[]>>();

/**
 * Drops whole maps rather than single names. The argument must be the same object that the loaders
 * receive as db, since the lookup goes by identity; another wrapper around the same database would
 * clear nothing.
 */
export function clearSchemaCache(db: object): void {
  tableCache.delete(db);
  fnCache.delete(db);
}

/**
 * Returns null for an unknown name and leaves the cache untouched, so a table created later is
 * found on the next request without clearing anything.
 */
async function loadTable(db: Queryable, name: string): Promise<Table | null> {
  let cache = tableCache.get(db);
  const hit = cache?.get(name);
  if (hit) return hit;
  const t = await readTable(db, name);
  if (t) {
    if (!cache) tableCache.set(db, (cache = new Map()));
    cache.set(name, t);
  }
  return t;
}

/**
 * Fetches the whole description as one JSON text in one round trip. Ordinary and partitioned
 * tables, views, materialized views and foreign tables qualify; indexes and sequences do not.
 * Column types keep their modifiers, for example numeric(10,2), because condition pastes them into
 * casts.
 */
async function readTable(db: Queryable, name: string): Promise<Table | null> {
  const { rows } = await db.query<{ j: string }>(
    `select json_build_object(
       'oid', c.oid::text,
       'columns', (select coalesce(json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod), 'typname', t.typname) order by a.attnum), '[]')
                     from pg_attribute a join pg_type t on t.oid = a.atttypid
                    where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped),
       'pk', (select coalesce(json_agg(a.attname), '[]') from pg_index i
                join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any (i.indkey)
               where i.indrelid = c.oid and i.indisprimary))::text as j
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and c.relname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')`, [name]);
  if (!rows[0]) return null;
  const j = JSON.parse(rows[0].j) as { oid: string; columns: Column[]; pk: string[] };
  return { schema: 'public', name, ...j };
}

// ---- query parameters ---------------------------------------------------------------

class Sql {
  /**
   * The position in this array is the placeholder number: the first add returns $1, the second $2.
   * Nothing may be removed or reordered after an add, since SQL text already built refers to these
   * positions. One fragment may appear twice in a statement, as the filter in read does, and share
   * its values.
   */
  params: unknown[] = [];
  add(v: unknown): string { this.params.push(v); return `$${this.params.length}`; }
}

/**
 * Query keys that where does not take for column names. A column called limit or order therefore
 * cannot be filtered by a plain key, but it can inside a logic tree, as in or=(limit.eq.5),
 * because logic does not consult this set.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict', 'or', 'and', 'not.or', 'not.and']);
const CMP: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };

/**
 * What the parsers need to know about a row source: the SQL alias to prefix and a lookup that
 * throws for an unknown column. A null type means no cast is written, as for function results, and
 * PostgreSQL infers the parameter's type from the other operand.
 */
interface Scope { alias: string; column: (name: string) => Column | { name: string; type: null } }

/** Splits "a,b(c,d),e" at top-level commas, keeping quoted parts whole. */
function splitTop(s: string): string[] {
  const out: string[] = [];
  let depth = 0, cur = '', q = false;
  for (let i = 0; i < s.length; i++) {
    const ch = s[i]!;
    if (q) {
      cur += ch;
      // A backslash takes the following character along, so an escaped quote does not end the
      // quoted part. Both characters stay in the piece; unquote removes the backslash later.
      if (ch === '\\' && i + 1 < s.length) cur += s[++i];
      else if (ch === '"') q = false;
      continue;
    }
    if (ch === '"') { q = true; cur += ch; continue; }
    if (ch === '(') depth++;
    if (ch === ')') depth--;
    if (ch === ',' && depth === 0) { out.push(cur); cur = ''; continue; }
    cur += ch;
  }
  // The last piece is pushed even when empty, so an empty string yields one empty piece, not an
  // empty list. Callers that must tell these apart check first or filter afterwards.
  out.push(cur);
  return out;
}

/**
 * Strips the outer quotes and then resolves backslash escapes, so "x,y" becomes x,y as one item.
 * Text without quotes at both ends is returned as it is, backslashes included.
 */
const unquote = (v: string) => (v.length >= 2 && v.startsWith('"') && v.endsWith('"') ? v.slice(1, -1).replace(/\\(.)/g, '$1') : v);

/**
 * The lookup comes before any SQL text is made, so an unknown name ends in an error here. The
 * returned type is what condition casts the value to.
 */
function colRef(scope: Scope, name: string): { ref: string; type: string | null } {
  const c = scope.column(name);
  return { ref: `${scope.alias}.${quoteIdent(c.name)}`, type: c.type };
}

/** One condition `op.value` (possibly `not.op.value`) on a column. */
function condition(sql: Sql, scope: Scope, column: string, expr: string): string {
  let negate = false;
  if (expr.startsWith('not.')) { negate = true; expr = expr.slice(4); }
  // Only the first dot separates the operator, so eq.1.5 gives the operator eq and the value 1.5.
  // One leading not. has been removed by now; a second one would be read as an operator named not
  // and refused.
  const dot = expr.indexOf('.');
  if (dot < 0) throw err(400, 'PGRST100', `"failed to parse filter (${expr})"`, 'unexpected end of input expecting an operator');
  const op = expr.slice(0, dot);
  const value = expr.slice(dot + 1);
  const { ref, type } = colRef(scope, column);
  // Values arrive as strings, and the cast makes PostgreSQL read them as the column's type. For an
  // integer column, age=gte.18 becomes _t."age" >= $1::integer with the parameter 18, so the
  // comparison is numeric and not alphabetical.
  const cast = type ? `::${type}` : '';
  let out: string;
  if (op in CMP) out = `${ref} ${CMP[op]} ${sql.add(value)}${cast}`;
  else if (op === 'like' || op === 'ilike') out = `${ref}::text ${op} ${sql.add(value.replace(/\*/g, '%'))}::text`;
  else if (op === 'is') {
    // SQL accepts no parameter after is, so the word goes into the statement itself. That is why
    // only these fixed words are let through and anything else throws.
    const v = value.toLowerCase();
    if (v === 'null') out = `${ref} is null`;
    else if (v === 'not_null') out = `${ref} is not null`;
    else if (v === 'true' || v === 'false' || v === 'unknown') out = `${ref} is ${v}`;
    else throw err(400, 'PGRST100', `"failed to parse filter (is.${value})"`, 'unexpected value for is');
  } else if (op === 'in') {
    const m = /^\((.*)\)$/s.exec(value);
    if (!m) throw err(400, 'PGRST100', `"failed to parse filter (in.${value})"`, 'expecting a list in parentheses');
    // in.() must mean an empty list, but splitTop would return one empty string for it, hence the
    // separate case. An empty list matches no row, and not.in.() matches each row.
    const items = m[1] === '' ? [] : splitTop(m[1]!).map((x) => unquote(x.trim()));
    // The list travels as one JSON parameter however many items it has. For an integer column,
    // in.(3,5) sends ["3","5"], which is unpacked to text and cast item by item.
    out = `${ref} = any (select jsonb_array_elements_text(${sql.add(JSON.stringify(items))}::jsonb)${cast})`;
  } else {
    throw err(400, 'PGRST100', `"failed to parse filter (${op}.${value})"`, `unknown or unsupported operator "${op}"`);
  }
  return negate ? `not (${out})` : out;
}

/** A logic tree "(a.eq.1,and(b.gt.2,c.is.null))" joined with and/or. */
function logic(sql: Sql, scope: Scope, joiner: 'and' | 'or', body: string): string {
  // Recursive: or=(a.eq.1,and(b.gt.2,c.is.null)) becomes (a = $1 or (b > $2 and c is null)), with
  // columns also prefixed and quoted and values cast. The s flag lets the dot match line breaks
  // inside values.
  const m = /^\((.*)\)$/s.exec(body);
  if (!m) throw err(400, 'PGRST100', `"failed to parse logic tree (${body})"`, 'expecting a list in parentheses');
  // splitTop leaves a nested group in one piece because its commas lie inside brackets. A piece
  // that starts with and( or or( goes back into logic; the others are split at the first dot into
  // a column and a condition, so b.not.gt.2 negates the test on b.
  const parts = splitTop(m[1]!).map((p) => p.trim()).filter(Boolean).map((p) => {
    const lm = /^(not\.)?(and|or)(\(.*\))$/s.exec(p);
    if (lm) {
      const inner = logic(sql, scope, lm[2] as 'and' | 'or', lm[3]!);
      return lm[1] ? `not ${inner}` : inner;
    }
    const d = p.indexOf('.');
    if (d < 0) throw err(400, 'PGRST100', `"failed to parse logic tree (${body})"`, 'expecting a filter');
    return condition(sql, scope, p.slice(0, d), p.slice(d + 1));
  });
  // The brackets keep the group together when the caller puts not in front or joins it to other
  // conditions. An empty group becomes true so that the surrounding SQL stays valid.
  return parts.length ? `(${parts.join(` ${joiner} `)})` : 'true';
}

/**
 * Walks the entries and not the distinct keys, so a repeated key adds a condition each time:
 * age=gte.18&age=lt.65 gives a range. The result is never empty, which lets callers write it
 * straight after the word where.
 */
function where(sql: Sql, scope: Scope, params: URLSearchParams, skip: Set<string> = new Set()): string {
  const conds: string[] = [];
  for (const [key, value] of params) {
    if (skip.has(key)) continue;
    if (key === 'or' || key === 'and') conds.push(logic(sql, scope, key, value));
    else if (key === 'not.or' || key === 'not.and') conds.push(`not ${logic(sql, scope, key.slice(4) as 'and' | 'or', value)}`);
    else if (!RESERVED.has(key)) conds.push(condition(sql, scope, key, value));
  }
  return conds.length ? conds.join(' and ') : 'true';
}

/**
 * Takes terms such as name.desc.nullslast and gives _t."name" desc nulls last. Modifiers are
 * written in the order received, and PostgreSQL expects the direction before the nulls rule. The
 * result starts with a space, or is empty, so it can be appended directly.
 */
function orderBy(scope: Scope, order: string | null): string {
  if (!order) return '';
  const terms = splitTop(order).map((t) => {
    const [col, ...mods] = t.trim().split('.');
    const { ref } = colRef(scope, col!);
    let s = ref;
    for (const m of mods) {
      if (m === 'asc' || m === 'desc') s += ` ${m}`;
      else if (m === 'nullsfirst') s += ' nulls first';
      else if (m === 'nullslast') s += ' nulls last';
      else throw err(400, 'PGRST100', `"failed to parse order (${order})"`, `unexpected "${m}"`);
    }
    return s;
  });
  return ` order by ${terms.join(', ')}`;
}

function selectList(scope: Scope, select: string | null): string {
  if (!select || select.trim() === '*') return `${scope.alias}.*`;
  return splitTop(select).map((item) => {
    const t = item.trim();
    if (t === '*') return `${scope.alias}.*`;
    // Tested before the pattern below, which would accept the brackets and let the item fail as a
    // missing column, a misleading message for a client that asked for an embedded table.
    if (t.includes('(')) throw err(400, 'PGRST100', `"failed to parse select parameter (${select})"`, 'embedded resources are not served here');
    // An optional label, then a column: label:name gives _t."name" as "label". The column part may
    // hold no colon, so a cast such as name::text does not match and is refused.
    const m = /^(?:([A-Za-z_][\w]*):)?([^:]+)$/.exec(t);
    if (!m) throw err(400, 'PGRST100', `"failed to parse select parameter (${select})"`, `unexpected "${t}"`);
    const { ref } = colRef(scope, m[2]!);
    return m[1] ? `${ref} as ${quoteIdent(m[1])}` : ref;
  }).join(', ');
}

/**
 * Tells a missing parameter (null) from a malformed one (400). The digits-only test matters
 * because the number is written into the limit and offset clauses as text, not passed as a
 * parameter.
 */
function intParam(params: URLSearchParams, name: string): number | null {
  const v = params.get(name);
  if (v === null) return null;
  if (!/^\d+$/.test(v)) throw err(400, 'PGRST100', `"failed to parse ${name} parameter (${v})"`, 'expecting a whole number');
  return Number(v);
}

/**
 * Reads return=representation,count=exact into a map. A word without an equals sign gets an empty
 * value, and a repeated name keeps its last value.
 */
function prefer(req: Req): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (header(req, 'prefer') ?? '').split(',')) {
    const [k, v] = part.trim().split('=');
    if (k) out.set(k, v ?? '');
  }
  return out;
}

function tableScope(t: Table, alias = '_t'): Scope {
  return {
    alias,
    column: (name) => {
      const c = t.columns.find((x) => x.name === name);
      if (!c) throw err(400, '42703', `column ${t.name}.${name} does not exist`);
      return c;
    },
  };
}

/**
 * Combines the limit and offset parameters with a Range header, whose bounds are inclusive: 10-19
 * gives offset 10 and limit 19 - 10 + 1 = 10, and with limit=5 the smaller value, 5, wins. An open
 * range such as 10- sets the offset alone. An explicit offset parameter makes the header count for
 * nothing, as does a header in another form.
 */
function range(req: Req, params: URLSearchParams): { limit: number | null; offset: number } {
  let limit = intParam(params, 'limit');
  let offset = intParam(params, 'offset') ?? 0;
  const r = header(req, 'range');
  const m = r && /^(\d+)-(\d*)$/.exec(r.trim());
  if (m && params.get('offset') === null) {
    offset = Number(m[1]);
    if (m[2]) limit = Math.min(limit ?? Infinity, Number(m[2]) - offset + 1);
  }
  return { limit, offset };
}

const contentRange = (offset: number, n: number, total: number | null) =>
  `${n > 0 ? `${offset}-${offset + n - 1}` : '*'}/${total ?? '*'}`;

const wantsObject = (req: Req) => (header(req, 'accept') ?? '').includes('application/vnd.pgrst.object+json');

// ---- handlers -----------------------------------------------------------------------

export async function handleRest(svc: Services, req: Req, path: string): Promise<Res> {
  const who = resolveCaller(req, svc.keys);
  if ('res' in who) return who.res;
  const { caller } = who;
  const profile = header(req, req.method === 'GET' || req.method === 'HEAD' ? 'accept-profile' : 'content-profile');
  if (profile && profile !== 'public') {
    return json(406, { code: 'PGRST106', details: null, hint: null, message: 'The schema must be one of the following: public' });
  }
  // The handlers below are returned with await on purpose: without it a rejected promise would
  // leave this try block before failing, and the catch would never turn it into a reply.
  try {
    const m = /^\/rpc\/([^/]+)$/.exec(path);
    if (m) return await rpc(svc, req, caller, decodeURIComponent(m[1]!));
    const tm = /^\/([^/]+)$/.exec(path);
    if (!tm) return json(404, { code: 'PGRST125', details: null, hint: null, message: `Invalid path specified in request URL` });
    const name = decodeURIComponent(tm[1]!);
    // The lookup uses svc.db directly, not asCaller, so a table the caller may not use is still
    // found; the refusal then comes from the handler's own query.
    const table = await loadTable(svc.db, name);
    if (!table) {
      return json(404, { code: 'PGRST205', details: null, hint: null, message: `Could not find the table 'public.${name}' in the schema cache` });
    }
    switch (req.method) {
      case 'GET': case 'HEAD': return await read(svc, req, caller, table);
      case 'POST': return await insert(svc, req, caller, table);
      case 'PATCH': return await update(svc, req, caller, table);
      case 'DELETE': return await remove(svc, req, caller, table);
      default: return json(405, { code: 'PGRST117', details: null, hint: null, message: `Unsupported HTTP method: ${req.method}` });
    }
  } catch (e) {
    return pgErrorRes(e, caller.role);
  }
}

async function read(svc: Services, req: Req, caller: Caller, t: Table): Promise<Res> {
  const params = req.url.searchParams;
  const sql = new Sql();
  const scope = tableScope(t);
  const from = `public.${quoteIdent(t.name)} _t`;
  const w = where(sql, scope, params);
  const cols = selectList(scope, params.get('select'));
  const ord = orderBy(scope, params.get('order'));
  const { limit, offset } = range(req, params);
  // A zero offset is left out, while a limit of 0 is kept, since it asks for no rows and differs
  // from null.
  const lim = `${limit !== null ? ` limit ${limit}` : ''}${offset ? ` offset ${offset}` : ''}`;
  const count = prefer(req).get('count');
  const single = wantsObject(req);
  // The page is cut in the inner select, so n counts the rows returned, while total repeats the
  // filter without limit and counts the matches. Being one statement, both see the same snapshot.
  // An aggregate without grouping yields one row even when nothing matches, which is why rows[0]
  // can be relied on.
  const q = `select coalesce(json_agg(_x), '[]')::text as body, count(*)::int4 as n${single ? `, (json_agg(_x) -> 0)::text as one` : ''}
               ${count ? `, (select count(*) from ${from} where ${w})::text as total` : ''}
               from (select ${cols} from ${from} where ${w}${ord}${lim}) _x`;
  // The last argument is the read-only flag that rpc also passes. HEAD runs the same query,
  // because its status and content-range depend on the result.
  const row = await asCaller(svc.db, caller, async (tx) => (await tx.query<{ body: string; n: number; one?: string; total?: string }>(q, sql.params)).rows[0]!, true);
  const total = row.total !== undefined ? Number(row.total) : null;
  const headers = { 'content-range': contentRange(offset, row.n, total) };
  if (single) {
    if (row.n !== 1) {
      return json(406, { code: 'PGRST116', details: `The result contains ${row.n} rows`, hint: null, message: 'Cannot coerce the result to a single JSON object' });
    }
    return jsonText(200, req.method === 'HEAD' ? '' : row.one!, headers);
  }
  return jsonText(200, req.method === 'HEAD' ? '' : row.body, headers);
}

/**
 * Gives insert one shape to work with: a lone object becomes a list of one. An empty array passes,
 * and insert handles it; an array holding null, a scalar or a nested array is refused as a whole.
 */
function payloadRows(req: Req): Record<string, unknown>[] {
  const parsed = parseJsonBody(req);
  const v = parsed.ok ? parsed.value : undefined;
  if (Array.isArray(v) && v.every((r) => r && typeof r === 'object' && !Array.isArray(r))) return v as Record<string, unknown>[];
  if (v && typeof v === 'object' && !Array.isArray(v)) return [v as Record<string, unknown>];
  throw err(400, 'PGRST102', 'Empty or invalid json', null);
}

function payloadColumns(req: Req, t: Table, rows: Record<string, unknown>[]): string[] {
  const listed = req.url.searchParams.get('columns');
  // Without a columns parameter the keys of the rows are merged, so [{"a":1},{"b":2}] gives a and
  // b, and the first row then stores null in b, not the column's default. With the parameter, keys
  // outside the list are ignored and listed names missing from a row become null.
  const names = listed !== null
    ? splitTop(listed).map((c) => unquote(c.trim())).filter(Boolean)
    : [...new Set(rows.flatMap((r) => Object.keys(r)))];
  for (const n of names) {
    if (!t.columns.some((c) => c.name === n)) {
      throw err(400, 'PGRST204', `Could not find the '${n}' column of '${t.name}' in the schema cache`);
    }
  }
  return names;
}

async function insert(svc: Services, req: Req, caller: Caller, t: Table): Promise<Res> {
  const rows = payloadRows(req);
  const cols = payloadColumns(req, t, rows);
  const pref = prefer(req);
  const params = req.url.searchParams;
  const sql = new Sql();
  const target = `public.${quoteIdent(t.name)}`;
  const colList = cols.map(quoteIdent).join(', ');
  const body = sql.add(JSON.stringify(rows));
  // The payload is one parameter, expanded into rows of the table's own type, so PostgreSQL
  // converts each field to its column's type. Naming the columns leaves the others to their
  // defaults.
  let q = cols.length
    ? `insert into ${target} (${colList}) select ${colList} from json_populate_recordset(null::${target}, ${body}::json)`
    : `insert into ${target} default values`;
  const resolution = pref.get('resolution');
  if (resolution === 'ignore-duplicates' || resolution === 'merge-duplicates') {
    const onConflict = params.get('on_conflict');
    const keys = onConflict ? splitTop(onConflict).map((k) => unquote(k.trim())) : t.pk;
    // Called for its error alone: an unknown on_conflict name throws here, before the name is put
    // into the statement.
    for (const k of keys) tableScope(t).column(k);
    if (!keys.length) throw err(400, 'PGRST100', 'no conflict target: the table has no primary key and on_conflict is missing');
    // Key columns are left out because they already match. With id as key and the columns id, name
    // and qty, only name and qty are overwritten. If nothing remains to set, the clause below
    // falls back to do nothing, and rows skipped that way are missing from a returned
    // representation.
    const set = cols.filter((c) => !keys.includes(c)).map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`);
    q += ` on conflict (${keys.map(quoteIdent).join(', ')}) ` +
      (resolution === 'ignore-duplicates' || set.length === 0 ? 'do nothing' : `do update set ${set.join(', ')}`);
  }
  // An empty array needs no query, but it is answered only after the checks above, so a bad column
  // or conflict target is still reported.
  if (rows.length === 0) return jsonText(201, pref.get('return') === 'representation' ? '[]' : '');
  const representation = pref.get('return') === 'representation';
  // This path leaves out returning, which in PostgreSQL requires the right to read the returned
  // columns. A role that may insert but not read can therefore add rows as long as it does not ask
  // for them back.
  if (!representation) {
    await asCaller(svc.db, caller, (tx) => tx.query(q, sql.params));
    return { status: 201, headers: {}, body: '' };
  }
  const scope = tableScope(t, '_i');
  const sel = selectList(scope, params.get('select'));
  const out = `with _i as (${q} returning *) select coalesce(json_agg(_x), '[]')::text as body, count(*)::int4 as n, (json_agg(_x) -> 0)::text as one from (select ${sel} from _i) _x`;
  const row = await asCaller(svc.db, caller, async (tx) => (await tx.query<{ body: string; n: number; one: string }>(out, sql.params)).rows[0]!);
  if (wantsObject(req)) {
    if (row.n !== 1) throw err(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${row.n} rows`);
    return jsonText(201, row.one);
  }
  return jsonText(201, row.body);
}

async function update(svc: Services, req: Req, caller: Caller, t: Table): Promise<Res> {
  const parsed = parseJsonBody(req);
  const v = parsed.ok ? parsed.value : undefined;
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw err(400, 'PGRST102', 'Empty or invalid json');
  const cols = payloadColumns(req, t, [v as Record<string, unknown>]);
  const pref = prefer(req);
  const representation = pref.get('return') === 'representation';
  // An update with nothing to set is not valid SQL, so it ends here as a success that changed no
  // row. The filters have not been parsed at this point.
  if (cols.length === 0) return representation ? jsonText(200, '[]') : { status: 204, body: '' };
  const sql = new Sql();
  const body = sql.add(JSON.stringify(v));
  const target = `public.${quoteIdent(t.name)}`;
  // The payload was added first and is $1, so filter values start at $2.
  const w = where(sql, tableScope(t), req.url.searchParams);
  const set = cols.map((c) => `${quoteIdent(c)} = _r.${quoteIdent(c)}`).join(', ');
  // The payload becomes a one-row source _r beside the target _t. A body {"qty":5} with id=eq.7
  // gives set "qty" = _r."qty" where _t."id" = $2, cast to the type of id. The two aliases are
  // needed because both sides have the same column names.
  const q = `update ${target} _t set ${set} from json_populate_record(null::${target}, ${body}::json) _r where ${w}`;
  if (!representation) {
    await asCaller(svc.db, caller, (tx) => tx.query(q, sql.params));
    return { status: 204, body: '' };
  }
  const sel = selectList(tableScope(t, '_u'), req.url.searchParams.get('select'));
  // Returns _t.* and not a bare star, which would add the columns of _r and give _u each name
  // twice. The select list then applies to the rows as they stand after the update.
  const out = `with _u as (${q} returning _t.*) select coalesce(json_agg(_x), '[]')::text as body, count(*)::int4 as n, (json_agg(_x) -> 0)::text as one from (select ${sel} from _u) _x`;
  const row = await asCaller(svc.db, caller, async (tx) => (await tx.query<{ body: string; n: number; one: string }>(out, sql.params)).rows[0]!);
  if (wantsObject(req)) {
    if (row.n !== 1) throw err(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${row.n} rows`);
    return jsonText(200, row.one);
  }
  return jsonText(200, row.body);
}

/**
 * The filter is built before the select list, as in the other handlers, but only the filter adds
 * parameters. With representation the deleted rows pass through _d, so the client receives their
 * last contents.
 */
async function remove(svc: Services, req: Req, caller: Caller, t: Table): Promise<Res> {
  const sql = new Sql();
  const target = `public.${quoteIdent(t.name)}`;
  const w = where(sql, tableScope(t), req.url.searchParams);
  const q = `delete from ${target} _t where ${w}`;
  if (prefer(req).get('return') !== 'representation') {
    await asCaller(svc.db, caller, (tx) => tx.query(q, sql.params));
    return { status: 204, body: '' };
  }
  const sel = selectList(tableScope(t, '_d'), req.url.searchParams.get('select'));
  const out = `with _d as (${q} returning _t.*) select coalesce(json_agg(_x), '[]')::text as body from (select ${sel} from _d) _x`;
  const row = await asCaller(svc.db, caller, async (tx) => (await tx.query<{ body: string }>(out, sql.params)).rows[0]!);
  return jsonText(200, row.body);
}

// ---- procedures ---------------------------------------------------------------------

interface Fn {
  oid: string;
  /**
   * Input arguments only, in declared order; the name is empty for an unnamed one.
   */
  args: { name: string; type: string }[];
  /**
   * Defaults belong to the last arguments, so this number is enough for pickFunction to tell which
   * ones are required.
   */
  ndefaults: number;
  retset: boolean;
  /** `v` volatile, `s` stable, `i` immutable. */
  volatility: string;
  rettype: string;
  composite: boolean;
  /**
   * Column names of the result, used to check filters, order and select. Empty when the function
   * returns a plain value without output parameters.
   */
  outcols: string[];
}

async function loadFunctions(db: Queryable, name: string): Promise<Fn[]> {
  let cache = fnCache.get(db);
  const hit = cache?.get(name);
  if (hit) return hit;
  const fns = await readFunctions(db, name);
  if (fns.length) {
    if (!cache) fnCache.set(db, (cache = new Map()));
    cache.set(name, fns);
  }
  return fns;
}

/**
 * Returns one entry for each overload of the name. The kind filter keeps out aggregates, window
 * functions and SQL procedures.
 */
async function readFunctions(db: Queryable, name: string): Promise<Fn[]> {
  const { rows } = await db.query<{ j: string }>(
    `select json_build_object(
        'oid', p.oid::text,
        'argnames', coalesce(p.proargnames, '{}'),
        'argmodes', coalesce(p.proargmodes::text[], '{}'),
        'argtypes', (select coalesce(json_agg(format_type(x.t, null) order by x.i), '[]') from unnest(p.proargtypes) with ordinality x(t, i)),
        'ndefaults', p.pronargdefaults,
        'retset', p.proretset,
        'volatility', p.provolatile,
        'rettype', format_type(p.prorettype, null),
        'composite', rt.typtype = 'c',
        'relcols', (select coalesce(json_agg(a.attname order by a.attnum), '[]') from pg_attribute a
                     where a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped))::text as j
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type rt on rt.oid = p.prorettype
      where n.nspname = 'public' and p.proname = $1 and p.prokind = 'f'`, [name]);
  return rows.map((r) => {
    const j = JSON.parse(r.j) as { oid: string; argnames: string[]; argmodes: string[]; argtypes: string[]; ndefaults: number; retset: boolean; volatility: string; rettype: string; composite: boolean; relcols: string[] };
    const names = j.argnames;
    // PostgreSQL stores no modes when each argument is a plain input, so the gap is filled with i.
    const modes = j.argmodes.length ? j.argmodes : names.map(() => 'i');
    // The type list covers inputs only, while the name list also holds outputs, so the names must
    // be filtered before pairing by position. Names a, b, total with modes i, i, o leave a and b
    // for the two types; total goes to outcols.
    const inputNames = names.filter((_, i) => ['i', 'b', 'v'].includes(modes[i] ?? 'i'));
    const outcols = names.filter((_, i) => ['o', 'b', 't'].includes(modes[i] ?? 'i'));
    return {
      oid: j.oid,
      args: j.argtypes.map((type, i) => ({ name: inputNames[i] ?? '', type })),
      ndefaults: j.ndefaults,
      retset: j.retset,
      volatility: j.volatility,
      rettype: j.rettype,
      composite: j.composite,
      outcols: j.composite ? j.relcols : outcols,
    };
  });
}

/**
 * A function fits when each supplied key is one of its arguments and no required argument is
 * missing. For f(a, b, c) with one default, the keys a and b fit, a alone does not, and neither
 * does a, b, d. Types play no part, so overloads that differ only in type end in the 300 reply.
 */
function pickFunction(name: string, fns: Fn[], keys: string[]): { fn: Fn; wholeBody: boolean } {
  const matches = fns.filter((f) => {
    const required = f.args.slice(0, f.args.length - f.ndefaults).map((a) => a.name);
    return keys.every((k) => f.args.some((a) => a.name === k)) && required.every((r) => keys.includes(r));
  });
  if (matches.length === 1) return { fn: matches[0]!, wholeBody: false };
  if (matches.length > 1) {
    throw err(300, 'PGRST203', `Could not choose the best candidate function between: ${matches.map((f) => `public.${name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`).join(', ')}`,
      null, 'Try renaming the parameters or the function itself in the database so function overloading can be resolved');
  }
  // Tried only after matching by name has failed, so a function with named arguments takes
  // precedence. The whole argument object then becomes the single json value.
  const single = fns.filter((f) => f.args.length === 1 && f.args[0]!.name === '' && /^jsonb?$/.test(f.args[0]!.type));
  if (single.length === 1) return { fn: single[0]!, wholeBody: true };
  const sorted = [...keys].sort();
  throw err(404, 'PGRST202',
    sorted.length ? `Could not find the function public.${name}(${sorted.join(', ')}) in the schema cache` : `Could not find the function public.${name} without parameters in the schema cache`,
    sorted.length
      ? `Searched for the function public.${name} with parameters ${sorted.join(', ')} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`
      : `Searched for the function public.${name} without parameters or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    null);
}

async function rpc(svc: Services, req: Req, caller: Caller, name: string): Promise<Res> {
  const params = req.url.searchParams;
  let args: Record<string, unknown> = {};
  let filterParams = params;
  if (req.method === 'POST') {
    const parsed = parseJsonBody(req);
    if (!parsed.ok) throw err(400, 'PGRST102', 'Empty or invalid json');
    const v = parsed.value ?? {};
    if (typeof v !== 'object' || v === null || Array.isArray(v)) throw err(400, 'PGRST102', 'Empty or invalid json');
    args = v as Record<string, unknown>;
  } else if (req.method !== 'GET' && req.method !== 'HEAD') {
    return json(405, { code: 'PGRST101', details: null, hint: null, message: 'Only GET, HEAD and POST are allowed for calling functions' });
  }
  // Loaded before the arguments are sorted out, because for GET and HEAD only the declared names
  // tell an argument from a filter.
  const fns = await loadFunctions(svc.db, name);
  if (req.method !== 'POST') {
    // With GET, the function's own argument names are its arguments; the rest filter the result.
    const names = new Set(fns.flatMap((f) => f.args.map((a) => a.name)));
    // With a function that declares x, the query x=1&limit=5 gives the argument x and leaves limit
    // to page the result. A declared argument wins even over a reserved word. For POST the
    // arguments come from the body and the whole query string stays available as filters.
    filterParams = new URLSearchParams();
    for (const [k, v] of params) {
      if (names.has(k)) args[k] = v; else filterParams.append(k, v);
    }
  }
  const { fn, wholeBody } = pickFunction(name, fns, Object.keys(args));
  const sql = new Sql();
  const callee = `public.${quoteIdent(name)}`;
  let call: string;
  let from = '';
  if (wholeBody) {
    call = `${callee}(${sql.add(JSON.stringify(args))}::${fn.args[0]!.type})`;
  } else {
    // Arguments the client left out are not mentioned in the call, so their defaults apply;
    // passing null in their place would override the default.
    const used = fn.args.filter((a) => a.name in args);
    call = `${callee}(${used.map((a) => `${quoteIdent(a.name)} => _a.${quoteIdent(a.name)}`).join(', ')})`;
    if (used.length) {
      const jsonArgs: Record<string, unknown> = {};
      for (const a of used) jsonArgs[a.name] = args[a.name];
      // Unpacks the arguments from one JSON parameter into typed columns. For f(a integer) the
      // call reads public."f"("a" => _a."a") from json_to_record($1::json) as _a("a" integer), so
      // PostgreSQL does the conversion.
      from = ` from json_to_record(${sql.add(JSON.stringify(jsonArgs))}::json) as _a(${used.map((a) => `${quoteIdent(a.name)} ${a.type}`).join(', ')})`;
    }
  }
  const head = req.method === 'HEAD';
  let q: string;
  let kind: 'void' | 'one' | 'set' = 'one';
  if (fn.rettype === 'void') {
    kind = 'void';
    q = `select ${call}${from}`;
  } else if (fn.retset) {
    kind = 'set';
    const cols = fn.outcols.length ? fn.outcols : [name];
    const scope: Scope = {
      alias: '_t',
      column: (c) => {
        if (!cols.includes(c)) throw err(400, '42703', `column ${name}.${c} does not exist`);
        return { name: c, type: null };
      },
    };
    // The slice drops the six characters of the leading " from ". The arguments come first and the
    // call is lateral, since a function in the from clause may read columns of _a only then. The
    // same form serves the composite case below.
    const src = from ? `${from.slice(6)} cross join lateral ${call} _t` : `${call} _t`;
    const w = where(sql, scope, filterParams);
    const { limit, offset } = range(req, filterParams);
    const lim = `${limit !== null ? ` limit ${limit}` : ''}${offset ? ` offset ${offset}` : ''}`;
    const sel = fn.outcols.length ? selectList(scope, filterParams.get('select')) : '_t';
    q = `select coalesce(json_agg(_x), '[]')::text as body, count(*)::int4 as n from (select ${sel} from ${src} where ${w}${orderBy(scope, filterParams.get('order'))}${lim}) _x`;
  } else if (fn.composite) {
    const src = from ? `${from.slice(6)} cross join lateral ${call} _t` : `${call} _t`;
    q = `select to_json(_t)::text as body from ${src}`;
  } else {
    // A null result makes to_json return SQL null, so body arrives as null and is written out
    // further down as the JSON word null.
    q = `select to_json(${call})::text as body${from}`;
  }
  // As the hosted data API does: GET and HEAD calls, and functions declared stable or
  // immutable, run in a read-only transaction, so a write there fails (405).
  const readOnly = req.method !== 'POST' || fn.volatility !== 'v';
  const row = await asCaller(svc.db, caller, async (tx) => (await tx.query<{ body: string | null; n?: number }>(q, sql.params)).rows[0], readOnly);
  if (kind === 'void') return { status: 204, body: '' };
  // A select of one call always yields one row; none means the database itself failed, which
  // must not reach the client as a successful null.
  if (!row) throw err(500, 'PGRST000', 'The database answered no row for the call');
  const text = row.body ?? 'null';
  const headers: Record<string, string> = {};
  if (kind === 'set') headers['content-range'] = contentRange(0, row.n ?? 0, prefer(req).get('count') ? row.n ?? 0 : null);
  // The function has already run by now; only its output is withheld, and content-range is still
  // sent for a set.
  if (head || prefer(req).get('return') === 'minimal') return { status: 200, headers, body: '' };
  // Only a set needs unwrapping, since the other kinds already produce a single value. The count
  // is taken after filters and limit, so limit=1 can make a longer result acceptable.
  if (kind === 'set' && wantsObject(req)) {
    const list = JSON.parse(text) as unknown[];
    if (list.length !== 1) throw err(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${list.length} rows`);
    return json(200, list[0], headers);
  }
  return jsonText(200, text, headers);
}
