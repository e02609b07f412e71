// Studio lessons of the demo halaqa that are over: one cancelled, one ended without ever
// going live, so the live screen's closing messages show after a fresh start.
import { DEMO_USERS } from './accounts.js';
import { DAY, type SeedContext, uid } from './common.js';
import { HALAQAT_IDS } from './halaqat.js';

export const LIVE_IDS = {
  lessonStudioCancelled: uid(0x303),
  lessonStudioEnded: uid(0x304),
  lessonYoutube: uid(0x3a0),
  lessonYoutubeEnded: uid(0x3a1),
} as const;

// Stand-in video ids: the player shows whatever YouTube has under them.
export const YOUTUBE_VIDEO_IDS = { tajweed: 'zrvTajweed1', ended: 'zrvRecitalX' } as const;

export async function seedLive({ db, now }: SeedContext): Promise<void> {
  await db.query(
    `insert into public.lessons (id, halaqa_id, title, status, scheduled_at, ended_at, created_by, live_engine)
     values ($1, $3, 'حفظ سورة القلم', 'cancelled', $4, null, $5, 'livekit'),
            ($2, $3, 'مراجعة جزء تبارك', 'ended', $6, $6, $5, 'livekit')
     on conflict (id) do nothing`,
    [
      LIVE_IDS.lessonStudioCancelled,
      LIVE_IDS.lessonStudioEnded,
      HALAQAT_IDS.halaqa,
      new Date(now - DAY).toISOString(),
      DEMO_USERS.teacher1.id,
      new Date(now - 3 * DAY).toISOString(),
    ],
  );
  // A stream watched inside the app, and one whose recording stays to be watched.
  await db.query(
    `insert into public.lessons (id, halaqa_id, title, status, scheduled_at, ended_at, created_by, live_provider, youtube_video_id)
     values ($1, $3, 'درس التجويد', 'scheduled', $4, null, $5, 'youtube', $6),
            ($2, $3, 'شرح أحكام النون الساكنة', 'ended', $7, $7, $5, 'youtube', $8)
     on conflict (id) do nothing`,
    [
      LIVE_IDS.lessonYoutube,
      LIVE_IDS.lessonYoutubeEnded,
      HALAQAT_IDS.halaqa,
      new Date(now + DAY / 4).toISOString(),
      DEMO_USERS.teacher1.id,
      YOUTUBE_VIDEO_IDS.tajweed,
      new Date(now - 2 * DAY).toISOString(),
      YOUTUBE_VIDEO_IDS.ended,
    ],
  );
}
