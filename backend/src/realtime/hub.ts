// Subscriptions and the delivery of captured changes to them.
import type { Claims, Db } from '../types.js';
import { RowRuleCheck } from './access.js';
import { type Filter, sameJson, type TableInfo } from './catalog.js';

export type ChangeEvent = 'INSERT' | 'UPDATE' | 'DELETE' | '*';

export interface Subscription {
  id: number;
  event: ChangeEvent;
  relid: number;
  filter: Filter | null;
  channel: Subscriber;
}

/** One joined channel: who it is and how to reach it. */
export interface Subscriber {
  claims: Claims;
  /** Subscribers with equal keys see the same rows, so one check serves them all. */
  claimsKey: string;
  send(payload: unknown): void;
  /** Closes the channel: its caller's credentials no longer hold. */
  end?(message: string): void;
}

interface Change {
  id: string;
  relid: string;
  schema_name: string;
  table_name: string;
  op: 'INSERT' | 'UPDATE' | 'DELETE';
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  created_at: Date | string;
}

const NOTIFY_CHANNEL = 'realtime_changes';
/** How long a captured change stays in the log. Every service over the database reads the
 *  same rows, so no one of them may take a row out on delivery; old rows go by age instead. */
export const CHANGE_KEEP_MS = 60_000;
const PURGE_EVERY_MS = 15_000;

export function claimsKey(claims: Claims): string {
  const { exp: _exp, iat: _iat, ...rest } = claims;
  return JSON.stringify(
    Object.keys(rest)
      .sort()
      .map((k) => [k, rest[k]]),
  );
}

export class Hub {
  private byRelid = new Map<number, Set<Subscription>>();
  private tables = new Map<number, TableInfo>();
  private pending: string[] = [];
  private draining: Promise<void> | null = null;
  private rules: RowRuleCheck;
  private nextId = 1;
  private unlisten: (() => Promise<void>) | null = null;
  private purgeTimer: ReturnType<typeof setInterval> | null = null;
  private closed = false;

  constructor(
    private db: Db,
    private onError: (err: unknown) => void = () => {},
    /** Whether a signed-in caller's session still exists (a logout ends its open channels too). */
    private sessionLive: (claims: Claims) => Promise<boolean> = async () => true,
  ) {
    this.rules = new RowRuleCheck(db);
  }

  async start(): Promise<void> {
    this.unlisten = await this.db.listen(NOTIFY_CHANNEL, (payload) => this.notified(payload));
    // Changes captured while no service was listening will never be announced.
    await this.purge();
    this.purgeTimer = setInterval(() => {
      this.purge().catch((err) => this.onError(err));
    }, PURGE_EVERY_MS);
    this.purgeTimer.unref?.();
  }

  /** Drops changes older than `keepMs` from the log. */
  async purge(keepMs = CHANGE_KEEP_MS): Promise<void> {
    await this.db.query(
      `delete from realtime.changes where created_at < now() - make_interval(secs => $1::float8 / 1000)`,
      [keepMs],
    );
  }

  async stop(): Promise<void> {
    this.closed = true;
    if (this.purgeTimer) clearInterval(this.purgeTimer);
    this.purgeTimer = null;
    await this.unlisten?.();
    this.unlisten = null;
    await this.draining;
  }

  newId(): number {
    return this.nextId++;
  }

  add(sub: Subscription, info: TableInfo): void {
    this.tables.set(info.relid, info);
    let set = this.byRelid.get(sub.relid);
    if (!set) {
      set = new Set();
      this.byRelid.set(sub.relid, set);
    }
    set.add(sub);
  }

  remove(sub: Subscription): void {
    const set = this.byRelid.get(sub.relid);
    set?.delete(sub);
    if (set && set.size === 0) this.byRelid.delete(sub.relid);
  }

  /** Resolves once every change announced so far has been delivered. */
  async idle(): Promise<void> {
    while (this.draining) await this.draining;
  }

  private notified(payload: string): void {
    if (this.closed) return;
    const [id, relid] = payload.split(' ');
    if (!/^\d+$/.test(id)) return;
    // A table no one here follows needs no read.
    if (relid && /^\d+$/.test(relid) && !this.byRelid.has(Number(relid))) return;
    this.pending.push(id);
    if (!this.draining) this.draining = this.drain();
  }

  private async drain(): Promise<void> {
    try {
      // The notifications of one commit arrive together: one read takes them all.
      await new Promise<void>((resolve) => setImmediate(resolve));
      while (this.pending.length > 0 && !this.closed) {
        const ids = this.pending.splice(0, 500);
        try {
          const { rows } = await this.db.query<Change>(
            `select id::text as id, relid::text as relid, schema_name, table_name, op, record, old_record, created_at
             from realtime.changes where id = any($1::bigint[])`,
            [ids],
          );
          rows.sort((a, b) => Number(a.id) - Number(b.id));
          await this.deliver(rows);
        } catch (err) {
          this.onError(err);
        }
      }
    } finally {
      this.draining = null;
    }
  }

