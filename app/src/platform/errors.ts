/** What the app frame's error boundary and the window report: the error and, from React, its component stack. */
export type ErrorHandler = (error: unknown, info?: { componentStack?: string | null }) => void;

let boundaryHandler: ErrorHandler = (error) => console.error(error);

/** The error's text and stack, as the reporter sends them. */
export function describeError(error: unknown): { message: string; stack: string | null } {
  if (error instanceof Error) return { message: String(error), stack: error.stack ?? null };
  return { message: String(error), stack: null };
}

/** Uncaught errors: window errors, unhandled rejections, and what the error boundary hands over. */
export const UncaughtErrors = {
  /** The handler of errors raised while rendering (the error boundary calls `boundary`). */
  get handler(): ErrorHandler {
    return boundaryHandler;
  },
  set handler(h: ErrorHandler) {
    boundaryHandler = h;
  },

  /** Called by the app frame's error boundary (`componentDidCatch`). */
  boundary(error: unknown, info?: { componentStack?: string | null }): void {
    boundaryHandler(error, info);
  },

  /** Listens to uncaught errors and rejections; rejections are marked handled so the app keeps running. */
  listen(onError: (error: unknown) => void): () => void {
    if (typeof window === 'undefined') return () => undefined;
    const onErr = (e: ErrorEvent) => onError(e.error ?? e.message);
    const onRej = (e: PromiseRejectionEvent) => {
      e.preventDefault();
      onError(e.reason);
    };
    window.addEventListener('error', onErr);
    window.addEventListener('unhandledrejection', onRej);
    return () => {
      window.removeEventListener('error', onErr);
      window.removeEventListener('unhandledrejection', onRej);
    };
  },
};
