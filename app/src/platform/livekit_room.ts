// The LiveKit room client behind a small seam: what the live room needs of it and nothing
// more, so the room's logic can be tested against a fake that emits the same events.
import {
  ConnectionQuality,
  DisconnectReason,
  facingModeFromLocalTrack,
  LocalVideoTrack,
  type Participant,
  RemoteTrackPublication,
  Room,
  RoomEvent,
  Track,
  type TrackPublication,
} from 'livekit-client';

export type TrackSource = 'microphone' | 'camera' | 'screen_share' | 'other';
export type VideoFit = 'cover' | 'contain';

/** A video track that can be shown in a video element. */
export interface VideoSink {
  attach(el: HTMLVideoElement): void;
  detach(el: HTMLVideoElement): void;
}

export interface RoomPublication {
  /** The publication's id. */
  sid: string;
  source: TrackSource;
  kind: 'audio' | 'video';
  muted: boolean;
  /** The video track, when it is a video publication that carries one. */
  video: VideoSink | null;
  /** Remote publications only: receive it or not. */
  setSubscribed?(on: boolean): void;
}

export interface RoomParticipant {
  identity: string;
  name: string;
  metadata: string | undefined;
  speaking: boolean;
  quality: 'excellent' | 'good' | 'poor' | 'lost' | 'unknown';
  publications: RoomPublication[];
}

export interface LocalRoomParticipant extends RoomParticipant {
  micEnabled: boolean;
  camEnabled: boolean;
  /** The server lets this participant publish. */
  canPublish: boolean;
  setMicEnabled(on: boolean): Promise<void>;
  /** `publish`: how a camera opened now is captured and sent; the client's defaults without it. */
  setCamEnabled(on: boolean, publish?: CameraPublish): Promise<void>;
  /** The local camera's position, null without a camera track. */
  cameraFacing(): 'front' | 'back' | null;
  setCameraFacing(f: 'front' | 'back'): Promise<void>;
}

/** A camera's capture and its send limit. */
export interface CameraPublish {
  facing: 'front' | 'back';
  width: number;
  height: number;
  fps: number;
  /** Bits per second. */
  maxBitrate: number;
}

export type DisconnectCause = 'room_deleted' | 'removed' | 'duplicate' | 'other';

export type RoomSignal =
  | { type: 'reconnecting' }
  | { type: 'resuming' }
  | { type: 'reconnected' }
  | { type: 'trackPublished'; publication: RoomPublication }
  | { type: 'disconnected'; cause: DisconnectCause }
  | { type: 'changed' };

export interface RoomAdapter {
  connect(url: string, token: string): Promise<void>;
  /** None until connected. */
  readonly local: LocalRoomParticipant | null;
  /** In the order the room lists them. */
  readonly remotes: RoomParticipant[];
  listen(cb: (s: RoomSignal) => void): () => void;
  disconnect(): Promise<void>;
}

const SOURCES: Partial<Record<Track.Source, TrackSource>> = {
  [Track.Source.Microphone]: 'microphone',
  [Track.Source.Camera]: 'camera',
  [Track.Source.ScreenShare]: 'screen_share',
};

const QUALITY: Record<ConnectionQuality, RoomParticipant['quality']> = {
  [ConnectionQuality.Excellent]: 'excellent',
  [ConnectionQuality.Good]: 'good',
  [ConnectionQuality.Poor]: 'poor',
  [ConnectionQuality.Lost]: 'lost',
  [ConnectionQuality.Unknown]: 'unknown',
};

function publication(p: TrackPublication): RoomPublication {
  const track = p.track;
  return {
    sid: p.trackSid,
    source: SOURCES[p.source] ?? 'other',
    kind: p.kind === Track.Kind.Video ? 'video' : 'audio',
    muted: p.isMuted,
    video: track && track.kind === Track.Kind.Video ? (track as unknown as VideoSink) : null,
    setSubscribed: p instanceof RemoteTrackPublication ? (on) => p.setSubscribed(on) : undefined,
  };
}

