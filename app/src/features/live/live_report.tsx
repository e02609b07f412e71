/*
 * Shows the host or a student what happened in one live lesson: its length, who attended and for
 * how long, who recited and with what grade, and the recording if there is one. The loader runs
 * two queries at once, one for the report and one to learn whether the caller may delete the
 * recording. The raw answer stays untyped until it is drawn, where small readers replace missing
 * or mistyped values with neutral ones. Students are then sorted and counted for the tiles.
 * Deleting the recording asks first, then calls the server and loads the whole report again.
 */
import CancelRounded from '@mui/icons-material/CancelRounded';
import ChatRounded from '@mui/icons-material/ChatRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import GroupsRounded from '@mui/icons-material/GroupsRounded';
import PlayCircleRounded from '@mui/icons-material/PlayCircleRounded';
import RecordVoiceOverRounded from '@mui/icons-material/RecordVoiceOverRounded';
import TimerRounded from '@mui/icons-material/TimerRounded';
import { Box, ButtonBase, IconButton, Tooltip, Typography } from '@mui/material';
import { controlBody } from '@zorvana/contract';
import { useEffect, useRef } from 'react';
import { ApiError, type ApiOptions } from '../../core/api';
import { AppSession } from '../../core/app_session';
import { type Backend, must } from '../../core/backend';
import { duration, fmtDayTime } from '../../core/format';
import { confirm } from '../../core/kit/dialogs';
import { ScreenFrame } from '../../core/kit/screen_frame';
import { toast } from '../../core/kit/toast';
import { EmptyView, Pill, SectionTitle, SoftCard, StatTile, TileGrid } from '../../core/kit/views';
import { Loader, type LoaderDeps } from '../../core/loader';
import { router } from '../../core/router/router';
import { palette } from '../../core/theme';
import { arDigits, Quran } from '../../quran/quran';

/**
 * Within this module the name hides JavaScript's built-in Map; here it means a plain object with
 * unknown values.
 */
type Map = Record<string, unknown>;

export interface ReportStudent {
  id: string;
  full_name: string;
  joined: boolean;
  seconds: number;
  blocked: boolean;
  /**
   * The grade stays as it came, because pillText() and pillColor() each decide what to do with a
   * value they do not know.
   */
  recitations: { grade: unknown; start_ayah: number; end_ayah: number; mistakes: number }[];
}

/** The report as the screen shows it: the procedure's answer, and whether the caller hosts the lesson. */
export interface LessonReport {
  answer: Map;
  /**
   * Only decides whether the delete button is drawn.
   */
  host: boolean;
}

/**
 * Null and arrays are objects to typeof as well, so both are excluded by hand.
 */
const isMap = (v: unknown): v is Map => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Anything but a finite number becomes 0, so later sums, sorting and percentages never meet NaN.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * The queries do not depend on each other and run together. If either one rejects, the whole load
 * fails and no partial report is shown.
 */
export async function loadReport(db: Backend, lessonId: string): Promise<LessonReport> {
  const [answer, lesson] = await Promise.all([
    must(db.rpc('live_report', { p_lesson: lessonId })),
    must(db.from('lessons').select('halaqa:halaqat(teacher_id)').eq('id', lessonId).maybeSingle()),
  ]);
  if (!isMap(answer)) throw new Error('live_report: the answer is not a map');
  // Deleting the recording is the host's: the halaqa's teacher or an admin.
  const me = AppSession.instance.profile;
  // The lesson row, its halaqa or the teacher may each be missing. The result is then null or
  // undefined, which matches no profile, so only an admin counts as host.
  const teacher = (lesson as { halaqa?: { teacher_id?: string | null } | null } | null)?.halaqa?.teacher_id;
  // Without a profile the first test already gives false, before role or id is read.
  return { answer: { ...answer }, host: me !== null && (me.role === 'admin' || teacher === me.id) };
}

/**
 * Looked up at the moment of use, so a replaced entry takes effect without touching the
 * components.
 */
export const liveReportDeps: {
  load: (db: Backend, lessonId: string) => Promise<LessonReport>;
  api: (opts: ApiOptions) => Promise<Map>;
  loader?: LoaderDeps<LessonReport>;
} = {
  load: loadReport,
  api: (opts) => AppSession.instance.api(opts),
};

/**
 * A missing list gives no students, and entries that are not objects are dropped, both here and
 * among the recitations. Flags count only when exactly true, so 1 or "true" reads as false.
 */
