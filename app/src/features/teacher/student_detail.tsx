/*
 * Shows a teacher one student's file and lets them send a new assignment or record a grade.
 * StudentDetailScreen loads the profile and summary, StudentFileView offers the two actions, and
 * NewAssignmentSheet builds an ayah span and inserts it as a row. The summary serves twice: for
 * the overview and for the suggested start of the assignment. Results come back up as booleans,
 * and only a true one triggers a reload, so dismissing a sheet leaves the page as it is.
 */
import AddTaskRounded from '@mui/icons-material/AddTaskRounded';
import CalendarMonthRounded from '@mui/icons-material/CalendarMonthRounded';
import RecordVoiceOverRounded from '@mui/icons-material/RecordVoiceOverRounded';
import {
  Box,
  Button,
  IconButton,
  MenuItem,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { AppSession } from '../../core/app_session';
import { type Backend, must, sb } from '../../core/backend';
import { useAction } from '../../core/hooks';
import { pickDate } from '../../core/kit/pickers';
import { type SheetContext, SheetOutlet, useSheetContext } from '../../core/kit/sheets';
import { toast } from '../../core/kit/toast';
import { TonalButton } from '../../core/kit/tonal_button';
import { Loader, type LoaderState } from '../../core/loader';
import { arDigits, Quran } from '../../quran/quran';
import { StudentSummary } from '../shared';
import { ScreenFrame, StudentOverview } from '../student';
import {
  dueDateText,
  dueLabel,
  firstStart,
  pickSurah,
  type Span,
  spanEnd,
  steppers,
} from './assignment_span';
import { gradeSheet } from './grade_sheet';

const DAY = 86_400_000;

export interface StudentFile {
  profile: { id: string; full_name: string; username: string };
  summary: StudentSummary;
}

export async function loadStudentFile(db: Backend, id: string): Promise<StudentFile> {
  // `single()` makes an unknown id an error instead of a null profile, so the views can read the
  // profile's fields without checks.
  const [profile, summary] = await Promise.all([
    must(db.from('profiles').select('id, full_name, username').eq('id', id).single()),
    StudentSummary.load(id, 30, db),
  ]);
  return { profile: profile as StudentFile['profile'], summary };
}

/**
 * `start` and `end` are ayah numbers counted through the whole mushaf, not within a surah, and
 * both are included in the assignment.
 */
export interface NewAssignment {
  type: 'hifz' | 'murajaa';
  start: number;
  end: number;
  due: Date;
}

/**
 * Sends the due date as a local calendar day, without time or zone, so the stored day is the one
 * the teacher saw on the button.
 */
export function assignmentRow(studentId: string, teacherId: string, a: NewAssignment) {
  return {
    student_id: studentId,
    teacher_id: teacherId,
    type: a.type,
    start_ayah: a.start,
    end_ayah: a.end,
    due_date: dueDateText(a.due),
  };
}

/**
 * Applies no limits of its own: the disabled buttons are what keep the value in range, as the
 * callbacks simply add or subtract one. The span around each button is needed because a disabled
 * button fires no pointer events, so the tooltip could not react to it directly.
 */
function Stepper(props: {
  label: string;
  value: number;
  less: string;
  more: string;
  canLess: boolean;
  canMore: boolean;
  onLess: () => void;
  onMore: () => void;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.25 }}>
      <Typography variant="body2" sx={{ color: 'text.secondary', mx: 0.5 }}>
        {props.label}
      </Typography>
      <Tooltip title={props.less}>
        <span>
          <IconButton aria-label={props.less} disabled={!props.canLess} onClick={props.onLess}>
            −
          </IconButton>
        </span>
      </Tooltip>
      <Typography sx={{ fontWeight: 800, minWidth: 28, textAlign: 'center' }}>
        {arDigits(props.value)}
      </Typography>
      <Tooltip title={props.more}>
        <span>
          <IconButton aria-label={props.more} disabled={!props.canMore} onClick={props.onMore}>
            +
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}

