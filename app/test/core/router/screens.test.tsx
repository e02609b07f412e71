/*
 * Renders the role shell, the sign-in screen and the registration screen inside the theme and
 * checks them through roles, labels and visible text. The shell tests set fields on the shared
 * session, the sign-in test controls the answer of signIn, and the registration tests replace
 * fetch to decide the outcome of the open check. The session, the text scale, the spies and the
 * globals outlive a render, so they are put back after each test.
 */
import { ThemeProvider } from '@mui/material';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppSession } from '../../../src/core/app_session';
import { Profile } from '../../../src/core/profile';
import { textScale } from '../../../src/core/text_scale';
import { AppTheme } from '../../../src/core/theme';
import LoginScreen from '../../../src/features/auth/login_screen';
import RegisterScreen from '../../../src/features/auth/register_screen';
import { RoleShell } from '../../../src/features/shell/role_shell';

const themed = (node: React.ReactNode) =>
  render(<ThemeProvider theme={AppTheme.light()}>{node}</ThemeProvider>);
const profile = (role: string) =>
  Profile.fromJson({ id: 'u1', role, full_name: 'أحمد علي', username: 'ahmed' });

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  AppSession.reset();
  textScale.value = 1;
});

describe('role shell', () => {
  it('a spinner and no bar while the session loads or has no profile', () => {
    // Reset returns the session that the shell will read, so its fields are set before rendering.
    const s = AppSession.reset();
    s.loading = true;
    const { unmount } = themed(<RoleShell />);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByRole('navigation')).toBeNull();
    // The first shell has to go, or the queries below would search both renders.
    unmount();
    s.loading = false;
    s.profile = null;
    themed(<RoleShell />);
    expect(screen.queryByRole('navigation')).toBeNull();
  });

  it('a role change to a smaller tab set shows its last tab; bar labels stop growing at 1.1', async () => {
    const s = AppSession.reset();
    s.loading = false;
    s.profile = profile('teacher');
    textScale.value = 1.6;
    themed(<RoleShell />);
    fireEvent.click(screen.getByRole('button', { name: 'حسابي' }));
    expect(screen.getByRole('button', { name: 'حسابي' })).toHaveClass('Mui-selected');
    const label = screen.getByText('طلابي');
    // The scale of 1.6 is capped at 1.1 for the bar: 12 px becomes 13.2 px, not 19.2 px.
    expect(getComputedStyle(label).fontSize).toBe(`${(12 * 1.1).toFixed(1)}px`);
    act(() => {
      // The parent has three tabs, fewer than the teacher, so the old selection no longer fits and
      // falls back to the last one. The notify method is reached through a cast, and act lets
      // React apply the update it causes.
      s.profile = profile('parent');
      (s as unknown as { notify(): void }).notify();
    });
    await waitFor(() =>
      expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['أولادي', 'المصحف', 'حسابي']),
    );
    expect(screen.getByRole('button', { name: 'حسابي' })).toHaveClass('Mui-selected');
  });
});

describe('sign-in screen', () => {
  it('empty fields: the user-name message, nothing sent; a new attempt clears the box first', async () => {
    // A spy without an implementation still runs the real method, so the message for empty fields
    // comes from signIn itself.
    const signIn = vi.spyOn(AppSession.instance, 'signIn');
    themed(<LoginScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'دخول' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('اسم المستخدم مش صحيح');
    expect(signIn).toHaveBeenCalledWith('', '');

    // Keeping the resolver holds the attempt open, so the test can look at the screen while the
    // answer is pending and then deliver it.
    let answer!: (v: string | null) => void;
    signIn.mockImplementation(() => new Promise((ok) => (answer = ok)));
    fireEvent.change(screen.getByLabelText('اسم المستخدم'), { target: { value: 'student1' } });
    fireEvent.change(screen.getByLabelText('كلمة المرور'), { target: { value: 'x' } });
    fireEvent.click(screen.getByRole('button', { name: 'دخول' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('button', { name: 'دخول' })).toBeDisabled();
    fireEvent.click(screen.getByRole('button', { name: 'دخول' }));
    // The two calls are the empty attempt and this one; the click on the disabled button adds
    // none.
    expect(signIn).toHaveBeenCalledTimes(2);
    await act(async () => answer('اسم المستخدم أو كلمة المرور غلط'));
    expect(screen.getByRole('alert')).toHaveTextContent('اسم المستخدم أو كلمة المرور غلط');
    // A refused sign-in keeps the user name, so it need not be typed again.
    expect(screen.getByLabelText('اسم المستخدم')).toHaveValue('student1');
  });

  it('the eye button shows and hides the password', () => {
    themed(<LoginScreen />);
    const field = screen.getByLabelText('كلمة المرور');
    expect(field).toHaveAttribute('type', 'password');
    fireEvent.click(screen.getByRole('button', { name: 'إظهار أو إخفاء كلمة المرور' }));
    expect(field).toHaveAttribute('type', 'text');
  });
});

describe('registration screen', () => {
  it('while the open check runs the form shows but cannot be sent', () => {
    // This promise never settles, which freezes the screen in the middle of its open check.
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise(() => undefined)),
    );
    themed(<RegisterScreen />);
    expect(screen.getByLabelText('الاسم بالكامل')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'إنشاء الحساب' })).toBeDisabled();
  });

  it('a closed registration shows the closed card, with the header and the sign-in link', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Response.json({ open: false })),
    );
    themed(<RegisterScreen />);
    expect(await screen.findByTestId('register-closed')).toHaveTextContent(
      'التسجيل مقفول حاليًا. تواصل مع إدارة المنصة.',
    );
    // The closed card takes the place of the form, while the header and the way to sign in remain.
    expect(screen.queryByLabelText('الاسم بالكامل')).toBeNull();
    expect(screen.getByRole('button', { name: 'عندك حساب؟ ادخل' })).toBeInTheDocument();
    expect(screen.getByText('حساب جديد')).toBeInTheDocument();
  });

  it('the teacher fields come and go with the type and keep what was typed', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Response.json({ open: true })),
    );
    themed(<RegisterScreen />);
    // The button stays disabled until the open check has answered, so the test waits for it before
    // using the form.
    await waitFor(() => expect(screen.getByRole('button', { name: 'إنشاء الحساب' })).toBeEnabled());
    expect(screen.getByLabelText('رقم الموبايل (اختياري)')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('radio', { name: 'محفّظ' }));
    fireEvent.change(screen.getByLabelText('المؤهلات والخبرة في التحفيظ'), {
      target: { value: 'إجازة حفص' },
    });
    // The phone label follows the type: optional before the teacher type is chosen, required
    // after.
    expect(screen.getByLabelText('رقم الموبايل (مطلوب)')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('radio', { name: 'طالب' }));
    expect(screen.queryByLabelText('المؤهلات والخبرة في التحفيظ')).toBeNull();
    fireEvent.click(screen.getByRole('radio', { name: 'محفّظ' }));
    // The field was gone from the page in between, so its text must be held outside the field for
    // it to return.
    expect(screen.getByLabelText('المؤهلات والخبرة في التحفيظ')).toHaveValue('إجازة حفص');
  });
});
