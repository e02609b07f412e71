/*
 * Drives the management menu on a signed-in phone page and checks which sections and cards an
 * account is shown. The first test takes one role through a refused blank name, creation, an edit
 * and deletion, so a passing run leaves the role list as it found it. The other two compare the
 * menu with what the account may do; the teacher's single key comes from a temporary role that
 * withStaffRole removes once its callback ends. Signing in goes through signedIn, which puts a new
 * browser context into the suite for that test.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite, screenshot } from '../../src/harness';
import { settle } from '../frame/frame_kit';
import { signedIn as staffSignedIn, withStaffRole } from './staff_kit';

const suite = browserSuite('fail-admin-');

const signedIn = (user: string) => staffSignedIn(suite, user);

/**
 * Reads the menu in one pass inside the browser, as pairs of a section name and its card names in
 * document order. Comparing the result therefore checks grouping and order as well as presence, as
 * in [['A', ['x', 'y']]].
 */
const menu = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[data-menu-section]')].map((s) => [
      s.getAttribute('data-menu-section'),
      [...s.querySelectorAll('[data-menu-card]')].map((c) => c.getAttribute('data-menu-card')),
    ]),
  );

const toastText = (page: Page) => page.getByTestId('toast').innerText();

describe('management menu and roles', () => {
  it('admin1: 13 entries in 4 sections; a role created with two keys, edited and deleted', async () => {
    const page = await signedIn('admin1');
    await page.locator('nav').getByRole('button', { name: 'الإدارة' }).tap();
    await page.locator('[data-menu-card="الحلقات"]').waitFor();
    const sections = await menu(page);
    expect(sections.map((s) => s[0])).toEqual([
      'الناس والحلقات',
      'الموظفين',
      'التعليم',
      'المبيعات والإعدادات',
    ]);
    // The card lists of the four sections are joined before counting, so a card moving between
    // sections keeps the total at 13.
    expect(sections.flatMap((s) => s[1] as string[])).toHaveLength(13);
    await settle(page);
    await screenshot(page, 'admin-menu');

    await page.locator('[data-menu-card="الأدوار والصلاحيات"]').tap();
    await page.locator('[data-role-card="مشرف حلقات"]').waitFor();
    expect(
      await page
        .locator('[data-role-card]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-role-card'))),
    ).toEqual(['مشرف حلقات', 'محاسب']);

    // a name of spaces writes nothing
    await page.getByRole('button', { name: 'دور جديد' }).tap();
    // Three spaces are not an empty field, so this passes only if the name is judged by more than
    // its length.
    await page.getByLabel('اسم الدور').fill('   ');
    await page.getByRole('button', { name: 'حفظ' }).tap();
    expect(await toastText(page)).toBe('اكتب اسم الدور');

    await page.getByRole('button', { name: 'دور جديد' }).tap();
    await page.getByLabel('اسم الدور').fill('سكرتارية');
    await page.getByLabel('الكوبونات').tap();
    await page.getByLabel('التقارير').tap();
    await settle(page, 400);
    await screenshot(page, 'admin-role-editor');
    await page.getByRole('button', { name: 'حفظ' }).tap();
    await page.getByText('الدور اتحفظ ✅').waitFor();
    const card = page.locator('[data-role-card="سكرتارية"]');
    // Two keys were ticked and nobody holds the role yet, hence ٢ and ٠. The card is polled
    // because the list may refresh after the toast shows.
    await expect.poll(() => card.innerText()).toContain('٢ صلاحية · ٠ موظف');

    await card.getByText('سكرتارية').tap();
    await page.getByRole('heading', { name: 'تعديل «سكرتارية»' }).waitFor();
    // The tap toggles a key that was saved a moment ago, so the count must fall from two to one.
    await page.getByLabel('التقارير').tap();
    await page.getByRole('button', { name: 'حفظ' }).tap();
    await expect.poll(() => card.innerText()).toContain('١ صلاحية · ٠ موظف');

    await card.getByRole('button', { name: 'حذف' }).tap();
    await page.getByText('حذف دور «سكرتارية»؟').waitFor();
    // The button is looked up inside the dialog because the role's card has a delete button with
    // the same name.
    await page.getByRole('dialog').getByRole('button', { name: 'حذف' }).tap();
    await page.getByText('اتمسح').waitFor();
    await expect.poll(() => card.count()).toBe(0);
    expect(page.errors).toEqual([]);
  });

  it('a teacher given a role of "orders.view" only sees "طلبات الدفع" alone from "لوحة الإدارة"', async () => {
    await withStaffRole('teacher1', 'مراجع طلبات', 'orders.view', async () => {
      const page = await signedIn('teacher1');
      await page.locator('nav').getByRole('button', { name: 'حسابي' }).tap();
      await page.getByRole('button', { name: 'لوحة الإدارة' }).tap();
      await page.locator('[data-menu-card="طلبات الدفع"]').waitFor();
      // The whole menu is compared, so one extra section or card from a key the role lacks would
      // fail here.
      expect(await menu(page)).toEqual([['المبيعات والإعدادات', ['طلبات الدفع']]]);
      await settle(page);
      await screenshot(page, 'admin-menu-orders-view');
    });
  });

  it('staff1 reaches the menu from the account screen and sees the sections of their keys', async () => {
    const page = await signedIn('staff1');
    // staff1's shell is the student's, without an account tab; the account screen's own path opens it
    await page.evaluate(() => {
      window.location.hash = '#/account';
    });
    await page.getByRole('button', { name: 'لوحة الإدارة' }).tap();
    await page.locator('[data-menu-card="الحلقات"]').waitFor();
    // Only the section names are compared, which leaves the cards within them free to change.
    expect((await menu(page)).map((s) => s[0])).toEqual(['الناس والحلقات', 'التعليم']);
    await screenshot(page, 'admin-menu-staff1');
  });
});
