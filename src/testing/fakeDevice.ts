import type { DeviceSignals } from '../platform/types';

/** A device whose network and foreground reports a test makes; online until told otherwise. */
export interface FakeDevice extends DeviceSignals {
  setOnline(online: boolean): void;
  /** The app comes to the front again (a page becoming visible). */
  bringToFront(): void;
}

export function fakeDevice(): FakeDevice {
  let online = true;
  const onlineWatchers = new Set<(online: boolean) => void>();
  const frontWatchers = new Set<() => void>();
  return {
    watchOnline(cb) {
      onlineWatchers.add(cb);
      cb(online);
      return () => onlineWatchers.delete(cb);
    },
    watchForeground(cb) {
      frontWatchers.add(cb);
      return () => frontWatchers.delete(cb);
    },
    setOnline(next) {
      if (next === online) return;
      online = next;
      for (const cb of [...onlineWatchers]) cb(next);
    },
    bringToFront() {
      for (const cb of [...frontWatchers]) cb();
    },
  };
}
