// One recitation of a student, recorded or live, joined from its two possible rows.
import type { Backend } from '../../core/backend';
import { AyahRange, Quran } from '../../quran/quran';

export type Json = Record<string, unknown>;

export type RecitationStage = 'waiting' | 'graded' | 'redo';

/**
 * Used both for the embed inside a submission and for direct reads, so the getters find the same
 * fields whichever way the row arrived.
 */
const RECITATION_COLUMNS =
  'id, type, start_ayah, end_ayah, grade, mistakes_count, notes, recited_at, source, assignment_id';
/**
 * The word-by-word result is asked for only by the detail query; the list leaves it out.
 */
const checkColumns = (withResult: boolean) =>
  `status, accuracy, start_ayah, end_ayah${withResult ? ', result' : ''}`;
/**
 * The name before each colon is the key under which the embedded row arrives, and the constructor
 * and `ofSub` read exactly these keys.
 */
const submissionColumns = (withResult: boolean) =>
  'id, status, created_at, duration_sec, storage_path, reviewed_at, ' +
  'assignment:assignments(id, type, status, start_ayah, end_ayah), ' +
  `recitation:recitations(${RECITATION_COLUMNS}), ` +
  `check:recitation_checks(${checkColumns(withResult)})`;

/**
 * Applies to each of the two list queries, so the joined list can hold up to 120 items.
 */
const LIST_LIMIT = 60;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The null test is needed because `typeof null` is also 'object'.
 */
const obj = (v: unknown): Json | null =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : null;
/** An embed of one row: an object, or the first of a list when the backend answers one. */
const one = (v: unknown): Json | null => (Array.isArray(v) ? obj(v[0]) : obj(v));
const num = (v: unknown): number | null => {
  // A blank string is left as a string and so ends as null; `Number('')` would have turned it into
  // 0. The string '12.5' gives 12.5.
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
};
/** Halves away from zero. */
export const roundHalfAway = (x: number) => Math.sign(x) * Math.round(Math.abs(x));

/**
 * Half a range counts as none, which lets the `range` getter move on to its next source.
 */
function rangeOf(row: Json | null): AyahRange | null {
  const s = num(row?.start_ayah);
  const e = num(row?.end_ayah);
  return s !== null && e !== null ? new AyahRange(s, e) : null;
}

/**
 * A recorded item has `sub`, and gets `recitation` once it is graded; a live one has `recitation`
 * only. The getters work out everything else from these two rows on each read.
 */
export class RecitationItem {
  readonly sub: Json | null;
  readonly recitation: Json | null;

  constructor(sub: Json | null, recitation: Json | null) {
    // Spreads into a new object, so the caller's row is not changed while its embeds are reduced
    // to single rows.
    this.sub = sub === null ? null : { ...sub, check: one(sub.check), assignment: one(sub.assignment) };
    this.recitation = recitation;
  }

  static ofSub(row: Json): RecitationItem {
    return new RecitationItem(row, one(row.recitation));
  }

  get atIso(): string {
    return String((this.sub ? this.sub.created_at : this.recitation?.recited_at) ?? '');
  }

  get at(): Date {
    return new Date(this.atIso);
  }

  get check(): Json | null {
    return obj(this.sub?.check);
  }

  get checking(): boolean {
    return this.check?.status === 'pending';
  }

  get accuracy(): number | null {
    const c = this.check;
    // An unfinished check has no accuracy, even if the row holds a number. A finished one is
    // rounded: 87.5 gives 88.
    if (c?.status !== 'done') return null;
    const a = num(c.accuracy);
    return a === null ? null : roundHalfAway(a);
  }

  get stage(): RecitationStage {
    if (!this.recitation) return 'waiting';
    return this.recitation.grade === 'redo' ? 'redo' : 'graded';
  }

  get note(): string {
    const n = this.recitation?.notes;
    return typeof n === 'string' ? n.trim() : '';
  }

  get assignment(): Json | null {
    return obj(this.sub?.assignment);
  }

  get type(): string | null {
    // The graded row wins over the assignment, which may be absent for a free recitation.
    const t = this.recitation?.type ?? this.assignment?.type;
    return typeof t === 'string' ? t : null;
  }

  get range(): AyahRange | null {
    // Goes from what was graded, to what was assigned, to what the check covered, and takes the
    // first complete range.
    return rangeOf(this.recitation) ?? rangeOf(this.assignment) ?? rangeOf(this.check);
  }

  get title(): string {
    const r = this.range;
    return r ? Quran.formatRange(r.startAyah, r.endAyah) : 'تسميع حر';
  }

