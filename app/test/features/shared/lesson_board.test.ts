/*
 * Covers a lesson from its place on the board to its recording. Rows are split into live,
 * upcoming, past and recorded against a fixed clock, and small helpers work out the length and the
 * displayed time. A pasted link is parsed into a YouTube id, a plain address, an empty value or a
 * refusal, and saving turns that result into column values. Watching goes the other way and picks
 * one target from the stored columns. Database and server calls are replaced by fakes, so the
 * tests check the decisions and what would be sent.
 */
import { describe, expect, it, vi } from 'vitest';
import { saveRecordingLink } from '../../../src/features/shared/lesson_actions';
import {
  LessonBoard,
  type LessonRow,
  lessonLength,
  timeSplit,
} from '../../../src/features/shared/lesson_board';
import { parseRecordingLink, watchTarget } from '../../../src/features/shared/recording_link';

/**
 * A fixed time passed into the board keeps the lateness cases independent of the day the tests
 * run.
 */
const NOW = new Date('2026-03-10T12:00:00Z');
const H = 3_600_000;
/**
 * Hours relative to NOW: negative is in the past, so -5 means due five hours ago.
 */
const at = (h: number) => new Date(NOW.getTime() + h * H).toISOString();
const row = (id: string, status: string, h: number, extra: Partial<LessonRow> = {}): LessonRow => ({
  id,
  status,
  scheduled_at: at(h),
  ...extra,
});
const ids = (rows: readonly LessonRow[]) => rows.map((r) => r.id);

describe('LessonBoard.of', () => {
  // Deliberately out of order, so that a correct result needs sorting as well as splitting. late5
  // and late6 sit on either side of the limit after which a scheduled lesson that never started
  // counts as past.
  const rows = [
    row('live', 'live', -1),
    row('soon', 'scheduled', 48),
    row('late5', 'scheduled', -5),
    row('late6', 'scheduled', -6),
    row('cancelled-yt', 'cancelled', -30, { youtube_video_id: 'abcdefghijk' }),
    row('ended-rec', 'ended', -20, { recording_url: 'https://vimeo.com/1' }),
    row('ended-bare', 'ended', -10),
    row('tomorrow', 'scheduled', 20),
  ];
  const board = LessonBoard.of(rows, NOW);

  it('splits and sorts the rows', () => {
    expect(ids(board.live)).toEqual(['live']);
    // earliest first: the one due 5 h ago is next, "معاده جه"
    expect(ids(board.upcoming)).toEqual(['late5', 'tomorrow', 'soon']);
    expect(board.next?.id).toBe('late5');
    // Newest first, the reverse of upcoming: -6, -10, -20, -30 hours. late6 lands here although
    // its status is still scheduled.
    expect(ids(board.past)).toEqual(['late6', 'ended-bare', 'ended-rec', 'cancelled-yt']);
    // Having a recording decides this list, so a cancelled lesson with a video belongs to it and
    // the bare ended one does not.
    expect(ids(board.recorded)).toEqual(['ended-rec', 'cancelled-yt']);
    expect(board.defaultTab).toBe(0);
  });

  // The board was built from `rows` above. An in-place sort by time would have moved `live` away
  // from the front.
  it('leaves the input alone', () => {
    expect(ids(rows)[0]).toBe('live');
    expect(rows).toHaveLength(8);
  });

  // With nothing live or coming, the board opens on tab 1 if there is a recording and on tab 2
  // otherwise, including when there are no lessons.
  it.each([
    [[row('a', 'ended', -3, { audio_path: 'x' })], 1],
    [[row('a', 'ended', -3)], 2],
    [[], 2],
  ])('the default tab without coming lessons', (input, tab) => {
    const b = LessonBoard.of(input, NOW);
    expect(b.defaultTab).toBe(tab);
    expect(b.next).toBeNull();
  });
});

