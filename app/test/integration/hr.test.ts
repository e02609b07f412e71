// @vitest-environment node
// The HR screen's leave list through the app's client against the local backend: many decided
// requests never hide a waiting one.
import type { RunningBackend } from '@zorvana/backend';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DECIDED_LIMIT, loadLeaves } from '../../src/features/admin/hr_leaves';
import { newDevice, PASSWORD, runApp, sb, startLocalBackend, stopApp, userId } from './stack';

/**
 * Buries the seeded waiting requests under newer decided ones, then checks that loadLeaves returns
 * the two groups separately. The rows go in through SQL and are read back as admin1.
 */
let backend: RunningBackend;
beforeAll(async () => {
  backend = await startLocalBackend();
}, 60_000);
afterAll(async () => {
  await stopApp();
  await backend?.stop();
});

describe('leave requests', () => {
  it('150 newer rejected requests: every waiting one still shows, and the newest 100 decided', async () => {
    const staff = await userId(backend, 'staff1');
    // The times lie 1 to 150 minutes ahead, so these rows are newer than any request created
    // before now. One shared list cut at its newest 100 would hold nothing but rejected rows.
    await backend.db.query(
      `insert into public.leave_requests (employee_id, from_date, to_date, kind, status, created_at)
       select $1, current_date, current_date, 'annual', 'rejected', now() + g * interval '1 minute'
       from generate_series(1, 150) g`,
      [staff],
    );
    const s = await runApp(backend, newDevice());
    await s.signIn('admin1', PASSWORD);
    const lists = await loadLeaves(sb());
    const waiting = (
      await backend.db.query(
        `select id from public.leave_requests where status = 'pending' order by created_at desc`,
      )
    ).rows.map((r) => r.id);
    // Makes sure the comparison below is not between two empty lists.
    expect(waiting.length).toBeGreaterThanOrEqual(2);
    expect(lists.waiting.map((r) => r.id)).toEqual(waiting);
    expect(lists.decided).toHaveLength(DECIDED_LIMIT);
    expect(lists.decided.every((r) => r.status !== 'pending')).toBe(true);
    // The employee's name comes through two nested relations, so this also shows that admin1 may
    // read both.
    expect(lists.waiting[0].employee?.profile?.full_name).toBeTruthy();
  });
});
