// Student1's recorded recitations in every state the student's screens show: waiting with a
// done check, graded from a recording, redone after a failed check, audio gone, another passage,
// and a live one without a source. The audio is a short tone made here, stored as WAV.
import { storeObject } from '../storage/upload.js';
import { DEMO_USERS } from './accounts.js';
import { toneWav } from './board.js';
import { asHistory, DAY, type SeedContext, uid } from './common.js';

const BUCKET = 'recitations-audio';

/**
 * One recording with what became of it. The numbers n and assignment go through uid to become row
 * ids. A null recitation means the recording is still waiting for the teacher, audio set to false
 * means its row has no storage path, and a and b are the first and last global ayah.
 */
interface Sub {
  n: number;
  seconds: number;
  daysAgo: number;
  assignment: number | null;
  audio: boolean;
  recitation: {
    n: number;
    grade: string;
    type: string;
    a: number;
    b: number;
    mistakes: number;
    notes: string | null;
  } | null;
  check: {
    status: string;
    accuracy: number | null;
    a: number | null;
    b: number | null;
    result: unknown;
  } | null;
}

// Al-Fatiha 5 and 6 are the global ayahs 5 and 6.
const fatihaWords = [
  { w: 'إِيَّاكَ', s: 'ok', a: 5, t: 1.0 },
  { w: 'نَعْبُدُ', s: 'wrong', a: 5, t: 2.0, heard: 'نعبدو' },
  { w: 'وَإِيَّاكَ', s: 'ok', a: 5, t: 3.2 },
  { w: 'نَسْتَعِينُ', s: 'missing', a: 5 },
  { w: 'ٱهْدِنَا', s: 'ok', a: 6, t: 5.5 },
  { w: 'ٱلصِّرَٰطَ', s: 'doubt', a: 6, t: 6.4 },
  { w: 'ٱلْمُسْتَقِيمَ', s: 'unread', a: 6 },
];

/**
 * Accuracy, coverage and mistakes are literals, not counted from the words, so they must be
 * changed together: the first entry's 2 mistakes are the one "wrong" and the one "missing" in
 * fatihaWords. The recitation numbers skip 0x812 because the sourceless recitation at the end of
 * seedRecitations takes it.
 */
export const RECORDED: Sub[] = [
  {
    n: 0xb00,
    seconds: 12,
    daysAgo: 0.05,
    assignment: null,
    audio: true,
    recitation: null,
    check: {
      status: 'done',
      accuracy: 87.5,
      a: 5,
      b: 6,
      result: { words: fatihaWords, coverage: 80, mistakes: 2 },
    },
  },
  {
    n: 0xb01,
    seconds: 15,
    daysAgo: 6.5,
    assignment: 0x702,
    audio: true,
    recitation: {
      n: 0x810,
      grade: 'excellent',
      type: 'hifz',
      a: 5693,
      b: 5712,
      mistakes: 0,
      notes: 'صوتك حلو وتجويدك مضبوط',
    },
    check: { status: 'done', accuracy: 96, a: 5693, b: 5712, result: { words: [], coverage: 100 } },
  },
  {
    n: 0xb02,
    seconds: 10,
    daysAgo: 7.5,
    assignment: 0x701,
    audio: true,
    recitation: {
      n: 0x811,
      grade: 'redo',
      type: 'murajaa',
      a: 5673,
      b: 5692,
      mistakes: 5,
      notes: 'سمّع المقطع تاني بهدوء',
    },
    check: { status: 'failed', accuracy: null, a: null, b: null, result: null },
  },
  {
    n: 0xb03,
    seconds: 20,
    daysAgo: 40,
    assignment: null,
    audio: false,
    recitation: { n: 0x813, grade: 'good', type: 'murajaa', a: 6222, b: 6236, mistakes: 1, notes: null },
    check: { status: 'done', accuracy: 91, a: 6222, b: 6236, result: { words: [], coverage: 100 } },
  },
  {
    n: 0xb04,
    seconds: 8,
    daysAgo: 1,
    assignment: 0x700,
    audio: true,
    recitation: null,
    check: {
      status: 'done',
      accuracy: 35,
      a: 6222,
      b: 6225,
      result: { words: [], other: true, coverage: 40 },
    },
  },
];

