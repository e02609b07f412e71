/*
 * Covers the admin home page, the start of the sales month, and the live lessons screen with its
 * engine switch and refresh timer. Home page tests feed ready-made data to the view and read the
 * lines, pills and navigation paths that come out. Engine tests run the load and save functions
 * against a client that answers by table name and records updates. Router, toast, dialogs, timers
 * and spies are shared between tests, so the cleanup resets them all.
 */
import { ThemeProvider } from '@mui/material';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../../../src/core/backend';
import { arDigits } from '../../../src/core/format';
import { DialogHost, dismissAllDialogs } from '../../../src/core/kit/dialogs';
import { currentToast } from '../../../src/core/kit/toast';
import type { LoaderDeps } from '../../../src/core/loader';
import { router } from '../../../src/core/router/router';
import { AppTheme } from '../../../src/core/theme';
import { AdminHomeView } from '../../../src/features/admin/admin_home';
import {
  AdminLiveScreen,
  chooseEngine,
  type LiveData,
  type LiveRow,
  livePills,
  loadLive,
  REFRESH_MS,
} from '../../../src/features/admin/admin_live_screen';
import { type Dashboard, monthStart, QUEUES } from '../../../src/features/admin/dashboard_data';

const withTheme = (node: ReactNode) =>
  render(
    <ThemeProvider theme={AppTheme.light()}>
      {node}
      <DialogHost />
    </ThemeProvider>,
  );
