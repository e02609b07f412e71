/*
 * Tests the toolkit for admin screens: turning failures into Arabic messages, running an action
 * with a toast, checking that a write changed rows, parsing numbers and months, and the menu card,
 * form sheet and user picker as rendered components. Failures are looked up in one table of codes,
 * so the test of the write check reads its result through adminError too. Rendered parts are
 * wrapped in the app theme, and a sheet needs an outlet drawn from the same context that opens it.
 * The toast and the router outlive a single test and are reset after each one.
 */
import { ThemeProvider } from '@mui/material';
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../../src/core/api';
import { BackendError } from '../../../src/core/backend';
import { HANDLE_CLOSE_PX, SheetContext, SheetOutlet } from '../../../src/core/kit/sheets';
import { currentToast } from '../../../src/core/kit/toast';
import { router } from '../../../src/core/router/router';
import { AppTheme } from '../../../src/core/theme';
import {
  _UserPicker,
  ADMIN_ERROR_DEFAULT,
  ADMIN_ERRORS,
  AdminMenuCard,
  adminError,
  changedRows,
  formSheet,
  monthIso,
  monthLabel,
  normalizeSearch,
  type PickedUser,
  parseNum,
  run,
  shownRows,
} from '../../../src/features/admin/admin_kit';

const withTheme = (node: ReactNode) => render(<ThemeProvider theme={AppTheme.light()}>{node}</ThemeProvider>);

// Without this, a toast left by one case would break the later run cases that expect none.
afterEach(() => {
  currentToast.value = null;
  router.reset();
});

describe('adminError', () => {
  // Goes through the whole table by code and by a longer message that contains the code. As the
  // first matching row wins, a code that contains an earlier row's code would fail here.
  it.each(ADMIN_ERRORS.map(([key, message]) => [key, message]))('the code %s', (key, message) => {
    expect(adminError(new ApiError(400, key))).toBe(message);
    expect(adminError(new BackendError({ message: `raised: ${key}` }, 400))).toBe(message);
  });

  // In the first row the text names not_pending first, yet the message of not_allowed comes back:
  // the order of the table decides, not the order in the text. The last row keeps not_allowed in
  // the response body alone, and that isn't searched.
  it.each<[string, unknown, string]>([
    ['the earlier row wins', new Error('not_pending and not_allowed'), 'معندكش صلاحية للحركة دي'],
    ['no connection', new ApiError(0, 'network'), ADMIN_ERROR_DEFAULT],
    [
      'a unique clash in the message',
      new BackendError(
        { message: 'duplicate key value violates unique constraint "coupons_code_key"', code: '23505' },
        409,
      ),
      'موجود قبل كده',
    ],
    [
      'a failed check in the message',
      new BackendError(
        { message: 'new row for relation "x" violates check constraint "x_check"', code: '23514' },
        400,
      ),
      'راجع البيانات',
    ],
    [
      'a code in the details only',
      new BackendError({ message: 'refused', details: 'not_staff' }, 400),
      'الطلاب وأولياء الأمور مينفعش يبقوا موظفين',
    ],
    [
      'a plain object',
      { message: 'x', hint: 'month_paid', code: 'P0001' },
      'الشهر ده اتصرف خلاص — الغي الصرف الأول',
    ],
    ['a plain object without fields', { what: 'not_allowed' }, ADMIN_ERROR_DEFAULT],
    [
      'an ApiError reads its code, not its text',
      new ApiError(403, 'error', { error: 'not_allowed' }),
      ADMIN_ERROR_DEFAULT,
    ],
  ])('%s', (_what, failure, message) => {
    expect(adminError(failure)).toBe(message);
  });
});

describe('run', () => {
  it.each<[string, () => Promise<unknown>, boolean, boolean, { text: string; error: boolean } | null]>([
    ['success with a text', async () => 1, false, true, { text: 'تم', error: false }],
    [
      'failure',
      async () => Promise.reject(new ApiError(409, 'username_taken')),
      false,
      false,
      { text: 'اسم المستخدم ده موجود قبل كده', error: true },
    ],
    ['success after the screen closed', async () => 1, true, true, null],
    ['failure after the screen closed', async () => Promise.reject(new Error('x')), true, false, null],
  ])('%s', async (_what, action, closed, answer, shown) => {
    // The signal stands for the life of the screen. Once it is aborted, run still carries out the
    // action and answers true or false; it just leaves the toast unset.
    const life = new AbortController();
    if (closed) life.abort();
    expect(await run(life.signal, action, { ok: 'تم' })).toBe(answer);
    expect(
      currentToast.value ? { text: currentToast.value.text, error: currentToast.value.error } : null,
    ).toEqual(shown);
  });
});

