import { isAuthApiError } from '@supabase/supabase-js';
import { isUsername, normalizeUsername, type Row, signinEmail } from '@zorvana/contract';
import { config } from '../lib/config';
import { AsyncEvent } from '../lib/events';
import { ChangeNotifier } from '../lib/notifier';
import { Prefs } from '../platform/preferences';
import { type ApiOptions, callApi } from './api';
import { backendOpen, forgetStoredSession, must, NetworkError, sb, storedUserId } from './backend';
import { getCurrentUid, setCurrentUid } from './current_uid';
import { Profile } from './profile';

export { Profile } from './profile';

const SESSION_CACHE = 'session_cache';
const QUERY_LIMIT_MS = 8_000;
const SIGN_OUT_LIMIT_MS = 5_000;

export const SIGNIN_MESSAGES = {
  badUsername: 'اسم المستخدم مش صحيح',
  wrongCredentials: 'اسم المستخدم أو كلمة المرور غلط',
  connection: 'فيه مشكلة في الاتصال، جرّب تاني',
  suspended: 'الحساب ده موقوف أو مش موجود',
  pending: 'حسابك كمحفّظ لسه قيد مراجعة الإدارة — هيوصلك إشعار أول ما يتفعّل',
  rejected: 'طلب تسجيلك كمحفّظ اترفض',
} as const;

type Outcome = 'ok' | 'signed-out' | 'blocked' | 'no-answer' | 'failed';

function limit(): AbortSignal {
  return AbortSignal.timeout(QUERY_LIMIT_MS);
}

/** Permission rows as keys: an object row gives its first value, anything else its text. */
export function permKeys(data: unknown): string[] {
  if (!Array.isArray(data)) return [];
  return data.map((e) => {
    if (e && typeof e === 'object' && !Array.isArray(e)) {
      const first = Object.values(e as Record<string, unknown>)[0];
      return String(first);
    }
    return String(e);
  });
}

export interface AppSessionOptions {
  /** How server calls reach the network. */
  fetch?: typeof globalThis.fetch;
  /** The platform server's base address. */
  serverUrl?: string;
}

/**
 * Who is signed in: profile, permissions and the loading state; sign-in, sign-out and server calls.
 * What else belongs to the user (push, the offline cache, notifications) follows its two events.
 */
export class AppSession extends ChangeNotifier {
  private static _instance: AppSession | null = null;
  static get instance(): AppSession {
    if (!AppSession._instance) AppSession._instance = new AppSession();
    return AppSession._instance;
  }
  /** Makes `session` the app's one session, ending the one before. */
  static install(session: AppSession): AppSession {
    if (AppSession._instance !== session) AppSession._instance?.dispose();
    AppSession._instance = session;
    return session;
  }
  /** A fresh session with the real network. */
  static reset(): AppSession {
    return AppSession.install(new AppSession());
  }

  static get currentUid(): string {
    return getCurrentUid();
  }
  static set currentUid(v: string) {
    setCurrentUid(v);
  }

  profile: Profile | null = null;
  perms: ReadonlySet<string> = new Set();
  loading = true;
  blockedReason: string | null = null;

  /**
   * The session holds this user, whenever its state is published with one (repeats included:
   * listeners ignore a user they already follow, and a failed registration gets another try).
   */
  readonly signedIn = new AsyncEvent<string>();
  /** The device signs out; the session waits for the listeners before it ends the backend session. */
  readonly signedOut = new AsyncEvent<void>();

  private readonly httpFetch: typeof globalThis.fetch;
  private readonly serverUrl: string;
  private authSub: { unsubscribe(): void } | null = null;
  private ownSignOuts = 0;

  constructor(opts: AppSessionOptions = {}) {
    super();
    this.httpFetch = opts.fetch ?? ((i, init) => globalThis.fetch(i, init));
    this.serverUrl = opts.serverUrl ?? config.serverUrl;
  }

  dispose(): void {
    this.authSub?.unsubscribe();
    this.authSub = null;
  }

  async start(): Promise<void> {
    if (!this.authSub) {
      const { data } = sb().auth.onAuthStateChange((event) => {
        if (event !== 'SIGNED_OUT') return;
        const own = this.ownSignOuts > 0;
        this.profile = null;
        this.perms = new Set();
        this.notify();
        // The backend ended the session by itself (a revoked refresh token): tidy up as a sign-out would.
        // Deferred: the auth client must not be called back from inside its own event.
        if (!own) setTimeout(() => void this.localCleanup(), 0);
      });
      this.authSub = data.subscription;
    }
    const uid = await this.sessionUserId();
    const cached = uid ? this.readCache(uid) : null;
    if (uid && cached) {
      setCurrentUid(uid);
      this.profile = cached.profile;
      this.perms = cached.perms;
      await this.finish();
      void this.refresh();
    } else {
      await this.refresh();
    }
  }

  async refresh(): Promise<void> {
    await this.doRefresh();
  }

  /** Publishes the state, and the user when there is one. */
  private async finish(): Promise<void> {
    this.loading = false;
    this.notify();
    const uid = this.profile?.id;
    if (uid) await this.signedIn.emit(uid);
  }

