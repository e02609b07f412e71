/*
 * Lets a student record a recitation, listen to it and send it, optionally tied to an open
 * assignment. RecordState holds the stage, clock, sound level, assignments and recent items; the
 * component draws them and turns taps into calls on it. The usual path runs from idle through
 * recording and recorded to uploading, and ends in done or queued, from where reset starts over.
 * The helpers at the top supply the real backend, recorder, player and dialogs, which a caller can
 * replace as one object. While recording, leaving by the back button or a back event goes through
 * state.leave instead of a plain pop.
 */
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import CloudUploadRounded from '@mui/icons-material/CloudUploadRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import SendRounded from '@mui/icons-material/SendRounded';
import StopRounded from '@mui/icons-material/StopRounded';
import {
  Box,
  Button,
  ButtonBase,
  Chip,
  CircularProgress,
  IconButton,
  Stack,
  Tooltip,
  Typography,
} from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { useEffect, useMemo } from 'react';
import { AppSession } from '../../core/app_session';
import { must, sb } from '../../core/backend';
import { confirm } from '../../core/kit/dialogs';
import { toast } from '../../core/kit/toast';
import { HeroHeader, SectionTitle, SoftCard } from '../../core/kit/views';
import { RecordingOutbox } from '../../core/outbox';
import { router } from '../../core/router/router';
import { palette } from '../../core/theme';
import { useService } from '../../lib/notifier';
import { AudioPlayer } from '../../platform/audio_player';
import { Haptics } from '../../platform/haptics';
import { createRecorder } from '../../platform/recorder';
import { Quran } from '../../quran/quran';
import { RecitationCard } from './recitation_card';
import { RecitationItem } from './recitation_item';
import {
  type AssignmentRow,
  HINTS,
  pendingText,
  RECORD_TEXTS,
  type RecordDeps,
  RecordState,
  type Stage,
} from './record_state';

/**
 * A type missing from this map is shown as its raw value by assignmentLabel.
 */
const TYPE_WORD: Record<string, string> = { hifz: 'حفظ', murajaa: 'مراجعة' };

/**
 * Text of an assignment's chip: the type word and the ayahs. When start and end are the same ayah
 * it is written once, so 5 to 5 gives one ayah and 5 to 9 gives two joined by a dash.
 */
export function assignmentLabel(a: AssignmentRow): string {
  const range =
    a.start_ayah === a.end_ayah
      ? Quran.formatAyah(a.start_ayah)
      : `${Quran.formatAyah(a.start_ayah)} – ${Quran.formatAyah(a.end_ayah)}`;
  return `${TYPE_WORD[a.type] ?? a.type}: ${range}`;
}

/**
 * Fetches the student's assignments that still need a recitation, which includes those sent back
 * for a redo. The latest due date comes first, and rows without a due date go to the end instead
 * of leading the list.
 */
export function openAssignments(userId: string): Promise<AssignmentRow[]> {
  return must(
    sb()
      .from('assignments')
      .select('*')
      .eq('student_id', userId)
      .in('status', ['pending', 'redo'])
      .order('due_date', { ascending: false, nullsFirst: false }),
  ) as Promise<AssignmentRow[]>;
}

/**
 * Connects RecordState to the real services. The outbox is the shared instance, while every call
 * creates a new recorder and player, so it should run once per state and not on each render.
 */
function appDeps(): RecordDeps {
  // Read once and then captured by both loaders and the userId field, so a single state works for
  // the same student throughout, even if the session's profile changes later.
  const userId = AppSession.instance.profile?.id ?? '';
  return {
    outbox: RecordingOutbox.instance,
    recorder: createRecorder(),
    player: new AudioPlayer(),
    userId,
    loadAssignments: () => openAssignments(userId),
    loadRecent: () => RecitationItem.list(sb(), userId),
    toast: (text, error) => toast(text, { error }),
    confirm: (title, o) => confirm(title, o),
    haptic: (kind) => Haptics.impact(kind),
    close: () => router.pop(),
  };
}

/**
 * Plays when the row with the play, send and delete buttons is mounted. That row stays mounted
 * from recorded to uploading, so the animation does not repeat when sending begins.
 */
const slideUp = keyframes`
  from { opacity: 0; transform: translateY(12px); }
  to { opacity: 1; transform: none; }
`;

/**
 * The round button with a circle behind it that follows the sound level. One button both starts
 * and stops, and the stage decides which. The outer box has a fixed size, so the moving circle
 * does not shift the layout.
 */