function participant(p: Participant): RoomParticipant {
  return {
    identity: p.identity,
    name: p.name ?? '',
    metadata: p.metadata,
    speaking: p.isSpeaking,
    quality: QUALITY[p.connectionQuality] ?? 'unknown',
    publications: [...p.trackPublications.values()].map(publication),
  };
}

// Every event that changes what the seats show; the client has no single "changed" event.
const CHANGES = [
  RoomEvent.ParticipantConnected,
  RoomEvent.ParticipantDisconnected,
  RoomEvent.TrackPublished,
  RoomEvent.TrackUnpublished,
  RoomEvent.TrackSubscribed,
  RoomEvent.TrackUnsubscribed,
  RoomEvent.TrackMuted,
  RoomEvent.TrackUnmuted,
  RoomEvent.LocalTrackPublished,
  RoomEvent.LocalTrackUnpublished,
  RoomEvent.ActiveSpeakersChanged,
  RoomEvent.ConnectionQualityChanged,
  RoomEvent.ParticipantMetadataChanged,
  RoomEvent.ParticipantNameChanged,
  RoomEvent.ParticipantPermissionsChanged,
] as const;

const CAUSES: Partial<Record<DisconnectReason, DisconnectCause>> = {
  [DisconnectReason.ROOM_DELETED]: 'room_deleted',
  [DisconnectReason.PARTICIPANT_REMOVED]: 'removed',
  [DisconnectReason.DUPLICATE_IDENTITY]: 'duplicate',
};

/** A room of the real LiveKit client, with its default options. */
export function livekitRoom(): RoomAdapter {
  const room = new Room();
  return {
    connect: (url, token) => room.connect(url, token),
    get local(): LocalRoomParticipant | null {
      if (room.state !== 'connected') return null;
      const lp = room.localParticipant;
      const camera = () => lp.getTrackPublication(Track.Source.Camera)?.track;
      return {
        ...participant(lp),
        micEnabled: lp.isMicrophoneEnabled,
        camEnabled: lp.isCameraEnabled,
        canPublish: lp.permissions?.canPublish ?? false,
        setMicEnabled: async (on: boolean) => void (await lp.setMicrophoneEnabled(on)),
        setCamEnabled: async (on: boolean, publish?: CameraPublish) => {
          if (!publish) return void (await lp.setCameraEnabled(on));
          await lp.setCameraEnabled(
            on,
            {
              facingMode: publish.facing === 'back' ? 'environment' : 'user',
              resolution: { width: publish.width, height: publish.height, frameRate: publish.fps },
            },
            { videoEncoding: { maxBitrate: publish.maxBitrate, maxFramerate: publish.fps } },
          );
        },
        cameraFacing() {
          const t = camera();
          if (!(t instanceof LocalVideoTrack)) return null;
          return facingModeFromLocalTrack(t).facingMode === 'environment' ? 'back' : 'front';
        },
        async setCameraFacing(f: 'front' | 'back') {
          const t = camera();
          if (t instanceof LocalVideoTrack)
            await t.restartTrack({ facingMode: f === 'back' ? 'environment' : 'user' });
        },
      };
    },
    get remotes() {
      return [...room.remoteParticipants.values()].map(participant);
    },
    listen(cb) {
      const changed = () => cb({ type: 'changed' });
      const handlers: [RoomEvent, (...a: never[]) => void][] = [
        [RoomEvent.Reconnecting, () => cb({ type: 'reconnecting' })],
        [RoomEvent.SignalReconnecting, () => cb({ type: 'resuming' })],
        [RoomEvent.Reconnected, () => cb({ type: 'reconnected' })],
        [
          RoomEvent.TrackPublished,
          ((p: RemoteTrackPublication) =>
            cb({ type: 'trackPublished', publication: publication(p) })) as never,
        ],
        [
          RoomEvent.Disconnected,
          ((r?: DisconnectReason) =>
            cb({ type: 'disconnected', cause: (r !== undefined && CAUSES[r]) || 'other' })) as never,
        ],
        ...CHANGES.map((e) => [e, changed] as [RoomEvent, () => void]),
      ];
      for (const [e, h] of handlers) room.on(e, h as never);
      return () => {
        for (const [e, h] of handlers) room.off(e, h as never);
      };
    },
    disconnect: () => room.disconnect(),
  };
}
