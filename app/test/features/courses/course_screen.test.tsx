/*
 * Checks what a course page lets a visitor open and what it offers them, mostly through plain
 * functions and once through rendered tiles. One helper builds a complete lesson row, and the
 * tests override the few fields they are about before passing it on with the enrolled and done
 * flags. The other tables cover the grouping into sections, the visitor's standing towards the
 * course, the progress figure and the choice of video. No test depends on another having run.
 */
import { ThemeProvider } from '@mui/material';
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppTheme, palette } from '../../../src/core/theme';
import {
  courseStanding,
  LessonTile,
  lessonTile,
  sectionLessons,
} from '../../../src/features/courses/course_screen';
import { playableVideo } from '../../../src/features/courses/lesson_viewer';
import { type LessonRow, progressOf } from '../../../src/features/courses/queries';

/**
 * The overrides are spread last, so an explicit undefined replaces the default too; the rows with
 * a missing is_preview rely on that.
 */
const lesson = (over: Partial<LessonRow> = {}): LessonRow => ({
  id: 'l1',
  course_id: 'c1',
  section_id: 's1',
  title: 'درس',
  kind: 'video',
  is_preview: false,
  duration_min: null,
  sort: 1,
  created_at: '2026-01-01T00:00:00Z',
  ...over,
});

describe('lesson tiles', () => {
  // enrolled × is_preview (true, false, missing) × done: open, icon and colour
  it.each([
    [false, true, false, true, palette.gold],
    [false, false, false, false, 'grey'],
    [false, undefined, false, false, 'grey'],
    [true, false, false, true, palette.gold],
    [true, undefined, false, true, palette.gold],
    [false, true, true, true, palette.brandGreen],
    [true, false, true, true, palette.brandGreen],
    [false, false, true, false, palette.brandGreen],
  ])('enrolled %s, preview %s, done %s: open %s in %s', (enrolled, preview, done, open, color) => {
    // Enrolment or a preview opens a tile, being done does not: the last row is green and still
    // locked. For the colour, done comes first, then open (gold), then grey.
    const t = lessonTile(lesson({ is_preview: preview as boolean }), enrolled, done);
    expect(t.unlocked).toBe(open);
    expect(t.color).toBe(color);
    // A missing is_preview must come out as false, not undefined.
    expect(t.preview).toBe(preview === true);
    if (done) expect(t.icon).toBe('done');
  });

  it.each([
    ['pdf', 'pdf'],
    ['text', 'text'],
    ['video', 'video'],
    ['audio', 'video'],
  ])('kind %s shows the %s icon', (kind, icon) => {
    // Enrolled and not done, because the done icon would take the place of the kind's. An unknown
    // kind such as audio falls back to the video icon.
    expect(lessonTile(lesson({ kind }), true, false).icon).toBe(icon);
  });

  it('shows the preview label, the lock and the minutes; a locked tile does not react', () => {
    let taps = 0;
    render(
      <ThemeProvider theme={AppTheme.light()}>
        <LessonTile
          lesson={lesson({ duration_min: 12 })}
          enrolled={false}
          done={false}
          onTap={() => taps++}
        />
        <LessonTile
          lesson={lesson({ id: 'l2', title: 'معاينة', is_preview: true })}
          enrolled={false}
          done={false}
          onTap={() => taps++}
        />
      </ThemeProvider>,
    );
    // The 12 minutes are written in Arabic-Indic digits. One lock label for two tiles means the
    // preview tile has none.
    expect(screen.getByText('١٢ د')).toBeInTheDocument();
    expect(screen.getAllByLabelText('مقفول')).toHaveLength(1);
    // Both tiles share the counter and pass a handler, so staying at 0 shows that the locked tile
    // itself holds the tap back. The preview tile then takes it to 1 without enrolment.
    screen.getAllByText('درس')[0].click();
    expect(taps).toBe(0);
    screen.getAllByText('معاينة')[0].click();
    expect(taps).toBe(1);
  });

  it('sections keep their loaded order; a lesson of no loaded section is not listed but counted', () => {
    // Given with sort 2 before sort 1, so getting s2 first shows that the grouping does not sort
    // again.
    const sections = [
      { id: 's2', course_id: 'c1', title: 'ب', sort: 2, created_at: '' },
      { id: 's1', course_id: 'c1', title: 'أ', sort: 1, created_at: '' },
    ];
    const lessons = [
      lesson({ id: 'a', section_id: 's1' }),
      lesson({ id: 'b', section_id: 's2' }),
      lesson({ id: 'x', section_id: null }),
    ];
    // Lesson x has no section and so lands in no group, yet the input still holds 3 lessons for a
    // count to use.
    const grouped = sectionLessons({ sections, lessons });
    expect(grouped.map((g) => [g.section.id, g.lessons.map((l) => l.id)])).toEqual([
      ['s2', ['b']],
      ['s1', ['a']],
    ]);
    expect(lessons.length).toBe(3);
  });
});

describe('standing', () => {
  it.each([
    [
      { enrolled: true, progress: 40, pending: null, price: 100 },
      { kind: 'enrolled', progress: 40 },
    ],
    [
      { enrolled: true, progress: 0, pending: null, price: 0 },
      { kind: 'enrolled', progress: 0 },
    ],
    [
      { enrolled: false, progress: 0, pending: { id: 'o', status: 'pending' }, price: 0 },
      { kind: 'pending' },
    ],
    [
      { enrolled: false, progress: 0, pending: { id: 'o', status: 'pending' }, price: 250 },
      { kind: 'pending' },
    ],
    [{ enrolled: false, progress: 0, pending: null, price: 0 }, { kind: 'free' }],
    [
      { enrolled: false, progress: 0, pending: null, price: '120.50' as unknown as number },
      { kind: 'buy', price: 120.5 },
    ],
  ])('%j', (d, standing) => {
    // The cases are ranked: enrolled wins over any price, a pending order over both free and buy,
    // and a price of 0 then means free. The price may arrive as text, and '120.50' must leave as
    // the number 120.5.
    expect(courseStanding(d)).toEqual(standing);
  });

  it.each([
    [null, 0],
    [undefined, 0],
    [33, 33],
  ])('my_course_progress answering %j reads %s per cent', (answer, n) => {
    // No answer counts as 0 per cent, so the page has a number to show.
    expect(progressOf(answer)).toBe(n);
  });
});

describe('the video a lesson plays', () => {
  it.each([
    [{ video_provider: 'youtube', video_id: 'M7lc1UVf-VE' }, 'M7lc1UVf-VE'],
    [{ video_provider: 'vimeo', video_id: 'M7lc1UVf-VE' }, null],
    [{ video_provider: 'youtube', video_id: null }, null],
    [{ video_provider: 'youtube', video_id: 'short' }, null],
    [null, null],
  ])('%j plays %s', (content, id) => {
    // An id plays if the provider is youtube and the id has the right shape: M7lc1UVf-VE has 11
    // characters, 'short' has 5 and gives null. Null content gives null as well and must not
    // throw.
    expect(playableVideo(content)).toBe(id);
  });
});
