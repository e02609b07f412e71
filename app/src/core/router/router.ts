import type { ReactNode } from 'react';
import { ChangeNotifier } from '../../lib/notifier';
import { matchRoute, type ResolvedRoute, type Route } from './define';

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
  /** A page pushed without a path of its own: what it shows, over the location it was opened from. */
  page?: { title: string; render: () => unknown };
  /** A screen pushed without a path of its own (a form over a list); the address stays its opener's. */
  screen?: () => ReactNode;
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
 * `go` replaces the stack, `push` adds a screen and answers when it closes, back pops.
 * The browser's history (hash addresses) follows the stack so its back button pops too.
 */
export class AppRouter extends ChangeNotifier {
  private _stack: StackEntry[] = [];
  private _routes: readonly Route[] = [];
  /** The answer of each pushed screen's `push`, by entry key. */
  private closers = new Map<number, (value: unknown) => void>();
  private nextKey = 1;
  private source: RouterSource | null = null;
  private unlisten: (() => void) | null = null;
  private backHandlers: BackHandler[] = [];
  private gen = Math.floor(Math.random() * 1e9);
  private ignorePops = 0;
  private guarded = false;
  private win: Window | null = null;
  onExit: (() => void) | null = null;

  get stack(): readonly StackEntry[] {
    return this._stack;
  }

  get location(): string {
    return this._stack[this._stack.length - 1]?.location ?? '/';
  }

  /** The app's routes; given once at start-up. */
  get routes(): readonly Route[] {
    return this._routes;
  }

  setRoutes(routes: readonly Route[]): void {
    this._routes = routes;
    this.notify();
  }

  /** The route a location opens; null for an unknown path. */
  match(location: string): ResolvedRoute | null {
    return matchRoute(this._routes, location);
  }

  /** Starts loading the code of the screen a location opens, so it is ready when it first shows. */
  preload(location: string): void {
    this.match(location)
      ?.route.code?.load()
      .catch(() => undefined);
  }

  /** Replaces the stack; every screen that leaves it answers its `push` (with nothing unless popped with a value). */
  private setStack(next: StackEntry[]): void {
    const kept = new Set(next.map((e) => e.key));
    for (const e of this._stack) if (!kept.has(e.key)) this.close(e.key, undefined);
    this._stack = next;
  }

  private close(key: number, value: unknown): void {
    const answer = this.closers.get(key);
    this.closers.delete(key);
    answer?.(value);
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
    this.setStack([{ key: this.nextKey++, location: loc }]);
    if (win) {
      win.history.replaceState(this.histState(0), '', `#${loc}`);
      win.addEventListener('popstate', this.onPopState);
    }
    this.notify();
  }

  /** Starts at the address the window shows now: a link that changed it during start-up is kept. */
  startAtAddress(win: Window = window): void {
    this.start(locationFromHash(win.location.hash), win);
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
    this.setStack([{ key: this.nextKey++, location: loc }]);
    this.win?.history.replaceState(this.histState(0), '', `#${loc}`);
    this.notify();
  }

  /**
   * Puts `location` above the current screen. Answers when that screen closes: with the value of
   * `pop(value)`, or undefined when it closed by back or by a new stack. A push that a top-level
   * redirect turns into `go` answers undefined at once.
   */
  push<T = unknown>(location: string): Promise<T | undefined> {
    const loc = this.resolve(location);
    if (loc !== location && this.resolvesAway(location)) {
      this.go(loc);
      return Promise.resolve(undefined);
    }
    return this.pushEntry<T>({ key: this.nextKey++, location: loc });
  }

  /** Puts a page without a path of its own above the current screen; back pops it. Answers like `push`. */
  pushPage<T = unknown>(title: string, render: () => unknown): Promise<T | undefined> {
    return this.pushEntry<T>({ key: this.nextKey++, location: this.location, page: { title, render } });
  }

  private pushEntry<T>(entry: StackEntry): Promise<T | undefined> {
    const closed = new Promise<T | undefined>((ok) =>
      this.closers.set(entry.key, ok as (v: unknown) => void),
    );
    this._stack = [...this._stack, entry];
    this.win?.history.pushState(this.histState(this._stack.length - 1), '', `#${entry.location}`);
    this.notify();
    return closed;
  }

  /** Puts a screen without a path above the current one; answers like `push`. The address stays. */
  pushScreen<T = unknown>(screen: () => ReactNode): Promise<T | undefined> {
    const key = this.nextKey++;
    const closed = new Promise<T | undefined>((ok) => this.closers.set(key, ok as (v: unknown) => void));
    this._stack = [...this._stack, { key, location: this.location, screen }];
    this.win?.history.pushState(this.histState(this._stack.length - 1), '', `#${this.location}`);
    this.notify();
    return closed;
  }

  /**
   * Puts `location` in place of the top screen, whose `push` answers `value` now: back from the new
   * screen returns to the one below. At the root it starts the stack afresh, as `go` does.
   */
  replace(location: string, value?: unknown): void {
    if (!this.canPop) {
      this.go(location);
      return;
    }
    const loc = this.resolve(location);
    const top = this._stack[this._stack.length - 1];
    this.close(top.key, value);
    this._stack = [...this._stack.slice(0, -1), { key: this.nextKey++, location: loc }];
    this.win?.history.replaceState(this.histState(this._stack.length - 1), '', `#${loc}`);
    this.notify();
  }

  /** A top-level redirect (signed out, entry screens) replaces the stack; a route redirect does not. */
  private resolvesAway(location: string): boolean {
    return this.source !== null && topRedirect(location, this.source.state()) !== null;
  }

  get canPop(): boolean {
    return this._stack.length > 1;
  }

  /** Removes the top screen, whose `push` answers `value`; false at the root. */
  pop(value?: unknown): boolean {
    if (!this.canPop) return false;
    this.close(this._stack[this._stack.length - 1].key, value);
    this.setStack(this._stack.slice(0, -1));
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
      this.setStack(this._stack.slice(0, s.i + 1));
      this.notify();
      return;
    }
    if (!s) {
      // An address typed by hand.
      this.go(locationFromHash(win.location.hash));
      return;
    }
    if (top > 0) {
      this.setStack(this._stack.slice(0, -1));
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
    this.setStack([]);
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
