// A few messages in the chat of the demo studio lesson, the teacher's greeting pinned.
import { DEMO_USERS } from './accounts.js';
import { type SeedContext, uid } from './common.js';
import { HALAQAT_IDS } from './halaqat.js';

/**
 * The numbers from 0x1400 also occur among the board's notifications. This causes no clash because
 * the messages go into another table.
 */
export const CHAT_IDS = {
  chatPinned: uid(0x1400),
  chatStudent1: uid(0x1401),
  chatStudent2: uid(0x1402),
} as const;

/**
 * The studio lesson and the three users must be seeded before this runs, since each message stores
 * their ids.
 */
export async function seedChat({ db, now }: SeedContext): Promise<void> {
  const { teacher1, student1, student2 } = DEMO_USERS;
  // The last value is the age in minutes: 6, 5 and 4 put the greeting first and the replies after
  // it.
  const rows: [string, string, string, boolean, number][] = [
    [CHAT_IDS.chatPinned, teacher1.id, 'السلام عليكم، هنبدأ من أول السورة', true, 6],
    [CHAT_IDS.chatStudent1, student1.id, 'وعليكم السلام يا شيخنا', false, 5],
    [CHAT_IDS.chatStudent2, student2.id, 'جاهزين إن شاء الله', false, 4],
  ];
  // Times count back from the first run that adds the messages; later starts keep the original
  // rows, including a changed pin.
  for (const [id, user, message, pinned, minutesAgo] of rows) {
    await db.query(
      `insert into public.live_chat_messages (id, lesson_id, user_id, message, is_pinned, created_at)
       values ($1, $2, $3, $4, $5, $6) on conflict (id) do nothing`,
      [
        id,
        HALAQAT_IDS.lessonStudio,
        user,
        message,
        pinned,
        new Date(now - minutesAgo * 60_000).toISOString(),
      ],
    );
  }
}
