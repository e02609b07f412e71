// The own account and the staff's own records as each caller reaches them: pictures in
// storage, the profile columns only the procedures change, and the staff procedures.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningBackend, startTestBackend } from '../../src/index.js';
import { STAFF_IDS } from '../../src/seed/staff.js';
import type { Claims, QueryResult } from '../../src/types.js';
import { addRuleFixture, attemptAs, PEOPLE, type Person } from './fixture.js';

/**
 * Stays unset until beforeAll has run, so helpers that read it may be called only from hooks and
 * cases, not while the describe bodies are being collected.
 */
let backend: RunningBackend;
const id = (who: Person) => PEOPLE[who].id;
/**
 * A function rather than a constant because backend.url exists only once the backend has started.
 */
const issuer = () => `${backend.url}/auth/v1`;

/**
 * Builds the token contents the database sees. Anon carries a role and no sub, so no account id
 * goes with it. The default for iss is evaluated on each call; one case passes a foreign issuer to
 * see the avatar address refused.
 */
function claims(who: Person | 'anon', iss = issuer()): Claims {
  if (who === 'anon') return { role: 'anon' };
  return { role: 'authenticated', sub: id(who), aud: 'authenticated', iss } as Claims;
}

/** Runs the statement as the person and keeps what it did. */
const as = (who: Person | 'anon', sql: string, params: unknown[] = [], iss?: string): Promise<QueryResult> =>
  backend.db.asCaller(claims(who, iss), (tx) => tx.query(sql, params));

/** Runs the statement as the person and undoes it, so cases stay independent. */
const attempt = (who: Person | 'anon', sql: string, params: unknown[] = []) =>
  attemptAs(backend.db, claims(who), sql, params);

/**
 * Queries backend.db directly instead of going through asCaller, so the snapshot does not depend
 * on the claims of the person under test. The refusal cases compare it before and after a call,
 * and a change to one of these six columns would show up there.
 */
const profileOf = async (who: Person) =>
  (
    await backend.db.query(
      'select full_name, phone, birth_year, bio, avatar_url, prefs from public.profiles where id = $1',
      [id(who)],
    )
  ).rows[0];

/** Thrown to roll back a transaction whose effects a case has looked at. */
class Undo extends Error {}

/**
 * The folder is the account's id and the file name is fixed, so one account has exactly one
 * acceptable object name. The storage cases and the set_my_avatar cases both build on that.
 */
const avatarPath = (who: Person) => `${id(who)}/avatar.jpg`;
const avatarUrl = (who: Person) => `${backend.url}/storage/v1/object/public/avatars/${avatarPath(who)}`;

// Seeding comes first because the fixture is added to the started database with its settings. The
// limit is 60,000 ms, since starting and seeding can outlast the default hook timeout.
beforeAll(async () => {
  backend = await startTestBackend({ seed: true });
  await addRuleFixture(backend.db, backend.settings);
}, 60_000);
afterAll(async () => {
  // If startup threw, backend is still undefined; the optional call keeps this hook from adding a
  // second error on top of the real one.
  await backend?.stop();
});

