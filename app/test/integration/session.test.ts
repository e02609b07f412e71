// @vitest-environment node
import type { RunningBackend } from '@zorvana/backend';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppSession, SIGNIN_MESSAGES } from '../../src/core/app_session';
import { AUTH_STORAGE_KEY, must } from '../../src/core/backend';
import { getCurrentUid } from '../../src/core/current_uid';
import { OfflineClient } from '../../src/core/offline_client';
import { Prefs } from '../../src/platform/preferences';
import { fakePushPlatform } from '../../src/platform/push';
import {
  app,
  cachedFiles,
  makeUser,
  net,
  newDevice,
  PASSWORD,
  runApp,
  sb,
  startLocalBackend,
  stopApp,
  userId,
} from './stack';

/**
 * Drives AppSession through sign-in, start, refresh and sign-out against one local backend, while
 * net makes the network work, fail or answer garbage. Tests of a second start hand the same device
 * to runApp again, so the second run finds what the first one saved. Two saved copies matter, the
 * session_cache preference and the offline client's files, and tests remove one to see what the
 * other does alone. Results are read from the session's profile, the auth client, the current user
 * id and the device's storage, which must agree after a sign-out.
 */
let backend: RunningBackend;

beforeAll(async () => {
  backend = await startLocalBackend();
  // These four accounts are each blocked in a different way. They are made once, and no test
  // changes them.
  await makeUser(backend, {
    username: 'pending_t',
    role: 'teacher',
    active: false,
    application: { status: 'pending' },
  });
  await makeUser(backend, {
    username: 'rejected_t',
    role: 'teacher',
    active: false,
    application: { status: 'rejected' },
  });
  // Same state as rejected_t but with a reply, which sign-in must add to its message after a
  // colon.
  await makeUser(backend, {
    username: 'rejected_r',
    role: 'teacher',
    active: false,
    application: { status: 'rejected', reply: 'الإجازة ناقصة' },
  });
  await makeUser(backend, { username: 'off_student', role: 'student', active: false });
}, 60_000);
afterAll(async () => {
  await stopApp();
  await backend?.stop();
});
// Tests leave net.mode and net.hold changed and do not put them back, so each one depends on the
// stack helpers to begin with a working network.
afterEach(async () => {
  await stopApp();
});

/**
 * Asks the auth client itself, since s.profile could be null while a session is still stored
 * there.
 */
const sessionUser = async () => (await sb().auth.getSession()).data.session?.user.id ?? null;

