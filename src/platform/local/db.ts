/**
 * Documents over the local services. Refs and queries are the seams' own shapes;
 * every write is a `commit` of one or more writes (all or nothing). A live read
 * keeps its result and applies the server's changes, handing over the whole result
 * each time, in query order.
 */
import type {
  ListenChange,
  ListenTarget,
  ResponseValues,
  WireData,
  WireQuery,
  WireWrite,
} from '../../../protocol/frames';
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
  type ServiceError,
  type SetOptions,
  type SnapshotMetadata,
  type WriteBatch,
} from '../types';
import type { LocalClient } from './client';
import { newId } from './ids';
import {
  cloneData,
  compareStrings,
  compareValues,
  decodeData,
  decodeValue,
  encodeData,
  fieldAt,
  LocalFieldValue,
} from './values';

function refOf(path: string): DocumentReference {
  return { type: 'document', id: path.slice(path.lastIndexOf('/') + 1), path };
}

const CONFIRMED: SnapshotMetadata = Object.freeze({ hasPendingWrites: false, fromCache: false });

class LocalDocumentSnapshot implements QueryDocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentReference;
  metadata: SnapshotMetadata = CONFIRMED;
  /** The document as the services sent it, until it is first read. */
  private wire: WireData | undefined;
  constructor(
    path: string,
    private fields: DocumentData | undefined,
  ) {
    this.ref = refOf(path);
    this.id = this.ref.id;
  }
  /**
   * A document of a query's report, decoded when it is first read: a long result is ordered by one
   * field and the app reads the documents it shows, so most of a room's messages are never decoded.
   */
  static reported(path: string, wire: WireData): LocalDocumentSnapshot {
    const snap = new LocalDocumentSnapshot(path, undefined);
    snap.wire = wire;
    return snap;
  }
  exists(): boolean {
    return this.wire !== undefined || this.fields !== undefined;
  }
  /** The stored fields themselves, for ordering; never handed to the app (data() gives a copy). */
  stored(): DocumentData | undefined {
    if (this.wire !== undefined) {
      this.fields = decodeData(this.wire);
      this.wire = undefined;
    }
    return this.fields;
  }
  /** The value of a top-level field, decoding only that field of a document not read yet. */
  field(name: string): unknown {
    if (this.wire !== undefined) return name in this.wire ? decodeValue(this.wire[name]) : undefined;
    return this.fields === undefined ? undefined : fieldAt(this.fields, name);
  }
  data(): DocumentData {
    return cloneData(this.stored()) as DocumentData;
  }
}

