// The guardian's home for a guardian of 5 children (each with 2000 recitations, 60 attendance rows
// and 20 exams): the links read, then five summaries side by side (31 requests) through the app's
// load as that guardian, beside the same statements sent straight to the database as the same caller.
// Run: cd app && npx tsx --import ./bench/assets_hook.mjs bench/parent_home.ts

import { createClient } from '@supabase/supabase-js';
import { createAuthUser, startTestBackend } from '@zorvana/backend';
import WebSocket from 'ws';
import { loadChildren } from '../src/features/parent/parent_data';

/**
 * The percentile arithmetic further down indexes by this same count, so the sample arrays must
 * hold exactly this many timings.
 */
const ROUNDS = Number(process.env.ROUNDS ?? 20);
const CHILDREN = 5;
/**
 * Builds fixed UUIDs whose last group is the number in hex, padded to 12 digits: id(1) ends in
 * 000000000001. The children take 1 to CHILDREN and the guardian 0xfff, so the two cannot collide
 * while there are fewer than 4095 children.
 */
const id = (n: number) => `b0000000-0000-4000-a000-${n.toString(16).padStart(12, '0')}`;
const backend = await startTestBackend({ seed: true });
const { db, settings } = backend;
const guardian = id(0xfff);

await createAuthUser(db, {
  id: guardian,
  email: `benchparent@${settings.signinDomain}`,
  password: settings.demoPassword,
  email_confirm: true,
});
await db.query(
  `insert into public.profiles (id, role, full_name, username) values ($1, 'parent', 'ولي أمر', 'benchparent')`,
  [guardian],
);
const teacher = (await db.query<{ id: string }>(`select id from public.profiles where username = 'teacher1'`))
  .rows[0].id;
const halaqa = (await db.query<{ id: string }>('select id from public.halaqat limit 1')).rows[0].id;
// Every child gets the same volume of rows, in one shared halaqa and under one teacher, so the
// five summaries cost about the same.
for (let c = 1; c <= CHILDREN; c++) {
  const child = id(c);
  await createAuthUser(db, {
    id: child,
    email: `benchkid${c}@${settings.signinDomain}`,
    password: settings.demoPassword,
    email_confirm: true,
  });
  await db.query(
    `insert into public.profiles (id, role, full_name, username) values ($1, 'student', $2, $3)`,
    [child, `طالب ${c}`, `benchkid${c}`],
  );
  await db.query('insert into public.guardians (guardian_id, student_id) values ($1, $2)', [guardian, child]);
  await db.query('insert into public.halaqa_students (halaqa_id, student_id) values ($1, $2)', [
    halaqa,
    child,
  ]);
  // For i = 1 this gives a 'murajaa' graded 'good' over ayat 2 to 7, one hour ago. Since i stops
  // at 2000, i % 6000 never wraps, and the hourly spacing gives each of a child's rows its own
  // recited_at, so the newest-first order has no ties.
  await db.query(
    `insert into public.recitations (student_id, teacher_id, type, grade, start_ayah, end_ayah, recited_at)
     select $1, $2, case when i % 2 = 0 then 'hifz' else 'murajaa' end,
            (array['excellent','good','redo'])[1 + i % 3], 1 + i % 6000, 1 + i % 6000 + 5, now() - i * interval '1 hour'
     from generate_series(1, 2000) i`,
    [child, teacher],
  );
  // One row a day going back from yesterday; the 60 rows exactly fill the limit of the attendance
  // read in SUMMARY.
  await db.query(
    `insert into public.attendance (halaqa_id, student_id, session_date, status)
     select $1, $2, current_date - i, (array['present','late','absent','excused'])[1 + i % 4] from generate_series(1, 60) i`,
    [halaqa, child],
  );
  await db.query(
    `insert into public.exams (student_id, teacher_id, title, score, exam_date)
     select $1, $2, 'اختبار ' || i, 80, current_date - i from generate_series(1, 20) i`,
    [child, teacher],
  );
  await db.query(
    `insert into public.memorized_ranges (student_id, start_ayah, end_ayah) values ($1, 1, 7), ($1, 5673, 5712)`,
    [child],
  );
  // The status must be one that the assignments read keeps ('pending' or 'redo'), otherwise that
  // read would come back empty.
  await db.query(
    `insert into public.assignments (student_id, teacher_id, start_ayah, end_ayah, status) values ($1, $2, 8, 12, 'pending')`,
    [child, teacher],
  );
}

