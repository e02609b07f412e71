// Recordings through storage and new notifications over realtime, with the
// unmodified supabase-js client.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { DEMO_USERS } from '../../src/seed/index.js';
import { schoolForFile, serviceClient } from './helpers.js';

/**
 * Checks who can store and hear recordings, and who is sent new notifications, against one school
 * shared by the whole file. The helper registers the start and stop hooks when the file loads, so
 * the backend can be asked for only inside a running test. Every test signs in fresh clients, and
 * the helper closes them all after the last test.
 */
const school = schoolForFile();
/**
 * The function closes over the school's state and does not use this, so it works when taken off
 * the object.
 */
const client = school.client;
const S1 = DEMO_USERS.student1.id;
const S2 = DEMO_USERS.student2.id;

describe('recordings bucket', () => {
  // Sent as the upload's content and compared byte for byte after the download.
  const audio = new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112, 77, 52, 65, 32, 1, 2, 3, 4]);

  it('uploads without overwrite, then fetches through a signed address', async () => {
    const s1 = await client('student1');
    // The first folder is the owner's user id; uploads outside that folder are refused in the
    // table below.
    const path = `${S1}/rec-1.m4a`;
    const bucket = s1.storage.from('recitations-audio');
    const first = await bucket.upload(path, audio, { contentType: 'audio/mp4', upsert: false });
    expect(first.error).toBeNull();
    // The same path with upsert off must fail with a conflict and not replace the recording.
    const second = await bucket.upload(path, audio, { contentType: 'audio/mp4', upsert: false });
    expect(second.error).not.toBeNull();
    expect(second.error).toMatchObject({ status: 409 });

    const signed = await bucket.createSignedUrl(path, 60);
    expect(signed.error).toBeNull();
    // A plain fetch without the client's session: the signed address alone, valid for 60 seconds,
    // has to open the file.
    const res = await fetch(signed.data?.signedUrl ?? '');
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(audio);

    // The student's teacher may listen; another student may not.
    const teacher = await client('teacher1');
    expect((await teacher.storage.from('recitations-audio').download(path)).error).toBeNull();
    const s2 = await client('student2');
    expect((await s2.storage.from('recitations-audio').download(path)).error).not.toBeNull();
    // Signing needs read access as well; otherwise another student could get round the refused
    // download with an address of their own.
    expect((await s2.storage.from('recitations-audio').createSignedUrl(path, 60)).error).not.toBeNull();
  });

  it.each([
    ['into another student’s folder', `${S2}/x.m4a`],
    ['outside any folder', 'x.m4a'],
  ])('refuses an upload %s', async (_what, path) => {
    const s1 = await client('student1');
    const r = await s1.storage.from('recitations-audio').upload(path, audio, { contentType: 'audio/mp4' });
    expect(r.error).not.toBeNull();
    // Looks in the storage table directly, so a refusal that still left an object record behind
    // would be caught.
    const objects = await school.backend().db.query('select 1 from storage.objects where name = $1', [path]);
    expect(objects.rows).toEqual([]);
  });
});

/**
 * Turns the subscribe callback into a promise that resolves once the channel is joined and rejects
 * on an error or timeout, with the status as message when no error is given.
 */
function waitSubscribed(ch: RealtimeChannel): Promise<void> {
  return new Promise((resolve, reject) => {
    ch.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
    });
  });
}

describe('realtime notifications', () => {
  it('each user receives new rows of their own notifications only', async () => {
    const s1 = await client('student1');
    const s2 = await client('student2');
    const got: Record<string, Record<string, unknown>[]> = { s1: [], s2spy: [] };

    // The hub's channel: "notif:" + user id, inserts filtered on user_id.
    const mine = s1
      .channel(`notif:${S1}`)
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'notifications', filter: `user_id=eq.${S1}` },
        (p) => got.s1.push(p.new as Record<string, unknown>),
      );
    // student2 listens on student1's rows: the rules keep them away.
    const spy = s2
      .channel(`notif-spy:${S1}`)
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'notifications', filter: `user_id=eq.${S1}` },
        (p) => got.s2spy.push(p.new as Record<string, unknown>),
      );
    // Both channels must be joined before the insert, since changes made earlier are not delivered
    // to them.
    await Promise.all([waitSubscribed(mine), waitSubscribed(spy)]);

    const svc = school.keep(serviceClient(school.backend()));
    // The row for student2 goes in the same insert, so student1's channel has to leave it out to
    // end up with exactly one.
    const ins = await svc.from('notifications').insert([
      { user_id: S2, kind: 'grade', title: 'لطالب تاني' },
      { user_id: S1, kind: 'assignment', title: 'واجب جديد', body: 'سورة النازعات', link: '/student/orders' },
    ]);
    expect(ins.error).toBeNull();

    // Polls every 50 ms for up to 5 seconds, so the test goes on as soon as the row arrives and
    // fails at the count below if it never does.
    const deadline = Date.now() + 5000;
    while (got.s1.length < 1 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    // Waits a little longer after the first arrival, so that a duplicate or a row reaching the spy
    // has time to show; without this the empty list could just mean too early.
    await new Promise((r) => setTimeout(r, 300));
    expect(got.s1).toHaveLength(1);
    expect(got.s1[0]).toMatchObject({
      user_id: S1,
      title: 'واجب جديد',
      body: 'سورة النازعات',
      link: '/student/orders',
      read_at: null,
    });
    expect(got.s2spy).toEqual([]);
  });
});
