// One automatic check from its claimed row to its outcome: download, decode, transcribe, align.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ServerSettings } from '../settings.js';
import type { HeardToken } from './align.js';
import { compareRecitation } from './compare.js';
import { DecodeError, decodeToWav } from './decode.js';
import { normalizeWord } from './normalize.js';
import type { PassageIndex } from './passage.js';
import { type Recognizer, RecognizerBusy, RecognizerFailed } from './recognizer.js';

export const AUDIO_BUCKET = 'recitations-audio';
/** Largest stored recording the check downloads. */
export const MAX_AUDIO_BYTES = 50 * 1024 * 1024;
/**
 * The captured folder is compared with the row's student before any download. The fixed shape of
 * lower-case hex and hyphens leaves no room for "..", further folders or a query string.
 */
const PATH_RE = /^([0-9a-f-]{36})\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.m4a$/;

export interface ClaimedCheck {
  id: string;
  submission_id: string;
  attempts: number;
  student_id: string;
  storage_path: string | null;
  start_ayah: number | null;
  end_ayah: number | null;
}

export type CheckOutcome =
  | {
      status: 'done';
      accuracy: number;
      result: Record<string, unknown>;
      start_ayah: number;
      end_ayah: number;
      engine: string;
    }
  | { status: 'failed'; error: string; engine?: string };

export interface RunDeps {
  settings: ServerSettings;
  recognizer: Recognizer | null;
  index: PassageIndex;
}

/**
 * Leaves out accuracy, result and ayat; the pool writes those as null when it stores the outcome.
 */
const failed = (error: string): CheckOutcome => ({ status: 'failed', error });

/**
 * Ends the check for good: runCheck turns the code into the stored error, so the pool never sees
 * it as something to retry.
 */
class StepFailed extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

/** The stored object to `file`, at most MAX_AUDIO_BYTES; answers its sha256. */
async function download(settings: ServerSettings, name: string, file: string, signal: AbortSignal) {
  // Each part is encoded on its own so that the slashes between folders survive.
  const url = `${settings.backendUrl}/storage/v1/object/${AUDIO_BUCKET}/${name.split('/').map(encodeURIComponent).join('/')}`;
  let res: Response;
  try {
    res = await fetch(url, {
      headers: { apikey: settings.serviceKey, Authorization: `Bearer ${settings.serviceKey}` },
      signal,
    });
  } catch (e) {
    // An abort keeps its own error, and the pool writes nothing for it. Any other network failure
    // becomes busy and is retried.
    if (signal.aborted) throw e;
    throw new RecognizerBusy('the backend did not answer the download');
  }
  if (res.status === 400 || res.status === 404) throw new StepFailed('audio_missing');
  if (!res.ok || !res.body) throw new RecognizerBusy(`the download answered ${res.status}`);
  // Only an early way out. Without the header the value is 0 and passes, so the count in the
  // stream below is what enforces the limit.
  const declared = Number(res.headers.get('content-length'));
  if (declared > MAX_AUDIO_BYTES) throw new StepFailed('too_large');
  const hash = createHash('sha256');
  let size = 0;
  const limit = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length;
      // Tested before the chunk is hashed or passed on, so the file never exceeds the limit;
      // exactly 52,428,800 bytes still pass. The error rejects the pipeline, which tears down the
      // download and the file stream.
      if (size > MAX_AUDIO_BYTES) return done(new StepFailed('too_large'));
      hash.update(chunk);
      done(null, chunk);
    },
  });
  // The digest may be taken only after this resolves, when every chunk has gone through the hash
  // and the file is complete.
  await pipeline(Readable.fromWeb(res.body as never), limit, createWriteStream(file), { signal });
  return hash.digest('hex');
}

/**
 * Runs one check. A failure worth retrying (RecognizerBusy) is thrown for the pool to
 * schedule; every other ending is an outcome to store.
 */
export async function runCheck(row: ClaimedCheck, deps: RunDeps, signal: AbortSignal): Promise<CheckOutcome> {
  const { settings, recognizer } = deps;
  if (!recognizer) return failed('no_recognizer');
  const m = row.storage_path ? PATH_RE.exec(row.storage_path) : null;
  // The download uses the service key, so the row's path must lie in its own student's folder.
  // Checked before the temporary directory exists, leaving nothing to remove.
  if (!row.storage_path || !m || m[1] !== row.student_id) return failed('audio_missing');
  const dir = await mkdtemp(path.join(tmpdir(), 'zorvana-check-'));
  try {
    const input = path.join(dir, 'in.m4a');
    const output = path.join(dir, 'out.wav');
    const sha256 = await download(settings, row.storage_path, input, signal);
    const seconds = await decodeToWav(settings.ffmpegPath, input, output, signal);
    const wav = await readFile(output);
    const words = await recognizer.transcribe({ wav, seconds, sha256, signal });
    const heard: HeardToken[] = [];
    for (const w of words) {
      // One recognised entry may hold several words: "قل هو" at 1.2 becomes two tokens, both
      // starting at 1.2. Parts with no Arabic letters, such as "12" or "...", normalise to nothing
      // and are dropped, which keeps `norm` non-empty as the alignment expects.
      for (const part of String(w.text ?? '').split(/\s+/)) {
        const norm = normalizeWord(part);
        if (norm) heard.push({ raw: part, norm, start: Number(w.start) || 0, probability: w.probability });
      }
    }
    // Needed before the comparison: with an assigned range, an empty list would come back as a
    // finished check with accuracy 0.
    if (heard.length === 0) return failed('no_speech');
    // Global ayah numbers start at 1, so null or 0 on either side means free recitation.
    const range = row.start_ayah && row.end_ayah ? { from: row.start_ayah, to: row.end_ayah } : null;
    const c = compareRecitation(deps.index, heard, range, {
      doubtBelow: settings.checkDoubtBelow,
      otherMargin: settings.checkOtherMargin,
    });
    // Happens only in free recitation; with a range the comparison always answers, if need be
    // against the assigned ayat.
    if (!c) return failed('no_passage');
    return {
      status: 'done',
      accuracy: c.accuracy,
      result: { words: c.words, mistakes: c.mistakes, coverage: c.coverage, other: c.other },
      start_ayah: c.from,
      end_ayah: c.to,
      engine: recognizer.engine,
    };
  } catch (e) {
    // What is thrown on from here, a busy recogniser, an abort or something unexpected, is left to
    // the pool, which counts the tries.
    if (e instanceof StepFailed || e instanceof DecodeError) return failed(e.code);
    if (e instanceof RecognizerFailed) return failed('recognizer_error');
    throw e;
  } finally {
    // Runs on success, failure and abort alike, so no recording stays on disk after the check.
    await rm(dir, { recursive: true, force: true });
  }
}
