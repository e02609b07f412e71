// Demo rows of the course approvals and the certificates: beside the courses seed's
// pending, draft and published courses of teacher1, a second waiting course and a rejected
// one with its reason; more students in two published courses; certificate requests waiting
// from student1 and student2, an approved one with its serial and a rejected one.
import { DEMO_USERS } from './accounts.js';
import { DAY, type SeedContext, uid } from './common.js';
import { COURSE_IDS } from './courses.js';
import { SCHOOL_USERS } from './users.js';

export const APPROVAL_IDS = {
  pendingWaqf: uid(0x3700),
  rejected: uid(0x3701),
  certStudent1: uid(0x3710),
  certStudent2: uid(0x3711),
  certApproved: uid(0x3712),
  certRejected: uid(0x3713),
} as const;

export const REJECTED_NOTE = 'المحتوى محتاج دروس أكتر قبل النشر: ضيف على الأقل ٥ دروس';
export const CERT_REJECTED_NOTE = 'لسه مخلّصتش كل دروس الدورة';

/** Adds the approvals' courses, enrolments and certificates; rows already there are kept. */
export async function seedApprovals({ db, now }: SeedContext): Promise<void> {
  const A = APPROVAL_IDS;
  const { teacher1, student1, student2 } = DEMO_USERS;
  const [s101, s102] = SCHOOL_USERS.filter((u) => u.role === 'student');
  const ago = (days: number) => new Date(now - days * DAY).toISOString();

  // the older waiting course comes first in the queue
  const courses: [string, string, number, string | null, string, string | null, number][] = [
    [
      A.pendingWaqf,
      'أحكام الوقف والابتداء',
      180,
      'إمتى تقف وإمتى تبتدي من غير ما المعنى يتغيّر',
      'pending',
      null,
      2,
    ],
    [A.rejected, 'تحفيظ الأطفال بالألعاب', 90, 'أفكار ألعاب تساعد الطفل يحفظ', 'rejected', REJECTED_NOTE, 4],
  ];
  for (const [id, title, price, summary, status, note, days] of courses) {
    await db.query(
      `insert into public.courses (id, instructor_id, title, price, summary, status, review_note, created_at, updated_at)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $8) on conflict (id) do nothing`,
      [id, teacher1.id, title, price, summary, status, note, ago(days)],
    );
  }

  const enrolments: [string, string][] = [
    [COURSE_IDS.arabic, s101.id],
    [COURSE_IDS.arabic, s102.id],
    [COURSE_IDS.seerah, student2.id],
  ];
  for (const [n, [course, student]] of enrolments.entries()) {
    await db.query(
      `insert into public.enrollments (id, course_id, student_id, source, created_at)
       values ($1, $2, $3, 'manual', $4) on conflict do nothing`,
      [uid(0x3720 + n), course, student, ago(12)],
    );
  }

  // [id, student, course, status, note, requested days ago, decided days ago]
  const certificates: [string, string, string, string, string | null, number, number | null][] = [
    [A.certStudent1, student1.id, COURSE_IDS.arabic, 'pending', null, 3, null],
    [A.certStudent2, student2.id, COURSE_IDS.seerah, 'pending', null, 1, null],
    [A.certApproved, s101.id, COURSE_IDS.arabic, 'approved', null, 10, 8],
    [A.certRejected, s102.id, COURSE_IDS.arabic, 'rejected', CERT_REJECTED_NOTE, 6, 5],
  ];
  for (const [id, student, course, status, note, asked, decided] of certificates) {
    // only when missing: the first approval takes a serial even when the row is then not added
    await db.query(
      `insert into public.certificates (id, student_id, course_id, student_name, course_title, status, note,
                                        requested_at, decided_at)
       select $1, $2, $3, '', '', $4, $5, $6, $7
       where not exists (select 1 from public.certificates where id = $1)`,
      [id, student, course, status, note, ago(asked), decided === null ? null : ago(decided)],
    );
  }
}
