/*
 * Passes foreground and background changes on to registered callbacks, taken from Capacitor's app
 * state event on a native platform and from page visibility in a browser. The first registration
 * attaches the single platform listener, which then stays; both callback sets are shared by the
 * whole module.
 */
import { App } from '@capacitor/app';
import { isNative } from './native';

type Cb = () => void;

const resumed = new Set<Cb>();
const paused = new Set<Cb>();
let wired = false;

function emit(set: Set<Cb>): void {
  // Loops over a copy, so callbacks added or removed by a callback take effect from the next
  // round.
  for (const cb of [...set]) {
    try {
      cb();
    } catch (e) {
      console.error(e);
    }
  }
}

function wire(): void {
  if (wired) return;
  wired = true;
  if (isNative()) {
    void App.addListener('appStateChange', ({ isActive }) => emit(isActive ? resumed : paused));
  } else if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () =>
      emit(document.visibilityState === 'visible' ? resumed : paused),
    );
  }
}

/** The app going to the background (paused) and coming back (resumed). */
export const Lifecycle = {
  onResume(cb: Cb): () => void {
    wire();
    resumed.add(cb);
    return () => resumed.delete(cb);
  },
  onPause(cb: Cb): () => void {
    wire();
    paused.add(cb);
    return () => paused.delete(cb);
  },
  /** Tests drive the lifecycle by hand. */
  emitResume: () => emit(resumed),
  emitPause: () => emit(paused),
};
