/*
 * Covers the admin reports and the halaqa form: chart bars, attendance rates, filling in an
 * incomplete report, sorting members, and saving a halaqa. Pure functions are checked with plain
 * values, and the components that use them are rendered to check the text, labels and number of
 * elements. The form tests open the real sheet, fill it in and compare what reaches a recording
 * backend. Router and toast outlive a render and are reset after each test.
 */
import { ThemeProvider } from '@mui/material';
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Backend } from '../../../src/core/backend';
import { arDigits } from '../../../src/core/format';
import { SheetContext, SheetOutlet } from '../../../src/core/kit/sheets';
import { currentToast } from '../../../src/core/kit/toast';
import { router } from '../../../src/core/router/router';
import { AppTheme } from '../../../src/core/theme';
import {
  editHalaqa,
  type HalaqaRow,
  halaqaValues,
  type MemberRow,
  sortMembers,
} from '../../../src/features/admin/halaqat_screen';
import {
  _Bar,
  attendanceRate,
  barHeight,
  DailyBars,
  normalizeReport,
  type Report,
  ReportView,
} from '../../../src/features/admin/reports_screen';

const withTheme = (node: ReactNode) => render(<ThemeProvider theme={AppTheme.light()}>{node}</ThemeProvider>);
afterEach(() => {
  router.reset();
  currentToast.value = null;
});

/**
 * One point per day from 1 January 2026. Dates are built in UTC because `toISOString` prints UTC;
 * local dates could slip to the neighbouring day. Day numbers past 31 roll into the next month, so
 * 90 points end on 31 March.
 */
const days = (counts: number[]) =>
  counts.map((n, i) => ({ day: new Date(Date.UTC(2026, 0, 1 + i)).toISOString().slice(0, 10), n }));
const bars = (c: HTMLElement) => [...c.querySelectorAll<HTMLElement>('[data-bar]')];

describe('DailyBars', () => {
  // Seven or 30 points are drawn one bar a day, with narrower margins for the month. Ninety points
  // are summed by week: 12 full weeks and a rest of 6 days make 13 bars.
  it.each([
    ['a week', 7, 7, '3px', 'يوم', 'daily'],
    ['a month', 30, 30, '1px', 'يوم', 'daily'],
    ['three months', 90, 13, '3px', 'أسبوع', 'weekly'],
  ])('%s: %i points give %i bars with margins of %s', (_what, n, count, margin, unit, kind) => {
    const { container } = withTheme(<DailyBars points={days(Array.from({ length: n }, () => 1))} />);
    const b = bars(container);
    expect(b).toHaveLength(count);
    expect(getComputedStyle(b[0]).marginLeft).toBe(margin);
    expect(container.querySelector(`[data-chart="${kind}"]`)).not.toBeNull();
    // Each day counts 1, so the tallest bar is 7 for a full week and 1 for a single day.
    const max = kind === 'weekly' ? 7 : 1;
    expect(screen.getByText(`أعلى ${unit}: ${arDigits(max)}`)).toBeTruthy();
    // The spoken label keeps plain digits, whereas the visible text uses Arabic ones.
    expect(screen.getByRole('img', { name: `رسم التسميع، أعلى ${unit} ${max}` })).toBeTruthy();
    // The short week comes last: 90 − 84 leaves 6 days, hence a sum of 6.
    if (kind === 'weekly') expect(b.at(-1)?.dataset.bar).toBe('6');
  });

  it('all zero shows the empty text and no bars', () => {
    const { container } = withTheme(<DailyBars points={days([0, 0, 0])} />);
    expect(screen.getByText('مفيش تسميع في المدة دي')).toBeTruthy();
    expect(bars(container)).toHaveLength(0);
  });

  it('bar heights: count × 102 / M + 8, and 3 for none', () => {
    const { container } = withTheme(<DailyBars points={days([4, 0, 2])} />);
    // With a maximum of 4, a count of 4 gives 102 + 8 = 110 and a count of 2 gives 51 + 8 = 59.
    // Zero is a case of its own: the formula would give 8, but an empty day is drawn as a 3 pixel
    // stub.
    expect(bars(container).map((b) => b.style.height || getComputedStyle(b).height)).toEqual([
      '110px',
      '3px',
      '59px',
    ]);
    expect([barHeight(4, 4), barHeight(0, 4), barHeight(2, 4)]).toEqual([110, 3, 59]);
  });
});

