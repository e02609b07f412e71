/*
 * Checks the logic behind the account screen without drawing it: which groups and rows a user
 * gets, the wording of their lines, and the stepwise read of the extra data. Role, permissions and
 * extras go into the group builder, and the result is compared in order, by title or by action.
 * The extras tests run the loader on a fake backend that records each table read, merging the
 * parts it reports into one object as they arrive. Subscription states get a fixed clock, so the
 * days left do not depend on when the tests run.
 */
import { describe, expect, it, vi } from 'vitest';
import { Profile } from '../../../src/core/app_session';
import type { Backend } from '../../../src/core/backend';
import { fmtShort } from '../../../src/core/format';
import {
  type AccountExtras,
  accountGroups,
  chatAddress,
  type HalaqaRef,
  loadExtras,
  mutedLine,
  NO_EXTRAS,
  scaleAt,
  scaleStep,
  studentHalaqaRow,
  subRequired,
  subText,
  teacherHalaqatLine,
  versionLine,
} from '../../../src/features/shared/account_view';
import { SubState } from '../../../src/features/student/sub_state';

/**
 * Passed in as arguments, so the expected addresses below depend on these values and not on the
 * real ones.
 */
const LINKS = { site: 'https://site.test', chat: 'https://chat.test' };
const NOW = Date.parse('2026-05-10T10:00:00Z');
const DAY = 86_400_000;

/**
 * `extra` is spread last and can override the base fields or add others, such as `prefs`.
 */
const profile = (role: string, extra: Record<string, unknown> = {}) =>
  Profile.fromJson({ id: 'u1', role, full_name: 'أحمد علي', username: 'ahmed', ...extra });

/** Each group's title with its rows' titles. */
function table(role: string, perms: string[] = [], extras: Partial<AccountExtras> = {}) {
  // A support phone is filled in by default because the chat row appears only with one. `extras`
  // comes after it, so a case can pass null to take that row away.
  return accountGroups(
    profile(role),
    new Set(perms),
    { ...NO_EXTRAS, supportPhone: '0100', ...extras },
    LINKS,
  ).map((g) => [g.title, g.rows.map((r) => r.title)]);
}

const ACCOUNT = ['الحساب والأمان', ['بياناتي الشخصية', 'تغيير كلمة المرور', 'الخروج من الأجهزة التانية']];
/**
 * This group has a title but no rows, and it must still appear in the result.
 */
const LOOK = ['المظهر والقراءة', []];
const NOTIFY = ['الإشعارات', ['كل الإشعارات', 'اختار الإشعارات اللي توصلك']];
const HELP = ['المساعدة', ['كلّم الإدارة على واتساب', 'شارك التطبيق', 'سياسة الخصوصية']];
const ALWAYS = [ACCOUNT, LOOK, NOTIFY, HELP];
const SITE_ADMIN = 'لوحة الإدارة الكاملة على الموقع';