export function _MicButton({
  stage,
  level,
  onStart,
  onStop,
}: {
  stage: Stage;
  level: number;
  onStart: () => void;
  onStop: () => void;
}) {
  const recording = stage === 'recording';
  // Only idle and recording accept a tap. During starting and stopping the button is disabled but
  // keeps full opacity, so these short phases do not flicker; in the other stages it is dimmed to
  // 0.6.
  const enabled = stage === 'idle' || recording;
  // The level counts only while recording; otherwise the circle rests at 120 pixels. A level of
  // 0.5 gives 120 + 35 = 155, and a level of 1 gives 190, exactly the width of the box around it.
  const size = 120 + (recording ? level : 0) * 70;
  return (
    <Box
      sx={{
        position: 'relative',
        width: 190,
        height: 190,
        display: 'grid',
        placeItems: 'center',
        mx: 'auto',
      }}
    >
      <Box
        aria-hidden
        data-testid="level-circle"
        sx={{
          position: 'absolute',
          width: size,
          height: size,
          borderRadius: '50%',
          bgcolor: 'rgba(255,255,255,0.22)',
          transition: 'width 120ms linear, height 120ms linear',
        }}
      />
      <ButtonBase
        aria-label={recording ? 'أوقف التسجيل' : 'ابدأ التسجيل'}
        disabled={!enabled}
        onClick={() => (recording ? onStop() : stage === 'idle' ? onStart() : undefined)}
        sx={{
          position: 'relative',
          width: 96,
          height: 96,
          borderRadius: '50%',
          color: '#fff',
          bgcolor: recording ? palette.danger : palette.gold,
          boxShadow: '0 8px 20px rgba(0,0,0,0.25)',
          transform: recording ? 'scale(0.94)' : 'none',
          transition: 'transform 200ms ease, background-color 200ms ease',
          opacity: enabled || stage === 'starting' || stage === 'stopping' ? 1 : 0.6,
        }}
      >
        {recording ? <StopRounded sx={{ fontSize: 44 }} /> : <MicRounded sx={{ fontSize: 44 }} />}
      </ButtonBase>
    </Box>
  );
}

export interface RecordScreenProps {
  /**
   * Id of the assignment to start with, handed to RecordState. Null means none was given, and null
   * is also the value that the free recitation chip selects.
   */
  assignment?: string | null;
  /** Seams for tests. */
  deps?: RecordDeps;
}

