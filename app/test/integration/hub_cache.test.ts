// @vitest-environment node
import type { RunningBackend } from '@zorvana/backend';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fromCache, must, NetworkError } from '../../src/core/backend';
import { NotificationHub, unreadNotifications } from '../../src/core/notification_hub';
import { OfflineClient } from '../../src/core/offline_client';
import { liveLessonFor, StudentSummary } from '../../src/features/shared/student_data';
import { makeUser, net, newDevice, PASSWORD, runApp, sb, startLocalBackend, stopApp, userId } from './stack';

/**
 * Exercises the notification hub, the offline cache and the student queries with real sessions
 * against one backend. Rows are mostly written in SQL, outside the app, and then observed through
 * the app's client. The net object stands between that client and the backend: it can hold single
 * requests or take the connection down. Rows stay in the database from test to test, so expected
 * counts are read from it or come from rows the test added itself.
 */
let backend: RunningBackend;
beforeAll(async () => {
  backend = await startLocalBackend();
}, 60_000);
afterAll(async () => {
  await stopApp();
  await backend?.stop();
});
// These two are static and would carry over into the next test, unlike the app, which stopApp
// ends.
afterEach(async () => {
  NotificationHub.hosts = 0;
  NotificationHub.messenger.value = null;
  await stopApp();
});

/**
 * Polls about every 25 ms and returns as soon as the condition holds. It throws once the time is
 * up, so a missed event fails the test instead of passing unnoticed.
 */
async function waitFor(cond: () => boolean | Promise<boolean>, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await cond()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('condition not met in time');
}

const notify = (user: string, title: string, link: string | null, body: string | null = null) =>
  backend.db.query('insert into public.notifications (user_id, title, body, link) values ($1, $2, $3, $4)', [
    user,
    title,
    body,
    link,
  ]);

/**
 * The count travels as text and is turned into a number here. It has no upper limit, unlike the
 * app's own count, so callers apply the 99 themselves.
 */
const unreadOf = async (user: string) =>
  Number(
    (
      await backend.db.query<{ n: string }>(
        'select count(*)::text as n from public.notifications where user_id = $1 and read_at is null',
        [user],
      )
    ).rows[0].n,
  );

describe('notification hub over realtime', () => {
  it('a new row raises the count and shows the bar, with "افتح" only for a link that parses', async () => {
    const s = await runApp(backend, newDevice());
    const hub = NotificationHub.instance;
    NotificationHub.hosts = 1;
    await s.signIn('student1', PASSWORD);
    const me = await userId(backend, 'student1');
    await waitFor(() => hub.unread > 0 || hub.followedUser === me);
    const before = await unreadOf(me);
    // The hub must show its starting count first. Otherwise a late first load could be taken for
    // the effect of the inserts below.
    await waitFor(() => hub.unread === Math.min(before, 99));
    // The channel needs a moment to join before inserts reach it.
    const channel = sb().getChannels()[0];
    await waitFor(() => channel?.state === 'joined');

    await notify(me, 'طلبك اتقبل', '/student/orders', 'ادخل شوف التفاصيل');
    await waitFor(() => hub.unread === before + 1);
    // The title and body are joined by a line break. The next notification has no body, so its
    // text is the title alone.
    expect(NotificationHub.messenger.value).toMatchObject({
      text: 'طلبك اتقبل\nادخل شوف التفاصيل',
      link: '/student/orders',
    });

    await notify(me, 'موقعنا', 'https://zorvana.example/x');
    await waitFor(() => hub.unread === before + 2);
    // A full web address does not parse as a place in the app, so the bar is shown without a link.
    expect(NotificationHub.messenger.value).toMatchObject({ text: 'موقعنا', link: null });

    // Another user's row never reaches this hub.
    await notify(await userId(backend, 'student2'), 'لغيرك', '/');
    // Nothing signals that an event did not come, so the test waits a fixed time before checking
    // that the count stayed the same.
    await new Promise((r) => setTimeout(r, 300));
    expect(hub.unread).toBe(before + 2);
  });

  it('two users in turn never see each other’s count, even from a count still in flight', async () => {
    const a = await userId(backend, 'student1');
    const b = await userId(backend, 'parent1');
    await notify(a, 'a1', null);
    await notify(a, 'a2', null);
    const s = await runApp(backend, newDevice());
    const hub = NotificationHub.instance;
    // Hold user A's count until user B is signed in.
    let release!: () => void;
    // The executor runs at once, so release is already set when the gate is first used.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // Holds any notifications request that does not carry parent1's id, so student1's count stays
    // unanswered.
    net.hold = (url) => (url.includes('/notifications?') && !url.includes(b) ? gate : undefined);
    await s.signIn('student1', PASSWORD);
    expect(hub.followedUser).toBe(a);
    await s.signOut();
    // Lets new requests through, while the one already held keeps waiting for the gate.
    net.hold = null;
    await s.signIn('parent1', PASSWORD);
    const bCount = await unreadOf(b);
    await waitFor(() => hub.unread === bCount && hub.followedUser === b);
    // Only now does student1's old count get its answer, after parent1's is on display. If the hub
    // still accepted it, unread would change within the pause.
    release();
    await new Promise((r) => setTimeout(r, 300));
    expect(hub.unread).toBe(bCount);
  });
});