describe('lesson length and the time split', () => {
  const start = '2026-03-10T10:00:00Z';
  // The extra 30 seconds shows that minutes are rounded down: plus(1) is 90 seconds and gives 1,
  // while plus(0) is half a minute, becomes 0 and is reported as null.
  const plus = (m: number) => new Date(Date.parse(start) + m * 60_000 + 30_000).toISOString();
  it.each([
    [plus(0), null],
    [plus(1), 1],
    [plus(600), 600],
    [plus(601), null],
    ['not a time', null],
    [null, null],
  ])('ended at %s gives %s', (end, n) => {
    // Lengths from 1 to 600 minutes are kept. 601, an unreadable time and a missing end all give
    // null instead of a number.
    expect(lessonLength({ started_at: start, ended_at: end })).toBe(n);
  });

  // The Arabic day-half letters are spelled out, another suffix passes through as it is, and text
  // without a suffix leaves `half` empty.
  it.each([
    ['3:07 م', '3:07', 'مساءً'],
    ['9:30 ص', '9:30', 'صباحًا'],
    ['9:30 PM', '9:30', 'PM'],
    ['—', '—', ''],
  ])('%s', (text, clock, half) => {
    expect(timeSplit(text)).toEqual({ clock, half });
  });
});

describe('the pasted link', () => {
  const id = 'dQw4w9WgXcQ';
  // Pads the address to exactly n characters, to test both sides of the 500 limit.
  const long = (n: number) => `https://vimeo.com/${'a'.repeat(n - 'https://vimeo.com/'.length)}`;
  // A YouTube id has 11 characters: a twelfth is cut off, while ten are too few and the link stays
  // a plain address. The Facebook case has a `v` parameter too, so the host must be checked before
  // reading an id. Plain addresses come out as https, whether the scheme was http or left out.
  it.each([
    [`https://www.youtube.com/watch?v=${id}&t=3`, { kind: 'youtube', id }],
    [`https://youtu.be/${id}`, { kind: 'youtube', id }],
    [`https://youtube.com/live/${id}?si=x`, { kind: 'youtube', id }],
    [`https://www.youtube-nocookie.com/embed/${id}`, { kind: 'youtube', id }],
    [`https://m.youtube.com/shorts/${id}`, { kind: 'youtube', id }],
    [`youtu.be/${id}`, { kind: 'youtube', id }],
    [`https://youtu.be/${id}X`, { kind: 'youtube', id }],
    ['https://youtu.be/abcdefghij', { kind: 'url', url: 'https://youtu.be/abcdefghij' }],
    [
      'https://www.facebook.com/watch/?v=1234567890123456',
      { kind: 'url', url: 'https://www.facebook.com/watch/?v=1234567890123456' },
    ],
    ['vimeo.com/76979871', { kind: 'url', url: 'https://vimeo.com/76979871' }],
    ['http://vimeo.com/1', { kind: 'url', url: 'https://vimeo.com/1' }],
    ['https://localhost/video', { kind: 'refused' }],
    [long(500), { kind: 'url', url: long(500) }],
    [long(501), { kind: 'refused' }],
    ['   ', { kind: 'empty' }],
    ['', { kind: 'empty' }],
    ['httpx://vimeo.com/1', { kind: 'refused' }],
    ['ftp://vimeo.com/1', { kind: 'refused' }],
    ['javascript:alert(1)', { kind: 'refused' }],
  ])('%s', (text, want) => {
    expect(parseRecordingLink(text)).toEqual(want);
  });
});

