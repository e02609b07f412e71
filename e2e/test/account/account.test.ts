// The own account by touch: the picture from a file (twice, then removed), the password, the
// other devices, deleting a fresh account, profile and notification choices kept over a reload,
// and teacher1's check-in and leave on the salary screen.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { backendClient, browserSuite, phoneContext, screenshot, stack } from '../../src/harness';
import { expectPath, openOnboarded, pickBirthYear, settle, signIn, waitForShell } from '../frame/frame_kit';

/**
 * Registers the hooks that start one Chromium for these tests and close `suite.context` after each
 * test, taking a screenshot of its first page if the test failed. Only the context stored in that
 * field is covered, so a test that opens a second one must close it itself.
 */
const suite = browserSuite('fail-account-');
/**
 * The start time in base 36 goes into each username made here, and `made` tells apart the students
 * within one run: the first is `acc_<stamp>_1`, the next `acc_<stamp>_2`.
 */
const stamp = Date.now().toString(36);
let made = 0;

/** A student of this run only, so that changing or deleting it touches no demo account. */
async function freshStudent(): Promise<{ username: string; id: string }> {
  made += 1;
  const username = `acc_${stamp}_${made}`;
  // Without a user name the client carries the service key, which creating a user through the
  // admin interface requires.
  const svc = await backendClient();
  // The address has the same form that `backendClient` signs in with, username plus sign-in
  // domain. The password is the demo one, which the password test later enters as the current
  // password.
  const { data, error } = await svc.auth.admin.createUser({
    email: `${username}@${stack().signinDomain}`,
    password: stack().demoPassword,
    email_confirm: true,
  });
  // supabase-js reports failures in its result instead of throwing, so both calls here turn them
  // into exceptions; otherwise a test would go on with a half-made account.
  if (error || !data.user) throw error ?? new Error('no user');
  const ins = await svc
    .from('profiles')
    .insert({ id: data.user.id, role: 'student', full_name: 'طالب الحساب', username });
  if (ins.error) throw ins.error;
  return { username, id: data.user.id };
}

/**
 * Without a context it makes one and hands it to the suite for closing; with one, the caller keeps
 * ownership and `suite.context` stays as it was.
 */
async function signedIn(user: string, context?: BrowserContext): Promise<Page> {
  let ctx = context;
  if (!ctx) {
    // Stored before the sign-in starts, so a failure during sign-in still gets its screenshot and
    // clean-up.
    suite.context = await phoneContext(suite.browser);
    ctx = suite.context;
  }
  const page = await openOnboarded(ctx);
  await signIn(page, user);
  await waitForShell(page);
  return page;
}

/**
 * Changes only the hash, so the document is not loaded again and the app keeps its state in
 * memory. Tests that need stored data read back call `reload` themselves.
 */
async function go(page: Page, path: string) {
  await page.evaluate((p) => {
    location.hash = p;
  }, path);
  await expectPath(page, path);
  await settle(page, 500);
}

const toast = (page: Page) => page.getByTestId('toast');
/**
 * Polls, so an older toast with other words is simply waited out. An older toast with the same
 * words would pass at once, so a repeated action must first let the previous toast go.
 */
const expectToast = (page: Page, text: string) =>
  expect.poll(() => toast(page).innerText(), { timeout: 15000 }).toContain(text);

/** A picture drawn in the page itself, as a phone's photo would arrive: a large PNG. */
async function photo(page: Page, hue: number): Promise<Buffer> {
  // Only serializable values come back from the page, so the picture crosses as base64 text and
  // becomes bytes in Node.
  const b64 = await page.evaluate((h) => {
    const c = document.createElement('canvas');
    c.width = 1200;
    c.height = 900;
    const g = c.getContext('2d') as CanvasRenderingContext2D;
    g.fillStyle = `hsl(${h}, 70%, 45%)`;
    g.fillRect(0, 0, 1200, 900);
    g.fillStyle = '#fff';
    g.beginPath();
    g.arc(600, 380, 220, 0, Math.PI * 2);
    g.fill();
    // A data URL is a header, a comma and the base64 text, which itself has no comma, so the
    // second piece is the whole picture.
    return c.toDataURL('image/png').split(',')[1];
  }, hue);
  return Buffer.from(b64, 'base64');
}

