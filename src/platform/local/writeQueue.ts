/**
 * The device's writes on their way to the services: one queue per account, in the order made,
 * kept on the device until the services store or refuse each batch. Nothing times out; a lost
 * connection, `unavailable` and `resource-exhausted` keep a batch waiting. A batch goes out only
 * on a connection that acts as the account that made it, with its device-made id, so that the
 * services store it once however often it arrives.
 */
import type { ResponseValues, WireWrite } from '../../../protocol/frames';
import { serviceError, type ServiceError } from '../types';
import type { LocalClient } from './client';
import { RECORD_VERSION, type BatchRecord, type DeviceStore } from './deviceRecords';
import { newId } from './ids';
import { parentOf } from './overlay';
import { soleQueueSender, type QueueNote, type QueueSender } from './queueLease';
import { photosIn, UPLOAD_REFUSALS, type WaitingPhotos } from './waitingPhotos';

/** What the services answer for a batch they will never store. */
export const REFUSALS = new Set([
  'permission-denied',
  'invalid-argument',
  'not-found',
  'failed-precondition',
]);
/** Writes on the wire at once, at most. */
export const MAX_WRITES_IN_FLIGHT = 64;
/** Waiting writes of a session that ended without a sign-out are kept this long. */
export const KEEP_WAITING_MS = 7 * 24 * 3600_000;
const RETRY_MS = 1000;

const MESSAGES = /^chatRooms\/[^/]+\/messages\/[^/]+$/;

/** Whether a write stores a new message (a set of a message document). */
export function isMessageWrite(w: WireWrite): boolean {
  return w.op === 'set' && MESSAGES.test(w.path);
}

export interface QueuedBatch {
  readonly record: BatchRecord;
  inFlight: boolean;
  /** Waited for the connection (made offline, lost in flight, or loaded from the device). */
  waited: boolean;
  settle?: { resolve(): void; reject(err: ServiceError): void };
  /** On the device (the store write has finished). */
  saved?: boolean;
}

/** A message the services refused, kept for the person to send again or delete. */
export interface RefusedMessage {
  batchId: string;
  path: string;
  error: ServiceError;
}

export interface QueueChange {
  /** Paths whose view may have changed. */
  paths: string[];
}

export interface WriteQueueOptions {
  client: LocalClient;
  store: DeviceStore;
  /** The account the connection acts as now, or null. */
  actingUid(): string | null;
  now?: () => number;
  /** Photos whose upload comes before the writes that name them. */
  photos?: WaitingPhotos;
  /** Which copy of the app sends the queue (browser tabs share it); default this one. */
  sender?: QueueSender;
}

function readMarkKey(writes: WireWrite[]): string | null {
  if (writes.length !== 1) return null;
  const w = writes[0]!;
  if (w.op !== 'update' || !/^chatRooms\/[^/]+$/.test(w.path)) return null;
  const keys = Object.keys(w.data);
  if (keys.length !== 1 || keys[0] !== 'lastMessageReadBy') return null;
  const v = w.data.lastMessageReadBy as { $fv?: string } | null;
  return v && typeof v === 'object' && v.$fv === 'arrayUnion' ? JSON.stringify(w) : null;
}

export class WriteQueue {
  private owner: string | null = null;
  private batches: QueuedBatch[] = [];
  private refused: QueuedBatch[] = [];
  private seq = 0;
  private loading: Promise<void> = Promise.resolve();
  private readonly changeHandlers = new Set<(c: QueueChange) => void>();
  private readonly countHandlers = new Set<(n: number) => void>();
  private readonly sentHandlers = new Set<(n: number) => void>();
  private sentWaiting = 0;
  private lastMadeAt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly now: () => number;
  /** Photos being uploaded now. */
  private readonly uploading = new Set<string>();
  private readonly sender: QueueSender;
  /** Whether this copy of the app sends the owner's queue now. */
  private sending = false;
  private letGo: (() => void) | null = null;
  /** Batches this copy took out of the queue: a reread never brings them back. */
  private readonly dropped = new Set<string>();
  private syncing: Promise<void> = Promise.resolve();
  private nextRead: { uid: string; run: Promise<void> } | null = null;
  /** Batches another tab has seen stored, shown here until this tab's live reads have the result. */
  private landing: QueuedBatch[] = [];

