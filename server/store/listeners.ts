/**
 * Live listeners of the store: document listeners by path and query listeners through the index,
 * told once per applied group what changed in their result.
 */
import { createListenerIndex } from './listenerIndex';
import { type DocEntry, parsePath, parseQuery, splitDocPath } from './query';
import { type Pending, type RunQuery, evaluate, newQueryListener } from './queryWindow';
import type { Overlay, StoreChange, Subscription } from './types';
import { type Fields, valuesEqual } from './values';

interface DocListener {
  path: string;
  onChange: (c: StoreChange) => void;
}

export interface Listeners {
  listenDoc(path: string, onChange: (c: StoreChange) => void): Subscription;
  listenQuery(q: unknown, onChange: (c: StoreChange) => void): Subscription;
  /** Reports an applied change (each path's value before and after) to every listener it concerns. */
  notify(overlay: Overlay): void;
  count(): number;
  /** Listener evaluations caused by writes, since start. */
  evaluations(): number;
}

function safeEmit(fn: (c: StoreChange) => void, c: StoreChange): void {
  try {
    fn(c);
  } catch {
    // A listener's own failure must not undo or stop the delivery of an acknowledged write.
  }
}

/**
 * Each query listener's report: the paths its result touched, against whether they were in it before.
 * A path that stayed in is sent again only when its write changed it.
 */
function emitPending(
  pending: Pending,
  overlay: Overlay,
  unchanged: Set<string>,
  read: (path: string) => Fields | undefined,
): void {
  for (const [l, prevs] of pending) {
    const upserts: DocEntry[] = [];
    const removes: string[] = [];
    for (const [path, wasIn] of prevs) {
      if (l.results.has(path)) {
        const written = overlay.get(path);
        if (!wasIn || (written && !unchanged.has(path))) {
          const data = written ? written.after : read(path);
          if (data) upserts.push({ path, data });
        }
      } else if (wasIn) {
        removes.push(path);
      }
    }
    if (upserts.length > 0 || removes.length > 0) safeEmit(l.onChange, { reset: false, upserts, removes });
  }
}

export function createListeners(read: (path: string) => Fields | undefined, run: RunQuery): Listeners {
  const docListeners = new Map<string, Set<DocListener>>();
  const index = createListenerIndex();
  let listenerCount = 0;
  let evaluations = 0;

  function notify(overlay: Overlay): void {
    const pending: Pending = new Map();
    const docEmits: [DocListener, StoreChange][] = [];
    /** Paths whose write left the data as it was: no listener reports them. */
    const unchanged = new Set<string>();
    for (const [path, { before, after }] of overlay) {
      if (before === after || (before && after && valuesEqual(before, after))) unchanged.add(path);
      const dls = docListeners.get(path);
      if (dls && !unchanged.has(path)) {
        for (const dl of dls) {
          evaluations++;
          docEmits.push([
            dl,
            after
              ? { reset: false, upserts: [{ path, data: after }], removes: [], exists: true }
              : { reset: false, upserts: [], removes: [path], exists: false },
          ]);
        }
      }
      for (const l of index.candidates(splitDocPath(path).collection, [before, after])) {
        evaluations++;
        evaluate(l, path, after, pending, run);
      }
    }
    for (const [dl, c] of docEmits) safeEmit(dl.onChange, c);
    emitPending(pending, overlay, unchanged, read);
  }

  function listenDoc(path: string, onChange: (c: StoreChange) => void): Subscription {
    parsePath(path, 'doc');
    const dl: DocListener = { path, onChange };
    let set = docListeners.get(path);
    if (!set) docListeners.set(path, (set = new Set()));
    set.add(dl);
    listenerCount++;
    const data = read(path);
    let stopped = false;
    return {
      initial: data
        ? { reset: true, upserts: [{ path, data }], removes: [], exists: true }
        : { reset: true, upserts: [], removes: [], exists: false },
      stop() {
        if (stopped) return;
        stopped = true;
        listenerCount--;
        const s = docListeners.get(path);
        s?.delete(dl);
        if (s && s.size === 0) docListeners.delete(path);
      },
    };
  }

  function listenQuery(query: unknown, onChange: (c: StoreChange) => void): Subscription {
    const q = parseQuery(query);
    const initial = run(q);
    const l = newQueryListener(q, initial, onChange);
    const remove = index.add(l);
    listenerCount++;
    let stopped = false;
    return {
      initial: { reset: true, upserts: initial, removes: [] },
      stop() {
        if (stopped) return;
        stopped = true;
        listenerCount--;
        remove();
      },
    };
  }

  return {
    listenDoc,
    listenQuery,
    notify,
    count: () => listenerCount,
    evaluations: () => evaluations,
  };
}
