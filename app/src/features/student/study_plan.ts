// Today's plan of the signed-in student: the settings and marks from the backend, and the marks' writes.
import { type Backend, must, sb } from '../../core/backend';
import {
  cairoToday,
  type DailyPlan,
  isoDate,
  PART_KEYS,
  type PlanSettings,
  parseIsoDate,
  StudyPlan,
} from '../../core/study_plan';
import { ChangeNotifier } from '../../lib/notifier';
import { type AyahRange, arDigits, Quran } from '../../quran/quran';

type Row = Record<string, unknown>;

export interface LoadedPlan {
  custom: boolean;
  done: ReadonlySet<string>;
  plan: DailyPlan;
}

function num(v: unknown, whole: boolean, name: string): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isFinite(n) || (whole && !Number.isInteger(n))) {
    throw new Error(`study plan: "${name}" is not a ${whole ? 'whole ' : ''}number`);
  }
  return n;
}

/** The plan's settings: the student's row, or the suggested plan when there is none. */
export function planSettings(row: Row | null, ranges: readonly AyahRange[], today: Date): PlanSettings {
  if (!row) {
    const smallest = ranges.length ? Math.min(...ranges.map((r) => r.startAyah)) : null;
    return {
      newPages: 0.5,
      nearPages: 5,
      farPages: 5,
      backward: smallest !== null && smallest >= 4900,
      startedOn: today,
    };
  }
  return {
    newPages: num(row.new_pages, false, 'new_pages'),
    nearPages: num(row.near_pages, true, 'near_pages'),
    farPages: num(row.far_pages, true, 'far_pages'),
    backward: row.direction === 'backward',
    startedOn: parseIsoDate(row.started_on),
  };
}

export async function loadStudyPlan(
  studentId: string,
  ranges: readonly AyahRange[] | PromiseLike<readonly AyahRange[]>,
  db: Backend = sb(),
  now: Date = new Date(),
): Promise<LoadedPlan> {
  const today = cairoToday(now);
  // The two reads need no ranges: they go out while the caller still fetches them.
  const [row, log, got] = await Promise.all([
    must(
      db
        .from('study_plans')
        .select('new_pages, near_pages, far_pages, direction, started_on')
        .eq('student_id', studentId)
        .maybeSingle(),
    ) as Promise<Row | null>,
    must(
      db.from('study_plan_log').select('part').eq('student_id', studentId).eq('day', isoDate(today)),
    ) as Promise<Row[] | null>,
    ranges,
  ]);
  const done = new Set((log ?? []).map((r) => String(r.part)));
  const plan = StudyPlan.build(got, planSettings(row, got, today), today);
  return { custom: row !== null, done, plan };
}

/** An amount of pages: ٥ for 5.0, ٠٫٥ for 0.5. */
export function amountText(amount: number): string {
  return arDigits(amount.toFixed(1)).replace(/[.]٠$/, '').replace('.', '٫');
}

/** The first two ranges, and " …" when there are more. */
export function rangesText(ranges: readonly AyahRange[]): string {
  const text = ranges
    .slice(0, 2)
    .map((r) => Quran.formatRange(r.startAyah, r.endAyah))
    .join(' · ');
  return ranges.length > 2 ? `${text} …` : text;
}

export function pagesText(pageNumbers: readonly number[]): string {
  const first = pageNumbers[0];
  const last = pageNumbers[pageNumbers.length - 1];
  return first === last ? `صفحة ${arDigits(first)}` : `صفحات ${arDigits(first)}–${arDigits(last)}`;
}

/** Every present part marked, and at least one present. */
export function planAllDone(plan: DailyPlan, done: ReadonlySet<string>): boolean {
  const present = PART_KEYS.filter((k) => plan.part(k) !== null);
  return present.length > 0 && present.every((k) => done.has(k));
}

export type MarkSender = (key: string, on: boolean) => Promise<void>;

/** Writes the mark to the plan log for today's Cairo day; a second insert of a mark is ignored. */
export function logSender(
  studentId: string,
  db: Backend = sb(),
  now: () => Date = () => new Date(),
): MarkSender {
  return async (key, on) => {
    const day = isoDate(cairoToday(now()));
    if (on) {
      await must(
        db
          .from('study_plan_log')
          .upsert(
            { student_id: studentId, part: key, day },
            { onConflict: 'student_id,part,day', ignoreDuplicates: true },
          ),
      );
    } else {
      await must(
        db.from('study_plan_log').delete().eq('student_id', studentId).eq('part', key).eq('day', day),
      );
    }
  };
}

/**
 * The card's marks. A tap shows at once; each part has at most one write in flight, and the
 * latest state is sent when it ends. A failed write takes back only its own change.
 */
export class PlanMarks extends ChangeNotifier {
  private readonly shown: Set<string>;
  private readonly stored: Set<string>;
  private readonly busy = new Set<string>();
  private disposed = false;

  constructor(
    done: ReadonlySet<string>,
    private readonly send: MarkSender,
  ) {
    super();
    this.shown = new Set(done);
    this.stored = new Set(done);
  }

  get done(): ReadonlySet<string> {
    return this.shown;
  }

  has(key: string): boolean {
    return this.shown.has(key);
  }

  toggle(key: string): void {
    if (this.shown.has(key)) this.shown.delete(key);
    else this.shown.add(key);
    this.notify();
    void this.pump(key);
  }

  /** Resolves once no write of the part is in flight. */
  async settled(): Promise<void> {
    while (this.busy.size) await new Promise((r) => setTimeout(r, 5));
  }

  /** A newer load of the marks: parts without a write in flight take its state. */
  sync(done: ReadonlySet<string>): void {
    let changed = false;
    for (const key of ['new', 'near', 'far']) {
      if (this.busy.has(key)) continue;
      const on = done.has(key);
      if (this.shown.has(key) !== on || this.stored.has(key) !== on) changed = true;
      for (const set of [this.shown, this.stored]) {
        if (on) set.add(key);
        else set.delete(key);
      }
    }
    if (changed) this.notify();
  }

  /** The card is shown (again: a remount keeps the same marks). */
  attach(): void {
    this.disposed = false;
  }

  dispose(): void {
    this.disposed = true;
  }

  private async pump(key: string): Promise<void> {
    if (this.busy.has(key)) return;
    const want = this.shown.has(key);
    if (want === this.stored.has(key)) return;
    this.busy.add(key);
    try {
      await this.send(key, want);
      if (want) this.stored.add(key);
      else this.stored.delete(key);
    } catch {
      // Rolled back only when no later tap changed the part meanwhile.
      if (!this.disposed && this.shown.has(key) === want) {
        if (want) this.shown.delete(key);
        else this.shown.add(key);
        this.notify();
      }
    } finally {
      this.busy.delete(key);
    }
    if (!this.disposed) await this.pump(key);
  }
}
