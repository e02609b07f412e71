// @vitest-environment node
// The dashboard's reads through the app's client against the local backend, as admin1: every
// figure equals a count made by hand, and the sum is whole past the service's page of rows.
import type { RunningBackend } from '@zorvana/backend';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadDashboard, monthStart, QUEUES } from '../../src/features/admin/dashboard_data';
import { newDevice, PASSWORD, runApp, sb, startLocalBackend, stopApp, userId } from './stack';

/**
 * Loads the dashboard once through the app's client and compares the whole result with figures
 * counted directly in SQL. The helper one runs each count on the backend's own connection, outside
 * the signed-in client. The paid orders are inserted before the load, and nothing is written after
 * it, so both sides see the same rows.
 */
let backend: RunningBackend;
beforeAll(async () => {
  backend = await startLocalBackend();
}, 60_000);
afterAll(async () => {
  await stopApp();
  await backend?.stop();
});

/**
 * Takes the first column of the first row, whatever its name. Number() makes counts and sums
 * comparable with the dashboard's figures even if the driver returns them as text.
 */
const one = async (sql: string, params: unknown[] = []) =>
  Number(Object.values((await backend.db.query(sql, params)).rows[0])[0]);

describe('the dashboard as admin1', () => {
  it('the thirteen reads equal hand counts, with 1,500 orders paid this month', async () => {
    const now = new Date();
    const since = monthStart(now);
    const student = await userId(backend, 'student2');
    // The decision times run from the month's first second to 1,499 seconds later, so g = 0 also
    // tests that the start is included. created_at lies a year back, so that these rows do not
    // crowd out the recent orders.
    await backend.db.query(
      `insert into public.orders (student_id, status, method, amount, course_title, student_name, decided_at, created_at)
       select $1, 'paid', 'cash', 3, 'دورة', 'طالب', $2::timestamptz + g * interval '1 second', now() - interval '1 year'
       from generate_series(0, 1499) g`,
      [student, since],
    );
    const s = await runApp(backend, newDevice());
    await s.signIn('admin1', PASSWORD);
    // Gets the same now that gave since, so that both sides use the same month even if the test
    // runs across its end.
    const d = await loadDashboard(sb(), now);
    const active = `select count(*) from public.profiles where is_active and role = $1`;
    // Promise.all keeps the order of QUEUES, and waiting is compared position by position.
    const pending = await Promise.all(
      QUEUES.map((q) => one(`select count(*) from public.${q.table} where status = 'pending'`)),
    );
    const recent = (
      await backend.db.query('select id from public.orders order by created_at desc, id desc limit 5')
    ).rows.map((r) => r.id);
    // The recent orders are reduced to their ids, which still checks which five came back and in
    // what order.
    expect({ ...d, recentOrders: d.recentOrders.map((o) => o.id) }).toEqual({
      students: await one(active, ['student']),
      teachers: await one(active, ['teacher']),
      halaqat: await one('select count(*) from public.halaqat where is_active'),
      live: await one(`select count(*) from public.lessons where status = 'live'`),
      waiting: pending,
      monthSales: await one(
        `select coalesce(sum(amount), 0) from public.orders where status = 'paid' and decided_at >= $1`,
        [since],
      ),
      recentOrders: recent,
    });
    // The inserted orders alone give 1,500 × 3 = 4,500. A sum cut off at 1,000 rows would count
    // only 3,000 of that.
    expect(d.monthSales).toBeGreaterThanOrEqual(4500);
    // the seed fills the queues, so the figures are not all zero by accident
    expect(pending.filter((n) => n > 0).length).toBeGreaterThanOrEqual(3);
  });
});
