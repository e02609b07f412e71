// The devices the teacher checks before a live lesson: a microphone level meter, the front
// camera's preview track, and a round-trip probe of the platform server.
import { createLocalVideoTrack, type TrackPublishOptions, type VideoCaptureOptions } from 'livekit-client';
import type { VideoSink } from './livekit_room';
import { LEVEL_INTERVAL_MS, rmsDb } from './recorder';

export const METER_SAMPLE_RATE = 16_000;

/** The teacher's camera: front, 640 × 360, at most 20 frames a second. */
export const CAMERA_CAPTURE: VideoCaptureOptions = {
  facingMode: 'user',
  resolution: { width: 640, height: 360, frameRate: 20 },
};

/** The camera's publish ceiling, kept low so a phone on a weak line still sends it. */
export const CAMERA_MAX_BITRATE = 450_000;

export const CAMERA_PUBLISH: TrackPublishOptions = {
  videoEncoding: { maxBitrate: CAMERA_MAX_BITRATE, maxFramerate: 20 },
};

export const PROBE_PATH = '/sw.js';
export const PROBE_COUNT = 4;
export const PROBE_TIMEOUT_MS = 5_000;
/** The latency reported when no probe answered. */
export const NO_ANSWER_MS = 9_999;

/** A microphone level meter: raw audio that is only measured, never kept. */
export interface MicMeter {
  /** Whether the microphone may be used; asks the user when needed. */
  hasPermission(): Promise<boolean>;
  start(): Promise<void>;
  /** Level readings in dBFS every 120 ms while running. */
  onLevel(cb: (db: number) => void): () => void;
  /** Stops measuring and releases the microphone. */
  dispose(): Promise<void>;
}

/** A local camera track shown in a video element until it is stopped. */
export interface CameraPreview extends VideoSink {
  /** Stops the capture and releases the camera. */
  stop(): Promise<void>;
}

export interface LiveDevices {
  meter(): MicMeter;
  camera(): Promise<CameraPreview>;
  /** A HEAD request that settles when the answer arrives; rejects on failure or after `timeoutMs`. */
  head(url: string, timeoutMs: number): Promise<void>;
  now(): number;
}

// ---- web ----

class WebMeter implements MicMeter {
  private stream: MediaStream | null = null;
  private ctx: AudioContext | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private listeners = new Set<(db: number) => void>();
  private disposed = false;

  async hasPermission(): Promise<boolean> {
    if (this.stream) return true;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: {
          channelCount: 1,
          sampleRate: METER_SAMPLE_RATE,
          autoGainControl: false,
          echoCancellation: false,
          noiseSuppression: false,
        },
      });
      // disposed while the browser asked: give the microphone straight back
      if (this.disposed) {
        for (const t of stream.getTracks()) t.stop();
        return false;
      }
      this.stream = stream;
      return true;
    } catch {
      return false;
    }
  }

  async start(): Promise<void> {
    if (!this.stream) throw new Error('microphone not allowed');
    // at the stream's own rate: some browsers refuse to join a source of another rate
    const rate = this.stream.getAudioTracks()[0]?.getSettings().sampleRate;
    const ctx = new AudioContext(rate ? { sampleRate: rate } : {});
    this.ctx = ctx;
    const analyser = ctx.createAnalyser();
    analyser.fftSize = 2048;
    ctx.createMediaStreamSource(this.stream).connect(analyser);
    const buf = new Float32Array(analyser.fftSize);
    // a context made without a user gesture may start suspended
    if (ctx.state === 'suspended') await ctx.resume().catch(() => undefined);
    if (this.disposed) return;
    this.timer = setInterval(() => {
      analyser.getFloatTimeDomainData(buf);
      const db = rmsDb(buf);
      for (const cb of [...this.listeners]) cb(db);
    }, LEVEL_INTERVAL_MS);
  }

  onLevel(cb: (db: number) => void): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.listeners.clear();
    const ctx = this.ctx;
    this.ctx = null;
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
    await ctx?.close().catch(() => undefined);
  }
}

async function webCamera(): Promise<CameraPreview> {
  const track = await createLocalVideoTrack(CAMERA_CAPTURE);
  return {
    attach: (el) => void track.attach(el),
    detach: (el) => void track.detach(el),
    async stop() {
      track.stop();
      track.detach();
    },
  };
}

