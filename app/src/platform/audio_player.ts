import { ChangeNotifier } from '../lib/notifier';

/** What the player plays for one ayah: its address, and its complete bytes once asked for. */
export interface AyahSource {
  readonly url: string;
  /** True when the bytes come from the phone without any request. */
  readonly saved: boolean;
  /** The audio: the saved file, or fetched from the address, checked and saved, then returned. */
  bytes(signal?: AbortSignal): Promise<Uint8Array>;
}

export type PlayerState = 'idle' | 'loading' | 'playing' | 'paused' | 'ended' | 'error';

/**
 * An address, audio bytes (MP3), a blob of its own type, or an ayah's source (its bytes are fetched
 * and saved when not on the phone yet).
 */
export type PlayInput = string | Uint8Array | Blob | AyahSource;

type PlayerEvent = 'ended' | 'error' | 'position';

export interface PlayOptions {
  /** Where to start, in seconds. */
  at?: number;
}

/** Thrown by `play` when a later `play` or `stop` replaced it before it started. */
export class PlaybackCancelled extends Error {
  constructor() {
    super('playback cancelled');
    this.name = 'PlaybackCancelled';
  }
}

/**
 * One HTMLAudioElement: plays an address, or bytes through a blob address, one thing at a time.
 * Listeners hear every change of state; `on('ended' | 'error')` for the end of a play.
 */
export class AudioPlayer extends ChangeNotifier {
  private el: HTMLAudioElement | null = null;
  private blobUrl: string | null = null;
  private run = 0;
  private abort: AbortController | null = null;
  private handlers = {
    ended: new Set<() => void>(),
    error: new Set<(e: unknown) => void>(),
    position: new Set<(seconds: number) => void>(),
  };
  private _rate = 1;
  private _state: PlayerState = 'idle';
  private _error: unknown = null;
  /** Rejects a pending `open` when the element reports an error. */
  private opening: ((e: unknown) => void) | null = null;

  constructor(private readonly createElement: () => HTMLAudioElement = () => new Audio()) {
    super();
  }

  get state(): PlayerState {
    return this._state;
  }

  get error(): unknown {
    return this._error;
  }

  get position(): number {
    return this.el?.currentTime ?? 0;
  }

  /** The known length in seconds; 0 while unknown (a recording made in a browser may report infinity). */
  get duration(): number {
    const d = this.el?.duration ?? Number.NaN;
    return Number.isFinite(d) && d > 0 ? d : 0;
  }

  get rate(): number {
    return this._rate;
  }

  /** The playback rate, kept for every later source (a new source resets the element's). */
  setRate(rate: number): void {
    this._rate = rate;
    if (this.el) {
      this.el.defaultPlaybackRate = rate;
      this.el.playbackRate = rate;
    }
  }

  /** Moves the current audio to `seconds`; without audio it does nothing. */
  seek(seconds: number): void {
    if (this.el && this._state !== 'idle') this.el.currentTime = Math.max(0, seconds);
  }

  on(event: 'ended', cb: () => void): () => void;
  on(event: 'error', cb: (e: unknown) => void): () => void;
  /** The position in seconds as playback moves. */
  on(event: 'position', cb: (seconds: number) => void): () => void;
  on(event: PlayerEvent, cb: (e?: any) => void): () => void {
    const set = this.handlers[event] as Set<(e?: unknown) => void>;
    set.add(cb);
    return () => set.delete(cb);
  }

  /** Resolves once playback has started; rejects when the audio cannot be loaded or started. */
  async play(input: PlayInput, opts: PlayOptions = {}): Promise<void> {
    const run = this.begin();
    this.setState('loading');
    try {
      const { src, blob } = await this.resolve(input, this.abort?.signal);
      if (run !== this.run) {
        if (blob) URL.revokeObjectURL(src);
        throw new PlaybackCancelled();
      }
      if (blob) this.blobUrl = src;
      const el = this.element();
      el.src = src;
      el.defaultPlaybackRate = this._rate;
      el.playbackRate = this._rate;
      if (opts.at && opts.at > 0) el.currentTime = opts.at;
      await el.play();
      if (run !== this.run) throw new PlaybackCancelled();
      this.setState('playing');
    } catch (e) {
      if (run === this.run && !(e instanceof PlaybackCancelled)) this.fail(e);
      throw e;
    }
  }

