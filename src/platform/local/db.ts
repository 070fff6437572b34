/**
 * Documents over the local services. Refs and queries are the seams' own shapes;
 * every write is a `commit` of one or more writes (all or nothing). A live read
 * keeps its result and applies the server's changes, handing over the whole result
 * each time, in query order.
 */
import type { ListenChange, ResponseValues, WireData, WireQuery, WireWrite } from '../../../server/protocol';
import {
  serviceError,
  type CollectionReference,
  type DatabaseBackend,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type Query,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type SetOptions,
  type WriteBatch,
} from '../types';
import type { LocalClient } from './client';
import { newId } from './ids';
import {
  cloneData,
  compareStrings,
  compareValues,
  decodeData,
  encodeData,
  fieldAt,
  LocalFieldValue,
} from './values';

function refOf(path: string): DocumentReference {
  return { type: 'document', id: path.slice(path.lastIndexOf('/') + 1), path };
}

class LocalDocumentSnapshot implements QueryDocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentReference;
  constructor(
    path: string,
    private readonly fields: DocumentData | undefined,
  ) {
    this.ref = refOf(path);
    this.id = this.ref.id;
  }
  exists(): boolean {
    return this.fields !== undefined;
  }
  data(): DocumentData {
    return cloneData(this.fields) as DocumentData;
  }
}

class LocalQuerySnapshot implements QuerySnapshot {
  constructor(readonly docs: QueryDocumentSnapshot[]) {}
  get size(): number {
    return this.docs.length;
  }
  get empty(): boolean {
    return this.docs.length === 0;
  }
  forEach(cb: (doc: QueryDocumentSnapshot) => void): void {
    this.docs.forEach((d) => cb(d));
  }
}

export function toWireQuery(q: Query | CollectionReference): WireQuery {
  const wire: WireQuery = { path: q.path, where: [] };
  if (q.type === 'collection') return wire;
  for (const c of q.constraints) {
    if (c.kind === 'where') {
      // A "not-in" operand is a list of values, each of which may itself be a list.
      const value =
        c.op === 'not-in' && Array.isArray(c.value)
          ? c.value.map((v) => encodeData({ v }, 'where').v)
          : encodeData({ v: c.value }, 'where').v;
      wire.where.push({ field: c.field, op: c.op, value });
    } else if (c.kind === 'orderBy') {
      if (wire.orderBy) throw serviceError('invalid-argument', 'Only one orderBy() is supported.');
      wire.orderBy = { field: c.field, direction: c.direction };
    } else {
      if (!Number.isInteger(c.count) || c.count <= 0) {
        throw serviceError(
          'invalid-argument',
          `Function limit() requires a positive number, but it was: ${c.count}.`,
        );
      }
      wire.limit = c.count;
    }
  }
  return wire;
}

/** The order of a query's result: the ordered field, then the document id (in the same direction). */
export function queryOrder(q: WireQuery): (a: [string, DocumentData], b: [string, DocumentData]) => number {
  const idOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);
  const ob = q.orderBy;
  if (!ob) return (a, b) => compareStrings(idOf(a[0]), idOf(b[0]));
  const sign = ob.direction === 'desc' ? -1 : 1;
  return (a, b) =>
    sign *
    (compareValues(fieldAt(a[1], ob.field), fieldAt(b[1], ob.field)) ||
      compareStrings(idOf(a[0]), idOf(b[0])));
}

/** A live query's kept result. */
export class QueryResult {
  private readonly docs = new Map<string, DocumentData>();
  private readonly order: ReturnType<typeof queryOrder>;
  constructor(private readonly q: WireQuery) {
    this.order = queryOrder(q);
  }
  apply(c: ListenChange): void {
    if (c.reset) this.docs.clear();
    for (const path of c.removes) this.docs.delete(path);
    for (const u of c.upserts) this.docs.set(u.path, decodeData(u.data));
  }
  snapshot(): QuerySnapshot {
    let entries = [...this.docs.entries()].sort(this.order);
    if (this.q.limit !== undefined) entries = entries.slice(0, this.q.limit);
    return new LocalQuerySnapshot(entries.map(([path, data]) => new LocalDocumentSnapshot(path, data)));
  }
}

