// Today's study plan from what a student has memorised, and the calendar day it is built for.
import { AYAH_COUNT, AyahRange, Quran } from '../quran/quran';

/**
 * The three amounts are in pages. With newPages at 0 or less there is no new part, and with
 * farPages below 1 there is neither a far part nor a cycle.
 */
export interface PlanSettings {
  newPages: number;
  nearPages: number;
  farPages: number;
  backward: boolean;
  /** Only its calendar date (UTC fields) counts. */
  startedOn: Date;
}

/**
 * One set of ayahs in three forms. Ranges and page numbers ascend even when the plan runs
 * backward.
 */
export interface PlanPart {
  ranges: AyahRange[];
  pageNumbers: number[];
  amount: number;
}

export type PartKey = 'new' | 'near' | 'far';
export const PART_KEYS: readonly PartKey[] = ['new', 'near', 'far'];

export class DailyPlan {
  constructor(
    readonly newPart: PlanPart | null,
    readonly nearPart: PlanPart | null,
    readonly farPart: PlanPart | null,
    readonly cycle: { cycleDay: number; cycleLength: number } | null,
  ) {}

  /**
   * Any key other than 'new' and 'near' gives the far part.
   */
  part(key: string): PlanPart | null {
    return key === 'new' ? this.newPart : key === 'near' ? this.nearPart : this.farPart;
  }
}

const DAY_MS = 86_400_000;
// A goal counts as met a twentieth of a page early, so rounding of the weights never adds an ayah.
const SLACK = 0.05;

/**
 * Built on first use and then shared by later calls, so it is frozen to keep a caller from
 * changing it.
 */
let backwardOrder: readonly number[] | null = null;

/**
 * Backward reverses the surahs but not the ayahs inside them: 114 from its first ayah to its last,
 * then 113 the same way.
 */
function order(backward: boolean): readonly number[] {
  if (!backward) return Array.from({ length: AYAH_COUNT }, (_, i) => i + 1);
  if (!backwardOrder) {
    const out: number[] = [];
    for (let s = Quran.surahs.length; s >= 1; s--) {
      const { start, ayahCount } = Quran.surah(s);
      for (let a = 0; a < ayahCount; a++) out.push(start + a);
    }
    backwardOrder = Object.freeze(out);
  }
  return backwardOrder;
}

/**
 * An ayah counts as an equal share of its page, so on a page of ten ayahs each one weighs 0.1.
 */
function weight(ayah: number): number {
  return 1 / Quran.pageRange(Quran.pageOf(ayah)).length;
}

/** Half away from zero, to one decimal. */
function round1(x: number): number {
  // Math.round alone takes -2.5 to -2; working on the absolute value turns -0.25 into -0.3, just
  // as 0.25 becomes 0.3.
  return (Math.sign(x) * Math.round(Math.abs(x) * 10)) / 10;
}

/**
 * Sorts a copy, so the caller's study order survives. For example, 7, 5, 6, 10 becomes 5-7 and
 * 10-10, and duplicates change nothing.
 */
function merge(ayahs: readonly number[]): AyahRange[] {
  const sorted = [...ayahs].sort((a, b) => a - b);
  const out: [number, number][] = [];
  for (const a of sorted) {
    const last = out[out.length - 1];
    if (last && a <= last[1] + 1) {
      if (a > last[1]) last[1] = a;
    } else out.push([a, a]);
  }
  return out.map(([s, e]) => new AyahRange(s, e));
}

function part(ayahs: readonly number[]): PlanPart | null {
  if (!ayahs.length) return null;
  const pageNumbers = [...new Set(ayahs.map((a) => Quran.pageOf(a)))].sort((a, b) => a - b);
  let sum = 0;
  for (const a of ayahs) sum += weight(a);
  return { ranges: merge(ayahs), pageNumbers, amount: round1(sum) };
}

const utcDay = (d: Date) => Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate());

