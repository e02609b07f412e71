import { PGlite } from '@electric-sql/pglite';
import type { Claims, QueryResult, Tx } from '../types.js';
import { type CoreDb, callerSql, OID_DATE, OID_INT8, parseInt8, sqlLiteral, toResult } from './common.js';

// Prepared statements kept on the one connection; the least recently used is let go past this.
const PREPARED_MAX = 256;

/**
 * The REST layer sends the same few statement texts over and over; on the embedded database
 * their planning costs more than running them. Each text is prepared once (the server
 * re-checks it after schema changes and re-applies row rules for the role that runs it).
 */
class PreparedStatements {
  private names = new Map<string, string>();
  private next = 0;

  constructor(private pg: PGlite) {}

  /** The prepared name for `role` running `sql`, or null when it cannot be prepared. */
  async nameFor(role: string, sql: string): Promise<string | null> {
    const key = `${role}\n${sql}`;
    const hit = this.names.get(key);
    if (hit) {
      this.names.delete(key);
      this.names.set(key, hit);
      return hit;
    }
    const name = `rest_${++this.next}`;
    try {
      await this.pg.exec(`prepare ${name} as ${sql}`);
    } catch {
      // the plain path reports the statement's own error
      return null;
    }
    this.names.set(key, name);
    if (this.names.size > PREPARED_MAX) {
      const [oldKey, oldName] = this.names.entries().next().value as [string, string];
      this.names.delete(oldKey);
      await this.pg.exec(`deallocate ${oldName}`).catch(() => {});
    }
    return name;
  }

  forget(name: string): void {
    for (const [k, v] of this.names) if (v === name) this.names.delete(k);
  }

  async drop(name: string): Promise<void> {
    this.forget(name);
    await this.pg.exec(`deallocate ${name}`).catch(() => {});
  }
}

/** Bound values as literals, when every one is text or null (what the REST layer binds). */
function literals(params: unknown[]): string[] | null {
  const out: string[] = [];
  for (const p of params) {
    if (p === null || p === undefined) out.push('NULL');
    else if (typeof p === 'string') out.push(sqlLiteral(p));
    else return null;
  }
  return out;
}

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
  const prepared = new PreparedStatements(pg);
  // Callers' statements take turns with the event loop: the database runs on this thread, and a
  // queue of requests would otherwise hold back every answer, and every delivery, until it empties.
  let tail: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(fn: () => Promise<T>): Promise<T> => {
    const run = tail.then(() => new Promise<void>((r) => setImmediate(r))).then(fn);
    tail = run.catch(() => undefined);
    return run;
  };
  const oneAsCaller = async <R>(
    claims: Claims,
    sql: string,
    params: unknown[],
    o?: { readOnly?: boolean },
  ): Promise<QueryResult<R>> => {
    const setup = callerSql(claims, statementTimeoutMs, o?.readOnly);
    const values = literals(params);
    const name = values ? await prepared.nameFor(claims.role, sql) : null;
    if (name && values) {
      // One message: its statements run as one transaction, rolled back whole on an error.
      const args = values.length > 0 ? `(${values.join(', ')})` : '';
      try {
        const results = await pg.exec(`${setup};\nexecute ${name}${args}`);
        return toResult(results[results.length - 1]);
      } catch (e) {
        // Dropped by someone else's deallocate or discard (26000), or planned before a table it
        // reads changed shape (0A000): prepare it again next time, and run this one plainly.
        const code = (e as { code?: string }).code;
        if (code === '26000') prepared.forget(name);
        else if (code === '0A000') await prepared.drop(name);
        else throw e;
      }
    }
    return pg.transaction(async (raw) => {
      await raw.exec(setup);
      return toResult(await raw.query(sql, params as any[]));
    });
  };

  return {
    kind: 'pglite',
    query: self.query,
    transaction: (fn) => pg.transaction((tx) => fn(wrap(tx))),
    asCaller: <T>(claims: Claims, fn: (tx: Tx) => Promise<T>) =>
      pg.transaction(async (raw) => {
        await raw.exec(callerSql(claims, statementTimeoutMs));
        return fn(wrap(raw));
      }),
    statementAsCaller: (claims, sql, params, o) => inTurn(() => oneAsCaller(claims, sql, params, o)),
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
