/**
 * Where the document store keeps its documents. The store calls `commit` once per
 * acknowledged write (a batch is one call) and acknowledges only after it returns,
 * so an implementation must have the change on disk when it returns.
 * In tests the store runs on `memoryPersistence()`; the server uses SQLite (server/persist).
 */
export interface StoredDoc {
  /** Document path without a leading slash, e.g. "chatRooms/r1/messages/m1". */
  path: string;
  /** The document's fields in the store's internal value form (see values.ts), serialised as JSON text. */
  json: string;
}

/** One document's change: `json` null deletes the document. */
export interface DocChange {
  path: string;
  json: string | null;
}

export interface StorePersistence {
  /** Every stored document, once, at start. */
  loadAll(): Iterable<StoredDoc>;
  /** Applies all changes atomically: `json` null deletes the document. */
  commit(changes: DocChange[]): void;
}

export function memoryPersistence(): StorePersistence & { docs: Map<string, string> } {
  const docs = new Map<string, string>();
  return {
    docs,
    *loadAll() {
      for (const [path, json] of docs) yield { path, json };
    },
    commit(changes) {
      for (const c of changes) {
        if (c.json === null) docs.delete(c.path);
        else docs.set(c.path, c.json);
      }
    },
  };
}
