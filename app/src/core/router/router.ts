import { ChangeNotifier } from '../../lib/notifier';

/** What the top-level redirect needs to know about the session. */
export interface RedirectState {
  loading: boolean;
  signedIn: boolean;
  onboarded: boolean;
}

const ENTRY_PATHS = new Set(['/login', '/register', '/welcome']);
const ROUTE_REDIRECTS: Record<string, string> = { '/earnings': '/salary' };
const MAX_REDIRECTS = 5;

export function pathOf(location: string): string {
  const q = location.indexOf('?');
  const p = q < 0 ? location : location.slice(0, q);
  return p === '' ? '/' : p;
}

/** The top-level redirect: null when the requested location may be shown. */
export function topRedirect(location: string, s: RedirectState): string | null {
  if (s.loading) return null;
  const entry = ENTRY_PATHS.has(pathOf(location));
  if (!s.signedIn) return entry ? null : s.onboarded ? '/login' : '/welcome';
  return entry ? '/' : null;
}

/** Follows the top-level and route redirects, at most five in a row. */
export function resolveLocation(location: string, s: RedirectState): string {
  let loc = location;
  for (let i = 0; i < MAX_REDIRECTS; i++) {
    const next = topRedirect(loc, s) ?? ROUTE_REDIRECTS[pathOf(loc)] ?? null;
    if (next === null || next === loc) return loc;
    loc = next;
  }
  return loc;
}

export interface StackEntry {
  key: number;
  location: string;
  /** A page pushed without a path of its own: what it shows, under the location it was opened from. */
  page?: { title: string; render: () => unknown };
}

export interface RouterSource {
  state(): RedirectState;
  /** Calls back on every session change; returns the unsubscribe. */
  listen(cb: () => void): () => void;
}

type BackHandler = () => boolean;

interface HistoryState {
  zr: number;
  i: number;
}

/**
 * The app's one navigator: a stack of locations where covered screens stay alive.
 * `go` replaces the stack, `push` adds a screen, back pops. The browser's history
 * (hash addresses) follows the stack so its back button pops too.
 */
export class AppRouter extends ChangeNotifier {
  private _stack: StackEntry[] = [];
  private nextKey = 1;
  private source: RouterSource | null = null;
  private unlisten: (() => void) | null = null;
  private backHandlers: BackHandler[] = [];
  private gen = Math.floor(Math.random() * 1e9);
  private ignorePops = 0;
  private guarded = false;
  private win: Window | null = null;
  /** The answer of each pushed screen's push, by entry key. */
  private closers = new Map<number, () => void>();
  onExit: (() => void) | null = null;

  get stack(): readonly StackEntry[] {
    return this._stack;
  }

  get location(): string {
    return this._stack[this._stack.length - 1]?.location ?? '/';
  }

  /** Sets where redirects read the session from; re-evaluates on each of its changes. */
  configure(source: RouterSource | null): void {
    this.unlisten?.();
    this.source = source;
    this.unlisten = source ? source.listen(() => this.refresh()) : null;
  }

  private resolve(location: string): string {
    return this.source ? resolveLocation(location, this.source.state()) : location;
  }

  /** Starts at `initial` (the address bar's location on the web). */
  start(initial: string, win: Window | null = typeof window === 'undefined' ? null : window): void {
    this.detachWindow();
    this.win = win;
    const loc = this.resolve(initial || '/');
    this._stack = [{ key: this.nextKey++, location: loc }];
    if (win) {
      win.history.replaceState(this.histState(0), '', `#${loc}`);
      win.addEventListener('popstate', this.onPopState);
    }
    this.notify();
  }

  private detachWindow(): void {
    this.win?.removeEventListener('popstate', this.onPopState);
    this.win = null;
  }

  private histState(i: number): HistoryState {
    return { zr: this.gen, i };
  }

  /** Replaces the whole stack with `location`. */
  go(location: string): void {
    const loc = this.resolve(location);
    this.gen++;
    const left = this._stack;
    this._stack = [{ key: this.nextKey++, location: loc }];
    for (const e of left) this.close(e.key);
    this.win?.history.replaceState(this.histState(0), '', `#${loc}`);
    this.notify();
  }

  /** Puts `location` above the current screen; answers when that screen closes. */
  push(location: string): Promise<void> {
    const loc = this.resolve(location);
    if (loc !== location && this.resolvesAway(location)) {
      this.go(loc);
      return Promise.resolve();
    }
    return this.pushEntry({ key: this.nextKey++, location: loc });
  }

