import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { backendClient, openApp, stack } from '../../src/harness';

export const TABS: Record<string, string[]> = {
  student: ['الرئيسية', 'المصحف', 'الدروس', 'الدورات', 'تقدّمي'],
  teacher: ['الرئيسية', 'طلابي', 'التسجيلات', 'البث', 'حسابي'],
  parent: ['أولادي', 'المصحف', 'حسابي'],
  admin: ['اللوحة', 'الطلبات', 'المستخدمين', 'الإدارة', 'حسابي'],
};

/** The app at a path, with onboarding already done (a visitor who has seen the welcome pages). */
export async function openOnboarded(
  context: BrowserContext,
  path = '#/login',
): Promise<Page & { errors: string[] }> {
  await context.addInitScript(() => {
    // Runs in embedded frames too, where storage may be closed (a video player's page).
    if (window !== window.top) return;
    if (!localStorage.getItem('zv.onboarded')) localStorage.setItem('zv.onboarded', 'true');
  });
  return openApp(context, `/${path}`);
}

export async function signIn(page: Page, user: string, password = stack().demoPassword): Promise<void> {
  await page.getByLabel('اسم المستخدم').fill(user);
  await page.getByLabel('كلمة المرور', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'دخول' }).click();
}

/** The labels of the navigation bar, in order. */
export async function tabLabels(page: Page): Promise<string[]> {
  const nav = page.locator('nav');
  await nav.waitFor();
  return nav.locator('button').allInnerTexts();
}

export async function waitForShell(page: Page): Promise<void> {
  await page.locator('[data-testid="role-shell"]').waitFor({ timeout: 20000 });
}

export async function currentPath(page: Page): Promise<string> {
  return page.evaluate(() => location.hash.replace(/^#/, '') || '/');
}

export async function expectPath(page: Page, path: string): Promise<void> {
  await expect.poll(() => currentPath(page), { timeout: 15000 }).toBe(path);
}

/** Lets entrance animations finish before a screenshot. */
export async function settle(page: Page, ms = 900): Promise<void> {
  await page.waitForTimeout(ms);
}

/** Chooses a year in the registration form's birth-year list. */
export async function pickBirthYear(page: Page, year: number): Promise<void> {
  await page.getByRole('combobox', { name: 'سنة الميلاد' }).click();
  const digits = String(year).replace(/\d/g, (d) => '٠١٢٣٤٥٦٧٨٩'[Number(d)]);
  await page.getByRole('option', { name: digits, exact: true }).click();
}

/** Opens a path of the app's router in the signed-in page. */
export async function goTo(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => {
    location.hash = p;
  }, path);
  await expectPath(page, path);
  await settle(page, 500);
}

export async function expectToast(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.getByTestId('toast').innerText(), { timeout: 15000 }).toContain(text);
}

/** A student of this run only (user name `prefix_<n>`), so changing it touches no demo account. */
export async function freshStudent(
  prefix: string,
  fullName = 'طالب جديد',
): Promise<{ username: string; id: string }> {
  const username = `${prefix}_${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  const svc = await backendClient();
  const { data, error } = await svc.auth.admin.createUser({
    email: `${username}@${stack().signinDomain}`,
    password: stack().demoPassword,
    email_confirm: true,
  });
  if (error || !data.user) throw error ?? new Error('no user');
  const ins = await svc
    .from('profiles')
    .insert({ id: data.user.id, role: 'student', full_name: fullName, username });
  if (ins.error) throw ins.error;
  return { username, id: data.user.id };
}
