/**
 * Which copy of the app sends an account's write queue. On a phone the app runs once, so it always
 * sends; in a browser several tabs share the device's queue and one of them sends it (see
 * queueSender.web.ts and tabQueueSender.ts).
 */

/** What a tab tells the account's other tabs after it changed the queue on the device. */
export interface QueueNote {
  /** Batches the services refused, or that a refusal took along, with the refusal. */
  refused?: { batchId: string; code: string; message: string }[];
}

export interface QueueSender {
  /**
   * Asks to send `uid`'s queue; `onSender` runs once this copy of the app is the one that sends it.
   * The returned function lets go (or withdraws the ask).
   */
  lead(uid: string, onSender: () => void): () => void;
  /** Tells the account's other tabs that its queue on the device changed. */
  tell(uid: string, note: QueueNote): void;
  /** Follows the other tabs' notes about `uid`'s queue. */
  listen(uid: string, onNote: (note: QueueNote) => void): () => void;
  /** Lets go of everything (the app closes). */
  close(): void;
}

/** The only copy of the app on the device: it sends, and has nobody to tell. */
export function soleQueueSender(): QueueSender {
  return {
    lead(_uid, onSender) {
      let held = true;
      queueMicrotask(() => {
        if (held) onSender();
      });
      return () => {
        held = false;
      };
    },
    tell() {},
    listen: () => () => undefined,
    close() {},
  };
}