export const StudyPlan = {
  build(memorized: readonly AyahRange[], settings: PlanSettings, today: Date): DailyPlan {
    // Indexed by global ayah number, which starts at 1, so slot 0 stays unused.
    const mem = new Uint8Array(AYAH_COUNT + 2);
    for (const r of memorized) {
      for (let a = Math.max(1, r.startAyah); a <= Math.min(AYAH_COUNT, r.endAyah); a++) mem[a] = 1;
    }
    const ord = order(settings.backward);
    const n = ord.length;
    // Position in study order of the first ayah not yet memorised. It stays -1 when everything is
    // memorised; then there is no new part and the near part starts from the end.
    let first = -1;
    for (let i = 0; i < n; i++) {
      if (!mem[ord[i]]) {
        first = i;
        break;
      }
    }

    const fresh: number[] = [];
    if (first >= 0 && settings.newPages > 0) {
      const surah = Quran.fromGlobal(ord[first]).surah;
      let total = 0;
      for (let i = first; i < n; i++) {
        const a = ord[i];
        // New material stays within one surah and stops at the first ayah already known, even if
        // the goal is not met.
        if (mem[a] || Quran.fromGlobal(a).surah !== surah) break;
        fresh.push(a);
        total += weight(a);
        // The ayah that reaches the goal is included. With a goal of 1 and weights of 0.1, nine
        // ayahs give 0.9, below 0.95, and the tenth ends the loop.
        if (total >= settings.newPages - SLACK) break;
      }
    }

    const near: number[] = [];
    const inNear = new Uint8Array(AYAH_COUNT + 2);
    let total = 0;
    // Walks back from just before the first gap, so the latest memorised ayahs come first. Ayahs
    // memorised beyond that gap are left to the far part.
    for (let i = first >= 0 ? first - 1 : n - 1; i >= 0 && total < settings.nearPages - SLACK; i--) {
      const a = ord[i];
      if (!mem[a]) continue;
      near.push(a);
      inNear[a] = 1;
      total += weight(a);
    }

    // One group per page, in study order, holding the memorised ayahs that the near part did not
    // take.
    const groups: number[][] = [];
    const groupOf = new Map<number, number[]>();
    for (const a of ord) {
      if (!mem[a] || inNear[a]) continue;
      const p = Quran.pageOf(a);
      let g = groupOf.get(p);
      if (!g) {
        g = [];
        groupOf.set(p, g);
        groups.push(g);
      }
      g.push(a);
    }

    let far: number[] = [];
    let cycle: DailyPlan['cycle'] = null;
    if (groups.length > 0 && settings.farPages >= 1) {
      // Capped at the number of groups, so the cycle lasts at least one day.
      const per = Math.min(settings.farPages, groups.length);
      const length = Math.ceil(groups.length / per);
      // Both dates are cut to their UTC day, so the time of day has no effect. A start date in the
      // future counts as day 0.
      const d = Math.max(0, Math.trunc((utcDay(today) - utcDay(settings.startedOn)) / DAY_MS));
      const m = d % length;
      // With 7 groups and 3 a day the cycle is 3 days long. Four days after the start, m is 1,
      // which takes the fourth to sixth groups and reports day 2. The last day may be shorter.
      far = groups.slice(m * per, m * per + per).flat();
      cycle = { cycleDay: m + 1, cycleLength: length };
    }
    return new DailyPlan(part(fresh), part(near), part(far), cycle);
  },
};

/** 00:00 UTC on the last Friday of the month (1-12) of the year. */
function changePoint(year: number, month: number): number {
  // Day 0 of a zero-based month is the last day of the month before, so the 1-based month passed
  // here gives its own last day.
  const d = new Date(Date.UTC(year, month, 0));
  while (d.getUTCDay() !== 5) d.setUTCDate(d.getUTCDate() - 1);
  return d.getTime();
}

/** Today's date in Egypt (summer time from the last Friday of April to the last Friday of October), at 00:00 UTC. */
export function cairoToday(now: Date = new Date()): Date {
  const t = now.getTime();
  const y = now.getUTCFullYear();
  const summer = t >= changePoint(y, 4) && t < changePoint(y, 10);
  // Shifts the instant by the offset so that the UTC fields read as local time: 22:30 UTC in
  // January falls on the next day.
  const local = new Date(t + (summer ? 3 : 2) * 3_600_000);
  return new Date(Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate()));
}

/** "yyyy-MM-dd" of the date's UTC fields. */
export function isoDate(d: Date): string {
  const p = (n: number, w: number) => String(n).padStart(w, '0');
  return `${p(d.getUTCFullYear(), 4)}-${p(d.getUTCMonth() + 1, 2)}-${p(d.getUTCDate(), 2)}`;
}

/** A "yyyy-MM-dd" text as that date at 00:00 UTC; throws on anything else. */
export function parseIsoDate(text: unknown): Date {
  const m = typeof text === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(text) : null;
  if (!m) throw new Error(`not a date: ${String(text)}`);
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  // Date.UTC rolls impossible days over instead of failing. February 31 lands in March, so the
  // month no longer agrees and the text is refused.
  if (d.getUTCMonth() !== Number(m[2]) - 1) throw new Error(`not a date: ${String(text)}`);
  return d;
}
