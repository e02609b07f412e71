import { PushNotifications } from '@capacitor/push-notifications';
import { isNative } from './native';

export type PushPermission = 'granted' | 'denied' | 'prompt';

/** The phone's push messaging as the app uses it: a device token, its refreshes, taps and the permission. */
export interface PushPlatform {
  /** Fails when push messaging is not available (the web). */
  init(): Promise<void>;
  /** The device token, or none. */
  getToken(): Promise<string | null>;
  onTokenRefresh(cb: (token: string) => void): void;
  /** A tap on a notification while the app runs; the message's "link" or none. */
  onTap(cb: (link: string | null) => void): void;
  /** The "link" of the notification that launched the app from a closed state, if any. */
  launchLink(): Promise<string | null>;
  permission(): Promise<PushPermission>;
  requestPermission(): Promise<boolean>;
}

function linkOf(data: unknown): string | null {
  const l = (data as { link?: unknown } | null | undefined)?.link;
  return typeof l === 'string' ? l : null;
}

// Taps delivered this soon after start-up are the one that launched the app.
const LAUNCH_WINDOW_MS = 800;

function capacitorPush(): PushPlatform {
  let token: string | null = null;
  let waiters: ((t: string | null) => void)[] = [];
  const refreshCbs: ((t: string) => void)[] = [];
  const tapCbs: ((l: string | null) => void)[] = [];
  let launch: string | null = null;
  let launchSettled: Promise<void> = Promise.resolve();
  let started = 0;
  return {
    async init() {
      started = Date.now();
      await PushNotifications.addListener('registration', (t) => {
        const fresh = token !== null && token !== t.value;
        token = t.value;
        for (const w of waiters) w(t.value);
        waiters = [];
        if (fresh) for (const cb of refreshCbs) cb(t.value);
      });
      await PushNotifications.addListener('registrationError', () => {
        for (const w of waiters) w(null);
        waiters = [];
      });
      let firstTap = true;
      await PushNotifications.addListener('pushNotificationActionPerformed', (a) => {
        const link = linkOf(a.notification?.data);
        if (firstTap && Date.now() - started < LAUNCH_WINDOW_MS) {
          launch = link;
          firstTap = false;
          return;
        }
        firstTap = false;
        for (const cb of tapCbs) cb(link);
      });
      launchSettled = new Promise((r) => setTimeout(r, LAUNCH_WINDOW_MS));
    },
    async getToken() {
      if (token) return token;
      const p = new Promise<string | null>((resolve) => {
        waiters.push(resolve);
        setTimeout(() => resolve(null), 15_000);
      });
      await PushNotifications.register();
      return p;
    },
    onTokenRefresh(cb) {
      refreshCbs.push(cb);
    },
    onTap(cb) {
      tapCbs.push(cb);
    },
    async launchLink() {
      await launchSettled;
      return launch;
    },
    async permission() {
      const p = await PushNotifications.checkPermissions();
      return p.receive === 'granted' ? 'granted' : p.receive === 'denied' ? 'denied' : 'prompt';
    },
    async requestPermission() {
      const p = await PushNotifications.requestPermissions();
      return p.receive === 'granted';
    },
  };
}

/** Browsers get no push messaging: `init` fails and push stays off for the run. */
export const webPush: PushPlatform = {
  init: () => Promise.reject(new Error('push messaging is not available here')),
  getToken: async () => null,
  onTokenRefresh() {},
  onTap() {},
  launchLink: async () => null,
  permission: async () => 'denied',
  requestPermission: async () => false,
};

export function defaultPushPlatform(): PushPlatform {
  return isNative() ? capacitorPush() : webPush;
}

/** A push platform for tests: emits tokens, token refreshes and taps on demand. */
export function fakePushPlatform(
  opts: { token?: string | null; launch?: string | null; permission?: PushPermission } = {},
) {
  const refreshCbs: ((t: string) => void)[] = [];
  const tapCbs: ((l: string | null) => void)[] = [];
  const fake = {
    token: opts.token === undefined ? 'token-1' : opts.token,
    launch: opts.launch ?? null,
    state: (opts.permission ?? 'prompt') as PushPermission,
    permissionRequests: 0,
    failInit: false,
    async init() {
      if (fake.failInit) throw new Error('no push');
    },
    async getToken() {
      return fake.token;
    },
    onTokenRefresh(cb: (t: string) => void) {
      refreshCbs.push(cb);
    },
    onTap(cb: (l: string | null) => void) {
      tapCbs.push(cb);
    },
    async launchLink() {
      return fake.launch;
    },
    async permission() {
      return fake.state;
    },
    async requestPermission() {
      fake.permissionRequests++;
      fake.state = 'granted';
      return true;
    },
    emitToken(t: string) {
      fake.token = t;
      for (const cb of refreshCbs) cb(t);
    },
    emitTap(link: string | null) {
      for (const cb of tapCbs) cb(link);
    },
  };
  return fake satisfies PushPlatform;
}
