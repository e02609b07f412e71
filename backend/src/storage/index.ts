/*
 * Sorts storage requests by path and method and hands each to the module that answers it.
 * handleStorage is the entry point and runs route inside answering, so refusals thrown on the way
 * surface there. The two predicates decide from method and path alone whether a request may come
 * without an apikey and whether it is an upload.
 */
import type { IncomingMessage } from 'node:http';
import { answering, ServiceError } from '../http/errors.js';
import type { HttpRequest, HttpResponse } from '../types.js';
import { bucketRoutes } from './buckets.js';
import { bucketAndName, type StorageContext } from './common.js';
import { removeMany, removeOne } from './delete.js';
import { downloadAuthenticated, downloadPublic } from './download.js';
import { info } from './info.js';
import { list } from './list.js';
import { downloadSigned, sign } from './sign.js';
import { upload } from './upload.js';

/** Requests that carry their own permission (public buckets, signed addresses) need no apikey. */
export function isOpenStoragePath(method: string, path: string): boolean {
  // Reads only: a POST to /object/sign/ creates a signed address and must not count as open.
  if (method !== 'GET' && method !== 'HEAD') return false;
  return path.startsWith('/object/public/') || path.startsWith('/object/sign/');
}

/** Uploads: their body is streamed to disk by the handler, after every check. */
export function isUpload(method: string, path: string): boolean {
  if (method !== 'POST' && method !== 'PUT') return false;
  if (!path.startsWith('/object/') || /^\/object\/(sign|list|move|copy|info)\//.test(path)) return false;
  return bucketAndName(path.slice('/object'.length)).name !== '';
}

/**
 * The branches go from special prefixes to the general /object/ one, and that order matters:
 * tested first, the general branch would take "public" or "sign" for a bucket. Handlers get the
 * rest with its leading slash, so /object/public/photos/a.png becomes /photos/a.png.
 */
function route(ctx: StorageContext, req: HttpRequest, raw: IncomingMessage): Promise<HttpResponse> {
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
  if (path.startsWith('/object/')) {
    const rest = path.slice('/object'.length);
    const { bucket, name } = bucketAndName(rest);
    // A DELETE without an object name concerns several objects of the bucket, so this test has to
    // precede the single delete.
    if (method === 'DELETE' && !name) return removeMany(ctx, req, bucket);
    if (method === 'DELETE') return removeOne(ctx, req, rest);
    if (method === 'POST') return upload(ctx, req, raw, rest, 'create');
    if (method === 'PUT') return upload(ctx, req, raw, rest, 'update');
    if (read) return downloadAuthenticated(ctx, req, rest);
  }
  // This function is not async, so this throws at once instead of rejecting; handleStorage
  // therefore passes the call as a callback.
  throw new ServiceError(404, 'not_found', 'Not found');
}

/** The /storage/v1 endpoints; refusals are ServiceErrors, which the frame answers. */
export const handleStorage = (
  req: HttpRequest,
  raw: IncomingMessage,
  ctx: StorageContext,
): Promise<HttpResponse> => answering('storage', () => route(ctx, req, raw));
