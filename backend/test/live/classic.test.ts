// The classic live mode in the database: the host's count of online students, and the
// host's own writes on the hands' rows.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RunningBackend, startTestBackend } from '../../src/index.js';
import { DEMO_IDS } from '../../src/seed/index.js';
import { addRuleFixture, as, EXTRA, PEOPLE, type Person } from '../rules/fixture.js';

let backend: RunningBackend;
const STUDIO = DEMO_IDS.lessonStudio;
const id = (who: Person) => PEOPLE[who].id;

beforeAll(async () => {
  backend = await startTestBackend({ seed: true });
  await addRuleFixture(backend.db, backend.settings);
  // Both lessons are made live once, for the whole file; the tests below do not change their
  // status.
  await backend.db.query(`update public.lessons set status = 'live' where id = any($1)`, [
    [STUDIO, EXTRA.lesson2],
  ]);
}, 60_000);
afterAll(async () => {
  await backend?.stop();
});

/**
 * Calls the procedure with the person's own rights, so a refusal shows up as a rejected promise.
 */
const count = async (who: Person, lesson = STUDIO) =>
  (await as(backend.db, who, 'select public.live_active_students($1) as n', [lesson])).rows[0].n;

describe('live_active_students', () => {
  beforeEach(async () => {
    // Without this, beats left by an earlier case would be counted, and the zero expected of
    // allowed callers would not hold.
    await backend.db.query('delete from public.live_attendance');
  });

  it.each<[Person, boolean]>([
    ['teacher1', true],
    ['admin1', true],
    ['teacher2', false],
    ['student1', false],
    ['parent1', false],
    ['staff1', false],
  ])('%s may count: %s', async (who, allowed) => {
    // Not awaited here, so that one branch can read the result and the other can expect the
    // rejection.
    const run = count(who);
    if (allowed) expect(await run).toBe(0);
    else await expect(run).rejects.toThrow(/counts its students/);
  });

  it('counts students with a beat in the last 45 s and no leave after it, not the host', async () => {
    await as(backend.db, 'student1', 'select public.live_mark_present($1)', [STUDIO]);
    await as(backend.db, 'student2', 'select public.live_mark_present($1)', [STUDIO]);
    await as(backend.db, 'teacher1', 'select public.live_heartbeat($1)', [STUDIO]);
    // Three people have a beat, but the teacher's does not count: 2.
    expect(await count('teacher1')).toBe(2);
    // student2's beat is still fresh, but the leave comes after it, so 1 remains.
    await as(backend.db, 'student2', 'select public.live_leave($1)', [STUDIO]);
    expect(await count('teacher1')).toBe(1);
    // Moves the beat back by hand instead of waiting: 44 s is just inside the window, and 46 s
    // below is just outside it.
    await backend.db.query(
      `update public.live_attendance set last_beat_at = now() - interval '44 seconds' where user_id = $1`,
      [id('student1')],
    );
    expect(await count('teacher1')).toBe(1);
    await backend.db.query(
      `update public.live_attendance set last_beat_at = now() - interval '46 seconds' where user_id = $1`,
      [id('student1')],
    );
    // student1 is now too old and student2 has left, so nobody counts. Asking as the admin shows
    // that both hosts get the same kind of answer.
    expect(await count('admin1')).toBe(0);
    // a new beat after the leave brings the student back
    await as(backend.db, 'student2', 'select public.live_heartbeat($1)', [STUDIO]);
    // The one counted is student2; student1's beat is still 46 s old or more.
    expect(await count('teacher1')).toBe(1);
  });
});

