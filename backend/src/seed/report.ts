// The report of the recorded lesson "مراجعة سورة يس": student1 stayed the whole 40 minutes and recited,
// student2 left after 12 when the teacher put them out, and the teacher's chat messages. The lesson and
// its recording belong to the replay's rows; here it is only added when they are missing.
import { DEMO_USERS } from './accounts.js';
import { asHistory, DAY, type SeedContext, uid } from './common.js';
import { HALAQAT_IDS } from './halaqat.js';

/**
 * lessonYasin is used when no lesson with the title is found. The reportChat ids are matched by
 * position with the chat messages below, so a new message needs a new id here.
 */
export const REPORT_IDS = {
  lessonYasin: uid(0x2300),
  reportRecitation: uid(0x2301),
  reportChat: [uid(0x2310), uid(0x2311), uid(0x2312)],
} as const;

/**
 * This is also the lookup key, and must equal the title the replay seed gives its lesson. If one
 * is changed alone, the lookup misses and a second lesson is added.
 */
export const YASIN_TITLE = 'مراجعة سورة يس';
/** 36:1 as a global ayah number. */
const YASIN_START = 3706;

export async function seedReport({ db, now }: SeedContext): Promise<void> {
  const { teacher1, student1, student2 } = DEMO_USERS;
  // The same offset from now as the replay's lesson, so when both are seeded in one run the
  // minutes passed to at() fall inside that lesson's 40 minutes.
  const started = now - 2 * DAY;
  const ended = started + 40 * 60_000;
  const at = (min: number) => new Date(started + min * 60_000).toISOString();
  // The oldest match wins, so a later lesson with the same title in this halaqa does not draw the
  // report to itself.
  const found = await db.query<{ id: string }>(
    'select id from public.lessons where halaqa_id = $1 and title = $2 order by created_at limit 1',
    [HALAQAT_IDS.halaqa, YASIN_TITLE],
  );
  let lesson = found.rows[0]?.id;
  if (!lesson) {
    lesson = REPORT_IDS.lessonYasin;
    await db.query(
      `insert into public.lessons (id, halaqa_id, title, status, scheduled_at, started_at, ended_at, created_by,
         live_engine, audio_path)
       values ($1, $2, $3, 'ended', $4, $4, $5, $6, 'livekit', $7)
       on conflict (id) do nothing`,
      [
        lesson,
        HALAQAT_IDS.halaqa,
        YASIN_TITLE,
        at(0),
        new Date(ended).toISOString(),
        teacher1.id,
        `${lesson}/lesson.m4a`,
      ],
    );
  }
  // User, minute of joining, minutes stayed. student2 joins at 3 and stays 12, which gives left_at
  // at minute 15 and 720 seconds. The block below is dated at(15) to match, so the two must change
  // together.
  const presence: [string, number, number][] = [
    [student1.id, 0, 40],
    [student2.id, 3, 12],
  ];
  for (const [user, from, minutes] of presence) {
    await db.query(
      `insert into public.live_attendance (lesson_id, user_id, first_joined_at, last_beat_at, left_at, seconds)
       values ($1, $2, $3, $4, $4, $5) on conflict do nothing`,
      [lesson, user, at(from), at(from + minutes), minutes * 60],
    );
  }
  await db.query(
    `insert into public.live_blocks (lesson_id, student_id, blocked_by, created_at)
     values ($1, $2, $3, $4) on conflict do nothing`,
    [lesson, student2.id, teacher1.id, at(15)],
  );
  // The passage is twelve ayahs with both ends counted, 3706 to 3717, or 36:1 to 36:12. Minute 20
  // places it between the teacher's messages at 18 and 22.
  await asHistory(db, [
    [
      `insert into public.recitations (id, student_id, teacher_id, lesson_id, type, grade, start_ayah, end_ayah,
       mistakes_count, source, recited_at, created_at)
     values ($1, $2, $3, $4, 'murajaa', 'excellent', $5, $6, 1, 'live', $7, $7) on conflict (id) do nothing`,
      [REPORT_IDS.reportRecitation, student1.id, teacher1.id, lesson, YASIN_START, YASIN_START + 11, at(20)],
    ],
  ]);
  const chat: [string, string, number][] = [
    [teacher1.id, 'السلام عليكم، هنراجع سورة يس من الأول', 1],
    [teacher1.id, 'يوسف يبدأ من الآية الأولى', 18],
    [teacher1.id, 'أحسنت يا يوسف، ما شاء الله', 22],
  ];
  for (const [i, [user, message, min]] of chat.entries()) {
    await db.query(
      `insert into public.live_chat_messages (id, lesson_id, user_id, message, created_at)
       values ($1, $2, $3, $4, $5) on conflict (id) do nothing`,
      [REPORT_IDS.reportChat[i], lesson, user, message, at(min)],
    );
  }
}
