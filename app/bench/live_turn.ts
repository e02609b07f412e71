// A turn given by the teacher (the control call to the platform server, with the LiveKit
// stand-in as its room service) until the student's LiveData shows "reciting", with 30 students'
// LiveData open on the lesson; beside it, in the same run, the same hand update written with the
// service key, delivered to one plain subscriber of that student, followed by one hands select.
// The students sit in BENCH_PROCS child processes (default 6, five students each): the phones of a
// class are separate devices, and in one process every student's time would include the other 29
// clients' JavaScript, and on the embedded database the backend's too. BENCH_PROCS=0 keeps the whole
// class in this process. Times are taken on the machine's monotonic clock, shared by the processes;
// the baseline's subscriber sits with the first student, the same way.
// Run: cd app && npx tsx bench/live_turn.ts (add npx tsx ../backend/scripts/with_pg.ts -- for Postgres)
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { DEMO_IDS, startTestBackend } from '@zorvana/backend';
import { startServer } from '@zorvana/server';
import { startLivekitStandin } from '../../server/test/livekit_standin';
import { RELOAD_DEBOUNCE_MS } from '../src/features/live/live_data';
import { enrolClass, fmt, quantile, signedInClient, signInOf } from './class_kit';
import { type Arrival, answer, clock, type SeatCall, Seats } from './turn_seats';

const STUDENTS = Number(process.env.BENCH_STUDENTS ?? 30);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 40);
const PROCS = Number(process.env.BENCH_PROCS ?? 6);
const WARMUP = 5;
const LESSON = DEMO_IDS.lessonStudio;

const backend = await startTestBackend({ seed: true });
const { db, settings } = backend;
const lk = await startLivekitStandin();
const server = await startServer({
  port: 0,
  backendUrl: backend.url,
  serviceKey: settings.serviceKey,
  anonKey: settings.anonKey,
  jwtSecret: settings.jwtSecret,
  signinDomain: settings.signinDomain,
  livekitUrl: lk.url,
  livekitApiKey: lk.apiKey,
  livekitApiSecret: lk.apiSecret,
});
await db.query(`update public.lessons set status = 'live', started_at = now() where id = $1`, [LESSON]);

const enrolled = await enrolClass(backend, STUDENTS);
const teacher = await signedInClient(backend, 'teacher1');
const teacherToken = (await teacher.auth.getSession()).data.session?.access_token ?? '';

/** One group of students, here or in a child process. */
interface Group {
  call<T = unknown>(call: SeatCall): Promise<T>;
  stop(): Promise<void>;
}

function local(): Group {
  const seats = new Seats();
  return { call: async (c) => (await answer(seats, c)) as never, stop: async () => {} };
}

async function child(): Promise<Group> {
  const proc = fork(fileURLToPath(new URL('./turn_seats.ts', import.meta.url)), [], {
    execArgv: process.execArgv,
    env: { ...process.env, LIVE_TURN_SEATS: '1' },
  });
  const waiting = new Map<number, { resolve: (v: never) => void; reject: (e: Error) => void }>();
  let next = 0;
  await new Promise<void>((resolve, reject) => {
    proc.once('error', reject);
    proc.on('message', (m: { ready?: boolean; id?: number; result?: unknown; error?: string }) => {
      if (m.ready) return resolve();
      const w = waiting.get(m.id ?? -1);
      if (!w) return;
      waiting.delete(m.id ?? -1);
      if (m.error !== undefined) w.reject(new Error(m.error));
      else w.resolve(m.result as never);
    });
  });
  return {
    call: (c) =>
      new Promise((resolve, reject) => {
        const id = next++;
        waiting.set(id, { resolve, reject });
        proc.send({ id, call: c });
      }),
    stop: () =>
      new Promise<void>((resolve) => {
        proc.once('exit', () => resolve());
        proc.kill();
      }),
  };
}