describe('changedRows', () => {
  const write = (data: unknown[] | null, error: unknown = null) => ({
    select: () => Promise.resolve({ data, error, status: 200 }),
  });
  it('answers the rows the write changed', async () => {
    expect(await changedRows(write([{ id: 1 }]))).toEqual([{ id: 1 }]);
  });
  // The empty answer carries no error, so without this rule a write that changed nothing would
  // pass as a success.
  it('no row back is the failure not_allowed', async () => {
    const e = await changedRows(write([])).catch((x) => x);
    expect(adminError(e)).toBe('معندكش صلاحية للحركة دي');
  });
});

describe('numbers and months', () => {
  // An empty text gives null, not the 0 that Number('') answers. A comma or an Arabic thousands
  // sign makes the text invalid rather than being dropped, so ١٬٠٠٠ is neither 1 nor 1000.
  it.each([
    [' ١٢٫٥ ', 12.5],
    ['12,5', null],
    ['abc', null],
    ['', null],
    ['-3', -3],
    ['٠٧', 7],
    ['12.', 12],
    ['١٬٠٠٠', null],
  ])('parseNum(%j)', (text, n) => {
    expect(parseNum(text)).toBe(n);
  });

  const names = [
    'يناير',
    'فبراير',
    'مارس',
    'أبريل',
    'مايو',
    'يونيو',
    'يوليو',
    'أغسطس',
    'سبتمبر',
    'أكتوبر',
    'نوفمبر',
    'ديسمبر',
  ];
  it.each(names.map((name, m) => [m, name]))('month %i of 2027', (m, name) => {
    // Day 0 of the next month is the last day of this one: for m = 1 that is 28 February.
    for (const day of [1, 15, new Date(2027, m + 1, 0).getDate()]) {
      // Late in the evening, so on the last day a month taken from the UTC date would already be
      // the next one in zones west of UTC.
      const d = new Date(2027, m, day, 23, 30);
      expect(monthIso(d)).toBe(`2027-${String(m + 1).padStart(2, '0')}-01`);
      expect(monthLabel(d)).toBe(`${name} 2027`);
    }
  });

  it('the local date decides, in Cairo summer time too', () => {
    // 00:30 on 1 July in Cairo (UTC+3) is still 30 June in UTC
    vi.stubEnv('TZ', 'Africa/Cairo');
    // Built after the zone is set, since the constructor reads its numbers as local time.
    const d = new Date(2027, 6, 1, 0, 30);
    expect([monthIso(d), monthLabel(d)]).toEqual(['2027-07-01', 'يوليو 2027']);
    vi.unstubAllEnvs();
  });

  // Folds letters and case but leaves vowel marks and trailing blanks, so trimming is up to the
  // caller.
  it.each([
    ['أحمد', 'احمد'],
    ['إسراء', 'اسراء'],
    ['آمنة', 'امنه'],
    ['مصطفى', 'مصطفي'],
    ['Omar Ali', 'omar ali'],
    ['مُحَمَّد  ', 'مُحَمَّد  '],
  ])('normalizeSearch(%j)', (text, out) => {
    expect(normalizeSearch(text)).toBe(out);
  });
});

describe('AdminMenuCard', () => {
  it.each([
    [0, null],
    [12, '١٢'],
  ])('count %i', (count, pill) => {
    withTheme(
      <AdminMenuCard
        icon={null}
        title="الحلقات"
        subtitle="s"
        color="#C8A24A"
        onTap={() => undefined}
        count={count}
      />,
    );
    const card = document.querySelector('[data-menu-card="الحلقات"]') as HTMLElement;
    // Joined without blanks, so at 0 nothing at all may follow the subtitle.
    expect(card.textContent).toBe(`الحلقاتs${pill ?? ''}`);
  });
});