describe('the groups and rows each user gets', () => {
  // Groups that depend on the user come before the common ones, with the employee group ahead of
  // the administration group. Staff get the administration group only if they hold some
  // permission, and the platform settings row only with settings.manage. An admin gets that row
  // with no permissions listed, but not the admin menu row.
  it.each([
    [
      'student',
      'student',
      [],
      {},
      [['دراستي', ['اشتراكي', 'حلقتي', 'طلباتي ومدفوعاتي', 'لوحة الشرف']], ...ALWAYS],
    ],
    ['teacher', 'teacher', [], {}, [['شغلي', ['حلقاتي', 'لوحة الشرف']], ...ALWAYS]],
    ['parent', 'parent', [], {}, ALWAYS],
    [
      'a parent who is an employee',
      'parent',
      [],
      { employee: true },
      [['شغلي في المؤسسة', ['مرتبي وحضوري']], ...ALWAYS],
    ],
    ['admin', 'admin', [], {}, [['الإدارة', ['إعدادات المنصة', SITE_ADMIN]], ...ALWAYS]],
    [
      'staff with keys but not settings.manage',
      'staff',
      ['halaqat.manage', 'users.view'],
      { employee: true },
      [['شغلي في المؤسسة', ['مرتبي وحضوري']], ['الإدارة', ['لوحة الإدارة', SITE_ADMIN]], ...ALWAYS],
    ],
    [
      'staff with settings.manage',
      'staff',
      ['settings.manage'],
      {},
      [['الإدارة', ['لوحة الإدارة', 'إعدادات المنصة', SITE_ADMIN]], ...ALWAYS],
    ],
    ['staff without keys', 'staff', [], {}, ALWAYS],
    [
      'no support phone',
      'parent',
      [],
      { supportPhone: null },
      [ACCOUNT, LOOK, NOTIFY, ['المساعدة', ['شارك التطبيق', 'سياسة الخصوصية']]],
    ],
  ])('%s', (_name, role, perms, extras, expected) => {
    expect(table(role, perms, extras)).toEqual(expected);
  });

  it('rows hand over to the right place', () => {
    const groups = accountGroups(
      profile('staff'),
      new Set(['settings.manage']),
      { ...NO_EXTRAS, supportPhone: '+20 100 123' },
      LINKS,
    );
    // Looks a row up by id across all groups. A row that is absent gives undefined, which fails
    // the comparison instead of throwing.
    const action = (id: string) => groups.flatMap((g) => g.rows).find((r) => r.id === id)?.action;
    expect(action('adminMenu')).toEqual({ kind: 'adminMenu' });
    expect(action('platformSettings')).toEqual({ kind: 'push', path: '/platform-settings' });
    expect(action('siteAdmin')).toEqual({ kind: 'open', url: 'https://site.test/admin' });
    expect(action('whatsapp')).toEqual({ kind: 'open', url: 'https://chat.test/20 100 123' });
    expect(action('share')).toEqual({
      kind: 'copy',
      text: 'https://site.test/download',
      done: 'رابط التحميل اتنسخ',
    });
    expect(action('privacy')).toEqual({ kind: 'open', url: 'https://site.test/privacy' });
    // Relies on the study group being first for a student, and the subscription row being first in
    // it.
    const student = accountGroups(profile('student'), new Set(), NO_EXTRAS, LINKS)[0].rows[0];
    expect(student.action).toEqual({ kind: 'push', path: '/subscription', reloadAfter: true });
  });
});

describe('the subscription line', () => {
  // Defaults to a subscription that is not required, has 3 grace days and has no end date. The
  // last argument is the clock, fixed at `NOW`.
  const state = (o: { required?: boolean; endsAt?: number | null; pending?: boolean; grace?: number }) =>
    new SubState(
      o.required ?? false,
      o.grace ?? 3,
      o.endsAt == null ? null : new Date(o.endsAt),
      o.pending ?? false,
      () => NOW,
    );
  const running = NOW + 5 * DAY;

  // The text and the red mark are decided separately. An end 10 days ago is red when a
  // subscription is required, while an end 1 day ago falls within the 3 grace days and is not,
  // though both read the same. A pending order changes the text but does not clear the mark:
  // required with no end date is still red.
  it.each([
    ['not loaded', null, '…', false],
    [
      'current',
      state({ endsAt: running, required: true }),
      `شغال لحد ${fmtShort(new Date(running).toISOString())} · فاضل ٥ أيام`,
      false,
    ],
    [
      'ended with a pending plan order',
      state({ endsAt: NOW - 10 * DAY, pending: true }),
      'طلبك مستني تأكيد الإدارة',
      false,
    ],
    ['ended', state({ endsAt: NOW - 10 * DAY, required: true }), 'اشتراكك خلص — جدّده', true],
    [
      'ended within the grace days',
      state({ endsAt: NOW - DAY, required: true }),
      'اشتراكك خلص — جدّده',
      false,
    ],
    ['required, never subscribed', state({ required: true }), 'لازم تشترك عشان تتابع', true],
    ['not subscribed', state({}), 'لسه مش مشترك', false],
    ['pending without an end', state({ pending: true, required: true }), 'طلبك مستني تأكيد الإدارة', true],
  ])('%s', (_name, sub, line, red) => {
    expect(subText(sub)).toBe(line);
    expect(subRequired(sub)).toBe(red);
  });

  it('a running subscription whose days left come out as none reads ٠', () => {
    const sub = state({ endsAt: running });
    // The end date is still ahead, so the running text is chosen, while the getter is forced to
    // null. The line must then print a zero and not the word null.
    vi.spyOn(sub, 'daysLeft', 'get').mockReturnValue(null);
    expect(subText(sub)).toMatch(/ · فاضل ٠ /);
  });
});