describe('attendance rate and proportion bars', () => {
  // Late counts as attended and excused is left out of the total: 6 present, 1 late and 1 absent
  // give 7 / 8 = 87.5, shown as 88. If nobody but excused students remains the total is 0, and a
  // dash replaces the division.
  it.each([
    ['nothing', {}, '—'],
    ['all excused', { excused: 4 }, '—'],
    ['87.5 rounds to 88', { present: 6, late: 1, absent: 1 }, `${arDigits(88)}٪`],
    ['excused left out', { present: 1, absent: 1, excused: 5 }, `${arDigits(50)}٪`],
  ])('%s', (_what, att, text) => {
    expect(attendanceRate(att as Record<string, number>)).toBe(text);
  });

  // The second bar divides by a total of 0, which must come out as 0 % and not as NaN.
  it('a bar gives its value, its share and a spoken label; a total of 0 is 0 %', () => {
    withTheme(
      <>
        <_Bar label="بعذر" value={4} total={4} color="#0EA5E9" />
        <_Bar label="غائب" value={0} total={0} color="#E11D48" />
      </>,
    );
    expect(screen.getByRole('img', { name: 'بعذر 4 من 4' }).textContent).toContain(
      `${arDigits(4)} · ${arDigits(100)}٪`,
    );
    expect(screen.getByRole('img', { name: 'غائب 0 من 0' }).textContent).toContain(
      `${arDigits(0)} · ${arDigits(0)}٪`,
    );
  });
});

/**
 * Starts from what the normaliser makes of an empty answer, so tests name just the keys they need
 * and the rest have valid empty values.
 */
const report = (over: Partial<Report> = {}): Report => ({
  ...normalizeReport({}),
  ...over,
});

describe('the report', () => {
  it('a grade outside the three counts in the recitations tile and in the bars’ total', () => {
    const { container } = withTheme(
      <ReportView report={report({ grades: { excellent: 2, good: 1, weird: 1 } })} />,
    );
    // 2 + 1 + 1 = 4: the unknown grade has no bar among the three but is still a recitation.
    // Leaving it out of the total would make the shares of the bars too large.
    expect(screen.getByText('تسميع').parentElement?.textContent).toContain(arDigits(4));
    expect(container.querySelector('[data-proportion="ممتاز"]')?.getAttribute('aria-label')).toBe(
      'ممتاز 2 من 4',
    );
  });

  it('45 students at risk: the title says 45, 30 cards are shown', () => {
    // More students than the list draws, none of whom has ever recited; the absences alternate
    // between 0 and 1.
    const at_risk = Array.from({ length: 45 }, (_, i) => ({
      id: `s${i}`,
      full_name: `طالب ${i}`,
      halaqa: 'حلقة',
      last_recited: null,
      absences: i % 2,
    }));
    const { container } = withTheme(<ReportView report={report({ at_risk })} />);
    expect(screen.getByText(`محتاجين متابعة (${arDigits(45)})`)).toBeTruthy();
    // The list is cut at 30 cards, while the title keeps the full number so the admin knows there
    // are more.
    expect(container.querySelectorAll('[data-at-risk]')).toHaveLength(30);
    expect(screen.getAllByText('حلقة · مسمّعش خالص')).toHaveLength(30);
  });

  it('a halaqa at 87.5 % shows 88; without attendance "مفيش حضور مسجّل"', () => {
    // Attendance arrives as a percentage and is rounded for display. Null means nothing was
    // recorded, which gets its own text instead of 0 %, and a missing teacher shows as a dash.
    withTheme(
      <ReportView
        report={report({
          halaqat: [
            { name: 'أ', teacher: null, students: 3, recitations: 5, attendance: 87.5 },
            { name: 'ب', teacher: 'الشيخ', students: 1, recitations: 0, attendance: null },
          ],
        })}
      />,
    );
    expect(screen.getByText(`حضور ${arDigits(88)}٪`)).toBeTruthy();
    expect(screen.getByText('مفيش حضور مسجّل')).toBeTruthy();
    expect(screen.getByText(`— · ${arDigits(3)} طالب`)).toBeTruthy();
  });

  it('an answer missing keys draws with their empty values; a non-object is a failure', () => {
    // Counts are cut to whole numbers, so 2.7 becomes 2, and each missing key gets an empty value
    // the view can draw without checks.
    const r = normalizeReport({ grades: { good: 2.7 } });
    expect(r).toEqual({
      attendance: {},
      grades: { good: 2 },
      new_ayat: 0,
      lessons: 0,
      series: [],
      at_risk: [],
      halaqat: [],
    });
    withTheme(<ReportView report={r} />);
    expect(screen.getByText('مفيش تسميع في المدة دي')).toBeTruthy();
    expect(screen.getByText('كل الطلاب ماشيين كويس')).toBeTruthy();
    expect(screen.getByText('مفيش حلقات شغالة')).toBeTruthy();
    // An array must be refused as well, although `typeof` calls it an object just like null.
    for (const bad of [null, [], 'x', 3]) expect(() => normalizeReport(bad)).toThrow();
  });
});

