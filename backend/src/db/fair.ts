/**
 * Slots shared fairly among callers: one caller holds at most `perKey` of them, and when
 * callers wait, freed slots go to them in turn, whatever the order they asked in. Twenty
 * requests of one caller then cannot hold every database connection or hashing thread while
 * another caller's single request waits behind them.
 */
export class FairGate {
  private active = 0;
  private readonly held = new Map<string, number>();
  /** Waiting callers in service order; a caller served goes to the back. */
  private readonly waiting = new Map<string, (() => void)[]>();

  constructor(
    readonly slots: number,
    readonly perKey: number,
  ) {}

  /** Resolves with the release of a slot once `key` may take one. */
  acquire(key: string): Promise<() => void> {
    if (this.active < this.slots && (this.held.get(key) ?? 0) < this.perKey) {
      return Promise.resolve(this.take(key));
    }
    return new Promise((resolve) => {
      const q = this.waiting.get(key);
      const start = () => resolve(this.take(key));
      if (q) q.push(start);
      else this.waiting.set(key, [start]);
    });
  }

  async run<T>(key: string, fn: () => Promise<T>): Promise<T> {
    const release = await this.acquire(key);
    try {
      return await fn();
    } finally {
      release();
    }
  }

  private take(key: string): () => void {
    this.active++;
    this.held.set(key, (this.held.get(key) ?? 0) + 1);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.active--;
      const n = (this.held.get(key) ?? 1) - 1;
      if (n === 0) this.held.delete(key);
      else this.held.set(key, n);
      this.next();
    };
  }

  private next(): void {
    while (this.active < this.slots) {
      let served = false;
      for (const [key, q] of this.waiting) {
        if ((this.held.get(key) ?? 0) >= this.perKey) continue;
        const start = q.shift() as () => void;
        this.waiting.delete(key);
        if (q.length > 0) this.waiting.set(key, q);
        start();
        served = true;
        break;
      }
      if (!served) return;
    }
  }
}

// Claims are verified afresh for each request, so the object itself names its request's caller
// (cheaper than carrying a context through every await).
const callers = new WeakMap<object, string>();

/** Counts the database work done with these claims against `key`. */
export const tagCaller = (claims: object, key: string): void => {
  callers.set(claims, key);
};

/** The caller the claims were tagged with; null for the service's own work. */
export const callerOf = (claims: object): string | null => callers.get(claims) ?? null;
