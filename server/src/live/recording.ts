// A lesson's one recording: the host's audio through LiveKit's egress into the lesson-audio
// bucket. The database keeps the claim, the egress and the timeline; this file drives the egress.
import type { AppContext } from '../context.js';
import { refusal } from '../errors.js';
import { forgetAudioAddress, objectPath } from './audio_address.js';
import { LIVE_AUDIO_BUCKET, recordingConfigured, roomOf } from './room_service.js';

const rpc = (ctx: AppContext, name: string, body: Record<string, unknown>): Promise<unknown> =>
  ctx.backend.call(`/rest/v1/rpc/${name}`, name, { body });

/** What asking for a recording came to. */
export type RecordStart = 'recording' | 'not_configured' | 'refused' | 'already_recorded';

/**
 * Starts the egress of `identity`'s audio unless one runs; a lesson records once. A refusal of
 * the egress (or no recording configured) is logged and leaves the lesson unrecorded.
 */
export async function startRecording(
  ctx: AppContext,
  lesson: string,
  identity: string,
): Promise<RecordStart> {
  if (!ctx.rooms || !recordingConfigured(ctx.settings)) {
    ctx.log(`live recording ${lesson}: not configured`);
    return 'not_configured';
  }
  const path = `${lesson}/${Date.now()}.mp3`;
  const claim = await rpc(ctx, 'live_recording_claim', { p_lesson: lesson, p_path: path });
  if (claim === null) throw refusal('not_found');
  if (claim === 'running') return 'recording';
  if (claim === 'done') return 'already_recorded';
  if (claim === 'not_live') throw refusal('not_live');
  let egress: string;
  try {
    egress = await ctx.rooms.startAudioEgress(roomOf(lesson), identity, path);
  } catch (e) {
    ctx.log(`live recording ${lesson}: egress refused: ${(e as Error)?.message ?? e}`);
    await rpc(ctx, 'live_recording_unclaim', { p_lesson: lesson });
    return 'refused';
  }
  await rpc(ctx, 'live_recording_started', { p_lesson: lesson, p_egress: egress });
  return 'recording';
}

/** Stops the running recording, if any; the file's details arrive with the egress's end. */
export async function stopRecording(ctx: AppContext, lesson: string): Promise<void> {
  const egress = await rpc(ctx, 'live_recording_stop', { p_lesson: lesson });
  if (typeof egress !== 'string' || !egress || !ctx.rooms) return;
  try {
    await ctx.rooms.stopEgress(egress);
  } catch (e) {
    // An egress that already ended (the host left) reports its end by itself.
    ctx.log(`live recording ${lesson}: stop ${egress}: ${(e as Error)?.message ?? e}`);
  }
}

/** Deletes the lesson's kept audio: the object first, so a failure can be tried again. */
export async function deleteAudio(ctx: AppContext, lesson: string): Promise<void> {
  const rows = (await ctx.backend.select<{ audio_path: string | null }>(
    'lessons',
    `select=audio_path&id=eq.${encodeURIComponent(lesson)}&limit=1`,
  )) as { audio_path: string | null }[];
  const path = rows[0]?.audio_path;
  if (!path) throw refusal('no_audio');
  try {
    await ctx.backend.call(
      `/storage/v1/object/${LIVE_AUDIO_BUCKET}/${objectPath(path)}`,
      'delete lesson audio',
      {
        method: 'DELETE',
      },
    );
  } catch (e) {
    const status = (e as { status?: number }).status;
    if (status !== 404 && status !== 400) throw e;
  }
  await rpc(ctx, 'live_recording_deleted', { p_lesson: lesson });
  forgetAudioAddress(ctx, path);
}
