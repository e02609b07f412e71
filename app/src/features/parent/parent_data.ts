// What the guardian's screens load: the linked children and each child's summary.
import { type Backend, must } from '../../core/backend';
import { percent } from '../../core/format';
import { arDigits, Quran } from '../../quran/quran';
import { StudentSummary } from '../shared';

export interface Child {
  id: string;
  full_name: string;
}

export interface ChildCard {
  child: Child;
  summary: StudentSummary;
}

type SummaryLoad = (id: string, db: Backend) => Promise<StudentSummary>;
const summaryOf: SummaryLoad = (id, db) => StudentSummary.load(id, 20, db);

/** The guardian's children in the links' order, each with a summary loaded beside the others. */
export async function loadChildren(
  guardianId: string,
  db: Backend,
  summary: SummaryLoad = summaryOf,
): Promise<ChildCard[]> {
  const links = await must(
    db
      .from('guardians')
      .select('relation, student:profiles!guardians_student_id_fkey(id, full_name)')
      .eq('guardian_id', guardianId),
  );
  const children = (links ?? [])
    .map((l) => (l as { student?: Child | null }).student)
    .filter((s): s is Child => s != null && typeof s === 'object' && typeof s.id === 'string');
  const summaries = await Promise.all(children.map((c) => summary(c.id, db)));
  return children.map((child, i) => ({ child, summary: summaries[i] }));
}

/** One child's name and summary; a child without a readable profile fails the load. */
export async function loadChild(
  id: string,
  db: Backend,
  summary: SummaryLoad = summaryOf,
): Promise<{ fullName: string; summary: StudentSummary }> {
  const [profile, s] = await Promise.all([
    must(db.from('profiles').select('full_name').eq('id', id).single()),
    summary(id, db),
  ]);
  return { fullName: String(profile?.full_name ?? ''), summary: s };
}

/** The texts of a child's card, each absent when the card leaves it out. */
export function childCardLines(s: StudentSummary) {
  const { count, fraction } = s.progress;
  const rate = s.attendanceRate;
  return {
    ring: percent(fraction),
    counts: `${arDigits(count)} آية · ${arDigits(s.stars)} نجمة`,
    attendance: rate === null ? null : `الحضور ${percent(rate)}`,
    assignments: s.assignments.map(
      (a) =>
        `• ${a.type === 'hifz' ? 'حفظ' : 'مراجعة'}: ${Quran.formatRange(Number(a.start_ayah), Number(a.end_ayah))}`,
    ),
    recitation: s.recitations[0] ?? null,
  };
}
