import { isNative } from './native';

type Opener = (url: string) => void;

function defaultOpener(url: string): void {
  // In the Android shell, addresses outside the app's own origin open in the system browser.
  const w = typeof window !== 'undefined' ? window : null;
  if (!w) return;
  if (isNative()) w.open(url, '_system');
  else w.open(url, '_blank', 'noopener');
}

let opener: Opener = defaultOpener;

/** Opens an address in an external application (the phone's browser). */
export const External = {
  open(url: string): void {
    try {
      opener(url);
    } catch (e) {
      console.error('open external: ', e);
    }
  },
  /** Tests swap the opener to see what was opened. */
  useOpener(o: Opener | null): void {
    opener = o ?? defaultOpener;
  },
};
