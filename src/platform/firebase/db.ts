import {
  arrayRemove,
  arrayUnion,
  collection,
  collectionGroup,
  deleteDoc,
  doc,
  getDoc,
  getDocFromServer,
  getDocs,
  getDocsFromCache,
  getDocsFromServer,
  limit,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  waitForPendingWrites,
  where,
  writeBatch,
  Timestamp as FsTimestamp,
  type DocumentReference as FsDocumentReference,
  type DocumentSnapshot as FsDocumentSnapshot,
  type Firestore,
  type Query as FsQuery,
  type QueryConstraint as FsQueryConstraint,
  type QuerySnapshot as FsQuerySnapshot,
  type SnapshotMetadata as FsSnapshotMetadata,
} from 'firebase/firestore';

import { log } from '../../app/log';
import type {
  CollectionReference,
  DatabaseBackend,
  DocumentData,
  DocumentReference,
  DocumentSnapshot,
  FieldValue,
  NotSentDocument,
  Query,
  QueryConstraint,
  QueryDocumentSnapshot,
  QuerySnapshot,
  ServiceError,
  SnapshotMetadata,
  Unsubscribe,
  WriteBatch,
} from '../types';
import { mapped, toServiceError } from './errors';
import { sdkTrouble, type SdkTrouble } from './sdkTrouble';
import { waitingWrites } from './waitingWrites';

/**
 * The document seam on Cloud Firestore: the seams already have Firestore's shapes, so this only
 * swaps references and snapshots between the two. Field values pass through untouched: reads
 * give Firestore's own Timestamp (seconds, nanoseconds, toMillis, toDate, isEqual), and the write
 * sentinels below are Firestore's own FieldValues.
 */

export function toFsConstraint(c: QueryConstraint): FsQueryConstraint {
  switch (c.kind) {
    case 'where':
      return where(c.field, c.op, c.value);
    case 'orderBy':
      return orderBy(c.field, c.direction);
    case 'limit':
      return limit(c.count);
  }
}

function toRef(ref: DocumentReference): DocumentReference {
  return { type: 'document', id: ref.id, path: ref.path };
}

function toMetadata(m: FsSnapshotMetadata): SnapshotMetadata {
  return { hasPendingWrites: m.hasPendingWrites, fromCache: m.fromCache };
}

/**
 * Server times of this device's waiting writes, as read: the SDK's estimate (the device's clock at
 * the write), so that a waiting message orders as the newest. They are for ordering only: a write
 * that carries one back (a summary taken from a waiting message) asks for the server's time instead.
 */
const estimatedTimes = new WeakSet<object>();

/** Marks the fields that `estimated` fills in where `stored` has no time yet (maps included). */
function markEstimates(estimated: DocumentData, stored: DocumentData): void {
  for (const [field, value] of Object.entries(estimated)) {
    const before = stored[field];
    if (value instanceof FsTimestamp && before === null) estimatedTimes.add(value);
    else if (isMap(value) && isMap(before)) markEstimates(value, before);
  }
}

function isMap(value: unknown): value is DocumentData {
  return typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype;
}

function readData(snap: FsDocumentSnapshot): DocumentData | undefined {
  const estimated = snap.data({ serverTimestamps: 'estimate' });
  // Only a document with waiting writes can hold a server time that is not yet filled in.
  if (estimated && snap.metadata.hasPendingWrites) markEstimates(estimated, snap.data()!);
  return estimated;
}

/** The data of a write, with every estimated time read from a waiting write turned back into server time. */
function toWrite(data: DocumentData): DocumentData {
  let out: DocumentData | null = null;
  for (const [field, value] of Object.entries(data)) {
    const next =
      typeof value === 'object' && value !== null && estimatedTimes.has(value)
        ? serverTimestamp()
        : isMap(value)
          ? toWrite(value)
          : value;
    if (next !== value) (out ??= { ...data })[field] = next;
  }
  return out ?? data;
}

function wrapDoc(snap: FsDocumentSnapshot): DocumentSnapshot {
  const ref = toRef(snap.ref);
  return {
    id: snap.id,
    ref,
    metadata: toMetadata(snap.metadata),
    exists: () => snap.exists(),
    data: () => readData(snap),
  };
}

function wrapQuery(snap: FsQuerySnapshot): QuerySnapshot {
  const docs = snap.docs.map((d) => wrapDoc(d) as QueryDocumentSnapshot);
  return {
    docs,
    metadata: toMetadata(snap.metadata),
    size: docs.length,
    empty: docs.length === 0,
    forEach: (cb) => docs.forEach(cb),
  };
}

/** Live reads report metadata changes too: a waiting write being stored changes no field. */
const LIVE = { includeMetadataChanges: true } as const;

