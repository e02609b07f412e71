import { arDigits } from '../quran/quran';

export { arDigits } from '../quran/quran';

export const MONTHS = [
  'يناير',
  'فبراير',
  'مارس',
  'أبريل',
  'مايو',
  'يونيو',
  'يوليو',
  'أغسطس',
  'سبتمبر',
  'أكتوبر',
  'نوفمبر',
  'ديسمبر',
];
export const WEEKDAYS = ['الأحد', 'الاثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة', 'السبت'];
const DASH = '—';

function count(n: number, one: string, two: string, plural: string): string {
  if (n === 1) return one;
  if (n === 2) return two;
  const r = ((n % 100) + 100) % 100;
  return `${arDigits(n)} ${r >= 3 && r <= 10 ? plural : one}`;
}

export const minutes = (n: number) => count(n, 'دقيقة', 'دقيقتين', 'دقايق');
export const hours = (n: number) => count(n, 'ساعة', 'ساعتين', 'ساعات');
export const days = (n: number) => count(n, 'يوم', 'يومين', 'أيام');
export const pages = (n: number) => count(n, 'صفحة', 'صفحتين', 'صفحات');
export const months = (n: number) => count(n, 'شهر', 'شهرين', 'شهور');

function parse(iso: string | null | undefined): Date | null {
  if (iso == null) return null;
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? null : d;
}

// Local-time patterns of the Arabic locale, written with the digits 0-9.
const dm = (d: Date) => `${d.getDate()} ${MONTHS[d.getMonth()]}`;
const time = (d: Date) => {
  const h = d.getHours() % 12 || 12;
  return `${h}:${String(d.getMinutes()).padStart(2, '0')} ${d.getHours() < 12 ? 'ص' : 'م'}`;
};
const weekdayDm = (d: Date) => `${WEEKDAYS[d.getDay()]} ${dm(d)}`;

/** "d MMM", e.g. "5 مايو"; "—" for none. */
export function fmtShort(iso: string | null | undefined): string {
  const d = parse(iso);
  return d ? dm(d) : DASH;
}

/** "d MMMM y", e.g. "5 مايو 2025". */
export function fmtDate(iso: string | null | undefined): string {
  const d = parse(iso);
  return d ? `${dm(d)} ${d.getFullYear()}` : DASH;
}

/** "h:mm a", e.g. "3:07 م". */
export function fmtTime(iso: string | null | undefined): string {
  const d = parse(iso);
  return d ? time(d) : DASH;
}

/** "EEEE d MMMM — h:mm a", e.g. "الاثنين 5 مايو — 3:07 م". */
export function fmtDayTime(iso: string | null | undefined): string {
  const d = parse(iso);
  return d ? `${weekdayDm(d)} — ${time(d)}` : DASH;
}

/** How long ago; "—" for a missing or unreadable time. */
export function relative(iso: string | null | undefined, now: number = Date.now()): string {
  const d = parse(iso);
  if (!d) return DASH;
  const m = Math.trunc((now - d.getTime()) / 60_000);
  if (m < 1) return 'دلوقتي';
  if (m < 60) return `من ${minutes(m)}`;
  const h = Math.trunc(m / 60);
  if (h < 24) return `من ${hours(h)}`;
  const dd = Math.trunc(h / 24);
  if (dd >= 7) return fmtShort(iso);
  return `من ${days(dd)}`;
}

/** How long until `t`. */
export function until(t: Date, now: number = Date.now()): string {
  const m = Math.trunc((t.getTime() - now) / 60_000);
  if (m < 1) return 'دلوقتي';
  if (m < 60) return `بعد ${minutes(m)}`;
  const h = Math.trunc(m / 60);
  if (h >= 24) return `بعد ${days(Math.trunc(h / 24))}`;
  return `بعد ${hours(h)}`;
}

/** A length in minutes and hours, minutes rounded half away from zero. */
export function duration(seconds: number): string {
  const x = seconds / 60;
  const m = Math.sign(x) * Math.round(Math.abs(x));
  if (m < 1) return 'أقل من دقيقة';
  if (m < 60) return minutes(m);
  if (m % 60 === 0) return hours(m / 60);
  return `${hours(Math.trunc(m / 60))} و${minutes(m % 60)}`;
}

/** "m:ss" or "h:mm:ss" in Arabic-Indic digits. */
export function clock(seconds: number): string {
  const s = seconds < 0 || !Number.isFinite(seconds) ? 0 : Math.floor(seconds);
  const h = Math.trunc(s / 3600);
  const ss = String(s % 60).padStart(2, '0');
  if (h === 0) return arDigits(`${Math.trunc(s / 60)}:${ss}`);
  return arDigits(`${h}:${String(Math.trunc((s % 3600) / 60)).padStart(2, '0')}:${ss}`);
}

/** An amount of Egyptian pounds. */
export function money(amount: number): string {
  const text = amount === Math.round(amount) ? String(Math.round(amount)) : amount.toFixed(2);
  return `${arDigits(text)} ج.م`;
}

/** A fraction as a percentage; one decimal below 10 %. */
export function percent(fraction: number): string {
  const v = fraction * 100;
  const text = fraction < 0.1 ? v.toFixed(1) : v.toFixed(0);
  return `${arDigits(text).replaceAll('.', '٫')}٪`;
}

function midnight(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** "النهارده", "بكره", "امبارح" or the weekday and date. */
export function dayName(d: Date, now: Date = new Date()): string {
  const diff = Math.round((midnight(d) - midnight(now)) / 3_600_000 / 24);
  if (diff === 0) return 'النهارده';
  if (diff === 1) return 'بكره';
  if (diff === -1) return 'امبارح';
  return arDigits(weekdayDm(d));
}

/** The greeting for the local hour. */
export function greeting(now: Date = new Date()): string {
  const h = now.getHours();
  if (h < 12) return 'صباح الخير';
  if (h < 18) return 'مساء النور';
  return 'مساء الخير';
}

/** Today's date at a fixed UTC+2 (summer time is never applied), "yyyy-MM-dd". */
export function todayCairo(now: number = Date.now()): string {
  return new Date(now + 2 * 3_600_000).toISOString().slice(0, 10);
}
