// student1's recitations by touch against the whole stack: the list, the detail of each seeded
// state, the player on a stored tone, the poll while a check runs, and the record screen's list.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { backendClient, browserSuite, phoneContext, screenshot } from '../../src/harness';
import { expectPath, openOnboarded, settle, signIn, waitForShell } from '../frame/frame_kit';

const suite = browserSuite('fail-recitations-');
/**
 * Builds the fixed id of a seeded row from a number, in hex and padded to twelve digits: 0xb00
 * ends in 000000000b00.
 */
const seeded = (n: number) => `d0000000-0000-4000-a000-${n.toString(16).padStart(12, '0')}`;
const AR = '٠١٢٣٤٥٦٧٨٩';
/**
 * Replaces digits one by one and keeps other characters, so 88 becomes ٨٨.
 */
const ar = (v: unknown) => String(v).replace(/[0-9]/g, (d) => AR[Number(d)]);

/**
 * Returns a page that is signed in and past the onboarding. The shell must have appeared before a
 * test looks for anything on the home screen.
 */
async function student1(colorScheme: 'light' | 'dark' = 'light'): Promise<Page & { errors: string[] }> {
  suite.context = await phoneContext(suite.browser, { colorScheme });
  const page = await openOnboarded(suite.context);
  await signIn(page, 'student1');
  await waitForShell(page);
  return page;
}

async function openList(page: Page): Promise<void> {
  // Goes from the section's title up to its parent and looks for the button there, so a button
  // with the same label elsewhere on the page is not taken.
  const all = page.getByText('آخر تسميعاتك').locator('..').getByRole('button', { name: 'الكل' });
  await all.waitFor({ timeout: 20000 });
  await settle(page);
  await all.tap();
  await expectPath(page, '/recitations');
  await page.getByTestId('recitation-figures').waitFor({ timeout: 20000 });
  await settle(page);
}

/** What the list should show, read with the service key. */
async function expected() {
  // The figures are counted from the database because tests in this file add recordings of their
  // own. The client and the student's id are returned as well, and those tests use them to write
  // rows.
  const admin = await backendClient();
  const { data: me } = await admin.from('profiles').select('id').eq('username', 'student1').single();
  // One row per recording, whether graded or not. The linked recitation holds the grade and the
  // linked check holds the accuracy.
  const subs = await admin
    .from('audio_submissions')
    .select('id, recitation:recitations(grade), check:recitation_checks(status, accuracy)')
    .eq('student_id', me?.id);
  // Recitations that did not come from a recording. Audio ones are left out because they are
  // already counted through their submission. The null case is asked for by itself, since in SQL a
  // null source does not satisfy "not equal to audio".
  const plain = await admin
    .from('recitations')
    .select('id, grade')
    .eq('student_id', me?.id)
    .or('source.is.null,source.neq.audio');
  const rows = [
    ...(subs.data ?? []).map((s) => {
      // Either linked row can be null: no check gives no accuracy and no recitation gives no
      // grade, which counts as waiting below.
      const c = s.check as unknown as { status: string; accuracy: number | null } | null;
      const r = s.recitation as unknown as { grade: string } | null;
      return {
        grade: r?.grade ?? null,
        acc: c?.status === 'done' && c.accuracy !== null ? Math.round(Number(c.accuracy)) : null,
      };
    }),
    ...(plain.data ?? []).map((r) => ({ grade: r.grade as string, acc: null })),
  ];
  // Rows without a finished check are dropped rather than taken as 0, which would pull the mean
  // down.
  const accs = rows.map((r) => r.acc).filter((a): a is number => a !== null);
  // waiting, graded and redo split the rows without overlap, so they add up to total, while
  // excellent is a part of graded. The mean is taken over the rounded accuracies and rounded
  // again: 88 and 75 give 81.5, so 82. It needs at least one finished check.
  return {
    admin,
    me: me?.id as string,
    total: rows.length,
    excellent: rows.filter((r) => r.grade === 'excellent').length,
    mean: Math.round(accs.reduce((s, a) => s + a, 0) / accs.length),
    waiting: rows.filter((r) => r.grade === null).length,
    graded: rows.filter((r) => r.grade !== null && r.grade !== 'redo').length,
    redo: rows.filter((r) => r.grade === 'redo').length,
  };
}

