// The teacher's page save reaching 30 students' LiveData (30 users, each under the row rules),
// beside the bare realtime delivery of the same update to 30 plain subscribers of the same users
// in the same run. A round is timed from the save's start to the last of the 30 arrivals.
// Run: cd app && npx tsx bench/live_data.ts
import { performance } from 'node:perf_hooks';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { DEMO_IDS, DEMO_USERS, startTestBackend } from '@zorvana/backend';
import { LiveData } from '../src/features/live/live_data';
import { classOf, fmt, quantile, signedInClient } from './class_kit';

const STUDENTS = Number(process.env.BENCH_STUDENTS ?? 30);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 60);
const WARMUP = 5;
const LESSON = DEMO_IDS.lessonStudio;

const backend = await startTestBackend({ seed: true });
const quiet = { log: () => {} };

const students = await classOf(backend, STUDENTS);

const teacherClient = await signedInClient(backend, 'teacher1');
const teacher = new LiveData(LESSON, {
  ...quiet,
  client: () => teacherClient,
  me: () => ({ id: DEMO_USERS.teacher1.id, role: 'teacher' }),
});
await teacher.open();

// Each round writes a new page; `arrived` holds when each listener first saw it.
let expected = 0;
let liveArrived: number[] = [];
let bareArrived: number[] = [];

const datas = students.map((s) => {
  const d = new LiveData(LESSON, {
    ...quiet,
    client: () => s.client,
    me: () => ({ id: s.id, role: 'student' }),
  });
  let seen = 0;
  d.subscribe(() => {
    const page = d.lesson?.active_mushaf_page;
    if (page === expected && seen !== page) {
      seen = page;
      liveArrived.push(performance.now());
    }
  });
  return d;
});
await Promise.all(datas.map((d) => d.open()));

const bare: RealtimeChannel[] = [];
for (const [i, s] of students.entries()) {
  await new Promise<void>((resolve, reject) => {
    const ch = s.client
      .channel(`bench-bare:${i}`)
      .on(
        'postgres_changes',
        { event: 'UPDATE', schema: 'public', table: 'lessons', filter: `id=eq.${LESSON}` },
        (p) => {
          if ((p.new as { active_mushaf_page: number }).active_mushaf_page === expected)
            bareArrived.push(performance.now());
        },
      )
      .subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
      });
    bare.push(ch);
  });
}
// The LiveData channels subscribe after their open; give the last of them time to join.
await new Promise((r) => setTimeout(r, 1500));

async function waitAll(): Promise<void> {
  const end = Date.now() + 10_000;
  while (liveArrived.length < STUDENTS || bareArrived.length < STUDENTS) {
    if (Date.now() > end)
      throw new Error(`round of page ${expected}: ${liveArrived.length}/${bareArrived.length}`);
    await new Promise((r) => setImmediate(r));
  }
}

const live: number[] = [];
const plain: number[] = [];
for (let round = 0; round < WARMUP + ROUNDS; round++) {
  expected = 2 + (round % 600);
  liveArrived = [];
  bareArrived = [];
  const t0 = performance.now();
  if (!(await teacher.save({ active_mushaf_page: expected }))) throw new Error('the save failed');
  await waitAll();
  if (round >= WARMUP) {
    live.push(Math.max(...liveArrived) - t0);
    plain.push(Math.max(...bareArrived) - t0);
  }
  await new Promise((r) => setTimeout(r, 50));
}

console.log(`page save → the page in all ${STUDENTS} students' LiveData, ${ROUNDS} rounds`);
console.log(`  LiveData:         ${fmt(live)}`);
console.log(`  plain subscriber: ${fmt(plain)}  (same update, same users, same run)`);
console.log(
  `  ratio: median ${(quantile(live, 0.5) / quantile(plain, 0.5)).toFixed(2)}x, p95 ${(quantile(live, 0.95) / quantile(plain, 0.95)).toFixed(2)}x (target at most 1.3x)`,
);

teacher.dispose();
for (const d of datas) d.dispose();
for (const s of [...students.map((x) => x.client), teacherClient]) {
  await s.removeAllChannels();
  s.realtime.disconnect();
}
await backend.stop();
process.exit(0);
