import { errors as joseErrors, jwtVerify, SignJWT } from 'jose';
import type { Claims } from '../types.js';

const ROLES = new Set(['anon', 'authenticated', 'service_role']);
const keyCache = new Map<string, Uint8Array>();
function key(secret: string): Uint8Array {
  let k = keyCache.get(secret);
  if (!k) {
    k = new TextEncoder().encode(secret);
    keyCache.set(secret, k);
  }
  return k;
}

export class JwtError extends Error {
  constructor(
    message: string,
    readonly reason: 'expired' | 'invalid',
  ) {
    super(message);
  }
}

/**
 * Verifies an HS256 token signed with the secret. Only the three API roles are
 * accepted, and a user's token must be meant for "authenticated".
 */
export async function verifyJwt(token: string, secret: string): Promise<Claims> {
  const cache = verified.get(secret);
  const hit = cache?.get(token);
  if (hit) {
    if (hit.exp === undefined || hit.exp > Date.now() / 1000) return { ...hit };
    cache?.delete(token);
  }
  const claims = await verifyUncached(token, secret);
  remember(secret, token, claims);
  return claims;
}

// Every request carries the same few keys and tokens; verifying each anew costs more
// than the rest of a simple request. Only tokens that passed every check are kept,
// each until its own expiry.
const CACHE_MAX = 5000;
const verified = new Map<string, Map<string, Claims>>();
function remember(secret: string, token: string, claims: Claims): void {
  let cache = verified.get(secret);
  if (!cache) {
    cache = new Map();
    verified.set(secret, cache);
  }
  if (cache.size >= CACHE_MAX) cache.delete(cache.keys().next().value as string);
  cache.set(token, { ...claims });
}

async function verifyUncached(token: string, secret: string): Promise<Claims> {
  let payload: Record<string, unknown>;
  try {
    ({ payload } = await jwtVerify(token, key(secret), { algorithms: ['HS256'] }));
  } catch (err) {
    if (err instanceof joseErrors.JWTExpired) throw new JwtError('JWT expired', 'expired');
    throw new JwtError('invalid JWT: unable to parse or verify signature', 'invalid');
  }
  const role = payload.role;
  if (typeof role !== 'string' || !ROLES.has(role))
    throw new JwtError('invalid JWT: unknown role', 'invalid');
  if (role === 'authenticated') {
    const aud = payload.aud;
    const auds = Array.isArray(aud) ? aud : [aud];
    if (!auds.includes('authenticated')) throw new JwtError('invalid JWT: wrong audience', 'invalid');
    if (typeof payload.sub !== 'string' || !/^[0-9a-f-]{36}$/i.test(payload.sub)) {
      throw new JwtError('invalid JWT: bad subject', 'invalid');
    }
    // A user's token that never expires could never be taken back.
    if (typeof payload.exp !== 'number') throw new JwtError('invalid JWT: no expiry', 'invalid');
  }
  return payload as Claims;
}

export interface AccessTokenInput {
  sub: string;
  email?: string | null;
  phone?: string;
  session_id: string;
  app_metadata?: Record<string, unknown>;
  user_metadata?: Record<string, unknown>;
  is_anonymous?: boolean;
}

/** A user's access token: HS256, role and audience "authenticated". */
export async function signAccessToken(
  input: AccessTokenInput,
  secret: string,
  ttlSeconds: number,
  issuer = 'http://127.0.0.1:54321/auth/v1',
): Promise<{ token: string; expiresAt: number }> {
  const iat = Math.floor(Date.now() / 1000);
  const exp = iat + ttlSeconds;
  const token = await new SignJWT({
    email: input.email ?? '',
    phone: input.phone ?? '',
    app_metadata: input.app_metadata ?? {},
    user_metadata: input.user_metadata ?? {},
    role: 'authenticated',
    aal: 'aal1',
    amr: [{ method: 'password', timestamp: iat }],
    session_id: input.session_id,
    is_anonymous: input.is_anonymous ?? false,
  })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(input.sub)
    .setAudience('authenticated')
    .setIssuer(issuer)
    .setIssuedAt(iat)
    .setExpirationTime(exp)
    .sign(key(secret));
  return { token, expiresAt: exp };
}