/**
 * Firestore ends a live read that the rules refuse (or that fails otherwise) with one error and no
 * further reports; screens often pass no error handler, so the seam writes one line per ended
 * listener: where it listened and the code, never a document's contents.
 */
function endedListener(path: string, error?: (err: ServiceError) => void): (err: unknown) => void {
  let reported = false;
  return (err) => {
    const mappedErr = toServiceError(err);
    if (!reported) {
      reported = true;
      const text = mappedErr.code === 'permission-denied' ? 'Live read refused:' : 'Live read failed:';
      log.error(text, { path, code: mappedErr.code });
    }
    error?.(mappedErr);
  };
}

/** A live read that also tells `trouble` whether its reports are confirmed by the services. */
function liveRead<S extends { metadata: FsSnapshotMetadata }>(
  trouble: SdkTrouble,
  path: string,
  listen: (next: (snap: S) => void, error: (err: unknown) => void) => Unsubscribe,
  next: (snap: S) => void,
  error?: (err: ServiceError) => void,
): Unsubscribe {
  const read = trouble.liveRead();
  const ended = endedListener(path, error);
  const stop = listen(
    (snap) => {
      read.report(snap.metadata.fromCache);
      next(snap);
    },
    (err) => {
      read.end();
      ended(err);
    },
  );
  return () => {
    read.end();
    stop();
  };
}

/**
 * The signed-in person's messages that wait in the SDK's queue from an earlier run or session (on
 * the web the queue outlives a reload): in the cache, created by them, with a server time still to
 * be filled in, and not written in this run.
 */
async function leftoverMessages(
  fs: Firestore,
  uid: string,
  isTracked: (path: string) => boolean,
): Promise<number> {
  const mine = await getDocsFromCache(query(collectionGroup(fs, 'messages'), where('senderId', '==', uid)));
  return mine.docs.filter(
    (d) => d.metadata.hasPendingWrites && d.data().createdAt === null && !isTracked(d.ref.path),
  ).length;
}

const REFUSALS = new Set(['permission-denied', 'invalid-argument', 'not-found', 'failed-precondition']);
const MESSAGE_DOC = /^chatRooms\/[^/]+\/messages\/[^/]+$/;

/**
 * Messages whose write the services refused, kept in memory for the person to send again or
 * delete (the SDK keeps no refused write of its own; after a restart they are gone).
 */
function notSentMessages() {
  const kept = new Map<string, NotSentDocument>();
  const watchers = new Set<{ collection: string; cb: (m: NotSentDocument[]) => void }>();
  const of = (collectionPath: string) =>
    [...kept.values()].filter((m) => m.path.slice(0, m.path.lastIndexOf('/')) === collectionPath);
  const tell = () => {
    for (const w of [...watchers]) w.cb(of(w.collection));
  };
  return {
    track<T>(sets: { path: string; data: DocumentData }[], write: Promise<T>): Promise<T> {
      const madeAt = Date.now();
      const messages = sets.filter((x) => MESSAGE_DOC.test(x.path));
      if (messages.length === 0) return write;
      write.catch((err: unknown) => {
        const e = err as ServiceError;
        if (!REFUSALS.has(e?.code)) return;
        for (const m of messages) {
          const id = m.path.slice(m.path.lastIndexOf('/') + 1);
          kept.set(m.path, { id, path: m.path, data: m.data, madeAt, error: e });
        }
        tell();
      });
      return write;
    },
    watch(collectionPath: string, cb: (m: NotSentDocument[]) => void): Unsubscribe {
      const w = { collection: collectionPath, cb };
      watchers.add(w);
      cb(of(collectionPath));
      return () => {
        watchers.delete(w);
      };
    },
    discard(path: string) {
      if (kept.delete(path)) tell();
    },
  };
}

export interface FirestoreDatabase extends DatabaseBackend {
  /**
   * The account the SDK now works for (null: nobody). Messages it left waiting are counted as
   * waiting (done when the promise settles), and told as sent once the SDK's queue has gone out.
   */
  followSession(uid: string | null): Promise<void>;
}

/**
 * `fs` hands out the current instance: after a sign-out the backend may work on a fresh one.
 * `trouble` hears the SDK's signs of trouble reaching the services (for the connection state).
 */