  private async doRefresh(): Promise<Outcome> {
    this.loading = this.profile == null;
    const uid = await this.sessionUserId();
    if (!uid) {
      this.profile = null;
      this.perms = new Set();
      await this.finish();
      return 'signed-out';
    }
    setCurrentUid(uid);
    let row: Row<'profiles'> | null;
    try {
      row = await must(
        sb().from('profiles').select('*').eq('id', uid).retry(false).abortSignal(limit()).maybeSingle(),
      );
    } catch (e) {
      console.debug(`session refresh: ${e}`);
      // Only a query that got no answer may fall back to the saved profile.
      if (e instanceof NetworkError) {
        this.takeCache(uid);
        await this.finish();
        return 'no-answer';
      }
      await this.finish();
      return 'failed';
    }
    let profile: Profile | null = null;
    try {
      profile = row ? Profile.fromJson(row) : null;
    } catch (e) {
      console.debug(`session refresh: ${e}`);
      await this.finish();
      return 'failed';
    }
    if (!profile?.isActive) {
      // A switched-off or deleted account never stays signed in.
      this.blockedReason = null;
      if (profile?.role === 'teacher') this.blockedReason = await this.teacherReason(uid);
      await this.localCleanup();
      await this.backendSignOut();
      this.profile = null;
      this.perms = new Set();
      await this.finish();
      return 'blocked';
    }
    this.profile = profile;
    try {
      const data = await must(sb().rpc('my_permissions').retry(false).abortSignal(limit()));
      this.perms = new Set(permKeys(data ?? []));
    } catch (e) {
      console.debug(`session refresh: ${e}`);
      if (e instanceof NetworkError) this.takeCache(uid);
      await this.finish();
      return e instanceof NetworkError ? 'no-answer' : 'failed';
    }
    if (this.profile) {
      try {
        await Prefs.set(SESSION_CACHE, JSON.stringify({ profile: row, perms: [...this.perms] }));
      } catch {
        // the saved copy is a convenience
      }
    }
    await this.finish();
    return 'ok';
  }

  private async teacherReason(uid: string): Promise<string | null> {
    try {
      const a = await must(
        sb().from('teacher_applications').select('status, reply').eq('user_id', uid).limit(1).maybeSingle(),
      );
      if (a?.status === 'pending') return SIGNIN_MESSAGES.pending;
      if (a?.status === 'rejected') {
        const reply = a.reply;
        return reply !== null && reply !== undefined
          ? `${SIGNIN_MESSAGES.rejected}: ${reply}`
          : SIGNIN_MESSAGES.rejected;
      }
    } catch (e) {
      console.debug(`session refresh: ${e}`);
    }
    return null;
  }

  /** The user of the backend client's session, also when its token has expired and there is no network. */
  private async sessionUserId(): Promise<string | null> {
    return storedUserId();
  }

  private readCache(uid: string): { profile: Profile; perms: Set<string> } | null {
    try {
      const raw = Prefs.get(SESSION_CACHE);
      const j = JSON.parse(typeof raw === 'string' ? raw : '') as {
        profile?: Record<string, unknown>;
        perms?: unknown;
      };
      const p = j.profile;
      if (!p || p.id !== uid || p.is_active === false) return null;
      const perms = j.perms;
      if (!Array.isArray(perms) || !perms.every((x) => typeof x === 'string')) return null;
      return { profile: Profile.fromJson(p), perms: new Set(perms) };
    } catch {
      return null;
    }
  }

  private takeCache(uid: string): void {
    const c = this.readCache(uid);
    if (c) {
      this.profile = c.profile;
      this.perms = c.perms;
    }
  }

  private async backendSignOut(): Promise<void> {
    this.ownSignOuts++;
    const call = sb()
      .auth.signOut({ scope: 'local' })
      .then(
        // Without network the client keeps its session; drop it here so the next start is signed out.
        async ({ error }) => {
          if (error) await forgetStoredSession();
        },
        () => forgetStoredSession(),
      )
      .finally(() => {
        this.ownSignOuts--;
      });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), SIGN_OUT_LIMIT_MS);
    });
    const first = await Promise.race([call.then(() => 'done' as const), late]);
    clearTimeout(timer);
    // Offline, the client first retries refreshing an expired token for about 25 seconds: the stored
    // session goes now, and the call still removes it when it ends.
    if (first === 'late') await forgetStoredSession();
  }

  /** None when signed in; otherwise the message to show under the sign-in form. */
  async signIn(username: string, password: string): Promise<string | null> {
    this.blockedReason = null;
    const name = normalizeUsername(username);
    if (!isUsername(name)) return SIGNIN_MESSAGES.badUsername;
    try {
      const { error } = await sb().auth.signInWithPassword({
        email: signinEmail(name, config.signinDomain),
        password,
      });
      if (error) throw error;
      const outcome = await this.doRefresh();
      if (this.profile) return null;
      if (this.blockedReason) return this.blockedReason;
      if (outcome === 'no-answer') return SIGNIN_MESSAGES.connection;
      return SIGNIN_MESSAGES.suspended;
    } catch (e) {
      return isAuthApiError(e) ? SIGNIN_MESSAGES.wrongCredentials : SIGNIN_MESSAGES.connection;
    }
  }

  private async localCleanup(): Promise<void> {
    await Prefs.remove(SESSION_CACHE).catch(() => undefined);
    await this.signedOut.emit();
    setCurrentUid('');
  }

  async signOut(): Promise<void> {
    this.ownSignOuts++;
    try {
      await this.localCleanup();
      await this.backendSignOut();
    } finally {
      this.ownSignOuts--;
    }
    this.profile = null;
    this.perms = new Set();
    this.notify();
  }

  can(permission: string): boolean {
    if (this.profile?.role === 'admin') return true;
    return this.perms.has(permission);
  }

  get hasAdminArea(): boolean {
    return this.profile?.role === 'admin' || this.perms.size > 0;
  }

  /** The one call of the platform server on behalf of the user; throws `ApiError`. */
  api(opts: ApiOptions): Promise<Record<string, unknown>> {
    return callApi(opts, {
      baseUrl: this.serverUrl,
      auth: backendOpen() ? sb().auth : null,
      fetch: this.httpFetch,
    });
  }
}
