import type { BackendSettings, Db } from '../types.js';

/** What each area's seed receives: one clock for all, so relative dates agree. */
export interface SeedContext {
  db: Db;
  settings: BackendSettings;
  now: number;
}

/** Fixed ids, so a second run finds every row it added before. */
export const uid = (n: number) => `d0000000-0000-4000-a000-${n.toString(16).padStart(12, '0')}`;

export const DAY = 86_400_000;

export function isoDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}
