// @vitest-environment node
// LiveData against the local backend with the real query and realtime client. Its own timers
// are driven by hand, so the debounce and the host's poll move only when a test says so.
import { DEMO_IDS, type RunningBackend } from '@zorvana/backend';
import { CONTROL_ACTIONS, type ControlAction } from '@zorvana/contract';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiError, type ApiOptions } from '../../../src/core/api';
import { LiveData, type LiveDataDeps, type LiveTimers } from '../../../src/features/live/live_data';
import {
  net,
  newDevice,
  PASSWORD,
  runApp,
  startLocalBackend,
  stopApp,
  userId,
} from '../../integration/stack';

/**
 * One backend serves the whole file, so rows and grants a test changes stay changed until
 * something puts them back.
 */
let backend: RunningBackend;
const STUDIO = DEMO_IDS.lessonStudio;
/**
 * Filled in beforeAll. The it.each tables are built earlier, while the file loads, so they name
 * users and the ids are looked up inside the tests.
 */
const ids: Record<string, string> = {};
/**
 * Goes straight to the database and not through the app's network, so a held or downed network
 * does not stop it.
 */
const q = (sql: string, params: unknown[] = []) => backend.db.query(sql, params);

beforeAll(async () => {
  backend = await startLocalBackend();
  // Starting the backend can take longer than the default hook limit, hence the 60 s below.
  for (const u of ['student1', 'student2', 'teacher1', 'admin1', 'staff1']) ids[u] = await userId(backend, u);
}, 60_000);
afterAll(async () => {
  await stopApp();
  // The backend is undefined when starting it failed, and the optional call keeps that first error
  // as the one reported.
  await backend?.stop();
});

const made: LiveData[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  // Disposing comes before the rows are reset, so those resets find no listener from this test.
  for (const d of made.splice(0)) d.dispose();
  // The network switches are shared, so a hold or an outage left by a failed test would stall the
  // next one.
  net.hold = null;
  net.mode = 'up';
  await q(
    `update public.lessons set status = 'scheduled', live_engine = 'livekit', live_provider = null,
    active_mushaf_page = null, active_ayah_global = null where id = $1`,
    [STUDIO],
  );
  await q('update public.platform_settings set live_engine = null');
  await q('delete from public.live_hand_raises');
});

/** Timers that fire only when `advance` passes their time. */
class HandTimers implements LiveTimers {
  /**
   * Virtual milliseconds since creation. It moves only inside advance().
   */
  now = 0;
  private seq = 0;
  /**
   * Waiting timers by key. 'every' is the period of an interval and null for a timeout.
   */
  private due = new Map<number, { at: number; fn: () => void; every: number | null }>();
  setTimeout = (fn: () => void, ms: number) => this.add(fn, ms, null);
  setInterval = (fn: () => void, ms: number) => this.add(fn, ms, ms);
  clearTimeout = (t: unknown) => void this.due.delete(t as number);
  clearInterval = (t: unknown) => void this.due.delete(t as number);
  private add(fn: () => void, ms: number, every: number | null) {
    this.seq += 1;
    this.due.set(this.seq, { at: this.now + ms, fn, every });
    return this.seq as unknown as ReturnType<typeof setTimeout>;
  }
  /**
   * Counts intervals as well, so a host's poll keeps this at 1 or more for as long as it runs.
   */
  get pending(): number {
    return this.due.size;
  }
  /**
   * Fires what is due in order of time, looking at the map afresh after each callback, so a timer
   * set by a callback also fires if it falls within the span. Callbacks are not awaited: a reload
   * begun here finishes later, and tests wait for its result with until().
   */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const next = [...this.due.entries()]
        .filter(([, t]) => t.at <= end)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!next) break;
      const [key, t] = next;
      // The clock stands at the timer's own time while it runs, so a delay set in its callback
      // counts from there and not from the end of the span.
      this.now = t.at;
      // A timeout is removed, or an interval moved on, before its callback runs. The callback can
      // then clear or replace its own timer without being undone.
      if (t.every === null) this.due.delete(key);
      else t.at += t.every;
      t.fn();
    }
    this.now = end;
  }
}

/**
 * Polls every 20 ms on the real clock, because the backend and the realtime channel answer in real
 * time. HandTimers has no effect on it.
 */
