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

/**
 * Server times of a GET path against a bare authenticated call (the guard alone), per user,
 * in alternating rounds so drift hits both alike; printed as median and p95 with the ratio.
 */
export async function againstGuard(
  listener: http.RequestListener,
  guard: http.RequestListener,
  tokens: [user: string, token: string][],
  path: string,
  calls: number,
): Promise<void> {
  const call = await timed(listener);
  const bare = await timed(guard);
  for (const [user, token] of tokens) {
    const headers = { Authorization: `Bearer ${token}` };
    const get = async (url: string) => {
      const r = await fetch(url, { headers });
      if (r.status !== 200) throw new Error(`${url}: ${r.status} ${await r.text()}`);
      await r.arrayBuffer();
    };
    for (let i = 0; i < calls; i++) await get(`${call.url}${path}`);
    for (let i = 0; i < calls; i++) await get(bare.url);
    call.times.length = 0;
    bare.times.length = 0;
    for (let round = 0; round < 4; round++) {
      for (let i = 0; i < calls / 4; i++) await get(`${call.url}${path}`);
      for (let i = 0; i < calls / 4; i++) await get(bare.url);
    }
    const cm = pct(call.times, 50);
    const gm = pct(bare.times, 50);
    console.log(
      `${user}: ${path.split('?')[0]} median ${cm.toFixed(2)} ms, p95 ${pct(call.times, 95).toFixed(2)} ms; ` +
        `guard alone median ${gm.toFixed(2)} ms, p95 ${pct(bare.times, 95).toFixed(2)} ms; ` +
        `${(cm / gm).toFixed(2)}x (target at most 2x)`,
    );
  }
  call.close();
  bare.close();
}
