/*
 * Serves the storage endpoints: buckets, uploads, downloads, signed links, listings and deletes.
 * handleStorage passes each request to route, which picks a handler by path and method, and turns
 * thrown StorageErrors into JSON answers. Metadata lives in the storage tables, while the bytes
 * lie in filesDir under the row's id. asCaller runs queries under the caller's claims;
 * ctx.db.query is used where the answer must not depend on them. The two stores change in a fixed
 * order: uploads move their file inside the transaction, deletes remove files after it.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { jwtVerify, SignJWT } from 'jose';
import { MAX_UPLOAD_BYTES } from '../settings.js';
import type { BackendSettings, Claims, Db, HttpRequest, HttpResponse, Tx } from '../types.js';
import { multipartBoundary, parseMultipart } from './multipart.js';

export interface StorageContext {
  db: Db;
  settings: BackendSettings;
  /** Folder of the stored files: one subfolder per bucket, one file per object id. */
  filesDir: string;
}

/**
 * Thrown anywhere below to end a request with a chosen answer: handleStorage sends status, error
 * and message to the client, so the message must be fit for the caller to read.
 */
export class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

interface Bucket {
  id: string;
  name: string;
  public: boolean;
  /**
   * Null means no limit beyond MAX_UPLOAD_BYTES. The value may arrive as a string, so it goes
   * through Number before it is compared or sent.
   */
  file_size_limit: number | string | null;
  /**
   * Null and an empty list both accept every type; see mimeAllowed.
   */
  allowed_mime_types: string[] | null;
  owner: string | null;
  created_at: Date;
  updated_at: Date;
}

interface ObjectRow {
  /**
   * Names the file on disk. Replacing an object's content updates the row in place and keeps this
   * id, so the new file lands on the old path.
   */
  id: string;
  bucket_id: string;
  name: string;
  owner: string | null;
  /**
   * Written by upload with the keys eTag, size, mimetype and cacheControl among others; readers
   * supply defaults because it may be null.
   */
  metadata: Record<string, any> | null;
  created_at: Date;
  updated_at: Date;
  last_accessed_at: Date;
}

const OBJECT_COLUMNS = 'id, bucket_id, name, owner, metadata, created_at, updated_at, last_accessed_at';
const BUCKET_COLUMNS = 'id, name, public, file_size_limit, allowed_mime_types, owner, created_at, updated_at';

const notFound = () => new StorageError(404, 'not_found', 'Object not found');
const bucketNotFound = () => new StorageError(404, 'Bucket not found', 'Bucket not found');

/**
 * Object names are keys, not paths, but refuse what would read as one:
 * empty, "." or ".." segments, backslashes and control characters.
 */
export function checkObjectName(name: string): string {
  if (name.length === 0 || Buffer.byteLength(name) > 1024)
    throw new StorageError(400, 'InvalidKey', 'Invalid key');
  if (/[\\\u0000-\u001f\u007f]/.test(name)) throw new StorageError(400, 'InvalidKey', `Invalid key: ${name}`);
  // Split on every slash, "/a", "a/" and "a//b" each yield an empty segment and are refused, while
  // "a/b.txt" passes.
  for (const seg of name.split('/')) {
    if (seg === '' || seg === '.' || seg === '..')
      throw new StorageError(400, 'InvalidKey', `Invalid key: ${name}`);
  }
  return name;
}

/**
 * One to 100 letters, digits, underscores, hyphens or dots, so an id is a single path segment.
 * checkBucketId refuses "." and ".." separately because the pattern lets them through.
 */
const BUCKET_ID = /^[A-Za-z0-9_\-.]{1,100}$/;
function checkBucketId(id: unknown): string {
  if (typeof id !== 'string' || !BUCKET_ID.test(id) || id === '.' || id === '..') {
    throw new StorageError(400, 'Invalid Input', 'Bucket name invalid');
  }
  return id;
}

/** "1mb", "50MB", 1048576 → bytes; capped at the service's upload ceiling. */
export function parseSizeLimit(v: unknown): number | null {
  // Null stands for no limit of the bucket's own, which differs from 0: a limit of 0 admits only
  // empty objects.
  if (v === undefined || v === null || v === '') return null;
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string') {
    const m = /^\s*(\d+(?:\.\d+)?)\s*(b|kb|mb|gb)?\s*$/i.exec(v);
    if (!m) throw new StorageError(400, 'Invalid Input', 'file_size_limit is not a size');
    // Units are powers of 1024 and a bare number counts bytes: "1.5mb" is 1.5 * 1048576 = 1572864,
    // and "10" is 10.
    n = Number(m[1]) * { b: 1, kb: 1024, mb: 1024 ** 2, gb: 1024 ** 3 }[(m[2] ?? 'b').toLowerCase() as 'b'];
  } else throw new StorageError(400, 'Invalid Input', 'file_size_limit is not a size');
  if (!Number.isFinite(n) || n < 0)
    throw new StorageError(400, 'Invalid Input', 'file_size_limit is not a size');
  return Math.min(Math.floor(n), MAX_UPLOAD_BYTES);
}

