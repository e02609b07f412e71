import { Prefs } from '../platform/preferences';
import { defaultPushPlatform, type PushPlatform } from '../platform/push';
import { AppSession } from './app_session';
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

/** Push registration: the device token registered for the signed-in user, taps opening their links. */
export const Push = {
  ready: false,
  token: null as string | null,
  registeredFor: null as string | null,
  platform: null as PushPlatform | null,
  sessionUnsub: null as (() => void) | null,

  /** Tests give a fake platform; `reset` forgets everything of the run. */
  reset(platform: PushPlatform | null = null): void {
    Push.sessionUnsub?.();
    Push.ready = false;
    Push.token = null;
    Push.registeredFor = null;
    Push.platform = platform;
    Push.sessionUnsub = null;
  },

  async init(): Promise<void> {
    const p = Push.platform ?? defaultPushPlatform();
    Push.platform = p;
    try {
      await p.init();
    } catch {
      return; // push stays off for this run
    }
    Push.ready = true;
    p.onTap((link) => void NotificationHub.open(link));
    try {
      NotificationHub.instance.pendingLink = await p.launchLink();
    } catch {
      NotificationHub.instance.pendingLink = null;
    }
    p.onTokenRefresh((t) => {
      Push.token = t;
      Push.registeredFor = null;
      void Push.register();
    });
    Push.sessionUnsub = AppSession.instance.subscribe(() => void Push.register());
    await Push.register();
  },

  async register(): Promise<void> {
    const uid = AppSession.instance.profile?.id ?? null;
    if (!Push.ready || !uid || Push.registeredFor === uid) return;
    Push.registeredFor = uid;
    try {
      if (!Push.token) {
        Push.token = (await Push.platform?.getToken()) ?? null;
        if (!Push.token) throw new Error('no token');
      }
      await must(sb().rpc('register_device', { p_token: Push.token, p_platform: 'android' }));
    } catch {
      if (Push.registeredFor === uid) Push.registeredFor = null;
    }
  },

  async forget(): Promise<void> {
    if (!Push.ready || !Push.token) return;
    Push.registeredFor = null;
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
        must(sb().rpc('unregister_device', { p_token: Push.token }).abortSignal(ctl.signal)),
        limit,
      ]);
    } catch {
      // sign-out goes on
    } finally {
      clearTimeout(timer);
    }
  },

  async askOnce(ctx: PushAskContext): Promise<void> {
    const p = Push.platform;
    if (!Push.ready || !p) return;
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
  },
};
