// The record screen in Chromium against the whole stack, its microphone fed with Arabic speech
// that espeak-ng makes here.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { backendClient, browserSuite, phoneContext, screenshot, stack } from '../../src/harness';
import { expectPath, openOnboarded, settle, signIn, waitForShell } from '../frame/frame_kit';

/**
 * This directory is made when the module loads and holds both the synthesised speech and, later,
 * the recording downloaded back from storage.
 */
const work = mkdtempSync(join(tmpdir(), 'record-e2e-'));
const wav = join(work, 'speech.wav');
// Runs at module load and blocks until the file is written, so the speech exists before any test
// can start the browser with it. If espeak-ng is absent or exits with an error, execFileSync
// throws and no test here runs.
execFileSync('espeak-ng', [
  '-v',
  'ar',
  '-s',
  '120',
  '-w',
  wav,
  'بسم الله الرحمن الرحيم الحمد لله رب العالمين',
]);

/**
 * The flag makes Chromium read its fake microphone from the file, so the level and the sent audio
 * come from real speech sounds.
 */
const suite = browserSuite('record-fail-', [`--use-file-for-fake-audio-capture=${wav}`]);

/**
 * Each call opens a fresh context and leaves it in suite.context, then signs in and stops on the
 * record screen with nothing recording. The returned page carries the errors list that tests
 * compare with an empty one at the end.
 */
async function recordScreen(): Promise<Page & { errors: string[] }> {
  suite.context = await phoneContext(suite.browser);
  const page = await openOnboarded(suite.context);
  await signIn(page, 'student1');
  await waitForShell(page);
  await openFromHome(page);
  return page;
}

/** The home's shortcut, as a student reaches the screen. */
async function openFromHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'سجّل تسميعك' }).tap();
  await expectPath(page, '/record');
  // The path can change before the screen has drawn, so the heading is awaited too.
  await page.getByRole('heading', { name: 'سمّع بصوتك' }).waitFor();
}

/**
 * The clock shows Arabic-Indic digits, which is why the expectations below are written with ٠ to ٩
 * and not with \d.
 */
const clock = (page: Page) => page.getByTestId('record-clock').innerText();
/**
 * The button's name tells the state: start is offered while idle, stop while recording. Waiting
 * for one of the names is therefore how the helpers know that a tap took effect.
 */
const mic = (page: Page, name: 'ابدأ التسجيل' | 'أوقف التسجيل') => page.getByRole('button', { name });

/**
 * Starts a recording, samples the level circle's width for at least ms milliseconds and returns
 * the samples. It leaves the recording running: the caller either calls stop or, as in the leaving
 * test, walks away in the middle.
 */
async function record(page: Page, ms: number): Promise<number[]> {
  await mic(page, 'ابدأ التسجيل').tap();
  // The time is counted only from here, so a slow microphone start does not shorten the recording.
  await mic(page, 'أوقف التسجيل').waitFor();
  const widths: number[] = [];
  const until = Date.now() + ms;
  while (Date.now() < until) {
    // boundingBox gives null while the circle is not visible. Zero stands in for it and cannot
    // raise the maximum taken later.
    widths.push((await page.getByTestId('level-circle').boundingBox())?.width ?? 0);
    await page.waitForTimeout(150);
  }
  return widths;
}

/**
 * Needs a running recording. It returns once the send button is there, so callers can send, cut
 * the network or reload straight away.
 */
async function stop(page: Page): Promise<void> {
  await mic(page, 'أوقف التسجيل').tap();
  await page.getByRole('button', { name: /ابعت للمحفّظ/ }).waitFor();
}

/**
 * Reads the database directly, not through the screen. Rows come newest first, so rows[0] is the
 * latest submission, and the client is returned along with them for further storage and table
 * queries.
 */
async function submissionsOfStudent1() {
  const admin = await backendClient();
  const { data: me } = await admin.from('profiles').select('id').eq('username', 'student1').single();
  const { data } = await admin
    .from('audio_submissions')
    .select('id, storage_path, duration_sec, assignment_id, created_at')
    .eq('student_id', me?.id)
    .order('created_at', { ascending: false });
  return { admin, rows: data ?? [] };
}

