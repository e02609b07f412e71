// The recitation check from the phone's call to the stored outcome: who may ask, what one call
// and many start, and how each kind of uploaded audio ends.
import { createHash, randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:net';
import { DEMO_USERS } from '@zorvana/backend';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecognizerBusy } from '../../src/checks/recognizer.js';
import { StandInRecognizer } from '../../src/index.js';
import { json, post, until } from '../helpers.js';
import { startStack, type TestStack } from '../stack.js';
import { silence, spoken, storeSubmission } from './audio.js';

/**
 * Six words over two ayat, the default transcript for audio that has none set for it.
 */
const IKHLAS = 'قل هو الله أحد الله الصمد';
let stack: TestStack;
/**
 * Shared by the suites below, and its calls add up across them. Tests therefore pick out calls by
 * the hash of their audio or compare the count with an earlier one.
 */
const standIn = new StandInRecognizer(IKHLAS);
const tokens = new Map<string, string>();
const mine = (who: 'student1' | 'student2') => DEMO_USERS[who].id;

beforeAll(async () => {
  stack = await startStack({ recognizer: standIn });
  for (const u of ['student1', 'student2', 'teacher1']) tokens.set(u, (await stack.signIn(u)).token);
}, 60_000);
afterAll(async () => {
  await stack?.stop();
});

const submit = (audio: Buffer, who: 'student1' | 'student2' = 'student1') =>
  storeSubmission(stack, mine(who), audio);

/**
 * Leaving the token out means student1. A falsy token sends no Authorization header at all, which
 * is how the case without a token is made.
 */
const ask = (submission: unknown, token = tokens.get('student1')) =>
  post(
    stack.server.url,
    '/api/mobile/recitation-check',
    { submission },
    token ? { Authorization: `Bearer ${token}` } : {},
  );

/**
 * Undefined as long as no check has been stored, which the refusal tests rely on.
 */
const checkOf = async (submission: string) =>
  (await stack.rest(`/rest/v1/recitation_checks?submission_id=eq.${submission}&select=*`))[0];

/**
 * Waits for done or failed alike, so the caller has to assert which of the two it got.
 */
const settled = (submission: string, withinMs = 15_000) =>
  until(
    `the check of ${submission}`,
    async () => {
      const row = await checkOf(submission);
      return row && row.status !== 'pending' ? row : null;
    },
    withinMs,
  );

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('POST /api/mobile/recitation-check refusals', () => {
  // One submission serves all the refusals. It must never get a check, because each case asserts
  // that it has none.
  let own: string;
  beforeAll(async () => {
    own = await submit(spoken(IKHLAS));
  });
  const raw = (body: string, token?: string) =>
    post(
      stack.server.url,
      '/api/mobile/recitation-check',
      body,
      token ? { Authorization: `Bearer ${token}` } : {},
    );
  // The requests are functions because the list is built while the tests are being collected,
  // before the submission and the tokens exist. Another student's or a teacher's request gets the
  // same 404 as an unknown id, so the answer does not reveal that the submission exists. The
  // padding of 2000 characters alone exceeds the 1 KB limit.
  const cases: [string, () => Promise<{ status: number; body: Buffer }>, number, string][] = [
    ['no token', () => ask(own, ''), 401, 'unauthorized'],
    ['a bad token', () => ask(own, 'not-a-token'), 401, 'unauthorized'],
    ['a body that is not JSON', () => raw('{"submission":', tokens.get('student1')), 400, 'bad_request'],
    ['a list', () => raw(JSON.stringify([own]), tokens.get('student1')), 400, 'bad_request'],
    ['no submission', () => raw('{}', tokens.get('student1')), 400, 'bad_request'],
    ['a submission that is not a uuid', () => ask(`${own}' or 1=1`), 400, 'bad_request'],
    ['an unknown submission', () => ask(randomUUID()), 404, 'not_found'],
    ["student2 on student1's", () => ask(own, tokens.get('student2')), 404, 'not_found'],
    ["teacher1 on student1's", () => ask(own, tokens.get('teacher1')), 404, 'not_found'],
    [
      'a body over 1 KB',
      () => raw(JSON.stringify({ submission: own, pad: 'x'.repeat(2000) }), tokens.get('student1')),
      413,
      'too_large',
    ],
  ];
  for (const [name, send, status, code] of cases) {
    it(`refuses ${name} with ${status} and starts nothing`, async () => {
      const r = await send();
      expect(r.status).toBe(status);
      expect(JSON.parse(r.body.toString())).toEqual({ error: code });
      // Looks at the student's own submission even where the request named another, so a refused
      // call cannot have started it by a side way.
      expect(await checkOf(own)).toBeUndefined();
    });
  }
});