export function createFirestoreBackend(
  fs: () => Firestore,
  trouble: SdkTrouble = sdkTrouble(() => {}),
): FirestoreDatabase {
  const docRef = (ref: DocumentReference): FsDocumentReference => doc(fs(), ref.path);
  const toQuery = (q: Query | CollectionReference): FsQuery => {
    const base = collection(fs(), q.path);
    return q.type === 'collection' ? base : query(base, ...q.constraints.map(toFsConstraint));
  };
  const sentinel = (value: unknown) => value as FieldValue;
  const waiting = waitingWrites(() => trouble.update());
  const notSent = notSentMessages();
  trouble.follow(waiting);
  let session = 0;

  const followSession = async (uid: string | null): Promise<void> => {
    const current = ++session;
    waiting.setLeftover(0);
    if (uid === null) return;
    const instance = fs();
    const forget = (err: unknown) => {
      // A cache that cannot be read, or a queue cut off by a change of account: nothing to tell.
      if (current === session) waiting.setLeftover(0);
      log.info('Waiting messages of an earlier session not followed:', toServiceError(err).code);
    };
    let n: number;
    try {
      n = await leftoverMessages(instance, uid, waiting.isTracked);
    } catch (err) {
      forget(err);
      return;
    }
    if (n === 0 || current !== session) return;
    waiting.setLeftover(n);
    waitForPendingWrites(instance).then(() => {
      if (current !== session) return;
      waiting.setLeftover(0);
      waiting.tellSent(n);
    }, forget);
  };

  return {
    getDoc: (ref) => mapped(async () => wrapDoc(await getDoc(docRef(ref)))),
    getDocs: (q) => mapped(async () => wrapQuery(await getDocs(toQuery(q)))),
    onDocSnapshot: (ref, next, error) =>
      liveRead<FsDocumentSnapshot>(
        trouble,
        ref.path,
        (n, e) => onSnapshot(docRef(ref), LIVE, n, e),
        (snap) => next(wrapDoc(snap)),
        error,
      ),
    onQuerySnapshot: (q, next, error) =>
      liveRead<FsQuerySnapshot>(
        trouble,
        q.path,
        (n, e) => onSnapshot(toQuery(q), LIVE, n, e),
        (snap) => next(wrapQuery(snap)),
        error,
      ),
    getDocFromServer: (ref) => mapped(async () => wrapDoc(await getDocFromServer(docRef(ref)))),
    getDocsFromServer: (q) => mapped(async () => wrapQuery(await getDocsFromServer(toQuery(q)))),
    getDocsFromCache: (q) => mapped(async () => wrapQuery(await getDocsFromCache(toQuery(q)))),
    // The SDK sends each write on its own; a refused one does not hold back the next.
    inAction: (fn) => fn(),
    watchNotSent: (collectionPath, cb) => notSent.watch(collectionPath, cb),
    discardNotSent: (path) => notSent.discard(path),
    setDoc: (ref, data, options) =>
      notSent.track(
        options?.merge ? [] : [{ path: ref.path, data }],
        waiting.track(
          [ref.path],
          mapped(() =>
            options?.merge
              ? setDoc(docRef(ref), toWrite(data), { merge: true })
              : setDoc(docRef(ref), toWrite(data)),
          ),
        ),
      ),
    updateDoc: (ref, data) =>
      waiting.track(
        [],
        mapped(() => updateDoc(docRef(ref), toWrite(data))),
      ),
    addDoc: (ref, data) => {
      // The id is drawn here, as the SDK's addDoc does, so that the new message's path is known.
      const target = doc(collection(fs(), ref.path));
      return waiting.track(
        [target.path],
        mapped(async () => {
          await setDoc(target, toWrite(data));
          return toRef(target);
        }),
      );
    },
    deleteDoc: (ref) =>
      waiting.track(
        [],
        mapped(() => deleteDoc(docRef(ref))),
      ),
    writeBatch: () => {
      const batch = writeBatch(fs());
      const setPaths: string[] = [];
      const sets: { path: string; data: DocumentData }[] = [];
      const wrapper: WriteBatch = {
        set(ref, data, options) {
          setPaths.push(ref.path);
          if (!options?.merge) sets.push({ path: ref.path, data });
          if (options?.merge) batch.set(docRef(ref), toWrite(data), { merge: true });
          else batch.set(docRef(ref), toWrite(data));
          return wrapper;
        },
        update(ref, data) {
          batch.update(docRef(ref), toWrite(data));
          return wrapper;
        },
        delete(ref) {
          batch.delete(docRef(ref));
          return wrapper;
        },
        commit: () =>
          notSent.track(
            sets,
            waiting.track(
              setPaths,
              mapped(() => batch.commit()),
            ),
          ),
      };
      return wrapper;
    },
    // Firestore draws automatic ids on the client; any collection will do for drawing one.
    newId: () => doc(collection(fs(), 'chatRooms')).id,
    serverTimestamp: () => sentinel(serverTimestamp()),
    arrayUnion: (...values) => sentinel(arrayUnion(...values)),
    arrayRemove: (...values) => sentinel(arrayRemove(...values)),
    watchWaitingMessages: (cb) => waiting.watchMessages(cb),
    watchWaitingMessagesSent: (cb) => waiting.watchSent(cb),
    followSession,
  };
}