export function studentsOf(answer: Map): ReportStudent[] {
  const list = Array.isArray(answer.students) ? answer.students : [];
  return list.filter(isMap).map((s) => ({
    id: text(s.id),
    full_name: text(s.full_name),
    joined: s.joined === true,
    seconds: num(s.seconds),
    blocked: s.blocked === true,
    recitations: (Array.isArray(s.recitations) ? s.recitations : []).filter(isMap).map((r) => ({
      grade: r.grade,
      start_ayah: num(r.start_ayah),
      end_ayah: num(r.end_ayah),
      mistakes: num(r.mistakes),
    })),
  }));
}

/** Joined students first, the longest present first; a joined student with 0 s still before the rest. */
export function reportOrder(rows: readonly ReportStudent[]): ReportStudent[] {
  // Smaller keys come first: joined with 600 s gives -601, joined with 0 s gives -1, not joined
  // gives 0. Without the extra -1 the last two would tie.
  const key = (s: ReportStudent) => (s.joined ? -Math.trunc(s.seconds) - 1 : 0);
  // Sorts a copy, since sort() changes its array and the parameter is read-only. Students with
  // equal keys keep the server's order.
  return [...rows].sort((a, b) => key(a) - key(b));
}

/** The student's share of the lesson, 0..100. */
export function share(studentSeconds: number, lessonSeconds: number): number {
  // Written as a negation so that NaN is caught too, along with zero and negative lengths; this
  // avoids dividing by them.
  if (!(lessonSeconds > 0)) return 0;
  // 2700 of 3600 seconds gives 75. A student counted longer than the lesson, say 1000 of 900,
  // would give 111 and is held at 100.
  return Math.min(100, Math.max(0, Math.round((studentSeconds / lessonSeconds) * 100)));
}

/**
 * The note about being blocked is added whether or not the student joined, separated by a dot.
 */
export function studentLine(s: ReportStudent, lessonSeconds: number): string {
  const parts = [
    s.joined
      ? `حضر ${duration(s.seconds)} (${arDigits(share(s.seconds, lessonSeconds))}٪ من الدرس)`
      : 'مادخلش البث',
  ];
  if (s.blocked) parts.push('اتخرّج من الدرس');
  return parts.join(' · ');
}

const GRADE_LABELS: Record<string, string> = { excellent: 'ممتاز', good: 'جيد', redo: 'إعادة' };
/**
 * Any grade other than excellent or good, including a missing one, gets the same colour as redo.
 */
const pillColor = (g: unknown) =>
  g === 'excellent' ? palette.brandGreen : g === 'good' ? palette.sky : palette.danger;

export function pillText(r: ReportStudent['recitations'][number]): string {
  // A grade outside the table, or one that is not a string, yields an empty label; the ayah range
  // is still shown.
  const label = typeof r.grade === 'string' ? (GRADE_LABELS[r.grade] ?? '') : '';
  const head = `${label} · ${Quran.formatRange(r.start_ayah, r.end_ayah)}`;
  // The mistakes part appears only above zero, so a recitation without mistakes ends after the
  // range.
  return r.mistakes > 0 ? `${head} · ${arDigits(r.mistakes)} خطأ` : head;
}

function StudentCard({ s, lessonSeconds }: { s: ReportStudent; lessonSeconds: number }) {
  return (
    <SoftCard padding={1.5}>
      <Box data-report-student={s.id} sx={{ display: 'flex', gap: 1.25, alignItems: 'flex-start' }}>
        {s.joined ? (
          <CheckCircleRounded aria-label="حضر" sx={{ color: palette.brandGreen }} />
        ) : (
          <CancelRounded aria-label="ماحضرش" sx={{ color: palette.danger }} />
        )}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 800 }}>{s.full_name}</Typography>
          <Typography variant="body2" color="text.secondary">
            {studentLine(s, lessonSeconds)}
          </Typography>
          {s.recitations.length > 0 && (
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mt: 0.75 }}>
              {s.recitations.map((r, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: the recitations keep their order
                <Pill key={i} text={pillText(r)} color={pillColor(r.grade)} />
              ))}
            </Box>
          )}
        </Box>
      </Box>
    </SoftCard>
  );
}

/**
 * The delete button stands beside the large button and not inside it, so a tap on delete does not
 * also open the replay.
 */
function RecordingCard(props: { id: string; seconds: number; host: boolean; onDelete: () => void }) {
  return (
    <SoftCard padding={0}>
      <Box data-testid="report-recording" sx={{ display: 'flex', alignItems: 'center', pe: 1 }}>
        <ButtonBase
          onClick={() => void router.push(`/live/${props.id}/replay`)}
          sx={{ flex: 1, minWidth: 0, p: 1.5, gap: 1.25, justifyContent: 'flex-start', textAlign: 'start' }}
        >
          <PlayCircleRounded sx={{ color: palette.brandGreen, fontSize: 40 }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 800 }}>تسجيل الدرس</Typography>
            <Typography variant="body2" color="text.secondary">
              {`${duration(props.seconds)} — صوت الشيخ مع المصحف`}
            </Typography>
          </Box>
        </ButtonBase>
        {props.host && (
          <Tooltip title="امسح التسجيل">
            <IconButton aria-label="امسح التسجيل" sx={{ color: palette.danger }} onClick={props.onDelete}>
              <DeleteOutlineRounded />
            </IconButton>
          </Tooltip>
        )}
      </Box>
    </SoftCard>
  );
}

