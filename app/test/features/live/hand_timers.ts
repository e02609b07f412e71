/*
 * Replaces real timers with a map of due callbacks and a clock moved by hand, so time-based code
 * runs without waiting and in a fixed order.
 */
import type { LiveTimers } from '../../../src/features/live/live_data';

/** Timers that fire only when `advance` passes their time. */
export class HandTimers implements LiveTimers {
  now = 0;
  private seq = 0;
  private due = new Map<number, { at: number; fn: () => void; every: number | null }>();
  setTimeout = (fn: () => void, ms: number) => this.add(fn, ms, null);
  setInterval = (fn: () => void, ms: number) => this.add(fn, ms, ms);
  clearTimeout = (t: unknown) => void this.due.delete(t as number);
  clearInterval = (t: unknown) => void this.due.delete(t as number);
  private add(fn: () => void, ms: number, every: number | null) {
    this.seq += 1;
    this.due.set(this.seq, { at: this.now + ms, fn, every });
    return this.seq as unknown as ReturnType<typeof setTimeout>;
  }
  get pending(): number {
    return this.due.size;
  }
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      // Rebuilt on every pass, because a callback may add or clear timers. The sort is stable, so
      // equal times fire in the order added.
      const next = [...this.due.entries()]
        .filter(([, t]) => t.at <= end)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!next) break;
      const [key, t] = next;
      this.now = t.at;
      // Done before the call, so that a callback can clear its own interval.
      if (t.every === null) this.due.delete(key);
      else t.at += t.every;
      t.fn();
    }
    this.now = end;
  }
}
