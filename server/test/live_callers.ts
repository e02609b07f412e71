// Callers of the live calls that hand out a room: a second halaqa with a student of its
// own, and the refusals every such call answers, in the order it checks them.
import { createAuthUser } from '@zorvana/backend';
import type { RunningServer } from '../src/index.js';
import { json, raw } from './helpers.js';
import type { TestStack } from './stack.js';

export const EXTRA = {
  student3: 'e0000000-0000-4000-a000-000000000002',
  halaqa2: 'e0000000-0000-4000-a000-000000000010',
  lesson2: 'e0000000-0000-4000-a000-000000000011',
};

/** A second halaqa with its own student and a lesson of the default engine. */
export async function otherHalaqa(s: TestStack): Promise<void> {
  const db = s.backend.db;
  await createAuthUser(db, {
    id: EXTRA.student3,
    email: `student3@${s.signinDomain}`,
    password: s.demoPassword,
    email_confirm: true,
  });
  await db.query(
    `insert into public.profiles (id, role, full_name, username) values ($1, 'student', 'كريم سعيد', 'student3')`,
    [EXTRA.student3],
  );
  await db.query(`insert into public.halaqat (id, name) values ($1, 'حلقة العصر')`, [EXTRA.halaqa2]);
  await db.query('insert into public.halaqa_students values ($1, $2)', [EXTRA.halaqa2, EXTRA.student3]);
  await db.query(`insert into public.lessons (id, halaqa_id, title) values ($1, $2, 'درس العصر')`, [
    EXTRA.lesson2,
    EXTRA.halaqa2,
  ]);
}

/** A GET of the call for the lesson, with the named caller's token (or that text itself). */
export const roomCall =
  (path: string, tokens: Map<string, string>, lesson0: string, main: () => RunningServer) =>
  async (who: string | null, lesson: string | null = lesson0, server: RunningServer = main()) => {
    const headers: Record<string, string> = who ? { Authorization: `Bearer ${tokens.get(who) ?? who}` } : {};
    const q = lesson === null ? '' : `?lesson=${encodeURIComponent(lesson)}`;
    const a = await raw(server.url, `${path}${q}`, { headers });
    return { status: a.status, body: json(a) };
  };

/** [case, status, code, caller, lesson]; student2 is put out of `live`, `idle` is not live. */
export const roomRefusals = (
  live: string,
  idle: string,
): [string, number, string, string | null, string | null][] => [
  ['no token', 401, 'unauthorized', null, live],
  ['a token that is not one', 401, 'unauthorized', 'not-a-token', live],
  ['no lesson', 400, 'bad_lesson', 'student1', null],
  ['a malformed id', 400, 'bad_lesson', 'student1', 'lesson-1'],
  ['an unknown id', 404, 'not_found', 'student1', '00000000-0000-4000-a000-000000000000'],
  ['a guardian', 403, 'forbidden', 'parent1', live],
  ['staff', 403, 'forbidden', 'staff1', live],
  ['a student of another halaqa', 403, 'forbidden', 'student3', live],
  ['a blocked student', 403, 'removed', 'student2', live],
  ['a student, lesson not live', 409, 'not_live', 'student1', idle],
  ['the host, lesson not live', 409, 'not_live', 'teacher1', idle],
];
