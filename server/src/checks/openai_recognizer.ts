// The recogniser as an OpenAI-compatible transcription service (OpenAI itself, or a local
// whisper.cpp server): Arabic, words with their times.
import OpenAI, { APIConnectionError, APIError, APIUserAbortError, toFile } from 'openai';
import type { ServerSettings } from '../settings.js';
import {
  type HeardWord,
  type Recognizer,
  RecognizerBusy,
  RecognizerFailed,
  type TranscribeInput,
} from './recognizer.js';

/**
 * Applies to one request, and with the client's own retries off it is the longest a single try
 * waits. Running out surfaces as a connection error, so the check goes back to the queue.
 */
const TIMEOUT_MS = 10 * 60_000;

interface Segment {
  start?: number;
  end?: number;
  text?: string;
  words?: { word?: string; start?: number; end?: number; probability?: number }[];
}

interface VerboseAnswer {
  words?: { word?: string; start?: number; end?: number; probability?: number }[];
  segments?: Segment[];
}

/**
 * Anything but a finite number gives the fallback, so a missing time, NaN or a numeric string such
 * as "1.5" all count as absent.
 */
const num = (v: unknown, fallback = 0) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

/** Words from either answer shape: OpenAI's top-level words, or whisper.cpp's per segment. */
export function wordsOfAnswer(answer: VerboseAnswer): HeardWord[] {
  // A word without an end gets its start as end. A missing probability stays missing rather than
  // becoming 0: the alignment marks an exact match without one 'ok', but would mark a 0 'doubt'
  // under any positive threshold.
  const asWord = (w: { word?: string; start?: number; end?: number; probability?: number }): HeardWord => ({
    text: String(w.word ?? '').trim(),
    start: num(w.start),
    end: num(w.end, num(w.start)),
    ...(typeof w.probability === 'number' ? { probability: w.probability } : {}),
  });
  // Tried first and returned alone, so an answer carrying words both here and inside its segments
  // does not yield each word twice.
  if (Array.isArray(answer.words) && answer.words.length)
    return answer.words.map(asWord).filter((w) => w.text);
  const segments = Array.isArray(answer.segments) ? answer.segments : [];
  if (segments.some((s) => Array.isArray(s.words) && s.words.length)) {
    return segments.flatMap((s) => (s.words ?? []).map(asWord)).filter((w) => w.text);
  }
  // Only segment texts: their words share the segment's times.
  return segments.flatMap((s) =>
    String(s.text ?? '')
      .split(/\s+/)
      .filter(Boolean)
      .map((text) => ({ text, start: num(s.start), end: num(s.end, num(s.start)) })),
  );
}

export class OpenAiRecognizer implements Recognizer {
  readonly engine: string;
  private readonly client: OpenAI;

  constructor(settings: Pick<ServerSettings, 'asrUrl' | 'asrApiKey' | 'asrModel'>, timeoutMs = TIMEOUT_MS) {
    this.engine = settings.asrModel;
    this.client = new OpenAI({
      // A local server may want no key; the client insists on one.
      apiKey: settings.asrApiKey || 'none',
      ...(settings.asrUrl ? { baseURL: settings.asrUrl } : {}),
      timeout: timeoutMs,
      // The queue retries, with its own pauses.
      maxRetries: 0,
    });
  }

  async transcribe(input: TranscribeInput): Promise<HeardWord[]> {
    let answer: VerboseAnswer;
    try {
      answer = (await this.client.audio.transcriptions.create(
        {
          file: await toFile(input.wav, 'recitation.wav', { type: 'audio/wav' }),
          model: this.engine,
          language: 'ar',
          response_format: 'verbose_json',
          timestamp_granularities: ['word', 'segment'],
        },
        { signal: input.signal },
      )) as VerboseAnswer;
    } catch (e) {
      // The order matters: the abort and connection errors are subclasses of APIError and carry no
      // status. Tested after it, they would read as status 0 and become a final refusal instead of
      // a stop or a retry.
      if (e instanceof APIUserAbortError) throw e;
      if (e instanceof APIConnectionError) throw new RecognizerBusy('the recogniser did not answer');
      if (e instanceof APIError) {
        const s = e.status ?? 0;
        // 429 or 503 is thrown as busy and tried again; 400 or 401 falls through to a refusal,
        // which ends the check at once.
        if (s === 408 || s === 429 || s >= 500) throw new RecognizerBusy(`the recogniser answered ${s}`);
        throw new RecognizerFailed(`the recogniser refused with ${s}`);
      }
      throw e;
    }
    return wordsOfAnswer(answer ?? {});
  }
}