describe('the study and work lines', () => {
  const h = (name: string, schedule_text: string | null = null): HalaqaRef => ({
    id: name,
    name,
    schedule_text,
  });

  // An empty schedule counts as none. With several, the subtitle looks at the first one alone: the
  // second has a schedule here, yet the general text is shown because the first has none.
  it.each([
    ['no halaqa', [], { title: 'حلقتي', subtitle: 'لسه مش في حلقة — الإدارة هتضمّك' }],
    ['one with a schedule', [h('حلقة الفجر', 'بعد العصر')], { title: 'حلقة الفجر', subtitle: 'بعد العصر' }],
    ['one without', [h('حلقة الفجر')], { title: 'حلقة الفجر', subtitle: 'حلقتك' }],
    ['one with an empty schedule', [h('حلقة الفجر', '')], { title: 'حلقة الفجر', subtitle: 'حلقتك' }],
    [
      'several: the names joined, the first one’s schedule',
      [h('أ'), h('ب', 'الخميس'), h('ج')],
      { title: 'أ، ب، ج', subtitle: 'حلقتك' },
    ],
  ])('student: %s', (_name, halaqat, row) => {
    expect(studentHalaqaRow(halaqat)).toEqual(row);
  });

  it('teacher: the count in Arabic digits and the names, or none', () => {
    expect(teacherHalaqatLine([h('حلقة المغرب'), h('حلقة الفجر')])).toBe('٢ حلقة: حلقة المغرب، حلقة الفجر');
    expect(teacherHalaqatLine([])).toBe('مفيش حلقات لسه');
  });

  it('the muted line', () => {
    expect(mutedLine(['live', 'grades', 'courses'])).toBe('كاتم ٣ نوع');
    expect(mutedLine([])).toBe('كل الإشعارات شغالة');
    // The muted kinds come from the profile's `prefs`, not from the extras, so the row is right
    // even before any extra has loaded.
    const row = accountGroups(profile('parent', { prefs: { muted: ['live'] } }), new Set(), NO_EXTRAS, LINKS)
      .flatMap((g) => g.rows)
      .find((r) => r.id === 'notificationPrefs');
    expect(row?.subtitle).toBe('كاتم ١ نوع');
  });
});

describe('small texts', () => {
  // A leading 0 is replaced by the country code 20, so 01001234567 becomes 201001234567. Plus
  // signs are removed wherever they stand, and spaces are kept. A number that starts with neither
  // is used as it is.
  it.each([
    ['+201001234567', 'https://wa.me/201001234567'],
    ['01001234567', 'https://wa.me/201001234567'],
    ['010 0123 4567', 'https://wa.me/2010 0123 4567'],
    ['+20 100+123', 'https://wa.me/20 100123'],
    ['1001234567', 'https://wa.me/1001234567'],
  ])('the chat address of %s', (phone, url) => {
    expect(chatAddress('https://wa.me', phone)).toBe(url);
  });

  it('the text-size steps: stored scales and slider positions', () => {
    expect([0.9, 1.0, 1.1, 1.2, 1.3].map(scaleStep)).toEqual([0, 1, 2, 3, 4]);
    // A scale that is not one of the five steps falls back to step 1, the normal size, and not to
    // the nearest step: 2.0 gives 1, not 4.
    expect([1.15, 2.0, 0.5].map(scaleStep)).toEqual([1, 1, 1]);
    // Slider positions are rounded and then held between 0 and 4. 1.4 gives step 1 (1.0), 1.6
    // gives step 2 (1.1), 7 ends at 1.3 and -1 at 0.9.
    expect([0, 1.4, 1.6, 3.5, 4, 7, -1].map(scaleAt)).toEqual([0.9, 1.0, 1.1, 1.3, 1.3, 1.3, 0.9]);
  });

  it('the version line', () => {
    expect(versionLine('1.7.0')).toBe('منصة زورفانا · الإصدار ١٫٧٫٠');
    expect(versionLine('12.0.3')).toBe('منصة زورفانا · الإصدار ١٢٫٠٫٣');
  });
});

