import AddRounded from '@mui/icons-material/AddRounded';
import RemoveRounded from '@mui/icons-material/RemoveRounded';
import {
  Box,
  Button,
  ButtonBase,
  Chip,
  CircularProgress,
  IconButton,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { Insert, Row } from '@zorvana/contract';
import { useEffect, useRef, useState } from 'react';
import { AppSession } from '../../core/app_session';
import { type Backend, must, sb } from '../../core/backend';
import { appSheets, type SheetContext } from '../../core/kit/sheets';
import { toast } from '../../core/kit/toast';
import { palette } from '../../core/theme';
import { UncaughtErrors } from '../../platform/errors';
import { arDigits, Quran } from '../../quran/quran';

export type GradeType = 'hifz' | 'murajaa';
export type Grade = 'excellent' | 'good' | 'redo';

/** The recording being graded, as the reviews list holds it: its id and assignment are read. */
export interface GradeSubmission {
  id: string;
  assignment_id?: string | null;
  [key: string]: unknown;
}

export interface GradeSheetOptions {
  lessonId?: string | null;
  submission?: GradeSubmission | null;
}

type Assignment = Row<'assignments'>;

/** What one save writes, once the range is turned into global ayah numbers. */
export interface GradeInput {
  type: GradeType;
  grade: Grade;
  start: number;
  end: number;
  mistakes: number;
  note: string;
  assignmentId: string | null;
}

export interface GradeSheetDeps {
  client: () => Backend;
  /** The signed-in user's id. */
  me: () => string | null;
  log: (line: string) => void;
  /** Failures no one on the sheet is told about. */
  report: (error: unknown) => void;
  sheets: SheetContext;
}

export const gradeSheetDeps: GradeSheetDeps = {
  client: sb,
  me: () => AppSession.instance.profile?.id ?? null,
  log: (line) => console.debug(line),
  report: (e) => UncaughtErrors.boundary(e),
  sheets: appSheets,
};

export const TYPES: [GradeType, string][] = [
  ['hifz', 'حفظ'],
  ['murajaa', 'مراجعة'],
];
const TYPE_LABELS: Record<string, string> = Object.fromEntries(TYPES);

export const GRADES: { value: Grade; mark: string; label: string; color: string }[] = [
  { value: 'excellent', mark: '⭐⭐⭐', label: 'ممتاز', color: palette.brandGreen },
  { value: 'good', mark: '⭐⭐', label: 'جيد', color: palette.sky },
  { value: 'redo', mark: '🔁', label: 'إعادة', color: palette.danger },
];

/** The `recitations` row of a grade heard live (in a lesson or face to face). */
export function recitationRow(
  studentId: string,
  teacherId: string,
  lessonId: string | null | undefined,
  g: GradeInput,
): Insert<'recitations'> {
  const note = g.note.trim();
  return {
    student_id: studentId,
    teacher_id: teacherId,
    assignment_id: g.assignmentId,
    type: g.type,
    grade: g.grade,
    start_ayah: g.start,
    end_ayah: g.end,
    mistakes_count: g.mistakes,
    notes: note === '' ? null : note,
    source: 'live',
    ...(lessonId ? { lesson_id: lessonId } : {}),
  };
}

/** The parameters of "review_audio_submission" for a sent recording. */
export function reviewParams(submissionId: string, g: GradeInput) {
  return {
    p_submission: submissionId,
    p_type: g.type,
    p_start: g.start,
    p_end: g.end,
    p_grade: g.grade,
    p_mistakes: g.mistakes,
    p_notes: g.note.trim(),
  };
}

/** A surah and an ayah in it; the ayah as stored, which may exceed the surah's count. */
export interface At {
  surah: number;
  ayah: number;
}
export interface Span {
  from: At;
  to: At;
}

/** The ayah the lists show and the save uses: the stored one kept within the surah. */
export const shownAyah = (at: At): number => Math.min(Math.max(at.ayah, 1), Quran.surah(at.surah).ayahCount);

/** A change of the "from" row raises the "to" surah to it when it was smaller; the to ayah keeps its number. */
export function setFrom(span: Span, from: At): Span {
  return { from, to: span.to.surah < from.surah ? { surah: from.surah, ayah: span.to.ayah } : span.to };
}

export const spanOf = (a: Pick<Assignment, 'start_ayah' | 'end_ayah'>): Span => ({
  from: Quran.fromGlobal(a.start_ayah),
  to: Quran.fromGlobal(a.end_ayah),
});

export const globalRange = (span: Span): [number, number] => [
  Quran.toGlobal(span.from.surah, shownAyah(span.from)),
  Quran.toGlobal(span.to.surah, shownAyah(span.to)),
];

export const chipLabel = (a: Pick<Assignment, 'type' | 'start_ayah' | 'end_ayah'>): string =>
  `${TYPE_LABELS[a.type] ?? ''}: ${Quran.formatRange(a.start_ayah, a.end_ayah)}`;

/** The submission's own assignment when it is open, else the one due latest (the first row). */
export function chooseAssignment(rows: readonly Assignment[], submission?: GradeSubmission | null) {
  const own = submission ? rows.find((r) => r.id === submission.assignment_id) : undefined;
  return own ?? rows[0] ?? null;
}

export const surahLabel = (n: number): string => `${arDigits(n)}. ${Quran.surah(n).name}`;

/**
 * Opens the grading sheet of one student and answers true only after a grade was saved. Without a
 * submission it writes a live grade (of `lessonId` when given); with one it grades that recording.
 */
export async function showGradeSheet(
  studentId: string,
  fullName: string,
  opts: GradeSheetOptions = {},
): Promise<boolean> {
  const saved = await gradeSheetDeps.sheets.show<boolean>('sheet', (close) => (
    <GradeSheet studentId={studentId} fullName={fullName} {...opts} close={close} />
  ));
  return saved === true;
}

function AyahPicker({ label, at, onChange }: { label: string; at: At; onChange: (at: At) => void }) {
  const count = Quran.surah(at.surah).ayahCount;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Typography sx={{ width: 28, fontWeight: 700, flex: 'none' }}>{label}</Typography>
      <TextField
        select
        size="small"
        value={at.surah}
        onChange={(e) => onChange({ surah: Number(e.target.value), ayah: 1 })}
        slotProps={{ select: { native: true }, htmlInput: { 'aria-label': `${label}: السورة` } }}
        sx={{ flex: 3 }}
      >
        {Quran.surahs.map((s) => (
          <option key={s.number} value={s.number}>
            {surahLabel(s.number)}
          </option>
        ))}
      </TextField>
      <TextField
        select
        size="small"
        value={shownAyah(at)}
        onChange={(e) => onChange({ surah: at.surah, ayah: Number(e.target.value) })}
        slotProps={{ select: { native: true }, htmlInput: { 'aria-label': `${label}: الآية` } }}
        sx={{ flex: 2 }}
      >
        {Array.from({ length: count }, (_, i) => i + 1).map((n) => (
          <option key={n} value={n}>
            {`آية ${arDigits(n)}`}
          </option>
        ))}
      </TextField>
    </Box>
  );
}

