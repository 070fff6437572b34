import { getBackend } from './backend';
import {
  serviceError,
  type CollectionReference,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type FieldValue,
  type NotSentDocument,
  type OrderDirection,
  type Query,
  type QueryConstraint,
  type QuerySnapshot,
  type ServiceError,
  type SetOptions,
  type SnapshotListenOptions,
  type Unsubscribe,
  type WhereOp,
  type WriteBatch,
} from './types';

export type {
  CollectionReference,
  DocumentData,
  DocumentReference,
  DocumentSnapshot,
  FieldValue,
  NotSentDocument,
  Query,
  QueryConstraint,
  QueryDocumentSnapshot,
  QuerySnapshot,
  SnapshotListenOptions,
  SnapshotMetadata,
  Timestamp,
  WriteBatch,
} from './types';

function splitPath(parts: string[]): string[] {
  const segments = parts.join('/').split('/');
  if (segments.some((s) => s.length === 0)) {
    throw serviceError('invalid-argument', `Invalid path "${parts.join('/')}": empty segment.`);
  }
  return segments;
}

/** `doc('users', uid)`, `doc(collectionRef, id)`, or `doc(collectionRef)` for a new automatic id. */
export function doc(base: string | CollectionReference, ...rest: string[]): DocumentReference {
  const head = typeof base === 'string' ? base : base.path;
  const parts =
    typeof base !== 'string' && rest.length === 0 ? [head, getBackend().db.newId()] : [head, ...rest];
  const segments = splitPath(parts);
  if (segments.length % 2 !== 0) {
    throw serviceError(
      'invalid-argument',
      `Invalid document path "${segments.join('/')}": odd number of segments.`,
    );
  }
  return { type: 'document', id: segments[segments.length - 1]!, path: segments.join('/') };
}

/** `collection('chatRooms')`, `collection('chatRooms', roomId, 'messages')`. */
export function collection(base: string | DocumentReference, ...rest: string[]): CollectionReference {
  const head = typeof base === 'string' ? base : base.path;
  const segments = splitPath([head, ...rest]);
  if (segments.length % 2 !== 1) {
    throw serviceError(
      'invalid-argument',
      `Invalid collection path "${segments.join('/')}": even number of segments.`,
    );
  }
  return { type: 'collection', id: segments[segments.length - 1]!, path: segments.join('/') };
}

export function where(field: string, op: WhereOp, value: unknown): QueryConstraint {
  return { kind: 'where', field, op, value };
}

export function orderBy(field: string, direction: OrderDirection = 'asc'): QueryConstraint {
  return { kind: 'orderBy', field, direction };
}

export function limit(count: number): QueryConstraint {
  return { kind: 'limit', count };
}

export function query(base: CollectionReference | Query, ...constraints: QueryConstraint[]): Query {
  const prior = base.type === 'query' ? base.constraints : [];
  return { type: 'query', path: base.path, constraints: [...prior, ...constraints] };
}

export function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  return getBackend().db.getDoc(ref);
}

export function getDocs(q: Query | CollectionReference): Promise<QuerySnapshot> {
  return getBackend().db.getDocs(q);
}

/** From the services only: for reads that decide a write (a free username, a missing room). */
export function getDocFromServer(ref: DocumentReference): Promise<DocumentSnapshot> {
  return getBackend().db.getDocFromServer(ref);
}

export function getDocsFromServer(q: Query | CollectionReference): Promise<QuerySnapshot> {
  return getBackend().db.getDocsFromServer(q);
}

/** What the device holds, with its waiting writes: the device's own view, never the services. */
export function getDocsFromCache(q: Query | CollectionReference): Promise<QuerySnapshot> {
  return getBackend().db.getDocsFromCache(q);
}

/** The writes `fn` issues form one action: queued together in order; a refused one drops the later ones. */
export function inAction<T>(fn: () => T): T {
  return getBackend().db.inAction(fn);
}

export function watchNotSent(collectionPath: string, cb: (messages: NotSentDocument[]) => void): Unsubscribe {
  return getBackend().db.watchNotSent(collectionPath, cb);
}

export function discardNotSent(path: string): void {
  getBackend().db.discardNotSent(path);
}

export function onSnapshot(
  ref: DocumentReference,
  next: (snap: DocumentSnapshot) => void,
  error?: (err: ServiceError) => void,
  options?: SnapshotListenOptions,
): Unsubscribe;
export function onSnapshot(
  q: Query | CollectionReference,
  next: (snap: QuerySnapshot) => void,
  error?: (err: ServiceError) => void,
  options?: SnapshotListenOptions,
): Unsubscribe;
export function onSnapshot(
  target: DocumentReference | Query | CollectionReference,
  next: ((snap: DocumentSnapshot) => void) | ((snap: QuerySnapshot) => void),
  error?: (err: ServiceError) => void,
  options?: SnapshotListenOptions,
): Unsubscribe {
  const db = getBackend().db;
  if (target.type === 'document') {
    return db.onDocSnapshot(target, next as (snap: DocumentSnapshot) => void, error, options);
  }
  return db.onQuerySnapshot(target, next as (snap: QuerySnapshot) => void, error, options);
}

export function setDoc(ref: DocumentReference, data: DocumentData, options?: SetOptions): Promise<void> {
  return getBackend().db.setDoc(ref, data, options);
}

export function updateDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
  return getBackend().db.updateDoc(ref, data);
}

export function addDoc(ref: CollectionReference, data: DocumentData): Promise<DocumentReference> {
  return getBackend().db.addDoc(ref, data);
}

export function deleteDoc(ref: DocumentReference): Promise<void> {
  return getBackend().db.deleteDoc(ref);
}

export function writeBatch(): WriteBatch {
  return getBackend().db.writeBatch();
}

export function serverTimestamp(): FieldValue {
  return getBackend().db.serverTimestamp();
}

export function arrayUnion(...values: unknown[]): FieldValue {
  return getBackend().db.arrayUnion(...values);
}

export function arrayRemove(...values: unknown[]): FieldValue {
  return getBackend().db.arrayRemove(...values);
}

/** The signed-in person's messages still waiting to be sent: the count at once, then every change. */
export function watchWaitingMessages(cb: (count: number) => void): Unsubscribe {
  return getBackend().db.watchWaitingMessages(cb);
}

/** Called once per flush that sent waiting messages, with how many went out. */
export function watchWaitingMessagesSent(cb: (count: number) => void): Unsubscribe {
  return getBackend().db.watchWaitingMessagesSent(cb);
}