function mimeAllowed(allowed: string[] | null, mime: string): boolean {
  if (!allowed || allowed.length === 0) return true;
  const base = mime.split(';')[0].trim().toLowerCase();
  return allowed.some((a) => {
    const p = a.trim().toLowerCase();
    if (p.endsWith('/*')) return base.startsWith(p.slice(0, -1));
    return p === base;
  });
}

function jsonBody(req: HttpRequest): Record<string, any> {
  // An empty body counts as an empty object, so a field that a handler needs is reported by that
  // handler's own checks.
  if (req.body.length === 0) return {};
  try {
    const v = JSON.parse(req.body.toString('utf8'));
    if (typeof v === 'object' && v !== null && !Array.isArray(v)) return v;
  } catch {
    // answered below
  }
  throw new StorageError(400, 'Invalid Input', 'body must be a JSON object');
}

/**
 * Gives null unless sub is 36 characters of hex digits and hyphens, the shape of a uuid. Claims
 * without a user id, such as the service's own in storeObject, therefore leave the owner empty.
 */
function ownerOf(claims: Claims): string | null {
  return typeof claims.sub === 'string' && /^[0-9a-f-]{36}$/i.test(claims.sub) ? claims.sub : null;
}

/**
 * Turns PostgreSQL error codes into answers: 42501 when a privilege or row policy refuses, 23505
 * when a unique key is taken, 23503 when a referenced row is missing, read here as the bucket.
 * Other errors pass on to handleStorage, which treats class 22 itself.
 */
function mapDbError(err: unknown): never {
  const code = (err as { code?: string }).code;
  if (code === '42501')
    throw new StorageError(403, 'Unauthorized', 'new row violates row-level security policy');
  if (code === '23505') throw new StorageError(409, 'Duplicate', 'The resource already exists');
  if (code === '23503') throw bucketNotFound();
  throw err;
}

async function asCaller<T>(ctx: StorageContext, claims: Claims, fn: (tx: Tx) => Promise<T>): Promise<T> {
  try {
    // Awaited inside the try so that a rejection reaches the catch; returning the bare promise
    // would let raw database errors through.
    return await ctx.db.asCaller(claims, fn);
  } catch (err) {
    if (err instanceof StorageError) throw err;
    mapDbError(err);
  }
}

function bucketDir(ctx: StorageContext, bucketId: string): string {
  const root = resolve(ctx.filesDir);
  const dir = resolve(root, encodeURIComponent(bucketId));
  // Dots survive encodeURIComponent, so this check is what stops "..". An empty id resolves to the
  // root itself and fails too, since it lacks the trailing separator.
  if (!dir.startsWith(root + sep)) throw new StorageError(400, 'Invalid Input', 'Bucket name invalid');
  return dir;
}

function objectFile(ctx: StorageContext, bucketId: string, objectId: string): string {
  if (!/^[0-9a-f-]{36}$/.test(objectId)) throw new Error('object id is not a uuid');
  return join(bucketDir(ctx, bucketId), objectId);
}

async function loadBucket(ctx: StorageContext, id: string): Promise<Bucket> {
  const { rows } = await ctx.db.query<Bucket>(`select ${BUCKET_COLUMNS} from storage.buckets where id = $1`, [
    id,
  ]);
  if (!rows[0]) throw bucketNotFound();
  return rows[0];
}

/** Splits "/bucket/a/b.m4a" into the bucket and the object name. */
function bucketAndName(rest: string): { bucket: string; name: string } {
  const cleaned = rest.replace(/^\/+/, '');
  const i = cleaned.indexOf('/');
  // Without a slash the name is empty, which checkObjectName refuses; sign and route use the empty
  // name to recognise requests about a whole bucket.
  if (i < 0) return { bucket: cleaned, name: '' };
  return { bucket: cleaned.slice(0, i), name: cleaned.slice(i + 1) };
}

// ---- objects ---------------------------------------------------------------

