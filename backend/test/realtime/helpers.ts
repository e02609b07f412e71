/*
 * Prepares a published table with a row rule, issues good and forged tokens, and speaks the
 * realtime wire protocol without the client library. A test opens a connection, sends a message,
 * and uses the returned ref to wait for the matching reply. Incoming text frames collect in one
 * list, and waiting for a frame takes it out of that list. What remains is what no test step has
 * claimed, which lets a test assert that nothing further arrived.
 */
import { SignJWT } from 'jose';
import WebSocket from 'ws';
import type { RunningBackend } from '../../src/index.js';
import { sessionToken } from '../core/harness.js';

/** A published table with a row rule "owner reads own rows", created once per backend. */
export async function createItemsTable(backend: RunningBackend): Promise<void> {
  await backend.db.query(`
    create table public.rt_items (
      id int primary key, owner uuid not null, room text not null, body text, secret text
    )`);
  await backend.db.query('alter table public.rt_items enable row level security');
  // This is the table's only policy here, so inserts as `authenticated` need one of their own.
  // Wrapping `auth.uid()` in a subselect lets PostgreSQL evaluate it once per statement instead of
  // once per row.
  await backend.db.query(
    `create policy rt_items_read on public.rt_items for select to authenticated using (owner = (select auth.uid()))`,
  );
  await backend.db.query('alter publication supabase_realtime add table public.rt_items');
}

/**
 * `ttl` is in seconds and may be negative: -10 gives a token that has already expired.
 */
export const userToken = (backend: RunningBackend, sub: string, ttl = 3600): Promise<string> =>
  sessionToken(backend, sub, ttl);

/** Signed with another secret: must be refused. */
export async function forgedToken(sub: string): Promise<string> {
  // The role, audience and one-hour expiry are plausible, so a refusal cannot be put down to an
  // expired token.
  return new SignJWT({ role: 'authenticated', sub })
    .setProtectedHeader({ alg: 'HS256' })
    .setAudience('authenticated')
    .setExpirationTime('1h')
    .sign(new TextEncoder().encode('not-the-secret-of-this-backend-at-all-0123'));
}

export function wsUrl(backend: RunningBackend, query: Record<string, string>): string {
  const u = new URL('/realtime/v1/websocket', backend.url.replace(/^http/, 'ws'));
  for (const [k, v] of Object.entries(query)) u.searchParams.set(k, v);
  return u.href;
}

export interface Frame {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: any;
}

/** A bare protocol client that records every frame it receives. */
export class RawClient {
  /**
   * Text frames not yet claimed through `next`, in order of arrival.
   */
  frames: Frame[] = [];
  private waiters: { pred: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
  private ref = 0;

  private constructor(
    readonly ws: WebSocket,
    readonly vsn: '1.0.0' | '2.0.0',
  ) {
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const raw = JSON.parse(data.toString());
      const f: Frame =
        vsn === '2.0.0'
          ? { join_ref: raw[0], ref: raw[1], topic: raw[2], event: raw[3], payload: raw[4] }
          : raw;
      // The frame must be stored before the waiters run, because a waiter's `resolve` looks it up
      // in this list to remove it.
      this.frames.push(f);
      // Loops over a copy, since matched waiters are spliced out of the original and the loop
      // would otherwise skip entries.
      for (const w of [...this.waiters]) {
        if (w.pred(f)) {
          this.waiters.splice(this.waiters.indexOf(w), 1);
          w.resolve(f);
        }
      }
    });
  }

  static open(backend: RunningBackend, vsn: '1.0.0' | '2.0.0', apikey = backend.settings.anonKey) {
    const ws = new WebSocket(wsUrl(backend, { apikey, vsn }));
    return new Promise<RawClient>((resolve, reject) => {
      ws.once('open', () => resolve(new RawClient(ws, vsn)));
      ws.once('error', reject);
    });
  }

  send(topic: string, event: string, payload: unknown, joinRef: string | null = null): string {
    const ref = String(++this.ref);
    const msg =
      this.vsn === '2.0.0'
        ? JSON.stringify([joinRef, ref, topic, event, payload])
        : JSON.stringify({ topic, event, payload, ref, join_ref: joinRef });
    this.ws.send(msg);
    return ref;
  }

  /** The next frame (already received or still to come) that matches. */
  next(pred: (f: Frame) => boolean, timeoutMs = 5000): Promise<Frame> {
    // Looks at stored frames first, as a reply may land before the caller starts waiting. Claiming
    // removes the frame, so repeating the same call yields a later one.
    const seen = this.frames.find(pred);
    if (seen) {
      this.frames.splice(this.frames.indexOf(seen), 1);
      return Promise.resolve(seen);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no matching frame')), timeoutMs);
      this.waiters.push({
        pred,
        resolve: (f) => {
          clearTimeout(timer);
          this.frames.splice(this.frames.indexOf(f), 1);
          resolve(f);
        },
      });
    });
  }

  reply(ref: string): Promise<Frame> {
    return this.next((f) => f.event === 'phx_reply' && f.ref === ref);
  }

  /** Joins topic and returns the reply. */
  async join(topic: string, payload: unknown): Promise<{ reply: Frame; joinRef: string }> {
    // `send` increments the counter before using it, so with `ref` at 4 both this value and the
    // ref it sends are "5". A join thus carries its own ref as join ref, and no await may come
    // between the two lines.
    const ref = String(this.ref + 1);
    this.send(topic, 'phx_join', payload, ref);
    return { reply: await this.reply(ref), joinRef: ref };
  }

  close(): void {
    this.ws.close();
  }
}

/**
 * Sees unclaimed frames only; a change already returned by `next` is not in the result.
 */
export const changesOf = (client: RawClient, topic: string) =>
  client.frames.filter((f) => f.topic === topic && f.event === 'postgres_changes');
