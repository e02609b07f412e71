// A turn given by the teacher (the control call to the platform server, with the LiveKit
// stand-in as its room service) until the student's LiveData shows "reciting", with 30 students'
// LiveData open on the lesson; beside it, in the same run, the same hand update written with the
// service key, delivered to one plain subscriber of that student, followed by one hands select.
// Run: cd app && npx tsx bench/live_turn.ts (add npx tsx ../backend/scripts/with_pg.ts -- for Postgres)
import { performance } from 'node:perf_hooks';
import { DEMO_IDS, startTestBackend } from '@zorvana/backend';
import { startServer } from '@zorvana/server';
import { startLivekitStandin } from '../../server/test/livekit_standin';
import { LiveData, RELOAD_DEBOUNCE_MS } from '../src/features/live/live_data';
import { classOf, fmt, plainSubscriber, quantile, signedInClient } from './class_kit';

const STUDENTS = Number(process.env.BENCH_STUDENTS ?? 30);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 40);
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
const quiet = { log: () => {} };
await db.query(`update public.lessons set status = 'live', started_at = now() where id = $1`, [LESSON]);

const students = await classOf(backend, STUDENTS);
const teacher = await signedInClient(backend, 'teacher1');
const teacherToken = (await teacher.auth.getSession()).data.session?.access_token ?? '';

const datas = students.map(
  (s) =>
    new LiveData(LESSON, { ...quiet, client: () => s.client, me: () => ({ id: s.id, role: 'student' }) }),
);
await Promise.all(datas.map((d) => d.open()));

const turn = async (student: string) => {
  const res = await fetch(`${server.url}/api/live/control`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${teacherToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ lesson: LESSON, action: 'turn', student }),
  });
  if (res.status !== 200) throw new Error(`turn: ${res.status} ${await res.text()}`);
};

/** Resolves when the student's LiveData shows a reciting hand other than `before` (each turn here is a new row). */
function reciting(d: LiveData, before: string | null): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () =>
        reject(
          new Error(
            `the turn never arrived: ${JSON.stringify({ failed: d.failed, hands: d.hands.length, mine: d.myHand })}`,
          ),
        ),
      10_000,
    );
    const off = d.subscribe(() => {
      const h = d.myHand;
      if (h?.status === 'reciting' && h.id !== before) {
        off();
        clearTimeout(timer);
        resolve(performance.now());
      }
    });
  });
}

/** Resolves once every student's LiveData shows `row` reciting. */
function settled(row: string): Promise<void> {
  const done = () => datas.every((d) => d.hands.some((h) => h.id === row && h.status === 'reciting'));
  return new Promise((resolve, reject) => {
    if (done()) return resolve();
    const timer = setTimeout(() => reject(new Error('the class never saw the turn')), 10_000);
    const offs = datas.map((d) =>
      d.subscribe(() => {
        if (!done()) return;
        clearTimeout(timer);
        for (const off of offs) off();
        resolve();
      }),
    );
  });
}

// The baseline's one plain subscriber: the student's own hand row changes.
let planned: ((t: number) => void) | null = null;
const watcher = students[0].client;
const plainChannel = await plainSubscriber(
  watcher,
  'bench-hands-plain',
  { event: '*', table: 'live_hand_raises', filter: `lesson_id=eq.${LESSON}` },
  () => planned?.(performance.now()),
);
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
const lastRow = new Map<string, string>();
for (let round = 0; round < WARMUP + ROUNDS; round++) {
  const i = round % STUDENTS;
  const s = students[i];
  const arrived = reciting(datas[i], lastRow.get(s.id) ?? null);
  const t0 = performance.now();
  await turn(s.id);
  const tc = performance.now();
  const t1 = await arrived;
  const row = datas[i].myHand?.id ?? '';
  lastRow.set(s.id, row);
  // The baseline runs on a quiet backend: every student's reload of this turn is in.
  await settled(row);

  // The same change to the row, written with the service key and read once as LiveData would.
  const delivered = new Promise<number>((resolve) => {
    planned = resolve;
  });
  const b0 = performance.now();
  const w = await service(`live_hand_raises?lesson_id=eq.${LESSON}&status=eq.reciting`, {
    method: 'PATCH',
    body: JSON.stringify({ updated_at: new Date().toISOString() }),
  });
  if (!w.ok) throw new Error(`service write: ${w.status}`);
  await delivered;
  planned = null;
  const { error } = await watcher
    .from('live_hand_raises')
    .select('*, student:profiles!student_id(full_name)')
    .eq('lesson_id', LESSON)
    .in('status', ['waiting', 'reciting'])
    .order('created_at', { ascending: false });
  if (error) throw error;
  const b1 = performance.now();
  if (round >= WARMUP) {
    live.push(t1 - t0);
    calls.push(tc - t0);
    plain.push(b1 - b0);
  }
  // Let the debounced reloads of every student that heard the service write finish.
  await new Promise((r) => setTimeout(r, RELOAD_DEBOUNCE_MS + 100));
}

const target = RELOAD_DEBOUNCE_MS + 2 * quantile(plain, 0.5);
console.log(`turn → "reciting" in the student's LiveData, ${STUDENTS} students open, ${ROUNDS} rounds`);
console.log(`  turn call → LiveData:            ${fmt(live)}`);
console.log(`    of which the call itself:      ${fmt(calls)}`);
console.log(`  service write → subscriber + select: ${fmt(plain)}  (same run)`);
console.log(
  `  target: median at most ${RELOAD_DEBOUNCE_MS} + 2 × ${quantile(plain, 0.5).toFixed(1)} = ${target.toFixed(1)} ms → ${
    quantile(live, 0.5) <= target ? 'met' : 'not met'
  }`,
);

for (const d of datas) d.dispose();
await watcher.removeChannel(plainChannel);
for (const c of [...students.map((x) => x.client), teacher]) {
  await c.removeAllChannels();
  c.realtime.disconnect();
}
await server.stop();
await lk.stop();
await backend.stop();
process.exit(0);
