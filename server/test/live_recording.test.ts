// Lesson recording and replay against the local backend and the LiveKit stand-in (rooms and
// egress): starting with a recording, the record switch, the end, the signed egress webhook,
// the timeline of the host's pages, who may hear the replay, and deleting the audio.

import { createAuthUser, DEMO_IDS, silentMp3 } from '@zorvana/backend';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/index.js';
import { roomOf } from '../src/live/room_service.js';
import { json, post, raw, until } from './helpers.js';
import { addRefusedCallers, callerRefusals } from './live_callers.js';
import { type LivekitStandin, startLivekitStandin } from './livekit_standin.js';
import { startStack, type TestStack } from './stack.js';

let stack: TestStack;
let lk: LivekitStandin;
let plain: RunningServer;
/**
 * Keyed by username and filled at the end of beforeAll, after the extra accounts exist.
 */
const tokens = new Map<string, string>();
const ids = new Map<string, string>();
const STUDIO = DEMO_IDS.lessonStudio;
const RECORDED = DEMO_IDS.lessonRecorded;
/**
 * These two belong to a halaqa of their own, so their refusals show that being a teacher or
 * student somewhere is not enough for this lesson.
 */
const TEACHER2 = 'e0000000-0000-4000-a000-000000000021';
const STUDENT3 = 'e0000000-0000-4000-a000-000000000022';
const S3 = {
  liveAudioS3Endpoint: 'http://127.0.0.1:9/storage/v1/s3',
  liveAudioS3AccessKey: 'test-access-key',
  liveAudioS3Secret: 'test-s3-secret',
  liveAudioS3Region: 'local',
};
/**
 * Reads stack at the time of the call, so it works only once beforeAll has assigned it.
 */
const q = (sql: string, params: unknown[] = []) => stack.backend.db.query(sql, params);

beforeAll(async () => {
  lk = await startLivekitStandin();
  const livekit = { livekitUrl: lk.url, livekitApiKey: lk.apiKey, livekitApiSecret: lk.apiSecret };
  stack = await startStack({ ...livekit, ...S3 });
  // Has the LiveKit settings but not S3, so it can run a lesson but not record it. It works on the
  // same lesson rows as the main server, which lets a test mix the two.
  plain = await stack.extraServer(livekit);
  // Set after the stack is up, since the backend's address, its service key and the server's
  // address are known only then.
  lk.sink = {
    storageUrl: stack.backendUrl,
    serviceKey: stack.serviceKey,
    webhookUrl: `${stack.server.url}/api/live/webhook`,
  };
  for (const [id, name, role] of [
    [TEACHER2, 'teacher2', 'teacher'],
    [STUDENT3, 'student3', 'student'],
  ]) {
    // The sign-in account comes before the profile, and both use the same id. The name is also the
    // local part of the email and the username, which is what signIn is given below.
    await createAuthUser(stack.backend.db, {
      id,
      email: `${name}@${stack.signinDomain}`,
      password: stack.demoPassword,
      email_confirm: true,
    });
    await q(`insert into public.profiles (id, role, full_name, username) values ($1, $2, $3, $4)`, [
      id,
      role,
      name,
      name,
    ]);
  }
  const h = await q(`insert into public.halaqat (name, teacher_id) values ('حلقة العصر', $1) returning id`, [
    TEACHER2,
  ]);
  await q('insert into public.halaqa_students (halaqa_id, student_id) values ($1, $2)', [
    h.rows[0].id,
    STUDENT3,
  ]);
  await addRefusedCallers(stack, RECORDED);
  for (const u of ['student1', 'teacher1', 'teacher2', 'student3', 'parent1', 'staff1', 'admin1']) {
    const s = await stack.signIn(u);
    tokens.set(u, s.token);
    ids.set(u, s.id);
  }
}, 60_000);
afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: a variable never assigned is skipped,
  // so the teardown does not add an error of its own.
  await stack?.stop();
  await lk?.stop();
});

