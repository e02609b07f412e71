// The transcription adapter against a local HTTP server standing in for the service.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OpenAiRecognizer } from '../../src/checks/openai_recognizer.js';
import { RecognizerBusy, RecognizerFailed } from '../../src/checks/recognizer.js';

/**
 * A stall leaves the request open without an answer. A reply without a body gets a small error
 * object instead.
 */
type Reply = { status: number; body?: unknown } | 'stall';
/**
 * Answers are used up in order, one for each request, so a test must push its reply before it
 * calls the recogniser.
 */
const replies: Reply[] = [];
/**
 * Requests pile up here across tests. A test that counts them or reads the first one empties the
 * list beforehand.
 */
const seen: { url: string; auth: string | undefined; type: string; body: string }[] = [];
let server: http.Server;
let base: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded once the whole body has arrived. Decoding as latin1 maps each byte to one
      // character, so the binary WAV part cannot disturb the text fields around it.
      seen.push({
        url: req.url ?? '',
        auth: req.headers.authorization,
        type: req.headers['content-type'] ?? '',
        body: Buffer.concat(chunks).toString('latin1'),
      });
      // With nothing queued the answer is a 500, so an unplanned extra request cannot pass as a
      // success.
      const r = replies.shift() ?? { status: 500 };
      if (r === 'stall') return;
      res.writeHead(r.status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(r.body ?? { error: { message: 'no' } }));
    });
  });
  // Port 0 lets the system pick a free one, so the base address can only be built after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
});
afterAll(() => {
  // The stalled request may still hold its connection, and close waits for open connections to
  // end, so they are cut first.
  server.closeAllConnections();
  return new Promise<void>((r) => server.close(() => r()));
});

/**
 * 44 bytes that only begin like a WAV file. That is enough here, as the local server never decodes
 * them.
 */
const wav = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(40)]);
const recognizer = (timeoutMs?: number) =>
  new OpenAiRecognizer({ asrUrl: base, asrApiKey: 'secret-key', asrModel: 'whisper-1' }, timeoutMs);
const input = { wav, seconds: 2, sha256: 'x' };

describe('OpenAiRecognizer', () => {
  // Each row is a name, the service's answer and the words expected from it. Spaces around a word
  // are trimmed, and a probability appears only where the service gave one. When a segment has
  // text but no words, the text is split and each word takes the segment's whole span, so both
  // words of the last row run from 1 to 2.
  const shapes: [string, unknown, unknown[]][] = [
    [
      "OpenAI's top-level words",
      {
        text: 'قل هو',
        words: [
          { word: 'قل', start: 0.1, end: 0.4 },
          { word: ' هو', start: 0.5, end: 0.8 },
        ],
      },
      [
        { text: 'قل', start: 0.1, end: 0.4 },
        { text: 'هو', start: 0.5, end: 0.8 },
      ],
    ],
    [
      "whisper.cpp's segment words with probability",
      {
        segments: [
          {
            start: 0,
            end: 1,
            text: 'قل هو',
            words: [
              { word: 'قل', start: 0, end: 0.3, probability: 0.9 },
              { word: 'هو', start: 0.3, end: 0.6, probability: 0.2 },
            ],
          },
        ],
      },
      [
        { text: 'قل', start: 0, end: 0.3, probability: 0.9 },
        { text: 'هو', start: 0.3, end: 0.6, probability: 0.2 },
      ],
    ],
    [
      'segment texts only',
      { segments: [{ start: 1, end: 2, text: ' الله الصمد' }] },
      [
        { text: 'الله', start: 1, end: 2 },
        { text: 'الصمد', start: 1, end: 2 },
      ],
    ],
  ];
  for (const [name, body, words] of shapes) {
    it(`reads ${name}`, async () => {
      replies.push({ status: 200, body });
      expect(await recognizer().transcribe(input)).toEqual(words);
    });
  }

  it('posts the multipart fields to <ASR_URL>/audio/transcriptions with the key', async () => {
    seen.length = 0;
    replies.push({ status: 200, body: { words: [] } });
    await recognizer().transcribe(input);
    const [req] = seen;
    expect(req.url).toBe('/v1/audio/transcriptions');
    expect(req.auth).toBe('Bearer secret-key');
    expect(req.type).toMatch(/^multipart\/form-data; boundary=/);
    // Returns all values sent under one name, since a multipart field may repeat, as the
    // granularities do. The brackets in a name are escaped, or the pattern would read them as a
    // character class. A value ends at the first carriage return.
    const field = (name: string) =>
      [
        ...req.body.matchAll(
          new RegExp(`name="${name.replace(/[[\]]/g, '\\$&')}"\\r\\n\\r\\n([^\\r]*)`, 'g'),
        ),
      ].map((m) => m[1]);
    expect(field('model')).toEqual(['whisper-1']);
    expect(field('language')).toEqual(['ar']);
    expect(field('response_format')).toEqual(['verbose_json']);
    expect(field('timestamp_granularities[]')).toEqual(['word', 'segment']);
    expect(req.body).toMatch(/name="file"; filename="recitation.wav"\r\nContent-Type: audio\/wav/);
  });

  it('answers a 429 as busy and the next try with words, with no retry of its own', async () => {
    seen.length = 0;
    // The 200 is queued behind the 429 on purpose: a recogniser that retried by itself would take
    // it and resolve, and the rejection expected next would not come.
    replies.push({ status: 429 }, { status: 200, body: { words: [{ word: 'قل', start: 0, end: 1 }] } });
    const r = recognizer();
    await expect(r.transcribe(input)).rejects.toBeInstanceOf(RecognizerBusy);
    expect(seen.length).toBe(1);
    expect(await r.transcribe(input)).toEqual([{ text: 'قل', start: 0, end: 1 }]);
  });

  it('answers a 400 as a refusal that is not retried', async () => {
    // A different error class from the 429 above, which lets a caller tell a final refusal from a
    // service worth trying again.
    replies.push({ status: 400 });
    await expect(recognizer().transcribe(input)).rejects.toBeInstanceOf(RecognizerFailed);
  });

  it('gives up on a stalled service after its time-out, as busy', async () => {
    replies.push('stall');
    const started = Date.now();
    await expect(recognizer(300).transcribe(input)).rejects.toBeInstanceOf(RecognizerBusy);
    // The time-out is 300 ms. The wide bound leaves room for a slow machine and still shows that
    // the given value was used.
    expect(Date.now() - started).toBeLessThan(3000);
  });
});
