/*
 * Tests the notification logic without drawing the screen. The functions under test receive their
 * side effects as a set of steps, and a recorder replaces these with ones that log their name and
 * argument. Comparing the log shows which steps ran, in what order, and where a failure stopped
 * the sequence.
 */
import { describe, expect, it } from 'vitest';
import {
  type NotificationRow,
  type NotificationSteps,
  notificationIcon,
  readAll,
  tapNotification,
} from '../../../src/features/shared/notifications_screen';

describe('notificationIcon', () => {
  // Unknown kinds fall back to the bell. `toString` is there because a plain object lookup would
  // find the inherited method and return a function instead of an icon name.
  it.each([
    ['live', 'sensors'],
    ['recitation', 'graphic_eq'],
    ['audio', 'graphic_eq'],
    ['assignment', 'assignment'],
    ['absence', 'event_busy'],
    ['exam', 'quiz'],
    ['order', 'receipt_long'],
    ['order_new', 'receipt_long'],
    ['payout', 'payments'],
    ['certificate', 'workspace_premium'],
    ['grade', 'star'],
    ['hr', 'badge'],
    ['weekly', 'insights'],
    ['announcement', 'campaign'],
    ['signup', 'how_to_reg'],
    ['reminder_x', 'notifications'],
    ['toString', 'notifications'],
    [null, 'notifications'],
    [undefined, 'notifications'],
  ])('%s', (kind, icon) => {
    expect(notificationIcon(kind)).toBe(icon);
  });
});

/** Steps that write what ran, in order; `fail` names the step that throws. */
function recorder(fail: string | null = null, shown = true) {
  const log: string[] = [];
  const step = (name: string) => async (arg?: unknown) => {
    // null is still logged as an argument, which is why a missing link shows up as `open null`.
    log.push(arg === undefined ? name : `${name} ${arg}`);
    // Thrown after logging, so a failed step is the last entry of its own sequence.
    if (fail === name) throw new Error(name);
  };
  const s: NotificationSteps = {
    markRead: step('markRead'),
    markAllRead: step('markAllRead'),
    open: step('open'),
    reload: step('reload'),
    refresh: step('refresh'),
    shown: () => shown,
    toast: (t) => log.push(`toast ${t}`),
  };
  return { s, log };
}

const row = (over: Partial<NotificationRow> = {}): NotificationRow => ({
  id: 'n1',
  title: 't',
  created_at: '2026-01-01T00:00:00Z',
  link: '/teacher/reviews',
  read_at: null,
  ...over,
});

describe('a tap', () => {
  // An unread row is marked before its link opens, and a read one skips the mark. If marking
  // fails, nothing opens or reloads, yet the tap itself must not reject.
  it.each([
    ['unread', row(), null, ['markRead n1', 'open /teacher/reviews', 'reload']],
    ['already read', row({ read_at: '2026-01-02T00:00:00Z' }), null, ['open /teacher/reviews', 'reload']],
    ['without a link', row({ link: null }), null, ['markRead n1', 'open null', 'reload']],
    ['a failed mark', row(), 'markRead', ['markRead n1']],
  ])('%s', async (_, r, fail, want) => {
    const { s, log } = recorder(fail);
    await tapNotification(r, s);
    expect(log).toEqual(want);
  });

  it('waits for the opened screen before reloading', async () => {
    const { s, log } = recorder();
    let close!: () => void;
    // This replacement does not log, and stays pending until `close` is called, like a screen the
    // user has not left yet.
    s.open = () => new Promise<void>((ok) => (close = ok));
    const done = tapNotification(row(), s);
    // Gives pending promise callbacks time to run; a premature reload would be in the log by now.
    await new Promise((r) => setTimeout(r, 5));
    expect(log).toEqual(['markRead n1']);
    close();
    await done;
    expect(log).toEqual(['markRead n1', 'reload']);
  });
});

describe('"قريت الكل"', () => {
  // Closing the screen suppresses just the toast. A failed update ends the sequence, whereas a
  // failed recount neither blocks the toast nor rejects.
  it.each([
    ['shown', null, true, ['markAllRead', 'reload', 'refresh', 'toast كله اتقرا']],
    ['closed meanwhile', null, false, ['markAllRead', 'reload', 'refresh']],
    ['a failed update', 'markAllRead', true, ['markAllRead']],
    ['a failed recount', 'refresh', true, ['markAllRead', 'reload', 'refresh', 'toast كله اتقرا']],
  ])('%s', async (_, fail, shown, want) => {
    const { s, log } = recorder(fail, shown);
    await readAll(s);
    expect(log).toEqual(want);
  });

  it('does not wait for the recount', async () => {
    const { s, log } = recorder();
    // Never settles, so readAll would hang here if it awaited the recount.
    s.refresh = () => new Promise(() => undefined);
    await readAll(s);
    expect(log).toEqual(['markAllRead', 'reload', 'toast كله اتقرا']);
  });
});