describe('pictures in the avatars bucket', () => {
  // Goes through attempt, so even an accepted insert is undone and the same object name can be
  // tried again by the next case.
  const insert = (who: Person | 'anon', name: string) =>
    attempt(who, `insert into storage.objects (bucket_id, name) values ('avatars', $1) returning name`, [
      name,
    ]);

  it('the owner writes the one object of the own folder, nobody writes elsewhere', async () => {
    expect((await insert('student1', avatarPath('student1'))).rows).toHaveLength(1);
    // The first pair is the owner's own folder with a different file name, which shows that the
    // name is checked and not just the folder. The others aim at someone else's folder, and
    // neither staff nor admin is exempt.
    const refused: [Person | 'anon', string][] = [
      ['student1', `${id('student1')}/1700000000000.jpg`],
      ['student1', avatarPath('student2')],
      ['teacher1', avatarPath('student1')],
      ['staff1', avatarPath('admin1')],
      ['admin1', avatarPath('student1')],
      ['anon', avatarPath('student1')],
    ];
    for (const [who, name] of refused) {
      // The refusal may come from a row policy or from a missing table grant, so both messages
      // count. The second argument to expect names the pair that failed, which a loop would
      // otherwise hide.
      await expect(insert(who, name), `${who} → ${name}`).rejects.toThrow(
        /row-level security|permission denied/,
      );
    }
  });

  it('replacing and deleting reach only the own folder', async () => {
    // Inserted outside attempt so that the rows outlast the rolled-back statements below. Two
    // owners are needed: with one row, a policy that let everything through would look the same as
    // a correct one.
    await backend.db.query(
      `insert into storage.objects (bucket_id, name) values ('avatars', $1), ('avatars', $2)`,
      [avatarPath('student1'), avatarPath('student2')],
    );
    try {
      // The statement has no owner condition on purpose. Whatever it returns is what the row
      // policy let the caller reach, so student1 must get one name back out of the two stored.
      const del = (who: Person) =>
        attempt(who, `delete from storage.objects where bucket_id = 'avatars' returning name`);
      expect((await del('student1')).rows.map((r) => r.name)).toEqual([avatarPath('student1')]);
      // Rows hidden by a policy raise no error in a delete or update; they just do not match. That
      // is why staff1 is checked for an empty result and not for a rejection.
      expect((await del('staff1')).rows).toEqual([]);
      const upd = (who: Person) =>
        attempt(
          who,
          `update storage.objects set updated_at = now() where bucket_id = 'avatars' returning name`,
        );
      expect((await upd('student2')).rows.map((r) => r.name)).toEqual([avatarPath('student2')]);
      expect((await upd('staff1')).rows).toEqual([]);
      // Here the old row is within reach, but the new name breaks the policy's check on the
      // resulting row, so Postgres raises an error instead of matching nothing.
      await expect(
        attempt('student1', `update storage.objects set name = $1 where name = $2`, [
          `${id('student1')}/x.jpg`,
          avatarPath('student1'),
        ]),
      ).rejects.toThrow(/row-level security/);
    } finally {
      // Empties the whole bucket even when an expectation failed, because these rows were really
      // stored. A later suite that needs an object has to insert its own.
      await backend.db.query(`delete from storage.objects where bucket_id = 'avatars'`);
    }
  });
});

describe('profile columns change only through the procedures', () => {
  const guarded: [string, unknown][] = [
    ['full_name', 'اسم تاني'],
    ['phone', '01000000000'],
    ['birth_year', 2001],
    ['bio', 'نبذة'],
    ['avatar_url', 'https://tracker.example/pixel.gif'],
    ['prefs', { muted: ['live'] }],
  ];

  // A column name cannot be a bound parameter, so it is put into the SQL text; it comes from the
  // fixed table above. The value and the id stay bound.
  it.each(guarded)('the owner cannot write %s directly', async (column, value) => {
    // The prefs entry is an object and is sent as JSON text; the other values pass through
    // unchanged.
    const v = typeof value === 'object' ? JSON.stringify(value) : value;
    await expect(
      attempt('student1', `update public.profiles set ${column} = $1 where id = $2`, [v, id('student1')]),
    ).rejects.toThrow(/not_allowed/);
  });

  it('an admin and the service key still can', async () => {
    const r = await attempt(
      'admin1',
      `update public.profiles set full_name = 'معدّل' where id = $1 returning id`,
      [id('student1')],
    );
    expect(r.rows).toHaveLength(1);
    // Unlike the admin's update this one is not undone, so it assigns bio to itself: the row
    // counts as updated while its value stays the same.
    const svc = await backend.db.asCaller({ role: 'service_role' }, (tx) =>
      tx.query(`update public.profiles set bio = bio where id = $1 returning id`, [id('student1')]),
    );
    expect(svc.rows).toHaveLength(1);
  });
});

