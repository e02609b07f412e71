// Recorded recitations: who reads and writes submissions, their checks and the recordings bucket,
// and the inputs a student's insert must refuse with a clear error, through the unmodified client.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../src/index.js';
import { closeAll, serviceClient, signedIn, startSchool } from '../client/helpers.js';
import { EXTRA, PEOPLE, type Person } from './fixture.js';

/**
 * Checks what each caller can do with audio_submissions, recitation_checks and the bucket on one
 * running backend. The set-up gives three students one object, one submission and one check each,
 * and keeps the ids and paths in submissionOf and pathOf, where the tests look up their targets.
 * Clients are made on first use by as() and held until afterAll. Since the rows are shared, the
 * update and delete test restores what it changed, and insert tests compare count() before and
 * after instead of expecting a fixed total.
 */
let backend: RunningBackend;
let service: SupabaseClient;
const clients = new Map<Person | 'anon', SupabaseClient>();
const audio = new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112, 77, 52, 65, 32, 1, 2, 3, 4]);
const BUCKET = 'recitations-audio';
const owners = ['student1', 'student2', 'student3'] as const;
const submissionOf: Record<string, string> = {};
const pathOf: Record<string, string> = {};
/**
 * Turns a profile id from a row back into the person's name, the form in which the expected lists
 * are written.
 */
const nameOf = new Map(Object.entries(PEOPLE).map(([name, p]) => [p.id as string, name]));
const callers = [
  'anon',
  'student1',
  'student2',
  'teacher1',
  'teacher2',
  'parent1',
  'staff1',
  'admin1',
] as const;
type Caller = (typeof callers)[number];

async function as(who: Caller): Promise<SupabaseClient> {
  // Each caller signs in once and the client is reused by later tests; afterAll closes whatever
  // the map holds by then.
  const have = clients.get(who);
  if (have) return have;
  const { appClient } = await import('../client/helpers.js');
  const c = who === 'anon' ? appClient(backend) : await signedIn(backend, PEOPLE[who].username);
  clients.set(who, c);
  return c;
}

async function count(): Promise<number> {
  // Asks for the exact count without fetching rows. It goes through the service client because a
  // caller's own client would count only the rows that caller may see.
  const { count: n, error } = await service
    .from('audio_submissions')
    .select('id', { count: 'exact', head: true });
  if (error) throw error;
  return n ?? 0;
}

beforeAll(async () => {
  backend = await startSchool();
  service = serviceClient(backend);
  // The order matters: the object must exist before a submission names it, and the check needs the
  // id that the submission insert returns.
  for (const who of owners) {
    const id = PEOPLE[who].id;
    const path = `${id}/${randomUUID()}.m4a`;
    const up = await service.storage.from(BUCKET).upload(path, audio, { contentType: 'audio/mp4' });
    if (up.error) throw up.error;
    const { data, error } = await service
      .from('audio_submissions')
      .insert({ student_id: id, storage_path: path, duration_sec: 30 })
      .select('id')
      .single();
    if (error) throw error;
    submissionOf[who] = data.id;
    pathOf[who] = path;
    const chk = await service
      .from('recitation_checks')
      .insert({ submission_id: data.id, status: 'done', accuracy: 91.5, engine: 'test' });
    if (chk.error) throw chk.error;
  }
}, 60_000);
afterAll(async () => {
  await closeAll([...clients.values(), service]);
  await backend?.stop();
});

const students = [...owners];
/**
 * Whose recordings each caller may reach. The same list is the expectation for submissions,
 * checks, downloads and signed links, and its names stay in alphabetical order because the results
 * are sorted before they are compared.
 */
const seen: Record<Caller, string[]> = {
  anon: [],
  student1: ['student1'],
  student2: ['student2'],
  teacher1: ['student1', 'student2'],
  teacher2: ['student3'],
  parent1: ['student1'],
  staff1: students,
  admin1: students,
};

