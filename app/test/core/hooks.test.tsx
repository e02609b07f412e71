/*
 * Tests the hooks for loading, actions and change notifiers by choosing from outside when each
 * promise settles. deferred exposes a promise's resolve and reject, loads gives useLoad one such
 * promise per key and source, and flush lets React apply what has settled. The tests use them to
 * deliver answers in an awkward order or after unmount and check that late ones change nothing.
 * Counter, together with a render count, shows which changes reach a component.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { Backend } from '../../src/core/backend';
import { useAction, useSelect, useShownService } from '../../src/core/hooks';
import { type LoaderDeps, useLoad } from '../../src/core/loader';
import { CoveredContext } from '../../src/core/router/covered';
import { ChangeNotifier } from '../../src/lib/notifier';

function deferred<T>() {
  // The promise executor runs at once, so both functions are set before the return; the `!` tells
  // TypeScript so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Awaiting an empty async act lets settled promises run their callbacks and applies the state
 * changes they cause.
 */
const flush = () => act(async () => {});

/** Loads whose cached and fresh answers the test hands out per key. */
function loads() {
  const fresh = new Map<string, ReturnType<typeof deferred<string>>>();
  const cached = new Map<string, ReturnType<typeof deferred<string>>>();
  // An entry is created when the hook first asks for its key. Until then the map has none, and the
  // tests' `?.resolve` would do nothing.
  const of = (m: typeof fresh, k: string) => {
    if (!m.has(k)) m.set(k, deferred<string>());
    return m.get(k)!.promise;
  };
  // The client is only a tag: loadFor compares it with 'fresh' to choose the map, and nothing is
  // called on it.
  const db = (mode: 'fresh' | 'cached') => mode as unknown as Backend;
  const deps: LoaderDeps<string> = {
    fresh: (load) => load(db('fresh')),
    cached: (load) => load(db('cached')),
    toastError: () => undefined,
    log: () => undefined,
  };
  const loadFor = (k: string) => (c: Backend) =>
    (c as unknown as string) === 'fresh' ? of(fresh, k) : of(cached, k);
  return { fresh, cached, deps, loadFor };
}

describe('useLoad', () => {
  it('shows the cached answer, then the fresh one', async () => {
    const l = loads();
    const { result } = renderHook(() => useLoad('a', l.loadFor('a'), l.deps));
    expect(result.current.shown).toBe(false);
    l.cached.get('a')?.resolve('stored');
    await flush();
    expect(result.current.data).toBe('stored');
    l.fresh.get('a')?.resolve('new');
    await flush();
    expect(result.current.data).toBe('new');
  });

  it('an answer for an earlier key, or an earlier reload, is ignored', async () => {
    const l = loads();
    let n = 0;
    // n goes only into the name of the load, not into the hook's key, so each reload below gets
    // its own promise. The rerender is what hands the new load to the hook.
    const { result, rerender } = renderHook(({ k }) => useLoad(k, l.loadFor(`${k}${n}`), l.deps), {
      initialProps: { k: 'a' },
    });
    rerender({ k: 'b' });
    l.fresh.get('b0')?.resolve('b');
    await flush();
    // The answer for the earlier key arrives last, so it would replace 'b' if it were applied.
    l.fresh.get('a0')?.resolve('a');
    await flush();
    expect(result.current.data).toBe('b');

    // Two reloads in flight: the first to be asked answers last and loses.
    n = 1;
    rerender({ k: 'b' });
    const first = result.current.reload();
    n = 2;
    rerender({ k: 'b' });
    const second = result.current.reload();
    l.fresh.get('b2')?.resolve('latest');
    await act(() => second);
    l.fresh.get('b1')?.resolve('stale');
    // An outdated reload still settles its promise, or this await would hang; only its answer is
    // dropped.
    await act(() => first);
    expect(result.current.data).toBe('latest');
  });

  it('sets nothing after unmount', async () => {
    const l = loads();
    const { result, unmount } = renderHook(() => useLoad('a', l.loadFor('a'), l.deps));
    // Keeps the object itself, so a late answer written into it after unmount would show in the
    // check below.
    const state = result.current.state;
    unmount();
    l.cached.get('a')?.resolve('stored');
    l.fresh.get('a')?.reject(new Error('late'));
    await flush();
    expect([state.data, state.shown, state.error]).toEqual([undefined, false, null]);
  });
});

