import { isNative } from './native';

/** Opens the address; false (or a promise of false) when it did not open. */
type Opener = (url: string) => unknown;

function defaultOpener(url: string): boolean {
  // In the Android shell, addresses outside the app's own origin open in the system browser.
  const w = typeof window !== 'undefined' ? window : null;
  if (!w) return false;
  // A blocked window answers null.
  if (isNative()) return w.open(url, '_system') !== null;
  // Without noopener the answer is the window, so a blocked one can be told apart; the
  // opener link is cut by hand.
  const win = w.open(url, '_blank');
  if (!win) return false;
  try {
    win.opener = null;
  } catch {
    // a window of another origin may refuse; it is opened either way
  }
  return true;
}

let opener: Opener = defaultOpener;

/** Opens an address in an external application (the phone's browser). */
export const External = {
  /** Answers whether the address opened; an opener that answers nothing counts as opened. */
  async open(url: string): Promise<boolean> {
    try {
      return (await opener(url)) !== false;
    } catch (e) {
      console.error('open external: ', e);
      return false;
    }
  },
  /** Tests swap the opener to see what was opened. */
  useOpener(o: Opener | null): void {
    opener = o ?? defaultOpener;
  },
};
