// The classic live screen by touch against the whole stack: the teacher starts the seeded
// Jitsi lesson, the student opens the room (its address captured, never loaded), raises a
// hand and gets the turn; the teacher ends it. The YouTube lesson shows the fake player.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { browserSuite, phoneContext, screenshot } from '../../src/harness';
import { expectToast, openOnboarded, settle, signIn, waitForShell } from '../frame/frame_kit';
import { goTo, serviceRest } from './live_kit';

const JITSI = 'd0000000-0000-4000-a000-000000000300';
const YOUTUBE = 'd0000000-0000-4000-a000-0000000003a0';
const suite = browserSuite('fail-classic-live-');
/**
 * Every phone() call adds its context here, so afterAll can close the phones even when a test
 * stops halfway.
 */
const contexts: BrowserContext[] = [];

// The contexts close before the rows are reset, so no open page reacts to the reset. The first
// test needs the teacher's start button and leaves the lesson ended, so the status goes back to
// scheduled for the next run.
afterAll(async () => {
  for (const c of contexts) await c.close();
  await serviceRest(`lessons?id=eq.${JITSI}`, {
    method: 'PATCH',
    body: JSON.stringify({ status: 'scheduled' }),
  });
  // Deletes by lesson, whoever raised the hand. A hand left over would push the student past place
  // ١ and change the count in the queue tab's name, and both are matched literally.
  await serviceRest(`live_hand_raises?lesson_id=eq.${JITSI}`, { method: 'DELETE' });
});

/**
 * Each call gets its own context, so the teacher and the student hold separate sessions in one
 * browser. The context is stored before sign-in so that a failed sign-in is still cleaned up, and
 * it is returned because routes and new-page events are registered on it.
 */
async function phone(user: string) {
  const context = await phoneContext(suite.browser);
  contexts.push(context);
  const page = await openOnboarded(context);
  await signIn(page, user);
  await waitForShell(page);
  return { context, page };
}

/**
 * A locator is looked up again at each use, so `t` and `s` stay valid while the screens under them
 * change.
 */
const shown = (page: Page) => page.locator('[data-top="true"]');

