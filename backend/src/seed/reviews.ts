// teacher1's queue of recordings beside student1's: student2's an-Nazi'at 1-14, sent free, with a
// finished check, student2's with a failed check, student1's murajaa whose check is held from the
// worker, and student1's free one without a check, sent before the worker's catch-up window.
import { storeObject } from '../storage/upload.js';
import { DEMO_USERS } from './accounts.js';
import { toneWav } from './board.js';
import { asHistory, DAY, type SeedContext, uid } from './common.js';

const BUCKET = 'recitations-audio';
// an-Nazi'at 1 is the global ayah 5713
const NAZIAT = [
  'وَالنَّازِعَاتِ غَرْقًا',
  'وَالنَّاشِطَاتِ نَشْطًا',
  'وَالسَّابِحَاتِ سَبْحًا',
  'فَالسَّابِقَاتِ سَبْقًا',
  'فَالْمُدَبِّرَاتِ أَمْرًا',
  'يَوْمَ تَرْجُفُ الرَّاجِفَةُ',
  'تَتْبَعُهَا الرَّادِفَةُ',
  'قُلُوبٌ يَوْمَئِذٍ وَاجِفَةٌ',
  'أَبْصَارُهَا خَاشِعَةٌ',
  'يَقُولُونَ أَإِنَّا لَمَرْدُودُونَ فِي الْحَافِرَةِ',
  'أَإِذَا كُنَّا عِظَامًا نَخِرَةً',
  'قَالُوا تِلْكَ إِذًا كَرَّةٌ خَاسِرَةٌ',
  'فَإِنَّمَا هِيَ زَجْرَةٌ وَاحِدَةٌ',
  'فَإِذَا هُمْ بِالسَّاهِرَةِ',
];
// word index -> verdict other than "ok": two wrong and one missing make the three mistakes
const VERDICTS: Record<number, { s: string; heard?: string }> = {
  7: { s: 'wrong', heard: 'سبقا' },
  15: { s: 'doubt', heard: 'الراجفه' },
  22: { s: 'missing' },
  30: { s: 'wrong', heard: 'الحافره' },
  38: { s: 'unread' },
};

/**
 * Builds the word list of a finished check from NAZIAT and VERDICTS. The clock t starts at 0.8 and
 * moves 0.9 seconds per word, including words that get no time, so a skipped word leaves a gap.
 * Word 7 is in the fourth ayah: it gets ayah 5716, time 7.1 and the verdict "wrong".
 */
function naziatWords() {
  const words: { w: string; s: string; a: number; t?: number; heard?: string }[] = [];
  let t = 0.8;
  NAZIAT.forEach((ayah, i) => {
    for (const w of ayah.split(' ')) {
      // The length before the push is the word's index in the whole passage, not in its ayah.
      // Adding or removing a word in NAZIAT therefore shifts the verdicts of the words after it.
      const v = VERDICTS[words.length] ?? { s: 'ok' };
      // A missing or unread word was not heard, so it has no t at all. Rounding to one decimal
      // removes the drift of adding 0.9 again and again.
      const heardAt = v.s === 'missing' || v.s === 'unread' ? {} : { t: Math.round(t * 10) / 10 };
      words.push({ w, a: 5713 + i, ...v, ...heardAt });
      t += 0.9;
    }
  });
  return words;
}

export const REVIEW_IDS = {
  naziat: uid(0x2610),
  failed: uid(0x2611),
  held: uid(0x2612),
  free: uid(0x2613),
} as const;

/**
 * For each recording this stores the audio if it is missing, then queues the submission and, where
 * there is one, its check. The rows go to asHistory in one list, with a submission ahead of the
 * check that refers to it.
 */
export async function seedReviews({ db, settings, now, filesDir }: SeedContext): Promise<void> {
  const { student1, student2 } = DEMO_USERS;
  const at = (daysAgo: number) => new Date(now - daysAgo * DAY).toISOString();
  // The optional check fields are left out where the state has no value for them, and become null
  // in the insert. The first passage is 14 ayahs, 5713 to 5726, the same range naziatWords
  // numbers. The held one shares assignment 0x701 with the "redo" recitation of the recitations
  // seed.
  const subs: {
    id: string;
    student: string;
    seconds: number;
    hoursAgo: number;
    assignment: string | null;
    check: {
      status: string;
      accuracy?: number;
      a?: number;
      b?: number;
      result?: unknown;
      error?: string;
      held?: boolean;
    } | null;
  }[] = [
    {
      id: REVIEW_IDS.naziat,
      student: student2.id,
      seconds: 38,
      hoursAgo: 2,
      assignment: null,
      check: {
        status: 'done',
        accuracy: 87.5,
        a: 5713,
        b: 5726,
        result: { words: naziatWords(), coverage: 95, mistakes: 3 },
      },
    },
    {
      id: REVIEW_IDS.failed,
      student: student2.id,
      seconds: 9,
      hoursAgo: 5,
      assignment: null,
      check: { status: 'failed', error: 'no_speech' },
    },
    {
      id: REVIEW_IDS.held,
      student: student1.id,
      seconds: 14,
      hoursAgo: 3,
      assignment: uid(0x701),
      check: { status: 'pending', held: true },
    },
    { id: REVIEW_IDS.free, student: student1.id, seconds: 11, hoursAgo: 30, assignment: null, check: null },
  ];
  const sqls: [string, unknown[]][] = [];
  for (const s of subs) {
    // The submission's fixed id names the file, so a later start looks for the same object and
    // does not upload it twice.
    const path = `${s.student}/${s.id}.wav`;
    if (filesDir) {
      const have = await db.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [
        BUCKET,
        path,
      ]);
      if (have.rows.length === 0)
        await storeObject({ db, settings, filesDir }, BUCKET, path, toneWav(s.seconds), 'audio/wav');
    }
    // Ages are in hours here while at() takes days, hence the division: 30 hours become 1.25 days.
    // No status or review columns are given, as none of these recordings has been graded.
    sqls.push([
      `insert into public.audio_submissions (id, student_id, assignment_id, storage_path, duration_sec, created_at)
       values ($1, $2, $3, $4, $5, $6) on conflict (id) do nothing`,
      [s.id, s.student, s.assignment, path, s.seconds, at(s.hoursAgo / 24)],
    ]);
    const c = s.check;
    // The held check stays "pending" but has claimed_by filled, which tells it apart from an
    // unclaimed one. The check is given no id of its own, so the conflict on submission_id is what
    // keeps a restart from adding a second.
    if (c) {
      sqls.push([
        `insert into public.recitation_checks
           (submission_id, status, accuracy, start_ayah, end_ayah, result, error, engine, claimed_by)
         values ($1, $2, $3, $4, $5, $6::jsonb, $7, 'demo', $8) on conflict (submission_id) do nothing`,
        [
          s.id,
          c.status,
          c.accuracy ?? null,
          c.a ?? null,
          c.b ?? null,
          c.result === undefined ? null : JSON.stringify(c.result),
          c.error ?? null,
          c.held ? 'hold' : null,
        ],
      ]);
    }
  }
  await asHistory(db, sqls);
}