async function upload(ctx: StorageContext, req: HttpRequest, rest: string, mode: 'create' | 'update') {
  const { bucket: bucketId, name } = bucketAndName(rest);
  checkObjectName(name);
  const bucket = await loadBucket(ctx, bucketId);
  let data = req.body;
  let mime = req.headers['content-type'] || 'application/octet-stream';
  // The max-age= prefix is stripped here and put back in the metadata: "max-age=60" becomes "60"
  // and is stored as "max-age=60".
  let cacheControl = req.headers['cache-control']?.replace(/^max-age=/, '') ?? '3600';
  const boundary = multipartBoundary(req.headers['content-type']);
  if (boundary) {
    let parts: ReturnType<typeof parseMultipart>;
    try {
      parts = parseMultipart(req.body, boundary);
    } catch (err) {
      throw new StorageError(400, 'Invalid Input', (err as Error).message);
    }
    // The first part with a filename wins; failing that, a part with an empty field name is taken
    // as the file.
    const file = parts.find((p) => p.filename !== undefined) ?? parts.find((p) => p.name === '');
    if (!file) throw new StorageError(400, 'Invalid Input', 'no file in the form');
    data = file.data;
    mime = file.contentType || 'application/octet-stream';
    const cc = parts.find((p) => p.name === 'cacheControl');
    if (cc) cacheControl = cc.data.toString('utf8');
  }
  // Both are served back as headers on every download: a value no header may carry would break them all.
  if (!/^[\x20-\x7e]{0,256}$/.test(cacheControl)) {
    throw new StorageError(400, 'Invalid Input', 'cacheControl is not a header value');
  }
  if (!/^[\x20-\x7e]{1,256}$/.test(mime)) {
    throw new StorageError(400, 'Invalid Input', 'the content type is not a header value');
  }
  // The smaller of the two limits applies, so a bucket cannot raise the service's ceiling.
  const limit =
    bucket.file_size_limit === null
      ? MAX_UPLOAD_BYTES
      : Math.min(Number(bucket.file_size_limit), MAX_UPLOAD_BYTES);
  if (data.length > limit) {
    throw new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
  }
  if (!mimeAllowed(bucket.allowed_mime_types, mime)) {
    throw new StorageError(415, 'invalid_mime_type', `mime type ${mime} is not supported`);
  }
  const upsert = mode === 'update' || req.headers['x-upsert'] === 'true';
  // The quotes are part of the value, as HTTP requires around an entity tag, so it can be sent as
  // a header unchanged.
  const eTag = `"${createHash('md5').update(data).digest('hex')}"`;
  const metadata = {
    eTag,
    size: data.length,
    mimetype: mime,
    cacheControl: `max-age=${cacheControl}`,
    lastModified: new Date().toISOString(),
    contentLength: data.length,
    httpStatusCode: 200,
  };
  const dir = bucketDir(ctx, bucket.id);
  await mkdir(dir, { recursive: true });
  // Written next to its final place, so the rename stays within one folder and does not copy the
  // data. The random part keeps parallel uploads apart, and the name cannot equal that of a stored
  // object, which is 36 hex digits and hyphens.
  const temp = join(dir, `.upload-${randomBytes(8).toString('hex')}`);
  await writeFile(temp, data);
  try {
    const id = await asCaller(ctx, req.claims, async (tx) => {
      const owner = ownerOf(req.claims);
      let rows: { id: string }[];
      // An update needs an existing row and leaves its owner as it is; only the metadata and times
      // change. An insert takes the caller as owner, and with upsert a conflicting row gets the
      // new owner too.
      if (mode === 'update') {
        ({ rows } = await tx.query<{ id: string }>(
          `update storage.objects set metadata = $3::jsonb, updated_at = now(), last_accessed_at = now()
           where bucket_id = $1 and name = $2 returning id`,
          [bucket.id, name, JSON.stringify(metadata)],
        ));
        // Throwing here leaves the callback before the rename, so no file is put in place for an
        // object that has no row.
        if (rows.length === 0) throw notFound();
      } else {
        // Without upsert, a name already in the bucket violates the unique key and mapDbError
        // answers 409.
        ({ rows } = await tx.query<{ id: string }>(
          `insert into storage.objects (bucket_id, name, owner, owner_id, metadata)
           values ($1, $2, $3, $4, $5::jsonb)
           ${upsert ? 'on conflict (bucket_id, name) do update set metadata = excluded.metadata, owner = excluded.owner, owner_id = excluded.owner_id, updated_at = now(), last_accessed_at = now()' : ''}
           returning id`,
          [bucket.id, name, owner, owner, JSON.stringify(metadata)],
        ));
      }
      // Renamed before the commit: a committed row always has its file.
      await rename(temp, objectFile(ctx, bucket.id, rows[0].id));
      return rows[0].id;
    });
    return { status: 200, body: { Key: `${bucket.id}/${name}`, Id: id } };
  } finally {
    // After a successful rename the temporary file no longer exists and force makes this a no-op;
    // after a failure it clears the leftover.
    await rm(temp, { force: true });
  }
}