  constructor(private readonly o: WriteQueueOptions) {
    this.now = o.now ?? Date.now;
    this.sender = o.sender ?? soleQueueSender();
    o.client.onConnectionChange((ready) => {
      if (ready) this.pump();
    });
  }

  /** The batches not yet stored, in order (what reads lay over the services' documents). */
  waiting(): readonly QueuedBatch[] {
    return this.landing.length === 0 ? this.batches : [...this.landing, ...this.batches];
  }

  refusedMessages(): RefusedMessage[] {
    return this.refused.flatMap((b) =>
      b.record.writes
        .filter(isMessageWrite)
        .map((w) => ({ batchId: b.record.batchId, path: w.path, error: errorOf(b) })),
    );
  }

  /** The refused batch that would have stored the document at `path`. */
  refusedBatchOf(path: string): QueuedBatch | undefined {
    return this.refused.find((b) => b.record.writes.some((w) => w.path === path));
  }

  onChange(handler: (c: QueueChange) => void): () => void {
    this.changeHandlers.add(handler);
    return () => this.changeHandlers.delete(handler);
  }

  watchWaitingMessages(cb: (n: number) => void): () => void {
    this.countHandlers.add(cb);
    cb(this.waitingMessages());
    return () => this.countHandlers.delete(cb);
  }

  watchWaitingMessagesSent(cb: (n: number) => void): () => void {
    this.sentHandlers.add(cb);
    return () => this.sentHandlers.delete(cb);
  }

  waitingMessages(): number {
    let n = 0;
    for (const b of this.batches) for (const w of b.record.writes) if (isMessageWrite(w)) n++;
    return n;
  }

  /** Whose queue this is; switching loads that account's waiting batches from the device. */
  setOwner(uid: string | null): Promise<void> {
    if (uid === this.owner) return this.loading;
    const touched = this.allPaths();
    this.letGo?.();
    this.letGo = null;
    this.sending = false;
    this.owner = uid;
    this.batches = [];
    this.refused = [];
    this.landing = [];
    this.dropped.clear();
    this.sentWaiting = 0;
    this.changed(touched);
    if (uid === null) return (this.loading = Promise.resolve());
    // Another tab changed the account's queue on the device: read it again from there.
    const unlisten = this.sender.listen(uid, (note) => this.heard(uid, note));
    let firstRead = false;
    const stopLeading = this.sender.lead(uid, () => {
      if (this.owner !== uid) return;
      this.sending = true;
      // What the tab that sent before left waiting (in flight too: its batch ids keep it stored
      // once). Before the first read of the queue, that read brings it.
      if (firstRead) void this.reread(uid).then(() => this.pump());
    });
    this.letGo = () => {
      unlisten();
      stopLeading();
    };
    this.loading = this.o.store
      .deleteBatchesBefore(this.now() - KEEP_WAITING_MS)
      .then(() => this.reread(uid))
      .then(() => {
        if (this.owner !== uid) return;
        firstRead = true;
        this.pump();
        void this.o.photos
          ?.prune(uid, this.namedPhotos(), this.now() - KEEP_WAITING_MS)
          .catch(() => undefined);
      })
      .catch(() => undefined);
    return this.loading;
  }

  /** Lets go of sending and of the other tabs' notes (the app closes). */
  close(): void {
    this.letGo?.();
    this.letGo = null;
    this.sending = false;
  }

