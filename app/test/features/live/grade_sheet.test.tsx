/*
 * Checks how the grading sheet turns its inputs into a database write and a yes or no answer. The
 * two functions that build the write are tested alone first; then the sheet is rendered with a
 * FakeDb as its client and driven through its labelled controls. `open` uses the `sheets` context
 * made in beforeEach and fills `db`, so a test can read `db.writes` only after calling it. The
 * sheet's dependencies live in one shared object, which afterEach puts back.
 */
import { ThemeProvider } from '@mui/material';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Backend } from '../../../src/core/backend';
import { SheetContext, SheetOutlet } from '../../../src/core/kit/sheets';
import { currentToast } from '../../../src/core/kit/toast';
import { AppTheme } from '../../../src/core/theme';
import {
  type GradeInput,
  type GradeSheetOptions,
  gradeSheetDeps,
  recitationRow,
  reviewParams,
  showGradeSheet,
} from '../../../src/features/live/grade_sheet';
import { Quran } from '../../../src/quran/quran';
import { initQuran } from '../../quran/assets';

// Awaited at module level because the `rows` list further down calls `Quran.toGlobal` while the
// tests are still being collected, which is earlier than a beforeAll hook would run.
await initQuran();

/**
 * An async act with an empty body lets settled promises run their callbacks and React apply the
 * new state. Tests call it after `open` so that the assignments read has arrived.
 */
const flush = () => act(async () => {});
/**
 * The note is blank rather than empty, so the case without overrides already covers turning blank
 * text into null.
 */
const base: GradeInput = {
  type: 'murajaa',
  grade: 'good',
  start: 8,
  end: 12,
  mistakes: 2,
  note: '  ',
  assignmentId: null,
};

describe('what a save sends', () => {
  it.each<[string, Partial<GradeInput>, string | null, Record<string, unknown>]>([
    ['a blank note, no lesson, no assignment', {}, null, { notes: null, assignment_id: null }],
    ['a note trimmed, in a lesson', { note: ' أحسنت \n' }, 'L1', { notes: 'أحسنت', lesson_id: 'L1' }],
    ['with an assignment', { assignmentId: 'A1' }, null, { assignment_id: 'A1' }],
  ])('the recitations row: %s', (_what, over, lesson, want) => {
    const row = recitationRow('S1', 'T1', lesson, { ...base, ...over });
    expect(row).toMatchObject({
      student_id: 'S1',
      teacher_id: 'T1',
      type: 'murajaa',
      grade: 'good',
      start_ayah: 8,
      end_ayah: 12,
      mistakes_count: 2,
      source: 'live',
      ...want,
    });
    // toMatchObject ignores extra keys, so the absence of `lesson_id` without a lesson needs this
    // separate check.
    expect('lesson_id' in row).toBe(lesson !== null);
  });

  it.each<[string, string, string]>([
    ['blank', '   ', ''],
    ['trimmed', ' راجع الآية ٥ ', 'راجع الآية ٥'],
  ])('the procedure parameters: a %s note', (_what, note, sent) => {
    // A blank note becomes '' here, while the recitations row above carries null for it. toEqual
    // also rejects additional parameters.
    expect(reviewParams('SUB', { ...base, note })).toEqual({
      p_submission: 'SUB',
      p_type: 'murajaa',
      p_start: 8,
      p_end: 12,
      p_grade: 'good',
      p_mistakes: 2,
      p_notes: sent,
    });
  });
});

type Assignment = { id: string; type: string; start_ayah: number; end_ayah: number };

