// The embedded database's own thread: one PGlite, driven by messages from pglite.ts.
// A statement runs here, so a slow one holds this thread, never the HTTP server's.
import { type MessagePort, workerData } from 'node:worker_threads';
import { PGlite, type PGliteOptions, type Results, type Transaction } from '@electric-sql/pglite';
import { OID_DATE, OID_INT8, parseInt8, sqlLiteral } from './common.js';

export type Request =
  | { op: 'query'; id: number; sql: string; params?: unknown[]; tx?: number }
  /** One caller's statement with its role setup in one message, prepared when it can be. */
  | { op: 'caller'; id: number; setup: string; role: string; sql: string; params: unknown[] }
  /** `prelude` runs first inside the transaction (the caller's role and claims), in the same round trip. */
  | { op: 'begin'; id: number; prelude?: string }
  | { op: 'end'; id: number; tx: number; commit: boolean }
  | { op: 'listen'; id: number; key: number; channel: string }
  | { op: 'unlisten'; id: number; key: number }
  | { op: 'close'; id: number };

export type Reply =
  | { id: number; ok: true; value?: unknown }
  | { id: number; ok: false; error: Record<string, unknown> }
  | { notify: number; payload: string };

export type WasmModule = NonNullable<PGliteOptions['pgliteWasmModule']>;

export interface ThreadData {
  dataDir: string | null;
  port: MessagePort;
  /** Int32 [0]: id of the request whose statement runs now (0: none); Float64 [1]: its start, epoch ms. */
  running: SharedArrayBuffer;
  pgliteWasm?: WasmModule;
  initdbWasm?: WasmModule;
}

export type Raw = { rows: unknown[]; fields: { name: string; dataTypeID: number }[]; affectedRows?: number };

const { dataDir, port, running, pgliteWasm, initdbWasm } = workerData as ThreadData;
const now = new Int32Array(running, 0, 1);
const since = new Float64Array(running, 8, 1);

const pg = await PGlite.create({
  ...(dataDir ? { dataDir } : {}),
  ...(pgliteWasm ? { pgliteWasmModule: pgliteWasm } : {}),
  ...(initdbWasm ? { initdbWasmModule: initdbWasm } : {}),
  parsers: { [OID_INT8]: parseInt8, [OID_DATE]: (x: string) => x },
});

/** Marks `id` as running while fn runs, for the other thread's time limit. */
async function timed<T>(id: number, fn: () => Promise<T>): Promise<T> {
  since[0] = Date.now();
  Atomics.store(now, 0, id);
  try {
    return await fn();
  } finally {
    Atomics.store(now, 0, 0);
  }
}

const raw = (r: Results<unknown>): Raw => ({ rows: r.rows, fields: r.fields, affectedRows: r.affectedRows });

/** One statement at a time, in arrival order; an open transaction holds the lane until it ends. */
function lane() {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(fn: () => Promise<T>): Promise<T> => {
    const p = tail.then(fn);
    tail = p.catch(() => undefined);
    return p;
  };
}
const main = lane();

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
      await pg.exec(`prepare ${name} as ${sql}`);
    } catch {
      // the plain path reports the statement's own error
      return null;
    }
    this.names.set(key, name);
    if (this.names.size > PREPARED_MAX) {
      const [oldKey, oldName] = this.names.entries().next().value as [string, string];
      this.names.delete(oldKey);
      await pg.exec(`deallocate ${oldName}`).catch(() => {});
    }
    return name;
  }

  forget(name: string): void {
    for (const [k, v] of this.names) if (v === name) this.names.delete(k);
  }

  async drop(name: string): Promise<void> {
    this.forget(name);
    await pg.exec(`deallocate ${name}`).catch(() => {});
  }
}
const prepared = new PreparedStatements();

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

async function asCaller(req: Request & { op: 'caller' }): Promise<Raw> {
  const values = literals(req.params);
  const name = values ? await prepared.nameFor(req.role, req.sql) : null;
  if (name && values) {
    // One message: its statements run as one transaction, rolled back whole on an error.
    const args = values.length > 0 ? `(${values.join(', ')})` : '';
    try {
      const results = await timed(req.id, () => pg.exec(`${req.setup};\nexecute ${name}${args}`));
      return raw(results[results.length - 1]);
    } catch (e) {
      // Dropped by someone else's deallocate or discard (26000), or planned before a table it
      // reads changed shape (0A000): prepare it again next time, and run this one plainly.
      const code = (e as { code?: string }).code;
      if (code === '26000') prepared.forget(name);
      else if (code === '0A000') await prepared.drop(name);
      else throw e;
    }
  }
  return pg.transaction(async (t) => {
    await t.exec(req.setup);
    return raw(await timed(req.id, () => t.query(req.sql, req.params as unknown[])));
  });
}

const ROLLBACK = Symbol('rollback');
const txs = new Map<
  number,
  { raw: Transaction; run: ReturnType<typeof lane>; end: (commit: boolean) => void }
>();
const finals = new Map<number, Promise<void>>();
const unlisteners = new Map<number, () => Promise<void>>();

function begin(id: number, prelude?: string): Promise<void> {
  return new Promise<void>((opened, failed) => {
    const whole = main(() =>
      pg.transaction(async (t) => {
        if (prelude) await t.exec(prelude);
        const commit = await new Promise<boolean>((end) => {
          txs.set(id, { raw: t, run: lane(), end });
          opened();
        });
        if (!commit) throw ROLLBACK;
      }),
    )
      .catch((err) => {
        if (err !== ROLLBACK) throw err;
      })
      .finally(() => txs.delete(id));
    finals.set(id, whole);
    whole.catch(failed);
  });
}

async function handle(req: Request): Promise<unknown> {
  switch (req.op) {
    case 'query': {
      const run = (t: Pick<PGlite, 'query'>) =>
        timed(req.id, () => t.query(req.sql, req.params as unknown[])).then(raw);
      if (req.tx === undefined) return main(() => run(pg));
      const tx = txs.get(req.tx);
      if (!tx) throw new Error('transaction is over');
      return tx.run(() => run(tx.raw));
    }
    case 'caller':
      return main(() => asCaller(req));
    case 'begin':
      return begin(req.id, req.prelude);
    case 'end': {
      const tx = txs.get(req.tx);
      const whole = finals.get(req.tx);
      finals.delete(req.tx);
      if (!tx || !whole) return;
      // The end waits behind the transaction's statements; commit or rollback then frees the lane.
      await tx.run(async () => tx.end(req.commit));
      return whole;
    }
    case 'listen': {
      const un = await main(() =>
        pg.listen(req.channel, (payload) => port.postMessage({ notify: req.key, payload } satisfies Reply)),
      );
      unlisteners.set(req.key, un);
      return;
    }
    case 'unlisten': {
      const un = unlisteners.get(req.key);
      unlisteners.delete(req.key);
      if (un) await main(() => un());
      return;
    }
    case 'close':
      await main(() => pg.close());
      return;
  }
}

function errorFields(err: unknown): Record<string, unknown> {
  const e = err as Record<string, unknown>;
  const out: Record<string, unknown> = { message: String(e?.message ?? err) };
  for (const [k, v] of Object.entries(e ?? {}))
    if (v === undefined || ['string', 'number', 'boolean'].includes(typeof v)) out[k] = v;
  return out;
}

port.on('message', (req: Request) => {
  handle(req).then(
    (value) => port.postMessage({ id: req.id, ok: true, value } satisfies Reply),
    (err) => port.postMessage({ id: req.id, ok: false, error: errorFields(err) } satisfies Reply),
  );
});
port.postMessage({ id: 0, ok: true } satisfies Reply);