  private heard(uid: string, note: QueueNote): void {
    if (this.owner !== uid) return;
    for (const r of note.refused ?? []) {
      const b = this.batches.find((x) => x.record.batchId === r.batchId);
      const settle = b?.settle;
      if (!b || !settle) continue;
      delete b.settle;
      settle.reject(serviceError(r.code, r.message));
    }
    // Another tab's new writes go out from here when this tab sends.
    void this.reread(uid).then(() => this.pump());
  }

  /**
   * Reads the account's queue from the device again, one read after the other; notes that arrive
   * while a read waits its turn share that read.
   */
  private reread(uid: string): Promise<void> {
    if (this.nextRead?.uid === uid) return this.nextRead.run;
    const next = {
      uid,
      run: this.syncing
        .then(() => {
          if (this.nextRead === next) this.nextRead = null;
          return this.sync(uid);
        })
        .catch(() => undefined),
    };
    this.nextRead = next;
    this.syncing = next.run;
    return next.run;
  }

  /**
   * Takes the device's queue as it is now: batches other tabs queued join in time order (each
   * tab's own in the order made), those another tab stored, withdrew or dropped leave. A batch of
   * this copy that is on the wire, or not yet on the device, stays.
   */
  private async sync(uid: string): Promise<void> {
    const savedBefore = new Set(
      [...this.batches, ...this.refused].filter((b) => b.saved).map((b) => b.record.batchId),
    );
    const records = await this.o.store.loadBatches(uid);
    if (this.owner !== uid) return;
    const touched = this.allPaths();
    const known = new Map([...this.batches, ...this.refused].map((b) => [b.record.batchId, b]));
    const onDevice = new Set(records.map((r) => r.batchId));
    const waiting: QueuedBatch[] = [];
    const refused: QueuedBatch[] = [];
    for (const record of records) {
      if (this.dropped.has(record.batchId)) continue;
      const mine = known.get(record.batchId);
      if (mine?.record.refused || (!mine && record.refused)) {
        refused.push(mine ?? { record, inFlight: false, waited: true, saved: true });
      } else if (mine && record.refused) {
        // Refused by the tab that sends.
        mine.record.refused = record.refused;
        const settle = mine.settle;
        delete mine.settle;
        settle?.reject(errorOf(mine));
        refused.push(mine);
      } else {
        waiting.push(mine ?? { record, inFlight: false, waited: true, saved: true });
      }
    }
    const gone: QueuedBatch[] = [];
    for (const b of known.values()) {
      if (onDevice.has(b.record.batchId)) continue;
      if (b.inFlight || !savedBefore.has(b.record.batchId)) (b.record.refused ? refused : waiting).push(b);
      else gone.push(b);
    }
    waiting.sort((a, b) => a.record.madeAt - b.record.madeAt || a.record.seq - b.record.seq);
    this.batches = waiting;
    this.refused = refused;
    this.seq = Math.max(this.seq, ...records.map((r) => r.seq + 1));
    this.lastMadeAt = Math.max(this.lastMadeAt, ...records.map((r) => r.madeAt));
    for (const b of gone) {
      // Stored by the tab that sends (a refusal it told of has settled it already).
      this.dropped.add(b.record.batchId);
      const settle = b.settle;
      delete b.settle;
      settle?.resolve();
    }
    if (gone.length > 0) this.land(gone);
    this.changed([...touched, ...this.allPaths()]);
    this.countChanged();
  }

  /**
   * Keeps batches another tab saw stored in this tab's reads until one answer on this tab's own
   * connection: the services answer a connection's requests after the changes they reported to it
   * before, so the stored documents have reached this tab's live reads by then (nothing blinks out).
   */
  private land(gone: QueuedBatch[]): void {
    this.landing.push(...gone);
    const done = () => {
      this.landing = this.landing.filter((b) => !gone.includes(b));
      this.releasePhotos(gone);
      this.changed(gone.flatMap((b) => b.record.writes.map((w) => w.path)));
    };
    const path = gone[0]!.record.writes[0]?.path;
    if (path === undefined) return done();
    this.o.client.request({ t: 'getDoc', path }, { queued: true }).then(done, done);
  }

