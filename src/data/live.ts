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
   * released (after `lingerMs`, unless wanted again meanwhile), every other subscription is kept.
   */
  want(keys: Iterable<string>): void;
  /** What is known of a watched key (wanted, or lingering); undefined for any other key. */
  get(key: string): Watched<V> | undefined;
  /** The keys watched right now, lingering ones included. */
  keys(): string[];
  /** Releases every subscription; later reports of them are dropped. */
  close(): void;
}

export interface KeyedWatchOptions {
  /**
   * How long a key that is no longer wanted stays subscribed, so that wanting it again soon (a row
   * scrolled back into view) finds its value at once. Default 0: released at once.
   */
  lingerMs?: number;
  /**
   * The most keys kept lingering at once; past it the one that stopped being wanted first is
   * released (fast scrolling through a long list would otherwise keep every key it passed).
   */
  maxLingering?: number;
  /** The wait before subscribing a failed key again, by the number of failures so far. */
  retryDelay?: (failures: number) => number;
}

/** Doubling from half a second, at most 30 s, with jitter. */
export function watchRetryDelay(failures: number): number {
  const base = Math.min(30_000, 500 * 2 ** Math.min(failures - 1, 10));
  return base * (0.5 + Math.random() * 0.5);
}

/**
 * One live subscription per wanted key (a profile per uid, say), diffed on every `want`. A report
 * counts only while the subscription that delivered it is the current one for its key: a report
 * that a released subscription still delivers (its answer was on its way) changes nothing.
 *
 * A subscription that fails (refused by busy services, a lost permission that may come back) is
 * subscribed again with backoff for as long as its key is wanted, until it holds; meanwhile its
 * key reads as failed, and keeps the last value it reported before the failure, if any.
 */
export function createKeyedWatches<V>(
  open: (key: string, report: (value: V) => void, fail: () => void) => Unsubscribe,
  onChange: (key: string) => void,
  options: KeyedWatchOptions = {},
): KeyedWatches<V> {
  const lingerMs = options.lingerMs ?? 0;
  const maxLingering = options.maxLingering ?? Infinity;
  /** Keys lingering, the one that stopped being wanted first, first. */
  const lingering = new Set<string>();
  const delayOf = options.retryDelay ?? watchRetryDelay;
  interface Entry {
    watched: Watched<V>;
    release: Unsubscribe | null;
    failures: number;
    retry: ReturnType<typeof setTimeout> | null;
    linger: ReturnType<typeof setTimeout> | null;
  }
  const entries = new Map<string, Entry>();
  let closed = false;

  function releaseKey(key: string, entry: Entry) {
    lingering.delete(key);
    if (entries.get(key) !== entry) return;
    entries.delete(key);
    end(entry);
  }

  function end(entry: Entry) {
    if (entry.retry) clearTimeout(entry.retry);
    if (entry.linger) clearTimeout(entry.linger);
    entry.retry = entry.linger = null;
    const release = entry.release;
    entry.release = null;
    release?.();
  }

  function subscribe(key: string, entry: Entry) {
    // Each attempt is its own subscription: reports of an earlier, failed one are dropped.
    const attempt = {};
    let currentAttempt = attempt;
    const current = () => !closed && entries.get(key) === entry && currentAttempt === attempt;
    const release = open(
      key,
      (value) => {
        if (!current()) return;
        entry.failures = 0;
        entry.watched = { state: 'reported', value };
        onChange(key);
      },
      () => {
        if (!current()) return;
        currentAttempt = {};
        entry.failures++;
        const r = entry.release;
        entry.release = null;
        r?.();
        if (entry.watched.state !== 'reported') entry.watched = { state: 'failed' };
        entry.retry = setTimeout(() => {
          entry.retry = null;
          if (!closed && entries.get(key) === entry) subscribe(key, entry);
        }, delayOf(entry.failures));
        onChange(key);
      },
    );
    // Released while `open` was still running (a report inside it changed the wanted set, or it
    // failed at once).
    if (current()) entry.release = release;
    else release();
  }

  return {
    want(keys) {
      if (closed) return;
      const wanted = new Set(keys);
      for (const [key, entry] of [...entries]) {
        if (wanted.has(key)) {
          if (entry.linger) clearTimeout(entry.linger);
          entry.linger = null;
          lingering.delete(key);
          continue;
        }
        if (lingerMs <= 0) releaseKey(key, entry);
        else if (!entry.linger) {
          entry.linger = setTimeout(() => {
            entry.linger = null;
            releaseKey(key, entry);
          }, lingerMs);
          lingering.add(key);
        }
      }
      for (const key of lingering) {
        if (lingering.size <= maxLingering) break;
        releaseKey(key, entries.get(key)!);
      }
      for (const key of wanted) {
        if (entries.has(key)) continue;
        const entry: Entry = {
          watched: { state: 'waiting' },
          release: null,
          failures: 0,
          retry: null,
          linger: null,
        };
        entries.set(key, entry);
        subscribe(key, entry);
      }
    },
    get: (key) => entries.get(key)?.watched,
    keys: () => [...entries.keys()],
    close() {
      if (closed) return;
      closed = true;
      const all = [...entries.values()];
      entries.clear();
      lingering.clear();
      for (const entry of all) end(entry);
    },
  };
}
