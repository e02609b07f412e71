/*
 * Issues signed addresses and serves downloads made with them. sign checks what the caller may see
 * and puts the object's path and id into an HS256 token; downloadSigned verifies that token with
 * the same key and compares both claims with the requested object. Changing the secret therefore
 * ends the addresses already issued.
 */
import { jwtVerify, SignJWT } from 'jose';
import { ServiceError } from '../http/errors.js';
import type { HttpRequest } from '../types.js';
import {
  asCaller,
  bucketAndName,
  checkObjectName,
  findAny,
  findVisible,
  jsonBody,
  notFound,
  type StorageContext,
} from './common.js';
import { sendObject } from './download.js';

const SIGN_KEY = (ctx: StorageContext) => new TextEncoder().encode(ctx.settings.jwtSecret);

/**
 * Ten years of 365 days, 315,360,000 seconds.
 */
const MAX_EXPIRES = 10 * 365 * 24 * 3600;

/**
 * Numeric strings are accepted, so "60" gives 60; 0, 1.5, "" and a missing value are refused.
 */
function checkExpiresIn(v: unknown): number {
  const n = typeof v === 'string' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > MAX_EXPIRES) {
    throw new ServiceError(400, 'Invalid Input', 'expiresIn must be a positive whole number of seconds');
  }
  return n;
}

/** A signed address names the object's version (its id): it ends when the object is deleted or replaced. */
async function signedPath(
  ctx: StorageContext,
  bucket: string,
  name: string,
  version: string,
  expiresIn: number,
): Promise<string> {
  // JWT times are whole seconds. The expiry is absolute: issued at 1000 with expiresIn 60, the
  // token ends at 1060.
  const iat = Math.floor(Date.now() / 1000);
  const token = await new SignJWT({ url: `${bucket}/${name}`, version })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(iat)
    .setExpirationTime(iat + expiresIn)
    .sign(SIGN_KEY(ctx));
  return `/object/sign/${bucket}/${name}?token=${token}`;
}

export async function sign(ctx: StorageContext, req: HttpRequest, rest: string) {
  const { bucket, name } = bucketAndName(rest);
  const body = jsonBody(req);
  const expiresIn = checkExpiresIn(body.expiresIn);
  // With an object name one address is answered; a path naming just the bucket takes a list of
  // names from the body.
  if (name) {
    checkObjectName(name);
    const obj = await findVisible(ctx, req.claims, bucket, name);
    return { status: 200, body: { signedURL: await signedPath(ctx, bucket, name, obj.id, expiresIn) } };
  }
  const paths = body.paths;
  if (!Array.isArray(paths) || paths.some((p) => typeof p !== 'string') || paths.length > 1000) {
    throw new ServiceError(400, 'Invalid Input', 'paths must be a list of object names');
  }
  // One query as the caller finds the whole list, so the row rules decide which names get an
  // address.
  const visible = await asCaller(
    ctx,
    req.claims,
    async (tx) =>
      (
        await tx.query<{ name: string; id: string }>(
          'select name, id from storage.objects where bucket_id = $1 and name = any($2::text[])',
          [bucket, paths],
        )
      ).rows,
  );
  const seen = new Map(visible.map((r) => [r.name, r.id]));
  const out = [];
  // Walking the request's list rather than the rows keeps its order and duplicates, and gives
  // hidden and missing names the same error entry.
  for (const p of paths as string[]) {
    const version = seen.get(p);
    if (version)
      out.push({ error: null, path: p, signedURL: await signedPath(ctx, bucket, p, version, expiresIn) });
    else
      out.push({
        error: 'Either the object does not exist or you do not have access to it',
        path: p,
        signedURL: null,
      });
  }
  return { status: 200, body: out };
}

export async function downloadSigned(ctx: StorageContext, req: HttpRequest, rest: string) {
  const { bucket, name } = bucketAndName(rest);
  checkObjectName(name);
  const token = req.query.find(([k]) => k === 'token')?.[1];
  if (!token) throw new ServiceError(400, 'InvalidJWT', 'Missing token');
  let url: unknown;
  let version: unknown;
  try {
    ({
      payload: { url, version },
    } = await jwtVerify(token, SIGN_KEY(ctx), { algorithms: ['HS256'] }));
  } catch (err) {
    const expired = (err as { code?: string }).code === 'ERR_JWT_EXPIRED';
    throw new ServiceError(
      400,
      'InvalidJWT',
      expired ? '"exp" claim timestamp check failed' : 'invalid signature',
    );
  }
  // Ties the token to one object: issued for photos/a.png, it is refused for photos/b.png, as is a
  // token without a url claim.
  if (url !== `${bucket}/${name}`)
    throw new ServiceError(400, 'InvalidSignature', 'The url do not match the signature');
  // The lookup takes no claims, because the verified token is the permission here. The id must
  // still match, so a row with another id under the same name answers not found.
  const obj = await findAny(ctx, bucket, name);
  if (obj.id !== version) throw notFound();
  return sendObject(ctx, req, obj);
}
