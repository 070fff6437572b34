/**
 * Where the document store keeps its documents: a SQLite database (server/persist/documents.ts),
 * in the data folder or, without one, in memory. The store reads documents from it on demand and
 * answers queries from its indexes. The store calls `commit` once per group of acknowledged batches
 * and acknowledges only after it returns, so the change is on disk when it returns.
 */
import type { ParsedQuery } from './query';
import type { Fields } from './values';

export interface StoredDoc {
  /** Document path without a leading slash, e.g. "chatRooms/r1/messages/m1". */
  path: string;
  /** The document's fields in the store's internal value form (see values.ts), serialised as JSON text. */
  json: string;
}

/** One document's change: the document as stored before, after (undefined: deleted) and its stored form. */
export interface DocWrite {
  path: string;
  before: Fields | undefined;
  after: Fields | undefined;
  /** The stored form of `after`; null deletes the document. */
  json: string | null;
}

/** A batch sent with a device-made id: what a repeat of it is checked against and answered with. */
export interface BatchRecord {
  uid: string;
  batchId: string;
  /** sha-256 (hex) of the batch's writes. */
  hash: string;
  /** When it was stored, in ms. */
  time: number;
  /** The answer it was given, as JSON text. */
  result: string;
}

export interface StorePersistence {
  /** The stored form of one document; undefined when there is none. */
  read(path: string): string | undefined;
  /** The documents of one collection in id order (queries by a field that has no index rows). */
  scan(collection: string): Iterable<StoredDoc>;
  /**
   * From the indexes alone: the paths of a query's result, in its order, its limit applied (exact),
   * or for the shapes a single field's rows cannot order (a filter with an order by another field)
   * the paths matching its equality and array-contains filters, for the store to finish; null when
   * the query needs a field that is not indexed.
   */
  queryPaths(q: ParsedQuery): { paths: string[]; exact: boolean } | null;
  /** Stores the documents, their index rows and the batch ids in one transaction, or nothing. */
  commit(writes: DocWrite[], batches?: BatchRecord[]): void;
  /** The record of a batch id, if the account sent one with it (by primary key). */
  findBatch(uid: string, batchId: string): BatchRecord | undefined;
  /** Forgets batch ids past their bounds, at most `slice` rows per call; returns how many went. */
  pruneBatches(now: number, slice: number): number;
  /** How many documents are stored. */
  count(): number;
}
