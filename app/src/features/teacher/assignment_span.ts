// The new assignment's span and its steppers, and the due date as the backend and the teacher read it.
import { AYAH_COUNT, type AyahRange, arDigits, Quran } from '../../quran/quran';

export interface Span {
  start: number;
  count: number;
}

/** The ayah after the furthest memorised one (the first ayah when none), within the mushaf. */
export function firstStart(ranges: readonly AyahRange[]): number {
  const last = ranges.reduce((m, r) => Math.max(m, r.endAyah), 0);
  return Math.min(Math.max(last + 1, 1), AYAH_COUNT);
}

export function surahEnd(start: number): number {
  const s = Quran.surah(Quran.fromGlobal(start).surah);
  return s.start + s.ayahCount - 1;
}

/** The span's last ayah: `count` ayahs from the start, never past the start's surah. */
export function spanEnd(start: number, count: number): number {
  return Math.min(Math.max(start + count - 1, start), surahEnd(start));
}

export interface Steppers {
  fewerAyah: boolean;
  moreAyah: boolean;
  fewerCount: boolean;
  moreCount: boolean;
}

export function steppers({ start, count }: Span): Steppers {
  return {
    fewerAyah: Quran.fromGlobal(start).ayah >= 2,
    moreAyah: start < surahEnd(start),
    fewerCount: count >= 2,
    moreCount: true,
  };
}

/** Choosing a surah moves the start to its first ayah; the count stays. */
export function pickSurah(span: Span, surah: number): Span {
  return { start: Quran.surah(surah).start, count: span.count };
}

const two = (n: number) => String(n).padStart(2, '0');

/** The picked local calendar day as "yyyy-MM-dd" (the UTC day may already be another). */
export function dueDateText(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

export function dueLabel(d: Date): string {
  return `الموعد: ${arDigits(d.getDate())}/${arDigits(d.getMonth() + 1)}`;
}
