import type { RealtimeChannel } from '@supabase/supabase-js';
import { config } from '../lib/config';
import { ChangeNotifier, ValueNotifier } from '../lib/notifier';
import { External } from '../platform/external';
import { AppLink } from './app_link';
import { type Backend, backendOpen, must, sb } from './backend';

/** One floating message bar of a new notification. */
export interface HubMessage {
  /** Grows with every message, so a new bar replaces the shown one. */
  seq: number;
  text: string;
  /** The link for "افتح"; none when the link does not parse (the bar then closes after 6 s). */
  link: string | null;
}

/** How the hub moves between screens; the router installs it. */
export interface HubNavigator {
  /** Replaces the stack with the role shell. */
  home(): void;
  /** Pushes an in-app route above the current screen; answers when that screen closes. */
  push(route: string): unknown;
}

/** The signed-in user's in-app notifications: the unread count, the realtime channel and the message bar. */
export class NotificationHub extends ChangeNotifier {
  private static _instance: NotificationHub | null = null;
  static get instance(): NotificationHub {
    if (!NotificationHub._instance) NotificationHub._instance = new NotificationHub();
    return NotificationHub._instance;
  }
  /** Makes `hub` the app's one hub, stopping the one before. */
  static install(hub: NotificationHub): NotificationHub {
    if (NotificationHub._instance !== hub) NotificationHub._instance?.stop();
    NotificationHub._instance = hub;
    return hub;
  }
  static reset(): NotificationHub {
    return NotificationHub.install(new NotificationHub());
  }

  /** The message host: the bar shown now, if any. Mounted bar views count as the host. */
  static readonly messenger = new ValueNotifier<HubMessage | null>(null);
  static hosts = 0;
  static navigator: HubNavigator | null = null;

  unread = 0;
  private followed: string | null = null;
  private channel: RealtimeChannel | null = null;
  private closing: Promise<unknown> = Promise.resolve();
  pendingLink: string | null = null;
  private seq = 0;

  get followedUser(): string | null {
    return this.followed;
  }

  stop(): void {
    const ch = this.channel;
    this.channel = null;
    if (ch) {
      try {
        void sb()
          .removeChannel(ch)
          .catch(() => undefined);
      } catch {
        // the client is closed already
      }
    }
    this.followed = null;
  }

  /** Follows the signed-in user's notifications; none after sign-out. */
  follow(u: string | null): void {
    if (u === this.followed) return;
    this.followed = u;
    if (this.channel) {
      const old = this.channel;
      this.channel = null;
      this.closing = sb()
        .removeChannel(old)
        .catch(() => undefined);
    }
    this.unread = 0;
    this.notify();
    if (!u) return;
    void this.refresh();
    // The old channel is closed before the new one opens: the client hands back a channel of the
    // same topic while it is still leaving, and its callback would then count every row twice.
    void this.closing.then(() => {
      if (this.followed !== u || this.channel || !backendOpen()) return;
      this.channel = sb()
        .channel(`notif:${u}`)
        .on(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'notifications', filter: `user_id=eq.${u}` },
          (payload) => {
            if (this.followed === u) this.arrive((payload.new ?? {}) as Record<string, unknown>);
          },
        )
        .subscribe();
    });
  }

  async refresh(): Promise<void> {
    const asked = this.followed;
    try {
      const n = await unreadNotifications();
      // A count fetched for an earlier user is never shown for the next one.
      if (this.followed !== asked) return;
      this.unread = n;
      this.notify();
    } catch {
      // the count stays
    }
  }

  /** A new row of the user's notifications arrived. */
  arrive(row: Record<string, unknown>): void {
    this.unread += 1;
    this.notify();
    const link = typeof row.link === 'string' ? row.link : null;
    if (NotificationHub.hosts <= 0) return;
    const title = typeof row.title === 'string' ? row.title : '';
    const body = row.body == null ? '' : String(row.body);
    NotificationHub.messenger.value = {
      seq: ++this.seq,
      text: body ? `${title}\n${body}` : title,
      link: AppLink.parse(link) ? link : null,
    };
  }

  /**
   * Opens a notification link: external on the website, "/" as the role shell, others pushed;
   * a pushed screen answers once it is closed.
   */
  static async open(link: string | null | undefined): Promise<void> {
    const l = AppLink.parse(link);
    if (!l) return;
    if (l.external) {
      External.open(config.serverUrl + l.link);
      return;
    }
    const nav = NotificationHub.navigator;
    if (!nav) return;
    if (l.link === '/') nav.home();
    else await nav.push(l.link);
  }

  openPending(): void {
    const l = this.pendingLink;
    this.pendingLink = null;
    if (l) void NotificationHub.open(l);
  }
}

/** The signed-in user's unread notifications, counted up to 99. */
export async function unreadNotifications(db: Backend = sb()): Promise<number> {
  // The user comes from the session's own client; `db` may be the cache-only one.
  const { data } = await sb().auth.getSession();
  const uid = data.session?.user.id;
  if (!uid) return 0;
  const rows = await must(
    db.from('notifications').select('id').eq('user_id', uid).is('read_at', null).limit(99),
  );
  return (rows ?? []).length;
}
