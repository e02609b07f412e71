// The administration's course list by status: publishing, rejecting with a reason for the
// instructor, stopping a publication. Also the status chips and the reason dialog that the
// certificates screen shares.
import TaskAltRounded from '@mui/icons-material/TaskAltRounded';
import {
  Box,
  Button,
  Chip,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
  Typography,
} from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { type Backend, sb } from '../../core/backend';
import { arDigits, money } from '../../core/format';
import { confirm, showDialog } from '../../core/kit/dialogs';
import { EmptyView, SoftCard } from '../../core/kit/views';
import { Loader, type LoaderDeps } from '../../core/loader';
import { router } from '../../core/router/router';
import { changedRows, run, type Shown, useShown } from './admin_kit';
import { AdminPage } from './admin_page';

// ---- shared with the certificates screen ----

/** Status chips in the table's order, aligned to the start; choosing one answers its status. */
export function StatusFilters({
  labels,
  selected,
  onSelect,
}: {
  /**
   * Pairs, not an object, so the chips follow the order of the array. The status is also the React
   * key and must be unique.
   */
  labels: readonly (readonly [status: string, label: string])[];
  selected: string;
  onSelect: (status: string) => void;
}) {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, px: 2, pb: 1, justifyContent: 'flex-start' }}>
      {labels.map(([status, label]) => (
        <Chip
          key={status}
          label={label}
          data-status-chip={status}
          aria-pressed={status === selected}
          color={status === selected ? 'primary' : 'default'}
          variant={status === selected ? 'filled' : 'outlined'}
          onClick={() => onSelect(status)}
        />
      ))}
    </Box>
  );
}

/**
 * Counted as JavaScript string length, the same measure the counter under the field displays.
 */
export const REASON_MAX = 300;

/**
 * The body of the reason dialog. It holds the text itself and reports once through close: null
 * from the cancel button, the trimmed text from the confirm button. The confirm button stays
 * enabled on an empty field, so callers must expect ''.
 */
function ReasonBody({
  title,
  hint,
  close,
}: {
  title: string;
  hint: string;
  close: (value: string | null) => void;
}) {
  const [text, setText] = useState('');
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          maxRows={3}
          placeholder={hint}
          value={text}
          onChange={(e) => setText(e.target.value.slice(0, REASON_MAX))}
          helperText={`${arDigits(text.length)}/${arDigits(REASON_MAX)}`}
          slotProps={{
            htmlInput: { maxLength: REASON_MAX, 'aria-label': hint },
            formHelperText: { sx: { textAlign: 'end' } },
          }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2 }}>
        <Button onClick={() => close(null)}>إلغاء</Button>
        <Button variant="contained" onClick={() => close(text.trim())}>
          تأكيد
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks for a reason: the trimmed text (maybe empty) on "تأكيد", null when cancelled or dismissed. */
export function askReason(title: string, hint: string): Promise<string | null> {
  // Dismissing the dialog gives the same null as the cancel button, so a caller needs one test to
  // stop. That test must be against null, since an empty reason is a valid answer and also falsy.
  return showDialog<string | null>((close) => <ReasonBody title={title} hint={hint} close={close} />, {
    dismissValue: null,
  });
}

const FIRST_CARDS = 12;
const MORE_CARDS = 12;

/** Cards built a screenful at a time as the list scrolls toward its end. */
export function LazyCards<R>({
  rows,
  rowKey,
  render,
}: {
  rows: readonly R[];
  rowKey: (row: R) => string;
  render: (row: R) => ReactNode;
}) {
  // A count, not a list of rows, so new rows from a reload are sliced by the same number. With 30
  // rows it goes 12, 24, 36; at 36 the slice simply returns all 30.
  const [built, setBuilt] = useState(FIRST_CARDS);
  const end = useRef<HTMLDivElement>(null);
  // Decides whether the one-pixel marker after the cards exists. The effect depends on this flag,
  // so the observer is set up while rows remain and removed once the last are built.
  const more = built < rows.length;
  useEffect(() => {
    const el = end.current;
    // Nothing to watch when all cards are built. The typeof test avoids a reference error where
    // the browser API is not defined.
    if (!more || !el || typeof IntersectionObserver === 'undefined') return;
    const seen = new IntersectionObserver(
      (entries) => {
        // The updater form matters: this callback outlives the render that created it, and a
        // captured count would be out of date by the second batch.
        if (entries.some((e) => e.isIntersecting)) setBuilt((n) => n + MORE_CARDS);
      },
      { rootMargin: '600px' },
    );
    seen.observe(el);
    // Runs when the last cards are built and on unmount, so no observer is left holding a removed
    // element.
    return () => seen.disconnect();
  }, [more]);
  return (
    <Box sx={{ display: 'grid', gap: 1.25, px: 2, pb: 4 }} data-cards={rows.length}>
      {rows.slice(0, built).map((r) => (
        <Box key={rowKey(r)}>{render(r)}</Box>
      ))}
      {more && <Box ref={end} sx={{ height: 1 }} />}
    </Box>
  );
}

