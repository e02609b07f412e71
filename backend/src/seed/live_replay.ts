// A recorded studio lesson of the demo halaqa: the teacher's voice (silence here) with the
// pages the teacher showed, so the replay has something to play after a fresh start.
import { storeObject } from '../storage/upload.js';
import { DEMO_USERS } from './accounts.js';
import { asHistory, DAY, type SeedContext, uid } from './common.js';
import { HALAQAT_IDS } from './halaqat.js';

export const REPLAY_IDS = { lessonRecorded: uid(0x305) } as const;

const SECONDS = 90;
const START_PAGE = 440;
// Seconds from the file's start: page, ayah.
const TIMELINE: [number, number, number | null][] = [
  [0, 440, null],
  [30, 441, null],
  [61.5, 441, 3720],
];

/** Silent MPEG-1 Layer III: 32 kbit/s, 32 kHz mono frames of 36 ms whose main data is empty. */
export function silentMp3(seconds = 1): Buffer {
  const frameLen = 144; // 144 * 32000 / 32000, no padding
  const frames = Math.max(1, Math.round((seconds * 32000) / 1152));
  const out = Buffer.alloc(frameLen * frames);
  for (let i = 0; i < frames; i++) {
    // sync, MPEG-1, layer III, no CRC | 32 kbit/s, 32 kHz | mono, original
    out.writeUInt32BE(0xfffb18c4, i * frameLen);
  }
  return out;
}

export async function seedLiveReplay({ db, settings, now, filesDir }: SeedContext): Promise<void> {
  const id = REPLAY_IDS.lessonRecorded;
  const started = now - 2 * DAY;
  const fileStart = started + 60_000;
  const path = `${id}/${fileStart}.mp3`;
  const at = (ms: number) => new Date(ms).toISOString();
  const exists = await db.query('select 1 from public.lessons where id = $1', [id]);
  if (exists.rows.length > 0) return;
  if (filesDir)
    await storeObject({ db, settings, filesDir }, 'live-audio', path, silentMp3(SECONDS), 'audio/mpeg');
  await asHistory(db, [
    [
      `insert into public.lessons (id, halaqa_id, title, status, scheduled_at, started_at, ended_at, created_by,
                                   live_engine, audio_path, active_mushaf_page, active_ayah_global)
       values ($1, $2, 'مراجعة سورة يس', 'ended', $3, $3, $4, $5, 'livekit', $6, 441, 3720)`,
      [
        id,
        HALAQAT_IDS.halaqa,
        at(started),
        at(started + 40 * 60_000),
        DEMO_USERS.teacher1.id,
        filesDir ? path : null,
      ],
    ],
    [
      `insert into public.live_recordings (lesson_id, egress_id, started_at, file_started_at, stopped_at, seconds,
                                           path, start_page, status)
       values ($1, 'EG_demo', $2, $3, $4, $5, $6, $7, 'stopped')`,
      [id, at(fileStart - 2000), at(fileStart), at(fileStart + SECONDS * 1000), SECONDS, path, START_PAGE],
    ],
    ...TIMELINE.map(([t, page, ayah]): [string, unknown[]] => [
      'insert into public.live_timeline (lesson_id, at, page, ayah) values ($1, $2, $3, $4)',
      [id, at(fileStart + t * 1000), page, ayah],
    ]),
  ]);
}
