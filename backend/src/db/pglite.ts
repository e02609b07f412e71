import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { MessageChannel, type MessagePort, receiveMessageOnPort, Worker } from 'node:worker_threads';
import type { Claims, QueryResult, Tx } from '../types.js';
import { type CoreDb, callerSql, toResult } from './common.js';
import type { Raw, Reply, Request, ThreadData, WasmModule } from './pglite_thread.js';

type Sent = Request extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** The hosted answer to a statement past its time limit. */
function timeoutError(): Error {
  return Object.assign(new Error('canceling statement due to statement timeout'), {
    code: '57014',
    severity: 'ERROR',
  });
}

function rebuild(fields: Record<string, unknown>): Error {
  return Object.assign(new Error(String(fields.message)), fields);
}

/** The thread's module; from TypeScript sources (tests, `npm start`) through the loader they run under. */
function threadEntry(): URL {
  const own = new URL('./pglite_thread.ts', import.meta.url);
  if (!import.meta.url.endsWith('.ts')) return new URL('./pglite_thread.js', import.meta.url);
  const pkg = createRequire(import.meta.url).resolve('tsx/package.json');
  const entry = JSON.parse(readFileSync(pkg, 'utf8')).exports['./esm/api'].import.default as string;
  const api = new URL(entry, pathToFileURL(pkg)).href;
  const boot = `import { tsImport } from ${JSON.stringify(api)}; await tsImport(${JSON.stringify(own.href)}, ${JSON.stringify(own.href)});`;
  return new URL(`data:text/javascript,${encodeURIComponent(boot)}`);
}

// Compiled once per process: a thread started again after a statement past its limit skips it.
let modules: Promise<{ pglite: WasmModule; initdb: WasmModule } | null> | null = null;
const wasmApi = (
  globalThis as unknown as { WebAssembly: { compile(bytes: Uint8Array): Promise<WasmModule> } }
).WebAssembly;
function wasmModules() {
  modules ??= (async () => {
    const dist = new URL('.', pathToFileURL(createRequire(import.meta.url).resolve('@electric-sql/pglite')));
    const [pglite, initdb] = await Promise.all(
      ['pglite.wasm', 'initdb.wasm'].map((f) => wasmApi.compile(readFileSync(new URL(f, dist)))),
    );
    return { pglite, initdb };
  })().catch(() => null);
  return modules;
}

interface Thread {
  worker: Worker;
  port: MessagePort;
  running: Int32Array;
  since: Float64Array;
}

async function startThread(dataDir: string | null, onReply: (m: Reply) => void): Promise<Thread> {
  const { port1, port2 } = new MessageChannel();
  const running = new SharedArrayBuffer(16);
  const wasm = await wasmModules();
  const data: ThreadData = {
    dataDir,
    port: port2,
    running,
    ...(wasm ? { pgliteWasm: wasm.pglite, initdbWasm: wasm.initdb } : {}),
  };
  const worker = new Worker(threadEntry(), { workerData: data, transferList: [port2] });
  await new Promise<void>((resolve, reject) => {
    const failed = (err: Error) => reject(err);
    const exited = (code: number) => reject(new Error(`embedded database thread exited (${code})`));
    worker.once('error', failed);
    worker.once('exit', exited);
    port1.once('message', (m: Reply) => {
      worker.off('error', failed);
      worker.off('exit', exited);
      if ('id' in m && m.ok) resolve();
      else reject(new Error('embedded database thread did not start'));
    });
  });
  port1.on('message', onReply);
  return {
    worker,
    port: port1,
    running: new Int32Array(running, 0, 1),
    since: new Float64Array(running, 8, 1),
  };
}

type Pending = { req: Request; timed: boolean; resolve: (v: unknown) => void; reject: (e: Error) => void };

/**
 * Embedded Postgres in a thread of its own, so the HTTP server keeps answering while a statement
 * runs. PGlite has one connection and no timers: statements queue in arrival order and a
 * transaction holds the queue until it ends. A caller's statement past the time limit is answered
 * 57014; with a data directory the thread is stopped and started again on it (the statement and
 * its transaction roll back, as after a crash) and the queue behind it goes on; in memory nothing
 * can be dropped, so the thread finishes the statement while the queue waits.
 */
