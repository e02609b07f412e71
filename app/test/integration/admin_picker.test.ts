// @vitest-environment node
// The user picker's read of a large school through the app's client against the local backend.
import type { RunningBackend } from '@zorvana/backend';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PICKER_LIMIT, PICKER_PAGE, pickerRows } from '../../src/features/admin/admin_kit';
import { net, newDevice, PASSWORD, runApp, sb, startLocalBackend, stopApp } from './stack';

/**
 * Fills the database with enough students to need more than one page, then checks the picker's
 * read both by the requests it sends and by the rows it returns. beforeAll does all the seeding
 * directly in SQL, and the single test signs in as admin1 and calls pickerRows. The same ordering
 * run in SQL serves as the expected answer.
 */
let backend: RunningBackend;
beforeAll(async () => {
  backend = await startLocalBackend();
  const db = backend.db;
  const { rows } = await db.query<{ n: number }>(
    `select count(*)::int as n from public.profiles where role = 'student' and is_active`,
  );
  // 2,100 active students in all; 40 names shared by many, so only the id keeps pages apart.
  const add = 2100 - rows[0].n;
  // Tops up whatever the seed holds: with 12 active students already there, add would be 2,088.
  // The auth users come first because the profiles below take their ids from them.
  await db.query(
    `insert into auth.users (id, email, email_confirmed_at)
     select gen_random_uuid(), 'picker_' || g || '@' || $2, now() from generate_series(1, $1) g`,
    [add, backend.settings.signinDomain],
  );
  // The join on the email finds the id generated for each g. The names repeat every 40 rows, so
  // picker_1 and picker_41 share one, and sorting by name alone would leave their order open.
  await db.query(
    `insert into public.profiles (id, role, full_name, username)
     select u.id, 'student', 'طالب رقم ' || (g % 40), 'picker_' || g
     from generate_series(1, $1) g join auth.users u on u.email = 'picker_' || g || '@' || $2`,
    [add, backend.settings.signinDomain],
  );
  // A stopped student is never offered.
  await db.query(`update public.profiles set is_active = false where username = 'picker_1'`);
  // Takes the place of the stopped picker_1, which brings the active total back to 2,100.
  await db.query(
    `insert into auth.users (id, email, email_confirmed_at) values (gen_random_uuid(), 'picker_extra@' || $1, now())`,
    [backend.settings.signinDomain],
  );
  await db.query(
    `insert into public.profiles (id, role, full_name, username)
     select id, 'student', 'طالب رقم 1', 'picker_extra' from auth.users where email = 'picker_extra@' || $1`,
    [backend.settings.signinDomain],
  );
}, 120_000);
afterAll(async () => {
  await stopApp();
  await backend?.stop();
});

describe('the user picker over 2,100 active students', () => {
  it('reads the first 2,000 in two pages of 1,000, none twice and none between the pages', async () => {
    const s = await runApp(backend, newDevice());
    await s.signIn('admin1', PASSWORD);
    const asked: string[] = [];
    // The hook sees each request's address before it goes out. Returning undefined lets the
    // request continue, so this only records. The is_active test leaves out other reads of
    // profiles, such as one made without that filter.
    net.hold = (url) => {
      if (url.includes('/rest/v1/profiles') && url.includes('is_active')) asked.push(url);
      return undefined;
    };
    const rows = await pickerRows(sb(), ['student']);
    net.hold = null;
    // A first page may be sent with no offset at all, which counts as 0.
    expect(asked.map((u) => new URL(u).searchParams.get('offset') ?? '0')).toEqual([
      '0',
      String(PICKER_PAGE),
    ]);
    expect(asked.every((u) => new URL(u).searchParams.get('limit') === String(PICKER_PAGE))).toBe(true);
    expect(rows).toHaveLength(PICKER_LIMIT);
    // As many distinct ids as rows means that no student came back on both pages.
    expect(new Set(rows.map((r) => r.id)).size).toBe(PICKER_LIMIT);
    const { rows: want } = await backend.db.query<{ id: string }>(
      `select id from public.profiles where role = 'student' and is_active
       order by full_name desc, id asc limit $1`,
      [PICKER_LIMIT],
    );
    // Matching the SQL result id by id also rules out a student skipped at the page boundary,
    // which the count alone would not show.
    expect(rows.map((r) => r.id)).toEqual(want.map((r) => r.id));
    expect(rows.some((r) => r.username === 'picker_1')).toBe(false);
  }, 60_000);
});
