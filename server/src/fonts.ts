import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { HttpError } from './http.js';

export const FONT_PAGES = 604;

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

export function fontEtag(st: { size: number; mtimeMs: number }): string {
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
 * Serves one page font from `dir`. The file name is built from the page number
 * alone, so no request can name a file outside the folder.
 */
export function serveFont(
  req: IncomingMessage,
  res: ServerResponse,
  dir: string,
  page: number,
  cors: Record<string, string>,
): Promise<void> {
  const file = path.join(dir, `p${page}.ttf`);
  return new Promise((resolve, reject) => {
    fontInfo(file, (info) => {
      if (!info) {
        reject(new HttpError(404, 'not_found'));
        return;
      }
      const headers: Record<string, string | number> = {
        ...cors,
        ETag: info.etag,
        'Last-Modified': info.lastModified,
        'Cache-Control': 'public, max-age=31536000, immutable',
      };
      if (matchesEtag(req.headers['if-none-match'], info.etag)) {
        res.writeHead(304, headers);
        res.end();
        resolve();
        return;
      }
      headers['Content-Type'] = 'font/ttf';
      headers['Content-Length'] = info.size;
      if (req.method === 'HEAD') {
        res.writeHead(200, headers);
        res.end();
        resolve();
        return;
      }
      // One read for a whole font (they are 50-200 KB) instead of 64 KB pieces.
      const stream = fs.createReadStream(file, { highWaterMark: Math.min(Math.max(info.size, 1), 1 << 20) });
      stream.once('open', () => {
        res.writeHead(200, headers);
        stream.pipe(res);
      });
      stream.once('error', (e) => {
        infos.delete(file);
        if (!res.headersSent) reject(new HttpError(404, 'not_found'));
        else res.destroy(e);
      });
      res.once('close', () => {
        stream.destroy();
        resolve();
      });
    });
  });
}
