/*
 * Takes an upload from request to stored object: checks, a trial write of the row, the body into a
 * temporary file, then the real row and the rename to the final name. A raw body goes straight to
 * that file and is hashed on the way; a form is first stored whole, its file part located by byte
 * offsets and then copied out. Both ways meet again at the metadata and the last transaction.
 * storeObject sends the service's own files down the same path.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { ServiceError } from '../http/errors.js';
import { MAX_UPLOAD_BYTES } from '../settings.js';
import type { HttpRequest, Tx } from '../types.js';
import {
  asCaller,
  type Bucket,
  bucketAndName,
  bucketDir,
  checkObjectName,
  loadBucket,
  notFound,
  objectFile,
  ownerOf,
  type StorageContext,
} from './common.js';
import { multipartBoundary } from './multipart.js';

// A form carries a few small fields beside its file.
const FORM_OVERHEAD = 64 * 1024;
const TOKEN = "[A-Za-z0-9!#$%&'*+.^_`|~-]+";
/**
 * Anchored at both ends, so "text/html, image/png" fails while "text/html; charset=utf-8" passes.
 * Quoted parameter values may hold no quote or backslash.
 */
const MEDIA_TYPE = new RegExp(`^${TOKEN}/${TOKEN}(\\s*;\\s*${TOKEN}=(${TOKEN}|"[^"\\\\]*"))*$`);

/** The declared type when it is one media type (with parameters); anything else is plain bytes. */
export function mediaType(declared: string | undefined): string {
  const v = (declared ?? '').trim();
  return v.length <= 256 && MEDIA_TYPE.test(v) ? v : 'application/octet-stream';
}

function mimeAllowed(allowed: string[] | null, mime: string): boolean {
  if (!allowed || allowed.length === 0) return true;
  const base = mime.split(';')[0].trim().toLowerCase();
  return allowed.some((a) => {
    const p = a.trim().toLowerCase();
    if (p.endsWith('/*')) return base.startsWith(p.slice(0, -1));
    return p === base;
  });
}

const tooLarge = () =>
  new ServiceError(413, 'Payload too large', 'The object exceeded the maximum allowed size');

/** Counts the bytes going through and stops the stream once they pass the limit. */
function limited(limit: number, hash?: ReturnType<typeof createHash>): Transform {
  let size = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length;
      // The chunk that crosses the limit is neither hashed nor passed on, and the error makes the
      // surrounding pipeline reject. A body of exactly the limit passes.
      if (size > limit) return done(tooLarge());
      hash?.update(chunk);
      done(null, chunk);
    },
  });
}

/** Where `needle` first occurs in the file at or after `from`, reading a block at a time. */
async function indexInFile(file: string, needle: Buffer, from: number): Promise<number> {
  const fh = await open(file, 'r');
  try {
    const block = 64 * 1024;
    const buf = Buffer.alloc(block + needle.length);
    let carry = 0;
    let pos = from;
    for (;;) {
      const { bytesRead } = await fh.read(buf, carry, block, pos);
      if (bytesRead === 0) return -1;
      const hay = buf.subarray(0, carry + bytesRead);
      const i = hay.indexOf(needle);
      // The buffer starts carry bytes before pos. With a 4-byte needle, after one full block pos
      // is 65536 and carry 3, so a match at i = 1 lies at 65534.
      if (i >= 0) return pos - carry + i;
      // The last needle.length - 1 bytes stay for the next round; without them a needle split
      // across two reads would be missed.
      const keep = Math.min(needle.length - 1, hay.length);
      hay.copy(buf, 0, hay.length - keep);
      carry = keep;
      pos += bytesRead;
    }
  } finally {
    await fh.close();
  }
}

/**
 * The end is exclusive. The buffer starts zeroed, so reading past the end of the file gives zero
 * bytes, which formFile refuses after a boundary as malformed.
 */
async function readRange(file: string, start: number, end: number): Promise<Buffer> {
  const fh = await open(file, 'r');
  try {
    const buf = Buffer.alloc(end - start);
    await fh.read(buf, 0, buf.length, start);
    return buf;
  } finally {
    await fh.close();
  }
}

/**
 * Offsets into the stored form, end exclusive; an empty file has start equal to end.
 */
interface FormFile {
  start: number;
  end: number;
  contentType?: string;
  cacheControl?: string;
}

