// The administrator's dashboard load (eleven head counts, the month's sum and the five newest
// orders) with 10,000 orders and 5,000 profiles, through the app's reads and client, against the
// same thirteen statements sent straight to the database in parallel as the same caller in the
// same run.
// Run: cd app && npx tsx bench/dashboard.ts (add `npx tsx ../backend/scripts/with_pg.ts --` for Postgres)

import { createClient } from '@supabase/supabase-js';
import { createAuthUser, startTestBackend } from '@zorvana/backend';
import WebSocket from 'ws';
import type { Backend } from '../src/core/backend';
import { loadDashboard, monthStart, QUEUES } from '../src/features/admin/dashboard_data';
import { report, time } from './timing';

const ROUNDS = Number(process.env.ROUNDS ?? 40);
/**
 * No demo data, so the rows written below decide the counts.
 */
const backend = await startTestBackend({ seed: false });
const db = backend.db;
const password = 'bench-pass-1';
const email = (u: string) => `${u}@${backend.settings.signinDomain}`;

/**
 * This account has to sign in with a password, so it goes through createAuthUser; the bulk
 * accounts below skip that cost.
 */
const admin = await createAuthUser(db, { email: email('bench_admin'), password, email_confirm: true });
await db.query(
  `insert into public.profiles (id, role, full_name, username) values ($1, 'admin', 'bench_admin', 'bench_admin')`,
  [admin.id],
);
// 5,000 accounts that never sign in: students, teachers and a few stopped ones
await db.query(
  `insert into auth.users (id, email, encrypted_password)
   select ('b0000000-0000-4000-a000-' || lpad(to_hex(g), 12, '0'))::uuid, 'bench_p' || g || '@bench.invalid', 'x'
   from generate_series(1, 4999) g`,
);
// Every 20th account is a teacher (249) and every 50th is inactive (99). Multiples of 100 are
// both, 49 in all, which leaves 200 active teachers and 4,700 active students. With the
// administrator that makes 5,000 profiles.
await db.query(
  `insert into public.profiles (id, role, full_name, username, is_active)
   select ('b0000000-0000-4000-a000-' || lpad(to_hex(g), 12, '0'))::uuid,
          case when g % 20 = 0 then 'teacher' else 'student' end, 'طالب ' || g, 'bench_p' || g, g % 50 <> 0
   from generate_series(1, 4999) g`,
);
// Postgres arrays start at 1, hence 1 + g % 5: 4,000 orders are paid and 2,000 fall to each other
// status. Student numbers wrap within 1 to 4999, matching the ids above. Since now() is fixed
// within a statement, 112 orders share the newest created_at.
await db.query(
  `insert into public.orders (student_id, status, method, amount, course_title, student_name, decided_at, created_at)
   select ('b0000000-0000-4000-a000-' || lpad(to_hex(1 + g % 4999), 12, '0'))::uuid,
          (array['paid', 'paid', 'rejected', 'refunded', 'cancelled'])[1 + g % 5], 'cash', 100 + g % 7,
          'دورة', 'طالب', now() - (g % 90) * interval '1 day', now() - (g % 90) * interval '1 day'
   from generate_series(0, 9999) g`,
);

const client = createClient(backend.url, backend.settings.anonKey, {
  auth: { persistSession: false, autoRefreshToken: false },
  realtime: { transport: WebSocket as never },
});
const signed = await client.auth.signInWithPassword({ email: email('bench_admin'), password });
if (signed.error) throw signed.error;

const claims = { role: 'authenticated' as const, sub: String(admin.id), aud: 'authenticated' };
/**
 * Each statement gets its own asCaller call, as each of the app's reads is a request of its own.
 */
const q = (sql: string, params: unknown[] = []) => db.asCaller(claims, (tx) => tx.query(sql, params));
const active = 'select count(*) from public.profiles where is_active = true and role = $1';

/**
 * Four fixed counts, one count per entry of QUEUES, the month's sum and the newest orders. QUEUES
 * comes from the app, so both sides count the same tables; its names are spliced in because a
 * table name cannot be a bound parameter. The id in the last ordering settles ties between equal
 * times.
 */
async function direct(): Promise<void> {
  await Promise.all([
    q(active, ['student']),
    q(active, ['teacher']),
    q('select count(*) from public.halaqat where is_active = true'),
    q(`select count(*) from public.lessons where status = 'live'`),
    ...QUEUES.map((t) => q(`select count(*) from public.${t.table} where status = 'pending'`)),
    q('select public.month_sales($1)', [monthStart(new Date())]),
    q(
      `select id, amount, status, created_at, student_name, course_title from public.orders
       order by created_at desc nulls last, id desc limit 5`,
    ),
  ]);
}

const service = async () => {
  await loadDashboard(client as unknown as Backend);
};

/**
 * An untimed load whose figures are printed, so a reader can see that the data was really reached.
 */
const check = await loadDashboard(client as unknown as Backend);
console.log(
  `loaded: ${check.students} students, ${check.teachers} teachers, sales ${check.monthSales}, ${check.recentOrders.length} recent orders`,
);

// Arguments are evaluated in order, so all service rounds finish before the direct ones begin and
// the two never compete.
report(db.kind, ROUNDS, await time(service, ROUNDS), await time(direct, ROUNDS));
// Nothing here forces the process to exit, so the realtime client is closed before the backend
// stops.
client.realtime.disconnect();
await backend.stop();
