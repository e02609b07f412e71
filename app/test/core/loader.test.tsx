/*
 * Checks that a loader shows a cached answer until a fresh one arrives, keeps shown data when a
 * refresh fails, and turns failures into the right view. The state tests drive LoaderState
 * directly: a harness hands over promises that the test settles by hand, so the order of cached
 * and fresh answers is chosen line by line. flush() then runs before the assertions, because the
 * state changes in promise callbacks. The view tests render Loader with a cache that always
 * misses, and the last test drives PullToRefresh with touch events.
 */
import { ThemeProvider } from '@mui/material';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { BackendError, NetworkError } from '../../src/core/backend';
import { Loader, type LoaderDeps, LoaderState, PullToRefresh, REFRESH_FAILED } from '../../src/core/loader';
import { AppTheme } from '../../src/core/theme';

/**
 * The executor runs synchronously inside the Promise constructor, so both functions are set before
 * they are returned; the ! tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** A loader whose cached and fresh answers the test hands out one by one. */
function harness() {
  const cached = deferred<string>();
  // One entry per request, in call order: fresh[0] belongs to open(), fresh[1] to the first
  // reload(). The cached answer is a single promise instead.
  const fresh: ReturnType<typeof deferred<string>>[] = [];
  const toasts: string[] = [];
  const deps: LoaderDeps<string> = {
    cached: () => cached.promise,
    fresh: () => {
      const d = deferred<string>();
      fresh.push(d);
      return d.promise;
    },
    toastError: (t) => toasts.push(t),
    log: () => undefined,
  };
  const state = new LoaderState<string>(async () => 'unused', deps);
  const changes = vi.fn();
  state.onChange(changes);
  return { state, cached, fresh, toasts, changes };
}

/**
 * An empty async act lets queued promise callbacks run and React apply its updates before the next
 * assertion.
 */
const flush = () => act(async () => {});

describe('LoaderState', () => {
  it('shows the cached answer first, then the fresh one replaces it', async () => {
    const h = harness();
    void h.state.open();
    h.cached.resolve('cached');
    await flush();
    expect(h.state.data).toBe('cached');
    h.fresh[0].resolve('fresh');
    await flush();
    expect(h.state.data).toBe('fresh');
  });

  it('a cached answer arriving after the fresh one is ignored', async () => {
    const h = harness();
    void h.state.open();
    // fresh[0] is used right after open(), with no flush between, so open() must ask for the fresh
    // answer synchronously.
    h.fresh[0].resolve('fresh');
    await flush();
    h.cached.resolve('old');
    await flush();
    expect(h.state.data).toBe('fresh');
  });

  it('a failure with nothing shown stores the error; a later cached answer clears it without a toast', async () => {
    const h = harness();
    void h.state.open();
    h.fresh[0].reject(new NetworkError('down'));
    await flush();
    expect(h.state.shown).toBe(false);
    expect(h.state.error).toBeInstanceOf(NetworkError);
    h.cached.resolve('cached');
    await flush();
    expect(h.state.data).toBe('cached');
    expect(h.state.error).toBeNull();
    expect(h.toasts).toEqual([]);
  });

  it('a failed refresh over shown data toasts and keeps the data', async () => {
    const h = harness();
    void h.state.open();
    h.fresh[0].resolve('one');
    await flush();
    void h.state.reload();
    h.fresh[1].reject(new Error('boom'));
    await flush();
    expect(h.state.data).toBe('one');
    expect(h.toasts).toEqual([REFRESH_FAILED]);
  });

  it('only the latest of two reloads counts: a stale failure or answer is dropped', async () => {
    const h = harness();
    void h.state.open();
    h.fresh[0].resolve('one');
    await flush();
    void h.state.reload();
    void h.state.reload();
    // fresh[1] belongs to the first reload, which the second has replaced, so its failure must not
    // raise a toast even though data is shown.
    h.fresh[1].reject(new Error('stale'));
    await flush();
    expect(h.toasts).toEqual([]);
    h.fresh[2].resolve('three');
    await flush();
    expect(h.state.data).toBe('three');
    // The cached answer has been pending since open(); arriving after fresh data, it must not
    // replace 'three'.
    h.cached.resolve('cached');
    await flush();
    expect(h.state.data).toBe('three');
  });

  it('retry from the error view clears the error at once', async () => {
    const h = harness();
    void h.state.open();
    h.fresh[0].reject(new Error('x'));
    await flush();
    // Drops the notifications from opening and failing, so the single call counted below comes
    // from reload() itself, before its request has settled.
    h.changes.mockClear();
    void h.state.reload();
    expect(h.state.error).toBeNull();
    expect(h.changes).toHaveBeenCalledTimes(1);
  });

  it('after closing, answers and failures change nothing', async () => {
    const h = harness();
    void h.state.open();
    h.state.close();
    h.fresh[0].reject(new Error('late'));
    h.cached.resolve('late');
    await flush();
    expect(h.state.shown).toBe(false);
    expect(h.state.error).toBeNull();
    expect(h.toasts).toEqual([]);
  });
});