/** Finds the file part of a form stored whole in `file`; only part headers and small fields are read. */
async function formFile(file: string, boundary: string): Promise<FormFile> {
  const bad = (m: string) => new ServiceError(400, 'Invalid Input', m);
  const delim = Buffer.from(`--${boundary}`);
  // Later boundaries are searched with their leading line break, which belongs to the delimiter
  // and not to the data before it.
  const next = Buffer.from(`\r\n--${boundary}`);
  let pos = await indexInFile(file, delim, 0);
  if (pos < 0) throw bad('no multipart boundary in body');
  pos += delim.length;
  let found: FormFile | null = null;
  let cacheControl: string | undefined;
  // Each round starts just behind a boundary: two dashes close the form, a line break opens a
  // part. At the end pos moves past the boundary that closes the part's data.
  for (;;) {
    const after = (await readRange(file, pos, pos + 2)).toString();
    if (after === '--') break;
    if (after !== '\r\n') throw bad('malformed multipart body');
    pos += 2;
    const headEnd = await indexInFile(file, Buffer.from('\r\n\r\n'), pos);
    // The cap bounds how much header text is read into memory.
    if (headEnd < 0 || headEnd - pos > 8192) throw bad('malformed multipart part');
    const head = (await readRange(file, pos, headEnd)).toString('utf8');
    const dataStart = headEnd + 4;
    const dataEnd = await indexInFile(file, next, dataStart);
    if (dataEnd < 0) throw bad('unterminated multipart part');
    let name = '';
    let filename: string | undefined;
    let contentType: string | undefined;
    for (const line of head.split('\r\n')) {
      const [k, ...rest] = line.split(':');
      const v = rest.join(':').trim();
      if (/^content-disposition$/i.test(k.trim())) {
        name = /\bname="([^"]*)"/i.exec(v)?.[1] ?? '';
        filename = /\bfilename="([^"]*)"/i.exec(v)?.[1];
      } else if (/^content-type$/i.test(k.trim())) contentType = v;
    }
    // The first part with a filename, or without a name, is taken as the file; later ones do not
    // replace it.
    if (!found && (filename !== undefined || name === ''))
      found = { start: dataStart, end: dataEnd, contentType };
    else if (name === 'cacheControl' && dataEnd - dataStart <= 256) {
      cacheControl = (await readRange(file, dataStart, dataEnd)).toString('utf8');
    }
    pos = dataEnd + next.length;
  }
  if (!found) throw bad('no file in the form');
  return { ...found, cacheControl };
}

/**
 * createReadStream includes its end, hence end - 1: start 100 and end 110 read bytes 100 to 109.
 * An empty range gives the digest of no data.
 */
async function md5Of(file: string, start: number, end: number): Promise<string> {
  const h = createHash('md5');
  if (end > start)
    for await (const c of createReadStream(file, { start, end: end - 1 })) h.update(c as Buffer);
  return h.digest('hex');
}

/** Writes (or only tries, when `dryRun`) the object's row as the caller; answers its id. */
async function writeRow(
  tx: Tx,
  bucket: Bucket,
  name: string,
  owner: string | null,
  mode: 'create' | 'update',
  upsert: boolean,
  metadata: Record<string, unknown>,
): Promise<string> {
  let rows: { id: string }[];
  if (mode === 'update') {
    ({ rows } = await tx.query<{ id: string }>(
      `update storage.objects set metadata = $3::jsonb, updated_at = now(), last_accessed_at = now()
       where bucket_id = $1 and name = $2 returning id`,
      [bucket.id, name, JSON.stringify(metadata)],
    ));
    // No row matched: the object is missing, or the row rules keep it from this caller.
    if (rows.length === 0) throw notFound();
  } else {
    // Without upsert a taken name makes the insert fail on the unique pair (bucket_id, name); with
    // it the existing row takes the new metadata and owner.
    ({ rows } = await tx.query<{ id: string }>(
      `insert into storage.objects (bucket_id, name, owner, owner_id, metadata)
       values ($1, $2, $3, $4, $5::jsonb)
       ${upsert ? 'on conflict (bucket_id, name) do update set metadata = excluded.metadata, owner = excluded.owner, owner_id = excluded.owner_id, updated_at = now(), last_accessed_at = now()' : ''}
       returning id`,
      [bucket.id, name, owner, owner, JSON.stringify(metadata)],
    ));
  }
  return rows[0].id;
}

class DryRun extends Error {}

/**
 * An upload: the key, the name, the bucket, the declared size and type and the bucket's
 * rules for this path are all checked before any of the body is read; the body then goes
 * to a temporary file in the bucket's folder with the size limit enforced on the way.
 */
