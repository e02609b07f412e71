// The speech recogniser behind one seam: the run hands it a WAV and gets timed words back.

export interface HeardWord {
  text: string;
  /** Seconds into the recording. */
  start: number;
  end: number;
  probability?: number;
}

export interface TranscribeInput {
  /** 16 kHz mono 16-bit WAV. */
  wav: Buffer;
  seconds: number;
  /** Of the stored object as uploaded. */
  sha256: string;
  signal?: AbortSignal;
}

export interface Recognizer {
  /** Stored with each finished check. */
  readonly engine: string;
  transcribe(input: TranscribeInput): Promise<HeardWord[]>;
}

/** A failure worth another try later (network, 408, 429, 5xx). */
export class RecognizerBusy extends Error {}

/** A refusal another try would meet again. */
export class RecognizerFailed extends Error {}

/** Words of a plain transcript spread evenly over the recording. */
export function timedWords(text: string, seconds: number): HeardWord[] {
  const words = text.split(/\s+/).filter(Boolean);
  const step = words.length ? seconds / words.length : 0;
  return words.map((w, i) => ({ text: w, start: i * step, end: (i + 1) * step, probability: 0.95 }));
}

/**
 * The recogniser of the tests and the browser stack: a transcript per stored object (by its
 * sha256) or a default one. Handed to `startServer({ recognizer })` only, never by a setting.
 */
export class StandInRecognizer implements Recognizer {
  readonly engine = 'stand-in';
  readonly calls: TranscribeInput[] = [];
  private readonly byHash = new Map<string, HeardWord[] | string | Error>();

  constructor(private readonly fallback: HeardWord[] | string = '') {}

  /** The transcript of the object with this sha256, or the error its transcription meets. */
  set(sha256: string, words: HeardWord[] | string | Error): void {
    this.byHash.set(sha256, words);
  }

  async transcribe(input: TranscribeInput): Promise<HeardWord[]> {
    this.calls.push(input);
    const t = this.byHash.get(input.sha256) ?? this.fallback;
    if (t instanceof Error) throw t;
    return typeof t === 'string' ? timedWords(t, input.seconds) : t;
  }
}
