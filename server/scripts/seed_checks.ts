// Writes the demo's finished checks: scripted transcripts run through the check's own alignment,
// so that the seed shows marks the system itself would give. Run again after changing either.
// Usage: npx tsx scripts/seed_checks.ts [--check]
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HeardToken } from '../src/checks/align.js';
import { compareRecitation } from '../src/checks/compare.js';
import { tokens } from '../src/checks/normalize.js';
import { buildPassageIndex } from '../src/checks/passage.js';
import { loadQuranText } from '../src/checks/quran_text.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const SEED_CHECKS_FILE = path.join(root, 'backend/src/seed/recitation_checks.json');

/** Name → assigned range (global ayat; null: free) and what the recogniser "heard". */
const SCRIPTS: Record<string, { range: [number, number] | null; heard: string }> = {
  // Al-Mulk 1–2: one letter off, a wrong word, a skipped word, the last four words not read.
  waiting: {
    range: [5242, 5243],
    heard: 'تبارك الذي بيده الملق وهو على كل شيئا قدير خلق الموت والحياة ليبلوكم أيكم أحسن',
  },
  // An-Nas, read through.
  excellent: {
    range: [6231, 6236],
    heard:
      'قل أعوذ برب الناس ملك الناس إله الناس من شر الوسواس الخناس الذي يوسوس في صدور الناس من الجنة والناس',
  },
  // Al-Ikhlas recited where Al-Mulk 1–2 was assigned.
  other: { range: [5242, 5243], heard: 'قل هو الله أحد الله الصمد لم يلد ولم يولد ولم يكن له كفوا أحد' },
};

export function seedChecks(textDir = path.join(root, 'app/public/assets/quran')) {
  const index = buildPassageIndex(loadQuranText(textDir));
  const out: Record<string, unknown> = {};
  for (const [name, { range, heard }] of Object.entries(SCRIPTS)) {
    const words: HeardToken[] = tokens(heard).map((t, i) => ({ ...t, start: 1 + i * 0.6 }));
    const c = compareRecitation(index, words, range ? { from: range[0], to: range[1] } : null, {
      doubtBelow: 0.5,
      otherMargin: 20,
    });
    if (!c) throw new Error(`${name}: no passage found`);
    out[name] = {
      accuracy: c.accuracy,
      start_ayah: c.from,
      end_ayah: c.to,
      engine: 'seed',
      result: { words: c.words, mistakes: c.mistakes, coverage: c.coverage, other: c.other },
    };
  }
  return out;
}

const wanted = () => `${JSON.stringify(seedChecks(), null, 1)}\n`;

/** Whether the stored file is what the alignment gives now. */
export const seedChecksFresh = () => readFileSync(SEED_CHECKS_FILE, 'utf8') === wanted();

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  if (process.argv.includes('--check')) {
    if (!seedChecksFresh()) {
      console.error(`${SEED_CHECKS_FILE} is stale: run npx tsx scripts/seed_checks.ts`);
      process.exit(1);
    }
  } else {
    writeFileSync(SEED_CHECKS_FILE, wanted());
    console.log(`wrote ${SEED_CHECKS_FILE}`);
  }
}
