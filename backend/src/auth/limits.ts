import { createHash } from 'node:crypto';
import { RateLimiterPostgres, RateLimiterRes } from 'rate-limiter-flexible';
import { ServiceError } from '../http/errors.js';
import type { BackendSettings, Db } from '../types.js';

/** A refusal of the hosted auth service's rate limits; the frame adds Retry-After from it. */
export class RateLimited extends ServiceError {
  constructor(readonly retryAfterSeconds: number) {
    super(429, 'over_request_rate_limit', 'Request rate limit reached', undefined, {
      'retry-after': String(retryAfterSeconds),
    });
  }
}

type Counter = { consume(key: string): Promise<unknown> };

/**
 * The counters live in the database (auth.rate_limits), so every service process
 * on it counts the same attempts. The store speaks to the Db contract through the
 * one call it makes, query({ text, values }).
 */
function counter(db: Db, prefix: string, points: number, duration: number): Counter {
  return new RateLimiterPostgres({
    storeClient: { query: (q: { text: string; values?: unknown[] }) => db.query(q.text, q.values) },
    storeType: 'pool',
    schemaName: 'auth',
    tableName: 'rate_limits',
    tableCreated: true,
    clearExpiredByTimeout: false,
    keyPrefix: prefix,
    points,
    duration,
  });
}

const accountKey = (id: string) => createHash('sha256').update(id).digest('hex');

export interface AuthLimits {
  /** Counts one password grant; throws RateLimited when the account or the address is over its limit. */
  signin(email: string, address: string): Promise<void>;
  refreshFrom(address: string): Promise<void>;
  refreshOf(userId: string): Promise<void>;
  /** Deletes counters whose window ended long ago. */
  sweep(): Promise<void>;
}

async function take(c: Counter, key: string): Promise<void> {
  try {
    await c.consume(key);
  } catch (err) {
    if (err instanceof RateLimiterRes) throw new RateLimited(Math.max(1, Math.ceil(err.msBeforeNext / 1000)));
    throw err;
  }
}

export function authLimits(db: Db, settings: BackendSettings): AuthLimits {
  const w = settings.rateWindowSeconds;
  const signinAccount = counter(db, 'signin-account', settings.signinRate.account, w);
  const signinAddress = counter(db, 'signin-address', settings.signinRate.address, w);
  const refreshAccount = counter(db, 'refresh-account', settings.refreshRate.account, w);
  const refreshAddress = counter(db, 'refresh-address', settings.refreshRate.address, w);
  return {
    async signin(email, address) {
      // Both are counted, so a refused address still spends the account's attempts and the reverse.
      const [a, b] = await Promise.allSettled([
        take(signinAddress, address),
        take(signinAccount, accountKey(email)),
      ]);
      for (const r of [a, b]) if (r.status === 'rejected') throw r.reason;
    },
    refreshFrom: (address) => take(refreshAddress, address),
    refreshOf: (userId) => take(refreshAccount, userId),
    sweep: async () => {
      await db.query('delete from auth.rate_limits where expire < $1', [Date.now() - 3_600_000]);
    },
  };
}
