import type { BackendSettings, Db } from '../types.js';

/** What each area's seed receives: one clock for all, so relative dates agree. */
export interface SeedContext {
  db: Db;
  settings: BackendSettings;
  now: number;
  /** The storage service's folder, for the files a seed keeps in a bucket; none: no files. */
  filesDir?: string;
}

/** Fixed ids, so a second run finds every row it added before. */
export const uid = (n: number) => `d0000000-0000-4000-a000-${n.toString(16).padStart(12, '0')}`;

export const DAY = 86_400_000;

export function isoDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/**
 * Demo rows written as history: the triggers that answer a teacher's live writes (the student's
 * notice of a new assignment) stay quiet, since the seed writes the notices it wants itself.
 */
export async function asHistory(db: Db, sqls: [string, unknown[]][]): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.query('set local session_replication_role = replica');
    for (const [sql, params] of sqls) await tx.query(sql, params);
  });
}
