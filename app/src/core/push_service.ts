import { Prefs } from '../platform/preferences';
import { defaultPushPlatform, type PushPlatform } from '../platform/push';
import { must, sb } from './backend';
import { NotificationHub } from './notification_hub';

const ASKED = 'push_asked';
const FORGET_LIMIT_MS = 5_000;

/** What `askOnce` needs from the screen that asks: whether it is still shown, and the question dialog. */
export interface PushAskContext {
  mounted(): boolean;
  /** Shows the question; true for "شغّل الإشعارات", false for anything else. */
  ask(): Promise<boolean>;
}

/**
 * Push registration: the device token registered for the signed-in user, taps opening their links.
 * The user comes from `signedIn` and `signedOut`, which start-up connects to the session.
 */
export class Push {
  private static _instance: Push | null = null;
  static get instance(): Push {
    if (!Push._instance) Push._instance = new Push();
    return Push._instance;
  }
  static install(push: Push): Push {
    Push._instance = push;
    return push;
  }

  private _ready = false;
  private _token: string | null = null;
  private _registeredFor: string | null = null;
  private user: string | null = null;
  private platform: PushPlatform | null;

  /** Without a platform, the phone's own (none on the web). */
  constructor(platform: PushPlatform | null = null) {
    this.platform = platform;
  }

  get ready(): boolean {
    return this._ready;
  }
  get token(): string | null {
    return this._token;
  }
  /** The user the token was last registered for. */
  get registeredFor(): string | null {
    return this._registeredFor;
  }

  async init(): Promise<void> {
    const p = this.platform ?? defaultPushPlatform();
    this.platform = p;
    try {
      await p.init();
    } catch {
      return; // push stays off for this run
    }
    this._ready = true;
    p.onTap((link) => void NotificationHub.open(link));
    try {
      NotificationHub.instance.pendingLink = await p.launchLink();
    } catch {
      NotificationHub.instance.pendingLink = null;
    }
    p.onTokenRefresh((t) => {
      this._token = t;
      this._registeredFor = null;
      void this.register();
    });
    await this.register();
  }

  /** The session holds `uid`: its token is registered unless it already is. */
  signedIn(uid: string): void {
    this.user = uid;
    void this.register();
  }

  /** The device signs out: the token is unregistered while the user's session still stands. */
  async signedOut(): Promise<void> {
    this.user = null;
    await this.forget();
  }

  async register(): Promise<void> {
    const uid = this.user;
    if (!this._ready || !uid || this._registeredFor === uid) return;
    this._registeredFor = uid;
    try {
      if (!this._token) {
        this._token = (await this.platform?.getToken()) ?? null;
        if (!this._token) throw new Error('no token');
      }
      await must(sb().rpc('register_device', { p_token: this._token, p_platform: 'android' }));
    } catch {
      if (this._registeredFor === uid) this._registeredFor = null;
    }
  }

  async forget(): Promise<void> {
    if (!this._ready || !this._token) return;
    this._registeredFor = null;
    // The limit covers the whole call: before sending, the client may still be refreshing an
    // expired token, which offline it keeps retrying for about 25 seconds.
    const ctl = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        ctl.abort();
        resolve();
      }, FORGET_LIMIT_MS);
    });
    try {
      await Promise.race([
        must(sb().rpc('unregister_device', { p_token: this._token }).abortSignal(ctl.signal)),
        limit,
      ]);
    } catch {
      // sign-out goes on
    } finally {
      clearTimeout(timer);
    }
  }

  async askOnce(ctx: PushAskContext): Promise<void> {
    const p = this.platform;
    if (!this._ready || !p) return;
    if (Prefs.getBool(ASKED) === true || !ctx.mounted()) return;
    let state: string;
    try {
      state = await p.permission();
    } catch {
      return;
    }
    if (state === 'granted' || !ctx.mounted()) return;
    await Prefs.set(ASKED, true);
    if (!ctx.mounted()) return;
    const yes = await ctx.ask().catch(() => false);
    if (yes) await p.requestPermission().catch(() => false);
  }
}
