import { type PluginListenerHandle, registerPlugin } from '@capacitor/core';
import { type FileDir, Files } from './files';
import { isNative } from './native';

/** How often the level is read while recording. */
export const LEVEL_INTERVAL_MS = 120;
export const BIT_RATE = 64_000;
export const SAMPLE_RATE = 44_100;
/** The quietest level reported, in dBFS: digital silence has no logarithm. */
export const SILENCE_DB = -160;

/**
 * A microphone recorder: one recording at a time into the app's temporary folder
 * ("rec_<ms>.m4a"), with its level in dBFS every 120 ms while it runs.
 */
export interface Recorder {
  /** Whether the microphone may be used; asks the user when needed. */
  hasPermission(): Promise<boolean>;
  start(): Promise<void>;
  /** Ends the recording; the file's name in `Files.temp()`, or null when nothing was written. */
  stop(): Promise<string | null>;
  /** Level readings in dBFS while recording. */
  onLevel(cb: (db: number) => void): () => void;
  /** Ends a recording in progress (its file is dropped) and releases the microphone. */
  dispose(): Promise<void>;
}

export function tempName(now: number = Date.now()): string {
  return `rec_${now}.m4a`;
}

/** RMS of the samples as dBFS. */
export function rmsDb(samples: Float32Array): number {
  let sum = 0;
  for (const v of samples) sum += v * v;
  const rms = Math.sqrt(sum / Math.max(1, samples.length));
  return rms > 0 ? Math.max(SILENCE_DB, 20 * Math.log10(rms)) : SILENCE_DB;
}

/**
 * What the browser can record, best first: AAC in MP4 where it exists, else Opus in MP4
 * (Chromium), else WebM/Opus. The outbox names every file ".m4a" and sends it as "audio/mp4".
 */
