import { ThemeProvider } from '@mui/material';
import { AuthApiError } from '@supabase/supabase-js';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSession, Profile } from '../../../src/core/app_session';
import { days } from '../../../src/core/format';
import { DialogHost, dismissAllDialogs } from '../../../src/core/kit/dialogs';
import { SheetContext } from '../../../src/core/kit/sheets';
import { currentToast } from '../../../src/core/kit/toast';
import { AppTheme } from '../../../src/core/theme';
import {
  ACCOUNT_TEXTS,
  changePassword,
  deleteAccount,
  deletionConfirmed,
  passwordProblem,
} from '../../../src/features/account/account_actions';
import { checkProfile, profileArgs, saveError } from '../../../src/features/account/edit_profile_screen';
import { NotificationPrefsScreen, prefGroups } from '../../../src/features/account/notification_prefs_screen';
import {
  clampTo,
  leaveLength,
  type SalaryData,
  SalaryView,
  salaryFigures,
} from '../../../src/features/account/salary_screen';

const fake = vi.hoisted(() => ({
  rpc: vi.fn(),
  signIn: vi.fn(),
  checkSignOut: vi.fn(),
  updateUser: vi.fn(),
}));

vi.mock('../../../src/core/backend', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../src/core/backend')>();
  return {
    ...real,
    sb: () => ({ rpc: fake.rpc, auth: { updateUser: fake.updateUser } }),
    detachedClient: () => ({ auth: { signInWithPassword: fake.signIn, signOut: fake.checkSignOut } }),
  };
});

const wrap = (ui: ReactNode) =>
  render(
    <ThemeProvider theme={AppTheme.light()}>
      {ui}
      <DialogHost />
    </ThemeProvider>,
  );

const ROW = { id: 'u1', role: 'student', full_name: 'أحمد علي', username: 'ahmed' };
function signedIn(row: Record<string, unknown> = {}, perms: string[] = []): AppSession {
  const s = AppSession.reset();
  s.profile = Profile.fromJson({ ...ROW, ...row });
  s.perms = new Set(perms);
  s.loading = false;
  s.refresh = vi.fn(async () => {});
  return s;
}
const shownCtx = () => ({ shown: { aborted: false }, sheets: new SheetContext() });
const lastToast = () => currentToast.value;

beforeEach(() => {
  for (const f of Object.values(fake)) f.mockReset();
  fake.checkSignOut.mockResolvedValue({ error: null });
});
afterEach(() => {
  act(() => dismissAllDialogs());
  currentToast.value = null;
});