export async function upload(
  ctx: StorageContext,
  req: HttpRequest,
  raw: Readable,
  rest: string,
  mode: 'create' | 'update',
) {
  const { bucket: bucketId, name } = bucketAndName(rest);
  checkObjectName(name);
  const bucket = await loadBucket(ctx, bucketId);
  const limit =
    bucket.file_size_limit === null
      ? MAX_UPLOAD_BYTES
      : Math.min(Number(bucket.file_size_limit), MAX_UPLOAD_BYTES);
  const boundary = multipartBoundary(req.headers['content-type']);
  const declared = Number(req.headers['content-length']);
  // A missing length gives NaN and is left to the stream check. For a form the header counts the
  // whole form, so a limit of 1,000,000 lets 1,065,536 through here, and the file alone is
  // measured after parsing.
  if (Number.isFinite(declared) && declared > limit + (boundary ? FORM_OVERHEAD : 0)) throw tooLarge();
  let mime = mediaType(req.headers['content-type']);
  // For a form this header describes the form itself; the file's own type is checked once its part
  // is found.
  if (!boundary && !mimeAllowed(bucket.allowed_mime_types, mime)) {
    throw new ServiceError(415, 'invalid_mime_type', `mime type ${mime} is not supported`);
  }
  const upsert = mode === 'update' || req.headers['x-upsert'] === 'true';
  const owner = ownerOf(req.claims);
  const probe = { size: 0, mimetype: mime };
  // The bucket's rules for this path, tried in a transaction that is always rolled back.
  await asCaller(ctx, req.claims, async (tx) => {
    // A missing object, a taken name or a refusing row rule surfaces here, before the body is
    // read. DryRun has its own class so that the catch swallows nothing else.
    await writeRow(tx, bucket, name, owner, mode, upsert, probe);
    throw new DryRun();
  }).catch((err) => {
    if (!(err instanceof DryRun)) throw err;
  });

  const dir = bucketDir(ctx, bucket.id);
  await mkdir(dir, { recursive: true });
  // Both temporary names begin with .upload-, the prefix by which removeUploadLeftovers finds
  // them.
  const temp = join(dir, `.upload-${randomBytes(8).toString('hex')}`);
  const form = boundary ? `${temp}.form` : null;
  try {
    let eTag: string;
    let size: number;
    let cacheControl = req.headers['cache-control']?.replace(/^max-age=/, '') ?? '3600';
    if (form && boundary) {
      await pipeline(raw, limited(limit + FORM_OVERHEAD), createWriteStream(form));
      const file = await formFile(form, boundary);
      size = file.end - file.start;
      if (size > limit) throw tooLarge();
      mime = mediaType(file.contentType);
      if (file.cacheControl !== undefined) cacheControl = file.cacheControl;
      if (!mimeAllowed(bucket.allowed_mime_types, mime)) {
        throw new ServiceError(415, 'invalid_mime_type', `mime type ${mime} is not supported`);
      }
      eTag = await md5Of(form, file.start, file.end);
      // For an empty file the stream's end would lie before its start, which createReadStream
      // refuses, so opening for writing creates it instead.
      if (size === 0) await (await open(temp, 'w')).close();
      else
        await pipeline(
          createReadStream(form, { start: file.start, end: file.end - 1 }),
          createWriteStream(temp),
        );
    } else {
      const hash = createHash('md5');
      await pipeline(raw, limited(limit, hash), createWriteStream(temp));
      eTag = hash.digest('hex');
      size = (await stat(temp)).size;
    }
    // Served back as a header on every download: a value no header may carry would break them all.
    if (!/^[\x20-\x7e]{0,256}$/.test(cacheControl)) {
      throw new ServiceError(400, 'Invalid Input', 'cacheControl is not a header value');
    }
    const metadata = {
      eTag: `"${eTag}"`,
      size,
      mimetype: mime,
      cacheControl: `max-age=${cacheControl}`,
      lastModified: new Date().toISOString(),
      contentLength: size,
      httpStatusCode: 200,
    };
    // The row is written first because its id goes into the file name. If the rename fails, the
    // throw rolls the row back.
    const id = await asCaller(ctx, req.claims, async (tx) => {
      const id = await writeRow(tx, bucket, name, owner, mode, upsert, metadata);
      // Renamed before the commit: a committed row always has its file.
      await rename(temp, objectFile(ctx, bucket.id, id));
      return id;
    });
    return { status: 200, body: { Key: `${bucket.id}/${name}`, Id: id } };
  } finally {
    // After a successful rename temp is gone, which force tolerates; after a failure this removes
    // the partial data.
    await rm(temp, { force: true });
    if (form) await rm(form, { force: true });
  }
}

/** Temporary files of uploads that a stopped process left behind. */
export async function removeUploadLeftovers(filesDir: string): Promise<number> {
  // Call this only while no upload is running: files are picked by prefix alone, and a live upload
  // uses the same one. Entries that cannot be read as folders are skipped.
  let removed = 0;
  let buckets: string[];
  try {
    buckets = await readdir(filesDir);
  } catch {
    return 0;
  }
  for (const b of buckets) {
    let names: string[];
    try {
      names = await readdir(join(filesDir, b));
    } catch {
      continue;
    }
    for (const n of names) {
      if (!n.startsWith('.upload-')) continue;
      await rm(join(filesDir, b, n), { force: true });
      removed++;
    }
  }
  return removed;
}

/** Writes one object as the service (the seed's files): created, or replaced when the name is taken. */
export async function storeObject(
  ctx: StorageContext,
  bucket: string,
  name: string,
  data: Buffer,
  mime: string,
): Promise<void> {
  // The content comes from the stream alone; upload does not read this request's body or path.
  // With no content-length given, the size limit is enforced while streaming.
  await upload(
    ctx,
    {
      method: 'POST',
      path: `/object/${bucket}/${name}`,
      query: [],
      headers: { 'content-type': mime, 'x-upsert': 'true' },
      body: Buffer.alloc(0),
      claims: { role: 'service_role' },
      address: '',
    },
    Readable.from([data]),
    `/${bucket}/${name}`,
    'create',
  );
}
