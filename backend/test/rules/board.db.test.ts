// Lessons a teacher schedules and links, notifications marked read, the recordings bucket and a
// guardian's reach into the children's record, as each caller meets them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningBackend, startTestBackend } from '../../src/index.js';
import { DEMO_IDS } from '../../src/seed/index.js';
import { addRuleFixture, as, attempt, EXTRA, PEOPLE, type Person } from './fixture.js';

/**
 * One backend is started with the demo seed and the rule fixture, and the tests share its
 * database. Each case sends SQL as a named person through attempt or as, while backend.db.query
 * does the setup and the reading of totals. Two kinds of refusal are kept apart: a statement that
 * reaches no row the person may change resolves with an empty list, and one that breaks a column,
 * value or insert rule rejects. Setup rows and lower bounds keep an empty answer from passing
 * merely because there was nothing to find.
 */
let backend: RunningBackend;
const id = (who: Person) => PEOPLE[who].id;
/**
 * setLink filters on status = 'ended', so this lesson must be an ended one. Otherwise the expected
 * counts of 1 would fail and the counts of 0 would prove nothing.
 */
const ENDED = DEMO_IDS.lessonEnded;

// The fixture needs the running backend's database and settings, so it comes second. The 60
// seconds replace vitest's shorter default limit for hooks, which starting a backend could exceed.
beforeAll(async () => {
  backend = await startTestBackend({ seed: true });
  await addRuleFixture(backend.db, backend.settings);
}, 60_000);
afterAll(async () => {
  // If startup failed, backend is still undefined; the optional call keeps a second error from
  // covering the first.
  await backend?.stop();
});

/**
 * Returns the statement and its parameters as a pair for destructuring. The creator comes before
 * the title in the arguments but after it in the parameters, and the status is last, so a caller
 * can replace it with slice(0, 3).
 */
const insertLesson = (halaqa: string, createdBy: string, title: string, status = 'scheduled') =>
  [
    `insert into public.lessons (halaqa_id, title, scheduled_at, created_by, live_provider, status)
     values ($1, $2, now() + interval '1 day', $3, 'jitsi', $4) returning status`,
    [halaqa, title, createdBy, status],
  ] as const;

describe('scheduling a lesson', () => {
  it('teacher1 on their halaqa gets a scheduled lesson', async () => {
    const [sql, params] = insertLesson(DEMO_IDS.halaqa, id('teacher1'), 'درس جديد');
    const r = await attempt(backend.db, 'teacher1', sql, [...params.slice(0, 3), 'scheduled']);
    expect(r.rows).toEqual([{ status: 'scheduled' }]);
    // the status is the table's default when the app sends none
    const d = await attempt(
      backend.db,
      'teacher1',
      `insert into public.lessons (halaqa_id, title, created_by) values ($1, 'x', $2) returning status`,
      [DEMO_IDS.halaqa, id('teacher1')],
    );
    expect(d.rows).toEqual([{ status: 'scheduled' }]);
  });

  // The accepted insert is varied one point at a time. The student and the guardian name
  // themselves as creator, so they are refused for who they are and not for a forged creator. The
  // blank title mixes a space, a tab and a newline, which a check for plain spaces alone would let
  // through.
  const refused: [string, Person, ReturnType<typeof insertLesson>][] = [
    ['another halaqa', 'teacher1', insertLesson(EXTRA.halaqa2, id('teacher1'), 'درس')],
    ['a forged creator', 'teacher1', insertLesson(DEMO_IDS.halaqa, id('teacher2'), 'درس')],
    ['the status live', 'teacher1', insertLesson(DEMO_IDS.halaqa, id('teacher1'), 'درس', 'live')],
    ['a student', 'student1', insertLesson(DEMO_IDS.halaqa, id('student1'), 'درس')],
    ['a guardian', 'parent1', insertLesson(DEMO_IDS.halaqa, id('parent1'), 'درس')],
    ['an empty title', 'teacher1', insertLesson(DEMO_IDS.halaqa, id('teacher1'), '')],
    ['a blank title', 'teacher1', insertLesson(DEMO_IDS.halaqa, id('teacher1'), ' \t\n ')],
  ];
  for (const [name, who, [sql, params]] of refused) {
    it(`refuses ${name}`, async () => {
      // The same SQL succeeds for teacher1 in the test above, so a rejection here comes from the
      // values or the caller and not from the statement.
      await expect(attempt(backend.db, who, sql, [...params])).rejects.toThrow();
    });
  }
});

