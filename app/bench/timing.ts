// What the service-against-direct benchmarks share: warmed-up rounds, and the figures printed
// beside the direct baseline.

/** `rounds` timings of `fn` after five unmeasured runs, sorted. */
export async function time(fn: () => Promise<void>, rounds: number): Promise<number[]> {
  for (let i = 0; i < 5; i++) await fn();
  const out: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    await fn();
    out.push(performance.now() - t);
  }
  return out.sort((a, b) => a - b);
}

const med = (xs: number[]) => xs[Math.floor(xs.length / 2)];
const p95 = (xs: number[]) => xs[Math.floor(xs.length * 0.95)];

/** Prints the service's and the direct statements' median and p95, and their ratio against 2x. */
export function report(kind: string, rounds: number, service: number[], direct: number[]): void {
  console.log(`database: ${kind}, ${rounds} rounds`);
  console.log(`service  median ${med(service).toFixed(1)} ms, p95 ${p95(service).toFixed(1)} ms`);
  console.log(`direct   median ${med(direct).toFixed(1)} ms, p95 ${p95(direct).toFixed(1)} ms`);
  console.log(`ratio    ${(med(service) / med(direct)).toFixed(2)}x (target at most 2x)`);
}