async function control(who: string | null, body: Record<string, unknown>, server = stack.server) {
  const headers: Record<string, string> = who ? { Authorization: `Bearer ${tokens.get(who)}` } : {};
  // The body is spread after the default lesson, so a caller may override it. With who null, no
  // Authorization header is sent at all.
  const a = await post(server.url, '/api/live/control', { lesson: STUDIO, ...body }, headers);
  return { status: a.status, body: json(a) };
}

/** The replay as the named caller, or with that text as the token. */
async function replay(who: string | null, lesson = RECORDED, server = stack.server) {
  // A known username is swapped for its token; other text is sent as the bearer token itself. The
  // refusal cases further down depend on that fallback to send tokens they made.
  const headers: Record<string, string> = who ? { Authorization: `Bearer ${tokens.get(who) ?? who}` } : {};
  const a = await raw(server.url, `/api/live/replay?lesson=${lesson}`, { headers });
  return { status: a.status, body: json(a) };
}

/**
 * The left join returns the lesson even when it has no recording, with rec, egress_id, seconds and
 * path null. The column status is the lesson's and rec is the recording's.
 */
const studio = async () =>
  (
    await q(
      `select l.status, l.is_recording, l.audio_path, r.status as rec, r.egress_id, r.seconds, r.path
         from public.lessons l left join public.live_recordings r on r.lesson_id = l.id where l.id = $1`,
      [STUDIO],
    )
  ).rows[0] as {
    status: string;
    is_recording: boolean;
    audio_path: string | null;
    rec: string | null;
    egress_id: string | null;
    seconds: number | null;
    path: string | null;
  };
const egressCalls = (method: string) => lk.calls.filter((c) => c.method === method);
/**
 * The id settles the order of rows with an equal time, so comparing the whole list stays stable.
 */
const timeline = async () =>
  (await q('select page, ayah from public.live_timeline where lesson_id = $1 order by at, id', [STUDIO]))
    .rows;

