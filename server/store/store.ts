/**
 * The document store: documents in memory, every batch written through to
 * persistence before it is acknowledged, and live listeners that are told what
 * changed.
 *
 * Query listeners are indexed by collection and by the value of one "==" or
 * "array-contains" filter, so a write only evaluates the listeners whose result
 * it can change (plus those of its collection with no such filter).
 */
import type { WireWrite } from '../protocol';
import type { StorePersistence } from './persistence';
import {
  type DocEntry,
  type ParsedQuery,
  docComparator,
  parsePath,
  parseQuery,
  queryMatches,
  runQuery,
  splitDocPath,
} from './query';
import {
  type Fields,
  type Value,
  type WriteFields,
  type WriteValue,
  FieldValue,
  StoreError,
  Timestamp,
  arrayContains,
  decodeStored,
  deepCopy,
  encodeStored,
  fieldsFromWire,
  getField,
  invalid,
  isPlainObject,
  parseFieldPath,
  valueKey,
  valuesEqual,
} from './values';

/** Firestore's bounds. */
export const MAX_BATCH_WRITES = 500;
export const MAX_DOC_BYTES = 1024 * 1024;

export interface StoreChange {
  /** True on the first report: the listener's whole result. */
  reset: boolean;
  upserts: DocEntry[];
  removes: string[];
  /** Document listeners: whether the document exists now. */
  exists?: boolean;
}

/** One write as the access rules judge it. */
export interface PlannedWrite {
  path: string;
  op: 'create' | 'update' | 'delete';
  before?: Fields;
  after?: Fields;
}

export interface CommitContext {
  /**
   * Called with every write of the batch, and the batch's server time, before anything is stored;
   * throw to refuse the whole batch.
   */
  authorize?(writes: PlannedWrite[], time: Timestamp): void;
}

export interface Subscription {
  initial: StoreChange;
  stop(): void;
}

export interface StoreStats {
  documents: number;
  listeners: number;
  /** Batches stored. */
  commits: number;
  /** Persistence transactions: one per group of batches (see `submit`). */
  transactions: number;
  /** Listener evaluations caused by writes, since start. */
  evaluations: number;
}

export interface Store {
  /** The stored fields (shared with the store and its listeners: read them, never change them). */
  getDoc(path: string): Fields | undefined;
  runQuery(q: unknown): DocEntry[];
  /** Parses a query (throws invalid-argument) without running it. */
  parseQuery(q: unknown): ParsedQuery;
  /**
   * The request path (group commit). The batch is checked at once (shape, preconditions, `authorize`)
   * against the documents as the batches submitted before it in this event-loop turn leave them; a
   * refused batch rejects at once and changes nothing. At the end of the turn every accepted batch
   * of the turn is stored in one persistence transaction; only when that has returned (on disk) are
   * they applied, reported to listeners in the order they came and their promises resolved.
   */
  submit(writes: unknown, ctx?: CommitContext): Promise<{ time: Timestamp }>;
  /**
   * One batch in a transaction of its own, stored and applied before this returns (seeding, tools,
   * the services' own upkeep). A group waiting for the end of the turn is stored first, so the
   * order of arrival holds.
   */
  commit(writes: unknown, ctx?: CommitContext): { time: Timestamp };
  listenDoc(path: string, onChange: (c: StoreChange) => void): Subscription;
  listenQuery(q: unknown, onChange: (c: StoreChange) => void): Subscription;
  stats(): StoreStats;
}

export interface StoreOptions {
  /** Wall clock in milliseconds (tests pin it). */
  now?: () => number;
}

type Overlay = Map<string, { before: Fields | undefined; after: Fields | undefined; json: string | null }>;

interface Batch {
  overlay: Overlay;
  time: Timestamp;
  settle(outcome: { time: Timestamp } | StoreError): void;
}

// Taken when the module loads, so that a test that fakes timers afterwards still gets its writes stored.
const endOfTurn: (fn: () => void) => void =
  typeof setImmediate === 'function' ? setImmediate : (fn) => setTimeout(fn, 0);

interface DocListener {
  path: string;
  onChange: (c: StoreChange) => void;
}

interface QueryListener {
  q: ParsedQuery;
  cmp: (a: DocEntry, b: DocEntry) => number;
  results: Map<string, Fields>;
  /** Limit queries: the window in query order. */
  win: DocEntry[] | null;
  onChange: (c: StoreChange) => void;
}

interface CollectionIndex {
  eq: Map<string, { field: string[]; byValue: Map<string, Set<QueryListener>> }>;
  contains: Map<string, { field: string[]; byValue: Map<string, Set<QueryListener>> }>;
  rest: Set<QueryListener>;
}