/**
 * Fails requests to the backend and the server as a lost connection would, while leaving
 * everything else in the context reachable. Unlike setOffline, routing does not change what the
 * browser reports about being online.
 */
async function cut(page: Page, down: boolean): Promise<void> {
  const s = stack();
  for (const base of [s.backendUrl, s.serverUrl]) {
    // Removing a route needs the same pattern string it was added with, so both branches build it
    // alike.
    if (down) await page.context().route(`${base}/**`, (r) => r.abort('internetdisconnected'));
    else await page.context().unroute(`${base}/**`);
  }
}

describe('record screen', () => {
  it('records with the clock and the level moving, plays back, and sends to the teacher', async () => {
    const page = await recordScreen();
    // Earlier tests may have left submissions, so the later check is against this count plus one
    // and not against a fixed total.
    const before = (await submissionsOfStudent1()).rows.length;
    // The choice is left as the screen preset it, and the stored row is later expected to carry an
    // assignment id.
    expect(await page.getByRole('radio', { checked: true }).innerText()).toMatch(/^حفظ: /);
    const widths = await record(page, 3300);
    // 3300 ms of sampling reads as three seconds, or as four once the tap, the waits and the last
    // sample are added.
    expect(await clock(page)).toMatch(/^٠٠:٠[٣٤]$/);
    // One sample above the threshold is enough, so quiet moments in the speech do not matter.
    expect(Math.max(...widths)).toBeGreaterThan(125);
    await screenshot(page, 'record-recording');
    await stop(page);
    await page.getByRole('button', { name: 'تشغيل أو إيقاف' }).tap();
    // The button has one name for both play and stop, so the pause icon is what shows that
    // playback began.
    await page.getByTestId('PauseRoundedIcon').waitFor({ timeout: 5000 });
    await settle(page, 500);
    await screenshot(page, 'record-recorded');
    await page.getByRole('button', { name: /ابعت للمحفّظ/ }).tap();
    await page.getByText('وصل للمحفّظ ✅').waitFor({ timeout: 20000 });
    await screenshot(page, 'record-done');

    const { admin, rows } = await submissionsOfStudent1();
    // Exactly one more row: a send that stored the recording twice would fail here.
    expect(rows).toHaveLength(before + 1);
    const row = rows[0];
    expect(row.duration_sec).toBeGreaterThanOrEqual(3);
    expect(row.duration_sec).toBeLessThanOrEqual(4);
    expect(row.assignment_id).not.toBeNull();
    // The path is split because storage lists by folder and searches by file name within it.
    const [folder, name] = row.storage_path.split('/');
    const { data: listed } = await admin.storage.from('recitations-audio').list(folder, { search: name });
    expect(listed?.map((o) => [o.name, o.metadata?.mimetype])).toEqual([[name, 'audio/mp4']]);
    const { data: blob } = await admin.storage.from('recitations-audio').download(row.storage_path);
    const bytes = new Uint8Array(await blob!.arrayBuffer());
    // The container is told from the bytes themselves: MP4 has ftyp at offset 4, after a four-byte
    // size, and WebM opens with the EBML marker. Either is accepted, as it depends on what the
    // browser's recorder produces.
    const mp4 = String.fromCharCode(...bytes.slice(4, 8)) === 'ftyp';
    const webm = bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3;
    expect(mp4 || webm).toBe(true);
    const file = join(work, `sent.${mp4 ? 'mp4' : 'webm'}`);
    writeFileSync(file, bytes);
    // Decodes the whole file and throws the output away. A non-zero exit from ffmpeg makes
    // execFileSync throw, which fails the test.
    const decoded = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'null', '-'], {
      encoding: 'utf8',
    });
    expect(decoded).toBe('');
    // When the container states no duration ffprobe prints N/A, which Number turns into NaN, and
    // the finite check below then skips the comparison.
    const seconds = Number(
      execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], {
        encoding: 'utf8',
      }).trim(),
    );
    // WebM from a recorder states no duration; the packets still decode.
    if (Number.isFinite(seconds)) expect(seconds).toBeGreaterThan(2);
    // The send asked for the automatic check; with no recogniser configured it ends at once,
    // plainly, never with made-up marks.
    let check: { status: string; error: string | null; result: unknown } | null = null;
    // Up to 100 reads with 100 ms between them, so about ten seconds or a little more. maybeSingle
    // gives null until the check's row exists, and the last state read is what the comparison
    // after the loop reports.
    for (let i = 0; i < 100 && check?.status !== 'failed'; i++) {
      const { data } = await admin
        .from('recitation_checks')
        .select('status, error, result')
        .eq('submission_id', row.id)
        .maybeSingle();
      check = data;
      if (check?.status !== 'failed') await page.waitForTimeout(100);
    }
    expect(check).toEqual({ status: 'failed', error: 'no_recognizer', result: null });
    expect(page.errors).toEqual([]);
  });

  it('without network the recording waits on the phone and goes when the app comes back to the front', async () => {
    const page = await recordScreen();
    const before = (await submissionsOfStudent1()).rows.length;
    await record(page, 1500);
    await stop(page);
    // The cut comes after the recording is finished, so only the send meets the missing network.
    await cut(page, true);
    await page.getByRole('button', { name: /ابعت للمحفّظ/ }).tap();
    await page.getByText('اتحفظ على موبايلك').waitFor({ timeout: 30000 });
    expect(await page.getByText('مفيش نت — هيتبعت للمحفّظ لوحده أول ما النت يرجع').count()).toBe(1);
    await screenshot(page, 'record-queued');
    await cut(page, false);
    // Removing the routes raises no event in the page, so the return to the front is played by
    // hand: the state reads visible and visibilitychange is dispatched. No send button is tapped
    // again.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await page.getByText('وصل للمحفّظ ✅').waitFor({ timeout: 20000 });
    // One row more means the queued recording went once, even though it was tried before and after
    // the cut.
    expect((await submissionsOfStudent1()).rows).toHaveLength(before + 1);
  });

  it('leaving while recording asks and keeps a draft; delete asks first; a draft survives a reload', async () => {
    const page = await recordScreen();
    // stop is not called, so going back happens while the recording is still running and must
    // raise the question.
    await record(page, 2200);
    await page.goBack();
    await page.getByText('توقف التسجيل؟').waitFor();
    await settle(page, 500);
    await screenshot(page, 'record-leave-asks');
    await page.getByRole('button', { name: 'وقّف واطلع' }).tap();
    await expectPath(page, '/');
    await openFromHome(page);
    // The send button on a newly opened screen means the interrupted recording came back as a
    // draft. The clock check after it shows that its length was kept too: 2200 ms reads as two or
    // three seconds.
    await page.getByRole('button', { name: /ابعت للمحفّظ/ }).waitFor({ timeout: 20000 });
    expect(await clock(page)).toMatch(/^٠٠:٠[٢٣]$/);

    await page.getByRole('button', { name: 'حذف' }).tap();
    await page.getByText('تمسح التسجيل؟').waitFor();
    await settle(page, 500);
    await screenshot(page, 'record-delete-asks');
    await page.getByRole('button', { name: 'امسح' }).tap();
    // The start button and a zero clock together show that the screen is idle again with no draft
    // loaded.
    await mic(page, 'ابدأ التسجيل').waitFor();
    expect(await clock(page)).toBe('٠٠:٠٠');

    await record(page, 1200);
    await stop(page);
    // A reload drops everything the page held in memory, so the send button can return only if the
    // draft was stored on the device.
    await page.reload();
    await page.getByRole('button', { name: /ابعت للمحفّظ/ }).waitFor({ timeout: 20000 });
    expect(await clock(page)).toMatch(/^٠٠:٠[١٢]$/);
    expect(page.errors).toEqual([]);
  });
});
