/*
 * Answers object downloads, whole or as one byte range, with streams from disk.
 * downloadAuthenticated finds the row under the caller's claims, while downloadPublic relies on
 * the bucket's public flag; both hand the row to sendObject. That builds the headers from the
 * row's metadata and the file's real size, then asks byteRange which part to send.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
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

// Types a browser would run as a page of this origin: served only as downloads.
const ACTIVE_TYPES = new Set([
  'text/html',
  'application/xhtml+xml',
  'image/svg+xml',
  'text/xml',
  'application/xml',
]);

export async function sendObject(
  ctx: StorageContext,
  req: HttpRequest,
  obj: ObjectRow,
): Promise<HttpResponse> {
  const file = objectFile(ctx, obj.bucket_id, obj.id);
  const size = (await stat(file).catch(() => null))?.size;
  // A row whose file is missing on disk gets the same 404 as a missing row.
  if (size === undefined) throw notFound();
  const md = obj.metadata ?? {};
  const mimetype: string = md.mimetype ?? 'application/octet-stream';
  const headers: Record<string, string> = {
    'content-type': mimetype,
    'content-length': String(size),
    'cache-control': md.cacheControl ?? 'no-cache',
    'last-modified': new Date(obj.updated_at).toUTCString(),
    'x-content-type-options': 'nosniff',
  };
  if (md.eTag) headers.etag = md.eTag;
  const download = req.query.find(([k]) => k === 'download');
  // Parameters and case are dropped before the lookup: "Text/HTML; charset=utf-8" is matched as
  // "text/html".
  const active = ACTIVE_TYPES.has(mimetype.split(';')[0].trim().toLowerCase());
  if (download || active) {
    // An empty download value falls back to the last segment of the name, so "a/b.m4a" is saved as
    // "b.m4a".
    const fname = download?.[1] || obj.name.split('/').pop() || 'download';
    headers['content-disposition'] = `attachment; filename*=UTF-8''${encodeURIComponent(fname)}`;
  }
  headers['accept-ranges'] = 'bytes';
  // One byte range, as media players ask for when they seek.
  const range = byteRange(req.headers.range, size);
  if (range === 'unsatisfiable') {
    return { status: 416, headers: { 'content-range': `bytes */${size}` }, body: undefined };
  }
  if (range) {
    const [start, end] = range;
    headers['content-range'] = `bytes ${start}-${end}/${size}`;
    // The end is inclusive, hence the + 1: bytes 0-99 are 100 bytes.
    headers['content-length'] = String(end - start + 1);
    return {
      status: 206,
      headers,
      body: req.method === 'HEAD' ? undefined : createReadStream(file, { start, end }),
    };
  }
  // Streamed from disk: a download never holds the whole object in memory.
  return { status: 200, headers, body: req.method === 'HEAD' ? undefined : createReadStream(file) };
}

/** "bytes=a-b", "bytes=a-" or "bytes=-n" against a size; null: the whole object (also for several ranges). */
export function byteRange(
  header: string | undefined,
  size: number,
): [number, number] | 'unsatisfiable' | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '');
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    // A suffix counts from the end: with size 1000, "bytes=-200" gives 800 to 999, and a suffix
    // longer than the file starts at 0.
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  // An empty file has no satisfiable range, since start is at least 0; "bytes=-0" also ends here,
  // because start equals size.
  if (start >= size || end < start) return 'unsatisfiable';
  return [start, end];
}

export async function downloadAuthenticated(ctx: StorageContext, req: HttpRequest, rest: string) {
  const { bucket, name } = bucketAndName(rest);
  checkObjectName(name);
  return sendObject(ctx, req, await findVisible(ctx, req.claims, bucket, name));
}

export async function downloadPublic(ctx: StorageContext, req: HttpRequest, rest: string) {
  const { bucket: bucketId, name } = bucketAndName(rest);
  checkObjectName(name);
  // A failed lookup, an unknown bucket and a private one give the same 404, so the answer does not
  // tell them apart.
  const bucket = await loadBucket(ctx, bucketId).catch(() => null);
  if (!bucket?.public) throw notFound();
  return sendObject(ctx, req, await findAny(ctx, bucket.id, name));
}
