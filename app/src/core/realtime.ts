import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import type { Backend } from './backend';

type Row = Record<string, unknown>;

export interface ChangeBinding {
  event: 'INSERT' | 'UPDATE' | 'DELETE' | '*';
  table: string;
  /** One equality filter ("column=eq.value"): all the backend delivers under. */
  filter: string;
  handler: (payload: RealtimePostgresChangesPayload<Row>) => void;
}

/** A channel of one consumer; `close` leaves it without touching anyone else's. */
export interface OwnChannel {
  readonly topic: string;
  close(): Promise<void>;
}

let seq = 0;

/**
 * Opens a channel of postgres changes under a topic of its own: `name` + ":" + a number.
 * The client hands back the channel already open for a topic in use (and refuses bindings
 * added after its subscribe), and one consumer's removal would close the other's.
 */
export function openOwnChannel(
  client: Backend,
  name: string,
  bindings: ChangeBinding[],
  onSubscribed?: () => void,
): OwnChannel {
  seq += 1;
  const topic = `${name}:${seq}`;
  let ch: RealtimeChannel = client.channel(topic);
  for (const b of bindings) {
    ch = ch.on(
      'postgres_changes',
      { event: b.event, schema: 'public', table: b.table, filter: b.filter },
      (p) => b.handler(p as RealtimePostgresChangesPayload<Row>),
    );
  }
  ch.subscribe((status) => {
    if (status === 'SUBSCRIBED') onSubscribed?.();
  });
  let closed = false;
  return {
    topic,
    async close() {
      if (closed) return;
      closed = true;
      await client.removeChannel(ch).catch(() => undefined);
    },
  };
}