export function ReportView({
  id,
  report,
  reload,
  shown,
}: {
  id: string;
  report: LessonReport;
  reload: () => Promise<void>;
  /**
   * A function and not a plain value, because deleteAudio() asks after a wait, when a value
   * captured at render time could be out of date.
   */
  shown: () => boolean;
}) {
  const a = report.answer;
  const seconds = num(a.seconds);
  // The tiles and the cards below both come from this one list, so their numbers agree.
  const students = reportOrder(studentsOf(a));
  const joined = students.filter((s) => s.joined).length;
  const recited = students.filter((s) => s.recitations.length > 0).length;
  // Without a start time the formatter is not called at all. Empty parts are dropped, so no
  // separator stands alone, and with both missing the line is not drawn.
  const line = [text(a.halaqa), a.started_at ? fmtDayTime(text(a.started_at)) : '']
    .filter((x) => x !== '')
    .join(' · ');
  // Needs both a numeric length and an ended lesson. A length of 0 still shows the card, because
  // the test below is against null.
  const audio = typeof a.audio_seconds === 'number' && a.status === 'ended' ? a.audio_seconds : null;

  const deleteAudio = async () => {
    const ok = await confirm('تمسح تسجيل الدرس؟', {
      body: 'الصوت هيتمسح خالص ومش هيرجع، وهيختفي عند الطلاب.',
      danger: true,
      ok: 'امسحه',
    });
    // Declining leaves everything as it is; nothing has been sent yet.
    if (!ok) return;
    try {
      await liveReportDeps.api({ path: '/api/live/control', body: controlBody(id, 'delete_audio') });
    } catch (e) {
      // Only an error of the API becomes a message to the user. Anything else is thrown on and not
      // reported as a failed deletion.
      if (!(e instanceof ApiError)) throw e;
      // The teacher may have left while the request ran, and the message would then appear over
      // another screen.
      if (shown()) toast('التسجيل متمسحش — جرّب تاني', { error: true });
      return;
    }
    // Nothing is removed locally. Whether the recording card goes away depends on the newly loaded
    // answer.
    await reload();
  };

  return (
    <Box sx={{ px: 2, pb: 4, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography variant="h5" component="h2" sx={{ fontWeight: 800 }}>
        {text(a.title)}
      </Typography>
      {line && (
        <Typography variant="body2" color="text.secondary">
          {line}
        </Typography>
      )}
      <TileGrid columns={2}>
        <StatTile
          icon={<TimerRounded />}
          label="مدة الدرس"
          value={duration(seconds)}
          color={palette.brandGreen}
        />
        <StatTile
          icon={<GroupsRounded />}
          label="حضروا"
          value={`${arDigits(joined)} من ${arDigits(students.length)}`}
          color={palette.sky}
        />
        <StatTile
          icon={<RecordVoiceOverRounded />}
          label="سمّعوا"
          value={arDigits(recited)}
          color={palette.gold}
        />
        <StatTile
          icon={<ChatRounded />}
          label="رسايل"
          value={arDigits(num(a.messages))}
          color={palette.violet}
        />
      </TileGrid>
      {audio !== null && (
        <RecordingCard id={id} seconds={audio} host={report.host} onDelete={() => void deleteAudio()} />
      )}
      <SectionTitle title="الطلاب" />
      {students.length === 0 ? (
        <EmptyView icon={<GroupsRounded />} text="الحلقة مفيهاش طلاب" />
      ) : (
        students.map((s) => <StudentCard key={s.id} s={s} lessonSeconds={seconds} />)
      )}
    </Box>
  );
}

/** The report of one live lesson: "/live/:id/report", and the live screen of an ended lesson's host. */
export function LiveReportScreen({ id }: { id: string }) {
  // A ref and not state: changing it needs no render, and ReportView can read the current value
  // through shown().
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect, because React's strict mode in development runs the
    // cleanup once and then the effect anew, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return (
    <ScreenFrame title="تقرير الدرس">
      <Loader
        load={(db) => liveReportDeps.load(db, id)}
        deps={liveReportDeps.loader}
        builder={(report, reload) => (
          <ReportView id={id} report={report} reload={reload} shown={() => mounted.current} />
        )}
      />
    </ScreenFrame>
  );
}