class LocalWriteBatch implements WriteBatch {
  private readonly writes: WireWrite[] = [];
  private committed = false;
  constructor(private readonly commitWrites: (w: WireWrite[]) => Promise<void>) {}
  private check(): void {
    if (this.committed)
      throw serviceError(
        'failed-precondition',
        'A write batch can no longer be used after commit() has been called.',
      );
  }
  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): WriteBatch {
    this.check();
    this.writes.push(setWrite(ref, data, options, 'WriteBatch.set'));
    return this;
  }
  update(ref: DocumentReference, data: DocumentData): WriteBatch {
    this.check();
    this.writes.push({ op: 'update', path: ref.path, data: encodeData(data, 'WriteBatch.update') });
    return this;
  }
  delete(ref: DocumentReference): WriteBatch {
    this.check();
    this.writes.push({ op: 'delete', path: ref.path });
    return this;
  }
  commit(): Promise<void> {
    this.check();
    this.committed = true;
    if (this.writes.length === 0) return Promise.resolve();
    return this.commitWrites(this.writes);
  }
}

function setWrite(
  ref: DocumentReference,
  data: DocumentData,
  options: SetOptions | undefined,
  context: string,
): WireWrite {
  const w: WireWrite = { op: 'set', path: ref.path, data: encodeData(data, context) };
  if (options?.merge) w.merge = true;
  return w;
}

/** Runs `fn` and hands its synchronous throw back as a rejected promise, as the database's SDK does. */
function later<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return fn();
  } catch (err) {
    return Promise.reject(err);
  }
}

export function createLocalDb(client: LocalClient): DatabaseBackend {
  const commit = async (writes: WireWrite[]): Promise<void> => {
    await client.request<ResponseValues['commit']>({ t: 'commit', writes });
  };

  return {
    getDoc: (ref) =>
      later(async () => {
        const res = await client.request<ResponseValues['getDoc']>({ t: 'getDoc', path: ref.path });
        return new LocalDocumentSnapshot(
          ref.path,
          res.exists && res.data ? decodeData(res.data) : undefined,
        ) as DocumentSnapshot;
      }),

    getDocs: (q) =>
      later(async () => {
        const wire = toWireQuery(q);
        const res = await client.request<ResponseValues['getDocs']>({ t: 'getDocs', query: wire });
        const result = new QueryResult(wire);
        result.apply({ t: 'change', lid: 0, reset: true, upserts: res.docs, removes: [] });
        return result.snapshot();
      }),

    onDocSnapshot(ref, next, error) {
      let fields: DocumentData | undefined;
      return client.listen(
        { kind: 'doc', path: ref.path },
        (c) => {
          if (c.reset) fields = undefined;
          const up = c.upserts.find((u) => u.path === ref.path);
          if (up) fields = decodeData(up.data as WireData);
          if (c.removes.includes(ref.path) || c.exists === false) fields = undefined;
          next(new LocalDocumentSnapshot(ref.path, fields));
        },
        (err) => error?.(err),
      );
    },

    onQuerySnapshot(q, next, error) {
      const wire = toWireQuery(q);
      const result = new QueryResult(wire);
      return client.listen(
        { kind: 'query', query: wire },
        (c) => {
          result.apply(c);
          next(result.snapshot());
        },
        (err) => error?.(err),
      );
    },

    setDoc: (ref, data, options) => later(() => commit([setWrite(ref, data, options, 'setDoc')])),
    updateDoc: (ref, data) =>
      later(() => commit([{ op: 'update', path: ref.path, data: encodeData(data, 'updateDoc') }])),
    addDoc: (ref, data) =>
      later(async () => {
        const doc = refOf(`${ref.path}/${newId()}`);
        await commit([setWrite(doc, data, undefined, 'addDoc')]);
        return doc;
      }),
    deleteDoc: (ref) => later(() => commit([{ op: 'delete', path: ref.path }])),
    writeBatch: () => new LocalWriteBatch(commit),
    newId,
    serverTimestamp: () => new LocalFieldValue('serverTimestamp'),
    arrayUnion: (...values) => new LocalFieldValue('arrayUnion', values),
    arrayRemove: (...values) => new LocalFieldValue('arrayRemove', values),
  };
}
