// The next-ayah quiz: which ayah to ask, from the memorised pool or from a chosen surah.
import { AyahRange, Quran } from '../../quran/quran';

export type Random = () => number;

const pick = (random: Random, n: number) => Math.min(n - 1, Math.floor(random() * n));

/** An ayah of a memorised range whose next ayah is in the same range; null when no range has two. */
export function drawFromPool(pool: readonly AyahRange[], random: Random): number | null {
  const candidates = pool.filter((r) => r.endAyah - r.startAyah >= 1);
  const total = candidates.reduce((s, r) => s + (r.endAyah - r.startAyah), 0);
  if (total === 0) return null;
  let r = pick(random, total);
  for (const c of candidates) {
    const offered = c.endAyah - c.startAyah;
    if (r < offered) return c.startAyah + r;
    r -= offered;
  }
  return null;
}

/** Any ayah of the surah but its last. */
export function drawFromSurah(surah: number, random: Random): number {
  const s = Quran.surah(surah);
  return s.start + pick(random, Math.max(s.ayahCount - 1, 1));
}

export function scoreText(right: number, wrong: number): string | null {
  if (right + wrong === 0) return null;
  return String(Math.round((right * 100) / (right + wrong)));
}

/** A small seeded generator (mulberry32), for tests and for repeatable draws. */
export function seeded(seed: number): Random {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const mergeRows = (rows: readonly Record<string, unknown>[]) =>
  Quran.merge(rows.map((r) => new AyahRange(Number(r.start_ayah), Number(r.end_ayah))));
