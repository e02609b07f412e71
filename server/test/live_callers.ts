// Callers of the live calls that hand out a room: a second halaqa with a student of its
// own, and the refusals every such call answers, in the order it checks them.
import { createAuthUser } from '@zorvana/backend';
import type { RunningServer } from '../src/index.js';
import { json, raw } from './helpers.js';
import type { TestStack } from './stack.js';

export const EXTRA = {
  student3: 'e0000000-0000-4000-a000-000000000002',
  switchedOff: 'e0000000-0000-4000-a000-000000000003',
  noProfile: 'e0000000-0000-4000-a000-000000000004',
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

/**
 * Two accounts refused before anything of a lesson is answered: a switched-off student of the
 * lesson's halaqa (so nothing else refuses them) and a sign-in without a profile.
 */
export async function addRefusedCallers(s: TestStack, lesson: string): Promise<void> {
  const db = s.backend.db;
  for (const [id, name] of [
    [EXTRA.switchedOff, 'switched_off'],
    [EXTRA.noProfile, 'no_profile'],
  ]) {
    await createAuthUser(db, {
      id,
      email: `${name}@${s.signinDomain}`,
      password: s.demoPassword,
      email_confirm: true,
    });
  }
  await db.query(
    `insert into public.profiles (id, role, full_name, username, is_active) values ($1, 'student', 'طالب موقوف', 'switched_off', false)`,
    [EXTRA.switchedOff],
  );
  await db.query(
    'insert into public.halaqa_students (halaqa_id, student_id) select halaqa_id, $2 from public.lessons where id = $1',
    [lesson, EXTRA.switchedOff],
  );
}

const tokenOf = async (s: TestStack, username: string) => (await s.signIn(username)).token;

/** [case, status, code, a token for it] for the callers above and a signed-out session. */
export const callerRefusals: [string, number, string, (s: TestStack) => Promise<string>][] = [
  [
    'the token of a signed-out session',
    401,
    'unauthorized',
    async (s) => {
      const t = await tokenOf(s, 'student1');
      const out = await fetch(`${s.backendUrl}/auth/v1/logout?scope=local`, {
        method: 'POST',
        headers: { apikey: s.anonKey, Authorization: `Bearer ${t}` },
      });
      if (out.status !== 204) throw new Error(`logout: ${out.status}`);
      return t;
    },
  ],
  ['a switched-off account', 403, 'inactive', (s) => tokenOf(s, 'switched_off')],
  ['an account without a profile', 403, 'no_profile', (s) => tokenOf(s, 'no_profile')],
];