/**
 * Files are stored during the loop, while the row inserts are collected in sqls and handed to
 * asHistory together at the end. Within one entry the order is recitation, submission, check, so a
 * row is queued after the rows whose ids it carries.
 */
export async function seedRecitations({ db, settings, now, filesDir }: SeedContext): Promise<void> {
  const { student1, teacher1 } = DEMO_USERS;
  const at = (daysAgo: number) => new Date(now - daysAgo * DAY).toISOString();
  const sqls: [string, unknown[]][] = [];
  for (const s of RECORDED) {
    // Built from fixed ids, so the path is the same on every start and the lookup below can find
    // an earlier upload. Without filesDir the row still gets this path, but no file is stored.
    const path = s.audio ? `${student1.id}/${uid(s.n)}.wav` : null;
    if (path && filesDir) {
      const have = await db.query(`select 1 from storage.objects where bucket_id = $1 and name = $2`, [
        BUCKET,
        path,
      ]);
      // The file is tested apart from the rows, whose inserts skip existing ids by themselves. A
      // file that is missing is therefore stored again even when its submission row is already
      // there.
      if (have.rows.length === 0)
        await storeObject({ db, settings, filesDir }, BUCKET, path, toneWav(s.seconds), 'audio/wav');
    }
    const r = s.recitation;
    // The grade is dated half a day after the recording: daysAgo 6.5 gives a recitation 6 days
    // ago. A graded entry needs daysAgo of at least 0.5, or its grade would lie in the future.
    if (r) {
      sqls.push([
        `insert into public.recitations
           (id, student_id, teacher_id, assignment_id, type, grade, start_ayah, end_ayah, mistakes_count, notes, source, recited_at)
         values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, 'audio', $11) on conflict (id) do nothing`,
        [
          uid(r.n),
          student1.id,
          teacher1.id,
          s.assignment === null ? null : uid(s.assignment),
          r.type,
          r.grade,
          r.a,
          r.b,
          r.mistakes,
          r.notes,
          at(s.daysAgo - 0.5),
        ],
      ]);
    }
    // The status, recitation_id and reviewed_at all follow from whether there is a recitation, so
    // a row cannot be "reviewed" without pointing at its grade.
    sqls.push([
      `insert into public.audio_submissions
         (id, student_id, assignment_id, storage_path, duration_sec, status, recitation_id, reviewed_at, created_at)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9) on conflict (id) do nothing`,
      [
        uid(s.n),
        student1.id,
        s.assignment === null ? null : uid(s.assignment),
        path,
        s.seconds,
        r ? 'reviewed' : 'pending',
        r ? uid(r.n) : null,
        r ? at(s.daysAgo - 0.5) : null,
        at(s.daysAgo),
      ],
    ]);
    const c = s.check;
    // The check's id is the submission's number plus 0x200, so 0xb00 gets 0xd00. The conflict is
    // on submission_id instead, so a submission that already has a check under another id keeps
    // it. A null result is passed as SQL null, since JSON.stringify(null) would store the JSON
    // value null.
    if (c) {
      sqls.push([
        `insert into public.recitation_checks (id, submission_id, status, accuracy, start_ayah, end_ayah, result, error, engine)
         values ($1, $2, $3, $4, $5, $6, $7::jsonb, $8, 'demo') on conflict (submission_id) do nothing`,
        [
          uid(s.n + 0x200),
          uid(s.n),
          c.status,
          c.accuracy,
          c.a,
          c.b,
          c.result === null ? null : JSON.stringify(c.result),
          c.status === 'failed' ? 'no_speech' : null,
        ],
      ]);
    }
  }
  // Recited in the halaqa, written before recitations had a source.
  sqls.push([
    `insert into public.recitations (id, student_id, teacher_id, type, grade, start_ayah, end_ayah, mistakes_count, notes, source, recited_at)
     values ($1, $2, $3, 'hifz', 'good', 8, 12, 1, 'راجع أحكام المد', null, $4) on conflict (id) do nothing`,
    [uid(0x812), student1.id, teacher1.id, at(8)],
  ]);
  await asHistory(db, sqls);
}
