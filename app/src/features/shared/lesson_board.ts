// The split of a halaqa's loaded lessons into what the board shows: live, coming, recorded, past.

/** A `lessons` row with its halaqa's name, as the board reads it. */
export interface LessonRow {
  id: string;
  title?: string | null;
  status?: string | null;
  scheduled_at: string;
  started_at?: string | null;
  ended_at?: string | null;
  audio_path?: string | null;
  recording_path?: string | null;
  recording_url?: string | null;
  youtube_video_id?: string | null;
  halaqa?: { name?: string | null } | null;
  [k: string]: unknown;
}

/** A "scheduled" lesson still counts as coming this long after its time. */
const GRACE_MS = 6 * 3_600_000;

export const hasRecording = (l: LessonRow): boolean =>
  l.audio_path != null || l.recording_path != null || l.recording_url != null || l.youtube_video_id != null;

const at = (l: LessonRow) => Date.parse(l.scheduled_at);
const earliestFirst = (a: LessonRow, b: LessonRow) => at(a) - at(b);
const latestFirst = (a: LessonRow, b: LessonRow) => at(b) - at(a);

export class LessonBoard {
  private constructor(
    readonly live: readonly LessonRow[],
    readonly upcoming: readonly LessonRow[],
    readonly recorded: readonly LessonRow[],
    readonly past: readonly LessonRow[],
  ) {}

  static of(lessons: readonly LessonRow[], now: Date): LessonBoard {
    const live: LessonRow[] = [];
    const upcoming: LessonRow[] = [];
    const recorded: LessonRow[] = [];
    const past: LessonRow[] = [];
    const cutoff = now.getTime() - GRACE_MS;
    for (const l of lessons) {
      if (l.status === 'live') live.push(l);
      else if (l.status === 'scheduled' && at(l) > cutoff) upcoming.push(l);
      else {
        past.push(l);
        if (hasRecording(l)) recorded.push(l);
      }
    }
    return new LessonBoard(
      live.sort(latestFirst),
      upcoming.sort(earliestFirst),
      recorded.sort(latestFirst),
      past.sort(latestFirst),
    );
  }

  get next(): LessonRow | null {
    return this.upcoming[0] ?? null;
  }

  /** The tab shown while the user has picked none: coming, else recorded, else past. */
  get defaultTab(): number {
    if (this.upcoming.length > 0) return 0;
    if (this.recorded.length > 0) return 1;
    return 2;
  }

  tab(i: number): readonly LessonRow[] {
    return i === 0 ? this.upcoming : i === 1 ? this.recorded : this.past;
  }
}

/** Whole minutes from start to end, known only from 1 to 600. */
export function lessonLength(l: Pick<LessonRow, 'started_at' | 'ended_at'>): number | null {
  if (!l.started_at || !l.ended_at) return null;
  const a = Date.parse(l.started_at);
  const b = Date.parse(l.ended_at);
  if (!Number.isFinite(a) || !Number.isFinite(b)) return null;
  const m = Math.trunc((b - a) / 60_000);
  return m >= 1 && m <= 600 ? m : null;
}

/** "3:07 م" as the clock time over the day-half written out. */
export function timeSplit(text: string): { clock: string; half: string } {
  const parts = text.split(' ').filter(Boolean);
  const clock = parts[0] ?? '';
  const last = parts.length > 1 ? parts[parts.length - 1] : '';
  const half = last === 'ص' ? 'صباحًا' : last === 'م' ? 'مساءً' : last;
  return { clock, half };
}
