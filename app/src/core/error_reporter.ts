/*
 * Catches uncaught errors from two sources, the replaceable handler and the listener list, and
 * posts them to the server. Both paths reduce the error to a message and stack and meet in send,
 * which applies the shared duplicate set and counter before any network work. Failures while
 * sending are swallowed.
 */
import { config } from '../lib/config';
import { describeError, UncaughtErrors } from '../platform/errors';
import { backendOpen, sb } from './backend';

const MAX_REPORTS = 5;
const MAX_MESSAGE = 900;
const MAX_STACK_LINES = 25;
const TIME_LIMIT_MS = 10_000;

/** Sends uncaught errors to the platform server: each distinct message once, at most five a run. */
export const ErrorReport = {
  _seen: new Set<string>(),
  sent: 0,
  serverUrl: config.serverUrl,
  fetch: ((i, init) => globalThis.fetch(i, init)) as typeof globalThis.fetch,
  _unlisten: null as (() => void) | null,

  reset(): void {
    ErrorReport._seen = new Set();
    ErrorReport.sent = 0;
  },

  install(): void {
    // The earlier handler is kept and runs first, so reporting adds to its behaviour instead of
    // replacing it.
    const kept = UncaughtErrors.handler;
    UncaughtErrors.handler = (error, info) => {
      kept(error, info);
      const d = describeError(error);
      void ErrorReport.send(d.message, d.stack);
    };
    // Removes the listener of a previous install, so repeated calls leave one registered.
    ErrorReport._unlisten?.();
    ErrorReport._unlisten = UncaughtErrors.listen((error) => {
      const d = describeError(error);
      void ErrorReport.send(d.message, d.stack);
    });
  },

  /** Returns when the report is sent or given up; callers never wait for it. */
  send(message: string, stack: string | null): Promise<void> {
    if (ErrorReport.sent >= MAX_REPORTS) return Promise.resolve();
    if (ErrorReport._seen.has(message)) return Promise.resolve();
    // Recorded before the request starts, so the same error arriving by both paths is sent once. A
    // failed send still uses up one of the five and is not retried.
    ErrorReport._seen.add(message);
    ErrorReport.sent++;
    const body = {
      source: 'app',
      message: message.slice(0, MAX_MESSAGE),
      stack: stack == null ? null : stack.split('\n').slice(0, MAX_STACK_LINES).join('\n'),
      path: 'android',
    };
    return (async () => {
      try {
        let token: string | null = null;
        try {
          // Without an open backend or a session, the report goes out with no Authorization
          // header.
          if (backendOpen()) token = (await sb().auth.getSession()).data.session?.access_token ?? null;
        } catch {
          token = null;
        }
        const headers: Record<string, string> = { 'Content-Type': 'application/json' };
        if (token) headers.Authorization = `Bearer ${token}`;
        const res = await ErrorReport.fetch(`${ErrorReport.serverUrl}/api/errors`, {
          method: 'POST',
          headers,
          body: JSON.stringify(body),
          signal: AbortSignal.timeout(TIME_LIMIT_MS),
        });
        await res.arrayBuffer().catch(() => undefined);
      } catch {
        // reporting must never cause a report
      }
    })();
  },
};
