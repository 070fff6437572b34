/** Checking one batch before it joins a group: its shape, each write's result, the size bound and the caller's `authorize`. */
import type { WireWrite } from '../protocol';
import { parsePath } from './query';
import type { CommitContext, Overlay, PlannedWrite } from './types';
import { type Fields, type Timestamp, encodeStored, invalid, isPlainObject } from './values';
import { applyWrite } from './writes';

/** Firestore's bounds. */
export const MAX_BATCH_WRITES = 500;
export const MAX_DOC_BYTES = 1024 * 1024;

/**
 * Works out what a batch stores (at the server time `nextTime` gives it), reading the documents through `readPlanned` (as the batches ahead
 * of it leave them); throws to refuse it. `authorize` runs inside `whileAuthorizing`.
 */
export function planBatch(
  writes: unknown,
  ctx: CommitContext,
  nextTime: () => Timestamp,
  readPlanned: (path: string) => Fields | undefined,
  whileAuthorizing: (fn: () => void) => void,
): { overlay: Overlay; time: Timestamp } {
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
  if (ctx.authorize) whileAuthorizing(() => ctx.authorize?.(planned, time));
  return { overlay, time };
}