// Timers and spies are restored here and not in the tests, so this also covers a test that fails
// halfway with fake timers installed.
afterEach(() => {
  dismissAllDialogs();
  router.reset();
  currentToast.value = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * An empty dashboard apart from the three head counts. `waiting` is a list parallel to QUEUES, one
 * number per queue at the same index, so it is built from QUEUES and follows its length.
 */
const dashboard = (over: Partial<Dashboard> = {}): Dashboard => ({
  students: 12,
  teachers: 3,
  halaqat: 2,
  live: 0,
  waiting: QUEUES.map(() => 0),
  monthSales: 0,
  recentOrders: [],
  ...over,
});
/**
 * Turns counts keyed by table name into that index order, with 0 for tables not named. Tests stay
 * valid if the queues are reordered or extended.
 */
const waiting = (counts: Record<string, number>) => QUEUES.map((q) => counts[q.table] ?? 0);

describe('the queue lines', () => {
  // Queues with 0 are left out. The second case names leave requests first but expects orders
  // first, so the order on screen comes from QUEUES and not from the counts.
  it.each([
    ['nothing waiting', {}, []],
    [
      '3 orders and 1 leave request',
      { leave_requests: 1, orders: 3 },
      [
        ['طلبات دفع', '٣'],
        ['طلبات إجازة', '١'],
      ],
    ],
  ])('%s', (_what, counts, lines) => {
    withTheme(<AdminHomeView data={dashboard({ waiting: waiting(counts) })} reload={() => {}} />);
    const shown = screen
      .queryAllByTestId('queue-line')
      .map((l) => [l.querySelector('p')?.textContent, l.querySelector('span')?.textContent]);
    expect(shown).toEqual(lines);
    // The all-clear text and the queue lines exclude each other: one must be there exactly when
    // the other is not.
    expect(screen.queryAllByText('كله تمام، مفيش حاجة مستنياك')).toHaveLength(lines.length === 0 ? 1 : 0);
  });

  it('only a queue line reloads the dashboard when its screen closes', async () => {
    // The stub resolves at once, which plays the part of the opened screen being closed again.
    const push = vi.spyOn(router, 'push').mockResolvedValue(undefined);
    const reload = vi.fn();
    withTheme(<AdminHomeView data={dashboard({ waiting: waiting({ certificates: 2 }) })} reload={reload} />);
    fireEvent.click(screen.getByText('طالب'));
    fireEvent.click(screen.getByText('شهادات للاعتماد'));
    expect(push.mock.calls).toEqual([['/admin/users?role=student'], ['/admin/certificates']]);
    // Two pushes have resolved but one reload is expected: the students tile does not change any
    // queue, while the certificates line may have.
    await waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
  });
});

describe('the month’s start', () => {
  // Compares instants, with the start itself counted as inside the month.
  const inMonth = (decided: string, now: string) =>
    Date.parse(decided) >= Date.parse(monthStart(new Date(now)));
  // The times are in UTC and the month starts at local midnight. Cairo is two hours ahead in
  // winter, so 21:59Z on 31 January is 23:59 there and still outside, while 22:30Z is already
  // 00:30 on 1 February. In summer it is three hours ahead, so 20:59Z is the last minute of June.
  it.each([
    [
      'Africa/Cairo',
      'winter: 23:59 on the last day before',
      '2026-01-31T21:59:00Z',
      '2026-02-10T10:00:00Z',
      false,
    ],
    ['Africa/Cairo', 'winter: 00:30 on the 1st', '2026-01-31T22:30:00Z', '2026-02-10T10:00:00Z', true],
    [
      'Africa/Cairo',
      'summer: 23:59 on the last day before',
      '2026-06-30T20:59:00Z',
      '2026-07-10T10:00:00Z',
      false,
    ],
    ['Africa/Cairo', 'summer: 00:30 on the 1st', '2026-06-30T21:30:00Z', '2026-07-10T10:00:00Z', true],
    ['UTC', '00:30 on the 1st', '2026-07-01T00:30:00Z', '2026-07-10T10:00:00Z', true],
  ])('%s, %s', (tz, _what, decided, now, inside) => {
    const before = process.env.TZ;
    // Node applies a changed TZ to later Date calls, which lets one process run the cases of both
    // zones.
    process.env.TZ = tz;
    try {
      expect(inMonth(decided, now)).toBe(inside);
    } finally {
      process.env.TZ = before;
    }
  });
});

describe('the live shortcut and the newest orders', () => {
  it.each([
    [0, null],
    [2, '٢ شغال'],
  ])('%i running lessons: %s', (live, pill) => {
    withTheme(<AdminHomeView data={dashboard({ live })} reload={() => {}} />);
    expect(screen.queryAllByText('٢ شغال')).toHaveLength(pill ? 1 : 0);
    // The pattern matches a pill with whatever number, so a "0 running" pill would be caught here
    // although the exact text above would miss it.
    expect(screen.queryByText(/شغال$/)).toBe(pill ? screen.getByText(pill) : null);
  });

  it('an unknown status shows no label and opens the orders with it', () => {
    const push = vi.spyOn(router, 'push').mockResolvedValue(undefined);
    const order = {
      id: 'o1',
      amount: 150,
      status: 'on_hold',
      created_at: '2026-12-01T10:00:00Z',
      student_name: 'يوسف',
      course_title: 'التجويد',
    };
    // The same order twice, once with a status the labels don't know. The label then stays empty,
    // yet the raw status still goes into the link.
    withTheme(
      <AdminHomeView
        data={dashboard({ recentOrders: [order, { ...order, id: 'o2', status: 'paid' }] })}
        reload={() => {}}
      />,
    );
    expect(screen.getAllByTestId('order-status').map((s) => s.textContent)).toEqual(['', 'مدفوع']);
    fireEvent.click(screen.getAllByTestId('recent-order')[0]);
    expect(push).toHaveBeenCalledWith('/admin/orders?status=on_hold');
  });

  it('no orders: no "آخر الطلبات"', () => {
    withTheme(<AdminHomeView data={dashboard()} reload={() => {}} />);
    expect(screen.queryByText('آخر الطلبات')).toBeNull();
  });
});

describe('the pills of a running lesson', () => {
  const NOW = Date.parse('2026-12-30T12:00:00Z');
  const row = (over: Partial<LiveRow>): LiveRow => ({
    id: 'l1',
    title: 'درس',
    students: 3,
    members: 10,
    waiting: 0,
    recording: false,
    ...over,
  });
  // Each case changes the base row of 3 present out of 10. YouTube replaces the attendance pill,
  // and the others add one after it. 11:35 against a NOW of 12:00 gives 25 minutes; a start that
  // can't be parsed adds no pill. Only an explicit false marks the teacher as away, so an absent
  // value stays silent.
  it.each([
    ['a live room', {}, ['٣ من ١٠ طالب']],
    ['YouTube', { provider: 'youtube' }, ['على يوتيوب']],
    ['two raised hands', { waiting: 2 }, ['٣ من ١٠ طالب', '٢ رافعين إيدهم']],
    ['recording', { recording: true }, ['٣ من ١٠ طالب', 'بيتسجّل']],
    [
      'started 25 minutes ago',
      { started_at: '2026-12-30T11:35:00Z' },
      ['٣ من ١٠ طالب', `من ${arDigits(25)} دقيقة`],
    ],
    ['an unreadable start', { started_at: 'soon' }, ['٣ من ١٠ طالب']],
    ['teacher_online absent', { teacher_online: undefined }, ['٣ من ١٠ طالب']],
    ['teacher_online false', { teacher_online: false }, ['٣ من ١٠ طالب', 'المحفّظ مش في الغرفة']],
  ])('%s', (_what, over, texts) => {
    expect(livePills(row(over), NOW).map((p) => p.text)).toEqual(texts);
  });
});

/** A client whose reads answer `answers[table]` and whose writes are recorded. */
function fakeDb(answers: Record<string, unknown>) {
  const writes: unknown[] = [];
  // Each builder call returns a new proxy carrying the same data, so the filters have no effect on
  // the answer.
  const chain = (data: unknown): unknown =>
    new Proxy(
      {},
      {
        get(_t, op) {
          if (op === 'then')
            return (ok: (v: unknown) => unknown) => Promise.resolve({ data, error: null }).then(ok);
          return (...args: unknown[]) => {
            if (op === 'update') writes.push(args[0]);
            return chain(data);
          };
        },
      },
    );
  // Tables and remote functions share one map of answers, looked up by name. A name that is not in
  // it gives undefined data.
  const db = { from: (t: string) => chain(answers[t]), rpc: (n: string) => chain(answers[n]) };
  return { db: db as unknown as Backend, writes };
}

describe('the engine', () => {
  it('is "jitsi" without a settings row', async () => {
    // Null answers stand for a missing settings row and no running lessons; the loader has to turn
    // them into the default engine and empty lists.
    const { db } = fakeDb({ live_now: null, lessons: [], platform_settings: null });
    expect(await loadLive(db)).toEqual({ engine: 'jitsi', now: [], past: [] });
  });

  it('declining "تشغّل الاستوديو الجديد؟" writes nothing', async () => {
    const { db, writes } = fakeDb({ platform_settings: [{ id: true }] });
    withTheme(<span />);
    const reload = vi.fn();
    // Left pending because switching to "livekit" first waits for the confirmation, which needs
    // the DialogHost rendered above.
    const done = chooseEngine(db, 'livekit', 'jitsi', reload, () => true);
    fireEvent.click(await screen.findByRole('button', { name: 'إلغاء' }));
    await done;
    expect(writes).toEqual([]);
    expect(reload).not.toHaveBeenCalled();
  });

  it('"jitsi" asks nothing and is read back', async () => {
    const { db, writes } = fakeDb({ platform_settings: [{ id: true }] });
    const reload = vi.fn();
    await chooseEngine(db, 'jitsi', 'livekit', reload, () => true);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(writes).toEqual([{ live_engine: 'jitsi' }]);
    expect(currentToast.value?.text).toBe('اتحفظ — هيمشي على الدروس الجديدة');
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('a write the rules refuse (no row back) is a failure', async () => {
    // The update succeeds without an error but returns no row, which must be reported as a failed
    // save.
    const { db } = fakeDb({ platform_settings: [] });
    await chooseEngine(
      db,
      'jitsi',
      'livekit',
      () => {},
      () => true,
    );
    expect(currentToast.value).toMatchObject({ text: 'متحفظش — جرّب تاني', error: true });
  });
});

describe('the refresh timer', () => {
  it('reloads every 15 seconds while open and stops when the screen closes', async () => {
    vi.useFakeTimers();
    const data: LiveData = { engine: 'jitsi', now: [], past: [] };
    const fresh = vi.fn(() => Promise.resolve(data));
    const deps: LoaderDeps<LiveData> = {
      fresh,
      cached: () => Promise.reject(new Error('none')),
      toastError: () => {},
      log: () => {},
    };
    const view = withTheme(<AdminLiveScreen deps={deps} />);
    // `act` lets React apply the state changes that each reload causes before the count is read.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(REFRESH_MS * 2);
    });
    // One load on opening plus one for each of the two intervals passed.
    expect(fresh).toHaveBeenCalledTimes(3);
    view.unmount();
    // Three more intervals go by after closing. A timer that was not cleared on unmount would
    // raise the count here.
    await vi.advanceTimersByTimeAsync(REFRESH_MS * 3);
    expect(fresh).toHaveBeenCalledTimes(3);
  });
});