/** A HEAD request with a time limit of its own. */
export async function headRequest(
  url: string,
  timeoutMs: number,
  fetcher: typeof globalThis.fetch = globalThis.fetch,
): Promise<void> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    // no-store: a cached answer would measure the phone, not the line
    await fetcher(url, { method: 'HEAD', cache: 'no-store', signal: abort.signal });
  } finally {
    clearTimeout(timer);
  }
}

export const webDevices: LiveDevices = {
  meter: () => new WebMeter(),
  camera: webCamera,
  head: (url, timeoutMs) => headRequest(url, timeoutMs),
  now: () => performance.now(),
};

/** The smallest round trip of four probes one after another, or 9999 when none answered. */
export async function measureLatency(base: string, devices: LiveDevices): Promise<number> {
  const url = `${base.replace(/\/$/, '')}${PROBE_PATH}`;
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < PROBE_COUNT; i++) {
    const t0 = devices.now();
    try {
      await devices.head(url, PROBE_TIMEOUT_MS);
      best = Math.min(best, Math.round(devices.now() - t0));
    } catch {
      // a lost probe counts nothing
    }
  }
  return Number.isFinite(best) ? best : NO_ANSWER_MS;
}

let current: LiveDevices | null = null;

/** The devices of this platform (the Android web view offers the same media calls). */
export function liveDevices(): LiveDevices {
  return current ?? webDevices;
}

/** Tests put stand-ins in place of the real devices. */
export function setLiveDevices(d: LiveDevices | null): void {
  current = d;
}

// ---- stand-ins for tests: scripted levels, camera and probe times ----

export class FakeMeter implements MicMeter {
  running = false;
  disposed = false;
  private listeners = new Set<(db: number) => void>();
  constructor(
    private readonly allowed: boolean,
    private readonly failStart: boolean,
  ) {}
  async hasPermission(): Promise<boolean> {
    return this.allowed;
  }
  async start(): Promise<void> {
    if (this.failStart) throw new Error('no audio');
    this.running = true;
  }
  /** One reading, as the 120 ms tick would give it. */
  emit(db: number): void {
    if (this.running && !this.disposed) for (const cb of [...this.listeners]) cb(db);
  }
  onLevel(cb: (db: number) => void): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }
  async dispose(): Promise<void> {
    this.running = false;
    this.disposed = true;
  }
}

export class FakeCamera implements CameraPreview {
  stopped = false;
  readonly attached = new Set<HTMLVideoElement>();
  attach(el: HTMLVideoElement): void {
    this.attached.add(el);
  }
  detach(el: HTMLVideoElement): void {
    this.attached.delete(el);
  }
  async stop(): Promise<void> {
    this.stopped = true;
  }
}

export interface FakeDevicesScript {
  /** The microphone permission; true unless set. */
  micAllowed?: boolean;
  /** The meter fails to start although allowed. */
  micFails?: boolean;
  /** The camera fails to start. */
  camFails?: boolean;
  /** Milliseconds before each camera track is made (on the test's timers). */
  camDelayMs?: number;
  /** Each probe's round trip in ms, null for a probe that fails; probes beyond the list fail. */
  probes?: (number | null)[];
}

/** Devices on the test's timers: a probe of n ms answers after n ms, one over the limit times out. */
export class FakeDevices implements LiveDevices {
  readonly meters: FakeMeter[] = [];
  readonly cameras: FakeCamera[] = [];
  readonly probed: string[] = [];
  private probeIndex = 0;
  constructor(readonly script: FakeDevicesScript = {}) {}

  get lastMeter(): FakeMeter | undefined {
    return this.meters.at(-1);
  }
  get lastCamera(): FakeCamera | undefined {
    return this.cameras.at(-1);
  }

  meter(): MicMeter {
    const m = new FakeMeter(this.script.micAllowed ?? true, this.script.micFails ?? false);
    this.meters.push(m);
    return m;
  }

  async camera(): Promise<CameraPreview> {
    const delay = this.script.camDelayMs ?? 0;
    if (delay > 0) await new Promise((r) => setTimeout(r, delay));
    if (this.script.camFails) throw new Error('no camera');
    const c = new FakeCamera();
    this.cameras.push(c);
    return c;
  }

  head(url: string, timeoutMs: number): Promise<void> {
    this.probed.push(url);
    const ms = this.script.probes?.[this.probeIndex++] ?? null;
    return new Promise((resolve, reject) => {
      if (ms === null) setTimeout(() => reject(new Error('offline')), 1);
      else if (ms >= timeoutMs) setTimeout(() => reject(new Error('timeout')), timeoutMs);
      else setTimeout(resolve, ms);
    });
  }

  now(): number {
    return Date.now();
  }
}
