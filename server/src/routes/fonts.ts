import fs from 'node:fs';
import path from 'node:path';
import { refusal } from '../errors.js';
import type { Call, CallRequest, CallResponse } from '../frame.js';

const FONT_PAGES = 604;

/**
 * The page number of a font path, or null. Only "/mushaf/v1/p" + N + ".ttf" with N
 * in 1..604 written without padding; the raw (undecoded) path is matched, so
 * encoded slashes or dots never become a different file.
 */
export function fontPage(rawPath: string): number | null {
  const m = /^\/mushaf\/v1\/p([1-9][0-9]{0,2})\.ttf$/.exec(rawPath);
  if (!m) return null;
  const n = Number(m[1]);
  return n <= FONT_PAGES ? n : null;
}

function fontEtag(st: { size: number; mtimeMs: number }): string {
  return `"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`;
}

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((t) => t.trim().replace(/^W\//, '') === etag);
}

interface FontInfo {
  at: number;
  size: number;
  etag: string;
  lastModified: string;
}

/** Stat results per file, reused for a second: revalidations then cost no system call. */
const STAT_TTL_MS = 1000;
const infos = new Map<string, FontInfo>();

function fontInfo(file: string, done: (info: FontInfo | null) => void): void {
  const now = Date.now();
  const hit = infos.get(file);
  if (hit && now - hit.at < STAT_TTL_MS) {
    done(hit);
    return;
  }
  fs.stat(file, (err, st) => {
    if (err || !st.isFile()) {
      infos.delete(file);
      done(null);
      return;
    }
    const info = { at: now, size: st.size, etag: fontEtag(st), lastModified: st.mtime.toUTCString() };
    infos.set(file, info);
    done(info);
  });
}

/**
 * One page font from `dir`. The file name is built from the page number alone, so
 * no request can name a file outside the folder.
 */
function servePage(req: CallRequest, dir: string, page: number): Promise<CallResponse> {
  const file = path.join(dir, `p${page}.ttf`);
  return new Promise((resolve, reject) => {
    fontInfo(file, (info) => {
      if (!info) {
        reject(refusal('not_found'));
        return;
      }
      const headers: Record<string, string | number> = {
        ETag: info.etag,
        'Last-Modified': info.lastModified,
        'Cache-Control': 'public, max-age=31536000, immutable',
      };
      if (matchesEtag(req.headers['if-none-match'], info.etag)) {
        resolve({ status: 304, headers });
        return;
      }
      headers['Content-Type'] = 'font/ttf';
      headers['Content-Length'] = info.size;
      if (req.method === 'HEAD') {
        resolve({ status: 200, headers });
        return;
      }
      // One read for a whole font (they are 50-200 KB) instead of 64 KB pieces.
      const stream = fs.createReadStream(file, { highWaterMark: Math.min(Math.max(info.size, 1), 1 << 20) });
      stream.once('open', () => resolve({ status: 200, headers, body: stream }));
      stream.on('error', () => {
        infos.delete(file);
        // Before the file opened; afterwards the frame ends the answer.
        reject(refusal('not_found'));
      });
    });
  });
}

/** The page fonts of the mushaf, "/mushaf/v1/p" + N + ".ttf". */
export const fonts: Call = {
  method: 'GET',
  path: (p) => p.startsWith('/mushaf/'),
  handle: (req, ctx) => {
    const page = fontPage(req.path);
    if (page === null) throw refusal('not_found');
    return servePage(req, ctx.settings.fontsDir, page);
  },
};
