import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSession } from '../../src/core/app_session';
import * as backend from '../../src/core/backend';
import { NotificationHub } from '../../src/core/notification_hub';
import { Profile } from '../../src/core/profile';
import { Push } from '../../src/core/push_service';
import { memoryPrefsBackend, Prefs } from '../../src/platform/preferences';
import { fakePushPlatform, webPush } from '../../src/platform/push';

type Call = [string, Record<string, unknown>];

const profile = (id: string) => Profile.fromJson({ id, role: 'student', full_name: 'x', username: 'xyz' });

describe('Push', () => {
  let calls: Call[];
  let failNext: boolean;
  let stall: boolean;
  let session: AppSession;

  beforeEach(async () => {
    await Prefs.init(memoryPrefsBackend());
    calls = [];
    failNext = false;
    stall = false;
    const rpc = (name: string, args: Record<string, unknown>) => {
      calls.push([name, args]);
      if (stall) {
        const never = new Promise<never>(() => undefined);
        return Object.assign(never, { abortSignal: () => never });
      }
      const result = failNext
        ? { data: null, error: { message: 'fetch failed' }, status: 0 }
        : { data: null, error: null, status: 204 };
      failNext = false;
      const p = Promise.resolve(result);
      return Object.assign(p, { abortSignal: () => p });
    };
    vi.spyOn(backend, 'sb').mockReturnValue({ rpc } as unknown as backend.Backend);
    session = AppSession.reset();
    NotificationHub.reset();
  });
  afterEach(() => {
    vi.useRealTimers();
    Push.reset(null);
    vi.restoreAllMocks();
  });

  const signIn = (id: string | null) => {
    session.profile = id ? profile(id) : null;
    (session as unknown as { notify(): void }).notify();
  };
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('on the web stays off quietly: nothing registers, forget and askOnce do nothing', async () => {
    Push.reset(webPush);
    signIn('u1');
    await expect(Push.init()).resolves.toBeUndefined();
    expect(Push.ready).toBe(false);
    await Push.forget();
    const ask = vi.fn(async () => true);
    await Push.askOnce({ mounted: () => true, ask });
    expect([calls, ask.mock.calls.length]).toEqual([[], 0]);
  });

  it('registers once per user, again for a new token, and unregisters at forget', async () => {
    const fake = fakePushPlatform({ token: 't1' });
    Push.reset(fake);
    await Push.init();
    expect(calls).toEqual([]);
    signIn('u1');
    signIn('u1');
    await settle();
    expect(calls).toEqual([['register_device', { p_token: 't1', p_platform: 'android' }]]);
    fake.emitToken('t2');
    await settle();
    expect(calls.at(-1)).toEqual(['register_device', { p_token: 't2', p_platform: 'android' }]);
    await Push.forget();
    expect(calls.at(-1)).toEqual(['unregister_device', { p_token: 't2' }]);
    signIn('u2');
    await settle();
    expect(calls.at(-1)).toEqual(['register_device', { p_token: 't2', p_platform: 'android' }]);
  });

  it('an unregistration that gets no answer holds sign-out back for 5 seconds at most', async () => {
    Push.reset(fakePushPlatform({ token: 't1' }));
    signIn('u1');
    await Push.init();
    stall = true;
    vi.useFakeTimers();
    let done = false;
    const p = Push.forget().then(() => {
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
    Push.reset(fakePushPlatform({ token: 't1' }));
    signIn('u1');
    failNext = true;
    await Push.init();
    expect(Push.registeredFor).toBeNull();
    signIn('u1');
    await settle();
    expect(calls.length).toBe(2);
    expect(Push.registeredFor).toBe('u1');
  });

  it('without a token nothing is registered', async () => {
    Push.reset(fakePushPlatform({ token: null }));
    signIn('u1');
    await Push.init();
    expect([calls, Push.registeredFor]).toEqual([[], null]);
  });

  it('keeps the launching link for the shell and opens taps at once', async () => {
    const fake = fakePushPlatform({ launch: '/student/record' });
    Push.reset(fake);
    await Push.init();
    expect(NotificationHub.instance.pendingLink).toBe('/student/record');
    const push = vi.fn();
    NotificationHub.navigator = { home: vi.fn(), push };
    fake.emitTap('/teacher/reviews');
    await settle();
    expect(push).toHaveBeenCalledWith('/reviews');
  });

  it.each([
    ['prompt', false, true, 'asked, answered no', false],
    ['prompt', true, true, 'asked, answered yes', true],
    ['granted', true, false, 'already allowed', false],
  ] as const)('with permission %s and answer %s: %s', async (state, answer, asked, _name, requested) => {
    const fake = fakePushPlatform({ permission: state });
    Push.reset(fake);
    await Push.init();
    const ask = vi.fn(async () => answer);
    await Push.askOnce({ mounted: () => true, ask });
    expect(ask).toHaveBeenCalledTimes(asked ? 1 : 0);
    expect(Prefs.getBool('push_asked')).toBe(asked ? true : undefined);
    expect(fake.permissionRequests).toBe(requested ? 1 : 0);
    await Push.askOnce({ mounted: () => true, ask });
    expect(ask).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  it('does not ask for a screen that is gone', async () => {
    Push.reset(fakePushPlatform());
    await Push.init();
    const ask = vi.fn(async () => true);
    await Push.askOnce({ mounted: () => false, ask });
    expect([ask.mock.calls.length, Prefs.has('push_asked')]).toEqual([0, false]);
  });
});
