// Page code for the search benchmark: times Quran.init, building the index, and the app's search
// against a plain String.includes scan over the same search forms.
import { Quran } from '../../src/quran/quran';
import { normalizeArabic, QuranSearch } from '../../src/quran/quran_search';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** 50 queries of 2 to 10 letters cut from the texts themselves, the same in every run. */
function queries(forms: readonly string[]): string[] {
  let seed = 7;
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed;
  };
  const out: string[] = [];
  while (out.length < 50) {
    const form = forms[next() % forms.length];
    const len = 2 + (out.length % 9);
    const at = next() % Math.max(1, form.length - len);
    const q = form.slice(at, at + len).trim();
    if (q.length >= 2) out.push(q);
  }
  return out;
}

function plainScan(forms: readonly string[], ayahs: readonly number[], q: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < forms.length && out.length < 200; i++) if (forms[i].includes(q)) out.push(ayahs[i]);
  return out;
}

async function run(rounds = 15) {
  const t0 = performance.now();
  await Quran.init();
  const initMs = performance.now() - t0;

  const t1 = performance.now();
  await QuranSearch._build();
  const buildColdMs = performance.now() - t1;

  // Again from the cached texts: the cost of the index alone.
  const warm: number[] = [];
  for (let i = 0; i < 5; i++) {
    QuranSearch._reset();
    const t = performance.now();
    await QuranSearch._build();
    warm.push(performance.now() - t);
  }

  const index = QuranSearch._index;
  const forms = index.map((e) => e.form);
  const ayahs = index.map((e) => e.ayah);
  const qs = queries(forms).map(normalizeArabic);

  let mismatches = 0;
  for (const q of qs) {
    const a = (await QuranSearch.search(q)).map((h) => h.ayah);
    const b = plainScan(forms, ayahs, q);
    if (a.join() !== b.join()) mismatches++;
  }

  const searchMs: number[] = [];
  const plainMs: number[] = [];
  let hits = 0;
  for (let r = 0; r < rounds; r++) {
    let t = performance.now();
    for (const q of qs) hits += (await QuranSearch.search(q)).length;
    searchMs.push((performance.now() - t) / qs.length);
    t = performance.now();
    for (const q of qs) hits += plainScan(forms, ayahs, q).length;
    plainMs.push((performance.now() - t) / qs.length);
  }
  return {
    initMs,
    buildColdMs,
    buildWarmMs: median(warm),
    searchMs: median(searchMs),
    plainMs: median(plainMs),
    queries: qs.length,
    mismatches,
    hits,
  };
}

Object.assign(globalThis, { quranBench: { run } });