/** Where a student recites into the microphone for the teacher. */
export default function RecordScreen({ assignment = null, deps }: RecordScreenProps) {
  // The state lives as long as deps and assignment keep their identity. A caller that passes a new
  // deps object on every render would get a new RecordState each time and lose the recording in
  // progress. appDeps is called inside the memo for the same reason.
  const state = useMemo(() => new RecordState(deps ?? appDeps(), assignment), [deps, assignment]);
  // The fields read below are plain properties of state, not React state, so the screen depends on
  // this subscription to draw their changes.
  useService(state);
  // Pairs open with close for each state object. When the memo produces a new state, the old one
  // is closed before the new one is opened.
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);
  // Kept as a boolean so that the effect below depends on whether recording is on, not on every
  // change of clock or level. The back handler is then added and removed once per recording.
  const recordingNow = state.isRecording;
  useEffect(() => {
    if (!recordingNow) return;
    // What addBackHandler returns is passed back as the effect's cleanup, so the handler goes away
    // when recording stops or the screen unmounts.
    return router.addBackHandler(() => {
      // leave is not awaited, because the handler has to answer at once. Returning true reports
      // the back event as handled, and state.leave decides what happens to the recording.
      void state.leave();
      return true;
    });
  }, [recordingNow, state]);

  const { stage } = state;
  // The large line is the clock except in the two final stages, where a sentence replaces it. The
  // font drops from 40 to 24 for those same stages, so both conditions need to change together.
  const big = stage === 'done' ? RECORD_TEXTS.done : stage === 'queued' ? RECORD_TEXTS.queued : state.clock;
  // The row stays visible while uploading, with send and delete disabled so that the recording is
  // neither sent twice nor deleted midway. Playback stays available.
  const showActions = stage === 'recorded' || stage === 'uploading';
  // The assignment chips are locked during recording, so the choice cannot change under a running
  // take. The card for waiting uploads is hidden in the queued stage, where the main text already
  // covers it. The span around the delete button is needed because a disabled button fires no
  // events for its Tooltip.
  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }} data-screen-title={RECORD_TEXTS.title}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 1, minHeight: 56 }}>
        {router.canPop && (
          <IconButton
            aria-label="رجوع"
            onClick={() => (state.isRecording ? void state.leave() : router.pop())}
          >
            <ArrowForwardRounded />
          </IconButton>
        )}
        <Typography variant="h6" component="h1">
          {RECORD_TEXTS.title}
        </Typography>
      </Box>
      <Stack spacing={2} sx={{ px: 2, pb: 4 }}>
        {state.assignments.length > 0 && (
          <Box>
            <Typography variant="subtitle1" sx={{ fontWeight: 700, mb: 1 }}>
              {RECORD_TEXTS.which}
            </Typography>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }} role="radiogroup">
              {state.assignments.map((a) => (
                <Chip
                  key={a.id}
                  role="radio"
                  aria-checked={state.assignmentId === a.id}
                  label={assignmentLabel(a)}
                  color={state.assignmentId === a.id ? 'primary' : 'default'}
                  variant={state.assignmentId === a.id ? 'filled' : 'outlined'}
                  disabled={state.isRecording}
                  onClick={() => state.choose(a.id)}
                />
              ))}
              <Chip
                role="radio"
                aria-checked={state.assignmentId === null}
                label={RECORD_TEXTS.free}
                color={state.assignmentId === null ? 'primary' : 'default'}
                variant={state.assignmentId === null ? 'filled' : 'outlined'}
                disabled={state.isRecording}
                onClick={() => state.choose(null)}
              />
            </Box>
          </Box>
        )}
        <HeroHeader>
          <Box sx={{ textAlign: 'center' }}>
            <Typography
              data-testid="record-clock"
              sx={{ fontSize: stage === 'done' || stage === 'queued' ? 24 : 40, fontWeight: 700 }}
            >
              {big}
            </Typography>
            <Typography sx={{ opacity: 0.9, mt: 0.5 }}>{HINTS[stage]}</Typography>
            <Box sx={{ my: 1 }}>
              <_MicButton
                stage={stage}
                level={state.level}
                onStart={() => void state.start()}
                onStop={() => void state.stop()}
              />
            </Box>
            <Typography variant="caption" sx={{ opacity: 0.85 }}>
              {RECORD_TEXTS.maxNote}
            </Typography>
          </Box>
        </HeroHeader>
        {showActions && (
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', animation: `${slideUp} 300ms ease-out` }}>
            <Tooltip title="تشغيل أو إيقاف">
              <IconButton aria-label="تشغيل أو إيقاف" onClick={() => void state.togglePlay()}>
                {state.playing ? <PauseRounded /> : <PlayArrowRounded />}
              </IconButton>
            </Tooltip>
            <Button
              variant="contained"
              sx={{ flex: 1, py: 1.25 }}
              disabled={stage === 'uploading'}
              onClick={() => void state.upload()}
              startIcon={
                stage === 'uploading' ? <CircularProgress size={18} color="inherit" /> : <SendRounded />
              }
            >
              {RECORD_TEXTS.send}
            </Button>
            <Tooltip title="حذف">
              <span>
                <IconButton
                  aria-label="حذف"
                  disabled={stage === 'uploading'}
                  onClick={() => void state.discard()}
                >
                  <DeleteOutlineRounded />
                </IconButton>
              </span>
            </Tooltip>
          </Box>
        )}
        {state.pending > 0 && stage !== 'queued' && (
          <SoftCard onTap={() => state.flushNow()}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }} data-testid="waiting-card">
              <CloudUploadRounded sx={{ color: palette.amber }} />
              <Typography variant="body2">{pendingText(state.pending)}</Typography>
            </Box>
          </SoftCard>
        )}
        {(stage === 'done' || stage === 'queued') && (
          <Button variant="outlined" color="primary" onClick={() => state.reset()} sx={{ py: 1.25 }}>
            {RECORD_TEXTS.again}
          </Button>
        )}
        {state.recent.length > 0 && (
          <Box data-testid="recent-recitations">
            <SectionTitle
              title="آخر تسميعاتك"
              action="الكل"
              onAction={() => void router.push('/recitations')}
            />
            <Stack spacing={1.25}>
              {state.recent.map((item) => (
                <RecitationCard
                  key={item.route}
                  item={item}
                  onTap={() => {
                    // Playback is paused first, since opening a recitation pushes another screen
                    // on top and the sound would otherwise carry on behind it.
                    state.pausePlayback();
                    // Loads again once the promise from push settles, so the recent list can pick
                    // up a grade or check result that arrived in the meantime.
                    void router.push(item.route).then(() => state.load());
                  }}
                />
              ))}
            </Stack>
          </Box>
        )}
      </Stack>
    </Box>
  );
}
