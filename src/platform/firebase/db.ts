import {
  arrayRemove,
  arrayUnion,
  addDoc,
  collection,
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

const REFUSALS = new Set(['permission-denied', 'invalid-argument', 'not-found', 'failed-precondition']);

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
      const messages = sets.filter((x) => MESSAGE_PATH.test(x.path));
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
  const notSent = notSentMessages();

  return {
    getDoc: (ref) => mapped(async () => wrapDoc(await getDoc(docRef(ref)))),
    getDocs: (q) => mapped(async () => wrapQuery(await getDocs(toQuery(q)))),
    onDocSnapshot: (ref, next, error, options) => {
      const onNext = (snap: FsDocumentSnapshot) => next(wrapDoc(snap));
      const onError = endedListener(ref.path, error);
      return options?.includeMetadataChanges
        ? onSnapshot(docRef(ref), { includeMetadataChanges: true }, onNext, onError)
        : onSnapshot(docRef(ref), onNext, onError);
    },
    onQuerySnapshot: (q, next, error, options) => {
      const onNext = (snap: FsQuerySnapshot) => next(wrapQuery(snap));
      const onError = endedListener(q.path, error);
      return options?.includeMetadataChanges
        ? onSnapshot(toQuery(q), { includeMetadataChanges: true }, onNext, onError)
        : onSnapshot(toQuery(q), onNext, onError);
    },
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
            options?.merge ? setDoc(docRef(ref), data, { merge: true }) : setDoc(docRef(ref), data),
          ),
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
      const sets: { path: string; data: DocumentData }[] = [];
      const wrapper: WriteBatch = {
        set(ref, data, options) {
          setPaths.push(ref.path);
          if (!options?.merge) sets.push({ path: ref.path, data });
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
