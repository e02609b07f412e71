/*
 * Answers an object's details, taken from its row and the metadata stored with it, after checking
 * the name and looking the object up with the caller's claims.
 */
import type { HttpRequest } from '../types.js';
import { bucketAndName, checkObjectName, findVisible, type StorageContext } from './common.js';

export async function info(ctx: StorageContext, req: HttpRequest, rest: string) {
  const { bucket, name } = bucketAndName(rest);
  checkObjectName(name);
  const o = await findVisible(ctx, req.claims, bucket, name);
  // A row without metadata answers null for size, type, cache and etag.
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
