/** The document store's interface (see store.ts) and the shapes its parts share. */
import type { BatchRecord } from './persistence';
import type { DocEntry, ParsedQuery } from './query';
import type { Fields, StoreError, Timestamp } from './values';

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

/** A batch's device-made id, the account that sent it and the hash of its writes. */
export interface BatchId {
  uid: string;
  batchId: string;
  /** sha-256 (hex) of the batch's writes. */
  hash: string;
}

export interface CommitContext {
  /** Stores the batch once: a repeat of the id is answered as the first was (see commitGroup.ts). */
  batchId?: BatchId;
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
  /** Documents in the cache, and their estimated bytes. */
  cachedDocuments: number;
  cacheBytes: number;
  /** Whether the last group could not be stored for a full disk (until one is stored again). */
  diskFull: boolean;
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
  /** The bound of the document cache in bytes (default DEFAULT_CACHE_BYTES, 64 MiB). */
  cacheBytes?: number;
  /** Where a full disk is told, at most once a minute (default: the console's error stream). */
  log?: (line: string) => void;
}

/** What a batch does to each document it writes: before, after, and the stored form (null: deleted). */
export type Overlay = Map<
  string,
  { before: Fields | undefined; after: Fields | undefined; json: string | null }
>;

/** An accepted batch waiting for its transaction. */
export interface Batch {
  overlay: Overlay;
  time: Timestamp;
  /** The batch id row written in the batch's transaction. */
  record?: BatchRecord;
  settle(outcome: { time: Timestamp } | StoreError): void;
}