/** A backend that answers the assignment read and records each write. */
class FakeDb {
  writes: { kind: 'insert' | 'rpc'; what: unknown }[] = [];
  failWrites = false;
  constructor(private assignments: Assignment[] = []) {}
  /**
   * Writes pass null as data, so `failWrites` affects only them. A refusal still resolves the
   * promise and is reported in `error`, so the caller has to look at that field and can't rely on
   * a rejection.
   */
  answer(data: unknown) {
    return Promise.resolve(
      this.failWrites && data === null
        ? { data: null, error: { message: 'refused', code: '42501' } }
        : { data, error: null },
    );
  }
  client(): Backend {
    // Every filter returns the same object and `order` ends the chain with the rows. The filters
    // are not applied, so a test must pass only the assignments the sheet is meant to receive.
    const read = {
      select: () => read,
      eq: () => read,
      in: () => read,
      order: () => Promise.resolve({ data: this.assignments, error: null }),
    };
    return {
      from: (table: string) =>
        table === 'assignments'
          ? read
          : {
              insert: (row: unknown) => {
                // Recorded before the answer is decided, so a refused write is in the list too.
                this.writes.push({ kind: 'insert', what: row });
                return this.answer(null);
              },
            },
      rpc: (name: string, args: unknown) => {
        this.writes.push({ kind: 'rpc', what: { name, args } });
        return this.answer(null);
      },
    } as unknown as Backend;
  }
}

let sheets: SheetContext;
let db: FakeDb;
const saved = gradeSheetDeps;
/**
 * A shallow copy, needed because `saved` is the same object that `open` overwrites; restoring from
 * `saved` would change nothing.
 */
const original = { ...saved };

function open(assignments: Assignment[] = [], opts: GradeSheetOptions = {}) {
  db = new FakeDb(assignments);
  // `client` reads `db` when it is called, so it reaches the FakeDb of the current test. 'T1' is
  // the teacher id expected in the saved rows.
  Object.assign(gradeSheetDeps, { sheets, client: () => db.client(), me: () => 'T1', log: () => {} });
  render(
    <ThemeProvider theme={AppTheme.light()}>
      <SheetOutlet ctx={sheets} />
    </ThemeProvider>,
  );
  // Stays undefined while the sheet is waiting, which lets a test tell "still open" apart from an
  // answer of false.
  let result: boolean | undefined;
  const done = showGradeSheet('S1', 'يوسف', opts).then((v) => {
    result = v;
  });
  // `result` is a function because a plain property would copy the undefined of this moment and
  // never change.
  return { done, result: () => result };
}

const select = (name: string) => screen.getByLabelText(name) as HTMLSelectElement;
const range = () =>
  ['من: السورة', 'من: الآية', 'إلى: السورة', 'إلى: الآية'].map((n) => Number(select(n).value));
const choose = (name: string, value: number) =>
  fireEvent.change(select(name), { target: { value: String(value) } });
/**
 * A string name must match in full, so 'حفظ' finds the type button and not 'حفظ التقييم'.
 */
const tap = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const toastText = () => currentToast.value?.text;
const pressed = (name: string) => screen.getByRole('button', { name }).getAttribute('aria-pressed');
const g = (s: number, a: number) => Quran.toGlobal(s, a);

beforeEach(() => {
  sheets = new SheetContext();
  // The toast is module state; one left by an earlier test could satisfy a later assertion.
  currentToast.value = null;
});
afterEach(() => {
  sheets.closeAll();
  Object.assign(gradeSheetDeps, original);
});

