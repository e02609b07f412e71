// The address of a lesson's kept recording: who gets one, and what it serves.
import { BOARD_IDS, DEMO_IDS, toneWav } from '@zorvana/backend';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { json, raw } from './helpers.js';
import { startStack, type TestStack } from './stack.js';

let stack: TestStack;
const tokens = new Map<string, string>();
/**
 * Has to match an id inserted in beforeAll; otherwise its refusal would merely repeat the
 * unknown-lesson case.
 */
const OTHER_LESSON = 'e1000000-0000-4000-a000-000000000001';

beforeAll(async () => {
  stack = await startStack();
  const db = stack.backend.db;
  // A halaqa nobody of the demo belongs to, with a lesson whose recording is kept.
  await db.query(
    `insert into public.halaqat (id, name) values ('e1000000-0000-4000-a000-000000000002', 'حلقة أخرى')`,
  );
  // The lesson is ended and has a recording path, so that teacher1's 404 comes from not belonging
  // to the halaqa and not from a missing recording, which would answer no_recording.
  await db.query(
    `insert into public.lessons (id, halaqa_id, title, status, recording_path)
     values ($1, 'e1000000-0000-4000-a000-000000000002', 'درس', 'ended', 'x/y.wav')`,
    [OTHER_LESSON],
  );
  for (const u of ['student1', 'teacher1', 'parent1']) tokens.set(u, (await stack.signIn(u)).token);
}, 60_000);
afterAll(async () => {
  await stack?.stop();
});

/**
 * Encoding keeps text such as "12; drop" together as one query value. Without a token no
 * Authorization header is sent at all, which is a different case from a bad token.
 */
const ask = (lesson: string, token?: string) =>
  raw(stack.server.url, `/api/mobile/recording?lesson=${encodeURIComponent(lesson)}`, {
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });

describe('GET /api/mobile/recording', () => {
  // The arguments are functions because this table is built while the tests are being collected,
  // before beforeAll has filled `tokens`. Reading the map here directly would give undefined for
  // every caller and turn the later cases into 401s.
  const refusals: [string, () => [string, string | undefined], number, string][] = [
    ['no token', () => [BOARD_IDS.lessonKept, undefined], 401, 'unauthorized'],
    ['a bad token', () => [BOARD_IDS.lessonKept, 'not-a-token'], 401, 'unauthorized'],
    ['a lesson that is not a uuid', () => ['12; drop', tokens.get('student1')], 400, 'bad_lesson'],
    [
      'an unknown lesson',
      () => ['e1000000-0000-4000-a000-0000000000ff', tokens.get('student1')],
      404,
      'not_found',
    ],
    ["another halaqa's lesson", () => [OTHER_LESSON, tokens.get('teacher1')], 404, 'not_found'],
    [
      'a lesson without a kept recording',
      () => [DEMO_IDS.lessonEnded, tokens.get('student1')],
      404,
      'no_recording',
    ],
    ['a YouTube lesson', () => [BOARD_IDS.lessonYoutube, tokens.get('parent1')], 404, 'no_recording'],
  ];
  for (const [name, args, status, code] of refusals) {
    it(`refuses ${name} with ${status}`, async () => {
      const [lesson, token] = args();
      const r = await ask(lesson, token);
      expect(r.status).toBe(status);
      expect(json(r)).toEqual({ error: code });
    });
  }

  for (const who of ['student1', 'teacher1', 'parent1']) {
    it(`gives ${who} an address that serves the tone`, async () => {
      const r = await ask(BOARD_IDS.lessonKept, tokens.get(who));
      expect(r.status).toBe(200);
      const { url } = json(r);
      // The prefix ties the address to the signed route of the lesson-recordings bucket on the
      // backend, not to the server that was asked.
      expect(url.startsWith(`${stack.backendUrl}/storage/v1/object/sign/lesson-recordings/`)).toBe(true);
      // Fetched without any headers, so the address alone must be enough to get the file.
      const file = await fetch(url);
      expect(file.status).toBe(200);
      // Compares the bytes with a freshly made tone, so an error page or a cut-off file served
      // with 200 would still fail.
      expect(Buffer.from(await file.arrayBuffer()).equals(toneWav())).toBe(true);
    });
  }

  it('the bucket itself does not serve the file to a member', async () => {
    // Asks the plain object route with the token of student1, who is given a signed address above.
    // Membership alone must not open the bucket.
    const path = `${DEMO_IDS.halaqa}/${BOARD_IDS.lessonKept}.wav`;
    const r = await fetch(`${stack.backendUrl}/storage/v1/object/lesson-recordings/${path}`, {
      headers: { apikey: stack.anonKey, Authorization: `Bearer ${tokens.get('student1')}` },
    });
    // The exact refusal code is left to the storage service; the test holds only that it is not a
    // 200.
    expect(r.status).not.toBe(200);
  });
});
