import type { RateLimit } from './settings.js';

/** Sliding-window counter per key (the caller's address). */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>();
  private lastSweep = 0;

  constructor(
    private readonly limit: RateLimit,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one request; false when the key has used up its window. */
  take(key: string): boolean {
    const t = this.now();
    this.sweep(t);
    const since = t - this.limit.windowMs;
    const list = (this.hits.get(key) ?? []).filter((h) => h > since);
    if (list.length >= this.limit.max) {
      this.hits.set(key, list);
      return false;
    }
    list.push(t);
    this.hits.set(key, list);
    return true;
  }

  /** Drops keys whose hits have all left the window, so the map cannot grow without end. */
  private sweep(t: number): void {
    if (t - this.lastSweep < this.limit.windowMs) return;
    this.lastSweep = t;
    const since = t - this.limit.windowMs;
    for (const [key, list] of this.hits) {
      if (!list.some((h) => h > since)) this.hits.delete(key);
    }
  }

  get size(): number {
    return this.hits.size;
  }
}