describe('offline cache with the real client', () => {
  it('serves a user’s reads offline, keeps users apart, and answers cache-only runs', async () => {
    const device = newDevice();
    const s = await runApp(backend, device);
    await s.signIn('student1', PASSWORD);
    const a = await userId(backend, 'student1');
    // Takes the client as a parameter so that the same query can run on the live client and inside
    // fromCache. It always asks for student1's rows, whoever is signed in.
    const load = async (db: typeof sb extends () => infer C ? C : never) =>
      must(
        db
          .from('notifications')
          .select('id, title')
          .eq('user_id', a)
          .order('created_at', { ascending: false }),
      );
    const fresh = await load(sb());
    // Waits for pending cache work, so that the read below does not run before the answer has been
    // stored.
    await OfflineClient.instance.settled();
    expect(await fromCache(load)).toEqual(fresh);

    net.mode = 'down';
    // The same call as before, now with the network down: it resolves from the cache and raises
    // the offline flag.
    expect(await load(sb())).toEqual(fresh);
    expect(OfflineClient.offline.value).toBe(true);
    // A write cannot be answered from the cache, so a cache-only run must reject it instead of
    // reporting success.
    await expect(
      fromCache((db) => must(db.from('notifications').insert({ user_id: a, title: 'x' }))),
    ).rejects.toBeInstanceOf(NetworkError);
    net.mode = 'up';

    await s.signOut();
    await s.signIn('student2', PASSWORD);
    // The query is the one cached for student1, but under student2 it must miss. The check is
    // repeated below through the live client with the network down.
    await expect(fromCache(load)).rejects.toBeInstanceOf(NetworkError);
    net.mode = 'down';
    await expect(load(sb())).rejects.toBeInstanceOf(NetworkError);
  });

  it('counts rows with a head request and serves the count offline', async () => {
    const s = await runApp(backend, newDevice());
    await s.signIn('student1', PASSWORD);
    // With head set, the answer has a count and no rows, so the cache has to keep the count
    // itself.
    const q = () => sb().from('notifications').select('id', { count: 'exact', head: true });
    const online = await q();
    await OfflineClient.instance.settled();
    net.mode = 'down';
    const offline = await q();
    expect(offline.count).toBe(online.count);
    expect(offline.error).toBeNull();
  });
});