describe('set_my_avatar', () => {
  // Only student1 gets an object. The "a missing object" case needs student2 to have none.
  beforeAll(async () => {
    await backend.db.query(`insert into storage.objects (bucket_id, name) values ('avatars', $1)`, [
      avatarPath('student1'),
    ]);
  });
  afterAll(async () => {
    await backend.db.query(`delete from storage.objects where bucket_id = 'avatars'`);
    await backend.db.query('update public.profiles set avatar_url = null where id = $1', [id('student1')]);
  });

  const bad: [string, () => string, Person, RegExp][] = [
    [
      'another host',
      () => avatarUrl('student1').replace('127.0.0.1', 'evil.example'),
      'student1',
      /bad_avatar_url/,
    ],
    ["another user's path", () => avatarUrl('student2'), 'student1', /bad_avatar_url/],
    ['a missing object', () => avatarUrl('student2'), 'student2', /no_avatar/],
    ['"javascript:"', () => 'javascript:alert(1)', 'student1', /bad_avatar_url/],
    [
      '5,000 characters',
      () => `${avatarUrl('student1')}?v=${'1'.repeat(4990)}`,
      'student1',
      /bad_avatar_url/,
    ],
    ['a version that is not digits', () => `${avatarUrl('student1')}?v=1&x=2`, 'student1', /bad_avatar_url/],
    [
      'another object name',
      () => avatarUrl('student1').replace('avatar.jpg', 'a.jpg'),
      'student1',
      /bad_avatar_url/,
    ],
  ];
  // Matching the specific code matters: a call refused for some other reason would fail the case
  // instead of passing unnoticed.
  it.each(bad)('refuses %s and changes nothing', async (_name, url, who, code) => {
    const before = await profileOf(who);
    await expect(as(who, 'select public.set_my_avatar($1)', [url()])).rejects.toThrow(code);
    expect(await profileOf(who)).toEqual(before);
  });

  it('takes the own address, with a version, and null', async () => {
    // The version suffix is stored along with the address, as the exact comparison below shows; it
    // is not stripped.
    const url = `${avatarUrl('student1')}?v=1767096000000`;
    await as('student1', 'select public.set_my_avatar($1)', [url]);
    expect((await profileOf('student1')).avatar_url).toBe(url);
    await as('student1', 'select public.set_my_avatar(null)');
    expect((await profileOf('student1')).avatar_url).toBeNull();
  });

  // The address and the object are the ones accepted in the case before; only iss differs. The
  // refusal therefore shows that the accepted address depends on the token's issuer.
  it('a token without this backend as its issuer names no address', async () => {
    await expect(
      as(
        'student1',
        'select public.set_my_avatar($1)',
        [avatarUrl('student1')],
        'https://elsewhere.example/auth/v1',
      ),
    ).rejects.toThrow(/bad_avatar_url/);
  });

  // Null is an argument a signed-in person may pass, so the refusal here comes from the missing
  // permission to run the procedure and not from the input.
  it('is closed to anon', async () => {
    await expect(as('anon', 'select public.set_my_avatar(null)')).rejects.toThrow(/permission denied/);
  });
});

describe('update_my_profile', () => {
  const call = (who: Person, name: unknown, phone: unknown, year: unknown, bio: unknown) =>
    attempt(who, 'select public.update_my_profile($1, $2, $3, $4)', [name, phone, year, bio]);
  // Marks the upper edge of the birth year: this year is accepted in the teacher's case and
  // thisYear + 1 is refused. At the lower edge 1920 is accepted and 1919 refused.
  const thisYear = new Date().getUTCFullYear();

  // Each row spoils one field and leaves the others valid or null, so the code points at that
  // field. ' م ' is three characters long but one after trimming, so blanks do not count towards
  // the length. '0101234567a' has the 11 characters of an accepted number, which leaves the letter
  // as the cause.
  const refused: [string, unknown[], RegExp][] = [
    ['one character', [' م ', null, null, null], /bad_name/],
    ['81 characters', ['م'.repeat(81), null, null, null], /bad_name/],
    ['a short phone', ['أحمد', '0123', null, null], /bad_phone/],
    ['letters in the phone', ['أحمد', '0101234567a', null, null], /bad_phone/],
    ['1919', ['أحمد', null, 1919, null], /bad_birth_year/],
    ['next year', ['أحمد', null, thisYear + 1, null], /bad_birth_year/],
  ];
  it.each(refused)('refuses %s and changes nothing', async (_n, args, code) => {
    const before = await profileOf('student1');
    await expect(call('student1', ...(args as [unknown, unknown, unknown, unknown]))).rejects.toThrow(code);
    expect(await profileOf('student1')).toEqual(before);
  });

  it('stores the cleaned name and phone; a student keeps the stored bio', async () => {
    const before = await profileOf('student1');
    // Uses asCaller and not attempt because the stored row has to be read inside the same
    // transaction, before it is rolled back.
    await backend.db
      .asCaller(claims('student1'), async (tx) => {
        // The phone goes in with Arabic-Indic digits, spaces and a dash and is expected back as
        // 01012345678: digits converted, separators dropped. The name loses its outer blanks.
        await tx.query('select public.update_my_profile($1, $2, $3, $4)', [
          '  عمر  ',
          ' ٠١٠ ١٢٣٤-٥٦٧٨ ',
          1920,
          'تغيير',
        ]);
        const { rows } = await tx.query(
          'select full_name, phone, birth_year, bio from public.profiles where id = $1',
          [id('student1')],
        );
        // The student sent a new bio, yet the earlier one is expected: the procedure leaves it out
        // silently and does not refuse the call.
        expect(rows[0]).toEqual({
          full_name: 'عمر',
          phone: '01012345678',
          birth_year: 1920,
          bio: before.bio,
        });
        // Throwing makes asCaller reject and roll back, so the seeded profile is unchanged for
        // later cases.
        throw new Undo();
      })
      .catch((e) => {
        // Swallows only the deliberate Undo. A failed expectation arrives here too and must be
        // rethrown, or the case would pass.
        if (!(e instanceof Undo)) throw e;
      });
  });

  it('a teacher writes the bio, up to 500 characters, this year allowed', async () => {
    await expect(call('teacher1', 'الشيخ أحمد', null, thisYear, 'ب'.repeat(501))).rejects.toThrow(/bad_bio/);
    await backend.db
      .asCaller(claims('teacher1'), async (tx) => {
        // The phone is a literal null in the SQL, so $2 is the year and $3 the bio, unlike the
        // numbering in call.
        await tx.query('select public.update_my_profile($1, null, $2, $3)', [
          'الشيخ أحمد',
          thisYear,
          'مجاز بحفص',
        ]);
        const { rows } = await tx.query('select bio, phone, birth_year from public.profiles where id = $1', [
          id('teacher1'),
        ]);
        expect(rows[0]).toEqual({ bio: 'مجاز بحفص', phone: null, birth_year: thisYear });
        throw new Undo();
      })
      .catch((e) => {
        if (!(e instanceof Undo)) throw e;
      });
  });
});

