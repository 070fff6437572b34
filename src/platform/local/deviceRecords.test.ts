/** The store fetched on first use: nothing asked of it before it has loaded is lost or reordered. */
import {
  deferredDeviceStore,
  memoryDeviceStore,
  RECORD_VERSION,
  type BatchRecord,
  type DeviceStore,
} from './deviceRecords';

const batch = (batchId: string, seq: number): BatchRecord => ({
  v: RECORD_VERSION,
  uid: 'ann',
  batchId,
  action: batchId,
  seq,
  madeAt: seq,
  writes: [],
});

/** A loader the test lets finish (or fail) when it wants. */
function gatedLoader() {
  const real = memoryDeviceStore();
  const gates: { resolve: (s: DeviceStore) => void; reject: (e: Error) => void }[] = [];
  const load = jest.fn(() => new Promise<DeviceStore>((resolve, reject) => gates.push({ resolve, reject })));
  return {
    real,
    load,
    open: () => gates.shift()!.resolve(real),
    fail: () => gates.shift()!.reject(new Error('chunk failed')),
  };
}

describe('deferredDeviceStore', () => {
  it('fetches nothing until first used', () => {
    const g = gatedLoader();
    deferredDeviceStore(g.load);
    expect(g.load).not.toHaveBeenCalled();
  });

  it('keeps writes made before it loaded and applies them in the order made', async () => {
    const g = gatedLoader();
    const store = deferredDeviceStore(g.load);
    const done = Promise.all([
      store.putBatch(batch('b1', 1)),
      store.putBatch(batch('b2', 2)),
      store.deleteBatch('ann', 'b1'),
      store.putBatch(batch('b1', 3)),
    ]);
    expect(g.real.batches.size).toBe(0);
    g.open();
    await done;
    expect((await store.loadBatches('ann')).map((b) => [b.batchId, b.seq])).toEqual([
      ['b2', 2],
      ['b1', 3],
    ]);
    expect(g.load).toHaveBeenCalledTimes(1);
  });

  it('tries the load again after one failed', async () => {
    const g = gatedLoader();
    const store = deferredDeviceStore(g.load);
    const first = store.putBatch(batch('b1', 1));
    g.fail();
    await expect(first).rejects.toThrow('chunk failed');
    const second = store.putBatch(batch('b2', 2));
    g.open();
    await second;
    expect([...g.real.batches.values()].map((b) => b.batchId)).toEqual(['b2']);
  });
});