describe('formSheet', () => {
  const open = () => {
    const ctx = new SheetContext();
    withTheme(<SheetOutlet ctx={ctx} />);
    let answer: Promise<boolean> = Promise.resolve(false);
    // act runs the callback at once, so answer holds the sheet's promise before open returns. It
    // stays pending until the sheet closes, so a test must not await it before pressing the button
    // or dismissing the sheet.
    act(() => {
      answer = formSheet(ctx, 'دور جديد', () => [<input key="a" aria-label="الاسم" defaultValue="filled" />]);
    });
    return answer;
  };

  it('the button answers true', async () => {
    const answer = open();
    fireEvent.click(await screen.findByRole('button', { name: 'حفظ' }));
    expect(await answer).toBe(true);
  });

  it.each([
    [
      'a swipe down',
      () => {
        const handle = screen.getByTestId('sheet-handle');
        fireEvent.pointerDown(handle, { pointerId: 1, clientY: 100 });
        fireEvent.pointerMove(handle, { pointerId: 1, clientY: 100 + HANDLE_CLOSE_PX + 10 });
        fireEvent.pointerUp(handle, { pointerId: 1, clientY: 100 + HANDLE_CLOSE_PX + 10 });
      },
    ],
    ['back', () => router.back()],
  ])('%s answers false though every field was filled', async (_what, dismiss) => {
    const answer = open();
    await screen.findByRole('button', { name: 'حفظ' });
    act(() => dismiss());
    expect(await answer).toBe(false);
  });

  it('a short drag keeps it open', async () => {
    open();
    const handle = await screen.findByTestId('sheet-handle');
    fireEvent.pointerDown(handle, { pointerId: 1, clientY: 100 });
    fireEvent.pointerUp(handle, { pointerId: 1, clientY: 120 });
    expect(screen.getByRole('button', { name: 'حفظ' })).toBeInTheDocument();
  });
});

describe('the user picker', () => {
  const user = (i: number, over: Partial<PickedUser> = {}): PickedUser => ({
    id: `u${i}`,
    full_name: `طالب ${i}`,
    username: `student_${i}`,
    role: 'student',
    gender: 'male',
    avatar_url: null,
    ...over,
  });
  // More rows than the picker shows at once, which the case for the limit of 60 needs.
  const many = Array.from({ length: 100 }, (_, i) => user(i));
  const ahmad = user(500, { full_name: 'أحمد سمير', username: 'ahmad_s' });

  // 'AHMAD' can match through the user name alone, since the full name is in Arabic.
  it.each<[string, PickedUser[], string, string[], string[]]>([
    ['an empty search shows the first 60', many, '', [], many.slice(0, 60).map((u) => u.id)],
    ['excluded ids are never offered', many.slice(0, 3), '  ', ['u1'], ['u0', 'u2']],
    ['a bare alif finds a hamza', [...many.slice(0, 5), ahmad], 'احمد', [], ['u500']],
    ['capital Latin finds the lower-case user name', [...many.slice(0, 5), ahmad], 'AHMAD', [], ['u500']],
    ['the user name is not normalised beyond case', [ahmad], 'Ahmad_S', [], ['u500']],
    ['no match', many.slice(0, 5), 'zzz', [], []],
  ])('%s', (_what, rows, query, exclude, ids) => {
    expect(shownRows(rows, query, new Set(exclude)).map((u) => u.id)).toEqual(ids);
  });

  it('lists what its query answered, and a pick answers the row', async () => {
    const load = vi.fn(async () => [ahmad, user(1, { role: 'teacher' })]);
    const onPick = vi.fn();
    withTheme(
      <_UserPicker roles={['student', 'teacher']} gender="male" title="اختار" onPick={onPick} load={load} />,
    );
    expect(await screen.findByText('@ahmad_s · طالب')).toBeInTheDocument();
    expect(screen.getByText('@student_1 · محفّظ')).toBeInTheDocument();
    expect(load).toHaveBeenCalledWith(['student', 'teacher'], 'male');
    fireEvent.change(screen.getByPlaceholderText('بحث بالاسم أو اسم المستخدم'), { target: { value: 'xyz' } });
    expect(screen.getByText('مفيش نتايج')).toBeInTheDocument();
    fireEvent.change(screen.getByPlaceholderText('بحث بالاسم أو اسم المستخدم'), {
      target: { value: 'احمد' },
    });
    fireEvent.click(screen.getByText('أحمد سمير'));
    expect(onPick).toHaveBeenCalledWith(ahmad);
    // Both searches worked on the rows already loaded; typing must not query again.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a failed query shows the error view, and its retry loads again', async () => {
    // Fails once, then answers, so the name can appear only through a second load.
    const load = vi
      .fn()
      .mockRejectedValueOnce(new BackendError({ message: 'boom' }, 500))
      .mockResolvedValueOnce([ahmad]);
    withTheme(<_UserPicker roles={['student']} title="اختار" onPick={() => undefined} load={load} />);
    fireEvent.click(await screen.findByRole('button', { name: 'جرّب تاني' }));
    expect(await screen.findByText('أحمد سمير')).toBeInTheDocument();
  });
});
