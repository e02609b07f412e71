/*
 * Renders the sign-in and registration screens in turn and checks that the user name and password
 * inputs, found by their labels, carry the autocomplete values set for each screen.
 */
import { ThemeProvider } from '@mui/material';
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../../../src/core/theme';
import LoginScreen from '../../../src/features/auth/login_screen';
import RegisterScreen from '../../../src/features/auth/register_screen';

afterEach(() => vi.restoreAllMocks());

// A phone's password manager fills and saves the accounts by these attributes.
describe('sign-in and registration fields', () => {
  it.each([
    ['sign-in', LoginScreen, 'اسم المستخدم', 'current-password'],
    ['registration', RegisterScreen, 'اسم المستخدم (إنجليزي)', 'new-password'],
  ] as const)('%s: the user name and the password carry their autocomplete', async (_n, Screen, name, pw) => {
    // A fixed answer keeps the test off the network and reports registration as open.
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(Response.json({ open: true }));
    render(
      <ThemeProvider theme={AppTheme.light()}>
        <Screen />
      </ThemeProvider>,
    );
    // Lets pending promises and the state updates they cause finish before the fields are looked
    // up.
    await act(async () => {});
    expect(screen.getByLabelText(name)).toHaveAttribute('autocomplete', 'username');
    expect(screen.getByLabelText('كلمة المرور')).toHaveAttribute('autocomplete', pw);
  });
});