async function sendObject(ctx: StorageContext, req: HttpRequest, obj: ObjectRow): Promise<HttpResponse> {
  let data: Buffer;
  try {
    // HEAD reads no content; its size comes from stat below, so both methods report the same
    // content-length.
    data = req.method === 'HEAD' ? Buffer.alloc(0) : await readFile(objectFile(ctx, obj.bucket_id, obj.id));
  } catch {
    throw notFound();
  }
  const size =
    req.method === 'HEAD'
      ? (await stat(objectFile(ctx, obj.bucket_id, obj.id)).catch(() => null))?.size
      : data.length;
  if (size === undefined) throw notFound();
  const md = obj.metadata ?? {};
  const headers: Record<string, string> = {
    'content-type': md.mimetype ?? 'application/octet-stream',
    'content-length': String(size),
    'cache-control': md.cacheControl ?? 'no-cache',
    'last-modified': new Date(obj.updated_at).toUTCString(),
  };
  if (md.eTag) headers.etag = md.eTag;
  const download = req.query.find(([k]) => k === 'download');
  if (download) {
    const fname = download[1] || obj.name.split('/').pop() || 'download';
    headers['content-disposition'] = `attachment; filename*=UTF-8''${encodeURIComponent(fname)}`;
  }
  return { status: 200, headers, body: req.method === 'HEAD' ? undefined : data };
}

async function findVisible(
  ctx: StorageContext,
  claims: Claims,
  bucket: string,
  name: string,
): Promise<ObjectRow> {
  const rows = await asCaller(
    ctx,
    claims,
    async (tx) =>
      (
        await tx.query<ObjectRow>(
          `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`,
          [bucket, name],
        )
      ).rows,
  );
  if (!rows[0]) throw notFound();
  return rows[0];
}

/**
 * Takes no claims, so access must have been granted first: downloadPublic does it by the bucket's
 * public flag, downloadSigned by a valid token.
 */
async function findAny(ctx: StorageContext, bucket: string, name: string): Promise<ObjectRow> {
  const { rows } = await ctx.db.query<ObjectRow>(
    `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`,
    [bucket, name],
  );
  if (!rows[0]) throw notFound();
  return rows[0];
}

async function downloadAuthenticated(ctx: StorageContext, req: HttpRequest, rest: string) {
  const { bucket, name } = bucketAndName(rest);
  checkObjectName(name);
  return sendObject(ctx, req, await findVisible(ctx, req.claims, bucket, name));
}

async function downloadPublic(ctx: StorageContext, req: HttpRequest, rest: string) {
  const { bucket: bucketId, name } = bucketAndName(rest);
  checkObjectName(name);
  const bucket = await loadBucket(ctx, bucketId).catch(() => null);
  if (!bucket?.public) throw notFound();
  return sendObject(ctx, req, await findAny(ctx, bucket.id, name));
}

const SIGN_KEY = (ctx: StorageContext) => new TextEncoder().encode(ctx.settings.jwtSecret);
/**
 * Ten years of 365 days, 315360000 seconds.
 */
const MAX_EXPIRES = 10 * 365 * 24 * 3600;

function checkExpiresIn(v: unknown): number {
  const n = typeof v === 'string' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > MAX_EXPIRES) {
    throw new StorageError(400, 'Invalid Input', 'expiresIn must be a positive whole number of seconds');
  }
  return n;
}

async function signedPath(
  ctx: StorageContext,
  bucket: string,
  name: string,
  expiresIn: number,
): Promise<string> {
  const iat = Math.floor(Date.now() / 1000);
  // The token carries the bucket and name, which downloadSigned compares with the requested path.
  // The expiry is counted from the same iat, so iat 1000 with expiresIn 60 ends at 1060.
  const token = await new SignJWT({ url: `${bucket}/${name}` })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(iat)
    .setExpirationTime(iat + expiresIn)
    .sign(SIGN_KEY(ctx));
  return `/object/sign/${bucket}/${name}?token=${token}`;
}