class LocalQuerySnapshot implements QuerySnapshot {
  constructor(
    readonly docs: QueryDocumentSnapshot[],
    readonly metadata: SnapshotMetadata = CONFIRMED,
  ) {}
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
function resultOrder(q: WireQuery): (a: LocalDocumentSnapshot, b: LocalDocumentSnapshot) => number {
  const ob = q.orderBy;
  if (!ob) return (a, b) => compareStrings(a.id, b.id);
  const { field } = ob;
  const sign = ob.direction === 'desc' ? -1 : 1;
  const valueOf = field.includes('.')
    ? (d: LocalDocumentSnapshot) => fieldAt(d.stored() ?? {}, field)
    : (d: LocalDocumentSnapshot) => d.field(field);
  return (a, b) => sign * (compareValues(valueOf(a), valueOf(b)) || compareStrings(a.id, b.id));
}

function inOrder<T>(items: readonly T[], order: (a: T, b: T) => number): boolean {
  for (let i = 1; i < items.length; i++) if (order(items[i - 1]!, items[i]!) > 0) return false;
  return true;
}

/**
 * A live query's kept result, in query order. A change places each changed document by binary
 * search; the documents that did not change keep their snapshot objects from report to report.
 */
export class QueryResult {
  private readonly byPath = new Map<string, LocalDocumentSnapshot>();
  private sorted: LocalDocumentSnapshot[] = [];
  private readonly order: (a: LocalDocumentSnapshot, b: LocalDocumentSnapshot) => number;
  constructor(private readonly q: WireQuery) {
    this.order = resultOrder(q);
  }
  apply(c: ListenChange): void {
    if (c.reset) {
      this.byPath.clear();
      const docs = c.upserts.map((u) => LocalDocumentSnapshot.reported(u.path, u.data));
      for (const d of docs) this.byPath.set(d.ref.path, d);
      // The services send a whole result in the query's order: checking that costs one comparison
      // per document, a sort many more. Anything else (a repeated path, another order) is sorted.
      this.sorted =
        docs.length === this.byPath.size && inOrder(docs, this.order)
          ? docs
          : [...this.byPath.values()].sort(this.order);
      return;
    }
    for (const path of c.removes) this.remove(path);
    for (const u of c.upserts) {
      this.remove(u.path);
      const doc = LocalDocumentSnapshot.reported(u.path, u.data);
      this.sorted.splice(this.position(doc), 0, doc);
      this.byPath.set(u.path, doc);
    }
  }
  /** The first place whose document does not come before `doc`. */
  private position(doc: LocalDocumentSnapshot): number {
    let lo = 0;
    let hi = this.sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.order(this.sorted[mid]!, doc) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
  private remove(path: string): void {
    const old = this.byPath.get(path);
    if (!old) return;
    this.byPath.delete(path);
    const at = this.position(old);
    const index = this.sorted[at] === old ? at : this.sorted.indexOf(old);
    if (index >= 0) this.sorted.splice(index, 1);
  }
  snapshot(): QuerySnapshot {
    const docs = this.q.limit !== undefined ? this.sorted.slice(0, this.q.limit) : this.sorted.slice();
    return new LocalQuerySnapshot(docs);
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

/** What a live read keeps between changes: applies one and answers the snapshot to hand out. */
interface LiveState<S> {
  apply(c: ListenChange): S;
}

interface Subscriber<S> {
  next(snap: S): void;
  error?(err: ServiceError): void;
  /** The last snapshot handed to this subscriber, so none is handed twice. */
  seen?: S;
}

interface SharedListener {
  subscribers: Set<Subscriber<unknown>>;
  /** The newest snapshot, once the services have reported. */
  latest: { snap: unknown } | null;
  release(): void;
}

export function createLocalDb(client: LocalClient): DatabaseBackend {
  // Every live read of the same document or query shares one listener on the services: a client
  // that already follows a target does not ask for it again, and a later subscriber gets the
  // newest snapshot at once (after the current turn, as a first report always comes).
  const shared = new Map<string, SharedListener>();

  function follow<S>(
    target: ListenTarget,
    makeState: () => LiveState<S>,
    next: (snap: S) => void,
    error?: (err: ServiceError) => void,
  ): () => void {
    const key = JSON.stringify(target);
    const sub: Subscriber<S> = { next, error };
    let entry = shared.get(key);
    if (!entry) {
      const state = makeState();
      const created: SharedListener = { subscribers: new Set(), latest: null, release: () => undefined };
      shared.set(key, created);
      created.release = client.listen(
        target,
        (c) => {
          const snap = state.apply(c);
          created.latest = { snap };
          for (const s of [...created.subscribers]) {
            s.seen = snap;
            s.next(snap);
          }
        },
        (err) => {
          if (shared.get(key) === created) shared.delete(key);
          const subs = [...created.subscribers];
          created.subscribers.clear();
          for (const s of subs) s.error?.(err);
        },
      );
      entry = created;
    } else if (entry.latest) {
      const joined = entry;
      void Promise.resolve().then(() => {
        const latest = joined.latest;
        if (!latest || !joined.subscribers.has(sub as Subscriber<unknown>) || sub.seen === latest.snap)
          return;
        sub.seen = latest.snap as S;
        sub.next(latest.snap as S);
      });
    }
    const held = entry;
    held.subscribers.add(sub as Subscriber<unknown>);
    return () => {
      if (!held.subscribers.delete(sub as Subscriber<unknown>)) return;
      if (held.subscribers.size > 0) return;
      if (shared.get(key) === held) shared.delete(key);
      held.release();
    };
  }

  const commit = async (writes: WireWrite[]): Promise<void> => {
    await client.request<ResponseValues['commit']>({ t: 'commit', writes });
  };

  return {
    getDoc: (ref) =>
      later(async () => {
        // A document this client follows live is answered from its newest report: the services
        // have sent every change of it ahead of any answer they give afterwards.
        const followed = shared.get(JSON.stringify({ kind: 'doc', path: ref.path } satisfies ListenTarget));
        if (followed?.latest) return followed.latest.snap as DocumentSnapshot;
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
      return follow<DocumentSnapshot>(
        { kind: 'doc', path: ref.path },
        () => {
          let fields: DocumentData | undefined;
          return {
            apply(c) {
              if (c.reset) fields = undefined;
              const up = c.upserts.find((u) => u.path === ref.path);
              if (up) fields = decodeData(up.data as WireData);
              if (c.removes.includes(ref.path) || c.exists === false) fields = undefined;
              return new LocalDocumentSnapshot(ref.path, fields);
            },
          };
        },
        next,
        error,
      );
    },

    onQuerySnapshot(q, next, error) {
      const wire = toWireQuery(q);
      return follow<QuerySnapshot>(
        { kind: 'query', query: wire },
        () => {
          const result = new QueryResult(wire);
          return {
            apply(c) {
              result.apply(c);
              return result.snapshot();
            },
          };
        },
        next,
        error,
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
    watchWaitingMessages(cb) {
      cb(0);
      return () => undefined;
    },
    watchWaitingMessagesSent: () => () => undefined,
  };
}
