import { deferredDeviceStore, memoryDeviceStore, type DeviceStore } from './deviceRecords';

/**
 * In the browser: IndexedDB, kept across reloads per origin. Its code (and idb's) is a bundle of
 * its own, fetched when the store is first used: at once for a kept session, not at all on a
 * first visit before signing in.
 */
export function defaultDeviceStore(): DeviceStore {
  if (typeof indexedDB === 'undefined') return memoryDeviceStore();
  return deferredDeviceStore(() => import('./idbDeviceStore').then((m) => m.idbDeviceStore()));
}
