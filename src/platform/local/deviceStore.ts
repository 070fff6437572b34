/**
 * On the device: one SQLite database in the app's own files (Android leaves it out of the
 * system's automatic backup, see the app config), two tables of JSON records keyed by account.
 */
import {
  readable,
  type BatchRecord,
  type CachedTarget,
  type DeviceStore,
  type PhotoRecord,
} from './deviceRecords';

type Db = import('expo-sqlite').SQLiteDatabase;

export function defaultDeviceStore(): DeviceStore {
  let opened: Promise<Db> | null = null;
  const db = () => {
    if (!opened) {
      // Required here so that nothing loads the native module before the store is first used.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const sqlite = require('expo-sqlite') as typeof import('expo-sqlite');
      opened = sqlite.openDatabaseAsync('pelorin-device.db').then(async (d) => {
        await d.execAsync(
          `PRAGMA journal_mode = WAL;
           CREATE TABLE IF NOT EXISTS batches (uid TEXT NOT NULL, id TEXT NOT NULL, seq INTEGER NOT NULL,
             madeAt INTEGER NOT NULL, body TEXT NOT NULL, PRIMARY KEY (uid, id));
           CREATE TABLE IF NOT EXISTS cache (uid TEXT NOT NULL, key TEXT NOT NULL, body TEXT NOT NULL,
             PRIMARY KEY (uid, key));
           CREATE TABLE IF NOT EXISTS photos (uid TEXT NOT NULL, id TEXT NOT NULL, body TEXT NOT NULL,
             bytes BLOB NOT NULL, PRIMARY KEY (uid, id));`,
        );
        return d;
      });
    }
    return opened;
  };
  const parse = <T>(rows: { body: string }[]): T[] => rows.map((r) => JSON.parse(r.body) as T);
  return {
    async loadBatches(uid) {
      const rows = await (
        await db()
      ).getAllAsync<{ body: string }>('SELECT body FROM batches WHERE uid = ? ORDER BY seq', uid);
      return readable(parse<BatchRecord>(rows));
    },
    async putBatch(r) {
      await (
        await db()
      ).runAsync(
        'INSERT OR REPLACE INTO batches (uid, id, seq, madeAt, body) VALUES (?, ?, ?, ?, ?)',
        r.uid,
        r.batchId,
        r.seq,
        r.madeAt,
        JSON.stringify(r),
      );
    },
    async deleteBatch(uid, batchId) {
      await (await db()).runAsync('DELETE FROM batches WHERE uid = ? AND id = ?', uid, batchId);
    },
    async deleteBatches(uid) {
      await (await db()).runAsync('DELETE FROM batches WHERE uid = ?', uid);
    },
    async deleteBatchesBefore(t) {
      await (await db()).runAsync('DELETE FROM batches WHERE madeAt < ?', t);
    },
    async loadCache(uid) {
      const rows = await (
        await db()
      ).getAllAsync<{ body: string }>('SELECT body FROM cache WHERE uid = ?', uid);
      return readable(parse<CachedTarget>(rows));
    },
    async putCache(r) {
      await (
        await db()
      ).runAsync(
        'INSERT OR REPLACE INTO cache (uid, key, body) VALUES (?, ?, ?)',
        r.uid,
        r.key,
        JSON.stringify(r),
      );
    },
    async deleteCache(uid, key) {
      await (await db()).runAsync('DELETE FROM cache WHERE uid = ? AND key = ?', uid, key);
    },
    async clearCache(uid) {
      await (await db()).runAsync('DELETE FROM cache WHERE uid = ?', uid);
    },
    async putPhoto(r, bytes) {
      await (
        await db()
      ).runAsync(
        'INSERT OR REPLACE INTO photos (uid, id, body, bytes) VALUES (?, ?, ?, ?)',
        r.uid,
        r.photoId,
        JSON.stringify(r),
        bytes,
      );
    },
    async updatePhoto(r) {
      await (
        await db()
      ).runAsync('UPDATE photos SET body = ? WHERE uid = ? AND id = ?', JSON.stringify(r), r.uid, r.photoId);
    },
    async loadPhotoBytes(uid, photoId) {
      const row = await (
        await db()
      ).getFirstAsync<{ bytes: Uint8Array }>(
        'SELECT bytes FROM photos WHERE uid = ? AND id = ?',
        uid,
        photoId,
      );
      return row ? new Uint8Array(row.bytes) : undefined;
    },
    async loadPhotos() {
      const rows = await (await db()).getAllAsync<{ body: string }>('SELECT body FROM photos');
      return readable(parse<PhotoRecord>(rows));
    },
    async deletePhoto(uid, photoId) {
      await (await db()).runAsync('DELETE FROM photos WHERE uid = ? AND id = ?', uid, photoId);
    },
    async deletePhotos(uid) {
      await (await db()).runAsync('DELETE FROM photos WHERE uid = ?', uid);
    },
  };
}
