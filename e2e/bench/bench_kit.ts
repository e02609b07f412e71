// What the browser benchmarks share: the median of their runs and a demo user's sign-in.
import type { Page } from 'playwright-core';

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** Signs `user` in on the app's sign-in page and waits for the role shell. */
export async function signInAs(page: Page, appUrl: string, user: string, password: string): Promise<void> {
  await page.goto(`${appUrl}/#/login`);
  await page.getByLabel('اسم المستخدم').fill(user);
  await page.getByLabel('كلمة المرور', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'دخول' }).click();
  await page.locator('[data-testid="role-shell"]').waitFor({ timeout: 60000 });
}