  /** Puts a page without a path of its own above the current screen; back pops it. Answers when it closes. */
  pushPage(title: string, render: () => unknown): Promise<void> {
    return this.pushEntry({ key: this.nextKey++, location: this.location, page: { title, render } });
  }

  private pushEntry(entry: StackEntry): Promise<void> {
    const closed = new Promise<void>((ok) => this.closers.set(entry.key, ok));
    this._stack = [...this._stack, entry];
    this.win?.history.pushState(this.histState(this._stack.length - 1), '', `#${entry.location}`);
    this.notify();
    return closed;
  }

  private close(key: number): void {
    const answer = this.closers.get(key);
    this.closers.delete(key);
    answer?.();
  }

  /** Cuts the stack to its first `n` entries; the screens above answer their push. */
  private cut(n: number): void {
    const left = this._stack.slice(n);
    this._stack = this._stack.slice(0, n);
    for (const e of left) this.close(e.key);
  }

  /** A top-level redirect (signed out, entry screens) replaces the stack; a route redirect does not. */
  private resolvesAway(location: string): boolean {
    return this.source !== null && topRedirect(location, this.source.state()) !== null;
  }

  get canPop(): boolean {
    return this._stack.length > 1;
  }

  /** Removes the top screen; false at the root. */
  pop(): boolean {
    if (!this.canPop) return false;
    this.cut(this._stack.length - 1);
    if (this.win) {
      this.ignorePops++;
      this.win.history.back();
    }
    this.notify();
    return true;
  }

  /** A dialog that handles back registers here; the latest handler is asked first. */
  addBackHandler(handler: BackHandler): () => void {
    this.backHandlers = [...this.backHandlers, handler];
    // A history entry of its own, so the browser's back reaches the handler even on the root screen.
    if (this.win && !this.guarded) {
      this.guarded = true;
      this.win.history.pushState(this.histState(this._stack.length - 1), '', `#${this.location}`);
    }
    return () => {
      this.backHandlers = this.backHandlers.filter((h) => h !== handler);
      if (this.backHandlers.length === 0 && this.guarded && this.win) {
        this.guarded = false;
        this.ignorePops++;
        this.win.history.back();
      }
    };
  }

  private runBackHandlers(): boolean {
    for (let i = this.backHandlers.length - 1; i >= 0; i--) {
      if (this.backHandlers[i]()) return true;
    }
    return false;
  }

  /** The system back action (Android's button): dialogs first, then pop, then leave the app. */
  back(): void {
    if (this.runBackHandlers()) return;
    if (!this.pop()) this.onExit?.();
  }

  private onPopState = (e: PopStateEvent): void => {
    const win = this.win;
    if (!win) return;
    if (this.ignorePops > 0) {
      this.ignorePops--;
      // Our own step back: keep the address bar on the screen shown.
      win.history.replaceState(this.histState(this._stack.length - 1), '', `#${this.location}`);
      return;
    }
    const top = this._stack.length - 1;
    const restore = () => win.history.pushState(this.histState(top), '', `#${this.location}`);
    if (this.runBackHandlers()) {
      restore();
      return;
    }
    const s = e.state as HistoryState | null;
    if (s && s.zr === this.gen && s.i < top) {
      this.cut(s.i + 1);
      this.notify();
      return;
    }
    if (!s) {
      // An address typed by hand.
      this.go(locationFromHash(win.location.hash));
      return;
    }
    if (top > 0) {
      this.cut(top);
      win.history.replaceState(this.histState(this._stack.length - 1), '', `#${this.location}`);
      this.notify();
      return;
    }
    // Back from the root screen: stay.
    restore();
  };

  /** Evaluates the redirect again for the current location (after a session change). */
  refresh(): void {
    if (!this.source || this._stack.length === 0) return;
    const target = resolveLocation(this.location, this.source.state());
    if (target !== this.location) this.go(target);
  }

  /** For tests: forget everything. */
  reset(): void {
    this.detachWindow();
    this.configure(null);
    this.cut(0);
    this.backHandlers = [];
    this.ignorePops = 0;
    this.guarded = false;
    this.notify();
  }
}

export function locationFromHash(hash: string): string {
  const h = hash.startsWith('#') ? hash.slice(1) : hash;
  return h.startsWith('/') ? h : '/';
}

export const router = new AppRouter();
