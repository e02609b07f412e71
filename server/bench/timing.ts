// What the server benchmarks share: a listener whose server time (arrival to the answer's end)
// is recorded per request, and percentiles.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export async function timed(
  listener: http.RequestListener,
): Promise<{ url: string; times: number[]; close(): void }> {
  const times: number[] = [];
  const srv = http.createServer((req, res) => {
    const t0 = process.hrtime.bigint();
    res.on('finish', () => times.push(Number(process.hrtime.bigint() - t0) / 1e6));
    listener(req, res);
  });
  await new Promise<void>((ok) => srv.listen(0, '127.0.0.1', ok));
  const { port } = srv.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, times, close: () => srv.close() };
}

export const pct = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
