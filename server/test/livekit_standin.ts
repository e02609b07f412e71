// A LiveKit server as far as the platform server uses it: the room service's HTTP API
// (Twirp with JSON) over rooms and participants kept in memory, and the egress service, whose
// stop stores a silent file of the recording's length and posts the signed "egress_ended".
// It speaks no media, so a room client that tries to connect to it fails. Every call is recorded.
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { silentMp3 } from '@zorvana/backend';
import { jwtVerify } from 'jose';
import { AccessToken } from 'livekit-server-sdk';

/**
 * The objects in the room lists are the state itself: the service methods change permission,
 * metadata and the muted flags on them in place.
 */
export interface StandinParticipant {
  sid: string;
  identity: string;
  name: string;
  metadata: string;
  permission: Record<string, unknown>;
  tracks: { sid: string; type: string; muted: boolean }[];
}

/**
 * Recorded as soon as the body parses, before token and failure checks, so refused calls are
 * listed too.
 */
export interface StandinCall {
  method: string;
  body: Record<string, unknown>;
}

export interface StandinEgress {
  egressId: string;
  room: string;
  identity: string;
  /** Where the file goes in the bucket, as asked. */
  filepath: string;
  bucket: string;
  /**
   * Milliseconds, as Date.now gives them; they become nanoseconds only in what is sent out.
   */
  startedAt: number;
  /**
   * Set once and not taken back; it keeps an egress from storing its file and posting its event
   * twice.
   */
  ended: boolean;
}

/** Where a stopped egress's file and event go. */
export interface EgressSink {
  storageUrl: string;
  serviceKey: string;
  webhookUrl: string;
}

export interface LivekitStandin {
  url: string;
  apiKey: string;
  apiSecret: string;
  /**
   * A room exists here once somebody has joined. When the last participant is removed it stays as
   * an empty list, until DeleteRoom drops it.
   */
  rooms: Map<string, StandinParticipant[]>;
  calls: StandinCall[];
  /** The next calls of this method answer 500 (e.g. "ListParticipants"). */
  failing: Set<string>;
  egresses: Map<string, StandinEgress>;
  /** Where stopped egresses store their file and post their end; none: nothing is sent. */
  sink: EgressSink | null;
  /** Ends an egress as LiveKit does by itself (the participant left): file, then event. */
  endEgress(id: string, opts?: { fail?: boolean }): Promise<void>;
  /** A webhook body signed with the API secret, as LiveKit sends it. */
  signedWebhook(event: Record<string, unknown>, secret?: string): Promise<{ body: string; auth: string }>;
  /** Puts a participant in a room (as a client joining would). */
  join(room: string, p: Partial<StandinParticipant> & { identity: string }): StandinParticipant;
  stop(): Promise<void>;
}

const PREFIX = '/twirp/livekit.RoomService/';
const EGRESS = '/twirp/livekit.Egress/';
/**
 * Nanoseconds in a millisecond. It is a BigInt because a present-day time in nanoseconds, about
 * 1.7e18, is beyond the integers a number holds exactly; the results are sent as strings.
 */
const NS = 1_000_000n;

function twirpError(res: http.ServerResponse, status: number, code: string, msg: string): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify({ code, msg }));
}