describe('set_my_prefs', () => {
  afterAll(async () => {
    // The cases below write through as, which keeps its changes, so the preferences are put back
    // to empty here.
    await backend.db.query(`update public.profiles set prefs = '{}' where id = $1`, [id('student1')]);
  });

  it.each([
    ['a bad key', ['live', 'Live!']],
    ['an empty key', ['']],
    ['21 keys', Array.from({ length: 21 }, (_, i) => `k_${'abcdefghijklmnopqrstu'[i]}`)],
  ])('refuses %s and changes nothing', async (_n, keys) => {
    const before = await profileOf('student1');
    // The inner array is one bound parameter; without the extra brackets each key would become a
    // parameter of its own. Either code is accepted, so the case does not tell which rule refused
    // the list.
    await expect(as('student1', 'select public.set_my_prefs($1)', [keys])).rejects.toThrow(
      /bad_key|too_many_keys/,
    );
    expect(await profileOf('student1')).toEqual(before);
  });

  it('drops repeats in first-seen order and keeps the other keys', async () => {
    // Plants an unrelated key first, to show that the procedure merges into the stored preferences
    // instead of replacing them.
    await backend.db.query(`update public.profiles set prefs = '{"theme": "dark"}' where id = $1`, [
      id('student1'),
    ]);
    // 3 + 18 gives 21 entries, but "courses" appears twice, leaving 20 distinct keys. Since 21
    // distinct keys are refused above, the limit must apply after repeats are dropped. The third
    // survivor is g_a, because the second "courses" vanishes.
    const many = [
      'courses',
      'live',
      'courses',
      ...Array.from({ length: 18 }, (_, i) => `g_${'abcdefghijklmnopqr'[i]}`),
    ];
    await as('student1', 'select public.set_my_prefs($1)', [many]);
    const prefs = (await profileOf('student1')).prefs as { theme: string; muted: string[] };
    expect(prefs.theme).toBe('dark');
    expect(prefs.muted.slice(0, 3)).toEqual(['courses', 'live', 'g_a']);
    expect(prefs.muted).toHaveLength(20);
  });
});

