// Plays back a student's stored recording: the signed address is asked only at the first play.
import Forward10Rounded from '@mui/icons-material/Forward10Rounded';
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import Replay10Rounded from '@mui/icons-material/Replay10Rounded';
import { Box, Button, CircularProgress, IconButton, Slider, Tooltip, Typography } from '@mui/material';
import { type Ref, useEffect, useImperativeHandle, useState } from 'react';
import { sb } from '../../core/backend';
import { clock } from '../../core/format';
import { toast } from '../../core/kit/toast';
import { ChangeNotifier, useService } from '../../lib/notifier';
import { AudioPlayer, PlaybackCancelled } from '../../platform/audio_player';
import { arDigits } from '../../quran/quran';

export const RECORDINGS_BUCKET = 'recitations-audio';
/**
 * Lifetime of a signed address in seconds, so one hour.
 */
const SIGNED_SECONDS = 3600;
const MAX_LENGTH = 1_048_576;
/**
 * The order is the order of presses: 1, 1.25, 1.5, 0.75, then 1 again.
 */
const SPEEDS = [1, 1.25, 1.5, 0.75];
export const OPEN_FAILED = 'مقدرناش نفتح التسجيل — اتأكد من النت وجرّب تاني';

/** The part of the platform player this one drives. */
export type RecitationAudio = Pick<
  AudioPlayer,
  'state' | 'duration' | 'play' | 'pause' | 'resume' | 'seek' | 'setRate' | 'on' | 'dispose'
> &
  ChangeNotifier;

export interface RecitationPlayerDeps {
  player: RecitationAudio;
  sign: (path: string) => Promise<string>;
  toast: (text: string) => void;
  log: (line: string) => void;
}

/**
 * Rounds seconds to whole milliseconds: 12.34567 becomes 12.346.
 */
const ms = (s: number) => Math.round(s * 1000) / 1000;

function defaultDeps(): RecitationPlayerDeps {
  return {
    player: new AudioPlayer(),
    sign: async (path) => {
      const { data, error } = await sb()
        .storage.from(RECORDINGS_BUCKET)
        .createSignedUrl(path, SIGNED_SECONDS);
      // The storage client returns its error, so it is thrown here for `toggle` to catch.
      if (error || !data) throw error ?? new Error('no signed address');
      return data.signedUrl;
    },
    toast: (text) => toast(text, { error: true }),
    log: (line) => console.debug(line),
  };
}

export function speedLabel(speed: number): string {
  return `×${arDigits(String(speed)).replace('.', '٫')}`;
}

/**
 * Holds the playback state that the component draws. `loaded` means the player has been given an
 * address; until then `position` is only a wish, handed over at the first play. Every change ends
 * in `notify`, which redraws the controls.
 */
export class RecitationPlayerState extends ChangeNotifier {
  loaded = false;
  loading = false;
  playing = false;
  position = 0;
  speed = 1;
  dragValue: number | null = null;
  /**
   * Set by `dispose` and looked at after each await, so an answer that arrives late does not act
   * on a released player.
   */
  private closed = false;
  private readonly subscriptions: (() => void)[] = [];
  private readonly player: RecitationAudio;

  constructor(
    readonly storagePath: string,
    readonly durationSec: number,
    private readonly deps: RecitationPlayerDeps = defaultDeps(),
  ) {
    super();
    this.player = deps.player;
    this.open();
  }

  /** Follows the player; made open, and opened again when a screen mounts it anew. */
  open(): void {
    // The constructor already subscribes, so the call from the component's first effect ends here
    // instead of subscribing twice.
    if (this.subscriptions.length > 0) return;
    this.closed = false;
    this.subscriptions.push(
      this.player.on('position', (s) => {
        // Before loading, `position` may hold a place the student picked, and a report from the
        // player must not overwrite it.
        if (!this.loaded) return;
        this.position = Math.floor(s * 1000) / 1000;
        this.notify();
      }),
      this.player.on('ended', () => {
        // The address stays loaded after the end, so rewinding makes the next press resume from
        // the start.
        this.player.seek(0);
        this.position = 0;
        this.playing = false;
        this.notify();
      }),
      this.player.subscribe(() => {
        const st = this.player.state;
        this.playing = st === 'playing';
        // A loaded address that stopped working (expired, deleted): the next press asks anew.
        if (st === 'error' && this.loaded) this.loaded = false;
        this.notify();
      }),
    );
  }

  /**
   * Prefers the player's real duration once it is known. Until then the stored one is held between
   * 1 and MAX_LENGTH, so a stored 0 gives 1 and the slider never has an empty range.
   */
  get length(): number {
    const d = Math.round(this.player.duration * 1000) / 1000;
    if (d > 0) return d;
    return Math.min(MAX_LENGTH, Math.max(1, this.durationSec));
  }

  /**
   * One button, three cases: pause while playing, ask for an address and play when nothing is
   * loaded, otherwise resume. `playing` is not set here; it follows the player's own state through
   * the subscription.
   */
  async toggle(): Promise<void> {
    if (this.playing) {
      this.player.pause();
      return;
    }
    // A press while the address is being signed is dropped, so only one request runs.
    if (this.loading) return;
    if (!this.loaded) {
      this.loading = true;
      this.notify();
      let url: string;
      try {
        url = await this.deps.sign(this.storagePath);
      } catch (e) {
        this.failed(e);
        return;
      }
      // The screen may have closed during signing; the address is then dropped and nothing starts.
      if (this.closed) return;
      this.loading = false;
      this.loaded = true;
      this.notify();
      // The position is read after signing, so a seek made during the wait is honoured, as is the
      // old place when an address is replaced.
      await this.start(() => this.player.play(url, { at: this.position > 0 ? ms(this.position) : 0 }));
      return;
    }
    await this.start(() => this.player.resume());
  }

