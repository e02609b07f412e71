/*
 * Checks how admins approve, reject, stop or withdraw courses and certificates, from the buttons
 * on a card to the row written in the database. Card tests render a component and read its text,
 * while decision tests call the decide functions directly against a recording client and answer
 * the dialog they open. A decision runs in a fixed order: dialog if one is needed, update, check
 * of the returned rows, toast or reload. Dialogs, router and toast are module-wide state, so they
 * are reset after each test. The last group covers the list queries and the status chips.
 */
import { ThemeProvider } from '@mui/material';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../../../src/core/backend';
import { arDigits, fmtDayTime } from '../../../src/core/format';
import { DialogHost, dismissAllDialogs } from '../../../src/core/kit/dialogs';
import { currentToast } from '../../../src/core/kit/toast';
import type { LoaderDeps } from '../../../src/core/loader';
import { router } from '../../../src/core/router/router';
import { AppTheme } from '../../../src/core/theme';
import type { Shown } from '../../../src/features/admin/admin_kit';
import {
  CertificateCard,
  type CertificateRow,
  CertificatesScreen,
  decideCertificate,
  loadCertificates,
} from '../../../src/features/admin/certificates_screen';
import {
  type ApprovalCourse,
  CourseApprovalsScreen,
  CourseCard,
  decideCourse,
  loadCourses,
} from '../../../src/features/admin/course_approvals_screen';

/**
 * DialogHost is rendered beside the node because the decide functions open their dialogs through
 * it. Tests that call those functions without a card still render an empty div for this reason.
 */
const withTheme = (node: ReactNode) =>
  render(
    <ThemeProvider theme={AppTheme.light()}>
      {node}
      <DialogHost />
    </ThemeProvider>,
  );
// These three live outside React, so unmounting a tree does not clear them. A dialog or toast left
// over from one test would otherwise be found by the next.
afterEach(() => {
  dismissAllDialogs();
  router.reset();
  currentToast.value = null;
});

/** A client that records each query's calls and answers `rows`. */
function fakeDb(rows: unknown[] = [{ id: 'x' }]) {
  // One entry per `from()` call, each with its builder calls in order as name and arguments. An
  // empty list therefore proves that no query was even started.
  const calls: { table: string; ops: [string, unknown[]][] }[] = [];
  const db = {
    from(table: string) {
      const rec = { table, ops: [] as [string, unknown[]][] };
      calls.push(rec);
      // The proxy answers whatever builder method is asked for and returns itself, so the code
      // under test may chain filters in any order and number.
      const chain: unknown = new Proxy(
        {},
        {
          get(_t, op) {
            // `await` looks for a `then` method. Without this branch it would get a recording
            // function that never settles, and the test would hang.
            if (op === 'then')
              return (ok: (v: unknown) => unknown, bad: (e: unknown) => unknown) =>
                Promise.resolve({ data: rows, error: null }).then(ok, bad);
            return (...args: unknown[]) => {
              rec.ops.push([String(op), args]);
              return chain;
            };
          },
        },
      );
      return chain;
    },
  };
  // Gathers the argument lists of one method over all queries: a single `.eq('id', 'c1')` comes
  // out as `[['id', 'c1']]`. Comparing with `toEqual` thus also fixes how many times the method
  // was called.
  const op = (name: string) => calls.flatMap((c) => c.ops.filter(([o]) => o === name).map(([, a]) => a));
  return { db: db as unknown as Backend, calls, op };
}

const shown: Shown = { aborted: false };

/**
 * A pending, paid course with three enrolments. Cases override just the field they are about, and
 * the 200 and the 3 reappear in the expected card lines.
 */
const course = (over: Partial<ApprovalCourse> = {}): ApprovalCourse => ({
  id: 'c1',
  title: 'علوم القرآن',
  summary: null,
  price: 200,
  status: 'pending',
  review_note: null,
  instructor: { full_name: 'الشيخ محمود' },
  enrollments: [{ count: 3 }],
  ...over,
});
/**
 * The row holds no status; card and decide function receive it as a separate argument. The serial
 * is set here even for cases that must not show it.
 */
const cert = (over: Partial<CertificateRow> = {}): CertificateRow => ({
  id: 'z1',
  student_name: 'يوسف أحمد',
  course_title: 'مبادئ اللغة العربية',
  serial: 'ZRV-000001',
  note: null,
  requested_at: '2026-01-03T10:00:00.000Z',
  decided_at: null,
  ...over,
});

/**
 * Names each button by its aria-label, or by its text if it has none, in document order. The
 * comparisons therefore check order as well as presence, and a root without buttons throws.
 */
