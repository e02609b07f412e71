// The realtime websocket at /realtime/v1/websocket: Phoenix channels carrying
// the table changes that the triggers of realtime.capture() announce.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import type { BackendSettings, Claims, Db } from '../types.js';
import { Hub } from './hub.js';
import { parseVsn } from './protocol.js';
import { Connection } from './socket.js';

const WEBSOCKET_PATH = '/realtime/v1/websocket';
/**
 * A peer that stops answering is cut at the second tick after its last pong, so between 30 and 60
 * seconds later.
 */
const PING_INTERVAL_MS = 30_000;
const MAX_FRAME_BYTES = 1024 * 1024;

/** Puts the capture trigger on every table of the publication supabase_realtime. */
export async function installCapture(db: Db): Promise<void> {
  await db.query('select realtime.install_capture()');
}

export interface RealtimeHandle {
  close(): Promise<void>;
  /** Resolves once every change announced so far has been delivered (tests and benchmarks). */
  idle(): Promise<void>;
}

/**
 * The HTTP server hands an upgrade over as a bare socket with no response object, so the answer is
 * written out by hand. Content-Length counts bytes, since a message with non-ASCII characters is
 * longer in UTF-8 than its string length.
 */
function refuse(socket: Duplex, status: number, reason: string, message: string): void {
  const body = JSON.stringify({ message });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/**
 * The hub listens to the database before the upgrade handler is attached, so no connection can
 * subscribe to a hub that is not yet receiving notifications. The returned handle undoes both, in
 * reverse.
 */
export async function attachRealtime(
  server: Server,
  ctx: {
    db: Db;
    settings: BackendSettings;
    verify: (token: string) => Promise<Claims>;
    sessionLive?: (claims: Claims) => Promise<boolean>;
  },
): Promise<RealtimeHandle> {
  const log = (msg: string, err?: unknown) =>
    console.error(`${msg}: ${err instanceof Error ? err.message : err}`);
  // An omitted sessionLive arrives as undefined, so the hub's default applies and each session
  // counts as live.
  const hub = new Hub(ctx.db, (err) => log('realtime delivery', err), ctx.sessionLive);
  await hub.start();
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    handleProtocols: (protocols) => (protocols.has('phoenix') ? 'phoenix' : false),
  });
  const connections = new Set<Connection>();
  const users = new Map<string, Set<Connection>>();
  // Weak keys let an entry go with its socket, so nothing has to delete it.
  const alive = new WeakMap<WebSocket, boolean>();

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== WEBSOCKET_PATH) {
      // Leave other paths to whoever else listens; with nobody else, say so.
      if (server.listenerCount('upgrade') === 1)
        refuse(socket, 404, 'Not Found', 'no websocket at this path');
      return;
    }
    // A peer that resets while its key is checked must not bring the process down.
    socket.on('error', () => socket.destroy());
    const vsn = parseVsn(url.searchParams.get('vsn'));
    if (!vsn) {
      refuse(socket, 400, 'Bad Request', 'unsupported vsn: use 1.0.0 or 2.0.0');
      return;
    }
    const header = req.headers.apikey;
    // The query parameter wins over the header; a repeated header that arrives as an array counts
    // as absent.
    const apikey = url.searchParams.get('apikey') ?? (typeof header === 'string' ? header : null);
    if (!apikey) {
      refuse(socket, 401, 'Unauthorized', 'apikey is required');
      return;
    }
    // The handshake completes only after the key is verified; until then the peer holds a plain
    // socket, and a rejection can still be answered as HTTP 401.
    ctx.verify(apikey).then(
      (claims) => {
        wss.handleUpgrade(req, socket, head, (ws) => {
          alive.set(ws, true);
          ws.on('pong', () => alive.set(ws, true));
          const conn = new Connection(ws, vsn, claims, {
            db: ctx.db,
            hub,
            verify: ctx.verify,
            log,
            caps: ctx.settings.realtimeCaps,
            users,
          });
          connections.add(conn);
          ws.on('close', () => connections.delete(conn));
        });
      },
      () => refuse(socket, 401, 'Unauthorized', 'invalid apikey'),
    );
  };
  server.on('upgrade', onUpgrade);

  // Drops peers that vanished without closing.
  const pinger = setInterval(() => {
    for (const ws of wss.clients) {
      // Still false here means no pong came since the previous tick's ping.
      if (!alive.get(ws)) {
        ws.terminate();
        continue;
      }
      alive.set(ws, false);
      ws.ping();
    }
  }, PING_INTERVAL_MS);
  pinger.unref();

  return {
    idle: () => hub.idle(),
    async close() {
      // Order matters: new upgrades stop first, then the open sockets are terminated, because
      // wss.close() does not end them itself and calls back only once they are gone. Teardown
      // takes the subscriptions out of the hub before it stops, and hub.stop() waits for a
      // delivery in progress.
      server.off('upgrade', onUpgrade);
      clearInterval(pinger);
      for (const ws of wss.clients) ws.terminate();
      for (const c of connections) c.teardown();
      connections.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await hub.stop();
    },
  };
}
