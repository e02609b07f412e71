// A page that takes one user into a lesson's room through the app's own room client, for
// the browser tests. ?user=&password=&lesson= and, in a build with the test hooks, &fake=1.
import { openBackend, sb } from '../../src/core/backend';
import { LiveRoom, roomError } from '../../src/features/live/live_room';
import { installLiveTestHooks } from '../../src/features/live/test_hooks';
import { config } from '../../src/lib/config';
import { Prefs } from '../../src/platform/preferences';

const q = new URLSearchParams(location.search);
const user = q.get('user') ?? 'student1';
/**
 * Does nothing when the element is absent, so the HTML may leave out any of these fields.
 */
const text = (id: string, v: string) => {
  const el = document.getElementById(id);
  if (el) el.textContent = v;
};

async function main(): Promise<void> {
  // Set before the hooks are installed and the room is created, so both can see it.
  if (q.get('fake') === '1') window.__fakeLiveRoom = {};
  if (import.meta.env.VITE_LIVE_TEST_HOOKS === '1') installLiveTestHooks();
  await Prefs.init();
  openBackend({ url: config.backendUrl, anonKey: config.backendAnonKey });
  const { error } = await sb().auth.signInWithPassword({
    email: `${user}@${config.signinDomain}`,
    password: q.get('password') ?? '',
  });
  if (error) throw error;
  const room = LiveRoom.create({ lessonId: q.get('lesson') ?? '', teacher: false, title: 'درس' });
  text('user', user);
  // Told apart by the presence of a calls member, not by class name.
  text('kind', 'calls' in room ? 'FakeLiveRoom' : 'LivekitRoom');
  // Subscribed before join, so changes made while joining are shown too. A cleared error also
  // empties the message.
  room.subscribe(() => {
    text('status', room.status);
    text('error', room.error);
    text('message', room.error ? roomError(room.error) : '');
  });
  // Exposed before join, so a test can reach the room while it is still connecting.
  (window as unknown as { liveRoom: LiveRoom }).liveRoom = room;
  await room.join();
  document.body.dataset.done = '1';
}

// Sets done on failure as well, so a waiting test finishes either way; the message field tells the
// cause.
main().catch((e) => {
  text('message', String(e));
  document.body.dataset.done = '1';
});
