/**
 * The document store: documents in SQLite (see persistence.ts), read on demand through a cache
 * bounded in bytes, queries answered from the database's indexes, every batch written through before
 * it is acknowledged, and live listeners that are told what changed.
 *
 * The parts: writes.ts (what a write makes of a document), plan.ts (checking a batch),
 * commitGroup.ts (the commit path), docCache.ts (the cache), listeners.ts with listenerIndex.ts and
 * queryWindow.ts (live listeners and their results).
 */
import { createCommitGroup } from './commitGroup';
import { DEFAULT_CACHE_BYTES, createDocCache } from './docCache';
import { createListeners } from './listeners';
import type { StorePersistence } from './persistence';
import { type DocEntry, type ParsedQuery, parsePath, parseQuery, runQuery } from './query';
import type { Overlay, Store, StoreOptions } from './types';
import { type Fields, Timestamp, decodeStored } from './values';

export { MAX_BATCH_WRITES, MAX_DOC_BYTES } from './plan';
export { DEFAULT_CACHE_BYTES } from './docCache';
export type {
  CommitContext,
  PlannedWrite,
  Store,
  StoreChange,
  StoreOptions,
  StoreStats,
  Subscription,
} from './types';

function decode(path: string, json: string): Fields {
  try {
    return decodeStored(json);
  } catch (e) {
    throw new Error(`Stored document ${path} cannot be read: ${(e as Error).message}`);
  }
}

export function createStore(persistence: StorePersistence, opts: StoreOptions = {}): Store {
  const now = opts.now ?? (() => Date.now());
  const cache = createDocCache(opts.cacheBytes ?? DEFAULT_CACHE_BYTES);
  let lastMicros = 0;

  function read(path: string): Fields | undefined {
    const hit = cache.get(path);
    if (hit !== undefined) return hit ?? undefined;
    const json = persistence.read(path);
    const data = json === undefined ? null : decode(path, json);
    cache.set(path, data, json?.length ?? 0);
    return data ?? undefined;
  }

  function* scan(collection: string): Iterable<DocEntry> {
    for (const { path, json } of persistence.scan(collection)) {
      const hit = cache.get(path);
      yield { path, data: hit ?? decode(path, json) };
    }
  }

  function query(q: ParsedQuery): DocEntry[] {
    const found = persistence.queryPaths(q);
    // A field without index rows: its collection is read, as the indexes cannot answer.
    if (found === null) return runQuery(q, scan(q.path));
    const out: DocEntry[] = [];
    for (const path of found.paths) {
      const data = read(path);
      if (data) out.push({ path, data });
    }
    // The candidates of the query's filters: the rest of it is done on them.
    return found.exact ? out : runQuery(q, out);
  }

  function apply(overlay: Overlay): void {
    for (const [path, o] of overlay) cache.set(path, o.after ?? null, o.json?.length ?? 0);
  }

  const listeners = createListeners(read, query);
  const group = createCommitGroup({
    persistence,
    read,
    now,
    nextTime() {
      lastMicros = Math.max(Math.floor(now() * 1000), lastMicros + 1);
      return Timestamp.fromMicros(lastMicros);
    },
    apply,
    notify: listeners.notify,
    ...(opts.log ? { log: opts.log } : {}),
  });

  return {
    getDoc(path) {
      parsePath(path, 'doc');
      return group.readVisible(path);
    },
    runQuery(q) {
      return query(parseQuery(q));
    },
    parseQuery,
    submit: group.submit,
    commit: group.commit,
    listenDoc: listeners.listenDoc,
    listenQuery: listeners.listenQuery,
    stats: () => ({
      documents: persistence.count(),
      listeners: listeners.count(),
      cachedDocuments: cache.size(),
      cacheBytes: cache.bytes(),
      ...group.stats(),
      evaluations: listeners.evaluations(),
    }),
  };
}