describe('watching', () => {
  const ended = (extra: Partial<LessonRow>) => row('L', 'ended', -30, extra);
  // The replay is addressed by lesson id, so no signed address has to be requested.
  it('audio alone goes to the replay, without a call', async () => {
    const call = vi.fn();
    expect(await watchTarget(ended({ audio_path: 'a.m4a' }), call)).toEqual({ kind: 'replay', id: 'L' });
    expect(call).not.toHaveBeenCalled();
  });

  it('a kept recording wins over the YouTube id and the address', async () => {
    const call = vi.fn(async () => 'http://127.0.0.1:1/storage/v1/object/sign/x');
    // All three sources are set, to pin the order of preference. The server is asked with the
    // lesson id, not with the stored path.
    const l = ended({ recording_path: 'x', youtube_video_id: 'abcdefghijk', recording_url: 'https://a.b' });
    expect(await watchTarget(l, call)).toEqual({
      kind: 'open',
      url: 'http://127.0.0.1:1/storage/v1/object/sign/x',
    });
    expect(call).toHaveBeenCalledWith('L');
  });

  // Next in order comes the saved address, then the YouTube id, which is expanded to a short link.
  // With neither, there is nothing to watch.
  it.each([
    [
      { recording_url: 'https://vimeo.com/1', youtube_video_id: 'abcdefghijk' },
      { kind: 'open', url: 'https://vimeo.com/1' },
    ],
    [{ youtube_video_id: 'abcdefghijk' }, { kind: 'open', url: 'https://youtu.be/abcdefghijk' }],
    [{}, { kind: 'none' }],
  ])('%o', async (extra, want) => {
    expect(await watchTarget(ended(extra), vi.fn())).toEqual(want);
  });

  // watchTarget must resolve to `none` in both cases: a rejected call may not escape to the
  // caller, and an answer that is not a web address may not be opened.
  it.each([
    ['a failed call', async () => Promise.reject(new Error('ApiError(404, no_recording)'))],
    ['an address of another scheme', async () => 'javascript:alert(1)'],
  ])('%s gives none', async (_, call) => {
    expect(await watchTarget(ended({ recording_path: 'x' }), call)).toEqual({ kind: 'none' });
  });
});

describe('saving the link', () => {
  /** A client whose update answers `rows` (or fails), keeping what was sent. */
  const client = (answer: { data: unknown; error: unknown }) => {
    const sent: unknown[] = [];
    // Imitates the chained query builder: `update` and `eq` return the same object, and `select`
    // ends the chain with the prepared answer.
    const q = {
      update(v: unknown) {
        sent.push(v);
        return q;
      },
      eq(k: string, v: unknown) {
        sent.push([k, v]);
        return q;
      },
      select: () => Promise.resolve(answer),
    };
    return { db: { from: () => q } as never, sent };
  };
  // Both columns are written every time, so saving one kind of link clears the other and an empty
  // text clears both. An empty list without an error still means failure, because no row matched
  // the update.
  it.each([
    [
      'https://youtu.be/dQw4w9WgXcQ',
      [{ id: 'L' }],
      null,
      'shown',
      { youtube_video_id: 'dQw4w9WgXcQ', recording_url: null },
    ],
    ['', [{ id: 'L' }], null, 'removed', { youtube_video_id: null, recording_url: null }],
    [
      'https://vimeo.com/1',
      [],
      null,
      'failed',
      { youtube_video_id: null, recording_url: 'https://vimeo.com/1' },
    ],
    [
      'https://vimeo.com/1',
      null,
      { message: 'no' },
      'failed',
      { youtube_video_id: null, recording_url: 'https://vimeo.com/1' },
    ],
  ])('%s answering %o', async (text, data, error, outcome, columns) => {
    const { db, sent } = client({ data, error });
    expect(await saveRecordingLink(db, 'L', text)).toBe(outcome);
    // The order is the new values, then the two filters. The status filter limits the update to a
    // lesson that has ended.
    expect(sent).toEqual([columns, ['id', 'L'], ['status', 'ended']]);
  });

  it('a refused link writes nothing', async () => {
    const { db, sent } = client({ data: [], error: null });
    expect(await saveRecordingLink(db, 'L', 'https://localhost/x')).toBe('refused');
    // The refusal has to come before the query is built, since even `update` would leave a trace
    // in `sent`.
    expect(sent).toEqual([]);
  });
});