export async function startLivekitStandin(
  opts: { apiKey?: string; apiSecret?: string; port?: number } = {},
): Promise<LivekitStandin> {
  const apiKey = opts.apiKey ?? 'standin-key';
  const apiSecret = opts.apiSecret ?? 'standin-secret-that-is-long-enough-0123456789';
  const rooms = new Map<string, StandinParticipant[]>();
  const calls: StandinCall[] = [];
  const failing = new Set<string>();
  const egresses = new Map<string, StandinEgress>();
  // One counter serves participants, egresses and events, so a run may give PA_1, EG_2, EV_3 and
  // no number comes twice.
  let seq = 0;
  // The sink sits in an object so that the accessors returned below and endEgress share it; a sink
  // set after the start is used from then on.
  const standin = { sink: null as EgressSink | null };

  // The token carries the SHA-256 of the body, so the returned string must be sent exactly as it
  // is; parsing and writing it again could change the hash. Passing another secret gives a webhook
  // whose signature does not match.
  async function signedWebhook(event: Record<string, unknown>, secret = apiSecret) {
    const body = JSON.stringify(event);
    const at = new AccessToken(apiKey, secret);
    at.sha256 = createHash('sha256').update(body).digest('base64');
    return { body, auth: await at.toJwt() };
  }

  // The extra fields are spread last, so they add to the common ones and would win over them.
  const egressInfo = (e: StandinEgress, status: string, extra: Record<string, unknown> = {}) => ({
    egressId: e.egressId,
    roomName: e.room,
    status,
    startedAt: String(BigInt(e.startedAt) * NS),
    ...extra,
  });

  async function endEgress(id: string, opts: { fail?: boolean } = {}): Promise<void> {
    const e = egresses.get(id);
    if (!e || e.ended) return;
    // Marked before the first await, so a second call during the upload returns at once. An egress
    // ended without a sink is marked as well and sends nothing later.
    e.ended = true;
    const sink = standin.sink;
    if (!sink) return;
    const endedAt = Date.now();
    // At least one second of sound: 200 ms gives 1, while 2500 ms gives 2.5.
    const seconds = Math.max(1, (endedAt - e.startedAt) / 1000);
    let info: Record<string, unknown>;
    if (opts.fail) {
      // A failed egress stores no file, and its event carries an error in place of fileResults.
      info = egressInfo(e, 'EGRESS_FAILED', {
        error: 'stand-in told to fail',
        endedAt: String(BigInt(endedAt) * NS),
      });
    } else {
      const file = silentMp3(seconds);
      // The file is stored before the event is posted, so whoever receives the event can already
      // find it in the bucket.
      const put = await fetch(`${sink.storageUrl}/storage/v1/object/${e.bucket}/${e.filepath}`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${sink.serviceKey}`,
          apikey: sink.serviceKey,
          'Content-Type': 'audio/mpeg',
        },
        body: new Uint8Array(file),
      });
      // Stops here, so no event announces a file that was not stored.
      if (!put.ok) throw new Error(`stand-in egress upload: ${put.status} ${await put.text()}`);
      // Times and length go out in nanoseconds: 2.5 seconds is rounded to 2500 ms and sent as
      // "2500000000". The size is the real byte length of the file.
      info = egressInfo(e, 'EGRESS_COMPLETE', {
        endedAt: String(BigInt(endedAt) * NS),
        fileResults: [
          {
            filename: e.filepath,
            startedAt: String(BigInt(e.startedAt) * NS),
            endedAt: String(BigInt(endedAt) * NS),
            duration: String(BigInt(Math.round(seconds * 1000)) * NS),
            size: String(file.length),
          },
        ],
      });
    }
    const { body, auth } = await signedWebhook({
      event: 'egress_ended',
      egressInfo: info,
      id: `EV_${++seq}`,
    });
    // The body is the very string that was hashed, and the Authorization header holds the bare
    // token without "Bearer".
    await fetch(sink.webhookUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/webhook+json', Authorization: auth },
      body,
    });
  }

  async function egressAnswer(method: string, body: Record<string, unknown>, res: http.ServerResponse) {
    const ok = (v: unknown) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(v));
    };
    switch (method) {
      case 'StartParticipantEgress': {
        // Only the first file output is read; its S3 bucket name later serves as the bucket in the
        // storage URL.
        const file = (body.fileOutputs as Record<string, any>[] | undefined)?.[0];
        const e: StandinEgress = {
          egressId: `EG_${++seq}`,
          room: String(body.roomName ?? ''),
          identity: String(body.identity ?? ''),
          filepath: String(file?.filepath ?? ''),
          bucket: String(file?.s3?.bucket ?? ''),
          startedAt: Date.now(),
          ended: false,
        };
        // Missing fields have become empty strings above, so this one test catches them, and
        // nothing is registered for a refused request.
        if (!e.room || !e.identity || !e.filepath || !e.bucket) {
          return twirpError(res, 400, 'invalid_argument', 'room, identity and an s3 file output are needed');
        }
        egresses.set(e.egressId, e);
        return ok(egressInfo(e, 'EGRESS_STARTING'));
      }
      case 'StopEgress': {
        const e = egresses.get(String(body.egressId ?? ''));
        // An unknown id and an egress that has already ended get the same answer.
        if (!e || e.ended) return twirpError(res, 412, 'failed_precondition', 'egress not active');
        // Waits for the upload and the webhook, so with a sink set the "egress_ended" event
        // arrives before the caller has the answer to its stop.
        await endEgress(e.egressId);
        return ok(egressInfo(e, 'EGRESS_ENDING'));
      }
      default:
        return twirpError(res, 404, 'bad_route', `no method ${method}`);
    }
  }

  // Gives undefined for an unknown room as well as for an unknown participant, so callers need a
  // single check.
  const find = (room: string, identity: string) => rooms.get(room)?.find((p) => p.identity === identity);

  async function answer(method: string, body: Record<string, unknown>, res: http.ServerResponse) {
    const room = String(body.room ?? '');
    const identity = String(body.identity ?? '');
    const ok = (v: unknown) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(v));
    };
    switch (method) {
      case 'ListParticipants': {
        const list = rooms.get(room);
        // Only a room with no entry is refused; one that everybody has left answers with an empty
        // list.
        if (!list) return twirpError(res, 404, 'not_found', 'requested room does not exist');
        return ok({ participants: list });
      }
      case 'UpdateParticipant': {
        const p = find(room, identity);
        if (!p) return twirpError(res, 404, 'not_found', 'participant not found');
        // The whole permission is replaced, not merged: sending only canPublish drops a
        // canSubscribe set before. The copy keeps the recorded call apart from later changes.
        if (body.permission && typeof body.permission === 'object') p.permission = { ...body.permission };
        // Empty or missing metadata leaves the old value in place.
        if (typeof body.metadata === 'string' && body.metadata) p.metadata = body.metadata;
        return ok(p);
      }
      case 'MutePublishedTrack': {
        // Accepts the field in either spelling, trackSid or track_sid.
        const t = find(room, identity)?.tracks.find(
          (x) => x.sid === body.trackSid || x.sid === body.track_sid,
        );
        if (!t) return twirpError(res, 404, 'not_found', 'track not found');
        // A missing muted field reads as false and so unmutes the track.
        t.muted = Boolean(body.muted);
        return ok({ track: t });
      }
      case 'RemoveParticipant': {
        const list = rooms.get(room);
        if (!list || !find(room, identity)) return twirpError(res, 404, 'not_found', 'participant not found');
        // Stores a new array, so a list fetched earlier still holds the removed participant; look
        // the room up again after a removal.
        rooms.set(
          room,
          list.filter((p) => p.identity !== identity),
        );
        return ok({});
      }
      case 'DeleteRoom':
        // Deleting a room that does not exist succeeds too.
        rooms.delete(room);
        return ok({});
      default:
        return twirpError(res, 404, 'bad_route', `no method ${method}`);
    }
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const url = req.url ?? '/';
      const egress = url.startsWith(EGRESS);
      if (req.method !== 'POST' || !(url.startsWith(PREFIX) || egress)) {
        res.writeHead(404, { 'Content-Type': 'text/plain' });
        res.end('this stand-in answers the room and egress services only');
        return;
      }
      const method = url.slice((egress ? EGRESS : PREFIX).length);
      let body: Record<string, unknown> = {};
      try {
        // The chunks are joined before decoding, so a character split between two of them stays
        // whole. An empty body counts as {}.
        body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
      } catch {
        return twirpError(res, 400, 'malformed', 'body is not JSON');
      }
      calls.push({ method, body });
      // The room service wants an admin grant on the room, signed with the API secret.
      const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
      try {
        // A missing header leaves an empty token, which fails verification like a forged or
        // expired one and ends in the 401 below.
        const { payload } = await jwtVerify(token ?? '', new TextEncoder().encode(apiSecret), {
          issuer: apiKey,
        });
        const video = payload.video as Record<string, unknown> | undefined;
        // The grant depends on the call: roomRecord for the egress service, roomCreate for
        // DeleteRoom, roomAdmin for the other room methods.
        const grant = egress
          ? video?.roomRecord
          : method === 'DeleteRoom'
            ? video?.roomCreate
            : video?.roomAdmin;
        // Thrown to reach the catch just below, so a valid token without the grant gets the same
        // 401 as a bad one.
        if (!grant) throw new Error('no grant');
      } catch {
        return twirpError(res, 401, 'unauthenticated', 'invalid token');
      }
      // Comes after the token check and before any change, so a call told to fail leaves rooms and
      // egresses as they were. The name stays in force until it is taken out of the set.
      if (failing.has(method)) return twirpError(res, 500, 'internal', 'stand-in told to fail');
      await (egress ? egressAnswer(method, body, res) : answer(method, body, res));
    });
  });
  // Without a given port, 0 lets the system pick a free one, which can be read only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    apiKey,
    apiSecret,
    rooms,
    calls,
    failing,
    egresses,
    get sink() {
      return standin.sink;
    },
    set sink(v) {
      standin.sink = v;
    },
    endEgress,
    signedWebhook,
    join(room, p) {
      // The given fields override the defaults. The returned object is the one kept in the room,
      // so a test that changes it changes what the service sees.
      const full: StandinParticipant = {
        sid: `PA_${++seq}`,
        name: '',
        metadata: '',
        permission: {},
        tracks: [],
        ...p,
      };
      const list = rooms.get(room) ?? [];
      // Joining again under the same identity replaces the earlier entry, so an identity occurs
      // once in a room.
      rooms.set(room, [...list.filter((x) => x.identity !== p.identity), full]);
      return full;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        // close stops new connections, but its callback waits for the open ones; cutting those
        // next keeps an idle keep-alive connection from holding up the stop.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
