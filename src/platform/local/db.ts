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
  type NotSentDocument,
  type Query,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type ServiceError,
  type SetOptions,
  type SnapshotListenOptions,
  type SnapshotMetadata,
  type WriteBatch,
} from '../types';
import { isConnectionLost, type LocalClient } from './client';
import type { DeviceCache } from './deviceCache';
import { newId } from './ids';
import { applyWrite, matchesQuery, parentOf } from './overlay';
import { isMessageWrite, type WriteQueue } from './writeQueue';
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
  /** The document as the services sent it, until it is first read. */
  private wire: WireData | undefined;
  constructor(
    path: string,
    private fields: DocumentData | undefined,
    readonly metadata: SnapshotMetadata = CONFIRMED,
  ) {
    this.ref = refOf(path);
    this.id = this.ref.id;
  }
  get path(): string {
    return this.ref.path;
  }
  /** The wire form, for the device's cache. */
  wireData(): WireData {
    if (this.wire !== undefined) return this.wire;
    return encodeData(this.fields ?? {}, 'cache');
  }
  /** The same document under other metadata (a confirmed result read from the device, say). */
  withMetadata(metadata: SnapshotMetadata): LocalDocumentSnapshot {
    if (metadata === this.metadata) return this;
    const snap = new LocalDocumentSnapshot(this.ref.path, this.fields, metadata);
    snap.wire = this.wire;
    return snap;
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
  readonly order: (a: LocalDocumentSnapshot, b: LocalDocumentSnapshot) => number;
  constructor(readonly q: WireQuery) {
    this.order = resultOrder(q);
  }
  /** Every document of the result, in order (the limit not applied). */
  docs(): readonly LocalDocumentSnapshot[] {
    return this.sorted;
  }
  get(path: string): LocalDocumentSnapshot | undefined {
    return this.byPath.get(path);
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
  snapshot(metadata: SnapshotMetadata = CONFIRMED): QuerySnapshot {
    const docs = this.q.limit !== undefined ? this.sorted.slice(0, this.q.limit) : this.sorted.slice();
    if (metadata !== CONFIRMED)
      return new LocalQuerySnapshot(
        docs.map((d) => d.withMetadata(metadata)),
        metadata,
      );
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

function sameFields(a: LocalDocumentSnapshot, b: LocalDocumentSnapshot): boolean {
  if (a === b) return true;
  const fa = a.stored();
  const fb = b.stored();
  if (fa === undefined || fb === undefined) return fa === fb;
  return compareValues(fa, fb) === 0 && Object.keys(fa).length === Object.keys(fb).length;
}

const sameMetadata = (a: SnapshotMetadata, b: SnapshotMetadata) =>
  a.hasPendingWrites === b.hasPendingWrites && a.fromCache === b.fromCache;

/** What differs between two reports of one read: its documents, only their metadata, or nothing. */
function changeOf(before: unknown, after: unknown): 'data' | 'metadata' | 'none' {
  if (before instanceof LocalDocumentSnapshot && after instanceof LocalDocumentSnapshot) {
    if (before.exists() !== after.exists() || !sameFields(before, after)) return 'data';
    return sameMetadata(before.metadata, after.metadata) ? 'none' : 'metadata';
  }
  const a = before as LocalQuerySnapshot;
  const b = after as LocalQuerySnapshot;
  if (a.docs.length !== b.docs.length) return 'data';
  let metadata = !sameMetadata(a.metadata, b.metadata);
  for (let i = 0; i < a.docs.length; i++) {
    const x = a.docs[i] as LocalDocumentSnapshot;
    const y = b.docs[i] as LocalDocumentSnapshot;
    if (x.ref.path !== y.ref.path || !sameFields(x, y)) return 'data';
    if (!sameMetadata(x.metadata, y.metadata)) metadata = true;
  }
  return metadata ? 'metadata' : 'none';
}

const metadataFor = (hasPendingWrites: boolean, fromCache: boolean): SnapshotMetadata =>
  !hasPendingWrites && !fromCache ? CONFIRMED : { hasPendingWrites, fromCache };

/** Bound on a one-shot read from the services before the device's copy answers instead. */
const READ_FALLBACK_MS = 3000;

type Base =
  | { kind: 'doc'; path: string; fields: DocumentData | undefined }
  | { kind: 'query'; result: QueryResult };

interface Subscriber {
  next(snap: unknown): void;
  error?(err: ServiceError): void;
  /** Also told of a change of metadata alone (a waiting write stored, a copy confirmed). */
  metadata: boolean;
  /** The last snapshot handed to this subscriber, so none is handed twice. */
  seen?: unknown;
}

interface SharedListener {
  key: string;
  target: ListenTarget;
  subscribers: Set<Subscriber>;
  base: Base;
  /** The services have reported since the subscription (else the base is the device's copy). */
  confirmed: boolean;
  /** The base holds something to show: a report of the services or the device's copy. */
  known: boolean;
  /** The newest snapshot handed out. */
  latest: { snap: unknown } | null;
  release(): void;
}

export interface LocalDbDeps {
  client: LocalClient;
  queue: WriteQueue;
  cache: DeviceCache;
}

/**
 * Every read of the device is one function of two things: the documents as the services (or the
 * device's copy of them) last reported them, and the queue of the device's own waiting writes,
 * applied on top in queue order. A report of the services or a change of the queue computes the
 * reads it touches again.
 */
export function createLocalDb({ client, queue, cache }: LocalDbDeps): DatabaseBackend {
  // Every live read of the same document or query shares one listener on the services: a client
  // that already follows a target does not ask for it again, and a later subscriber gets the
  // newest snapshot at once (after the current turn, as a first report always comes).
  const shared = new Map<string, SharedListener>();
  let action: string | null = null;

  /** A document's fields as last reported by anything the device holds; undefined when unknown. */
  function knownFields(path: string): DocumentData | undefined {
    const own = shared.get(JSON.stringify({ kind: 'doc', path } satisfies ListenTarget));
    if (own?.known && own.base.kind === 'doc') return own.base.fields;
    const parent = parentOf(path);
    for (const l of shared.values()) {
      if (l.base.kind !== 'query' || l.base.result.q.path !== parent || !l.known) continue;
      const hit = l.base.result.get(path);
      if (hit) return hit.stored();
    }
    const cached = cache.doc(path);
    return cached ? decodeData(cached) : undefined;
  }

  /** A document's fields with the waiting writes to it applied, and whether there were any. */
  function overlaid(
    path: string,
    base: DocumentData | undefined,
  ): { fields: DocumentData | undefined; pending: boolean } {
    let fields = base;
    let pending = false;
    for (const b of queue.waiting()) {
      for (const w of b.record.writes) {
        if (w.path !== path) continue;
        fields = applyWrite(fields, w, b.record.madeAt);
        pending = true;
      }
    }
    return { fields, pending };
  }

  function docView(path: string, base: DocumentData | undefined, fromCache: boolean): DocumentSnapshot {
    const { fields, pending } = overlaid(path, base);
    return new LocalDocumentSnapshot(path, fields, metadataFor(pending, fromCache)) as DocumentSnapshot;
  }

  /** The paths in the query's collection that waiting writes touch. */
  function touchedIn(collectionPath: string): Set<string> {
    const paths = new Set<string>();
    for (const b of queue.waiting())
      for (const w of b.record.writes) if (parentOf(w.path) === collectionPath) paths.add(w.path);
    return paths;
  }

  function queryView(result: QueryResult, fromCache: boolean): QuerySnapshot {
    const q = result.q;
    const touched = touchedIn(q.path);
    if (touched.size === 0) return result.snapshot(metadataFor(false, fromCache));
    const plain = metadataFor(false, fromCache);
    const docs = result
      .docs()
      .filter((d) => !touched.has(d.path))
      .map((d) => d.withMetadata(plain));
    for (const path of touched) {
      const base = result.get(path)?.stored() ?? knownFields(path);
      const { fields } = overlaid(path, base);
      if (!fields || !matchesQuery(q, path, fields)) continue;
      const doc = new LocalDocumentSnapshot(path, fields, metadataFor(true, fromCache));
      let lo = 0;
      let hi = docs.length;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (result.order(docs[mid]!, doc) < 0) lo = mid + 1;
        else hi = mid;
      }
      docs.splice(lo, 0, doc);
    }
    const shown = q.limit !== undefined ? docs.slice(0, q.limit) : docs;
    const pending = shown.some((d) => d.metadata.hasPendingWrites);
    return new LocalQuerySnapshot(shown, metadataFor(pending, fromCache));
  }

  function viewOf(l: SharedListener): unknown {
    return l.base.kind === 'doc'
      ? docView(l.base.path, l.base.fields, !l.confirmed)
      : queryView(l.base.result, !l.confirmed);
  }

  function report(l: SharedListener): void {
    if (!l.known) return;
    const snap = viewOf(l);
    if (l.base.kind === 'query' && client.isReady()) {
      // A waiting write took documents out of a limited window: the services, which know what
      // comes next, report the window filled again before long.
      const limit = l.base.result.q.limit;
      const had = l.base.result.docs().length;
      if (limit !== undefined && (snap as QuerySnapshot).size < Math.min(limit, had)) return;
    }
    const before = l.latest?.snap;
    const change = before === undefined ? 'data' : changeOf(before, snap);
    if (change === 'none') return;
    l.latest = { snap };
    for (const s of [...l.subscribers]) {
      if (change === 'metadata' && !s.metadata) continue;
      s.seen = snap;
      s.next(snap);
    }
  }

  /** Until the services report, a live read shows the device's copy (when it has one). */
  function fromDevice(l: SharedListener): void {
    if (l.confirmed || l.known) return;
    const kept = cache.result(l.key);
    if (!kept) return;
    if (l.base.kind === 'doc') l.base.fields = kept.doc ? decodeData(kept.doc) : undefined;
    else l.base.result.apply({ t: 'change', lid: 0, reset: true, upserts: kept.docs ?? [], removes: [] });
    l.known = true;
    report(l);
  }

  function remember(l: SharedListener): void {
    if (l.base.kind === 'doc') {
      const { fields, path } = l.base;
      cache.rememberDoc(
        { kind: 'doc', path },
        fields ? { path, wireData: () => encodeData(fields, 'cache') } : null,
      );
    } else {
      // The result's own documents: one that did not change is the same object at every report.
      cache.rememberQuery(l.target as { kind: 'query'; query: WireQuery }, l.base.result.docs());
    }
  }

  queue.onChange(({ paths }) => {
    const parents = new Set(paths.map(parentOf));
    const docs = new Set(paths);
    for (const l of shared.values()) {
      const hit = l.base.kind === 'doc' ? docs.has(l.base.path) : parents.has(l.base.result.q.path);
      if (hit) report(l);
    }
  });

  client.onConnectionChange((ready) => {
    if (ready) return;
    for (const l of shared.values()) fromDevice(l);
  });

  function follow(
    target: ListenTarget,
    makeBase: () => Base,
    next: (snap: unknown) => void,
    error: ((err: ServiceError) => void) | undefined,
    options: SnapshotListenOptions | undefined,
  ): () => void {
    const key = JSON.stringify(target);
    const sub: Subscriber = { next, error, metadata: options?.includeMetadataChanges === true };
    let entry = shared.get(key);
    if (!entry) {
      const created: SharedListener = {
        key,
        target,
        subscribers: new Set(),
        base: makeBase(),
        confirmed: false,
        known: false,
        latest: null,
        release: () => undefined,
      };
      shared.set(key, created);
      created.release = client.listen(
        target,
        (c) => {
          const base = created.base;
          if (base.kind === 'doc') {
            if (c.reset) base.fields = undefined;
            const up = c.upserts.find((u) => u.path === base.path);
            if (up) base.fields = decodeData(up.data as WireData);
            if (c.removes.includes(base.path) || c.exists === false) base.fields = undefined;
          } else {
            base.result.apply(c);
          }
          created.confirmed = true;
          created.known = true;
          remember(created);
          report(created);
        },
        (err) => {
          if (shared.get(key) === created) shared.delete(key);
          const subs = [...created.subscribers];
          created.subscribers.clear();
          for (const s of subs) s.error?.(err);
        },
      );
      entry = created;
      if (!client.isReady()) {
        const fresh = created;
        // Started while the services are away (or not yet reached): the device's copy, once read.
        void cache.ready().then(() => {
          if (shared.get(key) === fresh && (client.isOffline() || !client.isReady())) fromDevice(fresh);
        });
      }
    } else if (entry.latest) {
      const joined = entry;
      void Promise.resolve().then(() => {
        const latest = joined.latest;
        if (!latest || !joined.subscribers.has(sub) || sub.seen === latest.snap) return;
        sub.seen = latest.snap;
        sub.next(latest.snap);
      });
    }
    const held = entry;
    held.subscribers.add(sub);
    return () => {
      if (!held.subscribers.delete(sub)) return;
      if (held.subscribers.size > 0) return;
      if (shared.get(key) === held) shared.delete(key);
      held.release();
    };
  }

  const commit = (writes: WireWrite[]): Promise<void> => queue.enqueue(writes, action);

  const offline = () => serviceError('unavailable', 'Failed to get document because the client is offline.');

  /** Asks the services; when they cannot be reached, or take too long, `fallback` answers (if it can). */
  async function fromServerOr<T>(ask: () => Promise<T>, fallback: () => T | undefined): Promise<T> {
    if (client.isOffline()) {
      const kept = fallback();
      if (kept !== undefined) return kept;
      throw offline();
    }
    const asked = ask();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const slow = new Promise<'slow'>((resolve) => {
      timer = setTimeout(() => resolve('slow'), READ_FALLBACK_MS);
    });
    try {
      const first = await Promise.race([asked, slow]);
      if (first !== 'slow') return first;
      const kept = fallback();
      if (kept !== undefined) {
        asked.catch(() => undefined);
        return kept;
      }
      return await asked;
    } catch (err) {
      const code = (err as ServiceError).code;
      if (code === 'unavailable' || isConnectionLost(err)) {
        const kept = fallback();
        if (kept !== undefined) return kept;
      }
      throw err;
    } finally {
      clearTimeout(timer);
    }
  }

  function docFromDevice(ref: DocumentReference): DocumentSnapshot | undefined {
    const followed = shared.get(JSON.stringify({ kind: 'doc', path: ref.path } satisfies ListenTarget));
    if (followed?.latest) return followed.latest.snap as DocumentSnapshot;
    const base = knownFields(ref.path);
    const known = base !== undefined || cache.doc(ref.path) === null;
    const view = docView(ref.path, base, true);
    return known || view.metadata.hasPendingWrites ? view : undefined;
  }

  function queryFromDevice(wire: WireQuery): QuerySnapshot {
    const found = new Map<string, WireData>();
    for (const d of cache.collection(wire.path)) found.set(d.path, d.data);
    for (const l of shared.values()) {
      if (l.base.kind === 'query' && l.base.result.q.path === wire.path && l.known)
        for (const d of l.base.result.docs()) found.set(d.path, d.wireData());
      if (l.base.kind === 'doc' && parentOf(l.base.path) === wire.path && l.known && l.base.fields)
        found.set(l.base.path, encodeData(l.base.fields, 'cache'));
    }
    const result = new QueryResult({ ...wire, limit: undefined });
    const upserts = [...found]
      .filter(([path, data]) => matchesQuery(wire, path, decodeData(data)))
      .map(([path, data]) => ({ path, data }));
    result.apply({ t: 'change', lid: 0, reset: true, upserts, removes: [] });
    const view = queryView(result, true);
    if (wire.limit === undefined) return view;
    const docs = view.docs.slice(0, wire.limit);
    return new LocalQuerySnapshot(docs, view.metadata);
  }

  async function serverDoc(ref: DocumentReference): Promise<DocumentData | undefined> {
    const res = await client.request<ResponseValues['getDoc']>({ t: 'getDoc', path: ref.path });
    const fields = res.exists && res.data ? decodeData(res.data) : undefined;
    cache.rememberDoc(
      { kind: 'doc', path: ref.path },
      res.exists && res.data ? { path: ref.path, wireData: () => res.data! } : null,
    );
    return fields;
  }

  async function serverQuery(q: Query | CollectionReference): Promise<QueryResult> {
    const wire = toWireQuery(q);
    const res = await client.request<ResponseValues['getDocs']>({ t: 'getDocs', query: wire });
    const result = new QueryResult(wire);
    result.apply({ t: 'change', lid: 0, reset: true, upserts: res.docs, removes: [] });
    return result;
  }

  return {
    getDoc: (ref) =>
      later(async () => {
        // A document this client follows live is answered from its newest report: the services
        // have sent every change of it ahead of any answer they give afterwards.
        const followed = shared.get(JSON.stringify({ kind: 'doc', path: ref.path } satisfies ListenTarget));
        if (followed?.latest && followed.confirmed) return followed.latest.snap as DocumentSnapshot;
        return fromServerOr(
          async () => docView(ref.path, await serverDoc(ref), false),
          () => docFromDevice(ref),
        );
      }),

    getDocs: (q) =>
      later(async () => {
        const wire = toWireQuery(q);
        return fromServerOr(
          async () => queryView(await serverQuery(q), false),
          () => queryFromDevice(wire),
        );
      }),

    getDocFromServer: (ref) =>
      later(async () => {
        if (client.isOffline()) throw offline();
        return docView(ref.path, await serverDoc(ref), false);
      }),

    getDocsFromServer: (q) =>
      later(async () => {
        if (client.isOffline()) throw offline();
        return queryView(await serverQuery(q), false);
      }),

    getDocsFromCache: (q) => later(async () => queryFromDevice(toWireQuery(q))),

    inAction<T>(fn: () => T): T {
      if (action !== null) return fn();
      action = newId();
      try {
        return fn();
      } finally {
        action = null;
      }
    },

    watchNotSent(collectionPath, cb) {
      const tell = () => {
        const out: NotSentDocument[] = [];
        for (const m of queue.refusedMessages()) {
          if (parentOf(m.path) !== collectionPath) continue;
          const batch = queue.refusedBatchOf(m.path);
          const w = batch?.record.writes.find((x) => x.path === m.path);
          const fields = w ? applyWrite(undefined, w, batch!.record.madeAt) : undefined;
          if (!fields) continue;
          out.push({
            id: m.path.slice(m.path.lastIndexOf('/') + 1),
            path: m.path,
            data: fields,
            madeAt: batch!.record.madeAt,
            error: m.error,
          });
        }
        cb(out);
      };
      tell();
      return queue.onChange(({ paths }) => {
        if (paths.some((p) => parentOf(p) === collectionPath)) tell();
      });
    },

    discardNotSent(path) {
      const b = queue.refusedBatchOf(path);
      if (b) queue.dropRefused(b.record.batchId);
    },

    onDocSnapshot(ref, next, error, options) {
      return follow(
        { kind: 'doc', path: ref.path },
        () => ({ kind: 'doc', path: ref.path, fields: undefined }),
        next as (snap: unknown) => void,
        error,
        options,
      );
    },

    onQuerySnapshot(q, next, error, options) {
      const wire = toWireQuery(q);
      return follow(
        { kind: 'query', query: wire },
        () => ({ kind: 'query', result: new QueryResult(wire) }),
        next as (snap: unknown) => void,
        error,
        options,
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
    deleteDoc: (ref) =>
      later(() => {
        // Deleting a document whose creation has not gone out yet withdraws that creation.
        const withdrawn = queue.withdraw(
          (b) =>
            b.record.writes.length > 0 &&
            b.record.writes.every((w) => w.path === ref.path || !isMessageWrite(w)) &&
            b.record.writes.some((w) => w.path === ref.path && isMessageWrite(w)) &&
            b.record.writes.filter(isMessageWrite).length === 1,
        );
        if (withdrawn) return Promise.resolve();
        return commit([{ op: 'delete', path: ref.path }]);
      }),
    writeBatch: () => new LocalWriteBatch(commit),
    newId,
    serverTimestamp: () => new LocalFieldValue('serverTimestamp'),
    arrayUnion: (...values) => new LocalFieldValue('arrayUnion', values),
    arrayRemove: (...values) => new LocalFieldValue('arrayRemove', values),
    watchWaitingMessages: (cb) => queue.watchWaitingMessages(cb),
    watchWaitingMessagesSent: (cb) => queue.watchWaitingMessagesSent(cb),
  };
}