async function sign(ctx: StorageContext, req: HttpRequest, rest: string) {
  const { bucket, name } = bucketAndName(rest);
  const body = jsonBody(req);
  const expiresIn = checkExpiresIn(body.expiresIn);
  if (name) {
    checkObjectName(name);
    // The caller must be able to see the object at signing time, because the link itself is later
    // served without their claims.
    await findVisible(ctx, req.claims, bucket, name);
    return { status: 200, body: { signedURL: await signedPath(ctx, bucket, name, expiresIn) } };
  }
  const paths = body.paths;
  if (!Array.isArray(paths) || paths.some((p) => typeof p !== 'string') || paths.length > 1000) {
    throw new StorageError(400, 'Invalid Input', 'paths must be a list of object names');
  }
  const visible = await asCaller(ctx, req.claims, async (tx) =>
    (
      await tx.query<{ name: string }>(
        'select name from storage.objects where bucket_id = $1 and name = any($2::text[])',
        [bucket, paths],
      )
    ).rows.map((r) => r.name),
  );
  // One query finds the visible names, then each requested path gets an entry in the order asked.
  // A missing one carries an error in its own entry rather than failing the whole list, and a
  // repeated path is answered each time it occurs.
  const seen = new Set(visible);
  const out = [];
  for (const p of paths as string[]) {
    if (seen.has(p))
      out.push({ error: null, path: p, signedURL: await signedPath(ctx, bucket, p, expiresIn) });
    else
      out.push({
        error: 'Either the object does not exist or you do not have access to it',
        path: p,
        signedURL: null,
      });
  }
  return { status: 200, body: out };
}

async function downloadSigned(ctx: StorageContext, req: HttpRequest, rest: string) {
  const { bucket, name } = bucketAndName(rest);
  checkObjectName(name);
  const token = req.query.find(([k]) => k === 'token')?.[1];
  if (!token) throw new StorageError(400, 'InvalidJWT', 'Missing token');
  let url: unknown;
  try {
    // Accepts only HS256, the algorithm signedPath uses; jwtVerify also refuses a token past its
    // exp.
    ({
      payload: { url },
    } = await jwtVerify(token, SIGN_KEY(ctx), { algorithms: ['HS256'] }));
  } catch (err) {
    const expired = (err as { code?: string }).code === 'ERR_JWT_EXPIRED';
    throw new StorageError(
      400,
      'InvalidJWT',
      expired ? '"exp" claim timestamp check failed' : 'invalid signature',
    );
  }
  // Ties the token to one object: a valid link for another path, or a token without a url claim,
  // fails here.
  if (url !== `${bucket}/${name}`)
    throw new StorageError(400, 'InvalidSignature', 'The url do not match the signature');
  return sendObject(ctx, req, await findAny(ctx, bucket, name));
}

async function removeMany(ctx: StorageContext, req: HttpRequest, bucket: string) {
  const prefixes = jsonBody(req).prefixes;
  if (!Array.isArray(prefixes) || prefixes.some((p) => typeof p !== 'string') || prefixes.length > 1000) {
    throw new StorageError(400, 'Invalid Input', 'prefixes must be a list of object names');
  }
  const rows = await asCaller(
    ctx,
    req.claims,
    async (tx) =>
      (
        await tx.query<ObjectRow>(
          `delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning ${OBJECT_COLUMNS}`,
          [bucket, prefixes],
        )
      ).rows,
  );
  await Promise.all(rows.map((r) => rm(objectFile(ctx, r.bucket_id, r.id), { force: true })));
  return { status: 200, body: rows };
}

async function removeOne(ctx: StorageContext, req: HttpRequest, rest: string) {
  const { bucket, name } = bucketAndName(rest);
  checkObjectName(name);
  const rows = await asCaller(
    ctx,
    req.claims,
    async (tx) =>
      (
        await tx.query<ObjectRow>(
          `delete from storage.objects where bucket_id = $1 and name = $2 returning ${OBJECT_COLUMNS}`,
          [bucket, name],
        )
      ).rows,
  );
  if (!rows[0]) throw notFound();
  await rm(objectFile(ctx, rows[0].bucket_id, rows[0].id), { force: true });
  return { status: 200, body: { message: 'Successfully deleted' } };
}

const SORTABLE = new Set(['name', 'created_at', 'updated_at', 'last_accessed_at']);

/**
 * Presents flat object names as one level of a folder tree. With prefix "notes", the names
 * "notes/x.txt", "notes/old/a.txt" and "notes/old/b.txt" give the folder "old" once and the file
 * "x.txt". A search keeps entries whose own name starts with the term, regardless of case.
 */
