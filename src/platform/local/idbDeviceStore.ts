/** The device store over IndexedDB (the browser): one database, records keyed by account. */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

import { readable, type BatchRecord, type CachedTarget, type DeviceStore } from './deviceRecords';

interface Schema extends DBSchema {
  batches: { key: [string, string]; value: BatchRecord; indexes: { byUid: string; byMadeAt: number } };
  cache: { key: [string, string]; value: CachedTarget; indexes: { byUid: string } };
}

export const DEVICE_DB_NAME = 'pelorin-device';

export function idbDeviceStore(name = DEVICE_DB_NAME): DeviceStore {
  let opened: Promise<IDBPDatabase<Schema>> | null = null;
  const db = () => {
    opened ??= openDB<Schema>(name, 1, {
      upgrade(d) {
        const b = d.createObjectStore('batches', { keyPath: ['uid', 'batchId'] });
        b.createIndex('byUid', 'uid');
        b.createIndex('byMadeAt', 'madeAt');
        const c = d.createObjectStore('cache', { keyPath: ['uid', 'key'] });
        c.createIndex('byUid', 'uid');
      },
    });
    return opened;
  };
  async function deleteByUid(store: 'batches' | 'cache', uid: string): Promise<void> {
    const tx = (await db()).transaction(store, 'readwrite');
    let cursor = await tx.store.index('byUid').openCursor(uid);
    while (cursor) {
      await cursor.delete();
      cursor = await cursor.continue();
    }
    await tx.done;
  }
  return {
    async loadBatches(uid) {
      const all = await (await db()).getAllFromIndex('batches', 'byUid', uid);
      return readable(all).sort((a, b) => a.seq - b.seq);
    },
    async putBatch(r) {
      await (await db()).put('batches', r);
    },
    async deleteBatch(uid, batchId) {
      await (await db()).delete('batches', [uid, batchId]);
    },
    deleteBatches: (uid) => deleteByUid('batches', uid),
    async deleteBatchesBefore(t) {
      const tx = (await db()).transaction('batches', 'readwrite');
      let cursor = await tx.store.index('byMadeAt').openCursor(IDBKeyRange.upperBound(t, true));
      while (cursor) {
        await cursor.delete();
        cursor = await cursor.continue();
      }
      await tx.done;
    },
    async loadCache(uid) {
      return readable(await (await db()).getAllFromIndex('cache', 'byUid', uid));
    },
    async putCache(r) {
      await (await db()).put('cache', r);
    },
    async deleteCache(uid, key) {
      await (await db()).delete('cache', [uid, key]);
    },
    clearCache: (uid) => deleteByUid('cache', uid),
  };
}