describe('classic live', () => {
  it('teacher and student run the Jitsi lesson', async () => {
    const teacher = await phone('teacher1');
    const student = await phone('student1');
    await goTo(teacher.page, `/live/${JITSI}`);
    await goTo(student.page, `/live/${JITSI}`);
    const t = shown(teacher.page);
    const s = shown(student.page);
    // The student is already on the lesson before the start, so the open-room line has to reach
    // that screen without a reload.
    await t.getByText('ابدأ البث والطلاب هيوصلهم إشعار').waitFor({ timeout: 20000 });
    await t.getByRole('button', { name: 'ابدأ البث' }).tap();
    await s.getByText('البث شغال — الغرفة هتفتح في المتصفح').waitFor({ timeout: 20000 });

    // The route sits on the context because the room opens as a new page, which a route on the
    // student's page would not cover. It must be in place before the tap.
    await student.context.route('https://meet.zorvana.test/**', (r) =>
      r.fulfill({ status: 200, contentType: 'text/html', body: '<html></html>' }),
    );
    // The wait begins before the tap and is awaited after it; the other way round, a page opened
    // during the tap could be missed.
    const popup = student.context.waitForEvent('page');
    await s.getByRole('button', { name: 'ادخل الغرفة' }).tap();
    const room = await popup;
    await room.waitForLoadState();
    // The room name is "zorvana-" plus the lesson id. The fragment carries several settings, so
    // the address is matched in parts and the place of the audio setting is left free.
    expect(room.url()).toContain(
      `https://meet.zorvana.test/zorvana-${JITSI}#config.prejoinConfig.enabled=false`,
    );
    expect(room.url()).toContain('startWithAudioMuted=true');
    await room.close();
    await s.getByText('الغرفة مفتوحة في المتصفح').waitFor();

    await s.getByRole('tab', { name: /الطابور/ }).tap();
    await s.getByRole('button', { name: 'ارفع إيدي' }).tap();
    await s.getByText('إيدك مرفوعة — ترتيبك ١').waitFor();
    // The tab's name holds the count, so this tap also waits for the student's hand to reach the
    // teacher: ١ is one hand, ٠ further down is none.
    await t.getByRole('tab', { name: 'الطابور (١)' }).tap();
    await t.getByRole('button', { name: 'دورك' }).tap();
    await expectToast(student.page, 'دورك! المحفّظ مستنيك تسمّع 🎙️');
    await t.getByRole('button', { name: 'قيّم' }).waitFor();
    await settle(teacher.page, 400);
    await screenshot(teacher.page, 'classic-live-teacher-queue');
    await screenshot(student.page, 'classic-live-student-turn');
    await t.getByRole('button', { name: 'قيّم' }).tap();
    // Looked up from the whole page and not from `t`, so the match does not depend on the rating
    // controls lying inside the top screen.
    await teacher.page.getByRole('button', { name: 'ممتاز' }).tap();
    await teacher.page.getByRole('button', { name: 'حفظ التقييم' }).tap();
    // Saving the rating is what takes the student out of the queue; the teacher presses nothing
    // else to end the turn.
    await t.getByText('محدش رافع إيده دلوقتي').waitFor({ timeout: 15000 });
    await t.getByRole('tab', { name: 'الطابور (٠)' }).waitFor();

    // the lesson-start notice waits for its action; the student closes it to write
    await student.page.getByRole('button', { name: 'اقفل الإشعار' }).tap();
    await s.getByRole('tab', { name: 'الشات' }).tap();
    await s.getByRole('textbox', { name: 'رسالة' }).tap();
    await s.getByRole('textbox', { name: 'رسالة' }).fill('السلام عليكم يا شيخ');
    await s.getByRole('button', { name: 'ابعت الرسالة' }).tap();
    await t.getByRole('tab', { name: 'الشات' }).tap();
    await t.getByText('السلام عليكم يا شيخ').waitFor({ timeout: 15000 });
    await settle(student.page, 400);
    await screenshot(student.page, 'classic-live-student-chat');
    await t.getByRole('tab', { name: 'المصحف' }).tap();

    await t.getByRole('button', { name: 'شاشة الشرح: المصحف قدام الطلاب' }).tap();
    // The line may appear more than once on the screen, and a strict locator would refuse several
    // matches without first().
    await s.getByText('الشيخ بيشرح من المصحف — الصفحة بتتقلّب معاه').first().waitFor({ timeout: 15000 });
    // This press opens a dialog whose confirm button has the same name, so the second lookup is
    // scoped to the dialog. Without exact, the name would also match longer labels that contain
    // it.
    await t.getByRole('button', { name: 'إنهاء', exact: true }).tap();
    await teacher.page.getByRole('dialog').getByRole('button', { name: 'إنهاء' }).tap();
    // the student's card keeps the room's line; the host's screen moves on to the lesson's report
    await expect.poll(() => s.getByTestId('status-pill').innerText(), { timeout: 20000 }).toBe('انتهى');
    await s.getByText('الغرفة مفتوحة في المتصفح').waitFor();
    await expect
      .poll(() => t.locator('[data-live-view]').getAttribute('data-live-view'), { timeout: 20000 })
      .toBe('report');
    await settle(student.page, 400);
    await screenshot(student.page, 'classic-live-student-ended');
    // Checked last, so errors collected anywhere along the run count.
    expect(teacher.page.errors).toEqual([]);
    expect(student.page.errors).toEqual([]);
  });

  it('the YouTube lesson shows its player to the student, with no room card', async () => {
    const student = await phone('student1');
    // the embed's own page stands in for the video service, which this machine cannot reach
    await student.context.route('https://www.youtube.com/embed/**', (r) =>
      r.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>stand-in player</body></html>' }),
    );
    await goTo(student.page, `/live/${YOUTUBE}`);
    const s = shown(student.page);
    await s.getByText('درس التجويد').first().waitFor({ timeout: 20000 });
    await s.getByTestId('classic-player').waitFor();
    // This text exists only in the routed answer, so finding it inside the iframe proves that the
    // player asked for an address under the embed path.
    await s
      .getByTestId('classic-player')
      .locator('iframe')
      .contentFrame()
      .getByText('stand-in player')
      .waitFor();
    // count() does not wait. Read after the player is visible, 0 means the screen was drawn
    // without the card, not that it is still loading.
    expect(await s.getByTestId('room-card').count()).toBe(0);
    await settle(student.page, 400);
    await screenshot(student.page, 'classic-live-youtube-student');
  });
});
