import {
  EgressClient,
  EncodedFileOutput,
  EncodedFileType,
  RoomServiceClient,
  S3Upload,
  TrackType,
  TwirpError,
} from 'livekit-server-sdk';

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
  /** Someone who is not in the room (or a room that does not exist): nothing to do. */
  removeParticipant(room: string, identity: string): Promise<void>;
  deleteRoom(room: string): Promise<void>;
  /**
   * Records one participant's audio into `path` of the lesson-audio bucket; answers the egress id.
   * It may be asked for before the participant joins: the egress waits for the microphone.
   */
  startAudioEgress(room: string, identity: string, path: string): Promise<string>;
  stopEgress(egressId: string): Promise<void>;
}

/** Where the egress uploads: the storage service's S3 endpoint. */
export interface AudioStoreSettings {
  liveAudioS3Endpoint: string;
  liveAudioS3AccessKey: string;
  liveAudioS3Secret: string;
  liveAudioS3Region: string;
}

export const LIVE_AUDIO_BUCKET = 'live-audio';

/** Recording needs LiveKit (with its egress service) and the bucket's S3 keys. */
export const recordingConfigured = (s: LivekitSettings & AudioStoreSettings): boolean =>
  livekitConfigured(s) && Boolean(s.liveAudioS3Endpoint && s.liveAudioS3AccessKey && s.liveAudioS3Secret);

export interface LivekitSettings {
  livekitUrl: string;
  livekitApiKey: string;
  livekitApiSecret: string;
}

export const livekitConfigured = (s: LivekitSettings): boolean =>
  Boolean(s.livekitUrl && s.livekitApiKey && s.livekitApiSecret);

export const roomOf = (lessonId: string): string => `lesson-${lessonId}`;

/** The room service of a LiveKit server, over its HTTP API. */
export function livekitRoomService(s: LivekitSettings & Partial<AudioStoreSettings>): RoomService {
  // No fail-over to other regions: there is one server, and a join must not wait on retries.
  const client = new RoomServiceClient(s.livekitUrl, s.livekitApiKey, s.livekitApiSecret, {
    failover: false,
    requestTimeout: 5,
  });
  const egress = new EgressClient(s.livekitUrl, s.livekitApiKey, s.livekitApiSecret, {
    failover: false,
    requestTimeout: 10,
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
      try {
        await client.removeParticipant(room, identity);
      } catch (e) {
        if (e instanceof TwirpError && e.code === 'not_found') return;
        throw e;
      }
    },
    async deleteRoom(room) {
      await client.deleteRoom(room);
    },
    async startAudioEgress(room, identity, path) {
      const file = new EncodedFileOutput({
        fileType: EncodedFileType.MP3,
        filepath: path,
        output: {
          case: 's3',
          value: new S3Upload({
            endpoint: s.liveAudioS3Endpoint ?? '',
            accessKey: s.liveAudioS3AccessKey ?? '',
            secret: s.liveAudioS3Secret ?? '',
            region: s.liveAudioS3Region ?? '',
            bucket: LIVE_AUDIO_BUCKET,
            forcePathStyle: true,
          }),
        },
      });
      const info = await egress.startParticipantEgress(room, identity, { file });
      if (!info.egressId) throw new Error('egress answered no id');
      return info.egressId;
    },
    async stopEgress(egressId) {
      await egress.stopEgress(egressId);
    },
  };
}
