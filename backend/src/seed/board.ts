// The lessons board's demo rows: ended lessons with each kind of recording, a cancelled and a
// coming one, a kept recording in the lessons bucket, and notifications for every demo user.
import { storeObject } from '../storage/upload.js';
import { DEMO_USERS } from './accounts.js';
import { DAY, type SeedContext, uid } from './common.js';
import { HALAQAT_IDS } from './halaqat.js';

/**
 * Milliseconds in an hour, used to move the coming lesson two hours past the current time of day.
 */
const HOUR = 3_600_000;

/**
 * lessonKept also forms part of the stored recording's file name, so changing its number moves the
 * file path too.
 */
export const BOARD_IDS = {
  lessonYoutube: uid(0x1300),
  lessonLink: uid(0x1301),
  lessonKept: uid(0x1302),
  lessonCancelled: uid(0x1303),
  lessonNextWeek: uid(0x1304),
} as const;

/**
 * Used by two lessons: the ended one and the cancelled one, which carries a video although it has
 * no start or end time.
 */
export const BOARD_VIDEO_ID = 'M7lc1UVf-VE';
export const BOARD_RECORDING_URL = 'https://vimeo.com/76979871';
/**
 * The path is the circle's id as a folder, then the lesson's id. The lesson row and the stored
 * object both take it from here, and they must match for the recording to be found.
 */
export const boardRecordingPath = (halaqa: string) => `${halaqa}/${BOARD_IDS.lessonKept}.wav`;

/** A second of a soft 440 Hz tone as 8 kHz mono 16-bit WAV. */
export function toneWav(seconds = 1, rate = 8000): Buffer {
  // One second at 8000 Hz is 8000 samples of two bytes, so the buffer is 44 header bytes plus
  // 16,000, or 16,044 in all.
  const n = Math.round(seconds * rate);
  const buf = Buffer.alloc(44 + n * 2);
  buf.write('RIFF', 0);
  // The RIFF size leaves out the first eight bytes: 16,044 - 8 = 16,036, which equals 36 + 16,000.
  buf.writeUInt32LE(36 + n * 2, 4);
  buf.write('WAVEfmt ', 8);
  // The format chunk is 16 bytes long; the two ones that follow mean uncompressed PCM and a single
  // channel.
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(rate, 24);
  // Bytes per second, then bytes per sample frame, then bits per sample. These have to agree with
  // mono 16-bit data, or players run at the wrong speed.
  buf.writeUInt32LE(rate * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36);
  buf.writeUInt32LE(n * 2, 40);
  for (let i = 0; i < n; i++) {
    // The peak of 6000 is under a fifth of the 16-bit limit of 32,767, which keeps the tone quiet
    // and within the range writeInt16LE accepts.
    buf.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 6000), 44 + i * 2);
  }
  return buf;
}

