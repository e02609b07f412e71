// One websocket connection speaking the Phoenix channel protocol.
import type { WebSocket } from 'ws';
import type { Claims, Db } from '../types.js';
import { FilterError, loadPublishedTable, parseFilter, type TableInfo } from './catalog.js';
import { type ChangeEvent, claimsKey, type Hub, type Subscriber, type Subscription } from './hub.js';
import { decodeBinary, decodeText, encode, type Message, type Vsn } from './protocol.js';

/**
 * What the connections of one service share. The hub and the users map are the same objects for
 * all of them, so a change made by one connection is seen by the others.
 */
export interface SocketContext {
  db: Db;
  hub: Hub;
  verify: (token: string) => Promise<Claims>;
  log: (msg: string, err?: unknown) => void;
  caps: { joinEntries: number; channels: number; socketsPerUser: number };
  /** The connections that joined as each user, shared by every connection of this service. */
  users: Map<string, Set<Connection>>;
}

/**
 * Subscriptions point back at this object, and the hub reads its claims at delivery time.
 * Replacing the claims here therefore takes effect without subscribing again.
 */
interface Channel extends Subscriber {
  topic: string;
  joinRef: string | null;
  subs: Subscription[];
  expiry: NodeJS.Timeout | null;
}

const EVENTS: ReadonlySet<string> = new Set(['INSERT', 'UPDATE', 'DELETE', '*']);
const ROLES: ReadonlySet<string> = new Set(['anon', 'authenticated', 'service_role']);
// setTimeout keeps at most a 32-bit delay.
const MAX_DELAY_MS = 2 ** 31 - 1;

/**
 * Marks failures whose message may be sent to the client as it is; join() logs other errors,
 * except FilterError, and answers them with a plain "join failed".
 */
class JoinError extends Error {}

/**
 * Holds the channels of one socket by topic. Frames pass through a queue into handle(), which
 * joins, leaves or updates a channel. Token expiry and the hub's end() call reach expel() outside
 * that queue, so code that awaits must expect the state to have changed.
 */
export class Connection {
  private channels = new Map<string, Channel>();
  private queue: Promise<void> = Promise.resolve();
  private closed = false;
  /**
   * Users this connection is counted under in ctx.users. An entry stays until teardown, even when
   * the channel that added it is left.
   */
  private joinedAs = new Set<string>();

