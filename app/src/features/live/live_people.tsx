// The host's panel of people: who recites now, the raised hands in order, and the halaqa's
// students. It holds nothing of its own: every action is one control call of the lesson data,
// whose reload then changes what it shows.
import MicOffRounded from '@mui/icons-material/MicOffRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import PersonRemoveRounded from '@mui/icons-material/PersonRemoveRounded';
import RecordVoiceOverRounded from '@mui/icons-material/RecordVoiceOverRounded';
import { Box, Button, IconButton, Tooltip, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { ControlAction } from '@zorvana/contract';
import { useEffect, useRef, useState } from 'react';
import { duration } from '../../core/format';
import { confirm } from '../../core/kit/dialogs';
import { toast } from '../../core/kit/toast';
import { palette } from '../../core/theme';
import { arDigits } from '../../quran/quran';
import { showGradeSheet } from './grade_sheet';
import type { LiveData, LiveHand } from './live_data';
import type { LiveRoom, Seat } from './live_room';
import { LIVE_COLORS } from './live_views';

/** What the panel reaches beyond the lesson data; tests put their own in place. */
export const peopleDeps = {
  grade: (studentId: string, name: string, lessonId: string): Promise<boolean> =>
    showGradeSheet(studentId, name, { lessonId }),
  confirm: (title: string, opts: { body: string; danger: boolean; ok: string }) => confirm(title, opts),
  toast: (text: string, error: boolean) => toast(text, { error }),
};

export const ACT_FAILED = 'الأمر متنفّذش — جرّب تاني';
/**
 * Shown when a command succeeded but its answer carries mics === false.
 */
export const MIC_LATE = 'الدور اتسجّل بس المايك ممكن يتأخر ثواني';

/**
 * Keyed by the grade stored in a recitation. A key missing here yields an empty label, which
 * studentNote leaves out.
 */
const GRADE_LABELS: Record<string, string> = { excellent: 'ممتاز', good: 'جيد', redo: 'إعادة' };

/** One student of the lesson report, as the panel reads it. */
export interface PeopleStudent {
  /**
   * The same id that hands carry as student_id and room seats as identity, which is how the three
   * sources are matched.
   */
  id: string;
  name: string;
  online: boolean;
  blocked: boolean;
  joined: boolean;
  /**
   * Time in the lesson, shown only for a student who joined and is not blocked.
   */
  seconds: number;
  /**
   * Display labels, not the stored keys, with an empty string where a grade is unknown.
   */
  grades: string[];
}

/**
 * The report is untyped, so each field is checked and gets a plain default instead of failing the
 * whole panel. Flags must be exactly true: a 1 or "true" counts as false.
 */
export function peopleStudent(row: Record<string, unknown>): PeopleStudent {
  const recs = Array.isArray(row.recitations) ? (row.recitations as unknown[]) : [];
  return {
    id: typeof row.id === 'string' ? row.id : '',
    name: typeof row.full_name === 'string' ? row.full_name : '',
    online: row.online === true,
    blocked: row.blocked === true,
    joined: row.joined === true,
    seconds: typeof row.seconds === 'number' ? row.seconds : 0,
    grades: recs.map((r) => {
      // A null entry in the recitations gives undefined here rather than throwing.
      const g = (r as { grade?: unknown } | null)?.grade;
      // An own-property test, because a plain index with a word such as "toString" would find an
      // inherited function instead of a label.
      return typeof g === 'string' && Object.hasOwn(GRADE_LABELS, g) ? GRADE_LABELS[g] : '';
    }),
  };
}

/** The line under a student's name. */
export function studentNote(s: PeopleStudent): string {
  // Blocked is tested first, so a student who joined for 600 seconds and was then removed shows
  // the removal and not the time.
  const first = s.blocked ? 'خرّجته من الدرس' : s.joined ? duration(s.seconds) : 'لسه مادخلش';
  // An unknown grade has no label, and an empty part would leave a doubled separator.
  return [first, ...s.grades].filter((p) => p !== '').join(' · ');
}

/** The student list: nobody who has a hand row (they show above), online first. */
export function listedStudents(rows: readonly Record<string, unknown>[], hands: readonly LiveHand[]) {
  // Hands hold both waiting and reciting students, so the one reciting is left out of the lower
  // list as well.
  const inHands = new Set(hands.map((h) => h.student_id));
  const rest = rows.map(peopleStudent).filter((s) => !inHands.has(s.id));
  // Two filters keep the report's order inside each group. With A offline, B and C online, D
  // offline, and a hand from B, the result is C, A, D.
  return [...rest.filter((s) => s.online), ...rest.filter((s) => !s.online)];
}

/**
 * Empty when the student's profile did not come with the hand, so the row still renders.
 */
const nameOf = (h: LiveHand) => h.student?.full_name ?? '';

/**
 * The count is passed in rather than taken from the lines below it, since the two can differ.
 */
function Title({ text, count }: { text: string; count: number }) {
  return (
    <Typography component="h3" sx={{ fontWeight: 800, fontSize: '0.95rem', mt: 1, mb: 1 }}>
      {`${text} (${arDigits(count)})`}
    </Typography>
  );
}

/**
 * Reads data and room while rendering and subscribes to neither, so their changes appear when a
 * parent renders it again. Its own state is just the lock on its buttons; a command does not alter
 * the lists here, they follow from the reload that data.control schedules.
 */
export function LivePeople({ data, room }: { data: LiveData; room: LiveRoom }) {
  // Holds the student a command is running for. Rendering looks only at whether it is null, so one
  // running command locks the buttons of all rows.
  const [busy, setBusy] = useState<string | null>(null);
  // A ref rather than state, so a function that has been waiting for an answer reads the present
  // value and not the one from its own render.
  const open = useRef(true);
  useEffect(() => {
    // Set again on every mount: React's Strict Mode runs the cleanup and then the effect once more
    // on the same ref, which would otherwise stay false.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // The one path from a button to the server: lock, send, unlock, then at most one toast. The
  // turn, mute and end_turn buttons pass no done text, so their plain success is silent and shows
  // through the reloaded data.
  const act = async (action: ControlAction, student: string, opts: { on?: boolean; done?: string } = {}) => {
    setBusy(student);
    const [ok, answer] = await data.control(action, { student, on: opts.on });
    // The panel may have closed while the command ran; it then neither sets state nor shows a
    // toast.
    if (!open.current) return;
    setBusy(null);
    // Tested before the done text, so a late microphone replaces the usual success message instead
    // of adding a second toast.
    if (ok && answer.mics === false) peopleDeps.toast(MIC_LATE, false);
    else if (ok && opts.done) peopleDeps.toast(opts.done, false);
    else if (!ok) peopleDeps.toast(ACT_FAILED, true);
  };

  // Grading and ending the turn are two steps. The turn ends only after the sheet reports a save,
  // so a sheet that resolves to false leaves the student reciting. The hand is the one captured at
  // the click, so a reload behind the sheet cannot switch the student being graded.
  const grade = async (h: LiveHand) => {
    const saved = await peopleDeps.grade(h.student_id, nameOf(h), data.lessonId);
    // Checked again because the sheet can stay up longer than the panel.
    if (saved && open.current) await act('end_turn', h.student_id);
  };

  // Removal asks first because it lasts until the host lifts it. Lifting uses the same "kick"
  // action with on set to false, straight from the student's row and without a question.
  const kick = async (s: PeopleStudent) => {
    const yes = await peopleDeps.confirm(`تخرّج ${s.name} من الدرس؟`, {
      body: 'مش هيقدر يرجع غير لما ترجّعه.',
      danger: true,
      ok: 'خرّجه',
    });
    if (yes && open.current) await act('kick', s.id, { on: true, done: 'خرج من الدرس' });
  };

  // Null means that nobody in the room's list of others has this identity, which the card tells
  // apart from a student present with a closed microphone.
  const seatOf = (id: string): Seat | null => room.others.find((x) => x.identity === id) ?? null;
  const reciting = data.reciting;
  const waiting = data.waiting;
  const rows = data.students;
  // The heading counts rows, the whole class, while the lines come from this shorter list: with 10
  // students and 2 of them holding hands, it says 10 above 8 lines.
  const listed = listedStudents(rows, data.hands);
  const locked = busy !== null;

  return (
    <Box data-testid="live-people" sx={{ height: '100%', overflowY: 'auto', px: 2, pb: 2 }}>
      {reciting && (
        <Reciting
          hand={reciting}
          seat={seatOf(reciting.student_id)}
          locked={locked}
          onMute={() => void act('mute', reciting.student_id)}
          onGrade={() => void grade(reciting)}
          onEnd={() => void act('end_turn', reciting.student_id)}
        />
      )}
      <Title text="رافعين إيدهم" count={waiting.length} />
      {waiting.length === 0 && (
        <Typography color="text.secondary" sx={{ fontSize: '0.85rem', mb: 1 }}>
          محدش رافع إيده — تقدر تنادي على أي طالب من تحت
        </Typography>
      )}
      {waiting.map((h, i) => (
        <Box
          key={h.id}
          data-testid="waiting-hand"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            p: 1,
            mb: 1,
            borderRadius: '14px',
            border: '1px solid',
            borderColor: 'divider',
          }}
        >
          <Box
            aria-hidden
            sx={{
              width: 30,
              height: 30,
              flex: 'none',
              borderRadius: '50%',
              bgcolor: palette.gold,
              color: palette.darkInk,
              display: 'grid',
              placeItems: 'center',
              // the place keeps its size whatever the user's text scale
              fontSize: '14px',
              fontWeight: 800,
            }}
          >
            {arDigits(i + 1)}
          </Box>
          <Typography noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 700 }}>
            {nameOf(h)}
          </Typography>
          <Button
            variant="contained"
            size="small"
            startIcon={<MicRounded />}
            disabled={locked}
            onClick={() => void act('turn', h.student_id)}
            sx={{ bgcolor: LIVE_COLORS.green, color: '#fff', '&:hover': { bgcolor: LIVE_COLORS.green } }}
          >
            دورك
          </Button>
        </Box>
      ))}
      <Title text="طلاب الحلقة" count={rows.length} />
      {listed.map((s) => (
        <Box
          key={s.id}
          data-testid="student-line"
          data-online={s.online ? 'true' : 'false'}
          sx={{ display: 'flex', alignItems: 'center', gap: 1.25, py: 0.75 }}
        >
          <Box
            aria-hidden
            sx={{
              width: 9,
              height: 9,
              flex: 'none',
              borderRadius: '50%',
              bgcolor: s.online ? LIVE_COLORS.teal : 'grey.500',
            }}
          />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography noWrap sx={{ fontWeight: 700 }}>
              {s.name}
            </Typography>
            <Typography noWrap color="text.secondary" sx={{ fontSize: '0.8rem' }}>
              {studentNote(s)}
            </Typography>
          </Box>
          {s.blocked ? (
            <Button
              size="small"
              disabled={locked}
              onClick={() => void act('kick', s.id, { on: false, done: 'يقدر يدخل تاني' })}
            >
              رجّعه
            </Button>
          ) : (
            s.online && (
              <>
                <Tooltip title={`نادي على ${s.name} يسمّع`}>
                  <span>
                    <IconButton
                      aria-label={`نادي على ${s.name} يسمّع`}
                      disabled={locked}
                      onClick={() => void act('turn', s.id)}
                      sx={{ color: LIVE_COLORS.green }}
                    >
                      <RecordVoiceOverRounded />
                    </IconButton>
                  </span>
                </Tooltip>
                <Tooltip title={`خرّج ${s.name} من الدرس`}>
                  <span>
                    <IconButton
                      aria-label={`خرّج ${s.name} من الدرس`}
                      disabled={locked}
                      onClick={() => void kick(s)}
                      sx={{ color: LIVE_COLORS.red }}
                    >
                      <PersonRemoveRounded />
                    </IconButton>
                  </span>
                </Tooltip>
              </>
            )
          )}
        </Box>
      ))}
    </Box>
  );
}