describe('halaqa members and form', () => {
  it('members without a profile are dropped; the rest by name ascending', () => {
    const m = (name: string | null, id: string): MemberRow => ({
      joined_at: null,
      student: { id, full_name: name, username: id, avatar_url: null, is_active: true },
    });
    // Covers a row without a student, which is dropped, and a student without a name, who is kept
    // and sorts before the named ones.
    const rows = [m('يوسف', 'a'), { joined_at: null, student: null }, m('أحمد', 'b'), m(null, 'c')];
    expect(sortMembers(rows).map((r) => r.student?.id)).toEqual(['c', 'b', 'a']);
  });

  const teacher = { id: 't1' };
  // The last column is either the message for invalid input or the row to write. Text is trimmed,
  // a blank schedule becomes null, and of the teacher just the id is stored. A name of spaces
  // counts as missing.
  it.each([
    ['a blank name', { name: '   ', schedule: '', teacher }, 'اكتب الاسم واختار المحفّظ'],
    ['no teacher', { name: 'حلقة', schedule: '', teacher: null }, 'اكتب الاسم واختار المحفّظ'],
    [
      'a schedule of spaces',
      { name: ' حلقة ', schedule: '   ', teacher },
      { name: 'حلقة', gender: 'male', teacher_id: 't1', schedule_text: null, is_active: true },
    ],
    [
      'a schedule trimmed',
      { name: 'حلقة', schedule: ' بعد العصر ', teacher },
      { name: 'حلقة', gender: 'male', teacher_id: 't1', schedule_text: 'بعد العصر', is_active: true },
    ],
  ])('%s', (_what, v, out) => {
    expect(halaqaValues({ gender: 'male', active: true, ...v })).toEqual(out);
  });
});

describe('editHalaqa', () => {
  const shown = { aborted: false };
  /** A backend that records the halaqa writes and answers the written row back. */
  const fakeDb = (writes: unknown[]) =>
    ({
      from: () => {
        // `eq` returns the same object again, so an update may filter before `select` while an
        // insert goes straight to it. Both get the written row back, which counts as an accepted
        // write.
        const back = (row: unknown) => ({
          eq: () => back(row),
          select: async () => ({ data: [row], error: null, status: 200 }),
        });
        // The kind is stored with the row so that a test can tell an edit from a creation.
        const write = (kind: string) => (row: unknown) => {
          writes.push([kind, row]);
          return back(row);
        };
        return { insert: write('insert'), update: write('update') };
      },
    }) as unknown as Backend;
  // Opens the form and hands back its promise, still pending, so the test can fill in the sheet
  // first. It settles with true after a save and false when nothing was written.
  const open = (halaqa: HalaqaRow | undefined, writes: unknown[]) => {
    const ctx = new SheetContext();
    // The outlet has to be mounted before the form is opened, since it draws the sheets of this
    // context.
    withTheme(<SheetOutlet ctx={ctx} />);
    let answer: Promise<boolean> = Promise.resolve(false);
    // `act` applies the state change of opening the sheet before the test goes on.
    act(() => {
      answer = editHalaqa(ctx, shown, halaqa, fakeDb(writes));
    });
    return answer;
  };

  it('a new halaqa has no active switch, and without a teacher nothing is written', async () => {
    const writes: unknown[] = [];
    const answer = open(undefined, writes);
    fireEvent.change(await screen.findByLabelText('اسم الحلقة'), { target: { value: 'حلقة' } });
    // The switch appears just for an existing halaqa; a new one has nothing to stop yet.
    expect(screen.queryByLabelText('الحلقة شغالة')).toBeNull();
    expect(screen.getByRole('button', { name: 'اختار المحفّظ' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'حفظ' }));
    // Saving without a teacher closes the form with false and explains why in a toast, instead of
    // sending an incomplete row.
    expect(await answer).toBe(false);
    expect(currentToast.value?.text).toBe('اكتب الاسم واختار المحفّظ');
    expect(writes).toEqual([]);
  });

  it('an edit starts from the row, keeps a stopped halaqa stopped and stores a blank schedule as null', async () => {
    const writes: unknown[] = [];
    const row: HalaqaRow = {
      id: 'h1',
      name: 'حلقة الفجر',
      gender: 'female',
      is_active: false,
      schedule_text: 'بعد العصر',
      teacher_id: 't1',
      teacher: { full_name: 'الشيخة مريم' },
    };
    const answer = open(row, writes);
    expect(await screen.findByRole('button', { name: 'المحفّظ: الشيخة مريم' })).toBeTruthy();
    // Clears the schedule with spaces rather than an empty string, so the trimming is tested
    // through the real form.
    fireEvent.change(screen.getByLabelText('المواعيد (اختياري)'), { target: { value: '   ' } });
    expect((screen.getByLabelText('الحلقة شغالة') as HTMLInputElement).checked).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'حفظ' }));
    expect(await answer).toBe(true);
    // The untouched fields come from the row, including the stopped state, which a default of true
    // would silently switch back on. The id is not part of the written values.
    expect(writes).toEqual([
      [
        'update',
        { name: 'حلقة الفجر', gender: 'female', teacher_id: 't1', schedule_text: null, is_active: false },
      ],
    ]);
  });
});
