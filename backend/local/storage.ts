// Object storage under /storage/v1: upload (replacing the object on request), removal and
// public reads. Each object's row in storage.objects is written under the caller's claims,
// so the project's own policies decide; the bucket's size and type settings are enforced.
import { asCaller, isPgError } from './db.ts';
import { header, json, parseJsonBody, resolveCaller, type Req, type Res, type Services } from './http.ts';

/**
 * The HTTP status and the statusCode in the body are separate and may differ: a duplicate upload
 * answers HTTP 400 with '409' in the body.
 */
const storageError = (status: number, statusCode: string, error: string, message: string): Res =>
  json(status, { statusCode, error, message });

/** An object name as storage accepts it: relative, no empty or dot segments, no control characters. */
export function validObjectName(name: string): boolean {
  if (!name || name.length > 1024 || name.startsWith('/') || name.endsWith('/')) return false;
  if (/[\u0000-\u001f\u007f\\]/.test(name)) return false;
  // Only whole segments are compared: 'a//b' splits into 'a', '', 'b' and is refused, while
  // 'a/..b' passes.
  return name.split('/').every((s) => s !== '' && s !== '.' && s !== '..');
}

interface Bucket { id: string; public: boolean; file_size_limit: number | null; allowed_mime_types: string[] | null }

/**
 * Queries svc.db directly, not through asCaller. Building the row as JSON text in SQL lets one
 * JSON.parse give the number, boolean, array and nulls of Bucket. An unknown id gives null.
 */
async function bucket(svc: Services, id: string): Promise<Bucket | null> {
  const r = await svc.db.query<{ j: string }>(
    `select json_build_object('id', id, 'public', public, 'file_size_limit', file_size_limit, 'allowed_mime_types', allowed_mime_types)::text as j
       from storage.buckets where id = $1`, [id]);
  return r.rows[0] ? JSON.parse(r.rows[0].j) as Bucket : null;
}

function mimeAllowed(type: string, allowed: string[] | null): boolean {
  // A null or empty list means the bucket accepts every type.
  if (!allowed || allowed.length === 0) return true;
  return allowed.some((a) => a === type || (a.endsWith('/*') && type.startsWith(a.slice(0, -1))));
}

/** The uploaded bytes and their type, from a raw body or a multipart form. */
async function uploadedFile(req: Req): Promise<{ data: Buffer; type: string } | null> {
  const ct = header(req, 'content-type') ?? 'application/octet-stream';
  // Parameters are cut from a raw body's type, so 'text/plain; charset=utf-8' is compared and
  // stored as 'text/plain'.
  if (!ct.toLowerCase().startsWith('multipart/form-data')) return { data: req.body, type: ct.split(';')[0]!.trim() || 'application/octet-stream' };
  try {
    // Response serves here as a multipart parser. It needs the content type unaltered, since the
    // boundary is in it and is case-sensitive.
    const form = await new Response(new Uint8Array(req.body), { headers: { 'content-type': ct } }).formData();
    for (const [, v] of form) {
      // Text fields are skipped and the first file part wins; later files are ignored.
      if (typeof v !== 'string') return { data: Buffer.from(await v.arrayBuffer()), type: v.type || 'application/octet-stream' };
    }
  } catch { /* falls through */ }
  // A malformed form and a form without a file both end here, and the upload branch answers 400
  // for either.
  return null;
}

/**
 * Expects the path without its /storage/v1 prefix. Public reads are matched before the caller is
 * resolved, so they need no credentials; every other route does.
 */