async function until(cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function signedIn(username: string) {
  // A new device for each sign-in, so no session carries over from an earlier test.
  const s = await runApp(backend, newDevice());
  expect(await s.signIn(username, PASSWORD)).toBeNull();
  return s;
}

function liveData(deps: Partial<LiveDataDeps> = {}, lesson = STUDIO) {
  const timers = new HandTimers();
  const log: string[] = [];
  // The caller's deps are spread last and may replace the timers, the log or the api.
  const d = new LiveData(lesson, { timers, log: (l) => log.push(l), ...deps });
  made.push(d);
  // The spy still calls the real method, so reloads are counted and also do their work.
  const reloads = vi.spyOn(d, '_reload');
  return { d, timers, log, reloads };
}

/** Opens and waits for the channel's catch-up, whose reload then waits on the timers. */
async function opened(deps: Partial<LiveDataDeps> = {}, lesson = STUDIO) {
  const x = liveData(deps, lesson);
  await x.d.open();
  // A host already has its poll waiting, so a second timer must appear; for a student, one is
  // enough.
  await until(() => x.timers.pending > (x.d.isHost ? 1 : 0));
  x.timers.advance(150);
  // The first call comes from open() and the second from the debounce just fired. The count rises
  // when a reload starts, not when it ends.
  await until(() => x.reloads.mock.calls.length === 2);
  // One more reload, awaited to its end, so the data is settled before the count is cleared and a
  // test counts only its own.
  await x.d._reload();
  x.reloads.mockClear();
  return x;
}

/**
 * The age sets created_at, and with it the place in the newest-first order: 10 seconds ago comes
 * before 90.
 */
async function hand(student: string, status: string, secondsAgo: number) {
  await q(
    `insert into public.live_hand_raises (lesson_id, student_id, status, created_at)
     values ($1, $2, $3, now() - make_interval(secs => $4))`,
    [STUDIO, ids[student], status, secondsAgo],
  );
}

describe('what opening decides', () => {
  // After the name come the lesson's engine, the platform's setting and the provider, then the
  // expected engine and studio flag. The lesson's own engine wins over the setting, 'jitsi' is the
  // fallback, and a YouTube lesson is no studio even with the livekit engine.
  it.each<[string, string | null, string | null, string | null, string, boolean]>([
    ['the lesson’s engine', 'livekit', 'jitsi', null, 'livekit', true],
    ['the platform’s setting', null, 'livekit', null, 'livekit', true],
    ['neither', null, null, null, 'jitsi', false],
    ['a YouTube lesson, whatever its engine', 'livekit', null, 'youtube', 'livekit', false],
  ])('engine from %s', async (_n, lessonEngine, setting, provider, engine, studio) => {
    await signedIn('student1');
    await q('update public.lessons set live_engine = $2, live_provider = $3 where id = $1', [
      STUDIO,
      lessonEngine,
      provider,
    ]);
    await q('update public.platform_settings set live_engine = $1', [setting]);
    const { d } = liveData();
    await d.open();
    expect([d.failed, d.liveEngine, d.studio, d.youtube]).toEqual([
      false,
      engine,
      studio,
      provider === 'youtube',
    ]);
  });

  it.each([
    ['teacher1', true],
    ['admin1', true],
    ['student1', false],
    ['staff1', false],
  ])('%s hosts: %s', async (who, host) => {
    await signedIn(who);
    const { d } = liveData();
    await d.open();
    // The halaqa reads the same for all four users, so what differs in isHost comes from the user
    // and not from missing lesson data.
    expect(d.lesson?.halaqa).toEqual({ name: 'حلقة الفجر', teacher_id: ids.teacher1 });
    expect(d.isHost).toBe(host);
  });

  it('an unknown lesson fails and may be opened again', async () => {
    await signedIn('student1');
    const { d, log } = liveData({}, '00000000-0000-4000-a000-000000000000');
    await d.open();
    expect([d.failed, d.lesson]).toEqual([true, null]);
    // The failure goes to the log and the failed flag; open() itself does not throw.
    expect(log[0]).toMatch(/^live open: /);
  });

  it('the pair of reads has one 15 s limit', async () => {
    await signedIn('student1');
    let release = () => {};
    // Only the settings read is held, while the lesson read may finish. The limit must still end
    // the opening.
    net.hold = (url) =>
      url.includes('platform_settings') ? new Promise<void>((r) => (release = r)) : undefined;
    const { d, timers, log } = liveData();
    const opening = d.open();
    // A single waiting timer shows that the two reads share one limit and do not have one each.
    await until(() => timers.pending === 1);
    timers.advance(15_000);
    await opening;
    // Frees the held request, which would otherwise stay waiting after the test.
    release();
    expect(d.failed).toBe(true);
    expect(log[0]).toMatch(/^live open: .*time limit/);
  });
});

describe('hands', () => {
  it('newest first, with the reciter, the waiting in that order, my hand and no students without a report', async () => {
    await hand('student2', 'waiting', 30);
    await hand('student1', 'reciting', 60);
    // A finished hand, which must not appear among the two expected below.
    await q(`insert into public.live_hand_raises (lesson_id, student_id, status) values ($1, $2, 'done')`, [
      STUDIO,
      ids.student2,
    ]);
    await signedIn('student1');
    const { d } = liveData();
    await d.open();
    expect(d.hands.map((h) => [h.student_id, h.status])).toEqual([
      [ids.student2, 'waiting'],
      [ids.student1, 'reciting'],
    ]);
    expect(d.hands[1].student?.full_name).toBe('يوسف أحمد عبد الرحمن');
    expect(d.reciting?.student_id).toBe(ids.student1);
    expect(d.myHand?.status).toBe('reciting');
    // The list of students comes with the host's report, so for a student it stays empty.
    expect(d.students).toEqual([]);
  });

  it('two waiting hands: the later one first', async () => {
    await hand('student1', 'waiting', 90);
    await hand('student2', 'waiting', 10);
    await signedIn('teacher1');
    const { d } = liveData();
    await d.open();
    expect(d.waiting.map((h) => h.student_id)).toEqual([ids.student2, ids.student1]);
    expect(d.myHand).toBeNull();
  });

  it('the host’s hands come in even while the report fails', async () => {
    await hand('student1', 'waiting', 5);
    await signedIn('teacher1');
    // the report refused for once
    await q('revoke execute on function public.live_report(uuid) from authenticated');
    try {
      const { d, log } = liveData();
      await d.open();
      expect(d.hands).toHaveLength(1);
      expect(d.report).toBeNull();
      expect(log.some((l) => l.startsWith('live reload: '))).toBe(true);
    } finally {
      await q('grant execute on function public.live_report(uuid) to authenticated');
    }
  });
});

describe('keeping fresh', () => {
  it('a burst of hand changes within 150 ms costs one reload', async () => {
    await signedIn('student1');
    const { d, timers, reloads } = await opened();
    // later() is private, hence the cast. It runs once for each change that arrives, so waiting
    // for three calls makes sure the whole burst is in before the clock moves.
    const later = vi.spyOn(d as unknown as { later: () => void }, 'later');
    await hand('student1', 'waiting', 0);
    await hand('student2', 'waiting', 0);
    await q(`update public.live_hand_raises set invited = true where student_id = $1`, [ids.student2]);
    await until(() => later.mock.calls.length === 3);
    // The hand-driven clock stands still during the burst, so the wait is measured exactly:
    // nothing at 149 ms, one reload at 150.
    timers.advance(149);
    expect(reloads).not.toHaveBeenCalled();
    timers.advance(1);
    expect(reloads).toHaveBeenCalledTimes(1);
    await until(() => d.hands.length === 2);
  });

  it('the host’s poll reloads every 15 s while live and does nothing otherwise', async () => {
    await signedIn('teacher1');
    const { d, timers, reloads } = await opened();
    timers.advance(30_000);
    expect(reloads).not.toHaveBeenCalled();
    d.patch({ status: 'live' });
    // opened() left the clock at 150 and the idle stretch took it to 30150, so this step ends at
    // 45150 and crosses the poll's tick at 45000. The 150 ms that follow leave room for a
    // debounced reload.
    timers.advance(15_000);
    timers.advance(150);
    expect(reloads).toHaveBeenCalledTimes(1);
    timers.advance(15_150);
    expect(reloads).toHaveBeenCalledTimes(2);
  });

  it('a student has no poll', async () => {
    await signedIn('student1');
    const { d, timers } = await opened();
    d.patch({ status: 'live' });
    // Going live adds no timer, and the debounce from opening has already fired, so nothing is
    // left waiting.
    expect(timers.pending).toBe(0);
  });

  it('an update before the first open changes nothing', async () => {
    await signedIn('student1');
    const { d } = liveData();
    const v = d.version;
    d.patch({ active_mushaf_page: 5 });
    // There is no lesson to patch yet, so it stays null and the version does not move.
    expect([d.lesson, d.version]).toEqual([null, v]);
  });

  it('the catch-up after subscribing brings what changed after the first read', async () => {
    await signedIn('student1');
    let release = () => {};
    // Holding the read of hands keeps open() unfinished after the lesson has been read, which
    // leaves a gap for the change below.
    net.hold = (url) =>
      url.includes('live_hand_raises') ? new Promise<void>((r) => (release = r)) : undefined;
    const { d } = liveData();
    const opening = d.open();
    await until(() => d.lesson !== null);
    await q('update public.lessons set active_mushaf_page = 77 where id = $1', [STUDIO]);
    // The hold is lifted before the release, so the requests of the catch-up pass freely.
    net.hold = null;
    release();
    await opening;
    // Opening ends with the page it read first. The new page then arrives without the timers being
    // advanced, so it does not wait for the debounced reload.
    expect(d.lesson?.active_mushaf_page).toBeNull();
    await until(() => d.lesson?.active_mushaf_page === 77);
    // The incoming row must not wipe out the halaqa that came joined to the first read.
    expect(d.lesson?.halaqa?.name).toBe('حلقة الفجر');
  });

  it('an older reload that finishes last is not applied', async () => {
    await signedIn('student1');
    const { d } = await opened();
    let release = () => {};
    let held = false;
    net.hold = (url) => {
      // Holds just the first read of hands. The newer reload makes the same request and has to get
      // through.
      if (held || !url.includes('live_hand_raises')) return undefined;
      held = true;
      return new Promise<void>((r) => (release = r));
    };
    const older = d._reload();
    await until(() => held);
    await hand('student2', 'waiting', 0);
    await d._reload();
    expect(d.hands).toHaveLength(1);
    // With the table empty again, the older reload has no hand to bring. If its answer were
    // applied, the list would drop from one to none. The change also asks for a debounced reload,
    // but the timers stand still, so it cannot interfere.
    await q('delete from public.live_hand_raises');
    release();
    await older;
    expect(d.hands).toHaveLength(1);
  });
});

describe('control', () => {
  // Each row holds the action, the options passed and the keys that must be sent. Many rows pass
  // more than the action takes: 'lower' is given a student, yet only the lesson and the action may
  // go out.
  const TABLE: [ControlAction, { student?: string; on?: boolean }, string[]][] = [
    ['start', { on: true, student: 'x' }, ['lesson', 'action', 'on']],
    ['end', { on: true, student: 'x' }, ['lesson', 'action']],
    ['sync', { on: true }, ['lesson', 'action']],
    ['lower', { student: 'x' }, ['lesson', 'action']],
    ['mute', { student: 'x', on: true }, ['lesson', 'action', 'student']],
    ['mute', {}, ['lesson', 'action']],
    ['open_mics', { on: false, student: 'x' }, ['lesson', 'action', 'on']],
    ['record', { on: true }, ['lesson', 'action', 'on']],
    ['turn', { student: 'x', on: true }, ['lesson', 'action', 'student']],
    ['end_turn', { student: 'x' }, ['lesson', 'action', 'student']],
    ['kick', { student: 'x', on: false }, ['lesson', 'action', 'student', 'on']],
    ['delete_audio', { student: 'x', on: true }, ['lesson', 'action']],
  ];

  it('covers every action', () => {
    // Compared as sets because 'mute' has two rows. An action added to the contract without a row
    // here fails this test.
    expect(new Set(TABLE.map(([a]) => a))).toEqual(new Set(Object.keys(CONTROL_ACTIONS)));
  });

  it.each(TABLE)('%s %o posts the keys %o', async (action, opts, keys) => {
    const sent: ApiOptions[] = [];
    const { d, timers, reloads } = liveData({
      // The replaced api records the request and answers at once, so neither a sign-in nor an
      // opened lesson is needed.
      api: async (o) => {
        sent.push(o);
        return { recording: false };
      },
    });
    expect(await d.control(action, opts)).toEqual([true, { recording: false }]);
    expect(sent).toHaveLength(1);
    expect(sent[0].path).toBe('/api/live/control');
    const body = sent[0].body as Record<string, unknown>;
    // The keys themselves are compared, so an option that does not apply must be absent and not
    // merely undefined. Sorting a copy leaves the shared table as it was.
    expect(Object.keys(body).sort()).toEqual([...keys].sort());
    expect(body).toMatchObject({ lesson: STUDIO, action });
    timers.advance(149);
    expect(reloads).not.toHaveBeenCalled();
    // A control call that succeeds asks for a reload through the same 150 ms debounce as a change
    // of hands.
    timers.advance(1);
    expect(reloads).toHaveBeenCalledTimes(1);
  });

  it('a refusal answers its code and schedules nothing; other failures go to the caller', async () => {
    const { d, timers, log } = liveData({
      api: async () => {
        throw new ApiError(403, 'forbidden', { error: 'forbidden' });
      },
    });
    // An ApiError becomes an ordinary answer with its body, so the caller need not catch it. The
    // TypeError below is no refusal and is thrown on.
    expect(await d.control('turn', { student: ids.student1 })).toEqual([false, { error: 'forbidden' }]);
    expect(timers.pending).toBe(0);
    expect(log).toEqual(['live control turn: forbidden']);
    const broken = liveData({
      api: async () => {
        throw new TypeError('boom');
      },
    });
    await expect(broken.d.control('end')).rejects.toThrow('boom');
  });
});

describe('save', () => {
  it('offline: shows the new page at once and goes back to the old one', async () => {
    await q('update public.lessons set active_mushaf_page = 10 where id = $1', [STUDIO]);
    await signedIn('teacher1');
    const { d } = await opened();
    net.mode = 'down';
    const saving = d.save({ active_mushaf_page: 11 });
    // Checked before the save is awaited, so the page must change at once, ahead of any answer
    // from the network.
    expect(d.lesson?.active_mushaf_page).toBe(11);
    expect(await saving).toBe(false);
    expect(d.lesson?.active_mushaf_page).toBe(10);
  });

  it('a failed save leaves the keys a newer value has taken since', async () => {
    await q('update public.lessons set active_mushaf_page = 10, active_ayah_global = 100 where id = $1', [
      STUDIO,
    ]);
    await signedIn('teacher1');
    const { d } = await opened();
    let release = () => {};
    let held = false;
    net.hold = (url) => {
      // Lets reads of lessons through, recognised by 'select=', and holds the write alone.
      if (!url.includes('/rest/v1/lessons') || url.includes('select=')) return undefined;
      held = true;
      return new Promise<void>((r) => (release = r));
    };
    // a page outside the mushaf: the backend refuses the row
    const saving = d.save({ active_mushaf_page: 999, active_ayah_global: 200 });
    await until(() => held);
    // Stands for a newer page arriving while the save is still under way.
    d.patch({ active_mushaf_page: 20 });
    release();
    expect(await saving).toBe(false);
    // The page is 20 and no longer the 999 this save had set, so it is left alone. The ayah still
    // holds the save's 200 and goes back to 100.
    expect([d.lesson?.active_mushaf_page, d.lesson?.active_ayah_global]).toEqual([20, 100]);
  });

  it('a save that succeeds stays', async () => {
    await signedIn('teacher1');
    const { d } = await opened();
    // Success is checked twice: in the local lesson and, below, in the stored row.
    expect(await d.save({ active_mushaf_page: 42 })).toBe(true);
    expect(d.lesson?.active_mushaf_page).toBe(42);
    expect(
      (await q('select active_mushaf_page from public.lessons where id = $1', [STUDIO])).rows[0],
    ).toEqual({
      active_mushaf_page: 42,
    });
  });
});

describe('two consumers of one lesson', () => {
  it('both receive a page update; disposing one leaves the other receiving, and itself silent', async () => {
    await signedIn('student1');
    const a = await opened();
    // A second LiveData for the same lesson in the same signed-in app, each with its own timers.
    const b = await opened();
    await q('update public.lessons set active_mushaf_page = 300 where id = $1', [STUDIO]);
    await until(() => a.d.lesson?.active_mushaf_page === 300 && b.d.lesson?.active_mushaf_page === 300);
    let heard = 0;
    a.d.subscribe(() => heard++);
    a.d.dispose();
    await q('update public.lessons set active_mushaf_page = 301 where id = $1', [STUDIO]);
    // Once the other consumer has the new page, the update has been delivered, so the silence of
    // the disposed one is not just a matter of looking too early.
    await until(() => b.d.lesson?.active_mushaf_page === 301);
    // Even a reload called directly after disposal must neither notify nor change the lesson,
    // which keeps page 300.
    await a.d._reload();
    expect(heard).toBe(0);
    expect(a.d.lesson?.active_mushaf_page).toBe(300);
  });
});