const client = createClient(backend.url, settings.anonKey, {
  auth: { persistSession: false, autoRefreshToken: false },
  realtime: { transport: WebSocket as never },
});
const { error } = await client.auth.signInWithPassword({
  email: `benchparent@${settings.signinDomain}`,
  password: settings.demoPassword,
});
if (error) throw error;

/**
 * The direct statements run under the id the client signed in with, so both sides read as one
 * caller. Running them without these claims would compare different access work.
 */
const claims = { role: 'authenticated', sub: guardian, aud: 'authenticated' } as const;
const asGuardian = (sql: string, params: unknown[] = []) =>
  db.asCaller(claims, (tx) => tx.query(sql, params));
/**
 * The six reads of one child's summary, with $1 the student's id. With the links read they make 1
 * + 5 × 6 = 31 statements. They have to stay in step with what loadChildren requests, or the ratio
 * compares unequal work. The last one returns the child's whole seeded history of 2000 rows and is
 * by far the largest.
 */
const SUMMARY = [
  'select * from public.memorized_ranges where student_id = $1 order by start_ayah desc',
  `select * from public.assignments where student_id = $1 and status in ('pending', 'redo') order by due_date desc, created_at desc`,
  'select * from public.recitations where student_id = $1 order by recited_at desc limit 20',
  'select * from public.attendance where student_id = $1 order by session_date desc limit 60',
  'select * from public.exams where student_id = $1 order by exam_date desc limit 20',
  'select type, grade, recited_at from public.recitations where student_id = $1 order by recited_at desc limit 2000',
];
/**
 * Reads the links first, because the children's ids come out of them, then starts all 30 summary
 * statements together and waits for the slowest. Returns the number of children so that time can
 * check the round.
 */
async function direct(): Promise<number> {
  const links = await asGuardian(
    `select g.relation, p.id, p.full_name from public.guardians g
     left join public.profiles p on p.id = g.student_id where g.guardian_id = $1`,
    [guardian],
  );
  // The left join yields a null id for a link whose profile is not found. Such a link is dropped
  // here, which lowers the count and makes time throw.
  const kids = links.rows.filter((r) => r.id != null).map((r) => String(r.id));
  await Promise.all(kids.map((k) => Promise.all(SUMMARY.map((s) => asGuardian(s, [k])))));
  return kids.length;
}
const viaApp = async () => (await loadChildren(guardian, client as never)).length;

/**
 * Times ROUNDS sequential runs and returns them sorted, which the median and p90 lookups depend
 * on. The count is checked after the clock has been read, and a round that read too few or too
 * many children aborts the benchmark instead of entering the figures.
 */
async function time(fn: () => Promise<number>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    const n = await fn();
    out.push(performance.now() - t);
    if (n !== CHILDREN) throw new Error(`read ${n} children`);
  }
  // The comparer is needed because the default sort compares numbers as text and would put 10
  // before 9.
  return out.sort((a, b) => a - b);
}
/**
 * Expects sorted input. With 20 rounds it takes index 10, the upper of the two middle values.
 */
const median = (xs: number[]) => xs[Math.floor(xs.length / 2)];
// The first pass over each path is thrown away, so neither measured pass pays for cold connections
// or caches.
await time(direct);
await time(viaApp);
const d = await time(direct);
const a = await time(viaApp);
console.log(`guardian's home, ${CHILDREN} children × 2000 recitations, ${ROUNDS} rounds (median / p90, ms)`);
// The p90 is read by position: with 20 rounds, index 18, the second slowest.
console.log(
  `  database, same statements as the guardian  ${median(d).toFixed(1)} / ${d[Math.floor(ROUNDS * 0.9)].toFixed(1)}`,
);
console.log(
  `  app load through the REST service          ${median(a).toFixed(1)} / ${a[Math.floor(ROUNDS * 0.9)].toFixed(1)}`,
);
// The target is only printed; a ratio above 2 does not change the exit code.
console.log(`  ratio ${(median(a) / median(d)).toFixed(2)}x (target at most 2x)`);
await backend.stop();
process.exit(0);
