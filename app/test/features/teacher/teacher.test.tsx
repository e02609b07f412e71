/*
 * Covers the teacher's side: ranges of new assignments, due dates, attendance, the home figures
 * and the student search. The rules are tested as plain functions on literal rows, and
 * AttendanceSheet and StudentsList are also rendered to show what the user sees. Ayah numbers
 * count through the whole Quran, from 1 to 6236, so the Quran data must be loaded before any of
 * this runs. fakeDb stands in for the backend client and logs each request, while reads() does the
 * same for the home loader with one function per figure.
 */
import { ThemeProvider } from '@mui/material';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Backend } from '../../../src/core/backend';
import { currentToast } from '../../../src/core/kit/toast';
import { AppTheme } from '../../../src/core/theme';
import {
  dueDateText,
  dueLabel,
  firstStart,
  pickSurah,
  spanEnd,
  steppers,
} from '../../../src/features/teacher/assignment_span';
import { AttendanceSheet } from '../../../src/features/teacher/attendance_sheet';
import { assignmentRow } from '../../../src/features/teacher/student_detail';
import {
  comingLessons,
  type LessonRow,
  loadTeacherHome,
  sheetRows,
  sheetState,
  studentSections,
  type TeacherReads,
  totalStudents,
} from '../../../src/features/teacher/teacher_data';
import { StudentsList } from '../../../src/features/teacher/teacher_students';
import { AyahRange, Quran } from '../../../src/quran/quran';
import { initQuran } from '../../quran/assets';

// Awaited while the module loads, because the describe bodies build their tables during
// collection, before a beforeAll hook would run.
await initQuran();

const HOUR = 3_600_000;
const wrap = (ui: React.ReactElement) => render(<ThemeProvider theme={AppTheme.light()}>{ui}</ThemeProvider>);
/**
 * An empty async act lets promises that are already answered settle and React apply the resulting
 * updates; call it after each step that loads or saves.
 */
const flush = () => act(async () => {});

describe('new assignment span', () => {
  const fatihaEnd = 7;
  // A new span starts one past the highest end so far, or at 1 with no ranges, and cannot pass
  // 6236. The end is start + count - 1: from 8 with a count of 5 it is 12.
  it.each([
    ['no ranges', [], 1, 5, 5],
    ['ranges ending at 6236', [new AyahRange(5673, 6236)], 6236, 5, 6236],
    ['ranges ending at 6236, count 40', [new AyahRange(6231, 6236)], 6236, 40, 6236],
    ['after al-Fatiha', [new AyahRange(1, fatihaEnd)], 8, 5, 12],
  ])('%s: start %i, count %i ends on %i', (_what, ranges, start, count, end) => {
    expect(firstStart(ranges)).toBe(start);
    expect(spanEnd(start, count)).toBe(end);
  });

  it('the third-to-last ayah of a surah with count 5 stops on its last ayah; the count stays', () => {
    const nas = Quran.surah(114);
    // Surah 114 runs from 6231 to 6236, so this is 6234. A count of 5 would reach 6238, but the
    // span ends on 6236.
    const start = nas.start + nas.ayahCount - 3;
    expect(spanEnd(start, 5)).toBe(nas.start + nas.ayahCount - 1);
    // The count itself stays 5 and is not cut to the 3 ayahs that fit, so it can still be lowered.
    expect(steppers({ start, count: 5 }).fewerCount).toBe(true);
  });

  // The ayah steppers stay inside the chosen surah: 7 closes al-Fatiha and 8 opens al-Baqarah, so
  // neither step crosses between them, although both are valid ayahs.
  it.each([
    ['first ayah of al-Baqarah', 8, { fewerAyah: false, moreAyah: true }],
    ['last ayah of al-Fatiha', 7, { fewerAyah: true, moreAyah: false }],
    ['middle of al-Fatiha', 3, { fewerAyah: true, moreAyah: true }],
  ])('steppers on the %s', (_what, start, want) => {
    expect(steppers({ start, count: 5 })).toMatchObject(want);
  });

  it('count steppers: fewer from 2 on, more always', () => {
    expect(steppers({ start: 1, count: 1 })).toMatchObject({ fewerCount: false, moreCount: true });
    expect(steppers({ start: 1, count: 2 }).fewerCount).toBe(true);
  });

  it('a new surah moves the start to its first ayah and keeps the count', () => {
    expect(pickSurah({ start: 3, count: 9 }, 67)).toEqual({ start: Quran.surah(67).start, count: 9 });
  });
});

