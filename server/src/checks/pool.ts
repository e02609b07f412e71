// The automatic checks of every server process, taken from one shared queue: rows are claimed
// for a lease, renewed while they run and written back only while still this process's.
import { randomUUID } from 'node:crypto';
import { type Backend, BackendError, eq } from '../backend.js';
import type { ServerSettings } from '../settings.js';
import type { PassageIndex } from './passage.js';
import type { Recognizer } from './recognizer.js';
import { RecognizerBusy } from './recognizer.js';
import { type CheckOutcome, type ClaimedCheck, runCheck } from './run.js';

const POLL_MS = 5_000;
/** Tries of a check whose recogniser stays busy before it fails. */
export const MAX_TRIES = 3;

export interface PoolDeps {
  settings: ServerSettings;
  backend: Backend;
  recognizer: Recognizer | null;
  index: PassageIndex;
  log: (msg: string) => void;
}

export class CheckPool {
  /** This process's name in the queue (users may read it: no host name). */
  readonly worker = `${process.pid}:${randomUUID().slice(0, 8)}`;
  private readonly running = new Map<string, AbortController>();
  private timer: NodeJS.Timeout | null = null;
  private claiming: Promise<void> | null = null;
  private again = false;
  private stopped = false;

  constructor(private readonly deps: PoolDeps) {}

  get configured(): boolean {
    return this.deps.recognizer !== null;
  }

  start(): void {
    this.timer = setInterval(() => this.wake(), POLL_MS);
    this.timer.unref();
    this.wake();
  }

  /** Claims what there is room for; a wake during a claim claims again after it. */
  wake(): void {
    if (this.stopped) return;
    if (this.claiming) {
      this.again = true;
      return;
    }
    this.claiming = this.claim()
      .catch((e) => this.deps.log(`recitation checks: claim failed: ${(e as Error).message}`))
      .finally(() => {
        this.claiming = null;
        if (this.again) {
          this.again = false;
          this.wake();
        }
      });
  }

  private async claim(): Promise<void> {
    const room = this.deps.settings.checkConcurrency - this.running.size;
    if (room <= 0) return;
    const rows = (await this.deps.backend.call('/rest/v1/rpc/claim_recitation_checks', 'claim checks', {
      body: { p_worker: this.worker, p_limit: room, p_lease_seconds: this.deps.settings.checkLeaseSeconds },
    })) as ClaimedCheck[] | null;
    for (const row of rows ?? []) this.run(row);
  }

  private run(row: ClaimedCheck): void {
    const abort = new AbortController();
    this.running.set(row.id, abort);
    const leaseMs = this.deps.settings.checkLeaseSeconds * 1000;
    const renew = setInterval(() => {
      this.patch(row.id, { lease_until: new Date(Date.now() + leaseMs).toISOString() })
        .then((ours) => {
          if (!ours) abort.abort();
        })
        .catch(() => {});
    }, leaseMs / 3);
    runCheck(row, this.deps, abort.signal)
      .then(
        (outcome) => this.finish(row, outcome),
        (e) => this.retry(row, e, abort.signal),
      )
      .catch((e) => this.deps.log(`recitation check ${row.id}: ${(e as Error).message}`))
      .finally(() => {
        clearInterval(renew);
        this.running.delete(row.id);
        this.wake();
      });
  }

  private async finish(row: ClaimedCheck, outcome: CheckOutcome): Promise<void> {
    const ours = await this.patch(row.id, {
      accuracy: null,
      result: null,
      start_ayah: null,
      end_ayah: null,
      error: null,
      ...outcome,
      claimed_by: null,
      lease_until: null,
    });
    // No row back: the lease ran out and another process has it now; its answer counts.
    if (!ours) this.deps.log(`recitation check ${row.id}: taken over, answer dropped`);
  }

  private async retry(row: ClaimedCheck, e: unknown, signal: AbortSignal): Promise<void> {
    if (signal.aborted) return;
    if (!(e instanceof RecognizerBusy)) {
      this.deps.log(`recitation check ${row.id}: ${(e as Error)?.stack ?? e}`);
    }
    if (row.attempts >= MAX_TRIES) {
      const error = e instanceof RecognizerBusy ? 'recognizer_error' : 'internal';
      await this.finish(row, { status: 'failed', error });
      return;
    }
    // Back to the queue after a growing pause: 10 s, then 40 s.
    const pause = 10_000 * 4 ** (row.attempts - 1);
    await this.patch(row.id, { claimed_by: null, lease_until: new Date(Date.now() + pause).toISOString() });
  }

  /** Writes the row while it is still this process's and pending; false when it no longer is. */
  private async patch(id: string, values: Record<string, unknown>): Promise<boolean> {
    const rows = await this.deps.backend.call(
      `/rest/v1/recitation_checks?id=${eq(id)}&claimed_by=${eq(this.worker)}&status=eq.pending&select=id`,
      'write a check',
      {
        method: 'PATCH',
        body: { ...values, updated_at: new Date().toISOString() },
        headers: { Prefer: 'return=representation' },
      },
    );
    return Array.isArray(rows) && rows.length > 0;
  }

  /** Stops claiming and hands the unfinished rows back to the queue at once. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    await this.claiming;
    const ids = [...this.running.keys()];
    for (const abort of this.running.values()) abort.abort();
    await Promise.all(
      ids.map((id) =>
        this.patch(id, { claimed_by: null, lease_until: null }).catch((e) => {
          if (!(e instanceof BackendError)) throw e;
        }),
      ),
    );
  }
}
