import { PGlite } from '@electric-sql/pglite';
import type { Claims, Tx } from '../types.js';
import { type CoreDb, callerSql, OID_DATE, OID_INT8, parseInt8, toResult } from './common.js';

/**
 * Embedded Postgres. One connection: PGlite serialises queries and holds
 * a transaction exclusively, so calling db.query inside a transaction deadlocks:
 * use the transaction's own tx.
 */
export async function openPglite(dataDir: string | null, statementTimeoutMs = 0): Promise<CoreDb> {
  const pg = await PGlite.create({
    ...(dataDir ? { dataDir } : {}),
    parsers: { [OID_INT8]: parseInt8, [OID_DATE]: (x: string) => x },
  });
  const wrap = (t: { query: PGlite['query'] }): Tx => ({
    query: async (sql, params) => toResult(await t.query(sql, params as any[])),
  });
  const self = wrap(pg);
  return {
    kind: 'pglite',
    query: self.query,
    transaction: (fn) => pg.transaction((tx) => fn(wrap(tx))),
    asCaller: <T>(claims: Claims, fn: (tx: Tx) => Promise<T>) =>
      pg.transaction(async (raw) => {
        await raw.exec(callerSql(claims, statementTimeoutMs));
        return fn(wrap(raw));
      }),
    statementAsCaller: (claims, sql, params, o) =>
      pg.transaction(async (raw) => {
        await raw.exec(callerSql(claims, statementTimeoutMs, o?.readOnly));
        return toResult(await raw.query(sql, params as any[]));
      }),
    script: (sql, after) =>
      pg.transaction(async (raw) => {
        await raw.exec(sql);
        if (after) await after(wrap(raw));
      }),
    listen: async (channel, onPayload) => {
      const unlisten = await pg.listen(channel, onPayload);
      return () => unlisten();
    },
    close: () => pg.close(),
  };
}
