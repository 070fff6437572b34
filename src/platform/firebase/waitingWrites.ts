import type { Unsubscribe } from '../types';

/** A message's own path: chatRooms/{room}/messages/{id}. */
const MESSAGE_PATH = /^chatRooms\/[^/]+\/messages\/[^/]+$/;

/**
 * The device's writes that the SDK has not yet had acknowledged, as far as this run knows them: a
 * write's promise settles when the services store or refuse it (the SDK keeps it queued meanwhile).
 *
 * Two things follow from them: how many messages wait to be sent (for the person), and since when
 * the oldest write of any kind has waited (the SDK's sign of trouble reaching the services).
 * Messages left waiting by an earlier run or session have no promise here: they are counted as
 * `leftover` until the SDK says its queue has gone out, and then told as sent.
 */
export function waitingWrites(onOldestChange: () => void = () => {}) {
  let tracked = 0;
  let leftover = 0;
  let nextToken = 0;
  /** Each waiting write's start, in the order they were made: the first is the oldest. */
  const started = new Map<number, number>();
  /** The messages of this run still waiting, by path. */
  const messagePaths = new Map<string, number>();
  const listeners = new Set<(n: number) => void>();
  const sentListeners = new Set<(n: number) => void>();
  const tell = () => {
    for (const l of [...listeners]) l(tracked + leftover);
  };
  const count = (paths: readonly string[], by: 1 | -1) => {
    for (const p of paths) {
      const next = (messagePaths.get(p) ?? 0) + by;
      if (next > 0) messagePaths.set(p, next);
      else messagePaths.delete(p);
    }
  };

  return {
    /** Counts `write` while it waits; `paths` are the documents it sets (new messages among them). */
    track<T>(paths: readonly string[], write: Promise<T>): Promise<T> {
      const messages = paths.filter((p) => MESSAGE_PATH.test(p));
      const token = nextToken++;
      const wasEmpty = started.size === 0;
      started.set(token, Date.now());
      if (messages.length > 0) {
        tracked += messages.length;
        count(messages, 1);
        tell();
      }
      if (wasEmpty) onOldestChange();
      const done = () => {
        const wasOldest = started.keys().next().value === token;
        started.delete(token);
        if (messages.length > 0) {
          tracked -= messages.length;
          count(messages, -1);
          tell();
        }
        if (wasOldest) onOldestChange();
      };
      write.then(done, done);
      return write;
    },
    /** Whether this run's promise for the message at `path` is still open. */
    isTracked: (path: string) => messagePaths.has(path),
    /** Messages waiting from before this run or session, which this run holds no promise for. */
    setLeftover(n: number): void {
      if (n === leftover) return;
      leftover = n;
      tell();
    },
    /** The SDK's queue went out with `n` messages that had waited from before. */
    tellSent(n: number): void {
      for (const l of [...sentListeners]) l(n);
    },
    /** Since when the oldest write still waiting has waited (ms since the epoch), or null. */
    oldestSince(): number | null {
      const first = started.values().next();
      return first.done ? null : first.value;
    },
    watchMessages(cb: (n: number) => void): Unsubscribe {
      listeners.add(cb);
      cb(tracked + leftover);
      return () => {
        listeners.delete(cb);
      };
    },
    watchSent(cb: (n: number) => void): Unsubscribe {
      sentListeners.add(cb);
      return () => {
        sentListeners.delete(cb);
      };
    },
  };
}

export type WaitingWrites = ReturnType<typeof waitingWrites>;
