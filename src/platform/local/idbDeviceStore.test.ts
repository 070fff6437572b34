/**
 * The browser's device store: per account, kept across a reopen, a newer build's records left
 * alone, and an account's records deleted without touching another's.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';

import { RECORD_VERSION, type BatchRecord, type CachedTarget } from './deviceRecords';
import { DEVICE_DB_NAME, idbDeviceStore } from './idbDeviceStore';

const batch = (uid: string, seq: number, over: Partial<BatchRecord> = {}): BatchRecord => ({
  v: RECORD_VERSION,
  uid,
  batchId: `${uid}-${seq}`,
  seq,
  madeAt: 1000 + seq,
  writes: [{ op: 'update', path: `users/${uid}`, data: { walletId: `w${seq}` } }],
  action: `a${seq}`,
  ...over,
});

const cached = (uid: string, key: string): CachedTarget => ({
  v: RECORD_VERSION,
  uid,
  key,
  target: { kind: 'doc', path: key },
  doc: { walletId: 'x' },
  usedAt: 1,
  bytes: 10,
});

/** A device of its own per case: a fresh IndexedDB. */
let device: IDBFactory;
beforeEach(() => {
  device = new IDBFactory();
});

describe('the device store in the browser', () => {
  it("keeps an account's batches in order across a reopen, and leaves a newer build's records alone", async () => {
    const store = idbDeviceStore(device);
    await store.putBatch(batch('ann', 2));
    await store.putBatch(batch('ann', 1));
    await store.putBatch(batch('ann', 3, { v: RECORD_VERSION + 1 }));
    await store.putBatch(batch('bob', 1));
    const reopened = idbDeviceStore(device);
    expect((await reopened.loadBatches('ann')).map((b) => b.seq)).toEqual([1, 2]);
    expect((await reopened.loadBatches('bob')).map((b) => b.batchId)).toEqual(['bob-1']);
    // The newer record is still there after this build read past it.
    await reopened.deleteBatch('ann', 'ann-1');
    await reopened.deleteBatch('ann', 'ann-2');
    const raw = await new Promise<number>((resolve) => {
      const open = device.open(DEVICE_DB_NAME);
      open.onsuccess = () => {
        const req = open.result.transaction('batches').objectStore('batches').count();
        req.onsuccess = () => {
          open.result.close();
          resolve(req.result);
        };
      };
    });
    expect(raw).toBe(2);
  });

  it("deleting one account's records leaves every other account's", async () => {
    const store = idbDeviceStore(device);
    await store.putBatch(batch('ann', 1));
    await store.putBatch(batch('bob', 1));
    await store.putCache(cached('ann', 'users/ann'));
    await store.putCache(cached('bob', 'users/bob'));
    await store.deleteBatches('ann');
    await store.clearCache('ann');
    expect(await store.loadBatches('ann')).toEqual([]);
    expect(await store.loadCache('ann')).toEqual([]);
    expect((await store.loadBatches('bob')).length).toBe(1);
    expect((await store.loadCache('bob')).map((c) => c.key)).toEqual(['users/bob']);
  });

  it('forgets batches older than the bound, of every account', async () => {
    const store = idbDeviceStore(device);
    await store.putBatch(batch('ann', 1, { madeAt: 10 }));
    await store.putBatch(batch('bob', 2, { madeAt: 20 }));
    await store.putBatch(batch('bob', 3, { madeAt: 30 }));
    await store.deleteBatchesBefore(30);
    expect(await store.loadBatches('ann')).toEqual([]);
    expect((await store.loadBatches('bob')).map((b) => b.seq)).toEqual([3]);
  });
});
