/*
 * Sends HTTP requests to a test server and gathers each answer whole, so that tests can check
 * status, headers and bytes. `post` serialises its body and goes through `raw`, whose RawAnswer
 * `json` can then parse. A 404 or 500 resolves like a 200, while a failed connection or response
 * stream rejects. `until` stands apart and repeats a probe against a deadline.
 */
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const FONTS_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../shared/quran/qcf_v1',
);

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request with the path sent exactly as written (fetch would normalise "..", "%2e" and the like). */
export function raw(
  base: string,
  rawPath: string,
  opts: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<RawAnswer> {
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: u.hostname, port: u.port, path: rawPath, method: opts.method ?? 'GET', headers: opts.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

export const json = (a: RawAnswer): any => JSON.parse(a.body.toString('utf8'));

/**
 * A string body goes out unchanged, so a test can send broken JSON under the JSON content type.
 */
export const post = (base: string, p: string, body: unknown, headers: Record<string, string> = {}) =>
  raw(base, p, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

/** Polls `probe` until it answers something, or fails after `ms`. */
export async function until<T>(what: string, probe: () => Promise<T | null>, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    // Falsy results such as 0, false or an empty string count as no answer yet.
    if (v) return v;
    // Checked after the probe, so even `ms` = 0 probes once; a probe that hangs is not cut short.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
