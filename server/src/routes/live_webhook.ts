/*
 * Receives LiveKit's webhook calls and records how each ended egress came out. A verified
 * egress_ended event is reduced to a start time and a length, or to null, and that result goes to
 * one backend procedure as success or failure. Other verified events change nothing and get a
 * plain 200.
 */
import { EgressStatus, type WebhookEvent, WebhookReceiver } from 'livekit-server-sdk';
import { refusal } from '../errors.js';
import type { Call } from '../frame.js';
import { livekitConfigured } from '../live/room_service.js';

/** The kept file of an ended egress: its start (ISO) and length, or null when none was written. */
export function egressFile(
  info: NonNullable<WebhookEvent['egressInfo']>,
): { startedAt: string; seconds: number } | null {
  const done =
    info.status === EgressStatus.EGRESS_COMPLETE || info.status === EgressStatus.EGRESS_LIMIT_REACHED;
  const file = info.fileResults[0];
  if (!done || !file) return null;
  // Zero or negative file times count as absent: the start falls back to the egress's own, and the
  // length to end minus start.
  const start = file.startedAt > 0n ? file.startedAt : info.startedAt;
  const ns = file.duration > 0n ? file.duration : file.endedAt - start;
  if (start <= 0n || ns <= 0n) return null;
  const startMs = Number(start / 1_000_000n);
  // A length of 90_500_000_000n ns becomes 90500 ms and then 90.5 seconds; anything below a
  // millisecond is cut off.
  return { startedAt: new Date(startMs).toISOString(), seconds: Number(ns / 1_000_000n) / 1000 };
}

/** POST /api/live/webhook: LiveKit's signed events; an egress's end keeps or fails its recording. */
export const liveWebhook: Call = {
  method: 'POST',
  path: '/api/live/webhook',
  maxBody: 64 * 1024,
  handle: async (req, ctx) => {
    const s = ctx.settings;
    if (!livekitConfigured(s)) throw refusal('not_configured');
    let event: WebhookEvent;
    try {
      // The signature covers the body's exact text, so it is passed on as received, not parsed
      // first.
      event = await new WebhookReceiver(s.livekitApiKey, s.livekitApiSecret).receive(
        req.body.toString('utf8'),
        req.headers.authorization,
      );
    } catch {
      throw refusal('unauthorized');
    }
    const info = event.egressInfo;
    if (event.event === 'egress_ended' && info?.egressId) {
      const file = egressFile(info);
      await ctx.backend.call('/rest/v1/rpc/live_recording_ended', 'live recording ended', {
        body: {
          p_egress: info.egressId,
          p_ok: file !== null,
          p_file_started_at: file?.startedAt ?? null,
          p_seconds: file?.seconds ?? null,
        },
      });
      if (!file) ctx.log(`live recording: egress ${info.egressId} ended without a file: ${info.error}`);
    }
    return { status: 200, body: {} };
  },
};