export function pickMimeType(supported: (t: string) => boolean): string {
  for (const t of ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus', 'audio/webm'])
    if (supported(t)) return t;
  return '';
}

/** The container of recorded bytes: MP4 from the Android recorder and Safari, MP4 or WebM from Chromium. */
export function audioType(bytes: Uint8Array): string {
  const ftyp = bytes[4] === 0x66 && bytes[5] === 0x74 && bytes[6] === 0x79 && bytes[7] === 0x70;
  if (ftyp) return 'audio/mp4';
  const ebml = bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3;
  return ebml ? 'audio/webm' : 'audio/mp4';
}

class LevelListeners {
  private set = new Set<(db: number) => void>();
  add(cb: (db: number) => void): () => void {
    this.set.add(cb);
    return () => this.set.delete(cb);
  }
  emit(db: number): void {
    for (const cb of [...this.set]) cb(db);
  }
}

// ---- web: getUserMedia + MediaRecorder, the level from an AnalyserNode ----

class WebRecorder implements Recorder {
  private stream: MediaStream | null = null;
  private media: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private ctx: AudioContext | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private levels = new LevelListeners();

  constructor(private readonly temp: () => FileDir = () => Files.temp()) {}

  async hasPermission(): Promise<boolean> {
    if (this.stream) return true;
    try {
      this.stream = await navigator.mediaDevices.getUserMedia({
        audio: {
          echoCancellation: false,
          noiseSuppression: false,
          autoGainControl: false,
          channelCount: 1,
          sampleRate: SAMPLE_RATE,
        },
      });
      return true;
    } catch {
      return false;
    }
  }

  async start(): Promise<void> {
    if (this.media) throw new Error('already recording');
    if (!(await this.hasPermission()) || !this.stream) throw new Error('microphone not allowed');
    const mimeType = pickMimeType((t) => MediaRecorder.isTypeSupported(t));
    const media = new MediaRecorder(this.stream, {
      ...(mimeType ? { mimeType } : {}),
      audioBitsPerSecond: BIT_RATE,
    });
    this.chunks = [];
    media.ondataavailable = (e) => {
      if (e.data.size > 0) this.chunks.push(e.data);
    };
    media.start(1000);
    this.media = media;
    try {
      const ctx = new AudioContext();
      const analyser = ctx.createAnalyser();
      analyser.fftSize = 2048;
      ctx.createMediaStreamSource(this.stream).connect(analyser);
      const buf = new Float32Array(analyser.fftSize);
      this.ctx = ctx;
      this.timer = setInterval(() => {
        analyser.getFloatTimeDomainData(buf);
        this.levels.emit(rmsDb(buf));
      }, LEVEL_INTERVAL_MS);
    } catch {
      // no level without audio processing; the recording itself goes on
    }
  }

  async stop(): Promise<string | null> {
    const media = this.media;
    if (!media) return null;
    this.media = null;
    this.stopLevel();
    if (media.state !== 'inactive')
      await new Promise<void>((resolve) => {
        media.onstop = () => resolve();
        media.stop();
      });
    this.release();
    const blob = new Blob(this.chunks, { type: media.mimeType || 'audio/mp4' });
    this.chunks = [];
    if (blob.size === 0) return null;
    const name = tempName();
    await this.temp().write(name, new Uint8Array(await blob.arrayBuffer()));
    return name;
  }

  onLevel(cb: (db: number) => void): () => void {
    return this.levels.add(cb);
  }

  async dispose(): Promise<void> {
    const media = this.media;
    this.media = null;
    this.stopLevel();
    if (media && media.state !== 'inactive') media.stop();
    this.chunks = [];
    this.release();
  }

  private stopLevel(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    void this.ctx?.close().catch(() => undefined);
    this.ctx = null;
  }

  private release(): void {
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
  }
}

// ---- Android: the app's own plugin (app/android: RecorderPlugin) ----

interface NativeRecorderPlugin {
  checkPermission(): Promise<{ granted: boolean }>;
  /** Records AAC-LC in MPEG-4 into the cache folder's "tmp/<file>". */
  start(o: { file: string; bitRate: number; sampleRate: number; intervalMs: number }): Promise<void>;
  stop(): Promise<{ file: string | null }>;
  cancel(): Promise<void>;
  addListener(event: 'level', cb: (e: { db: number }) => void): Promise<PluginListenerHandle>;
}

const NativeRecorder = registerPlugin<NativeRecorderPlugin>('ZvRecorder');

class AndroidRecorder implements Recorder {
  private levels = new LevelListeners();
  private handle: PluginListenerHandle | null = null;

  async hasPermission(): Promise<boolean> {
    try {
      return (await NativeRecorder.checkPermission()).granted;
    } catch {
      return false;
    }
  }
  async start(): Promise<void> {
    this.handle = await NativeRecorder.addListener('level', (e) => this.levels.emit(e.db));
    await NativeRecorder.start({
      file: tempName(),
      bitRate: BIT_RATE,
      sampleRate: SAMPLE_RATE,
      intervalMs: LEVEL_INTERVAL_MS,
    });
  }
  async stop(): Promise<string | null> {
    try {
      return (await NativeRecorder.stop()).file;
    } finally {
      await this.unlisten();
    }
  }
  onLevel(cb: (db: number) => void): () => void {
    return this.levels.add(cb);
  }
  async dispose(): Promise<void> {
    await NativeRecorder.cancel().catch(() => undefined);
    await this.unlisten();
  }
  private async unlisten(): Promise<void> {
    const h = this.handle;
    this.handle = null;
    await h?.remove().catch(() => undefined);
  }
}

// ---- a stand-in for tests: given bytes and a scripted level stream ----

export interface FakeRecorderOptions {
  bytes?: Uint8Array;
  allowed?: boolean;
  /** Levels emitted one per `step()` call, in order. */
  levels?: number[];
  /** `stop` gives no file (the recorder wrote nothing). */
  noFile?: boolean;
}

export class FakeRecorder implements Recorder {
  recording = false;
  starts = 0;
  disposed = false;
  private levels = new LevelListeners();
  private script: number[];
  constructor(
    private readonly opts: FakeRecorderOptions = {},
    private readonly temp: () => FileDir = () => Files.temp(),
  ) {
    this.script = [...(opts.levels ?? [])];
  }
  async hasPermission(): Promise<boolean> {
    return this.opts.allowed ?? true;
  }
  async start(): Promise<void> {
    if (this.recording) throw new Error('already recording');
    this.starts++;
    this.recording = true;
  }
  /** Emits the next scripted level. */
  step(): void {
    const db = this.script.shift();
    if (db !== undefined && this.recording) this.levels.emit(db);
  }
  async stop(): Promise<string | null> {
    if (!this.recording) return null;
    this.recording = false;
    if (this.opts.noFile) return null;
    const name = tempName();
    await this.temp().write(name, this.opts.bytes ?? new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]));
    return name;
  }
  onLevel(cb: (db: number) => void): () => void {
    return this.levels.add(cb);
  }
  async dispose(): Promise<void> {
    this.recording = false;
    this.disposed = true;
  }
}

let factory: (() => Recorder) | null = null;

/** A new recorder for a screen: the Android plugin in the shell, the browser's otherwise. */
export function createRecorder(): Recorder {
  if (factory) return factory();
  return isNative() ? new AndroidRecorder() : new WebRecorder();
}

/** Tests put a stand-in in place of the real recorder. */
export function useRecorderFactory(f: (() => Recorder) | null): void {
  factory = f;
}
