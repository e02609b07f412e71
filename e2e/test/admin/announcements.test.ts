/*
 * Drives the administration's screens for messages, notification wording, competitions and common
 * questions, and compares what they show with the rows in the database. The staff work on the
 * suite's phone, while the first test opens a second phone for student1 to see the message arrive.
 * A service client reads the rows the screens have written, and afterAll uses one to remove what
 * the tests leave behind. That cleanup finds rows by title, title prefix or kind, so it also works
 * after a test that stopped halfway. The last test counts competitions and so relies on the one
 * before it having deleted its own.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { backendClient, browserSuite, phoneContext, screenshot } from '../../src/harness';
import { openOnboarded, settle, signIn, waitForShell } from '../frame/frame_kit';
import { signedIn as staffSignedIn } from './staff_kit';

const suite = browserSuite('fail-announce-');
const signedIn = (user: string) => staffSignedIn(suite, user);
/**
 * Puts each Latin digit through the string of Arabic digits by its index, so 42 becomes "٤٢". The
 * screens write their counts this way, and the expected texts have to match them.
 */
const ar = (n: number) => String(n).replace(/\d/g, (d) => '٠١٢٣٤٥٦٧٨٩'[Number(d)]);
/**
 * Ends in the last three digits of the clock in milliseconds, so a time ending in 042 gives "٤٢".
 * This makes a message left by an earlier run unlikely to be taken for this one. The value is
 * fixed when the module loads, so the tests and the cleanup use the same title.
 */
const TITLE = `حصة مراجعة ${ar(Date.now() % 1000)}`;
const FAJR = 'حلقة الفجر';
const toastText = (page: Page) => page.getByTestId('toast').innerText();
/**
 * Kept outside the test so that afterAll can close the phone even when the test fails midway. It
 * stays undefined if the test never got as far as opening it.
 */
let student: BrowserContext | undefined;

afterAll(async () => {
  await student?.close();
  // leave the demo as it was for the suites after this one
  const service = await backendClient();
  // The leading % also finds notifications whose title has something in front of the
  // announcement's own title. One message makes a notification for several people, and this
  // removes them together.
  await service.from('notifications').delete().eq('kind', 'announcement').like('title', `%${TITLE}`);
  await service.from('announcements').delete().eq('title', TITLE);
  // These rows hold the switch and the wording set below. A "grade" row left disabled would break
  // the next run, which expects that switch to start on.
  await service.from('notification_templates').delete().in('kind', ['grade', 'live']);
  // The prefix covers the title both before and after the edit, "مسابقة تجربة" and "مسابقة تجربة
  // ٢", so it does not matter at which point a test stopped.
  await service.from('competitions').delete().like('title', 'مسابقة تجربة%');
  await service.from('site_faqs').delete().like('question', 'سؤال تجربة%');
});

const openManaged = async (page: Page, entry: string) => {
  await page.locator('nav').getByRole('button', { name: 'الإدارة' }).tap();
  await page.locator(`[data-menu-card="${entry}"]`).tap();
};