describe('useAction', () => {
  it('a double tap runs once; busy while it runs; a failure is kept until the next run', async () => {
    const d = deferred<string>();
    // 0 fails at once; any other number waits on `d`, so the test decides how long the action
    // stays busy.
    const fn = vi.fn((_s: AbortSignal, x: number) => (x === 0 ? Promise.reject(new Error('no')) : d.promise));
    const { result } = renderHook(() => useAction(fn));
    let a!: Promise<string | undefined>;
    let b!: Promise<string | undefined>;
    // Both taps fall in one act, before React renders the busy state, so the second has to be
    // stopped by something other than the rendered value.
    act(() => {
      a = result.current.run(1);
      b = result.current.run(1);
    });
    expect(result.current.busy).toBe(true);
    // The second tap answers while the first is still waiting, as `d` has not been resolved yet.
    expect(await b).toBeUndefined();
    d.resolve('done');
    expect(await act(() => a)).toBe('done');
    expect(fn).toHaveBeenCalledTimes(1);
    expect(result.current.busy).toBe(false);

    // run catches the rejection, so this await does not throw and the error has to be read from
    // the hook.
    await act(() => result.current.run(0));
    expect(String(result.current.error)).toBe('Error: no');
    const again = deferred<string>();
    fn.mockImplementationOnce(() => again.promise);
    act(() => void result.current.run(1));
    // The old error is cleared when the run starts, not when it ends: `again` is still open here.
    expect(result.current.error).toBeNull();
    again.resolve('x');
    await flush();
  });

  it('unmounting aborts its signal, and the run answers none without setting state', async () => {
    const d = deferred<string>();
    let seen: AbortSignal | null = null;
    const { result, unmount } = renderHook(() =>
      useAction((signal: AbortSignal) => {
        seen = signal;
        return d.promise;
      }),
    );
    let p!: Promise<string | undefined>;
    act(() => {
      p = result.current.run();
    });
    unmount();
    // Aborted while the action's promise is still open. The action itself ignores the signal and
    // finishes later, and run then drops its value.
    expect(seen!.aborted).toBe(true);
    d.resolve('late');
    expect(await p).toBeUndefined();
  });
});

class Counter extends ChangeNotifier {
  a = 0;
  b = 0;
  /**
   * The notification does not say which field changed, so a listener has to compare values itself.
   */
  bump(k: 'a' | 'b'): void {
    this[k]++;
    this.notify();
  }
}

describe('useSelect', () => {
  it('re-renders only when the picked value changes', () => {
    const c = new Counter();
    let renders = 0;
    const { result } = renderHook(() => {
      renders++;
      return useSelect(c, (s) => s.a);
    });
    // Renders made while mounting are left out of the count.
    const start = renders;
    act(() => c.bump('b'));
    act(() => c.bump('b'));
    expect(renders).toBe(start);
    act(() => c.bump('a'));
    expect([result.current, renders]).toEqual([1, start + 1]);
  });
});

describe('useShownService', () => {
  it('holds a covered screen as it was and brings it up to date once it is back on top', () => {
    const c = new Counter();
    let renders = 0;
    let covered = false;
    const { result, rerender } = renderHook(
      () => {
        renders++;
        return useShownService(c).a;
      },
      {
        // `covered` is read when the wrapper renders, so a new value takes effect at the next
        // rerender().
        wrapper: ({ children }) => (
          <CoveredContext.Provider value={covered}>{children}</CoveredContext.Provider>
        ),
      },
    );
    act(() => c.bump('a'));
    expect(result.current).toBe(1);
    covered = true;
    rerender();
    // Taken after the rerender that covers the screen, so that render is not blamed on the bumps.
    const held = renders;
    act(() => c.bump('a'));
    act(() => c.bump('a'));
    expect(renders).toBe(held);
    covered = false;
    rerender();
    // One bump before covering and two during it make 3, and all of them show after the single
    // rerender that uncovers it.
    expect(result.current).toBe(3);
    // Checks that changes reach the screen directly again, without another rerender().
    act(() => c.bump('a'));
    expect(result.current).toBe(4);
  });
});
