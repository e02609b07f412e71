// Runs inside Chromium: times the same backend reads with and without the offline cache in front.
import { setCurrentUid } from '../src/core/current_uid';
import { OfflineClient } from '../src/core/offline_client';

interface Args {
  url: string;
  key: string;
  rounds: number;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function time(fn: () => Promise<Response>): Promise<number> {
  const t0 = performance.now();
  const r = await fn();
  await r.arrayBuffer();
  return performance.now() - t0;
}

async function run({ url, key, rounds }: Args) {
  setCurrentUid('bench-user');
  const oc = OfflineClient.instance;
  await oc.clear();
  const init: RequestInit = {
    headers: { apikey: key, Authorization: `Bearer ${key}`, Accept: 'application/json' },
  };
  const plain = () => fetch(url, init);
  const through = () => oc.fetch(url, init);
  const hit = () => oc.cacheFetch(url, init);
  // Warm up connections and the cache directory.
  for (let i = 0; i < 5; i++) {
    await time(plain);
    await time(through);
  }
  await oc.settled();
  const a: number[] = [];
  const b: number[] = [];
  const c: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // Interleaved, so drift of the machine hits all three alike.
    a.push(await time(plain));
    b.push(await time(through));
    await oc.settled();
    c.push(await time(hit));
  }
  return { backend: median(a), withCache: median(b), cacheHit: median(c) };
}

(window as unknown as { bench: typeof run }).bench = run;