/** The order a status list is read in: the waiting queue oldest first, the rest newest first. */
export const oldestFirst = (status: string) => status === 'pending';

/**
 * The cut is made after sorting, so its effect depends on oldestFirst: the pending list keeps its
 * 200 longest-waiting rows, the others their 200 most recent.
 */
export const LIST_LIMIT = 200;

// ---- courses ----

export const COURSE_STATUSES = [
  ['pending', 'مستنية اعتماد'],
  ['published', 'منشورة'],
  ['draft', 'مسودة'],
  ['rejected', 'مرفوضة'],
] as const;

/**
 * Only the columns COURSE_SELECT names. The two must change together, because loadCourses casts
 * the answer to this type without checking it.
 */
export interface ApprovalCourse {
  id: string;
  title: string;
  summary: string | null;
  price: number;
  status: string;
  review_note: string | null;
  instructor: { full_name: string | null } | null;
  /**
   * The count arrives wrapped in an array holding one object, as in [{ count: 12 }]; courseLine
   * reads the first element and takes 0 when it is absent.
   */
  enrollments: { count: number }[] | null;
}

/**
 * The instructor is joined through a named foreign key, which tells the backend which link between
 * courses and profiles to follow. Renaming that constraint breaks this query.
 */
export const COURSE_SELECT =
  'id, title, summary, price, status, review_note, instructor:profiles!courses_instructor_id_fkey(full_name), enrollments(count)';

export async function loadCourses(db: Backend, status: string): Promise<ApprovalCourse[]> {
  // Sorted by updated_at, so among pending courses the one untouched the longest comes first. An
  // error is thrown to the caller and not mistaken for an empty list.
  const { data, error } = await db
    .from('courses')
    .select(COURSE_SELECT)
    .eq('status', status)
    .order('updated_at', { ascending: oldestFirst(status) })
    .limit(LIST_LIMIT);
  if (error) throw error;
  return (data ?? []) as unknown as ApprovalCourse[];
}

/** The card's small line: instructor · price · enrolments. */
export function courseLine(c: ApprovalCourse): string {
  // Number makes the comparison work for a price that arrives as text as well: '0.00' still counts
  // as free.
  const price = Number(c.price) === 0 ? 'مجانية' : money(Number(c.price));
  const count = c.enrollments?.[0]?.count ?? 0;
  return `${c.instructor?.full_name ?? ''} · ${price} · ${arDigits(count)} مشترك`;
}

/**
 * The middle value is the status the course moves to, not the one it has. It is also the button's
 * key and what onDecide receives.
 */
type Decision = readonly [label: string, status: string, variant: 'outlined' | 'contained'];

/** The decisions a course of the chosen status offers, after "معاينة". */
export function courseDecisions(status: string): Decision[] {
  // Pending offers reject and publish; published offers only stopping, which returns it to draft;
  // draft and rejected offer only publish. Rejection is thus reachable from the pending queue
  // alone.
  const out: Decision[] = [];
  if (status === 'pending') out.push(['رفض', 'rejected', 'outlined']);
  out.push(status === 'published' ? ['إيقاف النشر', 'draft', 'outlined'] : ['نشر', 'published', 'contained']);
  return out;
}

/**
 * What a decision writes. An empty reason is an explicit null, so publishing or stopping clears
 * an earlier rejection's note; publishing stamps the time the catalogue orders on.
 */
export function courseUpdate(status: string, reason: string | null, now: Date = new Date()) {
  // Publishing on a null reason gives status, a null review_note and published_at. Rejecting with
  // 'x' gives status and note only: the published_at key is left out, not set to null, so an
  // earlier publication time survives.
  return {
    status,
    review_note: reason ? reason : null,
    ...(status === 'published' ? { published_at: now.toISOString() } : {}),
  };
}

/**
 * Success messages keyed by the new status, so each status courseDecisions can offer needs an
 * entry here.
 */
const COURSE_DONE: Readonly<Record<string, string>> = {
  published: 'الدورة اتنشرت',
  rejected: 'الدورة اترفضت',
  draft: 'الدورة اتوقفت',
};

