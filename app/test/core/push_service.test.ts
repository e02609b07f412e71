/*
 * Runs Push against a fake push platform and a stubbed backend, and judges it by the calls that
 * reach the backend. The stub's rpc writes each call into a shared list, and two flags steer its
 * answers: one makes the next call fail, the other leaves calls unanswered. Both flags, the list,
 * the preferences and the notification hub are renewed before each test, so a test first builds
 * its platform and then drives sign-in, init and forget in the order it wants to examine.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as backend from '../../src/core/backend';
import { NotificationHub } from '../../src/core/notification_hub';
import { Push } from '../../src/core/push_service';
import { memoryPrefsBackend, Prefs } from '../../src/platform/preferences';
import { fakePushPlatform, type PushPlatform, webPush } from '../../src/platform/push';

type Call = [string, Record<string, unknown>];

describe('Push', () => {
  let calls: Call[];
  let failNext: boolean;
  let stall: boolean;
  let push: Push;

  beforeEach(async () => {
    await Prefs.init(memoryPrefsBackend());
    calls = [];
    failNext = false;
    stall = false;
    // The call is recorded before its outcome is chosen, so failed and stalled calls count too.
    // The result is a promise that also carries abortSignal returning that same promise, so a
    // caller may await it directly or chain the signal first.
    const rpc = (name: string, args: Record<string, unknown>) => {
      calls.push([name, args]);
      if (stall) {
        const never = new Promise<never>(() => undefined);
        return Object.assign(never, { abortSignal: () => never });
      }
      const result = failNext
        ? { data: null, error: { message: 'fetch failed' }, status: 0 }
        : { data: null, error: null, status: 204 };
      // The failure is used up by one answered call. A stalled call returns earlier and leaves the
      // flag as it was.
      failNext = false;
      const p = Promise.resolve(result);
      return Object.assign(p, { abortSignal: () => p });
    };
    vi.spyOn(backend, 'sb').mockReturnValue({ rpc } as unknown as backend.Backend);
    NotificationHub.reset();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const build = (platform: PushPlatform) => {
    push = new Push(platform);
    return platform;
  };
  // The session's signed-in event, as start-up forwards it.
  const signIn = (id: string) => push.signedIn(id);
  // A zero timeout runs after the promise callbacks already queued, which lets an unawaited
  // registration finish. It needs the real clock.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('on the web stays off quietly: nothing registers, forget and askOnce do nothing', async () => {
    build(webPush);
    signIn('u1');
    await expect(push.init()).resolves.toBeUndefined();
    expect(push.ready).toBe(false);
    await push.forget();
    const ask = vi.fn(async () => true);
    await push.askOnce({ mounted: () => true, ask });
    expect([calls, ask.mock.calls.length]).toEqual([[], 0]);
  });

  it('registers once per user, again for a new token, and unregisters at forget', async () => {
    const fake = fakePushPlatform({ token: 't1' });
    build(fake);
    await push.init();
    expect(calls).toEqual([]);
    signIn('u1');
    // The repeated event arrives before the first registration has settled, and the list must
    // still hold a single call.
    signIn('u1');
    await settle();
    expect(calls).toEqual([['register_device', { p_token: 't1', p_platform: 'android' }]]);
    fake.emitToken('t2');
    await settle();
    expect(calls.at(-1)).toEqual(['register_device', { p_token: 't2', p_platform: 'android' }]);
    await push.forget();
    expect(calls.at(-1)).toEqual(['unregister_device', { p_token: 't2' }]);
    // The token outlives forget: u2 is registered with t2 although the platform emits no new
    // token.
    signIn('u2');
    await settle();
    expect(calls.at(-1)).toEqual(['register_device', { p_token: 't2', p_platform: 'android' }]);
  });

  it('an unregistration that gets no answer holds sign-out back for 5 seconds at most', async () => {
    build(fakePushPlatform({ token: 't1' }));
    signIn('u1');
    await push.init();
    // Stalling begins only after init has resolved, so the registration gets its answer and just
    // the unregistration hangs. The fake clock has to be in place before forget starts, or its
    // time limit would run on real time. At 4900 ms the promise is still open; at 5100 ms it has
    // resolved.
    stall = true;
    vi.useFakeTimers();
    let done = false;
    const p = push.forget().then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(4900);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(done).toBe(true);
    await p;
    expect(calls.at(-1)).toEqual(['unregister_device', { p_token: 't1' }]);
  });

  it('a failed registration is tried again on the next session change', async () => {
    build(fakePushPlatform({ token: 't1' }));
    signIn('u1');
    // The flag covers the first call only: init leaves registeredFor null, and the repeated event
    // for the same user makes the second call, which succeeds.
    failNext = true;
    await push.init();
    expect(push.registeredFor).toBeNull();
    signIn('u1');
    await settle();
    expect(calls.length).toBe(2);
    expect(push.registeredFor).toBe('u1');
  });

  it('without a token nothing is registered', async () => {
    build(fakePushPlatform({ token: null }));
    signIn('u1');
    await push.init();
    expect([calls, push.registeredFor]).toEqual([[], null]);
  });

  it('keeps the launching link for the shell and opens taps at once', async () => {
    const fake = fakePushPlatform({ launch: '/student/record' });
    build(fake);
    await push.init();
    expect(NotificationHub.instance.pendingLink).toBe('/student/record');
    const pushed = vi.fn();
    NotificationHub.navigator = { home: vi.fn(), push: pushed };
    // The launching link is stored just as it came, prefix included, while a tap on
    // '/teacher/reviews' reaches the navigator as '/reviews'.
    fake.emitTap('/teacher/reviews');
    await settle();
    expect(pushed).toHaveBeenCalledWith('/reviews');
  });

  // The columns are the permission state, the answer given, whether the question is put, a label,
  // and whether the platform permission is then requested.
  it.each([
    ['prompt', false, true, 'asked, answered no', false],
    ['prompt', true, true, 'asked, answered yes', true],
    ['granted', true, false, 'already allowed', false],
  ] as const)('with permission %s and answer %s: %s', async (state, answer, asked, _name, requested) => {
    const fake = fakePushPlatform({ permission: state });
    build(fake);
    await push.init();
    const ask = vi.fn(async () => answer);
    await push.askOnce({ mounted: () => true, ask });
    expect(ask).toHaveBeenCalledTimes(asked ? 1 : 0);
    expect(Prefs.getBool('push_asked')).toBe(asked ? true : undefined);
    expect(fake.permissionRequests).toBe(requested ? 1 : 0);
    // The second round must not raise the count, even after a "no", because the stored key records
    // that the question was put, not what was answered.
    await push.askOnce({ mounted: () => true, ask });
    expect(ask).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  it('does not ask for a screen that is gone', async () => {
    build(fakePushPlatform());
    await push.init();
    const ask = vi.fn(async () => true);
    await push.askOnce({ mounted: () => false, ask });
    // The key stays unset, so a screen that has gone does not use up the one question.
    expect([ask.mock.calls.length, Prefs.has('push_asked')]).toEqual([0, false]);
  });
});