describe('a check run by the stand-in recogniser', () => {
  for (const as of ['mp4', 'webm'] as const) {
    it(`turns a ${as} recording into a done row fed 16 kHz mono WAV`, async () => {
      const audio = spoken(IKHLAS, as);
      // Two words differ from the text. اللة normalises to الله and counts as ok, while أحط is one
      // letter away from أحد and becomes a doubt. A doubt is no mistake, so accuracy stays 100.
      standIn.set(sha(audio), 'قل هو اللة أحط الله الصمد');
      const id = await submit(audio);
      const r = await ask(id);
      expect(r.status).toBe(202);
      expect(json(r)).toEqual({ status: 'pending' });
      const row = await settled(id);
      expect(row).toMatchObject({
        status: 'done',
        engine: 'stand-in',
        start_ayah: 6222,
        end_ayah: 6223,
        claimed_by: null,
      });
      // Converted first, so the comparison holds whether the JSON carries the value as a number or
      // as a string.
      expect(Number(row.accuracy)).toBe(100);
      expect(row.result.words.map((w: { s: string }) => w.s)).toEqual([
        'ok',
        'ok',
        'ok',
        'doubt',
        'ok',
        'ok',
      ]);
      expect(row.result).toMatchObject({ mistakes: 0, coverage: 100, other: false });
      // The recorded hash is that of the upload, not of the WAV made from it, so the call can be
      // found by the original bytes.
      const fed = standIn.calls.find((c) => c.sha256 === sha(audio));
      expect(fed?.wav.subarray(0, 4).toString()).toBe('RIFF');
      // Offsets in the standard WAV header, little-endian: 22 holds the channel count, 24 the
      // sample rate and 34 the bits per sample.
      expect(fed?.wav.readUInt16LE(22)).toBe(1);
      expect(fed?.wav.readUInt32LE(24)).toBe(16_000);
      expect(fed?.wav.readUInt16LE(34)).toBe(16);
    });
  }

  it('starts one check for ten parallel calls', async () => {
    // A phrase of its own gives this audio a hash no other test uses, so counting the calls for it
    // is exact.
    const audio = spoken('الله الصمد');
    const id = await submit(audio);
    // All ten are sent before any answer is awaited, so they compete to create the row. Each must
    // get 202, the late ones included.
    const answers = await Promise.all(Array.from({ length: 10 }, () => ask(id)));
    expect(answers.map((a) => a.status)).toEqual(Array(10).fill(202));
    await settled(id);
    const rows = await stack.rest(`/rest/v1/recitation_checks?submission_id=eq.${id}&select=id`);
    expect(rows.length).toBe(1);
    expect(standIn.calls.filter((c) => c.sha256 === sha(audio)).length).toBe(1);
    // a later call answers what the row says
    expect(json(await ask(id))).toEqual({ status: 'done' });
  });
});

describe('audio the check cannot use', () => {
  let listener: Server;
  let connections = 0;
  beforeAll(async () => {
    // Counts a connection and drops it at once. Only the count matters, and it is read after the
    // cases have run.
    listener = createServer((s) => {
      connections += 1;
      s.destroy();
    });
    await new Promise<void>((r) => listener.listen(0, '127.0.0.1', r));
  });
  afterAll(() => new Promise<void>((r) => listener.close(() => r())));

  // The audio is made inside each test, since the playlist needs the listener's port and that is
  // known only once it is listening. The playlist is plain text: a decoder that followed its
  // entries would connect to the listener and raise the count.
  const cases: [string, () => Buffer, string][] = [
    ['corrupt bytes', () => Buffer.from('\x00\x00\x00\x18ftypM4A garbage garbage garbage'), 'undecodable'],
    [
      'an HLS playlist naming a local file and a listening port',
      () => {
        const port = (listener.address() as { port: number }).port;
        return Buffer.from(
          `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\nfile:///etc/passwd\n#EXTINF:1,\nhttp://127.0.0.1:${port}/a.ts\n#EXT-X-ENDLIST\n`,
        );
      },
      'undecodable',
    ],
    ['700 seconds', () => silence(700), 'too_long'],
    ['a fifth of a second', () => silence(0.2), 'no_speech'],
  ];
  for (const [name, audio, code] of cases) {
    it(`ends ${name} as "${code}"`, async () => {
      const bytes = audio();
      const before = standIn.calls.length;
      // The row is stored with a duration of 5 seconds whatever the audio is, so "too_long" has to
      // come from the recording itself.
      const id = await submit(bytes);
      expect((await ask(id)).status).toBe(202);
      const row = await settled(id, 30_000);
      expect(row).toMatchObject({ status: 'failed', error: code, accuracy: null, result: null });
      // An unchanged count shows that the check ended before the recogniser was called.
      expect(standIn.calls.length).toBe(before);
    }, 60_000);
  }
  // Has to stay after the cases above, as a count of zero means something only once the playlist
  // has been through a check.
  it('opened no connection for the playlist', () => {
    expect(connections).toBe(0);
  });

  it('ends a transcript with no Arabic word as "no_speech"', async () => {
    const audio = spoken('الرحمن');
    // Here the recogniser does answer, but digits, dots and Latin letters normalise to nothing, so
    // the outcome is the same as for audio without speech.
    standIn.set(sha(audio), '... 123 hello');
    const id = await submit(audio);
    await ask(id);
    expect(await settled(id)).toMatchObject({ status: 'failed', error: 'no_speech' });
  });
});