describe('password checks', () => {
  it.each([
    ['five characters', 'old123', '12345', '12345', ACCOUNT_TEXTS.tooShort],
    ['six characters', 'old123', '123456', '123456', null],
    ['length before repetition', 'old123', '123', '456', ACCOUNT_TEXTS.tooShort],
    ['a different repetition', 'old123', '123456', '123457', ACCOUNT_TEXTS.mismatch],
    ['repetition before equality', '123456', '123456', '1234567', ACCOUNT_TEXTS.mismatch],
    ['equal to the old one', '123456', '123456', '123456', ACCOUNT_TEXTS.sameAsOld],
    ['blanks kept as typed', ' 12345', '12345 ', '12345 ', null],
  ])('%s', (_n, current, next, repeat, problem) => {
    expect(passwordProblem(current, next, repeat)).toBe(problem);
  });

  const fill = (current: string, next: string, repeat: string) => {
    fireEvent.change(screen.getByLabelText('كلمة المرور الحالية'), { target: { value: current } });
    fireEvent.change(screen.getByLabelText('كلمة المرور الجديدة'), { target: { value: next } });
    fireEvent.change(screen.getByLabelText('أكّد الجديدة'), { target: { value: repeat } });
    fireEvent.click(screen.getByText('حفظ'));
  };

  it.each([
    [
      'a refused sign-in',
      new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
      ACCOUNT_TEXTS.wrongCurrent,
    ],
    ['no connection', new TypeError('fetch failed'), ACCOUNT_TEXTS.connection],
  ])('an empty current password reaches the sign-in: %s', async (_n, failure, text) => {
    signedIn();
    fake.signIn.mockResolvedValue({ data: {}, error: failure });
    wrap(null);
    const done = changePassword(shownCtx());
    await screen.findByText('تغيير كلمة المرور');
    fill('', '654321', '654321');
    await done;
    expect(fake.signIn).toHaveBeenCalledWith({ email: 'ahmed@zorvana.local', password: '' });
    expect(fake.checkSignOut).toHaveBeenCalled();
    expect(fake.updateUser).not.toHaveBeenCalled();
    expect(lastToast()).toMatchObject({ text, error: true });
  });

  it('a right current password changes it on the app client; a local refusal signs nothing in', async () => {
    signedIn();
    fake.signIn.mockResolvedValue({ data: {}, error: null });
    fake.updateUser.mockResolvedValue({ data: {}, error: null });
    wrap(null);
    let done = changePassword(shownCtx());
    await screen.findByText('تغيير كلمة المرور');
    fill('demo1234', '12345', '12345');
    await done;
    expect(lastToast()).toMatchObject({ text: ACCOUNT_TEXTS.tooShort, error: true });
    expect(fake.signIn).not.toHaveBeenCalled();

    done = changePassword(shownCtx());
    await screen.findByText('تغيير كلمة المرور');
    fill('demo1234', 'new-pass', 'new-pass');
    await done;
    expect(fake.updateUser).toHaveBeenCalledWith({ password: 'new-pass' });
    expect(lastToast()).toMatchObject({ text: ACCOUNT_TEXTS.passwordChanged, error: false });
  });
});

describe('the deletion word', () => {
  it.each([
    [' حذف ', true],
    ['حذف', true],
    ['حذف.', false],
    ['', false],
    ['حذف الحساب', false],
  ])('"%s" confirms: %s', (typed, yes) => {
    expect(deletionConfirmed(typed)).toBe(yes);
  });

  it.each([
    [' حذف ', 1],
    ['حذف.', 0],
    ['', 0],
  ])('typing "%s" and pressing احذف sends %i calls', async (typed, calls) => {
    const s = signedIn();
    const api = vi.fn(async () => ({ ok: true }));
    s.api = api;
    s.signOut = vi.fn(async () => {});
    wrap(null);
    const done = deleteAccount(shownCtx());
    fireEvent.change(await screen.findByLabelText('اكتب «حذف» للتأكيد'), { target: { value: typed } });
    fireEvent.click(screen.getByText('احذف'));
    await done;
    expect(api).toHaveBeenCalledTimes(calls);
    expect(s.signOut).toHaveBeenCalledTimes(calls);
    if (calls) {
      expect(api).toHaveBeenCalledWith({ path: '/api/mobile/delete-account', body: { confirm: 'DELETE' } });
      expect(lastToast()?.text).toBe(ACCOUNT_TEXTS.deleted);
    } else expect(lastToast()).toBeNull();
  });

  it('a failed deletion keeps the user signed in; a closed screen still signs out after success', async () => {
    const s = signedIn();
    s.api = vi.fn(async () => {
      throw new Error('503');
    });
    s.signOut = vi.fn(async () => {});
    wrap(null);
    let done = deleteAccount(shownCtx());
    fireEvent.change(await screen.findByLabelText('اكتب «حذف» للتأكيد'), { target: { value: 'حذف' } });
    fireEvent.click(screen.getByText('احذف'));
    await done;
    expect(s.signOut).not.toHaveBeenCalled();
    expect(lastToast()).toMatchObject({ text: ACCOUNT_TEXTS.deleteFailed, error: true });

    currentToast.value = null;
    s.api = vi.fn(async () => ({}));
    done = deleteAccount({ shown: { aborted: true }, sheets: new SheetContext() });
    fireEvent.change(await screen.findByLabelText('اكتب «حذف» للتأكيد'), { target: { value: 'حذف' } });
    fireEvent.click(screen.getByText('احذف'));
    await done;
    expect(s.signOut).toHaveBeenCalledTimes(1);
    expect(lastToast()).toBeNull();
  });
});

