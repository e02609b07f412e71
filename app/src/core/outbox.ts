import { ChangeNotifier } from '../lib/notifier';
import { type FileDir, Files } from '../platform/files';
import { Lifecycle } from '../platform/lifecycle';
import { AppSession } from './app_session';
import { BackendError, NetworkError, sb, toThrown } from './backend';
import { ErrorReport } from './error_reporter';
import { OfflineClient } from './offline_client';

export const RECORDINGS_DIR = 'recordings';
export const RECORDINGS_BUCKET = 'recitations-audio';
export const FLUSH_EVERY_MS = 60_000;

/** One recording kept on the phone: a draft, or queued to be sent. */
export class SavedRecording {
  constructor(
    readonly id: string,
    readonly userId: string,
    readonly assignmentId: string | null,
    readonly seconds: number,
    readonly queued: boolean,
    /** The audio file: "<outbox folder>/<id>.m4a". */
    readonly path: string,
  ) {}

  /** The description file's object, keys in this order. */
  toJson(): { id: string; u: string; a: string | null; s: number; q: boolean } {
    return { id: this.id, u: this.userId, a: this.assignmentId, s: this.seconds, q: this.queued };
  }

  static fromJson(map: unknown, path: string): SavedRecording {
    if (typeof map !== 'object' || map === null || Array.isArray(map)) throw new TypeError('not an object');
    const m = map as Record<string, unknown>;
    if (typeof m.id !== 'string') throw new TypeError('"id" is not a string');
    if (typeof m.u !== 'string') throw new TypeError('"u" is not a string');
    if (m.a !== null && typeof m.a !== 'string') throw new TypeError('"a" is not a string or null');
    if (typeof m.s !== 'number' || !Number.isInteger(m.s)) throw new TypeError('"s" is not an integer');
    return new SavedRecording(m.id, m.u, m.a, m.s, m.q === true, path);
  }

  with(changes: Partial<Pick<SavedRecording, 'assignmentId' | 'queued'>>): SavedRecording {
    return new SavedRecording(
      this.id,
      this.userId,
      changes.assignmentId !== undefined ? changes.assignmentId : this.assignmentId,
      this.seconds,
      changes.queued ?? this.queued,
      this.path,
    );
  }

