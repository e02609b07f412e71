/*
 * Asks the phone for a short vibration without making the caller wait; a failed request is
 * swallowed so that it can't surface as an unhandled rejection.
 */
import { ImpactStyle, Haptics as NativeHaptics } from '@capacitor/haptics';
import { isNative } from './native';

/** Light feedback on taps; the web has none worth giving. */
export const Haptics = {
  selection(): void {
    if (!isNative()) return;
    void NativeHaptics.selectionChanged().catch(() => {});
  },
  impact(kind: 'light' | 'medium' | 'heavy'): void {
    if (!isNative()) return;
    const style =
      kind === 'light' ? ImpactStyle.Light : kind === 'medium' ? ImpactStyle.Medium : ImpactStyle.Heavy;
    void NativeHaptics.impact({ style }).catch(() => {});
  },
};
