import { registerPlugin, WebPlugin } from '@capacitor/core';

/** The phone's native live companion ("quran/live"): keeps a lesson going in the background. */
export interface QuranLivePlugin {
  start(args: { title: string; mic: boolean }): Promise<void>;
  stop(): Promise<void>;
  alert(args: { title: string; body: string }): Promise<void>;
}

/** The web has no companion: every call resolves at once. */
class QuranLiveWeb extends WebPlugin implements QuranLivePlugin {
  async start(): Promise<void> {}
  async stop(): Promise<void> {}
  async alert(): Promise<void> {}
}

const native = registerPlugin<QuranLivePlugin>('QuranLive', { web: () => new QuranLiveWeb() });

export type LiveChannelCall = { method: keyof QuranLivePlugin; args?: Record<string, unknown> };

let channel: QuranLivePlugin = native;

export const LiveChannel = {
  invoke(method: keyof QuranLivePlugin, args?: Record<string, unknown>): Promise<void> {
    return (channel[method] as (a?: Record<string, unknown>) => Promise<void>)(args);
  },
  /** Tests put a recorder in place of the plugin; null puts the plugin back. */
  use(impl: QuranLivePlugin | null): void {
    channel = impl ?? native;
  },
  /** A plugin that records every call (and fails when told). */
  recorder(fail = false): QuranLivePlugin & { calls: LiveChannelCall[] } {
    const calls: LiveChannelCall[] = [];
    const rec = (method: keyof QuranLivePlugin) => async (args?: Record<string, unknown>) => {
      calls.push(args === undefined ? { method } : { method, args });
      if (fail) throw new Error('no companion');
    };
    return { calls, start: rec('start'), stop: rec('stop'), alert: rec('alert') };
  },
};