describe('due date', () => {
  const tz = process.env.TZ;
  beforeEach(() => {
    // Dates below are built in local time, so the zone is fixed to make the outcome independent of
    // the machine.
    process.env.TZ = 'Africa/Cairo';
  });
  afterEach(() => {
    process.env.TZ = tz;
  });

  // Cairo is two hours ahead of UTC in early March, so 00:30 on the 5th is still 22:30 on the 4th
  // in UTC. A date taken from the UTC form would be sent as 03-04; the local day must be used.
  it.each([
    ['noon', 12, 0],
    ['00:30 Cairo time', 0, 30],
  ])('5 March at %s shows ٥/٣ and is sent as 03-05', (_what, h, m) => {
    // Months count from 0, so 2 is March.
    const d = new Date(2026, 2, 5, h, m);
    expect(dueLabel(d)).toBe('الموعد: ٥/٣');
    expect(dueDateText(d)).toBe('2026-03-05');
    expect(assignmentRow('s', 't', { type: 'hifz', start: 8, end: 12, due: d })).toEqual({
      student_id: 's',
      teacher_id: 't',
      type: 'hifz',
      start_ayah: 8,
      end_ayah: 12,
      due_date: '2026-03-05',
    });
  });
});

const member = (id: string, full_name: string, is_active = true) => ({
  student: { id, full_name, is_active },
});

describe('attendance rows', () => {
  it('everyone present the first time; saved statuses come back; unknown ones kept as stored', () => {
    const m = [member('a', 'يوسف'), member('b', 'عمر'), member('c', 'كريم')];
    expect(sheetState(m, []).statuses).toEqual({ a: 'present', b: 'present', c: 'present' });
    // 'sick' is not one of the choices the sheet sets by itself, yet it has to pass through to the
    // written row; otherwise merely saving the sheet would overwrite what was stored. Student c
    // has no saved row and falls back to present.
    const s = sheetState(m, [
      { student_id: 'a', status: 'absent' },
      { student_id: 'b', status: 'sick' },
    ]);
    expect(s.statuses).toEqual({ a: 'absent', b: 'sick', c: 'present' });
    expect(sheetRows('h', '2026-03-05', s, 'me').find((r) => r.student_id === 'b')?.status).toBe('sick');
  });

  it('inactive and missing students are dropped; names sort by code unit', () => {
    // A missing student comes in two forms, a null value and an absent key, and both are skipped.
    const m = [
      member('z', 'Zaid'),
      member('x', 'عمر', false),
      { student: null },
      {},
      member('a', 'أحمد'),
      member('l', 'adam'),
    ];
    // A saved status does not bring an inactive student back into the sheet or into the rows to be
    // written.
    const s = sheetState(m, [{ student_id: 'x', status: 'absent' }]);
    // Code unit order puts capital Latin letters before small ones and both before Arabic, so
    // 'Zaid' comes ahead of 'adam'.
    expect(s.students.map((x) => x.full_name)).toEqual(['Zaid', 'adam', 'أحمد']);
    expect(sheetRows('h', 'd', s, 'me').map((r) => r.student_id)).toEqual(['z', 'l', 'a']);
  });
});

/** A backend client whose answers the test gives per table; it records each request's filters. */
function fakeDb(answer: (table: string, calls: unknown[][]) => Promise<{ data: unknown; error: unknown }>) {
  const seen: { table: string; calls: unknown[][] }[] = [];
  const db = {
    from(table: string) {
      const calls: unknown[][] = [];
      seen.push({ table, calls });
      const chain: Record<string, unknown> = {};
      // Only the listed methods exist on the chain; a query that uses another one throws until its
      // name is added here.
      for (const k of ['select', 'eq', 'in', 'or', 'order', 'limit', 'upsert', 'insert', 'gte', 'single']) {
        // Returns the same chain, so calls holds the whole request in order, each entry being the
        // method name followed by its arguments.
        chain[k] = (...args: unknown[]) => {
          calls.push([k, ...args]);
          return chain;
        };
      }
      // The query builder is awaited as a thenable, as supabase-js's is.
      // biome-ignore lint/suspicious/noThenProperty: stands in for the builder's own then
      chain.then = (ok: (v: unknown) => void, fail: (e: unknown) => void) =>
        answer(table, calls).then(ok, fail);
      // The answer is computed when the chain is awaited, not here, so the answering function sees
      // the complete list of calls.
      return chain;
    },
  };
  return { db: db as unknown as Backend, seen };
}

const ok = (data: unknown) => Promise.resolve({ data, error: null });
/**
 * Resolves with an error field instead of rejecting, in the way supabase-js reports a failed
 * request.
 */
const fail = () => Promise.resolve({ data: null, error: { message: 'no', code: 'XX000' }, status: 500 });

