// Loaded only by builds with VITE_LIVE_TEST_HOOKS=1. A page that sets
// window.__fakeLiveRoom before start gets fake rooms, each handed back in its `rooms`.
import { FakeLiveRoom, type FakeScript } from './fake_live_room';
import { LiveRoom } from './live_room';

export interface FakeLiveRoomHook {
  script?: FakeScript;
  rooms?: FakeLiveRoom[];
}

declare global {
  interface Window {
    __fakeLiveRoom?: FakeLiveRoomHook;
  }
}

export function installLiveTestHooks(): void {
  const hook = typeof window === 'undefined' ? undefined : window.__fakeLiveRoom;
  if (!hook) return;
  hook.rooms ??= [];
  LiveRoom.create = (args) => {
    const room = new FakeLiveRoom(args, { ...hook.script });
    hook.rooms?.push(room);
    return room;
  };
}
