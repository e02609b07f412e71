// @vitest-environment node
// The chat's backend operations with the app's own client against the local backend: the
// names a classmate reads, a change heard on the channel, and the host's pin replacing the
// lesson's pin.
import { DEMO_IDS, type RunningBackend } from '@zorvana/backend';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { backendChat, ChatFeed } from '../../../src/features/live/live_chat';
import { newDevice, PASSWORD, runApp, startLocalBackend, stopApp, userId } from '../../integration/stack';

let backend: RunningBackend;
const STUDIO = DEMO_IDS.lessonStudio;
/**
 * Every feed opened is kept here, so afterEach closes it even when a test stops halfway.
 */
const feeds: ChatFeed[] = [];

beforeAll(async () => {
  backend = await startLocalBackend();
}, 60_000);
afterAll(async () => {
  await stopApp();
  // `backend` is still unset if the start failed, hence the optional call.
  await backend?.stop();
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the feeds over, so none is closed twice.
  for (const f of feeds.splice(0)) f.close();
  // Messages written by these tests must begin with this word, or they stay behind for the next
  // test.
  await backend.db.query(`delete from public.live_chat_messages where message like 'اختبار%'`);
  // One statement sets the flag on every row of the lesson: true for the seeded pin, false for the
  // rest.
  await backend.db.query('update public.live_chat_messages set is_pinned = (id = $1) where lesson_id = $2', [
    DEMO_IDS.chatPinned,
    STUDIO,
  ]);
});

/**
 * Checks before the first wait, then every 20 ms, and throws once the limit has passed.
 */
async function until(cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function openFeed(username: string) {
  const s = await runApp(backend, newDevice());
  expect(await s.signIn(username, PASSWORD)).toBeNull();
  const me = await userId(backend, username);
  // `backendChat()` is given no client, so the app has to be running and signed in before the feed
  // is made.
  const feed = new ChatFeed(STUDIO, { backend: backendChat(), me: () => me });
  feeds.push(feed);
  feed.open();
  // `messages` is null until a load has answered; waiting for rows lets the tests look up seeded
  // messages straight away.
  await until(() => feed.messages !== null && feed.messages.length > 0);
  return feed;
}

describe('the chat through the app’s client', () => {
  it("student2 reads the seeded messages with their authors' names, the teacher's pinned, and hears a new one", async () => {
    const feed = await openFeed('student2');
    expect(feed.pinned?.message).toBe('السلام عليكم، هنبدأ من أول السورة');
    const names = Object.fromEntries(feed.messages!.map((m) => [m.message, m.user]));
    expect(names['وعليكم السلام يا شيخنا']).toMatchObject({ role: 'student', full_name: expect.any(String) });
    expect(names['وعليكم السلام يا شيخنا']?.full_name).not.toBe('');
    expect(names['السلام عليكم، هنبدأ من أول السورة']).toMatchObject({ role: 'teacher' });
    const before = feed.messages!.length;
    // Written directly to the database, so the feed can't know of the row from a send of its own.
    await backend.db.query(
      'insert into public.live_chat_messages (lesson_id, user_id, message) values ($1, $2, $3)',
      [STUDIO, await userId(backend, 'teacher1'), 'اختبار وصول'],
    );
    await until(() => feed.messages!.length === before + 1);
    expect(feed.messages![0]?.message).toBe('اختبار وصول');
  });

  it("the host's pin leaves only the chosen message pinned; its unpin leaves none; a student's send is refused while the chat is off", async () => {
    const feed = await openFeed('teacher1');
    const target = feed.messages!.find((m) => m.id === DEMO_IDS.chatStudent1)!;
    await feed.togglePin(target);
    await until(() => feed.pinned?.id === target.id);
    const pinned = async () =>
      (
        await backend.db.query(
          'select id from public.live_chat_messages where is_pinned and lesson_id = $1',
          [STUDIO],
        )
      ).rows;
    expect(await pinned()).toEqual([{ id: target.id }]);
    await until(() => feed.messages!.find((m) => m.id === target.id)?.is_pinned === true);
    // The message is looked up again because `target` was read before the pin and may still say it
    // is unpinned.
    await feed.togglePin(feed.messages!.find((m) => m.id === target.id)!);
    await until(() => feed.pinned === null);
    expect(await pinned()).toEqual([]);

    await backend.db.query('update public.lessons set is_chat_enabled = false where id = $1', [STUDIO]);
    try {
      const student = await openFeed('student1');
      expect(await student.send('اختبار والشات مقفول')).toBe(false);
    } finally {
      // afterEach does not restore this flag, so it is done here even when the expectation fails.
      await backend.db.query('update public.lessons set is_chat_enabled = true where id = $1', [STUDIO]);
    }
  });
});
