// Contracts shared by the parts of the local backend service.

/** Claims of a verified JWT (access token, anon key or service key). */
export interface Claims {
  sub?: string;
  role: 'anon' | 'authenticated' | 'service_role';
  aud?: string | string[];
  exp?: number;
  iat?: number;
  email?: string;
  session_id?: string;
  [k: string]: unknown;
}

export interface QueryResult<R = Record<string, unknown>> {
  rows: R[];
  /** Column names in result order, with their type oids. */
  fields: { name: string; dataTypeID: number }[];
  affectedRows?: number;
}

/** One connection inside one transaction. */
export interface Tx {
  query<R = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<R>>;
}

export interface Db {
  readonly kind: 'pglite' | 'postgres';
  /** Outside any caller role: the service's own (superuser) connection. */
  query<R = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<R>>;
  /** Runs fn in one transaction; rolls back when it throws. */
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /**
   * Runs fn in one transaction as the caller: SET LOCAL ROLE to claims.role and
   * request.jwt.claims (plus request.jwt.claim.sub / .role) set locally, so that
   * auth.uid(), auth.role() and auth.jwt() work in row rules and procedures.
   */
  asCaller<T>(claims: Claims, fn: (tx: Tx) => Promise<T>): Promise<T>;
  /**
   * One statement as the caller in a transaction of its own, committed when it succeeds
   * (read only when asked). On a server the whole transaction takes one round trip.
   */
  statementAsCaller<R = Record<string, unknown>>(
    claims: Claims,
    sql: string,
    params: unknown[],
    opts?: { readOnly?: boolean },
  ): Promise<QueryResult<R>>;
  /** LISTEN on a channel; returns an unlisten function. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/** A request as the HTTP frame hands it to a handler. */
export interface HttpRequest {
  method: string;
  /** Path below the service prefix, e.g. "/profiles" for /rest/v1/profiles. */
  path: string;
  /** Raw query string pairs in order (a key may repeat). */
  query: [string, string][];
  headers: Record<string, string | undefined>;
  /** Raw body; the frame enforces the size limit. */
  body: Buffer;
  /** The peer's address, as rate limits count callers. */
  address: string;
  /** Verified claims of the Authorization bearer (or of the apikey when there is none). */
  claims: Claims;
}

export interface HttpResponse {
  status: number;
  headers?: Record<string, string>;
  /** Objects are sent as JSON; Buffers and strings as they are; undefined sends no body. */
  body?: unknown;
}

/** What the service needs from its settings. */
export interface BackendSettings {
  port: number;
  host: string;
  jwtSecret: string;
  anonKey: string;
  serviceKey: string;
  dataDir: string | null; // null: in memory
  databaseUrl: string | null;
  demoPassword: string;
  signinDomain: string;
  accessTokenTtl: number; // seconds
  maxBodyBytes: number;
  /** Password grants allowed per account and per client address within `rateWindowSeconds`. */
  signinRate: { account: number; address: number };
  /** Refresh grants allowed per account and per client address within `rateWindowSeconds`. */
  refreshRate: { account: number; address: number };
  rateWindowSeconds: number;
  /** Time limit of every statement a caller runs, ms (57014 past it). */
  statementTimeoutMs: number;
  /** Realtime: postgres_changes entries in one join, channels on one socket, sockets of one user. */
  realtimeCaps: { joinEntries: number; channels: number; socketsPerUser: number };
  /** A just-rotated refresh token presented again this soon answers the same new session. */
  refreshReuseSeconds: number;
}