async function choosePicture(page: Page, hue: number) {
  const file = await photo(page, hue);
  await page.getByRole('button', { name: 'غيّر الصورة' }).tap();
  // The wait starts before the tap that opens the chooser and is awaited after it; started later,
  // it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('اختار من الصور').tap();
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: file });
  await expectToast(page, 'صورتك اتغيّرت');
}

/**
 * Reads the stored objects and the profile's address with the service key, independently of what
 * the page shows. A listing without data counts as no objects.
 */
async function avatarState(id: string) {
  const svc = await backendClient();
  const listed = await svc.storage.from('avatars').list(id);
  const row = await svc.from('profiles').select('avatar_url').eq('id', id).single();
  return { objects: (listed.data ?? []).map((o) => o.name), url: row.data?.avatar_url as string | null };
}

describe('the own account', () => {
  it('student1 changes the picture twice from a file, one object stays; شيل الصورة empties it', async () => {
    const page = await signedIn('student1');
    // A separate sign-in from Node, used only to learn the user's id, which names the storage
    // folder and the profile row.
    const { data } = await (await backendClient('student1')).auth.getUser();
    const id = data.user?.id ?? '';
    await go(page, '/account');
    await choosePicture(page, 150);
    const first = await avatarState(id);
    // Both changes announce themselves with the same words, so the first toast has to leave before
    // the second can prove anything. If it stays past the timeout, the test goes on regardless.
    await page
      .getByTestId('toast')
      .waitFor({ state: 'detached', timeout: 15000 })
      .catch(() => undefined);
    await choosePicture(page, 20);
    await expect.poll(async () => (await avatarState(id)).url).not.toBe(first.url);
    const second = await avatarState(id);
    // Two uploads leave one object because the name is the same for both; the `v` number in the
    // address is what marks the newer picture.
    expect(second.objects).toEqual(['avatar.jpg']);
    expect(second.url).toMatch(new RegExp(`/storage/v1/object/public/avatars/${id}/avatar\\.jpg\\?v=\\d+$`));
    expect(second.url).not.toBe(first.url);
    // what was stored is the re-encoded JPEG, at most 512 pixels a side
    const img = await page.evaluate(async (u) => {
      const r = await fetch(u);
      const b = await createImageBitmap(await r.blob());
      return { type: r.headers.get('content-type'), w: b.width, h: b.height };
    }, second.url as string);
    // The 1200 x 900 source is scaled by 512/1200 to fit its longer side: 900 * 512 / 1200 = 384,
    // so the proportions are kept.
    expect(img).toEqual({ type: 'image/jpeg', w: 512, h: 384 });
    await expect.poll(() => page.locator('img[src*="/avatars/"]').count()).toBeGreaterThan(0);
    await settle(page, 600);
    await screenshot(page, 'account-picture');

    await page.getByRole('button', { name: 'غيّر الصورة' }).tap();
    await page.getByText('شيل الصورة').waitFor();
    await screenshot(page, 'account-picture-sheet');
    await page.getByText('شيل الصورة').tap();
    await expectToast(page, 'الصورة اتشالت');
    // Read once, without polling: the object and the profile's address must both be gone by the
    // time the toast shows.
    expect(await avatarState(id)).toEqual({ objects: [], url: null });
  });

  it('the password: a wrong current one is refused, a right one changes it and the new one signs in', async () => {
    const u = await freshStudent();
    const page = await signedIn(u.username);
    await go(page, '/account');
    // Fills the dialog but does not save, so the caller can take a screenshot first and then check
    // its own outcome.
    const change = async (current: string, next: string) => {
      await page.getByRole('button', { name: 'تغيير كلمة المرور' }).tap();
      await page.getByLabel('كلمة المرور الحالية').fill(current);
      await page.getByLabel('كلمة المرور الجديدة').fill(next);
      await page.getByLabel('أكّد الجديدة').fill(next);
    };
    // The refused attempt comes first, while the demo password is still the current one; the
    // second attempt then also shows that the refusal changed nothing.
    await change('not-it', 'fresh-pass-1');
    await screenshot(page, 'account-password-dialog');
    await page.getByRole('button', { name: 'حفظ' }).tap();
    await expectToast(page, 'كلمة المرور الحالية غلط');
    await change(stack().demoPassword, 'fresh-pass-1');
    await page.getByRole('button', { name: 'حفظ' }).tap();
    await expectToast(page, 'كلمة المرور اتغيّرت ✅');

    // A new context has its own empty storage, so this sign-in depends on the new password and not
    // on the first page's session.
    const other = await phoneContext(suite.browser);
    try {
      const p2 = await openOnboarded(other);
      await signIn(p2, u.username, 'fresh-pass-1');
      await waitForShell(p2);
    } finally {
      await other.close();
    }
  });

  it('خروجهم signs the second browser out and keeps this one', async () => {
    // An account of its own keeps the sign-out of other devices away from sessions of the demo
    // users.
    const u = await freshStudent();
    const here = await signedIn(u.username);
    const otherContext = await phoneContext(suite.browser);
    try {
      // Passing the context leaves `suite.context` on the first browser; the `finally` block
      // closes this one.
      const there = await signedIn(u.username, otherContext);
      await go(here, '/account');
      await here.getByRole('button', { name: 'الخروج من الأجهزة التانية' }).tap();
      await here.getByRole('button', { name: 'خروجهم' }).waitFor();
      await screenshot(here, 'account-others-confirm');
      await here.getByRole('button', { name: 'خروجهم' }).tap();
      await expectToast(here, 'خرجت من كل الأجهزة التانية');

      // The other browser's next token refresh finds its session gone.
      await there.evaluate(() => {
        // the preferences store keeps each value as JSON, here the auth client's own JSON text
        const key = 'zv.sb_auth';
        // Two parses undo the two layers: the first gives the auth client's text, the second the
        // session object. Writing back needs the same two layers, or the app could not read the
        // value.
        const s = JSON.parse(JSON.parse(localStorage.getItem(key) ?? '""'));
        // `expires_at` is in seconds, hence the division. Ten seconds in the past makes the token
        // count as expired, so the reload must try a refresh instead of using the token until it
        // runs out.
        s.expires_at = Math.floor(Date.now() / 1000) - 10;
        localStorage.setItem(key, JSON.stringify(JSON.stringify(s)));
      });
      await there.reload();
      await expectPath(there, '/login');
      // The same reload on the browser that asked for the sign-out shows that its own session was
      // kept.
      await here.reload();
      await here.getByRole('button', { name: 'حذف الحساب' }).waitFor({ timeout: 20000 });
      await expectPath(here, '/account');
    } finally {
      await otherContext.close();
    }
  });

  it('a freshly registered student deletes the account and stays signed out', async () => {
    suite.context = await phoneContext(suite.browser);
    const page = await openOnboarded(suite.context, '#/register');
    const username = `del_${stamp}`;
    await page.getByLabel('الاسم بالكامل').fill('طالب هيمشي');
    await page.getByLabel('اسم المستخدم (إنجليزي)').fill(username);
    await page.getByLabel('كلمة المرور', { exact: true }).fill('secret123');
    // Counted back from the current year, so the entered age does not drift as years pass.
    await pickBirthYear(page, new Date().getFullYear() - 15);
    await page.getByRole('button', { name: 'إنشاء الحساب', exact: true }).tap();
    await waitForShell(page);
    await go(page, '/account');
    await page.getByRole('button', { name: 'حذف الحساب' }).tap();
    await page.getByLabel('اكتب «حذف» للتأكيد').fill('حذف');
    await screenshot(page, 'account-delete-dialog');
    await page.getByRole('button', { name: 'احذف' }).tap();
    await expectToast(page, 'حسابك اتمسح. ربنا يتقبّل منك.');
    await expectPath(page, '/login');
    await settle(page, 300);
    await screenshot(page, 'account-deleted');
    // The login path alone could come from state in memory; after a reload it shows that no stored
    // session brings the user back.
    await page.reload();
    await expectPath(page, '/login');
    const svc = await backendClient();
    const left = await svc.from('profiles').select('id').eq('username', username);
    // A failed query has null data, which does not equal an empty list, so an error cannot pass as
    // a deletion.
    expect(left.data).toEqual([]);
  });

  it('profile edits and a muted group survive a reload', async () => {
    const u = await freshStudent();
    const page = await signedIn(u.username);
    await go(page, '/account/edit');
    // The three inputs are untidy on purpose of the later checks: outer spaces are trimmed, and
    // Arabic digits with a space and a hyphen become `01012345678`, as `٢٠١٠` becomes `2010`.
    await page.getByLabel('الاسم بالكامل').fill('  سارة محمود  ');
    await page.getByLabel('رقم الموبايل (اختياري)').fill('٠١٠ ١٢٣٤-٥٦٧٨');
    await page.getByLabel('سنة الميلاد (اختياري)').fill('٢٠١٠');
    await screenshot(page, 'account-edit');
    await page.getByRole('button', { name: 'حفظ' }).tap();
    await expectToast(page, 'بياناتك اتحفظت ✅');
    await go(page, '/account/notifications');
    const live = page.getByRole('switch', { name: 'البث المباشر' });
    await live.tap();
    await expect.poll(() => live.isChecked()).toBe(false);
    // The reload waits until the switch is enabled as well as off, so it does not happen while the
    // control is still disabled.
    await expect.poll(() => live.isEnabled()).toBe(true);
    await screenshot(page, 'account-notifications');

    await page.reload();
    await page.getByRole('switch', { name: 'البث المباشر' }).waitFor({ timeout: 20000 });
    await go(page, '/account/edit');
    expect(await page.getByLabel('الاسم بالكامل').inputValue()).toBe('سارة محمود');
    expect(await page.getByLabel('رقم الموبايل (اختياري)').inputValue()).toBe('01012345678');
    expect(await page.getByLabel('سنة الميلاد (اختياري)').inputValue()).toBe('2010');
    await go(page, '/account/notifications');
    expect(await page.getByRole('switch', { name: 'البث المباشر' }).isChecked()).toBe(false);
    // A second group still on shows that muting one leaves this other one alone.
    expect(await page.getByRole('switch', { name: 'الدورات والدروس' }).isChecked()).toBe(true);
  });

  it('teacher1 checks in on /salary, asks for leave and withdraws it', async () => {
    const page = await signedIn('teacher1');
    await go(page, '/salary');
    await page.getByText('المرتبات اللي اتصرفت').waitFor({ timeout: 20000 });
    // base 4500, + 250 bonus, − 100 deduction; the advance counts in neither
    expect(await page.locator('[data-salary="net"]').innerText()).toBe('٤٦٥٠ ج.م');
    await settle(page);
    await screenshot(page, 'salary');
    await page.getByRole('button', { name: 'سجّل حضوري النهارده' }).tap();
    await expectToast(page, 'حضورك اتسجّل ✅');
    await expect
      .poll(() => page.locator('[data-salary="today"]').innerText())
      .toMatch(/^النهارده: حاضر الساعة /);

    // Counted beforehand because requests may already be waiting; the later checks are relative,
    // one more after sending and the same number after withdrawing.
    const pendingBefore = await page.locator('[data-leave-row="pending"]').count();
    await page.getByText('اطلب إجازة').tap();
    // The exact match matters: the text just tapped, `اطلب إجازة`, contains this title, so a loose
    // match would find it without the sheet being open.
    await page.getByText('طلب إجازة', { exact: true }).waitFor();
    expect(await page.locator('[data-leave="length"]').innerText()).toBe('يوم');
    await screenshot(page, 'salary-leave-sheet');
    await page.getByRole('button', { name: 'ابعت الطلب' }).tap();
    await expectToast(page, 'طلبك وصل للإدارة ✅');
    await expect.poll(() => page.locator('[data-leave-row="pending"]').count()).toBe(pendingBefore + 1);
    // Withdraws whichever pending row is listed first; the check that follows is on the count, so
    // it does not depend on the order of rows.
    await page.locator('[data-leave-row="pending"]').first().getByRole('button', { name: 'إلغاء' }).tap();
    await expectToast(page, 'اتلغى');
    await expect.poll(() => page.locator('[data-leave-row="pending"]').count()).toBe(pendingBefore);
    await settle(page);
    await screenshot(page, 'salary-after');
  });
});