/**
 * The cache lookup always rejects, so what is rendered depends on the fresh answer alone.
 */
function renderLoader(fresh: () => Promise<string>) {
  const deps: LoaderDeps<string> = {
    cached: () => Promise.reject(new Error('cache-miss')),
    fresh: () => fresh(),
    toastError: () => undefined,
    log: () => undefined,
  };
  return render(
    <ThemeProvider theme={AppTheme.light()}>
      <Loader load={async () => ''} deps={deps} builder={(d) => <p>data:{d}</p>} />
    </ThemeProvider>,
  );
}

describe('Loader views', () => {
  it('skeleton while loading, then the content in a pull-to-refresh container', async () => {
    const d = deferred<string>();
    renderLoader(() => d.promise);
    expect(screen.getByRole('status', { name: 'بيحمّل' })).toBeInTheDocument();
    d.resolve('x');
    await flush();
    expect(screen.getByText('data:x')).toBeInTheDocument();
    expect(screen.getByTestId('pull-to-refresh')).toBeInTheDocument();
  });

  // A network failure and a plain Error share one text, while a BackendError gets its own; the
  // retry button is expected in all three cases.
  it.each<[string, unknown, string]>([
    ['no answer', new NetworkError('down'), 'فيه مشكلة في الاتصال'],
    ['a plain failure', new Error('cache-miss'), 'فيه مشكلة في الاتصال'],
    [
      'a rejected query',
      new BackendError({ message: 'denied', code: '42501' }, 403),
      'مقدرناش نفتح الصفحة دي',
    ],
  ])('%s shows its error view', async (_n, error, text) => {
    renderLoader(() => Promise.reject(error));
    await flush();
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'جرّب تاني' })).toBeInTheDocument();
  });
});

describe('pull to refresh', () => {
  // The finger goes from 100 to 100 + dy, so dy is the distance pulled: pull(el, 60) moves from
  // 100 to 160.
  const pull = (el: HTMLElement, dy: number) => {
    fireEvent.touchStart(el, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(el, { touches: [{ clientY: 100 + dy }] });
    fireEvent.touchEnd(el);
  };

  it('pulling far enough at the top reloads, with the spinner until the reload completes', async () => {
    const done = deferred<void>();
    const onRefresh = vi.fn(() => done.promise);
    render(
      <PullToRefresh onRefresh={onRefresh}>
        <p>content</p>
      </PullToRefresh>,
    );
    const el = screen.getByTestId('pull-to-refresh');
    // 60 falls short and 200 is enough, so the trigger distance lies between them; the exact value
    // is not pinned.
    pull(el, 60);
    expect(onRefresh).not.toHaveBeenCalled();
    pull(el, 200);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('progressbar', { name: 'بيحدّث' })).toBeInTheDocument();
    // Until done resolves the refresh counts as running; act applies the update that removes the
    // spinner.
    await act(async () => done.resolve());
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
  });
});