export function NewAssignmentSheet({
  studentId,
  summary,
  close,
  now = Date.now,
  db = sb,
}: {
  studentId: string;
  summary: StudentSummary;
  close: (sent: boolean) => void;
  now?: () => number;
  db?: () => Backend;
}) {
  const [type, setType] = useState<'hifz' | 'murajaa'>('hifz');
  // The lazy initialisers for the span and due date run only when the sheet mounts, so a re-render
  // does not overwrite the teacher's choices.
  const [span, setSpan] = useState<Span>(() => ({ start: firstStart(summary.ranges), count: 5 }));
  const [due, setDue] = useState(() => new Date(now() + DAY));
  // The end is derived on each render and stops at the surah's last ayah, while `span.count` keeps
  // its value. In a surah of 7 ayahs, start 5 with count 5 ends at 7; stepping the start back to 3
  // gives 3 + 5 - 1 = 7, and all five fit again.
  const end = spanEnd(span.start, span.count);
  const at = Quran.fromGlobal(span.start);
  const can = steppers(span);
  // Inserts exactly the `start` and `end` shown in the current render. On failure the sheet stays
  // open with its choices, so the teacher can try again; on success it only closes with true, and
  // the confirmation toast is left to StudentDetailScreen, which outlives the sheet.
  const send = useAction(async (signal) => {
    const me = AppSession.instance.profile?.id ?? '';
    try {
      await must(
        db()
          .from('assignments')
          .insert(assignmentRow(studentId, me, { type, start: span.start, end, due })),
      );
    } catch (e) {
      if (!signal.aborted) toast('الورد متسجّلش', { error: true });
      throw e;
    }
    if (!signal.aborted) close(true);
  });
  const chooseDue = async () => {
    // The clock is read once so that both limits, one day back and 60 days ahead, are measured
    // from the same moment.
    const t = now();
    const picked = await pickDate({ value: due, first: new Date(t - DAY), last: new Date(t + 60 * DAY) });
    // An empty answer from the picker keeps the previous due date.
    if (picked) setDue(picked);
  };
  // With `exclusive`, pressing the selected type again reports null; the `v &&` check ignores
  // that, so a type is always selected.
  return (
    <Box
      data-testid="new-assignment"
      sx={{ px: 2, pb: 3, pt: 0.5, display: 'flex', flexDirection: 'column', gap: 1.5, overflowY: 'auto' }}
    >
      <Typography variant="h6" sx={{ fontWeight: 800 }}>
        ورد جديد
      </Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        color="primary"
        value={type}
        onChange={(_e, v) => v && setType(v)}
      >
        <ToggleButton value="hifz">حفظ</ToggleButton>
        <ToggleButton value="murajaa">مراجعة</ToggleButton>
      </ToggleButtonGroup>
      <TextField
        select
        label="السورة"
        value={at.surah}
        onChange={(e) => setSpan((s) => pickSurah(s, Number(e.target.value)))}
      >
        {Quran.surahs.map((s) => (
          <MenuItem key={s.number} value={s.number}>{`${arDigits(s.number)}. ${s.name}`}</MenuItem>
        ))}
      </TextField>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between' }}>
        <Stepper
          label="من آية"
          value={at.ayah}
          less="آية أقل"
          more="آية أكتر"
          canLess={can.fewerAyah}
          canMore={can.moreAyah}
          onLess={() => setSpan((s) => ({ ...s, start: s.start - 1 }))}
          onMore={() => setSpan((s) => ({ ...s, start: s.start + 1 }))}
        />
        <Stepper
          label="عدد"
          value={span.count}
          less="عدد أقل"
          more="عدد أكتر"
          canLess={can.fewerCount}
          canMore={can.moreCount}
          onLess={() => setSpan((s) => ({ ...s, count: s.count - 1 }))}
          onMore={() => setSpan((s) => ({ ...s, count: s.count + 1 }))}
        />
      </Box>
      <Typography data-testid="assignment-span" sx={{ textAlign: 'center', fontWeight: 700 }}>
        {Quran.formatRange(span.start, end)}
      </Typography>
      <Button variant="outlined" startIcon={<CalendarMonthRounded />} onClick={() => void chooseDue()}>
        {dueLabel(due)}
      </Button>
      <Button variant="contained" size="large" disabled={send.busy} onClick={() => void send.run()}>
        إرسال الورد للطالب
      </Button>
    </Box>
  );
}

async function newAssignment(
  ctx: SheetContext,
  studentId: string,
  summary: StudentSummary,
): Promise<boolean> {
  const sent = await ctx.show<boolean>('sheet', (close) => (
    <NewAssignmentSheet studentId={studentId} summary={summary} close={close} />
  ));
  // Compared with true because a sheet closed without sending may answer with no value, which must
  // count as not sent.
  return sent === true;
}

export function StudentFileView({
  file,
  sheets,
  reload,
  onSent,
}: {
  file: StudentFile;
  sheets: SheetContext;
  reload: () => Promise<void>;
  onSent: () => void;
}) {
  // Null hides the grading button. Holding the value in a const lets the null check in the markup
  // also cover the click handler, which runs later.
  const grade = gradeSheet.open;
  return (
    <Box sx={{ pb: 5 }}>
      <Box sx={{ display: 'flex', gap: 1.25, px: 2, pt: 1 }}>
        <Button
          fullWidth
          variant="contained"
          startIcon={<AddTaskRounded />}
          onClick={async () => {
            // The sheet's promise settles before `onSent` is called, so the toast and the reload
            // come after a confirmed insert.
            if (await newAssignment(sheets, file.profile.id, file.summary)) onSent();
          }}
        >
          ورد جديد
        </Button>
        {grade && (
          <TonalButton
            fullWidth
            startIcon={<RecordVoiceOverRounded />}
            onClick={async () => {
              if (await grade(file.profile.id, file.profile.full_name)) await reload();
            }}
          >
            سجّل تسميع
          </TonalButton>
        )}
      </Box>
      <StudentOverview summary={file.summary} title={file.profile.full_name} own={false} />
    </Box>
  );
}

/** One student's file as the teacher sees it: "/student/<id>". */
export function StudentDetailScreen({ id }: { id: string }) {
  const sheets = useSheetContext();
  // Keeps the Loader's handle so that `onSent` can reload the file from outside the builder; the
  // optional call covers the time before the handle is set.
  const [loader, setLoader] = useState<LoaderState<StudentFile> | null>(null);
  // SheetOutlet sits beside the Loader, not inside its builder, so an open sheet is not unmounted
  // when the Loader replaces its content during a reload.
  return (
    <ScreenFrame title="ملف الطالب">
      <Loader
        stateRef={setLoader}
        load={(db) => loadStudentFile(db, id)}
        builder={(file, reload) => (
          <StudentFileView
            file={file}
            sheets={sheets}
            reload={reload}
            onSent={() => {
              toast('الورد وصل للطالب ✅');
              void loader?.reload();
            }}
          />
        )}
      />
      <SheetOutlet ctx={sheets} />
    </ScreenFrame>
  );
}