  /**
   * Delivers changes in their order. The row-rule checks of one table's changes run together
   * (one statement per batch of callers for all of its rows), tables side by side.
   */
  private async deliver(changes: Change[]): Promise<void> {
    const now = Date.now() / 1000;
    const plans: Planned[] = [];
    for (const change of changes) {
      const relid = Number(change.relid);
      const subs = this.byRelid.get(relid);
      const info = this.tables.get(relid);
      if (!subs || subs.size === 0 || !info) continue;
      const row = change.op === 'DELETE' ? change.old_record : change.record;
      if (!row) continue;
      const matching = [...subs].filter(
        (s) =>
          (s.event === '*' || s.event === change.op) &&
          (!s.filter || sameJson(row[s.filter.column], s.filter.value)) &&
          !(typeof s.channel.claims.exp === 'number' && s.channel.claims.exp < now),
      );
      if (matching.length === 0) continue;
      // One row-rule check per distinct caller.
      const groups = new Map<string, Group>();
      for (const s of matching) {
        const key = s.channel.claimsKey;
        let g = groups.get(key);
        if (!g) {
          g = { claims: s.channel.claims, channels: new Map() };
          groups.set(key, g);
        }
        const ids = g.channels.get(s.channel) ?? [];
        ids.push(s.id);
        g.channels.set(s.channel, ids);
      }
      plans.push({ relid, info, row, groups, data: payload(change, info), cleared: new Set() });
    }
    if (plans.length === 0) return;

    // Channels opened before their session ended hear nothing more, and are closed.
    const callers = new Map<string, Claims>();
    for (const p of plans) for (const [key, g] of p.groups) callers.set(key, g.claims);
    const ended = new Set(
      (
        await Promise.all(
          [...callers].map(async ([key, claims]) =>
            claims.role !== 'authenticated' || (await this.sessionLive(claims)) ? null : key,
          ),
        )
      ).filter((k) => k !== null),
    );
    const closed = new Set<Subscriber>();
    for (const p of plans) {
      for (const key of ended) {
        for (const channel of p.groups.get(key)?.channels.keys() ?? []) {
          if (!closed.has(channel)) channel.end?.('Session ended');
          closed.add(channel);
        }
        p.groups.delete(key);
      }
    }

    const byRelid = new Map<number, Planned[]>();
    for (const p of plans) byRelid.set(p.relid, [...(byRelid.get(p.relid) ?? []), p]);
    // A caller's channels hear their changes, in order, as soon as that caller's checks on every
    // table of the read are in.
    const tablesLeft = new Map<string, number>();
    for (const list of byRelid.values())
      for (const key of new Set(list.flatMap((p) => [...p.groups.keys()])))
        tablesLeft.set(key, (tablesLeft.get(key) ?? 0) + 1);
    const flush = (key: string) => {
      for (const p of plans) {
        if (!p.cleared.has(key)) continue;
        for (const [channel, ids] of p.groups.get(key)?.channels ?? []) channel.send({ ids, data: p.data });
      }
    };
    await Promise.all(
      [...byRelid.values()].map(async (list) => {
        const keys = new Map<Claims, string>();
        const seen = new Set<string>();
        for (const p of list)
          for (const [key, g] of p.groups) {
            if (!seen.has(key)) keys.set(g.claims, key);
            seen.add(key);
          }
        await this.rules.checkMany(
          [...keys.keys()],
          list[0].info,
          list.map((p) => p.row),
          (claims, ok) => {
            const key = keys.get(claims)!;
            ok.forEach((visible, i) => {
              if (visible && list[i].groups.has(key)) list[i].cleared.add(key);
            });
            const left = (tablesLeft.get(key) ?? 1) - 1;
            tablesLeft.set(key, left);
            if (left === 0) flush(key);
          },
        );
      }),
    );
  }
}

interface Group {
  claims: Claims;
  channels: Map<Subscriber, number[]>;
}

interface Planned {
  relid: number;
  info: TableInfo;
  row: Record<string, unknown>;
  /** Subscribed callers by claims key. */
  groups: Map<string, Group>;
  data: Record<string, unknown>;
  /** Claims keys whose caller may read the row. */
  cleared: Set<string>;
}

/** The message of one change; the old row travels as its key only: the rest may no longer be the subscriber's to read. */
function payload(change: Change, info: TableInfo): Record<string, unknown> {
  const keyOnly = (r: Record<string, unknown> | null) =>
    r ? Object.fromEntries(info.pk.map((c) => [c, r[c]])) : {};
  const data: Record<string, unknown> = {
    schema: change.schema_name,
    table: change.table_name,
    commit_timestamp: new Date(change.created_at).toISOString(),
    type: change.op,
    columns: info.columns,
    errors: null,
  };
  if (change.op !== 'DELETE') data.record = change.record;
  if (change.op !== 'INSERT') data.old_record = keyOnly(change.old_record);
  return data;
}