const buttons = (root: HTMLElement) =>
  within(root)
    .getAllByRole('button')
    .map((b) => b.getAttribute('aria-label') ?? b.textContent);

describe('the decisions each status offers', () => {
  it.each([
    ['pending', ['معاينة', 'رفض', 'نشر']],
    ['published', ['معاينة', 'إيقاف النشر']],
    ['draft', ['معاينة', 'نشر']],
    ['rejected', ['معاينة', 'نشر']],
  ])('a course in "%s": %j', (status, expected) => {
    // The status is passed twice, in the row and as the prop, so the two agree in each case.
    const { container } = withTheme(
      <CourseCard course={course({ status })} status={status} onDecide={() => {}} />,
    );
    expect(buttons(container)).toEqual(expected);
  });

  it.each([
    ['pending', ['رفض', 'اعتماد']],
    ['approved', ['سحب الشهادة']],
    ['rejected', ['اعتماد']],
  ])('a certificate in "%s": %j', (status, expected) => {
    const { container } = withTheme(<CertificateCard cert={cert()} status={status} onDecide={() => {}} />);
    expect(buttons(container)).toEqual(expected);
  });

  it('"معاينة" opens the course page', () => {
    // The stub stops a real navigation and leaves the path to be checked. It is restored at the
    // end of the test because the shared cleanup resets the router but not spies.
    const push = vi.spyOn(router, 'push').mockResolvedValue(undefined);
    withTheme(<CourseCard course={course({ id: 'abc' })} status="pending" onDecide={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: 'معاينة' }));
    expect(push).toHaveBeenCalledWith('/course/abc');
    push.mockRestore();
  });
});

describe('the card lines', () => {
  // The line is compared exactly, spaces included. Price 0 becomes the word for free, an empty or
  // null enrolment list counts as 0, and a missing instructor leaves an empty name, so that line
  // begins with the space before the separator.
  it.each([
    ['a free course', course({ price: 0 }), `الشيخ محمود · مجانية · ${arDigits(3)} مشترك`],
    [
      'no enrolments',
      course({ enrollments: [] }),
      `الشيخ محمود · ${arDigits(200)} ج.م · ${arDigits(0)} مشترك`,
    ],
    [
      'no count at all, no instructor',
      course({ enrollments: null, instructor: null }),
      ` · ${arDigits(200)} ج.م · ${arDigits(0)} مشترك`,
    ],
  ])('%s', (_what, c, line) => {
    const { container } = withTheme(<CourseCard course={c} status="pending" onDecide={() => {}} />);
    expect(container.querySelector('[data-course-line]')?.textContent).toBe(line);
  });

  // The number is how many times the reason may appear. The row carries the same note in all three
  // cases, so what decides is the status and not whether a note exists.
  it.each([
    ['rejected', 1],
    ['pending', 0],
    ['draft', 0],
  ])('the rejection’s reason in "%s": %i', (status, n) => {
    withTheme(
      <CourseCard course={course({ review_note: 'ناقص دروس' })} status={status} onDecide={() => {}} />,
    );
    expect(screen.queryAllByText('سبب الرفض: ناقص دروس')).toHaveLength(n);
  });

  // The decision time wins over the request time when there is one. Both cases use the status
  // "pending", which shows that the choice follows `decided_at` rather than the status.
  it.each([
    ['decided', cert({ decided_at: '2026-01-05T12:00:00.000Z' }), '2026-01-05T12:00:00.000Z'],
    ['not decided', cert(), '2026-01-03T10:00:00.000Z'],
  ])('a certificate %s shows that time', (_what, c, at) => {
    const { container } = withTheme(<CertificateCard cert={c} status="pending" onDecide={() => {}} />);
    // The expected text goes through the same formatter as the card, so the test does not depend
    // on the time zone of the machine.
    expect(container.querySelector('[data-certificate-time]')?.textContent).toBe(fmtDayTime(at));
  });

  // Both cards are drawn together and carry the same serial. Finding its label exactly once shows
  // that the rejected card hides it.
  it('the serial in "معتمدة", the reason in "مرفوضة"', () => {
    withTheme(
      <>
        <CertificateCard cert={cert()} status="approved" onDecide={() => {}} />
        <CertificateCard cert={cert({ id: 'z2', note: 'ناقص' })} status="rejected" onDecide={() => {}} />
      </>,
    );
    expect(screen.getByText('ZRV-000001').parentElement?.textContent).toBe('رقم الشهادة: ZRV-000001');
    expect(screen.getAllByText(/رقم الشهادة/)).toHaveLength(1);
    expect(screen.getByText('السبب: ناقص')).toBeTruthy();
  });
});

