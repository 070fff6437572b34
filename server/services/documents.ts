/** Reads and writes of documents: every one passes the access rules, every document sent is redacted. */
import { createHash } from 'crypto';

import type { BatchId } from '../store/types';
import { parsePath } from '../store/query';
import { StoreError, isPlainObject, toWire } from '../store/values';
import { type Handlers, PERMISSION_DENIED, bad, denied, str } from './requests';

export const MAX_BATCH_ID_LENGTH = 128;

/** JSON text with every object's keys sorted: the same writes give the same text however sent. */
function canonical(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`;
  if (isPlainObject(v)) {
    const keys = Object.keys(v).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical(v[k])}`).join(',')}}`;
  }
  return JSON.stringify(v) ?? 'null';
}

/**
 * A commit's device-made id, checked: it comes with its author's uid, which must be the
 * connection's signed-in account (a device sends its queue only as the queue's owner).
 */
function batchIdOf(req: Record<string, unknown>, signedIn: string | undefined): { batchId?: BatchId } {
  if (req.batchId === undefined) return {};
  const batchId = str(req.batchId, 'batchId');
  if (batchId === '' || batchId.length > MAX_BATCH_ID_LENGTH)
    throw bad(`"batchId" must be 1 to ${MAX_BATCH_ID_LENGTH} characters`);
  if (req.uid !== undefined) str(req.uid, 'uid');
  if (signedIn === undefined || req.uid !== signedIn) throw denied();
  const hash = createHash('sha256').update(canonical(req.writes)).digest('hex');
  return { batchId: { uid: signedIn, batchId, hash } };
}

export const documentHandlers: Handlers = {
  getDoc(req, { st, shared }) {
    const path = str(req.path, 'path');
    parsePath(path, 'doc');
    const data = shared.store.getDoc(path);
    if (!shared.allow({ caller: st.caller, op: 'get', path, before: data })) throw denied();
    return data ? { exists: true, data: shared.redaction.redact(st.caller, path, data) } : { exists: false };
  },

  getDocs(req, { st, shared }) {
    const q = shared.store.parseQuery(req.query);
    if (!shared.allow({ caller: st.caller, op: 'list', path: q.path, query: q.wire })) throw denied();
    const docs = shared.store
      .runQuery(q.wire)
      .map((e) => ({ path: e.path, data: shared.redaction.redact(st.caller, e.path, e.data) }));
    return { docs };
  },

  async commit(req, { st, shared }) {
    const caller = st.caller;
    const { time } = await shared.store.submit(req.writes, {
      ...batchIdOf(req, caller?.uid),
      authorize(writes, time) {
        for (const w of writes) {
          if (!shared.allow({ caller, op: w.op, path: w.path, before: w.before, after: w.after, time })) {
            throw new StoreError(PERMISSION_DENIED.code, PERMISSION_DENIED.message);
          }
        }
      },
    });
    return { time: toWire(time) };
  },
};
