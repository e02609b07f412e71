import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../lib/notifier';
import { useCovered } from './router/covered';

export interface Action<A extends unknown[], R> {
  /** Runs the action unless it is running already; resolves with its answer, or none when skipped or failed. */
  run: (...args: A) => Promise<R | undefined>;
  busy: boolean;
  /** What the last run threw; cleared by the next run. */
  error: unknown;
}

/**
 * One thing a screen does (a sign-in, a send): busy while it runs, its failure kept, a second
 * tap while it runs ignored, and nothing set once the screen is gone. `fn` gets a signal that
 * aborts when the screen goes, to stop the steps it has not begun; its answer then resolves as none.
 */
export function useAction<A extends unknown[], R>(
  fn: (signal: AbortSignal, ...args: A) => Promise<R>,
): Action<A, R> {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<unknown>(null);
  const latest = useRef(fn);
  latest.current = fn;
  const running = useRef(false);
  const life = useRef(new AbortController());
  useEffect(() => {
    if (life.current.signal.aborted) life.current = new AbortController();
    const mine = life.current;
    return () => mine.abort();
  }, []);
  const run = useCallback(async (...args: A): Promise<R | undefined> => {
    if (running.current) return undefined;
    const signal = life.current.signal;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      const answer = await latest.current(signal, ...args);
      return signal.aborted ? undefined : answer;
    } catch (e) {
      if (!signal.aborted) setError(e ?? new Error('failed'));
      return undefined;
    } finally {
      running.current = false;
      if (!signal.aborted) setBusy(false);
    }
  }, []);
  return { run, busy, error };
}

/**
 * A part of a service's state: the caller re-renders only when `pick` answers another value
 * (compared with Object.is, so pick a field or a number, not a fresh object).
 */
export function useSelect<S extends ChangeNotifier, V>(service: S, pick: (s: S) => V): V {
  const latest = useRef(pick);
  latest.current = pick;
  const read = useCallback(() => latest.current(service), [service]);
  return useSyncExternalStore(service.subscribe, read, read);
}

/**
 * Like `useService`, but a screen covered by another stays as it was until it is back on top: the
 * home beneath the reader would otherwise render again (and be laid out again) on every page turn.
 */
export function useShownService<S extends ChangeNotifier>(service: S): S {
  const covered = useCovered();
  const shown = useRef(service.version);
  useSelect(service, (s) => {
    if (!covered) shown.current = s.version;
    return shown.current;
  });
  return service;
}