async function list(ctx: StorageContext, req: HttpRequest, bucket: string) {
  const body = jsonBody(req);
  let prefix = typeof body.prefix === 'string' ? body.prefix : '';
  prefix = prefix.replace(/^\/+/, '');
  // The added slash keeps "notes" from also matching "notes2/a.txt"; an empty prefix lists the top
  // level.
  if (prefix && !prefix.endsWith('/')) prefix += '/';
  // Clamped to 1 through 1000. Zero and unreadable values fall to 100 through the ||, so 0 gives
  // 100, -5 gives 1 and 5000 gives 1000.
  const limit = Math.min(Math.max(Number.parseInt(body.limit ?? 100, 10) || 100, 1), 1000);
  const offset = Math.max(Number.parseInt(body.offset ?? 0, 10) || 0, 0);
  const column = SORTABLE.has(body.sortBy?.column) ? body.sortBy.column : 'name';
  const desc = String(body.sortBy?.order ?? 'asc').toLowerCase() === 'desc';
  const search = typeof body.search === 'string' ? body.search.toLowerCase() : '';
  // All visible rows under the prefix are fetched, because many rows can fold into one folder: a
  // limit in the query would count objects, not entries. starts_with takes % and _ literally,
  // which a like pattern would not.
  const rows = await asCaller(
    ctx,
    req.claims,
    async (tx) =>
      (
        await tx.query<ObjectRow>(
          `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and starts_with(name, $2)`,
          [bucket, prefix],
        )
      ).rows,
  );
  const folders = new Map<string, Record<string, unknown>>();
  const files: Record<string, unknown>[] = [];
  for (const r of rows) {
    const restName = r.name.slice(prefix.length);
    const slash = restName.indexOf('/');
    const entry = slash >= 0 ? restName.slice(0, slash) : restName;
    if (search && !entry.toLowerCase().startsWith(search)) continue;
    if (slash >= 0) {
      if (!folders.has(entry)) {
        folders.set(entry, {
          name: entry,
          id: null,
          updated_at: null,
          created_at: null,
          last_accessed_at: null,
          metadata: null,
        });
      }
    } else {
      files.push({
        name: entry,
        id: r.id,
        updated_at: r.updated_at,
        created_at: r.created_at,
        last_accessed_at: r.last_accessed_at,
        metadata: r.metadata,
      });
    }
  }
  const all = [...folders.values(), ...files];
  const key = (x: Record<string, unknown>) => {
    const v = x[column];
    // ISO strings sort in time order. Folders have null dates and get an empty key, so they come
    // first when ascending by date and last when descending.
    return v instanceof Date ? v.toISOString() : v === null ? '' : String(v);
  };
  all.sort((a, b) => {
    const c = key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0;
    return desc ? -c : c;
  });
  return { status: 200, body: all.slice(offset, offset + limit) };
}

async function info(ctx: StorageContext, req: HttpRequest, rest: string) {
  const { bucket, name } = bucketAndName(rest);
  checkObjectName(name);
  const o = await findVisible(ctx, req.claims, bucket, name);
  const md = o.metadata ?? {};
  return {
    status: 200,
    body: {
      id: o.id,
      name: o.name,
      bucket_id: o.bucket_id,
      version: null,
      size: md.size ?? null,
      content_type: md.mimetype ?? null,
      cache_control: md.cacheControl ?? null,
      etag: md.eTag ?? null,
      last_modified: o.updated_at,
      created_at: o.created_at,
      metadata: md,
    },
  };
}

// ---- buckets ---------------------------------------------------------------

function bucketJson(b: Bucket) {
  return {
    ...b,
    file_size_limit: b.file_size_limit === null ? null : Number(b.file_size_limit),
  };
}