/** Previous value of each path a listener's result touched during one batch. */
type Pending = Map<QueryListener, Map<string, Fields | undefined>>;

export function createStore(persistence: StorePersistence, opts: StoreOptions = {}): Store {
  const now = opts.now ?? (() => Date.now());
  const collections = new Map<string, Map<string, Fields>>();
  const docListeners = new Map<string, Set<DocListener>>();
  const indexes = new Map<string, CollectionIndex>();
  let lastMicros = 0;
  let listenerCount = 0;
  let commits = 0;
  let transactions = 0;
  let evaluations = 0;
  /** This turn's accepted batches in the order they came, and the documents as they leave them. */
  let group: Batch[] = [];
  const groupView = new Map<string, Fields | undefined>();
  let flushScheduled = false;
  /** True while a batch is checked: reads made by its `authorize` see the batches ahead of it. */
  let planning = false;

  for (const { path, json } of persistence.loadAll()) {
    parsePath(path, 'doc');
    let data: Fields;
    try {
      data = decodeStored(json);
    } catch (e) {
      throw new Error(`Stored document ${path} cannot be read: ${(e as Error).message}`);
    }
    const { collection } = splitDocPath(path);
    let coll = collections.get(collection);
    if (!coll) collections.set(collection, (coll = new Map()));
    coll.set(path, data);
  }

  function read(path: string): Fields | undefined {
    return collections.get(splitDocPath(path).collection)?.get(path);
  }

  /** The document as the next batch of the group finds it. */
  function readPlanned(path: string): Fields | undefined {
    return groupView.has(path) ? groupView.get(path) : read(path);
  }

  function nextTime(): Timestamp {
    lastMicros = Math.max(Math.floor(now() * 1000), lastMicros + 1);
    return Timestamp.fromMicros(lastMicros);
  }

  // ------------------------------------------------------------- writes

  function transform(fv: FieldValue, existing: Value | undefined, time: Timestamp): Value {
    switch (fv.kind) {
      case 'serverTimestamp':
        return time;
      case 'arrayUnion': {
        const out = Array.isArray(existing) ? existing.slice() : [];
        for (const el of fv.elements) if (!arrayContains(out, el)) out.push(deepCopy(el));
        return out;
      }
      case 'arrayRemove':
        return Array.isArray(existing) ? existing.filter((el) => !arrayContains(fv.elements, el)) : [];
    }
  }

  /** Replaces write-time values in a value that replaces `existing`. */
  function resolve(v: WriteValue, existing: Value | undefined, time: Timestamp): Value {
    if (v instanceof FieldValue) return transform(v, existing, time);
    if (isPlainObject(v)) {
      const out: Fields = {};
      for (const [k, el] of Object.entries(v as WriteFields)) {
        const ex = isPlainObject(existing) ? (existing as Fields)[k] : undefined;
        out[k] = resolve(el, ex, time);
      }
      return out;
    }
    return v as Value;
  }

  function setAt(doc: Fields, path: string[], v: WriteValue, time: Timestamp): void {
    let cur = doc;
    for (let i = 0; i < path.length - 1; i++) {
      const seg = path[i] as string;
      const next = cur[seg];
      if (!isPlainObject(next)) cur[seg] = {};
      cur = cur[seg] as Fields;
    }
    const last = path[path.length - 1] as string;
    cur[last] = resolve(v, cur[last], time);
  }

  /** Leaf paths of merge-set data: maps are merged into, except empty maps, which replace. */
  function mergeInto(doc: Fields, data: WriteFields, prefix: string[], time: Timestamp): void {
    for (const [k, v] of Object.entries(data)) {
      const path = [...prefix, k];
      if (isPlainObject(v) && !(v instanceof FieldValue) && Object.keys(v).length > 0) {
        mergeInto(doc, v as WriteFields, path, time);
      } else {
        setAt(doc, path, v, time);
      }
    }
  }

  function applyWrite(
    w: unknown,
    current: Fields | undefined,
    time: Timestamp,
  ): { path: string; after: Fields | undefined } {
    if (!isPlainObject(w)) throw invalid('A write must be an object');
    parsePath(w.path, 'doc');
    const path = w.path as string;
    switch (w.op) {
      case 'delete':
        return { path, after: undefined };
      case 'set': {
        const data = fieldsFromWire(w.data, true);
        if (w.merge !== undefined && typeof w.merge !== 'boolean')
          throw invalid('"merge" must be true or false');
        if (w.merge) {
          const doc = current ? deepCopy(current) : {};
          mergeInto(doc, data, [], time);
          return { path, after: doc };
        }
        return { path, after: resolve(data, undefined, time) as Fields };
      }
      case 'update': {
        const data = fieldsFromWire(w.data, true);
        const paths = Object.keys(data).map((k) => ({ key: k, segs: parseFieldPath(k) }));
        const sorted = paths.map((p) => p.segs.join('\u0000')).sort();
        for (let i = 1; i < sorted.length; i++) {
          if ((sorted[i] as string).startsWith((sorted[i - 1] as string) + '\u0000'))
            throw invalid('An update names a field and a field inside it');
        }
        if (!current) throw new StoreError('not-found', `No document to update: ${path}`);
        const doc = deepCopy(current);
        for (const p of paths) setAt(doc, p.segs, data[p.key] as WriteValue, time);
        return { path, after: doc };
      }
      default:
        throw invalid(`Unknown write ${JSON.stringify(w.op)}`);
    }
  }

  /** Checks a batch against the group's view of the documents and works out what it stores; throws to refuse it. */
  function plan(writes: unknown, ctx: CommitContext): { overlay: Overlay; time: Timestamp } {
    if (!Array.isArray(writes)) throw invalid('"writes" must be a list');
    if (writes.length > MAX_BATCH_WRITES) throw invalid(`At most ${MAX_BATCH_WRITES} writes in one batch`);
    const time = nextTime();
    const overlay: Overlay = new Map();
    const planned: PlannedWrite[] = [];
    for (const w of writes as WireWrite[]) {
      if (!isPlainObject(w)) throw invalid('A write must be an object');
      parsePath(w.path, 'doc');
      const prev = overlay.get(w.path);
      const current = prev ? prev.after : readPlanned(w.path);
      const res = applyWrite(w, current, time);
      let json: string | null = null;
      if (res.after) {
        json = encodeStored(res.after);
        if (json.length > MAX_DOC_BYTES)
          throw invalid(`Document ${res.path} would exceed ${MAX_DOC_BYTES} bytes`);
      }
      overlay.set(res.path, { before: prev ? prev.before : current, after: res.after, json });
      planned.push({
        path: res.path,
        op: res.after === undefined ? 'delete' : current === undefined ? 'create' : 'update',
        before: current,
        after: res.after,
      });
    }
    planning = true;
    try {
      ctx.authorize?.(planned, time);
    } finally {
      planning = false;
    }
    return { overlay, time };
  }

  function join(batch: Batch): void {
    group.push(batch);
    for (const [path, o] of batch.overlay) groupView.set(path, o.after);
  }

  /** Stores the group in one transaction, then applies, reports and settles each batch in order. */
  function flush(): void {
    const batches = group;
    group = [];
    groupView.clear();
    if (batches.length === 0) return;
    const changes = new Map<string, string | null>();
    for (const b of batches) for (const [path, o] of b.overlay) changes.set(path, o.json);
    if (changes.size > 0) {
      try {
        persistence.commit([...changes].map(([path, json]) => ({ path, json })));
      } catch (e) {
        const failure = new StoreError(
          'unavailable',
          `The write could not be stored: ${(e as Error).message}`,
        );
        for (const b of batches) b.settle(failure);
        return;
      }
      transactions++;
    }
    // Listeners hear the group's net change once: one report per listener per turn, however many
    // batches of the turn touched its documents.
    const net: Overlay = new Map();
    for (const b of batches) {
      commits++;
      apply(b.overlay);
      for (const [path, o] of b.overlay) {
        const earlier = net.get(path);
        net.set(path, earlier ? { ...o, before: earlier.before } : o);
      }
    }
    notify(net);
    for (const b of batches) b.settle({ time: b.time });
  }

  function apply(overlay: Overlay): void {
    for (const [path, o] of overlay) {
      const { collection } = splitDocPath(path);
      let coll = collections.get(collection);
      if (o.after) {
        if (!coll) collections.set(collection, (coll = new Map()));
        coll.set(path, o.after);
      } else if (coll) {
        coll.delete(path);
        if (coll.size === 0) collections.delete(collection);
      }
    }
  }

  function submit(writes: unknown, ctx: CommitContext = {}): Promise<{ time: Timestamp }> {
    let planned: { overlay: Overlay; time: Timestamp };
    try {
      planned = plan(writes, ctx);
    } catch (e) {
      return Promise.reject(e);
    }
    return new Promise((resolve, reject) => {
      join({
        ...planned,
        settle: (outcome) => (outcome instanceof StoreError ? reject(outcome) : resolve(outcome)),
      });
      if (flushScheduled) return;
      flushScheduled = true;
      endOfTurn(() => {
        flushScheduled = false;
        flush();
      });
    });
  }

  function commit(writes: unknown, ctx: CommitContext = {}): { time: Timestamp } {
    flush();
    const planned = plan(writes, ctx);
    let outcome: { time: Timestamp } | StoreError | undefined;
    join({ ...planned, settle: (o) => (outcome = o) });
    flush();
    if (outcome instanceof StoreError) throw outcome;
    return outcome!;
  }

  // ---------------------------------------------------------- listeners

  function safeEmit(fn: (c: StoreChange) => void, c: StoreChange): void {
    try {
      fn(c);
    } catch {
      // A listener's own failure must not undo or stop the delivery of an acknowledged write.
    }
  }

  function indexOf(collection: string, create: boolean): CollectionIndex | undefined {
    let idx = indexes.get(collection);
    if (!idx && create)
      indexes.set(collection, (idx = { eq: new Map(), contains: new Map(), rest: new Set() }));
    return idx;
  }

  function indexSlot(l: QueryListener): { set: Set<QueryListener>; cleanup: () => void } {
    const idx = indexOf(l.q.path, true) as CollectionIndex;
    const f = l.q.filters.find((x) => x.op === '==') ?? l.q.filters.find((x) => x.op === 'array-contains');
    if (!f) return { set: idx.rest, cleanup: () => dropIndex(l.q.path) };
    const table = f.op === '==' ? idx.eq : idx.contains;
    const name = f.field.join('.');
    let byField = table.get(name);
    if (!byField) table.set(name, (byField = { field: f.field, byValue: new Map() }));
    const key = valueKey(f.value);
    let set = byField.byValue.get(key);
    if (!set) byField.byValue.set(key, (set = new Set()));
    const bf = byField;
    const s = set;
    return {
      set,
      cleanup: () => {
        if (s.size === 0) bf.byValue.delete(key);
        if (bf.byValue.size === 0) table.delete(name);
        dropIndex(l.q.path);
      },
    };
  }

  function dropIndex(collection: string): void {
    const idx = indexes.get(collection);
    if (idx && idx.eq.size === 0 && idx.contains.size === 0 && idx.rest.size === 0)
      indexes.delete(collection);
  }

  function candidates(idx: CollectionIndex, datas: (Fields | undefined)[]): Set<QueryListener> {
    const out = new Set<QueryListener>(idx.rest);
    for (const data of datas) {
      if (!data) continue;
      for (const { field, byValue } of idx.eq.values()) {
        const v = getField(data, field);
        if (v === undefined) continue;
        const set = byValue.get(valueKey(v));
        if (set) for (const l of set) out.add(l);
      }
      for (const { field, byValue } of idx.contains.values()) {
        const v = getField(data, field);
        if (!Array.isArray(v)) continue;
        for (const el of v) {
          const set = byValue.get(valueKey(el));
          if (set) for (const l of set) out.add(l);
        }
      }
    }
    return out;
  }

  function touch(pending: Pending, l: QueryListener, path: string): void {
    let m = pending.get(l);
    if (!m) pending.set(l, (m = new Map()));
    if (!m.has(path)) m.set(path, l.results.get(path));
  }

  function insertSorted(l: QueryListener, e: DocEntry): void {
    const win = l.win as DocEntry[];
    let lo = 0;
    let hi = win.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (l.cmp(win[mid] as DocEntry, e) < 0) lo = mid + 1;
      else hi = mid;
    }
    win.splice(lo, 0, e);
  }

  function refill(l: QueryListener, pending: Pending): void {
    const fresh = runQuery(l.q, entries(l.q.path));
    const keep = new Set(fresh.map((e) => e.path));
    for (const path of l.results.keys()) {
      if (!keep.has(path)) {
        touch(pending, l, path);
        l.results.delete(path);
      }
    }
    for (const e of fresh) {
      if (l.results.get(e.path) !== e.data) {
        touch(pending, l, e.path);
        l.results.set(e.path, e.data);
      }
    }
    l.win = fresh;
  }

  function evaluate(l: QueryListener, path: string, after: Fields | undefined, pending: Pending): void {
    evaluations++;
    const had = l.results.has(path);
    const now = after !== undefined && queryMatches(l.q, after);
    if (!had && !now) return;
    if (l.win === null) {
      touch(pending, l, path);
      if (now) l.results.set(path, after as Fields);
      else l.results.delete(path);
      return;
    }
    const limit = l.q.limit as number;
    const entry: DocEntry | null = now ? { path, data: after as Fields } : null;
    if (!had) {
      const e = entry as DocEntry;
      if (l.win.length < limit) {
        touch(pending, l, path);
        insertSorted(l, e);
        l.results.set(path, e.data);
      } else if (l.cmp(e, l.win[l.win.length - 1] as DocEntry) < 0) {
        touch(pending, l, path);
        insertSorted(l, e);
        l.results.set(path, e.data);
        const dropped = l.win.pop() as DocEntry;
        touch(pending, l, dropped.path);
        l.results.delete(dropped.path);
      }
      return;
    }
    const wasFull = l.win.length >= limit;
    touch(pending, l, path);
    l.win.splice(
      l.win.findIndex((x) => x.path === path),
      1,
    );
    l.results.delete(path);
    if (entry) {
      const last = l.win[l.win.length - 1];
      if (!wasFull || !last || l.cmp(entry, last) < 0) {
        insertSorted(l, entry);
        l.results.set(path, entry.data);
        return;
      }
    } else if (!wasFull) {
      return;
    }
    // The window lost its end: a document outside it may belong in it now.
    refill(l, pending);
  }

  function notify(overlay: Overlay): void {
    const pending: Pending = new Map();
    const docEmits: [DocListener, StoreChange][] = [];
    /** Paths whose write left the data as it was: no listener reports them. */
    const unchanged = new Set<string>();
    for (const [path, { before, after }] of overlay) {
      if (before === after || (before && after && valuesEqual(before, after))) unchanged.add(path);
      const dls = docListeners.get(path);
      if (dls && !unchanged.has(path)) {
        for (const dl of dls) {
          evaluations++;
          docEmits.push([
            dl,
            after
              ? { reset: false, upserts: [{ path, data: after }], removes: [], exists: true }
              : { reset: false, upserts: [], removes: [path], exists: false },
          ]);
        }
      }
      const idx = indexes.get(splitDocPath(path).collection);
      if (!idx) continue;
      for (const l of candidates(idx, [before, after])) evaluate(l, path, after, pending);
    }
    for (const [dl, c] of docEmits) safeEmit(dl.onChange, c);
    for (const [l, prevs] of pending) {
      const upserts: DocEntry[] = [];
      const removes: string[] = [];
      for (const [path, prev] of prevs) {
        const cur = l.results.get(path);
        if (cur !== undefined) {
          if (prev === undefined || (prev !== cur && !unchanged.has(path))) upserts.push({ path, data: cur });
        } else if (prev !== undefined) {
          removes.push(path);
        }
      }
      if (upserts.length > 0 || removes.length > 0) safeEmit(l.onChange, { reset: false, upserts, removes });
    }
  }

  function* entries(collection: string): Iterable<DocEntry> {
    const coll = collections.get(collection);
    if (!coll) return;
    for (const [path, data] of coll) yield { path, data };
  }

  function listenDoc(path: string, onChange: (c: StoreChange) => void): Subscription {
    parsePath(path, 'doc');
    const dl: DocListener = { path, onChange };
    let set = docListeners.get(path);
    if (!set) docListeners.set(path, (set = new Set()));
    set.add(dl);
    listenerCount++;
    const data = read(path);
    let stopped = false;
    return {
      initial: data
        ? { reset: true, upserts: [{ path, data }], removes: [], exists: true }
        : { reset: true, upserts: [], removes: [], exists: false },
      stop() {
        if (stopped) return;
        stopped = true;
        listenerCount--;
        const s = docListeners.get(path);
        s?.delete(dl);
        if (s && s.size === 0) docListeners.delete(path);
      },
    };
  }

  function listenQuery(query: unknown, onChange: (c: StoreChange) => void): Subscription {
    const q = parseQuery(query);
    const initial = runQuery(q, entries(q.path));
    const l: QueryListener = {
      q,
      cmp: docComparator(q),
      results: new Map(initial.map((e) => [e.path, e.data])),
      win: q.limit !== undefined ? initial.slice() : null,
      onChange,
    };
    const slot = indexSlot(l);
    slot.set.add(l);
    listenerCount++;
    let stopped = false;
    return {
      initial: { reset: true, upserts: initial, removes: [] },
      stop() {
        if (stopped) return;
        stopped = true;
        listenerCount--;
        slot.set.delete(l);
        slot.cleanup();
      },
    };
  }

  return {
    getDoc(path) {
      parsePath(path, 'doc');
      return planning ? readPlanned(path) : read(path);
    },
    runQuery(q) {
      const parsed = parseQuery(q);
      return runQuery(parsed, entries(parsed.path));
    },
    parseQuery,
    submit,
    commit,
    listenDoc,
    listenQuery,
    stats: () => ({
      documents: [...collections.values()].reduce((n, c) => n + c.size, 0),
      listeners: listenerCount,
      commits,
      transactions,
      evaluations,
    }),
  };
}