  constructor(
    private ws: WebSocket,
    private vsn: Vsn,
    private apikeyClaims: Claims,
    private ctx: SocketContext,
  ) {
    ws.on('message', (data, isBinary) => {
      const msg = isBinary
        ? decodeBinary(
            Buffer.isBuffer(data) ? data : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]),
          )
        : decodeText(vsn, data.toString());
      if (!msg) return; // unreadable frames are dropped, the connection stays
      // One message at a time, in arrival order, so a leave never overtakes its join.
      this.queue = this.queue.then(() => this.handle(msg)).catch((err) => ctx.log('realtime message', err));
    });
    ws.on('close', () => this.teardown());
    ws.on('error', () => this.teardown());
  }

  /**
   * Runs from the close event, the error event and the service's shutdown, so the flag makes
   * repeated calls harmless. It is set first, which also silences send() and stops queued messages
   * in handle().
   */
  teardown(): void {
    if (this.closed) return;
    this.closed = true;
    for (const ch of this.channels.values()) this.drop(ch);
    this.channels.clear();
    for (const sub of this.joinedAs) {
      const set = this.ctx.users.get(sub);
      set?.delete(this);
      if (set?.size === 0) this.ctx.users.delete(sub);
    }
    this.joinedAs.clear();
  }

  /** Counts this connection as one of the user's; refused past the cap of sockets per user. */
  private joinAs(claims: Claims): void {
    // A token without a string sub, as an API key may be, is not counted. A user already counted
    // on this connection passes, so several channels of one user use one place.
    if (typeof claims.sub !== 'string' || this.joinedAs.has(claims.sub)) return;
    let set = this.ctx.users.get(claims.sub);
    if (!set) {
      set = new Set();
      this.ctx.users.set(claims.sub, set);
    }
    // With a cap of 2 and two connections in the set, a third is refused, since 2 >= 2. The check
    // and the add have no await between them, so two joins cannot both take the last place.
    if (set.size >= this.ctx.caps.socketsPerUser) {
      throw new JoinError(`at most ${this.ctx.caps.socketsPerUser} connections of one user`);
    }
    set.add(this);
    this.joinedAs.add(claims.sub);
  }

  private send(m: Message): void {
    // Changes and timers can still fire while the socket is closing; their messages are dropped
    // here.
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(encode(this.vsn, m));
  }

  private reply(m: Message, status: 'ok' | 'error', response: unknown): void {
    // A message without a ref expects no answer, as the client could not match one to its request.
    if (m.ref === null) return;
    this.send({
      join_ref: m.join_ref,
      ref: m.ref,
      topic: m.topic,
      event: 'phx_reply',
      payload: { status, response },
    });
  }

  private async handle(m: Message): Promise<void> {
    if (this.closed) return;
    // Heartbeats use the reserved topic "phoenix", which is never joined, so they are answered
    // before the channel lookup.
    if (m.topic === 'phoenix') {
      if (m.event === 'heartbeat') this.reply(m, 'ok', {});
      return;
    }
    // A join is handled before the lookup too, because its topic need not be open yet.
    if (m.event === 'phx_join') return this.join(m);
    const ch = this.channels.get(m.topic);
    if (!ch) {
      this.reply(m, 'error', { reason: 'unmatched topic' });
      return;
    }
    switch (m.event) {
      case 'phx_leave':
        this.drop(ch);
        this.channels.delete(ch.topic);
        this.reply(m, 'ok', {});
        return;
      case 'access_token':
        return this.updateToken(ch, m);
      case 'broadcast':
      case 'presence':
        // Channels here carry table changes only; other traffic is acknowledged and dropped.
        this.reply(m, 'ok', {});
        return;
      default:
        this.reply(m, 'error', { reason: `unknown event "${m.event}"` });
    }
  }

  private async claimsOf(token: unknown): Promise<Claims> {
    // A join without its own token acts under the claims of the apikey that opened the socket.
    if (token === undefined || token === null || token === '') return this.apikeyClaims;
    if (typeof token !== 'string') throw new JoinError('access_token must be a string');
    let claims: Claims;
    try {
      claims = await this.ctx.verify(token);
    } catch (err) {
      throw new JoinError(`invalid access token: ${err instanceof Error ? err.message : 'rejected'}`);
    }
    if (!ROLES.has(claims.role)) throw new JoinError('invalid access token: unknown role');
    return claims;
  }

  /**
   * Builds the channel completely before registering it: the caps, the token and every entry must
   * pass first. One bad entry fails the whole join, and the hub never sees a part of it.
   */
  private async join(m: Message): Promise<void> {
    if (!m.topic.startsWith('realtime:')) {
      this.reply(m, 'error', { reason: 'unmatched topic' });
      return;
    }
    const old = this.channels.get(m.topic);
    // The old channel is gone even if the new join then fails. Removing it before the cap check
    // also lets a client at its channel limit rejoin an open topic.
    if (old) {
      // A second join of an open topic replaces the first.
      this.drop(old);
      this.channels.delete(m.topic);
      this.send({ join_ref: old.joinRef, ref: null, topic: old.topic, event: 'phx_close', payload: {} });
    }
    const payload = (m.payload ?? {}) as { config?: { postgres_changes?: unknown }; access_token?: unknown };
    const ch: Channel = {
      topic: m.topic,
      joinRef: m.join_ref ?? m.ref,
      subs: [],
      expiry: null,
      claims: this.apikeyClaims,
      claimsKey: '',
      send: (p) =>
        this.send({
          join_ref: ch.joinRef,
          ref: null,
          topic: ch.topic,
          event: 'postgres_changes',
          payload: p,
        }),
      end: (message) => this.expel(ch, message),
    };
    const replies: Record<string, unknown>[] = [];
    const infos: TableInfo[] = [];
    try {
      const wanted = payload.config?.postgres_changes ?? [];
      if (!Array.isArray(wanted)) throw new JoinError('config.postgres_changes must be a list');
      // Caps first, so that what a join costs is bounded before any of it is looked up.
      if (wanted.length > this.ctx.caps.joinEntries) {
        throw new JoinError(`at most ${this.ctx.caps.joinEntries} postgres_changes entries in one join`);
      }
      if (this.channels.size >= this.ctx.caps.channels) {
        throw new JoinError(`at most ${this.ctx.caps.channels} channels on one connection`);
      }
      const claims = await this.claimsOf(payload.access_token);
      this.joinAs(claims);
      this.setClaims(ch, claims);
      // Lives for this join only: several entries on one table share one catalog lookup, while a
      // later join reads the table afresh.
      const tables = new Map<string, Promise<TableInfo | null>>();
      for (const w of wanted) {
        const { sub, echo, info } = await this.subscription(ch, w, tables);
        ch.subs.push(sub);
        replies.push(echo);
        infos.push(info);
      }
    } catch (err) {
      if (!(err instanceof JoinError || err instanceof FilterError)) this.ctx.log('realtime join', err);
      const reason = err instanceof JoinError || err instanceof FilterError ? err.message : 'join failed';
      this.reply(m, 'error', { reason });
      return;
    }
    // The socket may have closed during the awaits above. Teardown has then already run, and
    // subscriptions added now would stay in the hub with nobody to remove them.
    if (this.closed) return;
    this.channels.set(ch.topic, ch);
    // From here to the reply nothing awaits, so the client gets its subscription ids before any
    // change that refers to them.
    ch.subs.forEach((sub, i) => {
      this.ctx.hub.add(sub, infos[i]);
    });
    this.reply(m, 'ok', { postgres_changes: replies });
    if (ch.subs.length > 0) this.system(ch, 'ok', 'postgres_changes', 'Subscribed to PostgreSQL');
  }

  private async subscription(
    ch: Channel,
    w: unknown,
    tables: Map<string, Promise<TableInfo | null>>,
  ): Promise<{ sub: Subscription; echo: Record<string, unknown>; info: TableInfo }> {
    if (!w || typeof w !== 'object') throw new JoinError('each postgres_changes entry must be an object');
    // The default applies only when schema is left out; an explicit null fails the string check
    // below.
    const { event, schema = 'public', table, filter } = w as Record<string, unknown>;
    if (typeof event !== 'string' || !EVENTS.has(event)) {
      throw new JoinError(`event must be one of INSERT, UPDATE, DELETE or *`);
    }
    if (typeof schema !== 'string' || typeof table !== 'string' || table === '' || table === '*') {
      throw new JoinError('a schema and a table name are required');
    }
    if (filter !== undefined && filter !== null && typeof filter !== 'string') {
      throw new JoinError('filter must be a string');
    }
    // Encoding the pair keeps names with dots apart: "a.b" with "c" and "a" with "b.c" give
    // different keys.
    const key = JSON.stringify([schema, table]);
    let found = tables.get(key);
    if (!found) {
      found = loadPublishedTable(this.ctx.db, schema, table);
      // The promise is stored rather than its result, so an entry for the same table awaits the
      // lookup already made.
      tables.set(key, found);
    }
    const info = await found;
    if (!info) throw new JoinError(`table "${schema}.${table}" is not published for realtime`);
    const parsed = filter ? await parseFilter(this.ctx.db, info, filter) : null;
    const sub: Subscription = {
      id: this.ctx.hub.newId(),
      event: event as ChangeEvent,
      relid: info.relid,
      filter: parsed,
      channel: ch,
    };
    const echo: Record<string, unknown> = { id: sub.id, event, schema, table };
    if (filter) echo.filter = filter;
    return { sub, echo, info };
  }

  private setClaims(ch: Channel, claims: Claims): void {
    ch.claims = claims;
    ch.claimsKey = claimsKey(claims);
    // The previous token's timer must go first, or a refreshed channel would still be closed when
    // the old token expires.
    if (ch.expiry) clearTimeout(ch.expiry);
    ch.expiry = null;
    if (typeof claims.exp === 'number') {
      // exp is in seconds and the timer in milliseconds: an exp 60 seconds ahead gives 60000, and
      // one already past gives 0, which expels the channel almost at once.
      const delay = Math.max(0, claims.exp * 1000 - Date.now());
      // Node runs a timer with a longer delay almost immediately, so a token valid for more than
      // about 24.8 days gets none. The hub still skips channels whose exp has passed when it
      // delivers.
      if (delay <= MAX_DELAY_MS) {
        ch.expiry = setTimeout(() => this.expel(ch, 'Token has expired'), delay);
        ch.expiry.unref();
      }
    }
  }

  private async updateToken(ch: Channel, m: Message): Promise<void> {
    const token = (m.payload as { access_token?: unknown } | null)?.access_token;
    try {
      // An empty token is refused here because claimsOf() would take it as a request for the
      // apikey's claims.
      if (typeof token !== 'string' || token === '') throw new JoinError('access_token is required');
      this.setClaims(ch, await this.claimsOf(token));
      this.reply(m, 'ok', {});
    } catch (err) {
      // The reply goes out before expel() closes the channel, so the client learns the outcome of
      // its request first. A failed refresh ends the channel; it does not go on under the old
      // claims.
      this.reply(m, 'error', { reason: err instanceof Error ? err.message : 'rejected' });
      this.expel(ch, err instanceof Error ? err.message : 'invalid access token');
    }
  }

  /** Ends a subscription whose credentials no longer hold. */
  private expel(ch: Channel, message: string): void {
    // Compares the object and not just the topic: a late timer or hub call for a replaced channel
    // must not close the one that took its place.
    if (this.channels.get(ch.topic) !== ch) return;
    this.system(ch, 'error', 'system', message);
    this.drop(ch);
    this.channels.delete(ch.topic);
    this.send({ join_ref: ch.joinRef, ref: null, topic: ch.topic, event: 'phx_close', payload: {} });
  }

  private system(ch: Channel, status: 'ok' | 'error', extension: string, message: string): void {
    this.send({
      join_ref: ch.joinRef,
      ref: null,
      topic: ch.topic,
      event: 'system',
      payload: { status, extension, message, channel: ch.topic.replace(/^realtime:/, '') },
    });
  }

  /**
   * Releases the timer and the hub subscriptions only. Callers take the channel out of the map and
   * tell the client themselves; emptying subs makes a second call harmless.
   */
  private drop(ch: Channel): void {
    if (ch.expiry) clearTimeout(ch.expiry);
    ch.expiry = null;
    for (const sub of ch.subs) this.ctx.hub.remove(sub);
    ch.subs = [];
  }
}
