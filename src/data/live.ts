import type { Unsubscribe } from '@/platform/types';

/** What `useSyncExternalStore` reads: a snapshot that stays the same object until something changed. */
export interface LiveModel<T> {
  subscribe(listener: () => void): Unsubscribe;
  getSnapshot(): T;
}

/** A value with listeners: `set` tells them only when the value is a different object. */
export function createLiveValue<T>(initial: T) {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(next: T) {
      if (Object.is(next, value)) return;
      value = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener: () => void): Unsubscribe {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/**
 * A live model that follows its documents only while someone listens: the first listener starts
 * it, the last one leaving stops it (releasing every subscription it holds). `start` gets the
 * setter of the snapshot and returns the stop. A later listener starts it afresh.
 */
export function createStartedWhileListened<T>(
  initial: T,
  start: (value: { get(): T; set(next: T): void }) => () => void,
): LiveModel<T> {
  const value = createLiveValue(initial);
  let listeners = 0;
  let stop: (() => void) | null = null;
  return {
    getSnapshot: value.get,
    subscribe(listener) {
      const release = value.subscribe(listener);
      listeners += 1;
      if (listeners === 1) stop = start(value);
      let done = false;
      return () => {
        if (done) return;
        done = true;
        release();
        listeners -= 1;
        if (listeners === 0) {
          const s = stop;
          stop = null;
          s?.();
        }
      };
    },
  };
}

/**
 * Numbers work that a report started and says whether its outcome, finishing late, may still be
 * shown: the outcome of a later report that was shown already is never replaced by an earlier one.
 * This is the one guard against late answers; a kept subscription needs none of it, since its own
 * reports arrive in order and a released one is cut off by `createKeyedWatches`.
 */
export interface ReportOrder {
  /** The number of a report that has just arrived. */
  next(): number;
  /** True (and remembered) unless a later report has been shown already. */
  mayApply(report: number): boolean;
  /** The number of the newest report so far. */
  latest(): number;
  /** The number of the newest report shown so far (0 before any). */
  applied(): number;
}

export function createReportOrder(): ReportOrder {
  let issued = 0;
  let applied = 0;
  return {
    next: () => ++issued,
    latest: () => issued,
    applied: () => applied,
    mayApply(report) {
      if (report < applied) return false;
      applied = report;
      return true;
    },
  };
}

/** The state of one watched key: not reported yet, failed, or its latest report. */
export type Watched<V> = { state: 'waiting' } | { state: 'failed' } | { state: 'reported'; value: V };

export interface KeyedWatches<V> {
  /**
   * The keys wanted from now on: a key not watched yet is subscribed, a key no longer wanted is
   * released, every other subscription is kept as it is.
   */
  want(keys: Iterable<string>): void;
  /** What is known of a wanted key; undefined for a key that is not wanted. */
  get(key: string): Watched<V> | undefined;
  /** The keys watched right now. */
  keys(): string[];
  /** Releases every subscription; later reports of them are dropped. */
  close(): void;
}

/**
 * One live subscription per wanted key (a profile per uid, say), diffed on every `want`. A report
 * counts only while the subscription that delivered it is the current one for its key: a report
 * that a released subscription still delivers (its answer was on its way) changes nothing.
 */
export function createKeyedWatches<V>(
  open: (key: string, report: (value: V) => void, fail: () => void) => Unsubscribe,
  onChange: (key: string) => void,
): KeyedWatches<V> {
  interface Entry {
    watched: Watched<V>;
    release: Unsubscribe | null;
  }
  const entries = new Map<string, Entry>();
  let closed = false;

  function subscribe(key: string) {
    const entry: Entry = { watched: { state: 'waiting' }, release: null };
    entries.set(key, entry);
    const current = () => !closed && entries.get(key) === entry;
    const release = open(
      key,
      (value) => {
        if (!current()) return;
        entry.watched = { state: 'reported', value };
        onChange(key);
      },
      () => {
        if (!current()) return;
        entry.watched = { state: 'failed' };
        onChange(key);
      },
    );
    // Released while `open` was still running (a report inside it changed the wanted set).
    if (current()) entry.release = release;
    else release();
  }

  return {
    want(keys) {
      if (closed) return;
      const wanted = new Set(keys);
      for (const [key, entry] of [...entries]) {
        if (wanted.has(key)) continue;
        entries.delete(key);
        entry.release?.();
      }
      for (const key of wanted) if (!entries.has(key)) subscribe(key);
    },
    get: (key) => entries.get(key)?.watched,
    keys: () => [...entries.keys()],
    close() {
      if (closed) return;
      closed = true;
      const all = [...entries.values()];
      entries.clear();
      for (const entry of all) entry.release?.();
    },
  };
}
