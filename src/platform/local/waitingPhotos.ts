/**
 * Photos sent from this device that wait for their upload. A picked photo's bytes are kept in the
 * device store (per account) and the message is queued at once with a device address in place of
 * its download address; the room shows the bytes from there. The write queue uploads the photo
 * when the services can be reached, and only then sends the message, with the real download
 * address: a device address never leaves the device.
 */
import { MAX_UPLOAD_BYTES } from '../../../protocol/fileAddress';
import type { WireWrite } from '../../../protocol/frames';
import { NO_SPACE_ON_DEVICE, serviceError, type ServiceError } from '../types';
import { RECORD_VERSION, type DeviceStore, type PhotoRecord } from './deviceRecords';
import { contentTypeOf } from './files';
import { newId } from './ids';
import { bytesAddress, releaseBytesAddress } from './photoBytes';

/** Waiting photo bytes one device keeps at most, over every account on it. */
export const DEFAULT_WAITING_PHOTO_BYTES = 100 * 1024 * 1024;

const DEVICE_PHOTO = 'device-photo:';
/** A kept photo no waiting message names is taken off the device once it is this old. */
const ORPHAN_AFTER_MS = 60_000;

/** The file store's refusals of an upload: the photo will never be stored as it is. */
export const UPLOAD_REFUSALS = new Set([
  'storage/unauthorized',
  'storage/invalid-argument',
  'storage/quota-exceeded',
  'storage/object-not-found',
  'payload-too-large',
]);

export function devicePhotoAddress(photoId: string): string {
  return DEVICE_PHOTO + photoId;
}

/** The waiting photo a value names, or null for any other value. */
export function photoIdOf(value: unknown): string | null {
  return typeof value === 'string' && value.startsWith(DEVICE_PHOTO)
    ? value.slice(DEVICE_PHOTO.length)
    : null;
}

/** The waiting photos that writes name (in a top-level field). */
export function photosIn(writes: readonly WireWrite[]): string[] {
  const ids: string[] = [];
  for (const w of writes) {
    if (w.op === 'delete') continue;
    for (const v of Object.values(w.data)) {
      const id = photoIdOf(v);
      if (id !== null && !ids.includes(id)) ids.push(id);
    }
  }
  return ids;
}

function isNoSpace(err: unknown): boolean {
  const e = err as { name?: string; message?: string } | null;
  return e?.name === 'QuotaExceededError' || /SQLITE_FULL|database or disk is full/i.test(e?.message ?? '');
}

export interface WaitingPhotosOptions {
  store: DeviceStore;
  /** Waiting photo bytes of the device at most. */
  maxBytes?: number;
  /** The bytes behind a picked photo's address. */
  readPicked(localUri: string): Promise<{ bytes: Uint8Array; type: string | null }>;
  /** Uploads to `path` and gives back its download address. */
  upload(path: string, bytesUri: string): Promise<string>;
  now?: () => number;
}

export class WaitingPhotos {
  private readonly maxBytes: number;
  /** Device addresses of the bytes, by photo id, while shown or uploading. */
  private readonly shown = new Map<string, string>();
  /** Download addresses of uploaded photos, by photo id. */
  private readonly uploaded = new Map<string, string>();
  /** Holds one after the other, so that two photos picked at once cannot pass the bound together. */
  private holding: Promise<unknown> = Promise.resolve();
  private readonly now: () => number;

  constructor(private readonly o: WaitingPhotosOptions) {
    this.maxBytes = o.maxBytes ?? DEFAULT_WAITING_PHOTO_BYTES;
    this.now = o.now ?? Date.now;
  }

  /**
   * Keeps a picked photo on the device for `uid`, to be uploaded to `path`; resolves with the device
   * address its message is written with. Fails with `device/no-space` past the bound or on a full store,
   * and then keeps nothing.
   */
  hold(uid: string, path: string, localUri: string): Promise<string> {
    const held = this.holding.then(async () => {
      const { bytes, type } = await this.o.readPicked(localUri);
      const all = await this.o.store.loadPhotos();
      const waiting = all.reduce((n, p) => n + p.bytes, 0);
      if (waiting + bytes.length > this.maxBytes) throw noSpace();
      const record: PhotoRecord = {
        v: RECORD_VERSION,
        uid,
        photoId: newId(),
        path,
        contentType: contentTypeOf(path, type),
        bytes: bytes.length,
        madeAt: this.now(),
      };
      try {
        await this.o.store.putPhoto(record, bytes);
      } catch (err) {
        if (isNoSpace(err)) throw noSpace();
        throw err;
      }
      this.shown.set(record.photoId, bytesAddress(bytes, record.contentType));
      return devicePhotoAddress(record.photoId);
    });
    this.holding = held.catch(() => undefined);
    return held;
  }

