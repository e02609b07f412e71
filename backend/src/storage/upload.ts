import { createHash, randomBytes } from 'node:crypto';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ServiceError } from '../http/errors.js';
import { MAX_UPLOAD_BYTES } from '../settings.js';
import type { HttpRequest } from '../types.js';
import {
  asCaller,
  bucketAndName,
  bucketDir,
  checkObjectName,
  loadBucket,
  notFound,
  objectFile,
  ownerOf,
  type StorageContext,
} from './common.js';
import { multipartBoundary, parseMultipart } from './multipart.js';

function mimeAllowed(allowed: string[] | null, mime: string): boolean {
  if (!allowed || allowed.length === 0) return true;
  const base = mime.split(';')[0].trim().toLowerCase();
  return allowed.some((a) => {
    const p = a.trim().toLowerCase();
    if (p.endsWith('/*')) return base.startsWith(p.slice(0, -1));
    return p === base;
  });
}

export async function upload(ctx: StorageContext, req: HttpRequest, rest: string, mode: 'create' | 'update') {
  const { bucket: bucketId, name } = bucketAndName(rest);
  checkObjectName(name);
  const bucket = await loadBucket(ctx, bucketId);
  let data = req.body;
  let mime = req.headers['content-type'] || 'application/octet-stream';
  let cacheControl = req.headers['cache-control']?.replace(/^max-age=/, '') ?? '3600';
  const boundary = multipartBoundary(req.headers['content-type']);
  if (boundary) {
    let parts: ReturnType<typeof parseMultipart>;
    try {
      parts = parseMultipart(req.body, boundary);
    } catch (err) {
      throw new ServiceError(400, 'Invalid Input', (err as Error).message);
    }
    const file = parts.find((p) => p.filename !== undefined) ?? parts.find((p) => p.name === '');
    if (!file) throw new ServiceError(400, 'Invalid Input', 'no file in the form');
    data = file.data;
    mime = file.contentType || 'application/octet-stream';
    const cc = parts.find((p) => p.name === 'cacheControl');
    if (cc) cacheControl = cc.data.toString('utf8');
  }
  // Both are served back as headers on every download: a value no header may carry would break them all.
  if (!/^[\x20-\x7e]{0,256}$/.test(cacheControl)) {
    throw new ServiceError(400, 'Invalid Input', 'cacheControl is not a header value');
  }
  if (!/^[\x20-\x7e]{1,256}$/.test(mime)) {
    throw new ServiceError(400, 'Invalid Input', 'the content type is not a header value');
  }
  const limit =
    bucket.file_size_limit === null
      ? MAX_UPLOAD_BYTES
      : Math.min(Number(bucket.file_size_limit), MAX_UPLOAD_BYTES);
  if (data.length > limit) {
    throw new ServiceError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
  }
  if (!mimeAllowed(bucket.allowed_mime_types, mime)) {
    throw new ServiceError(415, 'invalid_mime_type', `mime type ${mime} is not supported`);
  }
  const upsert = mode === 'update' || req.headers['x-upsert'] === 'true';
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
  const temp = join(dir, `.upload-${randomBytes(8).toString('hex')}`);
  await writeFile(temp, data);
  try {
    const id = await asCaller(ctx, req.claims, async (tx) => {
      const owner = ownerOf(req.claims);
      let rows: { id: string }[];
      if (mode === 'update') {
        ({ rows } = await tx.query<{ id: string }>(
          `update storage.objects set metadata = $3::jsonb, updated_at = now(), last_accessed_at = now()
           where bucket_id = $1 and name = $2 returning id`,
          [bucket.id, name, JSON.stringify(metadata)],
        ));
        if (rows.length === 0) throw notFound();
      } else {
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
    await rm(temp, { force: true });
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