describe('messages to everyone, notification wording, competitions and questions', () => {
  it('admin1 sends to "حلقة الفجر"; the message heads the history and student1 sees it arrive', async () => {
    const service = await backendClient();
    // Fetches the circle together with its members' profiles in one query, so the expected number
    // of receivers comes from the data and not from a fixed figure.
    const { data: halaqa } = await service
      .from('halaqat')
      .select('id, members:halaqa_students(student:profiles(is_active))')
      .eq('name', FAJR)
      .single();
    const members = (halaqa?.members ?? []) as unknown as { student: { is_active: boolean } }[];
    // Inactive members do not count as receivers. With three members of whom one is inactive, the
    // screens below must say "٢".
    const active = members.filter((m) => m.student.is_active).length;
    // A missing circle falls back to an empty list and so to zero, which stops the test here
    // instead of letting it go on to compare counts of nobody.
    expect(active).toBeGreaterThan(0);

    // student1, a member, signed in on a phone of his own
    student = await phoneContext(suite.browser);
    // The student is signed in and in his shell before the message is sent, so it has to reach a
    // screen that is already open.
    const studentPage = await openOnboarded(student);
    await signIn(studentPage, 'student1');
    await waitForShell(studentPage);

    const page = await signedIn('admin1');
    await openManaged(page, 'رسالة للكل');
    await page.getByText('تتبعت لمين؟').waitFor();
    await page.getByRole('button', { name: 'حلقة معيّنة' }).tap();
    await page.getByLabel('العنوان').fill(TITLE);
    // Sent on purpose with the title filled in but no circle chosen, so the missing circle is what
    // the refusal is about. The form keeps its title, and the test goes on from there.
    await page.getByRole('button', { name: 'ابعت', exact: true }).tap();
    expect(await toastText(page)).toBe('اختار الحلقة');
    await page.getByRole('combobox', { name: 'الحلقة' }).tap();
    await page.getByRole('option', { name: FAJR }).tap();
    await page.getByLabel('الرسالة (اختياري)').fill('بعد صلاة العشا إن شاء الله');
    await settle(page, 400);
    await screenshot(page, 'announce-composer');
    await page.getByRole('button', { name: 'ابعت', exact: true }).tap();
    const dialog = page.getByRole('dialog');
    await dialog.getByText(`تبعت لـ ${FAJR}؟`).waitFor();
    // The composer behind has a button with the same name, so the search is kept inside the
    // dialog. The first tap merely asks; this one sends.
    await dialog.getByRole('button', { name: 'ابعت' }).tap();
    await page.getByText(`اتبعتت لـ ${ar(active)} شخص`).waitFor();

    // A locator is looked up again at each use, so while the poll runs this becomes the new
    // message as soon as it takes the top of the history.
    const first = page.locator('[data-message]').first();
    await expect.poll(() => first.getAttribute('data-message')).toBe(TITLE);
    expect(await first.innerText()).toContain(`وصلت لـ ${ar(active)}`);
    expect(await first.innerText()).toContain(FAJR);
    expect(await page.getByLabel('العنوان').inputValue()).toBe('');
    await settle(page);
    await screenshot(page, 'announce-history');

    // The student's page is not touched or reloaded; the text has to come from the server by
    // itself, which is why the poll gets 15 seconds.
    await expect
      .poll(() => studentPage.getByTestId('hub-bar-text').innerText(), { timeout: 15000 })
      .toContain(TITLE);
    await screenshot(studentPage, 'announce-student1-bar');
    expect(page.errors).toEqual([]);
    expect(studentPage.errors).toEqual([]);
  });

  it('admin1 switches a kind off, words another, and keeps competitions and questions', async () => {
    const page = await signedIn('admin1');
    await openManaged(page, 'قوالب الإشعارات');
    await page.locator('[data-template="grade"]').waitFor();
    const grade = page.getByRole('switch', { name: 'تقييم التسميع' });
    expect(await grade.isChecked()).toBe(true);
    await grade.tap();
    await expect.poll(() => grade.isChecked()).toBe(false);
    const live = page.locator('[data-template="live"]');
    await live.getByText('درس مباشر بدأ').tap();
    await page.getByRole('heading', { name: 'درس مباشر بدأ' }).waitFor();
    // The braces are meant to be stored as typed. The row checked below still has to hold {title}
    // itself and not a text put in its place.
    await page.getByLabel('العنوان').fill('🔴 {title}');
    await page.getByRole('button', { name: 'حفظ' }).tap();
    await page.getByText('اتحفظ', { exact: true }).waitFor();
    await expect.poll(() => live.innerText()).toContain('🔴 {title}');
    const service = await backendClient();
    const { data: rows } = await service
      .from('notification_templates')
      .select('kind, enabled, title, body')
      .in('kind', ['grade', 'live'])
      .order('kind');
    // Sorting by kind puts "grade" before "live", so the comparison is stable. Switching a kind
    // off leaves its wording null, and giving a kind a new title leaves it enabled with its body
    // null.
    expect(rows).toEqual([
      { kind: 'grade', enabled: false, title: null, body: null },
      { kind: 'live', enabled: true, title: '🔴 {title}', body: null },
    ]);
    await settle(page, 400);
    await screenshot(page, 'announce-templates');
    // The back button returns to the management menu, so the next card can be tapped without going
    // through the tab bar again.
    await page.getByRole('button', { name: 'رجوع' }).tap();

    // a competition: created, edited, deleted
    await page.locator('[data-menu-card="المسابقات"]').tap();
    await page.locator('[data-competition]').first().waitFor();
    await page.getByRole('button', { name: 'مسابقة جديدة' }).tap();
    await page.getByLabel('العنوان').fill('مسابقة تجربة');
    await page.getByLabel('الجايزة (اختياري)').fill('مصحف');
    await page.getByRole('button', { name: 'بنين' }).tap();
    await settle(page, 400);
    await screenshot(page, 'announce-competition-editor');
    await page.getByRole('button', { name: 'حفظ' }).tap();
    await page.getByText('اتحفظت ✅').waitFor();
    const card = page.locator('[data-competition="مسابقة تجربة"]');
    await expect.poll(() => card.innerText()).toContain('· مصحف');
    await card.getByText('مسابقة تجربة').tap();
    await page.getByRole('heading', { name: 'تعديل المسابقة' }).waitFor();
    await page.getByLabel('العنوان').fill('مسابقة تجربة ٢');
    // Emptying the prize must take away the "·" that stood before it on the card, and must store
    // null rather than an empty string. Both are checked below.
    await page.getByLabel('الجايزة (اختياري)').fill('');
    await page.getByRole('button', { name: 'حفظ' }).tap();
    // The first locator looks for the old title and matches nothing once the card is renamed, so
    // the edited card needs one of its own.
    const edited = page.locator('[data-competition="مسابقة تجربة ٢"]');
    await expect.poll(() => edited.count()).toBe(1);
    expect(await edited.innerText()).not.toContain('·');
    // The "!created_by" part tells the query which foreign key to follow to profiles, so the
    // maker's user name comes back nested in the row.
    const { data: made } = await service
      .from('competitions')
      .select('gender, prize, created_by:profiles!created_by(username)')
      .eq('title', 'مسابقة تجربة ٢')
      .single();
    expect(made).toEqual({ gender: 'male', prize: null, created_by: { username: 'admin1' } });
    await settle(page, 400);
    await screenshot(page, 'announce-competitions');
    await edited.getByRole('button', { name: 'حذف' }).tap();
    await page.getByText('حذف المسابقة؟').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: 'حذف' }).tap();
    await page.getByText('اتمسحت').waitFor();
    await expect.poll(() => edited.count()).toBe(0);
    await page.getByRole('button', { name: 'رجوع' }).tap();

    // a question: added first in the list, hidden, deleted
    await page.locator('[data-menu-card="الأسئلة الشائعة"]').tap();
    await page.locator('[data-faq]').first().waitFor();
    // count() does not wait, so the line above first makes sure the list has come. The number is
    // used twice: the list must grow by one, and the new question's sort must equal it. With five
    // questions before, that sort is 5, yet the question stands first.
    const before = await page.locator('[data-faq]').count();
    await page.getByRole('button', { name: 'سؤال جديد' }).tap();
    await page.getByLabel('السؤال').fill('سؤال تجربة؟');
    await page.getByLabel('الإجابة').fill('إجابة تجربة');
    await page.getByRole('button', { name: 'حفظ' }).tap();
    await page.getByText('اتحفظ ✅').waitFor();
    await expect.poll(() => page.locator('[data-faq]').first().getAttribute('data-faq')).toBe('سؤال تجربة؟');
    expect(await page.locator('[data-faq]').count()).toBe(before + 1);
    const faq = page.locator('[data-faq="سؤال تجربة؟"]');
    await faq.getByText('سؤال تجربة؟').tap();
    await page.getByRole('heading', { name: 'تعديل السؤال' }).waitFor();
    await page.getByLabel('ظاهر للزوار').tap();
    await page.getByRole('button', { name: 'حفظ' }).tap();
    // The row is polled instead of the toast, because the message from the first save has the same
    // words and could still be showing.
    await expect
      .poll(
        async () =>
          (await service.from('site_faqs').select('is_active, sort').eq('question', 'سؤال تجربة؟')).data,
      )
      .toEqual([{ is_active: false, sort: before }]);
    // listed in grey, still there to edit and delete
    await faq.locator('[data-hidden]').waitFor();
    // A demo question carries the same mark, so hidden questions in general stay listed here, not
    // merely the one just edited.
    expect(await page.locator('[data-faq="فيه شهادات؟"] [data-hidden]').count()).toBe(1);
    await settle(page, 400);
    await screenshot(page, 'announce-faqs');
    await faq.getByRole('button', { name: 'حذف' }).tap();
    await page.getByText('حذف السؤال؟').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: 'حذف' }).tap();
    // The exact match matters, since "اتمسح" is also the beginning of "اتمسحت", the message shown
    // after a competition is deleted.
    await page.getByText('اتمسح', { exact: true }).waitFor();
    await expect.poll(() => faq.count()).toBe(0);
    expect(page.errors).toEqual([]);
  });

  it('staff1 ("halaqat.manage") sees the demo competitions, the girls’ one with its prize', async () => {
    const page = await signedIn('staff1');
    // a staff member's shell is a student's: the menu is on the account screen
    await page.evaluate(() => {
      window.location.hash = '#/account';
    });
    await page.getByRole('button', { name: 'لوحة الإدارة' }).tap();
    await page.locator('[data-menu-card="المسابقات"]').tap();
    const girls = page.locator('[data-competition="مسابقة البنات: سورة الملك"]');
    await expect.poll(() => girls.innerText()).toContain('· مصحف تجويد هدية');
    // Two is the number of demo competitions. The test above has to have deleted its own by now,
    // or there would be a third.
    expect(await page.locator('[data-competition]').count()).toBe(2);
    await settle(page);
    await screenshot(page, 'announce-staff1-competitions');
    expect(page.errors).toEqual([]);
  });
});