/** Answers the open dialog: the reason typed then "تأكيد", or a button by name. */
async function answerDialog(button: string, reason?: string) {
  // Waits for the dialog, since it may appear a moment after the decide function is called.
  const dialog = await screen.findByRole('dialog');
  // Compared with undefined so that an empty string still counts as a typed reason. Undefined
  // skips the textbox lookup, which would throw in a dialog that has no text field.
  if (reason !== undefined)
    fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: reason } });
  fireEvent.click(within(dialog).getByRole('button', { name: button }));
}

describe('what each decision writes', () => {
  const NOW = new Date('2026-02-01T09:30:00.000Z');
  // Columns are the target status, the dialog button to press (null when no dialog is expected),
  // the typed reason and the exact body. The reason is trimmed, and one made of spaces is stored
  // as null; `published_at` is expected only when publishing.
  it.each([
    ['rejecting with an empty reason', 'rejected', 'تأكيد', '   ', { status: 'rejected', review_note: null }],
    ['rejecting with a reason', 'rejected', 'تأكيد', ' ناقص ', { status: 'rejected', review_note: 'ناقص' }],
    [
      'publishing',
      'published',
      null,
      undefined,
      { status: 'published', review_note: null, published_at: NOW.toISOString() },
    ],
    ['stopping', 'draft', 'إيقاف', undefined, { status: 'draft', review_note: null }],
  ] as const)('a course: %s', async (_what, to, button, reason, body) => {
    // Only Date is frozen, which makes `published_at` predictable. Real timers must keep running,
    // because `findByRole` polls with them while waiting for the dialog.
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    try {
      withTheme(<div />);
      const { db, op } = fakeDb();
      const reload = vi.fn(async () => {});
      // Not awaited yet: the promise stays pending until the dialog is answered, so awaiting it
      // here would block forever. The old note shows that each decision overwrites it.
      const done = decideCourse(course({ review_note: 'قديم' }), to, reload, shown, db);
      if (button) await answerDialog(button, reason);
      await done;
      expect(op('update')).toEqual([[body]]);
      expect(op('eq')).toEqual([['id', 'c1']]);
      // The update must ask for its rows back, because an empty answer is how a refused write is
      // recognised.
      expect(op('select')).toHaveLength(1);
      expect(reload).toHaveBeenCalledOnce();
    } finally {
      // In `finally`, so a failed assertion does not leave the frozen date to later tests.
      vi.useRealTimers();
    }
  });

  it('the confirmation of a stop names the course', async () => {
    withTheme(<div />);
    const { db, op } = fakeDb();
    const done = decideCourse(course({ title: 'التجويد' }), 'draft', async () => {}, shown, db);
    expect(await screen.findByText('توقف نشر «التجويد»؟')).toBeTruthy();
    await answerDialog('إلغاء');
    await done;
    expect(op('update')).toEqual([]);
  });

  // Columns are the status the certificate is in, the target, the dialog title or null, the
  // reason, the written body and the toast. Two cases share the target "rejected" but differ in
  // title and toast, because leaving "approved" is a withdrawal and leaving "pending" is a
  // refusal.
  it.each([
    [
      'approving',
      'pending',
      'approved',
      null,
      undefined,
      { status: 'approved', note: null },
      'الشهادة اتعتمدت',
    ],
    [
      'rejecting a request',
      'pending',
      'rejected',
      'سبب الرفض',
      'ناقص',
      { status: 'rejected', note: 'ناقص' },
      'الطلب اترفض',
    ],
    [
      'withdrawing',
      'approved',
      'rejected',
      'سحب شهادة يوسف أحمد',
      '',
      { status: 'rejected', note: null },
      'الشهادة اتسحبت',
    ],
    [
      'approving a rejected one',
      'rejected',
      'approved',
      null,
      undefined,
      { status: 'approved', note: null },
      'الشهادة اتعتمدت',
    ],
  ] as const)('a certificate: %s', async (_what, chosen, to, title, reason, body, ok) => {
    withTheme(<div />);
    const { db, op } = fakeDb();
    const reload = vi.fn(async () => {});
    // The row starts with an old note, so the null expected on approval shows that it is cleared
    // rather than left alone.
    const done = decideCertificate(cert({ note: 'قديم' }), chosen, to, reload, shown, db);
    if (title) {
      expect(await screen.findByText(title)).toBeTruthy();
      await answerDialog('تأكيد', reason);
    }
    await done;
    expect(op('update')).toEqual([[body]]);
    expect(currentToast.value?.text).toBe(ok);
    expect(reload).toHaveBeenCalledOnce();
  });

  it.each([
    ['course', (db: Backend) => decideCourse(course(), 'rejected', async () => {}, shown, db)],
    [
      'certificate',
      (db: Backend) => decideCertificate(cert(), 'pending', 'rejected', async () => {}, shown, db),
    ],
  ])('cancelling the reason writes nothing (%s)', async (_what, decide) => {
    withTheme(<div />);
    const { db, calls } = fakeDb();
    const done = decide(db);
    await answerDialog('إلغاء');
    await done;
    // Stricter than checking for updates: after a cancel the client must not have been touched at
    // all.
    expect(calls).toEqual([]);
  });

  it.each([
    [
      'course',
      (db: Backend, reload: () => Promise<void>) => decideCourse(course(), 'published', reload, shown, db),
    ],
    [
      'certificate',
      (db: Backend, reload: () => Promise<void>) =>
        decideCertificate(cert(), 'pending', 'approved', reload, shown, db),
    ],
  ])('no row back is "not_allowed", and the list is not reloaded (%s)', async (_what, decide) => {
    withTheme(<div />);
    // An update that matches no row answers with an empty list and no error. The decide functions
    // have to treat that as a refusal, or the admin would see success for a change that never
    // happened.
    const { db } = fakeDb([]);
    const reload = vi.fn(async () => {});
    await decide(db, reload);
    expect(currentToast.value).toMatchObject({ text: 'معندكش صلاحية للحركة دي', error: true });
    expect(reload).not.toHaveBeenCalled();
  });
});

