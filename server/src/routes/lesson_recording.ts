/*
 * Turns a lesson id and the caller's token into a temporary address for playing that lesson's
 * recording. Two backend calls carry it: the lesson row is fetched under the caller's token, and
 * the stored path it yields goes into a signing request that does not carry that token. The order
 * matters, since a signature may be asked for only after the row has come back to this caller.
 */
import { verifyAccessToken } from '../auth.js';
import { type Backend, BackendError, eq } from '../backend.js';
import { refusal } from '../errors.js';
import type { Call } from '../frame.js';
import { bearerToken } from '../http.js';
import type { ServerSettings } from '../settings.js';

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const RECORDINGS_BUCKET = 'lesson-recordings';
/** How long a handed-out address plays. */
export const RECORDING_URL_TTL = 3600;

export interface RecordingDeps {
  settings: ServerSettings;
  backend: Backend;
}

/**
 * Encodes each segment but keeps the slashes between them: "a b/c?.ogg" becomes "a%20b/c%3F.ogg".
 */
const objectPath = (name: string) => name.split('/').map(encodeURIComponent).join('/');

/**
 * A short signed address of a lesson's kept recording. The lesson is read with the caller's own
 * token, so the row rules decide who may hear it.
 */
export async function lessonRecordingUrl(
  token: string | null,
  lesson: string,
  deps: RecordingDeps,
): Promise<{ url: string }> {
  if (!token) throw refusal('unauthorized');
  const uid = await verifyAccessToken(token, deps.settings, deps.backend);
  if (!uid) throw refusal('unauthorized');
  if (!UUID_RE.test(lesson)) throw refusal('bad_lesson');

  let rows: unknown;
  try {
    rows = await deps.backend.call(
      `/rest/v1/lessons?select=id,recording_path&id=${eq(lesson)}&limit=1`,
      'lesson of a recording',
      { token, apikey: deps.settings.anonKey },
    );
  } catch (e) {
    if (e instanceof BackendError && e.status === 401) throw refusal('unauthorized');
    throw e;
  }
  // A lesson hidden by the row rules and one that does not exist both leave no row here, so the
  // caller cannot tell them apart.
  const row = Array.isArray(rows) ? (rows[0] as { recording_path?: string | null } | undefined) : undefined;
  if (!row) throw refusal('not_found');
  const path = row.recording_path;
  if (!path) throw refusal('no_recording');

  let signed: unknown;
  try {
    signed = await deps.backend.call(
      `/storage/v1/object/sign/${RECORDINGS_BUCKET}/${objectPath(path)}`,
      'sign a lesson recording',
      { body: { expiresIn: RECORDING_URL_TTL } },
    );
  } catch (e) {
    // The row names a file the bucket does not hold.
    if (e instanceof BackendError && (e.status === 404 || e.status === 400)) {
      throw refusal('no_recording');
    }
    throw e;
  }
  const rel = (signed as { signedURL?: unknown } | null)?.signedURL;
  if (typeof rel !== 'string' || !rel) throw refusal('backend_unavailable');
  // The signed part is relative to the storage root; "object/x" and "/object/x" both end up as
  // "/storage/v1/object/x".
  return { url: `${deps.settings.backendUrl}/storage/v1${rel.startsWith('/') ? rel : `/${rel}`}` };
}

/** GET /api/mobile/recording?lesson= */
export const lessonRecording: Call = {
  method: 'GET',
  path: '/api/mobile/recording',
  // A missing lesson becomes an empty string and is refused as bad_lesson, but only after the
  // token has passed.
  handle: async (req, ctx) => ({
    status: 200,
    body: await lessonRecordingUrl(bearerToken(req.headers), req.query.get('lesson') ?? '', ctx),
  }),
};
