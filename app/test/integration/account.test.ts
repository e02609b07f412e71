// @vitest-environment node
// The own account against the local backend and platform server, as the app's actions call
// them: the picture, the password check beside the app's session, and signing out after the
// account was deleted.

import { isAuthApiError } from '@supabase/supabase-js';
import type { RunningBackend } from '@zorvana/backend';
import { signinEmail } from '@zorvana/contract';
import { startServer } from '@zorvana/server';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { detachedClient, storedUserId } from '../../src/core/backend';
import { avatarPath } from '../../src/features/account/account_actions';
import { makeUser, newDevice, PASSWORD, runApp, sb, startLocalBackend, stopApp, userId } from './stack';

/**
 * Starts one backend and one platform server for the whole file, then gives each test its own app
 * from runApp on a new device. A test signs in through the session, acts through sb() or the
 * session, and then checks both the app's state and what the backend holds. The database is shared
 * by the tests, so each works with its own user. Only the deletion test hands the platform
 * server's address to the app.
 */
let backend: RunningBackend;
let platform: { url: string; stop(): Promise<void> };

beforeAll(async () => {
  backend = await startLocalBackend();
  // Port 0 lets the system pick a free port, so the address has to be read from platform.url. The
  // server gets the keys and secret of the backend just started, which is why the backend must
  // come first.
  platform = await startServer({
    port: 0,
    host: '127.0.0.1',
    backendUrl: backend.url,
    serviceKey: backend.settings.serviceKey,
    anonKey: backend.settings.anonKey,
    jwtSecret: backend.settings.jwtSecret,
    signinDomain: backend.settings.signinDomain,
  });
}, 60_000);
// The app stops before the two servers it talks to, and the backend goes last because the platform
// server was started against it. The optional calls cover a beforeAll that failed before assigning
// them.
afterAll(async () => {
  await stopApp();
  await platform?.stop();
  await backend?.stop();
});
afterEach(async () => {
  await stopApp();
});

/**
 * The byte n sits at index 4, so reading that byte back tells which upload is stored.
 */
const jpeg = (n: number) =>
  new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, n, 0xff, 0xd9])], { type: 'image/jpeg' });

describe('the picture', () => {
  it('replaces the one object in place, takes the address with a version, and goes again', async () => {
    const session = await runApp(backend, newDevice());
    expect(await session.signIn('student2', PASSWORD)).toBeNull();
    const id = await userId(backend, 'student2');
    const bucket = sb().storage.from('avatars');
    // The second round uploads to the same path, which works only because of upsert. The address
    // still changes, since v ends in 001 and then 002.
    for (const n of [1, 2]) {
      const up = await bucket.upload(avatarPath(id), jpeg(n), { upsert: true, contentType: 'image/jpeg' });
      expect(up.error).toBeNull();
      const url = `${bucket.getPublicUrl(avatarPath(id)).data.publicUrl}?v=${1_767_000_000_000 + n}`;
      const set = await sb().rpc('set_my_avatar', { p_url: url });
      expect(set.error).toBeNull();
      await session.refresh();
      expect(session.profile?.avatarUrl).toBe(url);
    }
    const listed = await bucket.list(id);
    expect(listed.data?.map((o) => o.name)).toEqual(['avatar.jpg']);
    // Fetches the picture through the address in the profile. Byte 4 must be 2, from the second
    // upload; a 1 would mean the old picture was still served.
    const shown = await fetch(session.profile?.avatarUrl ?? '');
    expect(new Uint8Array(await shown.arrayBuffer())[4]).toBe(2);

    // Called without p_url, the function clears the stored address, as the null after the refresh
    // shows. The object itself is removed separately.
    expect((await sb().rpc('set_my_avatar', {})).error).toBeNull();
    expect((await bucket.remove([avatarPath(id)])).error).toBeNull();
    await session.refresh();
    expect(session.profile?.avatarUrl).toBeNull();
    expect((await bucket.list(id)).data).toEqual([]);
  });
});

describe('the current password', () => {
  it.each([
    ['wrong', 'nope-nope', false],
    ['empty', '', false],
    ['right', PASSWORD, true],
  ])('%s: checked on its own client, the app keeps its session', async (_n, password, ok) => {
    const session = await runApp(backend, newDevice());
    expect(await session.signIn('student1', PASSWORD)).toBeNull();
    const before = (await sb().auth.getSession()).data.session?.access_token;
    const check = detachedClient();
    const { error } = await check.auth.signInWithPassword({
      email: signinEmail('student1', backend.settings.signinDomain),
      password,
    });
    // The local scope ends only this client's session. A wider scope could also revoke the app's
    // session for the same user.
    await check.auth.signOut({ scope: 'local' });
    expect(error === null).toBe(ok);
    // A refused password must come back as an answer from the auth service. A failed connection
    // would also give an error, but would prove nothing about the password.
    if (error) expect(isAuthApiError(error)).toBe(true);
    expect((await sb().auth.getSession()).data.session?.access_token).toBe(before);
    // getUser asks the server, so this shows that the app's token is still accepted and not merely
    // still stored.
    expect((await sb().auth.getUser()).data.user?.id).toBe(await userId(backend, 'student1'));
  });
});

describe('after the account is deleted', () => {
  it('signing out still finishes on the phone and the next start is signed out', async () => {
    await makeUser(backend, { username: 'leaving_1', role: 'student' });
    const device = newDevice();
    const session = await runApp(backend, device, { session: { serverUrl: platform.url } });
    expect(await session.signIn('leaving_1', PASSWORD)).toBeNull();
    expect(
      await session.api({ path: '/api/mobile/delete-account', body: { confirm: 'DELETE' } }),
    ).toMatchObject({
      ok: true,
    });
    // The account is already gone from the backend here, yet signOut must resolve and clear both
    // the profile and the stored user id.
    await session.signOut();
    expect(session.profile).toBeNull();
    expect(storedUserId()).toBeNull();

    // Starting again on the same device would bring back any session that signing out had left in
    // its storage.
    const next = await runApp(backend, device);
    expect(next.profile).toBeNull();
    expect((await sb().auth.getSession()).data.session).toBeNull();
  });
});
