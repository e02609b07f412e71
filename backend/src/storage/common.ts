/*
 * Holds what the storage endpoints share: row shapes, input checks, lookups and the mapping from
 * bucket and object ids to files on disk. A request path is split by bucketAndName, its name goes
 * through checkObjectName, and a lookup turns both into a row whose id, not its name, picks the
 * file. Queries made through asCaller run under the caller's claims and have their database errors
 * turned into ServiceErrors. loadBucket and findAny go straight to ctx.db, so the code that calls
 * them decides who may see the result.
 */
import { join, resolve, sep } from 'node:path';
import { ServiceError } from '../http/errors.js';
import { jsonTooDeep } from '../http/json.js';
import type { BackendSettings, Claims, Db, HttpRequest, Tx } from '../types.js';

export interface StorageContext {
  db: Db;
  settings: BackendSettings;
  /** Folder of the stored files: one subfolder per bucket, one file per object id. */
  filesDir: string;
}

export interface Bucket {
  id: string;
  name: string;
  public: boolean;
  file_size_limit: number | string | null;
  allowed_mime_types: string[] | null;
  owner: string | null;
  created_at: Date;
  updated_at: Date;
}

export interface ObjectRow {
  id: string;
  bucket_id: string;
  name: string;
  owner: string | null;
  metadata: Record<string, any> | null;
  created_at: Date;
  updated_at: Date;
  last_accessed_at: Date;
}

export const OBJECT_COLUMNS =
  'id, bucket_id, name, owner, metadata, created_at, updated_at, last_accessed_at';

export const BUCKET_COLUMNS =
  'id, name, public, file_size_limit, allowed_mime_types, owner, created_at, updated_at';

export const notFound = () => new ServiceError(404, 'not_found', 'Object not found');

export const bucketNotFound = () => new ServiceError(404, 'Bucket not found', 'Bucket not found');

/**
 * Object names are keys, not paths, but refuse what would read as one:
 * empty, "." or ".." segments, backslashes and control characters.
 */
export function checkObjectName(name: string): string {
  // The limit counts UTF-8 bytes, not characters: 600 letters of two bytes each make 1200 and are
  // refused.
  if (name.length === 0 || Buffer.byteLength(name) > 1024)
    throw new ServiceError(400, 'InvalidKey', 'Invalid key');
  if (/[\\\u0000-\u001f\u007f]/.test(name)) throw new ServiceError(400, 'InvalidKey', `Invalid key: ${name}`);
  for (const seg of name.split('/')) {
    if (seg === '' || seg === '.' || seg === '..')
      throw new ServiceError(400, 'InvalidKey', `Invalid key: ${name}`);
  }
  return name;
}

export function jsonBody(req: HttpRequest): Record<string, any> {
  if (req.body.length === 0) return {};
  try {
    const text = req.body.toString('utf8');
    // Tested on the raw text, before JSON.parse meets the nesting; the throw lands in the catch
    // below and gives the same 400 as broken JSON.
    if (jsonTooDeep(text)) throw new Error('too deep');
    const v = JSON.parse(text);
    if (typeof v === 'object' && v !== null && !Array.isArray(v)) return v;
  } catch {
    // answered below
  }
  throw new ServiceError(400, 'Invalid Input', 'body must be a JSON object');
}

export function ownerOf(claims: Claims): string | null {
  return typeof claims.sub === 'string' && /^[0-9a-f-]{36}$/i.test(claims.sub) ? claims.sub : null;
}

/**
 * The codes are PostgreSQL SQLSTATEs: 42501 is a refused privilege or row policy, 23505 a
 * duplicate key, 23503 a missing referenced row, taken here to be the bucket. Other errors are
 * rethrown unchanged.
 */
function mapDbError(err: unknown): never {
  const code = (err as { code?: string }).code;
  if (code === '42501')
    throw new ServiceError(403, 'Unauthorized', 'new row violates row-level security policy');
  if (code === '23505') throw new ServiceError(409, 'Duplicate', 'The resource already exists');
  if (code === '23503') throw bucketNotFound();
  throw err;
}

export async function asCaller<T>(
  ctx: StorageContext,
  claims: Claims,
  fn: (tx: Tx) => Promise<T>,
): Promise<T> {
  try {
    // The await matters: without it a rejected promise would leave this try block and skip the
    // mapping.
    return await ctx.db.asCaller(claims, fn);
  } catch (err) {
    if (err instanceof ServiceError) throw err;
    mapDbError(err);
  }
}

export function bucketDir(ctx: StorageContext, bucketId: string): string {
  const root = resolve(ctx.filesDir);
  const dir = resolve(root, encodeURIComponent(bucketId));
  // encodeURIComponent turns slashes into %2F but leaves dots alone. With /data as the root, ".."
  // resolves to / and an empty id to /data itself; neither starts with /data/, so both are
  // refused.
  if (!dir.startsWith(root + sep)) throw new ServiceError(400, 'Invalid Input', 'Bucket name invalid');
  return dir;
}

export function objectFile(ctx: StorageContext, bucketId: string, objectId: string): string {
  if (!/^[0-9a-f-]{36}$/.test(objectId)) throw new Error('object id is not a uuid');
  return join(bucketDir(ctx, bucketId), objectId);
}

export async function loadBucket(ctx: StorageContext, id: string): Promise<Bucket> {
  const { rows } = await ctx.db.query<Bucket>(`select ${BUCKET_COLUMNS} from storage.buckets where id = $1`, [
    id,
  ]);
  if (!rows[0]) throw bucketNotFound();
  return rows[0];
}

/** Splits "/bucket/a/b.m4a" into the bucket and the object name. */
export function bucketAndName(rest: string): { bucket: string; name: string } {
  const cleaned = rest.replace(/^\/+/, '');
  const i = cleaned.indexOf('/');
  if (i < 0) return { bucket: cleaned, name: '' };
  return { bucket: cleaned.slice(0, i), name: cleaned.slice(i + 1) };
}

export async function findVisible(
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
 * Takes no claims: permission must be settled before the call, as downloadPublic does with the
 * bucket's public flag.
 */
export async function findAny(ctx: StorageContext, bucket: string, name: string): Promise<ObjectRow> {
  const { rows } = await ctx.db.query<ObjectRow>(
    `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`,
    [bucket, name],
  );
  if (!rows[0]) throw notFound();
  return rows[0];
}