async function bucketRoutes(ctx: StorageContext, req: HttpRequest, rest: string): Promise<HttpResponse> {
  // Empty segments are dropped, so "" and "/" address the collection, "/media" one bucket and
  // "/media/empty" the action on it.
  const parts = rest.split('/').filter(Boolean);
  const { method, claims } = req;
  if (parts.length === 0 && method === 'GET') {
    const rows = await asCaller(
      ctx,
      claims,
      async (tx) =>
        (await tx.query<Bucket>(`select ${BUCKET_COLUMNS} from storage.buckets order by name`)).rows,
    );
    return { status: 200, body: rows.map(bucketJson) };
  }
  if (parts.length === 0 && method === 'POST') {
    const body = jsonBody(req);
    const id = checkBucketId(body.id ?? body.name);
    const name = checkBucketId(body.name ?? id);
    const limit = parseSizeLimit(body.file_size_limit);
    const mimes = body.allowed_mime_types ?? null;
    if (mimes !== null && (!Array.isArray(mimes) || mimes.some((m: unknown) => typeof m !== 'string'))) {
      throw new StorageError(400, 'Invalid Input', 'allowed_mime_types must be a list of types');
    }
    await asCaller(ctx, claims, (tx) =>
      tx.query(
        `insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types, owner, owner_id)
         values ($1, $2, $3, $4, $5::text[], $6::uuid, $6::text)`,
        [id, name, body.public === true, limit, mimes, ownerOf(claims)],
      ),
    );
    return { status: 200, body: { name } };
  }
  if (parts.length < 1 || parts.length > 2) throw new StorageError(404, 'not_found', 'Not found');
  const id = checkBucketId(parts[0]);
  if (parts.length === 2) {
    if (parts[1] !== 'empty' || method !== 'POST') throw new StorageError(404, 'not_found', 'Not found');
    // Gives 404 for an unknown bucket, where the delete alone would match no rows and still answer
    // 200.
    await loadBucket(ctx, id);
    const rows = await asCaller(
      ctx,
      claims,
      async (tx) =>
        (
          await tx.query<ObjectRow>(
            `delete from storage.objects where bucket_id = $1 returning ${OBJECT_COLUMNS}`,
            [id],
          )
        ).rows,
    );
    await Promise.all(rows.map((r) => rm(objectFile(ctx, r.bucket_id, r.id), { force: true })));
    return { status: 200, body: { message: 'Successfully emptied' } };
  }
  if (method === 'GET') {
    const rows = await asCaller(
      ctx,
      claims,
      async (tx) =>
        (await tx.query<Bucket>(`select ${BUCKET_COLUMNS} from storage.buckets where id = $1`, [id])).rows,
    );
    if (!rows[0]) throw bucketNotFound();
    return { status: 200, body: bucketJson(rows[0]) };
  }
  if (method === 'PUT') {
    const body = jsonBody(req);
    const mimes = body.allowed_mime_types;
    if (
      mimes !== undefined &&
      mimes !== null &&
      (!Array.isArray(mimes) || mimes.some((m: unknown) => typeof m !== 'string'))
    ) {
      throw new StorageError(400, 'Invalid Input', 'allowed_mime_types must be a list of types');
    }
    // Fields left out keep their values. Null is a real new value for the limit and the types, so
    // separate flags record whether the key was sent: {"file_size_limit": null} clears the limit,
    // while {} leaves it. For public, null means unchanged.
    const r = await asCaller(ctx, claims, (tx) =>
      tx.query(
        `update storage.buckets set
           public = coalesce($2, public),
           file_size_limit = case when $3::boolean then $4::bigint else file_size_limit end,
           allowed_mime_types = case when $5::boolean then $6::text[] else allowed_mime_types end,
           updated_at = now()
         where id = $1`,
        [
          id,
          typeof body.public === 'boolean' ? body.public : null,
          'file_size_limit' in body,
          parseSizeLimit(body.file_size_limit),
          'allowed_mime_types' in body,
          mimes ?? null,
        ],
      ),
    );
    if (!r.affectedRows) throw bucketNotFound();
    return { status: 200, body: { message: 'Successfully updated' } };
  }
  if (method === 'DELETE') {
    await loadBucket(ctx, id);
    // This check does not run under the caller's claims, so it does not depend on which objects
    // this caller can see.
    const objects = await ctx.db.query('select 1 from storage.objects where bucket_id = $1 limit 1', [id]);
    if (objects.rows.length) {
      throw new StorageError(409, 'InvalidRequest', 'The bucket you tried to delete is not empty');
    }
    const r = await asCaller(ctx, claims, (tx) =>
      tx.query('delete from storage.buckets where id = $1', [id]),
    );
    // The bucket was found above, so a delete that took no row is answered as a missing right, not
    // as 404.
    if (!r.affectedRows) throw new StorageError(403, 'Unauthorized', 'You may not delete this bucket');
    // Comes last, once the row is gone. The recursive option also clears anything left in the
    // folder, and force accepts that a bucket without uploads has no folder.
    await rm(bucketDir(ctx, id), { recursive: true, force: true });
    return { status: 200, body: { message: 'Successfully deleted' } };
  }
  throw new StorageError(404, 'not_found', 'Not found');
}

// ---- routing ---------------------------------------------------------------

