/**
 * One query listener's result kept current write by write: the matching documents, and for a limit
 * query the window of the first `limit` of them in query order, refilled from the collection only
 * when a document leaves a full window.
 */
import { type DocEntry, type ParsedQuery, queryMatches, runQuery } from './query';
import type { StoreChange } from './types';
import type { Fields } from './values';

export interface QueryListener {
  q: ParsedQuery;
  cmp: (a: DocEntry, b: DocEntry) => number;
  results: Map<string, Fields>;
  /** Limit queries: the window in query order. */
  win: DocEntry[] | null;
  onChange: (c: StoreChange) => void;
}

/** Previous value of each path a listener's result touched during one batch. */
export type Pending = Map<QueryListener, Map<string, Fields | undefined>>;

/** The documents of one collection. */
export type Entries = (collection: string) => Iterable<DocEntry>;

function touch(pending: Pending, l: QueryListener, path: string): void {
  let m = pending.get(l);
  if (!m) pending.set(l, (m = new Map()));
  if (!m.has(path)) m.set(path, l.results.get(path));
}

function insertSorted(l: QueryListener, e: DocEntry): void {
  const win = l.win as DocEntry[];
  let lo = 0;
  let hi = win.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (l.cmp(win[mid] as DocEntry, e) < 0) lo = mid + 1;
    else hi = mid;
  }
  win.splice(lo, 0, e);
}

function refill(l: QueryListener, pending: Pending, entries: Entries): void {
  const fresh = runQuery(l.q, entries(l.q.path));
  const keep = new Set(fresh.map((e) => e.path));
  for (const path of l.results.keys()) {
    if (!keep.has(path)) {
      touch(pending, l, path);
      l.results.delete(path);
    }
  }
  for (const e of fresh) {
    if (l.results.get(e.path) !== e.data) {
      touch(pending, l, e.path);
      l.results.set(e.path, e.data);
    }
  }
  l.win = fresh;
}

/** A limit listener's window after the document at `path` became `after`, known to be in the result before or now. */
function evaluateWindow(
  l: QueryListener,
  path: string,
  after: Fields | undefined,
  had: boolean,
  pending: Pending,
  entries: Entries,
): void {
  const win = l.win as DocEntry[];
  const limit = l.q.limit as number;
  const entry: DocEntry | null =
    after !== undefined && queryMatches(l.q, after) ? { path, data: after } : null;
  if (!had) {
    const e = entry as DocEntry;
    if (win.length < limit) {
      touch(pending, l, path);
      insertSorted(l, e);
      l.results.set(path, e.data);
    } else if (l.cmp(e, win[win.length - 1] as DocEntry) < 0) {
      touch(pending, l, path);
      insertSorted(l, e);
      l.results.set(path, e.data);
      const dropped = win.pop() as DocEntry;
      touch(pending, l, dropped.path);
      l.results.delete(dropped.path);
    }
    return;
  }
  const wasFull = win.length >= limit;
  touch(pending, l, path);
  win.splice(
    win.findIndex((x) => x.path === path),
    1,
  );
  l.results.delete(path);
  if (entry) {
    const last = win[win.length - 1];
    if (!wasFull || !last || l.cmp(entry, last) < 0) {
      insertSorted(l, entry);
      l.results.set(path, entry.data);
      return;
    }
  } else if (!wasFull) {
    return;
  }
  // The window lost its end: a document outside it may belong in it now.
  refill(l, pending, entries);
}

/** Brings the listener's result up to the document at `path` now being `after` (undefined: gone). */
export function evaluate(
  l: QueryListener,
  path: string,
  after: Fields | undefined,
  pending: Pending,
  entries: Entries,
): void {
  const had = l.results.has(path);
  const now = after !== undefined && queryMatches(l.q, after);
  if (!had && !now) return;
  if (l.win === null) {
    touch(pending, l, path);
    if (now) l.results.set(path, after as Fields);
    else l.results.delete(path);
    return;
  }
  evaluateWindow(l, path, after, had, pending, entries);
}
