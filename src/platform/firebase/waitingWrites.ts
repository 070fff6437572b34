import type { Unsubscribe } from '../types';

/** A message's own path: chatRooms/{room}/messages/{id}. */
const MESSAGE_PATH = /^chatRooms\/[^/]+\/messages\/[^/]+$/;

/**
 * The device's writes that the SDK has not yet had acknowledged, as far as this run knows them: a
 * write's promise settles when the services store or refuse it (the SDK keeps it queued meanwhile).
 * Writes that waited across a reload have no promise here, so they are not counted.
 *
 * Two things follow from them: how many messages wait to be sent (for the person), and since when
 * the oldest write of any kind has waited (the SDK's sign of trouble reaching the services).
 */
export function waitingWrites(onOldestChange: () => void = () => {}) {
  let messages = 0;
  let nextToken = 0;
  /** Each waiting write's start, in the order they were made: the first is the oldest. */
  const started = new Map<number, number>();
  const listeners = new Set<(n: number) => void>();
  const tell = () => {
    for (const l of [...listeners]) l(messages);
  };

  return {
    /** Counts `write` while it waits; `paths` are the documents it sets (new messages among them). */
    track<T>(paths: readonly string[], write: Promise<T>): Promise<T> {
      const n = paths.filter((p) => MESSAGE_PATH.test(p)).length;
      const token = nextToken++;
      const wasEmpty = started.size === 0;
      started.set(token, Date.now());
      if (n > 0) {
        messages += n;
        tell();
      }
      if (wasEmpty) onOldestChange();
      const done = () => {
        const wasOldest = started.keys().next().value === token;
        started.delete(token);
        if (n > 0) {
          messages -= n;
          tell();
        }
        if (wasOldest) onOldestChange();
      };
      write.then(done, done);
      return write;
    },
    /** Since when the oldest write still waiting has waited (ms since the epoch), or null. */
    oldestSince(): number | null {
      const first = started.values().next();
      return first.done ? null : first.value;
    },
    watchMessages(cb: (n: number) => void): Unsubscribe {
      listeners.add(cb);
      cb(messages);
      return () => {
        listeners.delete(cb);
      };
    },
  };
}

export type WaitingWrites = ReturnType<typeof waitingWrites>;
