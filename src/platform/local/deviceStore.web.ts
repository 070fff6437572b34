import { memoryDeviceStore, type DeviceStore } from './deviceRecords';
import { idbDeviceStore } from './idbDeviceStore';

/** In the browser: IndexedDB, kept across reloads per origin. */
export function defaultDeviceStore(): DeviceStore {
  return typeof indexedDB !== 'undefined' ? idbDeviceStore() : memoryDeviceStore();
}