describe('the lists', () => {
  // Pending lists run oldest first so the longest wait comes up on top, while decided ones run
  // newest first. Courses are ordered by `updated_at` and certificates by `requested_at`.
  it.each([
    ['courses', 'pending', true],
    ['courses', 'published', false],
    ['certificates', 'pending', true],
    ['certificates', 'rejected', false],
  ] as const)('%s in "%s": oldest first = %s, at most 200', async (list, status, ascending) => {
    const { db, op } = fakeDb([]);
    if (list === 'courses') await loadCourses(db, status);
    else await loadCertificates(db, status);
    expect(op('eq')).toEqual([['status', status]]);
    expect(op('order')).toEqual([[list === 'courses' ? 'updated_at' : 'requested_at', { ascending }]]);
    expect(op('limit')).toEqual([[200]]);
  });

  /** Loader stand-ins that count the fresh loads and answer no rows. */
  function countingDeps<T>(): LoaderDeps<T> & { loads: number } {
    // `fresh` increments the counter on this same object, so the test reads the live number after
    // the screen has loaded.
    const deps = {
      loads: 0,
      fresh: async () => {
        deps.loads++;
        return [] as T;
      },
      // Rejecting means there is no stored copy, which leaves the screen with the fresh load
      // alone.
      cached: () => Promise.reject(new Error('none')),
      toastError: () => {},
      log: () => {},
    };
    return deps;
  }

  it.each([
    [
      'courses',
      (deps: LoaderDeps<unknown>) => <CourseApprovalsScreen deps={deps as LoaderDeps<ApprovalCourse[]>} />,
      [
        ['pending', 'مفيش دورات مستنية مراجعة ✓'],
        ['published', 'مفيش دورات هنا'],
        ['draft', 'مفيش دورات هنا'],
        ['rejected', 'مفيش دورات هنا'],
      ],
    ],
    [
      'certificates',
      (deps: LoaderDeps<unknown>) => <CertificatesScreen deps={deps as LoaderDeps<CertificateRow[]>} />,
      [
        ['pending', 'مفيش طلبات شهادات ✓'],
        ['approved', 'مفيش شهادات هنا'],
        ['rejected', 'مفيش شهادات هنا'],
      ],
    ],
  ] as const)(
    '%s: the empty text of each status; the chosen chip loads nothing',
    async (_what, screenOf, cases) => {
      const deps = countingDeps<unknown>();
      const { container } = withTheme(screenOf(deps));
      const chip = (s: string) => container.querySelector(`[data-status-chip="${s}"]`) as HTMLElement;
      // Counts the loads caused by changing status; the `+ 1` below is the load on opening.
      // "pending" is already chosen at the start, so clicking it adds none. For courses the total
      // ends at 3 changes plus 1, which is 4.
      let loads = 0;
      for (const [status, text] of cases) {
        fireEvent.click(chip(status));
        if (status !== 'pending') loads++;
        expect(await screen.findByText(text)).toBeTruthy();
        expect(deps.loads).toBe(loads + 1);
        // the chip already chosen
        fireEvent.click(chip(status));
        await waitFor(() => expect(screen.getByText(text)).toBeTruthy());
        expect(deps.loads).toBe(loads + 1);
        expect(chip(status).getAttribute('aria-pressed')).toBe('true');
      }
    },
  );
});
