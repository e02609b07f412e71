/*
 * Deletes stored objects, either by a list of names or one at a time. Both ways delete the rows
 * under the caller's claims first and then remove the files named by the returned ids, so a
 * refused delete leaves the files alone.
 */
import { rm } from 'node:fs/promises';
import { ServiceError } from '../http/errors.js';
import type { HttpRequest } from '../types.js';
import {
  asCaller,
  bucketAndName,
  checkObjectName,
  jsonBody,
  notFound,
  OBJECT_COLUMNS,
  type ObjectRow,
  objectFile,
  type StorageContext,
} from './common.js';

export async function removeMany(ctx: StorageContext, req: HttpRequest, bucket: string) {
  const prefixes = jsonBody(req).prefixes;
  // Despite the field's name, each entry must equal a whole object name: "a" does not remove
  // "a/b.txt". Names without a match are simply absent from the answer.
  if (!Array.isArray(prefixes) || prefixes.some((p) => typeof p !== 'string') || prefixes.length > 1000) {
    throw new ServiceError(400, 'Invalid Input', 'prefixes must be a list of object names');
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

export async function removeOne(ctx: StorageContext, req: HttpRequest, rest: string) {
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
  // With force, a file that is already gone counts as removed.
  await rm(objectFile(ctx, rows[0].bucket_id, rows[0].id), { force: true });
  return { status: 200, body: { message: 'Successfully deleted' } };
}