describe('attendance sheet', () => {
  const members = [member('a', 'يوسف'), member('b', 'عمر')];

  // The default time, 21:59 UTC on 5 March 2026, is 23:59 in Cairo, one minute before the day
  // changes there.
  function open(
    answer: Parameters<typeof fakeDb>[0],
    now: () => number = () => Date.UTC(2026, 2, 5, 21, 59),
  ) {
    const f = fakeDb(answer);
    let closed = 0;
    wrap(
      <AttendanceSheet
        halaqaId="h"
        name="حلقة الفجر"
        close={() => closed++}
        deps={{ db: () => f.db, now }}
      />,
    );
    // Handed out as a function because a plain number would be copied at this point and stay 0.
    return { ...f, closed: () => closed };
  }

  const saveButton = () => screen.getByRole('button', { name: 'حفظ الحضور' });

  it('a sheet open across midnight keeps its day; a failed save keeps the choices', async () => {
    let clock = Date.UTC(2026, 2, 5, 21, 59);
    let saves = 0;
    const written: unknown[] = [];
    const f = open(
      (table, calls) => {
        if (table === 'halaqa_students') return ok(members);
        // Reads and writes both go to the attendance table; the first method called tells them
        // apart.
        if (calls[0][0] === 'upsert') {
          written.push(calls[0][1]);
          // The first save fails and the second succeeds, so a single test covers the retry.
          return ++saves === 1 ? fail() : ok(null);
        }
        return ok([]);
      },
      () => clock,
    );
    await flush();
    const day = f.seen.find((s) => s.table === 'attendance')?.calls.find((c) => c[1] === 'session_date');
    // The entry is method, column, value, so index 2 is the day that was asked for.
    expect(day?.[2]).toBe('2026-03-05');
    // It is now 01:59 on 6 March in Cairo, while the sheet still belongs to the 5th.
    clock += 2 * HOUR;
    // The first row is student b: the names sort by code unit, and the first letter of b's name
    // comes before that of a's.
    fireEvent.click(screen.getAllByRole('radio', { name: 'غائب' })[0]);
    fireEvent.click(saveButton());
    await flush();
    expect(currentToast.value?.text).toBe('الحضور متسجّلش');
    expect(f.closed()).toBe(0);
    expect(screen.getAllByRole('radio', { name: 'غائب' })[0]).toHaveAttribute('aria-checked', 'true');
    fireEvent.click(saveButton());
    await flush();
    expect(currentToast.value?.text).toBe('الحضور اتسجّل ✅');
    expect(f.closed()).toBe(1);
    // The retry still carries the day on which the sheet was opened, and it writes a row for every
    // student, not just the one that was changed.
    expect(written[1]).toEqual([
      { halaqa_id: 'h', student_id: 'b', session_date: '2026-03-05', status: 'absent', recorded_by: '' },
      { halaqa_id: 'h', student_id: 'a', session_date: '2026-03-05', status: 'present', recorded_by: '' },
    ]);
  });

  it('an empty halaqa shows the empty text and cannot save', async () => {
    // The only member is inactive, so the halaqa counts as empty even though the request returned
    // a row.
    open((table) => ok(table === 'halaqa_students' ? [member('x', 'س', false)] : []));
    await flush();
    expect(screen.getByText('مفيش طلاب في الحلقة')).toBeInTheDocument();
    expect(saveButton()).toBeDisabled();
  });

  it('a failed load shows the retry line, keeps save off, and loads again', async () => {
    // Only the first attendance read fails. Saving has to stay off until a load succeeds, since
    // the statuses already stored are not known before then.
    let first = true;
    open((table) => {
      if (first && table === 'attendance') {
        first = false;
        return fail();
      }
      return ok(table === 'halaqa_students' ? members : []);
    });
    await flush();
    expect(saveButton()).toBeDisabled();
    fireEvent.click(screen.getByRole('button', { name: 'جرّب تاني' }));
    await flush();
    expect(screen.getAllByTestId('attendance-row')).toHaveLength(2);
    expect(saveButton()).toBeEnabled();
  });
});

/**
 * Each default logs its name and returns nothing of interest. An override replaces the whole
 * function, so its calls are not logged unless it does that itself.
 */
function reads(over: Partial<TeacherReads> = {}) {
  const calls: string[] = [];
  const r: TeacherReads = {
    halaqat: async () => {
      calls.push('halaqat');
      return [];
    },
    memberships: async () => {
      calls.push('memberships');
      return [];
    },
    pending: async () => {
      calls.push('pending');
      return 0;
    },
    week: async () => {
      calls.push('week');
      return 0;
    },
    lessons: async () => {
      calls.push('lessons');
      return [];
    },
    ...over,
  };
  return { r, calls };
}

