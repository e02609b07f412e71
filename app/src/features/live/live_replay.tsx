/*
 * Plays back a recorded lesson and keeps the mushaf on the page and ayah the teacher had at that
 * moment. A load fetches the lesson's answer, checks its timeline and opens the audio; only then
 * do the reader and the controls appear. From there the player's position reports drive the
 * screen: each render looks up the event in force and passes its page and ayah to the reader.
 * Dragging the slider temporarily replaces that position, and letting go seeks the player. Loads
 * are numbered, so an answer that arrives after a newer load or after unmounting is dropped.
 */
import Forward10Rounded from '@mui/icons-material/Forward10Rounded';
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import Replay10Rounded from '@mui/icons-material/Replay10Rounded';
import { Box, Button, CircularProgress, IconButton, Slider, Tooltip, Typography } from '@mui/material';
import {
  type ComponentType,
  type ReactNode,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ApiOptions } from '../../core/api';
import { AppSession } from '../../core/app_session';
import { clock } from '../../core/format';
import { ScreenFrame } from '../../core/kit/screen_frame';
import { ErrorView } from '../../core/loader';
import { ScreenView } from '../../core/router/screen_view';
import { AudioPlayer } from '../../platform/audio_player';
import { arDigits } from '../../quran/quran';
import { embeddedMushaf } from '../mushaf/routes';

/** One change of the teacher's page or ayah, `t` seconds into the recording. */
export interface ReplayEvent {
  /**
   * replayAt() needs the list in ascending order of t. parseEvents() neither sorts nor checks
   * this.
   */
  t: number;
  page: number;
  /**
   * Null when no ayah is marked; the page still applies.
   */
  ayah: number | null;
}

/** The event in force at second `x`: the last one with t ≤ x, by halving; none before the first. */
export function replayAt(events: readonly ReplayEvent[], x: number): ReplayEvent | null {
  // Example with events at 0, 10 and 20 and x = 12: the middle one, 10, fits and is remembered,
  // then 20 is too late, so the event at 10 is returned. Of several events with the same t the
  // last one wins.
  let low = 0;
  let high = events.length - 1;
  let found = -1;
  while (low <= high) {
    const mid = Math.trunc((low + high) / 2);
    if (x >= events[mid].t) {
      // A match is only the best so far. The search goes on to the right, where a later event may
      // also fit.
      found = mid;
      low = mid + 1;
    } else {
      high = mid - 1;
    }
  }
  return found < 0 ? null : events[found];
}

/**
 * Refuses NaN and the infinities as well, which typeof alone would let through.
 */
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The answer's timeline; a missing list or an event without t or page is a failure. */
export function parseEvents(raw: unknown): ReplayEvent[] {
  // An empty list is accepted: the reader then stays on the page given by the answer itself.
  if (!Array.isArray(raw)) throw new Error('replay without events');
  return raw.map((e, i) => {
    // A null entry becomes an empty object, so it fails below with its index in the message
    // instead of a bare type error.
    const m = (e ?? {}) as Record<string, unknown>;
    if (!isNum(m.t) || !isNum(m.page)) throw new Error(`replay event ${i} without t or page`);
    // A missing or unusable ayah is no failure and becomes null, unlike t and page. Fractions are
    // cut off, so page 3.7 becomes 3.
    return { t: m.t, page: Math.trunc(m.page), ayah: isNum(m.ayah) ? Math.trunc(m.ayah) : null };
  });
}

/**
 * Cycles 1, 1.25, 1.5 and back to 1. The bounds lie between the steps, so a slightly inexact value
 * still moves on correctly.
 */
export function nextSpeed(speed: number): number {
  if (speed < 1.1) return 1.25;
  if (speed < 1.4) return 1.5;
  return 1;
}

/** "×" and the speed in Arabic-Indic digits, "٫" as the decimal point; one as a single digit. */
export const speedText = (speed: number): string => arDigits(String(speed)).replace('.', '٫');