  private async start(run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (e) {
      // A cancelled start is no failure, and after closing there is nobody to tell.
      if (e instanceof PlaybackCancelled || this.closed) return;
      // Makes the next press sign a new address instead of resuming one that failed.
      this.loaded = false;
      this.failed(e);
    }
  }

  private failed(e: unknown): void {
    this.deps.log(`recitation audio: ${e instanceof Error ? e.message : String(e)}`);
    this.deps.toast(OPEN_FAILED);
    this.loading = false;
    this.notify();
  }

  /**
   * Keeps the target within the recording: with a length of 60, 75 becomes 60 and -4 becomes 0.
   * The skip buttons rely on this and add or subtract 10 without checks.
   */
  seek(seconds: number): void {
    const s = Math.min(this.length, Math.max(0, seconds));
    this.position = s;
    this.notify();
    // Before loading only the position is stored; `toggle` passes it on as the starting point.
    if (this.loaded) this.player.seek(ms(s));
  }

  faster(): void {
    const i = SPEEDS.indexOf(this.speed);
    // Wraps round at the end: 0.75 has index 3, and (3 + 1) % 4 leads back to 1. A speed outside
    // the list also returns to 1.
    this.speed = i < 0 ? 1 : SPEEDS[(i + 1) % SPEEDS.length];
    this.notify();
    this.player.setRate(this.speed);
  }

  /** Plays from one second before `seconds`: where a mistake was heard. */
  playFrom(seconds: number): void {
    this.seek(Math.max(0, seconds - 1));
    // While playing, the seek is enough and a toggle would pause. While loading, the running
    // toggle will start at the new position.
    if (!this.playing && !this.loading) void this.toggle();
  }

  setDrag(value: number | null): void {
    this.dragValue = value;
    this.notify();
  }

  /** Stops following and releases the audio; `open` makes it usable again. */
  dispose(): void {
    this.closed = true;
    // `splice` empties the list as it unsubscribes, which is what lets `open` subscribe again.
    for (const off of this.subscriptions.splice(0)) off();
    this.player.dispose();
    this.loaded = false;
    this.loading = false;
    this.playing = false;
  }
}

export function RecitationPlayer({
  storagePath,
  durationSec,
  playerRef,
  deps,
}: {
  storagePath: string;
  durationSec: number;
  playerRef?: Ref<RecitationPlayerState | null>;
  deps?: () => RecitationPlayerDeps;
}) {
  // Made once per mount; later changes of the path or duration props do not reach it, so another
  // recording needs a new mount, for example through a key.
  const [state] = useState(() => new RecitationPlayerState(storagePath, durationSec, deps?.()));
  useEffect(() => {
    // React's strict mode runs effect, cleanup and effect again in development; `open` revives the
    // state that the cleanup disposed.
    state.open();
    return () => state.dispose();
  }, [state]);
  useImperativeHandle(playerRef, () => state, [state]);
  const s = useService(state);
  const length = s.length;
  // While dragging, the thumb follows the finger and not the playback. The clamp keeps the value
  // inside the slider if the length turns out shorter than the position.
  const shown = Math.min(length, Math.max(0, s.dragValue ?? s.position));
  return (
    <Box data-testid="recitation-player" sx={{ color: '#fff', mt: 1.5 }}>
      <Slider
        aria-label="مكان التشغيل"
        min={0}
        max={length}
        step={0.1}
        value={shown}
        getAriaValueText={(v) => clock(v)}
        onChange={(_, v) => s.setDrag(v as number)}
        onChangeCommitted={(_, v) => {
          // The drag value is cleared first, so the thumb goes back to following `position`, which
          // the seek then sets. Audio moves only on release, not at every step of the drag.
          s.setDrag(null);
          s.seek(v as number);
        }}
        sx={{ color: '#fff', py: 1.5 }}
      />
      <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: -1 }}>
        <Typography variant="caption" data-testid="player-position" sx={{ color: '#fff' }}>
          {clock(s.position)}
        </Typography>
        <Typography variant="caption" data-testid="player-length" sx={{ color: '#fff' }}>
          {clock(length)}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1.5 }}>
        <Button
          aria-label={`السرعة ${s.speed}`}
          onClick={() => s.faster()}
          sx={{ color: '#fff', minWidth: 56, fontSize: '15px', fontWeight: 800 }}
        >
          {speedLabel(s.speed)}
        </Button>
        <Tooltip title="قدّم ١٠ ثواني">
          <IconButton
            aria-label="قدّم ١٠ ثواني"
            onClick={() => s.seek(s.position + 10)}
            sx={{ color: '#fff' }}
          >
            <Forward10Rounded />
          </IconButton>
        </Tooltip>
        <Tooltip title={s.playing ? 'وقّف' : 'اسمع تسميعك'}>
          <span>
            <IconButton
              aria-label={s.playing ? 'وقّف' : 'اسمع تسميعك'}
              disabled={s.loading}
              onClick={() => void s.toggle()}
              sx={{
                bgcolor: '#fff',
                color: 'primary.main',
                width: 60,
                height: 60,
                '&:hover': { bgcolor: '#fff' },
              }}
            >
              {s.loading ? (
                <CircularProgress size={26} />
              ) : s.playing ? (
                <PauseRounded fontSize="large" />
              ) : (
                <PlayArrowRounded fontSize="large" />
              )}
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title="ارجع ١٠ ثواني">
          <IconButton
            aria-label="ارجع ١٠ ثواني"
            onClick={() => s.seek(s.position - 10)}
            sx={{ color: '#fff' }}
          >
            <Replay10Rounded />
          </IconButton>
        </Tooltip>
      </Box>
    </Box>
  );
}
