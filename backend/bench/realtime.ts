// Realtime delivery latency: inserts into a published table under a row rule,
// each delivered to 50 subscribers (50 distinct users), beside two baselines:
// the database's own NOTIFY round trip, and the row-rule selects for 50 users
// sent straight to the database (the work no delivery can skip).
// Run: npx tsx bench/realtime.ts            (embedded database)
//      npx tsx scripts/with_pg.ts -- npx tsx bench/realtime.ts   (Postgres server)
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { enterCaller } from '../src/db/common.js';
import { sessionToken, startTestBackend } from '../src/index.js';

const SUBSCRIBERS = Number(process.env.BENCH_SUBSCRIBERS ?? 50);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 100);
const WARMUP = 10;

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};
const ms = (x: number) => `${x.toFixed(2)} ms`;

const backend = await startTestBackend();
const { db } = backend;
for (const sql of [
  'create table public.bench_members (room text not null, member uuid not null, primary key (room, member))',
  'create table public.bench_events (id bigint generated always as identity primary key, room text not null, body text)',
  'alter table public.bench_events enable row level security',
  `create policy members_read on public.bench_events for select to authenticated using (
     exists (select 1 from public.bench_members m where m.room = bench_events.room and m.member = auth.uid()))`,
  'alter publication supabase_realtime add table public.bench_events',
]) {
  await db.query(sql);
}

// Subscribers: one socket and one user each, all members of the room.
const arrivals = new Map<string, number[]>();
const users: string[] = [];
const sockets: WebSocket[] = [];
for (let i = 0; i < SUBSCRIBERS; i++) {
  const user = randomUUID();
  users.push(user);
  await db.query("insert into public.bench_members values ('hall', $1)", [user]);
  const token = await sessionToken(backend, user);
  const url = `${backend.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${backend.settings.anonKey}&vsn=2.0.0`;
  const ws = new WebSocket(url);
  await new Promise((r) => ws.once('open', r));
  const joined = new Promise<void>((resolve) => {
    ws.on('message', (data) => {
      const [, , , event, payload] = JSON.parse(data.toString());
      if (event === 'phx_reply') resolve();
      if (event === 'postgres_changes') {
        const body = payload.data.record.body as string;
        const list = arrivals.get(body) ?? [];
        list.push(performance.now());
        arrivals.set(body, list);
      }
    });
  });
  const config = {
    postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'bench_events', filter: 'room=eq.hall' }],
  };
  ws.send(JSON.stringify(['1', '1', 'realtime:bench', 'phx_join', { config, access_token: token }]));
  await joined;
  sockets.push(ws);
}

async function until(cond: () => boolean): Promise<void> {
  const end = Date.now() + 10_000;
  while (!cond()) {
    if (Date.now() > end) throw new Error('delivery timed out');
    await new Promise((r) => setImmediate(r));
  }
}

// Service: insert, wait until every subscriber has the row.
const each: number[] = [];
const last: number[] = [];
for (let i = 0; i < WARMUP + ROUNDS; i++) {
  const body = `event ${i}`;
  const t0 = performance.now();
  await db.query("insert into public.bench_events (room, body) values ('hall', $1)", [body]);
  await until(() => (arrivals.get(body)?.length ?? 0) === SUBSCRIBERS);
  if (i < WARMUP) continue;
  const times = arrivals.get(body)!.map((t) => t - t0);
  each.push(...times);
  last.push(Math.max(...times));
}

// Baseline: the database's NOTIFY round trip to one listener.
const pings: number[] = [];
let received: string | null = null;
const unlisten = await db.listen('bench_ping', (p) => {
  received = p;
});
for (let i = 0; i < WARMUP + ROUNDS; i++) {
  const t0 = performance.now();
  await db.query('select pg_notify($1, $2)', ['bench_ping', String(i)]);
  await until(() => received === String(i));
  if (i >= WARMUP) pings.push(performance.now() - t0);
}
await unlisten();

// Baseline: the row-rule work alone, sent straight to the database: one select per subscriber as that user.
const selects: number[] = [];
const { rows: ids } = await db.query<{ id: number }>(
  'select id from public.bench_events order by id limit 1',
);
for (let i = 0; i < WARMUP + ROUNDS; i++) {
  const t0 = performance.now();
  await db.transaction(async (tx) => {
    for (const sub of users) {
      await enterCaller(tx, { role: 'authenticated', sub, aud: 'authenticated' });
      await tx.query('select 1 from public.bench_events where id = $1', [ids[0].id]);
    }
  });
  if (i >= WARMUP) selects.push(performance.now() - t0);
}

for (const ws of sockets) ws.close();
await backend.stop();

console.log(`realtime delivery, ${backend.db.kind}, ${SUBSCRIBERS} subscribers, ${ROUNDS} inserts`);
console.log('measure                                  median        p95');
const row = (name: string, xs: number[]) =>
  console.log(
    `${name.padEnd(40)} ${ms(quantile(xs, 0.5)).padStart(10)} ${ms(quantile(xs, 0.95)).padStart(10)}`,
  );
row('insert -> one subscriber (each)', each);
row(`insert -> all ${SUBSCRIBERS} subscribers (last)`, last);
row('baseline: NOTIFY round trip', pings);
row(`baseline: ${SUBSCRIBERS} row-rule selects, plain SQL`, selects);
