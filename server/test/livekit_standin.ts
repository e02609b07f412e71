// A LiveKit server as far as the platform server uses it: the room service's HTTP API
// (Twirp with JSON) over rooms and participants kept in memory. It speaks no media, so a
// room client that tries to connect to it fails. Every call is recorded.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { jwtVerify } from 'jose';

export interface StandinParticipant {
  sid: string;
  identity: string;
  name: string;
  metadata: string;
  permission: Record<string, unknown>;
  tracks: { sid: string; type: string; muted: boolean }[];
}

export interface StandinCall {
  method: string;
  body: Record<string, unknown>;
}

export interface LivekitStandin {
  url: string;
  apiKey: string;
  apiSecret: string;
  rooms: Map<string, StandinParticipant[]>;
  calls: StandinCall[];
  /** The next calls of this method answer 500 (e.g. "ListParticipants"). */
  failing: Set<string>;
  /** Puts a participant in a room (as a client joining would). */
  join(room: string, p: Partial<StandinParticipant> & { identity: string }): StandinParticipant;
  stop(): Promise<void>;
}

const PREFIX = '/twirp/livekit.RoomService/';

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
  let seq = 0;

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
        if (!list) return twirpError(res, 404, 'not_found', 'requested room does not exist');
        return ok({ participants: list });
      }
      case 'UpdateParticipant': {
        const p = find(room, identity);
        if (!p) return twirpError(res, 404, 'not_found', 'participant not found');
        if (body.permission && typeof body.permission === 'object') p.permission = { ...body.permission };
        if (typeof body.metadata === 'string' && body.metadata) p.metadata = body.metadata;
        return ok(p);
      }
      case 'MutePublishedTrack': {
        const t = find(room, identity)?.tracks.find(
          (x) => x.sid === body.trackSid || x.sid === body.track_sid,
        );
        if (!t) return twirpError(res, 404, 'not_found', 'track not found');
        t.muted = Boolean(body.muted);
        return ok({ track: t });
      }
      case 'RemoveParticipant': {
        const list = rooms.get(room);
        if (!list || !find(room, identity)) return twirpError(res, 404, 'not_found', 'participant not found');
        rooms.set(
          room,
          list.filter((p) => p.identity !== identity),
        );
        return ok({});
      }
      case 'DeleteRoom':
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
      if (req.method !== 'POST' || !url.startsWith(PREFIX)) {
        res.writeHead(404, { 'Content-Type': 'text/plain' });
        res.end('this stand-in answers the room service only');
        return;
      }
      const method = url.slice(PREFIX.length);
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
      } catch {
        return twirpError(res, 400, 'malformed', 'body is not JSON');
      }
      calls.push({ method, body });
      // The room service wants an admin grant on the room, signed with the API secret.
      const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
      try {
        const { payload } = await jwtVerify(token ?? '', new TextEncoder().encode(apiSecret), {
          issuer: apiKey,
        });
        const video = payload.video as Record<string, unknown> | undefined;
        if (!(method === 'DeleteRoom' ? video?.roomCreate : video?.roomAdmin)) throw new Error('no grant');
      } catch {
        return twirpError(res, 401, 'unauthenticated', 'invalid token');
      }
      if (failing.has(method)) return twirpError(res, 500, 'internal', 'stand-in told to fail');
      await answer(method, body, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    apiKey,
    apiSecret,
    rooms,
    calls,
    failing,
    join(room, p) {
      const full: StandinParticipant = {
        sid: `PA_${++seq}`,
        name: '',
        metadata: '',
        permission: {},
        tracks: [],
        ...p,
      };
      const list = rooms.get(room) ?? [];
      rooms.set(room, [...list.filter((x) => x.identity !== p.identity), full]);
      return full;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
