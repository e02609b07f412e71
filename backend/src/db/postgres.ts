import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Claims, Tx } from '../types.js';
import { type CoreDb, callerSql, OID_DATE, OID_INT8, parseInt8, toResult } from './common.js';
import { callerOf, FairGate } from './fair.js';

const types = {
  getTypeParser: ((oid: number, format?: string) => {
    if (oid === OID_INT8) return parseInt8;
    if (oid === OID_DATE) return (x: string) => x;
    return pg.types.getTypeParser(oid, format as any);
  }) as typeof pg.types.getTypeParser,
};

function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function withDatabase(url: string, database: string): string {
  const u = new URL(url);
  u.pathname = `/${encodeURIComponent(database)}`;
  return u.toString();
}

/**
 * A Postgres server through a pool. With `isolate`, a fresh database with a
 * random name is created for this instance and dropped on close.
 */
export async function openPostgres(
  url: string,
  opts: { isolate?: boolean; statementTimeoutMs?: number } = {},
): Promise<CoreDb> {
  let target = url;
  let isolated: string | null = null;
  if (opts.isolate) {
    isolated = `zt_${Date.now().toString(36)}_${randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      await admin.query(`create database ${quoteIdent(isolated)}`);
    } finally {
      await admin.end();
    }
    target = withDatabase(url, isolated);
  }
  // Pipelined clients send a query without waiting for the answers to those before it, so a
  // caller's transaction opens, switches role and runs its first statement in one round trip.
  const connections = 10;
  const pool = new pg.Pool({
    connectionString: target,
    max: connections,
    types,
    options: '-c TimeZone=UTC',
    pipeline: true,
  });
  pool.on('error', (err) => console.error('postgres pool:', err.message));
  // A caller's transactions reach a connection through the gate; two connections always stay
  // within reach of others. The service's own work (no caller) goes straight to the pool.
  const gate = new FairGate(connections, connections - 2);

  /** A connection of the pool, and its release (true: the connection is broken). */
  async function connect(key: string | null): Promise<[pg.PoolClient, (broken?: boolean) => void]> {
    const leave = key === null ? () => {} : await gate.acquire(key);
    try {
      const client = await pool.connect();
      return [
        client,
        (broken) => {
          client.release(broken);
          leave();
        },
      ];
    } catch (err) {
      leave();
      throw err;
    }
  }

  // Text and values as two arguments: pg copies a config object on every call.
  const run = (c: pg.Pool | pg.PoolClient, sql: string, params?: unknown[]) => c.query(sql, params as any[]);
  const wrap = (c: pg.Pool | pg.PoolClient): Tx => ({
    query: async (sql, params) => toResult(await run(c, sql, params)),
  });

  async function finish(
    client: pg.PoolClient,
    release: (broken?: boolean) => void,
    err: unknown,
  ): Promise<never> {
    let broken = false;
    try {
      await client.query('rollback');
    } catch {
      broken = true;
    }
    release(broken);
    throw err;
  }

  /**
   * Opens a transaction and, for a caller, switches to it. Begin is a message of its own: a
   * switch that fails, even one that does not parse, then leaves the transaction aborted, and
   * the statements sent behind it are refused rather than run as the service.
   */
  function open(client: pg.PoolClient, prelude: string): Promise<unknown> {
    const begun = client.query('begin');
    if (!prelude) return begun;
    const switched = client.query(prelude);
    for (const p of [begun, switched]) p.catch(() => {});
    return begun.then(() => switched);
  }

  async function inTransaction<T>(
    fn: (tx: Tx) => Promise<T>,
    prelude = '',
    caller: string | null = null,
  ): Promise<T> {
    const [client, release] = await connect(caller);
    // Not awaited: the first statement goes out behind it, in the same write when fn sends it
    // at once.
    const socket = client.connection.stream;
    socket.cork();
    process.nextTick(() => socket.uncork());
    const opened = open(client, prelude);
    opened.catch(() => {});
    let out: T;
    try {
      out = await fn({
        query: async (sql, params) => {
          const r = run(client, sql, params);
          r.catch(() => {});
          await opened;
          return toResult(await r);
        },
      });
      await opened;
      await client.query('commit');
    } catch (err) {
      return finish(client, release, err);
    }
    release();
    return out;
  }

  /** A whole caller transaction of one statement: opening, statement and commit in one round trip. */
  async function oneStatement<R>(prelude: string, sql: string, params: unknown[], caller: string | null) {
    const [client, release] = await connect(caller);
    // The three go out in one write.
    const socket = client.connection.stream;
    socket.cork();
    let opened: Promise<unknown>;
    let r: Promise<pg.QueryResult>;
    let done: Promise<unknown>;
    try {
      opened = open(client, prelude);
      r = run(client, sql, params);
      // A failed statement leaves the transaction aborted, and commit then ends it as a rollback.
      done = client.query('commit');
    } finally {
      socket.uncork();
    }
    for (const p of [opened, r, done]) p.catch(() => {});
    try {
      await opened;
      const out = toResult<R>(await r);
      await done;
      release();
      return out;
    } catch (err) {
      try {
        await done;
      } catch {
        return finish(client, release, err);
      }
      release();
      throw err;
    }
  }

  // One connection carries every LISTEN of this instance.
  let listener: pg.Client | null = null;
  const handlers = new Map<string, Set<(payload: string) => void>>();
  async function listenClient(): Promise<pg.Client> {
    if (listener) return listener;
    const c = new pg.Client({ connectionString: target, types });
    await c.connect();
    c.on('notification', (msg) => {
      for (const h of handlers.get(msg.channel) ?? []) h(msg.payload ?? '');
    });
    c.on('error', (err) => console.error('postgres listener:', err.message));
    listener = c;
    return c;
  }

  return {
    kind: 'postgres',
    query: wrap(pool).query,
    transaction: (fn) => inTransaction(fn),
    asCaller: async <T>(claims: Claims, fn: (tx: Tx) => Promise<T>) =>
      inTransaction(fn, callerSql(claims, opts.statementTimeoutMs), callerOf(claims)),
    statementAsCaller: (claims, sql, params, o) =>
      oneStatement(callerSql(claims, opts.statementTimeoutMs, o?.readOnly), sql, params, callerOf(claims)),
    script: (sql, after) =>
      inTransaction(async (tx) => {
        await tx.query(sql);
        if (after) await after(tx);
      }),
    listen: async (channel, onPayload) => {
      const c = await listenClient();
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        await c.query(`listen ${quoteIdent(channel)}`);
      }
      set.add(onPayload);
      return async () => {
        const s = handlers.get(channel);
        if (!s) return;
        s.delete(onPayload);
        if (s.size === 0) {
          handlers.delete(channel);
          await c.query(`unlisten ${quoteIdent(channel)}`).catch(() => {});
        }
      };
    },
    close: async () => {
      if (listener) await listener.end().catch(() => {});
      await pool.end();
      if (isolated) {
        const admin = new pg.Client({ connectionString: url });
        await admin.connect();
        try {
          await admin.query(`drop database if exists ${quoteIdent(isolated)} with (force)`);
        } finally {
          await admin.end();
        }
      }
    },
  };
}