describe('teacher home rows', () => {
  const NOW = Date.UTC(2026, 2, 5, 12);
  const h = (id: string) => ({ id, name: id, schedule_text: null, gender: 'male' });

  it('no halaqat: no membership or lesson request, zero students', async () => {
    const { r, calls } = reads();
    const data = await loadTeacherHome(r, 't', NOW);
    // Sorted because the order of the requests does not matter. Memberships and lessons are looked
    // up by halaqa, so with no halaqa neither request is made.
    expect(calls.sort()).toEqual(['halaqat', 'pending', 'week']);
    expect(totalStudents(data)).toBe(0);
    expect(data.lessons).toEqual([]);
  });

  it('a student in two halaqat counts twice; the figures stop at 200 and 1000', async () => {
    const { r } = reads({
      halaqat: async () => [h('1'), h('2')],
      // Halaqa 1 has two memberships and halaqa 2 has one; the total adds the counts without
      // looking for repeated students, giving 3.
      memberships: async () => [{ halaqa_id: '1' }, { halaqa_id: '2' }, { halaqa_id: '1' }],
      pending: async () => 250,
      week: async () => 1200,
    });
    const data = await loadTeacherHome(r, 't', NOW);
    expect(totalStudents(data)).toBe(3);
    expect(data.studentCounts.get('1')).toBe(2);
    // 250 and 1200 are held at the caps of 200 and 1000.
    expect([data.pending, data.week]).toEqual([200, 1000]);
  });

  it('coming lessons: live first, then scheduled from six hours ago, earliest first, three at most', () => {
    const at = (hours: number) => new Date(NOW + hours * HOUR).toISOString();
    const l = (id: string, status: string, hours: number): LessonRow => ({
      id,
      title: id,
      status,
      scheduled_at: at(hours),
    });
    // The live lesson started 8 hours ago and still comes first, because the six-hour window
    // applies only to scheduled ones: it drops m7 and keeps m5. Cancelled and ended lessons go,
    // and the limit of three cuts f2 and f3, leaving live, m5 and f1.
    const rows = [
      l('f4', 'scheduled', 96),
      l('f1', 'scheduled', 2),
      l('c', 'cancelled', 1),
      l('m7', 'scheduled', -7),
      l('f3', 'scheduled', 48),
      l('live', 'live', -8),
      l('m5', 'scheduled', -5),
      l('f2', 'scheduled', 24),
      l('e', 'ended', -1),
    ];
    expect(comingLessons(rows, NOW).map((x) => x.id)).toEqual(['live', 'm5', 'f1']);
  });

  it('a live lesson is both the red card and a row of the coming lessons', async () => {
    // A live lesson without a scheduled time must not be dropped by the time window or the
    // sorting.
    const live = { id: 'l', title: 'درس', status: 'live', scheduled_at: null };
    const { r } = reads({ halaqat: async () => [h('1')], lessons: async () => [live] });
    expect((await loadTeacherHome(r, 't', NOW)).lessons).toEqual([live]);
  });
});

describe('students tab', () => {
  // Student b belongs to both halaqat, x is inactive, and one membership has no student, so each
  // filtering rule has a row to act on.
  const halaqat = [
    {
      id: '2',
      name: 'حلقة الفجر',
      members: [member('b', 'عمر خالد منصور'), member('a', 'يوسف أحمد'), member('x', 'عمرو سامي', false)],
    },
    { id: '1', name: 'حلقة العصر', members: [member('b', 'عمر خالد منصور'), { student: null }] },
  ];
  const names = (search: string) =>
    studentSections(halaqat, search).map((s) => [s.name, s.students.map((x) => x.id)]);

  // The search text is trimmed, so blanks alone filter nothing. A student is listed under each
  // halaqa they belong to, and a halaqa with no match loses its section. Letters are compared
  // exactly: the vowel mark typed in the last case is enough to match no one.
  it.each([
    [
      'blanks only',
      '   ',
      [
        ['حلقة الفجر', ['b', 'a']],
        ['حلقة العصر', ['b']],
      ],
    ],
    [
      'a name under both halaqat',
      ' عمر ',
      [
        ['حلقة الفجر', ['b']],
        ['حلقة العصر', ['b']],
      ],
    ],
    ['an inactive name', 'عمرو', []],
    ['a halaqa without a match', 'يوسف', [['حلقة الفجر', ['a']]]],
    ['no folding of letters', 'يوسُف', []],
  ])('%s', (_what, search, want) => expect(names(search)).toEqual(want));

  it('no match shows the empty text and keeps the typed text', () => {
    wrap(<StudentsList halaqat={halaqat} />);
    const field = screen.getByRole('textbox', { name: 'دوّر على طالب' });
    fireEvent.change(field, { target: { value: 'زياد' } });
    expect(screen.getByText('مفيش طلاب')).toBeInTheDocument();
    expect(field).toHaveValue('زياد');
    // The sections vanish entirely when nothing matches, so no halaqa heading is left above an
    // empty list.
    expect(screen.queryAllByTestId('students-section')).toHaveLength(0);
  });
});
