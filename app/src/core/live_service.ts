import { LiveChannel, type QuranLivePlugin } from '../platform/live_channel';

async function call(method: keyof QuranLivePlugin, args?: Record<string, unknown>): Promise<void> {
  try {
    await LiveChannel.invoke(method, args);
  } catch (e) {
    // The companion is a convenience: a lesson goes on without it.
    console.debug(`live service ${method}: ${e}`);
  }
}

/** The bridge to the phone's live companion; never throws, callers may or may not wait. */
export const LiveService = {
  start: (title: string, mic: boolean): Promise<void> => call('start', { title, mic }),
  stop: (): Promise<void> => call('stop'),
  alert: (): Promise<void> => call('alert', { title: 'دورك تسمّع 🎙️', body: 'الشيخ مستنيك — افتح التطبيق' }),
};