describe('signIn answers', () => {
  // The four blocked accounts use the right password, so their message comes from the state of the
  // account. A wrong password and an unknown name get the same message, so the answer does not
  // tell whether a name exists.
  it.each([
    ['a pending teacher', 'pending_t', PASSWORD, SIGNIN_MESSAGES.pending],
    ['a rejected teacher without reply', 'rejected_t', PASSWORD, 'طلب تسجيلك كمحفّظ اترفض'],
    ['a rejected teacher with a reply', 'rejected_r', PASSWORD, 'طلب تسجيلك كمحفّظ اترفض: الإجازة ناقصة'],
    ['a switched-off student', 'off_student', PASSWORD, SIGNIN_MESSAGES.suspended],
    ['a two-letter name', 'ab', PASSWORD, SIGNIN_MESSAGES.badUsername],
    ['a name with a hyphen', 'stu-dent1', PASSWORD, SIGNIN_MESSAGES.badUsername],
    ['a wrong password', 'student1', 'wrong-password', SIGNIN_MESSAGES.wrongCredentials],
    ['an unknown user', 'nobody_here', PASSWORD, SIGNIN_MESSAGES.wrongCredentials],
  ])('%s', async (_name, username, password, message) => {
    const s = await runApp(backend, newDevice());
    expect(await s.signIn(username, password)).toBe(message);
    // A refused sign-in must leave nothing behind: no profile, no auth session and no saved copy
    // that a later start could open.
    expect(s.profile).toBeNull();
    expect(await sessionUser()).toBeNull();
    expect(Prefs.has('session_cache')).toBe(false);
  });

  it('signs in a name typed with blanks and capitals, with permissions and a saved copy', async () => {
    const s = await runApp(backend, newDevice());
    // The blanks are cut and the capital lowered before the name is used, so this signs in
    // student1.
    expect(await s.signIn('  Student1 ', PASSWORD)).toBeNull();
    expect(s.profile?.username).toBe('student1');
    expect(s.loading).toBe(false);
    expect(getCurrentUid()).toBe(s.profile?.id);
    const saved = JSON.parse(String(Prefs.get('session_cache')));
    expect(saved.profile.id).toBe(s.profile?.id);
    // The session holds its permissions as a Set, which JSON would turn into an empty object, so
    // the saved copy must hold an array.
    expect(Array.isArray(saved.perms)).toBe(true);
  });

  it('a staff member gets the permission keys of the role', async () => {
    const s = await runApp(backend, newDevice());
    expect(await s.signIn('staff1', PASSWORD)).toBeNull();
    expect(s.perms.size).toBeGreaterThan(0);
    expect(s.hasAdminArea).toBe(true);
    // Takes whichever key comes first, so the test does not depend on the exact permissions of the
    // seeded role.
    const key = [...s.perms][0];
    expect([s.can(key), s.can('no.such.permission')]).toEqual([true, false]);
  });

  // The fourth value tells whether the network is cut during the second sign-in.
  it.each([
    ['a switched-off student', 'off_student', PASSWORD, false, SIGNIN_MESSAGES.suspended],
    ['a wrong password', 'student1', 'wrong-password', false, SIGNIN_MESSAGES.wrongCredentials],
    ['a refresh without an answer', 'student2', PASSWORD, true, SIGNIN_MESSAGES.connection],
  ])('a later failure (%s) never shows an earlier teacher’s message', async (_n, user, pw, drop, message) => {
    const s = await runApp(backend, newDevice());
    // This first failure sets the teacher's message that must not come back in the second sign-in
    // on the same session.
    expect(await s.signIn('pending_t', PASSWORD)).toBe(SIGNIN_MESSAGES.pending);
    // Set only now, because the sign-in above needs a working network. The token request itself
    // still gets its answer; what follows it fails.
    if (drop)
      net.hold = (url) => {
        if (url.includes('/auth/v1/token')) net.mode = 'down';
        return undefined;
      };
    expect(await s.signIn(user, pw)).toBe(message);
    // The reason kept from the pending teacher must be gone too, not merely left out of the
    // answer.
    expect(s.blockedReason).toBeNull();
  });

  it('answers the connection message when the network fails after the password was accepted', async () => {
    const s = await runApp(backend, newDevice());
    net.hold = (url) => {
      if (url.includes('/auth/v1/token')) net.mode = 'down'; // from the next request on
      return undefined;
    };
    expect(await s.signIn('student2', PASSWORD)).toBe(SIGNIN_MESSAGES.connection);
    expect(s.profile).toBeNull();
  });

  // Here the password request itself gets no answer, and that must not be reported as wrong
  // credentials.
  it('answers the connection message when the backend cannot be reached', async () => {
    const s = await runApp(backend, newDevice());
    net.mode = 'down';
    expect(await s.signIn('student1', PASSWORD)).toBe(SIGNIN_MESSAGES.connection);
  });
});