export async function handleStorage(svc: Services, req: Req, path: string): Promise<Res> {
  const pub = /^\/object\/public\/([^/]+)\/(.+)$/.exec(path);
  if (pub && (req.method === 'GET' || req.method === 'HEAD')) return publicRead(svc, decodeURIComponent(pub[1]!), decodeURIComponent(pub[2]!), req.method === 'HEAD');
  const who = resolveCaller(req, svc.keys);
  if ('res' in who) return who.res;
  const { caller } = who;
  const up = /^\/object\/([^/]+)\/(.+)$/.exec(path);
  if (up && (req.method === 'POST' || req.method === 'PUT')) {
    const bucketId = decodeURIComponent(up[1]!);
    const name = decodeURIComponent(up[2]!);
    // The check runs on the decoded name, so '%2e%2e' is seen as '..'.
    if (!validObjectName(name)) return storageError(400, '400', 'InvalidKey', `Invalid key: ${name.slice(0, 100)}`);
    const b = await bucket(svc, bucketId);
    if (!b) return storageError(404, '404', 'Bucket not found', 'Bucket not found');
    const file = await uploadedFile(req);
    if (!file) return storageError(400, '400', 'InvalidRequest', 'No file was found in the request');
    // The limit is inclusive: a file of exactly file_size_limit bytes passes. Null means no limit.
    if (b.file_size_limit !== null && file.data.length > b.file_size_limit) {
      return storageError(413, '413', 'Payload too large', 'The object exceeded the maximum allowed size');
    }
    if (!mimeAllowed(file.type, b.allowed_mime_types)) {
      return storageError(415, '415', 'invalid_mime_type', `mime type ${file.type} is not supported`);
    }
    const upsert = req.method === 'PUT' || header(req, 'x-upsert') === 'true';
    const owner = caller.role === 'authenticated' ? String(caller.claims.sub) : null;
    // publicRead builds its response headers from mimetype and cacheControl, so these key names
    // must match there.
    const meta = JSON.stringify({ mimetype: file.type, size: file.data.length, cacheControl: header(req, 'cache-control') ?? 'max-age=3600' });
    try {
      const id = await asCaller(svc.db, caller, async (tx) => {
        // PUT only replaces an existing row. POST inserts, and a taken name raises a unique
        // violation unless x-upsert turned the conflict into an update.
        const sql = req.method === 'PUT'
          ? `update storage.objects set owner = $3::uuid, owner_id = $3, metadata = $4::jsonb, updated_at = now()
              where bucket_id = $1 and name = $2 returning id::text as id`
          : `insert into storage.objects (bucket_id, name, owner, owner_id, metadata) values ($1, $2, $3::uuid, $3, $4::jsonb)
             ${upsert ? `on conflict (bucket_id, name) do update set owner = excluded.owner, owner_id = excluded.owner_id,
               metadata = excluded.metadata, updated_at = now()` : ''}
             returning id::text as id`;
        const r = await tx.query<{ id: string }>(sql, [bucketId, name, owner, meta]);
        // A PUT that updated no row stops before any bytes are written.
        if (!r.rows[0]) return null;
        // The bytes are kept beside the row, out of the API roles' reach.
        await tx.query('reset role');
        // An overwrite keeps the object's id, so the conflict clause replaces its bytes instead of
        // adding a second blob.
        await tx.query(`insert into standin.blobs (object_id, data) values ($1, $2) on conflict (object_id) do update set data = excluded.data`,
          [r.rows[0].id, file.data]);
        return r.rows[0].id;
      });
      if (!id) return storageError(400, '404', 'not_found', 'Object not found');
      return json(200, { Id: id, Key: `${bucketId}/${name}` });
    } catch (e) {
      // 23505 is PostgreSQL's unique violation: a POST without x-upsert onto a name already in the
      // bucket.
      if (isPgError(e) && e.code === '23505') return storageError(400, '409', 'Duplicate', 'The resource already exists');
      // 42501 is insufficient privilege, which PostgreSQL also raises when a row-level policy
      // refuses the new row.
      if (isPgError(e) && e.code === '42501') return storageError(400, '403', 'Unauthorized', e.message);
      throw e;
    }
  }
  const del = /^\/object\/([^/]+)$/.exec(path);
  if (del && req.method === 'DELETE') {
    const parsed = parseJsonBody(req);
    const prefixes = parsed.ok && parsed.value && typeof parsed.value === 'object' ? (parsed.value as { prefixes?: unknown }).prefixes : undefined;
    // An empty list passes this check, deletes nothing and answers [].
    if (!Array.isArray(prefixes) || !prefixes.every((p) => typeof p === 'string')) {
      return storageError(400, '400', 'InvalidRequest', 'body must have a list of prefixes');
    }
    // Despite the field's name, entries match whole object names: 'a' does not remove 'a/b.png'.
    // The answer lists only the rows actually deleted, so a name that matched nothing is simply
    // absent. Without the coalesce, json_agg over no rows would give null.
    const removed = await asCaller(svc.db, caller, async (tx) => (await tx.query<{ j: string }>(
      `with d as (delete from storage.objects where bucket_id = $1 and name = any (select jsonb_array_elements_text($2::jsonb)) returning *)
       select coalesce(json_agg(json_build_object('name', d.name, 'bucket_id', d.bucket_id, 'owner', d.owner, 'id', d.id,
         'updated_at', d.updated_at, 'created_at', d.created_at, 'last_accessed_at', d.last_accessed_at, 'metadata', d.metadata)), '[]')::text as j from d`,
      [decodeURIComponent(del[1]!), JSON.stringify(prefixes)])).rows[0]!.j);
    // The body is already JSON text from SQL, so it is sent as it stands.
    return { status: 200, headers: { 'content-type': 'application/json; charset=utf-8' }, body: removed };
  }
  return storageError(404, '404', 'not_found', 'Route not found');
}

/**
 * No caller is involved here, so the join on k.public is what keeps private buckets out.
 */
async function publicRead(svc: Services, bucketId: string, name: string, head: boolean): Promise<Res> {
  const r = await svc.db.query<{ data: Uint8Array; meta: string }>(
    `select b.data, coalesce(o.metadata, '{}')::text as meta from storage.objects o
       join storage.buckets k on k.id = o.bucket_id and k.public
       join standin.blobs b on b.object_id = o.id
      where o.bucket_id = $1 and o.name = $2`, [bucketId, name]);
  const row = r.rows[0];
  // A private bucket, an unknown name and a row without stored bytes all get this same answer.
  if (!row) return storageError(400, '404', 'not_found', 'Object not found');
  const meta = JSON.parse(row.meta) as { mimetype?: string; cacheControl?: string };
  // HEAD reports the full content-length but sends no body. Since the uploader chose the content
  // type, nosniff tells browsers not to guess another.
  return {
    status: 200,
    headers: {
      'content-type': meta.mimetype ?? 'application/octet-stream',
      'cache-control': meta.cacheControl ?? 'max-age=3600',
      'x-content-type-options': 'nosniff',
      'content-length': String(row.data.length),
    },
    body: head ? null : Buffer.from(row.data),
  };
}
