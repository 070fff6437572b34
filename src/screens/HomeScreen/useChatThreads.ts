import { useMemo, useSyncExternalStore } from 'react';

import type { ChatThread } from './chatThread';
import { createChatThreadsModel } from './chatThreadsModel';

export interface ChatThreads {
  threads: ChatThread[];
  /**
   * Marks the start of hiding a room. Call the returned function once, when the hiding ended:
   * `true` after both writes succeeded (the thread then leaves the shown list), `false` after a failure.
   */
  startHiding(roomId: string): (hidden: boolean) => void;
  /** The rows on the screen now, by place in the list: their partners are followed, and the next screenful's. */
  showRows(first: number, last: number): void;
}

/** The person's chat threads, live while the screen shows them (see createChatThreadsModel). */
export function useChatThreads(uid: string | null): ChatThreads {
  const model = useMemo(() => createChatThreadsModel(uid), [uid]);
  const threads = useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
  return { threads, startHiding: model.startHiding, showRows: model.showRows };
}
