/**
 * Live listeners of documents and queries: each reports at once, then every change its caller may
 * read; one the caller may no longer read ends with a `listenError`.
 */
import type { WireError } from '../protocol';
import { parsePath } from '../store/query';
import type { StoreChange } from '../store/store';
import type { Fields } from '../store/values';
import { isPlainObject } from '../store/values';
import type { ConnectionState, Live } from './connection';
import {
  ANSWERED,
  type Handlers,
  PERMISSION_DENIED,
  RequestError,
  type Shared,
  bad,
  denied,
  str,
} from './requests';

function permitted(st: ConnectionState, shared: Shared, live: Live, data: Fields | undefined): boolean {
  if (live.kind === 'doc')
    return shared.allow({ caller: st.caller, op: 'get', path: live.path, before: data });
  return shared.allow({ caller: st.caller, op: 'list', path: live.path, query: live.query });
}

function drop(st: ConnectionState, lid: number, error: WireError): void {
  const live = st.lives.get(lid);
  if (!live) return;
  live.sub.stop();
  st.lives.delete(lid);
  st.out({ t: 'listenError', lid, error });
}

function onChange(st: ConnectionState, shared: Shared, lid: number, c: StoreChange): void {
  const live = st.lives.get(lid);
  if (!live || st.closed) return;
  const data = live.kind === 'doc' ? c.upserts[0]?.data : undefined;
  if (!permitted(st, shared, live, data)) {
    drop(st, lid, PERMISSION_DENIED);
    return;
  }
  st.outChange(lid, c);
}

/** After the caller changed: listeners it may no longer read end; the rest report afresh (redaction may differ). */
export function reviewListeners(st: ConnectionState, shared: Shared): void {
  for (const [lid, live] of [...st.lives]) {
    if (live.kind === 'doc') {
      const data = shared.store.getDoc(live.path);
      if (!permitted(st, shared, live, data)) drop(st, lid, PERMISSION_DENIED);
      else
        st.out(
          st.changeFrame(lid, {
            reset: true,
            upserts: data ? [{ path: live.path, data }] : [],
            removes: [],
            exists: !!data,
          }),
        );
    } else if (!permitted(st, shared, live, undefined)) {
      drop(st, lid, PERMISSION_DENIED);
    } else {
      st.out(st.changeFrame(lid, { reset: true, upserts: shared.store.runQuery(live.query), removes: [] }));
    }
  }
}

export const listenerHandlers: Handlers = {
  listen(req, { id, st, shared }) {
    const lid = req.lid;
    if (typeof lid !== 'number' || !Number.isSafeInteger(lid)) throw bad('"lid" must be a whole number');
    if (st.lives.has(lid)) throw new RequestError('already-exists', `Listener ${lid} is already open`);
    if (st.lives.size >= st.limits.maxListeners) {
      st.out({ t: 'res', id, ok: false, error: st.exhausted.listeners });
      return ANSWERED;
    }
    const target = req.target;
    if (!isPlainObject(target)) throw bad('"target" must be an object');
    const { store } = shared;
    let live: Live;
    if (target.kind === 'doc') {
      const path = str(target.path, 'path');
      parsePath(path, 'doc');
      if (!shared.allow({ caller: st.caller, op: 'get', path, before: store.getDoc(path) })) throw denied();
      const sub = store.listenDoc(path, (c) => onChange(st, shared, lid, c));
      live = { kind: 'doc', path, sub };
    } else if (target.kind === 'query') {
      const q = store.parseQuery(target.query);
      if (!shared.allow({ caller: st.caller, op: 'list', path: q.path, query: q.wire })) throw denied();
      const sub = store.listenQuery(q.wire, (c) => onChange(st, shared, lid, c));
      live = { kind: 'query', path: q.path, query: q.wire, sub };
      if (isPlainObject(target.query) && target.query.path === q.path) live.base = q.path;
    } else {
      throw bad('"target.kind" must be "doc" or "query"');
    }
    st.lives.set(lid, live);
    // The answer, then the first report, with nothing in between.
    st.out({ t: 'res', id, ok: true });
    st.out(st.changeFrame(lid, live.sub.initial));
    return ANSWERED;
  },

  unlisten(req, { st }) {
    const lid = req.lid;
    if (typeof lid !== 'number') throw bad('"lid" must be a number');
    st.lives.get(lid)?.sub.stop();
    st.lives.delete(lid);
    return undefined;
  },
};