describe("the host's writes on hands", () => {
  beforeEach(async () => {
    await backend.db.query('delete from public.live_hand_raises');
  });
  // Puts a hand straight into the table as the service, so a case can start from any status
  // without going through the procedures. Returns the new row's id.
  const hand = async (who: Person, status = 'waiting', lesson = STUDIO) =>
    (
      await backend.db.query<{ id: string }>(
        'insert into public.live_hand_raises (lesson_id, student_id, status) values ($1, $2, $3) returning id',
        [lesson, id(who), status],
      )
    ).rows[0].id;
  // Changes the status as the person would with their own token. Because of the returning clause,
  // an update that hits no row the person may change gives an empty list and no error.
  const setStatus = (who: Person, row: string, status: string) =>
    as(
      backend.db,
      who,
      'update public.live_hand_raises set status = $2, updated_at = now() where id = $1 returning status',
      [row, status],
    );

  // Forward steps only, including the jump from waiting straight to done. Staff may make them as
  // well as the teacher and the admin.
  it.each<[Person, string, string]>([
    ['teacher1', 'waiting', 'reciting'],
    ['teacher1', 'reciting', 'done'],
    ['teacher1', 'waiting', 'done'],
    ['admin1', 'waiting', 'reciting'],
    ['staff1', 'waiting', 'reciting'],
    ['staff2', 'reciting', 'done'],
  ])('%s moves a hand %s → %s', async (who, from, to) => {
    const row = await hand('student1', from);
    expect((await setStatus(who, row, to)).rows).toEqual([{ status: to }]);
  });

  // Two kinds of refusal. teacher1 may update the row, so a backward step is stopped with an
  // error; for the others, marked null, the row is out of reach and the update quietly changes
  // nothing. student1 cannot close even their own hand this way.
  it.each<[Person, string, string, RegExp | null]>([
    ['teacher1', 'done', 'waiting', /waiting to reciting to done/],
    ['teacher1', 'reciting', 'waiting', /waiting to reciting to done/],
    ['teacher1', 'done', 'reciting', /waiting to reciting to done/],
    ['teacher2', 'waiting', 'reciting', null],
    ['parent1', 'waiting', 'done', null],
    ['student1', 'waiting', 'done', null],
    ['student2', 'waiting', 'reciting', null],
  ])('%s cannot move a hand %s → %s', async (who, from, to, error) => {
    const row = await hand('student1', from);
    const run = setStatus(who, row, to);
    if (error) await expect(run).rejects.toThrow(error);
    else expect((await run).rows).toEqual([]);
    // Read back as the service, because an empty result alone would not prove that the row kept
    // its status.
    const { rows } = await backend.db.query('select status from public.live_hand_raises where id = $1', [
      row,
    ]);
    expect(rows[0].status).toBe(from);
  });

  // Each pair is a column name for the title and the assignment to try. The host may update the
  // row, so it is the column that has to be refused.
  it.each<[string, string]>([
    ['student_id', `student_id = '${EXTRA.student3.id}'`],
    ['lesson_id', `lesson_id = '${EXTRA.lesson2}'`],
    ['turns', 'turns = 5'],
    ['invited', 'invited = true'],
    ['created_at', `created_at = now() - interval '1 day'`],
  ])('the host cannot change %s', async (_col, set) => {
    const row = await hand('student1');
    // Either message will do: the column may be closed by its grant or by the guard on the row.
    await expect(
      as(backend.db, 'teacher1', `update public.live_hand_raises set ${set} where id = $1`, [row]),
    ).rejects.toThrow(/permission denied|only a hand's status/);
  });

  it('a second reciter is refused', async () => {
    // One student is already reciting, so moving the second from waiting, a step otherwise
    // allowed, breaks uniqueness and fails as a duplicate.
    await hand('student1', 'reciting');
    const b = await hand('student2');
    await expect(setStatus('teacher1', b, 'reciting')).rejects.toThrow(/duplicate key|unique/);
  });

  it('the procedures still move the rows the guard keeps from tokens', async () => {
    await as(backend.db, 'student1', 'select public.live_raise_hand($1)', [STUDIO]);
    // The turn is given by the service, while raising and lowering run as the student.
    const r = await backend.db.query('select public.live_give_turn($1, $2) as a', [STUDIO, id('student1')]);
    expect(r.rows[0].a).toMatchObject({ result: 'ok' });
    // Lowering through the procedure works for student1, although the same student's direct update
    // to done changes nothing in the table above.
    await as(backend.db, 'student1', 'select public.live_lower_hand($1)', [STUDIO]);
  });
});
