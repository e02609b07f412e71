/*
 * Checks the report on a finished or running lesson: the order and wording of its students, the
 * summary tiles, the recitation pills, and the recording card with its delete dialog. Most tests
 * build a raw answer and give it straight to ReportView through show, so no loading takes part.
 * The last group goes through the whole screen with its load step replaced. The api, the loader,
 * the toast and open dialogs are shared module state, which the hooks reset so that one test does
 * not leak into the next.
 */
import { ThemeProvider } from '@mui/material';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../../src/core/api';
import type { Backend } from '../../../src/core/backend';
import { DialogHost, dismissAllDialogs } from '../../../src/core/kit/dialogs';
import { currentToast } from '../../../src/core/kit/toast';
import { outsideBackend } from '../../../src/core/loader';
import { AppTheme } from '../../../src/core/theme';
import {
  type LessonReport,
  LiveReportScreen,
  liveReportDeps,
  loadReport,
  pillText,
  type ReportStudent,
  ReportView,
  studentLine,
} from '../../../src/features/live/live_report';
import { Quran } from '../../../src/quran/quran';
import { initQuran } from '../../quran/assets';

// Awaited before the tests are defined, because the pill tests convert and format ayahs with the
// Quran data.
await initQuran();

const flush = () => act(async () => {});
/**
 * The dialog host is rendered next to the view so that the delete question has somewhere to
 * appear.
 */
const wrap = (ui: React.ReactElement) =>
  render(
    <ThemeProvider theme={AppTheme.light()}>
      {ui}
      <DialogHost />
    </ThemeProvider>,
  );

/**
 * Returns a loose record, as in a server answer, rather than a typed student. By default the
 * student did not join, so tests state just what differs.
 */
const student = (over: Partial<ReportStudent> & { id: string }): Record<string, unknown> => ({
  full_name: `طالب ${over.id}`,
  joined: false,
  seconds: 0,
  blocked: false,
  online: false,
  recitations: [],
  ...over,
});

/**
 * 2700 s is the 45 minutes the tile shows. There is no audio_seconds, so the recording card stays
 * away unless a test adds it.
 */
const answer = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  title: 'مراجعة سورة يس',
  halaqa: 'حلقة الفجر',
  started_at: '2026-12-28T14:00:00Z',
  seconds: 2700,
  messages: 3,
  status: 'ended',
  students: [],
  ...over,
});

/**
 * Returns reload so that the delete test can count its calls. host decides whether deleting is
 * offered.
 */
function show(a: Record<string, unknown>, host = true, reload = vi.fn(async () => {})) {
  const report: LessonReport = { answer: a, host };
  wrap(<ReportView id="L1" report={report} reload={reload} shown={() => true} />);
  return reload;
}

/**
 * Takes the text of the label's parent and removes the label, leaving the tile's value. It needs
 * the label to occur exactly once on the page.
 */
const tile = (label: string) => screen.getByText(label).parentElement?.textContent?.replace(label, '');
const order = () =>
  [...document.querySelectorAll('[data-report-student]')].map((e) => e.getAttribute('data-report-student'));

const api = liveReportDeps.api;
// The toast lives outside the component tree, so unmounting would not clear one left by an earlier
// test.
beforeEach(() => {
  currentToast.value = null;
});
afterEach(() => {
  liveReportDeps.api = api;
  dismissAllDialogs();
});