/** What the screen asks of its player. */
export interface ReplayPlayer {
  /**
   * The screen reacts to two values, 'playing' and 'ended', and treats anything else as not
   * playing.
   */
  readonly state: string;
  readonly rate: number;
  open(url: string): Promise<void>;
  resume(): Promise<void>;
  pause(): void;
  seek(seconds: number): void;
  setRate(rate: number): void;
  /**
   * Returns the function that removes the listener, as subscribe() does; the screen calls both on
   * unmount.
   */
  on(event: 'position', cb: (seconds: number) => void): () => void;
  subscribe(listener: () => void): () => void;
  dispose(): void;
}

export interface ReplayReaderProps {
  embedded: boolean;
  locked: boolean;
  livePage: number;
  activeAyahGlobal: number | null;
}

/** The screen's seams: tests put a fake player, call and reader in place. */
export const replayDeps: {
  api: (opts: ApiOptions) => Promise<Record<string, unknown>>;
  player: () => ReplayPlayer;
  Reader: ComponentType<ReplayReaderProps>;
  log: (msg: string) => void;
} = {
  api: (opts) => AppSession.instance.api(opts),
  player: () => new AudioPlayer(),
  // The live props are spread last, so page, ayah and lock from the replay win over the defaults
  // of the embedded mushaf.
  Reader: (p) => (
    <ScreenView
      target={embeddedMushaf}
      title="المصحف"
      standalone={false}
      props={{ ...embeddedMushaf.props, ...p }}
    />
  ),
  log: (msg) => console.debug(msg),
};

const playingOf = (p: ReplayPlayer) => p.state === 'playing';

