/** Reads and writes of documents: every one passes the access rules, every document sent is redacted. */
import { parsePath } from '../store/query';
import { StoreError, toWire } from '../store/values';
import { type Handlers, PERMISSION_DENIED, denied, str } from './requests';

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
