import { RoomServiceClient, TrackType, TwirpError } from 'livekit-server-sdk';

export interface RoomParticipant {
  identity: string;
  name: string;
  /** The metadata text the participant's token carried ({"role": …}). */
  metadata: string;
  /** `audio`: a sound track (a student's is their microphone). */
  tracks: { sid: string; muted: boolean; audio: boolean }[];
}

export interface PublishPermission {
  canPublish?: boolean;
  canSubscribe?: boolean;
  canPublishData?: boolean;
}

/** What the platform server does to a lesson's LiveKit room. */
export interface RoomService {
  /** Nobody is in a room that does not exist: an empty list. */
  listParticipants(room: string): Promise<RoomParticipant[]>;
  updatePermission(room: string, identity: string, permission: PublishPermission): Promise<void>;
  muteTrack(room: string, identity: string, trackSid: string, muted: boolean): Promise<void>;
  removeParticipant(room: string, identity: string): Promise<void>;
  deleteRoom(room: string): Promise<void>;
}

export interface LivekitSettings {
  livekitUrl: string;
  livekitApiKey: string;
  livekitApiSecret: string;
}

export const livekitConfigured = (s: LivekitSettings): boolean =>
  Boolean(s.livekitUrl && s.livekitApiKey && s.livekitApiSecret);

export const roomOf = (lessonId: string): string => `lesson-${lessonId}`;

/** The room service of a LiveKit server, over its HTTP API. */
export function livekitRoomService(s: LivekitSettings): RoomService {
  // No fail-over to other regions: there is one server, and a join must not wait on retries.
  const client = new RoomServiceClient(s.livekitUrl, s.livekitApiKey, s.livekitApiSecret, {
    failover: false,
    requestTimeout: 5,
  });
  return {
    async listParticipants(room) {
      try {
        const list = await client.listParticipants(room);
        return list.map((p) => ({
          identity: p.identity,
          name: p.name,
          metadata: p.metadata,
          tracks: p.tracks.map((t) => ({ sid: t.sid, muted: t.muted, audio: t.type === TrackType.AUDIO })),
        }));
      } catch (e) {
        if (e instanceof TwirpError && e.code === 'not_found') return [];
        throw e;
      }
    },
    async updatePermission(room, identity, permission) {
      await client.updateParticipant(room, identity, { permission });
    },
    async muteTrack(room, identity, trackSid, muted) {
      await client.mutePublishedTrack(room, identity, trackSid, muted);
    },
    async removeParticipant(room, identity) {
      await client.removeParticipant(room, identity);
    },
    async deleteRoom(room) {
      await client.deleteRoom(room);
    },
  };
}
