import { answering, ServiceError } from '../http/errors.js';
import { MAX_UPLOAD_BYTES } from '../settings.js';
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
  if (method !== 'GET' && method !== 'HEAD') return false;
  return path.startsWith('/object/public/') || path.startsWith('/object/sign/');
}

/** Uploads may be larger than JSON bodies; each bucket's own limit is checked afterwards. */
export function storageBodyLimit(method: string, path: string, jsonLimit: number): number {
  if ((method === 'POST' || method === 'PUT') && path.startsWith('/object/')) {
    const named = /^\/object\/(sign|list|move|copy|info)\//.test(path);
    if (!named) return MAX_UPLOAD_BYTES + 64 * 1024;
  }
  return jsonLimit;
}

function route(ctx: StorageContext, req: HttpRequest): Promise<HttpResponse> {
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
    if (method === 'DELETE' && !name) return removeMany(ctx, req, bucket);
    if (method === 'DELETE') return removeOne(ctx, req, rest);
    if (method === 'POST') return upload(ctx, req, rest, 'create');
    if (method === 'PUT') return upload(ctx, req, rest, 'update');
    if (read) return downloadAuthenticated(ctx, req, rest);
  }
  throw new ServiceError(404, 'not_found', 'Not found');
}

/** The /storage/v1 endpoints; refusals are ServiceErrors, which the frame answers. */
export const handleStorage = (req: HttpRequest, ctx: StorageContext): Promise<HttpResponse> =>
  answering('storage', () => route(ctx, req));