describe('starting and refreshing', () => {
  it('starts offline from the session cache, and stays signed in', async () => {
    const device = newDevice();
    const first = await runApp(backend, device);
    await first.signIn('student1', PASSWORD);
    await OfflineClient.instance.clear(); // only the session cache is left
    await stopApp();

    // Built without starting, so that the network can be cut before the first request goes out.
    const s = await runApp(backend, device, { start: false });
    net.mode = 'down';
    const t0 = Date.now();
    await s.start();
    // Fails if the start waits long for the network before it opens the saved profile.
    expect(Date.now() - t0).toBeLessThan(3000);
    expect(s.profile?.username).toBe('student1');
    expect(s.loading).toBe(false);
    // A refresh that gets no answer must keep the profile that is already there.
    await s.refresh();
    expect(s.profile?.username).toBe('student1');
  });

  it('a refresh offline is answered by the offline cache first', async () => {
    const device = newDevice();
    const s = await runApp(backend, device);
    await s.signIn('student1', PASSWORD);
    // The answers from the sign-in must be stored before the network goes, as the refresh below
    // lives on them.
    await OfflineClient.instance.settled();
    // With this copy gone, the profile can only come from the offline client's stored answers.
    await Prefs.remove('session_cache');
    net.mode = 'down';
    await s.refresh();
    expect(s.profile?.username).toBe('student1');
    expect(OfflineClient.offline.value).toBe(true);
  });

  // No answer at all lets the saved profile stand in. Garbage is still an answer, so the saved
  // copy is not used and the profile stays null.
  it.each([
    ['drops', 'down', 'student1'],
    ['answers garbage', 'garbage', null],
  ] as const)(
    'when the network %s, the saved profile is used only for want of an answer',
    async (_n, mode, who) => {
      const device = newDevice();
      const first = await runApp(backend, device);
      await first.signIn('student1', PASSWORD);
      await OfflineClient.instance.clear();
      await stopApp();
      // A new run whose session cache belongs to the user, but the start takes the refresh path.
      const saved = Prefs.get('session_cache');
      // The copy is absent while runApp sets the app up and is put back before refresh runs, so
      // only the refresh can have read it.
      await Prefs.remove('session_cache');
      const s = await runApp(backend, device, { start: false });
      await Prefs.set('session_cache', saved as string);
      net.mode = mode;
      await s.refresh();
      expect(s.profile?.username ?? null).toBe(who);
    },
  );

  // Each function gets the whole saved copy and returns a changed profile; the other saved fields
  // stay as they were.
  it.each([
    [
      'written for another user',
      (c: { profile: Record<string, unknown> }) => ({ ...c.profile, id: 'someone-else' }),
    ],
    [
      'of a switched-off account',
      (c: { profile: Record<string, unknown> }) => ({ ...c.profile, is_active: false }),
    ],
  ])('a session cache %s is ignored', async (_n, change) => {
    const device = newDevice();
    const first = await runApp(backend, device);
    await first.signIn('student2', PASSWORD);
    // Without the offline client's answers, the changed copy is the only place the next start
    // could find a profile.
    await OfflineClient.instance.clear();
    const saved = JSON.parse(String(Prefs.get('session_cache')));
    await Prefs.set('session_cache', JSON.stringify({ ...saved, profile: change(saved) }));
    await stopApp();
    const s = await runApp(backend, device, { start: false });
    net.mode = 'down';
    await s.start();
    expect(s.profile).toBeNull();
    // Loading must end even when there is no profile to show, or the app would wait forever.
    expect(s.loading).toBe(false);
  });

  it('a switched-off account never stays signed in from its saved profile', async () => {
    const id = await makeUser(backend, { username: 'soon_off', role: 'student' });
    const device = newDevice();
    const first = await runApp(backend, device);
    expect(await first.signIn('soon_off', PASSWORD)).toBeNull();
    await stopApp();
    // Done while the app is stopped, so the next run still holds a saved profile that says the
    // account is active.
    await backend.db.query('update public.profiles set is_active = false where id = $1', [id]);

    const s = await runApp(backend, device, { start: false });
    await s.start();
    expect(s.profile?.username).toBe('soon_off'); // the saved copy opens the app at once
    // The start is online, so the account's new state arrives after the app has opened. The
    // sign-out follows in the background and has to be polled for.
    await vi_waitFor(() => s.profile === null);
    expect(Prefs.has('session_cache')).toBe(false);
    // Signed out as any other sign-out: nothing of the account stays on the device.
    expect([cachedFiles(device), getCurrentUid()]).toEqual([[], '']);
    expect(await sessionUser()).toBeNull();
    await stopApp();

    // Next run, offline: nothing is left to sign in from.
    const again = await runApp(backend, device, { start: false });
    net.mode = 'down';
    await again.start();
    expect(again.profile).toBeNull();
  });

  it('a deleted profile signs the device out', async () => {
    const id = await makeUser(backend, { username: 'soon_gone', role: 'student' });
    const s = await runApp(backend, newDevice());
    expect(await s.signIn('soon_gone', PASSWORD)).toBeNull();
    // Removes the profile row only through the database, so the app learns of it at the next
    // refresh. Finding no row is a real answer, unlike a lost connection, and it ends the session.
    await backend.db.query('delete from public.profiles where id = $1', [id]);
    await s.refresh();
    expect(s.profile).toBeNull();
    expect(Prefs.has('session_cache')).toBe(false);
    expect(await sessionUser()).toBeNull();
  });
});

