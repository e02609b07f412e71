/*
 * Shows the queue of pending recordings and lets the teacher play and grade them. TeacherReviews
 * creates one ReviewPlayback for the screen, loads the rows and passes both to ReviewList, which
 * marks the card whose id is playing. Playing a row means signing its stored path, setting the
 * mark and then starting the player, with a token that lets late results of replaced starts fall
 * away. Grading stops playback first and reloads the queue after a save. Async work checks a
 * shared shown flag so it doesn't touch a screen that is gone.
 */
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import DoneAllRounded from '@mui/icons-material/DoneAllRounded';
import GradingRounded from '@mui/icons-material/GradingRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import SmartToyRounded from '@mui/icons-material/SmartToyRounded';
import StopRounded from '@mui/icons-material/StopRounded';
import { Box, Button, ButtonBase, IconButton, LinearProgress, Tooltip, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { memo, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { type Backend, must, sb } from '../../core/backend';
import { relative } from '../../core/format';
import { useGrowingCount } from '../../core/kit/growing_count';
import { ScreenFrame } from '../../core/kit/screen_frame';
import { appSheets } from '../../core/kit/sheets';
import { toast } from '../../core/kit/toast';
import { EmptyView, Entrance, Pill, SoftCard } from '../../core/kit/views';
import { Loader, type LoaderState } from '../../core/loader';
import { ChangeNotifier } from '../../lib/notifier';
import { AudioPlayer, PlaybackCancelled } from '../../platform/audio_player';
import { arDigits, Quran } from '../../quran/quran';
import { showGradeSheet } from '../live';
import { showAiCheck } from '../shared';

type Json = Record<string, unknown>;

const BUCKET = 'recitations-audio';
const GOLD = '#C8A24A';
const PURPLE = '#7C3AED';
const PLAY = '#04805A';
const STOP = '#E11D48';
/**
 * The one message for any failed start: no stored path, no signed address or a player error.
 */
export const NOT_AVAILABLE = 'التسجيل مش متاح';
/**
 * A type that is not listed here is shown as its raw value by pillText.
 */
const TYPE_LABEL: Record<string, string> = { hifz: 'حفظ', murajaa: 'مراجعة' };

export interface CheckRow {
  status?: string | null;
  accuracy?: number | null;
  result?: unknown;
  start_ayah?: number | null;
  end_ayah?: number | null;
}

export interface ReviewRow {
  id: string;
  student_id: string;
  storage_path: string | null;
  duration_sec: number;
  created_at: string;
  assignment_id?: string | null;
  student?: { full_name?: string | null } | null;
  assignment?: { type: string; start_ayah: number; end_ayah: number } | null;
  check?: CheckRow | null;
  /**
   * The query selects every column, so a row carries more than the fields named above; the grading
   * sheet receives the row whole.
   */
  [key: string]: unknown;
}

export async function loadReviews(db: Backend): Promise<ReviewRow[]> {
  // Newest first and without a limit, so the full queue is loaded and ReviewList spreads out the
  // drawing. Rows without a stored path are left out as there is nothing to play.
  const rows = await must(
    db
      .from('audio_submissions')
      .select(
        '*, student:profiles!audio_submissions_student_id_fkey(full_name), assignment:assignments(type, start_ayah, end_ayah), check:recitation_checks(status, accuracy, result, start_ayah, end_ayah)',
      )
      .eq('status', 'pending')
      .not('storage_path', 'is', null)
      .order('created_at', { ascending: false, nullsFirst: false }),
  );
  return (rows ?? []) as unknown as ReviewRow[];
}

/** The gold pill's text, none for a free recitation. */
export function pillText(row: Pick<ReviewRow, 'assignment'>): string | null {
  const a = row.assignment;
  if (!a) return null;
  return `${TYPE_LABEL[a.type] ?? a.type}: ${Quran.formatRange(a.start_ayah, a.end_ayah)}`;
}

/** The check strip's text: only a finished check with an accuracy has one. */
export function stripText(check: CheckRow | null | undefined): string | null {
  // The loose == null catches both null and undefined but lets an accuracy of 0 through, which is
  // a real result.
  if (check?.status !== 'done' || check.accuracy == null) return null;
  // result is untyped JSON, so mistakes counts only when it is a number and is 0 otherwise. An
  // accuracy of 92.6 with 3 mistakes reads as 93 percent and 3 words.
  const result = check.result as { mistakes?: unknown } | null | undefined;
  const mistakes = typeof result?.mistakes === 'number' ? result.mistakes : 0;
  return `المصحّح الذكي: دقة ${arDigits(Math.round(Number(check.accuracy)))}٪ · ${arDigits(mistakes)} كلمة`;
}

/** The bar's value: position over duration in whole milliseconds, an unknown length as 1 ms. */
export function progressValue(
  positionSec: number | null | undefined,
  durationSec: number | null | undefined,
) {
  const pos = Math.trunc((positionSec ?? 0) * 1000);
  // The || 1 also catches NaN, which media elements report before the length is known, and so
  // avoids dividing by zero. For example 1.5 s of 6 s is 1500 / 6000 = 0.25; with no length, any
  // position from 1 ms up fills the bar.
  const dur = Math.trunc((durationSec ?? 0) * 1000) || 1;
  return Math.min(1, Math.max(0, pos / dur));
}

/** What the queue needs of a player. */
export interface ReviewPlayer {
  play(url: string): Promise<void>;
  stop(): void;
  /**
   * Returns the function that removes the listener; the playback and the progress bar both rely on
   * it to clean up.
   */
  on(event: 'ended', cb: () => void): () => void;
  on(event: 'position', cb: (seconds: number) => void): () => void;
  readonly position: number;
  readonly duration: number;
  dispose(): void;
}

export interface PlaybackDeps {
  player: ReviewPlayer;
  sign(path: string): Promise<string>;
  toast(text: string): void;
  /**
   * Whether the screen is still there. It is a function because it is asked after awaits, when the
   * answer may have changed.
   */
  shown(): boolean;
}

/**
 * One player for the screen and the id of the submission that plays. Each start takes a token:
 * the end or stop of a playback that another one replaced leaves the new mark alone.
 */
export class ReviewPlayback extends ChangeNotifier {
  private _playing: string | null = null;
  /**
   * Raised by each start, by stop and by dispose. Async work keeps the value it began with and is
   * out of date once the two differ.
   */
  private token = 0;
  /**
   * Token of the last playback whose play call resolved while still current. It begins at -1 so
   * that it can't equal the initial token 0.
   */
  private started = -1;
  private offEnded: () => void;

  constructor(private readonly deps: PlaybackDeps) {
    super();
    // If row A runs with token 1 and B is tapped, the token becomes 2 while B is being signed.
    // Should A end just then, 1 is not 2 and the event is ignored, so it can't clear a mark that B
    // is about to take.
    this.offEnded = deps.player.on('ended', () => {
      if (this.started === this.token) this.clear();
    });
  }

  get playing(): string | null {
    return this._playing;
  }

  get player(): ReviewPlayer {
    return this.deps.player;
  }

  private set(id: string | null): void {
    // Listeners are told only of a real change, so stopping when nothing plays causes no render.
    if (this._playing === id) return;
    this._playing = id;
    this.notify();
  }

  private clear(): void {
    if (this.deps.shown()) this.set(null);
  }

  /**
   * Starts the row, or stops it if it is the one marked. A second tap while the address is still
   * being signed finds no mark yet, so it begins a new start and the first one gives up at its
   * token check.
   */
  async toggle(row: Pick<ReviewRow, 'id' | 'storage_path'>): Promise<void> {
    if (row.id === this._playing) {
      this.stop();
      return;
    }
    const t = ++this.token;
    try {
      // Thrown inside the try so that a missing path ends in the same toast as a failed signing.
      if (!row.storage_path) throw new Error('no audio');
      const url = await this.deps.sign(row.storage_path);
      // Another start, a stop or a dispose happened during signing; leaving here keeps this sound
      // from starting over the newer state.
      if (t !== this.token) return;
      // Marked before play is awaited, so the card shows its stop button and bar while the sound
      // is still loading.
      this.set(row.id);
      await this.deps.player.play(url);
      if (t === this.token) this.started = t;
    } catch (e) {
      // A cancelled or replaced start is no failure to report: no toast, and the mark now belongs
      // to whoever replaced it.
      if (e instanceof PlaybackCancelled || t !== this.token) return;
      if (this.deps.shown()) {
        this.deps.toast(NOT_AVAILABLE);
        this.set(null);
      }
    }
  }

  /** Ends any playback and clears the mark. */
  stop(): void {
    // Raised before the player is stopped, so a start still waiting on its address or on play sees
    // itself as out of date and stays silent.
    this.token++;
    this.deps.player.stop();
    this.clear();
  }

  /**
   * Final: the ended listener is removed and the player is released. No listener is notified,
   * since the screen is going away.
   */
  dispose(): void {
    this.token++;
    this.offEnded();
    this.deps.player.dispose();
  }
}

export interface GradeDeps {
  gradeSheet: typeof showGradeSheet;
  reload(): Promise<void>;
  shown(): boolean;
}

/** Stops playback, opens the grading sheet with the whole row, and reloads only after a save. */
export async function gradeRow(row: ReviewRow, playback: Pick<ReviewPlayback, 'stop'>, deps: GradeDeps) {
  // Comes first so the recording doesn't keep sounding under the sheet.
  playback.stop();
  if (!deps.shown()) return;
  const saved = await deps.gradeSheet(row.student_id, row.student?.full_name ?? '', { submission: row });
  // A falsy result means nothing was saved, and the queue stays as it is without a new read.
  if (saved) await deps.reload();
}

/**
 * Mounted only inside the playing card. It keeps the position in its own state, so the frequent
 * position events redraw this bar and not the list.
 */
function PlayingBar({ player }: { player: ReviewPlayer }) {
  const [value, setValue] = useState(() => progressValue(player.position, player.duration));
  // The unsubscribe function that on returns doubles as the effect's cleanup.
  useEffect(() => player.on('position', (s) => setValue(progressValue(s, player.duration))), [player]);
  return (
    <LinearProgress
      data-testid="review-progress"
      variant="determinate"
      value={value * 100}
      sx={{ mt: 1.25, height: 6, borderRadius: 3, '& .MuiLinearProgress-bar': { borderRadius: 3 } }}
    />
  );
}

/**
 * memo compares props, so playing comes in as a boolean rather than as the id: when the mark moves
 * from one row to another, only those two cards get a changed prop. This works as long as row,
 * playback and onGrade keep their identity between renders of the list.
 */
const ReviewCard = memo(function ReviewCard({
  row,
  playing,
  playback,
  onGrade,
}: {
  row: ReviewRow;
  playing: boolean;
  playback: ReviewPlayback;
  onGrade: (row: ReviewRow) => void;
}) {
  const pill = pillText(row);
  const strip = stripText(row.check);
  return (
    <SoftCard>
      <Box data-testid="review-card" data-submission={row.id} data-playing={playing ? '1' : '0'}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Tooltip title="تشغيل أو إيقاف">
            <IconButton
              aria-label="تشغيل أو إيقاف"
              onClick={() => void playback.toggle(row)}
              sx={{
                bgcolor: playing ? STOP : PLAY,
                color: '#fff',
                '&:hover': { bgcolor: playing ? STOP : PLAY },
              }}
            >
              {playing ? <StopRounded data-icon="stop" /> : <PlayArrowRounded data-icon="play" />}
            </IconButton>
          </Tooltip>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 800 }}>{row.student?.full_name ?? ''}</Typography>
            <Typography variant="caption" sx={{ color: 'text.secondary' }}>
              {`${relative(row.created_at)} · ${arDigits(row.duration_sec)} ثانية`}
            </Typography>
          </Box>
        </Box>
        {pill && (
          <Box sx={{ mt: 1 }}>
            <Pill text={pill} color={GOLD} />
          </Box>
        )}
        {strip && (
          <ButtonBase
            data-testid="check-strip"
            onClick={() => row.check && showAiCheck(appSheets, { ...row.check } as Json)}
            sx={{
              mt: 1,
              width: '100%',
              justifyContent: 'flex-start',
              gap: 1,
              p: 1,
              borderRadius: '12px',
              bgcolor: alpha(PURPLE, 0.08),
            }}
          >
            <SmartToyRounded sx={{ color: PURPLE }} />
            <Typography variant="body2" sx={{ flex: 1, textAlign: 'start' }}>
              {strip}
            </Typography>
            <ChevronLeftRounded />
          </ButtonBase>
        )}
        {playing && <PlayingBar player={playback.player} />}
        <Button
          fullWidth
          variant="contained"
          startIcon={<GradingRounded />}
          onClick={() => onGrade(row)}
          sx={{ mt: 1.25 }}
        >
          قيّم التسجيل
        </Button>
      </Box>
    </SoftCard>
  );
});

