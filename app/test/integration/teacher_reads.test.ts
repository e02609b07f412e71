// @vitest-environment node
// The teacher home's and the students tab's reads through the app's client against the local backend.
import type { RunningBackend } from '@zorvana/backend';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  backendReads,
  loadMyStudents,
  loadTeacherHome,
  studentSections,
} from '../../src/features/teacher/teacher_data';
import { newDevice, PASSWORD, runApp, sb, startLocalBackend, stopApp, userId } from './stack';

/**
 * One backend serves both tests, so rows a test adds stay in its database until they are deleted.
 */
let backend: RunningBackend;
const HOUR = 3_600_000;
beforeAll(async () => {
  backend = await startLocalBackend();
}, 60_000);
// The app closes its client before the server behind it goes away. The `?.` covers a start that
// failed and left `backend` unset.
afterAll(async () => {
  await stopApp();
  await backend?.stop();
});
afterEach(() => stopApp());

/**
 * Starts a run on an empty device, so no session or cache carries over from the teacher before,
 * and returns the profile id the loaders take.
 */
async function as(username: string): Promise<string> {
  const s = await runApp(backend, newDevice());
  await s.signIn(username, PASSWORD);
  return userId(backend, username);
}

describe('teacher reads', () => {
  it('teacher1: the active halaqa, its members, the week and the coming lessons of the mend', async () => {
    const me = await as('teacher1');
    const halaqa = (
      await backend.db.query<{ id: string }>(`select id from public.halaqat where name = 'حلقة الفجر'`)
    ).rows[0].id;
    const now = Date.now();
    const at = (h: number) => new Date(now + h * HOUR).toISOString();
    // Offsets in hours from `now`: -5 becomes 18,000,000 ms earlier. The rows lie on both sides of
    // the limits for what the home shows.
    const extra: [string, string, number][] = [
      ['بث شغال', 'live', -8],
      ['قبل خمس ساعات', 'scheduled', -5],
      ['قبل سبع ساعات', 'scheduled', -7],
      ['بعد سنة', 'scheduled', 24 * 365],
    ];
    for (const [title, status, h] of extra) {
      await backend.db.query(
        'insert into public.lessons (halaqa_id, title, status, scheduled_at, created_by) values ($1, $2, $3, $4, $5)',
        [halaqa, title, status, at(h), me],
      );
    }
    // The same `now` that dated the rows goes in, so the offsets hold exactly. A live lesson is
    // kept even at eight hours old, while a scheduled one is kept at five hours past but dropped
    // at seven, and so is the one a year ahead.
    const data = await loadTeacherHome(backendReads(sb()), me, now);
    expect(data.halaqat.map((h) => h.name)).toEqual(['حلقة الفجر']);
    expect(data.studentCounts.get(halaqa)).toBe(2);
    // the seed's recordings that wait for a grade: student1's four and student2's two
    expect(data.pending).toBe(6);
    expect(data.week).toBeGreaterThanOrEqual(3);
    // the seed's lesson later today follows the one five hours ago; the cancelled one never shows
    expect(data.lessons.map((l) => l.title)).toEqual(['بث شغال', 'قبل خمس ساعات', 'تسميع سورة الملك']);
    // Takes the added lessons out again, because the next test runs on the same database.
    await backend.db.query(`delete from public.lessons where title = any($1)`, [extra.map((e) => e[0])]);
    const students = studentSections(await loadMyStudents(sb(), me), 'عمر');
    expect(students.map((s) => [s.name, s.students.map((x) => x.full_name)])).toEqual([
      ['حلقة الفجر', ['عمر خالد منصور']],
    ]);
  });

  it('a teacher without halaqat reads nothing of teacher1’s', async () => {
    const { makeUser } = await import('./stack');
    // The account must exist before `as` can sign in with it.
    await makeUser(backend, { username: 'teacher9', role: 'teacher', application: { status: 'approved' } });
    const me = await as('teacher9');
    const data = await loadTeacherHome(backendReads(sb()), me);
    expect([data.halaqat, data.lessons, data.week]).toEqual([[], [], 0]);
    expect(await loadMyStudents(sb(), me)).toEqual([]);
  });
});