describe('staff procedures', () => {
  // Takes the date from the database's own Cairo calendar, since the test machine may already be
  // on another day. The text cast avoids a driver turning it into a Date.
  const today = async () =>
    (await backend.db.query('select public.cairo_today()::text as d')).rows[0].d as string;
  const plus = async (n: number) =>
    (await backend.db.query('select (public.cairo_today() + $1::int)::text as d', [n])).rows[0].d as string;

  it('checks in once a day, an active employee only', async () => {
    // Kept, not rolled back: the second call below has to find this row to answer
    // already_checked_in.
    await as('teacher1', 'select public.staff_check_in()');
    const { rows } = await backend.db.query(
      'select day::text, status, check_in is not null as stamped from public.staff_attendance where employee_id = $1 and day = public.cairo_today()',
      [id('teacher1')],
    );
    expect(rows).toEqual([{ day: await today(), status: 'present', stamped: true }]);
    await expect(as('teacher1', 'select public.staff_check_in()')).rejects.toThrow(/already_checked_in/);
    await expect(as('student1', 'select public.staff_check_in()')).rejects.toThrow(/not_employee/);
    // Switches staff1 off in the employees table only, so the refusal rests on that flag. The
    // finally block restores it because later cases act as staff1 again.
    await backend.db.query('update public.employees set is_active = false where profile_id = $1', [
      id('staff1'),
    ]);
    try {
      await expect(as('staff1', 'select public.staff_check_in()')).rejects.toThrow(/not_employee/);
    } finally {
      await backend.db.query('update public.employees set is_active = true where profile_id = $1', [
        id('staff1'),
      ]);
    }
  });

  it('refuses bad leave requests, each leaving nothing behind', async () => {
    const count = async () =>
      (await backend.db.query('select count(*)::int as n from public.leave_requests')).rows[0].n as number;
    const before = await count();
    // The rows vary one condition at a time. Days 1 to 62 are too long, while days 1 to 61 are
    // accepted further down, so 61 days counted inclusively is the longest leave. A start 400 days
    // ahead is bad_dates although the order is right. The last row has valid arguments and fails
    // only because of the caller.
    const cases: [unknown[], RegExp, Person][] = [
      [[await plus(5), await plus(2), 'annual', ''], /bad_dates/, 'teacher1'],
      [[await plus(1), await plus(62), 'annual', ''], /too_long/, 'teacher1'],
      [[await plus(1), await plus(2), 'holiday', ''], /bad_kind/, 'teacher1'],
      [[await plus(400), await plus(401), 'annual', ''], /bad_dates/, 'teacher1'],
      [[await plus(1), await plus(2), 'annual', 'س'.repeat(501)], /bad_reason/, 'teacher1'],
      [[await plus(1), await plus(2), 'annual', ''], /not_employee/, 'student1'],
    ];
    for (const [args, code, who] of cases) {
      await expect(
        as(who, 'select public.request_leave($1, $2, $3, $4)', args),
        String(code),
      ).rejects.toThrow(code);
    }
    expect(await count()).toBe(before);
    // The longest accepted span. It also shows that an empty reason is stored as null. This
    // request is not undone and stays pending while later cases run.
    const ok = await as('teacher1', 'select public.request_leave($1, $2, $3, $4) as id', [
      await plus(1),
      await plus(61),
      'sick',
      '',
    ]);
    const row = (
      await backend.db.query('select status, reason from public.leave_requests where id = $1', [
        ok.rows[0].id,
      ])
    ).rows[0];
    expect(row).toEqual({ status: 'pending', reason: null });
  });

  it('withdraws only the own pending request', async () => {
    const cancel = (who: Person, rid: string) => as(who, 'select public.cancel_leave($1)', [rid]);
    // Someone else's pending request gets the same not_pending as an already approved one, so the
    // answer does not reveal which of the two it was.
    await expect(cancel('staff1', STAFF_IDS.leavePending)).rejects.toThrow(/not_pending/);
    await expect(cancel('teacher1', STAFF_IDS.leaveApproved)).rejects.toThrow(/not_pending/);
    await cancel('teacher1', STAFF_IDS.leavePending);
    const { rows } = await backend.db.query('select status from public.leave_requests where id = $1', [
      STAFF_IDS.leavePending,
    ]);
    expect(rows).toEqual([{ status: 'cancelled' }]);
    // The cancellation above was kept, so the same request no longer counts as pending and cannot
    // be withdrawn twice.
    await expect(cancel('teacher1', STAFF_IDS.leavePending)).rejects.toThrow(/not_pending/);
  });

  it("answers used leave for the own id or hr.view, never another's", async () => {
    const used = (who: Person, of: Person) => as(who, 'select public.leave_used($1) as n', [id(of)]);
    expect((await used('teacher1', 'teacher1')).rows[0].n).toBe(3);
    expect((await used('admin1', 'teacher1')).rows[0].n).toBe(3);
    // With no leave used the answer is 0, not null. The next call has the same caller ask about a
    // colleague, which shows that being an employee is not enough.
    expect((await used('staff1', 'staff1')).rows[0].n).toBe(0);
    await expect(used('staff1', 'teacher1')).rejects.toThrow(/not_allowed/);
    await expect(used('student1', 'teacher1')).rejects.toThrow(/not_allowed/);
  });

  it('the HR tables take no writes from the app', async () => {
    // The statements carry no parameters, so the id is written into the text. A missing table
    // grant raises an error before any row is looked at, so even the updates and deletes without a
    // condition reject instead of matching nothing.
    for (const sql of [
      `update public.employees set base_salary = 99999 where profile_id = '${id('teacher1')}'`,
      `insert into public.staff_attendance (employee_id, day, status) values ('${id('teacher1')}', '2020-01-01', 'present')`,
      `update public.leave_requests set status = 'approved'`,
      `delete from public.payroll`,
    ]) {
      await expect(attempt('admin1', sql), sql).rejects.toThrow(/permission denied/);
    }
  });
});