// Only the first screenful comes in one after another; cards are built a few screenfuls at a time
// as the queue scrolls, and those out of view are neither styled nor drawn, so a long queue shows
// (and its tab opens) as soon as a short one.
const ENTERING = 8;
const FIRST_CARDS = 20;
const MORE_CARDS = 20;
// The card's shadow reaches past its box, which the skipped drawing would otherwise cut off.
const CARD_BOX = {
  contentVisibility: 'auto',
  containIntrinsicSize: 'auto 180px',
  overflowClipMargin: '24px',
} as const;

export function ReviewList({
  rows,
  playback,
  onGrade,
}: {
  rows: ReviewRow[];
  playback: ReviewPlayback;
  onGrade: (row: ReviewRow) => void;
}) {
  // subscribe is passed as a bare reference, so it must work without its receiver. The list
  // renders again whenever the playing id changes.
  const playing = useSyncExternalStore(playback.subscribe, () => playback.playing);
  // Only the first count rows are built. The marker element below the cards carries the sentinel
  // ref and exists only while rows remain.
  const [count, sentinel] = useGrowingCount(rows.length, FIRST_CARDS, MORE_CARDS);
  if (rows.length === 0) {
    return (
      <Box sx={{ height: '100%', overflowY: 'auto' }}>
        <EmptyView icon={<DoneAllRounded />} text="مفيش تسجيلات مستنية — جزاك الله خيرًا" />
      </Box>
    );
  }
  return (
    <Box sx={{ px: 2, pb: 3, display: 'flex', flexDirection: 'column', gap: '10px' }}>
      {rows.slice(0, count).map((r, i) => {
        const card = <ReviewCard row={r} playing={r.id === playing} playback={playback} onGrade={onGrade} />;
        return (
          <Box key={r.id} sx={CARD_BOX}>
            {i < ENTERING ? <Entrance index={i}>{card}</Entrance> : card}
          </Box>
        );
      })}
      {count < rows.length && <Box ref={sentinel} sx={{ height: 1 }} />}
    </Box>
  );
}

