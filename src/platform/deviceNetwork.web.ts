/**
 * The browser's word on the network (`navigator.onLine` and its online/offline events) and
 * on the page coming to the front (visibilitychange).
 */
import type { DeviceSignals } from './types';

export const deviceSignals: DeviceSignals = {
  watchOnline(cb) {
    if (typeof window === 'undefined' || typeof navigator === 'undefined') return () => {};
    const online = () => cb(true);
    const offline = () => cb(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    cb(navigator.onLine !== false);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
  watchForeground(cb) {
    if (typeof document === 'undefined') return () => {};
    const changed = () => {
      if (document.visibilityState === 'visible') cb();
    };
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  },
};
