import { ThemeProvider } from '@mui/material';
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dismissAllDialogs } from '../src/core/kit/dialogs';
import { NotificationHub } from '../src/core/notification_hub';
import { Push } from '../src/core/push_service';
import { AppTheme } from '../src/core/theme';
import { UpdateCheck } from '../src/core/update_check';
import { runFirstFrameWork } from '../src/features/shell/first_frame';
import { forcedUpdateShown, updateBanner } from '../src/features/shell/update_views';
import { memoryPrefsBackend, Prefs } from '../src/platform/preferences';
import { fakePushPlatform } from '../src/platform/push';
import { runStartUp, type StartUpStep } from '../src/start_up';

describe('start-up', () => {
  it('a failing step is reported, falls back, and the later steps still run', async () => {
    const ran: string[] = [];
    const reported: string[] = [];
    const steps: StartUpStep[] = [
      { name: 'a', awaited: true, run: () => ran.push('a') },
      {
        name: 'corrupt prefs',
        awaited: true,
        run: () => {
          throw new SyntaxError('bad JSON');
        },
        fallback: () => ran.push('defaults'),
      },
      { name: 'async failure', awaited: true, run: async () => Promise.reject(new Error('no')) },
      { name: 'b', awaited: true, run: async () => ran.push('b') },
    ];
    await runStartUp(steps, (where) => reported.push(where));
    expect(ran).toEqual(['a', 'defaults', 'b']);
    expect(reported).toEqual(['corrupt prefs', 'async failure']);
  });

  it('a started step is not waited for, and a stalled awaited step only holds up to its limit', async () => {
    vi.useFakeTimers();
    const ran: string[] = [];
    const never = () => new Promise<void>(() => undefined);
    const done = runStartUp(
      [
        { name: 'background', awaited: false, run: never },
        { name: 'session', awaited: true, limitMs: 1500, run: never },
        { name: 'after', awaited: true, run: () => ran.push('after') },
      ],
      () => undefined,
    );
    await vi.advanceTimersByTimeAsync(1499);
    expect(ran).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(ran).toEqual(['after']);
    vi.useRealTimers();
  });
});

describe('after the shell first shows', () => {
  const order: string[] = [];
  const answer = (body: object) =>
    vi.fn(async () => {
      order.push('version');
      return Response.json(body);
    });

  beforeEach(async () => {
    order.length = 0;
    await Prefs.init(memoryPrefsBackend());
    await Push.install(new Push(fakePushPlatform({ permission: 'prompt' }))).init();
    UpdateCheck.ran = false;
    NotificationHub.navigator = { home: () => order.push('home'), push: (r) => order.push(`push ${r}`) };
    NotificationHub.instance.pendingLink = '/student/orders';
    render(<ThemeProvider theme={AppTheme.light()}>{null}</ThemeProvider>);
  });
  afterEach(() => {
    act(() => dismissAllDialogs());
    forcedUpdateShown.value = false;
    updateBanner.value = null;
    NotificationHub.navigator = null;
    Push.install(new Push());
  });

  const host = async () => {
    const { DialogHost } = await import('../src/core/kit/dialogs');
    render(
      <ThemeProvider theme={AppTheme.light()}>
        <DialogHost />
      </ThemeProvider>,
    );
  };

  it('opens the pending link, then checks the version, then asks about push', async () => {
    await host();
    UpdateCheck.fetch = answer({ latest: '1.8.0', min: '1.7.0' });
    const work = runFirstFrameWork(() => true);
    expect(await screen.findByText('نبلّغك أول بأول؟')).toBeInTheDocument();
    expect(order).toEqual(['push /orders', 'version']);
    expect(updateBanner.value).toBe('1.8.0');
    expect(Prefs.getBool('push_asked')).toBe(true);
    act(() => screen.getByRole('button', { name: 'مش دلوقتي' }).click());
    await work;
  });

  it('a forced update is never covered by the push question', async () => {
    await host();
    UpdateCheck.fetch = answer({ latest: '2.0.0', min: '1.7.1' });
    await act(() => runFirstFrameWork(() => true));
    expect(screen.getByText('لازم تحدّث التطبيق')).toBeInTheDocument();
    expect(screen.queryByText('نبلّغك أول بأول؟')).not.toBeInTheDocument();
    expect(Prefs.getBool('push_asked')).toBeUndefined();
  });

  it('does nothing once the shell is gone', async () => {
    UpdateCheck.fetch = answer({ latest: '2.0.0', min: '' });
    await runFirstFrameWork(() => false);
    expect(order).toEqual([]);
  });
});