/** The teacher's queue of sent recordings nobody graded yet. */
export function TeacherReviews({ db, player }: { db?: Backend; player?: ReviewPlayer }) {
  // A ref rather than state, because callbacks created earlier must read the current value after
  // their awaits.
  const shown = useRef(true);
  // Filled by Loader through stateRef; it gives grading a way to reload the queue from outside the
  // builder.
  const loader = useRef<LoaderState<ReviewRow[]> | null>(null);
  const client = db ?? sb();
  // One playback for as long as client and player stay the same. sb() has to return the same
  // object on each render, or a new playback would replace the running one.
  const playback = useMemo(
    () =>
      new ReviewPlayback({
        player: player ?? new AudioPlayer(),
        sign: async (path) => {
          // The address is valid for 3600 seconds and is requested anew at each start, so a queue
          // left open for hours can still be played.
          const { data, error } = await client.storage.from(BUCKET).createSignedUrl(path, 3600);
          if (error || !data?.signedUrl) throw error ?? new Error('no signed address');
          return data.signedUrl;
        },
        toast: (t) => toast(t, { error: true }),
        shown: () => shown.current,
      }),
    [client, player],
  );
  useEffect(() => {
    // Set again here because the cleanup also runs when playback is replaced, and the flag would
    // otherwise stay false on a screen that is still mounted.
    shown.current = true;
    return () => {
      // Lowered before the dispose, so anything the player triggers while closing finds the screen
      // gone.
      shown.current = false;
      playback.dispose();
    };
  }, [playback]);
  const onGrade = (row: ReviewRow) =>
    void gradeRow(row, playback, {
      gradeSheet: showGradeSheet,
      // Before Loader has filled the ref there is nothing to reload, and gradeRow still gets a
      // promise to await.
      reload: () => loader.current?.reload() ?? Promise.resolve(),
      shown: () => shown.current,
    });
  return (
    <ScreenFrame title="تسجيلات مستنية تصحيح">
      <Loader
        load={(c) => loadReviews(db ?? c)}
        stateRef={loader}
        builder={(rows) => <ReviewList rows={rows} playback={playback} onGrade={onGrade} />}
      />
    </ScreenFrame>
  );
}