  /** Tells the account's other tabs, once `op` is done on the device, that the queue changed. */
  private tellAfter(op: Promise<unknown>, note: QueueNote = {}): void {
    const uid = this.owner;
    void op
      .catch(() => undefined)
      .then(() => {
        if (uid !== null) this.sender.tell(uid, note);
      });
  }

  /** Forgets the account's waiting and refused batches, on the device too (sign-out). */
  async discardAccount(uid: string): Promise<void> {
    if (this.owner === uid) {
      const touched = this.allPaths();
      for (const b of this.batches) b.settle?.reject(serviceError('cancelled', 'Signed out.'));
      for (const b of [...this.batches, ...this.refused]) this.dropped.add(b.record.batchId);
      this.batches = [];
      this.refused = [];
      this.changed(touched);
    }
    await this.o.store.deleteBatches(uid);
    if (this.owner === uid) this.sender.tell(uid, {});
    await this.o.photos?.discardAccount(uid);
  }

  /**
   * Queues one batch; resolves once the services stored it, rejects when they refuse it (or when a
   * refused batch of the same action takes it along). The write shows in every read at once.
   */
  enqueue(writes: WireWrite[], action: string | null): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const uid = this.owner ?? '';
      // Strictly later than the batch before, so that waiting messages keep the order they were written in.
      const madeAt = Math.max(this.now(), this.lastMadeAt + 1);
      this.lastMadeAt = madeAt;
      const record: BatchRecord = {
        v: RECORD_VERSION,
        uid,
        batchId: newId(),
        seq: this.seq++,
        madeAt,
        writes,
        action: action ?? newId(),
      };
      const mark = readMarkKey(writes);
      if (mark !== null) {
        // One room's read marks: a later one makes an earlier one that has not gone out needless.
        const i = this.batches.findIndex((b) => !b.inFlight && readMarkKey(b.record.writes) === mark);
        const same = i >= 0 ? this.batches[i]! : null;
        if (same) {
          this.batches.splice(i, 1);
          this.dropped.add(same.record.batchId);
          this.tellAfter(this.o.store.deleteBatch(same.record.uid, same.record.batchId));
          same.settle?.resolve();
        }
      }
      const batch: QueuedBatch = {
        record,
        inFlight: false,
        waited: !this.canSend(),
        settle: { resolve, reject },
      };
      this.batches.push(batch);
      if (uid !== '') {
        this.tellAfter(
          this.o.store.putBatch(record).then(() => {
            batch.saved = true;
          }),
        );
      }
      this.changed(writes.map((w) => w.path));
      this.pump();
    });
  }

  /** Forgets a refused batch (the person deleted its message, or sends it again). */
  dropRefused(batchId: string): void {
    const i = this.refused.findIndex((b) => b.record.batchId === batchId);
    if (i < 0) return;
    const [b] = this.refused.splice(i, 1);
    this.dropped.add(batchId);
    this.tellAfter(this.o.store.deleteBatch(b!.record.uid, batchId));
    this.releasePhotos([b!]);
    this.changed(b!.record.writes.map((w) => w.path));
  }

  /** Withdraws a batch that has not gone out yet; false when it is on the wire or gone. */
  withdraw(predicate: (b: QueuedBatch) => boolean): boolean {
    const i = this.batches.findIndex((b) => !b.inFlight && predicate(b));
    if (i < 0) return false;
    const [b] = this.batches.splice(i, 1);
    this.dropped.add(b!.record.batchId);
    this.tellAfter(this.o.store.deleteBatch(b!.record.uid, b!.record.batchId));
    b!.settle?.reject(serviceError('cancelled', 'The write was withdrawn.'));
    this.releasePhotos([b!]);
    this.changed(b!.record.writes.map((w) => w.path));
    this.countChanged();
    return true;
  }

  private canSend(): boolean {
    // In a browser with several tabs, another tab may be the one that sends this account's queue.
    if (this.owner !== null && !this.sending) return false;
    if (!this.o.client.isReady()) return false;
    const acting = this.o.actingUid();
    return this.owner === null ? true : acting === this.owner;
  }

  /** Sends what the window allows, oldest first. */
  pump(): void {
    if (!this.canSend()) {
      if (this.batches.length > 0 && (this.owner === null || this.sending)) this.o.client.wake();
      return;
    }
    let inFlight = 0;
    for (const b of this.batches) if (b.inFlight) inFlight += b.record.writes.length;
    const actionsOnWire = new Set<string>();
    for (const b of this.batches) {
      if (b.inFlight) {
        actionsOnWire.add(b.record.action);
        continue;
      }
      // A later write of an action waits for the answer to the one before: a refusal takes it along.
      if (actionsOnWire.has(b.record.action)) break;
      if (this.awaitsUpload(b)) break;
      if (inFlight > 0 && inFlight + b.record.writes.length > MAX_WRITES_IN_FLIGHT) break;
      actionsOnWire.add(b.record.action);
      inFlight += b.record.writes.length;
      this.send(b);
    }
  }

  private send(b: QueuedBatch): void {
    b.inFlight = true;
    const { batchId, uid } = b.record;
    let writes = b.record.writes;
    try {
      if (this.o.photos) writes = this.o.photos.withDownloadAddresses(writes);
    } catch (err) {
      // Never a device address on the wire: a photo whose bytes are gone is not sent.
      queueMicrotask(() => this.failed(b, err as ServiceError, true));
      return;
    }
    // Stored once however often it arrives: the id names the batch under its author's account (a
    // write made while nobody is signed in has neither, and the services take it as it comes).
    const req = { t: 'commit' as const, writes, ...(uid ? { batchId, uid } : {}) };
    this.o.client.request<ResponseValues['commit']>(req, { queued: true }).then(
      () => this.stored(b),
      (err: ServiceError) => this.failed(b, err),
    );
  }

  private stored(b: QueuedBatch): void {
    const i = this.batches.indexOf(b);
    if (i < 0) return;
    this.batches.splice(i, 1);
    this.dropped.add(b.record.batchId);
    this.tellAfter(this.o.store.deleteBatch(b.record.uid, b.record.batchId));
    const messages = b.record.writes.filter(isMessageWrite).length;
    if (b.waited) this.sentWaiting += messages;
    this.changed(b.record.writes.map((w) => w.path));
    b.settle?.resolve();
    this.releasePhotos([b]);
    if (messages > 0) this.countChanged();
    if (this.sentWaiting > 0 && !this.batches.some((x) => x.waited && x.record.writes.some(isMessageWrite))) {
      const n = this.sentWaiting;
      this.sentWaiting = 0;
      for (const h of [...this.sentHandlers]) h(n);
    }
    this.pump();
  }

  /** `wholeAction`: nothing of the action has gone out (its photo was refused), so all of it goes. */
  private failed(b: QueuedBatch, err: ServiceError, wholeAction = false): void {
    b.inFlight = false;
    if (!this.batches.includes(b)) return;
    if (!REFUSALS.has(err?.code) && !(wholeAction && UPLOAD_REFUSALS.has(err?.code))) {
      // Lost on the way or turned away for now: it waits, and goes again with the next connection.
      b.waited = true;
      if (this.o.client.isReady() && !this.retryTimer) {
        this.retryTimer = setTimeout(() => {
          this.retryTimer = null;
          this.pump();
        }, RETRY_MS);
      }
      return;
    }
    // Refused: its effect leaves every read, and so do the later writes of its action.
    const dropped = this.batches.filter(
      (x) =>
        x === b ||
        (x.record.action === b.record.action && (wholeAction || x.record.seq > b.record.seq) && !x.inFlight),
    );
    this.batches = this.batches.filter((x) => !dropped.includes(x));
    const touched: string[] = [];
    const onDevice: Promise<void>[] = [];
    for (const x of dropped) {
      touched.push(...x.record.writes.map((w) => w.path));
      if (x === b && x.record.writes.some(isMessageWrite)) {
        x.record.refused = { code: err.code, message: err.message };
        this.refused.push(x);
        onDevice.push(this.o.store.putBatch(x.record));
      } else {
        this.dropped.add(x.record.batchId);
        onDevice.push(this.o.store.deleteBatch(x.record.uid, x.record.batchId));
      }
      x.settle?.reject(err);
    }
    const refusal = { code: String(err?.code ?? 'unknown'), message: String(err?.message ?? '') };
    this.tellAfter(Promise.allSettled(onDevice), {
      refused: dropped.map((x) => ({ batchId: x.record.batchId, ...refusal })),
    });
    this.releasePhotos(dropped);
    this.changed(touched);
    this.countChanged();
    this.pump();
  }

  // ---- photos: uploaded before the first write of their action, nothing queued after them going first

  /** Whether `b`'s action still waits for a photo's upload (which this starts when it is not running). */
  private awaitsUpload(b: QueuedBatch): boolean {
    const photos = this.o.photos;
    if (!photos) return false;
    let waits = false;
    for (const x of this.batches) {
      if (x.record.action !== b.record.action) continue;
      for (const id of photosIn(x.record.writes)) {
        if (photos.uploadedAddress(id) !== undefined) continue;
        waits = true;
        if (!this.uploading.has(id)) this.startUpload(x, id, photos);
      }
    }
    return waits;
  }

  private startUpload(b: QueuedBatch, photoId: string, photos: WaitingPhotos): void {
    this.uploading.add(photoId);
    photos.upload(b.record.uid, photoId).then(
      () => {
        this.uploading.delete(photoId);
        this.pump();
      },
      (err: ServiceError) => {
        this.uploading.delete(photoId);
        if (UPLOAD_REFUSALS.has(err?.code)) {
          this.failed(b, err, true);
          return;
        }
        b.waited = true;
        this.retrySoon();
      },
    );
  }

  /** The photos that waiting or refused batches name. */
  private namedPhotos(): Set<string> {
    return new Set([...this.batches, ...this.refused].flatMap((b) => photosIn(b.record.writes)));
  }

  /** Takes off the device the photos of `gone` that no batch names any more. */
  private releasePhotos(gone: QueuedBatch[]): void {
    const photos = this.o.photos;
    if (!photos) return;
    const named = this.namedPhotos();
    for (const b of gone)
      for (const id of photosIn(b.record.writes)) if (!named.has(id)) void photos.release(b.record.uid, id);
  }

  private retrySoon(): void {
    if (this.o.client.isReady() && !this.retryTimer) {
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        this.pump();
      }, RETRY_MS);
    }
  }

  private allPaths(): string[] {
    return [...this.batches, ...this.refused].flatMap((b) => b.record.writes.map((w) => w.path));
  }

  private changed(paths: string[]): void {
    // Writes waiting want the connection back soon, and a silent peer noticed quickly.
    this.o.client.setWritesWaiting(this.batches.length > 0);
    if (paths.length === 0) return;
    for (const h of [...this.changeHandlers]) h({ paths });
    this.countChanged();
  }

  private lastCount = -1;
  private countChanged(): void {
    const n = this.waitingMessages();
    if (n === this.lastCount) return;
    this.lastCount = n;
    for (const h of [...this.countHandlers]) h(n);
  }
}

function errorOf(b: QueuedBatch): ServiceError {
  const e = b.record.refused;
  return serviceError(e?.code ?? 'unknown', e?.message ?? 'The services refused the write.');
}

/** Whether a path is the document itself or lies directly in the collection. */
export function touchesCollection(path: string, collectionPath: string): boolean {
  return parentOf(path) === collectionPath;
}