describe('a recogniser that stays busy', () => {
  it('puts the check back with a pause after each try and fails it on the third', async () => {
    const audio = spoken('قل أعوذ برب الناس');
    standIn.set(sha(audio), new RecognizerBusy('429'));
    const id = await submit(audio);
    await ask(id);
    const first = await until('the first try', async () => {
      const row = await checkOf(id);
      // One attempt and no owner means the first try has ended and released the row, not that it
      // is still running.
      return row?.attempts === 1 && row.claimed_by === null ? row : null;
    });
    expect(first.status).toBe('pending');
    // The row stays pending, and lease_until now marks when it may be taken up again. The range
    // leaves room for the time the polling itself takes.
    const pause = new Date(first.lease_until).getTime() - Date.now();
    expect(pause).toBeGreaterThan(5_000);
    expect(pause).toBeLessThan(11_000);
    // The pauses pass; the next wake of the pool (another call) takes it up again.
    await stack.backend.db.query(
      `update public.recitation_checks set lease_until = now() - interval '1 second', attempts = 2
       where submission_id = $1`,
      [id],
    );
    // With attempts set to 2, the next claim is the third and last. This unrelated submission
    // serves only to wake the pool, which then finds the older row due as well.
    await ask(await submit(spoken('ملك الناس')));
    expect(await settled(id)).toMatchObject({ status: 'failed', error: 'recognizer_error', attempts: 3 });
  });
});

describe('without a recogniser', () => {
  it('ends the check "no_recognizer" within a second, never with marks', async () => {
    // A stack of its own, because the shared one has a recogniser.
    const bare = await startStack({ recognizer: null });
    try {
      const token = (await bare.signIn('student1')).token;
      const id = randomUUID();
      const student = mine('student1');
      // Only the row is stored and no audio is uploaded. The check still ends as "no_recognizer",
      // so that outcome does not depend on a recording being there.
      await bare.rest('/rest/v1/audio_submissions', {
        method: 'POST',
        body: JSON.stringify({ id, student_id: student, storage_path: `${student}/${randomUUID()}.m4a` }),
      });
      const started = Date.now();
      const r = await post(
        bare.server.url,
        '/api/mobile/recitation-check',
        { submission: id },
        { Authorization: `Bearer ${token}` },
      );
      // The call is accepted as usual even though no checks are configured. The reason reaches the
      // student through the stored row, not through this answer.
      expect(r.status).toBe(202);
      expect(bare.server.checksConfigured).toBe(false);
      // Polls by hand, since the helpers above read the shared stack. The row is read without a
      // guard because it must exist once the call has answered 202.
      for (;;) {
        const [row] = await bare.rest(`/rest/v1/recitation_checks?submission_id=eq.${id}&select=*`);
        if (row.status !== 'pending') {
          expect(row).toMatchObject({
            status: 'failed',
            error: 'no_recognizer',
            accuracy: null,
            result: null,
          });
          break;
        }
        // Tested on each round that still finds the row pending, so a slow check fails here after
        // a second instead of running into the long test limit.
        expect(Date.now() - started).toBeLessThan(1000);
        await new Promise((res) => setTimeout(res, 20));
      }
    } finally {
      await bare.stop();
    }
  }, 60_000);
});
