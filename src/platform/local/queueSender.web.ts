import type { QueueSender } from './queueLease';
import { tabQueueSender, type TabLocks } from './tabQueueSender';

export type { QueueNote, QueueSender } from './queueLease';

/** In the browser: one tab per account sends the queue (Web Locks), the others follow it. */
export function defaultQueueSender(): QueueSender {
  const locks = (globalThis.navigator as { locks?: TabLocks } | undefined)?.locks;
  const open =
    typeof BroadcastChannel === 'function' ? (name: string) => new BroadcastChannel(name) : undefined;
  return tabQueueSender(locks, open);
}
