// The teacher home's load for a busy teacher (8 halaqat, 240 memberships, 1000 recitations this
// week, 60 lessons) through the app's reads and client, against the same statements sent straight
// to the database as the same caller in the same run: the halaqat, then four reads side by side.
// Run: cd app && npx tsx bench/teacher_home.ts (add `npx tsx ../backend/scripts/with_pg.ts --` for Postgres)

import { createClient } from '@supabase/supabase-js';
import { createAuthUser, startTestBackend } from '@zorvana/backend';
import WebSocket from 'ws';
import type { Backend } from '../src/core/backend';
import { backendReads, loadTeacherHome } from '../src/features/teacher/teacher_data';
import { report, time } from './timing';

const ROUNDS = Number(process.env.ROUNDS ?? 40);
const backend = await startTestBackend({ seed: false });
const db = backend.db;
const password = 'bench-pass-1';
const email = (u: string) => `${u}@${backend.settings.signinDomain}`;

/**
 * Creates the sign-in account, then a profile under the same id, with the username doubling as the
 * full name. The returned id is what the later inserts and the claims use.
 */
async function person(username: string, role: string): Promise<string> {
  const u = await createAuthUser(db, { email: email(username), password, email_confirm: true });
  await db.query('insert into public.profiles (id, role, full_name, username) values ($1, $2, $3, $4)', [
    u.id,
    role,
    username,
    username,
  ]);
  return String(u.id);
}

const teacher = await person('bench_teacher', 'teacher');
const students: string[] = [];
for (let i = 0; i < 30; i++) students.push(await person(`bench_s${i}`, 'student'));
const halaqat: string[] = [];
// Every student joins every halaqa: 8 × 30 gives the 240 memberships.
for (let h = 0; h < 8; h++) {
  const r = await db.query<{ id: string }>(
    `insert into public.halaqat (name, teacher_id, schedule_text) values ($1, $2, 'بعد العصر') returning id`,
    [`حلقة ${h}`, teacher],
  );
  halaqat.push(r.rows[0].id);
  for (const s of students)
    await db.query('insert into public.halaqa_students values ($1, $2)', [r.rows[0].id, s]);
}
// Postgres arrays count from 1, hence 1 + (g % 30). The age is at most 143 hours, just under six
// days, so all 1000 rows fall inside the seven-day window of the weekly read and exactly fill its
// limit.
await db.query(
  `insert into public.recitations (student_id, teacher_id, start_ayah, end_ayah, grade, recited_at)
   select ($1::uuid[])[1 + (g % 30)], $2, 1, 7, 'good', now() - (g % 144) * interval '1 hour'
   from generate_series(0, 999) g`,
  [students, teacher],
);
// Lessons run from 30 days back to 29 days ahead. The 15 'live' ones match the lessons read
// whatever their date, while of the 15 'scheduled' only the 7 from g = 32 on are late enough. That
// leaves 22 candidates, of which the read keeps 3.
await db.query(
  `insert into public.lessons (halaqa_id, title, status, scheduled_at, created_by)
   select ($1::uuid[])[1 + (g % 8)], 'درس ' || g,
          (array['scheduled', 'ended', 'cancelled', 'live'])[1 + (g % 4)],
          now() + (g - 30) * interval '1 day', $2
   from generate_series(0, 59) g`,
  [halaqat, teacher],
);

const client = createClient(backend.url, backend.settings.anonKey, {
  auth: { persistSession: false, autoRefreshToken: false },
  realtime: { transport: WebSocket as never },
});
const signed = await client.auth.signInWithPassword({ email: email('bench_teacher'), password });
if (signed.error) throw signed.error;

/**
 * The sub must be the teacher who signed in above, so that the direct statements run as the same
 * caller as the app's.
 */
const claims = { role: 'authenticated' as const, sub: teacher, aud: 'authenticated' };
const q = (sql: string, params: unknown[]) => db.asCaller(claims, (tx) => tx.query(sql, params));

/**
 * The halaqat come first because two of the later reads filter on their ids; the rest then start
 * together, so a round costs the first read plus the slowest of the others. These statements are a
 * handwritten copy of the app's reads and have to change along with them.
 */
async function direct(): Promise<void> {
  const now = Date.now();
  const h = await q(
    `select id, name, schedule_text, gender from public.halaqat where teacher_id = $1 and is_active order by name desc`,
    [teacher],
  );
  const ids = h.rows.map((r) => r.id);
  await Promise.all([
    q('select halaqa_id from public.halaqa_students where halaqa_id = any($1)', [ids]),
    // the recordings table is another subsystem's; until it is installed both sides skip it
    Promise.resolve(),
    q('select id from public.recitations where teacher_id = $1 and recited_at >= $2 limit 1000', [
      teacher,
      new Date(now - 7 * 86_400_000).toISOString(),
    ]),
    q(
      `select id, title, status, scheduled_at from public.lessons
       where halaqa_id = any($1) and status in ('live', 'scheduled') and (status = 'live' or scheduled_at >= $2)
       order by status, scheduled_at limit 3`,
      [ids, new Date(now - 6 * 3_600_000).toISOString()],
    ),
  ]);
}

const reads = backendReads(client as unknown as Backend);
/**
 * Drops the loaded result, because time takes a function that resolves to nothing.
 */
const service = async () => {
  await loadTeacherHome(reads, teacher);
};

/**
 * One load outside the timings, printed so that a reader can compare what was loaded with the
 * seeded fixture: the counts of all halaqat added together should come to 240 memberships.
 */
const check = await loadTeacherHome(reads, teacher);
console.log(
  `loaded: ${check.halaqat.length} halaqat, ${[...check.studentCounts.values()].reduce((a, b) => a + b, 0)} memberships, week ${check.week}, ${check.lessons.length} lessons, pending ${check.pending}`,
);

// Arguments are evaluated in order, so the service rounds are finished before the direct ones
// begin and the two never compete for the database. Each call to time does its own five warm-up
// runs.
report(db.kind, ROUNDS, await time(service, ROUNDS), await time(direct, ROUNDS));
client.realtime.disconnect();
await backend.stop();