async function openDetail(page: Page, path: string): Promise<void> {
  // Changes the address without reloading the app. pushState fires no popstate event by itself, so
  // one is sent by hand for the router to notice the new path.
  await page.evaluate((p) => {
    history.pushState(null, '', `#${p}`);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
  await expectPath(page, path);
  await page.getByRole('heading', { name: 'تفاصيل التسميع' }).waitFor();
  await settle(page);
}

describe('the recitations list', () => {
  it('figures and tab counts match the seeded rows; tabs switch; the cards carry their pills', async () => {
    const page = await student1();
    await openList(page);
    const e = await expected();
    const figures = await page.getByTestId('recitation-figures').innerText();
    expect(figures).toContain(ar(e.total));
    expect(figures).toContain(ar(e.excellent));
    expect(figures).toContain(`${ar(e.mean)}٪`);
    const tabs = await page.getByRole('tab').allInnerTexts();
    // Compares the whole list, so the order of the tabs matters too. The first tab carries no
    // count.
    expect(tabs).toEqual(['الكل', `مستني ${ar(e.waiting)}`, `اتصحّح ${ar(e.graded)}`, `إعادة ${ar(e.redo)}`]);
    // The list opens on the tab that shows everything, so the number of cards equals the total
    // before a tab is tapped.
    expect(await page.getByTestId('recitation-card').count()).toBe(e.total);
    const first = page.getByTestId('recitation-card').first();
    expect(await first.innerText()).toContain('مستني المحفّظ');
    expect(await first.innerText()).toContain('دقة ٨٨٪');
    await screenshot(page, 'recitations-list');
    await page.getByRole('tab', { name: /مستني/ }).tap();
    // Polled because the cards are swapped after the tap. The expected number comes from the same
    // rows as the tab's own count.
    await expect.poll(() => page.getByTestId('recitation-card').count()).toBe(e.waiting);
    await page.getByRole('tab', { name: /اتصحّح/ }).tap();
    await expect.poll(() => page.getByTestId('recitation-card').count()).toBe(e.graded);
    expect(await page.getByText('في الحلقة').count()).toBeGreaterThan(0);
    await settle(page, 500);
    await screenshot(page, 'recitations-graded-tab');
  });
});

describe('the detail of each state', () => {
  it('the waiting, checked recording: steps, ring, marked text, slips, and the player', async () => {
    const page = await student1();
    await openList(page);
    await page.getByTestId('recitation-card').first().tap();
    // Expects the seeded recording 0xb00 at the head of the list. This holds while no newer
    // recording exists, so the test has to run before the ones below that insert some.
    await expectPath(page, `/recitation/${seeded(0xb00)}`);
    await page.getByTestId('check-card').waitFor();
    await settle(page);
    const steps = await page
      .getByTestId('steps')
      .getByRole('img')
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    // The icons' labels carry both the step and its state, and the order is that of the work:
    // sent, checked by the machine, then the teacher, who is still to come.
    expect(steps).toEqual(['اتبعت: تم', 'المصحّح الذكي: تم', 'المحفّظ: لسه']);
    expect(await page.getByTestId('check-accuracy').innerText()).toBe('٨٨٪');
    const marks = await page
      .getByTestId('recited-text')
      .locator('[data-verdict]')
      .evaluateAll((els) =>
        els.map((e) => {
          const s = getComputedStyle(e);
          // The last entry is the opacity of the text colour. "rgba(10, 20, 30, 0.35)" has a
          // fourth part that becomes 0.35, while "rgb(10, 20, 30)" has none and counts as 1.
          return [
            e.getAttribute('data-verdict'),
            s.textDecorationStyle,
            s.textDecorationLine,
            Number(s.color.split(',')[3]?.replace(')', '') ?? 1),
          ];
        }),
      );
    // Keeps one entry per verdict, the last one in the text when several words share it. A verdict
    // that does not occur is undefined, and the lines below fail on it.
    const byVerdict = Object.fromEntries(marks.map((m) => [m[0], m]));
    expect(byVerdict.wrong.slice(1, 3)).toEqual(['solid', 'underline']);
    expect(byVerdict.missing.slice(1, 3)).toEqual(['dashed', 'underline']);
    expect(byVerdict.doubt.slice(1, 3)).toEqual(['dotted', 'underline']);
    // Unread words are told apart by fading alone, so their opacity is checked instead of an
    // underline.
    expect(byVerdict.unread[3]).toBeCloseTo(0.35, 2);
    const signs = await page.getByTestId('recited-text').getByTestId('ayah-sign').allInnerTexts();
    expect(signs.map((t) => t.trim())).toEqual(['﴿٥﴾', '﴿٦﴾']);
    expect(await page.getByTestId('check-tip').innerText()).toContain('قريت ٨٠٪ من الورد');
    expect(await page.getByTestId('slip').count()).toBe(1);
    await screenshot(page, 'recitation-checked-top');

    // ±10 s before playing, then the slip's button plays one second before its time
    const position = () => page.getByTestId('player-position').innerText();
    await page.getByRole('button', { name: 'قدّم ١٠ ثواني' }).tap();
    // Skipping works before playback has begun: ten seconds forward shows at once, and ten back
    // returns to zero.
    expect(await position()).toBe('٠:١٠');
    await page.getByRole('button', { name: 'ارجع ١٠ ثواني' }).tap();
    expect(await position()).toBe('٠:٠٠');
    await page.getByRole('button', { name: /السرعة/ }).tap();
    // The button is found by its accessible name, while its visible text is the current speed. One
    // tap takes it to ×1.25.
    expect(await page.getByRole('button', { name: /السرعة/ }).innerText()).toBe('×١٫٢٥');
    await page.getByTestId('slip').scrollIntoViewIfNeeded();
    await page.getByRole('button', { name: 'اسمع نفسك هنا' }).tap();
    // A stop button appears when sound is really running. More than one control can carry that
    // name, hence the first.
    await page.getByRole('button', { name: 'وقّف' }).first().waitFor({ timeout: 10000 });
    // the slip was heard at 2 s: playback starts at 1 s and moves on
    await expect.poll(position, { timeout: 10000 }).toMatch(/٠:٠[١-٩]/);
    await page.getByTestId('recitation-player').scrollIntoViewIfNeeded();
    await screenshot(page, 'recitation-playing');
    await page.getByRole('button', { name: 'وقّف' }).first().tap();
    await page.getByRole('button', { name: 'اسمع تسميعك' }).waitFor();
    // Where playback stops depends on timing, so the test compares with the position just read and
    // expects a change, not an exact value.
    const stopped = await position();
    await page.getByRole('button', { name: 'قدّم ١٠ ثواني' }).tap();
    expect(await position()).not.toBe(stopped);
    await page.getByTestId('check-card').scrollIntoViewIfNeeded();
    await settle(page, 300);
    await screenshot(page, 'recitation-checked-slips');
    expect(page.errors ?? []).toEqual([]);
  });

  it('a live recitation, a recording whose audio is gone, and a redo that opens the record screen', async () => {
    const page = await student1();
    await openList(page);
    // A recitation heard in person has no recording, so the note takes the player's place, and
    // neither the check card nor the steps are drawn.
    await openDetail(page, `/recitation/${seeded(0x812)}?graded=1`);
    expect(await page.getByTestId('no-audio').innerText()).toBe('سمّعته قدّام المحفّظ، فمالوش تسجيل');
    expect(await page.getByTestId('check-card').count()).toBe(0);
    expect(await page.getByTestId('steps').count()).toBe(0);
    await screenshot(page, 'recitation-live');
    // Here the recording did exist and its audio has been removed. The note differs from the one
    // above and there is no player.
    await openDetail(page, `/recitation/${seeded(0xb03)}`);
    expect(await page.getByTestId('no-audio').innerText()).toBe(
      'الصوت بيتمسح بعد ٣٠ يوم من التصحيح، والتقييم بيفضل',
    );
    expect(await page.getByTestId('recitation-player').count()).toBe(0);
    // A recording whose check failed and which has to be repeated: the card explains the failure
    // in plain words and the button below leads to a new attempt.
    await openDetail(page, `/recitation/${seeded(0xb02)}`);
    expect(await page.getByTestId('check-card').innerText()).toContain(
      'المصحّح مقدرش يحلّل التسجيل ده. المحفّظ هيسمعه بنفسه عادي.',
    );
    await screenshot(page, 'recitation-redo');
    await page.getByRole('button', { name: 'سمّع تاني' }).scrollIntoViewIfNeeded();
    await page.getByRole('button', { name: 'سمّع تاني' }).tap();
    // The new attempt keeps its link to the assignment, which is passed on in the address.
    await expectPath(page, `/record?assignment=${seeded(0x701)}`);
    // An id that is not even a UUID must end in the "not found" text as well.
    await openDetail(page, '/recitation/abc');
    await page.getByText('التسميع ده مش موجود').waitFor();
  });
});

describe('a check that runs, and the lists around the detail', () => {
  it('a pending check shows its progress, then its result without a reload; back reloads the list', async () => {
    // Called for the client and the student's id; the counts are not used in this test.
    const e = await expected();
    // The file goes in a folder named after the student, and the random name keeps repeated runs
    // from colliding.
    const path = `${e.me}/${randomUUID()}.wav`;
    const wav = new Uint8Array([82, 73, 70, 70, 36, 0, 0, 0, 87, 65, 86, 69]);
    // The upload's own error is checked so that a storage problem shows up here and not as a
    // puzzling failure later in the page.
    expect(
      (await e.admin.storage.from('recitations-audio').upload(path, wav, { contentType: 'audio/wav' })).error,
    ).toBeNull();
    const { data: sub } = await e.admin
      .from('audio_submissions')
      .insert({ student_id: e.me, storage_path: path, duration_sec: 4 })
      .select('id')
      .single();
    const id = sub?.id as string;
    // Held from any check worker: this test decides the outcome.
    await e.admin
      .from('recitation_checks')
      .insert({ submission_id: id, status: 'pending', claimed_by: 'hold', lease_until: 'infinity' });
    const page = await student1();
    await openList(page);
    // The list puts the newest recording first, so the one just inserted is the card to look at
    // and to open.
    expect(await page.getByTestId('recitation-card').first().innerText()).toContain('المصحّح بيسمع…');
    await page.getByTestId('recitation-card').first().tap();
    await expectPath(page, `/recitation/${id}`);
    await page.getByText('بيسمع تلاوتك ويقارنها بالمصحف — النتيجة هتظهر هنا لوحدها').waitFor();
    await screenshot(page, 'recitation-pending');
    // One correct and one wrong word of the same ayah. The ayah number 6222 is repeated as the
    // start and end of the range in the update below.
    const words = [
      { w: 'قُلْ', s: 'ok', a: 6222, t: 0.5 },
      { w: 'هُوَ', s: 'wrong', a: 6222, t: 1.2, heard: 'هو' },
    ];
    // Takes the worker's part: status, accuracy and words arrive in a single update, so the page
    // cannot catch a finished check without its result.
    await e.admin
      .from('recitation_checks')
      .update({ status: 'done', accuracy: 75, start_ayah: 6222, end_ayah: 6222, result: { words } })
      .eq('submission_id', id);
    // There is no reload between the update and this line, so the accuracy can appear only if the
    // open page asks again by itself.
    await expect.poll(() => page.getByTestId('check-accuracy').count(), { timeout: 15000 }).toBe(1);
    expect(await page.getByTestId('check-accuracy').innerText()).toBe('٧٥٪');
    // graded meanwhile: coming back shows it
    const { data: me } = await e.admin.from('profiles').select('id').eq('username', 'teacher1').single();
    // The recitation is inserted first because the submission below has to store its id.
    const { data: r } = await e.admin
      .from('recitations')
      .insert({
        student_id: e.me,
        teacher_id: me?.id,
        type: 'hifz',
        grade: 'good',
        start_ayah: 6222,
        end_ayah: 6222,
        source: 'audio',
      })
      .select('id')
      .single();
    // This link is what gives the recording its grade in the list. Until then it counts as
    // waiting.
    await e.admin
      .from('audio_submissions')
      .update({ status: 'reviewed', recitation_id: r?.id, reviewed_at: new Date().toISOString() })
      .eq('id', id);
    await page.getByRole('button', { name: 'رجوع' }).tap();
    await expectPath(page, '/recitations');
    // The list was loaded before the grade existed, so finding the grade on the card shows that
    // going back fetched it anew.
    await expect
      .poll(() => page.getByTestId('recitation-card').first().innerText(), { timeout: 10000 })
      .toContain('جيد');
  });

  it('a failed check: the plain text in the detail, no pill in the list; the record screen lists five', async () => {
    const e = await expected();
    const path = `${e.me}/${randomUUID()}.wav`;
    await e.admin.storage
      .from('recitations-audio')
      .upload(path, new Uint8Array([1, 2, 3]), { contentType: 'audio/wav' });
    const { data: sub } = await e.admin
      .from('audio_submissions')
      .insert({ student_id: e.me, storage_path: path, duration_sec: 3 })
      .select('id')
      .single();
    // Inserted as failed from the start, so the page has no running state to pass through. It is
    // held in the same way as the pending check above.
    await e.admin.from('recitation_checks').insert({
      submission_id: sub?.id,
      status: 'failed',
      error: 'no_speech',
      claimed_by: 'hold',
      lease_until: 'infinity',
    });
    const page = await student1();
    await openList(page);
    const card = await page.getByTestId('recitation-card').first().innerText();
    expect(card).toContain('مستني المحفّظ');
    // Rules out both the accuracy pill and the one for a running check. In the list a failed check
    // looks like a recording that simply waits for the teacher.
    expect(card).not.toMatch(/دقة|المصحّح بيسمع/);
    await page.getByTestId('recitation-card').first().tap();
    await page.getByText('المصحّح مقدرش يحلّل التسجيل ده. المحفّظ هيسمعه بنفسه عادي.').waitFor();
    await page.getByRole('button', { name: 'رجوع' }).tap();
    await expectPath(page, '/recitations');
    // The exact match keeps out buttons whose longer label contains this word, such as the one for
    // reciting again.
    await page.getByRole('button', { name: 'سمّع', exact: true }).tap();
    await expectPath(page, '/record');
    await page.getByTestId('recent-recitations').waitFor({ timeout: 15000 });
    // The count is made inside the recent section, which stops at five cards; the complete list
    // stays on its own screen.
    expect(await page.getByTestId('recent-recitations').getByTestId('recitation-card').count()).toBe(5);
    await page.getByTestId('recent-recitations').scrollIntoViewIfNeeded();
    await settle(page);
    await screenshot(page, 'record-recent');
  });

  it('dark mode', async () => {
    const page = await student1('dark');
    await openList(page);
    await screenshot(page, 'recitations-list-dark');
    // Opened by its path and not by tapping the first card, since the recordings inserted by the
    // tests above now come before it in the list.
    await openDetail(page, `/recitation/${seeded(0xb00)}`);
    await page.getByTestId('check-card').scrollIntoViewIfNeeded();
    await settle(page, 300);
    await screenshot(page, 'recitation-checked-dark');
  });
});
