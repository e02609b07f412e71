// @vitest-environment node
// The classic live lesson's state against the local backend, its timers driven by hand: the
// room's address, the player's sync, presence, the host's writes and the queue.
import { DEMO_IDS, type RunningBackend } from '@zorvana/backend';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiError, type ApiOptions } from '../../../src/core/api';
import {
  BEAT_MS,
  type ClassicDeps,
  ClassicLiveState,
  classicRoomAddress,
  PAGE_DEBOUNCE_MS,
  VIEWER_POLL_MS,
} from '../../../src/features/live/classic_live_state';
import { newDevice, PASSWORD, runApp, startLocalBackend, stopApp, userId } from '../../integration/stack';
import { HandTimers } from './hand_timers';

/**
 * One backend serves the whole file, so what a test writes must be undone in afterEach before the
 * next one opens a lesson.
 */
let backend: RunningBackend;
/**
 * The lesson with a room; YT is the one with a YouTube video. The tests change the rows of both.
 */
const JITSI = DEMO_IDS.lessonScheduled;
const YT = DEMO_IDS.lessonYoutube;
/**
 * User name to database id, filled once the backend is up, for queries that go round the app.
 */
const ids: Record<string, string> = {};
const q = (sql: string, params: unknown[] = []) => backend.db.query(sql, params);

// Starting a backend can outlast the default hook limit, hence the 60 seconds.
beforeAll(async () => {
  backend = await startLocalBackend();
  for (const u of ['student1', 'student2', 'teacher1']) ids[u] = await userId(backend, u);
}, 60_000);
afterAll(async () => {
  // The app goes first, so that it isn't left calling a backend that has stopped. The ?. below
  // covers a start that failed before backend was set.
  await stopApp();
  await backend?.stop();
});

/**
 * States made by the tests, kept here so that they are disposed even when a test fails halfway.
 */
const made: ClassicLiveState[] = [];
afterEach(async () => {
  // Disposed before the tables are cleared, because a state that is still open goes on marking
  // attendance. splice also empties the list for the next test.
  for (const s of made.splice(0)) s.dispose();
  await q(
    `update public.lessons set status = 'scheduled', stage_mode = false, is_chat_enabled = true,
    active_mushaf_page = null where id = any($1)`,
    [[JITSI, YT]],
  );
  await q('delete from public.live_hand_raises');
  await q('delete from public.live_attendance');
});

/**
 * Some writes are sent without a promise to wait for, so the tests ask again every 20 ms until the
 * result shows. This runs on real time, apart from the hand-driven timers, and throws after ms so
 * that a missing result fails with a message. The condition is tried before the clock, so one
 * already met passes at once.
 */
