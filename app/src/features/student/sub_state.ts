/*
 * Reads the subscription settings, a student's subscription and their pending plan orders in
 * parallel, then turns the rows into a read-only state whose getters answer questions about dates.
 * The getters compare `endsAt` with the injected clock at each access, so one instance can pass
 * from current to expired without being reloaded.
 */
import { type Backend, must, sb } from '../../core/backend';

type Row = Record<string, unknown>;
const HOUR = 3_600_000;

/** A student's subscription: required or not, days of grace, the end and a waiting plan order. */
export class SubState {
  constructor(
    readonly required: boolean,
    readonly graceDays: number,
    readonly endsAt: Date | null,
    readonly pendingOrder: boolean,
    /** The clock the getters read; tests fix it. */
    private readonly now: () => number = Date.now,
  ) {}

  static async load(studentId: string, db: Backend = sb(), now: () => number = Date.now): Promise<SubState> {
    const [settings, sub, orders] = await Promise.all([
      must(
        db.from('platform_settings').select('subscription_required, subscription_grace_days').maybeSingle(),
      ),
      must(db.from('subscriptions').select('ends_at, plan_id').eq('student_id', studentId).maybeSingle()),
      must(
        db
          .from('orders')
          .select('id')
          .eq('student_id', studentId)
          .eq('status', 'pending')
          .not('plan_id', 'is', null)
          .limit(1),
      ),
    ]);
    return SubState.fromRows(settings as Row | null, sub as Row | null, (orders as Row[] | null) ?? [], now);
  }

  static fromRows(
    settings: Row | null,
    sub: Row | null,
    orders: readonly Row[],
    now: () => number = Date.now,
  ) {
    // Missing or malformed values have fixed outcomes: no settings row means not required with 3
    // days of grace, and an unparsable end date counts as no end.
    const grace = settings?.subscription_grace_days;
    const ends = sub?.ends_at == null ? null : new Date(String(sub.ends_at));
    return new SubState(
      settings?.subscription_required === true,
      typeof grace === 'number' ? grace : 3,
      ends && !Number.isNaN(ends.getTime()) ? ends : null,
      orders.length > 0,
      now,
    );
  }

  get current(): boolean {
    return this.endsAt !== null && this.endsAt.getTime() > this.now();
  }

  get daysLeft(): number | null {
    if (!this.endsAt) return null;
    // Part hours are dropped before rounding up to days: 25.5 hours left gives 25, then 2 days,
    // while 30 minutes gives 0. The `|| 0` turns the -0 that comes from -5 hours into a plain 0.
    const wholeHours = Math.trunc((this.endsAt.getTime() - this.now()) / HOUR);
    return Math.ceil(wholeHours / 24) || 0;
  }

  get active(): boolean {
    if (!this.required) return true;
    if (!this.endsAt) return false;
    // With 3 days of grace, an end 2 days ago still counts as active, though `current` is already
    // false.
    return this.endsAt.getTime() + this.graceDays * 24 * HOUR > this.now();
  }

  /** The home's renewal card: not active, or running with five days or fewer left. */
  get remind(): boolean {
    if (!this.active) return true;
    return this.current && (this.daysLeft ?? 99) <= 5;
  }
}
