/*
 * Serves the bucket endpoints of the storage service: list, create, read, update, empty and
 * delete. A request is routed by the number of path segments and the method, its input is checked,
 * and the SQL that reads or changes buckets for the caller runs through asCaller with the
 * request's claims. Rows live in the database and contents on disk, so emptying and deleting
 * change the rows first and remove files only once that has succeeded. Failures are thrown as
 * service errors.
 */
import { rm } from 'node:fs/promises';
import { ServiceError } from '../http/errors.js';
import { MAX_UPLOAD_BYTES } from '../settings.js';
import type { HttpRequest, HttpResponse } from '../types.js';
import {
  asCaller,
  BUCKET_COLUMNS,
  type Bucket,
  bucketDir,
  bucketNotFound,
  jsonBody,
  loadBucket,
  OBJECT_COLUMNS,
  type ObjectRow,
  objectFile,
  ownerOf,
  type StorageContext,
} from './common.js';

/**
 * One to 100 letters, digits, underscores, hyphens or dots. A slash can't match, which matters
 * because the id also picks a directory on disk.
 */
const BUCKET_ID = /^[A-Za-z0-9_\-.]{1,100}$/;

function checkBucketId(id: unknown): string {
  // "." and ".." fit the pattern but mean the current and parent directory in a path, so they are
  // refused by name.
  if (typeof id !== 'string' || !BUCKET_ID.test(id) || id === '.' || id === '..') {
    throw new ServiceError(400, 'Invalid Input', 'Bucket name invalid');
  }
  return id;
}

/** "1mb", "50MB", 1048576 → bytes; capped at the service's upload ceiling. */
function parseSizeLimit(v: unknown): number | null {
  // Null means the bucket sets no limit of its own. Zero is not treated as missing and stays a
  // limit of 0.
  if (v === undefined || v === null || v === '') return null;
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string') {
    // A number with an optional unit in any letter case; without a unit it counts as bytes.
    // "1.5mb" gives 1.5 * 1,048,576 = 1,572,864. The cast only satisfies the type checker, as the
    // pattern admits no unit outside the table.
    const m = /^\s*(\d+(?:\.\d+)?)\s*(b|kb|mb|gb)?\s*$/i.exec(v);
    if (!m) throw new ServiceError(400, 'Invalid Input', 'file_size_limit is not a size');
    n = Number(m[1]) * { b: 1, kb: 1024, mb: 1024 ** 2, gb: 1024 ** 3 }[(m[2] ?? 'b').toLowerCase() as 'b'];
  } else throw new ServiceError(400, 'Invalid Input', 'file_size_limit is not a size');
  // Catches negative numbers, and digit strings so long that Number turns them into Infinity.
  if (!Number.isFinite(n) || n < 0)
    throw new ServiceError(400, 'Invalid Input', 'file_size_limit is not a size');
  // Fractions of a byte are dropped, and a larger size is lowered without an error: "1gb" is
  // stored as 52,428,800.
  return Math.min(Math.floor(n), MAX_UPLOAD_BYTES);
}

/**
 * Sends the limit as a plain JSON number whatever form the driver returns. Null is kept apart
 * because Number(null) is 0, which would read as a limit of zero bytes.
 */
function bucketJson(b: Bucket) {
  return {
    ...b,
    file_size_limit: b.file_size_limit === null ? null : Number(b.file_size_limit),
  };
}

export async function bucketRoutes(
  ctx: StorageContext,
  req: HttpRequest,
  rest: string,
): Promise<HttpResponse> {
  // Empty segments are dropped, so "photos/" and "photos" reach the same route.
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
    // Either field is enough: the id falls back to the name, and the name to the id. With neither,
    // the check fails with a 400.
    const id = checkBucketId(body.id ?? body.name);
    const name = checkBucketId(body.name ?? id);
    const limit = parseSizeLimit(body.file_size_limit);
    const mimes = body.allowed_mime_types ?? null;
    if (mimes !== null && (!Array.isArray(mimes) || mimes.some((m: unknown) => typeof m !== 'string'))) {
      throw new ServiceError(400, 'Invalid Input', 'allowed_mime_types must be a list of types');
    }
    // The bucket is public only when the body says exactly true. The owner is one parameter cast
    // twice, for the uuid and the text column.
    await asCaller(ctx, claims, (tx) =>
      tx.query(
        `insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types, owner, owner_id)
         values ($1, $2, $3, $4, $5::text[], $6::uuid, $6::text)`,
        [id, name, body.public === true, limit, mimes, ownerOf(claims)],
      ),
    );
    return { status: 200, body: { name } };
  }
  if (parts.length < 1 || parts.length > 2) throw new ServiceError(404, 'not_found', 'Not found');
  const id = checkBucketId(parts[0]);
  if (parts.length === 2) {
    if (parts[1] !== 'empty' || method !== 'POST') throw new ServiceError(404, 'not_found', 'Not found');
    await loadBucket(ctx, id);
    // The delete returns the rows it removed, and only those lose their files below. If it throws,
    // no file is touched.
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
    // Files are named by object id, not by object name. With force, a file that is already gone is
    // no error.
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
      throw new ServiceError(400, 'Invalid Input', 'allowed_mime_types must be a list of types');
    }
    // A field left out keeps its value, while an explicit null clears it, so each nullable field
    // comes with a flag saying whether the body has it. {"file_size_limit": null} sends true and
    // null and removes the limit; {} sends false and leaves it. public can't be null, so coalesce
    // is enough there.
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
    // Runs on ctx.db rather than through asCaller, so the check isn't made under the caller's
    // claims. One row is enough to refuse.
    const objects = await ctx.db.query('select 1 from storage.objects where bucket_id = $1 limit 1', [id]);
    if (objects.rows.length) {
      throw new ServiceError(409, 'InvalidRequest', 'The bucket you tried to delete is not empty');
    }
    const r = await asCaller(ctx, claims, (tx) =>
      tx.query('delete from storage.buckets where id = $1', [id]),
    );
    // The bucket was looked up above, so a delete that touches no row is reported as a refusal,
    // not as a missing bucket.
    if (!r.affectedRows) throw new ServiceError(403, 'Unauthorized', 'You may not delete this bucket');
    // Comes last so that a refused or failed delete leaves the directory in place.
    await rm(bucketDir(ctx, id), { recursive: true, force: true });
    return { status: 200, body: { message: 'Successfully deleted' } };
  }
  throw new ServiceError(404, 'not_found', 'Not found');
}