describe('the grading sheet', () => {
  it('no open assignments: no chips, al-Fatiha 1 to 1, memorisation; a save writes the live row and answers true', async () => {
    const s = open();
    await flush();
    expect(screen.getByRole('heading', { name: 'تقييم يوسف' })).toBeInTheDocument();
    // One pressed button in the whole sheet also proves that no grade is chosen in advance.
    expect(screen.queryAllByRole('button', { pressed: true }).map((b) => b.textContent)).toEqual(['حفظ']);
    expect(range()).toEqual([1, 1, 1, 1]);
    expect(select('من: السورة').options).toHaveLength(114);
    expect(select('من: السورة').options[0].text).toBe(`١. ${Quran.surah(1).name}`);
    expect(select('من: الآية').options[6].text).toBe('آية ٧');
    // Al-Fatiha is the first surah, so its ayah 7 is also global ayah 7, the `end_ayah` expected
    // below.
    choose('إلى: الآية', 7);
    tap('ممتاز');
    tap('زوّد الأخطاء');
    fireEvent.change(screen.getByLabelText('ملاحظة للطالب (اختياري)'), { target: { value: ' كويس ' } });
    tap('حفظ التقييم');
    await act(() => s.done);
    expect(s.result()).toBe(true);
    expect(toastText()).toBe('التقييم اتسجّل ✅');
    expect(db.writes).toEqual([
      {
        kind: 'insert',
        what: {
          student_id: 'S1',
          teacher_id: 'T1',
          assignment_id: null,
          type: 'hifz',
          grade: 'excellent',
          start_ayah: 1,
          end_ayah: 7,
          mistakes_count: 1,
          notes: 'كويس',
          source: 'live',
        },
      },
    ]);
  });

  it('a submission goes to the procedure with its id and "" for a blank note', async () => {
    const s = open([], { submission: { id: 'SUB' } });
    await flush();
    tap('جيد');
    tap('حفظ التقييم');
    await act(() => s.done);
    expect(db.writes).toEqual([
      {
        kind: 'rpc',
        what: {
          name: 'review_audio_submission',
          args: {
            p_submission: 'SUB',
            p_type: 'hifz',
            p_start: 1,
            p_end: 1,
            p_grade: 'good',
            p_mistakes: 0,
            p_notes: '',
          },
        },
      },
    ]);
  });

  it('refuses a save without a grade, and a range that ends before it starts; nothing is written', async () => {
    open();
    await flush();
    tap('حفظ التقييم');
    expect(toastText()).toBe('اختار التقدير');
    choose('من: السورة', 2);
    choose('من: الآية', 10);
    // The range is now 2:10 to 2:5, within one surah, so only the ayah numbers put the end before
    // the start.
    choose('إلى: السورة', 2);
    choose('إلى: الآية', 5);
    tap('إعادة');
    tap('حفظ التقييم');
    await flush();
    expect(toastText()).toBe('نهاية النطاق قبل بدايته');
    expect(db.writes).toEqual([]);
    // The refused save leaves the sheet open, so the teacher can correct the range.
    expect(sheets.open.value).toHaveLength(1);
  });

  it('a failed save says so and keeps every input for another try', async () => {
    const s = open();
    await flush();
    // Set after `open`, which creates a new FakeDb with the flag off.
    db.failWrites = true;
    tap('مراجعة');
    choose('إلى: السورة', 2);
    tap('جيد');
    tap('زوّد الأخطاء');
    tap('زوّد الأخطاء');
    fireEvent.change(screen.getByLabelText('ملاحظة للطالب (اختياري)'), { target: { value: 'ملاحظة' } });
    tap('حفظ التقييم');
    await flush();
    expect(toastText()).toBe('التقييم متسجّلش');
    // Undefined, not false: a failed write must not settle the sheet's promise, or the caller
    // would take it as dismissed.
    expect(s.result()).toBeUndefined();
    expect(pressed('جيد')).toBe('true');
    expect(pressed('مراجعة')).toBe('true');
    expect(range()).toEqual([1, 1, 2, 1]);
    expect(screen.getByTestId('mistakes').textContent).toBe('٢');
    expect(screen.getByLabelText('ملاحظة للطالب (اختياري)')).toHaveValue('ملاحظة');
    expect(screen.getByRole('button', { name: 'حفظ التقييم' })).toBeEnabled();
    db.failWrites = false;
    tap('حفظ التقييم');
    await act(() => s.done);
    expect(s.result()).toBe(true);
  });

  const rows: Assignment[] = [
    { id: 'A1', type: 'hifz', start_ayah: g(67, 1), end_ayah: g(67, 10) },
    { id: 'A2', type: 'murajaa', start_ayah: g(36, 5), end_ayah: g(36, 5) },
  ];

  it.each<[string, GradeSheetOptions, string, number[]]>([
    ['no submission: the first row', {}, 'A1', [67, 1, 67, 10]],
    [
      "the submission's own assignment",
      { submission: { id: 'S', assignment_id: 'A2' } },
      'A2',
      [36, 5, 36, 5],
    ],
    [
      'a submission whose assignment is closed: the first row',
      { submission: { id: 'S', assignment_id: 'X' } },
      'A1',
      [67, 1, 67, 10],
    ],
  ])('assignments, %s', async (_what, opts, chosen, want) => {
    open(rows, opts);
    await flush();
    // The type buttons share these words, so the pattern asks for the colon that only a chip has.
    // The text may sit inside the chip, hence the climb to the element holding the role and the
    // pressed state.
    const chip = (id: string) =>
      screen.getByText(id === 'A1' ? /^حفظ: / : /^مراجعة: /).closest('[role="button"]');
    expect(chip(chosen)?.getAttribute('aria-pressed')).toBe('true');
    expect(range()).toEqual(want);
  });

  it('a one-ayah chip has no " – "; tapping the selected chip resets the range to it', async () => {
    open(rows);
    await flush();
    expect(screen.getByText(/^مراجعة: /).textContent).toBe(`مراجعة: ${Quran.formatAyah(g(36, 5))}`);
    expect(screen.getByText(/^حفظ: /).textContent).toBe(`حفظ: ${Quran.formatRange(g(67, 1), g(67, 10))}`);
    expect(screen.getByText(/^حفظ: /).textContent).toContain(' – ');
    choose('إلى: الآية', 20);
    expect(range()).toEqual([67, 1, 67, 20]);
    // This chip is already selected; tapping it brings the end back from 20 to 10 instead of
    // clearing the selection.
    fireEvent.click(screen.getByText(/^حفظ: /));
    expect(range()).toEqual([67, 1, 67, 10]);
    fireEvent.click(screen.getByText(/^مراجعة: /));
    expect(range()).toEqual([36, 5, 36, 5]);
    expect(pressed('مراجعة')).toBe('true');
  });

  it('the "from" surah past the "to" raises it; an ayah beyond the new surah shows and saves its last', async () => {
    const s = open();
    await flush();
    choose('إلى: السورة', 2);
    // Ayah 200 exists in surah 2, which has 286, and is exactly the last one of surah 3, so the
    // next step can raise the surah without shortening the ayah.
    choose('إلى: الآية', 200);
    choose('من: السورة', 3);
    // the to ayah keeps its number
    expect(range()).toEqual([3, 1, 3, 200]);
    choose('من: السورة', 108);
    // al-Kawthar has 3 ayat: 200 shows as 3
    expect(range()).toEqual([108, 1, 108, 3]);
    tap('ممتاز');
    tap('حفظ التقييم');
    await act(() => s.done);
    // The saved end is 108:3, the number on screen, and not the 200 chosen earlier.
    expect(db.writes[0].what).toMatchObject({ start_ayah: g(108, 1), end_ayah: g(108, 3) });
  });

  it('a "from" surah before the "to" leaves the "to" row alone', async () => {
    open();
    await flush();
    choose('إلى: السورة', 5);
    choose('إلى: الآية', 9);
    choose('من: السورة', 4);
    expect(range()).toEqual([4, 1, 5, 9]);
  });

  it('minus is disabled at no mistakes', async () => {
    open();
    await flush();
    // The element is looked up once and checked after each tap, which relies on React keeping the
    // same DOM node between renders.
    const minus = screen.getByRole('button', { name: 'قلّل الأخطاء' });
    expect(minus).toBeDisabled();
    tap('زوّد الأخطاء');
    expect(minus).toBeEnabled();
    tap('قلّل الأخطاء');
    expect(minus).toBeDisabled();
    expect(screen.getByTestId('mistakes').textContent).toBe('٠');
  });

  it('dragging the sheet away answers false and writes nothing', async () => {
    const s = open();
    await flush();
    tap('ممتاز');
    const handle = screen.getByTestId('sheet-handle');
    // The pointer travels from 100 to 300, a downward drag of 200 pixels, before it is released.
    fireEvent.pointerDown(handle, { pointerId: 1, clientY: 100 });
    fireEvent.pointerMove(handle, { pointerId: 1, clientY: 300 });
    fireEvent.pointerUp(handle, { pointerId: 1, clientY: 300 });
    await act(() => s.done);
    expect(s.result()).toBe(false);
    expect(db.writes).toEqual([]);
  });
});