describe('who reads recordings', () => {
  it.each(callers)('%s', async (who) => {
    const c = await as(who);
    const subs = await c.from('audio_submissions').select('student_id');
    expect(subs.error).toBeNull();
    // A student may have several submissions by now, so the Set folds them to one name and the
    // sort removes any dependence on row order. Rows of student2, student1, student1 become
    // student1, student2, which is what teacher1 should see.
    expect([...new Set((subs.data ?? []).map((r) => nameOf.get(r.student_id)))].sort()).toEqual(seen[who]);

    const checks = await c.from('recitation_checks').select('submission_id');
    expect(checks.error).toBeNull();
    const mine = Object.values(submissionOf);
    // A check is traced to its student through the submission id, and checks of submissions made
    // elsewhere are dropped. There is no Set here, so two checks for one seeded submission would
    // fail the comparison.
    const checked = (checks.data ?? [])
      .filter((r) => mine.includes(r.submission_id))
      .map((r) => owners.find((o) => submissionOf[o] === r.submission_id));
    expect(checked.sort()).toEqual(seen[who]);

    for (const owner of owners) {
      const dl = await c.storage.from(BUCKET).download(pathOf[owner]);
      expect(dl.error === null, `${who} downloads ${owner}'s recording`).toBe(seen[who].includes(owner));
      // Signing is tried apart from downloading because a signed link lets whoever holds it fetch
      // the file until it expires, here after 3600 seconds.
      const signed = await c.storage.from(BUCKET).createSignedUrl(pathOf[owner], 3600);
      expect(signed.error === null, `${who} signs ${owner}'s recording`).toBe(seen[who].includes(owner));
    }
  });

  it('embeds the assignment, the recitation and the check as single objects', async () => {
    const c = await as('teacher1');
    const { data, error } = await c
      .from('audio_submissions')
      .select(
        'id, student:profiles!audio_submissions_student_id_fkey(full_name), assignment:assignments(id), recitation:recitations(id), check:recitation_checks(status, accuracy)',
      )
      .eq('id', submissionOf.student1)
      .single();
    expect(error).toBeNull();
    // An array in place of the check object would fail this match. The assignment and recitation
    // are null because the set-up insert names neither, and accuracy is left out of the
    // comparison.
    expect(data).toMatchObject({
      student: { full_name: PEOPLE.student1.full_name },
      assignment: null,
      recitation: null,
      check: { status: 'done' },
    });
  });
});