export async function seedBoard({ db, settings, now, filesDir }: SeedContext): Promise<void> {
  const p = { ...DEMO_USERS, halaqa: HALAQAT_IDS.halaqa };
  const iso = (ms: number) => new Date(ms).toISOString();
  // Returns scheduled, started and ended times in the order the lesson tuples expect; the lesson
  // starts exactly when scheduled. ended(4, 52) began four days ago and lasted 52 minutes.
  const ended = (daysAgo: number, minutes: number) => {
    const start = now - daysAgo * DAY;
    return [iso(start), iso(start), iso(start + minutes * 60_000)];
  };
  // Tuple order: id, title, status, the three times, then YouTube id, outside link and storage
  // path. Each ended lesson fills a different one of the last three.
  const lessons: [string, string, string, string[], string | null, string | null, string | null][] = [
    [BOARD_IDS.lessonYoutube, 'تفسير سورة الملك', 'ended', ended(4, 52), BOARD_VIDEO_ID, null, null],
    [BOARD_IDS.lessonLink, 'أحكام النون الساكنة', 'ended', ended(6, 40), null, BOARD_RECORDING_URL, null],
    [
      BOARD_IDS.lessonKept,
      'مراجعة سورة القلم',
      'ended',
      ended(9, 35),
      null,
      null,
      boardRecordingPath(p.halaqa),
    ],
    [
      BOARD_IDS.lessonCancelled,
      'درس المدود',
      'cancelled',
      [iso(now - 11 * DAY), '', ''],
      BOARD_VIDEO_ID,
      null,
      null,
    ],
    [
      BOARD_IDS.lessonNextWeek,
      'حفظ سورة الحاقة',
      'scheduled',
      [iso(now + 7 * DAY + 2 * HOUR), '', ''],
      null,
      null,
      null,
    ],
  ];
  // nullif stores null as start and end of the cancelled and the coming lesson, which have only a
  // scheduled time.
  for (const [id, title, status, [at, started, endedAt], yt, url, path] of lessons) {
    await db.query(
      `insert into public.lessons
         (id, halaqa_id, title, status, scheduled_at, started_at, ended_at, created_by, live_provider,
          youtube_video_id, recording_url, recording_path)
       values ($1, $2, $3, $4, $5, nullif($6, '')::timestamptz, nullif($7, '')::timestamptz, $8, 'jitsi', $9, $10, $11)
       on conflict (id) do nothing`,
      [id, p.halaqa, title, status, at, started, endedAt, p.teacher1.id, yt, url, path],
    );
  }
  // Without a files directory no recording is stored; the lesson rows and notifications are still
  // added.
  if (filesDir) {
    const have = await db.query(
      `select 1 from storage.objects where bucket_id = 'lesson-recordings' and name = $1`,
      [boardRecordingPath(p.halaqa)],
    );
    // Storage has no conflict clause to lean on here, so the lookup above keeps a repeated start
    // from storing the tone again.
    if (have.rows.length === 0) {
      await storeObject(
        { db, settings, filesDir },
        'lesson-recordings',
        boardRecordingPath(p.halaqa),
        toneWav(),
        'audio/wav',
      );
    }
  }

  // The last value is an age in days and may be a fraction: 0.05 is 72 minutes and 0.1 is 2 hours
  // 24 minutes, which puts those two at the top of a newest-first list.
  const notes: [number, string, string | null, string, string | null, string | null, boolean, number][] = [
    [
      0x1400,
      p.teacher1.id,
      'audio',
      'تسميع جديد مستني تقييمك 🎧',
      'يوسف بعت تسميع سورة النازعات',
      '/teacher/reviews',
      false,
      0.05,
    ],
    [0x1401, p.teacher1.id, 'absence', 'غياب في حلقة الفجر', 'عمر غاب عن حلقة امبارح', null, false, 1],
    [
      0x1402,
      p.teacher1.id,
      'announcement',
      'اجتماع المحفّظين',
      'الاجتماع الشهري يوم الخميس',
      'https://zorvana.example/meeting',
      true,
      3,
    ],
    [
      0x1403,
      p.parent1.id,
      'weekly',
      'تقرير يوسف الأسبوعي جاهز',
      'شوف تقدّم يوسف في آخر ٧ أيام',
      `/parent/children/${p.student1.id}`,
      false,
      0.1,
    ],
    [0x1404, p.parent1.id, 'absence', 'يوسف غاب عن الحلقة', 'الحلقة كانت يوم السبت', null, false, 2],
    [0x1405, p.parent1.id, 'reminder_x', 'تذكير', 'متنساش تتابع ورد يوسف', null, true, 4],
    [0x1406, p.student2.id, 'announcement', 'أهلا بيك في منصة زورفانا', null, null, true, 6],
    [0x1407, p.admin1.id, 'signup', 'طالب جديد سجّل', 'كريم سجّل حساب جديد', '/admin/users', true, 1],
    [0x1408, p.staff1.id, 'announcement', 'جدول الحلقات اتحدّث', null, null, true, 2],
  ];
  // The same timestamp serves as created_at and, for read notifications, as read_at; unread ones
  // keep null there.
  for (const [n, user, kind, title, body, link, read, daysAgo] of notes) {
    const at = iso(now - daysAgo * DAY);
    await db.query(
      `insert into public.notifications (id, user_id, kind, title, body, link, read_at, created_at)
       values ($1, $2, $3, $4, $5, $6, $7, $8) on conflict (id) do nothing`,
      [uid(n), user, kind, title, body, link, read ? at : null, at],
    );
  }
}
