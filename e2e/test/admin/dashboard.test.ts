// The administrator's dashboard and the live monitor by touch: the seeded figures and queues, a
// queue decided and the count lowered on return, a lesson made live by its teacher's own call
// and ended from the monitor, the engine choice, and what staff see of it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendClient, browserSuite, screenshot, stack } from '../../src/harness';
import { goTo, settle } from '../frame/frame_kit';
import { serviceRest } from '../live/live_kit';
import { signedIn as staffSignedIn } from './staff_kit';

/**
 * signedIn below passes this one suite object to the shared kit at each sign-in, so the tests here
 * share its browser setup.
 */
const suite = browserSuite('fail-admin-dashboard-');
const signedIn = (user: string) => staffSignedIn(suite, user);

const HALAQA = 'd0000000-0000-4000-a000-000000000200';
const TEACHER1 = 'd0000000-0000-4000-a000-000000000003';
const LESSON = 'd0000000-0000-4000-a000-00000000e401';
const REQUEST = 'd0000000-0000-4000-a000-00000000e402';

/**
 * Called with no user for direct reads of the tables; control passes a user name instead, because
 * it needs that user's session token.
 */
const service = () => backendClient();
/**
 * Builds the expected text in the digits the screens show. Grouping is off, so 1234 gives ١٢٣٤
 * with no separator between the thousands and the hundreds.
 */
const ar = (n: number) => n.toLocaleString('ar-EG', { useGrouping: false });

/**
 * Asks for an exact count with a head request, so no rows travel. The filter entries are joined
 * with AND: { role: 'student', is_active: true } counts active students only. An error is thrown
 * rather than read as zero.
 */
async function headCount(table: string, filter: Record<string, string | boolean>): Promise<number> {
  let q = (await service()).from(table).select('*', { count: 'exact', head: true });
  for (const [k, v] of Object.entries(filter)) q = q.eq(k, v);
  const { count, error } = await q;
  if (error) throw error;
  return count ?? 0;
}

/**
 * Calls the live control endpoint with the named user's own access token, so the server sees that
 * user and not the test's service client. Only the HTTP status comes back, for the caller to
 * assert on.
 */
