// The dashboard's sum and the live monitor in the database, as each caller: who may read the
// month's sales, which running lessons each caller sees with their room figures, and who may
// choose the live engine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../src/index.js';
import { DEMO_IDS, DEMO_USERS } from '../../src/seed/index.js';
import { START_TIMEOUT, startTestBackend } from '../core/harness.js';
import { addRuleFixture, EXTRA } from './fixture.js';
import { addPermissionFixture, KEY_HOLDERS, NO_KEY, outcome, tryAs } from './permissions.js';

/**
 * Filled by beforeAll and shared by the cases below. It stays undefined if the start fails, which
 * is why afterAll stops it with an optional call.
 */
let backend: RunningBackend;
const { admin1, staff1, teacher1, student1, student2 } = DEMO_USERS;
const LIVE_A = 'e0000000-0000-4000-a000-0000000003a1';
/**
 * 22:00 UTC on 30 November is midnight on 1 December in Cairo, two hours ahead of UTC in winter,
 * so this is the first instant of a Cairo month.
 */
const SINCE = '2026-11-30T22:00:00.000Z';

beforeAll(async () => {
  backend = await startTestBackend({ seed: true });
  // Must run before the statements below, which build on its rows: the update of EXTRA.lesson2
  // would match nothing, without an error, if the lesson were not there yet.
  await addRuleFixture(backend.db, backend.settings);
  await addPermissionFixture(backend.db, backend.settings);
  const db = backend.db;
  // teacher1's halaqa is live with teacher1 and student1 in the room, student2 gone quiet
  // and one raised hand; teacher2's lesson is on YouTube, recorded, its teacher away.
  await db.query(
    `insert into public.lessons (id, halaqa_id, title, status, started_at, created_by)
     values ($1, $2, 'درس الفجر', 'live', now() - interval '5 minutes', $3)`,
    [LIVE_A, DEMO_IDS.halaqa, teacher1.id],
  );
  // No start time, no beats and no raised hands are given to this lesson, which is where the null
  // and the zeros of ROW_B come from.
  await db.query(
    `update public.lessons set status = 'live', started_at = null, live_provider = 'youtube', is_recording = true
     where id = $1`,
    [EXTRA.lesson2],
  );
  // The three beats separate presence from membership: the teacher's fresh beat gives
  // teacher_online and is not counted as a student, and student2's old one leaves students at 1
  // while members stays 2.
  await db.query(
    `insert into public.live_attendance (lesson_id, user_id, last_beat_at) values
       ($1, $2, now()), ($1, $3, now()), ($1, $4, now() - interval '5 minutes')`,
    [LIVE_A, teacher1.id, student1.id, student2.id],
  );
  await db.query(`insert into public.live_hand_raises (lesson_id, student_id) values ($1, $2)`, [
    LIVE_A,
    student1.id,
  ]);
  // paid orders: one a second before the month, one at its very start, 1,500 inside it
  await db.query(
    `insert into public.orders (student_id, status, method, amount, course_title, student_name, decided_at)
     select $1, 'paid', 'cash', 2, 'دورة', 'طالب', $2::timestamptz + g * interval '1 second'
     from generate_series(0, 1499) g`,
    [EXTRA.student3.id, SINCE],
  );
  // Neither row may enter the sum: counting the early one would add 1000 and the pending one 500.
  await db.query(
    `insert into public.orders (student_id, status, method, amount, course_title, student_name, decided_at)
     values ($1, 'paid', 'cash', 1000, 'دورة', 'طالب', $2::timestamptz - interval '1 second'),
            ($1, 'pending', 'cash', 500, 'دورة', 'طالب', $2::timestamptz + interval '1 hour')`,
    [EXTRA.student3.id, SINCE],
  );
}, START_TIMEOUT);
afterAll(async () => {
  await backend?.stop();
});

const query = (id: string, sql: string, params: unknown[] = []) =>
  tryAs(backend.db, id, (tx) => outcome(tx, sql, params));