describe('profile checks', () => {
  const year = 2026;
  const base = { name: 'أحمد', phone: '', year: '', bio: '' };
  it.each([
    ['one character', { name: ' م ' }, { name: 'اكتب اسمك' }],
    ['two characters', { name: 'مي' }, {}],
    ['an Arabic-Indic mobile with spaces and a dash', { phone: ' ٠١٠ ١٢٣٤-٥٦٧٨ ' }, {}],
    ['a short mobile', { phone: '0101' }, { phone: 'الرقم مش مظبوط' }],
    ['1919', { year: '1919' }, { year: 'السنة مش مظبوطة' }],
    ['1920', { year: '1920' }, {}],
    ['this year, in Arabic-Indic digits', { year: '٢٠٢٦' }, {}],
    ['next year', { year: '2027' }, { year: 'السنة مش مظبوطة' }],
  ])('%s', (_n, change, errors) => {
    expect(checkProfile({ ...base, ...change }, year)).toEqual(errors);
  });

  it('sends the name trimmed, the phone cleaned, the year as a number, the bio by role', () => {
    const f = { name: '  أحمد علي ', phone: ' ٠١٠ ١٢٣٤-٥٦٧٨ ', year: '٢٠١٠', bio: 'جديدة' };
    expect(profileArgs(f, { role: 'teacher', bio: 'قديمة' })).toEqual({
      p_full_name: 'أحمد علي',
      p_phone: '01012345678',
      p_birth_year: 2010,
      p_bio: 'جديدة',
    });
    for (const role of ['student', 'parent']) {
      expect(profileArgs(f, { role, bio: 'قديمة' }).p_bio).toBe('قديمة');
    }
    expect(profileArgs({ ...f, phone: '  ', year: '' }, { role: 'student', bio: null })).toMatchObject({
      p_phone: undefined,
      p_birth_year: undefined,
      p_bio: undefined,
    });
  });

  it.each([
    ['bad_phone: 8 to 15 digits', 'رقم الموبايل مش مظبوط'],
    ['bad_birth_year', 'سنة الميلاد مش مظبوطة'],
    ['bad_name', 'الاسم لازم يكون من حرفين لـ ٨٠ حرف'],
    ['fetch failed', 'محفظناش، جرّب تاني'],
  ])('a refusal "%s"', (message, text) => {
    expect(saveError(new Error(message))).toBe(text);
  });
});

describe('notification groups', () => {
  it.each([
    ['admin', true, ['live', 'courses', 'admin']],
    ['teacher', false, ['live', 'memorization', 'courses']],
    ['teacher', true, ['live', 'memorization', 'courses', 'admin']],
    ['student', false, ['live', 'memorization', 'courses']],
    ['parent', false, ['live', 'memorization', 'courses']],
  ])('%s (administration area %s)', (role, area, keys) => {
    expect(prefGroups(role, area).map((g) => g.key)).toEqual(keys);
  });

  it('the subtitle of memorisation follows the role', () => {
    const sub = (role: string) => prefGroups(role, false).find((g) => g.key === 'memorization')?.subtitle;
    expect(sub('teacher')).toBe('تسميعات الطلاب والغياب والاختبارات');
    expect(sub('student')).toBe('نتيجة التسميع والواجبات والاختبارات');
  });

  it('a failed toggle restores the switch and the set; an unknown stored key is sent back', async () => {
    signedIn({ prefs: { muted: ['admin', 'courses', 'admin'] } });
    fake.rpc.mockResolvedValueOnce({ data: null, error: { message: 'boom' } });
    wrap(<NotificationPrefsScreen />);
    const live = screen.getByRole('switch', { name: 'البث المباشر' });
    expect(live).toBeChecked();
    expect(screen.getByRole('switch', { name: 'الدورات والدروس' })).not.toBeChecked();
    fireEvent.click(live);
    await waitFor(() => expect(lastToast()).toMatchObject({ text: 'محفظناش، جرّب تاني', error: true }));
    expect(fake.rpc).toHaveBeenLastCalledWith('set_my_prefs', { p_muted: ['admin', 'courses', 'live'] });
    await waitFor(() => expect(screen.getByRole('switch', { name: 'البث المباشر' })).toBeChecked());

    fake.rpc.mockResolvedValueOnce({ data: null, error: null });
    fireEvent.click(screen.getByRole('switch', { name: 'الدورات والدروس' }));
    await waitFor(() => expect(fake.rpc).toHaveBeenCalledTimes(2));
    expect(fake.rpc).toHaveBeenLastCalledWith('set_my_prefs', { p_muted: ['admin'] });
  });
});

