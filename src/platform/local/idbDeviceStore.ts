/** The device store over IndexedDB (the browser): one database, records keyed by account. */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

import {
  readable,
  type BatchRecord,
  type CachedTarget,
  type DeviceStore,
  type PhotoRecord,
} from './deviceRecords';

interface Schema extends DBSchema {
  batches: { key: [string, string]; value: BatchRecord; indexes: { byUid: string; byMadeAt: number } };
  cache: { key: [string, string]; value: CachedTarget; indexes: { byUid: string } };
  photos: { key: [string, string]; value: PhotoRecord; indexes: { byUid: string } };
  /** A waiting photo's bytes, apart from its record so that summing the records reads no bytes. */
  photoBytes: { key: [string, string]; value: { uid: string; photoId: string; bytes: ArrayBuffer } };
}

export const DEVICE_DB_NAME = 'pelorin-device';

export function idbDeviceStore(factory?: IDBFactory): DeviceStore {
  let opened: Promise<IDBPDatabase<Schema>> | null = null;
  const db = () => {
    if (!opened) {
      const previous = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
      // idb opens through the global factory; a test hands its own.
      if (factory) (globalThis as { indexedDB?: IDBFactory }).indexedDB = factory;
      opened = openDB<Schema>(DEVICE_DB_NAME, 2, {
        upgrade(d, oldVersion) {
          if (oldVersion < 1) {
            const b = d.createObjectStore('batches', { keyPath: ['uid', 'batchId'] });
            b.createIndex('byUid', 'uid');
            b.createIndex('byMadeAt', 'madeAt');
            const c = d.createObjectStore('cache', { keyPath: ['uid', 'key'] });
            c.createIndex('byUid', 'uid');
          }
          if (oldVersion < 2) {
            const p = d.createObjectStore('photos', { keyPath: ['uid', 'photoId'] });
            p.createIndex('byUid', 'uid');
            d.createObjectStore('photoBytes', { keyPath: ['uid', 'photoId'] });
          }
        },
      });
      if (factory) (globalThis as { indexedDB?: IDBFactory }).indexedDB = previous;
    }
    return opened;
  };
  async function deleteByUid(store: 'batches' | 'cache' | 'photos', uid: string): Promise<void> {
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
    async putPhoto(r, bytes) {
      const tx = (await db()).transaction(['photos', 'photoBytes'], 'readwrite');
      const body = bytes.slice().buffer;
      await Promise.all([
        tx.objectStore('photos').put(r),
        tx.objectStore('photoBytes').put({ uid: r.uid, photoId: r.photoId, bytes: body }),
        tx.done,
      ]);
    },
    async updatePhoto(r) {
      const tx = (await db()).transaction('photos', 'readwrite');
      if (await tx.store.get([r.uid, r.photoId])) await tx.store.put(r);
      await tx.done;
    },
    async loadPhotoBytes(uid, photoId) {
      const held = await (await db()).get('photoBytes', [uid, photoId]);
      if (!held) return undefined;
      return new Uint8Array(held.bytes);
    },
    async loadPhotos() {
      return readable(await (await db()).getAll('photos'));
    },
    async deletePhoto(uid, photoId) {
      const tx = (await db()).transaction(['photos', 'photoBytes'], 'readwrite');
      await Promise.all([
        tx.objectStore('photos').delete([uid, photoId]),
        tx.objectStore('photoBytes').delete([uid, photoId]),
        tx.done,
      ]);
    },
    async deletePhotos(uid) {
      const ids = (await (await db()).getAllFromIndex('photos', 'byUid', uid)).map((p) => p.photoId);
      const tx = (await db()).transaction(['photos', 'photoBytes'], 'readwrite');
      await Promise.all([
        ...ids.flatMap((id) => [
          tx.objectStore('photos').delete([uid, id]),
          tx.objectStore('photoBytes').delete([uid, id]),
        ]),
        tx.done,
      ]);
    },
  };
}
