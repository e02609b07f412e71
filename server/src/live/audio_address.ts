// Signed addresses of kept lesson audio. Signing is a backend call of its own, so an address is
// signed for longer than a replay needs and answered again while enough of it is left; callers
// get it only after their own checks, as a fresh one. The backend's addresses name the object's
// version, so one kept past a delete stops working anyway; deleting the audio drops it here too.

import type { Backend } from '../backend.js';
import type { AppContext } from '../context.js';
import { refusal } from '../errors.js';
import { LIVE_AUDIO_BUCKET } from './room_service.js';

/** How much longer than asked an address is signed for, i.e. for how long it is reused. */
export const REUSE_SECONDS = 3600;
const MAX_KEPT = 1000;

interface Kept {
  url: Promise<string>;
  /** Epoch ms the address is valid until at the least. */
  until: number;
}

// Per backend: two servers of one process (tests) on two backends never share an address.
const keptBy = new WeakMap<Backend, Map<string, Kept>>();

const keyOf = (path: string) => `${LIVE_AUDIO_BUCKET}/${path}`;
export const objectPath = (name: string): string => name.split('/').map(encodeURIComponent).join('/');

function keptOf(ctx: AppContext): Map<string, Kept> {
  let kept = keptBy.get(ctx.backend);
  if (!kept) {
    kept = new Map();
    keptBy.set(ctx.backend, kept);
  }
  return kept;
}

async function sign(ctx: AppContext, path: string, seconds: number): Promise<string> {
  const signed = (await ctx.backend.call(
    `/storage/v1/object/sign/${LIVE_AUDIO_BUCKET}/${objectPath(path)}`,
    'sign lesson audio',
    { body: { expiresIn: seconds } },
  )) as { signedURL?: unknown } | null;
  const rel = signed?.signedURL;
  if (typeof rel !== 'string' || !rel) throw refusal('backend_unavailable');
  return `${ctx.settings.backendUrl}/storage/v1${rel.startsWith('/') ? rel : `/${rel}`}`;
}

/** A signed address of the object `path` of the lesson-audio bucket valid for `validFor` seconds at the least. */
export function audioAddress(ctx: AppContext, path: string, validFor: number): Promise<string> {
  const kept = keptOf(ctx);
  const key = keyOf(path);
  const now = Date.now();
  const hit = kept.get(key);
  if (hit && hit.until - now >= validFor * 1000) return hit.url;
  const signFor = Math.ceil(validFor) + REUSE_SECONDS;
  // The backend counts from its own whole second, up to one before now.
  const entry: Kept = { url: sign(ctx, path, signFor), until: now + (signFor - 1) * 1000 };
  kept.delete(key);
  if (kept.size >= MAX_KEPT) kept.delete(kept.keys().next().value as string);
  kept.set(key, entry);
  entry.url.catch(() => {
    if (kept.get(key) === entry) kept.delete(key);
  });
  return entry.url;
}

/** Drops the kept address of a deleted object, so an object written later under its name gets its own. */
export function forgetAudioAddress(ctx: AppContext, path: string): void {
  keptOf(ctx).delete(keyOf(path));
}
