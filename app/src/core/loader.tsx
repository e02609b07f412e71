import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import WifiOffRounded from '@mui/icons-material/WifiOffRounded';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { alpha, keyframes, useTheme } from '@mui/material/styles';
import {
  type ReactNode,
  type Ref,
  useEffect,
  useImperativeHandle,
  useReducer,
  useRef,
  useState,
} from 'react';
import { useValue, ValueNotifier } from '../lib/notifier';
import { type Backend, fromCache, isBackendAnswerError, sb } from './backend';
import { toast } from './kit/toast';
import { EmptyView, useLite } from './kit/views';
import { OfflineClient } from './offline_client';
import { palette } from './theme';

export type LoadFn<T> = (db: Backend) => Promise<T>;

export interface LoaderDeps<T> {
  /** The fresh run: `load` with the live client. */
  fresh: (load: LoadFn<T>) => Promise<T>;
  /** The cache-only run; a failure is silent. */
  cached: (load: LoadFn<T>) => Promise<T>;
  toastError: (text: string) => void;
  log: (text: string) => void;
}

const defaultDeps: LoaderDeps<any> = {
  fresh: (load) => load(sb()),
  cached: (load) => fromCache(load),
  toastError: (text) => toast(text, { error: true }),
  log: (text) => console.debug(text),
};

/**
 * For a load that reads no backend (a call of the platform server, a count of stored files):
 * no cached run, no client, and a failure after an answer is quiet (the last answer stays).
 */
export const outsideBackend: LoaderDeps<any> = {
  ...defaultDeps,
  fresh: (load) => load(null as unknown as Backend),
  cached: () => Promise.reject(new Error('not cached')),
  toastError: () => undefined,
};

/** Becomes true once any loader has shown an answer (the shell waits for it before mounting hidden tabs). */
export const firstContentShown = new ValueNotifier(false);

export const REFRESH_FAILED = 'مقدرناش نحدّث البيانات';

/**
 * The state of one loader: the cached answer first, then the fresh one; only the latest
 * fetch counts, and once data is shown later failures only toast.
 */
export class LoaderState<T> {
  data: T | undefined = undefined;
  shown = false;
  error: unknown = null;
  generation = 0;
  private mounted = true;
  private listener: (() => void) | null = null;
  private early: Promise<T> | null = null;

  constructor(
    public load: LoadFn<T>,
    private readonly deps: LoaderDeps<T> = defaultDeps,
  ) {}

  onChange(listener: (() => void) | null): void {
    this.listener = listener;
  }

  private rebuild(): void {
    if (this.mounted) this.listener?.();
  }

  /**
   * Starts the cache-only run before `open`: called while the screen first renders, the stored
   * answer is read while that frame is laid out and drawn instead of after it.
   */
  readCacheEarly(): void {
    if (this.early) return;
    this.early = this.runCached();
    this.early.catch(() => undefined);
  }

  private runCached(): Promise<T> {
    try {
      return this.deps.cached(this.load);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  /** Starts the cache-first run (unless it started early) and, at once, the first fetch. */
  open(): Promise<void> {
    this.mounted = true;
    const cached = this.early ?? this.runCached();
    this.early = null;
    cached.then(
      (v) => {
        if (this.mounted && !this.shown) this.set(v);
      },
      () => undefined,
    );
    return this.fetch();
  }

  close(): void {
    this.mounted = false;
  }

  get isOpen(): boolean {
    return this.mounted;
  }

  private set(value: T): void {
    this.data = value;
    this.shown = true;
    this.error = null;
    this.rebuild();
    firstContentShown.value = true;
  }

  private async fetch(): Promise<void> {
    const mine = ++this.generation;
    try {
      const v = await this.deps.fresh(this.load);
      if (this.mounted && mine === this.generation) this.set(v);
    } catch (e) {
      this.deps.log(`Loader error: ${e instanceof Error ? e.message : String(e)}`);
      if (!this.mounted || mine !== this.generation) return;
      if (this.shown) {
        this.deps.toastError(REFRESH_FAILED);
      } else {
        this.error = e ?? new Error('failed');
        this.rebuild();
      }
    }
  }

  /** Loads again; never fails. */
  reload(): Promise<void> {
    if (!this.shown && this.error !== null) {
      this.error = null;
      this.rebuild();
    }
    return this.fetch();
  }
}

export interface LoaderProps<T> {
  load: LoadFn<T>;
  builder: (data: T, reload: () => Promise<void>) => ReactNode;
  /** Reaches the state from outside (after a dialog, a realtime event). */
  stateRef?: Ref<LoaderState<T> | null>;
  /** Replaces the backend clients (tests). */
  deps?: LoaderDeps<T>;
}

export interface Loaded<T> {
  /** The latest answer, once there is one. */
  data: T | undefined;
  /** Some answer (cached or fresh) is shown. */
  shown: boolean;
  /** The failure of the first fetch while nothing is shown; later failures only toast. */
  error: unknown;
  /** Fetches again; never fails. */
  reload: () => Promise<void>;
  state: LoaderState<T>;
}

/**
 * Loads `load` for `key`: the cached answer first, then the fresh one. Only the latest fetch
 * counts, a new key starts over, and nothing is set after the caller unmounts.
 */
export function useLoad<T>(key: string, load: LoadFn<T>, deps?: LoaderDeps<T>): Loaded<T> {
  const held = useRef<{ key: string; state: LoaderState<T> } | null>(null);
  if (held.current?.key !== key) {
    held.current = { key, state: new LoaderState<T>(load, deps ?? defaultDeps) };
    held.current.state.readCacheEarly();
  }
  const state = held.current.state;
  state.load = load;
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    state.onChange(rerender);
    void state.open();
    return () => {
      state.close();
      state.onChange(null);
    };
  }, [state]);
  return { data: state.data, shown: state.shown, error: state.error, reload: () => state.reload(), state };
}

