import { readFile, stat } from 'node:fs/promises';
import type { HttpRequest, HttpResponse } from '../types.js';
import {
  bucketAndName,
  checkObjectName,
  findAny,
  findVisible,
  loadBucket,
  notFound,
  type ObjectRow,
  objectFile,
  type StorageContext,
} from './common.js';

export async function sendObject(
  ctx: StorageContext,
  req: HttpRequest,
  obj: ObjectRow,
): Promise<HttpResponse> {
  let data: Buffer;
  try {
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

export async function downloadAuthenticated(ctx: StorageContext, req: HttpRequest, rest: string) {
  const { bucket, name } = bucketAndName(rest);
  checkObjectName(name);
  return sendObject(ctx, req, await findVisible(ctx, req.claims, bucket, name));
}

export async function downloadPublic(ctx: StorageContext, req: HttpRequest, rest: string) {
  const { bucket: bucketId, name } = bucketAndName(rest);
  checkObjectName(name);
  const bucket = await loadBucket(ctx, bucketId).catch(() => null);
  if (!bucket?.public) throw notFound();
  return sendObject(ctx, req, await findAny(ctx, bucket.id, name));
}
