/**
 * Several tabs of one browser over one device queue: per account, the tab that holds the Web Lock
 * named after the account sends the queue; the lock passes to a waiting tab when the holder closes
 * (the browser lets go of a closed tab's locks). The tabs tell each other over a BroadcastChannel
 * per account when they changed the queue on the device, and each reads it again from there.
 */
import { soleQueueSender, type QueueNote, type QueueSender } from './queueLease';

/** The part of the Web Locks API used here (navigator.locks). */
export interface TabLocks {
  request(
    name: string,
    options: { mode: 'exclusive'; signal?: AbortSignal },
    callback: () => Promise<void>,
  ): Promise<unknown>;
}

type Channel = Pick<BroadcastChannel, 'postMessage' | 'close'> & {
  onmessage: ((ev: MessageEvent) => void) | null;
};

const nameOf = (uid: string) => `pelorin-queue:${uid}`;

export function tabQueueSender(
  locks: TabLocks | undefined,
  openChannel: ((name: string) => Channel) | undefined,
): QueueSender {
  // Without Web Locks or BroadcastChannel the tabs can neither agree nor tell each other: each tab
  // sends its own view of the queue as a single tab does (the batch ids keep a batch stored once).
  if (!locks || !openChannel) return soleQueueSender();
  // One channel per account for telling and listening: a channel never hears its own messages.
  const channels = new Map<string, { channel: Channel; handlers: Set<(note: QueueNote) => void> }>();
  const channelFor = (uid: string) => {
    let c = channels.get(uid);
    if (!c) {
      const made = { channel: openChannel(nameOf(uid)), handlers: new Set<(note: QueueNote) => void>() };
      made.channel.onmessage = (ev) => {
        for (const h of [...made.handlers]) h((ev.data ?? {}) as QueueNote);
      };
      channels.set(uid, made);
      c = made;
    }
    return c;
  };
  const held = new Set<() => void>();
  return {
    lead(uid, onSender) {
      const stop = new AbortController();
      let letGo: (() => void) | null = null;
      locks
        .request(nameOf(uid), { mode: 'exclusive', signal: stop.signal }, () => {
          if (stop.signal.aborted) return Promise.resolve();
          onSender();
          return new Promise<void>((resolve) => {
            letGo = resolve;
          });
        })
        .catch(() => undefined);
      const release = () => {
        held.delete(release);
        stop.abort();
        letGo?.();
      };
      held.add(release);
      return release;
    },
    tell(uid, note) {
      try {
        channelFor(uid).channel.postMessage(note);
      } catch {
        // A closed page: nobody left to tell.
      }
    },
    listen(uid, onNote) {
      const c = channelFor(uid);
      c.handlers.add(onNote);
      return () => {
        c.handlers.delete(onNote);
      };
    },
    close() {
      for (const release of [...held]) release();
      for (const c of channels.values()) c.channel.close();
      channels.clear();
    },
  };
}
