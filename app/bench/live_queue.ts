// A raised hand until the host's LiveData shows it waiting (its reload runs `live_report` beside
// the hands): 30 students raise one after another, so the queue grows to 30, then all hands are
// put down and the next pass starts. Beside it, in the same run, a hand row inserted with the
// service key, delivered to one plain subscriber of the host, followed by one hands select.
// BENCH_CLASS=1 also opens every student's own LiveData, which reloads the hands on each change,
// and has the raising student reload at once as the classroom does after a hand action.
// Run: cd app && npx tsx bench/live_queue.ts (add npx tsx ../backend/scripts/with_pg.ts -- for Postgres)
import { performance } from 'node:perf_hooks';
import { DEMO_IDS, DEMO_USERS, startTestBackend } from '@zorvana/backend';
import { HANDS_SELECT, LiveData, RELOAD_DEBOUNCE_MS } from '../src/features/live/live_data';
import { classOf, fmt, plainSubscriber, quantile, signedInClient } from './class_kit';

const STUDENTS = Number(process.env.BENCH_STUDENTS ?? 30);
const PASSES = Number(process.env.BENCH_PASSES ?? 3);
const CLASS = process.env.BENCH_CLASS === '1';
const WARMUP = 5;
const LESSON = DEMO_IDS.lessonStudio;

const backend = await startTestBackend({ seed: true });
const { db, settings } = backend;
const quiet = { log: () => {} };
await db.query(`update public.lessons set status = 'live', started_at = now() where id = $1`, [LESSON]);
await db.query('delete from public.live_hand_raises where lesson_id = $1', [LESSON]);

// One more student than raise: the baseline's rows are theirs, so no open hand is in the way.
const [extra, ...students] = await classOf(backend, STUDENTS + 1);
const teacherClient = await signedInClient(backend, 'teacher1');
const host = new LiveData(LESSON, {
  ...quiet,
  client: () => teacherClient,
  me: () => ({ id: DEMO_USERS.teacher1.id, role: 'teacher' }),
});
await host.open();
const datas = CLASS
  ? students.map(
      (s) =>
        new LiveData(LESSON, { ...quiet, client: () => s.client, me: () => ({ id: s.id, role: 'student' }) }),
    )
  : [];
await Promise.all(datas.map((d) => d.open()));

/** Resolves when the host's queue holds a waiting hand of `student`. */
function queued(student: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the hand of ${student} never reached the queue`)),
      10_000,
    );
    const off = host.subscribe(() => {
      if (host.waiting.some((h) => h.student_id === student)) {
        off();
        clearTimeout(timer);
        resolve(performance.now());
      }
    });
  });
}

// The baseline's one plain subscriber, on the host's client; it also times when the raise is heard.
let planned: ((t: number) => void) | null = null;
const plainChannel = await plainSubscriber(
  teacherClient,
  'bench-queue-plain',
  { event: 'INSERT', table: 'live_hand_raises', filter: `lesson_id=eq.${LESSON}` },
  () => planned?.(performance.now()),
);
// The LiveData channels join after their opens; give the last of them time.
await new Promise((r) => setTimeout(r, 3000));
// With the class open every change sets off 31 reloads; they end before the next step starts.
const settle = () => new Promise((r) => setTimeout(r, RELOAD_DEBOUNCE_MS + (CLASS ? 800 : 150)));

const live: number[] = [];
const calls: number[] = [];
const heards: number[] = [];
const plain: number[] = [];
let round = 0;
for (let pass = 0; pass < PASSES; pass++) {
  for (const [i, s] of students.entries()) {
    const arrived = queued(s.id);
    const heard = new Promise<number>((resolve) => {
      planned = resolve;
    });
    const t0 = performance.now();
    const { error: raised } = await s.client.rpc('live_raise_hand', { p_lesson: LESSON });
    if (raised) throw raised;
    const tc = performance.now();
    if (CLASS) void datas[i]._reload();
    const t1 = await arrived;
    const th = await heard;
    planned = null;
    await settle();

    // A hand row written with the service key (already done, so the queue stays as it is), then
    // the host's hands read once.
    const delivered = new Promise<number>((resolve) => {
      planned = resolve;
    });
    const b0 = performance.now();
    const w = await fetch(`${backend.url}/rest/v1/live_hand_raises`, {
      method: 'POST',
      headers: {
        apikey: settings.serviceKey,
        Authorization: `Bearer ${settings.serviceKey}`,
        'Content-Type': 'application/json',
        Prefer: 'return=minimal',
      },
      body: JSON.stringify({ lesson_id: LESSON, student_id: extra.id, status: 'done' }),
    });
    if (!w.ok) throw new Error(`service write: ${w.status} ${await w.text()}`);
    await delivered;
    planned = null;
    const { error } = await teacherClient
      .from('live_hand_raises')
      .select(HANDS_SELECT)
      .eq('lesson_id', LESSON)
      .in('status', ['waiting', 'reciting'])
      .order('created_at', { ascending: false });
    if (error) throw error;
    const b1 = performance.now();
    if (round++ >= WARMUP) {
      live.push(t1 - t0);
      calls.push(tc - t0);
      heards.push(th - t0);
      plain.push(b1 - b0);
    }
    // The reloads that the service write set off finish before the next raise.
    await settle();
  }
  await db.query(`update public.live_hand_raises set status = 'done' where lesson_id = $1`, [LESSON]);
  await settle();
}

const target = RELOAD_DEBOUNCE_MS + 2 * quantile(plain, 0.5);
console.log(
  `raise → waiting in the host's LiveData, ${STUDENTS} students one after another, ${PASSES} passes` +
    (CLASS ? ", every student's LiveData open" : ''),
);
console.log(`  raise → host's queue:                ${fmt(live)}`);
console.log(`    of which the raise itself:         ${fmt(calls)}`);
console.log(`    the insert heard on the host's client: ${fmt(heards)}`);
console.log(`  service insert → subscriber + select: ${fmt(plain)}  (same run)`);
console.log(
  `  target: median at most ${RELOAD_DEBOUNCE_MS} + 2 × ${quantile(plain, 0.5).toFixed(1)} = ${target.toFixed(1)} ms → ${
    quantile(live, 0.5) <= target ? 'met' : 'not met'
  }`,
);

host.dispose();
for (const d of datas) d.dispose();
await teacherClient.removeChannel(plainChannel);
for (const c of [...students.map((x) => x.client), extra.client, teacherClient]) {
  await c.removeAllChannels();
  c.realtime.disconnect();
}
await backend.stop();
process.exit(0);