describe('salary', () => {
  const employee = {
    profile_id: 'u1',
    base_salary: 4000,
    annual_leave_days: 21,
    job_title: 'محفّظ',
    is_active: true,
  } as unknown as NonNullable<SalaryData['employee']>;
  const adj = (kind: string, amount: number) =>
    ({
      id: `${kind}${amount}`,
      kind,
      amount,
      reason: kind,
      month: '2026-12-01',
    }) as unknown as SalaryData['adjustments'][number];
  const att = (day: string, status: string, check_in: string | null = null) =>
    ({ id: day, day, status, check_in }) as unknown as SalaryData['attendance'][number];
  const data = (over: Partial<SalaryData> = {}): SalaryData => ({
    employee,
    payroll: [],
    adjustments: [adj('bonus', 250), adj('deduction', 100), adj('advance', 500)],
    attendance: [att('2026-12-29', 'present'), att('2026-12-28', 'late'), att('2026-12-27', 'absent')],
    leaves: [],
    used: 25,
    ...over,
  });

  it('other kinds count in neither sum; the balance never goes below zero; today is found', () => {
    const f = salaryFigures(data(), '2026-12-29');
    expect(f).toMatchObject({ bonuses: 250, deductions: 100, net: 4150, attended: 2, balance: 0 });
    expect(f.todayRow?.status).toBe('present');
    expect(salaryFigures(data(), '2026-12-30').todayRow).toBeNull();
    expect(salaryFigures(data({ used: 3 }), '2026-12-30').balance).toBe(18);
  });

  const view = (d: SalaryData) =>
    wrap(<SalaryView d={d} reload={async () => {}} sheets={new SheetContext()} shown={{ aborted: false }} />);

  it('an inactive employee sees the check-in disabled; without a row only the empty view', () => {
    const { unmount } = view(data({ employee: { ...employee, is_active: false }, attendance: [] }));
    expect(screen.getByRole('button', { name: 'سجّل حضوري النهارده' })).toBeDisabled();
    unmount();
    view(data({ employee: null, payroll: [{ id: 'p', month: '2026-11-01' } as never] }));
    expect(screen.getByText('لسه مش متسجّل كموظف — الإدارة هتضيف بياناتك ومرتبك')).toBeInTheDocument();
    expect(screen.queryByText('المرتبات اللي اتصرفت')).toBeNull();
  });

  it("the leave sheet's length and the clamp of the to-day", () => {
    const d = (s: string) => new Date(`${s}T10:00:00`);
    expect(days(leaveLength(d('2026-12-31'), d('2027-01-01')))).toBe('يومين');
    expect(days(leaveLength(d('2026-12-31'), d('2026-12-31')))).toBe('يوم');
    // a from-day after the to-day takes the to-day with it
    expect(clampTo(d('2027-01-05'), d('2027-01-02'))).toEqual(d('2027-01-05'));
    // a from-day moved earlier keeps the to-day within 60 days of it
    expect(clampTo(d('2027-01-01'), d('2027-04-01')).getDate()).toBe(new Date(2027, 0, 61).getDate());
    expect(leaveLength(d('2027-01-01'), clampTo(d('2027-01-01'), d('2027-04-01')))).toBe(61);
    expect(clampTo(d('2027-01-01'), d('2027-01-20'))).toEqual(d('2027-01-20'));
  });
});