const per = PROCS > 0 ? Math.ceil(STUDENTS / PROCS) : STUDENTS;
const groups: Group[] = [];
const groupOf = new Map<string, Group>();
for (let g = 0; g * per < STUDENTS; g++) {
  const group = PROCS > 0 ? await child() : local();
  const seated = enrolled.slice(g * per, (g + 1) * per);
  for (const s of seated) groupOf.set(s.id, group);
  groups.push(group);
}
await Promise.all(
  groups.map((group, g) =>
    group.call({
      op: 'open',
      setup: {
        at: signInOf(backend),
        lesson: LESSON,
        students: enrolled.slice(g * per, (g + 1) * per),
        plain: g === 0,
      },
    }),
  ),
);

const turn = async (student: string) => {
  const res = await fetch(`${server.url}/api/live/control`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${teacherToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ lesson: LESSON, action: 'turn', student }),
  });
  if (res.status !== 200) throw new Error(`turn: ${res.status} ${await res.text()}`);
};

// The LiveData channels join after their opens; give the last of them time.
await new Promise((r) => setTimeout(r, 3000));

const service = (path: string, init: RequestInit) =>
  fetch(`${backend.url}/rest/v1/${path}`, {
    ...init,
    headers: {
      apikey: settings.serviceKey,
      Authorization: `Bearer ${settings.serviceKey}`,
      'Content-Type': 'application/json',
      Prefer: 'return=minimal',
    },
  });

const live: number[] = [];
const calls: number[] = [];
const plain: number[] = [];
const heardIn: number[] = [];
const reloads: number[] = [];
const lastRow = new Map<string, string>();
for (let round = 0; round < WARMUP + ROUNDS; round++) {
  const s = enrolled[round % STUDENTS];
  const seat = groupOf.get(s.id)!;
  await seat.call({ op: 'watch', student: s.id, before: lastRow.get(s.id) ?? null });
  const arrived = seat.call<Arrival>({ op: 'arrived' });
  const t0 = clock();
  await turn(s.id);
  const tc = clock();
  const { at: t1, row, heard, fired } = await arrived;
  lastRow.set(s.id, row);
  // The baseline runs on a quiet backend: every student's reload of this turn is in.
  await Promise.all(groups.map((g) => g.call({ op: 'settle', row })));

  // The same change to the row, written with the service key and read once as LiveData would.
  await groups[0].call({ op: 'armPlain' });
  const read = groups[0].call<number>({ op: 'plainRead' });
  const b0 = clock();
  const w = await service(`live_hand_raises?lesson_id=eq.${LESSON}&status=eq.reciting`, {
    method: 'PATCH',
    body: JSON.stringify({ updated_at: new Date().toISOString() }),
  });
  if (!w.ok) throw new Error(`service write: ${w.status}`);
  const b1 = await read;
  if (round >= WARMUP) {
    live.push(t1 - t0);
    calls.push(tc - t0);
    heardIn.push(heard - t0);
    reloads.push(t1 - fired);
    plain.push(b1 - b0);
  }
  // Let the debounced reloads of every student that heard the service write finish.
  await new Promise((r) => setTimeout(r, RELOAD_DEBOUNCE_MS + 100));
}

const target = RELOAD_DEBOUNCE_MS + 2 * quantile(plain, 0.5);
console.log(
  `turn → "reciting" in the student's LiveData, ${STUDENTS} students open (${PROCS > 0 ? `${groups.length} processes` : 'one process'}), ${ROUNDS} rounds`,
);
console.log(`  turn call → LiveData:            ${fmt(live)}`);
console.log(`    of which the call itself:      ${fmt(calls)}`);
console.log(`    the change heard by the student: ${fmt(heardIn)}`);
console.log(`    its reload, timer to "reciting": ${fmt(reloads)}`);
console.log(`  service write → subscriber + select: ${fmt(plain)}  (same run)`);
console.log(
  `  target: median at most ${RELOAD_DEBOUNCE_MS} + 2 × ${quantile(plain, 0.5).toFixed(1)} = ${target.toFixed(1)} ms → ${
    quantile(live, 0.5) <= target ? 'met' : 'not met'
  }`,
);

for (const g of groups) await g.call({ op: 'close' });
for (const g of groups) await g.stop();
await teacher.removeAllChannels();
teacher.realtime.disconnect();
await server.stop();
await lk.stop();
await backend.stop();
process.exit(0);