export function Loader<T>({ load, builder, stateRef, deps }: LoaderProps<T>) {
  const { state, reload } = useLoad('', load, deps);
  useImperativeHandle(stateRef, () => state, [state]);
  if (state.shown) {
    return <PullToRefresh onRefresh={reload}>{builder(state.data as T, reload)}</PullToRefresh>;
  }
  if (state.error !== null) {
    return (
      <Box sx={{ height: '100%', overflowY: 'auto' }}>
        <ErrorView onRetry={reload} offline={!isBackendAnswerError(state.error)} />
      </Box>
    );
  }
  return <SkeletonList />;
}

const PULL_TRIGGER = 64;

/** Pulling past the top of the content calls `onRefresh`; the spinner stays until it completes. */
export function PullToRefresh({
  onRefresh,
  children,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);
  const end = () => {
    const p = pull;
    startY.current = null;
    setPull(0);
    if (p >= PULL_TRIGGER && !busy) {
      setBusy(true);
      onRefresh().finally(() => setBusy(false));
    }
  };
  return (
    <Box
      ref={scroller}
      data-testid="pull-to-refresh"
      sx={{ height: '100%', overflowY: 'auto', position: 'relative', overscrollBehaviorY: 'contain' }}
      onTouchStart={(e) => {
        startY.current = (scroller.current?.scrollTop ?? 0) <= 0 ? e.touches[0].clientY : null;
      }}
      onTouchMove={(e) => {
        if (startY.current === null) return;
        const d = e.touches[0].clientY - startY.current;
        setPull(d > 0 ? Math.min(d * 0.5, 110) : 0);
      }}
      onTouchEnd={end}
      onTouchCancel={() => {
        startY.current = null;
        setPull(0);
      }}
    >
      {(pull > 0 || busy) && (
        <Box
          sx={{
            display: 'flex',
            justifyContent: 'center',
            height: busy ? 48 : pull,
            alignItems: 'center',
            overflow: 'hidden',
          }}
        >
          <CircularProgress
            size={26}
            variant={busy ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / PULL_TRIGGER) * 100)}
            aria-label="بيحدّث"
          />
        </Box>
      )}
      {children}
    </Box>
  );
}

const shimmer = keyframes`
  from { transform: translateX(100%); }
  to { transform: translateX(-100%); }
`;

export function SkeletonList() {
  const theme = useTheme();
  const lite = useLite();
  const tint = alpha(theme.palette.text.primary, 0.07);
  const block = (h: number, w: string | number = '100%', r = 14) => ({
    height: h,
    width: w,
    borderRadius: `${r}px`,
    bgcolor: tint,
  });
  return (
    <Box
      role="status"
      aria-live="polite"
      aria-label="بيحمّل"
      sx={{ position: 'relative', overflow: 'hidden', p: 2, height: '100%' }}
    >
      <Box aria-hidden sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box sx={block(140, '100%', 24)} />
        <Box sx={block(18, '40%', 8)} />
        {Array.from({ length: 6 }, (_, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: rows without identity of their own
          <Box key={i} sx={block(64)} />
        ))}
      </Box>
      {!lite && (
        <Box
          aria-hidden
          data-testid="shimmer"
          sx={{
            position: 'absolute',
            inset: 0,
            background: `linear-gradient(90deg, transparent, ${alpha(theme.palette.background.paper, 0.6)}, transparent)`,
            animation: `${shimmer} 1.4s linear infinite`,
          }}
        />
      )}
    </Box>
  );
}

export function ErrorView({ onRetry, offline }: { onRetry: () => void; offline: boolean }) {
  return (
    <EmptyView
      icon={offline ? <WifiOffRounded /> : <ErrorOutlineRounded />}
      text={offline ? 'فيه مشكلة في الاتصال' : 'مقدرناش نفتح الصفحة دي'}
      action={
        <Button variant="outlined" startIcon={<RefreshRounded />} onClick={onRetry}>
          جرّب تاني
        </Button>
      }
    />
  );
}

export function OfflineBanner() {
  const offline = useValue(OfflineClient.offline);
  return (
    <Box role="status" aria-live="polite">
      {offline && (
        <Box
          data-testid="offline-banner"
          sx={{
            bgcolor: palette.offlineBrown,
            color: '#fff',
            px: 2,
            py: 0.75,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1,
            textAlign: 'center',
          }}
        >
          <CloudOffRounded fontSize="small" sx={{ color: '#fff' }} />
          <Typography variant="body2" sx={{ color: '#fff' }}>
            مفيش نت — بتشوف آخر بيانات محفوظة
          </Typography>
        </Box>
      )}
    </Box>
  );
}