async function control(user: string, body: Record<string, unknown>) {
  const c = await backendClient(user);
  const token = (await c.auth.getSession()).data.session?.access_token;
  const res = await fetch(`${stack().serverUrl}/api/live/control`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return res.status;
}

/**
 * Holds the engine found before the tests, because the last monitor test switches it twice.
 * afterAll writes this value back.
 */
let engineBefore: string | null = null;
beforeAll(async () => {
  const db = await service();
  engineBefore =
    (await db.from('platform_settings').select('live_engine').single()).data?.live_engine ?? null;
  // The id is fixed, so a lesson left behind by an interrupted run would still hold it. Deleting
  // first lets the insert start from a new row that nobody has started or ended.
  await serviceRest(`lessons?id=eq.${LESSON}`, { method: 'DELETE' });
  await serviceRest('lessons', {
    method: 'POST',
    body: JSON.stringify({ id: LESSON, halaqa_id: HALAQA, title: 'مراجعة سورة الملك', created_by: TEACHER1 }),
  });
  // a waiting join request of the test's own, so deciding it leaves the seeded ones alone
  const student = (await db.from('profiles').select('id').eq('username', 'student2').single()).data?.id;
  // Same order as for the lesson: clear the fixed id, then insert, so that a request already
  // decided in an earlier run comes back as a new one.
  await serviceRest(`halaqa_join_requests?id=eq.${REQUEST}`, { method: 'DELETE' });
  await serviceRest('halaqa_join_requests', {
    method: 'POST',
    body: JSON.stringify({ id: REQUEST, halaqa_id: HALAQA, student_id: student, requested_by: TEACHER1 }),
  });
});
// Each step swallows its own failure, so a delete that fails does not keep the following steps,
// above all the engine setting, from being restored.
afterAll(async () => {
  await serviceRest(`lessons?id=eq.${LESSON}`, { method: 'DELETE' }).catch(() => undefined);
  await serviceRest(`halaqa_join_requests?id=eq.${REQUEST}`, { method: 'DELETE' }).catch(() => undefined);
  await serviceRest('platform_settings?id=eq.true', {
    method: 'PATCH',
    body: JSON.stringify({ live_engine: engineBefore }),
  }).catch(() => undefined);
});

/**
 * Finds a card by a piece of its label, since hasText matches substrings. The locator must come
 * down to a single card, or reading its text fails.
 */
const tile = (page: Page, label: string) =>
  page.getByTestId('admin-tiles').locator('.MuiCard-root').filter({ hasText: label });
/**
 * Takes the last span inside the queue's line, which is where the count stands. Moving another
 * span after it would break both count checks below.
 */
const queuePill = (page: Page, table: string) =>
  page.locator(`[data-queue="${table}"] span`).last().innerText();

describe('the dashboard', () => {
  it('admin1 sees the sales, the seeded counts and the queues; a decided request lowers its count', async () => {
    const page = await signedIn('admin1');
    await page.getByTestId('admin-home').waitFor();
    await page.getByText('مبيعات الشهر').waitFor();
    // The expected figures are read from the tables at run time, so the test follows the seed when
    // it grows; only the filters have to agree with what the tiles count.
    const students = await headCount('profiles', { role: 'student', is_active: true });
    const teachers = await headCount('profiles', { role: 'teacher', is_active: true });
    const halaqat = await headCount('halaqat', { is_active: true });
    expect(await tile(page, 'طالب').innerText()).toContain(ar(students));
    expect(await tile(page, 'محفّظ').innerText()).toContain(ar(teachers));
    expect(await tile(page, 'حلقة').innerText()).toContain(ar(halaqat));
    expect(await page.getByTestId('queue-line').count()).toBeGreaterThanOrEqual(3);
    // Includes the request inserted in beforeAll. It is kept as a number because the same pill is
    // compared with before - 1 after the rejection.
    const before = await headCount('halaqa_join_requests', { status: 'pending' });
    expect(await queuePill(page, 'halaqa_join_requests')).toBe(ar(before));
    await settle(page);
    await screenshot(page, 'admin-home');
    // The browser clamps the scroll to the end of the content, so any offset larger than the page
    // lands at the bottom.
    await page.getByTestId('admin-home').evaluate((el) => el.parentElement?.scrollTo(0, 10_000));
    await settle(page, 400);
    await screenshot(page, 'admin-home-bottom');

    await page.locator('[data-queue="halaqa_join_requests"]').tap();
    await page.locator('[data-request]').first().waitFor();
    // Rejects whichever request is listed first. The seeded ones stay untouched only while the
    // list puts the newest on top, as the test's own request was inserted just before.
    await page.locator('[data-request]').first().getByRole('button', { name: 'رفض' }).tap();
    await page.getByText('اترفض').waitFor();
    await page.getByRole('button', { name: 'رجوع' }).last().tap();
    // Polled because the dashboard may show the old count for a moment after the return. With 3
    // waiting before, the pill has to reach ٢.
    await expect.poll(() => queuePill(page, 'halaqa_join_requests')).toBe(ar(before - 1));
    expect(page.errors).toEqual([]);
  });
});

describe('the live monitor', () => {
  it('staff1 sees the running lesson and its details, without ending or the engine', async () => {
    // The lesson has to be running before the monitor opens. It is left running here on purpose:
    // the next test finds the same card and ends it, so the two must run in this order.
    expect(await control('teacher1', { lesson: LESSON, action: 'start', on: false })).toBe(200);
    const page = await signedIn('staff1');
    await goTo(page, '/admin/live');
    const card = page.getByTestId('live-now-card').filter({ hasText: 'مراجعة سورة الملك' });
    await card.waitFor();
    await card.getByRole('button', { name: 'التفاصيل' }).waitFor();
    // count() does not wait, and an unloaded card would also give 0. Waiting for the details
    // button first makes the missing end button mean something.
    expect(await card.getByRole('button', { name: 'إنهاء' }).count()).toBe(0);
    expect(await page.getByText('نظام البث').count()).toBe(0);
    await page.getByText('آخر الدروس').waitFor();
    await page.getByTestId('past-lesson').first().waitFor();
    await settle(page);
    await screenshot(page, 'admin-live-staff');
    expect(page.errors).toEqual([]);
  });

  it('admin1 opens it from the dashboard, ends the lesson and chooses the new studio', async () => {
    const page = await signedIn('admin1');
    // The pattern is anchored at both ends, so it accepts nothing but a run of Arabic digits and
    // the word after it. The number itself is left open.
    await page.getByText(/^[٠-٩]+ شغال$/).waitFor();
    await page.getByText('البث المباشر: الدروس الشغالة دلوقتي وتقاريرها').tap();
    const card = page.getByTestId('live-now-card').filter({ hasText: 'مراجعة سورة الملك' });
    await card.waitFor();
    // Checks the shape and not the figures: a text such as ٠ من ٥ طالب passes.
    expect(await card.getByTestId('live-pills').innerText()).toMatch(/[٠-٩]+ من [٠-٩]+ طالب/);
    await settle(page);
    await screenshot(page, 'admin-live');

    await card.getByRole('button', { name: 'إنهاء' }).tap();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('تنهي درس «مراجعة سورة الملك»؟').waitFor();
    // The dialog's button has the same name as the card's, so it is looked up inside the dialog.
    // The first tap only asks for confirmation.
    await dialog.getByRole('button', { name: 'إنهاء' }).tap();
    await page.getByText('الدرس اتقفل').waitFor();
    await expect.poll(() => card.count()).toBe(0);
    const db = await service();
    // The vanished card shows what the screen believes; the row read here shows that the lesson
    // was really closed in the table.
    expect((await db.from('lessons').select('status').eq('id', LESSON).single()).data?.status).toBe('ended');

    // Sets the other engine first, so the choice below is a real change even where the stack was
    // already on 'livekit', the value asserted at the end.
    await serviceRest('platform_settings?id=eq.true', {
      method: 'PATCH',
      body: JSON.stringify({ live_engine: 'jitsi' }),
    });
    await goTo(page, '/admin/live');
    await page.getByText('نظام البث').scrollIntoViewIfNeeded();
    await page.getByText('الاستوديو الجديد').tap();
    await page.getByRole('dialog').getByText('تشغّل الاستوديو الجديد؟').waitFor();
    await settle(page, 400);
    await screenshot(page, 'admin-live-engine-confirm');
    await page.getByRole('dialog').getByRole('button', { name: 'شغّله' }).tap();
    await page.getByText('اتحفظ — هيمشي على الدروس الجديدة').waitFor();
    // Read after the saved message has appeared, since an earlier read could still find 'jitsi'.
    expect((await db.from('platform_settings').select('live_engine').single()).data?.live_engine).toBe(
      'livekit',
    );
    expect(page.errors).toEqual([]);
  });
});
