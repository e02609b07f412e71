import { Capacitor } from '@capacitor/core';

/** True inside the Android shell; false in a browser and in tests. */
export function isNative(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}
