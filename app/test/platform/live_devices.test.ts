// The probe's HEAD request on fake timers: the time limit aborts a request that never answers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { headRequest, PROBE_TIMEOUT_MS } from '../../src/platform/live_devices';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A fetch that answers after `ms`, or never, and fails once its signal aborts. */
function slowFetch(ms: number | null) {
  return vi.fn(
    (_url: string | URL | Request, init?: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new Error('aborted')));
        if (ms !== null) setTimeout(() => resolve(new Response(null, { status: 200 })), ms);
      }),
  );
}

describe('headRequest', () => {
  it('sends an uncached HEAD and settles with the answer', async () => {
    const f = slowFetch(120);
    const done = vi.fn();
    void headRequest('http://s/sw.js', PROBE_TIMEOUT_MS, f).then(done);
    await vi.advanceTimersByTimeAsync(120);
    expect(done).toHaveBeenCalled();
    expect(f).toHaveBeenCalledWith(
      'http://s/sw.js',
      expect.objectContaining({ method: 'HEAD', cache: 'no-store' }),
    );
  });

  it('gives up at the time limit', async () => {
    const failed = vi.fn();
    void headRequest('http://s/sw.js', PROBE_TIMEOUT_MS, slowFetch(null)).catch(failed);
    await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS - 1);
    expect(failed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(failed).toHaveBeenCalled();
  });
});
