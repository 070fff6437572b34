import {
  arrayRemove,
  arrayUnion,
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type DocumentReference as FsDocumentReference,
  type DocumentSnapshot as FsDocumentSnapshot,
  type Firestore,
  type Query as FsQuery,
  type QueryConstraint as FsQueryConstraint,
  type QuerySnapshot as FsQuerySnapshot,
} from 'firebase/firestore';

import { log } from '../../app/log';
import type {
  CollectionReference,
  DatabaseBackend,
  DocumentData,
  DocumentReference,
  DocumentSnapshot,
  FieldValue,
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

function metadataOf(snap: FsDocumentSnapshot | FsQuerySnapshot): SnapshotMetadata {
  return { hasPendingWrites: snap.metadata.hasPendingWrites, fromCache: snap.metadata.fromCache };
}

/** A message's own path: chatRooms/{room}/messages/{id}. */
const MESSAGE_PATH = /^chatRooms\/[^/]+\/messages\/[^/]+$/;

/**
 * Messages this device has written that the SDK has not yet had acknowledged: each write of a new
 * message counts until its promise settles (the SDK keeps the write queued meanwhile).
 */
function waitingMessageCounter() {
  let count = 0;
  const listeners = new Set<(n: number) => void>();
  const tell = () => {
    for (const l of [...listeners]) l(count);
  };
  return {
    track<T>(paths: string[], write: Promise<T>): Promise<T> {
      const n = paths.filter((p) => MESSAGE_PATH.test(p)).length;
      if (n === 0) return write;
      count += n;
      tell();
      const done = () => {
        count -= n;
        tell();
      };
      write.then(done, done);
      return write;
    },
    watch(cb: (n: number) => void): Unsubscribe {
      listeners.add(cb);
      cb(count);
      return () => {
        listeners.delete(cb);
      };
    },
  };
}

function wrapDoc(snap: FsDocumentSnapshot): DocumentSnapshot {
  const ref = toRef(snap.ref);
  return {
    id: snap.id,
    ref,
    metadata: metadataOf(snap),
    exists: () => snap.exists(),
    data: () => snap.data() as DocumentData | undefined,
  };
}

function wrapQuery(snap: FsQuerySnapshot): QuerySnapshot {
  const docs = snap.docs.map((d) => wrapDoc(d) as QueryDocumentSnapshot);
  return {
    docs,
    metadata: metadataOf(snap),
    size: docs.length,
    empty: docs.length === 0,
    forEach: (cb) => docs.forEach(cb),
  };
}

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

export function createFirestoreBackend(fs: Firestore): DatabaseBackend {
  const docRef = (ref: DocumentReference): FsDocumentReference => doc(fs, ref.path);
  const toQuery = (q: Query | CollectionReference): FsQuery => {
    const base = collection(fs, q.path);
    return q.type === 'collection' ? base : query(base, ...q.constraints.map(toFsConstraint));
  };
  const sentinel = (value: unknown) => value as FieldValue;
  const waiting = waitingMessageCounter();

  return {
    getDoc: (ref) => mapped(async () => wrapDoc(await getDoc(docRef(ref)))),
    getDocs: (q) => mapped(async () => wrapQuery(await getDocs(toQuery(q)))),
    onDocSnapshot: (ref, next, error) =>
      onSnapshot(docRef(ref), (snap) => next(wrapDoc(snap)), endedListener(ref.path, error)),
    onQuerySnapshot: (q, next, error) =>
      onSnapshot(toQuery(q), (snap) => next(wrapQuery(snap)), endedListener(q.path, error)),
    setDoc: (ref, data, options) =>
      waiting.track(
        [ref.path],
        mapped(() =>
          options?.merge ? setDoc(docRef(ref), data, { merge: true }) : setDoc(docRef(ref), data),
        ),
      ),
    updateDoc: (ref, data) => mapped(() => updateDoc(docRef(ref), data)),
    addDoc: (ref, data) =>
      waiting.track(
        [`${ref.path}/new`],
        mapped(async () => toRef(await addDoc(collection(fs, ref.path), data))),
      ),
    deleteDoc: (ref) => mapped(() => deleteDoc(docRef(ref))),
    writeBatch: () => {
      const batch = writeBatch(fs);
      const setPaths: string[] = [];
      const wrapper: WriteBatch = {
        set(ref, data, options) {
          setPaths.push(ref.path);
          if (options?.merge) batch.set(docRef(ref), data, { merge: true });
          else batch.set(docRef(ref), data);
          return wrapper;
        },
        update(ref, data) {
          batch.update(docRef(ref), data);
          return wrapper;
        },
        delete(ref) {
          batch.delete(docRef(ref));
          return wrapper;
        },
        commit: () =>
          waiting.track(
            setPaths,
            mapped(() => batch.commit()),
          ),
      };
      return wrapper;
    },
    // Firestore draws automatic ids on the client; any collection will do for drawing one.
    newId: () => doc(collection(fs, 'chatRooms')).id,
    serverTimestamp: () => sentinel(serverTimestamp()),
    arrayUnion: (...values) => sentinel(arrayUnion(...values)),
    arrayRemove: (...values) => sentinel(arrayRemove(...values)),
    watchWaitingMessages: (cb) => waiting.watch(cb),
    // The SDK does not say when its queue drains after a lost network: nothing to tell here yet.
    watchWaitingMessagesSent: () => () => undefined,
  };
}