  /**
   * Sets an address as the source without playing it: resolves once its length is known (the
   * player then stands paused at 0), rejects when it cannot be opened.
   */
  async open(url: string): Promise<void> {
    const run = this.begin();
    this.setState('loading');
    const el = this.element();
    try {
      await new Promise<void>((resolve, reject) => {
        el.onloadedmetadata = () => resolve();
        this.opening = (e) => reject(e);
        el.src = url;
        el.defaultPlaybackRate = this._rate;
        el.playbackRate = this._rate;
        el.load();
      });
    } catch (e) {
      if (run === this.run) this.fail(e);
      throw e;
    } finally {
      // A later open has put its own handlers in place.
      if (run === this.run) {
        el.onloadedmetadata = null;
        this.opening = null;
      }
    }
    if (run !== this.run) throw new PlaybackCancelled();
    this.setState('paused');
  }

  pause(): void {
    if (this._state !== 'playing') return;
    this.el?.pause();
    this.setState('paused');
  }

  /** Plays on after a pause, or again from where it stands after the end. */
  async resume(): Promise<void> {
    if ((this._state !== 'paused' && this._state !== 'ended') || !this.el) return;
    await this.el.play();
    this.setState('playing');
  }

  /** Stops and forgets the current audio. */
  stop(): void {
    this.begin();
    this.setState('idle');
  }

  /** Releases the element; the player can still be used again afterwards. */
  dispose(): void {
    this.stop();
    if (this.el) {
      this.el.onended = null;
      this.el.onerror = null;
      this.el.ontimeupdate = null;
      this.el.ondurationchange = null;
      this.el.onloadedmetadata = null;
      this.el = null;
    }
  }

  private begin(): number {
    this.run++;
    this.opening?.(new PlaybackCancelled());
    this.abort?.abort();
    this.abort = new AbortController();
    if (this.el) {
      this.el.pause();
      this.el.removeAttribute('src');
      this.el.load();
    }
    if (this.blobUrl) {
      URL.revokeObjectURL(this.blobUrl);
      this.blobUrl = null;
    }
    this._error = null;
    return this.run;
  }

  private async resolve(input: PlayInput, signal?: AbortSignal): Promise<{ src: string; blob: boolean }> {
    if (typeof input === 'string') return { src: input, blob: false };
    if (input instanceof Blob) return { src: URL.createObjectURL(input), blob: true };
    const bytes = input instanceof Uint8Array ? input : await input.bytes(signal);
    const blob = new Blob([new Uint8Array(bytes)], { type: 'audio/mpeg' });
    return { src: URL.createObjectURL(blob), blob: true };
  }

  private element(): HTMLAudioElement {
    if (!this.el) {
      const el = this.createElement();
      el.preload = 'auto';
      el.onended = () => {
        this.setState('ended');
        for (const cb of [...this.handlers.ended]) cb();
      };
      el.ontimeupdate = () => {
        for (const cb of [...this.handlers.position]) cb(el.currentTime);
      };
      el.ondurationchange = () => this.notify();
      el.onerror = () => {
        if (this.opening) this.opening(el.error ?? new Error('audio error'));
        else if (this._state === 'playing' || this._state === 'paused')
          this.fail(el.error ?? new Error('audio error'));
      };
      this.el = el;
    }
    return this.el;
  }

  private fail(e: unknown): void {
    this._error = e;
    this.setState('error');
    for (const cb of [...this.handlers.error]) cb(e);
  }

  private setState(s: PlayerState): void {
    if (s === this._state) return;
    this._state = s;
    this.notify();
  }
}
