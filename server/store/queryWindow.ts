/**
 * One query listener's result kept current write by write. A listener keeps only what matching
 * needs: the paths in its result and, for a limit query, the window of the first `limit` of them in
 * query order with just the fields that order them. When a document leaves a full window, the window
 * is read again from the indexes (at the cost of the limit).
 */
import { type DocEntry, type ParsedQuery, docComparator, queryMatches } from './query';
import type { StoreChange } from './types';
import { type Fields, type Value, getField } from './values';

export interface QueryListener {
  q: ParsedQuery;
  cmp: (a: DocEntry, b: DocEntry) => number;
  /** The fields that order the result, as field paths. */
  orderFields: string[][];
  results: Set<string>;
  /** Limit queries: the window in query order, each entry holding only its order fields. */
  win: DocEntry[] | null;
  onChange: (c: StoreChange) => void;
}

/** Whether each path a listener's result touched during one report was in its result before. */
export type Pending = Map<QueryListener, Map<string, boolean>>;

/** A query's result, in order, its limit applied (read from the indexes). */
export type RunQuery = (q: ParsedQuery) => DocEntry[];

/** The fields of the query's order (explicit, then a "not-in" field): what a window entry keeps. */
export function orderFieldsOf(q: ParsedQuery): string[][] {
  const fields: string[][] = [];
  if (q.orderBy) fields.push(q.orderBy.field);
  const notIn = q.filters.find((f) => f.op === 'not-in');
  if (notIn && !(q.orderBy && q.orderBy.field.join('.') === notIn.field.join('.'))) fields.push(notIn.field);
  return fields;
}

/** The document cut down to the fields that order it. */
export function orderEntry(l: Pick<QueryListener, 'orderFields'>, e: DocEntry): DocEntry {
  const data: Fields = {};
  for (const field of l.orderFields) {
    const v = getField(e.data, field);
    if (v === undefined) continue;
    let cur = data;
    for (let i = 0; i < field.length - 1; i++) {
      const seg = field[i] as string;
      cur = (cur[seg] ??= {}) as Fields;
    }
    cur[field[field.length - 1] as string] = v as Value;
  }
  return { path: e.path, data };
}

export function newQueryListener(
  q: ParsedQuery,
  initial: DocEntry[],
  onChange: (c: StoreChange) => void,
): QueryListener {
  const l: QueryListener = {
    q,
    cmp: docComparator(q),
    orderFields: orderFieldsOf(q),
    results: new Set(initial.map((e) => e.path)),
    win: null,
    onChange,
  };
  if (q.limit !== undefined) l.win = initial.map((e) => orderEntry(l, e));
  return l;
}

function touch(pending: Pending, l: QueryListener, path: string): void {
  let m = pending.get(l);
  if (!m) pending.set(l, (m = new Map()));
  if (!m.has(path)) m.set(path, l.results.has(path));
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

function refill(l: QueryListener, pending: Pending, run: RunQuery): void {
  const fresh = run(l.q);
  const keep = new Set(fresh.map((e) => e.path));
  for (const path of l.results) {
    if (!keep.has(path)) {
      touch(pending, l, path);
      l.results.delete(path);
    }
  }
  for (const e of fresh) {
    if (!l.results.has(e.path)) {
      touch(pending, l, e.path);
      l.results.add(e.path);
    }
  }
  l.win = fresh.map((e) => orderEntry(l, e));
}

/** A limit listener's window after the document at `path` became `after`, known to be in the result before or now. */
function evaluateWindow(
  l: QueryListener,
  path: string,
  after: Fields | undefined,
  had: boolean,
  pending: Pending,
  run: RunQuery,
): void {
  const win = l.win as DocEntry[];
  const limit = l.q.limit as number;
  const entry: DocEntry | null =
    after !== undefined && queryMatches(l.q, after) ? orderEntry(l, { path, data: after }) : null;
  if (!had) {
    const e = entry as DocEntry;
    if (win.length < limit || l.cmp(e, win[win.length - 1] as DocEntry) < 0) {
      touch(pending, l, path);
      insertSorted(l, e);
      l.results.add(path);
      if (win.length > limit) {
        const dropped = win.pop() as DocEntry;
        touch(pending, l, dropped.path);
        l.results.delete(dropped.path);
      }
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
      l.results.add(path);
      return;
    }
  } else if (!wasFull) {
    return;
  }
  // The window lost its end: a document outside it may belong in it now.
  refill(l, pending, run);
}

/** Brings the listener's result up to the document at `path` now being `after` (undefined: gone). */
export function evaluate(
  l: QueryListener,
  path: string,
  after: Fields | undefined,
  pending: Pending,
  run: RunQuery,
): void {
  const had = l.results.has(path);
  const now = after !== undefined && queryMatches(l.q, after);
  if (!had && !now) return;
  if (l.win === null) {
    touch(pending, l, path);
    if (now) l.results.add(path);
    else l.results.delete(path);
    return;
  }
  evaluateWindow(l, path, after, had, pending, run);
}
