/**
 * How many answered frames (requests, listens, unlistens) one connection keeps waiting for at once.
 *
 * The services take at most MAX_REQUESTS_IN_FLIGHT waiting requests per connection (256 by
 * default) and answer the next one "resource-exhausted" without running it. A chat list that
 * opens hundreds of listeners in one turn would pass that; so the client sends at most `size`
 * frames ahead of their answers and holds the rest, in order, until answers come back. The
 * default window is a quarter of the services' default, which leaves room for the heartbeat and
 * for a second tab's worth of bursts on a busy connection.
 *
 * A refusal all the same (the services were started with a lower limit) halves the window, and
 * the window grows back by one for every window's worth of answers taken, so a client settles
 * just under whatever limit the services keep. What was refused is sent again by the client
 * after a backoff (`retryDelay`): the services ran none of it.
 */

export const DEFAULT_REQUEST_WINDOW = 64;

/** The answer the services give past one of their per-connection limits: nothing was run. */
export const REFUSED = 'resource-exhausted';

export interface RequestWindow<T> {
  /** Counts `item` as sent when there is room (true); else holds it, in order, and answers false. */
  take(item: T): boolean;
  /** An answer came back: frees its place. */
  answered(ok: boolean): void;
  /** The services refused an item for lack of room: frees its place and narrows the window. */
  refused(): void;
  /** The next held item that now has room (counted as sent), or undefined. */
  next(): T | undefined;
  /** Drops a held item that is no longer wanted; true when it was held. */
  drop(item: T): boolean;
  /** A new connection: nothing is waiting for an answer any more; hands back what was held. */
  reset(): T[];
  /** The current window and what fills it, for tests and the developer page. */
  state(): { size: number; outstanding: number; held: number };
}

export function createRequestWindow<T>(maxSize = DEFAULT_REQUEST_WINDOW): RequestWindow<T> {
  let size = Math.max(1, maxSize);
  let outstanding = 0;
  let held: T[] = [];
  /** Answers taken since the window last grew. */
  let takenSinceGrowth = 0;

  const free = () => {
    outstanding = Math.max(0, outstanding - 1);
  };

  return {
    take(item) {
      if (outstanding < size && held.length === 0) {
        outstanding++;
        return true;
      }
      held.push(item);
      return false;
    },
    answered() {
      free();
      if (size >= maxSize) return;
      takenSinceGrowth++;
      if (takenSinceGrowth >= size) {
        takenSinceGrowth = 0;
        size++;
      }
    },
    refused() {
      free();
      size = Math.max(1, Math.floor(size / 2));
      takenSinceGrowth = 0;
    },
    next() {
      if (outstanding >= size || held.length === 0) return undefined;
      outstanding++;
      return held.shift();
    },
    drop(item) {
      const i = held.indexOf(item);
      if (i < 0) return false;
      held.splice(i, 1);
      return true;
    },
    reset() {
      const was = held;
      held = [];
      outstanding = 0;
      return was;
    },
    state: () => ({ size, outstanding, held: held.length }),
  };
}

/** The wait before sending a refused frame again: doubling from 50 ms, at most `maxMs`, with jitter. */
export function retryDelay(attempt: number, maxMs = 5_000): number {
  const base = Math.min(maxMs, 50 * 2 ** Math.min(attempt, 16));
  return base * (0.5 + Math.random() * 0.5);
}