describe('signing out', () => {
  it('clears cached answers, the session cache and the user id, and unregisters the device', async () => {
    const device = newDevice();
    const s = await runApp(backend, device, { push: fakePushPlatform({ token: 'device-token-out' }) });
    // Runs before the sign-in, so the device has its push token before there is a user to register
    // it for.
    await app.push.init();
    await s.signIn('student2', PASSWORD);
    const tokens = () =>
      backend.db.query<{ user_id: string }>('select user_id from public.device_tokens where token = $1', [
        'device-token-out',
      ]);
    const student2 = await userId(backend, 'student2');
    // The registration runs in the background after the sign-in. Without this wait, the empty
    // table after the sign-out would prove nothing.
    await vi_waitFor(async () => (await tokens()).rows[0]?.user_id === student2);
    // Any query will do here; its answer gives the offline client something to store.
    await must(sb().from('notifications').select('id'));
    await OfflineClient.instance.settled();
    // Makes sure there are files to clear, or the check after the sign-out would pass on an empty
    // device.
    expect(cachedFiles(device).length).toBeGreaterThan(0);

    await s.signOut();
    expect(cachedFiles(device)).toEqual([]);
    expect(Prefs.has('session_cache')).toBe(false);
    expect(getCurrentUid()).toBe('');
    expect(s.profile).toBeNull();
    // Read once without polling, so the device must already be unregistered when signOut returns.
    expect((await tokens()).rows).toEqual([]);
    expect(await sessionUser()).toBeNull();
  });

  it('signing out and in as another user registers the token for the new user', async () => {
    const s = await runApp(backend, newDevice(), { push: fakePushPlatform({ token: 'device-token-swap' }) });
    await app.push.init();
    // Gives undefined when no row holds the token, which is how the test sees that nobody owns it.
    const owner = async () =>
      (
        await backend.db.query<{ user_id: string }>(
          'select user_id from public.device_tokens where token = $1',
          ['device-token-swap'],
        )
      ).rows[0]?.user_id;
    await s.signIn('student1', PASSWORD);
    await vi_waitFor(async () => (await owner()) === (await userId(backend, 'student1')));
    await s.signOut();
    // The token must be free before the next user signs in, and only then may parent1 become its
    // owner.
    expect(await owner()).toBeUndefined();
    await s.signIn('parent1', PASSWORD);
    await vi_waitFor(async () => (await owner()) === (await userId(backend, 'parent1')));
  });

  it('a sign-out done by the backend itself tidies up like signOut', async () => {
    const device = newDevice();
    const s = await runApp(backend, device);
    await s.signIn('student1', PASSWORD);
    await must(sb().from('notifications').select('id'));
    await OfflineClient.instance.settled();
    // The refresh token is revoked on the server; the next refresh fails and the client drops its session.
    await backend.db.query('update auth.refresh_tokens set revoked = true');
    const stored = JSON.parse(String(Prefs.getString(AUTH_STORAGE_KEY)));
    // Moves the expiry of the stored session 5 s into the past. expires_at counts seconds and
    // Date.now() milliseconds: 1,700,000,000,000 becomes 1,700,000,000 and then 1,699,999,995.
    await Prefs.set(
      AUTH_STORAGE_KEY,
      JSON.stringify({ ...stored, expires_at: Math.floor(Date.now() / 1000) - 5 }),
    );
    // signOut is never called here. The session has to notice by itself that the auth client lost
    // its login.
    await sb().auth.refreshSession();
    // The tidying up runs on its own after the failed refresh, so all three results are polled for
    // together.
    await vi_waitFor(
      () => s.profile === null && cachedFiles(device).length === 0 && !Prefs.has('session_cache'),
    );
    expect(getCurrentUid()).toBe('');
  });
});

/**
 * Tries cond about every 25 ms until it holds, and throws once the time is over. An error thrown
 * by cond ends the wait at once. The time is checked only between tries, so a slow cond can run
 * past the limit.
 */
async function vi_waitFor(cond: () => boolean | Promise<boolean>, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await cond()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('condition not met in time');
}

export { AppSession };
