// A demo halaqa filled with signed-in bench students, for the live benchmarks.
import {
  createClient,
  type RealtimeChannel,
  type RealtimePostgresChangesPayload,
} from '@supabase/supabase-js';
import { createAuthUser, DEMO_IDS, type RunningBackend } from '@zorvana/backend';
import type { Database } from '@zorvana/contract';
import WebSocket from 'ws';
import type { Backend } from '../src/core/backend';

export const quantile = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};
export const fmt = (xs: number[]): string =>
  `median ${quantile(xs, 0.5).toFixed(2)} ms, p95 ${quantile(xs, 0.95).toFixed(2)} ms`;

/** Where and how the bench's users sign in; plain data, so another process can sign in too. */
export interface SignIn {
  url: string;
  anonKey: string;
  signinDomain: string;
  password: string;
}

export const signInOf = (backend: RunningBackend): SignIn => ({
  url: backend.url,
  anonKey: backend.settings.anonKey,
  signinDomain: backend.settings.signinDomain,
  password: backend.settings.demoPassword,
});

/** A client of its own, signed in as `username`, with realtime over `ws`. */
export async function signedInAt(at: SignIn, username: string): Promise<Backend> {
  const c = createClient<Database>(at.url, at.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { error } = await c.auth.signInWithPassword({
    email: `${username}@${at.signinDomain}`,
    password: at.password,
  });
  if (error) throw error;
  return c;
}

export const signedInClient = (backend: RunningBackend, username: string): Promise<Backend> =>
  signedInAt(signInOf(backend), username);

/** `count` new students in the demo halaqa, not signed in. */
export async function enrolClass(
  backend: RunningBackend,
  count: number,
): Promise<{ id: string; username: string }[]> {
  const { db, settings } = backend;
  const students: { id: string; username: string }[] = [];
  for (let i = 0; i < count; i++) {
    const id = `b0000000-0000-4000-a000-${i.toString(16).padStart(12, '0')}`;
    const username = `bench_s${i}`;
    await createAuthUser(db, {
      id,
      email: `${username}@${settings.signinDomain}`,
      password: settings.demoPassword,
      email_confirm: true,
    });
    await db.query(
      `insert into public.profiles (id, role, full_name, username) values ($1, 'student', $2, $3)`,
      [id, `طالب ${i}`, username],
    );
    await db.query('insert into public.halaqa_students values ($1, $2)', [DEMO_IDS.halaqa, id]);
    students.push({ id, username });
  }
  return students;
}

/** `count` new students in the demo halaqa, each with a signed-in client. */
export async function classOf(
  backend: RunningBackend,
  count: number,
): Promise<{ id: string; client: Backend }[]> {
  const students: { id: string; client: Backend }[] = [];
  for (const s of await enrolClass(backend, count))
    students.push({ id: s.id, client: await signedInClient(backend, s.username) });
  return students;
}

/** A bare realtime subscriber to one table's changes, resolved once it has joined. */
export function plainSubscriber(
  client: Backend,
  topic: string,
  on: { event: '*' | 'INSERT' | 'UPDATE'; table: string; filter: string },
  handler: (p: RealtimePostgresChangesPayload<Record<string, unknown>>) => void,
): Promise<RealtimeChannel> {
  return new Promise((resolve, reject) => {
    const ch = client
      .channel(topic)
      // One overload per event name; the filter is passed on as given.
      .on(
        'postgres_changes',
        { schema: 'public', ...on } as typeof on & { event: '*'; schema: string },
        handler,
      )
      .subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve(ch);
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
      });
  });
}
