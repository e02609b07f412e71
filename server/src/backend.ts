import type { FunctionName, Insert, TableName } from '@zorvana/contract';
import { refusal } from './errors.js';
import type { ServerSettings } from './settings.js';

const SESSION_CACHE_MS = 5000;

/** A failed call to the backend, with its status and decoded body. */
export class BackendError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    what: string,
  ) {
    super(`${what}: backend answered ${status}`);
  }

  /** The backend's error code or message text, whichever it gave. */
  get code(): string {
    const b = this.body as Record<string, unknown> | null;
    const v = b && typeof b === 'object' ? (b.code ?? b.error_code ?? b.error ?? b.msg ?? b.message) : null;
    return v == null ? '' : String(v);
  }
}

interface CallOptions {
  method?: string;
  body?: unknown;
  /** Bearer of the call; the service key unless given. */
  token?: string;
  apikey?: string;
  headers?: Record<string, string>;
}

/**
 * The backend as a trusted server reaches a hosted project: its HTTP protocols only,
 * with the service key unless a call acts as the user.
 */
export class Backend {
  private readonly sessions = new Map<string, { live: boolean; at: number }>();

  constructor(private readonly s: ServerSettings) {}

  /**
   * Whether the session of a locally verified token still exists, as the auth service
   * answers; an answer is believed for SESSION_CACHE_MS, so a logout anywhere is seen
   * within that time.
   */
  async sessionLive(token: string, sessionId: string): Promise<boolean> {
    const hit = this.sessions.get(sessionId);
    if (hit && Date.now() - hit.at < SESSION_CACHE_MS) return hit.live;
    const live = (await this.userOfToken(token)) !== null;
    if (this.sessions.size >= 10_000) this.sessions.delete(this.sessions.keys().next().value as string);
    this.sessions.delete(sessionId);
    this.sessions.set(sessionId, { live, at: Date.now() });
    return live;
  }

  async call(path: string, what: string, opts: CallOptions = {}): Promise<unknown> {
    const headers: Record<string, string> = {
      apikey: opts.apikey ?? this.s.serviceKey,
      Authorization: `Bearer ${opts.token ?? this.s.serviceKey}`,
      ...opts.headers,
    };
    if (opts.body !== undefined) headers['Content-Type'] = 'application/json';
    let res: Response;
    try {
      res = await fetch(this.s.backendUrl + path, {
        method: opts.method ?? (opts.body === undefined ? 'GET' : 'POST'),
        headers,
        body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
        signal: AbortSignal.timeout(this.s.backendTimeoutMs),
      });
    } catch {
      throw refusal('backend_unavailable');
    }
    const text = await res.text();
    let body: unknown = null;
    if (text) {
      try {
        body = JSON.parse(text);
      } catch {
        body = text;
      }
    }
    if (!res.ok) throw new BackendError(res.status, body, what);
    return body;
  }

  /** Rows of a table filtered by `query` (PostgREST syntax, values already encoded). */
  async select<R>(table: TableName, query: string, what = `select ${table}`): Promise<R[]> {
    const rows = await this.call(`/rest/v1/${table}?${query}`, what);
    return Array.isArray(rows) ? (rows as R[]) : [];
  }

  async insert<T extends TableName, R = unknown>(
    table: T,
    row: Insert<T>,
    returning = false,
  ): Promise<R | null> {
    const rows = await this.call(`/rest/v1/${table}`, `insert ${table}`, {
      body: row,
      headers: { Prefer: returning ? 'return=representation' : 'return=minimal' },
    });
    return Array.isArray(rows) ? ((rows[0] as R) ?? null) : null;
  }

  /** Changes the rows `query` selects; answers how many rows were changed. */
  async update<T extends TableName>(table: T, query: string, patch: Partial<Insert<T>>): Promise<number> {
    const rows = await this.call(`/rest/v1/${table}?${query}`, `update ${table}`, {
      method: 'PATCH',
      body: patch,
      headers: { Prefer: 'return=representation' },
    });
    return Array.isArray(rows) ? rows.length : 0;
  }

  async deleteWhere(table: TableName, query: string): Promise<void> {
    await this.call(`/rest/v1/${table}?${query}`, `delete ${table}`, { method: 'DELETE' });
  }

  async createUser(user: {
    email: string;
    password: string;
    user_metadata?: Record<string, unknown>;
  }): Promise<{ id: string }> {
    const body = (await this.call('/auth/v1/admin/users', 'create user', {
      body: { ...user, email_confirm: true },
    })) as Record<string, unknown> | null;
    const id = body?.id ?? (body?.user as Record<string, unknown> | undefined)?.id;
    if (typeof id !== 'string') throw new BackendError(500, body, 'create user: no id');
    return { id };
  }

  async setUserPassword(id: string, password: string): Promise<void> {
    await this.call(`/auth/v1/admin/users/${encodeURIComponent(id)}`, 'set password', {
      method: 'PUT',
      body: { password },
    });
  }

  async deleteUser(id: string): Promise<void> {
    await this.call(`/auth/v1/admin/users/${encodeURIComponent(id)}`, 'delete user', { method: 'DELETE' });
  }

  /** The user behind an access token, as the backend's auth service sees it. */
  async userOfToken(token: string): Promise<{ id: string } | null> {
    try {
      const body = (await this.call('/auth/v1/user', 'user of token', {
        token,
        apikey: this.s.anonKey,
      })) as Record<string, unknown> | null;
      return typeof body?.id === 'string' ? { id: body.id } : null;
    } catch (e) {
      if (e instanceof BackendError && (e.status === 401 || e.status === 403)) return null;
      throw e;
    }
  }

  /** A remote procedure called as the user (so that auth.uid() is theirs). */
  async rpcAsUser(name: FunctionName, token: string, args: Record<string, unknown> = {}): Promise<unknown> {
    return this.call(`/rest/v1/rpc/${name}`, `rpc ${name}`, {
      body: args,
      token,
      apikey: this.s.anonKey,
    });
  }
}

export const eq = (v: string): string => `eq.${encodeURIComponent(v)}`;
