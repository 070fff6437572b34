/**
 * What the local backend keeps on the device for one account: the batches of writes still waiting
 * for the services (or refused by them, while the person has not dealt with them), and the
 * documents the app followed last. Records carry a version; a build that finds a newer version
 * than it knows leaves the record where it is (a later build reads it), never drops it.
 */
import type { ListenTarget, WireData, WireError, WireWrite } from '../../../protocol/frames';

export const RECORD_VERSION = 1;

export interface BatchRecord {
  v: number;
  /** The account that made the writes; only that account's connection ever sends them. */
  uid: string;
  /** Made on the device; the services store a batch once, whatever number of times it arrives. */
  batchId: string;
  /** Order of the batches of one account. */
  seq: number;
  /** The device's clock when the writes were made (ms): a waiting server time reads as this. */
  madeAt: number;
  writes: WireWrite[];
  /** Writes that one action made together; a refused batch takes the later ones of its action along. */
  action: string;
  /** Set once the services refused the batch: it stays only to be shown as not sent. */
  refused?: WireError;
}

export interface CachedTarget {
  v: number;
  uid: string;
  /** The target's key (its JSON). */
  key: string;
  target: ListenTarget;
  /** For a document: its data, or null when it does not exist. For a query: its documents. */
  doc?: WireData | null;
  docs?: { path: string; data: WireData }[];
  /** When the app last followed it (ms). */
  usedAt: number;
  /** Size of the record's JSON, for the cache's bound. */
  bytes: number;
}

/**
 * A photo picked while it waits for its upload: where it goes in the file store and, once uploaded,
 * its download address. Its bytes are kept beside it (the room shows them until the message is
 * stored); they never leave the device but for the upload.
 */
export interface PhotoRecord {
  v: number;
  uid: string;
  photoId: string;
  /** The file store path it is uploaded to. */
  path: string;
  contentType: string;
  bytes: number;
  madeAt: number;
  /** Set once the upload is stored (a reload then writes the message without uploading again). */
  url?: string;
}

export interface DeviceStore {
  loadBatches(uid: string): Promise<BatchRecord[]>;
  putBatch(record: BatchRecord): Promise<void>;
  deleteBatch(uid: string, batchId: string): Promise<void>;
  /** Every batch of the account (sign-out). */
  deleteBatches(uid: string): Promise<void>;
  /** Batches of every account made before `madeBefore` (ms). */
  deleteBatchesBefore(madeBefore: number): Promise<void>;
  loadCache(uid: string): Promise<CachedTarget[]>;
  putCache(record: CachedTarget): Promise<void>;
  deleteCache(uid: string, key: string): Promise<void>;
  clearCache(uid: string): Promise<void>;
  /** Keeps a waiting photo and its bytes; fails with a `QuotaExceededError` on a full device. */
  putPhoto(record: PhotoRecord, bytes: Uint8Array): Promise<void>;
  /** Updates a waiting photo's record (its download address), its bytes untouched. */
  updatePhoto(record: PhotoRecord): Promise<void>;
  loadPhotoBytes(uid: string, photoId: string): Promise<Uint8Array | undefined>;
  /** The waiting photos of every account on the device (their records only). */
  loadPhotos(): Promise<PhotoRecord[]>;
  deletePhoto(uid: string, photoId: string): Promise<void>;
  /** Every waiting photo of the account (sign-out). */
  deletePhotos(uid: string): Promise<void>;
}

/** Records of this build's version; newer ones stay in the store untouched. */
export function readable<T extends { v: number }>(records: T[]): T[] {
  return records.filter((r) => r.v <= RECORD_VERSION);
}

/** Kept in memory: tests, and a platform without device storage. */
export function memoryDeviceStore(): DeviceStore & {
  batches: Map<string, BatchRecord>;
  cache: Map<string, CachedTarget>;
  photos: Map<string, { record: PhotoRecord; bytes: Uint8Array }>;
} {
  const batches = new Map<string, BatchRecord>();
  const cache = new Map<string, CachedTarget>();
  const photos = new Map<string, { record: PhotoRecord; bytes: Uint8Array }>();
  const k = (uid: string, id: string) => `${uid}\u0000${id}`;
  const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;
  return {
    batches,
    cache,
    photos,
    async loadBatches(uid) {
      return readable([...batches.values()].filter((b) => b.uid === uid).map(copy)).sort(
        (a, b) => a.seq - b.seq,
      );
    },
    async putBatch(r) {
      batches.set(k(r.uid, r.batchId), copy(r));
    },
    async deleteBatch(uid, batchId) {
      batches.delete(k(uid, batchId));
    },
    async deleteBatches(uid) {
      for (const [key, b] of batches) if (b.uid === uid) batches.delete(key);
    },
    async deleteBatchesBefore(t) {
      for (const [key, b] of batches) if (b.madeAt < t) batches.delete(key);
    },
    async loadCache(uid) {
      return readable([...cache.values()].filter((c) => c.uid === uid).map(copy));
    },
    async putCache(r) {
      cache.set(k(r.uid, r.key), copy(r));
    },
    async deleteCache(uid, key) {
      cache.delete(k(uid, key));
    },
    async clearCache(uid) {
      for (const [key, c] of cache) if (c.uid === uid) cache.delete(key);
    },
    async putPhoto(r, bytes) {
      photos.set(k(r.uid, r.photoId), { record: copy(r), bytes: new Uint8Array(bytes) });
    },
    async updatePhoto(r) {
      const held = photos.get(k(r.uid, r.photoId));
      if (held) held.record = copy(r);
    },
    async loadPhotoBytes(uid, photoId) {
      const held = photos.get(k(uid, photoId));
      return held ? new Uint8Array(held.bytes) : undefined;
    },
    async loadPhotos() {
      return readable([...photos.values()].map((p) => copy(p.record)));
    },
    async deletePhoto(uid, photoId) {
      photos.delete(k(uid, photoId));
    },
    async deletePhotos(uid) {
      for (const [key, p] of photos) if (p.record.uid === uid) photos.delete(key);
    },
  };
}

/**
 * A store whose code is fetched on first use (the web build keeps IndexedDB out of its first
 * bundle). Calls made before it has loaded wait for it and reach it in the order they were made;
 * a load that fails is tried again by the next call.
 */
export function deferredDeviceStore(load: () => Promise<DeviceStore>): DeviceStore {
  let loading: Promise<DeviceStore> | null = null;
  const store = () => {
    if (!loading)
      loading = load().catch((err: unknown) => {
        loading = null;
        throw err;
      });
    return loading;
  };
  const via = <K extends keyof DeviceStore>(name: K): DeviceStore[K] =>
    ((...args: unknown[]) =>
      store().then((s) => (s[name] as (...a: unknown[]) => Promise<unknown>)(...args))) as DeviceStore[K];
  return {
    loadBatches: via('loadBatches'),
    putBatch: via('putBatch'),
    deleteBatch: via('deleteBatch'),
    deleteBatches: via('deleteBatches'),
    deleteBatchesBefore: via('deleteBatchesBefore'),
    loadCache: via('loadCache'),
    putCache: via('putCache'),
    deleteCache: via('deleteCache'),
    clearCache: via('clearCache'),
    putPhoto: via('putPhoto'),
    updatePhoto: via('updatePhoto'),
    loadPhotoBytes: via('loadPhotoBytes'),
    loadPhotos: via('loadPhotos'),
    deletePhoto: via('deletePhoto'),
    deletePhotos: via('deletePhotos'),
  };
}