/**
 * Draws one of three states from the seat: not in the room, which adds a hint to wait or end the
 * turn; present with the microphone closed; and present with it open, which adds the mute button.
 * It keeps no state and leaves every action to its parent.
 */
function Reciting({
  hand,
  seat,
  locked,
  onMute,
  onGrade,
  onEnd,
}: {
  hand: LiveHand;
  seat: Seat | null;
  locked: boolean;
  /**
   * Reachable only while the microphone is open, since the button is not drawn otherwise. There is
   * no button for the opposite.
   */
  onMute: () => void;
  /**
   * Opens the grade sheet, and a saved grade then ends the turn too.
   */
  onGrade: () => void;
  /**
   * Ends the turn without a grade, also for a student who is not in the room.
   */
  onEnd: () => void;
}) {
  // A missing seat counts as a closed microphone.
  const open = seat?.micOn === true;
  return (
    <Box
      data-testid="reciting-card"
      sx={{
        mt: 1,
        mb: 2,
        p: 1.5,
        borderRadius: '16px',
        border: `1.5px solid ${LIVE_COLORS.green}`,
        bgcolor: alpha(LIVE_COLORS.green, 0.08),
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
        {open ? (
          <MicRounded aria-label="المايك مفتوح" sx={{ color: LIVE_COLORS.green }} />
        ) : (
          <MicOffRounded aria-label="المايك مقفول" color="disabled" />
        )}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography color="text.secondary" sx={{ fontSize: '0.8rem' }}>
            بيسمّع دلوقتي
          </Typography>
          <Typography noWrap sx={{ fontWeight: 800 }}>
            {nameOf(hand)}
          </Typography>
        </Box>
        {open && (
          <Tooltip title="اكتم الطالب">
            <IconButton aria-label="اكتم الطالب" onClick={onMute}>
              <MicOffRounded />
            </IconButton>
          </Tooltip>
        )}
      </Box>
      {!seat && (
        <Typography color="text.secondary" sx={{ fontSize: '0.8rem', mt: 1 }}>
          مش في الغرفة دلوقتي — استنى لما يدخل أو خلّص دوره
        </Typography>
      )}
      <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
        <Button
          variant="contained"
          fullWidth
          onClick={onGrade}
          sx={{ bgcolor: LIVE_COLORS.green, color: '#fff', '&:hover': { bgcolor: LIVE_COLORS.green } }}
        >
          قيّم
        </Button>
        <Button variant="outlined" fullWidth disabled={locked} onClick={onEnd}>
          خلّص الدور
        </Button>
      </Box>
    </Box>
  );
}