/** Requests that carry their own permission (public buckets, signed addresses) need no apikey. */
export function isOpenStoragePath(method: string, path: string): boolean {
  // Writing methods are excluded: POST on /object/sign/ creates links and needs the caller's own
  // claims.
  if (method !== 'GET' && method !== 'HEAD') return false;
  return path.startsWith('/object/public/') || path.startsWith('/object/sign/');
}

/** Uploads may be larger than JSON bodies; each bucket's own limit is checked afterwards. */
export function storageBodyLimit(method: string, path: string, jsonLimit: number): number {
  if ((method === 'POST' || method === 'PUT') && path.startsWith('/object/')) {
    // Paths with these words keep the JSON limit. For uploads, 64 KiB is added to the ceiling
    // because a multipart body is longer than the file inside it; upload then measures the file
    // itself.
    const named = /^\/object\/(sign|list|move|copy|info)\//.test(path);
    if (!named) return MAX_UPLOAD_BYTES + 64 * 1024;
  }
  return jsonLimit;
}

async function route(ctx: StorageContext, req: HttpRequest): Promise<HttpResponse> {
  const { method, path } = req;
  if (path === '/bucket' || path.startsWith('/bucket/'))
    return bucketRoutes(ctx, req, path.slice('/bucket'.length));
  const read = method === 'GET' || method === 'HEAD';
  if (path.startsWith('/object/public/') && read)
    return downloadPublic(ctx, req, path.slice('/object/public'.length));
  if (path.startsWith('/object/sign/')) {
    const rest = path.slice('/object/sign'.length);
    if (read) return downloadSigned(ctx, req, rest);
    if (method === 'POST') return sign(ctx, req, rest);
  }
  if (path.startsWith('/object/authenticated/') && read) {
    return downloadAuthenticated(ctx, req, path.slice('/object/authenticated'.length));
  }
  if (path.startsWith('/object/info/') && read) return info(ctx, req, path.slice('/object/info'.length));
  if (path.startsWith('/object/list/') && method === 'POST') {
    return list(ctx, req, bucketAndName(path.slice('/object/list'.length)).bucket);
  }
  // Catch-all for plain object paths, so it must stay below the named routes: a POST to
  // "/object/list/media" would otherwise be an upload of "media" into a bucket called "list".
  if (path.startsWith('/object/')) {
    const rest = path.slice('/object'.length);
    const { bucket, name } = bucketAndName(rest);
    if (method === 'DELETE' && !name) return removeMany(ctx, req, bucket);
    if (method === 'DELETE') return removeOne(ctx, req, rest);
    if (method === 'POST') return upload(ctx, req, rest, 'create');
    if (method === 'PUT') return upload(ctx, req, rest, 'update');
    if (read) return downloadAuthenticated(ctx, req, rest);
  }
  throw new StorageError(404, 'not_found', 'Not found');
}

/** The /storage/v1 endpoints. */
export async function handleStorage(req: HttpRequest, ctx: StorageContext): Promise<HttpResponse> {
  try {
    return await route(ctx, req);
  } catch (err) {
    if (err instanceof StorageError) {
      return {
        status: err.status,
        body: { statusCode: String(err.status), error: err.error, message: err.message },
      };
    }
    // Input the database cannot hold (a NUL character in a name) is the caller's fault.
    const code = (err as { code?: unknown }).code;
    // Class 22 is PostgreSQL's group of data exceptions. mapDbError lets these through, and errors
    // without such a code are rethrown to whoever called this function.
    if (typeof code === 'string' && code.startsWith('22')) {
      return {
        status: 400,
        body: {
          statusCode: '400',
          error: 'Invalid Input',
          message: 'The request holds a value that cannot be stored',
        },
      };
    }
    throw err;
  }
}

/** Writes one object as the service (the seed's files): created, or replaced when the name is taken. */
export async function storeObject(
  ctx: StorageContext,
  bucket: string,
  name: string,
  data: Buffer,
  mime: string,
): Promise<void> {
  // Goes through upload, so the name rules, the bucket's limits and the write order hold here too.
  // The x-upsert header turns a conflict into a replacement; the claims have no sub, so the owner
  // becomes null. Errors reach the caller as thrown, since handleStorage is not involved.
  await upload(
    ctx,
    {
      method: 'POST',
      path: `/object/${bucket}/${name}`,
      query: [],
      headers: { 'content-type': mime, 'x-upsert': 'true' },
      body: data,
      claims: { role: 'service_role' },
    },
    `/${bucket}/${name}`,
    'create',
  );
}