describe('month_sales', () => {
  // The last column is the least sum the caller must see, 1,500 orders of 2 making 3000; null
  // means the call must be refused.
  it.each([
    ['admin1', admin1.id, 3000],
    ['a holder of orders.view', KEY_HOLDERS['orders.view'].id, 3000],
    ['a holder of orders.confirm only', KEY_HOLDERS['orders.confirm'].id, null],
    ['staff without keys', NO_KEY.id, null],
    ['a student', student1.id, null],
  ])('%s', async (_name, id, allowed) => {
    const r = await query(id, 'select public.month_sales($1) as sum', [SINCE]);
    if (allowed === null) return expect(r).toEqual({ error: expect.stringMatching(/orders\.view/) });
    // the 1,500 rows above plus whatever the demo paid this month
    const hand = await backend.db.query(
      `select coalesce(sum(amount), 0) as sum from public.orders where status = 'paid' and decided_at >= $1`,
      [SINCE],
    );
    // Without this floor the next check could pass on two equal sums that both missed the rows
    // added above.
    expect(Number(hand.rows[0].sum)).toBeGreaterThanOrEqual(allowed);
    // On a refusal the left side is false, which equals no number, so an error cannot pass as a
    // sum.
    expect('rows' in r && Number(r.rows[0].sum)).toBe(Number(hand.rows[0].sum));
  });

  it('answers 0 when nothing was paid since', async () => {
    // The interval is dollar-quoted because the JavaScript string already uses single quotes.
    const r = await query(admin1.id, 'select public.month_sales(now() + interval $$1 day$$) as sum');
    expect('rows' in r && Number(r.rows[0].sum)).toBe(0);
  });
});

describe('live_now', () => {
  const ROW_A = {
    id: LIVE_A,
    title: 'درس الفجر',
    teacher: teacher1.full_name,
    provider: null,
    students: 1,
    members: 2,
    waiting: 1,
    recording: false,
    teacher_online: true,
  };
  const ROW_B = {
    id: EXTRA.lesson2,
    teacher: EXTRA.teacher2.full_name,
    started_at: null,
    provider: 'youtube',
    students: 0,
    members: 1,
    waiting: 0,
    recording: true,
    teacher_online: false,
  };

  // The order of the rows is part of the check: the lesson with a start time comes before the one
  // without. A caller with nothing to see gets an empty list here, not an error as in month_sales.
  it.each([
    ['admin1', admin1.id, [ROW_A, ROW_B]],
    ['staff who read lessons', staff1.id, [ROW_A, ROW_B]],
    ['the teacher of one lesson', teacher1.id, [ROW_A]],
    ['a student of the other', EXTRA.student3.id, [ROW_B]],
    ['staff without keys', NO_KEY.id, []],
  ])('%s', async (_name, id, rows) => {
    const r = await query(id, 'select * from public.live_now()');
    // An error is compared as it is, so a failing case prints its message. Extra columns are
    // ignored, but an extra or missing lesson still fails because the array length must match.
    expect('rows' in r ? r.rows : r).toEqual(rows.map((row) => expect.objectContaining(row)));
  });

  it('refuses a caller without a session', async () => {
    // The refusal may come back as an outcome or reject the whole call; the catch gives both the
    // same shape.
    const r = await backend.db
      .asCaller({ role: 'anon' }, (tx) => outcome(tx, 'select * from public.live_now()'))
      .catch((e: Error) => ({ error: e.message }));
    expect(r).toHaveProperty('error');
  });
});

describe('the live engine', () => {
  const settings = KEY_HOLDERS['settings.manage'].id;
  // The third case assigns the engine to itself, so the rule has to compare values: merely naming
  // the column in an update must not be refused.
  it.each([
    ['settings staff change the engine', settings, `live_engine = 'livekit'`, false],
    ['settings staff change the phone', settings, `support_phone = '01000000000'`, true],
    [
      'settings staff save the same engine with the phone',
      settings,
      `support_phone = '0100', live_engine = live_engine`,
      true,
    ],
    ['admin1 changes the engine', admin1.id, `live_engine = 'livekit'`, true],
  ])('%s', async (_name, id, set, saved) => {
    // The assignments are pasted in because a set list cannot be a bound parameter. The returned
    // id shows that a row was really updated, which the absence of an error would not.
    const r = await query(id, `update public.platform_settings set ${set} where id returning id`);
    if (saved) expect('rows' in r && r.rows.length).toBe(1);
    else expect(r).toEqual({ error: expect.stringMatching(/administrator chooses the live engine/) });
  });
});
