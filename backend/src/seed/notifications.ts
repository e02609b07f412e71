// student1's notifications, read and unread.
import { DEMO_USERS } from './accounts.js';
import { DAY, type SeedContext, uid } from './common.js';

/**
 * The rows are literal tuples in column order, with the age in days last. The numbers passed to
 * uid also appear in the recitations seed, which is harmless because they are ids of another
 * table.
 */
export async function seedNotifications({ db, now }: SeedContext): Promise<void> {
  const { student1 } = DEMO_USERS;
  const notifications: [number, string, string, string, string | null, boolean, number][] = [
    [
      0xb00,
      'assignment',
      'واجب جديد 📖',
      'الشيخ محمود بعتلك حفظ سورة النازعات من ١ لـ ١٤',
      '/student/assignments',
      false,
      2,
    ],
    [0xb01, 'grade', 'تسميعك اتقيّم ⭐', 'ممتاز! تسميع سورة النبأ من ٢١ لـ ٤٠', null, false, 5],
    [0xb02, 'live', 'الدرس بدأ', 'درس «حفظ سورة النبأ» شغال دلوقتي', '/student/lessons', true, 2],
  ];
  for (const [n, kind, title, body, link, read, daysAgo] of notifications) {
    // One timestamp fills created_at and, for a read row, read_at too: 0xb02 is created and read
    // two days ago, while 0xb00 keeps read_at null.
    const at = new Date(now - daysAgo * DAY).toISOString();
    await db.query(
      `insert into public.notifications (id, user_id, kind, title, body, link, read_at, created_at)
       values ($1, $2, $3, $4, $5, $6, $7, $8) on conflict (id) do nothing`,
      [uid(n), student1.id, kind, title, body, link, read ? at : null, at],
    );
  }
}