/** A recorded lesson: the teacher's audio with the mushaf on the page shown at each moment. */
export function LiveReplayScreen({ lessonId }: { lessonId: string }) {
  const player = useMemo(() => replayDeps.player(), []);
  const [replay, setReplay] = useState<Record<string, unknown> | null>(null);
  const [events, setEvents] = useState<ReplayEvent[]>([]);
  const [failed, setFailed] = useState(false);
  const [playing, setPlaying] = useState(false);
  // In seconds, cut to milliseconds.
  const [position, setPosition] = useState(0);
  // The second under the thumb during a drag, otherwise null. While set, it takes the place of
  // position on the slider, the clock and the reader, and the audio plays on undisturbed.
  const [drag, setDrag] = useState<number | null>(null);
  const [speed, setSpeed] = useState(1);
  const alive = useRef(true);
  // Number of the latest load. Each load keeps its own number and compares after every wait.
  const run = useRef(0);

  const load = useCallback(async () => {
    const n = ++run.current;
    setFailed(false);
    setReplay(null);
    try {
      const answer = await replayDeps.api({ path: '/api/live/replay', query: { lesson: lessonId } });
      if (!alive.current || n !== run.current) return;
      // Checked before the audio is opened, so a broken timeline fails without touching the
      // player.
      const parsed = parseEvents(answer.events);
      if (typeof answer.url !== 'string' || !answer.url) throw new Error('replay without an address');
      await player.open(answer.url);
      if (!alive.current || n !== run.current) return;
      setEvents(parsed);
      // A replay that is not null is what reveals the reader and controls, so it is set only after
      // the player has opened the address.
      setReplay(answer);
    } catch (e) {
      replayDeps.log(`replay: ${e}`);
      // A superseded load may fail too. That is logged, but it must not cover the newer load with
      // an error.
      if (alive.current && n === run.current) setFailed(true);
    }
  }, [lessonId, player]);

  useEffect(() => {
    alive.current = true;
    const offPosition = player.on('position', (s) => {
      if (alive.current) setPosition(Math.floor(s * 1000) / 1000);
    });
    const offState = player.subscribe(() => {
      // At the end the player is paused and put back to second 0, so the next tap on play starts
      // from the beginning.
      if (player.state === 'ended') {
        player.pause();
        player.seek(0);
        if (alive.current) setPosition(0);
      }
      if (alive.current) setPlaying(playingOf(player));
    });
    void load();
    return () => {
      // Lowered before the player is disposed of, so a last state change it may send does not
      // reach the component.
      alive.current = false;
      offPosition();
      offState();
      player.dispose();
    };
  }, [player, load]);

  const seconds = replay && isNum(replay.seconds) ? replay.seconds : 0;
  // An unusable or missing duration counts as 0. The minimum of 1 keeps the slider's range from
  // collapsing to nothing.
  const length = Math.max(1, seconds);
  const clamp = (x: number) => Math.min(length, Math.max(0, x));

  // Shows the new place at once instead of waiting for the player's next report. In a 60-second
  // recording, 10 forward from 55 gives 60, and 10 back from 5 gives 0.
  const seek = (x: number) => {
    const to = clamp(x);
    setPosition(to);
    player.seek(Math.round(to * 1000) / 1000);
  };

  const title = replay && typeof replay.title === 'string' && replay.title ? replay.title : 'تسجيل الدرس';
  let body: ReactNode;
  // Has to come before the test for a missing replay: after a failed load replay is still null,
  // and the spinner would hide the retry.
  if (failed) {
    body = (
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
        <ErrorView offline={false} onRetry={() => void load()} />
      </Box>
    );
  } else if (!replay) {
    body = (
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="بيحمّل" />
      </Box>
    );
  } else {
    const value = clamp(drag ?? position);
    // Uses the dragged second when there is one, so the page follows the thumb before the audio
    // moves.
    const inForce = replayAt(events, drag ?? position);
    // Before the first event the answer's own page is shown, and page 1 if that is not a number
    // either.
    const livePage = inForce?.page ?? (isNum(replay.page) ? replay.page : 1);
    const Reader = replayDeps.Reader;
    body = (
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ flex: 1, minHeight: 0 }} data-testid="replay-reader" data-page={livePage}>
          <Suspense fallback={null}>
            <Reader embedded locked livePage={livePage} activeAyahGlobal={inForce?.ayah ?? null} />
          </Suspense>
        </Box>
        <Box sx={{ flex: 'none', px: 2, pt: 1, pb: 'calc(8px + env(safe-area-inset-bottom))' }}>
          <Slider
            aria-label="موضع التسجيل"
            min={0}
            max={length}
            step={0.001}
            value={value}
            valueLabelDisplay="auto"
            valueLabelFormat={clock}
            getAriaValueText={clock}
            onChange={(_e, v) => setDrag(v as number)}
            onChangeCommitted={(_e, v) => {
              // Clearing the drag and setting the position in seek() fall into one render, so the
              // thumb does not jump back to the old place.
              setDrag(null);
              seek(v as number);
            }}
          />
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Typography data-testid="replay-clock" sx={{ fontSize: '13px', width: 64, flex: 'none' }}>
              {clock(value)}
            </Typography>
            <Box sx={{ flex: 1, display: 'flex', justifyContent: 'center', gap: 1 }}>
              <Tooltip title="قدّم ١٠ ثواني">
                <IconButton aria-label="قدّم ١٠ ثواني" onClick={() => seek(position + 10)}>
                  <Forward10Rounded />
                </IconButton>
              </Tooltip>
              <Tooltip title={playing ? 'وقّف' : 'شغّل'}>
                <IconButton
                  aria-label={playing ? 'وقّف' : 'شغّل'}
                  color="primary"
                  sx={{ bgcolor: 'action.hover' }}
                  onClick={() => {
                    // The button does not flip playing itself. The player's state change does, so
                    // a resume that fails leaves the play icon in place.
                    if (playing) player.pause();
                    else void player.resume().catch((e) => replayDeps.log(`replay: ${e}`));
                  }}
                >
                  {playing ? <PauseRounded /> : <PlayArrowRounded />}
                </IconButton>
              </Tooltip>
              <Tooltip title="ارجع ١٠ ثواني">
                <IconButton aria-label="ارجع ١٠ ثواني" onClick={() => seek(position - 10)}>
                  <Replay10Rounded />
                </IconButton>
              </Tooltip>
            </Box>
            <Button
              aria-label={`السرعة ${speedText(speed)}`}
              sx={{ width: 64, flex: 'none', fontWeight: 800 }}
              onClick={() => {
                const next = nextSpeed(speed);
                player.setRate(next);
                setSpeed(next);
              }}
            >
              {`×${speedText(speed)}`}
            </Button>
          </Box>
        </Box>
      </Box>
    );
  }
  return (
    <ScreenFrame title={title} oneLine>
      {body}
    </ScreenFrame>
  );
}