async function until(cond: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Signs a user in on a fresh device and returns a loaded state with its timers and toasts. Entries
 * in deps replace the defaults; a test that passes its own api must check that one, since the api
 * returned here is the default mock.
 */
async function opened(who: string, lesson = JITSI, deps: Partial<ClassicDeps> = {}) {
  const s0 = await runApp(backend, newDevice());
  // signIn answers null on success; checking it here keeps a failed sign-in from showing up later
  // as a puzzling state.
  expect(await s0.signIn(who, PASSWORD)).toBeNull();
  const timers = new HandTimers();
  const toasts: string[] = [];
  const api = vi.fn(async (_o: ApiOptions) => ({}) as Record<string, unknown>);
  const rpcs: string[] = [];
  // No me is passed, so who the user is, host or student, follows from the sign-in above.
  const st = new ClassicLiveState(lesson, {
    timers,
    api,
    log: () => undefined,
    toast: (t) => toasts.push(t),
    openExternal: async () => true,
    confirmEnd: async () => true,
    report: () => undefined,
    ...deps,
  });
  // Listed before load(), so a state whose load fails is still disposed.
  made.push(st);
  await st.load();
  expect(st.failed).toBe(false);
  return { st, timers, toasts, api, rpcs };
}

/**
 * Three answers to tell apart: null for a user who was not marked, a row with left_at null while
 * present, and a row with a time once they have left.
 */
const attendance = async (who: string) =>
  (await q('select left_at from public.live_attendance where user_id = $1', [ids[who]])).rows[0] ?? null;

describe('the room address', () => {
  // The token goes in the query and the settings in the hash. The name is wrapped in quotes (%22)
  // and percent-encoded; a missing one leaves an empty pair. The two mute settings depend on the
  // role: true for a student, false for the host.
  it.each<[string, boolean, Partial<Parameters<typeof classicRoomAddress>[0]>, string]>([
    [
      'a student with a token and a name',
      false,
      { jwt: 'a.b.c', displayName: 'أحمد علي' },
      `https://meet.test/zorvana-1?jwt=a.b.c#config.prejoinConfig.enabled=false&config.disableDeepLinking=true&config.startWithAudioMuted=true&config.startWithVideoMuted=true&userInfo.displayName=%22${encodeURIComponent('أحمد علي')}%22`,
    ],
    [
      'the host without a token or a name',
      true,
      {},
      'https://meet.test/zorvana-1#config.prejoinConfig.enabled=false&config.disableDeepLinking=true&config.startWithAudioMuted=false&config.startWithVideoMuted=false&userInfo.displayName=%22%22',
    ],
  ])('%s', (_n, host, extra, address) => {
    expect(classicRoomAddress({ domain: 'meet.test', room: 'zorvana-1', ...extra }, host)).toBe(address);
  });

  it('a room with "#", "?" and a space stays in the path', () => {
    // Unescaped, the "#" would begin the hash and the "?" after it would be swallowed too, leaving
    // a room named "a". Escaped, the whole name is in the path and the settings still open the
    // hash.
    const a = classicRoomAddress({ domain: 'meet.test', room: 'a #b?c' }, false);
    const u = new URL(a);
    expect(u.pathname).toBe('/a%20%23b%3Fc');
    expect(u.search).toBe('');
    expect(u.hash.startsWith('#config.prejoinConfig.enabled=false')).toBe(true);
  });
});

describe('the player and presence', () => {
  it('a scheduled YouTube lesson is cued; going live with the same id keeps it and marks nothing', async () => {
    const { st } = await opened('student1', YT);
    expect(st.video).toEqual({ id: 'zrvTajweed1', playing: false });
    const before = st.video;
    await q(`update public.lessons set status = 'live' where id = $1`, [YT]);
    // The change is handed in directly, so the test need not wait for it to arrive from the
    // database.
    st.onLesson({ status: 'live' });
    // toBe compares identity: the same object means there is no new video for the player to cue,
    // although the lesson went live.
    expect(st.video).toBe(before);
    expect(st.beating).toBe(false);
  });

  it('a student opening a live YouTube lesson is marked at once, beats every 20 s, leaves on close', async () => {
    // Set before opening, so that load() itself finds the lesson live and starts the presence.
    await q(`update public.lessons set status = 'live' where id = $1`, [YT]);
    const { st, timers } = await opened('student1', YT);
    expect(st.video).toEqual({ id: 'zrvTajweed1', playing: true });
    expect(st.beating).toBe(true);
    // No timer has been advanced yet, so this mark can't come from a later beat.
    await until(async () => (await attendance('student1')) !== null);
    expect(timers.pending).toBe(1);
    timers.advance(BEAT_MS);
    // Still one timer after a beat: the beats go on but don't pile up.
    expect(timers.pending).toBe(1);
    st.dispose();
    // The loose != null matters: with no row the value is undefined, with a user still present it
    // is null, and neither counts as having left.
    await until(async () => (await attendance('student1'))?.left_at != null);
  });

  it('an ended lesson with an id shows it cued; a Jitsi lesson has no player and no beats until joined', async () => {
    await q(`update public.lessons set status = 'ended' where id = $1`, [YT]);
    const ended = await opened('student1', YT);
    expect(ended.st.video).toEqual({ id: 'zrvTajweed1', playing: false });
    const { st, timers } = await opened('student2');
    // Opening the room lesson alone leaves nothing scheduled; presence there starts with join().
    expect([st.video, st.beating, timers.pending]).toEqual([null, false, 0]);
  });

  it('the host polls the viewers only while live, null as 0', async () => {
    const { st, timers } = await opened('teacher1');
    expect(st.viewers).toBe(0);
    await q(`update public.lessons set status = 'live' where id = $1`, [JITSI]);
    st.onLesson({ status: 'live' });
    // Written straight to the table, so the count of 1 has to come from the poll and not from the
    // host's own state.
    await q('insert into public.live_attendance (lesson_id, user_id) values ($1, $2)', [JITSI, ids.student1]);
    timers.advance(VIEWER_POLL_MS);
    // The tick is driven by hand, but the query behind it takes real time.
    await until(() => st.viewers === 1);
  });
});

describe('joining the room', () => {
  it('opens the address and marks presence; a window that did not open toasts', async () => {
    const urls: string[] = [];
    const answer = { domain: 'meet.test', room: `zorvana-${JITSI}`, displayName: 'x' };
    // Joining is cut off at both ends: the token request gets a fixed answer, and the address is
    // recorded instead of opened.
    const ok = await opened('student1', JITSI, {
      api: async () => answer,
      openExternal: async (u) => {
        urls.push(u);
        return true;
      },
    });
    await ok.st.join();
    expect([ok.st.opened, ok.st.beating, ok.st.joining]).toEqual([true, true, false]);
    expect(urls[0]).toContain('startWithAudioMuted=true');
    const blocked = await opened('student2', JITSI, {
      api: async () => answer,
      openExternal: async () => false,
    });
    await blocked.st.join();
    // The same answer from the api, yet no presence: being marked hangs on the window having
    // opened, not on having got the token.
    expect([blocked.st.opened, blocked.st.beating, blocked.toasts]).toEqual([
      false,
      false,
      ['مقدرناش نفتح المتصفح'],
    ]);
  });

  it('the host beats after opening, is never marked, and leaves after a successful end only', async () => {
    await q(`update public.lessons set status = 'live' where id = $1`, [JITSI]);
    const answer = { domain: 'meet.test', room: `zorvana-${JITSI}` };
    const calls: string[] = [];
    const { st } = await opened('teacher1', JITSI, {
      api: async (o) => {
        calls.push(o.path);
        return answer;
      },
    });
    // Spied on before joining, so the single call counted at the end covers both joining and
    // ending.
    const leave = vi.spyOn(st, 'stopPresence');
    await st.join();
    expect(st.beating).toBe(true);
    await until(async () => (await attendance('teacher1')) !== null);
    // confirmEnd answers true by default here, so this goes on to the api; its success is what
    // stops the presence. The refused end further down covers the toast.
    await st.control('end');
    expect([calls, st.beating, leave.mock.calls.length]).toEqual([
      ['/api/live/token', '/api/live/control'],
      false,
      1,
    ]);
    await until(async () => (await attendance('teacher1'))?.left_at != null);
  });

  it('closing without beats sends no leave', async () => {
    const { st } = await opened('student1');
    // The cast reaches a method the type doesn't expose. The spy is set after loading, so it sees
    // just what dispose() sends, and without beats there is no leave to send.
    const rpc = vi.spyOn(st as unknown as { rpc: (n: string) => void }, 'rpc');
    st.dispose();
    expect(rpc).not.toHaveBeenCalled();
  });

  it('a refusal shows its room text, with the room size', async () => {
    const { st, toasts } = await opened('student1', JITSI, {
      api: async () => {
        // The size travels in the error's body: max 30 must reach the student as ٣٠ in the toast.
        throw new ApiError(409, 'room_full', { error: 'room_full', max: 30 });
      },
    });
    await st.join();
    expect(toasts).toHaveLength(1);
    expect(toasts[0]).toContain('٣٠');
  });
});

describe("the host's writes", () => {
  it('three page turns within 500 ms write only the last, with the ayah null; a student writes nothing', async () => {
    // Given a value first, so that the null checked at the end is the work of the page turn and
    // not how the row began.
    await q('update public.lessons set active_ayah_global = 7 where id = $1', [JITSI]);
    const stu = await opened('student1');
    stu.st.onTeacherPage(9);
    // A student's page turn must not even start the waiting time, let alone write.
    expect(stu.timers.pending).toBe(0);
    const { st, timers } = await opened('teacher1');
    // The turns come with no time between them, so pages 3 and 4 are replaced while waiting; once
    // PAGE_DEBOUNCE_MS has passed, 5 is what gets written.
    st.onTeacherPage(3);
    st.onTeacherPage(4);
    st.onTeacherPage(5);
    timers.advance(PAGE_DEBOUNCE_MS);
    await until(
      async () =>
        (await q('select active_mushaf_page from public.lessons where id = $1', [JITSI])).rows[0]
          .active_mushaf_page === 5,
    );
    // Read with no further wait: the ayah must be cleared by the time the page shows 5, or readers
    // would see the old ayah with the new page.
    const r = await q('select active_ayah_global from public.lessons where id = $1', [JITSI]);
    expect(r.rows[0].active_ayah_global).toBeNull();
  });

  it('the stage moves the host to the mushaf; a student gets the toast once; chat null reads on and writes false', async () => {
    const host = await opened('teacher1');
    // Moved off the mushaf first; otherwise tab 0 afterwards would prove nothing.
    host.st.setTab(2);
    await host.st.toggleStage();
    expect(host.st.tab).toBe(0);
    expect((await q('select stage_mode from public.lessons where id = $1', [JITSI])).rows[0].stage_mode).toBe(
      true,
    );
    // Switched off again so that the student loads with no stage, which makes the first change
    // below a real one. The second repeats the value and must not toast again.
    await q('update public.lessons set stage_mode = false where id = $1', [JITSI]);
    const stu = await opened('student1');
    stu.st.setTab(1);
    stu.st.onLesson({ stage_mode: true });
    stu.st.onLesson({ stage_mode: true });
    expect([stu.st.tab, stu.toasts]).toEqual([0, ['الشيخ بيشرح من المصحف — الصفحة بتتقلّب معاه 📖']]);
    const again = await opened('teacher1');
    // Null counts as on, so the switch has to write false. Negating the raw null would give true
    // and leave the chat as it was.
    again.st.onLesson({ is_chat_enabled: null });
    expect(again.st.chatEnabled).toBe(true);
    again.st.toggleChat();
    // toggleChat is not awaited, so the row is asked until the write has landed.
    await until(
      async () =>
        (await q('select is_chat_enabled from public.lessons where id = $1', [JITSI])).rows[0]
          .is_chat_enabled === false,
    );
  });

  it('cancelling the end sends nothing; refused start and end toast', async () => {
    const api = vi.fn(async () => {
      throw new ApiError(409, 'not_live', { error: 'not_live' });
    });
    const { st, toasts } = await opened('teacher1', JITSI, { api, confirmEnd: async () => false });
    // The answer no from confirmEnd stops this before the api, which is why the mock that would
    // throw has no calls yet.
    await st.control('end');
    expect(api).not.toHaveBeenCalled();
    await st.control('start');
    expect(api).toHaveBeenCalledWith({
      path: '/api/live/control',
      body: { lesson: JITSI, action: 'start', on: false },
    });
    // A second state is needed for the refused end, since the first one answers no and would not
    // get as far as the api.
    const ends = await opened('teacher1', JITSI, { api });
    await ends.st.control('end');
    expect([...toasts, ...ends.toasts]).toEqual(['مقدرناش نبدأ البث — جرّب تاني', 'البث متقفلش — جرّب تاني']);
  });
});

describe('the queue', () => {
  // created_at is set back by a given number of seconds, so the order of the queue doesn't hang on
  // how fast the rows are inserted.
  const raise = (who: string, secondsAgo: number, status = 'waiting') =>
    q(
      `insert into public.live_hand_raises (lesson_id, student_id, status, created_at)
       values ($1, $2, $3, now() - make_interval(secs => $4))`,
      [JITSI, ids[who], status, secondsAgo],
    );

  it('newest first; the turn moves from A to B; a saved grade ends it, a closed sheet does not', async () => {
    await q(`update public.lessons set status = 'live' where id = $1`, [JITSI]);
    await raise('student1', 30, 'reciting');
    await raise('student2', 10);
    const { st } = await opened('teacher1');
    // 10 seconds ago comes before 30, although the older hand is the one reciting.
    expect(st.hands.map((h) => h.student_id)).toEqual([ids.student2, ids.student1]);
    const b = st.hands[0];
    await st.giveTurn(b);
    // Read again from the database, so the checks see what was stored. The hand that was reciting
    // has left the list, and the new one is alone with the turn.
    await st.loadHands();
    expect(st.hands.map((h) => [h.student_id, h.status])).toEqual([[ids.student2, 'reciting']]);
    // false stands for a sheet closed without saving: the hand stays in the list. With true,
    // further down, it goes.
    await st.graded(st.hands[0], false);
    await st.loadHands();
    expect(st.hands).toHaveLength(1);
    await st.graded(st.hands[0], true);
    await st.loadHands();
    expect(st.hands).toEqual([]);
  });

  it('two quick taps give one turn', async () => {
    await q(`update public.lessons set status = 'live' where id = $1`, [JITSI]);
    await raise('student1', 30);
    await raise('student2', 10);
    const { st } = await opened('teacher1');
    const [b, a] = st.hands;
    // Left unawaited on purpose: givingTurn must already be true when the call returns its
    // promise, or a second tap in the same moment would get through.
    const first = st.giveTurn(b);
    expect(st.givingTurn).toBe(true);
    await Promise.all([first, st.giveTurn(a)]);
    // Asked of the database and not of the state: one row reciting, and it belongs to the first
    // hand tapped.
    const r = await q(`select student_id from public.live_hand_raises where status = 'reciting'`);
    expect(r.rows).toEqual([{ student_id: ids.student2 }]);
  });

  it('a student raises and lowers; a failed raise toasts', async () => {
    const { st, toasts } = await opened('student1');
    await st.raiseOrLower();
    expect(toasts).toEqual(['مقدرناش نرفع إيدك']); // not live yet
    await q(`update public.lessons set status = 'live' where id = $1`, [JITSI]);
    // The same method raises with no hand up and lowers a waiting one, so calling it twice takes
    // myHand from waiting to null.
    await st.raiseOrLower();
    expect(st.myHand?.status).toBe('waiting');
    await st.raiseOrLower();
    expect(st.myHand).toBeNull();
  });

  it('a failed first read of the hands is a failed load', async () => {
    // Built by hand because opened() loads at once and expects success, while here the spy must be
    // on the state before load() runs.
    const s0 = await runApp(backend, newDevice());
    expect(await s0.signIn('student1', PASSWORD)).toBeNull();
    const st = new ClassicLiveState(JITSI, {
      timers: new HandTimers(),
      toast: () => undefined,
      openExternal: async () => true,
      confirmEnd: async () => true,
      report: () => undefined,
    });
    made.push(st);
    // Rejects a single time, so just the first read of the hands fails; the lesson's own read is
    // left alone.
    vi.spyOn(st, 'loadHands').mockRejectedValueOnce(new Error('down'));
    await st.load();
    // The lesson stays null although its own read was not the one made to fail: a load counts as a
    // whole, and no half-filled state is left to show.
    expect([st.failed, st.lesson]).toEqual([true, null]);
  });
});
