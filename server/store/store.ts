/**
 * The document store: documents in memory, every batch written through to
 * persistence before it is acknowledged, and live listeners that are told what
 * changed.
 *
 * The parts: writes.ts (what a write makes of a document), plan.ts (checking a batch),
 * commitGroup.ts (the commit path), listeners.ts with listenerIndex.ts and queryWindow.ts
 * (live listeners and their results).
 */
import { createCommitGroup } from './commitGroup';
import { createListeners } from './listeners';
import type { StorePersistence } from './persistence';
import { type DocEntry, parsePath, parseQuery, runQuery, splitDocPath } from './query';
import type { Overlay, Store, StoreOptions } from './types';
import { type Fields, Timestamp, decodeStored } from './values';

export { MAX_BATCH_WRITES, MAX_DOC_BYTES } from './plan';
export type {
  CommitContext,
  PlannedWrite,
  Store,
  StoreChange,
  StoreOptions,
  StoreStats,
  Subscription,
} from './types';

function loadCollections(persistence: StorePersistence): Map<string, Map<string, Fields>> {
  const collections = new Map<string, Map<string, Fields>>();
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
  return collections;
}

export function createStore(persistence: StorePersistence, opts: StoreOptions = {}): Store {
  const now = opts.now ?? (() => Date.now());
  const collections = loadCollections(persistence);
  let lastMicros = 0;

  function read(path: string): Fields | undefined {
    return collections.get(splitDocPath(path).collection)?.get(path);
  }

  function* entries(collection: string): Iterable<DocEntry> {
    const coll = collections.get(collection);
    if (!coll) return;
    for (const [path, data] of coll) yield { path, data };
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

  const listeners = createListeners(read, entries);
  const group = createCommitGroup({
    persistence,
    read,
    nextTime() {
      lastMicros = Math.max(Math.floor(now() * 1000), lastMicros + 1);
      return Timestamp.fromMicros(lastMicros);
    },
    apply,
    notify: listeners.notify,
  });

  return {
    getDoc(path) {
      parsePath(path, 'doc');
      return group.readVisible(path);
    },
    runQuery(q) {
      const parsed = parseQuery(q);
      return runQuery(parsed, entries(parsed.path));
    },
    parseQuery,
    submit: group.submit,
    commit: group.commit,
    listenDoc: listeners.listenDoc,
    listenQuery: listeners.listenQuery,
    stats: () => ({
      documents: [...collections.values()].reduce((n, c) => n + c.size, 0),
      listeners: listeners.count(),
      ...group.stats(),
      evaluations: listeners.evaluations(),
    }),
  };
}
