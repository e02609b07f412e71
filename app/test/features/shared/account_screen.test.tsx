import { ThemeProvider } from '@mui/material';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppPrefs } from '../../../src/core/app_prefs';
import { AppSession, Profile } from '../../../src/core/app_session';
import { DialogHost, dismissAllDialogs } from '../../../src/core/kit/dialogs';
import { currentToast } from '../../../src/core/kit/toast';
import { AppTheme } from '../../../src/core/theme';
import { AccountScreen } from '../../../src/features/shared/account_screen';
import { Clipboard } from '../../../src/platform/clipboard';
import { External } from '../../../src/platform/external';

const fake = vi.hoisted(() => ({ reads: [] as string[] }));

vi.mock('../../../src/core/backend', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../src/core/backend')>();
  const answers: Record<string, unknown> = {
    platform_settings: { support_phone: '+20 100 1234567' },
    employees: null,
  };
  const from = (table: string) => {
    fake.reads.push(table);
    const q: Record<string, unknown> = {
      // biome-ignore lint/suspicious/noThenProperty: a query builder is awaited
      then: (ok: (v: unknown) => unknown) =>
        Promise.resolve({ data: answers[table] ?? null, error: null }).then(ok),
    };
    for (const m of ['select', 'eq', 'order', 'maybeSingle']) q[m] = () => q;
    return q;
  };
  return { ...real, sb: () => ({ from }) };
});

afterEach(() => {
  cleanup();
  dismissAllDialogs();
  currentToast.value = null;
  External.useOpener(null);
  vi.restoreAllMocks();
  fake.reads = [];
});

function signedIn(row: Record<string, unknown> = {}): AppSession {
  const s = AppSession.reset();
  s.profile = Profile.fromJson({
    id: 'p1',
    role: 'parent',
    full_name: 'أم يوسف',
    username: 'umm_yusuf',
    ...row,
  });
  s.loading = false;
  return s;
}

const show = () =>
  render(
    <ThemeProvider theme={AppTheme.light()}>
      <AccountScreen standalone={false} />
      <DialogHost />
    </ThemeProvider>,
  );

describe('the account screen', () => {
  it('shows nothing without a profile', () => {
    AppSession.reset();
    show();
    expect(screen.queryByTestId('account-screen')).toBeNull();
    expect(fake.reads).toEqual([]);
  });

  it('redraws on a session change without reading the extras again', async () => {
    const s = signedIn();
    show();
    await screen.findByText('كلّم الإدارة على واتساب');
    expect(fake.reads).toEqual(['platform_settings', 'employees']);
    act(() => {
      s.profile = Profile.fromJson({
        id: 'p1',
        role: 'parent',
        full_name: 'أم يوسف محمد',
        username: 'umm_yusuf',
        prefs: { muted: ['live', 'grades'] },
      });
      (s as unknown as { notify(): void }).notify();
    });
    await screen.findByText('أم يوسف محمد');
    expect(screen.getByText('كاتم ٢ نوع')).toBeTruthy();
    expect(fake.reads).toEqual(['platform_settings', 'employees']);
  });

  it('copies the user name, and says so only once the clipboard took it', async () => {
    signedIn();
    show();
    const write = vi.spyOn(Clipboard, 'write').mockRejectedValueOnce(new Error('denied'));
    fireEvent.click(screen.getByRole('button', { name: 'انسخ اسم المستخدم' }));
    await waitFor(() => expect(currentToast.value).toMatchObject({ text: 'مقدرناش ننسخ', error: true }));
    write.mockResolvedValueOnce(undefined);
    fireEvent.click(screen.getByRole('button', { name: 'انسخ اسم المستخدم' }));
    await waitFor(() =>
      expect(currentToast.value).toMatchObject({ text: 'اسم المستخدم اتنسخ', error: false }),
    );
    expect(write).toHaveBeenLastCalledWith('umm_yusuf');
  });

  it('opens the support chat, and the look choices set the preferences', async () => {
    signedIn();
    show();
    const opened: string[] = [];
    External.useOpener((u) => opened.push(u));
    fireEvent.click(await screen.findByRole('link', { name: 'كلّم الإدارة على واتساب' }));
    expect(opened).toEqual(['https://wa.me/20 100 1234567']);
    AppPrefs.theme.value = 'system';
    fireEvent.click(screen.getByRole('button', { name: 'ليلي' }));
    expect(AppPrefs.theme.value).toBe('dark');
    AppPrefs.theme.value = 'system';
  });

  it('signs out only after "خروج"', async () => {
    const s = signedIn();
    const out = vi.spyOn(s, 'signOut').mockResolvedValue();
    show();
    fireEvent.click(screen.getByRole('button', { name: 'تسجيل الخروج' }));
    await screen.findByText('تسجيل الخروج؟');
    fireEvent.click(screen.getByRole('button', { name: 'إلغاء' }));
    await waitFor(() => expect(screen.queryByText('تسجيل الخروج؟')).toBeNull());
    expect(out).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'تسجيل الخروج' }));
    fireEvent.click(await screen.findByRole('button', { name: 'خروج' }));
    await waitFor(() => expect(out).toHaveBeenCalledTimes(1));
  });
});
