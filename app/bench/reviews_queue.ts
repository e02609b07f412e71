// The teacher's queue of recordings with 500 waiting submissions (each with a finished check of
// 60 words) in the teacher's two halaqat, beside 1,000 graded ones and another teacher's 500
// waiting: the app's query through its client and the service, against the statements the
// service ran sent straight to the database as the same caller, in the same run.
// Run: cd app && npx tsx --import ./bench/assets_hook.mjs bench/reviews_queue.ts (add `npx tsx ../backend/scripts/with_pg.ts --` for Postgres)
// ROUNDS (default 30); BENCH_SHOW_SQL=1 prints the replayed statements.
import { createClient } from '@supabase/supabase-js';
import { recordStatements, reviewQueueFixture, startTestBackend } from '@zorvana/backend';
import type { Database } from '@zorvana/contract';
import WebSocket from 'ws';
import type { Backend } from '../src/core/backend';
import { loadReviews } from '../src/features/teacher/teacher_reviews';
import { report, time } from './timing';

const ROUNDS = Number(process.env.ROUNDS ?? 30);
const PENDING = 500;
const backend = await startTestBackend({ seed: false });
const { db, settings } = backend;
const password = 'bench-pass-1';

const t0 = performance.now();
const fixture = { password, signinDomain: settings.signinDomain };
await reviewQueueFixture(db, { ...fixture, username: 'bench_teacher', pending: PENDING, reviewed: 1000 });
await reviewQueueFixture(db, { ...fixture, username: 'bench_other', pending: 500 });
await db.query('analyze');
console.log(`fixture written in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

const client = createClient<Database>(backend.url, settings.anonKey, {
  auth: { persistSession: false, autoRefreshToken: false },
  realtime: { transport: WebSocket as never },
});
const signed = await client.auth.signInWithPassword({
  email: `bench_teacher@${settings.signinDomain}`,
  password,
});
if (signed.error) throw signed.error;

const service = async () => {
  const rows = await loadReviews(client as unknown as Backend);
  if (rows.length !== PENDING) throw new Error(`the queue holds ${rows.length} rows`);
};
const { claims, statements } = await recordStatements(db, service);
if (process.env.BENCH_SHOW_SQL) console.error(JSON.stringify(statements, null, 1));
const direct = async () => {
  await db.asCaller(claims, async (tx) => {
    for (const s of statements) await tx.query(s.sql, s.params);
  });
};

const body = JSON.stringify(await loadReviews(client as unknown as Backend));
console.log(`queue: ${PENDING} rows, ${(body.length / 1024).toFixed(0)} KiB of JSON`);
report(db.kind, ROUNDS, await time(service, ROUNDS), await time(direct, ROUNDS));
client.realtime.disconnect();
await backend.stop();
