import { soleQueueSender, type QueueSender } from './queueLease';

export type { QueueNote, QueueSender } from './queueLease';

/** On a phone the app runs once: it sends its queue. */
export function defaultQueueSender(): QueueSender {
  return soleQueueSender();
}
