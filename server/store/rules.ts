import type { Caller } from '../auth/types';
import type { WireQuery } from '../protocol';
import type { Timestamp } from './values';

export type RuleOp = 'get' | 'list' | 'create' | 'update' | 'delete';

/** One access decision. `before`/`after` are plain JSON-like field maps (timestamps as Timestamp objects). */
export interface RuleRequest {
  caller: Caller | null;
  op: RuleOp;
  /** Document path for get/create/update/delete; collection path for list. */
  path: string;
  /** For list: the query as asked. */
  query?: WireQuery;
  /** The document before the write (undefined when missing). */
  before?: Record<string, unknown>;
  /** The document as it would be after the write (undefined for delete). */
  after?: Record<string, unknown>;
  /** For writes: the server time of the batch, which server-timestamp values in `after` became. */
  time?: Timestamp;
}

export interface AccessRules {
  allow(req: RuleRequest): boolean;
  /** Fields a caller may see of a document it was allowed to read; default: all. */
  redact?(caller: Caller | null, path: string, data: Record<string, unknown>): Record<string, unknown>;
}

/** Everything allowed: for store-level tests only. */
export const allowAll: AccessRules = { allow: () => true };
