/*
 * Keeps one observable online flag in step with the device, using Capacitor's network plugin on a
 * native platform and the browser's own events elsewhere. The flag reads true until init has run.
 */
import { Network } from '@capacitor/network';
import { ValueNotifier } from '../lib/notifier';
import { isNative } from './native';

let started = false;

/** Whether the phone reports a network connection (a hint only: requests decide for themselves). */
export const NetworkStatus = {
  online: new ValueNotifier<boolean>(true),

  async init(): Promise<void> {
    if (started) return;
    // Set before the first await, so a second call made meanwhile adds no second listener.
    started = true;
    if (isNative()) {
      try {
        NetworkStatus.online.value = (await Network.getStatus()).connected;
        await Network.addListener('networkStatusChange', (s) => {
          NetworkStatus.online.value = s.connected;
        });
      } catch {
        // keep the default
      }
      return;
    }
    if (typeof window === 'undefined') return;
    NetworkStatus.online.value = navigator.onLine !== false;
    window.addEventListener('online', () => {
      NetworkStatus.online.value = true;
    });
    window.addEventListener('offline', () => {
      NetworkStatus.online.value = false;
    });
  },
};