describe('student data queries', () => {
  it('loads a summary, the live lesson and the unread count the backend accepts', async () => {
    const s = await runApp(backend, newDevice());
    await s.signIn('student1', PASSWORD);
    const me = await userId(backend, 'student1');
    const sum = await StudentSummary.load(me);
    expect(sum.recitations.length).toBeLessThanOrEqual(20);
    const times = sum.allRecitations.map((r) => String(r.recited_at));
    // Sorting a copy and reversing it gives newest first. Sorting times in place would change the
    // very list being checked.
    expect([...times].sort().reverse()).toEqual(times);
    expect(typeof sum.stars).toBe('number');
    const lesson = await liveLessonFor(me);
    // Either result is fine here, since the point is that the backend accepts the query. A later
    // test checks which lesson is chosen.
    expect(lesson === null || typeof lesson.id === 'string').toBe(true);
    expect(await unreadNotifications()).toBe(Math.min(await unreadOf(me), 99));
  });

  it('sends the six summary queries with their filters, orders (nulls last) and limits', async () => {
    // A new student has no seeded rows, so the exact lists and lengths below depend only on these
    // inserts.
    const me = await makeUser(backend, { username: 'sum_student', role: 'student' });
    const q = (sql: string) => backend.db.query(sql, [me]);
    await q(`insert into public.memorized_ranges (student_id, start_ayah, end_ayah)
             values ($1, 8, 10), ($1, 300, 310), ($1, 50, 60)`);
    // Later due dates come first. The two due on 2025-01-10 are ordered by created_at, newer
    // first, and the one with no date goes last. The done and cancelled rows must not appear.
    await q(`insert into public.assignments (student_id, start_ayah, end_ayah, due_date, status, notes, created_at)
             values ($1, 1, 2, null, 'pending', 'no date', now()),
                    ($1, 1, 2, '2025-01-10', 'pending', 'older', now() - interval '2 days'),
                    ($1, 1, 2, '2025-02-01', 'redo', 'latest due', now() - interval '5 days'),
                    ($1, 1, 2, '2025-01-10', 'pending', 'newer', now() - interval '1 day'),
                    ($1, 1, 2, '2025-03-01', 'done', 'done', now()),
                    ($1, 1, 2, '2025-03-01', 'cancelled', 'cancelled', now())`);
    // reviews: a graded hifz would add its span to the memorised ranges
    await q(`insert into public.recitations (student_id, type, start_ayah, end_ayah, grade, recited_at)
             select $1, 'murajaa', 1, 2, 'good', timestamptz '2025-01-01' + g * interval '1 day' from generate_series(1, 25) g`);
    await q(`insert into public.attendance (student_id, session_date, status)
             select $1, date '2025-01-01' + g, 'present' from generate_series(1, 65) g`);
    await q(`insert into public.exams (student_id, exam_date)
             select $1, date '2025-01-01' + g from generate_series(1, 22) g`);

    const s = await runApp(backend, newDevice());
    await s.signIn('sum_student', PASSWORD);
    const sum = await StudentSummary.load(me);
    expect(sum.memorized.map((r) => r.start_ayah)).toEqual([300, 50, 8]);
    expect(sum.assignments.map((r) => r.notes)).toEqual(['latest due', 'newer', 'older', 'no date']);
    expect(sum.recitations).toHaveLength(20);
    // The last of the 25 is 2025-01-01 plus 25 days, so 26 January leads the list.
    expect(String(sum.recitations[0].recited_at)).toMatch(/^2025-01-26/);
    expect(sum.allRecitations).toHaveLength(25);
    expect(Object.keys(sum.allRecitations[0]).sort()).toEqual(['grade', 'recited_at', 'type']);
    // 65 days after 2025-01-01 is 7 March. The limit keeps the newest 60 of the 65 days.
    expect([sum.attendance.length, sum.attendance[0].session_date]).toEqual([60, '2025-03-07']);
    expect([sum.exams.length, sum.exams[0].exam_date]).toEqual([20, '2025-01-23']);
    // The second argument raises the limit on recitations from 20 to 30, so all 25 fit.
    expect((await StudentSummary.load(me, 30)).recitations).toHaveLength(25);
  });

  it('reports 150 unread notifications as 99', async () => {
    const me = await userId(backend, 'student2');
    await backend.db.query(
      `insert into public.notifications (user_id, title) select $1, 'n' || g from generate_series(1, 150) g`,
      [me],
    );
    const s = await runApp(backend, newDevice());
    await s.signIn('student2', PASSWORD);
    expect(await unreadNotifications()).toBe(99);
  });

  it('picks the live lesson with the later start among two halaqat', async () => {
    const me = await userId(backend, 'student2');
    const teacher = await userId(backend, 'teacher1');
    const h = await backend.db.query<{ id: string }>(
      `insert into public.halaqat (name, teacher_id) values ('حلقة أ', $1), ('حلقة ب', $1) returning id`,
      [teacher],
    );
    // The ids are taken in the order of the VALUES list, so h1 is the first halaqa and h2 the
    // second.
    const [h1, h2] = h.rows.map((r) => r.id);
    await backend.db.query(
      'insert into public.halaqa_students (halaqa_id, student_id) values ($1, $3), ($2, $3)',
      [h1, h2, me],
    );
    const l = await backend.db.query<{ id: string }>(
      `insert into public.lessons (halaqa_id, title, status, scheduled_at) values
       ($1, 'الأقدم', 'live', now() - interval '2 hours'), ($2, 'الأحدث', 'live', now() - interval '1 hour')
       returning id`,
      [h1, h2],
    );
    const s = await runApp(backend, newDevice());
    await s.signIn('student2', PASSWORD);
    const lesson = await liveLessonFor(me);
    // The lesson that began one hour ago wins over the one from two hours ago, and it must bring
    // the name of its own halaqa.
    expect(lesson).toMatchObject({ id: l.rows[1].id, title: 'الأحدث', halaqa: { name: 'حلقة ب' } });
  });
});