function GradeTiles({ grade, onChange }: { grade: Grade | null; onChange: (g: Grade) => void }) {
  return (
    <Box sx={{ display: 'flex', gap: 1 }}>
      {GRADES.map((g) => {
        const on = grade === g.value;
        return (
          <ButtonBase
            key={g.value}
            aria-pressed={on}
            aria-label={g.label}
            onClick={() => onChange(g.value)}
            sx={{
              flex: 1,
              py: 1.25,
              borderRadius: '14px',
              display: 'flex',
              flexDirection: 'column',
              gap: 0.25,
              bgcolor: on ? g.color : alpha(g.color, 0.1),
              color: on ? '#fff' : g.color,
              transition: 'background-color 200ms, color 200ms',
            }}
          >
            <span aria-hidden>{g.mark}</span>
            <Typography component="span" sx={{ fontWeight: 800, color: 'inherit' }}>
              {g.label}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

export interface GradeSheetProps extends GradeSheetOptions {
  studentId: string;
  fullName: string;
  close: (saved?: boolean) => void;
}

export function GradeSheet({ studentId, fullName, lessonId, submission, close }: GradeSheetProps) {
  const deps = gradeSheetDeps;
  const [type, setType] = useState<GradeType>('hifz');
  const [grade, setGrade] = useState<Grade | null>(null);
  const [span, setSpan] = useState<Span>({ from: { surah: 1, ayah: 1 }, to: { surah: 1, ayah: 1 } });
  const [mistakes, setMistakes] = useState(0);
  const [note, setNote] = useState('');
  const [assignments, setAssignments] = useState<Assignment[]>([]);
  const [assignmentId, setAssignmentId] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const open = useRef(true);

  const takeAssignment = (a: Assignment) => {
    setSpan(spanOf(a));
    setAssignmentId(a.id);
    setType(a.type === 'murajaa' ? 'murajaa' : 'hifz');
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: loaded once, when the sheet opens
  useEffect(() => {
    open.current = true;
    must(
      deps
        .client()
        .from('assignments')
        .select('*')
        .eq('student_id', studentId)
        .in('status', ['pending', 'redo'])
        .order('due_date', { ascending: false, nullsFirst: false }),
    ).then((rows) => {
      if (!open.current) return;
      const list = [...(rows ?? [])];
      setAssignments(list);
      const chosen = chooseAssignment(list, submission);
      if (chosen) takeAssignment(chosen);
    }, deps.report);
    return () => {
      open.current = false;
    };
  }, []);

  const save = async () => {
    const [start, end] = globalRange(span);
    if (grade === null) {
      toast('اختار التقدير', { error: true });
      return;
    }
    if (end < start) {
      toast('نهاية النطاق قبل بدايته', { error: true });
      return;
    }
    setSaving(true);
    const input: GradeInput = { type, grade, start, end, mistakes, note, assignmentId };
    try {
      const db = deps.client();
      if (submission) {
        await must(db.rpc('review_audio_submission', reviewParams(submission.id, input)));
      } else {
        await must(db.from('recitations').insert(recitationRow(studentId, deps.me() ?? '', lessonId, input)));
      }
      if (!open.current) return;
      toast('التقييم اتسجّل ✅');
      close(true);
    } catch (e) {
      deps.log(`grade: ${e}`);
      if (open.current) toast('التقييم متسجّلش', { error: true });
      setSaving(false);
    }
  };

  return (
    <Box
      data-grade-sheet
      sx={{
        overflowY: 'auto',
        px: 2,
        // above the phone's keyboard where the browser reports it
        pb: 'calc(16px + env(keyboard-inset-height, 0px))',
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
      }}
    >
      <Typography variant="h6" component="h2" sx={{ fontWeight: 800 }}>
        {`تقييم ${fullName}`}
      </Typography>
      {assignments.length > 0 && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {assignments.map((a) => {
            const on = a.id === assignmentId;
            return (
              <Chip
                key={a.id}
                label={chipLabel(a)}
                aria-pressed={on}
                color={on ? 'primary' : 'default'}
                variant={on ? 'filled' : 'outlined'}
                onClick={() => takeAssignment(a)}
              />
            );
          })}
        </Box>
      )}
      <ToggleButtonGroup
        exclusive
        fullWidth
        color="primary"
        value={type}
        onChange={(_e, v: GradeType | null) => v && setType(v)}
      >
        {TYPES.map(([value, label]) => (
          <ToggleButton key={value} value={value}>
            {label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      <AyahPicker label="من" at={span.from} onChange={(from) => setSpan((s) => setFrom(s, from))} />
      <AyahPicker label="إلى" at={span.to} onChange={(to) => setSpan((s) => ({ ...s, to }))} />
      <GradeTiles grade={grade} onChange={setGrade} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ flex: 1, fontWeight: 700 }}>الأخطاء</Typography>
        <Tooltip title="قلّل الأخطاء">
          <span>
            <IconButton
              aria-label="قلّل الأخطاء"
              disabled={mistakes === 0}
              onClick={() => setMistakes((m) => Math.max(0, m - 1))}
            >
              <RemoveRounded />
            </IconButton>
          </span>
        </Tooltip>
        <Typography data-testid="mistakes" sx={{ minWidth: 28, textAlign: 'center', fontWeight: 800 }}>
          {arDigits(mistakes)}
        </Typography>
        <Tooltip title="زوّد الأخطاء">
          <IconButton aria-label="زوّد الأخطاء" onClick={() => setMistakes((m) => m + 1)}>
            <AddRounded />
          </IconButton>
        </Tooltip>
      </Box>
      <TextField
        label="ملاحظة للطالب (اختياري)"
        multiline
        minRows={2}
        maxRows={2}
        value={note}
        onChange={(e) => setNote(e.target.value)}
      />
      <Button
        variant="contained"
        size="large"
        disabled={saving}
        onClick={() => void save()}
        startIcon={saving ? <CircularProgress size={18} color="inherit" aria-label="بيحفظ" /> : undefined}
      >
        حفظ التقييم
      </Button>
    </Box>
  );
}