describe('who writes recordings', () => {
  // Each caller tries to file one for student1 into student1's folder, where the object exists.
  const insertCases: [Caller, boolean][] = callers.map((w) => [w, w === 'student1']);
  it.each(insertCases)('%s inserts a submission of student1: %s', async (who, allowed) => {
    const path = `${PEOPLE.student1.id}/${randomUUID()}.m4a`;
    // The service client places a fresh object first, so a refusal below is about the caller and
    // not about a missing object or a path already used.
    expect(
      (await service.storage.from(BUCKET).upload(path, audio, { contentType: 'audio/mp4' })).error,
    ).toBeNull();
    const before = await count();
    const c = await as(who);
    const r = await c
      .from('audio_submissions')
      .insert({ student_id: PEOPLE.student1.id, storage_path: path, duration_sec: 12 })
      .select('id')
      .single();
    expect(r.error === null).toBe(allowed);
    // Counting as the service confirms the error from the outside: a refused insert leaves the
    // total alone, an accepted one adds exactly one.
    expect(await count()).toBe(before + (allowed ? 1 : 0));
  });

  it.each(callers)(
    '%s updates and deletes a submission only as admin, and grades none by hand',
    async (who) => {
      const c = await as(who);
      const id = submissionOf.student2;
      const up = await c.from('audio_submissions').update({ duration_sec: 31 }).eq('id', id).select('id');
      // An update that row rules filter out gives no error, just an empty result, so the number of
      // returned ids is what shows whether it took effect.
      const changed = (up.data ?? []).length;
      expect(changed).toBe(who === 'admin1' ? 1 : 0);
      // Puts the seeded 30 back, so the next caller meets the same row.
      if (changed) await service.from('audio_submissions').update({ duration_sec: 30 }).eq('id', id);
      // The review fields are tried one at a time, so the refusal of one cannot hide that another
      // is accepted. This holds for admin1 too, whose duration change has just passed.
      for (const review of [
        { status: 'reviewed' },
        { reviewed_at: new Date().toISOString() },
        { reviewed_by: PEOPLE.teacher1.id },
      ]) {
        const r = await c.from('audio_submissions').update(review).eq('id', id).select('id');
        // An error leaves data null and a filtered update leaves it empty; both count as 0 here.
        // The read through the service client below then confirms that the row is unchanged.
        expect((r.data ?? []).length, JSON.stringify(review)).toBe(0);
      }
      const { data: row } = await service
        .from('audio_submissions')
        .select('status, reviewed_at, reviewed_by')
        .eq('id', id)
        .single();
      expect(row).toEqual({ status: 'pending', reviewed_at: null, reviewed_by: null });
      const del = await c.from('audio_submissions').delete().eq('id', submissionOf.student3).select('id');
      expect((del.data ?? []).length).toBe(who === 'admin1' ? 1 : 0);
      // When the delete succeeds, student3's submission is filed again under the same path and
      // submissionOf takes the new id, so that later lookups do not point at a deleted row.
      if ((del.data ?? []).length) {
        const { data } = await service
          .from('audio_submissions')
          .insert({ student_id: EXTRA.student3.id, storage_path: pathOf.student3, duration_sec: 30 })
          .select('id')
          .single();
        submissionOf.student3 = data?.id ?? '';
        await service.from('recitation_checks').insert({ submission_id: data?.id, status: 'done' });
      }
    },
  );

  it.each(callers)('%s writes no check', async (who) => {
    const c = await as(who);
    const ins = await c.from('recitation_checks').insert({ submission_id: submissionOf.student1 });
    expect(ins.error).not.toBeNull();
    const up = await c
      .from('recitation_checks')
      .update({ status: 'failed' })
      .eq('submission_id', submissionOf.student1)
      .select('id');
    // Refusal can take two forms: an error when the caller lacks the right to update the table, or
    // no rows when row rules hide them.
    expect(up.error !== null || (up.data ?? []).length === 0).toBe(true);
  });

  it('the service key writes checks', async () => {
    // Overwrites the 91.5 from the set-up with 88 and leaves the status at done. The
    // single-element result also shows that just one check belongs to this submission.
    const up = await service
      .from('recitation_checks')
      .update({ status: 'done', accuracy: 88 })
      .eq('submission_id', submissionOf.student1)
      .select('accuracy');
    expect(up.error).toBeNull();
    expect(up.data).toEqual([{ accuracy: 88 }]);
  });

  // The bucket: a student uploads into their own folder only.
  const uploads: [Caller, 'own' | 'student1', boolean][] = [
    ['student1', 'own', true],
    ['student2', 'student1', false],
    ['teacher1', 'student1', false],
    ['parent1', 'student1', false],
    ['staff1', 'student1', false],
    ['anon', 'student1', false],
  ];
  it.each(uploads)('%s uploads into the folder of %s: %s', async (who, folder, allowed) => {
    const c = await as(who);
    // Here "own" means the caller's own id. The cast holds because anon, which has no entry in
    // PEOPLE, is paired only with student1's folder.
    const owner = folder === 'own' ? PEOPLE[who as Person].id : PEOPLE.student1.id;
    const r = await c.storage
      .from(BUCKET)
      .upload(`${owner}/${randomUUID()}.m4a`, audio, { contentType: 'audio/mp4' });
    expect(r.error === null).toBe(allowed);
  });
});

