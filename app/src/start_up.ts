import { AppPrefs, LiteMode } from './core/app_prefs';
import { AppSession, type AppSessionOptions } from './core/app_session';
import { openBackend } from './core/backend';
import { ErrorReport } from './core/error_reporter';
import { NotificationHub } from './core/notification_hub';
import { OfflineClient, type OfflineClientOptions } from './core/offline_client';
import { RecordingOutbox } from './core/outbox';
import { Push } from './core/push_service';
import { router } from './core/router/router';
import { MadinahPack } from './features/mushaf/store/madinah_pack';
import { MushafStore } from './features/mushaf/store/mushaf_store';
import { UncaughtErrors } from './platform/errors';
import { Prefs } from './platform/preferences';
import type { PushPlatform } from './platform/push';
import { Quran } from './quran/quran';

/** How long the first screen waits for the session before it shows anyway. */
export const SESSION_WAIT_MS = 1500;

export interface StartUpStep {
  name: string;
  run: () => unknown;
  /** Awaited before the next step; otherwise started and left running. */
  awaited: boolean;
  /** Upper bound on the wait for an awaited step; the step goes on in the background. */
  limitMs?: number;
  /** Puts the service back to its defaults when the step fails. */
  fallback?: () => void;
}

export type Reporter = (where: string, error: unknown) => void;

const defaultReport: Reporter = (where, error) => {
  console.error(`start-up ${where}: `, error);
  UncaughtErrors.boundary(error);
};

/**
 * Runs the start-up steps in order. A failing step is reported, its service falls back
 * to defaults, and the next step runs: the root view is always shown.
 */
export async function runStartUp(
  steps: readonly StartUpStep[],
  report: Reporter = defaultReport,
): Promise<void> {
  for (const s of steps) {
    performance.mark(`start-up ${s.name}`);
    const guarded = async () => {
      try {
        await s.run();
      } catch (e) {
        report(s.name, e);
        try {
          s.fallback?.();
        } catch (f) {
          report(`${s.name} fallback`, f);
        }
      }
    };
    if (!s.awaited) {
      void guarded();
      continue;
    }
    if (s.limitMs === undefined) {
      await guarded();
      continue;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([guarded(), new Promise<void>((r) => (timer = setTimeout(r, s.limitMs)))]);
    clearTimeout(timer);
  }
}

/** The services that follow the signed-in user. */
export interface AppServices {
  session: AppSession;
  push: Push;
  cache: OfflineClient;
  hub: NotificationHub;
}

/** The outside pieces a run of the app is built over; the real ones when left out (tests give fakes). */
export interface ServiceParts {
  push?: PushPlatform | null;
  cache?: OfflineClientOptions;
  session?: AppSessionOptions;
}

/** Builds the one instance of each service and connects them to the session's events. */
export function buildServices(parts: ServiceParts = {}): AppServices {
  const services: AppServices = {
    cache: OfflineClient.install(new OfflineClient(parts.cache)),
    hub: NotificationHub.install(new NotificationHub()),
    push: Push.install(new Push(parts.push ?? null)),
    session: AppSession.install(new AppSession(parts.session)),
  };
  wireSession(services);
  return services;
}

/**
 * What belongs to the signed-in user follows the session: the device token is registered for
 * them and the hub follows their notifications; at sign-out the token is unregistered and the
 * cached answers deleted before the backend session ends.
 */
export function wireSession({ session, push, cache, hub }: AppServices): void {
  session.signedIn.on((uid) => {
    hub.follow(uid);
    push.signedIn(uid);
  });
  session.signedOut.on(() => push.signedOut());
  session.signedOut.on(() => cache.clear());
  session.signedOut.on(() => hub.follow(null));
}

/** Keeps router and hub in step with the session. */
export function wireRouter(): void {
  router.configure({
    state: () => ({
      loading: AppSession.instance.loading,
      signedIn: AppSession.instance.profile !== null,
      onboarded: AppPrefs.onboarded,
    }),
    listen: (cb) => AppSession.instance.subscribe(cb),
  });
  NotificationHub.navigator = { home: () => router.go('/'), push: (r) => router.push(r) };
}

/** The app's start-up list, in order. */
export function appStartUpSteps(services: AppServices = buildServices()): StartUpStep[] {
  const { session, push, cache } = services;
  return [
    { name: 'error reporter', awaited: true, run: () => ErrorReport.install() },
    { name: 'preferences store', awaited: true, run: () => Prefs.init() },
    { name: 'quran', awaited: true, run: () => Quran.init() },
    { name: 'mushaf store', awaited: true, run: () => MushafStore.instance.load() },
    { name: 'page pack', awaited: true, run: () => MadinahPack.instance.init() },
    {
      name: 'lite mode',
      awaited: true,
      run: () => LiteMode.init(),
      fallback: () => {
        LiteMode.notifier.value = false;
      },
    },
    {
      name: 'preferences',
      awaited: true,
      run: () => AppPrefs.init(),
      fallback: () => {
        AppPrefs.onboarded = false;
        AppPrefs.theme.value = 'system';
        AppPrefs.textScale.value = 1;
      },
    },
    { name: 'backend', awaited: true, run: () => openBackend({ transport: cache }) },
    { name: 'cache prune', awaited: false, run: () => cache.prune() },
    // The session starts from what is stored; a stalled network must not hold back the first screen.
    { name: 'session', awaited: true, limitMs: SESSION_WAIT_MS, run: () => session.start() },
    { name: 'push', awaited: false, run: () => push.init() },
    { name: 'recordings outbox', awaited: false, run: () => RecordingOutbox.start() },
  ];
}