/** The host's page save, as the studio makes it: the teacher's own update of the lesson row. */
async function savePage(page: number, ayah: number | null = null) {
  // Sent over REST with the teacher's token instead of through q, so the save runs with that
  // user's rights. The ayah is in every body: after savePage(21, 150), savePage(22) writes null
  // and clears the 150.
  const r = await fetch(`${stack.backendUrl}/rest/v1/lessons?id=eq.${STUDIO}`, {
    method: 'PATCH',
    headers: {
      apikey: stack.anonKey,
      Authorization: `Bearer ${tokens.get('teacher1')}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ active_mushaf_page: page, active_ayah_global: ayah }),
  });
  // fetch does not reject on an HTTP error. Without this check a refused save would pass unnoticed
  // where the test expects an empty timeline.
  expect(r.status).toBeLessThan(300);
}

beforeEach(async () => {
  // A recording left from an earlier test would make the next "record" answer already_recorded, so
  // the row goes as well as the lesson's own columns.
  await q('delete from public.live_recordings where lesson_id = $1', [STUDIO]);
  await q('delete from public.live_timeline where lesson_id = $1', [STUDIO]);
  await q(
    `update public.lessons set status = 'scheduled', started_at = null, ended_at = null, is_recording = false,
       audio_path = null, active_mushaf_page = 12, active_ayah_global = null where id = $1`,
    [STUDIO],
  );
  lk.calls.length = 0;
  // The refusing case below leaves StartParticipantEgress in this set; clearing it here keeps
  // later starts working.
  lk.failing.clear();
});

describe('starting a lesson with its recording', () => {
  // The columns are the case, whether a recording is expected, the switch as sent (undefined
  // leaves it out) and the setup. The last two rows hold the main rule: a recording that cannot
  // start does not stop the lesson from starting, and the answer is still 200 with recording
  // false.
  it.each<[string, boolean, boolean | undefined, 'plain' | 's3' | 'refusing']>([
    ['no switch', false, undefined, 's3'],
    ['off', false, false, 's3'],
    ['on', true, true, 's3'],
    ['on, without the bucket settings', false, true, 'plain'],
    ['on, the egress refusing', false, true, 'refusing'],
  ])('%s → recording %s', async (_n, recording, on, setup) => {
    if (setup === 'refusing') lk.failing.add('StartParticipantEgress');
    const server = setup === 'plain' ? plain : stack.server;
    const body = on === undefined ? { action: 'start' } : { action: 'start', on };
    expect(await control('teacher1', body, server)).toEqual({ status: 200, body: { recording } });
    const l = await studio();
    expect(l.status).toBe('live');
    expect(l.is_recording).toBe(recording);
    // After a refused egress this must be null, not 'failed': an attempt that never started does
    // not count as the lesson's recording.
    expect(l.rec).toBe(recording ? 'recording' : null);
    const starts = egressCalls('StartParticipantEgress');
    // The refusing case expects 1, because the server did ask and was turned down. Without bucket
    // settings it expects 0: the server must not ask at all.
    expect(starts).toHaveLength(on && setup !== 'plain' ? 1 : 0);
    if (recording) {
      const b = starts[0].body as Record<string, any>;
      expect(b.roomName).toBe(roomOf(STUDIO));
      // The egress follows one participant, the host, and not the whole room.
      expect(b.identity).toBe(ids.get('teacher1'));
      const file = b.fileOutputs[0];
      expect(file.fileType).toBe('MP3');
      // The lesson id is the folder and the digits name the file. The deletion test looks for
      // leftover objects by that same folder.
      expect(file.filepath).toMatch(new RegExp(`^${STUDIO}/\\d+\\.mp3$`));
      expect(file.s3).toMatchObject({
        bucket: 'live-audio',
        endpoint: S3.liveAudioS3Endpoint,
        accessKey: S3.liveAudioS3AccessKey,
        region: 'local',
      });
      expect(l.egress_id).toBe(lk.egresses.get(l.egress_id as string)?.egressId);
    }
  });
});

describe('the record switch and the end', () => {
  it('on, on again, off, then on again is refused: one recording a lesson', async () => {
    await control('teacher1', { action: 'start' });
    expect(await control('teacher1', { action: 'record', on: true })).toEqual({
      status: 200,
      body: { recording: true },
    });
    expect((await studio()).is_recording).toBe(true);
    // Repeating "on" gets the same answer, but the count below stays at 1: no second egress is
    // started beside the running one.
    expect(await control('teacher1', { action: 'record', on: true })).toEqual({
      status: 200,
      body: { recording: true },
    });
    expect(egressCalls('StartParticipantEgress')).toHaveLength(1);

    expect(await control('teacher1', { action: 'record', on: false })).toEqual({
      status: 200,
      body: { recording: false },
    });
    // The file arrives some time after the switch is answered, so this polls until the lesson row
    // has its audio_path.
    const stopped = await until('the kept file', async () => {
      const l = await studio();
      return l.audio_path ? l : null;
    });
    // Switching the recording off leaves the lesson itself live.
    expect(stopped).toMatchObject({ is_recording: false, rec: 'stopped', status: 'live' });
    expect(stopped.audio_path).toBe(stopped.path);
    expect(stopped.seconds).toBeGreaterThan(0);
    expect(egressCalls('StopEgress').map((c) => c.body.egressId)).toEqual([stopped.egress_id]);

    // A finished recording still uses up the lesson's only one, so this is refused before the room
    // service is asked, as the unchanged count shows.
    expect(await control('teacher1', { action: 'record', on: true })).toEqual({
      status: 409,
      body: { error: 'already_recorded' },
    });
    expect(egressCalls('StartParticipantEgress')).toHaveLength(1);
    // off again with nothing running changes nothing
    expect(await control('teacher1', { action: 'record', on: false })).toEqual({
      status: 200,
      body: { recording: false },
    });
    expect(egressCalls('StopEgress')).toHaveLength(1);
  });

  it('the end stops a running recording and keeps its file', async () => {
    expect((await control('teacher1', { action: 'start', on: true })).body).toEqual({ recording: true });
    expect(await control('teacher1', { action: 'end' })).toEqual({ status: 200, body: {} });
    const l = await until('the kept file', async () => {
      const x = await studio();
      return x.audio_path ? x : null;
    });
    expect(l).toMatchObject({ status: 'ended', is_recording: false, rec: 'stopped' });
    expect(egressCalls('StopEgress')).toHaveLength(1);
    // The order is the point: the egress is stopped while the room still exists, and only then is
    // the room deleted. Taking the last two calls leaves out those made by the start.
    expect(lk.calls.map((c) => c.method).slice(-2)).toEqual(['StopEgress', 'DeleteRoom']);
  });

  it.each<[string, number, string, string | null]>([
    ['a student', 403, 'forbidden', 'student1'],
    ['a teacher of another halaqa', 403, 'forbidden', 'teacher2'],
    ['anyone without a token', 401, 'unauthorized', null],
    ['the host, on a lesson not live', 409, 'not_live', 'teacher1'],
  ])('record by %s → %i %s', async (_n, status, code, who) => {
    // The lesson is made live for the other callers, so their refusal can only come from who they
    // are. For the host it stays scheduled, which leaves not_live as the only reason.
    if (who !== 'teacher1') await control('teacher1', { action: 'start' });
    expect(await control(who, { action: 'record', on: true })).toEqual({ status, body: { error: code } });
    expect(egressCalls('StartParticipantEgress')).toHaveLength(0);
    expect((await studio()).is_recording).toBe(false);
  });

  it('record on without the bucket settings: not configured, nothing changes', async () => {
    await control('teacher1', { action: 'start' });
    // The same lack of settings that a start passes over is an error here, because recording is
    // all this call asks for.
    expect(await control('teacher1', { action: 'record', on: true }, plain)).toEqual({
      status: 503,
      body: { error: 'not_configured' },
    });
    expect(await studio()).toMatchObject({ is_recording: false, rec: null });
  });
});

describe('the timeline and the egress webhook', () => {
  it('the host page saves are kept only while the lesson records, and the replay reads them', async () => {
    await control('teacher1', { action: 'start' });
    // This save comes before the recording, so it makes no timeline row, yet it sets the page the
    // replay opens on: 20, checked below.
    await savePage(20);
    expect(await timeline()).toEqual([]);
    await control('teacher1', { action: 'record', on: true });
    await savePage(21);
    await savePage(21, 150);
    await savePage(22);
    await control('teacher1', { action: 'record', on: false });
    // Saved without waiting for the file, so the timeline has to close when "off" is answered and
    // not when the audio arrives.
    await savePage(23);
    expect(await timeline()).toEqual([
      { page: 21, ayah: null },
      { page: 21, ayah: 150 },
      { page: 22, ayah: null },
    ]);
    // The replay answers no_audio until the lesson has its audio_path, hence the wait.
    await until('the kept file', async () => ((await studio()).audio_path ? true : null));
    const r = await replay('student1', STUDIO);
    expect(r.status).toBe(200);
    expect(r.body.page).toBe(20);
    expect(r.body.events.map((e: { page: number; ayah: number | null }) => [e.page, e.ayah])).toEqual([
      [21, null],
      [21, 150],
      [22, null],
    ]);
    const ts = r.body.events.map((e: { t: number }) => e.t);
    // The copy is needed because sort works in place; sorting ts itself would compare the array
    // with itself and pass in any order.
    expect([...ts].sort((a, b) => a - b)).toEqual(ts);
    expect(ts[0]).toBeGreaterThanOrEqual(0);
  });

  it('a webhook with a bad signature is refused and changes nothing', async () => {
    await control('teacher1', { action: 'start', on: true });
    const { egress_id } = await studio();
    // The event reports a failure on purpose. If one of the deliveries below were accepted, the
    // recording would turn to 'failed' and the last check would show it.
    const event = {
      event: 'egress_ended',
      egressInfo: { egressId: egress_id, roomName: roomOf(STUDIO), status: 'EGRESS_FAILED' },
    };
    const wrong = await lk.signedWebhook(event, 'another-secret-that-is-long-enough-0123456789');
    const good = await lk.signedWebhook(event);
    const url = stack.server.url;
    // The first pair is signed with another secret. The second joins a valid signature to a
    // changed body, so it passes only if the server checks that the signature belongs to these
    // exact bytes.
    for (const [body, auth] of [
      [wrong.body, wrong.auth],
      [JSON.stringify({ ...event, id: 'x' }), good.auth],
      [good.body, ''],
    ]) {
      const a = await post(url, '/api/live/webhook', body, auth ? { Authorization: auth } : {});
      expect({ status: a.status, body: json(a) }).toEqual({ status: 401, body: { error: 'unauthorized' } });
    }
    expect(await studio()).toMatchObject({ is_recording: true, rec: 'recording', audio_path: null });
  });

  it('a failed egress: the recording failed, the lesson no longer records', async () => {
    await control('teacher1', { action: 'start', on: true });
    const { egress_id } = await studio();
    // The rows are read right after this without polling, so endEgress has to resolve only once
    // the server has handled the event.
    await lk.endEgress(egress_id as string, { fail: true });
    expect(await studio()).toMatchObject({
      is_recording: false,
      rec: 'failed',
      audio_path: null,
      status: 'live',
    });
  });

  it('an egress that ended by itself (the host left) keeps its file', async () => {
    await control('teacher1', { action: 'start', on: true });
    const { egress_id } = await studio();
    // No stop was requested here, yet the outcome equals that of the switch: the recording is
    // 'stopped' with its file kept, and the lesson goes on.
    await lk.endEgress(egress_id as string);
    const l = await studio();
    expect(l).toMatchObject({ is_recording: false, rec: 'stopped', status: 'live' });
    expect(l.audio_path).toMatch(new RegExp(`^${STUDIO}/`));
  });
});

describe('the replay', () => {
  it.each<[string, number, string | null, string | null]>([
    ['student1 (of the halaqa)', 200, 'student1', null],
    ['parent1 (their guardian)', 200, 'parent1', null],
    ['teacher1 (the teacher)', 200, 'teacher1', null],
    ['admin1', 200, 'admin1', null],
    ['staff1 (who manages the halaqat)', 200, 'staff1', null],
    ['a student of another halaqa', 403, 'student3', 'forbidden'],
    ['a teacher of another halaqa', 403, 'teacher2', 'forbidden'],
    ['anyone without a token', 401, null, 'unauthorized'],
  ])('%s → %i', async (_n, status, who, code) => {
    const r = await replay(who);
    expect(r.status).toBe(status);
    if (code) expect(r.body).toEqual({ error: code });
  });

  it.each(callerRefusals)(
    '%s → %i %s, its token checked here or by the backend alone',
    async (_n, status, code, make) => {
      const byBackend = await stack.extraServer({ jwtSecret: '' });
      const t = await make(stack);
      for (const server of [stack.server, byBackend]) {
        // t is a token and not a username, so replay sends it as it stands.
        expect(await replay(t, RECORDED, server)).toEqual({ status, body: { error: code } });
      }
      // The counterpart of the refusals: the second server does accept a good token, so it is not
      // simply refusing everyone.
      expect((await replay('student1', RECORDED, byBackend)).status).toBe(200);
    },
  );

  it('answers the address, the title, the length, the first page and the sorted timeline', async () => {
    const r = await replay('parent1');
    // Compares the full list of keys, so a field added to the answer fails here. Sorting makes
    // their order irrelevant.
    expect(Object.keys(r.body).sort()).toEqual(['events', 'page', 'seconds', 'title', 'url']);
    expect(r.body).toMatchObject({ title: 'مراجعة سورة يس', seconds: 90, page: 440 });
    expect(r.body.events).toEqual([
      { t: 0, page: 440, ayah: null },
      { t: 30, page: 441, ayah: null },
      { t: 61.5, page: 441, ayah: 3720 },
    ]);
    const audio = await fetch(r.body.url);
    expect(audio.status).toBe(200);
    expect(audio.headers.get('content-type')).toBe('audio/mpeg');
    expect(audio.headers.get('accept-ranges')).toBe('bytes');
    // The expected size comes from the same generator, called with the lesson's 90 seconds.
    expect((await audio.arrayBuffer()).byteLength).toBe(silentMp3(90).length);
    // a player seeking asks for a range
    const part = await fetch(r.body.url, { headers: { Range: 'bytes=1000-1999' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 1000-1999/${silentMp3(90).length}`);
    // Both ends of a byte range are included, so 1000-1999 is 1000 bytes.
    expect((await part.arrayBuffer()).byteLength).toBe(1000);
  });

  it('every address answered, a kept one too, lasts the length and an hour at the least', async () => {
    // Two callers ask in turn, so the second may get an address already made for the first; that
    // one must have enough time left as well.
    for (let i = 0; i < 2; i++) {
      const { url, seconds } = (await replay(i ? 'student1' : 'teacher1')).body;
      const token = new URL(url).searchParams.get('token') as string;
      const { exp } = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());
      // For the 90 second lesson this is at least 90 + 3600 - 1 = 3689 seconds. The one second
      // allows for the time between the answer and this check.
      expect(exp - Date.now() / 1000).toBeGreaterThanOrEqual(seconds + 3600 - 1);
    }
  });

  it.each<[string, string]>([
    ['a lesson without audio', DEMO_IDS.lessonEnded],
    ['a lesson that is not an id', 'nope'],
  ])('%s', async (_n, lesson) => {
    const r = await replay('teacher1', lesson);
    // Text that is not an id is turned down as a bad request, while a real lesson without a file
    // is a 404.
    expect(r).toEqual(
      lesson === 'nope'
        ? { status: 400, body: { error: 'bad_lesson' } }
        : { status: 404, body: { error: 'no_audio' } },
    );
  });

  it('delete_audio: the host only; then the object is gone and the replay answers no_audio', async () => {
    const del = async (who: string) => {
      const headers = { Authorization: `Bearer ${tokens.get(who)}` };
      const a = await post(
        stack.server.url,
        '/api/live/control',
        { lesson: RECORDED, action: 'delete_audio' },
        headers,
      );
      return { status: a.status, body: json(a) };
    };
    // Taken before the deletion, to show later that an address already handed out stops working
    // too.
    const { url } = (await replay('teacher1')).body;
    for (const who of ['student1', 'parent1', 'teacher2', 'student3']) {
      // The name is on both sides so that a failure says which caller it was.
      expect([who, await del(who)]).toEqual([who, { status: 403, body: { error: 'forbidden' } }]);
    }
    // Shows that the refused attempts left the file in place and that the address worked, which
    // gives the failing fetch after the deletion its meaning.
    expect((await fetch(url)).status).toBe(200);
    expect(await del('teacher1')).toEqual({ status: 200, body: {} });
    expect(await del('teacher1')).toEqual({ status: 404, body: { error: 'no_audio' } });
    expect((await fetch(url)).status).toBeGreaterThanOrEqual(400);
    const objects = await q(
      `select count(*)::int as n from storage.objects where bucket_id = 'live-audio' and name like $1`,
      [`${RECORDED}/%`],
    );
    expect(objects.rows[0].n).toBe(0);
    expect(await replay('student1')).toEqual({ status: 404, body: { error: 'no_audio' } });
    const rec = await q('select status, path from public.live_recordings where lesson_id = $1', [RECORDED]);
    // The row outlives the audio, marked 'deleted' and with its path, which the upload below uses
    // again.
    expect(rec.rows[0].status).toBe('deleted');

    // Another file under the same name (kept as if recorded again): its own address, not the old one's.
    const put = await fetch(`${stack.backendUrl}/storage/v1/object/live-audio/${rec.rows[0].path}`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${stack.serviceKey}`,
        apikey: stack.serviceKey,
        'Content-Type': 'audio/mpeg',
      },
      body: new Uint8Array(silentMp3(30)),
    });
    expect(put.status).toBe(200);
    // Both rows have to be put back: the recording gives the length, and the lesson's audio_path,
    // cleared by the deletion, makes it playable again.
    await q(`update public.live_recordings set status = 'stopped', seconds = 30 where lesson_id = $1`, [
      RECORDED,
    ]);
    await q('update public.lessons set audio_path = $2 where id = $1', [RECORDED, rec.rows[0].path]);
    const again = await replay('student1');
    expect(again.body.seconds).toBe(30);
    const audio = await fetch(again.body.url);
    expect(audio.status).toBe(200);
    // 30 seconds instead of 90 gives a different size, so the old file served from a remembered
    // address would be noticed.
    expect((await audio.arrayBuffer()).byteLength).toBe(silentMp3(30).length);
  });
});
