import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { CoreDb } from './common.js';
import { openPglite } from './pglite.js';
import { openPostgres } from './postgres.js';

export type { CoreDb } from './common.js';
export { openPglite } from './pglite.js';
export { openPostgres } from './postgres.js';

/** A Postgres server when a URL is given, else PGlite (in memory when dataDir is null). */
export async function openDb(opts: {
  databaseUrl: string | null;
  dataDir: string | null;
  isolateDatabase?: boolean;
  /** Time limit of each statement run as a caller, ms; 0: none. */
  statementTimeoutMs?: number;
}): Promise<CoreDb> {
  const limit = opts.statementTimeoutMs ?? 0;
  if (opts.databaseUrl)
    return openPostgres(opts.databaseUrl, { isolate: opts.isolateDatabase, statementTimeoutMs: limit });
  if (!opts.dataDir) return openPglite(null, limit);
  const dir = join(opts.dataDir, 'pgdata');
  mkdirSync(dir, { recursive: true });
  return openPglite(dir, limit);
}
