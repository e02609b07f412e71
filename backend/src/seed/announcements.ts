// Demo rows of the administration's messages and wording: three messages sent before (one to
// "حلقة الفجر"), one kind of notification switched off and one with its own title, two
// competitions (the girls' one with a prize) and four questions for the website, one hidden.
import { DEMO_USERS } from './accounts.js';
import { DAY, isoDate, type SeedContext, uid as seedUid } from './common.js';
import { HALAQAT_IDS } from './halaqat.js';

/**
 * Shifts small local numbers into a block of their own, so 0x23 becomes seedUid(0x3a923) and stays
 * apart from ids made with the shared helper directly.
 */
const uid = (n: number) => seedUid(0x3a900 + n);

/**
 * faqHidden repeats the number 0x23 from the question list below; the two must change together.
 */
export const ANNOUNCEMENT_IDS = {
  toHalaqa: uid(0x01),
  toParents: uid(0x02),
  toAll: uid(0x03),
  competitionBoys: uid(0x10),
  competitionGirls: uid(0x11),
  faqHidden: uid(0x23),
} as const;

/**
 * The accounts and circle members have to be present first, because the recipient counts are taken
 * from them at insert time.
 */
export async function seedAnnouncements({ db, now }: SeedContext): Promise<void> {
  const admin = DEMO_USERS.admin1.id;
  // Turns a number of days into a timestamp that far before the run's shared time.
  const at = (days: number) => new Date(now - days * DAY).toISOString();
  // The history as it was sent: each message counts the active accounts it reached.
  const messages: [string, string, string | null, string, string | null, number][] = [
    [
      ANNOUNCEMENT_IDS.toHalaqa,
      'halaqa',
      HALAQAT_IDS.halaqa,
      'حصة تعويضية يوم الخميس',
      'الحصة بعد العشا بدل حصة السبت',
      1,
    ],
    [ANNOUNCEMENT_IDS.toParents, 'parent', null, 'اجتماع أولياء الأمور', 'يوم الجمعة الساعة ٨ مساءً', 4],
    [ANNOUNCEMENT_IDS.toAll, 'all', null, 'إجازة عيد الفطر', null, 9],
  ];
  // The count is one aggregate without grouping, so each message yields exactly one row, even when
  // it reached nobody. Audience 'halaqa' counts active students of circle $3, 'all' counts three
  // roles, and anything else is taken as a role name, so 'parent' counts active parents. The
  // sender is left out. The number is fixed at the first insert and doesn't follow later sign-ups.
  for (const [id, audience, halaqa, title, body, days] of messages) {
    await db.query(
      `insert into public.announcements (id, audience, halaqa_id, title, body, recipients, sender_id, created_at)
       select $1, $2, $3, $4, $5, count(*), $6, $7
       from public.profiles p
       where p.is_active and p.id <> $6
         and case $2::text
               when 'all' then p.role in ('student', 'parent', 'teacher')
               when 'halaqa' then p.role = 'student' and exists (
                 select 1 from public.halaqa_students hs where hs.halaqa_id = $3 and hs.student_id = p.id)
               else p.role = $2
             end
       on conflict (id) do nothing`,
      [id, audience, halaqa, title, body, admin, at(days)],
    );
  }

  // The key is the kind itself, so a template someone has already set for either kind is kept.
  await db.query(
    `insert into public.notification_templates (kind, enabled, title, body)
     values ('order_new', false, null, null), ('announcement', true, '📢 {title}', null)
     on conflict (kind) do nothing`,
  );

  // Relative to the first run, one competition began 10 days ago and ends in 20, while the other
  // starts in 3 days and ends in 33. This gives one running and one upcoming, and both share $5 as
  // creator.
  await db.query(
    `insert into public.competitions (id, title, description, prize, starts_on, ends_on, gender, created_by)
     values ($1, 'مسابقة حفظ جزء عمّ', 'تسميع الجزء كامل على المحفّظ قبل آخر يوم', null, $3, $4, null, $5),
            ($2, 'مسابقة البنات: سورة الملك', 'للطالبات: حفظ السورة وتسميعها مع التجويد', 'مصحف تجويد هدية', $6, $7, 'female', $5)
     on conflict (id) do nothing`,
    [
      ANNOUNCEMENT_IDS.competitionBoys,
      ANNOUNCEMENT_IDS.competitionGirls,
      isoDate(now - 10 * DAY),
      isoDate(now + 20 * DAY),
      admin,
      isoDate(now + 3 * DAY),
      isoDate(now + 33 * DAY),
    ],
  );

  const faqs: [number, string, string, boolean][] = [
    [0x20, 'الاشتراك بكام في الشهر؟', 'الأسعار في صفحة الباقات، وفيه خصم للإخوات', true],
    [0x21, 'أقدر أغيّر المحفّظ؟', 'أيوه، كلّم الإدارة من صفحة الدعم وهنشوف حلقة تناسبك', true],
    [0x22, 'الحصص أونلاين ولا في مكان؟', 'كل الحصص أونلاين من التطبيق، بالصوت والصورة', true],
    [0x23, 'فيه شهادات؟', 'أيوه، شهادة بعد كل جزء بيتختم قدام لجنة', false],
  ];
  // The sort position comes from the id number: 0x20 gives 0 and 0x23 gives 3. A new question
  // therefore needs the next number to land at the end.
  for (const [n, question, answer, shown] of faqs) {
    await db.query(
      `insert into public.site_faqs (id, question, answer, is_active, sort) values ($1, $2, $3, $4, $5)
       on conflict (id) do nothing`,
      [uid(n), question, answer, shown, n - 0x20],
    );
  }
}