describe('the recording link', () => {
  // Both columns are written on every call, so passing null for one clears it. The returned ids
  // let a test count the rows the caller really changed.
  const setLink = (yt: string | null, url: string | null) =>
    [
      `update public.lessons set youtube_video_id = $2, recording_url = $3
       where id = $1 and status = 'ended' returning id`,
      [ENDED, yt, url],
    ] as const;

  // A count of 0 means the update resolves without an error: the lesson exists and is ended, but
  // the row rules hide it from that person's update.
  const byRole: [Person, number][] = [
    ['teacher1', 1],
    ['teacher2', 0],
    ['student1', 0],
    ['parent1', 0],
    ['admin1', 1],
  ];
  for (const [who, rows] of byRole) {
    it(`${who} changes ${rows} row`, async () => {
      const [sql, params] = setLink('dQw4w9WgXcQ', null);
      expect((await attempt(backend.db, who, sql, [...params])).rows).toHaveLength(rows);
    });
  }

  it('a student changes no other column either', async () => {
    // The update has no where clause, so it aims at every lesson, and an empty result means the
    // student could change none. Column names cannot be bound as parameters, hence the fixed list
    // put into the text.
    for (const [col, v] of [
      ['title', 'x'],
      ['scheduled_at', new Date().toISOString()],
      ['live_provider', 'x'],
    ]) {
      const r = await attempt(backend.db, 'student1', `update public.lessons set ${col} = $1 returning id`, [
        v,
      ]);
      expect(r.rows).toEqual([]);
    }
  });

  it('takes an https address with a dotted host', async () => {
    const [sql, params] = setLink(null, 'https://drive.google.com/file/d/abc/view?usp=sharing');
    expect((await attempt(backend.db, 'teacher1', sql, [...params])).rows).toHaveLength(1);
  });

  const bad: [string, string | null, string | null][] = [
    ['http', null, 'http://vimeo.com/1'],
    ['javascript', null, 'javascript:alert(1)'],
    ['a host without a dot', null, 'https://localhost/video'],
    ['a dot only in the user part', null, 'https://a.b@localhost/video'],
    ['a space', null, 'https://vimeo.com/1 2'],
    ['a line break', null, 'https://vimeo.com/1\n'],
    ['a short video id', 'abc', null],
    ['a video id with a slash', 'abcdefghij/', null],
  ];
  for (const [name, yt, url] of bad) {
    it(`refuses ${name}`, async () => {
      const [sql, params] = setLink(yt, url);
      await expect(attempt(backend.db, 'teacher1', sql, [...params])).rejects.toThrow();
    });
  }

  it('state columns stay the platform’s', async () => {
    // teacher1 can change the link on this very lesson, so these three refusals concern the
    // columns and not the row.
    await expect(
      attempt(backend.db, 'teacher1', `update public.lessons set status = 'live' where id = $1`, [ENDED]),
    ).rejects.toThrow();
    await expect(
      attempt(backend.db, 'teacher1', `update public.lessons set recording_path = 'x' where id = $1`, [
        ENDED,
      ]),
    ).rejects.toThrow();
    // teacher1 may not insert a lesson into halaqa2, and moving an existing one there must not
    // reach the same result.
    await expect(
      attempt(backend.db, 'teacher1', `update public.lessons set halaqa_id = $2 where id = $1`, [
        ENDED,
        EXTRA.halaqa2,
      ]),
    ).rejects.toThrow();
  });
});