  /** The audio's name inside the outbox folder. */
  get audioFile(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  get descriptionFile(): string {
    return this.audioFile.replace(/\.m4a$/, '.json');
  }

  /** Where the audio goes in the bucket. */
  get storagePath(): string {
    return `${this.userId}/${this.id}.m4a`;
  }
}

/** A step of a flush that ran out of time; counts as a network failure. */
export class StepTimeout extends Error {
  constructor(step: string) {
    super(`${step}: time limit exceeded`);
    this.name = 'StepTimeout';
  }
}

/** The time limits of a flush's steps. */
export const LIMITS = {
  readMs: 10_000,
  queryMs: 30_000,
  /** The upload's limit: this much, plus one second for every `uploadBytesPerSecond` of the file. */
  uploadBaseMs: 30_000,
  uploadBytesPerSecond: 32_000,
};

export function uploadLimitMs(size: number): number {
  return LIMITS.uploadBaseMs + (size / LIMITS.uploadBytesPerSecond) * 1000;
}

function limited<T>(step: string, ms: number, work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    work,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new StepTimeout(step)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/** True when no answer came: the flush stops and tries again later. Any answer is a refusal. */
export function isNetworkFailure(e: unknown): boolean {
  return e instanceof NetworkError || e instanceof StepTimeout;
}

interface StorageErrorLike {
  message?: string;
  status?: number;
  statusCode?: string | number;
}

function alreadyStored(e: StorageErrorLike): boolean {
  return (
    String(e.statusCode) === '409' || e.status === 409 || (e.message ?? '').toLowerCase().includes('exist')
  );
}

/** Sends one recording: the audio, its submission row, the check request. */
export type Uploader = (rec: SavedRecording, audio: Uint8Array) => Promise<void>;

export interface UploadDeps {
  backend: () => ReturnType<typeof sb>;
  /** Asks the platform server for the automatic check; its answer is never waited for. */
  requestCheck: (submissionId: string) => Promise<unknown>;
}

const defaultUploadDeps: UploadDeps = {
  backend: sb,
  requestCheck: (submission) =>
    AppSession.instance.api({ path: '/api/mobile/recitation-check', body: { submission } }),
};

async function findSubmission(db: ReturnType<typeof sb>, path: string): Promise<string | null> {
  // Past the offline cache: a stored empty answer would insert the row a second time.
  const r = await limited(
    'find the submission',
    LIMITS.queryMs,
    Promise.resolve(
      db
        .from('audio_submissions')
        .select('id')
        .eq('storage_path', path)
        .limit(1)
        .abortSignal(OfflineClient.networkOnly()),
    ),
  );
  if (r.error) throw toThrown(r.error, r.status);
  return (r.data as { id: string }[])[0]?.id ?? null;
}

/** The upload of one recording; every step is safe to run again after a partial success. */
export function makeUploader(deps: UploadDeps = defaultUploadDeps): Uploader {
  return async (rec, audio) => {
    const db = deps.backend();
    const p = rec.storagePath;
    const up = await limited(
      'upload',
      uploadLimitMs(audio.byteLength),
      db.storage
        .from(RECORDINGS_BUCKET)
        .upload(p, audio, { contentType: 'audio/mp4', cacheControl: '3600', upsert: false }),
    );
    if (up.error && !alreadyStored(up.error as StorageErrorLike)) throw toThrown(up.error);

    let id = await findSubmission(db, p);
    if (!id) {
      const ins = await limited(
        'insert the submission',
        LIMITS.queryMs,
        Promise.resolve(
          db
            .from('audio_submissions')
            .insert({
              student_id: rec.userId,
              assignment_id: rec.assignmentId,
              storage_path: p,
              duration_sec: rec.seconds,
            })
            .select('id')
            .single(),
        ),
      );
      if (ins.error) {
        const e = toThrown(ins.error, ins.status);
        // The row came in meanwhile (an earlier attempt whose answer was lost): take it.
        if (!(e instanceof BackendError && e.code === '23505')) throw e;
        id = await findSubmission(db, p);
        if (!id) throw e;
      } else id = (ins.data as { id: string }).id;
    }
    void deps.requestCheck(id).catch(() => undefined);
  };
}

export interface OutboxDeps {
  dir: () => FileDir;
  temp: () => FileDir;
  upload: Uploader;
  /** The signed-in user, or null. */
  userId: () => string | null;
  /** A refused recording, told once. */
  report: (error: unknown, rec: SavedRecording) => void;
  log: (line: string) => void;
  newId: () => string;
}

function describe(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

const defaultDeps = (): OutboxDeps => ({
  dir: () => Files.dir(RECORDINGS_DIR),
  temp: () => Files.temp(),
  upload: makeUploader(),
  userId: () => AppSession.instance.profile?.id ?? null,
  report: (e) =>
    void ErrorReport.send(`outbox: ${describe(e)}`, e instanceof Error ? (e.stack ?? null) : null),
  log: (line) => console.debug(line),
  newId: () => crypto.randomUUID(),
});

/**
 * Recordings wait here until they reach the backend: two files each (audio and description),
 * so they survive restarts. Queued ones are sent one at a time on a flush.
 */
export class RecordingOutbox extends ChangeNotifier {
  private static _instance: RecordingOutbox | null = null;
  static get instance(): RecordingOutbox {
    if (!RecordingOutbox._instance) RecordingOutbox._instance = new RecordingOutbox();
    return RecordingOutbox._instance;
  }
  /** A fresh instance (tests). */
  static reset(deps?: Partial<OutboxDeps>): RecordingOutbox {
    RecordingOutbox._instance?.stop();
    RecordingOutbox._instance = new RecordingOutbox(deps);
    return RecordingOutbox._instance;
  }
  /** Loads the saved recordings and starts the timer and the foreground flushes; not awaited at start-up. */
  static start(): Promise<void> {
    return RecordingOutbox.instance.start();
  }

  private _items: readonly SavedRecording[] = [];
  private running: Promise<void> | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private unResume: (() => void) | null = null;
  private reported = new Set<string>();
  readonly deps: OutboxDeps;

  constructor(deps: Partial<OutboxDeps> = {}) {
    super();
    this.deps = { ...defaultDeps(), ...deps };
  }

  get items(): readonly SavedRecording[] {
    return this._items;
  }

  get busy(): boolean {
    return this.running !== null;
  }

  async start(): Promise<void> {
    await this.load();
    this.unResume ??= Lifecycle.onResume(() => void this.flush());
    this.timer ??= setInterval(() => void this.flush(), FLUSH_EVERY_MS);
    void this.flush();
  }

  /** Stops the timer and the foreground flushes (tests; the app's outbox lives as long as the process). */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.unResume?.();
    this.unResume = null;
  }

  async load(): Promise<void> {
    this._items = [];
    const dir = this.deps.dir();
    const found: SavedRecording[] = [];
    let names: string[] = [];
    try {
      names = await dir.list();
    } catch {
      names = [];
    }
    for (const name of names) {
      if (!name.endsWith('.json')) continue;
      const audio = name.replace(/\.json$/, '.m4a');
      try {
        if (!(await dir.stat(audio))) continue;
        const text = await dir.readText(name);
        if (text == null) continue;
        found.push(SavedRecording.fromJson(JSON.parse(text), `${dir.name}/${audio}`));
      } catch {
        // a damaged description stays on disk and out of the list
      }
    }
    this._items = found;
    this.notify();
  }

  private async writeDescription(dir: FileDir, rec: SavedRecording): Promise<void> {
    await dir.write(rec.descriptionFile, JSON.stringify(rec.toJson()));
  }

  /** Moves the recorder's file (a name in the temporary folder) into the outbox as a new draft. */
  async keep(
    tempFile: string,
    assignmentId: string | null,
    seconds: number,
    userId: string,
  ): Promise<SavedRecording> {
    const dir = this.deps.dir();
    const temp = this.deps.temp();
    const id = this.deps.newId();
    const bytes = await temp.read(tempFile);
    if (!bytes) throw new Error(`no recording at ${tempFile}`);
    const rec = new SavedRecording(id, userId, assignmentId, seconds, false, `${dir.name}/${id}.m4a`);
    await dir.write(rec.audioFile, bytes);
    await temp.delete(tempFile).catch(() => undefined);
    await this.writeDescription(dir, rec);
    this._items = [...this._items, rec];
    this.notify();
    return rec;
  }

  /**
   * Queues the recording for the given assignment and flushes; true when it reached the backend.
   * A flush already running is waited for first, so the answer is about this recording.
   */
  async send(rec: SavedRecording, assignmentId: string | null): Promise<boolean> {
    const queued = rec.with({ assignmentId, queued: true });
    await this.writeDescription(this.deps.dir(), queued);
    this._items = this._items.map((r) => (r.id === rec.id ? queued : r));
    this.notify();
    while (this.running) await this.running;
    await this.flush();
    return !this._items.some((r) => r.id === rec.id);
  }

  /** Sends the signed-in user's queued recordings, one at a time. */
  flush(): Promise<void> {
    if (this.running) return this.running;
    const user = this.deps.userId();
    if (!user) return Promise.resolve();
    const run = this.run(user).finally(() => {
      this.running = null;
    });
    this.running = run;
    return run;
  }

  private async run(user: string): Promise<void> {
    const { log } = this.deps;
    try {
      for (const rec of this.queuedFor(user)) {
        try {
          const audio = await limited('read the audio', LIMITS.readMs, this.deps.dir().read(rec.audioFile));
          if (!audio) throw new Error(`the audio of ${rec.id} is missing`);
          // Each step has its own limit; this one also holds whatever uploader is plugged in.
          const all = uploadLimitMs(audio.byteLength) + 3 * LIMITS.queryMs;
          await limited('send', all, this.deps.upload(rec, audio));
        } catch (e) {
          log(`outbox: ${describe(e)}`);
          if (isNetworkFailure(e)) return;
          // Refused: the next ones still go; this one is tried again on the next flush.
          if (!this.reported.has(rec.id)) {
            this.reported.add(rec.id);
            this.deps.report(e, rec);
          }
          continue;
        }
        await this.discard(rec);
      }
    } catch (e) {
      log(`outbox: ${describe(e)}`);
    }
  }

  async discard(rec: SavedRecording): Promise<void> {
    this._items = this._items.filter((r) => r.id !== rec.id);
    this.notify();
    const dir = this.deps.dir();
    await dir.delete(rec.audioFile).catch(() => undefined);
    await dir.delete(rec.descriptionFile).catch(() => undefined);
  }

  queuedFor(userId: string): SavedRecording[] {
    return this._items.filter((r) => r.userId === userId && r.queued);
  }

  draftFor(userId: string): SavedRecording | null {
    for (let i = this._items.length - 1; i >= 0; i--) {
      const r = this._items[i];
      if (r.userId === userId && !r.queued) return r;
    }
    return null;
  }

  /** The audio of a recording on the phone, for playback. */
  audioOf(rec: SavedRecording): Promise<Uint8Array | null> {
    return this.deps.dir().read(rec.audioFile);
  }
}