describe('the lesson report', () => {
  it('joined students first, the longest present first; the attended and recited tiles', () => {
    // The input is in the opposite order to the expected one. Someone who joined for 0 s still
    // ranks above someone who did not join and counts as attended, hence 2 of 3.
    show(
      answer({
        students: [
          student({ id: 'never' }),
          student({ id: 'zero', joined: true, seconds: 0 }),
          student({ id: 'long', joined: true, seconds: 600 }),
        ],
      }),
    );
    expect(order()).toEqual(['long', 'zero', 'never']);
    expect(tile('حضروا')).toBe('٢ من ٣');
    expect(tile('سمّعوا')).toBe('٠');
    expect(tile('رسايل')).toBe('٣');
    expect(tile('مدة الدرس')).toBe('٤٥ دقيقة');
    expect(screen.getByText('مادخلش البث')).toBeInTheDocument();
  });

  // Minutes and shares are rounded: 1350 s is 22.5 minutes and reads 23, and 720 of 2700 is 26.7 %
  // and reads 27. 4000 of 2700 would be 148 % and is capped at 100; a lesson of 0 s gives 0
  // instead of a division by zero.
  it.each<[string, Partial<ReportStudent>, number, string]>([
    ['a lesson of 0 s', { joined: true, seconds: 300 }, 0, 'حضر ٥ دقايق (٠٪ من الدرس)'],
    ['longer than the lesson', { joined: true, seconds: 4000 }, 2700, 'حضر ساعة و٧ دقايق (١٠٠٪ من الدرس)'],
    ['half the lesson', { joined: true, seconds: 1350 }, 2700, 'حضر ٢٣ دقيقة (٥٠٪ من الدرس)'],
    [
      'blocked after joining',
      { joined: true, seconds: 720, blocked: true },
      2700,
      'حضر ١٢ دقيقة (٢٧٪ من الدرس) · اتخرّج من الدرس',
    ],
    ['not joined', {}, 2700, 'مادخلش البث'],
  ])('the student line: %s', (_what, over, lessonSeconds, line) => {
    // Written out instead of using the student helper, because studentLine takes a typed
    // ReportStudent and the helper returns a loose record.
    const s: ReportStudent = {
      id: 'x',
      full_name: 'س',
      joined: false,
      seconds: 0,
      blocked: false,
      recitations: [],
      ...over,
    };
    expect(studentLine(s, lessonSeconds)).toBe(line);
  });

  it('a lesson without seconds shows a share of 0 on the card', () => {
    // An explicit undefined overrides the default 2700, as if the server had left the field out.
    // 90 s is 1.5 minutes and rounds to two.
    show(answer({ seconds: undefined, students: [student({ id: 'a', joined: true, seconds: 90 })] }));
    expect(screen.getByText('حضر دقيقتين (٠٪ من الدرس)')).toBeInTheDocument();
  });

  it('recitation pills: label, range, and mistakes only above 0', () => {
    // Computed from surah and ayah, so the test does not depend on a hand-counted global number.
    const yasin5 = Quran.toGlobal(36, 5);
    expect(pillText({ grade: 'good', start_ayah: yasin5, end_ayah: yasin5, mistakes: 2 })).toBe(
      `جيد · ${Quran.formatAyah(yasin5)} · ٢ خطأ`,
    );
    expect(pillText({ grade: 'excellent', start_ayah: yasin5, end_ayah: yasin5, mistakes: 0 })).toBe(
      `ممتاز · ${Quran.formatAyah(yasin5)}`,
    );
    // An unknown grade has an empty label, but the separator stays, so the text begins with it.
    // Different ends are written as a range, equal ones as a single ayah.
    expect(pillText({ grade: 'odd', start_ayah: 1, end_ayah: 7, mistakes: 0 })).toBe(
      ` · ${Quran.formatRange(1, 7)}`,
    );
    show(
      answer({
        students: [
          student({
            id: 'a',
            joined: true,
            seconds: 60,
            recitations: [{ grade: 'good', start_ayah: yasin5, end_ayah: yasin5, mistakes: 2 }],
          }),
        ],
      }),
    );
    expect(screen.getByText(`جيد · ${Quran.formatAyah(yasin5)} · ٢ خطأ`)).toBeInTheDocument();
    expect(tile('سمّعوا')).toBe('١');
  });

  // The last three columns are host, card shown and delete shown. The card needs both an ended
  // lesson and a recording; deleting needs the host as well.
  it.each<[string, Record<string, unknown>, boolean, boolean, boolean]>([
    ['ended with a recording, host', { audio_seconds: 90 }, true, true, true],
    ['ended with a recording, staff', { audio_seconds: 90 }, false, true, false],
    ['live with a recording', { audio_seconds: 90, status: 'live' }, true, false, false],
    ['ended without one', {}, true, false, false],
  ])('the recording card: %s', (_what, over, host, card, del) => {
    show(answer(over), host);
    expect(screen.queryByText('تسجيل الدرس') !== null).toBe(card);
    if (card) expect(screen.getByText('دقيقتين — صوت الشيخ مع المصحف')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'امسح التسجيل' }) !== null).toBe(del);
  });

  it('an empty halaqa says so under the students, with the four tiles', () => {
    show(answer({ students: [] }));
    expect(screen.getByText('الحلقة مفيهاش طلاب')).toBeInTheDocument();
    expect(screen.getAllByTestId('tile-row')).toHaveLength(2);
    expect(screen.getByText('الطلاب')).toBeInTheDocument();
  });

  // Opens the question anew and returns its dialog. The delete test calls it before each choice,
  // since a closed dialog's element cannot be used again.
  const askDelete = async () => {
    fireEvent.click(screen.getByRole('button', { name: 'امسح التسجيل' }));
    await flush();
    return screen.getByRole('dialog');
  };

  it('deleting: cancel sends nothing; a refusal says so; a delete posts the action and reloads', async () => {
    const calls: unknown[] = [];
    let refuse = true;
    liveReportDeps.api = async (opts) => {
      // Recorded before the refusal is thrown, so a refused request counts too. That is why the
      // successful one is calls[1] further down.
      calls.push(opts);
      if (refuse) throw new ApiError(403, 'forbidden');
      return {};
    };
    const reload = show(answer({ audio_seconds: 90 }));
    let dialog = await askDelete();
    expect(within(dialog).getByText('تمسح تسجيل الدرس؟')).toBeInTheDocument();
    expect(within(dialog).getByText('الصوت هيتمسح خالص ومش هيرجع، وهيختفي عند الطلاب.')).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: 'إلغاء' }));
    await flush();
    expect(calls).toEqual([]);

    dialog = await askDelete();
    fireEvent.click(within(dialog).getByRole('button', { name: 'امسحه' }));
    await flush();
    expect(calls).toHaveLength(1);
    expect(currentToast.value).toMatchObject({ text: 'التسجيل متمسحش — جرّب تاني', error: true });
    // After a refusal the recording is still there, so the view must not load again.
    expect(reload).not.toHaveBeenCalled();

    refuse = false;
    dialog = await askDelete();
    fireEvent.click(within(dialog).getByRole('button', { name: 'امسحه' }));
    await flush();
    expect(calls[1]).toEqual({ path: '/api/live/control', body: { lesson: 'L1', action: 'delete_audio' } });
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe('the report screen', () => {
  const load = liveReportDeps.load;
  // Runs in addition to the file-wide hook and undoes the two dependencies that just this group
  // replaces.
  afterEach(() => {
    liveReportDeps.load = load;
    liveReportDeps.loader = undefined;
  });

  it('an answer that is not a map is a failure: the error view', async () => {
    // A minimal query chain: select and eq return the same object, and maybeSingle ends it with no
    // row. The rpc succeeds but gives an array, which typeof would also call an object.
    const db = {
      rpc: () => Promise.resolve({ data: [1, 2], error: null }),
      from: () => {
        const q = {
          select: () => q,
          eq: () => q,
          maybeSingle: () => Promise.resolve({ data: null, error: null }),
        };
        return q;
      },
    } as unknown as Backend;
    await expect(loadReport(db, 'L1')).rejects.toThrow(/not a map/);
    // Ignores the backend the screen passes and uses the fake one, so the failure just shown
    // directly now travels through the screen.
    liveReportDeps.load = (_db, id) => loadReport(db, id);
    liveReportDeps.loader = outsideBackend;
    wrap(<LiveReportScreen id="L1" />);
    await flush();
    expect(screen.getByText('تقرير الدرس')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'جرّب تاني' })).toBeInTheDocument();
  });

  it('shows the answer once loaded', async () => {
    // Skips loadReport completely; this test is about showing a loaded answer.
    liveReportDeps.load = async () => ({ answer: answer(), host: false });
    liveReportDeps.loader = outsideBackend;
    wrap(<LiveReportScreen id="L1" />);
    await flush();
    expect(screen.getByText('مراجعة سورة يس')).toBeInTheDocument();
    // Anchored to the start but open at the end, so the formatted date after the separator is not
    // pinned.
    expect(screen.getByText(/^حلقة الفجر · /)).toBeInTheDocument();
  });
});