describe("a student's bad input", () => {
  const S1 = PEOPLE.student1.id;
  const S2 = PEOPLE.student2.id;
  // student2's assignment in the rule fixture
  const othersAssignment = 'e0000000-0000-4000-a000-000000000021';
  type Row = Record<string, unknown>;
  // Each case holds a name, the fields to change in a valid row, the pattern the error must match,
  // and whether to upload the object first. The last is true where the path stays valid, so that a
  // missing object cannot be the cause of the refusal, and false where the path itself is changed.
  // The fields come from a function, so random paths and times are made when the case runs.
  const cases: [string, (path: string) => Row, RegExp, boolean][] = [
    [
      'a path in another folder',
      () => ({ storage_path: `${S2}/${randomUUID()}.m4a` }),
      /storage_path/,
      false,
    ],
    ['a path not of the pattern', () => ({ storage_path: `${S1}/take-1.m4a` }), /storage_path/, false],
    [
      'a path with a folder inside',
      () => ({ storage_path: `${S1}/x/${randomUUID()}.m4a` }),
      /storage_path/,
      false,
    ],
    ['a missing object', () => ({ storage_path: `${S1}/${randomUUID()}.m4a` }), /no recording/, false],
    ["another student's assignment", () => ({ assignment_id: othersAssignment }), /assignment/, true],
    ['a status set by the student', () => ({ status: 'reviewed' }), /status/, true],
    ['a review time set by the student', () => ({ reviewed_at: new Date().toISOString() }), /review/, true],
    ['a duration of −1', () => ({ duration_sec: -1 }), /duration_sec/, true],
    ['a duration of 661', () => ({ duration_sec: 661 }), /duration_sec/, true],
  ];
  it.each(cases)('%s', async (_what, change, message, stored) => {
    const path = `${S1}/${randomUUID()}.m4a`;
    if (stored) await service.storage.from(BUCKET).upload(path, audio, { contentType: 'audio/mp4' });
    const before = await count();
    const c = await as('student1');
    // The changed fields are spread last and so replace the valid defaults: the −1 case sends
    // student1's id, the uploaded path and duration_sec −1 instead of 10.
    const r = await c
      .from('audio_submissions')
      .insert({ student_id: S1, storage_path: path, duration_sec: 10, ...change(path) })
      .select('id');
    // If the insert were accepted, the message would be undefined and the match would fail, so
    // this line checks both that it was refused and that the error points to the right field.
    expect(r.error?.message).toMatch(message);
    expect(await count()).toBe(before);
  });

  it('a second row for one path', async () => {
    const c = await as('student1');
    const path = `${S1}/${randomUUID()}.m4a`;
    await c.storage.from(BUCKET).upload(path, audio, { contentType: 'audio/mp4' });
    const first = await c
      .from('audio_submissions')
      .insert({ student_id: S1, storage_path: path, duration_sec: 3 });
    expect(first.error).toBeNull();
    // Counted after the first insert, so the duplicate must leave this number as it is.
    const before = await count();
    const second = await c
      .from('audio_submissions')
      .insert({ student_id: S1, storage_path: path, duration_sec: 3 });
    // 23505 is PostgreSQL's code for a unique violation, which reaches the client as HTTP 409. A
    // client can thus tell a path already filed from other refusals.
    expect(second.error?.code).toBe('23505');
    expect(second.status).toBe(409);
    expect(await count()).toBe(before);
  });

  it('accepts one of their own assignments even when it has closed', async () => {
    const c = await as('student1');
    const { data: mine } = await c.from('assignments').select('id').eq('status', 'done').limit(1).single();
    const path = `${S1}/${randomUUID()}.m4a`;
    await c.storage.from(BUCKET).upload(path, audio, { contentType: 'audio/mp4' });
    // A duration of 0 is accepted here while −1 is refused above, so this also covers the lower
    // edge. The status is not sent, and the row comes back as pending.
    const r = await c
      .from('audio_submissions')
      .insert({ student_id: S1, storage_path: path, duration_sec: 0, assignment_id: mine?.id })
      .select('status, assignment_id')
      .single();
    expect(r.error).toBeNull();
    expect(r.data).toEqual({ status: 'pending', assignment_id: mine?.id });
  });
});