  /** What shows a waiting photo at once, when its bytes are at hand; null otherwise. */
  previewNow(address: unknown): string | null {
    const id = photoIdOf(address);
    return id === null ? null : (this.shown.get(id) ?? null);
  }

  /** What shows a waiting photo of `uid` (its bytes read from the device); null when it is gone. */
  async preview(uid: string, address: unknown): Promise<string | null> {
    const id = photoIdOf(address);
    if (id === null) return null;
    const known = this.shown.get(id);
    if (known) return known;
    const record = (await this.o.store.loadPhotos()).find((p) => p.uid === uid && p.photoId === id);
    const bytes = record ? await this.o.store.loadPhotoBytes(uid, id) : undefined;
    if (!record || !bytes) return null;
    const again = this.shown.get(id);
    if (again) return again;
    const made = bytesAddress(bytes, record.contentType);
    this.shown.set(id, made);
    return made;
  }

  /** The download address of an uploaded photo, if this device has uploaded it. */
  uploadedAddress(photoId: string): string | undefined {
    return this.uploaded.get(photoId);
  }

  /** Uploads a waiting photo of `uid` (once: a photo uploaded before a reload is not sent again). */
  async upload(uid: string, photoId: string): Promise<string> {
    const done = this.uploaded.get(photoId);
    if (done) return done;
    const record = (await this.o.store.loadPhotos()).find((p) => p.uid === uid && p.photoId === photoId);
    if (record?.url) {
      this.uploaded.set(photoId, record.url);
      return record.url;
    }
    const bytes = record ? await this.o.store.loadPhotoBytes(uid, photoId) : undefined;
    if (!record || !bytes) throw gone();
    // The services would close the connection on a larger body, which reads as a lost network.
    if (bytes.length > MAX_UPLOAD_BYTES) {
      throw serviceError(
        'storage/invalid-argument',
        `The file is larger than ${MAX_UPLOAD_BYTES / 1048576} MiB.`,
      );
    }
    const uri = this.shown.get(photoId) ?? bytesAddress(bytes, record.contentType);
    this.shown.set(photoId, uri);
    const url = await this.o.upload(record.path, uri);
    this.uploaded.set(photoId, url);
    await this.o.store.updatePhoto({ ...record, url }).catch(() => undefined);
    return url;
  }

  /** Writes with each uploaded photo's device address replaced by its download address. */
  withDownloadAddresses(writes: WireWrite[]): WireWrite[] {
    return writes.map((w) => {
      if (w.op === 'delete' || photosIn([w]).length === 0) return w;
      const data = { ...w.data };
      for (const [k, v] of Object.entries(data)) {
        const id = photoIdOf(v);
        if (id === null) continue;
        const url = this.uploaded.get(id);
        if (url === undefined) throw gone();
        data[k] = url;
      }
      return { ...w, data };
    });
  }

  /** Takes a photo's bytes off the device (its message is stored, deleted or dropped). */
  release(uid: string, photoId: string): Promise<void> {
    this.forget(photoId);
    return this.o.store.deletePhoto(uid, photoId).catch(() => undefined);
  }

  /**
   * Takes off the device the photos of `uid` that no waiting batch names any more (left by a closed
   * app between two steps), and every account's photos older than `madeBefore`.
   */
  async prune(uid: string, named: ReadonlySet<string>, madeBefore: number): Promise<void> {
    for (const p of await this.o.store.loadPhotos()) {
      // A photo just held (here or in another tab) may not be in a queue yet: its message follows it.
      const orphan =
        p.uid === uid &&
        !named.has(p.photoId) &&
        !this.shown.has(p.photoId) &&
        p.madeAt < this.now() - ORPHAN_AFTER_MS;
      if (orphan || p.madeAt < madeBefore) await this.release(p.uid, p.photoId);
    }
  }

  /** Every waiting photo of the account, off the device (sign-out). */
  async discardAccount(uid: string): Promise<void> {
    for (const p of await this.o.store.loadPhotos().catch(() => []))
      if (p.uid === uid) this.forget(p.photoId);
    await this.o.store.deletePhotos(uid);
  }

  private forget(photoId: string): void {
    const uri = this.shown.get(photoId);
    if (uri !== undefined) releaseBytesAddress(uri);
    this.shown.delete(photoId);
    this.uploaded.delete(photoId);
  }
}

function noSpace(): ServiceError {
  return serviceError(NO_SPACE_ON_DEVICE, 'Not enough space on this device');
}

function gone(): ServiceError {
  return serviceError('storage/object-not-found', 'The photo is no longer on this device.');
}