describe('the recordings bucket', () => {
  beforeAll(async () => {
    // Without at least one object in the bucket, the empty lists expected below would hold even if
    // everyone could read it.
    await backend.db.query(
      `insert into storage.objects (bucket_id, name) values ('lesson-recordings', $1) on conflict do nothing`,
      [`${DEMO_IDS.halaqa}/rules-test.wav`],
    );
  });

  it('is private', async () => {
    const r = await backend.db.query(`select public from storage.buckets where id = 'lesson-recordings'`);
    expect(r.rows).toEqual([{ public: false }]);
  });

  for (const who of ['anon', 'student1', 'teacher1', 'parent1', 'staff1'] as const) {
    it(`${who} sees no object of it`, async () => {
      const r = await attempt(
        backend.db,
        who,
        `select name from storage.objects where bucket_id = 'lesson-recordings'`,
      );
      expect(r.rows).toEqual([]);
    });
  }

  it('teacher1 cannot put a file in it', async () => {
    // The path starts with the demo halaqa, where teacher1 may schedule lessons, and the owner is
    // teacher1, so neither a foreign folder nor a forged owner explains the refusal.
    await expect(
      attempt(
        backend.db,
        'teacher1',
        `insert into storage.objects (bucket_id, name, owner) values ('lesson-recordings', $1, $2)`,
        [`${DEMO_IDS.halaqa}/mine.wav`, id('teacher1')],
      ),
    ).rejects.toThrow();
  });
});

describe('notifications marked read', () => {
  it('each user marks only their own rows', async () => {
    for (const who of ['student1', 'student2', 'teacher1', 'parent1'] as const) {
      // No user is named in the where clause, so the row rules alone have to narrow the update to
      // the caller's rows.
      const r = await attempt(
        backend.db,
        who,
        `update public.notifications set read_at = now() where read_at is null returning user_id`,
      );
      // The set folds many rows of one user into a single id: three rows of student1 give one
      // entry. A person with nothing unread gives an empty set, which is accepted too.
      expect(new Set(r.rows.map((x) => x.user_id))).toEqual(r.rows.length ? new Set([id(who)]) : new Set());
    }
  });

  it('marking all leaves the other users’ rows unread', async () => {
    // count(*) is a bigint, which the driver hands over as a string; the cast to int makes it a
    // number for the comparisons below.
    const othersUnread = async () =>
      (
        await backend.db.query(
          'select count(*)::int n from public.notifications where read_at is null and user_id <> $1',
          [id('student1')],
        )
      ).rows[0].n;
    const before = await othersUnread();
    await as(
      backend.db,
      'student1',
      `update public.notifications set read_at = now() where user_id = $1 and read_at is null`,
      [id('student1')],
    );
    // as a student, naming another user's rows reaches none of them
    await as(
      backend.db,
      'student1',
      `update public.notifications set read_at = now() where user_id = $1 and read_at is null`,
      [id('student2')],
    );
    expect(await othersUnread()).toBe(before);
    // With nothing unread to begin with, the equality above would hold whatever the updates did.
    expect(before).toBeGreaterThan(0);
  });

  it('a title change is refused', async () => {
    await expect(
      attempt(backend.db, 'student2', `update public.notifications set title = 'x' where user_id = $1`, [
        id('student2'),
      ]),
    ).rejects.toThrow();
  });
});

describe("a guardian's reach", () => {
  const tables = ['memorized_ranges', 'assignments', 'recitations', 'attendance', 'exams'];
  for (const t of tables) {
    it(`parent1 reads student1's ${t} and none of student2's`, async () => {
      const r = await as(backend.db, 'parent1', `select distinct student_id from public.${t}`);
      // The exact list demands both halves: student1 must have at least one row in the table, and
      // no other student's id may appear.
      expect(r.rows.map((x) => x.student_id)).toEqual([id('student1')]);
    });
  }

  // The left join keeps a link whose profile the guardian cannot read and shows its name as null,
  // so a hidden profile fails the comparison instead of dropping the row.
  it('reads the children through the links, with their names', async () => {
    const r = await as(
      backend.db,
      'parent1',
      `select g.student_id, p.full_name from public.guardians g left join public.profiles p on p.id = g.student_id`,
    );
    expect(r.rows).toEqual([{ student_id: id('student1'), full_name: PEOPLE.student1.full_name }]);
  });

  it('weekly_report answers for student1 and refuses student2', async () => {
    const ok = await as(backend.db, 'parent1', 'select public.weekly_report($1) r', [id('student1')]);
    expect(Object.keys(ok.rows[0].r as object)).toContain('recitations');
    // The pattern ties the failure to the function's own refusal, so an unrelated SQL error does
    // not count as one.
    await expect(
      attempt(backend.db, 'parent1', 'select public.weekly_report($1)', [id('student2')]),
    ).rejects.toThrow(/not allowed/);
  });
});