describe('reading the extras', () => {
  /** A backend whose tables answer in turn; `fail` makes one table's read fail. */
  function fakeDb(answers: Record<string, unknown>, fail?: string) {
    const reads: string[] = [];
    const from = (table: string) => {
      reads.push(table);
      // A failed read resolves with an `error` object and does not reject, so the loader has to
      // look at `error` to notice it.
      const result =
        table === fail
          ? { data: null, error: { message: 'down', code: 'XX000' }, status: 500 }
          : { data: answers[table] ?? null, error: null, status: 200 };
      const q: Record<string, unknown> = {
        // biome-ignore lint/suspicious/noThenProperty: a query builder is awaited
        then: (ok: (v: unknown) => unknown, bad: (e: unknown) => unknown) =>
          Promise.resolve(result).then(ok, bad),
      };
      // Every builder method returns the same object, so a query can be awaited after any of them.
      // A loader that calls a method not listed here fails with a TypeError until the name is
      // added.
      for (const m of ['select', 'eq', 'order', 'maybeSingle', 'limit', 'not']) q[m] = () => q;
      return q;
    };
    return { db: { from } as unknown as Backend, reads };
  }
  const sub = new SubState(false, 3, null, false, () => NOW);
  // Runs the loader for one role and returns the merged extras with the tables read. `fail` names
  // the table whose read fails, and `loadSub` can be replaced to make the subscription step throw.
  const run = async (role: string, fail?: string, loadSub = async () => sub) => {
    const { db, reads } = fakeDb(
      {
        platform_settings: { support_phone: '01001234567' },
        employees: { profile_id: 'u1' },
        halaqa_students: [
          { halaqa: { id: 'h1', name: 'حلقة الفجر', schedule_text: 'بعد العصر' } },
          { halaqa: null },
        ],
        halaqat: [{ id: 'h2', name: 'ب', schedule_text: null }],
      },
      fail,
    );
    let got: AccountExtras = NO_EXTRAS;
    await loadExtras(
      profile(role),
      db,
      (part) => {
        // The loader hands over partial results, and merging each at once is what lets the tests
        // see what was kept when a later step fails.
        got = { ...got, ...part };
      },
      { loadSub },
    );
    return { got, reads };
  };

  it('a student: every step, the rows without a halaqa skipped', async () => {
    const { got, reads } = await run('student');
    // The order matters, since a failure cuts off whatever follows. The subscription comes from
    // `loadSub` and so leaves no entry here.
    expect(reads).toEqual(['platform_settings', 'employees', 'halaqa_students']);
    expect(got).toEqual({
      supportPhone: '01001234567',
      employee: true,
      sub,
      halaqat: [{ id: 'h1', name: 'حلقة الفجر', schedule_text: 'بعد العصر' }],
    });
  });

  it('a failed step ends the read silently and keeps what came before', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const first = await run('teacher', 'employees');
    expect(first.reads).toEqual(['platform_settings', 'employees']);
    // The phone had been reported before the second read failed, so it stays. The teacher's
    // halaqat are not read at all.
    expect(first.got).toEqual({ ...NO_EXTRAS, supportPhone: '01001234567' });

    // The throw comes after the employee read and before `halaqa_students`, which shows where the
    // subscription step sits in the sequence.
    const subFails = await run('student', undefined, async () => {
      throw new Error('no network');
    });
    expect(subFails.reads).toEqual(['platform_settings', 'employees']);
    expect(subFails.got).toEqual({ ...NO_EXTRAS, supportPhone: '01001234567', employee: true });

    // When the very first step fails nothing is reported, so the extras keep their starting
    // values.
    const none = await run('teacher', 'platform_settings');
    expect(none.got).toEqual(NO_EXTRAS);
    debug.mockRestore();
  });
});