  /**
   * The two forms mirror the arguments of `one`: a submission's id alone, or a recitation's id
   * with the graded flag.
   */
  get route(): string {
    if (this.sub) return `/recitation/${String(this.sub.id)}`;
    return `/recitation/${String(this.recitation?.id)}?graded=1`;
  }

  /** Everything the student recited, newest first. */
  static async list(db: Backend, studentId: string): Promise<RecitationItem[]> {
    const [subs, plain] = await Promise.all([
      db
        .from('audio_submissions')
        .select(submissionColumns(false))
        .eq('student_id', studentId)
        .order('created_at', { ascending: false })
        .limit(LIST_LIMIT),
      db
        .from('recitations')
        .select(RECITATION_COLUMNS)
        .eq('student_id', studentId)
        // A graded recording is listed inside its submission; live ones may have no source.
        .or('source.is.null,source.neq.audio')
        .order('recited_at', { ascending: false })
        .limit(LIST_LIMIT),
    ]);
    // The backend client reports a failed query in `error` instead of rejecting, so each answer is
    // checked before its data is read.
    if (subs.error) throw subs.error;
    if (plain.error) throw plain.error;
    const items = [
      ...(subs.data as unknown as Json[]).map((r) => RecitationItem.ofSub(r)),
      ...(plain.data as unknown as Json[]).map((r) => new RecitationItem(null, r)),
    ];
    // Each query is sorted only within itself, so the joined items need sorting again by their own
    // times.
    return items.sort((a, b) => b.at.getTime() - a.at.getTime());
  }

  /** One recitation for the detail screen: a submission's id, or a recitation's with `graded`. */
  static async one(db: Backend, id: string, graded: boolean): Promise<RecitationItem | null> {
    // The backend refuses an id that is not a UUID; it names no recitation either way.
    if (!UUID.test(id)) return null;
    // With `graded` the id is a recitation's, yet submissions are searched first, so a recitation
    // that came from a recording is returned together with that recording.
    const sub = await db
      .from('audio_submissions')
      .select(submissionColumns(true))
      .eq(graded ? 'recitation_id' : 'id', id)
      .limit(1)
      .maybeSingle();
    if (sub.error) throw sub.error;
    if (sub.data) return RecitationItem.ofSub(sub.data as unknown as Json);
    // Without `graded` the id named a submission, so it must not be looked up among recitations.
    if (!graded) return null;
    const rec = await db.from('recitations').select(RECITATION_COLUMNS).eq('id', id).limit(1).maybeSingle();
    if (rec.error) throw rec.error;
    return rec.data ? new RecitationItem(null, rec.data as unknown as Json) : null;
  }
}

/**
 * `heard` is null for a word that was left out, or when the check gave no heard text.
 */
export interface Slip {
  heard: string | null;
  word: string;
}

export interface SlipGroup {
  at: number | null;
  ayah: number;
  words: Slip[];
}

/** The check's mistakes grouped by ayah, each group with the time it was heard near. */
export function slipsOf(words: readonly unknown[]): SlipGroup[] {
  // Time of the latest correct word, used for a mistake that carries no time itself. A correct
  // word at 3.2, then two untimed mistakes in ayah 6, give one group with `at` 3.2 and two words.
  let last: number | null = null;
  const out: SlipGroup[] = [];
  for (const raw of words) {
    const e = obj(raw);
    if (!e) continue;
    const t = typeof e.t === 'number' && Number.isFinite(e.t) ? e.t : null;
    if (e.s === 'ok' && t !== null) last = t;
    if ((e.s !== 'wrong' && e.s !== 'missing') || e.a === undefined || e.a === null) continue;
    const ayah = Math.trunc(Number(e.a));
    if (!Number.isFinite(ayah)) continue;
    // Only neighbouring mistakes share a group: ayahs 5, 6, 5 give three groups, in the order they
    // were recited. The group keeps the time of its first mistake.
    if (out.length === 0 || out[out.length - 1].ayah !== ayah) out.push({ ayah, at: t ?? last, words: [] });
    const heard = e.s === 'missing' || e.heard === undefined || e.heard === null ? null : String(e.heard);
    out[out.length - 1].words.push({ word: String(e.w ?? ''), heard });
  }
  return out;
}

/** The check's result words, each entry copied. */
export function wordsOf(check: Json | null): Json[] {
  // Gives an empty list when the check or its result is absent. An entry that is not an object
  // becomes an empty one, so positions in the list are kept.
  const w = obj(check?.result)?.words;
  return Array.isArray(w) ? w.map((e) => ({ ...(obj(e) ?? {}) })) : [];
}
