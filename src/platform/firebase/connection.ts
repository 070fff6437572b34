/**
 * The hosted backend's connection state. The SDK keeps its own socket and says little about
 * it, so the state comes from the device's network; `setSdkTroubleSince` is where the SDK's
 * own reports (a snapshot served from the cache while online, a write that waits for long)
 * come in as trouble, under the same grace as the device's.
 */
import { ConnectionTracker } from '../connectionTracker';
import { deviceSignals } from '../deviceNetwork';
import type { ConnectionBackend, DeviceSignals, Unsubscribe } from '../types';

export interface FirebaseConnection extends ConnectionBackend {
  /** Since when the SDK has reported trouble reaching the services (ms since the epoch), or null. */
  setSdkTroubleSince(since: number | null): void;
}

export function createFirebaseConnection(device: DeviceSignals = deviceSignals): FirebaseConnection {
  let sdkTroubleSince: number | null = null;
  const tracker = new ConnectionTracker({ troubleSince: () => sdkTroubleSince });
  let watchers = 0;
  let stopDevice: Unsubscribe | null = null;
  return {
    watchConnection(cb) {
      // The device is followed only while someone watches.
      if (watchers++ === 0) stopDevice = device.watchOnline((online) => tracker.setDeviceOnline(online));
      const stop = tracker.watch(cb);
      let done = false;
      return () => {
        if (done) return;
        done = true;
        stop();
        if (--watchers === 0) {
          stopDevice?.();
          stopDevice = null;
          tracker.setDeviceOnline(true);
        }
      };
    },
    setSdkTroubleSince(since) {
      sdkTroubleSince = since;
      tracker.update();
    },
  };
}
