import { disableNetwork, enableNetwork, type Firestore } from 'firebase/firestore';

import { log } from '../../app/log';
import type { DeviceSignals, Unsubscribe } from '../types';

/**
 * After a failed connection the SDK waits before it tries again, up to a minute, and on React
 * Native it hears nothing of the device's network. So when the device comes back online, or the
 * app comes to the front while the services cannot be reached, the SDK's network is switched off
 * and on again: its streams start at once, with no backoff. Waiting writes stay queued meanwhile.
 */
export function reconnectWhenBack(
  device: DeviceSignals,
  fs: () => Firestore,
  inTrouble: () => boolean,
): Unsubscribe {
  let offline = false;
  let cycling: Promise<void> | null = null;
  const tryNow = () => {
    if (cycling) return;
    const instance = fs();
    cycling = disableNetwork(instance)
      .then(() => enableNetwork(instance))
      .catch((err: unknown) => log.error('Failed to reconnect the database:', err))
      .finally(() => {
        cycling = null;
      });
  };
  const stopOnline = device.watchOnline((online) => {
    if (!online) offline = true;
    else if (offline) {
      offline = false;
      tryNow();
    }
  });
  const stopFront = device.watchForeground(() => {
    if (inTrouble()) tryNow();
  });
  return () => {
    stopOnline();
    stopFront();
  };
}