export async function openPglite(dataDir: string | null, statementTimeoutMs = 0): Promise<CoreDb> {
  let next = 1;
  const pending = new Map<number, Pending>();
  const listeners = new Map<number, { channel: string; onPayload: (payload: string) => void }>();
  // Transactions lost with a stopped thread: their statements are refused, their end is a no-op.
  const lost = new Set<number>();
  let failure: Error | null = null;
  let restarting: Promise<void> | null = null;
  let held = false;

  // The process may exit while nothing is asked of the database (a script that forgot to close).
  const hold = () => {
    const busy = pending.size > 0;
    if (busy === held) return;
    held = busy;
    if (busy) {
      thread.worker.ref();
      thread.port.ref();
    } else {
      thread.worker.unref();
      thread.port.unref();
    }
  };

  const onReply = (m: Reply) => {
    if ('notify' in m) return listeners.get(m.notify)?.onPayload(m.payload);
    const p = pending.get(m.id);
    if (!p) return;
    pending.delete(m.id);
    if (m.ok) p.resolve(m.value);
    else p.reject(rebuild(m.error));
    hold();
  };
  const fail = (err: Error) => {
    failure = err;
    for (const p of pending.values()) p.reject(err);
    pending.clear();
  };
  const watch = (t: Thread) => {
    t.worker.on('error', fail);
    t.worker.on('exit', (code) => fail(new Error(`embedded database thread exited (${code})`)));
    held = true;
    hold();
  };

  let thread = await startThread(dataDir, onReply);
  watch(thread);

  /** Sends a request; answers its id (a transaction is named by its begin's) and its answer. */
  const post = <T>(req: Sent, timed = false): { id: number; done: Promise<T> } => {
    const id = next++;
    if (failure) return { id, done: Promise.reject(failure) };
    if ('tx' in req && req.tx !== undefined && lost.has(req.tx)) {
      if (req.op !== 'end') return { id, done: Promise.reject(timeoutError()) };
      lost.delete(req.tx);
      return { id, done: Promise.resolve(undefined as T) };
    }
    const full = { ...req, id } as Request;
    const done = new Promise<T>((resolve, reject) => {
      pending.set(id, { req: full, timed, resolve: resolve as (v: unknown) => void, reject });
      hold();
      // while the thread starts again, the restart sends what is waiting
      if (!restarting) thread.port.postMessage(full);
    });
    return { id, done };
  };
  const send = <T>(req: Sent, timed = false): Promise<T> => post<T>(req, timed).done;

  function expire(id: number, p: Pending) {
    if (!dataDir) {
      pending.delete(id);
      hold();
      p.reject(timeoutError());
      return;
    }
    // Answers the thread posted before it got here are taken first: those requests are done.
    for (let m = receiveMessageOnPort(thread.port); m; m = receiveMessageOnPort(thread.port))
      onReply(m.message);
    if (!pending.has(id)) return;
    restarting = (async () => {
      const old = thread;
      old.worker.removeAllListeners('exit');
      old.worker.removeAllListeners('error');
      old.port.close();
      await old.worker.terminate();
      pending.delete(id);
      p.reject(timeoutError());
      const tx = p.req.op === 'query' ? p.req.tx : undefined;
      if (tx !== undefined) {
        lost.add(tx);
        for (const [k, q] of pending)
          if ('tx' in q.req && q.req.tx === tx) {
            pending.delete(k);
            if (q.req.op === 'end') q.resolve(undefined);
            else q.reject(timeoutError());
          }
      }
      thread = await startThread(dataDir, onReply);
      watch(thread);
      for (const [key, { channel }] of listeners)
        thread.port.postMessage({ op: 'listen', id: 0, key, channel } satisfies Request);
      // everything asked since the old thread stopped, in the order it was asked
      for (const q of pending.values()) thread.port.postMessage(q.req);
    })()
      .catch((err: Error) => fail(err))
      .finally(() => {
        restarting = null;
      });
  }

  let watchdog: NodeJS.Timeout | undefined;
  if (statementTimeoutMs > 0) {
    watchdog = setInterval(
      () => {
        if (restarting) return;
        const id = Atomics.load(thread.running, 0);
        const p = id ? pending.get(id) : undefined;
        if (p?.timed && Date.now() - thread.since[0] >= statementTimeoutMs) expire(id, p);
      },
      Math.min(250, Math.max(10, statementTimeoutMs / 8)),
    );
    watchdog.unref();
  }

  const txOf = (tx: number | undefined): Tx => ({
    query: async <R>(sql: string, params?: unknown[]) =>
      toResult<R>(await send<Raw>({ op: 'query', sql, params, tx })),
  });

  /** A caller's statements, each bounded; past the limit the transaction is spent. */
  const boundedTx = (tx: number, state: { spent: Error | null }): Tx => ({
    query: async <R>(sql: string, params?: unknown[]): Promise<QueryResult<R>> => {
      if (state.spent) throw state.spent;
      try {
        return toResult<R>(await send<Raw>({ op: 'query', sql, params, tx }, true));
      } catch (err) {
        if ((err as { code?: string }).code === '57014') state.spent = err as Error;
        throw err;
      }
    },
  });

  async function inTransaction<T>(
    fn: (tx: number, state: { spent: Error | null }) => Promise<T>,
    prelude?: string,
  ): Promise<T> {
    const { id, done } = post<void>({ op: 'begin', prelude });
    await done;
    const state: { spent: Error | null } = { spent: null };
    let value: T;
    try {
      value = await fn(id, state);
      if (state.spent) throw state.spent;
    } catch (err) {
      const rollback = send({ op: 'end', tx: id, commit: false });
      // Past the time limit the caller is answered now; the rollback follows the running statement.
      if (state.spent) rollback.catch(() => undefined);
      else await rollback;
      throw err;
    }
    await send({ op: 'end', tx: id, commit: true });
    return value;
  }

  let nextKey = 1;
  return {
    kind: 'pglite',
    query: txOf(undefined).query,
    transaction: (fn) => inTransaction((tx) => fn(txOf(tx))),
    asCaller: async <T>(claims: Claims, fn: (tx: Tx) => Promise<T>) =>
      inTransaction((tx, state) => fn(boundedTx(tx, state)), callerSql(claims)),
    statementAsCaller: async <R>(
      claims: Claims,
      sql: string,
      params: unknown[],
      o?: { readOnly?: boolean },
    ) =>
      toResult<R>(
        await send<Raw>(
          { op: 'caller', setup: callerSql(claims, 0, o?.readOnly), role: claims.role, sql, params },
          true,
        ),
      ),
    script: (sql, after) =>
      inTransaction(async (tx) => {
        if (after) await after(txOf(tx));
      }, sql),
    listen: async (channel, onPayload) => {
      const key = nextKey++;
      listeners.set(key, { channel, onPayload });
      try {
        await send<void>({ op: 'listen', key, channel });
      } catch (err) {
        listeners.delete(key);
        throw err;
      }
      return async () => {
        listeners.delete(key);
        await send({ op: 'unlisten', key });
      };
    },
    close: async () => {
      clearInterval(watchdog);
      await restarting;
      if (!failure) await send({ op: 'close' }).catch(() => undefined);
      thread.worker.removeAllListeners('exit');
      await thread.worker.terminate();
    },
  };
}