/** Asks what the decision needs, writes it, and reloads when it went through. */
export async function decideCourse(
  course: ApprovalCourse,
  status: string,
  reload: () => Promise<void>,
  shown: Shown,
  db: Backend = sb(),
): Promise<void> {
  // Stays null for publishing, which asks nothing, and for stopping, which asks only for
  // confirmation. courseUpdate then clears any old note.
  let reason: string | null = null;
  if (status === 'rejected') {
    reason = await askReason('سبب الرفض', 'هيوصل للمحاضر');
    // Only null stops the rejection. An empty reason passes, and courseUpdate stores it as null,
    // so the card later shows no reason line.
    if (reason === null) return;
  } else if (status === 'draft') {
    const yes = await confirm(`توقف نشر «${course.title}»؟`, {
      body: 'مش هتظهر للطلاب الجداد، واللي مشترك فيها هيفضل مشترك. تقدر تنشرها تاني في أي وقت.',
      ok: 'إيقاف',
      danger: true,
    });
    if (!yes) return;
  }
  // The dialogs above may stay open a long time; if the screen was aborted meanwhile, the decision
  // is dropped before anything is written.
  if (shown.aborted) return;
  const body = courseUpdate(status, reason);
  const ok = await run(shown, () => changedRows(db.from('courses').update(body).eq('id', course.id)), {
    ok: COURSE_DONE[status],
  });
  // After a success the course no longer belongs to the chosen status, so the reload takes its
  // card out of this list. A failure leaves the list as it is.
  if (ok) await reload();
}

export function CourseCard({
  course,
  status,
  onDecide,
}: {
  course: ApprovalCourse;
  /**
   * The status of the chosen list, which picks the buttons and allows the rejection note. A note
   * on a course in another list is not shown.
   */
  status: string;
  onDecide: (status: string) => void;
}) {
  return (
    <SoftCard>
      <Box data-course-card={course.id}>
        <Typography sx={{ fontSize: 16, fontWeight: 700 }}>{course.title}</Typography>
        <Typography variant="body2" color="text.secondary" data-course-line>
          {courseLine(course)}
        </Typography>
        {course.summary ? <Typography sx={{ mt: 0.5 }}>{course.summary}</Typography> : null}
        {status === 'rejected' && course.review_note != null && (
          <Typography variant="body2" color="error" sx={{ mt: 0.5 }}>
            {`سبب الرفض: ${course.review_note}`}
          </Typography>
        )}
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 1.25 }}>
          <Button variant="text" onClick={() => router.push(`/course/${course.id}`)}>
            معاينة
          </Button>
          {courseDecisions(status).map(([label, to, variant]) => (
            <Button key={to} variant={variant} onClick={() => onDecide(to)}>
              {label}
            </Button>
          ))}
        </Box>
      </Box>
    </SoftCard>
  );
}

/**
 * A status list screen: the chips, then one loader per chosen status (keyed by it, so a change
 * loads afresh and the chip already chosen loads nothing), the empty text or the lazy cards.
 */
export function StatusListPage<R extends { id: string }>({
  title,
  labels,
  load,
  empty,
  card,
  deps,
}: {
  title: string;
  labels: readonly (readonly [string, string])[];
  /**
   * Called with the status of the chosen chip. Each status has its own loader, so rows fetched for
   * one are not drawn under another.
   */
  load: (db: Backend, status: string) => Promise<R[]>;
  empty: (status: string) => string;
  /**
   * Receives that loader's reload, so an action on a card refreshes just the list it sits in.
   */
  card: (row: R, status: string, reload: () => Promise<void>) => ReactNode;
  deps?: LoaderDeps<R[]>;
}) {
  // The first label is the opening list, which is the pending queue for courses. The labels must
  // not be empty, because the first pair is read straight away.
  const [status, setStatus] = useState<string>(labels[0][0]);
  return (
    <AdminPage title={title}>
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <StatusFilters labels={labels} selected={status} onSelect={setStatus} />
        <Box sx={{ flex: 1, minHeight: 0 }} key={status} data-status-list={status}>
          <Loader
            deps={deps}
            load={(db) => load(db, status)}
            builder={(rows, reload) =>
              rows.length === 0 ? (
                <EmptyView icon={<TaskAltRounded />} text={empty(status)} />
              ) : (
                <LazyCards rows={rows} rowKey={(r) => r.id} render={(r) => card(r, status, reload)} />
              )
            }
          />
        </Box>
      </Box>
    </AdminPage>
  );
}

/**
 * Supplies the course parts to the shared page: the query, the texts and the card. The abort state
 * is taken here, above the keyed list, so changing the chip while a decision is being written does
 * not replace it.
 */
export function CourseApprovalsScreen({ deps }: { deps?: LoaderDeps<ApprovalCourse[]> }) {
  const shown = useShown();
  return (
    <StatusListPage
      title="الدورات"
      labels={COURSE_STATUSES}
      deps={deps}
      load={loadCourses}
      empty={(status) => (status === 'pending' ? 'مفيش دورات مستنية مراجعة ✓' : 'مفيش دورات هنا')}
      card={(c, status, reload) => (
        <CourseCard course={c} status={status} onDecide={(to) => void decideCourse(c, to, reload, shown)} />
      )}
    />
  );
}

export default CourseApprovalsScreen;
